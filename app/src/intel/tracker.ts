// Conversation tracker: questions, decisions, action items, important points and topics of the live transcript,
// found by local rules only. Every item is a sentence as it was said; nothing is generated and nothing leaves the
// process. Also home of the sentence splitter, the sentence analysis and the check-in test.

import type { AudioChannel, TranscriptTurn } from '../shared/transcript.js';
import { keywords } from '../dialogue/keywords.js';
import type { TimerFunctions } from '../llm/giveUpTimer.js';
import { REAL_TIMERS } from '../llm/giveUpTimer.js';

export { keywords };

export type Owner = 'You' | 'Them';

export interface TrackedSentence {
  text: string;
  channel: AudioChannel;
  ts: number;
  speaker?: string;
}

export interface TrackedAction extends TrackedSentence {
  owner: Owner;
  due: string | null;
}

export interface TopicTerm {
  term: string;
  score: number;
}

export interface TrackerSnapshot {
  questions: TrackedSentence[];
  decisions: TrackedSentence[];
  actions: TrackedAction[];
  important: TrackedSentence[];
  topics: TopicTerm[];
  turns: number;
}

export interface SentenceAnalysis {
  question: boolean;
  decision: boolean;
  action: { owner: Owner; due: string | null } | null;
  important: boolean;
}

// ---------------------------------------------------------------- phrase tables

const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** Alternation of phrases, longest first; spaces match any whitespace run, `'?` marks an optional apostrophe. */
const alt = (list: readonly string[]): string =>
  [...list]
    .sort((a, b) => b.length - a.length)
    .map((p) => esc(p).replace(/'\\\?/g, "'?").replace(/ /g, '\\s+'))
    .join('|');
// Word boundaries that know letters and digits of every script.
const B = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';

const anywhere = (list: readonly string[]): RegExp => new RegExp(`${B}(?:${alt(list)})${E}`, 'iu');

const QUESTION_OPENERS = [
  'what', 'why', 'how', 'when', 'where', 'who', 'whom', 'which', 'whose', 'can', 'could', 'would', 'should', 'will', 'do',
  'does', 'did', 'is', 'are', 'was', 'were', 'have', 'has', 'had', 'may', 'might', 'shall', 'tell me', 'walk me through',
  'explain', 'describe', 'any thoughts', 'thoughts on',
];
const PROMPT_OPENERS = [
  'tell me', 'walk me through', 'talk me through', 'describe', 'explain', 'give me an example', 'talk about', 'take me through',
];
const DECISION_PHRASES = [
  "we're going to", 'we are going to', "we're going with", 'we are going with', "let'?s go with", "we'll go with",
  'we will go with', 'we decided', 'i decided', "we've decided", 'we have decided', "it'?s decided", 'agreed', 'we agree',
  'the decision is', 'settled on', 'final decision', 'finally decision', 'final answer', 'finally answer', 'approve',
  'approved', 'sign off on', 'signed off on', 'go ahead with', 'ship it',
];
const SELF_OPENERS = [
  "i'?ll", 'i will', "i'?m going to", 'i can', 'let me', 'i need to', 'i have to', "we'?ll", 'we will', 'we need to',
  'we should',
];
const REQUEST_PHRASES = [
  'can you', 'could you', 'would you', 'will you', 'please', 'make sure you', 'make sure to', 'you need to', 'you should',
];
const ACTION_MARKERS = [
  'action item', 'follow up', 'follow-up', 'todo', 'to-do', 'send', 'share', 'schedule', 'set up', 'draft', 'review',
  'prepare', 'update', 'email', 'call', 'book', 'fix', 'finish', 'deliver', 'write',
];
const IMPORTANCE_WORDS = [
  'important', 'critical', 'crucial', 'key point', 'key thing', 'key issue', 'priority', 'must', 'deadline', 'budget', 'risk',
  'blocker', 'blocking', 'concern', 'issue', 'problem', 'requirement', 'constraint', 'launch', 'release', 'price', 'pricing',
  'cost', 'contract', 'legal', 'security',
];

const QUESTION_OPENER_RE = new RegExp(`^(?:${alt(QUESTION_OPENERS)})${E}`, 'iu');
const PROMPT_OPENER_RE = new RegExp(`^(?:(?:so|okay|ok|alright|now|and),?\\s+)?(?:${alt(PROMPT_OPENERS)})${E}`, 'iu');
const DECISION_RE = anywhere(DECISION_PHRASES);
const SELF_OPENER_RE = new RegExp(`^(?:(?:ok|okay|so|sure|yes),?\\s+)?(?:${alt(SELF_OPENERS)})${E}`, 'iu');
const REQUEST_RE = anywhere(REQUEST_PHRASES);
const ACTION_MARKER_RE = anywhere(ACTION_MARKERS);
const IMPORTANCE_RE = anywhere(IMPORTANCE_WORDS);
const MONEY_RE = /\$\s?\d/;
// The per-cent sign counts whatever follows it; a unit word has to end the word (5kg is no marker).
const QUANTITY_RE = new RegExp(
  `\\d+(?:\\.\\d+)?\\s?(?:%|(?:percent|k|m|million|billion|users|customers|ms|seconds|minutes|hours|days|weeks)${E})`,
  'iu',
);

const WEEKDAYS = 'monday|tuesday|wednesday|thursday|friday|saturday|sunday';
const MONTHS = 'jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec';
const DUE_LED =
  `${B}(?:by|before|until|due|on|this|next|end\\s+of)\\s+(?:today|tonight|tomorrow|${WEEKDAYS}` +
  '|(?:the\\s+)?(?:end\\s+of\\s+)?(?:the\\s+)?(?:day|week|month|quarter|year)|eod|eow|eom|q[1-4]' +
  `|(?:${MONTHS})[a-z]*\\.?\\s*\\d{1,2}(?:st|nd|rd|th)?|\\d{1,2}(?:st|nd|rd|th)|\\d{1,2}[/.-]\\d{1,2}(?:[/.-]\\d{2,4})?)${E}`;
const DUE_ALONE = `${B}(?:tomorrow|tonight|eod|eow|next\\s+week|next\\s+month|this\\s+week|end\\s+of\\s+(?:day|week|month|quarter))${E}`;
// One alternation: the leftmost match of either form wins, the led form first where both start together.
const DUE_RE = new RegExp(`${DUE_LED}|${DUE_ALONE}`, 'iu');

const CHECK_IN_RE = new RegExp(
  '^(?:(?:so|and|okay|ok|alright|right|well) )?(?:' +
    '(?:can|could) you (?:hear|see) me(?: (?:now|okay|ok|alright|well))?' +
    '|are you (?:there|with me|still there)' +
    '|(?:does|did) (?:that|this|it) make sense' +
    '|(?:is that|that s|that is) (?:right|clear|ok|okay|fair)' +
    '|you know what i mean' +
    '|(?:got )?any questions' +
    '|right|okay|ok|yeah|sure|really|correct' +
    '|(?:shall|should) we (?:start|begin|get started)' +
    ')$',
);

// ---------------------------------------------------------------- text rules

/** Sentences of a text: split after . ! or ? where a capital letter, a digit or a quote follows. */
export function sentences(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(/(?<=[.!?])\s+(?=[A-Z0-9"'])/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

const wordCount = (s: string): number => s.split(/\s+/).filter(Boolean).length;
// Transcripts may carry typographic apostrophes; the phrase tables are written with the straight one.
const flat = (s: string): string => s.replace(/[‘’]/g, "'");

export function isQuestion(sentence: string): boolean {
  const s = flat(String(sentence ?? '').trim());
  if (s.length < 8) return false;
  const words = wordCount(s);
  if (s.endsWith('?')) return words >= 3;
  if (PROMPT_OPENER_RE.test(s) && words >= 5) return true;
  return QUESTION_OPENER_RE.test(s) && words >= 5 && !s.endsWith('.');
}

/** The deadline phrase of a sentence as said, or null. */
export function dueOf(sentence: string): string | null {
  const m = DUE_RE.exec(flat(String(sentence ?? '')));
  return m ? m[0].trim() : null;
}

export function analyzeSentence(sentence: string, channel: AudioChannel): SentenceAnalysis {
  const s = flat(String(sentence ?? '').trim());
  const question = isQuestion(s);
  const decision = DECISION_RE.test(s);
  const marker = ACTION_MARKER_RE.test(s);
  const self = marker && SELF_OPENER_RE.test(s);
  const request = marker && REQUEST_RE.test(s);
  let action: SentenceAnalysis['action'] = null;
  if (self || request) {
    const speaker: Owner = channel === 'them' ? 'Them' : 'You';
    const other: Owner = speaker === 'You' ? 'Them' : 'You';
    action = { owner: self ? speaker : other, due: dueOf(s) };
  }
  const important = decision || IMPORTANCE_RE.test(s) || MONEY_RE.test(s) || QUANTITY_RE.test(s);
  return { question, decision, action, important };
}

/** False for check-in questions ("can you hear me", "does that make sense") that want no answer. */
export function isAnswerable(question: string): boolean {
  const key = String(question ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N} ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return !CHECK_IN_RE.test(key);
}

// ---------------------------------------------------------------- tracker

export interface ConversationTrackerOptions {
  maxItems?: number;
  topicWindow?: number;
  now?: () => number;
}

export interface ConversationTracker {
  add(turn: TranscriptTurn): boolean;
  topics(limit?: number): TopicTerm[];
  snapshot(): TrackerSnapshot;
  lastQuestion(channel?: AudioChannel): TrackedSentence | null;
  reset(): void;
}

export function emptyTrackerSnapshot(): TrackerSnapshot {
  return { questions: [], decisions: [], actions: [], important: [], topics: [], turns: 0 };
}

export function createConversationTracker(opts: ConversationTrackerOptions = {}): ConversationTracker {
  const maxItems = opts.maxItems ?? 25;
  const topicWindow = opts.topicWindow ?? 60;
  const now = opts.now ?? Date.now;
  let questions: TrackedSentence[] = [];
  let decisions: TrackedSentence[] = [];
  let actions: TrackedAction[] = [];
  let important: TrackedSentence[] = [];
  let recent: string[][] = [];
  let turns = 0;

  const push = <T>(list: T[], item: T): void => {
    list.push(item);
    if (list.length > maxItems) list.splice(0, list.length - maxItems);
  };

  function add(turn: TranscriptTurn): boolean {
    const text = typeof turn?.text === 'string' ? turn.text : '';
    if (!text.trim()) return false;
    turns++;
    const channel: AudioChannel = turn.channel === 'them' ? 'them' : 'you';
    const ts = typeof turn.ts === 'number' && Number.isFinite(turn.ts) ? turn.ts : now();
    let changed = false;
    for (const sentence of sentences(text)) {
      const a = analyzeSentence(sentence, channel);
      const base: TrackedSentence = { text: sentence, channel, ts };
      if (turn.speaker) base.speaker = turn.speaker;
      if (a.question) { push(questions, { ...base }); changed = true; }
      if (a.decision) { push(decisions, { ...base }); changed = true; }
      if (a.action) { push(actions, { ...base, owner: a.action.owner, due: a.action.due }); changed = true; }
      if (!a.action && !a.decision && !a.question && a.important) { push(important, { ...base }); changed = true; }
    }
    recent.push(keywords(text));
    if (recent.length > topicWindow) recent.splice(0, recent.length - topicWindow);
    return changed || turns % 4 === 0;
  }

  function topics(limit = 6): TopicTerm[] {
    const scores = new Map<string, number>();
    const bump = (term: string, by: number) => scores.set(term, (scores.get(term) ?? 0) + by);
    const n = recent.length;
    recent.forEach((words, i) => {
      const weight = 1 + i / n;
      words.forEach((w, j) => {
        bump(w, weight);
        if (j > 0) bump(`${words[j - 1]} ${w}`, 1.5 * weight);
      });
    });
    // Map order is first appearance, and the sort is stable, so ties keep it.
    const ranked = [...scores]
      .filter(([term, score]) => score >= (term.includes(' ') ? 2 : 2.5))
      .sort((a, b) => b[1] - a[1]);
    const kept: TopicTerm[] = [];
    ranked.forEach(([term, score], i) => {
      const overlaps = ranked.slice(0, i).some(([above]) => above.includes(term) || term.includes(above));
      if (!overlaps) kept.push({ term, score: Math.round(score * 10) / 10 });
    });
    return kept.slice(0, Math.max(0, limit));
  }

  return {
    add,
    topics,
    snapshot: () => ({
      questions: questions.map((q) => ({ ...q })),
      decisions: decisions.map((d) => ({ ...d })),
      actions: actions.map((a) => ({ ...a })),
      important: important.map((p) => ({ ...p })),
      topics: topics(6),
      turns,
    }),
    lastQuestion(channel: AudioChannel = 'them') {
      for (let i = questions.length - 1; i >= 0; i--) if (questions[i]!.channel === channel) return { ...questions[i]! };
      return null;
    },
    reset() {
      questions = [];
      decisions = [];
      actions = [];
      important = [];
      recent = [];
      turns = 0;
    },
  };
}

// ---------------------------------------------------------------- main-process side

export interface LiveTrackerDeps extends ConversationTrackerOptions {
  /** Sends the tracker update event to the bar. */
  sendBar: (event: 'intel:update', snapshot: TrackerSnapshot) => void;
  timers?: TimerFunctions;
  /** How long a burst of turns is gathered before one snapshot goes out. */
  delayMs?: number;
}

const realTimers: TimerFunctions = REAL_TIMERS;

/** The app's one tracker with its coalesced update event. */
export function createLiveTracker(deps: LiveTrackerDeps) {
  const tracker = createConversationTracker(deps);
  const timers = deps.timers ?? realTimers;
  const delayMs = deps.delayMs ?? 400;
  let pending: unknown = null;

  const cancel = (): void => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  return {
    add: (turn: TranscriptTurn): boolean => tracker.add(turn),
    topics: (limit?: number) => tracker.topics(limit),
    snapshot: (): TrackerSnapshot => tracker.snapshot(),
    emptySnapshot: emptyTrackerSnapshot,
    lastQuestion: (channel?: AudioChannel) => tracker.lastQuestion(channel),
    /** One snapshot per burst: the first request arms the delay, the snapshot is taken when it ends. */
    scheduleUpdate(): void {
      if (pending !== null) return;
      pending = timers.setTimeout(() => {
        pending = null;
        try { deps.sendBar('intel:update', tracker.snapshot()); } catch { /* the bar may be gone */ }
      }, delayMs);
    },
    /** Empties the tracker and drops a pending update; the caller sends the empty snapshot. */
    reset(): void {
      cancel();
      tracker.reset();
    },
    stop: cancel,
  };
}
export type LiveTracker = ReturnType<typeof createLiveTracker>;
