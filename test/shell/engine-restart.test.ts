// The web engine killed under the app: its windows report a crashed page and come back on a fresh
// engine; past the restart budget the app shows the error box and quits.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRestartBudget, ENGINE_LOST_MESSAGE, ENGINE_LOST_TITLE } from '../../app/shell/engine-restart.js';
import { createShell, type Shell, type ShellWindow } from '../../app/shell/index.js';
import { startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { pidsWith } from '../helpers/procs.js';
import { makeAppFixture, type AppFixture } from '../helpers/shellFixture.js';
import { until } from '../helpers/until.js';

let desktop: TestDesktop;
let fx: AppFixture;
let shell: Shell;
const exits: number[] = [];

beforeAll(async () => {
  desktop = await startTestDesktop();
  fx = await makeAppFixture();
  shell = createShell({
    backend: 'chromium', appRoot: fx.appRoot, userData: fx.userData, logsDir: fx.logsDir, env: desktop.childEnv(),
    exitProcess: (c) => { exits.push(c); },
  });
  shell.setErrorSink(() => {});
  shell.pages.setCallHandler(() => ({ ok: 1 }));
  await shell.app.whenReady();
}, 90_000);

afterAll(async () => {
  if (exits.length === 0) { shell?.app.quit(); await shell?.app.whenQuit(); }
  fx?.dispose();
  await desktop?.stop();
}, 60_000);

const gone = (w: ShellWindow): Promise<{ reason: string }> => new Promise((ok) => w.once('render-process-gone', (d) => ok(d as { reason: string })));

/** Kills every process of the engine at once, as a crash or the OOM killer would. */
function killEngine(): void {
  const pids = pidsWith(join(fx.userData, 'chromium'));
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ } }
}

describe('the web engine ends under the app', () => {
  it('reports each window as a crashed page, and a reload brings it back on a new engine', async () => {
    const w = shell.pages.createWindow({ kind: 'probe', bounds: { x: 0, y: 0, width: 320, height: 240 } });
    await w.loadPage('probe');
    const own = w.url();
    const ended = gone(w);
    killEngine();
    expect(await ended).toMatchObject({ reason: 'crashed' });
    expect(w.isDestroyed()).toBe(false);
    await w.reload();
    expect(w.url()).toBe(own);
    expect(await w.evaluate('document.title')).toBe('Probe');
    // A window made after the restart opens too.
    const w2 = shell.pages.createWindow({ kind: 'probe', bounds: { x: 0, y: 0, width: 200, height: 200 } });
    await w2.loadPage('probe');
    expect(await w2.evaluate('document.title')).toBe('Probe');
    w2.close();
    w.close();
  }, 60_000);

  it('past the restart budget shows the error box and quits', async () => {
    // The budget is three restarts in ten minutes; one was used above.
    for (let i = 0; i < 2; i += 1) {
      const w = shell.pages.createWindow({ kind: 'probe', bounds: { x: 0, y: 0, width: 200, height: 200 } });
      await w.loadPage('probe');
      const ended = gone(w);
      killEngine();
      await ended;
      await w.reload();
      w.close();
    }
    // The error box is a modal dialog that holds this process until it is answered: where it can
    // show, a helper started beforehand closes it as the user would.
    const dismiss = process.env.DISPLAY ? spawn('xdotool', ['search', '--sync', '--name', ENGINE_LOST_TITLE, 'windowkill'], { stdio: 'ignore' }) : null;
    killEngine();
    await until('the quit', () => exits.length > 0, 30_000);
    if (dismiss && dismiss.exitCode === null) dismiss.kill();
    expect(shell.controls.errorBoxes()).toContainEqual({ title: ENGINE_LOST_TITLE, content: ENGINE_LOST_MESSAGE });
    expect(pidsWith(join(fx.userData, 'chromium'))).toEqual([]);
  }, 90_000);
});

describe('the web engine ends twice in a row, headless', () => {
  it('gives the window a page on the engine that runs after the second death, also when it came during the restart', async () => {
    const hfx = await makeAppFixture();
    const headless = createShell({ backend: 'chromium', headless: true, appRoot: hfx.appRoot, userData: hfx.userData, logsDir: hfx.logsDir, env: desktop.childEnv(), exitProcess: () => {} });
    headless.setErrorSink(() => {});
    headless.pages.setCallHandler(() => ({ ok: 1 }));
    try {
      await headless.app.whenReady();
      const w = headless.pages.createWindow({ kind: 'probe', bounds: { x: 0, y: 0, width: 320, height: 240 } });
      await w.loadPage('probe');
      const engine = (): number[] => pidsWith(join(hfx.userData, 'chromium'));
      const first = engine();
      const ended = gone(w);
      for (const pid of first) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
      await ended;
      // The second death comes as soon as the new engine has a process: while it starts, or while the window reopens.
      const second = await until('the new engine', () => { const now = engine().filter((p) => !first.includes(p)); return now.length ? now : null; });
      for (const pid of second) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
      await until('a live page for the window', () => w.evaluate('document.readyState').then((s) => s === 'complete', () => false), 60_000);
      await w.reload();
      expect(await w.evaluate('document.title')).toBe('Probe');
      expect(w.isDestroyed()).toBe(false);
    } finally {
      headless.app.quit();
      await headless.app.whenQuit();
      hfx.dispose();
    }
  }, 90_000);
});

describe('restart budget', () => {
  it('allows three restarts in any ten minutes', () => {
    let t = 0;
    const b = createRestartBudget(undefined, () => t);
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
    t = 10 * 60_000 + 1;
    expect(b.take()).toBe(true);
  });
});
