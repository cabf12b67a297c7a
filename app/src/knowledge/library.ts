// The document library: one JSON file per document beside a list file, overlapping
// passages, and keyword (BM25) search with rank scores that favour chosen documents.
// Its parts: the documents and their passages (documents.ts), the list file (catalogue.ts), the document files
// (docFiles.ts) and the keyword index (keywordIndex.ts); here, the imports that tie them together.

import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { openCatalogue, hasFile, type Catalogue } from './catalogue.js';
import { createDocFiles, type DocFiles } from './docFiles.js';
import {
  MAX_NOTE_TITLE, prepareDocument, readChunks,
  type DocumentImportResult, type EmbeddingInfo, type LibraryChunk, type LibraryDocument, type LibraryEntry, type LibraryStats,
  type KnowledgeHit, type PreparedDocument, type ReadDocumentFn,
} from './documents.js';
import { createKeywordIndex, type KeywordIndex } from './keywordIndex.js';

export * from './documents.js';
export { INDEX_SLICE_MS } from './keywordIndex.js';

export interface KnowledgeBase {
  list(): LibraryDocument[];
  stats(): LibraryStats;
  importFile(path: string, options?: unknown): Promise<DocumentImportResult>;
  /**
   * Imports files in their order, reading the next while one is stored; `starting` hears each file's turn.
   * Each file's outcome, in order.
   */
  importFiles(paths: readonly string[], starting: (i: number) => void): Promise<Array<PromiseSettledResult<DocumentImportResult>>>;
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

export interface KnowledgeBaseOptions {
  /** The library folder (`knowledge` in the user-data folder). */
  dir: string;
  extract: ReadDocumentFn;
  now?: () => number;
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

/** What the imports work on: the list, the document files, the index, and the clock. */
interface Library {
  catalogue: Catalogue;
  files: DocFiles;
  index: KeywordIndex;
  now: () => number;
  /** Imports being stored, by the file's hash: a second import of the same file waits for the first. */
  storing: Map<string, Promise<LibraryEntry | null>>;
}

/** Sets the entry's index fields from a stored document and links its passages into the index. */
function commit(lib: Library, entry: LibraryEntry, doc: PreparedDocument): void {
  entry.chunks = doc.chunks.length;
  entry.pages = doc.pages;
  entry.indexedAt = lib.now();
  entry.embedding = null;
  const chunks = readChunks(doc.chunks) ?? [];
  if (chunks.length === doc.chunks.length) lib.index.link(entry, chunks, doc.index);
  else lib.index.enqueue(entry, chunks);
}

/** Adds a new entry once its document file is on disk, undoing everything when its files cannot be written. */
async function add(lib: Library, entry: LibraryEntry, doc: PreparedDocument): Promise<LibraryEntry> {
  const { entries } = lib.catalogue;
  try {
    await lib.files.write(entry.id, doc.file, () => true);
    commit(lib, entry, doc);
    entries.push(entry);
    lib.catalogue.save();
  } catch (err) {
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
    lib.index.detach(entry.id);
    try { lib.files.remove(entry.id); } catch { /* nothing more to undo */ }
    throw err;
  }
  return entry;
}

/** The entry of a file with this hash, stored or being stored. */
async function sameFile(lib: Library, hash: string): Promise<LibraryEntry | null> {
  for (;;) {
    const same = lib.catalogue.withHash(hash);
    if (same) return same;
    const inFlight = lib.storing.get(hash);
    if (!inFlight) return null;
    await inFlight.catch(() => null);
  }
}

/** A file read and hashed. */
interface ReadFile { full: string; doc: PreparedDocument; hash: string }

/**
 * A file being read and hashed at once; `answered` settles as soon as the reader has read it (it may still be
 * finishing it) or has answered for it.
 */
interface Reading { answered: Promise<void>; read: Promise<ReadFile> }

function startReading(extract: ReadDocumentFn, path: unknown): Reading {
  let read: Promise<ReadFile>;
  let answered: Promise<unknown>;
  if (typeof path !== 'string' || path === '' || path.includes('\0')) {
    read = Promise.reject(new Error('That is not a file.'));
    answered = read;
  } else {
    const full = isAbsolute(path) ? path : resolve(path);
    let heard = (): void => {};
    const wasRead = new Promise<void>((resolve) => { heard = resolve; });
    const doc = extract(full, heard);
    answered = Promise.race([doc, wasRead]);
    read = both(doc, sha256File(full)).then(([d, hash]) => ({ full, doc: d, hash }));
  }
  // Whoever stores it hears a failure; until then it is not an unheard one.
  read.catch(() => undefined);
  return { answered: answered.then(() => undefined, () => undefined), read };
}

async function store(lib: Library, { full, doc: extracted, hash }: ReadFile): Promise<DocumentImportResult> {
  const same = await sameFile(lib, hash);
  if (same) return { doc: lib.catalogue.publicDoc(same), duplicate: true };
  const entry: LibraryEntry = {
    id: lib.catalogue.newId(),
    title: extracted.title,
    fileName: basename(full),
    type: extracted.type,
    bytes: extracted.bytes,
    sha256: hash,
    sourcePath: full,
    addedAt: lib.now(),
    truncated: extracted.truncated,
    chunks: 0,
    pages: null,
    indexedAt: 0,
    embedding: null,
  };
  const stored = add(lib, entry, extracted);
  lib.storing.set(hash, stored);
  try {
    return { doc: lib.catalogue.publicDoc(await stored), duplicate: false };
  } finally {
    lib.storing.delete(hash);
  }
}

async function importFile(lib: Library, extract: ReadDocumentFn, path: unknown): Promise<DocumentImportResult> {
  return store(lib, await startReading(extract, path).read);
}

/** How many files may be read ahead of the one being stored. */
const READ_AHEAD = 2;

/**
 * Imports files in their order, each stored before the next; the reader goes on to the next file as soon as it
 * has read one, while that one is finished and stored, at most `READ_AHEAD` files ahead of the one being stored.
 */
async function importFiles(
  lib: Library, extract: ReadDocumentFn, paths: readonly unknown[], starting: (i: number) => void,
): Promise<Array<PromiseSettledResult<DocumentImportResult>>> {
  const stored = paths.map(() => { let settle = (): void => {}; const done = new Promise<void>((resolve) => { settle = resolve; }); return { done, settle }; });
  const readings: Reading[] = [];
  const readingOf = (i: number): Reading => {
    let reading = readings[i];
    if (!reading) {
      reading = startReading(extract, paths[i]);
      readings[i] = reading;
      if (i + 1 < paths.length) void Promise.all([reading.answered, stored[i + 1 - READ_AHEAD - 1]?.done]).then(() => readingOf(i + 1));
    }
    return reading;
  };
  const out: Array<PromiseSettledResult<DocumentImportResult>> = [];
  for (let i = 0; i < paths.length; i += 1) {
    starting(i);
    const reading = readingOf(i);
    try {
      out.push({ status: 'fulfilled', value: await store(lib, await reading.read) });
    } catch (reason) {
      out.push({ status: 'rejected', reason });
    } finally {
      stored[i]!.settle();
    }
  }
  return out;
}

async function importText(lib: Library, title: unknown, text: unknown): Promise<DocumentImportResult> {
  const body = typeof text === 'string' ? text.trim() : '';
  if (!body) throw new Error('Nothing to import.');
  const name = (typeof title === 'string' && title.trim() !== '' ? title : 'Note').slice(0, MAX_NOTE_TITLE);
  const entry: LibraryEntry = {
    id: lib.catalogue.newId(),
    title: name,
    fileName: '',
    type: 'note',
    bytes: Buffer.byteLength(body, 'utf8'),
    sha256: sha256(body),
    sourcePath: '',
    addedAt: lib.now(),
    chunks: 0,
    pages: null,
    indexedAt: 0,
    embedding: null,
  };
  const prepared = prepareDocument({ title: name, type: 'text', bytes: entry.bytes, truncated: false, segments: [{ text: body }] });
  return { doc: lib.catalogue.publicDoc(await add(lib, entry, prepared)), duplicate: false };
}

/** Reads a document again from its source file, else cuts its stored text again. */
async function reindex(lib: Library, extract: ReadDocumentFn, id: unknown): Promise<LibraryDocument> {
  const entry = lib.catalogue.find(id);
  if (!entry) throw new Error('Document not found.');
  let prepared: PreparedDocument;
  const update: Partial<LibraryEntry> = {};
  if (entry.sourcePath && hasFile(entry.sourcePath)) {
    const [extracted, hash] = await both(extract(entry.sourcePath, () => {}), sha256File(entry.sourcePath));
    prepared = extracted;
    update.bytes = extracted.bytes;
    update.truncated = extracted.truncated;
    update.sha256 = hash;
  } else {
    const stored = lib.files.readSegments(entry.id);
    if (!stored) throw new Error('The stored text for this document is missing; import it again.');
    prepared = prepareDocument({ title: entry.title, type: 'text', bytes: entry.bytes, truncated: false, segments: stored });
  }
  // The entry may have been removed while extraction or the write ran.
  const wanted = (): boolean => lib.catalogue.entries.includes(entry);
  if (!wanted() || !(await lib.files.write(entry.id, prepared.file, wanted))) throw new Error('Document not found.');
  const before = { ...entry };
  Object.assign(entry, update);
  try {
    commit(lib, entry, prepared);
    lib.catalogue.save();
  } catch (err) {
    Object.assign(entry, before);
    throw err;
  }
  return lib.catalogue.publicDoc(entry);
}

function remove(lib: Library, id: unknown): boolean {
  const entry = lib.catalogue.find(id);
  if (!entry) return false;
  lib.files.remove(entry.id);
  lib.catalogue.entries.splice(lib.catalogue.entries.indexOf(entry), 1);
  lib.index.detach(entry.id);
  lib.catalogue.save();
  return true;
}

function chunks(lib: Library, id: unknown): LibraryChunk[] {
  const entry = lib.catalogue.find(id);
  if (!entry) return [];
  return lib.index.chunksOf(entry.id)?.map((c) => ({ ...c })) ?? [];
}

export function createKnowledgeBase(opts: KnowledgeBaseOptions): KnowledgeBase {
  const dir = resolve(opts.dir);
  const docsDir = join(dir, 'docs');
  mkdirSync(docsDir, { recursive: true, mode: 0o700 });
  const catalogue = openCatalogue(dir);
  const files = createDocFiles(docsDir);
  const index = createKeywordIndex({ entries: () => catalogue.entries, readDoc: (id) => files.readChunks(id) });
  const lib: Library = { catalogue, files, index, now: opts.now ?? Date.now, storing: new Map() };
  const { extract } = opts;

  return {
    list: () => catalogue.list(),
    stats: () => catalogue.stats(),
    importFile: (path) => importFile(lib, extract, path),
    importFiles: (paths, starting) => importFiles(lib, extract, paths, starting),
    importText: (title, text) => importText(lib, title, text),
    reindex: (id) => reindex(lib, extract, id),
    remove: (id) => remove(lib, id),
    chunks: (id) => chunks(lib, id),
    embeddingInfo: (): EmbeddingInfo | null => catalogue.entries.find((e) => e.embedding)?.embedding ?? null,
    warm: () => index.warm(),
    stop: () => index.stop(),
    search: (query, k, boostIds = []): KnowledgeHit[] => index.search(query, k, boostIds),
  };
}
