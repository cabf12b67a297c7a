// Interview memory: one SQLite database with the session event log, the
// memory records (with an external-content full-text index kept in step by
// triggers), their embedding vectors and a summary per session.

import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { VectorSet, type VectorBlock } from './vectorCache.js';
import { createCheckpoints, createWorkerCheckpoints, NO_CHECKPOINTS, startCheckpointWorker } from './checkpoints.js';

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
  /** Changes with every write: reads made at one generation hold until it changes. */
  generation(): number;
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
  /** The records with these ids, in one read; ids that no record has are left out. */
  recordsById(ids: readonly string[]): Map<string, ConversationRecord>;
  putVector(recordId: string, model: string, vector: ArrayLike<number>): void;
  vectors(opts: Scope & { model: string }): Array<{ id: string; vec: Float32Array }>;
  /** The same vectors as `vectors`, as the cache's own blocks: read them, keep nothing. */
  vectorBlocks(opts: Scope & { model: string }): VectorBlock[];
  /**
   * Loads the caches of a session's searches ahead (reading or writing a session starts this too), or of the
   * profile's alone without a session; resolves when they are loaded. Searches made after it resolves hold the
   * main thread for their own work only.
   */
  loadAhead(sessionId: string | number | null | undefined): Promise<void>;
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

// ---------------------------------------------------------------- scope caches

// Searches read one session plus the profile. Each such scope gets its own in-memory full-text
// index (ranked by its own rows only, so the cost follows the scope, not the whole database) and
// its vectors sit in contiguous typed arrays. Both are loaded ahead, in short slices between other
// work, as soon as a session is read or written; a search that comes first finishes the load.
// Every write of the store keeps them in step.

const TEXT_SCOPES = 3; // full-text scopes kept
const VECTOR_SESSIONS = 2; // sessions whose vectors are kept (the profile's always are)
const LOAD_ROWS = 64; // rows read per step (a step of 256 took 8-14 ms on a loaded machine)
const SLICE_MS = 4; // main-thread time given to loading per turn of the event loop

type Stmt = (sql: string) => Database.Statement;

interface ScopeRow { n: number; id: string; session_id: string | null; type: string; text: string; topic: string | null; superseded_by: string | null }

/** Row numbers still to be read by a load; writes to them are left to the load, which reads their current state. */
class Backlog {
  private at = 0;
  private readonly pending: Set<number>;
  constructor(private readonly queue: number[]) { this.pending = new Set(queue); }
  get done(): boolean { return this.at >= this.queue.length; }
  owns(n: number): boolean { return this.pending.has(n); }
  take(k: number): number[] {
    const part = this.queue.slice(this.at, this.at + k);
    this.at += part.length;
    for (const n of part) this.pending.delete(n);
    return part;
  }
}

interface TextScope {
  sid: string | undefined;
  profile: boolean;
  db: Database.Database;
  ids: Map<number, string>;
  backlog: Backlog | null;
  stmt: Stmt;
}

interface VectorScope { sid: string | null; set: VectorSet; backlog: Backlog | null }

const scopeKey = (sid: string | null | undefined, profile: boolean): string => `${profile ? 'p' : '-'}${sid ?? ''}`;

function createScopeCaches(db: Database.Database, stmt: Stmt) {
  const texts = new Map<string, TextScope>();
  const vecs = new Map<string, VectorScope>(); // key: session id, or '' for the profile
  let immediate: NodeJS.Immediate | undefined;
  // Searches waiting for their scopes: those load first, and each search goes on once its own are in.
  let waiters: Array<{ scopes: Array<TextScope | VectorScope>; resolve: () => void }> = [];

  const inScope = (sid: string | null | undefined, profile: boolean, row: { session_id: string | null }): boolean =>
    row.session_id === null ? profile : row.session_id === sid;
  /** The row numbers of a session's records (or the profile's), from the index alone; the load skips superseded ones. */
  const rowNumbers = (sid: string | null): number[] =>
    (sid === null ? stmt('SELECT n FROM records WHERE session_id IS NULL') : stmt('SELECT n FROM records WHERE session_id = ?'))
      .pluck().all(...(sid === null ? [] : [sid])) as number[];
  const rowsOf = (ns: number[], sql: string): unknown[] => stmt(`${sql} WHERE r.n IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ns));

  // ---- full text

  function openText(sid: string | undefined, profile: boolean): TextScope {
    const side = new Database(':memory:');
    side.exec(`CREATE VIRTUAL TABLE f USING fts5(text, topic, type UNINDEXED, content='', contentless_delete=1,
      contentless_unindexed=1, tokenize='unicode61 remove_diacritics 2')`);
    const cache = new Map<string, Database.Statement>();
    const sideStmt: Stmt = (sql) => {
      let s = cache.get(sql);
      if (!s) cache.set(sql, (s = side.prepare(sql)));
      return s;
    };
    const queue = sid === undefined ? rowNumbers(null) : profile ? rowNumbers(sid).concat(rowNumbers(null)) : rowNumbers(sid);
    return { sid, profile, db: side, ids: new Map(), backlog: new Backlog(queue.sort((a, b) => a - b)), stmt: sideStmt };
  }

  function textAdd(s: TextScope, r: ScopeRow): void {
    s.stmt('INSERT INTO f (rowid, text, topic, type) VALUES (?, ?, ?, ?)').run(r.n, r.text, r.topic ?? '', r.type);
    s.ids.set(r.n, r.id);
  }

  function textStep(s: TextScope): boolean {
    if (!s.backlog) return true;
    const ns = s.backlog.take(LOAD_ROWS);
    if (ns.length) {
      const rows = rowsOf(ns, 'SELECT r.n, r.id, r.session_id, r.type, r.text, r.topic, r.superseded_by FROM records r') as ScopeRow[];
      s.db.transaction(() => {
        for (const r of rows) if (r.superseded_by === null && inScope(s.sid, s.profile, r) && !s.ids.has(r.n)) textAdd(s, r);
      })();
    }
    if (s.backlog.done) s.backlog = null;
    return s.backlog === null;
  }

  function text(sid: string | undefined, profile: boolean, ahead = false): TextScope {
    const key = scopeKey(sid, profile);
    let s = texts.get(key);
    if (s) texts.delete(key);
    else {
      s = openText(sid, profile);
      for (const [k, old] of texts) {
        if (texts.size < TEXT_SCOPES) break;
        texts.delete(k);
        dropText(old);
      }
    }
    texts.set(key, s);
    if (!s.backlog) return s;
    if (ahead) schedule();
    else while (!textStep(s));
    return s;
  }

  /** A scope no longer kept: a search waiting for it goes on (and loads it again itself). */
  function dropText(s: TextScope): void {
    s.backlog = null;
    s.db.close();
    if (waiters.length) schedule();
  }
  function dropVectors(v: VectorScope): void {
    v.backlog = null;
    if (waiters.length) schedule();
  }

  // ---- vectors

  function openVectors(sid: string | null): VectorScope {
    return { sid, set: new VectorSet(), backlog: new Backlog(rowNumbers(sid).sort((a, b) => a - b)) };
  }

  function vectorStep(v: VectorScope): boolean {
    if (!v.backlog) return true;
    const ns = v.backlog.take(LOAD_ROWS);
    if (ns.length) {
      const rows = rowsOf(ns, `SELECT r.id AS id, r.session_id AS session_id, r.superseded_by AS sup, v.model AS model, v.vec AS vec
        FROM records r JOIN vectors v ON v.record_id = r.id`) as Array<{ id: string; session_id: string | null; sup: string | null; model: string; vec: Buffer }>;
      for (const r of rows) if (r.sup === null && r.session_id === v.sid) v.set.put(r.id, r.model, decodeVector(r.vec));
    }
    if (v.backlog.done) v.backlog = null;
    return v.backlog === null;
  }

  function vectors(sid: string | null, ahead = false): VectorScope {
    const key = sid ?? '';
    let v = vecs.get(key);
    if (v) vecs.delete(key);
    else {
      v = openVectors(sid);
      let sessions = [...vecs.keys()].filter((k) => k !== '').length;
      for (const k of vecs.keys()) {
        if (sid === null || sessions < VECTOR_SESSIONS) break;
        if (k === '') continue;
        dropVectors(vecs.get(k)!);
        vecs.delete(k);
        sessions--;
      }
    }
    vecs.set(key, v);
    if (!v.backlog) return v;
    if (ahead) schedule();
    else while (!vectorStep(v));
    return v;
  }

  // ---- loading ahead

  function schedule(): void {
    if (immediate) return;
    immediate = setImmediate(pump);
  }

  function pump(): void {
    immediate = undefined;
    const until = performance.now() + SLICE_MS;
    const work = (): { step: () => boolean } | null => {
      for (const w of waiters) {
        for (const s of w.scopes) if (s.backlog) return { step: () => ('db' in s ? textStep(s) : vectorStep(s)) };
      }
      for (const s of texts.values()) if (s.backlog) return { step: () => textStep(s) };
      for (const v of vecs.values()) if (v.backlog) return { step: () => vectorStep(v) };
      return null;
    };
    for (let w = work(); w; w = work()) {
      w.step();
      if (performance.now() >= until) break;
    }
    settle(false);
    if (work()) schedule();
  }

  /** Lets the searches whose scopes are loaded (or all of them) go on. */
  function settle(all: boolean): void {
    const done = waiters.filter((w) => all || w.scopes.every((sc) => !sc.backlog));
    if (done.length === 0) return;
    waiters = waiters.filter((w) => !done.includes(w));
    for (const w of done) w.resolve();
  }

  // ---- keeping in step

  const readRow = (n: number): ScopeRow | undefined =>
    stmt('SELECT n, id, session_id, type, text, topic, superseded_by FROM records WHERE n = ?').get(n) as ScopeRow | undefined;

  /** Brings row n (as it now is in the database, or gone) into every cached full-text scope. */
  function syncText(n: number): void {
    let row: ScopeRow | undefined | null = null;
    for (const s of texts.values()) {
      if (s.backlog?.owns(n)) continue;
      if (row === null) row = readRow(n);
      if (s.ids.has(n)) {
        s.stmt('DELETE FROM f WHERE rowid = ?').run(n);
        s.ids.delete(n);
      }
      if (row && row.superseded_by === null && inScope(s.sid, s.profile, row)) textAdd(s, row);
    }
  }

  function putVector(n: number, id: string, sid: string | null, model: string, vec: ArrayLike<number>): void {
    const v = vecs.get(sid ?? '');
    if (v && !v.backlog?.owns(n)) v.set.put(id, model, Float32Array.from(vec));
  }

  function forgetVectors(id: string): void {
    for (const v of vecs.values()) v.set.remove(id);
  }

  return {
    /** A session was read or written: load its scope ahead of its first search. */
    warm(sid: string): void {
      text(sid, true, true);
      vectors(sid, true);
      vectors(null, true);
    },
    /**
     * Resolves once the scopes of a session's searches (one session and the profile; the profile alone without
     * a session) are loaded, loading them first, in slices between other work.
     */
    ready(sid: string | undefined): Promise<void> {
      const scopes: Array<TextScope | VectorScope> = [text(sid, true, true), vectors(null, true)];
      if (sid !== undefined) scopes.push(vectors(sid, true));
      if (scopes.every((sc) => !sc.backlog)) return Promise.resolve();
      return new Promise((resolve) => { waiters.push({ scopes, resolve }); schedule(); });
    },
    warmProfile(): void { vectors(null, true); },
    textScope: text,
    vectorSets(sid: string | undefined, profile: boolean): VectorSet[] {
      const out: VectorSet[] = [];
      if (sid !== undefined) out.push(vectors(sid).set);
      if (profile) out.push(vectors(null).set);
      return out;
    },

    /** Row n was inserted or changed; `vectorsGone` when the write deleted its vectors. */
    changed(n: number, id: string, vectorsGone: boolean): void {
      syncText(n);
      forgetVectors(id);
      if (vectorsGone) return;
      const row = readRow(n);
      if (!row || row.superseded_by !== null) return;
      const kept = stmt('SELECT model, vec FROM vectors WHERE record_id = ?').all(id) as Array<{ model: string; vec: Buffer }>;
      for (const k of kept) putVector(n, id, row.session_id, k.model, decodeVector(k.vec));
    },
    removed(n: number, id: string): void {
      syncText(n);
      forgetVectors(id);
    },
    vectorPut: putVector,
    dropModel(model: string): void { for (const v of vecs.values()) v.set.dropModel(model); },
    dropSession(sid: string): void {
      for (const [k, s] of texts) if (s.sid === sid) { texts.delete(k); dropText(s); }
      const v = vecs.get(sid);
      if (v) { vecs.delete(sid); dropVectors(v); }
    },
    clear(): void {
      for (const s of texts.values()) dropText(s);
      for (const v of vecs.values()) dropVectors(v);
      texts.clear();
      vecs.clear();
    },
    close(): void {
      if (immediate) clearImmediate(immediate);
      immediate = undefined;
      settle(true);
      for (const s of texts.values()) s.db.close();
      texts.clear();
      vecs.clear();
    },
  };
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

  const cache = new Map<string, Database.Statement>();
  const checkpoints = createCheckpoints(inMemory ? NO_CHECKPOINTS : createWorkerCheckpoints(file, startCheckpointWorker));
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
  const inList = (list: readonly string[]): string => list.map(() => '?').join(', ');

  const caches = createScopeCaches(db, stmt);
  caches.warmProfile();
  const sessionOf = (v: string | number | null | undefined): string | undefined =>
    v === undefined || v === null || v === '' ? undefined : String(v);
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
    generation: () => writes,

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
      const existing = record.id ? (stmt('SELECT n FROM records WHERE id = ?').get(id) as { n: number } | undefined) : undefined;
      if (existing) {
        // An UPDATE keeps the row id, so the update trigger re-indexes in place.
        stmt(
          `UPDATE records SET session_id = ?, type = ?, source = ?, text = ?, topic = ?, entities = ?, ts = ?, confidence = ?,
            superseded_by = ?, source_ref = ?, version = ? WHERE id = ?`,
        ).run(...values, id);
        stmt('DELETE FROM vectors WHERE record_id = ?').run(id);
        caches.changed(existing.n, id, true);
      } else {
        const info = stmt(
          `INSERT INTO records (id, session_id, type, source, text, topic, entities, ts, confidence, superseded_by, source_ref,
            version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, ...values);
        caches.changed(Number(info.lastInsertRowid), id, true);
      }
      return getRecord(id)!;
    },

    supersede(id, byId) {
      const row = stmt('SELECT n FROM records WHERE id = ?').get(String(id)) as { n: number } | undefined;
      stmt('UPDATE records SET superseded_by = ? WHERE id = ?').run(textOrNull(byId), String(id));
      if (row) caches.changed(row.n, String(id), false);
    },

    deleteRecord(id) {
      const row = stmt('SELECT n FROM records WHERE id = ?').get(String(id)) as { n: number } | undefined;
      const gone = stmt('DELETE FROM records WHERE id = ?').run(String(id)).changes > 0;
      if (row) caches.removed(row.n, String(id));
      return gone;
    },

    deleteVectors(model) {
      caches.dropModel(String(model));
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
      const sid = sessionOf(o.sessionId);
      const profile = o.profile ?? true;
      if (sid === undefined && !profile) return [];
      const scoped = caches.textScope(sid, profile);
      const types = o.types && o.types.length ? ` AND type IN (${inList(o.types)})` : '';
      const limit = Math.max(0, Math.floor(o.limit ?? 20));
      const rows = scoped.stmt(`SELECT rowid AS n, bm25(f) AS rank FROM f WHERE f MATCH ?${types} ORDER BY rank LIMIT ?`)
        .all(match, ...(o.types ?? []), limit) as Array<{ n: number; rank: number }>;
      return rows.map((r) => ({ id: scoped.ids.get(r.n)!, score: -r.rank }));
    },

    recordsById(ids) {
      if (ids.length === 0) return new Map();
      const rows = (ids.length <= 100
        ? stmt(`SELECT * FROM records WHERE id IN (${inList(ids)})`).all(...ids)
        : stmt('SELECT * FROM records WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids))) as RecordRow[];
      return new Map(rows.map((r) => [r.id, toRecord(r)]));
    },

    putVector(recordId, model, vector) {
      stmt(
        `INSERT INTO vectors (record_id, model, dims, vec) VALUES (?, ?, ?, ?)
          ON CONFLICT (record_id, model) DO UPDATE SET dims = excluded.dims, vec = excluded.vec`,
      ).run(
        String(recordId), String(model), vector.length, encodeVector(vector),
      );
      const row = stmt('SELECT n, session_id AS sid, superseded_by AS sup FROM records WHERE id = ?').get(String(recordId)) as
        { n: number; sid: string | null; sup: string | null } | undefined;
      if (row && row.sup === null) caches.vectorPut(row.n, String(recordId), row.sid, String(model), vector);
    },

    vectors(o) {
      return caches.vectorSets(sessionOf(o.sessionId), o.profile ?? true).flatMap((set) => set.copies(String(o.model)));
    },

    loadAhead(sessionId) {
      return caches.ready(sessionOf(sessionId));
    },

    vectorBlocks(o) {
      return caches.vectorSets(sessionOf(o.sessionId), o.profile ?? true).flatMap((set) => set.blocks(String(o.model)));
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
      deleteSessionTx(String(sessionId));
      caches.dropSession(String(sessionId));
    },

    deleteProfile(prefix) {
      const all = prefix === undefined || prefix === null;
      const where = all ? 'session_id IS NULL' : "session_id IS NULL AND source_ref LIKE ? ESCAPE '\\'";
      const args = all ? [] : [`${String(prefix).replace(/[\\%_]/g, (c) => `\\${c}`)}%`];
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
      if (typeof days !== 'number' || !Number.isFinite(days) || days <= 0) return 0;
      const cutoff = now() - days * 86_400_000;
      const ids = stmt('SELECT session_id AS s FROM events GROUP BY session_id HAVING max(ts) < ?').all(cutoff) as Array<{ s: string }>;
      for (const { s } of ids) {
        deleteSessionTx(s);
        caches.dropSession(s);
      }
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
      checkpoints.stop();
      caches.close();
      cache.clear();
      db.close();
    },
  };
  return store;
}
