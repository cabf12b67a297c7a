// Live insights: up to six suggestions for the user's next move (check a claim, gather an action item, ask a
// follow-up), found by local rules on every final line and, now and then, by a pass of the fast answer model whose
// claims count only when their words were actually said. The engine is plain in-memory logic; `createLiveInsights`
// adds the model pass, the coalesced update event and the page operations.

import type { LogFn } from '../log.js';
import type { AudioChannel, TranscriptTurn } from '../shared/transcript.js';
import { giveUpTimer, type TimerFunctions, REAL_TIMERS } from '../llm/giveUpTimer.js';
import { createLLM } from '../llm/providers.js';
import { route } from '../llm/router.js';
import type { LLMClient, LLMSettings, ProviderTier } from '../llm/types.js';
import type { RoutePlan } from '../llm/router.js';
import { analyzeSentence, sentences } from './tracker.js';

export type InsightKind = 'claim' | 'action' | 'followup';

/**
 * `mode` is what a run hands to `runFeature`, `weight` scales the ranking score and `max` limits
 * the quoted part of the label in code points. At equal confidence and age a claim outranks the
 * other two kinds.
 */
export const KINDS: Readonly<Record<InsightKind, { mode: string; weight: number; max: number }>> = Object.freeze({
  claim: { mode: 'factcheck', weight: 0.7, max: 70 },
  action: { mode: 'actionItems', weight: 0.6, max: 70 },
  followup: { mode: 'ask', weight: 0.6, max: 90 },
});

/**
 * The own-property test keeps inherited names such as "toString", which a model reply could
 * contain, from passing as a kind.
 */
const isKind = (k: unknown): k is InsightKind => typeof k === 'string' && Object.prototype.hasOwnProperty.call(KINDS, k);

export interface InsightCandidate {
  kind: InsightKind;
  text: string;
  confidence: number;
  detail?: string;
}

/**
 * What pages receive. `label` is the shortened display form, while `action` is what gets run. `ts`
 * moves forward when the same suggestion turns up again, and `channel` is '' for items of the
 * model pass.
 */
export interface InsightItem {
  id: string;
  kind: InsightKind;
  label: string;
  detail: string;
  text: string;
  confidence: number;
  source: 'local' | 'ai';
  channel: AudioChannel | '';
  ts: number;
  action: { mode: string; text: string };
}

export interface InsightsSnapshot {
  items: InsightItem[];
  updatedAt: number;
}

// ---------------------------------------------------------------- text helpers

const codePoints = (s: string): string[] => Array.from(s);

/** Trimmed; longer than `max` code points becomes the first max − 1 and an ellipsis. */
export function shortText(text: string, max: number): string {
  const t = String(text ?? '').trim();
  // Counting code points rather than UTF-16 units keeps an emoji from being split in half. With
  // max 70, a text of 71 becomes 69 plus the ellipsis, so the result is 70 long.
  const cps = codePoints(t);
  return cps.length > max ? `${cps.slice(0, max - 1).join('')}…` : t;
}

/**
 * No ellipsis here, because this text is stored and passed on rather than displayed.
 */
const cut = (text: string, max: number): string => codePoints(text).slice(0, max).join('');

/** Lower case, every run of characters that are neither letters nor digits made one space, trimmed. */
export function normalizedText(text: string): string {
  return String(text ?? '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/**
 * The limit applies to the text alone; the “Fact-check” and “Action item” wording comes on top of
 * it.
 */
export function labelFor(kind: InsightKind, text: string): string {
  const short = shortText(text, KINDS[kind].max);
  if (kind === 'claim') return `Fact-check: “${short}”`;
  if (kind === 'action') return `Action item: ${short}`;
  return short;
}

/**
 * Unicode-aware word edges. A plain \b takes accented letters for non-word characters, so it would
 * accept the "k" in "5 kö" as a whole unit.
 */
const E = '(?![\\p{L}\\p{N}])';
const B = '(?<![\\p{L}\\p{N}])';
/**
 * Three alternatives: a number with a unit, a currency sign before a digit, or a stock phrase. "40
 * percent" matches and "40 percentage" does not, because the unit must end at a word edge; "%"
 * sits outside that group and needs no edge.
 */
const CLAIM_RE = new RegExp(
  `\\d[\\d,.]*\\s?(?:%|(?:percent|x|times|k|m|bn|million|billion|thousand|users|customers|people|hours|days|weeks|months|years)${E})` +
    '|[$€£¥]\\s?\\d' +
    `|${B}(?:studies\\s+show|research\\s+shows|according\\s+to|statistically|on\\s+average|the\\s+data\\s+shows|proven|always|never)${E}`,
  'iu',
);

/** The local rules on one final line: stated action items and checkable claims. */
export function localCandidates(turn: Pick<TranscriptTurn, 'channel' | 'text'>): InsightCandidate[] {
  // One sentence can give both an action and a claim; they get different keys later, so both can
  // be held.
  const out: InsightCandidate[] = [];
  const channel: AudioChannel = turn.channel === 'them' ? 'them' : 'you';
  for (const sentence of sentences(turn.text)) {
    const a = analyzeSentence(sentence, channel);
    if (a.action) {
      const detail = [a.action.owner, a.action.due].filter(Boolean).join(' · ');
      out.push({ kind: 'action', text: sentence, confidence: 0.6, detail });
    }
    // Questions are left out, and so are fragments under six words: "Revenue grew 40% last year"
    // has five and is skipped, "Our revenue grew 40% last year" has six and counts.
    if (!a.question && CLAIM_RE.test(sentence) && sentence.split(/\s+/).filter(Boolean).length >= 6) {
      // Both values clear the engine's default minimum of 0.45. After the claim weight, a fresh
      // line from the other side scores 0.42 against 0.35 for the user's own.
      out.push({ kind: 'claim', text: sentence, confidence: channel === 'them' ? 0.6 : 0.5 });
    }
  }
  return out;
}

/**
 * The kind names here must stay equal to the keys of KINDS, and the limit of 4 matches
 * `parseInsights`. Exact quoting matters because `ingestAI` drops a claim whose words it cannot
 * find in the transcript.
 */
export const INSIGHTS_SYSTEM =
  'You watch a live conversation and suggest at most 4 things the user could do next. Use only the transcript. ' +
  'Never list questions someone asked or terms to define: those are handled elsewhere. ' +
  'Kinds: "claim" (a factual statement worth checking — quote it exactly), "action" (a commitment or task that was stated), ' +
  '"followup" (a short, specific question the user could ask next). Skip anything already listed. ' +
  'Reply with JSON only: {"suggestions":[{"kind":"…","text":"…","confidence":0.0-1.0}]}. ' +
  'Return {"suggestions":[]} when nothing is worth suggesting.';

export function buildInsightsPrompt(context: string, existing: readonly string[]): { system: string; user: string } {
  const listed = existing.length ? existing.map((l) => `- ${l}`) : ['(none)'];
  const user = ['Already suggested:', ...listed, '', 'Recent conversation:', context ? context : '(nothing yet)'].join('\n');
  return { system: INSIGHTS_SYSTEM, user };
}

/** At most 4 candidates from the model's reply; anything unreadable gives none. */
export function parseInsights(raw: unknown): InsightCandidate[] {
  const text = typeof raw === 'string' ? raw : '';
  // Taking the outermost braces lets a reply wrapped in prose or a code fence still parse.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return [];
  let parsed: unknown;
  try { parsed = JSON.parse(text.slice(start, end + 1)); } catch { return []; }
  const list = (parsed as { suggestions?: unknown } | null)?.suggestions;
  if (!Array.isArray(list)) return [];
  const out: InsightCandidate[] = [];
  for (const entry of list) {
    // Counts accepted entries, so malformed ones skipped below do not use up the four places.
    if (out.length >= 4) break;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as { kind?: unknown; text?: unknown; confidence?: unknown };
    if (!isKind(e.kind) || typeof e.text !== 'string' || !e.text.trim()) continue;
    const c = typeof e.confidence === 'number' ? e.confidence
      : typeof e.confidence === 'string' && e.confidence.trim() ? Number(e.confidence) : NaN;
    // A missing, unreadable or zero confidence becomes 0.5, which passes the engine's default
    // minimum. Others are clamped: 1.7 becomes 1, and -0.2 becomes 0, which that minimum then
    // refuses.
    const confidence = !Number.isFinite(c) || c === 0 ? 0.5 : Math.min(1, Math.max(0, c));
    out.push({ kind: e.kind, text: cut(e.text.trim(), 300), confidence });
  }
  return out;
}

// ---------------------------------------------------------------- engine

export interface InsightsEngineOptions {
  maxActive?: number;
  ttlMs?: number;
  minConfidence?: number;
  now?: () => number;
}

/**
 * `key` identifies duplicates and `seq` settles ties in time; `view` strips both before an item
 * leaves the engine.
 */
interface HeldItem extends InsightItem {
  key: string;
  seq: number;
}

/**
 * More lines are kept than the model is sent. With 60 kept and 25 sent, 35 further lines can
 * arrive during a pass before the oldest line sent is dropped and its claims stop matching.
 */
const MAX_LINES = 60;
const CONTEXT_LINES = 25;

/**
 * Holds suggestions in `items`, one for each key, and moves a key to `spent` once its item is used
 * or dismissed. Local rules and the model pass both enter through `addSuggestion`, so they share
 * the same duplicate and confidence checks. Nothing here sets a timer: expiry happens when the
 * list is ranked.
 */
export function createInsightsEngine(opts: InsightsEngineOptions = {}) {
  const maxActive = opts.maxActive ?? 6;
  const ttlMs = opts.ttlMs ?? 300_000;
  const minConfidence = opts.minConfidence ?? 0.45;
  const now = opts.now ?? Date.now;
  const items = new Map<string, HeldItem>();
  const spent = new Set<string>();
  // `reset` leaves this counter running, so an id a page still holds from before a reset cannot
  // hit a newer item.
  let sequence = 0;
  let linesSincePass = 0;
  let lastPassAt = 0;
  let lines: Array<{ channel: AudioChannel; text: string }> = [];

  // Case and punctuation do not matter: "We grew 40%!" and "we grew 40" both give "claim:we grew
  // 40". Long texts that agree in their first 80 normalized characters count as the same
  // suggestion.
  const keyOf = (kind: InsightKind, text: string): string => `${kind}:${normalizedText(text).slice(0, 80)}`;
  const round2 = (c: number): number => Math.round(Math.min(1, c) * 100) / 100;

  // Returns true just when a new item is stored; a refused, spent or repeated one gives false.
  function addSuggestion(c: {
    kind: unknown; text: unknown; confidence: unknown; detail?: string; source?: 'local' | 'ai'; channel?: AudioChannel | '';
  }): boolean {
    if (!isKind(c.kind) || typeof c.text !== 'string' || !c.text.trim()) return false;
    // Written as a negated >= so that NaN is refused too. The test uses the unrounded value: 0.449
    // fails although it would round to 0.45.
    if (typeof c.confidence !== 'number' || !(c.confidence >= minConfidence)) return false;
    const kind = c.kind;
    const key = keyOf(kind, c.text);
    if (spent.has(key)) return false;
    const confidence = round2(c.confidence);
    const existing = items.get(key);
    // A repeat restarts the item's age and can raise its confidence, but keeps the first text,
    // source and id.
    if (existing) {
      existing.ts = now();
      existing.confidence = Math.max(existing.confidence, confidence);
      return false;
    }
    const text = cut(c.text.trim(), 500);
    const id = `i${++sequence}`;
    items.set(key, {
      id, key, seq: sequence, kind, label: labelFor(kind, c.text), detail: c.detail ?? '', text, confidence,
      source: c.source ?? 'local', channel: c.channel ?? '', ts: now(),
      action: { mode: KINDS[kind].mode, text: kind === 'action' ? '' : text },
    });
    return true;
  }

  function ranked(): HeldItem[] {
    const t = now();
    // Ranking also does the expiry. An item exactly `ttlMs` old stays; one millisecond more
    // removes it. Its key is not spent, so the same words can bring it back.
    for (const [key, item] of items) if (t - item.ts > ttlMs) items.delete(key);
    // Weight times confidence times freshness. With the default five minutes, a claim at 0.6
    // scores 0.42 when new and 0.21 after 150 s; from 240 s the freshness factor stays at 0.2,
    // which gives 0.084.
    const score = (i: HeldItem) => KINDS[i.kind].weight * i.confidence * Math.max(0.2, 1 - (t - i.ts) / ttlMs);
    return [...items.values()]
      .map((i) => ({ i, s: score(i) }))
      .sort((a, b) => b.s - a.s || b.i.ts - a.i.ts || b.i.seq - a.i.seq)
      .map(({ i }) => i);
  }

  // The nested `action` is copied as well, so a receiver changing its snapshot does not alter the
  // held item.
  const view = ({ key: _k, seq: _s, ...rest }: HeldItem): InsightItem => ({ ...rest, action: { ...rest.action } });

  // Shared by dismissing and using. Spending the key keeps the same words from being suggested
  // again until `reset`.
  function take(id: string): HeldItem | null {
    for (const [key, item] of items) {
      if (item.id !== id) continue;
      items.delete(key);
      spent.add(key);
      return item;
    }
    return null;
  }

  return {
    addTurn(turn: TranscriptTurn): boolean {
      const text = typeof turn?.text === 'string' ? turn.text : '';
      if (!text.trim()) return false;
      const channel: AudioChannel = turn.channel === 'them' ? 'them' : 'you';
      lines.push({ channel, text });
      if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
      linesSincePass++;
      let changed = false;
      for (const c of localCandidates({ channel, text })) {
        if (addSuggestion({ ...c, source: 'local', channel })) changed = true;
      }
      return changed;
    },
    snapshot(): InsightsSnapshot {
      // The limit applies to the view, not to storage: lower-ranked items stay held and move up
      // when a shown one goes.
      return { items: ranked().slice(0, maxActive).map(view), updatedAt: now() };
    },
    dismiss(id: string): boolean {
      return take(String(id ?? '')) !== null;
    },
    markUsed(id: string): InsightItem | null {
      const item = take(String(id ?? ''));
      return item ? view(item) : null;
    },
    latest(kind: InsightKind): string {
      let best: HeldItem | null = null;
      for (const item of items.values()) {
        if (item.kind !== kind) continue;
        // Picks the most recently heard item rather than the best score; at equal times the one
        // added later wins.
        if (!best || item.ts > best.ts || (item.ts === best.ts && item.seq > best.seq)) best = item;
      }
      return best ? best.text : '';
    },
    needsAI(o: { intervalMs?: number; minTurns?: number } = {}): boolean {
      const intervalMs = o.intervalMs ?? 60_000;
      const minTurns = o.minTurns ?? 3;
      // Both conditions must hold: enough new lines and enough time. A `lastPassAt` of 0 means no
      // pass yet, so the first one waits for lines alone.
      if (linesSincePass < minTurns) return false;
      return lastPassAt === 0 || now() - lastPassAt >= intervalMs;
    },
    markAIRun(): void {
      linesSincePass = 0;
      lastPassAt = now();
    },
    aiContext(): { text: string; existing: string[] } {
      const text = lines.slice(-CONTEXT_LINES).map((l) => `${l.channel === 'them' ? 'Them' : 'You'}: ${l.text}`).join('\n');
      // Lists every unexpired item, including those beyond the visible limit, so the model is told
      // of them too.
      return { text, existing: ranked().map((i) => i.label) };
    },
    ingestAI(list: readonly InsightCandidate[]): boolean {
      // Lines are joined with a space and without speaker names, so a quote running over two
      // neighbouring lines is still found.
      const heard = lines.map((l) => normalizedText(l.text)).join(' ');
      let changed = false;
      for (const c of Array.isArray(list) ? list : []) {
        if (c?.kind === 'claim') {
          // A claim has to be something that was said; one of punctuation only was not.
          const n = normalizedText(String(c.text ?? ''));
          if (!n || !heard.includes(n)) continue;
        }
        if (addSuggestion({ kind: c?.kind, text: c?.text, confidence: c?.confidence, source: 'ai', channel: '' })) changed = true;
      }
      return changed;
    },
    reset(): void {
      items.clear();
      spent.clear();
      lines = [];
      linesSincePass = 0;
      lastPassAt = 0;
    },
  };
}
export type InsightsEngine = ReturnType<typeof createInsightsEngine>;

// ---------------------------------------------------------------- main-process side

type InsightsSettings = LLMSettings & { insights?: { enabled?: unknown; ai?: unknown; intervalSec?: unknown } };

export interface LiveInsightsDeps {
  getSettings: () => InsightsSettings;
  /** Delivers an event to the bar (on Windows the panel) and the workspace. */
  broadcast: (event: 'insights:update', snapshot: InsightsSnapshot) => void;
  log: LogFn;
  /** The session is capturing (active and listening). */
  capturing: () => boolean;
  /** Vidad-Evod is on. */
  shareSafe: () => boolean;
  /** An interview answer or a refinement of one is streaming. */
  interviewStreaming?: () => boolean;
  /** Starts a quick action (`runFeature` of the answer pipeline). */
  runFeature: (mode: string, text: string) => Promise<unknown> | unknown;
  route?: (settings: LLMSettings, input: { mode: string }) => Pick<RoutePlan, 'provider'>;
  makeClient?: (settings: LLMSettings, opts: { provider: string; tier: ProviderTier }) => LLMClient;
  now?: () => number;
  timers?: TimerFunctions;
  /** Gathering time of the update event. */
  delayMs?: number;
  /** Give-up time of the model pass. */
  aiTimeoutMs?: number;
}

const realTimers: TimerFunctions = REAL_TIMERS;

/** Seconds between model passes: the setting, at least 20, 60 when it is missing or unusable. */
export function passIntervalMs(intervalSec: unknown): number {
  // Zero, NaN and non-numbers such as "30" fall back to 60. A setting of 5 gives 20,000 ms and 45
  // gives 45,000 ms.
  const n = typeof intervalSec === 'number' && Number.isFinite(intervalSec) && intervalSec !== 0 ? intervalSec : 60;
  return Math.max(20, n) * 1000;
}

/**
 * Wraps one engine with the timer, the model pass and the page operations. `addTurn` only reports
 * whether the list grew; sending the update is a separate call to `scheduleUpdate`, and the model
 * pass runs when the caller asks for it.
 */
export function createLiveInsights(deps: LiveInsightsDeps) {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const delayMs = deps.delayMs ?? 400;
  const aiTimeoutMs = deps.aiTimeoutMs ?? 20_000;
  const routeFor = deps.route ?? ((s: LLMSettings, input: { mode: string }) => route(s, input));
  const makeClient = deps.makeClient ?? ((s: LLMSettings, o: { provider: string; tier: ProviderTier }) => createLLM(s, o));
  const engine = createInsightsEngine({ now });
  // `running` keeps passes from overlapping; `failed` limits the log to the first of several
  // failures in a row.
  const state = { running: false, failed: false };
  let pending: unknown = null;
  // Rises at every reset, so that a model pass begun before it adds nothing afterwards.
  let generation = 0;

  function cancelPending(): void {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  }

  function scheduleInsights(): void {
    // Later calls join the timer already set. The snapshot is taken when it fires, so one event
    // covers every change made in the meantime.
    if (pending !== null) return;
    pending = timers.setTimeout(() => {
      pending = null;
      try { deps.broadcast('insights:update', engine.snapshot()); } catch { /* a page may be gone */ }
    }, delayMs);
  }

  // A missing provider, a client that is not ready and a thrown error all give null. The pass then
  // ends before `markAIRun`, so the next call may try again at once.
  function passClient(settings: InsightsSettings): LLMClient | null {
    try {
      const provider = routeFor(settings, { mode: 'insights' })?.provider;
      if (!provider) return null;
      const client = makeClient(settings, { provider, tier: 'fast' });
      return client?.ready ? client : null;
    } catch {
      return null;
    }
  }

  async function runInsightsAI(): Promise<void> {
    const settings = deps.getSettings() ?? {};
    const ins = settings.insights ?? {};
    // Only an explicit false turns the feature or its model pass off; missing settings count as
    // on.
    if (ins.enabled === false || ins.ai === false || state.running || deps.shareSafe() || !deps.capturing()) return;
    if (deps.interviewStreaming?.()) return;
    if (!engine.needsAI({ intervalMs: passIntervalMs(ins.intervalSec), minTurns: 3 })) return;
    const client = passClient(settings);
    if (!client) return;

    // Marked before the request, so a pass that fails or times out also waits for the full
    // interval and new lines.
    engine.markAIRun();
    state.running = true;
    const gen = generation;
    const guard = giveUpTimer(aiTimeoutMs, 'insights timed out', timers);
    try {
      const { text, existing } = engine.aiContext();
      const prompt = buildInsightsPrompt(text, existing);
      // Racing against the guard ends the wait even when a client does not react to the abort
      // signal.
      const reply = await Promise.race([
        client.stream({
          system: prompt.system,
          turns: [{ role: 'user', text: prompt.user }],
          maxTokens: 500,
          lengthCut: 'ellipsis',
          signal: guard.signal,
          onToken: () => {},
        }),
        guard.expired,
      ]);
      // The generation is compared after the wait: a reset or stop in between discards the reply,
      // so old conversation cannot enter the emptied list.
      if (gen === generation && engine.ingestAI(parseInsights(reply))) scheduleInsights();
      state.failed = false;
    } catch (caught) {
      // A stream cancelled by the guard fails with its own abort error; the guard's message says what happened.
      const err = guard.fired() ? guard.error : caught;
      if (!state.failed) {
        deps.log('warn', 'AI pass failed; local suggestions only', { error: err instanceof Error ? err.message : String(err) });
      }
      state.failed = true;
    } finally {
      guard.clear();
      state.running = false;
    }
  }

  // Runs the given suggestion, or the top-ranked one when no id is given; an unknown id gives ok
  // false and does not fall back to the top. The item is spent before the action starts, and ok
  // true means started, not finished.
  function runSuggestion(id?: string | null): { ok: boolean } {
    const wanted = typeof id === 'string' ? id : '';
    let item: InsightItem | null = null;
    if (wanted) item = engine.markUsed(wanted);
    else {
      const top = engine.snapshot().items[0];
      if (top) item = engine.markUsed(top.id);
    }
    // Scheduled even when nothing was found, so a page showing an expired item gets the current
    // list.
    scheduleInsights();
    if (!item) return { ok: false };
    try {
      // The promise's catch takes a later rejection, the surrounding try a throw during the call
      // itself.
      void Promise.resolve(deps.runFeature(item.action.mode, item.action.text)).catch(() => {});
    } catch { /* the answer path reports its own failures */ }
    return { ok: true };
  }

  function reset(): void {
    // Raising the generation makes a pass still in flight drop its reply; cancelling the timer
    // alone would let that pass schedule another update.
    generation++;
    cancelPending();
    engine.reset();
  }

  return {
    engine,
    /** The model pass's flags, for diagnostics. */
    aiState: (): Readonly<{ running: boolean; failed: boolean }> => ({ ...state }),
    addTurn: (turn: TranscriptTurn): boolean => engine.addTurn(turn),
    scheduleUpdate: scheduleInsights,
    aiPass: runInsightsAI,
    runInsightsAI,
    runSuggestion,
    snapshot: (): InsightsSnapshot => engine.snapshot(),
    emptySnapshot: (): InsightsSnapshot => ({ items: [], updatedAt: now() }),
    latest: (kind: InsightKind): string => engine.latest(kind),
    dismiss(id: string): boolean {
      const removed = engine.dismiss(id);
      scheduleInsights();
      return removed;
    },
    /** Empties the list and drops a pending update; the caller sends the empty snapshot. */
    reset,
    /** At quit: no timer left and no late update. */
    stop(): void {
      generation++;
      cancelPending();
    },
    /** The `insights` family of page operations, by operation name. */
    pageOps: {
      state: (): InsightsSnapshot => engine.snapshot(),
      dismiss: (id: unknown): boolean => {
        // A page may send anything: a non-string becomes '', which matches no item.
        const removed = engine.dismiss(typeof id === 'string' ? id.slice(0, 40) : '');
        scheduleInsights();
        return removed;
      },
      // Unlike in `dismiss`, an empty or non-string id has a meaning here: it runs the top
      // suggestion.
      run: (id: unknown): { ok: boolean } => runSuggestion(typeof id === 'string' ? id.slice(0, 40) : ''),
    },
  };
}
export type LiveInsights = ReturnType<typeof createLiveInsights>;
