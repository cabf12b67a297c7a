// The engine's suggestion of a question, as the answers stream: started and
// bound to its request, done (recorded in the engine and memory) or failed,
// and failed when its request is cancelled or replaced.

import type { AnswersContext } from './context.js';

export function bind(ctx: AnswersContext, requestId: number, questionId: string, revision: number): void {
  ctx.bound.set(requestId, { questionId, revision });
  while (ctx.bound.size > 50) ctx.bound.delete(ctx.bound.keys().next().value!);
}

export function suggestionStarted(ctx: AnswersContext, questionId: string, revision: number, requestId: number): void {
  ctx.suggestionChanges++;
  ctx.engine.suggestionStarted(questionId, revision, requestId);
  bind(ctx, requestId, questionId, revision);
  ctx.deps.sendUpdate();
}

/** A request was cancelled or replaced: its question's suggestion, when still generating for it, failed. */
export function requestCancelled(ctx: AnswersContext, requestId: number): void {
  const b = ctx.bound.get(requestId);
  if (!b) return;
  ctx.bound.delete(requestId);
  const s = ctx.engine.question(b.questionId)?.suggestion;
  if (s && s.state === 'generating' && s.rev === b.revision && s.requestId === requestId) {
    ctx.suggestionChanges++;
    ctx.engine.suggestionFailed(b.questionId, b.revision, 'cancelled');
    ctx.deps.sendUpdate();
  }
}

export function noteSuggestion(ctx: AnswersContext, rec: {
  questionId: string | null | undefined; revision: number | null | undefined; reply: string; requestId: number; mode: string;
  extra?: Record<string, unknown>;
}): void {
  const { engine, deps } = ctx;
  const revision = rec.revision ?? 0;
  ctx.suggestionChanges++;
  const record = rec.questionId ? engine.suggestionDone(rec.questionId, revision, rec.reply) : undefined;
  ctx.bound.delete(rec.requestId);
  const sessionId = engine.sessionId;
  if (sessionId === undefined) return;
  deps.remember((db) => {
    if (record) db.upsertRecord(record);
    db.appendEvent({
      sessionId, kind: 'response', ts: ctx.now(), text: rec.reply,
      meta: { questionId: rec.questionId ?? null, revision, requestId: rec.requestId, mode: rec.mode, ...(rec.extra ?? {}) },
    });
  });
  deps.embedSoon?.();
  deps.sendUpdate();
}

export function suggestionFailed(ctx: AnswersContext, questionId: string, revision: number, message: string): void {
  ctx.suggestionChanges++;
  ctx.engine.suggestionFailed(questionId, revision, message);
  ctx.deps.sendUpdate();
}
