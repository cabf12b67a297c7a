/**
 * Offers to end a listening session after a stretch of quiet or once its calendar event is over,
 * and ends it unless someone cancels within the countdown. Both checks lead into promptAutoEnd,
 * which does nothing unless the session is active, the autoEnd setting is 'prompt' and no
 * countdown is running. The shared `running` record holds that one countdown, and view() exposes
 * its reason and deadline without the timer handle.
 */
export const AUTO_END_SECONDS = 30;
export type AutoEndReason = 'inactivity' | 'event-ended';
export type AutoEndCause = 'speech' | 'question' | 'user';

export interface AutoEndDeps {
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  getSettings: () => { session?: { autoEnd?: unknown; inactivityMinutes?: unknown } };
  session: { readonly state: string; snapshot(): { lastActivityAt: number | null; event: { id: string } | null } };
  showAssistant: () => void;
  sendBar: (event: 'autoend:prompt' | 'autoend:cancelled', payload: Record<string, unknown>) => void;
  publish: () => void;
  endSession: (reason: string) => void;
  log: (message: string, context?: Record<string, unknown>) => void;
}

/** The visible 30-second countdown that ends a quiet session or one whose calendar meeting is over. */
export function createAutoEnd(deps: AutoEndDeps) {
  const now = deps.now ?? Date.now;
  // unref lets the process exit while a countdown is still pending.
  const setTimer = deps.setTimer ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; });
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  let running: { reason: AutoEndReason; deadline: number; timer: unknown } | null = null;

  const prompting = (): boolean => deps.getSettings().session?.autoEnd === 'prompt';

  function promptAutoEnd(reason: AutoEndReason): void {
    if (running || deps.session.state !== 'active' || !prompting()) return;
    const deadline = now() + AUTO_END_SECONDS * 1000;
    const timer = setTimer(() => {
      // Cleared before endSession is called, so that an end which itself calls cancelAutoEnd, as
      // the controller's does, finds nothing running and sends no 'autoend:cancelled'.
      const r = running;
      running = null;
      if (r) deps.endSession(`auto-end:${r.reason}`);
    }, AUTO_END_SECONDS * 1000);
    running = { reason, deadline, timer };
    deps.showAssistant();
    deps.sendBar('autoend:prompt', { reason, seconds: AUTO_END_SECONDS, deadline });
    deps.publish();
    deps.log('auto-end prompt', { reason });
  }

  function cancelAutoEnd(why: AutoEndCause = 'user'): void {
    if (!running) return;
    clearTimer(running.timer);
    running = null;
    deps.sendBar('autoend:cancelled', { why });
    deps.publish();
  }

  return {
    promptAutoEnd,
    cancelAutoEnd,
    view: (): { reason: AutoEndReason; deadline: number } | null => (running ? { reason: running.reason, deadline: running.deadline } : null),
    checkInactivity(): void {
      const s = deps.getSettings().session ?? {};
      // A missing, non-numeric or non-finite setting becomes 0, which turns the inactivity check
      // off.
      const minutes = typeof s.inactivityMinutes === 'number' && Number.isFinite(s.inactivityMinutes) ? s.inactivityMinutes : 0;
      if (!prompting() || minutes === 0 || deps.session.state !== 'active') return;
      // The comparison is strict: with 10 minutes set, a gap of exactly 600,000 ms does not
      // prompt, while 600,001 ms does.
      if (now() - (deps.session.snapshot().lastActivityAt ?? 0) > minutes * 60_000) promptAutoEnd('inactivity');
    },
    /** The calendar reports an event that has ended. */
    eventEnded(eventId: string): void {
      if (deps.session.state === 'active' && deps.session.snapshot().event?.id === eventId) promptAutoEnd('event-ended');
    },
  };
}
export type AutoEnd = ReturnType<typeof createAutoEnd>;
