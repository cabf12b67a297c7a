// Interview memory: one SQLite database with the session event log, the
// memory records (with an external-content full-text index kept in step by
// triggers), their embedding vectors and a summary per session.

import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export const SCHEMA_VERSION = 1;
export const SUGGESTION_LABEL = 'assistant suggestion — not said by the candidate';
export const NEWER_VERSION_MESSAGE = 'This interview memory was written by a newer version of Mirelo. Update Mirelo to use it.';

export type EventKind = 'transcript' | 'response';

export interface ConversationEvent {
  id: string;
  sessionId: string;
  seq: number;
  kind: EventKind | string;
  channel: string | null;
  speaker: string | null;
  speakerUncertain: boolean;
  ts: number;
  startMs: number | null;
  endMs: number | null;
  text: string;
  final: boolean;
  confidence: number | null;
  act: string | null;
  questionId: string | null;
  answerId: string | null;
  meta: Record<string, unknown> | null;
}

/** What a caller hands to `appendEvent`: everything optional but the session. */
export interface EventInput {
  id?: string;
  sessionId: string | number;
  kind?: string;
  channel?: string | null;
  speaker?: string | null;
  speakerUncertain?: boolean;
  ts?: number;
  startMs?: number | null;
  endMs?: number | null;
  text?: string;
  final?: boolean;
  confidence?: number | null;
  act?: string | null;
  questionId?: string | null;
  answerId?: string | null;
  meta?: Record<string, unknown> | null;
}

export interface EventPatch {
  act?: string | null;
  questionId?: string | null;
  answerId?: string | null;
  speakerUncertain?: boolean;
  meta?: Record<string, unknown> | null;
  text?: string;
}

export interface ConversationRecord {
  id: string;
  sessionId: string | null;
  type: string;
  source: string;
  text: string;
  topic: string | null;
  entities: string[];
  ts: number;
  confidence: number | null;
  supersededBy: string | null;
  sourceRef: string | null;
  version: string | null;
}

export interface RecordInput {
  id?: string;
  sessionId?: string | number | null;
  type: string;
  source: string;
  text?: string;
  topic?: string | null;
  entities?: readonly string[] | null;
  ts?: number;
  confidence?: number | null;
  supersededBy?: string | null;
  sourceRef?: string | null;
  version?: string | null;
  [other: string]: unknown;
}

export interface ConversationStats {
  sessions: number;
  events: number;
  records: number;
  profileRecords: number;
  vectors: number;
}

export interface SessionExport {
  version: number;
  sessionId: string;
  exportedAt: string;
  events: ConversationEvent[];
  records: Array<ConversationRecord & { label?: string }>;
  summary: Record<string, unknown> | null;
}

interface Scope {
  sessionId?: string | number | null;
  profile?: boolean;
}

export interface ConversationStore {
  file(): string;
  appendEvent(event: EventInput): ConversationEvent;
  updateEvent(id: string, patch: EventPatch): void;
  events(sessionId: string | number, opts?: { kinds?: readonly string[] }): ConversationEvent[];
  upsertRecord(record: RecordInput): ConversationRecord;
  supersede(id: string, byId: string): void;
  deleteRecord(id: string): boolean;
  deleteVectors(model: string): number;
  record(id: string): ConversationRecord | null;
  records(opts?: Scope & {
    types?: readonly string[];
    sources?: readonly string[];
    includeSuperseded?: boolean;
    limit?: number;
  }): ConversationRecord[];
  searchText(query: string, opts?: Scope & { types?: readonly string[]; limit?: number }): Array<{ id: string; score: number }>;
  putVector(recordId: string, model: string, vector: ArrayLike<number>): void;
  vectors(opts: Scope & { model: string }): Array<{ id: string; vec: Float32Array }>;
  missingVectors(model: string, opts?: Scope & { limit?: number }): ConversationRecord[];
  setSummary(sessionId: string | number, summary: unknown): void;
  summary(sessionId: string | number): Record<string, unknown> | null;
  deleteSession(sessionId: string | number): void;
  deleteProfile(prefix?: string | null): number;
  deleteAll(): void;
  applyRetention(days: number): number;
  sessionIds(): string[];
  exportSession(sessionId: string | number): SessionExport;
  stats(): ConversationStats;
  close(): void;
}

// ---------------------------------------------------------------- full-text query

const STOP_WORDS = new Set(
  [
    // English
    'a an the and or but if then so to of in on at by for with from up as is are was were be been being am do does did done',
    'have has had can could will would shall should may might must i me my we us our you your he him his she her it its they',
    'them their this that these those there here what which who whom whose when where why how not no yes just also too very',
    'about into than tell walk describe explain please okay ok well um uh',
    // Hindi
    'है हैं का की के में और को से पर यह वह था थे थी हम आप मैं ने एक तो भी क्या क्यों कैसे',
    // Gujarati
    'છે અને માં નો ની નું ના ને થી પર આ તે હું અમે તમે શું કેમ એક',
    // Romanised Hindi
    'hai ka ki ke mein aur ko se kya kyun kyu aap tum',
  ]
    .join(' ')
    .split(' '),
);

const ENDINGS = ['ing', 'ed', 'es', 'ly', 's'];

function fold(token: string): string {
  if (!/^[a-z]+$/.test(token)) return token;
  let t = token;
  for (const end of ENDINGS) {
    if (t.endsWith(end) && t.length - end.length >= 4) {
      t = t.slice(0, -end.length);
      break;
    }
  }
  if (t.length >= 5 && t.endsWith('e')) t = t.slice(0, -1);
  return t;
}

/** Full-text match expression: every token quoted as a prefix phrase, joined by OR. */
export function ftsQuery(text: unknown): string {
  const tokens = String(text ?? '').toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
  const terms: string[] = [];
  const seen = new Set<string>();
  for (const token of tokens) {
    if (token.length < 2 || STOP_WORDS.has(token)) continue;
    const term = `"${fold(token).replace(/"/g, '""')}"*`;
    if (seen.has(term)) continue;
    seen.add(term);
    terms.push(term);
  }
  return terms.join(' OR ');
}

// ---------------------------------------------------------------- schema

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

// ---------------------------------------------------------------- rows

interface EventRow {
  id: string; session_id: string; seq: number; kind: string; channel: string | null; speaker: string | null;
  speaker_uncertain: number; ts: number; start_ms: number | null; end_ms: number | null; text: string; final: number;
  confidence: number | null; act: string | null; question_id: string | null; answer_id: string | null; meta: string | null;
}

interface RecordRow {
  id: string; session_id: string | null; type: string; source: string; text: string; topic: string | null;
  entities: string | null; ts: number; confidence: number | null; superseded_by: string | null;
  source_ref: string | null; version: string | null;
}

function parseJson(text: string | null): unknown {
  if (text === null || text === undefined) return null;
  try { return JSON.parse(text); } catch { return null; }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function toEvent(r: EventRow): ConversationEvent {
  const meta = parseJson(r.meta);
  return {
    id: r.id,
    sessionId: r.session_id,
    seq: r.seq,
    kind: r.kind,
    channel: r.channel,
    speaker: r.speaker,
    speakerUncertain: r.speaker_uncertain === 1,
    ts: r.ts,
    startMs: r.start_ms,
    endMs: r.end_ms,
    text: r.text,
    final: r.final !== 0,
    confidence: r.confidence,
    act: r.act,
    questionId: r.question_id,
    answerId: r.answer_id,
    meta: isPlainObject(meta) ? meta : null,
  };
}

function toRecord(r: RecordRow): ConversationRecord {
  const ents = parseJson(r.entities);
  return {
    id: r.id,
    sessionId: r.session_id,
    type: r.type,
    source: r.source,
    text: r.text,
    topic: r.topic,
    entities: Array.isArray(ents) ? ents.filter((e): e is string => typeof e === 'string') : [],
    ts: r.ts,
    confidence: r.confidence,
    supersededBy: r.superseded_by,
    sourceRef: r.source_ref,
    version: r.version,
  };
}

const hex16 = (): string => randomBytes(8).toString('hex');
const textOrNull = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function encodeVector(vector: ArrayLike<number>): Buffer {
  const buf = Buffer.alloc(vector.length * 4);
  for (let i = 0; i < vector.length; i++) buf.writeFloatLE(Number(vector[i]), i * 4);
  return buf;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function decodeVector(blob: Buffer): Float32Array {
  // Stored little-endian: on such hosts copy the bytes into an aligned buffer and view them directly.
  if (LITTLE_ENDIAN) return new Float32Array(new Uint8Array(blob).buffer, 0, Math.floor(blob.length / 4));
  const out = new Float32Array(Math.floor(blob.length / 4));
  for (let i = 0; i < out.length; i++) out[i] = blob.readFloatLE(i * 4);
  return out;
}

// ---------------------------------------------------------------- store

export function openConversationStore(opts: { file: string; now?: () => number }): ConversationStore {
  const file = opts.file;
  const now = opts.now ?? Date.now;
  const inMemory = file === ':memory:';

  if (!inMemory) {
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

  const cache = new Map<string, Database.Statement>();
  const stmt = (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const inList = (list: readonly string[]): string => list.map(() => '?').join(', ');

  // Vectors of live records per model, loaded once and kept in step by every write, so that a
  // similarity scan reads memory instead of decoding every stored vector again.
  const vectorCache = (() => {
    const byModel = new Map<string, Map<string, { sessionId: string | null; vec: Float32Array }>>();
    return {
      model(model: string): Map<string, { sessionId: string | null; vec: Float32Array }> {
        let m = byModel.get(model);
        if (!m) {
          m = new Map();
          const rows = stmt(
            `SELECT r.id AS id, r.session_id AS sid, v.vec AS vec FROM vectors v JOIN records r ON r.id = v.record_id
              WHERE v.model = ? AND r.superseded_by IS NULL`,
          ).all(model) as Array<{ id: string; sid: string | null; vec: Buffer }>;
          for (const r of rows) m.set(r.id, { sessionId: r.sid, vec: decodeVector(r.vec) });
          byModel.set(model, m);
        }
        return m;
      },
      put(id: string, model: string, vector: ArrayLike<number>): void {
        const m = byModel.get(model);
        if (!m) return;
        const rec = getRecord(id);
        if (!rec || rec.supersededBy) { m.delete(id); return; }
        m.set(id, { sessionId: rec.sessionId, vec: Float32Array.from(vector) });
      },
      forget(id: string): void { for (const m of byModel.values()) m.delete(id); },
      dropModel(model: string): void { byModel.delete(model); },
      clear(): void { byModel.clear(); },
    };
  })();

  /** SQL condition and parameters of a session scope (records table alias r). */
  function scope(s: Scope, profileDefault: boolean): [string, unknown[]] {
    const profile = s.profile ?? profileDefault;
    const sid = s.sessionId === undefined || s.sessionId === null || s.sessionId === '' ? undefined : String(s.sessionId);
    if (sid === undefined) return [profile ? 'r.session_id IS NULL' : '0', []];
    return [profile ? '(r.session_id = ? OR r.session_id IS NULL)' : 'r.session_id = ?', [sid]];
  }

  function filter(column: string, list: readonly string[] | undefined): [string, unknown[]] {
    if (!list || list.length === 0) return ['', []];
    return [` AND ${column} IN (${inList(list)})`, [...list]];
  }

  function getRecord(id: string): ConversationRecord | null {
    const row = stmt('SELECT * FROM records WHERE id = ?').get(id) as RecordRow | undefined;
    return row ? toRecord(row) : null;
  }

  function deleteSessionRows(sid: string): void {
    stmt('DELETE FROM events WHERE session_id = ?').run(sid);
    stmt('DELETE FROM records WHERE session_id = ?').run(sid);
    stmt('DELETE FROM summaries WHERE session_id = ?').run(sid);
  }
  const deleteSessionTx = db.transaction(deleteSessionRows);

  const store: ConversationStore = {
    file: () => file,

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
      return rows.map(toEvent);
    },

    upsertRecord(record) {
      const id = record.id ? String(record.id) : hex16();
      const entities = Array.isArray(record.entities) && record.entities.length > 0 ? JSON.stringify(record.entities) : null;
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
      const exists = record.id ? stmt('SELECT 1 FROM records WHERE id = ?').get(id) !== undefined : false;
      if (exists) {
        // An UPDATE keeps the row id, so the update trigger re-indexes in place.
        stmt(
          `UPDATE records SET session_id = ?, type = ?, source = ?, text = ?, topic = ?, entities = ?, ts = ?, confidence = ?,
            superseded_by = ?, source_ref = ?, version = ? WHERE id = ?`,
        ).run(...values, id);
        stmt('DELETE FROM vectors WHERE record_id = ?').run(id);
        vectorCache.forget(id);
      } else {
        stmt(
          `INSERT INTO records (id, session_id, type, source, text, topic, entities, ts, confidence, superseded_by, source_ref,
            version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, ...values);
      }
      return getRecord(id)!;
    },

    supersede(id, byId) {
      stmt('UPDATE records SET superseded_by = ? WHERE id = ?').run(textOrNull(byId), String(id));
      vectorCache.forget(String(id));
    },

    deleteRecord(id) {
      vectorCache.forget(String(id));
      return stmt('DELETE FROM records WHERE id = ?').run(String(id)).changes > 0;
    },

    deleteVectors(model) {
      vectorCache.dropModel(String(model));
      return stmt('DELETE FROM vectors WHERE model = ?').run(String(model)).changes;
    },

    record: (id) => getRecord(String(id)),

    records(o = {}) {
      const [sc, sp] = scope(o, false);
      const [tf, tp] = filter('r.type', o.types);
      const [sf, spp] = filter('r.source', o.sources);
      const sup = o.includeSuperseded ? '' : ' AND r.superseded_by IS NULL';
      const limit = Math.max(0, Math.floor(o.limit ?? 5000));
      const rows = stmt(`SELECT r.* FROM records r WHERE ${sc}${tf}${sf}${sup} ORDER BY r.ts, r.n LIMIT ?`).all(
        ...sp, ...tp, ...spp, limit,
      ) as RecordRow[];
      return rows.map(toRecord);
    },

    searchText(query, o = {}) {
      const match = ftsQuery(query);
      if (!match) return [];
      const [sc, sp] = scope(o, true);
      const [tf, tp] = filter('r.type', o.types);
      const limit = Math.max(0, Math.floor(o.limit ?? 20));
      const rows = stmt(
        `SELECT r.id AS id, bm25(records_fts) AS rank FROM records_fts JOIN records r ON r.n = records_fts.rowid
          WHERE records_fts MATCH ? AND r.superseded_by IS NULL AND ${sc}${tf} ORDER BY rank LIMIT ?`,
      ).all(match, ...sp, ...tp, limit) as Array<{ id: string; rank: number }>;
      return rows.map((r) => ({ id: r.id, score: -r.rank }));
    },

    putVector(recordId, model, vector) {
      stmt(
        `INSERT INTO vectors (record_id, model, dims, vec) VALUES (?, ?, ?, ?)
          ON CONFLICT (record_id, model) DO UPDATE SET dims = excluded.dims, vec = excluded.vec`,
      ).run(
        String(recordId), String(model), vector.length, encodeVector(vector),
      );
      vectorCache.put(String(recordId), String(model), vector);
    },

    vectors(o) {
      const sid = o.sessionId === undefined || o.sessionId === null || o.sessionId === '' ? null : String(o.sessionId);
      const profile = o.profile ?? true;
      const out: Array<{ id: string; vec: Float32Array }> = [];
      for (const [id, e] of vectorCache.model(String(o.model))) {
        if (e.sessionId === null ? profile : e.sessionId === sid) out.push({ id, vec: e.vec });
      }
      return out;
    },

    missingVectors(model, o = {}) {
      const [sc, sp] = scope(o, true);
      const limit = Math.max(0, Math.floor(o.limit ?? 64));
      const rows = stmt(
        `SELECT r.* FROM records r WHERE r.superseded_by IS NULL AND ${sc}
          AND NOT EXISTS (SELECT 1 FROM vectors v WHERE v.record_id = r.id AND v.model = ?) ORDER BY r.ts DESC, r.n DESC LIMIT ?`,
      ).all(...sp, String(model), limit) as RecordRow[];
      return rows.map(toRecord);
    },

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
      vectorCache.clear();
      deleteSessionTx(String(sessionId));
    },

    deleteProfile(prefix) {
      vectorCache.clear();
      if (prefix === undefined || prefix === null) return stmt('DELETE FROM records WHERE session_id IS NULL').run().changes;
      const pattern = `${String(prefix).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      return stmt("DELETE FROM records WHERE session_id IS NULL AND source_ref LIKE ? ESCAPE '\\'").run(pattern).changes;
    },

    deleteAll() {
      vectorCache.clear();
      stmt('DELETE FROM events').run();
      stmt('DELETE FROM records').run();
      stmt('DELETE FROM summaries').run();
    },

    applyRetention(days) {
      if (typeof days !== 'number' || !Number.isFinite(days) || days <= 0) return 0;
      const cutoff = now() - days * 86_400_000;
      const ids = stmt('SELECT session_id AS s FROM events GROUP BY session_id HAVING max(ts) < ?').all(cutoff) as Array<{ s: string }>;
      if (ids.length) vectorCache.clear();
      for (const { s } of ids) deleteSessionTx(s);
      return ids.length;
    },

    sessionIds() {
      const rows = stmt(
        `SELECT session_id AS s FROM events UNION SELECT session_id FROM records WHERE session_id IS NOT NULL
          UNION SELECT session_id FROM summaries`,
      ).all() as Array<{ s: string }>;
      return rows.map((r) => r.s);
    },

    exportSession(sessionId) {
      const sid = String(sessionId);
      const records = (stmt('SELECT * FROM records WHERE session_id = ? ORDER BY ts, n LIMIT 5000').all(sid) as RecordRow[])
        .map(toRecord)
        .map((r) => (r.type === 'suggestion' ? { ...r, label: SUGGESTION_LABEL } : r));
      return {
        version: SCHEMA_VERSION,
        sessionId: sid,
        exportedAt: new Date(now()).toISOString(),
        events: store.events(sid),
        records,
        summary: store.summary(sid),
      };
    },

    stats() {
      const one = (sql: string): number => Number((stmt(sql).get() as { c: number }).c);
      return {
        sessions: one('SELECT count(DISTINCT session_id) AS c FROM events'),
        events: one('SELECT count(*) AS c FROM events'),
        records: one('SELECT count(*) AS c FROM records'),
        profileRecords: one('SELECT count(*) AS c FROM records WHERE session_id IS NULL'),
        vectors: one('SELECT count(*) AS c FROM vectors'),
      };
    },

    close() {
      cache.clear();
      db.close();
    },
  };
  return store;
}
