// The browser part of a calendar sign-in: a loopback listener that waits for the provider's redirect.

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CONSENT_HEADERS, SIGNIN_MSG, authorizationUrl, consentPage, newPkce, readRedirect, redirectUriFor, tenantOf,
  type LoopbackListener,
} from './signin.js';
import type { CalendarProvider } from './types.js';
import { config, notify, type CalendarContext, type PendingSignIn } from './calendarContext.js';

/** Ports tried for a sign-in listener whose IPv6 twin is taken. */
const BIND_ATTEMPTS = 5;

/** The token request for one redirect's code: the grant, or a code the provider refused (the sign-in goes on waiting). */
export type CodeExchange = (code: string, verifier: string, redirectUri: string) =>
  Promise<{ ok: true; grant: Record<string, unknown> } | { ok: false; message: string }>;

const closeAll = (list: LoopbackListener[]): void => {
  for (const server of list) {
    try { server.close(); } catch { /* not listening */ }
    try { server.closeAllConnections?.(); } catch { /* closed */ }
  }
};

const answer = (res: ServerResponse, status: number, heading: string): void => {
  res.writeHead(status, CONSENT_HEADERS);
  res.end(consentPage(heading));
};

/**
 * Resolves with the grant of the first redirect whose code the provider accepts. The state can be
 * read off the opener's command line by other local users, so a redirect that does not complete the sign-in (no
 * state of this sign-in, an error instead of a code, a code the provider refuses) is answered and otherwise ignored:
 * another process can delay the sign-in, never end it. A time-out after such a redirect fails with what it said.
 */
export function authorize(
  ctx: CalendarContext,
  provider: CalendarProvider,
  clientId: string,
  exchange: CodeExchange,
): Promise<Record<string, unknown>> {
  const s = ctx.state;
  const pkce = newPkce(ctx.opts.randomBytes);
  let redirectUri = '';
  return new Promise((resolve, reject) => {
    let finished = false;
    let servers: LoopbackListener[] = [];
    let timer: unknown = null;
    let lastFailure: string | null = null;
    const record: PendingSignIn = {
      finish(err, grant) {
        if (finished) return;
        finished = true;
        if (s.pending === record) s.pending = null;
        if (s.byHand?.record === record) s.byHand = null;
        if (timer !== null) ctx.timers.clearTimeout(timer);
        closeAll(servers);
        servers = [];
        if (err) reject(err);
        else resolve(grant ?? {});
      },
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
          if (!r.ok) { lastFailure = r.message; ctx.log('sign-in code refused', { provider }); }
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
    timer = ctx.timers.setTimeout(() => record.finish(new Error(lastFailure ?? SIGNIN_MSG.timedOut)), ctx.signInTimeoutMs);
    s.pending = record;
    bindLoopback(ctx, handler, provider === 'microsoft').then((bound) => {
      if (s.pending !== record) { closeAll(bound.servers); return; }
      servers = bound.servers;
      for (const server of servers) server.on('error', () => record.finish(new Error(SIGNIN_MSG.listener)));
      redirectUri = redirectUriFor(provider, bound.port);
      const url = authorizationUrl({ provider, endpoints: ctx.ep, tenant: tenantOf(config(ctx).microsoftTenant), clientId, redirectUri, pkce });
      Promise.resolve()
        .then(() => ctx.opts.openExternal(url))
        .catch(() => {
          // The listener still waits: the user can open the address in a browser by hand.
          if (s.pending !== record) return;
          ctx.log('browser not opened', { provider });
          s.byHand = { record, url };
          notify(ctx);
        });
    }, () => record.finish(new Error(SIGNIN_MSG.listener)));
  });
}

/**
 * Binds the loopback listener on a port the system picks. The host name "localhost" may resolve to the IPv6
 * loopback address first, so a sign-in redirected there also holds that address on the same port: no other local
 * process can take the redirect. A port whose IPv6 twin is taken is given up for another.
 */
async function bindLoopback(
  ctx: CalendarContext,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  bothFamilies: boolean,
): Promise<{ servers: LoopbackListener[]; port: number }> {
  const bindOne = (port: number, host: string): Promise<LoopbackListener> => new Promise((res, rej) => {
    let server: LoopbackListener;
    try { server = ctx.listen(handler); } catch (e) { rej(e); return; }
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
