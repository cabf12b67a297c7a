// The session event log: append, patch and read a session's events in order.

import { filter, type StoreContext } from './context.js';
import { hex16, numOrNull, textOrNull, toEvent, type EventRow } from './rows.js';
import type { ConversationEvent, ConversationStore, EventPatch } from './types.js';

export function eventOps({ stmt, caches, now }: StoreContext): Pick<ConversationStore, 'appendEvent' | 'updateEvent' | 'events'> {
  return {
    appendEvent(event) {
      const sessionId = String(event.sessionId);
      const last = stmt('SELECT max(seq) AS s FROM events WHERE session_id = ?').get(sessionId) as { s: number | null };
      const seq = (last.s ?? 0) + 1;
      const id = event.id ? String(event.id) : hex16();
      const ts = typeof event.ts === 'number' && event.ts !== 0 && Number.isFinite(event.ts) ? event.ts : now();
      stmt(
        `INSERT INTO events (id, session_id, seq, kind, channel, speaker, speaker_uncertain, ts, start_ms, end_ms, text,
          final, confidence, act, question_id, answer_id, meta) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        sessionId,
        seq,
        event.kind ? String(event.kind) : 'transcript',
        textOrNull(event.channel),
        textOrNull(event.speaker),
        event.speakerUncertain === true ? 1 : 0,
        ts,
        numOrNull(event.startMs),
        numOrNull(event.endMs),
        event.text === undefined || event.text === null ? '' : String(event.text),
        event.final === false ? 0 : 1,
        numOrNull(event.confidence),
        textOrNull(event.act),
        textOrNull(event.questionId),
        textOrNull(event.answerId),
        event.meta === undefined || event.meta === null ? null : JSON.stringify(event.meta),
      );
      caches.warm(sessionId);
      return { ...event, id, sessionId, seq } as ConversationEvent;
    },

    updateEvent(id, patch) {
      const cols: string[] = [];
      const vals: unknown[] = [];
      const has = (k: keyof EventPatch): boolean => Object.prototype.hasOwnProperty.call(patch, k);
      if (has('act')) { cols.push('act = ?'); vals.push(textOrNull(patch.act)); }
      if (has('questionId')) { cols.push('question_id = ?'); vals.push(textOrNull(patch.questionId)); }
      if (has('answerId')) { cols.push('answer_id = ?'); vals.push(textOrNull(patch.answerId)); }
      if (has('speakerUncertain')) { cols.push('speaker_uncertain = ?'); vals.push(patch.speakerUncertain ? 1 : 0); }
      if (has('meta')) { cols.push('meta = ?'); vals.push(patch.meta === undefined || patch.meta === null ? null : JSON.stringify(patch.meta)); }
      if (has('text')) { cols.push('text = ?'); vals.push(patch.text === undefined || patch.text === null ? null : String(patch.text)); }
      if (cols.length === 0) return;
      stmt(`UPDATE events SET ${cols.join(', ')} WHERE id = ?`).run(...vals, String(id));
    },

    events(sessionId, o = {}) {
      const [kinds, kp] = filter('kind', o.kinds);
      const rows = stmt(`SELECT * FROM events WHERE session_id = ?${kinds} ORDER BY seq`).all(String(sessionId), ...kp) as EventRow[];
      caches.warm(String(sessionId));
      return rows.map(toEvent);
    },
  };
}
