// The Calendar page: the connection card and the upcoming events by day; the event row that Home shows too,
// and starting a session from an event.
import { date, time } from '../../kit/mlui.js';
import type { CalendarStatus } from '../../../src/shared/calendar.js';
import { PAGE_SIGNALS, type Rec, type WorkspaceCtx } from '../contract.js';
import { BROWSER_NOT_OPENED, openByHand } from './open-by-hand.js';

/**
 * The keys are the provider ids that `connect` sends; `providerName` covers values that are not
 * listed.
 */
export const CAL_NAME: Readonly<Record<string, string>> = Object.freeze({
  google: 'Google Calendar',
  microsoft: 'Microsoft 365 / Outlook',
});

export const PLATFORM: Readonly<Record<string, string>> = Object.freeze({
  meet: 'Google Meet',
  zoom: 'Zoom',
  teams: 'Microsoft Teams',
  webex: 'Webex',
  slack: 'Slack huddle',
  other: 'Online meeting',
});

const DAY_MS = 86_400_000;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Tests own keys only, so a value such as "constructor" does not pick up an inherited property as
 * its label.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * A missing or empty platform gives an empty string, and the caller then shows no label. An
 * unlisted one gets the general label: "zoom" gives "Zoom", "abc" gives "Online meeting".
 */
export const platformLabel = (p: unknown): string => (typeof p === 'string' && p ? (own(PLATFORM, p) ? PLATFORM[p] : PLATFORM.other) : '');

/** The calendar data held by the page, shared by the Calendar page, Home and the prep page. */
export const cal: { status: Rec | null; events: Rec[]; connectError: string } = { status: null, events: [], connectError: '' };

/** Reads status and events again; a failure keeps what was held. */
export async function loadCalendarData(ctx: WorkspaceCtx): Promise<void> {
  // Through the workspace's shared view, so that Home sees the same read; a failed read keeps what was held.
  ctx.shared.invalidate('calendar');
  try {
    const v = await ctx.shared.calendar();
    // Status and events are treated differently: a missing status keeps the old one, while events
    // that are not an array empty the list.
    if (v.status && typeof v.status === 'object') cal.status = v.status;
    cal.events = Array.isArray(v.events) ? v.events : [];
  } catch {
    /* keep the old data; the card shows the status it has */
  }
}

/** Events that have not ended and start within `days` days, earliest first. */
export function upcoming(events: Rec[], days: number, allDay = false, now = Date.now()): Rec[] {
  // An event without an end counts as ending when it starts. With now at 12:00 and `days` 1, an
  // event from 11:30 to 12:30 stays, one that ended at 12:00 goes, and one starting at 12:00
  // tomorrow goes too, since both comparisons are strict. `filter` returns a new array, so the
  // sort leaves the caller's order alone.
  return events
    .filter((e) => e && typeof e === 'object' && typeof e.start === 'number' && (allDay || !e.allDay)
      && (typeof e.end === 'number' ? e.end : e.start) > now && e.start < now + days * DAY_MS)
    .sort((a, b) => a.start - b.start);
}

/** Starts a listening session linked to an event. */
export async function startFromEvent(ctx: WorkspaceCtx, id: string, btn: HTMLButtonElement | null): Promise<void> {
  // Both conditions are tested before the bridge is called, so a refused start changes nothing and
  // the user reads the reason.
  if (ctx.sessionLive()) {
    ctx.toast('A session is already running. End it before you start another.', 'error');
    return;
  }
  if (ctx.session()?.shareSafe) {
    ctx.toast('Vidad-Evod is on. Turn it off to start listening.', 'error');
    return;
  }
  const r = await ctx.act(btn, () => ctx.bridge.calendar.start(id));
  // Only an exact `false` means the event is gone. Any other result, undefined included, shows no
  // message here.
  if (r === false) ctx.toast('That event is no longer in your calendar.', 'error');
}

/** One event row: full on the Calendar page, compact on Home. */
export function eventRow(ctx: WorkspaceCtx, event: Rec, compact: boolean): HTMLElement {
  const { h } = ctx;
  const row = h.el('div', compact ? 'event-row compact' : 'event-row');
  row.dataset.id = str(event.id);
  const allDay = event.allDay === true;
  // The full row puts the times in a column of their own; the compact one has no such column and
  // names the day and start in the meta line, since it does not stand under a day heading.
  if (!compact) {
    const when = h.el('div', 'ev-time');
    when.append(h.el('strong', 'ev-start', allDay ? 'All day' : time(event.start)));
    if (!allDay) when.append(h.el('span', 'ev-end faint', `to ${time(event.end)}`));
    row.append(when);
  }
  const body = h.el('div', 'ev-body');
  body.append(h.el('div', 'ev-title', str(event.title) || 'Untitled event'));
  const meta = h.el('div', 'ev-meta');
  if (compact) meta.append(h.el('span', 'ev-day', `${h.dayLabel(event.start)}, ${time(event.start)}`));
  if (!allDay) meta.append(h.countdownPill(event.start, event.end));
  const plat = platformLabel(event.platform);
  if (plat) meta.append(h.el('span', 'ev-platform', plat));
  const n = Array.isArray(event.attendees) ? event.attendees.length : 0;
  // An event with no attendees, or without an array of them, gets no count rather than a zero.
  if (n) meta.append(h.el('span', 'ev-attendees', h.plural(n, 'attendee')));
  if (event.selfDeclined === true) meta.append(h.el('span', 'ev-declined', 'You declined'));
  body.append(meta);
  row.append(body);
  const actions = h.el('div', 'ev-actions');
  const prep = h.button('Prepare', undefined, 'sm');
  // No click handler is attached here: the target page and event id travel in `data-go`, the same
  // way the other navigation buttons in these pages work.
  prep.dataset.go = `prep:${str(event.id)}`;
  actions.append(prep);
  // All-day events have no start time to count down to or begin a session at, so they offer only
  // Prepare.
  if (!allDay) {
    const start = h.button('Start session', 'play', 'sm primary');
    start.addEventListener('click', () => { void startFromEvent(ctx, str(event.id), start); });
    actions.append(start);
  }
  row.append(actions);
  return row;
}

const providerName = (p: unknown, fallback: string): string => (typeof p === 'string' && own(CAL_NAME, p) ? CAL_NAME[p] : fallback);

export interface CalendarPage {
  build(section: HTMLElement): void;
  load(): Promise<void>;
  renderConn(): void;
  renderList(): void;
  onChanged(status: unknown): void;
}

/**
 * Both elements are null until `build` runs, and the render functions then return without drawing.
 * The calendar data itself is not here but in the shared `cal`.
 */
interface CalState {
  readonly ctx: WorkspaceCtx;
  connEl: HTMLElement | null;
  listEl: HTMLElement | null;
}

export function createCalendarPage(ctx: WorkspaceCtx): CalendarPage {
  const { h } = ctx;
  const cp: CalState = { ctx, connEl: null, listEl: null };
  return {
    build(section) {
      const head = h.el('div', 'page-head');
      head.append(h.el('h1', 'page-title', 'Calendar'), h.el('span', 'grow'), settingsBtn(cp));
      cp.connEl = h.el('div', 'card cal-conn');
      cp.connEl.id = 'calendar-conn';
      cp.connEl.setAttribute('aria-live', 'polite');
      cp.listEl = h.el('div', 'cal-list');
      cp.listEl.id = 'calendar-list';
      section.append(head, cp.connEl, cp.listEl);
    },
    async load() {
      // Draws what is already held, so the card is not blank while the read is pending.
      renderConn(cp);
      await loadCalendarData(ctx);
      // The user may have gone to another page during the wait, so the page is checked again
      // before drawing.
      if (ctx.isCurrent('calendar')) { renderConn(cp); renderList(cp); }
    },
    renderConn: () => renderConn(cp),
    renderList: () => renderList(cp),
    onChanged(status) {
      if (!status || typeof status !== 'object') return;
      const s = status as Rec;
      const old = cal.status;
      // The comparison must come before `cal.status` is replaced. Events are read again only if
      // the sync time or the connection changed; a status that differs only in `connecting`
      // redraws the card and leaves the list alone.
      const differ = !old || old.lastSync !== s.lastSync || old.connected !== s.connected;
      cal.status = s;
      if (ctx.isCurrent('calendar')) renderConn(cp);
      if (differ && ctx.isCurrent('calendar')) {
        // The card was already drawn from the pushed status, so only the list follows once the
        // events arrive.
        void loadCalendarData(ctx).then(() => { if (ctx.isCurrent('calendar')) renderList(cp); });
      }
    },
  };
}

function settingsBtn(cp: CalState): HTMLButtonElement {
  const { h } = cp.ctx;
  const b = h.button('Calendar settings', 'settings', 'quiet sm');
  b.dataset.go = 'calendar-settings';
  return b;
}

/**
 * Drops the redraw when another page shows; `load` draws from `cal` on the next visit.
 */
function redrawAll(cp: CalState): void {
  const { ctx } = cp;
  if (!ctx.isCurrent('calendar')) return;
  renderConn(cp);
  renderList(cp);
}

/**
 * Runs one sign-in from click to redraw. The old error is cleared first, the button stays disabled
 * while the bridge call is pending, and the outcome is left in `cal` for `renderConn` to show.
 */
async function connect(cp: CalState, provider: 'google' | 'microsoft', btn: HTMLButtonElement): Promise<void> {
  const { ctx } = cp;
  const { h } = ctx;
  cal.connectError = '';
  btn.disabled = true;
  let r: Rec | null;
  try {
    r = await ctx.bridge.calendar.connect(provider) as Rec | null;
  } catch (err) {
    // A thrown error takes the same shape as a refused connection, so one branch below handles
    // both.
    r = { ok: false, message: h.clean(err) };
  }
  // Taken on failure as well, since a failed attempt can also report a new status.
  if (r?.status && typeof r.status === 'object') cal.status = r.status;
  if (r?.ok === true) {
    ctx.toast('Calendar connected.');
    await loadCalendarData(ctx);
    // Sent after the reload has finished, so listeners that read `cal` do not run ahead of it.
    window.dispatchEvent(new Event(PAGE_SIGNALS.calendarConnected));
  } else {
    const msg = str(r?.message);
    // A message containing "cancel" in any letter case is not stored, as the user ended the
    // sign-in and needs no error. Other messages stay on the card until the next attempt.
    if (!/cancel/i.test(msg)) cal.connectError = msg;
  }
  btn.disabled = false;
  redrawAll(cp);
}

function renderConn(cp: CalState): void {
  const { ctx } = cp;
  const { h } = ctx;
  const box = cp.connEl;
  if (!box) return;
  // Has to be noted before the card is emptied, because removing the focused button loses the
  // focus. At the end the first button of the new card receives it, so keyboard users keep their
  // place.
  const focusInside = !!document.activeElement && box.contains(document.activeElement);
  box.replaceChildren();
  const st: Partial<CalendarStatus> = cal.status ?? {};
  const head = h.el('div', 'cal-conn-head');
  const ico = h.el('span', st.connected ? 'cal-ico connected' : 'cal-ico');
  ico.append(h.icon('calendar', 20));
  const text = h.el('div', 'cal-conn-text');
  const buttons = h.el('div', 'cal-conn-buttons');
  const line = (t: string, cls = 'cal-line muted'): void => { text.append(h.el('p', cls, t)); };
  const parts = { text, buttons, line };
  // Connecting is tested first, so a sign-in under way shows its Cancel button even if the status
  // also says connected.
  if (st.connecting) connectingParts(cp, st, parts);
  else if (st.connected) connectedParts(cp, st, parts);
  else disconnectedParts(cp, st, parts);
  if (!st.connecting && cal.connectError) {
    line(cal.connectError, 'cal-line cal-error');
    // An error that mentions a client ID or the settings gets a shortcut to where it can be
    // corrected.
    if (/client id|settings/i.test(cal.connectError)) buttons.append(settingsBtn(cp));
  }
  head.append(ico, text);
  box.append(head, buttons);
  if (focusInside) box.querySelector<HTMLButtonElement>('button')?.focus();
}

function renderList(cp: CalState): void {
  const { ctx } = cp;
  const { h } = ctx;
  const box = cp.listEl;
  if (!box) return;
  box.replaceChildren();
  const st = cal.status;
  // Without a status, or when disconnected with no events held, the list stays blank, because the
  // card already explains what to do. Events still held after a lost connection are listed.
  if (!st || (!st.connected && !cal.events.length)) return;
  // A missing, zero or non-numeric setting becomes 7 days.
  const days = Number(ctx.settings()?.calendar?.lookaheadDays) || 7;
  // One reading of the clock serves both the filter and the grouping, so an event cannot fall
  // between two slightly different times.
  const now = Date.now();
  const events = upcoming(cal.events, days, true, now);
  if (!events.length) {
    box.append(h.el('p', 'muted cal-none', `Nothing on your calendar in the next ${h.plural(days, 'day')}.`));
    return;
  }
  let day = '';
  let group: HTMLElement | null = null;
  for (const ev of events) {
    // An event already under way is filed under today: one that began at 22:00 yesterday and still
    // runs uses `now`. Raising early starts to `now` keeps the ascending order, so each day's
    // events stay together and comparing with the previous key is enough.
    const at = Math.max(ev.start, now);
    const d = new Date(at);
    // Local calendar day, used only for comparison; the month counts from 0, so 2 March 2025 gives
    // "2025-2-2".
    const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    if (key !== day || !group) {
      day = key;
      const label = h.dayLabel(at);
      // Only these labels get the date added. For other days the heading is the date alone, which
      // avoids naming the day twice.
      const rel = label === 'Today' || label === 'Tomorrow' || label === 'Yesterday';
      group = h.el('div', 'cal-day');
      group.append(h.el('h3', 'cal-day-head', rel ? `${label} · ${date(at)}` : date(at)));
      box.append(group);
    }
    group.append(eventRow(ctx, ev, false));
  }
}

/**
 * The pieces of the card made by `renderConn`; exactly one of the three functions below fills
 * them. `line` appends a paragraph to `text`, in the muted style unless a class is given.
 */
interface ConnParts {
  text: HTMLElement;
  buttons: HTMLElement;
  line(t: string, cls?: string): void;
}

/** A sign-in under way: the address to open by hand where the browser did not open, and Cancel. */
function connectingParts(cp: CalState, st: Partial<CalendarStatus>, parts: ConnParts): void {
  const { ctx } = cp;
  const { h } = ctx;
  const { text, buttons, line } = parts;
  // A sign-in address in the status is what marks the case where the browser did not open.
  if (st.signInUrl) {
    text.append(h.el('h2', 'cal-conn-title', BROWSER_NOT_OPENED), openByHand(ctx, st.signInUrl));
  } else {
    text.append(h.el('h2', 'cal-conn-title', 'Finish signing in in your browser…'));
    line('Mirelo opened the sign-in page in your browser. Come back here when it says you can close the tab.');
  }
  const cancel = h.button('Cancel');
  cancel.addEventListener('click', () => {
    void ctx.act(cancel, () => ctx.bridge.calendar.cancel()).then((s: unknown) => {
      // A result that is not an object leaves the status as it was; the card is redrawn in either
      // case.
      if (s && typeof s === 'object') cal.status = s as Rec;
      renderConn(cp);
    });
  });
  buttons.append(cancel);
}

/** The account, the last update, and Refresh and Disconnect. */
function connectedParts(cp: CalState, st: Partial<CalendarStatus>, parts: ConnParts): void {
  const { ctx } = cp;
  const { h } = ctx;
  const { text, buttons, line } = parts;
  text.append(h.el('h2', 'cal-conn-title', `Connected to ${providerName(st.provider, 'your calendar')}`));
  const who = str(st.account?.email) || str(st.account?.name);
  // A sync time of 0 counts as never updated, so it is not shown as an age.
  const synced = typeof st.lastSync === 'number' && st.lastSync ? `updated ${h.ago(st.lastSync)}` : 'not updated yet';
  line([who, synced].filter(Boolean).join(', '));
  if (st.offline) line(`Offline: showing the events saved on this ${ctx.os('computer')}.`);
  if (str(st.error)) line(str(st.error), 'cal-line cal-error');
  const refresh = h.button('Refresh', 'refresh-cw');
  refresh.addEventListener('click', () => {
    void ctx.act(refresh, () => ctx.bridge.calendar.refresh()).then((events: unknown) => {
      // The refresh call hands back the events themselves. Any other result keeps the held ones,
      // and the list is drawn again from whichever applies.
      if (Array.isArray(events)) cal.events = events as Rec[];
      renderList(cp);
    });
  });
  const disconnect = h.button('Disconnect', undefined, 'danger');
  disconnect.addEventListener('click', () => {
    const name = providerName(st.provider, 'your calendar');
    if (!window.confirm(`Disconnect ${name}? Mirelo signs out and forgets the saved events. Your prep notes stay.`)) return;
    void ctx.act(disconnect, () => ctx.bridge.calendar.disconnect()).then((s: unknown) => {
      // An undefined result means there is no outcome to apply, so the status and events are kept.
      // Only past this point are the held events dropped and both parts redrawn.
      if (s === undefined) return;
      if (s && typeof s === 'object') cal.status = s as Rec;
      cal.events = [];
      redrawAll(cp);
    });
  });
  buttons.append(refresh, disconnect);
}

/** The invitation to connect (again, once expired), with a button per provider. */
function disconnectedParts(cp: CalState, st: Partial<CalendarStatus>, parts: ConnParts): void {
  const { ctx } = cp;
  const { h } = ctx;
  const { text, buttons, line } = parts;
  const expired = st.needsReauth === true;
  text.append(h.el('h2', 'cal-conn-title', expired
    ? `Your ${providerName(st.provider, 'calendar')} connection expired`
    : 'Connect your calendar'));
  line(expired
    ? 'Connect again to keep reminders and meeting prep working.'
    : 'Get a reminder before each meeting and prepare with what Mirelo knows from earlier meetings. Mirelo only reads your events, and never starts listening on its own.');
  const settings = ctx.settings()?.calendar ?? {};
  // Chooses which button looks primary; both are offered regardless. An expired connection
  // suggests its own provider, then the one in the settings counts, then Google. Expired Microsoft
  // with Google in the settings highlights Microsoft.
  const preferred = expired && (st.provider === 'google' || st.provider === 'microsoft')
    ? st.provider
    : settings.provider === 'microsoft' || settings.provider === 'google' ? settings.provider : 'google';
  for (const [p, label] of [['google', 'Connect Google'], ['microsoft', 'Connect Microsoft']] as const) {
    const b = h.button(label, undefined, p === preferred ? 'primary' : '');
    b.addEventListener('click', () => { void connect(cp, p, b); });
    buttons.append(b);
  }
  // One client ID of either provider is enough to hide this hint.
  if (!str(settings.googleClientId) && !str(settings.microsoftClientId)) {
    const p = h.el('p', 'cal-line muted', 'Connecting needs your own OAuth client ID, a one-time setup. ');
    const link = h.button('Set it up in Calendar settings', undefined, 'link');
    link.dataset.go = 'calendar-settings';
    p.append(link);
    text.append(p);
  }
}
