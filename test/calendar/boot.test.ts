import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { bootComposed, type ComposedApp } from '../helpers/composedApp.js';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import type { CalendarClient } from '../../app/src/calendar/client.js';

let running: ComposedApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
  resetSharedSettingsForTests();
});

it('start-up makes the calendar, starts the reminders and the refresh timer, and quitting stops them', async () => {
  running = await bootComposed();
  const app = running.app;
  for (const id of ['24', '25', '26']) expect(app.ran).toContain(id);
  const dir = join(running.data, 'calendar');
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
});
