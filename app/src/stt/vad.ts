// Energy speech detector with hysteresis and an adaptive noise floor, run on
// 16 kHz 16-bit mono PCM in fixed frames. Frames continue across chunks, so the
// callbacks are the same however the audio is split.

import type { AudioChannel } from '../shared/transcript.js';

export type VadState = 'silence' | 'speech' | 'trailing';

export interface VadOptions {
  sampleRate?: number;
  frameDurationMs?: number;
  onsetThreshold?: number;
  offsetThreshold?: number;
  silenceFrames?: number;
  minSpeechFrames?: number;
  minWindowFrames?: number;
  onSpeechStart?: () => void;
  onSpeechEnd?: (durationMs: number) => void;
  onMisfire?: (durationMs: number) => void;
  onSpeechResume?: (pauseMs: number) => void;
}

export type VadPreset = Readonly<Pick<VadOptions, 'onsetThreshold' | 'offsetThreshold' | 'silenceFrames'>>;

export const CHANNEL_VAD: Readonly<Record<AudioChannel, VadPreset>> = Object.freeze({
  you: Object.freeze({ onsetThreshold: 220, offsetThreshold: 130, silenceFrames: 14 }),
  them: Object.freeze({ onsetThreshold: 200, offsetThreshold: 120, silenceFrames: 12 }),
});

const INITIAL_FLOOR = 80;
const FLOOR_RATE = 0.02;
const FLOOR_ADAPT_BELOW = 400;
const WINDOW_MIN_FILL = 33;
const ONSET_FACTOR = 2.5;
const OFFSET_FACTOR = 1.5;
const END_CHECK_FACTOR = 2;

const noop = (): void => {};
const pick = (v: number | undefined, d: number): number => (v ? v : d);

export class AdaptiveVAD {
  state: VadState = 'silence';

  readonly sampleRate: number;
  readonly frameDurationMs: number;
  readonly frameSamples: number;
  readonly frameBytes: number;
  private readonly onsetThreshold: number;
  private readonly offsetThreshold: number;
  private readonly silenceFrames: number;
  private readonly minSpeechFrames: number;
  private readonly onSpeechStart: () => void;
  private readonly onSpeechEnd: (durationMs: number) => void;
  private readonly onMisfire: (durationMs: number) => void;
  private readonly onSpeechResume: (pauseMs: number) => void;

  private floor = INITIAL_FLOOR;
  private readonly window: Float64Array;
  private windowPos = 0;
  private windowCount = 0;
  private speechFrames = 0;
  private energySum = 0;
  private silentCount = 0;
  private carry: Buffer | null = null;

  constructor(opts: VadOptions = {}) {
    this.sampleRate = pick(opts.sampleRate, 16000);
    this.frameDurationMs = pick(opts.frameDurationMs, 30);
    this.onsetThreshold = pick(opts.onsetThreshold, 250);
    this.offsetThreshold = pick(opts.offsetThreshold, 150);
    this.silenceFrames = pick(opts.silenceFrames, 15);
    this.minSpeechFrames = pick(opts.minSpeechFrames, 4);
    const windowFrames = Math.max(1, Math.floor(pick(opts.minWindowFrames, 100)));
    this.window = new Float64Array(windowFrames);
    this.frameSamples = Math.max(1, Math.floor((this.sampleRate * this.frameDurationMs) / 1000));
    this.frameBytes = this.frameSamples * 2;
    this.onSpeechStart = opts.onSpeechStart ?? noop;
    this.onSpeechEnd = opts.onSpeechEnd ?? noop;
    this.onMisfire = opts.onMisfire ?? noop;
    this.onSpeechResume = opts.onSpeechResume ?? noop;
  }

  /** Feeds PCM of any length; every whole frame runs before this returns. */
  processChunk(chunk: Uint8Array): void {
    let buf: Uint8Array;
    if (this.carry && this.carry.length > 0) {
      buf = Buffer.concat([this.carry, chunk]);
    } else {
      buf = chunk;
    }
    this.carry = null;
    const fb = this.frameBytes;
    const n = this.frameSamples;
    let off = 0;
    while (buf.length - off >= fb) {
      let sum = 0;
      for (let i = off, end = off + fb; i < end; i += 2) {
        let s = buf[i]! | (buf[i + 1]! << 8);
        if (s & 0x8000) s -= 0x10000;
        sum += s * s;
      }
      off += fb;
      this.frame(Math.sqrt(sum / n));
    }
    let rest = buf.length - off;
    rest -= rest & 1;
    if (rest > 0) this.carry = Buffer.from(buf.subarray(off, off + rest));
  }

  reset(): void {
    this.state = 'silence';
    this.speechFrames = 0;
    this.energySum = 0;
    this.silentCount = 0;
    this.floor = INITIAL_FLOOR;
    this.windowPos = 0;
    this.windowCount = 0;
    this.carry = null;
  }

  private frame(e: number): void {
    if (this.state === 'silence' && e < FLOOR_ADAPT_BELOW) {
      this.floor = this.floor * (1 - FLOOR_RATE) + e * FLOOR_RATE;
    }
    const w = this.window;
    w[this.windowPos] = e;
    this.windowPos = (this.windowPos + 1) % w.length;
    if (this.windowCount < w.length) this.windowCount += 1;

    let steady = 0;
    if (this.windowCount >= WINDOW_MIN_FILL) {
      steady = Infinity;
      for (let i = 0; i < this.windowCount; i += 1) if (w[i]! < steady) steady = w[i]!;
    }
    const floor = this.floor > steady ? this.floor : steady;
    const onset = Math.max(this.onsetThreshold, floor * ONSET_FACTOR);
    const offset = Math.max(this.offsetThreshold, floor * OFFSET_FACTOR);
    const isSpeech = e > onset;
    const isSilent = e < offset;

    switch (this.state) {
      case 'silence':
        if (isSpeech) {
          this.speechFrames = 1;
          this.energySum = e;
          this.state = 'speech';
          this.onSpeechStart();
        }
        return;
      case 'speech':
        if (isSpeech) {
          this.speechFrames += 1;
          this.energySum += e;
        } else if (isSilent) {
          this.state = 'trailing';
          this.silentCount = 1;
        }
        return;
      case 'trailing':
        if (isSpeech) {
          const pause = this.silentCount * this.frameDurationMs;
          this.silentCount = 0;
          this.speechFrames += 1;
          this.energySum += e;
          this.state = 'speech';
          this.onSpeechResume(pause);
        } else {
          this.silentCount += 1;
          if (this.silentCount >= this.silenceFrames) this.endStretch(floor);
        }
        return;
    }
  }

  private endStretch(floor: number): void {
    const frames = this.speechFrames;
    const mean = frames > 0 ? this.energySum / frames : 0;
    const wasSpeech = frames >= this.minSpeechFrames && mean >= END_CHECK_FACTOR * floor;
    const durationMs = frames * this.frameDurationMs;
    this.state = 'silence';
    this.speechFrames = 0;
    this.energySum = 0;
    this.silentCount = 0;
    if (wasSpeech) this.onSpeechEnd(durationMs);
    else this.onMisfire(durationMs);
  }
}

/** Keeps the newest bytes of audio up to a fixed duration. */
export class AudioRingBuffer {
  readonly capacity: number;
  private readonly buf: Buffer;
  private pos = 0;
  private full = false;

  constructor(durationMs: number, sampleRate = 16000) {
    this.capacity = Math.max(0, Math.floor((sampleRate * 2 * durationMs) / 1000));
    this.buf = Buffer.alloc(this.capacity);
  }

  write(pcm: Uint8Array): void {
    const cap = this.capacity;
    if (cap === 0) return;
    if (pcm.length >= cap) {
      this.buf.set(pcm.subarray(pcm.length - cap));
      this.pos = 0;
      this.full = true;
      return;
    }
    const first = Math.min(pcm.length, cap - this.pos);
    this.buf.set(pcm.subarray(0, first), this.pos);
    const rest = pcm.length - first;
    if (rest > 0) {
      this.buf.set(pcm.subarray(first), 0);
      this.pos = rest;
      this.full = true;
    } else {
      this.pos += first;
      if (this.pos === cap) {
        this.pos = 0;
        this.full = true;
      }
    }
  }

  read(): Buffer {
    if (!this.full) return Buffer.from(this.buf.subarray(0, this.pos));
    return Buffer.concat([this.buf.subarray(this.pos), this.buf.subarray(0, this.pos)]);
  }

  clear(): void {
    this.pos = 0;
    this.full = false;
  }
}

/** Root mean square of the 16-bit samples of a buffer; 0 for fewer than 2 bytes. */
export function rms16(pcm: Uint8Array): number {
  const n = pcm.length >> 1;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n * 2; i += 2) {
    let s = pcm[i]! | (pcm[i + 1]! << 8);
    if (s & 0x8000) s -= 0x10000;
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}
