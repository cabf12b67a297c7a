import { describe, expect, it } from 'vitest';
import { createInterviewEngine, type InterviewDecision, type InterviewEngine } from '../../app/src/interview/engine.js';
import { applyEngineResult } from '../../app/src/interview/persist.js';
import { openConversationStore, type ConversationStore } from '../../app/src/interview/store.js';

const T0 = 1_700_000_000_000;
const SESSION = 'ab12cd34ef56';

/** The app's glue in miniature: store the line, run the step, persist it, record answers. */
function glue(engine: InterviewEngine, store: ConversationStore) {
  let n = 0;
  const decisions: Array<[string, InterviewDecision]> = [];
  return {
    decisions,
    line(channel: 'you' | 'them', text: string, startSec: number, endSec = startSec + 2) {
      const ev = store.appendEvent({
        id: (++n).toString(16).padStart(16, '0'), sessionId: SESSION, kind: 'transcript', channel, text,
        ts: T0 + startSec * 1000, startMs: T0 + startSec * 1000, endMs: T0 + endSec * 1000, final: true,
      });
      const step = engine.onTranscript(ev);
      applyEngineResult(store, ev, step);
      decisions.push([text, step.decision]);
      return step;
    },
    answer(decision: InterviewDecision, reply: string, requestId: number) {
      if (decision.type !== 'answer') throw new Error(`not an answer decision: ${decision.type}`);
      engine.suggestionStarted(decision.questionId, decision.revision, requestId);
      const rec = engine.suggestionDone(decision.questionId, decision.revision, reply)!;
      store.upsertRecord(rec);
      store.appendEvent({ sessionId: SESSION, kind: 'response', text: reply, ts: T0 + n * 1000,
        meta: { questionId: decision.questionId, revision: decision.revision, requestId, mode: 'interview' } });
    },
  };
}

function runScript(engine: InterviewEngine, store: ConversationStore) {
  const g = glue(engine, store);
  engine.setProfile({ text: 'Senior backend engineer\n4 years of experience\nLed a team of 6' });
  engine.start(SESSION);
  g.line('them', 'Hi, thanks for joining.', 0);
  const q1 = g.line('them', 'So tell me about yourself.', 3, 5);
  g.answer(q1.decision, 'I am a backend engineer focused on payments.', 1);
  g.line('you', 'I am a backend engineer at Acme Corp with four years of experience.', 7, 12);
  g.line('them', 'Tell me about the payments platform you built and', 14, 17);
  g.line('them', 'what database did you use?', 18, 20);
  g.line('you', 'We used Postgres for the ledger and Kafka for events.', 22, 27);
  g.line('you', 'Actually it was MySQL, not Postgres.', 28, 30);
  const fu = g.line('them', 'Why did you choose Kafka there?', 32, 34);
  g.answer(fu.decision, 'Kafka gave us replay.', 2);
  g.line('you', 'Sorry, could you repeat that?', 36, 37);
  g.line('them', 'Why did you choose Kafka there?', 38, 40);
  g.line('you', 'We picked Kafka because consumers could replay the ledger events.', 42, 47);
  g.line('them', 'You worked on the fraud checks too', 50, 52);
  g.line('them', "Let's move on. How would you design a rate limiter?", 60, 63);
  g.line('them', 'Especially for many regions.', 64, 66);
  g.line('you', 'I would use Redis with a sliding window and a team of 8 on it.', 70, 76);
  g.line('you', 'I would use Redis with a sliding window', 70.5, 73);
  g.line('them', 'Okay, great.', 78, 79);
  return g;
}

describe('scripted interview', () => {
  it('reaches the expected decisions', () => {
    const store = openConversationStore({ file: ':memory:', now: () => T0 });
    const engine = createInterviewEngine({ log: () => {}, now: () => T0 });
    const g = runScript(engine, store);
    const kinds = g.decisions.map(([text, d]) => [text, d.type === 'hold' ? `hold:${d.reason}` : d.type]);
    expect(kinds).toEqual([
      ['Hi, thanks for joining.', 'none'],
      ['So tell me about yourself.', 'answer'],
      ['I am a backend engineer at Acme Corp with four years of experience.', 'none'],
      ['Tell me about the payments platform you built and', 'hold:incomplete'],
      ['what database did you use?', 'answer'],
      ['We used Postgres for the ledger and Kafka for events.', 'none'],
      ['Actually it was MySQL, not Postgres.', 'none'],
      ['Why did you choose Kafka there?', 'answer'],
      ['Sorry, could you repeat that?', 'hold:repair'],
      ['Why did you choose Kafka there?', 'reuse'],
      ['We picked Kafka because consumers could replay the ledger events.', 'none'],
      ['You worked on the fraud checks too', 'ambiguous'],
      ["Let's move on. How would you design a rate limiter?", 'answer'],
      ['Especially for many regions.', 'answer'],
      ['I would use Redis with a sliding window and a team of 8 on it.', 'none'],
      ['I would use Redis with a sliding window', 'none'],
      ['Okay, great.', 'none'],
    ]);
    const qs = g.decisions.filter(([, d]) => d.type === 'answer').map(([, d]) => d as Extract<InterviewDecision, { type: 'answer' }>);
    expect(qs[1]!.text).toBe('Tell me about the payments platform you built and what database did you use?');
    expect(qs[1]!.parts).toEqual(['Tell me about the payments platform you built?', 'What database did you use?']);
    expect(qs[2]!.parentId).toBe(qs[1]!.questionId);
    expect(qs[3]!.text).toBe('How would you design a rate limiter?');
    expect(qs[4]).toMatchObject({ questionId: qs[3]!.questionId, revision: 2,
      text: 'How would you design a rate limiter? — Especially for many regions.' });

    const summary = engine.summary();
    expect(summary.corrections).toEqual(['Postgres → MySQL']);
    // "four years" agrees with the profile's 4; the team of 8 does not
    expect(summary.conflicts).toEqual(['team size: profile says 6, the candidate said 8']);
    expect(summary.technologies).toEqual(['mysql', 'kafka', 'redis']);
    expect(summary.projects).toEqual(['Acme Corp']);

    // the event log carries the engine's marks
    const events = store.events(SESSION, { kinds: ['transcript'] });
    expect(events.find((e) => e.text === 'Tell me about the payments platform you built and')).toMatchObject({
      act: 'INCOMPLETE_UTTERANCE', questionId: null });
    const cont = events.find((e) => e.text === 'what database did you use?')!;
    expect(cont.meta).toMatchObject({ continuationOf: events.find((e) => e.act === 'INCOMPLETE_UTTERANCE')!.id });
    expect(cont.questionId).toBe(qs[1]!.questionId);

    // what the store holds is what the engine holds
    const stored = store.records({ sessionId: SESSION, profile: false, includeSuperseded: true }).map((r) => r.id).sort();
    expect(stored).toEqual(engine.records().map((r) => r.id).sort());
    store.close();
  });

  it('rebuilds the same questions and record ids from the stored events', () => {
    const store = openConversationStore({ file: ':memory:', now: () => T0 });
    const live = createInterviewEngine({ log: () => {}, now: () => T0 });
    runScript(live, store);
    const events = store.events(SESSION);

    const rebuilt = createInterviewEngine({ log: () => {}, now: () => T0 });
    rebuilt.setProfile({ text: 'Senior backend engineer\n4 years of experience\nLed a team of 6' });
    const snap = rebuilt.replay(SESSION, events);
    expect(snap.questions).toBe(live.snapshot().questions);
    const shape = (e: InterviewEngine) => e.records().map((r) => [r.id, r.type, r.text, r.supersededBy ?? null]);
    expect(shape(rebuilt)).toEqual(shape(live));
    const q = (e: InterviewEngine) => {
      const open = e.openQuestion()!;
      return [open.id, open.text, open.revision, open.threadId, e.summary()];
    };
    expect(q(rebuilt)).toEqual(q(live));
    expect(rebuilt.replay(SESSION, events)).toEqual(snap);
    expect(rebuilt.replay(SESSION, [])).toMatchObject({ phase: 'LISTENING', questions: 0 });
    const refine = { id: 'ffffffffffffffff', kind: 'response', text: 'Shorter version', meta: { refineOf: 3 } };
    expect(rebuilt.replay(SESSION, [refine])).toMatchObject({ phase: 'LISTENING', questions: 0 });
    store.close();
  });
});

describe('applyEngineResult', () => {
  it('writes the act and only the metadata that applies', () => {
    const store = openConversationStore({ file: ':memory:', now: () => T0 });
    const ev = store.appendEvent({ sessionId: SESSION, text: 'Okay.', channel: 'them', meta: { old: true }, questionId: 'x' });
    applyEngineResult(store, ev, {
      act: 'ACKNOWLEDGEMENT', reasons: [], confidence: 0.9, state: 'LISTENING', decision: { type: 'none' },
      annotations: { speakerUncertain: false, interrupted: false }, retro: [], records: [], removedRecordIds: [],
    });
    expect(store.events(SESSION)[0]).toMatchObject({ act: 'ACKNOWLEDGEMENT', questionId: null, answerId: null,
      speakerUncertain: false, meta: { actConfidence: 0.9 } });
  });

  it('marks an earlier line as an echo and withdraws its records', () => {
    const store = openConversationStore({ file: ':memory:', now: () => T0 });
    const engine = createInterviewEngine({ log: () => {}, now: () => T0 });
    const g = glue(engine, store);
    engine.start(SESSION);
    g.line('them', 'Tell me about Kafka at Acme.', 0, 2);
    g.line('you', 'We used Kafka at Acme for payments events.', 10, 13);
    expect(store.records({ sessionId: SESSION }).map((r) => r.type).sort()).toEqual(['answer', 'claim', 'question']);
    g.line('them', 'We used Kafka at Acme for payments events, right?', 10.2, 13.1);
    const [, mic, iv] = store.events(SESSION);
    expect(mic).toMatchObject({ speakerUncertain: true, meta: { echoOf: iv!.id } });
    expect(Object.keys(mic!.meta!)).toEqual(['echoOf']);
    expect(store.records({ sessionId: SESSION }).map((r) => r.type)).toEqual(['question', 'question']);
    expect(store.searchText('payments', { sessionId: SESSION }).length).toBe(1);
  });
});
