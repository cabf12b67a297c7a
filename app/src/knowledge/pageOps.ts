// The library's page operations (`kb` family): listing, passages, notes, file import through the open dialog
// with progress, re-indexing, removal (modes drop the document too) and search with citation labels.
// Arguments arrive already read by the operation table's rules.

import type { KnowledgeBase, KnowledgeHit, LibraryChunk, LibraryDocument, LibraryStats } from './library.js';
import { DOC_ID_RE } from './library.js';
import { TYPES } from './extract.js';
import { sourceLabel, type LibraryImportResult, type LibraryService } from './service.js';

export const SEARCH_HITS = 8;
export const IMPORT_DIALOG_TITLE = 'Add documents to your library';
/** The importable extensions without their dots, in the library's order. */
export const IMPORT_EXTENSIONS: readonly string[] = Object.freeze(Object.keys(TYPES).map((e) => e.slice(1)));

export interface KbPageOpsDeps {
  kb: () => KnowledgeBase | null;
  library: () => LibraryService | null;
  /** The system's open-file dialog; resolves the chosen paths, or none when cancelled. */
  openDialog: (options: {
    title: string;
    multiSelections: true;
    filters: Array<{ name: string; extensions: string[] }>;
  }) => Promise<string[] | null>;
  /** Drops the document from every mode; returns how many modes listed it. */
  removeFromModes?: (docId: string) => number;
  /** The modes changed (sent after a removal that touched a mode). */
  modesChanged?: () => void;
  /** `kb:changed` to the workspace. */
  changed: () => void;
}

export interface KbPageOps {
  list(): LibraryDocument[];
  stats(): (LibraryStats & { embedding: { provider: string; model: string } | null }) | null;
  chunks(id: string | null): LibraryChunk[];
  reindex(id: string): Promise<LibraryDocument>;
  remove(id: string): boolean;
  importFiles(): Promise<LibraryImportResult>;
  importText(title: string, text: string): Promise<LibraryDocument>;
  search(query: string): Promise<Array<KnowledgeHit & { label: string }>>;
}

const NOT_READY = 'The document library is not ready yet.';

export function createKbPageOps(deps: KbPageOpsDeps): KbPageOps {
  const need = (): KnowledgeBase => {
    const kb = deps.kb();
    if (!kb) throw new Error(NOT_READY);
    return kb;
  };
  // Any change to the documents makes cached search results stale.
  const changed = (): void => {
    deps.library()?.clearCache();
    deps.changed();
  };

  return {
    list() {
      return deps.kb()?.list() ?? [];
    },

    stats() {
      const kb = deps.kb();
      if (!kb) return null;
      const info = kb.embeddingInfo();
      const embedding = info && typeof info.provider === 'string'
        ? { provider: info.provider, model: typeof info.model === 'string' ? info.model : '' }
        : null;
      return { ...kb.stats(), embedding };
    },

    chunks(id) {
      if (typeof id !== 'string' || !DOC_ID_RE.test(id)) return [];
      return deps.kb()?.chunks(id) ?? [];
    },

    async reindex(id) {
      const doc = await need().reindex(String(id ?? ''));
      changed();
      return doc;
    },

    remove(id) {
      const key = String(id ?? '');
      const removed = deps.kb()?.remove(key) ?? false;
      if (removed && deps.removeFromModes) {
        if (deps.removeFromModes(key) > 0) deps.modesChanged?.();
      }
      changed();
      return removed;
    },

    async importFiles() {
      const paths = await deps.openDialog({
        title: IMPORT_DIALOG_TITLE,
        multiSelections: true,
        filters: [{ name: 'Documents', extensions: [...IMPORT_EXTENSIONS] }],
      });
      if (!paths || paths.length === 0) return { added: [], errors: [] };
      const library = deps.library();
      if (!library) throw new Error(NOT_READY);
      const result = await library.importFiles(paths);
      changed();
      return result;
    },

    async importText(title, text) {
      const r = await need().importText(title.trim() === '' ? 'Note' : title, text);
      changed();
      return r.doc;
    },

    async search(query) {
      const library = deps.library();
      if (!library || String(query ?? '').trim() === '') return [];
      return (await library.searchKnowledge(String(query), { k: SEARCH_HITS })).map((h) => ({ ...h, label: sourceLabel(h) }));
    },
  };
}
