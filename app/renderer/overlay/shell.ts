// The page shell every role shares: role classes, settings and shortcuts,
// background opacity, opening and closing the panel, click-through, bar drag,
// grip resize, new chat, the coach mark, the page functions and the boot.
import { paintIcons } from '../kit/mlui.js';
import { $, messageOf, setIcon } from '../kit/dom.js';
import type { OverlayCtx, ShellView, PanelTab, Rec } from './contract.js';

/**
 * Checked with closest, so anything inside these elements counts too. In the overlay role the
 * pointer passes through the window everywhere else, so a control outside them would not get its
 * clicks.
 */
const TAKES_MOUSE = '#bar, #panel, #menu, #coach, .grip';

/* ---------- panel ---------- */

function panelOpen(ctx: OverlayCtx): boolean {
  if (ctx.role === 'overlay') return !document.body.classList.contains('collapsed');
  return ctx.st.win.chat;
}

/**
 * Callers use this to decide whether an open panel still has a purpose: no live session, an empty
 * feed, no current answer and no cards.
 */
function nothingToShow(ctx: OverlayCtx): boolean {
  return !ctx.session.isLive() && ctx.answers.feedCount() === 0 && !ctx.ans.current && !ctx.cards.hasCards();
}

/**
 * Tab and background matter only in the chat role, where the panel is a window of its own. In the
 * main role the call does nothing.
 */
function openPanel(ctx: OverlayCtx, tab?: PanelTab, background = true): void {
  if (ctx.role === 'overlay') {
    document.body.classList.remove('collapsed');
    renderPanelBtn(ctx);
  } else if (ctx.role === 'chat') {
    ctx.windows.showPanelWindow(tab, background);
  }
}

/**
 * The overlay folds in place, while the chat role asks for its window to be hidden. The mode menu
 * closes with both, so it does not reappear with the panel.
 */
function closePanel(ctx: OverlayCtx): void {
  if (ctx.role === 'overlay') {
    document.body.classList.add('collapsed');
    ctx.menus.closeModeMenu();
    renderPanelBtn(ctx);
  } else if (ctx.role === 'chat') {
    ctx.menus.closeModeMenu();
    ctx.fire('win.panel', 'hide');
  }
}

/**
 * Reads the state afresh, so it has to run after the class or window state has changed.
 */
function renderPanelBtn(ctx: OverlayCtx): void {
  const btn = $('panel-btn');
  const open = panelOpen(ctx);
  setIcon(btn, open ? 'chevron-up' : 'chevron-down', 16);
  const text = open ? 'Shrink to the bar' : 'Show answers';
  btn.title = text;
  btn.setAttribute('aria-label', text);
  btn.setAttribute('aria-expanded', String(open));
}

function applyShortcuts(ctx: OverlayCtx, map: unknown): void {
  // Replaced before the repaints below. A value that is not an object leaves an empty map, and the
  // copy keeps later changes to the caller's object out.
  ctx.st.shortcutMap = map && typeof map === 'object' ? { ...(map as Record<string, string>) } : {};
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-shortcut]'))) {
    el.textContent = ctx.keyFor(el.dataset.shortcut ?? '');
  }
  const hide = $('hide-btn');
  hide.title = ctx.withKey('Hide Mirelo', 'toggleOverlay');
  $('actions-btn').title = ctx.withKey('Quick actions', 'quickActions');
  $('say-chip').title = ctx.withKey('What should I say?', 'say');
  // This key is fixed and not part of the map; it has to match the keydown handler in
  // wireControls.
  $('newchat-btn').title = `New chat (${ctx.isMac() ? '⌘R' : 'Ctrl+R'})`;
  ctx.windows.renderToolbarTips();
  ctx.answers.renderGo();
  ctx.session.renderSession();
  ctx.live.renderLiveSize();
  // New keycaps change the Go button's width, which the toolbar's fit counts.
  ctx.windows.scheduleFit();
}

/* ---------- background opacity ---------- */

function applyOpacity(value: unknown): void {
  let alpha = Number(value);
  // Zero, a missing value and anything that is not a number all become 0.85. Other values are then
  // clamped: 0.1 ends up as 0.3, so the bar cannot turn fully invisible.
  if (!alpha || !Number.isFinite(alpha)) alpha = 0.85;
  alpha = Math.min(1, Math.max(0.3, alpha));
  document.documentElement.style.setProperty('--glass-alpha', String(alpha));
  const percent = Math.round(alpha * 100);
  const range = $('opacity-range') as HTMLInputElement;
  // A focused slider keeps its own value, so a settings view does not pull the handle away from
  // the user.
  if (document.activeElement !== range) range.value = String(percent);
  // Maps the slider's 30 to 100 onto a fill of 0 to 100: 65 percent gives 35 / 70, a fill of half.
  range.style.setProperty('--fill', `${((percent - 30) / 70) * 100}%`);
  $('opacity-val').textContent = `${percent}%`;
  range.setAttribute('aria-valuetext', `${percent} percent`);
}

function opacityOpen(): boolean {
  return !$('opacity-pop').hidden;
}

function setOpacityPop(ctx: OverlayCtx, open: boolean): void {
  const pop = $('opacity-pop');
  pop.hidden = !open;
  $('opacity-btn').setAttribute('aria-expanded', String(open));
  // Opening closes the mode menu and the palette first, then moves focus to the slider so the
  // arrow keys work at once.
  if (open) {
    ctx.menus.closeModeMenu();
    ctx.menus.closePalette(false);
    pop.classList.add('up');
    $('opacity-range').focus();
  }
}

/* ---------- new chat and coach ---------- */

async function newChat(ctx: OverlayCtx): Promise<void> {
  if (ctx.role === 'main') {
    ctx.fire('win.relay', { type: 'call', fn: 'newChat' });
    return;
  }
  if (ctx.ans.busy) ctx.answers.cancelAnswer();
  try {
    await ctx.call('newChat');
  } catch (err) {
    ctx.cards.toast(messageOf(err), { level: 'error' });
    return;
  }
  ctx.answers.clearFeed();
  ctx.session.renderHint();
  // Checked after the feed is cleared. A live session or a remaining card keeps the panel open.
  if (nothingToShow(ctx)) closePanel(ctx);
  $('input').focus();
}

function coachShown(): boolean {
  return !$('coach').hidden;
}

function hideCoach(): void {
  $('coach').hidden = true;
}

/* ---------- start ---------- */

function holdScroll(el: Element | Window): void {
  // Puts the scroll position back to the top whenever focus or selection moves it. Setting it to 0
  // when it is already there raises no further event, so this does not loop.
  el.addEventListener('scroll', () => {
    if (el === window) window.scrollTo(0, 0);
    else (el as Element).scrollTop = 0;
  }, { passive: true });
}

interface ShellState {
  readonly ctx: OverlayCtx;
  /** The click-through flag last sent, so the same one is not sent again. */
  lastIgnore: boolean | null;
  /** A bar drag or grip resize is under way. */
  dragging: boolean;
  /** Where a press on the brand began: a press that does not move opens the workspace. */
  pressAt: { x: number; y: number } | null;
  /**
   * Pending write of the opacity; 0 when none is waiting.
   */
  opacityTimer: ReturnType<typeof setTimeout> | 0;
  /** Until then a settings view does not move the opacity the user is dragging. */
  opacityHeldUntil: number;
}

/**
 * Creates the state that click-through, dragging and the opacity slider share. Functions that need
 * it get sh, the others only the context. Nothing is attached until start is called.
 */
export function createShellView(ctx: OverlayCtx): ShellView {
  const sh: ShellState = { ctx, lastIgnore: null, dragging: false, pressAt: null, opacityTimer: 0, opacityHeldUntil: 0 };
  return {
    applySettings: (s) => applySettings(sh, s), closePanel: closePanel.bind(null, ctx), coachShown, hideCoach,
    nothingToShow: nothingToShow.bind(null, ctx), openPanel: openPanel.bind(null, ctx),
    panelOpen: panelOpen.bind(null, ctx), renderPanelBtn: renderPanelBtn.bind(null, ctx), setIgnore: (flag) => setIgnore(sh, flag),
    start: () => start(sh),
  };
}

/* ---------- settings and shortcuts ---------- */

function applySettings(sh: ShellState, s: Rec | null | undefined): void {
  const { ctx } = sh;
  if (!s || typeof s !== 'object') return;
  // Stored before any repaint, because the hint and other renderers read the settings from the
  // context.
  ctx.st.settings = s;
  if (Date.now() >= sh.opacityHeldUntil) applyOpacity(s.opacity);
  applyShortcuts(ctx, s.meta?.shortcuts?.map ?? {});
  // A preview platform wins over the real one, so the page can be shown in another system's style.
  const platform = ctx.st.preview || s.meta?.platform;
  document.body.classList.toggle('platform-win', platform === 'win32');
  document.body.classList.toggle('platform-linux', platform === 'linux');
  ctx.session.renderHint();
  ctx.live.renderQuestion();
  ctx.menus.renderToolbar();
  ctx.cards.renderSetupList();
  ctx.cards.renderMinutes(s.meta?.account);
}

/**
 * Shows the new opacity at once but saves it only after 180 ms without input. Moving from 80 to 60
 * in one sweep paints each step and sends a single 0.6.
 */
function onOpacityInput(sh: ShellState): void {
  const { ctx } = sh;
  const range = $('opacity-range') as HTMLInputElement;
  const alpha = Number(range.value) / 100;
  // Long enough to cover the drag and the delay below; at the moment of saving it is set again to
  // 600 ms, so settings views that arrive around the save do not make the background jump.
  sh.opacityHeldUntil = Date.now() + 1500;
  applyOpacity(alpha);
  if (sh.opacityTimer) clearTimeout(sh.opacityTimer);
  sh.opacityTimer = setTimeout(() => {
    sh.opacityTimer = 0;
    sh.opacityHeldUntil = Date.now() + 600;
    Promise.resolve(ctx.call('setSettings', { opacity: alpha })).then((reply: Rec) => {
      // Only stored, not applied, so the reply cannot move the slider. A failed save is ignored
      // and the page keeps the opacity it shows.
      if (reply && typeof reply === 'object') ctx.st.settings = reply;
    }, () => undefined);
  }, 180);
}

/* ---------- click-through, drag, resize ---------- */

function setIgnore(sh: ShellState, flag: boolean): void {
  const { ctx } = sh;
  if (ctx.role !== 'overlay') return;
  if (sh.lastIgnore === flag) return;
  sh.lastIgnore = flag;
  ctx.fire('setIgnoreMouse', flag);
}

function onMouseMove(sh: ShellState, e: MouseEvent): void {
  // During a drag the pointer may run off the bar; letting the mouse pass through at that point
  // would break the drag.
  if (sh.dragging) return;
  const el = document.elementFromPoint(e.clientX, e.clientY);
  // No element under the pointer counts as empty space, so the mouse passes through there as well.
  setIgnore(sh, !(el && el.closest(TAKES_MOUSE)));
}

function initBarDrag(sh: ShellState): void {
  const { ctx } = sh;
  const bar = $('bar');
  bar.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const t = e.target as HTMLElement;
    // Buttons, key labels and inputs keep their own clicks and never start a drag.
    if (t.closest('button, kbd, input, #ask')) return;
    e.preventDefault();
    // Screen coordinates, because the window moves along with the drag and coordinates inside it
    // would hardly change.
    sh.pressAt = t.closest('.brand') ? { x: e.screenX, y: e.screenY } : null;
    // With the capture the bar still gets its events when the pointer leaves it, and
    // lostpointercapture is sure to follow at the end.
    bar.setPointerCapture(e.pointerId);
    sh.dragging = true;
    setIgnore(sh, false);
    bar.classList.add('dragging');
    // The overlay reports only the start and the end of a drag. The main role also passes on each
    // move through the windows view.
    if (ctx.role === 'overlay') ctx.fire('dragStart');
    else ctx.windows.startManagedDrag(e);
  });
  bar.addEventListener('pointermove', (e) => {
    if (sh.dragging && ctx.role === 'main') ctx.windows.moveManagedDrag(e);
  });
  bar.addEventListener('pointerup', (e) => {
    const p = sh.pressAt;
    sh.pressAt = null;
    // Under 4 pixels in both directions counts as a click: a shift of 3 opens the workspace, a
    // shift of 4 was a drag.
    if (p && Math.abs(e.screenX - p.x) < 4 && Math.abs(e.screenY - p.y) < 4) ctx.fire('openWorkspace', 'home');
  });
  // The drag ends here and not on pointerup, because a cancelled pointer loses its capture too and
  // would otherwise leave the dragging flag set.
  bar.addEventListener('lostpointercapture', () => {
    if (!sh.dragging) return;
    sh.dragging = false;
    bar.classList.remove('dragging');
    if (ctx.role === 'overlay') ctx.fire('dragEnd');
    else ctx.windows.endManagedDrag();
  });
}

function initGrips(sh: ShellState): void {
  const { ctx } = sh;
  for (const grip of Array.from(document.querySelectorAll<HTMLElement>('.grip'))) {
    grip.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || ctx.role !== 'overlay') return;
      e.preventDefault();
      grip.setPointerCapture(e.pointerId);
      sh.dragging = true;
      setIgnore(sh, false);
      document.body.classList.add('resizing');
      // The grip's cursor goes onto the body, so it stays the same while the pointer is over other
      // parts of the page.
      document.body.style.cursor = getComputedStyle(grip).cursor;
      ctx.fire('resizeStart', grip.dataset.edge);
    });
    grip.addEventListener('lostpointercapture', () => {
      if (!sh.dragging) return;
      sh.dragging = false;
      document.body.classList.remove('resizing');
      document.body.style.cursor = '';
      // A resize ends with the same message as a bar drag; only the start differs.
      ctx.fire('dragEnd');
    });
  }
}

function showCoach(sh: ShellState): void {
  const { ctx } = sh;
  if (ctx.role === 'main') return;
  ctx.menus.toggleMenu(false);
  // Unhidden before the focus call at the end, since a hidden button cannot take focus.
  $('coach').hidden = false;
  if (ctx.role === 'chat') openPanel(ctx, 'answers', false);
  else setIgnore(sh, false);
  $('coach-ok').focus();
}

/**
 * Listens to the main process. Attached before boot asks for settings and state, so a change that
 * comes in during that wait is not lost.
 */
function wireEvents(sh: ShellState): void {
  const { ctx } = sh;
  const b = ctx.bridge();
  b.on('settings:changed', (s: Rec) => applySettings(sh, s));
  b.on('shortcuts:state', (p: Rec) => { if (p && typeof p === 'object') applyShortcuts(ctx, p.map); });
  b.on('account:changed', ctx.cards.onAccountChanged);
  b.on('windows:state', ctx.windows.onWindowsState);
  b.on('panel:tab', (tab: unknown) => { if (ctx.role === 'chat') ctx.windows.setPanelTab(tab, false); });
  b.on('coach', () => showCoach(sh));
  b.on('status', (p: Rec) => {
    if (p && typeof p === 'object' && p.message) ctx.cards.toast(p.message, { action: p.action ?? null, level: p.level === 'error' ? 'error' : 'info' });
  });
  b.on('slides:update', ctx.cards.onSlides);
  b.on('setup:needed', ctx.cards.onSetupNeeded);
  b.on('reminder', ctx.cards.onReminder);
  b.on('autoend:prompt', (p: Rec) => { if (p && typeof p === 'object') ctx.cards.showAutoEnd(p.reason, p.deadline); });
  b.on('autoend:cancelled', ctx.cards.onAutoEndCancelled);
  b.on('interrupted', ctx.cards.onInterrupted);
}

function wireControls(sh: ShellState): void {
  const { ctx } = sh;
  $('hide-btn').addEventListener('click', () => ctx.fire('hideOverlay'));
  $('newchat-btn').addEventListener('click', () => { void newChat(ctx); });
  $('collapse-btn').addEventListener('click', () => closePanel(ctx));
  $('panel-btn').addEventListener('click', () => {
    // The main role has no panel of its own to fold, so it asks for the panel window to be
    // toggled.
    if (ctx.role === 'main') ctx.fire('win.panel', 'toggle');
    else if (panelOpen(ctx)) closePanel(ctx);
    else openPanel(ctx, undefined, false);
  });
  $('coach-ok').addEventListener('click', () => hideCoach());
  $('opacity-btn').addEventListener('click', () => setOpacityPop(ctx, !opacityOpen()));
  $('opacity-range').addEventListener('input', () => onOpacityInput(sh));
  $('opacity-pop').addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    // Keeps Escape from reaching handlers further up, so it closes just this popover; focus then
    // returns to its button.
    e.stopPropagation();
    setOpacityPop(ctx, false);
    $('opacity-btn').focus();
  });
  document.addEventListener('mousedown', (e) => {
    // The button is left out on purpose: otherwise the press would close the popover and the click
    // that follows would open it again.
    if (opacityOpen() && !$('opacity-pop').contains(e.target as Node) && !$('opacity-btn').contains(e.target as Node)) setOpacityPop(ctx, false);
  });
  window.addEventListener('keydown', (e) => {
    const mod = ctx.isMac() ? e.metaKey : e.ctrlKey;
    // Takes the place of the browser's reload, which would throw the page away. With Shift or Alt
    // the key is left alone, and the capital R covers Caps Lock.
    if (mod && !e.shiftKey && !e.altKey && (e.key === 'r' || e.key === 'R')) {
      e.preventDefault();
      void newChat(ctx);
    }
  });
  holdScroll(window);
  if (ctx.role !== 'overlay') for (const el of [document.documentElement, document.body, $('app'), $('panel')]) holdScroll(el);
  window.addEventListener('pagehide', () => {
    ctx.capture.stopMic();
    ctx.capture.stopSystemAudio();
  });
  if (ctx.role === 'overlay') {
    document.addEventListener('mousemove', (e) => onMouseMove(sh, e));
    initGrips(sh);
  }
  if (ctx.role !== 'chat') initBarDrag(sh);
}

/**
 * Settings come first, because applying the session needs them to know whether system audio is
 * supported. If either call fails, a toast appears and the rest of the loading is skipped.
 */
async function boot(sh: ShellState): Promise<void> {
  const { ctx } = sh;
  try {
    applySettings(sh, await ctx.call('getSettings'));
    ctx.session.applySession(await ctx.call('session.state'));
  } catch (err) {
    ctx.cards.toast('Mirelo could not load its settings: ' + messageOf(err), { level: 'error' });
    return;
  }
  void ctx.menus.loadModes();
  if (ctx.role !== 'main') void ctx.live.loadInsights();
  ctx.live.renderLiveSize();
  ctx.live.renderLiveLine();
  renderPanelBtn(ctx);
  ctx.answers.renderGo();
}

/**
 * Runs once, in a fixed order: role class and the role's own panel or toolbar first, then the
 * views and listeners that look elements up by id, and the loading of data last.
 */
function start(sh: ShellState): void {
  const { ctx } = sh;
  document.body.classList.add(`role-${ctx.role}`);
  if (ctx.role !== 'overlay') document.body.classList.remove('collapsed');
  paintIcons(document);
  if (ctx.role === 'chat') ctx.windows.buildPanel();
  if (ctx.role === 'main') ctx.windows.buildToolbar();
  ctx.cards.initCards();
  ctx.answers.initAnswers();
  ctx.session.initSession();
  ctx.live.initLive();
  ctx.menus.initMenus();
  wireEvents(sh);
  wireControls(sh);
  if (ctx.role !== 'main') {
    // Not waited for, and a failure is ignored: the page then simply starts without restored
    // answers.
    Promise.resolve(ctx.call('interview.state')).then((view: Rec) => {
      ctx.answers.restoreAnswers(view);
      ctx.live.restoreInterview(view);
    }, () => undefined);
  }
  // Calls from outside the page come in here. The names startSession, resumeSession and newChat
  // are also the ones the main role sends through win.relay, so they have to stay the same.
  window.mireloUI = {
    startSession: (opts?: Rec) => ctx.session.startSession(opts ?? {}),
    resumeSession: () => ctx.session.resumeSession(),
    setSource: (sw: Rec) => ctx.session.setSource(sw),
    regions: () => ctx.session.regions(),
    shape: () => ctx.session.shape(),
    newChat: () => newChat(ctx),
  };
  // The overlay begins with the mouse passing through; the first move over the bar or the panel
  // changes that.
  if (ctx.role === 'overlay') setIgnore(sh, true);
  renderPanelBtn(ctx);
  ctx.answers.renderGo();
  void boot(sh);
}
