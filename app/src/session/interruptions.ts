// What acts on the listening session from outside the user's own controls: sleep, a capture page that reloads,
// dies or is closed, a change of the transcription settings, the cloud account taking the right to listen away, an
// update, and the immediate shutdown of quit and OS shutdown. Also the offer to resume a meeting that the app left
// open when it last died.

import type { LogFn } from '../log.js';
import type { MeetingRecord } from '../meetings/meetingStore.js';
import { toInterrupted, type InterruptedMeeting } from '../meetings/meetingMemory.js';
import type { SessionStartOptions, SessionStateView } from './controller.js';

export type { InterruptedMeeting };

/** The page that owns capture: the single bar (macOS, Linux) or the Windows panel. */
export type CaptureRole = 'bar' | 'panel';

export const PAUSE_TEXTS = Object.freeze({
  sleep: 'Your computer went to sleep, so listening paused. Resume to continue.',
  reload: { bar: 'The assistant window restarted. Resume to keep listening.', panel: 'The assistant panel restarted. Resume to keep listening.' },
  crash: { bar: 'The assistant window stopped unexpectedly. Resume to keep listening.', panel: 'The assistant panel stopped unexpectedly. Resume to keep listening.' },
  panelClosed: 'The panel was closed, so listening paused. Resume to keep listening.',
});

/** Reasons that end the session through the normal end (the meeting is saved). */
export type EndTrigger = 'minutes' | 'taken-over' | 'suspended' | 'sign-out' | 'update';
/** Reasons of the immediate shutdown. */
export type ShutdownReason = 'quit' | 'os-shutdown' | 'os-session-end';

const MEETING_ID = /^[0-9a-f]{8,64}$/;

export interface InterruptionsDeps {
  session: { readonly state: string; live(): boolean; stop(): boolean; finish(): boolean };
  controller: {
    startSession(opts: SessionStartOptions): SessionStateView;
    pauseSession(opts: { reason: string; error?: string | null }): Promise<void>;
    endSession(opts: { reason: string; drain?: boolean }): Promise<void>;
    sessionView(): SessionStateView;
    onSessionChange(): void;
  };
  meetings: {
    recoverOpen(): MeetingRecord | null;
    closeOpen(id: string): void;
    end(o: { autoNotes?: boolean }): Promise<unknown>;
    /** Writes every pending save of the meeting store now; the failures. */
    flush(): unknown;
  };
  /** The meeting store's record by id. */
  meeting: (id: string) => MeetingRecord | null;
  /** Stops transcription; the shutdown never waits for it. */
  stopTranscription: (o: { drain: boolean }) => Promise<unknown> | unknown;
  /** The interview engine stops following the meeting and keeps its summary. */
  unfollowInterview: () => void;
  /** Runs the capture page's own resume with a user gesture (the page-call facility). */
  resumeCapturePage: () => void;
  sendBar: (event: 'interrupted', payload: InterruptedMeeting) => void;
  sendWorkspace: (event: 'meetings:changed', payload: Record<string, never>) => void;
  log: LogFn;
  /** Timers of the settling of transcription settings. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** The settings that act on a running session. */
export interface SettingsFacts { language?: unknown; vocabulary?: unknown; meetingAudio?: unknown }

/** How long the transcription settings must stay unchanged before a running session restarts on them. */
export const SETTINGS_SETTLE_MS = 1500;

const realTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
  clearTimeout: (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export type Interruptions = ReturnType<typeof createInterruptions>;

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k)
    && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** One restart of transcription on the new settings: a pause, then the capture page's resume. */
function restartTranscription(deps: InterruptionsDeps): Promise<void> {
  const { session, controller } = deps;
  if (session.state !== 'active') return Promise.resolve();
  return controller.pauseSession({ reason: 'settings', error: null }).then(() => {
    if (session.state === 'paused') deps.resumeCapturePage();
  });
}

/** Closes a live session, its meeting and transcription at once, and writes what the meeting store still holds. */
function closeNow(deps: InterruptionsDeps, reason: ShutdownReason | string): void {
  const { session, log } = deps;
  if (session.live()) {
    try { deps.unfollowInterview(); } catch (err) { log('warn', 'interview stop failed', { message: messageOf(err) }); }
    try {
      void Promise.resolve(deps.meetings.end({ autoNotes: false })).catch(() => {});
    } catch (err) { log('warn', 'meeting close failed', { message: messageOf(err) }); }
    if (session.state !== 'stopping') session.stop();
    session.finish();
    log('info', 'ended', { reason });
  }
  try {
    void Promise.resolve(deps.stopTranscription({ drain: false })).catch(() => {});
  } catch { /* the process is ending */ }
  try {
    const failed = deps.meetings.flush();
    if (Array.isArray(failed) && failed.length) log('warn', 'meeting writes failed', { count: failed.length });
  } catch (err) { log('warn', 'meeting writes failed', { message: messageOf(err) }); }
}

export function createInterruptions(deps: InterruptionsDeps) {
  const { session, controller } = deps;
  const log: LogFn = deps.log;
  let offer: InterruptedMeeting | null = null;
  // The offer that the latest resuming start took away, given back when that start fails.
  let taken: InterruptedMeeting | null = null;
  const timers = deps.timers ?? realTimers;
  // Transcription settings changes waiting to settle: the settings the session captures with, the timer,
  // and the callers waiting for the outcome.
  let settling: { base: SettingsFacts; timer: unknown; waiting: Array<() => void> } | null = null;

  const transcriptionDiffers = (a: SettingsFacts, b: SettingsFacts): boolean =>
    !sameValue(a.language, b.language) || !sameValue(a.vocabulary, b.vocabulary);

  function endSettling(): Array<() => void> {
    if (!settling) return [];
    timers.clearTimeout(settling.timer);
    const waiting = settling.waiting;
    settling = null;
    return waiting;
  }

  const pauseIfActive = (reason: string, error: string | null): Promise<void> => {
    if (session.state !== 'active') return Promise.resolve();
    return controller.pauseSession({ reason, error });
  };

  function endFor(reason: EndTrigger | string): Promise<void> {
    if (!session.live()) return Promise.resolve();
    return controller.endSession({ reason });
  }

  return {
    /** At launch, once meeting memory exists: closes what a crash left open and keeps the newest recent one on offer. */
    recover(): InterruptedMeeting | null {
      const rec = deps.meetings.recoverOpen();
      offer = rec ? toInterrupted(rec) : null;
      if (offer) log('info', 'interrupted meeting offered', { turns: offer.turns });
      return offer ? { ...offer } : null;
    },

    interrupted: (): InterruptedMeeting | null => (offer ? { ...offer } : null),

    /** Any start that resumes a meeting clears the offer. */
    clearInterrupted(): void {
      taken = offer;
      offer = null;
    },

    /** The start that resumed `meetingId` failed: the offer it took comes back so the user can try again. */
    resumeFailed(meetingId: string): void {
      const back = taken;
      taken = null;
      if (!back || offer) return;
      const rec = deps.meeting(back.id);
      if (!rec) return;
      offer = toInterrupted(rec);
      log('info', 'interrupted meeting offered again', { sameMeeting: back.id === meetingId });
      deps.sendBar('interrupted', { ...offer });
    },

    /** Resume from the card: only the offered meeting, with no other option set. */
    resumeInterrupted(id: unknown): SessionStateView {
      if (typeof id !== 'string' || !MEETING_ID.test(id) || !offer || offer.id !== id) return controller.sessionView();
      return controller.startSession({ modeId: null, eventId: null, resumeMeetingId: id, takeover: false });
    },

    /** Dismiss from the card: the meeting is closed at its last activity; always true. */
    dismissInterrupted(id: unknown): true {
      if (typeof id === 'string' && MEETING_ID.test(id) && offer && offer.id === id) {
        deps.meetings.closeOpen(id);
        offer = null;
        taken = null;
        deps.sendWorkspace('meetings:changed', {});
      }
      return true;
    },

    sleep: (): Promise<void> => pauseIfActive('sleep', PAUSE_TEXTS.sleep),
    /** The capture page finished a load (a reload, or the first load after a crash). */
    capturePageLoaded: (role: CaptureRole = 'bar'): Promise<void> => pauseIfActive('reload', PAUSE_TEXTS.reload[role]),
    /** The capture page's process died. */
    capturePageGone: (role: CaptureRole = 'bar'): Promise<void> => pauseIfActive('crash', PAUSE_TEXTS.crash[role]),
    /** Windows: the panel was closed on its own; not while quitting. */
    panelClosed: (quitting = false): Promise<void> => (quitting ? Promise.resolve() : pauseIfActive('panel-closed', PAUSE_TEXTS.panelClosed)),

    /**
     * After a settings change: a new meeting-audio setting republishes the view; a new transcription language
     * or vocabulary restarts an active session's transcription once the settings have stayed the same for
     * SETTINGS_SETTLE_MS, so that a burst of saves (typing in a field) costs one restart, and a burst that
     * ends where it began costs none. Completes when the change has been applied or left out.
     */
    settingsChanged(before: SettingsFacts, after: SettingsFacts): Promise<void> {
      if (!sameValue(before.meetingAudio, after.meetingAudio)) controller.onSessionChange();
      if (!settling && (!transcriptionDiffers(before, after) || session.state !== 'active')) return Promise.resolve();
      const base = settling?.base ?? before;
      const waiting = endSettling();
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
        const done = (): void => { for (const w of waiting) w(); };
        if (!transcriptionDiffers(base, after)) { done(); return; }
        settling = {
          base,
          waiting,
          timer: timers.setTimeout(() => {
            settling = null;
            restartTranscription(deps).then(done, (err) => {
              log('warn', 'transcription restart failed', { message: messageOf(err) });
              done();
            });
          }, SETTINGS_SETTLE_MS),
        };
      });
    },

    /** The usage meter, the account or an update takes the right to listen away: the normal end, which saves the meeting. */
    endFor,
    /** Awaited before signing out of the cloud account. */
    beforeSignOut: (): Promise<void> => endFor('sign-out'),
    /** Awaited before an update installs. */
    beforeUpdate: (): Promise<void> => endFor('update'),

    /** Quit, OS shutdown and Windows session end: closes the session now and waits for nothing. */
    shutdownNow(reason: ShutdownReason | string): void {
      for (const w of endSettling()) w();
      closeNow(deps, reason);
    },
  };
}
