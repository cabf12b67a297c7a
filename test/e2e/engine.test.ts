// The whole app on Chromium under a private desktop: the web engine killed during a live session
// comes back with a new bar, the session paused with its reason, and listening resumes.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import type { ShellWindow } from '../../app/shell/types.js';
import type { Parts } from '../../app/compose.js';
import { resetSharedSettingsForTests, setSettings } from '../../app/src/settings/store.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { pidsWith } from '../helpers/procs.js';
import { until } from '../helpers/until.js';
import { startComposedApp } from '../helpers/composedApp.js';

let desktop: TestDesktop;
let cloud: DevCloud;
let app: App;
let parts: Parts;
let root: string;

const barReady = async (): Promise<ShellWindow> => until('a loaded bar', async () => {
  const bar = parts.pageLayer?.layer.windows.overlay();
  if (!bar || bar.isDestroyed() || !bar.url().includes('/overlay/')) return null;
  return (await bar.evaluate('typeof mireloUI === "object" && typeof mirelo === "object"').catch(() => false)) === true ? bar : null;
}, 45_000);

beforeAll(async () => {
  desktop = await startTestDesktop();
  root = mkdtempSync(join(tmpdir(), 'mirelo-engine-'));
  cloud = await createDevCloud({ port: 0 });
  const shell = createShell({
    backend: 'chromium', encryption: 'test', env: desktop.childEnv(),
    userData: join(root, 'data'), logsDir: join(root, 'logs'),
    chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    exitProcess: () => {},
  });
  ({ app, parts } = await startComposedApp(shell, { MIRELO_API_BASE: cloud.url }));
  setSettings({ onboarded: true });
  const bar = await barReady();
  const signIn = bar.evaluate('mirelo.account.signIn()');
  const url = await until('the authorize address', () => app.shell.controls.openedUrls().find((u) => u.startsWith(cloud.url)));
  await fetch(url, { redirect: 'follow' });
  await signIn;
}, 120_000);

afterAll(async () => {
  app?.shell.app.quit();
  await app?.shell.app.whenQuit?.();
  await cloud?.close();
  await desktop?.stop();
  resetSharedSettingsForTests();
}, 60_000);

describe('the web engine killed during a session', () => {
  it('comes back with a new bar, pauses the session with its reason, and resumes', async () => {
    const bar = await barReady();
    await bar.runWithGesture('mireloUI.startSession()', { await: true });
    await until('an active session', () => parts.session.state === 'active');

    for (const pid of pidsWith(join(root, 'data', 'chromium'))) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }

    await until('the paused session', () => parts.session.state === 'paused', 30_000);
    const again = await barReady();
    expect(again).not.toBe(bar);
    const log = readFileSync(join(root, 'logs', 'mirelo.log'), 'utf8');
    expect(log).toMatch(/\[session\] paused \{"reason":"(?:crash|reload)"/);

    // The new bar acts on Resume only once it shows the pause itself.
    await until('the new bar to show the pause', async () => (await again.evaluate(`document.body.classList.contains('paused')`).catch(() => false)) === true, 30_000);
    await again.runWithGesture('mireloUI.resumeSession()', { await: true });
    await until('the resumed session', () => parts.session.state === 'active', 30_000);
    await parts.controller.endSession();
  }, 120_000);
});
