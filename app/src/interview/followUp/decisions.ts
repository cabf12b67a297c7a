// What the follow-up does with the engine's decisions: an answer is scheduled
// and re-checked by meaning once the question's vector is in; an incomplete
// line is settled after a wait.

import type { InterviewDecision } from '../engine.js';
import { cancelTimer, scheduleAutoAnswer } from './autoAnswer.js';
import { MAX_QUESTION_VECTORS, SETTLE_INCOMPLETE_MS, semanticOn, sendUpdate, type AutoPending, type FollowContext } from './context.js';
import type { PublicDecision } from './types.js';

export function publicDecision(d: InterviewDecision | null | undefined): PublicDecision | undefined {
  if (!d || d.type === 'none') return undefined;
  const out: PublicDecision = { type: d.type };
  if ('questionId' in d && d.questionId !== undefined) out.questionId = d.questionId;
  if ('revision' in d && d.revision !== undefined) out.revision = d.revision;
  if (d.type === 'ambiguous') out.text = d.text;
  return out;
}

/** The dot product of two questions' vectors, when both are known. */
export function questionSimilarity({ questionVectors }: FollowContext, a: string, b: string): number | undefined {
  const va = questionVectors.get(a);
  const vb = questionVectors.get(b);
  if (!va || !vb) return undefined;
  const n = Math.min(va.length, vb.length);
  let s = 0;
  for (let i = 0; i < n; i++) s += va[i]! * vb[i]!;
  return s;
}

export function handleDecision(
  ctx: FollowContext, decision: InterviewDecision, endOfSpeech: number, heardAt: number, opts: { notify?: boolean } = {},
): void {
  if (opts.notify && decision.type !== 'none') sendUpdate(ctx, { decision: publicDecision(decision) });
  if (decision.type === 'answer') {
    scheduleAutoAnswer(ctx, decision, endOfSpeech, heardAt);
    void checkQuestionMeaning(ctx, decision);
  } else if (decision.type === 'hold' && decision.reason === 'incomplete') {
    const { timers, settleTimers } = ctx;
    const handle = timers.setTimeout(() => {
      settleTimers.delete(handle);
      handleDecision(ctx, ctx.engine.tick(ctx.now()), endOfSpeech, ctx.hrnow(), { notify: true });
    }, SETTLE_INCOMPLETE_MS);
    settleTimers.add(handle);
  }
}

export async function checkQuestionMeaning(ctx: FollowContext, decision: Extract<InterviewDecision, { type: 'answer' }>): Promise<void> {
  const { deps, questionVectors, auto } = ctx;
  const embedder = deps.embedder?.();
  if (!embedder || !semanticOn(ctx)) return;
  try {
    if (!embedder.available()) return;
    const [vec] = await embedder.embed([decision.text], 'query');
    if (!vec) return;
    questionVectors.delete(decision.text);
    questionVectors.set(decision.text, vec);
    while (questionVectors.size > MAX_QUESTION_VECTORS) questionVectors.delete(questionVectors.keys().next().value!);
  } catch {
    return; // the question stays as the engine first decided
  }
  const result = ctx.engine.recheck(decision.questionId);
  if (!result) return;
  if (auto.pending && auto.pending.questionId === decision.questionId) {
    if (result.type === 'reuse') {
      auto.pending = null;
      cancelTimer(ctx);
    } else {
      auto.pending = { ...auto.pending, ...result } as AutoPending;
    }
  }
  if (result.type === 'reuse' && result.duplicate) {
    const dup = result.duplicate;
    ctx.guard.remember((db) => { db.deleteRecord(dup); });
  }
  sendUpdate(ctx, { decision: publicDecision(result) });
}
