// Turns one interview question into the complete model request: the stable,
// cacheable system prompt, the per-question user message, the plan, the
// evidence and library passages, and the ground text that figures are tested
// against. Makes no model call.

import { createHash } from 'node:crypto';
import { entitiesIn } from '../dialogue/features.js';
import { buildInterviewUser, interviewSystem } from '../llm/actions.js';
import type { ResponseMode } from '../llm/modes.js';
import type { EvidenceItem } from '../retrieval/retriever.js';
import type { InterviewEngine } from './engine.js';
import { missingFacts, plan as planAnswer, type AnswerPlan } from './planner.js';

export { applyEngineResult } from './persist.js';

/** Base categories worth the slower smart model. */
export const COMPLEX: ReadonlySet<string> = new Set(['systemDesign', 'programming', 'technical']);

export interface PassageLike { label: string; text: string }

/** An engine question, or a typed one (no id). */
export interface PreparedQuestion {
  id?: string | null;
  text: string;
  parts?: readonly string[];
  parentId?: string;
  repeatOf?: string;
  revisit?: boolean;
  revision?: number;
}

export interface EvidenceSearch {
  search(q: {
    sessionId?: string | null; query: string; entities?: readonly string[]; k?: number; excludeIds?: readonly string[];
  }): Promise<EvidenceItem[]>;
}

export interface PrepareInput<P extends PassageLike = PassageLike> {
  engine: Pick<InterviewEngine, 'thread' | 'sessionId' | 'summary' | 'summaryText'>;
  retriever?: EvidenceSearch | null;
  memoryOn?: boolean;
  settings?: { aiRules?: unknown; language?: { answers?: string } } & Record<string, unknown>;
  mode?: ResponseMode | null;
  profileSummary?: string;
  question: PreparedQuestion;
  recent?: string;
  library?: readonly P[] | Promise<readonly P[] | null | undefined> | null;
  screen?: string;
  /** Wall clock for `retrieveMs`. */
  now?: () => number;
}

export interface PreparedInterviewAnswer<P extends PassageLike = PassageLike> {
  system: string;
  user: string;
  plan: AnswerPlan;
  evidence: EvidenceItem[];
  library: P[];
  ground: string;
  retrieveMs: number;
  maxTokens: number;
  complex: boolean;
  cacheKey: string;
}

/** `mirelo-iv-` and the first 16 hex digits of the SHA-1 of the system text. */
export function interviewCacheKey(system: string): string {
  return `mirelo-iv-${createHash('sha1').update(system, 'utf8').digest('hex').slice(0, 16)}`;
}

export async function prepareInterviewAnswer<P extends PassageLike>(input: PrepareInput<P>): Promise<PreparedInterviewAnswer<P>> {
  const { engine, question } = input;
  const now = input.now ?? Date.now;
  const settings = input.settings ?? {};
  const profileSummary = input.profileSummary ?? '';
  const qid = question.id ?? undefined;

  const thread = qid ? engine.thread(qid) : undefined;
  const parent = thread?.parent ? { text: thread.parent.text } : undefined;
  const threadEntities = entitiesIn((thread?.answers ?? []).join(' ')).slice(0, 8);
  const base = planAnswer({ question, parent, threadEntities });

  const started = now();
  const evidenceP = (async (): Promise<EvidenceItem[]> => {
    if (!input.retriever || input.memoryOn === false) return [];
    try {
      const found = await input.retriever.search({
        sessionId: engine.sessionId ?? null,
        query: base.query,
        entities: base.entities,
        k: 7,
        excludeIds: qid ? [qid] : [],
      });
      return Array.isArray(found) ? found : [];
    } catch {
      return [];
    }
  })();
  const libraryP = (async (): Promise<P[]> => {
    try {
      const v = await input.library;
      return Array.isArray(v) ? [...v] : [];
    } catch {
      return [];
    }
  })();
  const [evidence, library] = await Promise.all([evidenceP, libraryP]);
  const retrieveMs = Math.max(0, Math.round(now() - started));

  const ground = [question.text, profileSummary, ...evidence.map((e) => e.text), ...library.map((p) => p.text)].join('\n');
  const plan: AnswerPlan = { ...base, missing: missingFacts(question.text, ground) };

  // read after the lookups: lines that arrived meanwhile count
  let covered = [...(thread?.covered ?? [])];
  const earlier = question.repeatOf ? engine.thread(question.repeatOf) : undefined;
  if (earlier) covered = [...earlier.answers, ...earlier.suggestions, ...covered];
  covered = covered.filter((t, i) => covered.indexOf(t) === i).slice(-4);

  const summary = engine.summary();
  const facts = { corrections: summary.corrections, conflicts: summary.conflicts };
  const sofar = engine.summaryText(600);

  const system = interviewSystem({ settings, mode: input.mode ?? null, profileSummary });
  const user = buildInterviewUser({
    question: { text: question.text, parts: question.parts ? [...question.parts] : undefined, revisit: !!question.revisit },
    parent: parent ?? null,
    plan,
    evidence,
    library,
    covered,
    facts,
    summary: sofar,
    recent: input.recent ?? '',
    screen: input.screen ?? '',
  });

  return {
    system,
    user,
    plan,
    evidence,
    library,
    ground,
    retrieveMs,
    maxTokens: plan.maxTokens,
    complex: COMPLEX.has(plan.baseCategory),
    cacheKey: interviewCacheKey(system),
  };
}
