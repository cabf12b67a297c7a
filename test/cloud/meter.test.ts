/*
 * Drives the usage meter through a scripted account and hand-fired timers, so begins, heartbeats,
 * pauses and stops are checked without a network or a real clock. `setup` joins a meter to
 * `fakeAccount` and gathers the meter's callbacks as strings in one `events` list. A test picks
 * replies by path, moves time on with `tick`, and then reads `calls`, `events` and the current
 * uid. The second suite turns to the `held` record, the uid and step number that outlive a killed
 * run, and to stopping a left-over session from it.
 */
import { describe, expect, it } from 'vitest';
import { createMeter, heartbeatMs } from '../../app/src/cloud/meter.js';
import { manualTimers, memoryHeld } from './helpers.js';

/**
 * `'network'` makes the call reject instead of answering with a status. A promise lets a test hold
 * a reply back and choose the moment it arrives.
 */
type Reply = { status: number; body?: unknown } | 'network' | Promise<{ status: number; body?: unknown }>;

/** An account whose authedFetch answers from a queue per path suffix, recording the calls. */
function fakeAccount(answer: (path: string, body: unknown) => Reply) {
  const calls: Array<{ path: string; body: Record<string, unknown> }> = [];
  return {
    calls,
    account: {
      async authedFetch(path: string, o: { body?: unknown } = {}) {
        // Recorded before the answer is awaited, so a request still waiting for its reply already
        // shows in `calls`; the strict-order test depends on that.
        calls.push({ path, body: o.body as Record<string, unknown> });
        const r = await answer(path, o.body);
        // `fetch` itself rejects with a TypeError when no response comes, so the meter sees the
        // same kind of failure here.
        if (r === 'network') throw new TypeError('fetch failed');
        return new Response(r.body === undefined ? '' : JSON.stringify(r.body), { status: r.status });
      },
    },
  };
}

/**
 * Begin replies say 600 seconds and step replies 500, so the number in a `warning:` event tells
 * which reply raised it. `extra` is spread last and can override any default.
 */
const begun = (uid = 'u1', extra: Record<string, unknown> = {}) => ({ status: 200, body: { uid, heartbeatSeconds: 5, remainingSeconds: 600, warnings: [], ...extra } });
const step = (status = 'active', extra: Record<string, unknown> = {}) => ({ status: 200, body: { status, remainingSeconds: 500, warnings: [], ...extra } });

/**
 * `setImmediate` runs after the pending promise callbacks have drained, so a chain made of settled
 * promises is finished by the time this resolves.
 */
const turn = () => new Promise((r) => setImmediate(r));

function setup(answer: (path: string, body: unknown) => Reply, held = memoryHeld()) {
  const f = fakeAccount(answer);
  const t = manualTimers();
  // One list for all the callbacks, so a test also checks their order and that no unexpected one
  // fired.
  const events: string[] = [];
  const meter = createMeter({ log: () => {},
    account: f.account, held, timers: t.timers,
    onWarning: (s) => events.push(`warning:${s}`),
    onExhausted: () => events.push('exhausted'),
    onEndedElsewhere: () => events.push('elsewhere'),
    onRebeginFailed: (r) => events.push(`rebegin:${r.code}`),
    onRebegun: (uid) => events.push(`rebegun:${uid}`),
  });
  // The fake account answers through promises only: one turn of the event loop runs a step to its end.
  const tick = async () => { t.fire(); await turn(); };
  return { ...f, t, meter, events, tick, held };
}

describe('usage meter', () => {
  // Values below the floor are raised to it (2 s gives 5000 ms), while 0 counts as no value and
  // falls back to 30000 ms like `undefined` or text.
  it.each([[2, 5000], [undefined, 30000], [0, 30000], ['x', 30000], [12, 12000]])('heartbeatSeconds %s → every %i ms', (s, ms) => {
    expect(heartbeatMs(s)).toBe(ms);
  });

  it('reports each warning text once per session, and a new begin forgets them', async () => {
    let n = 0;
    const { meter, tick, events } = setup((p) => {
      if (p === '/v1/usage/sessions') return begun(`u${++n}`, { warnings: ['low'] });
      // `n` counts begins. In the first session `low` was already reported by the begin, so the
      // first tick reports only `lower` and the second tick nothing.
      return step('active', { warnings: n === 1 ? ['low', 'lower'] : ['low'] });
    });
    await meter.begin({ clientRef: 'm' });
    await tick();
    await tick();
    expect(events).toEqual(['warning:600', 'warning:500']);
    await meter.begin({ clientRef: 'm' });
    expect(events).toEqual(['warning:600', 'warning:500', 'warning:600']);
  });

  it('keeps strict order: a pause asked while a heartbeat waits goes out after its reply; seq counts across steps', async () => {
    let release!: () => void;
    const { meter, t, calls } = setup((p) => {
      // The slash and the space must be percent-encoded in step paths. A raw slash would split the
      // uid into two path segments.
      if (p === '/v1/usage/sessions') return begun('u/1 x');
      // The promise body runs as soon as the heartbeat is sent, which is when `release` gets its
      // value; calling it before that would fail.
      if (p.endsWith('/heartbeat')) return new Promise((r) => { release = () => r(step()); });
      if (p.endsWith('/pause')) return step('paused');
      return step();
    });
    await meter.begin({ clientRef: 'c'.repeat(80) });
    expect(calls[0].body).toEqual({ clientRef: 'c'.repeat(64) });
    t.fire();
    // Not awaited here: the pause is queued behind a heartbeat whose reply comes only with
    // `release()`, so awaiting it now would hang.
    const paused = meter.sync({ state: 'paused' });
    await turn();
    expect(calls.map((c) => c.path.split('/').pop())).toEqual(['sessions', 'heartbeat']);
    release();
    await paused;
    await meter.sync({ state: 'active' });
    // The begin is skipped because it carries no `seq`. Heartbeat, pause and resume share one
    // counter, giving 1, 2, 3.
    expect(calls.slice(1).map((c) => [c.path, c.body.seq])).toEqual([
      ['/v1/usage/sessions/u%2F1%20x/heartbeat', 1],
      ['/v1/usage/sessions/u%2F1%20x/pause', 2],
      ['/v1/usage/sessions/u%2F1%20x/resume', 3],
    ]);
    expect(meter.currentId()).toBe('u/1 x');
  });

  it('goes on heartbeating after a pause that got no reply, once listening is active again', async () => {
    const { meter, t } = setup((p) => (p === '/v1/usage/sessions' ? begun() : p.endsWith('/pause') ? 'network' : step()));
    await meter.begin({ clientRef: 'm' });
    await meter.sync({ state: 'paused' });
    // Heartbeats stop as soon as the pause is asked for, even though its request failed.
    expect(t.count()).toBe(0);
    expect(meter.currentId()).toBe('u1'); // the server still counts it active
    await meter.sync({ state: 'active' });
    expect(t.delays()).toEqual([5000]);
  });

  it('a stop goes out with reason "user" and the meter forgets the session even when the stop fails', async () => {
    const { meter, calls } = setup((p) => (p === '/v1/usage/sessions' ? begun() : 'network'));
    await meter.begin({ clientRef: 'm' });
    await meter.sync({ state: 'stopping' });
    expect(calls.at(-1)).toEqual({ path: '/v1/usage/sessions/u1/stop', body: { seq: 1, reason: 'user' } });
    expect(meter.sessionUid()).toBeNull();
    // With the session forgotten there is nothing left to stop, so the calls stay at two: the
    // begin and the one failed stop.
    await meter.sync({ state: 'ended' });
    expect(calls).toHaveLength(2);
  });

  it('a gap-closed session: begun anew while active, only forgotten while paused; a failed re-begin is reported', async () => {
    let begins = 0;
    let failBegin = false;
    const { meter, tick, events } = setup((p) => {
      if (p === '/v1/usage/sessions') return failBegin ? { status: 402, body: { error: { code: 'insufficient_minutes' } } } : begun(`u${++begins}`);
      return step('expired');
    });
    await meter.begin({ clientRef: 'm' });
    // The heartbeat is answered `expired`, and the begin that replaces the session runs within the
    // same tick, so `u2` is in place when it returns.
    await tick();
    expect(meter.sessionUid()).toBe('u2');
    failBegin = true;
    await tick();
    expect(meter.sessionUid()).toBeNull();
    // The error code in the 402 body is what reaches `onRebeginFailed`, not the status number.
    expect(events).toEqual(['rebegun:u2', 'rebegin:insufficient_minutes']);
  });

  it('ends elsewhere, runs out, forgets on 404, ignores events for other uids', async () => {
    let next: Reply = step();
    const { meter, tick, events, t } = setup((p) => (p === '/v1/usage/sessions' ? begun() : next));
    await meter.begin({ clientRef: 'm' });
    meter.onServerEvent({ type: 'usage.session.ended', data: { uid: 'other', reason: 'taken_over' } });
    expect(meter.sessionUid()).toBe('u1');
    // `next` is read when a request is made, so setting it here decides the answer to the
    // heartbeat that `tick` sends.
    next = step('ended', { endReason: 'taken_over' });
    await tick();
    expect(events).toEqual(['elsewhere']);
    await meter.begin({ clientRef: 'm' });
    // The reply that runs out also carries the last low-time warning: only "ran out" is true.
    next = step('ended', { exhausted: true, remainingSeconds: 0, warnings: ['Less than a minute of Mirelo time left.'] });
    await tick();
    expect(events).toEqual(['elsewhere', 'exhausted']);
    expect(events).toHaveLength(2);
  });

  it('a session the service lost (404) or closed (an "ended" event) while listening is begun anew at once', async () => {
    let n = 0;
    let next: Reply = step();
    const { meter, tick, events, t, calls } = setup((p) => (p === '/v1/usage/sessions' ? begun(`u${++n}`) : next));
    await meter.begin({ clientRef: 'meeting-1' });
    next = { status: 404 };
    await tick();
    expect(meter.sessionUid()).toBe('u2');
    // The new session reuses the `clientRef` given to the first begin; the caller doesn't pass it
    // again.
    expect(calls.at(-1)).toEqual({ path: '/v1/usage/sessions', body: { clientRef: 'meeting-1' } });
    expect(t.count()).toBe(1); // heartbeats go on for the new session

    meter.onServerEvent({ type: 'usage.session.ended', data: { uid: 'u2', reason: 'expired' } });
    // The closed session is dropped synchronously, while its replacement is still waiting its
    // turn.
    expect(meter.currentId()).toBeNull();
    await meter.sync({ state: 'active' }); // runs after the re-begin on the chain
    expect(meter.sessionUid()).toBe('u3');
    expect(events).toEqual(['rebegun:u2', 'rebegun:u3']);

    // While paused, a closed session is only forgotten.
    next = step('paused');
    await meter.sync({ state: 'paused' });
    meter.onServerEvent({ type: 'usage.session.ended', data: { uid: 'u3', reason: 'expired' } });
    await meter.sync({ state: 'paused' });
    expect(meter.sessionUid()).toBeNull();
    // The three begins are `u1`, `u2` and `u3`; the close during the pause added none.
    expect(calls.filter((c) => c.path === '/v1/usage/sessions')).toHaveLength(3);
  });

  it('drops a step reply that arrives after a newer begin replaced the session', async () => {
    let release!: () => void;
    let n = 0;
    const { meter, t, events } = setup((p) => {
      if (p === '/v1/usage/sessions') return begun(`u${++n}`);
      return new Promise((r) => { release = () => r(step('ended', { endReason: 'taken_over' })); });
    });
    await meter.begin({ clientRef: 'm' });
    t.fire();
    await turn();
    // The service closes u1 and the meter begins u2 behind the heartbeat still waiting; its late
    // "taken over" reply for u1 must not end the new session.
    meter.onServerEvent({ type: 'usage.session.ended', data: { uid: 'u1', reason: 'other' } });
    release();
    // A step sent here would get a new promise that nobody releases, so this wait ends only
    // because an already active session needs no resume.
    await meter.sync({ state: 'active' });
    expect(meter.sessionUid()).toBe('u2');
    // No `elsewhere` appears, so the late reply for `u1` was ignored as a whole.
    expect(events).toEqual(['rebegun:u2']);
  });
});

describe('the held session across a kill', () => {
  it('keeps the held session and each step number before it is sent, and forgets it once stopped', async () => {
    const { meter, tick, held } = setup((p) => (p === '/v1/usage/sessions' ? begun('u1') : step()));
    await meter.begin({ clientRef: 'm' });
    await tick();
    await meter.sync({ state: 'paused' });
    expect(held.current()).toEqual({ uid: 'u1', seq: 2 });
    await meter.sync({ state: 'ended' });
    // The begin saves 0, then heartbeat, pause and stop save 1, 2 and 3 before they are sent, and
    // the finished stop clears the record. A run killed in mid-request therefore leaves a number
    // no lower than the last one used.
    expect(held.saved).toEqual([{ uid: 'u1', seq: 0 }, { uid: 'u1', seq: 1 }, { uid: 'u1', seq: 2 }, { uid: 'u1', seq: 3 }, null]);
  });

  // Each row gives the replies in order, the `seq` values expected on the stop calls, and the
  // record left behind. From a saved 4 the first try is 5; two `stale_seq` answers push it to 6
  // and then 7. A network failure leaves 4 in place, so the next start tries 5 again.
  it.each([
    ['stops it with the next number', [step('ended')], [5], null],
    ['numbers past steps the record missed', [{ status: 409, body: { error: { code: 'stale_seq' } } }, { status: 409, body: { error: { code: 'stale_seq' } } }, step('ended')], [5, 6, 7], null],
    ['forgets one the service no longer knows', [{ status: 404, body: {} }], [5], null],
    ['keeps it for the next start while offline', ['network'], [5], { uid: 'old', seq: 4 }],
  ] as const)('a session left by a killed run: %s', async (_name, replies, seqs, left) => {
    // Copied because `as const` makes the rows read-only and `shift` below removes entries.
    const queue: Reply[] = [...replies];
    const { meter, calls, held } = setup(() => queue.shift() ?? step(), memoryHeld({ uid: 'old', seq: 4 }));
    await meter.stopLeftOver({ uid: 'old', seq: 4 });
    expect(calls.map((c) => [c.path, c.body.seq, c.body.reason])).toEqual(seqs.map((n) => ['/v1/usage/sessions/old/stop', n, 'interrupted']));
    expect(held.current()).toEqual(left);
  });

  it('a session begun before the left-over stop went out keeps its own record', async () => {
    const { meter, held } = setup((p) => (p === '/v1/usage/sessions' ? begun('new') : step('ended')), memoryHeld({ uid: 'old', seq: 1 }));
    await meter.begin({ clientRef: 'm' });
    // By now the record names `new`. Clearing it after the old stop succeeds would lose the
    // running session, so the record may only be cleared for the uid it holds.
    await meter.stopLeftOver({ uid: 'old', seq: 1 });
    expect(held.current()).toEqual({ uid: 'new', seq: 0 });
  });
});
