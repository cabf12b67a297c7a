// The live path and the switch between live and batch: the live clients of both channels, the fall
// back to batch when one fails, and the way back to live once the meter holds a session again.

import { AUDIO_CHANNELS, type AudioChannel, type SttError } from '../shared/transcript.js';
import { ACCOUNT_ACTION, type StreamingSTT } from './cloudStreaming.js';
import { withDefaultLanguage, type SttSettingsView } from './filters.js';
import { pumpBatch, startBatch } from './batchPath.js';
import {
  MAX_SESSION_RECOVERIES,
  NO_SESSION_MESSAGE,
  clientLog,
  giveUp,
  interim,
  sttOptions,
  type TranscriptionContext,
} from './transcriptionContext.js';
import { CHANNEL_VAD } from './vad.js';

const withFullStop = (message: string): string => `${message.trim().replace(/\.+$/, '')}.`;

/** Makes and connects a live client per channel; false when this build has no cloud address. */
export function initStreaming(ctx: TranscriptionContext, settings: SttSettingsView): boolean {
  const s = ctx.state;
  const apiBase = ctx.deps.cloudApiBase();
  if (!apiBase) return false;
  const { language, vocabulary } = sttOptions(settings);
  const made: StreamingSTT[] = [];
  for (const channel of AUDIO_CHANNELS) {
    const current = (): boolean => s.streamingSTT[channel] === client;
    const client: StreamingSTT = ctx.makeStreaming({
      channel,
      apiBase,
      getToken: (fresh) => ctx.deps.account.accessToken({ fresh }),
      getSession: ctx.sessionUid,
      language: language || undefined,
      vocabulary,
      vad: CHANNEL_VAD[channel],
      releaseBuild: ctx.deps.releaseBuild,
      log: clientLog(ctx),
      onTranscript: (text, meta) => {
        if (current()) ctx.deps.publishTurn(channel, text, meta ?? {});
      },
      onInterim: (text) => {
        if (current()) interim(ctx, channel, text);
      },
      onStatusChange: (status) => ctx.deps.events?.status?.({ channel, status }),
      onError: (err) => handleStreamError(ctx, channel, client, err),
    });
    made.push(client);
  }
  AUDIO_CHANNELS.forEach((ch, i) => {
    s.streamingSTT[ch] = made[i]!;
  });
  for (const ch of AUDIO_CHANNELS) s.streamingSTT[ch]?.connect();
  return true;
}

export function stopStreaming(ctx: TranscriptionContext): void {
  const s = ctx.state;
  for (const ch of AUDIO_CHANNELS) {
    const client = s.streamingSTT[ch];
    s.streamingSTT[ch] = null;
    if (!client) continue;
    try {
      client.disconnect();
    } catch {
      /* ignored */
    }
  }
}

/** A live client failed: both channels go to batch when the error allows it, else transcription stops. */
function handleStreamError(ctx: TranscriptionContext, channel: AudioChannel, client: StreamingSTT, err: SttError): void {
  const s = ctx.state;
  if (s.streamingSTT[channel] !== client) return;
  ctx.log('warn', 'streaming error', { provider: err.provider, code: err.code ?? '', status: err.status ?? '' });
  // What both live clients still owe goes to the batch path rather than being lost.
  const owed = AUDIO_CHANNELS.map((ch) => {
    try { return s.streamingSTT[ch]?.takePendingAudio() ?? []; } catch { return []; }
  });
  stopStreaming(ctx);
  if (!(err.fallback && s.sttBatch?.available)) {
    giveUp(ctx, err.message, err.action ?? ACCOUNT_ACTION, true);
    return;
  }
  if (!ctx.sessionUid() && !ctx.deps.recoverMeterSession) {
    // Batch calls without a metered session would all be refused.
    giveUp(ctx, NO_SESSION_MESSAGE, ACCOUNT_ACTION, true);
    return;
  }
  const forSession = err.code === 'no_session' || err.code === 'session_inactive';
  s.liveLostForSession = forSession;
  // A lost metered session is told once, by the meter's recovery (or its failure); the switch is silent.
  if (!(forSession && ctx.deps.recoverMeterSession)) {
    ctx.deps.notify(
      `Live transcription had a problem: ${withFullStop(err.message)} Switched to batch transcription.`,
      null,
      'info',
    );
  }
  startBatch(ctx);
  s.captureMode = 'batch';
  ctx.deps.session.setCaptureMode?.('batch');
  AUDIO_CHANNELS.forEach((ch, i) => {
    for (const t of owed[i]!) s.batchQueue[ch].push({ pcm: t.pcm, ts: t.ts, endedAt: t.endedAt, continued: false });
  });
  // Utterances wait in the queue while the meter is asked for a session.
  if (!ctx.sessionUid()) recoverSession(ctx);
  for (const ch of AUDIO_CHANNELS) pumpBatch(ctx, ch);
}

/** After a fallback for want of a metered session: live transcription again once there is one. */
function backToLive(ctx: TranscriptionContext): void {
  const s = ctx.state;
  if (!s.liveLostForSession || s.captureMode !== 'batch' || s.sttDisabled || !ctx.sessionUid() || !ctx.deps.session.capturing()) return;
  s.liveLostForSession = false;
  for (const ch of AUDIO_CHANNELS) {
    try {
      s.segmenters[ch]?.stop(); // its utterance in progress joins the batch queue
    } catch (err) {
      ctx.log('warn', 'segmenter stop failed', { message: (err as Error)?.message ?? String(err) });
    }
    s.segmenters[ch] = null;
  }
  const settings = withDefaultLanguage(ctx.deps.getSettings() ?? {}, ctx.deps.preferredLanguages?.() ?? []);
  try {
    if (!initStreaming(ctx, settings)) { startBatch(ctx); return; }
  } catch (err) {
    ctx.log('warn', 'live transcription could not restart', { message: (err as Error)?.message ?? String(err) });
    stopStreaming(ctx);
    startBatch(ctx);
    return;
  }
  s.captureMode = 'streaming';
  ctx.deps.session.setCaptureMode?.('streaming');
  ctx.log('info', 'live transcription is back');
}

/** Asks the meter for a session again; pauses with a clear sentence when it cannot. */
export function recoverSession(ctx: TranscriptionContext): void {
  const s = ctx.state;
  if (s.recovering || s.sttDisabled) return;
  if (!ctx.deps.recoverMeterSession || s.recoveries >= MAX_SESSION_RECOVERIES) {
    giveUp(ctx, NO_SESSION_MESSAGE, ACCOUNT_ACTION, true);
    return;
  }
  s.recoveries += 1;
  s.recovering = true;
  const myRun = s.run;
  ctx.log('warn', 'no metered session; asking the meter again');
  const settle = (ok: boolean): void => {
    if (myRun !== s.run) return;
    s.recovering = false;
    if (ok && ctx.sessionUid()) {
      s.sessionMisses = 0;
      for (const ch of AUDIO_CHANNELS) pumpBatch(ctx, ch);
      backToLive(ctx);
    } else {
      giveUp(ctx, NO_SESSION_MESSAGE, ACCOUNT_ACTION, true);
    }
  };
  ctx.deps.recoverMeterSession().then(settle, () => settle(false));
}

/** The usage meter holds a new metered session: waiting live clients connect, a fallback returns to live. */
export function sessionRenewed(ctx: TranscriptionContext): void {
  const s = ctx.state;
  for (const ch of AUDIO_CHANNELS) {
    try { s.streamingSTT[ch]?.sessionChanged(); } catch { /* ignored */ }
  }
  if (s.recovering) return; // the recovery's own outcome decides
  for (const ch of AUDIO_CHANNELS) pumpBatch(ctx, ch);
  backToLive(ctx);
}
