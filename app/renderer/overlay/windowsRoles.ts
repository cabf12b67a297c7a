// The two Windows roles: the panel's header and tabs, the window state both
// pages follow, the toolbar's tab buttons and fit, and the managed drag.
import { $, h, ico, setIcon } from '../kit/dom.js';
import type { OverlayCtx, WindowsView, PanelTab, Rec } from './contract.js';

const PANEL_TABS: Array<{ id: PanelTab; label: string; icon: string }> = [
  { id: 'answers', label: 'Answers', icon: 'sparkles' },
  { id: 'transcript', label: 'Live', icon: 'audio-lines' },
  { id: 'settings', label: 'Settings', icon: 'settings' },
];

function validTab(t: unknown): t is PanelTab {
  return t === 'answers' || t === 'transcript' || t === 'settings';
}

/** Panel role: popovers open upward within the room above their button. */
function fitPopover(ctx: OverlayCtx, pop: HTMLElement, btn: HTMLElement): boolean {
  if (ctx.role !== 'chat') return false;
  const room = Math.floor(Math.max(120, btn.getBoundingClientRect().top - 12));
  pop.classList.remove('down');
  pop.classList.add('up');
  pop.style.maxHeight = `${room}px`;
  const list = pop.querySelector<HTMLElement>('.palette-list');
  if (list) list.style.maxHeight = `${Math.max(72, room - 56)}px`;
  return true;
}

/** Window state from the window manager; both Windows pages follow it. */
function onWindowsState(ctx: OverlayCtx, p: Rec | null): void {
  if (!p || typeof p !== 'object' || Array.isArray(p)) return;
  ctx.st.win = { chat: p.chat === true, panelTab: validTab(p.panelTab) ? p.panelTab : 'answers' };
  ctx.shell.renderPanelBtn();
  renderToolbarTabs(ctx);
}

function renderToolbarTabs(ctx: OverlayCtx): void {
  if (ctx.role !== 'main') return;
  const live = document.getElementById('transcript-btn');
  if (live) live.setAttribute('aria-pressed', String(ctx.st.win.chat && ctx.st.win.panelTab === 'transcript'));
  $('menu-btn').setAttribute('aria-expanded', String(ctx.st.win.chat && ctx.st.win.panelTab === 'settings'));
}

function renderToolbarTips(ctx: OverlayCtx): void {
  if (ctx.role !== 'main') return;
  const live = document.getElementById('transcript-btn');
  if (live) {
    live.title = ctx.withKey('Live transcript and suggestions', 'toggleTranscript');
    live.setAttribute('aria-label', 'Live transcript and suggestions');
  }
  const menu = $('menu-btn');
  menu.title = 'Settings and more';
  menu.setAttribute('aria-label', 'Settings and more');
}

interface WinState {
  readonly ctx: OverlayCtx;
  panelTab: PanelTab;
  /** Where a drag of a managed window began. */
  dragOrigin: { x: number; y: number } | null;
  fitScheduled: boolean;
  /** The Go button narrows while a question is typed; the form keeps the widest need seen. */
  askNeed: number;
}

export function createWindowsView(ctx: OverlayCtx): WindowsView {
  const ws: WinState = { ctx, panelTab: 'answers', dragOrigin: null, fitScheduled: false, askNeed: 360 };
  return {
    buildPanel: () => buildPanel(ws), buildToolbar: () => buildToolbar(ws), currentTab: () => currentTab(ws),
    endManagedDrag: () => endManagedDrag(ws), fitPopover: fitPopover.bind(null, ctx), moveManagedDrag: (e) => moveManagedDrag(ws, e),
    onWindowsState: onWindowsState.bind(null, ctx), renderToolbarTips: renderToolbarTips.bind(null, ctx), scheduleFit: () => scheduleFit(ws),
    setPanelTab: (tab, report) => setPanelTab(ws, tab, report), showPanelWindow: (tab, background) => showPanelWindow(ws, tab, background),
    startManagedDrag: (e) => startManagedDrag(ws, e),
  };
}

function currentTab(ws: WinState): PanelTab {
  return ws.panelTab;
}

function setPanelTab(ws: WinState, tab: unknown, report = false): void {
  const { ctx } = ws;
  if (!validTab(tab) || !document.getElementById(`pane-${tab}`)) return;
  const changed = tab !== ws.panelTab;
  ws.panelTab = tab;
  for (const t of PANEL_TABS) {
    const pane = $(`pane-${t.id}`);
    pane.hidden = t.id !== tab;
    const btn = $(`ptab-${t.id}`);
    btn.setAttribute('aria-selected', String(t.id === tab));
    btn.tabIndex = t.id === tab ? 0 : -1;
  }
  document.body.dataset.tab = tab;
  if (tab === 'transcript') {
    requestAnimationFrame(() => {
      const tr = $('transcript');
      tr.scrollTop = tr.scrollHeight;
    });
  }
  if (report && changed) ctx.fire('win.panel', 'tab', tab);
}

function showPanelWindow(ws: WinState, tab?: PanelTab, background = true): void {
  const { ctx } = ws;
  if (tab && document.getElementById(`pane-${tab}`)) setPanelTab(ws, tab, false);
  if (!ctx.st.win.chat) ctx.fire('win.panel', 'show', ws.panelTab, background);
  else if (tab) ctx.fire('win.panel', 'tab', ws.panelTab);
}

function startManagedDrag(ws: WinState, e: PointerEvent): void {
  const { ctx } = ws;
  ws.dragOrigin = { x: e.screenX, y: e.screenY };
  ctx.fire('win.drag', 'start', 0, 0);
}

function moveManagedDrag(ws: WinState, e: PointerEvent): void {
  const { ctx } = ws;
  if (!ws.dragOrigin) return;
  ctx.fire('win.drag', 'move', e.screenX - ws.dragOrigin.x, e.screenY - ws.dragOrigin.y);
}

function endManagedDrag(ws: WinState): void {
  const { ctx } = ws;
  if (!ws.dragOrigin) return;
  ws.dragOrigin = null;
  ctx.fire('win.drag', 'end', 0, 0);
}

function buildPanel(ws: WinState): void {
  const { ctx } = ws;
  const panel = $('panel');
  const tabs = h('div', { class: 'panel-tabs', role: 'tablist', 'aria-label': 'Panel' });
  for (const t of PANEL_TABS) {
    const btn = h('button', {
      type: 'button', id: `ptab-${t.id}`, class: 'ptab', role: 'tab', 'aria-controls': `pane-${t.id}`,
      'aria-selected': 'false', tabindex: '-1',
      onclick: () => setPanelTab(ws, t.id, true),
    }, ico(t.icon, 13), h('span', { text: t.label }));
    tabs.append(btn);
  }
  tabs.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    const i = PANEL_TABS.findIndex((t) => t.id === ws.panelTab);
    const n = PANEL_TABS.length;
    const next = PANEL_TABS[e.key === 'ArrowRight' ? (i + 1) % n : (i + n - 1) % n].id;
    setPanelTab(ws, next, true);
    $(`ptab-${next}`).focus();
  });
  const hide = h('button', { type: 'button', id: 'panel-hide-btn', class: 'icon-btn', title: 'Shrink to the bar', 'aria-label': 'Shrink to the bar', onclick: () => ctx.shell.closePanel() });
  setIcon(hide, 'chevron-up', 15);
  const head = h('div', { class: 'panel-head' }, tabs, h('div', { class: 'panel-drag', title: 'Drag to move Mirelo' }), hide);
  head.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || (e.target as HTMLElement).closest('button')) return;
    e.preventDefault();
    head.setPointerCapture(e.pointerId);
    head.classList.add('dragging');
    startManagedDrag(ws, e);
  });
  head.addEventListener('pointermove', (e) => moveManagedDrag(ws, e));
  head.addEventListener('lostpointercapture', () => {
    head.classList.remove('dragging');
    endManagedDrag(ws);
  });

  const panes: Record<PanelTab, HTMLElement> = {
    answers: h('div', { id: 'pane-answers', class: 'tab-pane', role: 'tabpanel', 'aria-labelledby': 'ptab-answers' }),
    transcript: h('div', { id: 'pane-transcript', class: 'tab-pane', role: 'tabpanel', 'aria-labelledby': 'ptab-transcript' }),
    settings: h('div', { id: 'pane-settings', class: 'tab-pane', role: 'tabpanel', 'aria-labelledby': 'ptab-settings' }),
  };
  const [coach, live, safe, cards, scroller, transcript, menu] = ['coach', 'live', 'safe-note', 'cards', 'scroller', 'transcript', 'menu'].map($);
  panes.answers.append(coach, live, safe, cards, scroller);
  panes.transcript.append(transcript);
  menu.hidden = false;
  panes.settings.append(menu);
  panel.prepend(head, panes.answers, panes.transcript, panes.settings);
  setPanelTab(ws, ws.panelTab, false);
}

/** The Ask form's narrowest width: 360 px, or more when its input (150 px), minutes pill and Go button need it. */
function askMinWidth(ws: WinState, form: HTMLElement): number {
  const cs = getComputedStyle(form);
  const parts = (Array.from(form.children) as HTMLElement[]).filter((c) => getComputedStyle(c).display !== 'none');
  let need = parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight) + parseFloat(cs.borderLeftWidth) + parseFloat(cs.borderRightWidth);
  need += (parseFloat(cs.columnGap || cs.gap || '0') || 0) * Math.max(0, parts.length - 1);
  for (const c of parts) need += c.id === 'input' ? 150 : c.getBoundingClientRect().width;
  ws.askNeed = Math.max(ws.askNeed, Math.ceil(need));
  const min = ws.askNeed;
  form.style.minWidth = `${min}px`;
  return min;
}

function fitToolbar(ws: WinState): void {
  const { ctx } = ws;
  const bar = $('bar');
  const cs = getComputedStyle(bar);
  const shown = (Array.from(bar.children) as HTMLElement[]).filter((c) => getComputedStyle(c).display !== 'none');
  const gap = parseFloat(cs.columnGap || cs.gap || '0') || 0;
  let width = parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight) + parseFloat(cs.borderLeftWidth) + parseFloat(cs.borderRightWidth);
  width += gap * Math.max(0, shown.length - 1);
  for (const c of shown) {
    if (c.id === 'ask') width += askMinWidth(ws, c);
    else width += c.getBoundingClientRect().width;
  }
  const height = bar.getBoundingClientRect().height;
  ctx.fire('win.fit', Math.ceil(width) + 8, Math.ceil(height) + 8);
}

/** Refits the toolbar on the next frame (once however many changes come). */
function scheduleFit(ws: WinState): void {
  const { ctx } = ws;
  if (ctx.role !== 'main' || ws.fitScheduled) return;
  ws.fitScheduled = true;
  requestAnimationFrame(() => {
    ws.fitScheduled = false;
    fitToolbar(ws);
  });
}

function buildToolbar(ws: WinState): void {
  const { ctx } = ws;
  const live = h('button', {
    type: 'button', id: 'transcript-btn', class: 'icon-btn', 'aria-pressed': 'false',
    onclick: () => ctx.fire('win.panel', 'toggle', 'transcript'),
  });
  setIcon(live, 'audio-lines', 16);
  $('bar').insertBefore(live, $('panel-btn'));
  renderToolbarTips(ctx);
  fitToolbar(ws);
  const ro = new ResizeObserver(() => scheduleFit(ws));
  for (const c of Array.from($('bar').children)) if (c.id !== 'ask') ro.observe(c);
  ro.observe($('minutes-pill'));
}
