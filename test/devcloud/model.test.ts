// Managed answers from an OpenAI-compatible server named by a setting, and from scripted answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount, type CloudAccount } from '../../app/src/cloud/account.js';
import { createGatewayClient } from '../../app/src/cloud/gateway.js';
import { createDevCloud, type DevCloud, type DevCloudOptions } from '../../devcloud/server.js';
import { browser, manualTimers, memorySecrets } from '../cloud/helpers.js';

/**
 * These are filled in by the tests and by gatewayOn, and emptied by the hook, so cleanup also
 * happens when a test fails halfway.
 */
let dev: DevCloud | null = null;
let upstream: Server | null = null;
let account: CloudAccount | null = null;
afterEach(async () => {
  account?.close();
  await dev?.close();
  // Server.close calls back only after its connections have ended, so the development cloud, which
  // is its client, is closed first. Without an upstream the promise resolves at once.
  await new Promise((r) => (upstream ? upstream.close(r) : r(null)));
  dev = null; upstream = null; account = null;
});

/**
 * Starts a cloud with the given model settings, signs an account in and returns a gateway client
 * for it. The server and account go into the shared variables for cleanup, so call it once per
 * test.
 */
async function gatewayOn(opts: DevCloudOptions) {
  dev = await createDevCloud(opts);
  const s = memorySecrets();
  account = createAccount({ log: () => {},
    apiBase: dev.url, getSecret: s.get, setSecret: s.set, openExternal: browser().open,
    appInfo: { version: '1', platform: 'linux', deviceName: 'box' }, timers: manualTimers().timers,
  });
  await account.signIn();
  return createGatewayClient(account);
}

describe('answer models', () => {
  it('streams from an OpenAI-compatible server with its model name and key', async () => {
    const seen: Array<{ auth?: string; body: Record<string, unknown> }> = [];
    upstream = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => { raw += c; });
      req.on('end', () => {
        // Recorded before the path is checked, and only at the end event, because the body may
        // arrive in several chunks and is valid JSON only as a whole.
        seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
        if (req.url !== '/v1/chat/completions') { res.writeHead(404); res.end(); return; }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Each piece is one server-sent event, ended by a blank line. The client has to join them:
        // Hel, lo and ! give Hello!
        for (const piece of ['Hel', 'lo', '!']) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        // The usage event has an empty choices list, so the reader must not expect a first choice
        // in every event.
        res.write(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 11, completion_tokens: 3 } })}\n\n`);
        res.end('data: [DONE]\n\n');
      });
    });
    // Port 0 lets the system choose a free port, which address can report only once the server is
    // listening.
    await new Promise<void>((r) => upstream!.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    const gw = await gatewayOn({ model: { baseUrl: base, model: 'tiny', apiKey: 'local-key' } });
    let usage: unknown;
    const text = await gw.stream({ system: 'S', turns: [{ role: 'user', text: 'hi' }], maxTokens: 64, onUsage: (u) => { usage = u; } });
    expect(text).toBe('Hello!');
    // The 11 prompt and 3 completion tokens are carried over; the upstream names no cache counts,
    // so they come out as 0.
    expect(usage).toEqual({ inputTokens: 11, outputTokens: 3, cacheReadTokens: 0, cacheWriteTokens: 0 });
    // The system text becomes the first message, maxTokens becomes max_tokens and the key is sent
    // as a bearer token.
    expect(seen[0]).toMatchObject({
      auth: 'Bearer local-key',
      body: { model: 'tiny', stream: true, max_tokens: 64, messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'hi' }] },
    });
  });

  it('an unreachable model server becomes an "error" event', async () => {
    const gw = await gatewayOn({ model: { baseUrl: 'http://127.0.0.1:9/v1', model: 'x' } });
    // The connection failure reaches the caller as a fixed message and code, marked retryable,
    // without the network error's own text.
    await expect(gw.stream({ turns: [{ role: 'user', text: 'hi' }] })).rejects.toMatchObject({
      message: 'The model could not answer right now.', code: 'model_failed', retryable: true,
    });
  });

  it('scripted answers come in order', async () => {
    // Both calls send no turns, so the differing answers can only come from the position in the
    // list.
    const gw = await gatewayOn({ model: { answers: ['First answer.', 'Second answer.'] } });
    expect(await gw.stream({ turns: [] })).toBe('First answer.');
    expect(await gw.stream({ turns: [] })).toBe('Second answer.');
  });
});
