// Searching the memory: full-text matches and embedding vectors, both read
// from the scope caches, and the records still waiting for a vector.

import { inList, scope, sessionOf, type StoreContext } from './context.js';
import { ftsQuery } from './fts.js';
import { encodeVector, toRecord, type RecordRow } from './rows.js';
import type { ConversationStore, HeldRecord } from './types.js';

/**
 * FTS5's bm25 gives better matches lower values, so ascending rank puts the best first. The rowid
 * is the record's n, as textAdd stores it.
 */
const TOP = 'SELECT rowid AS n, bm25(f) AS rank FROM f WHERE f MATCH ?';

export function searchOps({ stmt, caches }: StoreContext): Pick<
  ConversationStore, 'searchText' | 'putVector' | 'vectors' | 'vectorBlocks' | 'loadAhead' | 'missingVectors' | 'deleteVectors'
> {
  return {
    searchText(query, o = {}) {
      const match = ftsQuery(query);
      if (!match) return [];
      const sid = sessionOf(o.sessionId);
      const profile = o.profile ?? true;
      // With neither a session nor the profile there is no scope to search.
      if (sid === undefined && !profile) return [];
      // If the scope is still loading, this finishes the load on the spot and blocks until then;
      // awaiting loadAhead first spreads that work out.
      const scoped = caches.textScope(sid, profile);
      const limit = Math.max(0, Math.floor(o.limit ?? 20));
      // The types are filtered inside the query, so the limit counts only hits of those types. An
      // empty list means no filter.
      const rows = (o.types && o.types.length
        ? scoped.stmt(`${TOP} AND type IN (${inList(o.types)}) ORDER BY rank LIMIT ?`).all(match, ...o.types, limit)
        : scoped.stmt(`${TOP} ORDER BY rank LIMIT ?`).all(match, limit)) as Array<{ n: number; rank: number }>;
      const hits = new Array<{ id: string; score: number; record: HeldRecord }>(rows.length);
      for (let i = 0; i < rows.length; i++) {
        // The row is there because textAdd and textRemove change the index and this map together,
        // and nothing else runs between the query and this loop.
        const record = scoped.rows.get(rows[i]!.n)!;
        // The sign is turned so that higher is better: a rank of -3.2 becomes a score of 3.2.
        hits[i] = { id: record.id, score: -rows[i]!.rank, record };
      }
      return hits;
    },

    // One vector is kept per record and model, and a second call replaces the first. With foreign
    // keys on, an unknown record id makes the insert throw before the caches are touched.
    putVector(recordId, model, vector) {
      stmt(
        `INSERT INTO vectors (record_id, model, dims, vec) VALUES (?, ?, ?, ?)
          ON CONFLICT (record_id, model) DO UPDATE SET dims = excluded.dims, vec = excluded.vec`,
      ).run(
        String(recordId), String(model), vector.length, encodeVector(vector),
      );
      const row = stmt('SELECT n, session_id AS sid, superseded_by AS sup FROM records WHERE id = ?').get(String(recordId)) as
        { n: number; sid: string | null; sup: string | null } | undefined;
      // A superseded record's vector is stored but kept out of the caches; supersede brings it in
      // if the mark is lifted.
      if (row && row.sup === null) caches.vectorPut(row.n, String(recordId), row.sid, String(model), vector);
    },

    vectors(o) {
      return caches.vectorSets(sessionOf(o.sessionId), o.profile ?? true).flatMap((set) => set.copies(String(o.model)));
    },

    // Null means the scopes are already loaded and the search can go ahead without waiting.
    loadAhead(sessionId) {
      return caches.ready(sessionOf(sessionId));
    },

    vectorBlocks(o) {
      return caches.vectorSets(sessionOf(o.sessionId), o.profile ?? true).flatMap((set) => set.blocks(String(o.model)));
    },

    // Newest records come first. A record drops out once putVector has stored its vector for this
    // model, so repeated calls work through the backlog in batches, 64 by default.
    missingVectors(model, o = {}) {
      const [sc, sp] = scope(o, true);
      const limit = Math.max(0, Math.floor(o.limit ?? 64));
      const rows = stmt(
        `SELECT r.* FROM records r WHERE r.superseded_by IS NULL AND ${sc}
          AND NOT EXISTS (SELECT 1 FROM vectors v WHERE v.record_id = r.id AND v.model = ?) ORDER BY r.ts DESC, r.n DESC LIMIT ?`,
      ).all(...sp, String(model), limit) as RecordRow[];
      return rows.map(toRecord);
    },

    // The count returned comes from the table, so it includes vectors of superseded records, which
    // the caches do not hold.
    deleteVectors(model) {
      caches.dropModel(String(model));
      return stmt('DELETE FROM vectors WHERE model = ?').run(String(model)).changes;
    },
  };
}
