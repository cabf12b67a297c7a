// The calendar client: one connected Google or Microsoft calendar, its cached upcoming events, sign-in and
// tokens, sync and refresh, and the connection status with its listeners.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createFileStore, DIR_MODE, type FileStore } from '../fileStore.js';
import { realTimers, type FetchFn, type TimerFns } from '../cloud/types.js';
import { cachedEvent, mapGoogleEvent, mapMicrosoftEvent } from './events.js';
import {
  CLIENT_SECRET_NAME, DEFAULT_ENDPOINTS, MICROSOFT_SCOPES, SECRET_NAMES, SIGNIN_MSG, authorizationUrl,
  consentPage, CONSENT_HEADERS, defaultListenerFactory, microsoftTokenUrl, newPkce, readRedirect, redirectUriFor,
  tenantOf, type CalendarEndpoints, type ListenerFactory, type LoopbackListener,
} from './signin.js';
import {
  PROVIDERS, PROVIDER_NAMES, type CalendarAccount, type CalendarCache, type CalendarConfig, type CalendarEvent,
  type CalendarProvider, type CalendarStatus,
} from './types.js';

/** Ports tried for a sign-in listener whose IPv6 twin is taken. */
const BIND_ATTEMPTS = 5;

export const CACHE_FILE = 'calendar.json';
export const SIGNIN_TIMEOUT_MS = 5 * 60_000;
export const REQUEST_LIMIT_MS = 20_000;
export const MIN_REFRESH_MS = 60_000;
const MAX_PAGES = 3;
const DEFAULT_LIFE_S = 3600;
const EXPIRY_MARGIN_MS = 60_000;

export interface CalendarClient {
  status(): CalendarStatus;
  connect(provider: string): Promise<{ account: CalendarAccount }>;
  cancelConnect(): void;
  disconnect(): Promise<void>;
  refresh(o?: { force?: boolean }): Promise<CalendarEvent[]>;
  events(): CalendarEvent[];
  get(id: string): CalendarEvent | null;
  onChange(fn: (status: CalendarStatus) => void): () => void;
}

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
  log?: (scope: string, message: string, context?: Record<string, unknown>) => void;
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
    this.code = o.code || null;
    this.offline = o.offline ?? false;
    this.reauth = o.reauth ?? false;
    this.kind = o.kind;
  }
}

interface StoredToken { refreshToken: string; scope: string; account: CalendarAccount }
interface AccessRecord { provider: CalendarProvider; token: string; expiresAt: number }
interface PendingSignIn { finish(err: Error | null, grant?: Record<string, unknown>): void }
/** The token request for one redirect's code: the grant, or a code the provider refused (the sign-in goes on waiting). */
type CodeExchange = (code: string, verifier: string, redirectUri: string) => Promise<{ ok: true; grant: Record<string, unknown> } | { ok: false; message: string }>;
interface Reply { status: number; ok: boolean; body: Record<string, unknown> | null }

const emptyCache = (): CalendarCache => ({ provider: '', account: null, events: [], lastSync: 0 });
const isProvider = (v: unknown): v is CalendarProvider => v === 'google' || v === 'microsoft';
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const kindOf = (e: unknown): string => (e instanceof CalendarRequestError ? e.kind : e instanceof Error ? e.name : typeof e);

/** A stored token is usable when it parses and holds a refresh token. */
export function parseStoredToken(raw: string): StoredToken | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Record<string, unknown>;
    if (!v || typeof v !== 'object' || typeof v.refreshToken !== 'string' || !v.refreshToken) return null;
    const acc = v.account && typeof v.account === 'object' ? (v.account as Record<string, unknown>) : {};
    return { refreshToken: v.refreshToken, scope: str(v.scope), account: { email: str(acc.email), name: str(acc.name) } };
  } catch {
    return null;
  }
}

/** The cache file's content, or the empty cache when it is unreadable or foreign. */
export function readCache(data: unknown): CalendarCache {
  const d = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  if (!d || d.version !== 1 || !isProvider(d.provider)) return emptyCache();
  const a = d.account && typeof d.account === 'object' && !Array.isArray(d.account) ? (d.account as Record<string, unknown>) : null;
  const provider = d.provider;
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

/** The user's message for a failed sync. */
export function syncMessage(provider: CalendarProvider, e: unknown): string {
  const name = PROVIDER_NAMES[provider];
  const f = e instanceof CalendarRequestError ? e : null;
  if (f?.reauth) return `Your ${name} calendar connection expired. Connect again.`;
  if (f?.offline) return `Can't reach your ${name} calendar. Showing saved events.`;
  const status = f?.status ?? null;
  if (status !== null && (status === 429 || status >= 500)) return `Your ${name} calendar is temporarily unavailable. Showing saved events.`;
  if (provider === 'google' && status === 403) {
    return 'Google refused calendar access (HTTP 403). Check that the Google Calendar API is enabled for your OAuth client\'s project.';
  }
  if (f?.code) return `Couldn't update your ${name} calendar (${f.code}). Showing saved events.`;
  if (status !== null) return `Couldn't update your ${name} calendar (HTTP ${status}). Showing saved events.`;
  return `Couldn't update your ${name} calendar. Showing saved events.`;
}

export function createCalendar(opts: CalendarOptions): CalendarClient {
  const doFetch: FetchFn = opts.fetch ?? ((url, init) => fetch(url, init));
  const listen = opts.listen ?? defaultListenerFactory;
  const now = opts.now ?? Date.now;
  const timers = opts.timers ?? realTimers;
  const signInTimeoutMs = opts.signInTimeoutMs ?? SIGNIN_TIMEOUT_MS;
  const requestLimitMs = opts.requestLimitMs ?? REQUEST_LIMIT_MS;
  const ep: CalendarEndpoints = { ...DEFAULT_ENDPOINTS, ...(opts.endpoints ?? {}) };
  const log = (message: string, context?: Record<string, unknown>): void => {
    try { opts.log?.('calendar', message, context); } catch { /* logging never throws */ }
  };

  mkdirSync(opts.dir, { recursive: true, mode: DIR_MODE });
  const file: FileStore = createFileStore(() => opts.dir, CACHE_FILE);

  let cache: CalendarCache = readCache(file.load()?.data);
  let access: AccessRecord | null = null;
  let pending: PendingSignIn | null = null;
  // The pending sign-in's address, once its browser could not be opened.
  let byHand: { record: PendingSignIn; url: string } | null = null;
  let inFlight: { promise: Promise<CalendarEvent[]>; cache: CalendarCache } | null = null;
  let attempts = 0;
  let connecting = false;
  let offline = false;
  let error: string | null = null;
  const listeners: Array<(s: CalendarStatus) => void> = [];

  const config = (): CalendarConfig => {
    try { return opts.getConfig() ?? {}; } catch { return {}; }
  };
  const secret = (name: string): string => {
    try { return str(opts.getSecret(name)); } catch { return ''; }
  };
  const usableToken = (p: CalendarProvider): StoredToken | null => parseStoredToken(secret(SECRET_NAMES[p]));

  function status(): CalendarStatus {
    const p = cache.provider;
    const chosen = config().provider;
    const connected = p !== '' && usableToken(p) !== null;
    return {
      provider: p || (isProvider(chosen) ? chosen : ''),
      connected,
      needsReauth: p !== '' && !connected,
      connecting,
      account: p ? cache.account : null,
      lastSync: cache.lastSync || null,
      offline,
      error,
      signInUrl: byHand?.url ?? null,
    };
  }

  function notify(): void {
    const s = status();
    for (const fn of [...listeners]) {
      try { fn(s); } catch (e) { log('listener failed', { kind: kindOf(e) }); }
    }
  }

  function saveCache(): void {
    try {
      file.persist({ version: 1, provider: cache.provider, account: cache.account, events: cache.events, lastSync: cache.lastSync });
    } catch (e) {
      log('cache write failed', { code: (e as NodeJS.ErrnoException)?.code ?? null });
    }
  }

  // ---- HTTP ----

  /** One request under the time limit, its body read as JSON (null when it is not JSON). */
  async function request(url: string, init: RequestInit): Promise<Reply> {
    const ac = new AbortController();
    const timer = timers.setTimeout(() => ac.abort(), requestLimitMs);
    let res: Response;
    try {
      res = await doFetch(url, { ...init, signal: ac.signal });
    } catch {
      timers.clearTimeout(timer);
      throw new CalendarRequestError('offline', { offline: true, kind: 'offline' });
    }
    let textBody: string;
    try {
      textBody = await res.text();
    } catch {
      throw new CalendarRequestError('offline', { status: res.status, offline: true, kind: 'offline' });
    } finally {
      timers.clearTimeout(timer);
    }
    let body: Record<string, unknown> | null = null;
    try {
      const v: unknown = textBody ? JSON.parse(textBody) : null;
      if (v && typeof v === 'object' && !Array.isArray(v)) body = v as Record<string, unknown>;
    } catch { /* not JSON */ }
    return { status: res.status, ok: res.ok, body };
  }

  const form = (fields: Array<[string, string]>): string => new URLSearchParams(fields).toString();

  /** A token endpoint request; fails with the status and the reply's `error` as its code. */
  async function tokenRequest(provider: CalendarProvider, grant: Array<[string, string]>): Promise<Record<string, unknown>> {
    const cfg = config();
    const fields: Array<[string, string]> = [['client_id', clientIdFor(provider, cfg)], ...grant];
    let url: string;
    if (provider === 'google') {
      const clientSecret = secret(CLIENT_SECRET_NAME).trim();
      if (clientSecret) fields.push(['client_secret', clientSecret]);
      url = ep.googleToken;
    } else {
      fields.push(['scope', MICROSOFT_SCOPES]);
      url = microsoftTokenUrl(ep, tenantOf(cfg.microsoftTenant));
    }
    const r = await request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form(fields),
    });
    const body = r.body ?? {};
    if (!r.ok || typeof body.access_token !== 'string' || !body.access_token) {
      throw new CalendarRequestError('token request failed', { status: r.status, code: str(body.error), kind: 'token' });
    }
    return body;
  }

  const expiryOf = (body: Record<string, unknown>, at: number): number => {
    const n = Number(body.expires_in);
    return at + (Number.isFinite(n) && n > 0 ? n : DEFAULT_LIFE_S) * 1000 - EXPIRY_MARGIN_MS;
  };

  /** The access token for provider requests, renewed with the refresh token when asked or when it ran out. */
  async function accessToken(provider: CalendarProvider, renew: boolean): Promise<string> {
    if (!renew && access && access.provider === provider && access.expiresAt > now()) return access.token;
    const name = SECRET_NAMES[provider];
    const raw = secret(name);
    const stored = parseStoredToken(raw);
    if (!stored) throw new CalendarRequestError('no usable token', { reauth: true, kind: 'reauth' });
    let body: Record<string, unknown>;
    try {
      body = await tokenRequest(provider, [['grant_type', 'refresh_token'], ['refresh_token', stored.refreshToken]]);
    } catch (e) {
      if (e instanceof CalendarRequestError && e.code === 'invalid_grant') {
        // Only a new sign-in helps; a token that a reconnect stored meanwhile stays.
        try {
          if (secret(name) === raw) await opts.setSecret(name, '');
        } catch (err) {
          log('token store failed', { provider, kind: kindOf(err) });
        }
        if (access?.provider === provider) access = null;
        e.reauth = true;
      }
      throw e;
    }
    const rotated = typeof body.refresh_token === 'string' && body.refresh_token && body.refresh_token !== stored.refreshToken;
    // Only while the user has not disconnected or reconnected meanwhile.
    if (rotated && secret(name) === raw) {
      try {
        await opts.setSecret(name, JSON.stringify({ ...stored, refreshToken: body.refresh_token }));
      } catch (e) {
        log('token store failed', { provider, kind: kindOf(e) });
      }
    }
    access = { provider, token: body.access_token as string, expiresAt: expiryOf(body, now()) };
    return access.token;
  }

  /** A GET with the access token; a 401 on the first attempt (revoked early, clock skew) renews the token once. */
  async function providerGet(provider: CalendarProvider, url: string, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const get = async (renew: boolean): Promise<Reply> => {
      const token = await accessToken(provider, renew);
      return request(url, { method: 'GET', headers: { ...headers, Authorization: `Bearer ${token}` } });
    };
    let r = await get(false);
    if (r.status === 401) r = await get(true);
    if (!r.ok) throw new CalendarRequestError('request failed', { status: r.status, kind: 'http' });
    if (!r.body) throw new CalendarRequestError('reply is not JSON', { kind: 'parse' });
    return r.body;
  }

  // ---- sync and refresh ----

  function syncWindow(): { from: string; to: string } {
    const days = Number(config().lookaheadDays);
    const span = Number.isFinite(days) && days > 0 ? days : 7;
    const t = now();
    return { from: new Date(t - 3_600_000).toISOString(), to: new Date(t + span * 86_400_000).toISOString() };
  }

  async function fetchGoogle(): Promise<CalendarEvent[]> {
    const w = syncWindow();
    const out: CalendarEvent[] = [];
    let pageToken = '';
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const q = new URLSearchParams({ timeMin: w.from, timeMax: w.to, singleEvents: 'true', orderBy: 'startTime', maxResults: '100' });
      if (pageToken) q.set('pageToken', pageToken);
      const body = await providerGet('google', `${ep.googleApi}/calendar/v3/calendars/primary/events?${q.toString()}`);
      for (const item of Array.isArray(body.items) ? body.items : []) {
        const ev = mapGoogleEvent(item);
        if (ev) out.push(ev);
      }
      pageToken = typeof body.nextPageToken === 'string' ? body.nextPageToken : '';
      if (!pageToken) break;
    }
    return out;
  }

  async function fetchMicrosoft(accountEmail: string): Promise<CalendarEvent[]> {
    const w = syncWindow();
    const out: CalendarEvent[] = [];
    const graphBase = `${ep.graph}/v1.0/`;
    let url: string | null = `${ep.graph}/v1.0/me/calendarView?startDateTime=${encodeURIComponent(w.from)}`
      + `&endDateTime=${encodeURIComponent(w.to)}&$orderby=start/dateTime&$top=100`;
    for (let page = 0; page < MAX_PAGES && url; page += 1) {
      const body = await providerGet('microsoft', url, { Prefer: 'outlook.timezone="UTC"' });
      for (const item of Array.isArray(body.value) ? body.value : []) {
        const ev = mapMicrosoftEvent(item, accountEmail);
        if (ev) out.push(ev);
      }
      // The token goes only to Graph itself.
      const next = body['@odata.nextLink'];
      url = typeof next === 'string' && next.startsWith(graphBase) ? next : null;
    }
    return out;
  }

  async function sync(forCache: CalendarCache): Promise<void> {
    const provider = forCache.provider as CalendarProvider;
    try {
      const fetched = provider === 'google' ? await fetchGoogle() : await fetchMicrosoft(forCache.account?.email ?? '');
      if (cache !== forCache) return;
      // Stable: equal starts keep the provider's order.
      fetched.sort((a, b) => a.start - b.start);
      forCache.events = fetched;
      forCache.lastSync = now();
      offline = false;
      error = null;
      saveCache();
      log('synced', { provider, events: fetched.length });
    } catch (e) {
      const f = e instanceof CalendarRequestError ? e : null;
      log('sync failed', { provider, status: f?.status ?? null, code: f?.code ?? null, offline: f?.offline ?? false, kind: kindOf(e) });
      if (cache !== forCache) return;
      offline = f?.offline ?? false;
      error = syncMessage(provider, e);
    }
  }

  function refresh(o: { force?: boolean } = {}): Promise<CalendarEvent[]> {
    const p = cache.provider;
    if (!p || !usableToken(p)) return Promise.resolve([]);
    if (inFlight && inFlight.cache === cache) return inFlight.promise;
    const since = now() - cache.lastSync;
    if (!o.force && cache.lastSync && since >= 0 && since < MIN_REFRESH_MS) return Promise.resolve([...cache.events]);
    const flight: { promise: Promise<CalendarEvent[]>; cache: CalendarCache } = { promise: Promise.resolve([]), cache };
    inFlight = flight;
    flight.promise = (async () => {
      try {
        await sync(flight.cache);
      } finally {
        if (inFlight === flight) inFlight = null;
        notify();
      }
      return [...cache.events];
    })();
    return flight.promise;
  }

  // ---- sign-in ----

  function clientIdFor(provider: CalendarProvider, cfg: CalendarConfig = config()): string {
    return str(provider === 'google' ? cfg.googleClientId : cfg.microsoftClientId).trim();
  }

  function cancelPending(): void {
    pending?.finish(new Error(SIGNIN_MSG.cancelled));
  }

  /**
   * The browser part: resolves with the grant of the first redirect whose code the provider accepts. The state can be
   * read off the opener's command line by other local users, so a redirect that does not complete the sign-in (no
   * state of this sign-in, an error instead of a code, a code the provider refuses) is answered and otherwise ignored:
   * another process can delay the sign-in, never end it. A time-out after such a redirect fails with what it said.
   */
  function authorize(provider: CalendarProvider, clientId: string, exchange: CodeExchange): Promise<Record<string, unknown>> {
    const pkce = newPkce(opts.randomBytes);
    let redirectUri = '';
    return new Promise((resolve, reject) => {
      let finished = false;
      let servers: LoopbackListener[] = [];
      let timer: unknown = null;
      let lastFailure: string | null = null;
      const closeAll = (list: LoopbackListener[]): void => {
        for (const server of list) {
          try { server.close(); } catch { /* not listening */ }
          try { server.closeAllConnections?.(); } catch { /* closed */ }
        }
      };
      const record: PendingSignIn = {
        finish(err, grant) {
          if (finished) return;
          finished = true;
          if (pending === record) pending = null;
          if (byHand?.record === record) byHand = null;
          if (timer !== null) timers.clearTimeout(timer);
          closeAll(servers);
          servers = [];
          if (err) reject(err);
          else resolve(grant ?? {});
        },
      };
      const answer = (res: ServerResponse, status: number, heading: string): void => {
        res.writeHead(status, CONSENT_HEADERS);
        res.end(consentPage(heading));
      };
      const handler = (req: IncomingMessage, res: ServerResponse): void => {
        const outcome = finished ? null : readRedirect(req.url ?? '/', pkce.state, provider);
        if (!outcome) {
          res.writeHead(404, { Connection: 'close' });
          res.end();
          return;
        }
        if (outcome.error !== null) {
          if (!outcome.ignored) lastFailure = outcome.error;
          answer(res, outcome.status, outcome.heading);
          return;
        }
        exchange(outcome.code, pkce.verifier, redirectUri).then((r) => {
          if (finished || !r.ok) {
            if (!r.ok) { lastFailure = r.message; log('sign-in code refused', { provider }); }
            answer(res, 400, "Sign-in didn't complete");
            return;
          }
          answer(res, 200, outcome.heading);
          res.on('close', () => record.finish(null, r.grant));
        }, (e: unknown) => {
          answer(res, 400, "Sign-in didn't complete");
          res.on('close', () => record.finish(e instanceof Error ? e : new Error(String(e))));
        });
      };
      timer = timers.setTimeout(() => record.finish(new Error(lastFailure ?? SIGNIN_MSG.timedOut)), signInTimeoutMs);
      pending = record;
      bindLoopback(handler, provider === 'microsoft').then((bound) => {
        if (pending !== record) { closeAll(bound.servers); return; }
        servers = bound.servers;
        for (const server of servers) server.on('error', () => record.finish(new Error(SIGNIN_MSG.listener)));
        redirectUri = redirectUriFor(provider, bound.port);
        const url = authorizationUrl({ provider, endpoints: ep, tenant: tenantOf(config().microsoftTenant), clientId, redirectUri, pkce });
        Promise.resolve()
          .then(() => opts.openExternal(url))
          .catch(() => {
            // The listener still waits: the user can open the address in a browser by hand.
            if (pending !== record) return;
            log('browser not opened', { provider });
            byHand = { record, url };
            notify();
          });
      }, () => record.finish(new Error(SIGNIN_MSG.listener)));
    });
  }

  /**
   * Binds the loopback listener on a port the system picks. The host name "localhost" may resolve to the IPv6
   * loopback address first, so a sign-in redirected there also holds that address on the same port: no other local
   * process can take the redirect. A port whose IPv6 twin is taken is given up for another.
   */
  async function bindLoopback(handler: (req: IncomingMessage, res: ServerResponse) => void, bothFamilies: boolean)
    : Promise<{ servers: LoopbackListener[]; port: number }> {
    const bindOne = (port: number, host: string): Promise<LoopbackListener> => new Promise((res, rej) => {
      let server: LoopbackListener;
      try { server = listen(handler); } catch (e) { rej(e); return; }
      let bound = false;
      server.on('error', (e) => { if (!bound) rej(e); });
      try {
        server.listen(port, host, () => { bound = true; res(server); });
      } catch (e) { rej(e); }
    });
    const close = (server: LoopbackListener): void => { try { server.close(); } catch { /* not listening */ } };
    for (let attempt = 0; attempt < BIND_ATTEMPTS; attempt++) {
      const v4 = await bindOne(0, '127.0.0.1');
      const addr = v4.address();
      const port = addr && typeof addr === 'object' ? addr.port : 0;
      if (!bothFamilies) return { servers: [v4], port };
      try {
        return { servers: [v4, await bindOne(port, '::1')], port };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // Without an IPv6 loopback address the name resolves to IPv4 alone.
        if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { servers: [v4], port };
        close(v4);
      }
    }
    throw new Error(SIGNIN_MSG.listener);
  }

  function decodeIdToken(v: unknown): CalendarAccount {
    try {
      const part = str(v).split('.')[1] ?? '';
      const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
      return { email: typeof claims.email === 'string' ? claims.email : '', name: typeof claims.name === 'string' ? claims.name : '' };
    } catch {
      return { email: '', name: '' };
    }
  }

  async function microsoftAccount(token: string): Promise<CalendarAccount> {
    const fail = new Error("Couldn't read your Microsoft account. Try connecting again.");
    let r: Reply;
    try {
      r = await request(`${ep.graph}/v1.0/me`, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
    } catch {
      throw fail;
    }
    if (!r.ok || !r.body) throw fail;
    const b = r.body;
    const email = (typeof b.mail === 'string' && b.mail) || (typeof b.userPrincipalName === 'string' && b.userPrincipalName) || '';
    return { email, name: typeof b.displayName === 'string' ? b.displayName : '' };
  }

  /** Forgets one provider's token (best effort for the revocation; the secret is deleted first). */
  async function forget(provider: CalendarProvider): Promise<void> {
    const stored = usableToken(provider);
    if (!stored) return;
    await opts.setSecret(SECRET_NAMES[provider], '');
    if (access?.provider === provider) access = null;
    // Microsoft's identity platform has no endpoint that revokes a single token.
    if (provider !== 'google') return;
    try {
      const r = await request(ep.googleRevoke, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form([['token', stored.refreshToken]]),
      });
      if (!r.ok) log('revoke failed', { status: r.status });
    } catch {
      log('revoke failed', { offline: true });
    }
  }

  /** Exchanges one redirect's code; `invalid_grant` (a made-up, used or expired code) is a refusal, anything else fails. */
  function codeExchange(provider: CalendarProvider): CodeExchange {
    const name = PROVIDER_NAMES[provider];
    const refusal = (detail: string): string => (provider === 'google'
      ? `Google didn't accept the sign-in (${detail}). Check the client ID and client secret in Settings.`
      : `Microsoft didn't accept the sign-in (${detail}). Check the client ID in Settings.`);
    return async (code, verifier, redirectUri) => {
      try {
        const grant = await tokenRequest(provider, [
          ['grant_type', 'authorization_code'], ['code', code], ['code_verifier', verifier], ['redirect_uri', redirectUri],
        ]);
        return { ok: true, grant };
      } catch (e) {
        const f = e instanceof CalendarRequestError ? e : null;
        if (!f || f.offline) throw new Error(`Couldn't reach ${name} to finish signing in. Check your connection and try again.`);
        if (f.code === 'invalid_grant') return { ok: false, message: refusal(f.code) };
        throw new Error(refusal(f.code ?? `HTTP ${f.status}`));
      }
    };
  }

  async function signIn(provider: CalendarProvider, clientId: string): Promise<CalendarAccount> {
    const name = PROVIDER_NAMES[provider];
    const body = await authorize(provider, clientId, codeExchange(provider));
    if (typeof body.refresh_token !== 'string' || !body.refresh_token) {
      throw new Error(`${name} didn't allow offline access. Try connecting again.`);
    }
    const accessTokenValue = body.access_token as string;
    const account = provider === 'google' ? decodeIdToken(body.id_token) : await microsoftAccount(accessTokenValue);
    // One calendar at a time.
    for (const other of PROVIDERS) if (other !== provider) await forget(other);
    const token: StoredToken = { refreshToken: body.refresh_token, scope: str(body.scope), account };
    await opts.setSecret(SECRET_NAMES[provider], JSON.stringify(token));
    access = { provider, token: accessTokenValue, expiresAt: expiryOf(body, now()) };
    cache = { provider, account, events: [], lastSync: 0 };
    offline = false;
    error = null;
    saveCache();
    return account;
  }

  async function connect(provider: string): Promise<{ account: CalendarAccount }> {
    if (!isProvider(provider)) throw new Error('Choose Google or Microsoft to connect a calendar.');
    const clientId = clientIdFor(provider);
    if (!clientId) throw new Error(`Add your ${PROVIDER_NAMES[provider]} OAuth client ID in Settings first.`);
    // A second click restarts the flow with a fresh state.
    cancelPending();
    const attempt = ++attempts;
    connecting = true;
    notify();
    let account: CalendarAccount | null = null;
    let failure: Error | null = null;
    try {
      account = await signIn(provider, clientId);
      log('connected', { provider });
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
      log('connect failed', { provider, message: failure.message });
    }
    if (attempt === attempts) connecting = false;
    notify();
    if (failure) throw failure;
    await refresh({ force: true });
    return { account: account! };
  }

  async function disconnect(): Promise<void> {
    cancelPending();
    const results = await Promise.allSettled(PROVIDERS.map((p) => forget(p)));
    access = null;
    cache = emptyCache();
    offline = false;
    error = null;
    // The backup copy would otherwise keep the last events on disk.
    for (const p of [file.mainPath(), file.bakPath(), file.tmpPath()]) {
      try { unlinkSync(p); } catch { /* missing or locked */ }
    }
    log('disconnected');
    notify();
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  }

  return {
    status,
    connect,
    cancelConnect: cancelPending,
    disconnect,
    refresh,
    events: () => [...cache.events],
    get: (id) => cache.events.find((e) => e.id === id) ?? null,
    onChange(fn) {
      listeners.push(fn);
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}
