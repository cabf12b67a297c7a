// One engine's session state: the question ledger, the memory records, the lines
// held for echo and continuation, and the phase. Every part of the engine takes
// this (or the piece of it it uses); a session start resets it in place.

import type { ActContext } from '../../dialogue/acts.js';
import { TRANSITIONS, type Phase } from './phases.js';
import type { EngineRecord, EngineStepResult, InterviewQuestion, ProfileFact } from './types.js';

export type Similarity = (a: string, b: string) => number | undefined | null;

/** An incomplete interviewer line waiting for its continuation. */
export interface Pending {
  text: string;
  eventIds: string[];
  start: number;
  end: number;
  ctx: ActContext;
  before: Phase;
}

/** A recent final line of one channel, kept to be matched as an echo. */
export interface RecentLine {
  eventId: string;
  text: string;
  start: number;
  end: number;
  echo?: boolean;
}

export interface ThreadEntry { version: number; text: string; keywords?: Set<string> }

/** The questions of the session, with indexes kept in step by addQuestion/removeQuestion. */
export interface Ledger {
  questions: InterviewQuestion[];
  index: Map<string, InterviewQuestion>;
  threads: Map<string, InterviewQuestion[]>;
  versions: Map<string, number>;
  readonly threadText: Map<string, ThreadEntry>;
  readonly words: WeakMap<InterviewQuestion, { text: string; set: Set<string>; count: number; keywords?: Set<string> }>;
  openId: string | undefined;
}

/** The memory records, and which records each event made. */
export interface RecordBook {
  records: Map<string, EngineRecord>;
  byEvent: Map<string, string[]>;
}

export interface Correction { from?: string; to: string; time: number; eventId: string; questionId?: string }
export interface Conflict { kind: string; profileWord: string; saidWord: string; time: number }

export interface Dialogue {
  readonly log: (message: string) => void;
  readonly similarity: Similarity | undefined;
  sessionId: string | undefined;
  phase: Phase;
  readonly ledger: Ledger;
  readonly book: RecordBook;
  pending: Pending | undefined;
  recent: { you: RecentLine[]; them: RecentLine[] };
  eventQuestion: Map<string, string>;
  corrections: Correction[];
  conflicts: Conflict[];
  profileFacts: ProfileFact[];
  lastCandidateText: string | undefined;
  lastCandidateEvent: string | undefined;
  correctionPending: string[] | undefined;
  lastEventAt: number;
  /** What a claim names, by claim: the summary is made for every answer, over every claim of the session. */
  readonly claimCache: WeakMap<EngineRecord, { text: string; names: string[]; tech: string[] }>;
}

export function newDialogue(log: (message: string) => void, similarity: Similarity | undefined): Dialogue {
  return {
    log,
    similarity,
    sessionId: undefined,
    phase: 'IDLE',
    ledger: {
      questions: [], index: new Map(), threads: new Map(), versions: new Map(), threadText: new Map(), words: new WeakMap(),
      openId: undefined,
    },
    book: { records: new Map(), byEvent: new Map() },
    pending: undefined,
    recent: { you: [], them: [] },
    eventQuestion: new Map(),
    corrections: [],
    conflicts: [],
    profileFacts: [],
    lastCandidateText: undefined,
    lastCandidateEvent: undefined,
    correctionPending: undefined,
    lastEventAt: 0,
    claimCache: new WeakMap(),
  };
}

/** A session starts: everything but the profile's facts is forgotten. */
export function resetDialogue(d: Dialogue, sessionId: string): void {
  d.sessionId = sessionId;
  d.phase = 'IDLE';
  const l = d.ledger;
  l.questions = [];
  l.index = new Map();
  l.threads = new Map();
  l.versions = new Map();
  l.threadText.clear();
  l.openId = undefined;
  d.pending = undefined;
  d.recent = { you: [], them: [] };
  d.book.records = new Map();
  d.book.byEvent = new Map();
  d.eventQuestion = new Map();
  d.corrections = [];
  d.conflicts = [];
  d.lastCandidateText = undefined;
  d.lastCandidateEvent = undefined;
  d.correctionPending = undefined;
  d.lastEventAt = 0;
}

/** Moves to `target` when the transition table allows it; a refused move is logged. */
export function move(d: Dialogue, target: Phase): boolean {
  if (target === d.phase) return true;
  if (TRANSITIONS[d.phase].includes(target)) {
    d.phase = target;
    return true;
  }
  d.log(`interview: refused ${d.phase} → ${target}`);
  return false;
}

/** The question has a suggestion for this revision that is streaming or ready. */
export const live = (q: InterviewQuestion, rev = q.revision): boolean =>
  !!q.suggestion && q.suggestion.rev === rev && (q.suggestion.state === 'generating' || q.suggestion.state === 'ready');

export function emptyStep(phase: Phase): EngineStepResult {
  return {
    act: 'UNKNOWN', reasons: [], confidence: 0, state: phase, decision: { type: 'none' },
    annotations: { speakerUncertain: false, interrupted: false }, retro: [], records: [], removedRecordIds: [],
  };
}
