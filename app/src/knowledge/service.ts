// The main-process side of the library: the one cached search, passage labels, passages for
// interview questions and the import of files picked in the workspace, with progress.

import { basename } from 'node:path';
import type { KnowledgeBase, KnowledgeHit, LibraryDocument } from './library.js';

export const KB_CACHE_MS = 60_000;
export const KB_CACHE_SIZE = 40;
export const DEFAULT_K = 4;
export const MIN_BM25 = 2;
export const MAX_IMPORT_FILES = 50;

export interface LibraryImportProgress { done: number; total: number; file: string | null }
export interface LibraryImportResult {
  added: Array<LibraryDocument & { duplicate: boolean }>;
  errors: Array<{ file: string; message: string }>;
}
export interface LibraryPassage { label: string; text: string; raw: KnowledgeHit }

export interface SearchOptions { k?: number; boostIds?: readonly string[] }

/** What the library layer reads of the settings. */
export interface KnowledgeSettings { knowledge?: { autoContext?: boolean; [k: string]: unknown } }
/** What it reads of a response mode. */
export interface ModeDocs { docIds?: readonly string[] }

export interface LibraryServiceDeps {
  /** The library once start-up has made it; null before. */
  kb: () => KnowledgeBase | null;
  getSettings: () => KnowledgeSettings;
  /** Document ids of the listening session's meeting (empty without one). */
  sessionMeetingDocIds?: () => readonly string[];
  /** Receives each progress step of a file import (wired to the workspace). */
  onProgress?: (p: LibraryImportProgress) => void;
  now?: () => number;
}

export interface LibraryService {
  /** Waits, without holding the main loop, for the keyword index to take in everything known, then searches. */
  searchKnowledge(query: string, opts?: SearchOptions): Promise<KnowledgeHit[]>;
  /** The same search now: an index still being made is finished on the caller's turn. */
  searchKnowledgeNow(query: string, opts?: SearchOptions): KnowledgeHit[];
  libraryFor(text: string, settings: KnowledgeSettings, mode?: ModeDocs | null): Promise<LibraryPassage[]>;
  /** Ids favoured by the active mode and the session's meeting, each once. */
  favouredIds(mode?: ModeDocs | null): string[];
  importFiles(paths: readonly string[]): Promise<LibraryImportResult>;
  clearCache(): void;
}

/** The citation label of a passage: file name (else title), with its page or section. */
export function sourceLabel(hit: Partial<Pick<KnowledgeHit, 'fileName' | 'title' | 'page' | 'section'>>): string {
  const name = hit.fileName || hit.title || '';
  if (typeof hit.page === 'number') return `${name} \u00b7 p. ${hit.page}`;
  if (hit.section) return `${name} \u00b7 ${hit.section}`;
  return name;
}

export function createLibraryService(deps: LibraryServiceDeps): LibraryService {
  const now = deps.now ?? Date.now;
  const cache = new Map<string, { at: number; hits: KnowledgeHit[] }>();

  async function searchKnowledge(query: string, opts: SearchOptions = {}): Promise<KnowledgeHit[]> {
    const kb = deps.kb();
    if (!kb || typeof query !== 'string' || query.trim() === '') return [];
    await kb.warm();
    return searchKnowledgeNow(query, opts);
  }

  function searchKnowledgeNow(query: string, opts: SearchOptions = {}): KnowledgeHit[] {
    const kb = deps.kb();
    const q = typeof query === 'string' ? query : '';
    if (!kb || q.trim() === '') return [];
    const stats = kb.stats();
    if (stats.documents === 0) return [];
    const k = typeof opts.k === 'number' && opts.k > 0 ? Math.floor(opts.k) : DEFAULT_K;
    const key = JSON.stringify([
      q, k, opts.boostIds ? [...opts.boostIds] : null, stats.documents, stats.chunks, stats.embedded,
      deps.getSettings().knowledge ?? null,
    ]);
    const hit = cache.get(key);
    const t = now();
    if (hit && t - hit.at < KB_CACHE_MS) return hit.hits;
    const hits = kb.search(q, 2 * k, opts.boostIds ?? []).filter((h) => h.bm25 >= MIN_BM25).slice(0, k);
    cache.set(key, { at: t, hits });
    if (cache.size > KB_CACHE_SIZE) {
      const first = cache.keys().next().value;
      if (first !== undefined) cache.delete(first);
    }
    return hits;
  }

  function favouredIds(mode?: ModeDocs | null): string[] {
    const ids: string[] = [];
    const push = (list: readonly unknown[] | undefined): void => {
      for (const id of list ?? []) if (typeof id === 'string' && !ids.includes(id)) ids.push(id);
    };
    push(Array.isArray(mode?.docIds) ? mode.docIds : undefined);
    try { push(deps.sessionMeetingDocIds?.() ?? []); } catch { /* no meeting */ }
    return ids;
  }

  return {
    searchKnowledge,
    searchKnowledgeNow,
    favouredIds,

    async libraryFor(text, settings, mode) {
      if (settings?.knowledge?.autoContext === false) return [];
      let hits: KnowledgeHit[];
      try {
        hits = await searchKnowledge(text, { k: DEFAULT_K, boostIds: favouredIds(mode) });
      } catch {
        return [];
      }
      return hits.map((raw, i) => ({ label: `[S${i + 1}] ${sourceLabel(raw)}`, text: raw.text, raw }));
    },

    async importFiles(paths) {
      const result: LibraryImportResult = { added: [], errors: [] };
      const kb = deps.kb();
      const files = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string').slice(0, MAX_IMPORT_FILES);
      const total = files.length;
      const progress = (p: LibraryImportProgress): void => {
        try { deps.onProgress?.(p); } catch { /* a closed window misses the event */ }
      };
      if (kb) {
        const outcomes = await kb.importFiles(files, (i) => progress({ done: i, total, file: basename(files[i]!) }));
        outcomes.forEach((o, i) => {
          if (o.status === 'fulfilled') result.added.push({ ...o.value.doc, duplicate: o.value.duplicate });
          else result.errors.push({ file: basename(files[i]!), message: o.reason instanceof Error ? o.reason.message : String(o.reason) });
        });
      } else {
        for (const [i, path] of files.entries()) {
          progress({ done: i, total, file: basename(path) });
          result.errors.push({ file: basename(path), message: 'The document library is not ready yet.' });
        }
      }
      progress({ done: total, total, file: null });
      return result;
    },

    clearCache() {
      cache.clear();
    },
  };
}
