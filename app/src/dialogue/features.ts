// Text features of interview lines: normalisation, sentences, word overlap,
// named values, trailing-off, question form, sentence kinds, compound
// questions, self-corrections and the follow-up test. Pure functions; every
// table is compiled once at load.

import { keywords } from './keywords.js';

// ---------------------------------------------------------------- helpers

const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const byLengthDesc = (list: readonly string[]): string[] =>
  list.map((s, i) => [s, i] as const).sort((a, b) => b[0].length - a[0].length || a[1] - b[1]).map(([s]) => s);
const alt = (list: readonly string[]): string => byLengthDesc(list).map(esc).join('|');

/** One word: letters, marks and digits, joined by ' . - + #, closed by any + or #. */
export const WORD = /[\p{L}\p{M}\p{Nd}]+(?:['.\-+#][\p{L}\p{M}\p{Nd}]+)*[+#]*/gu;

const CLOSERS = `"”'’)\\]`;

export interface NormalizedText {
  readonly raw: string;
  readonly lower: string;
  readonly words: readonly string[];
  readonly joined: string;
  readonly q: boolean;
  readonly ellipsis: boolean;
  readonly comma: boolean;
  readonly period: boolean;
}

export type ValueKind = 'database' | 'language' | 'framework' | 'cloud' | 'queue' | 'tool' | 'number' | 'name';

export interface TextValue {
  text: string;
  kind: ValueKind;
}

export interface WordOverlap {
  jaccard: number;
  containment: number;
}

const Q_END = new RegExp(`\\?[${CLOSERS}]*$`);
const PERIOD_END = new RegExp(`[.!।][${CLOSERS}]*$`);
const ELLIPSIS_END = /(?:\.\.\.|…|—|–| -)$/;

function wordList(text: string): string[] {
  return text.match(WORD) ?? [];
}

/** `fn` of a text, kept for the `size` texts asked for last (its result is shared: never changed by a caller). */
function lastTexts<T>(size: number, fn: (text: string) => T): (text: unknown) => T {
  const kept = new Map<string, T>();
  return (text) => {
    const src = String(text ?? '');
    let v = kept.get(src);
    if (v !== undefined) {
      kept.delete(src);
    } else {
      v = fn(src);
      if (kept.size >= size) kept.delete(kept.keys().next().value!);
    }
    kept.set(src, v);
    return v;
  };
}

// The same texts (a line, the questions before it, evidence) are compared many times per heard line.
export const normalize: (text: unknown) => NormalizedText = lastTexts(256, normalizeText);

function normalizeText(src: string): NormalizedText {
  const raw = src
    .replace(/[‘’]/g, "'")
    .replace(/\s+/gu, ' ')
    .trim();
  const lower = raw.toLowerCase();
  const words = Object.freeze(wordList(lower));
  return Object.freeze({
    raw,
    lower,
    words,
    joined: words.join(' '),
    q: Q_END.test(raw),
    ellipsis: ELLIPSIS_END.test(raw),
    comma: raw.endsWith(','),
    period: PERIOD_END.test(raw),
  });
}

const asNorm = (t: string | NormalizedText | null | undefined): NormalizedText =>
  t !== null && typeof t === 'object' ? t : normalize(t);

/** Words of the normalised form of a text. */
export function words(text: string): readonly string[] {
  return normalize(text).words;
}

export function sentencesOf(text: string | null | undefined): string[] {
  if (text === null || text === undefined) return [];
  return String(text)
    .split(/(?<=[.!?।])\s+/u)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

// ---------------------------------------------------------------- lexicons

export const TECH: Record<Exclude<ValueKind, 'number' | 'name'>, { words: string[]; phrases: string[] }> = {
  database: {
    words: ('postgresql postgres mysql mariadb mongodb mongo dynamodb cassandra redis sqlite oracle mssql couchdb firestore ' +
      'firebase elasticsearch opensearch neo4j snowflake bigquery redshift clickhouse cockroachdb supabase memcached').split(' '),
    phrases: ['sql server'],
  },
  language: {
    words: 'javascript typescript python java kotlin go golang rust c++ c# ruby php swift scala elixir haskell dart perl'.split(' '),
    phrases: [],
  },
  framework: {
    words: ('node node.js nodejs express nestjs django flask fastapi spring laravel rails react angular vue svelte next.js ' +
      'nextjs nuxt .net asp.net flutter graphql grpc').split(' '),
    phrases: ['react native', 'spring boot', 'ruby on rails'],
  },
  cloud: {
    words: ('aws gcp azure lambda ec2 s3 cloudflare heroku vercel netlify kubernetes k8s docker terraform ansible helm').split(' '),
    phrases: ['google cloud'],
  },
  queue: { words: 'kafka rabbitmq sqs sns pubsub nats celery sidekiq bullmq'.split(' '), phrases: [] },
  tool: {
    words: ('git github gitlab jenkins circleci jira grafana prometheus datadog sentry nginx linux webpack vite jest pytest ' +
      'selenium cypress tableau excel airflow spark hadoop pandas numpy pytorch tensorflow').split(' '),
    phrases: [],
  },
};

export const TECH_KIND: ReadonlyMap<string, ValueKind> = (() => {
  const m = new Map<string, ValueKind>();
  for (const [kind, t] of Object.entries(TECH) as Array<[ValueKind, { words: string[]; phrases: string[] }]>) {
    for (const term of [...t.words, ...t.phrases]) m.set(term, kind);
  }
  return m;
})();

export const TECH_PHRASES: readonly string[] = byLengthDesc([...TECH_KIND.keys()].filter((t) => t.includes(' ')));

export const NUMBER_WORDS = new Set(
  ('one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen ' +
    'nineteen twenty thirty forty fifty sixty seventy eighty ninety hundred thousand million billion lakh lakhs crore crores').split(' '),
);

export const NOT_NAMES = new Set(
  "I I'm I've I'd I'll OK Okay Sorry So And But The A An We You They It Yes No Hi Hello".split(' '),
);

const TRAIL_ALWAYS = new Set(
  'the a an and or but so because your my our their his her which if um uh er erm whether than as'.split(' '),
);
const TRAIL_SOFT = new Set(
  'of to with for in on at about from into by through like what how why when where who is are was were'.split(' '),
);
export const FILLER_WORDS = new Set('um umm uh uhh uhm hmm hmmm hm mm mmm erm er ah ahh eh oh'.split(' '));
export const GLUE = new Set('so and well oh very yes um uh hmm'.split(' '));

export const ACK_PHRASES = [
  'okay', 'ok', 'right', 'alright', 'all right', 'got it', 'gotcha', 'i see', 'interesting', "that's interesting",
  'very interesting', 'makes sense', 'that makes sense', 'great', 'cool', 'nice', 'good', 'very good', 'perfect', 'sure',
  'thanks', 'thank you', 'fair enough', 'understood', 'sounds good', 'wonderful', 'excellent', 'awesome', 'fine', 'yes',
  'yeah', 'yep', 'mm-hmm', 'uh-huh', 'mhm', 'noted', 'i understand', "that's great", "that's good", "that's fair",
  'good to know', 'fantastic', 'lovely', 'brilliant', 'achha', 'acha', 'theek hai', 'thik hai', 'haan', 'ji', 'barabar',
  'saras', 'sahi',
];

/** A pattern that finds any listed phrase standing as whole words (longer phrases first). */
export function phrasePattern(phrases: readonly string[]): RegExp {
  return new RegExp(`(?<=^| )(?:${alt(phrases)})(?= |$)`, 'g');
}

export const ACK_RE = phrasePattern(ACK_PHRASES);

const LEAD_RE = /^(?:(?:so|okay|ok|alright|all right|now|and|well|great|right|cool|perfect|then|but|um|uh|yeah|sure|thanks|thank you) )+/;

const STALLING_RE = new RegExp(
  '^(?:(?:um|uh|hmm|so|okay|ok|well|oh) )*(?:let me (?:think|see)(?: about (?:that|it))?' +
    "|(?:that's|that is|it's) (?:a )?(?:good|great|interesting|tough|hard) question|good question" +
    '|give me a (?:second|moment|sec)(?: to think)?|let me gather my thoughts)$',
);

export const NON_INTERVIEW: readonly RegExp[] = [
  /\b(?:can|could) you (?:hear|see) (?:me|my screen|it|this|us)\b/,
  /\bis my (?:audio|video|mic|microphone|screen|connection|sound)\b/,
  /\b(?:you're|you are|i'm|i am|i was|you were) (?:on )?(?:mute|muted)\b/,
  /\bon mute\b/,
  /\bunmute\b/,
  /\b(?:let me|i'll|i will|going to|gonna) share (?:my|the) screen\b/,
  /\bshare my screen\b/,
  /\b(?:you're|you are|it's) breaking up\b/,
  /\b(?:my|the|your) (?:internet|connection|wifi|wi-fi|network) (?:dropped|is|was|went|died|keeps)\b/,
  /\bmy internet\b/,
  /\b(?:give me|one|just a|wait a|hold on a) (?:one )?(?:second|sec|moment|minute)\b/,
  /^hold on\b/,
  /\bbear with me\b/,
  /^(?:hi|hello|hey|welcome|good (?:morning|afternoon|evening))\b/,
  /\bnice to (?:meet|see) you\b/,
  /\b(?:thanks|thank you) for (?:joining|your time|coming|having me|taking the time|the opportunity)\b/,
  /\bhow are you(?: doing)?(?: today)?$/,
  /\bhow's it going\b/,
  /\bhow (?:is|was) your (?:day|weekend)\b/,
  /\bhow's your (?:day|weekend)\b/,
  /\bi'm doing (?:well|good|great|fine)\b/,
  /\bdoing (?:well|good|great) thanks\b/,
  /\bi can hear you\b/,
  /\bhave a (?:good|great|nice) (?:day|evening|weekend)\b/,
  /^(?:bye|goodbye|see you|talk soon)\b/,
  /^(?:(?:does|did) (?:that|this|it) make sense|(?:shall|should) we (?:start|begin|get started)|are you (?:there|with me|still there)|any questions so far)\b/,
];

const TRANSITION_RE = new RegExp(
  "^(?:(?:okay|ok|alright|great|so) )*(?:let's (?:move on|switch gears|change topics|go to the next|move to)" +
    '|let us move on|moving on|switching gears|next question|another question|different topic|on a different note)\\b',
);

const PROMPT_RE = new RegExp(
  '^(?:tell me|walk me through|talk me through|take me through|run me through|describe|explain' +
    '|give me (?:an example|a sense|an overview|a quick|some)|talk (?:me )?about|share|elaborate|expand on|go over' +
    "|let's (?:talk|discuss|start|dive|go)|let us (?:talk|discuss)|i'd (?:like|love) to (?:hear|know|understand|learn)" +
    "|i want to (?:hear|know|understand)|help me understand|i'm curious (?:about|how|why|what)|can we talk about" +
    '|walk through|introduce yourself)\\b',
);

export const WH_AUX_RE =
  /^(?:what|why|how|when|where|who|whom|which|whose|can|could|would|will|do|does|did|is|are|was|were|have|has|had|should|may|might|shall)\b/;

const INDIC_Q_RE = new RegExp(
  `(?:^|\\s)(?:${alt(['क्या', 'क्यों', 'कैसे', 'कब', 'कहाँ', 'कहां', 'कौन', 'किस', 'શું', 'કેમ', 'ક્યારે', 'ક્યાં', 'કોણ', 'કેવી',
    'kya', 'kyun', 'kyu', 'kaise', 'kab', 'kahan', 'kaun'])})(?=\\s|$|\\?)`,
);

const INDIC_PROMPT_RE = new RegExp(
  `(?:^|\\s)(?:${alt(['बताइए', 'बताइये', 'बताओ', 'बताएं', 'बताएँ', 'बताएंगे', 'बताएँगे', 'समझाइए', 'समझाइये', 'समझाओ', 'समझाएं',
    'समझाएँ', 'જણાવો', 'જણાવશો', 'સમજાવો', 'સમજાવશો', 'કહો', 'કહેશો', 'batao', 'bataiye', 'bataye', 'batayein', 'bataen',
    'samjhao', 'samjhaiye', 'samjhaye'])})(?=\\s|$|[.!?।])`,
);

const SALIENT_RE = new RegExp(
  `\\b(?:${alt(('challenge challenges decision decisions result results outcome outcomes impact role lesson lessons learned ' +
    'tradeoff tradeoffs trade-off trade-offs reason reasons problem difficulty mistake mistakes team metric metrics').split(' '))})\\b`,
);

const CORRECTION_AT_RE = new RegExp(
  '\\b(?:(?:sorry|oops|no|oh),? (?:what i meant(?: (?:was|is))?|i meant|i mean)|what i meant (?:was|is|to say)|i meant to say' +
    '|let me correct (?:that|myself),?|correction:?|i misspoke,?|scratch that,?|strike that,?|no wait,?|wait,? no,?' +
    "|actually,? (?:it was|it's|it is|that was|we used|we had|i used|i meant|there were)|to correct myself,?)",
  'i',
);

const STANDALONE_RE = new RegExp(
  '\\b(?:tell me (?:(?:a little|a bit) )?about yourself|introduce yourself|walk me through your (?:resume|cv|background|career)' +
    '|tell me about (?:a|an) |describe (?:a|an) (?:time|situation|moment)|give me an example|have you ever' +
    '|why (?:do|would) you want|why (?:are|were) you (?:leaving|looking)|why did you (?:decide to leave|leave|quit|move)' +
    '|why (?:this|our) (?:company|role|team)|where do you see yourself' +
    '|(?:greatest|biggest|main|key) (?:strengths|strength|weaknesses|weakness)|(?:strengths|strength) and weakness' +
    "|salary|compensation|expectations|notice period|when can you start|do you have any questions|questions for (?:us|me)" +
    "|(?:what's|what is) your name|how would you (?:design|build|architect)|design (?:a|an) |what is (?:a|an) " +
    '|what are the (?:differences|difference)|difference between|how does (?:a|an) )',
);

const BACK_STRONG_RE = new RegExp(
  '\\b(?:you (?:mentioned|said|described|talked about|brought up)|what you (?:mentioned|said|described)|earlier|before that' +
    '|again|the same|more about|more detail|go deeper|dig into|elaborate|follow up)\\b',
);

const TOPIC_WORDS = ('project system app application service feature migration issue problem bug decision choice approach design ' +
  'architecture team role company situation challenge experience database stack tool solution change incident outage product ' +
  'platform pipeline code implementation work').split(' ');

const BACK_WEAK: readonly RegExp[] = [
  /^(?:and|so|but|then|also)\b/,
  /^why$/,
  new RegExp(`\\b(?:that|this|the|your|those|these) (?:${TOPIC_WORDS.join('|')})s?\\b`),
  /\b(?:it|that|this|those|these|them)\b(?! (?:you|we|i|they|he|she|is|was|are|were)\b)/,
  /^(?:how|why|what|when|where|which) (?:did|were|was|had) (?:you|it|that|they|this)\b/,
];

const INDIC_DEMONSTRATIVES = ['उस', 'उसी', 'इस', 'इसी', 'वो', 'वह', 'यह', 'ये', 'એ', 'તે', 'આ', 'us', 'usi', 'uss', 'iss', 'isi', 'wo',
  'woh', 'vo', 'voh', 'yeh'];
const INDIC_TOPIC = ['प्रोजेक्ट', 'सिस्टम', 'डेटाबेस', 'टीम', 'कंपनी', 'समस्या', 'चुनौती', 'फैसला', 'फैसले', 'निर्णय', 'काम', 'ऐप', 'सर्विस',
  'प्रोडक्ट', 'बग', 'પ્રોજેક્ટ', 'સિસ્ટમ', 'ડેટાબેઝ', 'ટીમ', 'કંપની', 'સમસ્યા', 'પડકાર', 'નિર્ણય', 'કામ', 'project', 'system', 'app',
  'service', 'feature', 'migration', 'issue', 'problem', 'bug', 'decision', 'approach', 'design', 'architecture', 'team',
  'company', 'role', 'challenge', 'database', 'kaam'];
const BACK_INDIC: readonly RegExp[] = [
  new RegExp(`(?:^| )(?:${alt(INDIC_DEMONSTRATIVES)}) (?:${alt(INDIC_TOPIC)})`),
  new RegExp(`(?:^| )(?:${alt(['उसमें', 'उसके', 'उसकी', 'उसका', 'इसमें', 'इसके', 'इसकी', 'इसका', 'એમાં', 'તેમાં', 'એનો', 'એની', 'એનું',
    'તેનો', 'તેની', 'તેનું', 'usme', 'usmein', 'uska', 'uski', 'uske', 'isme', 'ismein', 'iska', 'iski', 'iske'])})(?= |$)`),
];

export const GENERIC = new Set(
  ('choose chose chosen pick picked decide decided decision affect affected impact handle handled solve solved fix fixed test ' +
    'tested testing measure measured improve improved scale scaled scaling build built design designed change changed learn ' +
    'learned learnt lesson lessons happen happened next went work worked working use used using implement implemented deploy ' +
    'deployed approach differently different again more detail details biggest hardest main challenge challenges problem ' +
    'problems issue issues role team teams project projects result results outcome outcomes performance big small long many ' +
    'much time part parts thing things way ways reason reasons revenue users customers money cost costs savings growth traffic ' +
    'latency uptime percent number numbers metric metrics generate generated size structure cache database data system systems ' +
    'service services feature features code architecture stack tool tools specifically exactly example explain describe mean ' +
    'think feel like make made take took give gave start started end ended finish finished help helped need needed want wanted ' +
    'try tried plan planned manage managed lead led run ran own owned tradeoff tradeoffs trade-off trade-offs alternative ' +
    'alternatives instead up go').split(' '),
);

// ---------------------------------------------------------------- shared tests

export function stripLead(joined: string): string {
  return joined.replace(LEAD_RE, '');
}

export function isFiller(n: NormalizedText): boolean {
  if (n.words.length === 0) return true;
  if (n.words.every((w) => FILLER_WORDS.has(w))) return true;
  return STALLING_RE.test(n.joined);
}

export function isNonInterview(n: NormalizedText): boolean {
  return NON_INTERVIEW.some((re) => re.test(n.joined));
}

/** Phrase-only test: only listed phrases, with glue and filler words between them. */
export function onlyPhrases(n: NormalizedText, pattern: RegExp, maxWords: number): boolean {
  if (n.words.length < 1 || n.words.length > maxWords) return false;
  const re = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  let removed = false;
  const rest = n.joined.replace(re, () => {
    removed = true;
    return ' ';
  });
  if (!removed) return false;
  return rest.split(' ').filter(Boolean).every((w) => GLUE.has(w) || FILLER_WORDS.has(w));
}

export function isAcknowledgement(n: NormalizedText): boolean {
  return onlyPhrases(n, ACK_RE, 7);
}

// ---------------------------------------------------------------- overlap

export function overlap(a: string, b: string): WordOverlap {
  const sa = new Set(normalize(a).words);
  const sb = new Set(normalize(b).words);
  if (sa.size === 0 || sb.size === 0) return { jaccard: 0, containment: 0 };
  let shared = 0;
  for (const w of sa) if (sb.has(w)) shared++;
  const union = sa.size + sb.size - shared;
  return { jaccard: shared / union, containment: shared / Math.min(sa.size, sb.size) };
}

// ---------------------------------------------------------------- values

interface PositionedValue extends TextValue {
  start: number;
  end: number;
}

const NUMBER_LIKE = /^\d[\d.]*[kmx]?$/i;
const SENTENCE_MARK = /[.!?।]/;
const DOT_NET = /(?<![\p{L}\p{M}\p{Nd}'.\-+#])\.net(?![\p{L}\p{M}\p{Nd}])/gu;

// A line's values are asked for several times as it is classified, planned and answered.
const positionedValues = lastTexts(32, findValues);

function findValues(src: string): readonly PositionedValue[] {
  const lower = src.toLowerCase();
  const sameLength = lower.length === src.length;
  const out: PositionedValue[] = [];
  const taken: Array<[number, number]> = [];
  const isTaken = (i: number): boolean => taken.some(([s, e]) => i >= s && i < e);

  if (sameLength) {
    for (const phrase of TECH_PHRASES) {
      let from = 0;
      for (;;) {
        const at = lower.indexOf(phrase, from);
        if (at < 0) break;
        const end = at + phrase.length;
        out.push({ text: src.slice(at, end), kind: TECH_KIND.get(phrase)!, start: at, end });
        taken.push([at, end]);
        from = end;
      }
    }
    // ".net" never begins a word, so it is looked for on its own.
    for (const m of lower.matchAll(DOT_NET)) {
      const at = m.index ?? 0;
      if (isTaken(at)) continue;
      out.push({ text: src.slice(at, at + 4), kind: 'framework', start: at, end: at + 4 });
      taken.push([at, at + 4]);
    }
  }

  let prevEnd = -1;
  let name: PositionedValue | undefined;
  const names: PositionedValue[] = [];
  for (const m of src.matchAll(WORD)) {
    const w = m[0];
    const start = m.index ?? 0;
    const end = start + w.length;
    const between = prevEnd < 0 ? '' : src.slice(prevEnd, start);
    const startsSentence = prevEnd < 0 || SENTENCE_MARK.test(between);
    const lastEnd = prevEnd;
    prevEnd = end;
    if (isTaken(start)) {
      name = undefined;
      continue;
    }
    const lw = w.toLowerCase();
    const kind = TECH_KIND.get(lw);
    if (kind) {
      out.push({ text: w, kind, start, end });
      name = undefined;
      continue;
    }
    if (NUMBER_LIKE.test(w) || NUMBER_WORDS.has(lw)) {
      out.push({ text: w, kind: 'number', start, end });
      name = undefined;
      continue;
    }
    if (/^\p{Lu}/u.test(w) && !startsSentence && !NOT_NAMES.has(w)) {
      if (name && name.end === lastEnd && /^\s+$/u.test(between)) {
        name.text = `${name.text} ${w}`;
        name.end = end;
      } else {
        name = { text: w, kind: 'name', start, end };
        names.push(name);
      }
      continue;
    }
    name = undefined;
  }
  out.push(...names);
  return out.sort((a, b) => a.start - b.start);
}

export function valuesIn(text: string): TextValue[] {
  return positionedValues(text).map(({ text: t, kind }) => ({ text: t, kind }));
}

export function entitiesIn(text: string): string[] {
  const seen = new Set<string>();
  for (const v of positionedValues(text)) seen.add(v.text.toLowerCase());
  return [...seen];
}

// ---------------------------------------------------------------- line form

export function isIncomplete(line: string | NormalizedText): boolean {
  const n = asNorm(line);
  if (n.words.length === 0) return false;
  if (n.ellipsis || n.comma) return true;
  const last = n.words[n.words.length - 1]!;
  if (TRAIL_ALWAYS.has(last)) return !n.q;
  if (TRAIL_SOFT.has(last)) return !n.q && !n.period;
  return false;
}

export type QuestionForm = 'interrogative' | 'prompt' | undefined;

export function questionForm(line: string | NormalizedText): QuestionForm {
  const n = asNorm(line);
  const count = n.words.length;
  if (count === 0) return undefined;
  if (n.q) return 'interrogative';
  if (INDIC_Q_RE.test(n.lower)) return 'interrogative';
  if (INDIC_PROMPT_RE.test(n.lower) && count >= 3) return 'prompt';
  const rest = stripLead(n.joined);
  if (PROMPT_RE.test(rest) && count >= 2) return 'prompt';
  if (WH_AUX_RE.test(rest) && count >= 4) return 'interrogative';
  return undefined;
}

/**
 * Whether a sentence that small talk opens still asks something after it:
 * "Hi, so tell me about yourself." is a question, "Can you hear me?" is not.
 */
function questionAfterSmallTalk(n: NormalizedText): boolean {
  let end = 0;
  for (const re of NON_INTERVIEW) {
    const m = re.exec(n.joined);
    if (m) end = Math.max(end, m.index + m[0].length);
  }
  const rest = normalize(n.joined.slice(end));
  const count = rest.words.length;
  if (count === 0 || isNonInterview(rest) || isFiller(rest) || isAcknowledgement(rest)) return false;
  if (INDIC_Q_RE.test(rest.lower)) return true;
  if (INDIC_PROMPT_RE.test(rest.lower) && count >= 3) return true;
  const body = stripLead(rest.joined);
  if (PROMPT_RE.test(body) && count >= 2) return true;
  return WH_AUX_RE.test(body) && (count >= 4 || (n.q && count >= 2));
}

export type SentenceKind = 'filler' | 'non' | 'transition' | 'ack' | 'incomplete' | 'question' | 'statement';

export function sentenceKind(sentence: string | NormalizedText): SentenceKind {
  const n = asNorm(sentence);
  if (isFiller(n)) return 'filler';
  if (isNonInterview(n)) return questionAfterSmallTalk(n) ? 'question' : 'non';
  if (TRANSITION_RE.test(n.joined) && n.words.length <= 6) return 'transition';
  if (isAcknowledgement(n)) return 'ack';
  if (isIncomplete(n)) return 'incomplete';
  if (questionForm(n)) return 'question';
  return 'statement';
}

// ---------------------------------------------------------------- compound questions

const RIGHT_NOUN_OPENER = /^(?:the|your|what|how|why|which)\b/i;

export function splitCompound(text: string): string[] {
  const parts: string[] = [];
  for (const sentence of sentencesOf(text)) {
    if (parts.length > 0 && !questionForm(sentence)) {
      parts.push(sentence);
      continue;
    }
    const lastCh = sentence[sentence.length - 1]!;
    const mark = lastCh === '?' || lastCh === '.' || lastCh === '!' ? lastCh : '?';
    const body = sentence.replace(/[?.!]+$/, '');
    const m = /,?\s+and\s+/i.exec(body);
    if (m && m.index > 0) {
      const left = body.slice(0, m.index).trim();
      const right = body.slice(m.index + m[0].length);
      const rw = normalize(right).words;
      const clause = WH_AUX_RE.test(rw.join(' ')) && rw.length >= 3;
      const nounPhrase = RIGHT_NOUN_OPENER.test(right) && rw.length >= 3 && SALIENT_RE.test(right.toLowerCase());
      if (left && right && (clause || nounPhrase)) {
        parts.push(`${left}${mark}`, `${right[0]!.toUpperCase()}${right.slice(1)}${mark}`);
        continue;
      }
    }
    parts.push(sentence);
  }
  if (parts.length === 0) parts.push(String(text ?? '').trim());
  return parts;
}

// ---------------------------------------------------------------- corrections

const CONTRAST_RE = /\b(?:it was|it's|it is|we had|we used|i used|that was|they were|there were)\s+(.+?),?\s+not\s+([^,.;!?]*)/di;
const AFTER_MARKER_RE = /^[\s,:-]*(?:(?:it was|it's|we used|we had|i used|was)(?:\s+|$))?/i;

export interface Correction {
  from?: string;
  to: string;
}

export function correctionOf(text: string, previous = ''): Correction | undefined {
  const src = String(text ?? '');
  const flat = src.replace(/[‘’]/g, "'");
  const values = positionedValues(src);
  const within = (s: number, e: number): PositionedValue[] => values.filter((v) => v.start >= s && v.start < e);

  const c = CONTRAST_RE.exec(flat);
  if (c?.indices) {
    const [s1, e1] = c.indices[1]!;
    const [s2, e2] = c.indices[2]!;
    const first = within(s1, e1);
    if (first.length > 0) {
      const second = within(s2, e2);
      return second.length > 0 ? { to: first[0]!.text, from: second[0]!.text } : { to: first[0]!.text };
    }
  }

  const m = CORRECTION_AT_RE.exec(flat);
  if (!m) return undefined;
  const afterMarker = m.index + m[0].length;
  const lead = AFTER_MARKER_RE.exec(flat.slice(afterMarker))?.[0].length ?? 0;
  const to = values.find((v) => v.start >= afterMarker + lead);
  if (!to) return undefined;
  const sameKindOther = (v: TextValue): boolean => v.kind === to.kind && v.text.toLowerCase() !== to.text.toLowerCase();
  const before = values.filter((v) => v.end <= m.index && sameKindOther(v));
  let from = before[before.length - 1]?.text;
  if (from === undefined) {
    const prev = positionedValues(previous).filter(sameKindOther);
    from = prev[prev.length - 1]?.text;
  }
  return from === undefined ? { to: to.text } : { from, to: to.text };
}

// ---------------------------------------------------------------- follow-ups

export interface FollowUpContext {
  threadActive?: boolean;
  threadText?: string;
}

export function isFollowUp(questionText: string, ctx?: FollowUpContext | null): boolean {
  if (!ctx || !ctx.threadActive) return false;
  const n = normalize(questionText);
  if (STANDALONE_RE.test(n.joined)) return false;
  if (BACK_STRONG_RE.test(n.joined)) return true;
  const thread = String(ctx.threadText ?? '').toLowerCase();
  for (const v of valuesIn(questionText)) {
    if (v.kind !== 'number' && !thread.includes(v.text.toLowerCase())) return false;
  }
  const stripped = stripLead(n.joined);
  if (BACK_WEAK.some((re) => re.test(n.joined) || re.test(stripped))) return true;
  if (BACK_INDIC.some((re) => re.test(n.joined))) return true;
  if (n.words.length > 12) return false;
  const threadWords = new Set(keywords(thread));
  return keywords(questionText).every((w) => GENERIC.has(w) || threadWords.has(w));
}
