// The meeting store's disk side: one file per meeting with a search text beside it, the summaries
// index, the records held in memory, and the background writer that writes one change at a time.
import { readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  asyncBakTmpPath, asyncTmpPath, createFileStore, FILE_MODE, fileKey, persistTextAsync, persistTextSync, replaceFileAsync,
  replaceFileSync, type FileStore,
} from '../fileStore.js';
import { searchTextOf } from './meetingSearch.js';
import { headFrom, headOf, isObj, normalizeMeeting, type MeetingHead } from './meetingRecord.js';
import type { MeetingRecord } from './meetingTypes.js';

/** The summaries index: for each meeting file, its size and time when read, and its head. */
export const INDEX_FILE = 'summaries.index';
const INDEX_VERSION = 1;
const FILE_RE = /^([0-9a-f]{8,64})\.json(?:\.bak)?$/;

export interface Entry { key: string; head: MeetingHead }

/** Everything the store holds, in memory and on its way to disk. */
export interface StoreState {
  dir: string;
  debounceMs: number;
  now: () => number;
  log: (message: string, context?: Record<string, unknown>) => void;
  cacheSize: number;
  indexPath: string;
  /** Every meeting, in the order it was found or added. */
  heads: Map<string, MeetingHead>;
  /** Records in memory, least recently used first. */
  records: Map<string, MeetingRecord>;
  /** What each meeting's file on disk holds, with the key of that file. */
  entries: Map<string, Entry>;
  timers: Map<string, NodeJS.Timeout>;
  /** Meetings waiting for the background writer, and the one it is writing. */
  queued: Set<string>;
  writing: string | null;
  running: Promise<void> | null;
  /** A write on the caller's thread or a removal makes a background write of that meeting stand down. */
  generations: Map<string, number>;
  indexDirty: boolean;
  /** Bumped by each index write; a background one stands down when a later one started. */
  indexGeneration: number;
  idle: Array<() => void>;
  lastError: Error | null;
}

export const searchPath = (st: StoreState, id: string): string => join(st.dir, `${id}.search`);
const fileOf = (st: StoreState, id: string): FileStore => createFileStore(() => st.dir, `${id}.json`);
const generation = (st: StoreState, id: string): number => st.generations.get(id) ?? 0;
const bump = (st: StoreState, id: string): void => { st.generations.set(id, generation(st, id) + 1); };
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The file's key: the document's size and time, or its backup's when the document is missing. */
function keyOf(st: StoreState, id: string): string | null {
  try {
    const main = join(st.dir, `${id}.json`);
    const k = fileKey(main);
    if (k) return k;
    const b = fileKey(`${main}.bak`);
    return b ? `bak:${b}` : null;
  } catch {
    return null;
  }
}

function readRecord(st: StoreState, id: string): MeetingRecord | null {
  const loaded = fileOf(st, id).load();
  const rec = loaded ? normalizeMeeting(loaded.data) : null;
  return rec && rec.id === id ? rec : null;
}

function readIndex(st: StoreState): Map<string, Entry> {
  const out = new Map<string, Entry>();
  let raw: unknown;
  try { raw = JSON.parse(readFileSync(st.indexPath, 'utf8')); } catch { return out; }
  if (!isObj(raw) || raw.version !== INDEX_VERSION || !Array.isArray(raw.meetings)) return out;
  for (const row of raw.meetings) {
    if (!Array.isArray(row) || typeof row[0] !== 'string' || typeof row[1] !== 'string') continue;
    const head = headFrom(row[2], row[0]);
    if (head) out.set(row[0], { key: row[1], head });
  }
  return out;
}

const indexText = (st: StoreState): string =>
  JSON.stringify({ version: INDEX_VERSION, meetings: [...st.entries].map(([id, e]) => [id, e.key, e.head]) });

export function writeIndexNow(st: StoreState): void {
  st.indexDirty = false;
  st.indexGeneration++;
  try { replaceFileSync(st.indexPath, indexText(st)); } catch (err) {
    st.log('meeting index save failed', { error: errorText(err) });
  }
}

/** Search texts are rebuilt whenever they do not match their file, so they are written without a flush. */
export function writeSearchNow(st: StoreState, id: string, key: string, rec: MeetingRecord): void {
  const tmp = `${searchPath(st, id)}.tmp`;
  try {
    writeFileSync(tmp, `${key}\n${searchTextOf(rec)}`, { mode: FILE_MODE });
    renameSync(tmp, searchPath(st, id));
  } catch { /* searched from the record until it is written */ }
}

/** Start: each file's head from the index when the file is the one it describes, else from the file. */
export function loadAll(st: StoreState): void {
  const ids = new Set<string>();
  for (const name of readdirSync(st.dir)) {
    const m = FILE_RE.exec(name);
    if (m) ids.add(m[1]!);
  }
  const stored = readIndex(st);
  for (const id of ids) {
    const key = keyOf(st, id);
    const known = key !== null ? stored.get(id) : undefined;
    if (known && known.key === key) {
      st.heads.set(id, known.head);
      st.entries.set(id, known);
      continue;
    }
    const rec = readRecord(st, id);
    if (!rec) continue;
    const head = headOf(rec);
    st.heads.set(id, head);
    st.indexDirty = true;
    if (key !== null) {
      st.entries.set(id, { key, head });
      writeSearchNow(st, id, key, rec);
    }
    if (rec.endedAt === null) st.records.set(id, rec);
  }
  if (st.entries.size !== stored.size) st.indexDirty = true;
}

/** Open meetings and those with changes not yet on disk stay in memory. */
const pinned = (st: StoreState, id: string, rec: MeetingRecord): boolean =>
  rec.endedAt === null || st.timers.has(id) || st.queued.has(id) || st.writing === id;

function trim(st: StoreState): void {
  const spare = [...st.records].filter(([id, rec]) => !pinned(st, id, rec));
  for (const [id] of spare.slice(0, Math.max(0, spare.length - st.cacheSize))) st.records.delete(id);
}

/** The record, from memory or read from its file (and then held a while). */
export function recordOf(st: StoreState, id: string): MeetingRecord | null {
  const held = st.records.get(id);
  if (held) {
    st.records.delete(id);
    st.records.set(id, held);
    return held;
  }
  if (!st.heads.has(id)) return null;
  const rec = readRecord(st, id);
  if (!rec) return null;
  st.records.set(id, rec);
  trim(st);
  return rec;
}

/** Records what a finished write put on disk; closed meetings get their search text and index entry. */
function written(st: StoreState, id: string, head: MeetingHead): string | null {
  const key = keyOf(st, id);
  if (!key) return null;
  st.entries.set(id, { key, head });
  if (head.endedAt !== null) st.indexDirty = true;
  return key;
}

function failed(st: StoreState, id: string, err: unknown): Error {
  const e = err instanceof Error ? err : new Error(String(err));
  st.lastError = e;
  st.log('meeting save failed', { id, error: e.message });
  return e;
}

/** Writes one meeting now on the caller's thread; a failure is kept, logged and returned. */
export function writeNow(st: StoreState, id: string): Error | null {
  const rec = st.records.get(id);
  if (!rec) return null;
  bump(st, id);
  st.queued.delete(id);
  try {
    persistTextSync(fileOf(st, id), JSON.stringify(rec));
    st.lastError = null;
    const key = written(st, id, headOf(rec));
    if (key && rec.endedAt !== null) writeSearchNow(st, id, key, rec);
    return null;
  } catch (err) {
    return failed(st, id, err);
  } finally {
    trim(st);
  }
}

async function writeInBackground(st: StoreState, id: string): Promise<void> {
  st.queued.delete(id);
  const rec = st.records.get(id);
  if (!rec) return;
  st.writing = id;
  const gen = generation(st, id);
  const wanted = (): boolean => generation(st, id) === gen && st.heads.has(id);
  const text = JSON.stringify(rec);
  const head = headOf(rec);
  const search = rec.endedAt !== null ? searchTextOf(rec) : null;
  try {
    if (!(await persistTextAsync(fileOf(st, id), text, wanted))) return;
    st.lastError = null;
    const key = written(st, id, head);
    if (key && search !== null) {
      const tmp = `${searchPath(st, id)}.wtmp`;
      await writeFile(tmp, `${key}\n${search}`, { mode: FILE_MODE });
      if (wanted()) renameSync(tmp, searchPath(st, id));
      else await unlink(tmp).catch(() => {});
    }
  } catch (err) {
    failed(st, id, err);
  }
}

async function writeIndexInBackground(st: StoreState): Promise<void> {
  st.indexDirty = false;
  const gen = ++st.indexGeneration;
  try { await replaceFileAsync(st.indexPath, indexText(st), () => gen === st.indexGeneration); } catch (err) {
    st.log('meeting index save failed', { error: errorText(err) });
  }
}

/** Starts the next background write: queued meetings first, then the index. */
export function kick(st: StoreState): void {
  if (st.running) return;
  // A store that saves on the caller's thread keeps its index the same way: nothing is left running behind it.
  if (st.debounceMs <= 0 && st.indexDirty && st.queued.size === 0) writeIndexNow(st);
  const next = st.queued.values().next();
  let job: Promise<void> | null = null;
  if (!next.done) job = writeInBackground(st, next.value);
  else if (st.indexDirty) job = writeIndexInBackground(st);
  if (!job) {
    const waiting = st.idle;
    st.idle = [];
    for (const w of waiting) w();
    return;
  }
  st.running = job.finally(() => {
    st.running = null;
    st.writing = null;
    trim(st);
    kick(st);
  });
}

/** Schedules a meeting's write after the wait, or writes it at once when the store has none. */
export function save(st: StoreState, id: string): void {
  if (st.debounceMs <= 0) { writeNow(st, id); kick(st); return; }
  if (st.timers.has(id) || (st.queued.has(id) && st.writing !== id)) return;
  const t = setTimeout(() => { st.timers.delete(id); st.queued.add(id); kick(st); }, st.debounceMs);
  t.unref?.();
  st.timers.set(id, t);
}

export function cancel(st: StoreState, id: string): void {
  const t = st.timers.get(id);
  if (t) { clearTimeout(t); st.timers.delete(id); }
}

function removeFiles(st: StoreState, id: string): void {
  const f = fileOf(st, id);
  const side = searchPath(st, id);
  for (const p of [f.mainPath(), f.bakPath(), f.tmpPath(), asyncTmpPath(f), asyncBakTmpPath(f), side, `${side}.tmp`, `${side}.wtmp`]) {
    try { unlinkSync(p); } catch { /* already gone */ }
  }
}

export function remove(st: StoreState, id: string): boolean {
  if (!st.heads.has(id)) return false;
  cancel(st, id);
  st.queued.delete(id);
  bump(st, id);
  st.heads.delete(id);
  st.records.delete(id);
  st.entries.delete(id);
  removeFiles(st, id);
  st.indexDirty = true;
  kick(st);
  return true;
}
