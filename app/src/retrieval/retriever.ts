import { createHash } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import type { ConversationStore, HeldRecord } from '../interview/store.js';
import type { VectorBlock } from '../interview/vectorCache.js';
import { overlap, sentencesOf, words } from '../dialogue/features.js';

export const HALF_LIFE_MS = 1_200_000;
export const RRF_K = 60;
export const MAX_EVIDENCE = 8;
export const CHUNK = 600;
const CANDIDATES = 40;
const RECENCY_FLOOR = 0.4;

export interface EvidenceItem {
  id: string; type: string; source: string; text: string; ts: number; sessionId: string | null; ref: string | null;
  topic: string | null; score: number; why: { fts: number | null; vec: number | null; sim: number | null }; label: string;
}

type Split = 'sections' | 'sentences' | 'paragraphs' | 'whole';
export const PROFILE_FIELDS: ReadonlyArray<{ field: string; type: string; source: string; topic: string | null; split: Split }> = [
  { field: 'resumeText', type: 'resume', source: 'resume', topic: null, split: 'sections' },
  { field: 'jobDescription', type: 'jd', source: 'profile', topic: 'job description', split: 'sentences' },
  { field: 'starStories', type: 'story', source: 'profile', topic: 'stories', split: 'paragraphs' },
  { field: 'projects', type: 'project', source: 'profile', topic: 'projects', split: 'paragraphs' },
  { field: 'skills', type: 'profile', source: 'profile', topic: 'skills', split: 'whole' },
  { field: 'whyCompany', type: 'profile', source: 'profile', topic: 'why this company', split: 'whole' },
  { field: 'whyLeaving', type: 'profile', source: 'profile', topic: 'why they are looking', split: 'whole' },
  { field: 'workStyle', type: 'profile', source: 'profile', topic: 'how they work', split: 'whole' },
  { field: 'salaryTarget', type: 'profile', source: 'profile', topic: 'salary target', split: 'whole' },
  { field: 'questionsToAsk', type: 'profile', source: 'profile', topic: 'questions to ask', split: 'whole' },
];

export const SOURCE_WEIGHT: Readonly<Record<string, number>> = { resume: 1, profile: 1, confirmed: 1, candidate: 1.1, interviewer: 0.6, assistant: 0.3 };
const FAMILY: Record<string, string> = { resume: 'profile', profile: 'profile', confirmed: 'profile', candidate: 'session', interviewer: 'interviewer', assistant: 'assistant' };
const CAP: Record<string, number> = { profile: 4, session: 5, interviewer: 2, assistant: 2 };
const LETTER: Record<string, string> = { resume: 'R', profile: 'P', confirmed: 'F', candidate: 'C', interviewer: 'I', assistant: 'A' };

const HEADING = new RegExp(
  `^(?:${['summary', 'profile', 'professional summary', 'about', 'about me', 'objective', 'experience', 'work experience',
    'professional experience', 'work history', 'employment', 'employment history', 'skills', 'technical skills', 'core skills',
    'key skills', 'education', 'projects', 'personal projects', 'key projects', 'certification', 'certifications', 'awards',
    'achievements', 'languages', 'interests', 'publications', 'volunteering'].join('|')})\\s*:?$`, 'i');
const CAPS_HEADING = /^[A-Z][A-Z &/]{3,}$/;

const sha1 = (s: string): string => createHash('sha1').update(s).digest('hex');

export function groupLines(lines: readonly string[], limit = CHUNK, joiner = '\n'): string[] {
  const out: string[] = [];
  let cur = '';
  for (const line of lines) {
    if (cur && cur.length + joiner.length + line.length > limit) { out.push(cur); cur = ''; }
    cur = cur ? `${cur}${joiner}${line}` : line;
  }
  if (cur) out.push(cur);
  return out;
}

export function resumeSections(text: string): Array<{ heading: string; lines: string[] }> {
  const sections: Array<{ heading: string; lines: string[] }> = [{ heading: 'Header', lines: [] }];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (HEADING.test(line) || (line.length <= 40 && CAPS_HEADING.test(line))) {
      const name = line.replace(/\s*:$/, '').toLowerCase();
      sections.push({ heading: name.charAt(0).toUpperCase() + name.slice(1), lines: [] });
    } else {
      sections.at(-1)!.lines.push(line);
    }
  }
  return sections.filter((s) => s.lines.length > 0);
}

const LIST_ITEM = /^\s*(?:\d+[.)]|[-•*])\s/;
export function paragraphs(text: string): string[] {
  const t = text.trim();
  if (!t) return [];
  let pieces = t.split(/\n\s*\n+/).map((p) => p.trim()).filter(Boolean);
  if (pieces.length === 1 && t.split('\n').some((l) => LIST_ITEM.test(l))) {
    pieces = t.split(/\n(?=\s*(?:\d+[.)]|[-•*])\s)/).map((p) => p.trim()).filter(Boolean);
  }
  return pieces.flatMap((p) => (p.length > 1200 ? groupLines(sentencesOf(p), 1200, ' ') : [p]));
}

export function chunkField(field: string, value: unknown): Array<{ text: string; topic: string | null }> {
  const def = PROFILE_FIELDS.find((f) => f.field === field);
  const text = typeof value === 'string' ? value.trim() : '';
  if (!def || !text) return [];
  switch (def.split) {
    case 'sections':
      return resumeSections(text).flatMap((s) => groupLines(s.lines).map((c) => ({ text: c, topic: s.heading })));
    case 'paragraphs':
      return paragraphs(text).map((p) => ({ text: p, topic: def.topic }));
    case 'sentences':
      return groupLines(sentencesOf(text.replace(/\s+/g, ' ')), CHUNK, ' ').map((c) => ({ text: c, topic: def.topic }));
    case 'whole':
      return groupLines(sentencesOf(text), 1500, ' ').map((c) => ({ text: c, topic: def.topic }));
  }
}

const two = (n: number): string => String(n).padStart(2, '0');
const localTime = (ts: number): string => { const d = new Date(ts); return `${two(d.getHours())}:${two(d.getMinutes())}`; };

export function labelFor(r: { source: string; topic: string | null; ts: number }, n: number, time = localTime): string {
  const topic = r.topic ? ` · ${r.topic}` : '';
  switch (r.source) {
    case 'resume': return `[R${n} résumé${topic}]`;
    case 'profile': return `[P${n} profile${topic}]`;
    case 'confirmed': return `[F${n} confirmed fact]`;
    case 'candidate': return `[C${n} candidate said ${time(r.ts)}]`;
    case 'interviewer': return `[I${n} interviewer ${time(r.ts)}]`;
    case 'assistant': return `[A${n} earlier suggestion — not said by the candidate]`;
    default: return `[X${n}]`;
  }
}

export function sameEvidence(a: string, b: string): boolean {
  const o = overlap(a, b);
  if (o.jaccard >= 0.8) return true;
  const shorter = words(a).length <= words(b).length ? a : b;
  return o.containment >= 0.9 && words(shorter).length >= 5;
}

/** `sameEvidence` over texts already split into words (the same word sets `overlap` builds, as sorted word ids). */
function sameWords(a: WordSet, b: WordSet): boolean {
  const x = a.ids;
  const y = b.ids;
  const sa = x.length;
  const sb = y.length;
  if (sa === 0 || sb === 0) return false;
  const min = sa < sb ? sa : sb;
  const shortEnough = (a.n <= b.n ? a.n : b.n) >= 5;
  // the fewest shared words that make the two the same (the test only grows with them), counted up from just under
  // the bound in exact arithmetic; the count stops once that many can no longer be reached
  let need = Math.floor(Math.min((0.8 * (sa + sb)) / 1.8, shortEnough ? 0.9 * min : Infinity)) - 1;
  if (need < 0) need = 0;
  while (need <= min && !(need / (sa + sb - need) >= 0.8 || (need / min >= 0.9 && shortEnough))) need++;
  if (need > min) return false;
  let shared = 0;
  for (let i = 0, j = 0; i < sa && j < sb;) {
    if (shared + (sa - i < sb - j ? sa - i : sb - j) < need) return false;
    const p = x[i]!;
    const q = y[j]!;
    if (p === q) { shared++; i++; j++; } else if (p < q) i++;
    else j++;
  }
  return shared >= need;
}

/** Collapse white space, trim, and cut to at most n characters with an ellipsis. */
export function cutText(text: string, n: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n - 1).trimEnd()}…` : t;
}

const NAME_RE = /^[A-Z][A-Za-z'.-]+(?:\s+[A-Z][A-Za-z'.-]+){1,3}$/u;
const looksLikeName = (s: string): boolean => NAME_RE.test(s) && !/\d/.test(s);
const SUMMARY_HEADINGS = new Set(['Summary', 'Profile', 'Professional summary', 'About', 'About me', 'Objective']);
const firstSentence = (s: string): string => sentencesOf(s)[0] ?? s;

export function profileSummary(settings: Record<string, unknown>): string {
  const str = (k: string): string => (typeof settings[k] === 'string' ? (settings[k] as string) : '');
  const sections = resumeSections(str('resumeText').trim());
  const lines: string[] = [];
  const header = sections.find((s) => s.heading === 'Header');
  if (header) {
    const [first, second] = header.lines;
    const named = !!first && looksLikeName(first);
    if (named) lines.push(`Name: ${first}`);
    const headline = named ? second : first;
    if (headline) lines.push(`Headline: ${cutText(headline, 120)}`);
  }
  const summary = sections.find((s) => SUMMARY_HEADINGS.has(s.heading));
  if (summary) lines.push(`Summary: ${cutText(summary.lines.join(' '), 300)}`);
  const roles = sections.find((s) => /experience|history|employment/i.test(s.heading));
  if (roles) {
    const picked = roles.lines.filter((l) => !/^[-•*]/.test(l)).slice(0, 3).map((l) => cutText(l, 110));
    if (picked.length) lines.push(`Roles: ${picked.join('; ')}`);
  }
  const skillsText = str('skills').trim() || (sections.find((s) => /skills/i.test(s.heading))?.lines.join(', ') ?? '');
  if (skillsText) lines.push(`Skills: ${cutText(skillsText, 220)}`);
  const projects = paragraphs(str('projects')).slice(0, 4).map((p) => cutText(firstSentence(p), 100));
  if (projects.length) lines.push(`Projects: ${projects.join('; ')}`);
  const jd = str('jobDescription');
  if (jd.trim()) lines.push(`Target role: ${cutText(firstSentence(jd.trim()), 180)}`);
  if (!lines.length) return '';
  const text = ['Candidate profile (from their résumé and profile; facts only):', ...lines.map((l) => l.replace(/[ \t]+/g, ' '))].join('\n');
  return text.length > 1500 ? `${text.slice(0, 1499).trimEnd()}…` : text;
}

export interface VectorIndex {
  search(query: Float32Array, opts: { sessionId?: string | null; profile?: boolean; model: string }, k?: number): Array<{ id: string; sim: number }>;
}

/**
 * The dot products of the query with `count` rows of `dims` floats, into `out` from `at`. Each product sums in four
 * partial sums (every fourth dimension) added at the end; two rows go at once, sharing the query's loads.
 */
function dotRows(q: Float32Array, data: Float32Array, dims: number, count: number, out: Float64Array, at: number): void {
  const n = q.length < dims ? q.length : dims;
  let r = 0;
  let o = 0;
  for (; r + 1 < count; r += 2, o += 2 * dims) {
    const p = o + dims;
    let a0 = 0, a1 = 0, a2 = 0, a3 = 0, b0 = 0, b1 = 0, b2 = 0, b3 = 0;
    let i = 0;
    for (; i + 3 < n; i += 4) {
      const q0 = q[i]!, q1 = q[i + 1]!, q2 = q[i + 2]!, q3 = q[i + 3]!;
      a0 += q0 * data[o + i]!; a1 += q1 * data[o + i + 1]!; a2 += q2 * data[o + i + 2]!; a3 += q3 * data[o + i + 3]!;
      b0 += q0 * data[p + i]!; b1 += q1 * data[p + i + 1]!; b2 += q2 * data[p + i + 2]!; b3 += q3 * data[p + i + 3]!;
    }
    for (; i < n; i++) { a0 += q[i]! * data[o + i]!; b0 += q[i]! * data[p + i]!; }
    out[at + r] = a0 + a1 + a2 + a3;
    out[at + r + 1] = b0 + b1 + b2 + b3;
  }
  if (r < count) {
    let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
    let i = 0;
    for (; i + 3 < n; i += 4) {
      s0 += q[i]! * data[o + i]!; s1 += q[i + 1]! * data[o + i + 1]!; s2 += q[i + 2]! * data[o + i + 2]!; s3 += q[i + 3]! * data[o + i + 3]!;
    }
    for (; i < n; i++) s0 += q[i]! * data[o + i]!;
    out[at + r] = s0 + s1 + s2 + s3;
  }
}

/**
 * Merges rows `from`..`to` of `sims` into the top list (`top`, row numbers kept in descending order of their
 * similarity, an earlier row first among equals); returns the new length of the list.
 */
function mergeTop(sims: Float64Array, from: number, to: number, k: number, top: Int32Array, length: number): number {
  for (let r = from; r < to; r++) {
    const sim = sims[r]!;
    if (length === k && sim <= sims[top[k - 1]!]!) continue;
    let at = length < k ? length++ : k - 1;
    while (at > 0 && sims[top[at - 1]!]! < sim) { top[at] = top[at - 1]!; at--; }
    top[at] = r;
  }
  return length;
}

export function createVectorIndex(store: ConversationStore): VectorIndex {
  // Every row's similarity, and the k best rows so far, in arrays reused by every search.
  let sims = new Float64Array(256);
  let top = new Int32Array(CANDIDATES);
  return {
    search(q, { sessionId, profile = true, model }, k = CANDIDATES) {
      const query = q instanceof Float32Array ? q : Float32Array.from(q);
      if (top.length < k) top = new Int32Array(k);
      const found: VectorBlock[] = store.vectorBlocks({ sessionId, profile, model });
      let rowsIn = 0;
      for (const b of found) rowsIn += b.count;
      if (sims.length < rowsIn) sims = new Float64Array(Math.max(rowsIn, 2 * sims.length));
      let length = 0;
      let at = 0;
      for (let b = 0; b < found.length && k > 0; b++) {
        const { data, dims, count } = found[b]!;
        dotRows(query, data, dims, count, sims, at);
        length = mergeTop(sims, at, at + count, k, top, length);
        at += count;
      }
      const out = new Array<{ id: string; sim: number }>(length);
      for (let i = 0; i < length; i++) {
        let row = top[i]!;
        let b = 0;
        while (row >= found[b]!.count) row -= found[b++]!.count;
        out[i] = { id: found[b]!.ids[row]!, sim: sims[top[i]!]! };
      }
      return out;
    },
  };
}

/** The vector once it comes, or why there is none (it failed, or did not come within `ms`). */
function vectorWithin(p: Promise<Float32Array[]>, ms: number): Promise<{ v: Float32Array[] } | { err: unknown }> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve({ err: new Error('embedding timed out') }), ms);
    t.unref?.();
    p.then((v) => { clearTimeout(t); resolve({ v }); }, (err: unknown) => { clearTimeout(t); resolve({ err }); });
  });
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const timer = new Promise<never>((_, rej) => { t = setTimeout(() => rej(new Error(message)), ms); t.unref?.(); });
  return Promise.race([p, timer]).finally(() => clearTimeout(t));
}

/**
 * What a search read (full-text hits, the query's vector), kept for an identical search until the store's next
 * write: a search made ahead of an automatic answer, during its settle wait, leaves the answer's own search only the
 * scoring (the records of its hits come from the store's kept scopes).
 */
function createSearchReads(store: ConversationStore) {
  const KEPT = 8;
  let generation = -1;
  const kept = new Map<string, unknown>();
  return {
    get<T>(key: string, fn: () => T): T {
      const g = store.generation();
      if (g !== generation) { generation = g; kept.clear(); }
      const had = kept.get(key);
      if (had !== undefined || kept.has(key)) return had as T;
      const value = fn();
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
      kept.set(key, value);
      return value;
    },
    forget(key: string): void { kept.delete(key); },
  };
}

export interface RetrieverOptions {
  store: ConversationStore;
  embed?: (texts: string[], kind: 'query' | 'passage') => Promise<Float32Array[]>;
  modelId?: () => string | null | undefined;
  minSimilarity?: number | (() => number);
  embedTimeoutMs?: number;
  now?: () => number;
  log: (message: string) => void;
}

type ProfileIndexCounts = { added: number; removed: number; unchanged: number };

/** Makes the profile's records match the settings' texts and the confirmed facts, field by field. */
function indexProfile(store: ConversationStore, now: () => number, settings: Record<string, unknown>, confirmed: ReadonlyArray<{ text?: unknown }>): ProfileIndexCounts {
  const existing = store.records({ profile: true, includeSuperseded: true });
  const counts = { added: 0, removed: 0, unchanged: 0 };
  const fields = [
    ...PROFILE_FIELDS.map((f) => ({ field: f.field, type: f.type, source: f.source, chunks: chunkField(f.field, settings[f.field]) })),
    {
      field: 'memory', type: 'fact', source: 'confirmed',
      chunks: confirmed.filter((c) => typeof c.text === 'string' && c.text.trim()).map((c) => ({ text: String(c.text), topic: 'confirmed fact' as string | null })),
    },
  ];
  for (const f of fields) {
    const wanted = f.chunks.map((c, i) => ({ ...c, sourceRef: `${f.field}:${i}`, version: `${c.topic ? sha1(c.topic).slice(0, 16) : ''}\n${c.text}` }));
    const have = existing.filter((r) => r.sourceRef?.startsWith(`${f.field}:`));
    const same = have.length === wanted.length && wanted.every((w) => have.some((h) => h.sourceRef === w.sourceRef && h.version === w.version));
    if (same) { counts.unchanged += have.length; continue; }
    for (const r of have) { store.deleteRecord(r.id); counts.removed++; }
    for (const w of wanted) {
      store.upsertRecord({
        id: randomBytes(8).toString('hex'), sessionId: null, type: f.type, source: f.source, text: w.text, topic: w.topic,
        ts: now(), sourceRef: w.sourceRef, version: w.version,
      });
      counts.added++;
    }
  }
  return counts;
}

/** An item's fused score and its ranks (and similarity) in the two rankings. */
interface FusedEntry { id: string; value: number; fts: number | null; vec: number | null; sim: number | null; rec: HeldRecord | null; score: number }

/**
 * Reciprocal-rank fusion of the full-text and vector rankings: the full-text hits in their order, then the items
 * only the vectors found, in theirs.
 */
function fuse(fts: ReadonlyArray<{ id: string }>, vec: ReadonlyArray<{ id: string; sim: number }>): FusedEntry[] {
  const fused = new Array<FusedEntry>(fts.length);
  const byId = vec.length ? new Map<string, FusedEntry>() : null;
  for (let rank = 0; rank < fts.length; rank++) {
    const e: FusedEntry = { id: fts[rank]!.id, value: 1 / (RRF_K + rank + 1), fts: rank, vec: null, sim: null, rec: null, score: 0 };
    fused[rank] = e;
    byId?.set(e.id, e);
  }
  for (let rank = 0; rank < vec.length; rank++) {
    const h = vec[rank]!;
    let e = byId!.get(h.id);
    if (!e) { e = { id: h.id, value: 0, fts: null, vec: null, sim: null, rec: null, score: 0 }; byId!.set(h.id, e); fused.push(e); }
    e.value += 1 / (RRF_K + rank + 1);
    e.vec = rank;
    e.sim = Math.round(h.sim * 1000) / 1000;
  }
  return fused;
}

/** The age past which a session record's recency weight is the floor (0.5 ** 2 < RECENCY_FLOOR). */
const FLOORED_AGE = 2 * HALF_LIFE_MS;

/** A fused item with its record and its weighted score. */
type Scored = FusedEntry & { rec: HeldRecord };

/** A text's distinct words, as sorted word ids, and how many words it has. */
type WordSet = { ids: Int32Array; n: number };

const WORD_IDS_KEPT = 50_000;

/**
 * The word sets of records' texts. The store hands out the records its search scopes hold as the same objects
 * until they change, so their sets are made once, not in every search. Words are numbered as sets are made; once
 * too many are numbered, the numbering and the sets start again (between searches, never within one).
 */
function createWordSets(): { of: (rec: HeldRecord) => WordSet; renew: () => void } {
  let numbers = new Map<string, number>();
  let made = new WeakMap<HeldRecord, WordSet>();
  return {
    of(rec) {
      let w = made.get(rec);
      if (!w) {
        const list = words(rec.text);
        const ids = new Int32Array(list.length);
        for (let i = 0; i < list.length; i++) {
          let id = numbers.get(list[i]!);
          if (id === undefined) numbers.set(list[i]!, (id = numbers.size));
          ids[i] = id;
        }
        ids.sort();
        let u = 0;
        for (let i = 0; i < ids.length; i++) if (i === 0 || ids[i] !== ids[i - 1]) ids[u++] = ids[i]!;
        made.set(rec, (w = { ids: ids.slice(0, u), n: list.length }));
      }
      return w;
    },
    renew() {
      if (numbers.size <= WORD_IDS_KEPT) return;
      numbers = new Map();
      made = new WeakMap();
    },
  };
}

/** The best `limit` items without near-duplicates, each source family up to its cap before the rest fill in. */
function keepDiverse(scored: Scored[], limit: number, ws: (rec: HeldRecord) => WordSet): Scored[] {
  const kept: Scored[] = [];
  const keptWords: WordSet[] = [];
  const aside: Scored[] = [];
  const perFamily: Record<string, number> = { profile: 0, session: 0, interviewer: 0, assistant: 0, other: 0 };
  /** Keeps s unless it repeats a kept item. */
  const keep = (s: Scored): boolean => {
    const w = ws(s.rec);
    for (const k of keptWords) if (sameWords(k, w)) return false;
    kept.push(s);
    keptWords.push(w);
    return true;
  };
  for (const s of scored) {
    if (kept.length >= limit) break;
    const fam = FAMILY[s.rec.source] ?? 'other';
    const cap = CAP[fam] ?? limit;
    // a capped item waits aside, where it meets the duplicate check against the kept items then (a superset of those now)
    if (perFamily[fam]! >= cap) { aside.push(s); continue; }
    if (keep(s)) perFamily[fam]!++;
  }
  for (const s of aside) {
    if (kept.length >= limit) break;
    keep(s);
  }
  kept.sort((a, b) => b.score - a.score);
  return kept;
}

export type EvidenceRetriever = ReturnType<typeof createRetriever>;

export function createRetriever(opts: RetrieverOptions) {
  const { store } = opts;
  const now = opts.now ?? Date.now;
  const { log } = opts;
  const embedTimeoutMs = opts.embedTimeoutMs ?? 400;
  const vectors = createVectorIndex(store);
  const read = createSearchReads(store);
  const wordSets = createWordSets();
  /** The query's vector; a failed one is not kept, so the next search asks again. */
  const embedQuery = (m: string, query: string, embed: NonNullable<RetrieverOptions['embed']>): Promise<Float32Array[]> => {
    const key = `v\u0000${m}\u0000${query}`;
    return read.get(key, () => {
      const p = embed([query], 'query');
      p.catch(() => read.forget(key));
      return p;
    });
  };
  const model = (): string | null => (opts.embed && opts.modelId ? opts.modelId() || null : null);
  const minSim = (): number => (typeof opts.minSimilarity === 'function' ? opts.minSimilarity() : opts.minSimilarity ?? 0.8);

  return {
    indexProfile: (settings: Record<string, unknown>, confirmed: ReadonlyArray<{ text?: unknown }> = []): ProfileIndexCounts => indexProfile(store, now, settings, confirmed),

    async embedPending({ sessionId, limit = 32, timeoutMs = 20_000 }: { sessionId?: string | null; limit?: number; timeoutMs?: number } = {}): Promise<number> {
      const m = model();
      if (!m || !opts.embed) return 0;
      const recs = store.missingVectors(m, { sessionId, limit });
      if (!recs.length) return 0;
      const texts = recs.map((r) => (r.topic ? `${r.topic}: ${r.text}` : r.text));
      const vecs = await withTimeout(opts.embed(texts, 'passage'), timeoutMs, 'embedding timed out');
      recs.forEach((r, i) => { if (vecs[i]) store.putVector(r.id, m, vecs[i]!); });
      return recs.length;
    },

    async search(q: {
      sessionId?: string | null; query: string; entities?: readonly string[]; k?: number; excludeIds?: readonly string[]; types?: readonly string[];
    }): Promise<EvidenceItem[]> {
      const query = String(q.query ?? '').trim();
      if (!query) return [];
      const limit = Math.min(q.k ?? 6, MAX_EVIDENCE);
      const sessionId = q.sessionId ?? undefined;
      // The query vector is computed in the embedding process while the full-text search runs here.
      const m = model();
      const queryVector = m && opts.embed ? vectorWithin(embedQuery(m, query, opts.embed), embedTimeoutMs) : null;
      // a scope not kept loads in slices between other work, not inside this search
      const loading = store.loadAhead(sessionId);
      if (loading) await loading;
      const text = q.entities?.length ? [query, ...q.entities].join(' ') : query;
      const fts = read.get(`t\u0000${sessionId ?? ''}\u0000${q.types?.join(',') ?? ''}\u0000${text}`,
        () => store.searchText(text, { sessionId, profile: true, types: q.types, limit: CANDIDATES }));
      // the full-text hits come with their records, read again after the vector's wait only if the store was written meanwhile
      const readAt = store.generation();
      let textRecs: ReadonlyMap<string, HeldRecord> | null = null;
      let vec: Array<{ id: string; sim: number }> = [];
      if (m && queryVector) {
        const got = await queryVector;
        if ('err' in got) {
          log(`retrieval: full text only (${got.err instanceof Error ? got.err.message : String(got.err)})`);
        } else if (got.v[0]) {
          const again = store.loadAhead(sessionId);
          if (again) await again;
          const floor = minSim();
          vec = vectors.search(got.v[0], { sessionId, profile: true, model: m }, CANDIDATES).filter((v) => v.sim >= floor);
        }
      }

      const fused = fuse(fts, vec);

      const exclude = q.excludeIds?.length ? new Set(q.excludeIds) : null;
      const types = q.types?.length ? new Set(q.types) : null;
      const t = now();
      const scored: Scored[] = [];
      if (store.generation() !== readAt) textRecs = store.recordsById(fts.map((h) => h.id));
      const vecIds: string[] = [];
      for (let i = fts.length; i < fused.length; i++) vecIds.push(fused[i]!.id);
      const vecRecs = vecIds.length ? store.recordsById(vecIds) : null;
      for (let i = 0; i < fused.length; i++) {
        const f = fused[i]!;
        if (exclude?.has(f.id)) continue;
        const rec = i < fts.length ? (textRecs ? textRecs.get(f.id) : fts[i]!.record) : vecRecs!.get(f.id);
        if (!rec || rec.supersededBy || (types && !types.has(rec.type))) continue;
        let w = SOURCE_WEIGHT[rec.source] ?? 0.5;
        if (rec.sessionId !== null) {
          const age = t - rec.ts;
          w *= age >= FLOORED_AGE ? RECENCY_FLOOR : Math.max(RECENCY_FLOOR, 0.5 ** (Math.max(0, age) / HALF_LIFE_MS));
        }
        if (typeof rec.confidence === 'number') w *= 0.7 + 0.3 * rec.confidence;
        f.rec = rec;
        f.score = f.value * w;
        scored.push(f as Scored);
      }
      scored.sort((a, b) => b.score - a.score);

      wordSets.renew();
      const kept = keepDiverse(scored, limit, wordSets.of);

      const counters = new Map<string, number>();
      return kept.map(({ rec, score, fts: ftsRank, vec: vecRank, sim }) => {
        const letter = LETTER[rec.source] ?? 'X';
        const n = (counters.get(letter) ?? 0) + 1;
        counters.set(letter, n);
        return {
          id: rec.id, type: rec.type, source: rec.source, text: rec.text, ts: rec.ts, sessionId: rec.sessionId,
          ref: rec.sessionId === null ? rec.sourceRef : null, topic: rec.topic, score: Math.round(score * 1e5) / 1e5,
          why: { fts: ftsRank, vec: vecRank, sim },
          label: labelFor(rec, n),
        };
      });
    },
  };
}

/** The profile summary, rebuilt only when one of the profile texts changed. */
export function createProfileSummaryCache() {
  // the texts it was made from: settings are replaced, not changed, so an unchanged text is most often the same string
  let texts: string[] | null = null;
  let summary = '';
  return (settings: Record<string, unknown>): string => {
    let same = texts !== null;
    for (let i = 0; same && i < PROFILE_FIELDS.length; i++) same = texts![i] === textOf(settings, PROFILE_FIELDS[i]!.field);
    if (!same) {
      texts = PROFILE_FIELDS.map((f) => textOf(settings, f.field));
      summary = profileSummary(settings);
    }
    return summary;
  };
}

const textOf = (settings: Record<string, unknown>, field: string): string => (typeof settings[field] === 'string' ? settings[field] as string : '');
