import type { HeldSession, HeldSessionRecord } from '../../app/src/cloud/heldSession.js';
import type { TimerFns } from '../../app/src/cloud/types.js';

/** An in-memory secret store; an empty value deletes. */
export function memorySecrets(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (name: string) => map.get(name) ?? '',
    set: (name: string, value: string) => { if (value) map.set(name, value); else map.delete(name); },
  };
}

/** The held-session record in memory: `saved` is every record written, in order. */
export function memoryHeld(initial: HeldSession | null = null): HeldSessionRecord & { saved: Array<HeldSession | null>; current: () => HeldSession | null } {
  let now: HeldSession | null = initial;
  const saved: Array<HeldSession | null> = [];
  return {
    saved,
    current: () => now,
    read: () => now,
    save: (h) => { now = { ...h }; saved.push(now); },
    clear: () => { now = null; saved.push(null); },
  };
}

/** Timers that fire only when the test says so. */
export function manualTimers() {
  let seq = 0;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const timers: TimerFns = {
    setTimeout: (fn, ms) => { const id = ++seq; pending.set(id, { fn, ms }); return id; },
    clearTimeout: (h) => { pending.delete(h as number); },
  };
  return {
    timers,
    delays: () => [...pending.values()].map((p) => p.ms),
    count: () => pending.size,
    /** Runs the pending timers (optionally only those with this delay). */
    fire(ms?: number) {
      const due = [...pending.entries()].filter(([, p]) => ms === undefined || p.ms === ms);
      for (const [id, p] of due) { pending.delete(id); p.fn(); }
      return due.length;
    },
  };
}

/** Plays the system browser: follows the authorize address through the redirect to the loopback. */
export function browser() {
  const pages: Array<{ status: number; text: string }> = [];
  let lastUrl = '';
  const open = async (url: string) => {
    lastUrl = url;
    void (async () => {
      const a = await fetch(url, { redirect: 'manual' });
      const to = a.headers.get('location');
      if (!to) return;
      const b = await fetch(to);
      pages.push({ status: b.status, text: await b.text() });
    })();
  };
  return { open, pages, lastUrl: () => lastUrl };
}

export async function until(cond: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
