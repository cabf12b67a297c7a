import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AdaptiveVAD, AudioRingBuffer, CHANNEL_VAD, rms16, type VadOptions } from '../../app/src/stt/vad.js';
import { cat, click, hum, noise, silence, split, tone } from './audio.js';
import { toolsFor } from '../helpers/tools.js';

type Ev = [string, number?];

function recorder(opts: VadOptions = {}) {
  const events: Ev[] = [];
  const vad = new AdaptiveVAD({
    ...opts,
    onSpeechStart: () => events.push(['start']),
    onSpeechEnd: (d) => events.push(['end', d]),
    onMisfire: (d) => events.push(['misfire', d]),
    onSpeechResume: (p) => events.push(['resume', p]),
  });
  return { vad, events };
}

/** Events with the byte offset at which the piece that raised them ended. */
function feed(pieces: Buffer[], opts: VadOptions = {}) {
  const { vad, events } = recorder(opts);
  const at: Array<[string, number | undefined, number, number]> = [];
  let pos = 0;
  for (const p of pieces) {
    const before = events.length;
    vad.processChunk(p);
    for (let i = before; i < events.length; i += 1) at.push([events[i]![0], events[i]![1], pos, pos + p.length]);
    pos += p.length;
  }
  return { vad, events, at };
}

// A phrase broken by short gaps, a click, a hum and silence.
const scene = cat(
  silence(600),
  tone(700), silence(150), tone(500), silence(90), tone(400),
  silence(900),
  click(60),
  silence(900),
  hum(4500, 600), // long enough to fill the 3 s window, so the floor learns it
  silence(800),
  tone(300, 5000),
  silence(1000),
);

describe('AdaptiveVAD', () => {
  it('gives the same callbacks at the same frames however the audio is split', () => {
    const frame = 960;
    const ref = feed(split(scene, [frame]));
    expect(ref.events.map((e) => e[0])).toEqual(['start', 'resume', 'resume', 'end', 'start', 'misfire', 'start', 'misfire', 'start', 'end']);
    for (const sizes of [[2048], [scene.length], [2, 6, 1000, 4094, 30], [962, 958], [7 * 2, 3333 * 2]]) {
      const got = feed(split(scene, sizes));
      expect(got.events).toEqual(ref.events);
      // Each callback is raised by the piece that completes its frame.
      got.at.forEach(([, , from, to], i) => {
        const frameEnd = ref.at[i]![3];
        expect(frameEnd).toBeGreaterThan(from - frame);
        expect(frameEnd).toBeLessThanOrEqual(to);
      });
    }
  });

  it('drops an odd trailing byte instead of carrying it', () => {
    const { vad, events } = recorder();
    const first = Buffer.alloc(959);
    first[958] = 0x7f; // odd byte: if carried it would shift every later sample
    vad.processChunk(first);
    vad.processChunk(Buffer.from([0x00, 0x40])); // sample 16384 completes the frame
    expect(events).toEqual([['start']]);
  });

  it('stays quiet in steady silence and learns a room noise below 400', () => {
    const quiet = feed(split(silence(5000), [2048]));
    expect(quiet.events).toEqual([]);
    expect(quiet.vad.state).toBe('silence');

    const soft = tone(400, 300 * Math.SQRT2); // RMS 300: above the 250 onset on a fresh detector
    expect(feed([soft]).events[0]).toEqual(['start']);
    // After a room noise of RMS 150 the onset is 2.5 × floor, near 375.
    const learned = feed([noise(6000, 150), soft, silence(1000)]);
    expect(learned.events).toEqual([]);
  });

  it('reports a click as a misfire, never as an end', () => {
    const { events } = feed([silence(300), click(60), silence(600)]);
    expect(events).toEqual([['start'], ['misfire', 60]]);
  });

  it('opens on a hum, then learns it as the floor and ends as a misfire', () => {
    const { vad, events } = recorder();
    vad.processChunk(hum(600, 500));
    expect(events).toEqual([['start']]);
    vad.processChunk(hum(1500, 500));
    // 32 speech frames before the window minimum (33 frames) lifts the floor to the hum.
    expect(events).toEqual([['start'], ['misfire', 960]]);
    vad.processChunk(hum(600, 1200)); // above the offset, below 2.5 × the hum
    expect(events.length).toBe(2);
    vad.processChunk(hum(300, 1300)); // above 2.5 × 500
    expect(events[2]).toEqual(['start']);
  });

  it('resumes after a short pause that does not count into the duration', () => {
    const { events } = feed([silence(300), tone(600), silence(240), tone(300), silence(600)]);
    expect(events).toEqual([['start'], ['resume', 240], ['end', 900]]);
  });

  it('neither counts nor ends on in-between frames in speech, but counts them while trailing', () => {
    // Onset 250, offset 150: an RMS of 200 lies between them.
    const mid = hum(600, 200); // kept under the 33 frames after which the window minimum lifts the floor
    const a = feed([tone(300, 1000 * Math.SQRT2), mid]);
    expect(a.events).toEqual([['start']]);
    expect(a.vad.state).toBe('speech');
    // Once trailing, in-between frames run the silence count out.
    const b = feed([tone(300, 1000 * Math.SQRT2), silence(30), hum(14 * 30, 200)]);
    expect(b.events).toEqual([['start'], ['end', 300]]);
  });

  it('ends speech after the channel preset silence', () => {
    for (const [channel, frames] of [['you', 14], ['them', 12]] as const) {
      const { vad, events } = recorder(CHANNEL_VAD[channel]);
      vad.processChunk(tone(300));
      vad.processChunk(silence((frames - 1) * 30));
      expect(events).toEqual([['start']]);
      vad.processChunk(silence(30));
      expect(events).toEqual([['start'], ['end', 300]]);
    }
    expect(Object.isFrozen(CHANNEL_VAD) && Object.isFrozen(CHANNEL_VAD.you)).toBe(true);
  });

  it('takes the default for an option given as 0 and resets without a callback', () => {
    const { vad, events } = recorder({ silenceFrames: 0, frameDurationMs: 0, onsetThreshold: 0 });
    expect(vad.frameBytes).toBe(960);
    vad.processChunk(tone(300));
    vad.processChunk(silence(14 * 30));
    expect(vad.state).toBe('trailing');
    vad.reset();
    expect(vad.state).toBe('silence');
    vad.processChunk(silence(1000));
    expect(events).toEqual([['start']]);
  });
});

describe('AdaptiveVAD fed the energies of another detector', () => {
  // The taker must raise the same callbacks as a detector reading the samples itself, including when it joins the
  // stream late or misses a chunk (its frames then no longer line up with the giver's and it reads for itself).
  const cases: Array<{ name: string; sizes: number[]; from: number; skip?: number }> = [
    { name: 'from the first chunk, 64 ms chunks', sizes: [2048], from: 0 },
    { name: 'from the first chunk, odd-sized pieces', sizes: [2, 6, 1000, 4094, 30, 959], from: 0 },
    { name: 'joining mid-stream with a frame under way', sizes: [2048], from: 7 },
    { name: 'joining at a chunk where the frames line up', sizes: [960], from: 5 },
    { name: 'missing one chunk', sizes: [2048], from: 0, skip: 11 },
    { name: 'missing one odd piece', sizes: [1000, 4094, 30], from: 0, skip: 4 },
  ];
  it.each(cases)('$name', ({ sizes, from, skip }) => {
    const pieces = split(scene, sizes);
    const giver = new AdaptiveVAD(CHANNEL_VAD.them);
    const taker = recorder(CHANNEL_VAD.them);
    const reader = recorder(CHANNEL_VAD.them);
    let taken = 0;
    pieces.forEach((p, i) => {
      const e = giver.processChunk(p);
      if (i < from || i === skip) return;
      const got = taker.vad.processChunk(p, e);
      if (got === e) taken += 1;
      reader.vad.processChunk(p);
      expect(taker.vad.state).toBe(reader.vad.state);
    });
    expect(taker.events).toEqual(reader.events);
    expect(reader.events.length).toBeGreaterThan(2);
    if (from === 0 && skip === undefined) expect(taken).toBe(pieces.length);
    else if (from === 7) expect(taken).toBe(0); // 2048-byte chunks never bring the two framings together again
    else expect(taken).toBeGreaterThan(0);
  });

  it('returns the energies of the frames each chunk completed', () => {
    const vad = new AdaptiveVAD();
    const a = vad.processChunk(hum(40, 500)); // 1280 bytes: one frame and 320 bytes carried
    expect([...a.frames]).toEqual([500]);
    const b = vad.processChunk(hum(50, 1000)); // 320 + 1600 bytes: two frames, the first half 500 and half 1000
    expect(b.carryIn).toBe(320);
    expect(b.frames.length).toBe(2);
    expect(b.frames[0]).toBeCloseTo(Math.sqrt((500 ** 2 * 160 + 1000 ** 2 * 320) / 480), 9);
    expect(b.frames[1]).toBe(1000);
  });
});

/** A spoken sentence from the speech synthesiser, as 16 kHz mono PCM. */
function spoken(text: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'vad-'));
  try {
    execFileSync('espeak-ng', ['-w', join(dir, 's.wav'), text], { stdio: 'ignore' });
    execFileSync('sox', [join(dir, 's.wav'), '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', join(dir, 's.raw')], { stdio: 'ignore' });
    return readFileSync(join(dir, 's.raw'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('AdaptiveVAD on synthesised speech', () => {
  const voiced = toolsFor('speech detection on synthesised speech', ['espeak-ng', 'sox']);
  it.skipIf(!voiced)('hears one stretch of speech with its pauses inside it', () => {
    const voice = spoken('Tell me about a project you led, and what you learned from it.');
    for (const channel of ['you', 'them'] as const) {
      const { events } = feed(split(cat(silence(1000), voice, silence(1000)), [2048]), CHANNEL_VAD[channel]);
      const kinds = events.map((e) => e[0]).filter((k) => k !== 'resume');
      expect(kinds).toEqual(['start', 'end']);
    }
  });
});

describe('AudioRingBuffer and rms16', () => {
  it('keeps only the newest bytes', () => {
    const ring = new AudioRingBuffer(300);
    expect(ring.capacity).toBe(9600);
    expect(ring.read().length).toBe(0);
    const big = Buffer.alloc(10000);
    for (let i = 0; i < big.length; i += 1) big[i] = i % 251;
    ring.write(big);
    expect(ring.read()).toEqual(big.subarray(400));
    ring.write(Buffer.from([1, 2, 3, 4]));
    expect(ring.read()).toEqual(Buffer.concat([big.subarray(404), Buffer.from([1, 2, 3, 4])]));
    ring.clear();
    ring.write(Buffer.from([9, 9]));
    expect(ring.read()).toEqual(Buffer.from([9, 9]));
    // Wrapping writes
    const r2 = new AudioRingBuffer(1000, 4); // 8 bytes
    r2.write(Buffer.from([1, 2, 3, 4, 5, 6]));
    r2.write(Buffer.from([7, 8, 9, 10]));
    expect([...r2.read()]).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('measures loudness', () => {
    expect(rms16(Buffer.from([5]))).toBe(0);
    expect(rms16(hum(30, 1000))).toBe(1000);
    expect(rms16(Buffer.from(new Int16Array([-1000, -1000]).buffer))).toBe(1000);
  });
});
