// The settings: the store opened and its secrets unlocked (step 5), the first read (step 7), and the settings view
// the pages get, with its side effects on the other parts.

import { configureSettings, getSettings, unlockSecrets, pageSecrets } from './store.js';
import { DOC_TYPES } from '../shared/library.js';
import { createSettingsView } from '../settingsView.js';
import { smokeMode, type SmokeMode } from '../selfcheck/env.js';
import type { App } from '../app/startup.js';
import type { Composition, Steps } from '../app/composition.js';

/** Steps 5 and 7: `started` gets the app before anything else runs, `smoke` the diagnostic mode once unlocked. */
export function settingsSteps(hooks: { started(app: App): void; smoke(mode: SmokeMode): void }): Steps {
  return {
    '5': async (a) => {
      hooks.started(a);
      configureSettings({ userData: () => a.userData(), encryption: a.shell.encryption });
      a.c.settingsStore = { unlockSecrets, getSettings: () => getSettings() };
      await unlockSecrets();
      hooks.smoke(smokeMode(a.env, a.isPackaged));
    },
    '7': (a) => { a.settings = getSettings(); },
  };
}

/** The settings view sent to the pages, and what a settings change does to the other parts. */
export function createSettingsViewPart(c: Composition, a: App): ReturnType<typeof createSettingsView> {
  const { P, send } = c;
  const { broadcast, sendBar, sendWorkspace } = send;
  return createSettingsView({
    getSettings: () => c.settings(),
    secretsView: () => pageSecrets(),
    build: a.BUILD,
    platform: a.shell.os.platform,
    osVersion: a.shell.os.osVersion ?? '',
    arch: a.shell.os.arch,
    shellVersion: () => a.shell.os.shellVersion,
    packaged: a.isPackaged,
    portableExe: a.facts.PORTABLE_EXE,
    systemAudioSupported: a.facts.systemAudioSupported(),
    paths: () => ({ data: a.userData(), logs: a.shell.paths.logs() }),
    readiness: () => P.readiness!.readinessView(),
    cloudMode: () => P.cloud?.cloudMode() ?? false,
    accountView: () => P.cloud?.accountView() ?? null,
    sessionView: () => P.controller.sessionView(),
    docTypes: () => DOC_TYPES,
    permissions: () => P.pageLayer?.permissions.permissionStatus() ?? null,
    screenPicture: () => P.screenshots.picture().status(),
    loginItem: {
      get: (path) => a.shell.loginItem.get(path ? { path } : undefined).openAtLogin,
      set: (on, path) => a.shell.loginItem.set({ openAtLogin: on, ...(path ? { path } : {}) }),
    },
    resizeOverlay: () => P.pageLayer?.layer.overlay.resizeOverlay(),
    broadcast, send: sendBar, sendWorkspace,
    setThemeSource: (t) => a.shell.theme.setSource(t),
    meetingRetention: (days) => P.meetingStore?.applyRetention(days) ?? 0,
    pruneInterviewMemory: () => P.glue?.pruneInterviewMemory() ?? 0,
    sessionCapturing: () => P.session.capturing(),
    transcriptionSettingsChanged: (before, after) => { void P.interruptions?.settingsChanged(before, after); },
    onSessionChange: () => P.controller.onSessionChange(),
    providerChanged: () => P.answerWarmup?.providerChanged(),
    interviewDb: P.convo,
    memoryRetention: (days) => { const n = P.memoryStore?.applyRetention(days) ?? 0; if (n) sendWorkspace('memory:changed', {}); return n; },
    stopEmbedder: () => P.embedder?.stop(),
    refreshProfileIndex: () => P.glue?.refreshProfileIndex(),
    embedSoon: () => P.glue?.embedSoon(),
    toggleOverlay: (f) => a.hooks.toggleOverlay?.(f),
    insights: P.insights,
    calendar: P.calendar?.client ?? null,
    restartCalendarTimer: () => P.calendar?.restartTimer(),
    startSlideLoop: () => P.slides?.startSlideLoop(),
    ...P.desktop.settingsViewHooks,
    setupUpdater: () => c.updates().setupUpdater(),
  });
}
