// Meeting reminders: every 30 s, a reminder shortly before a timed meeting starts and a report once it has
// just ended, each once per event and time. A reminder never starts a session or any recording.

import type { CalendarConfig, CalendarEvent } from './types.js';

export const TICK_MS = 30_000;
export const END_WINDOW_MS = 10 * 60_000;
const LATE_MS = 60_000;
const FORGET_MS = 2 * 86_400_000;

export interface IntervalFns {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const realIntervals: IntervalFns = {
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface ReminderOptions {
  getEvents: () => CalendarEvent[] | null | undefined;
  getConfig: () => CalendarConfig | null | undefined;
  onRemind?: (event: CalendarEvent) => void;
  onEnded?: (event: CalendarEvent) => void;
  now?: () => number;
  intervals?: IntervalFns;
  intervalMs?: number;
}

export interface ReminderTicker {
  start(): void;
  stop(): void;
  tick(): void;
}

/** The lead time in ms: 2 minutes when missing, 0 when not a number or negative. */
export function leadMs(cfg: CalendarConfig | null | undefined): number {
  const v = cfg?.reminderMinutes;
  if (v === undefined || v === null) return 2 * 60_000;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v * 60_000 : 0;
}

export function createReminders(opts: ReminderOptions): ReminderTicker {
  const now = opts.now ?? Date.now;
  const intervals = opts.intervals ?? realIntervals;
  const intervalMs = opts.intervalMs ?? TICK_MS;
  const handled = new Map<string, number>();
  let timer: unknown = null;

  function once(key: string, at: number, fn: ((e: CalendarEvent) => void) | undefined, ev: CalendarEvent): void {
    if (handled.has(key)) return;
    handled.set(key, at);
    try { fn?.(ev); } catch { /* one failing callback must not stop the others; not retried */ }
  }

  function tick(): void {
    const t = now();
    for (const [key, at] of handled) if (at < t - FORGET_MS) handled.delete(key);
    let cfg: CalendarConfig | null | undefined;
    try { cfg = opts.getConfig(); } catch { cfg = null; }
    const c = cfg && typeof cfg === 'object' ? cfg : {};
    const lead = leadMs(c);
    const remindersOn = c.reminders !== false;
    let events: unknown;
    try { events = opts.getEvents(); } catch { events = []; }
    for (const ev of Array.isArray(events) ? (events as CalendarEvent[]) : []) {
      if (!ev || typeof ev !== 'object' || ev.allDay || typeof ev.start !== 'number') continue;
      // The minute after the start catches a tick missed while the computer slept or the app started.
      if (remindersOn && !ev.selfDeclined && ev.start >= t - LATE_MS && ev.start <= t + lead) {
        once(`remind:${ev.id}@${ev.start}`, ev.start, opts.onRemind, ev);
      }
      if (typeof ev.end === 'number' && ev.end <= t && t - ev.end < END_WINDOW_MS) {
        once(`ended:${ev.id}@${ev.end}`, ev.end, opts.onEnded, ev);
      }
    }
  }

  return {
    start() {
      if (timer !== null) return;
      timer = intervals.setInterval(tick, intervalMs);
      tick();
    },
    stop() {
      if (timer === null) return;
      intervals.clearInterval(timer);
      timer = null;
    },
    tick,
  };
}
