// Home: the cloud minutes card, the live-session card and the upcoming, open-items and recent-meetings cards.
// The session card is front-home-session.ts.
import { date as kitDate, duration as kitDuration, time as kitTime } from '../../kit/mlui.js';
import { FRAME_IDS, PAGE_SIGNALS, type PageModule, type Rec, type WorkspaceCtx } from '../contract.js';
// The row builders belong to the calendar and memory pages; Home shows their compact forms.
import { eventRow, memoryItemRow } from './plan.js';
import { byId, renderHomeSession, type HomeState } from './front-home-session.js';

/**
 * 24 × 60 × 60 × 1000 milliseconds; the upcoming card looks ahead seven of these, 604,800,000 ms.
 */
const DAY_MS = 86_400_000;

/**
 * Each call makes one state object that all the returned hooks share. build has to run before
 * load, because it creates the card bodies that the loaders look up by id and fill.
 */
export function homePage(ctx: WorkspaceCtx): PageModule {
  const hs: HomeState = { ctx, root: null, modesView: null, calSeen: null };
  const isHome = (): boolean => ctx.isCurrent('home');
  return {
    build(section) {
      build(hs, section);
      subscribe(hs);
    },
    load() {
      renderHomeSession(hs);
      // The three loads are started without waiting, so each card fills as soon as its own data
      // arrives and a slow one does not hold up the others.
      void loadUpcoming(hs);
      void loadActions(hs);
      void loadRecent(hs);
      // Modes are fetched only while none are held. An empty reply leaves modesView null, so the
      // next load asks again; a reply that comes after the user has left Home is still kept, just
      // not drawn.
      if (!hs.modesView) {
        void ctx.shared.modes().then((m) => {
          if (m) hs.modesView = m;
          if (m && isHome()) renderHomeSession(hs);
        });
      }
    },
    renderCurrent() {
      renderHomeSession(hs);
    },
    sessionChanged() {
      if (isHome()) renderHomeSession(hs);
    },
  };
}

function build(hs: HomeState, section: HTMLElement): void {
  const { h } = hs.ctx;
  hs.root = section;
  const minutes = h.el('div', 'minutes-card');
  minutes.id = FRAME_IDS.homeMinutes;
  minutes.hidden = true;
  minutes.setAttribute('aria-live', 'polite');
  const sessionCard = h.el('section', 'card home-session');
  sessionCard.id = 'home-session';
  sessionCard.setAttribute('aria-label', 'Listening session');
  const grid = h.el('div', 'home-grid');
  // The fifth argument is the id under which renderUpcoming, loadActions and loadRecent find their
  // card body, so a change here must be made there too. The last argument is a class list, not an
  // id.
  grid.append(
    cardWith(hs, 'Upcoming meetings', 'Calendar', 'calendar', 'home-upcoming', 'home-upcoming'),
    cardWith(hs, 'Open action items', 'Memory', 'memory', 'home-actions', 'home-actions'),
    cardWith(hs, 'Recent meetings', 'All meetings', 'meetings', 'home-recent', 'home-recent wide'),
  );
  section.append(h.el('h1', 'page-title', 'Home'), minutes, sessionCard, grid);
}

/**
 * Every call adds another set of listeners and nothing here removes them, so this must run once
 * per page state; a second run would double each refresh.
 */
function subscribe(hs: HomeState): void {
  const { ctx } = hs;
  const isHome = (): boolean => ctx.isCurrent('home');
  ctx.on('modes:changed', (snap) => {
    // A payload without a modes array leaves the last good snapshot in place, and the card is
    // redrawn from that.
    if (snap && typeof snap === 'object' && Array.isArray(snap.modes)) hs.modesView = snap;
    if (isHome()) renderHomeSession(hs);
  });
  ctx.on('meetings:changed', () => { if (isHome()) void loadRecent(hs); });
  // No page check is needed before this call: loadUpcoming records the new status wherever the
  // user is and checks the page itself before drawing.
  window.addEventListener(PAGE_SIGNALS.calendarConnected, () => { void loadUpcoming(hs); });
  ctx.on('memory:changed', () => { if (isHome()) void loadActions(hs); });
  ctx.on('calendar:changed', (status) => {
    if (!isHome()) return;
    const prev = hs.calSeen;
    const next = status && typeof status === 'object' ? (status as Rec) : null;
    // Events are reloaded only when the sync time or the connection differs from the last status
    // seen. With lastSync going from 1000 to 2000 the card reloads; with both fields equal the new
    // status is merely remembered.
    if (!prev || !next || prev.lastSync !== next.lastSync || prev.connected !== next.connected) void loadUpcoming(hs);
    else hs.calSeen = next;
  });
}

function cardWith(hs: HomeState, title: string, button: string, go: string, bodyId: string, cls: string): HTMLElement {
  const { h } = hs.ctx;
  const b = h.button(button, undefined, 'quiet sm');
  b.dataset.go = go;
  const c = h.card(title, null, [b]);
  // classList.add rejects a name containing a space or an empty one, hence the split: 'home-recent
  // wide' becomes two classes. cls needs at least one name and single spaces between names.
  c.classList.add(...cls.split(' '));
  const body = h.el('div', 'card-body');
  body.id = bodyId;
  c.append(body);
  return c;
}

/* ---------- upcoming meetings ---------- */

const upcoming = (events: Rec[], now = Date.now()): Rec[] => events
  .filter((e) => e && !e.allDay && typeof e.start === 'number' && typeof e.end === 'number'
    && e.end > now && e.start < now + 7 * DAY_MS)
  .sort((a, b) => a.start - b.start)
  .slice(0, 5);

function calendarInvite(ctx: WorkspaceCtx, status: Rec | null): HTMLElement {
  const { h } = ctx;
  const box = h.el('div', 'cal-invite');
  const reauth = status?.needsReauth === true;
  box.append(h.el('p', 'line-note', reauth
    ? 'Your calendar connection expired. Connect again to see upcoming meetings here.'
    : 'Connect your calendar to see upcoming meetings here, get a reminder before each one and prepare in a click.'));
  const s = ctx.settings();
  const hasClient = !!(s?.calendar?.googleClientId || s?.calendar?.microsoftClientId);
  const b = h.button('Connect your calendar', 'calendar', 'sm');
  // Someone with a client id for either provider, or whose connection expired, goes straight to
  // the calendar page; a first connection with no client id goes to the calendar settings.
  b.dataset.go = hasClient || reauth ? 'calendar' : 'calendar-settings';
  box.append(b);
  return box;
}

function renderUpcoming(hs: HomeState, status: Rec | null, events: Rec[]): void {
  const { ctx } = hs;
  const body = byId(hs, 'home-upcoming');
  if (!body) return;
  body.replaceChildren();
  if (!status || status.connected !== true) { body.append(calendarInvite(ctx, status)); return; }
  // A meeting stays listed until it ends: at 10:00, one from 9:30 to 10:30 is kept and one that
  // ended at 10:00 is dropped. All-day events are left out, and at most five remain, earliest
  // first. The filter returns a new array, so sorting does not reorder the caller's events.
  const list = upcoming(events);
  if (!list.length) { body.append(ctx.h.el('p', 'line-note', 'Nothing on your calendar in the next 7 days.')); return; }
  for (const e of list) body.append(eventRow(ctx, e, true));
}

async function loadUpcoming(hs: HomeState): Promise<void> {
  const data = await hs.ctx.shared.calendar();
  // Recorded before the page check, so later calendar:changed events compare against this status
  // even if the user left Home during the fetch.
  hs.calSeen = data.status;
  if (hs.ctx.isCurrent('home')) renderUpcoming(hs, data.status, data.events);
}

/* ---------- open action items ---------- */

async function loadActions(hs: HomeState): Promise<void> {
  const { ctx } = hs;
  const { h, bridge } = ctx;
  const body = byId(hs, 'home-actions');
  if (!body) return;
  let items: Rec[];
  try {
    // Both kinds are requested together, and if either request fails the card shows the error
    // instead of half a list.
    const [a, b] = await Promise.all([
      bridge.memory.list({ kind: 'commitment', status: 'open' }),
      bridge.memory.list({ kind: 'followup', status: 'open' }),
    ]);
    items = [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])] as Rec[];
  } catch (err) {
    body.replaceChildren(h.el('p', 'line-note error-text', `Memory could not be read: ${h.clean(err)}`));
    return;
  }
  // An item without a numeric updatedAt counts as 0 and sorts after the dated ones.
  const updated = (x: Rec): number => (typeof x.updatedAt === 'number' ? x.updatedAt : 0);
  items.sort((x, y) => updated(y) - updated(x));
  // Cut after merging and sorting, so the limit covers both kinds together: 6 commitments and 5
  // follow-ups leave the 8 most recently updated of 11.
  items = items.slice(0, 8);
  // Cleared only once the data is in, so the old rows stay visible while the requests run.
  body.replaceChildren();
  if (!items.length) {
    body.append(h.el('p', 'line-note', ctx.settings()?.memory?.enabled === false
      ? 'Memory is off, so commitments from meeting notes are not collected. Turn it on in Settings › Assistant.'
      : 'No open action items. Commitments and follow-ups from your meeting notes appear here.'));
    return;
  }
  for (const item of items) body.append(memoryItemRow(ctx, item, true));
}

/* ---------- recent meetings ---------- */

function meetingRow(ctx: WorkspaceCtx, m: Rec): HTMLElement {
  const { h } = ctx;
  const b = h.el('button', 'meeting-row');
  b.type = 'button';
  const text = h.el('span', 'mr-text');
  text.append(h.el('span', 'mr-title', String(m.title || 'Untitled meeting')));
  const meta = h.el('span', 'mr-meta');
  meta.append(h.el('span', 'mr-when', `${kitDate(m.startedAt)}, ${kitTime(m.startedAt)}`));
  const sv = ctx.session();
  // The Live pill needs a live session that belongs to this very meeting. Otherwise a length
  // appears only if an end time exists: an end 1,800,000 ms after the start is passed on as a
  // 30-minute duration. A meeting that is neither live nor ended shows neither.
  if (ctx.sessionLive() && sv?.meetingId === m.id) meta.append(h.el('span', 'pill live', 'Live'));
  else if (typeof m.endedAt === 'number' && m.endedAt) meta.append(h.el('span', 'mr-len', kitDuration(m.endedAt - m.startedAt)));
  if (m.hasNotes) meta.append(h.el('span', 'pill', 'Notes'));
  if (typeof m.openActions === 'number' && m.openActions > 0) meta.append(h.el('span', 'mr-actions', h.plural(m.openActions, 'action item')));
  text.append(meta);
  b.append(text, h.icon('chevron-right', 14));
  b.addEventListener('click', () => ctx.go(`meeting:${String(m.id)}`));
  return b;
}

async function loadRecent(hs: HomeState): Promise<void> {
  const { ctx } = hs;
  const { h } = ctx;
  const body = byId(hs, 'home-recent');
  if (!body) return;
  let list: Rec[];
  try {
    const r = await ctx.bridge.meetings.list();
    list = (Array.isArray(r) ? r : []) as Rec[];
  } catch (err) {
    body.replaceChildren(h.el('p', 'line-note error-text', h.clean(err)));
    return;
  }
  body.replaceChildren();
  if (!list.length) {
    body.append(h.el('p', 'line-note', 'No meetings yet. Start a session and Mirelo saves the meeting here, with its transcript and notes.'));
    return;
  }
  // Nothing is sorted here: the rows are the first five in the order the bridge returned them.
  for (const m of list.slice(0, 5)) body.append(meetingRow(ctx, m));
}
