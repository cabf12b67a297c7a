// 16-bit PCM conversion shared by the audio-thread node and its tests. No DOM, no Node.

/** Samples per chunk: 1,024 at 16 kHz is 64 ms, short enough to notice the end of speech quickly. */
export const CHUNK_SAMPLES = 1024;
export const CHUNK_BYTES = CHUNK_SAMPLES * 2;
export const SAMPLE_RATE = 16_000;

/**
 * One float sample as a signed 16-bit integer: clamped to [-1, 1], negatives scaled by 32,768 and the rest by
 * 32,767, the fraction dropped toward zero. Not-a-number becomes 0.
 */
export function floatToPcm16(s: number): number {
  if (Number.isNaN(s)) return 0;
  const c = s < -1 ? -1 : s > 1 ? 1 : s;
  return Math.trunc(c < 0 ? c * 32768 : c * 32767);
}

/** The first `length` samples as little-endian 16-bit PCM in a fresh buffer. */
export function encodePcm16(samples: ArrayLike<number>, length: number = samples.length): ArrayBuffer {
  const n = Math.max(0, Math.min(length, samples.length));
  const out = new ArrayBuffer(n * 2);
  const view = new DataView(out);
  for (let i = 0; i < n; i++) view.setInt16(i * 2, floatToPcm16(samples[i]!), true);
  return out;
}
