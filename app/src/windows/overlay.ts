// The bar window of macOS and Linux: a frameless, transparent, always-on-top window hosting the overlay page.
// On Windows every entry point hands over to the two-window assistant.

import type { LogFn } from '../log.js';
import type { Display as ShellDisplay, Rect, Shell, ShellWindow, Size } from '../../shell/types.js';
import { centerTopOf, displayNearest, ensureVisible, fitSize } from './display.js';

export const OVERLAY_SIZES: Readonly<Record<string, Size>> = Object.freeze({
  compact: Object.freeze({ width: 520, height: 560 }),
  regular: Object.freeze({ width: 640, height: 660 }),
  large: Object.freeze({ width: 780, height: 780 }),
});
export const OVERLAY_MIN: Readonly<Size> = Object.freeze({ width: 460, height: 480 });
export const RESIZE_EDGES: readonly string[] = Object.freeze(['l', 'r', 'b', 'bl', 'br']);
const MOVE_DEBOUNCE_MS = 400;
const CRASH_WINDOW_MS = 60_000;
const RECREATE_MS = 500;

export interface OverlaySettings {
  overlaySize?: unknown;
  overlayWidth?: unknown;
  overlayHeight?: unknown;
  windowX?: unknown;
  windowY?: unknown;
}

/** The Windows two-window assistant that takes over every entry point there. */
export interface WindowsAssistant {
  createAssistantWindows(): void;
  toggleAssistant(force?: boolean): void;
  sizePanel(): void;
  /** Moves the toolbar by (0, 0), which clamps it with the panel following. */
  reclamp(): void;
  bringAssistantHere(): void;
  keepOnTop(): void;
}

export interface OverlayDeps {
  shell: Pick<Shell, 'pages' | 'screen'> & { app: Pick<Shell['app'], 'isPackaged'> };
  platform: string;
  env?: NodeJS.ProcessEnv;
  settings: { get(): OverlaySettings; set(patch: Record<string, unknown>): void };
  /** Broadcasts `settings:changed` with the page settings. */
  settingsChanged: () => void;
  windowsAssistant?: () => WindowsAssistant | null;
  applyContentProtection: () => void;
  refreshTray: () => void;
  traySync: () => void;
  /** Told of every new bar window before its page loads (the X11 shape follows it). */
  onBarCreated: (win: ShellWindow) => void;
  /** Stops a running move or resize loop; whether one ran. */
  stopWindowDrag: () => void;
  dragRunning: () => boolean;
  session: {
    capturing(): boolean;
    pauseSession(opts: { reason: string; error: string }): unknown;
  };
  /** The page's state on every load, in order: transcript, tracker, insights, session, Vidad-Evod, protection, interrupted. */
  loadState: () => Array<[string, unknown]>;
  send: (win: ShellWindow, channel: string, payload: unknown) => void;
  osNotify: (title: string, body: string) => void;
  quitting: () => boolean;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log: LogFn;
}

export interface OverlayWindow {
  current(): ShellWindow | null;
  alive(): boolean;
  createOverlay(): void;
  overlaySize(display?: ShellDisplay): Size;
  overlayBounds(): Rect;
  applyOverlayLimits(): void;
  saveOverlaySize(): void;
  saveOverlayPosition(): void;
  resizeOverlay(): void;
  reclampOverlay(): void;
  /** Resolves once the bar moved (the cursor is read from the window system). */
  bringOverlayHere(): Promise<void>;
  toggleOverlay(force?: boolean): void;
  keepOnTop(): void;
  /** The recent crash times (ms since the epoch). */
  crashes(): readonly number[];
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Query of every page load: the development preview renders pages as another platform. */
export function pagePreview(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): Record<string, string> | undefined {
  if (isPackaged) return undefined;
  const p = env.MIRELO_PREVIEW_PLATFORM;
  return p === 'win32' || p === 'darwin' ? { platform: p } : undefined;
}

/** What the bar keeps between calls: its window, the crash record and the pending position save. */
interface OverlayState {
  readonly deps: OverlayDeps;
  readonly now: () => number;
  readonly later: (fn: () => void, ms: number) => unknown;
  readonly cancel: (handle: unknown) => void;
  readonly screen: OverlayDeps['shell']['screen'];
  overlay: ShellWindow | null;
  readonly crashTimes: number[];
  moveTimer: unknown;
}

/** On Windows the two-window assistant takes every entry point. */
function assistant(st: OverlayState): WindowsAssistant | null {
  return st.deps.platform === 'win32' ? st.deps.windowsAssistant?.() ?? null : null;
}

function alive(st: OverlayState): boolean {
  return !!st.overlay && !st.overlay.isDestroyed();
}
function displays(st: OverlayState): ShellDisplay[] {
  return st.screen.getAllDisplays();
}

function overlaySize(st: OverlayState, display: ShellDisplay = st.screen.getPrimaryDisplay()): Size {
  const s = st.deps.settings.get();
  const preset = OVERLAY_SIZES[typeof s.overlaySize === 'string' && Object.prototype.hasOwnProperty.call(OVERLAY_SIZES, s.overlaySize) ? s.overlaySize : 'regular']!;
  const wanted = {
    width: finite(s.overlayWidth) ? s.overlayWidth : preset.width,
    height: finite(s.overlayHeight) ? s.overlayHeight : preset.height,
  };
  return fitSize(wanted, display.workArea, OVERLAY_MIN);
}

function overlayBounds(st: OverlayState): Rect {
  const s = st.deps.settings.get();
  if (finite(s.windowX) && finite(s.windowY)) {
    const display = st.screen.getDisplayMatching({ x: s.windowX, y: s.windowY, width: 1, height: 1 });
    return ensureVisible({ x: s.windowX, y: s.windowY, ...overlaySize(st, display) }, displays(st));
  }
  const primary = st.screen.getPrimaryDisplay();
  return centerTopOf(primary, overlaySize(st, primary));
}

function keepOnTop(st: OverlayState): void {
  const a = assistant(st);
  if (a) { a.keepOnTop(); return; }
  if (alive(st)) st.overlay!.setAlwaysOnTop(true, 'floating');
}

function applyOverlayLimits(st: OverlayState): void {
  if (!alive(st)) return;
  const wa = st.screen.getDisplayMatching(st.overlay!.getBounds()).workArea;
  st.overlay!.setMinimumSize(Math.min(OVERLAY_MIN.width, wa.width), Math.min(OVERLAY_MIN.height, wa.height));
  st.overlay!.setMaximumSize(wa.width, wa.height);
}

function saveOverlaySize(st: OverlayState): void {
  if (!alive(st)) return;
  const b = st.overlay!.getBounds();
  const want = overlaySize(st, st.screen.getDisplayMatching(b));
  if (b.width === want.width && b.height === want.height) return;
  st.deps.settings.set({ overlayWidth: b.width, overlayHeight: b.height });
  st.deps.settingsChanged();
}

function saveOverlayPosition(st: OverlayState): void {
  if (!alive(st)) return;
  const b = st.overlay!.getBounds();
  st.deps.settings.set({ windowX: b.x, windowY: b.y });
}

function pauseIfCapturing(st: OverlayState, reason: string, error: string): void {
  try {
    if (st.deps.session.capturing()) void Promise.resolve(st.deps.session.pauseSession({ reason, error })).catch(() => {});
  } catch { /* the session reports its own failures */ }
}

/** A (re)loaded page: the bar shows, catches clicks again and gets the app's state; a capture it held pauses. */
function onPageLoaded(st: OverlayState, win: ShellWindow): void {
  if (win.isDestroyed()) return;
  // A reloaded page starts catching clicks again; no message of the old page may leave it click-through.
  win.setIgnoreMouseEvents(false);
  win.showInactive();
  st.deps.log('info', 'bar shown', {});
  try { st.deps.traySync(); } catch { /* the tray follows on its next sync */ }
  pauseIfCapturing(st, 'reload', 'The assistant window restarted. Resume to keep listening.');
  for (const [channel, payload] of st.deps.loadState()) st.deps.send(win, channel, payload);
}

/** A crashed page: the bar is made again after a moment, unless it keeps crashing. */
function onPageGone(st: OverlayState, win: ShellWindow, details: { reason?: string }): void {
  st.deps.log('error', 'renderer gone', { reason: details.reason });
  st.deps.stopWindowDrag();
  pauseIfCapturing(st, 'crash', 'The assistant window stopped unexpectedly. Resume to keep listening.');
  if (st.deps.quitting() || !details.reason || details.reason === 'clean-exit') return;
  const t = st.now();
  while (st.crashTimes.length > 0 && t - st.crashTimes[0]! > CRASH_WINDOW_MS) st.crashTimes.shift();
  st.crashTimes.push(t);
  if (st.crashTimes.length > 3) {
    st.deps.osNotify('Mirelo', 'The assistant window keeps stopping. Press the show-or-hide shortcut to open it again.');
    if (!win.isDestroyed()) win.destroy();
    return;
  }
  st.later(() => {
    if (!win.isDestroyed()) win.destroy();
    if (st.deps.quitting()) return;
    createOverlay(st);
  }, RECREATE_MS);
}

function attach(st: OverlayState, win: ShellWindow): void {
  win.on('moved', () => {
    if (st.moveTimer !== null) st.cancel(st.moveTimer);
    st.moveTimer = st.later(() => {
      st.moveTimer = null;
      saveOverlayPosition(st);
      applyOverlayLimits(st);
    }, MOVE_DEBOUNCE_MS);
  });
  win.on('resized', () => {
    if (!st.deps.dragRunning()) saveOverlaySize(st);
  });
  win.on('show', () => { keepOnTop(st); st.deps.refreshTray(); });
  win.on('hide', () => { st.deps.refreshTray(); });
  win.on('did-finish-load', () => onPageLoaded(st, win));
  win.on('render-process-gone', (details) => onPageGone(st, win, details));
  win.on('unresponsive', () => { st.deps.log('warn', 'unresponsive', {}); });
  win.on('closed', () => {
    if (st.overlay === win) st.overlay = null;
  });
}

function createOverlay(st: OverlayState): void {
  const a = assistant(st);
  if (a) { a.createAssistantWindows(); return; }
  const bounds = overlayBounds(st);
  const win = st.deps.shell.pages.createWindow({
    kind: 'overlay',
    title: 'Mirelo',
    bounds,
    frame: false,
    transparent: true,
    hasShadow: false,
    // Linux resizes through the page's edge grips; macOS also needs the native resize.
    resizable: st.deps.platform === 'darwin',
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    show: false,
    backgroundThrottling: false,
    // On every desktop (Space, workspace) on macOS and Linux.
    visibleOnAllWorkspaces: true,
  });
  st.overlay = win;
  st.deps.onBarCreated(win);
  keepOnTop(st);
  applyOverlayLimits(st);
  win.setVisibleOnAllWorkspaces(true);
  st.deps.applyContentProtection();
  attach(st, win);
  win.loadPage('overlay', pagePreview(st.deps.shell.app.isPackaged, st.deps.env)).catch((err: unknown) => {
    st.deps.log('error', 'page failed to load', { message: err instanceof Error ? err.message : String(err) });
  });
}

function toggleOverlay(st: OverlayState, force?: boolean): void {
  const a = assistant(st);
  if (a) { a.toggleAssistant(force); return; }
  if (!alive(st)) { createOverlay(st); return; }
  // A bar the window manager minimised is out of sight (and off the taskbar): the toggle brings it back.
  const show = force ?? !(st.overlay!.isVisible() && !st.overlay!.isMinimized());
  if (show) st.overlay!.showInactive();
  else st.overlay!.hide();
  st.deps.refreshTray();
}

export function createOverlayWindow(deps: OverlayDeps): OverlayWindow {
  const st: OverlayState = {
    deps,
    now: deps.now ?? Date.now,
    later: deps.setTimeout ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; }),
    cancel: deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
    screen: deps.shell.screen,
    overlay: null,
    crashTimes: [],
    moveTimer: null,
  };
  return {
    current: () => (alive(st) ? st.overlay : null),
    alive: () => alive(st),
    createOverlay: () => createOverlay(st),
    overlaySize: (display) => overlaySize(st, display),
    overlayBounds: () => overlayBounds(st),
    applyOverlayLimits: () => applyOverlayLimits(st),
    saveOverlaySize: () => saveOverlaySize(st),
    saveOverlayPosition: () => saveOverlayPosition(st),
    resizeOverlay() {
      const a = assistant(st);
      if (a) { a.sizePanel(); return; }
      if (!alive(st)) return;
      const b = st.overlay!.getBounds();
      st.overlay!.setBounds(ensureVisible({ x: b.x, y: b.y, ...overlaySize(st, st.screen.getDisplayMatching(b)) }, displays(st)));
    },
    reclampOverlay() {
      const a = assistant(st);
      if (a) { a.reclamp(); a.keepOnTop(); return; }
      if (!alive(st) || st.deps.dragRunning()) return;
      applyOverlayLimits(st);
      const b = st.overlay!.getBounds();
      const next = ensureVisible({ x: b.x, y: b.y, ...overlaySize(st, st.screen.getDisplayMatching(b)) }, displays(st));
      if (next.x !== b.x || next.y !== b.y || next.width !== b.width || next.height !== b.height) {
        st.overlay!.setBounds(next);
        saveOverlayPosition(st);
      }
      keepOnTop(st);
    },
    async bringOverlayHere() {
      const a = assistant(st);
      if (a) { a.bringAssistantHere(); return; }
      if (!alive(st)) { createOverlay(st); return; }
      const cursor = await st.screen.cursorPoint();
      if (!alive(st)) return;
      const all = displays(st);
      const display = displayNearest(cursor, all) ?? st.screen.getPrimaryDisplay();
      st.overlay!.setBounds(centerTopOf(display, overlaySize(st, display)));
      saveOverlayPosition(st);
      toggleOverlay(st, true);
    },
    toggleOverlay: (force) => toggleOverlay(st, force),
    keepOnTop: () => keepOnTop(st),
    crashes: () => st.crashTimes.slice(),
  };
}
