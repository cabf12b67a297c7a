// Interview answers and their refinements as the bar's current answer request:
// resolve the question, open the request, prepare it, tell the bar the route,
// sources and category, stream it with the opener filter, flag figures the
// evidence lacks, keep it for refining and record it in the engine and memory.

import { randomBytes } from 'node:crypto';
import type { LogFn } from '../log.js';
import type { LatencyStats } from '../perf.js';
import { splitCompound } from '../dialogue/features.js';
import { buildRefineUser, formatTranscript, interviewSystem, MODES } from '../llm/actions.js';
import { groundingNote, REFINEMENTS, ungroundedNumbers } from '../llm/answerStyle.js';
import { normalizeProviderName } from '../llm/common.js';
import type { ResponseMode } from '../llm/modes.js';
import type { FeatureOptions, InterviewHooks, RequestHandle } from '../llm/pipeline.js';
import { buildsRequestBeforeAbort, keptLLM } from '../llm/providers.js';
import { route } from '../llm/router.js';
import type { StreamParams } from '../llm/stream.js';
import type { LLMClient, LLMSettings, ProviderTier } from '../llm/types.js';
import type { EvidenceItem } from '../retrieval/retriever.js';
import { AI_SETTINGS_ACTION, type FeatureResult, type InterviewRequestInfo, type UiAction } from '../shared/ui.js';
import type { TranscriptTurn } from '../shared/transcript.js';
import { createInterviewEngine, type InterviewEngine, type InterviewQuestion } from './engine.js';
import type { AnswerPlan } from './planner.js';
import { interviewCacheKey, prepareInterviewAnswer, type EvidenceSearch, type PassageLike } from './prepare.js';
import type { ConversationStore } from './store.js';

export const MAX_KEPT_ANSWERS = 20;
export const MAX_QUESTION_TEXT = 2000;
export const BUBBLE_CHARS = 120;
export const RECENT_TURNS = 8;
export const CANNOT_REFINE = 'That answer can no longer be refined. Ask again.';
export const UNKNOWN_REFINEMENT = 'Unknown refinement.';
/**
 * The exchanges a rehearsal goes through: a question, a reply and a follow-up, twice over with other words (the
 * pattern engine compiles a pattern to machine code only on its second use). The first questions fall through
 * most of the planner's categories, so that most of its patterns run.
 */
export const REHEARSAL_SCRIPT: ReadonlyArray<ReadonlyArray<{ channel: 'them' | 'you'; text: string }>> = [
  [
    { channel: 'them', text: 'What was the hardest part of the migration for your team?' },
    { channel: 'you', text: 'We moved the ledger to Postgres and cut latency by 30 percent in two weeks.' },
    { channel: 'them', text: 'And how did you measure that?' },
  ],
  [
    { channel: 'them', text: 'Can you walk me through how you tested the search service before it shipped?' },
    { channel: 'you', text: 'We replayed a day of real traffic against it and compared the results with the old one.' },
    { channel: 'them', text: 'Why did you choose that over a staged rollout?' },
  ],
];

export interface KeptInterviewAnswer {
  questionId: string | null;
  revision: number;
  question: { text: string };
  text: string;
  evidence: EvidenceItem[];
  plan: AnswerPlan;
  ground: string;
  complex: boolean;
}

/** A question an interview answer is for: the engine's own, or a typed one (no id). */
export type ResolvedQuestion = InterviewQuestion | { id?: undefined; text: string; parts: string[]; revision?: undefined; parentId?: undefined; repeatOf?: undefined; revisit?: undefined };

/** A library passage with its hit, as the library service gives it. */
export interface LibraryPassageLike extends PassageLike {
  raw?: { docId: string; page: number | null; section: string | null; fileName?: string; title?: string };
}

export interface InterviewAnswersDeps {
  engine: InterviewEngine;
  /** The answer pipeline (lazily: it is made with this module's hooks). */
  pipeline: () => {
    beginRequest(opts: { auto?: boolean; interview?: boolean }): RequestHandle;
    streamAnswer(p: StreamParams): Promise<{ id: number }>;
    requestSeq(): number;
    runFeature(action: string, text?: string, opts?: FeatureOptions): Promise<FeatureResult>;
  };
  getSettings: () => LLMSettings & Record<string, unknown>;
  activeMode: () => ResponseMode | null | undefined;
  interviewMode: () => boolean;
  retriever: () => EvidenceSearch | null | undefined;
  memoryOn: () => boolean;
  /** The memory-write guard. */
  remember: (write: (db: ConversationStore) => void) => boolean;
  profileSummary: () => string;
  transcript: () => readonly TranscriptTurn[];
  libraryFor: (text: string, settings: LLMSettings & Record<string, unknown>, mode: ResponseMode | null) => readonly LibraryPassageLike[] | Promise<readonly LibraryPassageLike[]>;
  /** The label of a library hit without its [S<n>] prefix. */
  sourceLabel?: (hit: NonNullable<LibraryPassageLike['raw']>) => string;
  /** Bar events of the answer. */
  send: (channel: string, payload: unknown) => void;
  /** The interview update with the engine's state alone. */
  sendUpdate: () => void;
  embedSoon?: () => void;
  /** Restarts the session's inactivity clock and cancels a running auto-end countdown ("question"). */
  touchSession?: () => void;
  makeClient?: (settings: LLMSettings, opts: { provider: string; tier: ProviderTier }) => LLMClient;
  perf?: Pick<LatencyStats, 'add'>;
  log: LogFn;
  now?: () => number;
  hrnow?: () => number;
  randomId?: () => string;
}

function quoteQuestion(text: string): string {
  return text.length > BUBBLE_CHARS ? `“${text.slice(0, BUBBLE_CHARS)}…”` : `“${text}”`;
}

export function createInterviewAnswers(deps: InterviewAnswersDeps) {
  const { engine } = deps;
  const now = deps.now ?? Date.now;
  const hrnow = deps.hrnow ?? (() => performance.now());
  const makeClient = deps.makeClient ?? keptLLM;
  const randomId = deps.randomId ?? (() => randomBytes(8).toString('hex'));
  const kept = new Map<number, KeptInterviewAnswer>();
  /** Requests bound to an engine question, so that a cancelled one does not stay "generating". */
  const bound = new Map<number, { questionId: string; revision: number }>();
  let ahead: NodeJS.Immediate | null = null;
  /** The preparation made during a settle wait, and what it was made from. */
  let preparedAhead: { inputs: PrepInputs; result: ReturnType<typeof prepareOn> } | null = null;
  /** Counts the engine's suggestion changes made here: a preparation reads them. */
  let suggestionChanges = 0;

  function bind(requestId: number, questionId: string, revision: number): void {
    bound.set(requestId, { questionId, revision });
    while (bound.size > 50) bound.delete(bound.keys().next().value!);
  }

  /** A request was cancelled or replaced: its question's suggestion, when still generating for it, failed. */
  function requestCancelled(requestId: number): void {
    const b = bound.get(requestId);
    if (!b) return;
    bound.delete(requestId);
    const s = engine.question(b.questionId)?.suggestion;
    if (s && s.state === 'generating' && s.rev === b.revision && s.requestId === requestId) {
      suggestionChanges++;
      engine.suggestionFailed(b.questionId, b.revision, 'cancelled');
      deps.sendUpdate();
    }
  }

  function resolveQuestion(text: string, opts: FeatureOptions = {}): ResolvedQuestion | null {
    if (opts.questionId) return engine.question(opts.questionId) ?? null;
    const typed = String(text ?? '').slice(0, MAX_QUESTION_TEXT).trim();
    const open = engine.openQuestion();
    if (typed) {
      if (open && typed === open.text) return open;
      return { text: typed, parts: splitCompound(typed) };
    }
    return open ?? null;
  }

  function beginInterviewRequest(r: { opts: FeatureOptions; userBubble: string; mode: 'interview' | 'refine'; extra: InterviewRequestInfo }) {
    const handle = deps.pipeline().beginRequest({ auto: r.opts.auto, interview: true });
    deps.send('llm:start', {
      id: handle.id, mode: r.mode, userBubble: r.userBubble, auto: Boolean(r.opts.auto), small: false, interview: r.extra,
      questionEndedAt: r.opts.questionEndedAt ?? null,
    });
    try { deps.touchSession?.(); } catch { /* the session clock is best effort */ }
    return {
      id: handle.id,
      signal: handle.signal,
      isCurrent: handle.isCurrent,
      end: handle.end,
      fail(message: string, action: UiAction | null = null): { id: number } {
        handle.fail(message, action);
        return { id: handle.id };
      },
    };
  }

  /** The library's passages for a question; a lookup that throws gives none. */
  function libraryPassages(text: string, settings: LLMSettings & Record<string, unknown>, mode: ResponseMode | null): Promise<readonly LibraryPassageLike[]> {
    try {
      return Promise.resolve(deps.libraryFor(text, settings, mode));
    } catch {
      return Promise.resolve([]);
    }
  }

  function smartSettings(settings: LLMSettings, mode: ResponseMode | null): LLMSettings {
    return { ...settings, smart: Boolean(settings.smart || mode?.smart) };
  }

  function figuresNote(id: number, reply: string, ground: string): void {
    const note = groundingNote(ungroundedNumbers(reply, [ground]));
    if (note) deps.send('llm:note', { id, message: note });
  }

  function keep(id: number, answer: KeptInterviewAnswer, trim: boolean): void {
    kept.set(id, answer);
    if (trim && kept.size > MAX_KEPT_ANSWERS) kept.delete(kept.keys().next().value!);
  }

  function noteSuggestion(rec: {
    questionId: string | null | undefined; revision: number | null | undefined; reply: string; requestId: number; mode: string;
    extra?: Record<string, unknown>;
  }): void {
    const revision = rec.revision ?? 0;
    suggestionChanges++;
    const record = rec.questionId ? engine.suggestionDone(rec.questionId, revision, rec.reply) : undefined;
    bound.delete(rec.requestId);
    const sessionId = engine.sessionId;
    if (sessionId === undefined) return;
    deps.remember((db) => {
      if (record) db.upsertRecord(record);
      db.appendEvent({
        sessionId, kind: 'response', ts: now(), text: rec.reply,
        meta: { questionId: rec.questionId ?? null, revision, requestId: rec.requestId, mode: rec.mode, ...(rec.extra ?? {}) },
      });
    });
    deps.embedSoon?.();
    deps.sendUpdate();
  }

  function suggestionFailed(questionId: string, revision: number, message: string): void {
    suggestionChanges++;
    engine.suggestionFailed(questionId, revision, message);
    deps.sendUpdate();
  }

  async function interviewAnswer(q: ResolvedQuestion, opts: FeatureOptions = {}): Promise<FeatureResult> {
    const startedAt = now();
    const settings = deps.getSettings() ?? {};
    const mode = deps.activeMode() ?? null;
    const qid = q.id ?? null;
    const revision = q.revision ?? 0;
    const req = beginInterviewRequest({
      opts, userBubble: quoteQuestion(q.text), mode: 'interview',
      extra: { questionId: qid, followUp: q.parentId !== undefined, revisit: !!q.revisit, parts: Math.max(1, q.parts?.length ?? 1) },
    });
    const { id } = req;

    const chain = route(settings, { mode: 'interview', text: q.text }).chain;
    const clients = chain.map((p) => makeClient(settings, { provider: p, tier: 'fast' }));
    if (clients.length > 0 && clients.every((c) => c.configurationError)) {
      const first = clients[0]!;
      return req.fail(first.configurationError || 'No AI provider is set up yet.', first.configurationAction ?? AI_SETTINGS_ACTION);
    }

    const hr0 = hrnow();
    const prepared = await (takeAhead(q, settings, mode) ?? prepareOn(engine, q, settings, mode, libraryPassages(q.text, settings, mode)));
    deps.perf?.add('rag.retrieve', prepared.retrieveMs);
    deps.perf?.add('prompt.assemble', Math.max(0, hrnow() - hr0 - prepared.retrieveMs));

    if (!req.isCurrent()) return { id };

    if (prepared.library.length > 0) {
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

    const plan = route(smartSettings(settings, mode), { mode: 'interview', text: q.text, complex: prepared.complex });
    deps.send('llm:route', {
      id, provider: normalizeProviderName(plan.provider), model: plan.model, reason: plan.reason,
      category: prepared.plan.label, missing: prepared.plan.missing,
    });

    if (qid) {
      suggestionChanges++;
      engine.suggestionStarted(qid, revision, id);
      bind(id, qid, revision);
      req.signal.addEventListener('abort', () => requestCancelled(id), { once: true });
      deps.sendUpdate();
    }

    const params: StreamParams = {
      id, isCurrent: req.isCurrent, end: req.end, fail: (m, a) => { req.fail(m, a ?? null); }, signal: req.signal,
      mode: 'interview', def: MODES.interview!, plan, settings, system: prepared.system, history: [], user: prepared.user,
      text: q.text, imageDataUrl: null, startedAt, filterOpeners: true, questionEndedAt: opts.questionEndedAt ?? null,
      llmParams: { maxTokens: prepared.maxTokens, cacheSystem: true, cacheKey: prepared.cacheKey },
      onDone: (reply) => {
        figuresNote(id, reply, prepared.ground);
        keep(id, {
          questionId: qid, revision, question: { text: q.text }, text: reply, evidence: prepared.evidence, plan: prepared.plan,
          ground: prepared.ground, complex: prepared.complex,
        }, true);
        noteSuggestion({
          questionId: qid, revision, reply, requestId: id, mode: 'interview',
          extra: { category: prepared.plan.category, evidence: prepared.evidence.map((e) => e.id) },
        });
      },
    };
    if (qid) {
      params.onFail = (message) => {
        bound.delete(id);
        suggestionFailed(qid, revision, message);
      };
    }
    return deps.pipeline().streamAnswer(params);
  }

  async function refineAnswer(opts: FeatureOptions = {}): Promise<FeatureResult> {
    const from = opts.refine?.from;
    const action = opts.refine?.action ?? '';
    const base = typeof from === 'number' ? kept.get(from) : undefined;
    const r = Object.prototype.hasOwnProperty.call(REFINEMENTS, action) ? REFINEMENTS[action] : undefined;
    if (!base || !r || typeof from !== 'number') return { id: deps.pipeline().requestSeq(), error: CANNOT_REFINE };

    const startedAt = now();
    const settings = deps.getSettings() ?? {};
    const mode = deps.activeMode() ?? null;
    const req = beginInterviewRequest({
      opts, userBubble: r.label, mode: 'refine',
      extra: { questionId: base.questionId, refineOf: from, action, question: base.question.text },
    });
    const { id } = req;
    const system = interviewSystem({ settings, mode, profileSummary: deps.profileSummary() });
    const user = buildRefineUser({ action, question: base.question.text, answer: base.text, evidence: base.evidence });
    const plan = route(smartSettings(settings, mode), { mode: 'refine', text: base.question.text, complex: base.complex });

    return deps.pipeline().streamAnswer({
      id, isCurrent: req.isCurrent, end: req.end, fail: (m, a) => { req.fail(m, a ?? null); }, signal: req.signal,
      mode: 'refine', def: MODES.refine!, plan, settings, system, history: [], user, text: base.question.text,
      imageDataUrl: null, startedAt, filterOpeners: true, questionEndedAt: null,
      llmParams: { maxTokens: Math.max(80, Math.round(base.plan.maxTokens * r.factor)), cacheSystem: true, cacheKey: interviewCacheKey(system) },
      onDone: (reply) => {
        figuresNote(id, reply, base.ground);
        keep(id, { ...base, text: reply }, false);
        const sessionId = engine.sessionId;
        if (sessionId === undefined) return;
        deps.remember((db) => {
          const ts = now();
          db.upsertRecord({ id: randomId(), sessionId, type: 'suggestion', source: 'assistant', text: reply, ts });
          db.appendEvent({
            sessionId, kind: 'response', ts, text: reply,
            meta: { questionId: base.questionId, refineOf: from, action, requestId: id, mode: 'refine' },
          });
        });
      },
    });
  }

  /**
   * Prepares an answer to a made-up question on a scratch engine, as an automatic answer would, so that the code
   * of that path is compiled before the session's first question. Reads the memory and the library; sends,
   * stores and changes nothing, and makes no model request. Each line and each preparation is its own slice,
   * `pause` between them.
   */
  async function rehearse(sessionId: string, pause: () => Promise<void>): Promise<void> {
    let last: Awaited<ReturnType<typeof rehearseQuestion>> | null = null;
    for (const exchange of REHEARSAL_SCRIPT) {
      await pause();
      const scratch = createInterviewEngine({ log: (m) => deps.log('info', m), now });
      scratch.start(sessionId);
      scratch.setProfile({ text: deps.profileSummary() });
      for (const [i, line] of exchange.entries()) {
        await pause();
        const t = now();
        const step = scratch.onTranscript({
          id: `rehearsal-${i}`, kind: 'transcript', channel: line.channel, ts: t, startMs: t, endMs: t, text: line.text, final: true,
        });
        const d = step.decision;
        if (d.type !== 'answer') continue;
        await pause();
        last = await rehearseQuestion(scratch, scratch.question(d.questionId) ?? { text: d.text, parts: d.parts }, pause);
      }
      scratch.stop();
    }
    // the SDK's request is built and dropped before it is sent: its signal is aborted from the start
    const first = last?.clients[0];
    if (last && first?.ready && buildsRequestBeforeAbort(first.provider)) {
      await pause();
      const stop = new AbortController();
      stop.abort();
      const { prepared } = last;
      await first.stream({
        system: prepared.system, turns: [{ role: 'user', text: prepared.user }], maxTokens: prepared.maxTokens, signal: stop.signal,
        onToken: () => {}, cacheSystem: true, cacheKey: prepared.cacheKey, mode: 'interview',
      }).catch(() => {});
    }
  }

  /** An interview answer's preparation for a question of `on`, from the memory, the library and the live transcript. */
  function prepareOn(
    on: InterviewEngine, q: ResolvedQuestion, settings: LLMSettings & Record<string, unknown>, mode: ResponseMode | null,
    library: Promise<readonly LibraryPassageLike[]>,
  ) {
    const recentTurns = deps.transcript().filter((t) => !t.uncertain).slice(-RECENT_TURNS);
    return prepareInterviewAnswer<LibraryPassageLike>({
      engine: on, retriever: deps.retriever() ?? null, memoryOn: deps.memoryOn(), settings, mode,
      profileSummary: deps.profileSummary(), question: q, recent: formatTranscript(recentTurns, 0), library, now,
    });
  }

  /** Everything a preparation is made from, to tell whether one made earlier still holds. */
  function prepInputs(q: ResolvedQuestion, settings: LLMSettings & Record<string, unknown>, mode: ResponseMode | null) {
    const turns = deps.transcript();
    const lastTurn = turns[turns.length - 1];
    return {
      id: q.id, revision: q.revision, text: q.text, settings, mode, turns: turns.length, lastTurn, lastText: lastTurn?.text,
      lastUncertain: lastTurn?.uncertain, profile: deps.profileSummary(), memoryOn: deps.memoryOn(), retriever: deps.retriever(),
      sessionId: engine.sessionId, suggestionChanges,
    };
  }
  type PrepInputs = ReturnType<typeof prepInputs>;

  function sameInputs(a: PrepInputs, b: PrepInputs): boolean {
    return (Object.keys(a) as Array<keyof PrepInputs>).every((k) => a[k] === b[k]);
  }

  /** The settle wait's preparation of `q` when nothing it was made from has changed since (used once). */
  function takeAhead(q: ResolvedQuestion, settings: LLMSettings & Record<string, unknown>, mode: ResponseMode | null): ReturnType<typeof prepareOn> | null {
    const held = preparedAhead;
    preparedAhead = null;
    if (!held || q.id === undefined || !sameInputs(held.inputs, prepInputs(q, settings, mode))) return null;
    return held.result.catch(() => prepareOn(engine, q, settings, mode, libraryPassages(q.text, settings, mode)));
  }

  /** The preparation of an answer as `interviewAnswer` would make it, sending nothing. */
  function prepareUnsent(on: InterviewEngine, q: ResolvedQuestion) {
    const settings = deps.getSettings() ?? {};
    const mode = deps.activeMode() ?? null;
    return prepareOn(on, q, settings, mode, libraryPassages(q.text, settings, mode));
  }

  async function rehearseQuestion(on: InterviewEngine, q: ResolvedQuestion, pause: () => Promise<void>) {
    const settings = deps.getSettings() ?? {};
    const mode = deps.activeMode() ?? null;
    const clients = route(settings, { mode: 'interview', text: q.text }).chain.map((p) => makeClient(settings, { provider: p, tier: 'fast' }));
    const prepared = await prepareOn(on, q, settings, mode, libraryPassages(q.text, settings, mode));
    await pause();
    route(smartSettings(settings, mode), { mode: 'interview', text: q.text, complex: prepared.complex });
    ungroundedNumbers('It cut latency by 30 percent in 2 weeks.', [prepared.ground]);
    return { clients, prepared };
  }

  /**
   * While an automatic answer waits out its settle time, prepares it once without sending it, so that the
   * evidence, the library passages and the query's vector are read by the time the answer starts (the retriever
   * and the library keep identical lookups until their data changes). Sends, stores and changes nothing. The
   * answer takes that preparation as it is when nothing it was made from has changed by then.
   */
  function prepareAhead(questionId: string): void {
    if (ahead !== null) clearImmediate(ahead);
    preparedAhead = null;
    ahead = setImmediate(() => {
      ahead = null;
      const q = engine.question(questionId);
      if (!q) return;
      const settings = deps.getSettings() ?? {};
      const mode = deps.activeMode() ?? null;
      const result = prepareUnsent(engine, q);
      result.catch(() => {});
      preparedAhead = { inputs: prepInputs(q, settings, mode), result };
    });
  }

  /** The page operation `interview:refine`: `{requestId, action}` enters the pipeline as the refine action. */
  function refineRequest(raw: unknown): Promise<FeatureResult> {
    const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const requestId = typeof o.requestId === 'number' || typeof o.requestId === 'string' ? Number(o.requestId) : NaN;
    const action = typeof o.action === 'string' ? o.action.slice(0, 20) : '';
    if (!Number.isInteger(requestId) || requestId < 1 || !Object.prototype.hasOwnProperty.call(REFINEMENTS, action)) {
      return Promise.reject(new Error(UNKNOWN_REFINEMENT));
    }
    return deps.pipeline().runFeature('refine', '', { refine: { from: requestId, action } });
  }

  /** The pipeline's `interview` hooks. */
  const hooks: InterviewHooks = {
    interviewMode: () => deps.interviewMode(),
    resolveQuestion: (text, opts) => resolveQuestion(text, opts),
    interviewAnswer: (q, opts) => interviewAnswer(q as ResolvedQuestion, opts),
    refineAnswer: (opts) => refineAnswer(opts),
    openQuestion: () => engine.openQuestion() ?? null,
    sessionId: () => engine.sessionId ?? null,
    suggestionStarted(questionId, revision, requestId) {
      suggestionChanges++;
      engine.suggestionStarted(questionId, revision ?? 0, requestId);
      bind(requestId, questionId, revision ?? 0);
      deps.sendUpdate();
    },
    suggestionFailed(questionId, revision, message) {
      suggestionFailed(questionId, revision ?? 0, message);
    },
    noteSuggestion: (rec) => noteSuggestion(rec),
    memoryOn: () => deps.memoryOn(),
  };

  return {
    resolveQuestion,
    beginInterviewRequest,
    interviewAnswer,
    refineAnswer,
    refineRequest,
    noteSuggestion,
    requestCancelled,
    rehearse,
    prepareAhead,
    hooks,
    /** The newest kept answers, oldest first (the interview state of the pages). */
    keptAnswers(n: number): Array<{ requestId: number; question: string; text: string }> {
      return [...kept].slice(-n).map(([requestId, a]) => ({ requestId, question: a.question.text, text: a.text }));
    },
    kept: (id: number): KeptInterviewAnswer | undefined => kept.get(id),
    keptCount: (): number => kept.size,
    /** Everything kept is forgotten at a session start. */
    forget(): void {
      kept.clear();
      bound.clear();
      if (ahead !== null) clearImmediate(ahead);
      ahead = null;
      preparedAhead = null;
    },
  };
}

export type InterviewAnswers = ReturnType<typeof createInterviewAnswers>;
