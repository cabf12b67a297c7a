// Step 18: the listening session and what follows it live (the tracker and insights, the transcript publisher, the
// session controller, share-safe, auto-end and the audio router), and the interruptions, which recover a session the
// last run left open. What the session drives that is made later (the calendar, and the transcription, answers,
// slides and pages made with the windows) it reaches through the late seam: none of it can be asked for before a
// session starts, and none can start before the windows open.

import { log } from '../log.js';
import type { App } from '../app/startup.js';
import type { Composition, Parts, SessionParts } from '../app/composition.js';
import { createSession } from './listeningSession.js';
import { createPublisher } from './publish.js';
import { createAutoEnd } from './autoEnd.js';
import { createSessionController } from './controller.js';
import { createInterruptions } from './interruptions.js';
import { createLiveTracker } from '../intel/tracker.js';
import { createLiveInsights } from '../intel/insights.js';
import { createAudioIn } from '../audioIn.js';
import { createShareSafe } from '../shareSafe.js';
import { cleanTranscript, looksLikeHallucination } from '../stt/filters.js';

type SessionInputs = Pick<Parts, 'cloud' | 'readiness' | 'modeStore' | 'modes' | 'memoryHooks' | 'meetingStore' | 'meetingMemory' | 'desktop'>;

export function sessionStage(c: Composition, a: App, p: SessionInputs): SessionParts {
  const { send, late } = c;
  const { broadcast, sendBar, sendWorkspace, notify, showSetup } = send;
  const session = createSession({
    onChange: () => { controller.onSessionChange(); late.use((l) => l.pageLayer.sessionChanged(session.live()), undefined); },
  });
  const tracker = createLiveTracker({ sendBar: (e, snap) => sendBar(e, snap) });
  const insights = createLiveInsights({
    getSettings: () => c.settings(),
    broadcast: (e, snap) => broadcast(e, snap),
    log: c.log('insights'),
    capturing: () => session.capturing(),
    shareSafe: () => shareSafe.isOn(),
    interviewStreaming: () => late.use((l) => { const r = l.pipeline.activeRequest(); return Boolean(r && r.interview); }, false),
    runFeature: (mode, text) => late.use((l) => l.pipeline.runFeature(mode, text), undefined),
  });
  const publisher = createPublisher({
    tracker,
    insights,
    getSettings: () => c.settings(),
    isHallucination: looksLikeHallucination,
    clean: cleanTranscript,
    live: () => session.live(),
    meetingTurn: (t) => { p.meetingMemory.onTurn(t); },
    touch: () => session.touch(),
    cancelAutoEnd: (why) => autoEnd.cancelAutoEnd(why),
    sendBar: (e, t) => sendBar(e, t),
    interview: (turn, meta) => late.use((l) => l.followUp.interviewTurn(turn, meta), undefined),
  });

  const controller = createSessionController({
    session, publisher,
    autoEnd: () => autoEnd,
    log: c.log('session'),
    broadcast, sendBar, sendWorkspace, notify,
    showSetup,
    getSettings: () => c.settings(),
    get platform() { return c.platform(); },
    meetingAudioSupported: () => a.facts.systemAudioSupported(),
    mediaAccess: {
      status: (kind) => a.shell.mediaAccess.status(kind),
      ask: (kind) => a.shell.mediaAccess.ask(kind),
    },
    shareSafe: () => shareSafe.isOn(),
    quitting: () => a.quitting,
    listenReady: () => p.readiness.readinessView().stt.ok !== false,
    answersReady: () => p.readiness.readinessView().ai.ok !== false,
    hasCloud: () => !!p.cloud.cloudApiBase(),
    meter: {
      begin: async (o) => {
        const m = p.cloud.meter();
        if (!m) return { ok: true };
        return m.begin(o);
      },
      sync: (s) => { const m = p.cloud.meter(); if (m) m.sync(s); },
    },
    meetings: {
      start: (meta, o) => p.meetingMemory.start(meta, o),
      end: (o) => p.meetingMemory.end(o),
      get: (id) => p.meetingStore.get(id),
    },
    modes: {
      get: (id) => p.modeStore.get(id),
      active: () => p.modeStore.active(),
      setActive: (id) => { p.modes.setActiveMode(id); },
    },
    transcription: {
      start: async () => {
        const l = late.get();
        if (!l) return { ok: false, error: 'Listening could not start.' };
        return l.transcription.start();
      },
      stop: async (o) => late.use(async (l) => { l.slides.stopSlideLoop(); await l.transcription.stop(o); }, Promise.resolve()),
    },
    interview: {
      follow: (id, o) => late.use((l) => l.followUp.controllerHooks.follow(id, o), undefined),
      unfollow: () => late.use((l) => l.followUp.controllerHooks.unfollow(), undefined),
      cancelAuto: () => late.use((l) => l.followUp.controllerHooks.cancelAuto(), undefined),
      reset: () => late.use((l) => l.followUp.controllerHooks.reset(), undefined),
    },
    people: { recordMet: (people, at, id) => p.memoryHooks.recordMet(people, at, id) },
    calendar: { event: (id) => late.use((l) => l.calendar.client.get(id), null) },
    slides: { start: () => late.use((l) => l.slides.onCaptureStart(), undefined) },
    resetLiveViews: () => { tracker.reset(); insights.reset(); },
    clearChat: () => late.use((l) => { l.pipeline.newChat(); }, undefined),
    tracker,
    insightsEmpty: () => insights.snapshot(),
    cancelAutoAnswer: () => late.use((l) => l.pipeline.cancelActiveRequest({ autoOnly: true }), undefined),
    clearInterrupted: () => interruptions.clearInterrupted(),
    resumeFailed: (id) => interruptions.resumeFailed(id),
    openWorkspace: (target) => send.openWorkspace(target),
    refreshTray: () => send.refreshTray(),
    badge: (view) => p.desktop.badge(view),
    perf: a.perf,
    perfFile: a.PERF_FILE || undefined,
    perfLog: (m, ctx) => log.info('perf', m, ctx),
    skipReadiness: () => c.smoke().devRun !== null,
    audioProbeRun: () => c.smoke().devRun === 'audio-probe',
  });

  const shareSafe = createShareSafe({
    sessionState: () => session.state,
    pauseSession: (o) => controller.pauseSession(o),
    endSession: (o) => controller.endSession(o),
    cancelActiveRequest: () => late.use((l) => l.pipeline.cancelActiveRequest(), undefined),
    stopSlides: () => late.use((l) => l.slides.stopSlideLoop(), undefined),
    cancelAutoEnd: () => autoEnd.cancelAutoEnd('user'),
    broadcast,
    onSessionChange: () => controller.onSessionChange(),
    notify,
    log: c.log('sharesafe'),
  });

  const autoEnd = createAutoEnd({
    getSettings: () => c.settings(),
    session,
    showAssistant: () => send.toggleOverlay(true),
    sendBar,
    publish: () => controller.onSessionChange(),
    endSession: (reason) => { void controller.endSession({ reason }); },
    log: (m, ctx) => log.info('session', m, ctx),
  });

  const audioIn = createAudioIn({
    route: (ch, bytes) => late.use((l) => l.transcription.routeAudio(ch, bytes), undefined),
    shareSafeOn: () => shareSafe.isOn(),
    setStreams: (r) => { session.setStreams(r); },
    log: c.log('capture'),
  });

  const interruptions = createInterruptions({
    session, controller, meetings: p.meetingMemory,
    meeting: (id) => p.meetingStore.get(id),
    stopTranscription: (o) => late.use((l) => { l.slides.stopSlideLoop(); return l.transcription.stop(o); }, undefined),
    unfollowInterview: () => late.use((l) => l.followUp.controllerHooks.unfollow(), undefined),
    resumeCapturePage: () => send.overlayCall('resumeSession', {}),
    sendBar: send.sendBar, sendWorkspace: send.sendWorkspace,
    log: c.log('session'),
  });
  interruptions.recover();

  return { session, tracker, insights, publisher, controller, shareSafe, autoEnd, audioIn, interruptions };
}
