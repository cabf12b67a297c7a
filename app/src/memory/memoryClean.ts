// Rebuilding stored memory items and people field by field, and the caps and orderings the store keeps.

import { randomBytes } from 'node:crypto';
import {
  FIELD_CHARS, MAX_ITEMS, MAX_PEOPLE, MAX_PERSON_MEETINGS, NAME_CHARS, NOTE_CHARS, ORIGIN_CHARS, TEXT_CHARS,
  cleanEmail, isKind, isMeetingId, lineOrNull, oneLine, personKey,
  type MemoryItem, type MemoryPerson, type MemorySource,
} from './items.js';

export type Raw = Record<string, unknown>;
export const isObj = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
export const newId = (): string => randomBytes(8).toString('hex');
export const posTime = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
export const copy = <T>(v: T): T => structuredClone(v);

export function cleanSource(v: unknown): MemorySource | null {
  if (!isObj(v) || !isMeetingId(v.meetingId)) return null;
  const ts = typeof v.ts === 'number' && Number.isFinite(v.ts) && v.ts > 0 ? v.ts : 0;
  return { meetingId: v.meetingId, meetingTitle: oneLine(v.meetingTitle, FIELD_CHARS), ts };
}

/** Rebuilds a stored item field by field; null when it has no known kind or no text. */
export function cleanItem(v: unknown, at: number): MemoryItem | null {
  if (!isObj(v) || !isKind(v.kind)) return null;
  const text = oneLine(v.text, TEXT_CHARS);
  if (!text) return null;
  return {
    id: isMeetingId(v.id) ? v.id : newId(),
    kind: v.kind,
    text,
    owner: lineOrNull(v.owner),
    due: lineOrNull(v.due),
    person: lineOrNull(v.person),
    status: v.status === 'done' ? 'done' : 'open',
    confirmed: v.confirmed === true,
    edited: v.edited === true,
    source: cleanSource(v.source),
    origin: lineOrNull(v.origin, ORIGIN_CHARS),
    createdAt: posTime(v.createdAt) ?? at,
    updatedAt: posTime(v.updatedAt) ?? at,
  };
}

/** E-mail, name and key of a person as given; the key is null without either. */
export function personIdentity(v: { email?: unknown; name?: unknown }): { key: string | null; email: string | null; name: string | null } {
  const email = cleanEmail(v.email);
  const name = lineOrNull(v.name, NAME_CHARS);
  return { key: personKey(email, name), email, name };
}

/** Rebuilds a stored person; null without a key. */
export function cleanPerson(v: unknown): MemoryPerson | null {
  if (!isObj(v)) return null;
  const { key, email, name } = personIdentity(v);
  if (!key) return null;
  const ids: string[] = [];
  if (Array.isArray(v.meetingIds)) for (const id of v.meetingIds) if (isMeetingId(id) && !ids.includes(id)) ids.push(id);
  const toTime = (t: unknown): number | null => (typeof t === 'number' && Number.isFinite(t) ? t : null);
  return {
    key,
    name,
    email,
    note: typeof v.note === 'string' ? v.note.trim().slice(0, NOTE_CHARS) : '',
    firstMet: toTime(v.firstMet),
    lastMet: toTime(v.lastMet),
    meetingIds: ids.slice(-MAX_PERSON_MEETINGS),
  };
}

/**
 * Drops exactly (length − max) entries: the expendable ones first, oldest first, then the oldest of the
 * rest; ties by list order. The survivors keep their order.
 */
export function capped<T>(list: T[], max: number, expendable: (x: T) => boolean, age: (x: T) => number): T[] {
  const over = list.length - max;
  if (over <= 0) return list;
  const order = list.map((x, i) => ({ i, exp: expendable(x), age: age(x) }));
  order.sort((a, b) => Number(b.exp) - Number(a.exp) || a.age - b.age || a.i - b.i);
  const drop = new Set(order.slice(0, over).map((o) => o.i));
  return list.filter((_, i) => !drop.has(i));
}

export const capItems = (items: MemoryItem[]): MemoryItem[] =>
  capped(items, MAX_ITEMS, (it) => it.status === 'done' || !it.confirmed, (it) => it.updatedAt);
export const capPeople = (people: MemoryPerson[]): MemoryPerson[] =>
  capped(people, MAX_PEOPLE, (p) => p.note === '', (p) => p.lastMet ?? Number.NEGATIVE_INFINITY);

export const haystack = (it: MemoryItem): string =>
  [it.text, it.owner, it.person, it.source?.meetingTitle].filter((s): s is string => !!s).join(' ');

export const byOpenThenNewest = (a: { it: MemoryItem; i: number }, b: { it: MemoryItem; i: number }): number =>
  Number(a.it.status === 'done') - Number(b.it.status === 'done') || b.it.updatedAt - a.it.updatedAt || a.i - b.i;

export function sameSource(a: MemorySource | null, b: MemorySource | null): boolean {
  if (!a || !b) return a === b;
  return a.meetingId === b.meetingId && a.meetingTitle === b.meetingTitle && a.ts === b.ts;
}
