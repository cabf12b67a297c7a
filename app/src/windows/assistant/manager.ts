// The Windows assistant's window manager: the toolbar and the panel under it. It creates both windows, places them,
// shows and hides them together, keeps the panel attached under the toolbar, moves the toolbar by keyboard steps or
// a drag, keeps both out of screen captures while stealth is on, and publishes the panel's state to both pages.
// Every operation on a missing or destroyed window is a silent no-op.

import type { LogFn } from '../../log.js';
import type { Point, Rect, ShellPages, ShellScreen, ShellWindow } from '../../../shell/types.js';
import { WINDOW_KINDS, type EventChannel, type EventMap, type PanelTab, type WindowKind, type WindowsState } from '../../shared/windows.js';
import { clamp, MAIN_TOP_MARGIN, MOVE_STEP, PANEL_OVERLAP, round, WINDOW_SPECS } from './layout.js';

export interface WindowManagerDeps {
  pages: Pick<ShellPages, 'createWindow' | 'pageUrl'>;
  screen: Pick<ShellScreen, 'getPrimaryDisplay' | 'getDisplayMatching'>;
  /** Subscribes to the application's start of quitting. */
  onBeforeQuit?: (cb: () => void) => unknown;
  /** Unpackaged builds only: the assistant page's address on a development server (no fragment). */
  devPageUrl?: string | null;
  /** The edit context menu, attached to every page the manager creates. */
  attachEditMenu?: (win: ShellWindow) => void;
  log: LogFn;
}

export interface ShowOptions { background?: boolean }

type Listener<A extends unknown[]> = (...args: A) => void;
interface ManagerEvents {
  created: [kind: WindowKind, win: ShellWindow];
  state: [state: WindowsState];
}

const alive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

export class WindowManager {
  private readonly windows = new Map<WindowKind, ShellWindow>();
  private stealth = true;
  private quitting = false;
  /** Present exactly while everything was hidden by `hideAll`: the child kinds to show again. */
  private restoreSet: WindowKind[] | null = null;
  private tab: PanelTab = 'answers';
  private panelExtra = 0;
  private dragOrigin: Point | null = null;
  private readonly listeners: { [E in keyof ManagerEvents]: Array<Listener<ManagerEvents[E]>> } = { created: [], state: [] };

  constructor(private readonly deps: WindowManagerDeps) {
    deps.onBeforeQuit?.(() => { this.quitting = true; });
  }

  on<E extends keyof ManagerEvents>(event: E, cb: Listener<ManagerEvents[E]>): () => void {
    const list = this.listeners[event] as Array<Listener<ManagerEvents[E]>>;
    list.push(cb);
    return () => { const i = list.indexOf(cb); if (i >= 0) list.splice(i, 1); };
  }

  private emit<E extends keyof ManagerEvents>(event: E, ...args: ManagerEvents[E]): void {
    for (const cb of [...this.listeners[event]] as Array<Listener<ManagerEvents[E]>>) {
      try { cb(...args); } catch (e) { this.deps.log('warn', 'listener failed', { event, message: e instanceof Error ? e.message : String(e) }); }
    }
  }

  // ------------------------------------------------------------ reads

  get(kind: WindowKind): ShellWindow | null {
    const w = this.windows.get(kind);
    return alive(w) ? w : null;
  }

  kindOf(win: ShellWindow | null | undefined): WindowKind | null {
    if (!alive(win)) return null;
    for (const kind of WINDOW_KINDS) if (this.get(kind) === win) return kind;
    return null;
  }

  isVisible(kind: WindowKind): boolean {
    return this.get(kind)?.isVisible() ?? false;
  }

  state(): WindowsState {
    return { chat: this.isVisible('chat'), panelTab: this.tab };
  }

  panelTab(): PanelTab { return this.tab; }

  /** Whether everything is hidden by `hideAll`. */
  allHidden(): boolean { return this.restoreSet !== null; }

  // ------------------------------------------------------------ stealth

  setStealth(enabled: boolean): void {
    this.stealth = !!enabled;
    for (const kind of WINDOW_KINDS) {
      const w = this.windows.get(kind);
      if (w) this.applyStealth(w);
    }
  }

  private applyStealth(w: ShellWindow): void {
    if (w.isDestroyed()) return;
    w.setContentProtection(this.stealth);
    // Off the taskbar with stealth off too; the taskbar badge brings the toolbar's button back while listening.
    w.setSkipTaskbar(true);
    w.setAlwaysOnTop(true, 'screen-saver');
  }

  // ------------------------------------------------------------ the panel's tab

  showPanel(tab: PanelTab, options: ShowOptions = {}): void {
    this.tab = tab;
    this.send('chat', 'panel:tab', tab);
    this.show('chat', options);
    this.emitState();
  }

  togglePanel(tab: PanelTab): void {
    if (!this.restoreSet && this.isVisible('chat') && this.tab === tab) this.hide('chat');
    else this.showPanel(tab, {});
  }

  /** The user switched tabs inside the panel; nothing goes back to the panel. */
  setPanelTab(tab: PanelTab): void {
    this.tab = tab;
    this.emitState();
  }

  /** Development layout check only: widens the panel by a suggestions column, keeping it centred. */
  setPanelExtra(px: number): void {
    const delta = px - this.panelExtra;
    if (delta === 0) return;
    this.panelExtra = px;
    const p = this.get('chat');
    if (!p) return;
    const spec = WINDOW_SPECS.chat;
    // Read first: new limits may clamp the window on their own.
    const b = p.getBounds();
    p.setMinimumSize(spec.minWidth + px, spec.minHeight);
    p.setMaximumSize(spec.maxWidth + px, spec.maxHeight);
    p.setBounds({ x: b.x - round(delta / 2), y: b.y, width: b.width + delta, height: b.height });
    if (p.isVisible()) this.layoutChildren();
  }

  // ------------------------------------------------------------ creation

  ensure(kind: WindowKind): void {
    if (this.get(kind)) return;
    if (kind === 'main') this.createMain();
    else this.create(kind, this.positionFor(kind));
  }

  createMain(): ShellWindow {
    const live = this.get('main');
    if (live) return live;
    const area = this.deps.screen.getPrimaryDisplay().workArea;
    const win = this.create('main', { x: round(area.x + (area.width - WINDOW_SPECS.main.width) / 2), y: area.y + MAIN_TOP_MARGIN });
    // Closing the toolbar (Alt+F4) hides the assistant instead, unless the app is quitting.
    win.on('close', (e) => { if (!this.quitting) { e.preventDefault(); this.hideAll(); } });
    win.on('moved', () => this.layoutChildren());
    win.on('resized', () => this.layoutChildren());
    // The first appearance emits no state: the pages get it when they finish loading.
    win.once('ready-to-show', () => { if (!win.isDestroyed()) this.showWindow(win, 'main'); });
    return win;
  }

  private address(kind: WindowKind): string {
    const base = this.deps.devPageUrl || this.deps.pages.pageUrl('overlay');
    return `${base}#/${kind}`;
  }

  private create(kind: WindowKind, at: Point): ShellWindow {
    const spec = WINDOW_SPECS[kind];
    const extra = kind === 'chat' ? this.panelExtra : 0;
    const win = this.deps.pages.createWindow({
      kind: kind === 'main' ? 'toolbar' : 'panel',
      title: 'Mirelo',
      bounds: { x: at.x, y: at.y, width: spec.width + extra, height: spec.height },
      minSize: { width: spec.minWidth + extra, height: spec.minHeight },
      maxSize: { width: spec.maxWidth + extra, height: spec.maxHeight },
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      fullscreenable: false,
      minimizable: false,
      maximizable: false,
      resizable: spec.resizable,
      focusable: spec.focusable,
      skipTaskbar: true,
      autoHideMenuBar: true,
      show: false,
      backgroundThrottling: false,
    });
    this.emit('created', kind, win);
    this.applyStealth(win);
    this.deps.attachEditMenu?.(win);
    win.loadUrl(this.address(kind)).catch((err: unknown) => {
      this.deps.log('error', 'page failed to load', { kind, message: err instanceof Error ? err.message : String(err) });
    });
    win.on('closed', () => {
      if (this.windows.get(kind) === win) this.windows.delete(kind);
      // The panel never stays without its toolbar; the manager keeps working for a re-created toolbar.
      if (kind === 'main' && !this.quitting) this.destroyWindows();
    });
    this.windows.set(kind, win);
    return win;
  }

  // ------------------------------------------------------------ placement

  /** Where a kind's window belongs: the toolbar at its home place, the panel hanging under the toolbar. */
  positionFor(kind: WindowKind): Point {
    const toolbar = this.get('main');
    const screen = this.deps.screen;
    const area = toolbar ? screen.getDisplayMatching(toolbar.getBounds()).workArea : screen.getPrimaryDisplay().workArea;
    const spec = WINDOW_SPECS[kind];
    if (!toolbar || kind === 'main') {
      return { x: round(area.x + (area.width - spec.width) / 2), y: area.y + MAIN_TOP_MARGIN };
    }
    const m = toolbar.getBounds();
    const own = this.get(kind);
    const size = own ? own.getBounds() : { width: spec.width + this.panelExtra, height: spec.height };
    const x = m.x + (m.width - size.width) / 2;
    const y = m.y + m.height - PANEL_OVERLAP;
    return {
      x: round(clamp(x, area.x, area.x + area.width - size.width)),
      y: round(clamp(y, area.y, area.y + area.height - size.height)),
    };
  }

  private layoutChildren(): void {
    for (const kind of WINDOW_KINDS) {
      if (kind === 'main') continue;
      const w = this.get(kind);
      if (!w || !w.isVisible()) continue;
      const at = this.positionFor(kind);
      const b = w.getBounds();
      if (b.x !== at.x || b.y !== at.y) w.setBounds({ x: at.x, y: at.y });
    }
  }

  // ------------------------------------------------------------ showing and hiding

  show(kind: WindowKind, options: ShowOptions = {}): void {
    if (this.restoreSet && kind !== 'main') {
      // A request that arrives by itself never brings a lone window back while the user has hidden the assistant.
      if (options.background) {
        if (!this.restoreSet.includes(kind)) this.restoreSet.push(kind);
        return;
      }
      this.showAll();
    }
    if (!this.get(kind)) {
      const win = kind === 'main' ? this.createMain() : this.create(kind, this.positionFor(kind));
      win.once('ready-to-show', () => this.reveal(kind));
      return;
    }
    this.reveal(kind);
  }

  private reveal(kind: WindowKind): void {
    const w = this.get(kind);
    if (!w) return;
    if (kind !== 'main') {
      const at = this.positionFor(kind);
      w.setBounds({ x: at.x, y: at.y });
    }
    this.showWindow(w, kind);
    if (kind !== 'main') this.layoutChildren();
    this.emitState();
  }

  private showWindow(w: ShellWindow, kind: WindowKind): void {
    // The toolbar never takes the keyboard from the meeting app; the panel is shown with the focus.
    if (kind !== 'main' && WINDOW_SPECS[kind].focusable) w.show();
    else w.showInactive();
  }

  hide(kind: WindowKind): void {
    this.get(kind)?.hide();
    if (kind !== 'main') this.layoutChildren();
    this.emitState();
  }

  toggle(kind: WindowKind): boolean {
    if (!this.restoreSet && this.isVisible(kind)) {
      this.hide(kind);
      return false;
    }
    this.show(kind, {});
    return true;
  }

  toggleAll(): void {
    if (this.isVisible('main')) this.hideAll();
    else this.showAll();
  }

  hideAll(): void {
    this.restoreSet = WINDOW_KINDS.filter((k) => k !== 'main' && this.isVisible(k));
    for (const kind of WINDOW_KINDS) this.get(kind)?.hide();
    this.emitState();
  }

  showAll(): void {
    const remembered = this.restoreSet ?? [];
    this.restoreSet = null;
    this.show('main', {});
    for (const kind of remembered) this.show(kind, {});
  }

  // ------------------------------------------------------------ moving and sizing

  moveMain(dx: number, dy: number): void {
    const t = this.get('main');
    if (!t) return;
    const b = t.getBounds();
    const area = this.deps.screen.getDisplayMatching(b).workArea;
    t.setBounds({
      x: clamp(b.x + dx * MOVE_STEP, area.x, area.x + area.width - b.width),
      y: clamp(b.y + dy * MOVE_STEP, area.y, area.y + area.height - b.height),
    });
    this.layoutChildren();
  }

  /** Offsets are measured from where the pointer went down, so nothing accumulates; the toolbar is not clamped. */
  dragMain(phase: 'start' | 'move' | 'end' | string, dx: number, dy: number): void {
    const t = this.get('main');
    if (!t) return;
    if (phase === 'start') {
      const b = t.getBounds();
      this.dragOrigin = { x: b.x, y: b.y };
      return;
    }
    if (!this.dragOrigin) return;
    if (phase === 'move') {
      t.setBounds({ x: round(this.dragOrigin.x + dx), y: round(this.dragOrigin.y + dy) });
      this.layoutChildren();
    } else if (phase === 'end') {
      this.dragOrigin = null;
    }
  }

  centerMain(): void {
    const t = this.createMain();
    const b = t.getBounds();
    const area = this.deps.screen.getPrimaryDisplay().workArea;
    t.setBounds({ x: round(area.x + (area.width - b.width) / 2), y: area.y + MAIN_TOP_MARGIN });
    if (this.restoreSet) this.showAll();
    else this.show('main', {});
    this.layoutChildren();
  }

  fit(kind: WindowKind, width: number, height: number): void {
    const w = this.get(kind);
    if (!w) return;
    const spec = WINDOW_SPECS[kind];
    const extra = kind === 'chat' ? this.panelExtra : 0;
    const nw = clamp(Math.ceil(width), spec.minWidth + extra, spec.maxWidth + extra);
    const nh = clamp(Math.ceil(height), spec.minHeight, spec.maxHeight);
    const b: Rect = w.getBounds();
    if (Math.abs(b.width - nw) < 2 && Math.abs(b.height - nh) < 2) return;
    if (kind === 'main') {
      w.setBounds({ x: round(b.x + (b.width - nw) / 2), y: b.y, width: nw, height: nh });
      this.layoutChildren();
    } else {
      w.setBounds({ x: b.x, y: b.y, width: nw, height: nh });
    }
  }

  // ------------------------------------------------------------ pages

  broadcast<C extends EventChannel>(event: C, payload: EventMap[C]): void {
    for (const kind of WINDOW_KINDS) this.get(kind)?.send(event, payload);
  }

  send<C extends EventChannel>(kind: WindowKind, event: C, payload: EventMap[C]): void {
    this.get(kind)?.send(event, payload);
  }

  destroyAll(): void {
    this.quitting = true;
    this.destroyWindows();
  }

  private destroyWindows(): void {
    for (const kind of WINDOW_KINDS) this.get(kind)?.destroy();
    this.windows.clear();
  }

  private emitState(): void {
    this.emit('state', this.state());
  }
}
