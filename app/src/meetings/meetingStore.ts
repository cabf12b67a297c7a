import { mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  asyncBakTmpPath, asyncTmpPath, createFileStore, FILE_MODE, fileKey, persistTextAsync, persistTextSync, replaceFileAsync,
  replaceFileSync, type FileStore,
} from '../fileStore.js';
import { readSearchText, searchRecord, searchStored, searchTerms, searchTextOf } from './meetingSearch.js';

import { NOTE_LISTS, NOTE_SECTIONS, type NoteSection } from './sections.js';
import type {
  MeetingTurn, ActionItem, NoteQuote, MeetingNotes, Participant, CalendarEventRef,
  AssistantEntry, FollowUpEmail, MeetingRecord, MeetingSummary, MeetingSearchHit, MeetingMeta,
} from './meetingTypes.js';

export { NOTE_LISTS, NOTE_SECTIONS, type NoteSection };
export { notesText, snippetOf, tokenize } from './meetingSearch.js';
export type {
  MeetingTurn, ActionItem, NoteQuote, MeetingNotes, Participant, CalendarEventRef,
  AssistantEntry, FollowUpEmail, MeetingRecord, MeetingSummary, MeetingSearchHit, MeetingMeta,
} from './meetingTypes.js';
export const MAX_ASSISTANT = 200;
export const MAX_TAGS = 20;
export const MAX_TAG_CHARS = 40;
const MAX_QUOTES = 30;
const DAY_MS = 86_400_000;
const ID_RE = /^[0-9a-f]{8,64}$/;
const DOC_ID_RE = /^[0-9a-f]{16,64}$/;
const MODE_ID_RE = /^[a-z0-9-]{1,64}$/;
const FILE_RE = /^([0-9a-f]{8,64})\.json(?:\.bak)?$/;

type Raw = Record<string, unknown>;
const isObj = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown, dflt = 0): number => {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean' || typeof v === 'object') return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
};
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);

function cleanStringList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter(nonBlank).map((s) => s.trim());
}

function cleanActionItems(v: unknown): ActionItem[] {
  if (!Array.isArray(v)) return [];
  const out: ActionItem[] = [];
  for (const it of v) {
    if (nonBlank(it)) out.push({ task: it.trim(), owner: null, due: null });
    else if (isObj(it)) {
      const task = nonBlank(it.task) ? it.task : nonBlank(it.text) ? it.text : null;
      if (!task) continue;
      out.push({
        task: task.trim(),
        owner: typeof it.owner === 'string' && it.owner !== '' ? it.owner : null,
        due: typeof it.due === 'string' && it.due !== '' ? it.due : null,
      });
    }
  }
  return out;
}

function cleanQuotes(v: unknown): NoteQuote[] {
  if (!Array.isArray(v)) return [];
  const out: NoteQuote[] = [];
  for (const q of v) {
    if (!isObj(q) || !nonBlank(q.text)) continue;
    out.push({
      text: cut(q.text.trim(), 600),
      ts: num(q.ts),
      speaker: typeof q.speaker === 'string' && q.speaker !== '' ? cut(q.speaker, 60) : null,
    });
    if (out.length >= MAX_QUOTES) break;
  }
  return out;
}

export function emptyNotes(): MeetingNotes {
  return { summary: '', topics: [], questions: [], decisions: [], actionItems: [], unresolved: [], followUps: [], keyPoints: [], quotes: [] };
}

/** Rebuilds notes field by field; a record's legacy top-level fields fill sections that are empty. */
export function normalizeNotes(raw: unknown, legacy?: unknown): MeetingNotes {
  const src = isObj(raw) ? raw : {};
  const notes: MeetingNotes = {
    summary: typeof src.summary === 'string' ? src.summary : '',
    topics: cleanStringList(src.topics),
    questions: cleanStringList(src.questions),
    decisions: cleanStringList(src.decisions),
    actionItems: cleanActionItems(src.actionItems),
    unresolved: cleanStringList(src.unresolved),
    followUps: cleanStringList(src.followUps),
    keyPoints: cleanStringList(src.keyPoints),
    quotes: cleanQuotes(src.quotes),
  };
  if (isObj(legacy)) {
    if (!notes.summary && typeof legacy.summary === 'string') notes.summary = legacy.summary;
    if (!notes.keyPoints.length) notes.keyPoints = cleanStringList(legacy.keyPoints);
    if (!notes.decisions.length) notes.decisions = cleanStringList(legacy.decisions);
    if (!notes.actionItems.length) notes.actionItems = cleanActionItems(legacy.actionItems);
    if (!notes.followUps.length) {
      const f = legacy.followUp;
      notes.followUps = typeof f === 'string' ? cleanStringList([f]) : cleanStringList(f);
    }
  }
  return notes;
}

export function cleanTags(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const t of v) {
    const s = cut(String(t).trim().replace(/\s+/g, ' '), MAX_TAG_CHARS);
    if (!s || seen.has(s.toLowerCase())) continue;
    seen.add(s.toLowerCase());
    out.push(s);
    if (out.length >= MAX_TAGS) break;
  }
  return out;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

export function cleanPeople(v: unknown): Participant[] {
  if (!Array.isArray(v)) return [];
  const out: Participant[] = [];
  const emails = new Set<string>();
  const names = new Set<string>();
  for (const p of v) {
    if (!isObj(p)) continue;
    const emailText = cut(typeof p.email === 'string' ? p.email.trim().toLowerCase() : '', 200);
    const email = EMAIL_RE.test(emailText) ? emailText : '';
    let name = cut(typeof p.name === 'string' ? p.name.trim() : '', 120);
    if (!name) name = emailText;
    if (!name && !emailText) continue;
    if (email && emails.has(email)) continue;
    if (name && names.has(name.toLowerCase())) continue;
    if (email) emails.add(email);
    if (name) names.add(name.toLowerCase());
    out.push({ name, email });
    if (out.length >= 100) break;
  }
  return out;
}

function cleanEvent(v: unknown): CalendarEventRef | null {
  if (!isObj(v) || !nonBlank(v.id)) return null;
  const link = typeof v.meetingLink === 'string' && v.meetingLink.startsWith('https://') && v.meetingLink.length <= 1000 ? v.meetingLink : null;
  return {
    id: cut(v.id, 300),
    title: typeof v.title === 'string' ? cut(v.title, 300) : '',
    start: num(v.start),
    end: num(v.end),
    seriesId: typeof v.seriesId === 'string' && v.seriesId !== '' ? cut(v.seriesId, 300) : null,
    meetingLink: link,
    attendees: cleanPeople(v.attendees),
  };
}

function cleanTurn(v: unknown): MeetingTurn | null {
  if (!isObj(v) || !nonBlank(v.text)) return null;
  const turn: MeetingTurn = { channel: v.channel === 'them' ? 'them' : 'you', text: v.text, ts: num(v.ts) };
  if (typeof v.speaker === 'string' && v.speaker !== '') turn.speaker = cut(v.speaker, 40);
  if (typeof v.confidence === 'number' && Number.isFinite(v.confidence)) turn.confidence = Math.round(v.confidence * 100) / 100;
  return turn;
}

function cleanAssistant(v: unknown): AssistantEntry | null {
  if (!isObj(v) || !nonBlank(v.answer)) return null;
  return {
    ts: num(v.ts),
    action: typeof v.action === 'string' ? cut(v.action, 40) : '',
    label: typeof v.label === 'string' ? cut(v.label, 120) : '',
    question: typeof v.question === 'string' ? cut(v.question, 2000) : '',
    answer: cut(v.answer, 20_000),
  };
}

const cleanMode = (v: unknown): string | null => (typeof v === 'string' && MODE_ID_RE.test(v) ? v : null);
function cleanDocIds(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return [...new Set(v.filter((d): d is string => typeof d === 'string' && DOC_ID_RE.test(d)))].slice(0, 50);
}
function cleanFollowUp(v: unknown): FollowUpEmail | null {
  if (!isObj(v) || !nonBlank(v.text)) return null;
  return { text: cut(v.text, 20_000), at: num(v.at) };
}
const cleanSections = (v: unknown): NoteSection[] =>
  Array.isArray(v) ? [...new Set(v.filter((s): s is NoteSection => (NOTE_SECTIONS as readonly unknown[]).includes(s)))] : [];
const endedOf = (v: unknown): number | null => (num(v) ? num(v) : null);

export function normalizeMeeting(raw: unknown): MeetingRecord | null {
  if (!isObj(raw) || typeof raw.id !== 'string' || !ID_RE.test(raw.id)) return null;
  const title = nonBlank(raw.title) ? cut(raw.title.trim(), 200) : 'Untitled meeting';
  const assistant = (Array.isArray(raw.assistant) ? raw.assistant : []).map(cleanAssistant).filter((a): a is AssistantEntry => !!a);
  return {
    id: raw.id,
    version: 3,
    title,
    startedAt: num(raw.startedAt),
    endedAt: endedOf(raw.endedAt),
    tags: cleanTags(raw.tags),
    transcript: (Array.isArray(raw.transcript) ? raw.transcript : []).map(cleanTurn).filter((t): t is MeetingTurn => !!t),
    notes: normalizeNotes(raw.notes, raw),
    notesAt: num(raw.notesAt),
    notesTurns: num(raw.notesTurns),
    notesError: typeof raw.notesError === 'string' ? raw.notesError : '',
    notesEdited: raw.notesEdited === true,
    notesEditedSections: cleanSections(raw.notesEditedSections),
    notesProvider: typeof raw.notesProvider === 'string' ? raw.notesProvider : '',
    calendarEvent: cleanEvent(raw.calendarEvent),
    participants: cleanPeople(raw.participants),
    modeId: cleanMode(raw.modeId),
    docIds: cleanDocIds(raw.docIds),
    assistant: assistant.slice(-MAX_ASSISTANT),
    followUpEmail: cleanFollowUp(raw.followUpEmail),
  };
}


/** What the store keeps of every meeting without its file: the list entry and what prep, retention and search read. */
export interface MeetingHead {
  id: string;
  title: string;
  startedAt: number;
  endedAt: number | null;
  tags: string[];
  turns: number;
  /** The last line's time (0 when there is none or it is unknown). */
  lastTs: number;
  notes: { summary: string };
  notesError: string;
  openActions: number;
  calendarEvent: CalendarEventRef | null;
  participants: Participant[];
  modeId: string | null;
}

export function headOf(m: MeetingRecord): MeetingHead {
  return {
    id: m.id, title: m.title, startedAt: m.startedAt, endedAt: m.endedAt, tags: m.tags, turns: m.transcript.length,
    lastTs: m.transcript.at(-1)?.ts ?? 0, notes: { summary: m.notes.summary }, notesError: m.notesError,
    openActions: m.notes.actionItems.length, calendarEvent: m.calendarEvent, participants: m.participants, modeId: m.modeId,
  };
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A head read back from the index, checked field by field; null when anything is off. */
function headFrom(v: unknown, id: string): MeetingHead | null {
  if (!isObj(v) || v.id !== id || typeof v.title !== 'string' || !isNum(v.startedAt) || !(v.endedAt === null || isNum(v.endedAt))) return null;
  if (!Array.isArray(v.tags) || !v.tags.every((t) => typeof t === 'string') || !Number.isInteger(v.turns) || !isNum(v.lastTs)) return null;
  if (!isObj(v.notes) || typeof v.notes.summary !== 'string' || typeof v.notesError !== 'string' || !Number.isInteger(v.openActions)) return null;
  if (!(v.modeId === null || typeof v.modeId === 'string') || !Array.isArray(v.participants) || !(v.calendarEvent === null || isObj(v.calendarEvent))) return null;
  return {
    id, title: v.title, startedAt: v.startedAt, endedAt: v.endedAt, tags: v.tags as string[], turns: v.turns as number, lastTs: v.lastTs,
    notes: { summary: v.notes.summary }, notesError: v.notesError, openActions: v.openActions as number,
    calendarEvent: cleanEvent(v.calendarEvent), participants: cleanPeople(v.participants), modeId: cleanMode(v.modeId),
  };
}

/** A meeting's last activity: its last line, else its end, else its start (a line time of 0 is unknown). */
export function lastActivity(m: Pick<MeetingHead, 'lastTs' | 'endedAt' | 'startedAt'>): number {
  return m.lastTs || m.endedAt || m.startedAt;
}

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

/** The summaries index: for each meeting file, its size and time when read, and its head. */
export const INDEX_FILE = 'summaries.index';
const INDEX_VERSION = 1;

interface Entry { key: string; head: MeetingHead }

/**
 * Meeting records, one file each. Every meeting's head is in memory; a record is read when asked for and
 * dropped again (a few stay cached), except open meetings and those with changes not yet written.
 * Changes are written in the background, one write at a time.
 */
export function createMeetingStore(opts: MeetingStoreOptions) {
  const { dir } = opts;
  const debounceMs = opts.debounceMs ?? 1500;
  const now = opts.now ?? Date.now;
  const log = opts.log;
  const cacheSize = opts.cacheSize ?? 4;
  /** Every meeting, in the order it was found or added. */
  const heads = new Map<string, MeetingHead>();
  /** Records in memory, least recently used first. */
  const records = new Map<string, MeetingRecord>();
  /** What each meeting's file on disk holds, with the key of that file. */
  const entries = new Map<string, Entry>();
  const timers = new Map<string, NodeJS.Timeout>();
  /** Meetings waiting for the background writer, and the one it is writing. */
  const queued = new Set<string>();
  let writing: string | null = null;
  let running: Promise<void> | null = null;
  /** A write on the caller's thread or a removal makes a background write of that meeting stand down. */
  const generations = new Map<string, number>();
  let indexDirty = false;
  /** Bumped by each index write; a background one stands down when a later one started. */
  let indexGeneration = 0;
  let idle: Array<() => void> = [];
  let lastError: Error | null = null;

  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const indexPath = join(dir, INDEX_FILE);
  const searchPath = (id: string): string => join(dir, `${id}.search`);
  const fileOf = (id: string): FileStore => createFileStore(() => dir, `${id}.json`);
  const generation = (id: string): number => generations.get(id) ?? 0;
  const bump = (id: string): void => { generations.set(id, generation(id) + 1); };

  /** The file's key: the document's size and time, or its backup's when the document is missing. */
  function keyOf(id: string): string | null {
    try {
      const main = join(dir, `${id}.json`);
      const k = fileKey(main);
      if (k) return k;
      const b = fileKey(`${main}.bak`);
      return b ? `bak:${b}` : null;
    } catch {
      return null;
    }
  }

  function readRecord(id: string): MeetingRecord | null {
    const loaded = fileOf(id).load();
    const rec = loaded ? normalizeMeeting(loaded.data) : null;
    return rec && rec.id === id ? rec : null;
  }

  function readIndex(): Map<string, Entry> {
    const out = new Map<string, Entry>();
    let raw: unknown;
    try { raw = JSON.parse(readFileSync(indexPath, 'utf8')); } catch { return out; }
    if (!isObj(raw) || raw.version !== INDEX_VERSION || !Array.isArray(raw.meetings)) return out;
    for (const row of raw.meetings) {
      if (!Array.isArray(row) || typeof row[0] !== 'string' || typeof row[1] !== 'string') continue;
      const head = headFrom(row[2], row[0]);
      if (head) out.set(row[0], { key: row[1], head });
    }
    return out;
  }

  const indexText = (): string =>
    JSON.stringify({ version: INDEX_VERSION, meetings: [...entries].map(([id, e]) => [id, e.key, e.head]) });

  function writeIndexNow(): void {
    indexDirty = false;
    indexGeneration++;
    try { replaceFileSync(indexPath, indexText()); } catch (err) {
      log('meeting index save failed', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Search texts are rebuilt whenever they do not match their file, so they are written without a flush. */
  function writeSearchNow(id: string, key: string, rec: MeetingRecord): void {
    const tmp = `${searchPath(id)}.tmp`;
    try {
      writeFileSync(tmp, `${key}\n${searchTextOf(rec)}`, { mode: FILE_MODE });
      renameSync(tmp, searchPath(id));
    } catch { /* searched from the record until it is written */ }
  }

  // Start: each file's head from the index when the file is the one it describes, else from the file.
  const ids = new Set<string>();
  for (const name of readdirSync(dir)) {
    const m = FILE_RE.exec(name);
    if (m) ids.add(m[1]!);
  }
  const stored = readIndex();
  for (const id of ids) {
    const key = keyOf(id);
    const known = key !== null ? stored.get(id) : undefined;
    if (known && known.key === key) {
      heads.set(id, known.head);
      entries.set(id, known);
      continue;
    }
    const rec = readRecord(id);
    if (!rec) continue;
    const head = headOf(rec);
    heads.set(id, head);
    indexDirty = true;
    if (key !== null) {
      entries.set(id, { key, head });
      writeSearchNow(id, key, rec);
    }
    if (rec.endedAt === null) records.set(id, rec);
  }
  if (entries.size !== stored.size) indexDirty = true;

  /** Open meetings and those with changes not yet on disk stay in memory. */
  const pinned = (id: string, rec: MeetingRecord): boolean =>
    rec.endedAt === null || timers.has(id) || queued.has(id) || writing === id;

  function trim(): void {
    const spare = [...records].filter(([id, rec]) => !pinned(id, rec));
    for (const [id] of spare.slice(0, Math.max(0, spare.length - cacheSize))) records.delete(id);
  }

  function recordOf(id: string): MeetingRecord | null {
    const held = records.get(id);
    if (held) {
      records.delete(id);
      records.set(id, held);
      return held;
    }
    if (!heads.has(id)) return null;
    const rec = readRecord(id);
    if (!rec) return null;
    records.set(id, rec);
    trim();
    return rec;
  }

  /** Records what a finished write put on disk; closed meetings get their search text and index entry. */
  function written(id: string, head: MeetingHead): string | null {
    const key = keyOf(id);
    if (!key) return null;
    entries.set(id, { key, head });
    if (head.endedAt !== null) indexDirty = true;
    return key;
  }

  function failed(id: string, err: unknown): Error {
    lastError = err instanceof Error ? err : new Error(String(err));
    log('meeting save failed', { id, error: lastError.message });
    return lastError;
  }

  /** Writes one meeting now on the caller's thread; a failure is kept, logged and returned. */
  function writeNow(id: string): Error | null {
    const rec = records.get(id);
    if (!rec) return null;
    bump(id);
    queued.delete(id);
    try {
      persistTextSync(fileOf(id), JSON.stringify(rec));
      lastError = null;
      const key = written(id, headOf(rec));
      if (key && rec.endedAt !== null) writeSearchNow(id, key, rec);
      return null;
    } catch (err) {
      return failed(id, err);
    } finally {
      trim();
    }
  }

  async function writeInBackground(id: string): Promise<void> {
    queued.delete(id);
    const rec = records.get(id);
    if (!rec) return;
    writing = id;
    const gen = generation(id);
    const wanted = (): boolean => generation(id) === gen && heads.has(id);
    const text = JSON.stringify(rec);
    const head = headOf(rec);
    const search = rec.endedAt !== null ? searchTextOf(rec) : null;
    try {
      if (!(await persistTextAsync(fileOf(id), text, wanted))) return;
      lastError = null;
      const key = written(id, head);
      if (key && search !== null) {
        const tmp = `${searchPath(id)}.wtmp`;
        await writeFile(tmp, `${key}\n${search}`, { mode: FILE_MODE });
        if (wanted()) renameSync(tmp, searchPath(id));
        else await unlink(tmp).catch(() => {});
      }
    } catch (err) {
      failed(id, err);
    }
  }

  async function writeIndexInBackground(): Promise<void> {
    indexDirty = false;
    const gen = ++indexGeneration;
    try { await replaceFileAsync(indexPath, indexText(), () => gen === indexGeneration); } catch (err) {
      log('meeting index save failed', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Starts the next background write: queued meetings first, then the index. */
  function kick(): void {
    if (running) return;
    // A store that saves on the caller's thread keeps its index the same way: nothing is left running behind it.
    if (debounceMs <= 0 && indexDirty && queued.size === 0) writeIndexNow();
    const next = queued.values().next();
    let job: Promise<void> | null = null;
    if (!next.done) job = writeInBackground(next.value);
    else if (indexDirty) job = writeIndexInBackground();
    if (!job) {
      const waiting = idle;
      idle = [];
      for (const w of waiting) w();
      return;
    }
    running = job.finally(() => {
      running = null;
      writing = null;
      trim();
      kick();
    });
  }

  function save(id: string): void {
    if (debounceMs <= 0) { writeNow(id); kick(); return; }
    if (timers.has(id) || (queued.has(id) && writing !== id)) return;
    const t = setTimeout(() => { timers.delete(id); queued.add(id); kick(); }, debounceMs);
    t.unref?.();
    timers.set(id, t);
  }

  function cancel(id: string): void {
    const t = timers.get(id);
    if (t) { clearTimeout(t); timers.delete(id); }
  }

  function removeFiles(id: string): void {
    const f = fileOf(id);
    const side = searchPath(id);
    for (const p of [f.mainPath(), f.bakPath(), f.tmpPath(), asyncTmpPath(f), asyncBakTmpPath(f), side, `${side}.tmp`, `${side}.wtmp`]) {
      try { unlinkSync(p); } catch { /* already gone */ }
    }
  }

  function remove(id: string): boolean {
    if (!heads.has(id)) return false;
    cancel(id);
    queued.delete(id);
    bump(id);
    heads.delete(id);
    records.delete(id);
    entries.delete(id);
    removeFiles(id);
    indexDirty = true;
    kick();
    return true;
  }

  /** Applies a change to a meeting's record (read if need be), then keeps its head and schedules its save. */
  function change<T>(id: string, apply: (rec: MeetingRecord) => T | null): T | null {
    const rec = recordOf(id);
    if (!rec) return null;
    const out = apply(rec);
    if (out === null) return null;
    heads.set(id, headOf(rec));
    save(id);
    return out;
  }

  const byStart = (): MeetingHead[] => [...heads.values()].sort((a, b) => a.startedAt - b.startedAt);

  function summaryOf(m: MeetingHead): MeetingSummary {
    return {
      id: m.id, title: m.title, startedAt: m.startedAt, endedAt: m.endedAt, tags: m.tags, turns: m.turns,
      summary: m.notes.summary.slice(0, 300), hasNotes: m.notes.summary !== '', notesError: m.notesError,
      eventId: m.calendarEvent?.id ?? null, modeId: m.modeId, participants: m.participants.length,
      openActions: m.openActions,
    };
  }

  kick();

  return {
    dir,
    lastError: (): Error | null => lastError,
    list: (): MeetingSummary[] => byStart().reverse().map(summaryOf),
    /** Every meeting's head, oldest first. */
    all: byStart,
    get: (id: string): MeetingRecord | null => recordOf(id),

    add(meta: MeetingMeta = {}): MeetingRecord {
      const id = randomBytes(16).toString('hex');
      const rec = normalizeMeeting({ id, startedAt: now(), ...meta })!;
      records.set(id, rec);
      heads.set(id, headOf(rec));
      save(id);
      return rec;
    },

    update(id: string, patch: Raw | null | undefined): MeetingRecord | null {
      if (!isObj(patch) || !heads.has(id)) return null;
      return change(id, (rec) => {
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
    },

    appendAssistant(id: string, entry: unknown): AssistantEntry | null {
      const clean = cleanAssistant(entry);
      if (!clean || !heads.has(id)) return null;
      return change(id, (rec) => {
        rec.assistant.push(clean);
        if (rec.assistant.length > MAX_ASSISTANT) rec.assistant.splice(0, rec.assistant.length - MAX_ASSISTANT);
        return clean;
      });
    },

    addTurn(id: string, turn: unknown): MeetingRecord | null {
      const clean = cleanTurn(turn);
      if (!clean || !heads.has(id)) return null;
      return change(id, (rec) => {
        rec.transcript.push(clean);
        return rec;
      });
    },

    remove,

    removeAll(keep?: string | null): number {
      let n = 0;
      for (const id of [...heads.keys()]) if (id !== keep && remove(id)) n++;
      return n;
    },

    applyRetention(days: number): number {
      if (!(days > 0)) return 0;
      const cutoff = now() - days * DAY_MS;
      let n = 0;
      for (const m of [...heads.values()]) {
        if (m.endedAt !== null && lastActivity(m) < cutoff && remove(m.id)) n++;
      }
      return n;
    },

    recentSummaries(n = 3): Array<Pick<MeetingRecord, 'id' | 'title' | 'startedAt'> & { summary: string }> {
      return byStart().filter((m) => m.notes.summary !== '').slice(-n)
        .map((m) => ({ id: m.id, title: m.title, startedAt: m.startedAt, summary: m.notes.summary }));
    },

    /** Meetings holding every term of the query; closed meetings are searched in their stored search text. */
    search(query: string, { limit = 30 }: { limit?: number } = {}): MeetingSearchHit[] {
      const q = searchTerms(query);
      if (!q) return [];
      const hits: MeetingSearchHit[] = [];
      for (const head of heads.values()) {
        const held = records.get(head.id);
        let hit: MeetingSearchHit | null | 'stale' = 'stale';
        if (held) hit = searchRecord(held, q);
        else {
          const entry = entries.get(head.id);
          if (entry) {
            try { hit = searchStored(head, readSearchText(readFileSync(searchPath(head.id))), entry.key, q); } catch { /* rebuilt below */ }
          }
          if (hit === 'stale') {
            const rec = recordOf(head.id);
            hit = rec ? searchRecord(rec, q) : null;
            if (rec && entry) writeSearchNow(head.id, entry.key, rec);
          }
        }
        if (hit) hits.push(hit);
      }
      hits.sort((a, b) => b.score - a.score || b.startedAt - a.startedAt);
      return hits.slice(0, limit);
    },

    /** Writes one meeting at once, cancelling its pending save; the error when it could not be written. */
    saveNow(id: string): Error | null {
      cancel(id);
      const err = writeNow(id);
      kick();
      return err;
    },

    /** Writes every pending save and the index now, on the caller's thread (the quit path); returns the failures (each already logged). */
    flush(): Error[] {
      const errors: Error[] = [];
      const due = new Set([...timers.keys(), ...queued, ...(writing ? [writing] : [])]);
      for (const id of due) {
        cancel(id);
        const err = writeNow(id);
        if (err) errors.push(err);
      }
      if (indexDirty || running) writeIndexNow();
      return errors;
    },

    /** Resolves once no background write is queued or running. */
    whenIdle(): Promise<void> {
      if (!running && queued.size === 0 && !indexDirty) return Promise.resolve();
      return new Promise((resolve) => { idle.push(resolve); kick(); });
    },
  };
}
