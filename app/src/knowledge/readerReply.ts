// How a prepared document travels from the reading process: in slices of about `SLICE_BYTES`, each its own
// message, so that the main process never decodes more than one slice in a turn of its loop.
import type { LibraryChunk, PackedIndex, PreparedDocument } from './documents.js';
import { isPreparedDocument } from './documents.js';

export const SLICE_BYTES = 128 * 1024;

/** What is left of a prepared document once its passages, terms, postings and file have been sent. */
export interface PreparedHead {
  title: string;
  type: PreparedDocument['type'];
  bytes: number;
  truncated: boolean;
  pages: number | null;
  index: Pick<PackedIndex, 'lengths' | 'total' | 'starts'>;
}

export type ReaderReply =
  /** First of a reply: the document is read, and the reader may be sent the next while it finishes this one. */
  | { type: 'read' }
  | { type: 'passages'; list: LibraryChunk[] }
  | { type: 'terms'; list: string[] }
  | { type: 'postings'; at: Uint32Array; f: Uint32Array }
  | { type: 'file'; bytes: Uint8Array }
  | { type: 'done'; head: PreparedHead }
  | { type: 'error'; message: string };

/** The messages that carry `doc`, its head last. */
export function replySlices(doc: PreparedDocument, sliceBytes = SLICE_BYTES): ReaderReply[] {
  return [...passageSlices(doc, sliceBytes), ...indexSlices(doc, sliceBytes)];
}

/** The messages that carry a document's passages and its file: the first part of its reply, in any order with the rest. */
export function passageSlices(doc: Pick<PreparedDocument, 'chunks' | 'file'>, sliceBytes = SLICE_BYTES): ReaderReply[] {
  const out: ReaderReply[] = [];
  // Text is weighed by its characters, a little over its bytes on the wire for most text.
  sliceBy(doc.chunks, (c) => c.text.length + (c.section?.length ?? 0) + 32, sliceBytes, (list) => out.push({ type: 'passages', list }));
  for (let i = 0; i < doc.file.length; i += sliceBytes) out.push({ type: 'file', bytes: doc.file.subarray(i, i + sliceBytes) });
  return out;
}

/** The messages that carry a document's postings, and its head, last of its reply. */
export function indexSlices(doc: Omit<PreparedDocument, 'chunks' | 'file'>, sliceBytes = SLICE_BYTES): ReaderReply[] {
  const out: ReaderReply[] = [];
  sliceBy(doc.index.terms, (t) => t.length + 8, sliceBytes, (list) => out.push({ type: 'terms', list }));
  const per = Math.max(1, Math.floor(sliceBytes / 8));
  for (let i = 0; i < doc.index.at.length; i += per) {
    out.push({ type: 'postings', at: doc.index.at.slice(i, i + per), f: doc.index.f.slice(i, i + per) });
  }
  const { title, type, bytes, truncated, pages } = doc;
  out.push({ type: 'done', head: { title, type, bytes, truncated, pages, index: { lengths: doc.index.lengths, total: doc.index.total, starts: doc.index.starts } } });
  return out;
}

function sliceBy<T>(items: readonly T[], weigh: (item: T) => number, size: number, emit: (list: T[]) => void): void {
  let list: T[] = [];
  let weight = 0;
  for (const item of items) {
    list.push(item);
    weight += weigh(item);
    if (weight >= size) { emit(list); list = []; weight = 0; }
  }
  if (list.length > 0) emit(list);
}

export type Assembled = { doc: PreparedDocument } | { error: string } | { malformed: true } | null;

/**
 * Gathers one document's slices as they arrive. `add` gives null while more are to come, the document once its
 * head has come, the reader's refusal, or `malformed` for a message that is no part of a reply.
 */
export function replyAssembler() {
  let chunks: LibraryChunk[] = [];
  let terms: string[] = [];
  let at: Uint32Array[] = [];
  let f: Uint32Array[] = [];
  let file: Uint8Array[] = [];
  const reset = (): void => { chunks = []; terms = []; at = []; f = []; file = []; };
  return {
    add(raw: unknown): Assembled {
      const r = raw as Partial<ReaderReply> | null;
      switch (r?.type) {
        case 'read':
          return null;
        case 'passages':
          if (!Array.isArray(r.list)) return { malformed: true };
          for (const c of r.list) chunks.push(c);
          return null;
        case 'terms':
          if (!Array.isArray(r.list)) return { malformed: true };
          for (const t of r.list) terms.push(t);
          return null;
        case 'postings':
          if (!(r.at instanceof Uint32Array) || !(r.f instanceof Uint32Array)) return { malformed: true };
          at.push(r.at);
          f.push(r.f);
          return null;
        case 'file':
          if (!(r.bytes instanceof Uint8Array)) return { malformed: true };
          file.push(r.bytes);
          return null;
        case 'error':
          reset();
          return typeof r.message === 'string' ? { error: r.message } : { malformed: true };
        case 'done': {
          const head = r.head as Partial<PreparedHead> | undefined;
          const doc = head && typeof head === 'object' && head.index && typeof head.index === 'object'
            ? {
              title: head.title, type: head.type, bytes: head.bytes, truncated: head.truncated, pages: head.pages, chunks,
              index: { terms, lengths: head.index.lengths, total: head.index.total, starts: head.index.starts, at: joinUint32(at), f: joinUint32(f) },
              file: Buffer.concat(file),
            }
            : null;
          reset();
          return isPreparedDocument(doc) ? { doc } : { malformed: true };
        }
        default:
          return { malformed: true };
      }
    },
  };
}

function joinUint32(parts: readonly Uint32Array[]): Uint32Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint32Array(n);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}
