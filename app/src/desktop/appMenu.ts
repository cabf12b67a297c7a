// The application menu. macOS has no tray for this app, so the tray's commands live here (seen while the workspace is
// open and the app is in front); Windows and Linux have no menu bar at all. Rebuilt whole from a template each time.

import type { MenuItemSpec, ShellMenu } from '../../shell/types.js';
import type { ShortcutMap } from './shortcuts.js';

export interface AppMenuActions {
  showAbout(): void;
  checkUpdates(): void;
  openWorkspace(target: string): void;
  /** The `listen` and `pauseSession` shortcut actions, run directly (no tour routing, no showing first). */
  listen(): void;
  pauseOrResume(): void;
  stopAll(): void;
  toggleShareSafe(): void;
  quickActions(): void;
  openTranscript(): void;
  toggleOverlay(): void;
  bringOverlayHere(): void;
  showLogs(): void;
}

export const VIEW_WORKSPACE_ITEMS: ReadonlyArray<{ label: string; target: string }> = Object.freeze([
  { label: 'Dashboard', target: 'home' },
  { label: 'Meetings', target: 'meetings' },
  { label: 'Calendar', target: 'calendar' },
  { label: 'Memory', target: 'memory' },
  { label: 'Knowledge', target: 'knowledge' },
  { label: 'Modes', target: 'modes' },
]);

export function buildAppMenuTemplate(opts: { shortcuts: ShortcutMap; development: boolean; actions: AppMenuActions }): MenuItemSpec[] {
  const a = opts.actions;
  const hint = (action: string): { accelerator?: string } => {
    const acc = opts.shortcuts[action];
    return acc ? { accelerator: acc } : {};
  };
  const sep = (): MenuItemSpec => ({ type: 'separator' });
  const view: MenuItemSpec[] = [
    { id: 'toggleOverlay', label: 'Show or Hide Assistant', ...hint('toggleOverlay'), click: () => a.toggleOverlay() },
    { id: 'bringOverlayHere', label: 'Bring Assistant to This Display', click: () => a.bringOverlayHere() },
    sep(),
    ...VIEW_WORKSPACE_ITEMS.map((w) => ({ id: `workspace:${w.target}`, label: w.label, click: () => a.openWorkspace(w.target) })),
  ];
  if (opts.development) view.push(sep(), { role: 'reload' }, { role: 'toggleDevTools' });
  return [
    {
      label: 'Mirelo', type: 'submenu', submenu: [
        { id: 'about', label: 'About Mirelo', click: () => a.showAbout() },
        { id: 'checkUpdates', label: 'Check for Updates…', click: () => a.checkUpdates() },
        sep(),
        { id: 'settings', label: 'Settings…', accelerator: 'Command+,', click: () => a.openWorkspace('settings') },
        sep(),
        { role: 'hide', label: 'Hide Mirelo' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep(),
        { role: 'quit', label: 'Quit Mirelo' },
      ],
    },
    { role: 'editMenu' },
    {
      label: 'Session', type: 'submenu', submenu: [
        { id: 'listen', label: 'Start or End Session', ...hint('listen'), click: () => a.listen() },
        { id: 'pauseSession', label: 'Pause or Resume Listening', ...hint('pauseSession'), click: () => a.pauseOrResume() },
        { id: 'stopAll', label: 'Stop All Capture Now', ...hint('stopCapture'), click: () => a.stopAll() },
        sep(),
        { id: 'shareSafe', label: 'Vidad-Evod On or Off', ...hint('shareSafe'), click: () => a.toggleShareSafe() },
        { id: 'quickActions', label: 'Quick Actions…', ...hint('quickActions'), click: () => a.quickActions() },
        { id: 'openTranscript', label: 'Live Transcript & Insights', ...hint('toggleTranscript'), click: () => a.openTranscript() },
      ],
    },
    { label: 'View', type: 'submenu', submenu: view },
    { role: 'windowMenu' },
    {
      role: 'help', label: 'Help', type: 'submenu', submenu: [
        { id: 'help:privacy', label: 'Privacy & Permissions', click: () => a.openWorkspace('privacy') },
        { id: 'help:tour', label: 'Take the Tour', click: () => a.openWorkspace('tour') },
        { id: 'help:logs', label: 'Show Logs in Finder', click: () => a.showLogs() },
      ],
    },
  ];
}

export interface AppMenuDeps {
  platform: string;
  menu: Pick<ShellMenu, 'setApplicationMenu'>;
  shortcuts: () => ShortcutMap;
  /** An app run from its sources (not packaged). */
  development: boolean;
  actions: AppMenuActions;
}

/** On macOS builds and installs the application menu; elsewhere removes it. */
export function createAppMenu(deps: AppMenuDeps) {
  function buildAppMenu(): void {
    if (deps.platform !== 'darwin') { deps.menu.setApplicationMenu(null); return; }
    deps.menu.setApplicationMenu(buildAppMenuTemplate({ shortcuts: deps.shortcuts(), development: deps.development, actions: deps.actions }));
  }
  return { buildAppMenu };
}
