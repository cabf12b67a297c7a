// The settings: the store opened and its secrets unlocked (step 5), the first read (step 7), and the settings view
// the pages get, with its side effects on the other parts.

import { configureSettings, getSettings, unlockSecrets, pageSecrets } from './store.js';
import { DOC_TYPES } from '../shared/library.js';
import { createSettingsView } from '../settingsView.js';
import { smokeMode, type SmokeMode } from '../selfcheck/env.js';
import type { App } from '../app/startup.js';
import type { Composition, Parts, Steps } from '../app/composition.js';

/** Steps 5 and 7: `started` gets the app before anything else runs, `smoke` the diagnostic mode once unlocked. */
export function settingsSteps(hooks: { started(app: App): void; smoke(mode: SmokeMode): void }): Steps {
  return {
    '5': async (a) => {
      hooks.started(a);
      // Has to come before the unlock and any read, since the shared store cannot be made without
      // it. The folder is passed as a function and is not asked for here.
      configureSettings({ userData: () => a.userData(), encryption: a.shell.encryption });
      a.c.settingsStore = { unlockSecrets, getSettings: () => getSettings() };
      // Awaited so that the read in step 7 copies unlocked keys into the settings. If it rejects,
      // the step rejects too and the smoke hook is not called.
      await unlockSecrets();
      hooks.smoke(smokeMode(a.env, a.isPackaged));
    },
    '7': (a) => { a.settings = getSettings(); },
  };
}

type ViewInputs = Pick<Parts, 'readiness' | 'cloud' | 'controller' | 'screenshots' | 'meetingStore' | 'glue' | 'session'
  | 'interruptions' | 'convo' | 'memoryStore' | 'embedder' | 'insights' | 'calendar' | 'slides' | 'desktop'>;

/** The settings view sent to the pages, and what a settings change does to the other parts (made with the windows). */
export function createSettingsViewPart(c: Composition, a: App, p: ViewInputs): ReturnType<typeof createSettingsView> {
  const { send, late } = c;
  const { broadcast, sendBar, sendWorkspace } = send;
  // Values such as build, platform and arch are read once, here; the arrow functions ask their
  // part at each call. The spread of p.desktop.settingsViewHooks supplies required members that
  // are not listed, such as protectionStatus, shortcutsView, applyContentProtection and
  // registerShortcuts.
  return createSettingsView({
    getSettings: () => c.settings(),
    // The filtered status, not secretStatus(), because settingsView() puts it unchanged into what
    // pages receive as keys.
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
    readiness: () => p.readiness.readinessView(),
    cloudMode: () => p.cloud.cloudMode(),
    accountView: () => p.cloud.accountView(),
    sessionView: () => p.controller.sessionView(),
    docTypes: () => DOC_TYPES,
    // The page layer may not exist yet when a page asks for the settings; the view then carries
    // null for the permissions.
    permissions: () => late.use((l) => l.pageLayer.permissions.permissionStatus(), null),
    screenPicture: () => p.screenshots.picture().status(),
    loginItem: {
      get: (path) => a.shell.loginItem.get(path ? { path } : undefined).openAtLogin,
      // The path is added only when there is one, which the view passes just for the portable
      // Windows build. Without it the call is simply { openAtLogin: on }.
      set: (on, path) => a.shell.loginItem.set({ openAtLogin: on, ...(path ? { path } : {}) }),
    },
    resizeOverlay: () => late.use((l) => l.pageLayer.layer.overlay.resizeOverlay(), undefined),
    broadcast, send: sendBar, sendWorkspace,
    setThemeSource: (t) => a.shell.theme.setSource(t),
    // The returned count matters: above 0, the view also prunes the interview memory and tells the
    // workspace that the meetings changed.
    meetingRetention: (days) => p.meetingStore.applyRetention(days),
    pruneInterviewMemory: () => p.glue.pruneInterviewMemory(),
    sessionCapturing: () => p.session.capturing(),
    // The promise is dropped on purpose of the void type: the remaining side effects of a settings
    // change do not wait for the session to settle.
    transcriptionSettingsChanged: (before, after) => { void p.interruptions.settingsChanged(before, after); },
    onSessionChange: () => p.controller.onSessionChange(),
    providerChanged: () => late.now().answerWarmup.providerChanged(),
    interviewDb: p.convo,
    // The view ignores this count, so the workspace is told here, and only when something was
    // removed. A result of 0 sends nothing.
    memoryRetention: (days) => { const n = p.memoryStore.applyRetention(days); if (n) sendWorkspace('memory:changed', {}); return n; },
    stopEmbedder: () => p.embedder.stop(),
    refreshProfileIndex: () => p.glue.refreshProfileIndex(),
    embedSoon: () => p.glue.embedSoon(),
    toggleOverlay: (f) => send.toggleOverlay(f),
    insights: p.insights,
    calendar: p.calendar.client,
    restartCalendarTimer: () => p.calendar.restartTimer(),
    startSlideLoop: () => p.slides.startSlideLoop(),
    ...p.desktop.settingsViewHooks,
    setupUpdater: () => c.updates().setupUpdater(),
  });
}
