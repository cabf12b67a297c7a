// What the interview answers' parts share: the dependencies with their
// defaults resolved, the kept answers, the requests bound to a question, and
// the preparation made ahead during a settle wait.

import type { LLMClient, LLMSettings, ProviderTier } from '../../llm/types.js';
import type { InterviewEngine } from '../engine.js';
import type { PreparedInterviewAnswer } from '../prepare.js';
import type { InterviewAnswersDeps, KeptInterviewAnswer, LibraryPassageLike } from './types.js';

export const MAX_KEPT_ANSWERS = 20;

/** The preparation made during a settle wait, and what it was made from. */
export interface PreparedAhead {
  immediate: NodeJS.Immediate | null;
  prepared: {
    inputs: Readonly<Record<string, unknown>>;
    result: Promise<PreparedInterviewAnswer<LibraryPassageLike>>;
    /** The result once it is made (an answer then takes it without waiting a turn). */
    made?: PreparedInterviewAnswer<LibraryPassageLike>;
  } | null;
}

export interface AnswersContext {
  readonly deps: InterviewAnswersDeps;
  readonly engine: InterviewEngine;
  readonly now: () => number;
  readonly hrnow: () => number;
  readonly makeClient: (settings: LLMSettings, opts: { provider: string; tier: ProviderTier }) => LLMClient;
  readonly randomId: () => string;
  readonly kept: Map<number, KeptInterviewAnswer>;
  /** Requests bound to an engine question, so that a cancelled one does not stay "generating". */
  readonly bound: Map<number, { questionId: string; revision: number }>;
  readonly ahead: PreparedAhead;
  /** Counts the engine's suggestion changes made here: a preparation reads them. */
  suggestionChanges: number;
}

export function keep(ctx: AnswersContext, id: number, answer: KeptInterviewAnswer, trim: boolean): void {
  ctx.kept.set(id, answer);
  if (trim && ctx.kept.size > MAX_KEPT_ANSWERS) ctx.kept.delete(ctx.kept.keys().next().value!);
}
