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
  log?: LogFn;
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

export function createMeter(opts: MeterOptions): UsageMeter {
  const timers = opts.timers ?? realTimers;
  const log = safeLog(opts.log);
  let uid: string | null = null;
  let seq = 0;
  let server: 'active' | 'paused' | 'none' = 'none';
  let intervalMs = 30_000;
  let timer: unknown = null;
  let clientRef = '';
  let local: LocalState = 'idle';
  let warned = new Set<string>();
  let chain: Promise<unknown> = Promise.resolve();

  function onChain<T>(fn: () => Promise<T>): Promise<T> {
    const run = chain.then(fn, fn);
    chain = run.catch(() => undefined);
    return run;
  }

  async function post(path: string, body: unknown): Promise<{ status: number; ok: boolean; json: Record<string, unknown> }> {
    const res = await opts.account.authedFetch(path, { method: 'POST', body });
    return { status: res.status, ok: res.ok, json: await readJson(res) };
  }

  function report(reply: Record<string, unknown>, o: { warn?: boolean } = {}): void {
    const remaining = reply.remainingSeconds;
    if (typeof remaining === 'number' && Number.isFinite(remaining)) {
      try { opts.onBalance?.(remaining); } catch { /* caller's problem */ }
    }
    let fresh = false;
    if (Array.isArray(reply.warnings)) {
      for (const w of reply.warnings) {
        if (typeof w === 'string' && !warned.has(w)) { warned.add(w); fresh = true; }
      }
    }
    if (fresh && o.warn !== false && typeof remaining === 'number') {
      try { opts.onWarning?.(remaining); } catch { /* caller's problem */ }
    }
  }

  function stopTimer(): void {
    if (timer) { timers.clearTimeout(timer); timer = null; }
  }

  function schedule(): void {
    stopTimer();
    if (!uid || server !== 'active') return;
    timer = timers.setTimeout(() => {
      timer = null;
      void onChain(heartbeat).catch(() => undefined);
    }, intervalMs);
  }

  function reset(): void {
    stopTimer();
    if (uid) opts.held.clear();
    uid = null;
    seq = 0;
    server = 'none';
  }

  async function doBegin(ref: string, takeover: boolean): Promise<MeterBeginResult> {
    clientRef = String(ref ?? '').slice(0, 64);
    const body: Record<string, unknown> = { clientRef };
    if (takeover) body.takeover = true;
    let r: Awaited<ReturnType<typeof post>>;
    try {
      r = await post('/v1/usage/sessions', body);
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
    stopTimer();
    uid = r.json.uid;
    seq = 0;
    opts.held.save({ uid, seq });
    server = 'active';
    local = 'active';
    warned = new Set();
    intervalMs = heartbeatMs(r.json.heartbeatSeconds);
    report(r.json);
    schedule();
    const remaining = typeof r.json.remainingSeconds === 'number' ? r.json.remainingSeconds : 0;
    return { ok: true, uid, remainingSeconds: remaining };
  }

  async function step(name: 'heartbeat' | 'pause' | 'resume' | 'stop', extra: Record<string, unknown> = {}): Promise<UsageStepReply | null> {
    if (!uid) return null;
    const mine = uid;
    seq += 1;
    // Kept before it is sent: a stop after a kill must number itself past every step the service saw.
    opts.held.save({ uid: mine, seq });
    let r: Awaited<ReturnType<typeof post>>;
    try {
      r = await post(`/v1/usage/sessions/${encodeURIComponent(mine)}/${name}`, { seq, ...extra });
    } catch (err) {
      log('info', 'metering request failed; will retry', { step: name, code: (err as { code?: string })?.code ?? null });
      return null;
    }
    if (uid !== mine) return null;
    if (r.status === 404) {
      reset();
      // The service no longer knows the session; while listening goes on, it is begun again at once.
      if (local === 'active' && (name === 'heartbeat' || name === 'resume')) await rebegin('not_found');
      return null;
    }
    if (!r.ok) return null;
    return r.json as UsageStepReply;
  }

  async function heartbeat(): Promise<void> {
    const reply = await step('heartbeat');
    if (!reply) { schedule(); return; }
    // Once the minutes are gone, a "time left" warning in the same reply is no longer true.
    report(reply as Record<string, unknown>, { warn: reply.exhausted !== true });
    if (reply.exhausted === true) {
      reset();
      try { opts.onExhausted?.(); } catch { /* caller's problem */ }
      return;
    }
    if (reply.status === 'ended' || reply.status === 'expired') {
      reset();
      if (reply.endReason === 'taken_over') {
        try { opts.onEndedElsewhere?.(); } catch { /* caller's problem */ }
      } else if (local === 'active') {
        // The service closed the session after a gap; listening goes on under a new one.
        await rebegin(reply.status);
      }
      return;
    }
    schedule();
  }

  async function rebegin(why: string): Promise<void> {
    const again = await doBegin(clientRef, false);
    if (!again.ok) {
      log('warn', 'metering could not begin again', { code: again.code, why });
      try { opts.onRebeginFailed?.(again); } catch { /* caller's problem */ }
      return;
    }
    log('info', 'metering began a new session', { why });
    try { opts.onRebegun?.(again.uid); } catch { /* caller's problem */ }
  }

  async function doSync(snap: { state: string; reason?: string }): Promise<void> {
    local = snap.state as LocalState;
    if (!uid) return;
    if (local === 'active' && server === 'paused') {
      const reply = await step('resume');
      if (reply && reply.status === 'active') {
        server = 'active';
        report(reply as Record<string, unknown>);
        schedule();
      }
    } else if (local === 'paused' && server === 'active') {
      stopTimer();
      const reply = await step('pause');
      if (reply) {
        if (reply.status === 'paused') server = 'paused';
        report(reply as Record<string, unknown>);
      }
    } else if (local === 'stopping' || local === 'ended' || local === 'idle' || local === 'error') {
      stopTimer();
      await step('stop', { reason: typeof snap.reason === 'string' && snap.reason ? snap.reason : 'user' });
      reset();
    } else if (local === 'active' && server === 'active' && !timer) {
      // Back to active after a pause that got no reply: heartbeats must go on.
      schedule();
    }
  }

  /**
   * The left-over session is stopped with the next step number (a few more when the service says the number was
   * already used, in case the last one kept was not the last one sent). The record goes once the service answered
   * or the sign-in is gone; offline it stays for the next start. A session begun meanwhile keeps its own record.
   */
  async function doStopLeftOver(held: HeldSession): Promise<void> {
    if (uid === held.uid) return;
    let outcome = 'stopped';
    try {
      for (let n = held.seq + 1; n <= held.seq + STALE_RETRIES; n += 1) {
        const r = await post(`/v1/usage/sessions/${encodeURIComponent(held.uid)}/stop`, { seq: n, reason: 'interrupted' });
        if (r.status === 409 && errorOf(r.json).code === 'stale_seq') { outcome = 'stale'; continue; }
        outcome = r.ok ? 'stopped' : `http ${r.status}`;
        break;
      }
    } catch (err) {
      if ((err as { code?: string })?.code !== 'signed_out') {
        log('info', 'left-over metered session not stopped yet', { code: (err as { code?: string })?.code ?? null });
        return;
      }
      outcome = 'signed out';
    }
    log('info', 'left-over metered session', { outcome });
    if (uid === null) opts.held.clear();
  }

  return {
    begin: (o) => onChain(() => doBegin(o?.clientRef ?? '', o?.takeover === true)),
    stopLeftOver: (held) => onChain(() => doStopLeftOver(held)),
    sync: (snap) => onChain(() => doSync(snap)),
    onServerEvent(ev) {
      if (ev?.type !== 'usage.session.ended' || !uid) return;
      if (ev.data?.uid !== uid) return;
      const ended = uid;
      reset();
      if (ev.data.reason === 'taken_over') {
        try { opts.onEndedElsewhere?.(); } catch { /* caller's problem */ }
      } else if (local === 'active') {
        // Closed by the service (expired, say) while listening goes on: begin anew at once, unless a
        // newer begin has already replaced it by the time the chain gets here.
        void onChain(async () => { if (uid === null && local === 'active' && clientRef) await rebegin(String(ev.data?.reason ?? 'ended')); })
          .catch(() => undefined);
        log('info', 'metered session ended by the service', { uid: ended, reason: String(ev.data?.reason ?? '') });
      }
    },
    currentId: () => (uid && server === 'active' ? uid : null),
    sessionUid: () => uid,
    stop: stopTimer,
  };
}
