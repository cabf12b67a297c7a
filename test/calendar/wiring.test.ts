/*
 * Exercises the calendar wiring with real files and HTTP but faked surroundings. The helper
 * `wired` starts a fake provider, writes an optional cache file to a temporary directory and
 * builds the wiring with callbacks that record into `out`. Tests then call the wiring's methods or
 * run a recorded interval by hand, and check `out`, the secrets map and the requests the provider
 * saw. Time is the number in `out.clock.t`, so nothing waits for a real reminder or refresh
 * interval. The running provider and the temporary directories are module state that `afterEach`
 * clears.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { familyRows } from '../../app/src/bridge/registry.js';
import { applyArgRules } from '../../app/src/bridge/sanitize.js';
import { operationFor } from '../../app/src/shared/bridge-table.js';
import { calendarConfig, createCalendarWiring, refreshMinutes, reminderBody, type CalendarWiringDeps } from '../../app/src/calendar/wiring.js';
import type { CalendarStatus } from '../../app/src/calendar/types.js';
import { startFakeProvider, until, type FakeProvider } from './fakeProvider.js';
import { googleCache, googleToken } from './setup.js';

/**
 * The instant at which `out.clock` starts. Event times are written as offsets from it, so `T0 +
 * 60_000` is an event one minute away.
 */
const T0 = Date.parse('2026-03-02T10:00:00Z');
/**
 * An event lasts 30 minutes (1,800,000 ms). `extra` is spread last, so a test can override any
 * default, even with null.
 */
const cached = (id: string, start: number, extra: Record<string, unknown> = {}) => ({
  id, provider: 'google', seriesId: null, title: id, start, end: start + 1_800_000, allDay: false, location: '', description: '',
  meetingLink: 'https://meet.google.com/a-b-c', platform: 'meet',
  attendees: [{ name: 'Bo', email: 'bo@x.com', self: false, organizer: false, response: null }],
  organizer: null, selfDeclined: false, htmlLink: '', status: 'confirmed', ...extra,
});

/**
 * Holds just the latest provider. A test that calls `wired` twice has to close the first one
 * itself.
 */
let fake: FakeProvider | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await fake?.close();
  fake = null;
  // `splice(0)` empties the list while handing back its entries, so a later clean-up does not try
  // the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The returned `fake` is the non-null provider of this call, and `secrets` is the live map, so a
 * test can remove a token while the wiring is running.
 */
async function wired(o: { settings?: Record<string, unknown>; secrets?: Record<string, string>; cache?: unknown; env?: Record<string, string> } = {}) {
  fake = await startFakeProvider();
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-calw-'));
  dirs.push(dir);
  // The file is in place before `createCalendarWiring` runs, so the cache is there however early
  // it is read. Without a cache even the `calendar` directory is missing.
  if (o.cache) {
    mkdirSync(join(dir, 'calendar'));
    writeFileSync(join(dir, 'calendar', 'calendar.json'), JSON.stringify(o.cache));
  }
  const secrets = new Map(Object.entries(o.secrets ?? {}));
  const out = {
    broadcasts: [] as CalendarStatus[], bar: [] as unknown[], trays: 0, notes: [] as Array<{ title: string; body: string; click?: () => void }>,
    opened: [] as string[], calls: [] as unknown[], ended: [] as string[],
    intervals: [] as Array<{ fn: () => void; ms: number; cleared: boolean }>,
    settings: { calendar: { googleClientId: 'gid', ...(o.settings ?? {}) } } as { calendar: Record<string, unknown> },
    clock: { t: T0 },
  };
  const deps: CalendarWiringDeps = {
    log: () => {},
    dir: join(dir, 'calendar'),
    // Hands out the same object each time, so a test that edits `out.settings` changes what the
    // wiring reads next.
    getSettings: () => out.settings,
    env: o.env ?? {},
    // A missing secret reads as an empty string, and storing an empty one deletes it, so "absent"
    // has a single form.
    getInternalSecret: (n) => secrets.get(n) ?? '',
    setInternalSecret: (n, v) => { if (v) secrets.set(n, v); else secrets.delete(n); },
    openExternal: async () => {},
    broadcast: (_e, s) => out.broadcasts.push(s),
    sendBar: (_e, n) => out.bar.push(n),
    refreshTray: () => { out.trays += 1; },
    osNotify: (title, body, click) => out.notes.push({ title, body, click }),
    openWorkspace: (t) => out.opened.push(t),
    overlayCall: (fn, arg) => out.calls.push([fn, arg]),
    eventEnded: (id) => out.ended.push(id),
    now: () => out.clock.t,
    intervals: {
      // Nothing is scheduled: the handle is recorded and the test calls its `fn` itself. Clearing
      // sets a flag and leaves the entry in the list, so its index stays valid after a restart.
      setInterval: (fn, ms) => { const h = { fn, ms, cleared: false }; out.intervals.push(h); return h; },
      clearInterval: (h) => { (h as { cleared: boolean }).cleared = true; },
    },
    client: { endpoints: fake.endpoints },
  };
  return { w: createCalendarWiring(deps), out, secrets, fake };
}

const eventHits = (f: FakeProvider) => f.requests.filter((q) => q.path.endsWith('/events')).length;

describe('configuration', () => {
  // An empty id counts as none, the environment value loses its surrounding spaces, and null
  // settings still give a config with empty ids.
  it('falls back to the environment for client ids only when the settings hold none', () => {
    const env = { MIRELO_GOOGLE_CLIENT_ID: 'env-g', MIRELO_MS_CLIENT_ID: ' env-m ' };
    expect(calendarConfig({ calendar: { googleClientId: '', lookaheadDays: 3 } }, env)).toMatchObject({ googleClientId: 'env-g', microsoftClientId: 'env-m', lookaheadDays: 3 });
    expect(calendarConfig({ calendar: { googleClientId: 'mine' } }, env).googleClientId).toBe('mine');
    expect(calendarConfig(null, {})).toMatchObject({ googleClientId: '', microsoftClientId: '' });
  });

  // Missing, zero and non-numeric values give the default of 10, a value under the minimum is
  // raised (1 becomes 2), and 15 passes unchanged.
  it.each([[undefined, 10], [0, 10], ['x', 10], [1, 2], [15, 15]])('refresh every %s minutes → %s', (v, m) => {
    expect(refreshMinutes({ refreshMinutes: v })).toBe(m);
  });

  it('uses the environment client secret only when none is stored', async () => {
    const { w, fake: f } = await wired({ env: { MIRELO_GOOGLE_CLIENT_SECRET: 'env-secret' }, secrets: { 'gcal-token': googleToken() }, cache: googleCache() });
    await w.client.refresh();
    // The secret is visible in the form of the token request, so the refresh has to renew its
    // token for this check to see it.
    expect(f.seen('/token')[0]!.form.get('client_secret')).toBe('env-secret');
  });
});

describe('reminders and ended events', () => {
  // Minutes are rounded: 90 s is 1.5 and reads "2 min", 150 s is 2.5 and reads "3 min", and 20 s
  // reads "Starting now". An empty title becomes "Meeting".
  it('notifies, opens prep on click and sends the bar a reminder notice', async () => {
    const { w, out } = await wired();
    w.remind(cached('e1', T0 + 90_000) as never);
    w.remind(cached('e2', T0 + 20_000, { title: '', meetingLink: null, platform: null }) as never);
    expect(out.notes.map((n) => [n.title, n.body])).toEqual([
      ['e1', 'Starts in 2 min. Click to prepare.'],
      ['Meeting', 'Starting now. Click to prepare.'],
    ]);
    out.notes[0]!.click!();
    expect(out.opened).toEqual(['prep:e1']);
    // An exact match: the attendee loses `self`, `organizer` and `response`, and the platform
    // travels beside the event. For the second event the null link arrives as an empty string.
    expect(out.bar[0]).toEqual({
      event: { id: 'e1', title: 'e1', start: T0 + 90_000, end: T0 + 90_000 + 1_800_000, seriesId: null, meetingLink: 'https://meet.google.com/a-b-c', attendees: [{ name: 'Bo', email: 'bo@x.com' }] },
      platform: 'meet',
    });
    expect((out.bar[1] as { event: { meetingLink: string }; platform: unknown })).toMatchObject({ event: { meetingLink: '' }, platform: null });
    expect(reminderBody(T0 + 150_000, T0)).toBe('Starts in 3 min. Click to prepare.');
  });

  it('ticks only over a connected calendar and reports ended events', async () => {
    // "over" began 2,000,000 ms ago and lasts 1,800,000 ms, so it ended 200 s before `T0`. "soon"
    // is a minute away.
    const cache = googleCache([cached('soon', T0 + 60_000), cached('over', T0 - 2_000_000)]);
    const off = await wired({ cache });
    off.w.reminders.tick();
    expect(off.out.notes).toHaveLength(0);

    // The next `wired` call overwrites `fake`, and `afterEach` would then close the second
    // provider alone.
    await fake!.close();
    fake = null;
    const on = await wired({ cache, secrets: { 'gcal-token': googleToken() } });
    on.w.reminders.start();
    // No interval callback was run, so `start` itself makes the first check.
    expect(on.out.notes.map((n) => n.title)).toEqual(['soon']);
    expect(on.out.ended).toEqual(['over']);
    on.w.stop();
    expect(on.out.intervals.every((i) => i.cleared)).toBe(true);
  });
});

describe('refresh timer', () => {
  it('beats at the configured interval, refreshes only while connected, and restarts on a change', async () => {
    const { w, out, secrets, fake: f } = await wired({ settings: { refreshMinutes: 1 }, secrets: { 'gcal-token': googleToken() }, cache: googleCache() });
    w.startRefreshing();
    // The setting of 1 minute is raised to the minimum of 2.
    expect(out.intervals[0]!.ms).toBe(2 * 60_000);
    // The first refresh comes from `startRefreshing` itself. Waiting for it keeps it out of the
    // count checked after the beat.
    await until(() => eventHits(f) === 1 && out.broadcasts.length > 0);

    secrets.delete('gcal-token'); // needs a new sign-in now
    out.clock.t += 120_000;
    out.intervals[0]!.fn();
    // A refresh the beat started is joined here and awaited to its end.
    await w.client.refresh().catch(() => {});
    // Still the one request from the start: without a token neither the beat nor the direct
    // refresh asks for events.
    expect(eventHits(f)).toBe(1);

    out.settings.calendar.refreshMinutes = 30;
    w.restartTimer();
    expect(out.intervals[0]!.cleared).toBe(true);
    expect(out.intervals[1]!.ms).toBe(30 * 60_000);
    expect(out.broadcasts.length).toBeGreaterThan(0);
    // Each status broadcast goes together with one tray refresh.
    expect(out.trays).toBe(out.broadcasts.length);
  });
});

describe('page operations', () => {
  it('reply statuses and results and never reject a failed connect', async () => {
    const { w, out } = await wired({ settings: { googleClientId: '' }, secrets: { 'gcal-token': googleToken() }, cache: googleCache([cached('e1', T0 + 3_600_000)]) });
    expect(w.ops.status()).toMatchObject({ provider: 'google', connected: true });
    expect(w.ops.events().map((e) => e.id)).toEqual(['e1']);
    // "outlook" is not a known provider name and is answered as Google. The nested status still
    // says connected, because a failed connect leaves the stored token alone.
    expect(await w.ops.connect('outlook')).toMatchObject({ ok: false, message: 'Add your Google OAuth client ID in Settings first.', status: { connected: true } });
    expect(await w.ops.connect('microsoft')).toMatchObject({ ok: false, message: 'Add your Microsoft OAuth client ID in Settings first.' });
    expect(w.ops.cancel()).toMatchObject({ connecting: false });
    // The provider's empty list replaces the cached "e1".
    expect((await w.ops.refresh()).map((e) => e.id)).toEqual([]);
    expect(await w.ops.disconnect()).toMatchObject({ provider: '', connected: false });
    expect(out.calls).toEqual([]);
  });

  it('starts a session only for a cached event, through the bar page', async () => {
    const { w, out } = await wired({ cache: googleCache([cached('abc@google.com', T0)]) });
    const rows = familyRows('calendar', w.ops);
    // Runs the id through the operation's argument rules before the handler, so malformed ids are
    // tested along the same path as good ones.
    const start = (id: unknown) => rows['calendar:start']!({ event: null, page: 'workspace' } as never, ...applyArgRules(operationFor('calendar:start')!.args, [id]));
    expect(start('has space')).toBe(false);
    expect(start('unknown')).toBe(false);
    expect(start(42)).toBe(false);
    expect(out.calls).toEqual([]);
    // No token is stored in this test: a cached event is enough to start a session.
    expect(start('abc@google.com')).toBe(true);
    expect(out.calls).toEqual([['startSession', { eventId: 'abc@google.com' }]]);
    expect(Object.keys(rows).sort()).toEqual(['calendar:cancel', 'calendar:connect', 'calendar:disconnect', 'calendar:events', 'calendar:refresh', 'calendar:start', 'calendar:status']);
  });
});
