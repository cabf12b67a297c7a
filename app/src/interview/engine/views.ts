// What the engine shows of a session: the snapshot for the bar, a question's
// thread, and the summary (as fields and as prompt text).

import { valuesIn } from '../../dialogue/features.js';
import { byId, openOf } from './ledger.js';
import { DECISION_RE, firstSentence, lastN } from './lexicon.js';
import { currentClaims } from './records.js';
import type { Dialogue } from './state.js';
import type { EngineRecord, InterviewSnapshot, InterviewSummary, QuestionThread } from './types.js';

/**
 * Optional keys are left out when they have no value, and the suggestion is cut to its revision
 * and state, without its text. `parts` is copied so that a reader cannot alter the ledger's own
 * array.
 */
export function snapshot(d: Dialogue): InterviewSnapshot {
  const q = openOf(d.ledger);
  const snap: InterviewSnapshot = { state: d.phase, phase: d.phase, speaking: { you: false, them: false }, questions: d.ledger.questions.length };
  if (d.sessionId !== undefined) snap.sessionId = d.sessionId;
  if (q) {
    // The parent may not be found though `parentId` is set; the snapshot then carries the id
    // without `parentText`.
    const parent = byId(d.ledger, q.parentId);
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

/**
 * Gives out the ledger's own question objects, not copies, so callers should only read them. The
 * text lists are built afresh and follow the thread's order.
 */
export function threadOf(d: Dialogue, questionId: string): QuestionThread | undefined {
  const q = byId(d.ledger, questionId);
  if (!q) return undefined;
  const list = d.ledger.threads.get(q.threadId) ?? [];
  // The position is found by object identity, so the thread list must hold the same object as the
  // index. For the third question of a thread this takes the first two, whose answers and
  // suggestions become `covered`.
  const before = list.slice(0, list.indexOf(q));
  const t: QuestionThread = {
    question: q,
    questions: list.map((x) => x.text),
    answers: list.flatMap((x) => x.answers.map((a) => a.text)),
    suggestions: list.flatMap((x) => x.suggestions.map((s) => s.text)),
    covered: before.flatMap((x) => [...x.answers.map((a) => a.text), ...x.suggestions.map((s) => s.text)]),
  };
  const parent = byId(d.ledger, q.parentId);
  if (parent) t.parent = parent;
  return t;
}

/**
 * Cached by record object, so a superseding copy is scanned anew and entries for discarded records
 * can be collected. The stored text is compared as well, which catches a record whose text was
 * changed in place.
 */
function claimValues(d: Dialogue, c: EngineRecord): { names: string[]; tech: string[] } {
  let v = d.claimCache.get(c);
  if (!v || v.text !== c.text) {
    const names = valuesIn(c.text).filter((x) => x.kind === 'name').map((x) => x.text);
    // The correction note goes first, so a replaced technology is not listed as current: "uses
    // Postgres (corrected from MySQL)" is scanned as "uses Postgres". Names above come from the
    // full text. Lower case lets "React" and "react" merge in the summary.
    const tech = valuesIn(c.text.replace(/\s*\(corrected from [^)]*\)/g, ''))
      .filter((x) => x.kind !== 'name' && x.kind !== 'number').map((x) => x.text.toLowerCase());
    v = { text: c.text, names, tech };
    d.claimCache.set(c, v);
  }
  return v;
}

export function summaryOf(d: Dialogue): InterviewSummary {
  const { questions, openId } = d.ledger;
  const q = openOf(d.ledger);
  // Superseded claims are left out here, so what only they named does not reach the projects or
  // technologies.
  const claims = currentClaims(d.book);
  const projects: string[] = [];
  const tech: string[] = [];
  for (const c of claims) {
    const v = claimValues(d, c);
    // Keeps the order of first mention and drops repeats by exact match.
    for (const name of v.names) if (!projects.includes(name)) projects.push(name);
    for (const t of v.tech) if (!tech.includes(t)) tech.push(t);
  }
  // Unlike `claims`, this includes superseded records; the decisions and concerns below are picked
  // from it.
  const all = [...d.book.records.values()];
  // The topic is the text of the question heading the open one's thread, the open question itself
  // if that is not found, or empty when none is open. The open question is also kept out of
  // `unanswered`, as its answer may still come.
  return {
    topic: q ? (byId(d.ledger, q.threadId) ?? q).text : '',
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
    corrections: d.corrections.map((c) => `${c.from ?? 'earlier statement'} → ${c.to}`),
    conflicts: d.conflicts.map((c) => `${c.kind}: profile says ${c.profileWord}, the candidate said ${c.saidWord}`),
    concerns: lastN(all.filter((r) => r.type === 'feedback').map((r) => r.text), 4),
    followUps: lastN(questions.filter((x) => x.parentId !== undefined).map((x) => x.text), 6),
    unanswered: lastN(questions.filter((x) => x.id !== openId && x.answers.length === 0).map((x) => x.text), 6),
  };
}

/** The summary as labelled lines, in order of importance, within `max` characters. */
export function summaryText(s: InterviewSummary, max: number): string {
  // The order decides what survives a small `max`. Projects, decisions, claims and follow-ups are
  // in the summary's fields but are not printed.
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
    // An empty section costs nothing, so its label never appears alone.
    if (!content) continue;
    const line = `${label}${content}`;
    // Each line is charged one extra character for its newline. With `max` 100, lines of 40 and 50
    // bring the count to 41 and then 92; a third of 8 would make 101 and ends the loop. Stopping,
    // instead of trying shorter lines further down, keeps a lesser section from appearing when a
    // more important one was left out.
    if (length + line.length + 1 > max) break;
    out.push(line);
    length += line.length + 1;
  }
  return out.join('\n');
}
