// The words and patterns the engine reads lines with, and small text helpers.

import { sentencesOf } from '../../dialogue/features.js';
import type { ProfileFact } from './types.js';

export const REWORD_CUE_RE = new RegExp(
  "^(?:sorry,?\\s+)?(?:(?:i was asking|i asked|i said|i meant),?|what (?:i'm|i am|i was) asking(?:\\s+(?:is|was)\\b)?" +
    '|what i meant(?:\\s+(?:was|is)\\b)?|let me rephrase:?|to rephrase,?|in other words,?|my question was|my question is' +
    '|the question was|the question is)(?=\\s|$)\\s*',
  'i',
);
/**
 * Tested once the reword cue is gone: a match makes clarify append the line to the question after
 * a dash, even when it has question form, instead of replacing the text.
 */
export const NARROW_RE = /^(?:i mean|specifically|in particular|more specifically|especially|particularly|mainly|as in|just|only)\b/i;
export const REVISIT_RE = /\b(?:again|revisit|go back to|once more|one more time)\b/i;
export const CONCERN_RE = new RegExp(
  "\\b(?:concern|concerned|worried|not sure|unsure|gap|lack|missing|haven't used|have not used|don't have|would like to see" +
    '|weak|struggle|red flag)\\b',
  'i',
);
export const DECISION_RE = /\b(?:chose|choose|decided|picked|went with|switched to|moved to|opted for|selected)\b/i;

const GLOSS: Array<[string, string]> = [
  ['प्रोजेक्ट', 'project'], ['પ્રોજેક્ટ', 'project'], ['सिस्टम', 'system'], ['સિસ્ટમ', 'system'], ['डेटाबेस', 'database'],
  ['ડેટાબેઝ', 'database'], ['टीम', 'team'], ['ટીમ', 'team'], ['कंपनी', 'company'], ['કંપની', 'company'], ['चुनौती', 'challenge'],
  ['પડકાર', 'challenge'], ['समस्या', 'problem'], ['સમસ્યા', 'problem'], ['फैसला', 'decision'], ['निर्णय', 'decision'],
  ['નિર્ણય', 'decision'],
];

/**
 * The spaces put around each replacement keep the English word separate from a suffix attached to
 * the original. parentFor relies on this to match a follow-up's keywords with English thread text.
 */
export const gloss = (text: string): string => GLOSS.reduce((t, [from, to]) => t.split(from).join(` ${to} `), text);

const NUMBER_WORDS_0_20 = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve',
  'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen', 'twenty'];
/**
 * Sorts a copy, because factValue needs the source list to stay in numeric order.
 */
const byLen = (l: string[]): string => [...l].sort((a, b) => b.length - a.length).join('|');
const YEARS_RE = new RegExp(
  `\\b(\\d{1,2}|${byLen(NUMBER_WORDS_0_20)})\\+?\\s*(?:years|year|yrs|yr)(?:\\s+of)?\\s+` +
    '(?:(?:professional|industry|work|relevant)\\s+)?experience\\b',
  'i',
);
const TEAM_RE = new RegExp(`\\bteam of (\\d{1,3}|${byLen(NUMBER_WORDS_0_20.slice(1))})\\b`, 'i');

/**
 * A number word's position in the list is its value, so "seven" gives 7. The patterns admit no
 * word outside the list, so indexOf finds each one.
 */
function factValue(word: string): number {
  return /^\d+$/.test(word) ? Number(word) : NUMBER_WORDS_0_20.indexOf(word.toLowerCase());
}

/** Years of experience and team size stated in a text (first of each kind). */
export function factsIn(text: string): ProfileFact[] {
  const out: ProfileFact[] = [];
  const src = String(text ?? '');
  const y = YEARS_RE.exec(src);
  if (y) out.push({ kind: 'years of experience', value: factValue(y[1]!), word: y[1]! });
  const t = TEAM_RE.exec(src);
  if (t) out.push({ kind: 'team size', value: factValue(t[1]!), word: t[1]! });
  return out;
}

export function firstSentence(text: string): string {
  const s = sentencesOf(text)[0] ?? text;
  return s.length > 140 ? `${s.slice(0, 139)}…` : s;
}

export const escRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The clamp matters for short lists: 3 items with n = 5 would otherwise slice from -2 and lose the
 * first.
 */
export const lastN = <T>(list: T[], n: number): T[] => list.slice(Math.max(0, list.length - n));
/**
 * Turns NaN, infinities and non-numbers into undefined so callers can chain fallbacks with ??,
 * while 0 stays a valid time.
 */
export const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
