// A small stand-in for the cloud's transcription endpoints on 127.0.0.1.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface Conn {
  ws: WebSocket;
  headers: IncomingMessage['headers'];
  /** Text frames parsed as JSON, and binary frames as Buffers, in order. */
  frames: Array<Record<string, unknown> | Buffer>;
  send(msg: Record<string, unknown>): void;
  close(code?: number, reason?: string): void;
}

/**
 * An accepted upgrade becomes a WebSocket; otherwise the status and body are the HTTP reply.
 * closeAfterStart holds a close code and reason, used once the client's start message arrives.
 */
export type UpgradeRule =
  | { accept: true; ready?: boolean; closeAfterStart?: [number, string] }
  | { status: number; body?: string };

export interface FakeCloud {
  origin: string;
  conns: Conn[];
  /** Decides each upgrade in turn; the last rule repeats. */
  rules: UpgradeRule[];
  /**
   * Counts refused upgrades as well as accepted ones, so it can exceed the number of conns.
   */
  upgrades: number;
  /** Batch requests received. */
  batch: Array<{ headers: IncomingMessage['headers']; body: string }>;
  /**
   * n is the number of batch requests so far including this one, so the first call gets 1.
   */
  batchReply: (body: Record<string, unknown>, n: number) => { status: number; body: string } | Promise<{ status: number; body: string }>;
  nextConn(): Promise<Conn>;
  close(): Promise<void>;
}

export async function startFakeCloud(opts: { autoPong?: boolean } = {}): Promise<FakeCloud> {
  // noServer leaves the upgrade to the handler below, which can refuse it with a plain HTTP status
  // before any handshake.
  const wss = new WebSocketServer({ noServer: true, autoPong: opts.autoPong ?? true });
  const waiting: Array<(c: Conn) => void> = [];
  const cloud: FakeCloud = {
    origin: '',
    conns: [],
    rules: [{ accept: true, ready: true }],
    upgrades: 0,
    batch: [],
    batchReply: () => ({ status: 200, body: JSON.stringify({ text: 'hello there' }) }),
    // Resolves with the next connection made after the call; earlier ones are found only in conns.
    // Call it before the client can connect.
    nextConn: () => new Promise<Conn>((resolve) => waiting.push(resolve)),
    close: async () => {
      // Upgraded sockets are not covered by closeAllConnections(), and server.close() would wait
      // for them, so they are terminated first.
      for (const c of cloud.conns) c.ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => { body += d; });
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/stt/transcribe') {
        res.writeHead(404).end();
        return;
      }
      cloud.batch.push({ headers: req.headers, body });
      let parsed: Record<string, unknown> = {};
      // A body that isn't JSON leaves parsed empty, while the raw text is already recorded in
      // batch.
      try { parsed = JSON.parse(body); } catch { /* keep empty */ }
      void Promise.resolve(cloud.batchReply(parsed, cloud.batch.length)).then((r) => {
        res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body);
      });
    });
  });

  server.on('upgrade', (req, socket, head) => {
    // Uses the count before it is raised. With two rules, upgrades 1, 2 and 3 get rules 0, 1 and
    // 1. The list must not be empty.
    const rule = cloud.rules[Math.min(cloud.upgrades, cloud.rules.length - 1)]!;
    cloud.upgrades += 1;
    if (!('accept' in rule)) {
      const body = rule.body ?? '';
      // An upgrade request comes with a bare socket and no response object, so the reply is
      // written by hand. Its length is counted in bytes, not characters.
      socket.end(
        `HTTP/1.1 ${rule.status} Refused\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = {
        ws,
        headers: req.headers,
        frames: [],
        send: (msg) => ws.send(JSON.stringify(msg)),
        close: (code = 1000, reason = '') => ws.close(code, reason),
      };
      ws.on('message', (data, isBinary) => {
        const buf = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
        // Text can arrive as a Buffer too, so only isBinary tells audio from JSON.
        if (isBinary) conn.frames.push(buf);
        else {
          const msg = JSON.parse(buf.toString()) as Record<string, unknown>;
          conn.frames.push(msg);
          // Ready goes out before any close, so a rule with both gives the client a working
          // connection and then ends it.
          if (msg.type === 'start' && rule.ready) conn.send({ type: 'ready' });
          if (msg.type === 'start' && rule.closeAfterStart) ws.close(...rule.closeAfterStart);
        }
      });
      cloud.conns.push(conn);
      // Waiters are served in the order they asked, one connection each.
      const w = waiting.shift();
      if (w) w(conn);
    });
  });

  // Port 0 lets the system pick a free port, so the origin can only be filled in after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cloud.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return cloud;
}

/**
 * Resolves once every frame the client sent before now has reached `conn`: the client's answer to a ping goes out
 * on the same stream after them.
 */
export function received(conn: Conn): Promise<void> {
  return new Promise((ok) => { conn.ws.once('pong', () => ok()); conn.ws.ping(); });
}

/** Resolves once the server side of `conn` has closed. */
export function closed(conn: Conn): Promise<void> {
  // The close event fires once, so a socket that is already closed has to be recognised by its
  // state or the promise would never settle.
  return new Promise((ok) => { if (conn.ws.readyState === conn.ws.CLOSED) ok(); else conn.ws.once('close', () => ok()); });
}

/** Resolves once `check` holds, polling every few milliseconds. */
export async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The first check runs at once, so a condition that already holds costs no delay. The sleep
  // between checks lets sockets and timers make progress.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
