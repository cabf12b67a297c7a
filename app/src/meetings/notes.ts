import {
  NOTE_SECTIONS, normalizeNotes, type MeetingNotes, type MeetingTurn, type NoteQuote, type NoteSection,
} from './meetingStore.js';

export const CHUNK_CHARS = 45_000;
export const NOTES_MAX_TOKENS = 1_800;
export const NOTES_ERROR_CHARS = 300;
const MAX_TITLE = 70;

export const NOTES_SYSTEM =
  'You are Mirelo, writing private meeting notes for the user ("You") from a transcript of a conversation with other participants ("Them"). Use only what is in the transcript. Keep names, numbers, dates and commitments exactly as said. Never invent people, owners, deadlines, decisions or details. When something is not stated, leave it out or use null.';

export const JSON_SHAPE =
  '{"summary": "2-4 sentence overview", "topics": ["subject discussed"], "questions": ["important question as asked"], "decisions": ["decision that was explicitly made"], "actionItems": [{"task": "what will be done", "owner": "person exactly as named in the transcript, You, Them, or null", "due": "deadline exactly as said, or null"}], "unresolved": ["open question or subject"], "followUps": ["suggested follow-up"], "quotes": [{"text": "up to 3 important sentences copied word for word from the transcript", "speaker": "You, Them or the label shown"}]}';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Tue Mar 05 2024": the fixed English date form of the prompts, in local time. */
export function promptDate(ms: number): string {
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')} ${d.getFullYear()}`;
}

export function stampOf(ts: number, startedAt: number): string {
  if (!ts || !startedAt || ts < startedAt) return '';
  const secs = Math.floor((ts - startedAt) / 1000);
  return `${String(Math.floor(secs / 60)).padStart(2, '0')}:${String(secs % 60).padStart(2, '0')}`;
}

export function transcriptLines(turns: readonly MeetingTurn[], startedAt: number): string[] {
  return turns.map((t) => {
    const stamp = stampOf(t.ts, startedAt);
    const who = `${t.channel === 'them' ? 'Them' : 'You'}${t.speaker ? ` (${t.speaker})` : ''}`;
    return `${stamp ? `[${stamp}] ` : ''}${who}: ${t.text}`;
  });
}

export function chunkLines(lines: readonly string[], max = CHUNK_CHARS): string[][] {
  const chunks: string[][] = [];
  let cur: string[] = [];
  let size = 0;
  for (const line of lines) {
    if (size + line.length > max && cur.length) {
      chunks.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(line);
    size += line.length + 1;
  }
  if (cur.length) chunks.push(cur);
  return chunks;
}

export function buildNotesPrompt(lines: readonly string[], startedAt: number, part?: { i: number; n: number }): string {
  const out: string[] = [];
  if (startedAt) out.push(`The meeting started on ${promptDate(startedAt)}.`);
  if (part && part.n > 1) out.push(`This is part ${part.i} of ${part.n} of the transcript.`);
  out.push('Meeting transcript:', lines.length ? lines.join('\n') : '(empty)', '',
    'Return ONLY a JSON object (no prose, no code fence) with exactly this shape:', JSON_SHAPE,
    'Use empty arrays for sections with nothing real in them. Owners and deadlines must be null unless explicitly stated.');
  return out.join('\n');
}

/** Compact JSON of notes, sections in their fixed order. */
export function compactNotes(n: MeetingNotes): string {
  const o: Record<string, unknown> = {};
  for (const s of NOTE_SECTIONS) {
    if (s === 'actionItems') o[s] = n.actionItems.map((a) => ({ task: a.task, owner: a.owner, due: a.due }));
    else if (s === 'quotes') o[s] = n.quotes.map((q) => ({ text: q.text, ts: q.ts, speaker: q.speaker }));
    else o[s] = n[s];
  }
  return JSON.stringify(o);
}

export function buildMergePrompt(parts: readonly MeetingNotes[], startedAt: number): string {
  const out: string[] = [];
  if (startedAt) out.push(`The meeting started on ${promptDate(startedAt)}.`);
  out.push('These are notes for consecutive parts of one meeting:');
  parts.forEach((p, i) => out.push(`Part ${i + 1}: ${compactNotes(p)}`));
  out.push('', 'Merge them into one set of notes for the whole meeting, removing duplicates. Return ONLY a JSON object with this shape:', JSON_SHAPE);
  return out.join('\n');
}

/** The first fenced block (or the whole reply), from its first "{" to its last "}", parsed; null when that fails. */
export function extractJson(reply: string): unknown {
  if (!reply) return null;
  const fence = /```(?:json)?([\s\S]*?)```/i.exec(reply);
  const text = fence ? fence[1]! : reply;
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b < a) return null;
  try { return JSON.parse(text.slice(a, b + 1)); } catch { return null; }
}

const HEADERS: Array<[keyof MeetingNotes, RegExp]> = [
  ['summary', /^(?:meeting )?summary$/i],
  ['keyPoints', /^key points$/i],
  ['decisions', /^(?:key )?decisions$/i],
  ['actionItems', /^action items$/i],
  ['followUps', /^follow[- ]ups?$/i],
  ['topics', /^(?:discussion )?topics$/i],
  ['questions', /^(?:important )?questions$/i],
  ['unresolved', /^(?:unresolved|open)(?: (?:subjects|questions|items))?$/i],
];

function headingOf(line: string): keyof MeetingNotes | null {
  const bare = line.replace(/\s*:\s*$/, '');
  for (const [section, re] of HEADERS) if (re.test(bare)) return section;
  return null;
}

export function parseHeadingNotes(reply: string): Record<string, unknown> {
  const lists: Record<string, string[]> = {};
  const summary: string[] = [];
  let current: keyof MeetingNotes | null = null;
  let summaryEnded = false;
  let collected = false;
  for (const rawLine of reply.split(/\r?\n/)) {
    let line = rawLine.trim().replace(/^#+\s*/, '');
    const bold = /^\*\*(.*)\*\*$/.exec(line);
    if (bold) line = bold[1]!.trim();
    const h = headingOf(line);
    if (h) { current = h; summaryEnded = false; continue; }
    if (!current) continue;
    if (line === '') {
      if (current === 'summary' && summary.length) summaryEnded = true;
      continue;
    }
    if (current === 'summary' && summaryEnded) continue;
    const item = line.replace(/^[-*•]\s*/, '').replace(/^\[[ xX]\]\s*/, '').replace(/^\d+[.)]\s*/, '').trim();
    if (!item) continue;
    collected = true;
    if (current === 'summary') summary.push(item);
    else (lists[current] ??= []).push(item);
  }
  const out: Record<string, unknown> = { ...lists };
  if (summary.length) out.summary = summary.join(' ');
  if (!collected && reply.trim()) out.summary = reply.trim();
  return out;
}

const squash = (s: string): string => s.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

export function verifyQuotes(raw: unknown, turns: readonly MeetingTurn[]): NoteQuote[] {
  if (!Array.isArray(raw)) return [];
  const lines = turns.map((t) => squash(t.text));
  const kept: NoteQuote[] = [];
  const seen = new Set<string>();
  for (const q of raw.slice(0, 10)) {
    if (typeof q !== 'object' || q === null || typeof (q as { text?: unknown }).text !== 'string') continue;
    const text = ((q as { text: string }).text).trim();
    const sq = squash(text);
    if (sq.split(' ').filter(Boolean).length < 4 || seen.has(sq)) continue;
    const at = lines.findIndex((l) => l.includes(sq));
    if (at < 0) continue;
    seen.add(sq);
    const turn = turns[at]!;
    kept.push({ text, ts: turn.ts || 0, speaker: turn.channel === 'them' ? turn.speaker || 'Them' : 'You' });
  }
  return kept.slice(0, 5);
}

/** True when `needle` occurs in `haystack` as whole words, not inside a longer word. */
export function occursAsWords(haystack: string, needle: string): boolean {
  if (!needle) return false;
  const esc = needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![\\p{L}\\p{N}])${esc}(?![\\p{L}\\p{N}])`, 'u').test(haystack);
}

export function validateNotes(raw: unknown, turns: readonly MeetingTurn[]): MeetingNotes {
  const src = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const notes = normalizeNotes({ ...src, quotes: [] });
  notes.quotes = verifyQuotes(src.quotes, turns);
  const hay = turns.map((t) => t.text).join('\n').toLowerCase();
  for (const item of notes.actionItems) {
    if (item.owner !== null) {
      const o = item.owner.trim().toLowerCase();
      if (o === 'you') item.owner = 'You';
      else if (o === 'them') item.owner = 'Them';
      else if (!occursAsWords(hay, o)) item.owner = null;
    }
    if (item.due !== null && !occursAsWords(hay, item.due.trim().toLowerCase())) item.due = null;
  }
  return notes;
}

export function parseNotes(reply: string, turns: readonly MeetingTurn[]): MeetingNotes {
  const json = extractJson(reply);
  const raw = json && typeof json === 'object' && !Array.isArray(json) ? json : parseHeadingNotes(reply);
  return validateNotes(raw, turns);
}

const hasContent = (n: MeetingNotes, s: NoteSection): boolean =>
  s === 'summary' ? n.summary !== '' : (n[s] as unknown[]).length > 0;

export function editedSections(rec: { notes: MeetingNotes; notesEdited: boolean; notesEditedSections: NoteSection[] }): NoteSection[] {
  if (rec.notesEditedSections.length) return [...rec.notesEditedSections];
  if (rec.notesEdited) return NOTE_SECTIONS.filter((s) => hasContent(rec.notes, s));
  return [];
}

export function mergeNotes(
  stored: unknown, fresh: unknown, requested: readonly string[] | null | undefined, edited: readonly NoteSection[],
): { notes: MeetingNotes; edited: NoteSection[]; kept: NoteSection[] } {
  const a = normalizeNotes(stored);
  const b = normalizeNotes(fresh);
  const asked = (requested ?? []).filter((s): s is NoteSection => (NOTE_SECTIONS as readonly string[]).includes(s));
  const wanted = asked.length ? asked : [...NOTE_SECTIONS];
  const merged = { ...a } as Record<NoteSection, unknown>;
  const kept: NoteSection[] = [];
  for (const s of NOTE_SECTIONS) {
    if (!wanted.includes(s)) continue;
    if (!asked.length && edited.includes(s)) { kept.push(s); continue; }
    merged[s] = b[s];
  }
  const still = asked.length ? edited.filter((s) => !asked.includes(s)) : [...edited];
  return { notes: normalizeNotes(merged), edited: still, kept };
}

export function titleFor(notes: MeetingNotes, startedAt: number): string {
  let t = notes.topics[0] ?? '';
  if (!t) {
    const m = /^[\s\S]*?[.!?](?=\s)/.exec(notes.summary);
    t = m ? m[0] : notes.summary;
  }
  t = t.trim();
  if (t.length > MAX_TITLE) t = `${t.slice(0, MAX_TITLE - 3).trimEnd()}…`;
  return t || `Meeting on ${new Date(startedAt).toLocaleDateString()}`;
}
