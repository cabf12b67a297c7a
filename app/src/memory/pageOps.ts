// The `memory` family of page operations: every argument clipped before the store sees it, and the
// workspace told after each write that did not fail.

import type { MemoryStore } from './memoryStore.js';
import {
  ID_RE, type MemoryItem, type MemoryItemPatch, type MemoryPerson, type MemoryQuery, type MemoryStats,
} from './items.js';

export const LIST_LIMIT = 200;
export const LIST_LIMIT_MAX = 500;

type Raw = Record<string, unknown>;
const obj = (v: unknown): Raw => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Raw) : {});
const str = (v: unknown, max = 1000): string => (typeof v === 'string' ? v.slice(0, max) : '');

export interface MemoryOpsDeps {
  store: MemoryStore;
  /** Tells the workspace that the memory changed. */
  changed: () => void;
}

/** A page's list query, clipped; empty values are not filters. */
export function cleanQuery(value: unknown): MemoryQuery {
  const o = obj(value);
  const q: MemoryQuery = {};
  const kind = str(o.kind, 20);
  const status = str(o.status, 20);
  const text = str(o.q, 200);
  const person = str(o.person, 200);
  if (kind) q.kind = kind;
  if (status) q.status = status;
  if (text) q.q = text;
  if (person) q.person = person;
  if (typeof o.meetingId === 'string' && ID_RE.test(o.meetingId)) q.meetingId = o.meetingId;
  if (typeof o.confirmed === 'boolean') q.confirmed = o.confirmed;
  // Zero, a negative or a non-number means the page gave no usable limit.
  const limit = typeof o.limit === 'number' && Number.isFinite(o.limit) ? Math.floor(o.limit) : 0;
  q.limit = limit > 0 ? Math.min(LIST_LIMIT_MAX, limit) : LIST_LIMIT;
  return q;
}

/** A page's item patch: only the string fields it names, each clipped, and a boolean `confirmed`. */
export function cleanPatch(value: unknown): MemoryItemPatch {
  const o = obj(value);
  const patch: Raw = {};
  const limits = { text: 2000, owner: 200, due: 200, status: 200, kind: 200, person: 200 } as const;
  for (const [k, max] of Object.entries(limits)) if (typeof o[k] === 'string') patch[k] = (o[k] as string).slice(0, max);
  if (typeof o.confirmed === 'boolean') patch.confirmed = o.confirmed;
  return patch as MemoryItemPatch;
}

export function createMemoryOps({ store, changed }: MemoryOpsDeps) {
  /** Runs a write and tells the workspace only when it did not throw. */
  function told<T>(run: () => T): T {
    const r = run();
    changed();
    return r;
  }

  return {
    list: (query?: unknown): MemoryItem[] => store.list(cleanQuery(query)),
    stats: (): MemoryStats => store.stats(),
    people: (): MemoryPerson[] => store.people.list(),

    add: (input?: unknown): MemoryItem => {
      const o = obj(input);
      return told(() => store.add({
        kind: str(o.kind, 20), text: str(o.text, 2000), owner: str(o.owner, 120), due: str(o.due, 60),
        person: str(o.person, 200), confirmed: true,
      }));
    },

    update: (id?: unknown, patch?: unknown): MemoryItem | null =>
      told(() => store.update(str(id, 64), cleanPatch(patch))),

    remove: (id?: unknown): boolean => told(() => store.remove(str(id, 64))),

    upsertPerson: (input?: unknown): MemoryPerson => {
      const o = obj(input);
      // A page that sends no note leaves the person's stored note as it is.
      const note = typeof o.note === 'string' ? { note: o.note.slice(0, 2000) } : {};
      return told(() => store.people.upsert({ email: str(o.email, 200), name: str(o.name, 120), ...note }));
    },

    removePerson: (key?: unknown): boolean => told(() => store.people.remove(str(key, 200))),
  };
}
export type MemoryOps = ReturnType<typeof createMemoryOps>;
