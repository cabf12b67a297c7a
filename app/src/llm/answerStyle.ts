// How interview answers should sound: the style block, the stock-opener filter,
// the check for figures the evidence never gave, and the refinements.

export const BANNED_OPENERS: readonly string[] = Object.freeze([
  'Certainly', 'Absolutely', 'Sure', 'Of course', 'Great question', "That's a great question",
  "That's a good question", 'What a great question', "I'd be delighted", "I'd be happy to",
  "In today's fast-paced world", 'It is important to note', 'As an AI',
]);

export const BANNED_CLOSERS: readonly string[] = Object.freeze([
  'In conclusion', 'Overall, this demonstrates', 'This experience taught me valuable lessons',
  'In summary', 'To sum up', 'All in all',
]);

const STYLE_RULES: readonly string[] = [
  'Write the words the candidate would say out loud: first person, natural spoken language, the way they would explain it to a colleague.',
  'The first sentence answers the question directly. No preamble, and do not restate the question.',
  'Use specifics only from the evidence and the profile: real project names, technologies, numbers and outcomes. Never invent employers, job titles, dates, years of experience, skills, project ownership, metrics, team sizes, awards, certifications or business results.',
  'When the question needs a fact that the evidence lacks, say so briefly or use a short placeholder in square brackets such as "[your figure]". Never guess a number.',
  'For technical choices, say why it was chosen, what else was considered and the trade-off, when the evidence supports it. Present general engineering reasoning as reasoning, not as something the candidate did.',
  'Vary how sentences and answers begin. Prefer plain words to corporate phrases. Match the candidate\'s technical depth.',
  'No headings, bold labels or bullet points unless the question is about system design or asks for steps. Never label the parts of a STAR story out loud.',
  'No filler words, fake hesitations or closing summary. Stop when the answer is complete.',
];

const STYLE_BLOCK = [
  'How the answer should sound:',
  ...STYLE_RULES.map((r, i) => `${i + 1}. ${r}`),
  `Never open with: ${BANNED_OPENERS.map((p) => `"${p}"`).join(', ')}.`,
  `Never close with: ${BANNED_CLOSERS.map((p) => `"${p}"`).join(', ')}.`,
].join('\n');

export function styleBlock(): string {
  return STYLE_BLOCK;
}

export const OPENER_FORMS: readonly string[] = Object.freeze([
  'certainly', 'absolutely', 'sure', 'of course', 'great question', "that's a great question",
  "that's a good question", 'that is a great question', 'what a great question', "i'd be delighted",
  "i'd be happy to", "i'd be glad to", 'i would be delighted', 'i would be happy to',
]);

export const OPENER_RE = new RegExp(
  '^\\s*(?:' +
    "(?:certainly|absolutely|sure|of course|great question|(?:that's|that is|what)\\s+an?\\s+(?:great|good|excellent|interesting)\\s+question)" +
    "(?![A-Za-z0-9_'])[\\s!.,:;—–-]*" +
  '|' +
    "i(?:'d| would) be\\s+(?:delighted|happy|glad) to[^.!?]*[.!?]\\s*" +
  ')',
  'i',
);

export const HOLD_MAX = 200;

export interface OpenerFilter { push(text: string | undefined | null): void; end(): void }

function upperFirst(s: string): string {
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : s;
}

function couldBeOpener(held: string): boolean {
  const t = held.replace(/^\s+/, '').toLowerCase();
  return OPENER_FORMS.some((f) => f.startsWith(t) || t.startsWith(f));
}

/** Drops a stock opener at the start of a streamed answer; never holds more than 200 characters. */
export function createOpenerFilter(emit: (text: string) => void): OpenerFilter {
  let held = '';
  let passing = false;
  const out = (t: string) => { if (t) emit(t); };
  return {
    push(text) {
      if (passing) { if (text) out(text); return; }
      held += text ?? '';
      if (!held.trim()) return;
      const m = OPENER_RE.exec(held);
      if (m && /\S/.test(held.slice(m[0].length))) {
        passing = true;
        out(upperFirst(held.slice(m[0].length).replace(/^\s+/, '')));
        held = '';
        return;
      }
      if (!couldBeOpener(held) || held.length > HOLD_MAX) {
        passing = true;
        out(held);
        held = '';
      }
    },
    end() {
      if (passing) return;
      passing = true;
      const m = OPENER_RE.exec(held);
      const rest = m ? held.slice(m[0].length).trim() : '';
      out(rest ? upperFirst(rest) : held);
      held = '';
    },
  };
}

// ---- figures the evidence never gave ----

const NUMBER_WORDS: Readonly<Record<string, string>> = {
  one: '1', two: '2', three: '3', four: '4', five: '5', six: '6', seven: '7', eight: '8', nine: '9', ten: '10',
  eleven: '11', twelve: '12', fifteen: '15', twenty: '20', thirty: '30', forty: '40', fifty: '50', sixty: '60',
  seventy: '70', eighty: '80', ninety: '90', hundred: '100',
};
const NUMBER_WORD_RE = new RegExp(`\\b(?:${Object.keys(NUMBER_WORDS).join('|')})\\b`, 'g');

const FIGURE = /(?:[$₹€£]\s?)?(?<![\p{L}\p{N}.])\d[\d,]*(?:\.\d+)?(?:\s?(%|percent|x|k|m|bn|million|billion|lakhs|lakh|crores|crore)(?![\p{L}\p{N}_])|(?![\p{L}\p{N}]))/giu;
const UNIT_NORMAL: Readonly<Record<string, string>> = { percent: '%', million: 'm', billion: 'bn', lakhs: 'lakh', crores: 'crore' };

function figureParts(match: string, unit: string | undefined): { digits: string; unit: string } {
  const num = /\d[\d,]*(?:\.\d+)?/.exec(match)?.[0] ?? '';
  const u = (unit ?? '').toLowerCase();
  return { digits: num.replace(/,/g, ''), unit: UNIT_NORMAL[u] ?? u };
}

export function ungroundedNumbers(answer: string, groundTexts: readonly string[]): string[] {
  const ground = groundTexts.map((t) => String(t ?? '')).join(' \n ').toLowerCase()
    .replace(NUMBER_WORD_RE, (w) => NUMBER_WORDS[w] ?? w);
  const groundNumbers = new Set((ground.match(/\d[\d,]*(?:\.\d+)?/g) ?? []).map((d) => d.replace(/,/g, '')));
  const groundFigures = new Set<string>();
  for (const m of ground.matchAll(FIGURE)) {
    const p = figureParts(m[0], m[1]);
    groundFigures.add(`${p.digits}|${p.unit}`);
  }
  const text = String(answer ?? '').replace(/\[[^\]]*\]/g, ' ').replace(/^(\s*)\d+[.)]\s/gm, '$1 ');
  const out: string[] = [];
  for (const m of text.matchAll(FIGURE)) {
    const written = m[0].trim();
    const p = figureParts(m[0], m[1]);
    const ok = p.unit ? groundFigures.has(`${p.digits}|${p.unit}`) : groundNumbers.has(p.digits);
    if (!ok && !out.includes(written)) out.push(written);
  }
  return out;
}

export function groundingNote(figures: readonly string[]): string {
  if (!figures.length) return '';
  let list: string;
  if (figures.length === 1) list = figures[0];
  else if (figures.length <= 3) list = `${figures.slice(0, -1).join(', ')} and ${figures[figures.length - 1]}`;
  else {
    const rest = figures.length - 3;
    list = `${figures.slice(0, 3).join(', ')} and ${rest} more figure${rest > 1 ? 's' : ''}`;
  }
  return `Check before saying: ${list}${figures.length === 1 ? " isn't" : " aren't"} in your profile or anything you said.`;
}

// ---- refinements ----

export interface Refinement { label: string; factor: number; instruction: string }

export const REFINEMENTS: Readonly<Record<string, Refinement>> = Object.freeze({
  shorten: {
    label: 'Shorten', factor: 0.6,
    instruction: 'Rewrite it at about half the length. Keep the point of the first sentence and the single strongest specific; drop the rest.',
  },
  technical: {
    label: 'More technical', factor: 1.4,
    instruction: 'Add technical depth: which technologies were used and how, how it works and why. Add only what the evidence supports; use a placeholder for anything else.',
  },
  example: {
    label: 'Concrete example', factor: 1.3,
    instruction: 'Add one concrete example from the evidence (a real project, situation or figure). When the evidence has none, use a short placeholder the candidate can fill, such as "[an example from your work]".',
  },
  star: {
    label: 'Use STAR', factor: 1.3,
    instruction: 'Retell it as a short spoken story: the situation, what the candidate had to do, what they did, and the result. Do not label the parts.',
  },
  tradeoffs: {
    label: 'Trade-offs', factor: 1.3,
    instruction: 'Explain the alternatives that were considered and the trade-off that decided it. Present general engineering reasoning as reasoning, not as something the candidate did, unless the evidence says they did it.',
  },
  simpler: {
    label: 'Simpler', factor: 0.9,
    instruction: 'Say the same in plainer words and shorter sentences, without jargon, keeping every fact.',
  },
});
