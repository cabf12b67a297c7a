// Puts screenshots together for the composition root: the capture over the shell's screen, sources and images, the
// assistant's windows to mask, and start-up step 9 (the sweep of stale capture folders).

import type { App, StepRun } from '../app/startup.js';
import type { ShellWindow } from '../../shell/types.js';
import { createScreenCapture, type ScreenCapture, type Screenshot } from './capture.js';
import { sweepStaleCaptures } from './sweep.js';
import { createScreenPictureStatus, type ScreenPictureStatus } from './picture.js';

export interface ScreenWiringDeps {
  app: () => App;
  /** The single overlay of macOS and Linux (unused while a Windows window manager exists). */
  overlay: () => ShellWindow | null;
  /** The Windows window manager, once the assistant made it (null elsewhere). */
  windowManager: () => { get(kind: 'main' | 'chat'): ShellWindow | null } | null;
  /** Whether a picture of the screen can be had has changed (the pages' view of the settings carries it). */
  pictureChanged: () => void;
}

export function createScreenWiring(deps: ScreenWiringDeps) {
  let capture: ScreenCapture | null = null;
  let picture: ScreenPictureStatus | null = null;
  const pictureStatus = (): ScreenPictureStatus =>
    (picture ??= createScreenPictureStatus({ sources: deps.app().shell.screenSources, changed: deps.pictureChanged }));
  const made = (): ScreenCapture => {
    if (capture) return capture;
    const app = deps.app();
    const { shell } = app;
    capture = createScreenCapture({
      screen: shell.screen,
      sources: shell.screenSources,
      images: shell.images,
      windowManager: () => (shell.os.platform === 'win32' ? deps.windowManager() : null),
      overlay: deps.overlay,
      perfAdd: (name, ms) => app.perf.add(name, ms),
    });
    return capture;
  };
  const steps: Partial<Record<string, StepRun>> = {
    '9': (app) => {
      void pictureStatus().probe();
      sweepStaleCaptures(app.shell.paths.temp());
    },
  };
  // Every capture tells whether the facility gave a picture; a facility that is not available says so by its code.
  const captureScreen = (): Promise<Screenshot | null> => made().captureScreen().then((shot) => {
    if (shot) pictureStatus().note(true);
    return shot;
  }, (err: unknown) => {
    if ((err as { code?: unknown })?.code === 'not-available') pictureStatus().note(false);
    throw err;
  });
  return {
    steps,
    captureScreen,
    capture: made,
    picture: pictureStatus,
  };
}
export type ScreenWiring = ReturnType<typeof createScreenWiring>;
