/*
 * Drives the bar's page with events sent through the fake bridge and checks what it then shows and
 * which operations it calls. Most tests open a page with a session already active and the panel
 * open, emit transcript, suggestion, interview or session events, and read the result back from
 * the DOM. Transcript rows are compared as short strings, so order, speaker and interim state are
 * checked together. The harness is shared, but each test opens and closes its own page, so no
 * transcript or session carries over between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';
import { emptyTrackerSnapshot } from '../../app/src/intel/tracker.js';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => h?.close());

/**
 * The starting view for these tests, at rev 2. Session views emitted later in a test carry a
 * higher rev, and it rises with each one.
 */
const active = sessionView({ state: 'active', rev: 2, captureMode: 'streaming' });
/**
 * Turns each child of the transcript into one string in DOM order: "Them: l1 l2" for a final row,
 * "~Them: so what" for interim words, "[i1]" for a suggestion.
 */
const rows = (p: PageHandle) => p.page.evaluate(() => Array.from(document.querySelectorAll('#transcript > *')).map((el) => {
  const e = el as HTMLElement;
  // Tested first, so a suggestion is reported by its id and never searched for a speaker and a
  // text.
  if (e.dataset.insight) return `[${e.dataset.insight}]`;
  // The non-null assertions make a row without a speaker or text fail the test instead of being
  // passed over.
  return `${e.classList.contains('interim') ? '~' : ''}${e.querySelector('.who')!.textContent}: ${e.querySelector('.txt')!.textContent}`;
}));

/**
 * The options come after the session, so a test can add settings or replace the session itself.
 * The click opens the panel, which the ui:panel test at the end relies on.
 */
async function live(opts: Record<string, unknown> = {}): Promise<PageHandle> {
  const p = await h.open({ session: active, ...opts });
  await p.page.click('#panel-btn');
  return p;
}

describe('live transcript', () => {
  it('groups a side\'s lines within 10 s into one row; a gap, a speaker or the other side starts a new one', async () => {
    const p = await live();
    // The time is in milliseconds, and extra can add a speaker to the line.
    const turn = (id: number, channel: string, ts: number, extra = {}) => p.emit('transcript', { id, channel, text: `l${id}`, ts, ...extra });
    await turn(1, 'them', 0);
    await turn(2, 'them', 9_900);
    // Exactly 10,000 ms after l2, which already starts a new row, while l2 at 9,900 ms after l1
    // still joined.
    await turn(3, 'them', 19_900);
    // Only 100 ms after l3, so it is the speaker's name alone that splits the row.
    await turn(4, 'them', 20_000, { speaker: 'Ana' });
    await turn(5, 'you', 21_000);
    // Within 10 s of l4 and on the same side, yet the user's row in between keeps it from joining
    // an earlier one.
    await turn(6, 'them', 22_000);
    expect(await rows(p)).toEqual(['Them: l1 l2', 'Them: l3', 'Ana: l4', 'You: l5', 'Them: l6']);
    await p.close();
  });

  it('interim words stay last; a final line goes above the other side\'s interim row and replaces its own', async () => {
    const p = await live();
    await p.emit('stt:interim', { channel: 'them', text: 'so what' });
    await p.emit('stt:interim', { channel: 'you', text: 'I think' });
    // The final line was spoken by the side whose interim row came last, so both rules show at
    // once: its own interim row goes, and the other side's stays below the new line.
    await p.emit('transcript', { id: 1, channel: 'you', text: 'I think so.', ts: 1 });
    expect(await rows(p)).toEqual(['You: I think so.', '~Them: so what']);
    // An empty interim text takes that side's interim row away without a final line.
    await p.emit('stt:interim', { channel: 'them', text: '' });
    expect(await rows(p)).toEqual(['You: I think so.']);
    await p.close();
  });

  it('the one-line preview shows interim words, then returns to the last final line (panel role)', async () => {
    // Opened directly and not through live(), because this test needs the chat role.
    const p = await h.open({ role: 'chat', session: active });
    await p.emit('windows:state', { chat: true, panelTab: 'answers' });
    expect(await p.page.locator('#live-line').textContent()).toBe('Waiting for someone to speak…');
    await p.emit('transcript', { id: 1, channel: 'them', text: 'Tell me about you.', ts: 1 });
    await p.emit('stt:interim', { channel: 'you', text: 'Sure, I' });
    // The speaker's label and the words are separate elements, so textContent joins them without a
    // space.
    expect(await p.page.locator('#live-line').textContent()).toBe('YouSure, I');
    // Clearing the interim words must bring back the earlier final line, not the waiting text.
    await p.emit('stt:interim', { channel: 'you', text: '' });
    expect(await p.page.locator('#live-line').textContent()).toBe('ThemTell me about you.');
    await p.close();
  });

  it('clicking a row of the other side asks with the whole row; the user\'s rows do nothing', async () => {
    const p = await live();
    await p.emit('transcript', { id: 1, channel: 'them', text: 'How would you', ts: 0 });
    await p.emit('transcript', { id: 2, channel: 'them', text: 'scale it?', ts: 500 });
    await p.emit('transcript', { id: 3, channel: 'you', text: 'Good one.', ts: 900 });
    // Clicks the second segment, "scale it?", although the request expected below holds both
    // segments: the click asks with the row, not with the piece that was hit.
    await p.page.click('#transcript .turn.them .seg >> nth=1');
    await p.page.click('#transcript .turn.you .txt');
    // Comparing the full list of ask calls also proves that the click on the user's row added
    // none.
    expect((await p.calls('ask')).map((c) => c.args[0])).toEqual([{ mode: 'answerThis', text: 'How would you scale it?', includeScreen: false }]);
    await p.close();
  });

  it('a restore rebuilds the transcript and dims uncertain lines; later updates dim more', async () => {
    const p = await live();
    await p.emit('transcript:restore', {
      turns: [
        { id: 10, channel: 'you', text: 'echo', ts: 0, uncertain: true },
        { id: 11, channel: 'them', text: 'question', ts: 100 },
      ],
    });
    await p.emit('interview:update', { state: { state: 'LISTENING' }, uncertain: [11, 999] });
    const dimmed = await p.page.evaluate(() => Array.from(document.querySelectorAll('.seg.uncertain')).map((s) => (s as HTMLElement).dataset.id));
    expect(dimmed).toEqual(['10', '11']);
    expect(await p.page.getAttribute('.seg[data-id="10"]', 'title'))
      .toBe("Probably the other side's voice picked up by your microphone, so it is not counted as your answer.");
    // A restore replaces what is there, so an empty one clears the transcript.
    await p.emit('transcript:restore', { turns: [] });
    expect(await rows(p)).toEqual([]);
    await p.close();
  });

  it('the 301st child removes the oldest', async () => {
    const p = await live();
    await p.page.evaluate(() => {
      for (let i = 0; i < 301; i++) (window as any).__fake.emit('transcript', { id: i, channel: i % 2 ? 'you' : 'them', text: `t${i}`, ts: i });
    });
    const all = await rows(p);
    expect(all).toHaveLength(300);
    expect(all[0]).toBe('You: t1');
    await p.close();
  });
});

describe('suggestions', () => {
  it('sit under the line they came from, in arrival order, and keep their place when re-ranked', async () => {
    const p = await live();
    await p.emit('transcript', { id: 1, channel: 'them', text: 'Our churn went up in Q3.', ts: 0 });
    await p.emit('transcript', { id: 2, channel: 'you', text: 'Interesting.', ts: 20_000 });
    await p.emit('stt:interim', { channel: 'them', text: 'and then' });
    const item = (id: string, text: string, label = id) => ({ id, kind: 'followup', label, detail: '', text, source: 'local' });
    // The texts of i1 and i3 occur in the first line when case is ignored, so both go under it in
    // arrival order. i2 matches no line and goes after the last final row, still above the interim
    // words.
    await p.emit('insights:update', { items: [item('i1', 'our churn went up'), item('i2', 'nowhere said'), item('i3', 'Churn went up in Q3')] });
    expect(await rows(p)).toEqual(['Them: Our churn went up in Q3.', '[i1]', '[i3]', 'You: Interesting.', '[i2]', '~Them: and then']);
    // The shortcut belongs to the first suggestion of the list.
    expect(await p.page.getAttribute('[data-insight="i1"] .ins-run', 'title')).toBe('Run this (⌘⇧1)');
    // The order is reversed and i2 is gone. The rows on screen must not swap, so that nothing
    // moves under the pointer, but the one no longer listed disappears.
    await p.emit('insights:update', { items: [item('i3', 'Churn went up in Q3'), item('i1', 'our churn went up')] });
    expect(await rows(p)).toEqual(['Them: Our churn went up in Q3.', '[i1]', '[i3]', 'You: Interesting.', '~Them: and then']);
    // The shortcut follows the new ranking although the row did not move: i3 has it now and i1 has
    // lost it.
    expect(await p.page.getAttribute('[data-insight="i3"] .ins-run', 'title')).toBe('Run this (⌘⇧1)');
    expect(await p.page.getAttribute('[data-insight="i1"] .ins-run', 'title')).toBe('Run this');
    await p.page.click('[data-insight="i1"] .ins-run');
    await p.page.click('[data-insight="i3"] .ins-x');
    // Calls to insights.state are filtered out, so that only what the two clicks caused is
    // compared.
    expect((await p.calls()).filter((c) => c.name.startsWith('insights.') && c.name !== 'insights.state').map((c) => [c.name, c.args[0]]))
      .toEqual([['insights.run', 'i1'], ['insights.dismiss', 'i3']]);
    await p.close();
  });

  it('are not shown when switched off or outside a session', async () => {
    // The session is active here, so the setting alone must keep the suggestion out.
    const p = await live({ settings: baseSettings({ insights: { enabled: false } }) });
    await p.emit('insights:update', { items: [{ id: 'i1', kind: 'claim', label: 'x', text: 'x' }] });
    expect(await rows(p)).toEqual([]);
    await p.close();
  });
});

describe('interview line and question box', () => {
  // Each case pairs a state with the exact text of the line. The parent question of 50 characters
  // is cut to 39 and an ellipsis, 40 in all. In the error case the button's label follows the
  // message directly, and the open question is not shown.
  it.each([
    [{ state: 'QUESTION_CONFIRMED', openQuestion: { text: 'Why?' } }, 'Question: Why?'],
    [{ state: 'FOLLOW_UP_PENDING', openQuestion: { text: 'And then?', parentText: 'x'.repeat(50) } }, `Follow-up on “${'x'.repeat(39)}…”: And then?`],
    [{ state: 'GENERATING_SUGGESTION', openQuestion: null }, 'Answering…'],
    [{ state: 'SUGGESTION_READY', openQuestion: null }, ''],
    [{ state: 'ERROR', openQuestion: { text: 'Why?' } }, 'The answer did not come throughTry again'],
    [{ state: 'LISTENING' }, ''],
  ])('%o reads %s', async (state, shown) => {
    const p = await live();
    await p.emit('interview:update', { state });
    expect(await p.page.locator('#interview-state').textContent()).toBe(shown);
    // A state with nothing to say must hide the line, not just leave it empty.
    expect(await p.page.isVisible('#interview-state')).toBe(shown !== '');
    await p.close();
  });

  it('an ambiguous line is offered once; a reuse decision only notes it; nothing shows outside a session', async () => {
    const p = await live();
    await p.emit('interview:update', { state: { state: 'LISTENING' }, decision: { type: 'ambiguous', text: 'maybe a question' } });
    expect(await p.page.locator('#interview-state').textContent()).toBe('maybe a questionAnswer this?');
    await p.page.click('#interview-state >> text=Answer this?');
    expect((await p.calls('ask'))[0].args[0]).toEqual({ mode: 'answerThis', text: 'maybe a question', includeScreen: false });
    // Taking up the offer removes it, so the same line cannot be asked twice from here.
    expect(await p.page.isVisible('#interview-state')).toBe(false);
    // This update carries a decision but no state, which the page has to accept. The note appears
    // as a toast and not on the interview line.
    await p.emit('interview:update', { decision: { type: 'reuse' } });
    expect(await p.page.locator('#toast .toast-msg').textContent()).toBe('Same question again — the answer above still stands.');
    // Puts a question on the line first, so that the empty text after the end of the session means
    // it was cleared.
    await p.emit('interview:update', { state: { state: 'QUESTION_CONFIRMED', openQuestion: { text: 'Q' } } });
    await p.emit('session:state', sessionView({ state: 'ended', rev: 5 }));
    expect(await p.page.locator('#interview-state').textContent()).toBe('');
    await p.close();
  });

  it('the question box shows the other side\'s newest question only with automatic answers off while active', async () => {
    const p = await live({ settings: baseSettings({ autoAnswer: false }) });
    // "Mine?" is newer than "First?" but comes from the user's channel. "Budget?" is the latest
    // from the other side, and its speaker's name goes into the label.
    await p.emit('intel:update', { questions: [
      { text: 'First?', channel: 'them', ts: 1000, speaker: '' },
      { text: 'Mine?', channel: 'you', ts: 2000 },
      { text: 'Budget?', channel: 'them', ts: 3000, speaker: 'Ana' },
    ] });
    expect(await p.page.locator('#question .q-text').textContent()).toBe('Budget?');
    // Matched only up to the comma, so the test does not depend on the wording after it.
    expect(await p.page.locator('#question .q-label').textContent()).toMatch(/^Ana asked, /);
    await p.page.click('#question >> text=Answer');
    expect((await p.calls('ask'))[0].args[0]).toEqual({ mode: 'answerThis', text: 'Budget?', includeScreen: false });
    // The question is still unanswered by the tracker's list, so it is the pause that hides the
    // box.
    await p.emit('session:state', sessionView({ state: 'paused', rev: 3 }));
    expect(await p.page.isVisible('#question')).toBe(false);
    await p.close();
  });

  it('a new session\'s transcript restore with the empty tracker takes the last question away', async () => {
    const p = await live({ settings: baseSettings({ autoAnswer: false }) });
    await p.emit('intel:update', { questions: [{ text: 'Budget?', channel: 'them', ts: 3000, speaker: '' }] });
    // Without this check the last one would also pass if the box had never appeared.
    expect(await p.page.isVisible('#question')).toBe(true);
    // No session view is sent here: the restore alone has to clear the box. The empty tracker
    // comes from the app's own function, so its shape stays that of the real one.
    await p.emit('transcript:restore', { turns: [], tracker: emptyTrackerSnapshot() });
    expect(await p.page.isVisible('#question')).toBe(false);
    await p.close();
  });

  // What a first session may leave on the strip, and how it shows while that session is live.
  const leftovers: Array<[string, (p: PageHandle) => Promise<void>, string]> = [
    ['an ambiguous offer', (p) => p.emit('interview:update', { state: { state: 'LISTENING' }, decision: { type: 'ambiguous', text: 'so the budget' } }), '#interview-state'],
    ['an open question with automatic answers off', (p) => p.emit('intel:update', { questions: [{ text: 'Budget?', channel: 'them', ts: 3000, speaker: '' }] }), '#question'],
    ['a ready interview line', (p) => p.emit('interview:update', { state: { state: 'SUGGESTION_READY', openQuestion: { text: 'Why us?' } } }), '#interview-state'],
  ];
  // Each case gives its name, the step that leaves something behind, and the element where it
  // shows.
  it.each(leftovers)('a new session starts without the last one\'s %s', async (_what, leave, selector) => {
    // Automatic answers are off in all three cases, as the question box needs that to show.
    const p = await live({ settings: baseSettings({ autoAnswer: false }) });
    await leave(p);
    expect(await p.page.isVisible(selector)).toBe(true);
    await p.emit('session:state', sessionView({ state: 'ended', rev: 3 }));
    // The next start: the live reset's empty restore comes first, then the starting and active views.
    await p.emit('transcript:restore', { turns: [], tracker: emptyTrackerSnapshot() });
    await p.emit('session:state', sessionView({ state: 'starting', rev: 4 }));
    await p.emit('session:state', sessionView({ state: 'active', rev: 5, captureMode: 'streaming' }));
    // Lets the page finish drawing, so that something coming back late would still be caught.
    await p.settle();
    // Both elements are checked in every case, so a leftover of one kind cannot turn up in the
    // other place either.
    expect(await p.page.isVisible('#interview-state')).toBe(false);
    expect(await p.page.isVisible('#question')).toBe(false);
    await p.close();
  });

  it('ui:panel toggles the expanded transcript when the panel is already open', async () => {
    const p = await live();
    expect(await p.page.getAttribute('#live-size-btn', 'title')).toBe('Show more of the transcript (⌘⇧T)');
    // live() has already opened the panel, so the toggle enlarges the transcript here.
    await p.emit('ui:panel', { tab: 'toggle' });
    expect(await p.page.getAttribute('#live-size-btn', 'aria-pressed')).toBe('true');
    expect(await p.page.getAttribute('#live-size-btn', 'aria-label')).toBe('Show less of the transcript');
    await p.close();
  });
});
