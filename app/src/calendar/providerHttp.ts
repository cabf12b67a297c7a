// Requests to the calendar providers: the time limit, the token endpoint, and GETs with an access
// token that is renewed with the stored refresh token.

import { CLIENT_SECRET_NAME, MICROSOFT_SCOPES, SECRET_NAMES, microsoftTokenUrl, tenantOf } from './signin.js';
import type { CalendarProvider } from './types.js';
import {
  CalendarRequestError, clientIdFor, config, kindOf, parseStoredToken, secret, str, type CalendarContext,
} from './calendarContext.js';

const DEFAULT_LIFE_S = 3600;
const EXPIRY_MARGIN_MS = 60_000;

export interface Reply { status: number; ok: boolean; body: Record<string, unknown> | null }

/** One request under the time limit, its body read as JSON (null when it is not JSON). */
export async function request(ctx: CalendarContext, url: string, init: RequestInit): Promise<Reply> {
  const { timers } = ctx;
  const ac = new AbortController();
  const timer = timers.setTimeout(() => ac.abort(), ctx.requestLimitMs);
  let res: Response;
  try {
    res = await ctx.doFetch(url, { ...init, signal: ac.signal });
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

export const form = (fields: Array<[string, string]>): string => new URLSearchParams(fields).toString();

/** A token endpoint request; fails with the status and the reply's `error` as its code. */
export async function tokenRequest(
  ctx: CalendarContext,
  provider: CalendarProvider,
  grant: Array<[string, string]>,
): Promise<Record<string, unknown>> {
  const cfg = config(ctx);
  const fields: Array<[string, string]> = [['client_id', clientIdFor(ctx, provider, cfg)], ...grant];
  let url: string;
  if (provider === 'google') {
    const clientSecret = secret(ctx, CLIENT_SECRET_NAME).trim();
    if (clientSecret) fields.push(['client_secret', clientSecret]);
    url = ctx.ep.googleToken;
  } else {
    fields.push(['scope', MICROSOFT_SCOPES]);
    url = microsoftTokenUrl(ctx.ep, tenantOf(cfg.microsoftTenant));
  }
  const r = await request(ctx, url, {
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

export const expiryOf = (body: Record<string, unknown>, at: number): number => {
  const n = Number(body.expires_in);
  return at + (Number.isFinite(n) && n > 0 ? n : DEFAULT_LIFE_S) * 1000 - EXPIRY_MARGIN_MS;
};

/** The access token for provider requests, renewed with the refresh token when asked or when it ran out. */
async function accessToken(ctx: CalendarContext, provider: CalendarProvider, renew: boolean): Promise<string> {
  const s = ctx.state;
  if (!renew && s.access && s.access.provider === provider && s.access.expiresAt > ctx.now()) return s.access.token;
  const name = SECRET_NAMES[provider];
  const raw = secret(ctx, name);
  const stored = parseStoredToken(raw);
  if (!stored) throw new CalendarRequestError('no usable token', { reauth: true, kind: 'reauth' });
  let body: Record<string, unknown>;
  try {
    body = await tokenRequest(ctx, provider, [['grant_type', 'refresh_token'], ['refresh_token', stored.refreshToken]]);
  } catch (e) {
    if (e instanceof CalendarRequestError && e.code === 'invalid_grant') {
      // Only a new sign-in helps; a token that a reconnect stored meanwhile stays.
      try {
        if (secret(ctx, name) === raw) await ctx.opts.setSecret(name, '');
      } catch (err) {
        ctx.log('token store failed', { provider, kind: kindOf(err) });
      }
      if (s.access?.provider === provider) s.access = null;
      e.reauth = true;
    }
    throw e;
  }
  const rotated = typeof body.refresh_token === 'string' && body.refresh_token && body.refresh_token !== stored.refreshToken;
  // Only while the user has not disconnected or reconnected meanwhile.
  if (rotated && secret(ctx, name) === raw) {
    try {
      await ctx.opts.setSecret(name, JSON.stringify({ ...stored, refreshToken: body.refresh_token }));
    } catch (e) {
      ctx.log('token store failed', { provider, kind: kindOf(e) });
    }
  }
  s.access = { provider, token: body.access_token as string, expiresAt: expiryOf(body, ctx.now()) };
  return s.access.token;
}

/** A GET with the access token; a 401 on the first attempt (revoked early, clock skew) renews the token once. */
export async function providerGet(
  ctx: CalendarContext,
  provider: CalendarProvider,
  url: string,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const get = async (renew: boolean): Promise<Reply> => {
    const token = await accessToken(ctx, provider, renew);
    return request(ctx, url, { method: 'GET', headers: { ...headers, Authorization: `Bearer ${token}` } });
  };
  let r = await get(false);
  if (r.status === 401) r = await get(true);
  if (!r.ok) throw new CalendarRequestError('request failed', { status: r.status, kind: 'http' });
  if (!r.body) throw new CalendarRequestError('reply is not JSON', { kind: 'parse' });
  return r.body;
}
