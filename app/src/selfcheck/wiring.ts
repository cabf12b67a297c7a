// Start-up's last step in a diagnostic run: hands the run what it drives and reads.
import { resolve } from 'node:path';
import type { App } from '../../main.js';
import { SKIPPED } from '../../main.js';
import type { ShellWindow } from '../../shell/types.js';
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
