// The Windows assistant in the main process: the app's duties around the window manager. It creates and wires the
// toolbar and the panel, gives both one width, shows and hides them together, brings them to the display under the
// cursor, serves the `win` page operations, runs the toolbar's buttons inside the panel (which owns capture) and
// recovers when a page crashes or the panel is closed. On Windows the core's bar handle is the panel.

import type { RegistryOwners } from '../../bridge/registry.js';
import type { LogFn } from '../../log.js';
import type { Shell, ShellWindow } from '../../../shell/types.js';
import { isPanelTab, type PanelTab, type WindowKind } from '../../shared/windows.js';
import { restoreOf, type PageStateSources } from '../pages.js';
import { displayNearest } from '../display.js';
import { WindowManager } from './manager.js';
import { MAIN_TOP_MARGIN, round, WINDOW_SPECS } from './layout.js';

export const PANEL_SIZES: Readonly<Record<string, Readonly<{ width: number; height: number }>>> = Object.freeze({
  compact: Object.freeze({ width: 0, height: 300 }),
  regular: Object.freeze({ width: 0, height: 420 }),
  large: Object.freeze({ width: 860, height: 640 }),
});
export const TOOLBAR_CALLS: readonly string[] = Object.freeze(['startSession', 'resumeSession', 'newChat']);
export const CRASH_WINDOW_MS = 60_000;
export const CRASH_RELOAD_MS = 500;
export const NOTICE_MAX = 600;
/** Unpackaged builds: the environment variable with a page development server's address for the assistant page. */
export const DEV_PAGES_ENV = 'MIRELO_DEV_PAGES_URL';

export const MSG_RELOAD = 'The assistant panel restarted. Resume to keep listening.';
export const MSG_CRASH = 'The assistant panel stopped unexpectedly. Resume to keep listening.';
export const MSG_PANEL_CLOSED = 'The panel was closed, so listening paused. Resume to keep listening.';
export const MSG_CRASH_LOOP = 'The assistant keeps stopping. Press the show-or-hide shortcut to open it again.';

export interface AssistantDeps {
  shell: Pick<Shell, 'pages' | 'screen'> & { app: Pick<Shell['app'], 'on' | 'isPackaged'> };
  env?: NodeJS.ProcessEnv;
  settings: () => { overlaySize?: unknown };
  /** Content protection is available here and wanted by the settings. */
  protectionWanted: () => boolean;
  quitting: () => boolean;
  session: { capturing(): boolean; pauseSession(opts: { reason: string; error: string }): unknown };
  state: PageStateSources;
  tray: () => { update(): void; sync(): void } | null;
  /** Runs a bar page function with a user gesture (creates and shows the assistant first). */
  overlayCall: (fn: 'startSession' | 'resumeSession' | 'newChat', arg: Record<string, unknown>) => void;
  /** An event to the bar's page (the panel). */
  sendBar: (channel: string, payload: unknown) => void;
  /** The answers' setup card in the bar. */
  showSetup: () => void;
  osNotify: (title: string, body: string) => void;
  onManager?: (manager: WindowManager) => void;
  attachEditMenu?: (win: ShellWindow) => void;
  /** The OS is ending the user's session: close the running session at once. */
  closeSessionNow?: (reason: string) => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log: LogFn;
}

/** The registry's owner of the `win` rows. */
export type WindowManagerOwner = NonNullable<RegistryOwners['windowManager']>;

export interface WindowsAssistantApi {
  createAssistantWindows(): void;
  toggleAssistant(force?: boolean): void;
  showAssistantPanel(tab: PanelTab, options?: { background?: boolean }): void;
  sizePanel(): void;
  setToolbarNatural(width: number, height: number): void;
  alignAssistant(): void;
  bringAssistantHere(): void;
  relayFromToolbar(message: Record<string, unknown>): void;
  assistantVisible(): boolean;
  /** Moves the toolbar by (0, 0): back inside its work area with the panel attached. */
  reclamp(): void;
  keepOnTop(): void;
  manager(): WindowManager | null;
  toolbar(): ShellWindow | null;
  /** The panel, which is the core's bar handle on Windows. */
  panel(): ShellWindow | null;
  owner: WindowManagerOwner;
  /** Read-backs for checks. */
  measures(): { toolbarNatural: number; toolbarHeight: number; panelWidthWanted: number; crashes: number };
}

const alive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

/** A loopback page address from the environment, unpackaged builds only. */
export function devPagesUrl(isPackaged: boolean, env: NodeJS.ProcessEnv | undefined): string | null {
  if (isPackaged || !env) return null;
  const raw = env[DEV_PAGES_ENV];
  if (!raw) return null;
  try {
    const u = new URL(raw);
    const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !loopback) return null;
    u.hash = '';
    return u.toString();
  } catch {
    return null;
  }
}

export function createWindowsAssistant(deps: AssistantDeps): WindowsAssistantApi {
  const st: AssistantState = {
    deps,
    now: deps.now ?? Date.now,
    later: deps.setTimeout ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; }),
    manager: null,
    toolbarWin: null,
    barHandle: null,
    toolbarNatural: 0,
    toolbarHeight: 0,
    panelWidthWanted: 0,
    aligning: false,
    crashes: [],
    crashed: new Set(),
  };
  return {
    createAssistantWindows: () => createAssistantWindows(st),
    toggleAssistant: (force) => toggleAssistant(st, force),
    showAssistantPanel: (tab, options) => showAssistantPanel(st, tab, options),
    sizePanel: () => sizePanel(st),
    setToolbarNatural: (width, height) => setToolbarNatural(st, width, height),
    alignAssistant: () => alignAssistant(st),
    bringAssistantHere: () => bringAssistantHere(st),
    relayFromToolbar: (message) => relayFromToolbar(st, message),
    assistantVisible: () => toolbar(st)?.isVisible() ?? false,
    reclamp: () => st.manager?.moveMain(0, 0),
    keepOnTop: () => keepOnTop(st),
    manager: () => st.manager,
    toolbar: () => toolbar(st),
    panel: () => panel(st),
    owner: managerOwner(st),
    measures: () => ({ toolbarNatural: st.toolbarNatural, toolbarHeight: st.toolbarHeight, panelWidthWanted: st.panelWidthWanted, crashes: st.crashes.length }),
  };
}

/** What the assistant keeps between calls: the manager, its two windows, their sizes and the crash record. */
interface AssistantState {
  readonly deps: AssistantDeps;
  readonly now: () => number;
  readonly later: (fn: () => void, ms: number) => unknown;
  manager: WindowManager | null;
  toolbarWin: ShellWindow | null;
  barHandle: ShellWindow | null;
  toolbarNatural: number;
  toolbarHeight: number;
  panelWidthWanted: number;
  /** The assistant moves its own windows: their resize events are not the user's. */
  aligning: boolean;
  crashes: number[];
  readonly crashed: Set<ShellWindow>;
}

const toolbar = (st: AssistantState): ShellWindow | null => (alive(st.toolbarWin) ? st.toolbarWin : null);
const panel = (st: AssistantState): ShellWindow | null => (alive(st.barHandle) ? st.barHandle : null);
const refreshTray = (st: AssistantState): void => { try { st.deps.tray()?.update(); } catch { /* the tray repaints on its next refresh */ } };
const withAligning = (st: AssistantState, fn: () => void): void => {
  st.aligning = true;
  try { fn(); } finally { st.aligning = false; }
};
const pause = (st: AssistantState, reason: string, error: string): void => {
  try {
    if (st.deps.session.capturing()) void Promise.resolve(st.deps.session.pauseSession({ reason, error })).catch(() => {});
  } catch { /* the session reports its own failures */ }
};
const quickSize = (st: AssistantState): { width: number; height: number } => {
  const s = st.deps.settings().overlaySize;
  return (typeof s === 'string' && Object.prototype.hasOwnProperty.call(PANEL_SIZES, s) ? PANEL_SIZES[s] : PANEL_SIZES.regular)!;
};

function keepOnTop(st: AssistantState): void {
  if (!st.manager) return;
  for (const w of [toolbar(st), panel(st)]) if (w) w.setAlwaysOnTop(true, 'screen-saver');
}

function alignAssistant(st: AssistantState): void {
  const t = toolbar(st);
  if (!st.manager || !t || st.toolbarNatural === 0) return;
  const width = round(Math.min(WINDOW_SPECS.main.maxWidth, WINDOW_SPECS.chat.maxWidth, Math.max(st.toolbarNatural, st.panelWidthWanted)));
  withAligning(st, () => {
    st.manager!.fit('main', width, st.toolbarHeight);
    const p = panel(st);
    if (p) {
      // The panel can never be dragged narrower than the bar.
      p.setMinimumSize(Math.max(WINDOW_SPECS.chat.minWidth, st.toolbarNatural), WINDOW_SPECS.chat.minHeight);
      const tb = t.getBounds();
      const pb = p.getBounds();
      if (pb.width !== tb.width || pb.x !== tb.x) p.setBounds({ x: tb.x, width: tb.width });
    }
  });
  st.manager.moveMain(0, 0);
}

function setToolbarNatural(st: AssistantState, width: number, height: number): void {
  const m = WINDOW_SPECS.main;
  st.toolbarNatural = round(Math.min(m.maxWidth, Math.max(m.minWidth, width)));
  st.toolbarHeight = round(Math.min(m.maxHeight, Math.max(m.minHeight, height)));
  alignAssistant(st);
}

function sizePanel(st: AssistantState): void {
  const p = panel(st);
  if (!st.manager || !p) return;
  const size = quickSize(st);
  st.panelWidthWanted = size.width;
  withAligning(st, () => st.manager!.fit('chat', p.getBounds().width, size.height));
  alignAssistant(st);
}

function onPanelResized(st: AssistantState, p: ShellWindow): void {
  const t = toolbar(st);
  if (st.aligning || !st.manager || !t || !p.isVisible()) return;
  const b = p.getBounds();
  const tb = t.getBounds();
  // A top-edge resize a backend could not refuse beforehand is put back.
  const top = st.manager.positionFor('chat').y;
  if (b.y !== top) {
    withAligning(st, () => p.setBounds({ x: tb.x, y: top, width: tb.width, height: b.y + b.height - top }));
    return;
  }
  if (b.width === tb.width && b.x === tb.x) return;
  st.panelWidthWanted = b.width;
  withAligning(st, () => t.setBounds({ x: b.x, y: tb.y, width: Math.max(b.width, st.toolbarNatural), height: tb.height }));
}

function sendLoadState(st: AssistantState, kind: WindowKind, win: ShellWindow): void {
  if (win.isDestroyed()) return;
  st.crashed.delete(win);
  try { st.deps.tray()?.sync(); } catch { /* the tray follows on its next sync */ }
  if (st.manager) win.send('windows:state', st.manager.state());
  const s = st.deps.state;
  if (kind === 'chat') {
    // A reload loses the panel's audio streams: the session pauses and keeps its meeting.
    pause(st, 'reload', MSG_RELOAD);
    const turns = s.transcript();
    win.send('transcript:restore', restoreOf(turns));
    win.send('intel:update', s.tracker());
    win.send('insights:update', s.insights());
    const offer = s.interrupted();
    if (offer) win.send('interrupted', offer);
  }
  win.send('session:state', s.sessionView());
  win.send('sharesafe:state', s.shareSafe());
  win.send('protection:state', s.protection());
}

function onPageGone(st: AssistantState, kind: WindowKind, win: ShellWindow, details: { reason?: string } | null | undefined): void {
  st.deps.log('error', 'renderer gone', { kind, reason: details?.reason ?? '' });
  if (kind === 'chat') pause(st, 'crash', MSG_CRASH);
  if (st.deps.quitting() || !details || !details.reason || details.reason === 'clean-exit') return;
  st.crashed.add(win);
  const t = st.now();
  st.crashes = st.crashes.filter((at) => t - at < CRASH_WINDOW_MS);
  st.crashes.push(t);
  if (st.crashes.length > 3) {
    st.deps.osNotify('Mirelo', MSG_CRASH_LOOP);
    return;
  }
  st.later(() => {
    if (!win.isDestroyed()) win.reload().catch(() => { /* the next crash or toggle handles it */ });
  }, CRASH_RELOAD_MS);
}

function onPanelClosed(st: AssistantState, win: ShellWindow): void {
  if (st.barHandle !== win) return;
  st.barHandle = null;
  if (st.deps.quitting()) return;
  pause(st, 'panel-closed', MSG_PANEL_CLOSED);
  // The manager forgets the closed panel after this handler; the replacement comes on the next turn.
  st.later(() => {
    if (st.deps.quitting() || !st.manager || !toolbar(st)) return;
    st.manager.ensure('chat');
    const p = panel(st);
    if (p) withAligning(st, () => st.manager!.fit('chat', p.getBounds().width, quickSize(st).height));
    alignAssistant(st);
  }, 0);
}

function wireAssistantWindow(st: AssistantState, kind: WindowKind, win: ShellWindow | null | undefined): void {
  if (!win) return;
  if (kind === 'main') {
    st.toolbarWin = win;
    win.on('show', () => { keepOnTop(st); refreshTray(st); });
    win.on('hide', () => { refreshTray(st); });
    win.on('session-end', () => { st.deps.closeSessionNow?.('os-session-end'); });
    win.on('closed', () => { if (st.toolbarWin === win) st.toolbarWin = null; });
  } else {
    st.barHandle = win;
    win.on('show', () => { keepOnTop(st); alignAssistant(st); });
    // The panel hangs from the toolbar: it resizes only from its sides and bottom corners.
    win.on('will-resize', (e, edge) => { if (edge.includes('top')) e.preventDefault(); });
    win.on('resized', () => onPanelResized(st, win));
    win.on('closed', () => onPanelClosed(st, win));
  }
  win.on('did-finish-load', () => sendLoadState(st, kind, win));
  win.on('render-process-gone', (details) => onPageGone(st, kind, win, details));
  win.on('unresponsive', () => { st.deps.log('warn', 'unresponsive', { kind }); });
}

function createAssistantWindows(st: AssistantState): void {
  if (!st.manager) {
    const m = new WindowManager({
      pages: st.deps.shell.pages,
      screen: st.deps.shell.screen,
      onBeforeQuit: (cb) => st.deps.shell.app.on('before-quit', cb),
      devPageUrl: devPagesUrl(st.deps.shell.app.isPackaged, st.deps.env),
      ...(st.deps.attachEditMenu ? { attachEditMenu: st.deps.attachEditMenu } : {}),
      log: st.deps.log,
    });
    m.on('created', (kind, win) => wireAssistantWindow(st, kind, win));
    m.on('state', (state) => { m.broadcast('windows:state', state); refreshTray(st); });
    st.manager = m;
    st.deps.onManager?.(m);
  }
  st.manager.setStealth(st.deps.protectionWanted());
  st.manager.createMain();
  // The panel hosts audio capture: it exists, hidden, from the start.
  st.manager.ensure('chat');
  sizePanel(st);
}

function toggleAssistant(st: AssistantState, force?: boolean): void {
  if (!st.manager || !toolbar(st)) { createAssistantWindows(st); return; }
  for (const w of [toolbar(st), panel(st)]) {
    if (w && st.crashed.has(w)) {
      st.crashes = [];
      st.crashed.delete(w);
      w.reload().catch(() => { /* handled by the crash watch */ });
    }
  }
  if (force === undefined) st.manager.toggleAll();
  else if (force) st.manager.showAll();
  else st.manager.hideAll();
  refreshTray(st);
}

function showAssistantPanel(st: AssistantState, tab: PanelTab, options: { background?: boolean } = {}): void {
  if (!st.manager) return;
  if (st.manager.isVisible('main') && st.manager.isVisible('chat')) {
    // Only the tab changes: showing again would take the keyboard from the meeting app.
    if (st.manager.panelTab() !== tab) {
      st.manager.send('chat', 'panel:tab', tab);
      st.manager.setPanelTab(tab);
    }
    return;
  }
  st.manager.showPanel(tab, { background: options.background === true });
}

function bringAssistantHere(st: AssistantState): void {
  const t = toolbar(st);
  if (!st.manager || !t) { createAssistantWindows(st); return; }
  const { screen } = st.deps.shell;
  const display = displayNearest(screen.getCursorScreenPoint(), screen.getAllDisplays()) ?? screen.getPrimaryDisplay();
  const area = display.workArea;
  const b = t.getBounds();
  t.setBounds({ x: round(area.x + (area.width - b.width) / 2), y: area.y + MAIN_TOP_MARGIN });
  st.manager.showAll();
  st.manager.moveMain(0, 0);
}

function relayFromToolbar(st: AssistantState, message: Record<string, unknown>): void {
  const type = message.type;
  if (type === 'call') {
    const fn = message.fn;
    if (typeof fn === 'string' && TOOLBAR_CALLS.includes(fn)) st.deps.overlayCall(fn as 'startSession', {});
  } else if (type === 'notice') {
    const text = typeof message.message === 'string' ? message.message.slice(0, NOTICE_MAX) : '';
    if (text) st.deps.sendBar('status', { message: text, action: null, level: message.level === 'error' ? 'error' : 'info' });
  } else if (type === 'setup-ai') {
    st.deps.showSetup();
  }
}

/** The registry's `win` rows, served through the manager once it exists. */
function managerOwner(st: AssistantState): WindowManagerOwner {
  return {
    kindOf: (event) => st.manager?.kindOf((event as { window?: ShellWindow | null } | null)?.window ?? null) ?? null,
    setToolbarNatural: (width, height) => setToolbarNatural(st, width, height),
    dragMain: (phase, dx, dy) => st.manager?.dragMain(phase, dx, dy),
    togglePanel: (tab) => { if (isPanelTab(tab)) st.manager?.togglePanel(tab); },
    toggle: () => { st.manager?.toggle('chat'); },
    showAssistantPanel: (tab, background) => showAssistantPanel(st, isPanelTab(tab) ? tab : st.manager?.panelTab() ?? 'answers', { background }),
    hidePanel: () => st.manager?.hide('chat'),
    setPanelTab: (tab) => { if (isPanelTab(tab)) st.manager?.setPanelTab(tab); },
    panelTab: () => st.manager?.panelTab() ?? null,
    relayFromToolbar: (message) => relayFromToolbar(st, message),
  };
}
