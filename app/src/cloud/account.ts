// Cloud account: browser sign-in (authorization code + PKCE on a one-time loopback
// redirect), tokens, the account record, its event stream and sign-out.
import { createHash, randomBytes as nodeRandomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AccountRecord, AccountState } from '../shared/account.js';
import { readSSE } from './sse.js';
import {
  CloudError, errorOf, readJson, realTimers, safeLog,
  type FetchFn, type LogFn, type TimerFns,
} from './types.js';

export const CLIENT_ID = 'mirelo-desktop';
export const SECRET_NAME = 'mirelo-cloud';
export const INSTALL_NAME = 'mirelo-install-id';
export const PORTAL_PAGES: readonly string[] = Object.freeze(['', 'billing', 'devices', 'login', 'register', 'verify', 'forgot']);
export const LOGIN_TIMEOUT_MS = 600_000;
const REUSE_MARGIN_MS = 60_000;
const DEFAULT_LIFE_S = 900;
const BACKOFF_START_MS = 1_000;
const BACKOFF_MAX_MS = 30_000;
const REVOKE_TIMEOUT_MS = 8_000;

const MSG = {
  notSetUp: 'Mirelo Cloud is not set up in this build.',
  cancelled: 'Sign-in was cancelled.',
  timedOut: 'Sign-in timed out. Try again.',
  mismatch: 'Sign-in could not be completed (the reply did not match this sign-in). Try again.',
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
  pageOk: 'You are signed in. You can close this tab and return to Mirelo.',
  pageBad: 'Sign-in could not be completed. Return to Mirelo and try again.',
} as const;

export type { AccountRecord, AccountState } from '../shared/account.js';

export interface AccountEvent {
  type: string;
  data: Record<string, unknown>;
}

export interface AuthedFetchOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
}

export interface CloudAccount {
  init(): Promise<AccountState>;
  state(): AccountState;
  signIn(): Promise<AccountState>;
  signOut(): Promise<void>;
  authedFetch(path: string, options?: AuthedFetchOptions): Promise<Response>;
  accessToken(options?: { fresh?: boolean }): Promise<string>;
  refreshMe(): Promise<AccountState>;
  openPortal(page: string): Promise<boolean>;
  onEvent(listener: (ev: AccountEvent) => void): () => void;
  cancelSignIn(): void;
  /** Whether a sign-in (its refresh token) is stored on this computer; false once it was forgotten. */
  signInStored(): boolean;
  close(): void;
}

export interface AccountOptions {
  apiBase: string;
  fetch?: FetchFn;
  getSecret: (name: string) => string;
  setSecret: (name: string, value: string) => void | Promise<void>;
  openExternal: (url: string) => unknown;
  appInfo: { version: string; platform: string; deviceName: string };
  now?: () => number;
  log?: LogFn;
  onChange?: (state: AccountState) => void;
  loginTimeoutMs?: number;
  timers?: TimerFns;
  randomBytes?: (n: number) => Buffer;
}

const b64url = (buf: Buffer): string => buf.toString('base64url');

/** Bytewise constant-time equality; texts of different byte length never match. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

export function devicePlatform(platform: string): string {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'other';
}

function replyPage(res: ServerResponse, status: number, sentence: string): void {
  const html = '<!doctype html><html><head><meta charset="utf-8"><title>Mirelo</title></head>'
    + '<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;'
    + 'font:15px system-ui,-apple-system,Segoe UI,sans-serif;color:#333;text-align:center">'
    + `<p>${sentence}</p></body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    connection: 'close',
  });
  res.end(html);
}

interface Loopback<T> {
  redirectUri: string;
  result: Promise<T>;
  cancel(message: string): void;
}

/** What exchanging one redirect's code gave: the grant, or a code the service refused (the wait goes on). */
export type CodeExchange<T> = (code: string, redirectUri: string) => Promise<{ ok: true; value: T } | { ok: false; message: string }>;

/**
 * The redirect listener on 127.0.0.1; resolves with the first code whose exchange succeeds. Any local
 * process can call this address, and the state can be read off the opener's command line: a reply
 * without this sign-in's state, without a code, or whose code the service refuses is answered with
 * the failure page and otherwise ignored, so another process can delay the sign-in, never end it.
 * A time-out after such a reply fails with what that reply said.
 */
export async function startLoopback<T>(expectedState: string, timeoutMs: number, timers: TimerFns, exchange: CodeExchange<T>): Promise<Loopback<T>> {
  let settle!: (err: Error | null, value?: T) => void;
  let done = false;
  const result = new Promise<T>((resolve, reject) => {
    settle = (err, value) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      server.close();
      // Drop idle keep-alive sockets so nothing more is served.
      setImmediate(() => { try { server.closeAllConnections(); } catch { /* closed */ } });
      if (err) reject(err); else resolve(value as T);
    };
  });
  result.catch(() => { /* observed by the caller */ });
  let redirectUri = '';
  // Why the last reply with this sign-in's state did not complete it.
  let lastFailure: string | null = null;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (done || req.method !== 'GET' || url.pathname !== '/callback') {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
      return;
    }
    const code = url.searchParams.get('code') ?? '';
    if (!sameSecret(url.searchParams.get('state') ?? '', expectedState)) { replyPage(res, 400, MSG.pageBad); return; }
    if (!code) { lastFailure = MSG.mismatch; replyPage(res, 400, MSG.pageBad); return; }
    exchange(code, redirectUri).then((r) => {
      if (done || !r.ok) {
        if (!r.ok) lastFailure = r.message;
        replyPage(res, 400, MSG.pageBad);
        return;
      }
      replyPage(res, 200, MSG.pageOk);
      res.on('close', () => settle(null, r.value));
    }, (err: unknown) => {
      replyPage(res, 400, MSG.pageBad);
      res.on('close', () => settle(err instanceof Error ? err : new CloudError(MSG.exchange)));
    });
  });
  const timer = timers.setTimeout(() => settle(new CloudError(lastFailure ?? MSG.timedOut, { code: 'timeout' })), timeoutMs);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) => { timers.clearTimeout(timer); reject(err); });
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.on('error', () => { /* after listening: the wait ends by timer or cancel */ });
  const port = (server.address() as AddressInfo).port;
  redirectUri = `http://127.0.0.1:${port}/callback`;
  return {
    redirectUri,
    result,
    cancel: (message) => settle(new CloudError(message, { code: 'cancelled' })),
  };
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function createAccount(opts: AccountOptions): CloudAccount {
  const apiBase = (opts.apiBase ?? '').replace(/\/+$/, '');
  const doFetch: FetchFn = opts.fetch ?? ((url, init) => fetch(url, init));
  const now = opts.now ?? Date.now;
  const log = safeLog(opts.log);
  const timers = opts.timers ?? realTimers;
  const rand = opts.randomBytes ?? ((n: number) => nodeRandomBytes(n));
  const loginTimeoutMs = opts.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
  const deviceName = (opts.appInfo.deviceName || 'Computer').slice(0, 120);
  const platform = devicePlatform(opts.appInfo.platform);
  const appVersion = String(opts.appInfo.version ?? '').slice(0, 32);

  let token: { value: string; exp: number } | null = null;
  let refreshing: Promise<string> | null = null;
  let me: AccountRecord | null = null;
  let error = '';
  let busy = false;
  // The sign-in address, while a sign-in waits whose browser could not be opened.
  let signInUrl: string | null = null;
  // Each sign-in attempt owns busy/error; only the newest may change them.
  let attemptSeq = 0;
  let currentAttempt = 0;
  let pending: { id: number; cancel: (message: string) => void } | null = null;
  let stream: AbortController | null = null;
  let reconnectTimer: unknown = null;
  let backoff = BACKOFF_START_MS;
  let closed = false;
  // A revocation naming a session was seen since the last token grant.
  let revokedElsewhere = false;
  const listeners = new Set<(ev: AccountEvent) => void>();

  function storedRefresh(): string {
    let raw = '';
    try { raw = opts.getSecret(SECRET_NAME) || ''; } catch { return ''; }
    if (!raw) return '';
    try {
      const v = JSON.parse(raw) as { refresh?: unknown };
      return v && typeof v.refresh === 'string' ? v.refresh : '';
    } catch {
      return '';
    }
  }

  function state(): AccountState {
    const signedIn = !!me && storedRefresh() !== '';
    const r = signedIn ? me : null;
    const bal = r?.balance;
    return {
      configured: apiBase !== '',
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

  function changed(): void {
    try { opts.onChange?.(state()); } catch (err) {
      log('warn', 'account onChange failed', { message: (err as Error)?.message });
    }
  }

  function headers(body: boolean, bearer?: string): Record<string, string> {
    const h: Record<string, string> = { accept: 'application/json' };
    if (body) h['content-type'] = 'application/json';
    if (bearer) h.authorization = `Bearer ${bearer}`;
    return h;
  }

  function call(path: string, o: { method?: string; body?: unknown; signal?: AbortSignal; bearer?: string }): Promise<Response> {
    const hasBody = o.body !== undefined;
    return doFetch(`${apiBase}${path}`, {
      method: o.method ?? (hasBody ? 'POST' : 'GET'),
      headers: headers(hasBody, o.bearer),
      body: hasBody ? JSON.stringify(o.body) : undefined,
      signal: o.signal,
    });
  }

  async function keep(grant: Record<string, unknown>): Promise<string> {
    const access = typeof grant.access_token === 'string' ? grant.access_token : '';
    const refresh = typeof grant.refresh_token === 'string' ? grant.refresh_token : '';
    if (!access) throw new CloudError(MSG.exchange, { code: 'bad_grant' });
    const life = num(grant.expires_in);
    token = { value: access, exp: now() + (life && life > 0 ? life : DEFAULT_LIFE_S) * 1000 };
    if (refresh) await opts.setSecret(SECRET_NAME, JSON.stringify({ refresh }));
    revokedElsewhere = false;
    return access;
  }

  let signedOutTimes = 0;

  function stopStream(): void {
    const s = stream;
    stream = null;
    if (s) s.abort();
    if (reconnectTimer) { timers.clearTimeout(reconnectTimer); reconnectTimer = null; }
  }

  async function forget(message: string): Promise<void> {
    signedOutTimes++;
    token = null;
    me = null;
    error = message;
    stopStream();
    try {
      await opts.setSecret(SECRET_NAME, '');
    } catch (err) {
      log('warn', 'could not delete the stored sign-in', { message: (err as Error)?.message });
    }
    changed();
  }

  function refresh(): Promise<string> {
    if (refreshing) return refreshing;
    const run = (async () => {
      const rt = storedRefresh();
      if (!rt) throw new CloudError(MSG.signIn, { code: 'signed_out' });
      const res = await call('/oauth/token', { body: { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: rt } });
      const body = await readJson(res);
      if (!res.ok) {
        const e = errorOf(body);
        if (res.status === 400 || res.status === 401) {
          // Only forget the token this refresh used; a newer sign-in may have replaced it.
          if (storedRefresh() === rt) await forget(revokedElsewhere ? MSG.revoked : MSG.expired);
        }
        throw new CloudError(e.message ?? MSG.unreachable, { code: e.code ?? 'refresh_failed', status: res.status });
      }
      return keep(body);
    })();
    refreshing = run;
    const free = () => { if (refreshing === run) refreshing = null; };
    run.then(free, free);
    return run;
  }

  async function accessToken(o: { fresh?: boolean } = {}): Promise<string> {
    if (o.fresh) token = null;
    if (token && token.exp - now() > REUSE_MARGIN_MS) return token.value;
    return refresh();
  }

  async function authedFetch(path: string, o: AuthedFetchOptions = {}): Promise<Response> {
    const first = await accessToken();
    const res = await call(path, { ...o, bearer: first });
    if (res.status !== 401) return res;
    try { await res.body?.cancel(); } catch { /* drained */ }
    if (token && token.value === first) token = null;
    const second = await accessToken();
    return call(path, { ...o, bearer: second });
  }

  async function refreshMe(): Promise<AccountState> {
    const asked = signedOutTimes;
    const res = await authedFetch('/v1/me');
    const body = await readJson(res);
    // A reply that comes back after a sign-out belongs to the sign-in that ended: it changes nothing.
    if (asked !== signedOutTimes) return state();
    if (!res.ok) {
      const e = errorOf(body);
      if (res.status === 403 && e.code === 'account_suspended') {
        error = e.message ?? MSG.suspended;
        me = null;
        changed();
      }
      throw new CloudError(e.message ?? MSG.loadFailed, { code: e.code, status: res.status });
    }
    if (!body.user || typeof body.user !== 'object') throw new CloudError(MSG.loadFailed, { code: 'bad_record', status: res.status });
    me = body as unknown as AccountRecord;
    error = '';
    changed();
    return state();
  }

  function emit(ev: AccountEvent): void {
    handleEvent(ev);
    for (const fn of [...listeners]) {
      try { fn(ev); } catch (err) {
        log('warn', 'account event listener failed', { type: ev.type, message: (err as Error)?.message });
      }
    }
  }

  const RELOAD = new Set(['account.updated', 'plan.changed', 'payment.succeeded', 'payment.refunded',
    'flags.changed', 'config.changed', 'ai.config.changed', 'minutes.expired']);

  function handleEvent(ev: AccountEvent): void {
    const d = ev.data;
    switch (ev.type) {
      case 'balance.updated': {
        const secs = num(d.balanceSeconds);
        if (me?.balance && secs !== undefined) {
          me = { ...me, balance: { ...me.balance, seconds: secs } };
          changed();
        }
        return;
      }
      case 'account.suspended':
        error = MSG.suspended;
        me = null;
        changed();
        return;
      case 'auth.revoked':
        if (d.all === true || !d.session) {
          void forget(MSG.revoked);
        } else {
          // Another computer's sign-in: nothing to do here. Were it this computer's, the service
          // ends this stream and the reconnect's refresh is refused; that refusal then reads as a
          // revocation rather than an expiry.
          revokedElsewhere = true;
        }
        return;
      default:
        if (RELOAD.has(ev.type)) void refreshMe().catch(() => { /* hint only */ });
    }
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer || !storedRefresh()) return;
    const wait = backoff;
    backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
    reconnectTimer = timers.setTimeout(() => { reconnectTimer = null; startStream(); }, wait);
  }

  function startStream(): void {
    if (closed || stream || !apiBase || !storedRefresh()) return;
    const ac = new AbortController();
    stream = ac;
    void (async () => {
      let status: number | null = null;
      let failed = false;
      try {
        const res = await authedFetch('/v1/events', { signal: ac.signal });
        status = res.status;
        if (!res.ok) {
          failed = true;
          try { await res.body?.cancel(); } catch { /* drained */ }
        } else {
          backoff = BACKOFF_START_MS;
          void refreshMe().catch(() => { /* reconciled on the next event */ });
          await readSSE(res, (sse) => {
            if (ac.signal.aborted) return;
            let data: Record<string, unknown> = {};
            if (sse.data) {
              try {
                const v: unknown = JSON.parse(sse.data);
                if (v && typeof v === 'object' && !Array.isArray(v)) data = v as Record<string, unknown>;
              } catch { /* malformed data counts as empty */ }
            }
            emit({ type: sse.event || 'message', data });
          });
        }
      } catch {
        failed = true;
      }
      if (stream === ac) stream = null;
      if (ac.signal.aborted) return;
      if (failed) log('info', 'account events disconnected', { status });
      scheduleReconnect();
    })();
  }

  async function storable(): Promise<void> {
    try {
      await opts.setSecret(INSTALL_NAME, opts.getSecret(INSTALL_NAME) || randomUUID());
    } catch (err) {
      const why = (err as Error)?.message?.trim() ?? '';
      throw new CloudError(why ? `${MSG.cannotStore} ${/[.!?]$/.test(why) ? why : `${why}.`}` : MSG.cannotStore, { code: 'no_secure_storage' });
    }
  }

  async function installId(): Promise<string> {
    const have = opts.getSecret(INSTALL_NAME);
    if (have) return have;
    const id = randomUUID();
    await opts.setSecret(INSTALL_NAME, id);
    return id;
  }

  /** The token request for one redirect's code; a code the service refuses leaves the sign-in waiting. */
  async function exchangeCode(code: string, verifier: string, redirectUri: string): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; message: string }> {
    const res = await call('/oauth/token', {
      body: {
        grant_type: 'authorization_code', client_id: CLIENT_ID, code, code_verifier: verifier,
        redirect_uri: redirectUri, install_id: await installId(), device_name: deviceName,
        platform, app_version: appVersion,
      },
    });
    const body = await readJson(res);
    const e = errorOf(body);
    if (res.status === 400 && e.code === 'invalid_grant') {
      log('info', 'sign-in code refused', {});
      return { ok: false, message: e.message ?? MSG.exchange };
    }
    if (!res.ok) throw new CloudError(e.message ?? MSG.exchange, { code: e.code, status: res.status });
    return { ok: true, value: body };
  }

  async function signIn(): Promise<AccountState> {
    if (!apiBase) throw new CloudError(MSG.notSetUp, { code: 'not_configured' });
    if (pending) pending.cancel(MSG.cancelled);
    const id = ++attemptSeq;
    currentAttempt = id;
    busy = true;
    error = '';
    signInUrl = null;
    changed();
    let failure: Error | null = null;
    try {
      // The browser would tell the user they are signed in even when the sign-in cannot be kept here,
      // so storage is proven first, by writing the install id (kept for good either way).
      await storable();
      if (closed || currentAttempt !== id) throw new CloudError(MSG.cancelled, { code: 'cancelled' });
      const verifier = b64url(rand(32));
      const challenge = b64url(createHash('sha256').update(verifier).digest());
      const stateValue = b64url(rand(16));
      const lb = await startLoopback(stateValue, loginTimeoutMs, timers, (code, redirectUri) => exchangeCode(code, verifier, redirectUri));
      if (closed || currentAttempt !== id) {
        lb.cancel(MSG.cancelled);
        throw new CloudError(MSG.cancelled, { code: 'cancelled' });
      }
      pending = { id, cancel: lb.cancel };
      const q = new URLSearchParams();
      q.set('response_type', 'code');
      q.set('client_id', CLIENT_ID);
      q.set('redirect_uri', lb.redirectUri);
      q.set('code_challenge', challenge);
      q.set('code_challenge_method', 'S256');
      q.set('state', stateValue);
      q.set('device_name', deviceName);
      q.set('platform', platform);
      const address = `${apiBase}/oauth/authorize?${q.toString()}`;
      try {
        await opts.openExternal(address);
      } catch {
        // The listener still waits: the user can open the address in a browser by hand.
        if (currentAttempt === id && !closed) {
          log('warn', 'the browser could not be opened for the sign-in', {});
          error = MSG.noBrowser;
          signInUrl = address;
          changed();
        }
      }
      let body: Record<string, unknown>;
      try {
        body = await lb.result;
      } finally {
        if (pending?.id === id) pending = null;
      }
      await keep(body);
      backoff = BACKOFF_START_MS;
      try {
        await refreshMe();
      } finally {
        startStream();
      }
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
      throw failure;
    } finally {
      if (currentAttempt === id) {
        busy = false;
        signInUrl = null;
        if (failure) error = failure.message || MSG.exchange;
        changed();
      }
    }
    return state();
  }

  async function init(): Promise<AccountState> {
    if (!apiBase || !storedRefresh()) { changed(); return state(); }
    try {
      await refreshMe();
      startStream();
    } catch (err) {
      const code = (err as CloudError)?.code ?? null;
      log('warn', 'account restore failed', { code });
      if (code !== 'account_suspended' && !error && storedRefresh()) error = MSG.restore;
      changed();
      scheduleReconnect();
    }
    return state();
  }

  async function signOut(): Promise<void> {
    const rt = storedRefresh();
    // Our own revocation comes back as an event; nothing of it is wanted here.
    stopStream();
    token = null;
    if (rt && apiBase) {
      const ac = new AbortController();
      const t = timers.setTimeout(() => ac.abort(), REVOKE_TIMEOUT_MS);
      try {
        const res = await call('/oauth/revoke', { body: { token: rt, client_id: CLIENT_ID }, signal: ac.signal });
        try { await res.body?.cancel(); } catch { /* not read */ }
      } catch { /* signed out locally either way */ } finally {
        timers.clearTimeout(t);
      }
    }
    await forget('');
  }

  async function openPortal(page: string): Promise<boolean> {
    const name = typeof page === 'string' ? page : '';
    if (!apiBase || !PORTAL_PAGES.includes(name)) {
      log('warn', 'portal page refused', {});
      return false;
    }
    try {
      await opts.openExternal(name ? `${apiBase}/account/${name}` : `${apiBase}/account`);
      return true;
    } catch (err) {
      log('warn', 'could not open the portal', { message: (err as Error)?.message });
      return false;
    }
  }

  return {
    init,
    state,
    signIn,
    signOut,
    authedFetch,
    accessToken,
    refreshMe,
    openPortal,
    onEvent(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    cancelSignIn() { pending?.cancel(MSG.cancelled); },
    signInStored: () => storedRefresh() !== '',
    close() {
      closed = true;
      stopStream();
      pending?.cancel(MSG.cancelled);
    },
  };
}
