// The meeting store (step 12) and its retention (12b), the meeting memory (17), the notes catch-up (19) and the
// meetings page operations.

import { join } from 'node:path';
import { log } from '../log.js';
import type { App } from '../app/startup.js';
import type { Composition, Steps } from '../app/composition.js';
import { familyRows } from '../bridge/registry.js';
import { createMeetingStore } from './meetingStore.js';
import { createMeetingMemory } from './meetingMemory.js';
import { createMeetingOps } from './pageOps.js';
import { route } from '../llm/router.js';
import { createLLM } from '../llm/providers.js';
import type { LLMClient, LLMSettings } from '../llm/types.js';

/** Notes and drafts: the router's plan for notes, a client for its first provider at the smart tier. */
export function notesClient(settings: LLMSettings): LLMClient {
  const plan = route(settings, { mode: 'notes' });
  return createLLM(settings, { provider: plan.provider, tier: 'smart' });
}

export function meetingSteps(c: Composition): Steps {
  const { P } = c;
  return {
    '12': (a) => {
      P.meetingStore = createMeetingStore({ dir: join(a.userData(), 'meetings'), debounceMs: 1500, log: (m, ctx) => log.warn('meetings', m, ctx) });
      a.c.meetingStore = P.meetingStore;
      // The quit path writes every save at once; a background write still on its way ends before the process does.
      a.shell.app.on('will-quit', () => P.meetingStore?.whenIdle());
    },
    '12b': (a) => { P.meetingStore?.applyRetention(Number(a.settings?.privacy?.retentionDays) || 0); },
    '17': () => {
      P.meetingMemory = createMeetingMemory({
        store: P.meetingStore!,
        llmFactory: () => notesClient(c.settings()),
        onNotes: (rec) => { P.memoryHooks?.onNotes(rec); },
        log: (m) => log.info('meetings', m),
      });
    },
    '19': async () => {
      if (c.settings().privacy?.autoNotes === true) await P.meetingMemory?.catchUp();
    },
  };
}

export function meetingRows(c: Composition, a: App) {
  const { P, send } = c;
  if (!P.meetingStore || !P.meetingMemory) return {};
  return familyRows('meetings', createMeetingOps({
    store: P.meetingStore, memory: P.meetingMemory, liveMeetingId: c.liveMeetingId, platform: c.platform(),
    documentsDir: () => a.shell.paths.documents(),
    // The export asks over the workspace, where the user chose it.
    saveDialog: async (o) => { const r = await a.shell.dialogs.showSaveDialog(o, P.pageLayer?.layer.windows.workspace() ?? null); return r.canceled ? null : r.filePath ?? null; },
    copy: (t) => a.shell.clipboard.writeText(t),
    openExternal: async (u) => { await c.openExternal(u); return true; },
    changed: (id) => send.sendWorkspace('meetings:changed', id ? { id } : {}),
    memoryChanged: () => send.sendWorkspace('memory:changed', {}),
    forgetMeeting: (id) => { try { P.convo?.deleteSession(id); } finally { P.memoryHooks?.forgetMeeting(id); } },
    log: (m, ctx) => log.warn('meetings', m, ctx),
  }));
}
