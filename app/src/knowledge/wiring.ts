// The document library (step 22) and its page operations.

import { join } from 'node:path';
import type { App } from '../app/startup.js';
import { workerScript } from '../app/bundled.js';
import type { Composition, Steps } from '../app/composition.js';
import { familyRows } from '../bridge/registry.js';
import { createDocumentExtractor, createKnowledgeBase, createLibraryService, forkReader } from './index.js';
import { createKbPageOps } from './pageOps.js';
import { log } from '../log.js';

export function knowledgeSteps(c: Composition): Steps {
  const { P, send } = c;
  return {
    '22': (a) => {
      const reader = createDocumentExtractor({
        workerPath: workerScript(a.shell.paths.appRoot(), 'src/knowledge/extract-worker.ts', 'extract-worker'),
        fork: forkReader,
        log: (m, c) => log.warn('knowledge', m, c),
      });
      a.shell.app.on('will-quit', () => reader.stop());
      const kb = createKnowledgeBase({ dir: join(a.userData(), 'knowledge'), extract: reader.extract });
      P.kb = kb;
      // The keyword index is made in the background now, not on the first answer, and kept made after imports.
      void kb.warm();
      a.shell.app.on('will-quit', () => kb.stop());
      P.library = createLibraryService({
        kb: () => P.kb,
        getSettings: () => c.settings(),
        sessionMeetingDocIds: () => { const id = c.liveMeetingId(); return id ? P.meetingStore?.get(id)?.docIds ?? [] : []; },
        onProgress: (p) => send.sendWorkspace('kb:progress', p),
      });
      a.c.kb = P.kb;
    },
  };
}

export function knowledgeRows(c: Composition, a: App) {
  const { P, send } = c;
  return familyRows('kb', createKbPageOps({
    kb: () => P.kb, library: () => P.library, changed: () => send.sendWorkspace('kb:changed', {}),
    openDialog: async (o) => { const r = await a.shell.dialogs.showOpenDialog(o, P.pageLayer?.layer.windows.workspace() ?? null); return r.canceled ? null : r.filePaths; },
    removeFromModes: (id) => P.modeStore?.removeDoc(id) ?? 0, modesChanged: () => P.modes?.modesChanged(),
  }));
}
