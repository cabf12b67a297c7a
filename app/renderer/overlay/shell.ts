// The page shell every role shares: role classes, settings and shortcuts,
// background opacity, opening and closing the panel, click-through, bar drag,
// grip resize, new chat, the coach mark, the page functions and the boot.
import { paintIcons } from '../kit/mlui.js';
import { $, call, CAPTURE, fire, isMac, keyFor, messageOf, ROLE, setIcon, st, withKey, type PanelTab, type Rec } from './ctx.js';
import { capture } from './capture.js';
import { ans, cancelAnswer, clearFeed, feedCount, initAnswers, renderGo, restoreAnswers } from './answers.js';
import {
  hasCards, initCards, onAccountChanged, onAutoEndCancelled, onInterrupted, onReminder, onSetupNeeded, onSlides,
  renderMinutes, renderSetupList, showAutoEnd, toast,
} from './cards.js';
import { initLive, loadInsights, renderLiveLine, renderLiveSize, renderQuestion, restoreInterview } from './live.js';
import { closeModeMenu, closePalette, initMenus, loadModes, renderToolbar, toggleMenu } from './menus.js';
import { applySession, initSession, isLive, regions, renderHint, renderSession, resumeSession, setSource, startSession } from './session.js';
import { buildPanel, buildToolbar, endManagedDrag, scheduleFit, moveManagedDrag, onWindowsState, renderToolbarTips, setPanelTab, showPanelWindow, startManagedDrag } from './windowsRoles.js';

const sh = {
  lastIgnore: null as boolean | null,
  dragging: false,
  pressAt: null as { x: number; y: number } | null,
  opacityTimer: 0 as ReturnType<typeof setTimeout> | 0,
  opacityHeldUntil: 0,
};

/* ---------- panel ---------- */

export function panelOpen(): boolean {
  if (ROLE === 'overlay') return !document.body.classList.contains('collapsed');
  return st.win.chat;
}

export function nothingToShow(): boolean {
  return !isLive() && feedCount() === 0 && !ans.current && !hasCards();
}

export function openPanel(tab?: PanelTab, background = true): void {
  if (ROLE === 'overlay') {
    document.body.classList.remove('collapsed');
    renderPanelBtn();
  } else if (ROLE === 'chat') {
    showPanelWindow(tab, background);
  }
}

export function closePanel(): void {
  if (ROLE === 'overlay') {
    document.body.classList.add('collapsed');
    closeModeMenu();
    renderPanelBtn();
  } else if (ROLE === 'chat') {
    closeModeMenu();
    fire('win.panel', 'hide');
  }
}

export function renderPanelBtn(): void {
  const btn = $('panel-btn');
  const open = panelOpen();
  setIcon(btn, open ? 'chevron-up' : 'chevron-down', 16);
  const text = open ? 'Shrink to the bar' : 'Show answers';
  btn.title = text;
  btn.setAttribute('aria-label', text);
  btn.setAttribute('aria-expanded', String(open));
}

/* ---------- settings and shortcuts ---------- */

export function applySettings(s: Rec | null | undefined): void {
  if (!s || typeof s !== 'object') return;
  st.settings = s;
  if (Date.now() >= sh.opacityHeldUntil) applyOpacity(s.opacity);
  applyShortcuts(s.meta?.shortcuts?.map ?? {});
  const platform = st.preview || s.meta?.platform;
  document.body.classList.toggle('platform-win', platform === 'win32');
  renderHint();
  renderQuestion();
  renderToolbar();
  renderSetupList();
  renderMinutes(s.meta?.account);
}

export function applyShortcuts(map: unknown): void {
  st.shortcutMap = map && typeof map === 'object' ? { ...(map as Record<string, string>) } : {};
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-shortcut]'))) {
    el.textContent = keyFor(el.dataset.shortcut ?? '');
  }
  const hide = $('hide-btn');
  hide.title = withKey('Hide Mirelo', 'toggleOverlay');
  $('actions-btn').title = withKey('Quick actions', 'quickActions');
  $('say-chip').title = withKey('What should I say?', 'say');
  $('newchat-btn').title = `New chat (${isMac() ? '⌘R' : 'Ctrl+R'})`;
  renderToolbarTips();
  renderGo();
  renderSession();
  renderLiveSize();
  // New keycaps change the Go button's width, which the toolbar's fit counts.
  scheduleFit();
}

/* ---------- background opacity ---------- */

export function applyOpacity(value: unknown): void {
  let alpha = Number(value);
  if (!alpha || !Number.isFinite(alpha)) alpha = 0.85;
  alpha = Math.min(1, Math.max(0.3, alpha));
  document.documentElement.style.setProperty('--glass-alpha', String(alpha));
  const percent = Math.round(alpha * 100);
  const range = $('opacity-range') as HTMLInputElement;
  if (document.activeElement !== range) range.value = String(percent);
  range.style.setProperty('--fill', `${((percent - 30) / 70) * 100}%`);
  $('opacity-val').textContent = `${percent}%`;
  range.setAttribute('aria-valuetext', `${percent} percent`);
}

function onOpacityInput(): void {
  const range = $('opacity-range') as HTMLInputElement;
  const alpha = Number(range.value) / 100;
  sh.opacityHeldUntil = Date.now() + 1500;
  applyOpacity(alpha);
  if (sh.opacityTimer) clearTimeout(sh.opacityTimer);
  sh.opacityTimer = setTimeout(() => {
    sh.opacityTimer = 0;
    sh.opacityHeldUntil = Date.now() + 600;
    Promise.resolve(call('setSettings', { opacity: alpha })).then((reply: Rec) => {
      if (reply && typeof reply === 'object') st.settings = reply;
    }, () => undefined);
  }, 180);
}

function opacityOpen(): boolean {
  return !$('opacity-pop').hidden;
}

function setOpacityPop(open: boolean): void {
  const pop = $('opacity-pop');
  pop.hidden = !open;
  $('opacity-btn').setAttribute('aria-expanded', String(open));
  if (open) {
    closeModeMenu();
    closePalette(false);
    pop.classList.add('up');
    $('opacity-range').focus();
  }
}

/* ---------- click-through, drag, resize ---------- */

export function setIgnore(flag: boolean): void {
  if (ROLE !== 'overlay') return;
  if (sh.lastIgnore === flag) return;
  sh.lastIgnore = flag;
  fire('setIgnoreMouse', flag);
}

const TAKES_MOUSE = '#bar, #panel, #menu, #coach, .grip';

function onMouseMove(e: MouseEvent): void {
  if (sh.dragging) return;
  const el = document.elementFromPoint(e.clientX, e.clientY);
  setIgnore(!(el && el.closest(TAKES_MOUSE)));
}

function initBarDrag(): void {
  const bar = $('bar');
  bar.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const t = e.target as HTMLElement;
    if (t.closest('button, kbd, input, #ask')) return;
    e.preventDefault();
    sh.pressAt = t.closest('.brand') ? { x: e.screenX, y: e.screenY } : null;
    bar.setPointerCapture(e.pointerId);
    sh.dragging = true;
    setIgnore(false);
    bar.classList.add('dragging');
    if (ROLE === 'overlay') fire('dragStart');
    else startManagedDrag(e);
  });
  bar.addEventListener('pointermove', (e) => {
    if (sh.dragging && ROLE === 'main') moveManagedDrag(e);
  });
  bar.addEventListener('pointerup', (e) => {
    const p = sh.pressAt;
    sh.pressAt = null;
    if (p && Math.abs(e.screenX - p.x) < 4 && Math.abs(e.screenY - p.y) < 4) fire('openWorkspace', 'home');
  });
  bar.addEventListener('lostpointercapture', () => {
    if (!sh.dragging) return;
    sh.dragging = false;
    bar.classList.remove('dragging');
    if (ROLE === 'overlay') fire('dragEnd');
    else endManagedDrag();
  });
}

function initGrips(): void {
  for (const grip of Array.from(document.querySelectorAll<HTMLElement>('.grip'))) {
    grip.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || ROLE !== 'overlay') return;
      e.preventDefault();
      grip.setPointerCapture(e.pointerId);
      sh.dragging = true;
      setIgnore(false);
      document.body.classList.add('resizing');
      document.body.style.cursor = getComputedStyle(grip).cursor;
      fire('resizeStart', grip.dataset.edge);
    });
    grip.addEventListener('lostpointercapture', () => {
      if (!sh.dragging) return;
      sh.dragging = false;
      document.body.classList.remove('resizing');
      document.body.style.cursor = '';
      fire('dragEnd');
    });
  }
}

/* ---------- new chat and coach ---------- */

export async function newChat(): Promise<void> {
  if (ROLE === 'main') {
    fire('win.relay', { type: 'call', fn: 'newChat' });
    return;
  }
  if (ans.busy) cancelAnswer();
  try {
    await call('newChat');
  } catch (err) {
    toast(messageOf(err), { level: 'error' });
    return;
  }
  clearFeed();
  renderHint();
  if (nothingToShow()) closePanel();
  $('input').focus();
}

export function coachShown(): boolean {
  return !$('coach').hidden;
}

export function showCoach(): void {
  if (ROLE === 'main') return;
  toggleMenu(false);
  $('coach').hidden = false;
  if (ROLE === 'chat') openPanel('answers', false);
  else setIgnore(false);
  $('coach-ok').focus();
}

export function hideCoach(): void {
  $('coach').hidden = true;
}

/* ---------- start ---------- */

function holdScroll(el: Element | Window): void {
  el.addEventListener('scroll', () => {
    if (el === window) window.scrollTo(0, 0);
    else (el as Element).scrollTop = 0;
  }, { passive: true });
}

function wireEvents(): void {
  const b = window.mirelo;
  b.on('settings:changed', applySettings);
  b.on('shortcuts:state', (p: Rec) => { if (p && typeof p === 'object') applyShortcuts(p.map); });
  b.on('account:changed', onAccountChanged);
  b.on('windows:state', onWindowsState);
  b.on('panel:tab', (tab: unknown) => { if (ROLE === 'chat') setPanelTab(tab, false); });
  b.on('coach', showCoach);
  b.on('status', (p: Rec) => {
    if (p && typeof p === 'object' && p.message) toast(p.message, { action: p.action ?? null, level: p.level === 'error' ? 'error' : 'info' });
  });
  b.on('slides:update', onSlides);
  b.on('setup:needed', onSetupNeeded);
  b.on('reminder', onReminder);
  b.on('autoend:prompt', (p: Rec) => { if (p && typeof p === 'object') showAutoEnd(p.reason, p.deadline); });
  b.on('autoend:cancelled', onAutoEndCancelled);
  b.on('interrupted', onInterrupted);
}

function wireControls(): void {
  $('hide-btn').addEventListener('click', () => fire('hideOverlay'));
  $('newchat-btn').addEventListener('click', () => { void newChat(); });
  $('collapse-btn').addEventListener('click', () => closePanel());
  $('panel-btn').addEventListener('click', () => {
    if (ROLE === 'main') fire('win.panel', 'toggle');
    else if (panelOpen()) closePanel();
    else openPanel(undefined, false);
  });
  $('coach-ok').addEventListener('click', () => hideCoach());
  $('opacity-btn').addEventListener('click', () => setOpacityPop(!opacityOpen()));
  $('opacity-range').addEventListener('input', onOpacityInput);
  $('opacity-pop').addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    setOpacityPop(false);
    $('opacity-btn').focus();
  });
  document.addEventListener('mousedown', (e) => {
    if (opacityOpen() && !$('opacity-pop').contains(e.target as Node) && !$('opacity-btn').contains(e.target as Node)) setOpacityPop(false);
  });
  window.addEventListener('keydown', (e) => {
    const mod = isMac() ? e.metaKey : e.ctrlKey;
    if (mod && !e.shiftKey && !e.altKey && (e.key === 'r' || e.key === 'R')) {
      e.preventDefault();
      void newChat();
    }
  });
  holdScroll(window);
  if (ROLE !== 'overlay') for (const el of [document.documentElement, document.body, $('app'), $('panel')]) holdScroll(el);
  window.addEventListener('pagehide', () => {
    capture.stopMic();
    capture.stopSystemAudio();
  });
  if (ROLE === 'overlay') {
    document.addEventListener('mousemove', onMouseMove);
    initGrips();
  }
  if (ROLE !== 'chat') initBarDrag();
}

async function boot(): Promise<void> {
  try {
    applySettings(await call('getSettings'));
    applySession(await call('session.state'));
  } catch (err) {
    toast('Mirelo could not load its settings: ' + messageOf(err), { level: 'error' });
    return;
  }
  void loadModes();
  if (ROLE !== 'main') void loadInsights();
  renderLiveSize();
  renderLiveLine();
  renderPanelBtn();
  renderGo();
}

export function start(): void {
  document.body.classList.add(`role-${ROLE}`);
  if (ROLE !== 'overlay') document.body.classList.remove('collapsed');
  paintIcons(document);
  if (ROLE === 'chat') buildPanel();
  if (ROLE === 'main') buildToolbar();
  initCards();
  initAnswers();
  initSession();
  initLive();
  initMenus();
  wireEvents();
  wireControls();
  if (ROLE !== 'main') {
    Promise.resolve(call('interview.state')).then((view: Rec) => {
      restoreAnswers(view);
      restoreInterview(view);
    }, () => undefined);
  }
  window.mireloUI = {
    startSession: (opts?: Rec) => startSession(opts ?? {}),
    resumeSession: () => resumeSession(),
    setSource: (sw: Rec) => setSource(sw),
    regions: () => regions(),
    newChat: () => newChat(),
  };
  if (ROLE === 'overlay') setIgnore(true);
  renderPanelBtn();
  renderGo();
  void CAPTURE;
  void boot();
}
