// A meeting record's rules: every field cleaned from what a file or a page gave, and the head kept in
// memory for each meeting.
import type {
  MeetingTurn, ActionItem, NoteQuote, MeetingNotes, Participant, CalendarEventRef,
  AssistantEntry, FollowUpEmail, MeetingRecord,
} from './meetingTypes.js';
import { NOTE_LISTS, NOTE_SECTIONS, type NoteSection } from './sections.js';

/**
 * Caps the assistant entries of a record; the oldest are dropped first.
 */
export const MAX_ASSISTANT = 200;
export const MAX_TAGS = 20;
export const MAX_TAG_CHARS = 40;
const MAX_QUOTES = 30;
/**
 * Ids are lowercase hex of 8 to 64 characters. A record whose id does not match is rejected as a
 * whole.
 */
const ID_RE = /^[0-9a-f]{8,64}$/;
const DOC_ID_RE = /^[0-9a-f]{16,64}$/;
const MODE_ID_RE = /^[a-z0-9-]{1,64}$/;

export type Raw = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and arrays too, so both are excluded before fields are read.
 */
export const isObj = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns numeric strings into numbers ('42' gives 42) and anything unusable into the default. The
 * first line is needed because `Number` would accept some non-numbers: null and '' become 0, true
 * becomes 1 and [5] becomes 5.
 */
export const num = (v: unknown, dflt = 0): number => {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean' || typeof v === 'object') return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
};
/**
 * Tests the trimmed text but leaves the value alone, so callers that want it trimmed do so
 * themselves.
 */
export const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
export const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);

function cleanStringList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter(nonBlank).map((s) => s.trim());
}

/**
 * Accepts a bare string, which becomes a task without owner or due date, or an object. Entries of
 * other types are skipped.
 */
function cleanActionItems(v: unknown): ActionItem[] {
  if (!Array.isArray(v)) return [];
  const out: ActionItem[] = [];
  for (const it of v) {
    if (nonBlank(it)) out.push({ task: it.trim(), owner: null, due: null });
    else if (isObj(it)) {
      // `text` stands in when `task` is missing or blank; with neither, the item is dropped.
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
    // Counts accepted quotes, so malformed entries do not use up the limit.
    if (out.length >= MAX_QUOTES) break;
  }
  return out;
}

/**
 * Builds new arrays on each call, so filling one meeting's notes cannot change another's.
 */
export function emptyNotes(): MeetingNotes {
  return { summary: '', topics: [], questions: [], decisions: [], actionItems: [], unresolved: [], followUps: [], keyPoints: [], quotes: [] };
}

/** Rebuilds notes field by field; a record's legacy top-level fields fill sections that are empty. */
export function normalizeNotes(raw: unknown, legacy?: unknown): MeetingNotes {
  // Anything but an object is read as having no fields, which yields empty notes that the legacy
  // fields can still fill.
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
  // `normalizeMeeting` passes the whole raw record here. The record it returns has none of these
  // top-level fields, so a section emptied later is not filled again from them.
  if (isObj(legacy)) {
    if (!notes.summary && typeof legacy.summary === 'string') notes.summary = legacy.summary;
    if (!notes.keyPoints.length) notes.keyPoints = cleanStringList(legacy.keyPoints);
    if (!notes.decisions.length) notes.decisions = cleanStringList(legacy.decisions);
    if (!notes.actionItems.length) notes.actionItems = cleanActionItems(legacy.actionItems);
    if (!notes.followUps.length) {
      const f = legacy.followUp;
      // The older field may hold one string or a list; a single string is wrapped so that both
      // pass the same cleaning.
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
    // Cutting comes before the duplicate check, so long tags that agree in their first 40
    // characters count as one. Case is ignored when comparing and the first spelling wins: ' Q3
    // plan' followed by 'q3 plan' leaves 'Q3 plan'.
    const s = cut(String(t).trim().replace(/\s+/g, ' '), MAX_TAG_CHARS);
    if (!s || seen.has(s.toLowerCase())) continue;
    seen.add(s.toLowerCase());
    out.push(s);
    if (out.length >= MAX_TAGS) break;
  }
  return out;
}

/**
 * Asks for one @ with text on both sides and no spaces; a dot in the domain is not required.
 */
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
    // A person without a name is shown by the email text, even when that is no valid address: an
    // email of 'Front Desk' gives the name 'front desk' and an empty `email`.
    if (!name) name = emailText;
    if (!name && !emailText) continue;
    // A repeated address or a repeated name, ignoring case, is enough to drop an entry, so the
    // first mention decides which details are kept.
    if (email && emails.has(email)) continue;
    if (name && names.has(name.toLowerCase())) continue;
    if (email) emails.add(email);
    if (name) names.add(name.toLowerCase());
    out.push({ name, email });
    if (out.length >= 100) break;
  }
  return out;
}

/**
 * An event needs an id; its other fields fall back to empty values when unusable.
 */
export function cleanEvent(v: unknown): CalendarEventRef | null {
  if (!isObj(v) || !nonBlank(v.id)) return null;
  // An overlong link is dropped instead of cut, because a shortened address would lead somewhere
  // else.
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

/**
 * Blank lines give null and are filtered out by `normalizeMeeting`. The text itself is neither
 * trimmed nor cut, and any channel but 'them' becomes 'you'.
 */
export function cleanTurn(v: unknown): MeetingTurn | null {
  if (!isObj(v) || !nonBlank(v.text)) return null;
  const turn: MeetingTurn = { channel: v.channel === 'them' ? 'them' : 'you', text: v.text, ts: num(v.ts) };
  if (typeof v.speaker === 'string' && v.speaker !== '') turn.speaker = cut(v.speaker, 40);
  // Rounded to two decimals: 0.8765 becomes 87.65, then 88, then 0.88. Unusable values leave the
  // field off rather than set it to 0.
  if (typeof v.confidence === 'number' && Number.isFinite(v.confidence)) turn.confidence = Math.round(v.confidence * 100) / 100;
  return turn;
}

export function cleanAssistant(v: unknown): AssistantEntry | null {
  if (!isObj(v) || !nonBlank(v.answer)) return null;
  return {
    ts: num(v.ts),
    action: typeof v.action === 'string' ? cut(v.action, 40) : '',
    label: typeof v.label === 'string' ? cut(v.label, 120) : '',
    question: typeof v.question === 'string' ? cut(v.question, 2000) : '',
    answer: cut(v.answer, 20_000),
  };
}

export const cleanMode = (v: unknown): string | null => (typeof v === 'string' && MODE_ID_RE.test(v) ? v : null);
export function cleanDocIds(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  // Duplicates go before the limit applies, so 50 different ids can remain, in their first order.
  return [...new Set(v.filter((d): d is string => typeof d === 'string' && DOC_ID_RE.test(d)))].slice(0, 50);
}
export function cleanFollowUp(v: unknown): FollowUpEmail | null {
  if (!isObj(v) || !nonBlank(v.text)) return null;
  return { text: cut(v.text, 20_000), at: num(v.at) };
}
export const cleanSections = (v: unknown): NoteSection[] =>
  Array.isArray(v) ? [...new Set(v.filter((s): s is NoteSection => (NOTE_SECTIONS as readonly unknown[]).includes(s)))] : [];
/**
 * An end time of 0, missing or unreadable becomes null, the value that marks a meeting as still
 * open.
 */
export const endedOf = (v: unknown): number | null => (num(v) ? num(v) : null);

/**
 * Returns null only for a non-object or a bad id; other damage is repaired field by field so that
 * the rest of the meeting survives.
 */
export function normalizeMeeting(raw: unknown): MeetingRecord | null {
  if (!isObj(raw) || typeof raw.id !== 'string' || !ID_RE.test(raw.id)) return null;
  // `notesRun` looks for this same fallback title to decide whether it may put its own in place,
  // so the two must stay equal.
  const title = nonBlank(raw.title) ? cut(raw.title.trim(), 200) : 'Untitled meeting';
  // Invalid entries are removed before the list is cut to its last `MAX_ASSISTANT`, so they do not
  // push out valid ones.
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
  /**
   * The number of transcript lines, which lets `catchUp` judge a meeting's length without loading
   * it.
   */
  turns: number;
  /** The last line's time (0 when there is none or it is unknown). */
  lastTs: number;
  /**
   * Nested as in the full record, so `m.notes.summary` reads the same from either.
   */
  notes: { summary: string };
  notesError: string;
  /**
   * The count of all action items in the notes, with or without an owner or due date.
   */
  openActions: number;
  calendarEvent: CalendarEventRef | null;
  participants: Participant[];
  modeId: string | null;
}

/**
 * The tags, participants and calendar event are the record's own objects, not copies, so changing
 * them in place affects both.
 */
export function headOf(m: MeetingRecord): MeetingHead {
  return {
    id: m.id, title: m.title, startedAt: m.startedAt, endedAt: m.endedAt, tags: m.tags, turns: m.transcript.length,
    lastTs: m.transcript.at(-1)?.ts ?? 0, notes: { summary: m.notes.summary }, notesError: m.notesError,
    openActions: m.notes.actionItems.length, calendarEvent: m.calendarEvent, participants: m.participants, modeId: m.modeId,
  };
}

/**
 * Stricter than `num`: nothing is converted, so a numeric string in the index makes the head
 * invalid.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A head read back from the index, checked field by field; null when anything is off. */
export function headFrom(v: unknown, id: string): MeetingHead | null {
  // The entry must carry the very id it is looked up under, so a misplaced one is refused.
  if (!isObj(v) || v.id !== id || typeof v.title !== 'string' || !isNum(v.startedAt) || !(v.endedAt === null || isNum(v.endedAt))) return null;
  if (!Array.isArray(v.tags) || !v.tags.every((t) => typeof t === 'string') || !Number.isInteger(v.turns) || !isNum(v.lastTs)) return null;
  if (!isObj(v.notes) || typeof v.notes.summary !== 'string' || typeof v.notesError !== 'string' || !Number.isInteger(v.openActions)) return null;
  // These fields get only a rough shape check here and are cleaned below, so a malformed mode id
  // turns into null without costing the whole head.
  if (!(v.modeId === null || typeof v.modeId === 'string') || !Array.isArray(v.participants) || !(v.calendarEvent === null || isObj(v.calendarEvent))) return null;
  return {
    id, title: v.title, startedAt: v.startedAt, endedAt: v.endedAt, tags: v.tags as string[], turns: v.turns as number, lastTs: v.lastTs,
    notes: { summary: v.notes.summary }, notesError: v.notesError, openActions: v.openActions as number,
    calendarEvent: cleanEvent(v.calendarEvent), participants: cleanPeople(v.participants), modeId: cleanMode(v.modeId),
  };
}

/** A meeting's last activity: its last line, else its end, else its start (a line time of 0 is unknown). */
export function lastActivity(m: Pick<MeetingHead, 'lastTs' | 'endedAt' | 'startedAt'>): number {
  // `||` lets 0 fall through as well as null: with no line time and no end, a start of 500 gives
  // 500. Unlike `lastActivityOf`, this considers the end time before the start.
  return m.lastTs || m.endedAt || m.startedAt;
}
