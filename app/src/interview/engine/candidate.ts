// The candidate's side of a line: an answer joins the open question, its
// sentences that state values become claims, a self-correction supersedes what
// it corrects, a figure that contradicts the profile is kept as a conflict to
// clarify, and a line found to be an echo is taken back.

import type { ActClassification } from '../../dialogue/acts.js';
import { correctionOf, entitiesIn, sentencesOf, valuesIn } from '../../dialogue/features.js';
import { byId, openOf, touch } from './ledger.js';
import { escRe, factsIn } from './lexicon.js';
import { TIMING } from './phases.js';
import { answerRecord, currentClaims, drop, lineRecord, put, recordId, supersede } from './records.js';
import { move, type Correction, type Dialogue } from './state.js';
import type { EngineEvent, EngineStepResult } from './types.js';

/** The candidate asks for the question again: the open one waits for its clarification. */
export function repairRequest(d: Dialogue, step: EngineStepResult, time: number): void {
  const q = openOf(d.ledger);
  if (q && (time - q.askedAt < TIMING.openMs || q.answers.length === 0)) {
    q.repairPending = true;
    step.annotations.questionId = q.id;
    move(d, 'WAITING_FOR_CLARIFICATION');
    step.decision = { type: 'hold', reason: 'repair' };
  }
}

export function candidateLine(d: Dialogue, step: EngineStepResult, cls: ActClassification, text: string, ev: EngineEvent, time: number): void {
  const eventId = String(ev.id);
  let q = openOf(d.ledger);
  if (q && time - q.lastAt > TIMING.threadMs) q = undefined;
  if (q) {
    q.repairPending = false;
    q.answers.push({ eventId, text, at: time });
    q.lastAt = time;
    touch(d.ledger, q.threadId);
    d.eventQuestion.set(eventId, q.id);
    step.annotations.questionId = q.id;
    step.annotations.answerId = q.answerId;
  }
  const qid = q?.id;
  const correction = cls.act === 'CANDIDATE_SELF_CORRECTION' ? correctionOf(text, d.lastCandidateText ?? '') : undefined;

  const claims = putClaims(d, step, text, eventId, time, qid, correction?.to);
  if (correction) {
    putCorrection(d, step, correction, eventId, time, qid);
  } else if (cls.act === 'CANDIDATE_SELF_CORRECTION' && claims === 0) {
    // "no, wait" without the new value: the next line's first claim replaces the previous line's claims
    const prev = d.lastCandidateEvent === undefined ? [] : d.book.byEvent.get(d.lastCandidateEvent) ?? [];
    const ids = prev.filter((id) => {
      const r = d.book.records.get(id);
      return r?.type === 'claim' && !r.supersededBy;
    });
    d.correctionPending = ids.length > 0 ? ids : undefined;
  }
  putConflicts(d, step, text, eventId, time);

  if (q) {
    put(d.book, step, answerRecord(d, q), eventId);
    move(d, 'CANDIDATE_ANSWER_COMPLETE');
  }
  d.lastCandidateText = text;
  d.lastCandidateEvent = eventId;
}

/** One claim per sentence that states a value (the corrected sentence aside); returns how many. */
function putClaims(
  d: Dialogue, step: EngineStepResult, text: string, eventId: string, time: number, qid: string | undefined,
  correctedTo: string | undefined,
): number {
  const sentences = sentencesOf(text);
  const correcting = correctedTo !== undefined ? sentences.findIndex((s) => s.includes(correctedTo)) : -1;
  let claims = 0;
  sentences.forEach((s, i) => {
    if (i === correcting || valuesIn(s).length === 0) return;
    const rec = lineRecord(d, recordId(eventId, `c${i}`), 'claim', 'candidate', s, time, qid);
    put(d.book, step, rec, eventId);
    claims++;
    if (d.correctionPending && claims === 1) {
      for (const id of d.correctionPending) supersede(d.book, step, id, rec.id);
      d.correctionPending = undefined;
    }
  });
  return claims;
}

/** The corrected statement as a claim of its own, superseding the claims it corrects, and the correction itself. */
function putCorrection(
  d: Dialogue, step: EngineStepResult, correction: { from?: string; to: string }, eventId: string, time: number,
  qid: string | undefined,
): void {
  const { from, to } = correction;
  // claims of this very line are what it says now, not what it corrects
  const own = new Set(d.book.byEvent.get(eventId) ?? []);
  const replaced = from
    ? currentClaims(d.book).filter((r) => !own.has(r.id) && r.text.toLowerCase().includes(from.toLowerCase()))
    : [];
  const base = replaced[replaced.length - 1]?.text;
  const statement = base && from ? base.replace(new RegExp(escRe(from), 'gi'), () => to) : to;
  const note = from ? ` (corrected from ${from})` : '';
  const xid = recordId(eventId, 'x');
  put(d.book, step, lineRecord(d, xid, 'claim', 'candidate', `${statement}${note}`, time, qid, entitiesIn(statement)), eventId);
  for (const r of replaced) supersede(d.book, step, r.id, xid);
  const c: Correction = { to, time, eventId };
  if (from !== undefined) c.from = from;
  if (qid !== undefined) c.questionId = qid;
  d.corrections.push(c);
  put(d.book, step, lineRecord(d, recordId(eventId, 'k'), 'correction', 'candidate', `${from ?? 'earlier statement'} → ${to}`, time, qid), eventId);
}

/** Figures that differ from the profile's, each kept once as an unresolved conflict. */
function putConflicts(d: Dialogue, step: EngineStepResult, text: string, eventId: string, time: number): void {
  let conflictsMade = 0;
  for (const fact of factsIn(text)) {
    const known = d.profileFacts.find((f) => f.kind === fact.kind);
    if (!known || known.value === fact.value) continue;
    if (d.conflicts.some((c) => c.kind === fact.kind && c.saidWord.toLowerCase() === fact.word.toLowerCase())) continue;
    d.conflicts.push({ kind: fact.kind, profileWord: known.word, saidWord: fact.word, time });
    // one record per conflict: the first under "n", any further one under "n2", "n3" …
    const suffix = conflictsMade === 0 ? 'n' : `n${conflictsMade + 1}`;
    conflictsMade++;
    const text2 = `Conflict — ${fact.kind}: profile says ${known.word}, the candidate said ${fact.word}`;
    put(d.book, step, lineRecord(d, recordId(eventId, suffix), 'unresolved', 'candidate', text2, time), eventId);
  }
}

/** A microphone line turned out to be the interviewer's echo: what it added is taken back. */
export function undoCandidateLine(d: Dialogue, step: EngineStepResult, eventId: string): void {
  const q = byId(d.ledger, d.eventQuestion.get(eventId));
  if (q) {
    q.answers = q.answers.filter((a) => a.eventId !== eventId);
    touch(d.ledger, q.threadId);
    if (q.answers.length > 0) put(d.book, step, answerRecord(d, q));
    else drop(d.book, step, q.answerId);
  }
  for (const id of d.book.byEvent.get(eventId) ?? []) {
    if (q && id === q.answerId) continue;
    drop(d.book, step, id);
  }
  d.book.byEvent.delete(eventId);
  d.eventQuestion.delete(eventId);
}
