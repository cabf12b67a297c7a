import { describe, expect, it } from 'vitest';
import { UtteranceSegmenter } from '../../app/src/stt/segmenter.js';
import type { UtteranceMeta } from '../../app/src/shared/transcript.js';
import { BYTES_PER_MS, cat, chunks64, click, silence, tone } from './audio.js';

// Byte comparison of large buffers: a deep equality walks them element by element and takes seconds.
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** Speech-like audio: tone bursts with 60 ms gaps between words (frame aligned). */
function speech(ms: number): Buffer {
  const parts: Buffer[] = [];
  let left = ms;
  while (left > 0) {
    const t = Math.min(540, left);
    parts.push(tone(t));
    left -= t;
    if (left > 0) {
      const g = Math.min(60, left);
      parts.push(silence(g));
      left -= g;
    }
  }
  return cat(...parts);
}

function harness() {
  let clock = 1_000_000;
  const out: Array<{ pcm: Buffer; meta: UtteranceMeta; atPush: number }> = [];
  let pushes = 0;
  const seg = new UtteranceSegmenter({
    channel: 'them',
    now: () => clock,
    onUtterance: (ch, pcm, meta) => {
      expect(ch).toBe('them');
      out.push({ pcm: Buffer.from(pcm), meta, atPush: pushes });
    },
  });
  const all: Buffer[] = [];
  const push = (buf: Buffer) => {
    for (const c of chunks64(buf)) {
      pushes += 1;
      clock += c.length / BYTES_PER_MS;
      all.push(c);
      seg.push(c);
    }
  };
  return { seg, out, push, fed: () => Buffer.concat(all), pushes: () => pushes };
}

describe('UtteranceSegmenter', () => {
  it('emits one utterance for speech followed by silence, with pre-roll and the trailing silence', () => {
    const h = harness();
    h.push(silence(1000));
    h.push(speech(2000));
    const before = h.pushes();
    h.push(silence(1500));
    expect(h.out).toHaveLength(1);
    const [u] = h.out;
    expect(u!.meta.continued).toBe(false);
    expect(u!.atPush).toBeGreaterThan(before);
    // pre-roll (300 ms, rounded by 64 ms chunks) + 2 s of speech + trailing silence
    const ms = u!.pcm.length / BYTES_PER_MS;
    expect(ms).toBeGreaterThan(2000 + 450);
    expect(ms).toBeLessThan(2000 + 300 + 450 + 2 * 64);
    expect(u!.meta.durationMs).toBe(Math.round(ms));
    // It is a contiguous slice of what was fed, starting before the speech.
    const fed = h.fed();
    const at = fed.indexOf(u!.pcm);
    expect(at).toBeGreaterThanOrEqual(1000 * BYTES_PER_MS - 300 * BYTES_PER_MS - 2048);
    expect(at).toBeLessThan(1000 * BYTES_PER_MS);
  });

  it('cuts 40 s without a long pause at exactly 25 s, overlapping the rest by 300 ms', () => {
    const h = harness();
    h.push(silence(500));
    h.push(speech(40_000));
    expect(h.out).toHaveLength(1);
    expect(h.out[0]!.pcm.length).toBe(25_000 * BYTES_PER_MS);
    expect(h.out[0]!.meta.continued).toBe(false);
    h.push(silence(1000));
    expect(h.out).toHaveLength(2);
    const [a, b] = h.out;
    expect(b!.meta.continued).toBe(true);
    expect(sameBytes(b!.pcm.subarray(0, 300 * BYTES_PER_MS), a!.pcm.subarray(a!.pcm.length - 300 * BYTES_PER_MS))).toBe(true);
    const fed = h.fed();
    const start = fed.indexOf(a!.pcm);
    expect(sameBytes(
      fed.subarray(start, start + a!.pcm.length + b!.pcm.length - 300 * BYTES_PER_MS),
      Buffer.concat([a!.pcm, b!.pcm.subarray(300 * BYTES_PER_MS)]),
    )).toBe(true);
  });

  it('cuts at a pause after 10 s, inside the pause, keeping its quiet for the next piece', () => {
    const h = harness();
    h.push(silence(480));
    h.push(speech(11_040));
    h.push(silence(210));
    expect(h.out).toHaveLength(0);
    h.push(speech(3000));
    expect(h.out).toHaveLength(1);
    h.push(silence(1000));
    expect(h.out).toHaveLength(2);
    const [a, b] = h.out;
    expect(a!.meta.continued).toBe(false);
    expect(b!.meta.continued).toBe(false);
    // The first piece ends in the quiet of the pause; the next starts with a copy of its last 210 ms or less.
    const tail = a!.pcm.subarray(a!.pcm.length - 64 * BYTES_PER_MS);
    expect(tail.every((x) => x === 0)).toBe(true);
    const overlap = 180 * BYTES_PER_MS;
    expect(sameBytes(b!.pcm.subarray(0, overlap), a!.pcm.subarray(a!.pcm.length - overlap))).toBe(true);
    expect(a!.pcm.length / BYTES_PER_MS).toBeGreaterThan(10_000);
  });

  it('keeps the continued mark on a piece begun by a hard cut and later cut at a pause', () => {
    const h = harness();
    h.push(silence(480));
    h.push(speech(36_000));
    h.push(silence(210));
    h.push(speech(2000));
    h.push(silence(1000));
    expect(h.out.map((u) => u.meta.continued)).toEqual([false, true, false]);
  });

  it('emits nothing for a click and keeps the newest 300 ms in the ring', () => {
    const h = harness();
    h.push(silence(640));
    h.push(cat(click(64)));
    h.push(silence(640));
    expect(h.out).toHaveLength(0);
    const fed = h.fed();
    h.push(speech(1000));
    h.push(silence(1000));
    expect(h.out).toHaveLength(1);
    const ring = 300 * BYTES_PER_MS;
    expect(sameBytes(h.out[0]!.pcm.subarray(0, ring), fed.subarray(fed.length - ring))).toBe(true);
  });

  it('emits what was collected on stop and is idle afterwards', () => {
    const h = harness();
    h.push(silence(640));
    h.push(speech(640));
    h.seg.stop();
    expect(h.out).toHaveLength(1);
    expect(h.seg.active).toBe(false);
    // No pre-roll after the stop: the ring was emptied, and the detector starts afresh.
    const first = tone(64);
    h.seg.push(first);
    h.push(speech(640));
    h.push(silence(1000));
    expect(h.out).toHaveLength(2);
    expect(sameBytes(h.out[1]!.pcm.subarray(0, first.length), first)).toBe(true);

    const short = harness();
    short.push(tone(128)); // no pre-roll before it
    short.seg.stop();
    expect(short.out).toHaveLength(0); // under 180 ms
  });

  it('validates its construction and chunks', () => {
    expect(() => new UtteranceSegmenter({} as never)).toThrow('UtteranceSegmenter requires a channel.');
    const h = harness();
    h.push(silence(640));
    h.seg.push(Buffer.from([1]));
    expect(() => h.seg.push(Buffer.from([1, 2, 3]))).toThrow('PCM chunks must contain complete 16-bit samples.');
    h.push(speech(600));
    h.push(silence(1000));
    expect(h.out).toHaveLength(1);
    const fed = h.fed();
    expect(fed.indexOf(h.out[0]!.pcm)).toBeGreaterThan(0);
  });
});
