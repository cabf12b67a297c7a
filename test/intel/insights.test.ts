import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildInsightsPrompt, createInsightsEngine, createLiveInsights, labelFor, localCandidates, parseInsights, passIntervalMs,
  type InsightsSnapshot, type LiveInsightsDeps,
} from '../../app/src/intel/insights.js';
import { familyRows } from '../../app/src/bridge/registry.js';
import { createSettingsView } from '../../app/src/settingsView.js';
import type { LLMClient, StreamRequest } from '../../app/src/llm/types.js';
import type { AudioChannel, TranscriptTurn } from '../../app/src/shared/transcript.js';

let seq = 0;
const turn = (text: string, channel: AudioChannel = 'them'): TranscriptTurn => ({ id: ++seq, channel, text, ts: 1 });

const CLAIM = 'Our churn dropped by 40% after the new onboarding flow shipped.';

describe('local candidates', () => {
  it.each<[string, AudioChannel, Array<{ kind: string; confidence: number; detail?: string }>]>([
    [CLAIM, 'them', [{ kind: 'claim', confidence: 0.6 }]],
    [CLAIM, 'you', [{ kind: 'claim', confidence: 0.5 }]],
    ['Churn dropped by 40% overall.', 'them', []], // five words
    ['Did churn really drop by 40% after that?', 'them', []], // a question
    ['I will send the report by Friday.', 'you', [{ kind: 'action', confidence: 0.6, detail: 'You · by Friday' }]],
    ["I'll send you the numbers, 30% of users already opted in.", 'you', [
      { kind: 'action', confidence: 0.6, detail: 'You' }, { kind: 'claim', confidence: 0.5 }]],
    ['The enterprise plan costs $ 12 per seat each month.', 'them', [{ kind: 'claim', confidence: 0.6 }]],
    ['According to the vendor the migration is painless.', 'them', [{ kind: 'claim', confidence: 0.6 }]],
    ['We grew 3x in the last quarter alone.', 'them', [{ kind: 'claim', confidence: 0.6 }]],
    ['Each box weighs 5kg when fully packed up.', 'them', []], // no unit word
    ['Nevertheless the team kept moving forward here.', 'them', []], // "never" only as a whole word
  ])('%s (%s)', (text, channel, want) => {
    expect(localCandidates({ text, channel }).map(({ kind, confidence, detail }) => ({ kind, confidence, ...(detail !== undefined ? { detail } : {}) })))
      .toEqual(want);
  });

  it.each([
    ['claim', 'Revenue doubled', 'Fact-check: “Revenue doubled”'],
    ['claim', 'x'.repeat(71), `Fact-check: “${'x'.repeat(69)}…”`],
    ['action', ` ${'y'.repeat(70)} `, `Action item: ${'y'.repeat(70)}`],
    ['followup', 'z'.repeat(91), `${'z'.repeat(89)}…`],
    ['followup', '😀'.repeat(91), `${'😀'.repeat(89)}…`], // code points, not UTF-16 units
  ] as const)('label of %s %j', (kind, text, want) => {
    expect(labelFor(kind, text)).toBe(want);
  });
});

describe('insights engine', () => {
  const make = (start = 1_000_000) => {
    let t = start;
    const engine = createInsightsEngine({ now: () => t });
    return { engine, tick: (ms: number) => { t += ms; }, now: () => t };
  };

  it('refreshes a claim heard again, keeping the higher confidence, without reporting a change', () => {
    const { engine, tick, now } = make();
    expect(engine.addTurn(turn(CLAIM, 'you'))).toBe(true);
    tick(5_000);
    expect(engine.addTurn(turn(CLAIM, 'them'))).toBe(false);
    const items = engine.snapshot().items;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      id: expect.stringMatching(/^i\d+$/), kind: 'claim', confidence: 0.6, ts: now(), source: 'local', channel: 'you',
      detail: '', text: CLAIM, action: { mode: 'factcheck', text: CLAIM },
    });
    expect(items[0]).not.toHaveProperty('key');
  });

  it('never offers a dismissed or used suggestion again until the next reset; ids keep rising', () => {
    const { engine } = make();
    engine.addTurn(turn(CLAIM));
    engine.addTurn(turn('I will send the report by Friday.', 'you'));
    const [claim, action] = [engine.snapshot().items.find((i) => i.kind === 'claim')!, engine.snapshot().items.find((i) => i.kind === 'action')!];
    expect(action.action).toEqual({ mode: 'actionItems', text: '' });
    expect(engine.dismiss(claim.id)).toBe(true);
    expect(engine.dismiss(claim.id)).toBe(false);
    expect(engine.markUsed(action.id)).toMatchObject({ id: action.id });
    expect(engine.markUsed(action.id)).toBeNull();
    // Same kind and normalized text: still spent.
    expect(engine.addTurn(turn(CLAIM.toUpperCase().replace('.', '!')))).toBe(false);
    expect(engine.snapshot().items).toEqual([]);
    engine.reset();
    expect(engine.addTurn(turn(CLAIM))).toBe(true);
    const again = engine.snapshot().items[0]!;
    expect(Number(again.id.slice(1))).toBeGreaterThan(Number(action.id.slice(1)));
  });

  it('lists the best six, and an item disappears 300,000 ms after it was last heard', () => {
    const { engine, tick } = make();
    const confidences = [0.9, 0.8, 0.7, 0.95, 0.5, 0.6, 0.85];
    engine.ingestAI(confidences.map((confidence, i) => ({ kind: 'followup' as const, text: `Question ${i}?`, confidence })).slice(0, 4));
    engine.ingestAI(confidences.map((confidence, i) => ({ kind: 'followup' as const, text: `Question ${i}?`, confidence })).slice(4));
    expect(engine.snapshot().items.map((i) => i.text)).toEqual(['Question 3?', 'Question 0?', 'Question 6?', 'Question 1?', 'Question 2?', 'Question 5?']);

    tick(200_000);
    engine.ingestAI([{ kind: 'followup', text: 'Question 4?', confidence: 0.5 }]); // heard again: fresh
    // 0.6 × 0.5 × 1 beats 0.6 × 0.95 × 1/3
    expect(engine.snapshot().items[0]!.text).toBe('Question 4?');
    tick(99_999);
    expect(engine.snapshot().items.map((i) => i.text)).toContain('Question 3?');
    tick(2);
    expect(engine.snapshot().items.map((i) => i.text)).toEqual(['Question 4?']);
  });

  it('ranks equal scores newest first and gives the newest text of a kind', () => {
    const { engine, tick } = make();
    engine.addTurn(turn('The report said 90% of users never log in again.'));
    tick(1);
    engine.addTurn(turn('Sales grew 12% this year across every region.'));
    expect(engine.latest('claim')).toBe('Sales grew 12% this year across every region.');
    expect(engine.latest('followup')).toBe('');
    // Same score (0.7 × 0.6 × ~1): the later one first.
    expect(engine.snapshot().items[0]!.text).toBe('Sales grew 12% this year across every region.');
  });

  it('takes model suggestions: confidence rules, and claims only when they were said', () => {
    const { engine } = make();
    engine.addTurn(turn('Honestly our uptime has been 99.9% for two years now.'));
    const added = engine.ingestAI([
      { kind: 'claim', text: 'uptime has been 99.9% for two years', confidence: 0.8 }, // said (after normalization)
      { kind: 'claim', text: 'Uptime was 100% last year', confidence: 0.9 }, // never said
      { kind: 'claim', text: '…', confidence: 0.9 }, // nothing but marks
      { kind: 'followup', text: 'How is uptime measured?', confidence: 0.5 },
      { kind: 'action', text: 'Share the SLA report', confidence: 0.3 }, // too low
    ]);
    expect(added).toBe(true);
    const ai = engine.snapshot().items.filter((i) => i.source === 'ai');
    expect(ai.map((i) => [i.kind, i.text, i.channel])).toEqual([
      ['claim', 'uptime has been 99.9% for two years', ''],
      ['followup', 'How is uptime measured?', ''],
    ]);
    expect(engine.ingestAI([{ kind: 'followup', text: 'How is uptime measured?', confidence: 0.9 }])).toBe(false);
  });

  it('is due for a model pass at the third line, then after 3 new lines and the interval', () => {
    const { engine, tick } = make();
    const due = () => engine.needsAI({ intervalMs: 20_000, minTurns: 3 });
    engine.addTurn(turn('one line'));
    engine.addTurn(turn('two lines'));
    expect(due()).toBe(false);
    engine.addTurn(turn('three lines'));
    expect(due()).toBe(true);
    engine.markAIRun();
    for (const x of ['a b c', 'd e f', 'g h i']) engine.addTurn(turn(x));
    expect(due()).toBe(false);
    tick(20_000);
    expect(due()).toBe(true);
  });

  it('gives the model the last 25 lines and the current labels', () => {
    const { engine } = make();
    for (let i = 1; i <= 30; i++) engine.addTurn(turn(`line ${i}`, i % 2 ? 'them' : 'you'));
    engine.addTurn(turn(CLAIM));
    const ctx = engine.aiContext();
    const lines = ctx.text.split('\n');
    expect(lines).toHaveLength(25);
    expect(lines[0]).toBe('Them: line 7');
    expect(lines[24]).toBe(`Them: ${CLAIM}`);
    expect(ctx.existing).toEqual([`Fact-check: “${CLAIM}”`]);
  });
});

describe('model prompt and reply', () => {
  it('builds the user text with and without earlier suggestions', () => {
    expect(buildInsightsPrompt('Them: hi', ['A', 'B']).user).toBe('Already suggested:\n- A\n- B\n\nRecent conversation:\nThem: hi');
    const p = buildInsightsPrompt('', []);
    expect(p.user).toBe('Already suggested:\n(none)\n\nRecent conversation:\n(nothing yet)');
    expect(p.system).toMatch(/^You watch a live conversation and suggest at most 4 things/);
    expect(p.system).toContain('Reply with JSON only: {"suggestions":[{"kind":"…","text":"…","confidence":0.0-1.0}]}.');
  });

  const s = (list: unknown[]) => JSON.stringify({ suggestions: list });
  it.each<[string, unknown, Array<{ kind: string; text: string; confidence: number }>]>([
    ['text around the object', `Sure! ${s([{ kind: 'followup', text: ' Why now? ', confidence: 0.7 }])} Hope it helps.`, [{ kind: 'followup', text: 'Why now?', confidence: 0.7 }]],
    ['zero, missing and odd confidences', s([
      { kind: 'claim', text: 'a', confidence: 0 }, { kind: 'claim', text: 'b' }, { kind: 'claim', text: 'c', confidence: 'high' },
      { kind: 'claim', text: 'd', confidence: 7 }]),
    [{ kind: 'claim', text: 'a', confidence: 0.5 }, { kind: 'claim', text: 'b', confidence: 0.5 }, { kind: 'claim', text: 'c', confidence: 0.5 }, { kind: 'claim', text: 'd', confidence: 1 }]],
    ['more than four kept to four, invalid entries skipped first', s([
      { kind: 'term', text: 'x' }, null, { kind: 'claim', text: '  ' }, { kind: 'claim', text: 5 },
      ...[1, 2, 3, 4, 5].map((i) => ({ kind: 'action', text: `t${i}`, confidence: 0.9 }))]),
    [1, 2, 3, 4].map((i) => ({ kind: 'action', text: `t${i}`, confidence: 0.9 }))],
    ['a long text cut to 300', s([{ kind: 'followup', text: 'q'.repeat(400), confidence: 0.6 }]), [{ kind: 'followup', text: 'q'.repeat(300), confidence: 0.6 }]],
    ['no braces', 'nothing to add', []],
    ['closing brace first', '} oops {', []],
    ['unreadable JSON', '{"suggestions": [', []],
    ['suggestions not a list', '{"suggestions": {"kind": "claim"}}', []],
    ['not text', null, []],
  ])('%s', (_name, raw, want) => {
    expect(parseInsights(raw)).toEqual(want);
  });

  it.each([[undefined, 60_000], [0, 60_000], [Number.NaN, 60_000], ['30', 60_000], [10, 20_000], [90, 90_000]])(
    'pass interval for %s', (v, ms) => { expect(passIntervalMs(v)).toBe(ms); },
  );
});

// ---------------------------------------------------------------- main-process side

interface FakeClient extends LLMClient { calls: StreamRequest[] }

function fakeClient(reply: (req: StreamRequest) => Promise<string>, ready = true): FakeClient {
  const calls: StreamRequest[] = [];
  return {
    provider: 'mirelo', model: 'fast-1', tier: 'fast', apiKey: '', baseURL: '', ready, configurationError: ready ? '' : 'Sign in.',
    missingKey: false, providerName: 'Mirelo Cloud', calls,
    stream: (req) => { calls.push(req); return reply(req); },
  };
}

function setup(over: Partial<LiveInsightsDeps> & { client?: FakeClient; settings?: Record<string, unknown> } = {}) {
  const sent: InsightsSnapshot[] = [];
  const logs: Array<[string, string, unknown]> = [];
  const features: Array<[string, string]> = [];
  let settings: Record<string, unknown> = over.settings ?? { provider: 'mirelo', insights: { enabled: true, ai: true, intervalSec: 20 } };
  const client = over.client ?? fakeClient(async () => JSON.stringify({ suggestions: [{ kind: 'followup', text: 'What is the budget?', confidence: 0.8 }] }));
  const flags = { capturing: true, shareSafe: false, interview: false };
  const makeClient = vi.fn(() => client);
  const live = createLiveInsights({
    getSettings: () => settings,
    broadcast: (e, snap) => { expect(e).toBe('insights:update'); sent.push(snap); },
    log: (level, message, ctx) => { logs.push([level, message, ctx]); },
    capturing: () => flags.capturing,
    shareSafe: () => flags.shareSafe,
    interviewStreaming: () => flags.interview,
    runFeature: (mode, text) => { features.push([mode, text]); return Promise.reject(new Error('no provider')); },
    makeClient,
    ...over,
  });
  const feed = async (text: string, channel: AudioChannel = 'them') => {
    if (live.addTurn(turn(text, channel))) live.scheduleUpdate();
    await live.aiPass();
  };
  return { live, sent, logs, features, client, flags, makeClient, feed, setSettings: (s: Record<string, unknown>) => { settings = s; } };
}

describe('live insights', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('coalesces update events to one per 400 ms, the snapshot taken when it is sent', () => {
    vi.useFakeTimers();
    const { live, sent } = setup();
    live.addTurn(turn(CLAIM));
    live.scheduleUpdate();
    vi.advanceTimersByTime(300);
    live.addTurn(turn('I will send the report by Friday.', 'you'));
    live.scheduleUpdate();
    live.scheduleUpdate();
    vi.advanceTimersByTime(99);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.items.map((i) => i.kind).sort()).toEqual(['action', 'claim']);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(1);
  });

  it('runs the top suggestion, a chosen one, or nothing; the runner failing is not its failure', async () => {
    vi.useFakeTimers();
    const { live, features, sent } = setup();
    expect(live.runSuggestion()).toEqual({ ok: false });
    live.addTurn(turn(CLAIM));
    live.addTurn(turn('I will send the report by Friday.', 'you'));
    const top = live.snapshot().items[0]!;
    expect(top.kind).toBe('claim'); // weight 0.7 beats 0.6
    expect(live.pageOps.run('')).toEqual({ ok: true });
    expect(features).toEqual([['factcheck', CLAIM]]);
    const rest = live.snapshot().items[0]!;
    expect(live.pageOps.run(rest.id)).toEqual({ ok: true });
    expect(features[1]).toEqual(['actionItems', '']);
    expect(live.pageOps.run('i999')).toEqual({ ok: false });
    expect(features).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(sent.at(-1)!.items).toEqual([]);
  });

  it('dismisses through the page operation and schedules an update', () => {
    vi.useFakeTimers();
    const { live, sent } = setup();
    live.addTurn(turn(CLAIM));
    const id = live.snapshot().items[0]!.id;
    const rows = familyRows('insights', live.pageOps);
    expect(Object.keys(rows).sort()).toEqual(['insights:dismiss', 'insights:run', 'insights:state']);
    const ctx = { event: {}, page: 'overlay' as never };
    expect((rows['insights:state']!(ctx) as InsightsSnapshot).items).toHaveLength(1);
    expect(rows['insights:dismiss']!(ctx, id)).toBe(true);
    expect(rows['insights:dismiss']!(ctx, id)).toBe(false);
    vi.advanceTimersByTime(400);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.items).toEqual([]);
  });

  it('asks the fast model once three lines are in, and shows its suggestions', async () => {
    vi.useFakeTimers();
    const { feed, client, makeClient, sent, live } = setup();
    await feed('We are rebuilding the billing service.');
    await feed('It has been slow for a while.');
    expect(client.calls).toHaveLength(0);
    await feed('Customers keep complaining about it.');
    expect(client.calls).toHaveLength(1);
    expect(makeClient).toHaveBeenCalledWith(expect.anything(), { provider: 'mirelo', tier: 'fast' });
    const req = client.calls[0]!;
    expect(req).toMatchObject({ maxTokens: 500, lengthCut: 'ellipsis' });
    // The request names no mode, so the answer gateway sends none.
    expect(req).not.toHaveProperty('mode');
    expect(req.signal).toBeInstanceOf(AbortSignal);
    expect(req.turns).toEqual([{ role: 'user', text: expect.stringContaining('Them: Customers keep complaining about it.') }]);
    expect(req.system).toMatch(/^You watch a live conversation/);
    await vi.advanceTimersByTimeAsync(400);
    expect(sent.at(-1)!.items).toEqual([expect.objectContaining({ kind: 'followup', source: 'ai', label: 'What is the budget?', action: { mode: 'ask', text: 'What is the budget?' } })]);
    expect(live.aiState()).toEqual({ running: false, failed: false });
    // The next pass needs three new lines and the interval.
    for (const x of ['a', 'b', 'c']) await feed(`line ${x} here`);
    expect(client.calls).toHaveLength(1);
    vi.advanceTimersByTime(20_000);
    await feed('one more line');
    expect(client.calls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0); // the guard is cleared after each pass
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['insights off', (s) => s.setSettings({ insights: { enabled: false, ai: true } })],
    ['the model pass off', (s) => s.setSettings({ insights: { enabled: true, ai: false } })],
    ['Vidad-Evod on', (s) => { s.flags.shareSafe = true; }],
    ['not capturing', (s) => { s.flags.capturing = false; }],
    ['an interview answer streaming', (s) => { s.flags.interview = true; }],
  ])('skips the model pass with %s', async (_name, arrange) => {
    const s = setup();
    arrange(s);
    for (const x of ['one', 'two', 'three', 'four']) await s.feed(`line ${x} here`);
    expect(s.client.calls).toHaveLength(0);
  });

  it('does not count a pass while the model is not ready; the next line tries again', async () => {
    const notReady = fakeClient(async () => '{}', false);
    const ready = fakeClient(async () => '{"suggestions":[]}');
    let client = notReady;
    const s = setup({ makeClient: () => client });
    for (const x of ['one', 'two', 'three']) await s.feed(`line ${x} here`);
    expect(notReady.calls).toHaveLength(0);
    client = ready;
    await s.feed('line four here');
    expect(ready.calls).toHaveLength(1);
  });

  it('gives up after 20 s, logging only the first failure of a run and keeping local suggestions', async () => {
    vi.useFakeTimers();
    const hanging = fakeClient((req) => new Promise((_r, reject) => { req.signal?.addEventListener('abort', () => reject(new Error('aborted'))); }));
    const s = setup({ client: hanging });
    s.live.addTurn(turn(CLAIM));
    s.live.addTurn(turn('line two here'));
    s.live.addTurn(turn('line three here'));
    const pass = s.live.aiPass();
    expect(s.live.aiState().running).toBe(true);
    await s.feed('a fourth line meanwhile'); // no second pass while one runs
    expect(hanging.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await pass;
    expect(hanging.calls[0]!.signal!.aborted).toBe(true);
    expect(s.logs).toEqual([['warn', 'AI pass failed; local suggestions only', { error: 'insights timed out' }]]);
    expect(s.live.aiState()).toEqual({ running: false, failed: true });
    expect(s.live.snapshot().items.map((i) => i.kind)).toEqual(['claim']);

    // A second failure in a row stays quiet; a success clears the flag, so the next failure is logged again.
    vi.advanceTimersByTime(20_000);
    for (const x of ['a', 'b', 'c']) s.live.addTurn(turn(`line ${x} here`));
    const again = s.live.aiPass();
    await vi.advanceTimersByTimeAsync(20_000);
    await again;
    expect(s.logs).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('swallows a model failure and logs it with its message', async () => {
    const failing = fakeClient(async () => { throw new Error('The model is busy.'); });
    const s = setup({ client: failing });
    for (const x of ['one', 'two', 'three']) await s.feed(`line ${x} here`);
    expect(failing.calls).toHaveLength(1);
    expect(s.logs).toEqual([['warn', 'AI pass failed; local suggestions only', { error: 'The model is busy.' }]]);
  });

  it('adds nothing from a pass that was under way when the list was reset', async () => {
    vi.useFakeTimers();
    let answer!: (text: string) => void;
    const slow = fakeClient(() => new Promise((r) => { answer = r; }));
    const s = setup({ client: slow });
    for (const x of ['one', 'two', 'three']) s.live.addTurn(turn(`line ${x} here`));
    const pass = s.live.aiPass();
    s.live.reset();
    answer(JSON.stringify({ suggestions: [{ kind: 'followup', text: 'From the last session?', confidence: 0.9 }] }));
    await pass;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.live.snapshot().items).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  it('switching insights off resets the list and sends the empty snapshot to both pages', () => {
    vi.useFakeTimers();
    const s = setup();
    s.live.addTurn(turn(CLAIM));
    s.live.scheduleUpdate();
    const events: Array<[string, unknown]> = [];
    let settings: Record<string, unknown> = { insights: { enabled: true, ai: true, intervalSec: 60 } };
    const view = createSettingsView({
      getSettings: () => settings, secretsView: () => ({}), build: { version: '1', channel: 'source' }, platform: 'linux',
      osVersion: '', arch: 'x64', shellVersion: () => '', packaged: false, systemAudioSupported: false,
      accountView: () => null, protectionStatus: () => null, shortcutsView: () => null, permissions: () => null, screenPicture: () => 'unknown', sessionView: () => null,
      docTypes: () => [], resizeOverlay: () => {}, applyContentProtection: () => {}, registerShortcuts: () => {}, transcriptionSettingsChanged: () => {}, providerChanged: () => {},
      loginItem: { get: () => false, set: () => {} },
      paths: () => ({ data: '/d', logs: '/l' }), readiness: () => ({ ai: { ok: true }, stt: { ok: true } }) as never,
      cloudMode: () => true, broadcast: (e, p) => { events.push([e, p]); }, insights: s.live,
    });
    const before = settings;
    settings = { insights: { enabled: false, ai: true, intervalSec: 60 } };
    view.applySettingsSideEffects(before, settings);
    const update = events.find(([e]) => e === 'insights:update');
    expect(update?.[1]).toEqual({ items: [], updatedAt: expect.any(Number) });
    // The pending update of the old list is dropped with it.
    vi.advanceTimersByTime(1000);
    expect(s.sent).toEqual([]);
    expect(s.live.snapshot().items).toEqual([]);
  });

  it('keeps neither the update timer nor the give-up guard holding the process open', async () => {
    const timeouts = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    let answer!: (text: string) => void;
    const s = setup({ client: fakeClient(() => new Promise((r) => { answer = r; })) });
    const base = timeouts();
    for (const x of ['one', 'two', 'three']) s.live.addTurn(turn(`line ${x} here`));
    s.live.addTurn(turn(CLAIM));
    s.live.scheduleUpdate();
    const pass = s.live.aiPass();
    expect(s.live.aiState().running).toBe(true);
    expect(timeouts()).toBe(base);
    answer('{}');
    await pass;
    s.live.stop();
  });

  it('leaves no timer behind after stop', () => {
    vi.useFakeTimers();
    const s = setup();
    s.live.addTurn(turn(CLAIM));
    s.live.scheduleUpdate();
    s.live.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
