// The evidence retriever over the interview memory (step 16), the glue that keeps its index current (17), and the
// embeddings page operations.

import { log } from '../log.js';
import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import { Skipped } from '../app/stages.js';
import { familyRows } from '../bridge/registry.js';
import { setSettings } from '../settings/store.js';
import { createRetriever } from './retriever.js';
import { createRetrievalGlue, type RetrievalGlue } from './glue.js';

/** Step 16: the retriever, or null (the step skipped) without the interview memory. */
export function retrieverStage(c: Composition, p: Pick<Parts, 'convo' | 'embedder'>): Pick<Parts, 'retriever'> | Skipped<Pick<Parts, 'retriever'>> {
  const { convo, embedder } = p;
  if (!convo) return new Skipped({ retriever: null });
  const minSim = (): number => c.embeddingModels.find((m) => m.id === c.settings().interviewMemory?.model)?.minSimilarity ?? 0.8;
  const retriever = createRetriever({
    store: convo,
    embed: (texts, kind) => embedder.embed(texts, kind),
    modelId: () => (c.settings().interviewMemory?.semantic !== false && embedder.available() ? String(c.settings().interviewMemory?.model) : null),
    minSimilarity: minSim,
    log: (m) => log.info('interview', m),
  });
  return { retriever };
}

/** Step 17: the glue over the interview memory, the retriever, the embedder and the stores it reads. */
export function glueStage(c: Composition, a: App, p: Pick<Parts, 'convo' | 'retriever' | 'embedder' | 'modelFiles' | 'meetingStore' | 'memoryStore'>): Pick<Parts, 'glue'> {
  const { send, late } = c;
  const memoryOnBefore = (): boolean => !!p.convo && c.settings().interviewMemory?.enabled !== false;
  const glue = createRetrievalGlue({
    getSettings: () => c.settings(),
    setSettings: (patch) => { setSettings(patch); },
    db: () => p.convo, retriever: () => p.retriever, embedder: () => p.embedder, files: p.modelFiles, models: c.embeddingModels,
    // The follow-up engine decides once it exists (it is made with the windows); before, the settings do.
    memoryOn: () => late.use((l) => l.followUp.memoryOn(), memoryOnBefore()),
    followedSession: () => late.use((l) => l.followUp.engine.sessionId ?? null, null),
    meetingIds: () => p.meetingStore.all().map((m) => m.id),
    confirmedItems: () => p.memoryStore.list({ confirmed: true, limit: 200 }),
    sendWorkspace: (e, payload) => send.sendWorkspace(e, payload),
    log: (scope, level, m, ctx) => log[level](scope, m, ctx),
  });
  a.hooks.pruneInterviewMemory = () => glue.pruneInterviewMemory();
  return { glue };
}

export function retrievalRows(glue: RetrievalGlue) {
  return familyRows('embeddings', glue.ops);
}
