// Sync and refresh: the upcoming events of the connected calendar, fetched page by page into the cache.

import { mapGoogleEvent, mapMicrosoftEvent } from './events.js';
import { PROVIDER_NAMES, type CalendarCache, type CalendarEvent, type CalendarProvider } from './types.js';
import { CalendarRequestError, config, kindOf, notify, saveCache, usableToken, type CalendarContext } from './calendarContext.js';
import { providerGet } from './providerHttp.js';

export const MIN_REFRESH_MS = 60_000;
/**
 * Bounds the requests of one sync. With 100 items asked for per page that is about 300 events; a
 * further page is not fetched.
 */
const MAX_PAGES = 3;

/** The user's message for a failed sync. */
export function syncMessage(provider: CalendarProvider, e: unknown): string {
  const name = PROVIDER_NAMES[provider];
  const f = e instanceof CalendarRequestError ? e : null;
  // The order of the tests decides the message: an expired connection comes first because only
  // connecting again helps, whatever status came with it.
  if (f?.reauth) return `Your ${name} calendar connection expired. Connect again.`;
  if (f?.offline) return `Can't reach your ${name} calendar. Showing saved events.`;
  const status = f?.status ?? null;
  // A 429 or 503 ends here, while a 404 falls through to the messages that quote the code or the
  // status.
  if (status !== null && (status === 429 || status >= 500)) return `Your ${name} calendar is temporarily unavailable. Showing saved events.`;
  // Tested before the error code, so that the hint about enabling the API wins over the general
  // text.
  if (provider === 'google' && status === 403) {
    return 'Google refused calendar access (HTTP 403). Check that the Google Calendar API is enabled for your OAuth client\'s project.';
  }
  if (f?.code) return `Couldn't update your ${name} calendar (${f.code}). Showing saved events.`;
  if (status !== null) return `Couldn't update your ${name} calendar (HTTP ${status}). Showing saved events.`;
  return `Couldn't update your ${name} calendar. Showing saved events.`;
}

function syncWindow(ctx: CalendarContext): { from: string; to: string } {
  const days = Number(config(ctx).lookaheadDays);
  // An unset `lookaheadDays` becomes NaN and gives 7 days; 0 and negative values give 7 as well.
  // Fractions such as 0.5 are accepted.
  const span = Number.isFinite(days) && days > 0 ? days : 7;
  const t = ctx.now();
  // Reaches one hour back. With a span of 7 at noon UTC, the window runs from 11:00 today to 12:00
  // seven days later.
  return { from: new Date(t - 3_600_000).toISOString(), to: new Date(t + span * 86_400_000).toISOString() };
}

async function fetchGoogle(ctx: CalendarContext): Promise<CalendarEvent[]> {
  // Taken once before the loop, so that all pages are asked for with the same bounds even though
  // the clock moves on.
  const w = syncWindow(ctx);
  const out: CalendarEvent[] = [];
  let pageToken = '';
  for (let page = 0; page < MAX_PAGES; page += 1) {
    // `singleEvents` turns a recurring event into its separate occurrences; Google accepts
    // ordering by start time only together with it.
    const q = new URLSearchParams({ timeMin: w.from, timeMax: w.to, singleEvents: 'true', orderBy: 'startTime', maxResults: '100' });
    if (pageToken) q.set('pageToken', pageToken);
    const body = await providerGet(ctx, 'google', `${ctx.ep.googleApi}/calendar/v3/calendars/primary/events?${q.toString()}`);
    for (const item of Array.isArray(body.items) ? body.items : []) {
      const ev = mapGoogleEvent(item);
      if (ev) out.push(ev);
    }
    pageToken = typeof body.nextPageToken === 'string' ? body.nextPageToken : '';
    if (!pageToken) break;
  }
  return out;
}

async function fetchMicrosoft(ctx: CalendarContext, accountEmail: string): Promise<CalendarEvent[]> {
  const w = syncWindow(ctx);
  const out: CalendarEvent[] = [];
  // The slash after the host makes the prefix cover the whole host name: a longer host that merely
  // begins with the same characters does not match.
  const graphBase = `${ctx.ep.graph}/v1.0/`;
  let url: string | null = `${ctx.ep.graph}/v1.0/me/calendarView?startDateTime=${encodeURIComponent(w.from)}`
    + `&endDateTime=${encodeURIComponent(w.to)}&$orderby=start/dateTime&$top=100`;
  for (let page = 0; page < MAX_PAGES && url; page += 1) {
    // Needed on every page: `msTime` appends a Z to times without a zone, which is right only when
    // Graph answers in UTC.
    const body = await providerGet(ctx, 'microsoft', url, { Prefer: 'outlook.timezone="UTC"' });
    for (const item of Array.isArray(body.value) ? body.value : []) {
      const ev = mapMicrosoftEvent(item, accountEmail);
      if (ev) out.push(ev);
    }
    // The token goes only to Graph itself.
    const next = body['@odata.nextLink'];
    // A missing link, or one outside the base address, ends the paging; the events gathered so far
    // are kept.
    url = typeof next === 'string' && next.startsWith(graphBase) ? next : null;
  }
  return out;
}

/** Fetches into the given cache; a result for a cache replaced meanwhile (a disconnect, a reconnect) is dropped. */
async function sync(ctx: CalendarContext, forCache: CalendarCache): Promise<void> {
  const s = ctx.state;
  // The cast holds because `refresh` returns early when the provider is ''.
  const provider = forCache.provider as CalendarProvider;
  try {
    // A page that fails throws out of the whole fetch, so a partial list does not replace the
    // saved events.
    const fetched = provider === 'google' ? await fetchGoogle(ctx) : await fetchMicrosoft(ctx, forCache.account?.email ?? '');
    // Checked after the await, since the cache may have been replaced meanwhile. The flags below
    // would then describe the wrong connection.
    if (s.cache !== forCache) return;
    // Stable: equal starts keep the provider's order.
    fetched.sort((a, b) => a.start - b.start);
    // Past the check above, `forCache` is also the current cache, which is the one `saveCache`
    // writes.
    forCache.events = fetched;
    forCache.lastSync = ctx.now();
    s.offline = false;
    s.error = null;
    saveCache(ctx);
    ctx.log('synced', { provider, events: fetched.length });
  } catch (e) {
    const f = e instanceof CalendarRequestError ? e : null;
    ctx.log('sync failed', { provider, status: f?.status ?? null, code: f?.code ?? null, offline: f?.offline ?? false, kind: kindOf(e) });
    // The failure of an abandoned sync is still logged, but it must not put an error on the new
    // connection.
    if (s.cache !== forCache) return;
    // Events and `lastSync` stay untouched, so the saved events remain on show and the failure
    // starts no new waiting minute.
    s.offline = f?.offline ?? false;
    s.error = syncMessage(provider, e);
  }
}

/** One sync at a time, and none within a minute of the last unless forced. */
export function refresh(ctx: CalendarContext, o: { force?: boolean } = {}): Promise<CalendarEvent[]> {
  const s = ctx.state;
  const p = s.cache.provider;
  // Without a usable token the answer is an empty list, even when the cache still holds events.
  if (!p || !usableToken(ctx, p)) return Promise.resolve([]);
  // Joined even when `force` is set: a forced call skips the waiting time, not a running fetch.
  if (s.inFlight && s.inFlight.cache === s.cache) return s.inFlight.promise;
  const since = ctx.now() - s.cache.lastSync;
  // 45 seconds after the last sync, `since` is 45,000 and the cached events are returned. If the
  // clock was set back, `since` is negative and a fetch runs, so a `lastSync` in the future cannot
  // block updates.
  if (!o.force && s.cache.lastSync && since >= 0 && since < MIN_REFRESH_MS) return Promise.resolve([...s.cache.events]);
  // The promise here is a placeholder. The object must exist and be registered first, because the
  // async function below starts running at once and later compares `s.inFlight` with it.
  const flight: { promise: Promise<CalendarEvent[]>; cache: CalendarCache } = { promise: Promise.resolve([]), cache: s.cache };
  s.inFlight = flight;
  flight.promise = (async () => {
    try {
      await sync(ctx, flight.cache);
    } finally {
      // After a reconnect a newer flight may hold the slot, so only its own entry is cleared.
      if (s.inFlight === flight) s.inFlight = null;
      // Runs after success and failure alike, and after the slot is cleared, so a listener that
      // calls `refresh` does not join the finished flight.
      notify(ctx);
    }
    return [...s.cache.events];
  })();
  return flight.promise;
}
