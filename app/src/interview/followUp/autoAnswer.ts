// The automatic answer: a complete question from the other side is answered
// once they stop talking (polling while they go on, for a bounded wait), when
// it is still the one due an answer and nothing the user asked is streaming.

import type { InterviewDecision } from '../engine.js';
import {
  AUTO_ANSWER_MAX_AGE_MS, AUTO_ANSWER_POLL_MS, AUTO_ANSWER_SETTLE_MS, AUTO_ANSWER_WAIT_MS, capturing, errText, interviewMode,
  type FollowContext,
} from './context.js';

/** Clears the automatic-answer timer and its wait start. */
export function cancelTimer({ auto, timers }: FollowContext): void {
  if (auto.timer !== null) timers.clearTimeout(auto.timer);
  auto.timer = null;
  auto.since = 0;
}

function armCheck(ctx: FollowContext, ms: number): void {
  const { auto, timers } = ctx;
  if (auto.timer !== null) timers.clearTimeout(auto.timer);
  auto.timer = timers.setTimeout(() => checkAutoAnswer(ctx), ms);
}

/** `heardAt`: when the line that completed the question reached this module (hrnow); the settle wait counts from it. */
export function scheduleAutoAnswer(
  ctx: FollowContext, decision: Extract<InterviewDecision, { type: 'answer' }>, endOfSpeech: number, heardAt: number,
): void {
  const { deps, auto, now } = ctx;
  if (deps.getSettings()?.autoAnswer === false || !capturing(ctx) || deps.shareSafe()) return;
  auto.pending = { questionId: decision.questionId, revision: decision.revision, text: decision.text };
  if (auto.since === 0) auto.since = now();
  auto.heard = { endedAt: endOfSpeech, at: now() };
  armCheck(ctx, Math.max(0, AUTO_ANSWER_SETTLE_MS - (ctx.hrnow() - heardAt)));
  if (interviewMode(ctx)) deps.prepareAhead(decision.questionId);
}

export function checkAutoAnswer(ctx: FollowContext): void {
  const { deps, auto, engine, now, log } = ctx;
  auto.timer = null;
  if (!capturing(ctx) || deps.shareSafe()) {
    auto.since = 0;
    return;
  }
  if (deps.themStillTalking() && now() - auto.since < AUTO_ANSWER_WAIT_MS) {
    armCheck(ctx, AUTO_ANSWER_POLL_MS);
    return;
  }
  auto.since = 0;
  const p = auto.pending;
  auto.pending = null;
  if (!p || !engine.shouldAnswer(p.questionId, p.revision)) return;
  const current = deps.activeRequest();
  if (current && !current.auto) return;
  const q = engine.question(p.questionId);
  const t = now();
  if (!q || t - auto.heard.endedAt > AUTO_ANSWER_MAX_AGE_MS || !ctx.answerable(q.text)) return;
  deps.perf?.add('auto.speechEndToRequest', t - auto.heard.endedAt);
  deps.perf?.add('auto.transcriptToRequest', t - auto.heard.at);
  const action = interviewMode(ctx) ? 'interview' : 'answerThis';
  try {
    void Promise.resolve(deps.runFeature(action, q.text, {
      auto: true, questionId: q.id, revision: q.revision, questionEndedAt: auto.heard.endedAt,
    })).catch((err) => log('warn', 'automatic answer failed', { error: errText(err) }));
  } catch (err) {
    log('warn', 'automatic answer failed', { error: errText(err) });
  }
}
