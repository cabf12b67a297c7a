// Puts screenshots together for the composition root: the capture over the shell's screen, sources and images, the
// assistant's windows to mask, and start-up step 9 (the sweep of stale capture folders).

import type { App, StepRun } from '../app/startup.js';
import type { ShellWindow } from '../../shell/types.js';
import { createScreenCapture, type ScreenCapture, type Screenshot } from './capture.js';
import { sweepStaleCaptures } from './sweep.js';

export interface ScreenWiringDeps {
  app: () => App;
  /** The single overlay of macOS and Linux (unused while a Windows window manager exists). */
  overlay: () => ShellWindow | null;
}

export function createScreenWiring(deps: ScreenWiringDeps) {
  let capture: ScreenCapture | null = null;
  const made = (): ScreenCapture => {
    if (capture) return capture;
    const app = deps.app();
    const { shell } = app;
    capture = createScreenCapture({
      screen: shell.screen,
      sources: shell.screenSources,
      images: shell.images,
      windowManager: () => (shell.os.platform === 'win32' ? (app.c.windowManager as { get(kind: 'main' | 'chat'): ShellWindow | null } | undefined) ?? null : null),
      overlay: deps.overlay,
      perfAdd: (name, ms) => app.perf.add(name, ms),
    });
    return capture;
  };
  const steps: Partial<Record<string, StepRun>> = {
    '9': (app) => { sweepStaleCaptures(app.shell.paths.temp()); },
  };
  return {
    steps,
    captureScreen: (): Promise<Screenshot | null> => made().captureScreen(),
    capture: made,
  };
}
export type ScreenWiring = ReturnType<typeof createScreenWiring>;
