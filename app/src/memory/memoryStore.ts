// The cross-meeting memory: items taken from meeting notes or added by hand, and the people met,
// kept whole in memory/memory.json and rewritten on every change.
//
// The parts: memoryClean.ts (rebuilding stored entries, caps), memoryState.ts (load and write),
// memoryQueries.ts (reading), memoryPeople.ts (the people met); the item changes are here.

import { mkdirSync } from 'node:fs';
import { createFileStore, DIR_MODE, type FileStore } from '../fileStore.js';
import type { LogFn } from '../log.js';
import { normalizeNotes } from '../meetings/meetingStore.js';
import {
  FIELD_CHARS, FROM_NOTES, TEXT_CHARS, dedupeKey, isKind, isMeetingId, lineOrNull, oneLine,
  type MemoryContextQuery, type MemoryItem, type MemoryItemPatch, type MemoryQuery, type MemorySource, type NewMemoryItem,
  type PersonRef,
} from './items.js';
import { capItems, cleanSource, copy, isObj, posTime, sameSource, type Raw } from './memoryClean.js';
import { loadMemory, uniqueId, write, type MemoryState } from './memoryState.js';
import { list, needlesFor, promptBlock, relevant, stats } from './memoryQueries.js';
import { peopleOps } from './memoryPeople.js';

export * from './items.js';
export { capped, cleanItem, cleanPerson, cleanSource, personIdentity } from './memoryClean.js';
export { SAVE_FAILED } from './memoryState.js';

export const MEMORY_FILE = 'memory.json';
const DAY_MS = 86_400_000;

export interface MemoryStoreOptions {
  /** The memory folder (created with mode 0700 when missing). */
  dir: string;
  now?: () => number;
  log: LogFn;
  /** Replaces the file store over `dir`/memory.json (tests). */
  fileStore?: FileStore;
}

export interface IngestResult { added: number; removed: number; kept: number }

function add(ms: MemoryState, input: NewMemoryItem): MemoryItem {
  const src = isObj(input) ? input : ({} as Raw);
  if (!isKind(src.kind)) throw new Error(`Unknown memory kind: ${String(src.kind ?? '').slice(0, 40)}`);
  const text = oneLine(src.text, TEXT_CHARS);
  if (!text) throw new Error('A memory item needs text.');
  const at = ms.now();
  const it: MemoryItem = {
    id: uniqueId(ms),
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
  ms.items.push(it);
  ms.items = capItems(ms.items);
  write(ms);
  return copy(it);
}

function update(ms: MemoryState, id: unknown, patch: MemoryItemPatch | unknown): MemoryItem | null {
  const it = ms.items.find((x) => x.id === id);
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
  Object.assign(it, next, { updatedAt: ms.now() });
  write(ms);
  return copy(it);
}

function remove(ms: MemoryState, id: unknown): boolean {
  const i = ms.items.findIndex((x) => x.id === id);
  if (i < 0) return false;
  ms.items.splice(i, 1);
  write(ms);
  return true;
}

function removeForMeeting(ms: MemoryState, meetingId: unknown, { keepConfirmed = false }: { keepConfirmed?: boolean } = {}): number {
  const before = ms.items.length;
  ms.items = ms.items.filter((it) => it.source?.meetingId !== meetingId || (keepConfirmed && it.confirmed));
  const n = before - ms.items.length;
  if (n > 0) write(ms);
  return n;
}

/** The unconfirmed items a meeting's notes give, keyed for matching, minus those the user holds. */
function wantedFromNotes(rec: Raw, source: MemorySource, held: Set<string>, at: number): Map<string, MemoryItem> {
  const notes = normalizeNotes(rec.notes, rec);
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
  return wanted;
}

/** Brings a meeting's unconfirmed items in line with its notes; confirmed and edited ones stay. */
function ingestNotes(ms: MemoryState, rec: unknown): IngestResult {
  if (!isObj(rec) || !isMeetingId(rec.id)) return { added: 0, removed: 0, kept: 0 };
  const meetingId = rec.id;
  const at = ms.now();
  const start = posTime(rec.startedAt) ?? at;
  const source: MemorySource = { meetingId, meetingTitle: oneLine(rec.title, FIELD_CHARS), ts: start };

  const mine = ms.items.filter((it) => it.source?.meetingId === meetingId);
  const held = new Set<string>();
  for (const it of mine) {
    if (!it.confirmed && !it.edited) continue;
    held.add(dedupeKey(it));
    if (it.origin) held.add(it.origin);
  }
  const wanted = wantedFromNotes(rec, source, held, at);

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
  for (const w of fresh) w.id = uniqueId(ms);
  ms.items = capItems([...ms.items.filter((it) => !gone.has(it)), ...fresh]);
  write(ms);
  return { added: fresh.length, removed: gone.size, kept };
}

function applyRetention(ms: MemoryState, days: unknown): number {
  if (!(typeof days === 'number' && days > 0)) return 0;
  const cutoff = ms.now() - days * DAY_MS;
  const before = ms.items.length;
  ms.items = ms.items.filter((it) => it.updatedAt >= cutoff);
  const n = before - ms.items.length;
  if (n > 0) write(ms);
  return n;
}

export type MemoryStore = ReturnType<typeof createMemoryStore>;

export function createMemoryStore(opts: MemoryStoreOptions) {
  const { dir } = opts;
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const file = opts.fileStore ?? createFileStore(() => dir, MEMORY_FILE);
  const ms = loadMemory(file, opts.now ?? Date.now, opts.log);
  return {
    list: (query?: MemoryQuery) => list(ms, query),
    add: (input: NewMemoryItem) => add(ms, input),
    update: (id: unknown, patch: MemoryItemPatch | unknown) => update(ms, id, patch),
    remove: (id: unknown) => remove(ms, id),
    removeForMeeting: (meetingId: unknown, o: { keepConfirmed?: boolean } = {}) => removeForMeeting(ms, meetingId, o),
    ingestNotes: (rec: unknown) => ingestNotes(ms, rec),
    applyRetention: (days: unknown) => applyRetention(ms, days),
    relevant: (query?: MemoryContextQuery) => relevant(ms, query),
    promptBlock: (query?: MemoryContextQuery) => promptBlock(ms, query),
    stats: () => stats(ms),
    people: peopleOps(ms),
    /** Lowercase needles that stand for the given people (used by meeting prep's matching too). */
    needlesFor: (input: PersonRef | PersonRef[]): string[] => [...needlesFor(ms, input)],
    /** The load found the file damaged or missing and read its backup. */
    recoveredFromBackup: (): boolean => ms.recovered,
    /** The file's path (diagnostics). */
    path: (): string => file.mainPath(),
  };
}
