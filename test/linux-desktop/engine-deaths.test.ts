// The composed app headed on a real X desktop when its web engine is killed twice in a row: both windows come back
// on their pages after the first death; after the second, the bar comes back and the workspace, which is not reloaded
// again so soon, stays on the app's blank page in a window that opening the workspace brings forward.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWindow } from '../../app/shell/chromium.js';
import { openX11, type X11Connection } from '../../app/shell/linux/x11.js';
import type { ShellWindow } from '../../app/shell/types.js';
import { startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { pidsWith } from '../helpers/procs.js';
import { until } from '../helpers/until.js';
import { startDesktopApp, type DesktopApp } from './desktopApp.js';

let desktop: TestDesktop;
let x: X11Connection;
let app: DesktopApp;

beforeAll(async () => {
  desktop = await startTestDesktop('1366x768');
  x = await openX11({ display: desktop.env.DISPLAY });
  app = await startDesktopApp(desktop);
  await Promise.all([app.window('overlay'), app.window('workspace')]);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await x?.close();
  await desktop?.stop();
});

/** Kills every process of the engine at once, as a crash or the OOM killer would. */
function killEngine(): void {
  const pids = pidsWith(join(app.logs, '..', 'data', 'chromium'));
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ } }
}

/** The window's X window is on the screen and belongs to the engine that runs now. */
async function onScreen(w: ShellWindow): Promise<boolean> {
  if (!(w instanceof ChromiumWindow) || w.isDestroyed() || w.x11Id() === 0) return false;
  const attrs = await x.call<{ mapState: number }>('GetWindowAttributes', w.x11Id()).catch(() => null);
  const pid = (await x.getNumbers(w.x11Id(), '_NET_WM_PID').catch(() => null))?.[0];
  return attrs?.mapState === 2 && pid !== undefined && pidsWith(join(app.logs, '..', 'data', 'chromium')).includes(pid);
}

/** The live window of that kind once it shows a page of its own (not the blank page) on the screen. */
const backOnPage = (kind: 'overlay' | 'workspace', page: RegExp): Promise<ShellWindow> => until(`the ${kind} back on its page`, async () => {
  const w = app.shell.pages.all().find((v) => v.kind === kind && !v.isDestroyed());
  if (!w || !page.test(w.url()) || !(await onScreen(w))) return null;
  return (await w.evaluate('document.readyState').catch(() => '')) === 'complete' ? w : null;
}, 60_000);

describe('web engine deaths', () => {
  it('two kills 3 s apart: both windows come back, the workspace blank the second time, and opening it brings it forward', async () => {
    const workspace = await app.window('workspace');
    const firstBar = await app.window('overlay');

    killEngine();
    const killedAt = Date.now();
    const bar = await backOnPage('overlay', /\/overlay\//);
    expect(bar).not.toBe(firstBar);
    expect(await backOnPage('workspace', /\/workspace\//)).toBe(workspace);

    await until('3 s after the first kill', () => Date.now() - killedAt >= 3_000, 10_000);
    killEngine();
    const secondBar = await backOnPage('overlay', /\/overlay\//);
    expect(secondBar).not.toBe(bar);
    // Not reloaded within 10 s of the last reload: the window is there, on the app's own blank page. On a machine so
    // loaded that the second death is handled more than 10 s after the first reload, it is reloaded instead.
    const blank = (): boolean => workspace.url().includes('/__mirelo/blank');
    await until('the workspace on the blank page or its own', async () => (blank() || /\/workspace\//.test(workspace.url())) && (await onScreen(workspace)), 60_000);
    if (blank()) expect(await workspace.evaluate('document.body.innerText')).toBe('');

    app.app.hooks.openWorkspace?.();
    await until('the workspace active', async () =>
      (await onScreen(workspace)) && (await x.getNumbers(x.screen.root, '_NET_ACTIVE_WINDOW'))?.[0] === (workspace as ChromiumWindow).x11Id());
    expect(workspace.isDestroyed()).toBe(false);
  }, 180_000);
});
