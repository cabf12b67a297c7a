// Start-up steps of the page side: permission hooks (27), page operations (28) and the bar window (31), plus the
// hooks the main program triggers (show or hide the bar, open the workspace, re-clamp, events to the workspace).
// The composition runs them as its stages; `pageLayerSteps(wire)` runs them over a wiring alone.

import { execFile } from 'node:child_process';
import type { App, StepRun } from '../app/startup.js';
import { scopedLog } from '../log.js';
import type { RegistryOwners, RowHandler } from '../bridge/registry.js';
import { registerIpc } from '../bridge/registry.js';
import { createPermissions, type Permissions } from '../permissions.js';
import type { PageCall, ShellWindow } from '../../shell/types.js';
import type { Channel } from '../shared/bridge-table.js';
import { createAppWindows, type AppWindowsDeps, type AppWindowsLayer } from './compose.js';
import { createGrantSync, installPageCalls, installSessionHandlers, screenLister } from './pages.js';
import type { OverlaySettings, WindowsAssistant } from './overlay.js';

/** What the page side needs of the other components, read when the steps run. */
export interface PageLayerWiring {
  settings: { get(): OverlaySettings; set(patch: Record<string, unknown>): void };
  pageSettings: () => unknown;
  state: AppWindowsDeps['state'];
  session: {
    capturing(): boolean;
    /** A session is live (starting, active, paused or stopping). */
    live(): boolean;
    /** The live session wants meeting audio. */
    wantsSystem(): boolean;
    pauseSession(opts: { reason: string; error: string }): unknown;
  };
  shareSafeOn: () => boolean;
  /** Asks the screen facility again whether it gives a picture of the screen. */
  probeScreenPicture: () => void;
  systemAudioSupported: () => boolean;
  applyContentProtection: () => void;
  tray: () => { update(): void; sync(): void } | null;
  shortcuts: { taken(): boolean; register(): void };
  clearTourFlag: () => void;
  /** Owners of the page operations; the bar window and permission rows are filled here. */
  owners: Omit<RegistryOwners, 'bar' | 'perms'>;
  /** Row handlers of other families (for example the meetings operations). */
  extraRows?: Partial<Record<Channel, RowHandler<PageCall>>>;
  windowsAssistant?: () => WindowsAssistant | null;
  toolbar?: () => ShellWindow | null;
  panel?: () => ShellWindow | null;
  showMacAbout?: () => void;
  /** Windows: the answers' setup card (an Ask on the toolbar while answers are not set up). */
  showSetup?: () => void;
  /** Windows: the edit menu for the assistant pages, and the OS ending the user's session. */
  attachEditMenu?: (win: ShellWindow) => void;
  closeSessionNow?: (reason: string) => void;
}

export interface PageLayer {
  layer: AppWindowsLayer;
  permissions: Permissions;
  /** Call from the session's change hook: the microphone grant follows whether a session is live. */
  sessionChanged(live: boolean): void;
}

/** Makes the page side over its wiring (step 27), and gives the main program its hooks to the windows. */
export function createPageLayer(app: App, w: PageLayerWiring): PageLayer {
  const { shell } = app;
  const layer = createAppWindows({
    shell, env: app.env,
    settings: w.settings, pageSettings: w.pageSettings, state: w.state,
    session: w.session,
    applyContentProtection: w.applyContentProtection,
    tray: w.tray,
    perfAdd: (name, ms) => app.perf.add(name, ms),
    shortcuts: w.shortcuts,
    clearTourFlag: w.clearTourFlag,
    quitting: () => app.quitting,
    ...(w.windowsAssistant ? { windowsAssistant: w.windowsAssistant } : {}),
    ...(w.toolbar ? { toolbar: w.toolbar } : {}),
    ...(w.panel ? { panel: w.panel } : {}),
    ...(w.showMacAbout ? { showMacAbout: w.showMacAbout } : {}),
    ...(w.showSetup ? { showSetup: w.showSetup } : {}),
    ...(w.attachEditMenu ? { attachEditMenu: w.attachEditMenu } : {}),
    ...(w.closeSessionNow ? { closeSessionNow: w.closeSessionNow } : {}),
    // Content protection, the shortcuts and the self-checks reach the Windows window manager here.
    onWindowManager: (m) => { app.c.windowManager = m; },
    scoped: scopedLog,
  });
  const permissions = createPermissions({
    platform: shell.os.platform,
    isPackaged: app.isPackaged,
    now: Date.now,
    log: scopedLog,
    mediaAccessStatus: (kind) => shell.mediaAccess.status(kind),
    sessionLive: () => w.session.live(),
    sessionWantsSystem: () => w.session.wantsSystem(),
    systemAudioSupported: w.systemAudioSupported,
    shareSafeOn: w.shareSafeOn,
    workspaceAlive: () => layer.windows.workspace() !== null,
    barMainFrame: () => { const bar = layer.windows.overlay(); return bar ? bar.mainFrame() : null; },
    workspaceMainFrame: () => { const ws = layer.windows.workspace(); return ws ? ws.mainFrame() : null; },
    listScreens: screenLister(shell),
    runTool: async (file, args) => {
      await new Promise<void>((ok, bad) => execFile(file, args, { timeout: 10_000 }, (err) => (err ? bad(err) : ok())));
    },
    relaunch: () => { shell.app.relaunch(); shell.app.quit(); },
  });
  const grants = createGrantSync(shell, scopedLog('permissions'), () => app.quitting);
  app.hooks.toggleOverlay = (force) => layer.overlay.toggleOverlay(force);
  app.hooks.openWorkspace = (section) => layer.workspace.openWorkspace(section);
  app.hooks.reclampOverlay = () => layer.overlay.reclampOverlay();
  app.hooks.sendWorkspace = (channel, payload) => layer.fanout.sendWorkspace(channel, payload);
  return { layer, permissions, sessionChanged: (live) => grants.sessionChanged(live) };
}

/** Step 27: the permission handlers of the pages' session. */
export function installPermissionHandlers(app: App, p: PageLayer): void {
  if (app.shell.mediaAccess.simulated && app.shell.os.platform !== 'linux') {
    scopedLog('permissions')('info', 'OS media access is simulated by this shell: microphone and screen answers are not asked of the OS', {});
  }
  installSessionHandlers(app.shell, p.permissions, p.layer.windows);
}

/** Step 28: the page operations, with the bar window's and the permission rows filled here. */
export function registerPageOperations(app: App, p: PageLayer, w: PageLayerWiring): void {
  const { shell } = app;
  const registrar = installPageCalls(shell, p.layer.windows, scopedLog('bridge'));
  const { assistant } = p.layer;
  registerIpc(registrar, {
    owners: {
      ...w.owners,
      ...(assistant ? { windowManager: assistant.owner } : {}),
      bar: p.layer.barOwner,
      perms: {
        permissions: p.permissions,
        platform: shell.os.platform,
        openPane: (url) => shell.external.openUrl(url),
        askMicrophone: () => shell.mediaAccess.ask('microphone'),
        probeScreens: async () => { await shell.screenSources.list({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }); },
        probeScreenPicture: w.probeScreenPicture,
        notificationsSupported: () => shell.notifications.isSupported(),
        osNotify: (title, body, onClick) => p.layer.fanout.osNotify(title, body, onClick),
        openWorkspace: (target) => p.layer.workspace.openWorkspace(target),
      },
    },
    ...(w.extraRows ? { extraRows: w.extraRows } : {}),
    pageOf: p.layer.pageOf,
    fromBarWindow: p.layer.fromBarWindow,
    overlayCall: (fn, arg) => p.layer.fanout.overlayCall(fn, arg),
    broadcast: (c, d) => p.layer.fanout.broadcast(c, d),
    sendWorkspace: (c, d) => p.layer.fanout.sendWorkspace(c, d),
    log: scopedLog('renderer'),
  });
}

/** Step 31. */
export function showBar(p: PageLayer): void {
  p.layer.overlay.createOverlay();
}

/** The page side's steps over a wiring alone (tests of the page side): made once on first use by any of them. */
export function pageLayerSteps(wire: (app: App) => PageLayerWiring, onReady?: (layer: PageLayer) => void): Partial<Record<string, StepRun>> {
  let made: PageLayer | null = null;
  const make = (app: App): PageLayer => {
    if (made) return made;
    made = createPageLayer(app, wire(app));
    if (onReady) onReady(made);
    return made;
  };
  return {
    '27': (app) => { installPermissionHandlers(app, make(app)); },
    '28': (app) => { registerPageOperations(app, make(app), wire(app)); },
    '31': (app) => { showBar(make(app)); },
  };
}
