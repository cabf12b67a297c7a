// Puts the desktop integration together: content protection, the tray and taskbar badge, the application menu and
// the global shortcuts, over getters of the components the composition makes later. The composition root fills its
// hooks from here and runs the start-up steps 29 (application menu) and 32 (tray).

import { join } from 'node:path';
import type { App, StepRun } from '../app/startup.js';
import type { LogFn } from '../log.js';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { familyRows, type RowHandler } from '../bridge/registry.js';
import type { Channel } from '../shared/bridge-table.js';
import type { UiAction } from '../shared/ui.js';
import { createAppMenu, type AppMenuActions } from './appMenu.js';
import { createContentProtection, type ProtectionStatus } from './protection.js';
import { createShortcuts, shortcutActions, type Shortcuts } from './shortcuts.js';
import {
  createTaskbarBadge, createTrayLifecycle, type TrayActions, type TrayLifecycle, type TraySessionView, type TraySnapshot,
  type TrayUpdateState,
} from './tray.js';
import { isLiveState } from '../session/listeningSession.js';

type Platform = 'darwin' | 'win32' | 'linux';

/** What the Windows window manager offers to this side: stealth, keyboard moves and re-centring. */
export interface DesktopWindowManager {
  setStealth(on: boolean): void;
  moveMain(dx: number, dy: number): void;
  centerMain(): void;
}

/** The updater's wiring: its state, a manual check and the confirmed install (which asks the user first). */
export interface DesktopUpdater {
  ops: { state(): TrayUpdateState | null };
  checkManual(): Promise<unknown> | unknown;
  installUpdate(): Promise<unknown> | unknown;
}

export interface DesktopCalendar {
  status(): { connected?: boolean };
  events(): Array<{ title?: string; start?: number; end?: number; allDay?: boolean }>;
}

export interface DesktopDeps {
  shell: () => Shell;
  build: () => { version: string; channel: string };
  bootDone: () => boolean;
  getSettings: () => Record<string, unknown>;
  /** The core's window handles: the bar (on Windows the panel), the workspace and the Windows toolbar. */
  windows: () => { overlay(): ShellWindow | null; workspace(): ShellWindow | null; toolbar(): ShellWindow | null } | null;
  windowManager: () => DesktopWindowManager | null;

  broadcast: (event: string, payload: unknown) => void;
  sendBar: (event: string, payload: unknown) => void;
  sendWorkspace: (event: string, payload: unknown) => void;
  notify: (message: string, action: UiAction | null) => void;
  overlayCall: (fn: 'startSession' | 'resumeSession' | 'setSource', arg: Record<string, unknown>) => void;
  showPanel: (tab: string) => void;
  showAbout: () => void;
  toggleOverlay: (force?: boolean) => void;
  bringOverlayHere: () => void;
  openWorkspace: (target: string) => void;

  sessionView: () => TraySessionView;
  pauseSession: (reason: string) => unknown;
  endSession: (reason: string) => unknown;
  shareSafe: { toggle(): unknown; stopAllCapture(source: 'ui' | 'tray' | 'shortcut' | 'menu'): unknown };
  runFeature: (action: string) => unknown;
  runSuggestion: () => unknown;
  modes: () => Array<{ id: string; name: string }>;
  /** The mode the next answer and session use; shown in the tray while no session is live. */
  activeMode?: () => { id: string; name: string } | null;
  setActiveMode: (id: string) => unknown;
  updater: () => DesktopUpdater | null;
  calendar: () => DesktopCalendar | null;
  quit: () => void;
  now?: () => number;
  log: (scope: string) => LogFn;
}


function quietly(v: unknown): void {
  if (v && typeof (v as Promise<unknown>).then === 'function') (v as Promise<unknown>).then(undefined, () => {});
}

export type Desktop = ReturnType<typeof createDesktop>;

const alive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

/** What the desktop parts read, made once from the dependencies. */
interface DesktopContext {
  deps: DesktopDeps;
  now: () => number;
  platform: () => Platform;
  win: { overlay(): ShellWindow | null; workspace(): ShellWindow | null; toolbar(): ShellWindow | null };
  /** The assistant a user sees: on Windows the toolbar, elsewhere the single overlay. */
  assistant: () => ShellWindow | null;
  assistantVisible: () => boolean;
  assetsDir: () => string;
  sessionLive: () => boolean;
  /** Only a complete updater wiring is used: a tray item must never reach an install that skips the confirmation. */
  updater: () => DesktopUpdater | null;
  checkUpdates: () => void;
  refreshTray: () => void;
}

function desktopContext(deps: DesktopDeps, refreshTray: () => void): DesktopContext {
  const platform = (): Platform => deps.shell().os.platform;
  const win = {
    overlay: () => deps.windows()?.overlay() ?? null,
    workspace: () => deps.windows()?.workspace() ?? null,
    toolbar: () => deps.windows()?.toolbar() ?? null,
  };
  const assistant = (): ShellWindow | null => (platform() === 'win32' ? win.toolbar() : win.overlay());
  const updater = (): DesktopUpdater | null => {
    const u = deps.updater();
    return u && typeof u.ops?.state === 'function' && typeof u.checkManual === 'function' && typeof u.installUpdate === 'function' ? u : null;
  };
  return {
    deps,
    now: deps.now ?? Date.now,
    platform,
    win,
    assistant,
    assistantVisible: () => { const w = assistant(); return alive(w) && w.isVisible(); },
    assetsDir: () => join(deps.shell().paths.appRoot(), 'renderer', 'assets'),
    sessionLive: () => isLiveState(deps.sessionView()?.state),
    updater,
    checkUpdates: () => {
      try { quietly(updater()?.checkManual()); } catch { /* the updates page shows the state */ }
    },
    refreshTray,
  };
}

interface DesktopParts {
  protection: ReturnType<typeof createContentProtection>;
  badge: ReturnType<typeof createTaskbarBadge>;
  shortcuts: Shortcuts;
  appMenu: ReturnType<typeof createAppMenu>;
  actions: Record<string, () => void>;
}

/** The application menu's items, on the shortcut actions where both offer the same thing. */
function menuActionsOf(cx: DesktopContext, shell: Shell, actions: Record<string, () => void>): AppMenuActions {
  const { deps } = cx;
  return {
    showAbout: deps.showAbout,
    checkUpdates: () => { deps.openWorkspace('updates'); cx.checkUpdates(); },
    openWorkspace: deps.openWorkspace,
    listen: () => actions.listen!(),
    pauseOrResume: () => actions.pauseSession!(),
    stopAll: () => quietly(deps.shareSafe.stopAllCapture('menu')),
    toggleShareSafe: () => quietly(deps.shareSafe.toggle()),
    quickActions: () => { deps.toggleOverlay(true); deps.sendBar('ui:palette', {}); },
    openTranscript: () => deps.showPanel('transcript'),
    toggleOverlay: () => deps.toggleOverlay(),
    bringOverlayHere: deps.bringOverlayHere,
    showLogs: () => { void shell.external.openPath(shell.paths.logs()).catch(() => {}); },
  };
}

/** Makes the desktop parts: content protection and the taskbar badge, the shortcuts and the application menu. */
function makeParts(cx: DesktopContext): DesktopParts {
  const { deps, win, refreshTray } = cx;
  const shell = deps.shell();
  const p = cx.platform();
  let protection: ReturnType<typeof createContentProtection> | null = null;
  const badge = createTaskbarBadge({
    platform: p,
    toolbar: win.toolbar,
    protectionWanted: () => protection?.protectionWanted() ?? true,
    loadImage: (path) => shell.images.fromPath(path),
    assetsDir: cx.assetsDir(),
    log: deps.log('app'),
  });
  protection = createContentProtection({
    platform: p,
    osVersion: shell.os.osVersion,
    getSettings: deps.getSettings,
    overlay: win.overlay,
    workspace: win.workspace,
    windowManager: deps.windowManager,
    updateBadge: () => badge.updateTaskbarBadge(deps.sessionView()),
    broadcast: (e, s) => deps.broadcast(e, s),
    refreshTray,
  });
  const actions = shortcutActions({
    runFeature: deps.runFeature,
    sessionState: () => deps.sessionView()?.state ?? 'idle',
    sessionLive: cx.sessionLive,
    endSession: deps.endSession,
    pauseSession: deps.pauseSession,
    overlayCall: deps.overlayCall,
    toggleOverlay: deps.toggleOverlay,
    toggleShareSafe: () => deps.shareSafe.toggle(),
    stopAllCapture: (src) => deps.shareSafe.stopAllCapture(src),
    openWorkspace: deps.openWorkspace,
    sendBar: deps.sendBar,
    runSuggestion: deps.runSuggestion,
    windowManager: deps.windowManager,
  });
  let appMenu: ReturnType<typeof createAppMenu> | null = null;
  const shortcuts = createShortcuts({
    platform: p,
    os: shell.shortcuts,
    saved: () => deps.getSettings()?.shortcuts,
    actions,
    assistantExists: () => alive(cx.assistant()),
    assistantVisible: cx.assistantVisible,
    showAssistant: () => deps.toggleOverlay(true),
    sessionLive: cx.sessionLive,
    workspaceExists: () => alive(win.workspace()),
    sendWorkspace: (e, payload) => deps.sendWorkspace(e, payload),
    broadcast: (e, s) => deps.broadcast(e, s),
    refreshTray,
    rebuildAppMenu: () => appMenu?.buildAppMenu(),
    notify: (m, a) => deps.notify(m, a),
    bootDone: deps.bootDone,
    log: deps.log('shortcut'),
  });
  appMenu = createAppMenu({
    platform: p,
    menu: shell.menu,
    shortcuts: () => shortcuts.map(),
    development: !shell.app.isPackaged,
    actions: menuActionsOf(cx, shell, actions),
  });
  return { protection, badge, shortcuts, appMenu, actions };
}

/** The calendar's next meeting for the tray; null without a calendar. */
function trayCalendar(cx: DesktopContext): TraySnapshot['calendar'] {
  const cal = (() => { try { return cx.deps.calendar(); } catch { return null; } })();
  if (!cal) return null;
  const connected = !!cal.status()?.connected;
  const t = cx.now();
  const ev = connected ? cal.events().find((e) => !e.allDay && typeof e.end === 'number' && e.end > t) : undefined;
  return { connected, next: ev ? { title: String(ev.title ?? ''), start: Number(ev.start) } : null };
}

function traySnapshotOf(cx: DesktopContext, m: DesktopParts): TraySnapshot {
  const { deps } = cx;
  const calendar = trayCalendar(cx);
  let updates: TrayUpdateState | null = null;
  try { updates = cx.updater()?.ops.state() ?? null; } catch { updates = null; }
  // Outside a session the session view keeps a stale or default mode; the tray shows the active one.
  let session = deps.sessionView();
  if (!isLiveState(session?.state)) {
    const active = (() => { try { return deps.activeMode?.() ?? null; } catch { return null; } })();
    if (active) session = { ...session, mode: { id: active.id, name: active.name } };
  }
  return {
    session,
    modes: (() => { try { return deps.modes().map((x) => ({ id: x.id, name: x.name })); } catch { return []; } })(),
    overlayVisible: cx.assistantVisible(),
    protection: m.protection.protectionStatus(),
    shortcuts: m.shortcuts.map(),
    updates,
    build: deps.build(),
    calendar,
  };
}

function trayActionsOf(cx: DesktopContext): TrayActions {
  const { deps } = cx;
  return {
    startSession: () => deps.overlayCall('startSession', {}),
    pauseSession: () => quietly(deps.pauseSession('tray')),
    resumeSession: () => deps.overlayCall('resumeSession', {}),
    endSession: () => quietly(deps.endSession('tray')),
    setSource: (kind, on) => deps.overlayCall('setSource', { kind, on }),
    stopAll: () => quietly(deps.shareSafe.stopAllCapture('tray')),
    toggleOverlay: () => deps.toggleOverlay(),
    bringOverlayHere: () => deps.bringOverlayHere(),
    setMode: (id) => { deps.setActiveMode(id); },
    openTranscript: () => deps.showPanel('transcript'),
    openSessionNotes: () => {
      const id = deps.sessionView()?.meetingId;
      deps.openWorkspace(id ? `meeting:${id}` : 'meetings');
    },
    openWorkspace: (section) => deps.openWorkspace(section),
    toggleShareSafe: () => quietly(deps.shareSafe.toggle()),
    checkUpdates: () => cx.checkUpdates(),
    installUpdate: () => { try { quietly(cx.updater()?.installUpdate()); } catch { /* the install reports its own failure */ } },
    updateAvailable: () => deps.openWorkspace('updates'),
    about: () => deps.openWorkspace('about'),
    quit: () => deps.quit(),
  };
}

export function createDesktop(deps: DesktopDeps) {
  let trayLife: TrayLifecycle | null = null;
  const refreshTray = (): void => { try { trayLife?.update(); } catch (e) { deps.log('app')('warn', 'tray refresh failed', { message: String(e) }); } };
  const cx = desktopContext(deps, refreshTray);
  let made: DesktopParts | null = null;
  const make = (): DesktopParts => (made ??= makeParts(cx));
  const traySnapshot = (): TraySnapshot => traySnapshotOf(cx, make());
  const trayActions = trayActionsOf(cx);

  const steps: Partial<Record<string, StepRun>> = {
    '29': (app: App) => {
      const m = make();
      app.hooks.registerShortcuts = () => { m.shortcuts.registerShortcuts(); };
      app.shell.app.on('will-quit', () => { made?.shortcuts.dispose(); });
      m.appMenu.buildAppMenu();
    },
    '32': (app: App) => {
      make();
      trayLife = createTrayLifecycle({
        tray: app.shell.tray,
        assetsDir: cx.assetsDir(),
        getSnapshot: traySnapshot,
        actions: trayActions,
        platform: cx.platform(),
        windowsLoaded: () => alive(cx.win.overlay()),
        log: deps.log('app'),
      });
      app.c.trayLife = trayLife;
      trayLife.sync();
    },
  };

  return {
    steps,
    traySnapshot,
    trayActions,
    applyContentProtection: (): void => make().protection.applyContentProtection(),
    protectionStatus: (): ProtectionStatus => make().protection.protectionStatus(),
    /** The page layer's tray handle: null until step 32 made the lifecycle. */
    tray: (): TrayLifecycle | null => trayLife,
    /** The workspace window registers the shortcuts again on focus while one is held by another app. */
    shortcutsHook: {
      taken: (): boolean => made?.shortcuts.anyTaken() ?? false,
      register: (): void => { make().shortcuts.registerShortcuts(); },
    },
    setTour: (on: boolean): void => make().shortcuts.setTour(on),
    badge: (view: TraySessionView): void => make().badge.updateTaskbarBadge(view),
    shortcuts: (): Shortcuts => make().shortcuts,
    runShortcut: (action: string): void => make().shortcuts.runShortcut(action),
    rows: (): Partial<Record<Channel, RowHandler<unknown>>> => familyRows('shortcuts', make().shortcuts.ops),
    /** The settings view's facts and side effects that belong here. */
    settingsViewHooks: {
      protectionStatus: (): ProtectionStatus => make().protection.protectionStatus(),
      shortcutsView: () => make().shortcuts.view(),
      applyContentProtection: (): void => make().protection.applyContentProtection(),
      registerShortcuts: (): void => { make().shortcuts.registerShortcuts(); },
    },
  };
}
