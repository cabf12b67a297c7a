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
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; });
  const { screen } = deps.shell;
  let manager: WindowManager | null = null;
  let toolbarWin: ShellWindow | null = null;
  let barHandle: ShellWindow | null = null;
  let toolbarNatural = 0;
  let toolbarHeight = 0;
  let panelWidthWanted = 0;
  let aligning = false;
  let crashes: number[] = [];
  const crashed = new Set<ShellWindow>();

  const toolbar = (): ShellWindow | null => (alive(toolbarWin) ? toolbarWin : null);
  const panel = (): ShellWindow | null => (alive(barHandle) ? barHandle : null);
  const refreshTray = (): void => { try { deps.tray()?.update(); } catch { /* the tray repaints on its next refresh */ } };
  const withAligning = (fn: () => void): void => {
    aligning = true;
    try { fn(); } finally { aligning = false; }
  };
  const pause = (reason: string, error: string): void => {
    try {
      if (deps.session.capturing()) void Promise.resolve(deps.session.pauseSession({ reason, error })).catch(() => {});
    } catch { /* the session reports its own failures */ }
  };
  const quickSize = (): { width: number; height: number } => {
    const s = deps.settings().overlaySize;
    return (typeof s === 'string' && Object.prototype.hasOwnProperty.call(PANEL_SIZES, s) ? PANEL_SIZES[s] : PANEL_SIZES.regular)!;
  };

  function keepOnTop(): void {
    if (!manager) return;
    for (const w of [toolbar(), panel()]) if (w) w.setAlwaysOnTop(true, 'screen-saver');
  }

  function alignAssistant(): void {
    const t = toolbar();
    if (!manager || !t || toolbarNatural === 0) return;
    const width = round(Math.min(WINDOW_SPECS.main.maxWidth, WINDOW_SPECS.chat.maxWidth, Math.max(toolbarNatural, panelWidthWanted)));
    withAligning(() => {
      manager!.fit('main', width, toolbarHeight);
      const p = panel();
      if (p) {
        // The panel can never be dragged narrower than the bar.
        p.setMinimumSize(Math.max(WINDOW_SPECS.chat.minWidth, toolbarNatural), WINDOW_SPECS.chat.minHeight);
        const tb = t.getBounds();
        const pb = p.getBounds();
        if (pb.width !== tb.width || pb.x !== tb.x) p.setBounds({ x: tb.x, width: tb.width });
      }
    });
    manager.moveMain(0, 0);
  }

  function setToolbarNatural(width: number, height: number): void {
    const m = WINDOW_SPECS.main;
    toolbarNatural = round(Math.min(m.maxWidth, Math.max(m.minWidth, width)));
    toolbarHeight = round(Math.min(m.maxHeight, Math.max(m.minHeight, height)));
    alignAssistant();
  }

  function sizePanel(): void {
    const p = panel();
    if (!manager || !p) return;
    const size = quickSize();
    panelWidthWanted = size.width;
    withAligning(() => manager!.fit('chat', p.getBounds().width, size.height));
    alignAssistant();
  }

  function onPanelResized(p: ShellWindow): void {
    const t = toolbar();
    if (aligning || !manager || !t || !p.isVisible()) return;
    const b = p.getBounds();
    const tb = t.getBounds();
    // A top-edge resize a backend could not refuse beforehand is put back.
    const top = manager.positionFor('chat').y;
    if (b.y !== top) {
      withAligning(() => p.setBounds({ x: tb.x, y: top, width: tb.width, height: b.y + b.height - top }));
      return;
    }
    if (b.width === tb.width && b.x === tb.x) return;
    panelWidthWanted = b.width;
    withAligning(() => t.setBounds({ x: b.x, y: tb.y, width: Math.max(b.width, toolbarNatural), height: tb.height }));
  }

  function sendLoadState(kind: WindowKind, win: ShellWindow): void {
    if (win.isDestroyed()) return;
    crashed.delete(win);
    try { deps.tray()?.sync(); } catch { /* the tray follows on its next sync */ }
    if (manager) win.send('windows:state', manager.state());
    const s = deps.state;
    if (kind === 'chat') {
      // A reload loses the panel's audio streams: the session pauses and keeps its meeting.
      pause('reload', MSG_RELOAD);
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

  function onPageGone(kind: WindowKind, win: ShellWindow, details: { reason?: string } | null | undefined): void {
    deps.log('error', 'renderer gone', { kind, reason: details?.reason ?? '' });
    if (kind === 'chat') pause('crash', MSG_CRASH);
    if (deps.quitting() || !details || !details.reason || details.reason === 'clean-exit') return;
    crashed.add(win);
    const t = now();
    crashes = crashes.filter((at) => t - at < CRASH_WINDOW_MS);
    crashes.push(t);
    if (crashes.length > 3) {
      deps.osNotify('Mirelo', MSG_CRASH_LOOP);
      return;
    }
    later(() => {
      if (!win.isDestroyed()) win.reload().catch(() => { /* the next crash or toggle handles it */ });
    }, CRASH_RELOAD_MS);
  }

  function onPanelClosed(win: ShellWindow): void {
    if (barHandle !== win) return;
    barHandle = null;
    if (deps.quitting()) return;
    pause('panel-closed', MSG_PANEL_CLOSED);
    // The manager forgets the closed panel after this handler; the replacement comes on the next turn.
    later(() => {
      if (deps.quitting() || !manager || !toolbar()) return;
      manager.ensure('chat');
      const p = panel();
      if (p) withAligning(() => manager!.fit('chat', p.getBounds().width, quickSize().height));
      alignAssistant();
    }, 0);
  }

  function wireAssistantWindow(kind: WindowKind, win: ShellWindow | null | undefined): void {
    if (!win) return;
    if (kind === 'main') {
      toolbarWin = win;
      win.on('show', () => { keepOnTop(); refreshTray(); });
      win.on('hide', () => { refreshTray(); });
      win.on('session-end', () => { deps.closeSessionNow?.('os-session-end'); });
      win.on('closed', () => { if (toolbarWin === win) toolbarWin = null; });
    } else {
      barHandle = win;
      win.on('show', () => { keepOnTop(); alignAssistant(); });
      // The panel hangs from the toolbar: it resizes only from its sides and bottom corners.
      win.on('will-resize', (e, edge) => { if (edge.includes('top')) e.preventDefault(); });
      win.on('resized', () => onPanelResized(win));
      win.on('closed', () => onPanelClosed(win));
    }
    win.on('did-finish-load', () => sendLoadState(kind, win));
    win.on('render-process-gone', (details) => onPageGone(kind, win, details));
    win.on('unresponsive', () => { deps.log('warn', 'unresponsive', { kind }); });
  }

  function createAssistantWindows(): void {
    if (!manager) {
      const m = new WindowManager({
        pages: deps.shell.pages,
        screen,
        onBeforeQuit: (cb) => deps.shell.app.on('before-quit', cb),
        devPageUrl: devPagesUrl(deps.shell.app.isPackaged, deps.env),
        ...(deps.attachEditMenu ? { attachEditMenu: deps.attachEditMenu } : {}),
        log: deps.log,
      });
      m.on('created', (kind, win) => wireAssistantWindow(kind, win));
      m.on('state', (state) => { m.broadcast('windows:state', state); refreshTray(); });
      manager = m;
      deps.onManager?.(m);
    }
    manager.setStealth(deps.protectionWanted());
    manager.createMain();
    // The panel hosts audio capture: it exists, hidden, from the start.
    manager.ensure('chat');
    sizePanel();
  }

  function toggleAssistant(force?: boolean): void {
    if (!manager || !toolbar()) { createAssistantWindows(); return; }
    for (const w of [toolbar(), panel()]) {
      if (w && crashed.has(w)) {
        crashes = [];
        crashed.delete(w);
        w.reload().catch(() => { /* handled by the crash watch */ });
      }
    }
    if (force === undefined) manager.toggleAll();
    else if (force) manager.showAll();
    else manager.hideAll();
    refreshTray();
  }

  function showAssistantPanel(tab: PanelTab, options: { background?: boolean } = {}): void {
    if (!manager) return;
    if (manager.isVisible('main') && manager.isVisible('chat')) {
      // Only the tab changes: showing again would take the keyboard from the meeting app.
      if (manager.panelTab() !== tab) {
        manager.send('chat', 'panel:tab', tab);
        manager.setPanelTab(tab);
      }
      return;
    }
    manager.showPanel(tab, { background: options.background === true });
  }

  function bringAssistantHere(): void {
    const t = toolbar();
    if (!manager || !t) { createAssistantWindows(); return; }
    const display = displayNearest(screen.getCursorScreenPoint(), screen.getAllDisplays()) ?? screen.getPrimaryDisplay();
    const area = display.workArea;
    const b = t.getBounds();
    t.setBounds({ x: round(area.x + (area.width - b.width) / 2), y: area.y + MAIN_TOP_MARGIN });
    manager.showAll();
    manager.moveMain(0, 0);
  }

  function relayFromToolbar(message: Record<string, unknown>): void {
    const type = message.type;
    if (type === 'call') {
      const fn = message.fn;
      if (typeof fn === 'string' && TOOLBAR_CALLS.includes(fn)) deps.overlayCall(fn as 'startSession', {});
    } else if (type === 'notice') {
      const text = typeof message.message === 'string' ? message.message.slice(0, NOTICE_MAX) : '';
      if (text) deps.sendBar('status', { message: text, action: null, level: message.level === 'error' ? 'error' : 'info' });
    } else if (type === 'setup-ai') {
      deps.showSetup();
    }
  }

  const owner: WindowManagerOwner = {
    kindOf: (event) => manager?.kindOf((event as { window?: ShellWindow | null } | null)?.window ?? null) ?? null,
    setToolbarNatural,
    dragMain: (phase, dx, dy) => manager?.dragMain(phase, dx, dy),
    togglePanel: (tab) => { if (isPanelTab(tab)) manager?.togglePanel(tab); },
    toggle: () => { manager?.toggle('chat'); },
    showAssistantPanel: (tab, background) => showAssistantPanel(isPanelTab(tab) ? tab : manager?.panelTab() ?? 'answers', { background }),
    hidePanel: () => manager?.hide('chat'),
    setPanelTab: (tab) => { if (isPanelTab(tab)) manager?.setPanelTab(tab); },
    panelTab: () => manager?.panelTab() ?? null,
    relayFromToolbar,
  };

  return {
    createAssistantWindows,
    toggleAssistant,
    showAssistantPanel,
    sizePanel,
    setToolbarNatural,
    alignAssistant,
    bringAssistantHere,
    relayFromToolbar,
    assistantVisible: () => toolbar()?.isVisible() ?? false,
    reclamp: () => manager?.moveMain(0, 0),
    keepOnTop,
    manager: () => manager,
    toolbar,
    panel,
    owner,
    measures: () => ({ toolbarNatural, toolbarHeight, panelWidthWanted, crashes: crashes.length }),
  };
}
