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

export function createOverlayWindow(deps: OverlayDeps): OverlayWindow {
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; });
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  const screen = deps.shell.screen;
  const isWin = deps.platform === 'win32';
  const assistant = (): WindowsAssistant | null => (isWin ? deps.windowsAssistant?.() ?? null : null);
  let overlay: ShellWindow | null = null;
  const crashTimes: number[] = [];
  let moveTimer: unknown = null;

  const alive = (): boolean => !!overlay && !overlay.isDestroyed();
  const displays = (): ShellDisplay[] => screen.getAllDisplays();

  const overlaySize = (display: ShellDisplay = screen.getPrimaryDisplay()): Size => {
    const s = deps.settings.get();
    const preset = OVERLAY_SIZES[typeof s.overlaySize === 'string' && Object.prototype.hasOwnProperty.call(OVERLAY_SIZES, s.overlaySize) ? s.overlaySize : 'regular']!;
    const wanted = {
      width: finite(s.overlayWidth) ? s.overlayWidth : preset.width,
      height: finite(s.overlayHeight) ? s.overlayHeight : preset.height,
    };
    return fitSize(wanted, display.workArea, OVERLAY_MIN);
  };

  const overlayBounds = (): Rect => {
    const s = deps.settings.get();
    if (finite(s.windowX) && finite(s.windowY)) {
      const display = screen.getDisplayMatching({ x: s.windowX, y: s.windowY, width: 1, height: 1 });
      return ensureVisible({ x: s.windowX, y: s.windowY, ...overlaySize(display) }, displays());
    }
    const primary = screen.getPrimaryDisplay();
    return centerTopOf(primary, overlaySize(primary));
  };

  const keepOnTop = (): void => {
    const a = assistant();
    if (a) { a.keepOnTop(); return; }
    if (alive()) overlay!.setAlwaysOnTop(true, 'floating');
  };

  const applyOverlayLimits = (): void => {
    if (!alive()) return;
    const wa = screen.getDisplayMatching(overlay!.getBounds()).workArea;
    overlay!.setMinimumSize(Math.min(OVERLAY_MIN.width, wa.width), Math.min(OVERLAY_MIN.height, wa.height));
    overlay!.setMaximumSize(wa.width, wa.height);
  };

  const saveOverlaySize = (): void => {
    if (!alive()) return;
    const b = overlay!.getBounds();
    const want = overlaySize(screen.getDisplayMatching(b));
    if (b.width === want.width && b.height === want.height) return;
    deps.settings.set({ overlayWidth: b.width, overlayHeight: b.height });
    deps.settingsChanged();
  };

  const saveOverlayPosition = (): void => {
    if (!alive()) return;
    const b = overlay!.getBounds();
    deps.settings.set({ windowX: b.x, windowY: b.y });
  };

  const pauseIfCapturing = (reason: string, error: string): void => {
    try {
      if (deps.session.capturing()) void Promise.resolve(deps.session.pauseSession({ reason, error })).catch(() => {});
    } catch { /* the session reports its own failures */ }
  };

  const attach = (win: ShellWindow): void => {
    win.on('moved', () => {
      if (moveTimer !== null) cancel(moveTimer);
      moveTimer = later(() => {
        moveTimer = null;
        saveOverlayPosition();
        applyOverlayLimits();
      }, MOVE_DEBOUNCE_MS);
    });
    win.on('resized', () => {
      if (!deps.dragRunning()) saveOverlaySize();
    });
    win.on('show', () => { keepOnTop(); deps.refreshTray(); });
    win.on('hide', () => { deps.refreshTray(); });
    win.on('did-finish-load', () => {
      if (win.isDestroyed()) return;
      // A reloaded page starts catching clicks again; no message of the old page may leave it click-through.
      win.setIgnoreMouseEvents(false);
      win.showInactive();
      deps.log('info', 'bar shown', {});
      try { deps.traySync(); } catch { /* the tray follows on its next sync */ }
      pauseIfCapturing('reload', 'The assistant window restarted. Resume to keep listening.');
      for (const [channel, payload] of deps.loadState()) deps.send(win, channel, payload);
    });
    win.on('render-process-gone', (details) => {
      deps.log('error', 'renderer gone', { reason: details.reason });
      deps.stopWindowDrag();
      pauseIfCapturing('crash', 'The assistant window stopped unexpectedly. Resume to keep listening.');
      if (deps.quitting() || !details.reason || details.reason === 'clean-exit') return;
      const t = now();
      while (crashTimes.length > 0 && t - crashTimes[0]! > CRASH_WINDOW_MS) crashTimes.shift();
      crashTimes.push(t);
      if (crashTimes.length > 3) {
        deps.osNotify('Mirelo', 'The assistant window keeps stopping. Press the show-or-hide shortcut to open it again.');
        if (!win.isDestroyed()) win.destroy();
        return;
      }
      later(() => {
        if (!win.isDestroyed()) win.destroy();
        if (deps.quitting()) return;
        createOverlay();
      }, RECREATE_MS);
    });
    win.on('unresponsive', () => { deps.log('warn', 'unresponsive', {}); });
    win.on('closed', () => {
      if (overlay === win) overlay = null;
    });
  };

  const createOverlay = (): void => {
    const a = assistant();
    if (a) { a.createAssistantWindows(); return; }
    const bounds = overlayBounds();
    const win = deps.shell.pages.createWindow({
      kind: 'overlay',
      title: 'Mirelo',
      bounds,
      frame: false,
      transparent: true,
      hasShadow: false,
      // Linux resizes through the page's edge grips; macOS also needs the native resize.
      resizable: deps.platform === 'darwin',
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
    overlay = win;
    deps.onBarCreated(win);
    keepOnTop();
    applyOverlayLimits();
    win.setVisibleOnAllWorkspaces(true);
    deps.applyContentProtection();
    attach(win);
    win.loadPage('overlay', pagePreview(deps.shell.app.isPackaged, deps.env)).catch((err: unknown) => {
      deps.log('error', 'page failed to load', { message: err instanceof Error ? err.message : String(err) });
    });
  };

  const toggleOverlay = (force?: boolean): void => {
    const a = assistant();
    if (a) { a.toggleAssistant(force); return; }
    if (!alive()) { createOverlay(); return; }
    // A bar the window manager minimised is out of sight (and off the taskbar): the toggle brings it back.
    const show = force ?? !(overlay!.isVisible() && !overlay!.isMinimized());
    if (show) overlay!.showInactive();
    else overlay!.hide();
    deps.refreshTray();
  };

  return {
    current: () => (alive() ? overlay : null),
    alive,
    createOverlay,
    overlaySize,
    overlayBounds,
    applyOverlayLimits,
    saveOverlaySize,
    saveOverlayPosition,
    resizeOverlay() {
      const a = assistant();
      if (a) { a.sizePanel(); return; }
      if (!alive()) return;
      const b = overlay!.getBounds();
      overlay!.setBounds(ensureVisible({ x: b.x, y: b.y, ...overlaySize(screen.getDisplayMatching(b)) }, displays()));
    },
    reclampOverlay() {
      const a = assistant();
      if (a) { a.reclamp(); a.keepOnTop(); return; }
      if (!alive() || deps.dragRunning()) return;
      applyOverlayLimits();
      const b = overlay!.getBounds();
      const next = ensureVisible({ x: b.x, y: b.y, ...overlaySize(screen.getDisplayMatching(b)) }, displays());
      if (next.x !== b.x || next.y !== b.y || next.width !== b.width || next.height !== b.height) {
        overlay!.setBounds(next);
        saveOverlayPosition();
      }
      keepOnTop();
    },
    async bringOverlayHere() {
      const a = assistant();
      if (a) { a.bringAssistantHere(); return; }
      if (!alive()) { createOverlay(); return; }
      const cursor = await screen.cursorPoint();
      if (!alive()) return;
      const all = displays();
      const display = displayNearest(cursor, all) ?? screen.getPrimaryDisplay();
      overlay!.setBounds(centerTopOf(display, overlaySize(display)));
      saveOverlayPosition();
      toggleOverlay(true);
    },
    toggleOverlay,
    keepOnTop,
    crashes: () => crashTimes.slice(),
  };
}
