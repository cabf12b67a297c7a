import type { AudioChannel, TranscriptMeta, TranscriptTurn } from '../shared/transcript.js';

export const MAX_LIVE_TURNS = 400;
const ONLY_MARKS = /^[?!.,;:\-…]+$/;

export interface PublisherDeps {
  getSettings: () => { transcriptCleanup?: unknown; insights?: { enabled?: unknown } };
  now?: () => number;
  isHallucination: (text: string) => boolean;
  clean: (text: string) => string;
  /** True while a session is live (a meeting is open). */
  live: () => boolean;
  /** The capture run a line belongs to is still current; a late line from an ended run is dropped. */
  runCurrent?: (run: number | undefined) => boolean;
  meetingTurn?: (turn: TranscriptTurn) => void;
  touch?: () => void;
  cancelAutoEnd?: (why: 'speech') => void;
  sendBar: (event: 'transcript', turn: TranscriptTurn) => void;
  tracker?: { add(turn: TranscriptTurn): boolean; scheduleUpdate(): void };
  interview?: (turn: TranscriptTurn, meta: TranscriptMeta) => void;
  insights?: { addTurn(turn: TranscriptTurn): boolean; scheduleUpdate(): void; aiPass?(): Promise<unknown> };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The single door through which a final transcript line enters the app. */
export function createPublisher(deps: PublisherDeps) {
  const now = deps.now ?? Date.now;
  let turnSeq = 0;
  let transcript: TranscriptTurn[] = [];

  function publishTurn(channel: unknown, rawText: unknown, meta: TranscriptMeta & { run?: number } = {}): TranscriptTurn | null {
    if (deps.runCurrent && !deps.runCurrent(meta.run)) return null;
    const settings = deps.getSettings();
    const text = typeof rawText === 'string' ? rawText.trim() : '';
    if (text.length < 2 || ONLY_MARKS.test(text) || deps.isHallucination(text)) return null;
    const cleaned = settings.transcriptCleanup === false ? text : deps.clean(text).trim();
    if (cleaned.length < 2) return null;

    const duration = finite(meta.durationMs) && meta.durationMs > 0 ? meta.durationMs : 0;
    const turn: TranscriptTurn = {
      id: ++turnSeq,
      channel: (channel === 'them' ? 'them' : 'you') as AudioChannel,
      text: cleaned,
      ts: finite(meta.ts) && meta.ts > 0 ? meta.ts : now() - duration,
    };
    if (duration) turn.durationMs = duration;
    if (typeof meta.speaker === 'string' && meta.speaker) turn.speaker = meta.speaker.slice(0, 40);
    if (finite(meta.confidence) && meta.confidence >= 0 && meta.confidence <= 1) turn.confidence = Math.round(meta.confidence * 100) / 100;

    transcript.push(turn);
    if (transcript.length > MAX_LIVE_TURNS) transcript.splice(0, transcript.length - MAX_LIVE_TURNS);
    if (deps.live()) deps.meetingTurn?.(turn);
    deps.touch?.();
    deps.cancelAutoEnd?.('speech');
    deps.sendBar('transcript', { ...turn });
    if (deps.tracker?.add(turn)) deps.tracker.scheduleUpdate();
    deps.interview?.(turn, meta);
    const insightsOn = (settings.insights as { enabled?: unknown } | undefined)?.enabled !== false;
    if (insightsOn && deps.insights) {
      if (deps.insights.addTurn(turn)) deps.insights.scheduleUpdate();
      deps.insights.aiPass?.().catch(() => {});
    }
    return turn;
  }

  return {
    publishTurn,
    transcript: (): readonly TranscriptTurn[] => transcript,
    /** Empties the live transcript; the turn counter keeps counting. */
    clear(): void { transcript = []; },
    /** Restores stored lines with new turn ids (a resumed meeting). */
    restore(lines: ReadonlyArray<Omit<TranscriptTurn, 'id'>>): TranscriptTurn[] {
      const restored = lines.slice(-MAX_LIVE_TURNS).map((l) => ({ ...l, id: ++turnSeq }));
      transcript.push(...restored);
      if (transcript.length > MAX_LIVE_TURNS) transcript.splice(0, transcript.length - MAX_LIVE_TURNS);
      return restored;
    },
    lastTurns: (n: number): TranscriptTurn[] => transcript.slice(-n),
  };
}
export type Publisher = ReturnType<typeof createPublisher>;
