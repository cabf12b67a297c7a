// Interview answers and their refinements as the bar's current answer request:
// resolve the question, open the request, prepare it, tell the bar the route,
// sources and category, stream it with the opener filter, flag figures the
// evidence lacks, keep it for refining and record it in the engine and memory.
//
// The parts live in ./answers/: the requests (requests.ts), the suggestion of
// each question as its answer streams (suggestions.ts), the preparation and
// its making ahead (ahead.ts) and the rehearsal (rehearsal.ts).

import { randomBytes } from 'node:crypto';
import type { InterviewHooks } from '../llm/pipeline.js';
import { keptLLM } from '../llm/providers.js';
import { dropAhead, prepareAhead } from './answers/ahead.js';
import type { AnswersContext } from './answers/context.js';
import { rehearse } from './answers/rehearsal.js';
import { beginInterviewRequest, interviewAnswer, refineAnswer, refineRequest, resolveQuestion } from './answers/requests.js';
import { noteSuggestion, requestCancelled, suggestionFailed, suggestionStarted } from './answers/suggestions.js';
import type { InterviewAnswersDeps, KeptInterviewAnswer, ResolvedQuestion } from './answers/types.js';

export { RECENT_TURNS } from './answers/ahead.js';
export { MAX_KEPT_ANSWERS } from './answers/context.js';
export { REHEARSAL_SCRIPT } from './answers/rehearsal.js';
export { BUBBLE_CHARS, CANNOT_REFINE, MAX_QUESTION_TEXT, UNKNOWN_REFINEMENT } from './answers/requests.js';
export type { InterviewAnswersDeps, KeptInterviewAnswer, LibraryPassageLike, ResolvedQuestion } from './answers/types.js';

export function createInterviewAnswers(deps: InterviewAnswersDeps) {
  const ctx: AnswersContext = {
    deps,
    engine: deps.engine,
    now: deps.now ?? Date.now,
    hrnow: deps.hrnow ?? (() => performance.now()),
    makeClient: deps.makeClient ?? keptLLM,
    randomId: deps.randomId ?? (() => randomBytes(8).toString('hex')),
    kept: new Map(),
    bound: new Map(),
    ahead: { immediate: null, prepared: null },
    suggestionChanges: 0,
  };
  const { engine, kept } = ctx;

  /** The pipeline's `interview` hooks. */
  const hooks: InterviewHooks = {
    interviewMode: () => deps.interviewMode(),
    resolveQuestion: (text, opts) => resolveQuestion(ctx, text, opts),
    interviewAnswer: (q, opts) => interviewAnswer(ctx, q as ResolvedQuestion, opts),
    refineAnswer: (opts) => refineAnswer(ctx, opts),
    openQuestion: () => engine.openQuestion() ?? null,
    sessionId: () => engine.sessionId ?? null,
    suggestionStarted: (questionId, revision, requestId) => suggestionStarted(ctx, questionId, revision ?? 0, requestId),
    suggestionFailed: (questionId, revision, message) => suggestionFailed(ctx, questionId, revision ?? 0, message),
    noteSuggestion: (rec) => noteSuggestion(ctx, rec),
    memoryOn: () => deps.memoryOn(),
  };

  return {
    resolveQuestion: (text: string, opts?: Parameters<typeof resolveQuestion>[2]) => resolveQuestion(ctx, text, opts),
    beginInterviewRequest: (r: Parameters<typeof beginInterviewRequest>[1]) => beginInterviewRequest(ctx, r),
    interviewAnswer: (q: ResolvedQuestion, opts?: Parameters<typeof interviewAnswer>[2]) => interviewAnswer(ctx, q, opts),
    refineAnswer: (opts?: Parameters<typeof refineAnswer>[1]) => refineAnswer(ctx, opts),
    refineRequest: (raw: unknown) => refineRequest(ctx, raw),
    noteSuggestion: (rec: Parameters<typeof noteSuggestion>[1]) => noteSuggestion(ctx, rec),
    requestCancelled: (requestId: number) => requestCancelled(ctx, requestId),
    rehearse: (sessionId: string, pause: () => Promise<void>) => rehearse(ctx, sessionId, pause),
    prepareAhead: (questionId: string) => prepareAhead(ctx, questionId),
    hooks,
    /** The newest kept answers, oldest first (the interview state of the pages). */
    keptAnswers(n: number): Array<{ requestId: number; question: string; text: string }> {
      return [...kept].slice(-n).map(([requestId, a]) => ({ requestId, question: a.question.text, text: a.text }));
    },
    kept: (id: number): KeptInterviewAnswer | undefined => kept.get(id),
    keptCount: (): number => kept.size,
    /** Everything kept is forgotten at a session start. */
    forget(): void {
      kept.clear();
      ctx.bound.clear();
      dropAhead(ctx);
    },
  };
}

export type InterviewAnswers = ReturnType<typeof createInterviewAnswers>;
