// Interview memory for the benchmarks: sessions recorded one after another (as interviews are),
// each with questions, answers, claims, feedback and suggestions over a dense Zipf vocabulary,
// a profile indexed first, and a bare full-text table over exactly one scope's rows (the floor).

import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { zipfVocabulary } from './zipf.js';
import { ftsQuery, type ConversationStore } from '../app/src/interview/store.js';

export const T0 = 1_700_000_000_000;
export const SESSIONS = 20;

let seed = 42;
export const rnd = (): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
export const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

// A Zipf-distributed vocabulary of 6,000 words with no flattening of its head (the dense corpus):
// the commonest query words match about half of a session's records.
const DOMAIN = ['ledger', 'payments', 'latency', 'migration', 'cache', 'kafka', 'postgres', 'redis', 'team', 'design', 'scale',
  'testing', 'incident', 'review', 'customers', 'pipeline', 'search', 'fraud', 'billing', 'mobile', 'release', 'metrics'];
const FUNCTION_WORDS = ['the', 'and', 'we', 'it', 'was', 'to', 'of', 'for', 'with', 'that', 'in', 'on', 'our', 'a'];
const ZIPF_WORD = zipfVocabulary(DOMAIN, 6000, 1);
export const zipfWord = (): string => ZIPF_WORD(rnd());
export const sentence = (k: number): string => Array.from({ length: k }, () => (rnd() < 0.4 ? pick(FUNCTION_WORDS) : zipfWord())).join(' ');
export const question = (): string => `How did you ${zipfWord()} the ${zipfWord()} for ${zipfWord()}?`;

const KINDS = [
  { type: 'question', source: 'interviewer', w: 2 }, { type: 'answer', source: 'candidate', w: 3 }, { type: 'claim', source: 'candidate', w: 3 },
  { type: 'feedback', source: 'interviewer', w: 1 }, { type: 'suggestion', source: 'assistant', w: 1 },
];
const KIND_BAG = KINDS.flatMap((k) => Array.from({ length: k.w }, () => k));

/**
 * Writes `total` records over 20 sessions through the store, session after session, a day apart,
 * after 30 profile records; `each` sees every record written (to add its vector). Returns the ids of the sessions.
 */
export function fillMemory(store: ConversationStore, total: number, each?: (id: string, i: number) => void): string[] {
  const sessions = Array.from({ length: SESSIONS }, (_, s) => `${(0xa000 + s).toString(16)}${'0'.repeat(12)}`);
  for (let i = 0; i < 30; i++) {
    const id = store.upsertRecord({ type: 'resume', source: 'resume', text: sentence(40), topic: pick(['Experience', 'Projects', 'Skills']), sourceRef: `resumeText:${i}`, ts: T0 }).id;
    each?.(id, -1 - i);
  }
  const per = Math.ceil(total / SESSIONS);
  for (let i = 0; i < total; i++) {
    const s = Math.floor(i / per);
    const k = pick(KIND_BAG);
    const id = store.upsertRecord({
      sessionId: sessions[s]!, type: k.type, source: k.source, text: sentence(12 + Math.floor(rnd() * 20)),
      topic: rnd() < 0.5 ? sentence(3) : null, ts: T0 + s * 86_400_000 + (i % per) * 700, confidence: k.source === 'assistant' ? null : 0.6 + rnd() * 0.4,
    }).id;
    each?.(id, i);
  }
  return sessions;
}

/** A bare full-text table over exactly the current rows of one session and the profile, and its top-k query. */
export function bareScope(file: string, sessionId: string): { topK: (query: string, k: number) => unknown[]; rows: number; close: () => void } {
  const db = new Database(file, { readonly: true });
  const rows = db.prepare('SELECT n, text, topic FROM records WHERE superseded_by IS NULL AND (session_id = ? OR session_id IS NULL)').all(sessionId) as
    Array<{ n: number; text: string; topic: string | null }>;
  db.close();
  const bare = new Database(':memory:');
  bare.exec("CREATE VIRTUAL TABLE f USING fts5(text, topic, tokenize='unicode61 remove_diacritics 2')");
  const ins = bare.prepare('INSERT INTO f (rowid, text, topic) VALUES (?, ?, ?)');
  bare.transaction(() => { for (const r of rows) ins.run(r.n, r.text, r.topic ?? ''); })();
  const q = bare.prepare('SELECT rowid, bm25(f) AS rank FROM f WHERE f MATCH ? ORDER BY rank LIMIT ?');
  return { topK: (query, k) => q.all(ftsQuery(query), k), rows: rows.length, close: () => bare.close() };
}

// ---------------------------------------------------------------- reporting

export function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!;
}

export const elapsed = (t0: number): number => performance.now() - t0;

/** min/median/max over the runs of the figure's P95, the floor's P95 and their ratio. */
export function report(name: string, runs: Array<{ figure: number; floor: number }>, goal: string): void {
  const mmm = (xs: number[], unit: string, d: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${s[0]!.toFixed(d)}/${s[Math.floor(s.length / 2)]!.toFixed(d)}/${s[s.length - 1]!.toFixed(d)}${unit}`;
  };
  console.log(`${name}: P95 ${mmm(runs.map((r) => r.figure), ' ms', 3)}  floor P95 ${mmm(runs.map((r) => r.floor), ' ms', 3)}  ` +
    `ratio ${mmm(runs.map((r) => r.figure / r.floor), '×', 2)}  (min/median/max of ${runs.length} runs; goal ${goal})`);
}
