// The store's public types: events, records, their inputs, and the store itself.

import type { VectorBlock } from '../vectorCache.js';

export type EventKind = 'transcript' | 'response';

export interface ConversationEvent {
  id: string;
  sessionId: string;
  seq: number;
  kind: EventKind | string;
  channel: string | null;
  speaker: string | null;
  speakerUncertain: boolean;
  ts: number;
  startMs: number | null;
  endMs: number | null;
  text: string;
  final: boolean;
  confidence: number | null;
  act: string | null;
  questionId: string | null;
  answerId: string | null;
  meta: Record<string, unknown> | null;
}

/** What a caller hands to `appendEvent`: everything optional but the session. */
export interface EventInput {
  id?: string;
  sessionId: string | number;
  kind?: string;
  channel?: string | null;
  speaker?: string | null;
  speakerUncertain?: boolean;
  ts?: number;
  startMs?: number | null;
  endMs?: number | null;
  text?: string;
  final?: boolean;
  confidence?: number | null;
  act?: string | null;
  questionId?: string | null;
  answerId?: string | null;
  meta?: Record<string, unknown> | null;
}

export interface EventPatch {
  act?: string | null;
  questionId?: string | null;
  answerId?: string | null;
  speakerUncertain?: boolean;
  meta?: Record<string, unknown> | null;
  text?: string;
}

/** A record as the kept search scopes hold it: frozen and shared by every search that reads it. */
export type HeldRecord = Readonly<Omit<ConversationRecord, 'entities'>> & { readonly entities: readonly string[] };

export interface ConversationRecord {
  id: string;
  sessionId: string | null;
  type: string;
  source: string;
  text: string;
  topic: string | null;
  entities: string[];
  ts: number;
  confidence: number | null;
  supersededBy: string | null;
  sourceRef: string | null;
  version: string | null;
}

export interface RecordInput {
  id?: string;
  sessionId?: string | number | null;
  type: string;
  source: string;
  text?: string;
  topic?: string | null;
  entities?: readonly string[] | null;
  ts?: number;
  confidence?: number | null;
  supersededBy?: string | null;
  sourceRef?: string | null;
  version?: string | null;
  [other: string]: unknown;
}

export interface ConversationStats {
  sessions: number;
  events: number;
  records: number;
  profileRecords: number;
  vectors: number;
}

export interface SessionExport {
  version: number;
  sessionId: string;
  exportedAt: string;
  events: ConversationEvent[];
  records: Array<ConversationRecord & { label?: string }>;
  summary: Record<string, unknown> | null;
}

export interface Scope {
  sessionId?: string | number | null;
  profile?: boolean;
}

export interface ConversationStore {
  file(): string;
  /** Changes with every write: reads made at one generation hold until it changes. */
  generation(): number;
  appendEvent(event: EventInput): ConversationEvent;
  updateEvent(id: string, patch: EventPatch): void;
  events(sessionId: string | number, opts?: { kinds?: readonly string[] }): ConversationEvent[];
  upsertRecord(record: RecordInput): ConversationRecord;
  supersede(id: string, byId: string): void;
  deleteRecord(id: string): boolean;
  deleteVectors(model: string): number;
  record(id: string): ConversationRecord | null;
  records(opts?: Scope & {
    types?: readonly string[];
    sources?: readonly string[];
    includeSuperseded?: boolean;
    limit?: number;
  }): ConversationRecord[];
  /** Full-text hits, best first, each with its current record (shared and frozen, as `recordsById` gives them). */
  searchText(query: string, opts?: Scope & { types?: readonly string[]; limit?: number }): Array<{ id: string; score: number; record: HeldRecord }>;
  /**
   * The records with these ids, in one read (those a kept search scope holds from memory); ids that no record has are
   * left out. Those from a scope are shared and frozen: read the records, change nothing.
   */
  recordsById(ids: readonly string[]): Map<string, HeldRecord>;
  putVector(recordId: string, model: string, vector: ArrayLike<number>): void;
  vectors(opts: Scope & { model: string }): Array<{ id: string; vec: Float32Array }>;
  /** The same vectors as `vectors`, as the cache's own blocks: read them, keep nothing. */
  vectorBlocks(opts: Scope & { model: string }): VectorBlock[];
  /**
   * Loads the caches of a session's searches ahead (reading or writing a session starts this too), or of the
   * profile's alone without a session; resolves when they are loaded, or is null when they are already (a search
   * then goes on within its turn). Searches made after it resolves hold the main thread for their own work only.
   */
  loadAhead(sessionId: string | number | null | undefined): Promise<void> | null;
  missingVectors(model: string, opts?: Scope & { limit?: number }): ConversationRecord[];
  setSummary(sessionId: string | number, summary: unknown): void;
  summary(sessionId: string | number): Record<string, unknown> | null;
  deleteSession(sessionId: string | number): void;
  deleteProfile(prefix?: string | null): number;
  deleteAll(): void;
  applyRetention(days: number): number;
  sessionIds(): string[];
  exportSession(sessionId: string | number): SessionExport;
  stats(): ConversationStats;
  close(): void;
}
