// The lines of a followed session: each published line is stored, run through
// the engine and persisted with its marks; the turns it shows to be echoes
// are marked on the live transcript, and the bar hears the engine's reading.

import type { TranscriptMeta, TranscriptTurn } from '../../shared/transcript.js';
import type { EngineStepResult } from '../engine.js';
import { applyEngineResult } from '../persist.js';
import type { EventInput } from '../store.js';
import { MAX_EVENT_TURNS, interviewMode, semanticOn, sendUpdate, sessionLive, type FollowContext } from './context.js';
import { handleDecision, publicDecision } from './decisions.js';

function markTurns(ctx: FollowContext, ids: Iterable<number>): void {
  const wanted = new Set(ids);
  if (wanted.size === 0) return;
  for (const t of ctx.deps.transcript()) if (wanted.has(t.id)) t.uncertain = true;
}

/** When the speech of a turn ended: the transcriber's mark, else the turn's own time and length. */
function endOfSpeechOf(ctx: FollowContext, turn: TranscriptTurn, meta: TranscriptMeta): number {
  return typeof meta.endedAt === 'number' && Number.isFinite(meta.endedAt) && meta.endedAt !== 0
    ? meta.endedAt
    : typeof turn.ts === 'number' && Number.isFinite(turn.ts) ? turn.ts + (turn.durationMs ?? 0) : ctx.now();
}

export function interviewTurn(ctx: FollowContext, turn: TranscriptTurn, meta: TranscriptMeta = {}): void {
  const { deps, engine, hrnow, guard } = ctx;
  if (ctx.replay) {
    if (sessionLive(ctx)) ctx.replay.waiting.push([turn, meta]);
    return;
  }
  if (engine.sessionId === undefined || !sessionLive(ctx)) return;
  const sessionId = engine.sessionId;
  const t0 = hrnow();
  const endOfSpeech = endOfSpeechOf(ctx, turn, meta);
  const event: EventInput & { id: string } = {
    id: ctx.randomId(), sessionId, kind: 'transcript', channel: turn.channel, ts: turn.ts, startMs: turn.ts, endMs: endOfSpeech,
    text: turn.text, final: true,
  };
  if (turn.speaker) event.speaker = turn.speaker;
  if (typeof turn.confidence === 'number') event.confidence = turn.confidence;
  guard.remember((db) => { db.appendEvent(event); });
  const step: EngineStepResult = engine.onTranscript(event);
  deps.perf?.add('dialogue.classify', hrnow() - t0);
  guard.remember((db) => applyEngineResult(db, event, step));

  ctx.eventTurn.set(event.id, turn.id);
  while (ctx.eventTurn.size > MAX_EVENT_TURNS) ctx.eventTurn.delete(ctx.eventTurn.keys().next().value!);
  turn.act = step.act;
  if (step.annotations.speakerUncertain) turn.uncertain = true;
  const uncertain: number[] = [];
  for (const r of step.retro) {
    const id = ctx.eventTurn.get(r.eventId);
    if (id !== undefined && !uncertain.includes(id)) uncertain.push(id);
  }
  markTurns(ctx, uncertain);

  sendUpdate(ctx, {
    turn: { id: turn.id, act: step.act, uncertain: turn.uncertain === true },
    uncertain,
    decision: publicDecision(step.decision),
  });
  if (step.decision.type === 'answer') deps.perf?.add('question.complete', Math.max(0, ctx.now() - endOfSpeech));
  handleDecision(ctx, step.decision, endOfSpeech, t0);
  if (step.records.length > 0 || step.removedRecordIds.length > 0) deps.embedSoon?.();
}

/** Words still being spoken: a question forming on the other side starts the embedding model early. */
export function interim(ctx: FollowContext, channel: string, text: string): void {
  // The engine's reading of words in progress needs only a followed session, which a replay under way has.
  if (!text || ctx.raw.sessionId === undefined) return;
  const d = ctx.raw.interim(channel, text);
  if (d.type !== 'prefetch' || !interviewMode(ctx) || !semanticOn(ctx)) return;
  const embedder = ctx.deps.embedder?.();
  if (embedder?.available()) void embedder.warm().catch(() => {});
}
