import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranscription, NO_SESSION_MESSAGE, type TranscriptionDeps } from '../../app/src/stt/transcription.js';
import type { CloudStreamingOptions, PendingTurn, StreamingSTT } from '../../app/src/stt/cloudStreaming.js';
import type { BatchSTT } from '../../app/src/stt/cloudBatch.js';
import type { SegmenterOptions } from '../../app/src/stt/segmenter.js';
import type { AudioChannel, SttError, SttResult, TranscriptMeta, UtteranceMeta } from '../../app/src/shared/transcript.js';
import { AdaptiveVAD, CHANNEL_VAD, type ChunkEnergies } from '../../app/src/stt/vad.js';
import { chunks64, silence, tone } from './audio.js';

class FakeLive implements StreamingSTT {
  chunks: Uint8Array[] = [];
  energies: Array<ChunkEnergies | undefined> = [];
  connected = 0;
  disconnected = 0;
  busy = false;
  drains: number[] = [];
  drainResult: Promise<void> = Promise.resolve();
  constructor(readonly opts: CloudStreamingOptions) {}
  connect() { this.connected += 1; }
  sendAudio(c: Uint8Array, e?: ChunkEnergies) { this.chunks.push(c); this.energies.push(e); }
  drain(ms = 1500) { this.drains.push(ms); return this.drainResult; }
  disconnect() { this.disconnected += 1; }
  pending: PendingTurn[] = [];
  takePendingAudio() { const p = this.pending; this.pending = []; return p; }
  poked = 0;
  sessionChanged() { this.poked += 1; }
  fail(err: Partial<SttError>) { this.opts.onError!({ provider: 'Mirelo Cloud', message: 'It broke', ...err }); }
}

interface Call { pcm: Buffer; channel: string; resolve: (r: SttResult) => void; reject: (e: unknown) => void }

class FakeSeg {
  pushed: Uint8Array[] = [];
  energies: Array<ChunkEnergies | undefined> = [];
  pending: [Buffer, UtteranceMeta] | null = null;
  constructor(readonly opts: SegmenterOptions) {}
  push(c: Uint8Array, e?: ChunkEnergies) { this.pushed.push(c); this.energies.push(e); }
  stop() {
    if (this.pending) this.opts.onUtterance!(this.opts.channel, ...this.pending);
    this.pending = null;
  }
  emit(ms: number, fill: number, meta: Partial<UtteranceMeta> = {}) {
    const t = Date.now();
    this.opts.onUtterance!(this.opts.channel, Buffer.alloc(ms * 32, fill), {
      startedAt: t - ms, endedAt: t, durationMs: ms, continued: false, ...meta,
    });
  }
}

function harness(over: Partial<TranscriptionDeps> = {}) {
  const lives: FakeLive[] = [];
  const segs: Record<string, FakeSeg> = {};
  const calls: Call[] = [];
  const published: Array<[AudioChannel, string, TranscriptMeta]> = [];
  const notices: Array<[string, unknown, string]> = [];
  const pauses: Array<[string, string]> = [];
  const events: unknown[] = [];
  const logs: unknown[][] = [];
  const modes: string[] = [];
  const state = { capturing: true, mic: true, system: true, uid: 'uid-1' as string | null, meeting: 'm1' as string | null };
  const deps: TranscriptionDeps = {
    session: {
      capturing: () => state.capturing,
      snapshot: () => ({ sources: { mic: state.mic, system: state.system } }),
      setCaptureMode: (m) => modes.push(m),
    },
    pauseSession: (r, e) => pauses.push([r, e]),
    publishTurn: (ch, text, meta) => published.push([ch, text, meta]),
    meetingId: () => state.meeting,
    getSettings: () => ({ language: { transcription: 'auto' }, vocabulary: 'Acme, Zeta' }),
    preferredLanguages: () => ['en-US'],
    cloudApiBase: () => 'https://cloud.example.com',
    account: { accessToken: async () => 'tok', authedFetch: async () => new Response('{}') },
    sessionUid: () => state.uid,
    notify: (m, a, l) => notices.push([m, a, l]),
    events: {
      speaking: (e) => events.push(['speaking', e]),
      interim: (e) => events.push(['interim', e]),
      status: (e) => events.push(['status', e]),
    },
    log: (...a) => logs.push(a),
    createStreaming: (o) => {
      const l = new FakeLive(o);
      lives.push(l);
      return l;
    },
    createBatch: (): BatchSTT => ({
      available: true,
      providers: ['mirelo'],
      models: [],
      transcribe: (pcm, channel) =>
        new Promise<SttResult>((resolve, reject) => calls.push({ pcm: Buffer.from(pcm!), channel: String(channel), resolve, reject })),
    }),
    createSegmenter: (o) => {
      const s = new FakeSeg(o);
      segs[o.channel] = s;
      return s;
    },
    ...over,
  };
  const t = createTranscription(deps);
  const live = (ch: AudioChannel) => lives.filter((l) => l.opts.channel === ch).at(-1)!;
  const toBatch = async () => {
    expect(await t.startStreams()).toBe(true);
    live('them').fail({ code: 'not_supported', status: 404, fallback: true, message: 'No live here' });
  };
  return { t, deps, lives, live, segs, calls, published, notices, pauses, events, logs, modes, state, toBatch };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => { vi.useFakeTimers({ now: 1_700_000_000_000 }); });
afterEach(() => { vi.useRealTimers(); });

describe('routing audio', () => {
  it('feeds only a capturing session and wanted sources to the detector and the live client', async () => {
    const h = harness();
    await h.t.startStreams();
    const speech = chunks64(Buffer.concat([tone(600), silence(600)]));
    h.state.capturing = false;
    for (const c of speech) h.t.routeAudio('you', c);
    expect(h.live('you').chunks).toHaveLength(0);
    h.state.capturing = true;
    h.state.system = false;
    for (const c of speech) { h.t.routeAudio('you', c); h.t.routeAudio('them', c); }
    expect(h.live('you').chunks).toHaveLength(speech.length);
    expect(h.live('them').chunks).toHaveLength(0);
    expect(h.events.filter((e) => (e as unknown[])[0] === 'speaking')).toEqual([
      ['speaking', { channel: 'you', speaking: true }],
      ['speaking', { channel: 'you', speaking: false }],
    ]);
  });

  it('hands the live client and the segmenter the energies its own detector read, framed as theirs would be', async () => {
    const h = harness();
    await h.t.startStreams();
    const speech = chunks64(Buffer.concat([tone(600), silence(900), tone(300)]));
    for (const c of speech) h.t.routeAudio('them', c);
    const lineUp = (chunks: Uint8Array[], energies: Array<ChunkEnergies | undefined>) => {
      const own = new AdaptiveVAD(CHANNEL_VAD.them);
      return chunks.every((c, i) => energies[i] !== undefined && own.processChunk(c, energies[i]) === energies[i]);
    };
    expect(lineUp(h.live('them').chunks, h.live('them').energies)).toBe(true);
    await h.toBatch();
    for (const c of speech) h.t.routeAudio('them', c);
    expect(h.segs.them!.energies).toHaveLength(speech.length);
    const seg = h.segs.them!;
    expect(seg.energies.every((e, i) => e !== undefined && e.bytes === seg.pushed[i]!.length)).toBe(true);
  });

  it('only measures audio in an audio-probe run', async () => {
    const probed: unknown[] = [];
    const h = harness({ devRun: () => 'audio-probe', measureProbe: (ch, c) => probed.push([ch, c.length]) });
    expect(await h.t.startStreams()).toBe(true);
    expect(h.t.captureMode).toBe('batch');
    expect(h.lives).toHaveLength(0);
    h.t.routeAudio('them', Buffer.alloc(2048));
    expect(probed).toEqual([['them', 2048]]);
  });
});

describe('bringing transcription up and down', () => {
  it('fails without a cloud address, or when a client cannot be made', async () => {
    const a = harness({ cloudApiBase: () => '' });
    expect(await a.t.startStreams()).toBe(false);
    expect(a.t.lastStartError).toBe('Listening needs Mirelo Cloud, and this build has no Mirelo Cloud address.');
    expect(a.notices).toEqual([[a.t.lastStartError, null, 'error']]);
    expect(await a.t.start()).toEqual({ ok: false, error: a.t.lastStartError });
    const ok = harness();
    expect(await ok.t.start()).toEqual({ ok: true, captureMode: 'streaming' });

    // The real live client refuses a plain address that is not loopback.
    const b = harness({ cloudApiBase: () => 'http://cloud.example.com', createStreaming: undefined });
    expect(await b.t.startStreams()).toBe(false);
    expect(b.t.lastStartError).toBe('Listening could not start: Live transcription needs a secure Mirelo Cloud address.');
    expect(b.notices[0]).toEqual([b.t.lastStartError, { kind: 'settings', section: 'account' }, 'error']);
    expect(b.t.captureMode).toBe('off');
  });

  it('makes one live client per channel with the language, vocabulary and preset, and publishes only current ones', async () => {
    const hooked: unknown[] = [];
    const h = harness({ interimHook: (ch, text) => hooked.push([ch, text]) });
    expect(await h.t.startStreams()).toBe(true);
    expect(h.t.captureMode).toBe('streaming');
    expect(h.lives.map((l) => [l.opts.channel, l.connected])).toEqual([['you', 1], ['them', 1]]);
    expect(h.live('them').opts).toMatchObject({ language: 'en', vocabulary: ['Acme', 'Zeta'], vad: CHANNEL_VAD.them });
    const first = h.live('them');
    first.opts.onTranscript!('Hello there', { ts: 5, durationMs: 10, endedAt: 15 });
    first.opts.onInterim!('so tell');
    first.opts.onInterim!('');
    expect(h.published).toEqual([['them', 'Hello there', { ts: 5, durationMs: 10, endedAt: 15 }]]);
    expect(hooked).toEqual([['them', 'so tell']]);
    await h.t.stopStreams({ drain: false });
    expect(first.disconnected).toBe(1);
    first.opts.onTranscript!('late', {});
    first.opts.onError!({ provider: 'Mirelo Cloud', message: 'x', fallback: true });
    expect(h.published).toHaveLength(1);
    expect(h.notices).toEqual([]);
    expect(h.t.captureMode).toBe('off');
  });

  it('drains on stop: the utterance in progress and queued ones go out at once, then the live finals', async () => {
    const h = harness();
    await h.toBatch();
    const seg = h.segs.them!;
    seg.emit(1000, 1);
    expect(h.calls).toHaveLength(1);
    seg.emit(500, 2); // waits behind the request in flight
    seg.pending = [Buffer.alloc(800 * 32, 3), { startedAt: 1, endedAt: 2, durationMs: 800, continued: false }];
    const stopped = h.t.stopStreams();
    await flush();
    h.calls[0]!.resolve({ text: 'first', provider: 'mirelo' });
    await flush();
    expect(h.calls).toHaveLength(2); // no 1,000 ms interval while draining
    expect(h.calls[1]!.pcm.length).toBe((500 + 200 + 800) * 32);
    h.calls[1]!.resolve({ text: 'second', provider: 'mirelo' });
    await flush();
    await stopped;
    expect(h.published.map((p) => p[1])).toEqual(['first', 'second']);
  });

  it('bounds the live drain, and does not wait at all without drain', async () => {
    const h = harness();
    await h.t.startStreams();
    for (const l of h.lives) l.drainResult = new Promise(() => {});
    let done = false;
    void h.t.stopStreams().then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    expect(h.lives.map((l) => l.drains)).toEqual([[1500], [1500]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    await h.t.startStreams();
    for (const l of h.lives) l.drainResult = new Promise(() => {});
    let quick = false;
    void h.t.stopStreams({ drain: false }).then(() => { quick = true; });
    await flush();
    expect(quick).toBe(true);
  });
});

describe('live failures', () => {
  it('falls back to batch on both channels with one notice', async () => {
    const h = harness();
    await h.t.startStreams();
    const [you, them] = [h.live('you'), h.live('them')];
    them.fail({ code: 'provider_unavailable', status: 503, fallback: true, message: 'Live transcription is not available right now...' });
    expect(h.notices).toEqual([[
      'Live transcription had a problem: Live transcription is not available right now. Switched to batch transcription.',
      null,
      'info',
    ]]);
    expect([you.disconnected, them.disconnected]).toEqual([1, 1]);
    expect(h.t.captureMode).toBe('batch');
    expect(h.modes).toEqual(['batch']);
    expect(Object.keys(h.segs).sort()).toEqual(['them', 'you']);
    h.t.routeAudio('you', Buffer.alloc(2048));
    expect(h.segs.you!.pushed).toHaveLength(1);
    expect(you.chunks).toHaveLength(0);
    you.fail({ fallback: true }); // no longer current
    expect(h.notices).toHaveLength(1);
  });

  it('pauses once for errors without fallback', async () => {
    const h = harness();
    await h.t.startStreams();
    const action = { kind: 'settings' as const, section: 'account' as const };
    h.live('you').fail({ code: 'insufficient_minutes', status: 402, message: 'You have no Mirelo minutes left.', action });
    h.live('them').fail({ message: 'Again' });
    expect(h.notices).toEqual([['Transcription stopped: You have no Mirelo minutes left.', action, 'error']]);
    expect(h.pauses).toEqual([['stt-error', 'Transcription stopped: You have no Mirelo minutes left.']]);
    expect(h.logs).toContainEqual(['warn', 'streaming error', { provider: 'Mirelo Cloud', code: 'insufficient_minutes', status: 402 }]);
  });
});

describe('batch transcription', () => {
  it('merges utterances that end while a request is in flight, and keeps one request per second', async () => {
    const h = harness();
    await h.toBatch();
    const seg = h.segs.them!;
    seg.emit(1000, 1);
    expect(h.calls).toHaveLength(1);
    const t0 = Date.now();
    seg.emit(300, 2, { startedAt: t0 - 300, endedAt: t0 });
    seg.emit(300, 3);
    seg.emit(300, 4, { endedAt: t0 + 42 });
    h.calls[0]!.resolve({ text: 'one', provider: 'mirelo' });
    await flush();
    expect(h.calls).toHaveLength(1); // the next start waits for the 1,000 ms interval
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls).toHaveLength(2);
    expect(h.calls[1]!.pcm.length).toBe((300 * 3 + 200 * 2) * 32);
    // the gaps are silence
    expect(h.calls[1]!.pcm.subarray(300 * 32, 500 * 32).every((b) => b === 0)).toBe(true);
    h.calls[1]!.resolve({ text: 'two three four', provider: 'mirelo' });
    await flush();
    expect(h.published[1]).toEqual(['them', 'two three four', { ts: t0 - 300, durationMs: 1300, endedAt: t0 + 42 }]);
  });

  it('waits 1,000 ms between the starts of two requests', async () => {
    const h = harness();
    await h.toBatch();
    const seg = h.segs.you!;
    seg.emit(400, 1);
    h.calls[0]!.resolve({ text: '', provider: 'mirelo' });
    await vi.advanceTimersByTimeAsync(100);
    seg.emit(400, 2);
    expect(h.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(899);
    expect(h.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toHaveLength(2);
    expect(h.published).toEqual([]);
  });

  it('sends an oversized first utterance alone and keeps the next for later', async () => {
    const h = harness();
    await h.toBatch();
    const seg = h.segs.them!;
    seg.emit(200, 1);
    seg.emit(25_000, 2);
    seg.emit(23_900, 3);
    h.calls[0]!.resolve({ text: '', provider: 'mirelo' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls[1]!.pcm.length).toBe(25_000 * 32);
    h.calls[1]!.resolve({ text: '', provider: 'mirelo' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls[2]!.pcm.length).toBe(23_900 * 32);
  });

  it('drops repeated words only for a continued utterance at the head of its request', async () => {
    const h = harness();
    await h.toBatch();
    const seg = h.segs.them!;
    seg.emit(25_000, 1);
    h.calls[0]!.resolve({ text: 'we are going live', provider: 'mirelo' });
    await flush();
    seg.emit(3000, 2, { continued: true });
    await vi.advanceTimersByTimeAsync(1000);
    h.calls[1]!.resolve({ text: 'Live, and then more', provider: 'mirelo' });
    await flush();
    expect(h.published.map((p) => p[1])).toEqual(['we are going live', 'and then more']);
  });

  it('lets 409 and 5xx pass, and gives up the run on other refusals without pausing', async () => {
    const h = harness();
    await h.toBatch();
    const seg = h.segs.them!;
    seg.emit(400, 1);
    h.calls[0]!.resolve({ text: '', error: { provider: 'Mirelo Cloud', status: 409, code: 'conflict', message: 'x' } });
    await vi.advanceTimersByTimeAsync(1000);
    seg.emit(400, 2);
    h.calls[1]!.resolve({ text: '', error: { provider: 'Mirelo Cloud', status: 502, message: 'x' } });
    await vi.advanceTimersByTimeAsync(1000);
    seg.emit(400, 3);
    h.calls[2]!.reject(new Error('socket hang up'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.notices).toHaveLength(1); // only the fallback notice
    expect(h.logs).toContainEqual(['warn', 'transcription failed', { message: 'socket hang up' }]);
    seg.emit(400, 4);
    h.calls[3]!.resolve({ text: '', error: { provider: 'Mirelo Cloud', status: 400, code: 'bad_audio', message: 'The audio could not be read.' } });
    await flush();
    expect(h.notices.at(-1)).toEqual(['Transcription stopped: The audio could not be read.', { kind: 'settings', section: 'account' }, 'error']);
    seg.emit(400, 5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.calls).toHaveLength(4);
    expect(h.pauses).toEqual([]);
    expect(h.t.sttDisabled).toBe(true);
  });

  it.each([
    ['arrives while the meeting is paused', 'm1', false, ['from the old run']],
    ['arrives after the same meeting resumed', 'm1', true, ['from the old run', 'from the new run']],
    ['arrives once another meeting runs', 'm2', true, ['from the new run']],
    ['arrives after the session ended', null, false, []],
  ] as const)('a request in flight across a stop without drain: its text %s', async (_n, meetingAfter, restart, want) => {
    const h = harness();
    await h.toBatch();
    h.segs.them!.emit(400, 1);
    const t0 = Date.now();
    expect(h.t.batchState('them').inflight).toBe(true);
    await h.t.stopStreams({ drain: false });
    expect(h.t.batchState('them')).toMatchObject({ inflight: false, queued: 0 });
    h.state.meeting = meetingAfter;
    if (restart) {
      await h.toBatch();
      h.segs.them!.emit(400, 2);
      expect(h.calls).toHaveLength(2); // not held behind the old request
    }
    h.calls[0]!.resolve({ text: 'from the old run', provider: 'mirelo' });
    h.calls[1]?.resolve({ text: 'from the new run', provider: 'mirelo' });
    await flush();
    expect(h.published.map((p) => p[1])).toEqual(want);
    if (want[0] === 'from the old run') expect(h.published[0]![2]).toMatchObject({ ts: t0 - 400, durationMs: 400, endedAt: t0 });
  });
});

describe('a usage meter without a session', () => {
  it('asks the meter again before batch after a live failure, holding the utterances meanwhile', async () => {
    let grant!: (ok: boolean) => void;
    const h = harness({ recoverMeterSession: () => new Promise<boolean>((r) => { grant = r; }) });
    h.state.uid = null;
    await h.toBatch();
    h.segs.them!.emit(400, 1);
    expect(h.calls).toHaveLength(0);
    expect(h.t.stillTalking('them')).toBe(true);
    h.state.uid = 'uid-2';
    grant(true);
    await flush();
    expect(h.calls).toHaveLength(1);
    expect(h.pauses).toEqual([]);
  });

  it('pauses with a clear sentence when the meter cannot begin again', async () => {
    const h = harness({ recoverMeterSession: async () => false });
    h.state.uid = null;
    await h.toBatch();
    h.segs.them!.emit(400, 1);
    await flush();
    const text = `Transcription stopped: ${NO_SESSION_MESSAGE}`;
    expect(h.pauses).toEqual([['stt-error', text]]);
    expect(h.notices.at(-1)).toEqual([text, { kind: 'settings', section: 'account' }, 'error']);
    expect(h.calls).toHaveLength(0);

    const bare = harness();
    bare.state.uid = null;
    await bare.toBatch();
    expect(bare.notices).toEqual([[text, { kind: 'settings', section: 'account' }, 'error']]);
    expect(bare.pauses).toEqual([['stt-error', text]]);
  });

  it('sends the refused audio again once the meter has a new session', async () => {
    let uid: string | null = 'uid-1';
    const h = harness({ sessionUid: () => uid, recoverMeterSession: async () => { uid = 'uid-2'; return true; } });
    await h.toBatch();
    h.segs.them!.emit(400, 9);
    uid = null; // the meter lost its session meanwhile
    h.calls[0]!.resolve({ text: '', error: { provider: 'Mirelo Cloud', status: 409, code: 'session_inactive', message: 'Listening has no Mirelo session.' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls).toHaveLength(2);
    expect(h.calls[1]!.pcm).toEqual(h.calls[0]!.pcm);
    h.calls[1]!.resolve({ text: 'saved words', provider: 'mirelo' });
    await flush();
    expect(h.published.map((p) => p[1])).toEqual(['saved words']);
  });

  it('recovers after repeated refusals even while the meter still names a session', async () => {
    let recovered = 0;
    const h = harness({ recoverMeterSession: async () => { recovered += 1; return true; } });
    await h.toBatch();
    const refuse = { text: '', error: { provider: 'Mirelo Cloud', status: 409, code: 'session_inactive', message: 'x' } };
    for (let i = 0; i < 3; i += 1) {
      h.segs.them!.emit(400, i + 1);
      h.calls.at(-1)!.resolve(refuse);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(recovered).toBe(1);
    expect(h.calls).toHaveLength(4); // the third one went out again
  });
});

describe('a lost metered session during live transcription', () => {
  it('keeps what the live clients owed for batch, tells nothing itself, and returns to live once the session is renewed', async () => {
    let grant!: (ok: boolean) => void;
    const h = harness({ recoverMeterSession: () => new Promise<boolean>((r) => { grant = r; }) });
    expect(await h.t.startStreams()).toBe(true);
    const t0 = Date.now();
    h.live('you').pending = [{ pcm: Buffer.alloc(8000, 7), ts: t0 - 900, endedAt: t0 - 650 }];
    h.live('them').pending = [{ pcm: Buffer.alloc(16000, 5), ts: t0 - 2000, endedAt: t0 - 1500 }, { pcm: Buffer.alloc(6400, 6), ts: t0 - 400, endedAt: t0 }];
    h.state.uid = null;
    h.live('them').fail({ code: 'no_session', fallback: true, message: 'Listening has no Mirelo session yet. Live transcription could not reconnect.' });
    expect(h.notices).toEqual([]);
    expect(h.t.captureMode).toBe('batch');
    expect(h.calls).toHaveLength(0); // held until the meter has a session
    expect(h.t.batchState('them').queued).toBe(2);

    h.state.uid = 'uid-2';
    grant(true);
    await flush();
    expect(h.calls.map((c) => [c.channel, c.pcm.length])).toEqual([['you', 8000], ['them', 16000 + 6400 + 6400]]);
    h.calls[1]!.resolve({ text: 'what they said meanwhile', provider: 'mirelo' });
    await flush();
    expect(h.published).toEqual([['them', 'what they said meanwhile', { ts: t0 - 2000, durationMs: 900, endedAt: t0 }]]);
    // Back to live: new clients, connected, and capture reported as streaming again.
    expect(h.t.captureMode).toBe('streaming');
    expect(h.modes).toEqual(['batch', 'streaming']);
    expect(h.lives).toHaveLength(4);
    expect(h.live('them').connected).toBe(1);
    expect(h.t.batchState('them')).toMatchObject({ live: true, segmenter: false });
  });

  it('a renewal the meter reports itself wakes the live clients and ends a session fallback', async () => {
    const h = harness({ recoverMeterSession: async () => false });
    expect(await h.t.startStreams()).toBe(true);
    h.t.sessionRenewed();
    expect(h.lives.map((l) => l.poked)).toEqual([1, 1]);
    h.live('them').fail({ code: 'session_inactive', fallback: true, message: 'The Listen session changed.' });
    expect(h.t.captureMode).toBe('batch');
    h.t.sessionRenewed();
    expect(h.t.captureMode).toBe('streaming');
    // A fallback for another cause stays in batch.
    h.live('them').fail({ code: 'provider_unavailable', fallback: true, message: 'Down.' });
    h.t.sessionRenewed();
    expect(h.t.captureMode).toBe('batch');
    expect(h.notices.map((n) => n[0])).toEqual(['Live transcription had a problem: Down. Switched to batch transcription.']);
  });
});

describe('the other side still talking', () => {
  it('reads the speaking flag, the live client, the request in flight and the queue', async () => {
    const h = harness();
    await h.t.startStreams();
    expect(h.t.themStillTalking()).toBe(false);
    h.live('them').busy = true;
    expect(h.t.themStillTalking()).toBe(true);
    h.live('them').busy = false;
    h.t.setSpeaking('them', true);
    expect(h.t.themStillTalking()).toBe(true);
    h.t.setSpeaking('them', false);
    h.live('them').fail({ fallback: true });
    h.segs.them!.emit(400, 1);
    expect(h.t.themStillTalking()).toBe(true);
    h.calls[0]!.resolve({ text: '', provider: 'mirelo' });
    await flush();
    expect(h.t.themStillTalking()).toBe(false);
  });
});
