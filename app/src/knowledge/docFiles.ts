// The library's document files, one JSON file per document (`docs/<id>.json`: its segments, passages and
// vectors): read whole or in part, and written off the main thread, one write at a time for each.

import { createFileStore, persistTextAsync, removeFileStore, type FileStore } from '../fileStore.js';
import type { DocumentSegment } from './extract.js';
import { DOC_ID_RE, isRecord, readChunks, type LibraryChunk } from './documents.js';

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

export interface DocFiles {
  /** A document's passages, or null when its file is missing or unusable. */
  readChunks(id: string): LibraryChunk[] | null;
  /** A document's segments (its text as read), or null when its file is missing or unusable. */
  readSegments(id: string): DocumentSegment[] | null;
  /** Writes a document file off the main thread (flushed before it resolves); false when `stillWanted` stood it down. */
  write(id: string, file: Uint8Array, stillWanted: () => boolean): Promise<boolean>;
  remove(id: string): void;
}

export function createDocFiles(docsDir: string): DocFiles {
  /** Document files being written, by id: one write at a time for each. */
  const writing = new Map<string, Promise<boolean>>();

  function docStore(id: string): FileStore {
    if (!DOC_ID_RE.test(id)) throw new Error('Document not found.');
    return createFileStore(() => docsDir, `${id}.json`);
  }

  function load(id: string): Record<string, unknown> | null {
    const loaded = docStore(id).load();
    return loaded && isRecord(loaded.data) ? loaded.data : null;
  }

  return {
    readChunks(id) {
      const data = load(id);
      return data ? readChunks(data.chunks) : null;
    },

    readSegments(id) {
      const data = load(id);
      return data ? readSegments(data.segments) : null;
    },

    write(id, file, stillWanted) {
      const store = docStore(id);
      const run = (writing.get(id) ?? Promise.resolve(true)).catch(() => true).then(() => persistTextAsync(store, file, stillWanted));
      writing.set(id, run);
      const clear = (): void => { if (writing.get(id) === run) writing.delete(id); };
      run.then(clear, clear);
      return run;
    },

    remove(id) {
      removeFileStore(docStore(id));
    },
  };
}
