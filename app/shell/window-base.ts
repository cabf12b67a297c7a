import { EventHub } from './emitter.js';
import type {
  AlwaysOnTopLevel, ColorScheme, FrameRef, PageDialog, PageDialogAnswer, Platform, Rect, ShellImage, ShellWindow,
  Size, WindowEvents, WindowOptions,
} from './types.js';

let nextWindowId = 1;

export type DialogHandler = ((dialog: PageDialog) => PageDialogAnswer | Promise<PageDialogAnswer>) | null;

const BIG = 100_000;

/**
 * Window state the layer keeps for both backends: bounds, visibility, focus,
 * stacking, opacity, click-through, protection. Read-backs return what is held.
 * Subclasses provide the page side.
 */
export abstract class BaseWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly kind: string;
  protected readonly events: EventHub<WindowEvents>;
  protected destroyed = false;
  protected bounds: Rect;
  protected minSize: Size;
  protected maxSize: Size;
  protected visible = false;
  protected focused = false;
  protected minimized = false;
  protected onTop: boolean;
  protected onTopLevel: AlwaysOnTopLevel;
  protected opacity = 1;
  protected ignore = { ignore: false, forward: false };
  protected protectedFromCapture = false;
  protected allWorkspaces: boolean;
  protected skipTaskbar: boolean;
  protected badge: { image: ShellImage | null; description: string } = { image: null, description: '' };
  protected title: string;
  protected scheme: ColorScheme = 'system';
  protected dialogHandler: DialogHandler = null;
  protected readyShown = false;
  protected shapeRegions: Rect[] | null = null;

  constructor(readonly options: WindowOptions, protected readonly platform: Platform, onError: (e: unknown) => void) {
    this.kind = options.kind;
    this.events = new EventHub<WindowEvents>(onError);
    this.bounds = roundRect(options.bounds);
    this.minSize = options.minSize ? { ...options.minSize } : { width: 0, height: 0 };
    this.maxSize = options.maxSize ? { ...options.maxSize } : { width: BIG, height: BIG };
    this.onTop = !!options.alwaysOnTop;
    this.onTopLevel = options.alwaysOnTop ? 'floating' : 'normal';
    this.allWorkspaces = !!options.visibleOnAllWorkspaces;
    this.skipTaskbar = !!options.skipTaskbar;
    this.title = options.title ?? '';
  }

  isDestroyed(): boolean { return this.destroyed; }

  abstract loadPage(page: string, query?: Record<string, string>): Promise<void>;
  abstract loadUrl(url: string): Promise<void>;
  abstract url(): string;
  abstract reload(): Promise<void>;
  abstract mainFrame(): FrameRef;
  abstract send(channel: string, payload?: unknown): void;
  abstract runWithGesture(expression: string, options?: { await?: boolean }): Promise<unknown>;
  abstract evaluate(expression: string): Promise<unknown>;
  abstract capturePage(): Promise<Buffer>;
  protected abstract applyColorScheme(scheme: ColorScheme): void;
  protected abstract applyBounds(): void;
  protected abstract disposePage(): void;
  /** Applies visibility to a real window (headed engines); default nothing. */
  protected applyVisibility(_visible: boolean, _focus: boolean): void { /* layer-held only */ }
  /** Applies a window-manager state to a real window; default nothing. */
  protected applyWindowState(_state: 'alwaysOnTop' | 'skipTaskbar' | 'allWorkspaces', _on: boolean): void { /* layer-held only */ }
  /** Applies the drawn and input regions to a real window; default nothing. */
  protected applyShape(_regions: Rect[] | null): void { /* layer-held only */ }
  /**
   * Whether a real window system acts on focus, minimise and restore and reports what became of them (through the
   * `follow…` calls below, whoever caused the change); otherwise the layer holds them.
   */
  protected followsWindowSystem(): boolean { return false; }
  /** Asks the real window for the focus: de-iconified, raised and active. */
  protected applyFocus(): void { /* layer-held only */ }
  protected applyMinimize(): void { /* layer-held only */ }
  /** Takes the real window out of its minimised state, taking the focus or not. */
  protected applyRestore(_takeFocus: boolean): void { /* layer-held only */ }
  /** Applies the minimum and maximum size to a real window; default nothing. */
  protected applySizeLimits(): void { /* layer-held only */ }
  /** The limits as a window system takes them: null for none. */
  protected sizeLimits(): { min: Size | null; max: Size | null } {
    const min = this.minSize.width > 0 || this.minSize.height > 0 ? { ...this.minSize } : null;
    const max = this.maxSize.width < BIG || this.maxSize.height < BIG ? { ...this.maxSize } : null;
    return { min, max };
  }

  getBounds(): Rect { return { ...this.bounds }; }
  setBounds(b: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = roundRect({ ...this.bounds, ...b });
    next.width = clamp(next.width, this.minSize.width, this.maxSize.width);
    next.height = clamp(next.height, this.minSize.height, this.maxSize.height);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized || moved) this.applyBounds();
    if (moved) this.events.emit('moved');
    if (resized) this.events.emit('resized');
  }
  setMinimumSize(width: number, height: number): void {
    const next = { width: Math.round(width), height: Math.round(height) };
    const changed = next.width !== this.minSize.width || next.height !== this.minSize.height;
    this.minSize = next;
    if (changed && !this.destroyed) this.applySizeLimits();
    this.setBounds({});
  }
  getMinimumSize(): Size { return { ...this.minSize }; }
  setMaximumSize(width: number, height: number): void {
    const next = { width: Math.round(width) || BIG, height: Math.round(height) || BIG };
    const changed = next.width !== this.maxSize.width || next.height !== this.maxSize.height;
    this.maxSize = next;
    if (changed && !this.destroyed) this.applySizeLimits();
    this.setBounds({});
  }
  getMaximumSize(): Size { return { ...this.maxSize }; }

  show(): void { this.setVisible(true, true); }
  showInactive(): void { this.setVisible(true, false); }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.applyVisibility(false, false);
    if (this.focused) { this.focused = false; this.events.emit('blur'); }
    this.events.emit('hide');
  }
  private setVisible(on: boolean, focus: boolean): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = on;
    if (!was) {
      this.applyVisibility(true, focus);
      this.events.emit('show');
      // The real window was shown with the focus asked for: the window system reports it.
      if (focus && this.followsWindowSystem()) return;
    } else if (this.minimized && !focus) this.applyRestore(false);
    // A real window system reports the restore once it happened.
    if (!this.followsWindowSystem()) this.followMinimized(false);
    if (focus) this.focus();
  }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    if (!this.visible) { this.setVisible(true, true); return; }
    if (this.followsWindowSystem()) { this.applyFocus(); return; }
    this.followFocus(true);
  }
  isFocused(): boolean { return !this.destroyed && this.focused; }
  minimize(): void {
    if (this.destroyed) return;
    if (this.followsWindowSystem()) this.applyMinimize();
    else this.followMinimized(true);
  }
  restore(): void {
    if (this.destroyed) return;
    if (this.followsWindowSystem()) this.applyRestore(true);
    else this.followMinimized(false);
  }
  isMinimized(): boolean { return this.minimized; }

  /** The window system placed or sized the window (a user's move, the window manager's resize): held and reported. */
  protected followBounds(rect: Rect): void {
    if (this.destroyed) return;
    const next = roundRect(rect);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit('moved');
    if (resized) this.events.emit('resized');
  }
  /** The window was minimised or came back from it. */
  protected followMinimized(on: boolean): void {
    if (this.destroyed || this.minimized === on) return;
    this.minimized = on;
    if (on && this.focused) { this.focused = false; this.events.emit('blur'); }
    // A minimised window that was hidden meanwhile is not restored.
    if (on) this.events.emit('minimize');
    else if (this.visible) this.events.emit('restore');
  }
  /** The window gained or lost the focus. */
  protected followFocus(on: boolean): void {
    if (this.destroyed || this.focused === on) return;
    this.focused = on;
    this.events.emit(on ? 'focus' : 'blur');
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.onTop = flag;
    this.onTopLevel = flag ? level : 'normal';
    if (!this.destroyed) this.applyWindowState('alwaysOnTop', !!flag);
  }
  isAlwaysOnTop(): boolean { return this.onTop; }
  alwaysOnTopLevel(): AlwaysOnTopLevel { return this.onTopLevel; }
  setOpacity(opacity: number): void {
    this.opacity = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
  }
  getOpacity(): number { return this.opacity; }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignore = { ignore: !!ignore, forward: !!ignore && !!options?.forward };
  }
  ignoresMouse(): { ignore: boolean; forward: boolean } { return { ...this.ignore }; }
  setContentProtection(on: boolean): void {
    // Linux has no capture exclusion: the read-back stays false there.
    this.protectedFromCapture = this.platform === 'linux' ? false : !!on;
  }
  isContentProtected(): boolean { return this.protectedFromCapture; }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.allWorkspaces = !!on;
    if (!this.destroyed) this.applyWindowState('allWorkspaces', this.allWorkspaces);
  }
  isVisibleOnAllWorkspaces(): boolean { return this.allWorkspaces; }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = !!skip;
    if (!this.destroyed) this.applyWindowState('skipTaskbar', this.skipTaskbar);
  }
  /**
   * The regions (window coordinates) where the window is drawn and takes clicks; elsewhere it is absent and
   * clicks reach what lies below. null: the whole window.
   */
  setShape(regions: readonly Rect[] | null): void {
    if (this.destroyed) return;
    const next = regions === null ? null : regions.map(roundRect).filter((r) => r.width > 0 && r.height > 0);
    if (JSON.stringify(next) === JSON.stringify(this.shapeRegions)) return;
    this.shapeRegions = next;
    this.applyShape(next === null ? null : next.map((r) => ({ ...r })));
  }
  shape(): Rect[] | null { return this.shapeRegions === null ? null : this.shapeRegions.map((r) => ({ ...r })); }
  setOverlayIcon(image: ShellImage | null, description: string): void { this.badge = { image, description }; }
  overlayIcon(): { image: ShellImage | null; description: string } { return { ...this.badge }; }
  setTitle(title: string): void { this.title = String(title); }
  getTitle(): string { return this.title; }

  setColorScheme(scheme: ColorScheme): void {
    this.scheme = scheme;
    if (!this.destroyed) this.applyColorScheme(scheme);
  }
  colorScheme(): ColorScheme { return this.scheme; }
  setDialogHandler(handler: DialogHandler): void { this.dialogHandler = handler; }

  on<E extends keyof WindowEvents>(event: E, cb: WindowEvents[E]): () => void { return this.events.on(event, cb); }
  once<E extends keyof WindowEvents>(event: E, cb: WindowEvents[E]): () => void { return this.events.once(event, cb); }

  /** Called by subclasses when a load finished. */
  protected loaded(): void {
    if (this.destroyed) return;
    this.events.emit('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  close(): void { this.destroy(); }
  /** A resize the user makes by an edge: listeners of `will-resize` may refuse it. True when it was applied. */
  userResize(edge: string, bounds: Rect): boolean {
    if (this.destroyed) return false;
    let refused = false;
    this.events.emit('will-resize', { preventDefault: () => { refused = true; } }, edge, { ...bounds });
    if (!refused) this.setBounds(bounds);
    return !refused;
  }
  /** A close the user asked for: listeners of `close` may keep the window. True when it closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    let kept = false;
    this.events.emit('close', { preventDefault: () => { kept = true; } });
    if (!kept) this.close();
    return !kept;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    try { this.disposePage(); } catch { /* closing anyway */ }
    this.events.emit('closed');
    this.events.clear();
  }

  /** Internal: a right-click the page reported, read field by field. */
  contextMenu(raw: unknown): void {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const f = (r.editFlags && typeof r.editFlags === 'object' ? r.editFlags : {}) as Record<string, unknown>;
    const flag = (k: string): boolean => f[k] === true;
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    this.emitEvent('context-menu', {
      isEditable: r.isEditable === true,
      editFlags: { canUndo: flag('canUndo'), canRedo: flag('canRedo'), canCut: flag('canCut'), canCopy: flag('canCopy'), canPaste: flag('canPaste'), canSelectAll: flag('canSelectAll') },
      selectionText: typeof r.selectionText === 'string' ? r.selectionText.slice(0, 10_000) : '',
      x: num(r.x), y: num(r.y),
    });
  }

  /** Internal: forwards an event (memory controls, page watchers). */
  emitEvent<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    if (!this.destroyed) this.events.emit(event, ...args);
  }
}

function clamp(v: number, lo: number, hi: number): number { return Math.max(lo, Math.min(v, hi)); }
function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}
