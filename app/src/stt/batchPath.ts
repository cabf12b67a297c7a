// The batch path: each channel's utterance segmenter feeds a queue, and the queue is sent to the
// batch client one request at a time, a few utterances joined per request.

import { AUDIO_CHANNELS, type AudioChannel, type SttError } from '../shared/transcript.js';
import type { BatchSTT } from './cloudBatch.js';
import { ACCOUNT_ACTION } from './cloudStreaming.js';
import { dedupeOverlap } from './filters.js';
import {
  BATCH_GAP,
  BATCH_MAX_BYTES,
  BATCH_MIN_INTERVAL_MS,
  BYTES_PER_MS,
  DRAIN_POLL_MS,
  SESSION_MISSES_BEFORE_RECOVERY,
  giveUp,
  type InflightRequest,
  type QueuedUtterance,
  type TranscriptionContext,
} from './transcriptionContext.js';
import { CHANNEL_VAD } from './vad.js';

/** A segmenter for every channel that has neither a live client nor one already. */
export function startBatch(ctx: TranscriptionContext): void {
  const s = ctx.state;
  for (const channel of AUDIO_CHANNELS) {
    if (s.streamingSTT[channel] || s.segmenters[channel]) continue;
    s.segmenters[channel] = ctx.makeSegmenter({
      channel,
      vadOptions: CHANNEL_VAD[channel],
      now: ctx.now,
      onUtterance: (_ch, pcm, meta) => {
        s.batchQueue[channel].push({ pcm, ts: meta.startedAt, endedAt: meta.endedAt, continued: meta.continued });
        pumpBatch(ctx, channel);
      },
    });
  }
}

export function stopBatch(ctx: TranscriptionContext): void {
  const s = ctx.state;
  for (const ch of AUDIO_CHANNELS) {
    if (s.batchTimers[ch]) clearTimeout(s.batchTimers[ch]!);
    s.batchTimers[ch] = null;
    s.segmenters[ch] = null;
    s.batchQueue[ch] = [];
    s.batchLast[ch] = { at: 0, text: '' };
    // A request still running belongs to the ended run: it no longer holds the channel back, and
    // its text is published only while the same meeting is still open.
    s.inflight[ch] = null;
  }
}

/** Sends the channel's next request when nothing is in flight and the interval since the last has passed. */
export function pumpBatch(ctx: TranscriptionContext, channel: AudioChannel, opts: { now?: boolean } = {}): void {
  const s = ctx.state;
  if (s.inflight[channel] || s.batchQueue[channel].length === 0) return;
  const client = s.sttBatch;
  if (s.sttDisabled || !client?.available) {
    s.batchQueue[channel] = [];
    return;
  }
  if (s.recovering) return; // held until the meter has a session again
  if (!opts.now && waitForInterval(ctx, channel)) return;
  sendBatch(ctx, client, channel, opts);
}

/** True when the channel's last request was too recent; a timer then pumps it later. */
function waitForInterval(ctx: TranscriptionContext, channel: AudioChannel): boolean {
  const s = ctx.state;
  const left = BATCH_MIN_INTERVAL_MS - (ctx.now() - s.batchLast[channel].at);
  if (left <= 0) return false;
  if (!s.batchTimers[channel]) {
    const t = setTimeout(() => {
      s.batchTimers[channel] = null;
      pumpBatch(ctx, channel);
    }, left);
    t.unref?.();
    s.batchTimers[channel] = t;
  }
  return true;
}

/** Takes utterances off the queue while they fit one request, with a short silence between them. */
function takeBatch(queue: QueuedUtterance[]): { taken: QueuedUtterance[]; pcm: Buffer; bytes: number } {
  const taken: QueuedUtterance[] = [queue.shift()!];
  let bytes = taken[0]!.pcm.length;
  while (queue.length > 0 && bytes + BATCH_GAP.length + queue[0]!.pcm.length <= BATCH_MAX_BYTES) {
    const next = queue.shift()!;
    bytes += BATCH_GAP.length + next.pcm.length;
    taken.push(next);
  }
  const parts: Buffer[] = [];
  taken.forEach((u, i) => {
    if (i > 0) parts.push(BATCH_GAP);
    parts.push(u.pcm);
  });
  const pcm = taken.length === 1 ? taken[0]!.pcm : Buffer.concat(parts, bytes);
  return { taken, pcm, bytes };
}

function sendBatch(ctx: TranscriptionContext, client: BatchSTT, channel: AudioChannel, opts: { now?: boolean }): void {
  const s = ctx.state;
  const { taken, pcm, bytes } = takeBatch(s.batchQueue[channel]);
  const first = taken[0]!;
  const meta = { ts: first.ts, durationMs: Math.round(bytes / BYTES_PER_MS), endedAt: taken[taken.length - 1]!.endedAt };
  s.batchLast[channel].at = ctx.now();
  const myRun = s.run;
  // A request outlives a pause without drain; its text still belongs to this meeting.
  const meeting = ctx.deps.meetingId();
  const previousText = s.batchLast[channel].text;
  const request: InflightRequest = { run: myRun, done: Promise.resolve() };
  s.inflight[channel] = request;
  request.done = client
    .transcribe(pcm, channel)
    .then(
      (result) => {
        if (myRun !== s.run) {
          const late = first.continued ? dedupeOverlap(previousText, result.text) : result.text;
          if (!result.error && late && meeting && ctx.deps.meetingId() === meeting) {
            ctx.deps.publishTurn(channel, late, meta);
          } else if (result.text) {
            ctx.log('info', 'dropped a transcription of an ended run', { channel });
          }
          return;
        }
        if (result.error) {
          handleSttError(ctx, result.error, { channel, taken });
          return;
        }
        if (!result.text) return;
        s.sessionMisses = 0;
        const text = first.continued ? dedupeOverlap(s.batchLast[channel].text, result.text) : result.text;
        s.batchLast[channel].text = result.text;
        if (!text) return;
        ctx.deps.publishTurn(channel, text, meta);
      },
      (err) => {
        ctx.log('warn', 'transcription failed', { message: (err as Error)?.message ?? String(err) });
      },
    )
    .finally(() => {
      if (s.inflight[channel] !== request) return;
      s.inflight[channel] = null;
      if (myRun === s.run) pumpBatch(ctx, channel, opts);
    });
}

/** A refused batch request: passing trouble is ignored, a lost session is recovered, anything else stops. */
export function handleSttError(
  ctx: TranscriptionContext,
  err: SttError,
  at?: { channel: AudioChannel; taken: QueuedUtterance[] },
): void {
  const s = ctx.state;
  ctx.log('warn', 'rejected', { provider: err.provider, status: err.status ?? '', code: err.code ?? '' });
  if (s.sttDisabled) return;
  if (err.code === 'session_inactive') {
    // Never let every utterance fail quietly for want of a metered session.
    s.sessionMisses += 1;
    if (!ctx.sessionUid() || s.sessionMisses >= SESSION_MISSES_BEFORE_RECOVERY) {
      if (at) {
        const again = at.taken.filter((u) => !u.requeued);
        for (const u of again) u.requeued = true;
        s.batchQueue[at.channel].unshift(...again);
      }
      ctx.recoverSession();
    }
    return;
  }
  const status = err.status;
  const passes =
    err.code !== 'stt_not_configured' &&
    (status === undefined || status === 429 || status === 409 || status >= 500);
  if (passes) return;
  giveUp(ctx, err.message, ACCOUNT_ACTION, false);
}

/** Ends the segmenters' utterances and sends what is queued, until done or the time is up. */
export async function drainBatch(ctx: TranscriptionContext, timeoutMs: number): Promise<void> {
  const s = ctx.state;
  const deadline = ctx.now() + timeoutMs;
  for (const ch of AUDIO_CHANNELS) {
    try {
      s.segmenters[ch]?.stop();
    } catch (err) {
      ctx.log('warn', 'segmenter stop failed', { message: (err as Error)?.message ?? String(err) });
    }
  }
  const pending = (): boolean =>
    AUDIO_CHANNELS.some((ch) => s.inflight[ch] !== null || s.batchQueue[ch].length > 0);
  while (ctx.now() < deadline && pending()) {
    if (s.recovering || s.sttDisabled || !s.sttBatch) {
      // Nothing can be sent now; wait only for what is already in flight.
      if (!AUDIO_CHANNELS.some((ch) => s.inflight[ch])) break;
    }
    for (const ch of AUDIO_CHANNELS) pumpBatch(ctx, ch, { now: true });
    const running = AUDIO_CHANNELS.map((ch) => s.inflight[ch]?.done).filter(Boolean) as Promise<void>[];
    await Promise.race([...running, ctx.delay(Math.min(DRAIN_POLL_MS, Math.max(0, deadline - ctx.now())))]);
  }
}
