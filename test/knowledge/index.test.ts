// The keyword index kept up to date document by document, checked against a whole rebuild from the files on
// disk (the plain algorithm: every passage in library order, BM25 over all of them, the first 50 ranked).
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  B, createKnowledgeBase, preparedBy, FAVOUR_FACTOR, K1, PASSAGES_PER_DOC, RANKED_PASSAGES, RRF_K, tokenize, type KnowledgeBase,
} from '../../app/src/knowledge/library.js';

let root: string;
let kbDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-kbi-'));
  kbDir = join(root, 'knowledge');
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => { vi.restoreAllMocks(); rmSync(root, { recursive: true, force: true }); });

/**
 * The seed is fixed but never reset between tests, so the texts of a later test depend on how many
 * draws the earlier ones made. Running one test alone gives it other words than a full run does.
 */
let seed = 7;
/**
 * A linear congruential step, scaled to 0 up to but not including 1. The product can pass 2 ** 53
 * and lose low digits, but the rounding is the same on each run, so the sequence still repeats.
 */
const rnd = (): number => { seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31; return seed / 2 ** 31; };
// A small vocabulary, so that many passages tie on their scores.
const WORDS = 'apple pear plum fig kiwi lime mango melon grape peach cherry berry lemon olive date'.split(' ');
const text = (n: number): string => Array.from({ length: n }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(' ');

/** Pages of a made-up file: each call of the extractor gives new text, as a changed source would. */
const extract = preparedBy(async (path) => ({
  title: path.split('/').pop()!, type: 'pdf', bytes: 1, truncated: false,
  segments: Array.from({ length: 1 + Math.floor(rnd() * 4) }, (_v, i) => ({ page: i + 1, section: rnd() < 0.3 ? text(2) : null, text: text(150 + Math.floor(rnd() * 300)) })),
}));

/** The search as a whole rebuild over the files on disk gives it. */
function reference(query: string, k: number, boost: string[] = []): unknown[] {
  // The list and the document files are read afresh on each call, so the result reflects what is
  // on disk at that moment and nothing the library holds in memory.
  const list = JSON.parse(readFileSync(join(kbDir, 'library.json'), 'utf8')) as { docs: Array<Record<string, any>> };
  const passages: Array<{ e: Record<string, any>; c: Record<string, any>; counts: Map<string, number>; len: number }> = [];
  for (const e of list.docs) {
    let file: { chunks?: Array<Record<string, any>> };
    // A document whose file is absent or cannot be parsed adds no passages and does not stop the
    // rebuild.
    try { file = JSON.parse(readFileSync(join(kbDir, 'docs', `${e.id}.json`), 'utf8')); } catch { continue; }
    if (!Array.isArray(file.chunks)) continue;
    for (const c of file.chunks) {
      // Section words are counted with the text, so they raise both the term counts and the
      // passage length.
      const tokens = tokenize(c.section ? `${c.section} ${c.text}` : c.text);
      const counts = new Map<string, number>();
      for (const t of tokens) counts.set(t, (counts.get(t) ?? 0) + 1);
      passages.push({ e, c, counts, len: tokens.length });
    }
  }
  const terms = [...new Set(tokenize(query))];
  const n = passages.length;
  const avgdl = (n ? passages.reduce((a, p) => a + p.len, 0) / n : 0) || 1;
  const scores = new Float64Array(n);
  for (const t of terms) {
    const df = passages.filter((p) => p.counts.has(t)).length;
    // The 1 inside the logarithm keeps the weight above zero even for a term found in each
    // passage: with n = 10 and df = 10 it is log(1 + 0.5 / 10.5), about 0.05.
    const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
    passages.forEach((p, at) => {
      const f = p.counts.get(t);
      if (f) scores[at]! += (idf * f * (K1 + 1)) / (f + K1 * (1 - B + (B * p.len) / avgdl));
    });
  }
  // Equal scores fall back to library order. Without that tie-break the many identical passages
  // could not be compared position by position.
  const order = passages.map((_p, at) => at).filter((at) => scores[at]! > 0).sort((a, b) => scores[b]! - scores[a]! || a - b);
  // The cut comes before the favour factor, so a favoured passage outside the ranked ones is not
  // lifted in. The sort is stable, so equal ranks keep their keyword order.
  const top = order.slice(0, RANKED_PASSAGES).map((at, i) => ({ at, rank: (boost.includes(passages[at]!.e.id) ? FAVOUR_FACTOR : 1) / (RRF_K + i + 1) }))
    .sort((a, b) => b.rank - a.rank);
  const per = new Map<string, number>();
  const hits: unknown[] = [];
  for (const { at, rank } of top) {
    const { e, c } = passages[at]!;
    if (hits.length >= k) break;
    if ((per.get(e.id) ?? 0) >= PASSAGES_PER_DOC) continue;
    per.set(e.id, (per.get(e.id) ?? 0) + 1);
    // Both scores are rounded before the comparison, rank to four decimals and BM25 to two, so
    // tiny differences from summing in another order seldom show.
    hits.push({ docId: e.id, title: e.title, fileName: e.fileName, type: e.type, chunkId: c.id, text: c.text, page: c.page ?? null, section: c.section ?? null,
      score: Math.round(rank * 1e4) / 1e4, bm25: Math.round(scores[at]! * 100) / 100, similarity: 0 });
  }
  return hits;
}

/**
 * "quince" is not in the vocabulary, so it matches just the identical notes of the first test.
 */
const QUERIES = ['apple', 'quince', 'quince kiwi', 'pear plum', 'kiwi lime mango', 'cherry berry lemon olive', 'grape', 'date fig peach melon apple'];

function expectSame(kb: KnowledgeBase, boost: string[]): void {
  for (const q of QUERIES) {
    for (const k of [3, 8, 60]) expect(kb.search(q, k, boost), `${q} / ${k}`).toEqual(reference(q, k, boost));
  }
}

describe('the keyword index kept up to date', () => {
  it('gives what a whole rebuild gives, over imports, removals and re-indexing, warm or built on the first search', async () => {
    const kb = createKnowledgeBase({ dir: kbDir, extract });
    const warmed = kb.warm();
    const ids: string[] = [];
    for (let i = 0; i < 24; i++) {
      const file = join(root, `f${i}.pdf`);
      writeFileSync(file, `file ${i}`);
      // Multiples of 3 become notes and the rest files, so ids[6] is a note and ids[5] a file,
      // which the two re-index calls below rely on.
      ids.push(i % 3 ? (await kb.importFile(file)).doc.id : (await kb.importText(`note ${i}`, `${text(80)}\n\n${text(200)}`)).doc.id);
    }
    // equal passages tie on their scores, many more than take part in the ranking
    const same: string[] = [];
    for (let i = 0; i < 60; i++) same.push((await kb.importText(`same ${i}`, 'quince kiwi')).doc.id);
    await warmed;
    expectSame(kb, [ids[3]!, ids[10]!]);
    // These come from the start and middle of the library, so the order that settles ties has to
    // close up over the gaps.
    for (const id of [ids[0]!, ids[7]!, ids[15]!, same[2]!, same[30]!]) kb.remove(id);
    await kb.reindex(ids[5]!); // from a changed source
    await kb.reindex(ids[6]!); // a note: from its stored text
    expectSame(kb, [ids[5]!]);
    await kb.importText('late', text(300));
    expectSame(kb, []);

    // This library is never warmed, so its first search has to build the index.
    const cold = createKnowledgeBase({ dir: kbDir, extract });
    expectSame(cold, [ids[8]!]);
    const warm = createKnowledgeBase({ dir: kbDir, extract });
    await warm.warm();
    expectSame(warm, [ids[8]!]);
    expect(warm.chunks(ids[9]!)).toEqual(cold.chunks(ids[9]!));
    kb.stop();
  });

  it('is built in the background once warmed: later searches read no file, and other work runs between its slices', async () => {
    const kb = createKnowledgeBase({ dir: kbDir, extract });
    for (let i = 0; i < 40; i++) await kb.importText(`n${i}`, Array.from({ length: 40 }, () => text(160)).join('\n\n'));
    const expected = kb.search('mango kiwi', 5);
    const fresh = createKnowledgeBase({ dir: kbDir, extract });
    let turns = 0;
    let counting = true;
    // The callback queues itself again, so the count passes 1 only if the event loop came round
    // more than once before warm() settled.
    const count = (): void => { turns++; if (counting) setImmediate(count); };
    setImmediate(count);
    await fresh.warm();
    counting = false;
    expect(turns).toBeGreaterThan(1);
    // With the document files gone, a matching result has to come from memory.
    for (const d of fresh.list()) unlinkSync(join(kbDir, 'docs', `${d.id}.json`));
    expect(fresh.search('mango kiwi', 5)).toEqual(expected);
    fresh.stop();
  });

  it('stops on quit, releasing whoever waits, and a later search still finishes the index', async () => {
    const kb = createKnowledgeBase({ dir: kbDir, extract });
    for (let i = 0; i < 10; i++) await kb.importText(`n${i}`, text(400));
    const fresh = createKnowledgeBase({ dir: kbDir, extract });
    const warmed = fresh.warm();
    // Stopping comes before the await: if stop() left the waiting promise unsettled, the next line
    // would hang until the test timed out.
    fresh.stop();
    await warmed;
    expect(fresh.search('plum', 4)).toEqual(reference('plum', 4));
  });
});
