// The registry of page operations: one handler per channel of the operation table. Each handler reads only the
// arguments its row names (already read through the row's rules), narrows the sending window where a channel
// belongs to one window, calls the owner, tells the pages what changed and replies. Owners are optional: a row whose
// owner is absent replies its neutral value (null, false, an empty list or a record with `ok` false), never a
// made-up success.

import type { LogFn } from '../log.js';
import { OPERATIONS, type Channel, type Family } from '../shared/bridge-table.js';
import type { FeatureResult, QuickActionItem } from '../shared/ui.js';
import type { Registrar } from './guard.js';
import { applyArgRules, idOr, KEY_RE, obj, str } from './sanitize.js';
import type { PageKind, Permissions } from '../permissions.js';
import { paneUrl } from '../permissions.js';

export const RESIZE_EDGES: readonly string[] = Object.freeze(['l', 'r', 'b', 'bl', 'br']);
export const DRAG_PHASES: readonly string[] = Object.freeze(['start', 'move', 'end']);
export const PANEL_TABS: readonly string[] = Object.freeze(['answers', 'transcript', 'settings']);
export const RENDERER_SECRETS_DEFAULT: readonly string[] = Object.freeze(['gcal-secret', 'github-token']);
const PERF_NAME_RE = /^render\.[a-zA-Z.]{1,30}$/;

type View = object;

/** Owners of the operations; every one is optional. */
export interface RegistryOwners {
  settings?: {
    getSettings(): Record<string, unknown>;
    setSettings(patch: Record<string, unknown>): unknown;
    setInternalSecret(name: string, value: string): void | Promise<void>;
    /** The page-settable filter of a settings patch. */
    sanitizeRendererPatch(patch: unknown): Record<string, unknown>;
    /** What pages receive. */
    pageSettings(): View;
    /** Runs the side effects of a change and ends by broadcasting `settings:changed`. */
    applySettingsSideEffects(before: Record<string, unknown>, after: Record<string, unknown>): void | Promise<void>;
    rendererSecrets?: readonly string[];
  };
  session?: {
    sessionView(): View;
    startSession(options: SessionStartOptions): View;
    pauseSession(opts: { reason: string; error?: string }): Promise<unknown>;
    resumeSession(): View;
    endSession(opts: { reason: string }): Promise<unknown>;
    setSources(patch: { mic?: boolean; system?: boolean }): View;
    cancelAutoEnd(why: 'user'): void;
    touch(): void;
    setStreams(report: { mic: boolean; system: boolean }): void;
    routeAudio(channel: 'you' | 'them', chunk: unknown): void;
    live(): boolean;
    /** The interrupted meeting, or null. */
    interrupted(): { id: string } | null;
    /** Forgets the interrupted meeting. */
    clearInterrupted(): void;
    /** The meeting memory's `closeOpen` for a meeting. */
    closeOpen(meetingId: string): unknown;
  };
  capture?: {
    shareSafeOn(): boolean;
    setShareSafe(on: boolean): Promise<boolean> | boolean;
    stopAllCapture(source: 'ui'): Promise<unknown> | unknown;
  };
  answers?: {
    runFeature(mode: string, text: string, options: { includeScreen: boolean }): Promise<FeatureResult> | FeatureResult;
    cancelActiveRequest(): void;
    clearChat(): void;
    quickActions(): QuickActionItem[];
  };
  clipboard?: { writeText(text: string): Promise<void> };
  account?: {
    /** The `AccountState`; absent means no account object exists. */
    state(): View;
    /** `from`: the page that asked; the address of a sign-in whose browser did not open is shown where it can be seen. */
    signIn(from: PageKind): Promise<View>;
    signOut(): Promise<unknown>;
    openPortal(page: string): unknown;
    refresh(): Promise<unknown>;
  };
  modes?: {
    snapshot(): View;
    templates(): unknown[];
    create(input: Record<string, unknown>): unknown;
    update(id: string, patch: Record<string, unknown>): unknown;
    duplicate(id: string): unknown;
    remove(id: string): boolean;
    setDefault(id: string): boolean;
    resetToTemplate(id: string): unknown;
    /** Makes the mode active; calls `modesChanged` itself when the mode exists. */
    setActiveMode(id: string): boolean;
    modesChanged(): void;
  };
  bar?: {
    /** True when the bar window of macOS and Linux sent this (no Windows window manager running). */
    setIgnoreMouse(on: boolean): void;
    startWindowDrag(edge?: string): void;
    endWindowDrag(): void;
    toggleOverlay(force?: boolean): void;
  };
  windowManager?: {
    /** `main` (toolbar), `chat` (panel) or null for the sender of an event. */
    kindOf(event: unknown): 'main' | 'chat' | null;
    setToolbarNatural(width: number, height: number): void;
    dragMain(phase: string, dx: number, dy: number): void;
    togglePanel(tab: string): void;
    toggle(): void;
    showAssistantPanel(tab: string | null, background: boolean): void;
    hidePanel(): void;
    setPanelTab(tab: string): void;
    panelTab(): string | null;
    relayFromToolbar(message: Record<string, unknown>): void;
  };
  app?: {
    openWorkspace(target: string): void;
    quit(): void;
    relaunch(): void;
    showLogs(): void;
    perfAdd(name: string, ms: number): void;
    setTour(on: boolean): void;
  };
  updater?: { checkManual(): Promise<unknown> } | null;
  perms?: {
    permissions: Permissions;
    platform: string;
    openPane(url: string): Promise<void> | void;
    /** macOS: the OS microphone prompt; resolves whether access was granted. */
    askMicrophone(): Promise<boolean>;
    /** macOS: lists the screens once with a 1 × 1 thumbnail so that the OS shows its prompt. */
    probeScreens(): Promise<void>;
    /** Asks the screen facility again whether it gives a picture; a change reaches the pages with the settings. */
    probeScreenPicture(): void;
    notificationsSupported(): boolean;
    osNotify(title: string, body: string, onClick?: () => void): void;
    openWorkspace(target: string): void;
  };
}

export interface SessionStartOptions {
  modeId: string | null;
  eventId: string | null;
  resumeMeetingId: string | null;
  takeover: boolean;
  sources?: { mic?: boolean; system?: boolean };
}

export interface RegistryDeps<E> {
  owners: RegistryOwners;
  /** Which of the app's pages sent the event. */
  pageOf(event: E): PageKind;
  /** True when the bar window of macOS and Linux sent it and no Windows window manager runs. */
  fromBarWindow(event: E): boolean;
  /** The bar page's functions with a user gesture (`overlayCall`). */
  overlayCall(fn: 'startSession' | 'resumeSession' | 'setSource', arg: unknown): void;
  broadcast(channel: string, data: unknown): void;
  sendWorkspace(channel: string, data: unknown): void;
  /** The log callback of the `log` row (scope `renderer`). */
  log: LogFn;
  /** Handlers of the rows of other families (records of the workspace), registered in place of the neutral ones. */
  extraRows?: Partial<Record<Channel, RowHandler<E>>>;
}

export type RowHandler<E> = (ctx: { event: E; page: PageKind }, ...args: unknown[]) => unknown;

/** The reply of a row whose owner does not exist (yet). */
const NEUTRAL: Partial<Record<Channel, unknown>> = {
  'settings:get': null, 'settings:set': null, 'sharesafe:set': false, 'capture:stop-all': false, 'chat:new': false,
  'ask': null, 'actions:list': [],
  'session:start': null, 'session:pause': null, 'session:resume': null, 'session:end': null, 'session:state': null,
  'session:set-sources': null, 'session:keep': null, 'session:resume-interrupted': null, 'session:dismiss-interrupted': true,
  'insights:state': null, 'insights:dismiss': false, 'insights:run': { ok: false },
  'interview:state': null, 'interview:refine': null, 'interview:export': { ok: false }, 'interview:forget': false,
  'interview:delete-all': false,
  'embeddings:status': null, 'embeddings:download': null, 'embeddings:cancel': false, 'embeddings:remove': null,
  'modes:list': null, 'modes:templates': [], 'modes:create': null, 'modes:update': null, 'modes:duplicate': null,
  'modes:remove': false, 'modes:set-active': false, 'modes:set-default': false, 'modes:reset': null,
  'meetings:list': [], 'meetings:get': null, 'meetings:search': [], 'meetings:update': null, 'meetings:delete': false,
  'meetings:delete-all': 0, 'meetings:export': { ok: false }, 'meetings:write-notes': { ok: false },
  'meetings:regenerate': { ok: false }, 'meetings:email': { ok: false }, 'meetings:share': { ok: false },
  'meetings:set-participants': null, 'meetings:attach-docs': null,
  'memory:list': [], 'memory:add': null, 'memory:update': null, 'memory:remove': false, 'memory:stats': null,
  'memory:people': [], 'memory:upsert-person': null, 'memory:remove-person': false,
  'calendar:status': null, 'calendar:connect': { ok: false }, 'calendar:cancel': null, 'calendar:disconnect': null,
  'calendar:refresh': [], 'calendar:events': [], 'calendar:prep': null, 'calendar:set-prep-notes': false,
  'calendar:brief': { ok: false }, 'calendar:start': false,
  'updates:state': null, 'updates:check': null, 'updates:download': null, 'updates:install': undefined,
  'shortcuts:retry': null, 'shortcuts:suspend': false,
  'kb:list': [], 'kb:stats': null, 'kb:import': { added: [], errors: [] }, 'kb:import-text': null, 'kb:remove': false,
  'kb:reindex': null, 'kb:search': [], 'kb:chunks': [],
  'account:open': null,
  'perm:status': null, 'perm:request-mic': false, 'perm:request-screen': 'unknown', 'perm:reset': { ok: false },
  'perm:test-notification': { ok: false }, 'audio:test': false,
};

/** A copy of a neutral reply, so that no page call can alter the table. */
function neutral(channel: string): unknown {
  const v = (NEUTRAL as Record<string, unknown>)[channel];
  return v !== null && typeof v === 'object' ? structuredClone(v) : v;
}

function clampOffset(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(-20000, Math.min(20000, v)) : 0;
}

/** The session start options a page may pass. */
export function cleanStartOptions(value: unknown): SessionStartOptions {
  const o = obj(value);
  const out: SessionStartOptions = {
    modeId: idOr(o.modeId, KEY_RE),
    eventId: idOr(o.eventId, KEY_RE),
    resumeMeetingId: idOr(o.resumeMeetingId),
    takeover: o.takeover === true,
  };
  const src = obj(o.sources);
  const sources: { mic?: boolean; system?: boolean } = {};
  if (typeof src.mic === 'boolean') sources.mic = src.mic;
  if (typeof src.system === 'boolean') sources.system = src.system;
  if (Object.keys(sources).length > 0) out.sources = sources;
  return out;
}

function accountFallback(): View {
  return { configured: false, signedIn: false };
}

/** Registers every channel of the operation table, each exactly once. */
export function registerIpc<E>(reg: Registrar<E>, deps: RegistryDeps<E>): void {
  const rows = buildRows(deps);
  // A row without its owner answers neutrally; say which, so a wiring gap shows in the log.
  const missing = OPERATIONS.filter((r) => !(deps.extraRows?.[r.channel] ?? rows[r.channel])).map((r) => r.channel);
  if (missing.length > 0) deps.log('warn', 'operations without a handler', { channels: missing });
  for (const row of OPERATIONS) {
    const handler = deps.extraRows?.[row.channel] ?? rows[row.channel];
    const call = (event: E, ...raw: unknown[]): unknown => {
      const args = applyArgRules(row.args, raw);
      const ctx = { event, page: deps.pageOf(event) };
      if (!handler) return neutral(row.channel);
      return handler(ctx, ...args);
    };
    if (row.kind === 'R') reg.handle(row.channel, call);
    else reg.on(row.channel, call);
  }
}

type Rows<E> = Partial<Record<Channel, RowHandler<E>>>;

/** Every row this registry serves itself, by the table's sections. */
function buildRows<E>(deps: RegistryDeps<E>): Rows<E> {
  return {
    ...settingsRows(deps),
    ...sessionRows(deps),
    ...captureRows(deps),
    ...answerRows(deps),
    ...accountRows(deps),
    ...modeRows(deps),
    ...barRows(deps),
    ...windowsAssistantRows(deps),
    ...appRows(deps),
    ...permissionRows(deps),
  };
}

/** Settings and the credentials a page may set. */
function settingsRows<E>(deps: RegistryDeps<E>): Rows<E> {
  const o = deps.owners;
  return {
    'settings:get': () => (o.settings ? o.settings.pageSettings() : null),
    'settings:set': async (_c, patch) => {
      const s = o.settings;
      if (!s) return null;
      const before = structuredClone(s.getSettings());
      const clean = { ...s.sanitizeRendererPatch(patch) };
      if (Object.prototype.hasOwnProperty.call(clean, 'overlaySize')) {
        clean.overlayWidth = null;
        clean.overlayHeight = null;
      }
      s.setSettings(clean);
      const after = s.getSettings();
      await s.applySettingsSideEffects(before, after);
      return s.pageSettings();
    },
    'secrets:set-internal': async (_c, name, value) => {
      const s = o.settings;
      const allowed = s?.rendererSecrets ?? RENDERER_SECRETS_DEFAULT;
      if (!allowed.includes(name as string)) throw new Error('Unknown credential.');
      if (!s) return null;
      await s.setInternalSecret(name as string, (value as string).trim());
      if (name === 'github-token' && o.updater) o.updater.checkManual().then(undefined, () => {});
      const view = s.pageSettings();
      deps.broadcast('settings:changed', view);
      return view;
    },
  };
}

/** Starting, pausing, resuming and ending sessions, and the interrupted one. */
function sessionRows<E>(deps: RegistryDeps<E>): Rows<E> {
  const o = deps.owners;
  const sessionView = (): unknown => (o.session ? o.session.sessionView() : null);
  return {
    'session:start': ({ page }, options) => {
      if (!o.session) return null;
      const clean = cleanStartOptions(options);
      if (page === 'workspace') {
        deps.overlayCall('startSession', clean);
        return o.session.sessionView();
      }
      return o.session.startSession(clean);
    },
    'session:pause': async () => {
      if (!o.session) return null;
      await o.session.pauseSession({ reason: 'user' });
      return o.session.sessionView();
    },
    'session:resume': ({ page }) => {
      if (!o.session) return null;
      if (page === 'workspace') {
        deps.overlayCall('resumeSession', {});
        return o.session.sessionView();
      }
      return o.session.resumeSession();
    },
    'session:end': async () => {
      if (!o.session) return null;
      await o.session.endSession({ reason: 'user' });
      return o.session.sessionView();
    },
    'session:state': () => sessionView(),
    'session:set-sources': ({ page }, patch) => {
      if (!o.session) return null;
      const p = patch as Record<string, unknown>;
      if (page === 'workspace' && p.system === true) {
        deps.overlayCall('setSource', { kind: 'system', on: true });
        return o.session.sessionView();
      }
      const clean: { mic?: boolean; system?: boolean } = {};
      if (typeof p.mic === 'boolean') clean.mic = p.mic;
      if (typeof p.system === 'boolean') clean.system = p.system;
      return o.session.setSources(clean);
    },
    'session:keep': () => {
      if (!o.session) return null;
      o.session.cancelAutoEnd('user');
      o.session.touch();
      return o.session.sessionView();
    },
    'session:resume-interrupted': (_c, id) => {
      if (!o.session) return null;
      const it = o.session.interrupted();
      if (id !== null && it && it.id === id) return o.session.startSession({ modeId: null, eventId: null, resumeMeetingId: id as string, takeover: false });
      return o.session.sessionView();
    },
    'session:dismiss-interrupted': (_c, id) => {
      const it = o.session?.interrupted();
      if (o.session && id !== null && it && it.id === id) {
        o.session.closeOpen(id as string);
        o.session.clearInterrupted();
        deps.sendWorkspace('meetings:changed', {});
      }
      return true;
    },
  };
}

/** Capture (streams, audio, share-safe) and the chat memory. */
function captureRows<E>(deps: RegistryDeps<E>): Rows<E> {
  const o = deps.owners;
  return {
    'capture:streams': ({ page }, report) => {
      if (page === 'toolbar' || !o.session) return;
      const r = report as Record<string, unknown>;
      o.session.setStreams({ mic: Boolean(r.mic), system: Boolean(r.system) });
    },
    'mic:pcm': (_c, chunk) => { o.session?.routeAudio('you', chunk); },
    'system:pcm': (_c, chunk) => {
      if (!o.session || o.capture?.shareSafeOn()) return;
      o.session.routeAudio('them', chunk);
    },
    'sharesafe:set': async (_c, on) => (o.capture ? await o.capture.setShareSafe(on as boolean) : false),
    'capture:stop-all': async () => {
      if (!o.capture) return false;
      await o.capture.stopAllCapture('ui');
      return true;
    },
    'chat:new': () => {
      if (!o.answers) return false;
      o.answers.clearChat();
      return true;
    },
  };
}

/** Answers, quick actions and the clipboard. */
function answerRows<E>(deps: RegistryDeps<E>): Rows<E> {
  const o = deps.owners;
  return {
    'ask': async (_c, request) => {
      if (!o.answers) return null;
      const r = request as Record<string, unknown>;
      return o.answers.runFeature(str(r.mode, 40), str(r.text, 8000), { includeScreen: Boolean(r.includeScreen) });
    },
    'llm:cancel': () => { o.answers?.cancelActiveRequest(); },
    'clipboard:write': (_c, text) => o.clipboard?.writeText(text as string),
    'actions:list': () => (o.answers ? o.answers.quickActions() : []),
  };
}

/** The Mirelo account. */
function accountRows<E>(deps: RegistryDeps<E>): Rows<E> {
  const o = deps.owners;
  const account = (): View => {
    try { return o.account ? o.account.state() : accountFallback(); } catch { return accountFallback(); }
  };
  return {
    'account:state': () => account(),
    'account:sign-in': async ({ page }) => {
      if (!o.account) return { ...accountFallback(), error: 'Sign-in failed.' };
      try {
        return await o.account.signIn(page);
      } catch (err) {
        const message = err instanceof Error && err.message ? err.message : 'Sign-in failed.';
        return { ...account(), error: message };
      }
    },
    'account:sign-out': async () => {
      if (o.session?.live()) await o.session.endSession({ reason: 'sign-out' });
      if (o.account) await o.account.signOut();
      return account();
    },
    'account:open': (_c, page) => (o.account ? o.account.openPortal(page as string) : null),
    'account:refresh': async () => {
      if (o.account) { try { await o.account.refresh(); } catch { /* the view is replied all the same */ } }
      return account();
    },
  };
}

/** Response modes; a change is announced to the pages. */
function modeRows<E>(deps: RegistryDeps<E>): Rows<E> {
  const o = deps.owners;
  const modeRow = <T>(fn: (m: NonNullable<RegistryOwners['modes']>) => T, channel: Channel): unknown => {
    if (!o.modes) return neutral(channel);
    const r = fn(o.modes);
    // A failing store call skips the change event; null and false still announce.
    o.modes.modesChanged();
    return r;
  };
  return {
    'modes:list': () => (o.modes ? o.modes.snapshot() : null),
    'modes:templates': () => (o.modes ? o.modes.templates() : []),
    'modes:create': (_c, input) => modeRow((m) => m.create(input as Record<string, unknown>), 'modes:create'),
    'modes:update': (_c, id, patch) => modeRow((m) => m.update(id as string, patch as Record<string, unknown>), 'modes:update'),
    'modes:duplicate': (_c, id) => modeRow((m) => m.duplicate(id as string), 'modes:duplicate'),
    'modes:remove': (_c, id) => modeRow((m) => m.remove(id as string), 'modes:remove'),
    'modes:set-active': (_c, id) => (o.modes ? o.modes.setActiveMode(id as string) : false),
    'modes:set-default': (_c, id) => modeRow((m) => m.setDefault(id as string), 'modes:set-default'),
    'modes:reset': (_c, id) => modeRow((m) => m.resetToTemplate(id as string), 'modes:reset'),
  };
}

/** The bar window of macOS and Linux. */
function barRows<E>(deps: RegistryDeps<E>): Rows<E> {
  const o = deps.owners;
  return {
    'mouse:ignore': ({ event }, on) => {
      if (!deps.fromBarWindow(event)) return;
      o.bar?.setIgnoreMouse(on as boolean);
    },
    'window:drag-start': ({ event }) => {
      if (!deps.fromBarWindow(event)) return;
      o.bar?.startWindowDrag();
    },
    'window:resize-start': ({ event }, edge) => {
      if (!deps.fromBarWindow(event) || !RESIZE_EDGES.includes(edge as string)) return;
      o.bar?.startWindowDrag(edge as string);
    },
    'window:drag-end': () => { o.bar?.endWindowDrag(); },
    'overlay:hide': () => { o.bar?.toggleOverlay(false); },
  };
}

/** The Windows assistant windows. */
function windowsAssistantRows<E>(deps: RegistryDeps<E>): Rows<E> {
  const o = deps.owners;
  return {
    'win:fit': ({ event }, width, height) => {
      const wm = o.windowManager;
      if (!wm || wm.kindOf(event) !== 'main') return;
      if (typeof width !== 'number' || !Number.isFinite(width) || typeof height !== 'number' || !Number.isFinite(height)) return;
      wm.setToolbarNatural(width, height);
    },
    'win:drag': ({ event }, phase, dx, dy) => {
      const wm = o.windowManager;
      const kind = wm?.kindOf(event);
      if (!wm || (kind !== 'main' && kind !== 'chat') || !DRAG_PHASES.includes(phase as string)) return;
      wm.dragMain(phase as string, clampOffset(dx), clampOffset(dy));
    },
    'win:panel': ({ event }, op, tabArg, background) => {
      const wm = o.windowManager;
      const kind = wm?.kindOf(event);
      if (!wm || (kind !== 'main' && kind !== 'chat')) return;
      const tab = typeof tabArg === 'string' && PANEL_TABS.includes(tabArg) ? tabArg : null;
      if (op === 'toggle') { if (tab) wm.togglePanel(tab); else wm.toggle(); }
      else if (op === 'show') wm.showAssistantPanel(tab ?? wm.panelTab(), background as boolean);
      else if (op === 'hide') wm.hidePanel();
      else if (op === 'tab' && tab) wm.setPanelTab(tab);
    },
    'win:relay': ({ event }, message) => {
      const wm = o.windowManager;
      if (!wm || wm.kindOf(event) !== 'main') return;
      wm.relayFromToolbar(message as Record<string, unknown>);
    },
  };
}

/** The app: the workspace, quitting, logs, timings and the tour. */
function appRows<E>(deps: RegistryDeps<E>): Rows<E> {
  const o = deps.owners;
  return {
    'workspace:open': (_c, target) => { o.app?.openWorkspace((target as string) || 'home'); },
    'app:quit': () => { o.app?.quit(); },
    'app:relaunch': () => { o.app?.relaunch(); },
    'logs:show': () => { o.app?.showLogs(); },
    'log': (_c, message) => { deps.log('info', message as string); },
    'perf:mark': (_c, name, ms) => {
      if (typeof ms !== 'number' || !PERF_NAME_RE.test(name as string)) return;
      o.app?.perfAdd(name as string, ms);
    },
    'tour:set': ({ page }, on) => {
      if (page !== 'workspace') return;
      o.app?.setTour(on as boolean);
    },
  };
}

/** OS permissions, the audio test and the settings panes. */
function permissionRows<E>(deps: RegistryDeps<E>): Rows<E> {
  const o = deps.owners;
  return {
    'perm:status': () => {
      if (!o.perms) return null;
      o.perms.probeScreenPicture();
      return o.perms.permissions.permissionStatus();
    },
    'perm:request-mic': async () => {
      const p = o.perms;
      if (!p) return false;
      if (p.platform === 'darwin') return p.askMicrophone();
      return p.permissions.permissionStatus().microphone === 'granted';
    },
    'perm:request-screen': async () => {
      const p = o.perms;
      if (!p) return 'unknown';
      const now = p.permissions.permissionStatus().screen;
      if (p.platform !== 'darwin' || now === 'granted') return now;
      try { await p.probeScreens(); } catch { /* the status read below tells */ }
      return p.permissions.permissionStatus().screen;
    },
    'perm:reset': (_c, kind) => (o.perms ? o.perms.permissions.reset(kind) : { ok: false }),
    'perm:test-notification': () => {
      const p = o.perms;
      if (!p || !p.notificationsSupported()) return { ok: false };
      p.osNotify('Mirelo', 'Notifications are on: Mirelo will remind you before your meetings.', () => p.openWorkspace('calendar'));
      return { ok: true };
    },
    'audio:test': ({ page }, on) => (o.perms ? o.perms.permissions.audioTest(page, on as boolean) : false),
    'perm:open-pane': async (_c, pane) => {
      const p = o.perms;
      const url = p ? paneUrl(p.platform, pane) : null;
      if (!p || !url) return;
      try { await p.openPane(url); } catch { /* ignored */ }
    },
  };
}

/**
 * Row handlers for a family whose owner offers one method per operation under the table's names (for example
 * `list`, `get`, `remove` of `meetings`). Each method gets the arguments as its row's rules read them; operations
 * the owner lacks keep their neutral reply.
 */
export function familyRows<E>(family: Family, ops: object | null | undefined): Partial<Record<Channel, RowHandler<E>>> {
  const out: Partial<Record<Channel, RowHandler<E>>> = {};
  if (!ops) return out;
  for (const row of OPERATIONS) {
    if (row.family !== family) continue;
    const fn = (ops as Record<string, unknown>)[row.name];
    if (typeof fn !== 'function') continue;
    out[row.channel] = (_ctx, ...args) => (fn as (...a: unknown[]) => unknown).apply(ops, args);
  }
  return out;
}
