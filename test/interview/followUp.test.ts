/*
 * Checks when a heard question turns into an automatic answer, what the bar is sent and what is
 * stored, using a real engine and store with everything around them faked. `say` adds a line to
 * the transcript and passes it to `interviewTurn`; the effects collect in `updates`, `runs`,
 * `aheads` and `logs`. Lines count only after `controllerHooks.follow`, so nearly every test calls
 * it first. The fakes read `env` at the moment they are called, so a test changes the situation by
 * setting a field midway. Waiting happens on a fake clock that the tests move forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordId } from '../../app/src/interview/engine.js';
import {
  AUTO_ANSWER_WAIT_MS, createInterviewFollowUp, isAnswerable, MEMORY_WRITE_FAILED, type FollowUpDeps, type InterviewUpdate,
} from '../../app/src/interview/followUp.js';
import { openConversationStore, type ConversationStore } from '../../app/src/interview/store.js';
import { createPerf } from '../../app/src/perf.js';
import type { TranscriptTurn } from '../../app/src/shared/transcript.js';

const T0 = 1_700_000_000_000;
const KAFKA = 'Do you have experience with Kafka?';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/** A real engine over a real in-memory interview memory, with the session, the bar and the pipeline faked. */
function harness(over: Partial<FollowUpDeps> = {}, opts: { store?: ConversationStore } = {}) {
  // The store reads the faked time as well. A test can pass its own store, which is how a failing
  // write is brought in.
  const store = opts.store ?? openConversationStore({ file: ':memory:', now: () => Date.now() });
  const turns: TranscriptTurn[] = [];
  const updates: InterviewUpdate[] = [];
  const runs: Array<[string, string, Record<string, unknown>]> = [];
  const aheads: string[] = [];
  const logs: Array<[string, string, unknown]> = [];
  const perf = createPerf();
  // Mutable on purpose: the getters below return the current values, so a change takes effect at
  // the next check without a new harness.
  const env = {
    state: 'active', talking: false, shareSafe: false, active: null as { auto: boolean } | null,
    settings: { autoAnswer: true, interviewMemory: { enabled: true, semantic: true } } as Record<string, any>,
    mode: { interview: false },
    meetings: {} as Record<string, { id: string; transcript: Array<{ channel: string; text: string; ts: number }> }>,
  };
  const fu = createInterviewFollowUp({
    getSettings: () => env.settings,
    store: () => store,
    sessionState: () => env.state,
    shareSafe: () => env.shareSafe,
    transcript: () => turns,
    // Copied at the moment of sending. Without the copy, a later change to the same object would
    // alter updates already recorded, and checks on earlier states would be wrong.
    sendBar: (_e, p) => updates.push(structuredClone(p)),
    activeMode: () => env.mode,
    activeRequest: () => env.active,
    // Finishes at once and reports nothing to the engine or to `env.active`. Tests that need a
    // running request or a ready answer must set that up themselves.
    runFeature: async (a, t, o) => { runs.push([a, t, o]); },
    themStillTalking: () => env.talking,
    prepareAhead: (id) => { aheads.push(id); },
    meeting: (id) => env.meetings[id] ?? null,
    log: (l, m, c) => logs.push([l, m, c]),
    perf,
    ...over,
  });
  let seq = 0;
  /** A line heard now that took 1.5 s to say. */
  const say = (channel: 'you' | 'them', text: string): TranscriptTurn => {
    // `ts` is the start of the line: now minus 1500 ms plus the duration gives now, which agrees
    // with the `endedAt` passed below.
    const turn: TranscriptTurn = { id: ++seq, channel, text, ts: Date.now() - 1500, durationMs: 1500 };
    // Added before the call, because the follow-up reads the transcript through this same list and
    // should find the line there.
    turns.push(turn);
    fu.interviewTurn(turn, { endedAt: Date.now() });
    return turn;
  };
  const last = () => updates[updates.length - 1]!;
  return { fu, store, turns, updates, runs, logs, perf, env, say, last, aheads };
}

describe('a line from the other side', () => {
  // Both rows run the same flow. The mode changes the action that is started, and whether lookups
  // are prepared while the answer waits.
  it.each([
    [false, 'answerThis'],
    [true, 'interview'],
  ])('is stored, persisted and marked; the answer waits until they stop talking (interview mode %s)', async (interview, action) => {
    const h = harness();
    h.env.mode = { interview };
    h.fu.controllerHooks.follow('m1', { resumed: false });
    expect(h.last().state).toMatchObject({ sessionId: 'm1', state: 'LISTENING' });

    h.env.talking = true;
    const turn = h.say('them', KAFKA);
    // Taken before the clock moves. The stored end of the line and the `questionEndedAt` handed to
    // the answer must both equal this value, not the later time at which the answer starts.
    const heardAt = Date.now();
    const qid = h.fu.engine.openQuestion()!.id;
    expect(turn.act).toBe('INTERVIEWER_QUESTION');
    expect(h.last()).toMatchObject({
      turn: { id: turn.id, act: 'INTERVIEWER_QUESTION', uncertain: false }, uncertain: [],
      decision: { type: 'answer', questionId: qid, revision: 1 },
      state: { state: 'QUESTION_CONFIRMED', openQuestion: { id: qid, text: KAFKA } },
    });
    // the event went in before the engine read it, and the step was written back
    const [ev] = h.store.events('m1');
    expect(ev).toMatchObject({ kind: 'transcript', channel: 'them', text: KAFKA, act: 'INTERVIEWER_QUESTION', questionId: qid, endMs: heardAt });
    expect(h.store.record(qid)).toMatchObject({ type: 'question', text: KAFKA });
    // an interview answer's lookups may start while it waits
    expect(h.aheads).toEqual(interview ? [qid] : []);

    // The first check comes after 100 ms, the next ones every 80 ms. Over 1700 ms each of them
    // finds the other side still talking.
    await vi.advanceTimersByTimeAsync(100 + 80 * 20);
    expect(h.runs).toEqual([]);
    h.env.talking = false;
    // One more interval reaches the first check that finds silence, at 1780 ms.
    await vi.advanceTimersByTimeAsync(80);
    expect(h.runs).toEqual([[action, KAFKA, { auto: true, questionId: qid, revision: 1, questionEndedAt: heardAt }]]);
    expect(h.fu.autoState()).toEqual({ armed: false, since: 0, pending: null });
    expect(Object.keys(h.perf.summary())).toEqual(
      expect.arrayContaining(['dialogue.classify', 'question.complete', 'auto.speechEndToRequest', 'auto.transcriptToRequest']));
    // Measured from the end of speech to the request: 100 + 80 * 21 = 1780 ms. There is a single
    // sample, so the median is exactly that.
    expect(h.perf.summary()['auto.speechEndToRequest']!.p50).toBe(100 + 80 * 21);
  });

  it('counts the settle wait from the moment the line arrived, not from the end of its bookkeeping', async () => {
    // A second clock, apart from the fake timers, that moves only when the bar is updated. It lets
    // bookkeeping take time while the timers stand still.
    let clock = 0;
    // The line's writes and the bar's update take 30 ms on a busy machine.
    const h = harness({ hrnow: () => clock, sendBar: () => { clock += 30; } });
    h.fu.controllerHooks.follow('m1', { resumed: false });
    h.say('them', KAFKA);
    // The line's update used up 30 of the 100 ms, so 70 ms are left: nothing at 69, the answer at
    // 70. A wait counted from the end of the bookkeeping would still have 30 ms to go.
    await vi.advanceTimersByTimeAsync(69);
    expect(h.runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.runs).toHaveLength(1);
  });

  it('waits at most 6 s from the first arming while they keep talking', async () => {
    const h = harness();
    h.fu.controllerHooks.follow('m1', { resumed: false });
    h.env.talking = true;
    h.say('them', KAFKA);
    // Stops 100 ms short of the limit, then goes 100 ms past it. With checks at 100 ms and every
    // 80 ms after that, the first beyond 6000 ms falls at 6020 ms, inside that margin.
    await vi.advanceTimersByTimeAsync(AUTO_ANSWER_WAIT_MS - 100);
    expect(h.runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.runs).toHaveLength(1);
  });

  // Each row changes one condition after the session is followed and gives the number of answers
  // expected. Only a running automatic answer may be replaced; the user's own request is left
  // alone.
  it.each([
    ['a request of the user is running', (h: ReturnType<typeof harness>) => { h.env.active = { auto: false }; }, 0],
    ['an automatic answer is running (it is replaced)', (h: ReturnType<typeof harness>) => { h.env.active = { auto: true }; }, 1],
    ['automatic answers are off', (h: ReturnType<typeof harness>) => { h.env.settings.autoAnswer = false; }, 0],
    ['the session is paused', (h: ReturnType<typeof harness>) => { h.env.state = 'paused'; }, 0],
    ['Vidad-Evod is on', (h: ReturnType<typeof harness>) => { h.env.shareSafe = true; }, 0],
  ])('while %s', async (_name, arrange, expected) => {
    const h = harness();
    h.fu.controllerHooks.follow('m1', { resumed: false });
    arrange(h);
    h.say('them', KAFKA);
    await vi.advanceTimersByTimeAsync(500);
    // the engine still tracks the question and the bar still shows it
    expect(h.fu.engine.openQuestion()?.text).toBe(KAFKA);
    expect(h.last().decision).toMatchObject({ type: 'answer' });
    // Frees the request and waits on. An answer that was blocked must not start late once the
    // obstacle is gone, so the count stays as it was.
    h.env.active = null;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.runs).toHaveLength(expected);
  });

  it('never answers a check-in, nor a question heard more than 60 s before the check', async () => {
    const h = harness();
    h.fu.controllerHooks.follow('m1', { resumed: false });
    // The engine does treat this as a question to answer. It is the follow-up that holds back, so
    // the decision shown on the bar and the absence of a run are both right.
    h.say('them', 'Is that clear?');
    expect(h.last().decision).toMatchObject({ type: 'answer' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.runs).toEqual([]);

    // Built by hand because `say` always ends a line now. It ended 61 s ago, just past the 60 s
    // limit, and the id 99 keeps it clear of the counted ones.
    const turn: TranscriptTurn = { id: 99, channel: 'them', text: KAFKA, ts: Date.now() - 62_000, durationMs: 1500 };
    h.turns.push(turn);
    h.fu.interviewTurn(turn, { endedAt: Date.now() - 61_000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.runs).toEqual([]);
  });

  // The whole line has to be a check-in. "Is that clear?" is one, but the same opening followed by
  // a real question is answerable, and small words around it as in "So, can you hear me now?" make
  // no difference.
  it.each([
    ['Is that clear?', false], ["That's fair?", false], ['So, can you hear me now?', false], ['Okay', false],
    ['Does that make sense?', false], ['Shall we get started?', false], ['Any questions?', false],
    ['Is that clear to the team why you chose Kafka?', true], ['What would you change?', true],
  ])('isAnswerable(%j) is %s', (text, answerable) => {
    expect(isAnswerable(text)).toBe(answerable);
  });

  it('pausing cancels the waiting check; the live-view reset also drops the waiting question', async () => {
    const h = harness();
    h.fu.controllerHooks.follow('m1', { resumed: false });
    h.env.talking = true;
    h.say('them', KAFKA);
    // Long enough for the checks at 100, 180 and 260 ms, so there is a running wait to cancel.
    await vi.advanceTimersByTimeAsync(300);
    h.fu.controllerHooks.cancelAuto();
    expect(h.fu.autoState()).toMatchObject({ armed: false, since: 0 });
    // Cancelling ended the wait and its start time; the reset is what must leave no pending
    // question behind. Silence afterwards then has nothing to start.
    h.fu.controllerHooks.reset();
    expect(h.fu.autoState().pending).toBeNull();
    h.env.talking = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.runs).toEqual([]);
  });

  it('settles an incomplete line into an ambiguous offer after 2.2 s, never answering it', async () => {
    const h = harness();
    h.fu.controllerHooks.follow('m1', { resumed: false });
    h.say('them', 'So what I wanted to ask is,');
    // The bar gets the bare type. The engine's reason for holding is not passed on, nor is the
    // event id in the later 'ambiguous' offer.
    expect(h.last().decision).toEqual({ type: 'hold' });
    // The timer runs 2200 ms, longer than the 2000 ms the engine itself needs to settle a line, so
    // the engine is ready when asked.
    await vi.advanceTimersByTimeAsync(2199);
    expect(h.last().decision).toEqual({ type: 'hold' });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.last().decision).toEqual({ type: 'ambiguous', text: 'So what I wanted to ask is,' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.runs).toEqual([]);
  });

  it('marks an earlier microphone line that turns out to echo the interviewer', () => {
    const h = harness();
    h.fu.controllerHooks.follow('m1', { resumed: false });
    const mic = h.say('you', 'Tell me about the hardest bug you fixed.');
    const them = h.say('them', 'Tell me about the hardest bug you fixed.');
    // The flag is set on the turn object that was passed in earlier, so a view that still holds
    // that turn sees the change.
    expect(mic.uncertain).toBe(true);
    // The bar is told about the earlier line by its turn id, in the same update that brings the
    // interviewer's line. The store below links the two by event ids instead.
    expect(h.last()).toMatchObject({ turn: { id: them.id }, uncertain: [mic.id] });
    const stored = h.store.events('m1')[0]!;
    expect(stored).toMatchObject({ channel: 'you', speakerUncertain: true });
    expect(stored.meta).toEqual({ echoOf: h.store.events('m1')[1]!.id });
    expect(h.fu.stateView().transcript.map((t) => [t.id, t.uncertain])).toEqual([[mic.id, true], [them.id, false]]);
  });

  it('ignores lines while no session is followed', () => {
    const h = harness();
    h.say('them', KAFKA);
    expect(h.updates).toEqual([]);
    expect(h.store.stats().events).toBe(0);
  });
});

describe('the meaning re-check', () => {
  it('a reworded repeat cancels the waiting answer, deletes its record and shows the reuse', async () => {
    // Every text gets this same vector, so any two questions count as equal in meaning. That is
    // why "Tell me about yourself." is taken as a repeat of the Kafka question.
    const vec = new Float32Array([1, 0]);
    const h = harness({
      embedder: () => ({ available: () => true, embed: async () => [vec], warm: async () => {} }),
    });
    h.fu.controllerHooks.follow('m1', { resumed: false });
    // Keeps the second answer waiting, so the re-check has something to cancel. Had they been
    // silent, the answer could have started after 100 ms.
    h.env.talking = true;
    h.say('them', KAFKA);
    const first = h.fu.engine.openQuestion()!;
    // Gives the first question a ready answer that can be reused. The faked `runFeature` would
    // never report one.
    h.fu.engine.suggestionStarted(first.id, 1, 1);
    h.fu.engine.suggestionDone(first.id, 1, 'Yes, three years of it.');
    // Moves no time but lets pending promises finish, so the first question's vector is there
    // before the second question is heard.
    await vi.advanceTimersByTimeAsync(0);

    h.say('them', 'Tell me about yourself.');
    const dup = h.fu.engine.openQuestion()!.id;
    // Stored at first as a question of its own. This makes the later null a real deletion and not
    // a record that was never written.
    expect(h.store.record(dup)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last().decision).toEqual({ type: 'reuse', questionId: first.id });
    expect(h.fu.autoState()).toEqual({ armed: false, since: 0, pending: null });
    expect(h.store.record(dup)).toBeNull();
    h.env.talking = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.runs).toEqual([]);
  });
});

describe('embedding model warm-up', () => {
  it('starts at a session start in an interview mode and when the other side is heard asking', () => {
    const warm = vi.fn(async () => {});
    const h = harness({ embedder: () => ({ available: () => true, embed: async () => [], warm }) });
    h.fu.interim('them', 'So tell me about your');
    expect(warm).not.toHaveBeenCalled();
    // Following alone is not enough: the mode here is not an interview one, so the model stays
    // cold.
    h.fu.controllerHooks.follow('m1', { resumed: false });
    expect(warm).not.toHaveBeenCalled();
    h.env.mode = { interview: true };
    h.fu.interim('you', 'So tell me about your');
    // Neither the candidate's own words nor a plain "Okay" from the other side may load the model;
    // it takes the start of a question from them.
    h.fu.interim('them', 'Okay');
    expect(warm).not.toHaveBeenCalled();
    h.fu.interim('them', 'So tell me about your');
    expect(warm).toHaveBeenCalledTimes(1);
    // With semantic matching off, both triggers are tried again, a partial question and a session
    // start, and neither adds a call.
    h.env.settings.interviewMemory.semantic = false;
    h.fu.interim('them', 'So tell me about your');
    h.fu.controllerHooks.follow('m2', { resumed: false });
    expect(warm).toHaveBeenCalledTimes(1);
    h.env.settings.interviewMemory.semantic = true;
    h.fu.controllerHooks.follow('m3', { resumed: false });
    expect(warm).toHaveBeenCalledTimes(2);
  });
});

describe('interview memory guard', () => {
  it('a failing write switches memory off until the next session start; answers go on', async () => {
    const real = openConversationStore({ file: ':memory:', now: () => Date.now() });
    // Only the first write fails, so a second attempt would succeed. That memory stays off
    // afterwards is therefore the guard's doing and not the store's.
    let failNext = true;
    const updateEvent = vi.fn(real.updateEvent.bind(real));
    // Inherits from the real store and overrides two methods, so the remaining ones still reach
    // the real data. `updateEvent` is wrapped just to count its calls.
    const store: ConversationStore = Object.assign(Object.create(real), {
      appendEvent: (e: Parameters<ConversationStore['appendEvent']>[0]) => {
        if (failNext) { failNext = false; throw new Error('disk I/O error'); }
        return real.appendEvent(e);
      },
      updateEvent,
    });
    const h = harness({}, { store });
    h.fu.controllerHooks.follow('m1', { resumed: false });
    expect(h.fu.stateView().memory).toBe(true);

    h.say('them', KAFKA);
    expect(h.logs).toContainEqual(['error', MEMORY_WRITE_FAILED, { message: 'disk I/O error' }]);
    expect(h.fu.memoryOn()).toBe(false);
    expect(h.fu.stateView().memory).toBe(false);
    // The event never got in, so writing the step back to it must not be tried.
    expect(updateEvent).not.toHaveBeenCalled();
    expect(h.fu.remember(() => { throw new Error('never run'); })).toBe(false);
    // The answer doesn't depend on memory: the question is still in the engine, and the usual wait
    // leads to one run.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.runs).toHaveLength(1);

    // Ending a session normally stores a summary, as 'm2' shows below. For 'm1' memory is off, so
    // none may be written even though the store works again.
    h.fu.controllerHooks.unfollow();
    expect(real.summary('m1')).toBeNull();
    h.fu.controllerHooks.follow('m2', { resumed: false });
    expect(h.fu.memoryOn()).toBe(true);
    h.say('them', 'Why did you choose Postgres?');
    expect(real.events('m2')).toHaveLength(1);
    h.fu.controllerHooks.unfollow();
    expect(real.summary('m2')).not.toBeNull();
    expect(h.last().state.state).toBe('IDLE');
  });

  it('interview memory switched off writes nothing and says so', () => {
    const h = harness();
    h.env.settings.interviewMemory.enabled = false;
    h.fu.controllerHooks.follow('m1', { resumed: false });
    h.say('them', KAFKA);
    expect(h.store.stats().events).toBe(0);
    expect(h.fu.stateView()).toMatchObject({ memory: false, interviewMode: false });
  });
});

describe('resuming a meeting', () => {
  it('replays stored events, or reads the transcript in under derived ids and stores it', () => {
    const h = harness();
    h.fu.controllerHooks.follow('m1', { resumed: false });
    h.say('them', KAFKA);
    h.fu.controllerHooks.unfollow();
    // The meeting already has stored events, so they are replayed into the engine. They must not
    // be appended again, hence still one event afterwards.
    h.fu.controllerHooks.follow('m1', { resumed: true });
    expect(h.fu.engine.snapshot()).toMatchObject({ sessionId: 'm1', questions: 1, openQuestion: { text: KAFKA } });
    expect(h.store.events('m1')).toHaveLength(1);

    // This meeting has no stored events, so its transcript is the source. The question is 50 s
    // old, within the 60 s limit, so its age is not what prevents an answer.
    const lines = [{ channel: 'them', text: KAFKA, ts: T0 - 50_000 }, { channel: 'you', text: 'Yes, for three years at Acme.', ts: T0 - 45_000 }];
    h.env.meetings.m2 = { id: 'm2', transcript: lines };
    h.fu.controllerHooks.follow('m2', { resumed: true });
    // Ids come from the session, the position, the time and the text. Reading the same transcript
    // again would therefore give the same ids and not a second set.
    expect(h.store.events('m2').map((e) => e.id)).toEqual(lines.map((l, i) => recordId('m2', i, l.ts, l.text)));
    expect(h.fu.engine.snapshot()).toMatchObject({ sessionId: 'm2', questions: 1 });
    // old lines never start an answer and send no line updates
    expect(h.updates.at(-1)).toEqual({ state: h.fu.engine.snapshot() });
    expect(h.fu.autoState().pending).toBeNull();
  });
});
