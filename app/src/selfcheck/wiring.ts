// Start-up's last step in a diagnostic run: hands the run what it drives and reads.
import { resolve } from 'node:path';
import type { App } from '../app/startup.js';
import { SKIPPED } from '../app/startup.js';
import type { ShellWindow } from '../../shell/types.js';
import type { Composition, Parts } from '../app/composition.js';
import { getSettings, setSettings } from '../settings/store.js';
import { SUGGESTIONS_WIDTH } from '../windows/assistant/layout.js';
import { runWindowsCheck } from './windowsCheck.js';
import type { AudioChannel } from '../shared/transcript.js';
import type { SmokeMode, AudioProbe } from './env.js';
import { runSmokeCheck, type SmokeDeps } from './run.js';
import { runInterviewScript } from './interview.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;

export interface SmokeWiring {
  mode: SmokeMode;
  windows: { bar(): ShellWindow | null; toolbar(): ShellWindow | null; workspace(): ShellWindow | null };
  showPanel(tab: string): void;
  /** Shows the assistant (the bar, or the Windows toolbar). */
  showAssistant(): void;
  openWorkspace(target: string): void;
  overlayCall(fn: 'startSession', arg?: unknown): void;
  setTap(tap: ((channel: string, data: unknown) => void) | null): void;
  runFeature(action: string, text?: string): Promise<unknown>;
  setSettings(patch: Rec): void;
  getSettings(): Rec;
  startSession(o: Rec): void;
  sessionState(): string;
  sessionView(): Rec;
  sessionStreams(): unknown;
  endSession(o: { reason: string }): Promise<void>;
  setSpeaking(channel: AudioChannel, on: boolean): void;
  publishTurn(channel: AudioChannel, text: string, meta: Rec): void;
  modeExists(id: string): boolean;
  setActiveMode(id: string): void;
  probe(): AudioProbe;
  readers: SmokeDeps['readers'];
  windowsCheck?: SmokeDeps['windowsCheck'];
}

export function smokeStep(app: App, w: SmokeWiring): unknown {
  if (!w.mode.dir) return SKIPPED;
  const dir = resolve(w.mode.dir);
  const platform = app.shell.os.platform as 'darwin' | 'win32' | 'linux';
  const showAssistant = (): void => w.showAssistant();
  const delay = (ms: number) => app.delay(ms);
  return runSmokeCheck(dir, {
    env: app.env,
    platform,
    build: { version: app.BUILD.version, channel: app.BUILD.channel },
    appName: 'Mirelo',
    userData: () => app.userData(),
    delay,
    bar: w.windows.bar,
    toolbar: w.windows.toolbar,
    workspace: w.windows.workspace,
    openWorkspace: (t) => w.openWorkspace(t),
    showPanel: w.showPanel,
    showAssistant,
    overlayCall: w.overlayCall,
    runFeature: w.runFeature,
    setSettings: w.setSettings,
    getSettings: w.getSettings,
    endSession: w.endSession,
    sessionView: w.sessionView,
    sessionStreams: w.sessionStreams,
    perfSummary: () => app.perf.summary(),
    probe: w.probe,
    readers: w.readers,
    ...(w.windowsCheck ? { windowsCheck: w.windowsCheck } : {}),
    interview: w.mode.interview
      ? (path, picture) => runInterviewScript(path, picture, {
        dir, env: app.env, platform, delay,
        setSettings: w.setSettings,
        modeExists: w.modeExists,
        setActiveMode: w.setActiveMode,
        setTap: w.setTap,
        startSession: () => w.startSession({ sources: { mic: false, system: false } }),
        sessionState: w.sessionState,
        endSession: w.endSession,
        setSpeaking: w.setSpeaking,
        publishTurn: w.publishTurn,
        perfSummary: () => app.perf.summary(),
        bar: w.windows.bar,
        toolbar: w.windows.toolbar,
        showAssistant,
        showPanel: w.showPanel,
      })
      : undefined,
    quit: () => app.shell.app.quit(),
  });
}

/** Step 39 over the composed parts. */
export function selfcheckStep(c: Composition, a: App, p: Parts): unknown {
  const { send } = c;
  const { windows, assistant } = p.pageLayer.layer;
  return smokeStep(a, {
    mode: c.smoke(),
    windows: {
      bar: () => windows.overlay(),
      toolbar: () => windows.toolbar(),
      workspace: () => windows.workspace(),
    },
    showPanel: (tab) => send.showPanel(tab),
    showAssistant: () => send.toggleOverlay(true),
    openWorkspace: (t) => send.openWorkspace(t),
    overlayCall: (fn, arg) => send.overlayCall(fn, arg),
    setTap: (t) => send.setTap(t),
    runFeature: (action, text) => p.pipeline.runFeature(action, text),
    setSettings: (patch) => { setSettings(patch); },
    getSettings: () => getSettings(),
    startSession: (o) => { p.controller.startSession(o); },
    sessionState: () => p.session.state,
    sessionView: () => p.controller.sessionView(),
    sessionStreams: () => p.session.snapshot().streams,
    endSession: (o) => p.controller.endSession(o),
    setSpeaking: (ch, on) => p.transcription.setSpeaking(ch, on),
    publishTurn: (ch, text, meta) => { p.publisher.publishTurn(ch, text, meta); },
    modeExists: (id) => !!p.modeStore.get(id),
    setActiveMode: (id) => { p.modes.setActiveMode(id); },
    probe: () => c.probe.snapshot(),
    windowsCheck: (picture) => {
      // The Windows assistant and its window manager exist on Windows only.
      const manager = assistant ? assistant.manager() : null;
      if (!assistant || !manager) return Promise.resolve(null);
      return runWindowsCheck(picture, {
        delay: (ms) => a.delay(ms),
        manager,
        assistant: {
          showAssistantPanel: (tab) => assistant.showAssistantPanel(tab),
          alignAssistant: () => assistant.alignAssistant(),
          sizePanel: () => assistant.sizePanel(),
          toggleAssistant: () => assistant.toggleAssistant(),
          toolbarNatural: () => assistant.measures().toolbarNatural,
        },
        sessionState: () => p.session.state,
        railWidth: SUGGESTIONS_WIDTH,
      });
    },
    readers: {
      protection: () => p.desktop.protectionStatus(),
      shortcuts: () => p.desktop.shortcuts().status(),
      permissions: () => p.pageLayer.permissions.permissionStatus(),
      meetings: () => p.meetingStore.all().length,
      kb: () => p.kb.stats(),
      modes: () => p.modeStore.list().length,
      systemAudio: () => a.facts.systemAudioSupported(),
      // The shell's tray reports no bounds of its own.
      tray: () => { const life = p.desktop.tray(); const tray = life ? life.tray : null; return { exists: !!tray && !tray.isDestroyed(), bounds: null }; },
      displays: () => a.shell.screen.getAllDisplays(),
      dockVisible: () => a.shell.app.dock.isVisible(),
    },
  });
}
