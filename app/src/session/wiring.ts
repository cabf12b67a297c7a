// The listening session and what follows it live: the tracker and insights, the transcript publisher, the session
// controller, share-safe, auto-end and the audio router (made with the composition), and the interruptions (step 18).

import { log } from '../log.js';
import type { Composition, Steps } from '../app/composition.js';
import { createSession, type ListeningSession } from './listeningSession.js';
import { createPublisher, type Publisher } from './publish.js';
import { createAutoEnd, type AutoEnd } from './autoEnd.js';
import { createSessionController, type SessionController } from './controller.js';
import { createInterruptions } from './interruptions.js';
import { createLiveTracker, type LiveTracker } from '../intel/tracker.js';
import { createLiveInsights, type LiveInsights } from '../intel/insights.js';
import { createAudioIn } from '../audioIn.js';
import { createShareSafe, type ShareSafe } from '../shareSafe.js';
import { cleanTranscript, looksLikeHallucination } from '../stt/filters.js';

export interface SessionParts {
  session: ListeningSession;
  tracker: LiveTracker;
  insights: LiveInsights;
  publisher: Publisher;
  controller: SessionController;
  shareSafe: ShareSafe;
  autoEnd: AutoEnd;
  audioIn: ReturnType<typeof createAudioIn>;
}

/** The session's parts; they exist for the whole run and reach later parts through `c.P`. */
export function createSessionParts(c: Composition): SessionParts {
  const { P, send } = c;
  const { broadcast, sendBar, sendWorkspace, notify, showSetup } = send;
  const session = createSession({ onChange: () => { P.controller.onSessionChange(); P.pageLayer?.sessionChanged(session.live()); } });
  const tracker = createLiveTracker({ sendBar: (e, snap) => sendBar(e, snap) });
  const insights = createLiveInsights({
    getSettings: () => c.settings(),
    broadcast: (e, snap) => broadcast(e, snap),
    log: c.log('insights'),
    capturing: () => session.capturing(),
    shareSafe: () => P.shareSafe.isOn(),
    interviewStreaming: () => Boolean(P.pipeline?.activeRequest()?.interview),
    runFeature: (mode, text) => P.pipeline?.runFeature(mode, text),
  });
  const publisher = createPublisher({
    tracker,
    insights,
    getSettings: () => c.settings(),
    isHallucination: looksLikeHallucination,
    clean: cleanTranscript,
    live: () => session.live(),
    meetingTurn: (t) => { P.meetingMemory?.onTurn(t); },
    touch: () => session.touch(),
    cancelAutoEnd: (why) => P.autoEnd.cancelAutoEnd(why),
    sendBar: (e, t) => sendBar(e, t),
    interview: (turn, meta) => P.followUp?.interviewTurn(turn, meta),
  });

  const controller = createSessionController({
    session, publisher,
    autoEnd: () => P.autoEnd,
    log: c.log('session'),
    broadcast, sendBar, sendWorkspace, notify,
    showSetup,
    getSettings: () => c.settings(),
    get platform() { return c.platform(); },
    meetingAudioSupported: () => c.app().facts.systemAudioSupported(),
    mediaAccess: {
      status: (kind) => c.app().shell.mediaAccess.status(kind),
      ask: (kind) => c.app().shell.mediaAccess.ask(kind),
    },
    shareSafe: () => P.shareSafe.isOn(),
    quitting: () => c.app().quitting,
    listenReady: () => P.readiness?.readinessView().stt.ok !== false,
    answersReady: () => P.readiness?.readinessView().ai.ok !== false,
    hasCloud: () => !!P.cloud?.cloudApiBase(),
    meter: {
      begin: async (o) => {
        const m = P.cloud?.meter();
        if (!m) return { ok: true };
        return m.begin(o);
      },
      sync: (s) => P.cloud?.meter()?.sync(s),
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
        return t.start();
      },
      stop: async (o) => { P.slides?.stopSlideLoop(); await P.transcription?.stop(o); },
    },
    interview: {
      follow: (id, o) => P.followUp?.controllerHooks.follow(id, o),
      unfollow: () => P.followUp?.controllerHooks.unfollow(),
      cancelAuto: () => P.followUp?.controllerHooks.cancelAuto(),
      reset: () => P.followUp?.controllerHooks.reset(),
    },
    people: { recordMet: (p, at, id) => P.memoryHooks?.recordMet(p, at, id) },
    calendar: { event: (id) => P.calendar?.client.get(id) ?? null },
    slides: { start: () => P.slides?.onCaptureStart() },
    resetLiveViews: () => { tracker.reset(); insights.reset(); },
    clearChat: () => { P.pipeline?.newChat(); },
    tracker,
    insightsEmpty: () => insights.snapshot(),
    cancelAutoAnswer: () => P.pipeline?.cancelActiveRequest({ autoOnly: true }),
    clearInterrupted: () => P.interruptions?.clearInterrupted(),
    resumeFailed: (id) => P.interruptions?.resumeFailed(id),
    openWorkspace: (target) => c.app().hooks.openWorkspace?.(target),
    refreshTray: () => send.fan()?.refreshTray?.(),
    badge: (view) => P.desktop.badge(view),
    get perf() { return c.app()?.perf; },
    get perfFile() { return c.app()?.PERF_FILE || undefined; },
    perfLog: (m, ctx) => log.info('perf', m, ctx),
    skipReadiness: () => c.smoke().devRun !== null,
    audioProbeRun: () => c.smoke().devRun === 'audio-probe',
  });

  const shareSafe = createShareSafe({
    sessionState: () => session.state,
    pauseSession: (o) => P.controller.pauseSession(o),
    endSession: (o) => P.controller.endSession(o),
    cancelActiveRequest: () => P.pipeline?.cancelActiveRequest(),
    stopSlides: () => c.app().hooks.stopSlideLoop?.(),
    cancelAutoEnd: () => P.autoEnd.cancelAutoEnd('user'),
    broadcast,
    onSessionChange: () => P.controller.onSessionChange(),
    notify,
    log: c.log('sharesafe'),
  });

  const autoEnd = createAutoEnd({
    getSettings: () => c.settings(),
    session,
    showAssistant: () => c.app().hooks.toggleOverlay?.(true),
    sendBar,
    publish: () => P.controller.onSessionChange(),
    endSession: (reason) => { void P.controller.endSession({ reason }); },
    log: (m, ctx) => log.info('session', m, ctx),
  });

  const audioIn = createAudioIn({
    route: (ch, bytes) => P.transcription?.routeAudio(ch, bytes),
    shareSafeOn: () => P.shareSafe.isOn(),
    setStreams: (r) => { session.setStreams(r); },
    log: c.log('capture'),
  });

  return { session, tracker, insights, publisher, controller, shareSafe, autoEnd, audioIn };
}

/** Step 18: the interruptions, which recover a session the last run left open. */
export function sessionSteps(c: Composition): Steps {
  const { P, send } = c;
  return {
    '18': () => {
      P.interruptions = createInterruptions({
        session: P.session, controller: P.controller, meetings: P.meetingMemory!,
        meeting: (id) => P.meetingStore?.get(id) ?? null,
        stopTranscription: (o) => { P.slides?.stopSlideLoop(); return P.transcription?.stop(o); },
        unfollowInterview: () => P.followUp?.controllerHooks.unfollow(),
        resumeCapturePage: () => send.fan()?.overlayCall('resumeSession', {}),
        sendBar: send.sendBar, sendWorkspace: send.sendWorkspace,
        log: c.log('session'),
      });
      P.interruptions.recover();
    },
  };
}
