// Writes one interview engine step into the interview memory: the line's act
// and links, echo marks on earlier lines, and the records made or withdrawn.
// Each write is its own store call; a failure is thrown and earlier writes stay.

import type { EngineStepResult } from './engine.js';
import type { ConversationStore } from './store.js';

export function applyEngineResult(
  store: Pick<ConversationStore, 'updateEvent' | 'upsertRecord' | 'deleteRecord'>,
  event: { id: string },
  result: EngineStepResult,
): void {
  const ann = result.annotations;
  const meta: Record<string, unknown> = {};
  if (ann.echoOf) meta.echoOf = ann.echoOf;
  if (ann.continuationOf) meta.continuationOf = ann.continuationOf;
  if (ann.interrupted) meta.interrupted = true;
  if (result.reasons.length > 0) meta.reasons = [...result.reasons];
  if (typeof result.confidence === 'number') meta.actConfidence = result.confidence;

  store.updateEvent(event.id, {
    act: result.act,
    questionId: ann.questionId,
    answerId: ann.answerId,
    speakerUncertain: !!ann.speakerUncertain,
    meta,
  });
  for (const r of result.retro) store.updateEvent(r.eventId, { ...r.patch });
  for (const rec of result.records) store.upsertRecord(rec);
  for (const id of result.removedRecordIds) store.deleteRecord(id);
}
