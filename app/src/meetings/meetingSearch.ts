// Meeting search: substring matching over a meeting's title, tags, notes and lines, either over a record in
// memory or over its compact search text on disk (the key of the meeting file it was made from, a header
// line, then the notes text and every line's text, each after a newline), scanned without parsing the meeting.

import type { MeetingRecord, MeetingSearchHit } from './meetingStore.js';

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

/** Each part's length as written (`o`) and lowercased (`l`, when any differs), and each line's time. */
interface SearchHeader { o: number[]; l?: number[]; ts: number[] }

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
const isCounts = (v: unknown, n: number): v is number[] =>
  Array.isArray(v) && v.length === n && v.every((x) => Number.isInteger(x) && x >= 0);

/** A record's search text, to be stored after the key of the file it was made from and a newline. */
export function searchTextOf(m: MeetingRecord): string {
  const parts = [notesText(m), ...m.transcript.map((t) => t.text)];
  const o = parts.map((p) => p.length);
  const l = parts.map((p) => p.toLowerCase().length);
  const header: SearchHeader = { o, ts: m.transcript.map((t) => t.ts) };
  if (l.some((n, i) => n !== o[i])) header.l = l;
  return `${JSON.stringify(header)}\n${parts.join('\n')}`;
}

/**
 * Searches one meeting's search text; 'stale' when the text is not that of the file with `key` (or is
 * damaged), so that the caller reads the meeting itself.
 */
export function searchStored(meta: SearchMeta, stored: string, key: string, q: SearchTerms): MeetingSearchHit | null | 'stale' {
  if (!stored.startsWith(`${key}\n`)) return 'stale';
  const from = key.length + 1;
  const nl = stored.indexOf('\n', from);
  if (nl < 0) return 'stale';
  const body = stored.slice(nl + 1);
  // Lowercasing the whole text equals lowercasing each part: no case rule looks across a newline.
  const lower = body.toLowerCase();
  if (!allFound(meta, q, lower)) return null;
  let h: SearchHeader;
  try { h = JSON.parse(stored.slice(from, nl)) as SearchHeader; } catch { return 'stale'; }
  if (!isCounts(h.o, h.o?.length ?? -1) || h.o.length < 1 || !Array.isArray(h.ts) || h.ts.length !== h.o.length - 1) return 'stale';
  const lowLens = h.l ?? h.o;
  if (!isCounts(lowLens, h.o.length)) return 'stale';
  if (sum(h.o) + h.o.length - 1 !== body.length || sum(lowLens) + lowLens.length - 1 !== lower.length) return 'stale';
  const cut = (src: string, lens: number[]): string[] => {
    const out: string[] = [];
    let at = 0;
    for (const n of lens) { out.push(src.slice(at, at + n)); at += n + 1; }
    return out;
  };
  const lows = cut(lower, lowLens);
  const { score, best } = scoreSegments(meta, q, lows[0]!, lows.length - 1, (i) => lows[i + 1]!);
  const originals = cut(body, h.o);
  return {
    id: meta.id, title: meta.title, startedAt: meta.startedAt, tags: meta.tags, score, turnIndex: best,
    turnTs: best >= 0 ? h.ts[best]! : null,
    snippet: snippetOf(originals[best + 1]!, q.terms),
  };
}
