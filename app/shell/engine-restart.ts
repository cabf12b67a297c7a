// When the web engine ends under the app: how many restarts it gets, and what the user is told
// when it cannot come back.
export interface RestartBudget {
  /** True when one more restart is allowed now (and counts it). */
  take(): boolean;
}

export const ENGINE_RESTARTS = Object.freeze({ max: 3, windowMs: 10 * 60_000 });
export const ENGINE_LOST_TITLE = 'Mirelo stopped';
export const ENGINE_LOST_MESSAGE = 'Mirelo’s web engine stopped and could not be started again. Start Mirelo again.';

/** At most `max` restarts within any `windowMs`. */
export function createRestartBudget(policy: { max: number; windowMs: number } = ENGINE_RESTARTS, now: () => number = Date.now): RestartBudget {
  const times: number[] = [];
  return {
    take() {
      const t = now();
      while (times.length > 0 && t - times[0]! > policy.windowMs) times.shift();
      if (times.length >= policy.max) return false;
      times.push(t);
      return true;
    },
  };
}
