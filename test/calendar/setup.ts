// A calendar client over a temporary folder, an in-memory secret store and the fake provider.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCalendar, type CalendarOptions } from '../../app/src/calendar/client.js';
import type { CalendarConfig } from '../../app/src/calendar/types.js';
import { fakeBrowser, startFakeProvider, type FakeProvider } from './fakeProvider.js';

export interface Rig {
  fake: FakeProvider;
  dir: string;
  secrets: Map<string, string>;
  browser: ReturnType<typeof fakeBrowser>;
  logs: Array<{ message: string; context: unknown }>;
  cfg: CalendarConfig;
  clock: { t: number };
  client: ReturnType<typeof createCalendar>;
  /** A new client over the same folder and secrets (a restart). */
  restart(): ReturnType<typeof createCalendar>;
  close(): Promise<void>;
}

export async function rig(o: {
  config?: CalendarConfig;
  secrets?: Record<string, string>;
  autoBrowser?: boolean;
  options?: Partial<CalendarOptions>;
  fake?: FakeProvider;
  /** Content of the cache file before the client starts. */
  cache?: unknown;
} = {}): Promise<Rig> {
  const fake = o.fake ?? await startFakeProvider();
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-cal-'));
  if (o.cache !== undefined) {
    mkdirSync(join(dir, 'calendar'), { recursive: true });
    writeFileSync(join(dir, 'calendar', 'calendar.json'), JSON.stringify(o.cache));
  }
  const secrets = new Map(Object.entries(o.secrets ?? {}));
  const browser = fakeBrowser(o.autoBrowser ?? true);
  const logs: Rig['logs'] = [];
  const cfg: CalendarConfig = { googleClientId: 'gid.apps', microsoftClientId: 'mid', microsoftTenant: 'common', ...(o.config ?? {}) };
  const clock = { t: Date.parse('2026-03-02T08:00:00Z') };
  const make = () => createCalendar({
    dir: join(dir, 'calendar'),
    getConfig: () => cfg,
    getSecret: (n) => secrets.get(n) ?? '',
    setSecret: (n, v) => { if (v) secrets.set(n, v); else secrets.delete(n); },
    openExternal: browser.open,
    endpoints: fake.endpoints,
    now: () => clock.t,
    log: (_scope, message, context) => { logs.push({ message, context }); },
    ...(o.options ?? {}),
  });
  const r: Rig = {
    fake, dir, secrets, browser, logs, cfg, clock,
    client: make(),
    restart: () => make(),
    close: async () => { await fake.close(); rmSync(dir, { recursive: true, force: true }); },
  };
  return r;
}

/** A Google token as the secret store keeps it. */
export const googleToken = (refreshToken = 'rt-stored'): string =>
  JSON.stringify({ refreshToken, scope: 's', account: { email: 'ada@example.com', name: 'Ada' } });

export const gEvent = (id: string, startIso: string, extra: Record<string, unknown> = {}) => ({
  id, summary: id, start: { dateTime: startIso }, end: { dateTime: new Date(Date.parse(startIso) + 1_800_000).toISOString() }, ...extra,
});

/** A cache file of a connected Google account. */
export const googleCache = (events: unknown[] = [], lastSync = 0) => ({
  version: 1, provider: 'google', account: { email: 'ada@example.com', name: 'Ada' }, events, lastSync,
});
