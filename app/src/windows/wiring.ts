// The page side's wiring: what the bar and workspace windows, the permission hooks and the page operations
// (steps 27, 28 and 31) get from the other parts, all made by then.

import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import { familyRows } from '../bridge/registry.js';
import { getSettings, setSettings, setInternalSecret } from '../settings/store.js';
import { RENDERER_SECRETS, sanitizeRendererPatch } from '../settings/schema.js';
import { createAccountOperations } from '../cloud/wiring.js';
import { quickActionItems } from '../llm/actions.js';
import { attachContextMenu } from '../desktop/editMenu.js';
import { meetingRows } from '../meetings/wiring.js';
import { interviewRows } from '../interview/wiring.js';
import { retrievalRows } from '../retrieval/wiring.js';
import { knowledgeRows } from '../knowledge/wiring.js';
import { memoryRows } from '../memory/wiring.js';
import type { PageLayerWiring } from './startup.js';

/** Everything the page side reads: every part but the page layer itself. */
export type PageInputs = Omit<Parts, 'pageLayer'>;

/** What the bar and workspace windows, the permission hooks and the page operations get from the other parts. */
export function pageWiring(c: Composition, a: App, p: PageInputs): PageLayerWiring {
  const { session, publisher, tracker, insights, desktop, controller, shareSafe, interruptions, pipeline, settingsView } = p;
  const settings = () => getSettings();
  const accountOps = createAccountOperations(p.cloud, (o) => controller.endSession(o));
  return {
    settings: { get: settings, set: (patch) => { setSettings(patch); } },
    pageSettings: () => settingsView.settingsView(),
    state: {
      transcript: () => publisher.lastTurns(200),
      tracker: () => tracker.snapshot(),
      insights: () => insights.snapshot(),
      sessionView: () => controller.sessionView(),
      shareSafe: () => shareSafe.pageState(),
      protection: () => desktop.protectionStatus(),
      interrupted: () => interruptions.interrupted(),
    },
    session: {
      capturing: () => session.capturing(),
      live: () => session.live(),
      wantsSystem: () => session.live() && session.snapshot().sources.system,
      pauseSession: (o) => controller.pauseSession(o),
    },
    shareSafeOn: () => shareSafe.isOn(),
    probeScreenPicture: () => { void p.screenshots.picture().probe(); },
    systemAudioSupported: () => a.facts.systemAudioSupported(),
    applyContentProtection: () => desktop.applyContentProtection(),
    tray: () => desktop.tray(),
    shortcuts: desktop.shortcutsHook,
    clearTourFlag: () => desktop.setTour(false),
    showSetup: () => c.send.showSetup('ai'),
    attachEditMenu: (win) => attachContextMenu({ onContextMenu: (cb) => win.on('context-menu', cb), window: () => win }, a.shell.menu),
    closeSessionNow: (reason) => interruptions.shutdownNow(reason),
    owners: {
      settings: {
        getSettings: () => c.settings(),
        setSettings: (patch) => setSettings(patch),
        setInternalSecret: (n, v) => setInternalSecret(n, v),
        sanitizeRendererPatch: (patch) => sanitizeRendererPatch(patch, c.platform()),
        pageSettings: () => settingsView.settingsView(),
        applySettingsSideEffects: (b, af) => settingsView.applySettingsSideEffects(b, af),
        rendererSecrets: RENDERER_SECRETS,
      },
      session: {
        sessionView: () => controller.sessionView(),
        startSession: (o) => controller.startSession(o),
        pauseSession: (o) => controller.pauseSession(o),
        resumeSession: () => controller.resumeSession(),
        endSession: (o) => controller.endSession(o),
        setSources: (patch) => controller.setSources(patch),
        cancelAutoEnd: (why) => p.autoEnd.cancelAutoEnd(why),
        touch: () => session.touch(),
        setStreams: (r) => { session.setStreams(r); },
        routeAudio: (ch, chunk) => p.audioIn.routeAudio(ch, chunk),
        live: () => session.live(),
        interrupted: () => interruptions.interrupted(),
        clearInterrupted: () => interruptions.clearInterrupted(),
        closeOpen: (id) => p.meetingMemory.closeOpen(id),
      },
      answers: {
        runFeature: (mode, text, o) => pipeline.runFeature(mode, text, o),
        cancelActiveRequest: () => pipeline.cancelActiveRequest(),
        clearChat: () => { pipeline.newChat(); },
        quickActions: quickActionItems,
      },
      capture: {
        shareSafeOn: () => shareSafe.isOn(),
        setShareSafe: (on) => shareSafe.setShareSafe(on),
        stopAllCapture: (src) => shareSafe.stopAllCapture(src),
      },
      clipboard: { writeText: (t) => a.shell.clipboard.writeText(t) },
      account: { ...accountOps, openPortal: (page: string) => accountOps.open(page) },
      modes: p.modes.registryOwner(),
      updater: { checkManual: () => c.updates().checkManual() },
      app: {
        openWorkspace: (t) => c.send.openWorkspace(t),
        quit: () => a.shell.app.quit(),
        relaunch: () => { a.shell.app.relaunch(); a.shell.app.quit(); },
        showLogs: () => { void a.shell.external.openPath(a.shell.paths.logs()); },
        perfAdd: (n, ms) => a.perf.add(n, ms),
        setTour: (on) => desktop.setTour(on),
      },
    },
    extraRows: {
      ...meetingRows(c, a, p),
      ...retrievalRows(p.glue),
      ...interviewRows(c, a, p),
      ...familyRows('insights', insights.pageOps),
      ...familyRows('calendar', { ...p.calendar.ops, ...p.prep }),
      ...desktop.rows(),
      ...familyRows('updates', c.updates().ops),
      ...knowledgeRows(c, a, p),
      ...memoryRows(c, p.memoryStore),
    },
  };
}
