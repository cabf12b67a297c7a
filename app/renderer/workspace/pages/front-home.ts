// Home: the cloud minutes card, the live-session card and the upcoming, open-items and recent-meetings cards.
import { date as kitDate, duration as kitDuration, time as kitTime } from '../../kit/mlui.js';
import { FRAME_IDS, PAGE_SIGNALS, type PageModule, type Rec, type WorkspaceCtx } from '../contract.js';
// The row builders belong to the calendar and memory pages; Home shows their compact forms.
import { eventRow, memoryItemRow } from './plan.js';

const DAY_MS = 86_400_000;
const START_LOCK_MS = 3_000;
const IDLE_VIEW: Rec = { state: 'idle', sources: { mic: true, system: false }, streams: { mic: false, system: false } };

export function homePage(ctx: WorkspaceCtx): PageModule {
  const { h, bridge } = ctx;
  let root: HTMLElement | null = null;
  let modesView: Rec | null = null;
  let calSeen: Rec | null = null;

  const byId = (id: string): HTMLElement | null => root?.querySelector<HTMLElement>(`#${id}`) ?? null;
  const isHome = (): boolean => ctx.isCurrent('home');

  /* ---------- session card ---------- */

  const view = (): Rec => ctx.session() ?? IDLE_VIEW;

  const activeModeName = (): string => {
    if (!modesView) {
      const n = ctx.session()?.mode?.name;
      return typeof n === 'string' ? n : '';
    }
    const list = Array.isArray(modesView.modes) ? (modesView.modes as Rec[]) : [];
    const m = list.find((x) => x && x.id === modesView!.activeId);
    return m && typeof m.name === 'string' ? m.name : '';
  };

  const errorText = (v: Rec): string => {
    const e = v.error;
    if (typeof e === 'string') return e;
    if (e && typeof e === 'object' && typeof e.message === 'string') return e.message;
    return '';
  };

  const titleOf = (v: Rec): string => {
    if (v.shareSafe) return 'Vidad-Evod is on';
    switch (v.state) {
      case 'starting': return 'Starting a session…';
      case 'active': return 'Listening';
      case 'paused': return 'Paused';
      case 'stopping': return 'Ending the session…';
      default: return 'Not listening';
    }
  };

  const dotOf = (v: Rec): string => {
    if (v.shareSafe) return 'safe';
    if (v.state === 'starting' || v.state === 'active') return 'rec';
    if (v.state === 'paused') return 'paused';
    return 'plain';
  };

  const sublineOf = (v: Rec, live: boolean): string => {
    const parts: string[] = [];
    const modeName = live ? (typeof v.mode?.name === 'string' ? v.mode.name : '') : activeModeName();
    if (modeName) {
      const title = live && v.event && typeof v.event.title === 'string' && v.event.title ? `, for “${v.event.title}”` : '';
      parts.push(`${modeName} mode${title}.`);
    }
    if (!live) {
      parts.push(v.shareSafe
        ? 'Listening and screen capture stay paused until you turn Vidad-Evod off.'
        : 'Mirelo listens only after you start a session.');
    }
    return parts.join(' ');
  };

  const sourceChip = (v: Rec, key: 'mic' | 'system'): HTMLButtonElement => {
    const label = key === 'mic' ? 'Microphone' : 'Meeting audio';
    const wanted = v.sources?.[key] === true;
    const flowing = v.streams?.[key] === true;
    const iconName = key === 'mic' ? (wanted ? 'mic' : 'mic-off') : (wanted ? 'volume-2' : 'volume-x');
    const b = h.button(`${label} ${wanted ? 'on' : 'off'}`, iconName, `src-chip${flowing ? ' flowing' : ''}`);
    b.id = `home-src-${key}`;
    b.setAttribute('aria-pressed', String(wanted));
    b.title = `${label}${wanted ? ' is on' : ' is off'}${flowing ? ' and audio is coming in' : ''}`
      + (wanted ? '. Click to turn it off.' : '. Click to turn it on.');
    b.disabled = v.state === 'stopping' || v.shareSafe === true;
    b.addEventListener('click', () => { void ctx.act(b, () => bridge.session.setSources({ [key]: !wanted })); });
    return b;
  };

  const readinessBanner = (s: Rec): HTMLElement | null => {
    const r = s.meta?.readiness;
    if (!r || typeof r !== 'object' || !r.ai || !r.stt) return null;
    if (r.ai.ok && r.stt.ok) return null;
    const msg = (!r.stt.ok ? r.stt.message : r.ai.message) || 'Sign in to Mirelo to listen and get answers.';
    const banner = h.el('div', 'banner readiness');
    banner.append(h.icon('alert', 16), h.el('span', 'banner-text', `${msg} Mirelo can’t listen or answer until then.`));
    const cloud = s.meta?.cloud?.mode === true;
    const acct: Rec = s.meta?.account ?? {};
    let b: HTMLButtonElement;
    if (cloud && acct.signedIn && acct.emailVerified && !(typeof acct.balanceSeconds === 'number' && acct.balanceSeconds > 0)) {
      b = h.button('Buy minutes', undefined, 'sm');
      b.addEventListener('click', () => { void ctx.act(b, () => bridge.account.open('billing')); });
    } else {
      b = h.button(cloud && !acct.signedIn ? 'Sign in' : 'Account', undefined, 'sm');
      b.addEventListener('click', () => ctx.go('account'));
    }
    banner.append(b);
    return banner;
  };

  const startFromCard = (b: HTMLButtonElement): void => {
    if (ctx.session()?.shareSafe) {
      ctx.toast('Vidad-Evod is on. Turn it off to start listening.');
      return;
    }
    b.disabled = true;
    setTimeout(() => { b.disabled = false; }, START_LOCK_MS);
    Promise.resolve()
      .then(() => bridge.session.start({}))
      .catch((err: unknown) => ctx.toast(h.clean(err), 'error'));
  };

  const renderHomeSession = (): void => {
    const card = byId('home-session');
    if (!card) return;
    const focusInside = card.contains(document.activeElement);
    card.replaceChildren();
    const v = view();
    const live = ctx.sessionLive();
    const safe = v.shareSafe === true;
    const state = String(v.state ?? 'idle');
    const s = ctx.settings();

    const top = h.el('div', 'hs-top');
    const dot = h.el('span', 'state-dot');
    dot.dataset.state = dotOf(v);
    const text = h.el('div', 'hs-text');
    text.append(h.el('h2', 'hs-title', titleOf(v)));
    const sub = sublineOf(v, live);
    if (sub) text.append(h.el('p', 'hs-sub', sub));
    top.append(dot, text);
    if (live && state !== 'stopping') {
      const clockEl = h.el('span', `hs-clock${state === 'paused' ? ' dim' : ''}`, h.clock(ctx.elapsedMs()));
      clockEl.dataset.clock = 'elapsed';
      clockEl.title = 'Time listened';
      top.append(clockEl);
    }
    card.append(top);

    const supported = s?.meta?.systemAudio?.supported === true;
    const sources = h.el('div', 'hs-sources');
    if (live) {
      sources.append(sourceChip(v, 'mic'));
      if (supported) sources.append(sourceChip(v, 'system'));
    } else {
      const on = supported && s?.meetingAudio === true;
      sources.append(h.el('span', 'hs-next', on
        ? 'Next session hears your microphone and meeting audio.'
        : 'Next session hears your microphone only.'));
      if (supported) {
        const change = h.button(on ? 'Change' : 'Add meeting audio', undefined, 'link');
        change.dataset.go = 'transcription';
        sources.append(change);
      }
    }
    card.append(sources);

    if (!live && s) {
      const banner = readinessBanner(s);
      if (banner) card.append(banner);
    }
    const err = errorText(v);
    if (err && (state === 'paused' || state === 'error')) {
      const banner = h.el('div', 'banner error');
      banner.append(h.icon('alert', 16), h.el('span', 'banner-text', err));
      card.append(banner);
    }
    if (v.autoEnd && typeof v.autoEnd === 'object' && state === 'active') {
      const banner = h.el('div', 'banner info');
      banner.append(h.el('span', 'banner-text', v.autoEnd.reason === 'event-ended'
        ? 'The linked meeting has ended, so Mirelo will end this session in a few seconds.'
        : 'Nobody has spoken for a while, so Mirelo will end this session in a few seconds.'));
      const keep = h.button('Keep listening', undefined, 'sm');
      keep.addEventListener('click', () => { void ctx.act(keep, () => bridge.session.keep()); });
      banner.append(keep);
      card.append(banner);
    }

    const actions = h.el('div', 'hs-actions');
    const add = (b: HTMLButtonElement, op?: () => unknown): HTMLButtonElement => {
      if (op) b.addEventListener('click', () => { void ctx.act(b, op); });
      actions.append(b);
      return b;
    };
    if (safe) add(h.button('Turn off Vidad-Evod', 'eye', 'primary'), () => bridge.setShareSafe(false));
    if (!safe && !live) {
      const start = add(h.button('Start session', 'play', 'primary'));
      start.id = 'home-start';
      start.addEventListener('click', () => startFromCard(start));
    }
    if (state === 'starting') add(h.button('Cancel'), () => bridge.session.end());
    if (state === 'active') add(h.button('Pause', 'pause'), () => bridge.session.pause());
    if (state === 'paused' && !safe) add(h.button('Resume', 'play', 'primary'), () => bridge.session.resume());
    if (state === 'active' || state === 'paused') add(h.button('End session', 'stop'), () => bridge.session.end());
    if (live && typeof v.meetingId === 'string' && v.meetingId) {
      const notes = add(h.button('Open live notes', 'file-text', 'quiet'));
      const id = v.meetingId;
      notes.addEventListener('click', () => ctx.go(`meeting:${id}`));
    }
    actions.append(h.el('span', 'spacer'));
    if (!safe) add(h.button('Vidad-Evod', 'eye-off'), () => bridge.setShareSafe(true));
    add(h.button('Stop all capture', 'power', 'danger'), () => bridge.stopAll());
    card.append(actions);

    if (focusInside) {
      const target = card.querySelector<HTMLButtonElement>('.hs-actions .btn.primary') ?? card.querySelector<HTMLButtonElement>('button');
      target?.focus({ preventScroll: true });
    }
  };

  /* ---------- upcoming meetings ---------- */

  const upcoming = (events: Rec[], now = Date.now()): Rec[] => events
    .filter((e) => e && !e.allDay && typeof e.start === 'number' && typeof e.end === 'number'
      && e.end > now && e.start < now + 7 * DAY_MS)
    .sort((a, b) => a.start - b.start)
    .slice(0, 5);

  const calendarInvite = (status: Rec | null): HTMLElement => {
    const box = h.el('div', 'cal-invite');
    const reauth = status?.needsReauth === true;
    box.append(h.el('p', 'line-note', reauth
      ? 'Your calendar connection expired. Connect again to see upcoming meetings here.'
      : 'Connect your calendar to see upcoming meetings here, get a reminder before each one and prepare in a click.'));
    const s = ctx.settings();
    const hasClient = !!(s?.calendar?.googleClientId || s?.calendar?.microsoftClientId);
    const b = h.button('Connect your calendar', 'calendar', 'sm');
    b.dataset.go = hasClient || reauth ? 'calendar' : 'calendar-settings';
    box.append(b);
    return box;
  };

  const renderUpcoming = (status: Rec | null, events: Rec[]): void => {
    const body = byId('home-upcoming');
    if (!body) return;
    body.replaceChildren();
    if (!status || status.connected !== true) { body.append(calendarInvite(status)); return; }
    const list = upcoming(events);
    if (!list.length) { body.append(h.el('p', 'line-note', 'Nothing on your calendar in the next 7 days.')); return; }
    for (const e of list) body.append(eventRow(ctx, e, true));
  };

  const loadUpcoming = async (): Promise<void> => {
    const data = await ctx.shared.calendar();
    calSeen = data.status;
    if (isHome()) renderUpcoming(data.status, data.events);
  };

  /* ---------- open action items ---------- */

  const loadActions = async (): Promise<void> => {
    const body = byId('home-actions');
    if (!body) return;
    let items: Rec[];
    try {
      const [a, b] = await Promise.all([
        bridge.memory.list({ kind: 'commitment', status: 'open' }),
        bridge.memory.list({ kind: 'followup', status: 'open' }),
      ]);
      items = [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])] as Rec[];
    } catch (err) {
      body.replaceChildren(h.el('p', 'line-note error-text', `Memory could not be read: ${h.clean(err)}`));
      return;
    }
    const updated = (x: Rec): number => (typeof x.updatedAt === 'number' ? x.updatedAt : 0);
    items.sort((x, y) => updated(y) - updated(x));
    items = items.slice(0, 8);
    body.replaceChildren();
    if (!items.length) {
      body.append(h.el('p', 'line-note', ctx.settings()?.memory?.enabled === false
        ? 'Memory is off, so commitments from meeting notes are not collected. Turn it on in Settings › Assistant.'
        : 'No open action items. Commitments and follow-ups from your meeting notes appear here.'));
      return;
    }
    for (const item of items) body.append(memoryItemRow(ctx, item, true));
  };

  /* ---------- recent meetings ---------- */

  const meetingRow = (m: Rec): HTMLElement => {
    const b = h.el('button', 'meeting-row');
    b.type = 'button';
    const text = h.el('span', 'mr-text');
    text.append(h.el('span', 'mr-title', String(m.title || 'Untitled meeting')));
    const meta = h.el('span', 'mr-meta');
    meta.append(h.el('span', 'mr-when', `${kitDate(m.startedAt)}, ${kitTime(m.startedAt)}`));
    const sv = ctx.session();
    if (ctx.sessionLive() && sv?.meetingId === m.id) meta.append(h.el('span', 'pill live', 'Live'));
    else if (typeof m.endedAt === 'number' && m.endedAt) meta.append(h.el('span', 'mr-len', kitDuration(m.endedAt - m.startedAt)));
    if (m.hasNotes) meta.append(h.el('span', 'pill', 'Notes'));
    if (typeof m.openActions === 'number' && m.openActions > 0) meta.append(h.el('span', 'mr-actions', h.plural(m.openActions, 'action item')));
    text.append(meta);
    b.append(text, h.icon('chevron-right', 14));
    b.addEventListener('click', () => ctx.go(`meeting:${String(m.id)}`));
    return b;
  };

  const loadRecent = async (): Promise<void> => {
    const body = byId('home-recent');
    if (!body) return;
    let list: Rec[];
    try {
      const r = await bridge.meetings.list();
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
    for (const m of list.slice(0, 5)) body.append(meetingRow(m));
  };

  /* ---------- page ---------- */

  const cardWith = (title: string, button: string, go: string, bodyId: string, cls: string): HTMLElement => {
    const b = h.button(button, undefined, 'quiet sm');
    b.dataset.go = go;
    const c = h.card(title, null, [b]);
    c.classList.add(...cls.split(' '));
    const body = h.el('div', 'card-body');
    body.id = bodyId;
    c.append(body);
    return c;
  };

  return {
    build(section) {
      root = section;
      const minutes = h.el('div', 'minutes-card');
      minutes.id = FRAME_IDS.homeMinutes;
      minutes.hidden = true;
      minutes.setAttribute('aria-live', 'polite');
      const sessionCard = h.el('section', 'card home-session');
      sessionCard.id = 'home-session';
      sessionCard.setAttribute('aria-label', 'Listening session');
      const grid = h.el('div', 'home-grid');
      grid.append(
        cardWith('Upcoming meetings', 'Calendar', 'calendar', 'home-upcoming', 'home-upcoming'),
        cardWith('Open action items', 'Memory', 'memory', 'home-actions', 'home-actions'),
        cardWith('Recent meetings', 'All meetings', 'meetings', 'home-recent', 'home-recent wide'),
      );
      section.append(h.el('h1', 'page-title', 'Home'), minutes, sessionCard, grid);

      ctx.on('modes:changed', (snap) => {
        if (snap && typeof snap === 'object' && Array.isArray(snap.modes)) modesView = snap;
        if (isHome()) renderHomeSession();
      });
      ctx.on('meetings:changed', () => { if (isHome()) void loadRecent(); });
      window.addEventListener(PAGE_SIGNALS.calendarConnected, () => { void loadUpcoming(); });
      ctx.on('memory:changed', () => { if (isHome()) void loadActions(); });
      ctx.on('calendar:changed', (status) => {
        if (!isHome()) return;
        const prev = calSeen;
        const next = status && typeof status === 'object' ? (status as Rec) : null;
        if (!prev || !next || prev.lastSync !== next.lastSync || prev.connected !== next.connected) void loadUpcoming();
        else calSeen = next;
      });
    },
    load() {
      renderHomeSession();
      void loadUpcoming();
      void loadActions();
      void loadRecent();
      if (!modesView) {
        void ctx.shared.modes().then((m) => {
          if (m) modesView = m;
          if (m && isHome()) renderHomeSession();
        });
      }
    },
    renderCurrent() {
      renderHomeSession();
    },
    sessionChanged() {
      if (isHome()) renderHomeSession();
    },
  };
}
