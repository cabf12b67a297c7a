// What the parts of the cloud account share: the options with their defaults, the sign-in state, the
// stored refresh token, the state the pages are told, and plain calls to the service.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { AccountRecord, AccountState } from '../shared/account.js';
import { realTimers, safeLog, type FetchFn, type LogFn, type TimerFns } from './types.js';

export const CLIENT_ID = 'mirelo-desktop';
export const SECRET_NAME = 'mirelo-cloud';
export const INSTALL_NAME = 'mirelo-install-id';
export const PORTAL_PAGES: readonly string[] = Object.freeze(['', 'billing', 'devices', 'login', 'register', 'verify', 'forgot']);
export const LOGIN_TIMEOUT_MS = 600_000;
export const BACKOFF_START_MS = 1_000;
export const BACKOFF_MAX_MS = 30_000;

export const MSG = {
  notSetUp: 'Mirelo Cloud is not set up in this build.',
  cancelled: 'Sign-in was cancelled.',
  exchange: 'Sign-in could not be completed. Try again.',
  signIn: 'Sign in to Mirelo.',
  expired: 'Your Mirelo sign-in expired. Sign in again.',
  unreachable: 'Could not reach Mirelo Cloud.',
  loadFailed: 'Could not load your account.',
  restore: 'Mirelo Cloud could not be reached. Your sign-in is kept; it reconnects automatically.',
  suspended: 'Your Mirelo account is suspended. Contact support.',
  revoked: 'You were signed out of Mirelo on this computer.',
  noBrowser: 'Could not open your browser to sign in.',
  cannotStore: 'Mirelo cannot keep your sign-in on this computer because its secure storage is not available.',
} as const;

export interface AccountEvent {
  type: string;
  data: Record<string, unknown>;
}

export interface AuthedFetchOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
}

export interface AccountOptions {
  apiBase: string;
  fetch?: FetchFn;
  getSecret: (name: string) => string;
  setSecret: (name: string, value: string) => void | Promise<void>;
  openExternal: (url: string) => unknown;
  appInfo: { version: string; platform: string; deviceName: string };
  now?: () => number;
  log: LogFn;
  onChange?: (state: AccountState) => void;
  loginTimeoutMs?: number;
  timers?: TimerFns;
  randomBytes?: (n: number) => Buffer;
}

export function devicePlatform(platform: string): string {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'other';
}

export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The account's mutable state. */
export interface AccountStateCell {
  token: { value: string; exp: number } | null;
  refreshing: Promise<string> | null;
  me: AccountRecord | null;
  error: string;
  busy: boolean;
  /** The sign-in address, while a sign-in waits whose browser could not be opened. */
  signInUrl: string | null;
  /** Each sign-in attempt owns busy/error; only the newest may change them. */
  attemptSeq: number;
  currentAttempt: number;
  pending: { id: number; cancel: (message: string) => void } | null;
  stream: AbortController | null;
  reconnectTimer: unknown;
  backoff: number;
  closed: boolean;
  /** A revocation naming a session was seen since the last token grant. */
  revokedElsewhere: boolean;
  /** Counts sign-outs, so a reply that outlived one is known. */
  signedOutTimes: number;
  listeners: Set<(ev: AccountEvent) => void>;
}

export interface AccountContext {
  opts: AccountOptions;
  state: AccountStateCell;
  apiBase: string;
  doFetch: FetchFn;
  now: () => number;
  log: LogFn;
  timers: TimerFns;
  rand: (n: number) => Buffer;
  loginTimeoutMs: number;
  deviceName: string;
  platform: string;
  appVersion: string;
}

export function createAccountContext(opts: AccountOptions): AccountContext {
  return {
    opts,
    apiBase: (opts.apiBase ?? '').replace(/\/+$/, ''),
    doFetch: opts.fetch ?? ((url, init) => fetch(url, init)),
    now: opts.now ?? Date.now,
    log: safeLog(opts.log),
    timers: opts.timers ?? realTimers,
    rand: opts.randomBytes ?? ((n: number) => nodeRandomBytes(n)),
    loginTimeoutMs: opts.loginTimeoutMs ?? LOGIN_TIMEOUT_MS,
    deviceName: (opts.appInfo.deviceName || 'Computer').slice(0, 120),
    platform: devicePlatform(opts.appInfo.platform),
    appVersion: String(opts.appInfo.version ?? '').slice(0, 32),
    state: {
      token: null,
      refreshing: null,
      me: null,
      error: '',
      busy: false,
      signInUrl: null,
      attemptSeq: 0,
      currentAttempt: 0,
      pending: null,
      stream: null,
      reconnectTimer: null,
      backoff: BACKOFF_START_MS,
      closed: false,
      revokedElsewhere: false,
      signedOutTimes: 0,
      listeners: new Set(),
    },
  };
}

export function storedRefresh(ctx: AccountContext): string {
  let raw = '';
  try { raw = ctx.opts.getSecret(SECRET_NAME) || ''; } catch { return ''; }
  if (!raw) return '';
  try {
    const v = JSON.parse(raw) as { refresh?: unknown };
    return v && typeof v.refresh === 'string' ? v.refresh : '';
  } catch {
    return '';
  }
}

export function accountState(ctx: AccountContext): AccountState {
  const { me, busy, error, signInUrl } = ctx.state;
  const signedIn = !!me && storedRefresh(ctx) !== '';
  const r = signedIn ? me : null;
  const bal = r?.balance;
  return {
    configured: ctx.apiBase !== '',
    signedIn,
    busy,
    error,
    signInUrl,
    email: r ? (r.user?.email ?? null) : null,
    displayName: r && r.user?.displayName ? r.user.displayName : null,
    emailVerified: r ? !!r.user?.emailVerified : false,
    plan: r ? (r.plan ?? null) : null,
    balanceSeconds: bal ? (num(bal.seconds) ?? 0) : 0,
    usedSeconds: bal ? (num(bal.lifetimeUsedSeconds) ?? 0) : 0,
    expiring: bal && Array.isArray(bal.expiring) ? bal.expiring : [],
    freeGrant: r ? (r.freeGrant ?? null) : null,
    autoTopup: r ? (r.autoTopup ?? null) : null,
    activeSession: r ? (r.activeSession ?? null) : null,
    metering: r ? (r.metering ?? null) : null,
    features: r ? (r.features && typeof r.features === 'object' ? r.features : {}) : {},
  };
}

export function changed(ctx: AccountContext): void {
  try { ctx.opts.onChange?.(accountState(ctx)); } catch (err) {
    ctx.log('warn', 'account onChange failed', { message: (err as Error)?.message });
  }
}

function headers(body: boolean, bearer?: string): Record<string, string> {
  const h: Record<string, string> = { accept: 'application/json' };
  if (body) h['content-type'] = 'application/json';
  if (bearer) h.authorization = `Bearer ${bearer}`;
  return h;
}

/** One call to the service, JSON in and out. */
export function call(
  ctx: AccountContext,
  path: string,
  o: { method?: string; body?: unknown; signal?: AbortSignal; bearer?: string },
): Promise<Response> {
  const hasBody = o.body !== undefined;
  return ctx.doFetch(`${ctx.apiBase}${path}`, {
    method: o.method ?? (hasBody ? 'POST' : 'GET'),
    headers: headers(hasBody, o.bearer),
    body: hasBody ? JSON.stringify(o.body) : undefined,
    signal: o.signal,
  });
}

/** Ends the event stream and its pending reconnect. */
export function stopStream(ctx: AccountContext): void {
  const s = ctx.state;
  const stream = s.stream;
  s.stream = null;
  if (stream) stream.abort();
  if (s.reconnectTimer) { ctx.timers.clearTimeout(s.reconnectTimer); s.reconnectTimer = null; }
}
