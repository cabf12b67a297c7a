import type { ConversationStore } from '../interview/store.js';
import type { Embedder } from '../embeddings/embedder.js';
import type { ModelFiles, ModelDownloadProgress } from '../embeddings/modelFiles.js';
import { embeddingModel, type EmbeddingModel } from '../embeddings/modelTable.js';
import { createProfileSummaryCache, type EvidenceRetriever } from './retriever.js';

type Settings = Record<string, unknown> & {
  interviewMemory?: { enabled?: unknown; semantic?: unknown; model?: unknown; [k: string]: unknown };
  memory?: { enabled?: unknown };
};

export interface RetrievalGlueDeps {
  getSettings: () => Settings;
  setSettings: (patch: Record<string, unknown>) => void;
  db: () => ConversationStore | null;
  retriever: () => EvidenceRetriever | null;
  embedder: () => Embedder | null;
  files: ModelFiles;
  /** The model table `files` was made with. */
  models: readonly EmbeddingModel[];
  /** Interview memory is on: the database is open, it is enabled and no write failed since the session started. */
  memoryOn: () => boolean;
  followedSession: () => string | null;
  /** The confirmed cross-meeting memory items (empty without a memory store). */
  confirmedItems: () => Array<{ kind: string; text: string }>;
  meetingIds: () => string[] | null;
  sendWorkspace: (event: 'embeddings:progress', payload: ModelDownloadProgress) => void;
  log: (scope: 'interview' | 'embeddings', level: 'info' | 'warn', message: string, context?: Record<string, unknown>) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export interface EmbeddingsView {
  selected: string;
  semantic: boolean;
  memory: boolean;
  stats: ReturnType<ConversationStore['stats']> | null;
  models: Array<ReturnType<ModelFiles['status']> & { base: string; dims: number }>;
  runtime: ReturnType<Embedder['status']> | { state: 'off' };
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Keeps the profile records, background vectors and orphaned interview memory in step with the rest of the app. */
export function createRetrievalGlue(d: RetrievalGlueDeps) {
  const summaryCache = createProfileSummaryCache();
  const setTimer = d.setTimer ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; });
  let scheduled = false;

  function embedSoon(): void {
    const s = d.getSettings();
    const e = d.embedder();
    if (scheduled || !d.retriever() || !e || !e.available() || s.interviewMemory?.semantic === false || !d.memoryOn()) return;
    scheduled = true;
    setTimer(() => {
      scheduled = false;
      void (async () => {
        try {
          for (let i = 0; i < 40; i++) {
            const n = await d.retriever()!.embedPending({ sessionId: d.followedSession(), limit: 32 });
            if (n === 0) break;
          }
        } catch (err) {
          d.log('embeddings', 'warn', 'background embedding paused', { error: errText(err) });
        }
      })();
    }, 1500);
  }

  function refreshProfileIndex(): void {
    const r = d.retriever();
    if (!r || !d.memoryOn()) return;
    try {
      const s = d.getSettings();
      const items = s.memory?.enabled !== false
        ? d.confirmedItems().slice(0, 200).filter((i) => i.kind === 'fact' || i.kind === 'project').map((i) => ({ text: i.text }))
        : [];
      if (r.indexProfile(s, items).added > 0) embedSoon();
    } catch (err) {
      d.log('interview', 'warn', 'profile index failed', { error: errText(err) });
    }
  }

  function pruneInterviewMemory(): number {
    const db = d.db();
    const ids = d.meetingIds?.();
    if (!db || !ids) return 0;
    const keep = new Set(ids);
    let n = 0;
    try {
      for (const sid of db.sessionIds()) if (!keep.has(sid)) { db.deleteSession(sid); n++; }
    } catch (err) {
      d.log('interview', 'warn', 'prune failed', { error: errText(err) });
    }
    return n;
  }

  function view(): EmbeddingsView {
    const s = d.getSettings();
    const db = d.db();
    return {
      selected: String(s.interviewMemory?.model ?? ''),
      semantic: s.interviewMemory?.semantic !== false,
      memory: d.memoryOn(),
      stats: db ? db.stats() : null,
      models: d.models.map((m) => ({ ...d.files.status(m.id), base: m.base, dims: m.dims })),
      runtime: d.embedder()?.status() ?? { state: 'off' },
    };
  }

  return {
    currentProfileSummary: (): string => summaryCache(d.getSettings()),
    refreshProfileIndex,
    embedSoon,
    pruneInterviewMemory,

    /** The embeddings family of page operations. */
    ops: {
      status: (): EmbeddingsView => view(),
      async download(rawId: unknown): Promise<EmbeddingsView> {
        const id = String(rawId ?? '').slice(0, 80);
        embeddingModel(id, d.models);
        await d.files.download(id, (p) => d.sendWorkspace('embeddings:progress', p));
        const im = d.getSettings().interviewMemory ?? {};
        d.setSettings({ interviewMemory: { ...im, model: id } });
        embedSoon();
        return view();
      },
      cancel(): boolean { d.files.cancel(); return true; },
      async remove(rawId: unknown): Promise<EmbeddingsView> {
        const id = String(rawId ?? '').slice(0, 80);
        embeddingModel(id, d.models);
        const selected = d.getSettings().interviewMemory?.model === id;
        if (selected) d.embedder()?.stop();
        await d.files.remove(id);
        d.db()?.deleteVectors(id);
        // a search or a background run while the files went may have started the model again
        if (selected) d.embedder()?.stop();
        return view();
      },
    },
  };
}
export type RetrievalGlue = ReturnType<typeof createRetrievalGlue>;
