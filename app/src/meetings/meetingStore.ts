// Meeting records, one file each. The parts: meetingTypes.ts (the shapes), meetingRecord.ts (cleaning
// what is stored), meetingDisk.ts (files, index, cache and the background writer), meetingSearch.ts.
import { mkdirSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readSearchText, searchRecord, searchStored, searchTerms } from './meetingSearch.js';
import {
  INDEX_FILE, cancel, kick, loadAll, recordOf, remove, save, searchPath, writeIndexNow, writeNow, writeSearchNow,
  type StoreState,
} from './meetingDisk.js';
import {
  MAX_ASSISTANT, cleanAssistant, cleanDocIds, cleanEvent, cleanFollowUp, cleanMode, cleanPeople, cleanSections,
  cleanTags, cleanTurn, cut, endedOf, headOf, isObj, lastActivity, nonBlank, normalizeMeeting, normalizeNotes, num,
  type MeetingHead, type Raw,
} from './meetingRecord.js';
import type { AssistantEntry, MeetingMeta, MeetingRecord, MeetingSearchHit, MeetingSummary } from './meetingTypes.js';

export { NOTE_LISTS, NOTE_SECTIONS, type NoteSection } from './sections.js';
export { notesText, snippetOf, tokenize } from './meetingSearch.js';
export type {
  MeetingTurn, ActionItem, NoteQuote, MeetingNotes, Participant, CalendarEventRef,
  AssistantEntry, FollowUpEmail, MeetingRecord, MeetingSummary, MeetingSearchHit, MeetingMeta,
} from './meetingTypes.js';
export {
  MAX_ASSISTANT, MAX_TAGS, MAX_TAG_CHARS, cleanPeople, cleanTags, emptyNotes, headOf, lastActivity, normalizeMeeting,
  normalizeNotes, type MeetingHead,
} from './meetingRecord.js';
export { INDEX_FILE } from './meetingDisk.js';

const DAY_MS = 86_400_000;

export interface MeetingStoreOptions {
  dir: string;
  /** The wait before a change is written in the background; 0 writes each change at once, on the caller's thread. */
  debounceMs?: number;
  now?: () => number;
  log: (message: string, context?: Record<string, unknown>) => void;
  /** Closed meetings kept in memory after they were read. */
  cacheSize?: number;
}

export type MeetingStore = ReturnType<typeof createMeetingStore>;

/** Applies a change to a meeting's record (read if need be), then keeps its head and schedules its save. */
function change<T>(st: StoreState, id: string, apply: (rec: MeetingRecord) => T | null): T | null {
  const rec = recordOf(st, id);
  if (!rec) return null;
  const out = apply(rec);
  if (out === null) return null;
  st.heads.set(id, headOf(rec));
  save(st, id);
  return out;
}

const byStart = (st: StoreState): MeetingHead[] => [...st.heads.values()].sort((a, b) => a.startedAt - b.startedAt);

function summaryOf(m: MeetingHead): MeetingSummary {
  return {
    id: m.id, title: m.title, startedAt: m.startedAt, endedAt: m.endedAt, tags: m.tags, turns: m.turns,
    summary: m.notes.summary.slice(0, 300), hasNotes: m.notes.summary !== '', notesError: m.notesError,
    eventId: m.calendarEvent?.id ?? null, modeId: m.modeId, participants: m.participants.length,
    openActions: m.openActions,
  };
}

function add(st: StoreState, meta: MeetingMeta): MeetingRecord {
  const id = randomBytes(16).toString('hex');
  const rec = normalizeMeeting({ id, startedAt: st.now(), ...meta })!;
  st.records.set(id, rec);
  st.heads.set(id, headOf(rec));
  save(st, id);
  return rec;
}

/** The fields of a patch that are present, each cleaned. */
function update(st: StoreState, id: string, patch: Raw | null | undefined): MeetingRecord | null {
  if (!isObj(patch) || !st.heads.has(id)) return null;
  return change(st, id, (rec) => {
    const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(patch, k);
    if (nonBlank(patch.title)) rec.title = cut(patch.title.trim(), 200);
    if (has('endedAt')) rec.endedAt = endedOf(patch.endedAt);
    if (Array.isArray(patch.tags)) rec.tags = cleanTags(patch.tags);
    if (has('notes')) rec.notes = normalizeNotes(patch.notes);
    if (has('notesAt')) rec.notesAt = num(patch.notesAt);
    if (has('notesTurns')) rec.notesTurns = num(patch.notesTurns);
    if (has('notesError')) rec.notesError = typeof patch.notesError === 'string' ? patch.notesError : '';
    if (has('notesProvider')) rec.notesProvider = typeof patch.notesProvider === 'string' ? patch.notesProvider : '';
    if (has('notesEdited')) rec.notesEdited = Boolean(patch.notesEdited);
    if (Array.isArray(patch.notesEditedSections)) rec.notesEditedSections = cleanSections(patch.notesEditedSections);
    if (has('calendarEvent')) rec.calendarEvent = cleanEvent(patch.calendarEvent);
    if (has('participants')) rec.participants = cleanPeople(patch.participants);
    if (has('modeId')) rec.modeId = cleanMode(patch.modeId);
    if (has('docIds')) rec.docIds = cleanDocIds(patch.docIds);
    if (has('followUpEmail')) rec.followUpEmail = cleanFollowUp(patch.followUpEmail);
    return rec;
  });
}

function appendAssistant(st: StoreState, id: string, entry: unknown): AssistantEntry | null {
  const clean = cleanAssistant(entry);
  if (!clean || !st.heads.has(id)) return null;
  return change(st, id, (rec) => {
    rec.assistant.push(clean);
    if (rec.assistant.length > MAX_ASSISTANT) rec.assistant.splice(0, rec.assistant.length - MAX_ASSISTANT);
    return clean;
  });
}

function addTurn(st: StoreState, id: string, turn: unknown): MeetingRecord | null {
  const clean = cleanTurn(turn);
  if (!clean || !st.heads.has(id)) return null;
  return change(st, id, (rec) => {
    rec.transcript.push(clean);
    return rec;
  });
}

function applyRetention(st: StoreState, days: number): number {
  if (!(days > 0)) return 0;
  const cutoff = st.now() - days * DAY_MS;
  let n = 0;
  for (const m of [...st.heads.values()]) {
    if (m.endedAt !== null && lastActivity(m) < cutoff && remove(st, m.id)) n++;
  }
  return n;
}

/** Meetings holding every term of the query; closed meetings are searched in their stored search text. */
function search(st: StoreState, query: string, limit: number): MeetingSearchHit[] {
  const q = searchTerms(query);
  if (!q) return [];
  const hits: MeetingSearchHit[] = [];
  for (const head of st.heads.values()) {
    const held = st.records.get(head.id);
    let hit: MeetingSearchHit | null | 'stale' = 'stale';
    if (held) hit = searchRecord(held, q);
    else {
      const entry = st.entries.get(head.id);
      if (entry) {
        try { hit = searchStored(head, readSearchText(readFileSync(searchPath(st, head.id))), entry.key, q); } catch { /* rebuilt below */ }
      }
      if (hit === 'stale') {
        const rec = recordOf(st, head.id);
        hit = rec ? searchRecord(rec, q) : null;
        if (rec && entry) writeSearchNow(st, head.id, entry.key, rec);
      }
    }
    if (hit) hits.push(hit);
  }
  hits.sort((a, b) => b.score - a.score || b.startedAt - a.startedAt);
  return hits.slice(0, limit);
}

/** Writes every pending save and the index now, on the caller's thread; returns the failures (each already logged). */
function flush(st: StoreState): Error[] {
  const errors: Error[] = [];
  const due = new Set([...st.timers.keys(), ...st.queued, ...(st.writing ? [st.writing] : [])]);
  for (const id of due) {
    cancel(st, id);
    const err = writeNow(st, id);
    if (err) errors.push(err);
  }
  if (st.indexDirty || st.running) writeIndexNow(st);
  return errors;
}

/**
 * Meeting records, one file each. Every meeting's head is in memory; a record is read when asked for and
 * dropped again (a few stay cached), except open meetings and those with changes not yet written.
 * Changes are written in the background, one write at a time.
 */
export function createMeetingStore(opts: MeetingStoreOptions) {
  const { dir } = opts;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st: StoreState = {
    dir,
    debounceMs: opts.debounceMs ?? 1500,
    now: opts.now ?? Date.now,
    log: opts.log,
    cacheSize: opts.cacheSize ?? 4,
    indexPath: join(dir, INDEX_FILE),
    heads: new Map(),
    records: new Map(),
    entries: new Map(),
    timers: new Map(),
    queued: new Set(),
    writing: null,
    running: null,
    generations: new Map(),
    indexDirty: false,
    indexGeneration: 0,
    idle: [],
    lastError: null,
  };
  loadAll(st);
  kick(st);

  return {
    dir,
    lastError: (): Error | null => st.lastError,
    list: (): MeetingSummary[] => byStart(st).reverse().map(summaryOf),
    /** Every meeting's head, oldest first. */
    all: (): MeetingHead[] => byStart(st),
    get: (id: string): MeetingRecord | null => recordOf(st, id),
    add: (meta: MeetingMeta = {}): MeetingRecord => add(st, meta),
    update: (id: string, patch: Raw | null | undefined): MeetingRecord | null => update(st, id, patch),
    appendAssistant: (id: string, entry: unknown): AssistantEntry | null => appendAssistant(st, id, entry),
    addTurn: (id: string, turn: unknown): MeetingRecord | null => addTurn(st, id, turn),
    remove: (id: string): boolean => remove(st, id),
    removeAll(keep?: string | null): number {
      let n = 0;
      for (const id of [...st.heads.keys()]) if (id !== keep && remove(st, id)) n++;
      return n;
    },
    applyRetention: (days: number): number => applyRetention(st, days),
    recentSummaries(n = 3): Array<Pick<MeetingRecord, 'id' | 'title' | 'startedAt'> & { summary: string }> {
      return byStart(st).filter((m) => m.notes.summary !== '').slice(-n)
        .map((m) => ({ id: m.id, title: m.title, startedAt: m.startedAt, summary: m.notes.summary }));
    },
    search: (query: string, { limit = 30 }: { limit?: number } = {}): MeetingSearchHit[] => search(st, query, limit),
    /** Writes one meeting at once, cancelling its pending save; the error when it could not be written. */
    saveNow(id: string): Error | null {
      cancel(st, id);
      const err = writeNow(st, id);
      kick(st);
      return err;
    },
    /** Writes every pending save and the index now, on the caller's thread (the quit path). */
    flush: (): Error[] => flush(st),
    /** Resolves once no background write is queued or running. */
    whenIdle(): Promise<void> {
      if (!st.running && st.queued.size === 0 && !st.indexDirty) return Promise.resolve();
      return new Promise((resolve) => { st.idle.push(resolve); kick(st); });
    },
  };
}
