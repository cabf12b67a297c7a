// The modes (step 10) and the answer pipeline, which is made with the page layer (it sends to the pages).

import type { App } from '../app/startup.js';
import type { Composition, Steps } from '../app/composition.js';
import { createModeStore, createModesController } from './modes.js';
import { createAnswerPipeline, type AnswerPipeline } from './pipeline.js';
import { buildInterviewContext } from '../interview/profileContext.js';
import { sourceLabel } from '../knowledge/index.js';

export function llmSteps(c: Composition): Steps {
  const { P, send } = c;
  return {
    '10': (a) => {
      P.modeStore = createModeStore({ dir: a.userData(), legacyCallMode: a.settings?.callMode });
      P.modes = createModesController({
        store: P.modeStore, broadcast: send.broadcast,
        onSessionMode: (mode) => { if (P.session.live()) P.session.setMode(mode); },
        onMeetingMode: (modeId) => { const id = c.liveMeetingId(); if (id) P.meetingStore?.update(id, { modeId }); },
        refreshTray: () => send.fan()?.refreshTray?.(),
      });
      a.c.modes = P.modeStore;
    },
  };
}

/** The answer pipeline; the interview answers must exist first. */
export function createPipelinePart(c: Composition, a: App): AnswerPipeline {
  const { P, send } = c;
  const touchSession = (): void => { P.session.touch(); P.autoEnd.cancelAutoEnd('question'); };
  return createAnswerPipeline({
    getSettings: () => c.settings() as never,
    activeMode: () => P.modeStore?.active() ?? null,
    send: (ch, p) => {
      send.sendBar(ch, p);
      if (ch === 'llm:cancelled') P.answers?.requestCancelled((p as { id: number }).id);
    },
    interview: P.answers!.hooks,
    profileBlock: (st, actionId, turns) => buildInterviewContext(st as never, actionId, turns as never) ?? null,
    showSetup: () => send.showSetup('ai'),
    answerReadiness: () => P.readiness!.readinessView().ai,
    logFor: c.log,
    perf: a.perf,
    platform: a.shell.os.platform,
    sessionLive: () => P.session.live(),
    transcript: () => P.publisher.transcript() as never,
    touchSession,
    meetingId: c.liveMeetingId,
    meetingParticipants: () => { const id = c.liveMeetingId(); return id ? P.meetingStore?.get(id)?.participants ?? [] : []; },
    meetingDocIds: () => { const id = c.liveMeetingId(); return id ? P.meetingStore?.get(id)?.docIds ?? [] : []; },
    recordAnswer: (rec) => P.meetingMemory?.onAnswer(rec as never),
    shareSafe: () => P.shareSafe.isOn(),
    evidence: P.retriever ? { search: (q) => P.retriever!.search({ ...q, sessionId: q.sessionId ?? undefined }) } : undefined,
    library: P.library ? {
      search: (q, o) => P.library!.searchKnowledge(q, o as never) as never,
      sourceLabel: (h) => sourceLabel(h as never),
    } : undefined,
    meetingMemory: P.meetingMemory ?? undefined,
    memoryStore: P.memoryStore ?? undefined,
    tracker: P.tracker,
    insights: P.insights,
    captureScreen: () => P.screenshots.captureScreen(),
    screenRecordingAllowed: () => P.pageLayer?.permissions.permissionStatus().screen === 'granted',
  });
}
