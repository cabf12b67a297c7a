// Notices (toast), keyed cards, the account's next step and the minutes pill.
import { minutesView, time } from '../kit/mlui.js';
import { $, h, ico, setIcon } from '../kit/dom.js';
import type { OverlayCtx, CardsView, Rec, ToastLevel, ToastOptions, CardSpec, AccountStep } from './contract.js';

function cardsEl(): HTMLElement {
  return $('cards');
}

function findCard(key: string): HTMLElement | null {
  for (const c of Array.from(cardsEl().children)) if ((c as HTMLElement).dataset.card === key) return c as HTMLElement;
  return null;
}

function syncCardsArea(): void {
  const area = cardsEl();
  area.hidden = area.children.length === 0;
  document.body.classList.toggle('has-cards', area.children.length > 0);
}

function hasCards(): boolean {
  return cardsEl().children.length > 0;
}

function card(ctx: OverlayCtx, key: string, spec: CardSpec): { card: HTMLElement; text: HTMLElement } {
  findCard(key)?.remove();
  const text = h('p', { class: 'card-text', text: spec.text });
  const row = h('div', { class: 'card-btns' });
  for (const b of spec.buttons) {
    const btn = h('button', { type: 'button', class: `btn ${b.style === 'primary' ? 'primary' : 'quiet'}`, text: b.label }) as HTMLButtonElement;
    btn.addEventListener('click', () => { void b.run(btn); });
    row.append(btn);
  }
  const el = h('div', { class: 'card', 'data-card': key, role: 'group', 'aria-label': spec.title },
    h('div', { class: 'card-head' }, ico(spec.icon, 14), h('strong', { text: spec.title })),
    text, row);
  cardsEl().append(el);
  syncCardsArea();
  ctx.shell.openPanel('answers', true);
  return { card: el, text };
}

/** Disables the pressed button while its step runs. */
async function runStep(btn: HTMLButtonElement | null, step: () => unknown): Promise<void> {
  if (btn) btn.disabled = true;
  try {
    await step();
  } catch {
    /* the card stays; the button comes back */
  } finally {
    if (btn) btn.disabled = false;
  }
}

function accountStep(ctx: OverlayCtx, part?: Rec | null): AccountStep {
  const meta = ctx.st.settings?.meta ?? {};
  const connected = meta.cloud?.mode === true;
  const acc: Rec = meta.account ?? {};
  if (connected && !acc.signedIn) {
    return {
      title: 'Sign in to Mirelo',
      text: 'Mirelo listens and answers through Mirelo Cloud. Sign in or create an account in your browser — new accounts get 15 free minutes.',
      line: 'Sign in to Mirelo to listen and get answers.',
      listen: 'Sign in to Mirelo first: press to see how',
      label: 'Sign in',
      run: () => ctx.call('account.signIn'),
    };
  }
  if (connected && !acc.emailVerified) {
    return {
      title: 'Confirm your email',
      text: 'Open the link we emailed you to start using Mirelo. Then listening and answers start here.',
      line: 'Confirm your email address to listen and get answers.',
      listen: 'Confirm your email first: press to see how',
      label: 'Open account',
      run: () => ctx.call('openWorkspace', 'account'),
    };
  }
  if (connected && !(Number(acc.balanceSeconds) > 0)) {
    return {
      title: 'You’re out of Mirelo minutes',
      text: 'Buy minutes to keep listening and getting answers. Your meetings and notes are safe.',
      line: 'You’re out of Mirelo minutes.',
      listen: 'Buy Mirelo minutes first: press to see how',
      label: 'Buy minutes',
      run: () => ctx.call('account.open', 'billing'),
    };
  }
  const msg = part && typeof part.message === 'string' && part.message ? part.message : 'Mirelo can’t listen or answer right now.';
  return {
    title: 'Mirelo can’t start yet',
    text: msg,
    line: msg,
    listen: 'Mirelo can’t listen yet: press to see why',
    label: 'Open account',
    run: () => ctx.call('openWorkspace', 'account'),
  };
}

function readiness(ctx: OverlayCtx): { ai: Rec; stt: Rec } {
  const r = ctx.st.settings?.meta?.readiness;
  return {
    ai: r?.ai && typeof r.ai === 'object' ? r.ai : { ok: true },
    stt: r?.stt && typeof r.stt === 'object' ? r.stt : { ok: true },
  };
}

function autoEndShown(): boolean {
  return findCard('autoend') !== null;
}

function renderMinutes(account: Rec | null | undefined): void {
  const pill = $('minutes-pill');
  const view = minutesView(account ?? null);
  if (!view.show) {
    pill.hidden = true;
    return;
  }
  const level = view.signedIn ? view.level! : 'out';
  pill.className = `minutes-pill lvl-${level}`;
  pill.replaceChildren(ico(view.signedIn ? 'clock' : 'user', 12),
    h('span', { class: 'mp-label', text: view.signedIn ? `${view.minutes} min` : 'Sign in' }));
  const tip = !view.signedIn ? 'Sign in to Mirelo: new accounts get 15 free minutes'
    : level === 'empty' ? 'Out of Mirelo minutes — click to buy more'
      : level === 'low' ? 'Running low on Mirelo minutes — click to buy more'
        : `${view.minutes} minutes of Mirelo time left`;
  pill.title = tip;
  pill.setAttribute('aria-label', tip);
  pill.hidden = false;
}

function onAccountChanged(ctx: OverlayCtx, acc: Rec | null): void {
  if (ctx.st.settings) {
    ctx.st.settings.meta = { ...(ctx.st.settings.meta ?? {}), account: acc };
  } else {
    ctx.st.settings = null;
  }
  renderMinutes(acc);
}

function initCards(ctx: OverlayCtx): void {
  $('minutes-pill').addEventListener('click', (e) => {
    e.preventDefault();
    ctx.fire('openWorkspace', 'account');
  });
}

interface CardsState {
  readonly ctx: OverlayCtx;
  /** A notice shows, and whether showing it opened the panel (hiding it then closes the panel again). */
  shown: boolean;
  openedPanel: boolean;
  timer: ReturnType<typeof setTimeout> | 0;
  /** The automatic-end card's one-second countdown. */
  countdown: ReturnType<typeof setInterval> | 0;
}

export function createCardsView(ctx: OverlayCtx): CardsView {
  const cs: CardsState = { ctx, shown: false, openedPanel: false, timer: 0, countdown: 0 };
  return {
    accountStep: accountStep.bind(null, ctx), aiCard: (part, listening) => aiCard(cs, part, listening), autoEndShown,
    clearMeetingToast: () => clearMeetingToast(cs), dropCard: (key) => dropCard(cs, key), hasCards, hideToast: () => hideToast(cs),
    initCards: initCards.bind(null, ctx), onAccountChanged: onAccountChanged.bind(null, ctx),
    onAutoEndCancelled: () => onAutoEndCancelled(cs), onInterrupted: (p) => onInterrupted(cs, p),
    onReminder: (p) => onReminder(cs, p), onSetupNeeded: (p) => onSetupNeeded(cs, p), onSlides: (p) => onSlides(cs, p),
    readiness: readiness.bind(null, ctx), renderMinutes, renderSetupList: () => renderSetupList(cs),
    showAutoEnd: (reason, deadline) => showAutoEnd(cs, reason, deadline), toast: (message, opts) => toast(cs, message, opts),
    toastShown: () => toastShown(cs),
  };
}

function toastShown(cs: CardsState): boolean {
  return cs.shown;
}

function toast(cs: CardsState, message: unknown, opts: ToastOptions = {}): void {
  const { ctx } = cs;
  const level: ToastLevel = opts.level === 'error' ? 'error' : 'info';
  if (ctx.role === 'main') {
    ctx.fire('win.relay', { type: 'notice', message: message == null ? '' : String(message), level });
    return;
  }
  const el = $('toast');
  el.replaceChildren();
  el.classList.toggle('error', level === 'error');
  el.append(h('span', { class: 'toast-msg', text: message == null ? '' : String(message) }));
  const fix = ctx.answers.actionButton(opts.action ?? null);
  if (fix) el.append(fix);
  const action = opts.action;
  if (action && action.kind === 'pane' && action.pane === 'screen' && ctx.isMac()) {
    const relaunch = ctx.answers.actionButton({ kind: 'relaunch' });
    if (relaunch) el.append(relaunch);
  }
  if (action && action.kind === 'perm') {
    const pane = ctx.answers.actionButton({ kind: 'pane', pane: action.perm === 'microphone' ? 'microphone' : 'screen' });
    if (pane) el.append(pane);
  }
  const dismiss = h('button', { type: 'button', class: 'icon-btn sm toast-x', 'aria-label': 'Dismiss', title: 'Dismiss', onclick: () => hideToast(cs) });
  setIcon(dismiss, 'x', 13);
  el.append(dismiss);
  el.hidden = false;
  cs.shown = true;
  if (!ctx.shell.panelOpen()) {
    cs.openedPanel = true;
    ctx.shell.openPanel();
  }
  if (cs.timer) clearTimeout(cs.timer);
  const ms = typeof opts.ms === 'number' && opts.ms > 0 ? opts.ms : fix ? 30000 : 9000;
  cs.timer = setTimeout(() => hideToast(cs), ms);
}

function hideToast(cs: CardsState): void {
  const { ctx } = cs;
  if (cs.timer) clearTimeout(cs.timer);
  cs.timer = 0;
  const el = $('toast');
  el.hidden = true;
  el.replaceChildren();
  const opened = cs.openedPanel;
  cs.shown = false;
  cs.openedPanel = false;
  if (opened && ctx.shell.nothingToShow()) ctx.shell.closePanel();
}

/** Hides a notice that talks about meeting audio once meeting audio flows. */
function clearMeetingToast(cs: CardsState): void {
  if (cs.shown && /meeting audio/i.test($('toast').textContent ?? '')) hideToast(cs);
}

function dropCard(cs: CardsState, key: string): void {
  const { ctx } = cs;
  const el = findCard(key);
  if (!el) return;
  el.remove();
  syncCardsArea();
  if (key === 'autoend') stopCountdown(cs);
  if (ctx.shell.nothingToShow()) ctx.shell.closePanel();
}

function aiCard(cs: CardsState, part?: Rec | null, listening = false): void {
  const { ctx } = cs;
  const step = accountStep(ctx, part);
  card(ctx, 'setup-ai', {
    icon: 'sparkles',
    title: listening ? 'Listening — answers are off' : step.title,
    text: listening ? 'Mirelo is transcribing, but it can’t answer yet. ' + step.text : step.text,
    buttons: [
      { label: step.label, style: 'primary', run: (btn) => runStep(btn, step.run) },
      { label: 'Not now', style: 'quiet', run: () => dropCard(cs, 'setup-ai') },
    ],
  });
}

function onSetupNeeded(cs: CardsState, p: Rec | null): void {
  if (!p || !p.what) return;
  aiCard(cs, p, p.what === 'ai-listening');
}

function renderSetupList(cs: CardsState): void {
  const { ctx } = cs;
  const r = readiness(ctx);
  const aiOk = r.ai.ok !== false;
  const sttOk = r.stt.ok !== false;
  if (aiOk && sttOk) dropCard(cs, 'setup-ai');
  const list = $('setup-list');
  list.replaceChildren();
  list.hidden = true;
  const step = aiOk && sttOk ? null : accountStep(ctx, aiOk ? r.stt : r.ai);
  $('empty-title').textContent = step ? 'One thing before your first call' : 'Ready when your call starts';
  if (!step) return;
  if (!sttOk && !ctx.session.isLive()) $('listen-btn').title = step.listen;
  const btn = h('button', { type: 'button', class: 'btn primary', text: step.label }) as HTMLButtonElement;
  btn.addEventListener('click', () => { void runStep(btn, step.run); });
  list.append(h('div', { class: 'setup-item' }, ico('sparkles', 14), h('span', { class: 'setup-line', text: step.line }), btn));
  list.hidden = false;
}

function onReminder(cs: CardsState, p: Rec | null): void {
  const { ctx } = cs;
  const ev = p?.event;
  if (!ev) return;
  const id = String(ev.id ?? '');
  const key = `reminder:${id}`;
  const ahead = typeof ev.start === 'number' && ev.start > Date.now();
  let text = 'Your meeting ' + (ahead ? 'starts at ' + time(ev.start) : 'is starting now') + '.';
  if (ev.meetingLink) text += ' The join link is in your calendar.';
  text += ' Mirelo will not listen until you start a session.';
  card(ctx, key, {
    icon: 'bell',
    title: ev.title ? String(ev.title) : 'Meeting',
    text,
    buttons: [
      { label: 'Prepare', style: 'quiet', run: () => ctx.call('openWorkspace', `prep:${id}`) },
      { label: 'Start session', style: 'primary', run: () => { dropCard(cs, key); return ctx.session.startSession({ eventId: id }); } },
      { label: 'Dismiss', style: 'quiet', run: () => dropCard(cs, key) },
    ],
  });
}

function stopCountdown(cs: CardsState): void {
  if (cs.countdown) clearInterval(cs.countdown);
  cs.countdown = 0;
}

function showAutoEnd(cs: CardsState, reason: unknown, deadline: unknown): void {
  const { ctx } = cs;
  const sentence = reason === 'event-ended' ? 'Your calendar meeting has ended.' : 'Nobody has spoken for a while.';
  let textEl = findCard('autoend')?.querySelector<HTMLElement>('.card-text') ?? null;
  if (!textEl) {
    textEl = card(ctx, 'autoend', {
      icon: 'alert',
      title: 'End the session?',
      text: '',
      buttons: [
        { label: 'Keep listening', style: 'primary', run: (btn) => runStep(btn, () => ctx.call('session.keep')) },
        { label: 'End now', style: 'quiet', run: (btn) => runStep(btn, () => ctx.call('session.end')) },
      ],
    }).text;
  }
  stopCountdown(cs);
  const target = Number(deadline) || 0;
  const el = textEl;
  const tick = (): void => {
    const left = Math.max(0, Math.ceil((target - Date.now()) / 1000));
    el.textContent = `${sentence} Mirelo will end the session in ${left} s unless you keep listening.`;
    if (left <= 0) stopCountdown(cs);
  };
  tick();
  if (Math.ceil((target - Date.now()) / 1000) > 0) cs.countdown = setInterval(tick, 1000);
}

function onAutoEndCancelled(cs: CardsState): void {
  stopCountdown(cs);
  dropCard(cs, 'autoend');
}

function onInterrupted(cs: CardsState, p: Rec | null): void {
  const { ctx } = cs;
  if (!p || !p.id) return;
  const id = String(p.id);
  card(ctx, 'interrupted', {
    icon: 'history',
    title: 'Continue your last session?',
    text: `“${p.title ?? ''}” stopped unexpectedly at ${time(p.lastAt)} (${p.turns ?? 0} lines). Resume to keep it in the same meeting.`,
    buttons: [
      { label: 'Resume', style: 'primary', run: () => { dropCard(cs, 'interrupted'); return ctx.session.resumeInterrupted(id); } },
      { label: 'Dismiss', style: 'quiet', run: () => { dropCard(cs, 'interrupted'); ctx.fire('session.dismissInterrupted', id); } },
    ],
  });
}

function onSlides(cs: CardsState, p: Rec | null): void {
  if (!p || !p.count || !p.last) return;
  const first = String(p.last.caption ?? '').split('\n')[0];
  const cut = [...first].length > 80 ? [...first].slice(0, 80).join('') : first;
  toast(cs, `Slide ${p.count} captioned: ${cut}`, { ms: 4000 });
}
