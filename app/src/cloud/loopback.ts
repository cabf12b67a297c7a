// The one-time loopback redirect listener of the cloud sign-in.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CloudError, type TimerFns } from './types.js';

const PAGE = {
  mismatch: 'Sign-in could not be completed (the reply did not match this sign-in). Try again.',
  exchange: 'Sign-in could not be completed. Try again.',
  timedOut: 'Sign-in timed out. Try again.',
  ok: 'You are signed in. You can close this tab and return to Mirelo.',
  bad: 'Sign-in could not be completed. Return to Mirelo and try again.',
} as const;

/** Bytewise constant-time equality; texts of different byte length never match. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

function replyPage(res: ServerResponse, status: number, sentence: string): void {
  const html = '<!doctype html><html><head><meta charset="utf-8"><title>Mirelo</title></head>'
    + '<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;'
    + 'font:15px system-ui,-apple-system,Segoe UI,sans-serif;color:#333;text-align:center">'
    + `<p>${sentence}</p></body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    connection: 'close',
  });
  res.end(html);
}

export interface Loopback<T> {
  redirectUri: string;
  result: Promise<T>;
  cancel(message: string): void;
}

/** What exchanging one redirect's code gave: the grant, or a code the service refused (the wait goes on). */
export type CodeExchange<T> = (code: string, redirectUri: string) => Promise<{ ok: true; value: T } | { ok: false; message: string }>;

/**
 * The redirect listener on 127.0.0.1; resolves with the first code whose exchange succeeds. Any local
 * process can call this address, and the state can be read off the opener's command line: a reply
 * without this sign-in's state, without a code, or whose code the service refuses is answered with
 * the failure page and otherwise ignored, so another process can delay the sign-in, never end it.
 * A time-out after such a reply fails with what that reply said.
 */
export async function startLoopback<T>(expectedState: string, timeoutMs: number, timers: TimerFns, exchange: CodeExchange<T>): Promise<Loopback<T>> {
  let settle!: (err: Error | null, value?: T) => void;
  let done = false;
  const result = new Promise<T>((resolve, reject) => {
    settle = (err, value) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      server.close();
      // Drop idle keep-alive sockets so nothing more is served.
      setImmediate(() => { try { server.closeAllConnections(); } catch { /* closed */ } });
      if (err) reject(err); else resolve(value as T);
    };
  });
  result.catch(() => { /* observed by the caller */ });
  let redirectUri = '';
  // Why the last reply with this sign-in's state did not complete it.
  let lastFailure: string | null = null;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (done || req.method !== 'GET' || url.pathname !== '/callback') {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
      return;
    }
    const code = url.searchParams.get('code') ?? '';
    if (!sameSecret(url.searchParams.get('state') ?? '', expectedState)) { replyPage(res, 400, PAGE.bad); return; }
    if (!code) { lastFailure = PAGE.mismatch; replyPage(res, 400, PAGE.bad); return; }
    exchange(code, redirectUri).then((r) => {
      if (done || !r.ok) {
        if (!r.ok) lastFailure = r.message;
        replyPage(res, 400, PAGE.bad);
        return;
      }
      replyPage(res, 200, PAGE.ok);
      res.on('close', () => settle(null, r.value));
    }, (err: unknown) => {
      replyPage(res, 400, PAGE.bad);
      res.on('close', () => settle(err instanceof Error ? err : new CloudError(PAGE.exchange)));
    });
  });
  const timer = timers.setTimeout(() => settle(new CloudError(lastFailure ?? PAGE.timedOut, { code: 'timeout' })), timeoutMs);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) => { timers.clearTimeout(timer); reject(err); });
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.on('error', () => { /* after listening: the wait ends by timer or cancel */ });
  const port = (server.address() as AddressInfo).port;
  redirectUri = `http://127.0.0.1:${port}/callback`;
  return {
    redirectUri,
    result,
    cancel: (message) => settle(new CloudError(message, { code: 'cancelled' })),
  };
}
