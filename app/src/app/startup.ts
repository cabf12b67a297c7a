// What start-up and every wiring module share: the running app's handle, its step type and the skipped marker.
// The entry point (`app/main.ts`) builds the `App`; the wiring modules only see its type.

import type { Shell, ShellWindow } from '../../shell/types.js';
import type { BuildInfo, PlatformFacts } from './build.js';
import type { LatencyStats } from '../perf.js';
import type { CalendarClient } from '../calendar/client.js';
import type { WindowManager } from '../windows/assistant/manager.js';

export { delay } from './safe.js';

export type AnySettings = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * The components the main program itself calls (the retention sweep, the final quit stage) or that a test of the
 * whole start-up reads, each absent until its step made it: `startApp` runs whatever steps it is given.
 */
export interface Components {
  settingsStore?: { unlockSecrets(): Promise<unknown>; getSettings(): AnySettings };
  cloud?: { readonly account: { close(): unknown } | null; readonly meter: { stop(): unknown } | null };
  memoryStore?: { applyRetention(days: number): number };
  meetingStore?: { applyRetention(days: number): number };
  /** Null once the final quit stage closed it. */
  convo?: { applyRetention(days: number): unknown; close(): unknown } | null;
  embedder?: { stop(): unknown };
  calendar?: CalendarClient;
  reminders?: { stop(): unknown };
  updater?: { stopAutoCheck(): unknown };
  trayLife?: { destroy(): unknown };
  /** Windows: the assistant's window manager, once its windows exist. */
  windowManager?: WindowManager;
}

/** Actions of other components that the main program triggers (absent until the step that makes their component ran). */
export interface Hooks {
  toggleOverlay?: (force?: boolean) => void;
  openWorkspace?: (section?: string) => void;
  reclampOverlay?: () => void;
  sessionState?: () => string;
  pauseSession?: (opts: { reason: string; error: string }) => unknown;
  shutdownNow?: (reason: string) => void;
  cancelActiveRequest?: () => void;
  stopSlideLoop?: () => void;
  cancelAutoEnd?: () => void;
  checkInactivity?: () => unknown;
  pruneInterviewMemory?: () => unknown;
  sendWorkspace?: (channel: string, payload: unknown) => void;
  registerShortcuts?: () => void;
}

export interface App {
  readonly shell: Shell;
  readonly BUILD: BuildInfo;
  readonly facts: PlatformFacts;
  readonly isPackaged: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly perf: LatencyStats;
  /** `MIRELO_PERF_FILE` in an unpackaged build, else empty. */
  readonly PERF_FILE: string;
  quitting: boolean;
  bootDone: boolean;
  /** The first read of the settings (step 7), or null while no settings store exists. */
  settings: AnySettings | null;
  /** Reads the current settings (null while no settings store exists). */
  currentSettings(): AnySettings | null;
  readonly c: Components;
  readonly hooks: Hooks;
  userData(): string;
  delay(ms: number): Promise<void>;
  alive(w: ShellWindow | null | undefined): boolean;
  /** Steps that ran, and steps skipped because their component does not exist yet. */
  readonly ran: string[];
  readonly skipped: string[];
  readonly timers: Array<ReturnType<typeof setInterval>>;
}

/** What a step's failure does: `fatal` ends start-up; `log` logs under the step's scope and goes on; `ignore` goes on silently. */
export type FailurePolicy = 'fatal' | 'log' | 'ignore';
export type StepRun = (app: App) => unknown;

/** A step returns this when what it needs does not exist yet (it is then listed as skipped). */
export const SKIPPED: unique symbol = Symbol('skipped');

export interface BootStep {
  id: string;
  title: string;
  onFailure: FailurePolicy;
  /** Log scope of a logged failure (the owner's). */
  scope: string;
  /** Started and not awaited (its failure follows `onFailure`). */
  background?: boolean;
  /** The message of a logged failure (default: "<title> failed"). */
  failMessage?: string;
  /** The step's work; absent while its component does not exist (the step is skipped, not faked). */
  run?: StepRun;
}

