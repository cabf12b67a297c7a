// Global shortcuts: the action table (labels, groups, which actions show the assistant or reach the tour), the
// registration with the OS with a status per action, what a pressed shortcut runs, the suspension while the user
// records a new one, and the one-time warning when another app holds a core shortcut.

import type { LogFn } from '../log.js';
import type { ShellShortcuts } from '../../shell/types.js';
import type { UiAction } from '../shared/ui.js';
import { defaultsFor, isValid, type Platform } from '../settings/shortcutTable.js';

export { defaultsFor, dropLegacyDefaults, isValid, LEGACY_DEFAULTS, MAC_DEFAULTS, WINDOWS_DEFAULTS, WINDOWS_ONLY, WINDOWS_ONLY_DEFAULTS } from '../settings/shortcutTable.js';

import type { ShortcutFacts, ShortcutGroup, ShortcutMap, ShortcutStatus } from '../shared/shortcuts.js';

export type { ShortcutFacts, ShortcutGroup, ShortcutMap, ShortcutStatus, ShortcutStatusWord } from '../shared/shortcuts.js';
export interface ShortcutState { map: ShortcutMap; status: ShortcutStatus }

export const LABELS: Readonly<Record<string, string>> = Object.freeze({
  assist: 'Help now',
  listen: 'Start or end a session',
  toggleOverlay: 'Show or hide Mirelo',
  say: 'What should I say?',
  solve: 'Solve what is on screen',
  shareSafe: 'Vidad-Evod on/off',
  stopCapture: 'Stop all capture now',
  workspace: 'Open the Mirelo workspace',
  pauseSession: 'Pause or resume listening',
  quickActions: 'Open quick actions',
  toggleTranscript: 'Show the live transcript and insights',
  endSession: 'End the session',
  runSuggestion: 'Run the top suggestion',
  recap: 'Recap so far',
  followups: 'Suggest follow-up questions',
  factcheck: 'Fact-check the latest claim',
  explain: 'Explain the latest term',
  actionItems: 'List action items',
  email: 'Draft a follow-up message',
  moveUp: 'Move Mirelo up',
  moveDown: 'Move Mirelo down',
  moveLeft: 'Move Mirelo left',
  moveRight: 'Move Mirelo right',
  centerAssistant: 'Put Mirelo back at the top centre',
});


export const GROUPS: readonly ShortcutGroup[] = Object.freeze([
  { name: 'Session', actions: ['listen', 'pauseSession', 'endSession', 'stopCapture', 'shareSafe'] },
  { name: 'Assistant', actions: ['assist', 'say', 'quickActions', 'runSuggestion', 'solve'] },
  { name: 'Quick actions', actions: ['recap', 'followups', 'factcheck', 'explain', 'actionItems', 'email'] },
  { name: 'Windows', actions: ['toggleOverlay', 'toggleTranscript', 'workspace', 'moveUp', 'moveDown', 'moveLeft', 'moveRight', 'centerAssistant'] },
].map((g) => Object.freeze({ name: g.name, actions: Object.freeze(g.actions) })));

/** Actions that show a hidden assistant before they run (help that cannot be seen is no help). */
export const SHOWS_OVERLAY: ReadonlySet<string> = new Set([
  'assist', 'listen', 'say', 'solve', 'quickActions', 'toggleTranscript', 'runSuggestion', 'recap', 'followups',
  'factcheck', 'explain', 'actionItems', 'email', 'moveUp', 'moveDown', 'moveLeft', 'moveRight',
]);

/** Actions that the first-run tour's practice bar takes over while the tour runs. */
export const TOUR_ACTIONS: ReadonlySet<string> = new Set([
  'assist', 'listen', 'toggleOverlay', 'say', 'shareSafe', 'stopCapture', 'workspace', 'quickActions',
]);

/** Tour actions that keep their real effect during the tour: stopping capture and Vidad-Evod must always work. */
const SAFETY_ACTIONS: ReadonlySet<string> = new Set(['stopCapture', 'shareSafe']);

/** Core actions whose loss to another app is worth a notice. */
const CORE_ACTIONS = ['listen', 'assist', 'toggleOverlay', 'stopCapture'] as const;

/** Answer actions that a shortcut runs through the answer pipeline. */
const ANSWER_ACTIONS = ['assist', 'say', 'solve', 'recap', 'followups', 'factcheck', 'explain', 'actionItems', 'email'] as const;

export const RESTORE_MS = 30_000;
export const WARN_DELAY_MS = 4_000;

/** For every action of the platform's defaults, the saved text when it is one (the empty text included), else the default. */
export function resolveShortcuts(saved: unknown, platform: Platform): ShortcutMap {
  const defaults = defaultsFor(platform);
  const rec = saved && typeof saved === 'object' && !Array.isArray(saved) ? (saved as Record<string, unknown>) : {};
  const out: ShortcutMap = {};
  for (const [action, accel] of Object.entries(defaults)) {
    const v = Object.hasOwn(rec, action) ? rec[action] : undefined;
    out[action] = typeof v === 'string' ? v : accel;
  }
  return out;
}

const fold = (accel: string): string => accel.trim().toLowerCase().replace(/commandorcontrol|cmdorctrl/g, 'cmd');

/** Pairs of actions set to the same accelerator, compared loosely (the comparison the Shortcuts page applies). */
export function findConflicts(map: ShortcutMap): Array<[string, string]> {
  const seen = new Map<string, string>();
  const out: Array<[string, string]> = [];
  for (const [action, accel] of Object.entries(map)) {
    if (typeof accel !== 'string' || accel.trim() === '') continue;
    const key = fold(accel);
    const first = seen.get(key);
    if (first) out.push([first, action]);
    else seen.set(key, action);
  }
  return out;
}

/** What each action does, given the app's entry points. */
export interface ShortcutActionDeps {
  runFeature: (action: string) => unknown;
  sessionState: () => string;
  sessionLive: () => boolean;
  endSession: (reason: string) => unknown;
  pauseSession: (reason: string) => unknown;
  /** Runs a bar page function with a user gesture (start, resume). */
  overlayCall: (fn: 'startSession' | 'resumeSession', arg: Record<string, unknown>) => void;
  toggleOverlay: (force?: boolean) => void;
  toggleShareSafe: () => unknown;
  stopAllCapture: (source: 'shortcut') => unknown;
  openWorkspace: (target: string) => void;
  sendBar: (event: 'ui:palette' | 'ui:panel', payload: unknown) => void;
  runSuggestion: () => unknown;
  /** The Windows window manager, or null elsewhere. */
  windowManager: () => { moveMain(dx: number, dy: number): void; centerMain(): void } | null;
}

/** Failures of asynchronous actions are reported by their owners (the bar shows them); here they are dropped. */
function quietly(v: unknown): void {
  if (v && typeof (v as Promise<unknown>).then === 'function') (v as Promise<unknown>).then(undefined, () => {});
}

export function shortcutActions(d: ShortcutActionDeps): Record<string, () => void> {
  const move = (dx: number, dy: number) => () => { d.windowManager()?.moveMain(dx, dy); };
  const actions: Record<string, () => void> = {
    listen: () => {
      if (d.sessionLive()) quietly(d.endSession('shortcut'));
      else d.overlayCall('startSession', {});
    },
    toggleOverlay: () => d.toggleOverlay(),
    shareSafe: () => quietly(d.toggleShareSafe()),
    stopCapture: () => quietly(d.stopAllCapture('shortcut')),
    workspace: () => d.openWorkspace('home'),
    pauseSession: () => {
      const state = d.sessionState();
      if (state === 'active') quietly(d.pauseSession('shortcut'));
      else if (state === 'paused') d.overlayCall('resumeSession', {});
    },
    quickActions: () => d.sendBar('ui:palette', {}),
    toggleTranscript: () => d.sendBar('ui:panel', { tab: 'toggle' }),
    endSession: () => quietly(d.endSession('shortcut')),
    runSuggestion: () => quietly(d.runSuggestion()),
    moveUp: move(0, -1),
    moveDown: move(0, 1),
    moveLeft: move(-1, 0),
    moveRight: move(1, 0),
    centerAssistant: () => { d.windowManager()?.centerMain(); },
  };
  for (const a of ANSWER_ACTIONS) {
    actions[a] = () => {
      try { quietly(d.runFeature(a)); } catch { /* the bar shows answer failures */ }
    };
  }
  return actions;
}

export interface ShortcutsDeps {
  platform: Platform;
  os: Pick<ShellShortcuts, 'register' | 'unregister' | 'unregisterAll'>;
  /** The saved `shortcuts` settings group. */
  saved: () => unknown;
  actions: Record<string, () => void>;
  /** The assistant window exists (on Windows the toolbar, elsewhere the overlay) and whether it is visible. */
  assistantExists: () => boolean;
  assistantVisible: () => boolean;
  showAssistant: () => void;
  sessionLive: () => boolean;
  workspaceExists: () => boolean;
  sendWorkspace: (event: 'tour:shortcut', payload: { action: string }) => void;
  broadcast: (event: 'shortcuts:state', payload: ShortcutState) => void;
  refreshTray: () => void;
  /** macOS: the application menu shows the accelerators, so it is rebuilt after each registration. */
  rebuildAppMenu: () => void;
  notify: (message: string, action: UiAction) => void;
  bootDone: () => boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log: LogFn;
}

export type Shortcuts = ReturnType<typeof createShortcuts>;

export function createShortcuts(deps: ShortcutsDeps) {
  const later = deps.setTimeout ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; });
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  let shortcutStatus: ShortcutStatus = {};
  let shortcutWarned = false;
  let tourActive = false;
  let restoreTimer: unknown = null;
  let warnTimer: unknown = null;

  const safely = (what: string, fn: () => void): void => {
    try { fn(); } catch (e) { deps.log('warn', `${what} failed`, { message: e instanceof Error ? e.message : String(e) }); }
  };

  const currentMap = (): ShortcutMap => resolveShortcuts(deps.saved(), deps.platform);

  function runShortcut(action: string): void {
    deps.log('info', 'pressed', { action });
    if (tourActive && TOUR_ACTIONS.has(action) && deps.workspaceExists()) {
      deps.sendWorkspace('tour:shortcut', { action });
      if (!SAFETY_ACTIONS.has(action)) return;
    }
    if (SHOWS_OVERLAY.has(action) && !(action === 'listen' && deps.sessionLive())
      && deps.assistantExists() && !deps.assistantVisible()) {
      safely('show assistant', deps.showAssistant);
    }
    const run = deps.actions[action];
    if (run) safely(action, run);
  }

  let passes: Promise<unknown> = Promise.resolve();

  /** Passes run one after another, so the OS sees each pass's unregister before its registrations. */
  function registerShortcuts(): Promise<ShortcutState> {
    const run = passes.then(registerPass, registerPass);
    passes = run.catch(() => {});
    return run;
  }

  /**
   * What the OS holds for us, by lower-cased accelerator. A pass keeps a key that stays bound (a press
   * during the pass is not lost), releases keys no longer bound and asks only for new ones.
   */
  const held = new Map<string, { accel: string; action: string }>();
  const unregisterFailed = (e: unknown): void => deps.log('warn', 'unregister failed', { message: e instanceof Error ? e.message : String(e) });

  async function registerPass(): Promise<ShortcutState> {
    const map = currentMap();
    const status: ShortcutStatus = {};
    const wanted = new Map<string, { accel: string; action: string }>();
    for (const [action, accel] of Object.entries(map)) {
      if (!deps.actions[action]) continue;
      if (accel === '') { status[action] = 'off'; continue; }
      if (!isValid(accel, deps.platform)) { status[action] = 'invalid'; continue; }
      const key = accel.toLowerCase();
      if (wanted.has(key)) { status[action] = 'duplicate'; continue; }
      wanted.set(key, { accel, action });
    }
    for (const [key, h] of [...held]) {
      const w = wanted.get(key);
      if (w && w.accel === h.accel) continue;
      held.delete(key);
      try { await deps.os.unregister(h.accel); } catch (e) { unregisterFailed(e); }
    }
    for (const [key, w] of wanted) {
      const h = held.get(key);
      if (h) { h.action = w.action; status[w.action] = 'ok'; continue; }
      const entry = { accel: w.accel, action: w.action };
      let ok = false;
      // The OS's answer: another client holding the key, or any failure to ask, counts as taken.
      try { ok = await deps.os.register(w.accel, () => runShortcut(entry.action)); } catch { ok = false; }
      if (ok) { held.set(key, entry); status[w.action] = 'ok'; } else status[w.action] = 'taken';
    }
    shortcutStatus = status;
    const problems = Object.entries(status).filter(([, s]) => s !== 'ok' && s !== 'off').map(([a, s]) => `${a}:${s}`);
    deps.log('info', 'registered', { ok: Object.values(status).filter((s) => s === 'ok').length, problems });
    const state: ShortcutState = { map, status: { ...status } };
    safely('state broadcast', () => deps.broadcast('shortcuts:state', state));
    safely('tray refresh', deps.refreshTray);
    if (deps.platform === 'darwin') safely('menu rebuild', deps.rebuildAppMenu);
    warnIfTaken(status);
    return state;
  }

  function warnIfTaken(status: ShortcutStatus): void {
    const lost = CORE_ACTIONS.filter((a) => status[a] === 'taken');
    if (lost.length === 0 || shortcutWarned || !deps.bootDone()) return;
    shortcutWarned = true;
    const labels = lost.map((a) => LABELS[a]!.toLowerCase()).join(', ');
    // Later, so that the bar has loaded and the notice is seen.
    warnTimer = later(() => {
      warnTimer = null;
      safely('taken notice', () => deps.notify(
        `Another app already uses the shortcut for ${labels}. Pick another in Settings › Shortcuts.`,
        { kind: 'settings', section: 'shortcuts' } as UiAction,
      ));
    }, WARN_DELAY_MS);
  }

  function suspend(on: boolean): true {
    if (restoreTimer !== null) { cancel(restoreTimer); restoreTimer = null; }
    if (on) {
      held.clear();
      deps.os.unregisterAll().catch(unregisterFailed);
      restoreTimer = later(() => { restoreTimer = null; void registerShortcuts(); }, RESTORE_MS);
    } else {
      void registerShortcuts();
    }
    return true;
  }

  return {
    registerShortcuts,
    runShortcut,
    suspend,
    /** Page operations of the `shortcuts` family. */
    ops: {
      suspend: (on: unknown): true => suspend(on === true),
      retry: (): Promise<ShortcutState> => registerShortcuts(),
    },
    map: currentMap,
    status: (): ShortcutStatus => ({ ...shortcutStatus }),
    anyTaken: (): boolean => Object.values(shortcutStatus).includes('taken'),
    setTour: (on: boolean): void => { tourActive = on === true; },
    tourActive: (): boolean => tourActive,
    /** The settings facts block `shortcuts`. */
    view: (): ShortcutFacts => ({
      map: currentMap(),
      status: { ...shortcutStatus },
      labels: LABELS,
      defaults: defaultsFor(deps.platform),
      groups: GROUPS,
    }),
    dispose(): void {
      if (restoreTimer !== null) { cancel(restoreTimer); restoreTimer = null; }
      if (warnTimer !== null) { cancel(warnTimer); warnTimer = null; }
    },
  };
}
