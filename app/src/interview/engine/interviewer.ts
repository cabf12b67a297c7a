// The interviewer's side of a line: an incomplete line is held for its
// continuation, a question or follow-up enters the ledger (or reuses a live
// one it repeats), a clarification revises the open question, and anything
// else is kept as a note or a concern.

import type { ActClassification, ActContext } from '../../dialogue/acts.js';
import { normalize, questionForm, splitCompound } from '../../dialogue/features.js';
import { addQuestion, byId, earlierSimilar, openOf, parentFor, removeQuestion, similarQuestion, touch } from './ledger.js';
import { CONCERN_RE, finite, NARROW_RE, REVISIT_RE, REWORD_CUE_RE } from './lexicon.js';
import { TIMING, type Phase } from './phases.js';
import { lineRecord, put, questionRecord, recordId } from './records.js';
import { live, move, type Dialogue, type Pending } from './state.js';
import type { EngineEvent, EngineStepResult, InterviewDecision, InterviewQuestion } from './types.js';

/** The line as the classifier read it, with where it sits in time. */
export interface HeardLine {
  cls: ActClassification;
  utterance: string;
  ev: EngineEvent;
  time: number;
  start: number;
  /** The held incomplete line this one continues. */
  run: Pending | undefined;
  ctx: ActContext;
}

/** A question asked again while its suggestion is live: it becomes the open one again. */
export function reuse(d: Dialogue, q: InterviewQuestion): InterviewDecision {
  d.ledger.openId = q.id;
  q.repairPending = false;
  move(d, q.suggestion?.state === 'generating' ? 'GENERATING_SUGGESTION' : 'SUGGESTION_READY');
  return { type: 'reuse', questionId: q.id };
}

export function answerDecision(q: InterviewQuestion): InterviewDecision {
  const d: InterviewDecision = { type: 'answer', questionId: q.id, revision: q.revision, text: q.text, parts: [...q.parts], revisit: q.revisit };
  if (q.parentId !== undefined) d.parentId = q.parentId;
  if (q.repeatOf !== undefined) d.repeatOf = q.repeatOf;
  return d;
}

/** Revises the open question: a repeat asks it again, a rewording replaces it, a narrowing is appended. */
function clarify(
  d: Dialogue, step: EngineStepResult, q: InterviewQuestion, cls: ActClassification, line: string, time: number, asRepeat: boolean,
): InterviewDecision {
  if (asRepeat && cls.repeat) {
    q.repairPending = false;
    if (live(q)) return reuse(d, q);
    move(d, 'QUESTION_CONFIRMED');
    return answerDecision(q);
  }
  let stripped = line.replace(REWORD_CUE_RE, '').trim();
  stripped = stripped ? `${stripped[0]!.toUpperCase()}${stripped.slice(1)}` : stripped;
  const narrows = NARROW_RE.test(stripped) || !questionForm(stripped);
  q.revision += 1;
  q.text = narrows ? `${q.text.split(' — ')[0]} — ${stripped}` : stripped;
  q.parts = splitCompound(q.text.replace(' — ', ' '));
  q.revisions.push({ revision: q.revision, text: q.text });
  q.repairPending = false;
  q.lastAt = time;
  touch(d.ledger, q.threadId);
  d.ledger.openId = q.id;
  put(d.book, step, questionRecord(d, q));
  move(d, q.parentId ? 'FOLLOW_UP_PENDING' : 'QUESTION_CONFIRMED');
  return answerDecision(q);
}

export function interviewerLine(d: Dialogue, step: EngineStepResult, h: HeardLine): InterviewDecision {
  const q = openOf(d.ledger);
  const act = h.cls.act;
  if (act === 'INCOMPLETE_UTTERANCE') return holdIncomplete(d, h);
  if (act === 'INTERVIEWER_CLARIFICATION' && q) return clarify(d, step, q, h.cls, h.cls.text ?? h.utterance, h.time, true);
  // a clarification without an open question counts as a new question
  if (act === 'INTERVIEWER_QUESTION' || act === 'INTERVIEWER_FOLLOW_UP' || act === 'INTERVIEWER_CLARIFICATION') {
    return askQuestion(d, step, h);
  }
  if (act === 'UNKNOWN') return interviewerRemark(d, step, q, h);
  return { type: 'none' };
}

function holdIncomplete(d: Dialogue, { utterance, ev, time, start, run, ctx }: HeardLine): InterviewDecision {
  d.pending = {
    text: utterance,
    eventIds: [...(run?.eventIds ?? []), String(ev.id)],
    start: run ? run.start : (finite(ev.startMs) ?? start),
    end: finite(ev.endMs) ?? time,
    ctx: run ? run.ctx : ctx,
    before: run ? run.before : d.phase,
  };
  move(d, 'QUESTION_IN_PROGRESS');
  return { type: 'hold', reason: 'incomplete' };
}

/** A new question or follow-up enters the ledger as the open question. */
function askQuestion(d: Dialogue, step: EngineStepResult, { cls, utterance, ev, time, start, run }: HeardLine): InterviewDecision {
  const eventId = String(ev.id);
  const text = cls.text ?? utterance;
  const followUp = cls.act === 'INTERVIEWER_FOLLOW_UP';
  let similar: InterviewQuestion | undefined;
  if (!followUp) {
    similar = similarQuestion(d.ledger, text, d.similarity);
    if (similar && time - similar.askedAt < TIMING.repeatMs && live(similar)) return reuse(d, similar);
  }
  const parent = followUp ? parentFor(d.ledger, text, time) : undefined;
  const firstEvent = run?.eventIds[0] ?? eventId;
  const id = recordId(d.sessionId ?? '', firstEvent, 'q');
  const nq: InterviewQuestion = {
    id,
    text,
    parts: cls.parts.length > 0 ? [...cls.parts] : [text],
    act: followUp ? 'INTERVIEWER_FOLLOW_UP' : 'INTERVIEWER_QUESTION',
    threadId: parent ? parent.threadId : id,
    askedAt: time,
    startMs: finite(ev.startMs) ?? start,
    lastAt: time,
    revision: 1,
    revisions: [{ revision: 1, text }],
    repairPending: false,
    revisit: false,
    answers: [],
    answerId: recordId(id, 'a'),
    suggestions: [],
    eventIds: [...(run?.eventIds ?? []), eventId],
  };
  if (parent) nq.parentId = parent.id;
  // an id seen before (the same line fed twice) replaces the older entry
  addQuestion(d.ledger, nq);
  if (similar) {
    nq.repeatOf = similar.id;
    nq.revisit = true;
  }
  if (followUp && REVISIT_RE.test(text)) {
    nq.revisit = true;
    nq.repeatOf = d.ledger.threads.get(nq.threadId)?.[0]?.id;
  }
  d.ledger.openId = nq.id;
  put(d.book, step, questionRecord(d, nq));
  step.annotations.questionId = nq.id;
  const target: Phase = followUp ? 'FOLLOW_UP_PENDING' : 'QUESTION_CONFIRMED';
  if (!move(d, target)) d.phase = target;
  return answerDecision(nq);
}

/** A line that is no question: a short fragment right after one narrows it; anything else is a note or a concern. */
function interviewerRemark(
  d: Dialogue, step: EngineStepResult, q: InterviewQuestion | undefined, { cls, utterance, ev, time }: HeardLine,
): InterviewDecision {
  const eventId = String(ev.id);
  const words = normalize(utterance).words.length;
  if (q && q.answers.length === 0 && (finite(ev.startMs) ?? time) - q.askedAt <= TIMING.narrowMs && words <= 10 && !cls.ambiguous) {
    step.act = 'INTERVIEWER_CLARIFICATION';
    step.reasons = ['a short fragment right after the question narrows it'];
    return clarify(d, step, q, cls, utterance, time, false);
  }
  const type = CONCERN_RE.test(utterance) ? 'feedback' : 'note';
  put(d.book, step, lineRecord(d, recordId(eventId, 'f'), type, 'interviewer', utterance, time), eventId);
  if (cls.ambiguous) return { type: 'ambiguous', eventId, text: utterance };
  return { type: 'none' };
}

/**
 * Checks a new question against the earlier ones once its meaning is known: a duplicate of a live one asked
 * moments ago is dropped for it; a repeat of an older one is marked as a revisit.
 */
export function recheck(d: Dialogue, questionId: string): InterviewDecision | undefined {
  const q = byId(d.ledger, questionId);
  if (!q || !d.similarity || q.parentId !== undefined || q.repeatOf !== undefined) return undefined;
  const earlier = earlierSimilar(d.ledger, q, d.similarity);
  if (!earlier) return undefined;
  if (q.askedAt - earlier.askedAt < TIMING.repeatMs && live(earlier) && !q.suggestion) {
    removeQuestion(d.ledger, q);
    d.book.records.delete(q.id);
    const decision = reuse(d, earlier);
    return { ...decision, duplicate: q.id } as InterviewDecision;
  }
  q.repeatOf = earlier.id;
  q.revisit = true;
  return answerDecision(q);
}
