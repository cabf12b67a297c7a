// Resuming a meeting replays its stored interview hour a slice per turn of the event loop: the state it ends with
// is the engine's own replay's, lines heard meanwhile wait for it, and anything that reads the engine first
// finishes it.
import { describe, expect, it } from 'vitest';
import { createInterviewEngine } from '../../app/src/interview/engine.js';
import { createInterviewFollowUp, type FollowUpDeps } from '../../app/src/interview/followUp.js';
import { openConversationStore, type ConversationStore } from '../../app/src/interview/store.js';
import type { TranscriptTurn } from '../../app/src/shared/transcript.js';

const T0 = 1_700_000_000_000;
const QUESTIONS = ['Tell me about the billing migration.', 'How did you test the search service?',
  'Why did you choose Kafka for events?', 'What would you do differently on the payments ledger?'];
const ANSWERS = ['We ran both systems side by side for a month.', 'I led a team of five engineers at Acme.',
  'Mostly with replayed production traffic and a nightly comparison.'];

function harness(store: ConversationStore, idPrefix = 'live') {
  let ids = 0;
  const queued: Array<() => void> = [];
  let clock = 0;
  const turns: TranscriptTurn[] = [];
  const updates: unknown[] = [];
  const meetings: Record<string, { id: string; transcript: Array<{ channel: string; text: string; ts: number }> }> = {};
  const deps: FollowUpDeps = {
    getSettings: () => ({ autoAnswer: false, interviewMemory: { enabled: true, semantic: false } }),
    store: () => store,
    sessionState: () => 'active',
    shareSafe: () => false,
    transcript: () => turns,
    sendBar: (_e, p) => updates.push(p),
    activeMode: () => ({ interview: true }),
    activeRequest: () => null,
    runFeature: async () => undefined,
    themStillTalking: () => false,
    prepareAhead: () => {},
    meeting: (id) => meetings[id] ?? null,
    now: () => T0 + clock,
    // Every reading of the clock takes a millisecond: a slice runs a few steps.
    hrnow: () => (clock += 1),
    later: (fn) => queued.push(fn),
    randomId: () => `${idPrefix}-${++ids}`,
    log: () => {},
  };
  const fu = createInterviewFollowUp(deps);
  let id = 0;
  const say = (channel: 'you' | 'them', text: string, at: number): TranscriptTurn => {
    const turn: TranscriptTurn = { id: ++id, channel, text, ts: at - 1500, durationMs: 1500 };
    turns.push(turn);
    fu.interviewTurn(turn, { endedAt: at });
    return turn;
  };
  const runLater = (): number => {
    let n = 0;
    while (queued.length > 0) { queued.shift()!(); n += 1; }
    return n;
  };
  return { fu, say, runLater, queued, updates, meetings };
}

/** An interview of `n` lines stored under `id`, recorded live by a follow-up. */
function recordHour(store: ConversationStore, id: string, n: number): void {
  const h = harness(store, 'rec');
  h.fu.controllerHooks.follow(id, { resumed: false });
  for (let i = 0; i < n; i += 1) {
    const them = i % 3 === 0;
    h.say(them ? 'them' : 'you', them ? QUESTIONS[(i / 3) % QUESTIONS.length]! : ANSWERS[i % ANSWERS.length]!, T0 + i * 4000);
  }
  h.fu.controllerHooks.unfollow();
}

/** What the engine's own, all-at-once replay of the stored events gives. */
function reference(store: ConversationStore, id: string) {
  const e = createInterviewEngine({ log: () => {} });
  e.replay(id, store.events(id));
  return { snapshot: e.snapshot(), records: e.records() };
}

describe('resuming a long interview', () => {
  it('replays in slices across turns and ends in the state of the engine\'s own replay', () => {
    const store = openConversationStore({ file: ':memory:' });
    recordHour(store, 'm1', 240);
    const want = reference(store, 'm1');
    const h = harness(store);
    h.fu.controllerHooks.follow('m1', { resumed: true });
    expect(h.fu.replaying()).toBe(true);
    expect(h.updates).toHaveLength(0);
    expect(h.runLater()).toBeGreaterThan(10);
    expect(h.fu.replaying()).toBe(false);
    expect(h.fu.engine.snapshot()).toEqual(want.snapshot);
    expect(h.fu.engine.records()).toEqual(want.records);
    expect(h.updates).toEqual([{ state: want.snapshot }]);
  });

  it('holds a line heard during the replay until it is done, then reads it as if the replay had been at once', () => {
    const store = openConversationStore({ file: ':memory:' });
    recordHour(store, 'm1', 240);
    const line = 'Can you walk me through the hardest trade-off?';
    const at = T0 + 241 * 4000;
    // Reference: the replay all at once, then the line.
    const ref = harness(store);
    ref.fu.controllerHooks.follow('m1', { resumed: true });
    ref.fu.engine.snapshot(); // finishes it
    const refTurn = ref.say('them', line, at);
    const want = ref.fu.engine.snapshot();
    ref.fu.controllerHooks.unfollow();
    expect(store.events('m1').at(-1)!.text).toBe(line);
    // The same hour, stored afresh, resumed with the line heard during the replay.
    const fresh = openConversationStore({ file: ':memory:' });
    recordHour(fresh, 'm1', 240);

    const h = harness(fresh);
    h.fu.controllerHooks.follow('m1', { resumed: true });
    const turn = h.say('them', line, at);
    expect(turn.act).toBeUndefined(); // waiting
    h.runLater();
    expect(turn.act).toBe(refTurn.act);
    expect(h.fu.engine.snapshot()).toEqual(want);
    expect(fresh.events('m1').at(-1)!.text).toBe(line);
  });

  it('finishes at once when something reads the engine mid-way, and when a new session is followed', () => {
    const store = openConversationStore({ file: ':memory:' });
    recordHour(store, 'm1', 120);
    const want = reference(store, 'm1');
    const h = harness(store);
    h.fu.controllerHooks.follow('m1', { resumed: true });
    expect(h.fu.replaying()).toBe(true);
    expect(h.fu.engine.openQuestion()?.text).toBe(QUESTIONS[(117 / 3) % QUESTIONS.length]);
    expect(h.fu.replaying()).toBe(false);
    expect(h.fu.engine.records()).toEqual(want.records);
    h.runLater(); // the slice left queued does nothing
    expect(h.fu.engine.records()).toEqual(want.records);

    // The transcript of a meeting without stored events is read in and stored, slice by slice; following another
    // session first completes it, so every line is stored.
    const lines = Array.from({ length: 90 }, (_, i) => ({ channel: i % 2 ? 'you' : 'them', text: i % 2 ? ANSWERS[i % 3]! : QUESTIONS[i % 4]!, ts: T0 + i * 3000 }));
    h.meetings.m2 = { id: 'm2', transcript: lines };
    h.fu.controllerHooks.follow('m2', { resumed: true });
    expect(h.fu.replaying()).toBe(true);
    h.fu.controllerHooks.follow('m3', { resumed: false });
    expect(store.events('m2')).toHaveLength(90);
    expect(h.fu.engine.snapshot()).toMatchObject({ sessionId: 'm3', questions: 0 });
  });
});
