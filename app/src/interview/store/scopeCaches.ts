// The store's scope caches.
//
// Searches read one session plus the profile. Each such scope gets its own in-memory full-text
// index (ranked by its own rows only, so the cost follows the scope, not the whole database), with
// the scope's current records beside it (a search reads its hits' records without going back to
// the database), and its vectors sit in contiguous typed arrays. Both are loaded ahead, in short
// slices between other work, as soon as a session is read or written; a search that comes first
// finishes the load. Every write of the store keeps them in step.

import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { VectorSet } from '../vectorCache.js';
import { decodeVector, toRecord, type RecordRow } from './rows.js';
import type { HeldRecord } from './types.js';

const TEXT_SCOPES = 3; // full-text scopes kept
const VECTOR_SESSIONS = 2; // sessions whose vectors are kept (the profile's always are)
const LOAD_ROWS = 64; // rows read per step (a step of 256 took 8-14 ms on a loaded machine)
const SLICE_MS = 4; // main-thread time given to loading per turn of the event loop

export type Stmt = (sql: string) => Database.Statement;

type ScopeRow = RecordRow & { n: number };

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
  /** The indexed rows' records (frozen: searches hand them out as they are), by row number and by id. */
  rows: Map<number, HeldRecord>;
  byId: Map<string, HeldRecord>;
  backlog: Backlog | null;
  stmt: Stmt;
}

interface VectorScope { sid: string | null; set: VectorSet; backlog: Backlog | null }

const scopeKey = (sid: string | null | undefined, profile: boolean): string => `${profile ? 'p' : '-'}${sid ?? ''}`;

interface Caches {
  readonly stmt: Stmt;
  readonly texts: Map<string, TextScope>;
  /** Key: session id, or '' for the profile. */
  readonly vecs: Map<string, VectorScope>;
  immediate: NodeJS.Immediate | undefined;
  /** Searches waiting for their scopes: those load first, and each search goes on once its own are in. */
  waiters: Array<{ scopes: Array<TextScope | VectorScope>; resolve: () => void }>;
  /** One copy of each type and source name the held records carry (there are a handful). */
  names: Map<string, string>;
  /** The full-text scope used last (the most recent of `texts`): the records a search asks for next are most likely there. */
  lastText: TextScope | null;
  /** The session's vectors used last (the most recent session of `vecs`; where the profile's stand does not matter). */
  lastVectors: VectorScope | null;
}

const inScope = (sid: string | null | undefined, profile: boolean, row: { session_id: string | null }): boolean =>
  row.session_id === null ? profile : row.session_id === sid;
/** The row numbers of a session's records (or the profile's), from the index alone; the load skips superseded ones. */
const rowNumbers = (c: Caches, sid: string | null): number[] =>
  (sid === null ? c.stmt('SELECT n FROM records WHERE session_id IS NULL') : c.stmt('SELECT n FROM records WHERE session_id = ?'))
    .pluck().all(...(sid === null ? [] : [sid])) as number[];
const rowsOf = (c: Caches, ns: number[], sql: string): unknown[] =>
  c.stmt(`${sql} WHERE r.n IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ns));

// ---- full text

function openText(c: Caches, sid: string | undefined, profile: boolean): TextScope {
  const side = new Database(':memory:');
  side.exec(`CREATE VIRTUAL TABLE f USING fts5(text, topic, type UNINDEXED, content='', contentless_delete=1,
    contentless_unindexed=1, tokenize='unicode61 remove_diacritics 2')`);
  const cache = new Map<string, Database.Statement>();
  const sideStmt: Stmt = (sql) => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = side.prepare(sql)));
    return s;
  };
  const queue = sid === undefined ? rowNumbers(c, null) : profile ? rowNumbers(c, sid).concat(rowNumbers(c, null)) : rowNumbers(c, sid);
  return { sid, profile, db: side, rows: new Map(), byId: new Map(), backlog: new Backlog(queue.sort((a, b) => a - b)), stmt: sideStmt };
}

const NO_ENTITIES: readonly string[] = Object.freeze([]);
const NAMES_KEPT = 256;

function name(c: Caches, v: string): string {
  const kept = c.names.get(v);
  if (kept !== undefined) return kept;
  if (c.names.size < NAMES_KEPT && v.length <= 40) c.names.set(v, v);
  return v;
}

/**
 * A scope's copy of a record: frozen, sharing the session id, names and an empty entity list with the other rows.
 * Written out field by field: a frozen copy made by spreading gets a hidden class of its own (~0.4 KB per record).
 */
function heldCopy(c: Caches, s: TextScope, r: ScopeRow): HeldRecord {
  const rec = toRecord(r);
  return Object.freeze({
    id: rec.id,
    sessionId: rec.sessionId === null ? null : s.sid ?? rec.sessionId,
    type: name(c, rec.type),
    source: name(c, rec.source),
    text: rec.text,
    topic: rec.topic,
    entities: rec.entities.length ? Object.freeze(rec.entities) : NO_ENTITIES,
    ts: rec.ts,
    confidence: rec.confidence,
    supersededBy: rec.supersededBy,
    sourceRef: rec.sourceRef,
    version: rec.version,
  });
}

function textAdd(c: Caches, s: TextScope, r: ScopeRow): void {
  s.stmt('INSERT INTO f (rowid, text, topic, type) VALUES (?, ?, ?, ?)').run(r.n, r.text, r.topic ?? '', r.type);
  const rec = heldCopy(c, s, r);
  s.rows.set(r.n, rec);
  s.byId.set(r.id, rec);
}

function textRemove(s: TextScope, n: number): void {
  const rec = s.rows.get(n);
  if (!rec) return;
  s.stmt('DELETE FROM f WHERE rowid = ?').run(n);
  s.rows.delete(n);
  s.byId.delete(rec.id);
}

function textStep(c: Caches, s: TextScope): boolean {
  if (!s.backlog) return true;
  const ns = s.backlog.take(LOAD_ROWS);
  if (ns.length) {
    const rows = rowsOf(c, ns, 'SELECT r.* FROM records r') as ScopeRow[];
    s.db.transaction(() => {
      for (const r of rows) if (r.superseded_by === null && inScope(s.sid, s.profile, r) && !s.rows.has(r.n)) textAdd(c, s, r);
    })();
  }
  if (s.backlog.done) s.backlog = null;
  return s.backlog === null;
}

function text(c: Caches, sid: string | undefined, profile: boolean, ahead = false): TextScope {
  // the scope used last, loaded, is already where the look-up below would put it
  const last = c.lastText;
  if (last && !last.backlog && last.sid === sid && last.profile === profile) return last;
  const key = scopeKey(sid, profile);
  let s = c.texts.get(key);
  if (s) c.texts.delete(key);
  else {
    s = openText(c, sid, profile);
    for (const [k, old] of c.texts) {
      if (c.texts.size < TEXT_SCOPES) break;
      c.texts.delete(k);
      dropText(c, old);
    }
  }
  c.texts.set(key, s);
  c.lastText = s;
  if (!s.backlog) return s;
  if (ahead) schedule(c);
  else while (!textStep(c, s));
  return s;
}

/** A scope no longer kept: a search waiting for it goes on (and loads it again itself). */
function dropText(c: Caches, s: TextScope): void {
  if (c.lastText === s) c.lastText = null;
  s.backlog = null;
  s.db.close();
  if (c.waiters.length) schedule(c);
}
function dropVectors(c: Caches, v: VectorScope): void {
  if (c.lastVectors === v) c.lastVectors = null;
  v.backlog = null;
  if (c.waiters.length) schedule(c);
}

// ---- vectors

function openVectors(c: Caches, sid: string | null): VectorScope {
  return { sid, set: new VectorSet(), backlog: new Backlog(rowNumbers(c, sid).sort((a, b) => a - b)) };
}

function vectorStep(c: Caches, v: VectorScope): boolean {
  if (!v.backlog) return true;
  const ns = v.backlog.take(LOAD_ROWS);
  if (ns.length) {
    const rows = rowsOf(c, ns, `SELECT r.id AS id, r.session_id AS session_id, r.superseded_by AS sup, v.model AS model, v.vec AS vec
      FROM records r JOIN vectors v ON v.record_id = r.id`) as Array<{ id: string; session_id: string | null; sup: string | null; model: string; vec: Buffer }>;
    for (const r of rows) if (r.sup === null && r.session_id === v.sid) v.set.put(r.id, r.model, decodeVector(r.vec));
  }
  if (v.backlog.done) v.backlog = null;
  return v.backlog === null;
}

function vectors(c: Caches, sid: string | null, ahead = false): VectorScope {
  const key = sid ?? '';
  // loaded, the profile's vectors and the session's used last stay where they are (the order only ranks sessions)
  const last = sid === null ? c.vecs.get('') : c.lastVectors;
  if (last && !last.backlog && last.sid === sid) return last;
  let v = c.vecs.get(key);
  if (v) c.vecs.delete(key);
  else {
    v = openVectors(c, sid);
    let sessions = [...c.vecs.keys()].filter((k) => k !== '').length;
    for (const k of c.vecs.keys()) {
      if (sid === null || sessions < VECTOR_SESSIONS) break;
      if (k === '') continue;
      dropVectors(c, c.vecs.get(k)!);
      c.vecs.delete(k);
      sessions--;
    }
  }
  c.vecs.set(key, v);
  if (sid !== null) c.lastVectors = v;
  if (!v.backlog) return v;
  if (ahead) schedule(c);
  else while (!vectorStep(c, v));
  return v;
}

// ---- loading ahead

function schedule(c: Caches): void {
  if (c.immediate) return;
  c.immediate = setImmediate(() => pump(c));
}

function pump(c: Caches): void {
  c.immediate = undefined;
  const until = performance.now() + SLICE_MS;
  const work = (): { step: () => boolean } | null => {
    for (const w of c.waiters) {
      for (const s of w.scopes) if (s.backlog) return { step: () => ('db' in s ? textStep(c, s) : vectorStep(c, s)) };
    }
    for (const s of c.texts.values()) if (s.backlog) return { step: () => textStep(c, s) };
    for (const v of c.vecs.values()) if (v.backlog) return { step: () => vectorStep(c, v) };
    return null;
  };
  for (let w = work(); w; w = work()) {
    w.step();
    if (performance.now() >= until) break;
  }
  settle(c, false);
  if (work()) schedule(c);
}

/** Lets the searches whose scopes are loaded (or all of them) go on. */
function settle(c: Caches, all: boolean): void {
  const done = c.waiters.filter((w) => all || w.scopes.every((sc) => !sc.backlog));
  if (done.length === 0) return;
  c.waiters = c.waiters.filter((w) => !done.includes(w));
  for (const w of done) w.resolve();
}

// ---- keeping in step

const readRow = (c: Caches, n: number): ScopeRow | undefined =>
  c.stmt('SELECT * FROM records WHERE n = ?').get(n) as ScopeRow | undefined;

/** Brings row n (as it now is in the database, or gone) into every cached full-text scope. */
function syncText(c: Caches, n: number): void {
  let row: ScopeRow | undefined | null = null;
  for (const s of c.texts.values()) {
    if (s.backlog?.owns(n)) continue;
    if (row === null) row = readRow(c, n);
    textRemove(s, n);
    if (row && row.superseded_by === null && inScope(s.sid, s.profile, row)) textAdd(c, s, row);
  }
}

function putVector(c: Caches, n: number, id: string, sid: string | null, model: string, vec: ArrayLike<number>): void {
  const v = c.vecs.get(sid ?? '');
  if (v && !v.backlog?.owns(n)) v.set.put(id, model, Float32Array.from(vec));
}

function forgetVectors(c: Caches, id: string): void {
  for (const v of c.vecs.values()) v.set.remove(id);
}

// ---- the caches

export function createScopeCaches(stmt: Stmt) {
  const c: Caches = {
    stmt, texts: new Map(), vecs: new Map(), immediate: undefined, waiters: [], names: new Map(), lastText: null, lastVectors: null,
  };
  return {
    /** A session was read or written: load its scope ahead of its first search. */
    warm(sid: string): void {
      text(c, sid, true, true);
      vectors(c, sid, true);
      vectors(c, null, true);
    },
    /**
     * Resolves once the scopes of a session's searches (one session and the profile; the profile alone without
     * a session) are loaded, loading them first, in slices between other work; null if they are loaded.
     */
    ready(sid: string | undefined): Promise<void> | null {
      const t = text(c, sid, true, true);
      const p = vectors(c, null, true);
      const v = sid !== undefined ? vectors(c, sid, true) : null;
      if (!t.backlog && !p.backlog && !v?.backlog) return null;
      const scopes: Array<TextScope | VectorScope> = v ? [t, p, v] : [t, p];
      return new Promise((resolve) => { c.waiters.push({ scopes, resolve }); schedule(c); });
    },
    warmProfile(): void { vectors(c, null, true); },
    textScope: (sid: string | undefined, profile: boolean): TextScope => text(c, sid, profile),
    /** The current record of this id if a kept full-text scope holds it (only current, unsuperseded rows are held). */
    heldRecord(id: string): HeldRecord | undefined {
      const rec = c.lastText?.byId.get(id);
      if (rec) return rec;
      for (const s of c.texts.values()) {
        const held = s !== c.lastText ? s.byId.get(id) : undefined;
        if (held) return held;
      }
      return undefined;
    },
    vectorSets(sid: string | undefined, profile: boolean): VectorSet[] {
      const out: VectorSet[] = [];
      if (sid !== undefined) out.push(vectors(c, sid).set);
      if (profile) out.push(vectors(c, null).set);
      return out;
    },

    /** Row n was inserted or changed; `vectorsGone` when the write deleted its vectors. */
    changed(n: number, id: string, vectorsGone: boolean): void {
      syncText(c, n);
      forgetVectors(c, id);
      if (vectorsGone) return;
      const row = readRow(c, n);
      if (!row || row.superseded_by !== null) return;
      const kept = stmt('SELECT model, vec FROM vectors WHERE record_id = ?').all(id) as Array<{ model: string; vec: Buffer }>;
      for (const k of kept) putVector(c, n, id, row.session_id, k.model, decodeVector(k.vec));
    },
    removed(n: number, id: string): void {
      syncText(c, n);
      forgetVectors(c, id);
    },
    vectorPut: (n: number, id: string, sid: string | null, model: string, vec: ArrayLike<number>): void => putVector(c, n, id, sid, model, vec),
    dropModel(model: string): void { for (const v of c.vecs.values()) v.set.dropModel(model); },
    dropSession(sid: string): void {
      for (const [k, s] of c.texts) if (s.sid === sid) { c.texts.delete(k); dropText(c, s); }
      const v = c.vecs.get(sid);
      if (v) { c.vecs.delete(sid); dropVectors(c, v); }
    },
    clear(): void {
      for (const s of c.texts.values()) dropText(c, s);
      for (const v of c.vecs.values()) dropVectors(c, v);
      c.texts.clear();
      c.vecs.clear();
    },
    close(): void {
      if (c.immediate) clearImmediate(c.immediate);
      c.immediate = undefined;
      settle(c, true);
      for (const s of c.texts.values()) s.db.close();
      c.texts.clear();
      c.lastText = null;
      c.lastVectors = null;
      c.vecs.clear();
    },
  };
}

export type ScopeCaches = ReturnType<typeof createScopeCaches>;
