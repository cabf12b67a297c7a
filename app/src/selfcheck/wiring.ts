// Start-up's last step in a diagnostic run: hands the run what it drives and reads.
import { resolve } from 'node:path';
import type { App } from '../app/startup.js';
import { SKIPPED } from '../app/startup.js';
import type { ShellWindow } from '../../shell/types.js';
import type { Composition, Steps } from '../app/composition.js';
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
  const showAssistant = (): void => { app.hooks.toggleOverlay?.(true); };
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
    openWorkspace: (t) => app.hooks.openWorkspace?.(t),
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
export function selfcheckSteps(c: Composition): Steps {
  const { P, send } = c;
  const fan = send.fan;
  return {
    '39': (a) => smokeStep(a, {
      mode: c.smoke(),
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
      getSettings: () => getSettings() as unknown as Rec,
      startSession: (o) => { P.controller.startSession(o); },
      sessionState: () => P.session.state,
      sessionView: () => P.controller.sessionView() as never,
      sessionStreams: () => P.session.snapshot().streams,
      endSession: (o) => P.controller.endSession(o),
      setSpeaking: (ch, on) => P.transcription?.setSpeaking(ch, on),
      publishTurn: (ch, text, meta) => { P.publisher.publishTurn(ch, text, meta); },
      modeExists: (id) => !!P.modeStore?.get(id),
      setActiveMode: (id) => { P.modes?.setActiveMode(id); },
      probe: () => c.probe.snapshot(),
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
          sessionState: () => P.session.state,
          railWidth: SUGGESTIONS_WIDTH,
        });
      },
      readers: {
        protection: () => P.desktop.protectionStatus(),
        shortcuts: () => P.desktop.shortcuts().status(),
        permissions: () => P.pageLayer?.permissions.permissionStatus() ?? null,
        meetings: () => P.meetingStore?.all().length ?? 0,
        kb: () => P.kb?.stats() ?? null,
        modes: () => P.modeStore?.list().length ?? 0,
        systemAudio: () => a.facts.systemAudioSupported(),
        // The shell's tray reports no bounds of its own.
        tray: () => ({ exists: !!P.desktop.tray()?.tray && !P.desktop.tray()!.tray!.isDestroyed(), bounds: null }),
        displays: () => a.shell.screen.getAllDisplays(),
        dockVisible: () => a.shell.app.dock.isVisible(),
      },
    }),
  };
}
