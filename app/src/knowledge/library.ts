// The document library: one JSON file per document beside a list file, overlapping
// passages, and keyword (BM25) search with rank scores that favour chosen documents.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { createFileStore, persistTextAsync, removeFileStore, type FileStore } from '../fileStore.js';
import type { DocumentSegment, ExtractFn, ExtractedDocument } from './extract.js';

export type LibraryDocType = 'pdf' | 'docx' | 'markdown' | 'text' | 'note';

export interface EmbeddingInfo { provider?: string; model?: string; dims?: number; [k: string]: unknown }

export interface LibraryEntry {
  id: string;
  title: string;
  fileName: string;
  type: LibraryDocType;
  bytes: number;
  sha256: string;
  sourcePath: string;
  addedAt: number;
  truncated?: boolean;
  chunks: number;
  pages: number | null;
  indexedAt: number;
  embedding: EmbeddingInfo | null;
}

/** The form of an entry that leaves the main process. */
export type LibraryDocument = Omit<LibraryEntry, 'sourcePath'> & { hasSource: boolean };

export interface LibraryChunk { id: number; text: string; page: number | null; section: string | null }

export interface KnowledgeHit {
  docId: string;
  title: string;
  fileName: string;
  type: LibraryDocType;
  chunkId: number;
  text: string;
  page: number | null;
  section: string | null;
  score: number;
  bm25: number;
  similarity: number;
}

export interface LibraryStats { documents: number; chunks: number; embedded: number }
export interface DocumentImportResult { doc: LibraryDocument; duplicate: boolean }

export interface KnowledgeBase {
  list(): LibraryDocument[];
  stats(): LibraryStats;
  importFile(path: string, options?: unknown): Promise<DocumentImportResult>;
  importText(title: unknown, text: unknown, options?: unknown): Promise<DocumentImportResult>;
  reindex(id: string, options?: unknown): Promise<LibraryDocument>;
  remove(id: string): boolean;
  chunks(id: string): LibraryChunk[];
  embeddingInfo(): EmbeddingInfo | null;
  search(query: string, k: number, boostIds?: readonly string[]): KnowledgeHit[];
  /**
   * Builds the keyword index in slices between other work and keeps it built after imports and removals;
   * resolves once everything known so far is indexed. Without it the index is built on the first search.
   */
  warm(): Promise<void>;
  /** Stops the background indexing (quit); searches still finish the index themselves. */
  stop(): void;
}

/**
 * A document made ready to store where it was read: its passages, their share of the keyword index and
 * the bytes of its document file, so that the main process only writes them out and links them in.
 */
export interface PreparedDocument {
  title: string;
  type: LibraryDocType;
  bytes: number;
  truncated: boolean;
  pages: number | null;
  chunks: LibraryChunk[];
  index: PackedIndex;
  /** The document file (`{ segments, chunks, vectors }` as JSON). */
  file: Uint8Array;
}

/** Reads a document to a prepared one (the reading process, or `preparedBy` in the same process). */
export type ReadDocumentFn = (path: string) => Promise<PreparedDocument>;

export interface KnowledgeBaseOptions {
  /** The library folder (`knowledge` in the user-data folder). */
  dir: string;
  extract: ReadDocumentFn;
  now?: () => number;
}

export const CHUNK_CHARS = 1_100;
export const OVERLAP_CHARS = 160;
export const MIN_CUT = 660;
export const K1 = 1.2;
export const B = 0.75;
export const RRF_K = 60;
export const RANKED_PASSAGES = 50;
export const FAVOUR_FACTOR = 1.5;
export const PASSAGES_PER_DOC = 2;
export const MAX_NOTE_TITLE = 200;

/** Ids accepted from the list file and from callers; a path is only ever built from such an id. */
export const DOC_ID_RE = /^[0-9a-f]{16,64}$/;

export const STOP: ReadonlySet<string> = new Set([
  'a', 'an', 'and', 'are', 'as', 'at', 'be', 'by', 'for', 'from', 'has', 'have', 'in', 'is', 'it', 'its', 'of', 'on',
  'or', 'that', 'the', 'this', 'to', 'was', 'were', 'will', 'with', 'not', 'but', 'can', 'you', 'your', 'we', 'our',
  'they', 'their', 'i', 'he', 'she', 'them', 'his', 'her', 'which', 'what', 'when', 'where', 'who', 'how',
]);

// Combining marks stay inside words, so that words of scripts that use vowel signs are not cut apart.
const WORD_SPLIT = /[^\p{L}\p{M}\p{N}]+/u;

export function tokenize(text: string): string[] {
  const out: string[] = [];
  for (const word of text.toLowerCase().split(WORD_SPLIT)) {
    if (word.length < 2 || STOP.has(word)) continue;
    out.push(word.length > 4 && word.endsWith('s') && !word.endsWith('ss') ? word.slice(0, -1) : word);
  }
  return out;
}

/** Cuts segments into passages of about 1,100 characters, each carrying 160 of the one before. */
export function chunkSegments(segments: readonly DocumentSegment[]): LibraryChunk[] {
  const chunks: LibraryChunk[] = [];
  for (const seg of segments) {
    const page = Number.isFinite(seg.page) ? seg.page! : null;
    const section = typeof seg.section === 'string' ? seg.section : null;
    let pending = '';
    // Whether the pending text holds anything not yet emitted; a bare carry-over is never
    // emitted on its own, which would only repeat the end of the previous passage.
    let fresh = false;
    const emit = (): void => {
      const text = pending.trim();
      if (text) chunks.push({ id: chunks.length, text, page, section });
      fresh = false;
    };
    const carry = (): void => { pending = pending.slice(-OVERLAP_CHARS); };
    const paragraphs = String(seg.text ?? '')
      .split(/\n{2,}|(?<=\.)\n/)
      .map((p) => p.replace(/\s+/g, ' ').trim())
      .filter((p) => p !== '');
    for (let p of paragraphs) {
      while (p.length > CHUNK_CHARS) {
        const c = Math.max(MIN_CUT, p.lastIndexOf('. ', CHUNK_CHARS));
        if (pending && fresh) { emit(); carry(); }
        const head = p.slice(0, c + 1);
        pending = pending ? `${pending} ${head}` : head;
        fresh = true;
        emit();
        carry();
        p = p.slice(c + 1).trim();
      }
      if (p === '') continue;
      if (pending && pending.length + p.length + 1 > CHUNK_CHARS) {
        if (fresh) emit();
        carry();
      }
      pending = pending ? `${pending}\n${p}` : p;
      fresh = true;
    }
    if (fresh) emit();
  }
  return chunks;
}

function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The file's SHA-256, read in pieces so that a large file does not hold up the main loop. */
async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Both results; the first failure, once both have settled (so that neither fails unheard). */
async function both<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [ra, rb] = await Promise.allSettled([a, b]);
  if (ra.status === 'rejected') throw ra.reason;
  if (rb.status === 'rejected') throw rb.reason;
  return [ra.value, rb.value];
}

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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

/**
 * A document's postings as they travel from the reading process: `terms[slot]`'s entries run from
 * `starts[slot]` to `starts[slot + 1]` in `at` (passage number) and `f` (its count there).
 */
export interface PackedIndex {
  terms: string[];
  lengths: Uint32Array;
  total: number;
  starts: Uint32Array;
  at: Uint32Array;
  f: Uint32Array;
}

/** Makes the postings of passages one by one, so that the work can stop at a deadline and go on later. */
function passageIndexer(chunks: readonly LibraryChunk[]) {
  const terms = new Map<string, number>();
  const lists: number[][] = [];
  // Per term slot: the passage it was last counted in, and its count there.
  let lastIn = new Int32Array(1024);
  let count = new Uint32Array(1024);
  const seen: number[] = [];
  const lengths = new Uint32Array(chunks.length);
  let total = 0;
  let postings = 0;
  let next = 0;
  const grow = (): void => {
    const more = new Int32Array(lastIn.length * 2);
    more.set(lastIn);
    more.fill(-1, lastIn.length);
    lastIn = more;
    const counts = new Uint32Array(count.length * 2);
    counts.set(count);
    count = counts;
  };
  lastIn.fill(-1);
  return {
    /** Indexes passages until all are done (true) or `deadline` (performance.now()) has passed (false). */
    run(deadline: number): boolean {
      while (next < chunks.length) {
        const local = next;
        const chunk = chunks[local]!;
        const tokens = tokenize(chunk.section ? `${chunk.section} ${chunk.text}` : chunk.text);
        lengths[local] = tokens.length;
        total += tokens.length;
        // Terms in the order they first appear in the passage, each with its count.
        seen.length = 0;
        for (const t of tokens) {
          let slot = terms.get(t);
          if (slot === undefined) {
            slot = lists.length;
            terms.set(t, slot);
            lists.push([]);
            if (slot >= lastIn.length) grow();
          }
          if (lastIn[slot] !== local) { lastIn[slot] = local; count[slot] = 1; seen.push(slot); } else count[slot] += 1;
        }
        for (const slot of seen) lists[slot]!.push(local, count[slot]!);
        postings += seen.length;
        next += 1;
        if ((next & 15) === 0 && performance.now() >= deadline) break;
      }
      return next >= chunks.length;
    },
    finish(): PackedIndex {
      const starts = new Uint32Array(lists.length + 1);
      const at = new Uint32Array(postings);
      const f = new Uint32Array(postings);
      let o = 0;
      for (let slot = 0; slot < lists.length; slot += 1) {
        starts[slot] = o;
        const list = lists[slot]!;
        for (let j = 0; j < list.length; j += 2) { at[o] = list[j]!; f[o] = list[j + 1]!; o += 1; }
      }
      starts[lists.length] = o;
      return { terms: [...terms.keys()], lengths, total, starts, at, f };
    },
  };
}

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

/** Whether packed postings fit their passages (they come from another process). */
function packedFits(p: Record<string, unknown>, passages: number): boolean {
  return Array.isArray(p.terms) && p.lengths instanceof Uint32Array && p.lengths.length === passages
    && p.starts instanceof Uint32Array && p.starts.length === p.terms.length + 1
    && p.at instanceof Uint32Array && p.f instanceof Uint32Array && p.at.length === p.f.length
    && p.starts[p.starts.length - 1] === p.at.length && typeof p.total === 'number';
}

/**
 * Cuts, indexes and serialises an extracted document: the work of storing it that needs no library.
 * Passage pages are kept as a reader of the stored file gets them (a page that is not a finite number is none).
 */
export function prepareDocument(doc: ExtractedDocument): PreparedDocument {
  const chunks = chunkSegments(doc.segments);
  const indexer = passageIndexer(chunks);
  indexer.run(Infinity);
  let pages: number | null = null;
  for (const s of doc.segments) if (Number.isFinite(s.page)) pages = pages === null ? s.page! : Math.max(pages, s.page!);
  const file = Buffer.from(JSON.stringify({ segments: doc.segments, chunks, vectors: null }, null, 2), 'utf8');
  return { title: doc.title, type: doc.type, bytes: doc.bytes, truncated: doc.truncated, pages, chunks, index: indexer.finish(), file };
}

/** A reader that prepares in this process what `extract` gives (tests, tools). */
export const preparedBy = (extract: ExtractFn): ReadDocumentFn => async (path) => prepareDocument(await extract(path));

/** Whether what a reading process sent is a whole prepared document. */
export function isPreparedDocument(v: unknown): v is PreparedDocument {
  if (!isRecord(v) || !Array.isArray(v.chunks) || !(v.file instanceof Uint8Array) || !isRecord(v.index)) return false;
  return typeof v.title === 'string' && typeof v.type === 'string' && typeof v.bytes === 'number'
    && packedFits(v.index, v.chunks.length);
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

function readChunks(v: unknown): LibraryChunk[] | null {
  if (!Array.isArray(v)) return null;
  const out: LibraryChunk[] = [];
  for (const c of v) {
    if (!isRecord(c) || typeof c.text !== 'string') continue;
    out.push({
      id: typeof c.id === 'number' ? c.id : out.length,
      text: c.text,
      page: typeof c.page === 'number' ? c.page : null,
      section: typeof c.section === 'string' ? c.section : null,
    });
  }
  return out;
}

function readSegments(v: unknown): DocumentSegment[] | null {
  if (!Array.isArray(v)) return null;
  const out: DocumentSegment[] = [];
  for (const s of v) {
    if (!isRecord(s) || typeof s.text !== 'string') continue;
    const seg: DocumentSegment = { text: s.text };
    if (typeof s.page === 'number') seg.page = s.page;
    if (typeof s.section === 'string' || s.section === null) seg.section = s.section as string | null;
    out.push(seg);
  }
  return out;
}

function readEntry(v: unknown): LibraryEntry | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !DOC_ID_RE.test(v.id)) return null;
  const str = (x: unknown): string => (typeof x === 'string' ? x : '');
  const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const types: LibraryDocType[] = ['pdf', 'docx', 'markdown', 'text', 'note'];
  const entry: LibraryEntry = {
    id: v.id,
    title: str(v.title),
    fileName: str(v.fileName),
    type: types.includes(v.type as LibraryDocType) ? (v.type as LibraryDocType) : 'text',
    bytes: num(v.bytes),
    sha256: str(v.sha256),
    sourcePath: str(v.sourcePath),
    addedAt: num(v.addedAt),
    chunks: num(v.chunks),
    pages: typeof v.pages === 'number' ? v.pages : null,
    indexedAt: num(v.indexedAt),
    embedding: isRecord(v.embedding) ? (v.embedding as EmbeddingInfo) : null,
  };
  if (typeof v.truncated === 'boolean') {
    // Keep the field order of a new entry: `truncated` after `addedAt`.
    const { chunks, pages, indexedAt, embedding, ...head } = entry;
    return { ...head, truncated: v.truncated, chunks, pages, indexedAt, embedding };
  }
  return entry;
}

export function createKnowledgeBase(opts: KnowledgeBaseOptions): KnowledgeBase {
  const dir = resolve(opts.dir);
  const docsDir = join(dir, 'docs');
  const extract = opts.extract;
  const now = opts.now ?? Date.now;

  mkdirSync(docsDir, { recursive: true, mode: 0o700 });
  const listStore = createFileStore(() => dir, 'library.json');

  const entries: LibraryEntry[] = [];
  {
    const loaded = listStore.load();
    const docs = isRecord(loaded?.data) ? (loaded.data as Record<string, unknown>).docs : undefined;
    if (Array.isArray(docs)) {
      const seen = new Set<string>();
      for (const d of docs) {
        const e = readEntry(d);
        if (e && !seen.has(e.id)) { seen.add(e.id); entries.push(e); }
      }
    }
  }

  // The keyword index, one part per document: `docs` holds each document read so far (null: its file is
  // unusable), `pending` the documents still to read and index, `termDocs` the documents holding each term.
  const docs = new Map<string, DocIndex | null>();
  const termDocs = new Map<string, Set<DocIndex>>();
  const pending = new Map<string, { entry: LibraryEntry; chunks: LibraryChunk[] | null; indexer: ReturnType<typeof docIndexer> | null }>();
  let passageCount = 0;
  let tokenTotal = 0;
  /** Documents in library order with their first positions; remade after a change. */
  let ordered: DocIndex[] | null = null;
  let scratch = new Float64Array(0);
  let warming = false;
  let stopped = false;
  let pump: NodeJS.Immediate | null = null;
  for (const e of entries) pending.set(e.id, { entry: e, chunks: null, indexer: null });

  function docStore(id: string): FileStore {
    if (!DOC_ID_RE.test(id)) throw new Error('Document not found.');
    return createFileStore(() => docsDir, `${id}.json`);
  }

  function find(id: unknown): LibraryEntry | undefined {
    if (typeof id !== 'string' || !DOC_ID_RE.test(id)) return undefined;
    return entries.find((e) => e.id === id);
  }

  function hasFile(path: string): boolean {
    if (!path) return false;
    try { return statSync(path).isFile(); } catch { return false; }
  }

  function publicDoc(e: LibraryEntry): LibraryDocument {
    const { sourcePath, ...rest } = e;
    return { ...rest, hasSource: hasFile(sourcePath) };
  }

  function saveList(): void {
    listStore.persist({ version: 1, docs: entries });
  }

  /** The passages of a stored document file, or null when the file is missing or unusable. */
  function readDoc(id: string): LibraryChunk[] | null {
    const loaded = docStore(id).load();
    return loaded && isRecord(loaded.data) ? readChunks(loaded.data.chunks) : null;
  }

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
        job.chunks = readDoc(id);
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
  const waiters: Array<() => void> = [];

  function enqueue(entry: LibraryEntry, chunks: LibraryChunk[] | null): void {
    detach(entry.id);
    pending.set(entry.id, { entry, chunks, indexer: null });
    schedule();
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
      for (const e of entries) {
        const d = docs.get(e.id);
        if (!d) continue;
        d.base = base;
        base += d.chunks.length;
        ordered.push(d);
      }
    }
    return ordered;
  }

  /** Document files being written, by id: one write at a time for each. */
  const writing = new Map<string, Promise<boolean>>();
  /** Imports being stored, by the file's hash: a second import of the same file waits for the first. */
  const storing = new Map<string, Promise<LibraryEntry | null>>();

  /** Writes a document file off the main thread (flushed before it resolves); false when `stillWanted` stood it down. */
  function writeDoc(id: string, file: Uint8Array, stillWanted: () => boolean): Promise<boolean> {
    const store = docStore(id);
    const run = (writing.get(id) ?? Promise.resolve(true)).catch(() => true).then(() => persistTextAsync(store, file, stillWanted));
    writing.set(id, run);
    const clear = (): void => { if (writing.get(id) === run) writing.delete(id); };
    run.then(clear, clear);
    return run;
  }

  /** Sets the entry's index fields from a stored document and links its passages into the index. */
  function commit(entry: LibraryEntry, doc: PreparedDocument): void {
    entry.chunks = doc.chunks.length;
    entry.pages = doc.pages;
    entry.indexedAt = now();
    entry.embedding = null;
    const chunks = readChunks(doc.chunks) ?? [];
    if (chunks.length === doc.chunks.length) {
      detach(entry.id);
      attach(unpack(entry, chunks, doc.index));
    } else enqueue(entry, chunks);
  }

  /** Adds a new entry once its document file is on disk, undoing everything when its files cannot be written. */
  async function add(entry: LibraryEntry, doc: PreparedDocument): Promise<LibraryEntry> {
    try {
      await writeDoc(entry.id, doc.file, () => true);
      commit(entry, doc);
      entries.push(entry);
      saveList();
    } catch (err) {
      const at = entries.indexOf(entry);
      if (at >= 0) entries.splice(at, 1);
      detach(entry.id);
      try { removeFileStore(docStore(entry.id)); } catch { /* nothing more to undo */ }
      throw err;
    }
    return entry;
  }

  /** The entry of a file with this hash, stored or being stored. */
  async function sameFile(hash: string): Promise<LibraryEntry | null> {
    for (;;) {
      const same = entries.find((e) => e.sha256 === hash);
      if (same) return same;
      const inFlight = storing.get(hash);
      if (!inFlight) return null;
      await inFlight.catch(() => null);
    }
  }

  function newId(): string {
    let id: string;
    do id = randomBytes(12).toString('hex'); while (entries.some((e) => e.id === id));
    return id;
  }

  return {
    list() {
      return entries
        .map((e, i) => ({ e, i }))
        .sort((a, b) => b.e.addedAt - a.e.addedAt || a.i - b.i)
        .map(({ e }) => publicDoc(e));
    },

    stats() {
      let chunks = 0;
      let embedded = 0;
      for (const e of entries) {
        chunks += e.chunks;
        if (e.embedding) embedded += 1;
      }
      return { documents: entries.length, chunks, embedded };
    },

    async importFile(path) {
      if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new Error('That is not a file.');
      const full = isAbsolute(path) ? path : resolve(path);
      const [extracted, hash] = await both(extract(full), sha256File(full));
      const same = await sameFile(hash);
      if (same) return { doc: publicDoc(same), duplicate: true };
      const entry: LibraryEntry = {
        id: newId(),
        title: extracted.title,
        fileName: basename(full),
        type: extracted.type,
        bytes: extracted.bytes,
        sha256: hash,
        sourcePath: full,
        addedAt: now(),
        truncated: extracted.truncated,
        chunks: 0,
        pages: null,
        indexedAt: 0,
        embedding: null,
      };
      const stored = add(entry, extracted);
      storing.set(hash, stored);
      try {
        return { doc: publicDoc(await stored), duplicate: false };
      } finally {
        storing.delete(hash);
      }
    },

    async importText(title, text) {
      const body = typeof text === 'string' ? text.trim() : '';
      if (!body) throw new Error('Nothing to import.');
      const name = (typeof title === 'string' && title.trim() !== '' ? title : 'Note').slice(0, MAX_NOTE_TITLE);
      const entry: LibraryEntry = {
        id: newId(),
        title: name,
        fileName: '',
        type: 'note',
        bytes: Buffer.byteLength(body, 'utf8'),
        sha256: sha256(body),
        sourcePath: '',
        addedAt: now(),
        chunks: 0,
        pages: null,
        indexedAt: 0,
        embedding: null,
      };
      const prepared = prepareDocument({ title: name, type: 'text', bytes: entry.bytes, truncated: false, segments: [{ text: body }] });
      return { doc: publicDoc(await add(entry, prepared)), duplicate: false };
    },

    async reindex(id) {
      const entry = find(id);
      if (!entry) throw new Error('Document not found.');
      let prepared: PreparedDocument;
      const update: Partial<LibraryEntry> = {};
      if (entry.sourcePath && hasFile(entry.sourcePath)) {
        const [extracted, hash] = await both(extract(entry.sourcePath), sha256File(entry.sourcePath));
        prepared = extracted;
        update.bytes = extracted.bytes;
        update.truncated = extracted.truncated;
        update.sha256 = hash;
      } else {
        const loaded = docStore(entry.id).load();
        const stored = loaded && isRecord(loaded.data) ? readSegments(loaded.data.segments) : null;
        if (!stored) throw new Error('The stored text for this document is missing; import it again.');
        prepared = prepareDocument({ title: entry.title, type: 'text', bytes: entry.bytes, truncated: false, segments: stored });
      }
      // The entry may have been removed while extraction or the write ran.
      const wanted = (): boolean => entries.includes(entry);
      if (!wanted() || !(await writeDoc(entry.id, prepared.file, wanted))) throw new Error('Document not found.');
      const before = { ...entry };
      Object.assign(entry, update);
      try {
        commit(entry, prepared);
        saveList();
      } catch (err) {
        Object.assign(entry, before);
        throw err;
      }
      return publicDoc(entry);
    },

    remove(id) {
      const entry = find(id);
      if (!entry) return false;
      removeFileStore(docStore(entry.id));
      entries.splice(entries.indexOf(entry), 1);
      detach(entry.id);
      saveList();
      return true;
    },

    chunks(id) {
      const entry = find(id);
      if (!entry) return [];
      let list = docs.get(entry.id)?.chunks ?? null;
      const job = pending.get(entry.id);
      if (!list && job) {
        job.chunks ??= readDoc(entry.id);
        if (job.chunks === null) { pending.delete(entry.id); docs.set(entry.id, null); }
        list = job.chunks;
      }
      return list?.map((c) => ({ ...c })) ?? [];
    },

    embeddingInfo() {
      return entries.find((e) => e.embedding)?.embedding ?? null;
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

    search(query, k, boostIds = []) {
      const terms = [...new Set(tokenize(String(query ?? '')))];
      if (terms.length === 0) return [];
      const list = ready();
      const n = passageCount;
      const avgdl = (n === 0 ? 0 : tokenTotal / n) || 1;

      // Sum each distinct query token's BM25 term over the passages that contain it; a passage's
      // position is its document's first position plus its own number.
      if (scratch.length < n) scratch = new Float64Array(n);
      const scores = scratch;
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
    },
  };
}
