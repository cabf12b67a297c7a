// A small local development cloud: sign-in, account, account events, managed
// answers, usage metering and transcription (live over a WebSocket, and batch),
// with fault injection for tests. It binds to 127.0.0.1 only.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { mkdirSync } from 'node:fs';
import { createFileStore, DIR_MODE } from '../app/src/fileStore.js';
import { createModel, type AiRequest, type ModelSetting } from './model.js';
import { createScriptCursor, type Channel, type ScriptLine } from './script.js';

export const DEV_CLIENT_ID = 'mirelo-desktop';

export type RouteName =
  | 'authorize' | 'token' | 'revoke' | 'me' | 'events' | 'ai'
  | 'usage.begin' | 'usage.heartbeat' | 'usage.pause' | 'usage.resume' | 'usage.stop'
  | 'stt.stream' | 'stt.batch';

export interface FaultSpec {
  /** Reply with this status and an error body (a refused upgrade on stt.stream). */
  status?: number;
  code?: string;
  message?: string;
  /** Hold the reply back this long first (slow first byte). */
  delayMs?: number;
  /** Destroy the connection: before any reply (stt.stream: before the upgrade), or for events and ai once it is going. */
  drop?: boolean;
  /** stt.stream: accept, send "ready", then drop the socket without a close frame. */
  dropAfterReady?: boolean;
  /** stt.stream: accept, then close with this code and reason after the start message. */
  closeCode?: number;
  closeReason?: string;
  /** ai: end the stream without "done". */
  cut?: boolean;
  /** ai: send an "error" event. */
  errorEvent?: { code?: string; message?: string; retryable?: boolean };
  /** How many requests it hits (default 1; Infinity for all). */
  times?: number;
}

export interface DevUser { email: string; displayName: string; emailVerified: boolean }

export interface DevCloudOptions {
  port?: number;
  user?: Partial<DevUser>;
  balanceSeconds?: number;
  heartbeatSeconds?: number;
  tokenLifeSeconds?: number;
  /** A metered session without a heartbeat for this long is closed ("expired"). */
  gapSeconds?: number;
  model?: ModelSetting;
  tokenDelayMs?: number;
  script?: ScriptLine[];
  loopScript?: boolean;
  /** Sign the browser in without the consent page. */
  autoApprove?: boolean;
  /** Comment lines on the event stream, to keep it open. */
  eventPingMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Keeps sign-ins, balance and the user in `devcloud.json` here across restarts. */
  stateDir?: string;
  /**
   * Approve only sign-ins that the app announced through `expectSignIn` (and refuse the rest),
   * so another local process cannot sign itself in. Off by default for direct test use.
   */
  signInGate?: boolean;
  /** Largest request body kept in `requests` (default MAX_LOGGED_BODY); tests that read big bodies raise it. */
  maxLoggedBody?: number;
}

/** Request log entries kept (the newest), and the largest body kept in one. */
export const MAX_LOGGED_REQUESTS = 200;
export const MAX_LOGGED_BODY = 16 * 1024;
const MAX_BILLING_TOKENS = 32;
/** The header that carries the control secret of the `/__dev/*` endpoints. */
export const CONTROL_HEADER = 'x-devcloud-secret';

interface AuthSession {
  id: string;
  deviceName: string;
  platform: string;
  installId: string;
  appVersion: string;
  /** SHA-256 of the current refresh token: the token itself is never kept. */
  refreshHash: string;
  revoked: boolean;
}

interface UsageSession {
  uid: string;
  authId: string;
  deviceName: string;
  clientRef: string;
  status: 'active' | 'paused' | 'ended' | 'expired';
  endReason?: string;
  lastSeq: number;
  lastBeat: number;
  billedAt: number;
  warned: Set<string>;
}

export interface DevCloud {
  url: string;
  port: number;
  /** This run's secret for the `/__dev/*` control endpoints, sent in the `x-devcloud-secret` header. */
  controlSecret: string;
  /** Lets the sign-in with this state through the sign-in gate, once. */
  expectSignIn(state: string): void;
  close(): Promise<void>;
  fault(route: RouteName, spec: FaultSpec): void;
  clearFaults(): void;
  emit(type: string, data?: Record<string, unknown>): void;
  dropEventStreams(): void;
  eventStreams(): number;
  setBalance(seconds: number): void;
  balance(): number;
  setUser(patch: Partial<DevUser>): void;
  suspend(on?: boolean): void;
  /** Another computer starts listening with a takeover. */
  takeover(deviceName?: string): string;
  /** Another computer holds an active listening session. */
  listenElsewhere(deviceName?: string): string;
  usageSessions(): Array<Omit<UsageSession, 'warned'>>;
  /** Revokes a device's sign-in as the portal would; emits "auth.revoked". */
  revokeSession(authId: string): void;
  authSessions(): Array<{ id: string; deviceName: string; installId: string; revoked: boolean }>;
  dropSttSockets(): void;
  closeStt(code: number, reason?: string): void;
  requests: Array<{ method: string; path: string; body?: unknown; auth?: string }>;
  lastAiRequest(): Record<string, unknown> | null;
}

const b64url = (b: Buffer) => b.toString('base64url');
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
const token = (prefix: string) => `${prefix}_${b64url(randomBytes(24))}`;

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function fail(res: ServerResponse, status: number, code: string, message: string, extra: Record<string, unknown> = {}): void {
  json(res, status, { error: { code, message, ...extra } });
}

/** An injected failure's body: only the fields the fault names, so clients show their own defaults. */
function faultBody(f: FaultSpec): Record<string, unknown> {
  const error: Record<string, unknown> = {};
  if (f.code) error.code = f.code;
  if (f.message) error.message = f.message;
  return { error };
}

function html(res: ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>`
    + '<body style="font:15px system-ui,sans-serif;color:#222;max-width:28em;margin:4em auto;text-align:center">'
    + `${body}</body></html>`);
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function readBody(req: IncomingMessage, limit = 10 * 1024 * 1024): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('body too large');
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Only loopback redirect URIs of the desktop app are accepted. */
function validRedirect(uri: string | null): boolean {
  if (!uri) return false;
  try {
    const u = new URL(uri);
    return u.protocol === 'http:' && u.hostname === '127.0.0.1' && !!u.port && u.pathname === '/callback' && !u.search && !u.username;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => { const t = setTimeout(r, ms); t.unref?.(); });

export async function createDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const now = options.now ?? Date.now;
  const logLine = options.log ?? (() => {});
  const heartbeatSeconds = options.heartbeatSeconds ?? 30;
  const tokenLife = options.tokenLifeSeconds ?? 900;
  const gapMs = (options.gapSeconds ?? Math.max(90, heartbeatSeconds * 4)) * 1000;
  const autoApprove = options.autoApprove ?? true;
  const pingMs = options.eventPingMs ?? 15_000;
  const model = createModel(options.model, options.tokenDelayMs ?? 0);
  const script = createScriptCursor(options.script ?? [], options.loopScript ?? false);

  const user: DevUser = { email: 'dev@example.test', displayName: 'Dev User', emailVerified: true, ...options.user };
  let balance = options.balanceSeconds ?? 3600;
  let used = 0;
  let suspended = false;

  const controlSecret = b64url(randomBytes(24));
  const billingTokens = new Set<string>();
  const signInGate = options.signInGate ?? false;
  const expectedStates = new Set<string>();
  const store = options.stateDir ? createFileStore(() => options.stateDir as string, 'devcloud.json') : null;
  const codes = new Map<string, { challenge: string; redirectUri: string; deviceName: string; platform: string; exp: number }>();
  const sessions = new Map<string, AuthSession>();
  const refreshIndex = new Map<string, string>();
  const accessIndex = new Map<string, { authId: string; exp: number }>();
  const usage = new Map<string, UsageSession>();
  const faults = new Map<RouteName, FaultSpec[]>();
  const streams = new Set<{ res: ServerResponse; authId: string; timer: NodeJS.Timeout }>();
  const sttSockets = new Set<{ ws: WebSocket; uid: string; timers: Set<NodeJS.Timeout> }>();
  const requests: DevCloud['requests'] = [];
  let lastAi: Record<string, unknown> | null = null;

  if (store) {
    mkdirSync(options.stateDir as string, { recursive: true, mode: DIR_MODE });
    const saved = store.load()?.data as { balance?: number; used?: number; user?: Partial<DevUser>; sessions?: Array<AuthSession & { refresh?: string }> } | undefined;
    if (saved) {
      if (typeof saved.balance === 'number') balance = saved.balance;
      if (typeof saved.used === 'number') used = saved.used;
      Object.assign(user, saved.user ?? {});
      for (const raw of saved.sessions ?? []) {
        if (!raw?.id || raw.revoked) continue;
        // A file of an older run kept the token itself: keep only its hash from now on.
        const { refresh, ...rest } = raw;
        const s: AuthSession = { ...rest, refreshHash: typeof raw.refreshHash === 'string' ? raw.refreshHash : refresh ? sha256(refresh) : '' };
        sessions.set(s.id, s);
        if (s.refreshHash) refreshIndex.set(s.refreshHash, s.id);
      }
    }
  }

  function save(): void {
    if (!store) return;
    try {
      store.persist({ balance, used, user, sessions: [...sessions.values()].filter((s) => !s.revoked && s.refreshHash) });
    } catch (err) {
      logLine(`state not saved: ${(err as Error)?.message}`);
    }
  }

  function takeFault(route: RouteName): FaultSpec | null {
    const list = faults.get(route);
    if (!list?.length) return null;
    const f = list[0];
    const left = (f.times ?? 1) - 1;
    if (left <= 0) list.shift(); else f.times = left;
    return f;
  }

  function authOf(req: IncomingMessage): { session: AuthSession } | { status: number; code: string; message: string } {
    const h = req.headers.authorization ?? '';
    const m = /^Bearer (\S+)$/.exec(h);
    if (!m) return { status: 401, code: 'unauthorized', message: 'Sign in to Mirelo.' };
    const a = accessIndex.get(m[1]);
    if (!a) return { status: 401, code: 'unauthorized', message: 'Sign in to Mirelo.' };
    if (a.exp <= now()) { accessIndex.delete(m[1]); return { status: 401, code: 'token_expired', message: 'Your session token expired.' }; }
    const s = sessions.get(a.authId);
    if (!s || s.revoked) return { status: 401, code: 'unauthorized', message: 'Sign in to Mirelo.' };
    return { session: s };
  }

  function grant(s: AuthSession): Record<string, unknown> {
    if (s.refreshHash) refreshIndex.delete(s.refreshHash);
    const refresh = token('rt');
    s.refreshHash = sha256(refresh);
    refreshIndex.set(s.refreshHash, s.id);
    const access = token('at');
    accessIndex.set(access, { authId: s.id, exp: now() + tokenLife * 1000 });
    save();
    return { access_token: access, refresh_token: refresh, expires_in: tokenLife, token_type: 'Bearer' };
  }

  function record(): Record<string, unknown> {
    const active = [...usage.values()].find((u) => u.status === 'active' || u.status === 'paused');
    return {
      user: { ...user },
      plan: { name: 'Development' },
      balance: { seconds: balance, lifetimeUsedSeconds: used, expiring: [] },
      freeGrant: { status: user.emailVerified ? 'granted' : 'pending_verification' },
      autoTopup: { enabled: false, thresholdMinutes: 0, pausedReason: '' },
      features: { devcloud: true },
      ...(active ? { activeSession: { deviceName: active.deviceName } } : {}),
      metering: { heartbeatSeconds },
    };
  }

  function emit(type: string, data: Record<string, unknown> = {}, only?: (authId: string) => boolean): void {
    const frame = `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const s of streams) if (!only || only(s.authId)) s.res.write(frame);
  }

  function closeStreamsOf(authId: string): void {
    for (const s of [...streams]) if (s.authId === authId) { clearInterval(s.timer); s.res.end(); streams.delete(s); }
  }

  function closeSttOf(uid: string, code: number, reason: string): void {
    for (const s of [...sttSockets]) if (s.uid === uid) { try { s.ws.close(code, reason); } catch { /* closed */ } }
  }

  function revoke(authId: string): void {
    const s = sessions.get(authId);
    if (!s || s.revoked) return;
    s.revoked = true;
    refreshIndex.delete(s.refreshHash);
    for (const [k, v] of accessIndex) if (v.authId === authId) accessIndex.delete(k);
    emit('auth.revoked', { session: authId, all: false });
    closeStreamsOf(authId);
    save();
  }

  function warnings(): string[] {
    const out: string[] = [];
    if (balance <= 300) out.push(balance <= 60 ? 'Less than a minute of Mirelo time left.' : 'Less than 5 minutes of Mirelo time left.');
    return out;
  }

  function setBalanceInternal(seconds: number): void {
    balance = Math.max(0, Math.round(seconds));
    save();
    emit('balance.updated', { balanceSeconds: balance });
  }

  /** Charges the listening time since the last bill, at most two heartbeats' worth. */
  function bill(u: UsageSession): void {
    if (u.status !== 'active') return;
    const t = now();
    const secs = Math.min(Math.max(0, (t - u.billedAt) / 1000), heartbeatSeconds * 2);
    u.billedAt = t;
    if (secs <= 0) return;
    const charged = Math.min(balance, Math.round(secs));
    used += charged;
    setBalanceInternal(balance - charged);
  }

  function endUsage(u: UsageSession, reason: string, closeCode = 4408): void {
    u.status = 'ended';
    u.endReason = reason;
    closeSttOf(u.uid, closeCode, closeCode === 4402 ? 'insufficient_minutes' : 'session_inactive');
  }

  function liveUsage(): UsageSession[] {
    const t = now();
    for (const u of usage.values()) {
      if (u.status === 'active' && t - u.lastBeat > gapMs) { u.status = 'expired'; closeSttOf(u.uid, 4408, 'session_inactive'); }
    }
    return [...usage.values()].filter((u) => u.status === 'active' || u.status === 'paused');
  }

  function stepReply(u: UsageSession, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const w = warnings().filter((x) => !u.warned.has(x));
    w.forEach((x) => u.warned.add(x));
    return { status: u.status, remainingSeconds: balance, warnings: w, ...extra };
  }

  function accountRefusal(res: ServerResponse, listening: boolean): boolean {
    if (suspended) { fail(res, 403, 'account_suspended', 'Your Mirelo account is suspended. Contact support.'); return true; }
    if (!user.emailVerified) { fail(res, 403, 'email_unverified', `Confirm your email address to start ${listening ? 'listening' : 'using Mirelo'}.`); return true; }
    if (balance <= 0) {
      fail(res, 402, 'insufficient_minutes', listening ? 'You have no Mirelo minutes left. Buy minutes to start listening.' : 'You have no Mirelo minutes left. Buy minutes to keep getting answers.');
      return true;
    }
    return false;
  }

  function beginUsage(authId: string, deviceName: string, clientRef: string): UsageSession {
    for (const u of usage.values()) {
      if (u.authId === authId && (u.status === 'active' || u.status === 'paused')) endUsage(u, 'replaced');
    }
    const t = now();
    const u: UsageSession = {
      uid: `us_${b64url(randomBytes(9))}`, authId, deviceName, clientRef, status: 'active',
      lastSeq: 0, lastBeat: t, billedAt: t, warned: new Set(),
    };
    usage.set(u.uid, u);
    return u;
  }

  function takeOverFrom(others: UsageSession[]): void {
    for (const o of others) {
      bill(o);
      endUsage(o, 'taken_over');
      emit('usage.session.ended', { uid: o.uid, reason: 'taken_over' });
    }
  }

  // ---- HTTP routes ----

  /**
   * Only this server's own names reach it: another Host is a page that rebound a name of its
   * own to the loopback, and another Origin is a page of some other site posting here.
   */
  function knownCaller(req: IncomingMessage): boolean {
    const own = [`127.0.0.1:${port}`, `localhost:${port}`];
    if (!own.includes(String(req.headers.host ?? '').toLowerCase())) return false;
    const origin = req.headers.origin;
    return origin === undefined || own.some((h) => origin.toLowerCase() === `http://${h}`);
  }

  function logRequest(entry: DevCloud['requests'][number]): void {
    requests.push(entry);
    if (requests.length > MAX_LOGGED_REQUESTS) requests.splice(0, requests.length - MAX_LOGGED_REQUESTS);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (!knownCaller(req)) { req.resume(); fail(res, 403, 'forbidden', 'Unknown host or origin.'); return; }
    if (path.startsWith('/__dev/')) {
      const given = req.headers[CONTROL_HEADER];
      if (typeof given !== 'string' || !sameText(given, controlSecret)) { req.resume(); fail(res, 403, 'forbidden', 'The control secret is missing or wrong.'); return; }
    }
    const route = routeOf(method, path);
    const raw = method === 'POST' ? await readBody(req) : '';
    const body = raw ? parseJson(raw) : null;
    logRequest({ method, path, body: raw.length <= (options.maxLoggedBody ?? MAX_LOGGED_BODY) ? body ?? undefined : { logged: false, bytes: raw.length }, auth: req.headers.authorization ? 'bearer' : undefined });
    logLine(`${method} ${path}`);

    const fault = route ? takeFault(route) : null;
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.drop && route !== 'events' && route !== 'ai') { req.socket.destroy(); return; }
    if (fault?.status) { json(res, fault.status, faultBody(fault)); return; }

    if (method === 'GET' && path === '/oauth/authorize') return authorize(url, res);
    if (method === 'POST' && path === '/oauth/authorize') return approve(new URLSearchParams(raw), res, true);
    if (method === 'POST' && path === '/oauth/token') return tokenRoute(body, res);
    if (method === 'POST' && path === '/oauth/revoke') {
      const id = typeof body?.token === 'string' ? refreshIndex.get(sha256(body.token)) : undefined;
      if (id) revoke(id);
      json(res, 200, {});
      return;
    }
    if (method === 'GET' && (path === '/account' || path.startsWith('/account/'))) return portal(path, res);
    if (method === 'POST' && path === '/account/billing') return addMinutes(req, raw, res);
    if (path.startsWith('/__dev/')) return control(method, path, body, res);

    if (!path.startsWith('/v1/')) { fail(res, 404, 'not_found', 'Not found.'); return; }
    const who = authOf(req);
    if (!('session' in who)) { fail(res, who.status, who.code, who.message); return; }
    const me = who.session;

    if (method === 'GET' && path === '/v1/me') {
      if (suspended) { fail(res, 403, 'account_suspended', 'Your Mirelo account is suspended. Contact support.'); return; }
      json(res, 200, record());
      return;
    }
    if (method === 'GET' && path === '/v1/events') return events(me, res, fault);
    if (method === 'POST' && path === '/v1/ai/stream') return ai(req, body, res, fault);
    if (method === 'POST' && path === '/v1/usage/sessions') {
      if (accountRefusal(res, true)) return;
      const clientRef = typeof body?.clientRef === 'string' ? body.clientRef.slice(0, 64) : '';
      const others = liveUsage().filter((u) => u.authId !== me.id);
      if (others.length && body?.takeover !== true) {
        fail(res, 409, 'active_elsewhere', `Mirelo is already listening on ${others[0].deviceName}.`, { deviceName: others[0].deviceName });
        return;
      }
      takeOverFrom(others);
      const u = beginUsage(me.id, me.deviceName, clientRef);
      json(res, 200, { uid: u.uid, heartbeatSeconds, remainingSeconds: balance, warnings: stepReply(u).warnings });
      emit('account.updated', {});
      return;
    }
    const m = /^\/v1\/usage\/sessions\/([^/]+)\/(heartbeat|pause|resume|stop)$/.exec(path);
    if (method === 'POST' && m) return usageStep(me, decodeURIComponent(m[1]), m[2], body, res);
    if (method === 'POST' && path === '/v1/stt/transcribe') return batch(me, body, res);
    fail(res, 404, 'not_found', 'Not found.');
  }

  function routeOf(method: string, path: string): RouteName | null {
    if (path === '/oauth/authorize') return 'authorize';
    if (path === '/oauth/token') return 'token';
    if (path === '/oauth/revoke') return 'revoke';
    if (path === '/v1/me') return 'me';
    if (path === '/v1/events') return 'events';
    if (path === '/v1/ai/stream') return 'ai';
    if (path === '/v1/usage/sessions') return 'usage.begin';
    const m = /^\/v1\/usage\/sessions\/[^/]+\/(heartbeat|pause|resume|stop)$/.exec(path);
    if (m) return `usage.${m[1]}` as RouteName;
    if (path === '/v1/stt/transcribe') return 'stt.batch';
    return method === 'UPGRADE' ? 'stt.stream' : null;
  }

  function authorize(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const redirectUri = q.get('redirect_uri');
    if (q.get('client_id') !== DEV_CLIENT_ID || !validRedirect(redirectUri)) {
      html(res, 400, 'Mirelo', '<p>This sign-in request is not valid.</p>');
      return;
    }
    const state = q.get('state') ?? '';
    const back = new URL(redirectUri as string);
    if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge') || !state) {
      back.searchParams.set('error', 'invalid_request');
      if (state) back.searchParams.set('state', state);
      res.writeHead(302, { location: back.toString() }); res.end();
      return;
    }
    if (signInGate) {
      // Only a sign-in the app started goes through, and at once: nobody else gets a code.
      if (!expectedStates.delete(state)) { html(res, 403, 'Mirelo', '<p>This sign-in was not started by Mirelo on this computer.</p>'); return; }
      approve(q, res);
      return;
    }
    if (autoApprove) { approve(q, res); return; }
    const hidden = ['redirect_uri', 'code_challenge', 'state', 'device_name', 'platform']
      .map((k) => `<input type="hidden" name="${k}" value="${esc(q.get(k) ?? '')}">`).join('');
    html(res, 200, 'Sign in to Mirelo', `<h1>Mirelo (development)</h1><p>Sign in on <b>${esc(q.get('device_name') ?? 'this computer')}</b> as <b>${esc(user.email)}</b>?</p>`
      + `<form method="post" action="/oauth/authorize">${hidden}<button name="decision" value="allow">Continue</button> `
      + '<button name="decision" value="deny">Cancel</button></form>');
  }

  function approve(q: URLSearchParams, res: ServerResponse, fromForm = false): void {
    if (fromForm && signInGate) { html(res, 403, 'Mirelo', '<p>This sign-in was not started by Mirelo on this computer.</p>'); return; }
    const redirectUri = q.get('redirect_uri');
    if (!validRedirect(redirectUri)) { html(res, 400, 'Mirelo', '<p>This sign-in request is not valid.</p>'); return; }
    const back = new URL(redirectUri as string);
    back.searchParams.set('state', q.get('state') ?? '');
    if (q.get('decision') === 'deny') {
      back.searchParams.set('error', 'access_denied');
    } else {
      const code = token('code');
      codes.set(code, {
        challenge: q.get('code_challenge') ?? '', redirectUri: redirectUri as string,
        deviceName: (q.get('device_name') ?? 'Computer').slice(0, 120), platform: q.get('platform') ?? 'other', exp: now() + 600_000,
      });
      back.searchParams.set('code', code);
    }
    res.writeHead(302, { location: back.toString() });
    res.end();
  }

  function tokenRoute(body: Record<string, unknown> | null, res: ServerResponse): void {
    if (!body || body.client_id !== DEV_CLIENT_ID) { fail(res, 400, 'invalid_client', 'Unknown client.'); return; }
    if (body.grant_type === 'authorization_code') {
      const code = typeof body.code === 'string' ? body.code : '';
      const c = codes.get(code);
      codes.delete(code);
      const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
      const ok = c && c.exp > now() && c.redirectUri === body.redirect_uri
        && b64url(createHash('sha256').update(verifier).digest()) === c.challenge;
      if (!c || !ok) { fail(res, 400, 'invalid_grant', 'Sign-in could not be completed. Try again.'); return; }
      const s: AuthSession = {
        id: `as_${b64url(randomBytes(9))}`, deviceName: c.deviceName, platform: c.platform,
        installId: typeof body.install_id === 'string' ? body.install_id : '', appVersion: typeof body.app_version === 'string' ? body.app_version : '',
        refreshHash: '', revoked: false,
      };
      sessions.set(s.id, s);
      json(res, 200, grant(s));
      return;
    }
    if (body.grant_type === 'refresh_token') {
      const id = typeof body.refresh_token === 'string' ? refreshIndex.get(sha256(body.refresh_token)) : undefined;
      const s = id ? sessions.get(id) : undefined;
      if (!s || s.revoked) { fail(res, 400, 'invalid_grant', 'This sign-in is no longer valid.'); return; }
      json(res, 200, grant(s));
      return;
    }
    fail(res, 400, 'unsupported_grant_type', 'Unsupported grant type.');
  }

  /**
   * The billing page's button adds an hour. Any local process can reach this server, so the request must carry
   * this run's control secret, or the one-time token of a billing page this server served.
   */
  function addMinutes(req: IncomingMessage, raw: string, res: ServerResponse): void {
    const secret = req.headers[CONTROL_HEADER];
    const formToken = new URLSearchParams(raw).get('form_token') ?? '';
    const bySecret = typeof secret === 'string' && sameText(secret, controlSecret);
    if (!bySecret && !billingTokens.delete(formToken)) {
      html(res, 403, 'Mirelo', '<p>This page has expired. Open the billing page again.</p>');
      return;
    }
    setBalanceInternal(balance + 3600);
    res.writeHead(303, { location: '/account/billing' }); res.end();
  }

  /** A fresh one-time token for the billing page's form; only the newest few are kept. */
  function billingToken(): string {
    const t = b64url(randomBytes(18));
    billingTokens.add(t);
    if (billingTokens.size > MAX_BILLING_TOKENS) billingTokens.delete(billingTokens.values().next().value as string);
    return t;
  }

  function portal(path: string, res: ServerResponse): void {
    const page = path === '/account' ? '' : path.slice('/account/'.length);
    const mins = Math.floor(balance / 60);
    const extra = page === 'billing'
      ? `<form method="post" action="/account/billing"><input type="hidden" name="form_token" value="${billingToken()}"><button>Add 60 minutes</button></form>`
      : '';
    html(res, 200, 'Mirelo account', `<h1>Mirelo account (development)</h1><p>${esc(user.email)}</p><p>${mins} minutes left.</p>`
      + `<p>Page: ${esc(page || 'overview')}</p>${extra}`);
  }

  function events(me: AuthSession, res: ServerResponse, f: FaultSpec | null): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(': connected\n\n');
    if (f?.drop) { setImmediate(() => res.socket?.destroy()); return; }
    const timer = setInterval(() => res.write(': ping\n\n'), pingMs);
    timer.unref?.();
    const entry = { res, authId: me.id, timer };
    streams.add(entry);
    res.on('close', () => { clearInterval(timer); streams.delete(entry); });
  }

  async function ai(req: IncomingMessage, body: Record<string, unknown> | null, res: ServerResponse, f: FaultSpec | null): Promise<void> {
    if (accountRefusal(res, false)) return;
    if (!body || !Array.isArray(body.turns) || typeof body.system !== 'string') { fail(res, 400, 'bad_request', 'The answer request is not valid.'); return; }
    lastAi = body;
    const request: AiRequest = {
      tier: typeof body.tier === 'string' ? body.tier : 'fast',
      system: body.system,
      turns: (body.turns as unknown[]).flatMap((t) => {
        const r = t as Record<string, unknown>;
        return r && typeof r.text === 'string' ? [{ role: r.role === 'assistant' ? 'assistant' : 'user', text: r.text }] : [];
      }),
      image: typeof body.image === 'string' ? body.image : undefined,
      maxTokens: typeof body.maxTokens === 'number' ? body.maxTokens : undefined,
    };
    const ac = new AbortController();
    res.on('close', () => ac.abort());
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    const send = (event: string, data: unknown) => { if (!res.writableEnded) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`); };
    send('activity', { kind: 'thinking' });
    if (f?.errorEvent) {
      send('error', { code: f.errorEvent.code ?? 'model_failed', message: f.errorEvent.message ?? 'The model failed.', retryable: f.errorEvent.retryable ?? false });
      res.end();
      return;
    }
    if (f?.drop) {
      send('token', { t: 'Partial ' });
      setTimeout(() => req.socket.destroy(), 30);
      return;
    }
    try {
      const usageInfo = await model.answer(request, (t) => send('token', { t }), ac.signal);
      if (f?.cut) { res.end(); return; }
      send('done', usageInfo ? { usage: usageInfo } : {});
    } catch (err) {
      if (!ac.signal.aborted) send('error', { code: 'model_failed', message: 'The model could not answer right now.', retryable: true });
      logLine(`ai model failed: ${(err as Error)?.message}`);
    }
    res.end();
  }

  function usageStep(me: AuthSession, uid: string, step: string, body: Record<string, unknown> | null, res: ServerResponse): void {
    liveUsage();
    const u = usage.get(uid);
    if (!u || u.authId !== me.id) { fail(res, 404, 'not_found', 'This listening session is not known.'); return; }
    const seq = typeof body?.seq === 'number' ? body.seq : 0;
    if (seq <= u.lastSeq) { fail(res, 409, 'stale_seq', 'This step was already reported.'); return; }
    u.lastSeq = seq;
    if (u.status === 'ended' || u.status === 'expired') {
      json(res, 200, { status: u.status, ...(u.endReason === 'taken_over' ? { endReason: 'taken_over' } : {}), remainingSeconds: balance, warnings: [] });
      return;
    }
    const t = now();
    if (step === 'heartbeat' || step === 'pause' || step === 'stop') bill(u);
    if (balance <= 0 && step !== 'stop') {
      endUsage(u, 'exhausted', 4402);
      json(res, 200, { status: 'ended', exhausted: true, remainingSeconds: 0, warnings: [] });
      return;
    }
    if (step === 'heartbeat') u.lastBeat = t;
    if (step === 'pause') u.status = 'paused';
    if (step === 'resume') { u.status = 'active'; u.lastBeat = t; u.billedAt = t; }
    if (step === 'stop') { endUsage(u, typeof body?.reason === 'string' ? body.reason : 'user'); emit('account.updated', {}); }
    json(res, 200, stepReply(u));
  }

  function batch(me: AuthSession, body: Record<string, unknown> | null, res: ServerResponse): void {
    liveUsage();
    const uid = typeof body?.session === 'string' ? body.session : '';
    const u = usage.get(uid);
    if (!u || u.authId !== me.id || (u.status !== 'active' && u.status !== 'paused')) {
      fail(res, 409, 'session_inactive', 'The Listen session is not active.');
      return;
    }
    if (balance <= 0) { fail(res, 402, 'insufficient_minutes', 'You have no Mirelo minutes left. Buy minutes to keep listening.'); return; }
    const audio = typeof body?.audio === 'string' ? Buffer.from(body.audio, 'base64') : Buffer.alloc(0);
    const channel: Channel = body?.channel === 'you' ? 'you' : 'them';
    if (audio.length < 3200) { json(res, 200, { text: '' }); return; }
    const line = script.next(channel);
    json(res, 200, { text: line ? line.text : echoText(audio.length) });
  }

  function echoText(bytes: number): string {
    return `Heard ${(bytes / 32000).toFixed(1)} seconds of speech.`;
  }

  function control(method: string, path: string, body: Record<string, unknown> | null, res: ServerResponse): void {
    if (method !== 'POST') { fail(res, 405, 'method', 'POST only.'); return; }
    const b = body ?? {};
    switch (path) {
      case '/__dev/fault': api.fault(b.route as RouteName, b as FaultSpec); break;
      case '/__dev/clear-faults': api.clearFaults(); break;
      case '/__dev/emit': api.emit(String(b.type ?? ''), (b.data as Record<string, unknown>) ?? {}); break;
      case '/__dev/balance': api.setBalance(Number(b.seconds ?? 0)); break;
      case '/__dev/user': api.setUser(b as Partial<DevUser>); break;
      case '/__dev/suspend': api.suspend(b.on !== false); break;
      case '/__dev/takeover': api.takeover(typeof b.deviceName === 'string' ? b.deviceName : undefined); break;
      case '/__dev/drop-events': api.dropEventStreams(); break;
      case '/__dev/drop-stt': api.dropSttSockets(); break;
      default: fail(res, 404, 'not_found', 'Unknown control.'); return;
    }
    json(res, 200, { ok: true });
  }

  // ---- live transcription ----

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  function refuseUpgrade(socket: Socket, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : status === 429 ? 'Too Many Requests' : status >= 500 ? 'Service Unavailable' : 'Refused';
    socket.end(`HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`);
  }

  function onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (!knownCaller(req)) { refuseUpgrade(socket, 403, { error: { code: 'forbidden', message: 'Unknown host or origin.' } }); return; }
    logRequest({ method: 'UPGRADE', path, auth: req.headers.authorization ? 'bearer' : undefined });
    logLine(`UPGRADE ${path}`);
    if (path !== '/v1/stt/stream') { refuseUpgrade(socket, 404, { error: { code: 'not_found', message: 'Not found.' } }); return; }
    void (async () => {
      const f = takeFault('stt.stream');
      if (f?.delayMs) await sleep(f.delayMs);
      if (f?.drop) { socket.destroy(); return; }
      if (f?.status) { refuseUpgrade(socket, f.status, faultBody(f)); return; }
      const who = authOf(req);
      if (!('session' in who)) { refuseUpgrade(socket, who.status, { error: { code: who.code, message: who.message } }); return; }
      wss.handleUpgrade(req, socket, head, (ws) => liveStream(ws, who.session, f));
    })();
  }

  function liveStream(ws: WebSocket, me: AuthSession, f: FaultSpec | null): void {
    const entry = { ws, uid: '', timers: new Set<NodeJS.Timeout>() };
    let channel: Channel = 'you';
    let started = false;
    let turnBytes = 0;
    let interimSent = false;
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => { entry.timers.delete(t); fn(); }, ms);
      t.unref?.();
      entry.timers.add(t);
    };
    const send = (msg: unknown) => { if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg)); };
    ws.on('close', () => { for (const t of entry.timers) clearTimeout(t); sttSockets.delete(entry); });
    ws.on('error', () => { /* the close follows */ });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        if (!started) return;
        const len = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
        turnBytes += len;
        if (!interimSent && turnBytes >= 16000) {
          interimSent = true;
          const next = script.peek(channel);
          const words = (next ? next.text : echoText(turnBytes)).split(/\s+/);
          send({ type: 'interim', text: words.slice(0, Math.max(1, Math.ceil(words.length / 2))).join(' ') });
        }
        return;
      }
      let msg: Record<string, unknown> | null = null;
      try { msg = parseJson(data.toString()); } catch { msg = null; }
      if (!msg) return;
      if (!started) {
        if (msg.type !== 'start') { ws.close(4400, 'start_expected'); return; }
        channel = msg.channel === 'them' ? 'them' : 'you';
        const uid = typeof msg.session === 'string' ? msg.session : '';
        liveUsage();
        const u = usage.get(uid);
        if (!u || u.authId !== me.id || (u.status !== 'active' && u.status !== 'paused')) { ws.close(4408, 'session_inactive'); return; }
        if (suspended) { ws.close(4403, 'account_suspended'); return; }
        if (!user.emailVerified) { ws.close(4403, 'email_unverified'); return; }
        if (balance <= 0) { ws.close(4402, 'insufficient_minutes'); return; }
        if (f?.closeCode) { ws.close(f.closeCode, f.closeReason ?? ''); return; }
        entry.uid = uid;
        started = true;
        sttSockets.add(entry);
        send({ type: 'ready' });
        if (f?.dropAfterReady) { later(0, () => ws.terminate()); return; }
        for (const line of script.unprompted(channel)) later((line.at ?? 0) * 1000, () => send({ type: 'final', text: line.text }));
        return;
      }
      if (msg.type === 'clear') {
        // The client withdrew the turn: so are the words heard of it so far.
        if (interimSent) send({ type: 'interim', text: '' });
        turnBytes = 0;
        interimSent = false;
        return;
      }
      if (msg.type === 'commit' && typeof msg.seq === 'number') {
        const seq = msg.seq;
        const bytes = turnBytes;
        turnBytes = 0;
        interimSent = false;
        const line = script.next(channel);
        const text = line ? line.text : echoText(bytes);
        later(Math.max(0, (line?.delay ?? 0) * 1000), () => send({ type: 'final', text, seq }));
      }
    });
  }

  // ---- server ----

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      logLine(`request failed: ${(err as Error)?.message}`);
      if (!res.headersSent) fail(res, 500, 'server_error', 'The development cloud failed.');
      else res.end();
    });
  });
  server.on('upgrade', onUpgrade);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const api: DevCloud = {
    url: `http://127.0.0.1:${port}`,
    port,
    controlSecret,
    expectSignIn(state) {
      if (!state) return;
      expectedStates.add(state);
      // A sign-in that was never finished leaves its state; keep only the newest few.
      while (expectedStates.size > 8) expectedStates.delete(expectedStates.values().next().value as string);
    },
    async close() {
      for (const s of streams) { clearInterval(s.timer); s.res.destroy(); }
      streams.clear();
      for (const s of sttSockets) s.ws.terminate();
      sttSockets.clear();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
    fault(route, spec) {
      const list = faults.get(route) ?? [];
      list.push({ ...spec, times: spec.times ?? 1 });
      faults.set(route, list);
    },
    clearFaults() { faults.clear(); },
    emit: (type, data = {}) => emit(type, data),
    dropEventStreams() {
      for (const s of [...streams]) { clearInterval(s.timer); s.res.socket?.destroy(); streams.delete(s); }
    },
    eventStreams: () => streams.size,
    setBalance: (s) => setBalanceInternal(s),
    balance: () => balance,
    setUser(patch) { Object.assign(user, patch); save(); emit('account.updated', {}); },
    suspend(on = true) { suspended = on; if (on) emit('account.suspended', {}); },
    takeover(deviceName = 'Other computer') {
      const other: AuthSession = { id: `as_${randomUUID()}`, deviceName, platform: 'other', installId: '', appVersion: '', refreshHash: '', revoked: false };
      sessions.set(other.id, other);
      takeOverFrom(liveUsage().filter((u) => u.authId !== other.id));
      return beginUsage(other.id, deviceName, 'elsewhere').uid;
    },
    listenElsewhere(deviceName = 'Other computer') {
      const other: AuthSession = { id: `as_${randomUUID()}`, deviceName, platform: 'other', installId: '', appVersion: '', refreshHash: '', revoked: false };
      sessions.set(other.id, other);
      return beginUsage(other.id, deviceName, 'elsewhere').uid;
    },
    usageSessions: () => [...usage.values()].map(({ warned: _w, ...rest }) => rest),
    revokeSession: (id) => revoke(id),
    authSessions: () => [...sessions.values()].map((s) => ({ id: s.id, deviceName: s.deviceName, installId: s.installId, revoked: s.revoked })),
    dropSttSockets() { for (const s of [...sttSockets]) s.ws.terminate(); },
    closeStt(code, reason = '') { for (const s of [...sttSockets]) s.ws.close(code, reason); },
    requests,
    lastAiRequest: () => lastAi,
  };
  return api;
}
