// Reading the memory: filtered lists, the items relevant to a conversation and its people, the
// prompt block made of them, and counts.

import { keywords } from '../dialogue/keywords.js';
import { tokenize } from '../meetings/meetingStore.js';
import {
  BLOCK_CHARS, BLOCK_HEADER, KINDS, NAME_CHARS, cleanEmail, itemLine, lineOrNull, oneLine,
  type MemoryContextQuery, type MemoryItem, type MemoryKind, type MemoryQuery, type MemoryStats, type PersonRef,
} from './items.js';
import { byOpenThenNewest, copy, haystack, isObj } from './memoryClean.js';
import { personByKey, type MemoryState } from './memoryState.js';

/** Lowercase texts that stand for the given people (see `mentions`). */
export function needlesFor(ms: MemoryState, input: PersonRef | PersonRef[] | null | undefined): Set<string> {
  const needles = new Set<string>();
  const addName = (name: string | null): void => {
    const n = oneLine(name, NAME_CHARS).toLowerCase();
    if (!n) return;
    needles.add(n);
    // An item's person may be held as a plain name or as a `name:` key, so both forms are needed.
    // "Ana Ruiz" yields "ana ruiz", "name:ana ruiz" and "ana"; a one-letter first part is left out
    // as too vague.
    needles.add(`name:${n}`);
    const first = n.split(' ')[0]!;
    if (first.length > 1) needles.add(first);
  };
  // Widens a reference through the stored record, so that an e-mail address also finds items that
  // give only the person's name.
  const addStored = (key: string): void => {
    const p = personByKey(ms, key);
    if (!p) return;
    if (p.email) needles.add(p.email);
    addName(p.name);
  };
  const list = Array.isArray(input) ? input : input === null || input === undefined ? [] : [input];
  for (const ref of list) {
    let email: string | null = null;
    let name: string | null = null;
    if (typeof ref === 'string') {
      // Text with an @ is treated only as an address; if it isn't a valid one, it adds no needles
      // and isn't tried as a name.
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

/**
 * Compares the whole owner or person field, not parts of it: the needle "ana" matches the owner
 * "Ana" but not "Ana and Bob".
 */
const mentions = (it: MemoryItem, needles: Set<string>): boolean =>
  needles.size > 0 && ((!!it.owner && needles.has(it.owner.toLowerCase())) || (!!it.person && needles.has(it.person.toLowerCase())));

export function list(ms: MemoryState, query: MemoryQuery = {}): MemoryItem[] {
  const q: MemoryQuery = isObj(query) ? query : {};
  const kind = typeof q.kind === 'string' && q.kind ? q.kind : null;
  const status = typeof q.status === 'string' && q.status ? q.status : null;
  const meetingId = typeof q.meetingId === 'string' && q.meetingId ? q.meetingId : null;
  const hasPerson = q.person !== undefined && q.person !== null && q.person !== '';
  // Null means no person filter, whereas an empty set matches nothing. A person given but not
  // recognised, or an empty array, therefore returns no items instead of all of them.
  const needles = hasPerson ? needlesFor(ms, q.person) : null;
  const terms = typeof q.q === 'string' ? tokenize(q.q) : [];
  // Fractions round down and negatives become 0, so 2.7 gives two items and -1 gives none;
  // anything that isn't a finite number means 200.
  const limit = typeof q.limit === 'number' && Number.isFinite(q.limit) ? Math.max(0, Math.floor(q.limit)) : 200;
  const rows: Array<{ it: MemoryItem; i: number }> = [];
  ms.items.forEach((it, i) => {
    if (kind !== null && it.kind !== kind) return;
    if (status !== null && it.status !== status) return;
    if (typeof q.confirmed === 'boolean' && it.confirmed !== q.confirmed) return;
    if (meetingId !== null && it.source?.meetingId !== meetingId) return;
    if (needles && !mentions(it, needles)) return;
    if (terms.length) {
      const hay = haystack(it).toLowerCase();
      // Every term must occur somewhere in the text, owner, person or meeting title, and part of a
      // word is enough.
      if (!terms.every((t) => hay.includes(t))) return;
    }
    rows.push({ it, i });
  });
  rows.sort(byOpenThenNewest);
  return rows.slice(0, limit).map((r) => copy(r.it));
}

/** Items sharing words with the text or naming its people (or from meetings with them), best first. */
export function relevant(ms: MemoryState, query: MemoryContextQuery = {}): MemoryItem[] {
  const q: MemoryContextQuery = isObj(query) ? query : {};
  const words = new Set(keywords(typeof q.text === 'string' ? q.text : ''));
  const needles = needlesFor(ms, q.people ?? []);
  // Meetings attended by the people asked about. They let an item count as related even when it
  // doesn't name any of them.
  const met = new Set<string>();
  if (needles.size) {
    for (const p of ms.people) {
      if (needles.has(p.key) || (p.email && needles.has(p.email)) || (p.name && needles.has(p.name.toLowerCase()))) {
        for (const id of p.meetingIds) met.add(id);
      }
    }
  }
  const exclude = typeof q.excludeMeetingId === 'string' ? q.excludeMeetingId : null;
  const limit = typeof q.limit === 'number' && Number.isFinite(q.limit) ? Math.max(0, Math.floor(q.limit)) : 8;
  const rows: Array<{ it: MemoryItem; i: number; score: number }> = [];
  ms.items.forEach((it, i) => {
    if (exclude !== null && it.source?.meetingId === exclude) return;
    let score = 0;
    // The set makes a repeated word count once per item. Two shared words score 2, and naming one
    // of the people raises that to 5; merely coming from a meeting with them raises it to 3, since
    // the two bonuses don't add up.
    if (words.size) for (const w of new Set(keywords(haystack(it)))) if (words.has(w)) score++;
    if (mentions(it, needles)) score += 3;
    else if (it.source && met.has(it.source.meetingId)) score += 1;
    if (score > 0) rows.push({ it, i, score });
  });
  // Status outranks score: an open item scoring 1 comes before a done one scoring 5. Equal scores
  // go by latest update, then by stored order.
  rows.sort((a, b) =>
    Number(a.it.status === 'done') - Number(b.it.status === 'done') || b.score - a.score
    || b.it.updatedAt - a.it.updatedAt || a.i - b.i);
  return rows.slice(0, limit).map((r) => copy(r.it));
}

/**
 * Builds the block from `relevant`, best items first, and returns null rather than a bare header
 * when no line was added.
 */
export function promptBlock(ms: MemoryState, query: MemoryContextQuery = {}): string | null {
  const at = ms.now();
  const lines: string[] = [];
  let size = BLOCK_HEADER.length;
  for (const it of relevant(ms, query)) {
    const line = itemLine(it, at);
    // The extra 1 is the line break added by the join, so `size` equals the length of the finished
    // block. Stopping at the first line that doesn't fit keeps a shorter, less relevant item from
    // taking the place of a better one.
    if (size + 1 + line.length > BLOCK_CHARS) break;
    lines.push(line);
    size += 1 + line.length;
  }
  return lines.length ? [BLOCK_HEADER, ...lines].join('\n') : null;
}

export function stats(ms: MemoryState): MemoryStats {
  // Each kind starts at 0, so the increments below have a number to work on and kinds without
  // items still appear in the result.
  const byKind = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<MemoryKind, number>;
  let open = 0;
  for (const it of ms.items) {
    byKind[it.kind]++;
    if (it.status !== 'done') open++;
  }
  return { total: ms.items.length, open, byKind };
}
