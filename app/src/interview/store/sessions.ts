// Whole sessions: the summary of each, deleting a session, the profile or
// everything, the retention rule, the export of one session, and the counts.

import type { StoreContext } from './context.js';
import { isPlainObject, parseJson, toRecord, type RecordRow } from './rows.js';
import { SCHEMA_VERSION } from './schema.js';
import type { ConversationStore } from './types.js';

export const SUGGESTION_LABEL = 'assistant suggestion — not said by the candidate';

export function sessionOps({ db, stmt, caches, now }: StoreContext, events: ConversationStore['events']): Pick<
  ConversationStore,
  'setSummary' | 'summary' | 'deleteSession' | 'deleteProfile' | 'deleteAll' | 'applyRetention' | 'sessionIds' | 'exportSession' | 'stats'
> {
  // One transaction, so a failure leaves the session whole. Vectors go with their records through
  // the foreign key cascade. The caches are not touched here: each caller drops the session from
  // them after the commit.
  const deleteSessionTx = db.transaction((sid: string): void => {
    stmt('DELETE FROM events WHERE session_id = ?').run(sid);
    stmt('DELETE FROM records WHERE session_id = ?').run(sid);
    stmt('DELETE FROM summaries WHERE session_id = ?').run(sid);
  });
  // Named so that exportSession can call summary without relying on this.
  const ops: ReturnType<typeof sessionOps> = {
    // A null or undefined summary is stored as {} and so reads back as an empty object, while a
    // session never given one reads back as null.
    setSummary(sessionId, summary) {
      stmt(
        `INSERT INTO summaries (session_id, json, updated_at) VALUES (?, ?, ?)
          ON CONFLICT (session_id) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`,
      ).run(String(sessionId), JSON.stringify(summary ?? {}), now());
    },

    summary(sessionId) {
      const row = stmt('SELECT json FROM summaries WHERE session_id = ?').get(String(sessionId)) as { json: string } | undefined;
      const parsed = row ? parseJson(row.json) : null;
      return isPlainObject(parsed) ? parsed : null;
    },

    deleteSession(sessionId) {
      deleteSessionTx(String(sessionId));
      caches.dropSession(String(sessionId));
    },

    // Without a prefix every profile record goes. With one, only records whose source_ref starts
    // with it do, and a null source_ref matches no prefix. SQLite's LIKE ignores ASCII case by
    // default.
    deleteProfile(prefix) {
      const all = prefix === undefined || prefix === null;
      const where = all ? 'session_id IS NULL' : "session_id IS NULL AND source_ref LIKE ? ESCAPE '\\'";
      // The wildcards are escaped to match literally: a_b becomes a\_b%, which finds "a_b1" but
      // not "axb1".
      const args = all ? [] : [`${String(prefix).replace(/[\\%_]/g, (c) => `\\${c}`)}%`];
      // Collected before the delete, since the caches are told of each row by number and id once
      // it is gone.
      const gone = stmt(`SELECT n, id FROM records WHERE ${where}`).all(...args) as Array<{ n: number; id: string }>;
      const changes = stmt(`DELETE FROM records WHERE ${where}`).run(...args).changes;
      for (const g of gone) caches.removed(g.n, g.id);
      return changes;
    },

    deleteAll() {
      caches.clear();
      stmt('DELETE FROM events').run();
      stmt('DELETE FROM records').run();
      stmt('DELETE FROM summaries').run();
    },

    applyRetention(days) {
      // Zero, negative or non-finite days delete nothing, rather than moving the cutoff to now or
      // later.
      if (typeof days !== 'number' || !Number.isFinite(days) || days <= 0) return 0;
      // Milliseconds per day: 30 days put the cutoff 2,592,000,000 ms back.
      const cutoff = now() - days * 86_400_000;
      // The newest event decides, so one recent event keeps a whole session, and one exactly at
      // the cutoff stays. Sessions with records or a summary but no events are not found here.
      const ids = stmt('SELECT session_id AS s FROM events GROUP BY session_id HAVING max(ts) < ?').all(cutoff) as Array<{ s: string }>;
      // Each session has its own transaction, so an error part way leaves the earlier ones
      // deleted.
      for (const { s } of ids) {
        deleteSessionTx(s);
        caches.dropSession(s);
      }
      return ids.length;
    },

    sessionIds() {
      // UNION removes duplicates, so a session present in several tables is listed once.
      const rows = stmt(
        `SELECT session_id AS s FROM events UNION SELECT session_id FROM records WHERE session_id IS NOT NULL
          UNION SELECT session_id FROM summaries`,
      ).all() as Array<{ s: string }>;
      return rows.map((r) => r.s);
    },

    exportSession(sessionId) {
      const sid = String(sessionId);
      // Superseded records are exported too. Past 5000 the latest ones are cut off, as the order
      // is oldest first. The label is added to a copy of each suggestion and is not stored.
      const records = (stmt('SELECT * FROM records WHERE session_id = ? ORDER BY ts, n LIMIT 5000').all(sid) as RecordRow[])
        .map(toRecord)
        .map((r) => (r.type === 'suggestion' ? { ...r, label: SUGGESTION_LABEL } : r));
      return {
        version: SCHEMA_VERSION,
        sessionId: sid,
        exportedAt: new Date(now()).toISOString(),
        events: events(sid),
        records,
        summary: ops.summary(sid),
      };
    },

    stats() {
      const one = (sql: string): number => Number((stmt(sql).get() as { c: number }).c);
      // Counts only sessions that have events, so it can be lower than the length of sessionIds.
      return {
        sessions: one('SELECT count(DISTINCT session_id) AS c FROM events'),
        events: one('SELECT count(*) AS c FROM events'),
        records: one('SELECT count(*) AS c FROM records'),
        profileRecords: one('SELECT count(*) AS c FROM records WHERE session_id IS NULL'),
        vectors: one('SELECT count(*) AS c FROM vectors'),
      };
    },
  };
  return ops;
}
