// The evidence retriever over the interview memory (step 16), the glue that keeps its index current (17), and the
// embeddings page operations.

import { log } from '../log.js';
import { SKIPPED } from '../app/startup.js';
import type { Composition, Steps } from '../app/composition.js';
import { familyRows } from '../bridge/registry.js';
import { setSettings } from '../settings/store.js';
import { createRetriever } from './retriever.js';
import { createRetrievalGlue } from './glue.js';

export function retrievalSteps(c: Composition): Steps {
  const { P, send } = c;
  return {
    '16': () => {
      if (!P.convo) return SKIPPED;
      const minSim = (): number => c.embeddingModels.find((m) => m.id === c.settings().interviewMemory?.model)?.minSimilarity ?? 0.8;
      P.retriever = createRetriever({
        store: P.convo,
        embed: (texts, kind) => P.embedder!.embed(texts, kind),
        modelId: () => (c.settings().interviewMemory?.semantic !== false && P.embedder?.available() ? String(c.settings().interviewMemory?.model) : null),
        minSimilarity: minSim,
        log: (m) => log.info('interview', m),
      });
      return undefined;
    },
    '17': (a) => {
      P.glue = createRetrievalGlue({
        getSettings: () => c.settings(),
        setSettings: (p) => { setSettings(p); },
        db: () => P.convo, retriever: () => P.retriever, embedder: () => P.embedder, files: P.modelFiles!, models: c.embeddingModels,
        memoryOn: () => (P.followUp ? P.followUp.memoryOn() : !!P.convo && c.settings().interviewMemory?.enabled !== false),
        followedSession: () => P.followUp?.engine.sessionId ?? null,
        meetingIds: () => P.meetingStore?.all().map((m) => m.id) ?? null,
        confirmedItems: () => P.memoryStore?.list({ confirmed: true, limit: 200 }) ?? [],
        sendWorkspace: (e, p) => send.sendWorkspace(e, p),
        log: (scope, level, m, ctx) => log[level](scope, m, ctx),
      });
      a.hooks.pruneInterviewMemory = () => P.glue?.pruneInterviewMemory();
    },
  };
}

export function retrievalRows(c: Composition) {
  return c.P.glue ? familyRows('embeddings', c.P.glue.ops) : {};
}
