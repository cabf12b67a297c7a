// Usage meter: reports a listening session to the service (begin, heartbeat,
// pause, resume, stop) on one strictly ordered request chain.
import type { AccountEvent, CloudAccount } from './account.js';
import type { HeldSession, HeldSessionRecord } from './heldSession.js';
import { ACCOUNT_ACTION, errorOf, readJson, realTimers, safeLog, type LogFn, type TimerFns, type UiAction } from './types.js';

export type LocalState = 'idle' | 'starting' | 'active' | 'paused' | 'stopping' | 'ended' | 'error';

export type MeterBeginResult =
  | { ok: true; uid: string; remainingSeconds: number }
  | { ok: false; code: string; message: string; action: UiAction | null; deviceName?: string };

export interface UsageStepReply {
  status?: string;
  endReason?: string;
  exhausted?: boolean;
  remainingSeconds?: number;
  warnings?: string[];
}

export interface UsageMeter {
  begin(o: { clientRef: string; takeover?: boolean }): Promise<MeterBeginResult>;
  sync(snapshot: { state: string; reason?: string }): Promise<void>;
  onServerEvent(ev: AccountEvent): void;
  currentId(): string | null;
  sessionUid(): string | null;
  stop(): void;
  /** Stops a session an earlier run held and could not stop (it was killed), when this sign-in still owns it. */
  stopLeftOver(held: HeldSession): Promise<void>;
}

export interface MeterOptions {
  account: Pick<CloudAccount, 'authedFetch'>;
  /** Where the held session and its last step number are kept for the next start. */
  held: HeldSessionRecord;
  timers?: TimerFns;
  log: LogFn;
  onWarning?: (secondsLeft: number) => void;
  onExhausted?: () => void;
  onEndedElsewhere?: () => void;
  onBalance?: (secondsLeft: number) => void;
  /** A session the service closed after a gap could not be begun again. */
  onRebeginFailed?: (result: Extract<MeterBeginResult, { ok: false }>) => void;
  /** The service lost or closed the session while listening went on, and a new one was begun. */
  onRebegun?: (uid: string) => void;
}

const MSG = {
  signIn: 'Sign in to Mirelo to start listening.',
  offline: 'Listening needs a connection to Mirelo Cloud to check your minutes. Check your internet connection, then try again.',
  elsewhere: 'Mirelo is already listening on another computer.',
  cannotStart: 'Mirelo Cloud could not start a session.',
} as const;

const STALE_RETRIES = 4;
const TAKEOVER_ACTION: UiAction = Object.freeze({ kind: 'listen-takeover' }) as UiAction;
const ACCOUNT_CODES = new Set(['insufficient_minutes', 'email_unverified', 'account_suspended']);

export function heartbeatMs(seconds: unknown): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 30;
  return Math.max(5, s) * 1000;
}

/** The meter's state and what it was given. */
interface Meter {
  opts: MeterOptions;
  timers: TimerFns;
  log: LogFn;
  uid: string | null;
  seq: number;
  server: 'active' | 'paused' | 'none';
  intervalMs: number;
  timer: unknown;
  clientRef: string;
  local: LocalState;
  warned: Set<string>;
  chain: Promise<unknown>;
}

type PostReply = { status: number; ok: boolean; json: Record<string, unknown> };

/** Runs after everything queued before it, whatever that gave. */
function onChain<T>(m: Meter, fn: () => Promise<T>): Promise<T> {
  const run = m.chain.then(fn, fn);
  m.chain = run.catch(() => undefined);
  return run;
}

async function post(m: Meter, path: string, body: unknown): Promise<PostReply> {
  const res = await m.opts.account.authedFetch(path, { method: 'POST', body });
  return { status: res.status, ok: res.ok, json: await readJson(res) };
}

/** Passes on the balance of a reply, and a warning the first time the service gives it. */
function report(m: Meter, reply: Record<string, unknown>, o: { warn?: boolean } = {}): void {
  const remaining = reply.remainingSeconds;
  if (typeof remaining === 'number' && Number.isFinite(remaining)) {
    try { m.opts.onBalance?.(remaining); } catch { /* caller's problem */ }
  }
  let fresh = false;
  if (Array.isArray(reply.warnings)) {
    for (const w of reply.warnings) {
      if (typeof w === 'string' && !m.warned.has(w)) { m.warned.add(w); fresh = true; }
    }
  }
  if (fresh && o.warn !== false && typeof remaining === 'number') {
    try { m.opts.onWarning?.(remaining); } catch { /* caller's problem */ }
  }
}

function stopTimer(m: Meter): void {
  if (m.timer) { m.timers.clearTimeout(m.timer); m.timer = null; }
}

function schedule(m: Meter): void {
  stopTimer(m);
  if (!m.uid || m.server !== 'active') return;
  m.timer = m.timers.setTimeout(() => {
    m.timer = null;
    void onChain(m, () => heartbeat(m)).catch(() => undefined);
  }, m.intervalMs);
}

function reset(m: Meter): void {
  stopTimer(m);
  if (m.uid) m.opts.held.clear();
  m.uid = null;
  m.seq = 0;
  m.server = 'none';
}

async function doBegin(m: Meter, ref: string, takeover: boolean): Promise<MeterBeginResult> {
  m.clientRef = String(ref ?? '').slice(0, 64);
  const body: Record<string, unknown> = { clientRef: m.clientRef };
  if (takeover) body.takeover = true;
  let r: PostReply;
  try {
    r = await post(m, '/v1/usage/sessions', body);
  } catch (err) {
    if ((err as { code?: string })?.code === 'signed_out') {
      return { ok: false, code: 'signed_out', message: MSG.signIn, action: ACCOUNT_ACTION };
    }
    return { ok: false, code: 'offline', message: MSG.offline, action: null };
  }
  if (!r.ok || typeof r.json.uid !== 'string' || !r.json.uid) {
    const e = errorOf(r.json);
    const code = e.code ?? 'cloud_error';
    if (code === 'active_elsewhere') {
      return { ok: false, code, message: e.message ?? MSG.elsewhere, action: TAKEOVER_ACTION, deviceName: e.deviceName ?? '' };
    }
    return { ok: false, code, message: e.message ?? MSG.cannotStart, action: ACCOUNT_CODES.has(code) ? ACCOUNT_ACTION : null };
  }
  stopTimer(m);
  const uid = r.json.uid;
  m.uid = uid;
  m.seq = 0;
  m.opts.held.save({ uid, seq: m.seq });
  m.server = 'active';
  m.local = 'active';
  m.warned = new Set();
  m.intervalMs = heartbeatMs(r.json.heartbeatSeconds);
  report(m, r.json);
  schedule(m);
  const remaining = typeof r.json.remainingSeconds === 'number' ? r.json.remainingSeconds : 0;
  return { ok: true, uid, remainingSeconds: remaining };
}

/** One numbered step of the held session; null when it got no usable reply. */
async function step(
  m: Meter,
  name: 'heartbeat' | 'pause' | 'resume' | 'stop',
  extra: Record<string, unknown> = {},
): Promise<UsageStepReply | null> {
  if (!m.uid) return null;
  const mine = m.uid;
  m.seq += 1;
  const seq = m.seq;
  // Kept before it is sent: a stop after a kill must number itself past every step the service saw.
  m.opts.held.save({ uid: mine, seq });
  let r: PostReply;
  try {
    r = await post(m, `/v1/usage/sessions/${encodeURIComponent(mine)}/${name}`, { seq, ...extra });
  } catch (err) {
    m.log('info', 'metering request failed; will retry', { step: name, code: (err as { code?: string })?.code ?? null });
    return null;
  }
  if (m.uid !== mine) return null;
  if (r.status === 404) {
    reset(m);
    // The service no longer knows the session; while listening goes on, it is begun again at once.
    if (m.local === 'active' && (name === 'heartbeat' || name === 'resume')) await rebegin(m, 'not_found');
    return null;
  }
  if (!r.ok) return null;
  return r.json as UsageStepReply;
}

async function heartbeat(m: Meter): Promise<void> {
  const reply = await step(m, 'heartbeat');
  if (!reply) { schedule(m); return; }
  // Once the minutes are gone, a "time left" warning in the same reply is no longer true.
  report(m, reply as Record<string, unknown>, { warn: reply.exhausted !== true });
  if (reply.exhausted === true) {
    reset(m);
    try { m.opts.onExhausted?.(); } catch { /* caller's problem */ }
    return;
  }
  if (reply.status === 'ended' || reply.status === 'expired') {
    reset(m);
    if (reply.endReason === 'taken_over') {
      try { m.opts.onEndedElsewhere?.(); } catch { /* caller's problem */ }
    } else if (m.local === 'active') {
      // The service closed the session after a gap; listening goes on under a new one.
      await rebegin(m, reply.status);
    }
    return;
  }
  schedule(m);
}

async function rebegin(m: Meter, why: string): Promise<void> {
  const again = await doBegin(m, m.clientRef, false);
  if (!again.ok) {
    m.log('warn', 'metering could not begin again', { code: again.code, why });
    try { m.opts.onRebeginFailed?.(again); } catch { /* caller's problem */ }
    return;
  }
  m.log('info', 'metering began a new session', { why });
  try { m.opts.onRebegun?.(again.uid); } catch { /* caller's problem */ }
}

/** Brings the service's view of the session to the listening state. */
async function doSync(m: Meter, snap: { state: string; reason?: string }): Promise<void> {
  m.local = snap.state as LocalState;
  if (!m.uid) return;
  const local = m.local;
  if (local === 'active' && m.server === 'paused') {
    const reply = await step(m, 'resume');
    if (reply && reply.status === 'active') {
      m.server = 'active';
      report(m, reply as Record<string, unknown>);
      schedule(m);
    }
  } else if (local === 'paused' && m.server === 'active') {
    stopTimer(m);
    const reply = await step(m, 'pause');
    if (reply) {
      if (reply.status === 'paused') m.server = 'paused';
      report(m, reply as Record<string, unknown>);
    }
  } else if (local === 'stopping' || local === 'ended' || local === 'idle' || local === 'error') {
    stopTimer(m);
    await step(m, 'stop', { reason: typeof snap.reason === 'string' && snap.reason ? snap.reason : 'user' });
    reset(m);
  } else if (local === 'active' && m.server === 'active' && !m.timer) {
    // Back to active after a pause that got no reply: heartbeats must go on.
    schedule(m);
  }
}

/**
 * The left-over session is stopped with the next step number (a few more when the service says the number was
 * already used, in case the last one kept was not the last one sent). The record goes once the service answered
 * or the sign-in is gone; offline it stays for the next start. A session begun meanwhile keeps its own record.
 */
async function doStopLeftOver(m: Meter, held: HeldSession): Promise<void> {
  if (m.uid === held.uid) return;
  let outcome = 'stopped';
  try {
    for (let n = held.seq + 1; n <= held.seq + STALE_RETRIES; n += 1) {
      const r = await post(m, `/v1/usage/sessions/${encodeURIComponent(held.uid)}/stop`, { seq: n, reason: 'interrupted' });
      if (r.status === 409 && errorOf(r.json).code === 'stale_seq') { outcome = 'stale'; continue; }
      outcome = r.ok ? 'stopped' : `http ${r.status}`;
      break;
    }
  } catch (err) {
    if ((err as { code?: string })?.code !== 'signed_out') {
      m.log('info', 'left-over metered session not stopped yet', { code: (err as { code?: string })?.code ?? null });
      return;
    }
    outcome = 'signed out';
  }
  m.log('info', 'left-over metered session', { outcome });
  if (m.uid === null) m.opts.held.clear();
}

/** The service ended the session: told elsewhere, or begun anew while listening goes on. */
function serverEnded(m: Meter, ev: AccountEvent): void {
  if (ev?.type !== 'usage.session.ended' || !m.uid) return;
  if (ev.data?.uid !== m.uid) return;
  const ended = m.uid;
  reset(m);
  if (ev.data.reason === 'taken_over') {
    try { m.opts.onEndedElsewhere?.(); } catch { /* caller's problem */ }
  } else if (m.local === 'active') {
    // Closed by the service (expired, say) while listening goes on: begin anew at once, unless a
    // newer begin has already replaced it by the time the chain gets here.
    void onChain(m, async () => {
      if (m.uid === null && m.local === 'active' && m.clientRef) await rebegin(m, String(ev.data?.reason ?? 'ended'));
    }).catch(() => undefined);
    m.log('info', 'metered session ended by the service', { uid: ended, reason: String(ev.data?.reason ?? '') });
  }
}

export function createMeter(opts: MeterOptions): UsageMeter {
  const m: Meter = {
    opts,
    timers: opts.timers ?? realTimers,
    log: safeLog(opts.log),
    uid: null,
    seq: 0,
    server: 'none',
    intervalMs: 30_000,
    timer: null,
    clientRef: '',
    local: 'idle',
    warned: new Set<string>(),
    chain: Promise.resolve(),
  };
  return {
    begin: (o) => onChain(m, () => doBegin(m, o?.clientRef ?? '', o?.takeover === true)),
    stopLeftOver: (held) => onChain(m, () => doStopLeftOver(m, held)),
    sync: (snap) => onChain(m, () => doSync(m, snap)),
    onServerEvent: (ev) => serverEnded(m, ev),
    currentId: () => (m.uid && m.server === 'active' ? m.uid : null),
    sessionUid: () => m.uid,
    stop: () => stopTimer(m),
  };
}
