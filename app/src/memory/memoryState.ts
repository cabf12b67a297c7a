// The memory's state: the items and people held whole in memory, loaded from memory.json (repairs stay
// in memory until the next write) and written whole on every change.

import type { FileStore } from '../fileStore.js';
import type { LogFn } from '../log.js';
import type { MemoryItem, MemoryPerson } from './items.js';
import { capItems, capPeople, cleanItem, cleanPerson, isObj, newId } from './memoryClean.js';

export const SAVE_FAILED = 'The memory could not be saved.';

export interface MemoryState {
  file: FileStore;
  now: () => number;
  log: LogFn;
  items: MemoryItem[];
  people: MemoryPerson[];
  /** The load found the file damaged or missing and read its backup. */
  recovered: boolean;
}

export function loadMemory(file: FileStore, now: () => number, log: LogFn): MemoryState {
  const ms: MemoryState = { file, now, log, items: [], people: [], recovered: false };
  const loaded = file.load();
  ms.recovered = loaded?.recoveredFromBackup === true;
  const data = isObj(loaded?.data) ? loaded.data : {};
  const at = now();
  let items: MemoryItem[] = [];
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
  let people: MemoryPerson[] = [];
  const keys = new Set<string>();
  if (Array.isArray(data.people)) {
    for (const raw of data.people) {
      const p = cleanPerson(raw);
      if (p && !keys.has(p.key)) { keys.add(p.key); people.push(p); }
    }
  }
  people = capPeople(people);
  ms.items = items;
  ms.people = people;
  if (ms.recovered) log('warn', 'memory recovered from its backup', { items: items.length, people: people.length });
  return ms;
}

/** Writes the whole file; the in-memory change stays and rides along with the next successful write. */
export function write(ms: MemoryState): void {
  try {
    ms.file.persist({ version: 1, items: ms.items, people: ms.people });
  } catch (err) {
    const cause = err instanceof Error ? err : new Error(String(err));
    ms.log('error', 'memory save failed', { error: cause.message });
    const e = new Error(SAVE_FAILED, { cause }) as Error & { code?: string; retryable?: boolean };
    e.code = (cause as NodeJS.ErrnoException).code ?? 'save-failed';
    e.retryable = true;
    throw e;
  }
}

export const personByKey = (ms: MemoryState, key: string): MemoryPerson | undefined => ms.people.find((p) => p.key === key);

export function uniqueId(ms: MemoryState): string {
  let id = newId();
  while (ms.items.some((it) => it.id === id)) id = newId();
  return id;
}
