// What the parts of transcription share: the dependencies, the settings each run reads, and the
// per-channel state of the live clients and the batch path.

import type {
  AudioChannel,
  InterimLine,
  SpeakingChange,
  SttFixAction,
  SttStatus,
  TranscriptMeta,
} from '../shared/transcript.js';
import type { LogFn } from '../log.js';
import { createCloudBatchSTT, type BatchAccount, type BatchSTT, type CloudBatchOptions } from './cloudBatch.js';
import { createCloudStreamingSTT, type CloudStreamingOptions, type StreamingSTT } from './cloudStreaming.js';
import { buildVocabPrompt, transcriptionLanguage, type SttSettingsView } from './filters.js';
import { UtteranceSegmenter, type SegmenterOptions } from './segmenter.js';
import { AdaptiveVAD, CHANNEL_VAD } from './vad.js';

export const BYTES_PER_MS = 32;
export const BATCH_MAX_MS = 24_000;
export const BATCH_MAX_BYTES = BATCH_MAX_MS * BYTES_PER_MS;
export const BATCH_GAP = Buffer.alloc(200 * BYTES_PER_MS);
export const BATCH_MIN_INTERVAL_MS = 1000;
export const BATCH_DRAIN_MS = 8000;
export const LIVE_DRAIN_EACH_MS = 1500;
export const LIVE_DRAIN_ALL_MS = 2000;
export const DRAIN_POLL_MS = 100;
/** Batch replies saying the session is gone, in a row, before the meter is asked for a new one. */
export const SESSION_MISSES_BEFORE_RECOVERY = 3;
/** Attempts per run to get the meter a session again. */
export const MAX_SESSION_RECOVERIES = 2;

export const NO_CLOUD_MESSAGE = 'Listening needs Mirelo Cloud, and this build has no Mirelo Cloud address.';
export const NO_SESSION_MESSAGE =
  'Mirelo Cloud is no longer counting minutes for this session, so nothing more could be transcribed. Resume to try again.';

export type CaptureMode = 'off' | 'streaming' | 'batch';
export type DevRun = 'audio-probe' | 'scripted-interview' | null;

interface SessionSources {
  mic?: boolean;
  system?: boolean;
}

export interface TranscriptionSession {
  capturing(): boolean;
  snapshot(): { sources?: SessionSources };
  setCaptureMode?(mode: CaptureMode): void;
}

export interface TranscriptionAccount extends BatchAccount {
  accessToken(options?: { fresh?: boolean }): Promise<string>;
}

export interface TranscriptionDeps {
  session: TranscriptionSession;
  /** The controller's queued pause with a reason word and the error text the pages show. */
  pauseSession(reason: string, errorText: string): void;
  publishTurn(channel: AudioChannel, text: string, meta: TranscriptMeta): unknown;
  /** The live session's meeting id (also while paused), or nothing. */
  meetingId(): string | null;
  getSettings(): SttSettingsView;
  /** The OS's preferred languages, most preferred first (the default transcription language). */
  preferredLanguages(): readonly string[];
  cloudApiBase(): string;
  account: TranscriptionAccount;
  /** The usage meter's metered session uid, or nothing. */
  sessionUid?(): string | null | undefined;
  /** Asks the usage meter to begin a metered session again; true when it holds one afterwards. */
  recoverMeterSession?(): Promise<boolean>;
  notify(message: string, action: SttFixAction | null, level: 'info' | 'error'): void;
  events?: {
    speaking?(change: SpeakingChange): void;
    interim?(line: InterimLine): void;
    status?(status: SttStatus): void;
  };
  /** The interview engine's interim hook (and the embedder warm-up behind it). */
  interimHook?(channel: AudioChannel, text: string): void;
  slides?: { resetRun?(): void; stopLoop?(): void };
  devRun?(): DevRun;
  measureProbe?(channel: AudioChannel, chunk: Uint8Array): void;
  releaseBuild?: boolean;
  log: LogFn;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  createStreaming?: (opts: CloudStreamingOptions) => StreamingSTT;
  createBatch?: (opts: CloudBatchOptions) => BatchSTT;
  createSegmenter?: (opts: SegmenterOptions) => Pick<UtteranceSegmenter, 'push' | 'stop'>;
}

export interface QueuedUtterance {
  pcm: Buffer;
  ts: number;
  endedAt: number;
  continued: boolean;
  requeued?: boolean;
}

export interface InflightRequest {
  run: number;
  done: Promise<void>;
}

export type PerChannel<T> = Record<AudioChannel, T>;
const perChannel = <T>(make: () => T): PerChannel<T> => ({ you: make(), them: make() });

export type Segmenter = Pick<UtteranceSegmenter, 'push' | 'stop'>;

/** The mutable state of one transcription, read and written by its parts. */
export interface TranscriptionState {
  captureMode: CaptureMode;
  lastStartError: string;
  sttBatch: BatchSTT | null;
  sttDisabled: boolean;
  /** Every start and stop opens a new run; work of an ended run is dropped when it settles. */
  run: number;
  recovering: boolean;
  recoveries: number;
  sessionMisses: number;
  /** Live transcription gave way to batch because the metered session was gone; it comes back with one. */
  liveLostForSession: boolean;
  streamingSTT: PerChannel<StreamingSTT | null>;
  segmenters: PerChannel<Segmenter | null>;
  batchQueue: PerChannel<QueuedUtterance[]>;
  batchLast: PerChannel<{ at: number; text: string }>;
  inflight: PerChannel<InflightRequest | null>;
  batchTimers: PerChannel<ReturnType<typeof setTimeout> | null>;
  speaking: PerChannel<boolean>;
  vad: PerChannel<AdaptiveVAD>;
}

export interface TranscriptionContext {
  deps: TranscriptionDeps;
  state: TranscriptionState;
  log: LogFn;
  now: () => number;
  delay: (ms: number) => Promise<void>;
  makeStreaming: (opts: CloudStreamingOptions) => StreamingSTT;
  makeBatch: (opts: CloudBatchOptions) => BatchSTT;
  makeSegmenter: (opts: SegmenterOptions) => Segmenter;
  sessionUid(): string;
  /** Asks the meter for a session again (the live path's); bound here so the batch path reaches it. */
  recoverSession(): void;
}

const defaultDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const t = setTimeout(resolve, Math.max(0, ms));
    t.unref?.();
  });

export function createTranscriptionContext(
  deps: TranscriptionDeps,
  recoverSession: (ctx: TranscriptionContext) => void,
): TranscriptionContext {
  const speak = (channel: AudioChannel, on: boolean): void => setSpeaking(ctx, channel, on);
  const state: TranscriptionState = {
    captureMode: 'off',
    lastStartError: '',
    sttBatch: null,
    sttDisabled: false,
    run: 0,
    recovering: false,
    recoveries: 0,
    sessionMisses: 0,
    liveLostForSession: false,
    streamingSTT: perChannel<StreamingSTT | null>(() => null),
    segmenters: perChannel<Segmenter | null>(() => null),
    batchQueue: perChannel<QueuedUtterance[]>(() => []),
    batchLast: perChannel(() => ({ at: 0, text: '' })),
    inflight: perChannel<InflightRequest | null>(() => null),
    batchTimers: perChannel<ReturnType<typeof setTimeout> | null>(() => null),
    speaking: perChannel(() => false),
    // The detectors report speaking only once audio flows, long after the context below exists.
    vad: { you: detector('you', speak), them: detector('them', speak) },
  };
  const ctx: TranscriptionContext = {
    deps,
    state,
    log: deps.log,
    now: deps.now ?? Date.now,
    delay: deps.delay ?? defaultDelay,
    makeStreaming: deps.createStreaming ?? createCloudStreamingSTT,
    makeBatch: deps.createBatch ?? createCloudBatchSTT,
    makeSegmenter: deps.createSegmenter ?? ((o: SegmenterOptions) => new UtteranceSegmenter(o)),
    sessionUid: (): string => deps.sessionUid?.() || '',
    recoverSession: () => recoverSession(ctx),
  };
  return ctx;
}

export function setSpeaking(ctx: TranscriptionContext, channel: AudioChannel, on: boolean): void {
  ctx.state.speaking[channel] = on;
  ctx.deps.events?.speaking?.({ channel, speaking: on });
}

export function channelVad(ctx: TranscriptionContext, channel: AudioChannel): AdaptiveVAD {
  return detector(channel, (ch, on) => setSpeaking(ctx, ch, on));
}

function detector(channel: AudioChannel, speak: (channel: AudioChannel, on: boolean) => void): AdaptiveVAD {
  return new AdaptiveVAD({
    ...CHANNEL_VAD[channel],
    onSpeechStart: () => speak(channel, true),
    onSpeechEnd: () => speak(channel, false),
    onMisfire: () => speak(channel, false),
  });
}

export function sttOptions(settings: SttSettingsView): { language: string; vocabulary: string[] } {
  return {
    language: transcriptionLanguage(settings) ?? '',
    vocabulary: buildVocabPrompt(settings)
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean),
  };
}

/** The log the cloud clients write through: their levels mapped onto this log's. */
export function clientLog(ctx: TranscriptionContext): (level: string, message: string, context?: Record<string, unknown>) => void {
  return (level, message, context) => ctx.log(level === 'warn' || level === 'error' ? level : 'info', message, context);
}

export function interim(ctx: TranscriptionContext, channel: AudioChannel, text: string): void {
  ctx.deps.events?.interim?.({ channel, text });
  if (text && ctx.deps.interimHook) {
    try {
      ctx.deps.interimHook(channel, text);
    } catch (err) {
      ctx.log('warn', 'interim hook failed', { message: (err as Error)?.message ?? String(err) });
    }
  }
}

/** Stops transcription for the rest of the run, once, and tells the user why. */
export function giveUp(ctx: TranscriptionContext, message: string, action: SttFixAction, pause: boolean): void {
  if (ctx.state.sttDisabled) return;
  ctx.state.sttDisabled = true;
  const text = `Transcription stopped: ${message}`;
  ctx.deps.notify(text, action, 'error');
  if (pause) ctx.deps.pauseSession('stt-error', text);
}
