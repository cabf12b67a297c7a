import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createFileStore, type FileStore } from '../fileStore.js';

import { NOTE_LISTS, NOTE_SECTIONS, type NoteSection } from './sections.js';

export { NOTE_LISTS, NOTE_SECTIONS, type NoteSection };
export const MAX_ASSISTANT = 200;
export const MAX_TAGS = 20;
export const MAX_TAG_CHARS = 40;
const MAX_QUOTES = 30;
const DAY_MS = 86_400_000;
const ID_RE = /^[0-9a-f]{8,64}$/;
const DOC_ID_RE = /^[0-9a-f]{16,64}$/;
const MODE_ID_RE = /^[a-z0-9-]{1,64}$/;
const FILE_RE = /^([0-9a-f]{8,64})\.json(?:\.bak)?$/;

export interface MeetingTurn { channel: 'you' | 'them'; text: string; ts: number; speaker?: string; confidence?: number }
export interface ActionItem { task: string; owner: string | null; due: string | null }
export interface NoteQuote { text: string; ts: number; speaker: string | null }
export interface MeetingNotes {
  summary: string;
  topics: string[];
  questions: string[];
  decisions: string[];
  actionItems: ActionItem[];
  unresolved: string[];
  followUps: string[];
  keyPoints: string[];
  quotes: NoteQuote[];
}
export interface Participant { name: string; email: string }
export interface CalendarEventRef {
  id: string; title: string; start: number; end: number; seriesId: string | null; meetingLink: string | null; attendees: Participant[];
}
export interface AssistantEntry { ts: number; action: string; label: string; question: string; answer: string }
export interface FollowUpEmail { text: string; at: number }
export interface MeetingRecord {
  id: string;
  version: 3;
  title: string;
  startedAt: number;
  endedAt: number | null;
  tags: string[];
  transcript: MeetingTurn[];
  notes: MeetingNotes;
  notesAt: number;
  notesTurns: number;
  notesError: string;
  notesEdited: boolean;
  notesEditedSections: NoteSection[];
  notesProvider: string;
  calendarEvent: CalendarEventRef | null;
  participants: Participant[];
  modeId: string | null;
  docIds: string[];
  assistant: AssistantEntry[];
  followUpEmail: FollowUpEmail | null;
}
export interface MeetingSummary {
  id: string; title: string; startedAt: number; endedAt: number | null; tags: string[]; turns: number; summary: string;
  hasNotes: boolean; notesError: string; eventId: string | null; modeId: string | null; participants: number; openActions: number;
}
export interface MeetingSearchHit {
  id: string; title: string; startedAt: number; tags: string[]; score: number; turnIndex: number; turnTs: number | null; snippet: string;
}
export interface MeetingMeta {
  title?: unknown; calendarEvent?: unknown; participants?: unknown; modeId?: unknown; docIds?: unknown;
}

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

/** The search's word splitter: lowercase, split on anything but letters and digits, words of two or more. */
export function tokenize(text: string): string[] {
  return String(text).toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((w) => w.length > 1);
}

export function notesText(m: MeetingRecord): string {
  const n = m.notes;
  return [
    n.summary, ...n.topics, ...n.questions, ...n.decisions, ...n.actionItems.map((a) => a.task), ...n.unresolved,
    ...n.followUps, ...n.keyPoints, ...n.quotes.map((q) => q.text), ...m.participants.map((p) => p.name),
    ...(m.followUpEmail ? [m.followUpEmail.text] : []),
  ].join('\n');
}

export function snippetOf(text: string, terms: string[], radius = 90): string {
  const lower = text.toLowerCase();
  let pos = -1;
  for (const t of terms) {
    const i = lower.indexOf(t);
    if (i >= 0 && (pos < 0 || i < pos)) pos = i;
  }
  if (pos < 0) return text.slice(0, radius * 2);
  const start = Math.max(0, pos - radius);
  const end = pos + radius;
  return `${start > 0 ? '…' : ''}${text.slice(start, end).trim()}${end < text.length ? '…' : ''}`;
}

/** A meeting's last activity: its last line, else its end, else its start (a line time of 0 is unknown). */
export function lastActivity(m: MeetingRecord): number {
  const last = m.transcript.at(-1)?.ts ?? 0;
  return last || m.endedAt || m.startedAt;
}

export interface MeetingStoreOptions {
  dir: string;
  debounceMs?: number;
  now?: () => number;
  log?: (message: string, context?: Record<string, unknown>) => void;
}

export type MeetingStore = ReturnType<typeof createMeetingStore>;

export function createMeetingStore(opts: MeetingStoreOptions) {
  const { dir } = opts;
  const debounceMs = opts.debounceMs ?? 1500;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const records = new Map<string, MeetingRecord>();
  const files = new Map<string, FileStore>();
  const timers = new Map<string, NodeJS.Timeout>();
  let lastError: Error | null = null;

  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fileOf = (id: string): FileStore => {
    let f = files.get(id);
    if (!f) files.set(id, (f = createFileStore(() => dir, `${id}.json`)));
    return f;
  };

  const ids = new Set<string>();
  for (const name of readdirSync(dir)) {
    const m = FILE_RE.exec(name);
    if (m) ids.add(m[1]!);
  }
  for (const id of ids) {
    const loaded = fileOf(id).load();
    const rec = loaded ? normalizeMeeting(loaded.data) : null;
    if (rec && rec.id === id) records.set(id, rec);
  }

  /** Writes one meeting now; a failure is kept, logged and returned. */
  function writeNow(id: string): Error | null {
    const rec = records.get(id);
    if (!rec) return null;
    try {
      fileOf(id).persist(rec);
      lastError = null;
      return null;
    } catch (err) {
      lastError = err instanceof Error ? err : new Error(String(err));
      log('meeting save failed', { id, error: lastError.message });
      return lastError;
    }
  }

  function save(id: string): void {
    if (debounceMs <= 0) { writeNow(id); return; }
    if (timers.has(id)) return;
    const t = setTimeout(() => { timers.delete(id); writeNow(id); }, debounceMs);
    t.unref?.();
    timers.set(id, t);
  }

  function cancel(id: string): void {
    const t = timers.get(id);
    if (t) { clearTimeout(t); timers.delete(id); }
  }

  function removeFiles(id: string): void {
    const f = fileOf(id);
    for (const p of [f.mainPath(), f.bakPath(), f.tmpPath()]) {
      try { unlinkSync(p); } catch { /* already gone */ }
    }
    files.delete(id);
  }

  function remove(id: string): boolean {
    if (!records.has(id)) return false;
    cancel(id);
    records.delete(id);
    removeFiles(id);
    return true;
  }

  const byStart = (): MeetingRecord[] => [...records.values()].sort((a, b) => a.startedAt - b.startedAt);

  function summaryOf(m: MeetingRecord): MeetingSummary {
    return {
      id: m.id, title: m.title, startedAt: m.startedAt, endedAt: m.endedAt, tags: m.tags, turns: m.transcript.length,
      summary: m.notes.summary.slice(0, 300), hasNotes: m.notes.summary !== '', notesError: m.notesError,
      eventId: m.calendarEvent?.id ?? null, modeId: m.modeId, participants: m.participants.length,
      openActions: m.notes.actionItems.length,
    };
  }

  return {
    dir,
    lastError: (): Error | null => lastError,
    list: (): MeetingSummary[] => byStart().reverse().map(summaryOf),
    all: byStart,
    get: (id: string): MeetingRecord | null => records.get(id) ?? null,

    add(meta: MeetingMeta = {}): MeetingRecord {
      const id = randomBytes(16).toString('hex');
      const rec = normalizeMeeting({ id, startedAt: now(), ...meta })!;
      records.set(id, rec);
      save(id);
      return rec;
    },

    update(id: string, patch: Raw | null | undefined): MeetingRecord | null {
      const rec = records.get(id);
      if (!rec || !isObj(patch)) return null;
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
      save(id);
      return rec;
    },

    appendAssistant(id: string, entry: unknown): AssistantEntry | null {
      const rec = records.get(id);
      const clean = cleanAssistant(entry);
      if (!rec || !clean) return null;
      rec.assistant.push(clean);
      if (rec.assistant.length > MAX_ASSISTANT) rec.assistant.splice(0, rec.assistant.length - MAX_ASSISTANT);
      save(id);
      return clean;
    },

    addTurn(id: string, turn: unknown): MeetingRecord | null {
      const rec = records.get(id);
      const clean = cleanTurn(turn);
      if (!rec || !clean) return null;
      rec.transcript.push(clean);
      save(id);
      return rec;
    },

    remove,

    removeAll(keep?: string | null): number {
      let n = 0;
      for (const id of [...records.keys()]) if (id !== keep && remove(id)) n++;
      return n;
    },

    applyRetention(days: number): number {
      if (!(days > 0)) return 0;
      const cutoff = now() - days * DAY_MS;
      let n = 0;
      for (const m of [...records.values()]) {
        if (m.endedAt !== null && lastActivity(m) < cutoff && remove(m.id)) n++;
      }
      return n;
    },

    recentSummaries(n = 3): Array<Pick<MeetingRecord, 'id' | 'title' | 'startedAt'> & { summary: string }> {
      return byStart().filter((m) => m.notes.summary !== '').slice(-n)
        .map((m) => ({ id: m.id, title: m.title, startedAt: m.startedAt, summary: m.notes.summary }));
    },

    search(query: string, { limit = 30 }: { limit?: number } = {}): MeetingSearchHit[] {
      const terms = tokenize(query);
      if (!terms.length) return [];
      const distinct = [...new Set(terms)];
      const hits: MeetingSearchHit[] = [];
      for (const m of records.values()) {
        const title = m.title.toLowerCase();
        const tags = m.tags.join(' ').toLowerCase();
        const notesRaw = notesText(m);
        const notes = notesRaw.toLowerCase();
        const found = new Set<string>();
        let score = 0;
        for (const t of terms) {
          if (title.includes(t)) { score += 5; found.add(t); }
          if (tags.includes(t)) { score += 5; found.add(t); }
          if (notes.includes(t)) { score += 2; found.add(t); }
        }
        let best = -1;
        let bestCount = 0;
        m.transcript.forEach((line, i) => {
          const lower = line.text.toLowerCase();
          let count = 0;
          for (const t of terms) if (lower.includes(t)) { count++; found.add(t); }
          score += count;
          if (count > bestCount) { bestCount = count; best = i; }
        });
        if (!distinct.every((t) => found.has(t))) continue;
        hits.push({
          id: m.id, title: m.title, startedAt: m.startedAt, tags: m.tags, score, turnIndex: best,
          turnTs: best >= 0 ? m.transcript[best]!.ts : null,
          snippet: snippetOf(best >= 0 ? m.transcript[best]!.text : notesRaw, terms),
        });
      }
      hits.sort((a, b) => b.score - a.score || b.startedAt - a.startedAt);
      return hits.slice(0, limit);
    },

    /** Writes one meeting at once, cancelling its pending save; the error when it could not be written. */
    saveNow(id: string): Error | null {
      cancel(id);
      return writeNow(id);
    },

    /** Writes every pending save now; returns the failures (each already logged). */
    flush(): Error[] {
      const failed: Error[] = [];
      for (const id of [...timers.keys()]) {
        cancel(id);
        const err = writeNow(id);
        if (err) failed.push(err);
      }
      return failed;
    },
  };
}
