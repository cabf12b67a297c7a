// Generated 16 kHz 16-bit mono test audio.

export const RATE = 16000;
export const BYTES_PER_MS = 32;

function fromSamples(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}

const clip = (v: number): number => Math.max(-32768, Math.min(32767, Math.round(v)));

/** A sine tone; its RMS is amp / √2. */
export function tone(ms: number, amp = 3000, freq = 440): Buffer {
  const n = Math.round((RATE * ms) / 1000);
  const s = new Int16Array(n);
  for (let i = 0; i < n; i += 1) s[i] = clip(amp * Math.sin((2 * Math.PI * freq * i) / RATE));
  return fromSamples(s);
}

/** A square wave of ±amp: every frame has an RMS of exactly amp (a steady hum). */
export function hum(ms: number, amp = 500, freq = 50): Buffer {
  const n = Math.round((RATE * ms) / 1000);
  const s = new Int16Array(n);
  const half = RATE / freq / 2;
  for (let i = 0; i < n; i += 1) s[i] = Math.floor(i / half) % 2 === 0 ? amp : -amp;
  return fromSamples(s);
}

/** Random-sign noise of ±amp (RMS exactly amp), from a fixed seed. */
export function noise(ms: number, amp = 100, seed = 7): Buffer {
  const n = Math.round((RATE * ms) / 1000);
  const s = new Int16Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i += 1) {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    s[i] = x & 1 ? amp : -amp;
  }
  return fromSamples(s);
}

export function silence(ms: number): Buffer {
  return Buffer.alloc(Math.round((RATE * ms) / 1000) * 2);
}

/** A loud click: a short burst of a high tone. */
export function click(ms = 60, amp = 12000): Buffer {
  return tone(ms, amp, 3000);
}

export const cat = (...parts: Buffer[]): Buffer => Buffer.concat(parts);

/** Splits a buffer into pieces of the given byte sizes, cycling through them. */
export function split(buf: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  let off = 0;
  let k = 0;
  while (off < buf.length) {
    const size = sizes[k++ % sizes.length]!;
    out.push(buf.subarray(off, off + size));
    off += size;
  }
  return out;
}

/** 64 ms chunks, as the capture page sends them. */
export const chunks64 = (buf: Buffer): Buffer[] => split(buf, [2048]);
