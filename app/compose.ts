// The composition root: makes every component at its start-up step, hands each its dependencies and
// wires page operations, events and the main program's hooks. `app/main.ts` runs these steps in order.

import { hostname } from 'node:os';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { App, StepRun } from './main.js';
import { SKIPPED } from './main.js';
import { log, scopedLog, type LogFn } from './src/log.js';
import { configureSettings, getSettings, setSettings, setInternalSecret, getInternalSecret, unlockSecrets, secretStatus } from './src/settings/store.js';
import { RENDERER_SECRETS, sanitizeRendererPatch } from './src/settings/schema.js';
import { createCloudWiring, createAccountOperations, resolveCloudApiBase, type CloudWiring } from './src/cloud/wiring.js';
import { announceSignIn, startEmbeddedDevCloud } from '../devcloud/embedded.js';
import type { DevCloud } from '../devcloud/server.js';
import { setCloudGateway } from './src/llm/providers.js';
import { createModeStore, createModesController, type ModeStore, type ModesController } from './src/llm/modes.js';
import { createReadiness } from './src/readiness.js';
import { createSettingsView } from './src/settingsView.js';
import { createAnswerPipeline, type AnswerPipeline } from './src/llm/pipeline.js';
import { quickActionItems } from './src/llm/actions.js';
import { createMeetingStore, type MeetingStore } from './src/meetings/meetingStore.js';
import { createMeetingMemory, type MeetingMemory } from './src/meetings/meetingMemory.js';
import { createMeetingOps } from './src/meetings/pageOps.js';
import { openConversationStore, type ConversationStore } from './src/interview/store.js';
import { createInterviewMemoryOps } from './src/interview/memoryOps.js';
import { createMemoryStore, type MemoryStore } from './src/memory/memoryStore.js';
import { createMemoryHooks } from './src/memory/hooks.js';
import { createMemoryOps } from './src/memory/pageOps.js';
import { createModelFiles, type ModelFiles } from './src/embeddings/modelFiles.js';
import { createEmbedder, type Embedder, type WorkerProcess } from './src/embeddings/embedder.js';
import { EMBEDDING_MODELS } from './src/embeddings/modelTable.js';
import { createRetriever, type EvidenceRetriever } from './src/retrieval/retriever.js';
import { createRetrievalGlue, type RetrievalGlue } from './src/retrieval/glue.js';
import { createDocumentExtractor, createKnowledgeBase, createLibraryService, forkReader, sourceLabel, type LibraryService } from './src/knowledge/index.js';
import type { KnowledgeBase } from './src/knowledge/library.js';
import { createKbPageOps } from './src/knowledge/pageOps.js';
import { createSession, type ListeningSession } from './src/session/listeningSession.js';
import { createPublisher, type Publisher } from './src/session/publish.js';
import { createAutoEnd, type AutoEnd } from './src/session/autoEnd.js';
import { createSessionController, type SessionController } from './src/session/controller.js';
import { createTranscription, type Transcription } from './src/stt/transcription.js';
import { createInterruptions, type Interruptions } from './src/session/interruptions.js';
import { createLiveTracker } from './src/intel/tracker.js';
import { createAudioIn } from './src/audioIn.js';
import { createInterviewFollowUp } from './src/interview/followUp.js';
import { createInterviewAnswers } from './src/interview/answers.js';
import { buildInterviewContext } from './src/interview/profileContext.js';
import { isAnswerable } from './src/intel/tracker.js';
import { createLiveInsights } from './src/intel/insights.js';
import { createShareSafe, type ShareSafe } from './src/shareSafe.js';
import { cleanTranscript, looksLikeHallucination } from './src/stt/filters.js';
import { pageLayerSteps, type PageLayer } from './src/windows/startup.js';
import { familyRows } from './src/bridge/registry.js';
import { createCalendarWiring, type CalendarWiring } from './src/calendar/wiring.js';
import { createPrepStore } from './src/calendar/prep.js';
import { createPrepOps, type PrepService } from './src/calendar/prepOps.js';
import { createSlideTracker, type SlideTracker } from './src/slides/tracker.js';
import { createAudioProbe, smokeMode, type SmokeMode } from './src/selfcheck/env.js';
import { smokeStep } from './src/selfcheck/wiring.js';
import { runWindowsCheck } from './src/selfcheck/windowsCheck.js';
import { SUGGESTIONS_WIDTH } from './src/windows/assistant/layout.js';
import { createExternalOpener, type ExternalOpener } from './src/bridge/external.js';
import { createDesktop } from './src/desktop/wiring.js';
import { attachContextMenu } from './src/desktop/editMenu.js';
import { createScreenWiring } from './src/screen/wiring.js';
import { composeUpdater, type UpdaterWiring } from './src/updater/wiring.js';
import type { UiAction } from './src/shared/ui.js';

type AnySettings = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Every component the composition makes, each null until its step ran. */
export interface Parts {
  cloud: CloudWiring | null;
  devCloud: Pick<DevCloud, 'url' | 'close' | 'expectSignIn'> | null;
  modeStore: ModeStore | null;
  modes: ModesController | null;
  readiness: ReturnType<typeof createReadiness> | null;
  settingsView: ReturnType<typeof createSettingsView> | null;
  memoryStore: MemoryStore | null;
  memoryHooks: ReturnType<typeof createMemoryHooks> | null;
  meetingStore: MeetingStore | null;
  meetingMemory: MeetingMemory | null;
  interruptions: Interruptions | null;
  convo: ConversationStore | null;
  modelFiles: ModelFiles | null;
  embedder: Embedder | null;
  retriever: EvidenceRetriever | null;
  glue: RetrievalGlue | null;
  kb: KnowledgeBase | null;
  library: LibraryService | null;
  session: ListeningSession;
  publisher: Publisher;
  autoEnd: AutoEnd;
  controller: SessionController;
  transcription: Transcription | null;
  pipeline: AnswerPipeline | null;
  followUp: ReturnType<typeof createInterviewFollowUp> | null;
  answers: ReturnType<typeof createInterviewAnswers> | null;
  pageLayer: PageLayer | null;
  shareSafe: ShareSafe;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The step implementations for `startApp`, over one set of parts. */
export function composeSteps(): { steps: Partial<Record<string, StepRun>>; parts: () => Parts } {
  let app!: App;
  const lateLog = (scope: string): LogFn => scopedLog(scope);

  // Late-bound senders: components made before the page layer reach the pages once it exists.
  const fan = () => P.pageLayer?.layer.fanout ?? null;
  const broadcast = (event: string, payload: unknown): void => { fan()?.broadcast(event as never, payload as never); };
  const sendBar = (event: string, payload: unknown): void => { fan()?.send(event as never, payload as never); };
  const sendWorkspace = (event: string, payload: unknown): void => { fan()?.sendWorkspace(event as never, payload as never); };
  const notify = (message: string, action: UiAction | null = null, level: 'info' | 'error' = 'info'): void => {
    const f = fan();
    if (f) f.notify(message, action, level);
    else log[level === 'error' ? 'error' : 'info']('notice', message);
  };
  const showSetup = (kind: 'ai' | 'ai-listening'): void => {
    const ai = P.readiness?.readinessView().ai ?? {};
    fan()?.showSetup(kind, ai as never);
  };
  const platform = (): 'darwin' | 'win32' | 'linux' => app.shell.os.platform as 'darwin' | 'win32' | 'linux';
  const settings = (): AnySettings => getSettings() as unknown as AnySettings;
  // The diagnostic run mode, fixed at start from the environment (always off in packaged builds).
  let smoke: SmokeMode = { dir: '', audio: '', interview: '', devRun: null };
  const probe = createAudioProbe();

  // The listening session exists for the whole run; its controller is built once here.
  const session = createSession({ onChange: () => { P.controller.onSessionChange(); P.pageLayer?.sessionChanged(session.live()); } });
  const tracker = createLiveTracker({ sendBar: (e, snap) => sendBar(e, snap) });
  const insights = createLiveInsights({
    getSettings: () => settings() as never,
    broadcast: (e, snap) => broadcast(e, snap),
    log: lateLog('insights'),
    capturing: () => session.capturing(),
    shareSafe: () => P.shareSafe.isOn(),
    interviewStreaming: () => Boolean(P.pipeline?.activeRequest()?.interview),
    runFeature: (mode, text) => P.pipeline?.runFeature(mode, text) as never,
  });
  const publisher = createPublisher({
    tracker,
    insights,
    getSettings: () => settings(),
    isHallucination: looksLikeHallucination,
    clean: cleanTranscript,
    live: () => session.live(),
    meetingTurn: (t) => { P.meetingMemory?.onTurn(t); },
    touch: () => session.touch(),
    cancelAutoEnd: (why) => P.autoEnd.cancelAutoEnd(why),
    sendBar: (e, t) => sendBar(e, t),
    interview: (turn, meta) => P.followUp?.interviewTurn(turn, meta),
  });

  const P = {
    cloud: null, devCloud: null, modeStore: null, modes: null, readiness: null, settingsView: null,
    memoryStore: null, memoryHooks: null, meetingStore: null, meetingMemory: null, interruptions: null, convo: null, modelFiles: null, embedder: null,
    retriever: null, glue: null, kb: null, library: null, session, publisher, transcription: null, pipeline: null,
    followUp: null, answers: null,
    pageLayer: null,
  } as unknown as Parts;

  P.controller = createSessionController({
    session, publisher,
    autoEnd: () => P.autoEnd,
    log: lateLog('session'),
    broadcast, sendBar, sendWorkspace, notify,
    showSetup,
    getSettings: () => settings(),
    get platform() { return app ? platform() : 'linux'; },
    meetingAudioSupported: () => app.facts.systemAudioSupported(),
    shareSafe: () => P.shareSafe.isOn(),
    quitting: () => app.quitting,
    listenReady: () => P.readiness?.readinessView().stt.ok !== false,
    answersReady: () => P.readiness?.readinessView().ai.ok !== false,
    hasCloud: () => !!P.cloud?.cloudApiBase(),
    meter: {
      begin: async (o) => {
        const m = P.cloud?.meter();
        if (!m) return { ok: true };
        return m.begin(o) as never;
      },
      sync: (s) => P.cloud?.meter()?.sync(s as never),
    },
    meetings: {
      start: (meta, o) => P.meetingMemory!.start(meta, o),
      end: (o) => P.meetingMemory?.end(o) ?? Promise.resolve(null),
      get: (id) => P.meetingStore?.get(id) ?? null,
    },
    modes: {
      get: (id) => P.modeStore?.get(id) ?? null,
      active: () => P.modeStore?.active() ?? { id: 'general', name: 'General' },
      setActive: (id) => { P.modes?.setActiveMode(id); },
    },
    transcription: {
      start: async () => {
        const t = P.transcription;
        if (!t) return { ok: false, error: 'Listening could not start.' };
        return t.start() as never;
      },
      stop: async (o) => { slides?.stopSlideLoop(); await P.transcription?.stop(o); },
    },
    interview: {
      follow: (id, o) => P.followUp?.controllerHooks.follow(id, o),
      unfollow: () => P.followUp?.controllerHooks.unfollow(),
      cancelAuto: () => P.followUp?.controllerHooks.cancelAuto(),
      reset: () => P.followUp?.controllerHooks.reset(),
    },
    people: { recordMet: (p, at, id) => P.memoryHooks?.recordMet(p, at, id) },
    calendar: { event: (id) => cal?.client.get(id) ?? null },
    slides: { start: () => slides?.onCaptureStart() },
    resetLiveViews: () => { tracker.reset(); insights.reset(); },
    tracker,
    insightsEmpty: () => insights.snapshot(),
    cancelAutoAnswer: () => P.pipeline?.cancelActiveRequest({ autoOnly: true } as never),
    clearInterrupted: () => P.interruptions?.clearInterrupted(),
    resumeFailed: (id) => P.interruptions?.resumeFailed(id),
    openWorkspace: (target) => app.hooks.openWorkspace?.(target),
    refreshTray: () => fan()?.refreshTray?.(),
    badge: (view) => desktop.badge(view),
    get perf() { return app?.perf; },
    get perfFile() { return app?.PERF_FILE || undefined; },
    skipReadiness: () => smoke.devRun !== null,
    audioProbeRun: () => smoke.devRun === 'audio-probe',
  });

  P.shareSafe = createShareSafe({
    sessionState: () => session.state,
    pauseSession: (o) => P.controller.pauseSession(o),
    endSession: (o) => P.controller.endSession(o),
    cancelActiveRequest: () => P.pipeline?.cancelActiveRequest(),
    stopSlides: () => app.hooks.stopSlideLoop?.(),
    cancelAutoEnd: () => P.autoEnd.cancelAutoEnd('user'),
    broadcast,
    onSessionChange: () => P.controller.onSessionChange(),
    notify,
    log: lateLog('sharesafe'),
  });

  P.autoEnd = createAutoEnd({
    getSettings: () => settings(),
    session,
    showAssistant: () => app.hooks.toggleOverlay?.(true),
    sendBar,
    publish: () => P.controller.onSessionChange(),
    endSession: (reason) => { void P.controller.endSession({ reason }); },
    log: (m, c) => log.info('session', m, c),
  });

  let opener: ExternalOpener | null = null;
  const openExternalChecked = (url: string): Promise<void> => {
    opener ??= createExternalOpener({
      openExternal: (u) => app.shell.external.openUrl(u),
      cloudApiBase: () => P.cloud?.cloudApiBase() ?? '',
      log: lateLog('external'),
    });
    if (P.devCloud) announceSignIn(P.devCloud, url);
    return opener.openExternalChecked(url);
  };

  const audioIn = createAudioIn({
    route: (ch, bytes) => P.transcription?.routeAudio(ch, bytes),
    shareSafeOn: () => P.shareSafe.isOn(),
    setStreams: (r) => { session.setStreams(r); },
    log: lateLog('capture'),
  });

  const liveMeetingId = (): string | null => (session.live() ? session.snapshot().meetingId : null);

  // Screenshots with the assistant masked out (answers, slides) and the start-up sweep of stale capture folders.
  const screenshots = createScreenWiring({ app: () => app, overlay: () => P.pageLayer?.layer.windows.overlay() ?? null });

  // Content protection, tray and badge, application menu and global shortcuts (steps 29 and 32).
  const desktop = createDesktop({
    shell: () => app.shell,
    build: () => app.BUILD,
    bootDone: () => app.bootDone,
    getSettings: () => settings(),
    windows: () => P.pageLayer?.layer.windows ?? null,
    windowManager: () => (app.c.windowManager as never) ?? null,
    broadcast, sendBar, sendWorkspace,
    notify: (m, action) => notify(m, action),
    overlayCall: (fn, arg) => fan()?.overlayCall(fn, arg),
    showPanel: (tab) => fan()?.showPanel(tab),
    showAbout: () => fan()?.showAbout(),
    toggleOverlay: (force) => app.hooks.toggleOverlay?.(force),
    bringOverlayHere: () => P.pageLayer?.layer.overlay.bringOverlayHere(),
    openWorkspace: (target) => app.hooks.openWorkspace?.(target),
    sessionView: () => P.controller.sessionView(),
    pauseSession: (reason) => P.controller.pauseSession({ reason }),
    endSession: (reason) => P.controller.endSession({ reason }),
    shareSafe: { toggle: () => P.shareSafe.toggle(), stopAllCapture: (src) => P.shareSafe.stopAllCapture(src) },
    runFeature: (action) => P.pipeline?.runFeature(action, ''),
    runSuggestion: () => insights.runSuggestion(),
    modes: () => P.modeStore?.list() ?? [],
    activeMode: () => P.modeStore?.active() ?? null,
    setActiveMode: (id) => P.modes?.setActiveMode(id),
    updater: () => (app.c.updater as never) ?? null,
    calendar: () => (app.c.calendar as never) ?? null,
    quit: () => app.shell.app.quit(),
    log: lateLog,
  });

  // The calendar, its reminders and its refresh timer (steps 24 to 26).
  let cal: CalendarWiring | null = null;
  let prep: PrepService | null = null;
  // Slide tracking is made with the page layer (it needs the screen and the bar).
  let slides: SlideTracker | null = null;
  // The updater's wiring, made on first use (the page operations come before step 30).
  let upd: UpdaterWiring | null = null;
  const updates = (a: App): UpdaterWiring => (upd ??= composeUpdater(a, {
    broadcast, refreshTray: () => fan()?.refreshTray?.(), sessionLive: () => session.live(),
    endSession: (reason) => P.controller.endSession({ reason }),
  }));

  const steps: Partial<Record<string, StepRun>> = {
    '5': async (a) => {
      app = a;
      configureSettings({ userData: () => a.userData(), encryption: a.shell.encryption });
      a.c.settingsStore = { unlockSecrets, getSettings: () => getSettings() as unknown as AnySettings };
      await unlockSecrets();
      smoke = smokeMode(a.env, a.isPackaged);
    },

    '6': async (a) => {
      const env = { ...a.env };
      const build = { packageApiBase: undefined, channel: a.BUILD.channel, packaged: a.isPackaged, env };
      // Unpackaged builds without a configured cloud run against the embedded development cloud.
      if (!a.isPackaged && !resolveCloudApiBase(build)) {
        const dc = await startEmbeddedDevCloud({ stateDir: join(a.userData(), 'devcloud'), packaged: a.isPackaged });
        P.devCloud = dc;
        a.shell.app.on('will-quit', () => dc.close());
        env.MIRELO_API_BASE = dc.url;
        log.info('cloud', 'development cloud', { url: dc.url });
      }
      P.cloud = createCloudWiring({
        build: { ...build, env },
        appInfo: { version: a.BUILD.version, platform: a.shell.os.platform, deviceName: hostname() },
        getInternalSecret, setInternalSecret,
        openExternalChecked,
        logFor: lateLog,
        notify: notify as never,
        osNotify: (title, body, onClick) => fan()?.osNotify(title, body, onClick),
        openWorkspace: (page) => a.hooks.openWorkspace?.(page),
        broadcast,
        settingsView: () => P.settingsView?.settingsView() ?? null,
        bootDone: () => a.bootDone,
        sessionLive: () => session.live(),
        endSession: (reason) => P.controller.endSession({ reason }),
        setCloudGateway,
      });
      a.c.cloud = { get account() { return P.cloud?.account() ?? null; }, get meter() { return P.cloud?.meter() ?? null; } } as never;
      P.cloud.setupCloud();
      P.readiness = createReadiness({ getSettings: () => settings() as never, cloudMode: () => P.cloud?.cloudMode() ?? false });
    },

    '7': (a) => { a.settings = settings(); },

    '10': (a) => {
      P.modeStore = createModeStore({ dir: a.userData(), legacyCallMode: a.settings?.callMode });
      P.modes = createModesController({
        store: P.modeStore, broadcast,
        onSessionMode: (mode) => { if (session.live()) session.setMode(mode); },
        onMeetingMode: (modeId) => { const id = liveMeetingId(); if (id) P.meetingStore?.update(id, { modeId }); },
        refreshTray: () => fan()?.refreshTray?.(),
      });
      a.c.modes = P.modeStore;
    },

    '11': (a) => {
      P.memoryStore = createMemoryStore({ dir: join(a.userData(), 'memory'), log: lateLog('memory') });
      a.c.memoryStore = P.memoryStore;
      P.memoryHooks = createMemoryHooks({
        store: P.memoryStore, enabled: () => settings().memory?.enabled !== false,
        changed: () => sendWorkspace('memory:changed', {}), log: lateLog('memory'),
      });
    },
    '11b': (a) => { P.memoryStore?.applyRetention(Number(a.settings?.memory?.retentionDays) || 0); },

    '12': (a) => {
      P.meetingStore = createMeetingStore({ dir: join(a.userData(), 'meetings'), debounceMs: 1500, log: (m, c) => log.warn('meetings', m, c) });
      a.c.meetingStore = P.meetingStore;
    },
    '12b': (a) => { P.meetingStore?.applyRetention(Number(a.settings?.privacy?.retentionDays) || 0); },

    '13': (a) => {
      try {
        P.convo = openConversationStore({ file: join(a.userData(), 'interview', 'memory.sqlite') });
        a.c.convo = P.convo;
      } catch (err) {
        log.error('interview', 'interview memory could not open; answers continue without it', { message: errText(err) });
      }
    },

    '14': (a) => { P.modelFiles = createModelFiles({ userDataPath: a.userData() }); a.c.embeddingFiles = P.modelFiles; },

    '15': (a) => {
      const files = P.modelFiles!;
      P.embedder = createEmbedder({
        files,
        fork: (script, args, o) => a.shell.utility.fork(script, args, o as never) as unknown as WorkerProcess,
        workerPath: join(a.shell.paths.appRoot(), 'src', 'embeddings', 'embed-worker.ts'),
        modelId: () => String(settings().interviewMemory?.model ?? ''),
        log: (m) => log.info('embeddings', m),
      });
      a.c.embedder = P.embedder;
    },

    '16': () => {
      if (!P.convo) return SKIPPED;
      const minSim = (): number => EMBEDDING_MODELS.find((m) => m.id === settings().interviewMemory?.model)?.minSimilarity ?? 0.8;
      P.retriever = createRetriever({
        store: P.convo,
        embed: (texts, kind) => P.embedder!.embed(texts, kind),
        modelId: () => (settings().interviewMemory?.semantic !== false && P.embedder?.available() ? String(settings().interviewMemory?.model) : null),
        minSimilarity: minSim,
        log: (m) => log.info('interview', m),
      });
      return undefined;
    },

    '17': () => {
      P.meetingMemory = createMeetingMemory({
        store: P.meetingStore!,
        onNotes: (rec) => { P.memoryHooks?.onNotes(rec); },
        log: (m) => log.info('meetings', m),
      });
      P.glue = createRetrievalGlue({
        getSettings: () => settings(),
        setSettings: (p) => { setSettings(p); },
        db: () => P.convo, retriever: () => P.retriever, embedder: () => P.embedder, files: P.modelFiles!,
        memoryOn: () => (P.followUp ? P.followUp.memoryOn() : !!P.convo && settings().interviewMemory?.enabled !== false),
        followedSession: () => P.followUp?.engine.sessionId ?? null,
        meetingIds: () => P.meetingStore?.all().map((m) => m.id) ?? null,
        sendWorkspace: (e, p) => sendWorkspace(e, p),
        log: (scope, level, m, c) => log[level](scope, m, c),
      });
      app.hooks.pruneInterviewMemory = () => P.glue?.pruneInterviewMemory();
    },

    '18': () => {
      P.interruptions = createInterruptions({
        session, controller: P.controller, meetings: P.meetingMemory!,
        meeting: (id) => P.meetingStore?.get(id) ?? null,
        stopTranscription: (o) => { slides?.stopSlideLoop(); return P.transcription?.stop(o); },
        resumeCapturePage: () => fan()?.overlayCall('resumeSession', {}),
        sendBar, sendWorkspace,
        log: lateLog('session'),
      });
      P.interruptions.recover();
    },

    '19': async () => {
      if (settings().privacy?.autoNotes === true) await P.meetingMemory?.catchUp();
    },

    '20': () => {
      P.glue?.pruneInterviewMemory();
      P.convo?.applyRetention(Number(settings().interviewMemory?.retentionDays) || 0);
      P.glue?.refreshProfileIndex();
    },

    '22': (a) => {
      const reader = createDocumentExtractor({
        workerPath: join(a.shell.paths.appRoot(), 'src', 'knowledge', 'extract-worker.ts'),
        fork: forkReader,
        log: (m, c) => log.warn('knowledge', m, c),
      });
      a.shell.app.on('will-quit', () => reader.stop());
      P.kb = createKnowledgeBase({ dir: join(a.userData(), 'knowledge'), extract: reader.extract });
      P.library = createLibraryService({
        kb: () => P.kb,
        getSettings: () => settings() as never,
        sessionMeetingDocIds: () => { const id = liveMeetingId(); return id ? P.meetingStore?.get(id)?.docIds ?? [] : []; },
        onProgress: (p) => sendWorkspace('kb:progress', p),
      });
      a.c.kb = P.kb;
    },

    '23': (a) => {
      const store = createPrepStore({ dir: join(a.userData(), 'calendar') });
      a.c.prepStore = store;
      prep = createPrepOps({
        store,
        getEvent: (id) => cal?.client.get(id) ?? null,
        meetings: () => P.meetingStore?.all() ?? [],
        memory: () => (settings().memory?.enabled !== false ? P.memoryStore : null),
        searchKnowledge: (q, o) => P.library?.searchKnowledge(q, o) ?? [],
        getSettings: () => settings(),
        log: lateLog('calendar'),
      });
    },

    '24': (a) => {
      cal = createCalendarWiring({
        dir: join(a.userData(), 'calendar'),
        getSettings: () => settings(),
        env: a.env,
        getInternalSecret,
        setInternalSecret: (n, v) => setInternalSecret(n, v),
        openExternal: openExternalChecked,
        broadcast: (e, st) => broadcast(e, st),
        sendBar: (e, n) => sendBar(e, n),
        refreshTray: () => fan()?.refreshTray(),
        osNotify: (t, b, onClick) => fan()?.osNotify(t, b, onClick),
        openWorkspace: (t) => a.hooks.openWorkspace?.(t),
        overlayCall: (fn, arg) => fan()?.overlayCall(fn, arg),
        eventEnded: (id) => P.autoEnd.eventEnded(id),
        log: (scope, m, c) => log.info(scope, m, c),
      });
      a.c.calendar = cal.client;
      a.shell.app.on('will-quit', () => cal?.stop());
    },
    '25': (a) => {
      if (!cal) return SKIPPED;
      a.c.reminders = cal.reminders;
      cal.reminders.start();
      return undefined;
    },
    '26': () => {
      if (!cal) return SKIPPED;
      cal.startRefreshing();
      return undefined;
    },

    '30': (a) => { updates(a).setupUpdater(); },

    '39': (a) => smokeStep(a, {
      mode: smoke,
      windows: {
        bar: () => P.pageLayer?.layer.windows.overlay() ?? null,
        toolbar: () => P.pageLayer?.layer.windows.toolbar() ?? null,
        workspace: () => P.pageLayer?.layer.windows.workspace() ?? null,
      },
      showPanel: (tab) => fan()?.showPanel(tab),
      overlayCall: (fn, arg) => fan()?.overlayCall(fn, arg),
      setTap: (t) => fan()?.setTap(t),
      runFeature: (action, text) => P.pipeline?.runFeature(action, text) ?? Promise.resolve(null),
      setSettings: (p) => { setSettings(p); },
      getSettings: () => settings(),
      startSession: (o) => { P.controller.startSession(o); },
      sessionState: () => session.state,
      sessionView: () => P.controller.sessionView() as never,
      sessionStreams: () => session.snapshot().streams,
      endSession: (o) => P.controller.endSession(o),
      setSpeaking: (ch, on) => P.transcription?.setSpeaking(ch, on),
      publishTurn: (ch, text, meta) => { publisher.publishTurn(ch, text, meta); },
      modeExists: (id) => !!P.modeStore?.get(id),
      setActiveMode: (id) => { P.modes?.setActiveMode(id); },
      probe: () => probe.snapshot(),
      windowsCheck: (picture) => {
        const wa = P.pageLayer?.layer.assistant ?? null;
        const manager = wa?.manager() ?? null;
        if (!wa || !manager) return Promise.resolve(null);
        return runWindowsCheck(picture, {
          delay: (ms) => a.delay(ms),
          manager,
          assistant: {
            showAssistantPanel: (tab) => wa.showAssistantPanel(tab),
            alignAssistant: () => wa.alignAssistant(),
            sizePanel: () => wa.sizePanel(),
            toggleAssistant: () => wa.toggleAssistant(),
            toolbarNatural: () => wa.measures().toolbarNatural,
          },
          sessionState: () => session.state,
          railWidth: SUGGESTIONS_WIDTH,
        });
      },
      readers: {
        protection: () => desktop.protectionStatus(),
        shortcuts: () => desktop.shortcuts().status(),
        permissions: () => P.pageLayer?.permissions.permissionStatus() ?? null,
        meetings: () => P.meetingStore?.all().length ?? 0,
        kb: () => P.kb?.stats() ?? null,
        modes: () => P.modeStore?.list().length ?? 0,
        systemAudio: () => a.facts.systemAudioSupported(),
        // The shell's tray reports no bounds of its own.
        tray: () => ({ exists: !!desktop.tray()?.tray && !desktop.tray()!.tray!.isDestroyed(), bounds: null }),
        displays: () => a.shell.screen.getAllDisplays(),
        dockVisible: () => a.shell.app.dock.isVisible(),
      },
    }),
  };

  // The answer pipeline and transcription are made with the page layer (they send to the pages).
  const makeLate = (a: App): void => {
    slides = createSlideTracker({
      getSettings: () => settings(),
      capturing: () => session.capturing(),
      sessionId: () => session.snapshot().id,
      shareSafe: () => P.shareSafe.isOn(),
      platform: a.shell.os.platform,
      screenPermission: () => P.pageLayer?.permissions.permissionStatus()?.screen ?? '',
      screenSources: a.shell.screenSources,
      overlayDisplayId: () => screenshots.capture().overlayDisplayId(),
      captureScreen: () => screenshots.captureScreen(),
      transcript: () => publisher.transcript(),
      sendBar: (e, p) => sendBar(e, p),
      notify: (m, action, level) => notify(m, action ?? null, level),
      log: lateLog('slides'),
    });
    a.hooks.stopSlideLoop = () => slides?.stopSlideLoop();
    P.settingsView = createSettingsView({
      getSettings: () => settings() as never,
      secretsView: () => secretStatus(),
      build: a.BUILD as never,
      platform: a.shell.os.platform,
      osVersion: a.shell.os.osVersion ?? '',
      arch: a.shell.os.arch,
      shellVersion: 'mirelo-shell',
      packaged: a.isPackaged,
      portableExe: a.facts.PORTABLE_EXE,
      systemAudioSupported: a.facts.systemAudioSupported(),
      paths: () => ({ data: a.userData(), logs: a.shell.paths.logs() }),
      readiness: () => P.readiness!.readinessView(),
      cloudMode: () => P.cloud?.cloudMode() ?? false,
      accountView: () => P.cloud?.accountView() ?? null,
      sessionView: () => P.controller.sessionView(),
      docTypes: () => ['pdf', 'docx', 'md', 'txt'],
      broadcast, send: sendBar, sendWorkspace,
      setThemeSource: (t) => a.shell.theme.setSource(t),
      meetingRetention: (days) => P.meetingStore?.applyRetention(days) ?? 0,
      pruneInterviewMemory: () => P.glue?.pruneInterviewMemory() ?? 0,
      sessionActive: () => session.state === 'active',
      sessionCapturing: () => session.capturing(),
      pauseSession: (reason) => P.controller.pauseSession({ reason }),
      overlayCall: (fn, arg) => fan()?.overlayCall(fn as never, arg),
      onSessionChange: () => P.controller.onSessionChange(),
      interviewDb: P.convo,
      memoryRetention: (days) => { const n = P.memoryStore?.applyRetention(days) ?? 0; if (n) sendWorkspace('memory:changed', {}); return n; },
      stopEmbedder: () => P.embedder?.stop(),
      refreshProfileIndex: () => P.glue?.refreshProfileIndex(),
      embedSoon: () => P.glue?.embedSoon(),
      toggleOverlay: (f) => a.hooks.toggleOverlay?.(f),
      insights,
      calendar: cal?.client ?? null,
      restartCalendarTimer: () => cal?.restartTimer(),
      startSlideLoop: () => slides?.startSlideLoop(),
      ...desktop.settingsViewHooks,
      setupUpdater: () => updates(a).setupUpdater(),
    });

    P.followUp = createInterviewFollowUp({
      getSettings: () => settings() as never,
      store: () => P.convo,
      sessionState: () => session.state,
      shareSafe: () => P.shareSafe.isOn(),
      transcript: () => publisher.transcript(),
      sendBar: (e, p) => sendBar(e, p),
      activeMode: () => P.modeStore?.active() ?? null,
      activeRequest: () => P.pipeline?.activeRequest() ?? null,
      runFeature: (action, text, o) => P.pipeline!.runFeature(action, text, o as never),
      themStillTalking: () => P.transcription?.themStillTalking() ?? false,
      meeting: (id) => P.meetingStore?.get(id) ?? null,
      embedder: () => P.embedder,
      embedSoon: () => P.glue?.embedSoon(),
      refreshProfileIndex: () => P.glue?.refreshProfileIndex(),
      keptAnswers: (n) => P.answers?.keptAnswers(n) ?? [],
      onReset: () => P.answers?.forget(),
      isAnswerable,
      perf: a.perf,
      log: lateLog('interview'),
    });
    const touchSession = (): void => { session.touch(); P.autoEnd.cancelAutoEnd('question'); };
    P.answers = createInterviewAnswers({
      engine: P.followUp.engine,
      pipeline: () => P.pipeline!,
      getSettings: () => settings() as never,
      activeMode: () => P.modeStore?.active() ?? null,
      interviewMode: () => P.followUp!.interviewMode(),
      retriever: () => P.retriever,
      memoryOn: () => P.followUp!.memoryOn(),
      remember: (w) => P.followUp!.remember(w),
      profileSummary: () => P.glue?.currentProfileSummary() ?? '',
      transcript: () => publisher.transcript(),
      libraryFor: (t, st, m) => P.library?.libraryFor(t, st as never, m as never) ?? [],
      sourceLabel: (h) => sourceLabel(h as never),
      send: sendBar,
      sendUpdate: () => P.followUp!.sendUpdate(),
      embedSoon: () => P.glue?.embedSoon(),
      touchSession,
      perf: a.perf,
    });

    P.pipeline = createAnswerPipeline({
      getSettings: () => settings() as never,
      activeMode: () => P.modeStore?.active() ?? null,
      send: (ch, p) => {
        sendBar(ch, p);
        if (ch === 'llm:cancelled') P.answers?.requestCancelled((p as { id: number }).id);
      },
      interview: P.answers.hooks,
      profileBlock: (st, actionId, turns) => buildInterviewContext(st as never, actionId, turns as never) ?? null,
      showSetup: () => showSetup('ai'),
      answerReadiness: () => P.readiness!.readinessView().ai,
      logFor: lateLog,
      perf: a.perf,
      platform: a.shell.os.platform,
      sessionLive: () => session.live(),
      transcript: () => publisher.transcript() as never,
      touchSession,
      meetingId: liveMeetingId,
      meetingParticipants: () => { const id = liveMeetingId(); return id ? P.meetingStore?.get(id)?.participants ?? [] : []; },
      meetingDocIds: () => { const id = liveMeetingId(); return id ? P.meetingStore?.get(id)?.docIds ?? [] : []; },
      recordAnswer: (rec) => P.meetingMemory?.onAnswer(rec as never),
      shareSafe: () => P.shareSafe.isOn(),
      evidence: P.retriever ? { search: (q) => P.retriever!.search({ ...q, sessionId: q.sessionId ?? undefined }) } : undefined,
      library: P.library ? {
        search: (q, o) => P.library!.searchKnowledge(q, o as never) as never,
        sourceLabel: (h) => sourceLabel(h as never),
      } : undefined,
      meetingMemory: P.meetingMemory ?? undefined,
      memoryStore: P.memoryStore ?? undefined,
      tracker,
      insights,
      captureScreen: () => screenshots.captureScreen(),
      screenRecordingAllowed: () => P.pageLayer?.permissions.permissionStatus().screen === 'granted',
    });

    P.transcription = createTranscription({
      session: { capturing: () => session.capturing(), snapshot: () => session.snapshot(), setCaptureMode: (m) => session.setCaptureMode(m) },
      pauseSession: (reason, error) => { void P.controller.pauseSession({ reason, error }); },
      publishTurn: (ch, text, meta) => publisher.publishTurn(ch, text, meta),
      getSettings: () => settings() as never,
      cloudApiBase: () => P.cloud?.cloudApiBase() ?? '',
      account: {
        accessToken: (o?: { fresh?: boolean }) => {
          const acc = P.cloud?.account();
          return acc ? acc.accessToken(o) : Promise.reject(new Error('Sign in to Mirelo to listen.'));
        },
        authedFetch: (path: string, init: { method: string; body?: unknown; signal?: AbortSignal }) => {
          const acc = P.cloud?.account();
          return acc ? acc.authedFetch(path, init as never) : Promise.reject(new Error('Sign in to Mirelo to listen.'));
        },
      },
      sessionUid: () => P.cloud?.meter()?.sessionUid() ?? null,
      recoverMeterSession: async () => {
        const id = liveMeetingId();
        const m = P.cloud?.meter();
        return !!(id && m && (await m.begin({ clientRef: id, takeover: false })).ok);
      },
      notify: (m, action, level) => notify(m, action as UiAction | null, level),
      events: {
        speaking: (c) => broadcast('vad:state', c),
        interim: (l) => sendBar('stt:interim', l),
        status: (s) => sendBar('stt:status', s),
      },
      interimHook: (ch, text) => P.followUp?.interim(ch, text),
      devRun: () => smoke.devRun,
      measureProbe: (ch, chunk) => probe.measure(ch, chunk),
      releaseBuild: a.BUILD.channel === 'release',
      log: lateLog('stt'),
    });
    a.hooks.pauseSession = (o) => P.controller.pauseSession(o);
    a.hooks.sessionState = () => session.state;
    a.hooks.cancelActiveRequest = () => P.pipeline?.cancelActiveRequest();
    a.hooks.cancelAutoEnd = () => P.autoEnd.cancelAutoEnd('user');
    a.hooks.checkInactivity = () => P.autoEnd.checkInactivity();
    a.shell.app.on('will-quit', () => { tracker.stop(); insights.stop(); P.followUp?.dispose(); });
    a.hooks.shutdownNow = (reason) => P.interruptions?.shutdownNow(reason as never);
  };

  const pageSteps = pageLayerSteps((a) => {
    if (!P.pipeline) makeLate(a);
    const meetingOps = P.meetingStore && P.meetingMemory ? createMeetingOps({
      store: P.meetingStore, memory: P.meetingMemory, liveMeetingId, platform: platform(),
      documentsDir: () => a.shell.paths.documents(),
      saveDialog: async (o) => { const r = await a.shell.dialogs.showSaveDialog(o); return r.canceled ? null : r.filePath ?? null; },
      copy: (t) => a.shell.clipboard.writeText(t),
      openExternal: async (u) => { await openExternalChecked(u); return true; },
      changed: (id) => sendWorkspace('meetings:changed', id ? { id } : {}),
      memoryChanged: () => sendWorkspace('memory:changed', {}),
      forgetMeeting: (id) => { try { P.convo?.deleteSession(id); } finally { P.memoryHooks?.forgetMeeting(id); } },
      log: (m, c) => log.warn('meetings', m, c),
    }) : null;
    const interviewOps = createInterviewMemoryOps({
      store: () => P.convo,
      meeting: (id) => P.meetingStore?.get(id) ?? null,
      sessionLive: (id) => (id ? liveMeetingId() === id : session.live()),
      saveDialog: async (defaultPath) => {
        const r = await a.shell.dialogs.showSaveDialog({ defaultPath, filters: [{ name: 'JSON', extensions: ['json'] }] });
        return r.canceled ? null : r.filePath ?? null;
      },
      documentsDir: () => a.shell.paths.documents(),
      reindexProfile: () => P.glue?.refreshProfileIndex(),
      log: lateLog('interview'),
    });
    const accountOps = P.cloud ? createAccountOperations(P.cloud, (o) => P.controller.endSession(o)) : null;
    return {
      settings: { get: () => settings() as never, set: (patch) => { setSettings(patch); } },
      pageSettings: () => P.settingsView?.settingsView() ?? null,
      state: {
        transcript: () => publisher.lastTurns(200),
        tracker: () => tracker.snapshot(),
        insights: () => insights.snapshot(),
        sessionView: () => P.controller.sessionView(),
        shareSafe: () => P.shareSafe.pageState(),
        protection: () => desktop.protectionStatus(),
        interrupted: () => P.interruptions?.interrupted() ?? null,
      },
      session: {
        capturing: () => session.capturing(),
        live: () => session.live(),
        wantsSystem: () => session.live() && session.snapshot().sources.system,
        pauseSession: (o) => P.controller.pauseSession(o),
      },
      shareSafeOn: () => P.shareSafe.isOn(),
      systemAudioSupported: () => a.facts.systemAudioSupported(),
      applyContentProtection: () => desktop.applyContentProtection(),
      tray: () => desktop.tray(),
      shortcuts: desktop.shortcutsHook,
      clearTourFlag: () => desktop.setTour(false),
      showSetup: () => showSetup('ai'),
      attachEditMenu: (win) => attachContextMenu({ onContextMenu: (cb) => win.on('context-menu', cb), window: () => win }, a.shell.menu),
      closeSessionNow: (reason) => a.hooks.shutdownNow?.(reason),
      owners: {
        settings: {
          getSettings: () => settings(),
          setSettings: (p) => setSettings(p),
          setInternalSecret: (n, v) => setInternalSecret(n, v),
          sanitizeRendererPatch: (p) => sanitizeRendererPatch(p, platform()) as never,
          pageSettings: () => P.settingsView!.settingsView() as never,
          applySettingsSideEffects: (b, af) => P.settingsView!.applySettingsSideEffects(b as never, af as never),
          rendererSecrets: RENDERER_SECRETS,
        },
        session: {
          sessionView: () => P.controller.sessionView() as never,
          startSession: (o) => P.controller.startSession(o) as never,
          pauseSession: (o) => P.controller.pauseSession(o),
          resumeSession: () => P.controller.resumeSession() as never,
          endSession: (o) => P.controller.endSession(o),
          setSources: (p) => P.controller.setSources(p) as never,
          cancelAutoEnd: (why) => P.autoEnd.cancelAutoEnd(why as never),
          touch: () => session.touch(),
          setStreams: (r) => { session.setStreams(r); },
          routeAudio: (ch, chunk) => audioIn.routeAudio(ch, chunk),
          live: () => session.live(),
          interrupted: () => P.interruptions?.interrupted() ?? null,
          clearInterrupted: () => P.interruptions?.clearInterrupted(),
          closeOpen: (id) => P.meetingMemory?.closeOpen(id),
        },
        answers: P.pipeline ? {
          runFeature: (mode, text, o) => P.pipeline!.runFeature(mode, text, o as never) as never,
          cancelActiveRequest: () => P.pipeline!.cancelActiveRequest(),
          clearChat: () => { P.pipeline!.newChat(); },
          quickActions: quickActionItems,
        } : undefined,
        capture: {
          shareSafeOn: () => P.shareSafe.isOn(),
          setShareSafe: (on) => P.shareSafe.setShareSafe(on),
          stopAllCapture: (src) => P.shareSafe.stopAllCapture(src as never),
        },
        clipboard: { writeText: (t) => a.shell.clipboard.writeText(t) },
        account: accountOps ? { ...accountOps, openPortal: (page: string) => accountOps.open(page) } as never : undefined,
        modes: P.modes?.registryOwner() as never,
        updater: { checkManual: () => updates(a).checkManual() },
        app: {
          openWorkspace: (t) => a.hooks.openWorkspace?.(t),
          quit: () => a.shell.app.quit(),
          relaunch: () => { a.shell.app.relaunch(); a.shell.app.quit(); },
          showLogs: () => { void a.shell.external.openPath(a.shell.paths.logs()); },
          perfAdd: (n, ms) => a.perf.add(n, ms),
          setTour: (on) => desktop.setTour(on),
        },
      },
      extraRows: {
        ...(meetingOps ? familyRows('meetings', meetingOps) : {}),
        ...(P.glue ? familyRows('embeddings', P.glue.ops) : {}),
        ...familyRows('interview', {
          exportData: interviewOps.exportInterview, forget: interviewOps.forgetInterview, deleteAll: interviewOps.deleteAllInterview,
        }),
        'interview:state': () => P.followUp?.stateView() ?? null,
        'interview:refine': (_ctx, req) => P.answers?.refineRequest(req as never) ?? null,
        ...familyRows('insights', insights.pageOps),
        ...familyRows('calendar', { ...cal?.ops, ...prep }),
        ...desktop.rows(),
        ...familyRows('updates', updates(a).ops),
        ...familyRows('kb', createKbPageOps({
          kb: () => P.kb, library: () => P.library, changed: () => sendWorkspace('kb:changed', {}),
          openDialog: async (o) => { const r = await a.shell.dialogs.showOpenDialog(o, P.pageLayer?.layer.windows.workspace() ?? null); return r.canceled ? null : r.filePaths; },
          removeFromModes: (id) => P.modeStore?.removeDoc(id) ?? 0, modesChanged: () => P.modes?.modesChanged(),
        })),
        ...(P.memoryStore ? familyRows('memory', createMemoryOps({ store: P.memoryStore, changed: () => sendWorkspace('memory:changed', {}) })) : {}),
      },
    };
  }, (pl) => { P.pageLayer = pl; });

  return { steps: { ...steps, ...pageSteps, ...desktop.steps, ...screenshots.steps }, parts: () => P };
}

/** Ensures a folder exists privately (data folders of the app). */
export function privateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
