/*
 * Covers the cleaning of single meeting records and the store that keeps them as one JSON file per
 * meeting. Input passes through the cleaners whether it is new, old or damaged, so a record has a
 * fixed shape afterwards. The store changes meetings in memory and saves them after a delay; flush
 * and saveNow write at once and hand failures back to the caller. The tests therefore look at the
 * files as well as at the store.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanPeople, cleanTags, createMeetingStore, normalizeMeeting } from '../../app/src/meetings/meetingStore.js';

const DAY = 86_400_000;
let dir: string;
beforeEach(() => { dir = join(mkdtempSync(join(tmpdir(), 'mirelo-meet-')), 'meetings'); });
// One test below switches to fake timers; this keeps them from leaking into the next if it fails
// halfway.
afterEach(() => { vi.useRealTimers(); });

describe('meeting records', () => {
  it('rebuilds a legacy record as version 3 with its old fields moved into the notes', () => {
    // The blank title becomes a placeholder and the blank key point is dropped. The single
    // followUp string turns into a one-item list in the notes.
    const rec = normalizeMeeting({ id: 'abcdef12', title: '   ', summary: 'Old summary', followUp: 'Call Bob', keyPoints: ['a', ' '], extra: 1 })!;
    expect(rec.version).toBe(3);
    expect(rec.title).toBe('Untitled meeting');
    expect(rec.notes.summary).toBe('Old summary');
    expect(rec.notes.followUps).toEqual(['Call Bob']);
    expect(rec.notes.keyPoints).toEqual(['a']);
    expect(Object.keys(rec)).not.toContain('summary');
    // Ids must be lower case. A record with any other id is refused as a whole, not repaired.
    expect(normalizeMeeting({ id: 'ABCDEF12' })).toBeNull();
  });

  // Duplicates are found without regard to case or repeated spaces, and the first spelling stays.
  // The list stops at 20 tags, and input that is not a list gives an empty one.
  it.each([
    [['Alpha', 'alpha', 'two  words', 'Two words'], ['Alpha', 'two words']],
    [Array.from({ length: 25 }, (_, i) => `t${i}`), Array.from({ length: 20 }, (_, i) => `t${i}`)],
    ['not a list', []],
  ])('cleans tags %#', (input, want) => { expect(cleanTags(input)).toEqual(want); });

  // Ann's address is trimmed, put in lower case and used as her name, which makes the second entry
  // a duplicate. BOB is dropped by name, so his address is not merged into Bob. Cy stays but loses
  // the invalid address; the plain string and the empty object are dropped.
  it('cleans participants: e-mail as name, duplicates by e-mail or name dropped', () => {
    expect(cleanPeople([
      { email: ' Ann@Example.com ' }, { name: 'ann@example.com', email: 'ann@example.com' },
      { name: 'Bob' }, { name: 'BOB', email: 'b@x.io' }, { name: 'Cy', email: 'not-an-address' }, 'x', {},
    ])).toEqual([{ name: 'ann@example.com', email: 'ann@example.com' }, { name: 'Bob', email: '' }, { name: 'Cy', email: '' }]);
  });

  it('keeps only https join links and drops the oldest of 201 answers', () => {
    const rec = normalizeMeeting({
      id: 'abcdef12', calendarEvent: { id: 'e1', meetingLink: 'http://x' },
      assistant: Array.from({ length: 201 }, (_, i) => ({ answer: `a${i}` })).concat([{ answer: '  ' }]),
    })!;
    expect(rec.calendarEvent?.meetingLink).toBeNull();
    expect(rec.assistant).toHaveLength(200);
    // The blank answer goes before the limit is applied: a0 to a200 are 201 answers, and cutting
    // to 200 drops a0. Had the blank one counted, the list would start at a2.
    expect(rec.assistant[0]!.answer).toBe('a1');
  });
});

describe('meeting store', () => {
  it('debounces saves, never writes a meeting removed within the window, and flushes at quit', async () => {
    vi.useFakeTimers();
    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 1500 });
    const a = store.add({ title: 'A' });
    const b = store.add({ title: 'B' });
    store.addTurn(a.id, { channel: 'them', text: 'hello', ts: 5 });
    // Removed while its first save is still waiting, so that save must be called off or the file
    // would come back.
    expect(store.remove(b.id)).toBe(true);
    vi.advanceTimersByTime(1500);
    // Advancing the clock only starts the save; the write itself may still be running.
    await store.whenIdle();
    expect(JSON.parse(readFileSync(join(dir, `${a.id}.json`), 'utf8')).transcript).toHaveLength(1);
    expect(existsSync(join(dir, `${b.id}.json`))).toBe(false);
    store.update(a.id, { title: '  New  ' });
    // Writes the new title without waiting for the delay and returns the list of failures, empty
    // here.
    expect(store.flush()).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, `${a.id}.json`), 'utf8')).title).toBe('New');
  });

  it('loads a lone backup, skips a file whose record names another id, and never rewrites on load', () => {
    const s1 = createMeetingStore({ log: () => {}, dir, debounceMs: 0 });
    const m = s1.add({ title: 'kept' });
    // The second save turns the first version into the backup. With the main file broken, loading
    // therefore gives 'kept' and not 'kept 2'.
    s1.update(m.id, { title: 'kept 2' });
    writeFileSync(join(dir, `${m.id}.json`), '{broken');
    // The file name and the id inside disagree, so neither may be trusted as the meeting's id.
    writeFileSync(join(dir, 'deadbeef.json'), JSON.stringify({ id: 'feedface' }));
    const s2 = createMeetingStore({ log: () => {}, dir, debounceMs: 0 });
    expect(s2.get(m.id)?.title).toBe('kept');
    expect(s2.get('deadbeef')).toBeNull();
    // Loading leaves the broken file as it was, so its content is not lost by merely starting the
    // app.
    expect(readFileSync(join(dir, `${m.id}.json`), 'utf8')).toBe('{broken');
  });

  it('applies retention by last activity; an unknown line time falls back to the end', () => {
    let now = 100 * DAY;
    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 0, now: () => now });
    const old = store.add({});
    // Last active on day 60. With 30 days kept on day 100 the limit is day 70, so this meeting
    // goes.
    store.addTurn(old.id, { text: 'x', ts: 60 * DAY });
    store.update(old.id, { endedAt: 60 * DAY });
    const unknownTs = store.add({});
    // A time of 0 means unknown. Taken literally it would be the oldest of all; the end on day 99
    // is used instead.
    store.addTurn(unknownTs.id, { text: 'y', ts: 0 });
    store.update(unknownTs.id, { endedAt: 99 * DAY });
    const open = store.add({});
    now = 200 * DAY;
    // Zero days switches retention off: nothing goes even on day 200.
    expect(store.applyRetention(0)).toBe(0);
    now = 100 * DAY;
    expect(store.applyRetention(30)).toBe(1);
    expect(store.get(old.id)).toBeNull();
    expect(store.get(unknownTs.id)).not.toBeNull();
    // Stays because it has not ended.
    expect(store.get(open.id)).not.toBeNull();
  });

  it('reports a failed write to the caller and logs it', () => {
    const lines: string[] = [];
    const store = createMeetingStore({ dir, debounceMs: 1500, log: (m) => lines.push(m) });
    const m = store.add({});
    // A folder in the temporary file's place makes the write fail, even for root.
    mkdirSync(join(dir, `${m.id}.json.tmp`));
    // The error is returned, not thrown, so the caller has to check the result.
    expect(store.saveNow(m.id)).toBeInstanceOf(Error);
    expect(lines).toContain('meeting save failed');
    store.update(m.id, { title: 'again' });
    // The obstacle is still there, so the changed meeting fails again and is reported once.
    expect(store.flush()).toHaveLength(1);
  });

  it('searches title, tags, notes and lines, requiring every term', () => {
    let t = 1000;
    // Each reading of the clock is a second later, so no two meetings share a time.
    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 0, now: () => (t += 1000) });
    const a = store.add({ title: 'Budget review' });
    store.addTurn(a.id, { text: 'We cut the budget for travel', ts: 10 });
    const b = store.add({ title: 'Budget planning' });
    store.update(b.id, { tags: ['finance'] });
    // Single letters and punctuation are no search terms. Without terms the result is empty, not
    // everything.
    expect(store.search('a ! .')).toEqual([]);
    const hits = store.search('budget');
    // The first meeting matches in its title and in a line, the second in its title alone, so the
    // first leads although it is older.
    expect(hits.map((h) => h.id)).toEqual([a.id, b.id]);
    expect(hits[0]!.turnIndex).toBe(0);
    // No line matched, so there is no turn to jump to.
    expect(hits[1]).toMatchObject({ turnIndex: -1, turnTs: null });
    // The terms may sit in different fields: here 'budget' is in the title and 'finance' in the
    // tags.
    expect(store.search('budget finance').map((h) => h.id)).toEqual([b.id]);
    // Scores add up per term, and a repeated word counts again.
    expect(store.search('budget budget')[0]!.score).toBe(2 * hits[0]!.score);
  });
});
