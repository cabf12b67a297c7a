// The interview answers' public types: their dependencies, a kept answer and
// the question an answer is for.

import type { LogFn } from '../../log.js';
import type { LatencyStats } from '../../perf.js';
import type { ResponseMode } from '../../llm/modes.js';
import type { BeginOptions, FeatureOptions, RequestHandle } from '../../llm/pipeline.js';
import type { StreamParams } from '../../llm/stream.js';
import type { LLMClient, LLMSettings, ProviderTier } from '../../llm/types.js';
import type { EvidenceItem } from '../../retrieval/retriever.js';
import type { FeatureResult } from '../../shared/ui.js';
import type { TranscriptTurn } from '../../shared/transcript.js';
import type { InterviewEngine, InterviewQuestion } from '../engine.js';
import type { AnswerPlan } from '../planner.js';
import type { EvidenceSearch, PassageLike } from '../prepare.js';
import type { ConversationStore } from '../store.js';

export interface KeptInterviewAnswer {
  questionId: string | null;
  revision: number;
  question: { text: string };
  text: string;
  evidence: EvidenceItem[];
  plan: AnswerPlan;
  ground: string;
  complex: boolean;
}

/** A question an interview answer is for: the engine's own, or a typed one (no id). */
export type ResolvedQuestion = InterviewQuestion | { id?: undefined; text: string; parts: string[]; revision?: undefined; parentId?: undefined; repeatOf?: undefined; revisit?: undefined };

/** A library passage with its hit, as the library service gives it. */
export interface LibraryPassageLike extends PassageLike {
  raw?: { docId: string; page: number | null; section: string | null; fileName?: string; title?: string };
}

export interface InterviewAnswersDeps {
  engine: InterviewEngine;
  /** The answer pipeline (lazily: it is made with this module's hooks). */
  pipeline: () => {
    beginRequest(opts: BeginOptions): RequestHandle;
    streamAnswer(p: StreamParams): Promise<{ id: number }>;
    requestSeq(): number;
    runFeature(action: string, text?: string, opts?: FeatureOptions): Promise<FeatureResult>;
  };
  getSettings: () => LLMSettings & Record<string, unknown>;
  activeMode: () => ResponseMode | null | undefined;
  interviewMode: () => boolean;
  retriever: () => EvidenceSearch | null | undefined;
  memoryOn: () => boolean;
  /** The memory-write guard. */
  remember: (write: (db: ConversationStore) => void) => boolean;
  profileSummary: () => string;
  transcript: () => readonly TranscriptTurn[];
  libraryFor: (text: string, settings: LLMSettings & Record<string, unknown>, mode: ResponseMode | null) => readonly LibraryPassageLike[] | Promise<readonly LibraryPassageLike[]>;
  /** The label of a library hit without its [S<n>] prefix. */
  sourceLabel?: (hit: NonNullable<LibraryPassageLike['raw']>) => string;
  /** Opens the connection of `provider`'s next request while an automatic answer waits out its settle time. */
  connectAhead: (settings: LLMSettings & Record<string, unknown>, provider: string) => void;
  /** Bar events of the answer. */
  send: (channel: string, payload: unknown) => void;
  /** The interview update with the engine's state alone. */
  sendUpdate: () => void;
  embedSoon?: () => void;
  /** Restarts the session's inactivity clock and cancels a running auto-end countdown ("question"). */
  touchSession?: () => void;
  makeClient?: (settings: LLMSettings, opts: { provider: string; tier: ProviderTier }) => LLMClient;
  perf?: Pick<LatencyStats, 'add'>;
  log: LogFn;
  now?: () => number;
  hrnow?: () => number;
  randomId?: () => string;
}
