// Connecting and disconnecting a calendar: the sign-in with its code exchange, the account it
// names, and forgetting a provider's token.

import { unlinkSync } from 'node:fs';
import { SECRET_NAMES, SIGNIN_MSG } from './signin.js';
import { PROVIDERS, PROVIDER_NAMES, type CalendarAccount, type CalendarProvider } from './types.js';
import {
  CalendarRequestError, clientIdFor, emptyCache, isProvider, notify, saveCache, str, usableToken,
  type CalendarContext, type StoredToken,
} from './calendarContext.js';
import { authorize, type CodeExchange } from './authorize.js';
import { expiryOf, form, request, tokenRequest, type Reply } from './providerHttp.js';
import { refresh } from './calendarSync.js';

/**
 * Reads the claims from the second of the token's dot-separated parts. A missing token gives an
 * empty part, `JSON.parse` throws, and the account gets empty fields, so the sign-in still goes
 * through.
 */
function decodeIdToken(v: unknown): CalendarAccount {
  try {
    const part = str(v).split('.')[1] ?? '';
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
    return { email: typeof claims.email === 'string' ? claims.email : '', name: typeof claims.name === 'string' ? claims.name : '' };
  } catch {
    return { email: '', name: '' };
  }
}

async function microsoftAccount(ctx: CalendarContext, token: string): Promise<CalendarAccount> {
  const fail = new Error("Couldn't read your Microsoft account. Try connecting again.");
  let r: Reply;
  try {
    // The token is passed in rather than taken from `state.access`, because `signIn` sets that
    // only after the account is known.
    r = await request(ctx, `${ctx.ep.graph}/v1.0/me`, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
  } catch {
    throw fail;
  }
  if (!r.ok || !r.body) throw fail;
  const b = r.body;
  // `mail` can be null in Graph, so the principal name stands in. `fetchMicrosoft` later compares
  // this address with the attendees to find the user's own entry.
  const email = (typeof b.mail === 'string' && b.mail) || (typeof b.userPrincipalName === 'string' && b.userPrincipalName) || '';
  return { email, name: typeof b.displayName === 'string' ? b.displayName : '' };
}

/** Forgets one provider's token (best effort for the revocation; the secret is deleted first). */
async function forget(ctx: CalendarContext, provider: CalendarProvider): Promise<void> {
  // Read before the secret is deleted, because the revocation below still needs the refresh token.
  const stored = usableToken(ctx, provider);
  if (!stored) return;
  // A failure here is passed on: `disconnect` collects it and throws it at the end, while `signIn`
  // stops with it.
  await ctx.opts.setSecret(SECRET_NAMES[provider], '');
  if (ctx.state.access?.provider === provider) ctx.state.access = null;
  // Microsoft's identity platform has no endpoint that revokes a single token.
  if (provider !== 'google') return;
  try {
    // Only logged when it fails, since the local copy is already gone and there is nothing left to
    // undo.
    const r = await request(ctx, ctx.ep.googleRevoke, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form([['token', stored.refreshToken]]),
    });
    if (!r.ok) ctx.log('revoke failed', { status: r.status });
  } catch {
    ctx.log('revoke failed', { offline: true });
  }
}

/** Exchanges one redirect's code; `invalid_grant` (a made-up, used or expired code) is a refusal, anything else fails. */
function codeExchange(ctx: CalendarContext, provider: CalendarProvider): CodeExchange {
  const name = PROVIDER_NAMES[provider];
  const refusal = (detail: string): string => (provider === 'google'
    ? `Google didn't accept the sign-in (${detail}). Check the client ID and client secret in Settings.`
    : `Microsoft didn't accept the sign-in (${detail}). Check the client ID in Settings.`);
  return async (code, verifier, redirectUri) => {
    try {
      const grant = await tokenRequest(ctx, provider, [
        ['grant_type', 'authorization_code'], ['code', code], ['code_verifier', verifier], ['redirect_uri', redirectUri],
      ]);
      return { ok: true, grant };
    } catch (e) {
      const f = e instanceof CalendarRequestError ? e : null;
      // An error that is not a `CalendarRequestError` is reported as a connection problem too.
      if (!f || f.offline) throw new Error(`Couldn't reach ${name} to finish signing in. Check your connection and try again.`);
      if (f.code === 'invalid_grant') return { ok: false, message: refusal(f.code) };
      // With the code `invalid_client` the text shows '(invalid_client)'; without a code and with
      // status 401 it shows '(HTTP 401)'.
      throw new Error(refusal(f.code ?? `HTTP ${f.status}`));
    }
  };
}

async function signIn(ctx: CalendarContext, provider: CalendarProvider, clientId: string): Promise<CalendarAccount> {
  const s = ctx.state;
  const name = PROVIDER_NAMES[provider];
  const body = await authorize(ctx, provider, clientId, codeExchange(ctx, provider));
  // Tested before anything is stored or forgotten, so a grant without a refresh token leaves an
  // earlier connection as it was.
  if (typeof body.refresh_token !== 'string' || !body.refresh_token) {
    throw new Error(`${name} didn't allow offline access. Try connecting again.`);
  }
  const accessTokenValue = body.access_token as string;
  // Comes before the other provider is forgotten, because `microsoftAccount` can throw and the old
  // connection should then remain.
  const account = provider === 'google' ? decodeIdToken(body.id_token) : await microsoftAccount(ctx, accessTokenValue);
  // One calendar at a time.
  for (const other of PROVIDERS) if (other !== provider) await forget(ctx, other);
  const token: StoredToken = { refreshToken: body.refresh_token, scope: str(body.scope), account };
  // Stored before the cache is replaced: if saving fails, the cache does not name a connection
  // whose token was never kept.
  await ctx.opts.setSecret(SECRET_NAMES[provider], JSON.stringify(token));
  s.access = { provider, token: accessTokenValue, expiresAt: expiryOf(body, ctx.now()) };
  // A new object, so a sync still running for the old cache drops its result. With `lastSync` at
  // 0, the next refresh has no waiting time.
  s.cache = { provider, account, events: [], lastSync: 0 };
  s.offline = false;
  s.error = null;
  saveCache(ctx);
  return account;
}

export function cancelPending(ctx: CalendarContext): void {
  // Does nothing when no sign-in is pending, so `connect` and `disconnect` can call it without
  // checking.
  ctx.state.pending?.finish(new Error(SIGNIN_MSG.cancelled));
}

export async function connect(ctx: CalendarContext, provider: string): Promise<{ account: CalendarAccount }> {
  const s = ctx.state;
  if (!isProvider(provider)) throw new Error('Choose Google or Microsoft to connect a calendar.');
  // Provider and client ID are checked before `cancelPending`, so a call that is refused leaves a
  // running sign-in alone.
  const clientId = clientIdFor(ctx, provider);
  if (!clientId) throw new Error(`Add your ${PROVIDER_NAMES[provider]} OAuth client ID in Settings first.`);
  // A second click restarts the flow with a fresh state.
  cancelPending(ctx);
  // If attempt 1 is cancelled by attempt 2, its failure arrives while `s.attempts` is 2. The
  // comparison below then fails and `connecting` stays true for the second attempt.
  const attempt = ++s.attempts;
  s.connecting = true;
  notify(ctx);
  let account: CalendarAccount | null = null;
  // Kept instead of thrown at once, so that `connecting` is updated and the listeners are told
  // before the caller sees the error.
  let failure: Error | null = null;
  try {
    account = await signIn(ctx, provider, clientId);
    ctx.log('connected', { provider });
  } catch (e) {
    failure = e instanceof Error ? e : new Error(String(e));
    ctx.log('connect failed', { provider, message: failure.message });
  }
  if (attempt === s.attempts) s.connecting = false;
  notify(ctx);
  if (failure) throw failure;
  // Awaited, so the first events have been fetched when `connect` resolves. `sync` turns its own
  // failures into state, so a failed fetch does not make the connection fail.
  await refresh(ctx, { force: true });
  return { account: account! };
}

export async function disconnect(ctx: CalendarContext): Promise<void> {
  const s = ctx.state;
  cancelPending(ctx);
  // `allSettled` lets both providers be tried and the state below be cleared even when deleting
  // one secret fails.
  const results = await Promise.allSettled(PROVIDERS.map((p) => forget(ctx, p)));
  s.access = null;
  // Replacing the object also makes a running sync discard what it fetched, so the old events do
  // not come back.
  s.cache = emptyCache();
  s.offline = false;
  s.error = null;
  // The backup copy would otherwise keep the last events on disk.
  for (const p of [ctx.file.mainPath(), ctx.file.bakPath(), ctx.file.tmpPath()]) {
    // Each file has its own try, so a missing one does not keep the others from being deleted.
    try { unlinkSync(p); } catch { /* missing or locked */ }
  }
  ctx.log('disconnected');
  notify(ctx);
  // Reported last, when the local state is already cleared and the listeners know; if both
  // providers failed, only the first reason is thrown.
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
}
