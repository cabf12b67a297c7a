// A fake calendar provider on 127.0.0.1: both OAuth authorization pages, the token and revocation endpoints,
// the Google event list, the Graph account and calendar view. Tests script its replies and read its requests.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CalendarEndpoints } from '../../app/src/calendar/signin.js';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  form: URLSearchParams;
}

export interface Scripted { status: number; body: unknown }

export interface FakeProvider {
  url: string;
  endpoints: CalendarEndpoints;
  requests: SeenRequest[];
  /** What the authorization page sends back to the redirect address (default: a code and the same state). */
  authorize: (q: URLSearchParams) => Record<string, string>;
  /** Replies taken in order by the token endpoint before its default reply. */
  tokenReplies: Scripted[];
  /** The default token replies' fields. */
  issue: { refreshToken: string; idClaims: Record<string, unknown>; expiresIn: number | undefined; rotate: string | null };
  /** Replies taken in order by the event endpoints (both providers) before the pages below. */
  eventReplies: Scripted[];
  /** Google: pages of items; Microsoft: pages of values. Page n links to page n+1. */
  googlePages: unknown[][];
  msPages: unknown[][];
  /** A next link to put on the Microsoft page instead of the fake's own (null: the fake's own). */
  msNextLink: string | null;
  me: Scripted;
  revokeStatus: number;
  /** Holds every event request until released (for races). */
  hold: { on: boolean; release: () => void; held: () => number };
  seen(path: string): SeenRequest[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    req.on('data', (c: Buffer) => { s += c.toString('utf8'); });
    req.on('end', () => resolve(s));
  });
}

const b64 = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');

export async function startFakeProvider(): Promise<FakeProvider> {
  let access = 0;
  let waiting: Array<() => void> = [];
  const fake = {} as FakeProvider;
  const server: Server = createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    const seen: SeenRequest = { method: req.method ?? '', path: u.pathname, query: u.searchParams, headers: req.headers, form: new URLSearchParams(body) };
    fake.requests.push(seen);
    const json = (status: number, value: unknown): void => {
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
    };
    const p = u.pathname;
    if (p === '/o/oauth2/v2/auth' || /^\/ms\/[^/]+\/oauth2\/v2\.0\/authorize$/.test(p)) {
      const back = new URLSearchParams(fake.authorize(u.searchParams));
      res.writeHead(302, { location: `${u.searchParams.get('redirect_uri')}/?${back.toString()}` });
      res.end();
      return;
    }
    if (p === '/token' || /^\/ms\/[^/]+\/oauth2\/v2\.0\/token$/.test(p)) {
      const next = fake.tokenReplies.shift();
      if (next) { json(next.status, next.body); return; }
      access += 1;
      const reply: Record<string, unknown> = { access_token: `at-${access}`, token_type: 'Bearer', scope: 'openid email cal' };
      if (fake.issue.expiresIn !== undefined) reply.expires_in = fake.issue.expiresIn;
      if (seen.form.get('grant_type') === 'authorization_code') {
        reply.refresh_token = fake.issue.refreshToken;
        reply.id_token = `${b64({ alg: 'none' })}.${b64(fake.issue.idClaims)}.sig`;
      } else if (fake.issue.rotate) {
        reply.refresh_token = fake.issue.rotate;
      }
      json(200, reply);
      return;
    }
    if (p === '/revoke') { res.writeHead(fake.revokeStatus); res.end(); return; }
    if (p === '/graph/v1.0/me') { json(fake.me.status, fake.me.body); return; }
    const google = p === '/calendar/v3/calendars/primary/events';
    const ms = p === '/graph/v1.0/me/calendarView';
    if (google || ms) {
      if (fake.hold.on) await new Promise<void>((r) => waiting.push(r));
      const next = fake.eventReplies.shift();
      if (next) { json(next.status, next.body); return; }
      const page = Number(u.searchParams.get(google ? 'pageToken' : 'page') ?? '0');
      const pages = google ? fake.googlePages : fake.msPages;
      const more = page + 1 < pages.length;
      if (google) {
        json(200, { items: pages[page] ?? [], ...(more ? { nextPageToken: String(page + 1) } : {}) });
      } else {
        const link = fake.msNextLink ?? `${fake.url}/graph/v1.0/me/calendarView?page=${page + 1}`;
        json(200, { value: pages[page] ?? [], ...(more ? { '@odata.nextLink': link } : {}) });
      }
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(fake, {
    url,
    endpoints: {
      googleAuth: `${url}/o/oauth2/v2/auth`,
      googleToken: `${url}/token`,
      googleRevoke: `${url}/revoke`,
      googleApi: url,
      microsoftLogin: `${url}/ms`,
      graph: `${url}/graph`,
    },
    requests: [],
    authorize: (q: URLSearchParams) => ({ code: 'the-code', state: q.get('state') ?? '' }),
    tokenReplies: [],
    issue: { refreshToken: 'rt-1', idClaims: { email: 'ada@example.com', name: 'Ada' }, expiresIn: 3600, rotate: null },
    eventReplies: [],
    googlePages: [[]],
    msPages: [[]],
    msNextLink: null,
    me: { status: 200, body: { mail: 'ada@contoso.com', displayName: 'Ada L' } },
    revokeStatus: 200,
    hold: {
      on: false,
      release: () => { fake.hold.on = false; const w = waiting; waiting = []; for (const r of w) r(); },
      held: () => waiting.length,
    },
    seen: (path: string) => fake.requests.filter((r) => r.path === path || r.path.endsWith(path)),
    close: () => new Promise<void>((r) => { fake.hold.release(); server.closeAllConnections(); server.close(() => r()); }),
  });
  return fake;
}

/** Plays the system browser: follows the authorization page's redirect to the loopback listener. */
export function fakeBrowser(auto = true) {
  const pages: Array<{ status: number; text: string; headers: Headers }> = [];
  const opened: string[] = [];
  /** Visits the authorization page and then wherever it redirects. */
  const follow = async (url: string): Promise<{ status: number; text: string; headers: Headers } | null> => {
    const a = await fetch(url, { redirect: 'manual' });
    const to = a.headers.get('location');
    if (!to) return null;
    // The browser's own name lookup; the listener is on the IPv4 loopback address.
    const b = await fetch(to.replace('//localhost:', '//127.0.0.1:'));
    const page = { status: b.status, text: await b.text(), headers: b.headers };
    pages.push(page);
    return page;
  };
  return {
    pages,
    opened,
    follow,
    /** The loopback address of an opened sign-in page. */
    redirectOf: (i = opened.length - 1): string => new URL(opened[i]!).searchParams.get('redirect_uri')!.replace('//localhost:', '//127.0.0.1:'),
    open: async (url: string) => {
      opened.push(url);
      if (auto) void follow(url).catch(() => { /* the listener may be gone */ });
    },
  };
}

export async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
