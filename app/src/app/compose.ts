// The composition root: the shared context, then start-up as typed stages in the order of the numbered steps of
// `app/main.ts`. Each stage gets the parts the stages before it made, as values, and returns the parts it makes. The
// one late-bound seam is `late` (the parts as a whole once the windows open at step 27): the parts made before then
// reach the pages, and the parts made after them, only through it. `app/compose.ts` is the entry's composition (it
// gives the stand-in cloud of the demo); `app/main.ts` runs the steps.

import { log, scopedLog } from '../log.js';
import { getSettings } from '../settings/store.js';
import type { App } from './startup.js';
import type { Composition, Late, PageSenders, Parts, Platform } from './composition.js';
import { Stages, type Steps } from './stages.js';
import { createAudioProbe, type SmokeMode } from '../selfcheck/env.js';
import type { Fanout } from '../bridge/fanout.js';
import { createDesktop } from '../desktop/wiring.js';
import type { TraySessionView } from '../desktop/tray.js';
import { createScreenWiring } from '../screen/wiring.js';
import { composeUpdater, type UpdaterWiring } from '../updater/wiring.js';
import { settingsSteps, createSettingsViewPart } from '../settings/wiring.js';
import { cloudStage } from '../cloud/startup.js';
import type { StandInStarter } from '../cloud/standIn.js';
import { sessionStage } from '../session/wiring.js';
import { modesStage, createPipelinePart } from '../llm/wiring.js';
import { memoryRetention, memoryStage } from '../memory/wiring.js';
import { meetingMemoryStage, meetingRetention, meetingStoreStage, notesCatchUp } from '../meetings/wiring.js';
import { conversationStage, interviewUpkeep, makeInterviewParts } from '../interview/wiring.js';
import { embedderStage, modelFilesStage } from '../embeddings/wiring.js';
import { glueStage, retrieverStage } from '../retrieval/wiring.js';
import { libraryStage } from '../knowledge/wiring.js';
import { calendarStage, prepStoreStage, startReminders } from '../calendar/startup.js';
import { createTranscriptionPart } from '../stt/wiring.js';
import { createSlidesPart } from '../slides/wiring.js';
import { pageWiring, type PageInputs } from '../windows/wiring.js';
import { createPageLayer, installPermissionHandlers, registerPageOperations, showBar, type PageLayerWiring } from '../windows/startup.js';
import { selfcheckStep } from '../selfcheck/wiring.js';
import { EMBEDDING_MODELS, type EmbeddingModel } from '../embeddings/modelTable.js';

export interface ComposeOptions {
  /**
   * The embedding model table, given only by code that composes the app itself (tests point it at a hub on
   * loopback). Nothing in the environment can change it, so the app's own entry always downloads from the hub.
   */
  embeddingModels?: readonly EmbeddingModel[];
  /** A stand-in for Mirelo Cloud in a build without a cloud origin (the demo's development cloud). */
  standIn?: StandInStarter;
}

/** The session view of the tray and the taskbar badge before a session exists (they are made after the windows). */
const NO_SESSION: TraySessionView = { state: 'idle' };

/** Senders to the pages that work before the windows open: until then a notice goes to the log and the rest waits. */
function pageSenders(late: Late): PageSenders {
  const fan = (): Fanout | null => late.use((l) => l.pageLayer.layer.fanout, null);
  const toFan = (fn: (f: Fanout) => void): void => { const f = fan(); if (f) fn(f); };
  return {
    broadcast: (event, payload) => toFan((f) => f.broadcast(event, payload)),
    sendBar: (event, payload) => toFan((f) => f.send(event, payload)),
    sendWorkspace: (event, payload) => toFan((f) => f.sendWorkspace(event, payload)),
    notify: (message, action = null, level = 'info') => {
      const f = fan();
      if (f) f.notify(message, action, level);
      else log[level === 'error' ? 'error' : 'info']('notice', message);
    },
    showSetup: (kind) => toFan((f) => f.showSetup(kind, late.use((l): Record<string, unknown> => ({ ...l.readiness.readinessView().ai }), {}))),
    osNotify: (title, body, onClick) => toFan((f) => f.osNotify(title, body, onClick)),
    overlayCall: (fn, arg) => toFan((f) => f.overlayCall(fn, arg)),
    showPanel: (tab) => toFan((f) => f.showPanel(tab)),
    showAbout: () => toFan((f) => f.showAbout()),
    refreshTray: () => toFan((f) => f.refreshTray()),
    setTap: (tap) => toFan((f) => f.setTap(tap)),
    toggleOverlay: (force) => late.use((l) => l.pageLayer.layer.overlay.toggleOverlay(force), undefined),
    openWorkspace: (target) => late.use((l) => l.pageLayer.layer.workspace.openWorkspace(target), undefined),
  };
}

/** The step implementations for `startApp`, and the parts they made (complete once start-up ran). */
export function composeApp(o: ComposeOptions = {}): { steps: Steps; parts: () => Parts } {
  let started: App | null = null;
  const app = (): App => {
    if (!started) throw new Error('the app is not started yet (step 5)');
    return started;
  };
  let smoke: SmokeMode = { dir: '', audio: '', interview: '', devRun: null };

  // The late-bound seam: the parts as a whole, once the windows opened.
  let opened: Parts | null = null;
  const late: Late = {
    get: () => opened,
    use: (fn, before) => (opened ? fn(opened) : before),
    now: () => {
      if (!opened) throw new Error('the windows have not opened yet (step 27)');
      return opened;
    },
  };
  const send = pageSenders(late);

  let upd: UpdaterWiring | null = null;
  const c: Composition = {
    app,
    settings: () => getSettings(),
    platform: () => (started ? started.shell.os.platform as Platform : 'linux'),
    send,
    late,
    log: (scope) => scopedLog(scope),
    smoke: () => smoke,
    probe: createAudioProbe(),
    // No session can start before the windows open.
    liveMeetingId: () => late.use((l) => (l.session.live() ? l.session.snapshot().meetingId : null), null),
    updates: () => (upd ??= composeUpdater(app(), {
      broadcast: send.broadcast, refreshTray: send.refreshTray, sessionLive: () => late.use((l) => l.session.live(), false),
      endSession: (reason) => late.use((l) => l.controller.endSession({ reason }), Promise.resolve()),
    })),
    embeddingModels: o.embeddingModels ?? EMBEDDING_MODELS,
  };

  const windowManager = () => late.use((l) => { const wa = l.pageLayer.layer.assistant; return wa ? wa.manager() : null; }, null);

  // Screenshots with the assistant masked out (answers, slides) and the start-up sweep of stale capture folders.
  const screenshots = createScreenWiring({
    app,
    overlay: () => late.use((l) => l.pageLayer.layer.windows.overlay(), null),
    windowManager,
    pictureChanged: () => late.use((l) => { if (app().bootDone) send.broadcast('settings:changed', l.settingsView.settingsView()); }, undefined),
  });

  // Content protection, tray and badge, application menu and global shortcuts (steps 29 and 32): all of them act on
  // the windows and the session, so every call goes through the seam.
  const desktop = createDesktop({
    shell: () => app().shell,
    build: () => app().BUILD,
    bootDone: () => app().bootDone,
    getSettings: () => c.settings(),
    windows: () => late.use((l) => l.pageLayer.layer.windows, null),
    windowManager,
    broadcast: send.broadcast, sendBar: send.sendBar, sendWorkspace: send.sendWorkspace,
    notify: (m, action) => send.notify(m, action),
    overlayCall: (fn, arg) => send.overlayCall(fn, arg),
    showPanel: (tab) => send.showPanel(tab),
    showAbout: () => send.showAbout(),
    toggleOverlay: (force) => send.toggleOverlay(force),
    bringOverlayHere: () => late.use((l) => l.pageLayer.layer.overlay.bringOverlayHere(), undefined),
    openWorkspace: (target) => send.openWorkspace(target),
    sessionView: () => late.use((l) => l.controller.sessionView(), NO_SESSION),
    pauseSession: (reason) => late.use((l) => l.controller.pauseSession({ reason }), undefined),
    endSession: (reason) => late.use((l) => l.controller.endSession({ reason }), undefined),
    shareSafe: {
      toggle: () => late.use((l) => l.shareSafe.toggle(), undefined),
      stopAllCapture: (src) => late.use((l) => l.shareSafe.stopAllCapture(src), undefined),
    },
    runFeature: (action) => late.use((l) => l.pipeline.runFeature(action, ''), undefined),
    runSuggestion: () => late.use((l) => l.insights.runSuggestion(), undefined),
    modes: () => late.use((l) => l.modeStore.list(), []),
    activeMode: () => late.use((l) => l.modeStore.active(), null),
    setActiveMode: (id) => late.use((l) => l.modes.setActiveMode(id), undefined),
    updater: () => upd,
    calendar: () => late.use((l) => l.calendar.client, null),
    quit: () => app().shell.app.quit(),
    log: scopedLog,
  });

  /** Step 27: the parts that send to the pages, made with the page layer in this order, and the main program's hooks to them. */
  const openWindows = (a: App, got: Omit<PageInputs, keyof LiveOf>): LiveOf & Pick<Parts, 'pageLayer'> & { pageWiring: PageLayerWiring } => {
    const slides = createSlidesPart(c, a, got);
    a.hooks.stopSlideLoop = () => slides.stopSlideLoop();
    const settingsView = createSettingsViewPart(c, a, { ...got, slides });
    const interview = makeInterviewParts(c, a, got);
    const pipeline = createPipelinePart(c, a, { ...got, answers: interview.answers });
    const transcription = createTranscriptionPart(c, a, { ...got, followUp: interview.followUp });
    const { session, controller, autoEnd, tracker, insights, interruptions } = got;
    a.hooks.pauseSession = (opts) => controller.pauseSession(opts);
    a.hooks.sessionState = () => session.state;
    a.hooks.cancelActiveRequest = () => pipeline.cancelActiveRequest();
    a.hooks.cancelAutoEnd = () => autoEnd.cancelAutoEnd('user');
    a.hooks.checkInactivity = () => autoEnd.checkInactivity();
    a.shell.app.on('will-quit', () => { tracker.stop(); insights.stop(); interview.followUp.dispose(); });
    a.hooks.shutdownNow = (reason) => interruptions.shutdownNow(reason);
    const live = { slides, settingsView, ...interview, pipeline, transcription };
    const wiring = pageWiring(c, a, { ...got, ...live });
    const pageLayer = createPageLayer(a, wiring);
    opened = { ...got, ...live, pageLayer };
    return { ...live, pageLayer, pageWiring: wiring };
  };

  const stages = Stages.start()
    .also(settingsSteps({ started: (a) => { started = a; }, smoke: (m) => { smoke = m; } }))
    .make('6', (a) => cloudStage(c, a, o.standIn ?? null))
    .also(screenshots.steps)
    .make('10', (a) => modesStage(c, a))
    .make('11', (a) => memoryStage(c, a))
    .step('11b', (a, got) => memoryRetention(a, got.memoryStore))
    .make('12', (a) => meetingStoreStage(a))
    .step('12b', (a, got) => meetingRetention(a, got.meetingStore))
    .make('13', (a) => conversationStage(a))
    .make('14', (a) => modelFilesStage(c, a))
    .make('15', (a, got) => embedderStage(c, a, got))
    .make('16', (_a, got) => retrieverStage(c, got))
    .make('17', (_a, got) => meetingMemoryStage(c, got))
    .make('17', (a, got) => glueStage(c, a, got))
    .make('18', (a, got) => sessionStage(c, a, { ...got, desktop }))
    .step('19', (_a, got) => notesCatchUp(c, got.meetingMemory))
    .step('20', (_a, got) => interviewUpkeep(c, got))
    .make('22', (a, got) => libraryStage(c, a, got))
    .make('23', (a) => prepStoreStage(a))
    .make('24', (a, got) => calendarStage(c, a, got))
    .step('25', (a, got) => startReminders(a, got.calendar))
    .step('26', (_a, got) => got.calendar.startRefreshing())
    .make('27', (a, got) => openWindows(a, { ...got, screenshots, desktop }))
    .step('27', (a, got) => installPermissionHandlers(a, got.pageLayer))
    .step('28', (a, got) => registerPageOperations(a, got.pageLayer, got.pageWiring))
    .also(desktop.steps)
    .step('30', () => { c.updates().setupUpdater(); })
    .step('31', (_a, got) => showBar(got.pageLayer))
    .step('39', (a) => selfcheckStep(c, a, late.now()));
  const { steps, made } = stages.build();
  return {
    steps,
    // Read by tests and diagnostics once start-up ran (a part whose step has not run yet is absent).
    parts: () => ({ screenshots, desktop, ...made() }) as Parts,
  };
}

/** The parts step 27 makes. */
type LiveOf = Pick<Parts, 'slides' | 'settingsView' | 'followUp' | 'answers' | 'answerWarmup' | 'pipeline' | 'transcription'>;
