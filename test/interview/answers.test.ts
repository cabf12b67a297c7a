import { describe, expect, it, vi } from 'vitest';
import { until } from '../helpers/until.js';
import { createAnswerWarmup } from '../../app/src/interview/warmup.js';
import { createInterviewAnswers, CANNOT_REFINE, MAX_KEPT_ANSWERS, REHEARSAL_SCRIPT } from '../../app/src/interview/answers.js';
import { recordId } from '../../app/src/interview/engine.js';
import { createInterviewFollowUp } from '../../app/src/interview/followUp.js';
import { interviewCacheKey, prepareInterviewAnswer } from '../../app/src/interview/prepare.js';
import { openConversationStore } from '../../app/src/interview/store.js';
import { createAnswerPipeline } from '../../app/src/llm/pipeline.js';
import type { LLMClient, StreamRequest } from '../../app/src/llm/types.js';
import type { EvidenceItem } from '../../app/src/retrieval/retriever.js';
import type { TranscriptTurn } from '../../app/src/shared/transcript.js';
import { holdLimit, longestGap } from '../helpers/loopGap.js';

type Ev = [string, any];
const LEAD = 'Tell me about a time you led a team under pressure.';

function client(stream: (r: StreamRequest) => Promise<string>, extra: Partial<LLMClient> = {}): LLMClient {
  return {
    provider: 'mirelo', model: 'm-fast', tier: 'fast', apiKey: '', baseURL: '', ready: true, configurationError: '', missingKey: false,
    account: true, providerName: 'Mirelo Cloud', stream, ...extra,
  };
}

/** Streams the given pieces, or waits for the cancel signal when `hold` is set. */
function scripted(pieces: string[] = ['Certainly! ', 'I led a team of 7 through a tight launch.']) {
  const seen: StreamRequest[] = [];
  let hold = false;
  const c = client((r) => {
    seen.push(r);
    if (hold) {
      return new Promise((_res, rej) => r.signal!.addEventListener('abort', () => rej(Object.assign(new Error('aborted'), { name: 'AbortError' }))));
    }
    for (const p of pieces) r.onToken(p);
    return Promise.resolve(pieces.join(''));
  });
  return { c, seen, hold: (on: boolean) => { hold = on; } };
}

const EVIDENCE: EvidenceItem = {
  id: 'ev1', type: 'story', source: 'profile', text: 'Led the payments team through the 2023 migration.', ts: 0, sessionId: null,
  ref: 'starStories:0', topic: 'stories', score: 0.5, why: { fts: 0, vec: null, sim: null }, label: '[P1 profile · stories]',
};

function setup(opts: { llm?: ReturnType<typeof scripted>; evidence?: () => Promise<EvidenceItem[]>; clientFor?: () => LLMClient } = {}) {
  const llm = opts.llm ?? scripted();
  const store = openConversationStore({ file: ':memory:' });
  const events: Ev[] = [];
  const turns: TranscriptTurn[] = [];
  const searches: unknown[] = [];
  /** The providers whose connection the settle wait opened. */
  const connects: string[] = [];
  const connectAhead = (_s: unknown, provider: string): void => { connects.push(provider); };
  const retriever = { search: async (q: unknown) => { searches.push(q); return opts.evidence ? opts.evidence() : [EVIDENCE]; } };
  const env = { mode: { id: 'iv', name: 'Interview', interview: true, smart: false } as any, session: 'active' };
  const settings: Record<string, any> = {
    provider: 'mirelo', knowledge: { autoContext: true }, language: { answers: 'auto' }, interviewMemory: { enabled: true },
    aiRules: 'Keep it short.', autoAnswer: false,
  };
  const followUp = createInterviewFollowUp({
    getSettings: () => settings, store: () => store, sessionState: () => env.session, shareSafe: () => false, transcript: () => turns,
    sendBar: (e, p) => events.push([e, p]), activeMode: () => env.mode, activeRequest: () => pipeline.activeRequest(),
    runFeature: (a, t, o) => pipeline.runFeature(a, t, o), themStillTalking: () => false,
    prepareAhead: (id) => answers.prepareAhead(id),
    keptAnswers: (n) => answers.keptAnswers(n), onReset: () => answers.forget(), log: () => {},
  });
  const answers = createInterviewAnswers({
    log: () => {},
    engine: followUp.engine,
    pipeline: () => pipeline,
    getSettings: () => settings,
    activeMode: () => env.mode,
    interviewMode: () => followUp.interviewMode(),
    // one retriever for the whole run, as the app's
    retriever: () => retriever,
    memoryOn: () => followUp.memoryOn(),
    remember: followUp.remember,
    profileSummary: () => 'Candidate profile (from their résumé and profile; facts only):\nName: Jane Doe',
    transcript: () => turns,
    libraryFor: () => [],
    connectAhead,
    send: (ch, p) => events.push([ch, p]),
    sendUpdate: () => followUp.sendUpdate(),
    makeClient: () => opts.clientFor?.() ?? llm.c,
  });
  const pipeline = createAnswerPipeline({
    getSettings: () => settings,
    activeMode: () => env.mode,
    // the composition root routes the pipeline's cancellations to the interview side
    send: (ch, p) => { events.push([ch, p]); if (ch === 'llm:cancelled') answers.requestCancelled((p as { id: number }).id); },
    showSetup: () => {},
    answerReadiness: () => ({ ok: true, provider: 'Mirelo Cloud' }),
    makeClient: () => opts.clientFor?.() ?? llm.c,
    transcript: () => turns,
    platform: 'linux',
    interview: answers.hooks,
    logFor: () => () => {},
  });
  let seq = 0;
  const say = (channel: 'you' | 'them', text: string): TranscriptTurn => {
    const turn: TranscriptTurn = { id: ++seq, channel, text, ts: Date.now() - 1000, durationMs: 1000 };
    turns.push(turn);
    followUp.interviewTurn(turn, { endedAt: Date.now() });
    return turn;
  };
  const of = (id: number) => events.filter((e) => e[0].startsWith('llm:') && e[1].id === id);
  return { llm, store, events, turns, searches, connects, connectAhead, env, settings, followUp, answers, pipeline, say, of, engine: followUp.engine };
}

describe('interview answers', () => {
  it('stream through the pipeline with the plan, the cache key and the opener filter, and are kept and recorded', async () => {
    const t = setup();
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    t.say('them', LEAD);
    const q = t.engine.openQuestion()!;
    const r = await t.pipeline.runFeature('say', '');
    expect(r).toEqual({ id: 1 });

    const evs = t.of(1);
    expect(evs.map((e) => e[0])).toEqual(['llm:start', 'llm:route', 'llm:token', 'llm:note', 'llm:done']);
    expect(evs[0]![1]).toEqual({
      id: 1, mode: 'interview', userBubble: `“${LEAD}”`, auto: false, small: false,
      interview: { questionId: q.id, followUp: false, revisit: false, parts: 1 }, questionEndedAt: null,
    });
    expect(evs[1]![1]).toEqual({ id: 1, provider: 'Mirelo Cloud', model: '', reason: 'live reply', category: 'Leadership and teamwork', missing: [] });
    expect(evs[2]![1].text).toBe('I led a team of 7 through a tight launch.');
    expect(evs[3]![1].message).toBe("Check before saying: 7 isn't in your profile or anything you said.");

    const req = t.llm.seen[0]!;
    expect(req).toMatchObject({ maxTokens: 350, cacheSystem: true, cacheKey: interviewCacheKey(req.system) });
    expect(req.system).toContain('Name: Jane Doe');
    expect(req.system).toContain('Keep it short.');
    const user = req.turns.at(-1)!.text;
    expect(user).toContain(`Question: "${LEAD}"`);
    expect(user).toContain('How to answer: Leadership and teamwork — Situation → Task → Action → Result; about 5–8 sentences.');
    expect(user).toContain(`Evidence:\n${EVIDENCE.label} ${EVIDENCE.text}`);
    expect(user).toContain(`Recent conversation:\nThem: ${LEAD}`);
    expect(t.searches).toEqual([expect.objectContaining({ sessionId: 'm1', k: 7, excludeIds: [q.id] })]);

    expect(q.suggestion).toMatchObject({ state: 'ready', rev: 1 });
    expect(t.store.record(recordId(q.id, 's1'))).toMatchObject({ type: 'suggestion', source: 'assistant' });
    const response = t.store.events('m1', { kinds: ['response'] });
    expect(response).toHaveLength(1);
    expect(response[0]!.meta).toEqual({ questionId: q.id, revision: 1, requestId: 1, mode: 'interview', category: 'leadership', evidence: ['ev1'] });
    expect(t.followUp.stateView().answers).toEqual([{ requestId: 1, question: LEAD, text: 'I led a team of 7 through a tight launch.' }]);
    expect(t.events.filter((e) => e[0] === 'interview:update').at(-1)![1].state.state).toBe('SUGGESTION_READY');
  });

  it('a cancelled or replaced request marks its question failed, so it can be answered again', async () => {
    const llm = scripted();
    const t = setup({ llm });
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    t.say('them', LEAD);
    const q = t.engine.openQuestion()!;
    llm.hold(true);

    const first = t.pipeline.runFeature('interview', '', { auto: true, questionId: q.id, revision: 1, questionEndedAt: 5 });
    await vi.waitFor(() => expect(llm.seen).toHaveLength(1), { timeout: 20_000 });
    expect(q.suggestion).toMatchObject({ state: 'generating', requestId: 1 });
    expect(t.engine.shouldAnswer(q.id, 1)).toBe(false);
    t.pipeline.cancelActiveRequest();
    await first;
    expect(q.suggestion).toMatchObject({ state: 'error', message: 'cancelled' });
    expect(t.engine.shouldAnswer(q.id, 1)).toBe(true);
    expect(t.of(1).map((e) => e[0])).toEqual(['llm:start', 'llm:route', 'llm:cancelled']);
    // the bar hears the question failed before it hears the request cancelled
    const failedAt = t.events.findIndex((e) => e[0] === 'interview:update' && e[1].state.state === 'ERROR');
    expect(failedAt).toBeGreaterThan(-1);
    expect(failedAt).toBeLessThan(t.events.findIndex((e) => e[0] === 'llm:cancelled'));

    // replaced by a typed request of the user
    const again = t.pipeline.runFeature('interview', '', { auto: true, questionId: q.id, revision: 1 });
    await vi.waitFor(() => expect(llm.seen).toHaveLength(2), { timeout: 20_000 });
    expect(q.suggestion).toMatchObject({ state: 'generating', requestId: 2 });
    llm.hold(false);
    await t.pipeline.runFeature('ask', 'What time is it?');
    await again;
    expect(q.suggestion).toMatchObject({ state: 'error', message: 'cancelled' });
  });

  it('an automatic answer from the follow-up runs as an interview answer; outside an interview mode as a general one', async () => {
    const t = setup();
    t.settings.autoAnswer = true;
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    t.say('them', LEAD);
    const q = t.engine.openQuestion()!;
    await vi.waitFor(() => expect(t.events.some((e) => e[0] === 'llm:done')).toBe(true), { timeout: 20_000 });
    expect(t.of(1)[0]![1]).toMatchObject({ mode: 'interview', auto: true, interview: { questionId: q.id } });
    expect(typeof t.of(1)[0]![1].questionEndedAt).toBe('number');
    expect(q.suggestion).toMatchObject({ state: 'ready' });
    // prepared once, ahead while the answer waited, and asked of the model once
    expect(t.searches).toHaveLength(1);
    expect(t.llm.seen).toHaveLength(1);

    // a general answer bound to an engine question, cancelled while it streams
    t.env.mode = null;
    t.llm.hold(true);
    t.say('them', 'Why did you choose Postgres over MySQL?');
    const q2 = t.engine.openQuestion()!;
    await vi.waitFor(() => expect(t.llm.seen).toHaveLength(2), { timeout: 20_000 });
    expect(t.events.filter((e) => e[0] === 'llm:start').at(-1)![1]).toMatchObject({ mode: 'answerThis', auto: true });
    expect(q2.suggestion).toMatchObject({ state: 'generating' });
    t.pipeline.cancelActiveRequest({ autoOnly: true });
    expect(q2.suggestion).toMatchObject({ state: 'error', message: 'cancelled' });
    expect(t.events.filter((e) => e[0] === 'interview:update').at(-1)![1].state.state).toBe('ERROR');
  });

  it('a request replaced while its evidence is searched sends nothing more and never starts the suggestion', async () => {
    let release!: (v: EvidenceItem[]) => void;
    const t = setup({ evidence: () => new Promise((res) => { release = res; }) });
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    t.say('them', LEAD);
    const q = t.engine.openQuestion()!;
    const first = t.pipeline.runFeature('answerThis', LEAD);
    await vi.waitFor(() => expect(t.searches).toHaveLength(1), { timeout: 20_000 });
    t.pipeline.cancelActiveRequest();
    release([EVIDENCE]);
    expect(await first).toEqual({ id: 1 });
    expect(t.of(1).map((e) => e[0])).toEqual(['llm:start', 'llm:cancelled']);
    expect(q.suggestion).toBeUndefined();
  });

  it('fails at once with the provider configuration sentence when nothing is set up', async () => {
    const t = setup({
      clientFor: () => client(async () => '', { ready: false, configurationError: 'Sign in to Mirelo to get answers.', configurationAction: { kind: 'settings', section: 'account' } }),
    });
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    t.say('them', LEAD);
    await t.pipeline.runFeature('interview', '');
    expect(t.of(1)).toEqual([
      ['llm:start', expect.objectContaining({ mode: 'interview' })],
      ['llm:error', { id: 1, message: 'Sign in to Mirelo to get answers.', action: { kind: 'settings', section: 'account' } }],
    ]);
    expect(t.engine.openQuestion()!.suggestion).toBeUndefined();
  });
});

describe('resolving the question', () => {
  it.each([
    ['the open question for an empty text', '', {}, 'open'],
    ['the open question for its own text', LEAD, {}, 'open'],
    ['an ad-hoc question for any other text', 'What is Kafka, and how do you use it?', {}, 'adhoc'],
    ['nothing for an unknown question id', '', { questionId: 'nope' }, null],
  ] as const)('%s', (_name, text, opts, expected) => {
    const t = setup();
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    t.say('them', LEAD);
    const got = t.answers.resolveQuestion(text, opts);
    if (expected === 'open') expect(got).toBe(t.engine.openQuestion());
    else if (expected === 'adhoc') expect(got).toEqual({ text, parts: ['What is Kafka?', 'How do you use it?'] });
    else expect(got).toBeNull();
  });

  it('without an open question "What should I say?" and an unknown id become general answers', async () => {
    const t = setup();
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    expect(t.answers.resolveQuestion('', {})).toBeNull();
    await t.pipeline.runFeature('say', '');
    await t.pipeline.runFeature('interview', '', { questionId: 'unknown' });
    expect(t.events.filter((e) => e[0] === 'llm:start').map((e) => e[1].mode)).toEqual(['say', 'say']);
  });

  it('cuts a long question to 120 characters in the bubble; an ad-hoc answer is logged without engine bookkeeping', async () => {
    const t = setup();
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    const long = `How would you design ${'a very large system '.repeat(8)}for us?`;
    await t.pipeline.runFeature('answerThis', long);
    expect(t.of(1)[0]![1].userBubble).toBe(`“${long.slice(0, 120)}…”`);
    expect(t.llm.seen[0]!.maxTokens).toBe(450);
    const [response] = t.store.events('m1', { kinds: ['response'] });
    expect(response!.meta).toMatchObject({ questionId: null, revision: 0, mode: 'interview', category: 'systemDesign' });
  });
});

describe('refinements', () => {
  it('rewrite a kept answer with the same system prompt, scaled caps, and can themselves be refined', async () => {
    const t = setup();
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    t.say('them', LEAD);
    const q = t.engine.openQuestion()!;
    await t.pipeline.runFeature('interview', '');
    const answerReq = t.llm.seen[0]!;

    expect(await t.answers.refineRequest({ requestId: 1, action: 'shorten' })).toEqual({ id: 2 });
    const shorten = t.llm.seen[1]!;
    expect(shorten).toMatchObject({ system: answerReq.system, cacheKey: answerReq.cacheKey, maxTokens: 210, cacheSystem: true });
    expect(shorten.turns.at(-1)!.text).toContain('Current answer:\n"""\nI led a team of 7 through a tight launch.\n"""');
    expect(t.of(2)[0]![1]).toMatchObject({
      mode: 'refine', userBubble: 'Shorten', interview: { questionId: q.id, refineOf: 1, action: 'shorten', question: LEAD },
    });
    expect(t.of(2).map((e) => e[0])).toEqual(['llm:start', 'llm:token', 'llm:note', 'llm:done']);

    // a refinement of a refinement keeps the first answer's plan
    await t.answers.refineRequest({ requestId: '2', action: 'technical' });
    expect(t.llm.seen[2]!.maxTokens).toBe(490);
    expect(t.answers.kept(3)).toMatchObject({ questionId: q.id, plan: { maxTokens: 350 }, question: { text: LEAD } });

    const responses = t.store.events('m1', { kinds: ['response'] });
    expect(responses.map((e) => e.meta)).toEqual([
      expect.objectContaining({ revision: 1, requestId: 1 }),
      { questionId: q.id, refineOf: 1, action: 'shorten', requestId: 2, mode: 'refine' },
      { questionId: q.id, refineOf: 2, action: 'technical', requestId: 3, mode: 'refine' },
    ]);
    expect(t.store.records({ sessionId: 'm1', types: ['suggestion'] })).toHaveLength(3);
  });

  it.each([
    [{ requestId: 0, action: 'shorten' }], [{ requestId: 1.5, action: 'shorten' }], [{ requestId: 1, action: 'dance' }],
    [{ requestId: 1 }], [null], [[1, 'shorten']],
  ])('refuses %j', async (raw) => {
    const t = setup();
    await expect(t.answers.refineRequest(raw)).rejects.toThrow('Unknown refinement.');
  });

  it('a forgotten or general answer can no longer be refined, and nothing is sent', async () => {
    const t = setup();
    t.env.mode = null;
    await t.pipeline.runFeature('ask', 'Hello?');
    const before = t.events.length;
    expect(await t.answers.refineRequest({ requestId: 1, action: 'star' })).toEqual({ id: 1, error: CANNOT_REFINE });
    expect(t.events.length).toBe(before);
  });

  it('keeps the last 20 answers, adds refinements without dropping, forgets all at a session start', async () => {
    const t = setup();
    for (let i = 0; i < MAX_KEPT_ANSWERS + 1; i++) await t.pipeline.runFeature('interview', `Question number ${i}?`);
    expect(t.answers.keptCount()).toBe(MAX_KEPT_ANSWERS);
    expect(t.answers.kept(1)).toBeUndefined();
    expect(await t.answers.refineRequest({ requestId: 1, action: 'star' })).toMatchObject({ error: CANNOT_REFINE });
    await t.answers.refineRequest({ requestId: 21, action: 'star' });
    expect(t.answers.keptCount()).toBe(MAX_KEPT_ANSWERS + 1);
    expect(t.followUp.stateView().answers.map((a) => a.requestId)).toEqual([17, 18, 19, 20, 21, 22]);
    // no session was followed: nothing went into the interview memory
    expect(t.store.stats().events).toBe(0);
    t.followUp.controllerHooks.reset();
    expect(t.answers.keptCount()).toBe(0);
  });
});

describe('preparation', () => {
  it('covers a repeat with the earlier thread first, and keeps the system prompt stable across questions', async () => {
    const t = setup();
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    t.say('them', 'Do you have experience with Kafka?');
    const first = t.engine.openQuestion()!;
    t.say('you', 'Yes, I ran Kafka clusters at Acme for three years.');
    const base = { engine: t.engine, settings: t.settings, profileSummary: 'Team of 5 at Acme.', memoryOn: false };
    const a = await prepareInterviewAnswer({ ...base, question: first });
    const b = await prepareInterviewAnswer({ ...base, question: { text: 'How big was the team?', parts: ['How big was the team?'] } });
    expect(a.system).toBe(b.system);
    expect(a.cacheKey).toBe(b.cacheKey);
    expect(a.cacheKey).toMatch(/^mirelo-iv-[0-9a-f]{16}$/);
    expect(b.evidence).toEqual([]);
    expect(b.user).not.toContain('Evidence:\n');
    // the profile summary holds the team size, so it is not reported missing
    expect(b.plan.missing).toEqual([]);
    expect(b.ground).toBe('How big was the team?\nTeam of 5 at Acme.');
    const c = await prepareInterviewAnswer({ ...base, profileSummary: 'Changed.', question: first });
    expect(c.cacheKey).not.toBe(a.cacheKey);

    const repeat = { ...first, id: 'x', repeatOf: first.id, revisit: true };
    const r = await prepareInterviewAnswer({ ...base, question: repeat });
    expect(r.user).toContain('Already covered in this interview (build on it, do not repeat it):\n- Yes, I ran Kafka clusters at Acme for three years.');
  });
});

describe('preparation during the settle wait', () => {
  type Ctx = ReturnType<typeof setup> & { current: { settings: Record<string, any> } };
  const cases: Array<[string, (t: Ctx) => void, number]> = [
    ['nothing changed: the answer takes it as it is', () => {}, 1],
    ['the active mode read again as a new copy of the same: taken as it is', (t) => { t.env.mode = { ...t.env.mode }; }, 1],
    ['the active mode changed: prepared again', (t) => { t.env.mode = { ...t.env.mode, smart: true }; }, 2],
    ['a line arrived since: prepared again', (t) => { t.turns.push({ id: 99, channel: 'you', text: 'We used Kafka.', ts: Date.now() }); }, 2],
    ['the settings changed: prepared again', (t) => { t.current.settings = { ...t.settings, aiRules: 'Be brief.' }; }, 2],
  ];
  it.each(cases)('%s', async (_name, change, lookups) => {
    const t = setup();
    const ctx: Ctx = { ...t, current: { settings: t.settings } };
    const retriever = { search: async (q: unknown) => { t.searches.push(q); return [EVIDENCE]; } };
    const answers = createInterviewAnswers({
      log: () => {},
      engine: t.engine, pipeline: () => t.pipeline, getSettings: () => ctx.current.settings, activeMode: () => t.env.mode,
      interviewMode: () => true, retriever: () => retriever,
      memoryOn: () => true, remember: t.followUp.remember, profileSummary: () => 'Name: Jane Doe', transcript: () => t.turns,
      libraryFor: () => [], connectAhead: t.connectAhead, send: () => {}, sendUpdate: () => {}, makeClient: () => t.llm.c,
    });
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    t.say('them', LEAD);
    const q = t.engine.openQuestion()!;
    t.searches.length = 0;
    answers.prepareAhead(q.id);
    await until('the preparation ahead', () => t.searches.length === 1);
    // the connection of the provider the answer goes to is opened during the wait
    expect(t.connects).toEqual(['mirelo']);
    change(ctx);
    await answers.interviewAnswer(q, { auto: true });
    expect(t.searches).toHaveLength(lookups);
    // the request is the one a fresh preparation makes
    const again = await answers.interviewAnswer(q, { auto: true });
    expect(again.id).toBeGreaterThan(0);
    const [first, second] = t.llm.seen.slice(-2);
    expect(first!.turns.at(-1)!.text).toBe(second!.turns.at(-1)!.text);
    expect(first!.system).toBe(second!.system);
  });
});

describe('rehearsal', () => {
  it('prepares an answer from memory and the library without a trace: no request, event, record or engine change', async () => {
    const t = setup();
    const library = vi.fn(() => [{ label: '[S1] Handbook', text: 'On-call rotations are weekly.' }]);
    const answers = createInterviewAnswers({
      log: () => {},
      engine: t.engine, pipeline: () => t.pipeline, getSettings: () => t.settings, activeMode: () => t.env.mode,
      interviewMode: () => true, retriever: () => ({ search: async (q) => { t.searches.push(q); return [EVIDENCE]; } }),
      memoryOn: () => true, remember: t.followUp.remember, profileSummary: () => 'Name: Jane Doe', transcript: () => t.turns,
      libraryFor: library, connectAhead: t.connectAhead, send: (ch, p) => t.events.push([ch, p]), sendUpdate: () => t.followUp.sendUpdate(), makeClient: () => t.llm.c,
    });
    t.followUp.controllerHooks.follow('m1', { resumed: false });
    t.say('them', LEAD);
    const before = { snapshot: t.engine.snapshot(), open: t.engine.openQuestion(), stats: t.store.stats(), events: t.events.length };

    await answers.rehearse('m1', () => new Promise((r) => setImmediate(r)));

    // every question of the other side, follow-ups too, was prepared
    const asked = REHEARSAL_SCRIPT.flat().filter((l) => l.channel === 'them').length;
    expect(t.searches).toEqual(Array.from({ length: asked }, () => expect.objectContaining({ sessionId: 'm1' })));
    expect(library).toHaveBeenCalledTimes(asked);
    expect(t.llm.seen).toEqual([]);
    expect(t.connects).toEqual([]);
    expect(t.events.length).toBe(before.events);
    expect(t.store.stats()).toEqual(before.stats);
    expect(t.engine.snapshot()).toEqual(before.snapshot);
    expect(t.engine.openQuestion()).toEqual(before.open);
    expect(t.pipeline.activeRequest()).toBeNull();
  });

  it('goes in slices through the warm-up: lookups that take 25 ms each never hold the loop 100 ms, and a quit ends it', async () => {
    const t = setup();
    const busy = (ms: number): void => { const end = performance.now() + ms; while (performance.now() < end) { /* a slow lookup */ } };
    let searches = 0;
    let onSearch = (): void => {};
    const answers = createInterviewAnswers({
      log: () => {},
      engine: t.engine, pipeline: () => t.pipeline, getSettings: () => t.settings, activeMode: () => t.env.mode,
      interviewMode: () => true,
      retriever: () => ({ search: async () => { busy(25); searches++; onSearch(); return [EVIDENCE]; } }),
      memoryOn: () => true, remember: t.followUp.remember, profileSummary: () => 'Name: Jane Doe', transcript: () => t.turns,
      libraryFor: () => { busy(25); return []; }, connectAhead: t.connectAhead, send: () => {}, sendUpdate: () => {}, makeClient: () => t.llm.c,
    });
    const logs: string[] = [];
    let finished = 0;
    const warmupFor = (session: string) => createAnswerWarmup({
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
      delayMs: 0, provider: () => 'mirelo', loadSdk: () => null, followedSession: () => session,
      rehearse: (id, pause) => answers.rehearse(id, pause).finally(() => { finished++; }),
      log: (_l, m) => { logs.push(m); },
    });
    const { held } = await longestGap(async () => {
      warmupFor('m1').sessionStarted();
      await until('the rehearsal', () => logs.includes('answer path readied'));
    });
    expect(searches).toBe(REHEARSAL_SCRIPT.flat().filter((l) => l.channel === 'them').length);
    expect(held).toBeLessThan(holdLimit());

    // a quit in the middle: the rehearsal stops at its next slice, quietly
    searches = 0;
    const quitting = warmupFor('m2');
    onSearch = () => quitting.stop();
    quitting.sessionStarted();
    await until('the rehearsal to end', () => finished === 2);
    expect(searches).toBe(1);
    expect(logs.filter((m) => m !== 'answer path readied')).toEqual([]);
  });
});
