// Vidad-Evod (the screen-sharing privacy switch) and Stop All Capture. The flag lives in memory only: every launch
// starts with it off.

import type { LogFn } from './log.js';
import type { UiAction } from './shared/ui.js';

/** What the pages receive: whether Vidad-Evod is on, and whether to hint that a paused session can be resumed. */
export interface ShareSafeState { on: boolean; resumeHint: boolean }

export const STOP_ALL_SOURCES = Object.freeze(['ui', 'tray', 'shortcut', 'menu'] as const);
export type StopAllSource = (typeof STOP_ALL_SOURCES)[number];

export const STOP_ALL_NOTICE = 'All capture stopped. Mirelo is not listening or looking at your screen.';

export interface ShareSafeDeps {
  /** The listening session's state (`idle`, `starting`, `active`, ...). */
  sessionState: () => string;
  /** The controller's pause; resolves when the queued pause step has run. */
  pauseSession: (opts: { reason: string }) => Promise<unknown>;
  /** The controller's end; a starting session's end does not wait behind its start. */
  endSession: (opts: { reason: string; drain: boolean }) => Promise<unknown>;
  /** Cancels the running answer request, the user's or automatic. */
  cancelActiveRequest: () => void;
  stopSlides: () => void;
  /** Cancels a running auto-end countdown (the pages are told). */
  cancelAutoEnd: () => void;
  /** Sends to every page. */
  broadcast: (event: 'sharesafe:state', payload: ShareSafeState) => void;
  /** Publishes a new session view. */
  onSessionChange: () => void;
  notify: (message: string, action?: UiAction | null, level?: 'info' | 'error') => void;
  log: LogFn;
}

export type ShareSafe = ReturnType<typeof createShareSafe>;

export function createShareSafe(deps: ShareSafeDeps) {
  const log: LogFn = deps.log;
  let shareSafe = false;
  let resumeAfterShareSafe = false;

  // One failing collaborator must not keep the privacy switch from doing the rest.
  const safely = (what: string, fn: () => unknown): void => {
    try { fn(); } catch (err) { log('warn', `${what} failed`, { message: err instanceof Error ? err.message : String(err) }); }
  };
  const waitSafely = async (what: string, fn: () => Promise<unknown>): Promise<void> => {
    try { await fn(); } catch (err) { log('warn', `${what} failed`, { message: err instanceof Error ? err.message : String(err) }); }
  };

  async function setShareSafe(value: unknown): Promise<boolean> {
    const on = Boolean(value);
    if (on === shareSafe) return shareSafe;
    // Set first: starts, resumes and meeting audio arriving while the pause waits in the queue are refused.
    shareSafe = on;
    if (on) {
      resumeAfterShareSafe = deps.sessionState() === 'active';
      safely('answer cancel', deps.cancelActiveRequest);
      safely('slide stop', deps.stopSlides);
      await waitSafely('pause', () => deps.pauseSession({ reason: 'vidad-evod' }));
      // Switched off again while the pause was draining: that switch already told the pages.
      if (!shareSafe) return shareSafe;
    }
    safely('state broadcast', () => deps.broadcast('sharesafe:state', { on, resumeHint: !on && resumeAfterShareSafe }));
    if (!on) resumeAfterShareSafe = false;
    safely('session publish', deps.onSessionChange);
    log('info', on ? 'on' : 'off', {});
    return on;
  }

  async function stopAllCapture(source: StopAllSource): Promise<true> {
    const from = (STOP_ALL_SOURCES as readonly string[]).includes(source) ? source : 'ui';
    const reason = `stop-all:${from}`;
    safely('answer cancel', deps.cancelActiveRequest);
    safely('slide stop', deps.stopSlides);
    safely('auto-end cancel', deps.cancelAutoEnd);
    if (deps.sessionState() === 'starting') await waitSafely('end', () => deps.endSession({ reason, drain: false }));
    else await waitSafely('pause', () => deps.pauseSession({ reason }));
    safely('notice', () => deps.notify(STOP_ALL_NOTICE, null, 'info'));
    log('info', 'stop all', { source: from });
    return true;
  }

  return {
    isOn: (): boolean => shareSafe,
    /** What a page that (re)loads is sent. */
    pageState: (): ShareSafeState => ({ on: shareSafe, resumeHint: resumeAfterShareSafe }),
    setShareSafe,
    /** The tray, the shortcut and the menu flip the switch. */
    toggle: (): Promise<boolean> => setShareSafe(!shareSafe),
    stopAllCapture,
  };
}
