// Readies the answer path while nothing is asked yet: shortly after a session starts being followed (or the
// provider changes), imports the SDK of the provider the next answer goes to, then rehearses the preparation of
// an answer, so that neither the import nor the compilation of that code falls on the first question. The
// rehearsal compiles that code as it first runs, so it goes in short slices with a turn of the loop between
// them: the session's audio and a streaming answer are handled in between.

import { createInsightsEngine } from '../intel/insights.js';
import { createConversationTracker } from '../intel/tracker.js';
import { cleanTranscript } from '../stt/filters.js';
import type { TranscriptTurn } from '../shared/transcript.js';

/** Lets the loop take a turn between two slices of the rehearsal. */
export type RehearsalPause = () => Promise<void>;

/**
 * Runs the steps every heard line takes before an answer is timed (the transcript filter, the conversation
 * tracker and the local insights) over the rehearsal lines, on scratch instances that are dropped at once, a
 * line at a time.
 */
export async function rehearseLineHandling(lines: ReadonlyArray<{ channel: 'them' | 'you'; text: string }>, pause: RehearsalPause): Promise<void> {
  const tracker = createConversationTracker();
  const insights = createInsightsEngine();
  for (let pass = 0; pass < 2; pass++) {
    for (const [i, l] of lines.entries()) {
      await pause();
      const turn: TranscriptTurn = { id: i + 1, channel: l.channel, text: cleanTranscript(l.text), ts: i };
      tracker.add(turn);
      insights.addTurn(turn);
    }
  }
}

export interface AnswerWarmupTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AnswerWarmupDeps {
  timers: AnswerWarmupTimers;
  /** How long after the trigger the work starts, clear of the session's own start. */
  delayMs: number;
  /** The provider the next answer would go to. */
  provider: () => string;
  /** Imports the SDK a provider's requests use; null when it needs none. */
  loadSdk: (provider: string) => Promise<unknown> | null;
  /** The session followed now, if any. */
  followedSession: () => string | null;
  /** Rehearses an answer for the session, taking `pause` between its slices. */
  rehearse: (sessionId: string, pause: RehearsalPause) => Promise<void>;
  log: (level: 'info' | 'warn', message: string, data?: Record<string, unknown>) => void;
}

export interface AnswerWarmup {
  /** A session started being followed. */
  sessionStarted(): void;
  /** The selected provider may have changed. */
  providerChanged(): void;
  /** Drops a pending warm-up (quit). */
  stop(): void;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createAnswerWarmup(deps: AnswerWarmupDeps): AnswerWarmup {
  let timer: unknown = null;
  let running = false;
  let again = false;
  let rehearseNext = false;
  let stopped = false;
  let rehearsed: string | null = null;

  // a quit in the middle of a rehearsal ends it at its next slice
  const pause: RehearsalPause = () => new Promise((resolve, reject) => {
    deps.timers.setTimeout(() => (stopped ? reject(new Error('stopped')) : resolve()), 0);
  });

  async function run(rehearse: boolean): Promise<void> {
    const provider = deps.provider();
    try {
      await deps.loadSdk(provider);
    } catch (err) {
      deps.log('warn', 'provider SDK could not be loaded ahead', { provider, error: errText(err) });
    }
    const sessionId = rehearse ? deps.followedSession() : null;
    if (stopped || sessionId === null || sessionId === rehearsed) return;
    try {
      await deps.rehearse(sessionId, pause);
      rehearsed = sessionId;
      deps.log('info', 'answer path readied', { provider });
    } catch (err) {
      if (!stopped) deps.log('warn', 'answer rehearsal failed', { error: errText(err) });
    }
  }

  function fire(): void {
    timer = null;
    if (stopped) return;
    // one at a time: a request made meanwhile runs when this one ends
    if (running) { again = true; return; }
    running = true;
    const rehearse = rehearseNext;
    rehearseNext = false;
    void run(rehearse).finally(() => {
      running = false;
      if (again) { again = false; fire(); }
    });
  }

  function arm(rehearse: boolean): void {
    if (stopped) return;
    rehearseNext ||= rehearse;
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = deps.timers.setTimeout(fire, deps.delayMs);
  }

  return {
    sessionStarted: () => arm(true),
    providerChanged: () => arm(false),
    stop(): void {
      stopped = true;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
    },
  };
}
