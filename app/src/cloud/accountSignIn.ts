// Signing in and out of the cloud account: the browser sign-in (authorization code + PKCE on a
// one-time loopback redirect) and the revocation at sign-out.
import { createHash, randomUUID } from 'node:crypto';
import type { AccountState } from '../shared/account.js';
import { CloudError, errorOf, readJson } from './types.js';
import {
  BACKOFF_START_MS, CLIENT_ID, INSTALL_NAME, MSG, accountState, call, changed, stopStream, storedRefresh,
  type AccountContext,
} from './accountContext.js';
import { startLoopback } from './loopback.js';
import { forget, keep, refreshMe } from './accountTokens.js';
import { startStream } from './accountEvents.js';

const REVOKE_TIMEOUT_MS = 8_000;

const b64url = (buf: Buffer): string => buf.toString('base64url');

/** Proves the secret store can keep a sign-in, by writing the install id (kept for good either way). */
async function storable(ctx: AccountContext): Promise<void> {
  try {
    await ctx.opts.setSecret(INSTALL_NAME, ctx.opts.getSecret(INSTALL_NAME) || randomUUID());
  } catch (err) {
    const why = (err as Error)?.message?.trim() ?? '';
    throw new CloudError(why ? `${MSG.cannotStore} ${/[.!?]$/.test(why) ? why : `${why}.`}` : MSG.cannotStore, { code: 'no_secure_storage' });
  }
}

async function installId(ctx: AccountContext): Promise<string> {
  const have = ctx.opts.getSecret(INSTALL_NAME);
  if (have) return have;
  const id = randomUUID();
  await ctx.opts.setSecret(INSTALL_NAME, id);
  return id;
}

/** The token request for one redirect's code; a code the service refuses leaves the sign-in waiting. */
async function exchangeCode(
  ctx: AccountContext,
  code: string,
  verifier: string,
  redirectUri: string,
): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; message: string }> {
  const res = await call(ctx, '/oauth/token', {
    body: {
      grant_type: 'authorization_code', client_id: CLIENT_ID, code, code_verifier: verifier,
      redirect_uri: redirectUri, install_id: await installId(ctx), device_name: ctx.deviceName,
      platform: ctx.platform, app_version: ctx.appVersion,
    },
  });
  const body = await readJson(res);
  const e = errorOf(body);
  if (res.status === 400 && e.code === 'invalid_grant') {
    ctx.log('info', 'sign-in code refused', {});
    return { ok: false, message: e.message ?? MSG.exchange };
  }
  if (!res.ok) throw new CloudError(e.message ?? MSG.exchange, { code: e.code, status: res.status });
  return { ok: true, value: body };
}

function authorizeAddress(ctx: AccountContext, redirectUri: string, challenge: string, stateValue: string): string {
  const q = new URLSearchParams();
  q.set('response_type', 'code');
  q.set('client_id', CLIENT_ID);
  q.set('redirect_uri', redirectUri);
  q.set('code_challenge', challenge);
  q.set('code_challenge_method', 'S256');
  q.set('state', stateValue);
  q.set('device_name', ctx.deviceName);
  q.set('platform', ctx.platform);
  return `${ctx.apiBase}/oauth/authorize?${q.toString()}`;
}

/** One sign-in attempt: a newer attempt, a cancel or a close ends this one. */
export async function signIn(ctx: AccountContext): Promise<AccountState> {
  const s = ctx.state;
  if (!ctx.apiBase) throw new CloudError(MSG.notSetUp, { code: 'not_configured' });
  if (s.pending) s.pending.cancel(MSG.cancelled);
  const id = ++s.attemptSeq;
  s.currentAttempt = id;
  s.busy = true;
  s.error = '';
  s.signInUrl = null;
  changed(ctx);
  const superseded = (): boolean => s.closed || s.currentAttempt !== id;
  let failure: Error | null = null;
  try {
    // The browser would tell the user they are signed in even when the sign-in cannot be kept here,
    // so storage is proven first.
    await storable(ctx);
    if (superseded()) throw new CloudError(MSG.cancelled, { code: 'cancelled' });
    const verifier = b64url(ctx.rand(32));
    const challenge = b64url(createHash('sha256').update(verifier).digest());
    const stateValue = b64url(ctx.rand(16));
    const lb = await startLoopback(stateValue, ctx.loginTimeoutMs, ctx.timers, (code, redirectUri) => exchangeCode(ctx, code, verifier, redirectUri));
    if (superseded()) {
      lb.cancel(MSG.cancelled);
      throw new CloudError(MSG.cancelled, { code: 'cancelled' });
    }
    s.pending = { id, cancel: lb.cancel };
    const address = authorizeAddress(ctx, lb.redirectUri, challenge, stateValue);
    try {
      await ctx.opts.openExternal(address);
    } catch {
      // The listener still waits: the user can open the address in a browser by hand.
      if (!superseded()) {
        ctx.log('warn', 'the browser could not be opened for the sign-in', {});
        s.error = MSG.noBrowser;
        s.signInUrl = address;
        changed(ctx);
      }
    }
    let body: Record<string, unknown>;
    try {
      body = await lb.result;
    } finally {
      if (s.pending?.id === id) s.pending = null;
    }
    await keep(ctx, body);
    s.backoff = BACKOFF_START_MS;
    try {
      await refreshMe(ctx);
    } finally {
      startStream(ctx);
    }
  } catch (err) {
    failure = err instanceof Error ? err : new Error(String(err));
    throw failure;
  } finally {
    if (s.currentAttempt === id) {
      s.busy = false;
      s.signInUrl = null;
      if (failure) s.error = failure.message || MSG.exchange;
      changed(ctx);
    }
  }
  return accountState(ctx);
}

/** Revokes the refresh token (within a bound) and forgets the sign-in here either way. */
export async function signOut(ctx: AccountContext): Promise<void> {
  const rt = storedRefresh(ctx);
  // Our own revocation comes back as an event; nothing of it is wanted here.
  stopStream(ctx);
  ctx.state.token = null;
  if (rt && ctx.apiBase) {
    const ac = new AbortController();
    const t = ctx.timers.setTimeout(() => ac.abort(), REVOKE_TIMEOUT_MS);
    try {
      const res = await call(ctx, '/oauth/revoke', { body: { token: rt, client_id: CLIENT_ID }, signal: ac.signal });
      try { await res.body?.cancel(); } catch { /* not read */ }
    } catch { /* signed out locally either way */ } finally {
      ctx.timers.clearTimeout(t);
    }
  }
  await forget(ctx, '');
}
