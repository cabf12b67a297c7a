// The library's keyword index, one part per document: parts are made in slices between other work, linked in
// whole when a reading process made them, and searched by BM25 over the passages that hold a query's words,
// ranked with a bonus for favoured documents.

import {
  B, FAVOUR_FACTOR, K1, PASSAGES_PER_DOC, RANKED_PASSAGES, RRF_K, passageIndexer, tokenize,
  type KnowledgeHit, type LibraryChunk, type LibraryEntry, type PackedIndex,
} from './documents.js';

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/**
 * One document's share of the keyword index: its passages, their token counts and its postings,
 * packed per term (`terms` gives a term's slot; its entries run from `starts[slot]` to `starts[slot + 1]`).
 * The token counts of single passages are not kept once the postings are made.
 */
interface DocIndex {
  entry: LibraryEntry;
  chunks: LibraryChunk[];
  lengths: Uint32Array;
  total: number;
  terms: Map<string, number>;
  starts: Uint32Array;
  at: Uint32Array;
  f: Uint32Array;
  /** Position of the document's first passage in library order (set by `layout`). */
  base: number;
}

/** While the index is kept warm, documents are indexed in slices of about this many milliseconds. */
export const INDEX_SLICE_MS = 4;

/** Makes one document's index in slices (see `passageIndexer`). */
function docIndexer(entry: LibraryEntry, chunks: LibraryChunk[]) {
  const indexer = passageIndexer(chunks);
  return {
    run: indexer.run,
    finish: (): DocIndex => unpack(entry, chunks, indexer.finish()),
  };
}

/** A document's part of the index from its packed postings. */
function unpack(entry: LibraryEntry, chunks: LibraryChunk[], p: PackedIndex): DocIndex {
  const terms = new Map<string, number>();
  for (let slot = 0; slot < p.terms.length; slot += 1) terms.set(p.terms[slot]!, slot);
  return { entry, chunks, lengths: p.lengths, total: p.total, terms, starts: p.starts, at: p.at, f: p.f, base: 0 };
}

/** A search's candidates in rank order: higher score first, then earlier in library and passage order. */
const before = (scores: Float64Array, a: number, b: number): boolean => scores[a]! > scores[b]! || (scores[a] === scores[b] && a < b);

/** The first `k` of `list` in rank order, in that order (a bounded heap, as a full sort would give them). */
function topRanked(list: number[], scores: Float64Array, k: number): number[] {
  if (list.length <= k) return list.sort((a, b) => scores[b]! - scores[a]! || a - b);
  // a heap of the best k seen, its worst at the root
  const heap: number[] = [];
  const sift = (i: number): void => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let w = i;
      if (l < heap.length && before(scores, heap[w]!, heap[l]!)) w = l;
      if (r < heap.length && before(scores, heap[w]!, heap[r]!)) w = r;
      if (w === i) return;
      [heap[i], heap[w]] = [heap[w]!, heap[i]!];
      i = w;
    }
  };
  for (const at of list) {
    if (heap.length < k) {
      heap.push(at);
      for (let i = heap.length - 1; i > 0;) {
        const p = (i - 1) >> 1;
        if (!before(scores, heap[p]!, heap[i]!)) break;
        [heap[i], heap[p]] = [heap[p]!, heap[i]!];
        i = p;
      }
    } else if (before(scores, at, heap[0]!)) {
      heap[0] = at;
      sift(0);
    }
  }
  return heap.sort((a, b) => scores[b]! - scores[a]! || a - b);
}

/** What a search reads of the index: the parts in library order, which parts hold each term, and the totals. */
interface IndexView {
  list: DocIndex[];
  termDocs: ReadonlyMap<string, ReadonlySet<DocIndex>>;
  passages: number;
  tokens: number;
  /** A zeroed score for every passage; left zeroed after the search. */
  scores: Float64Array;
}

/**
 * The `k` best passages for `query`: BM25 over the passages that hold its words, the best 50 of those ranked
 * again with a bonus for favoured documents, at most two passages of one document.
 */
function searchIndex(view: IndexView, terms: readonly string[], k: number, boostIds: readonly string[]): KnowledgeHit[] {
  const { list, termDocs, scores } = view;
  const n = view.passages;
  const avgdl = (n === 0 ? 0 : view.tokens / n) || 1;

  // Sum each distinct query token's BM25 term over the passages that contain it; a passage's
  // position is its document's first position plus its own number.
  const touched: number[] = [];
  for (const t of terms) {
    const holders = termDocs.get(t);
    if (!holders) continue; // df 0: no passage has it
    let df = 0;
    for (const d of holders) { const slot = d.terms.get(t)!; df += d.starts[slot + 1]! - d.starts[slot]!; }
    const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
    for (const d of holders) {
      const slot = d.terms.get(t)!;
      const { at: locals, f: freqs, lengths, base } = d;
      for (let j = d.starts[slot]!, end = d.starts[slot + 1]!; j < end; j += 1) {
        const local = locals[j]!;
        const f = freqs[j]!;
        const at = base + local;
        if (scores[at] === 0) touched.push(at);
        scores[at]! += (idf * f * (K1 + 1)) / (f + K1 * (1 - B + (B * lengths[local]!) / avgdl));
      }
    }
  }
  // Highest score first; equal scores keep library and passage order.
  const order = topRanked(touched, scores, RANKED_PASSAGES);
  const owner = (at: number): DocIndex => {
    let lo = 0;
    let hi = list.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (list[mid]!.base <= at) lo = mid;
      else hi = mid - 1;
    }
    return list[lo]!;
  };
  const ranked = order.map((at) => {
    const d = owner(at);
    return { entry: d.entry, chunk: d.chunks[at - d.base]!, score: scores[at]! };
  });
  for (const at of touched) scores[at] = 0;

  const favoured = new Set(boostIds);
  const top = ranked.map((r, i) => ({
    ...r,
    rank: (favoured.has(r.entry.id) ? FAVOUR_FACTOR : 1) / (RRF_K + i + 1),
  }));
  top.sort((a, b) => b.rank - a.rank);

  const perDoc = new Map<string, number>();
  const hits: KnowledgeHit[] = [];
  for (const r of top) {
    if (hits.length >= k) break;
    const used = perDoc.get(r.entry.id) ?? 0;
    if (used >= PASSAGES_PER_DOC) continue;
    perDoc.set(r.entry.id, used + 1);
    hits.push({
      docId: r.entry.id,
      title: r.entry.title,
      fileName: r.entry.fileName,
      type: r.entry.type,
      chunkId: r.chunk.id,
      text: r.chunk.text,
      page: r.chunk.page,
      section: r.chunk.section,
      score: round(r.rank, 4),
      bm25: round(r.score, 2),
      similarity: 0,
    });
  }
  return hits;
}

export interface KeywordIndexDeps {
  /** The library's entries, in library order (a search ranks equal scores in it). */
  entries: () => readonly LibraryEntry[];
  /** The passages of a stored document, or null when its file is missing or unusable. */
  readDoc: (id: string) => LibraryChunk[] | null;
}

export interface KeywordIndex {
  /** Links in a document's part as its reading process made it, in place of any part it had. */
  link(entry: LibraryEntry, chunks: LibraryChunk[], packed: PackedIndex): void;
  /** Queues a document to be indexed from its passages (null: read from its file). */
  enqueue(entry: LibraryEntry, chunks: LibraryChunk[] | null): void;
  /** Takes a document out of the index. */
  detach(id: string): void;
  /** A document's passages as indexed, read from its file when not yet; null when its file is unusable. */
  chunksOf(id: string): LibraryChunk[] | null;
  warm(): Promise<void>;
  stop(): void;
  search(query: string, k: number, boostIds: readonly string[]): KnowledgeHit[];
}

interface PendingDoc { entry: LibraryEntry; chunks: LibraryChunk[] | null; indexer: ReturnType<typeof docIndexer> | null }

/** The index of the library's entries as they stand now; every one is read and indexed when first needed. */
export function createKeywordIndex(deps: KeywordIndexDeps): KeywordIndex {
  // `docs` holds each document read so far (null: its file is unusable), `pending` the documents still to read
  // and index, `termDocs` the documents holding each term.
  const docs = new Map<string, DocIndex | null>();
  const termDocs = new Map<string, Set<DocIndex>>();
  const pending = new Map<string, PendingDoc>();
  let passageCount = 0;
  let tokenTotal = 0;
  /** Documents in library order with their first positions; remade after a change. */
  let ordered: DocIndex[] | null = null;
  let scratch = new Float64Array(0);
  let warming = false;
  let stopped = false;
  let pump: NodeJS.Immediate | null = null;
  const waiters: Array<() => void> = [];
  for (const e of deps.entries()) pending.set(e.id, { entry: e, chunks: null, indexer: null });

  function attach(d: DocIndex): void {
    docs.set(d.entry.id, d);
    for (const t of d.terms.keys()) {
      let set = termDocs.get(t);
      if (!set) { set = new Set(); termDocs.set(t, set); }
      set.add(d);
    }
    passageCount += d.chunks.length;
    tokenTotal += d.total;
    ordered = null;
  }

  function detach(id: string): void {
    pending.delete(id);
    const d = docs.get(id);
    docs.delete(id);
    if (!d) return;
    for (const t of d.terms.keys()) {
      const set = termDocs.get(t);
      if (!set) continue;
      set.delete(d);
      if (set.size === 0) termDocs.delete(t);
    }
    passageCount -= d.chunks.length;
    tokenTotal -= d.total;
    ordered = null;
  }

  /** Works on the pending documents until all are indexed (true) or the deadline has passed (false). */
  function indexPending(deadline: number): boolean {
    for (const [id, job] of pending) {
      if (job.chunks === null) {
        job.chunks = deps.readDoc(id);
        if (job.chunks === null) {
          pending.delete(id);
          docs.set(id, null);
          continue;
        }
        if (performance.now() >= deadline) return false;
      }
      job.indexer ??= docIndexer(job.entry, job.chunks);
      if (!job.indexer.run(deadline)) return false;
      pending.delete(id);
      attach(job.indexer.finish());
      if (performance.now() >= deadline) return pending.size === 0;
    }
    return true;
  }

  /** Indexes what is pending in slices between other work; a search that comes first finishes the rest at once. */
  function schedule(): void {
    if (!warming || stopped || pump !== null || pending.size === 0) return;
    pump = setImmediate(() => {
      pump = null;
      if (stopped) return;
      if (!indexPending(performance.now() + INDEX_SLICE_MS)) schedule();
      else for (const w of waiters.splice(0)) w();
    });
  }

  /** The index complete and laid out in library order. */
  function ready(): DocIndex[] {
    if (pending.size > 0) {
      indexPending(Infinity);
      for (const w of waiters.splice(0)) w();
    }
    if (ordered === null) {
      ordered = [];
      let base = 0;
      for (const e of deps.entries()) {
        const d = docs.get(e.id);
        if (!d) continue;
        d.base = base;
        base += d.chunks.length;
        ordered.push(d);
      }
    }
    return ordered;
  }

  return {
    link(entry, chunks, packed) {
      detach(entry.id);
      attach(unpack(entry, chunks, packed));
    },

    enqueue(entry, chunks) {
      detach(entry.id);
      pending.set(entry.id, { entry, chunks, indexer: null });
      schedule();
    },

    detach,

    chunksOf(id) {
      const list = docs.get(id)?.chunks ?? null;
      const job = pending.get(id);
      if (list || !job) return list;
      job.chunks ??= deps.readDoc(id);
      if (job.chunks === null) { pending.delete(id); docs.set(id, null); }
      return job.chunks;
    },

    warm() {
      if (stopped) return Promise.resolve();
      warming = true;
      if (pending.size === 0) return Promise.resolve();
      return new Promise<void>((resolveWarm) => {
        waiters.push(resolveWarm);
        schedule();
      });
    },

    stop() {
      stopped = true;
      if (pump !== null) clearImmediate(pump);
      pump = null;
      for (const w of waiters.splice(0)) w();
    },

    search(query, k, boostIds) {
      const terms = [...new Set(tokenize(String(query ?? '')))];
      if (terms.length === 0) return [];
      const list = ready();
      if (scratch.length < passageCount) scratch = new Float64Array(passageCount);
      return searchIndex({ list, termDocs, passages: passageCount, tokens: tokenTotal, scores: scratch }, terms, k, boostIds);
    },
  };
}
