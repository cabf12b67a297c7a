/** One pending re-clamp: a new request cancels the pending one, so a burst leads to one run, d ms after the last request. */
export function createReclampScheduler(run: () => void, timers: { set: typeof setTimeout; clear: typeof clearTimeout } = { set: setTimeout, clear: clearTimeout }): { request(ms: number): void; cancel(): void } {
  let pending: ReturnType<typeof setTimeout> | null = null;
  return {
    request(ms) {
      if (pending) timers.clear(pending);
      pending = timers.set(() => { pending = null; run(); }, ms);
      (pending as { unref?: () => void }).unref?.();
    },
    cancel() {
      if (pending) timers.clear(pending);
      pending = null;
    },
  };
}
