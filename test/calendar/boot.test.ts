import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startApp, type App } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import { composeSteps, type Parts } from '../../app/compose.js';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import type { CalendarClient } from '../../app/src/calendar/client.js';

let running: { app: App | null; parts: Parts; root: string } | null = null;
afterEach(async () => {
  if (running?.app) {
    running.app.shell.app.quit();
    await running.parts.devCloud?.close();
  }
  if (running) rmSync(running.root, { recursive: true, force: true });
  running = null;
  resetSharedSettingsForTests();
});

it('start-up makes the calendar, starts the reminders and the refresh timer, and quitting stops them', async () => {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-calboot-'));
  const shell = createShell({ backend: 'memory', userData: join(root, 'data'), logsDir: join(root, 'logs'), exitProcess: () => {} });
  const { steps, parts } = composeSteps();
  const started = await startApp({ shell, argv: [], execArgv: [], env: {}, steps, exit: () => {} });
  running = { app: started.app, parts: parts(), root };
  const app = started.app!;
  for (const id of ['24', '25', '26']) expect(app.ran).toContain(id);
  const dir = join(root, 'data', 'calendar');
  expect(existsSync(dir)).toBe(true);
  if (process.platform !== 'win32') expect(statSync(dir).mode & 0o777).toBe(0o700);
  const cal = app.c.calendar as CalendarClient;
  expect(cal.status()).toMatchObject({ provider: '', connected: false, connecting: false });
  // Nothing is cached, so a start from an event is refused and nothing asks the network.
  expect(await cal.refresh({ force: true })).toEqual([]);
  let stopped = 0;
  const reminders = app.c.reminders as { stop(): void };
  const stop = reminders.stop.bind(reminders);
  reminders.stop = () => { stopped += 1; stop(); };
  app.shell.app.quit();
  expect(stopped).toBeGreaterThan(0);
  running.app = null;
  await running.parts.devCloud?.close();
});
