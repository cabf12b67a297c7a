import { describe, expect, it } from 'vitest';
import { createOpenerFilter, groundingNote, ungroundedNumbers, REFINEMENTS, styleBlock } from '../../app/src/llm/answerStyle.js';

function run(tokens: string[], endIt = true): { out: string[]; mid: string[] } {
  const out: string[] = [];
  const f = createOpenerFilter((t) => out.push(t));
  tokens.forEach((t) => f.push(t));
  const mid = [...out];
  if (endIt) f.end();
  return { out, mid };
}

describe('opener filter', () => {
  it.each([
    [['Certainly', '! ', 'Here is the plan'], 'Here is the plan'],
    [["Sure, here's how"], "Here's how"],
    [['Great', ' question', '!', ' I led it'], 'I led it'],
    [["I'd be happy to help. My approach was …"], 'My approach was …'],
    [['Sure.'], 'Sure.'],
    [["That's an interesting question. X"], 'X'],
    [["That's", ' an', ' interesting', ' question.', ' X'], "That's an interesting question. X"],
    [['Surely', ' not'], 'Surely not'],
    [['  ', 'Plain answer'], '  Plain answer'],
  ])('%j gives %j', (tokens, shown) => {
    expect(run(tokens).out.join('')).toBe(shown);
  });

  it('holds a possible opener until it is decided, never beyond 200 characters', () => {
    expect(run(['Surely'], false).mid).toEqual([]);
    expect(run(['  '], false).mid).toEqual([]);
    const long = `I'd be happy to ${'x'.repeat(190)}`;
    expect(run([long], false).mid).toEqual([long]);
    expect(run(["That's", ' an'], false).mid.join('')).toBe("That's an");
  });

  it('never emits empty text', () => {
    const out: string[] = [];
    const f = createOpenerFilter((t) => out.push(t));
    f.push('Hello'); f.push(''); f.push(undefined); f.end();
    expect(out).toEqual(['Hello']);
  });
});

describe('ungrounded figures', () => {
  const ground = ['we reduced latency forty percent for two million users'];
  it.each([
    ['We cut it 40% for 2 million and 2M users.', ground, []],
    ['That saved $2M.', ['two sprints'], ['$2M']],
    ['That saved $2.', ['two sprints'], []],
    ['We ran EC2 in Q4 over IPv6.', [''], []],
    ['1. I saved [your figure] hours', [''], []],
    ['It took 30 days, then 30 days again, and 7x', [''], ['30', '7x']],
    ['About 1,500 users', ['1500 people'], []],
  ])('%s', (answer, g, figs) => {
    expect(ungroundedNumbers(answer, g)).toEqual(figs);
  });

  it('writes the note', () => {
    expect(groundingNote([])).toBe('');
    expect(groundingNote(['40%'])).toBe("Check before saying: 40% isn't in your profile or anything you said.");
    expect(groundingNote(['1', '2'])).toBe("Check before saying: 1 and 2 aren't in your profile or anything you said.");
    expect(groundingNote(['1', '2', '3', '4', '5'])).toBe("Check before saying: 1, 2, 3 and 2 more figures aren't in your profile or anything you said.");
    expect(groundingNote(['1', '2', '3', '4'])).toContain('and 1 more figure aren');
  });

  it('has the six refinements and a stable style block', () => {
    expect(Object.keys(REFINEMENTS)).toEqual(['shorten', 'technical', 'example', 'star', 'tradeoffs', 'simpler']);
    expect(styleBlock()).toBe(styleBlock());
    expect(styleBlock()).toContain('"In conclusion"');
  });
});
