// The whole composed app on the Chromium backend, headed on a private test desktop, inside the test process:
// the test reads the shell's windows and drives the desktop with its tools.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startApp, type App } from '../../app/main.js';
import { ChromiumWindow } from '../../app/shell/chromium.js';
import { createShell } from '../../app/shell/index.js';
import type { Shell, ShellWindow } from '../../app/shell/types.js';
import { composeSteps } from '../../app/compose.js';
import type { TestDesktop } from '../helpers/desktop.js';
import { until } from '../helpers/until.js';

export interface DesktopApp {
  app: App;
  shell: Shell;
  logs: string;
  /** The user-data folder (a second launch hands over through it). */
  userData: string;
  /** The shell's window of that kind, once its page has loaded. */
  window(kind: 'overlay' | 'workspace'): Promise<ShellWindow>;
  /** The X id of a shell window. */
  xid(w: ShellWindow): number;
  /** The bar's cursor-following move or resize loop runs. */
  dragRunning(): boolean;
  /** Shows (true) or hides (false) the bar as the show-or-hide command does. */
  toggleBar(force: boolean): void;
  close(): Promise<void>;
}

const APP_DIR = resolve(import.meta.dirname, '../../app');

export async function startDesktopApp(desktop: TestDesktop): Promise<DesktopApp> {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-desktop-app-'));
  const env = desktop.childEnv({ XDG_CONFIG_HOME: join(root, 'config'), XDG_STATE_HOME: join(root, 'state'), HOME: join(root, 'home') });
  const logs = join(root, 'logs');
  const userData = join(root, 'data');
  const shell = createShell({ backend: 'chromium', appRoot: APP_DIR, argv: [], env, userData, logsDir: logs, exitProcess: () => {} });
  const { steps, parts } = composeSteps();
  const started = await startApp({ shell, argv: [], execArgv: [], env, steps, exit: () => {} });
  if (!started.app) throw new Error(`the app did not start: ${started.outcome}`);
  const loaded = new Set<ShellWindow>();
  const watch = (w: ShellWindow): void => {
    if (w.url().startsWith(shell.pages.rendererUrl()) && !w.url().includes('__mirelo/blank')) loaded.add(w);
  };
  let closed = false;
  return {
    app: started.app,
    shell,
    logs,
    userData,
    async window(kind) {
      return until(`the ${kind} window`, () => {
        const w = shell.pages.all().find((x) => x.kind === kind);
        if (!w) return null;
        watch(w);
        return loaded.has(w) && w instanceof ChromiumWindow && w.x11Id() > 0 ? w : null;
      }, 60_000);
    },
    dragRunning: () => parts().pageLayer?.layer.drag.running() ?? false,
    toggleBar: (force) => parts().pageLayer?.layer.overlay.toggleOverlay(force),
    xid(w) {
      if (!(w instanceof ChromiumWindow)) throw new Error('not a Chromium window');
      return w.x11Id();
    },
    async close() {
      if (closed) return;
      closed = true;
      shell.app.quit();
      await shell.app.whenQuit().catch(() => {});
      await parts().devCloud?.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
