// A scriptable local HTTP server that stands in for a vendor's chat API.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: any }
export type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>;

export interface FakeVendor {
  url: string;
  seen: Seen[];
  handle(h: Handler): void;
  closedEarly(): number;
  close(): Promise<void>;
}

export async function startFakeVendor(): Promise<FakeVendor> {
  let handler: Handler = (_r, res) => { res.writeHead(500); res.end('{}'); };
  const seen: Seen[] = [];
  let early = 0;
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      let body: any = raw;
      try { body = raw ? JSON.parse(raw) : null; } catch { /* keep raw */ }
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      res.on('close', () => { if (!res.writableEnded) early += 1; });
      void handler(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle(h) { handler = h; },
    closedEarly: () => early,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export function sse(res: ServerResponse, events: Array<{ event?: string; data: unknown } | string>, end = true): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  for (const e of events) {
    if (typeof e === 'string') { res.write(e); continue; }
    res.write(`${e.event ? `event: ${e.event}\n` : ''}data: ${typeof e.data === 'string' ? e.data : JSON.stringify(e.data)}\n\n`);
  }
  if (end) res.end();
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export const oaChunk = (content?: string, finish: string | null = null, extra: Record<string, unknown> = {}) => ({
  data: { id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: content === undefined ? {} : { content }, finish_reason: finish }], ...extra },
});
