import { LIVE, type SessionState } from '../shared/session.js';

export { isLiveState, LIVE, STATES, type SessionState } from '../shared/session.js';

export const TRANSITIONS: Readonly<Record<SessionState, readonly SessionState[]>> = Object.freeze({
  idle: ['starting'],
  starting: ['active', 'error', 'stopping'],
  active: ['paused', 'stopping'],
  paused: ['active', 'stopping'],
  stopping: ['ended'],
  ended: ['starting', 'idle'],
  error: ['starting', 'idle'],
});

export type CaptureMode = 'off' | 'streaming' | 'batch';
export interface Sources { mic: boolean; system: boolean }
export interface SessionMode { id: string; name: string }
export interface SessionEvent { id: string; title: string; start: number; end: number }

interface SessionRecord {
  id: string | null;
  meetingId: string | null;
  startedAt: number | null;
  endedAt: number | null;
  pausedAt: number | null;
  pausedMs: number;
  sources: Sources;
  streams: Sources;
  captureMode: CaptureMode;
  mode: SessionMode;
  event: SessionEvent | null;
  error: string | null;
  lastActivityAt: number | null;
}

export interface SessionSnapshot extends Omit<SessionRecord, 'pausedMs'> {
  state: SessionState;
  elapsedMs: number;
}

const GENERAL: SessionMode = { id: 'general', name: 'General' };

function blank(): SessionRecord {
  return {
    id: null, meetingId: null, startedAt: null, endedAt: null, pausedAt: null, pausedMs: 0,
    sources: { mic: true, system: false }, streams: { mic: false, system: false }, captureMode: 'off',
    mode: { ...GENERAL }, event: null, error: null, lastActivityAt: null,
  };
}

export interface BeginOptions {
  id?: string | null;
  meetingId?: string | null;
  mode?: Partial<SessionMode> | null;
  event?: Partial<SessionEvent> | null;
  sources?: { mic?: unknown; system?: unknown } | null;
}

export type ListeningSession = ReturnType<typeof createSession>;

/** The one state machine of the listening session: every move is checked against the transition table. */
export function createSession({ now = Date.now, onChange = () => {} }: { now?: () => number; onChange?: (s: SessionSnapshot) => void } = {}) {
  let state: SessionState = 'idle';
  let rec = blank();

  function elapsedMs(at = now()): number {
    if (rec.startedAt === null) return 0;
    const end = rec.endedAt ?? at;
    const running = rec.pausedAt !== null ? Math.max(0, end - rec.pausedAt) : 0;
    return Math.max(0, end - rec.startedAt - rec.pausedMs - running);
  }

  function snapshot(): SessionSnapshot {
    return {
      state, id: rec.id, meetingId: rec.meetingId, startedAt: rec.startedAt, endedAt: rec.endedAt, pausedAt: rec.pausedAt,
      elapsedMs: elapsedMs(), sources: { ...rec.sources }, streams: { ...rec.streams }, captureMode: rec.captureMode,
      mode: { ...rec.mode }, event: rec.event ? { ...rec.event } : null, error: rec.error, lastActivityAt: rec.lastActivityAt,
    };
  }

  const emit = (): void => onChange(snapshot());
  const can = (to: SessionState): boolean => TRANSITIONS[state].includes(to);

  function move(to: SessionState, changes: Partial<SessionRecord>): boolean {
    if (!can(to)) return false;
    state = to;
    Object.assign(rec, changes);
    emit();
    return true;
  }

  const banked = (t: number): number => rec.pausedMs + (rec.pausedAt !== null ? Math.max(0, t - rec.pausedAt) : 0);

  function pause(error?: string | null): boolean {
    return move('paused', { pausedAt: now(), error: error ?? null, captureMode: 'off', streams: { mic: false, system: false } });
  }

  return {
    get state(): SessionState { return state; },
    snapshot,
    elapsedMs,
    can,
    live: (): boolean => LIVE.has(state),
    capturing: (): boolean => state === 'active',

    begin(o: BeginOptions = {}): boolean {
      if (!can('starting')) return false;
      const t = now();
      rec = blank();
      return move('starting', {
        id: o.id || o.meetingId || String(t),
        meetingId: o.meetingId ?? null,
        startedAt: t,
        lastActivityAt: t,
        mode: o.mode?.id ? { id: String(o.mode.id), name: String(o.mode.name ?? o.mode.id) } : { ...GENERAL },
        event: o.event?.id ? { id: String(o.event.id), title: String(o.event.title ?? ''), start: Number(o.event.start) || 0, end: Number(o.event.end) || 0 } : null,
        sources: { mic: o.sources?.mic !== false, system: !!o.sources?.system },
      });
    },

    activate(mode?: CaptureMode): boolean {
      if (!can('active')) return false;
      const t = now();
      return move('active', { pausedMs: banked(t), pausedAt: null, error: null, captureMode: mode ?? rec.captureMode, lastActivityAt: t });
    },

    pause,

    fail(message?: unknown): boolean {
      const text = message === undefined || message === null || String(message) === '' ? 'Something went wrong.' : String(message);
      if (state === 'starting') return move('error', { error: text, captureMode: 'off', endedAt: now() });
      if (state === 'active') return pause(text);
      if (state === 'paused') { rec.error = text; emit(); return true; }
      return false;
    },

    // An error belongs to the pause it explains; an ending session has none left.
    stop: (): boolean => move('stopping', { error: null }),

    finish(): boolean {
      if (!can('ended')) return false;
      const t = now();
      return move('ended', { endedAt: t, pausedMs: banked(t), pausedAt: null, captureMode: 'off', streams: { mic: false, system: false } });
    },

    reset(): boolean {
      if (!can('idle')) return false;
      rec = blank();
      return move('idle', {});
    },

    setMode(mode?: Partial<SessionMode> | null): void {
      if (!mode) return;
      rec.mode = { id: String(mode.id ?? GENERAL.id), name: String(mode.name ?? mode.id ?? GENERAL.name) };
      emit();
    },

    setCaptureMode(mode: CaptureMode): void {
      if (mode === rec.captureMode) return;
      rec.captureMode = mode;
      emit();
    },

    setSources(patch: { mic?: unknown; system?: unknown } = {}): boolean {
      const next = {
        mic: typeof patch.mic === 'boolean' ? patch.mic : rec.sources.mic,
        system: typeof patch.system === 'boolean' ? patch.system : rec.sources.system,
      };
      if (next.mic === rec.sources.mic && next.system === rec.sources.system) return false;
      rec.sources = next;
      emit();
      return true;
    },

    setStreams(s: { mic?: unknown; system?: unknown } = {}): boolean {
      const active = state === 'active';
      const next = { mic: active && !!s.mic, system: active && !!s.system };
      if (next.mic === rec.streams.mic && next.system === rec.streams.system) return false;
      rec.streams = next;
      emit();
      return true;
    },

    touch(): void { rec.lastActivityAt = now(); },
  };
}
