// Dialogue-act classifier: one ordered rule cascade per speaker. The
// microphone channel is the candidate, every other channel the interviewer.

import {
  isAcknowledgement,
  isFiller,
  isFollowUp,
  isIncomplete,
  isNonInterview,
  normalize,
  onlyPhrases,
  overlap,
  phrasePattern,
  sentenceKind,
  sentencesOf,
  splitCompound,
  stripLead,
  type NormalizedText,
  type SentenceKind,
} from './features.js';

export const ACTS = [
  'INTERVIEWER_QUESTION',
  'INTERVIEWER_FOLLOW_UP',
  'INTERVIEWER_CLARIFICATION',
  'CANDIDATE_ANSWER',
  'CANDIDATE_REPAIR_REQUEST',
  'CANDIDATE_SELF_CORRECTION',
  'CANDIDATE_BACKCHANNEL',
  'ACKNOWLEDGEMENT',
  'FILLER',
  'INCOMPLETE_UTTERANCE',
  'NON_INTERVIEW_CONTENT',
  'UNKNOWN',
] as const;

export type Act = (typeof ACTS)[number];

export interface ActContext {
  openQuestion?: { text: string };
  repairPending?: boolean;
  threadActive?: boolean;
  threadText?: string;
}

export interface ActClassification {
  act: Act;
  confidence: number;
  reasons: string[];
  parts: string[];
  ambiguous: boolean;
  text?: string;
  repeat?: true;
}

const CORRECTION_RE = new RegExp(
  '\\b(?:(?:sorry|oops|no|oh) (?:what i meant|i meant|i mean)|what i meant (?:was|is|to say)|i meant to say' +
    '|let me correct (?:that|myself)|correction|i misspoke|scratch that|strike that|no wait|wait no' +
    "|actually (?:it was|it's|it is|that was|we used|we had|i used|i meant|that's|there were)|to correct myself" +
    '|i stand corrected|(?:sorry|i mean) not)\\b',
);

const REPAIR_WHOLE_RE =
  /^(?:(?:sorry|oh|um|uh|so) )*(?:sorry say again|sorry|pardon(?: me)?|excuse me|huh|what|come again|one more time|kya|shu|su|maaf kijiye|say again)$/;

const REPAIR_ANY_RE = new RegExp(
  '\\b(?:(?:can|could|would) you (?:please )?(?:repeat|rephrase|say that again|say it again|clarify|come again)' +
    '|(?:please )?repeat (?:the last part|the question|that|it|yourself)|say (?:that|it) again|one more time|rephrase' +
    "|(?:didn't|did not) (?:catch|get|hear|understand)" +
    '|missed (?:the last question|the last part|the last bit|what you said|the question|the part|the bit|that)' +
    "|(?:you )?(?:cut|broke) (?:out|up)|(?:couldn't|could not) hear|phir se|dobara|samajh nahi|samjha nahi|samjhi nahi|fari thi)\\b",
);

const REPAIR_CLARIFY_RE = new RegExp(
  '^(?:(?:sorry|um|uh|so|just to clarify|to clarify) )*(?:what exactly do you mean|what do you mean|do you mean|did you mean' +
    '|are you asking|you mean|(?:which|what) (?:part of|one|project|part|role|company|team|system|position|job)' +
    '|the (?:last )?(?:part|question)|your question)\\b',
);

const YES_NO_Q_RE = /^(?:do|does|did|have|has|had|are|is|was|were|can|could|would|will|should)\b/;

const YES_NO_RE =
  /^(?:yes|yeah|yep|yup|no|nope|not really|i have|i haven't|i do|i don't|i did|i didn't|i am|i'm not|i can|i can't|haan|nahi)$/;

export const BC_PHRASES = [
  'yes', 'yeah', 'yep', 'yup', 'right', 'exactly', 'sure', 'okay', 'ok', 'mm-hmm', 'uh-huh', 'mhm', 'correct', 'absolutely',
  'definitely', 'true', 'of course', 'i see', 'got it', "that's right", 'indeed', 'totally', 'agreed', 'haan', 'haanji', 'ji',
  'theek hai', 'thik hai', 'achha', 'acha', 'barabar', 'alright', 'all right', 'cool', 'great', 'perfect', 'fine',
  'sounds good', 'makes sense', 'thank you', 'thanks', 'no', 'nope', 'not really',
];
const BC_RE = phrasePattern(BC_PHRASES);

const REPHRASE_RE = new RegExp(
  "^(?:sorry )?(?:i (?:was asking|asked|said|meant)|what (?:i'm|i am|i was) asking|what i meant|let me rephrase|to rephrase" +
    '|in other words|my question (?:was|is)|the question (?:was|is)|i mean|specifically|in particular|more specifically|as in' +
    '|just to clarify)\\b',
);

const AMBIGUOUS_RE = /^(?:so )?(?:you (?:said|mentioned|were|worked|have|had|did|built|led|used|know)|you've|you're)\b/;

export function isBackchannel(n: NormalizedText): boolean {
  return onlyPhrases(n, BC_RE, 6);
}

function result(act: Act, confidence: number, reason: string, extra: Partial<ActClassification> = {}): ActClassification {
  return { act, confidence, reasons: [reason], parts: [], ambiguous: false, ...extra };
}

export function classifyCandidate(n: NormalizedText, ctx: ActContext = {}): ActClassification {
  const count = n.words.length;
  const open = ctx.openQuestion;
  if (isFiller(n)) return result('FILLER', 0.95, 'filler or stalling');
  if (CORRECTION_RE.test(n.joined)) return result('CANDIDATE_SELF_CORRECTION', 0.9, 'correction phrase');
  if (REPAIR_WHOLE_RE.test(n.joined)) return result('CANDIDATE_REPAIR_REQUEST', open ? 0.95 : 0.8, 'asks to hear it again');
  if (REPAIR_ANY_RE.test(n.joined) && count <= 14) return result('CANDIDATE_REPAIR_REQUEST', 0.9, 'asks for a repeat or rephrase');
  const first = sentencesOf(n.raw)[0] ?? n.raw;
  if (REPAIR_CLARIFY_RE.test(stripLead(normalize(first).joined)) && (n.q || count <= 8)) {
    return result('CANDIDATE_REPAIR_REQUEST', 0.85, 'asks what the question means');
  }
  const sentences = sentencesOf(n.raw).map(normalize);
  if (
    sentences.length > 0 &&
    sentences.every((s) => isNonInterview(s) || isAcknowledgement(s) || isFiller(s)) &&
    sentences.some((s) => isNonInterview(s))
  ) {
    return result('NON_INTERVIEW_CONTENT', 0.85, 'logistics or small talk');
  }
  if (open && YES_NO_Q_RE.test(stripLead(normalize(open.text).joined)) && YES_NO_RE.test(n.joined)) {
    return result('CANDIDATE_ANSWER', 0.8, 'yes/no answer to a yes/no question');
  }
  if (isBackchannel(n)) return result('CANDIDATE_BACKCHANNEL', 0.9, 'agreement only');
  if (isIncomplete(n) && count <= 6) return result('INCOMPLETE_UTTERANCE', 0.75, 'trails off');
  return result('CANDIDATE_ANSWER', open || ctx.threadActive ? 0.85 : 0.65, 'substantive speech');
}

export function classifyInterviewer(n: NormalizedText, ctx: ActContext = {}): ActClassification {
  const open = ctx.openQuestion;
  if (isFiller(n)) return result('FILLER', 0.95, 'filler');
  if (REPAIR_WHOLE_RE.test(n.joined)) {
    return result('NON_INTERVIEW_CONTENT', 0.8, 'the interviewer asks to hear something again');
  }
  if (open && REPHRASE_RE.test(stripLead(n.joined))) {
    return result('INTERVIEWER_CLARIFICATION', 0.85, 'rephrases or narrows the open question', {
      text: n.raw,
      parts: splitCompound(n.raw),
    });
  }
  if (open) {
    const o = overlap(n.raw, open.text);
    if (o.jaccard >= 0.75 || (o.containment >= 0.85 && n.words.length >= 3 && o.jaccard >= 0.5)) {
      return result('INTERVIEWER_CLARIFICATION', 0.9, 'repeats the open question', {
        text: n.raw,
        parts: splitCompound(n.raw),
        repeat: true,
      });
    }
  }
  const sentences = sentencesOf(n.raw).map((s) => ({ s, n: normalize(s), kind: sentenceKind(s) as SentenceKind }));
  const last = sentences[sentences.length - 1];
  if (last?.kind === 'incomplete') return result('INCOMPLETE_UTTERANCE', 0.8, 'trails off');
  const questions = sentences.filter((x) => x.kind === 'question');
  const transition = sentences.some((x) => x.kind === 'transition');
  if (questions.length > 0) {
    const text = questions.map((x) => x.s).join(' ');
    const parts = splitCompound(text);
    if (ctx.repairPending) {
      return result('INTERVIEWER_CLARIFICATION', 0.85, 'a question right after a repair request', { text, parts });
    }
    if (!transition && isFollowUp(text, ctx)) {
      return result('INTERVIEWER_FOLLOW_UP', 0.8, 'continues the current thread', { text, parts });
    }
    const marked = questions.some((x) => x.n.q);
    return result('INTERVIEWER_QUESTION', marked ? 0.9 : 0.8, transition ? 'new topic after a transition' : 'question form', {
      text,
      parts,
    });
  }
  const kinds = sentences.map((x) => x.kind);
  if (kinds.length > 0 && kinds.every((k) => k === 'ack' || k === 'filler')) {
    if (n.q) return result('NON_INTERVIEW_CONTENT', 0.7, 'tag question');
    return result('ACKNOWLEDGEMENT', 0.9, 'acknowledgement only');
  }
  if (kinds.length > 0 && kinds.every((k) => k === 'ack' || k === 'filler' || k === 'non' || k === 'transition')) {
    return result('NON_INTERVIEW_CONTENT', 0.85, 'logistics or small talk');
  }
  const ambiguous = AMBIGUOUS_RE.test(stripLead(n.joined));
  return result('UNKNOWN', ambiguous ? 0.5 : 0.7, ambiguous ? 'a statement that may be a question' : 'statement', {
    ambiguous,
    text: n.raw,
  });
}

export function classify(line: { channel: string; text: unknown }, ctx?: ActContext | null): ActClassification {
  const n = normalize(line.text);
  return line.channel === 'you' ? classifyCandidate(n, ctx ?? {}) : classifyInterviewer(n, ctx ?? {});
}
