// The interview memory: its database (step 13), pruning, retention and profile index (20), the follow-up engine
// and the interview answers (made with the page layer), and the interview page operations.

import { join } from 'node:path';
import { log } from '../log.js';
import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import type { InterviewFollowUp } from './followUp.js';
import type { InterviewAnswers } from './answers.js';
import type { AnswerWarmup } from './warmup.js';
import { familyRows } from '../bridge/registry.js';
import { isAnswerable } from '../intel/tracker.js';
import { sourceLabel } from '../knowledge/index.js';
import { openConversationStore } from './store.js';
import { createInterviewFollowUp } from './followUp.js';
import { createInterviewAnswers, REHEARSAL_SCRIPT } from './answers.js';
import { createInterviewMemoryOps } from './memoryOps.js';
import { createAnswerWarmup, rehearseLineHandling } from './warmup.js';
import { loadSdkFor } from '../llm/sdks.js';
import { providerConnections } from '../llm/connections.js';
import { requestEndpoint } from '../llm/providers.js';
import { route } from '../llm/router.js';

/** After a session starts being followed, the wait before the answer path is readied (clear of the start's own work). */
const WARMUP_DELAY_MS = 250;

/**
 * A thrown `Error` gives its message and anything else is turned into a string, so a log line gets
 * text whatever was thrown.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Step 13: the interview memory's database, or null when it cannot open (answers continue without it). */
export function conversationStage(a: App): Pick<Parts, 'convo'> {
  try {
    const convo = openConversationStore({ file: join(a.userData(), 'interview', 'memory.sqlite') });
    // Assigned after opening has succeeded: when the open throws, this line is skipped,
    // `a.c.convo` stays as it was, and the stage returns a null store.
    a.c.convo = convo;
    return { convo };
  } catch (err) {
    log.error('interview', 'interview memory could not open; answers continue without it', { message: errText(err) });
    return { convo: null };
  }
}

/** Step 20: pruning, retention and the profile index. */
export function interviewUpkeep(c: Composition, p: Pick<Parts, 'glue' | 'convo'>): void {
  p.glue.pruneInterviewMemory();
  // A missing or non-numeric setting becomes NaN and then 0, while "30" gives 30. Without a store
  // this step is skipped, but the glue calls before and after it still run.
  if (p.convo) p.convo.applyRetention(Number(c.settings().interviewMemory?.retentionDays) || 0);
  p.glue.refreshProfileIndex();
}

/**
 * `convo` may be null here, so what reads it has to cope with having no store.
 */
type InterviewInputs = Pick<Parts, 'convo' | 'session' | 'shareSafe' | 'publisher' | 'modeStore' | 'meetingStore' | 'embedder'
  | 'glue' | 'retriever' | 'library' | 'autoEnd'>;

/** The follow-up engine, the interview answers and their warm-up (made with the windows, before the pipeline). */
export function makeInterviewParts(c: Composition, a: App, p: InterviewInputs): { followUp: InterviewFollowUp; answers: InterviewAnswers; answerWarmup: AnswerWarmup } {
  // Most dependencies below are arrow functions, read at each call, so a setting or part replaced
  // later on `c` or `p` is picked up without rebuilding the engine.
  const { send, late } = c;
  // The pipeline and transcription are made after these parts, with the windows; they call them only later.
  const followUp = createInterviewFollowUp({
    getSettings: () => c.settings(),
    store: () => p.convo,
    sessionState: () => p.session.state,
    shareSafe: () => p.shareSafe.isOn(),
    transcript: () => p.publisher.transcript(),
    sendBar: (e, payload) => send.sendBar(e, payload),
    activeMode: () => p.modeStore.active(),
    activeRequest: () => late.now().pipeline.activeRequest(),
    runFeature: (action, text, o) => late.now().pipeline.runFeature(action, text, o),
    themStillTalking: () => late.now().transcription.themStillTalking(),
    // `answers` is declared further down. The closure may name it, but calling it while
    // `createInterviewFollowUp` is still running would throw, since the constant is not yet
    // initialised. The same holds for `keptAnswers` and `onReset`.
    prepareAhead: (id) => answers.prepareAhead(id),
    meeting: (id) => p.meetingStore.get(id),
    embedder: () => p.embedder,
    embedSoon: () => p.glue.embedSoon(),
    refreshProfileIndex: () => p.glue.refreshProfileIndex(),
    keptAnswers: (n) => answers.keptAnswers(n),
    onReset: () => answers.forget(),
    isAnswerable,
    perf: a.perf,
    log: c.log('interview'),
  });
  // A question counts as activity: it touches the session and cancels a pending automatic end.
  const touchSession = (): void => { p.session.touch(); p.autoEnd.cancelAutoEnd('question'); };
  // Made second because it takes `followUp.engine` as a value at once, whereas the engine reaches
  // back to the answers through closures.
  const answers = createInterviewAnswers({
    engine: followUp.engine,
    pipeline: () => late.now().pipeline,
    getSettings: () => c.settings(),
    activeMode: () => p.modeStore.active(),
    interviewMode: () => followUp.interviewMode(),
    retriever: () => p.retriever,
    memoryOn: () => followUp.memoryOn(),
    remember: (w) => followUp.remember(w),
    profileSummary: () => p.glue.currentProfileSummary(),
    transcript: () => p.publisher.transcript(),
    libraryFor: (t, st, m) => p.library.libraryFor(t, st, m),
    sourceLabel: (h) => sourceLabel(h),
    connectAhead: (st, provider) => {
      const url = requestEndpoint(st, provider);
      // A provider without a request endpoint opens no connection ahead.
      if (url) providerConnections.openAhead(url);
    },
    send: send.sendBar,
    sendUpdate: () => followUp.sendUpdate(),
    embedSoon: () => p.glue.embedSoon(),
    touchSession,
    perf: a.perf,
    log: c.log('interview'),
  });

  // Each trigger restarts the wait. A session that starts at 0 ms and a provider change at 100 ms
  // give one run at 350 ms, which still rehearses, because the session's request is remembered
  // across the restart.
  const answerWarmup = createAnswerWarmup({
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    delayMs: WARMUP_DELAY_MS,
    // Routes an empty interview question and takes the first provider of the chain; an empty chain
    // gives ''.
    provider: () => route(c.settings(), { mode: 'interview', text: '' }).chain[0] ?? '',
    loadSdk: loadSdkFor,
    // The warm-up tests strictly for null, so an undefined id has to be converted or it would be
    // rehearsed as a session.
    followedSession: () => followUp.engine.sessionId ?? null,
    rehearse: async (id, pause) => {
      // Line handling comes first, as it does for a real question. Both steps share `pause`, which
      // rejects after `stop()`, so a quit during the first keeps the second from starting.
      await rehearseLineHandling(REHEARSAL_SCRIPT.flat(), pause);
      await answers.rehearse(id, pause);
    },
    log: c.log('interview'),
  });
  const follow = followUp.controllerHooks.follow;
  // The hook is replaced by one that calls the saved original first; if that throws, no warm-up is
  // armed. Code that copied the hook before this line would bypass the warm-up.
  followUp.controllerHooks.follow = (id, o) => { follow(id, o); answerWarmup.sessionStarted(); };
  // `stop()` clears a waiting timer and ends a running rehearsal at its next pause. Closing the
  // connections is not awaited.
  a.shell.app.on('will-quit', () => { answerWarmup.stop(); void providerConnections.close(); });
  return { followUp, answers, answerWarmup };
}

export function interviewRows(c: Composition, a: App, p: Pick<Parts, 'convo' | 'meetingStore' | 'session' | 'glue' | 'followUp' | 'answers'>) {
  const { late } = c;
  const ops = createInterviewMemoryOps({
    store: () => p.convo,
    meeting: (id) => p.meetingStore.get(id),
    // With an id, asks whether that very meeting is the live one; without an id, whether any
    // session is live.
    sessionLive: (id) => (id ? c.liveMeetingId() === id : p.session.live()),
    saveDialog: async (defaultPath) => {
      const r = await a.shell.dialogs.showSaveDialog({ defaultPath, filters: [{ name: 'JSON', extensions: ['json'] }] }, late.use((l) => l.pageLayer.layer.windows.workspace(), null));
      // Cancelling and a missing path both come back as null, so the caller has one case to check.
      return r.canceled ? null : r.filePath ?? null;
    },
    documentsDir: () => a.shell.paths.documents(),
    reindexProfile: () => p.glue.refreshProfileIndex(),
    log: c.log('interview'),
  });
  // The store and other parts are reached through `p` when an operation runs, so these rows can be
  // built even when the store is null.
  return {
    ...familyRows('interview', { exportData: ops.exportInterview, forget: ops.forgetInterview, deleteAll: ops.deleteAllInterview }),
    'interview:state': () => p.followUp.stateView(),
    'interview:refine': (_ctx: unknown, req: unknown) => p.answers.refineRequest(req),
  };
}
