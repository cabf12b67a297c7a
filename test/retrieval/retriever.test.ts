import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openConversationStore, type ConversationStore } from '../../app/src/interview/store.js';
import {
  chunkField, createProfileSummaryCache, createRetriever, HALF_LIFE_MS, labelFor, profileSummary, resumeSections, RRF_K, sameEvidence,
  SOURCE_WEIGHT, type EvidenceItem,
} from '../../app/src/retrieval/retriever.js';
import { holdLimit, longestGap } from '../helpers/loopGap.js';

const MIN = 60_000;
const NOW = 1_700_000_000_000;
let store: ConversationStore;
const open = () => (store = openConversationStore({ file: join(mkdtempSync(join(tmpdir(), 'mirelo-rag-')), 'memory.sqlite'), now: () => NOW }));
afterEach(() => store?.close());
const noLog = (): void => {};

const add = (source: string, text: string, ago = 0, extra = {}) =>
  store.upsertRecord({ sessionId: 's1', type: 'claim', source, text, ts: NOW - ago, ...extra }).id;

describe('profile chunks and summary', () => {
  const resume = 'Jane Doe\nStaff Engineer at Acme\nSUMMARY\nBuilds payment systems.\nWORK EXPERIENCE\nAcme — Staff Engineer\n- led a team\nBeta — Engineer\nSkills:\nGo, Postgres';

  it('splits a résumé into named sections and chunks', () => {
    expect(resumeSections(resume).map((s) => s.heading)).toEqual(['Header', 'Summary', 'Work experience', 'Skills']);
    expect(chunkField('resumeText', resume)[2]).toEqual({ text: 'Acme — Staff Engineer\n- led a team\nBeta — Engineer', topic: 'Work experience' });
    expect(chunkField('projects', '1. Alpha app\n2. Beta tool')).toEqual([{ text: '1. Alpha app', topic: 'projects' }, { text: '2. Beta tool', topic: 'projects' }]);
    expect(chunkField('skills', '   ')).toEqual([]);
  });

  it('writes the profile summary and caches it by the profile texts', () => {
    expect(profileSummary({ resumeText: resume, jobDescription: 'Senior backend role. Remote.' })).toBe([
      'Candidate profile (from their résumé and profile; facts only):',
      'Name: Jane Doe', 'Headline: Staff Engineer at Acme', 'Summary: Builds payment systems.',
      'Roles: Acme — Staff Engineer; Beta — Engineer', 'Skills: Go, Postgres', 'Target role: Senior backend role.',
    ].join('\n'));
    expect(profileSummary({ skills: 'Rust' })).toBe('Candidate profile (from their résumé and profile; facts only):\nSkills: Rust');
    expect(profileSummary({})).toBe('');
    const cached = createProfileSummaryCache();
    expect(cached({ skills: 'Rust' })).toBe(cached({ skills: 'Rust', unrelated: 1 }));
  });

  it('rebuilds the cached summary whenever a profile text changes, even to an equal-length one or back', () => {
    const cached = createProfileSummaryCache();
    const base = { resumeText: resume, skills: 'Go, Postgres', projects: 'Alpha app', jobDescription: 'Backend role.' };
    const steps: Array<Record<string, unknown>> = [
      base,
      { ...base, skills: 'Go, Postgrez' },
      { ...base, skills: 'Go, Postgrez', projects: 'Alpha apq' },
      { ...base, resumeText: resume.replace('Jane', 'Joan') },
      { ...base, jobDescription: 'Frontend role.' },
      { ...base, skills: 42 },
      base,
    ];
    for (const s of steps) expect(cached(s)).toBe(profileSummary(s));
  });

  it('labels per letter and spots near-duplicates', () => {
    expect(labelFor({ source: 'resume', topic: 'Experience', ts: 0 }, 1)).toBe('[R1 résumé · Experience]');
    expect(labelFor({ source: 'assistant', topic: null, ts: 0 }, 1)).toBe('[A1 earlier suggestion — not said by the candidate]');
    expect(labelFor({ source: 'candidate', topic: null, ts: 0 }, 2, () => '10:42')).toBe('[C2 candidate said 10:42]');
    expect(sameEvidence('I cut the latency of the search by half last year', 'cut the latency of the search')).toBe(true);
    expect(sameEvidence('Postgres', 'Postgres and Redis')).toBe(false);
  });
});

describe('evidence retriever', () => {
  it('re-indexes only the profile fields that changed', () => {
    open();
    const r = createRetriever({ store, now: () => NOW, log: noLog });
    expect(r.indexProfile({ jobDescription: 'Backend role.', skills: 'Go' })).toEqual({ added: 2, removed: 0, unchanged: 0 });
    const skillsId = store.records({ profile: true }).find((x) => x.sourceRef === 'skills:0')!.id;
    expect(r.indexProfile({ jobDescription: 'Frontend role.', skills: 'Go' }, [{ text: 'Owns the billing service' }]))
      .toEqual({ added: 2, removed: 1, unchanged: 1 });
    expect(store.record(skillsId)).not.toBeNull();
  });

  it('weights by source, recency and confidence and caps families softly', async () => {
    open();
    const r = createRetriever({ store, now: () => NOW, log: noLog });
    for (let i = 0; i < 6; i++) add('interviewer', `kafka question number ${['one', 'two', 'three', 'four', 'five', 'six'][i]} about topics`, i * MIN);
    const hits = await r.search({ sessionId: 's1', query: 'kafka', k: 7 });
    expect(hits).toHaveLength(6);
    expect(hits.map((h) => h.label)[0]).toMatch(/^\[I1 interviewer \d\d:\d\d\]$/);
    expect(await r.search({ sessionId: 's1', query: '   ' })).toEqual([]);
  });

  it('ranks fresh candidate lines over old ones and profile chunks never decay', async () => {
    open();
    const r = createRetriever({ store, now: () => NOW, log: noLog });
    const old = add('candidate', 'I scaled postgres replicas', 40 * MIN);
    const fresh = add('candidate', 'I tuned postgres indexes', 0);
    r.indexProfile({ skills: 'postgres expert' });
    const hits = await r.search({ sessionId: 's1', query: 'postgres' });
    const byId = new Map(hits.map((h) => [h.id, h]));
    expect(byId.get(fresh)!.score).toBeGreaterThan(byId.get(old)!.score);
    expect(hits.find((h) => h.source === 'profile')!.ref).toBe('skills:0');
  });

  it('leaves out near-duplicates, also one past its family\'s cap with room left, and sees a rewritten record afresh', async () => {
    open();
    const r = createRetriever({ store, now: () => NOW, log: noLog });
    const c1 = add('candidate', 'I moved the billing ledger onto kafka streams', 0);
    const c2 = add('candidate', 'kafka consumers were lagging behind by an hour', MIN);
    const i1 = add('interviewer', 'kafka partitions rebalanced during the outage on monday', 2 * MIN);
    const i2 = add('interviewer', 'how did you size the kafka cluster', 3 * MIN);
    // older, so it ranks after the two kept interviewer lines: past the cap, it waits aside and meets the duplicate check there
    add('interviewer', 'kafka partitions rebalanced during the outage on monday morning', 30 * MIN);
    const ids = async () => (await r.search({ sessionId: 's1', query: 'kafka', k: 6 })).map((h) => h.id).sort();
    expect(await ids()).toEqual([c1, c2, i1, i2].sort());
    store.upsertRecord({ id: c2, sessionId: 's1', type: 'claim', source: 'candidate', text: 'I moved the billing ledger onto kafka streams too', ts: NOW - MIN });
    expect(await ids()).toEqual([c1, i1, i2].sort());
  });

  // two lines that share `shared` words (one of them the query's), each with words of its own
  const pair = (shared: number, onlyA: number, onlyB: number): [string, string] => {
    const w = (p: string, n: number) => Array.from({ length: n }, (_, i) => `${p}${String.fromCharCode(97 + i)}x`);
    const common = ['kafka', ...w('s', shared - 1)];
    return [[...common, ...w('a', onlyA)].join(' '), [...common, ...w('b', onlyB)].join(' ')];
  };
  it.each([
    ['overlap exactly at the bound (8 of 10 words)', pair(8, 1, 1), true],
    ['one word under it', pair(8, 1, 2), false],
    ['a five-word line inside a longer one', pair(5, 0, 10), true],
    ['a four-word line inside a longer one', pair(4, 0, 10), false],
    ['nine of a ten-word line inside a longer one', pair(9, 1, 10), true],
    ['eight of a nine-word line inside a longer one', pair(8, 1, 10), false],
    ['the same line', pair(6, 0, 0), true],
    ['nothing but the query word shared', pair(1, 6, 6), false],
  ])('keeps one of two near-duplicates, at the bounds of the word test too: %s', async (_what, [a, b], same) => {
    open();
    expect(sameEvidence(a, b)).toBe(same);
    const r = createRetriever({ store, now: () => NOW, log: noLog });
    add('candidate', a, 0);
    add('candidate', b, 0);
    expect(await r.search({ sessionId: 's1', query: 'kafka', k: 8 })).toHaveLength(same ? 1 : 2);
  });

  it('fuses vector hits and falls back to full text when embedding is slow', async () => {
    open();
    const a = add('candidate', 'I mentored two junior engineers', 0);
    store.putVector(a, 'm', Float32Array.from([1, 0]));
    const logs: string[] = [];
    const fast = createRetriever({ store, now: () => NOW, log: noLog, embed: async () => [Float32Array.from([1, 0])], modelId: () => 'm', minSimilarity: 0.5 });
    const hit = (await fast.search({ sessionId: 's1', query: 'coaching people' }))[0]!;
    expect(hit).toMatchObject({ id: a, why: { fts: null, vec: 0, sim: 1 } });
    expect(hit.score).toBeCloseTo((1 / 61) * 1.1, 5);
    const slow = createRetriever({
      store, now: () => NOW, embedTimeoutMs: 20, modelId: () => 'm', log: (l) => logs.push(l),
      // An embedding that never comes: only the time limit can end the wait, however slow the machine.
      embed: () => new Promise(() => {}),
    });
    expect(await slow.search({ sessionId: 's1', query: 'coaching people' })).toEqual([]);
    expect(logs).toEqual(['retrieval: full text only (embedding timed out)']);
  });

  it('reuses an identical search\'s reads until the next write, and asks again for a vector that failed', async () => {
    open();
    const a = add('candidate', 'I mentored two junior engineers on kafka', 0);
    store.putVector(a, 'm', Float32Array.from([1, 0]));
    let embeds = 0;
    let fail = true;
    const logs: string[] = [];
    const r = createRetriever({
      store, now: () => NOW, modelId: () => 'm', minSimilarity: 0.5, log: (l) => logs.push(l),
      embed: async () => { embeds++; if (fail) throw new Error('worker gone'); return [Float32Array.from([1, 0])]; },
    });
    const q = { sessionId: 's1', query: 'kafka mentoring', k: 5 };
    expect((await r.search(q)).map((h) => h.why.vec)).toEqual([null]);
    expect(logs).toEqual(['retrieval: full text only (worker gone)']);
    fail = false;
    const first = await r.search(q);
    expect(first.map((h) => h.why)).toEqual([{ fts: 0, vec: 0, sim: 1 }]);
    expect(await r.search(q)).toEqual(first);
    expect(embeds).toBe(2);

    const b = add('candidate', 'kafka mentoring sessions every week', 0);
    store.supersede(a, b);
    expect((await r.search(q)).map((h) => h.id)).toEqual([b]);
    expect(embeds).toBe(3);
  });

  it('leaves out a full-text hit superseded while the query vector was being made', async () => {
    open();
    const a = add('candidate', 'kafka mentoring every week', 0);
    const r = createRetriever({
      store, now: () => NOW, modelId: () => 'm', minSimilarity: 0.5, log: noLog,
      // the vector comes after the full-text search ran, and after a write that replaced its hit
      embed: () => new Promise((resolve) => setImmediate(() => {
        store.supersede(a, add('candidate', 'a corrected line', 0));
        resolve([Float32Array.from([1, 0])]);
      })),
    });
    expect(await r.search({ sessionId: 's1', query: 'kafka mentoring', k: 5 })).toEqual([]);
  });

  it('embeds records lacking vectors in batches and retries the missing ones', async () => {
    open();
    add('candidate', 'one'); add('candidate', 'two'); add('candidate', 'three');
    let calls = 0;
    const r = createRetriever({
      store, now: () => NOW, modelId: () => 'm', log: noLog,
      embed: async (texts) => { calls++; return texts.slice(0, calls === 1 ? 2 : 99).map(() => Float32Array.from([1, 0])); },
    });
    expect(await r.embedPending({ sessionId: 's1' })).toBe(3);
    expect(await r.embedPending({ sessionId: 's1' })).toBe(1);
    expect(await r.embedPending({ sessionId: 's1' })).toBe(0);
    expect(await createRetriever({ store, log: noLog }).embedPending()).toBe(0);
  });
});

const WORDS = ['kafka', 'ledger', 'postgres', 'latency', 'team', 'design', 'cache', 'mentor', 'billing', 'scale', 'testing', 'migration',
  'incident', 'review', 'customers', 'pipeline', 'search', 'fraud', 'mobile', 'release', 'metrics', 'payments', 'redis', 'queue'];

/**
 * The ranking as it is defined, written plainly: the scope's full-text hits and nearest vectors, fused by reciprocal
 * rank, weighted by source, recency and confidence, sorted (ties in fused order), near-duplicates left out with each
 * family up to its cap before the rest, and labelled per letter.
 */
function plainRanking(
  s: ConversationStore, { sessionId, query, k, excludeIds = [], types }: { sessionId: string; query: string; k: number; excludeIds?: string[]; types?: string[] },
  q: Float32Array, minSim: number, now: number,
): EvidenceItem[] {
  const fts = s.searchText(query, { sessionId, profile: true, limit: 40, types });
  const vec = s.vectors({ sessionId, profile: true, model: 'm' })
    .map((v) => ({ id: v.id, sim: v.vec.reduce((acc, x, i) => acc + x * q[i]!, 0) }))
    .sort((a, b) => b.sim - a.sim).slice(0, 40).filter((v) => v.sim >= minSim);
  const fused = new Map<string, { value: number; fts: number | null; vec: number | null; sim: number | null }>();
  fts.forEach((h, rank) => fused.set(h.id, { value: 1 / (RRF_K + rank + 1), fts: rank, vec: null, sim: null }));
  vec.forEach((h, rank) => {
    const e = fused.get(h.id) ?? { value: 0, fts: null, vec: null, sim: null };
    fused.set(h.id, { ...e, value: e.value + 1 / (RRF_K + rank + 1), vec: rank, sim: Math.round(h.sim * 1000) / 1000 });
  });
  const scored = [...fused].filter(([id]) => !excludeIds.includes(id) && (!types || types.includes(s.record(id)!.type))).map(([id, f]) => {
    const rec = s.record(id)!;
    let w = SOURCE_WEIGHT[rec.source] ?? 0.5;
    if (rec.sessionId !== null) w *= Math.max(0.4, 0.5 ** (Math.max(0, now - rec.ts) / HALF_LIFE_MS));
    if (typeof rec.confidence === 'number') w *= 0.7 + 0.3 * rec.confidence;
    return { rec, f, score: f.value * w };
  }).sort((a, b) => b.score - a.score);
  const family = (src: string): string => ({ resume: 'profile', profile: 'profile', confirmed: 'profile', candidate: 'session' })[src] ?? src;
  const cap: Record<string, number> = { profile: 4, session: 5, interviewer: 2, assistant: 2 };
  const kept: typeof scored = [];
  const aside: typeof scored = [];
  const keep = (x: (typeof scored)[number]): boolean => !kept.some((y) => sameEvidence(y.rec.text, x.rec.text)) && kept.push(x) > 0;
  for (const x of scored) {
    if (kept.length >= k) break;
    if (kept.filter((y) => family(y.rec.source) === family(x.rec.source)).length >= cap[family(x.rec.source)]!) aside.push(x);
    else keep(x);
  }
  for (const x of aside) if (kept.length < k) keep(x);
  const counts = new Map<string, number>();
  return kept.sort((a, b) => b.score - a.score).map(({ rec, f, score }) => {
    const letter = ({ resume: 'R', profile: 'P', confirmed: 'F', candidate: 'C', interviewer: 'I', assistant: 'A' } as Record<string, string>)[rec.source]!;
    counts.set(letter, (counts.get(letter) ?? 0) + 1);
    return {
      id: rec.id, type: rec.type, source: rec.source, text: rec.text, ts: rec.ts, sessionId: rec.sessionId, ref: rec.sessionId === null ? rec.sourceRef : null,
      topic: rec.topic, score: Math.round(score * 1e5) / 1e5, why: { fts: f.fts, vec: f.vec, sim: f.sim }, label: labelFor(rec, counts.get(letter)!),
    };
  });
}

describe('rankings over a realistic memory', () => {
  it('are the plain definition\'s, for every source, near-duplicates, excluded ids and types, with and without vectors', async () => {
    open();
    let x = 11;
    const rnd = (): number => { x = (x * 48_271) % 2_147_483_647; return x / 2_147_483_647; };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    // every line has one rarer word too, which a few searches ask for alone (few hits: the capped families fill in)
    const line = (): string => [...Array.from({ length: 4 + Math.floor(rnd() * 10) }, () => (rnd() < 0.3 ? pick(['the', 'we', 'and', 'of']) : pick(WORDS))),
      `rare${Math.floor(rnd() * 40)}`].join(' ');
    const dims = 16;
    const unit = (v: number[]): Float32Array => { const n = Math.hypot(...v); return Float32Array.from(v, (c) => c / n); };
    const towards = (near: number): Float32Array => unit(Array.from({ length: dims }, (_, d) => (d === 0 ? near : 0) + rnd() - 0.5));
    const sources = ['candidate', 'candidate', 'interviewer', 'assistant', 'confirmed', 'other'];
    const texts: string[] = [];
    for (let i = 0; i < 400; i++) {
      const sessionId = i % 15 === 0 ? null : pick(['s1', 's1', 's2']);
      const source = sessionId === null ? pick(['resume', 'profile', 'confirmed']) : pick(sources);
      // some lines repeat an earlier one with a word more, so the near-duplicate test has work
      const text = texts.length && rnd() < 0.2 ? `${pick(texts)} ${pick(WORDS)}` : line();
      texts.push(text);
      const id = store.upsertRecord({
        sessionId, type: pick(['claim', 'answer', 'question']), source, text, topic: rnd() < 0.3 ? pick(WORDS) : null, ts: NOW - Math.floor(rnd() * 30 * MIN),
        confidence: rnd() < 0.5 ? rnd() : null, sourceRef: sessionId === null ? `resumeText:${i}` : null,
      }).id;
      if (rnd() < 0.85) store.putVector(id, 'm', towards(rnd() * 3));
    }
    const all = store.records({ profile: true, sessionId: 's1' });
    for (let i = 0; i < 30; i++) store.supersede(pick(all).id, pick(all).id);
    const given = new Map<string, Float32Array>();
    const r = createRetriever({ store, now: () => NOW, log: noLog, embed: async ([t]) => [given.get(t!)!], modelId: () => 'm', minSimilarity: () => 0.3 });
    const textOnly = createRetriever({ store, now: () => NOW, log: noLog });
    const seen = { vectorOnly: 0, both: 0, full: 0 };
    for (let i = 0; i < 60; i++) {
      const query = i % 3 ? Array.from({ length: 1 + (i % 4) }, () => pick(WORDS)).join(' ') : `rare${i % 40}`;
      const q = towards(2);
      given.set(query, q);
      const sessionId = pick(['s1', 's2']);
      const k = 3 + (i % 6);
      const search = { sessionId, query, k };
      const got = await r.search(search);
      expect(got, query).toEqual(plainRanking(store, search, q, 0.3, NOW));
      expect(await textOnly.search(search), query).toEqual(plainRanking(store, search, q, Infinity, NOW));
      const narrower = { ...search, excludeIds: got.slice(0, 2).map((h) => h.id), types: i % 2 ? ['claim', 'answer'] : undefined };
      expect(await r.search(narrower), query).toEqual(plainRanking(store, narrower, q, 0.3, NOW));
      seen.vectorOnly += got.filter((h) => h.why.fts === null).length;
      seen.both += got.filter((h) => h.why.fts !== null && h.why.vec !== null).length;
      seen.full += got.length === k ? 1 : 0;
    }
    // the searches met what the ranking has to handle
    expect(Math.min(seen.vectorOnly, seen.both, seen.full)).toBeGreaterThan(10);
  });

  it('stay the plain definition\'s across more distinct words than the near-duplicate test numbers before starting again', async () => {
    open();
    // 60 long lines of words of their own (60,000 in all), each repeated twice with a word more
    const own = (i: number): string => Array.from({ length: 1000 }, (_, j) => `w${i}x${j}`).join(' ');
    for (let i = 0; i < 180; i++) add('candidate', `grp${i % 12}q ${own(i % 60)}${i >= 60 ? ` extra${i}` : ''}`, i * 1000);
    const r = createRetriever({ store, now: () => NOW, log: noLog });
    for (let round = 0; round < 2; round++) {
      for (let g = 0; g < 12; g++) {
        const search = { sessionId: 's1', query: `grp${g}q`, k: 8 };
        const got = await r.search(search);
        expect(got, `${round} ${g}`).toEqual(plainRanking(store, search, new Float32Array(0), Infinity, NOW));
        expect(got.length).toBe(5);
      }
    }
  });
});

describe('a search whose scope is not kept', () => {
  it('loads it in slices: the main thread is never held long, and the hits are the warm search\'s', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'mirelo-rag-cold-')), 'memory.sqlite');
    openConversationStore({ file }).close();
    // a long session written straight into the file: 8,000 records with 384-dim vectors
    const db = new Database(file);
    let w = 7;
    const word = (): string => { w = (w * 48_271) % 2_147_483_647; return w % 4 === 0 ? WORDS[(w >> 2) % WORDS.length]! : `w${(w >> 2) % 5000}`; };
    const vec = (): Buffer => Buffer.from(Float32Array.from({ length: 384 }, () => ((w = (w * 48_271) % 2_147_483_647) / 2_147_483_647) - 0.5).buffer);
    db.transaction(() => {
      const rec = db.prepare("INSERT INTO records (id, session_id, type, source, text, ts) VALUES (?, 's1', 'claim', 'candidate', ?, ?)");
      const put = db.prepare("INSERT INTO vectors (record_id, model, dims, vec) VALUES (?, 'm', 384, ?)");
      for (let i = 0; i < 8_000; i++) {
        rec.run(`r${i}`, Array.from({ length: 20 }, word).join(' '), NOW - i * 1000);
        put.run(`r${i}`, vec());
      }
    })();
    db.close();
    store = openConversationStore({ file, now: () => NOW });
    const q = Float32Array.from({ length: 384 }, (_, i) => Math.cos(i));
    const r = createRetriever({ store, now: () => NOW, log: noLog, embed: async () => [q], modelId: () => 'm', minSimilarity: () => -1 });
    const { value: cold, held } = await longestGap(() => r.search({ sessionId: 's1', query: 'w17 w4242 w999', k: 8 }));
    expect(held).toBeLessThan(holdLimit());
    expect(cold.length).toBe(8);
    expect(await r.search({ sessionId: 's1', query: 'w17 w4242 w999', k: 8 })).toEqual(cold);
  });
});
