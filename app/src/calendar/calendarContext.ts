// What the parts of the calendar client share: the options with their defaults, the cache file, the
// connection state, and the status the listeners are told.

import { createFileStore, type FileStore } from '../fileStore.js';
import { realTimers, type FetchFn, type TimerFns } from '../cloud/types.js';
import { cachedEvent } from './events.js';
import { DEFAULT_ENDPOINTS, SECRET_NAMES, defaultListenerFactory, type CalendarEndpoints, type ListenerFactory } from './signin.js';
import type { CalendarAccount, CalendarCache, CalendarConfig, CalendarEvent, CalendarProvider, CalendarStatus } from './types.js';

export const CACHE_FILE = 'calendar.json';
export const SIGNIN_TIMEOUT_MS = 5 * 60_000;
export const REQUEST_LIMIT_MS = 20_000;

export interface CalendarOptions {
  dir: string;
  getConfig: () => CalendarConfig | null | undefined;
  /** An internal secret, '' when unset. */
  getSecret: (name: string) => string;
  /** Stores an internal secret; '' deletes; throws with the store's own sentence when it cannot save. */
  setSecret: (name: string, value: string) => void | Promise<void>;
  /** Opens a sign-in page in the system browser (through the main process's allowlist). */
  openExternal: (url: string) => Promise<unknown> | unknown;
  fetch?: FetchFn;
  listen?: ListenerFactory;
  now?: () => number;
  timers?: TimerFns;
  log: (scope: string, message: string, context?: Record<string, unknown>) => void;
  signInTimeoutMs?: number;
  requestLimitMs?: number;
  endpoints?: Partial<CalendarEndpoints>;
  randomBytes?: (n: number) => Buffer;
}

/** A failed provider request: the HTTP status when a response came, the token endpoint's error code, the flags. */
export class CalendarRequestError extends Error {
  status: number | null;
  code: string | null;
  offline: boolean;
  reauth: boolean;
  kind: string;
  constructor(message: string, o: { status?: number | null; code?: string | null; offline?: boolean; reauth?: boolean; kind: string }) {
    super(message);
    this.name = 'CalendarRequestError';
    this.status = o.status ?? null;
    // Uses `||` so that an empty code becomes null as well. Messages built with `f.code ?? ...`
    // then fall back to the HTTP status instead of printing empty parentheses.
    this.code = o.code || null;
    this.offline = o.offline ?? false;
    this.reauth = o.reauth ?? false;
    this.kind = o.kind;
  }
}

/**
 * The JSON that `signIn` puts in the secret store and `parseStoredToken` reads back. The access
 * token is not part of it.
 */
export interface StoredToken { refreshToken: string; scope: string; account: CalendarAccount }
/**
 * Held in `CalendarState.access`; `saveCache` does not write it to the cache file.
 */
export interface AccessRecord { provider: CalendarProvider; token: string; expiresAt: number }
/**
 * The handle on a sign-in still under way. `cancelPending` ends it by calling `finish` with an
 * error.
 */
export interface PendingSignIn { finish(err: Error | null, grant?: Record<string, unknown>): void }

/**
 * Builds a new object on each call, because `sync` recognises a replaced cache by object identity.
 * With one shared constant, two successive empty caches would look like the same one.
 */
export const emptyCache = (): CalendarCache => ({ provider: '', account: null, events: [], lastSync: 0 });
export const isProvider = (v: unknown): v is CalendarProvider => v === 'google' || v === 'microsoft';
/**
 * Null and undefined become '', and other non-strings go through `String`, so 42 gives '42'.
 */
export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
export const kindOf = (e: unknown): string =>
  (e instanceof CalendarRequestError ? e.kind : e instanceof Error ? e.name : typeof e);

/** A stored token is usable when it parses and holds a refresh token. */
export function parseStoredToken(raw: string): StoredToken | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Record<string, unknown>;
    // Valid JSON need not be an object: `null` or `12` parses without throwing, so the catch below
    // would not stop it.
    if (!v || typeof v !== 'object' || typeof v.refreshToken !== 'string' || !v.refreshToken) return null;
    // A damaged account does not cost the connection: email and name become '' and the refresh
    // token stays usable.
    const acc = v.account && typeof v.account === 'object' ? (v.account as Record<string, unknown>) : {};
    return { refreshToken: v.refreshToken, scope: str(v.scope), account: { email: str(acc.email), name: str(acc.name) } };
  } catch {
    // Broken JSON counts as no token, so `status` reports `needsReauth` if the cache still names
    // this provider.
    return null;
  }
}

/** The cache file's content, or the empty cache when it is unreadable or foreign. */
export function readCache(data: unknown): CalendarCache {
  // Arrays are excluded by name because `typeof` calls them objects too.
  const d = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  // Another version or an unknown provider discards the events as well. A saved empty cache also
  // ends here, since its provider '' fails `isProvider`.
  if (!d || d.version !== 1 || !isProvider(d.provider)) return emptyCache();
  const a = d.account && typeof d.account === 'object' && !Array.isArray(d.account) ? (d.account as Record<string, unknown>) : null;
  const provider = d.provider;
  // A bad entry drops only itself. Each event takes the provider of the cache, whatever the entry
  // itself says.
  const events = Array.isArray(d.events)
    ? d.events.map((e) => cachedEvent(e, provider)).filter((e): e is CalendarEvent => e !== null)
    : [];
  return {
    provider: d.provider,
    account: a ? { email: str(a.email), name: str(a.name) } : null,
    events,
    lastSync: typeof d.lastSync === 'number' && Number.isFinite(d.lastSync) ? d.lastSync : 0,
  };
}

/** The connection's mutable state. */
export interface CalendarState {
  /**
   * Replaced as a whole by a sign-in or a disconnect, but changed in place by `sync`. Code that
   * awaits must compare the object it started with against this one before writing.
   */
  cache: CalendarCache;
  access: AccessRecord | null;
  pending: PendingSignIn | null;
  /** The pending sign-in's address, once its browser could not be opened. */
  byHand: { record: PendingSignIn; url: string } | null;
  /**
   * Remembers the cache the fetch was started for, so that `refresh` joins it only while that
   * cache is still the current one.
   */
  inFlight: { promise: Promise<CalendarEvent[]>; cache: CalendarCache } | null;
  /**
   * Counts the `connect` calls that got past their checks; only the newest may clear `connecting`.
   */
  attempts: number;
  connecting: boolean;
  offline: boolean;
  error: string | null;
  listeners: Array<(s: CalendarStatus) => void>;
}

export interface CalendarContext {
  opts: CalendarOptions;
  state: CalendarState;
  file: FileStore;
  doFetch: FetchFn;
  listen: ListenerFactory;
  now: () => number;
  timers: TimerFns;
  /**
   * `createCalendarContext` fills both limits with `??`, so an explicit 0 in the options is kept
   * and only null or undefined takes the default.
   */
  signInTimeoutMs: number;
  requestLimitMs: number;
  ep: CalendarEndpoints;
  log(message: string, context?: Record<string, unknown>): void;
}

/** The options with their defaults and the state read from the cache file (whose folder must exist). */
export function createCalendarContext(opts: CalendarOptions): CalendarContext {
  const file = createFileStore(() => opts.dir, CACHE_FILE);
  return {
    opts,
    file,
    doFetch: opts.fetch ?? ((url, init) => fetch(url, init)),
    listen: opts.listen ?? defaultListenerFactory,
    now: opts.now ?? Date.now,
    timers: opts.timers ?? realTimers,
    signInTimeoutMs: opts.signInTimeoutMs ?? SIGNIN_TIMEOUT_MS,
    requestLimitMs: opts.requestLimitMs ?? REQUEST_LIMIT_MS,
    ep: { ...DEFAULT_ENDPOINTS, ...(opts.endpoints ?? {}) },
    // Callers log from catch blocks and between state changes, so an exception from the logger
    // would skip the steps after it.
    log: (message, context) => {
      try { opts.log?.('calendar', message, context); } catch { /* logging never throws */ }
    },
    state: {
      cache: readCache(file.load()?.data),
      access: null,
      pending: null,
      byHand: null,
      inFlight: null,
      attempts: 0,
      connecting: false,
      offline: false,
      error: null,
      listeners: [],
    },
  };
}

/**
 * Reads the configuration anew on each call, so a changed setting counts at once. A getter that
 * throws or returns nothing gives `{}`, and callers then apply their own defaults.
 */
export function config(ctx: CalendarContext): CalendarConfig {
  try { return ctx.opts.getConfig() ?? {}; } catch { return {}; }
}

/**
 * A getter that throws reads like an unset secret, so `status` can still answer.
 */
export function secret(ctx: CalendarContext, name: string): string {
  try { return str(ctx.opts.getSecret(name)); } catch { return ''; }
}

export function usableToken(ctx: CalendarContext, p: CalendarProvider): StoredToken | null {
  return parseStoredToken(secret(ctx, SECRET_NAMES[p]));
}

/**
 * Blanks around the ID are cut: ' abc ' gives 'abc', and an ID of blanks alone becomes '', which
 * `connect` refuses.
 */
export function clientIdFor(ctx: CalendarContext, provider: CalendarProvider, cfg: CalendarConfig = config(ctx)): string {
  return str(provider === 'google' ? cfg.googleClientId : cfg.microsoftClientId).trim();
}

export function status(ctx: CalendarContext): CalendarStatus {
  const s = ctx.state;
  const p = s.cache.provider;
  const chosen = config(ctx).provider;
  // Derived from the secret store on each call rather than kept as a flag, so a token that
  // disappears turns into `needsReauth` at the next status.
  const connected = p !== '' && usableToken(ctx, p) !== null;
  // Without a connection the cache's provider is '', so the configured choice is shown and
  // `needsReauth` stays false. A `lastSync` of 0 means no sync yet and is reported as null.
  return {
    provider: p || (isProvider(chosen) ? chosen : ''),
    connected,
    needsReauth: p !== '' && !connected,
    connecting: s.connecting,
    account: p ? s.cache.account : null,
    lastSync: s.cache.lastSync || null,
    offline: s.offline,
    error: s.error,
    signInUrl: s.byHand?.url ?? null,
  };
}

export function notify(ctx: CalendarContext): void {
  const s = status(ctx);
  // Loops over a copy because a listener may unsubscribe while it runs; the splice would shift the
  // array and the next listener would be skipped.
  for (const fn of [...ctx.state.listeners]) {
    try { fn(s); } catch (e) { ctx.log('listener failed', { kind: kindOf(e) }); }
  }
}

/**
 * A failed write is logged and not thrown: the state in memory stays valid, and the callers go on
 * as if it had been saved.
 */
export function saveCache(ctx: CalendarContext): void {
  const { cache } = ctx.state;
  try {
    ctx.file.persist({ version: 1, provider: cache.provider, account: cache.account, events: cache.events, lastSync: cache.lastSync });
  } catch (e) {
    ctx.log('cache write failed', { code: (e as NodeJS.ErrnoException)?.code ?? null });
  }
}
