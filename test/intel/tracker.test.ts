import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  analyzeSentence, createConversationTracker, createLiveTracker, dueOf, isAnswerable, isQuestion, keywords, sentences,
} from '../../app/src/intel/tracker.js';
import type { AudioChannel, TranscriptTurn } from '../../app/src/shared/transcript.js';

let seq = 0;
const turn = (text: string, channel: AudioChannel = 'them', extra: Partial<TranscriptTurn> = {}): TranscriptTurn =>
  ({ id: ++seq, channel, text, ts: 1_000 + seq, ...extra });

describe('question test', () => {
  it.each([
    ['Why?', false], // fewer than 8 characters
    ['Is it ok?', true], // 9 characters, 3 words
    ['Really now?', false], // 2 words
    ['Tell me about a time you failed.', true], // prompt opener, the full stop does not matter
    ['So, tell me about your last role.', true], // prompt opener after a lead word
    ['Tell me more.', false], // prompt opener but only 3 words
    ['What we did was fine.', false], // question opener, ends with a full stop
    ['What do you think about it', true],
    ['Whatever you think is fine', false], // "what" only as part of a word
    ['We shipped it on time', false],
  ])('%s → %s', (s, want) => {
    expect(isQuestion(s)).toBe(want);
  });
});

describe('sentence analysis', () => {
  it.each<[string, AudioChannel, Partial<ReturnType<typeof analyzeSentence>>]>([
    ["I'll send the deck by Friday.", 'you', { action: { owner: 'You', due: 'by Friday' }, important: false, question: false }],
    ['I’ll send the deck by Friday.', 'them', { action: { owner: 'Them', due: 'by Friday' } }], // typographic apostrophe
    ['Ill send it over.', 'you', { action: { owner: 'You', due: null } }], // apostrophe optional
    ['Can you review the contract before March 3rd?', 'them', { action: { owner: 'You', due: 'before March 3rd' }, question: true, important: true }],
    ['Please email me the numbers.', 'you', { action: { owner: 'Them', due: null } }], // a request goes to the other side
    ['Okay, we need to update the docs and can you help?', 'them', { action: { owner: 'Them', due: null } }], // both: self-commitment wins
    ['Well, I think that\'s fine.', 'you', { action: null, important: false }], // opener without an action marker
    ['Can you hear me?', 'them', { action: null, question: true }],
    ['We decided to ship on Monday.', 'them', { decision: true, important: true, action: null }],
    ["Lets go with the blue one.", 'you', { decision: true }],
    ['That was approved yesterday.', 'you', { decision: true }],
    ['The approval took ages.', 'you', { decision: false, important: false }],
    ['A 20% rise', 'them', { important: true }],
    ['20 percent', 'them', { important: true }],
    ['$5', 'them', { important: true }],
    ['3 hours', 'them', { important: true }],
    ['1.5 m', 'them', { important: true }],
    ['5kg', 'them', { important: false }],
    ['Security is the blocker here.', 'them', { important: true }],
    ['The issues are minor.', 'them', { important: false }], // whole words only
  ])('%s (%s)', (s, channel, want) => {
    expect(analyzeSentence(s, channel)).toMatchObject(want);
  });

  it.each([
    ['Send it by tomorrow please', 'by tomorrow'],
    ['Send it tomorrow please', 'tomorrow'],
    ['Ship before end of the quarter', 'before end of the quarter'],
    ['Ship by the end of the month', 'by the end of the month'],
    ['Done by EOD', 'by EOD'],
    ['Report due Q3 at the latest', 'due Q3'],
    ['Deliver by Sept. 14th', 'by Sept. 14th'],
    ['Deliver by Jan 5', 'by Jan 5'],
    ['Deliver on the 21st', null], // "the" only comes before day, week, …
    ['Deliver by 21st', 'by 21st'],
    ['Deliver by 3/14/2025 latest', 'by 3/14/2025'],
    ['Deliver by 14.03 latest', 'by 14.03'],
    ['Wrap up next week or end of month', 'next week'], // the leftmost wins
    ['I will finish this week', 'this week'],
    ['We talked by phone', null],
    ['on Mondays we sync', null], // must end at a word boundary
  ])('due in %s', (s, want) => {
    expect(dueOf(s)).toBe(want);
  });
});

describe('text helpers', () => {
  it.each([
    ['ok. then we go', ['ok. then we go']],
    ['Done. Next one! Why? 3 left. "Quoted" here. \'Single\' too', ['Done.', 'Next one!', 'Why?', '3 left.', '"Quoted" here.', "'Single' too"]],
    ['e.g. this stays', ['e.g. this stays']],
    ['  ', []],
  ])('sentences of %j', (text, want) => {
    expect(sentences(text)).toEqual(want);
  });

  it('keywords of a line with an em dash and a typographic apostrophe', () => {
    expect(keywords('Q3 2024 roadmap—pricing’s role')).toEqual(['roadmap', 'pricing', 'role']);
  });

  it.each([
    ['Can you hear me?', false],
    ['Can you hear me now?', false],
    ['So, does that make sense?', false],
    ["That's fair?", false],
    ['Is that clear?', false],
    ['Okay, are you still there?', false],
    ['Any questions?', false],
    ['Right?', false],
    ['Shall we get started?', false],
    ['You know what I mean?', false],
    ['Can you walk me through the design?', true],
    ['Does that make sense for the billing service?', true],
    ['Can you hear me well enough to present?', true],
  ])('answerable: %s → %s', (q, want) => {
    expect(isAnswerable(q)).toBe(want);
  });
});

describe('conversation tracker', () => {
  it('files each sentence by what it is, an item once per list', () => {
    const t = createConversationTracker();
    expect(t.add(turn('Can you review the contract before March 3rd? We decided to ship on Monday. The budget is tight.', 'them', { speaker: 'Ana' }))).toBe(true);
    const s = t.snapshot();
    expect(s.questions.map((q) => q.text)).toEqual(['Can you review the contract before March 3rd?']);
    expect(s.actions).toEqual([
      expect.objectContaining({ text: 'Can you review the contract before March 3rd?', owner: 'You', due: 'before March 3rd', channel: 'them', speaker: 'Ana' }),
    ]);
    expect(s.decisions.map((d) => d.text)).toEqual(['We decided to ship on Monday.']);
    // Neither the request (important for "contract") nor the decision is listed again as an important point.
    expect(s.important.map((p) => p.text)).toEqual(['The budget is tight.']);
    expect(s.turns).toBe(1);
  });

  it('returns true on every 4th turn; a turn without text is neither counted nor tracked', () => {
    const t = createConversationTracker();
    const results = ['nice weather', 'sunny indeed', '   ', 'warm too', 'very warm'].map((x) => t.add(turn(x)));
    expect(results).toEqual([false, false, false, false, true]);
    expect(t.snapshot().turns).toBe(4);
  });

  it('keeps the newest 25 items per list and 60 turns of keywords', () => {
    const t = createConversationTracker();
    for (let i = 1; i <= 26; i++) t.add(turn(`What about option number ${i}?`));
    const q = t.snapshot().questions;
    expect(q).toHaveLength(25);
    expect(q[0]!.text).toBe('What about option number 2?');

    const w = createConversationTracker();
    w.add(turn('alpha alpha alpha'));
    for (let i = 0; i < 59; i++) w.add(turn('okay'));
    expect(w.topics().map((x) => x.term)).toContain('alpha');
    w.add(turn('okay'));
    expect(w.topics()).toEqual([]);
  });

  it('scores topics by recency and neighbours, dropping terms that overlap a higher one', () => {
    const t = createConversationTracker();
    // weights 1, 1.25, 1.5, 1.75: pricing 5.5, "pricing model" 4.125, model 2.75
    for (const x of ['pricing model', 'pricing', 'pricing', 'pricing model']) t.add(turn(x));
    // "pricing model" contains "pricing"; "model" lies inside the dropped "pricing model" and goes too.
    expect(t.topics()).toEqual([{ term: 'pricing', score: 5.5 }]);

    const u = createConversationTracker();
    u.add(turn('budget'));
    u.add(turn('budget'));
    u.add(turn('security'));
    u.add(turn('security'));
    // weights 1, 1.25, 1.5, 1.75: budget 2.25 (below 2.5), security 3.25
    expect(u.topics()).toEqual([{ term: 'security', score: 3.3 }]);
    expect(u.topics(0)).toEqual([]);
  });

  it('keeps ties in the order the terms first appeared and caps at the limit', () => {
    const t = createConversationTracker();
    const words = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf'];
    t.add(turn(words.map((w) => `${w} ${w} ${w}`).join(' and ')));
    // every word 3 times in one list (weight 1): 3.0 each; the pairs "x x" (3.0) contain their word and drop,
    // "alpha bravo" and the like (1.5) stay below 2
    const topics = t.topics();
    expect(topics.map((x) => x.term)).toEqual(['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot']);
  });

  it('gives the newest question of a side and forgets everything on reset', () => {
    const t = createConversationTracker();
    t.add(turn('What is your notice period?', 'them'));
    t.add(turn('How long is the probation?', 'you'));
    t.add(turn('Why did you leave your last job?', 'them'));
    expect(t.lastQuestion()?.text).toBe('Why did you leave your last job?');
    expect(t.lastQuestion('you')?.text).toBe('How long is the probation?');
    t.reset();
    expect(t.lastQuestion()).toBeNull();
    expect(t.snapshot()).toEqual({ questions: [], decisions: [], actions: [], important: [], topics: [], turns: 0 });
  });

  it('takes the turn time, else the time of tracking', () => {
    const t = createConversationTracker({ now: () => 42 });
    t.add({ id: 1, channel: 'them', text: 'What is the budget for this?', ts: Number.NaN });
    expect(t.snapshot().questions[0]!.ts).toBe(42);
  });
});

describe('tracker update event', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('sends one snapshot per burst, taken when the 400 ms end', () => {
    vi.useFakeTimers();
    const sent: Array<[string, { questions: unknown[] }]> = [];
    const live = createLiveTracker({ sendBar: (e, s) => { sent.push([e, s]); } });
    const feed = (text: string) => { if (live.add(turn(text))) live.scheduleUpdate(); };
    feed('What is the plan for Q3?');
    vi.advanceTimersByTime(200);
    feed('Who owns the release?');
    vi.advanceTimersByTime(199);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]![0]).toBe('intel:update');
    expect(sent[0]![1].questions).toHaveLength(2);
    feed('When do we start?');
    vi.advanceTimersByTime(400);
    expect(sent).toHaveLength(2);
  });

  it('drops a pending update on reset and on stop', () => {
    vi.useFakeTimers();
    const sendBar = vi.fn();
    const live = createLiveTracker({ sendBar });
    live.add(turn('What is the plan for Q3?'));
    live.scheduleUpdate();
    live.reset();
    vi.advanceTimersByTime(1000);
    expect(sendBar).not.toHaveBeenCalled();
    expect(live.snapshot()).toEqual(live.emptySnapshot());
    live.scheduleUpdate();
    live.stop();
    vi.advanceTimersByTime(1000);
    expect(sendBar).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not keep the process alive while an update waits', () => {
    const timeouts = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const live = createLiveTracker({ sendBar: () => {} });
    const base = timeouts();
    live.scheduleUpdate();
    expect(timeouts()).toBe(base);
    live.stop();
  });

  it('plugs into the publisher and the pipeline shapes', () => {
    const live = createLiveTracker({ sendBar: () => {} });
    const publisherSide: { add(t: TranscriptTurn): boolean; scheduleUpdate(): void } = live;
    const pipelineSide: { lastQuestion(channel: 'them'): { text: string } | null } = live;
    publisherSide.add(turn('Why did you pick Postgres?'));
    expect(pipelineSide.lastQuestion('them')?.text).toBe('Why did you pick Postgres?');
  });
});
