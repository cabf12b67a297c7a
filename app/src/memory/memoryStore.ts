// The cross-meeting memory: items taken from meeting notes or added by hand, and the people met,
// kept whole in memory/memory.json and rewritten on every change.

import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createFileStore, DIR_MODE, type FileStore } from '../fileStore.js';
import type { LogFn } from '../log.js';
import { normalizeNotes, tokenize } from '../meetings/meetingStore.js';
import { keywords } from '../dialogue/keywords.js';
import {
  BLOCK_CHARS, BLOCK_HEADER, FROM_NOTES, FIELD_CHARS, KINDS, MAX_ITEMS, MAX_PEOPLE, MAX_PERSON_MEETINGS, NAME_CHARS,
  NOTE_CHARS, ORIGIN_CHARS, TEXT_CHARS,
  cleanEmail, dedupeKey, isKind, isMeetingId, itemLine, lineOrNull, oneLine, personKey,
  type MeetingParticipant, type MemoryContextQuery, type MemoryItem, type MemoryItemPatch, type MemoryKind,
  type MemoryPerson, type MemoryQuery, type MemorySource, type MemoryStats, type NewMemoryItem, type PersonInput,
  type PersonRef,
} from './items.js';

export * from './items.js';

export const MEMORY_FILE = 'memory.json';
const DAY_MS = 86_400_000;
export const SAVE_FAILED = 'The memory could not be saved.';

type Raw = Record<string, unknown>;
const isObj = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const newId = (): string => randomBytes(8).toString('hex');
const posTime = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const copy = <T>(v: T): T => structuredClone(v);

export interface MemoryStoreOptions {
  /** The memory folder (created with mode 0700 when missing). */
  dir: string;
  now?: () => number;
  log?: LogFn;
  /** Replaces the file store over `dir`/memory.json (tests). */
  fileStore?: FileStore;
}

export interface IngestResult { added: number; removed: number; kept: number }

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

const capItems = (items: MemoryItem[]): MemoryItem[] =>
  capped(items, MAX_ITEMS, (it) => it.status === 'done' || !it.confirmed, (it) => it.updatedAt);
const capPeople = (people: MemoryPerson[]): MemoryPerson[] =>
  capped(people, MAX_PEOPLE, (p) => p.note === '', (p) => p.lastMet ?? Number.NEGATIVE_INFINITY);

const haystack = (it: MemoryItem): string =>
  [it.text, it.owner, it.person, it.source?.meetingTitle].filter((s): s is string => !!s).join(' ');

const byOpenThenNewest = (a: { it: MemoryItem; i: number }, b: { it: MemoryItem; i: number }): number =>
  Number(a.it.status === 'done') - Number(b.it.status === 'done') || b.it.updatedAt - a.it.updatedAt || a.i - b.i;

function sameSource(a: MemorySource | null, b: MemorySource | null): boolean {
  if (!a || !b) return a === b;
  return a.meetingId === b.meetingId && a.meetingTitle === b.meetingTitle && a.ts === b.ts;
}

export type MemoryStore = ReturnType<typeof createMemoryStore>;

export function createMemoryStore(opts: MemoryStoreOptions) {
  const { dir } = opts;
  const now = opts.now ?? Date.now;
  const log: LogFn = opts.log ?? (() => {});
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const file = opts.fileStore ?? createFileStore(() => dir, MEMORY_FILE);

  let items: MemoryItem[] = [];
  let people: MemoryPerson[] = [];
  let recovered = false;

  // Loading repairs in memory only; the next write carries the repairs.
  {
    const loaded = file.load();
    recovered = loaded?.recoveredFromBackup === true;
    const data = isObj(loaded?.data) ? loaded.data : {};
    const at = now();
    if (Array.isArray(data.items)) {
      for (const raw of data.items) {
        const it = cleanItem(raw, at);
        if (it) items.push(it);
      }
    }
    const ids = new Set<string>();
    for (const it of items) {
      while (ids.has(it.id)) it.id = newId();
      ids.add(it.id);
    }
    items = capItems(items);
    const keys = new Set<string>();
    if (Array.isArray(data.people)) {
      for (const raw of data.people) {
        const p = cleanPerson(raw);
        if (p && !keys.has(p.key)) { keys.add(p.key); people.push(p); }
      }
    }
    people = capPeople(people);
    if (recovered) log('warn', 'memory recovered from its backup', { items: items.length, people: people.length });
  }

  /** Writes the whole file; the in-memory change stays and rides along with the next successful write. */
  function write(): void {
    try {
      file.persist({ version: 1, items, people });
    } catch (err) {
      const cause = err instanceof Error ? err : new Error(String(err));
      log('error', 'memory save failed', { error: cause.message });
      const e = new Error(SAVE_FAILED, { cause }) as Error & { code?: string; retryable?: boolean };
      e.code = (cause as NodeJS.ErrnoException).code ?? 'save-failed';
      e.retryable = true;
      throw e;
    }
  }

  const personByKey = (key: string): MemoryPerson | undefined => people.find((p) => p.key === key);
  const uniqueId = (): string => {
    let id = newId();
    while (items.some((it) => it.id === id)) id = newId();
    return id;
  };

  /** Lowercase texts that stand for the given people (see `mentions`). */
  function needlesFor(input: PersonRef | PersonRef[] | null | undefined): Set<string> {
    const needles = new Set<string>();
    const addName = (name: string | null): void => {
      const n = oneLine(name, NAME_CHARS).toLowerCase();
      if (!n) return;
      needles.add(n);
      needles.add(`name:${n}`);
      const first = n.split(' ')[0]!;
      if (first.length > 1) needles.add(first);
    };
    const addStored = (key: string): void => {
      const p = personByKey(key);
      if (!p) return;
      if (p.email) needles.add(p.email);
      addName(p.name);
    };
    const list = Array.isArray(input) ? input : input === null || input === undefined ? [] : [input];
    for (const ref of list) {
      let email: string | null = null;
      let name: string | null = null;
      if (typeof ref === 'string') {
        if (ref.includes('@')) email = cleanEmail(ref);
        else name = lineOrNull(ref.replace(/^\s*name:/i, ''), NAME_CHARS);
      } else if (isObj(ref) && ref.self !== true) {
        email = cleanEmail(ref.email);
        name = lineOrNull(ref.name, NAME_CHARS);
      } else continue;
      if (email) { needles.add(email); addStored(email); }
      if (name) { addName(name); addStored(`name:${name.toLowerCase()}`); }
    }
    return needles;
  }

  const mentions = (it: MemoryItem, needles: Set<string>): boolean =>
    needles.size > 0 && ((!!it.owner && needles.has(it.owner.toLowerCase())) || (!!it.person && needles.has(it.person.toLowerCase())));

  function list(query: MemoryQuery = {}): MemoryItem[] {
    const q: MemoryQuery = isObj(query) ? query : {};
    const kind = typeof q.kind === 'string' && q.kind ? q.kind : null;
    const status = typeof q.status === 'string' && q.status ? q.status : null;
    const meetingId = typeof q.meetingId === 'string' && q.meetingId ? q.meetingId : null;
    const hasPerson = q.person !== undefined && q.person !== null && q.person !== '';
    const needles = hasPerson ? needlesFor(q.person) : null;
    const terms = typeof q.q === 'string' ? tokenize(q.q) : [];
    const limit = typeof q.limit === 'number' && Number.isFinite(q.limit) ? Math.max(0, Math.floor(q.limit)) : 200;
    const rows: Array<{ it: MemoryItem; i: number }> = [];
    items.forEach((it, i) => {
      if (kind !== null && it.kind !== kind) return;
      if (status !== null && it.status !== status) return;
      if (typeof q.confirmed === 'boolean' && it.confirmed !== q.confirmed) return;
      if (meetingId !== null && it.source?.meetingId !== meetingId) return;
      if (needles && !mentions(it, needles)) return;
      if (terms.length) {
        const hay = haystack(it).toLowerCase();
        if (!terms.every((t) => hay.includes(t))) return;
      }
      rows.push({ it, i });
    });
    rows.sort(byOpenThenNewest);
    return rows.slice(0, limit).map((r) => copy(r.it));
  }

  function add(input: NewMemoryItem): MemoryItem {
    const src = isObj(input) ? input : ({} as Raw);
    if (!isKind(src.kind)) throw new Error(`Unknown memory kind: ${String(src.kind ?? '').slice(0, 40)}`);
    const text = oneLine(src.text, TEXT_CHARS);
    if (!text) throw new Error('A memory item needs text.');
    const at = now();
    const it: MemoryItem = {
      id: uniqueId(),
      kind: src.kind,
      text,
      owner: lineOrNull(src.owner),
      due: lineOrNull(src.due),
      person: lineOrNull(src.person),
      status: 'open',
      confirmed: typeof src.confirmed === 'boolean' ? src.confirmed : true,
      edited: false,
      source: cleanSource(src.source),
      origin: null,
      createdAt: at,
      updatedAt: at,
    };
    items.push(it);
    items = capItems(items);
    write();
    return copy(it);
  }

  function update(id: unknown, patch: MemoryItemPatch | unknown): MemoryItem | null {
    const it = items.find((x) => x.id === id);
    if (!it || !isObj(patch)) return null;
    const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(patch, k);
    const next = { ...it };
    const text = oneLine(patch.text, TEXT_CHARS);
    if (text) next.text = text;
    if (isKind(patch.kind)) next.kind = patch.kind;
    if (has('owner')) next.owner = lineOrNull(patch.owner);
    if (has('due')) next.due = lineOrNull(patch.due);
    if (has('person')) next.person = lineOrNull(patch.person);
    if (patch.status === 'open' || patch.status === 'done') next.status = patch.status;
    if (typeof patch.confirmed === 'boolean') next.confirmed = patch.confirmed;
    if (next.text !== it.text || next.kind !== it.kind || next.owner !== it.owner || next.due !== it.due) next.edited = true;
    const changed = (['text', 'kind', 'owner', 'due', 'person', 'status', 'confirmed', 'edited'] as const).some((k) => next[k] !== it[k]);
    if (!changed) return copy(it);
    Object.assign(it, next, { updatedAt: now() });
    write();
    return copy(it);
  }

  function remove(id: unknown): boolean {
    const i = items.findIndex((x) => x.id === id);
    if (i < 0) return false;
    items.splice(i, 1);
    write();
    return true;
  }

  function removeForMeeting(meetingId: unknown, { keepConfirmed = false }: { keepConfirmed?: boolean } = {}): number {
    const before = items.length;
    items = items.filter((it) => it.source?.meetingId !== meetingId || (keepConfirmed && it.confirmed));
    const n = before - items.length;
    if (n > 0) write();
    return n;
  }

  function ingestNotes(rec: unknown): IngestResult {
    if (!isObj(rec) || !isMeetingId(rec.id)) return { added: 0, removed: 0, kept: 0 };
    const meetingId = rec.id;
    const at = now();
    const notes = normalizeNotes(rec.notes, rec);
    const start = posTime(rec.startedAt) ?? at;
    const source: MemorySource = { meetingId, meetingTitle: oneLine(rec.title, FIELD_CHARS), ts: start };

    const mine = items.filter((it) => it.source?.meetingId === meetingId);
    const held = new Set<string>();
    for (const it of mine) {
      if (!it.confirmed && !it.edited) continue;
      held.add(dedupeKey(it));
      if (it.origin) held.add(it.origin);
    }

    const wanted = new Map<string, MemoryItem>();
    for (const [list, kind] of FROM_NOTES) {
      for (const entry of notes[list]) {
        const isAction = typeof entry === 'object';
        const text = oneLine(isAction ? entry.task : entry, TEXT_CHARS);
        if (!text) continue;
        const key = dedupeKey({ kind, text });
        if (held.has(key) || wanted.has(key)) continue;
        wanted.set(key, {
          id: '', kind, text,
          owner: isAction ? lineOrNull(entry.owner) : null,
          due: isAction ? lineOrNull(entry.due) : null,
          person: null, status: 'open', confirmed: false, edited: false,
          source: { ...source }, origin: key, createdAt: at, updatedAt: at,
        });
      }
    }

    const gone = new Set<MemoryItem>();
    let kept = 0;
    for (const it of mine) {
      if (it.confirmed || it.edited) { kept++; continue; }
      const key = dedupeKey(it);
      const w = wanted.get(key);
      if (!w) { gone.add(it); continue; }
      wanted.delete(key);
      kept++;
      it.origin = key;
      if (it.text !== w.text || it.owner !== w.owner || it.due !== w.due || !sameSource(it.source, w.source)) {
        it.text = w.text;
        it.owner = w.owner;
        it.due = w.due;
        it.source = { ...source };
        it.updatedAt = at;
      }
    }
    const fresh = [...wanted.values()];
    for (const w of fresh) w.id = uniqueId();
    items = capItems([...items.filter((it) => !gone.has(it)), ...fresh]);
    write();
    return { added: fresh.length, removed: gone.size, kept };
  }

  function applyRetention(days: unknown): number {
    if (!(typeof days === 'number' && days > 0)) return 0;
    const cutoff = now() - days * DAY_MS;
    const before = items.length;
    items = items.filter((it) => it.updatedAt >= cutoff);
    const n = before - items.length;
    if (n > 0) write();
    return n;
  }

  function relevant(query: MemoryContextQuery = {}): MemoryItem[] {
    const q: MemoryContextQuery = isObj(query) ? query : {};
    const words = new Set(keywords(typeof q.text === 'string' ? q.text : ''));
    const needles = needlesFor(q.people ?? []);
    const met = new Set<string>();
    if (needles.size) {
      for (const p of people) {
        if (needles.has(p.key) || (p.email && needles.has(p.email)) || (p.name && needles.has(p.name.toLowerCase()))) {
          for (const id of p.meetingIds) met.add(id);
        }
      }
    }
    const exclude = typeof q.excludeMeetingId === 'string' ? q.excludeMeetingId : null;
    const limit = typeof q.limit === 'number' && Number.isFinite(q.limit) ? Math.max(0, Math.floor(q.limit)) : 8;
    const rows: Array<{ it: MemoryItem; i: number; score: number }> = [];
    items.forEach((it, i) => {
      if (exclude !== null && it.source?.meetingId === exclude) return;
      let score = 0;
      if (words.size) for (const w of new Set(keywords(haystack(it)))) if (words.has(w)) score++;
      if (mentions(it, needles)) score += 3;
      else if (it.source && met.has(it.source.meetingId)) score += 1;
      if (score > 0) rows.push({ it, i, score });
    });
    rows.sort((a, b) =>
      Number(a.it.status === 'done') - Number(b.it.status === 'done') || b.score - a.score
      || b.it.updatedAt - a.it.updatedAt || a.i - b.i);
    return rows.slice(0, limit).map((r) => copy(r.it));
  }

  function promptBlock(query: MemoryContextQuery = {}): string | null {
    const at = now();
    const lines: string[] = [];
    let size = BLOCK_HEADER.length;
    for (const it of relevant(query)) {
      const line = itemLine(it, at);
      if (size + 1 + line.length > BLOCK_CHARS) break;
      lines.push(line);
      size += 1 + line.length;
    }
    return lines.length ? [BLOCK_HEADER, ...lines].join('\n') : null;
  }

  function stats(): MemoryStats {
    const byKind = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<MemoryKind, number>;
    let open = 0;
    for (const it of items) {
      byKind[it.kind]++;
      if (it.status !== 'done') open++;
    }
    return { total: items.length, open, byKind };
  }

  const keyOf = (key: unknown): string => String(key).toLowerCase();

  const peopleOps = {
    list(): MemoryPerson[] {
      return people
        .map((p, i) => ({ p, i }))
        .sort((a, b) => {
          const la = a.p.lastMet ?? Number.NEGATIVE_INFINITY;
          const lb = b.p.lastMet ?? Number.NEGATIVE_INFINITY;
          if (la !== lb) return lb - la;
          return (a.p.name ?? a.p.key).localeCompare(b.p.name ?? b.p.key) || a.i - b.i;
        })
        .map(({ p }) => copy(p));
    },

    get(key: unknown): MemoryPerson | null {
      const p = personByKey(keyOf(key));
      return p ? copy(p) : null;
    },

    upsert(input: PersonInput): MemoryPerson {
      const src = isObj(input) ? input : {};
      const { key, email, name } = personIdentity(src);
      if (!key) throw new Error('A person needs a name or an email address.');
      let p = personByKey(key);
      if (!p) {
        p = { key, name: null, email, note: '', firstMet: null, lastMet: null, meetingIds: [] };
        people.push(p);
      }
      if (name) p.name = name;
      if (typeof src.note === 'string') p.note = src.note.trim().slice(0, NOTE_CHARS);
      const result = copy(p);
      people = capPeople(people);
      write();
      return result;
    },

    remove(key: unknown): boolean {
      const k = keyOf(key);
      const i = people.findIndex((p) => p.key === k);
      if (i < 0) return false;
      people.splice(i, 1);
      write();
      return true;
    },

    recordMeeting(participants: unknown, meetingId: unknown, startedAt: unknown): number {
      const at = typeof startedAt === 'number' && Number.isFinite(startedAt) && startedAt !== 0 ? startedAt : now();
      const list = Array.isArray(participants) ? participants.slice(0, 100) : [];
      let n = 0;
      for (const raw of list as MeetingParticipant[]) {
        if (!isObj(raw) || raw.self === true) continue;
        const { key, email, name } = personIdentity(raw);
        if (!key) continue;
        let p = personByKey(key);
        if (!p) {
          p = { key, name: null, email, note: '', firstMet: null, lastMet: null, meetingIds: [] };
          people.push(p);
        }
        if (!p.name && name) p.name = name;
        p.firstMet = p.firstMet === null ? at : Math.min(p.firstMet, at);
        p.lastMet = p.lastMet === null ? at : Math.max(p.lastMet, at);
        if (isMeetingId(meetingId) && !p.meetingIds.includes(meetingId)) {
          p.meetingIds.push(meetingId);
          if (p.meetingIds.length > MAX_PERSON_MEETINGS) p.meetingIds.splice(0, p.meetingIds.length - MAX_PERSON_MEETINGS);
        }
        n++;
      }
      if (n > 0) {
        people = capPeople(people);
        write();
      }
      return n;
    },
  };

  return {
    list,
    add,
    update,
    remove,
    removeForMeeting,
    ingestNotes,
    applyRetention,
    relevant,
    promptBlock,
    stats,
    people: peopleOps,
    /** Lowercase needles that stand for the given people (used by meeting prep's matching too). */
    needlesFor: (input: PersonRef | PersonRef[]): string[] => [...needlesFor(input)],
    /** The load found the file damaged or missing and read its backup. */
    recoveredFromBackup: (): boolean => recovered,
    /** The file's path (diagnostics). */
    path: (): string => file.mainPath(),
  };
}
