// An interview answer or refinement as the bar's current request: the
// question is resolved, the request opened, the answer prepared, the bar told
// its sources, route and category, and the reply streamed with the opener
// filter, its unsupported figures flagged, kept for refining and recorded.

import { splitCompound } from '../../dialogue/features.js';
import { buildRefineUser, interviewSystem, MODES } from '../../llm/actions.js';
import { groundingNote, REFINEMENTS, ungroundedNumbers } from '../../llm/answerStyle.js';
import { normalizeProviderName } from '../../llm/common.js';
import type { ResponseMode } from '../../llm/modes.js';
import type { FeatureOptions } from '../../llm/pipeline.js';
import { route } from '../../llm/router.js';
import type { StreamParams } from '../../llm/stream.js';
import type { LLMSettings } from '../../llm/types.js';
import { AI_SETTINGS_ACTION, type FeatureResult, type InterviewRequestInfo, type UiAction } from '../../shared/ui.js';
import { interviewCacheKey } from '../prepare.js';
import { libraryPassages, prepareOn, takeAhead } from './ahead.js';
import { keep, type AnswersContext } from './context.js';
import { bind, noteSuggestion, requestCancelled, suggestionFailed } from './suggestions.js';
import type { ResolvedQuestion } from './types.js';

export const MAX_QUESTION_TEXT = 2000;
export const BUBBLE_CHARS = 120;
export const CANNOT_REFINE = 'That answer can no longer be refined. Ask again.';
export const UNKNOWN_REFINEMENT = 'Unknown refinement.';

/**
 * A text of exactly 120 characters is quoted whole; at 121 the first 120 are shown, followed by an
 * ellipsis.
 */
function quoteQuestion(text: string): string {
  return text.length > BUBBLE_CHARS ? `“${text.slice(0, BUBBLE_CHARS)}…”` : `“${text}”`;
}

/** The settings an answer is routed with: Smart on when the mode asks for it (no copy when it changes nothing). */
export function smartSettings(settings: LLMSettings, mode: ResponseMode | null): LLMSettings {
  return settings.smart || !mode?.smart ? settings : { ...settings, smart: true };
}

export function resolveQuestion({ engine }: AnswersContext, text: string, opts: FeatureOptions = {}): ResolvedQuestion | null {
  // An id wins over any text. One the engine does not know gives null; it does not fall back to
  // the typed text or the open question.
  if (opts.questionId) return engine.question(opts.questionId) ?? null;
  // The cut comes before the trim, so leading blanks count toward the 2000 characters. Blank text
  // ends up empty and falls through to the open question.
  const typed = String(text ?? '').slice(0, MAX_QUESTION_TEXT).trim();
  const open = engine.openQuestion();
  if (typed) {
    // Text equal to the open question's returns the engine's own object, so its id and revision
    // carry on into the answer. Any other text becomes a question without an id, which has no
    // suggestion to track.
    if (open && typed === open.text) return open;
    return { text: typed, parts: splitCompound(typed) };
  }
  return open ?? null;
}

export function beginInterviewRequest(
  ctx: AnswersContext, r: { opts: FeatureOptions; userBubble: string; mode: 'interview' | 'refine'; extra: InterviewRequestInfo },
) {
  const { deps } = ctx;
  // a cancelled answer's question no longer waits for it (a request bound to none has nothing to fail)
  const handle = deps.pipeline().beginRequest({ auto: r.opts.auto, interview: true, onCancel: (id) => requestCancelled(ctx, id) });
  deps.send('llm:start', {
    id: handle.id, mode: r.mode, userBubble: r.userBubble, auto: Boolean(r.opts.auto), small: false, interview: r.extra,
    questionEndedAt: r.opts.questionEndedAt ?? null,
  });
  // A throw here must not stop the request, which is already open and announced to the bar.
  try { deps.touchSession?.(); } catch { /* the session clock is best effort */ }
  return {
    id: handle.id,
    signal: handle.signal,
    isCurrent: handle.isCurrent,
    end: handle.end,
    // Returns the id as well, so that a caller can end with `return req.fail(...)` and still hand
    // back a result.
    fail(message: string, action: UiAction | null = null): { id: number } {
      handle.fail(message, action);
      return { id: handle.id };
    },
  };
}

function figuresNote({ deps }: AnswersContext, id: number, reply: string, ground: string): void {
  const note = groundingNote(ungroundedNumbers(reply, [ground]));
  if (note) deps.send('llm:note', { id, message: note });
}

type Prepared = Awaited<ReturnType<typeof prepareOn>>;

/** The library passages the answer cites, as the bar lists them. */
function sendSources({ deps }: AnswersContext, id: number, prepared: Prepared): void {
  if (prepared.library.length === 0) return;
  // Sources are numbered from 1 in library order. Without a raw hit or a `sourceLabel`, the prefix
  // is stripped from the passage's own label: "[S2] Handbook" becomes "Handbook".
  deps.send('llm:sources', {
    id,
    sources: prepared.library.map((p, i) => ({
      n: i + 1,
      label: p.raw && deps.sourceLabel ? deps.sourceLabel(p.raw) : p.label.replace(/^\[S\d+\]\s*/, ''),
      docId: p.raw?.docId ?? '',
      page: p.raw?.page ?? null,
      section: p.raw?.section ?? null,
    })),
  });
}

/**
 * The request is opened before anything can fail, so that a configuration error is reported under
 * its id. Preparation, the engine's suggestion and the stream then follow in that order.
 */
export async function interviewAnswer(ctx: AnswersContext, q: ResolvedQuestion, opts: FeatureOptions = {}): Promise<FeatureResult> {
  const { deps, engine, now, hrnow } = ctx;
  const startedAt = now();
  const settings = deps.getSettings() ?? {};
  const mode = deps.activeMode() ?? null;
  const qid = q.id ?? null;
  const revision = q.revision ?? 0;
  const req = beginInterviewRequest(ctx, {
    opts, userBubble: quoteQuestion(q.text), mode: 'interview',
    extra: { questionId: qid, followUp: q.parentId !== undefined, revisit: !!q.revisit, parts: Math.max(1, q.parts?.length ?? 1) },
  });
  const { id } = req;

  // This first routing only serves the configuration check. The plan that is streamed is routed
  // again below, once the preparation has told whether the question is complex.
  const chain = route(settings, { mode: 'interview', text: q.text }).chain;
  const clients = chain.map((p) => ctx.makeClient(settings, { provider: p, tier: 'fast' }));
  // One client without a configuration error is enough to go on. An empty chain also passes, since
  // there is no client here to take an error from.
  if (clients.length > 0 && clients.every((c) => c.configurationError)) {
    const first = clients[0]!;
    return req.fail(first.configurationError || 'No AI provider is set up yet.', first.configurationAction ?? AI_SETTINGS_ACTION);
  }

  const hr0 = hrnow();
  // Work made ahead comes back finished, as a promise, or not at all. A finished one is used
  // without an await, which would give up a turn; otherwise the promise is awaited or the
  // preparation is made now.
  const ahead = takeAhead(ctx, q, settings, mode);
  const prepared = ahead && !(ahead instanceof Promise)
    ? ahead
    : await (ahead ?? prepareOn(ctx, engine, q, settings, mode, libraryPassages(ctx, q.text, settings, mode)));
  deps.perf?.add('rag.retrieve', prepared.retrieveMs);
  // Retrieval is taken out of the elapsed time: 60 ms with 45 ms of retrieval counts as 15. A
  // preparation made ahead did its retrieval before `hr0`, so the difference can be negative and
  // is held at 0.
  deps.perf?.add('prompt.assemble', Math.max(0, hrnow() - hr0 - prepared.retrieveMs));

  // Another request may have taken over during the await. Leaving here keeps a stale answer from
  // marking the question as generating; no await lies between this check and that marking.
  if (!req.isCurrent()) return { id };

  const plan = route(smartSettings(settings, mode), { mode: 'interview', text: q.text, complex: prepared.complex });
  // the bar hears the sources, the route and the question's state once the request is on its way
  const announce = (): void => {
    sendSources(ctx, id, prepared);
    deps.send('llm:route', {
      id, provider: normalizeProviderName(plan.provider), model: plan.model, reason: plan.reason,
      category: prepared.plan.label, missing: prepared.plan.missing,
    });
    if (qid) deps.sendUpdate();
  };

  // The same steps as `suggestionStarted`, except that the update to the bar is left to
  // `announce`. The binding must exist before streaming, or a cancel would find no question to
  // fail.
  if (qid) {
    ctx.suggestionChanges++;
    engine.suggestionStarted(qid, revision, id);
    bind(ctx, id, qid, revision);
  }

  const params: StreamParams = {
    id, isCurrent: req.isCurrent, end: req.end, fail: (m, a) => { req.fail(m, a ?? null); }, signal: req.signal,
    mode: 'interview', def: MODES.interview!, plan, settings, system: prepared.system, history: [], user: prepared.user,
    text: q.text, imageDataUrl: null, startedAt, filterOpeners: true, questionEndedAt: opts.questionEndedAt ?? null,
    llmParams: { maxTokens: prepared.maxTokens, cacheSystem: true, cacheKey: prepared.cacheKey },
    announce,
    onDone: (reply) => {
      figuresNote(ctx, id, reply, prepared.ground);
      // Kept under the request id, which a refinement later passes as `from`. With 20 kept, the
      // next answer drops the one inserted first.
      keep(ctx, id, {
        questionId: qid, revision, question: { text: q.text }, text: reply, evidence: prepared.evidence, plan: prepared.plan,
        ground: prepared.ground, complex: prepared.complex,
      }, true);
      noteSuggestion(ctx, {
        questionId: qid, revision, reply, requestId: id, mode: 'interview',
        extra: { category: prepared.plan.category, evidence: prepared.evidence.map((e) => e.id) },
      });
    },
  };
  if (qid) {
    params.onFail = (message) => {
      // Unbound first, so that a later cancel of this request finds nothing and does not fail the
      // suggestion again.
      ctx.bound.delete(id);
      suggestionFailed(ctx, qid, revision, message);
    };
  }
  return deps.pipeline().streamAnswer(params);
}

/**
 * Rewrites a kept answer without a new search: question, evidence, ground and complexity come from
 * the kept entry, while settings, mode and profile are read afresh.
 */
export async function refineAnswer(ctx: AnswersContext, opts: FeatureOptions = {}): Promise<FeatureResult> {
  const { deps, engine, now } = ctx;
  const from = opts.refine?.from;
  const action = opts.refine?.action ?? '';
  const base = typeof from === 'number' ? ctx.kept.get(from) : undefined;
  // The own-property check keeps inherited names such as "toString" from passing as a refinement.
  const r = Object.prototype.hasOwnProperty.call(REFINEMENTS, action) ? REFINEMENTS[action] : undefined;
  // No request has been opened yet, so the error travels in the result, with the pipeline's
  // current sequence number as its id.
  if (!base || !r || typeof from !== 'number') return { id: deps.pipeline().requestSeq(), error: CANNOT_REFINE };

  const startedAt = now();
  const settings = deps.getSettings() ?? {};
  const mode = deps.activeMode() ?? null;
  const req = beginInterviewRequest(ctx, {
    opts, userBubble: r.label, mode: 'refine',
    extra: { questionId: base.questionId, refineOf: from, action, question: base.question.text },
  });
  const { id } = req;
  const system = interviewSystem({ settings, mode, profileSummary: deps.profileSummary() });
  const user = buildRefineUser({ action, question: base.question.text, answer: base.text, evidence: base.evidence });
  const plan = route(smartSettings(settings, mode), { mode: 'refine', text: base.question.text, complex: base.complex });

  // The token limit scales the first answer's, with a floor of 80: a plan of 300 at factor 0.5
  // gives 150, but one of 100 gives 80, not 50.
  return deps.pipeline().streamAnswer({
    id, isCurrent: req.isCurrent, end: req.end, fail: (m, a) => { req.fail(m, a ?? null); }, signal: req.signal,
    mode: 'refine', def: MODES.refine!, plan, settings, system, history: [], user, text: base.question.text,
    imageDataUrl: null, startedAt, filterOpeners: true, questionEndedAt: null,
    llmParams: { maxTokens: Math.max(80, Math.round(base.plan.maxTokens * r.factor)), cacheSystem: true, cacheKey: interviewCacheKey(system) },
    onDone: (reply) => {
      figuresNote(ctx, id, reply, base.ground);
      // Stored under the new id with the original's evidence, plan and ground, so a refinement can
      // be refined in turn. It is not trimmed, so refining pushes no older answer out.
      keep(ctx, id, { ...base, text: reply }, false);
      const sessionId = engine.sessionId;
      // Without a session nothing is written to memory, but the reply stays kept for refining.
      if (sessionId === undefined) return;
      deps.remember((db) => {
        const ts = now();
        db.upsertRecord({ id: ctx.randomId(), sessionId, type: 'suggestion', source: 'assistant', text: reply, ts });
        db.appendEvent({
          sessionId, kind: 'response', ts, text: reply,
          meta: { questionId: base.questionId, refineOf: from, action, requestId: id, mode: 'refine' },
        });
      });
    },
  });
}

/** The page operation `interview:refine`: `{requestId, action}` enters the pipeline as the refine action. */
export function refineRequest({ deps }: AnswersContext, raw: unknown): Promise<FeatureResult> {
  const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // A numeric string is accepted, so "7" becomes 7. An empty string becomes 0 and "1.5" is no
  // integer, so both are rejected below, as is the NaN given for other types.
  const requestId = typeof o.requestId === 'number' || typeof o.requestId === 'string' ? Number(o.requestId) : NaN;
  const action = typeof o.action === 'string' ? o.action.slice(0, 20) : '';
  if (!Number.isInteger(requestId) || requestId < 1 || !Object.prototype.hasOwnProperty.call(REFINEMENTS, action)) {
    return Promise.reject(new Error(UNKNOWN_REFINEMENT));
  }
  // The text is empty because the question comes from the kept answer. Whether that answer is
  // still kept is checked in `refineAnswer`, not here.
  return deps.pipeline().runFeature('refine', '', { refine: { from: requestId, action } });
}
