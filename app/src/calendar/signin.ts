// Pieces of the calendar sign-in: endpoints, PKCE values, the authorization address, the loopback listener's
// reading of a redirect and the page the browser shows afterwards.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { sameSecret } from '../cloud/account.js';
import { PROVIDER_NAMES, type CalendarProvider } from './types.js';

/** Where the providers are reached; tests point these at a local server. */
export interface CalendarEndpoints {
  /** Google's authorization page (no query). */
  googleAuth: string;
  googleToken: string;
  googleRevoke: string;
  /** Origin of the Google Calendar API. */
  googleApi: string;
  /** Origin of the Microsoft identity platform (the tenant path follows). */
  microsoftLogin: string;
  /** Origin of Microsoft Graph. */
  graph: string;
}

export const DEFAULT_ENDPOINTS: Readonly<CalendarEndpoints> = Object.freeze({
  googleAuth: 'https://accounts.google.com/o/oauth2/v2/auth',
  googleToken: 'https://oauth2.googleapis.com/token',
  googleRevoke: 'https://oauth2.googleapis.com/revoke',
  googleApi: 'https://www.googleapis.com',
  microsoftLogin: 'https://login.microsoftonline.com',
  graph: 'https://graph.microsoft.com',
});

export const GOOGLE_SCOPES = 'openid email https://www.googleapis.com/auth/calendar.readonly';
export const MICROSOFT_SCOPES = 'offline_access User.Read Calendars.Read';
export const SECRET_NAMES: Record<CalendarProvider, string> = { google: 'gcal-token', microsoft: 'mscal-token' };
export const CLIENT_SECRET_NAME = 'gcal-secret';
const TENANT_RE = /^[A-Za-z0-9_.-]+$/;

export function tenantOf(v: unknown): string {
  const t = typeof v === 'string' ? v.trim() : '';
  return TENANT_RE.test(t) ? t : 'common';
}

export function microsoftAuthUrl(ep: CalendarEndpoints, tenant: string): string {
  return `${ep.microsoftLogin}/${tenant}/oauth2/v2.0/authorize`;
}
export function microsoftTokenUrl(ep: CalendarEndpoints, tenant: string): string {
  return `${ep.microsoftLogin}/${tenant}/oauth2/v2.0/token`;
}

export interface Pkce { verifier: string; challenge: string; state: string }

/** A fresh verifier (32 bytes), its S256 challenge and a state (16 bytes), all base64url without padding. */
export function newPkce(rand: (n: number) => Buffer = randomBytes): Pkce {
  const verifier = rand(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge, state: rand(16).toString('base64url') };
}

/** Google accepts loopback redirects to the address on any port; Microsoft ignores the port only for the name. */
export function redirectUriFor(provider: CalendarProvider, port: number): string {
  return `http://${provider === 'google' ? '127.0.0.1' : 'localhost'}:${port}`;
}

export function authorizationUrl(o: {
  provider: CalendarProvider; endpoints: CalendarEndpoints; tenant: string; clientId: string; redirectUri: string; pkce: Pkce;
}): string {
  const q = new URLSearchParams();
  q.set('client_id', o.clientId);
  q.set('redirect_uri', o.redirectUri);
  q.set('response_type', 'code');
  q.set('scope', o.provider === 'google' ? GOOGLE_SCOPES : MICROSOFT_SCOPES);
  q.set('state', o.pkce.state);
  q.set('code_challenge', o.pkce.challenge);
  q.set('code_challenge_method', 'S256');
  if (o.provider === 'microsoft') {
    q.set('response_mode', 'query');
  } else {
    // A refresh token on every sign-in, a reconnect included.
    q.set('access_type', 'offline');
    q.set('prompt', 'consent');
  }
  const base = o.provider === 'google' ? o.endpoints.googleAuth : microsoftAuthUrl(o.endpoints, o.tenant);
  return `${base}?${q.toString()}`;
}

// ---- the redirect ----

export const SIGNIN_MSG = {
  cancelled: 'Sign-in cancelled.',
  timedOut: 'Sign-in timed out. Try again.',
  listener: 'Could not start the sign-in listener. Try again.',
  mismatch: 'Sign-in failed a security check (state mismatch). Try again.',
  refused: 'You cancelled the sign-in.',
} as const;

export interface RedirectOutcome {
  status: 200 | 400;
  heading: string;
  /** The user's message when the sign-in failed. */
  error: string | null;
  code: string;
  /** A redirect without this sign-in's state: answered, but it neither ends nor fails the sign-in. */
  ignored: boolean;
}

/** An error value from the address bar, reduced to a safe token for a message. */
export function cleanErrorValue(v: string): string {
  return v.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 60);
}

/**
 * How the listener reads one request: null for anything that is not the redirect (an icon request, a stray
 * visit), which gets 404 and leaves the sign-in waiting.
 */
export function readRedirect(reqUrl: string, expectedState: string, provider: CalendarProvider): RedirectOutcome | null {
  let url: URL;
  try { url = new URL(reqUrl, 'http://127.0.0.1'); } catch { return null; }
  const q = url.searchParams;
  if (url.pathname !== '/' || (!q.has('code') && !q.has('error'))) return null;
  const err = q.get('error');
  const denied = err === 'access_denied';
  let error: string | null = null;
  if (!sameSecret(q.get('state') ?? '', expectedState)) error = SIGNIN_MSG.mismatch;
  else if (denied) error = SIGNIN_MSG.refused;
  else if (err !== null) error = `${PROVIDER_NAMES[provider]} sign-in failed (${cleanErrorValue(err)}).`;
  const ignored = error === SIGNIN_MSG.mismatch;
  const heading = error === null ? 'Signed in' : denied ? 'Sign-in cancelled' : "Sign-in didn't complete";
  return { status: error === null ? 200 : 400, heading, error, code: error === null ? q.get('code') ?? '' : '', ignored };
}

export const CONSENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  Connection: 'close',
});

/** Self-contained: it loads nothing, so nothing on it can pass the code on. The heading is one of three fixed texts. */
export function consentPage(heading: string): string {
  return '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Mirelo</title>'
    + '<style>body{font:16px system-ui,-apple-system,"Segoe UI",sans-serif;text-align:center;margin-top:20vh;color:#333}</style>'
    + `</head><body><h1>${heading}</h1><p>You can close this tab and return to Mirelo.</p></body></html>`;
}

// ---- the listener ----

/** The loopback listener as the sign-in uses it (a node HTTP server by default). */
export interface LoopbackListener {
  listen(port: number, host: string, onListening: () => void): unknown;
  address(): { port: number } | string | null;
  close(): unknown;
  closeAllConnections?(): void;
  on(event: 'error', fn: (err: Error) => void): unknown;
}
export type ListenerFactory = (handler: (req: IncomingMessage, res: ServerResponse) => void) => LoopbackListener;

export const defaultListenerFactory: ListenerFactory = (handler) => createServer(handler) as unknown as LoopbackListener;
