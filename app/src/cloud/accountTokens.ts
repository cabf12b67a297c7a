// The account's tokens and record: the access token renewed from the stored refresh token, calls
// made with it, the account record, and forgetting a sign-in.
import type { AccountRecord, AccountState } from '../shared/account.js';
import { CloudError, errorOf, readJson } from './types.js';
import {
  CLIENT_ID, MSG, SECRET_NAME, accountState, call, changed, num, stopStream, storedRefresh,
  type AccountContext, type AuthedFetchOptions,
} from './accountContext.js';

const REUSE_MARGIN_MS = 60_000;
const DEFAULT_LIFE_S = 900;

/** Keeps a token grant: the access token in memory, the refresh token in the secret store. */
export async function keep(ctx: AccountContext, grant: Record<string, unknown>): Promise<string> {
  const s = ctx.state;
  const access = typeof grant.access_token === 'string' ? grant.access_token : '';
  const refresh = typeof grant.refresh_token === 'string' ? grant.refresh_token : '';
  if (!access) throw new CloudError(MSG.exchange, { code: 'bad_grant' });
  const life = num(grant.expires_in);
  s.token = { value: access, exp: ctx.now() + (life && life > 0 ? life : DEFAULT_LIFE_S) * 1000 };
  if (refresh) await ctx.opts.setSecret(SECRET_NAME, JSON.stringify({ refresh }));
  s.revokedElsewhere = false;
  return access;
}

/** Signs out locally: the tokens, the record and the stream go; the message says why. */
export async function forget(ctx: AccountContext, message: string): Promise<void> {
  const s = ctx.state;
  s.signedOutTimes++;
  s.token = null;
  s.me = null;
  s.error = message;
  stopStream(ctx);
  try {
    await ctx.opts.setSecret(SECRET_NAME, '');
  } catch (err) {
    ctx.log('warn', 'could not delete the stored sign-in', { message: (err as Error)?.message });
  }
  changed(ctx);
}

/** One refresh at a time; a refused refresh token is forgotten. */
function refresh(ctx: AccountContext): Promise<string> {
  const s = ctx.state;
  if (s.refreshing) return s.refreshing;
  const run = (async () => {
    const rt = storedRefresh(ctx);
    if (!rt) throw new CloudError(MSG.signIn, { code: 'signed_out' });
    const res = await call(ctx, '/oauth/token', { body: { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: rt } });
    const body = await readJson(res);
    if (!res.ok) {
      const e = errorOf(body);
      if (res.status === 400 || res.status === 401) {
        // Only forget the token this refresh used; a newer sign-in may have replaced it.
        if (storedRefresh(ctx) === rt) await forget(ctx, s.revokedElsewhere ? MSG.revoked : MSG.expired);
      }
      throw new CloudError(e.message ?? MSG.unreachable, { code: e.code ?? 'refresh_failed', status: res.status });
    }
    return keep(ctx, body);
  })();
  s.refreshing = run;
  const free = () => { if (s.refreshing === run) s.refreshing = null; };
  run.then(free, free);
  return run;
}

export async function accessToken(ctx: AccountContext, o: { fresh?: boolean } = {}): Promise<string> {
  const s = ctx.state;
  if (o.fresh) s.token = null;
  if (s.token && s.token.exp - ctx.now() > REUSE_MARGIN_MS) return s.token.value;
  return refresh(ctx);
}

/** A call with the access token; a 401 renews the token once. */
export async function authedFetch(ctx: AccountContext, path: string, o: AuthedFetchOptions = {}): Promise<Response> {
  const s = ctx.state;
  const first = await accessToken(ctx);
  const res = await call(ctx, path, { ...o, bearer: first });
  if (res.status !== 401) return res;
  try { await res.body?.cancel(); } catch { /* drained */ }
  if (s.token && s.token.value === first) s.token = null;
  const second = await accessToken(ctx);
  return call(ctx, path, { ...o, bearer: second });
}

/** Reads the account record again. */
export async function refreshMe(ctx: AccountContext): Promise<AccountState> {
  const s = ctx.state;
  const asked = s.signedOutTimes;
  const res = await authedFetch(ctx, '/v1/me');
  const body = await readJson(res);
  // A reply that comes back after a sign-out belongs to the sign-in that ended: it changes nothing.
  if (asked !== s.signedOutTimes) return accountState(ctx);
  if (!res.ok) {
    const e = errorOf(body);
    if (res.status === 403 && e.code === 'account_suspended') {
      s.error = e.message ?? MSG.suspended;
      s.me = null;
      changed(ctx);
    }
    throw new CloudError(e.message ?? MSG.loadFailed, { code: e.code, status: res.status });
  }
  if (!body.user || typeof body.user !== 'object') throw new CloudError(MSG.loadFailed, { code: 'bad_record', status: res.status });
  s.me = body as unknown as AccountRecord;
  s.error = '';
  changed(ctx);
  return accountState(ctx);
}
