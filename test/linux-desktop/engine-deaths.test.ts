import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openX11, type X11Connection } from '../../app/shell/linux/x11.js';
import { ChromiumWindow } from '../../app/shell/chromium.js';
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

function killEngine(): void {
  const pids = pidsWith(join(app.logs, '..', 'data', 'chromium'));
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
}

const mapped = async (xid: number): Promise<boolean> => xid > 0 && (await x.call<{ mapState: number }>('GetWindowAttributes', xid).catch(() => ({ mapState: 0 }))).mapState === 2;

describe('engine deaths', () => {
  it('two kills 3 s apart', async () => {
    killEngine();
    const t = Date.now();
    await until('3 s', () => Date.now() - t > 3000, 10_000);
    killEngine();
    await new Promise((r) => setTimeout(r, 8000));
    const ws = app.shell.pages.all().find((w) => w.kind === 'workspace') as ChromiumWindow | undefined;
    console.log('ws', !!ws, ws?.url(), ws?.x11Id(), ws ? await mapped(ws.x11Id()) : null);
    app.app.hooks.openWorkspace?.();
    await new Promise((r) => setTimeout(r, 5000));
    const ws2 = app.shell.pages.all().find((w) => w.kind === 'workspace') as ChromiumWindow | undefined;
    console.log('ws2', ws2 === ws, ws2?.url(), ws2?.x11Id(), ws2 ? await mapped(ws2.x11Id()) : null);
    console.log(readFileSync(join(app.logs, 'mirelo.log'), 'utf8').split('\n').filter((l) => /shell|workspace|overlay/.test(l)).slice(-40).join('\n'));
  }, 90_000);
});
