// Streaming one prepared answer into the bar over the provider chain.
import type { LatencyStats } from '../perf.js';
import type { LogFn } from '../log.js';
import { AI_SETTINGS_ACTION, type AnswerUsage, type UiAction } from '../shared/ui.js';
import type { ActionDefinition } from './actions.js';
import { createOpenerFilter } from './answerStyle.js';
import { EMPTY_ANSWER_MESSAGE, normalizeProviderName } from './common.js';
import { giveUpError, REAL_TIMERS, type GiveUpError, type TimerFunctions } from './giveUpTimer.js';
import { keptLLM } from './providers.js';
import { estimateCost, estimateTokens, IMAGE_TOKENS, type RoutePlan } from './router.js';
import type { ChatTurn, LLMClient, LLMError, LLMSettings, ProviderTier, StreamRequest, TokenUsage } from './types.js';

export const STREAM_INACTIVITY_MS = 30_000;
export const THINKING_PING_MS = 5_000;
export const GIVE_UP_MESSAGE = 'The model stopped responding. Try again.';
/** However lively a stream is, an answer ends by this time after its request went out... */
export const STREAM_DEADLINE_MS = 180_000;
/** ...and at this many characters of received text. */
export const MAX_ANSWER_CHARS = 100_000;
export const DEADLINE_MESSAGE = 'The answer took too long, so it was stopped. Try again.';
export const TOO_LONG_MESSAGE = 'The answer grew too long, so it was stopped. Try again.';
/**
 * How long an answer's announcement (route, sources, state) waits for the provider when nothing of the answer
 * came first: the request takes a few event-loop turns to reach the wire, and an announcement sent sooner
 * would go ahead of it. Still well within a frame of the bar.
 */
export const ANNOUNCE_AFTER_MS = 10;
export const CHAT_MEMORY = 4;
export const CHAT_MEMORY_CHARS = 2_400;

export interface ChatExchange { q: string; a: string }

export interface ChatMemory {
  add(ex: ChatExchange): void;
  list(): ChatExchange[];
  clear(): void;
  turns(): ChatTurn[];
}

export function createChatMemory(): ChatMemory {
  let items: ChatExchange[] = [];
  return {
    add(ex) {
      items.push({ q: ex.q, a: ex.a.slice(0, CHAT_MEMORY_CHARS) });
      if (items.length > CHAT_MEMORY) items = items.slice(-CHAT_MEMORY);
    },
    list: () => items.map((x) => ({ ...x })),
    clear() { items = []; },
    turns: () => items.flatMap((x) => [{ role: 'user' as const, text: x.q }, { role: 'assistant' as const, text: x.a }]),
  };
}

export interface MeetingAnswer { action: string; label: string; question: string; answer: string }

export interface StreamerDeps {
  send: (channel: string, payload: unknown) => void;
  chat: ChatMemory;
  perf?: LatencyStats;
  log: LogFn;
  /** Appends a finished answer to the live meeting (does nothing without one). */
  recordAnswer?: (rec: MeetingAnswer) => void;
  makeClient?: (settings: LLMSettings, opts: { provider: string; tier: ProviderTier }) => LLMClient;
  now?: () => number;
  timers?: TimerFunctions;
}

export interface StreamParams {
  id: number;
  isCurrent: () => boolean;
  /** Ends the request quietly (success). */
  end: () => void;
  /** Ends the request with "llm:error" while it is current. */
  fail: (message: string, action?: UiAction | null) => void;
  signal: AbortSignal;
  mode: string;
  def: Pick<ActionDefinition, 'label'>;
  plan: Pick<RoutePlan, 'chain' | 'tier' | 'smart'>;
  settings: LLMSettings;
  system: string;
  history: ChatTurn[];
  user: string;
  text: string;
  imageDataUrl?: string | null;
  startedAt: number;
  llmParams?: Partial<StreamRequest>;
  filterOpeners?: boolean;
  questionEndedAt?: number | null;
  onDone?: (reply: string) => void;
  onFail?: (message: string) => void;
  /**
   * The answer's bar events that need not wait for its request (its route, sources, state): sent once the
   * request is on its way, and before anything else of the answer; not at all once the answer is no longer current.
   */
  announce?: () => void;
  /**
   * A completion without text counts as a failure, so that an answer bound to an interview
   * question never stays unfinished. Defaults to on when `onFail` is given.
   */
  failOnEmpty?: boolean;
}

/**
 * The ends of one attempt besides the caller's cancel: no activity for a while, the deadline, too much text.
 * One signal carries them and the caller's; the first to come wins (its error is `fired()`).
 */
function streamGuard(outer: AbortSignal, timers: TimerFunctions) {
  const controller = new AbortController();
  let fired: GiveUpError | null = null;
  let reject!: (e: unknown) => void;
  const expired = new Promise<never>((_r, rej) => { reject = rej; });
  expired.catch(() => { /* nobody may be waiting */ });
  let idle: unknown = null;
  let deadline: unknown = null;
  const clearTimers = (): void => {
    if (idle !== null) timers.clearTimeout(idle);
    if (deadline !== null) timers.clearTimeout(deadline);
    idle = deadline = null;
  };
  const fire = (message: string): void => {
    if (fired) return;
    fired = giveUpError(message);
    clearTimers();
    controller.abort(fired);
    reject(fired);
  };
  const onCancel = (): void => { controller.abort(outer.reason); };
  if (outer.aborted) onCancel();
  else outer.addEventListener('abort', onCancel, { once: true });
  idle = timers.setTimeout(() => { idle = null; fire(GIVE_UP_MESSAGE); }, STREAM_INACTIVITY_MS);
  deadline = timers.setTimeout(() => { deadline = null; fire(DEADLINE_MESSAGE); }, STREAM_DEADLINE_MS);
  return {
    signal: controller.signal,
    /** Never succeeds; fails with the guard's error when one of its ends comes. */
    expired,
    /** Activity: the inactivity time starts again. */
    rearm(): void {
      if (fired || idle === null) return;
      timers.clearTimeout(idle);
      idle = timers.setTimeout(() => { idle = null; fire(GIVE_UP_MESSAGE); }, STREAM_INACTIVITY_MS);
    },
    fire,
    fired: (): GiveUpError | null => fired,
    stop(): void {
      clearTimers();
      outer.removeEventListener('abort', onCancel);
    },
  };
}

function tierFor(plan: StreamParams['plan'], hasImage: boolean): ProviderTier {
  if (plan.tier === 'vision') return hasImage ? 'vision' : 'smart';
  return plan.tier === 'reasoning' ? 'smart' : 'fast';
}

/** A finished answer goes to its caller's bookkeeping, the chat memory and the answer record. */
function keepReply(deps: StreamerDeps, p: StreamParams, reply: string): void {
  try { p.onDone?.(reply); } catch (err) {
    deps.log('warn', 'answer bookkeeping failed', { error: (err as Error)?.message });
  }
  const label = p.def.label;
  const q = p.mode === 'ask' ? p.text : p.text ? `${label}: ${p.text.slice(0, 600)}` : label;
  deps.chat.add({ q, a: reply });
  try {
    deps.recordAnswer?.({ action: p.mode, label, question: p.text.slice(0, 2000), answer: reply });
  } catch (err) {
    deps.log('warn', 'answer bookkeeping failed', { error: (err as Error)?.message });
  }
}

/** What the bar shows of an answer's size and cost, estimated from its text. */
function answerUsageOf(
  p: StreamParams, provider: string, client: { providerName: string; model: string }, sentImage: boolean, reply: string, u: TokenUsage | null,
): AnswerUsage {
  const inputTokens = estimateTokens(p.system + p.user) + (sentImage ? IMAGE_TOKENS : 0);
  const outputTokens = estimateTokens(reply);
  return {
    provider: client.providerName,
    model: client.model,
    inputTokens,
    outputTokens,
    cost: estimateCost({ provider, model: client.model, inputTokens, outputTokens }),
    estimated: true,
    cached: u ? u.cacheReadTokens : null,
  };
}

export function createAnswerStreamer(deps: StreamerDeps) {
  const now = deps.now ?? Date.now;
  const makeClient = deps.makeClient ?? keptLLM;
  const log: LogFn = deps.log;

  async function streamAnswer(p: StreamParams): Promise<{ id: number }> {
    const { id } = p;
    let last: { message: string; action: UiAction | null } | null = null;
    let tried = false;
    const hasImage = Boolean(p.imageDataUrl);
    const timers = deps.timers ?? REAL_TIMERS;
    let pending = p.announce ?? null;
    let announceTimer: unknown = null;
    const announced = (): void => {
      if (announceTimer !== null) timers.clearTimeout(announceTimer);
      announceTimer = null;
      const a = pending;
      pending = null;
      if (!a || !p.isCurrent()) return;
      try { a(); } catch (err) { log('warn', 'answer announcement failed', { error: (err as Error)?.message }); }
    };
    const send = (channel: string, payload: unknown): void => { announced(); deps.send(channel, payload); };

    for (let i = 0; i < p.plan.chain.length; i++) {
      const provider = p.plan.chain[i];
      const tier = tierFor(p.plan, hasImage);
      const attemptStart = now();
      const client = makeClient(p.settings, { provider, tier });
      if (!client.ready) {
        last = {
          message: client.configurationError || `Set up ${client.providerName || normalizeProviderName(provider)} in Settings.`,
          action: client.configurationAction ?? AI_SETTINGS_ACTION,
        };
        continue;
      }
      tried = true;
      if (i > 0) send('llm:route', { id, provider: client.providerName, model: client.model, reason: 'fallback' });

      let started = false;
      let reply = '';
      let lastThinking: number | null = null;
      let usage: TokenUsage | null = null;
      const emit = (t: string) => {
        if (!p.isCurrent() || !t) return;
        if (!started) {
          const at = now();
          deps.perf?.add('answer.firstToken', at - attemptStart);
          deps.perf?.add('answer.actionToFirstToken', at - p.startedAt);
          if (typeof p.questionEndedAt === 'number') deps.perf?.add('answer.questionToFirstToken', at - p.questionEndedAt);
        }
        started = true;
        reply += t;
        send('llm:token', { id, text: t });
      };
      const filter = p.filterOpeners ? createOpenerFilter(emit) : null;
      const pass = filter ? (t: string) => filter.push(t) : emit;
      if (i === 0) deps.perf?.add('answer.prep', attemptStart - p.startedAt);

      const guard = streamGuard(p.signal, timers);
      const { signal } = guard;
      let received = 0;
      const stop = guard.stop;
      const sendImage = hasImage && tier === 'vision';
      try {
        const run = client.stream({
          ...(p.llmParams ?? {}),
          system: p.system,
          turns: [...p.history, { role: 'user', text: p.user }],
          imageDataUrl: sendImage ? (p.imageDataUrl as string) : undefined,
          signal,
          onUsage: (u) => { usage = u; },
          onToken: (t) => {
            if (!p.isCurrent() || signal.aborted) return;
            received += typeof t === 'string' ? t.length : 0;
            if (received > MAX_ANSWER_CHARS) { guard.fire(TOO_LONG_MESSAGE); return; }
            guard.rearm();
            pass(t);
          },
          onActivity: (kind) => {
            if (!p.isCurrent() || signal.aborted) return;
            guard.rearm();
            if (kind === 'thinking' && !started) {
              const at = now();
              if (lastThinking === null || at - lastThinking > THINKING_PING_MS) {
                lastThinking = at;
                send('llm:thinking', { id });
              }
            }
          },
        });
        run.catch(() => { /* settled by the race below */ });
        if (pending && announceTimer === null) announceTimer = timers.setTimeout(announced, ANNOUNCE_AFTER_MS);
        await Promise.race([run, guard.expired]);
        stop();
        announced();
        filter?.end();
        if (!p.isCurrent()) return { id };
        if (!reply && (p.failOnEmpty ?? Boolean(p.onFail))) throw Object.assign(new Error(EMPTY_ANSWER_MESSAGE), { fallbackOk: false, emptyAnswer: true });
        p.end();
        deps.perf?.add('answer.total', now() - attemptStart);
        const u = usage as TokenUsage | null;
        if (u) {
          deps.perf?.add('llm.cacheReadTokens', u.cacheReadTokens);
          deps.perf?.add('llm.inputTokens', u.inputTokens);
        }
        if (reply) keepReply(deps, p, reply);
        send('llm:done', { id, usage: answerUsageOf(p, provider, client, sendImage, reply, u), screen: sendImage });
        return { id };
      } catch (raw) {
        stop();
        announced();
        if (!p.isCurrent()) return { id };
        // Whichever way a guard's end surfaces (the guard, or the cancelled provider call), it reads the same.
        const fired = guard.fired();
        const err = (fired ?? raw) as LLMError;
        const message = fired ? fired.message : (err?.message || 'failed');
        const action: UiAction | null = err?.action ?? (err?.ownKeyFailed ? AI_SETTINGS_ACTION : null);
        last = { message, action };
        log('warn', 'request failed', {
          provider, action: p.mode, status: err?.status ?? null, retryable: Boolean(err?.retryable),
        });
        if (started || !err?.fallbackOk || i === p.plan.chain.length - 1) break;
      }
    }
    announced();
    try { p.onFail?.(last?.message ?? 'failed'); } catch { /* ignored */ }
    if (last) p.fail(last.message, last.action);
    else if (!tried) p.fail('No AI provider is set up yet.', AI_SETTINGS_ACTION);
    return { id };
  }

  return { streamAnswer };
}
