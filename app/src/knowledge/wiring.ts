// The document library (step 22) and its page operations.

import { join } from 'node:path';
import type { App } from '../app/startup.js';
import { workerScript } from '../app/bundled.js';
import type { Composition, Parts } from '../app/composition.js';
import { familyRows } from '../bridge/registry.js';
import { createDocumentExtractor, createKnowledgeBase, createLibraryService, forkReader } from './index.js';
import { createKbPageOps } from './pageOps.js';
import { log } from '../log.js';

/** Step 22. */
export function libraryStage(c: Composition, a: App, p: Pick<Parts, 'meetingStore'>): Pick<Parts, 'kb' | 'library'> {
  const { send } = c;
  const reader = createDocumentExtractor({
    workerPath: workerScript(a.shell.paths.appRoot(), 'src/knowledge/extract-worker.ts', 'extract-worker'),
    fork: forkReader,
    log: (m, ctx) => log.warn('knowledge', m, ctx),
  });
  a.shell.app.on('will-quit', () => reader.stop());
  const kb = createKnowledgeBase({ dir: join(a.userData(), 'knowledge'), extract: reader.extract });
  // The keyword index is made in the background now, not on the first answer, and kept made after imports.
  void kb.warm();
  a.shell.app.on('will-quit', () => kb.stop());
  const library = createLibraryService({
    kb: () => kb,
    getSettings: () => c.settings(),
    sessionMeetingDocIds: () => { const id = c.liveMeetingId(); const m = id ? p.meetingStore.get(id) : null; return m ? m.docIds : []; },
    onProgress: (progress) => send.sendWorkspace('kb:progress', progress),
  });
  return { kb, library };
}

export function knowledgeRows(c: Composition, a: App, p: Pick<Parts, 'kb' | 'library' | 'modeStore' | 'modes'>) {
  const { send, late } = c;
  return familyRows('kb', createKbPageOps({
    kb: () => p.kb, library: () => p.library, changed: () => send.sendWorkspace('kb:changed', {}),
    openDialog: async (o) => {
      const r = await a.shell.dialogs.showOpenDialog(o, late.use((l) => l.pageLayer.layer.windows.workspace(), null));
      return r.canceled ? null : r.filePaths;
    },
    removeFromModes: (id) => p.modeStore.removeDoc(id), modesChanged: () => p.modes.modesChanged(),
  }));
}
