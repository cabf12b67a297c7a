// A tiny OpenAI-compatible chat server on the loopback host, the model of scripted-interview runs and demos.
// It answers every chat request with a fixed-shape reply streamed word by word.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MockModel {
  /** Base address with the `/v1` path, as `MIRELO_MOCK_URL` takes it. */
  url: string;
  /** Chat requests served so far. */
  requests(): number;
  close(): Promise<void>;
}

export interface MockModelOptions {
  port?: number;
  /** Pause between streamed words. */
  tokenDelayMs?: number;
  /** The reply for the last user message. */
  reply?: (lastUser: string) => string;
}

async function body(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 4_000_000) throw new Error('too large');
    parts.push(c as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

const defaultReply = (q: string): string =>
  `Here is a short answer. ${q.trim().slice(0, 120) || 'Nothing was asked.'} The key point is to stay concrete and brief.`;

export async function startMockModel(opts: MockModelOptions = {}): Promise<MockModel> {
  const delay = opts.tokenDelayMs ?? 5;
  const reply = opts.reply ?? defaultReply;
  let served = 0;
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'GET' && path === '/v1/models') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [{ id: 'mock', object: 'model' }] }));
        return;
      }
      if (req.method !== 'POST' || path !== '/v1/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      let parsed: { stream?: boolean; messages?: Array<{ role?: string; content?: unknown }> };
      try { parsed = JSON.parse(await body(req)); } catch {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'bad request' } }));
        return;
      }
      served++;
      const lastUser = [...(parsed.messages ?? [])].reverse().find((m) => m.role === 'user');
      const text = reply(typeof lastUser?.content === 'string' ? lastUser.content : JSON.stringify(lastUser?.content ?? ''));
      const id = `chatcmpl-${served}`;
      const usage = { prompt_tokens: 100, completion_tokens: Math.ceil(text.length / 4), total_tokens: 100 + Math.ceil(text.length / 4) };
      if (!parsed.stream) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ id, object: 'chat.completion', model: 'mock', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }], usage }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
      const chunk = (delta: Record<string, unknown>, finish: string | null, extra: Record<string, unknown> = {}): void => {
        res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', model: 'mock', choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`);
      };
      chunk({ role: 'assistant', content: '' }, null);
      for (const w of text.match(/\S+\s*/g) ?? []) {
        if (res.destroyed) return;
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        chunk({ content: w }, null);
      }
      chunk({}, 'stop', { usage });
      res.write('data: [DONE]\n\n');
      res.end();
    })().catch(() => { if (!res.headersSent) res.writeHead(500); res.end(); });
  });
  await new Promise<void>((ok, bad) => { server.once('error', bad); server.listen(opts.port ?? 0, '127.0.0.1', () => ok()); });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests: () => served,
    close: () => new Promise<void>((ok) => { server.closeAllConnections?.(); server.close(() => ok()); }),
  };
}
