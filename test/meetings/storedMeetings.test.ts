import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMeetingStore, INDEX_FILE, normalizeMeeting, notesText, snippetOf, tokenize, type MeetingRecord, type MeetingSearchHit,
} from '../../app/src/meetings/meetingStore.js';

let dir: string;
beforeEach(() => { dir = join(mkdtempSync(join(tmpdir(), 'mirelo-stored-')), 'meetings'); mkdirSync(dir, { recursive: true }); });
afterEach(() => { vi.useRealTimers(); });

/** The search as it was when every record lived in memory: the oracle the stored search must match. */
function oracle(records: MeetingRecord[], query: string, limit = 30): MeetingSearchHit[] {
  const terms = tokenize(query);
  if (!terms.length) return [];
  const distinct = [...new Set(terms)];
  const hits: MeetingSearchHit[] = [];
  for (const m of records) {
    const title = m.title.toLowerCase();
    const tags = m.tags.join(' ').toLowerCase();
    const notesRaw = notesText(m);
    const notes = notesRaw.toLowerCase();
    const found = new Set<string>();
    let score = 0;
    for (const t of terms) {
      if (title.includes(t)) { score += 5; found.add(t); }
      if (tags.includes(t)) { score += 5; found.add(t); }
      if (notes.includes(t)) { score += 2; found.add(t); }
    }
    let best = -1;
    let bestCount = 0;
    m.transcript.forEach((line, i) => {
      const lower = line.text.toLowerCase();
      let count = 0;
      for (const t of terms) if (lower.includes(t)) { count++; found.add(t); }
      score += count;
      if (count > bestCount) { bestCount = count; best = i; }
    });
    if (!distinct.every((t) => found.has(t))) continue;
    hits.push({
      id: m.id, title: m.title, startedAt: m.startedAt, tags: m.tags, score, turnIndex: best,
      turnTs: best >= 0 ? m.transcript[best]!.ts : null,
      snippet: snippetOf(best >= 0 ? m.transcript[best]!.text : notesRaw, terms),
    });
  }
  hits.sort((a, b) => b.score - a.score || b.startedAt - a.startedAt);
  return hits.slice(0, limit);
}

const id = (n: number): string => `${n.toString(16).padStart(8, '0')}${'c'.repeat(24)}`;
const long = (word: string): string => `${'lorem ipsum '.repeat(12)}${word}${' dolor sit'.repeat(12)}`;

/** Meetings chosen for the places where a stored text could drift from the records. */
const FIXTURE: unknown[] = [
  { id: id(1), title: 'Budget review', startedAt: 1000, endedAt: 2000, tags: ['Finance', 'q3'],
    transcript: [{ text: 'We cut the BUDGET for travel', ts: 1100 }, { text: 'İstanbul office budget: İİİ then budget', ts: 1200.5 },
      { text: 'ΟΔΟΣ ΣΟΦΟΣ said the budget', ts: -3 }, { text: 'nothing here', ts: 0 }],
    notes: { summary: 'Budget cut agreed.', topics: ['travel'], actionItems: [{ task: 'Send the budget', owner: 'Ann' }], quotes: [{ text: 'cut it', ts: 1 }] },
    participants: [{ name: 'Ann Budgeter', email: 'ann@example.com' }], followUpEmail: { text: 'Hi all, the budget…', at: 5 } },
  { id: id(2), title: 'Budget planning', startedAt: 3000, endedAt: 4000, tags: ['finance'], transcript: [] },
  { id: id(3), title: 'Standup', startedAt: 5000, endedAt: 6000, tags: [],
    transcript: [{ text: 'a line\nwith a newline and budget inside', ts: 5100 }, { text: long('travel'), ts: 5200 }, { text: 'ÉCOLE école', ts: 5300 }],
    notes: { summary: '' } },
  { id: id(4), title: 'Untitled meeting', startedAt: 5000, endedAt: 7000, tags: ['ops'],
    transcript: [{ text: 'travel travel budget', ts: 7100 }, { text: 'budget travel', ts: 7200 }, { text: long('budget'), ts: 7300 }],
    notes: { summary: 'Ops notes\nsecond line' } },
  { id: id(5), title: 'Ünïcode Straße', startedAt: 8000, endedAt: 9000, tags: ['ÆØÅ'],
    transcript: [{ text: 'STRASSE and straße and ǅemal', ts: 8100 }], notes: { keyPoints: ['Straße matters'] } },
];
const QUERIES = ['budget', 'budget budget', 'budget travel', 'BUDGET finance', 'travel', 'the', 'i̇stanbul', 'istanbul', 'οδος', 'σοφος',
  'école', 'straße', 'strasse', 'ǆemal', 'æøå', 'ops second', 'ann', 'newline inside', 'lorem dolor', 'nothing', 'absent words', 'a ! .', 'q3', 'cut'];

function seed(): MeetingRecord[] {
  const records = FIXTURE.map((r) => normalizeMeeting(r)!);
  // Written as the store always wrote them: pretty-printed.
  for (const r of records) writeFileSync(join(dir, `${r.id}.json`), JSON.stringify(r, null, 2));
  return records;
}

describe('meeting search over stored text', () => {
  it('gives the same hits, scores, order and snippets as the search over records in memory', async () => {
    const records = seed();
    const first = createMeetingStore({ log: () => {}, dir, debounceMs: 1500, cacheSize: 0 });
    await first.whenIdle();
    expect(readdirSync(dir).filter((n) => n.endsWith('.search'))).toHaveLength(records.length);
    const fromDisk = createMeetingStore({ log: () => {}, dir, debounceMs: 1500, cacheSize: 0 });
    const held = createMeetingStore({ log: () => {}, dir, debounceMs: 1500, cacheSize: 10 });
    for (const r of records) held.get(r.id);
    for (const q of QUERIES) {
      const want = oracle(records, q);
      expect(fromDisk.search(q), q).toEqual(want);
      expect(held.search(q), q).toEqual(want);
      expect(fromDisk.search(q, { limit: 2 }), q).toEqual(oracle(records, q, 2));
    }
  });

  it('reads the meeting itself when its search text is missing, damaged or from another version of the file', async () => {
    const records = seed();
    await createMeetingStore({ log: () => {}, dir, debounceMs: 1500 }).whenIdle();
    const side = (n: number): string => join(dir, `${id(n)}.search`);
    rmSync(side(1));
    writeFileSync(side(3), readFileSync(side(3), 'utf8').slice(0, -10));
    writeFileSync(side(4), readFileSync(side(4), 'utf8').replace(/^[^\n]*/, '1:2'));
    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 1500, cacheSize: 0 });
    for (const q of ['budget', 'travel', 'lorem', 'ops']) expect(store.search(q), q).toEqual(oracle(records, q));
    // The texts were written again, so the next search reads no meeting file.
    for (const n of [1, 3, 4]) rmSync(join(dir, `${id(n)}.json`));
    for (const q of ['budget', 'travel']) expect(store.search(q), q).toEqual(oracle(records, q));
  });

  it('searches the live meeting in memory, with every change so far', () => {
    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 60_000 });
    const m = store.add({ title: 'Live call' });
    store.addTurn(m.id, { channel: 'them', text: 'the pricing question', ts: 10 });
    expect(store.search('pricing')).toEqual(oracle([store.get(m.id)!], 'pricing'));
    store.flush();
  });
});

describe('meeting summaries index', () => {
  const heads = (s: ReturnType<typeof createMeetingStore>) => ({ list: s.list(), all: s.all(), recent: s.recentSummaries(5) });

  it('loads a folder without an index exactly as each file reads, then writes the index', async () => {
    const records = seed();
    writeFileSync(join(dir, `${id(9)}.json`), '{broken');
    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 1500 });
    // As before: oldest first in the folder's order (ties keep it), the list newest first.
    const byStart = readdirSync(dir).filter((n) => /^[0-9a-f]+\.json$/.test(n)).map((n) => records.find((r) => `${r.id}.json` === n))
      .filter((r): r is MeetingRecord => !!r).sort((a, b) => a.startedAt - b.startedAt);
    expect(store.list().map((m) => m.id)).toEqual(byStart.reverse().map((r) => r.id));
    for (const r of records) expect(store.get(r.id)).toEqual(r);
    expect(store.get(id(9))).toBeNull();
    await store.whenIdle();
    const index = JSON.parse(readFileSync(join(dir, INDEX_FILE), 'utf8'));
    expect(index.meetings.map((row: unknown[]) => row[0]).sort()).toEqual(records.map((r) => r.id).sort());
    expect(heads(createMeetingStore({ log: () => {}, dir, debounceMs: 1500 }))).toEqual(heads(store));
  });

  it('trusts an entry only for the file it was made from, and rebuilds a corrupt index', async () => {
    seed();
    const path = join(dir, `${id(2)}.json`);
    const at = new Date(1_700_000_000_000);
    utimesSync(path, at, at);
    const before = createMeetingStore({ log: () => {}, dir, debounceMs: 1500 });
    await before.whenIdle();
    const title = (s: ReturnType<typeof createMeetingStore>) => s.list().find((m) => m.id === id(2))!.title;

    // Same size and time: the entry is trusted and the file is not read (its new title is not seen).
    const text = readFileSync(path, 'utf8');
    writeFileSync(path, text.replace('Budget planning', 'Budget pl4nning'));
    utimesSync(path, at, at);
    expect(title(createMeetingStore({ log: () => {}, dir, debounceMs: 1500 }))).toBe('Budget planning');
    // Another time: the file is read again.
    utimesSync(path, at, new Date(1_700_000_001_000));
    const changed = createMeetingStore({ log: () => {}, dir, debounceMs: 1500 });
    expect(title(changed)).toBe('Budget pl4nning');
    await changed.whenIdle();

    for (const bad of ['{"version":1,"meetings":[["' + id(1) + '","1:2",{"id":"' + id(1) + '","title":7}]]}', '{trunc', '[]']) {
      writeFileSync(join(dir, INDEX_FILE), bad);
      const s = createMeetingStore({ log: () => {}, dir, debounceMs: 1500 });
      expect(heads(s), bad).toEqual(heads(changed));
      await s.whenIdle();
      expect(JSON.parse(readFileSync(join(dir, INDEX_FILE), 'utf8')).meetings).toHaveLength(FIXTURE.length);
    }
    rmSync(join(dir, `${id(5)}.json`));
    expect(createMeetingStore({ log: () => {}, dir, debounceMs: 1500 }).list().map((m) => m.id)).not.toContain(id(5));
  });
});

describe('meeting saves in the background', () => {
  it('writes compact JSON with a backup, and a reopened store reads it', async () => {
    vi.useFakeTimers();
    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 1500 });
    const m = store.add({ title: 'Call' });
    vi.advanceTimersByTime(1500);
    await store.whenIdle();
    store.addTurn(m.id, { channel: 'them', text: 'first', ts: 5 });
    vi.advanceTimersByTime(1500);
    await store.whenIdle();
    const text = readFileSync(join(dir, `${m.id}.json`), 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text).transcript).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(dir, `${m.id}.json.bak`), 'utf8')).transcript).toHaveLength(0);
    expect(statSync(join(dir, `${m.id}.json`)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((n) => n.includes('tmp'))).toEqual([]);
    expect(createMeetingStore({ log: () => {}, dir, debounceMs: 0 }).get(m.id)).toEqual(store.get(m.id));
  });

  it('a quit while a write is on its way keeps the latest change, and the write stands down', async () => {
    vi.useFakeTimers();
    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 1500 });
    const m = store.add({ title: 'Call' });
    store.addTurn(m.id, { channel: 'them', text: 'one', ts: 1 });
    vi.advanceTimersByTime(1500); // the background write has started with one line
    store.addTurn(m.id, { channel: 'them', text: 'two', ts: 2 });
    expect(store.flush()).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, `${m.id}.json`), 'utf8')).transcript).toHaveLength(2);
    await store.whenIdle();
    expect(JSON.parse(readFileSync(join(dir, `${m.id}.json`), 'utf8')).transcript).toHaveLength(2);
    expect(readdirSync(dir).filter((n) => n.includes('tmp'))).toEqual([]);
  });

  it('a meeting removed while its write is on its way is not written back', async () => {
    vi.useFakeTimers();
    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 1500 });
    const m = store.add({ title: 'Gone' });
    vi.advanceTimersByTime(1500);
    expect(store.remove(m.id)).toBe(true);
    await store.whenIdle();
    expect(readdirSync(dir).filter((n) => n.startsWith(m.id))).toEqual([]);
  });

  it('keeps the open meeting in memory and drops closed ones after use', async () => {
    seed();
    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 1500, cacheSize: 1 });
    const live = store.add({ title: 'Live' });
    const a = store.get(id(1))!;
    expect(store.get(id(1))).toBe(a);
    store.get(id(2));
    const again = store.get(id(1))!;
    expect(again).not.toBe(a);
    expect(again).toEqual(a);
    for (const n of [2, 3, 4, 5]) store.get(id(n));
    expect(store.get(live.id)).toBe(live);
    // A closed meeting with a change not yet written stays until it is written.
    store.update(id(3), { title: 'Renamed' });
    for (const n of [1, 2, 4, 5]) store.get(id(n));
    expect(store.get(id(3))!.title).toBe('Renamed');
    expect(store.flush()).toEqual([]);
    expect(existsSync(join(dir, `${id(3)}.json`))).toBe(true);
    expect(createMeetingStore({ log: () => {}, dir, debounceMs: 1500 }).get(id(3))!.title).toBe('Renamed');
  });
});
