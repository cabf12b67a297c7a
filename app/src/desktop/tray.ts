// The tray (Windows and Linux) and the Windows taskbar badge. The menu is built from a snapshot by pure functions;
// a controller owns the tray and keeps it current; a lifecycle decides whether a tray exists at all.

import { join } from 'node:path';
import type { LogFn } from '../log.js';
import type { MenuItemSpec, ShellImage, ShellTray, ShellTrayFacility, ShellWindow } from '../../shell/types.js';
import type { ProtectionStatus } from './protection.js';
import type { ShortcutMap } from './shortcuts.js';
import { isLiveState } from '../session/listeningSession.js';

export const REFRESH_MS = 5000;

export interface TraySessionView {
  state: string;
  id?: string | null;
  meetingId?: string | null;
  elapsedMs?: number | null;
  sources?: { mic?: boolean; system?: boolean };
  streams?: { mic?: boolean; system?: boolean };
  mode?: { id?: string; name?: string } | null;
  shareSafe?: boolean;
}

export interface TrayUpdateState { status: string; version?: string | null; canInstall?: boolean }

export interface TraySnapshot {
  session: TraySessionView;
  modes: Array<{ id: string; name: string }>;
  overlayVisible: boolean;
  protection: ProtectionStatus;
  shortcuts: ShortcutMap;
  updates: TrayUpdateState | null;
  build: { version: string; channel: string };
  calendar: { connected: boolean; next: { title: string; start: number } | null } | null;
  platform?: string;
}

/** The commands the menu runs; the item ids name them. */
export interface TrayActions {
  startSession(): void;
  pauseSession(): void;
  resumeSession(): void;
  endSession(): void;
  setSource(kind: 'mic' | 'system', on: boolean): void;
  stopAll(): void;
  toggleOverlay(): void;
  bringOverlayHere(): void;
  setMode(id: string): void;
  openTranscript(): void;
  /** Opens the workspace on the session's meeting ("meeting:" and its id), or on the meetings list. */
  openSessionNotes(): void;
  openWorkspace(section: string): void;
  toggleShareSafe(): void;
  checkUpdates(): void;
  installUpdate(): void;
  /** Opens the workspace's updates page. */
  updateAvailable(): void;
  about(): void;
  quit(): void;
}


export const WORKSPACE_ITEMS: ReadonlyArray<{ section: string; label: string; hint?: string }> = Object.freeze([
  { section: 'home', label: 'Open Dashboard', hint: 'workspace' },
  { section: 'meetings', label: 'Meeting History' },
  { section: 'notes', label: 'Notes' },
  { section: 'calendar', label: 'Calendar' },
  { section: 'knowledge', label: 'Document Library' },
  { section: 'memory', label: 'Memory' },
  { section: 'settings', label: 'Settings…' },
]);

export const ICON_FILES = Object.freeze({
  trayTemplate: 'trayTemplate.png',
  trayActiveTemplate: 'trayActiveTemplate.png',
  trayPausedTemplate: 'trayPausedTemplate.png',
});
export const WIN_ICONS = Object.freeze({
  trayTemplate: 'tray-win.ico',
  trayActiveTemplate: 'tray-win-active.ico',
  trayPausedTemplate: 'tray-win-paused.ico',
});
/** Linux panels are dark or light: colour pictures on a plate of their own, drawn from vector sources. */
export const LINUX_ICONS = Object.freeze({
  trayTemplate: 'linux-tray.svg',
  trayActiveTemplate: 'linux-tray-active.svg',
  trayPausedTemplate: 'linux-tray-paused.svg',
});
export type TrayIconName = keyof typeof ICON_FILES;
export const BADGE_FILE = 'badge-rec.png';
export const BADGE_DESCRIPTION = 'Mirelo is listening';

/** Whole seconds as "m:ss", or "h:mm:ss" from one hour on; never negative. */
export function formatElapsed(ms: unknown): string {
  const total = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Menus take "&" as a mnemonic marker; doubling it shows it. */
export function menuText(text: unknown): string {
  return String(text ?? '').replace(/&/g, '&&');
}

/** An event title of more than 40 code points becomes its first 39 and "…". */
export function cutTitle(title: unknown): string {
  const points = [...String(title ?? '')];
  return points.length > 40 ? `${points.slice(0, 39).join('')}…` : points.join('');
}

export function meetingTime(start: number): string {
  return new Date(start).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export function trayIconName(snap: Pick<TraySnapshot, 'session'>): TrayIconName {
  const st = snap.session?.state;
  if (st === 'active' || st === 'starting') return 'trayActiveTemplate';
  if (st === 'paused') return 'trayPausedTemplate';
  return 'trayTemplate';
}

export function trayTooltip(snap: Pick<TraySnapshot, 'session' | 'build'>): string {
  const s = snap.session ?? { state: 'idle' };
  const elapsed = formatElapsed(s.elapsedMs);
  const status = s.state === 'active' ? `Listening ${elapsed}`
    : s.state === 'paused' ? `Paused ${elapsed}`
      : s.state === 'starting' ? 'Starting…'
        : s.state === 'stopping' ? 'Ending…'
          : 'Not listening';
  const parts = [status];
  if (s.mode?.name) parts.push(s.mode.name);
  const channel = snap.build?.channel;
  const note = channel === 'release' ? '' : channel === 'unsigned' ? ' (unsigned build)' : ' (development build)';
  return `Mirelo — ${parts.join(' · ')}${note}`;
}

const bareVersion = (v: unknown): string => `v${String(v ?? '').replace(/^[vV]/, '')}`;

export function updateItem(update: TrayUpdateState | null, actions: TrayActions): MenuItemSpec {
  const status = update?.status;
  if (status === 'ready' && update?.canInstall) {
    return { id: 'installUpdate', label: `Restart to Update to ${bareVersion(update.version)}`, click: () => actions.installUpdate() };
  }
  // The item only opens the updates page, which tells a copy that cannot install the release what to do.
  if (status === 'available' || status === 'ready') {
    return { id: 'updateAvailable', label: `Update Available: ${bareVersion(update?.version)}…`, click: () => actions.updateAvailable() };
  }
  if (status === 'downloading') return { id: 'downloadingUpdate', label: 'Downloading Update…', enabled: false };
  return { id: 'checkUpdates', label: 'Check for Updates…', click: () => actions.checkUpdates() };
}

const SEP: MenuItemSpec = Object.freeze({ type: 'separator' }) as MenuItemSpec;

export function buildTrayTemplate(snap: TraySnapshot, actions: TrayActions): MenuItemSpec[] {
  const s = snap.session ?? { state: 'idle' };
  const st = s.state;
  const inSession = isLiveState(st);
  const elapsed = formatElapsed(s.elapsedMs);
  const hint = (action: string): { accelerator?: string } => {
    const a = snap.shortcuts?.[action];
    return a ? { accelerator: a } : {};
  };
  const info = (label: string): MenuItemSpec => ({ label, enabled: false });
  const items: MenuItemSpec[] = [];

  items.push(info(st === 'active' ? `● Listening — ${elapsed}`
    : st === 'paused' ? (snap.platform === 'win32' ? `Paused — ${elapsed}` : `❚❚ Paused — ${elapsed}`)
      : st === 'starting' ? 'Starting…'
        : st === 'stopping' ? 'Ending…'
          : 'Not listening'));
  if (inSession) {
    items.push(info(`Microphone: ${s.streams?.mic ? 'On' : 'Off'}`));
    items.push(info(`Meeting audio: ${s.streams?.system ? 'On' : 'Off'}`));
  }
  if (s.mode?.name) items.push(info(`Mode: ${menuText(s.mode.name)}`));
  items.push(info(s.shareSafe ? 'Vidad-Evod on — capture paused'
    : snap.protection?.applied ? 'Hidden from screen capture (best effort)' : 'Visible to screen capture'));
  const next = snap.calendar?.next;
  if (next) items.push(info(`Next: ${menuText(cutTitle(next.title))} at ${meetingTime(next.start)}`));
  items.push({ ...SEP });

  if (st === 'active') {
    items.push({ id: 'pauseSession', label: 'Pause Listening', ...hint('pauseSession'), click: () => actions.pauseSession() });
    items.push({ id: 'endSession', label: 'End Session', enabled: true, ...hint('listen'), click: () => actions.endSession() });
  } else if (st === 'paused') {
    items.push({ id: 'resumeSession', label: 'Resume Listening', ...hint('pauseSession'), click: () => actions.resumeSession() });
    items.push({ id: 'endSession', label: 'End Session', enabled: true, ...hint('listen'), click: () => actions.endSession() });
  } else if (st === 'stopping') {
    items.push({ id: 'endSession', label: 'End Session', enabled: false, ...hint('listen'), click: () => actions.endSession() });
  } else {
    items.push({ id: 'startSession', label: 'Start Session', enabled: st !== 'starting', ...hint('listen'), click: () => actions.startSession() });
  }
  const sourcesOn = st === 'active' || st === 'paused';
  const source = (kind: 'mic' | 'system', label: string): MenuItemSpec => {
    const item: MenuItemSpec = { id: `source:${kind}`, label, type: 'checkbox', checked: !!s.sources?.[kind], enabled: sourcesOn };
    // The live item carries the new check state by the time the click runs (see the controller).
    item.click = () => actions.setSource(kind, !!item.checked);
    return item;
  };
  items.push({ id: 'sources', label: 'Audio Sources', type: 'submenu', submenu: [source('mic', 'Microphone'), source('system', 'Meeting Audio')] });
  items.push({ id: 'stopAll', label: 'Stop All Capture', enabled: st === 'active' || st === 'paused' || st === 'starting', ...hint('stopCapture'), click: () => actions.stopAll() });
  items.push({ ...SEP });

  items.push({ id: 'toggleOverlay', label: snap.overlayVisible ? 'Hide Assistant' : 'Show Assistant', ...hint('toggleOverlay'), click: () => actions.toggleOverlay() });
  items.push({ id: 'bringOverlayHere', label: 'Bring Assistant to This Display', click: () => actions.bringOverlayHere() });
  items.push({ ...SEP });

  const modeId = s.mode?.id;
  items.push({
    id: 'mode', label: 'Mode', type: 'submenu',
    submenu: (snap.modes ?? []).map((m) => ({
      id: `mode:${m.id}`, label: menuText(m.name), type: 'radio' as const, checked: m.id === modeId,
      click: () => actions.setMode(m.id),
    })),
  });
  const notesOn = inSession || !!s.id;
  items.push({ id: 'openTranscript', label: menuText('Open Live Transcript & Insights'), enabled: notesOn, click: () => actions.openTranscript() });
  items.push({ id: 'openSessionNotes', label: 'Open Session Notes', enabled: notesOn, click: () => actions.openSessionNotes() });
  items.push({ ...SEP });

  for (const w of WORKSPACE_ITEMS) {
    items.push({ id: `workspace:${w.section}`, label: w.label, ...(w.hint ? hint(w.hint) : {}), click: () => actions.openWorkspace(w.section) });
  }
  items.push({ ...SEP });
  items.push({ id: 'shareSafe', label: 'Vidad-Evod', type: 'checkbox', checked: !!s.shareSafe, ...hint('shareSafe'), click: () => actions.toggleShareSafe() });
  items.push({ ...SEP });
  items.push(updateItem(snap.updates, actions));
  items.push({ ...SEP });
  items.push({ id: 'about', label: 'About Mirelo', click: () => actions.about() });
  items.push({ id: 'quit', label: 'Quit Mirelo', click: () => actions.quit() });
  return items;
}

/** What decides whether a new menu is needed: off Windows, labels, enabled states and checks can be patched in place. */
export function menuShape(template: MenuItemSpec[], platform: string): string {
  const strip = (items: MenuItemSpec[]): unknown[] => items.map((it) => {
    const { click: _click, submenu, label, enabled, checked, ...rest } = it;
    const out: Record<string, unknown> = { ...rest };
    if (platform === 'win32') Object.assign(out, { label, enabled, checked });
    if (submenu) out.submenu = strip(submenu);
    return out;
  });
  return JSON.stringify(strip(template));
}

/** Copies labels, enabled states and checks into a live menu of the same shape. */
export function patchMenu(live: MenuItemSpec[], template: MenuItemSpec[]): void {
  for (let i = 0; i < template.length && i < live.length; i++) {
    const t = template[i]!;
    const l = live[i]!;
    if (t.type === 'separator') continue;
    if (t.label !== undefined) l.label = t.label;
    l.enabled = t.enabled !== false;
    if (t.type === 'checkbox') l.checked = !!t.checked;
    // Setting a radio item's check, even to false, checks it: only a checked one is set.
    else if (t.type === 'radio' && t.checked) {
      for (const sib of live) if (sib.type === 'radio') sib.checked = false;
      l.checked = true;
    }
    if (t.submenu && l.submenu) patchMenu(l.submenu, t.submenu);
  }
}

/** The shell's menu items keep their check on a click; the controller flips a check item before its command runs. */
function flipChecksOnClick(items: MenuItemSpec[]): void {
  for (const it of items) {
    if (it.submenu) flipChecksOnClick(it.submenu);
    if (it.type !== 'checkbox' || !it.click) continue;
    const run = it.click;
    it.click = () => { it.checked = !it.checked; run(); };
  }
}

export interface TrayControllerDeps {
  tray: Pick<ShellTrayFacility, 'create'>;
  assetsDir: string;
  getSnapshot: () => TraySnapshot;
  actions: TrayActions;
  platform: string;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log: LogFn;
}

export interface TrayController {
  update(): void;
  destroy(): void;
  readonly tray: ShellTray | null;
}

export function iconPath(assetsDir: string, name: TrayIconName, platform: string): string {
  return join(assetsDir, (platform === 'win32' ? WIN_ICONS : platform === 'linux' ? LINUX_ICONS : ICON_FILES)[name]);
}

export function createTrayController(deps: TrayControllerDeps): TrayController {
  const every = deps.setInterval ?? ((fn, ms) => { const t = setInterval(fn, ms); t.unref?.(); return t; });
  const stopEvery = deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  const icons = new Map<TrayIconName, string>();
  const icon = (name: TrayIconName): string => {
    let p = icons.get(name);
    if (!p) { p = iconPath(deps.assetsDir, name, deps.platform); icons.set(name, p); }
    return p;
  };
  const first = deps.getSnapshot();
  let tray: ShellTray | null = deps.tray.create(icon(trayIconName(first)), trayTooltip(first));
  let lastIcon: TrayIconName = trayIconName(first);
  let lastTip = trayTooltip(first);
  let lastShape: string | null = null;
  let liveMenu: MenuItemSpec[] | null = null;
  let timer: unknown = null;

  if (deps.platform === 'win32') tray.on('click', () => deps.actions.toggleOverlay());

  function update(): void {
    if (!tray || tray.isDestroyed()) return;
    const snap = deps.getSnapshot();
    const name = trayIconName(snap);
    if (name !== lastIcon) { tray.setImage(icon(name)); lastIcon = name; }
    const tip = trayTooltip(snap);
    if (tip !== lastTip) { tray.setToolTip(tip); lastTip = tip; }
    const template = buildTrayTemplate({ ...snap, platform: deps.platform }, deps.actions);
    const shape = menuShape(template, deps.platform);
    if (shape !== lastShape || !liveMenu) {
      flipChecksOnClick(template);
      tray.setContextMenu(template);
      liveMenu = template;
      lastShape = shape;
    } else {
      patchMenu(liveMenu, template);
    }
    const st = snap.session?.state;
    const wantTimer = st === 'active' || st === 'paused';
    if (wantTimer && timer === null) timer = every(update, REFRESH_MS);
    else if (!wantTimer && timer !== null) { stopEvery(timer); timer = null; }
  }

  function destroy(): void {
    if (timer !== null) { stopEvery(timer); timer = null; }
    if (tray && !tray.isDestroyed()) tray.destroy();
    tray = null;
    liveMenu = null;
  }

  update();
  return { update, destroy, get tray() { return tray; } };
}

export function shouldCreateTray(platform: string): boolean {
  return platform !== 'darwin';
}

export interface TrayLifecycle {
  sync(): boolean;
  update(): void;
  destroy(): void;
  readonly tray: ShellTray | null;
}

/**
 * `tray` also says whether the desktop has a tray right now (a Linux desktop has one only while a
 * panel hosts tray icons); the tray comes and goes with it.
 */
export function createTrayLifecycle(deps: Omit<TrayControllerDeps, 'tray'> & {
  tray: Pick<ShellTrayFacility, 'create' | 'isSupported' | 'onSupportChanged'>;
  windowsLoaded: () => boolean;
}): TrayLifecycle {
  let controller: TrayController | null = null;
  let destroyed = false;
  const sync = (): boolean => {
    const want = !destroyed && shouldCreateTray(deps.platform) && deps.tray.isSupported() && deps.windowsLoaded();
    if (want && !controller) {
      try { controller = createTrayController(deps); } catch (e) {
        deps.log('warn', 'tray not made', { message: e instanceof Error ? e.message : String(e) });
      }
    } else if (!want && controller) { controller.destroy(); controller = null; }
    return controller !== null;
  };
  const offSupport = deps.tray.onSupportChanged(() => { sync(); });
  return {
    sync,
    update() { controller?.update(); },
    destroy() { destroyed = true; offSupport(); controller?.destroy(); controller = null; },
    get tray() { return controller?.tray ?? null; },
  };
}

export interface TaskbarBadgeDeps {
  platform: string;
  /** The Windows toolbar window, or null. */
  toolbar: () => ShellWindow | null;
  protectionWanted: () => boolean;
  loadImage: (path: string) => Promise<ShellImage>;
  assetsDir: string;
  log: LogFn;
}

/** Windows: the toolbar gets a taskbar button with a red badge while the app listens unprotected from capture. */
export function createTaskbarBadge(deps: TaskbarBadgeDeps) {
  let image: ShellImage | null = null;
  let loading: Promise<void> | null = null;
  let lastView: { state?: string } | null = null;

  const apply = (): void => {
    const win = deps.toolbar();
    if (!win || win.isDestroyed()) return;
    const st = lastView?.state;
    const live = (st === 'starting' || st === 'active') && !deps.protectionWanted();
    win.setSkipTaskbar(!live);
    if (live && image) win.setOverlayIcon(image, BADGE_DESCRIPTION);
    else if (!live) win.setOverlayIcon(null, '');
  };

  function updateTaskbarBadge(view: { state?: string } | null): void {
    if (deps.platform !== 'win32') return;
    if (view) lastView = view;
    apply();
    const st = lastView?.state;
    if (!image && !loading && (st === 'starting' || st === 'active') && !deps.protectionWanted()) {
      loading = deps.loadImage(join(deps.assetsDir, BADGE_FILE)).then((img) => { image = img; apply(); }, (e: unknown) => {
        loading = null;
        deps.log('warn', 'badge image failed', { message: e instanceof Error ? e.message : String(e) });
      });
    }
  }

  return { updateTaskbarBadge, ready: (): Promise<void> => loading ?? Promise.resolve() };
}
