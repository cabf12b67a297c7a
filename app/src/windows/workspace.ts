// The workspace window: the app's large, ordinary window. Opened or brought forward on a page, reloaded after a
// crash at most every 10 s, and on macOS the reason the Dock icon shows.

import type { LogFn } from '../log.js';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { pagePreview } from './overlay.js';

const RELOAD_GAP_MS = 10_000;

/** Windows 11 22H2 and later (build 22621+) draw the Mica backdrop. */
export function micaSupported(platform: string, osVersion: string): boolean {
  if (platform !== 'win32') return false;
  const build = Number((osVersion ?? '').split('.')[2]);
  return Number.isFinite(build) && build >= 22621;
}

export interface WorkspaceDeps {
  shell: Pick<Shell, 'pages' | 'theme' | 'screen'> & { app: Pick<Shell['app'], 'isPackaged' | 'dock'>; os: Pick<Shell['os'], 'osVersion'> };
  platform: string;
  env?: NodeJS.ProcessEnv;
  applyContentProtection: () => void;
  perfAdd: (name: string, ms: number) => void;
  send: (win: ShellWindow, channel: string, payload: unknown) => void;
  sessionView: () => unknown;
  /** Whether any global shortcut is marked as held by another app; then they are registered again on focus. */
  shortcutTaken: () => boolean;
  registerShortcuts: () => void;
  clearTourFlag: () => void;
  quitting: () => boolean;
  now?: () => number;
  log: LogFn;
}

export interface WorkspaceWindow {
  current(): ShellWindow | null;
  alive(): boolean;
  openWorkspace(section?: string): void;
  pendingSection(): string | null;
}

export function createWorkspaceWindow(deps: WorkspaceDeps): WorkspaceWindow {
  const now = deps.now ?? Date.now;
  const isMac = deps.platform === 'darwin';
  let workspace: ShellWindow | null = null;
  let pending: string | null = null;
  let reloadAt = 0;
  const alive = (): boolean => !!workspace && !workspace.isDestroyed();

  const centred = (): { x: number; y: number; width: number; height: number } => {
    const wa = deps.shell.screen.getPrimaryDisplay().workArea;
    const width = Math.min(1120, Math.max(880, wa.width));
    const height = Math.min(760, Math.max(560, wa.height));
    return { x: Math.round(wa.x + (wa.width - width) / 2), y: Math.round(wa.y + (wa.height - height) / 2), width, height };
  };

  const create = (): void => {
    const dark = (() => { try { return deps.shell.theme.shouldUseDarkColors(); } catch { return false; } })();
    const win = deps.shell.pages.createWindow({
      kind: 'workspace',
      title: 'Mirelo',
      bounds: centred(),
      minSize: { width: 880, height: 560 },
      show: false,
      backgroundThrottling: true,
      ...(isMac
        ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 18, y: 18 }, vibrancy: 'under-window', transparent: true }
        : { backgroundColor: dark ? '#202020' : '#f3f3f3' }),
      ...(deps.platform === 'win32'
        ? { backgroundMaterial: micaSupported(deps.platform, deps.shell.os.osVersion) ? 'mica' as const : 'none' as const, autoHideMenuBar: true }
        : {}),
    });
    workspace = win;
    deps.applyContentProtection();
    const loadStarted = now();
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      deps.perfAdd('window.workspaceOpen', now() - loadStarted);
      if (isMac) deps.shell.app.dock.show().catch(() => { /* ignored */ });
      win.show();
    });
    win.on('did-finish-load', () => {
      if (win.isDestroyed()) return;
      if (pending !== null) deps.send(win, 'workspace:navigate', { section: pending });
      pending = null;
      deps.send(win, 'session:state', deps.sessionView());
    });
    win.on('focus', () => {
      try { if (deps.shortcutTaken()) deps.registerShortcuts(); } catch { /* the shortcuts report themselves */ }
    });
    win.on('render-process-gone', (details) => {
      deps.log('error', 'renderer gone', { reason: details.reason });
      if (deps.quitting() || !details.reason || details.reason === 'clean-exit' || win.isDestroyed()) return;
      if (now() - reloadAt <= RELOAD_GAP_MS) return;
      reloadAt = now();
      win.reload().catch(() => { /* stays blank */ });
    });
    win.on('closed', () => {
      if (workspace === win) workspace = null;
      try { deps.clearTourFlag(); } catch { /* ignored */ }
      if (isMac && !deps.quitting()) { try { deps.shell.app.dock.hide(); } catch { /* ignored */ } }
    });
    win.loadPage('workspace', pagePreview(deps.shell.app.isPackaged, deps.env)).catch((err: unknown) => {
      deps.log('error', 'page failed to load', { message: err instanceof Error ? err.message : String(err) });
    });
  };

  return {
    current: () => (alive() ? workspace : null),
    alive,
    pendingSection: () => pending,
    openWorkspace(section) {
      const target = typeof section === 'string' && section !== '' ? section : undefined;
      if (target !== undefined) pending = target;
      if (alive()) {
        const w = workspace!;
        if (target !== undefined) deps.send(w, 'workspace:navigate', { section: target });
        if (w.isMinimized()) w.restore();
        w.show();
        w.focus();
        return;
      }
      create();
    },
  };
}
