// What the follow-up's parts share: its dependencies with their defaults
// resolved, the engine (the raw one and the one that first finishes a replay
// under way), the memory guard, and the state of the automatic answer, the
// replay and the live transcript's marks.

import type { LogFn } from '../../log.js';
import type { TranscriptMeta, TranscriptTurn } from '../../shared/transcript.js';
import type { InterviewEngine } from '../engine.js';
import type { MemoryGuard } from './memoryGuard.js';
import type { FollowUpDeps, FollowUpTimers, InterviewSettings, InterviewUpdate } from './types.js';

export const AUTO_ANSWER_SETTLE_MS = 100;
export const AUTO_ANSWER_POLL_MS = 80;
export const AUTO_ANSWER_WAIT_MS = 6000;
export const AUTO_ANSWER_MAX_AGE_MS = 60_000;
export const SETTLE_INCOMPLETE_MS = 2200;
export const MAX_EVENT_TURNS = 2000;
export const MAX_QUESTION_VECTORS = 300;
export const STATE_TRANSCRIPT = 80;
export const STATE_ANSWERS = 6;
/** Time a resumed session's replay may hold the event loop in one turn before it yields. */
export const REPLAY_SLICE_MS = 4;

export type AutoPending = { questionId: string; revision: number; text: string } & Record<string, unknown>;

/** The automatic answer waiting for the other side to stop talking. */
export interface AutoState {
  timer: unknown;
  since: number;
  pending: AutoPending | null;
  heard: { endedAt: number; at: number };
}

/** A resumed session's stored events, replayed a slice per turn of the event loop; lines heard meanwhile wait. */
export interface ReplayRun {
  steps: Array<() => void>;
  next: number;
  waiting: Array<[TranscriptTurn, TranscriptMeta | undefined]>;
}

export interface FollowContext {
  readonly deps: FollowUpDeps;
  readonly now: () => number;
  readonly hrnow: () => number;
  readonly timers: FollowUpTimers;
  readonly log: LogFn;
  readonly answerable: (text: string) => boolean;
  readonly randomId: () => string;
  readonly later: (fn: () => void) => void;
  /** The engine itself: the replay drives it. */
  readonly raw: InterviewEngine;
  /** The engine as everything else reads it: a replay under way is finished first. */
  readonly engine: InterviewEngine;
  readonly guard: MemoryGuard;
  readonly questionVectors: Map<string, Float32Array>;
  readonly auto: AutoState;
  replay: ReplayRun | null;
  /** Stored event id → live transcript turn id, for marking a turn found to be an echo later. */
  readonly eventTurn: Map<string, number>;
  readonly settleTimers: Set<unknown>;
}

const LIVE = new Set(['starting', 'active', 'paused', 'stopping']);

export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const interviewConfig = (ctx: FollowContext): NonNullable<InterviewSettings['interviewMemory']> =>
  ctx.deps.getSettings()?.interviewMemory ?? {};
export const semanticOn = (ctx: FollowContext): boolean => interviewConfig(ctx).semantic !== false;
export const interviewMode = (ctx: FollowContext): boolean => ctx.deps.activeMode()?.interview === true;
export const capturing = (ctx: FollowContext): boolean => ctx.deps.sessionState() === 'active';
export const sessionLive = (ctx: FollowContext): boolean => LIVE.has(ctx.deps.sessionState());

export function sendUpdate(ctx: FollowContext, update: Omit<InterviewUpdate, 'state'> = {}): void {
  try {
    ctx.deps.sendBar('interview:update', { state: ctx.engine.snapshot(), ...update });
  } catch { /* the bar window is gone */ }
}
