/*
 * Starts the composed app on an in-memory shell, with the embedded development cloud switched on
 * through the environment, and checks the wiring and a start refused before sign-in. boot() gives
 * the app a new temporary folder, runs the composed steps and records the result in the
 * module-level running. The afterEach hook works from that record: it quits the app, then closes
 * the cloud, then resets the shared settings the next test would otherwise inherit.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import { composeSteps, type Parts } from '../../app/compose.js';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';

let running: { app: App | null; parts: Parts } | null = null;
afterEach(async () => {
  if (running?.app) {
    running.app.shell.app.quit();
    await running.parts.devCloud?.close();
  }
  running = null;
  resetSharedSettingsForTests();
});

async function boot() {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-compose-'));
  const shell = createShell({ backend: 'memory', userData: join(root, 'data'), logsDir: join(root, 'logs'), exitProcess: () => {} });
  const { steps, parts } = composeSteps();
  const started = await startApp({ shell, argv: [], execArgv: [], env: { MIRELO_DEV_CLOUD: '1' }, steps, exit: () => {} });
  // parts() is read after startApp has run the steps, which is when the checks need the
  // components.
  running = { app: started.app, parts: parts() };
  return { started, parts: parts(), shell };
}

describe('composition', () => {
  it('boots every built component with the embedded development cloud', async () => {
    const { started, parts } = await boot();
    expect(started.outcome).toBe('running');
    for (const id of ['5', '6', '7', '10', '12', '13', '14', '15', '16', '17', '18', '20', '22', '27', '28', '31']) {
      expect(started.app!.ran).toContain(id);
    }
    // The port differs from run to run, so the address is matched by its shape.
    expect(parts.devCloud?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(parts.cloud?.cloudApiBase()).toBe(parts.devCloud?.url);
    expect(parts.controller.sessionView()).toMatchObject({ state: 'idle', rev: 0 });
  });

  it('refuses to listen before sign-in with the setup card, and leaves no meeting behind', async () => {
    const { parts } = await boot();
    const view = parts.controller.startSession({});
    expect(view.state).toBe('idle');
    expect(parts.meetingStore?.list()).toEqual([]);
  });
});
