// The modes (step 10) and the answer pipeline, which is made with the page layer (it sends to the pages).

import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import { createModeStore, createModesController } from './modes.js';
import { createAnswerPipeline, type AnswerPipeline } from './pipeline.js';
import { buildInterviewContext } from '../interview/profileContext.js';
import { sourceLabel } from '../knowledge/index.js';

/** Step 10: the mode store and the controller of the active mode. */
export function modesStage(c: Composition, a: App): Pick<Parts, 'modeStore' | 'modes'> {
  const { send, late } = c;
  const modeStore = createModeStore({ dir: a.userData(), legacyCallMode: a.settings?.callMode });
  const modes = createModesController({
    store: modeStore, broadcast: send.broadcast,
    // A session, and so its meeting, is live only once the windows opened.
    onSessionMode: (mode) => late.use((l) => { if (l.session.live()) l.session.setMode(mode); }, undefined),
    onMeetingMode: (modeId) => late.use((l) => { const id = c.liveMeetingId(); if (id) l.meetingStore.update(id, { modeId }); }, undefined),
    refreshTray: () => send.refreshTray(),
  });
  return { modeStore, modes };
}

type PipelineInputs = Pick<Parts, 'modeStore' | 'answers' | 'readiness' | 'session' | 'publisher' | 'autoEnd' | 'meetingStore'
  | 'meetingMemory' | 'shareSafe' | 'retriever' | 'library' | 'memoryStore' | 'tracker' | 'insights' | 'screenshots'>;

/** The answer pipeline (made with the windows, after the interview answers). */
export function createPipelinePart(c: Composition, a: App, p: PipelineInputs): AnswerPipeline {
  const { send, late } = c;
  const touchSession = (): void => { p.session.touch(); p.autoEnd.cancelAutoEnd('question'); };
  const { retriever, library } = p;
  return createAnswerPipeline({
    getSettings: () => c.settings(),
    activeMode: () => p.modeStore.active(),
    send: (ch, payload) => {
      send.sendBar(ch, payload);
      if (ch === 'llm:cancelled') p.answers.requestCancelled((payload as { id: number }).id);
    },
    interview: p.answers.hooks,
    profileBlock: (st, actionId, turns) => buildInterviewContext(st, actionId, turns) ?? null,
    showSetup: () => send.showSetup('ai'),
    answerReadiness: () => p.readiness.answerReadiness(),
    logFor: c.log,
    perf: a.perf,
    platform: a.shell.os.platform,
    sessionLive: () => p.session.live(),
    transcript: () => p.publisher.transcript(),
    touchSession,
    meetingId: c.liveMeetingId,
    meetingParticipants: () => { const id = c.liveMeetingId(); const m = id ? p.meetingStore.get(id) : null; return m ? m.participants : []; },
    meetingDocIds: () => { const id = c.liveMeetingId(); const m = id ? p.meetingStore.get(id) : null; return m ? m.docIds : []; },
    recordAnswer: (rec) => p.meetingMemory.onAnswer(rec),
    shareSafe: () => p.shareSafe.isOn(),
    // Without the interview memory there is no evidence to search.
    evidence: retriever ? { search: (q) => retriever.search({ ...q, sessionId: q.sessionId ?? undefined }) } : undefined,
    library: { search: (q, o) => library.searchKnowledge(q, o), sourceLabel: (h) => sourceLabel(h) },
    meetingMemory: p.meetingMemory,
    memoryStore: p.memoryStore,
    tracker: p.tracker,
    insights: p.insights,
    captureScreen: () => p.screenshots.captureScreen(),
    screenRecordingAllowed: () => late.use((l) => l.pageLayer.permissions.permissionStatus().screen === 'granted', false),
  });
}
