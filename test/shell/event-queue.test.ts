import { describe, expect, it } from 'vitest';
import { createEventQueue } from '../../app/shell/event-queue.js';

const settle = () => new Promise<void>((r) => setImmediate(r));

describe('page event queue', () => {
  it('keeps a batch until a poll acknowledges it, sending it again to a poll that has not', async () => {
    const q = createEventQueue({ max: 10, onFull: () => {} });
    const first = q.poll(0);
    q.push('a', 1);
    q.push('b', 2);
    expect(await first).toEqual({ ok: true, value: [['a', 1], ['b', 2]], batch: 1 });
    q.push('c', 3);
    // The page never got batch 1: it comes again, before anything newer.
    expect(await q.poll(0)).toEqual({ ok: true, value: [['a', 1], ['b', 2]], batch: 1 });
    expect(await q.poll(1)).toEqual({ ok: true, value: [['c', 3]], batch: 2 });
    const waiting = q.poll(2);
    let answered = false;
    void Promise.resolve(waiting).then(() => { answered = true; });
    await settle();
    expect(answered).toBe(false);
    // A newer poll refuses the one it replaces.
    const newer = q.poll(2);
    expect(await waiting).toEqual({ ok: false });
    q.stop();
    expect(await newer).toEqual({ ok: false });
  });

  it('drops the oldest event past the limit, telling once, and a reset forgets the unacknowledged batch', async () => {
    let told = 0;
    const q = createEventQueue({ max: 2, onFull: () => { told += 1; } });
    for (const n of [1, 2, 3, 4]) q.push('e', n);
    expect(told).toBe(1);
    expect(await q.poll(0)).toEqual({ ok: true, value: [['e', 3], ['e', 4]], batch: 1 });
    q.reset();
    q.push('fresh', 0);
    // Numbers keep rising across documents, so a new page's first poll (ack 0) takes only what is new.
    expect(await q.poll(0)).toEqual({ ok: true, value: [['fresh', 0]], batch: 2 });
  });
});
