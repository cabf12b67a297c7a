// The suggestion of each question: whether a revision is due one, and its
// start, its text when done, and its failure.

import { byId, setSuggestion } from './ledger.js';
import { recordId } from './records.js';
import { live, move, type Dialogue } from './state.js';
import type { EngineRecord, QuestionSuggestion } from './types.js';

export function shouldAnswer(d: Dialogue, questionId: string, revision: number): boolean {
  const q = byId(d.ledger, questionId);
  return !!q && d.ledger.openId === q.id && q.revision === revision && !q.repairPending && !live(q, revision);
}

export function suggestionStarted(d: Dialogue, questionId: string, revision: number, requestId?: number | string): void {
  const q = byId(d.ledger, questionId);
  if (!q) return;
  // Only one answer streams at a time: one still marked as generating was
  // cancelled or replaced without word, and must not stay live for ever.
  for (const other of d.ledger.questions) {
    if (other !== q && other.suggestion?.state === 'generating') suggestionFailed(d, other.id, other.suggestion.rev, 'replaced');
  }
  const s: QuestionSuggestion = { rev: revision, state: 'generating', text: '' };
  if (requestId !== undefined) s.requestId = requestId;
  setSuggestion(d.ledger, q, s);
  if (d.ledger.openId === q.id && d.phase !== 'WAITING_FOR_CLARIFICATION') move(d, 'GENERATING_SUGGESTION');
}

export function suggestionDone(d: Dialogue, questionId: string, revision: number, text: string): EngineRecord | undefined {
  const q = byId(d.ledger, questionId);
  if (!q) return undefined;
  const answer = String(text ?? '');
  if (!answer.trim()) {
    // an empty answer is no answer: the revision is due one again
    suggestionFailed(d, questionId, revision, 'empty answer');
    return undefined;
  }
  setSuggestion(d.ledger, q, { rev: revision, state: 'ready', text: answer });
  q.suggestions = q.suggestions.filter((s) => s.rev !== revision);
  q.suggestions.push({ rev: revision, text: answer });
  if (d.ledger.openId === q.id && d.phase === 'GENERATING_SUGGESTION') move(d, 'SUGGESTION_READY');
  const rec: EngineRecord = {
    id: recordId(q.id, `s${revision}`), sessionId: d.sessionId ?? '', type: 'suggestion', source: 'assistant', text: answer,
    entities: [], ts: d.lastEventAt || q.askedAt, questionId: q.id,
  };
  d.book.records.set(rec.id, rec);
  return rec;
}

export function suggestionFailed(d: Dialogue, questionId: string, revision: number, message: string): void {
  const q = byId(d.ledger, questionId);
  if (!q) return;
  setSuggestion(d.ledger, q, { rev: revision, state: 'error', text: '', message: String(message ?? '') });
  if (d.ledger.openId === q.id && d.phase === 'GENERATING_SUGGESTION') move(d, 'ERROR');
}
