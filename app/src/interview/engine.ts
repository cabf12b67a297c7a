// Interview engine: the dialogue state machine between final transcript
// lines and answers. It keeps the interviewer's questions with their
// revisions, topic threads and the candidate's answers, makes memory records
// with deterministic ids, and decides what the app does next. Local and
// synchronous; it calls no model and no store.

import { createHash } from 'node:crypto';
import { classify, type Act, type ActClassification, type ActContext } from '../dialogue/acts.js';
import {
  correctionOf,
  entitiesIn,
  normalize,
  overlap,
  questionForm,
  sentencesOf,
  splitCompound,
  valuesIn,
} from '../dialogue/features.js';
import { keywords } from '../dialogue/keywords.js';

// ---------------------------------------------------------------- states and timing

export const STATES = [
  'IDLE',
  'LISTENING',
  'INTERVIEWER_SPEAKING',
  'QUESTION_IN_PROGRESS',
  'QUESTION_CONFIRMED',
  'WAITING_FOR_CLARIFICATION',
  'CANDIDATE_SPEAKING',
  'CANDIDATE_ANSWER_COMPLETE',
  'FOLLOW_UP_PENDING',
  'GENERATING_SUGGESTION',
  'SUGGESTION_READY',
  'ERROR',
] as const;

export type EngineState = (typeof STATES)[number];
export type Phase = Exclude<EngineState, 'INTERVIEWER_SPEAKING' | 'CANDIDATE_SPEAKING'>;

const ASKED: Phase[] = ['QUESTION_CONFIRMED', 'FOLLOW_UP_PENDING', 'QUESTION_IN_PROGRESS', 'WAITING_FOR_CLARIFICATION'];
const SETTLED: Phase[] = [
  'LISTENING', 'CANDIDATE_ANSWER_COMPLETE', 'SUGGESTION_READY', 'QUESTION_CONFIRMED', 'FOLLOW_UP_PENDING', 'ERROR',
  'GENERATING_SUGGESTION', 'WAITING_FOR_CLARIFICATION',
];

export const TRANSITIONS: Readonly<Record<Phase, readonly Phase[]>> = {
  IDLE: ['LISTENING'],
  LISTENING: ['QUESTION_IN_PROGRESS', 'QUESTION_CONFIRMED', 'FOLLOW_UP_PENDING', 'CANDIDATE_ANSWER_COMPLETE', 'SUGGESTION_READY',
    'GENERATING_SUGGESTION', 'IDLE'],
  QUESTION_IN_PROGRESS: ['QUESTION_IN_PROGRESS', ...SETTLED, 'IDLE'],
  QUESTION_CONFIRMED: [...ASKED, 'GENERATING_SUGGESTION', 'SUGGESTION_READY', 'CANDIDATE_ANSWER_COMPLETE', 'IDLE'],
  FOLLOW_UP_PENDING: [...ASKED, 'GENERATING_SUGGESTION', 'SUGGESTION_READY', 'CANDIDATE_ANSWER_COMPLETE', 'IDLE'],
  WAITING_FOR_CLARIFICATION: [...ASKED, 'GENERATING_SUGGESTION', 'SUGGESTION_READY', 'CANDIDATE_ANSWER_COMPLETE', 'IDLE'],
  SUGGESTION_READY: [...ASKED, 'GENERATING_SUGGESTION', 'SUGGESTION_READY', 'CANDIDATE_ANSWER_COMPLETE', 'IDLE'],
  GENERATING_SUGGESTION: [...ASKED, 'GENERATING_SUGGESTION', 'SUGGESTION_READY', 'ERROR', 'CANDIDATE_ANSWER_COMPLETE', 'IDLE'],
  CANDIDATE_ANSWER_COMPLETE: [...ASKED, 'CANDIDATE_ANSWER_COMPLETE', 'SUGGESTION_READY', 'GENERATING_SUGGESTION', 'LISTENING', 'IDLE'],
  ERROR: [...ASKED, 'GENERATING_SUGGESTION', 'CANDIDATE_ANSWER_COMPLETE', 'LISTENING', 'IDLE'],
};

export const TIMING = Object.freeze({
  continueMs: 2500,
  settleIncompleteMs: 2000,
  openMs: 90_000,
  narrowMs: 4000,
  threadMs: 300_000,
  repeatMs: 120_000,
  echoMs: 3000,
});

const RECENT_MS = 15_000;
const THREAD_TEXT_MAX = 2000;
const SIMILAR_MIN = 0.92;

// ---------------------------------------------------------------- records

/** First 16 hex digits of the SHA-1 of the parts joined with "|". */
export function recordId(...parts: Array<string | number>): string {
  return createHash('sha1').update(parts.map(String).join('|'), 'utf8').digest('hex').slice(0, 16);
}

export type EngineRecord = {
  id: string;
  sessionId: string;
  type: 'question' | 'answer' | 'claim' | 'correction' | 'unresolved' | 'feedback' | 'note' | 'suggestion';
  source: 'interviewer' | 'candidate' | 'assistant';
  text: string;
  topic?: string;
  entities: string[];
  ts: number;
  confidence?: number;
  supersededBy?: string;
  questionId?: string;
};

// ---------------------------------------------------------------- public types

export interface QuestionSuggestion {
  rev: number;
  state: 'generating' | 'ready' | 'error';
  requestId?: number | string;
  text: string;
  message?: string;
}

export interface InterviewQuestion {
  id: string;
  text: string;
  parts: string[];
  act: 'INTERVIEWER_QUESTION' | 'INTERVIEWER_FOLLOW_UP';
  parentId?: string;
  threadId: string;
  askedAt: number;
  startMs: number;
  lastAt: number;
  revision: number;
  revisions: Array<{ revision: number; text: string }>;
  repairPending: boolean;
  repeatOf?: string;
  revisit: boolean;
  answers: Array<{ eventId: string; text: string; at: number }>;
  answerId: string;
  suggestion?: QuestionSuggestion;
  suggestions: Array<{ rev: number; text: string }>;
  eventIds: string[];
}

export type InterviewDecision =
  | {
    type: 'answer';
    questionId: string;
    revision: number;
    text: string;
    parts: string[];
    parentId?: string;
    repeatOf?: string;
    revisit: boolean;
  }
  | { type: 'reuse'; questionId: string; duplicate?: string }
  | { type: 'hold'; reason: 'incomplete' | 'repair' }
  | { type: 'ambiguous'; eventId: string; text: string }
  | { type: 'none' }
  | { type: 'prefetch'; text: string };

export interface StepAnnotations {
  questionId?: string;
  answerId?: string;
  speakerUncertain: boolean;
  echoOf?: string;
  continuationOf?: string;
  interrupted: boolean;
}

export interface RetroPatch {
  eventId: string;
  patch: { speakerUncertain: true; meta: { echoOf: string } };
}

export interface EngineStepResult {
  act: Act;
  reasons: string[];
  confidence: number;
  state: EngineState;
  decision: InterviewDecision;
  annotations: StepAnnotations;
  retro: RetroPatch[];
  records: EngineRecord[];
  removedRecordIds: string[];
}

export interface InterviewSnapshot {
  sessionId?: string;
  state: EngineState;
  phase: Phase;
  speaking: { you: boolean; them: boolean };
  openQuestion?: {
    id: string;
    text: string;
    parts: string[];
    revision: number;
    repairPending: boolean;
    parentId?: string;
    parentText?: string;
    revisit: boolean;
    repeatOf?: string;
    suggestion?: { rev: number; state: QuestionSuggestion['state'] };
  };
  questions: number;
}

export interface QuestionThread {
  question: InterviewQuestion;
  parent?: InterviewQuestion;
  questions: string[];
  answers: string[];
  suggestions: string[];
  covered: string[];
}

export interface InterviewSummary {
  topic: string;
  projects: string[];
  technologies: string[];
  decisions: string[];
  examples: Array<{ question: string; gist: string }>;
  claims: string[];
  corrections: string[];
  conflicts: string[];
  concerns: string[];
  followUps: string[];
  unanswered: string[];
}

/** The fields of a stored event the engine reads. */
export interface EngineEvent {
  id: string;
  channel?: string | null;
  text?: unknown;
  ts?: number | null;
  startMs?: number | null;
  endMs?: number | null;
  kind?: string;
  final?: boolean;
  meta?: Record<string, unknown> | null;
}

export interface ProfileFact {
  kind: 'years of experience' | 'team size';
  value: number;
  word: string;
}

/** Applies one stored event to an engine as a replay does: a suggestion's start and end, or a final line. */
export function replayStoredEvent(engine: Pick<InterviewEngine, 'suggestionStarted' | 'suggestionDone' | 'onTranscript'>, ev: Parameters<InterviewEngine['replay']>[1][number]): void {
  const meta = ev.meta ?? undefined;
  const qid = meta?.questionId;
  const rev = meta?.revision;
  if (ev.kind === 'response') {
    if (qid && rev && (typeof qid === 'string' || typeof qid === 'number')) {
      engine.suggestionStarted(String(qid), Number(rev));
      engine.suggestionDone(String(qid), Number(rev), String(ev.text ?? ''));
    }
  } else if ((ev.kind ?? 'transcript') === 'transcript' && ev.final !== false) {
    engine.onTranscript(ev);
  }
}

export interface InterviewEngine {
  start(id: string | number): void;
  stop(): void;
  readonly sessionId: string | undefined;
  interim(channel: string, text: string): InterviewDecision;
  onTranscript(event: EngineEvent): EngineStepResult;
  tick(now: number): InterviewDecision;
  recheck(questionId: string): InterviewDecision | undefined;
  shouldAnswer(questionId: string, revision: number): boolean;
  suggestionStarted(questionId: string, revision: number, requestId?: number | string): void;
  suggestionDone(questionId: string, revision: number, text: string): EngineRecord | undefined;
  suggestionFailed(questionId: string, revision: number, message: string): void;
  question(id: string): InterviewQuestion | undefined;
  openQuestion(): InterviewQuestion | undefined;
  thread(questionId: string): QuestionThread | undefined;
  setProfile(profile: { text?: string | null }): void;
  summary(): InterviewSummary;
  summaryText(max?: number): string;
  snapshot(): InterviewSnapshot;
  /** The current memory records, in order of first insertion (copies). */
  records(): EngineRecord[];
  replay(id: string | number, events: readonly EngineEvent[]): InterviewSnapshot;
}

// ---------------------------------------------------------------- lexicons

const REWORD_CUE_RE = new RegExp(
  "^(?:sorry,?\\s+)?(?:(?:i was asking|i asked|i said|i meant),?|what (?:i'm|i am|i was) asking(?:\\s+(?:is|was)\\b)?" +
    '|what i meant(?:\\s+(?:was|is)\\b)?|let me rephrase:?|to rephrase,?|in other words,?|my question was|my question is' +
    '|the question was|the question is)(?=\\s|$)\\s*',
  'i',
);
const NARROW_RE = /^(?:i mean|specifically|in particular|more specifically|especially|particularly|mainly|as in|just|only)\b/i;
const REVISIT_RE = /\b(?:again|revisit|go back to|once more|one more time)\b/i;
const CONCERN_RE = new RegExp(
  "\\b(?:concern|concerned|worried|not sure|unsure|gap|lack|missing|haven't used|have not used|don't have|would like to see" +
    '|weak|struggle|red flag)\\b',
  'i',
);
const DECISION_RE = /\b(?:chose|choose|decided|picked|went with|switched to|moved to|opted for|selected)\b/i;

const GLOSS: Array<[string, string]> = [
  ['प्रोजेक्ट', 'project'], ['પ્રોજેક્ટ', 'project'], ['सिस्टम', 'system'], ['સિસ્ટમ', 'system'], ['डेटाबेस', 'database'],
  ['ડેટાબેઝ', 'database'], ['टीम', 'team'], ['ટીમ', 'team'], ['कंपनी', 'company'], ['કંપની', 'company'], ['चुनौती', 'challenge'],
  ['પડકાર', 'challenge'], ['समस्या', 'problem'], ['સમસ્યા', 'problem'], ['फैसला', 'decision'], ['निर्णय', 'decision'],
  ['નિર્ણય', 'decision'],
];

const gloss = (text: string): string => GLOSS.reduce((t, [from, to]) => t.split(from).join(` ${to} `), text);

const NUMBER_WORDS_0_20 = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve',
  'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen', 'twenty'];
const byLen = (l: string[]): string => [...l].sort((a, b) => b.length - a.length).join('|');
const YEARS_RE = new RegExp(
  `\\b(\\d{1,2}|${byLen(NUMBER_WORDS_0_20)})\\+?\\s*(?:years|year|yrs|yr)(?:\\s+of)?\\s+` +
    '(?:(?:professional|industry|work|relevant)\\s+)?experience\\b',
  'i',
);
const TEAM_RE = new RegExp(`\\bteam of (\\d{1,3}|${byLen(NUMBER_WORDS_0_20.slice(1))})\\b`, 'i');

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

function firstSentence(text: string): string {
  const s = sentencesOf(text)[0] ?? text;
  return s.length > 140 ? `${s.slice(0, 139)}…` : s;
}

const escRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const lastN = <T>(list: T[], n: number): T[] => list.slice(Math.max(0, list.length - n));
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

// ---------------------------------------------------------------- engine

interface Pending {
  text: string;
  eventIds: string[];
  start: number;
  end: number;
  ctx: ActContext;
  before: Phase;
}

interface RecentLine {
  eventId: string;
  text: string;
  start: number;
  end: number;
  echo?: boolean;
}

interface Step extends EngineStepResult {}

export function createInterviewEngine(options: {
  similarity?: (a: string, b: string) => number | undefined | null;
  log?: (message: string) => void;
  now?: () => number;
} = {}): InterviewEngine {
  const similarity = options.similarity;
  const log = options.log ?? (() => {});
  const clock = options.now ?? Date.now;

  let sessionId: string | undefined;
  let phase: Phase = 'IDLE';
  let questions: InterviewQuestion[] = [];
  // indexes over `questions`, kept in step by addQuestion/removeQuestion
  let questionIndex = new Map<string, InterviewQuestion>();
  let threadMembers = new Map<string, InterviewQuestion[]>();
  let threadVersion = new Map<string, number>();
  const threadTextCache = new Map<string, { version: number; text: string; keywords?: Set<string> }>();
  const wordCache = new WeakMap<InterviewQuestion, { text: string; set: Set<string>; count: number; keywords?: Set<string> }>();
  let openId: string | undefined;
  let pending: Pending | undefined;
  let recent: { you: RecentLine[]; them: RecentLine[] } = { you: [], them: [] };
  let records = new Map<string, EngineRecord>();
  let eventRecords = new Map<string, string[]>();
  let eventQuestion = new Map<string, string>();
  let corrections: Array<{ from?: string; to: string; time: number; eventId: string; questionId?: string }> = [];
  let conflicts: Array<{ kind: string; profileWord: string; saidWord: string; time: number }> = [];
  let profileFacts: ProfileFact[] = [];
  let lastCandidateText: string | undefined;
  let lastCandidateEvent: string | undefined;
  let correctionPending: string[] | undefined;
  let lastEventAt = 0;

  const byId = (id: string | undefined): InterviewQuestion | undefined =>
    id === undefined ? undefined : questionIndex.get(id);

  /** Marks a thread's text as changed (questions, answers or suggestion). */
  const touch = (threadId: string): void => {
    threadVersion.set(threadId, (threadVersion.get(threadId) ?? 0) + 1);
  };

  function addQuestion(q: InterviewQuestion): void {
    const old = questionIndex.get(q.id);
    if (old) removeQuestion(old);
    questions.push(q);
    questionIndex.set(q.id, q);
    const members = threadMembers.get(q.threadId) ?? [];
    members.push(q);
    threadMembers.set(q.threadId, members);
    touch(q.threadId);
  }

  function removeQuestion(q: InterviewQuestion): void {
    questions = questions.filter((x) => x !== q);
    questionIndex.delete(q.id);
    const members = (threadMembers.get(q.threadId) ?? []).filter((x) => x !== q);
    if (members.length > 0) threadMembers.set(q.threadId, members);
    else threadMembers.delete(q.threadId);
    touch(q.threadId);
  }

  function setSuggestion(q: InterviewQuestion, s: QuestionSuggestion): void {
    q.suggestion = s;
    touch(q.threadId);
  }

  function wordsOf(q: InterviewQuestion): { set: Set<string>; count: number; keywords?: Set<string> } {
    let c = wordCache.get(q);
    if (!c || c.text !== q.text) {
      const w = normalize(q.text).words;
      c = { text: q.text, set: new Set(w), count: w.length };
      wordCache.set(q, c);
    }
    return c;
  }

  function ownKeywords(q: InterviewQuestion): Set<string> {
    const c = wordsOf(q);
    if (!c.keywords) c.keywords = new Set(keywords(q.text));
    return c.keywords;
  }
  const open = (): InterviewQuestion | undefined => byId(openId);

  function move(target: Phase): boolean {
    if (target === phase) return true;
    if (TRANSITIONS[phase].includes(target)) {
      phase = target;
      return true;
    }
    log(`interview: refused ${phase} → ${target}`);
    return false;
  }

  const live = (q: InterviewQuestion, rev = q.revision): boolean =>
    !!q.suggestion && q.suggestion.rev === rev && (q.suggestion.state === 'generating' || q.suggestion.state === 'ready');

  // ---- record bookkeeping

  function put(step: Step | undefined, rec: EngineRecord, eventId?: string): void {
    records.set(rec.id, rec);
    if (step) {
      const i = step.records.findIndex((r) => r.id === rec.id);
      if (i >= 0) step.records.splice(i, 1);
      step.records.push(rec);
    }
    if (eventId !== undefined) {
      const list = eventRecords.get(eventId) ?? [];
      if (!list.includes(rec.id)) list.push(rec.id);
      eventRecords.set(eventId, list);
    }
  }

  function supersede(step: Step, id: string, by: string): void {
    const r = records.get(id);
    if (!r || r.supersededBy) return;
    put(step, { ...r, supersededBy: by });
  }

  function drop(step: Step, id: string): void {
    if (!records.delete(id)) return;
    const i = step.records.findIndex((r) => r.id === id);
    if (i >= 0) step.records.splice(i, 1);
    if (!step.removedRecordIds.includes(id)) step.removedRecordIds.push(id);
  }

  const rootText = (q: InterviewQuestion): string => (byId(q.threadId) ?? q).text.slice(0, 120);

  function questionRecord(q: InterviewQuestion): EngineRecord {
    return {
      id: q.id, sessionId: sessionId ?? '', type: 'question', source: 'interviewer', text: q.text, topic: rootText(q),
      entities: entitiesIn(q.text), ts: q.askedAt, questionId: q.id,
    };
  }

  function answerRecord(q: InterviewQuestion): EngineRecord {
    const notes = corrections
      .filter((c) => c.questionId === q.id)
      .map((c) => `[Correction: ${c.to}, not ${c.from ?? 'what was said before'}]`);
    const text = [...q.answers.map((a) => a.text), ...notes].join(' ');
    return {
      id: q.answerId, sessionId: sessionId ?? '', type: 'answer', source: 'candidate', text, topic: rootText(q),
      entities: entitiesIn(text), ts: q.lastAt, questionId: q.id,
    };
  }

  function lineRecord(
    id: string, type: EngineRecord['type'], source: EngineRecord['source'], text: string, ts: number, questionId?: string,
    entities = entitiesIn(text),
  ): EngineRecord {
    const r: EngineRecord = { id, sessionId: sessionId ?? '', type, source, text, entities, ts };
    if (questionId !== undefined) r.questionId = questionId;
    return r;
  }

  // ---- threads and context

  function currentThread(t: number): InterviewQuestion | undefined {
    const q = open() ?? questions[questions.length - 1];
    if (!q || t - q.lastAt > TIMING.threadMs) return undefined;
    return q;
  }

  function threadEntry(threadId: string): { version: number; text: string; keywords?: Set<string> } {
    const version = threadVersion.get(threadId) ?? 0;
    let c = threadTextCache.get(threadId);
    if (!c || c.version !== version) {
      const parts: string[] = [];
      for (const q of threadMembers.get(threadId) ?? []) {
        parts.push(q.text, ...q.answers.map((a) => a.text));
        if (q.suggestion?.text) parts.push(q.suggestion.text);
      }
      const text = parts.join(' ');
      c = { version, text: text.length > THREAD_TEXT_MAX ? text.slice(text.length - THREAD_TEXT_MAX) : text };
      threadTextCache.set(threadId, c);
    }
    return c;
  }

  const threadTextOf = (threadId: string): string => threadEntry(threadId).text;

  function threadKeywords(threadId: string): Set<string> {
    const c = threadEntry(threadId);
    if (!c.keywords) c.keywords = new Set(keywords(c.text));
    return c.keywords;
  }

  function contextAt(t: number): ActContext {
    const cur = currentThread(t);
    const q = open();
    const ctx: ActContext = {
      repairPending: q?.repairPending ?? false,
      threadActive: !!cur,
      threadText: cur ? threadTextOf(cur.threadId) : '',
    };
    if (q && (q.repairPending || (q.answers.length === 0 && t - q.askedAt < TIMING.openMs))) ctx.openQuestion = { text: q.text };
    return ctx;
  }

  // ---- questions

  function similarQuestion(text: string): InterviewQuestion | undefined {
    const w = normalize(text).words;
    const mine = new Set(w);
    for (let i = questions.length - 1; i >= 0; i--) {
      const q = questions[i]!;
      const theirs = wordsOf(q);
      let shared = 0;
      for (const x of mine) if (theirs.set.has(x)) shared++;
      const union = mine.size + theirs.set.size - shared;
      const jaccard = union > 0 && mine.size > 0 && theirs.set.size > 0 ? shared / union : 0;
      const containment = mine.size > 0 && theirs.set.size > 0 ? shared / Math.min(mine.size, theirs.set.size) : 0;
      const shorter = Math.min(w.length, theirs.count);
      if (jaccard >= 0.7 || (containment >= 0.9 && shorter >= 4)) return q;
      if (similarity) {
        const s = similarity(text, q.text);
        if (typeof s === 'number' && s >= SIMILAR_MIN) return q;
      }
    }
    return undefined;
  }

  function reuse(q: InterviewQuestion): InterviewDecision {
    openId = q.id;
    q.repairPending = false;
    move(q.suggestion?.state === 'generating' ? 'GENERATING_SUGGESTION' : 'SUGGESTION_READY');
    return { type: 'reuse', questionId: q.id };
  }

  function answerDecision(q: InterviewQuestion): InterviewDecision {
    const d: InterviewDecision = { type: 'answer', questionId: q.id, revision: q.revision, text: q.text, parts: [...q.parts], revisit: q.revisit };
    if (q.parentId !== undefined) d.parentId = q.parentId;
    if (q.repeatOf !== undefined) d.repeatOf = q.repeatOf;
    return d;
  }

  function newestOfThread(threadId: string): InterviewQuestion | undefined {
    const members = threadMembers.get(threadId);
    return members?.[members.length - 1];
  }

  function parentFor(text: string, t: number): InterviewQuestion | undefined {
    const words = new Set(keywords(gloss(text)));
    const cur = currentThread(t);
    let best: InterviewQuestion | undefined;
    let bestScore = 0;
    for (const q of questions) {
      const inThread = threadKeywords(q.threadId);
      const own = ownKeywords(q);
      let score = 0;
      for (const w of words) if (inThread.has(w) || own.has(w)) score++;
      if (score > bestScore || (score === bestScore && score > 0 && cur && q.threadId === cur.threadId)) {
        best = q;
        bestScore = score;
      }
    }
    if (best && bestScore > 0) return newestOfThread(best.threadId);
    return cur ? newestOfThread(cur.threadId) : undefined;
  }

  function clarify(step: Step, q: InterviewQuestion, cls: ActClassification, line: string, time: number, asRepeat: boolean): InterviewDecision {
    if (asRepeat && cls.repeat) {
      q.repairPending = false;
      if (live(q)) return reuse(q);
      move('QUESTION_CONFIRMED');
      return answerDecision(q);
    }
    let stripped = line.replace(REWORD_CUE_RE, '').trim();
    stripped = stripped ? `${stripped[0]!.toUpperCase()}${stripped.slice(1)}` : stripped;
    const narrows = NARROW_RE.test(stripped) || !questionForm(stripped);
    q.revision += 1;
    q.text = narrows ? `${q.text.split(' — ')[0]} — ${stripped}` : stripped;
    q.parts = splitCompound(q.text.replace(' — ', ' '));
    q.revisions.push({ revision: q.revision, text: q.text });
    q.repairPending = false;
    q.lastAt = time;
    touch(q.threadId);
    openId = q.id;
    put(step, questionRecord(q));
    move(q.parentId ? 'FOLLOW_UP_PENDING' : 'QUESTION_CONFIRMED');
    return answerDecision(q);
  }

  function interviewerLine(
    step: Step, cls: ActClassification, utterance: string, ev: EngineEvent, time: number, start: number,
    run: Pending | undefined, ctx: ActContext,
  ): InterviewDecision {
    const eventId = String(ev.id);
    const q = open();
    const act = cls.act;
    if (act === 'INCOMPLETE_UTTERANCE') {
      pending = {
        text: utterance,
        eventIds: [...(run?.eventIds ?? []), eventId],
        start: run ? run.start : (finite(ev.startMs) ?? start),
        end: finite(ev.endMs) ?? time,
        ctx: run ? run.ctx : ctx,
        before: run ? run.before : phase,
      };
      move('QUESTION_IN_PROGRESS');
      return { type: 'hold', reason: 'incomplete' };
    }
    if (act === 'INTERVIEWER_CLARIFICATION' && q) return clarify(step, q, cls, cls.text ?? utterance, time, true);
    // a clarification without an open question counts as a new question
    if (act === 'INTERVIEWER_QUESTION' || act === 'INTERVIEWER_FOLLOW_UP' || act === 'INTERVIEWER_CLARIFICATION') {
      const text = cls.text ?? utterance;
      const followUp = cls.act === 'INTERVIEWER_FOLLOW_UP';
      let similar: InterviewQuestion | undefined;
      if (!followUp) {
        similar = similarQuestion(text);
        if (similar && time - similar.askedAt < TIMING.repeatMs && live(similar)) return reuse(similar);
      }
      const parent = followUp ? parentFor(text, time) : undefined;
      const firstEvent = run?.eventIds[0] ?? eventId;
      const id = recordId(sessionId ?? '', firstEvent, 'q');
      const nq: InterviewQuestion = {
        id,
        text,
        parts: cls.parts.length > 0 ? [...cls.parts] : [text],
        act: followUp ? 'INTERVIEWER_FOLLOW_UP' : 'INTERVIEWER_QUESTION',
        threadId: parent ? parent.threadId : id,
        askedAt: time,
        startMs: finite(ev.startMs) ?? start,
        lastAt: time,
        revision: 1,
        revisions: [{ revision: 1, text }],
        repairPending: false,
        revisit: false,
        answers: [],
        answerId: recordId(id, 'a'),
        suggestions: [],
        eventIds: [...(run?.eventIds ?? []), eventId],
      };
      if (parent) nq.parentId = parent.id;
      // an id seen before (the same line fed twice) replaces the older entry
      addQuestion(nq);
      if (similar) {
        nq.repeatOf = similar.id;
        nq.revisit = true;
      }
      if (followUp && REVISIT_RE.test(text)) {
        nq.revisit = true;
        nq.repeatOf = threadMembers.get(nq.threadId)?.[0]?.id;
      }
      openId = nq.id;
      put(step, questionRecord(nq));
      step.annotations.questionId = nq.id;
      const target: Phase = followUp ? 'FOLLOW_UP_PENDING' : 'QUESTION_CONFIRMED';
      if (!move(target)) phase = target;
      return answerDecision(nq);
    }
    if (act === 'UNKNOWN') {
      const words = normalize(utterance).words.length;
      if (q && q.answers.length === 0 && (finite(ev.startMs) ?? time) - q.askedAt <= TIMING.narrowMs && words <= 10 && !cls.ambiguous) {
        step.act = 'INTERVIEWER_CLARIFICATION';
        step.reasons = ['a short fragment right after the question narrows it'];
        return clarify(step, q, cls, utterance, time, false);
      }
      const type = CONCERN_RE.test(utterance) ? 'feedback' : 'note';
      put(step, lineRecord(recordId(eventId, 'f'), type, 'interviewer', utterance, time), eventId);
      if (cls.ambiguous) return { type: 'ambiguous', eventId, text: utterance };
      return { type: 'none' };
    }
    return { type: 'none' };
  }

  // What a claim names, by claim: the summary is made for every answer, over every claim of the session.
  const claimCache = new WeakMap<EngineRecord, { text: string; names: string[]; tech: string[] }>();
  function claimValues(c: EngineRecord): { names: string[]; tech: string[] } {
    let v = claimCache.get(c);
    if (!v || v.text !== c.text) {
      const names = valuesIn(c.text).filter((x) => x.kind === 'name').map((x) => x.text);
      const tech = valuesIn(c.text.replace(/\s*\(corrected from [^)]*\)/g, ''))
        .filter((x) => x.kind !== 'name' && x.kind !== 'number').map((x) => x.text.toLowerCase());
      v = { text: c.text, names, tech };
      claimCache.set(c, v);
    }
    return v;
  }

  function currentClaims(): EngineRecord[] {
    return [...records.values()].filter((r) => r.type === 'claim' && !r.supersededBy);
  }

  function candidateLine(step: Step, cls: ActClassification, text: string, ev: EngineEvent, time: number): void {
    const eventId = String(ev.id);
    let q = open();
    if (q && time - q.lastAt > TIMING.threadMs) q = undefined;
    if (q) {
      q.repairPending = false;
      q.answers.push({ eventId, text, at: time });
      q.lastAt = time;
      touch(q.threadId);
      eventQuestion.set(eventId, q.id);
      step.annotations.questionId = q.id;
      step.annotations.answerId = q.answerId;
    }
    const qid = q?.id;
    const correction = cls.act === 'CANDIDATE_SELF_CORRECTION' ? correctionOf(text, lastCandidateText ?? '') : undefined;

    const sentences = sentencesOf(text);
    const correcting = correction ? sentences.findIndex((s) => s.includes(correction.to)) : -1;
    let claims = 0;
    sentences.forEach((s, i) => {
      if (i === correcting || valuesIn(s).length === 0) return;
      const rec = lineRecord(recordId(eventId, `c${i}`), 'claim', 'candidate', s, time, qid);
      put(step, rec, eventId);
      claims++;
      if (correctionPending && claims === 1) {
        for (const id of correctionPending) supersede(step, id, rec.id);
        correctionPending = undefined;
      }
    });

    if (correction) {
      const { from, to } = correction;
      // claims of this very line are what it says now, not what it corrects
      const own = new Set(eventRecords.get(eventId) ?? []);
      const replaced = from
        ? currentClaims().filter((r) => !own.has(r.id) && r.text.toLowerCase().includes(from.toLowerCase()))
        : [];
      const base = replaced[replaced.length - 1]?.text;
      const statement = base && from ? base.replace(new RegExp(escRe(from), 'gi'), () => to) : to;
      const note = from ? ` (corrected from ${from})` : '';
      const xid = recordId(eventId, 'x');
      put(step, lineRecord(xid, 'claim', 'candidate', `${statement}${note}`, time, qid, entitiesIn(statement)), eventId);
      for (const r of replaced) supersede(step, r.id, xid);
      const c: (typeof corrections)[number] = { to, time, eventId };
      if (from !== undefined) c.from = from;
      if (qid !== undefined) c.questionId = qid;
      corrections.push(c);
      put(step, lineRecord(recordId(eventId, 'k'), 'correction', 'candidate', `${from ?? 'earlier statement'} → ${to}`, time, qid), eventId);
    } else if (cls.act === 'CANDIDATE_SELF_CORRECTION' && claims === 0) {
      const prev = lastCandidateEvent === undefined ? [] : eventRecords.get(lastCandidateEvent) ?? [];
      const ids = prev.filter((id) => {
        const r = records.get(id);
        return r?.type === 'claim' && !r.supersededBy;
      });
      correctionPending = ids.length > 0 ? ids : undefined;
    }

    let conflictsMade = 0;
    for (const fact of factsIn(text)) {
      const known = profileFacts.find((f) => f.kind === fact.kind);
      if (!known || known.value === fact.value) continue;
      if (conflicts.some((c) => c.kind === fact.kind && c.saidWord.toLowerCase() === fact.word.toLowerCase())) continue;
      conflicts.push({ kind: fact.kind, profileWord: known.word, saidWord: fact.word, time });
      // one record per conflict: the first under "n", any further one under "n2", "n3" …
      const suffix = conflictsMade === 0 ? 'n' : `n${conflictsMade + 1}`;
      conflictsMade++;
      const text2 = `Conflict — ${fact.kind}: profile says ${known.word}, the candidate said ${fact.word}`;
      put(step, lineRecord(recordId(eventId, suffix), 'unresolved', 'candidate', text2, time), eventId);
    }

    if (q) {
      put(step, answerRecord(q), eventId);
      move('CANDIDATE_ANSWER_COMPLETE');
    }
    lastCandidateText = text;
    lastCandidateEvent = eventId;
  }

  function isEcho(mic: RecentLine, iv: RecentLine): boolean {
    if (mic.start > iv.end + TIMING.echoMs || mic.end < iv.start - TIMING.echoMs) return false;
    const mw = normalize(mic.text).words;
    const n = mw.length;
    if (n < 4) {
      return n >= 1 && mic.start < iv.end && mic.end > iv.start && mw.join(' ') === normalize(iv.text).words.join(' ');
    }
    const m = normalize(iv.text).words.length;
    const o = overlap(mic.text, iv.text);
    return o.jaccard >= 0.5 || (o.containment * Math.min(n, m)) / n >= 0.8;
  }

  function undoCandidateLine(step: Step, eventId: string): void {
    const q = byId(eventQuestion.get(eventId));
    if (q) {
      q.answers = q.answers.filter((a) => a.eventId !== eventId);
      touch(q.threadId);
      if (q.answers.length > 0) put(step, answerRecord(q));
      else drop(step, q.answerId);
    }
    for (const id of eventRecords.get(eventId) ?? []) {
      if (q && id === q.answerId) continue;
      drop(step, id);
    }
    eventRecords.delete(eventId);
    eventQuestion.delete(eventId);
  }

  function emptyStep(): Step {
    return {
      act: 'UNKNOWN', reasons: [], confidence: 0, state: phase, decision: { type: 'none' },
      annotations: { speakerUncertain: false, interrupted: false }, retro: [], records: [], removedRecordIds: [],
    };
  }

  function start(id: string | number): void {
    sessionId = String(id);
    phase = 'IDLE';
    questions = [];
    questionIndex = new Map();
    threadMembers = new Map();
    threadVersion = new Map();
    threadTextCache.clear();
    openId = undefined;
    pending = undefined;
    recent = { you: [], them: [] };
    records = new Map();
    eventRecords = new Map();
    eventQuestion = new Map();
    corrections = [];
    conflicts = [];
    lastCandidateText = undefined;
    lastCandidateEvent = undefined;
    correctionPending = undefined;
    lastEventAt = 0;
    move('LISTENING');
  }

  function snapshot(): InterviewSnapshot {
    const q = open();
    const snap: InterviewSnapshot = { state: phase, phase, speaking: { you: false, them: false }, questions: questions.length };
    if (sessionId !== undefined) snap.sessionId = sessionId;
    if (q) {
      const parent = byId(q.parentId);
      snap.openQuestion = {
        id: q.id, text: q.text, parts: [...q.parts], revision: q.revision, repairPending: q.repairPending, revisit: q.revisit,
      };
      if (q.parentId !== undefined) snap.openQuestion.parentId = q.parentId;
      if (parent) snap.openQuestion.parentText = parent.text;
      if (q.repeatOf !== undefined) snap.openQuestion.repeatOf = q.repeatOf;
      if (q.suggestion) snap.openQuestion.suggestion = { rev: q.suggestion.rev, state: q.suggestion.state };
    }
    return snap;
  }

  const engine: InterviewEngine = {
    start,

    stop() {
      move('IDLE');
      sessionId = undefined;
      // a trailing incomplete line must not be settled into an offer after the end
      pending = undefined;
    },

    get sessionId() {
      return sessionId;
    },

    interim(channel, text) {
      if (channel !== 'them' || phase === 'IDLE' || sessionId === undefined) return { type: 'none' };
      const n = normalize(text);
      if (n.words.length >= 4 && questionForm(n)) return { type: 'prefetch', text: n.raw };
      return { type: 'none' };
    },

    onTranscript(ev) {
      const step = emptyStep();
      if (phase === 'IDLE' || sessionId === undefined) return step;
      const time = finite(ev.endMs) ?? finite(ev.ts) ?? clock();
      const start0 = finite(ev.startMs) ?? finite(ev.ts) ?? time;
      lastEventAt = time;
      const text = String(ev.text ?? '').trim();
      const eventId = String(ev.id);
      const cutoff = time - RECENT_MS;
      recent.you = recent.you.filter((l) => l.end > cutoff);
      recent.them = recent.them.filter((l) => l.end > cutoff);
      const line: RecentLine = { eventId, text, start: start0, end: time };
      const mic = ev.channel === 'you';

      if (mic) {
        const echoOf = recent.them.find((iv) => isEcho(line, iv));
        line.echo = !!echoOf;
        recent.you.push(line);
        if (echoOf) {
          step.annotations.speakerUncertain = true;
          step.annotations.echoOf = echoOf.eventId;
          step.reasons = ['echo of the interviewer on the microphone'];
          step.state = phase;
          return step;
        }
      } else {
        for (const m of recent.you) {
          if (m.echo || !isEcho(m, line)) continue;
          m.echo = true;
          step.retro.push({ eventId: m.eventId, patch: { speakerUncertain: true, meta: { echoOf: eventId } } });
          undoCandidateLine(step, m.eventId);
        }
        recent.them.push(line);
      }

      let utterance = text;
      let ctx: ActContext;
      let run: Pending | undefined;
      if (!mic && pending && start0 - pending.end <= TIMING.continueMs) {
        run = pending;
        utterance = `${pending.text} ${text}`;
        step.annotations.continuationOf = pending.eventIds[pending.eventIds.length - 1];
        ctx = pending.ctx;
      } else {
        if (!mic) pending = undefined;
        ctx = contextAt(time);
      }

      const cls = classify({ channel: mic ? 'you' : 'them', text: utterance }, ctx);
      step.act = cls.act;
      step.reasons = [...cls.reasons];
      step.confidence = cls.confidence;

      if (!mic) {
        step.decision = interviewerLine(step, cls, utterance, ev, time, start0, run, ctx);
        if (cls.act !== 'INCOMPLETE_UTTERANCE') pending = undefined;
      } else if (cls.act === 'CANDIDATE_REPAIR_REQUEST') {
        const q = open();
        if (q && (time - q.askedAt < TIMING.openMs || q.answers.length === 0)) {
          q.repairPending = true;
          step.annotations.questionId = q.id;
          move('WAITING_FOR_CLARIFICATION');
          step.decision = { type: 'hold', reason: 'repair' };
        }
      } else if (cls.act === 'CANDIDATE_ANSWER' || cls.act === 'CANDIDATE_SELF_CORRECTION' || cls.act === 'INCOMPLETE_UTTERANCE') {
        candidateLine(step, cls, text, ev, time);
      }
      step.state = phase;
      return step;
    },

    tick(now) {
      if (phase === 'IDLE' || sessionId === undefined) return { type: 'none' };
      if (!pending || now - pending.end < TIMING.settleIncompleteMs) return { type: 'none' };
      const p = pending;
      pending = undefined;
      if (!move(p.before) && SETTLED.includes(p.before)) phase = p.before;
      return { type: 'ambiguous', eventId: p.eventIds[p.eventIds.length - 1]!, text: p.text };
    },

    recheck(questionId) {
      const q = byId(questionId);
      if (!q || !similarity || q.parentId !== undefined || q.repeatOf !== undefined) return undefined;
      const idx = questions.indexOf(q);
      let earlier: InterviewQuestion | undefined;
      for (let i = idx - 1; i >= 0; i--) {
        const s = similarity(q.text, questions[i]!.text);
        if (typeof s === 'number' && s >= SIMILAR_MIN) {
          earlier = questions[i];
          break;
        }
      }
      if (!earlier) return undefined;
      if (q.askedAt - earlier.askedAt < TIMING.repeatMs && live(earlier) && !q.suggestion) {
        removeQuestion(q);
        records.delete(q.id);
        const d = reuse(earlier);
        return { ...d, duplicate: q.id } as InterviewDecision;
      }
      q.repeatOf = earlier.id;
      q.revisit = true;
      return answerDecision(q);
    },

    shouldAnswer(questionId, revision) {
      const q = byId(questionId);
      return !!q && openId === q.id && q.revision === revision && !q.repairPending && !live(q, revision);
    },

    suggestionStarted(questionId, revision, requestId) {
      const q = byId(questionId);
      if (!q) return;
      // Only one answer streams at a time: one still marked as generating was
      // cancelled or replaced without word, and must not stay live for ever.
      for (const other of questions) {
        if (other !== q && other.suggestion?.state === 'generating') engine.suggestionFailed(other.id, other.suggestion.rev, 'replaced');
      }
      const s: QuestionSuggestion = { rev: revision, state: 'generating', text: '' };
      if (requestId !== undefined) s.requestId = requestId;
      setSuggestion(q, s);
      if (openId === q.id && phase !== 'WAITING_FOR_CLARIFICATION') move('GENERATING_SUGGESTION');
    },

    suggestionDone(questionId, revision, text) {
      const q = byId(questionId);
      if (!q) return undefined;
      const answer = String(text ?? '');
      if (!answer.trim()) {
        // an empty answer is no answer: the revision is due one again
        engine.suggestionFailed(questionId, revision, 'empty answer');
        return undefined;
      }
      setSuggestion(q, { rev: revision, state: 'ready', text: answer });
      q.suggestions = q.suggestions.filter((s) => s.rev !== revision);
      q.suggestions.push({ rev: revision, text: answer });
      if (openId === q.id && phase === 'GENERATING_SUGGESTION') move('SUGGESTION_READY');
      const rec: EngineRecord = {
        id: recordId(q.id, `s${revision}`), sessionId: sessionId ?? '', type: 'suggestion', source: 'assistant', text: answer,
        entities: [], ts: lastEventAt || q.askedAt, questionId: q.id,
      };
      records.set(rec.id, rec);
      return rec;
    },

    suggestionFailed(questionId, revision, message) {
      const q = byId(questionId);
      if (!q) return;
      setSuggestion(q, { rev: revision, state: 'error', text: '', message: String(message ?? '') });
      if (openId === q.id && phase === 'GENERATING_SUGGESTION') move('ERROR');
    },

    question: (id) => byId(id),
    openQuestion: () => open(),

    thread(questionId) {
      const q = byId(questionId);
      if (!q) return undefined;
      const list = threadMembers.get(q.threadId) ?? [];
      const before = list.slice(0, list.indexOf(q));
      const t: QuestionThread = {
        question: q,
        questions: list.map((x) => x.text),
        answers: list.flatMap((x) => x.answers.map((a) => a.text)),
        suggestions: list.flatMap((x) => x.suggestions.map((s) => s.text)),
        covered: before.flatMap((x) => [...x.answers.map((a) => a.text), ...x.suggestions.map((s) => s.text)]),
      };
      const parent = byId(q.parentId);
      if (parent) t.parent = parent;
      return t;
    },

    setProfile(profile) {
      profileFacts = factsIn(String(profile?.text ?? ''));
    },

    summary() {
      const q = open();
      const claims = currentClaims();
      const projects: string[] = [];
      const tech: string[] = [];
      for (const c of claims) {
        const v = claimValues(c);
        for (const name of v.names) if (!projects.includes(name)) projects.push(name);
        for (const t of v.tech) if (!tech.includes(t)) tech.push(t);
      }
      const all = [...records.values()];
      return {
        topic: q ? (byId(q.threadId) ?? q).text : '',
        projects,
        technologies: tech,
        decisions: lastN(all.filter((r) => r.type === 'answer' && DECISION_RE.test(r.text)).map((r) => firstSentence(r.text)), 5),
        examples: lastN(
          questions.filter((x) => x.answers.length > 0).map((x) => ({
            question: x.text, gist: firstSentence(x.answers.map((a) => a.text).join(' ')),
          })),
          6,
        ),
        claims: lastN(claims.map((c) => c.text), 12),
        corrections: corrections.map((c) => `${c.from ?? 'earlier statement'} → ${c.to}`),
        conflicts: conflicts.map((c) => `${c.kind}: profile says ${c.profileWord}, the candidate said ${c.saidWord}`),
        concerns: lastN(all.filter((r) => r.type === 'feedback').map((r) => r.text), 4),
        followUps: lastN(questions.filter((x) => x.parentId !== undefined).map((x) => x.text), 6),
        unanswered: lastN(questions.filter((x) => x.id !== openId && x.answers.length === 0).map((x) => x.text), 6),
      };
    },

    summaryText(max = 600) {
      const s = engine.summary();
      const candidates: Array<[string, string]> = [
        ['Current topic: ', s.topic],
        ['Technologies the candidate named: ', s.technologies.join(', ')],
        ['Corrections: ', s.corrections.join('; ')],
        ['Conflicts to clarify, not resolve: ', s.conflicts.join('; ')],
        ['Not answered yet: ', s.unanswered.join(' | ')],
        ['Interviewer concerns: ', s.concerns.join(' | ')],
        ['Already covered: ', s.examples.map((e) => e.gist).join(' | ')],
      ];
      const out: string[] = [];
      let length = 0;
      for (const [label, content] of candidates) {
        if (!content) continue;
        const line = `${label}${content}`;
        if (length + line.length + 1 > max) break;
        out.push(line);
        length += line.length + 1;
      }
      return out.join('\n');
    },

    snapshot,

    records: () => [...records.values()].map((r) => ({ ...r, entities: [...r.entities] })),

    replay(id, events) {
      start(id);
      for (const ev of events) replayStoredEvent(engine, ev);
      return snapshot();
    },
  };
  return engine;
}
