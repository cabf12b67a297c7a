// The composition root: makes the shared context, asks each subsystem's wiring module for its parts and start-up
// steps, and connects the desktop, screen and updater wiring. `app/main.ts` runs the steps in order.

import { mkdirSync } from 'node:fs';
import { log, scopedLog } from './src/log.js';
import { getSettings } from './src/settings/store.js';
import type { App, StepRun } from './src/app/startup.js';
import type { Composition, PageSenders, Parts, Platform, Steps } from './src/app/composition.js';
import { createAudioProbe, type SmokeMode } from './src/selfcheck/env.js';
import { createExternalOpener, type ExternalOpener } from './src/bridge/external.js';
import { createDesktop } from './src/desktop/wiring.js';
import { createScreenWiring } from './src/screen/wiring.js';
import { composeUpdater, type UpdaterWiring } from './src/updater/wiring.js';
import { settingsSteps, createSettingsViewPart } from './src/settings/wiring.js';
import { cloudSteps } from './src/cloud/startup.js';
import { createSessionParts, sessionSteps } from './src/session/wiring.js';
import { llmSteps, createPipelinePart } from './src/llm/wiring.js';
import { memorySteps } from './src/memory/wiring.js';
import { meetingSteps } from './src/meetings/wiring.js';
import { interviewSteps, makeInterviewParts } from './src/interview/wiring.js';
import { embeddingSteps } from './src/embeddings/wiring.js';
import { retrievalSteps } from './src/retrieval/wiring.js';
import { knowledgeSteps } from './src/knowledge/wiring.js';
import { calendarSteps } from './src/calendar/startup.js';
import { createTranscriptionPart } from './src/stt/wiring.js';
import { createSlidesPart } from './src/slides/wiring.js';
import { windowSteps } from './src/windows/wiring.js';
import { selfcheckSteps } from './src/selfcheck/wiring.js';
import { announceSignIn } from '../devcloud/embedded.js';
import { EMBEDDING_MODELS, type EmbeddingModel } from './src/embeddings/modelTable.js';

export type { Parts } from './src/app/composition.js';

/** Step maps joined: a step id that several maps implement runs each of them in order. */
function joinSteps(...maps: Steps[]): Steps {
  const out: Steps = {};
  for (const m of maps) {
    for (const [id, run] of Object.entries(m)) {
      if (!run) continue;
      const before = out[id];
      out[id] = before ? async (a) => { await before(a); return run(a); } : run;
    }
  }
  return out;
}

export interface ComposeOptions {
  /**
   * The embedding model table, given only by code that composes the app itself (tests point it at a hub on
   * loopback). Nothing in the environment can change it, so the app's own entry always downloads from the hub.
   */
  embeddingModels?: readonly EmbeddingModel[];
}

/** The step implementations for `startApp`, over one set of parts. */
export function composeSteps(o: ComposeOptions = {}): { steps: Partial<Record<string, StepRun>>; parts: () => Parts } {
  let app!: App;
  let smoke: SmokeMode = { dir: '', audio: '', interview: '', devRun: null };
  const P = {
    cloud: null, devCloud: null, modeStore: null, modes: null, readiness: null, settingsView: null,
    memoryStore: null, memoryHooks: null, meetingStore: null, meetingMemory: null, interruptions: null, convo: null, modelFiles: null, embedder: null,
    retriever: null, glue: null, kb: null, library: null, transcription: null, pipeline: null,
    followUp: null, answers: null, answerWarmup: null, slides: null, calendar: null, prep: null,
    pageLayer: null,
  } as Partial<Parts> as Parts;

  // Late-bound senders: components made before the page layer reach the pages once it exists.
  const fan = () => P.pageLayer?.layer.fanout ?? null;
  const send: PageSenders = {
    fan,
    broadcast: (event, payload) => { fan()?.broadcast(event, payload); },
    sendBar: (event, payload) => { fan()?.send(event, payload); },
    sendWorkspace: (event, payload) => { fan()?.sendWorkspace(event, payload); },
    notify: (message, action = null, level = 'info') => {
      const f = fan();
      if (f) f.notify(message, action, level);
      else log[level === 'error' ? 'error' : 'info']('notice', message);
    },
    showSetup: (kind) => {
      const ai = P.readiness?.readinessView().ai ?? {};
      fan()?.showSetup(kind, ai);
    },
  };

  let opener: ExternalOpener | null = null;
  let upd: UpdaterWiring | null = null;
  const c: Composition = {
    app: () => app,
    settings: () => getSettings(),
    platform: () => (app ? app.shell.os.platform as Platform : 'linux'),
    send,
    log: (scope) => scopedLog(scope),
    openExternal: (url) => {
      opener ??= createExternalOpener({
        openExternal: (u) => app.shell.external.openUrl(u),
        cloudApiBase: () => P.cloud?.cloudApiBase() ?? '',
        log: scopedLog('external'),
      });
      if (P.devCloud) announceSignIn(P.devCloud, url);
      return opener.openExternalChecked(url);
    },
    smoke: () => smoke,
    probe: createAudioProbe(),
    liveMeetingId: () => (P.session.live() ? P.session.snapshot().meetingId : null),
    updates: () => (upd ??= composeUpdater(app, {
      broadcast: send.broadcast, refreshTray: () => fan()?.refreshTray?.(), sessionLive: () => P.session.live(),
      endSession: (reason) => P.controller.endSession({ reason }),
    })),
    embeddingModels: o.embeddingModels ?? EMBEDDING_MODELS,
    P,
  };

  // The listening session exists for the whole run.
  Object.assign(P, createSessionParts(c));

  // Screenshots with the assistant masked out (answers, slides) and the start-up sweep of stale capture folders.
  P.screenshots = createScreenWiring({
    app: () => app,
    overlay: () => P.pageLayer?.layer.windows.overlay() ?? null,
    windowManager: () => P.pageLayer?.layer.assistant?.manager() ?? null,
    pictureChanged: () => { if (app?.bootDone && P.settingsView) send.broadcast('settings:changed', P.settingsView.settingsView()); },
  });

  // Content protection, tray and badge, application menu and global shortcuts (steps 29 and 32).
  P.desktop = createDesktop({
    shell: () => app.shell,
    build: () => app.BUILD,
    bootDone: () => app.bootDone,
    getSettings: () => c.settings(),
    windows: () => P.pageLayer?.layer.windows ?? null,
    windowManager: () => P.pageLayer?.layer.assistant?.manager() ?? null,
    broadcast: send.broadcast, sendBar: send.sendBar, sendWorkspace: send.sendWorkspace,
    notify: (m, action) => send.notify(m, action),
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
    runSuggestion: () => P.insights.runSuggestion(),
    modes: () => P.modeStore?.list() ?? [],
    activeMode: () => P.modeStore?.active() ?? null,
    setActiveMode: (id) => P.modes?.setActiveMode(id),
    updater: () => upd,
    calendar: () => P.calendar?.client ?? null,
    quit: () => app.shell.app.quit(),
    log: scopedLog,
  });

  // The parts that send to the pages are made with the page layer, in this order.
  const makeLate = (a: App): void => {
    if (P.pipeline) return;
    P.slides = createSlidesPart(c, a);
    a.hooks.stopSlideLoop = () => P.slides?.stopSlideLoop();
    P.settingsView = createSettingsViewPart(c, a);
    makeInterviewParts(c, a);
    P.pipeline = createPipelinePart(c, a);
    P.transcription = createTranscriptionPart(c, a);
    a.hooks.pauseSession = (o) => P.controller.pauseSession(o);
    a.hooks.sessionState = () => P.session.state;
    a.hooks.cancelActiveRequest = () => P.pipeline?.cancelActiveRequest();
    a.hooks.cancelAutoEnd = () => P.autoEnd.cancelAutoEnd('user');
    a.hooks.checkInactivity = () => P.autoEnd.checkInactivity();
    a.shell.app.on('will-quit', () => { P.tracker.stop(); P.insights.stop(); P.followUp?.dispose(); });
    a.hooks.shutdownNow = (reason) => P.interruptions?.shutdownNow(reason);
  };

  const steps = joinSteps(
    settingsSteps({ started: (a) => { app = a; }, smoke: (m) => { smoke = m; } }),
    cloudSteps(c),
    llmSteps(c),
    memorySteps(c),
    meetingSteps(c),
    interviewSteps(c),
    embeddingSteps(c),
    retrievalSteps(c),
    sessionSteps(c),
    knowledgeSteps(c),
    calendarSteps(c),
    { '30': () => { c.updates().setupUpdater(); } },
    selfcheckSteps(c),
    windowSteps(c, makeLate),
    P.desktop.steps,
    P.screenshots.steps,
  );
  return { steps, parts: () => P };
}

/** Ensures a folder exists privately (data folders of the app). */
export function privateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
