import { describe, expect, it } from 'vitest';
import { classify, type ActContext } from '../../app/src/dialogue/acts.js';

const open = (text: string): ActContext => ({ openQuestion: { text } });
const thread: ActContext = { threadActive: true, threadText: 'Tell me about the migration to Postgres. We moved the ledger.' };

describe('candidate lines', () => {
  it.each<[string, ActContext, string, number, string?]>([
    ['', {}, 'FILLER', 0.95, 'filler or stalling'],
    ['Um, uh', {}, 'FILLER', 0.95],
    ['Sorry?', open('Tell me about Kafka.'), 'CANDIDATE_REPAIR_REQUEST', 0.95, 'asks to hear it again'],
    ['Sorry?', {}, 'CANDIDATE_REPAIR_REQUEST', 0.8],
    ['Oh no wait', {}, 'CANDIDATE_SELF_CORRECTION', 0.9, 'correction phrase'],
    ['Could you repeat the question please', {}, 'CANDIDATE_REPAIR_REQUEST', 0.9, 'asks for a repeat or rephrase'],
    ['Yes', open('So did you use Kafka there?'), 'CANDIDATE_ANSWER', 0.8, 'yes/no answer to a yes/no question'],
    ['Yes', {}, 'CANDIDATE_BACKCHANNEL', 0.9, 'agreement only'],
    ['Yes', open('Tell me about Kafka.'), 'CANDIDATE_BACKCHANNEL', 0.9],
    ['I was working on the', {}, 'INCOMPLETE_UTTERANCE', 0.75, 'trails off'],
    ['I think we used it mostly for the', {}, 'CANDIDATE_ANSWER', 0.65, 'substantive speech'],
    ['Which project do you mean exactly when you say the big one', {}, 'CANDIDATE_ANSWER', 0.65],
    ['What do you mean by scale', {}, 'CANDIDATE_REPAIR_REQUEST', 0.85, 'asks what the question means'],
    ['Can you hear me? Okay.', {}, 'NON_INTERVIEW_CONTENT', 0.85, 'logistics or small talk'],
    ['We moved the ledger to Postgres.', thread, 'CANDIDATE_ANSWER', 0.85],
  ])('%s', (text, ctx, act, confidence, reason) => {
    const r = classify({ channel: 'you', text }, ctx);
    expect(r.act).toBe(act);
    expect(r.confidence).toBe(confidence);
    if (reason) expect(r.reasons).toEqual([reason]);
    expect(r.parts).toEqual([]);
    expect(r.ambiguous).toBe(false);
  });
});

describe('interviewer lines', () => {
  it.each<[string, ActContext, string, number, string?, string?]>([
    ['', {}, 'FILLER', 0.95, 'filler'],
    ['Sorry?', {}, 'NON_INTERVIEW_CONTENT', 0.8, 'the interviewer asks to hear something again'],
    ['Can you hear me? Tell me about yourself.', {}, 'INTERVIEWER_QUESTION', 0.8, 'question form', 'Tell me about yourself.'],
    ['Right?', {}, 'NON_INTERVIEW_CONTENT', 0.7, 'tag question'],
    ['Okay, great.', {}, 'ACKNOWLEDGEMENT', 0.9, 'acknowledgement only'],
    ['Can you hear me?', {}, 'NON_INTERVIEW_CONTENT', 0.85, 'logistics or small talk'],
    [
      "Let's move on. How would you design a URL shortener?",
      thread,
      'INTERVIEWER_QUESTION',
      0.9,
      'new topic after a transition',
      'How would you design a URL shortener?',
    ],
    ['Sorry, I mean the billing part.', open('Tell me about the payments system.'), 'INTERVIEWER_CLARIFICATION', 0.85,
      'rephrases or narrows the open question'],
    ['Why did you choose Kafka?', { ...open('Tell me about queues.'), repairPending: true }, 'INTERVIEWER_CLARIFICATION', 0.85,
      'a question right after a repair request'],
    ['So, what did you learn from that?', thread, 'INTERVIEWER_FOLLOW_UP', 0.8, 'continues the current thread'],
    ['So, what did you learn from that?', {}, 'INTERVIEWER_QUESTION', 0.9, 'question form'],
    ['I see you worked at Acme.', {}, 'UNKNOWN', 0.7, 'statement'],
    ['उस प्रोजेक्ट में आपकी भूमिका क्या थी', thread, 'INTERVIEWER_FOLLOW_UP', 0.8],
    ['अपने बारे में बताइए', {}, 'INTERVIEWER_QUESTION', 0.8],
    ['Tell me about the system you built and', {}, 'INCOMPLETE_UTTERANCE', 0.8, 'trails off'],
    // a greeting, thanks or small talk before a question does not hide it
    ['Hi, so tell me about yourself.', {}, 'INTERVIEWER_QUESTION', 0.8, 'question form', 'Hi, so tell me about yourself.'],
    ['Thanks for joining, so tell me about yourself.', {}, 'INTERVIEWER_QUESTION', 0.8],
    ['Okay, one second, what was your last role?', {}, 'INTERVIEWER_QUESTION', 0.9],
    ['Hi, thanks for joining.', {}, 'NON_INTERVIEW_CONTENT', 0.85, 'logistics or small talk'],
    ['Hello! How are you doing today?', {}, 'NON_INTERVIEW_CONTENT', 0.85],
  ])('%s', (text, ctx, act, confidence, reason, qtext) => {
    const r = classify({ channel: 'them', text }, ctx);
    expect(r.act).toBe(act);
    expect(r.confidence).toBe(confidence);
    if (reason) expect(r.reasons).toEqual([reason]);
    if (qtext) expect(r.text).toBe(qtext);
  });

  it('recognises a repeat of the open question', () => {
    const r = classify({ channel: 'them', text: 'Do you have any experience with Kafka at all?' }, open('Do you have experience with Kafka?'));
    expect(r).toMatchObject({ act: 'INTERVIEWER_CLARIFICATION', confidence: 0.9, repeat: true, reasons: ['repeats the open question'] });
    expect(r.parts).toEqual(['Do you have any experience with Kafka at all?']);
  });

  it('flags an ambiguous statement', () => {
    expect(classify({ channel: 'them', text: 'You worked on payments, right' })).toMatchObject({
      act: 'UNKNOWN',
      confidence: 0.5,
      ambiguous: true,
      text: 'You worked on payments, right',
      reasons: ['a statement that may be a question'],
    });
  });

  it('splits the question text into parts', () => {
    const r = classify({ channel: 'them', text: 'Okay. What database did you use and why did you choose it?' });
    expect(r.text).toBe('What database did you use and why did you choose it?');
    expect(r.parts).toEqual(['What database did you use?', 'Why did you choose it?']);
  });
});
