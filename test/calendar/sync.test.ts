/*
 * Checks how a connected calendar client turns provider replies into its event list, its status
 * and its cache file. A typical test preloads a token and a cache, scripts the fake provider,
 * calls refresh() and then inspects the requests that arrived as well as the result. Time is moved
 * through the rig's clock, which decides whether a sync or an access token is still fresh. Where a
 * disconnect has to overtake a running request, the request is held halfway, by the fake or by a
 * wrapped fetch. The last group covers damaged cache files and change listeners.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventSummary } from '../../app/src/session/controller.js';
import type { FetchFn } from '../../app/src/cloud/types.js';
import { until } from './fakeProvider.js';
import { gEvent, googleCache, googleToken, rig, type Rig } from './setup.js';

/**
 * Holds the rig of the running test; the hook closes it and resets it, so a test that fails early
 * leaves nothing to close twice.
 */
let r: Rig | null = null;
afterEach(async () => { await r?.close(); r = null; });

/**
 * Google's list path ends in /events and Graph's in /calendarView. Token and revoke requests are
 * left out, so the length counts the pages asked for.
 */
const eventRequests = (x: Rig) => x.fake.requests.filter((q) => q.path.endsWith('/events') || q.path.endsWith('/calendarView'));
/**
 * Counts how often an access token had to be fetched with the refresh token; exchanges of a
 * sign-in code have another grant type.
 */
const refreshGrants = (x: Rig) => x.fake.requests.filter((q) => q.form.get('grant_type') === 'refresh_token');

/** A connected Google client with a stored token and a cache file. */
const connected = (o: Parameters<typeof rig>[0] = {}) =>
  rig({ secrets: { 'gcal-token': googleToken() }, cache: googleCache(), ...o });

describe('sync', () => {
  it('fetches the window with the provider query, sorts stably and saves', async () => {
    r = await connected({ config: { lookaheadDays: 3 } });
    // Out of order on purpose. 'a' and 'b' start at the same moment and must keep the provider's
    // order, and 'broken' has no times and must be dropped.
    r.fake.googlePages = [[gEvent('late', '2026-03-02T12:00:00Z'), gEvent('a', '2026-03-02T09:00:00Z'), gEvent('b', '2026-03-02T09:00:00Z'), { id: 'broken' }]];
    const list = await r.client.refresh();
    expect(list.map((e) => e.id)).toEqual(['a', 'b', 'late']);
    const q = eventRequests(r)[0]!;
    expect(q.query.get('timeMin')).toBe('2026-03-02T07:00:00.000Z');
    // From 2 March 07:00 to 5 March 08:00 is 73 hours: the three days of look-ahead plus one more
    // hour.
    expect(q.query.get('timeMax')).toBe('2026-03-05T08:00:00.000Z');
    expect([q.query.get('singleEvents'), q.query.get('orderBy'), q.query.get('maxResults')]).toEqual(['true', 'startTime', '100']);
    expect(q.headers.authorization).toBe('Bearer at-1');
    expect(refreshGrants(r)[0]!.form.get('refresh_token')).toBe('rt-stored');
    // The saved list survives a restart.
    expect(r.restart().events().map((e) => e.id)).toEqual(['a', 'b', 'late']);
    // The count is that of the kept events, three of the four received.
    expect(r.logs.find((l) => l.message === 'synced')?.context).toEqual({ provider: 'google', events: 3 });
  });

  it('reads at most three pages', async () => {
    r = await connected();
    // Four pages of one event, starting at 10:00, 11:00, 12:00 and 13:00. The last must be neither
    // requested nor listed.
    r.fake.googlePages = [0, 1, 2, 3].map((i) => [gEvent(`p${i}`, `2026-03-02T1${i}:00:00Z`)]);
    const list = await r.client.refresh();
    expect(list.map((e) => e.id)).toEqual(['p0', 'p1', 'p2']);
    expect(eventRequests(r).map((q) => q.query.get('pageToken'))).toEqual([null, '1', '2']);
  });

  it('asks Graph for UTC times and follows next links only on Graph', async () => {
    r = await rig({
      secrets: { 'mscal-token': JSON.stringify({ refreshToken: 'rt-ms', scope: '', account: { email: 'me@contoso.com', name: '' } }) },
      cache: { ...googleCache(), provider: 'microsoft', account: { email: 'me@contoso.com', name: '' } },
    });
    // Graph style times carry no zone suffix, so they are only unambiguous because the request
    // asks for UTC in its prefer header.
    const ms = (id: string, h: number) => ({ id, subject: id, start: { dateTime: `2026-03-02T${h}:00:00.0000000` }, end: { dateTime: `2026-03-02T${h}:30:00.0000000` } });
    r.fake.msPages = [[ms('m1', 10)], [ms('m2', 11)]];
    // Following this link would send the access token to a foreign host. The client stops there
    // and keeps the first page.
    r.fake.msNextLink = 'https://elsewhere.example/v1.0/me/calendarView?page=1';
    const list = await r.client.refresh();
    expect(list.map((e) => e.id)).toEqual(['m1']);
    const q = eventRequests(r);
    expect(q).toHaveLength(1);
    expect(q[0]!.headers.prefer).toBe('outlook.timezone="UTC"');
    expect([q[0]!.query.get('$orderby'), q[0]!.query.get('$top')]).toEqual(['start/dateTime', '100']);
    expect(q[0]!.query.get('startDateTime')).toBe('2026-03-02T07:00:00.000Z');

    // Null gives the fake back its own next link, so the second page can now be reached.
    r.fake.msNextLink = null;
    // 61 seconds puts the last sync past the one-minute reuse, so the unforced refresh asks the
    // provider again.
    r.clock.t += 61_000;
    expect((await r.client.refresh()).map((e) => e.id)).toEqual(['m1', 'm2']);
    expect(refreshGrants(r)[0]!.form.get('scope')).toBe('offline_access User.Read Calendars.Read');
  });

  it('renews once on a 401; a second 401 is a plain failure, not a new sign-in', async () => {
    r = await connected();
    r.fake.googlePages = [[gEvent('x', '2026-03-02T10:00:00Z')]];
    // One queued 401 hits the first request; the repeat after the renewal gets the normal page.
    r.fake.eventReplies.push({ status: 401, body: {} });
    expect((await r.client.refresh()).map((e) => e.id)).toEqual(['x']);
    // One grant for the first access token and one for the renewal after the 401.
    expect(refreshGrants(r)).toHaveLength(2);

    // Two replies are needed, one for the request and one for its repeat with a renewed token.
    r.fake.eventReplies.push({ status: 401, body: {} }, { status: 401, body: {} });
    await r.client.refresh({ force: true });
    // A 401 from the events endpoint leaves the refresh token in place. A later test shows that
    // only a refusal of the refresh token itself asks for a new sign-in.
    expect(r.client.status()).toMatchObject({ connected: true, needsReauth: false, error: "Couldn't update your Google calendar (HTTP 401). Showing saved events." });
    expect(r.secrets.has('gcal-token')).toBe(true);
  });

  it.each([
    [{ status: 500, body: {} }, false, 'Your Google calendar is temporarily unavailable. Showing saved events.'],
    [{ status: 429, body: {} }, false, 'Your Google calendar is temporarily unavailable. Showing saved events.'],
    [{ status: 403, body: {} }, false, "Google refused calendar access (HTTP 403). Check that the Google Calendar API is enabled for your OAuth client's project."],
    [{ status: 404, body: {} }, false, "Couldn't update your Google calendar (HTTP 404). Showing saved events."],
    [{ status: 200, body: 'not json' }, false, "Couldn't update your Google calendar. Showing saved events."],
  ])('keeps the saved events on %j', async (reply, offline, message) => {
    // The spread adds the numeric start that a cached event needs in place of the provider's own
    // form. A lastSync of 5 is long past by the rig's clock, so refresh() does not reuse it.
    r = await connected({ cache: googleCache([gEvent('saved', '2026-03-02T10:00:00Z')].map((e) => ({ ...e, start: 1, end: 2 })), 5) });
    r.fake.eventReplies.push(reply);
    const list = await r.client.refresh();
    expect(list.map((e) => e.id)).toEqual(['saved']);
    // lastSync stays at 5, as a failed sync must not make the saved events look fresh.
    expect(r.client.status()).toMatchObject({ offline, error: message, lastSync: 5, connected: true });
    // The provider did answer, even if with an error, so this is not offline.
    expect(r.logs.find((l) => l.message === 'sync failed')?.context).toMatchObject({ provider: 'google', offline: false });
  });

  it('marks an unreachable provider offline, and a success clears it', async () => {
    let down = true;
    // Reads down on every call, so changing the variable later brings the provider back. Only
    // event requests fail; the token request still passes. A TypeError is what fetch itself
    // rejects with on a network failure.
    const fetchFn: FetchFn = (url, init) => (down && url.includes('/events') ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init));
    r = await connected({ options: { fetch: fetchFn } });
    await r.client.refresh();
    expect(r.client.status()).toMatchObject({ offline: true, error: "Can't reach your Google calendar. Showing saved events." });
    down = false;
    await r.client.refresh({ force: true });
    expect(r.client.status()).toMatchObject({ offline: false, error: null });
  });

  it('gives up a request after the time limit as offline', async () => {
    // This promise settles only through the abort signal, so without the request limit the refresh
    // would never end.
    const hang: FetchFn = (url, init) => (url.includes('/events')
      ? new Promise((_res, rej) => init?.signal?.addEventListener('abort', () => rej(new Error('aborted'))))
      : fetch(url, init));
    r = await connected({ options: { fetch: hang, requestLimitMs: 50 } });
    await r.client.refresh();
    expect(r.client.status().offline).toBe(true);
  });

  it('turns a refused refresh token into a new sign-in, keeping account and events', async () => {
    r = await connected({ cache: googleCache([{ ...gEvent('kept', '2026-03-02T10:00:00Z'), start: 1 }], 5) });
    // invalid_grant in answer to a refresh grant means that the stored token is no longer
    // accepted.
    r.fake.tokenReplies.push({ status: 400, body: { error: 'invalid_grant' } });
    await r.client.refresh();
    expect(r.secrets.has('gcal-token')).toBe(false);
    expect(r.client.status()).toMatchObject({
      provider: 'google', connected: false, needsReauth: true, account: { email: 'ada@example.com', name: 'Ada' },
      error: 'Your Google calendar connection expired. Connect again.',
    });
    expect(r.client.events().map((e) => e.id)).toEqual(['kept']);
    // Without a usable token nothing is asked of the provider.
    const before = r.fake.requests.length;
    // refresh() returns an empty list here although events() still holds 'kept', so the two must
    // not be treated as interchangeable.
    expect(await r.client.refresh({ force: true })).toEqual([]);
    expect(r.fake.requests.length).toBe(before);
  });

  it.each([
    ['the reply\'s lifetime', 600, 540_000],
    ['an hour when the reply gives none', undefined, 3_540_000],
    ['an hour when the reply gives no usable one', 0, 3_540_000],
  ] as const)('keeps an access token for its lifetime less a minute: %s', async (_what, expiresIn, keptMs) => {
    r = await connected();
    r.fake.issue.expiresIn = expiresIn;
    await r.client.refresh();
    // Goes to one second before the token's end. A lifetime of 600 s less 60 s gives 540 s, so
    // this is 539 s; for the default hour it is 3,539 s.
    r.clock.t += keptMs - 1_000;
    await r.client.refresh({ force: true });
    expect(refreshGrants(r)).toHaveLength(1);
    // Now one second past the end, 541 s in the first case. The refresh is forced because the last
    // sync is only two seconds old and would otherwise be reused.
    r.clock.t += 2_000;
    await r.client.refresh({ force: true });
    expect(refreshGrants(r)).toHaveLength(2);
  });

  it('stores a rotated refresh token, but not after a disconnect', async () => {
    r = await connected();
    r.fake.issue.rotate = 'rt-rotated';
    await r.client.refresh();
    expect(JSON.parse(r.secrets.get('gcal-token')!).refreshToken).toBe('rt-rotated');

    // Two signals steer the race: waiting tells the test that the token request has arrived, and
    // gate holds that request until release() is called.
    let release!: () => void;
    const gate = new Promise<void>((res) => { release = res; });
    let atGate!: () => void;
    const waiting = new Promise<void>((res) => { atGate = res; });
    const gated: FetchFn = async (url, init) => {
      // Only the refresh grant is held, so the requests made by disconnect() go through.
      if (String(init?.body ?? '').includes('grant_type=refresh_token')) { atGate(); await gate; }
      return fetch(url, init);
    };
    const x = await connected({ options: { fetch: gated }, fake: r.fake });
    // If the late reply were still accepted, this token would be written back after the
    // disconnect.
    r.fake.issue.rotate = 'rt-late';
    const running = x.client.refresh();
    // The order matters: the refresh must be at the gate before disconnect() runs, and the gate
    // opens only once the disconnect has finished.
    await waiting;
    await x.client.disconnect();
    release();
    await running;
    expect(x.secrets.has('gcal-token')).toBe(false);
    expect(existsSync(join(x.dir, 'calendar', 'calendar.json'))).toBe(false);
    expect(x.client.status().provider).toBe('');
    // The hook closes only r, so this second rig's directory is removed here.
    rmSync(x.dir, { recursive: true, force: true });
  });
});

describe('refresh', () => {
  it('reuses a sync younger than a minute unless forced; a future lastSync does not block', async () => {
    r = await connected();
    await r.client.refresh();
    // 30 seconds is within the minute, so the next call sends no event request.
    r.clock.t += 30_000;
    await r.client.refresh();
    expect(eventRequests(r)).toHaveLength(1);
    await r.client.refresh({ force: true });
    expect(eventRequests(r)).toHaveLength(2);

    // lastSync now lies an hour ahead of the clock. Its age is negative, which a bare 'less than a
    // minute' test would take as fresh until the clock caught up.
    r.clock.t -= 3_600_000; // the clock went back
    await r.client.refresh();
    expect(eventRequests(r)).toHaveLength(3);
  });

  it('shares one running sync between callers', async () => {
    r = await connected();
    r.fake.googlePages = [[gEvent('one', '2026-03-02T10:00:00Z')]];
    r.fake.hold.on = true;
    // Nothing is awaited between the three calls, so the later two find the first still running.
    // Even a forced call joins it instead of starting another.
    const a = r.client.refresh({ force: true });
    const b = r.client.refresh({ force: true });
    const c = r.client.refresh();
    // Wait until the request has reached the fake; releasing earlier would not prove that it was
    // shared.
    await until(() => r!.fake.hold.held() === 1);
    r.fake.hold.release();
    const [la, lb, lc] = await Promise.all([a, b, c]);
    expect(eventRequests(r)).toHaveLength(1);
    expect(la.map((e) => e.id)).toEqual(['one']);
    expect(lb).toEqual(la);
    expect(lc).toEqual(la);
  });

  it('drops the result of a sync that a disconnect overtook', async () => {
    r = await connected();
    r.fake.googlePages = [[gEvent('late', '2026-03-02T10:00:00Z')]];
    r.fake.hold.on = true;
    const running = r.client.refresh();
    await until(() => r!.fake.hold.held() === 1);
    // Disconnects while the event request is held, so the reply arrives for a connection that no
    // longer exists.
    await r.client.disconnect();
    r.fake.hold.release();
    expect(await running).toEqual([]);
    expect(existsSync(join(r.dir, 'calendar', 'calendar.json'))).toBe(false);
    // A dropped result counts as neither a success nor a failure, so no error is shown.
    expect(r.client.status()).toMatchObject({ provider: '', error: null });
  });
});

describe('cache file and listeners', () => {
  it.each([
    ['version 2', { ...googleCache(), version: 2 }],
    ['a foreign provider', { ...googleCache(), provider: 'icloud' }],
    ['no object', ['x']],
  ])('loads %s as the empty cache', async (_what, content) => {
    r = await rig({ cache: content, secrets: { 'gcal-token': googleToken() } });
    // The token alone does not make a connection: without a usable cache the client knows no
    // provider, and it does not ask for a new sign-in either.
    expect(r.client.status()).toMatchObject({ provider: '', connected: false, needsReauth: false, account: null });
  });

  it('drops cached events without a numeric start and keeps their neighbours', async () => {
    // 'soon' and null are dropped one by one instead of costing the whole list. The cast gets a
    // text past the type of lastSync, which must then load as null.
    r = await connected({ cache: googleCache([{ id: 'a', start: 1 }, { id: 'b', start: 'soon' }, { id: 'c', start: 3 }, null], 'x' as unknown as number) });
    expect(r.client.events().map((e) => e.id)).toEqual(['a', 'c']);
    expect(r.client.get('c')?.start).toBe(3);
    expect(r.client.get('b')).toBeNull();
    expect(r.client.status().lastSync).toBeNull();
  });

  it('rebuilds each cached event field by field, so a damaged one still makes a session summary', async () => {
    const damaged = {
      id: 'd', start: 1_000, end: 'later', title: 7, attendees: 'Dana, Lee', organizer: 'Sam', meetingLink: 'javascript:alert(1)',
      allDay: 'yes', description: { html: 1 }, selfDeclined: 'no', seriesId: 5, status: null, provider: 'evil', platform: 'Zoom',
    };
    // Of the three attendees only the object can be kept, and three of its fields have unusable
    // values.
    const mixed = { id: 'm', start: 2_000, end: 3_000, attendees: [null, 'x', { name: 'Ada', email: 5, self: 'true', response: 'maybe' }], meetingLink: 'https://meet.google.com/abc' };
    r = await connected({ cache: googleCache([damaged, mixed]) });
    const [d, m] = r.client.events();
    // Unusable fields fall back one at a time: the end 'later' becomes the start, 1,000, and the
    // title 7 becomes '(No title)'. The provider is that of the cache, so the event's own 'evil'
    // is ignored, and the javascript: link is dropped.
    expect(d).toEqual({
      id: 'd', provider: 'google', seriesId: null, title: '(No title)', start: 1_000, end: 1_000, allDay: false, location: '', description: '',
      meetingLink: null, platform: null, attendees: [], organizer: null, selfDeclined: false, htmlLink: '', status: 'confirmed',
    });
    // The text 'true' is not the boolean, so self becomes false, and the unknown response 'maybe'
    // becomes null.
    expect(m!.attendees).toEqual([{ name: 'Ada', email: '', self: false, organizer: false, response: null }]);
    // The cached event names no platform, so it is worked out from the meeting link.
    expect(m!.platform).toBe('meet');
    for (const ev of [d, m]) expect(() => eventSummary(ev)).not.toThrow();
    expect(eventSummary(m)!.attendees).toEqual([{ name: 'Ada', email: '' }]);
  });

  it('recovers from the backup when the file is damaged', async () => {
    r = await connected();
    writeFileSync(join(r.dir, 'calendar', 'calendar.json.bak'), JSON.stringify(googleCache([{ id: 'from-bak', start: 1 }])));
    // Written after the client had loaded its cache, so only the restart below reads the damaged
    // file and turns to the backup.
    writeFileSync(join(r.dir, 'calendar', 'calendar.json'), '{broken');
    expect(r.restart().events().map((e) => e.id)).toEqual(['from-bak']);
  });

  it('calls every listener even when one throws, and stops calling a removed one', async () => {
    r = await connected();
    const calls: string[] = [];
    // Registered ahead of the recording listener, so that its error would keep the second from
    // being called if it were not caught.
    r.client.onChange(() => { throw new Error('boom'); });
    const off = r.client.onChange(() => calls.push('second'));
    await r.client.refresh();
    expect(calls).toEqual(['second']);
    // Only the kind of error is logged, not its message 'boom'.
    expect(r.logs.find((l) => l.message === 'listener failed')?.context).toEqual({ kind: 'Error' });
    off();
    await r.client.refresh({ force: true });
    expect(calls).toEqual(['second']);
  });

  it('shows the chosen provider before any connection', async () => {
    r = await rig({ config: { provider: 'microsoft' } });
    expect(r.client.status()).toMatchObject({ provider: 'microsoft', connected: false, needsReauth: false });
    expect(await r.client.refresh()).toEqual([]);
    // With neither a token nor a connection, refresh() returns without contacting the provider.
    expect(r.fake.requests).toHaveLength(0);
  });
});
