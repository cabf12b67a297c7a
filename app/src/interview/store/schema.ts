// The database file: made private to its owner, refused when a newer version
// wrote it, opened with its settings and migrated to this version's schema.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export const SCHEMA_VERSION = 1;
export const NEWER_VERSION_MESSAGE = 'This interview memory was written by a newer version of Mirelo. Update Mirelo to use it.';

const MIGRATIONS: Record<number, string> = {
  1: `
    CREATE TABLE events (
      n INTEGER PRIMARY KEY,
      id TEXT UNIQUE NOT NULL,
      session_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      kind TEXT NOT NULL,
      channel TEXT,
      speaker TEXT,
      speaker_uncertain INTEGER NOT NULL DEFAULT 0,
      ts INTEGER NOT NULL,
      start_ms INTEGER,
      end_ms INTEGER,
      text TEXT NOT NULL DEFAULT '',
      final INTEGER NOT NULL DEFAULT 1,
      confidence REAL,
      act TEXT,
      question_id TEXT,
      answer_id TEXT,
      meta TEXT
    );
    CREATE INDEX events_session ON events (session_id, seq);
    CREATE TABLE records (
      n INTEGER PRIMARY KEY,
      id TEXT UNIQUE NOT NULL,
      session_id TEXT,
      type TEXT NOT NULL,
      source TEXT NOT NULL,
      text TEXT NOT NULL,
      topic TEXT,
      entities TEXT,
      ts INTEGER NOT NULL,
      confidence REAL,
      superseded_by TEXT,
      source_ref TEXT,
      version TEXT
    );
    CREATE INDEX records_session ON records (session_id, type);
    CREATE VIRTUAL TABLE records_fts USING fts5(
      text, topic, content='records', content_rowid='n', tokenize='unicode61 remove_diacritics 2'
    );
    CREATE TRIGGER records_ai AFTER INSERT ON records BEGIN
      INSERT INTO records_fts (rowid, text, topic) VALUES (new.n, new.text, coalesce(new.topic, ''));
    END;
    CREATE TRIGGER records_ad AFTER DELETE ON records BEGIN
      INSERT INTO records_fts (records_fts, rowid, text, topic) VALUES ('delete', old.n, old.text, coalesce(old.topic, ''));
    END;
    CREATE TRIGGER records_au AFTER UPDATE OF text, topic ON records BEGIN
      INSERT INTO records_fts (records_fts, rowid, text, topic) VALUES ('delete', old.n, old.text, coalesce(old.topic, ''));
      INSERT INTO records_fts (rowid, text, topic) VALUES (new.n, new.text, coalesce(new.topic, ''));
    END;
    CREATE TABLE vectors (
      record_id TEXT NOT NULL REFERENCES records (id) ON DELETE CASCADE,
      model TEXT NOT NULL,
      dims INTEGER NOT NULL,
      vec BLOB NOT NULL,
      PRIMARY KEY (record_id, model)
    );
    CREATE TABLE summaries (
      session_id TEXT PRIMARY KEY,
      json TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `,
};

/** User version read from the file header, without opening the database. */
function headerUserVersion(file: string): number | undefined {
  let fd: number | undefined;
  try {
    if (statSync(file).size < 100) return undefined;
    fd = openSync(file, 'r');
    const head = Buffer.alloc(100);
    readSync(fd, head, 0, 100, 0);
    if (head.toString('latin1', 0, 16) !== 'SQLite format 3\u0000') return undefined;
    return head.readUInt32BE(60);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function newerVersionError(): Error {
  return Object.assign(new Error(NEWER_VERSION_MESSAGE), { code: 'newer-schema' });
}

/** Opens (making it first when missing) and migrates the database; `:memory:` for one that lives in memory. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') {
    const dir = dirname(file);
    if (!existsSync(dir)) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    }
    if (!existsSync(file)) {
      closeSync(openSync(file, 'wx', 0o600));
      chmodSync(file, 0o600);
    }
    // A newer schema is refused before the database is opened, so not even
    // the journal mode is written to a file this version cannot read.
    const headerVersion = headerUserVersion(file);
    if (headerVersion !== undefined && headerVersion > SCHEMA_VERSION) throw newerVersionError();
  }

  const db = new Database(file);
  try {
    const stored = Number(db.pragma('user_version', { simple: true }));
    if (stored > SCHEMA_VERSION) throw newerVersionError();
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 2000');
    // Checkpoints are run at a quiet moment on a thread of their own (checkpoints.ts), not by whichever write fills the log.
    db.pragma('wal_autocheckpoint = 0');
    for (let v = stored; v < SCHEMA_VERSION; v++) {
      db.transaction(() => {
        db.exec(MIGRATIONS[v + 1]!);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } catch (err) {
    try { db.close(); } catch { /* already failing */ }
    throw err;
  }
  return db;
}
