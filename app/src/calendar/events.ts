// Provider events to `CalendarEvent`: the Google and Microsoft mappings, online-meeting links and their
// platform labels, and descriptions turned into plain text.

import type { AttendeeResponse, CalendarEvent, EventAttendee } from './types.js';

export type { CalendarEvent, CalendarStatus } from './types.js';

export const DESCRIPTION_MAX = 4000;
export const NO_TITLE = '(No title)';

type Rec = Record<string, unknown>;

/**
 * These three helpers turn a value of the wrong shape into null, '' or an empty array, so the
 * mappings can read nested fields without testing each level.
 */
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Event data is partly written by whoever sent the invitation: only https links are kept. */
export function httpsOnly(v: unknown): string | null {
  return typeof v === 'string' && /^https:\/\//i.test(v) ? v : null;
}

// ---- meeting links ----

const MEET_HOST = 'meet.google.com';
const ZOOM_DOMAIN = 'zoom.us';
const TEAMS_HOST = 'teams.microsoft.com';
const TEAMS_LIVE_HOST = 'teams.live.com';
const WEBEX_DOMAIN = 'webex.com';
/**
 * Used for the label only; to be recognised in text, a Slack link must be a huddle on the app
 * host.
 */
const SLACK_DOMAIN = 'slack.com';
const SLACK_APP_HOST = 'app.slack.com';
const WHEREBY_DOMAIN = 'whereby.com';
const AROUND_HOST = 'around.co';

/** The registered domain itself or any host under it. */
const inDomain = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

function isMeetingUrl(u: URL): boolean {
  const host = u.hostname.toLowerCase();
  const path = u.pathname;
  if (host === MEET_HOST) return true;
  // Subdomains count, so 'us02web.zoom.us/j/123' is a meeting, while 'zoom.us/pricing' fails the
  // path test.
  if (inDomain(host, ZOOM_DOMAIN)) return /^\/(j|my|w)\//.test(path);
  // This host serves other pages as well, so the path decides; the live host below is accepted by
  // name alone.
  if (host === TEAMS_HOST) return path.startsWith('/l/meetup-join/') || path.startsWith('/meet/');
  if (host === TEAMS_LIVE_HOST) return true;
  if (inDomain(host, WEBEX_DOMAIN)) return true;
  if (host === SLACK_APP_HOST) return path.startsWith('/huddle');
  if (inDomain(host, WHEREBY_DOMAIN)) return true;
  return host === AROUND_HOST;
}

function parseUrl(s: string): URL | null {
  try { return new URL(s); } catch { return null; }
}

/** The first https online-meeting link in free text, normalised, or null. */
export function extractMeetingLink(value: unknown): string | null {
  // HTML descriptions write `&` as `&amp;`. Left encoded, the query '?a=1&amp;pwd=2' would carry a
  // parameter called 'amp;pwd'.
  const source = text(value).replace(/&amp;/gi, '&');
  // A match stops at quotes, brackets and blanks, so a link inside an `href` attribute ends where
  // the attribute does.
  for (const m of source.matchAll(/https:\/\/[^\s<>"'()[\]{}]*/gi)) {
    const run = m[0].replace(/[.,;:!?]+$/, '');
    const u = parseUrl(run);
    // Links that are no meetings are passed over and the search goes on, so an agenda link ahead
    // of the meeting link does no harm.
    if (u && u.protocol === 'https:' && isMeetingUrl(u)) return u.href;
  }
  return null;
}

/** The label of a meeting link's service, by host alone; null without a valid link. */
export function platformOf(link: string | null | undefined): string | null {
  if (!link) return null;
  const u = parseUrl(link);
  if (!u) return null;
  const host = u.hostname.toLowerCase();
  if (host === MEET_HOST) return 'meet';
  if (inDomain(host, ZOOM_DOMAIN)) return 'zoom';
  if (host === TEAMS_HOST || host === TEAMS_LIVE_HOST) return 'teams';
  if (inDomain(host, WEBEX_DOMAIN)) return 'webex';
  // Wider than `isMeetingUrl`, because a link may also come from a provider's own field and not
  // from the text search.
  if (inDomain(host, SLACK_DOMAIN)) return 'slack';
  // Also the label for Whereby and Around, which the text search accepts but which have no name of
  // their own here.
  return 'other';
}

// ---- plain text ----

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * Decodes in a single pass: '&amp;lt;' becomes '&lt;' and is not decoded again to '<'.
 */
function decodeReferences(s: string): string {
  return s.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      // '&#x41;' is read as hexadecimal and '&#65;' as decimal; both give 'A'.
      const cp = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // `String.fromCodePoint` throws above 0x10ffff, so such a reference is left as written, and
      // so is '&#0;'.
      return cp >= 1 && cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

/** An HTML or plain description as plain text, at most 4,000 characters. */
export function plainText(value: unknown): string {
  let s = text(value);
  s = s.replace(/<!--[\s\S]*?-->/g, ' ');
  // Removes the content along with the tags, so it must run before the general tag removal, which
  // would leave scripts and styles behind as text.
  s = s.replace(/<(script|style|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ');
  // Breaks and the ends of blocks become newlines while their tags still exist; the next removal
  // would join the lines.
  s = s.replace(/<br\b[^>]*>/gi, '\n');
  s = s.replace(/<\/(p|div|li|tr|h[1-6])\s*>/gi, '\n');
  s = s.replace(/<[^>]*>/g, '');
  // After tag removal, so that an encoded tag stays in the text as characters.
  s = decodeReferences(s);
  // Matches white space other than newlines, so tabs and non-breaking spaces shrink to one space
  // while the lines survive.
  s = s.replace(/[^\S\n]+/g, ' ');
  s = s.replace(/ ?\n ?/g, '\n');
  // Keeps at most one blank line: 'a \n\n\n b' first loses the spaces around its newlines and then
  // becomes 'a\n\nb'.
  s = s.replace(/\n{3,}/g, '\n\n');
  // Trimmed before cutting, so that leading blanks do not use up the limit.
  return s.trim().slice(0, DESCRIPTION_MAX);
}

// ---- times ----

/** Local midnight of the date in the first ten characters ("YYYY-MM-DD"), or NaN. */
export function localDate(value: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(value).slice(0, 10));
  if (!m) return NaN;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return NaN;
  // Built from parts to get local midnight, with months counted from 0. `Date.parse('2024-03-05')`
  // would mean UTC midnight, which is still the previous day west of Greenwich.
  return new Date(y, mo - 1, d).getTime();
}

function instant(value: unknown): number {
  const s = text(value);
  // An empty or unreadable time gives NaN, which the callers detect with `Number.isFinite`.
  return s ? Date.parse(s) : NaN;
}

// ---- Google ----

function googleResponse(v: unknown): AttendeeResponse | null {
  // Google's names are the ones `AttendeeResponse` uses, so `cachedEvent` can check saved
  // responses with this function too.
  return v === 'accepted' || v === 'declined' || v === 'tentative' || v === 'needsAction' ? v : null;
}

/** One item of the Google Calendar API's event list, or null when it is dropped. */
export function mapGoogleEvent(raw: unknown): CalendarEvent | null {
  const item = rec(raw);
  if (!item || typeof item.id !== 'string' || !item.id) return null;
  if (item.status === 'cancelled' || item.eventType === 'workingLocation') return null;
  const startRec = rec(item.start) ?? {};
  const endRec = rec(item.end) ?? {};
  // An all-day event has a `date` and no `dateTime`; null counts as absent for both.
  const allDay = startRec.date !== undefined && startRec.date !== null && (startRec.dateTime === undefined || startRec.dateTime === null);
  const start = allDay ? localDate(startRec.date) : instant(startRec.dateTime);
  if (!Number.isFinite(start)) return null;
  const endRaw = allDay ? localDate(endRec.date) : instant(endRec.dateTime);
  // A missing or unreadable end gives an event of zero length, whereas a missing start drops it.
  const end = Number.isFinite(endRaw) ? endRaw : start;

  const description = text(item.description);
  // Looks for the link in three places in order: the Meet link, the first video entry of the
  // conference data, then the location and description. A link that is not https counts as missing
  // and the search goes on.
  let link = httpsOnly(item.hangoutLink);
  if (!link) {
    const video = list(rec(item.conferenceData)?.entryPoints).map(rec).find((e) => e?.entryPointType === 'video');
    link = httpsOnly(video?.uri);
  }
  // Searches the raw description, because `plainText` would remove a link that stands only in an
  // `href` attribute.
  link ??= extractMeetingLink(`${text(item.location)} ${description}`);

  // Rooms and other resources are left out, so the list holds invited people only.
  const attendees: EventAttendee[] = list(item.attendees).map(rec)
    .filter((a): a is Rec => !!a && !a.resource)
    .map((a) => ({
      name: text(a.displayName),
      email: text(a.email),
      self: a.self === true,
      organizer: a.organizer === true,
      response: googleResponse(a.responseStatus),
    }));
  const org = rec(item.organizer);
  return {
    id: item.id,
    provider: 'google',
    seriesId: typeof item.recurringEventId === 'string' ? item.recurringEventId : null,
    title: text(item.summary).trim() ? text(item.summary) : NO_TITLE,
    start,
    end,
    allDay,
    location: text(item.location),
    description: plainText(description),
    meetingLink: link,
    platform: platformOf(link),
    attendees,
    organizer: org ? { name: text(org.displayName), email: text(org.email) } : null,
    selfDeclined: attendees.some((a) => a.self && a.response === 'declined'),
    htmlLink: text(item.htmlLink),
    status: text(item.status) || 'confirmed',
  };
}

// ---- Microsoft ----

const MS_RESPONSES: Record<string, AttendeeResponse> = {
  accepted: 'accepted',
  organizer: 'accepted',
  declined: 'declined',
  tentativelyAccepted: 'tentative',
  none: 'needsAction',
  notResponded: 'needsAction',
};

function msResponse(v: unknown): AttendeeResponse | null {
  // The own-property test keeps a response named like an inherited member, such as 'toString',
  // from returning a function.
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(MS_RESPONSES, v) ? MS_RESPONSES[v]! : null;
}

/** Graph gives times in UTC without a zone when asked for them in UTC. */
function msTime(value: unknown, allDay: boolean): number {
  const s = text(value);
  if (!s) return NaN;
  // The date part is read as local midnight, as for Google, so an all-day event keeps its calendar
  // day in every time zone.
  if (allDay) return localDate(s.slice(0, 10));
  // '2024-05-01T09:00:00' without a zone would be read as local time; the added Z makes it 09:00
  // UTC.
  return Date.parse(/z$/i.test(s) ? s : `${s}Z`);
}

/** One item of a Microsoft Graph calendar view, or null when it is dropped. */
export function mapMicrosoftEvent(raw: unknown, accountEmail = ''): CalendarEvent | null {
  const item = rec(raw);
  if (!item || typeof item.id !== 'string' || !item.id || item.isCancelled === true) return null;
  const allDay = item.isAllDay === true;
  const start = msTime(rec(item.start)?.dateTime, allDay);
  if (!Number.isFinite(start)) return null;
  const endRaw = msTime(rec(item.end)?.dateTime, allDay);
  const end = Number.isFinite(endRaw) ? endRaw : start;

  // The preview is used only when the full body is missing or empty.
  const body = text(rec(item.body)?.content) || text(item.bodyPreview);
  const locationName = text(rec(item.location)?.displayName);
  const link = httpsOnly(rec(item.onlineMeeting)?.joinUrl) ?? extractMeetingLink(`${locationName} ${body}`);

  const orgAddr = rec(item.organizer) ? rec(rec(item.organizer)!.emailAddress) : null;
  const orgEmail = text(orgAddr?.address).toLowerCase();
  // Addresses are compared in lower case. The tests for '' below matter: an unknown account
  // address would otherwise match each attendee without an address.
  const self = accountEmail.toLowerCase();
  const attendees: EventAttendee[] = list(item.attendees).map(rec)
    .filter((a): a is Rec => !!a && a.type !== 'resource')
    .map((a) => {
      const addr = rec(a.emailAddress) ?? {};
      const email = text(addr.address);
      return {
        name: text(addr.name),
        email,
        self: self !== '' && email.toLowerCase() === self,
        organizer: orgEmail !== '' && email.toLowerCase() === orgEmail,
        response: msResponse(rec(a.status)?.response),
      };
    });
  // `selfDeclined` comes from the event's own response status, so it works even when the account
  // address is unknown. The status is fixed because cancelled events were dropped at the top.
  return {
    id: item.id,
    provider: 'microsoft',
    seriesId: typeof item.seriesMasterId === 'string' ? item.seriesMasterId : null,
    title: text(item.subject).trim() ? text(item.subject) : NO_TITLE,
    start,
    end,
    allDay,
    location: locationName,
    description: plainText(body),
    meetingLink: link,
    platform: platformOf(link),
    attendees,
    organizer: orgAddr ? { name: text(orgAddr.name), email: text(orgAddr.address) } : null,
    selfDeclined: rec(item.responseStatus)?.response === 'declined',
    htmlLink: text(item.webLink),
    status: 'confirmed',
  };
}

// ---- the cache ----

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

/**
 * One event as the cache file holds it, rebuilt field by field with the checks a fresh event passes: the file may
 * be damaged or hand-edited. Null when it has no id or start; any other field that fails its check gets its empty
 * value.
 */
export function cachedEvent(raw: unknown, provider: CalendarEvent['provider']): CalendarEvent | null {
  const item = rec(raw);
  if (!item || typeof item.id !== 'string' || !item.id) return null;
  // Only real numbers pass: a start saved as the string '1714550400000' drops the event.
  const start = num(item.start);
  if (!Number.isFinite(start)) return null;
  const endRaw = num(item.end);
  // The link is checked again and the platform is derived from it, so a label in the file that
  // does not fit has no effect.
  const link = httpsOnly(item.meetingLink);
  const attendees: EventAttendee[] = list(item.attendees).map(rec)
    .filter((a): a is Rec => !!a)
    .map((a) => ({
      name: text(a.name),
      email: text(a.email),
      self: a.self === true,
      organizer: a.organizer === true,
      response: googleResponse(a.response),
    }));
  const org = rec(item.organizer);
  // The description is cut but not sent through `plainText` again: a decoded '&lt;b&gt;' is stored
  // as the characters '<b>', and a second pass would delete them as a tag.
  return {
    id: item.id,
    provider,
    seriesId: typeof item.seriesId === 'string' ? item.seriesId : null,
    title: text(item.title).trim() ? text(item.title) : NO_TITLE,
    start,
    end: Number.isFinite(endRaw) ? endRaw : start,
    allDay: item.allDay === true,
    location: text(item.location),
    description: text(item.description).slice(0, DESCRIPTION_MAX),
    meetingLink: link,
    platform: platformOf(link),
    attendees,
    organizer: org ? { name: text(org.name), email: text(org.email) } : null,
    selfDeclined: item.selfDeclined === true,
    htmlLink: text(item.htmlLink),
    status: text(item.status) || 'confirmed',
  };
}
