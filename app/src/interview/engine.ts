// Interview engine: the dialogue state machine between final transcript
// lines and answers. It keeps the interviewer's questions with their
// revisions, topic threads and the candidate's answers, makes memory records
// with deterministic ids, and decides what the app does next. Local and
// synchronous; it calls no model and no store.
//
// The parts live in ./engine/: the session state (state.ts), the question
// ledger (ledger.ts), the records (records.ts), a line's way through the
// classifier (line.ts) to the interviewer's side (interviewer.ts) or the
// candidate's (candidate.ts), the suggestions (suggestions.ts) and what the
// engine shows (views.ts). This factory only puts them together.

import { normalize, questionForm } from '../dialogue/features.js';
import { hearLine } from './engine/line.js';
import { byId, openOf } from './engine/ledger.js';
import { factsIn } from './engine/lexicon.js';
import { SETTLED, TIMING } from './engine/phases.js';
import { recheck } from './engine/interviewer.js';
import { newDialogue, move, resetDialogue, type Similarity } from './engine/state.js';
import { shouldAnswer, suggestionDone, suggestionFailed, suggestionStarted } from './engine/suggestions.js';
import type { EngineEvent, InterviewDecision, InterviewEngine } from './engine/types.js';
import { snapshot, summaryOf, summaryText, threadOf } from './engine/views.js';

export { STATES, TIMING, TRANSITIONS, type EngineState, type Phase } from './engine/phases.js';
export { factsIn } from './engine/lexicon.js';
export { recordId } from './engine/records.js';
export type {
  EngineEvent, EngineRecord, EngineStepResult, InterviewDecision, InterviewEngine, InterviewQuestion, InterviewSnapshot,
  InterviewSummary, ProfileFact, QuestionSuggestion, QuestionThread, RetroPatch, StepAnnotations,
} from './engine/types.js';

/** Applies one stored event to an engine as a replay does: a suggestion's start and end, or a final line. */
export function replayStoredEvent(engine: Pick<InterviewEngine, 'suggestionStarted' | 'suggestionDone' | 'onTranscript'>, ev: EngineEvent): void {
  const meta = ev.meta ?? undefined;
  const qid = meta?.questionId;
  const rev = meta?.revision;
  if (ev.kind === 'response') {
    if (qid && rev && (typeof qid === 'string' || typeof qid === 'number')) {
      engine.suggestionStarted(String(qid), Number(rev));
      engine.suggestionDone(String(qid), Number(rev), String(ev.text ?? ''));
    }
  } else if ((ev.kind ?? 'transcript') === 'transcript' && ev.final !== false) {
    engine.onTranscript(ev);
  }
}

export function createInterviewEngine(options: {
  similarity?: Similarity;
  log: (message: string) => void;
  now?: () => number;
}): InterviewEngine {
  const clock = options.now ?? Date.now;
  const d = newDialogue(options.log, options.similarity);

  function start(id: string | number): void {
    resetDialogue(d, String(id));
    move(d, 'LISTENING');
  }

  /** A held incomplete line that was not continued in time is offered as ambiguous. */
  function tick(now: number): InterviewDecision {
    if (d.phase === 'IDLE' || d.sessionId === undefined) return { type: 'none' };
    if (!d.pending || now - d.pending.end < TIMING.settleIncompleteMs) return { type: 'none' };
    const p = d.pending;
    d.pending = undefined;
    if (!move(d, p.before) && SETTLED.includes(p.before)) d.phase = p.before;
    return { type: 'ambiguous', eventId: p.eventIds[p.eventIds.length - 1]!, text: p.text };
  }

  const engine: InterviewEngine = {
    start,
    stop() {
      move(d, 'IDLE');
      d.sessionId = undefined;
      // a trailing incomplete line must not be settled into an offer after the end
      d.pending = undefined;
    },
    get sessionId() {
      return d.sessionId;
    },
    interim(channel, text) {
      if (channel !== 'them' || d.phase === 'IDLE' || d.sessionId === undefined) return { type: 'none' };
      const n = normalize(text);
      if (n.words.length >= 4 && questionForm(n)) return { type: 'prefetch', text: n.raw };
      return { type: 'none' };
    },
    onTranscript: (ev) => hearLine(d, ev, clock),
    tick,
    recheck: (questionId) => recheck(d, questionId),
    shouldAnswer: (questionId, revision) => shouldAnswer(d, questionId, revision),
    suggestionStarted: (questionId, revision, requestId) => suggestionStarted(d, questionId, revision, requestId),
    suggestionDone: (questionId, revision, text) => suggestionDone(d, questionId, revision, text),
    suggestionFailed: (questionId, revision, message) => suggestionFailed(d, questionId, revision, message),
    question: (id) => byId(d.ledger, id),
    openQuestion: () => openOf(d.ledger),
    thread: (questionId) => threadOf(d, questionId),
    setProfile(profile) {
      d.profileFacts = factsIn(String(profile?.text ?? ''));
    },
    summary: () => summaryOf(d),
    summaryText: (max = 600) => summaryText(summaryOf(d), max),
    snapshot: () => snapshot(d),
    records: () => [...d.book.records.values()].map((r) => ({ ...r, entities: [...r.entities] })),
    replay(id, events) {
      start(id);
      for (const ev of events) replayStoredEvent(engine, ev);
      return snapshot(d);
    },
  };
  return engine;
}
