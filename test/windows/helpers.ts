// A manual clock and timer queue for window tests.
export function manualTimers(start = 1_000_000) {
  let now = start;
  let seq = 0;
  const queue: Array<{ id: number; at: number; fn: () => void }> = [];
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => { const id = ++seq; queue.push({ id, at: now + ms, fn }); return id; },
    clearTimeout: (h: unknown) => { const i = queue.findIndex((t) => t.id === h); if (i >= 0) queue.splice(i, 1); },
    /** Moves the clock, running due timers in order. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        queue.sort((a, b) => a.at - b.at);
        const next = queue[0];
        if (!next || next.at > until) break;
        queue.shift();
        now = next.at;
        next.fn();
      }
      now = until;
    },
    pending: () => queue.length,
  };
}
