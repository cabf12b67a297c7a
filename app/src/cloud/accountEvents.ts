// The account's event stream: read as server-sent events, applied to the account record, passed to
// listeners, and reconnected with a growing wait.
import { readSSE } from './sse.js';
import { BACKOFF_MAX_MS, BACKOFF_START_MS, MSG, changed, num, storedRefresh, type AccountContext, type AccountEvent } from './accountContext.js';
import { authedFetch, forget, refreshMe } from './accountTokens.js';

/** Events after which the account record is read again. */
const RELOAD = new Set(['account.updated', 'plan.changed', 'payment.succeeded', 'payment.refunded',
  'flags.changed', 'config.changed', 'ai.config.changed', 'minutes.expired']);

function emit(ctx: AccountContext, ev: AccountEvent): void {
  handleEvent(ctx, ev);
  for (const fn of [...ctx.state.listeners]) {
    try { fn(ev); } catch (err) {
      ctx.log('warn', 'account event listener failed', { type: ev.type, message: (err as Error)?.message });
    }
  }
}

function handleEvent(ctx: AccountContext, ev: AccountEvent): void {
  const s = ctx.state;
  const d = ev.data;
  switch (ev.type) {
    case 'balance.updated': {
      const secs = num(d.balanceSeconds);
      if (s.me?.balance && secs !== undefined) {
        s.me = { ...s.me, balance: { ...s.me.balance, seconds: secs } };
        changed(ctx);
      }
      return;
    }
    case 'account.suspended':
      s.error = MSG.suspended;
      s.me = null;
      changed(ctx);
      return;
    case 'auth.revoked':
      if (d.all === true || !d.session) {
        void forget(ctx, MSG.revoked);
      } else {
        // Another computer's sign-in: nothing to do here. Were it this computer's, the service
        // ends this stream and the reconnect's refresh is refused; that refusal then reads as a
        // revocation rather than an expiry.
        s.revokedElsewhere = true;
      }
      return;
    default:
      if (RELOAD.has(ev.type)) void refreshMe(ctx).catch(() => { /* hint only */ });
  }
}

export function scheduleReconnect(ctx: AccountContext): void {
  const s = ctx.state;
  if (s.closed || s.reconnectTimer || !storedRefresh(ctx)) return;
  const wait = s.backoff;
  s.backoff = Math.min(s.backoff * 2, BACKOFF_MAX_MS);
  s.reconnectTimer = ctx.timers.setTimeout(() => { s.reconnectTimer = null; startStream(ctx); }, wait);
}

export function startStream(ctx: AccountContext): void {
  const s = ctx.state;
  if (s.closed || s.stream || !ctx.apiBase || !storedRefresh(ctx)) return;
  const ac = new AbortController();
  s.stream = ac;
  void (async () => {
    let status: number | null = null;
    let failed = false;
    try {
      const res = await authedFetch(ctx, '/v1/events', { signal: ac.signal });
      status = res.status;
      if (!res.ok) {
        failed = true;
        try { await res.body?.cancel(); } catch { /* drained */ }
      } else {
        s.backoff = BACKOFF_START_MS;
        void refreshMe(ctx).catch(() => { /* reconciled on the next event */ });
        await readSSE(res, (sse) => {
          if (ac.signal.aborted) return;
          let data: Record<string, unknown> = {};
          if (sse.data) {
            try {
              const v: unknown = JSON.parse(sse.data);
              if (v && typeof v === 'object' && !Array.isArray(v)) data = v as Record<string, unknown>;
            } catch { /* malformed data counts as empty */ }
          }
          emit(ctx, { type: sse.event || 'message', data });
        });
      }
    } catch {
      failed = true;
    }
    if (s.stream === ac) s.stream = null;
    if (ac.signal.aborted) return;
    if (failed) ctx.log('info', 'account events disconnected', { status });
    scheduleReconnect(ctx);
  })();
}
