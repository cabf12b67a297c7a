// Glue between the listening session and the interview engine: every published
// line is stored, run through the engine and persisted; the engine's marks go
// onto the live transcript; the bar hears what the engine thinks; and a
// complete question from the other side gets an automatic answer once they
// stop talking.
//
// The parts live in ./followUp/: the shared state (context.ts), the memory
// guard, the lines (lines.ts), the decisions (decisions.ts), the automatic
// answer (autoAnswer.ts), a resumed session's replay (replay.ts) and the start
// and end of following a session (session.ts).

import { isAnswerable } from '../intel/tracker.js';
import { REAL_TIMERS } from '../llm/giveUpTimer.js';
import { randomBytes } from 'node:crypto';
import { createInterviewEngine, type InterviewDecision, type InterviewEngine } from './engine.js';
import { cancelTimer, checkAutoAnswer, scheduleAutoAnswer } from './followUp/autoAnswer.js';
import { errText, interviewConfig, interviewMode, sendUpdate, STATE_ANSWERS, STATE_TRANSCRIPT, type FollowContext } from './followUp/context.js';
import { checkQuestionMeaning, handleDecision, publicDecision, questionSimilarity } from './followUp/decisions.js';
import { interim, interviewTurn } from './followUp/lines.js';
import { createMemoryGuard } from './followUp/memoryGuard.js';
import { finishReplay, settledEngine } from './followUp/replay.js';
import { endInterview, startInterview } from './followUp/session.js';
import type { FollowUpDeps, InterviewStateView, InterviewUpdate } from './followUp/types.js';

export {
  AUTO_ANSWER_MAX_AGE_MS, AUTO_ANSWER_POLL_MS, AUTO_ANSWER_SETTLE_MS, AUTO_ANSWER_WAIT_MS, MAX_EVENT_TURNS, MAX_QUESTION_VECTORS,
  REPLAY_SLICE_MS, SETTLE_INCOMPLETE_MS, STATE_ANSWERS, STATE_TRANSCRIPT,
} from './followUp/context.js';
export { publicDecision } from './followUp/decisions.js';
export { createMemoryGuard, MEMORY_WRITE_FAILED, type MemoryGuard } from './followUp/memoryGuard.js';
export type {
  FollowedMeeting, FollowUpDeps, FollowUpTimers, InterviewSettings, InterviewStateView, InterviewUpdate, PublicDecision,
} from './followUp/types.js';

// The check-in rule ("Can you hear me?") is the conversation tracker's.
export { isAnswerable };

export function createInterviewFollowUp(deps: FollowUpDeps) {
  const now = deps.now ?? Date.now;
  const { log } = deps;
  const questionVectors = new Map<string, Float32Array>();
  const raw: InterviewEngine = deps.engine ?? createInterviewEngine({
    similarity: (a, b) => questionSimilarity(ctx, a, b),
    log: (m) => log('info', m),
    now,
  });
  const ctx: FollowContext = {
    deps,
    now,
    hrnow: deps.hrnow ?? (() => performance.now()),
    timers: deps.timers ?? REAL_TIMERS,
    log,
    answerable: deps.isAnswerable ?? isAnswerable,
    randomId: deps.randomId ?? (() => randomBytes(8).toString('hex')),
    later: deps.later ?? ((fn: () => void) => { setImmediate(fn); }),
    raw,
    engine: settledEngine(raw, () => finishReplay(ctx)),
    guard: createMemoryGuard({ store: deps.store, enabled: () => interviewConfig(ctx).enabled !== false, log }),
    questionVectors,
    auto: { timer: null, since: 0, pending: null, heard: { endedAt: 0, at: 0 } },
    replay: null,
    eventTurn: new Map(),
    settleTimers: new Set(),
  };
  const { engine, guard, auto } = ctx;
  const { memoryOn, remember } = guard;

  /** Clears the automatic-answer timer and its wait start (the session paused or ended). */
  const cancelAuto = (): void => cancelTimer(ctx);

  /** The live view is reset for a new session. */
  function reset(): void {
    cancelTimer(ctx);
    auto.pending = null;
    ctx.eventTurn.clear();
    try { deps.onReset?.(); } catch (err) { log('warn', 'interview reset failed', { error: errText(err) }); }
  }

  function stateView(): InterviewStateView {
    const turns = deps.transcript().slice(-STATE_TRANSCRIPT).map((t) => {
      const out: InterviewStateView['transcript'][number] = {
        id: t.id, channel: t.channel, text: t.text, ts: t.ts, uncertain: t.uncertain === true,
      };
      if (t.speaker) out.speaker = t.speaker;
      if (t.act) out.act = t.act;
      return out;
    });
    return {
      state: engine.snapshot(),
      memory: memoryOn(),
      interviewMode: interviewMode(ctx),
      transcript: turns,
      answers: deps.keptAnswers?.(STATE_ANSWERS) ?? [],
    };
  }

  return {
    engine,
    guard,
    memoryOn,
    remember,
    interviewMode: () => interviewMode(ctx),
    interviewConfig: () => interviewConfig(ctx),
    questionSimilarity: (a: string, b: string) => questionSimilarity(ctx, a, b),
    publicDecision,
    themStillTalking: () => deps.themStillTalking(),
    interviewTurn: (turn: Parameters<typeof interviewTurn>[1], meta?: Parameters<typeof interviewTurn>[2]) => interviewTurn(ctx, turn, meta),
    interim: (channel: string, text: string) => interim(ctx, channel, text),
    startInterview: (meeting: Parameters<typeof startInterview>[1], resumed: boolean) => startInterview(ctx, meeting, resumed),
    endInterview: (meetingId?: string | null) => endInterview(ctx, meetingId),
    handleDecision: (decision: InterviewDecision, endOfSpeech: number, heardAt: number, opts?: { notify?: boolean }) =>
      handleDecision(ctx, decision, endOfSpeech, heardAt, opts),
    checkQuestionMeaning: (decision: Extract<InterviewDecision, { type: 'answer' }>) => checkQuestionMeaning(ctx, decision),
    scheduleAutoAnswer: (decision: Extract<InterviewDecision, { type: 'answer' }>, endOfSpeech: number, heardAt: number) =>
      scheduleAutoAnswer(ctx, decision, endOfSpeech, heardAt),
    checkAutoAnswer: () => checkAutoAnswer(ctx),
    cancelAuto,
    reset,
    stateView,
    sendUpdate: (update?: Omit<InterviewUpdate, 'state'>) => sendUpdate(ctx, update),
    /** The controller's `interview` object. */
    controllerHooks: {
      follow(meetingId: string, o: { resumed: boolean }): void {
        const m = deps.meeting?.(meetingId);
        startInterview(ctx, { id: meetingId, transcript: m?.transcript ?? [] }, !!o?.resumed);
      },
      unfollow(): void { endInterview(ctx); },
      cancelAuto,
      reset,
    },
    /** Stops every timer this module owns (quit). */
    dispose(): void {
      ctx.replay = null;
      cancelTimer(ctx);
      auto.pending = null;
      for (const h of ctx.settleTimers) ctx.timers.clearTimeout(h);
      ctx.settleTimers.clear();
    },
    /** Inspection for tests and diagnostics. */
    autoState: () => ({ armed: auto.timer !== null, since: auto.since, pending: auto.pending ? { ...auto.pending } : null }),
    /** Whether a resumed session's replay is still under way. */
    replaying: () => ctx.replay !== null,
  };
}

export type InterviewFollowUp = ReturnType<typeof createInterviewFollowUp>;
