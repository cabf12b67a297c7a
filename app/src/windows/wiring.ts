// The page side's wiring: what the bar and workspace windows, the permission hooks and the page operations
// (steps 27, 28 and 31) get from the other parts. `late` makes the parts that send to the pages first.

import type { App } from '../app/startup.js';
import type { Composition, Steps } from '../app/composition.js';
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
import { pageLayerSteps, type PageLayerWiring } from './startup.js';

function pageWiring(c: Composition, a: App): PageLayerWiring {
  const { P } = c;
  const { session, publisher, tracker, insights, desktop } = P;
  const settings = () => getSettings();
  const accountOps = P.cloud ? createAccountOperations(P.cloud, (o) => P.controller.endSession(o)) : null;
  return {
    settings: { get: settings, set: (patch) => { setSettings(patch); } },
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
    probeScreenPicture: () => { void P.screenshots.picture().probe(); },
    systemAudioSupported: () => a.facts.systemAudioSupported(),
    applyContentProtection: () => desktop.applyContentProtection(),
    tray: () => desktop.tray(),
    shortcuts: desktop.shortcutsHook,
    clearTourFlag: () => desktop.setTour(false),
    showSetup: () => c.send.showSetup('ai'),
    attachEditMenu: (win) => attachContextMenu({ onContextMenu: (cb) => win.on('context-menu', cb), window: () => win }, a.shell.menu),
    closeSessionNow: (reason) => a.hooks.shutdownNow?.(reason),
    owners: {
      settings: {
        getSettings: () => c.settings(),
        setSettings: (p) => setSettings(p),
        setInternalSecret: (n, v) => setInternalSecret(n, v),
        sanitizeRendererPatch: (p) => sanitizeRendererPatch(p, c.platform()),
        pageSettings: () => P.settingsView!.settingsView(),
        applySettingsSideEffects: (b, af) => P.settingsView!.applySettingsSideEffects(b, af),
        rendererSecrets: RENDERER_SECRETS,
      },
      session: {
        sessionView: () => P.controller.sessionView(),
        startSession: (o) => P.controller.startSession(o),
        pauseSession: (o) => P.controller.pauseSession(o),
        resumeSession: () => P.controller.resumeSession(),
        endSession: (o) => P.controller.endSession(o),
        setSources: (p) => P.controller.setSources(p),
        cancelAutoEnd: (why) => P.autoEnd.cancelAutoEnd(why),
        touch: () => session.touch(),
        setStreams: (r) => { session.setStreams(r); },
        routeAudio: (ch, chunk) => P.audioIn.routeAudio(ch, chunk),
        live: () => session.live(),
        interrupted: () => P.interruptions?.interrupted() ?? null,
        clearInterrupted: () => P.interruptions?.clearInterrupted(),
        closeOpen: (id) => P.meetingMemory?.closeOpen(id),
      },
      answers: P.pipeline ? {
        runFeature: (mode, text, o) => P.pipeline!.runFeature(mode, text, o),
        cancelActiveRequest: () => P.pipeline!.cancelActiveRequest(),
        clearChat: () => { P.pipeline!.newChat(); },
        quickActions: quickActionItems,
      } : undefined,
      capture: {
        shareSafeOn: () => P.shareSafe.isOn(),
        setShareSafe: (on) => P.shareSafe.setShareSafe(on),
        stopAllCapture: (src) => P.shareSafe.stopAllCapture(src),
      },
      clipboard: { writeText: (t) => a.shell.clipboard.writeText(t) },
      account: accountOps ? { ...accountOps, openPortal: (page: string) => accountOps.open(page) } : undefined,
      modes: P.modes?.registryOwner(),
      updater: { checkManual: () => c.updates().checkManual() },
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
      ...meetingRows(c, a),
      ...retrievalRows(c),
      ...interviewRows(c, a),
      ...familyRows('insights', insights.pageOps),
      ...familyRows('calendar', { ...P.calendar?.ops, ...P.prep }),
      ...desktop.rows(),
      ...familyRows('updates', c.updates().ops),
      ...knowledgeRows(c, a),
      ...memoryRows(c),
    },
  };
}

/** Steps 27, 28 and 31; `late` runs once before the page layer is made. */
export function windowSteps(c: Composition, late: (a: App) => void): Steps {
  return pageLayerSteps((a) => {
    late(a);
    return pageWiring(c, a);
  }, (pl) => { c.P.pageLayer = pl; });
}
