// The follow-up's public types: its dependencies, what it sends the bar and
// what it shows the pages.

import type { LatencyStats } from '../../perf.js';
import type { LogFn } from '../../log.js';
import type { TranscriptTurn } from '../../shared/transcript.js';
import type { InterviewDecision, InterviewEngine, InterviewSnapshot } from '../engine.js';
import type { ConversationStore } from '../store.js';

export interface PublicDecision {
  type: InterviewDecision['type'];
  questionId?: string;
  revision?: number;
  text?: string;
}

export interface InterviewUpdate {
  state: InterviewSnapshot;
  turn?: { id: number; act: string; uncertain: boolean };
  uncertain?: number[];
  decision?: PublicDecision;
}

export interface InterviewStateView {
  state: InterviewSnapshot;
  memory: boolean;
  interviewMode: boolean;
  transcript: Array<{
    id: number; channel: string; text: string; ts: number; speaker?: string; act?: string; uncertain: boolean;
  }>;
  answers: Array<{ requestId: number; question: string; text: string }>;
}

export interface FollowUpTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface FollowedMeeting {
  id: string;
  transcript?: ReadonlyArray<{ channel: string; text: string; ts: number }>;
}

export interface InterviewSettings {
  autoAnswer?: unknown;
  interviewMemory?: { enabled?: unknown; semantic?: unknown; [k: string]: unknown };
  [k: string]: unknown;
}

export interface FollowUpDeps {
  getSettings: () => InterviewSettings;
  store: () => ConversationStore | null | undefined;
  /** The listening session's state (idle, starting, active, paused, stopping, ended, error). */
  sessionState: () => string;
  shareSafe: () => boolean;
  /** The live transcript (the very turn objects the publisher holds). */
  transcript: () => readonly TranscriptTurn[];
  /** Sends the interview update to the bar. */
  sendBar: (event: 'interview:update', payload: InterviewUpdate) => void;
  activeMode: () => { interview?: boolean } | null | undefined;
  /** The request streaming into the bar, or none. */
  activeRequest: () => { auto: boolean } | null | undefined;
  runFeature: (action: string, text: string, opts: {
    auto: true; questionId: string; revision: number; questionEndedAt: number;
  }) => Promise<unknown>;
  themStillTalking: () => boolean;
  /** An automatic interview answer was armed for this question: its lookups may start now. */
  prepareAhead: (questionId: string) => void;
  /** A stored meeting (its id and transcript lines). */
  meeting?: (id: string) => FollowedMeeting | null | undefined;
  embedder?: () => {
    available(): boolean;
    embed(texts: string[], kind: 'query' | 'passage'): Promise<Float32Array[]>;
    warm(): Promise<void>;
  } | null | undefined;
  embedSoon?: () => void;
  refreshProfileIndex?: () => void;
  /** The newest interview answers kept for refining. */
  keptAnswers?: (n: number) => Array<{ requestId: number; question: string; text: string }>;
  /** Runs with the live-view reset at a session start (the kept answers are forgotten). */
  onReset?: () => void;
  isAnswerable?: (text: string) => boolean;
  perf?: Pick<LatencyStats, 'add'>;
  log: LogFn;
  now?: () => number;
  hrnow?: () => number;
  timers?: FollowUpTimers;
  /** Runs the next slice of a resumed session's replay on a later turn of the event loop. */
  later?: (fn: () => void) => void;
  randomId?: () => string;
  /** A ready engine (tests); by default one is made with this module's similarity and log. */
  engine?: InterviewEngine;
}
