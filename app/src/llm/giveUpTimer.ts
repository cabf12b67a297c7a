// The abortable, re-armable give-up guard used around every model stream.

export interface TimerFunctions {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface GiveUpTimer {
  /** Cancelled with the guard's error when the timer fires. */
  signal: AbortSignal;
  /** Never succeeds; fails with the guard's error when the timer fires. */
  expired: Promise<never>;
  /** The error the guard fails with; its message is the guard's message. */
  error: Error & { fallbackOk: false; retryable: false; giveUp: true };
  rearm(): void;
  /** Fires now, as if the time had passed. */
  fireNow(): void;
  clear(): void;
  fired(): boolean;
}

/** Timers that never keep the process alive. */
export const REAL_TIMERS: TimerFunctions = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    (h as { unref?: () => void }).unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export type GiveUpError = GiveUpTimer['error'];

/** The error a guard fails with: never a reason to try another provider, nor to retry. */
export function giveUpError(message: string): GiveUpError {
  const error = Object.assign(new Error(message), { fallbackOk: false as const, retryable: false as const, giveUp: true as const });
  error.name = 'GiveUpError';
  return error;
}

export function giveUpTimer(ms: number, message: string, timers: TimerFunctions = REAL_TIMERS): GiveUpTimer {
  const controller = new AbortController();
  const error = giveUpError(message);
  let reject!: (e: unknown) => void;
  const expired = new Promise<never>((_r, rej) => { reject = rej; });
  expired.catch(() => { /* nobody may be waiting */ });
  let handle: unknown = null;
  let done = false;

  const fire = () => {
    handle = null;
    if (done) return;
    done = true;
    controller.abort(error);
    reject(error);
  };
  const arm = () => {
    if (done || !Number.isFinite(ms)) return; // without a time it fires only through fireNow
    if (handle !== null) timers.clearTimeout(handle);
    handle = timers.setTimeout(fire, ms);
  };
  arm();
  return {
    signal: controller.signal,
    expired,
    error,
    rearm: arm,
    fireNow() {
      if (handle !== null) timers.clearTimeout(handle);
      fire();
    },
    clear() {
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
    fired: () => done,
  };
}
