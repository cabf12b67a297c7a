/*
 * Drives the answer streamer with scripted provider clients on a fake clock and checks which
 * events it sends, in what order and with what contents. A test passes a table of clients; setup
 * turns its keys into the provider chain and collects what the streamer emits. Scripts report text
 * through onToken and other signs of life through onActivity, then resolve, reject or wait for
 * their abort signal. Where a script waits on a timer, the test must start streamAnswer, advance
 * the clock and await the promise last, because awaiting it first would hang. The silence timer is
 * also tested alone, without the streamer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANNOUNCE_AFTER_MS, createAnswerStreamer, createChatMemory, DEADLINE_MESSAGE, GIVE_UP_MESSAGE, MAX_ANSWER_CHARS, STREAM_DEADLINE_MS, TOO_LONG_MESSAGE,
  type StreamParams,
} from '../../app/src/llm/stream.js';
import { giveUpTimer } from '../../app/src/llm/giveUpTimer.js';
import type { LLMClient, StreamRequest } from '../../app/src/llm/types.js';
import { createPerf } from '../../app/src/perf.js';

type Script = (req: StreamRequest) => Promise<string>;

/**
 * The extra fields are spread last, so a test can replace any default, for example ready: false
 * for a provider without a usable key. The provider name is the id in capitals, which lets
 * assertions tell the shown name 'B' from the id 'b'.
 */
function client(provider: string, script: Script, extra: Partial<LLMClient> = {}): LLMClient {
  return {
    provider, model: `${provider}-model`, tier: 'fast', apiKey: '', baseURL: '', ready: true, configurationError: '',
    missingKey: false, providerName: provider.toUpperCase(), stream: script, ...extra,
  };
}

/**
 * Builds a real Error and copies the given fields onto it, so fallbackOk, ownKeyFailed or action
 * sit on the thrown object where the streamer looks for them.
 */
const fail = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? 'boom')), fields);

/**
 * Gives each test its own streamer, chat memory, perf recorder and event list, so nothing carries
 * over between tests. The events list keeps channel and payload in sending order, and most
 * assertions compare against it.
 */
function setup(clients: Record<string, LLMClient>) {
  const events: Array<[string, any]> = [];
  const chat = createChatMemory();
  const answers: unknown[] = [];
  const perf = createPerf();
  const s = createAnswerStreamer({
    send: (c, p) => events.push([c, p]), chat, perf, recordAnswer: (r) => answers.push(r),
    makeClient: (_s, o) => clients[o.provider], log: () => {},
  });
  // Shared by isCurrent, end, fail and cancel below: it starts true and is never set back, so one
  // setup serves one answer.
  let current = true;
  const ac = new AbortController();
  const ended: string[] = [];
  const params = (extra: Partial<StreamParams> = {}): StreamParams => ({
    id: 7, isCurrent: () => current, end: () => { current = false; ended.push('end'); },
    // Reports a failure only while the answer is current and closes it in the same step, so a
    // second failure or one after a cancel adds no event. A missing action becomes null, which the
    // exact comparisons rely on.
    fail: (m, a) => { if (current) { current = false; events.push(['llm:error', { id: 7, message: m, action: a ?? null }]); } },
    signal: ac.signal, mode: 'ask', def: { label: 'Ask' }, plan: { chain: Object.keys(clients), tier: 'fast', smart: false },
    settings: {}, system: 'S'.repeat(400), history: [], user: 'U'.repeat(400), text: 'question', startedAt: Date.now(), ...extra,
  });
  // Cancel clears the flag before it aborts. Abort listeners run synchronously, so in the other
  // order a provider could react while the answer still counted as current.
  return { s, events, chat, answers, perf, params, cancel: () => { current = false; ac.abort('cancelled'); }, names: () => events.map((e) => e[0]) };
}

// Fake timers also replace Date.now, so startedAt and the streamer's clock move together and only
// when a test advances them.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('provider chain', () => {
  it('falls back before the first token when the failure allows it', async () => {
    const t = setup({
      a: client('a', async () => { throw fail({ message: 'A is down', fallbackOk: true, retryable: true }); }),
      b: client('b', async (r) => { r.onToken('hi'); return 'hi'; }),
    });
    await t.s.streamAnswer(t.params());
    expect(t.names()).toEqual(['llm:route', 'llm:token', 'llm:done']);
    // The route event names the provider that took over by its display name, and it comes ahead of
    // that provider's first token.
    expect(t.events[0][1]).toEqual({ id: 7, provider: 'B', model: 'b-model', reason: 'fallback' });
    // System and user text are 400 characters each, and 800 characters give 200 input tokens, so
    // four characters count as one. The two characters of 'hi' still count as 1 output token. The
    // script reports no usage, hence the estimated flag.
    expect(t.events[2][1].usage).toMatchObject({ provider: 'B', model: 'b-model', estimated: true, cached: null, inputTokens: 200, outputTokens: 1 });
  });

  // The first case allows a fallback but has already shown text, and a second provider would start
  // a different answer behind it. The second has shown nothing, but its error forbids the
  // fallback.
  it.each([
    ['after a token', async (r: StreamRequest) => { r.onToken('x'); throw fail({ message: 'A broke', fallbackOk: true }); }],
    ['cloud failure', async () => { throw fail({ message: 'A broke', fallbackOk: false, code: 'cloud_error', action: { kind: 'settings', section: 'account' } }); }],
  ])('no fallback %s', async (_n, script) => {
    const b = vi.fn(async () => 'never');
    const t = setup({ a: client('a', script), b: client('b', b) });
    await t.s.streamAnswer(t.params());
    expect(b).not.toHaveBeenCalled();
    // Looks at the last event because the first case has sent a token before its error.
    expect(t.events.at(-1)![0]).toBe('llm:error');
    expect(t.events.at(-1)![1].message).toBe('A broke');
  });

  // Provider x is not ready, so a is reached as a fallback and a route event is sent. The error
  // carries ownKeyFailed but no action; the streamer derives the link to the AI settings section
  // from it. Its fallbackOk changes nothing here, as a is the last in the chain.
  it('an own-key refusal gets the AI settings fix; unready providers are skipped', async () => {
    const t = setup({
      x: client('x', async () => 'no', { ready: false, configurationError: 'Add your X key in Settings.' }),
      a: client('a', async () => { throw fail({ message: 'Your A key did not work.', ownKeyFailed: { provider: 'a' }, fallbackOk: true }); }),
    });
    const onFail = vi.fn();
    await t.s.streamAnswer(t.params({ onFail }));
    expect(t.events).toEqual([
      ['llm:route', { id: 7, provider: 'A', model: 'a-model', reason: 'fallback' }],
      ['llm:error', { id: 7, message: 'Your A key did not work.', action: { kind: 'settings', section: 'ai' } }],
    ]);
    expect(onFail).toHaveBeenCalledWith('Your A key did not work.');
  });
});

describe('an answer that never ends', () => {
  // Each script streams until its signal is cancelled, staying within the 30 s silence rule.
  const endless = (every: number, step: (r: StreamRequest) => void) => (r: StreamRequest) => new Promise<string>((_res, reject) => {
    // The interval repeats for as long as the stream is open; nothing but the abort below ends it,
    // so a missing guard would show as a test that never finishes.
    const h = setInterval(() => step(r), every);
    // Clears the interval first, otherwise the script would go on reporting tokens after it was
    // stopped, then rejects with an AbortError as an aborted fetch does.
    r.signal!.addEventListener('abort', () => { clearInterval(h); reject(new DOMException('aborted', 'AbortError')); });
  });
  // The first three cases report something every 1, 10 or 20 seconds, under the 30 second silence
  // limit, so only the overall deadline can stop them. The flood sends 8,000 characters every 100
  // ms: by 1,400 ms that is 14 steps and 112,000 characters, and the length cap has to trip within
  // that time.
  it.each([
    ['a token every second', endless(1_000, (r) => r.onToken('word ')), DEADLINE_MESSAGE, STREAM_DEADLINE_MS],
    ['keep-alives only', endless(10_000, (r) => r.onActivity!('other')), DEADLINE_MESSAGE, STREAM_DEADLINE_MS],
    ['thinking signs only', endless(20_000, (r) => r.onActivity!('thinking')), DEADLINE_MESSAGE, STREAM_DEADLINE_MS],
    ['a flood of text', endless(100, (r) => r.onToken('x'.repeat(8_000))), TOO_LONG_MESSAGE, 1_400],
  ])('%s is stopped, cancelled at the provider and fails with a sentence', async (_n, script, message, within) => {
    // Captures the signal the streamer hands to the provider. It is not the test's own controller,
    // which is never aborted here, so an aborted state must come from the streamer's guards.
    let seen: AbortSignal | undefined;
    const onDone = vi.fn();
    const t = setup({
      a: client('a', (r) => { seen = r.signal; return script(r); }),
      b: client('b', async () => 'fallback must not run'),
    });
    const done = t.s.streamAnswer(t.params({ onDone }));
    // One millisecond past the limit, so a timer set for exactly that moment has fired.
    await vi.advanceTimersByTimeAsync(within + 1);
    await done;
    expect(t.events.at(-1)).toEqual(['llm:error', { id: 7, message, action: null }]);
    expect(seen!.aborted).toBe(true);
    // A route event would mean the second provider had been tried, which must not happen once a
    // guard has stopped the answer.
    expect(t.names()).not.toContain('llm:route');
    expect(onDone).not.toHaveBeenCalled();
    // Adds up the text really sent. In the flood case the chunk that crosses the cap must not push
    // the shown text above it.
    const shown = t.events.filter(([c]) => c === 'llm:token').reduce((n, [, p]) => n + p.text.length, 0);
    expect(shown).toBeLessThanOrEqual(MAX_ANSWER_CHARS);
  });

  it('a long but finite answer inside the deadline ends well, and no guard fires after it', async () => {
    const t = setup({
      a: client('a', async (r) => {
        // The script moves the clock itself: eight gaps of 20 seconds make 160 seconds, each gap
        // under the silence limit and the sum under the deadline.
        for (let i = 0; i < 8; i += 1) { await vi.advanceTimersByTimeAsync(20_000); r.onToken(`p${i} `); }
        return 'done';
      }),
    });
    await t.s.streamAnswer(t.params());
    // Lets a whole further deadline pass after the end. A guard timer that was not cleared would
    // fire in this time.
    await vi.advanceTimersByTimeAsync(STREAM_DEADLINE_MS);
    expect(t.names().filter((n) => n !== 'llm:token')).toEqual(['llm:done']);
  });
});

describe('guard and thinking signs', () => {
  it('sends a thinking sign at most every 5 s before the first text', async () => {
    const t = setup({
      a: client('a', async (r) => {
        // Signs arrive at 0, 3 and 6 seconds. The first is sent, the second falls within 5 seconds
        // of it and is dropped, the third is 6 seconds after the last one sent and goes out. The
        // fourth follows the first text and is dropped whatever the time.
        r.onActivity!('thinking');
        await vi.advanceTimersByTimeAsync(3000); r.onActivity!('thinking');
        await vi.advanceTimersByTimeAsync(3000); r.onActivity!('thinking');
        r.onToken('done'); r.onActivity!('thinking');
        return 'done';
      }),
    });
    await t.s.streamAnswer(t.params());
    expect(t.names()).toEqual(['llm:thinking', 'llm:thinking', 'llm:token', 'llm:done']);
  });

  it('a token every 20 s keeps the stream alive; 30 s of silence gives up and cancels the provider', async () => {
    let seenSignal: AbortSignal | undefined;
    const t = setup({
      a: client('a', (r) => new Promise((resolve, reject) => {
        seenSignal = r.signal;
        r.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        let n = 0;
        // Tokens come at 20, 40 and 60 seconds, then the script goes silent without settling its
        // promise.
        const tick = () => { n += 1; r.onToken(`t${n}`); if (n < 3) setTimeout(tick, 20_000); };
        setTimeout(tick, 20_000);
      })),
      b: client('b', async () => 'fallback must not run'),
    });
    const done = t.s.streamAnswer(t.params());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.names()).toEqual(['llm:token', 'llm:token', 'llm:token']);
    // The silence counts from the last token at 60 seconds, so the limit is reached at 90. Counted
    // from the start, it would have ended the stream before the second token.
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(t.events.at(-1)).toEqual(['llm:error', { id: 7, message: GIVE_UP_MESSAGE, action: null }]);
    expect(seenSignal!.aborted).toBe(true);
    // The abort reason carries the same sentence the user sees, so it can be told apart from a
    // cancel, which aborts with 'cancelled'.
    expect((seenSignal!.reason as Error).message).toBe(GIVE_UP_MESSAGE);
  });

  // The provider answers the abort with its own message and fallbackOk: true. Both have to lose:
  // the give-up sentence is shown, and b is not asked although no text was sent.
  it('a give-up before any token never falls back and reads the same even if the provider reports the abort', async () => {
    const t = setup({
      a: client('a', (r) => new Promise((_res, rej) => { r.signal!.addEventListener('abort', () => rej(fail({ message: 'Request was aborted.', fallbackOk: true }))); })),
      b: client('b', async () => 'no'),
    });
    const done = t.s.streamAnswer(t.params());
    await vi.advanceTimersByTimeAsync(30_001);
    await done;
    expect(t.names()).toEqual(['llm:error']);
    expect(t.events[0][1].message).toBe(GIVE_UP_MESSAGE);
  });

  // The timer has two outlets, an expired promise that rejects and a signal that aborts. Clearing
  // it must silence both; letting it run must give both the same message.
  it('a cleared timer never fails and never cancels', async () => {
    const g = giveUpTimer(1000, 'late');
    const spy = vi.fn();
    // Attached before the clock moves, so a late rejection would reach the spy.
    g.expired.catch(spy);
    g.clear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(spy).not.toHaveBeenCalled();
    expect(g.signal.aborted).toBe(false);
    const h = giveUpTimer(1000, 'late');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.signal.reason.message).toBe('late');
    await expect(h.expired).rejects.toThrow('late');
  });
});

describe('the announcement of an answer (its route, sources and state)', () => {
  // Writes its route event into the same list as the streamer's events, which makes the order
  // between the two visible.
  const announce = (t: ReturnType<typeof setup>) => () => { t.events.push(['llm:route', { id: 7 }]); };

  it('goes once the request is made, before anything else of the answer', async () => {
    let atRequest: string[] = [];
    const t = setup({ a: client('a', async (r) => { atRequest = t.names(); r.onToken('hi'); return 'hi'; }) });
    await t.s.streamAnswer(t.params({ announce: announce(t) }));
    // At the moment of the request nothing has been announced, yet the route stands before the
    // first token: the announcement waits for the request to be made and is then sent ahead of the
    // text.
    expect(atRequest).toEqual([]);
    expect(t.names()).toEqual(['llm:route', 'llm:token', 'llm:done']);
  });

  // One provider fails at once, the other stays silent for 50 ms. The exact lists also show that
  // neither the failure nor the late token brings a second announcement.
  it.each([
    ['before a failure', (r: StreamRequest) => Promise.reject(fail({ message: 'A is down' })), ['llm:route', 'llm:error']],
    ['while the provider is silent, once', (r: StreamRequest) => new Promise<string>((res) => { setTimeout(() => { r.onToken('late'); res('late'); }, 50); }), ['llm:route', 'llm:token', 'llm:done']],
  ])('goes %s', async (_n, script, names) => {
    const t = setup({ a: client('a', script) });
    const done = t.s.streamAnswer(t.params({ announce: announce(t) }));
    await vi.advanceTimersByTimeAsync(ANNOUNCE_AFTER_MS);
    expect(t.names()[0]).toBe('llm:route');
    // Enough for the 50 ms reply to arrive, wherever the announcement delay ended.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(t.names()).toEqual(names);
  });

  it('is never sent for an answer cancelled before it went', async () => {
    const t = setup({ a: client('a', (r) => new Promise((_res, rej) => { r.signal!.addEventListener('abort', () => rej(new DOMException('a', 'AbortError'))); })) });
    const done = t.s.streamAnswer(t.params({ announce: announce(t) }));
    // Comes before the clock has moved at all, so a delayed announcement is still pending and has
    // to be dropped.
    t.cancel();
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(t.names()).toEqual([]);
  });
});

describe('ending an answer', () => {
  // The abort makes the provider reject after a token. Since the answer is no longer current,
  // neither an error nor a done event may follow.
  it('a cancel sends nothing more', async () => {
    const t = setup({ a: client('a', (r) => new Promise((_res, rej) => { r.onToken('x'); r.signal!.addEventListener('abort', () => rej(new DOMException('a', 'AbortError'))); })) });
    const done = t.s.streamAnswer(t.params());
    await vi.advanceTimersByTimeAsync(10);
    t.cancel();
    await done;
    expect(t.names()).toEqual(['llm:token']);
  });

  // Chat memory keeps the first 2,400 of the 3,000 characters, which bounds what later prompts
  // carry along. The full run also has to leave the four timing entries in the perf summary.
  it('keeps chat memory and records the meeting answer', async () => {
    const long = 'z'.repeat(3000);
    const t = setup({ a: client('a', async (r) => { r.onToken(long); return long; }) });
    await t.s.streamAnswer(t.params({ text: 'my question' }));
    expect(t.chat.list()).toEqual([{ q: 'my question', a: 'z'.repeat(2400) }]);
    expect(t.answers[0]).toMatchObject({ action: 'ask', label: 'Ask', question: 'my question' });
    const perf = t.perf.summary();
    expect(Object.keys(perf)).toEqual(expect.arrayContaining(['answer.prep', 'answer.firstToken', 'answer.actionToFirstToken', 'answer.total']));
  });

  // By default an empty reply still ends with done, but leaves no entry in chat memory. With
  // failOnEmpty the same reply becomes an error, and onFail is called in place of onDone.
  it('an empty completion ends with done and is not remembered; bound to a question it is a failure', async () => {
    const t = setup({ a: client('a', async () => '') });
    await t.s.streamAnswer(t.params({ mode: 'recap', def: { label: 'Recap' }, text: '' }));
    expect(t.names()).toEqual(['llm:done']);
    expect(t.chat.list()).toEqual([]);
    const u = setup({ a: client('a', async () => '') });
    const onFail = vi.fn(); const onDone = vi.fn();
    await u.s.streamAnswer(u.params({ failOnEmpty: true, onFail, onDone }));
    expect(u.names()).toEqual(['llm:error']);
    expect(onFail).toHaveBeenCalledWith('The model sent back an empty answer. Ask again.');
    expect(onDone).not.toHaveBeenCalled();
  });

  it('remembers a labelled question and counts a screenshot', async () => {
    const t = setup({ a: client('a', async (r) => { r.onToken('ok'); return 'ok'; }) });
    await t.s.streamAnswer(t.params({ mode: 'recap', def: { label: 'Recap' }, text: '' }));
    // The question text is empty, so the label of the action stands in for it.
    expect(t.chat.list()[0].q).toBe('Recap');
    const img = setup({ a: client('a', async (r) => { expect(r.imageDataUrl).toBe('data:x'); r.onToken('ok'); return 'ok'; }) });
    await img.s.streamAnswer(img.params({ imageDataUrl: 'data:x', plan: { chain: ['a'], tier: 'vision', smart: true } }));
    const done = img.events.at(-1)![1];
    expect(done.screen).toBe(true);
    // The 800 prompt characters give 200 tokens as before and the screenshot adds a flat 1,100,
    // 1,300 in all.
    expect(done.usage.inputTokens).toBe(200 + 1100);
  });

  // The opener comes as a token of its own, so it must be held back before the rest is known.
  // Tokens are joined because the filter may divide the text differently.
  it('drops a stock opener with the filter on', async () => {
    const t = setup({ a: client('a', async (r) => { r.onToken('Sure, '); r.onToken('I led it.'); return ''; }) });
    await t.s.streamAnswer(t.params({ filterOpeners: true }));
    expect(t.events.filter((e) => e[0] === 'llm:token').map((e) => e[1].text).join('')).toBe('I led it.');
  });
});
