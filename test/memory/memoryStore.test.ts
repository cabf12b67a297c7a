import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeMeeting, type MeetingRecord } from '../../app/src/meetings/meetingStore.js';
import {
  BLOCK_HEADER, capped, cleanEmail, cleanItem, cleanPerson, createMemoryStore, dedupeKey, itemLine, MAX_ITEMS,
  oneLine, SAVE_FAILED, type MemoryItem,
} from '../../app/src/memory/memoryStore.js';

const DAY = 86_400_000;
const T0 = new Date(2026, 5, 1, 12).getTime();
const MID = 'a1b2c3d4e5f60718a1b2c3d4e5f60718';
const MID2 = 'ffffeeeeddddccccbbbbaaaa99998888';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

function setup(opts: { clock?: { t: number }; seed?: unknown } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-mem-'));
  dirs.push(root);
  const dir = join(root, 'memory');
  if (opts.seed !== undefined) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'memory.json'), typeof opts.seed === 'string' ? opts.seed : JSON.stringify(opts.seed));
  }
  const clock = opts.clock ?? { t: T0 };
  const logs: Array<[string, string, unknown]> = [];
  const open = () => createMemoryStore({ dir, now: () => clock.t, log: (l, m, c) => logs.push([l, m, c]) });
  const store = open();
  const file = join(dir, 'memory.json');
  const disk = () => JSON.parse(readFileSync(file, 'utf8')) as { version: number; items: MemoryItem[]; people: unknown[] };
  return { dir, file, store, clock, logs, open, disk };
}

function meeting(notes: Record<string, unknown>, extra: Record<string, unknown> = {}): MeetingRecord {
  return normalizeMeeting({ id: MID, title: 'Budget review', startedAt: T0 - DAY, notes: { summary: 's', ...notes }, ...extra })!;
}

describe('cleaning rules', () => {
  it.each([
    ['  a\n\tb  ', 200, 'a b'],
    [42, 200, ''],
    ['x'.repeat(300), 200, 'x'.repeat(200)],
    ['ab   cd', 4, 'ab c'],
  ])('oneLine(%j, %d)', (v, max, want) => expect(oneLine(v, max)).toBe(want));

  it.each([
    [' Ann@Example.COM ', 'ann@example.com'],
    ['a@b', 'a@b'],
    ['a@@b', null],
    ['@b', null],
    ['a b@c', null],
    ['plain', null],
    [7, null],
  ])('cleanEmail(%j)', (v, want) => expect(cleanEmail(v)).toBe(want));

  it('builds duplicate keys in any script', () => {
    expect(dedupeKey({ kind: 'commitment', text: 'Book the venue, today!' })).toBe('commitment:book the venue today');
    expect(dedupeKey({ kind: 'fact', text: 'Größe—ÜBER   alles' })).toBe('fact:größe über alles');
  });

  it.each<[string, unknown, Partial<MemoryItem> | null]>([
    ['unknown kind', { kind: 'todo', text: 'x' }, null],
    ['blank text', { kind: 'fact', text: ' \n ' }, null],
    ['not an object', 'fact', null],
    ['full repair', {
      id: 'NOT-HEX', kind: 'issue', text: 'a\nb', owner: '', due: 5, person: ' Bo ', status: 'weird', confirmed: 'true',
      edited: 1, source: { meetingId: 'xyz', meetingTitle: 't' }, origin: 'o'.repeat(600), createdAt: 0, updatedAt: 'soon', extra: 1,
    }, {
      kind: 'issue', text: 'a b', owner: null, due: null, person: 'Bo', status: 'open', confirmed: false, edited: false,
      source: null, origin: 'o'.repeat(520), createdAt: T0, updatedAt: T0,
    }],
    ['valid kept', {
      id: 'abcdef0123456789', kind: 'decision', text: 'Ship', status: 'done', confirmed: true, edited: true,
      source: { meetingId: MID, meetingTitle: ' Plan\nA ', ts: -4 }, createdAt: 5, updatedAt: 6,
    }, {
      id: 'abcdef0123456789', status: 'done', confirmed: true, edited: true,
      source: { meetingId: MID, meetingTitle: 'Plan A', ts: 0 }, createdAt: 5, updatedAt: 6,
    }],
  ])('cleanItem: %s', (_n, raw, want) => {
    const it = cleanItem(raw, T0);
    if (want === null) return expect(it).toBeNull();
    expect(it).toMatchObject(want);
    expect(it!.id).toMatch(/^[0-9a-f]{16,64}$/);
    expect(Object.keys(it!)).toEqual(['id', 'kind', 'text', 'owner', 'due', 'person', 'status', 'confirmed', 'edited', 'source', 'origin', 'createdAt', 'updatedAt']);
  });

  it.each([
    ['by e-mail', { email: 'Ann@X.io', name: 'Ann' }, { key: 'ann@x.io', email: 'ann@x.io', name: 'Ann' }],
    ['by name', { name: '  Bob   Stone ' }, { key: 'name:bob stone', email: null, name: 'Bob Stone' }],
    ['bad e-mail falls back to the name', { email: 'nope', name: 'Cy' }, { key: 'name:cy', email: null }],
    ['no key', { email: 'nope', note: 'x' }, null],
  ])('cleanPerson: %s', (_n, raw, want) => {
    const p = cleanPerson(raw);
    if (want === null) return expect(p).toBeNull();
    expect(p).toMatchObject(want);
  });

  it('cleanPerson keeps the note lines, the distinct valid meeting ids and the newest 50', () => {
    const ids = Array.from({ length: 60 }, (_, i) => i.toString(16).padStart(8, '0'));
    const p = cleanPerson({ name: 'A', note: '  line 1\nline 2  ', meetingIds: ['bad', ids[0], ids[0], ...ids.slice(1)], lastMet: 'x' })!;
    expect(p.note).toBe('line 1\nline 2');
    expect(p.meetingIds).toEqual(ids.slice(10));
    expect(p.lastMet).toBeNull();
  });

  it('capped drops expendable ones first, oldest first, then the oldest of the rest, keeping order', () => {
    const rows = [{ n: 'a', e: false, t: 1 }, { n: 'b', e: true, t: 9 }, { n: 'c', e: false, t: 0 }, { n: 'd', e: true, t: 5 }];
    const names = (max: number) => capped(rows, max, (r) => r.e, (r) => r.t).map((r) => r.n);
    expect(names(4)).toEqual(['a', 'b', 'c', 'd']);
    expect(names(3)).toEqual(['a', 'b', 'c']);
    expect(names(2)).toEqual(['a', 'c']);
    expect(names(1)).toEqual(['a']);
  });
});

describe('loading and saving', () => {
  it('creates the folder 0700 and writes nothing on load, even with repairs', () => {
    const { file } = setup({ seed: { version: 1, items: [{ kind: 'fact', text: 'x', id: 'bad' }, { kind: 'nope' }], people: [] } });
    expect(JSON.parse(readFileSync(file, 'utf8')).items).toHaveLength(2);
    const fresh = setup();
    if (process.platform !== 'win32') expect(statSync(fresh.dir).mode & 0o777).toBe(0o700);
    expect(existsSync(fresh.file)).toBe(false);
  });

  it('rebuilds records, first person per key wins, and the next write carries the repairs', () => {
    const { store, disk } = setup({
      seed: {
        version: 1,
        items: [{ kind: 'fact', text: ' Paris ', id: 'aaaaaaaa' }, { kind: 'fact', text: 'dup id', id: 'aaaaaaaa' }, { kind: 'x', text: 'y' }],
        people: [{ email: 'A@x.io', name: 'First' }, { email: 'a@x.io', name: 'Second' }, { note: 'no key' }],
      },
    });
    const items = store.list();
    expect(items.map((i) => i.text).sort()).toEqual(['Paris', 'dup id']);
    expect(new Set(items.map((i) => i.id)).size).toBe(2);
    expect(store.people.list().map((p) => p.name)).toEqual(['First']);
    store.add({ kind: 'fact', text: 'new' });
    const saved = disk();
    expect(saved.version).toBe(1);
    expect(saved.items.map((i) => i.text)).toEqual(['Paris', 'dup id', 'new']);
    expect(saved.people).toHaveLength(1);
  });

  it('recovers a damaged memory.json from its backup', () => {
    const a = setup();
    a.store.add({ kind: 'fact', text: 'first' });
    a.store.add({ kind: 'fact', text: 'second' }); // the backup now holds "first"
    writeFileSync(a.file, '{"version":1,"items":[{"kind":');
    const b = a.open();
    expect(b.recoveredFromBackup()).toBe(true);
    expect(b.list().map((i) => i.text)).toEqual(['first']);
    expect(a.logs.some(([l, m]) => l === 'warn' && m === 'memory recovered from its backup')).toBe(true);
  });

  it('starts empty when the file and the backup are both unusable', () => {
    const { store } = setup({ seed: 'not json' });
    expect(store.list()).toEqual([]);
    expect(store.stats().total).toBe(0);
  });

  it('reports a failed save, keeps the change in memory and writes it with the next save', () => {
    const s = setup();
    s.store.add({ kind: 'fact', text: 'one' });
    mkdirSync(`${s.file}.tmp`); // the temporary file cannot be opened
    let err: (Error & { code?: string; cause?: unknown }) | undefined;
    try { s.store.add({ kind: 'fact', text: 'two' }); } catch (e) { err = e as typeof err; }
    expect(err?.message).toBe(SAVE_FAILED);
    expect(err?.cause).toBeInstanceOf(Error);
    expect(s.logs.some(([l, m]) => l === 'error' && m === 'memory save failed')).toBe(true);
    expect(s.store.list().map((i) => i.text).sort()).toEqual(['one', 'two']);
    expect(s.disk().items.map((i) => i.text)).toEqual(['one']);
    rmSync(`${s.file}.tmp`, { recursive: true });
    s.store.add({ kind: 'fact', text: 'three' });
    expect(s.disk().items.map((i) => i.text)).toEqual(['one', 'two', 'three']);
  });

  it('hands out copies', () => {
    const { store } = setup();
    const it = store.add({ kind: 'fact', text: 'x' });
    it.text = 'changed';
    store.list()[0]!.text = 'changed too';
    store.people.upsert({ name: 'Ann' }).meetingIds.push('deadbeef');
    expect(store.list()[0]!.text).toBe('x');
    expect(store.people.get('name:ann')!.meetingIds).toEqual([]);
  });
});

describe('import from notes', () => {
  const NOTES = {
    decisions: ['Move the launch to May.', 'move the LAUNCH to may'],
    actionItems: [{ task: 'Send the budget', owner: 'Ann', due: 'Friday' }],
    unresolved: ['Who pays for travel?'],
    followUps: ['Check with legal'],
    topics: ['ignored'],
  };

  it('takes the four lists as unconfirmed items of the meeting, and a second import changes nothing', () => {
    const { store, clock, disk } = setup();
    expect(store.ingestNotes(meeting(NOTES))).toEqual({ added: 4, removed: 0, kept: 0 });
    const first = store.list();
    expect(first.map((i) => [i.kind, i.text, i.owner, i.due])).toEqual(expect.arrayContaining([
      ['decision', 'Move the launch to May.', null, null],
      ['commitment', 'Send the budget', 'Ann', 'Friday'],
      ['issue', 'Who pays for travel?', null, null],
      ['followup', 'Check with legal', null, null],
    ]));
    for (const i of first) {
      expect(i).toMatchObject({ confirmed: false, edited: false, status: 'open', origin: dedupeKey(i) });
      expect(i.source).toEqual({ meetingId: MID, meetingTitle: 'Budget review', ts: T0 - DAY });
    }
    store.update(first.find((i) => i.kind === 'issue')!.id, { status: 'done' });
    clock.t += 1000;
    const before = store.list();
    expect(store.ingestNotes(meeting(NOTES))).toEqual({ added: 0, removed: 0, kept: 4 });
    expect(store.list()).toEqual(before);
    expect(disk().items).toHaveLength(4);
  });

  it('reads the older top-level note fields of a record', () => {
    const { store } = setup();
    const rec = normalizeMeeting({ id: MID, title: 'Old', startedAt: T0, decisions: ['Legacy decision'], followUp: 'Legacy follow-up' })!;
    expect(store.ingestNotes(rec)).toMatchObject({ added: 2 });
  });

  it('gives a rewording in case and punctuation to the same item, with its id and status', () => {
    const { store, clock } = setup();
    store.ingestNotes(meeting({ decisions: ['Ship on Friday'] }));
    const [item] = store.list();
    store.update(item!.id, { status: 'done' });
    clock.t += 5000;
    expect(store.ingestNotes(meeting({ decisions: ['ship on friday!'] }, { title: 'Renamed' }))).toEqual({ added: 0, removed: 0, kept: 1 });
    const [after] = store.list();
    expect(after).toMatchObject({ id: item!.id, status: 'done', text: 'ship on friday!', updatedAt: clock.t, edited: false });
    expect(after!.source!.meetingTitle).toBe('Renamed');
  });

  it('keeps an edited item when the notes drop it and never adds its extracted wording again', () => {
    const { store } = setup();
    store.ingestNotes(meeting({ decisions: ['Use vendor A'], followUps: ['Call Bo'] }));
    const dec = store.list({ kind: 'decision' })[0]!;
    store.update(dec.id, { text: 'Use vendor A for six months' });
    expect(store.ingestNotes(meeting({ decisions: ['Use vendor A'] }))).toEqual({ added: 0, removed: 1, kept: 1 });
    expect(store.ingestNotes(meeting({}))).toEqual({ added: 0, removed: 0, kept: 1 });
    expect(store.list().map((i) => i.text)).toEqual(['Use vendor A for six months']);
  });

  it('keeps a confirmed item as it is; the new wording comes as a second, unconfirmed item', () => {
    const { store } = setup();
    store.ingestNotes(meeting({ unresolved: ['Pricing is unclear'] }));
    const it = store.list()[0]!;
    store.update(it.id, { confirmed: true });
    expect(store.ingestNotes(meeting({ unresolved: ['Pricing for EU is unclear'] }))).toEqual({ added: 1, removed: 0, kept: 1 });
    const all = store.list();
    expect(all.find((i) => i.id === it.id)).toMatchObject({ text: 'Pricing is unclear', confirmed: true });
    expect(all.find((i) => i.id !== it.id)).toMatchObject({ text: 'Pricing for EU is unclear', confirmed: false });
  });

  it('collapses duplicate keys: in one list, and among unconfirmed items of the meeting', () => {
    const { store, disk } = setup();
    expect(store.ingestNotes(meeting({ decisions: ['Go', 'go!'] }))).toMatchObject({ added: 1 });
    const file = disk();
    const extra = { ...file.items[0]!, id: '0123456789abcdef', text: 'GO.' };
    const s2 = setup({ seed: { version: 1, items: [file.items[0], extra], people: [] } });
    expect(s2.store.ingestNotes(meeting({ decisions: ['go'] }))).toEqual({ added: 0, removed: 1, kept: 1 });
    expect(s2.store.list().map((i) => i.id)).toEqual([file.items[0]!.id]);
  });

  it('leaves other meetings and hand-added items alone', () => {
    const { store } = setup();
    store.add({ kind: 'fact', text: 'Hand fact' });
    store.ingestNotes(meeting({ decisions: ['A'] }, { id: MID2 }));
    expect(store.ingestNotes(meeting({}))).toEqual({ added: 0, removed: 0, kept: 0 });
    expect(store.list().map((i) => i.text).sort()).toEqual(['A', 'Hand fact']);
  });

  it.each([['bad id', { id: 'XYZ' }], ['short id', { id: 'abc' }], ['missing', null]])('imports nothing and writes nothing for %s', (_n, over) => {
    const { store, file } = setup();
    const rec = over === null ? null : { ...meeting({ decisions: ['A'] }), ...over };
    expect(store.ingestNotes(rec)).toEqual({ added: 0, removed: 0, kept: 0 });
    expect(existsSync(file)).toBe(false);
  });

  it('uses the import time as the source time when the meeting has no start', () => {
    const { store } = setup();
    store.ingestNotes(meeting({ decisions: ['A'] }, { startedAt: 0 }));
    expect(store.list()[0]!.source!.ts).toBe(T0);
  });
});

describe('items', () => {
  it.each([
    [{ kind: 'todo', text: 'x' }, 'Unknown memory kind: todo'],
    [{ kind: 'k'.repeat(60), text: 'x' }, `Unknown memory kind: ${'k'.repeat(40)}`],
    [{ kind: 'fact', text: ' \n' }, 'A memory item needs text.'],
    [{ kind: undefined, text: 'x' }, 'Unknown memory kind: '],
  ])('add refuses %j', (input, message) => {
    const { store, file } = setup();
    expect(() => store.add(input)).toThrow(message);
    expect(existsSync(file)).toBe(false);
  });

  it('add builds a confirmed open item with a 16-hex id and a cleaned source', () => {
    const { store } = setup();
    const it = store.add({ kind: 'project', text: 'Atlas', owner: ' Ann ', source: { meetingId: 'bad' } });
    expect(it).toMatchObject({ kind: 'project', text: 'Atlas', owner: 'Ann', confirmed: true, status: 'open', source: null, origin: null, createdAt: T0 });
    expect(it.id).toMatch(/^[0-9a-f]{16}$/);
    expect(store.add({ kind: 'fact', text: 'x', confirmed: false }).confirmed).toBe(false);
  });

  it('update marks edited only for text, kind, owner or due, and writes only when something differs', () => {
    const { store, clock, disk } = setup();
    const it = store.add({ kind: 'fact', text: 'x', owner: 'Ann' });
    clock.t += 10;
    expect(store.update(it.id, { status: 'done', confirmed: false, person: 'Bo' })).toMatchObject({ edited: false, status: 'done', confirmed: false, person: 'Bo', updatedAt: T0 + 10 });
    clock.t += 10;
    expect(store.update(it.id, { text: '  ', kind: 'bogus', status: 'later', owner: 'Ann' })).toMatchObject({ text: 'x', kind: 'fact', updatedAt: T0 + 10, edited: false });
    expect(disk().items[0]!.updatedAt).toBe(T0 + 10);
    expect(store.update(it.id, { owner: '' })).toMatchObject({ owner: null, edited: true, updatedAt: T0 + 20 });
    expect(store.update(it.id, { due: 'Friday' })!.edited).toBe(true);
    expect(store.update('0000000000000000', { text: 'y' })).toBeNull();
    expect(store.update(it.id, 'text')).toBeNull();
  });

  it('remove and removeForMeeting', () => {
    const { store } = setup();
    store.ingestNotes(meeting({ decisions: ['A', 'B'] }));
    const a = store.list().find((i) => i.text === 'A');
    store.update(a!.id, { confirmed: true });
    expect(store.removeForMeeting(MID, { keepConfirmed: true })).toBe(1);
    const left = store.list();
    expect(left).toHaveLength(1);
    expect(left[0]!.source!.meetingId).toBe(MID);
    expect(store.remove(left[0]!.id)).toBe(true);
    expect(store.remove(left[0]!.id)).toBe(false);
    store.ingestNotes(meeting({ decisions: ['C'] }));
    store.update(store.list()[0]!.id, { confirmed: true });
    expect(store.removeForMeeting(MID)).toBe(1);
  });

  it('lists by filters, open before done, newest first', () => {
    const { store, clock } = setup();
    const mk = (kind: string, text: string, extra = {}) => { clock.t += 1; return store.add({ kind, text, ...extra }); };
    const a = mk('fact', 'Budget is 40k', { owner: 'Ann Lee' });
    const b = mk('decision', 'Hire two engineers');
    const c = mk('fact', 'Office in Lyon', { confirmed: false });
    store.update(b.id, { status: 'done' });
    mk('issue', 'Lyon lease', { person: 'name:bo' });
    expect(store.list().map((i) => i.text)).toEqual(['Lyon lease', 'Office in Lyon', 'Budget is 40k', 'Hire two engineers']);
    expect(store.list({ kind: 'fact' }).map((i) => i.id)).toEqual([c.id, a.id]);
    expect(store.list({ status: 'done' }).map((i) => i.id)).toEqual([b.id]);
    expect(store.list({ confirmed: false }).map((i) => i.id)).toEqual([c.id]);
    expect(store.list({ q: 'LYON' }).map((i) => i.text)).toEqual(['Lyon lease', 'Office in Lyon']);
    expect(store.list({ q: 'lyon of' }).map((i) => i.text)).toEqual(['Office in Lyon']);
    expect(store.list({ q: 'ann' }).map((i) => i.id)).toEqual([a.id]);
    expect(store.list({ person: 'Ann Lee' }).map((i) => i.id)).toEqual([a.id]);
    expect(store.list({ person: 'Ann' })).toEqual([]);
    expect(store.list({ person: 'name:Bo' }).map((i) => i.text)).toEqual(['Lyon lease']);
    expect(store.list({ limit: 2 })).toHaveLength(2);
    store.ingestNotes(meeting({ decisions: ['From notes'] }));
    expect(store.list({ meetingId: MID }).map((i) => i.text)).toEqual(['From notes']);
    expect(store.stats()).toEqual({
      total: 5, open: 4, byKind: { decision: 2, commitment: 0, issue: 1, followup: 0, fact: 2, project: 0, 'person-note': 0 },
    });
    expect(Object.keys(store.stats().byKind)).toEqual(['decision', 'commitment', 'issue', 'followup', 'fact', 'project', 'person-note']);
  });

  it('the 5,001st item evicts the oldest done or unconfirmed item, else the one updated longest ago', () => {
    const items = Array.from({ length: MAX_ITEMS }, (_, i) => ({
      id: i.toString(16).padStart(16, '0'), kind: 'fact', text: `t${i}`, status: 'open', confirmed: true, createdAt: 1000 + i, updatedAt: 1000 + i,
    }));
    items[10]!.status = 'done';
    items[20]!.confirmed = false;
    items[20]!.updatedAt = 1;
    const s = setup({ seed: { version: 1, items, people: [] } });
    s.store.add({ kind: 'fact', text: 'new' });
    let ids = s.disk().items.map((i) => i.id);
    expect(ids).toHaveLength(MAX_ITEMS);
    expect(ids).not.toContain(items[20]!.id);
    s.store.add({ kind: 'fact', text: 'newer' });
    ids = s.disk().items.map((i) => i.id);
    expect(ids).not.toContain(items[10]!.id);
    s.store.add({ kind: 'fact', text: 'newest' });
    ids = s.disk().items.map((i) => i.id);
    expect(ids).not.toContain(items[0]!.id);
    expect(ids).toContain(items[1]!.id);
  });

  it('retention deletes by last update, confirmed items too; 0 days keeps everything', () => {
    const { store, clock, file } = setup();
    const old = store.add({ kind: 'fact', text: 'old', confirmed: true });
    clock.t += DAY;
    const recent = store.add({ kind: 'fact', text: 'recent' });
    clock.t += 7 * DAY; // old is 8 days old, recent 7 days exactly
    const mtime = statSync(file).mtimeMs;
    expect(store.applyRetention(0)).toBe(0);
    expect(store.applyRetention(-5)).toBe(0);
    expect(statSync(file).mtimeMs).toBe(mtime);
    expect(store.applyRetention(7)).toBe(1);
    expect(store.list().map((i) => i.id)).toEqual([recent.id]);
    expect(store.list().some((i) => i.id === old.id)).toBe(false);
    store.people.upsert({ name: 'Kept' });
    clock.t += 400 * DAY;
    expect(store.applyRetention(365)).toBe(1);
    expect(store.people.list()).toHaveLength(1);
  });
});

describe('people', () => {
  it('keys by lowercase e-mail, else name:, and looks keys up lowercased', () => {
    const { store } = setup();
    expect(store.people.upsert({ email: 'Ann@Corp.COM', name: 'Ann Lee' }).key).toBe('ann@corp.com');
    expect(store.people.upsert({ name: 'Bo Stone', note: '  likes\ncoffee ' })).toMatchObject({ key: 'name:bo stone', email: null, note: 'likes\ncoffee' });
    expect(store.people.get('ANN@CORP.COM')!.name).toBe('Ann Lee');
    expect(store.people.get('Name:Bo Stone')!.note).toBe('likes\ncoffee');
    expect(() => store.people.upsert({ email: 'x', name: ' ' })).toThrow('A person needs a name or an email address.');
    store.people.upsert({ email: 'ann@corp.com', name: '', note: '' });
    expect(store.people.get('ann@corp.com')).toMatchObject({ name: 'Ann Lee', note: '' });
    store.people.upsert({ email: 'ann@corp.com', name: 'Ann B. Lee' });
    expect(store.people.get('ann@corp.com')!.name).toBe('Ann B. Lee');
    expect(store.people.remove('NAME:BO STONE')).toBe(true);
    expect(store.people.remove('name:bo stone')).toBe(false);
    expect(store.people.get('nobody')).toBeNull();
  });

  it('records participants, skipping self and keyless entries, and keeps met times and meetings', () => {
    const { store, clock } = setup();
    const list = [
      { name: 'Ann Lee', email: 'ANN@corp.com' }, { name: 'Me', email: 'me@corp.com', self: true }, { name: '', email: 'bad' },
      'junk', { name: 'Bo' },
    ];
    expect(store.people.recordMeeting(list, MID, T0 - DAY)).toBe(2);
    expect(store.people.get('me@corp.com')).toBeNull();
    expect(store.people.recordMeeting([{ name: 'Bo' }], MID2, T0 - 3 * DAY)).toBe(1);
    expect(store.people.recordMeeting([{ name: 'bo' }], MID2, T0 - 3 * DAY)).toBe(1);
    expect(store.people.get('name:bo')).toMatchObject({ firstMet: T0 - 3 * DAY, lastMet: T0 - DAY, meetingIds: [MID, MID2], name: 'Bo' });
    clock.t = T0 + 5;
    store.people.recordMeeting([{ email: 'new@x.io' }], 'not-an-id', 0);
    expect(store.people.get('new@x.io')).toMatchObject({ firstMet: T0 + 5, meetingIds: [], name: null });
    expect(store.people.recordMeeting([], MID, T0)).toBe(0);
    expect(store.people.list().map((p) => p.key)).toEqual(['new@x.io', 'ann@corp.com', 'name:bo']);
  });

  it('lists newest met first, never met last, then by name', () => {
    const { store } = setup();
    store.people.upsert({ name: 'zed' });
    store.people.upsert({ name: 'Amy' });
    store.people.recordMeeting([{ name: 'Old' }], MID, T0 - 9 * DAY);
    expect(store.people.list().map((p) => p.name)).toEqual(['Old', 'Amy', 'zed']);
  });

  it('keeps the newest 50 meetings of a person', () => {
    const { store } = setup();
    for (let i = 0; i < 55; i++) store.people.recordMeeting([{ name: 'Ann' }], i.toString(16).padStart(8, '0'), T0 + i);
    const p = store.people.get('name:ann')!;
    expect(p.meetingIds).toHaveLength(50);
    expect(p.meetingIds[0]).toBe((5).toString(16).padStart(8, '0'));
  });

  it('evicts people without a note, never met first, when over 2,000', () => {
    const people = Array.from({ length: 2000 }, (_, i) => ({ name: `p${i}`, note: i === 0 ? '' : 'n', lastMet: i === 1 ? null : 100 + i }));
    const s = setup({ seed: { version: 1, items: [], people } });
    s.store.people.upsert({ name: 'newcomer', note: 'n' });
    const keys = s.disk().people.map((p) => (p as { key: string }).key);
    expect(keys).toHaveLength(2000);
    expect(keys).not.toContain('name:p0');
    expect(keys).toContain('name:newcomer');
  });
});

describe('relevance and the prompt block', () => {
  function seeded() {
    const s = setup();
    const { store, clock } = s;
    const at = (dt: number) => { clock.t = T0 + dt; };
    at(1); const budget = store.add({ kind: 'fact', text: 'Marketing budget approved for the Lyon launch' });
    at(2); const owner = store.add({ kind: 'commitment', text: 'Prepare slides', owner: 'Ann' });
    at(3); const other = store.add({ kind: 'fact', text: 'Unrelated office plants' });
    store.ingestNotes(meeting({ decisions: ['Cut the budget by half'] }, { id: MID2, title: 'Met meeting' }));
    store.people.recordMeeting([{ name: 'Ann Lee', email: 'ann@corp.com' }], MID2, T0);
    return { ...s, budget, owner, other };
  }

  it('scores content words and people, leaves out zero scores and the excluded meeting', () => {
    const { store, budget, owner } = seeded();
    const rel = (q: object) => store.relevant(q).map((i) => i.text);
    expect(rel({ text: 'What about the budget for Lyon?' })).toEqual(['Marketing budget approved for the Lyon launch', 'Cut the budget by half']);
    expect(rel({ text: 'budget', excludeMeetingId: MID2 })).toEqual([budget.text]);
    // Ann owns an item (+3); her recorded meeting's items score +1.
    expect(rel({ people: [{ name: 'Ann Lee', email: 'ann@corp.com' }] })).toEqual([owner.text, 'Cut the budget by half']);
    expect(rel({ people: ['ann@corp.com'] })).toEqual([owner.text, 'Cut the budget by half']);
    expect(rel({ people: [{ name: 'Ann Lee', self: true }] })).toEqual([]);
    expect(rel({ text: 'the and of' })).toEqual([]);
    expect(store.promptBlock({ text: 'nothing matches here' })).toBeNull();
    expect(rel({ text: 'budget lyon', limit: 1 })).toEqual([budget.text]);
  });

  it('matches an owner by a first name, but not a one-letter first word', () => {
    const { store } = setup();
    store.add({ kind: 'commitment', text: 'Send deck', owner: 'ann' });
    store.add({ kind: 'commitment', text: 'Review', owner: 'j' });
    expect(store.relevant({ people: [{ name: 'Ann Lee' }] }).map((i) => i.text)).toEqual(['Send deck']);
    expect(store.relevant({ people: [{ name: 'J Smith' }] })).toEqual([]);
    expect(store.needlesFor('J Smith').sort()).toEqual(['j smith', 'name:j smith']);
  });

  it('puts open before done whatever the score', () => {
    const { store } = setup();
    const done = store.add({ kind: 'fact', text: 'alpha beta gamma' });
    store.update(done.id, { status: 'done' });
    store.add({ kind: 'fact', text: 'alpha' });
    expect(store.relevant({ text: 'alpha beta gamma' }).map((i) => i.text)).toEqual(['alpha', 'alpha beta gamma']);
  });

  it('builds the block under the header within the budget and stops at the first line that does not fit', () => {
    const { store, clock } = setup();
    clock.t = T0 + 2;
    store.add({ kind: 'fact', text: `zeta ${'w'.repeat(480)}` });
    clock.t = T0 + 1;
    store.add({ kind: 'fact', text: 'zeta short' });
    const block = store.promptBlock({ text: 'zeta' })!;
    expect(block.split('\n')[0]).toBe(BLOCK_HEADER);
    expect(block.split('\n')).toHaveLength(3);
    const big = setup();
    for (let i = 0; i < 6; i++) { big.clock.t = T0 + 10 - i; big.store.add({ kind: 'fact', text: `zeta ${String(i).repeat(480)}` }); }
    big.clock.t = T0 - 100;
    big.store.add({ kind: 'fact', text: 'zeta tiny' });
    const lines = big.store.promptBlock({ text: 'zeta' })!.split('\n');
    expect(lines.length).toBeLessThan(7);
    expect(lines.join('\n').length).toBeLessThanOrEqual(2500);
    expect(lines.some((l) => l.includes('zeta tiny'))).toBe(false);
  });

  it('writes item lines with tags, person, owner, due and the meeting date', () => {
    const now = new Date(2026, 5, 1).getTime();
    const base: MemoryItem = {
      id: 'a'.repeat(16), kind: 'issue', text: 'Billing is off', owner: 'Ops', due: 'end of month', person: 'name:dana',
      status: 'done', confirmed: false, edited: false, origin: null, createdAt: 0, updatedAt: 0,
      source: { meetingId: MID, meetingTitle: 'Finance sync', ts: new Date(2024, 0, 12, 15).getTime() },
    };
    expect(itemLine(base, now)).toBe('- [unconfirmed, done] Issue (about dana): Billing is off — Ops (due end of month) · "Finance sync", Jan 12, 2024');
    expect(itemLine({ ...base, confirmed: true, status: 'open', person: null, owner: null, due: null, source: { meetingId: MID, meetingTitle: '', ts: new Date(2026, 10, 3).getTime() } }, now))
      .toBe('- Issue: Billing is off · "Untitled meeting", Nov 3');
    expect(itemLine({ ...base, kind: 'person-note', confirmed: true, status: 'open', source: { meetingId: MID, meetingTitle: 'X', ts: 0 } }, now))
      .toBe('- Note (about dana): Billing is off — Ops (due end of month) · "X"');
    expect(itemLine({ ...base, kind: 'followup', source: null, status: 'open' }, now)).toBe('- [unconfirmed] Follow-up (about dana): Billing is off — Ops (due end of month)');
  });
});
