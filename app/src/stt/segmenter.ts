// Cuts one channel's PCM into bounded utterances for batch transcription, in
// memory only. Long speech is cut at a pause after the soft limit, or at the
// hard limit with a short overlap marked `continued`.

import type { AudioChannel, UtteranceMeta } from '../shared/transcript.js';
import { AdaptiveVAD, AudioRingBuffer, type ChunkEnergies, type VadOptions } from './vad.js';

export const DEFAULT_SAMPLE_RATE = 16000;
export const DEFAULT_PRE_ROLL_MS = 300;
export const DEFAULT_MIN_UTTERANCE_MS = 180;
export const DEFAULT_MAX_UTTERANCE_MS = 25000;
export const DEFAULT_OVERLAP_MS = 300;
export const DEFAULT_SOFT_MAX_MS = 10000;
export const DEFAULT_SOFT_PAUSE_MS = 150;
export const PCM_BYTES_PER_SAMPLE = 2;

/**
 * The callbacks and the sample rate are left out because the segmenter sets them itself.
 */
export type VadTuning = Omit<VadOptions, 'onSpeechStart' | 'onSpeechEnd' | 'onMisfire' | 'onSpeechResume' | 'sampleRate'>;

export interface SegmenterOptions {
  channel: AudioChannel;
  sampleRate?: number;
  preRollMs?: number;
  minUtteranceMs?: number;
  maxUtteranceMs?: number;
  overlapMs?: number;
  softMaxMs?: number;
  softPauseMs?: number;
  vadOptions?: VadTuning;
  now?: () => number;
  onUtterance?: (channel: AudioChannel, pcm: Buffer, meta: UtteranceMeta) => void;
}

/**
 * Where the chunk of the running push has gone so far: nowhere yet, into the utterance being
 * collected, or into the pre-roll ring.
 */
type Place = 'none' | 'utterance' | 'ring';

/**
 * While nobody speaks, chunks go to the ring; a speech start moves the ring's content into `parts`
 * as pre-roll, and later chunks follow it there until the detector reports an end. The detector
 * calls back in the middle of push(), so `current`, `place` and `endedInPush` carry what happened
 * to the chunk from the callbacks to the rest of that push.
 */
export class UtteranceSegmenter {
  readonly channel: AudioChannel;
  private readonly sampleRate: number;
  private readonly bytesPerMs: number;
  private readonly minBytes: number;
  private readonly maxBytes: number;
  private readonly overlapBytes: number;
  private readonly softMaxBytes: number;
  private readonly softPauseMs: number;
  private readonly now: () => number;
  private readonly onUtterance: (channel: AudioChannel, pcm: Buffer, meta: UtteranceMeta) => void;
  private readonly ring: AudioRingBuffer;
  private readonly vad: AdaptiveVAD;

  private parts: Buffer[] = [];
  private bytes = 0;
  private collecting = false;
  /**
   * True when the collected audio opens with the overlap of a hard cut, so its first words may
   * repeat the previous utterance.
   */
  private continued = false;
  private startedAt = 0;

  private current: Buffer | null = null;
  private place: Place = 'none';
  private endedInPush = false;

  constructor(opts: SegmenterOptions) {
    if (!opts || !opts.channel) throw new Error('UtteranceSegmenter requires a channel.');
    this.channel = opts.channel;
    this.sampleRate = opts.sampleRate ?? DEFAULT_SAMPLE_RATE;
    // Rounds down to whole samples, so no cut splits one. At 16000 Hz, 300 ms is 9600 bytes; at
    // 11025 Hz, 180 ms gives 3969 and becomes 3968.
    const toBytes = (ms: number): number => {
      const raw = Math.floor((this.sampleRate * PCM_BYTES_PER_SAMPLE * ms) / 1000);
      return raw - (raw % PCM_BYTES_PER_SAMPLE);
    };
    this.bytesPerMs = (this.sampleRate * PCM_BYTES_PER_SAMPLE) / 1000;
    const preRollMs = opts.preRollMs ?? DEFAULT_PRE_ROLL_MS;
    this.minBytes = toBytes(opts.minUtteranceMs ?? DEFAULT_MIN_UTTERANCE_MS);
    this.maxBytes = toBytes(opts.maxUtteranceMs ?? DEFAULT_MAX_UTTERANCE_MS);
    this.overlapBytes = toBytes(opts.overlapMs ?? DEFAULT_OVERLAP_MS);
    this.softMaxBytes = toBytes(opts.softMaxMs ?? DEFAULT_SOFT_MAX_MS);
    this.softPauseMs = opts.softPauseMs ?? DEFAULT_SOFT_PAUSE_MS;
    this.now = opts.now ?? Date.now;
    this.onUtterance = opts.onUtterance ?? (() => {});
    this.ring = new AudioRingBuffer(preRollMs, this.sampleRate);
    // The caller's tuning is spread first, so it cannot replace the sample rate or the callbacks.
    // A speech end only sets a flag, which lets push() add the current chunk before the utterance
    // closes.
    this.vad = new AdaptiveVAD({
      ...(opts.vadOptions ?? {}),
      sampleRate: this.sampleRate,
      onSpeechStart: () => this.speechStart(),
      onSpeechEnd: () => { this.endedInPush = true; },
      onMisfire: () => this.misfire(),
      onSpeechResume: (pauseMs) => this.speechResume(pauseMs),
    });
  }

  /** True while an utterance is being collected. */
  get active(): boolean {
    return this.collecting;
  }

  /** `energies`: the chunk's frame energies as another detector of the same stream read them. */
  push(chunk: Uint8Array, energies?: ChunkEnergies): void {
    // Null and chunks under two bytes are ignored; a longer chunk of odd length throws.
    if (!chunk || chunk.length < 2) return;
    if (chunk.length % PCM_BYTES_PER_SAMPLE !== 0) throw new Error('PCM chunks must contain complete 16-bit samples.');
    // This is a view, not a copy, and append() keeps it by reference, so the caller must not
    // overwrite a chunk after pushing it.
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.current = buf;
    this.place = 'none';
    this.endedInPush = false;
    try {
      this.vad.processChunk(buf, energies);
      // The detector's callbacks may have placed the chunk already.
      const placed = (): Place => this.place;
      // `place` is read through a function because TypeScript would otherwise still take it for
      // the 'none' assigned above.
      if (this.collecting && placed() !== 'utterance') this.append(buf);
      if (this.endedInPush) this.finish();
      // A chunk that just closed an utterance is still marked 'utterance' and so does not return
      // as pre-roll for the next one.
      if (!this.collecting && placed() === 'none') {
        this.ring.write(buf);
        this.place = 'ring';
      }
    } finally {
      this.current = null;
    }
  }

  /**
   * Emits the utterance in progress if it is long enough, whereas reset() alone discards it.
   */
  stop(): void {
    this.finish();
    this.reset();
  }

  reset(): void {
    this.parts = [];
    this.bytes = 0;
    this.collecting = false;
    this.continued = false;
    this.startedAt = 0;
    this.endedInPush = false;
    this.ring.clear();
    this.vad.reset();
  }

  private speechStart(): void {
    const cur = this.current;
    if (this.collecting) {
      if (cur && this.place !== 'utterance') this.append(cur);
      this.finish();
    }
    // The ring must be read before it is cleared, or the onset of the first word is lost.
    const pre = this.ring.read();
    this.ring.clear();
    this.parts = pre.length > 0 ? [pre] : [];
    this.bytes = pre.length;
    this.collecting = true;
    this.continued = false;
    this.startedAt = this.now();
    if (cur) this.append(cur);
  }

  /**
   * The detector withdrew its speech start: the audio goes back to the ring, where it can still
   * serve as pre-roll for the next start.
   */
  private misfire(): void {
    if (!this.collecting) return;
    const audio = Buffer.concat(this.parts, this.bytes);
    this.parts = [];
    this.bytes = 0;
    this.collecting = false;
    this.continued = false;
    this.ring.clear();
    this.ring.write(audio);
    // The current chunk keeps its place: when it was part of the discarded audio it now lives in the ring.
    if (this.place === 'utterance') this.place = 'ring';
  }

  private speechResume(pauseMs: number): void {
    if (!this.collecting || pauseMs < this.softPauseMs || this.bytes < this.softMaxBytes) return;
    // The audio so far ends inside the pause (the current chunk holds the resumed words).
    let audio = Buffer.concat(this.parts, this.bytes);
    // A chunk already appended is taken off the end and marked unplaced, so push() adds it to the
    // new utterance instead.
    if (this.place === 'utterance' && this.current) {
      audio = audio.subarray(0, audio.length - this.current.length);
      this.place = 'none';
    }
    this.emit(audio, this.continued);
    // The tail is never longer than the pause, so it should repeat no words and `continued` stays
    // false. At 16000 Hz, a 200 ms pause keeps 6400 bytes; one of 400 ms is capped at the default
    // overlap, 9600.
    const keepRaw = Math.floor(Math.min(this.overlapBytes, pauseMs * this.bytesPerMs));
    const keep = Math.min(audio.length, keepRaw - (keepRaw % PCM_BYTES_PER_SAMPLE));
    const tail = Buffer.from(audio.subarray(audio.length - keep));
    this.parts = keep > 0 ? [tail] : [];
    this.bytes = keep;
    this.continued = false;
    this.startedAt = this.now();
  }

  private append(chunk: Buffer): void {
    this.parts.push(chunk);
    this.bytes += chunk.length;
    if (chunk === this.current) this.place = 'utterance';
    // Each pass shortens the audio by the maximum less the overlap, so the overlap must be the
    // smaller of the two for the loop to end. With the defaults, 805000 bytes emit 800000 and keep
    // the last 14600, of which 9600 are overlap.
    while (this.bytes >= this.maxBytes) {
      const audio = Buffer.concat(this.parts, this.bytes);
      this.emit(audio.subarray(0, this.maxBytes), this.continued);
      const rest = audio.subarray(this.maxBytes - this.overlapBytes);
      this.parts = [rest];
      this.bytes = rest.length;
      this.continued = true;
      this.startedAt = this.now();
    }
  }

  private finish(): void {
    if (!this.collecting) return;
    // Audio below the minimum is dropped without a callback.
    if (this.bytes >= this.minBytes) this.emit(Buffer.concat(this.parts, this.bytes), this.continued);
    this.collecting = false;
    this.continued = false;
    // When an end and a new start fall in the same chunk, speechStart() closes the old utterance
    // here; clearing the flag keeps push() from closing the new one too.
    this.endedInPush = false;
    this.parts = [];
    this.bytes = 0;
    this.ring.clear();
  }

  private emit(pcm: Buffer, continued: boolean): void {
    const endedAt = this.now();
    // The duration comes from the byte count and includes pre-roll, while `startedAt` is the
    // moment collecting began, so it can exceed `endedAt` minus `startedAt`.
    const meta: UtteranceMeta = {
      startedAt: this.startedAt || endedAt,
      endedAt,
      durationMs: Math.round((pcm.length / (this.sampleRate * PCM_BYTES_PER_SAMPLE)) * 1000),
      continued,
    };
    this.onUtterance(this.channel, pcm, meta);
  }
}
