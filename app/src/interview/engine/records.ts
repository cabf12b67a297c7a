// The engine's memory records: deterministic ids, the records of a question,
// an answer and a line, and their bookkeeping in the record book and the step
// that reports them.

import { createHash } from 'node:crypto';
import { entitiesIn } from '../../dialogue/features.js';
import { rootText } from './ledger.js';
import type { Dialogue, RecordBook } from './state.js';
import type { EngineRecord, EngineStepResult, InterviewQuestion } from './types.js';

/** First 16 hex digits of the SHA-1 of the parts joined with "|". */
export function recordId(...parts: Array<string | number>): string {
  return createHash('sha1').update(parts.map(String).join('|'), 'utf8').digest('hex').slice(0, 16);
}

/** Keeps a record, reports it in the step (once, last) and notes which event made it. */
export function put(book: RecordBook, step: EngineStepResult | undefined, rec: EngineRecord, eventId?: string): void {
  book.records.set(rec.id, rec);
  if (step) {
    const i = step.records.findIndex((r) => r.id === rec.id);
    if (i >= 0) step.records.splice(i, 1);
    step.records.push(rec);
  }
  if (eventId !== undefined) {
    const list = book.byEvent.get(eventId) ?? [];
    if (!list.includes(rec.id)) list.push(rec.id);
    book.byEvent.set(eventId, list);
  }
}

export function supersede(book: RecordBook, step: EngineStepResult, id: string, by: string): void {
  const r = book.records.get(id);
  if (!r || r.supersededBy) return;
  put(book, step, { ...r, supersededBy: by });
}

export function drop(book: RecordBook, step: EngineStepResult, id: string): void {
  if (!book.records.delete(id)) return;
  const i = step.records.findIndex((r) => r.id === id);
  if (i >= 0) step.records.splice(i, 1);
  if (!step.removedRecordIds.includes(id)) step.removedRecordIds.push(id);
}

export function questionRecord(d: Dialogue, q: InterviewQuestion): EngineRecord {
  return {
    id: q.id, sessionId: d.sessionId ?? '', type: 'question', source: 'interviewer', text: q.text, topic: rootText(d.ledger, q),
    entities: entitiesIn(q.text), ts: q.askedAt, questionId: q.id,
  };
}

/** The candidate's answer to a question so far, with a note for each correction made in it. */
export function answerRecord(d: Dialogue, q: InterviewQuestion): EngineRecord {
  const notes = d.corrections
    .filter((c) => c.questionId === q.id)
    .map((c) => `[Correction: ${c.to}, not ${c.from ?? 'what was said before'}]`);
  const text = [...q.answers.map((a) => a.text), ...notes].join(' ');
  return {
    id: q.answerId, sessionId: d.sessionId ?? '', type: 'answer', source: 'candidate', text, topic: rootText(d.ledger, q),
    entities: entitiesIn(text), ts: q.lastAt, questionId: q.id,
  };
}

export function lineRecord(
  d: Dialogue, id: string, type: EngineRecord['type'], source: EngineRecord['source'], text: string, ts: number,
  questionId?: string, entities = entitiesIn(text),
): EngineRecord {
  const r: EngineRecord = { id, sessionId: d.sessionId ?? '', type, source, text, entities, ts };
  if (questionId !== undefined) r.questionId = questionId;
  return r;
}

/** The claims still standing. */
export function currentClaims(book: RecordBook): EngineRecord[] {
  return [...book.records.values()].filter((r) => r.type === 'claim' && !r.supersededBy);
}
