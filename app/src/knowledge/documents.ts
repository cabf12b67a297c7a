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

/**
 * Reads a document to a prepared one (the reading process, or `preparedBy` in the same process); `read` hears when
 * the reader has read it and only finishes it, so that the next document of a batch can be handed over meanwhile.
 */
export type ReadDocumentFn = (path: string, read: () => void) => Promise<PreparedDocument>;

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

/** Whitespace other than a lone space. */
const UNEVEN_SPACE = /[^\S ]| {2}/;

/**
 * The paragraphs of a segment's text, each on one line with single spaces, empty ones left out: paragraphs end
 * at two or more line breaks, or at one that follows a full stop.
 */
function paragraphsOf(text: string): string[] {
  const out: string[] = [];
  const add = (p: string): void => {
    const one = (UNEVEN_SPACE.test(p) ? p.replace(/\s+/g, ' ') : p).trim();
    if (one !== '') out.push(one);
  };
  let from = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i)) {
    let end = i + 1;
    while (text.charCodeAt(end) === 10) end += 1;
    if (end - i >= 2 || (i > 0 && text.charCodeAt(i - 1) === 46)) { add(text.slice(from, i)); from = end; }
    i = end;
  }
  add(text.slice(from));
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
    for (let p of paragraphsOf(String(seg.text ?? ''))) {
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

// Whether a UTF-16 unit below the surrogates is part of a word (1) or not (2); 0 until first seen.
const WORD_UNIT = new Uint8Array(0x10000);
for (let c = 0; c < 128; c += 1) WORD_UNIT[c] = (c >= 48 && c <= 57) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90) ? 1 : 2;
const WORD_CHAR = /^[\p{L}\p{M}\p{N}]$/u;
const MAX_STOP = Math.max(...[...STOP].map((w) => w.length));
const HASH_SEED = 0x11c9dc5;
const step = (h: number, unit: number): number => Math.imul(h ^ unit, 0x01000193) & 0x3fffffff;

/**
 * The words of passages as term slots, the same terms `tokenize` gives: a word met before is found by its
 * characters in an open-addressing table, so that only a new term becomes a string of its own.
 */
function termTable() {
  let size = 1 << 12;
  /** Per table place: 0 empty, else its entry + 1. */
  let places = new Int32Array(size);
  const keys: string[] = [];
  const hashes: number[] = [];
  /** Per entry: its term slot, or -1 for a stop word that is no term (yet). */
  const slotOf: number[] = [];
  const stop: boolean[] = [];
  const terms: string[] = [];

  const same = (key: string, s: string, a: number, b: number): boolean => {
    if (key.length !== b - a) return false;
    for (let i = 0; i < key.length; i += 1) if (key.charCodeAt(i) !== s.charCodeAt(a + i)) return false;
    return true;
  };
  /** The entry of s[a, b) with hash h, or -1 - the place where it would go. */
  const find = (s: string, a: number, b: number, h: number): number => {
    const mask = size - 1;
    for (let at = h & mask; ; at = (at + 1) & mask) {
      const e = places[at]! - 1;
      if (e < 0) return -1 - at;
      if (hashes[e] === h && same(keys[e]!, s, a, b)) return e;
    }
  };
  const add = (key: string, h: number, place: number): number => {
    const e = keys.length;
    keys.push(key);
    hashes.push(h);
    slotOf.push(-1);
    stop.push(false);
    places[place] = e + 1;
    if (keys.length * 2 > size) {
      size *= 2;
      places = new Int32Array(size);
      const mask = size - 1;
      for (let i = 0; i < keys.length; i += 1) {
        let at = hashes[i]! & mask;
        while (places[at] !== 0) at = (at + 1) & mask;
        places[at] = i + 1;
      }
    }
    return e;
  };
  const hashOf = (s: string, a: number, b: number): number => {
    let h = HASH_SEED;
    for (let i = a; i < b; i += 1) h = step(h, s.charCodeAt(i));
    return h;
  };
  for (const w of STOP) {
    const h = hashOf(w, 0, w.length);
    const e = find(w, 0, w.length, h);
    stop[e >= 0 ? e : add(w, h, -1 - e)] = true;
  }

  /** The term slot of the word s[a, b) (lowercased text), -1 when it is no term. */
  function termOf(s: string, a: number, b: number, h: number, hStem: number): number {
    const n = b - a;
    if (n < 2) return -1;
    if (n <= MAX_STOP) {
      const e = find(s, a, b, h);
      if (e >= 0 && stop[e]) return -1;
    }
    // A word of more than four characters that ends in one "s" (not "ss") loses it.
    if (n > 4 && s.charCodeAt(b - 1) === 115 && s.charCodeAt(b - 2) !== 115) { b -= 1; h = hStem; }
    let e = find(s, a, b, h);
    if (e < 0) e = add(s.slice(a, b), h, -1 - e);
    let slot = slotOf[e]!;
    if (slot < 0) { slot = terms.length; slotOf[e] = slot; terms.push(keys[e]!); }
    return slot;
  }

  return {
    terms,
    /** Hands `each` the term slot of every word of `text` that is a term, in order; gives how many. */
    scan(text: string, each: (slot: number) => void): number {
      const s = text.toLowerCase();
      const n = s.length;
      let count = 0;
      let start = -1;
      // Kept in the small-integer range so that the running hashes stay unboxed.
      let h = 0;
      let hStem = 0;
      for (let i = 0; i <= n;) {
        let width = 1;
        let word = 2;
        if (i < n) {
          const c = s.charCodeAt(i);
          if (c < 0xd800 || c > 0xdfff) {
            word = WORD_UNIT[c]!;
            if (word === 0) { word = WORD_CHAR.test(s[i]!) ? 1 : 2; WORD_UNIT[c] = word; }
          } else if (c <= 0xdbff && i + 1 < n && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
            width = 2;
            word = WORD_CHAR.test(s.slice(i, i + 2)) ? 1 : 2;
          } // else a lone surrogate, no part of a word
        }
        if (word === 1) {
          if (start < 0) { start = i; h = HASH_SEED; }
          hStem = h;
          h = step(h, s.charCodeAt(i));
          if (width === 2) { hStem = h; h = step(h, s.charCodeAt(i + 1)); }
        } else if (start >= 0) {
          const slot = termOf(s, start, i, h, hStem);
          if (slot >= 0) { each(slot); count += 1; }
          start = -1;
        }
        i += width;
      }
      return count;
    },
  };
}

/** Makes the postings of passages one by one, so that the work can stop at a deadline and go on later. */
export function passageIndexer(chunks: readonly LibraryChunk[]) {
  const table = termTable();
  // Per term slot: the passage it was last counted in, its count there, and its postings so far.
  let lastIn = new Int32Array(1024).fill(-1);
  let count = new Uint32Array(1024);
  let perTerm = new Uint32Array(1024);
  let terms = 0;
  // The postings in the order they are made, three numbers each: term slot, passage, count.
  let made = new Uint32Array(3 * 4096);
  let postings = 0;
  const seen: number[] = [];
  const lengths = new Uint32Array(chunks.length);
  let total = 0;
  let next = 0;
  let local = 0;
  const grown = <A extends Int32Array | Uint32Array>(a: A, size: number): A => {
    const more = new (a.constructor as new (n: number) => A)(size);
    more.set(a);
    return more;
  };
  const counted = (slot: number): void => {
    if (slot === terms) {
      terms += 1;
      if (slot >= lastIn.length) {
        const size = lastIn.length * 2;
        lastIn = grown(lastIn, size).fill(-1, lastIn.length);
        count = grown(count, size);
        perTerm = grown(perTerm, size);
      }
    }
    if (lastIn[slot] !== local) { lastIn[slot] = local; count[slot] = 1; seen.push(slot); } else count[slot] += 1;
  };
  return {
    /** Indexes passages until all are done (true) or `deadline` (performance.now()) has passed (false). */
    run(deadline: number): boolean {
      while (next < chunks.length) {
        local = next;
        const chunk = chunks[local]!;
        // Terms in the order they first appear in the passage, each with its count.
        seen.length = 0;
        const n = table.scan(chunk.section ? `${chunk.section} ${chunk.text}` : chunk.text, counted);
        lengths[local] = n;
        total += n;
        if (3 * (postings + seen.length) > made.length) made = grown(made, Math.max(2 * made.length, 3 * (postings + seen.length)));
        for (const slot of seen) {
          const o = 3 * postings;
          made[o] = slot;
          made[o + 1] = local;
          made[o + 2] = count[slot]!;
          perTerm[slot] += 1;
          postings += 1;
        }
        next += 1;
        if ((next & 15) === 0 && performance.now() >= deadline) break;
      }
      return next >= chunks.length;
    },
    finish(): PackedIndex {
      // Each term's postings together, in passage order (the order they were made).
      const starts = new Uint32Array(terms + 1);
      for (let slot = 0; slot < terms; slot += 1) starts[slot + 1] = starts[slot]! + perTerm[slot]!;
      const fill = starts.slice(0, terms);
      const at = new Uint32Array(postings);
      const f = new Uint32Array(postings);
      for (let i = 0; i < 3 * postings; i += 3) {
        const o = fill[made[i]!]!++;
        at[o] = made[i + 1]!;
        f[o] = made[i + 2]!;
      }
      return { terms: [...table.terms], lengths, total, starts, at, f };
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
  const cut = cutDocument(doc);
  const indexer = passageIndexer(cut.chunks);
  indexer.run(Infinity);
  return { ...cut, index: indexer.finish() };
}

/** A prepared document but for its postings. */
export type CutDocument = Omit<PreparedDocument, 'index'>;

/** Cuts and serialises an extracted document: `prepareDocument` less the postings, which `passageIndexer` makes. */
export function cutDocument(doc: ExtractedDocument): CutDocument {
  const chunks = chunkSegments(doc.segments);
  let pages: number | null = null;
  for (const s of doc.segments) if (Number.isFinite(s.page)) pages = pages === null ? s.page! : Math.max(pages, s.page!);
  const file = Buffer.from(JSON.stringify({ segments: doc.segments, chunks, vectors: null }, null, 2), 'utf8');
  return { title: doc.title, type: doc.type, bytes: doc.bytes, truncated: doc.truncated, pages, chunks, file };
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
