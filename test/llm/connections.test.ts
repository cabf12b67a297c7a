import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createProviderConnections } from '../../app/src/llm/connections.js';
import { until } from '../helpers/until.js';

const HELD_MS = 5_000;

/** Timers fired by hand: the held connection's wait is fired by its length. */
function manualTimers() {
  const due = new Set<{ fn: () => void; ms: number }>();
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => { const h = { fn, ms }; due.add(h); return h; },
      clearTimeout: (h: unknown) => { due.delete(h as { fn: () => void; ms: number }); },
    },
    fire(ms: number): void { for (const h of [...due]) if (h.ms === ms) { due.delete(h); h.fn(); } },
  };
}

let server: Server;
let url: string;
/** Every connection the server accepted, and the one each request came on. */
const accepted: Socket[] = [];
const requestSockets: Socket[] = [];
let refuseNext = false;
beforeAll(async () => {
  server = createServer((req, res) => { requestSockets.push(req.socket); req.resume(); req.on('end', () => res.end('ok')); });
  server.on('connection', (s) => {
    accepted.push(s);
    if (refuseNext) { refuseNext = false; s.destroy(); }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => { server.closeAllConnections(); await new Promise((r) => server.close(r)); });
beforeEach(() => { accepted.length = 0; requestSockets.length = 0; refuseNext = false; });

function setup() {
  const m = manualTimers();
  const c = createProviderConnections({ timers: m.timers, heldMs: HELD_MS, connectTimeoutMs: 10_000 });
  const post = async () => (await c.fetch(`${url}/chat/completions`, { method: 'POST', body: '{"a":1}' })).text();
  return { ...m, c, post };
}

describe('provider connections', () => {
  it('a request goes out on the connection opened ahead for its origin', async () => {
    const t = setup();
    expect(t.c.openAhead(url)).toBe(true);
    // a second opening for the same origin keeps the one held
    expect(t.c.openAhead(`${url}/other`)).toBe(false);
    await until('the connection opened ahead', () => accepted.length === 1);
    expect(await t.post()).toBe('ok');
    expect(accepted).toHaveLength(1);
    expect(requestSockets[0]).toBe(accepted[0]);
    expect(t.c.held()).toBeNull();
    await t.c.close();
  });

  it.each(['ftp://127.0.0.1/v1', 'not an address', ''])('opens nothing for %j', async (u) => {
    const t = setup();
    expect(t.c.openAhead(u)).toBe(false);
    expect(t.c.held()).toBeNull();
    await t.c.close();
  });

  const dropped: Array<[string, (t: ReturnType<typeof setup>) => Promise<void>]> = [
    ['unused for a while, it is closed', async (t) => { t.fire(HELD_MS); }],
    ['the server closed it: it is not handed out', async () => { accepted[0]!.destroy(); }],
    ['at quit, it is closed', async (t) => { await t.c.close(); }],
  ];
  it.each(dropped)('%s, and the next request opens its own', async (_n, drop) => {
    const t = setup();
    t.c.openAhead(url);
    await until('the connection opened ahead', () => accepted.length === 1);
    await drop(t);
    await until('the held connection to close', () => accepted[0]!.destroyed && t.c.held() === null);
    expect(await t.post()).toBe('ok');
    expect(accepted).toHaveLength(2);
    expect(requestSockets[0]).toBe(accepted[1]);
    await t.c.close();
  });

  it('a connection refused while held fails no request: the request opens its own', async () => {
    const t = setup();
    refuseNext = true;
    t.c.openAhead(url);
    await until('the refused connection to be dropped', () => t.c.held() === null);
    expect(await t.post()).toBe('ok');
    await t.c.close();
  });

  it('a connection that cannot open fails its request as a connection failure', async () => {
    const t = setup();
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    t.c.openAhead(`http://127.0.0.1:${port}/v1`);
    await expect(t.c.fetch(`http://127.0.0.1:${port}/v1/chat/completions`, { method: 'POST', body: '{}' }))
      .rejects.toMatchObject({ message: 'fetch failed', cause: expect.objectContaining({ code: 'ECONNREFUSED' }) });
    await t.c.close();
  });
});
