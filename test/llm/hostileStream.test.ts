// A hostile answer server on loopback, read through the real gateway and answer streamer: a flood of
// text and one endless line both end the answer as failed, and the server sees its stream closed.
import { once } from 'node:events';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../app/src/cloud/account.js';
import { createGatewayClient } from '../../app/src/cloud/gateway.js';
import { createCloudLLM, setCloudGateway } from '../../app/src/llm/providers.js';
import { createAnswerStreamer, createChatMemory, MAX_ANSWER_CHARS, TOO_LONG_MESSAGE } from '../../app/src/llm/stream.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { browser, manualTimers, memorySecrets } from '../cloud/helpers.js';

type Attack = (res: ServerResponse, closed: Promise<unknown>) => void;

let dev: DevCloud;
let proxy: Server;
let attack: Attack = () => {};
let streamClosed: Promise<unknown> = Promise.resolve();

beforeAll(async () => {
  dev = await createDevCloud({ balanceSeconds: 1800 });
  const target = new URL(dev.url);
  // Everything but the answer stream goes to the development cloud; the answer stream is the attack.
  proxy = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('/v1/ai/stream')) {
      req.resume();
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      streamClosed = once(res, 'close');
      attack(res, streamClosed);
      return;
    }
    const up = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } }, (r) => {
      const headers = { ...r.headers };
      if (headers.location) headers.location = headers.location.replace(dev.url, `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
      res.writeHead(r.statusCode ?? 502, headers);
      r.pipe(res);
    });
    req.pipe(up);
  });
  proxy.listen(0, '127.0.0.1');
  await once(proxy, 'listening');
  const base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
  const secrets = memorySecrets();
  const account = createAccount({ log: () => {},
    apiBase: base, getSecret: secrets.get, setSecret: secrets.set, openExternal: browser().open,
    appInfo: { version: '0.1.0', platform: 'linux', deviceName: 'hostile' }, timers: manualTimers().timers,
  });
  await account.signIn();
  setCloudGateway(createGatewayClient(account));
});
afterAll(async () => {
  setCloudGateway(null);
  proxy.closeAllConnections();
  proxy.close();
  await dev.close();
});

async function ask(): Promise<{ events: Array<[string, any]>; failed: string | null }> {
  const events: Array<[string, any]> = [];
  let failed: string | null = null;
  let current = true;
  const s = createAnswerStreamer({ send: (c, p) => events.push([c, p]), chat: createChatMemory(), makeClient: (_s, o) => createCloudLLM(o.tier), log: () => {} });
  await s.streamAnswer({
    id: 1, isCurrent: () => current, end: () => { current = false; }, fail: (m) => { failed = m; current = false; },
    signal: new AbortController().signal, mode: 'ask', def: { label: 'Ask' }, plan: { chain: ['mirelo'], tier: 'fast', smart: false },
    settings: {}, system: 'S', history: [], user: 'U', text: 'q', startedAt: Date.now(),
  });
  return { events, failed };
}

/** Writes until the connection closes, as fast as the socket takes it. */
function flood(res: ServerResponse, closed: Promise<unknown>, piece: string): void {
  let open = true;
  void closed.then(() => { open = false; });
  const write = (): void => {
    while (open && res.write(piece));
    if (open) res.once('drain', write);
  };
  write();
}

describe('a hostile answer stream', () => {
  it('a flood of tokens stops at the answer cap, fails with a sentence and closes the stream', async () => {
    attack = (res, closed) => flood(res, closed, `event: token\ndata: ${JSON.stringify({ t: 'x'.repeat(1000) })}\n\n`);
    const { events, failed } = await ask();
    expect(failed).toBe(TOO_LONG_MESSAGE);
    const shown = events.filter(([c]) => c === 'llm:token').reduce((n, [, p]) => n + p.text.length, 0);
    expect(shown).toBeLessThanOrEqual(MAX_ANSWER_CHARS);
    expect(events.map(([c]) => c)).not.toContain('llm:done');
    await streamClosed;
  });

  it('one endless line stops at the body cap and fails as cut off', async () => {
    attack = (res, closed) => { res.write('event: token\ndata: '); flood(res, closed, 'y'.repeat(64 * 1024)); };
    const { failed } = await ask();
    expect(failed).toBe('The answer was cut off. Try again.');
    await streamClosed;
  });
});
