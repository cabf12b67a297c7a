// The library's list file (`library.json`): its entries in library order, read once and written whole after
// each change, and the form of an entry that leaves the main process.

import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { createFileStore } from '../fileStore.js';
import {
  DOC_ID_RE, isRecord, type EmbeddingInfo, type LibraryDocType, type LibraryDocument, type LibraryEntry, type LibraryStats,
} from './documents.js';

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

export interface Catalogue {
  /** The entries in library order; changed in place by the library, then saved. */
  readonly entries: LibraryEntry[];
  find(id: unknown): LibraryEntry | undefined;
  /** The entry of a stored file with this hash. */
  withHash(hash: string): LibraryEntry | undefined;
  /** An id no entry has. */
  newId(): string;
  save(): void;
  /** Newest first; equal times in library order. */
  list(): LibraryDocument[];
  stats(): LibraryStats;
  publicDoc(e: LibraryEntry): LibraryDocument;
}

/** Whether `path` is a file now (a document's source may have moved). */
export function hasFile(path: string): boolean {
  if (!path) return false;
  try { return statSync(path).isFile(); } catch { return false; }
}

export function openCatalogue(dir: string): Catalogue {
  const listStore = createFileStore(() => dir, 'library.json');
  const entries: LibraryEntry[] = [];
  const loaded = listStore.load();
  const docs = isRecord(loaded?.data) ? (loaded.data as Record<string, unknown>).docs : undefined;
  if (Array.isArray(docs)) {
    const seen = new Set<string>();
    for (const d of docs) {
      const e = readEntry(d);
      if (e && !seen.has(e.id)) { seen.add(e.id); entries.push(e); }
    }
  }

  function publicDoc(e: LibraryEntry): LibraryDocument {
    const { sourcePath, ...rest } = e;
    return { ...rest, hasSource: hasFile(sourcePath) };
  }

  return {
    entries,
    publicDoc,

    find(id) {
      if (typeof id !== 'string' || !DOC_ID_RE.test(id)) return undefined;
      return entries.find((e) => e.id === id);
    },

    withHash(hash) {
      return entries.find((e) => e.sha256 === hash);
    },

    newId() {
      let id: string;
      do id = randomBytes(12).toString('hex'); while (entries.some((e) => e.id === id));
      return id;
    },

    save() {
      listStore.persist({ version: 1, docs: entries });
    },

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
  };
}
