/*
 * Scripts short conversations against the interview engine and checks the decision, state, records
 * and summary that follow from each line. A test builds a fresh engine with `harness`, usually
 * starts a session, and feeds lines through `say`, which hands back both the event and the
 * engine's step. Answers are not generated here: the tests report their progress themselves with
 * `suggestionStarted`, then `suggestionDone` or `suggestionFailed`, and that order decides whether
 * a repeated question is answered again or reused. Time is the seconds given to `say` and `tick`,
 * so pauses and overlaps are exact and no timer runs. Expected ids are computed with `recordId`
 * from the session, event or question they belong to.
 */
import { describe, expect, it } from 'vitest';
import { createInterviewEngine, recordId, type EngineEvent } from '../../app/src/interview/engine.js';

/**
 * Epoch milliseconds on which all event times are built: a line at second 3 starts at T0 + 3000.
 */
const T0 = 1_700_000_000_000;

/** Feeds lines with explicit times; ids are e1, e2, … */
function harness(opts: Partial<Parameters<typeof createInterviewEngine>[0]> = {}) {
  const logs: string[] = [];
  // `opts` is spread last, so a test can add `similarity` or replace the log or the clock. The
  // default clock stands still at T0, which means any later time in a result must have come from
  // the events.
  const engine = createInterviewEngine({ log: (m) => logs.push(m), now: () => T0, ...opts });
  // Raised before use, so the first line is e1. Numbering restarts with each harness, and the echo
  // test relies on that when it expects 'e1'.
  let n = 0;
  const events: EngineEvent[] = [];
  // Without `endSec` a line lasts two seconds. Overlap and pause tests pass the end explicitly,
  // because their outcome depends on it.
  const say = (channel: 'you' | 'them', text: string, startSec: number, endSec = startSec + 2) => {
    const ev: EngineEvent = { id: `e${++n}`, channel, text, ts: T0 + startSec * 1000, startMs: T0 + startSec * 1000,
      endMs: T0 + endSec * 1000, kind: 'transcript', final: true };
    events.push(ev);
    return { ev, step: engine.onTranscript(ev) };
  };
  return { engine, logs, say, events };
}

describe('lifecycle', () => {
  it('ignores lines while idle and keeps the last state readable after stop', () => {
    const { engine, logs, say } = harness();
    // A line heard before `start` still gets a complete step, only with nothing decided and
    // nothing to store, so a caller can read its fields as usual.
    expect(say('them', 'Tell me about yourself.', 0).step).toMatchObject({ act: 'UNKNOWN', confidence: 0, decision: { type: 'none' },
      state: 'IDLE', records: [] });
    // The same partial text is tried before and after `start`: the first gives nothing, the second
    // a prefetch. That pins the difference on the session rather than on the wording.
    expect(engine.interim('them', 'So tell me about')).toEqual({ type: 'none' });
    engine.start(42);
    // The numeric id 42 is held as the string '42', so comparisons with the session id must use
    // the string form.
    expect(engine.sessionId).toBe('42');
    expect(engine.snapshot()).toMatchObject({ sessionId: '42', state: 'LISTENING', phase: 'LISTENING', questions: 0 });
    expect(engine.interim('them', 'So tell me about')).toEqual({ type: 'prefetch', text: 'So tell me about' });
    expect(engine.interim('you', 'So tell me about')).toEqual({ type: 'none' });
    const { step } = say('them', 'Tell me about yourself.', 1);
    engine.stop();
    expect(engine.openQuestion()?.id).toBe(step.annotations.questionId);
    // The question outlives `stop`, so an answer can still be reported for it. The engine must
    // refuse the move out of IDLE and log it, neither throwing nor waking the stopped session.
    engine.suggestionStarted(step.annotations.questionId!, 1, 7);
    expect(logs).toContain('interview: refused IDLE → GENERATING_SUGGESTION');
    expect(engine.snapshot().phase).toBe('IDLE');
  });

  it('start with a new id empties the questions but keeps the profile facts', () => {
    const { engine, say } = harness();
    // Set before the first session and not repeated for the second. The conflict found under 'b'
    // therefore proves that the facts survived the change of session id.
    engine.setProfile({ text: 'Backend engineer\n3 years of experience' });
    engine.start('a');
    say('them', 'How many years have you worked?', 0);
    engine.start('b');
    expect(engine.snapshot().questions).toBe(0);
    say('them', 'How many years have you worked?', 10);
    // The spoken word "five" has to be read as a number to clash with the profile's 3, yet the
    // message quotes it as it was said.
    const { step } = say('you', 'I have five years of experience.', 13);
    expect(step.records.find((r) => r.type === 'unresolved')?.text).toBe(
      'Conflict — years of experience: profile says 3, the candidate said five');
  });
});

describe('questions and answers', () => {
  it('decides an answer once per revision and reuses it on a repeat', () => {
    const { engine, say } = harness();
    engine.start('m1');
    const { ev, step } = say('them', 'Do you have experience with Kafka?', 0);
    // The id follows from the session, the event and the suffix 'q', so the same line under the
    // same session gives the same question id.
    const qid = recordId('m1', ev.id, 'q');
    expect(step).toMatchObject({ act: 'INTERVIEWER_QUESTION', state: 'QUESTION_CONFIRMED', annotations: { questionId: qid } });
    expect(step.decision).toEqual({ type: 'answer', questionId: qid, revision: 1, text: 'Do you have experience with Kafka?',
      parts: ['Do you have experience with Kafka?'], revisit: false });
    // A question record is dated by the end of its line: it starts at 0 s and lasts the default 2
    // s, giving T0 + 2000.
    expect(step.records.map((r) => [r.id, r.type, r.ts])).toEqual([[qid, 'question', T0 + 2000]]);
    // Starting the suggestion is what claims the revision. The same call is true before it and
    // false after it, which keeps one revision from being answered twice.
    expect(engine.shouldAnswer(qid, 1)).toBe(true);
    engine.suggestionStarted(qid, 1, 1);
    expect(engine.snapshot().phase).toBe('GENERATING_SUGGESTION');
    expect(engine.shouldAnswer(qid, 1)).toBe(false);

    // The first answer is still being generated at this point, and the reworded repeat already
    // reuses it. It brings no record and no question id of its own, so the store gains no second
    // question.
    const again = say('them', 'Do you have any experience with Kafka at all?', 5).step;
    expect(again.act).toBe('INTERVIEWER_CLARIFICATION');
    expect(again.decision).toEqual({ type: 'reuse', questionId: qid });
    expect(again.records).toEqual([]);
    expect(again.annotations.questionId).toBeUndefined();

    // The repeat ran from 5 s to 7 s and the clock is fixed at T0, so the time T0 + 7000 is the
    // end of the latest line heard.
    const rec = engine.suggestionDone(qid, 1, 'Yes, I ran Kafka in production.');
    expect(rec).toMatchObject({ id: recordId(qid, 's1'), type: 'suggestion', source: 'assistant', entities: [], ts: T0 + 7000 });
    // Reporting the same revision again keeps the record id and replaces the text. One entry
    // remains for revision 1, not two.
    expect(engine.suggestionDone(qid, 1, 'Second text')?.id).toBe(rec!.id);
    expect(engine.question(qid)!.suggestions).toEqual([{ rev: 1, text: 'Second text' }]);
    expect(engine.snapshot().phase).toBe('SUGGESTION_READY');

    // A failure reopens the revision even after it was ready. The next repeat is then answered
    // instead of reused, still as revision 1 because the wording did not change.
    engine.suggestionFailed(qid, 1, 'boom');
    expect(engine.shouldAnswer(qid, 1)).toBe(true);
    expect(say('them', 'Do you have experience with Kafka?', 20).step.decision).toMatchObject({ type: 'answer', questionId: qid, revision: 1 });
  });

  it('joins a question split by a short pause and settles a line left alone', () => {
    const { engine, say } = harness();
    engine.start('m1');
    // The line breaks off at "and", so the engine holds it instead of answering half a question.
    // It ends at 3 s and the next begins at 4.5 s, a pause of 1.5 s.
    const first = say('them', 'Tell me about the system you built and', 0, 3);
    expect(first.step.decision).toEqual({ type: 'hold', reason: 'incomplete' });
    expect(first.step.state).toBe('QUESTION_IN_PROGRESS');
    const second = say('them', 'what you learned from it?', 4.5, 6);
    expect(second.step.annotations.continuationOf).toBe(first.ev.id);
    // The joined question takes its id from the first event, not from the one that completed it.
    // Its `eventIds` list both, in spoken order.
    expect(second.step.decision).toMatchObject({ type: 'answer', questionId: recordId('m1', first.ev.id, 'q'),
      text: 'Tell me about the system you built and what you learned from it?' });
    expect(engine.question(recordId('m1', first.ev.id, 'q'))!.eventIds).toEqual([first.ev.id, second.ev.id]);

    const trailing = say('them', 'And how did you measure the', 60, 62);
    expect(trailing.step.decision.type).toBe('hold');
    // The settle wait is 2000 ms from the end of the line, here 62 s: one millisecond short gives
    // nothing, the full wait gives the offer.
    expect(engine.tick(T0 + 62_000 + 1999)).toEqual({ type: 'none' });
    expect(engine.tick(T0 + 62_000 + 2000)).toEqual({ type: 'ambiguous', eventId: trailing.ev.id, text: 'And how did you measure the' });
    // An unfinished line that settled counts as confirmed for the phase, although the decision is
    // only 'ambiguous' and not 'answer'.
    expect(engine.snapshot().phase).toBe('QUESTION_CONFIRMED');
    // The held line was used up by the tick that reported it, so a later tick must not offer it
    // again.
    expect(engine.tick(T0 + 70_000)).toEqual({ type: 'none' });
  });

  it('does nothing on a settle tick after the session stopped', () => {
    const { engine, say } = harness();
    engine.start('m1');
    // Ends on "the" and is held, which leaves something to settle. By the tick at 10 s it has been
    // silent for 8 s, so only the stop can explain an empty result.
    say('them', 'So tell me about the', 0, 2);
    engine.stop();
    expect(engine.tick(T0 + 10_000)).toEqual({ type: 'none' });
    expect(engine.snapshot().phase).toBe('IDLE');
    // A new session must not inherit the line held in the old one, or its first tick would offer
    // words from another conversation.
    engine.start('m2');
    expect(engine.tick(T0 + 20_000)).toEqual({ type: 'none' });
  });

  it('narrows an unanswered question with a short fragment, replacing an earlier narrowing', () => {
    const { engine, say } = harness();
    engine.start('m1');
    const qid = say('them', 'How did you scale the platform?', 0, 2).step.annotations.questionId!;
    // Revision 1 now has an answer under way. The fragment that follows must ask for a new one all
    // the same, because the question itself has changed.
    engine.suggestionStarted(qid, 1, 1);
    const n1 = say('them', 'Especially the database side.', 3, 4).step;
    expect(n1).toMatchObject({ act: 'INTERVIEWER_CLARIFICATION', reasons: ['a short fragment right after the question narrows it'] });
    // `text` joins question and fragment with a dash for reading, while `parts` keeps them
    // separate.
    expect(n1.decision).toMatchObject({ type: 'answer', questionId: qid, revision: 2,
      text: 'How did you scale the platform? — Especially the database side.',
      parts: ['How did you scale the platform?', 'Especially the database side.'] });
    // The question keeps its id through the change, so storing the record updates the existing
    // entry and adds no second question.
    expect(n1.records.map((r) => r.id)).toEqual([qid]);
    // A second fragment is attached to the original wording, not to revision 2. The database part
    // disappears from the text, though the revision history still keeps all three.
    say('them', 'Mainly the writes.', 5, 6);
    expect(engine.question(qid)).toMatchObject({ revision: 3, text: 'How did you scale the platform? — Mainly the writes.' });
    // The answer to revision 1 arrives when the question is already at revision 3. It is kept as
    // ready for revision 1 and must not count for revision 3, which still needs its own.
    engine.suggestionDone(qid, 1, 'Old answer');
    expect(engine.question(qid)!.suggestion).toMatchObject({ rev: 1, state: 'ready' });
    expect(engine.shouldAnswer(qid, 3)).toBe(true);
    expect(engine.question(qid)!.revisions.map((r) => r.revision)).toEqual([1, 2, 3]);
  });

  it('rewords the open question and strips the cue', () => {
    const { engine, say } = harness();
    engine.start('m1');
    const qid = say('them', 'Tell me about your work on billing.', 0).step.annotations.questionId!;
    // The new wording replaces the old one entirely, unlike a narrowing. The introductory words
    // are cut off and the rest gets a capital letter: "how did you test it?" becomes "How did you
    // test it?".
    const r = say('them', 'What I was asking is how did you test it?', 8).step;
    expect(r.decision).toMatchObject({ type: 'answer', questionId: qid, revision: 2, text: 'How did you test it?' });
  });

  it('holds for a repair request and answers the repeat', () => {
    const { engine, say } = harness();
    engine.start('m1');
    const qid = say('them', 'What was the hardest bug you fixed?', 0).step.annotations.questionId!;
    const repair = say('you', 'Sorry, could you repeat that?', 3).step;
    expect(repair).toMatchObject({ act: 'CANDIDATE_REPAIR_REQUEST', decision: { type: 'hold', reason: 'repair' },
      state: 'WAITING_FOR_CLARIFICATION', annotations: { questionId: qid } });
    // No answer exists yet, so without the repair this would be true, as it is for a new question.
    // The pending repair holds it back until the interviewer speaks again.
    expect(engine.shouldAnswer(qid, 1)).toBe(false);
    // Starting a suggestion now must not push the phase on to GENERATING_SUGGESTION, or the wait
    // for the interviewer's repeat would be lost.
    engine.suggestionStarted(qid, 1, 3);
    expect(engine.snapshot().phase).toBe('WAITING_FOR_CLARIFICATION');
    // Closes the attempt begun just above, so the repeat meets a question with neither a running
    // nor a ready answer.
    engine.suggestionFailed(qid, 1, 'cancelled');
    const repeat = say('them', 'What was the hardest bug you fixed?', 6).step;
    // Identical words leave the revision at 1. The repeat clears the repair flag and releases the
    // answer that was held.
    expect(repeat.decision).toMatchObject({ type: 'answer', questionId: qid, revision: 1 });
    expect(engine.question(qid)!.repairPending).toBe(false);

    say('you', 'A race condition in our Redis cache.', 10, 14);
    // The question was answered in the meantime, and 96 s have passed since that answer ended (110
    // - 14). The same words that caused a hold earlier now change nothing.
    expect(say('you', 'Sorry, could you repeat that?', 110).step.decision).toEqual({ type: 'none' });
  });

  it('reuses an earlier question asked again within two minutes, else revisits it', () => {
    const { engine, say } = harness();
    engine.start('m1');
    const q1 = say('them', 'Why did you leave your last company?', 0).step.annotations.questionId!;
    engine.suggestionStarted(q1, 1, 1);
    engine.suggestionDone(q1, 1, 'Growth.');
    // Puts another question in between, so the repeat has to be matched against an earlier
    // question and not just the open one.
    say('them', 'What is your notice period?', 20);
    expect(say('them', 'Why did you leave your last company?', 40).step.decision).toEqual({ type: 'reuse', questionId: q1 });
    // Reuse also makes the earlier question the open one again, so lines that follow attach to it
    // and not to the notice period.
    expect(engine.openQuestion()?.id).toBe(q1);
    // The last asking was at 40 s, so 160 s have passed and the two-minute window is over. The
    // engine now wants a new answer and links back to the old question through `repeatOf`.
    const later = say('them', 'Why did you leave your last company?', 200).step;
    expect(later.decision).toMatchObject({ type: 'answer', repeatOf: q1, revisit: true });
  });

  it('logs a refused move and keeps ERROR when reusing a ready answer', () => {
    const { engine, logs, say } = harness();
    engine.start('m1');
    const q1 = say('them', 'Why did you choose Postgres over MySQL?', 0).step.annotations.questionId!;
    engine.suggestionStarted(q1, 1, 1);
    engine.suggestionDone(q1, 1, 'Because of JSONB.');
    // A second question whose answer fails is needed to bring the phase to ERROR while the first
    // question still has a ready answer.
    const q2 = say('them', 'What is your notice period?', 10).step.annotations.questionId!;
    engine.suggestionStarted(q2, 1, 2);
    engine.suggestionFailed(q2, 1, 'network');
    expect(engine.snapshot().phase).toBe('ERROR');
    // Decision and phase are separate here. The reuse goes through and q1 becomes the open
    // question, but the move from ERROR to SUGGESTION_READY is refused and logged, so the failure
    // stays visible.
    expect(say('them', 'Why did you choose Postgres over MySQL?', 20).step.decision).toEqual({ type: 'reuse', questionId: q1 });
    expect(logs).toContain('interview: refused ERROR → SUGGESTION_READY');
    expect(engine.snapshot()).toMatchObject({ phase: 'ERROR', openQuestion: { id: q1 } });
  });

  it('ends a replaced, cancelled or empty answer as failed', () => {
    const { engine, say } = harness();
    engine.start('m1');
    const q1 = say('them', 'Tell me about your biggest project.', 0).step.annotations.questionId!;
    engine.suggestionStarted(q1, 1, 1);
    const q2 = say('them', 'What is your notice period?', 5).step.annotations.questionId!;
    // Nothing was reported for q1, yet starting q2 ends it as an error. At most one of these two
    // answers is left running, and q1 does not stay in progress for good.
    engine.suggestionStarted(q2, 1, 2);
    expect(engine.question(q1)!.suggestion).toMatchObject({ state: 'error' });
    // Three spaces count as no text: no record comes back, and the suggestion ends as an error
    // with empty text.
    expect(engine.suggestionDone(q2, 1, '   ')).toBeUndefined();
    expect(engine.question(q2)!.suggestion).toMatchObject({ state: 'error', text: '' });
    expect(engine.snapshot().phase).toBe('ERROR');
    // A failed attempt gives the revision back, so it may be tried again without any new wording.
    expect(engine.shouldAnswer(q2, 1)).toBe(true);
  });
});

describe('candidate lines', () => {
  it('records claims, corrections and the answer', () => {
    const { engine, say } = harness();
    engine.start('m1');
    const qid = say('them', 'Tell me about the ledger service.', 0).step.annotations.questionId!;
    // "It was fun." yields no claim. The step therefore holds two records, one claim and the
    // answer, while the answer keeps both sentences.
    const a = say('you', 'We used Postgres for the ledger. It was fun.', 3, 6);
    expect(a.step.act).toBe('CANDIDATE_ANSWER');
    expect(a.step.annotations).toMatchObject({ questionId: qid, answerId: recordId(qid, 'a') });
    expect(a.step.state).toBe('CANDIDATE_ANSWER_COMPLETE');
    const claimId = recordId(a.ev.id, 'c0');
    expect(a.step.records.map((r) => r.id)).toEqual([claimId, recordId(qid, 'a')]);

    const c = say('you', 'Actually it was MySQL, not Postgres', 8, 10);
    expect(c.step.act).toBe('CANDIDATE_SELF_CORRECTION');
    // Looked up by id so the checks don't depend on the order of the records. Suffix 'x' is the
    // corrected claim, 'k' the note of what changed and 'a' the answer.
    const byId = new Map(c.step.records.map((r) => [r.id, r]));
    const x = byId.get(recordId(c.ev.id, 'x'))!;
    // The corrected claim is the old sentence with the value swapped, not the words of the
    // correcting line. Its entities name MySQL alone, so Postgres in the bracketed note is not
    // counted as a technology.
    expect(x.text).toBe('We used MySQL for the ledger. (corrected from Postgres)');
    expect(x.entities).toEqual(['mysql']);
    // The old claim is not removed but points to its replacement. Readers of the records have to
    // skip superseded claims, as the summary below does.
    expect(byId.get(claimId)!.supersededBy).toBe(x.id);
    expect(byId.get(recordId(c.ev.id, 'k'))!.text).toBe('Postgres → MySQL');
    // The answer keeps what was really said, including the wrong value, and has the correction
    // appended. It remains one record although two lines make it up.
    expect(byId.get(recordId(qid, 'a'))!.text).toBe(
      'We used Postgres for the ledger. It was fun. Actually it was MySQL, not Postgres [Correction: MySQL, not Postgres]');
    const s = engine.summary();
    expect(s.corrections).toEqual(['Postgres → MySQL']);
    expect(s.technologies).toEqual(['mysql']);
    expect(s.claims).toEqual(['We used MySQL for the ledger. (corrected from Postgres)']);
  });

  it('keeps the summary current when asked for again after a correction', () => {
    const { engine, say } = harness();
    engine.start('m1');
    say('them', 'Tell me about the ledger service.', 0);
    say('you', 'We used Postgres for the ledger at Acme Payments.', 3, 6);
    const before = engine.summary();
    expect(before.technologies).toEqual(['postgres']);
    // Asks twice with nothing new in between, so a result kept from the first call would show up.
    // The call after the correction must still name mysql and not postgres.
    expect(engine.summary()).toEqual(before);
    say('you', 'Actually it was MySQL, not Postgres', 8, 10);
    expect(engine.summary().technologies).toEqual(['mysql']);
    expect(engine.summary().projects).toEqual(before.projects);
  });

  it('corrects an earlier line, never a claim of the correcting line itself', () => {
    const { engine, say } = harness();
    engine.start('m1');
    say('them', 'Which database backed billing?', 0);
    const a = say('you', 'We used MySQL for billing.', 3);
    // This line mentions MySQL itself, as the database for reports. The value to correct must be
    // looked for in the earlier billing claim, or the line would correct its own second sentence.
    const b = say('you', 'Sorry, I meant PostgreSQL. MySQL was only for reports.', 6, 9);
    const byId = new Map(b.step.records.map((r) => [r.id, r]));
    expect(byId.get(recordId(b.ev.id, 'x'))!.text).toBe('We used PostgreSQL for billing. (corrected from MySQL)');
    expect(byId.get(recordId(a.ev.id, 'c0'))!.supersededBy).toBe(recordId(b.ev.id, 'x'));
    expect(byId.get(recordId(b.ev.id, 'c1'))!.supersededBy).toBeUndefined();
  });

  it('lets a bare "let me correct that" supersede the previous claims with the next one', () => {
    const { engine, say } = harness();
    engine.start('m1');
    say('them', 'How big was the team?', 0);
    const a = say('you', 'We had 8 engineers.', 3);
    // Names neither an old nor a new value, so nothing can be swapped yet. The engine has to
    // remember it until the next claim, which then supersedes the one about 8 engineers.
    say('you', 'Let me correct that.', 6);
    const b = say('you', 'We had 12 engineers on it.', 8);
    const claim = b.step.records.find((r) => r.id === recordId(b.ev.id, 'c0'))!;
    expect(b.step.records.find((r) => r.id === recordId(a.ev.id, 'c0'))?.supersededBy).toBe(claim.id);
  });

  it('notes a profile conflict once per spoken value', () => {
    const { engine, say } = harness();
    // The team size of 5 equals the spoken "five years" by number. A conflict is still expected
    // there, which shows that facts are compared by kind: years with years, team with team.
    engine.setProfile({ text: 'Led a team of 5.\n3 years of experience' });
    engine.start('m1');
    say('them', 'Tell me about your background.', 0);
    const a = say('you', 'I have five years of experience and led a team of 8.', 3);
    const recs = a.step.records.filter((r) => r.type === 'unresolved').map((r) => r.text);
    expect(recs).toEqual([
      'Conflict — years of experience: profile says 3, the candidate said five',
      'Conflict — team size: profile says 5, the candidate said 8',
    ]);
    // Five years was already noted as a conflict, so saying it again adds no record and the
    // summary stays at two.
    expect(say('you', 'Again, five years of experience.', 8).step.records.filter((r) => r.type === 'unresolved')).toEqual([]);
    expect(engine.summary().conflicts).toHaveLength(2);
  });

  it('tells echoes of the interviewer from the candidate', () => {
    const { engine, say } = harness();
    engine.start('m1');
    say('them', 'Okay, sounds good.', 0, 2);
    // The microphone line runs from 0.5 s to 2.2 s, over the interviewer's 0 s to 2 s, with the
    // same words. Overlap and wording together mark it as an echo.
    const echo = say('you', 'Okay, sounds good.', 0.5, 2.2).step;
    expect(echo).toMatchObject({ act: 'UNKNOWN', confidence: 0, reasons: ['echo of the interviewer on the microphone'],
      annotations: { speakerUncertain: true, echoOf: 'e1' } });
    // Same words, but begun 2 s after the interviewer finished. Without overlap it is taken as the
    // candidate speaking, so wording alone is not enough.
    expect(say('you', 'Okay, sounds good.', 4, 5).step.annotations.speakerUncertain).toBe(false);
  });

  it('withdraws an answer found to echo a later interviewer line', () => {
    const { engine, say } = harness();
    engine.start('m1');
    const qid = say('them', 'Tell me about Kafka at Acme.', 0, 2).step.annotations.questionId!;
    // Heard before the interviewer's version, so the engine has nothing to compare it with and
    // first books it as a claim and an answer.
    const mic = say('you', 'We used Kafka at Acme for payments events.', 10, 13);
    expect(mic.step.records.map((r) => r.id)).toContain(recordId(qid, 'a'));
    // Overlaps the microphone line almost entirely (10.2 to 13.1 s against 10 to 13 s) and ends in
    // an extra "right?", so the match does not need identical text.
    const iv = say('them', 'We used Kafka at Acme for payments events, right?', 10.2, 13.1);
    // The earlier event has already been returned to the caller, so the change comes as a patch
    // naming its id. Applying it is up to the caller, as is deleting the removed records.
    expect(iv.step.retro).toEqual([{ eventId: mic.ev.id, patch: { speakerUncertain: true, meta: { echoOf: iv.ev.id } } }]);
    // Both lists are sorted because the order of removal is not part of the check.
    expect(iv.step.removedRecordIds.sort()).toEqual([recordId(mic.ev.id, 'c0'), recordId(qid, 'a')].sort());
    expect(engine.question(qid)!.answers).toEqual([]);
  });
});

describe('threads, re-check and summary', () => {
  it('follows up within the current thread and re-checks by meaning', () => {
    const sims = new Map<string, number>();
    // Returns undefined for any pair not yet in the map, which stands for "no vector yet". The key
    // order matters: the new question comes first, the earlier one second.
    const { engine, say } = harness({ similarity: (a, b) => sims.get(`${a}|${b}`) });
    engine.start('m1');
    const root = say('them', 'Tell me about the payments migration.', 0).step.annotations.questionId!;
    say('you', 'We moved the ledger from MySQL to Postgres in 2021.', 3, 8);
    const f = say('them', 'So, what did you learn from that?', 10).step;
    expect(f.act).toBe('INTERVIEWER_FOLLOW_UP');
    expect(f.state).toBe('FOLLOW_UP_PENDING');
    expect(f.decision).toMatchObject({ type: 'answer', parentId: root });
    const fq = engine.question(f.annotations.questionId!)!;
    expect(fq.threadId).toBe(root);
    // Asked for by the follow-up's id, yet the thread starts at the root question. `covered` holds
    // what the candidate has already said in it.
    expect(engine.thread(fq.id)).toMatchObject({
      parent: { id: root }, questions: ['Tell me about the payments migration.', 'So, what did you learn from that?'],
      covered: ['We moved the ledger from MySQL to Postgres in 2021.'],
    });
    expect(engine.snapshot().openQuestion).toMatchObject({ parentId: root, parentText: 'Tell me about the payments migration.' });

    // The root needs an answer that can be reused. It is only started, never finished, and that is
    // enough for the re-check below.
    engine.suggestionStarted(root, 1, 1);
    // The key set below lacks "Let's move on.", so the engine must drop such a lead-in before it
    // compares meanings; otherwise the lookup would find nothing.
    const dupText = "Let's move on. Describe how you moved payments to a new database.";
    const d = say('them', dupText, 20).step;
    // the vector of the new question arrives after the line
    sims.set('Describe how you moved payments to a new database.|Tell me about the payments migration.', 0.95);
    expect(d.act).toBe('INTERVIEWER_QUESTION');
    const dup = d.annotations.questionId!;
    // With 0.95 now known, the question is recognised as a repeat of the root. It leaves the
    // engine at once, and `duplicate` tells the caller which stored question to drop.
    expect(engine.recheck(dup)).toEqual({ type: 'reuse', questionId: root, duplicate: dup });
    expect(engine.question(dup)).toBeUndefined();
    expect(engine.recheck('nope')).toBeUndefined();
  });

  it('summarises the session within the budget', () => {
    const { engine, say } = harness();
    expect(engine.summaryText()).toBe('');
    engine.start('m1');
    expect(engine.summary()).toMatchObject({ topic: '', claims: [], examples: [] });
    say('them', 'Why did you pick Kafka?', 0);
    // Only the first sentence gives a reason, so it alone becomes a decision. It also serves as
    // the short form of the answer in the examples.
    say('you', 'We picked Kafka because of replay. Also ordering.', 3, 6);
    // Kubernetes is named by the interviewer only, so it belongs to the concerns and must stay out
    // of the candidate's technologies.
    say('them', "I'm concerned you haven't used Kubernetes much.", 10);
    say('them', 'What is your notice period?', 20);
    const s = engine.summary();
    // The notice period has no answer yet, but as the current topic it is not listed under
    // `unanswered`.
    expect(s).toMatchObject({
      topic: 'What is your notice period?',
      technologies: ['kafka'],
      decisions: ['We picked Kafka because of replay.'],
      examples: [{ question: 'Why did you pick Kafka?', gist: 'We picked Kafka because of replay.' }],
      concerns: ["I'm concerned you haven't used Kubernetes much."],
      unanswered: [],
    });
    expect(engine.summaryText()).toBe([
      'Current topic: What is your notice period?',
      'Technologies the candidate named: kafka',
      "Interviewer concerns: I'm concerned you haven't used Kubernetes much.",
      'Already covered: We picked Kafka because of replay.',
    ].join('\n'));
    // The topic line has 42 characters and fits a budget of 43 but not 42, so a line costs one
    // more than its own length. What doesn't fit is left out whole, not cut short.
    expect(engine.summaryText(43)).toBe('Current topic: What is your notice period?');
    expect(engine.summaryText(42)).toBe('');
  });

  it('keeps the last six of eight answered examples', () => {
    const { engine, say } = harness();
    engine.start('m1');
    // Questions come 30 s apart, each answered 5 s after it starts, which gives eight answered
    // pairs. The two oldest, 0 and 1, must drop out, leaving 2 to 7 in spoken order.
    for (let i = 0; i < 8; i++) {
      say('them', `What did project number ${i} deliver for the business?`, i * 30);
      say('you', `Project ${i} cut costs by ${i + 1}0 percent.`, i * 30 + 5, i * 30 + 9);
    }
    expect(engine.summary().examples.map((e) => e.question)).toEqual(
      [2, 3, 4, 5, 6, 7].map((i) => `What did project number ${i} deliver for the business?`));
  });
});
