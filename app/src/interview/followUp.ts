// Glue between the listening session and the interview engine: every published
// line is stored, run through the engine and persisted; the engine's marks go
// onto the live transcript; the bar hears what the engine thinks; and a
// complete question from the other side gets an automatic answer once they
// stop talking.

import { isAnswerable } from '../intel/tracker.js';
import { REAL_TIMERS } from '../llm/giveUpTimer.js';
import { randomBytes } from 'node:crypto';
import type { LatencyStats } from '../perf.js';
import type { LogFn } from '../log.js';
import { PROFILE_FIELDS } from '../retrieval/retriever.js';
import type { TranscriptMeta, TranscriptTurn } from '../shared/transcript.js';
import {
  createInterviewEngine, recordId, replayStoredEvent, type EngineStepResult, type InterviewDecision, type InterviewEngine, type InterviewSnapshot,
} from './engine.js';
import { applyEngineResult } from './persist.js';
import type { ConversationStore, EventInput } from './store.js';

export const AUTO_ANSWER_SETTLE_MS = 100;
export const AUTO_ANSWER_POLL_MS = 80;
export const AUTO_ANSWER_WAIT_MS = 6000;
export const AUTO_ANSWER_MAX_AGE_MS = 60_000;
export const SETTLE_INCOMPLETE_MS = 2200;
export const MAX_EVENT_TURNS = 2000;
export const MAX_QUESTION_VECTORS = 300;
export const STATE_TRANSCRIPT = 80;
export const STATE_ANSWERS = 6;
/** Time a resumed session's replay may hold the event loop in one turn before it yields. */
export const REPLAY_SLICE_MS = 4;

export const MEMORY_WRITE_FAILED = 'memory write failed; continuing without interview memory';

// ---------------------------------------------------------------- the memory-write guard

export interface MemoryGuard {
  /** Interview memory may be written: the database is open, it is switched on and no write failed since the session started. */
  memoryOn(): boolean;
  /** Runs one write; skipped while memory is off; a failure is logged and switches memory off. True when it ran. */
  remember(write: (db: ConversationStore) => void): boolean;
  /** Writes are tried again (a session start). */
  reset(): void;
  failed(): boolean;
}

export function createMemoryGuard(deps: {
  store: () => ConversationStore | null | undefined;
  enabled: () => boolean;
  log: LogFn;
}): MemoryGuard {
  let failed = false;
  const memoryOn = (): boolean => !failed && !!deps.store() && deps.enabled();
  return {
    memoryOn,
    remember(write) {
      if (!memoryOn()) return false;
      try {
        write(deps.store()!);
        return true;
      } catch (err) {
        failed = true;
        deps.log('error', MEMORY_WRITE_FAILED, { message: err instanceof Error ? err.message : String(err) });
        return false;
      }
    },
    reset() { failed = false; },
    failed: () => failed,
  };
}

// The check-in rule ("Can you hear me?") is the conversation tracker's.
export { isAnswerable };

// ---------------------------------------------------------------- types

export interface PublicDecision {
  type: InterviewDecision['type'];
  questionId?: string;
  revision?: number;
  text?: string;
}

export interface InterviewUpdate {
  state: InterviewSnapshot;
  turn?: { id: number; act: string; uncertain: boolean };
  uncertain?: number[];
  decision?: PublicDecision;
}

export interface InterviewStateView {
  state: InterviewSnapshot;
  memory: boolean;
  interviewMode: boolean;
  transcript: Array<{
    id: number; channel: string; text: string; ts: number; speaker?: string; act?: string; uncertain: boolean;
  }>;
  answers: Array<{ requestId: number; question: string; text: string }>;
}

export interface FollowUpTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface FollowedMeeting {
  id: string;
  transcript?: ReadonlyArray<{ channel: string; text: string; ts: number }>;
}

export interface InterviewSettings {
  autoAnswer?: unknown;
  interviewMemory?: { enabled?: unknown; semantic?: unknown; [k: string]: unknown };
  [k: string]: unknown;
}

export interface FollowUpDeps {
  getSettings: () => InterviewSettings;
  store: () => ConversationStore | null | undefined;
  /** The listening session's state (idle, starting, active, paused, stopping, ended, error). */
  sessionState: () => string;
  shareSafe: () => boolean;
  /** The live transcript (the very turn objects the publisher holds). */
  transcript: () => readonly TranscriptTurn[];
  /** Sends the interview update to the bar. */
  sendBar: (event: 'interview:update', payload: InterviewUpdate) => void;
  activeMode: () => { interview?: boolean } | null | undefined;
  /** The request streaming into the bar, or none. */
  activeRequest: () => { auto: boolean } | null | undefined;
  runFeature: (action: string, text: string, opts: {
    auto: true; questionId: string; revision: number; questionEndedAt: number;
  }) => Promise<unknown>;
  themStillTalking: () => boolean;
  /** An automatic interview answer was armed for this question: its lookups may start now. */
  prepareAhead: (questionId: string) => void;
  /** A stored meeting (its id and transcript lines). */
  meeting?: (id: string) => FollowedMeeting | null | undefined;
  embedder?: () => {
    available(): boolean;
    embed(texts: string[], kind: 'query' | 'passage'): Promise<Float32Array[]>;
    warm(): Promise<void>;
  } | null | undefined;
  embedSoon?: () => void;
  refreshProfileIndex?: () => void;
  /** The newest interview answers kept for refining. */
  keptAnswers?: (n: number) => Array<{ requestId: number; question: string; text: string }>;
  /** Runs with the live-view reset at a session start (the kept answers are forgotten). */
  onReset?: () => void;
  isAnswerable?: (text: string) => boolean;
  perf?: Pick<LatencyStats, 'add'>;
  log: LogFn;
  now?: () => number;
  hrnow?: () => number;
  timers?: FollowUpTimers;
  /** Runs the next slice of a resumed session's replay on a later turn of the event loop. */
  later?: (fn: () => void) => void;
  randomId?: () => string;
  /** A ready engine (tests); by default one is made with this module's similarity and log. */
  engine?: InterviewEngine;
}

const realTimers: FollowUpTimers = REAL_TIMERS;

const LIVE = new Set(['starting', 'active', 'paused', 'stopping']);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function publicDecision(d: InterviewDecision | null | undefined): PublicDecision | undefined {
  if (!d || d.type === 'none') return undefined;
  const out: PublicDecision = { type: d.type };
  if ('questionId' in d && d.questionId !== undefined) out.questionId = d.questionId;
  if ('revision' in d && d.revision !== undefined) out.revision = d.revision;
  if (d.type === 'ambiguous') out.text = d.text;
  return out;
}

type Pending = { questionId: string; revision: number; text: string } & Record<string, unknown>;

export function createInterviewFollowUp(deps: FollowUpDeps) {
  const now = deps.now ?? Date.now;
  const hrnow = deps.hrnow ?? (() => performance.now());
  const timers = deps.timers ?? realTimers;
  const { log } = deps;
  const answerable = deps.isAnswerable ?? isAnswerable;
  const randomId = deps.randomId ?? (() => randomBytes(8).toString('hex'));

  const questionVectors = new Map<string, Float32Array>();

  function questionSimilarity(a: string, b: string): number | undefined {
    const va = questionVectors.get(a);
    const vb = questionVectors.get(b);
    if (!va || !vb) return undefined;
    const n = Math.min(va.length, vb.length);
    let s = 0;
    for (let i = 0; i < n; i++) s += va[i]! * vb[i]!;
    return s;
  }

  const raw: InterviewEngine = deps.engine ?? createInterviewEngine({
    similarity: questionSimilarity,
    log: (m) => log('info', m),
    now,
  });
  const later = deps.later ?? ((fn: () => void) => { setImmediate(fn); });

  // A resumed session's stored hour is replayed a slice per turn of the event loop, so audio keeps flowing. Lines
  // heard meanwhile wait for it; anything else that reads the engine first finishes it at once.
  let replay: { steps: Array<() => void>; next: number; waiting: Array<[TranscriptTurn, TranscriptMeta | undefined]> } | null = null;

  function finishReplay(): void {
    const r = replay;
    if (!r) return;
    replay = null;
    while (r.next < r.steps.length) r.steps[r.next++]!();
    sendUpdate();
    for (const [turn, meta] of r.waiting) interviewTurn(turn, meta);
  }

  function replaySlice(r: NonNullable<typeof replay>): void {
    if (replay !== r) return;
    const until = hrnow() + REPLAY_SLICE_MS;
    while (r.next < r.steps.length && hrnow() < until) r.steps[r.next++]!();
    if (r.next < r.steps.length) later(() => replaySlice(r));
    else finishReplay();
  }

  const settled = <A extends unknown[], R>(fn: (...a: A) => R) => (...a: A): R => { finishReplay(); return fn(...a); };
  const engine: InterviewEngine = {
    start: settled(raw.start.bind(raw)),
    stop: settled(raw.stop.bind(raw)),
    get sessionId() { finishReplay(); return raw.sessionId; },
    interim: settled(raw.interim.bind(raw)),
    onTranscript: settled(raw.onTranscript.bind(raw)),
    tick: settled(raw.tick.bind(raw)),
    recheck: settled(raw.recheck.bind(raw)),
    shouldAnswer: settled(raw.shouldAnswer.bind(raw)),
    suggestionStarted: settled(raw.suggestionStarted.bind(raw)),
    suggestionDone: settled(raw.suggestionDone.bind(raw)),
    suggestionFailed: settled(raw.suggestionFailed.bind(raw)),
    question: settled(raw.question.bind(raw)),
    openQuestion: settled(raw.openQuestion.bind(raw)),
    thread: settled(raw.thread.bind(raw)),
    setProfile: settled(raw.setProfile.bind(raw)),
    summary: settled(raw.summary.bind(raw)),
    summaryText: settled(raw.summaryText.bind(raw)),
    snapshot: settled(raw.snapshot.bind(raw)),
    records: settled(raw.records.bind(raw)),
    replay: settled(raw.replay.bind(raw)),
  };

  const interviewConfig = (): NonNullable<InterviewSettings['interviewMemory']> => deps.getSettings()?.interviewMemory ?? {};
  const semanticOn = (): boolean => interviewConfig().semantic !== false;
  const guard = createMemoryGuard({ store: deps.store, enabled: () => interviewConfig().enabled !== false, log });
  const { memoryOn, remember } = guard;
  const interviewMode = (): boolean => deps.activeMode()?.interview === true;
  const capturing = (): boolean => deps.sessionState() === 'active';
  const live = (): boolean => LIVE.has(deps.sessionState());

  let autoTimer: unknown = null;
  let autoSince = 0;
  let autoPending: Pending | null = null;
  let autoHeard = { endedAt: 0, at: 0 };
  const eventTurn = new Map<string, number>();
  const settleTimers = new Set<unknown>();

  function sendUpdate(update: Omit<InterviewUpdate, 'state'> = {}): void {
    try {
      deps.sendBar('interview:update', { state: engine.snapshot(), ...update });
    } catch { /* the bar window is gone */ }
  }

  function cancelTimer(): void {
    if (autoTimer !== null) timers.clearTimeout(autoTimer);
    autoTimer = null;
    autoSince = 0;
  }

  function armCheck(ms: number): void {
    if (autoTimer !== null) timers.clearTimeout(autoTimer);
    autoTimer = timers.setTimeout(checkAutoAnswer, ms);
  }

  function profileText(): string {
    const s = deps.getSettings() ?? {};
    return PROFILE_FIELDS.map((f) => (typeof s[f.field] === 'string' ? (s[f.field] as string) : '')).join('\n');
  }

  // ---- automatic answer

  /** `heardAt`: when the line that completed the question reached this module (hrnow); the settle wait counts from it. */
  function scheduleAutoAnswer(decision: Extract<InterviewDecision, { type: 'answer' }>, endOfSpeech: number, heardAt: number): void {
    if (deps.getSettings()?.autoAnswer === false || !capturing() || deps.shareSafe()) return;
    autoPending = { questionId: decision.questionId, revision: decision.revision, text: decision.text };
    if (autoSince === 0) autoSince = now();
    autoHeard = { endedAt: endOfSpeech, at: now() };
    armCheck(Math.max(0, AUTO_ANSWER_SETTLE_MS - (hrnow() - heardAt)));
    if (interviewMode()) deps.prepareAhead(decision.questionId);
  }

  function checkAutoAnswer(): void {
    autoTimer = null;
    if (!capturing() || deps.shareSafe()) {
      autoSince = 0;
      return;
    }
    if (deps.themStillTalking() && now() - autoSince < AUTO_ANSWER_WAIT_MS) {
      armCheck(AUTO_ANSWER_POLL_MS);
      return;
    }
    autoSince = 0;
    const p = autoPending;
    autoPending = null;
    if (!p || !engine.shouldAnswer(p.questionId, p.revision)) return;
    const current = deps.activeRequest();
    if (current && !current.auto) return;
    const q = engine.question(p.questionId);
    const t = now();
    if (!q || t - autoHeard.endedAt > AUTO_ANSWER_MAX_AGE_MS || !answerable(q.text)) return;
    deps.perf?.add('auto.speechEndToRequest', t - autoHeard.endedAt);
    deps.perf?.add('auto.transcriptToRequest', t - autoHeard.at);
    const action = interviewMode() ? 'interview' : 'answerThis';
    try {
      void Promise.resolve(deps.runFeature(action, q.text, {
        auto: true, questionId: q.id, revision: q.revision, questionEndedAt: autoHeard.endedAt,
      })).catch((err) => log('warn', 'automatic answer failed', { error: errText(err) }));
    } catch (err) {
      log('warn', 'automatic answer failed', { error: errText(err) });
    }
  }

  // ---- decisions

  function handleDecision(decision: InterviewDecision, endOfSpeech: number, heardAt: number, opts: { notify?: boolean } = {}): void {
    if (opts.notify && decision.type !== 'none') sendUpdate({ decision: publicDecision(decision) });
    if (decision.type === 'answer') {
      scheduleAutoAnswer(decision, endOfSpeech, heardAt);
      void checkQuestionMeaning(decision);
    } else if (decision.type === 'hold' && decision.reason === 'incomplete') {
      const handle = timers.setTimeout(() => {
        settleTimers.delete(handle);
        handleDecision(engine.tick(now()), endOfSpeech, hrnow(), { notify: true });
      }, SETTLE_INCOMPLETE_MS);
      settleTimers.add(handle);
    }
  }

  async function checkQuestionMeaning(decision: Extract<InterviewDecision, { type: 'answer' }>): Promise<void> {
    const embedder = deps.embedder?.();
    if (!embedder || !semanticOn()) return;
    try {
      if (!embedder.available()) return;
      const [vec] = await embedder.embed([decision.text], 'query');
      if (!vec) return;
      questionVectors.delete(decision.text);
      questionVectors.set(decision.text, vec);
      while (questionVectors.size > MAX_QUESTION_VECTORS) questionVectors.delete(questionVectors.keys().next().value!);
    } catch {
      return; // the question stays as the engine first decided
    }
    const result = engine.recheck(decision.questionId);
    if (!result) return;
    if (autoPending && autoPending.questionId === decision.questionId) {
      if (result.type === 'reuse') {
        autoPending = null;
        cancelTimer();
      } else {
        autoPending = { ...autoPending, ...result } as Pending;
      }
    }
    if (result.type === 'reuse' && result.duplicate) {
      const dup = result.duplicate;
      remember((db) => { db.deleteRecord(dup); });
    }
    sendUpdate({ decision: publicDecision(result) });
  }

  // ---- lines

  function markTurns(ids: Iterable<number>): void {
    const wanted = new Set(ids);
    if (wanted.size === 0) return;
    for (const t of deps.transcript()) if (wanted.has(t.id)) t.uncertain = true;
  }

  function interviewTurn(turn: TranscriptTurn, meta: TranscriptMeta = {}): void {
    if (replay) {
      if (live()) replay.waiting.push([turn, meta]);
      return;
    }
    if (engine.sessionId === undefined || !live()) return;
    const sessionId = engine.sessionId;
    const t0 = hrnow();
    const endOfSpeech = typeof meta.endedAt === 'number' && Number.isFinite(meta.endedAt) && meta.endedAt !== 0
      ? meta.endedAt
      : typeof turn.ts === 'number' && Number.isFinite(turn.ts) ? turn.ts + (turn.durationMs ?? 0) : now();
    const event: EventInput & { id: string } = {
      id: randomId(), sessionId, kind: 'transcript', channel: turn.channel, ts: turn.ts, startMs: turn.ts, endMs: endOfSpeech,
      text: turn.text, final: true,
    };
    if (turn.speaker) event.speaker = turn.speaker;
    if (typeof turn.confidence === 'number') event.confidence = turn.confidence;
    remember((db) => { db.appendEvent(event); });
    const step: EngineStepResult = engine.onTranscript(event);
    deps.perf?.add('dialogue.classify', hrnow() - t0);
    remember((db) => applyEngineResult(db, event, step));

    eventTurn.set(event.id, turn.id);
    while (eventTurn.size > MAX_EVENT_TURNS) eventTurn.delete(eventTurn.keys().next().value!);
    turn.act = step.act;
    if (step.annotations.speakerUncertain) turn.uncertain = true;
    const uncertain: number[] = [];
    for (const r of step.retro) {
      const id = eventTurn.get(r.eventId);
      if (id !== undefined && !uncertain.includes(id)) uncertain.push(id);
    }
    markTurns(uncertain);

    sendUpdate({
      turn: { id: turn.id, act: step.act, uncertain: turn.uncertain === true },
      uncertain,
      decision: publicDecision(step.decision),
    });
    if (step.decision.type === 'answer') deps.perf?.add('question.complete', Math.max(0, now() - endOfSpeech));
    handleDecision(step.decision, endOfSpeech, t0);
    if (step.records.length > 0 || step.removedRecordIds.length > 0) deps.embedSoon?.();
  }

  /** Words still being spoken: a question forming on the other side starts the embedding model early. */
  function interim(channel: string, text: string): void {
    // The engine's reading of words in progress needs only a followed session, which a replay under way has.
    if (!text || raw.sessionId === undefined) return;
    const d = raw.interim(channel, text);
    if (d.type !== 'prefetch' || !interviewMode() || !semanticOn()) return;
    const embedder = deps.embedder?.();
    if (embedder?.available()) void embedder.warm().catch(() => {});
  }

  // ---- following a session

  function startInterview(meeting: FollowedMeeting, resumed: boolean): void {
    finishReplay();
    guard.reset();
    engine.setProfile({ text: profileText() });
    const steps: Array<() => void> = [];
    let replayed = false;
    if (resumed && memoryOn()) {
      let events: ReturnType<ConversationStore['events']> = [];
      try {
        events = deps.store()!.events(meeting.id);
      } catch (err) {
        log('warn', 'stored interview events could not be read', { error: errText(err) });
      }
      if (events.length > 0) {
        raw.start(meeting.id);
        for (const ev of events) steps.push(() => replayStoredEvent(raw, ev));
        replayed = true;
      }
    }
    if (!replayed) {
      raw.start(meeting.id);
      if (resumed) {
        (meeting.transcript ?? []).forEach((line, i) => steps.push(() => {
          const event: EventInput & { id: string } = {
            id: recordId(meeting.id, i, line.ts, line.text), sessionId: meeting.id, kind: 'transcript', channel: line.channel,
            text: line.text, ts: line.ts, startMs: line.ts, endMs: line.ts, final: true,
          };
          remember((db) => { db.appendEvent(event); });
          const step = raw.onTranscript(event);
          remember((db) => applyEngineResult(db, event, step));
        }));
      }
    }
    try { deps.refreshProfileIndex?.(); } catch (err) { log('warn', 'profile index failed', { error: errText(err) }); }
    const embedder = deps.embedder?.();
    if (interviewMode() && semanticOn() && embedder?.available()) void embedder.warm().catch(() => {});
    if (steps.length === 0) {
      sendUpdate();
      return;
    }
    // A short history is replayed at once; a long one goes on in later turns.
    const r = { steps, next: 0, waiting: [] };
    replay = r;
    replaySlice(r);
  }

  function endInterview(meetingId?: string | null): void {
    const followed = engine.sessionId;
    if (followed !== undefined && (meetingId === undefined || meetingId === null || meetingId === followed)) {
      const summary = engine.summary();
      remember((db) => { db.setSummary(followed, summary); });
    }
    engine.stop();
    autoPending = null;
    cancelTimer();
    sendUpdate();
  }

  /** Clears the automatic-answer timer and its wait start (the session paused or ended). */
  function cancelAuto(): void {
    cancelTimer();
  }

  /** The live view is reset for a new session. */
  function reset(): void {
    cancelTimer();
    autoPending = null;
    eventTurn.clear();
    try { deps.onReset?.(); } catch (err) { log('warn', 'interview reset failed', { error: errText(err) }); }
  }

  function stateView(): InterviewStateView {
    const turns = deps.transcript().slice(-STATE_TRANSCRIPT).map((t) => {
      const out: InterviewStateView['transcript'][number] = {
        id: t.id, channel: t.channel, text: t.text, ts: t.ts, uncertain: t.uncertain === true,
      };
      if (t.speaker) out.speaker = t.speaker;
      if (t.act) out.act = t.act;
      return out;
    });
    return {
      state: engine.snapshot(),
      memory: memoryOn(),
      interviewMode: interviewMode(),
      transcript: turns,
      answers: deps.keptAnswers?.(STATE_ANSWERS) ?? [],
    };
  }

  return {
    engine,
    guard,
    memoryOn,
    remember,
    interviewMode,
    interviewConfig,
    questionSimilarity,
    publicDecision,
    themStillTalking: () => deps.themStillTalking(),
    interviewTurn,
    interim,
    startInterview,
    endInterview,
    handleDecision,
    checkQuestionMeaning,
    scheduleAutoAnswer,
    checkAutoAnswer,
    cancelAuto,
    reset,
    stateView,
    sendUpdate,
    /** The controller's `interview` object. */
    controllerHooks: {
      follow(meetingId: string, o: { resumed: boolean }): void {
        const m = deps.meeting?.(meetingId);
        startInterview({ id: meetingId, transcript: m?.transcript ?? [] }, !!o?.resumed);
      },
      unfollow(): void { endInterview(); },
      cancelAuto,
      reset,
    },
    /** Stops every timer this module owns (quit). */
    dispose(): void {
      replay = null;
      cancelTimer();
      autoPending = null;
      for (const h of settleTimers) timers.clearTimeout(h);
      settleTimers.clear();
    },
    /** Inspection for tests and diagnostics. */
    autoState: () => ({ armed: autoTimer !== null, since: autoSince, pending: autoPending ? { ...autoPending } : null }),
    /** Whether a resumed session's replay is still under way. */
    replaying: () => replay !== null,
  };
}

export type InterviewFollowUp = ReturnType<typeof createInterviewFollowUp>;
