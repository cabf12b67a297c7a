import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ftsQuery, openConversationStore, type ConversationStore } from '../../app/src/interview/store.js';
import { createVectorIndex } from '../../app/src/retrieval/retriever.js';

// The store answers searches from per-scope caches. These tests check them against the database
// itself: a bare full-text table over exactly the scope's current rows, and a brute-force scan of
// the scope's stored vectors, after every kind of write, with loads ahead still pending or not.

let dir: string;
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

let seed = 7;
const rnd = (): number => { seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648; return seed / 2_147_483_648; };
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
const WORDS = ['kafka', 'ledger', 'postgres', 'latency', 'team', 'design', 'cache', 'mentor', 'billing', 'scale', 'testing', 'café'];
const text = (): string => Array.from({ length: 3 + Math.floor(rnd() * 9) }, () => pick(WORDS)).join(' ');
const vector = (): number[] => { const v = [rnd() - 0.5, rnd() - 0.5, rnd() - 0.5, rnd() - 0.5]; const n = Math.hypot(...v); return v.map((x) => x / n); };
const SESSIONS = ['s1', 's2', 's3', 's4', 's5'];
const QUERIES = ['kafka ledger', 'postgres latency', 'team', 'designing caches', 'cafe billing scaled'];

type Scope = { sessionId?: string; profile: boolean };
const SCOPES: Scope[] = [{ profile: true }, ...SESSIONS.flatMap((s) => [{ sessionId: s, profile: true }, { sessionId: s, profile: false }])];

function scopeWhere(s: Scope): [string, unknown[]] {
  if (!s.sessionId) return ['r.session_id IS NULL', []];
  return [s.profile ? '(r.session_id = ? OR r.session_id IS NULL)' : 'r.session_id = ?', [s.sessionId]];
}

/** Full-text hits of a bare table holding exactly the scope's current rows, by id. */
function bareHits(file: string, s: Scope, query: string): Map<string, number> {
  const db = new Database(file, { readonly: true });
  const bare = new Database(':memory:');
  try {
    const [w, p] = scopeWhere(s);
    const rows = db.prepare(`SELECT r.n, r.id, r.text, r.topic FROM records r WHERE r.superseded_by IS NULL AND ${w}`).all(...p) as
      Array<{ n: number; id: string; text: string; topic: string | null }>;
    bare.exec("CREATE VIRTUAL TABLE f USING fts5(text, topic, tokenize='unicode61 remove_diacritics 2')");
    const ins = bare.prepare('INSERT INTO f (rowid, text, topic) VALUES (?, ?, ?)');
    for (const r of rows) ins.run(r.n, r.text, r.topic ?? '');
    const ids = new Map(rows.map((r) => [r.n, r.id]));
    const hits = bare.prepare('SELECT rowid AS n, bm25(f) AS b FROM f WHERE f MATCH ?').all(ftsQuery(query)) as Array<{ n: number; b: number }>;
    return new Map(hits.map((h) => [ids.get(h.n)!, -h.b]));
  } finally {
    bare.close();
    db.close();
  }
}

/** The k most similar stored vectors of the scope, by a plain scan of the database. */
function bareNearest(file: string, s: Scope, q: Float32Array, k: number): Array<{ id: string; sim: number }> {
  const db = new Database(file, { readonly: true });
  try {
    const [w, p] = scopeWhere(s);
    const rows = db.prepare(`SELECT v.record_id AS id, v.vec FROM vectors v JOIN records r ON r.id = v.record_id
      WHERE v.model = 'm' AND r.superseded_by IS NULL AND ${w}`).all(...p) as Array<{ id: string; vec: Buffer }>;
    return rows
      .map((r) => {
        const v = new Float32Array(new Uint8Array(r.vec).buffer);
        let sim = 0;
        for (let i = 0; i < Math.min(v.length, q.length); i++) sim += v[i]! * q[i]!;
        return { id: r.id, sim };
      })
      .sort((a, b) => b.sim - a.sim)
      .slice(0, k);
  } finally {
    db.close();
  }
}

function expectInStep(store: ConversationStore, file: string): void {
  const index = createVectorIndex(store);
  const q = Float32Array.from(vector());
  for (const s of SCOPES) {
    for (const query of QUERIES) {
      const got = store.searchText(query, { ...s, limit: 10_000 });
      const want = bareHits(file, s, query);
      expect(new Set(got.map((h) => h.id)), `${JSON.stringify(s)} ${query}`).toEqual(new Set(want.keys()));
      for (const h of got) expect(h.score).toBeCloseTo(want.get(h.id)!, 9);
      for (let i = 1; i < got.length; i++) expect(got[i - 1]!.score).toBeGreaterThanOrEqual(got[i]!.score);
    }
    const near = index.search(q, { ...s, model: 'm' }, 5);
    const bare = bareNearest(file, s, q, 5);
    expect(near.map((h) => h.sim)).toEqual(bare.map((h) => expect.closeTo(h.sim, 6)));
    expect(store.vectors({ ...s, model: 'm' }).length).toBe(bareNearest(file, s, q, 1e9).length);
  }
}

describe('scope caches stay in step with the database', () => {
  it('after every kind of write, across sessions, the profile, evictions and pending loads', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-scopes-'));
    const file = join(dir, 'memory.sqlite');
    let store = openConversationStore({ file });
    const ids: string[] = [];
    const live = () => ids.filter((id) => store.record(id));
    const ops: Array<[number, () => void]> = [
      [10, () => ids.push(store.upsertRecord({ sessionId: pick(SESSIONS), type: pick(['claim', 'note']), source: 'candidate', text: text(), topic: rnd() < 0.3 ? text() : null }).id)],
      [3, () => ids.push(store.upsertRecord({ type: 'resume', source: 'resume', text: text(), topic: 'Experience', sourceRef: `${pick(['resumeText', 'skills'])}:${ids.length}` }).id)],
      // the same id again: new text, maybe another session; its vectors go
      [3, () => { const id = pick(live()); if (id) store.upsertRecord({ id, sessionId: rnd() < 0.2 ? null : pick(SESSIONS), type: 'claim', source: 'candidate', text: text() }); }],
      [2, () => { const id = pick(live()); if (id) store.supersede(id, rnd() < 0.5 ? 'later' : ''); }],
      [2, () => { const id = pick(live()); if (id) store.deleteRecord(id); }],
      [6, () => { const id = pick(live()); if (id) store.putVector(id, 'm', vector()); }],
      [1, () => { const id = pick(live()); if (id) store.putVector(id, 'other', vector()); }],
      [2, () => { store.events(pick(SESSIONS)); }],
      [1, () => { store.appendEvent({ sessionId: pick(SESSIONS), text: 'line' }); }],
      [0.3, () => { store.deleteProfile('skills:'); }],
      [0.2, () => { store.deleteSession(pick(SESSIONS)); }],
      [0.2, () => { store.deleteVectors('m'); }],
      [0.3, () => { store.searchText(pick(QUERIES), { sessionId: pick(SESSIONS) }); }],
    ];
    const total = ops.reduce((a, [w]) => a + w, 0);
    const step = (): void => {
      let r = rnd() * total;
      for (const [w, op] of ops) if ((r -= w) < 0) return op();
    };
    for (let round = 0; round < 8; round++) {
      for (let i = 0; i < 120; i++) {
        step();
        // now and then let loads ahead run a slice, so some checks meet half-loaded scopes
        if (rnd() < 0.05) await new Promise((r) => setImmediate(r));
      }
      expectInStep(store, file);
      if (round === 3) {
        store.close();
        store = openConversationStore({ file });
        store.events('s1');
        store.upsertRecord({ sessionId: 's1', type: 'claim', source: 'candidate', text: 'kafka after reopening' });
      }
    }
    store.deleteAll();
    expectInStep(store, file);
    store.close();
  });
});
