// A resumed session's stored hour is replayed a slice per turn of the event
// loop, so audio keeps flowing. Lines heard meanwhile wait for it; anything
// else that reads the engine first finishes it at once.

import type { InterviewEngine } from '../engine.js';
import { REPLAY_SLICE_MS, sendUpdate, type FollowContext, type ReplayRun } from './context.js';
import { interviewTurn } from './lines.js';

/** The engine with every call made after the replay under way (by `finish`) is done. */
export function settledEngine(raw: InterviewEngine, finish: () => void): InterviewEngine {
  const settled = <A extends unknown[], R>(fn: (...a: A) => R) => (...a: A): R => { finish(); return fn(...a); };
  return {
    start: settled(raw.start.bind(raw)),
    stop: settled(raw.stop.bind(raw)),
    get sessionId() { finish(); return raw.sessionId; },
    interim: settled(raw.interim.bind(raw)),
    onTranscript: settled(raw.onTranscript.bind(raw)),
    tick: settled(raw.tick.bind(raw)),
    recheck: settled(raw.recheck.bind(raw)),
    shouldAnswer: settled(raw.shouldAnswer.bind(raw)),
    suggestionStarted: settled(raw.suggestionStarted.bind(raw)),
    suggestionDone: settled(raw.suggestionDone.bind(raw)),
    suggestionFailed: settled(raw.suggestionFailed.bind(raw)),
    question: settled(raw.question.bind(raw)),
    openQuestion: settled(raw.openQuestion.bind(raw)),
    thread: settled(raw.thread.bind(raw)),
    setProfile: settled(raw.setProfile.bind(raw)),
    summary: settled(raw.summary.bind(raw)),
    summaryText: settled(raw.summaryText.bind(raw)),
    snapshot: settled(raw.snapshot.bind(raw)),
    records: settled(raw.records.bind(raw)),
    replay: settled(raw.replay.bind(raw)),
  };
}

/** Runs what is left of the replay under way at once, then the lines that waited for it. */
export function finishReplay(ctx: FollowContext): void {
  const r = ctx.replay;
  if (!r) return;
  ctx.replay = null;
  while (r.next < r.steps.length) r.steps[r.next++]!();
  sendUpdate(ctx);
  for (const [turn, meta] of r.waiting) interviewTurn(ctx, turn, meta);
}

function replaySlice(ctx: FollowContext, r: ReplayRun): void {
  if (ctx.replay !== r) return;
  const until = ctx.hrnow() + REPLAY_SLICE_MS;
  while (r.next < r.steps.length && ctx.hrnow() < until) r.steps[r.next++]!();
  if (r.next < r.steps.length) ctx.later(() => replaySlice(ctx, r));
  else finishReplay(ctx);
}

/** A short history is replayed at once; a long one goes on in later turns. */
export function beginReplay(ctx: FollowContext, steps: Array<() => void>): void {
  const r: ReplayRun = { steps, next: 0, waiting: [] };
  ctx.replay = r;
  replaySlice(ctx, r);
}
