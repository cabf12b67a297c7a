/*
 * Runs the meeting memory on a real store in a temporary folder, with a scripted model in place of
 * a provider. A meeting goes through start, then turns or answers, then end, and its notes are
 * written at the end or on request. The tests check both the returned result and the stored
 * record, since a failure to write notes comes back as a value and not as an exception. The clock
 * is injected, which makes end times and the choice of a meeting to recover exact.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMeetingStore } from '../../app/src/meetings/meetingStore.js';
import { createMeetingMemory, type NotesClient } from '../../app/src/meetings/meetingMemory.js';

const MIN = 60_000;
/**
 * Takes one reply per call, in order: a string is returned, an Error is thrown, and 'hang' stays
 * pending until the request is aborted. When the list runs out the reply is empty. The prompts are
 * kept in calls, so their number can be checked.
 */
function fakeLLM(replies: Array<string | Error | 'hang'>): NotesClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    ready: true, providerName: 'Fake', calls,
    async stream(req) {
      calls.push(req.turns[0]!.text);
      const r = replies.shift() ?? '';
      if (r === 'hang') return new Promise<string>((_, rej) => req.signal.addEventListener('abort', () => rej(new Error('aborted'))));
      if (r instanceof Error) throw r;
      return r;
    },
  };
}

/**
 * The clock stands at 10 minutes unless a test passes its own. The extra options are spread last
 * and override the defaults, as the short notes timeout does.
 */
function setup(llm: NotesClient | null, now = () => 10 * MIN, extra = {}) {
  const store = createMeetingStore({ log: () => {}, dir: join(mkdtempSync(join(tmpdir(), 'mirelo-mm-')), 'meetings'), debounceMs: 0, now });
  const logs: string[] = [];
  const mm = createMeetingMemory({ store, llmFactory: () => llm, onNotes: () => {}, log: (l) => logs.push(l), now, ...extra });
  return { store, mm, logs };
}
const line = (text: string, ts = 0) => ({ channel: 'them', text, ts });
/**
 * Bob appears in no transcript line, so the owner check has something to refuse.
 */
const NOTES = JSON.stringify({ summary: 'We agreed to ship.', topics: ['Shipping plan'], actionItems: [{ task: 'ship', owner: 'Bob', due: 'Friday' }] });

describe('session meeting', () => {
  it('discards a meeting that captured nothing and keeps one with only answers', async () => {
    const { mm, store } = setup(null);
    mm.start({ title: 'x' });
    // No line and no answer was recorded, so the meeting is removed even though notes were asked
    // for.
    expect(await mm.end({ autoNotes: true })).toMatchObject({ removed: true });
    const m = mm.start({});
    // A single answer counts as content, so this meeting survives without any transcript line.
    mm.onAnswer({ action: 'ask', label: 'Ask', question: 'q', answer: 'a' });
    expect(await mm.end()).toEqual({ id: m.id, removed: false });
    expect(store.get(m.id)?.endedAt).toBe(10 * MIN);
  });

  it('writes automatic notes at the end, retitles the placeholder and checks owners', async () => {
    const llm = fakeLLM([NOTES]);
    const { mm, store } = setup(llm);
    const m = mm.start({});
    // Three lines are enough for notes, and they contain 'Friday' but no 'Bob'. That is why the
    // due date below stays and the owner becomes null.
    ['We will ship it Friday.', 'Great.', 'Thanks all.'].forEach((t) => mm.onTurn(line(t)));
    const res = await mm.end({ autoNotes: true });
    expect(res?.notes).toMatchObject({ ok: true });
    const rec = store.get(m.id)!;
    expect(rec.title).toBe('Shipping plan');
    expect(rec.notes.actionItems[0]).toEqual({ task: 'ship', owner: null, due: 'Friday' });
    expect(rec.notesProvider).toBe('Fake');
  });

  // Two lines are too few and three are enough. The first case has no provider either but reports
  // too-short, so the length is checked before the provider.
  it.each([
    ['too short', null, 2, { ok: false, reason: 'too-short' }],
    ['no provider', null, 3, { ok: false, reason: 'no-provider', message: 'Set up an AI provider first.' }],
    ['model error', fakeLLM([new Error('The model is busy.')]), 3, { ok: false, reason: 'error', message: 'The model is busy.' }],
    ['no summary', fakeLLM(['{"topics":["a"]}']), 3, { ok: false, reason: 'error', message: 'The model returned no usable notes.' }],
  ])('reports %s as a result', async (_n, llm, lines, want) => {
    const { mm, store } = setup(llm);
    const m = mm.start({});
    for (let i = 0; i < lines; i++) mm.onTurn(line(`line ${i}`));
    await mm.end();
    expect(await mm.writeNotes(m.id)).toEqual(want);
    // The record keeps a message only for the reason 'error'. A short transcript or a missing
    // provider leaves notesError empty, though the result may carry a message.
    expect(store.get(m.id)!.notesError).toBe((want as { reason: string }).reason === 'error' ? (want as { message: string }).message : '');
  });

  // The model hangs until it is aborted and then rejects with 'aborted', but the caller must read
  // the timeout message.
  it('gives up after the time limit', async () => {
    const { mm } = setup(fakeLLM(['hang']), () => 10 * MIN, { notesTimeoutMs: 20 });
    const m = mm.start({});
    for (let i = 0; i < 3; i++) mm.onTurn(line(`line ${i}`));
    expect(await mm.writeNotes(m.id)).toEqual({ ok: false, reason: 'error', message: 'writing notes timed out' });
  });

  it('shares one run between equal requests and runs a section request beside it', async () => {
    const llm = fakeLLM([NOTES, NOTES]);
    const { mm } = setup(llm);
    const m = mm.start({});
    for (let i = 0; i < 3; i++) mm.onTurn(line(`line ${i}`));
    const [a, b, c] = [mm.writeNotes(m.id), mm.writeNotes(m.id), mm.writeNotes(m.id, { sections: ['summary', 'bogus'] })];
    // Compares by identity: the two equal requests get the very same result object from one model
    // call. The section request makes the second call, and its unknown section 'bogus' does not
    // make it fail.
    expect(await a).toBe(await b);
    await c;
    expect(llm.calls).toHaveLength(2);
  });

  it('offers only the newest open meeting with a recent line and closes the rest at their last activity', () => {
    let now = 0;
    const { mm, store } = setup(null, () => now);
    // The line is stamped 5 minutes although the clock stands at 0. Activity is judged by line
    // times, so the test can set them freely.
    const older = store.add({}); store.addTurn(older.id, line('a', 5 * MIN));
    now = 1 * MIN; const empty = store.add({});
    now = 2 * MIN; const newer = store.add({}); store.addTurn(newer.id, line('b', 30 * MIN));
    // At 40 minutes the newest meeting's last line is 10 minutes old, so it is offered and stays
    // open. The older one closes at its line, 5 minutes, and the one without lines at its start, 1
    // minute.
    now = 40 * MIN;
    expect(mm.recoverOpen()?.id).toBe(newer.id);
    expect(store.get(older.id)!.endedAt).toBe(5 * MIN);
    expect(store.get(empty.id)!.endedAt).toBe(1 * MIN);
    expect(store.get(newer.id)!.endedAt).toBeNull();
    // The same line is now 32 minutes old, too old to be offered. The meeting closes at 30
    // minutes, the time of its line, not at the time of the call.
    now = 62 * MIN;
    expect(mm.recoverOpen()).toBeNull();
    expect(store.get(newer.id)!.endedAt).toBe(30 * MIN);
  });

  it('resumes a meeting with its own metadata and lists earlier meetings in the memory block', async () => {
    const { mm, store } = setup(fakeLLM([NOTES]));
    const first = mm.start({ title: 'Mine', participants: [{ name: 'Ann' }] });
    for (let i = 0; i < 3; i++) mm.onTurn(line(`line ${i}`));
    await mm.end({ autoNotes: true });
    // With resumeId the stored title wins over the one passed in, and the transcript is carried on
    // instead of starting empty.
    const again = mm.start({ title: 'Other' }, { resumeId: first.id });
    expect(again.title).toBe('Mine');
    // The one stored meeting is the running one, which does not count as an earlier meeting. After
    // end it does, and the block shows its summary.
    expect(mm.memoryBlock()).toBeNull();
    await mm.end();
    expect(mm.memoryBlock()).toMatch(/^Previous meetings \(background only; the live conversation takes priority\):\n- .+ — Mine: We agreed to ship\.$/);
    expect(store.get(first.id)!.transcript).toHaveLength(3);
  });
});
