// Puts the app's windows together: the bar, the workspace, the drag loop and the event fan-out over them, plus the
// pieces the registry and the start-up steps need. Everything a later component provides is read through a getter.

import type { LogFn } from '../log.js';
import type { PageCall, Rect, Shell, ShellWindow } from '../../shell/types.js';
import { createBarShape } from './barShape.js';
import { createClickThroughWatch } from './clickThrough.js';
import { createFanout, type Fanout } from '../bridge/fanout.js';
import type { RegistryOwners } from '../bridge/registry.js';
import { createWindowDrag, type WindowDrag } from './drag.js';
import type { ResizeEdge } from './display.js';
import { createOverlayWindow, type OverlaySettings, type OverlayWindow, type WindowsAssistant } from './overlay.js';
import { pageKindOf, pageTarget, restoreOf, type AppWindows, type PageStateSources } from './pages.js';
import { createWorkspaceWindow, type WorkspaceWindow } from './workspace.js';
import { createWindowsAssistant, type WindowsAssistantApi } from './assistant/assistant.js';
import type { WindowManager } from './assistant/manager.js';
import { protectionWanted } from '../desktop/protection.js';

export type { PageStateSources } from './pages.js';

export interface AppWindowsDeps {
  shell: Shell;
  env?: NodeJS.ProcessEnv;
  settings: { get(): OverlaySettings; set(patch: Record<string, unknown>): void };
  /** The page settings, broadcast as `settings:changed` after the bar's size was saved. */
  pageSettings: () => unknown;
  state: PageStateSources;
  session: { capturing(): boolean; pauseSession(opts: { reason: string; error: string }): unknown };
  applyContentProtection: () => void;
  tray: () => { update(): void; sync(): void } | null;
  perfAdd: (name: string, ms: number) => void;
  shortcuts: { taken(): boolean; register(): void };
  clearTourFlag: () => void;
  quitting: () => boolean;
  /** Windows: the two-window assistant and its toolbar window. */
  windowsAssistant?: () => WindowsAssistant | null;
  toolbar?: () => ShellWindow | null;
  /** Windows: the panel window, which is the bar's page there (it hosts capture and the answers). */
  panel?: () => ShellWindow | null;
  /** macOS: bring the app forward and show the About panel. */
  showMacAbout?: () => void;
  /** Windows: the answers' setup card in the bar (the toolbar's Ask while answers are not set up). */
  showSetup?: () => void;
  /** Windows: the edit context menu on each assistant page. */
  attachEditMenu?: (win: ShellWindow) => void;
  closeSessionNow?: (reason: string) => void;
  /** Windows: told once when the window manager is made. */
  onWindowManager?: (manager: WindowManager) => void;
  scoped: (scope: string) => LogFn;
}

export interface AppWindowsLayer {
  windows: AppWindows;
  overlay: OverlayWindow;
  workspace: WorkspaceWindow;
  drag: WindowDrag;
  fanout: Fanout;
  /** The registry's owner of the bar window rows. */
  barOwner: NonNullable<RegistryOwners['bar']>;
  /** True when a call came from the bar window of macOS and Linux (no Windows window manager). */
  fromBarWindow: (call: PageCall) => boolean;
  pageOf: (call: PageCall) => ReturnType<typeof pageKindOf>;
  /** Windows: the two-window assistant made here (null elsewhere, or when one was given). */
  assistant: WindowsAssistantApi | null;
}

// The page's shapes, plus its edge grips: they take the pointer for a resize, so they must be part of the window.
const REGIONS = `JSON.stringify(globalThis.mireloUI ? mireloUI.regions().concat([...document.querySelectorAll('.grip')]
  .map((g) => g.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0)
  .map((r) => ({ x: Math.floor(r.left), y: Math.floor(r.top), width: Math.ceil(r.width), height: Math.ceil(r.height) }))) : null)`;
async function pageRegions(win: ShellWindow): Promise<Rect[] | null> {
  const r = await win.evaluate(REGIONS);
  const list = JSON.parse(typeof r === 'string' ? r : 'null') as unknown;
  return Array.isArray(list) ? list.filter((x): x is Rect => !!x && typeof x === 'object') : null;
}
// The window's shape: the same boxes with their rounded corners cut away (the grips lie over their edges on Linux).
const SHAPE = 'JSON.stringify(globalThis.mireloUI && typeof mireloUI.shape === "function" ? mireloUI.shape() : null)';
async function pageShape(win: ShellWindow): Promise<Rect[] | null> {
  const list = JSON.parse(String(await win.evaluate(SHAPE) ?? 'null')) as unknown;
  return Array.isArray(list) ? list.filter((x): x is Rect => !!x && typeof x === 'object') : null;
}

/** The bar page's state on every load, in the order the page expects. */
function loadStateOf(state: PageStateSources): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [
    ['transcript:restore', restoreOf(state.transcript())],
    ['intel:update', state.tracker()],
    ['insights:update', state.insights()],
    ['session:state', state.sessionView()],
    ['sharesafe:state', state.shareSafe()],
    ['protection:state', state.protection()],
  ];
  const interrupted = state.interrupted();
  if (interrupted) out.push(['interrupted', interrupted]);
  return out;
}

/** Windows: the two-window assistant, its events sent through the fan-out. */
function makeAssistant(deps: AppWindowsDeps, fanout: Fanout): WindowsAssistantApi {
  const { shell } = deps;
  const platform = shell.os.platform;
  return createWindowsAssistant({
    shell, env: deps.env,
    settings: () => deps.settings.get(),
    protectionWanted: () => protectionWanted(platform, deps.settings.get()),
    quitting: deps.quitting,
    session: deps.session,
    state: deps.state,
    tray: deps.tray,
    overlayCall: (fn, arg) => fanout.overlayCall(fn, arg),
    sendBar: (channel, payload) => fanout.send(channel, payload),
    showSetup: deps.showSetup ?? (() => fanout.showSetup('ai')),
    osNotify: (title, body) => fanout.osNotify(title, body),
    ...(deps.onWindowManager ? { onManager: deps.onWindowManager } : {}),
    ...(deps.attachEditMenu ? { attachEditMenu: deps.attachEditMenu } : {}),
    ...(deps.closeSessionNow ? { closeSessionNow: deps.closeSessionNow } : {}),
    log: deps.scoped('assistant'),
  });
}

function makeWorkspace(deps: AppWindowsDeps): WorkspaceWindow {
  const { shell } = deps;
  const platform = shell.os.platform;
  return createWorkspaceWindow({
    shell, platform, env: deps.env,
    applyContentProtection: deps.applyContentProtection,
    perfAdd: deps.perfAdd,
    send: (w, channel, payload) => w.send(channel, payload),
    sessionView: deps.state.sessionView,
    shortcutTaken: deps.shortcuts.taken,
    registerShortcuts: deps.shortcuts.register,
    clearTourFlag: deps.clearTourFlag,
    quitting: deps.quitting,
    log: deps.scoped('workspace'),
  });
}

/** The registry's bar rows: click-through by region, the move and resize loop, showing and hiding. */
function barOwnerOf(
  ov: OverlayWindow, clickThrough: ReturnType<typeof createClickThroughWatch>, barShape: ReturnType<typeof createBarShape>, drag: WindowDrag,
): AppWindowsLayer['barOwner'] {
  return {
    // Pointer moves keep reaching the page, so it can switch click-through by region.
    setIgnoreMouse: (on) => {
      ov.current()?.setIgnoreMouseEvents(on, { forward: true });
      clickThrough.ignoreChanged(on);
      // The page switches as the pointer crosses its shapes: a good moment to look at them again.
      void barShape.refresh();
    },
    startWindowDrag: (edge) => drag.start(edge as ResizeEdge | undefined),
    endWindowDrag: () => drag.end(),
    toggleOverlay: (force) => ov.toggleOverlay(force),
  };
}

export function createAppWindows(deps: AppWindowsDeps): AppWindowsLayer {
  const { shell } = deps;
  const platform = shell.os.platform;
  let overlay: OverlayWindow | null = null;
  let workspace: WorkspaceWindow | null = null;
  // Windows: the toolbar and the panel; the panel is the bar's page there.
  let assistant: WindowsAssistantApi | null = null;
  const ownAssistant = platform === 'win32' && !deps.windowsAssistant;
  const toolbar = deps.toolbar ?? (ownAssistant ? () => assistant?.toolbar() ?? null : () => null);
  const panel = deps.panel ?? (ownAssistant ? () => assistant?.panel() ?? null : undefined);
  const windowsAssistant = deps.windowsAssistant ?? (ownAssistant ? () => assistant : undefined);
  const windows: AppWindows = {
    overlay: () => (platform === 'win32' && panel ? panel() : overlay?.current() ?? null),
    workspace: () => workspace?.current() ?? null,
    toolbar,
  };

  const clickThrough = createClickThroughWatch({
    platform,
    bar: () => overlay?.current() ?? null,
    cursor: () => shell.screen.cursorPoint(),
    regions: async (win) => (await pageRegions(win)) ?? [],
  });
  // Linux: the bar is drawn and clicked only where its page shows something.
  const barShape = createBarShape({ windowSystem: () => shell.windowSystem.status(), regions: pageShape });

  const fanout = createFanout({
    bar: () => pageTarget(windows.overlay()),
    toolbar: () => pageTarget(toolbar()),
    workspace: () => pageTarget(windows.workspace()),
    createOverlay: () => overlay?.createOverlay(),
    toggleOverlay: (force) => overlay?.toggleOverlay(force),
    openWorkspace: (section) => workspace?.openWorkspace(section),
    trayUpdate: () => deps.tray()?.update(),
    notificationsSupported: () => shell.notifications.isSupported(),
    showNotification: ({ title, body, silent, onClick }) => shell.notifications.show({ title, body, silent }, onClick),
    platform,
    ...(deps.showMacAbout ? { showMacAbout: deps.showMacAbout } : {}),
    scoped: deps.scoped,
  });

  const drag = createWindowDrag({
    bar: windows.overlay,
    cursor: () => shell.screen.cursorPoint(),
    workAreaOf: (b) => shell.screen.getDisplayMatching(b).workArea,
    saveOverlayPosition: () => overlay?.saveOverlayPosition(),
    saveOverlaySize: () => overlay?.saveOverlaySize(),
  });

  if (ownAssistant) assistant = makeAssistant(deps, fanout);

  overlay = createOverlayWindow({
    shell, platform, env: deps.env,
    settings: deps.settings,
    settingsChanged: () => fanout.broadcast('settings:changed', deps.pageSettings()),
    windowsAssistant,
    applyContentProtection: deps.applyContentProtection,
    refreshTray: () => fanout.refreshTray(),
    traySync: () => deps.tray()?.sync(),
    stopWindowDrag: () => { drag.stop(); },
    onBarCreated: (win) => { if (platform === 'linux') barShape.attach(win); },
    dragRunning: () => drag.running(),
    session: deps.session,
    loadState: () => loadStateOf(deps.state),
    send: (w, channel, payload) => w.send(channel, payload),
    osNotify: (title, body) => fanout.osNotify(title, body),
    quitting: deps.quitting,
    log: deps.scoped('overlay'),
  });

  workspace = makeWorkspace(deps);

  const ov = overlay;
  const noManager = (): boolean => !(platform === 'win32' && windowsAssistant?.());
  return {
    windows,
    overlay: ov,
    workspace,
    drag,
    fanout,
    barOwner: barOwnerOf(ov, clickThrough, barShape, drag),
    fromBarWindow: (call) => noManager() && !!call.window && call.window === windows.overlay(),
    pageOf: (call) => pageKindOf(windows, call.window),
    assistant,
  };
}
