// The main process's half of transcription: routes every audio chunk of a
// capturing session to its channel's detector and live client (or, after a
// live failure, to the utterance segmenter and batch client), publishes each
// final line, and decides what a failure does to the session.
//
// The parts: transcriptionContext.ts (shared state), livePath.ts (live clients
// and the live/batch switch), batchPath.ts (segmenters, queue and requests).

import type { AudioChannel, SttError } from '../shared/transcript.js';
import { AUDIO_CHANNELS } from '../shared/transcript.js';
import type { StreamingSTT } from './cloudStreaming.js';
import { ACCOUNT_ACTION } from './cloudStreaming.js';
import { withDefaultLanguage, type SttSettingsView } from './filters.js';
import { drainBatch, handleSttError, pumpBatch, startBatch, stopBatch } from './batchPath.js';
import { initStreaming, recoverSession, sessionRenewed, stopStreaming } from './livePath.js';
import {
  BATCH_DRAIN_MS,
  LIVE_DRAIN_ALL_MS,
  LIVE_DRAIN_EACH_MS,
  NO_CLOUD_MESSAGE,
  channelVad,
  clientLog,
  createTranscriptionContext,
  interim,
  setSpeaking,
  sttOptions,
  type CaptureMode,
  type QueuedUtterance,
  type TranscriptionContext,
  type TranscriptionDeps,
} from './transcriptionContext.js';

export {
  BATCH_DRAIN_MS,
  BATCH_GAP,
  BATCH_MAX_BYTES,
  BATCH_MAX_MS,
  BATCH_MIN_INTERVAL_MS,
  BYTES_PER_MS,
  LIVE_DRAIN_ALL_MS,
  LIVE_DRAIN_EACH_MS,
  NO_CLOUD_MESSAGE,
  NO_SESSION_MESSAGE,
} from './transcriptionContext.js';
export type {
  CaptureMode,
  DevRun,
  TranscriptionAccount,
  TranscriptionDeps,
  TranscriptionSession,
} from './transcriptionContext.js';

export type Transcription = ReturnType<typeof createTranscription>;

/** Opens a run: a batch client for fallback, live clients when the build has a cloud address. */
async function startStreams(ctx: TranscriptionContext): Promise<boolean> {
  const { deps, state: s } = ctx;
  const dev = deps.devRun?.() ?? null;
  if (dev === 'audio-probe' || dev === 'scripted-interview') {
    s.captureMode = 'batch';
    return true;
  }
  const settings = withDefaultLanguage(deps.getSettings() ?? {}, deps.preferredLanguages());
  // A run that was never stopped must not leave its clients behind.
  stopStreaming(ctx);
  stopBatch(ctx);
  s.sttDisabled = false;
  s.lastStartError = '';
  s.run += 1;
  s.recovering = false;
  s.recoveries = 0;
  s.sessionMisses = 0;
  s.liveLostForSession = false;
  const apiBase = deps.cloudApiBase();
  if (!apiBase) {
    s.lastStartError = NO_CLOUD_MESSAGE;
    deps.notify(NO_CLOUD_MESSAGE, null, 'error');
    return false;
  }
  try {
    const { language, vocabulary } = sttOptions(settings);
    s.sttBatch = ctx.makeBatch({
      account: deps.account,
      getSession: ctx.sessionUid,
      language: language || undefined,
      vocabulary,
      log: clientLog(ctx),
    });
    const live = initStreaming(ctx, settings);
    startBatch(ctx);
    s.captureMode = live ? 'streaming' : 'batch';
  } catch (err) {
    stopStreaming(ctx);
    stopBatch(ctx);
    s.sttBatch = null;
    s.captureMode = 'off';
    s.lastStartError = `Listening could not start: ${(err as Error)?.message ?? String(err)}`;
    deps.notify(s.lastStartError, ACCOUNT_ACTION, 'error');
    return false;
  }
  deps.slides?.resetRun?.();
  return true;
}

/** Ends the run, by default after what both paths still owe has been transcribed (within bounds). */
async function stopStreams(ctx: TranscriptionContext, opts: { drain?: boolean } = {}): Promise<void> {
  const s = ctx.state;
  const drain = opts.drain ?? true;
  ctx.deps.slides?.stopLoop?.();
  if (drain) {
    await drainBatch(ctx, BATCH_DRAIN_MS);
    const clients = AUDIO_CHANNELS.map((ch) => s.streamingSTT[ch]).filter(Boolean) as StreamingSTT[];
    if (clients.length > 0) {
      await Promise.race([
        Promise.all(clients.map((c) => c.drain(LIVE_DRAIN_EACH_MS).catch(() => undefined))),
        ctx.delay(LIVE_DRAIN_ALL_MS),
      ]);
    }
  }
  stopStreaming(ctx);
  stopBatch(ctx);
  s.run += 1;
  s.recovering = false;
  s.liveLostForSession = false;
  for (const ch of AUDIO_CHANNELS) s.vad[ch].reset();
  s.sttBatch = null;
  s.captureMode = 'off';
}

/** One chunk of a capturing source: to the live client, or else to the segmenter. */
function routeAudio(ctx: TranscriptionContext, channel: AudioChannel, input: Uint8Array | ArrayBuffer): void {
  const { deps, state: s } = ctx;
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
  const energies = s.vad[ch].processChunk(chunk);
  const live = s.streamingSTT[ch];
  if (live) {
    live.sendAudio(chunk, energies);
    return;
  }
  const seg = s.segmenters[ch];
  if (!seg) return;
  try {
    seg.push(chunk, energies);
  } catch (err) {
    ctx.log('warn', 'audio chunk refused', { channel: ch, message: (err as Error)?.message ?? String(err) });
  }
}

/** Whether a channel is still talking or still owes transcription. */
function stillTalking(ctx: TranscriptionContext, channel: AudioChannel): boolean {
  const s = ctx.state;
  return (
    s.speaking[channel] ||
    Boolean(s.streamingSTT[channel]?.busy) ||
    s.inflight[channel] !== null ||
    s.batchQueue[channel].length > 0
  );
}

export function createTranscription(deps: TranscriptionDeps) {
  const ctx = createTranscriptionContext(deps, recoverSession);
  const s = ctx.state;
  return {
    startStreams: () => startStreams(ctx),
    stopStreams: (o: { drain?: boolean } = {}) => stopStreams(ctx, o),
    /** The session controller's view: a start reports its capture mode or its error. */
    async start(): Promise<{ ok: boolean; captureMode?: CaptureMode; error?: string }> {
      const ok = await startStreams(ctx);
      return ok ? { ok, captureMode: s.captureMode === 'off' ? 'streaming' : s.captureMode } : { ok, error: s.lastStartError };
    },
    stop: (o: { drain?: boolean } = {}) => stopStreams(ctx, o),
    routeAudio: (channel: AudioChannel, input: Uint8Array | ArrayBuffer) => routeAudio(ctx, channel, input),
    interim: (channel: AudioChannel, text: string) => interim(ctx, channel, text),
    setSpeaking: (channel: AudioChannel, on: boolean) => setSpeaking(ctx, channel, on),
    channelVad: (channel: AudioChannel) => channelVad(ctx, channel),
    sttOptions,
    initStreaming: (settings: SttSettingsView) => initStreaming(ctx, settings),
    startBatch: () => startBatch(ctx),
    pumpBatch: (channel: AudioChannel, opts: { now?: boolean } = {}) => pumpBatch(ctx, channel, opts),
    drainBatch: (timeoutMs: number) => drainBatch(ctx, timeoutMs),
    handleSttError: (err: SttError, at?: { channel: AudioChannel; taken: QueuedUtterance[] }) => handleSttError(ctx, err, at),
    stopStreaming: () => stopStreaming(ctx),
    stopBatch: () => stopBatch(ctx),
    sessionRenewed: () => sessionRenewed(ctx),
    stillTalking: (channel: AudioChannel) => stillTalking(ctx, channel),
    themStillTalking: () => stillTalking(ctx, 'them'),
    isSpeaking: (channel: AudioChannel) => s.speaking[channel],
    get captureMode(): CaptureMode {
      return s.captureMode;
    },
    get lastStartError(): string {
      return s.lastStartError;
    },
    get sttDisabled(): boolean {
      return s.sttDisabled;
    },
    /** For tests and diagnostics: queued utterances and in-flight state per channel. */
    batchState(channel: AudioChannel): { queued: number; inflight: boolean; segmenter: boolean; live: boolean } {
      return {
        queued: s.batchQueue[channel].length,
        inflight: s.inflight[channel] !== null,
        segmenter: s.segmenters[channel] !== null,
        live: s.streamingSTT[channel] !== null,
      };
    },
  };
}
