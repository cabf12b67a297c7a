// An answer's preparation: the memory, the library and the live transcript
// read for a question. While an automatic answer waits out its settle time it
// is prepared once ahead, and the answer takes that preparation when nothing
// it was made from has changed since.

import { formatTranscript } from '../../llm/actions.js';
import type { ResponseMode } from '../../llm/modes.js';
import { route } from '../../llm/router.js';
import type { LLMSettings } from '../../llm/types.js';
import type { InterviewEngine } from '../engine.js';
import { prepareInterviewAnswer } from '../prepare.js';
import type { AnswersContext, PreparedAhead } from './context.js';
import type { LibraryPassageLike, ResolvedQuestion } from './types.js';

export const RECENT_TURNS = 8;

type Settings = LLMSettings & Record<string, unknown>;

/** The library's passages for a question; a lookup that throws gives none. */
export function libraryPassages(ctx: AnswersContext, text: string, settings: Settings, mode: ResponseMode | null): Promise<readonly LibraryPassageLike[]> {
  try {
    return Promise.resolve(ctx.deps.libraryFor(text, settings, mode));
  } catch {
    return Promise.resolve([]);
  }
}

/** An interview answer's preparation for a question of `on`, from the memory, the library and the live transcript. */
export function prepareOn(
  ctx: AnswersContext, on: InterviewEngine, q: ResolvedQuestion, settings: Settings, mode: ResponseMode | null,
  library: Promise<readonly LibraryPassageLike[]>,
) {
  const { deps } = ctx;
  const recentTurns = deps.transcript().filter((t) => !t.uncertain).slice(-RECENT_TURNS);
  return prepareInterviewAnswer<LibraryPassageLike>({
    engine: on, retriever: deps.retriever() ?? null, memoryOn: deps.memoryOn(), settings, mode,
    profileSummary: deps.profileSummary(), question: q, recent: formatTranscript(recentTurns, 0), library, now: ctx.now,
  });
}

/** Everything a preparation is made from, to tell whether one made earlier still holds. */
function prepInputs(ctx: AnswersContext, q: ResolvedQuestion, settings: Settings, mode: ResponseMode | null): PrepInputs {
  const { deps } = ctx;
  const turns = deps.transcript();
  const lastTurn = turns[turns.length - 1];
  return {
    // the mode store gives a new copy of the active mode at each call: its value is what counts
    id: q.id, revision: q.revision, text: q.text, settings, mode: mode ? JSON.stringify(mode) : null, turns: turns.length, lastTurn, lastText: lastTurn?.text,
    lastUncertain: lastTurn?.uncertain, profile: deps.profileSummary(), memoryOn: deps.memoryOn(), retriever: deps.retriever(),
    sessionId: ctx.engine.sessionId, suggestionChanges: ctx.suggestionChanges,
  };
}
type PrepInputs = Readonly<Record<string, unknown>>;

function sameInputs(a: PrepInputs, b: PrepInputs): boolean {
  return Object.keys(a).every((k) => a[k] === b[k]);
}

type Prepared = Awaited<ReturnType<typeof prepareOn>>;

/**
 * The settle wait's preparation of `q` when nothing it was made from has changed since (used once): itself
 * when it is made, else the promise of it.
 */
export function takeAhead(ctx: AnswersContext, q: ResolvedQuestion, settings: Settings, mode: ResponseMode | null): Prepared | ReturnType<typeof prepareOn> | null {
  const held = ctx.ahead.prepared;
  ctx.ahead.prepared = null;
  if (!held || q.id === undefined || !sameInputs(held.inputs, prepInputs(ctx, q, settings, mode))) return null;
  if (held.made) return held.made;
  return held.result.catch(() => prepareOn(ctx, ctx.engine, q, settings, mode, libraryPassages(ctx, q.text, settings, mode)));
}

/** The preparation of an answer as `interviewAnswer` would make it, sending nothing. */
export function prepareUnsent(ctx: AnswersContext, on: InterviewEngine, q: ResolvedQuestion) {
  const settings = ctx.deps.getSettings() ?? {};
  const mode = ctx.deps.activeMode() ?? null;
  return prepareOn(ctx, on, q, settings, mode, libraryPassages(ctx, q.text, settings, mode));
}

/**
 * While an automatic answer waits out its settle time, prepares it once without sending it, so that the
 * evidence, the library passages and the query's vector are read by the time the answer starts (the retriever
 * and the library keep identical lookups until their data changes), and opens the connection the request will
 * go out on. Sends, stores and changes nothing. The
 * answer takes that preparation as it is when nothing it was made from has changed by then.
 */
export function prepareAhead(ctx: AnswersContext, questionId: string): void {
  const { ahead } = ctx;
  if (ahead.immediate !== null) clearImmediate(ahead.immediate);
  ahead.prepared = null;
  ahead.immediate = setImmediate(() => {
    ahead.immediate = null;
    const q = ctx.engine.question(questionId);
    if (!q) return;
    const settings = ctx.deps.getSettings() ?? {};
    const mode = ctx.deps.activeMode() ?? null;
    const provider = route(settings, { mode: 'interview', text: q.text }).chain[0];
    if (provider) ctx.deps.connectAhead(settings, provider);
    const result = prepareUnsent(ctx, ctx.engine, q);
    const held: NonNullable<PreparedAhead['prepared']> = { inputs: prepInputs(ctx, q, settings, mode), result };
    result.then((made) => { held.made = made; }, () => {});
    ahead.prepared = held;
  });
}

/** Forgets the preparation made ahead, and stops one about to be made. */
export function dropAhead({ ahead }: AnswersContext): void {
  if (ahead.immediate !== null) clearImmediate(ahead.immediate);
  ahead.immediate = null;
  ahead.prepared = null;
}
