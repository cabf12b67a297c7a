// Records of the cross-meeting memory and the pure helpers shared with briefs and the workspace:
// kinds and labels, the cleaning rules, duplicate keys and the one-line prompt form of an item.
// No Node imports here.

import { KINDS, LABELS, type MemoryKind } from '../shared/memory.js';

export { KINDS, LABELS, type MemoryKind } from '../shared/memory.js';

/** Notes lists that feed the memory, in import order. */
export const FROM_NOTES: ReadonlyArray<readonly ['decisions' | 'actionItems' | 'unresolved' | 'followUps', MemoryKind]> = Object.freeze([
  ['decisions', 'decision'],
  ['actionItems', 'commitment'],
  ['unresolved', 'issue'],
  ['followUps', 'followup'],
] as const);

export const MAX_ITEMS = 5_000;
export const MAX_PEOPLE = 2_000;
export const MAX_PERSON_MEETINGS = 50;
export const TEXT_CHARS = 500;
export const FIELD_CHARS = 200;
export const ORIGIN_CHARS = 520;
export const NAME_CHARS = 100;
export const NOTE_CHARS = 2_000;
export const EMAIL_CHARS = 254;
export const BLOCK_CHARS = 2_500;
export const BLOCK_HEADER =
  'From earlier meetings (reference only; the live conversation takes priority). Items marked unconfirmed were extracted by AI and may be wrong:';

export type MemoryStatus = 'open' | 'done';

export interface MemorySource {
  meetingId: string;
  meetingTitle: string;
  /** The meeting's start in ms; 0 when unknown. */
  ts: number;
}

export interface MemoryItem {
  id: string;
  kind: MemoryKind;
  text: string;
  owner: string | null;
  due: string | null;
  person: string | null;
  status: MemoryStatus;
  confirmed: boolean;
  edited: boolean;
  source: MemorySource | null;
  /** The duplicate key the item was taken from notes under; null for items added by hand. */
  origin: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface MemoryPerson {
  key: string;
  name: string | null;
  email: string | null;
  note: string;
  firstMet: number | null;
  lastMet: number | null;
  meetingIds: string[];
}

export interface MemoryStats {
  total: number;
  open: number;
  byKind: Record<MemoryKind, number>;
}

/** Someone to match items against: a text (an e-mail address, a name or a `name:` key) or a participant. */
export type PersonRef = string | { name?: unknown; email?: unknown; self?: unknown };

export interface MemoryQuery {
  kind?: string;
  status?: string;
  q?: string;
  meetingId?: string;
  person?: PersonRef | PersonRef[];
  confirmed?: boolean;
  limit?: number;
}

export interface NewMemoryItem {
  kind: unknown;
  text: unknown;
  owner?: unknown;
  due?: unknown;
  person?: unknown;
  source?: unknown;
  confirmed?: boolean;
}

export interface MemoryItemPatch {
  text?: unknown;
  kind?: unknown;
  owner?: unknown;
  due?: unknown;
  person?: unknown;
  status?: unknown;
  confirmed?: unknown;
}

export interface PersonInput { email?: unknown; name?: unknown; note?: unknown }
export interface MeetingParticipant { name?: unknown; email?: unknown; self?: unknown }

export interface MemoryContextQuery {
  text?: string;
  people?: PersonRef | PersonRef[];
  excludeMeetingId?: string | null;
  limit?: number;
}

export const ID_RE = /^[0-9a-f]{8,64}$/;
export const isKind = (v: unknown): v is MemoryKind => (KINDS as readonly unknown[]).includes(v);
export const isMeetingId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);

/** One line: white space runs become one blank, trimmed, cut; a non-string is empty. */
export function oneLine(v: unknown, max = FIELD_CHARS): string {
  if (typeof v !== 'string') return '';
  const s = v.replace(/\s+/g, ' ').trim();
  return s.length > max ? s.slice(0, max).trim() : s;
}

export const lineOrNull = (v: unknown, max = FIELD_CHARS): string | null => oneLine(v, max) || null;

const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

/** A lowercase e-mail address, or null when the value is not one. */
export function cleanEmail(v: unknown): string | null {
  const s = oneLine(v, EMAIL_CHARS).toLowerCase();
  return EMAIL_RE.test(s) ? s : null;
}

/** Duplicate-detection form: lowercase, runs of non-letters/digits (any script) as one blank. */
export function normalizeText(v: unknown): string {
  return String(v ?? '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

export function dedupeKey(item: { kind: string; text: string }): string {
  return `${item.kind}:${normalizeText(item.text)}`;
}

/** A person's key: the e-mail, else `name:` and the lowercased name; null without either. */
export function personKey(email: string | null, name: string | null): string | null {
  if (email) return email;
  return name ? `name:${name.toLowerCase()}` : null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Nov 3" in the current year, "Nov 3, 2023" for another year (local time). */
export function shortDate(ts: number, now: number = Date.now()): string {
  const d = new Date(ts);
  const base = `${MONTHS[d.getMonth()]} ${d.getDate()}`;
  return d.getFullYear() === new Date(now).getFullYear() ? base : `${base}, ${d.getFullYear()}`;
}

/** The one-line form of an item in prompts (answers and briefs). */
export function itemLine(item: MemoryItem, now: number = Date.now()): string {
  const tags: string[] = [];
  if (!item.confirmed) tags.push('unconfirmed');
  if (item.status === 'done') tags.push('done');
  let line = '- ';
  if (tags.length) line += `[${tags.join(', ')}] `;
  line += LABELS[item.kind] ?? item.kind;
  if (item.person) line += ` (about ${item.person.replace(/^name:/i, '')})`;
  line += `: ${item.text}`;
  if (item.owner) line += ` — ${item.owner}`;
  if (item.due) line += ` (due ${item.due})`;
  if (item.source) {
    line += ` · "${item.source.meetingTitle || 'Untitled meeting'}"`;
    if (item.source.ts) line += `, ${shortDate(item.source.ts, now)}`;
  }
  return line;
}
