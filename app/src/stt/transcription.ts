// The main process's half of transcription: routes every audio chunk of a
// capturing session to its channel's detector and live client (or, after a
// live failure, to the utterance segmenter and batch client), publishes each
// final line, and decides what a failure does to the session.

import type {
  AudioChannel,
  InterimLine,
  SpeakingChange,
  SttError,
  SttFixAction,
  SttStatus,
  TranscriptMeta,
} from '../shared/transcript.js';
import { AUDIO_CHANNELS } from '../shared/transcript.js';
import type { LogFn } from '../log.js';
import { createCloudBatchSTT, type BatchAccount, type BatchSTT, type CloudBatchOptions } from './cloudBatch.js';
import {
  ACCOUNT_ACTION,
  createCloudStreamingSTT,
  type CloudStreamingOptions,
  type StreamingSTT,
} from './cloudStreaming.js';
import {
  buildVocabPrompt,
  dedupeOverlap,
  transcriptionLanguage,
  withDefaultLanguage,
  type SttSettingsView,
} from './filters.js';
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
const DRAIN_POLL_MS = 100;
/** Batch replies saying the session is gone, in a row, before the meter is asked for a new one. */
const SESSION_MISSES_BEFORE_RECOVERY = 3;
/** Attempts per run to get the meter a session again. */
const MAX_SESSION_RECOVERIES = 2;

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
  log?: LogFn;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  createStreaming?: (opts: CloudStreamingOptions) => StreamingSTT;
  createBatch?: (opts: CloudBatchOptions) => BatchSTT;
  createSegmenter?: (opts: SegmenterOptions) => Pick<UtteranceSegmenter, 'push' | 'stop'>;
}

interface QueuedUtterance {
  pcm: Buffer;
  ts: number;
  endedAt: number;
  continued: boolean;
  requeued?: boolean;
}

interface InflightRequest {
  run: number;
  done: Promise<void>;
}

type PerChannel<T> = Record<AudioChannel, T>;
const perChannel = <T>(make: () => T): PerChannel<T> => ({ you: make(), them: make() });

const defaultDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const t = setTimeout(resolve, Math.max(0, ms));
    t.unref?.();
  });

const withFullStop = (message: string): string => `${message.trim().replace(/\.+$/, '')}.`;

export type Transcription = ReturnType<typeof createTranscription>;

export function createTranscription(deps: TranscriptionDeps) {
  const log: LogFn = deps.log ?? (() => {});
  const now = deps.now ?? Date.now;
  const delay = deps.delay ?? defaultDelay;
  const makeStreaming = deps.createStreaming ?? createCloudStreamingSTT;
  const makeBatch = deps.createBatch ?? createCloudBatchSTT;
  const makeSegmenter = deps.createSegmenter ?? ((o: SegmenterOptions) => new UtteranceSegmenter(o));
  const sessionUid = (): string => deps.sessionUid?.() || '';

  let captureMode: CaptureMode = 'off';
  let lastStartError = '';
  let sttBatch: BatchSTT | null = null;
  let sttDisabled = false;
  // Every start and stop opens a new run; work of an ended run is dropped when it settles.
  let run = 0;
  let recovering = false;
  let recoveries = 0;
  let sessionMisses = 0;
  // Live transcription gave way to batch because the metered session was gone; it comes back with one.
  let liveLostForSession = false;
  const streamingSTT = perChannel<StreamingSTT | null>(() => null);
  const segmenters = perChannel<Pick<UtteranceSegmenter, 'push' | 'stop'> | null>(() => null);
  const batchQueue = perChannel<QueuedUtterance[]>(() => []);
  const batchLast = perChannel(() => ({ at: 0, text: '' }));
  const inflight = perChannel<InflightRequest | null>(() => null);
  const batchTimers = perChannel<ReturnType<typeof setTimeout> | null>(() => null);
  const speaking = perChannel(() => false);

  function setSpeaking(channel: AudioChannel, on: boolean): void {
    speaking[channel] = on;
    deps.events?.speaking?.({ channel, speaking: on });
  }

  function channelVad(channel: AudioChannel): AdaptiveVAD {
    return new AdaptiveVAD({
      ...CHANNEL_VAD[channel],
      onSpeechStart: () => setSpeaking(channel, true),
      onSpeechEnd: () => setSpeaking(channel, false),
      onMisfire: () => setSpeaking(channel, false),
    });
  }

  const vad: PerChannel<AdaptiveVAD> = { you: channelVad('you'), them: channelVad('them') };

  function sttOptions(settings: SttSettingsView): { language: string; vocabulary: string[] } {
    return {
      language: transcriptionLanguage(settings) ?? '',
      vocabulary: buildVocabPrompt(settings)
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
    };
  }

  function clientLog(level: string, message: string, context?: Record<string, unknown>): void {
    log(level === 'warn' || level === 'error' ? level : 'info', message, context);
  }

  function interim(channel: AudioChannel, text: string): void {
    deps.events?.interim?.({ channel, text });
    if (text && deps.interimHook) {
      try {
        deps.interimHook(channel, text);
      } catch (err) {
        log('warn', 'interim hook failed', { message: (err as Error)?.message ?? String(err) });
      }
    }
  }

  // ----- giving up -----

  function giveUp(message: string, action: SttFixAction, pause: boolean): void {
    if (sttDisabled) return;
    sttDisabled = true;
    const text = `Transcription stopped: ${message}`;
    deps.notify(text, action, 'error');
    if (pause) deps.pauseSession('stt-error', text);
  }

  /** Asks the meter for a session again; pauses with a clear sentence when it cannot. */
  function recoverSession(): void {
    if (recovering || sttDisabled) return;
    if (!deps.recoverMeterSession || recoveries >= MAX_SESSION_RECOVERIES) {
      giveUp(NO_SESSION_MESSAGE, ACCOUNT_ACTION, true);
      return;
    }
    recoveries += 1;
    recovering = true;
    const myRun = run;
    log('warn', 'no metered session; asking the meter again');
    const settle = (ok: boolean): void => {
      if (myRun !== run) return;
      recovering = false;
      if (ok && sessionUid()) {
        sessionMisses = 0;
        for (const ch of AUDIO_CHANNELS) pumpBatch(ch);
        backToLive();
      } else {
        giveUp(NO_SESSION_MESSAGE, ACCOUNT_ACTION, true);
      }
    };
    deps.recoverMeterSession().then(settle, () => settle(false));
  }

  // ----- live clients -----

  function stopStreaming(): void {
    for (const ch of AUDIO_CHANNELS) {
      const client = streamingSTT[ch];
      streamingSTT[ch] = null;
      if (!client) continue;
      try {
        client.disconnect();
      } catch {
        /* ignored */
      }
    }
  }

  function handleStreamError(channel: AudioChannel, client: StreamingSTT, err: SttError): void {
    if (streamingSTT[channel] !== client) return;
    log('warn', 'streaming error', { provider: err.provider, code: err.code ?? '', status: err.status ?? '' });
    // What both live clients still owe goes to the batch path rather than being lost.
    const owed = AUDIO_CHANNELS.map((ch) => {
      try { return streamingSTT[ch]?.takePendingAudio() ?? []; } catch { return []; }
    });
    stopStreaming();
    if (err.fallback && sttBatch?.available) {
      if (!sessionUid() && !deps.recoverMeterSession) {
        // Batch calls without a metered session would all be refused.
        giveUp(NO_SESSION_MESSAGE, ACCOUNT_ACTION, true);
        return;
      }
      const forSession = err.code === 'no_session' || err.code === 'session_inactive';
      liveLostForSession = forSession;
      // A lost metered session is told once, by the meter's recovery (or its failure); the switch is silent.
      if (!(forSession && deps.recoverMeterSession)) {
        deps.notify(
          `Live transcription had a problem: ${withFullStop(err.message)} Switched to batch transcription.`,
          null,
          'info',
        );
      }
      startBatch();
      captureMode = 'batch';
      deps.session.setCaptureMode?.('batch');
      AUDIO_CHANNELS.forEach((ch, i) => {
        for (const t of owed[i]!) batchQueue[ch].push({ pcm: t.pcm, ts: t.ts, endedAt: t.endedAt, continued: false });
      });
      // Utterances wait in the queue while the meter is asked for a session.
      if (!sessionUid()) recoverSession();
      for (const ch of AUDIO_CHANNELS) pumpBatch(ch);
      return;
    }
    giveUp(err.message, err.action ?? ACCOUNT_ACTION, true);
  }

  /** After a fallback for want of a metered session: live transcription again once there is one. */
  function backToLive(): void {
    if (!liveLostForSession || captureMode !== 'batch' || sttDisabled || !sessionUid() || !deps.session.capturing()) return;
    liveLostForSession = false;
    for (const ch of AUDIO_CHANNELS) {
      try {
        segmenters[ch]?.stop(); // its utterance in progress joins the batch queue
      } catch (err) {
        log('warn', 'segmenter stop failed', { message: (err as Error)?.message ?? String(err) });
      }
      segmenters[ch] = null;
    }
    const settings = withDefaultLanguage(deps.getSettings() ?? {}, deps.preferredLanguages?.() ?? []);
    try {
      if (!initStreaming(settings)) { startBatch(); return; }
    } catch (err) {
      log('warn', 'live transcription could not restart', { message: (err as Error)?.message ?? String(err) });
      stopStreaming();
      startBatch();
      return;
    }
    captureMode = 'streaming';
    deps.session.setCaptureMode?.('streaming');
    log('info', 'live transcription is back');
  }

  /** The usage meter holds a new metered session: waiting live clients connect, a fallback returns to live. */
  function sessionRenewed(): void {
    for (const ch of AUDIO_CHANNELS) {
      try { streamingSTT[ch]?.sessionChanged(); } catch { /* ignored */ }
    }
    if (recovering) return; // the recovery's own outcome decides
    for (const ch of AUDIO_CHANNELS) pumpBatch(ch);
    backToLive();
  }

  function initStreaming(settings: SttSettingsView): boolean {
    const apiBase = deps.cloudApiBase();
    if (!apiBase) return false;
    const { language, vocabulary } = sttOptions(settings);
    const made: StreamingSTT[] = [];
    for (const channel of AUDIO_CHANNELS) {
      const current = (): boolean => streamingSTT[channel] === client;
      const client: StreamingSTT = makeStreaming({
        channel,
        apiBase,
        getToken: (fresh) => deps.account.accessToken({ fresh }),
        getSession: sessionUid,
        language: language || undefined,
        vocabulary,
        vad: CHANNEL_VAD[channel],
        releaseBuild: deps.releaseBuild,
        log: clientLog,
        onTranscript: (text, meta) => {
          if (current()) deps.publishTurn(channel, text, meta ?? {});
        },
        onInterim: (text) => {
          if (current()) interim(channel, text);
        },
        onStatusChange: (status) => deps.events?.status?.({ channel, status }),
        onError: (err) => handleStreamError(channel, client, err),
      });
      made.push(client);
    }
    AUDIO_CHANNELS.forEach((ch, i) => {
      streamingSTT[ch] = made[i]!;
    });
    for (const ch of AUDIO_CHANNELS) streamingSTT[ch]?.connect();
    return true;
  }

  // ----- batch path -----

  function startBatch(): void {
    for (const channel of AUDIO_CHANNELS) {
      if (streamingSTT[channel] || segmenters[channel]) continue;
      segmenters[channel] = makeSegmenter({
        channel,
        vadOptions: CHANNEL_VAD[channel],
        now,
        onUtterance: (_ch, pcm, meta) => {
          batchQueue[channel].push({ pcm, ts: meta.startedAt, endedAt: meta.endedAt, continued: meta.continued });
          pumpBatch(channel);
        },
      });
    }
  }

  function stopBatch(): void {
    for (const ch of AUDIO_CHANNELS) {
      if (batchTimers[ch]) clearTimeout(batchTimers[ch]!);
      batchTimers[ch] = null;
      segmenters[ch] = null;
      batchQueue[ch] = [];
      batchLast[ch] = { at: 0, text: '' };
      // A request still running belongs to the ended run: it no longer holds the channel back, and
      // its text is published only while the same meeting is still open.
      inflight[ch] = null;
    }
  }

  function pumpBatch(channel: AudioChannel, opts: { now?: boolean } = {}): void {
    if (inflight[channel] || batchQueue[channel].length === 0) return;
    const client = sttBatch;
    if (sttDisabled || !client?.available) {
      batchQueue[channel] = [];
      return;
    }
    if (recovering) return; // held until the meter has a session again
    if (!opts.now) {
      const left = BATCH_MIN_INTERVAL_MS - (now() - batchLast[channel].at);
      if (left > 0) {
        if (!batchTimers[channel]) {
          const t = setTimeout(() => {
            batchTimers[channel] = null;
            pumpBatch(channel);
          }, left);
          t.unref?.();
          batchTimers[channel] = t;
        }
        return;
      }
    }
    const queue = batchQueue[channel];
    const taken: QueuedUtterance[] = [queue.shift()!];
    let bytes = taken[0]!.pcm.length;
    while (queue.length > 0 && bytes + BATCH_GAP.length + queue[0]!.pcm.length <= BATCH_MAX_BYTES) {
      const next = queue.shift()!;
      bytes += BATCH_GAP.length + next.pcm.length;
      taken.push(next);
    }
    const first = taken[0]!;
    const endedAt = taken[taken.length - 1]!.endedAt;
    const parts: Buffer[] = [];
    taken.forEach((u, i) => {
      if (i > 0) parts.push(BATCH_GAP);
      parts.push(u.pcm);
    });
    const pcm = taken.length === 1 ? first.pcm : Buffer.concat(parts, bytes);
    batchLast[channel].at = now();
    const myRun = run;
    // A request outlives a pause without drain; its text still belongs to this meeting.
    const meeting = deps.meetingId();
    const previousText = batchLast[channel].text;
    const request: InflightRequest = { run: myRun, done: Promise.resolve() };
    inflight[channel] = request;
    request.done = client
      .transcribe(pcm, channel)
      .then(
        (result) => {
          if (myRun !== run) {
            const late = first.continued ? dedupeOverlap(previousText, result.text) : result.text;
            if (!result.error && late && meeting && deps.meetingId() === meeting) {
              deps.publishTurn(channel, late, { ts: first.ts, durationMs: Math.round(bytes / BYTES_PER_MS), endedAt });
            } else if (result.text) {
              log('info', 'dropped a transcription of an ended run', { channel });
            }
            return;
          }
          if (result.error) {
            handleSttError(result.error, { channel, taken });
            return;
          }
          if (!result.text) return;
          sessionMisses = 0;
          const text = first.continued ? dedupeOverlap(batchLast[channel].text, result.text) : result.text;
          batchLast[channel].text = result.text;
          if (!text) return;
          deps.publishTurn(channel, text, { ts: first.ts, durationMs: Math.round(bytes / BYTES_PER_MS), endedAt });
        },
        (err) => {
          log('warn', 'transcription failed', { message: (err as Error)?.message ?? String(err) });
        },
      )
      .finally(() => {
        if (inflight[channel] !== request) return;
        inflight[channel] = null;
        if (myRun === run) pumpBatch(channel, opts);
      });
  }

  function handleSttError(err: SttError, ctx?: { channel: AudioChannel; taken: QueuedUtterance[] }): void {
    log('warn', 'rejected', { provider: err.provider, status: err.status ?? '', code: err.code ?? '' });
    if (sttDisabled) return;
    if (err.code === 'session_inactive') {
      // Never let every utterance fail quietly for want of a metered session.
      sessionMisses += 1;
      if (!sessionUid() || sessionMisses >= SESSION_MISSES_BEFORE_RECOVERY) {
        if (ctx) {
          const again = ctx.taken.filter((u) => !u.requeued);
          for (const u of again) u.requeued = true;
          batchQueue[ctx.channel].unshift(...again);
        }
        recoverSession();
      }
      return;
    }
    const status = err.status;
    const passes =
      err.code !== 'stt_not_configured' &&
      (status === undefined || status === 429 || status === 409 || status >= 500);
    if (passes) return;
    giveUp(err.message, ACCOUNT_ACTION, false);
  }

  async function drainBatch(timeoutMs: number): Promise<void> {
    const deadline = now() + timeoutMs;
    for (const ch of AUDIO_CHANNELS) {
      try {
        segmenters[ch]?.stop();
      } catch (err) {
        log('warn', 'segmenter stop failed', { message: (err as Error)?.message ?? String(err) });
      }
    }
    const pending = (): boolean =>
      AUDIO_CHANNELS.some((ch) => inflight[ch] !== null || batchQueue[ch].length > 0);
    while (now() < deadline && pending()) {
      if (recovering || sttDisabled || !sttBatch) {
        // Nothing can be sent now; wait only for what is already in flight.
        if (!AUDIO_CHANNELS.some((ch) => inflight[ch])) break;
      }
      for (const ch of AUDIO_CHANNELS) pumpBatch(ch, { now: true });
      const running = AUDIO_CHANNELS.map((ch) => inflight[ch]?.done).filter(Boolean) as Promise<void>[];
      await Promise.race([...running, delay(Math.min(DRAIN_POLL_MS, Math.max(0, deadline - now())))]);
    }
  }

  // ----- runs -----

  async function startStreams(): Promise<boolean> {
    const dev = deps.devRun?.() ?? null;
    if (dev === 'audio-probe' || dev === 'scripted-interview') {
      captureMode = 'batch';
      return true;
    }
    const settings = withDefaultLanguage(deps.getSettings() ?? {}, deps.preferredLanguages());
    // A run that was never stopped must not leave its clients behind.
    stopStreaming();
    stopBatch();
    sttDisabled = false;
    lastStartError = '';
    run += 1;
    recovering = false;
    recoveries = 0;
    sessionMisses = 0;
    liveLostForSession = false;
    const apiBase = deps.cloudApiBase();
    if (!apiBase) {
      lastStartError = NO_CLOUD_MESSAGE;
      deps.notify(NO_CLOUD_MESSAGE, null, 'error');
      return false;
    }
    try {
      const { language, vocabulary } = sttOptions(settings);
      sttBatch = makeBatch({
        account: deps.account,
        getSession: sessionUid,
        language: language || undefined,
        vocabulary,
        log: clientLog,
      });
      const live = initStreaming(settings);
      startBatch();
      captureMode = live ? 'streaming' : 'batch';
    } catch (err) {
      stopStreaming();
      stopBatch();
      sttBatch = null;
      captureMode = 'off';
      lastStartError = `Listening could not start: ${(err as Error)?.message ?? String(err)}`;
      deps.notify(lastStartError, ACCOUNT_ACTION, 'error');
      return false;
    }
    deps.slides?.resetRun?.();
    return true;
  }

  async function stopStreams(opts: { drain?: boolean } = {}): Promise<void> {
    const drain = opts.drain ?? true;
    deps.slides?.stopLoop?.();
    if (drain) {
      await drainBatch(BATCH_DRAIN_MS);
      const clients = AUDIO_CHANNELS.map((ch) => streamingSTT[ch]).filter(Boolean) as StreamingSTT[];
      if (clients.length > 0) {
        await Promise.race([
          Promise.all(clients.map((c) => c.drain(LIVE_DRAIN_EACH_MS).catch(() => undefined))),
          delay(LIVE_DRAIN_ALL_MS),
        ]);
      }
    }
    stopStreaming();
    stopBatch();
    run += 1;
    recovering = false;
    liveLostForSession = false;
    for (const ch of AUDIO_CHANNELS) vad[ch].reset();
    sttBatch = null;
    captureMode = 'off';
  }

  function routeAudio(channel: AudioChannel, input: Uint8Array | ArrayBuffer): void {
    const ch: AudioChannel = channel === 'them' ? 'them' : 'you';
    const chunk = input instanceof Uint8Array ? input : new Uint8Array(input);
    if (!deps.session.capturing()) return;
    const sources = deps.session.snapshot()?.sources ?? {};
    if (ch === 'you' ? !sources.mic : !sources.system) return;
    if (deps.devRun?.() === 'audio-probe') {
      deps.measureProbe?.(ch, chunk);
      return;
    }
    // One read of the samples: the live client's and the segmenter's detectors take these energies.
    const energies = vad[ch].processChunk(chunk);
    const live = streamingSTT[ch];
    if (live) {
      live.sendAudio(chunk, energies);
      return;
    }
    const seg = segmenters[ch];
    if (!seg) return;
    try {
      seg.push(chunk, energies);
    } catch (err) {
      log('warn', 'audio chunk refused', { channel: ch, message: (err as Error)?.message ?? String(err) });
    }
  }

  /** Whether a channel is still talking or still owes transcription. */
  function stillTalking(channel: AudioChannel): boolean {
    return (
      speaking[channel] ||
      Boolean(streamingSTT[channel]?.busy) ||
      inflight[channel] !== null ||
      batchQueue[channel].length > 0
    );
  }

  return {
    startStreams,
    stopStreams,
    /** The session controller's view: a start reports its capture mode or its error. */
    async start(): Promise<{ ok: boolean; captureMode?: CaptureMode; error?: string }> {
      const ok = await startStreams();
      return ok ? { ok, captureMode: captureMode === 'off' ? 'streaming' : captureMode } : { ok, error: lastStartError };
    },
    stop: (o: { drain?: boolean } = {}) => stopStreams(o),
    routeAudio,
    interim,
    setSpeaking,
    channelVad,
    sttOptions,
    initStreaming,
    startBatch,
    pumpBatch,
    drainBatch,
    handleSttError,
    stopStreaming,
    stopBatch,
    sessionRenewed,
    stillTalking,
    themStillTalking: () => stillTalking('them'),
    isSpeaking: (channel: AudioChannel) => speaking[channel],
    get captureMode(): CaptureMode {
      return captureMode;
    },
    get lastStartError(): string {
      return lastStartError;
    },
    get sttDisabled(): boolean {
      return sttDisabled;
    },
    /** For tests and diagnostics: queued utterances and in-flight state per channel. */
    batchState(channel: AudioChannel): { queued: number; inflight: boolean; segmenter: boolean; live: boolean } {
      return {
        queued: batchQueue[channel].length,
        inflight: inflight[channel] !== null,
        segmenter: segmenters[channel] !== null,
        live: streamingSTT[channel] !== null,
      };
    },
  };
}
