// Footer toolbar (screen toggle, mode menu, quick-actions palette, chip, size),
// the ⋯ menu and the page-wide Escape chain.
import { $, h, ico, setIcon } from '../kit/dom.js';
import type { OverlayCtx, MenusView, Rec } from './contract.js';

const ACTION_ICON: Record<string, string> = {
  say: 'message-circle', followups: 'list-checks', factcheck: 'check', people: 'search', recap: 'refresh-cw',
  explain: 'book-open', extract: 'file-text', actionItems: 'list-checks', structured: 'layout-grid',
  email: 'square-pen', screen: 'monitor', code: 'code', solve: 'code',
};

const SIZE_ORDER = ['compact', 'regular', 'large'] as const;

const SIZE_NAMES: Record<string, string> = { compact: 'Compact', regular: 'Regular', large: 'Large' };

const NO_VISION_TIP = 'Mirelo’s AI can’t read images right now, so questions use the conversation only.';

const NO_VISION_NOTE = 'Mirelo’s AI can’t read images right now, so Mirelo answers from the conversation.';

function screenOn(ctx: OverlayCtx): boolean {
  const s = ctx.st.settings;
  return Boolean(s && s.useScreen !== false && s.meta?.visionReady === true);
}

function nextSize(ctx: OverlayCtx): string {
  const s = ctx.st.settings;
  if (!s || typeof s.overlayWidth === 'number') return 'regular';
  const i = SIZE_ORDER.indexOf(s.overlaySize);
  return SIZE_ORDER[(i + 1) % SIZE_ORDER.length] ?? 'regular';
}

async function onSizeClick(ctx: OverlayCtx): Promise<void> {
  try {
    const reply = await ctx.call('setSettings', { overlaySize: nextSize(ctx) });
    if (reply) ctx.shell.applySettings(reply);
  } catch {
    /* left as it was */
  }
}

/** Opens a footer popover upward when it fits above its button, else downward. */
function placePopover(ctx: OverlayCtx, pop: HTMLElement, btn: HTMLElement): void {
  if (ctx.windows.fitPopover(pop, btn)) return;
  pop.classList.remove('down');
  pop.classList.add('up');
  const ph = pop.getBoundingClientRect().height;
  const top = btn.getBoundingClientRect().top;
  if (top < ph + 12) {
    pop.classList.remove('up');
    pop.classList.add('down');
  }
}

function modeMenuOpen(): boolean {
  return !$('mode-menu').hidden;
}

function openModeMenu(ctx: OverlayCtx): void {
  closePalette(false);
  const menu = $('mode-menu');
  menu.hidden = false;
  $('mode-btn').setAttribute('aria-expanded', 'true');
  placePopover(ctx, menu, $('mode-btn'));
  menu.querySelector<HTMLElement>('.mi')?.focus({ preventScroll: true });
}

function closeModeMenu(): void {
  $('mode-menu').hidden = true;
  $('mode-btn').setAttribute('aria-expanded', 'false');
}

function paletteOpen(): boolean {
  return !$('actions-menu').hidden;
}

function closePalette(giveFocus = true): void {
  const pop = $('actions-menu');
  if (pop.hidden) return;
  pop.hidden = true;
  $('actions-btn').setAttribute('aria-expanded', 'false');
  if (giveFocus) $('actions-btn').focus();
}

function menuItems(): HTMLButtonElement[] {
  return Array.from($('menu').querySelectorAll<HTMLButtonElement>('.mi'));
}

function onMenuKey(e: KeyboardEvent): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  e.preventDefault();
  const items = menuItems();
  const i = items.indexOf(document.activeElement as HTMLButtonElement);
  const n = items.length;
  const next = items[e.key === 'ArrowDown' ? (i + 1) % n : (i + n - 1) % n];
  if (next && !next.disabled) next.focus();
}

function outside(target: EventTarget | null, ...els: HTMLElement[]): boolean {
  return !els.some((el) => el.contains(target as Node));
}

interface MenusState {
  readonly ctx: OverlayCtx;
  /** The modes snapshot the mode menu shows. */
  modes: Rec;
  /** The quick actions, read once when the palette first opens. */
  actions: Rec[] | null;
  /** The palette's actions matching its text, and the selected one. */
  filtered: Rec[];
  sel: number;
  menuOpen: boolean;
}

export function createMenusView(ctx: OverlayCtx): MenusView {
  const mn: MenusState = {
    ctx,
    modes: { modes: [], activeId: 'general', defaultId: 'general' },
    actions: null,
    filtered: [],
    sel: 0,
    menuOpen: false,
  };
  return {
    closeModeMenu,
    closePalette,
    initMenus: () => initMenus(mn),
    loadModes: () => loadModes(mn),
    renderToolbar: () => renderToolbar(mn),
    screenOn: screenOn.bind(null, ctx),
    toggleMenu: (open) => toggleMenu(mn, open),
  };
}

function renderToolbar(mn: MenusState): void {
  const { ctx } = mn;
  const s = ctx.st.settings;
  if (!s) return;
  const btn = $('screen-btn');
  const vision = s.meta?.visionReady === true;
  btn.setAttribute('aria-pressed', String(screenOn(ctx)));
  btn.classList.toggle('dim', !vision);
  btn.title = !vision ? NO_VISION_TIP : screenOn(ctx) ? 'Questions you type include your screen. Click to stop.'
    : 'Questions you type leave your screen out. Click to include it.';
  renderModes(mn);
  const size = $('size-btn');
  const next = nextSize(ctx);
  setIcon(size, next === 'compact' ? 'minimize-2' : 'maximize-2', 15);
  size.title = `${SIZE_NAMES[next]} size (drag the edges for any size)`;
  size.setAttribute('aria-label', `${SIZE_NAMES[next]} size`);
}

async function onScreenClick(mn: MenusState): Promise<void> {
  const { ctx } = mn;
  const s = ctx.st.settings;
  if (!s) return;
  if (s.meta?.visionReady !== true) {
    ctx.cards.toast(NO_VISION_NOTE);
    return;
  }
  try {
    const reply = await ctx.call('setSettings', { useScreen: s.useScreen === false });
    if (reply) ctx.st.settings = reply;
  } catch {
    /* left as it was */
  }
  renderToolbar(mn);
}

function renderModes(mn: MenusState): void {
  const { ctx } = mn;
  const modes: Rec[] = Array.isArray(mn.modes.modes) ? mn.modes.modes : [];
  const active = modes.find((m) => m.id === mn.modes.activeId);
  const name = active ? String(active.name ?? '') : 'General';
  $('mode-label').textContent = name;
  $('mode-btn').title = (active ? `${name} — ` : '') + 'how Mirelo answers. Also recap, follow-ups and quick actions.';
  const list = $('mode-list');
  list.replaceChildren();
  for (const m of modes) {
    const on = m.id === mn.modes.activeId;
    const item = h('button', {
      type: 'button', role: 'menuitemradio', class: 'mi mode-item', 'aria-checked': String(on),
      title: m.category ? `${m.name} · ${m.category}` : String(m.name ?? ''),
      onclick: () => { closeModeMenu(); ctx.fire('modes.setActive', m.id); },
    }, h('span', { class: 'mi-label', text: String(m.name ?? '') }),
    m.id === mn.modes.defaultId ? h('span', { class: 'mi-note', text: 'default' }) : null,
    on ? ico('check', 14, 'ico mi-check') : h('span', { class: 'mi-check' }));
    list.append(item);
  }
}

async function loadModes(mn: MenusState): Promise<void> {
  const { ctx } = mn;
  try {
    const snap = await ctx.call('modes.list');
    if (snap && Array.isArray(snap.modes)) mn.modes = snap;
    renderModes(mn);
  } catch {
    /* keep the list it has */
  }
}

async function openPalette(mn: MenusState): Promise<void> {
  const { ctx } = mn;
  toggleMenu(mn, false);
  closeModeMenu();
  if (ctx.role === 'main') return;
  ctx.shell.openPanel(undefined, false);
  if (mn.actions === null) {
    try {
      const list = await ctx.call('actions.list');
      mn.actions = Array.isArray(list) ? list : [];
    } catch {
      mn.actions = [];
    }
  }
  const pop = $('actions-menu');
  pop.hidden = false;
  $('actions-btn').setAttribute('aria-expanded', 'true');
  ctx.shell.setIgnore(false);
  ($('palette-input') as HTMLInputElement).value = '';
  mn.sel = 0;
  renderPalette(mn);
  placePopover(ctx, pop, $('actions-btn'));
  $('palette-input').focus();
}

function renderPalette(mn: MenusState): void {
  const { ctx } = mn;
  const q = ($('palette-input') as HTMLInputElement).value.trim().toLowerCase();
  const all = mn.actions ?? [];
  mn.filtered = all.filter((a) => !q || String(a.label ?? '').toLowerCase().includes(q) || String(a.id ?? '').toLowerCase().includes(q));
  mn.sel = mn.filtered.length ? Math.min(Math.max(0, mn.sel), mn.filtered.length - 1) : 0;
  const list = $('palette-list');
  list.replaceChildren();
  if (!mn.filtered.length) {
    list.append(h('div', { class: 'faint pal-empty', text: 'No action matches.' }));
    return;
  }
  mn.filtered.forEach((a, i) => {
    const id = String(a.id ?? '');
    const item = h('button', {
      type: 'button', role: 'menuitem', class: 'mi pal-item' + (i === mn.sel ? ' selected' : ''), title: String(a.label ?? ''),
      tabindex: '-1',
      onclick: () => runPalette(mn, i),
      onmouseenter: () => {
        mn.sel = i;
        for (const [j, el] of Array.from(list.children).entries()) el.classList.toggle('selected', j === i);
      },
    }, ico(ACTION_ICON[id] ?? 'zap', 14), h('span', { class: 'mi-label', text: String(a.label ?? '') }), h('kbd', { text: ctx.keyFor(id) }));
    list.append(item);
  });
}

function runPalette(mn: MenusState, i: number): void {
  const { ctx } = mn;
  const a = mn.filtered[i];
  if (!a) return;
  closePalette(false);
  void ctx.answers.ask(String(a.id), '', a.screen === 'optional' && screenOn(ctx));
}

function onPaletteKey(mn: MenusState, e: KeyboardEvent): void {
  const n = Math.max(1, mn.filtered.length);
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    mn.sel = e.key === 'ArrowDown' ? (mn.sel + 1) % n : (mn.sel + n - 1) % n;
    renderPalette(mn);
    $('palette-list').children[mn.sel]?.scrollIntoView({ block: 'nearest' });
  } else if (e.key === 'Enter') {
    e.preventDefault();
    runPalette(mn, mn.sel);
  } else if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closePalette(true);
  }
}

function menuShown(mn: MenusState): boolean {
  const { ctx } = mn;
  return mn.menuOpen && ctx.role !== 'chat';
}

function toggleMenu(mn: MenusState, open?: boolean): void {
  const { ctx } = mn;
  if (ctx.role === 'chat') return;
  const want = open === undefined ? !mn.menuOpen : open;
  if (want === mn.menuOpen) return;
  mn.menuOpen = want;
  $('menu').hidden = !want;
  $('menu-btn').setAttribute('aria-expanded', String(want));
  if (want) {
    ctx.shell.setIgnore(false);
    $('menu').querySelector<HTMLButtonElement>('.mi:not(:disabled)')?.focus();
  }
}

function runCommand(mn: MenusState, cmd: string): void {
  const { ctx } = mn;
  switch (cmd) {
    case 'end': void ctx.call('session.end').catch(() => undefined); break;
    case 'palette': void openPalette(mn); break;
    case 'safe': ctx.fire('setShareSafe', !ctx.session.shareSafeOn()); break;
    case 'stop-all': ctx.fire('stopAll'); break;
    case 'home': case 'meetings': case 'calendar': case 'knowledge': case 'settings': case 'tour': case 'modes':
      ctx.fire('openWorkspace', cmd); break;
    case 'hide': ctx.fire('hideOverlay'); break;
    case 'quit': ctx.fire('quit'); break;
    default: break;
  }
}

function onEscape(mn: MenusState, e: KeyboardEvent): void {
  const { ctx } = mn;
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  if (paletteOpen()) { closePalette(true); return; }
  if (menuShown(mn)) { toggleMenu(mn, false); $('menu-btn').focus(); return; }
  if (modeMenuOpen()) { closeModeMenu(); $('mode-btn').focus(); return; }
  if (ctx.shell.coachShown()) { ctx.shell.hideCoach(); return; }
  if (ctx.ans.busy) { ctx.answers.cancelAnswer(); return; }
  if (ctx.cards.toastShown()) { ctx.cards.hideToast(); return; }
  const input = $('input') as HTMLInputElement;
  if (document.activeElement === input) {
    if (input.value) {
      input.value = '';
      ctx.answers.renderGo();
      return;
    }
    input.blur();
  }
  if (ctx.role === 'main') ctx.fire('win.panel', 'hide');
  else ctx.shell.closePanel();
}

function initMenus(mn: MenusState): void {
  const { ctx } = mn;
  $('screen-btn').addEventListener('click', () => { void onScreenClick(mn); });
  $('size-btn').addEventListener('click', () => { void onSizeClick(ctx); });
  $('mode-btn').addEventListener('click', () => (modeMenuOpen() ? closeModeMenu() : openModeMenu(ctx)));
  $('actions-btn').addEventListener('click', () => (paletteOpen() ? closePalette(true) : void openPalette(mn)));
  $('say-chip').addEventListener('click', () => { void ctx.answers.ask('say'); });
  $('history-btn').addEventListener('click', () => ctx.fire('openWorkspace', 'meetings'));
  $('mode-menu').addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-cmd],[data-action]');
    if (!item) return;
    closeModeMenu();
    if (item.dataset.cmd === 'modes') ctx.fire('openWorkspace', 'modes');
    else if (item.dataset.cmd === 'palette') void openPalette(mn);
    else if (item.dataset.action) void ctx.answers.ask(item.dataset.action);
  });
  $('mode-menu').addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const items = Array.from($('mode-menu').querySelectorAll<HTMLElement>('.mi'));
    const i = items.indexOf(document.activeElement as HTMLElement);
    const n = items.length;
    items[e.key === 'ArrowDown' ? (i + 1) % n : (i + n - 1) % n]?.focus();
  });
  const input = $('palette-input');
  input.addEventListener('input', () => { mn.sel = 0; renderPalette(mn); });
  input.addEventListener('keydown', (e) => onPaletteKey(mn, e));
  $('menu-btn').addEventListener('click', () => {
    if (ctx.role === 'main') ctx.fire('win.panel', 'toggle', 'settings');
    else toggleMenu(mn);
  });
  $('menu').addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLButtonElement>('.mi');
    if (!item || item.disabled) return;
    toggleMenu(mn, false);
    runCommand(mn, item.dataset.cmd ?? '');
  });
  $('menu').addEventListener('keydown', onMenuKey);
  document.addEventListener('mousedown', (e) => {
    const t = e.target;
    if (mn.menuOpen && outside(t, $('menu'), $('menu-btn'))) toggleMenu(mn, false);
    if (modeMenuOpen() && outside(t, $('mode-menu'), $('mode-btn'))) closeModeMenu();
    const opensPalette = (t as HTMLElement | null)?.closest?.('[data-cmd="palette"]');
    if (paletteOpen() && !opensPalette && outside(t, $('actions-menu'), $('actions-btn'))) closePalette(false);
  });
  document.addEventListener('keydown', (e) => onEscape(mn, e));
  const b = ctx.bridge();
  b.on('modes:changed', (snap: Rec) => {
    if (snap && Array.isArray(snap.modes)) mn.modes = snap;
    renderModes(mn);
  });
  b.on('ui:palette', () => { void openPalette(mn); });
  $('actions-btn').title = ctx.withKey('Quick actions', 'quickActions');
  void ctx.session.isLive;
}

