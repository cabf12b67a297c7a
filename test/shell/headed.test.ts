// Headed engine on a virtual X display (runs only where Xvfb is installed).
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShell, type Shell } from '../../app/shell/index.js';
import { makeAppFixture, type AppFixture } from '../helpers/shellFixture.js';
import { until } from '../helpers/until.js';
import { toolsFor } from '../helpers/tools.js';

const XVFB = '/usr/bin/Xvfb';
const hasXvfb = toolsFor('the headed engine', [XVFB]);

describe.skipIf(!hasXvfb)('headed engine', () => {
  let xvfb: ChildProcess;
  let fx: AppFixture;
  let shell: Shell;

  beforeAll(async () => {
    // Xvfb picks a free display (another run may hold one) and names it on fd 3 once it accepts clients.
    xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // The display number can arrive in pieces, so it is used only once a newline has come: "99\n"
    // becomes ":99". An early exit of Xvfb rejects the promise, which fails the setup at once
    // instead of leaving it to run into its timeout.
    const display = await new Promise<string>((ok, fail) => {
      let out = '';
      xvfb.stdio[3]!.on('data', (d: Buffer) => { out += d.toString(); if (out.includes('\n')) ok(`:${out.trim()}`); });
      xvfb.once('exit', (code) => fail(new Error(`Xvfb ended (${String(code)}) before naming its display`)));
    });
    fx = await makeAppFixture();
    // DISPLAY comes after the spread so that it replaces a display inherited from the desktop. The
    // empty exitProcess keeps the quit in afterAll from ending the test process.
    shell = createShell({ backend: 'chromium', appRoot: fx.appRoot, userData: fx.userData, logsDir: fx.logsDir, env: { ...process.env, DISPLAY: display }, exitProcess: () => {} });
    shell.setErrorSink(() => {});
    await shell.app.whenReady();
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed halfway, hence the checks for what was never assigned. The shell quits
    // before Xvfb is killed, because its browser still uses that display.
    if (shell) { shell.app.quit(); await shell.app.whenQuit(); }
    fx?.dispose();
    xvfb?.kill();
  });

  it('gives each window its own placed browser window and survives closing them all', async () => {
    const a = shell.pages.createWindow({ kind: 'a', bounds: { x: 10, y: 20, width: 600, height: 300 } });
    const b = shell.pages.createWindow({ kind: 'b', bounds: { x: 700, y: 40, width: 640, height: 400 } });
    await Promise.all([a.loadPage('probe'), b.loadPage('probe')]);
    a.showInactive();
    b.show();
    const placed = (w: typeof a) => w.evaluate('[screenX, screenY, outerWidth, outerHeight]');
    const want = [[10, 20, 600, 300], [700, 40, 640, 400]];
    // Placement takes a while to show in the page, so null asks for another look. If the wait
    // fails, the catch reads the values once more, and the expect below then prints the real
    // numbers instead of a timeout.
    const got = await until('both windows placed', async () => {
      const now = [await placed(a), await placed(b)];
      return JSON.stringify(now) === JSON.stringify(want) ? now : null;
    }).catch(async () => [await placed(a), await placed(b)]);
    expect(got).toEqual(want);
    b.setBounds({ x: 100, y: 100 });
    // The listeners are attached before either close call, as a 'closed' event fired earlier would
    // be missed and the wait would hang.
    const gone = Promise.all([a, b].map((w) => new Promise<void>((ok) => w.once('closed', () => ok()))));
    a.close();
    b.close();
    await gone;
    // No window is left at this point, so a page that loads here shows that the engine outlived
    // its last window.
    const c = shell.pages.createWindow({ kind: 'c', bounds: { x: 0, y: 0, width: 600, height: 300 } });
    await c.loadPage('probe');
    expect(await c.evaluate('document.title')).toBe('Probe');
    c.close();
  });
});
