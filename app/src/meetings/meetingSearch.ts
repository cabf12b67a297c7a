// Meeting search: substring matching over a meeting's title, tags, notes and lines, either over a record in
// memory or over its compact search text on disk (the key of the meeting file it was made from, a header
// line, then the notes text and every line's text, each after a newline), scanned without parsing the meeting.

import { isAscii } from 'node:buffer';
import type { MeetingRecord, MeetingSearchHit } from './meetingTypes.js';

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

/** What a search shows of a meeting beside its text. */
export interface SearchMeta { id: string; title: string; startedAt: number; tags: string[] }

/** A query's terms, each counted as often as it is typed, and the distinct ones that must all be found. */
export interface SearchTerms { terms: string[]; distinct: string[] }

export function searchTerms(query: string): SearchTerms | null {
  const terms = tokenize(query);
  return terms.length ? { terms, distinct: [...new Set(terms)] } : null;
}

/** Title and tags add 5 for each term they contain, the notes 2, every line 1 for each term it holds. */
function scoreSegments(
  meta: SearchMeta, q: SearchTerms, notesLower: string, lineCount: number, lineLower: (i: number) => string,
): { score: number; best: number } {
  const title = meta.title.toLowerCase();
  const tags = meta.tags.join(' ').toLowerCase();
  let score = 0;
  for (const t of q.terms) {
    if (title.includes(t)) score += 5;
    if (tags.includes(t)) score += 5;
    if (notesLower.includes(t)) score += 2;
  }
  let best = -1;
  let bestCount = 0;
  for (let i = 0; i < lineCount; i++) {
    const lower = lineLower(i);
    let count = 0;
    for (const t of q.terms) if (lower.includes(t)) count++;
    score += count;
    if (count > bestCount) { bestCount = count; best = i; }
  }
  return { score, best };
}

/** Whether every distinct term is in the title, the tags or the text (terms hold no newline, so no match spans two parts). */
function allFound(meta: SearchMeta, q: SearchTerms, text: string): boolean {
  const title = meta.title.toLowerCase();
  const tags = meta.tags.join(' ').toLowerCase();
  return q.distinct.every((t) => title.includes(t) || tags.includes(t) || text.includes(t));
}

export function searchRecord(m: MeetingRecord, q: SearchTerms): MeetingSearchHit | null {
  const notesRaw = notesText(m);
  const notes = notesRaw.toLowerCase();
  const lowers = m.transcript.map((line) => line.text.toLowerCase());
  if (!allFound(m, q, `${notes}\n${lowers.join('\n')}`)) return null;
  const { score, best } = scoreSegments(m, q, notes, lowers.length, (i) => lowers[i]!);
  return {
    id: m.id, title: m.title, startedAt: m.startedAt, tags: m.tags, score, turnIndex: best,
    turnTs: best >= 0 ? m.transcript[best]!.ts : null,
    snippet: snippetOf(best >= 0 ? m.transcript[best]!.text : notesRaw, q.terms),
  };
}

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
const isCounts = (v: unknown, n: number): v is number[] =>
  Array.isArray(v) && v.length === n && v.every((x) => Number.isInteger(x) && x >= 0);

/**
 * A record's search text, to be stored after the key of the file it was made from and a newline: a line
 * with the lengths of the notes text as written and lowercased ("12,12"), or, when some line of the meeting
 * holds a newline, every part's lengths ({"o":[…],"l":[…]}); a line with each line's time, comma-separated;
 * then the notes text and each line's text, each after a newline.
 */
export function searchTextOf(m: MeetingRecord): string {
  const notes = notesText(m);
  const lines = m.transcript.map((t) => t.text);
  const lens = lines.some((l) => l.includes('\n'))
    ? JSON.stringify({ o: [notes, ...lines].map((p) => p.length), l: [notes, ...lines].map((p) => p.toLowerCase().length) })
    : `${notes.length},${notes.toLowerCase().length}`;
  return [lens, m.transcript.map((t) => t.ts).join(','), notes, ...lines].join('\n');
}

/** Reads a search text; plain ASCII (the usual case) skips the UTF-8 decoding. */
export function readSearchText(buf: Buffer): string {
  return buf.toString(isAscii(buf) ? 'latin1' : 'utf8');
}

/** Where each part of the text ends (its newline, or the text's end), from `from` on; null when the counts disagree. */
function partEnds(
  text: string, from: number, header: string, parts: number, lowered: boolean,
): Int32Array | null {
  const ends = new Int32Array(parts);
  if (header.startsWith('{')) {
    let h: { o?: unknown; l?: unknown };
    try { h = JSON.parse(header) as typeof h; } catch { return null; }
    const lens = lowered ? h.l : h.o;
    if (!isCounts(lens, parts) || sum(lens) + parts - 1 !== text.length - from) return null;
    let at = from;
    for (let i = 0; i < parts; i++) { at += lens[i]!; ends[i] = at; at++; }
    return ends;
  }
  const comma = header.indexOf(',');
  const notes = Number(header.slice(lowered ? comma + 1 : 0, lowered ? undefined : comma));
  if (comma < 0 || !Number.isInteger(notes) || notes < 0 || from + notes > text.length) return null;
  let at = from + notes;
  ends[0] = at;
  for (let i = 1; i < parts; i++) {
    if (at >= text.length || text.charCodeAt(at) !== 10) return null;
    const nl = text.indexOf('\n', at + 1);
    at = nl < 0 ? text.length : nl;
    ends[i] = at;
  }
  return at === text.length ? ends : null;
}

/**
 * Searches one meeting's search text; 'stale' when the text is not that of the file with `key` (or is
 * damaged), so that the caller reads the meeting itself. Scores exactly as `searchRecord` does, finding
 * each term's parts by scanning the whole lowercased text instead of testing part by part.
 */
export function searchStored(meta: SearchMeta, stored: string, key: string, q: SearchTerms): MeetingSearchHit | null | 'stale' {
  if (!stored.startsWith(`${key}\n`)) return 'stale';
  const headerAt = key.length + 1;
  const headerEnd = stored.indexOf('\n', headerAt);
  const timesEnd = headerEnd < 0 ? -1 : stored.indexOf('\n', headerEnd + 1);
  if (timesEnd < 0) return 'stale';
  const from = timesEnd + 1;
  // The key, lengths and times are plain ASCII that lowercasing keeps as is, so the parts start at `from` in
  // both texts; and lowercasing the whole text equals lowercasing each part, as no case rule looks across a newline.
  const lower = stored.toLowerCase();
  const title = meta.title.toLowerCase();
  const tags = meta.tags.join(' ').toLowerCase();
  const first: number[] = [];
  for (const t of q.distinct) {
    const at = lower.indexOf(t, from);
    if (at < 0 && !title.includes(t) && !tags.includes(t)) return null;
    first.push(at);
  }
  const times = stored.slice(headerEnd + 1, timesEnd);
  let parts = 1;
  if (times !== '') for (let at = times.indexOf(','); ; at = times.indexOf(',', at + 1)) { parts++; if (at < 0) break; }
  const header = stored.slice(headerAt, headerEnd);
  const ends = partEnds(lower, from, header, parts, true);
  if (!ends) return 'stale';

  // counts[i]: how many of the typed terms (each as often as typed) part i holds.
  const counts = new Int32Array(parts);
  q.distinct.forEach((t, k) => {
    const n = q.terms.reduce((c, x) => c + (x === t ? 1 : 0), 0);
    let pos = first[k]!;
    let part = 0;
    while (pos >= 0) {
      while (ends[part]! < pos + t.length) part++;
      counts[part]! += n;
      if (part + 1 >= parts) break;
      pos = lower.indexOf(t, ends[part]! + 1);
    }
  });
  let score = 0;
  for (const t of q.terms) {
    if (title.includes(t)) score += 5;
    if (tags.includes(t)) score += 5;
  }
  score += 2 * counts[0]!;
  let best = -1;
  let bestCount = 0;
  for (let i = 1; i < parts; i++) {
    const c = counts[i]!;
    score += c;
    if (c > bestCount) { bestCount = c; best = i - 1; }
  }
  const originalEnds = lower.length === stored.length ? ends : partEnds(stored, from, header, parts, false);
  if (!originalEnds) return 'stale';
  const start = best < 0 ? from : originalEnds[best]! + 1;
  let turnTs: number | null = null;
  if (best >= 0) {
    let at = 0;
    for (let i = 0; i < best; i++) at = times.indexOf(',', at) + 1;
    const end = times.indexOf(',', at);
    turnTs = Number(times.slice(at, end < 0 ? undefined : end));
  }
  return {
    id: meta.id, title: meta.title, startedAt: meta.startedAt, tags: meta.tags, score, turnIndex: best, turnTs,
    snippet: snippetOf(stored.slice(start, originalEnds[best + 1]!), q.terms),
  };
}
