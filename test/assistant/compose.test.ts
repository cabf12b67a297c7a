import { mkdirSync, mkdtempSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import { composeSteps, type Parts } from '../../app/compose.js';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';

let running: { app: App | null; parts: Parts; root: string } | null = null;
afterEach(async () => {
  if (running?.app) {
    running.app.shell.app.quit();
    await running.app.shell.app.whenQuit().catch(() => {});
    await running.parts.devCloud?.close();
    rmSync(running.root, { recursive: true, force: true });
  }
  running = null;
  resetSharedSettingsForTests();
});

describe('the composed app on Windows', () => {
  it('sweeps stale capture folders at start and makes the toolbar and the hidden panel as the bar, protected from capture', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mirelo-win-compose-'));
    const temp = join(root, 'tmp');
    mkdirSync(join(temp, 'mirelo-capture-old'), { recursive: true });
    const shell = createShell({ backend: 'memory', os: { platform: 'win32', osVersion: '10.0.22631' }, userData: join(root, 'data'), logsDir: join(root, 'logs'), exitProcess: () => {} });
    shell.paths.temp = () => temp;
    const { steps, parts } = composeSteps();
    const started = await startApp({ shell, argv: [], execArgv: [], env: { MIRELO_DEV_CLOUD: '1' }, steps, exit: () => {} });
    running = { app: started.app, parts: parts(), root };
    expect(started.outcome).toBe('running');
    expect(started.app!.ran).toContain('9');
    expect(existsSync(join(temp, 'mirelo-capture-old'))).toBe(false);
    await new Promise((r) => setImmediate(r));
    const windows = parts().pageLayer!.layer.windows;
    const toolbar = windows.toolbar()!;
    const panel = windows.overlay()!;
    expect(toolbar.url()).toMatch(/#\/main$/);
    expect(panel.url()).toMatch(/#\/chat$/);
    expect([toolbar.isVisible(), panel.isVisible()]).toEqual([true, false]);
    expect([toolbar.isContentProtected(), panel.isContentProtected()]).toEqual([true, true]);
    expect(started.app!.c.windowManager).toBeTruthy();
  });
});
