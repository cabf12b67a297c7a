// Interview memory: one SQLite database with the session event log, the
// memory records (with an external-content full-text index kept in step by
// triggers), their embedding vectors and a summary per session.
//
// The parts live in ./store/: the file and its schema (schema.ts), the rows
// (rows.ts), the per-scope search caches (scopeCaches.ts), and the operations
// on events, records, searches and whole sessions. This opens the database and
// puts them together.

import Database from 'better-sqlite3';
import { createCheckpoints, createWorkerCheckpoints, NO_CHECKPOINTS, startCheckpointWorker } from './checkpoints.js';
import type { StoreContext } from './store/context.js';
import { eventOps } from './store/events.js';
import { recordOps } from './store/records.js';
import { openDatabase } from './store/schema.js';
import { createScopeCaches } from './store/scopeCaches.js';
import { searchOps } from './store/search.js';
import { sessionOps } from './store/sessions.js';
import type { ConversationStore } from './store/types.js';

export { ftsQuery } from './store/fts.js';
export { NEWER_VERSION_MESSAGE, SCHEMA_VERSION } from './store/schema.js';
export { SUGGESTION_LABEL } from './store/sessions.js';
export type {
  ConversationEvent, ConversationRecord, ConversationStats, ConversationStore, EventInput, EventKind, EventPatch, HeldRecord, RecordInput,
  SessionExport,
} from './store/types.js';

export function openConversationStore(opts: { file: string; now?: () => number }): ConversationStore {
  const { file } = opts;
  const db = openDatabase(file);
  const cache = new Map<string, Database.Statement>();
  const checkpoints = createCheckpoints(file === ':memory:' ? NO_CHECKPOINTS : createWorkerCheckpoints(file, startCheckpointWorker));
  // Every write looks its statement up here just before running it, so this counts the writes.
  let writes = 0;
  const stmt = (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    if (!s.reader) {
      writes++;
      checkpoints.wrote();
    }
    return s;
  };
  const caches = createScopeCaches(stmt);
  caches.warmProfile();
  const ctx: StoreContext = { db, stmt, caches, now: opts.now ?? Date.now };
  const events = eventOps(ctx);

  return {
    file: () => file,
    generation: () => writes,
    ...events,
    ...recordOps(ctx),
    ...searchOps(ctx),
    ...sessionOps(ctx, events.events),
    close() {
      checkpoints.stop();
      caches.close();
      cache.clear();
      db.close();
    },
  };
}
