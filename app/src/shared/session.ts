// The listening session's states and which of them are live (the main process and the pages).

export const STATES = ['idle', 'starting', 'active', 'paused', 'stopping', 'ended', 'error'] as const;
export type SessionState = (typeof STATES)[number];
export const LIVE: ReadonlySet<SessionState> = new Set(['starting', 'active', 'paused', 'stopping']);
/** Whether a state read from a session view (any value) is one of the live states. */
export const isLiveState = (state: unknown): boolean => LIVE.has(state as SessionState);
