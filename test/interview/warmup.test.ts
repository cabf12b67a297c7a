import { describe, expect, it } from 'vitest';
import { createAnswerWarmup, type AnswerWarmupDeps } from '../../app/src/interview/warmup.js';

/** Timers fired by hand; SDK loads and rehearsals resolved by hand. */
function setup(over: Partial<AnswerWarmupDeps> = {}) {
  const timers = new Map<number, () => void>();
  let seq = 0;
  const calls: string[] = [];
  const pending: Array<() => void> = [];
  const later = (what: string): Promise<void> => { calls.push(what); return new Promise((r) => pending.push(r)); };
  const env = { provider: 'anthropic', session: 'm1' as string | null };
  const logs: string[] = [];
  const w = createAnswerWarmup({
    timers: { setTimeout: (fn) => { timers.set(++seq, fn); return seq; }, clearTimeout: (h) => { timers.delete(h as number); } },
    delayMs: 250,
    provider: () => env.provider,
    loadSdk: (p) => later(`sdk ${p}`),
    followedSession: () => env.session,
    rehearse: (id) => later(`rehearse ${id}`),
    log: (_l, m) => { logs.push(m); },
    ...over,
  });
  const fire = (): void => { const [[id, fn]] = [...timers]; timers.delete(id); fn(); };
  /** Resolves the oldest pending step and lets its continuation run. */
  const settle = async (): Promise<void> => { pending.shift()!(); for (let i = 0; i < 5; i++) await Promise.resolve(); };
  return { w, timers, calls, env, logs, fire, settle };
}

describe('answer warm-up', () => {
  it('after a session starts, loads the SDK of the provider then rehearses that session, once per session', async () => {
    const t = setup();
    t.w.sessionStarted();
    t.w.sessionStarted();
    expect(t.timers.size).toBe(1);
    expect(t.calls).toEqual([]);
    t.fire();
    expect(t.calls).toEqual(['sdk anthropic']);
    await t.settle();
    expect(t.calls).toEqual(['sdk anthropic', 'rehearse m1']);
    await t.settle();
    t.w.sessionStarted();
    t.fire();
    await t.settle();
    expect(t.calls).toEqual(['sdk anthropic', 'rehearse m1', 'sdk anthropic']);
  });

  it('a provider change loads its SDK without rehearsing; a request made while one runs runs after it', async () => {
    const t = setup();
    t.w.sessionStarted();
    t.fire();
    t.env.provider = 'gemini';
    t.w.providerChanged();
    t.fire();
    expect(t.calls).toEqual(['sdk anthropic']);
    await t.settle();
    await t.settle();
    expect(t.calls).toEqual(['sdk anthropic', 'rehearse m1', 'sdk gemini']);
    await t.settle();
    expect(t.calls).toHaveLength(3);
  });

  it('a failed import or rehearsal is logged and the other still runs; stop drops what is pending', async () => {
    const t = setup({ loadSdk: () => Promise.reject(new Error('no module')), rehearse: () => Promise.reject(new Error('closed')) });
    t.w.sessionStarted();
    t.fire();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(t.logs).toEqual(['provider SDK could not be loaded ahead', 'answer rehearsal failed']);
    t.w.providerChanged();
    t.w.stop();
    expect(t.timers.size).toBe(0);
    t.w.sessionStarted();
    expect(t.timers.size).toBe(0);
  });

  it('no session followed any more, or a provider with no SDK: nothing to do', async () => {
    const t = setup({ loadSdk: () => null });
    t.env.session = null;
    t.w.sessionStarted();
    t.fire();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(t.logs).toEqual([]);
    expect(t.calls).toEqual([]);
    expect(t.timers.size).toBe(0);
  });
});
