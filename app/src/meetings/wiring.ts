// The meeting store (step 12) and its retention (12b), the meeting memory (17), the notes catch-up (19) and the
// meetings page operations.

import { join } from 'node:path';
import { log } from '../log.js';
import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import { familyRows } from '../bridge/registry.js';
import { createMeetingStore, type MeetingStore } from './meetingStore.js';
import { createMeetingMemory, type MeetingMemory } from './meetingMemory.js';
import { createMeetingOps } from './pageOps.js';
import { route } from '../llm/router.js';
import { createLLM } from '../llm/providers.js';
import type { LLMClient, LLMSettings } from '../llm/types.js';

/** Notes and drafts: the router's plan for notes, a client for its first provider at the smart tier. */
export function notesClient(settings: LLMSettings): LLMClient {
  const plan = route(settings, { mode: 'notes' });
  return createLLM(settings, { provider: plan.provider, tier: 'smart' });
}

/** Step 12. */
export function meetingStoreStage(a: App): Pick<Parts, 'meetingStore'> {
  const meetingStore = createMeetingStore({ dir: join(a.userData(), 'meetings'), debounceMs: 1500, log: (m, ctx) => log.warn('meetings', m, ctx) });
  a.c.meetingStore = meetingStore;
  // The quit path writes every save at once; a background write still on its way ends before the process does.
  a.shell.app.on('will-quit', () => meetingStore.whenIdle());
  return { meetingStore };
}

/** Step 12b. */
export function meetingRetention(a: App, store: MeetingStore): void {
  store.applyRetention(Number(a.settings?.privacy?.retentionDays) || 0);
}

/** Step 17. */
export function meetingMemoryStage(c: Composition, p: Pick<Parts, 'meetingStore' | 'memoryHooks'>): Pick<Parts, 'meetingMemory'> {
  const meetingMemory = createMeetingMemory({
    store: p.meetingStore,
    llmFactory: () => notesClient(c.settings()),
    onNotes: (rec) => { p.memoryHooks.onNotes(rec); },
    log: (m) => log.info('meetings', m),
  });
  return { meetingMemory };
}

/** Step 19 (in the background). */
export async function notesCatchUp(c: Composition, memory: MeetingMemory): Promise<void> {
  if (c.settings().privacy?.autoNotes === true) await memory.catchUp();
}

export function meetingRows(c: Composition, a: App, p: Pick<Parts, 'meetingStore' | 'meetingMemory' | 'convo' | 'memoryHooks' | 'openExternal'>) {
  const { send, late } = c;
  const { convo } = p;
  return familyRows('meetings', createMeetingOps({
    store: p.meetingStore, memory: p.meetingMemory, liveMeetingId: c.liveMeetingId, platform: c.platform(),
    documentsDir: () => a.shell.paths.documents(),
    // The export asks over the workspace, where the user chose it.
    saveDialog: async (o) => {
      const r = await a.shell.dialogs.showSaveDialog(o, late.use((l) => l.pageLayer.layer.windows.workspace(), null));
      return r.canceled ? null : r.filePath ?? null;
    },
    copy: (t) => a.shell.clipboard.writeText(t),
    openExternal: async (u) => { await p.openExternal(u); return true; },
    changed: (id) => send.sendWorkspace('meetings:changed', id ? { id } : {}),
    memoryChanged: () => send.sendWorkspace('memory:changed', {}),
    // Without the interview memory there is nothing of the meeting to delete there.
    forgetMeeting: (id) => { try { if (convo) convo.deleteSession(id); } finally { p.memoryHooks.forgetMeeting(id); } },
    log: (m, ctx) => log.warn('meetings', m, ctx),
  }));
}
