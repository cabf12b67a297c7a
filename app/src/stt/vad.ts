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

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A signed little-endian 16-bit sample, squared. */
const sq = (lo: number, hi: number): number => {
  let s = lo | (hi << 8);
  if (s & 0x8000) s -= 0x10000;
  return s * s;
};

/** The energy (RMS) of each frame completed by one chunk, as one detector framed it. */
export interface ChunkEnergies {
  readonly frames: Float64Array;
  /** Bytes of a frame begun before the chunk. */
  readonly carryIn: number;
  /** Length of the chunk. */
  readonly bytes: number;
  readonly frameBytes: number;
  /** The detector that read the samples, and its count of chunks read. */
  readonly source: object;
  readonly serial: number;
}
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
  // The lowest energy of the last `windowFrames` frames, kept as a rising queue (oldest first) of the frames that
  // can still be the lowest: each frame is added and dropped once, instead of the window being scanned per frame.
  private readonly windowFrames: number;
  private readonly lowValue: Float64Array;
  private readonly lowFrame: Float64Array;
  private lowHead = 0;
  private lowSize = 0;
  private frameNo = 0;
  private windowCount = 0;
  private speechFrames = 0;
  private energySum = 0;
  private silentCount = 0;
  // Samples of a frame not yet complete (always fewer than a frame, an even count).
  private readonly carryBuf: Uint8Array;
  private carryLen = 0;
  private ownSerial = 0;
  private lastSource: object | null = null;
  private lastSerial = 0;

  constructor(opts: VadOptions = {}) {
    this.sampleRate = pick(opts.sampleRate, 16000);
    this.frameDurationMs = pick(opts.frameDurationMs, 30);
    this.onsetThreshold = pick(opts.onsetThreshold, 250);
    this.offsetThreshold = pick(opts.offsetThreshold, 150);
    this.silenceFrames = pick(opts.silenceFrames, 15);
    this.minSpeechFrames = pick(opts.minSpeechFrames, 4);
    const windowFrames = Math.max(1, Math.floor(pick(opts.minWindowFrames, 100)));
    this.windowFrames = windowFrames;
    this.lowValue = new Float64Array(windowFrames);
    this.lowFrame = new Float64Array(windowFrames);
    this.frameSamples = Math.max(1, Math.floor((this.sampleRate * this.frameDurationMs) / 1000));
    this.frameBytes = this.frameSamples * 2;
    this.carryBuf = new Uint8Array(this.frameBytes);
    this.onSpeechStart = opts.onSpeechStart ?? noop;
    this.onSpeechEnd = opts.onSpeechEnd ?? noop;
    this.onMisfire = opts.onMisfire ?? noop;
    this.onSpeechResume = opts.onSpeechResume ?? noop;
  }

  /**
   * Feeds PCM of any length; every whole frame runs before this returns. The frame energies of the chunk are
   * returned, so a second detector fed the same stream can take them (`energies`) instead of reading every
   * sample again; energies that do not line up with this detector's own frames are ignored.
   */
  processChunk(chunk: Uint8Array, energies?: ChunkEnergies): ChunkEnergies {
    const carryIn = this.carryLen;
    if (energies && this.canTake(energies, chunk.length)) {
      const frames = energies.frames;
      for (let i = 0; i < frames.length; i += 1) this.frame(frames[i]!);
      this.keepCarry(chunk, frames.length > 0 ? frames.length * this.frameBytes - carryIn : -1);
      this.lastSource = energies.source;
      this.lastSerial = energies.serial;
      return energies;
    }
    const fb = this.frameBytes;
    const n = this.frameSamples;
    const total = carryIn + chunk.length;
    const count = total >= fb ? Math.floor(total / fb) : 0;
    const frames = new Float64Array(count);
    let off = 0;
    let k = 0;
    if (carryIn > 0 && count > 0) {
      // The frame begun in the last chunk ends in this one.
      const c = this.carryBuf;
      let sum = 0;
      for (let i = 0; i < carryIn; i += 2) sum += sq(c[i]!, c[i + 1]!);
      off = fb - carryIn;
      for (let i = 0; i < off; i += 2) sum += sq(chunk[i]!, chunk[i + 1]!);
      frames[k++] = Math.sqrt(sum / n);
    }
    if (k < count && LITTLE_ENDIAN && ((chunk.byteOffset + off) & 1) === 0) {
      // Aligned samples are read as 16-bit words: the same values, at about two thirds of the cost.
      const words = new Int16Array(chunk.buffer, chunk.byteOffset + off, (count - k) * n);
      let w = 0;
      while (k < count) {
        let sum = 0;
        for (const end = w + n; w < end; w += 1) {
          const v = words[w]!;
          sum += v * v;
        }
        off += fb;
        frames[k++] = Math.sqrt(sum / n);
      }
    }
    while (k < count) {
      let sum = 0;
      for (let i = off, end = off + fb; i < end; i += 2) sum += sq(chunk[i]!, chunk[i + 1]!);
      off += fb;
      frames[k++] = Math.sqrt(sum / n);
    }
    for (let i = 0; i < count; i += 1) this.frame(frames[i]!);
    this.keepCarry(chunk, count > 0 ? off : -1);
    this.ownSerial += 1;
    this.lastSource = this;
    this.lastSerial = this.ownSerial;
    return { frames, carryIn, bytes: chunk.length, frameBytes: fb, source: this, serial: this.ownSerial };
  }

  /** Energies line up when they cover a chunk of this length whose first frame began where this detector's did. */
  private canTake(e: ChunkEnergies, bytes: number): boolean {
    // A frame under way is the same only if this detector's last chunk was the one just before, from the same source.
    return e.frameBytes === this.frameBytes && e.bytes === bytes && e.carryIn === this.carryLen
      && (this.carryLen === 0 || (e.source === this.lastSource && e.serial === this.lastSerial + 1));
  }

  /** Keeps the samples after `off` (or, with -1, appends the chunk to the carry) for the next frame. */
  private keepCarry(chunk: Uint8Array, off: number): void {
    if (off < 0) {
      let add = chunk.length;
      add -= (this.carryLen + add) & 1;
      this.carryBuf.set(chunk.subarray(0, add), this.carryLen);
      this.carryLen += add;
      return;
    }
    let rest = chunk.length - off;
    rest -= rest & 1;
    if (rest > 0) this.carryBuf.set(chunk.subarray(off, off + rest), 0);
    this.carryLen = rest;
  }

  reset(): void {
    this.state = 'silence';
    this.speechFrames = 0;
    this.energySum = 0;
    this.silentCount = 0;
    this.floor = INITIAL_FLOOR;
    this.lowHead = 0;
    this.lowSize = 0;
    this.frameNo = 0;
    this.windowCount = 0;
    this.carryLen = 0;
    this.lastSource = null;
  }

  private frame(e: number): void {
    if (this.state === 'silence' && e < FLOOR_ADAPT_BELOW) {
      this.floor = this.floor * (1 - FLOOR_RATE) + e * FLOOR_RATE;
    }
    const steady = this.pushLow(e);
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

  /** Adds a frame's energy to the window; the window's lowest once it holds enough frames, else 0. */
  private pushLow(e: number): number {
    const cap = this.windowFrames;
    const vals = this.lowValue;
    const at = this.lowFrame;
    const n = this.frameNo;
    this.frameNo += 1;
    if (this.windowCount < cap) this.windowCount += 1;
    // Frames no lower than this one can never be the lowest again.
    while (this.lowSize > 0 && vals[(this.lowHead + this.lowSize - 1) % cap]! >= e) this.lowSize -= 1;
    // The oldest leaves once it is out of the window.
    if (this.lowSize > 0 && at[this.lowHead]! <= n - cap) {
      this.lowHead = (this.lowHead + 1) % cap;
      this.lowSize -= 1;
    }
    const tail = (this.lowHead + this.lowSize) % cap;
    vals[tail] = e;
    at[tail] = n;
    this.lowSize += 1;
    return this.windowCount >= WINDOW_MIN_FILL ? vals[this.lowHead]! : 0;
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
