// The memory records: insert or update by id, supersede, delete, and read them
// by id or by scope, type and source. Every write keeps the scope caches in step.

import { filter, inList, scope, type StoreContext } from './context.js';
import { hex16, numOrNull, textOrNull, toRecord, type RecordRow } from './rows.js';
import type { ConversationRecord, ConversationStore, HeldRecord } from './types.js';

/**
 * Reads the table rather than the caches, so a superseded record is found too, and the result is a
 * new object, unlike the frozen copies recordsById may hand out.
 */
export function getRecord({ stmt }: StoreContext, id: string): ConversationRecord | null {
  const row = stmt('SELECT * FROM records WHERE id = ?').get(id) as RecordRow | undefined;
  return row ? toRecord(row) : null;
}

export function recordOps(ctx: StoreContext): Pick<
  ConversationStore, 'upsertRecord' | 'supersede' | 'deleteRecord' | 'record' | 'records' | 'recordsById'
> {
  const { stmt, caches, now } = ctx;
  return {
    upsertRecord(record) {
      // An empty or absent id gets a random one; only a given id can lead to an update below.
      const id = record.id ? String(record.id) : hex16();
      const entities = Array.isArray(record.entities) && record.entities.length > 0 ? JSON.stringify(record.entities) : null;
      // The order is that of the column lists in both statements below: the UPDATE appends the id,
      // the INSERT puts it first. An update replaces the whole row, so a field left out is cleared
      // rather than kept, and a missing or zero ts becomes the current time.
      const values = [
        record.sessionId === undefined || record.sessionId === null ? null : String(record.sessionId),
        String(record.type),
        String(record.source),
        record.text === undefined || record.text === null ? '' : String(record.text),
        textOrNull(record.topic),
        entities,
        typeof record.ts === 'number' && record.ts !== 0 && Number.isFinite(record.ts) ? record.ts : now(),
        numOrNull(record.confidence),
        textOrNull(record.supersededBy),
        textOrNull(record.sourceRef),
        textOrNull(record.version),
      ];
      const existing = record.id ? (stmt('SELECT n FROM records WHERE id = ?').get(id) as { n: number } | undefined) : undefined;
      if (existing) {
        // An UPDATE keeps the row id, so the update trigger re-indexes in place.
        stmt(
          `UPDATE records SET session_id = ?, type = ?, source = ?, text = ?, topic = ?, entities = ?, ts = ?, confidence = ?,
            superseded_by = ?, source_ref = ?, version = ? WHERE id = ?`,
        ).run(...values, id);
        // An update does not fire the delete cascade, so the old vectors are removed by hand, even
        // when the text is the same; missingVectors then lists the record again unless it is
        // superseded.
        stmt('DELETE FROM vectors WHERE record_id = ?').run(id);
        // Must follow the writes, because the caches read row n back from the database.
        caches.changed(existing.n, id, true);
      } else {
        const info = stmt(
          `INSERT INTO records (id, session_id, type, source, text, topic, entities, ts, confidence, superseded_by, source_ref,
            version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, ...values);
        caches.changed(Number(info.lastInsertRowid), id, true);
      }
      return getRecord(ctx, id)!;
    },

    // An empty or null byId lifts the mark. The vectors stay in their table through both changes,
    // so with false the caches reload them for a record that is current again.
    supersede(id, byId) {
      const row = stmt('SELECT n FROM records WHERE id = ?').get(String(id)) as { n: number } | undefined;
      stmt('UPDATE records SET superseded_by = ? WHERE id = ?').run(textOrNull(byId), String(id));
      if (row) caches.changed(row.n, String(id), false);
    },

    deleteRecord(id) {
      // The row number is read first: the caches need it, and it cannot be looked up once the row
      // is gone.
      const row = stmt('SELECT n FROM records WHERE id = ?').get(String(id)) as { n: number } | undefined;
      const gone = stmt('DELETE FROM records WHERE id = ?').run(String(id)).changes > 0;
      if (row) caches.removed(row.n, String(id));
      return gone;
    },

    record: (id) => getRecord(ctx, String(id)),

    records(o = {}) {
      const [sc, sp] = scope(o, false);
      const [tf, tp] = filter('r.type', o.types);
      const [sf, spp] = filter('r.source', o.sources);
      const sup = o.includeSuperseded ? '' : ' AND r.superseded_by IS NULL';
      // 2.7 becomes 2 and -1 becomes 0, which returns nothing; SQLite would take a negative LIMIT
      // as no limit.
      const limit = Math.max(0, Math.floor(o.limit ?? 5000));
      const rows = stmt(`SELECT r.* FROM records r WHERE ${sc}${tf}${sf}${sup} ORDER BY r.ts, r.n LIMIT ?`).all(
        ...sp, ...tp, ...spp, limit,
      ) as RecordRow[];
      return rows.map(toRecord);
    },

    // Unknown ids are absent from the map and duplicates share one entry. Held records come before
    // those read here, so look results up by id and do not rely on the order of ids.
    recordsById(ids) {
      // the kept search scopes hold their current records; only the others are read
      const out = new Map<string, HeldRecord>();
      const rest: string[] = [];
      for (const id of ids) {
        const held = caches.heldRecord(id);
        if (held) out.set(id, held);
        else rest.push(id);
      }
      if (rest.length === 0) return out;
      // Up to 100 ids are bound one by one, which makes the SQL text depend on their number. From
      // 101 on, a single JSON array is bound, so one statement serves any length without meeting
      // SQLite's parameter limit.
      const rows = (rest.length <= 100
        ? stmt(`SELECT * FROM records WHERE id IN (${inList(rest)})`).all(...rest)
        : stmt('SELECT * FROM records WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(rest))) as RecordRow[];
      for (const r of rows) out.set(r.id, toRecord(r));
      return out;
    },
  };
}
