// The development cloud's transcription side, spoken to as the transcription clients do.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAccount, type CloudAccount } from '../../app/src/cloud/account.js';
import { createMeter, type UsageMeter } from '../../app/src/cloud/meter.js';
import { parseScript } from '../../devcloud/script.js';
import { createDevCloud, type DevCloud, type DevCloudOptions } from '../../devcloud/server.js';
import { browser, manualTimers, memoryHeld, memorySecrets, until } from '../cloud/helpers.js';

/**
 * Assigned by start before each transcription test; uid is the metered session that sockets and
 * batch requests have to name.
 */
let dev: DevCloud;
let account: CloudAccount;
let meter: UsageMeter;
let uid: string;

async function start(opts: DevCloudOptions = {}) {
  // The default script has one line for each kind of timing: a reply after a delay, a reply at
  // once, and one sent unprompted at a set time. Options are spread last, so a test can replace
  // the script.
  dev = await createDevCloud({
    script: parseScript('them +0.05 Tell me about a project you led.\nyou 0 I rebuilt our billing system.\nthem @0.05 Welcome to the call.'),
    ...opts,
  });
  const s = memorySecrets();
  account = createAccount({ log: () => {},
    apiBase: dev.url, getSecret: s.get, setSecret: s.set, openExternal: browser().open,
    appInfo: { version: '1', platform: 'linux', deviceName: 'box' }, timers: manualTimers().timers,
  });
  await account.signIn();
  // The meter works through the account, so sign-in has to come first. Its begin call opens the
  // session on the server.
  meter = createMeter({ log: () => {}, account, held: memoryHeld(), timers: manualTimers().timers });
  const r = await meter.begin({ clientRef: 'm' });
  // A refused begin leaves the id empty instead of throwing, so the failure shows in the test that
  // uses it.
  uid = r.ok ? r.uid : '';
}

// The optional calls matter despite the types: nothing is assigned if start fails early, or if the
// script parser test runs alone.
afterEach(async () => { account?.close(); await dev?.close(); });

/**
 * What a test can watch on one socket: the parsed text messages in order of arrival, how it
 * closed, and whether the upgrade was refused. The refused promise gives null once the socket is
 * open.
 */
interface Conn {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  refused: Promise<{ status: number; body: Record<string, unknown> } | null>;
}

/**
 * Without an argument the account's own token is sent, an empty string sends no authorization
 * header, and any other value is sent as it is. It returns before the socket is open, so callers
 * wait on refused or closed.
 */
async function connect(token?: string): Promise<Conn> {
  const headers: Record<string, string> = {};
  if (token !== '') headers.authorization = `Bearer ${token ?? await account.accessToken()}`;
  const ws = new WebSocket(`${dev.url.replace('http:', 'ws:')}/v1/stt/stream`, { headers, handshakeTimeout: 8000, maxPayload: 1024 * 1024 });
  const messages: Array<Record<string, unknown>> = [];
  ws.on('message', (d, bin) => { if (!bin) messages.push(JSON.parse(d.toString())); });
  // An error event without a listener would be thrown and end the run. The tests read the outcome
  // from the close event instead.
  ws.on('error', () => undefined);
  const refused = new Promise<{ status: number; body: Record<string, unknown> } | null>((resolve) => {
    // With this listener in place the ws library no longer ends the refused request itself, hence
    // the terminate call. An empty body is read as an empty object. If the connection drops with
    // no response at all, refused never settles, so such a test must wait on closed.
    ws.on('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (c: Buffer) => { text += c.toString(); });
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }); ws.terminate(); });
    });
    ws.on('open', () => resolve(null));
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  return { ws, messages, closed, refused };
}

/**
 * Waits for the open socket first, because sending while it is still connecting throws. The
 * default session is read at call time, so it is the one the current test started.
 */
async function startMsg(c: Conn, channel: 'you' | 'them', session = uid) {
  expect(await c.refused).toBeNull();
  c.ws.send(JSON.stringify({ type: 'start', channel, session }));
}

describe('live transcription', () => {
  beforeEach(async () => { await start(); });

  it('answers commits with the scripted lines, sends interim words and unprompted lines', async () => {
    const c = await connect();
    expect(await c.refused).toBeNull();
    await startMsg(c, 'them');
    await until(() => c.messages.some((m) => m.type === 'ready'));
    c.ws.send(Buffer.alloc(32_000)); // 1 s of audio
    await until(() => c.messages.some((m) => m.type === 'interim'));
    // The interim text is the first four words of the seven-word scripted line, sent before any
    // commit.
    expect(c.messages.find((m) => m.type === 'interim')).toEqual({ type: 'interim', text: 'Tell me about a' });
    c.ws.send(JSON.stringify({ type: 'commit', seq: 1 }));
    await until(() => c.messages.some((m) => m.type === 'final' && m.seq === 1));
    // The final line carries the number of the commit it answers; the unprompted line checked next
    // has none.
    expect(c.messages).toContainEqual({ type: 'final', text: 'Tell me about a project you led.', seq: 1 });
    expect(c.messages).toContainEqual({ type: 'final', text: 'Welcome to the call.' });
    // Past the script: the echo line names the audio it heard.
    c.ws.send(Buffer.alloc(16_000));
    // Drops the 16,000 bytes just sent. At 32,000 bytes a second the remaining 48,000 make 1.5
    // seconds; without the clear the answer would say 2.0.
    c.ws.send(JSON.stringify({ type: 'clear' }));
    c.ws.send(Buffer.alloc(48_000));
    c.ws.send(JSON.stringify({ type: 'commit', seq: 2 }));
    await until(() => c.messages.some((m) => m.seq === 2));
    expect(c.messages.find((m) => m.seq === 2)).toEqual({ type: 'final', text: 'Heard 1.5 seconds of speech.', seq: 2 });
    c.ws.close(1000);
  });

  it('closes with 4408 for an unknown or stopped session', async () => {
    const a = await connect();
    // The upgrade itself succeeds; the session is named only in the start message, so an unknown
    // one can be refused only by closing the socket.
    await startMsg(a, 'you', 'nope');
    expect(await a.closed).toEqual({ code: 4408, reason: 'session_inactive' });
    const b = await connect();
    await startMsg(b, 'you');
    await until(() => b.messages.some((m) => m.type === 'ready'));
    // Ending the session through the meter must also close a socket that is already transcribing.
    await meter.sync({ state: 'ended' });
    expect(await b.closed).toEqual({ code: 4408, reason: 'session_inactive' });
  });

  // Each row changes the server after sign-in and session start have succeeded. A fault without a
  // closeReason gives an empty reason, and 1006 is what the client reports when the socket ended
  // without a close frame.
  it.each<[string, (d: DevCloud) => void, { code: number; reason: string }]>([
    ['no minutes', (d) => d.setBalance(0), { code: 4402, reason: 'insufficient_minutes' }],
    ['e-mail not confirmed', (d) => d.setUser({ emailVerified: false }), { code: 4403, reason: 'email_unverified' }],
    ['transcription not set up', (d) => d.fault('stt.stream', { closeCode: 4503, closeReason: 'stt_not_configured' }), { code: 4503, reason: 'stt_not_configured' }],
    ['authorization refused by close', (d) => d.fault('stt.stream', { closeCode: 4401 }), { code: 4401, reason: '' }],
    ['dropped socket after ready', (d) => d.fault('stt.stream', { dropAfterReady: true }), { code: 1006, reason: '' }],
  ])('after the start message: %s', async (_name, setup, want) => {
    setup(dev);
    const c = await connect();
    await startMsg(c, 'you');
    expect(await c.closed).toEqual(want);
  });

  // These are refused with an HTTP status before any socket opens. An undefined token means the
  // account's valid one, so the last two rows fail only through the fault.
  it.each<[string, (d: DevCloud) => void, string | undefined, { status: number; code?: string }]>([
    ['no token', () => undefined, '', { status: 401, code: 'unauthorized' }],
    ['a bad token', () => undefined, 'at_wrong', { status: 401, code: 'unauthorized' }],
    ['refused 503', (d) => d.fault('stt.stream', { status: 503, code: 'busy', message: 'Try later.' }), undefined, { status: 503, code: 'busy' }],
    ['refused 404', (d) => d.fault('stt.stream', { status: 404 }), undefined, { status: 404 }],
  ])('refused upgrade: %s', async (_name, setup, token, want) => {
    setup(dev);
    const c = await connect(token);
    const r = await c.refused;
    expect(r?.status).toBe(want.status);
    // The 404 fault names no code, so undefined is expected there and the optional access lets it
    // through.
    expect((r?.body.error as { code?: string })?.code).toBe(want.code);
  });

  it('a dropped socket before the upgrade and a drop mid-stream', async () => {
    dev.fault('stt.stream', { drop: true });
    const a = await connect();
    expect((await a.closed).code).toBe(1006);
    // The second connection opens normally, which shows that the drop fault applied to one
    // connection only.
    const b = await connect();
    await startMsg(b, 'you');
    await until(() => b.messages.some((m) => m.type === 'ready'));
    dev.dropSttSockets();
    expect((await b.closed).code).toBe(1006);
  });
});

describe('batch transcription', () => {
  beforeEach(async () => { await start(); });
  const post = (body: unknown) => account.authedFetch('/v1/stt/transcribe', { method: 'POST', body });
  // Silent audio of a given size; the length is counted before base64 encoding, as the server's
  // limits are.
  const pcm = (bytes: number) => Buffer.alloc(bytes).toString('base64');

  it('answers from the script, skips short audio and needs a live session', async () => {
    // 3200 bytes are 0.1 seconds. One byte less gives an empty text and uses up no script line,
    // since the next request still gets the first one.
    expect(await (await post({ session: uid, channel: 'you', audio: pcm(3199) })).json()).toEqual({ text: '' });
    expect(await (await post({ session: uid, channel: 'you', audio: pcm(3200) })).json()).toEqual({ text: 'I rebuilt our billing system.' });
    // The script has a single line for this channel, so the echo answers now: 64,000 / 32,000 =
    // 2.0 seconds.
    expect(await (await post({ session: uid, channel: 'you', audio: pcm(64_000) })).json()).toEqual({ text: 'Heard 2.0 seconds of speech.' });
    // The audio is long enough, so the 409 is about the unknown session alone.
    const r = await post({ session: 'other', channel: 'them', audio: pcm(6400) });
    expect(r.status).toBe(409);
    expect(await r.json()).toEqual({ error: { code: 'session_inactive', message: 'The Listen session is not active.' } });
  });

  it('injected faults: 5xx and 429 bodies carry only the named fields', async () => {
    dev.fault('stt.batch', { status: 502 });
    const r = await post({ session: uid, channel: 'you', audio: pcm(6400) });
    // Only a status was given, so the error object is empty; the second fault adds a code but
    // still no message.
    expect([r.status, await r.json()]).toEqual([502, { error: {} }]);
    dev.fault('stt.batch', { status: 429, code: 'rate_limited' });
    const q = await post({ session: uid, channel: 'you', audio: pcm(6400) });
    expect([q.status, await q.json()]).toEqual([429, { error: { code: 'rate_limited' } }]);
  });
});

describe('script files', () => {
  it('reads channel, timing and text; rejects malformed lines', () => {
    expect(parseScript('# c\nthem +1.5 Hello there.\nyou 2s Hi.\nthem @3 Unprompted.\n')).toEqual([
      { channel: 'them', delay: 1.5, text: 'Hello there.' },
      { channel: 'you', delay: 2, text: 'Hi.' },
      { channel: 'them', at: 3, text: 'Unprompted.' },
    ]);
    // A JSON list is accepted too. A missing delay becomes 0, and the unknown channel x is read as
    // them.
    expect(parseScript('[{"channel":"you","text":"a"},{"channel":"x","at":1,"text":"b"}]')).toEqual([
      { channel: 'you', delay: 0, text: 'a' }, { channel: 'them', at: 1, text: 'b' },
    ]);
    // The word soon is not a timing, so parsing throws, and the message gives the number of the
    // bad line.
    expect(() => parseScript('them soon Hello')).toThrow('script line 1');
  });
});
