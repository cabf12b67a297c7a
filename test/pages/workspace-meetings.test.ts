/*
 * Drives the meetings section of the workspace page against a fake bridge and checks both what is
 * shown and what was sent. A test hands canned replies to the opener, which loads the page,
 * announces a session if there is one, goes to the section and waits for a row; the test then acts
 * as a user and reads back the recorded calls. Replies are keyed by call name, not by meeting, so
 * a reply must be swapped before the action that reads it. The fake stores nothing: after an
 * update, a read still gives the old record unless the test changes it. The harness is shared,
 * while pages are opened and closed per test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => h?.close());

/**
 * The first letter of an id ends up in the default titles, which is why tests expect "Meeting a"
 * for this one.
 */
const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';
/**
 * Built from local time parts, with months counted from zero, so 11 is December. Times in the
 * fixtures are offsets from this moment.
 */
const T0 = new Date(2026, 11, 20, 10, 0, 0).getTime();

/**
 * One row as the list call returns it. The defaults describe a 30-minute meeting (1,800,000 ms) of
 * three lines without notes; fields in over are spread last and win.
 */
function summary(id: string, over: Record<string, unknown> = {}) {
  return { id, title: `Meeting ${id.slice(0, 1)}`, startedAt: T0, endedAt: T0 + 1_800_000, tags: [], turns: 3, summary: '', hasNotes: false, ...over };
}

/**
 * Starts with each section empty, so a test names just the sections it needs and the rest stay out
 * of the drawn notes.
 */
function notes(over: Record<string, unknown> = {}) {
  return { summary: '', topics: [], questions: [], decisions: [], actionItems: [], unresolved: [], followUps: [], keyPoints: [], quotes: [], ...over };
}

/**
 * The full meeting behind a row. Its three lines cover the speaker cases: the user, a named other
 * person, and an unnamed one with low confidence. Three lines are also the least that notes need.
 * The transcript array is built anew on each call, so a test may replace it without touching other
 * records.
 */
function record(id: string, over: Record<string, unknown> = {}) {
  return {
    id, version: 3, title: `Meeting ${id.slice(0, 1)}`, startedAt: T0, endedAt: T0 + 1_800_000, tags: [],
    transcript: [
      { channel: 'you', text: 'Hello there', ts: T0 + 5_000 },
      { channel: 'them', text: 'We ship the roadmap on Friday', ts: T0 + 65_000, speaker: 'Dana' },
      { channel: 'them', text: 'mumble', ts: T0 + 70_000, confidence: 0.4 },
    ],
    notes: notes(), notesAt: 0, notesTurns: 0, notesError: '', notesEdited: false, notesEditedSections: [], notesProvider: '',
    calendarEvent: null, participants: [], modeId: null, docIds: [], assistant: [], followUpEmail: null, ...over,
  };
}

/**
 * Opens the page on the meetings list. Replies given by the caller replace a default whole, with
 * no merging inside it. Set clock to have the page's timers stand still until the test advances
 * them.
 */
async function openMeetings(replies: Record<string, unknown> = {}, session?: Record<string, unknown>, clock = false): Promise<PageHandle> {
  const p = await h.open({
    page: 'workspace',
    settings: baseSettings({ onboarded: true }),
    session,
    clock,
    replies: { 'meetings.list': [summary(A), summary(B, { title: 'Budget review', turns: 0 })], 'meetings.update': record(A), ...replies },
  });
  // The session is announced before navigation, so the live meeting is already known when the list
  // is first drawn.
  if (session) await p.emit('session:state', session);
  await p.emit('workspace:navigate', { section: 'meetings' });
  // At least one row is required here: with an empty list reply this wait would run into its
  // timeout.
  await p.page.locator('#meetings-list .mt-row').first().waitFor();
  return p;
}

const detailText = (p: PageHandle) => p.page.locator('#meeting-detail').innerText();
/**
 * The toast element keeps its last text, so a test that polls for a message needs one that differs
 * from the message before it.
 */
const toast = (p: PageHandle) => p.page.locator('#toast .toast-text').textContent();
/**
 * Reduces the recorded calls to their argument lists, in call order, so that one comparison checks
 * order, count and content.
 */
const calls = async (p: PageHandle, name: string) => (await p.calls(name)).map((c) => c.args);

describe('meetings list', () => {
  it('lists the history with line counts, notes, tags and the live pill, and says when nothing matches', async () => {
    const p = await openMeetings({
      'meetings.list': [summary(A, { hasNotes: true, tags: ['sales', 'q4'], summary: 'We agreed the plan' }), summary(B, { turns: 0 })],
    }, sessionView({ state: 'active', meetingId: A }));
    const rows = p.page.locator('#meetings-list .mt-row');
    await expect.poll(() => rows.count()).toBe(2);
    const first = await rows.nth(0).innerText();
    expect(first).toContain('Live');
    expect(first).toContain('3 lines');
    expect(first).toContain('Notes');
    expect(first).toContain('sales, q4');
    expect(first).toContain('We agreed the plan');
    expect(await rows.nth(1).innerText()).toContain('0 lines');

    // Set before typing, because filling the field is what triggers the search.
    await p.reply('meetings.search', []);
    await p.page.fill('#meetings-search', 'x y');
    // An exact match on the whole list text also proves that the earlier rows are gone.
    await expect.poll(() => p.page.locator('#meetings-list').innerText()).toBe('No meetings match that search.');
    expect(await calls(p, 'meetings.search')).toEqual([['x y']]);
    // An empty field leads back to the plain list, whose reply still holds two meetings.
    await p.page.fill('#meetings-search', '');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await p.problems()).toEqual([]);
    await p.close();
  });

  it('debounces the search and marks the terms with their letters as written', async () => {
    // On the page's still clock every key lands within the wait, however slowly the machine types.
    const p = await openMeetings({
      'meetings.search': [{ id: A, title: 'Roadmap', startedAt: T0, tags: [], score: 2, turnIndex: 1, turnTs: T0 + 65_000, snippet: 'And then Andrea said AN end' }],
    }, undefined, true);
    await p.page.type('#meetings-search', 'an and', { delay: 30 });
    // The wait is 220 ms after the last key. Checking at 219 and again one millisecond later pins
    // it from both sides: a shorter wait would already have sent a call, a longer one would send
    // none.
    await p.page.clock.runFor(219);
    expect(await calls(p, 'meetings.search')).toEqual([]);
    await p.page.clock.runFor(1);
    await expect.poll(async () => (await calls(p, 'meetings.search')).length).toBe(1);
    expect(await calls(p, 'meetings.search')).toEqual([['an and']]);
    const row = p.page.locator('#meetings-list .mt-row');
    // A search hit carries no turn count and no notes flag, so its row must leave both out and not
    // show a made-up zero.
    expect(await row.innerText()).not.toMatch(/lines|Notes/);
    // "an" comes first in the query, so even "And" is marked only for two letters.
    expect(await row.locator('mark').allTextContents()).toEqual(['An', 'An', 'AN']);
    // A search hit on a transcript line opens the meeting with that line highlighted and its terms marked.
    await p.reply('meetings.get', record(A));
    await row.click();
    await p.page.locator('.tx-row.hl').waitFor();
    // data-index counts from zero like turnIndex, so 1 is the second transcript line.
    expect(await p.page.locator('.tx-row.hl').getAttribute('data-index')).toBe('1');
    expect(await p.page.locator('.tx-row.hl .tx-text').innerText()).toBe('We ship the roadmap on Friday');
    await p.close();
  });

  it('a meetings change while a notes editor is open reloads only the list, after 150 ms', async () => {
    const p = await openMeetings({ 'meetings.get': record(A, { notes: notes({ summary: 'Old summary' }) }) });
    await p.page.locator('.mt-row').first().click();
    await p.page.getByRole('button', { name: 'Edit notes' }).click();
    await p.page.fill('#notes-all-summary', 'Half typed');
    // Drops the read made by opening the meeting, so the check for no further read below covers
    // the reload alone.
    await p.clearCalls();
    await p.reply('meetings.list', [summary(A, { title: 'Renamed elsewhere' }), summary(B)]);
    await p.emit('meetings:changed', {});
    // Seeing the new title proves that the reload has run; only after that does the missing
    // meetings.get call mean anything.
    await expect.poll(() => p.page.locator('.mt-row').first().innerText()).toContain('Renamed elsewhere');
    expect(await calls(p, 'meetings.get')).toEqual([]);
    expect(await p.page.inputValue('#notes-all-summary')).toBe('Half typed');
    await p.close();
  });

  it('centres a hit line, opens another meeting at the top and keeps the scroll of the one shown', async () => {
    const long = record(A);
    // Eighty lines make the detail pane overflow. With the three default lines there would be
    // nothing to scroll and the position checks would pass for no reason.
    long.transcript = Array.from({ length: 80 }, (_, i) => ({ channel: 'them', text: `Line ${i}`, ts: T0 + i * 1000 }));
    const p = await openMeetings({
      'meetings.get': long,
      'meetings.search': [{ id: A, title: 'Meeting a', startedAt: T0, tags: [], score: 1, turnIndex: 60, turnTs: T0 + 60_000, snippet: 'Line 60' }],
    });
    const pane = p.page.locator('#meeting-detail');
    const top = () => pane.evaluate((el) => el.scrollTop);
    await p.page.fill('#meetings-search', 'line');
    await expect.poll(() => p.page.locator('.mt-row').first().innerText()).toContain('Line 60');
    await p.page.locator('.mt-row').first().click();
    await p.page.locator('.tx-row.hl').waitFor();
    const centred = await p.page.locator('.tx-row.hl').evaluate((row) => {
      const pane = document.getElementById('meeting-detail')!;
      const r = row.getBoundingClientRect();
      const q = pane.getBoundingClientRect();
      // Distance between the vertical middle of the row and that of the pane, in pixels. The limit
      // of 30 leaves room for rounding and row height.
      return Math.abs((r.top + r.bottom) / 2 - (q.top + q.bottom) / 2);
    });
    expect(centred).toBeLessThan(30);
    await pane.evaluate((el) => { el.scrollTop = 400; });
    // Counted before the click, so the poll can tell that this click caused one more read. The
    // settle after it lets the redraw finish before the scroll position is read.
    const gets = (await calls(p, 'meetings.get')).length;
    await p.page.locator('.mt-row').first().click();
    await expect.poll(async () => (await calls(p, 'meetings.get')).length).toBe(gets + 1);
    await p.settle();
    expect(await top()).toBe(400);
    await p.page.fill('#meetings-search', '');
    await expect.poll(() => p.page.locator('.mt-row').count()).toBe(2);
    // The other meeting gets the same eighty lines, so its pane could hold an offset of 400 too. A
    // value of 0 therefore shows a real reset and not a pane too short to keep the old position.
    await p.reply('meetings.get', { ...long, id: B });
    await p.page.locator('.mt-row').nth(1).click();
    await expect.poll(() => p.page.locator('.meeting-view').getAttribute('data-meeting')).toBe(B);
    expect(await top()).toBe(0);
    await p.close();
  });

  it('reloads the list when the session becomes live on the meetings page', async () => {
    const p = await openMeetings();
    // No live pill beforehand, so the one found later can come only from the session event.
    expect(await p.page.locator('.mt-row .pill.live').count()).toBe(0);
    await p.emit('session:state', sessionView({ state: 'active', meetingId: B, rev: 2 }));
    await expect.poll(() => p.page.locator('.mt-row[data-id="' + B + '"] .pill.live').count()).toBe(1);
    await p.close();
  });

  it('a meeting that no longer exists selects nothing and shows the empty detail', async () => {
    const p = await openMeetings({ 'meetings.get': null });
    // The form "meeting:" plus an id opens a meeting without a click on its row.
    await p.emit('workspace:navigate', { section: `meeting:${A}` });
    await expect.poll(() => detailText(p)).toContain('No meeting selected');
    // The list reply still contains this meeting, so its row is there and could have stayed marked
    // as selected.
    expect(await p.page.locator('.mt-row[aria-selected="true"]').count()).toBe(0);
    await p.close();
  });
});

describe('deleting all meetings from Privacy', () => {
  // The first column fills the test name. The undefined session in the first case means that no
  // session event is sent at all; the second case makes the selected meeting the live one.
  it.each([
    ['clears a selection that is not the live meeting', undefined, 'No meeting selected'],
    ['keeps the live meeting selected', sessionView({ state: 'active', meetingId: A }), 'Hello there'],
  ])('%s', async (_what, session, shown) => {
    const p = await openMeetings({ 'meetings.get': record(A), 'meetings.removeAll': 1 }, session);
    await p.page.locator('.mt-row').first().click();
    await expect.poll(() => detailText(p)).toContain('Hello there');
    await p.emit('workspace:navigate', { section: 'privacy' });
    // Answers the confirmation with yes; without a yes the deletion would not go ahead.
    await p.page.evaluate(() => { window.confirm = () => true; });
    await p.page.locator('#page-privacy .setting-row', { hasText: 'Delete all meetings' }).getByRole('button', { name: 'Delete all…' }).click();
    await expect.poll(() => toast(p)).toMatch(/^Deleted 1 meeting\./);
    // The Privacy page is in front now, so the detail sits on a page that is not shown.
    // textContent reads it regardless of rendering.
    expect(await p.page.locator('#meeting-detail').textContent()).toContain(shown);
    await p.close();
  });
});

describe('meeting detail', () => {
  it('shows the meta line, transcript speakers, offsets and low-confidence lines', async () => {
    const p = await openMeetings({
      'meetings.get': record(A, {
        modeId: 'sales', notesProvider: 'Mirelo Cloud',
        calendarEvent: { id: 'ev1', title: 'Weekly sync', start: T0, end: T0 + 3_600_000, attendees: [] },
      }),
    });
    await p.page.locator('.mt-row').first().click();
    await p.page.locator('.meeting-view').waitFor();
    const meta = await p.page.locator('.md-meta').innerText();
    // The length comes from the end minus the start: 1,800,000 ms is 30 minutes.
    expect(meta).toContain('30 min');
    expect(meta).toContain('Sales call mode');
    expect(meta).toContain('3 lines');
    expect(meta).toContain('Calendar: Weekly sync, ');
    expect(meta).toContain('Notes by Mirelo Cloud');
    // Time, speaker and text may be drawn on separate lines, so white space is collapsed before
    // comparing. Times are offsets from the start: 65,000 ms gives 1:05. A speaker name wins over
    // the channel, and without one "them" is shown as Them.
    expect(await p.page.locator('.tx-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))).toEqual([
      '0:05 You Hello there', '1:05 Dana We ship the roadmap on Friday', '1:10 Them mumble',
    ]);
    // One line of the record carries a confidence, 0.4. Lines without that field must not be
    // marked as low.
    expect(await p.page.locator('.tx-row.low').getAttribute('title')).toBe('Low transcription confidence');
    expect(await p.page.getByRole('button', { name: 'Write notes' }).count()).toBe(1);
    expect(await detailText(p)).toContain('No notes yet. “Write notes” sends the transcript to Mirelo Cloud');
    await p.close();
  });

  it('renames on change, keeps the stored title for a blank one, and sends tag lists whole', async () => {
    const p = await openMeetings({ 'meetings.get': record(A, { tags: ['alpha', 'beta'] }) });
    await p.page.locator('.mt-row').first().click();
    const title = p.page.getByRole('textbox', { name: 'Meeting title' });
    await title.fill('  New name ');
    await title.press('Enter');
    await expect.poll(() => calls(p, 'meetings.update')).toEqual([[A, { title: 'New name' }]]);
    // Spaces alone count as blank. The old title is back at once, and no call goes out: the
    // comparison of later updates below would show it as an extra entry.
    await title.fill('   ');
    await title.press('Enter');
    expect(await title.inputValue()).toBe('Meeting a');
    await p.page.getByRole('button', { name: 'Remove tag alpha' }).click();
    await p.page.getByRole('textbox', { name: 'Add tag' }).fill(' gamma ');
    await p.page.getByRole('textbox', { name: 'Add tag' }).press('Enter');
    // The page sends the full tag list, never a difference. The fake did not store the removal, so
    // "alpha" is in the second list again, next to the trimmed new tag.
    expect((await calls(p, 'meetings.update')).slice(1)).toEqual([[A, { tags: ['beta'] }], [A, { tags: ['alpha', 'beta', 'gamma'] }]]);
    await p.close();
  });

  it('a redraw of the same meeting keeps the field being typed in, and the title still commits', async () => {
    const p = await openMeetings({ 'meetings.get': record(A) });
    await p.page.locator('.mt-row').first().click();
    const title = p.page.getByRole('textbox', { name: 'Meeting title' });
    await title.fill('Half a new');
    await p.emit('meetings:changed', { id: A });
    // Two reads: one from opening the meeting and one from the change event. Only then has the
    // redraw that could lose the typed text been set off.
    await expect.poll(async () => (await calls(p, 'meetings.get')).length).toBe(2);
    await p.settle();
    expect(await title.inputValue()).toBe('Half a new');
    // Moves the caret behind the existing text, so the next keys extend it instead of landing
    // inside it.
    await title.press('End');
    await p.page.keyboard.type(' title');
    await title.press('Enter');
    await expect.poll(() => calls(p, 'meetings.update')).toEqual([[A, { title: 'Half a new title' }]]);
    await p.close();
  });

  it('adds participants by name or e-mail and removes by position', async () => {
    const p = await openMeetings({ 'meetings.get': record(A, { participants: [{ name: 'Dana', email: 'dana@x.io' }, { name: 'Lee', email: '' }] }) });
    await p.page.locator('.mt-row').first().click();
    expect(await p.page.locator('.md-people .chip').allInnerTexts()).toEqual(['Dana <dana@x.io>', 'Lee']);
    // Without exact, the name would match as a substring, and other buttons with "add" in their
    // names would count as well.
    await p.page.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Participant name');
    // The name is left empty on purpose: the address then serves as the name too, with its
    // capitals kept.
    await p.page.getByRole('textbox', { name: 'Participant email' }).fill('Kim@X.io');
    await p.page.getByRole('textbox', { name: 'Participant email' }).press('Enter');
    await p.page.getByRole('button', { name: 'Remove Dana' }).click();
    // Both calls send the whole list. The second starts from the stored two people again, because
    // the fake kept nothing of the first, and drops the one at position 0.
    expect(await calls(p, 'meetings.setParticipants')).toEqual([
      [A, [{ name: 'Dana', email: 'dana@x.io' }, { name: 'Lee', email: '' }, { name: 'Kim@X.io', email: 'Kim@X.io' }]],
      [A, [{ name: 'Lee', email: '' }]],
    ]);
    await p.close();
  });

  it('refuses to delete the live meeting, confirms with the title otherwise, and handles a refusal', async () => {
    const p = await openMeetings({ 'meetings.get': record(A, { title: 'Plan' }) }, sessionView({ state: 'active', meetingId: A }));
    await p.page.locator('.mt-row').first().click();
    await p.page.getByRole('button', { name: 'Delete' }).click();
    expect(await toast(p)).toBe('This meeting belongs to the session that is running. End the session first, then delete it.');
    // The page refuses by itself while the session runs, so the request does not even reach the
    // bridge.
    expect(await calls(p, 'meetings.remove')).toEqual([]);

    await p.emit('session:state', sessionView({ state: 'idle', rev: 5 }));
    await p.page.evaluate(() => {
      const w = window as any;
      // Records the questions asked, so the wording can be compared and a repeated or missing
      // question would show.
      w.__asked = [];
      w.confirm = (q: string) => { w.__asked.push(q); return true; };
    });
    // The session looks ended to the page, yet the bridge refuses. This is the case where the
    // page's view and the real state differ, and it has its own message.
    await p.reply('meetings.remove', false);
    await p.page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => toast(p)).toBe('Mirelo kept this meeting because its session is still running. End the session first.');
    expect(await p.page.evaluate(() => (window as any).__asked)).toEqual([
      'Delete “Plan”? Its transcript and notes are removed from this Mac, with the unconfirmed memory items taken from it.',
    ]);
    await p.reply('meetings.remove', true);
    await p.page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => detailText(p)).toContain('No meeting selected');
    await p.close();
  });

  it('exports, shares and drafts with the right messages', async () => {
    // One reply per outcome: a file name to report, a failure without a reason, a share that also
    // opened a mail draft, and a failure that brings its own message. That last message is shown
    // as given, with a button next to it.
    const p = await openMeetings({
      'meetings.get': record(A),
      'meetings.exportMarkdown': { ok: true, file: 'Meeting a.md' },
      'interview.exportData': { ok: false },
      'meetings.share': { ok: true, via: 'mail', copied: true },
      'meetings.email': { ok: false, reason: 'no-provider', message: 'Sign in to Mirelo Cloud first.' },
    });
    await p.page.locator('.mt-row').first().click();
    await p.page.getByRole('button', { name: 'Export Markdown' }).click();
    await expect.poll(() => toast(p)).toBe('Exported Meeting a.md.');
    await p.page.getByRole('button', { name: 'Export interview data' }).click();
    await expect.poll(() => toast(p)).toBe('This meeting has no interview data.');
    await p.page.getByRole('button', { name: 'Share notes' }).click();
    await expect.poll(() => toast(p)).toBe('Copied. A draft also opened in your mail app.');
    await p.page.getByRole('button', { name: 'Draft follow-up' }).click();
    await expect.poll(() => toast(p)).toBe('Sign in to Mirelo Cloud first.');
    expect(await p.page.locator('#toast button').first().innerText()).toBe('Show');
    await p.close();
  });

  it('shows a draft with Copy, Share and Rewrite, and "Writing…" while a rewrite runs across meeting switches', async () => {
    // 120,000 ms back gives "2 min ago". The real time is used because the page's clock is not
    // held still in this test.
    const p = await openMeetings({ 'meetings.get': record(A, { followUpEmail: { text: 'Hi all,\nthanks.', at: Date.now() - 120_000 } }) });
    await p.page.evaluate(() => {
      const w = window as any;
      w.__release = null;
      // The promise stays open until __release is called, which keeps the rewrite running for as
      // long as the test needs to switch meetings.
      w.__fake.handlers['meetings.email'] = () => new Promise((r) => { w.__release = () => r({ ok: true, text: 'x' }); });
    });
    await p.page.locator('.mt-row').first().click();
    expect(await p.page.locator('.md-draft').innerText()).toBe('Hi all,\nthanks.');
    expect(await p.page.locator('.md-email .md-hint').innerText()).toBe('Drafted 2 min ago from the notes and transcript. Check names, dates and commitments before you send it.');
    await p.page.getByRole('button', { name: 'Copy', exact: true }).click();
    expect(await calls(p, 'copy')).toEqual([['Hi all,\nthanks.']]);
    await p.page.getByRole('button', { name: 'Rewrite' }).click();
    await expect.poll(() => p.page.locator('.md-email .md-subactions').innerText()).toContain('Writing…');
    // The fake answers by call name, so the record of the other meeting must be in place before
    // its row is clicked.
    await p.reply('meetings.get', record(B));
    await p.page.locator('.mt-row').nth(1).click();
    await expect.poll(() => p.page.locator('.meeting-view').getAttribute('data-meeting')).toBe(B);
    await p.reply('meetings.get', record(A, { followUpEmail: { text: 'Hi all,\nthanks.', at: Date.now() } }));
    await p.page.locator('.mt-row').nth(0).click();
    await expect.poll(() => p.page.locator('.meeting-view').getAttribute('data-meeting')).toBe(A);
    // The buttons were rebuilt twice on the way to the other meeting and back. The pending state
    // must therefore be kept per meeting and not in the drawn elements.
    expect(await p.page.getByRole('button', { name: 'Writing…' }).isDisabled()).toBe(true);
    await p.page.evaluate(() => (window as any).__release());
    await expect.poll(() => toast(p)).toBe('Follow-up drafted.');
    await expect.poll(() => p.page.getByRole('button', { name: 'Rewrite' }).count()).toBe(1);
    // One call in total: switching meetings did not start the rewrite again.
    expect(await calls(p, 'meetings.email')).toEqual([[A]]);
    await p.close();
  });

  it('lists documents by title, shows removed ones and attaches from the picker', async () => {
    const D1 = 'd1d1d1d1d1d1d1d1d1d1d1d1';
    const D2 = 'd2d2d2d2d2d2d2d2d2d2d2d2';
    // Attached to the meeting but absent from the document list, which is how a removed document
    // looks to the page.
    const GONE = 'eeeeeeeeeeeeeeeeeeeeeeee';
    const p = await openMeetings({
      'meetings.get': record(A, { docIds: [D1, GONE] }),
      'kb.list': [{ id: D1, title: 'Pricing sheet' }, { id: D2, title: 'Security FAQ' }],
    });
    await p.page.locator('.mt-row').first().click();
    expect(await p.page.locator('.md-docs .chip').allInnerTexts()).toEqual(['Pricing sheet', 'Removed document']);
    await p.page.getByRole('combobox', { name: 'Attach a document' }).selectOption(D2);
    await p.page.getByRole('button', { name: 'Detach Removed document' }).click();
    // Attaching appends to the full list and keeps the id of the removed document; dropping it
    // takes a detach. The second list lacks the document just attached because the fake still
    // returns the original record.
    expect(await calls(p, 'meetings.attachDocs')).toEqual([[A, [D1, GONE, D2]], [A, [D1]]]);
    await p.close();
  });

  it('promises answers from the documents only while the meeting is live', async () => {
    const hint = 'While this meeting is live, answers favour passages from its documents.';
    const replies = { 'meetings.get': record(A), 'kb.list': [{ id: 'd1d1d1d1d1d1d1d1d1d1d1d1', title: 'Pricing sheet' }] };
    const ended = await openMeetings(replies);
    await ended.page.locator('.mt-row').first().click();
    // The block has to be drawn before a missing hint in it says anything.
    await ended.page.locator('.md-docs').waitFor();
    expect(await ended.page.locator('.md-docs').innerText()).not.toContain(hint);
    await ended.close();
    const live = await openMeetings(replies, sessionView({ state: 'active', meetingId: A, rev: 2 }));
    await live.page.locator('.mt-row').first().click();
    await expect.poll(() => live.page.locator('.md-docs').innerText()).toContain(hint);
    await live.close();
  });

  it('shows the assistant history collapsed with safe Markdown inside', async () => {
    const p = await openMeetings({
      'meetings.get': record(A, { assistant: [{ ts: T0 + 125_000, action: 'say', label: '', question: 'What now?', answer: '**Ship** it <img src=x>' }] }),
    });
    await p.page.locator('.mt-row').first().click();
    expect(await p.page.locator('.md-history .md-sub').innerText()).toBe('Assistant history (1)');
    expect(await p.page.locator('.hist-sum').innerText()).toMatch(/^say\s*What now\?\s*02:05$/);
    await p.page.locator('.hist-sum').click();
    expect(await p.page.locator('.hist-answer strong').innerText()).toBe('Ship');
    // The tag in the answer must not turn into an element, while the bold marks next to it do.
    expect(await p.page.locator('.hist-answer img').count()).toBe(0);
    await p.close();
  });
});

describe('meeting notes', () => {
  // The three action items cover an owner with a due date, a due date alone and an owner alone.
  // The quote lies 307,000 ms after the start, which is shown as 05:07.
  const full = notes({
    summary: 'We agreed.',
    topics: ['Pricing'],
    actionItems: [{ task: 'Send deck', owner: 'Dana', due: 'Friday' }, { task: 'Book room', owner: null, due: 'Monday' }, { task: 'Call', owner: 'Lee', due: null }],
    quotes: [{ text: 'Ship it', ts: T0 + 307_000, speaker: 'Dana' }],
  });

  it('shows sections, action owners and due dates, quote footers and the edited pill', async () => {
    const p = await openMeetings({ 'meetings.get': record(A, { notes: full, notesEditedSections: ['topics'], notesError: 'Timed out.' }) });
    await p.page.locator('.mt-row').first().click();
    const block = p.page.locator('.md-notes');
    await block.waitFor();
    // A failed attempt does not hide the notes already there; the warning stands in the same
    // block.
    expect(await block.locator('.md-warn').innerText()).toBe('The last attempt to write notes failed: Timed out.');
    // Just the filled sections get a heading. The five empty ones are left out.
    expect(await block.locator('.note-label').allInnerTexts()).toEqual(['Summary', 'Topics', 'Action items', 'Important quotes']);
    expect(await block.locator('[data-section="actionItems"] li').allInnerTexts()).toEqual(['Send deck Dana, due Friday', 'Book room, due Monday', 'Call Lee']);
    expect(await block.locator('.quote-foot').innerText()).toBe('Dana, at 05:07');
    expect(await block.locator('[data-section="topics"] .pill').getAttribute('title')).toBe('Regenerate all keeps this section as you wrote it.');
    expect(await p.page.getByRole('button', { name: 'Regenerate all (keeps your edits)' }).count()).toBe(1);
    await p.close();
  });

  it('the all-sections editor sends only changed sections, read back from their text forms', async () => {
    const p = await openMeetings({ 'meetings.get': record(A, { notes: full }) });
    await p.page.locator('.mt-row').first().click();
    await p.page.getByRole('button', { name: 'Edit notes' }).click();
    // Fields are joined by bars. A missing owner leaves an empty middle field, so that "Monday"
    // stays in third place; a missing due date at the end drops its bar as well.
    expect(await p.page.inputValue('#notes-all-actionItems')).toBe('Send deck | Dana | Friday\nBook room |  | Monday\nCall | Lee');
    expect(await p.page.locator('label[for="notes-all-actionItems"]').innerText()).toBe('Action items (one per line: task | owner | due)');
    // Unchanged: nothing is sent and the notes come back.
    await p.page.getByRole('button', { name: 'Save notes' }).click();
    await p.page.locator('.md-notes .note-section').first().waitFor();
    expect(await calls(p, 'meetings.update')).toEqual([]);

    await p.page.getByRole('button', { name: 'Edit notes' }).click();
    // Two odd lines: one starts with a bar, so its task is empty and "nobody" is the owner; the
    // other has a fourth field, which is dropped.
    await p.page.fill('#notes-all-actionItems', 'Send deck | Dana | Friday\nBook room |  | Monday\n| nobody\nCall | Lee | Tue | extra');
    // The text form of a quote holds only its words. On saving, "Ship it" finds its old time and
    // speaker again by its text, while the new line gets 0 and null.
    await p.page.fill('#notes-all-quotes', 'Ship it\nNew quote');
    await p.page.getByRole('button', { name: 'Save notes' }).click();
    await expect.poll(() => toast(p)).toBe('Notes saved. Regenerate all keeps the sections you changed.');
    // Summary and topics were not touched and must be absent here: a section that is sent counts
    // as edited and would then be kept when all are regenerated.
    expect(await calls(p, 'meetings.update')).toEqual([[A, { notes: {
      actionItems: [
        { task: 'Send deck', owner: 'Dana', due: 'Friday' }, { task: 'Book room', owner: null, due: 'Monday' },
        { task: '', owner: 'nobody', due: null }, { task: 'Call', owner: 'Lee', due: 'Tue' },
      ],
      quotes: [{ text: 'Ship it', ts: T0 + 307_000, speaker: 'Dana' }, { text: 'New quote', ts: 0, speaker: null }],
    } }]]);
    await p.close();
  });

  it('edits one section, and a failed save keeps the editor through a meetings change', async () => {
    // A reply of this shape makes the fake reject the call, and its text reaches the toast.
    const p = await openMeetings({ 'meetings.get': record(A, { notes: full }), 'meetings.update': { __reject: 'The meeting could not be saved.' } });
    await p.page.locator('.mt-row').first().click();
    await p.page.getByRole('button', { name: 'Edit Topics' }).click();
    const area = p.page.getByRole('textbox', { name: 'Topics' });
    // One topic would fit in one row; the box still has three.
    expect(await area.evaluate((a) => (a as HTMLTextAreaElement).rows)).toBe(3);
    await area.fill('Pricing\n\n  Hiring  ');
    await p.page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => toast(p)).toBe('The meeting could not be saved.');
    // While editing, a change reloads only the list, after a quiet spell.
    const lists = (await calls(p, 'meetings.list')).length;
    await p.emit('meetings:changed', {});
    await expect.poll(async () => (await calls(p, 'meetings.list')).length).toBe(lists + 1);
    await p.settle();
    // The text stays exactly as typed, blank line and spaces included. Cleaning happens on the way
    // out, not in the field.
    expect(await area.inputValue()).toBe('Pricing\n\n  Hiring  ');
    await p.reply('meetings.update', record(A));
    await p.page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => toast(p)).toBe('Topics saved. Regenerate all keeps your version.');
    // The failed save is recorded too, so the last call is the one to read. The blank line is gone
    // and "Hiring" is trimmed.
    expect((await calls(p, 'meetings.update')).at(-1)).toEqual([A, { notes: { topics: ['Pricing', 'Hiring'] } }]);
    // Escape in a one-section editor returns the section unchanged.
    await p.page.getByRole('button', { name: 'Edit Summary' }).click();
    await p.page.getByRole('textbox', { name: 'Summary' }).press('Escape');
    await expect.poll(() => p.page.locator('.note-summary').innerText()).toBe('We agreed.');
    await p.close();
  });

  it('regenerating an edited section asks first; regenerating all names the kept sections', async () => {
    const p = await openMeetings({
      'meetings.get': record(A, { notes: full, notesEditedSections: ['topics', 'summary'] }),
      'meetings.regenerate': { ok: true, notes: full, kept: ['summary', 'topics'] },
    });
    await p.page.locator('.mt-row').first().click();
    // Sets the answer that the fake gives to confirmations. With no, the request must stop before
    // the bridge.
    await p.page.evaluate(() => { (window as any).__fake.confirmAnswer = false; });
    await p.page.getByRole('button', { name: 'Regenerate Topics' }).click();
    expect(await calls(p, 'meetings.regenerate')).toEqual([]);
    await p.page.evaluate(() => { (window as any).__fake.confirmAnswer = true; });
    await p.page.getByRole('button', { name: 'Regenerate all (keeps your edits)' }).click();
    // The names in the message follow the kept list of the reply, turned into section titles.
    await expect.poll(() => toast(p)).toBe('Notes written. Your edits in Summary, Topics were kept.');
    await p.reply('meetings.regenerate', { ok: false, reason: 'too-short' });
    await p.page.getByRole('button', { name: 'Regenerate Topics' }).click();
    await expect.poll(() => toast(p)).toBe('This meeting is too short for notes: it needs at least three transcribed lines.');
    // The declined attempt left no entry. Null stands for all sections; a single section is sent
    // as a list of one.
    expect(await calls(p, 'meetings.regenerate')).toEqual([[A, null], [A, ['topics']]]);
    await p.close();
  });

  it('shows "Writing notes…" while all sections are written and ignores a second click', async () => {
    const p = await openMeetings({ 'meetings.get': record(A, { notes: full }) });
    await p.page.evaluate(() => {
      const w = window as any;
      // Holds the request open, so the busy state can be inspected; the wait for the busy button
      // below makes sure that __release has been set before it is called.
      w.__fake.handlers['meetings.regenerate'] = () => new Promise((r) => { w.__release = () => r({ ok: true, notes: {}, kept: [] }); });
    });
    await p.page.locator('.mt-row').first().click();
    await p.page.getByRole('button', { name: 'Regenerate all (keeps your edits)' }).click();
    const writing = p.page.getByRole('button', { name: 'Writing notes…' });
    await writing.waitFor();
    expect(await writing.isDisabled()).toBe(true);
    // Other regenerations are blocked while all sections are being written, but editing by hand
    // stays possible.
    expect(await p.page.getByRole('button', { name: 'Regenerate Topics' }).isDisabled()).toBe(true);
    expect(await p.page.getByRole('button', { name: 'Edit Topics' }).isDisabled()).toBe(false);
    await p.page.evaluate(() => (window as any).__release());
    await expect.poll(() => toast(p)).toBe('Notes written.');
    expect((await calls(p, 'meetings.regenerate')).length).toBe(1);
    await p.close();
  });

  it('an editor opened while a refresh is still reading keeps its text when the refresh lands', async () => {
    const p = await openMeetings({ 'meetings.get': record(A, { notes: full }) });
    await p.page.locator('.mt-row').first().click();
    await p.page.locator('.md-notes .note-section').first().waitFor();
    // The record is passed in as an argument, since code running in the page cannot reach the
    // fixtures of this module.
    await p.page.evaluate((rec) => {
      const w = window as any;
      w.__fake.handlers['meetings.get'] = () => new Promise((r) => { w.__release = () => r(rec); });
    }, record(A, { notes: full }));
    await p.emit('meetings:changed', { id: A });
    // __release becomes a function once the page has asked for the record. Waiting for that proves
    // the read is under way before the editor opens, which is the order under test.
    await expect.poll(() => p.page.evaluate(() => typeof (window as any).__release)).toBe('function');
    await p.page.getByRole('button', { name: 'Edit notes' }).click();
    await p.page.fill('#notes-all-summary', 'Mine');
    await p.page.evaluate(() => (window as any).__release());
    // The late record must be fully handled first; checking earlier would pass even if the redraw
    // then wiped the text.
    await p.settle();
    expect(await p.page.inputValue('#notes-all-summary')).toBe('Mine');
    await p.close();
  });

  it('action items holding bars and backslashes round-trip unchanged through the editor', async () => {
    // In these literals a doubled backslash is one character. The items cover a bar in a task, a
    // backslash at the very end of a field, a backslash directly before a bar, two bars in a row
    // and a bar in the due date, the places where splitting on bars could go wrong.
    const items = [
      { task: 'Send the A|B tier comparison', owner: 'Sam', due: 'Friday' },
      { task: 'Fix C:\\temp\\', owner: 'a\\|b', due: null },
      { task: 'Pipe || here', owner: null, due: 'x|y' },
      { task: 'Plain', owner: null, due: null },
    ];
    const p = await openMeetings({ 'meetings.get': record(A, { notes: notes({ actionItems: items }) }) });
    await p.page.locator('.mt-row').first().click();
    await p.page.getByRole('button', { name: 'Edit Action items' }).click();
    await p.page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => toast(p)).toBe('Action items saved. Regenerate all keeps your version.');
    // Saving a single section sends it even when nothing was changed, unlike the editor for all
    // sections, and here that exposes the result of the round trip.
    expect(await calls(p, 'meetings.update')).toEqual([[A, { notes: { actionItems: items } }]]);
    // A bar the user escapes stays in its field.
    await p.page.getByRole('button', { name: 'Edit notes' }).click();
    // The typed text holds one backslash: the bar after it belongs to the task, and the next bar
    // separates. That leaves two fields, so the owner is Sam and the due date is null.
    await p.page.fill('#notes-all-actionItems', 'Compare A\\|B | Sam');
    await p.page.getByRole('button', { name: 'Save notes' }).click();
    await expect.poll(async () => (await calls(p, 'meetings.update')).length).toBe(2);
    expect((await calls(p, 'meetings.update'))[1]).toEqual([A, { notes: { actionItems: [{ task: 'Compare A|B', owner: 'Sam', due: null }] } }]);
    await p.close();
  });

  it('a save answered with null (the meeting was deleted) is a failure and keeps the editor', async () => {
    const p = await openMeetings({ 'meetings.get': record(A, { notes: full }), 'meetings.update': null });
    await p.page.locator('.mt-row').first().click();
    await p.page.getByRole('button', { name: 'Edit Topics' }).click();
    await p.page.getByRole('textbox', { name: 'Topics' }).fill('Hiring');
    await p.page.getByRole('button', { name: 'Save', exact: true }).click();
    // Null arrives as a normal answer and not as an error, so the page has to test the value
    // before it reports a save.
    await expect.poll(() => toast(p)).toBe('This meeting no longer exists.');
    expect(await p.page.getByRole('textbox', { name: 'Topics' }).inputValue()).toBe('Hiring');
    await p.close();
  });

  it('a meeting with two lines says notes need three', async () => {
    const rec = record(A);
    // Leaves one line fewer than the three needed. Only this record changes, as its transcript
    // array is its own.
    rec.transcript = rec.transcript.slice(0, 2);
    const p = await openMeetings({ 'meetings.get': rec });
    await p.page.locator('.mt-row').first().click();
    await expect.poll(() => p.page.locator('.md-notes').innerText()).toContain('No notes yet. Notes need at least three transcribed lines.');
    await p.close();
  });
});
