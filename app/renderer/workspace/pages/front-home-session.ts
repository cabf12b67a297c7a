// Home's live-session card: the state and its words, the sources, the banners and the session's buttons.
import type { Rec, WorkspaceCtx } from '../contract.js';

const START_LOCK_MS = 3_000;
/**
 * Drawn while the context has no session view. The object is shared between renders, so drawing
 * code must only read it.
 */
const IDLE_VIEW: Rec = { state: 'idle', sources: { mic: true, system: false }, streams: { mic: false, system: false } };

export interface HomeState {
  readonly ctx: WorkspaceCtx;
  root: HTMLElement | null;
  /** The modes snapshot, for the active mode's name while no session runs. */
  modesView: Rec | null;
  /** The calendar status Home last drew from. */
  calSeen: Rec | null;
}

/**
 * Searches inside Home's root, not the whole document, and gives null while there is no root. The
 * id goes into the selector as written, so it must be a valid CSS identifier.
 */
export const byId = (hs: HomeState, id: string): HTMLElement | null => hs.root?.querySelector<HTMLElement>(`#${id}`) ?? null;

function activeModeName(hs: HomeState): string {
  // Without a modes snapshot, the name falls back to the one in the session view. With a snapshot,
  // an active id that is not in its list gives an empty string, and the subline then leaves the
  // mode out.
  const modesView = hs.modesView;
  if (!modesView) {
    const n = hs.ctx.session()?.mode?.name;
    return typeof n === 'string' ? n : '';
  }
  const list = Array.isArray(modesView.modes) ? (modesView.modes as Rec[]) : [];
  const m = list.find((x) => x && x.id === modesView.activeId);
  return m && typeof m.name === 'string' ? m.name : '';
}

/**
 * The error may be plain text or an object with a message; any other shape counts as no error.
 */
const errorText = (v: Rec): string => {
  const e = v.error;
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && typeof e.message === 'string') return e.message;
  return '';
};

const titleOf = (v: Rec): string => {
  // Share-safe is tested before the state, here and in dotOf, so a paused session with the flag
  // set shows the flag's title and dot rather than "Paused".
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

function sublineOf(hs: HomeState, v: Rec, live: boolean): string {
  const parts: string[] = [];
  // A live session is described by its own mode, an idle card by the active one. With mode "Sales"
  // and a linked event "Weekly call", the live subline reads "Sales mode, for “Weekly call”."
  const modeName = live ? (typeof v.mode?.name === 'string' ? v.mode.name : '') : activeModeName(hs);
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
}

function sourceChip(ctx: WorkspaceCtx, v: Rec, key: 'mic' | 'system'): HTMLButtonElement {
  const { h } = ctx;
  const label = key === 'mic' ? 'Microphone' : 'Meeting audio';
  // `wanted` is whether the source is switched on, `flowing` whether audio is arriving from it.
  // The two can differ, so the label and icon follow the first and only the extra class and
  // tooltip wording follow the second.
  const wanted = v.sources?.[key] === true;
  const flowing = v.streams?.[key] === true;
  const iconName = key === 'mic' ? (wanted ? 'mic' : 'mic-off') : (wanted ? 'volume-2' : 'volume-x');
  const b = h.button(`${label} ${wanted ? 'on' : 'off'}`, iconName, `src-chip${flowing ? ' flowing' : ''}`);
  b.id = `home-src-${key}`;
  b.setAttribute('aria-pressed', String(wanted));
  b.title = `${label}${wanted ? ' is on' : ' is off'}${flowing ? ' and audio is coming in' : ''}`
    + (wanted ? '. Click to turn it off.' : '. Click to turn it on.');
  b.disabled = v.state === 'stopping' || v.shareSafe === true;
  // Only this source's key is sent. The new value is the opposite of what was drawn, so the chip
  // depends on being redrawn whenever the view changes.
  b.addEventListener('click', () => { void ctx.act(b, () => ctx.bridge.session.setSources({ [key]: !wanted })); });
  return b;
}

function readinessBanner(ctx: WorkspaceCtx, s: Rec): HTMLElement | null {
  const { h, bridge } = ctx;
  const r = s.meta?.readiness;
  // No banner appears until both readiness entries are known, so missing data is not presented as
  // a problem.
  if (!r || typeof r !== 'object' || !r.ai || !r.stt) return null;
  if (r.ai.ok && r.stt.ok) return null;
  // When both checks fail, the `stt` message is the one shown.
  const msg = (!r.stt.ok ? r.stt.message : r.ai.message) || 'Sign in to Mirelo to listen and get answers.';
  const banner = h.el('div', 'banner readiness');
  banner.append(h.icon('alert', 16), h.el('span', 'banner-text', `${msg} Mirelo can’t listen or answer until then.`));
  const cloud = s.meta?.cloud?.mode === true;
  const acct: Rec = s.meta?.account ?? {};
  let b: HTMLButtonElement;
  // Offered only to a signed-in account with a verified address and no positive balance. A missing
  // balance counts as none; with 1 second left the button leads to the account page instead.
  if (cloud && acct.signedIn && acct.emailVerified && !(typeof acct.balanceSeconds === 'number' && acct.balanceSeconds > 0)) {
    b = h.button('Buy minutes', undefined, 'sm');
    b.addEventListener('click', () => { void ctx.act(b, () => bridge.account.open('billing')); });
  } else {
    b = h.button(cloud && !acct.signedIn ? 'Sign in' : 'Account', undefined, 'sm');
    b.addEventListener('click', () => ctx.go('account'));
  }
  banner.append(b);
  return banner;
}

function startFromCard(ctx: WorkspaceCtx, b: HTMLButtonElement): void {
  // The session is read at the moment of the click, so a flag set after the card was drawn still
  // stops the start.
  if (ctx.session()?.shareSafe) {
    ctx.toast('Vidad-Evod is on. Turn it off to start listening.');
    return;
  }
  b.disabled = true;
  // The lock keeps a double click from starting two sessions. It ends by time and not by result,
  // so after a failed start the button is usable again once 3 seconds have passed. If the card is
  // redrawn meanwhile, the timer only touches the old button.
  setTimeout(() => { b.disabled = false; }, START_LOCK_MS);
  // Calling start inside `then` turns a synchronous throw into a rejection, so the one catch
  // covers both kinds of failure.
  Promise.resolve()
    .then(() => ctx.bridge.session.start({}))
    .catch((err: unknown) => ctx.toast(ctx.h.clean(err), 'error'));
}

/**
 * Rebuilds the whole card from the current view at each call, so no part of it is updated
 * separately. It does nothing while the card is not in Home's root.
 */
export function renderHomeSession(hs: HomeState): void {
  const { ctx } = hs;
  const card = byId(hs, 'home-session');
  if (!card) return;
  // This must be read before the children are replaced, because removing the focused button makes
  // the document lose that focus.
  const focusInside = card.contains(document.activeElement);
  card.replaceChildren();
  const v = ctx.session() ?? IDLE_VIEW;
  const live = ctx.sessionLive();
  card.append(stateLine(hs, v, live), sourcesLine(ctx, v, live));
  for (const banner of banners(ctx, v, live)) card.append(banner);
  card.append(actionsLine(ctx, v, live));
  if (focusInside) {
    // Focus goes to the main action of the new state, or else to the first button in the card.
    // That may be a different action from the one focused before.
    const target = card.querySelector<HTMLButtonElement>('.hs-actions .btn.primary') ?? card.querySelector<HTMLButtonElement>('button');
    target?.focus({ preventScroll: true });
  }
}

function stateLine(hs: HomeState, v: Rec, live: boolean): HTMLElement {
  const { ctx } = hs;
  const { h } = ctx;
  const state = String(v.state ?? 'idle');
  const top = h.el('div', 'hs-top');
  const dot = h.el('span', 'state-dot');
  dot.dataset.state = dotOf(v);
  const text = h.el('div', 'hs-text');
  text.append(h.el('h2', 'hs-title', titleOf(v)));
  const sub = sublineOf(hs, v, live);
  if (sub) text.append(h.el('p', 'hs-sub', sub));
  top.append(dot, text);
  // The clock is left out while the session is ending; when paused it stays but is dimmed.
  if (live && state !== 'stopping') {
    const clockEl = h.el('span', `hs-clock${state === 'paused' ? ' dim' : ''}`, h.clock(ctx.elapsedMs()));
    clockEl.dataset.clock = 'elapsed';
    clockEl.title = 'Time listened';
    top.append(clockEl);
  }
  return top;
}

function sourcesLine(ctx: WorkspaceCtx, v: Rec, live: boolean): HTMLElement {
  const { h } = ctx;
  const s = ctx.settings();
  const supported = s?.meta?.systemAudio?.supported === true;
  const sources = h.el('div', 'hs-sources');
  if (live) {
    sources.append(sourceChip(ctx, v, 'mic'));
    if (supported) sources.append(sourceChip(ctx, v, 'system'));
  } else {
    // Meeting audio is announced only if the system supports it and the setting is on. A setting
    // left on where there is no support still reads "microphone only".
    const on = supported && s?.meetingAudio === true;
    sources.append(h.el('span', 'hs-next', on
      ? 'Next session hears your microphone and meeting audio.'
      : 'Next session hears your microphone only.'));
    if (supported) {
      const change = h.button(on ? 'Change' : 'Add meeting audio', undefined, 'link');
      // This button has no listener here; the frame's document-wide click handler reads `data-go`
      // and navigates.
      change.dataset.go = 'transcription';
      sources.append(change);
    }
  }
  return sources;
}

/** Readiness while idle, the session's error, and the coming automatic end. */
function banners(ctx: WorkspaceCtx, v: Rec, live: boolean): HTMLElement[] {
  const { h } = ctx;
  const state = String(v.state ?? 'idle');
  const s = ctx.settings();
  const out: HTMLElement[] = [];
  if (!live && s) {
    const banner = readinessBanner(ctx, s);
    if (banner) out.push(banner);
  }
  const err = errorText(v);
  // Error text in any other state is not shown, so a message still held by an active session draws
  // no banner.
  if (err && (state === 'paused' || state === 'error')) {
    const banner = h.el('div', 'banner error');
    banner.append(h.icon('alert', 16), h.el('span', 'banner-text', err));
    out.push(banner);
  }
  if (v.autoEnd && typeof v.autoEnd === 'object' && state === 'active') {
    const banner = h.el('div', 'banner info');
    // Any reason other than "event-ended" is worded as silence.
    banner.append(h.el('span', 'banner-text', v.autoEnd.reason === 'event-ended'
      ? 'The linked meeting has ended, so Mirelo will end this session in a few seconds.'
      : 'Nobody has spoken for a while, so Mirelo will end this session in a few seconds.'));
    const keep = h.button('Keep listening', undefined, 'sm');
    keep.addEventListener('click', () => { void ctx.act(keep, () => ctx.bridge.session.keep()); });
    banner.append(keep);
    out.push(banner);
  }
  return out;
}

function actionsLine(ctx: WorkspaceCtx, v: Rec, live: boolean): HTMLElement {
  const { h, bridge } = ctx;
  const safe = v.shareSafe === true;
  const state = String(v.state ?? 'idle');
  const actions = h.el('div', 'hs-actions');
  // With `op`, the click runs through ctx.act, which disables the button meanwhile and shows
  // failures as a toast. Without it, the caller attaches its own handler.
  const add = (b: HTMLButtonElement, op?: () => unknown): HTMLButtonElement => {
    if (op) b.addEventListener('click', () => { void ctx.act(b, op); });
    actions.append(b);
    return b;
  };
  // With share-safe on, turning it off takes the primary place, and both Start and Resume are
  // withheld. Pausing and ending do not depend on the flag.
  if (safe) add(h.button('Turn off Vidad-Evod', 'eye', 'primary'), () => bridge.setShareSafe(false));
  if (!safe && !live) {
    // No `op` is passed, because ctx.act would enable the button as soon as the call settled,
    // while startFromCard holds it for a fixed time.
    const start = add(h.button('Start session', 'play', 'primary'));
    start.id = 'home-start';
    start.addEventListener('click', () => startFromCard(ctx, start));
  }
  if (state === 'starting') add(h.button('Cancel'), () => bridge.session.end());
  if (state === 'active') add(h.button('Pause', 'pause'), () => bridge.session.pause());
  if (state === 'paused' && !safe) add(h.button('Resume', 'play', 'primary'), () => bridge.session.resume());
  if (state === 'active' || state === 'paused') add(h.button('End session', 'stop'), () => bridge.session.end());
  if (live && typeof v.meetingId === 'string' && v.meetingId) {
    const notes = add(h.button('Open live notes', 'file-text', 'quiet'));
    // The handler opens the meeting this card was drawn for, even if the session view has changed
    // by the time of the click.
    const id = v.meetingId;
    notes.addEventListener('click', () => ctx.go(`meeting:${id}`));
  }
  actions.append(h.el('span', 'spacer'));
  if (!safe) add(h.button('Vidad-Evod', 'eye-off'), () => bridge.setShareSafe(true));
  // Added without a condition, so it is available in every state, including idle and share-safe.
  add(h.button('Stop all capture', 'power', 'danger'), () => bridge.stopAll());
  return actions;
}
