// The engine's public types: its records, questions, decisions and views.

import type { Act } from '../../dialogue/acts.js';
import type { EngineState, Phase } from './phases.js';

/**
 * Treat a record as a value: superseding one stores a copy under the same id, so a reference held
 * from before does not show the change. As the id keeps its place in the book's map, insertion
 * order stays as it was.
 */
export type EngineRecord = {
  id: string;
  sessionId: string;
  type: 'question' | 'answer' | 'claim' | 'correction' | 'unresolved' | 'feedback' | 'note' | 'suggestion';
  source: 'interviewer' | 'candidate' | 'assistant';
  text: string;
  topic?: string;
  entities: string[];
  /**
   * A suggestion takes the session's last event time here, or its question's `askedAt` while that
   * time is still 0.
   */
  ts: number;
  confidence?: number;
  /**
   * Once set, later calls to supersede leave the record alone, and currentClaims skips it.
   */
  supersededBy?: string;
  questionId?: string;
};

/**
 * Only the latest attempt, replaced whole at each start, finish or failure. It blocks a new answer
 * while generating or ready, and only if `rev` equals the revision asked about; after an error the
 * question is due again.
 */
export interface QuestionSuggestion {
  rev: number;
  state: 'generating' | 'ready' | 'error';
  requestId?: number | string;
  /**
   * Stays empty while generating and after an error; the full answer arrives with 'ready'.
   */
  text: string;
  message?: string;
}

export interface InterviewQuestion {
  id: string;
  text: string;
  parts: string[];
  act: 'INTERVIEWER_QUESTION' | 'INTERVIEWER_FOLLOW_UP';
  parentId?: string;
  /**
   * Looked up as a question id to find the summary's topic, so it names the question that heads
   * the thread.
   */
  threadId: string;
  askedAt: number;
  startMs: number;
  lastAt: number;
  /**
   * Part of the key for every suggestion: one made for revision 1 no longer counts as live when
   * the question reaches revision 2.
   */
  revision: number;
  revisions: Array<{ revision: number; text: string }>;
  repairPending: boolean;
  repeatOf?: string;
  revisit: boolean;
  /**
   * Joined with spaces, followed by any correction notes, into a single record under `answerId`; a
   * further part therefore replaces that record's text and adds no second record.
   */
  answers: Array<{ eventId: string; text: string; at: number }>;
  answerId: string;
  suggestion?: QuestionSuggestion;
  /**
   * Finished texts, one per revision: finishing revision 1 again after 2 removes the old entry and
   * appends the new, giving the order 2, 1. A later failure changes `suggestion` but leaves this
   * list alone.
   */
  suggestions: Array<{ rev: number; text: string }>;
  eventIds: string[];
}

export type InterviewDecision =
  | {
    type: 'answer';
    questionId: string;
    /**
     * Kept with the pending automatic answer and checked again after the wait, so a question
     * reworded meanwhile is not answered in its old form.
     */
    revision: number;
    text: string;
    parts: string[];
    parentId?: string;
    repeatOf?: string;
    revisit: boolean;
  }
  | { type: 'reuse'; questionId: string; duplicate?: string }
  | { type: 'hold'; reason: 'incomplete' | 'repair' }
  | { type: 'ambiguous'; eventId: string; text: string }
  | { type: 'none' }
  | { type: 'prefetch'; text: string };

export interface StepAnnotations {
  questionId?: string;
  answerId?: string;
  speakerUncertain: boolean;
  echoOf?: string;
  continuationOf?: string;
  interrupted: boolean;
}

export interface RetroPatch {
  eventId: string;
  patch: { speakerUncertain: true; meta: { echoOf: string } };
}

export interface EngineStepResult {
  act: Act;
  reasons: string[];
  confidence: number;
  state: EngineState;
  decision: InterviewDecision;
  annotations: StepAnnotations;
  retro: RetroPatch[];
  /**
   * Holds an id once, in its latest form and at the position of its last write; a dropped record
   * is taken out and its id goes to `removedRecordIds`.
   */
  records: EngineRecord[];
  removedRecordIds: string[];
}

export interface InterviewSnapshot {
  sessionId?: string;
  state: EngineState;
  phase: Phase;
  speaking: { you: boolean; them: boolean };
  openQuestion?: {
    id: string;
    text: string;
    parts: string[];
    revision: number;
    repairPending: boolean;
    parentId?: string;
    parentText?: string;
    revisit: boolean;
    repeatOf?: string;
    suggestion?: { rev: number; state: QuestionSuggestion['state'] };
  };
  questions: number;
}

export interface QuestionThread {
  question: InterviewQuestion;
  parent?: InterviewQuestion;
  questions: string[];
  answers: string[];
  suggestions: string[];
  covered: string[];
}

export interface InterviewSummary {
  topic: string;
  projects: string[];
  technologies: string[];
  decisions: string[];
  examples: Array<{ question: string; gist: string }>;
  claims: string[];
  corrections: string[];
  conflicts: string[];
  concerns: string[];
  followUps: string[];
  unanswered: string[];
}

/** The fields of a stored event the engine reads. */
export interface EngineEvent {
  id: string;
  channel?: string | null;
  text?: unknown;
  ts?: number | null;
  startMs?: number | null;
  endMs?: number | null;
  kind?: string;
  final?: boolean;
  meta?: Record<string, unknown> | null;
}

/**
 * Facts outlast a session: resetDialogue clears the conflicts found but keeps these.
 */
export interface ProfileFact {
  kind: 'years of experience' | 'team size';
  value: number;
  word: string;
}

export interface InterviewEngine {
  start(id: string | number): void;
  stop(): void;
  readonly sessionId: string | undefined;
  interim(channel: string, text: string): InterviewDecision;
  onTranscript(event: EngineEvent): EngineStepResult;
  tick(now: number): InterviewDecision;
  recheck(questionId: string): InterviewDecision | undefined;
  /**
   * Ask again right before sending a request, since the answer changes when another question
   * opens, a repair is pending or a suggestion goes live.
   */
  shouldAnswer(questionId: string, revision: number): boolean;
  suggestionStarted(questionId: string, revision: number, requestId?: number | string): void;
  /**
   * Returns undefined for an unknown question and for blank text, which is stored as a failure so
   * that the revision is due an answer again.
   */
  suggestionDone(questionId: string, revision: number, text: string): EngineRecord | undefined;
  suggestionFailed(questionId: string, revision: number, message: string): void;
  question(id: string): InterviewQuestion | undefined;
  openQuestion(): InterviewQuestion | undefined;
  thread(questionId: string): QuestionThread | undefined;
  setProfile(profile: { text?: string | null }): void;
  summary(): InterviewSummary;
  summaryText(max?: number): string;
  snapshot(): InterviewSnapshot;
  /** The current memory records, in order of first insertion (copies). */
  records(): EngineRecord[];
  replay(id: string | number, events: readonly EngineEvent[]): InterviewSnapshot;
}
