/*
 * Runs the memory page operations, the memory hooks and the prompt block against real stores that
 * write into temporary directories, with only the notes model faked. setup() builds a store, the
 * operations over it and a counter of change notifications; wired() reuses that store and joins it
 * to a meeting store, the hooks and a notes writer. In the hook tests data flows from a scripted
 * meeting through written notes into memory items and people. Save failures are provoked by
 * putting a directory where the store's temporary file belongs. The clocks are fixed numbers, so
 * times can be compared exactly.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMeetingStore } from '../../app/src/meetings/meetingStore.js';
import { createMeetingMemory, type NotesClient } from '../../app/src/meetings/meetingMemory.js';
import { createMemoryStore, SAVE_FAILED } from '../../app/src/memory/memoryStore.js';
import { cleanPatch, cleanQuery, createMemoryOps } from '../../app/src/memory/pageOps.js';
import { createMemoryHooks } from '../../app/src/memory/hooks.js';
import type { PipelineDeps } from '../../app/src/llm/pipeline.js';

/**
 * Accepted as a meeting id by cleanQuery, whereas the short uppercase 'ABCDEF12' in the table
 * below is dropped from the query.
 */
const MID = 'a1b2c3d4e5f60718a1b2c3d4e5f60718';
const dirs: string[] = [];
// splice(0) empties the shared list while handing its entries to the loop, so a directory is
// removed once and not seen again after the next test. force keeps a directory that is already
// gone from raising an error.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

function setup() {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-memops-'));
  dirs.push(root);
  const store = createMemoryStore({ log: () => {}, dir: join(root, 'memory'), now: () => 1_000_000 });
  let told = 0;
  const ops = createMemoryOps({ store, changed: () => { told++; } });
  // told is returned as a function because a plain number would be copied here and stay at 0 while
  // the closure's counter moved on.
  return { root, store, ops, told: () => told, file: join(root, 'memory', 'memory.json') };
}

describe('memory page operations', () => {
  // Rejected fields vanish instead of causing an error, and a limit is present in every result.
  // Fractions are floored before the lower bound is tested: 12.7 becomes 12, but 0.5 becomes 0 and
  // so falls back to the default 200. Too large a number is capped instead, 9000 giving 500, and
  // the string '20' is not converted.
  it.each([
    ['not an object', 'x', { limit: 200 }],
    ['empty values are not filters', { kind: '', status: '', q: '', person: '', meetingId: '' }, { limit: 200 }],
    ['clipped texts', { kind: 'k'.repeat(30), status: 's'.repeat(30), q: 'q'.repeat(300), person: 'p'.repeat(300) },
      { kind: 'k'.repeat(20), status: 's'.repeat(20), q: 'q'.repeat(200), person: 'p'.repeat(200), limit: 200 }],
    ['non-text values dropped', { kind: 3, q: ['a'], person: { name: 'x' }, confirmed: 'yes' }, { limit: 200 }],
    ['a valid meeting id and a boolean', { meetingId: MID, confirmed: false }, { meetingId: MID, confirmed: false, limit: 200 }],
    ['an invalid meeting id', { meetingId: 'ABCDEF12' }, { limit: 200 }],
    ['limit capped', { limit: 9000 }, { limit: 500 }],
    ['limit floored', { limit: 12.7 }, { limit: 12 }],
    ['limit not a number', { limit: '20' }, { limit: 200 }],
    ['limit zero', { limit: 0 }, { limit: 200 }],
    ['limit below one after flooring', { limit: 0.5 }, { limit: 200 }],
  ])('list query: %s', (_n, input, want) => expect(cleanQuery(input)).toEqual(want));

  it('patches keep only the named string fields, clipped, and a boolean confirmation', () => {
    // due and person go because they are not strings, and confirmed because 'true' is text rather
    // than a boolean. source and edited are not patchable fields, so a page cannot change where an
    // item came from.
    expect(cleanPatch({ text: 't'.repeat(3000), owner: 'o'.repeat(300), due: 5, status: 'done', kind: 'fact', person: null, confirmed: 'true', source: {}, edited: false }))
      .toEqual({ text: 't'.repeat(2000), owner: 'o'.repeat(200), status: 'done', kind: 'fact' });
    expect(cleanPatch({ confirmed: true })).toEqual({ confirmed: true });
    expect(cleanPatch(null)).toEqual({});
  });

  it('add clips fields and always confirms; the workspace is told after each write that did not fail', () => {
    const { ops, told } = setup();
    const it = ops.add({ kind: 'fact', text: 'x'.repeat(3000), owner: 'o'.repeat(300), due: 'd'.repeat(100), confirmed: false, source: { meetingId: MID } });
    // The caller's confirmed: false and its source are both overridden. The owner ends at 120
    // characters here although cleanPatch lets 200 through, so the limits for a stored item are
    // tighter than those for a patch.
    expect(it).toMatchObject({ confirmed: true, owner: 'o'.repeat(120), due: 'd'.repeat(60), source: null });
    expect(it.text).toHaveLength(500);
    expect(told()).toBe(1);
    expect(() => ops.add({ kind: 'fact', text: '' })).toThrow('A memory item needs text.');
    // A non-object input counts as one without a kind, which is why nothing follows the colon in
    // the message.
    expect(() => ops.add('nonsense')).toThrow('Unknown memory kind: ');
    expect(told()).toBe(1);
    // 'no' is not a boolean, so it is dropped and the item stays confirmed while the status still
    // changes.
    expect(ops.update(it.id, { status: 'done', confirmed: 'no' })).toMatchObject({ status: 'done', confirmed: true });
    expect(ops.update('nope', { status: 'done' })).toBeNull();
    expect(ops.update(it.id, 'x')).toMatchObject({ id: it.id });
    // An id with extra characters must not match the item it begins with.
    expect(ops.remove(`${it.id}${'0'.repeat(100)}`)).toBe(false);
    expect(ops.remove(it.id)).toBe(true);
    // Counted are the first add, three updates and two removes. The update of 'nope' and the first
    // remove found nothing, yet they still notify because they did not throw; the two rejected
    // adds do not.
    expect(told()).toBe(6);
    expect(ops.list()).toEqual([]);
    expect(ops.stats().total).toBe(0);
  });

  it('people: upsert always replaces the note; keys are clipped and lowercased', () => {
    const { ops, told } = setup();
    ops.upsertPerson({ email: 'Ann@X.io', name: 'Ann', note: 'likes tea' });
    // The address differs only in case, so this reaches the same person. No note is passed and the
    // earlier one is still there.
    expect(ops.upsertPerson({ email: 'ann@x.io', name: 'n'.repeat(200) })).toMatchObject({ note: 'likes tea', name: 'n'.repeat(100) });
    expect(() => ops.upsertPerson({})).toThrow('A person needs a name or an email address.');
    expect(ops.people().map((p) => p.key)).toEqual(['ann@x.io']);
    expect(ops.removePerson('ANN@X.IO')).toBe(true);
    expect(ops.removePerson(42)).toBe(false);
    // Two upserts and two removals, including the one that returned false; the upsert that threw
    // adds nothing.
    expect(told()).toBe(4);
  });

  it('a failed save fails the operation and the workspace is not told', () => {
    const { ops, file, told } = setup();
    // A directory at this path makes the store's write fail on any platform, without touching
    // permissions.
    mkdirSync(`${file}.tmp`);
    expect(() => ops.add({ kind: 'fact', text: 'x' })).toThrow(SAVE_FAILED);
    expect(() => ops.upsertPerson({ name: 'Bo' })).toThrow(SAVE_FAILED);
    expect(told()).toBe(0);
  });
});

describe('memory hooks', () => {
  const NOTES = JSON.stringify({
    summary: 'We agreed to ship.', decisions: ['Ship on Friday'], actionItems: [{ task: 'Write the release note', owner: 'Bob', due: 'Friday' }],
  });
  const fake = (reply: string): NotesClient => ({ ready: true, providerName: 'Fake', stream: async () => reply });

  // The switch is an object read through a closure on each check, so it is looked up when a hook
  // runs and not fixed when the hooks are built.
  function wired(enabled = { on: true }) {
    // Only the store and paths are taken from setup(); its operations and counter are left out, so
    // told below counts hook notifications alone.
    const { root, store, file } = setup();
    const meetings = createMeetingStore({ log: () => {}, dir: join(root, 'meetings'), debounceMs: 0, now: () => 2_000_000 });
    const logs: string[] = [];
    const warnings: Array<[string, unknown]> = [];
    let told = 0;
    const hooks = createMemoryHooks({
      store, enabled: () => enabled.on, changed: () => { told++; }, log: (_l, m, c) => warnings.push([m, c]),
    });
    const mm = createMeetingMemory({ store: meetings, llmFactory: () => fake(NOTES), onNotes: (rec) => { hooks.onNotes(rec); }, log: (l) => logs.push(l) });
    return { store, file, meetings, mm, hooks, logs, warnings, told: () => told };
  }

  // The order matters: turns need a started meeting, and the notes are written after it has ended.
  // The record is read again at the end because the notes are saved to the store, not to the
  // object start() returned.
  async function meetingWithNotes(w: ReturnType<typeof wired>) {
    const m = w.mm.start({ participants: [{ name: 'Bob Ray', email: 'bob@x.io' }] });
    ['We ship on Friday.', 'Bob writes the note.', 'Done.'].forEach((t) => w.mm.onTurn({ channel: 'them', text: t, ts: 2_000_000 }));
    await w.mm.end();
    expect(await w.mm.writeNotes(m.id)).toMatchObject({ ok: true });
    return w.meetings.get(m.id)!;
  }

  it('imports notes as they are written and tells the workspace', async () => {
    const w = wired();
    const rec = await meetingWithNotes(w);
    // arrayContaining ignores order and tolerates further items. Both imports arrive unconfirmed,
    // unlike items added through the page.
    expect(w.store.list({ meetingId: rec.id }).map((i) => [i.kind, i.text, i.confirmed])).toEqual(expect.arrayContaining([
      ['decision', 'Ship on Friday', false], ['commitment', 'Write the release note', false],
    ]));
    // One notification covers the whole import, though it brought in at least two items.
    expect(w.told()).toBe(1);
  });

  it('does nothing while memory is off', async () => {
    const w = wired({ on: false });
    const rec = await meetingWithNotes(w);
    expect(w.store.list()).toEqual([]);
    expect(w.hooks.recordSession(rec)).toBe(0);
    expect(w.told()).toBe(0);
  });

  it('a failed import is logged by the notes writer and the notes stay saved', async () => {
    const w = wired();
    mkdirSync(`${w.file}.tmp`, { recursive: true });
    const rec = await meetingWithNotes(w);
    // onNotes lets the save error out, and the notes writer catches and logs it. recordSession and
    // recordMet instead catch their own failures, log a warning and return 0.
    expect(w.logs).toContain(`notes hook failed: ${SAVE_FAILED}`);
    expect(rec.notes.decisions).toEqual(['Ship on Friday']);
  });

  it('records a session\'s participants only with lines and participants, logging a failure', async () => {
    const w = wired();
    const rec = await meetingWithNotes(w);
    expect(w.hooks.recordSession({ ...rec, transcript: [] })).toBe(0);
    expect(w.hooks.recordSession({ ...rec, participants: [] })).toBe(0);
    expect(w.hooks.recordSession(null)).toBe(0);
    // The result is the number of people recorded, here the single participant Bob Ray.
    expect(w.hooks.recordSession(rec)).toBe(1);
    expect(w.store.people.get('bob@x.io')).toMatchObject({ name: 'Bob Ray', meetingIds: [rec.id], firstMet: rec.startedAt });
    mkdirSync(`${w.file}.tmp`);
    expect(w.hooks.recordSession(rec)).toBe(0);
    expect(w.hooks.recordMet(rec.participants, rec.startedAt, rec.id)).toBe(0);
    // Exactly two warnings also shows that the earlier calls returning 0 were skipped quietly, not
    // failed.
    expect(w.warnings.map((x) => x[0])).toEqual(['people update failed', 'people update failed']);
  });

  it('recordMet fits the session controller and lists the meeting when given its id', () => {
    const w = wired();
    // The annotation is the test: the type checker must accept a hook with an extra optional
    // parameter and a numeric result where this two-argument, void signature is wanted. Nothing is
    // checked here at run time.
    const people: { recordMet(participants: Array<{ name: string; email: string }>, at: number): void } = w.hooks;
    people.recordMet([{ name: 'Ann', email: '' }], 5);
    // Without an email the key is built from the lowercased name behind a 'name:' prefix.
    expect(w.store.people.get('name:ann')).toMatchObject({ firstMet: 5, meetingIds: [] });
    expect(w.hooks.recordMet([{ name: 'Ann', email: '' }], 9, MID)).toBe(1);
    // A later meeting moves lastMet from 5 to 9 but leaves firstMet alone.
    expect(w.store.people.get('name:ann')).toMatchObject({ firstMet: 5, lastMet: 9, meetingIds: [MID] });
  });

  it('forgets a deleted meeting\'s unconfirmed items only', async () => {
    const w = wired();
    const rec = await meetingWithNotes(w);
    const [first] = w.store.list({ meetingId: rec.id });
    w.store.update(first!.id, { confirmed: true });
    // The notes gave two items and one was just confirmed, so one is removed. The survivor keeps
    // its source id even though that meeting is being forgotten.
    expect(w.hooks.forgetMeeting(rec.id)).toBe(1);
    expect(w.store.list().map((i) => i.id)).toEqual([first!.id]);
    expect(w.store.list()[0]!.source!.meetingId).toBe(rec.id);
  });
});

describe('answer pipeline option', () => {
  it('the store is the pipeline\'s memory option as it is', () => {
    const { store } = setup();
    store.add({ kind: 'fact', text: 'Quarterly revenue target is 2M' });
    // Assigning without a cast makes the type checker confirm that the store itself satisfies the
    // pipeline option, with no adapter between them.
    const option: NonNullable<PipelineDeps['memoryStore']> = store;
    const block = option.promptBlock({ text: 'what is the revenue target?', people: [{ name: 'Ann' }], excludeMeetingId: null });
    expect(block).toContain('- Fact: Quarterly revenue target is 2M');
  });
});
