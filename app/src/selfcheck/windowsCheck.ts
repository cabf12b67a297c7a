// Windows window checks of a diagnostic run: measures the toolbar and the panel hanging under it, presses their
// buttons as a click would, sizes the panel as a corner drag would and checks that nothing is cut off.
// Every failure is caught and recorded next to what was gathered before it.
import type { Rect, ShellWindow } from '../../shell/types.js';
import type { PanelTab, WindowKind, WindowsState } from '../shared/windows.js';
import type { Picture } from './run.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;

/** What the checks drive of the window manager and of the assistant windows in the main process. */
export interface WindowsCheckDeps {
  delay: (ms: number) => Promise<void>;
  manager: {
    get(kind: WindowKind): ShellWindow | null;
    isVisible(kind: WindowKind): boolean;
    state(): WindowsState;
    moveMain(dx: number, dy: number): void;
    dragMain(phase: 'start' | 'move' | 'end', dx: number, dy: number): void;
    setPanelExtra(px: number): void;
    hideAll(): void;
    showAll(): void;
    centerMain(): void;
    hide(kind: WindowKind): void;
  };
  assistant: {
    showAssistantPanel(tab: PanelTab): void;
    alignAssistant(): void;
    sizePanel(): void;
    toggleAssistant(): void;
    toolbarNatural(): number;
  };
  sessionState: () => string;
  /** The suggestions rail's extra panel width. */
  railWidth: number;
}

export interface WindowsLayout { toolbar: Rect; panel: Rect; seam: number; centreOffset: number; sameEdges: boolean }

const SETTLE_MS = 350;
const errorText = (e: unknown): string => (e instanceof Error ? e.stack ?? e.message : String(e));
const alive = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();

export function layoutOf(toolbar: ShellWindow | null, panel: ShellWindow | null): WindowsLayout | null {
  if (!alive(toolbar) || !alive(panel)) return null;
  const t = toolbar.getBounds();
  const p = panel.getBounds();
  return {
    toolbar: t, panel: p,
    seam: p.y - (t.y + t.height),
    centreOffset: Math.round((p.x + p.width / 2) - (t.x + t.width / 2)),
    sameEdges: t.x === p.x && t.width === p.width,
  };
}

async function inPage(win: ShellWindow | null, expr: string): Promise<any> {
  if (!alive(win)) return null;
  const raw = await win.runWithGesture(expr, { await: true });
  return typeof raw === 'string' ? JSON.parse(raw) : raw ?? null;
}

const click = (sel: string): string =>
  `(() => { const el = document.querySelector(${JSON.stringify(sel)}); if (!el) return JSON.stringify(false); el.click(); return JSON.stringify(true); })()`;

// The Ask field's placeholder measured in the field's own font, against the field's inner width (page code).
const ASK_MEASURE = `const askFit = () => {
  const i = document.querySelector('#input');
  if (!i) return null;
  const cs = getComputedStyle(i);
  const ctx = document.createElement('canvas').getContext('2d');
  ctx.font = cs.fontWeight + ' ' + cs.fontSize + ' ' + cs.fontFamily;
  const need = Math.ceil(ctx.measureText(i.placeholder || '').width);
  const have = Math.floor(i.clientWidth - parseFloat(cs.paddingLeft || '0') - parseFloat(cs.paddingRight || '0'));
  return { need, have, fits: have >= need };
};`;

const ASK_FITS = `(() => { ${ASK_MEASURE} return JSON.stringify(askFit()); })()`;

const popoverCheck = (id: string): string => `(() => {
  const el = document.querySelector(${JSON.stringify(id)});
  const open = !!el && !el.hidden && getComputedStyle(el).display !== 'none';
  const r = el ? el.getBoundingClientRect() : { top: 0, bottom: 0 };
  const top = Math.round(r.top), bottom = Math.round(r.bottom);
  const se = document.scrollingElement || document.documentElement;
  return JSON.stringify({ open, top, bottom, inside: open && top >= 0 && bottom <= innerHeight, pageScroll: Math.round(se.scrollTop) });
})()`;

const CLOSE_POPOVER = `(() => {
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.click();
  return JSON.stringify(true);
})()`;

const HAS_SETUP_CARD = `JSON.stringify(!!document.querySelector('[data-card="setup-ai"]'))`;
const DROP_SETUP_CARD = `(() => { document.querySelectorAll('[data-card="setup-ai"]').forEach((e) => e.remove()); return JSON.stringify(true); })()`;
const ASK = `(() => {
  const i = document.querySelector('#input');
  if (!i) return JSON.stringify(false);
  i.value = 'What should I say?';
  i.dispatchEvent(new Event('input', { bubbles: true }));
  document.querySelector('#go-btn')?.click();
  return JSON.stringify(true);
})()`;
const ASK_TEXT = `JSON.stringify(document.querySelector('#input')?.value ?? '')`;

// An element sticks out when it is rendered and leaves the viewport by more than half a pixel.
const PANEL_FIT = `(() => {
  const vw = innerWidth, vh = innerHeight;
  const name = (el) => (el.id || (typeof el.className === 'string' && el.className) || el.tagName.toLowerCase()).slice(0, 40);
  const rendered = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
  const out = (el) => { const r = el.getBoundingClientRect(); return r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5; };
  const head = document.querySelector('.panel-head'), foot = document.querySelector('.toolbar');
  const looked = [];
  for (const box of [head, foot]) if (box) looked.push(box, ...box.children);
  looked.push(...document.querySelectorAll('.panel-tabs button'));
  const toast = document.querySelector('#toast.show');
  if (toast) looked.push(toast);
  const outside = [...new Set(looked)].filter((el) => rendered(el) && out(el)).map(name);
  const over = (el) => (el ? Math.max(0, el.scrollWidth - el.clientWidth) : 0);
  const pane = [...document.querySelectorAll('.tab-pane')].find((p) => rendered(p)) || null;
  const r = { outside, foot: over(foot), head: over(head), pane: over(pane) };
  r.ok = outside.length === 0 && r.foot <= 1 && r.head <= 1 && r.pane <= 1;
  return JSON.stringify({ ok: r.ok, outside: r.outside, foot: r.foot, head: r.head, pane: r.pane });
})()`;

const BAR_FIT = `(() => {
  const bar = document.querySelector('#bar');
  if (!bar) return JSON.stringify({ ok: false, outside: [], bar: 0 });
  const b = bar.getBoundingClientRect();
  const name = (el) => (el.id || (typeof el.className === 'string' && el.className) || el.tagName.toLowerCase()).slice(0, 40);
  const outside = [...bar.children].filter((el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.right > b.right + 0.5; }).map(name);
  ${ASK_MEASURE}
  const askOk = askFit()?.fits ?? true;
  return JSON.stringify({ ok: outside.length === 0 && bar.scrollWidth - bar.clientWidth <= 1 && askOk, outside, bar: Math.round(b.width) });
})()`;

export async function runWindowsCheck(picture: Picture, d: WindowsCheckDeps): Promise<Rec> {
  const m = d.manager;
  const t = (): ShellWindow | null => m.get('main');
  const p = (): ShellWindow | null => m.get('chat');
  const layout = (): WindowsLayout | null => layoutOf(t(), p());
  const report: Rec = {};
  try {
    d.assistant.showAssistantPanel('answers');
    await d.delay(700);
    report.shown = layout();
    for (const tab of ['answers', 'transcript', 'settings'] as const) {
      d.assistant.showAssistantPanel(tab);
      await d.delay(400);
      await picture(p(), `overlay-panel-${tab}`);
    }
    d.assistant.showAssistantPanel('answers');
    const before = t()?.getBounds() ?? null;
    m.moveMain(1, 1);
    await d.delay(150);
    const after = t()?.getBounds() ?? null;
    report.moved = { dx: before && after ? after.x - before.x : 0, dy: before && after ? after.y - before.y : 0, layout: layout() };
    m.dragMain('start', 0, 0);
    m.dragMain('move', -60, 30);
    m.dragMain('end', -60, 30);
    await d.delay(150);
    report.dragged = layout();
    const width = p()?.getBounds().width ?? 0;
    m.setPanelExtra(d.railWidth);
    await d.delay(250);
    report.rail = { widthDelta: (p()?.getBounds().width ?? 0) - width, layout: layout() };
    m.setPanelExtra(0);
    d.assistant.alignAssistant();
    m.hideAll();
    await d.delay(250);
    report.hidden = { toolbar: m.isVisible('main'), panel: m.isVisible('chat') };
    m.showAll();
    await d.delay(400);
    report.restored = { toolbar: m.isVisible('main'), panel: m.isVisible('chat') };
    m.centerMain();
    await d.delay(250);
    report.centred = layout();
    report.state = m.state();
    report.stealth = { toolbar: t()?.isContentProtected() ?? false, panel: p()?.isContentProtected() ?? false };
    m.hide('chat');
    await d.delay(200);
    report.buttons = await runWindowsButtons(picture, d);
    report.sizes = await runWindowsSizes(picture, d);
  } catch (err) {
    report.error = errorText(err);
  }
  return report;
}

export async function runWindowsButtons(picture: Picture, d: WindowsCheckDeps): Promise<Rec> {
  const m = d.manager;
  const t = (): ShellWindow | null => m.get('main');
  const p = (): ShellWindow | null => m.get('chat');
  const r: Rec = {};
  const clickState = async (win: ShellWindow | null, sel: string): Promise<WindowsState | null> => {
    if (!(await inPage(win, click(sel)))) return null;
    await d.delay(SETTLE_MS);
    return m.state();
  };
  r.askFits = await inPage(t(), ASK_FITS);
  r.transcriptBtn = await clickState(t(), '#transcript-btn');
  r.transcriptBtnAgain = await clickState(t(), '#transcript-btn');
  r.menuBtn = await clickState(t(), '#menu-btn');
  r.panelBtnClose = await clickState(t(), '#panel-btn');
  r.panelBtnOpen = await clickState(t(), '#panel-btn');
  const tabs: Rec = {};
  for (const tab of ['transcript', 'settings', 'answers'] as const) tabs[tab] = (await clickState(p(), `#ptab-${tab}`))?.panelTab ?? null;
  r.tabs = tabs;
  r.panelHide = await clickState(p(), '#panel-hide-btn');

  d.assistant.showAssistantPanel('answers');
  await d.delay(500);
  const popovers: Rec = {};
  for (const [btn, id] of [['#mode-btn', '#mode-menu'], ['#actions-btn', '#actions-menu'], ['#opacity-btn', '#opacity-pop']] as const) {
    if (!(await inPage(p(), click(btn)))) { popovers[id] = null; continue; }
    await d.delay(SETTLE_MS);
    popovers[id] = await inPage(p(), popoverCheck(id));
    await picture(p(), `overlay-pop-${id.slice(1)}`);
    await inPage(p(), CLOSE_POPOVER);
    await d.delay(SETTLE_MS);
  }
  r.popovers = popovers;

  await inPage(t(), click('#listen-btn'));
  await d.delay(1_200);
  r.listen = { session: d.sessionState(), card: !!(await inPage(p(), HAS_SETUP_CARD)), panel: m.isVisible('chat') };
  await inPage(p(), DROP_SETUP_CARD);

  await inPage(t(), ASK);
  await d.delay(1_200);
  r.ask = { card: !!(await inPage(p(), HAS_SETUP_CARD)), keptText: (await inPage(t(), ASK_TEXT)) ?? '' };
  await picture(p(), 'overlay-panel-setup');

  await inPage(t(), click('#hide-btn'));
  await d.delay(SETTLE_MS);
  r.hideBtn = { toolbar: m.isVisible('main'), panel: m.isVisible('chat') };
  d.assistant.toggleAssistant();
  await d.delay(500);
  r.showAgain = { toolbar: m.isVisible('main'), panel: m.isVisible('chat') };
  return r;
}

export async function runWindowsSizes(picture: Picture, d: WindowsCheckDeps): Promise<Rec[]> {
  const m = d.manager;
  const t = (): ShellWindow | null => m.get('main');
  const p = (): ShellWindow | null => m.get('chat');
  const entries: Rec[] = [];
  try {
    d.assistant.showAssistantPanel('answers');
    await d.delay(400);
    const resize = (w: number, h: number): void => {
      const panel = p();
      if (!alive(panel)) return;
      const b = panel.getBounds();
      panel.setBounds({ x: b.x, y: b.y, width: w, height: h });
    };
    for (const [w, h] of [[0, 220], [0, 420], [760, 420], [900, 700]] as const) {
      resize(w === 0 ? d.assistant.toolbarNatural() : w, h);
      await d.delay(SETTLE_MS);
      const panel = p()?.getBounds() ?? null;
      const toolbar = t()?.getBounds() ?? null;
      entries.push({
        asked: [w, h], panel, toolbar,
        sameEdges: !!panel && !!toolbar && panel.x === toolbar.x && panel.width === toolbar.width,
        panelFits: await inPage(p(), PANEL_FIT),
        barFits: await inPage(t(), BAR_FIT),
      });
      if (panel) await picture(p(), `overlay-size-${panel.width}x${panel.height}`);
    }
    resize(300, 420);
    await d.delay(300);
    entries.push({ asked: [300, 420], panel: p()?.getBounds() ?? null, toolbar: t()?.getBounds() ?? null, clampedTo: d.assistant.toolbarNatural() });
    d.assistant.sizePanel();
    await d.delay(300);
    m.hide('chat');
  } catch (err) {
    entries.push({ error: errorText(err) });
  }
  return entries;
}
