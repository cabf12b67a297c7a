// The listening session's states and which of them are live (the main process and the pages).

export const STATES = ['idle', 'starting', 'active', 'paused', 'stopping', 'ended', 'error'] as const;
export type SessionState = (typeof STATES)[number];
export const LIVE: ReadonlySet<SessionState> = new Set(['starting', 'active', 'paused', 'stopping']);
/** Whether a state read from a session view (any value) is one of the live states. */
export const isLiveState = (state: unknown): boolean => LIVE.has(state as SessionState);

/**
 * The elapsed time of a session view read at `at`: the view's `elapsedMs`, plus, while it is active, the time since
 * the view arrived (pauses do not count, and the main process's clock is not needed).
 */
export function viewElapsedMs(view: { state?: unknown; elapsedMs?: unknown } | null | undefined, receivedAt: number, at: number): number {
  if (!view) return 0;
  const base = typeof view.elapsedMs === 'number' && Number.isFinite(view.elapsedMs) ? view.elapsedMs : 0;
  return view.state === 'active' ? base + Math.max(0, at - receivedAt) : base;
}
