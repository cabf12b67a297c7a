import { describe, expect, it } from 'vitest';
import {
  MODES, QUICK_ACTIONS, buildInterviewUser, buildRefineUser, clip, formatTranscript, interviewSystem, languageNote,
  quickActionItems, screenInterviewBlock, wantsScreen,
} from '../../app/src/llm/actions.js';
import { normalizeMode } from '../../app/src/llm/modes.js';
import { styleBlock } from '../../app/src/llm/answerStyle.js';

const mode = normalizeMode({ id: 'x', name: 'Sales', instructions: 'Sell well.' })!;

describe('system prompts', () => {
  it('composes base, action, mode, language and rules in order', () => {
    const p = MODES.ask.system('Be terse.', { mode, language: 'es' });
    const at = (s: string) => p.indexOf(s);
    expect(p.startsWith('You are Mirelo')).toBe(true);
    expect(at('Answer the user')).toBeLessThan(at('Mode "Sales"'));
    expect(at('Mode "Sales"')).toBeLessThan(at('Write your answer in Spanish, whatever language the conversation is in.'));
    expect(at('Spanish')).toBeLessThan(at('--- USER RULES ---\nBe terse.\n--- END USER RULES ---'));
  });

  it('solve and leetcode are one entry without mode or rules but with the language', () => {
    expect(MODES.leetcode).toBe(MODES.solve);
    const p = MODES.solve.system('Be terse.', { mode, language: 'de' });
    expect(p).not.toContain('Sales');
    expect(p).not.toContain('USER RULES');
    expect(p.endsWith('Write your answer in German, whatever language the conversation is in.')).toBe(true);
  });

  it('cuts and skips the rules', () => {
    expect(MODES.ask.system('   ')).not.toContain('USER RULES');
    const p = MODES.ask.system(`${'a'.repeat(2000)}${'b'.repeat(500)}`);
    expect(p).toContain(`--- USER RULES ---\n${'a'.repeat(2000)}\n--- END USER RULES ---`);
  });

  it.each(['en-GB', 'auto', '', 'qqq', 'EN'])('no language sentence for %j', (code) => {
    expect(languageNote(code)).toBe('');
  });

  it('interview prompt: rules, style, mode, language, rules text, profile summary', () => {
    const p = interviewSystem({ settings: { aiRules: 'R1', language: { answers: 'fr' } }, mode, profileSummary: 'PROFILE' });
    const order = ['job candidate', styleBlock().slice(0, 30), 'Mode "Sales"', 'French', 'R1', 'PROFILE'].map((s) => p.indexOf(s));
    expect(order.every((n, i) => n >= 0 && (i === 0 || n > order[i - 1]))).toBe(true);
  });
});

describe('user messages', () => {
  it.each([
    ['factcheck', '', '', 'No statement to check was picked: use the most recent one in the conversation.\n\nConversation for context:\n(nothing transcribed yet)'],
    ['explain', 'CRDT', 'You: hi', 'Concept to explain:\n"CRDT"\n\nConversation for context:\nYou: hi'],
    ['answerThis', 'Why?', '', 'Question to answer:\n"Why?"'],
    ['recap', '', '', 'Transcript:\n(nothing captured yet)\n\nRecap this conversation.'],
    ['followups', '', '', 'Conversation:\n\n\nWhat should I ask next?'],
    ['ask', 'q?', 'Them: x', 'Recent conversation:\nThem: x\n\nQuestion: q?'],
    ['screen', 'what?', '', 'The user asks: what?\n\nAnalyze the screenshot.'],
    ['solve', 'x', 'y', 'Solve the problem shown in the screenshot.'],
  ])('%s', (id, userText, transcriptText, msg) => {
    expect(MODES[id].build({ transcriptText, userText })).toBe(msg);
  });

  it('formats transcript lines with speaker labels and a window', () => {
    const turns = [{ channel: 'you', text: 'a', speaker: 'Speaker 1' }, { channel: 'them', text: 'b' }, { channel: 'mic', text: 'c' }];
    expect(formatTranscript(turns, 0)).toBe('You (Speaker 1): a\nThem: b\nYou: c');
    expect(formatTranscript(turns, 1)).toBe('You: c');
  });
});

describe('screen wish and palette', () => {
  it.each([
    ['ask', 'can you see this error?', false, true],
    ['ask', 'fix this errors', false, false],
    ['ask', 'read this documentation', false, false],
    ['ask', "what's on screen", false, true],
    ['ask', 'hello', true, true],
    ['assist', '', false, true],
    ['say', 'look at this', false, false],
    ['nope', '', true, false],
  ])('%s %j', (id, text, inc, want) => {
    expect(wantsScreen(id, text, inc)).toBe(want);
  });

  it('lists the palette in order', () => {
    const items = quickActionItems();
    expect(items.map((i) => i.id)).toEqual([...QUICK_ACTIONS]);
    expect(items.find((i) => i.id === 'factcheck')).toEqual({ id: 'factcheck', label: 'Fact-check', needs: 'claim', screen: false });
    expect(items.find((i) => i.id === 'solve')!.screen).toBe('always');
    expect(Object.keys(MODES)).toHaveLength(19);
  });
});

describe('interview messages', () => {
  const plan = { label: 'Behavioural', framework: ['Situation', 'Task', 'Action', 'Result'], sentences: [5, 8] as [number, number] };
  it('builds the interview message in order', () => {
    const msg = buildInterviewUser({
      question: { text: 'Tell me about X', parts: ['Tell me about X'] }, plan,
      covered: ['c'.repeat(400)], evidence: [{ label: '[R1]', text: 'Built X' }], recent: 'Them: hi',
    });
    expect(msg).not.toContain('Parts to answer:');
    expect(msg).toContain('How to answer: Behavioural — Situation → Task → Action → Result; about 5–8 sentences.');
    expect(msg).toContain(`- ${'c'.repeat(299)}…`);
    expect(msg).toContain('Evidence:\n[R1] Built X');
    expect(msg.endsWith('Recent conversation:\nThem: hi\n\nWrite what the candidate could say now.')).toBe(true);
    const two = buildInterviewUser({ question: { text: 'A and B', parts: ['A', 'B'] }, plan });
    expect(two).toContain('Parts to answer:\n1. A\n2. B\nAnswer every part, in order.');
  });

  it('builds refinements and the screen block', () => {
    expect(() => buildRefineUser({ action: 'louder', question: 'q', answer: 'a' })).toThrow('Unknown refinement.');
    expect(buildRefineUser({ action: 'shorten', question: 'q', answer: ' a ' })).toContain('Current answer:\n"""\na\n"""');
    expect(screenInterviewBlock({ question: null })).toBe('');
    expect(screenInterviewBlock({ question: { text: 'Q' }, evidence: [{ label: '[C1]', text: 't' }] })).toMatch(/^The interviewer's open question, heard on the call: "Q"\n.*\nEvidence for it:\n\[C1\] t$/s);
    expect(clip('  a   b  ', 10)).toBe('a b');
  });
});
