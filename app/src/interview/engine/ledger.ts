// The question ledger: the session's questions by id and by topic thread, the
// text of each thread (cached by a version bumped on every change), and the
// lookups the line handling makes over them (the open question, the current
// thread, a similar question, a follow-up's parent).

import type { ActContext } from '../../dialogue/acts.js';
import { normalize } from '../../dialogue/features.js';
import { keywords } from '../../dialogue/keywords.js';
import { gloss } from './lexicon.js';
import { SIMILAR_MIN, THREAD_TEXT_MAX, TIMING } from './phases.js';
import type { Ledger, Similarity, ThreadEntry } from './state.js';
import type { InterviewQuestion, QuestionSuggestion } from './types.js';

export const byId = (l: Ledger, id: string | undefined): InterviewQuestion | undefined =>
  id === undefined ? undefined : l.index.get(id);

export const openOf = (l: Ledger): InterviewQuestion | undefined => byId(l, l.openId);

/** Marks a thread's text as changed (questions, answers or suggestion). */
export function touch(l: Ledger, threadId: string): void {
  l.versions.set(threadId, (l.versions.get(threadId) ?? 0) + 1);
}

export function addQuestion(l: Ledger, q: InterviewQuestion): void {
  const old = l.index.get(q.id);
  if (old) removeQuestion(l, old);
  l.questions.push(q);
  l.index.set(q.id, q);
  const members = l.threads.get(q.threadId) ?? [];
  members.push(q);
  l.threads.set(q.threadId, members);
  touch(l, q.threadId);
}

export function removeQuestion(l: Ledger, q: InterviewQuestion): void {
  l.questions = l.questions.filter((x) => x !== q);
  l.index.delete(q.id);
  const members = (l.threads.get(q.threadId) ?? []).filter((x) => x !== q);
  if (members.length > 0) l.threads.set(q.threadId, members);
  else l.threads.delete(q.threadId);
  touch(l, q.threadId);
}

export function setSuggestion(l: Ledger, q: InterviewQuestion, s: QuestionSuggestion): void {
  q.suggestion = s;
  touch(l, q.threadId);
}

function wordsOf(l: Ledger, q: InterviewQuestion): { set: Set<string>; count: number; keywords?: Set<string> } {
  let c = l.words.get(q);
  if (!c || c.text !== q.text) {
    const w = normalize(q.text).words;
    c = { text: q.text, set: new Set(w), count: w.length };
    l.words.set(q, c);
  }
  return c;
}

function ownKeywords(l: Ledger, q: InterviewQuestion): Set<string> {
  const c = wordsOf(l, q);
  if (!c.keywords) c.keywords = new Set(keywords(q.text));
  return c.keywords;
}

/** The root question's text, as the topic of the thread's records. */
export const rootText = (l: Ledger, q: InterviewQuestion): string => (byId(l, q.threadId) ?? q).text.slice(0, 120);

// ---- threads and context

export function currentThread(l: Ledger, t: number): InterviewQuestion | undefined {
  const q = openOf(l) ?? l.questions[l.questions.length - 1];
  if (!q || t - q.lastAt > TIMING.threadMs) return undefined;
  return q;
}

function threadEntry(l: Ledger, threadId: string): ThreadEntry {
  const version = l.versions.get(threadId) ?? 0;
  let c = l.threadText.get(threadId);
  if (!c || c.version !== version) {
    const parts: string[] = [];
    for (const q of l.threads.get(threadId) ?? []) {
      parts.push(q.text, ...q.answers.map((a) => a.text));
      if (q.suggestion?.text) parts.push(q.suggestion.text);
    }
    const text = parts.join(' ');
    c = { version, text: text.length > THREAD_TEXT_MAX ? text.slice(text.length - THREAD_TEXT_MAX) : text };
    l.threadText.set(threadId, c);
  }
  return c;
}

function threadKeywords(l: Ledger, threadId: string): Set<string> {
  const c = threadEntry(l, threadId);
  if (!c.keywords) c.keywords = new Set(keywords(c.text));
  return c.keywords;
}

/** What the classifier is told about the conversation at time t. */
export function contextAt(l: Ledger, t: number): ActContext {
  const cur = currentThread(l, t);
  const q = openOf(l);
  const ctx: ActContext = {
    repairPending: q?.repairPending ?? false,
    threadActive: !!cur,
    threadText: cur ? threadEntry(l, cur.threadId).text : '',
  };
  if (q && (q.repairPending || (q.answers.length === 0 && t - q.askedAt < TIMING.openMs))) ctx.openQuestion = { text: q.text };
  return ctx;
}

// ---- lookups

/** The newest question worded like `text`: by shared words, or by `similarity` where it knows both. */
export function similarQuestion(l: Ledger, text: string, similarity: Similarity | undefined): InterviewQuestion | undefined {
  const w = normalize(text).words;
  const mine = new Set(w);
  for (let i = l.questions.length - 1; i >= 0; i--) {
    const q = l.questions[i]!;
    const theirs = wordsOf(l, q);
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

/** The closest earlier question by `similarity` alone. */
export function earlierSimilar(l: Ledger, q: InterviewQuestion, similarity: Similarity): InterviewQuestion | undefined {
  const idx = l.questions.indexOf(q);
  for (let i = idx - 1; i >= 0; i--) {
    const s = similarity(q.text, l.questions[i]!.text);
    if (typeof s === 'number' && s >= SIMILAR_MIN) return l.questions[i];
  }
  return undefined;
}

function newestOfThread(l: Ledger, threadId: string): InterviewQuestion | undefined {
  const members = l.threads.get(threadId);
  return members?.[members.length - 1];
}

/** The question a follow-up follows: the newest of the thread sharing most keywords, else of the current thread. */
export function parentFor(l: Ledger, text: string, t: number): InterviewQuestion | undefined {
  const words = new Set(keywords(gloss(text)));
  const cur = currentThread(l, t);
  let best: InterviewQuestion | undefined;
  let bestScore = 0;
  for (const q of l.questions) {
    const inThread = threadKeywords(l, q.threadId);
    const own = ownKeywords(l, q);
    let score = 0;
    for (const w of words) if (inThread.has(w) || own.has(w)) score++;
    if (score > bestScore || (score === bestScore && score > 0 && cur && q.threadId === cur.threadId)) {
      best = q;
      bestScore = score;
    }
  }
  if (best && bestScore > 0) return newestOfThread(l, best.threadId);
  return cur ? newestOfThread(l, cur.threadId) : undefined;
}
