/*
 * Runs the streaming speech-to-text client over real WebSockets against an in-process server on
 * loopback, then tests how addresses become socket URLs. A typical test builds a client with
 * make(), connects, waits for the server's side of the socket, feeds synthetic audio and compares
 * the frames that arrived with the callbacks that fired. Audio moves a simulated clock, while
 * retries, time-outs and pings run on real timers, so network effects are awaited by polling. The
 * server and the client list are shared by the hooks and rebuilt around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_VAD } from '../../app/src/stt/vad.js';
import {
  createCloudStreamingSTT,
  wsUrl,
  type CloudStreamingOptions,
  type CloudStreamingSTT,
  MAX_LATE_TURNS,
} from '../../app/src/stt/cloudStreaming.js';
import type { SttError, TranscriptMeta } from '../../app/src/shared/transcript.js';
import { BYTES_PER_MS, cat, chunks64, click, silence, tone } from './audio.js';
import { closed, received, startFakeCloud, until, type Conn, type FakeCloud } from './fakeCloud.js';

const TOKEN = 'tok-0123456789-secret';
const UID = 'sess-uid-4242';

/** Speech-like audio: tone bursts with short gaps between words. */
function speech(ms: number): Buffer {
  const parts: Buffer[] = [];
  // The loop has no update clause because the body subtracts both the tone and the gap. For 1500
  // ms it emits 540 tone, 60 gap, 540 tone, 60 gap and 300 tone. The last piece is cut to what is
  // left, so the lengths asked for add up to exactly ms.
  for (let left = ms; left > 0; ) {
    const t = Math.min(540, left);
    parts.push(tone(t));
    left -= t;
    if (left > 0) {
      parts.push(silence(Math.min(60, left)));
      // Subtracts the full 60 even when the gap was cut shorter; left then goes negative, which
      // ends the loop just as zero would.
      left -= 60;
    }
  }
  return cat(...parts);
}

/**
 * Replaced before each test. make() reads its origin when called, so a test that swaps the server
 * has to do so before building a client.
 */
let cloud: FakeCloud;
let clients: CloudStreamingSTT[] = [];

beforeEach(async () => {
  cloud = await startFakeCloud();
});
afterEach(async () => {
  // Clients go first: one still connected when the server closes would take it for a lost
  // connection and start retrying.
  for (const c of clients) c.disconnect();
  clients = [];
  await cloud.close();
});

/**
 * Builds a client whose callbacks append to arrays the test can inspect. Values in over are spread
 * last and so replace any default, including the callbacks. The client is not connected yet; the
 * test decides when.
 */
function make(over: Partial<CloudStreamingOptions> = {}) {
  // Time as the client sees it through now(). Only feed() moves it, by the duration of the audio,
  // so seconds of speech pass in an instant and transcript times can be compared with positions in
  // the audio.
  let clock = 1_700_000_000_000;
  const finals: Array<[string, TranscriptMeta]> = [];
  const interims: string[] = [];
  const statuses: string[] = [];
  const errors: SttError[] = [];
  const logs: unknown[][] = [];
  const tokens: boolean[] = [];
  const client = createCloudStreamingSTT({
    channel: 'them',
    apiBase: cloud.origin,
    // Records the flag of each request, so a test can tell an ordinary token request from one that
    // demands a fresh token.
    getToken: async (fresh) => { tokens.push(fresh); return TOKEN; },
    getSession: () => UID,
    vad: CHANNEL_VAD.them,
    log: (...a) => logs.push(a),
    onTranscript: (t, m) => finals.push([t, m]),
    onInterim: (t) => interims.push(t),
    onStatusChange: (s) => statuses.push(s),
    onError: (e) => errors.push(e),
    retryDelays: [20, 20, 20, 20, 20],
    now: () => clock,
    ...over,
  });
  clients.push(client);
  const fed: Buffer[] = [];
  const feed = (buf: Buffer) => {
    for (const c of chunks64(buf)) {
      // The clock moves before the chunk is handed over, so now() gives the time at the end of
      // that chunk while the client handles it.
      clock += c.length / BYTES_PER_MS;
      // Keeps everything fed, including audio the client ignores, as the reference for locating
      // what was sent.
      fed.push(c);
      client.sendAudio(c);
    }
  };
  return { client, finals, interims, statuses, errors, logs, tokens, feed, fed: () => Buffer.concat(fed), clock: () => clock };
}

const binary = (c: Conn): Buffer => Buffer.concat(c.frames.filter((f): f is Buffer => Buffer.isBuffer(f)));
const texts = (c: Conn) => c.frames.filter((f) => !Buffer.isBuffer(f)) as Array<Record<string, unknown>>;
/** Frames in order with audio runs summarised by their byte count. */
function shape(c: Conn): Array<string | number> {
  // Adjacent binary frames are merged because their number depends on chunking, which the tests
  // don't care about. A start, two 2048-byte frames and commit 1 become 'start', 4096, 'commit:1'.
  const out: Array<string | number> = [];
  for (const f of c.frames) {
    if (Buffer.isBuffer(f)) {
      if (typeof out[out.length - 1] === 'number') (out[out.length - 1] as number) += f.length;
      else out.push(f.length);
    } else out.push(f.type === 'commit' ? `commit:${f.seq}` : String(f.type));
  }
  return out;
}

describe('CloudStreamingSTT', () => {
  it('sends the start message, only speech with its pre-roll, and a commit at the end of speech', async () => {
    // The list mixes the cases to be cleaned up: padding is trimmed, the empty string and the
    // number are dropped, and the 100-character entry is cut to 80.
    const h = make({ language: 'en', vocabulary: [' Acme ', '', 5, 'x'.repeat(100)] });
    h.feed(silence(500)); // before connect: ignored
    h.client.connect();
    // The second connect() must do nothing while the first is under way; the upgrade count of 1
    // below proves it.
    h.client.connect();
    const conn = await cloud.nextConn();
    await until(() => h.statuses.includes('connected') && conn.frames.length > 0);
    expect(cloud.upgrades).toBe(1);
    expect(conn.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const start = conn.frames[0] as Record<string, unknown>;
    // Compares the key order as well, which the toEqual on the whole object below would not
    // notice.
    expect(Object.keys(start)).toEqual(['type', 'channel', 'session', 'language', 'vocabulary']);
    expect(start).toEqual({ type: 'start', channel: 'them', session: UID, language: 'en', vocabulary: ['Acme', 'x'.repeat(80)] });

    h.feed(silence(1024));
    // Byte offset at which speech begins in everything fed, counting the 500 ms from before the
    // connection. The position of the sent audio is measured against it.
    const speechAt = h.fed().length;
    const t0 = h.clock();
    h.feed(speech(1500));
    expect(h.client.busy).toBe(true);
    h.feed(silence(1024));
    await until(() => texts(conn).some((m) => m.type === 'commit'));
    expect(shape(conn)).toEqual(['start', expect.any(Number), 'commit:1']);
    const sent = binary(conn);
    const fed = h.fed();
    // Finding the sent bytes as one run inside the fed bytes shows that nothing was skipped,
    // repeated or reordered. A miss gives -1, which fails the next check because speechAt lies
    // more than 300 ms into the buffer.
    const at = fed.indexOf(sent);
    expect(at).toBeGreaterThanOrEqual(speechAt - 300 * BYTES_PER_MS);
    expect(at).toBeLessThanOrEqual(speechAt);
    // The limit is 2328 ms: 300 of pre-roll, 1500 of speech, 400 of trailing silence and 128 of
    // slack. Sending all of the 1024 ms of silence after the speech would exceed it.
    expect(sent.length).toBeLessThan((300 + 1500 + 400 + 128) * BYTES_PER_MS);

    conn.send({ type: 'interim', text: ' hello ' });
    conn.send({ type: 'final', text: ' Hello there. ', seq: 1 });
    await until(() => h.finals.length === 1);
    const [text, meta] = h.finals[0]!;
    expect(text).toBe('Hello there.');
    // The turn may start up to 300 ms before the speech because of the pre-roll, with 64 ms of
    // tolerance on either side.
    expect(meta.ts).toBeGreaterThanOrEqual(t0 - 300 - 64);
    expect(meta.ts).toBeLessThanOrEqual(t0 + 64);
    expect(meta.durationMs).toBe(meta.endedAt! - meta.ts!);
    // The empty string comes with the final and tells the listener to remove the interim words.
    expect(h.interims).toEqual(['hello', '']);
    expect(h.client.busy).toBe(false);

    h.client.disconnect();
    expect(h.statuses).toEqual(['connected', 'disconnected']);
    await closed(conn);
    // Counted only after the socket has closed, so frames still in flight at disconnect() can't be
    // mistaken for audio sent afterwards.
    const frames = conn.frames.length;
    h.feed(speech(600));
    await new Promise((r) => setImmediate(r));
    expect(conn.frames.length).toBe(frames);
    expect([cloud.conns.length, cloud.upgrades]).toEqual([1, 1]);
  });

  it('clears a click that went out and never commits it', async () => {
    const h = make();
    h.client.connect();
    const conn = await cloud.nextConn();
    await until(() => h.statuses.includes('connected'));
    h.feed(silence(640));
    h.feed(click(64));
    h.feed(silence(1024));
    await until(() => texts(conn).some((m) => m.type === 'clear'));
    // The audio entry in the middle matters: the click had already been streamed when it was
    // judged not to be speech, so the server has to be told to discard it.
    expect(shape(conn)).toEqual(['start', expect.any(Number), 'clear']);
    expect(h.client.busy).toBe(false);
  });

  it('commits a long monologue at a pause after 12 s, and at 25 s without one', async () => {
    const h = make();
    h.client.connect();
    const conn = await cloud.nextConn();
    await until(() => h.statuses.includes('connected'));
    h.feed(silence(640));
    h.feed(speech(12_500));
    // A 210 ms pause, longer than the 60 ms gaps between words. Coming after more than 12 s of
    // speech, it is enough to split the turn.
    h.feed(silence(210));
    h.feed(speech(1500));
    h.feed(silence(1024));
    await until(() => texts(conn).filter((m) => m.type === 'commit').length === 2);
    const s = shape(conn);
    expect(s.slice(0, 1)).toEqual(['start']);
    expect(s[2]).toBe('commit:1');
    expect(s[4]).toBe('commit:2');
    const first = s[1] as number;
    expect(first / BYTES_PER_MS).toBeGreaterThan(12_500);
    // The upper limit of 13,138 ms is less than the 14,000 ms of both speech parts together, so
    // the cut must have come at the pause and not somewhere in the second part.
    expect(first / BYTES_PER_MS).toBeLessThan(12_500 + 300 + 210 + 128);

    const h2 = make();
    h2.client.connect();
    const conn2 = await cloud.nextConn();
    await until(() => h2.statuses.includes('connected'));
    h2.feed(silence(640));
    // With only 60 ms gaps there is no pause to cut at, so the 25 s limit has to do it. The
    // remaining 5 s or so become the second turn.
    h2.feed(speech(30_000));
    h2.feed(silence(1024));
    await until(() => texts(conn2).filter((m) => m.type === 'commit').length === 2);
    const s2 = shape(conn2);
    expect(s2[2]).toBe('commit:1');
    expect(s2[1] as number).toBeGreaterThanOrEqual(25_000 * BYTES_PER_MS);
    // The cut may overshoot the 25 s mark by less than 2048 bytes.
    expect(s2[1] as number).toBeLessThan(25_000 * BYTES_PER_MS + 2048);
  });

  it('replays every unanswered turn after a dropped connection, oldest first', async () => {
    const h = make();
    h.client.connect();
    const c1 = await cloud.nextConn();
    await until(() => h.statuses.includes('connected'));
    h.feed(silence(640));
    h.feed(speech(1000));
    h.feed(silence(1024));
    h.feed(speech(640)); // a turn in progress
    // Four entries are the start, the first turn's audio, its commit and the audio of the
    // unfinished turn.
    await until(() => shape(c1).length === 4);
    // The fourth entry appears with the first frame of the unfinished turn. Without this wait, the
    // snapshot below could miss frames still on their way and differ from the replay.
    await received(c1);
    const before = c1.frames.slice(1);
    // Drops the socket without a closing handshake, as a network failure would.
    c1.ws.terminate();
    const c2 = await cloud.nextConn();
    await until(() => c2.frames.length >= 1 + before.length);
    expect(c2.frames[0]).toMatchObject({ type: 'start', session: UID });
    // The replay must match frame by frame, with the commit still between the two turns. The
    // unfinished turn is replayed without a commit and gets one only when silence ends it on the
    // new connection.
    expect(c2.frames.slice(1)).toEqual(before);
    expect(h.statuses).toEqual(['connected', 'disconnected', 'connected']);

    h.feed(silence(1024));
    await until(() => texts(c2).some((m) => m.seq === 2));
    c2.send({ type: 'final', text: 'first turn', seq: 1 });
    c2.send({ type: 'final', text: 'second turn', seq: 2 });
    await until(() => h.finals.length === 2);
    expect(h.finals.map((f) => f[0])).toEqual(['first turn', 'second turn']);
    expect(h.client.busy).toBe(false);
    // A log entry holds the level, the message and then the details, so index 1 is the message.
    expect(h.logs.some((l) => l[1] === 'live transcription reconnects')).toBe(true);
    // Neither the token nor the session uid ever reaches the log.
    expect(JSON.stringify(h.logs)).not.toMatch(new RegExp(`${TOKEN}|${UID}`));
  });

  it('keeps at most 30 s of unanswered speech while disconnected', async () => {
    cloud.rules = [{ status: 500 }, { accept: true, ready: true }];
    // The delay leaves time to feed all three turns before the second attempt, which is the first
    // one accepted.
    const h = make({ retryDelays: [300, 300, 300, 300, 300] });
    h.client.connect();
    await until(() => cloud.upgrades === 1);
    h.feed(silence(640));
    // Three turns of 11.5 s make 34.5 s, over the 30 s limit, while two make 23 s. Dropping the
    // oldest turn is therefore enough.
    for (let i = 0; i < 3; i += 1) {
      h.feed(speech(11_500));
      h.feed(silence(1024));
    }
    const conn = await cloud.nextConn();
    await until(() => texts(conn).filter((m) => m.type === 'commit').length === 2);
    // The surviving turns keep their numbers. Renumbering them from 1 would break the match
    // between answers and turns.
    expect(texts(conn).filter((m) => m.type === 'commit').map((m) => m.seq)).toEqual([2, 3]);
    conn.send({ type: 'final', text: 'two', seq: 2 });
    conn.send({ type: 'final', text: 'three', seq: 3 });
    await until(() => h.finals.length === 2);
    expect(h.client.busy).toBe(false); // turn 1 was trimmed and is no longer owed
  });

  it('delivers finals of unknown turns, answers turns with empty or artefact finals, and handles mid-turn finals', async () => {
    const h = make();
    h.client.connect();
    const conn = await cloud.nextConn();
    await until(() => h.statuses.includes('connected'));
    h.feed(silence(640));
    h.feed(speech(600));
    h.feed(silence(1024));
    h.feed(speech(600));
    h.feed(silence(1024));
    await until(() => texts(conn).filter((m) => m.type === 'commit').length === 2);
    expect(h.client.busy).toBe(true);
    // No turn has number 99, so the text is delivered but with empty metadata, as there is no
    // timing to attach.
    conn.send({ type: 'final', text: 'ghost', seq: 99 });
    // A blank final still settles turn 1, and the stock phrase after it settles turn 2; neither
    // reaches onTranscript. That is why four finals yield only two transcripts.
    conn.send({ type: 'final', text: '   ', seq: 1 });
    conn.send({ type: 'final', text: 'Thank you.', seq: 2 });
    // A null number belongs to no commit. The text is delivered with start and end times but no
    // durationMs.
    conn.send({ type: 'final', text: 'mid sentence', seq: null });
    conn.send({ type: 'nonsense' });
    conn.send({ type: 'error', code: 'provider_hiccup' });
    await until(() => h.finals.length === 2);
    expect(h.finals[0]).toEqual(['ghost', {}]);
    expect(h.finals[1]![0]).toBe('mid sentence');
    expect(Object.keys(h.finals[1]![1])).toEqual(['ts', 'endedAt']);
    expect(h.client.busy).toBe(false);
    // One clearing per final received, including the two that delivered no text.
    expect(h.interims.filter((t) => t === '').length).toBe(4);
    // The error was sent last on an ordered stream, so once it is logged the unknown message type
    // before it has been handled too.
    await until(() => h.logs.some((l) => l[1] === 'live transcription error'));
    expect(h.logs).toContainEqual(['warn', 'live transcription error', { channel: 'them', code: 'provider_hiccup' }]);
  });

  it('drains at once with nothing owed, at its time-out otherwise, and lets late turns go', async () => {
    const h = make({ turnTimeoutMs: 150 });
    h.client.connect();
    const conn = await cloud.nextConn();
    await until(() => h.statuses.includes('connected'));
    // Nothing owed: settled before any timer could run.
    let drained = false;
    void h.client.drain().then(() => { drained = true; });
    await new Promise((r) => setImmediate(r));
    expect(drained).toBe(true);

    h.feed(silence(640));
    h.feed(speech(800)); // still speaking: drain commits it
    const t1 = Date.now();
    // The server never answers, so this drain can only end through its own 40 ms limit.
    await h.client.drain(40);
    // Allows 5 ms less than the limit for rounding between the timer and the wall clock.
    expect(Date.now() - t1).toBeGreaterThanOrEqual(35);
    await until(() => texts(conn).some((m) => m.type === 'commit'));
    h.feed(silence(1024));
    // Giving up the drain does not give up the turn: it stays owed until its own 150 ms time-out.
    expect(h.client.busy).toBe(true);
    await until(() => !h.client.busy); // late after 150 ms: no longer owed
    conn.send({ type: 'final', text: 'late words', seq: 1 });
    await until(() => h.finals.length === 1);
    // The turn is no longer waited for, but its timing was kept, so a late answer still gets a
    // duration, unlike one with an unknown number.
    expect(h.finals[0]![1].durationMs).toBeGreaterThan(0);
  });

  it('keeps the timing of the most recent late turns only', async () => {
    const h = make({ turnTimeoutMs: 20 });
    h.client.connect();
    const conn = await cloud.nextConn();
    await until(() => h.statuses.includes('connected'));
    h.feed(silence(640));
    const commits = () => texts(conn).filter((m) => m.type === 'commit').length;
    // One turn more than the client remembers, so that exactly the first is pushed out.
    for (let i = 1; i <= MAX_LATE_TURNS + 1; i += 1) {
      h.feed(speech(400));
      h.feed(silence(1024));
      await until(() => commits() === i);
    }
    await until(() => !h.client.busy);
    conn.send({ type: 'final', text: 'oldest words', seq: 1 });
    conn.send({ type: 'final', text: 'kept words', seq: 2 });
    await until(() => h.finals.length === 2);
    // Text for a forgotten turn is still delivered; only its timing is gone.
    expect(h.finals[0]).toEqual(['oldest words', {}]);
    expect(h.finals[1]![1].durationMs).toBeGreaterThan(0);
  });

  // Each row gives a name, the server's rules and the expected error fields. The last rule
  // repeats, so a single entry answers every attempt: one 401 rule refuses both the first token
  // and the fresh one.
  it.each<[string, Array<import('./fakeCloud.js').UpgradeRule>, Partial<SttError>]>([
    ['401 twice', [{ status: 401 }], { code: 'signed_out', status: 401, message: 'Sign in to Mirelo again to keep listening.', action: { kind: 'settings', section: 'account' } }],
    ['403 unverified', [{ status: 403, body: JSON.stringify({ error: { code: 'email_unverified', message: 'nope' } }) }], { code: 'email_unverified', status: 403, message: 'Confirm your email address to keep listening.' }],
    ['403 with message', [{ status: 403, body: JSON.stringify({ error: { code: 'account_suspended', message: 'Your account is suspended.' } }) }], { code: 'account_suspended', status: 403, message: 'Your account is suspended.' }],
    ['403 not JSON', [{ status: 403, body: '<html>' }], { code: 'forbidden', status: 403, message: 'Your Mirelo account cannot listen right now.' }],
    ['404', [{ status: 404 }], { code: 'not_supported', status: 404, fallback: true, message: 'This Mirelo Cloud server does not offer live transcription yet.' }],
    ['close 4403', [{ accept: true, closeAfterStart: [4403, 'email_unverified'] }], { code: 'email_unverified', status: 403 }],
    ['close 4402', [{ accept: true, closeAfterStart: [4402, ''] }], { code: 'insufficient_minutes', status: 402, message: 'You have no Mirelo minutes left. Buy minutes to keep listening.' }],
    ['close 4503 not configured', [{ accept: true, closeAfterStart: [4503, 'stt_not_configured'] }], { code: 'stt_not_configured', status: 503 }],
    ['close 4503', [{ accept: true, closeAfterStart: [4503, 'busy'] }], { code: 'busy', status: 503, fallback: true, message: 'Live transcription is not available right now.' }],
    ['lost six times', [{ accept: true, closeAfterStart: [1011, ''] }], { code: 'connection_lost', fallback: true, message: 'The connection to Mirelo Cloud was lost. Live transcription could not reconnect.' }],
  ])('ends a refused stream: %s', async (_name, rules, want) => {
    cloud.rules = rules;
    const h = make({ retryDelays: [5, 5, 5, 5, 5] });
    h.client.connect();
    await until(() => h.errors.length === 1);
    expect(h.errors[0]).toMatchObject({ provider: 'Mirelo Cloud', ...want });
    // toMatchObject ignores fields the row doesn't mention, so the absence of a fallback needs its
    // own check.
    if (!want.fallback) expect(h.errors[0]!.fallback).toBeUndefined();
    if (_name === '401 twice') expect(h.tokens).toEqual([false, true]);
    // The first attempt plus one for each of the five retry delays.
    if (_name === 'lost six times') expect(cloud.upgrades).toBe(6);
    // The client is closed: nothing more is sent or retried.
    const n = cloud.upgrades;
    const asked = h.tokens.length;
    h.feed(speech(600));
    await new Promise((r) => setImmediate(r));
    expect([cloud.upgrades, h.tokens.length]).toEqual([n, asked]);
  });

  it('gives a fresh-token retry again after a ready, and re-reads the session after 4408', async () => {
    // The first upgrade is refused, the second becomes ready and is closed with 4408, and the
    // third stays open. The repeated last rule also serves the fourth, after the 4401 close.
    cloud.rules = [{ status: 401 }, { accept: true, ready: true, closeAfterStart: [4408, ''] }, { accept: true, ready: true }];
    let uid = 'first-uid';
    const h = make({ getSession: () => uid });
    h.client.connect();
    const c1 = await cloud.nextConn();
    uid = 'second-uid';
    const c2 = await cloud.nextConn();
    await until(() => c2.frames.length > 0);
    expect((c1.frames[0] as Record<string, unknown>).session).toBe('first-uid');
    expect((c2.frames[0] as Record<string, unknown>).session).toBe('second-uid');
    expect(h.tokens[0]).toBe(false);
    expect(h.tokens[1]).toBe(true);
    // Waits for connected, disconnected, connected. The 4401 must come after the second ready,
    // because that is what allows another fresh-token retry; without it this refusal would end the
    // stream.
    await until(() => h.statuses.length === 3);
    c2.close(4401, '');
    const c3 = await cloud.nextConn();
    await until(() => c3.frames.length > 0);
    expect(h.errors).toEqual([]);
  });

  it('ends with a fallback after six attempts without a metered session', async () => {
    const h = make({ getSession: () => '', retryDelays: [1, 1, 1, 1, 1] });
    h.client.connect();
    await until(() => h.errors.length === 1);
    expect(h.errors[0]).toEqual({
      provider: 'Mirelo Cloud',
      code: 'no_session',
      message: 'Listening has no Mirelo session yet. Live transcription could not reconnect.',
      fallback: true,
    });
    // Five waits separate six attempts. None opened a socket, since the session is needed before
    // connecting.
    expect(h.logs.filter((l) => l[1] === 'live transcription reconnects')).toHaveLength(5);
    expect(cloud.upgrades).toBe(0);
  });

  it('connects as soon as it is told a metered session exists, not at its next retry', async () => {
    let uid = '';
    // A minute per retry is longer than until() waits, so a connection seen here can only come
    // from sessionChanged().
    const h = make({ getSession: () => uid, retryDelays: [60_000, 60_000, 60_000, 60_000, 60_000] });
    h.client.connect();
    await until(() => h.logs.some((l) => l[1] === 'live transcription reconnects'));
    h.client.sessionChanged(); // still none: keeps waiting
    expect(cloud.upgrades).toBe(0);
    uid = 'renewed-uid';
    h.client.sessionChanged();
    const c = await cloud.nextConn();
    await until(() => c.frames.length > 0);
    expect(c.frames[0]).toMatchObject({ type: 'start', session: 'renewed-uid' });
  });

  it('after a fatal close, hands every unanswered turn and the turn in progress to whoever takes over', async () => {
    const h = make();
    h.client.connect();
    const c = await cloud.nextConn();
    await until(() => h.statuses.includes('connected'));
    h.feed(silence(640));
    h.feed(speech(1000));
    h.feed(silence(1024));
    h.feed(speech(640)); // in progress
    await until(() => shape(c).length === 4);
    await received(c);
    const sent = c.frames.filter((f): f is Buffer => Buffer.isBuffer(f));
    c.close(4503, 'provider_down');
    await until(() => h.errors.length === 1);
    expect(h.errors[0]).toMatchObject({ fallback: true });
    const owed = h.client.takePendingAudio();
    expect(owed).toHaveLength(2);
    // The audio handed over is byte for byte what had been streamed, so whoever takes over neither
    // loses nor repeats any.
    expect(Buffer.concat(owed.map((t) => t.pcm))).toEqual(Buffer.concat(sent));
    expect(owed[0]!.endedAt).toBeLessThanOrEqual(owed[1]!.ts);
    // Taking the audio also gives it up; a second call finds nothing, so no turn can be
    // transcribed twice this way.
    expect(h.client.takePendingAudio()).toEqual([]);
  });

  it('reconnects when a pong does not come back', async () => {
    // Replaces the server from beforeEach with one that ignores pings. afterEach closes whichever
    // server the variable then holds.
    await cloud.close();
    cloud = await startFakeCloud({ autoPong: false });
    const h = make({ pingMs: 30, pongTimeoutMs: 30 });
    h.client.connect();
    await cloud.nextConn();
    await cloud.nextConn();
    // Only the first two are compared, because the new connection gets no pongs either and the
    // cycle may go on.
    expect(h.statuses.slice(0, 2)).toEqual(['connected', 'disconnected']);
  });
});

describe('wsUrl', () => {
  // A null means the address must be rejected. The rows show that https is accepted in either
  // build, plain http only for loopback hosts outside a release build, and that a path in the base
  // is replaced.
  it.each<[string, boolean, string | null]>([
    ['https://cloud.example.com', false, 'wss://cloud.example.com/v1/stt/stream'],
    ['https://cloud.example.com/api/', true, 'wss://cloud.example.com/v1/stt/stream'],
    ['http://127.0.0.1:8787', false, 'ws://127.0.0.1:8787/v1/stt/stream'],
    ['http://localhost:8787', false, 'ws://localhost:8787/v1/stt/stream'],
    ['http://[::1]:8787', false, 'ws://[::1]:8787/v1/stt/stream'],
    ['http://127.0.0.1:8787', true, null],
    ['http://cloud.example.com', false, null],
    ['ftp://cloud.example.com', false, null],
    ['', false, null],
  ])('%s (release %s)', (base, releaseBuild, want) => {
    if (want) expect(wsUrl(base, { releaseBuild })).toBe(want);
    else expect(() => wsUrl(base, { releaseBuild })).toThrow(/Mirelo Cloud address/);
  });
});
