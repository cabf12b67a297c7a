// What a library document is made of and how it is made ready to store: its passages (about 1,100 characters,
// each carrying the end of the one before), their words, and its share of the keyword index. This runs where the
// document is read (the reading process), needing no library.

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

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
export function passageIndexer(chunks: readonly LibraryChunk[]) {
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

export function readChunks(v: unknown): LibraryChunk[] | null {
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
