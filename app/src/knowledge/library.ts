// The document library: one JSON file per document beside a list file, overlapping
// passages, and keyword (BM25) search with rank scores that favour chosen documents.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { createFileStore, removeFileStore, type FileStore } from '../fileStore.js';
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
}

export interface KnowledgeBaseOptions {
  /** The library folder (`knowledge` in the user-data folder). */
  dir: string;
  extract: ExtractFn;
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
    const page = typeof seg.page === 'number' ? seg.page : null;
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

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface LoadedPassage { chunk: LibraryChunk; counts: Map<string, number>; length: number }
interface LoadedDoc { segments: DocumentSegment[]; chunks: LibraryChunk[]; passages: LoadedPassage[] }
interface Posting { at: number[]; f: number[] }
/** Keyword index: every passage in library order, with the postings of each token. */
interface Index {
  n: number;
  avgdl: number;
  passages: LoadedPassage[];
  owners: LibraryEntry[];
  postings: Map<string, Posting>;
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

  const cache = new Map<string, LoadedDoc | null>();
  let index: Index | null = null;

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

  function loadDoc(id: string): LoadedDoc | null {
    if (cache.has(id)) return cache.get(id) ?? null;
    let doc: LoadedDoc | null = null;
    const loaded = docStore(id).load();
    if (loaded && isRecord(loaded.data)) {
      const chunks = readChunks(loaded.data.chunks);
      if (chunks) {
        const passages = chunks.map((chunk) => {
          const tokens = tokenize(chunk.section ? `${chunk.section} ${chunk.text}` : chunk.text);
          const counts = new Map<string, number>();
          for (const t of tokens) counts.set(t, (counts.get(t) ?? 0) + 1);
          return { chunk, counts, length: tokens.length };
        });
        doc = { segments: readSegments(loaded.data.segments) ?? [], chunks, passages };
      }
    }
    cache.set(id, doc);
    return doc;
  }

  function buildIndex(): Index {
    let total = 0;
    const passages: LoadedPassage[] = [];
    const owners: LibraryEntry[] = [];
    const postings = new Map<string, Posting>();
    for (const e of entries) {
      const doc = loadDoc(e.id);
      if (!doc) continue;
      for (const p of doc.passages) {
        const at = passages.length;
        passages.push(p);
        owners.push(e);
        total += p.length;
        for (const [t, f] of p.counts) {
          let post = postings.get(t);
          if (!post) { post = { at: [], f: [] }; postings.set(t, post); }
          post.at.push(at);
          post.f.push(f);
        }
      }
    }
    const n = passages.length;
    return { n, avgdl: n === 0 ? 0 : total / n, passages, owners, postings };
  }

  /** Writes the document file and updates the entry's index fields; the list is saved by the caller. */
  function storeDoc(entry: LibraryEntry, segments: DocumentSegment[]): void {
    const chunks = chunkSegments(segments);
    docStore(entry.id).persist({ segments, chunks, vectors: null });
    cache.delete(entry.id);
    let pages: number | null = null;
    for (const s of segments) if (typeof s.page === 'number') pages = pages === null ? s.page : Math.max(pages, s.page);
    entry.chunks = chunks.length;
    entry.pages = pages;
    entry.indexedAt = now();
    entry.embedding = null;
    index = null;
  }

  /** Adds a new entry, undoing everything when its files cannot be written. */
  function add(entry: LibraryEntry, segments: DocumentSegment[]): LibraryEntry {
    try {
      storeDoc(entry, segments);
      entries.push(entry);
      saveList();
    } catch (err) {
      const at = entries.indexOf(entry);
      if (at >= 0) entries.splice(at, 1);
      cache.delete(entry.id);
      index = null;
      try { removeFileStore(docStore(entry.id)); } catch { /* nothing more to undo */ }
      throw err;
    }
    return entry;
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
      const extracted: ExtractedDocument = await extract(full);
      const hash = await sha256File(full);
      const same = entries.find((e) => e.sha256 === hash);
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
      return { doc: publicDoc(add(entry, extracted.segments)), duplicate: false };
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
      return { doc: publicDoc(add(entry, [{ text: body }])), duplicate: false };
    },

    async reindex(id) {
      const entry = find(id);
      if (!entry) throw new Error('Document not found.');
      let segments: DocumentSegment[];
      const update: Partial<LibraryEntry> = {};
      if (entry.sourcePath && hasFile(entry.sourcePath)) {
        const extracted = await extract(entry.sourcePath);
        segments = extracted.segments;
        update.bytes = extracted.bytes;
        update.truncated = extracted.truncated;
        update.sha256 = await sha256File(entry.sourcePath);
      } else {
        const loaded = docStore(entry.id).load();
        const stored = loaded && isRecord(loaded.data) ? readSegments(loaded.data.segments) : null;
        if (!stored) throw new Error('The stored text for this document is missing; import it again.');
        segments = stored;
      }
      // The entry may have been removed while extraction ran.
      if (!entries.includes(entry)) throw new Error('Document not found.');
      const before = { ...entry };
      Object.assign(entry, update);
      try {
        storeDoc(entry, segments);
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
      cache.delete(entry.id);
      index = null;
      saveList();
      return true;
    },

    chunks(id) {
      const entry = find(id);
      if (!entry) return [];
      return loadDoc(entry.id)?.chunks.map((c) => ({ ...c })) ?? [];
    },

    embeddingInfo() {
      return entries.find((e) => e.embedding)?.embedding ?? null;
    },

    search(query, k, boostIds = []) {
      const terms = [...new Set(tokenize(String(query ?? '')))];
      if (terms.length === 0) return [];
      index ??= buildIndex();
      const { n, postings, passages, owners } = index;
      const avgdl = index.avgdl || 1;

      // Sum each distinct query token's BM25 term over the passages that contain it.
      const scores = new Float64Array(n);
      for (const t of terms) {
        const post = postings.get(t);
        if (!post) continue; // df 0: no passage has it
        const df = post.at.length;
        const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
        for (let j = 0; j < df; j += 1) {
          const at = post.at[j]!;
          const f = post.f[j]!;
          scores[at]! += (idf * f * (K1 + 1)) / (f + K1 * (1 - B + (B * passages[at]!.length) / avgdl));
        }
      }
      const order: number[] = [];
      for (let at = 0; at < n; at += 1) if (scores[at]! > 0) order.push(at);
      // Highest score first; equal scores keep library and passage order.
      order.sort((a, b) => scores[b]! - scores[a]! || a - b);
      const ranked = order.slice(0, RANKED_PASSAGES)
        .map((at) => ({ entry: owners[at]!, p: passages[at]!, score: scores[at]! }));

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
          chunkId: r.p.chunk.id,
          text: r.p.chunk.text,
          page: r.p.chunk.page,
          section: r.p.chunk.section,
          score: round(r.rank, 4),
          bm25: round(r.score, 2),
          similarity: 0,
        });
      }
      return hits;
    },
  };
}
