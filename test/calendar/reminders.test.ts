import { describe, expect, it } from 'vitest';
import { createReminders, leadMs } from '../../app/src/calendar/reminders.js';
import type { CalendarConfig, CalendarEvent } from '../../app/src/calendar/types.js';

const T0 = Date.parse('2026-03-02T10:00:00Z');

function ev(id: string, startOffsetMs: number, o: Partial<CalendarEvent> = {}): CalendarEvent {
  const start = T0 + startOffsetMs;
  return {
    id, provider: 'google', seriesId: null, title: id, start, end: start + 30 * 60_000, allDay: false, location: '', description: '',
    meetingLink: null, platform: null, attendees: [], organizer: null, selfDeclined: false, htmlLink: '', status: 'confirmed', ...o,
  };
}

function ticker(events: CalendarEvent[], cfg: CalendarConfig = {}) {
  const clock = { t: T0 };
  const reminded: string[] = [];
  const ended: string[] = [];
  const intervals: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const t = createReminders({
    getEvents: () => events,
    getConfig: () => cfg,
    onRemind: (e) => reminded.push(`${e.id}@${e.start}`),
    onEnded: (e) => ended.push(e.id),
    now: () => clock.t,
    intervals: {
      setInterval: (fn, ms) => { const h = { fn, ms, cleared: false }; intervals.push(h); return h; },
      clearInterval: (h) => { (h as { cleared: boolean }).cleared = true; },
    },
  });
  return { t, clock, reminded, ended, intervals, events };
}

describe('reminder window', () => {
  it.each([
    ['90 s ahead, default lead', 90_000, {}, true],
    ['3 min ahead, default lead', 180_000, {}, false],
    ['started 50 s ago', -50_000, {}, true],
    ['started 70 s ago', -70_000, {}, false],
    ['exactly the lead ahead', 120_000, {}, true],
    ['lead 0, at the start', 0, { reminderMinutes: 0 }, true],
    ['lead 0, 10 s ahead', 10_000, { reminderMinutes: 0 }, false],
    ['lead 10, 9 min ahead', 540_000, { reminderMinutes: 10 }, true],
    ['reminders off', 60_000, { reminders: false }, false],
    ['reminders "false" text stays on', 60_000, { reminders: 'false' }, true],
  ] as const)('%s', (_what, offset, cfg, fires) => {
    const x = ticker([ev('e', offset)], cfg as CalendarConfig);
    x.t.tick();
    expect(x.reminded.length).toBe(fires ? 1 : 0);
  });

  it('reads the lead time leniently', () => {
    expect(leadMs({})).toBe(120_000);
    expect(leadMs(null)).toBe(120_000);
    expect(leadMs({ reminderMinutes: 'x' })).toBe(0);
    expect(leadMs({ reminderMinutes: -3 })).toBe(0);
    expect(leadMs({ reminderMinutes: 5 })).toBe(300_000);
  });
});

describe('ticker', () => {
  it('reminds once per event and start, and again after a move', () => {
    const x = ticker([ev('e', 60_000)]);
    x.t.tick();
    x.clock.t += 30_000;
    x.t.tick();
    expect(x.reminded).toEqual([`e@${T0 + 60_000}`]);
    x.events[0] = ev('e', 30 * 60_000 + 30_000);
    x.clock.t += 29 * 60_000;
    x.t.tick();
    expect(x.reminded).toHaveLength(2);
  });

  it('skips all-day and declined events for reminders; ends are reported for declined ones, once, within 10 minutes', () => {
    const x = ticker([
      ev('allday', 0, { allDay: true, end: T0 - 60_000 }),
      ev('declined', 30_000, { selfDeclined: true }),
      ev('over', -40 * 60_000, { end: T0 - 9 * 60_000 }),
      ev('long-over', -60 * 60_000, { end: T0 - 11 * 60_000 }),
      ev('declined-over', -40 * 60_000, { selfDeclined: true, end: T0 }),
    ], { reminders: false });
    x.t.tick();
    x.t.tick();
    expect(x.reminded).toEqual([]);
    expect(x.ended).toEqual(['over', 'declined-over']);
  });

  it('goes on to the next event when a callback throws, without retrying it', () => {
    const seen: string[] = [];
    const t = createReminders({
      getEvents: () => [ev('a', 10_000), ev('b', 20_000)],
      getConfig: () => ({}),
      onRemind: (e) => { seen.push(e.id); if (e.id === 'a') throw new Error('boom'); },
      now: () => T0,
      intervals: { setInterval: () => 1, clearInterval: () => {} },
    });
    t.tick();
    t.tick();
    expect(seen).toEqual(['a', 'b']);
  });

  it('treats a broken source and settings as none and defaults', () => {
    const t = createReminders({
      getEvents: () => { throw new Error('x'); },
      getConfig: () => { throw new Error('y'); },
      now: () => T0,
      intervals: { setInterval: () => 1, clearInterval: () => {} },
    });
    expect(() => t.tick()).not.toThrow();
  });

  it('starts once with an immediate tick every 30 s, stops, and keeps its keys across a restart', () => {
    const x = ticker([ev('e', 60_000)]);
    x.t.start();
    x.t.start();
    expect(x.intervals).toHaveLength(1);
    expect(x.intervals[0]!.ms).toBe(30_000);
    expect(x.reminded).toHaveLength(1);
    x.t.stop();
    expect(x.intervals[0]!.cleared).toBe(true);
    x.t.start();
    expect(x.reminded).toHaveLength(1);
  });

  it('forgets keys after two days', () => {
    const x = ticker([ev('e', 0)]);
    x.t.tick();
    x.clock.t += 2 * 86_400_000 + 1;
    x.t.tick(); // forgets; the event is long past, so nothing fires
    x.clock.t = T0;
    x.t.tick();
    expect(x.reminded).toHaveLength(2);
  });
});
