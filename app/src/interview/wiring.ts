// The interview memory: its database (step 13), pruning, retention and profile index (20), the follow-up engine
// and the interview answers (made with the page layer), and the interview page operations.

import { join } from 'node:path';
import { log } from '../log.js';
import type { App } from '../app/startup.js';
import type { Composition, Steps } from '../app/composition.js';
import { familyRows } from '../bridge/registry.js';
import { isAnswerable } from '../intel/tracker.js';
import { sourceLabel } from '../knowledge/index.js';
import { openConversationStore } from './store.js';
import { createInterviewFollowUp } from './followUp.js';
import { createInterviewAnswers, REHEARSAL_SCRIPT } from './answers.js';
import { createInterviewMemoryOps } from './memoryOps.js';
import { createAnswerWarmup, rehearseLineHandling } from './warmup.js';
import { loadSdkFor } from '../llm/sdks.js';
import { route } from '../llm/router.js';

/** After a session starts being followed, the wait before the answer path is readied (clear of the start's own work). */
const WARMUP_DELAY_MS = 250;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function interviewSteps(c: Composition): Steps {
  const { P } = c;
  return {
    '13': (a) => {
      try {
        P.convo = openConversationStore({ file: join(a.userData(), 'interview', 'memory.sqlite') });
        a.c.convo = P.convo;
      } catch (err) {
        log.error('interview', 'interview memory could not open; answers continue without it', { message: errText(err) });
      }
    },
    '20': () => {
      P.glue?.pruneInterviewMemory();
      P.convo?.applyRetention(Number(c.settings().interviewMemory?.retentionDays) || 0);
      P.glue?.refreshProfileIndex();
    },
  };
}

/** The follow-up engine and the interview answers, into `c.P`. */
export function makeInterviewParts(c: Composition, a: App): void {
  const { P, send } = c;
  P.followUp = createInterviewFollowUp({
    getSettings: () => c.settings(),
    store: () => P.convo,
    sessionState: () => P.session.state,
    shareSafe: () => P.shareSafe.isOn(),
    transcript: () => P.publisher.transcript(),
    sendBar: (e, p) => send.sendBar(e, p),
    activeMode: () => P.modeStore?.active() ?? null,
    activeRequest: () => P.pipeline?.activeRequest() ?? null,
    runFeature: (action, text, o) => P.pipeline!.runFeature(action, text, o),
    themStillTalking: () => P.transcription?.themStillTalking() ?? false,
    prepareAhead: (id) => P.answers?.prepareAhead(id),
    meeting: (id) => P.meetingStore?.get(id) ?? null,
    embedder: () => P.embedder,
    embedSoon: () => P.glue?.embedSoon(),
    refreshProfileIndex: () => P.glue?.refreshProfileIndex(),
    keptAnswers: (n) => P.answers?.keptAnswers(n) ?? [],
    onReset: () => P.answers?.forget(),
    isAnswerable,
    perf: a.perf,
    log: c.log('interview'),
  });
  const touchSession = (): void => { P.session.touch(); P.autoEnd.cancelAutoEnd('question'); };
  P.answers = createInterviewAnswers({
    engine: P.followUp.engine,
    pipeline: () => P.pipeline!,
    getSettings: () => c.settings(),
    activeMode: () => P.modeStore?.active() ?? null,
    interviewMode: () => P.followUp!.interviewMode(),
    retriever: () => P.retriever,
    memoryOn: () => P.followUp!.memoryOn(),
    remember: (w) => P.followUp!.remember(w),
    profileSummary: () => P.glue?.currentProfileSummary() ?? '',
    transcript: () => P.publisher.transcript(),
    libraryFor: (t, st, m) => P.library?.libraryFor(t, st, m) ?? [],
    sourceLabel: (h) => sourceLabel(h),
    send: send.sendBar,
    sendUpdate: () => P.followUp!.sendUpdate(),
    embedSoon: () => P.glue?.embedSoon(),
    touchSession,
    perf: a.perf,
    log: c.log('interview'),
  });

  const answers = P.answers;
  const followUp = P.followUp;
  const warmup = createAnswerWarmup({
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    delayMs: WARMUP_DELAY_MS,
    provider: () => route(c.settings(), { mode: 'interview', text: '' }).chain[0] ?? '',
    loadSdk: loadSdkFor,
    followedSession: () => followUp.engine.sessionId ?? null,
    rehearse: async (id, pause) => {
      await rehearseLineHandling(REHEARSAL_SCRIPT.flat(), pause);
      await answers.rehearse(id, pause);
    },
    log: c.log('interview'),
  });
  P.answerWarmup = warmup;
  const follow = followUp.controllerHooks.follow;
  followUp.controllerHooks.follow = (id, o) => { follow(id, o); warmup.sessionStarted(); };
  a.shell.app.on('will-quit', () => warmup.stop());
}

export function interviewRows(c: Composition, a: App) {
  const { P } = c;
  const ops = createInterviewMemoryOps({
    store: () => P.convo,
    meeting: (id) => P.meetingStore?.get(id) ?? null,
    sessionLive: (id) => (id ? c.liveMeetingId() === id : P.session.live()),
    saveDialog: async (defaultPath) => {
      const r = await a.shell.dialogs.showSaveDialog({ defaultPath, filters: [{ name: 'JSON', extensions: ['json'] }] }, P.pageLayer?.layer.windows.workspace() ?? null);
      return r.canceled ? null : r.filePath ?? null;
    },
    documentsDir: () => a.shell.paths.documents(),
    reindexProfile: () => P.glue?.refreshProfileIndex(),
    log: c.log('interview'),
  });
  return {
    ...familyRows('interview', { exportData: ops.exportInterview, forget: ops.forgetInterview, deleteAll: ops.deleteAllInterview }),
    'interview:state': () => P.followUp?.stateView() ?? null,
    'interview:refine': (_ctx: unknown, req: unknown) => P.answers?.refineRequest(req) ?? null,
  };
}
