/*
 * Drives the workspace page in a browser through a shared harness and checks what its calendar,
 * prep and memory sections draw and which requests they send. A test opens its own page with
 * canned replies, navigates to a section by emitting an event, acts as the user would, then reads
 * the DOM and the recorded calls. Later replies are set before the event or click that makes the
 * page ask again, since the page sees whatever reply stands at that moment. Small builders supply
 * events, prep views and memory items with overridable fields. Most expectations poll because the
 * page draws after asynchronous replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let h: Harness;
// One harness serves the whole run, so state must not leak between tests: they open a separate
// page through open and close it at the end.
beforeAll(async () => { h = await startHarness(); });
// The optional chaining matters when startHarness rejects: h is then still undefined, and the
// teardown must not add a second error on top of the first.
afterAll(async () => h?.close());

const MIN = 60_000;
const HOUR = 60 * MIN;
const M1 = 'aaaaaaaaaaaaaaaa';

/**
 * Status of a healthy connection. The sync time lies ten seconds back, which the page words as
 * "updated just now"; the overrides are spread last, so a test can replace any field, including
 * adding an error.
 */
const connected = (over: Record<string, unknown> = {}) => ({
  provider: 'google', connected: true, needsReauth: false, connecting: false, account: { email: 'me@x.io', name: 'Me' },
  lastSync: Date.now() - 10_000, offline: false, error: null, ...over,
});

/**
 * Calendar event lasting one hour from start unless over replaces end. Times are epoch
 * milliseconds relative to the real clock, so a test states its event as now plus or minus some
 * hours.
 */
function event(id: string, start: number, over: Record<string, unknown> = {}) {
  return { id, title: `Event ${id}`, start, end: start + HOUR, allDay: false, platform: null, attendees: [], selfDeclined: false, ...over };
}

/**
 * The page's time zone, chosen so that its local time is late morning whenever the test runs: the events here lie
 * hours before and after now, and "Today" / "Tomorrow" must not depend on the hour of the run.
 */
function lateMorningZone(at = new Date()): string {
  // Hours to add to UTC so that local time lands between about 10:30 and 11:30. At 02:00 UTC this
  // gives 9, hence 11:00 local; at 20:30 it gives -9.5, which Math.round takes up to -9, hence
  // 11:30.
  let k = Math.round(11 - (at.getUTCHours() + at.getUTCMinutes() / 60));
  // Late in the UTC day the offset would drop below the twelve hours that Etc zones reach on the
  // west side. At 23:50 the rounded value is -13, which becomes 11: the local time is then 10:50
  // on the following date.
  if (k < -12) k += 24;
  // Etc zone names carry the inverted sign: Etc/GMT-9 is nine hours ahead of UTC. A positive k
  // therefore needs a minus, and swapping the signs would put the page in the wrong half of the
  // day.
  return k === 0 ? 'Etc/GMT' : `Etc/GMT${k > 0 ? '-' : '+'}${Math.abs(k)}`;
}

/**
 * Opens the workspace for a user past onboarding and goes to the section, which may carry an event
 * id as in "prep:ev1". With clock set, the harness is asked for a controllable clock, which the
 * autosave test steps by hand.
 */
async function open(section: string, replies: Record<string, unknown> = {}, settings: Record<string, unknown> = {}, clock = false): Promise<PageHandle> {
  const p = await h.open({ page: 'workspace', settings: baseSettings({ onboarded: true, ...settings }), replies, clock });
  const cdp = await p.page.context().newCDPSession(p.page);
  // The zone is overridden before the navigation below, so the requested section is drawn with
  // late-morning local dates. Navigating first could leave day headings computed in the machine's
  // own zone.
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: lateMorningZone() });
  await p.emit('workspace:navigate', { section });
  return p;
}

/**
 * Reads the toast's current text without waiting for a particular message, so callers wrap it in a
 * poll.
 */
const toast = (p: PageHandle) => p.page.locator('#toast .toast-text').textContent();
/**
 * Reduces the recorded calls of one name to their argument lists. One call with one argument thus
 * compares as [['e1']], and an empty array means that no request was sent.
 */
const calls = async (p: PageHandle, name: string) => (await p.calls(name)).map((c) => c.args);
const conn = (p: PageHandle) => p.page.locator('#calendar-conn');
const M = (p: PageHandle) => p.page.locator('#page-memory');
// Home asks the memory for its own lists at boot; the Memory page's queries are the ones with a limit.
const memCalls = async (p: PageHandle) => (await calls(p, 'memory.list')).filter((a) => a[0] && 'limit' in a[0]);

describe('calendar page', () => {
  // Both client ids are blank here, which is what brings up the one-time setup hint. The preferred
  // provider comes from the settings, since no status reply is given.
  it('not connected with no saved events shows only the card, with the preferred provider first in style', async () => {
    const p = await open('calendar', {}, { calendar: { provider: 'microsoft', googleClientId: '', microsoftClientId: '' } });
    await expect.poll(() => conn(p).locator('.cal-conn-title').innerText()).toBe('Connect your calendar');
    expect(await conn(p).getByRole('button', { name: 'Connect Microsoft' }).getAttribute('class')).toContain('primary');
    expect(await conn(p).getByRole('button', { name: 'Connect Google' }).getAttribute('class')).not.toContain('primary');
    expect(await conn(p).textContent()).toContain('Connecting needs your own OAuth client ID, a one-time setup. Set it up in Calendar settings');
    expect(await p.page.locator('#calendar-list').innerText()).toBe('');
    // Beyond the visible text, the harness must have collected no problems from the page while it
    // drew this state.
    expect(await p.problems()).toEqual([]);
    await p.close();
  });

  // Five events go in and three rows come out: the one that ended two hours ago and the one nine
  // days ahead are left out. The running and all-day events stay although they began earlier,
  // because their ends are still to come.
  it('connected: account line, offline and error lines, events by day with pills, all-day rows and declines', async () => {
    const now = Date.now();
    const p = await open('calendar', {
      'calendar.status': connected({ offline: true, error: 'Google Calendar refused the request.' }),
      'calendar.events': [
        event('later', now + 2 * HOUR + 5 * MIN, { platform: 'zoom', attendees: [{ email: 'a@x.io' }, { email: 'b@x.io' }], selfDeclined: true }),
        event('running', now - HOUR, { end: now + 10 * MIN, platform: 'weird' }),
        event('allday', now - 2 * HOUR, { allDay: true, end: now + 20 * HOUR }),
        event('past', now - 3 * HOUR, { end: now - 2 * HOUR }),
        event('far', now + 9 * 24 * HOUR),
      ],
    });
    await expect.poll(() => conn(p).locator('.cal-conn-title').innerText()).toBe('Connected to Google Calendar');
    const lines = await conn(p).locator('.cal-line').allInnerTexts();
    // The lines are separate and their order is fixed: account and sync age, then the offline
    // notice, then the provider's error. Being offline does not suppress the error.
    expect(lines).toEqual(['me@x.io, updated just now', 'Offline: showing the events saved on this Mac.', 'Google Calendar refused the request.']);
    const list = p.page.locator('#calendar-list');
    await expect.poll(() => list.locator('.event-row').count()).toBe(3);
    expect(await list.locator('.cal-day-head').first().innerText()).toMatch(/^Today · /);
    const running = list.locator('.event-row[data-id="running"]');
    // This event started an hour ago and ends in ten minutes, so the pill reads "Now" instead of a
    // countdown. Its platform value is one the page does not know, and the label falls back to a
    // general one.
    expect(await running.locator('.countdown-pill').innerText()).toBe('Now');
    expect(await running.locator('.ev-platform').innerText()).toBe('Online meeting');
    const allDay = list.locator('.event-row[data-id="allday"]');
    expect(await allDay.locator('.ev-start').innerText()).toBe('All day');
    // An all-day event spans the present moment too, yet it gets neither a "Now" pill nor a start
    // button, so the all-day flag has to be considered before the times.
    expect(await allDay.locator('.countdown-pill').count()).toBe(0);
    expect(await allDay.getByRole('button', { name: 'Start session' }).count()).toBe(0);
    const later = await list.locator('.event-row[data-id="later"] .ev-meta').innerText();
    // The clock runs on between building the event and drawing it, so slightly less than 2 h 5 min
    // remains. The pill still shows 5 minutes, which means that the page does not simply cut off
    // the started minute.
    expect(later).toMatch(/In 2 h 5 min\s*Zoom\s*2 attendees\s*You declined/);
    await list.locator('.event-row[data-id="later"]').getByRole('button', { name: 'Prepare' }).click();
    expect(await p.page.locator('#page-prep').isVisible()).toBe(true);
    // The prep page is asked for by the event's id, which links the calendar row to the prep
    // section.
    expect(await calls(p, 'calendar.prep')).toEqual([['later']]);
    await p.close();
  });

  // An expired connection reports connected as false but needsReauth as true. That second flag
  // separates it from a calendar that was never connected: the title differs and the saved events
  // stay listed.
  it('an expired connection still lists saved events; a one-day look-ahead with none says so', async () => {
    const now = Date.now();
    const p = await open('calendar', {
      'calendar.status': { provider: 'microsoft', connected: false, needsReauth: true, connecting: false, lastSync: 1 },
      'calendar.events': [event('e1', now + HOUR)],
    }, { calendar: { googleClientId: 'abc.apps', lookaheadDays: 1 } });
    await expect.poll(() => conn(p).locator('.cal-conn-title').innerText()).toBe('Your Microsoft 365 / Outlook connection expired');
    // The provider named in the status gets the primary style, so reconnecting leads back to the
    // account that expired.
    expect(await conn(p).getByRole('button', { name: 'Connect Microsoft' }).getAttribute('class')).toContain('primary');
    // A single configured client id, here Google's, is enough to drop the setup hint, even though
    // the expired connection belongs to the other provider.
    expect(await conn(p).innerText()).not.toContain('OAuth client ID');
    await expect.poll(() => p.page.locator('#calendar-list .event-row').count()).toBe(1);

    // Both replies are replaced before the change event goes out. The event carries only the
    // status, so the page has to request the events again, and it must find the empty list when it
    // does.
    await p.reply('calendar.status', connected());
    await p.reply('calendar.events', []);
    await p.emit('calendar:changed', connected());
    // With a look-ahead of one day the sentence uses the singular "1 day".
    await expect.poll(() => p.page.locator('#calendar-list').innerText()).toBe('Nothing on your calendar in the next 1 day.');
    await p.close();
  });

  // Two ways to fail are told apart: a cancelled sign-in resolves with ok false and leaves no
  // error line, while a rejected call shows its message on the card.
  it('connecting: a cancel leaves no error, a settings problem shows the message with a settings button, success toasts', async () => {
    const p = await open('calendar', {
      'calendar.connect': { ok: false, message: 'Sign-in was cancelled.', status: { connected: false } },
    }, { calendar: { googleClientId: 'abc.apps' } });
    await conn(p).getByRole('button', { name: 'Connect Google' }).click();
    await expect.poll(() => calls(p, 'calendar.connect')).toEqual([['google']]);
    expect(await conn(p).locator('.cal-error').count()).toBe(0);

    // The __reject form makes the faked request fail with this message instead of resolving with a
    // value. The page shows the text unchanged and offers a way to the calendar settings.
    await p.reply('calendar.connect', { __reject: 'Add your Microsoft OAuth client ID in Settings first.' });
    await conn(p).getByRole('button', { name: 'Connect Microsoft' }).click();
    await expect.poll(() => conn(p).locator('.cal-error').innerText()).toBe('Add your Microsoft OAuth client ID in Settings first.');
    await conn(p).getByRole('button', { name: 'Calendar settings' }).click();
    expect(await p.page.locator('#page-calendar-settings').isVisible()).toBe(true);

    await p.emit('workspace:navigate', { section: 'calendar' });
    // A pushed status with connecting set is enough to switch the card to its waiting text; no
    // button has to be pressed in this window.
    await p.emit('calendar:changed', { connected: false, connecting: true, provider: 'google', lastSync: null });
    await expect.poll(() => conn(p).locator('.cal-conn-title').innerText()).toBe('Finish signing in in your browser…');
    await p.reply('calendar.connect', { ok: true, status: connected() });
    await p.reply('calendar.status', connected());
    // This status takes the card out of the waiting state before the next click. The replies above
    // already describe a successful connection, so the click ends with the toast and the connected
    // title.
    await p.emit('calendar:changed', { connected: false, connecting: false, provider: '', lastSync: null });
    await conn(p).getByRole('button', { name: 'Connect Google' }).click();
    await expect.poll(() => toast(p)).toBe('Calendar connected.');
    await expect.poll(() => conn(p).locator('.cal-conn-title').innerText()).toBe('Connected to Google Calendar');
    await p.close();
  });

  it('a connection finishing while Home is shown redraws Home\'s upcoming list', async () => {
    const now = Date.now();
    const p = await open('calendar', {}, { calendar: { googleClientId: 'abc.apps' } });
    await p.page.evaluate(() => {
      const w = window as any;
      // The connect request is left hanging: its promise resolves when the test calls the stored
      // __release. That leaves room to move to another section while the sign-in is still under
      // way.
      w.__fake.handlers['calendar.connect'] = () => new Promise((r) => { w.__release = r; });
    });
    await conn(p).getByRole('button', { name: 'Connect Google' }).click();
    // __release exists once the page has really called the handler. Navigating before that would
    // not prove that the connection was pending when Home appeared.
    await expect.poll(() => p.page.evaluate(() => typeof (window as any).__release)).toBe('function');
    await p.emit('workspace:navigate', { section: 'home' });
    // Home must first be seen in its unconnected form. Otherwise the later appearance of the event
    // would not show that the finished connection caused a redraw.
    await expect.poll(() => p.page.locator('#home-upcoming').innerText()).toContain('Connect your calendar');
    await p.reply('calendar.status', connected());
    await p.reply('calendar.events', [event('e1', now + HOUR, { title: 'Budget sync' })]);
    // Status and events are in place before the release, because Home fetches its list once the
    // connection resolves, although the request was started from the calendar section.
    await p.page.evaluate((st) => (window as any).__release({ ok: true, status: st }), connected());
    await expect.poll(() => p.page.locator('#home-upcoming').innerText()).toContain('Budget sync');
    await p.close();
  });

  it('disconnects only when confirmed and forgets the events', async () => {
    const now = Date.now();
    const p = await open('calendar', {
      'calendar.status': connected(), 'calendar.events': [event('e1', now + HOUR)],
      'calendar.disconnect': { provider: '', connected: false, needsReauth: false },
    });
    await p.page.locator('#calendar-list .event-row').waitFor();
    await p.page.evaluate(() => {
      const w = window as any;
      w.__asked = [];
      // Stands in for the browser's dialog, records the question and answers by count: the first
      // call sees a length of 1 and declines, the second sees 2 and agrees.
      w.confirm = (q: string) => { w.__asked.push(q); return w.__asked.length > 1; };
    });
    await conn(p).getByRole('button', { name: 'Disconnect' }).click();
    // The declined question must leave the disconnect request unsent; the same button is then
    // pressed again and confirmed.
    expect(await calls(p, 'calendar.disconnect')).toEqual([]);
    await conn(p).getByRole('button', { name: 'Disconnect' }).click();
    // The canned calendar.status reply still says connected, so the new title has to come from the
    // status returned by the disconnect request itself.
    await expect.poll(() => conn(p).locator('.cal-conn-title').innerText()).toBe('Connect your calendar');
    expect(await p.page.locator('#calendar-list .event-row').count()).toBe(0);
    expect((await p.page.evaluate(() => (window as any).__asked))[0])
      .toBe('Disconnect Google Calendar? Mirelo signs out and forgets the saved events. Your prep notes stay.');
    await p.close();
  });

  // The first column only fills the test title. The other two pair a session state with the reason
  // shown: a running session blocks a new one, and an idle session is blocked too when shareSafe
  // is on.
  it.each([
    ['a live session', sessionView({ state: 'active', meetingId: M1 }), 'A session is already running. End it before you start another.'],
    ['Vidad-Evod', sessionView({ state: 'idle', shareSafe: true }), 'Vidad-Evod is on. Turn it off to start listening.'],
  ])('"Start session" during %s shows why and sends nothing', async (_n, session, message) => {
    const p = await open('calendar', { 'calendar.status': connected(), 'calendar.events': [event('e1', Date.now() + HOUR)] });
    // The session state arrives after the calendar has been drawn, so the click has to judge by
    // the latest pushed state and not by what held at opening.
    await p.emit('session:state', session);
    await p.page.locator('#page-calendar').getByRole('button', { name: 'Start session' }).click();
    await expect.poll(() => toast(p)).toBe(message);
    expect(await calls(p, 'calendar.start')).toEqual([]);
    await p.close();
  });

  // Unlike the two refusals above, this one is decided by the answer: the request goes out with
  // the id, and a reply of false is turned into the message.
  it('"Start session" for an event the calendar no longer holds says so', async () => {
    const p = await open('calendar', { 'calendar.status': connected(), 'calendar.events': [event('e1', Date.now() + HOUR)], 'calendar.start': false });
    await p.page.locator('#page-calendar').getByRole('button', { name: 'Start session' }).click();
    await expect.poll(() => toast(p)).toBe('That event is no longer in your calendar.');
    expect(await calls(p, 'calendar.start')).toEqual([['e1']]);
    await p.close();
  });
});

/**
 * Prep data holding one case per drawing rule: the user, a known attendee and one without a name;
 * a passage one character over the 260 limit and a short one; a document with a file name and
 * page, and one with neither but a title and section. Event id and overrides vary between tests.
 */
function prepView(id: string, over: Record<string, unknown> = {}) {
  // Three hours ahead of late morning is still the same local day, which the "Today" checks rely
  // on.
  const start = Date.now() + 3 * HOUR;
  return {
    event: { id, title: `Prep ${id}`, start, end: start + HOUR, meetingLink: 'https://meet.example/abc', description: 'Agenda:\n1. Budget' },
    attendees: [
      { name: 'Me', email: 'me@x.io', self: true, known: null },
      { name: 'Dana', email: 'dana@x.io', self: false, known: { note: 'Prefers email', lastMet: null, meetings: 1 } },
      { name: null, email: 'new@x.io', self: false, known: null },
    ],
    related: [{ id: M1, title: 'Kickoff', startedAt: Date.now() - 7 * 24 * HOUR, summary: 'We began.', reason: 'Same recurring meeting' }],
    openItems: [{ id: 'i1', kind: 'commitment', text: 'Send the deck', status: 'open', confirmed: false, owner: 'Dana', due: null, person: null, source: null }],
    documents: [
      { fileName: 'plan.pdf', title: 'Plan', page: 3, section: null, text: 'x'.repeat(261) },
      { fileName: '', title: 'Notes', page: null, section: 'Intro', text: 'short' },
    ],
    savedNotes: 'Ask about budget',
    brief: null,
    briefAt: null,
    ...over,
  };
}

describe('prep page', () => {
  // A bare "prep" has no event to show, so the page goes to the calendar and marks that entry as
  // current in the navigation. An id that resolves to null stays on the prep page with an
  // explanation and a way back.
  it('prep without an event opens the calendar; an unknown event shows the empty state', async () => {
    const p = await open('prep');
    await expect.poll(() => p.page.locator('#page-calendar').isVisible()).toBe(true);
    expect(await p.page.locator('[data-nav="calendar"]').getAttribute('aria-current')).toBe('page');
    await p.reply('calendar.prep', null);
    await p.emit('workspace:navigate', { section: 'prep:gone' });
    await expect.poll(() => p.page.locator('#prep-content').innerText()).toContain('This event is no longer in your calendar');
    await p.page.getByRole('button', { name: 'Back to Calendar' }).click();
    expect(await p.page.locator('#page-calendar').isVisible()).toBe(true);
    await p.close();
  });

  it('draws the event, attendees, earlier meetings, open items and cut library passages', async () => {
    // The prep view itself holds no platform, while the calendar's entry with the same id does.
    // Both are supplied, and the drawn meta line includes the platform's label.
    const p = await open('prep:ev1', { 'calendar.prep': prepView('ev1'), 'calendar.status': connected(), 'calendar.events': [event('ev1', Date.now() + 3 * HOUR, { platform: 'meet' })] });
    const c = p.page.locator('#prep-content');
    await expect.poll(() => c.locator('.prep-title').innerText()).toBe('Prep ev1');
    const meta = await c.locator('.prep-meta').innerText();
    expect(meta).toMatch(/^Today, .+ – .+/);
    expect(meta).toContain('In 3 h');
    expect(meta).toContain('Google Meet');
    expect(meta).toContain('https://meet.example/abc');
    await c.getByRole('button', { name: 'Copy link' }).click();
    expect(await calls(p, 'copy')).toEqual([['https://meet.example/abc']]);
    // An attendee without a name is shown by email, which is then not repeated on the second line.
    // A missing last meeting date is simply left out, and a single earlier meeting takes the
    // singular.
    expect(await c.locator('.prep-person').allInnerTexts()).toEqual([
      'Me (you)\nme@x.io',
      'Dana\ndana@x.io · met in 1 earlier meeting\nYour note: Prefers email',
      'new@x.io\nNothing on record yet',
    ]);
    expect(await c.locator('.prep-related-meta').innerText()).toContain('Same recurring meeting');
    const passages = await c.locator('.prep-passage-title').allInnerTexts();
    // The file name is preferred over the title, and the title is used when the file name is
    // blank. The place is a page number or else the section.
    expect(passages).toEqual(['plan.pdf · p. 3', 'Notes · Intro']);
    // The fixture text has 261 characters, the smallest length that is cut: 260 remain, followed
    // by an ellipsis.
    expect(await c.locator('.prep-passage-text').first().innerText()).toBe(`${'x'.repeat(260)}…`);
    const items = c.locator('.prep-items');
    // The fixture's item is unconfirmed, so it can be confirmed from here. Editing is not offered
    // on this card, unlike in the memory list.
    expect(await items.getByRole('button', { name: 'Confirm' }).count()).toBe(1);
    expect(await items.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    expect(await c.innerText()).toContain('Agenda:\n1. Budget');
    await c.locator('.prep-related').click();
    await expect.poll(() => p.page.locator('#page-meetings').isVisible()).toBe(true);
    await p.close();
  });

  it('autosaves notes after 700 ms, on leaving, and before another prep page opens', async () => {
    // The last argument asks for the controlled clock, so time moves by runFor and the 700 ms
    // limit can be checked to the millisecond.
    const p = await open('prep:ev1', { 'calendar.prep': prepView('ev1'), 'calendar.setPrepNotes': true }, {}, true);
    const area = p.page.getByRole('textbox', { name: 'Your prep notes' });
    await expect.poll(() => area.inputValue()).toBe('Ask about budget');
    await area.fill('Goal one');
    await p.page.clock.runFor(699);
    // One millisecond short of the delay nothing may have been sent; the next step of 1 ms makes
    // it due.
    expect(await calls(p, 'calendar.setPrepNotes')).toEqual([]);
    await p.page.clock.runFor(1);
    await expect.poll(() => calls(p, 'calendar.setPrepNotes')).toEqual([['ev1', 'Goal one']]);
    expect(await p.page.locator('.prep-status').innerText()).toBe('Saved');

    // The log is emptied so that the next comparison sees just the save caused by leaving the
    // page.
    await p.clearCalls();
    await area.fill('Goal two');
    await p.emit('workspace:navigate', { section: 'home' });
    // The clock has not been advanced since typing, so this save can come only from leaving. It is
    // read without polling: the request must be out by the time the navigation event has been
    // handled.
    expect(await calls(p, 'calendar.setPrepNotes')).toEqual([['ev1', 'Goal two']]);

    await p.emit('workspace:navigate', { section: 'prep:ev1' });
    // The fixture still returns the original notes, and the page shows them, since a saved text is
    // no longer pending and does not override what the reply brings.
    await expect.poll(() => area.inputValue()).toBe('Ask about budget');
    await p.clearCalls();
    await area.fill('For the first');
    await p.reply('calendar.prep', prepView('ev2'));
    await p.emit('workspace:navigate', { section: 'prep:ev2' });
    await expect.poll(() => p.page.locator('.prep-title').innerText()).toBe('Prep ev2');
    const order = (await p.calls()).filter((c) => c.name === 'calendar.setPrepNotes' || c.name === 'calendar.prep').map((c) => [c.name, ...c.args]);
    // The order protects the first event's text: it is sent under ev1 before ev2 is requested.
    // Saving after the switch would risk filing the text under the wrong event.
    expect(order).toEqual([['calendar.setPrepNotes', 'ev1', 'For the first'], ['calendar.prep', 'ev2']]);
    await p.close();
  });

  // Four save requests are expected in total: the blur and the move to the second event both send
  // the first text and fail, then going Home sends the first text again and the second event's
  // text, and both succeed.
  it('a failed save says so and keeps the text pending until a save succeeds, also across prep pages', async () => {
    const p = await open('prep:ev1', { 'calendar.prep': prepView('ev1'), 'calendar.setPrepNotes': { __reject: 'The prep file could not be written.' } });
    const area = p.page.getByRole('textbox', { name: 'Your prep notes' });
    await area.waitFor();
    await area.fill('Unsaved');
    await area.blur();
    await expect.poll(() => toast(p)).toBe('Your prep notes could not be saved: The prep file could not be written.');
    // Leaving retries; opening another prep page and typing there keeps the first event's text too.
    await p.reply('calendar.prep', prepView('ev2'));
    await p.emit('workspace:navigate', { section: 'prep:ev2' });
    await expect.poll(() => p.page.locator('.prep-title').innerText()).toBe('Prep ev2');
    await p.page.getByRole('textbox', { name: 'Your prep notes' }).fill('Second');
    // From here on saves succeed. By now two events have unsaved text, so pending notes have to be
    // kept per event id; a single slot would have lost the first.
    await p.reply('calendar.setPrepNotes', true);
    await p.emit('workspace:navigate', { section: 'home' });
    await expect.poll(async () => (await calls(p, 'calendar.setPrepNotes')).slice(-2)).toEqual([['ev1', 'Unsaved'], ['ev2', 'Second']]);
    expect((await calls(p, 'calendar.setPrepNotes')).slice(0, 2)).toEqual([['ev1', 'Unsaved'], ['ev1', 'Unsaved']]);
    // Saved: nothing is sent again.
    await p.emit('workspace:navigate', { section: 'prep:ev2' });
    await p.emit('workspace:navigate', { section: 'home' });
    await expect.poll(() => p.page.locator('#page-home').isVisible()).toBe(true);
    // Going back and leaving again adds no fifth request, which shows that a successful save
    // clears the pending text.
    expect((await calls(p, 'calendar.setPrepNotes')).length).toBe(4);
    await p.close();
  });

  it('writes the brief after saving notes, keeps text typed meanwhile, and offers the account page on a sign-in failure', async () => {
    // Three of the lists are empty on purpose, so that the check of the headings also covers
    // sections with nothing to show.
    const brief = { purpose: 'Agree the budget', attendees: [{ name: 'Dana', context: 'Owns the deck' }], previous: ['Kickoff happened'], commitments: [], pending: [], context: [], topics: ['Hiring'] };
    const p = await open('prep:ev1', { 'calendar.prep': prepView('ev1'), 'calendar.setPrepNotes': true });
    await p.page.evaluate(() => {
      const w = window as any;
      w.__fake.handlers['calendar.brief'] = () => new Promise((r) => { w.__release = r; });
    });
    const area = p.page.getByRole('textbox', { name: 'Your prep notes' });
    await area.fill('Just typed');
    await p.page.getByRole('button', { name: 'Generate brief' }).click();
    await p.page.getByRole('button', { name: 'Writing the brief…' }).waitFor();
    // The notes typed a moment ago are saved before the brief is requested, so the brief request
    // follows the latest text without waiting for the autosave delay.
    expect((await p.calls()).filter((c) => c.name.startsWith('calendar.setPrepNotes') || c.name === 'calendar.brief').map((c) => c.name))
      .toEqual(['calendar.setPrepNotes', 'calendar.brief']);
    // This text is typed while the request hangs. The finished brief redraws the card, and the
    // field must keep what the user has written since.
    await area.fill('Typed while writing');
    await p.page.evaluate((b) => (window as any).__release({ ok: true, brief: b }), brief);
    await expect.poll(() => toast(p)).toBe('Brief ready.');
    expect(await p.page.getByRole('textbox', { name: 'Your prep notes' }).inputValue()).toBe('Typed while writing');
    const card = p.page.locator('.prep-brief');
    expect(await card.locator('.card-extra').innerText()).toBe('written just now');
    // Only the filled parts of the brief get a heading; the empty commitments, pending and context
    // lists leave none.
    expect(await card.locator('.prep-sub').allInnerTexts()).toEqual(['Purpose', 'People', 'Last time', 'Topics to raise']);
    expect(await card.locator('li').first().innerText()).toBe('Dana — Owns the deck');
    expect(await p.page.getByRole('button', { name: 'Regenerate brief' }).count()).toBe(1);

    // The hanging handler is removed first, so that the second request is answered by the plain
    // failure reply set next.
    await p.page.evaluate(() => { delete (window as any).__fake.handlers['calendar.brief']; });
    await p.reply('calendar.brief', { ok: false, message: 'Sign in to Mirelo Cloud to write briefs.' });
    await p.page.getByRole('button', { name: 'Regenerate brief' }).click();
    await expect.poll(() => toast(p)).toBe('Sign in to Mirelo Cloud to write briefs.');
    // The sign-in failure comes with a button in the toast, and that button leads to the account
    // page.
    await p.page.locator('#toast').getByRole('button', { name: 'Show' }).click();
    expect(await p.page.locator('#page-account').isVisible()).toBe(true);
    await p.close();
  });

  it('an event whose end is not after its start shows only the start; "Start session" starts it', async () => {
    const base = prepView('ev1');
    // The end equals the start, so there is no range to draw. The overrides build on one saved
    // base because a second prepView call would read a new current time and the two would no
    // longer match exactly.
    const p = await open('prep:ev1', { 'calendar.prep': { ...base, event: { ...base.event, end: base.event.start, meetingLink: null } }, 'calendar.start': true });
    const meta = p.page.locator('#prep-content .prep-when');
    // The pattern forbids an en dash anywhere after "Today, ", and the dash is what would join a
    // start and an end time.
    await expect.poll(() => meta.innerText()).toMatch(/^Today, [^–]+$/);
    expect(await p.page.locator('#prep-content').getByRole('button', { name: 'Copy link' }).count()).toBe(0);
    await p.page.locator('#prep-content').getByRole('button', { name: 'Start session' }).click();
    await expect.poll(() => calls(p, 'calendar.start')).toEqual([['ev1']]);
    await p.close();
  });

  it('a memory change swaps only the open items card', async () => {
    const p = await open('prep:ev1', { 'calendar.prep': prepView('ev1') });
    const area = p.page.getByRole('textbox', { name: 'Your prep notes' });
    await area.fill('Still typing');
    // The mark lives on the title's DOM element. Had the whole page been redrawn, a new element
    // without it would have taken its place, so its survival proves that the update was local.
    await p.page.evaluate(() => { (document.querySelector('.prep-title') as HTMLElement).dataset.mark = 'kept'; });
    await p.reply('calendar.prep', prepView('ev1', { openItems: [] }));
    await p.emit('memory:changed', {});
    await expect.poll(() => p.page.locator('.prep-items').innerText()).toContain('No open commitments or issues involving these people or related meetings.');
    expect(await p.page.locator('.prep-title').getAttribute('data-mark')).toBe('kept');
    expect(await area.inputValue()).toBe('Still typing');
    await p.close();
  });
});

/**
 * Memory item with plain defaults: a confirmed, open decision without people, dates or source.
 * Tests override the field they are about.
 */
function item(id: string, over: Record<string, unknown> = {}) {
  return { id, kind: 'decision', text: `Item ${id}`, owner: null, due: null, person: null, status: 'open', confirmed: true, source: null, ...over };
}

describe('memory page', () => {
  it('asks for open items first and shows the statistics, and the right empty line per filter', async () => {
    const p = await open('memory', {
      'memory.stats': { total: 5, open: 3, byKind: { decision: 2, commitment: 0, issue: 0, followup: 0, fact: 3, project: 0, 'person-note': 0 } },
    });
    // Kinds with a count of zero are left out of the sentence, so seven kinds shrink to the two
    // that hold items.
    await expect.poll(() => M(p).locator('#memory-stats').innerText()).toBe('5 items, 3 open: Decisions 2, Facts 3. Kept on this Mac.');
    expect(await memCalls(p)).toEqual([[{ status: 'open', limit: 300 }]]);
    // The wording depends on the filters: the open filter and no filter at all say that nothing is
    // open, while the done filter says that nothing matches.
    expect(await M(p).locator('#memory-list').innerText()).toMatch(/^Nothing open\. /);
    await M(p).getByRole('combobox', { name: 'Status' }).selectOption('done');
    await expect.poll(() => M(p).locator('#memory-list').innerText()).toBe('Nothing matches these filters.');
    await M(p).getByRole('combobox', { name: 'Status' }).selectOption('');
    await expect.poll(() => M(p).locator('#memory-list').innerText()).toMatch(/^Nothing open\. /);
    await M(p).getByRole('combobox', { name: 'Source' }).selectOption('ai');
    await p.page.fill('#memory-search', ' deck ');
    // The search text is trimmed and the "ai" source becomes confirmed false. No status is sent
    // because that filter was cleared above. The last call is compared since each filter change
    // may have sent its own query.
    await expect.poll(async () => (await memCalls(p)).at(-1)).toEqual([{ q: 'deck', confirmed: false, limit: 300 }]);
    await p.close();
  });

  it('rows: kind, unconfirmed mark, owner, due, person and source; toggling, confirming and deleting', async () => {
    const p = await open('memory', {
      'memory.list': [
        item('i1', { confirmed: false, owner: 'Dana', due: 'Friday', person: 'name:dana', source: { meetingId: M1, meetingTitle: '', ts: Date.now() } }),
        item('i2', { status: 'done', kind: 'person-note' }),
      ],
    });
    const first = M(p).locator('.mem-row[data-id="i1"]');
    await first.waitFor();
    // Fallbacks show up here: a person stored under a "name:" key is shown without that prefix,
    // and a source meeting with a blank title is called untitled.
    expect(await first.locator('.mem-meta').innerText()).toMatch(/^Decision\s*AI-extracted · unconfirmed\s*Owner: Dana\s*Due: Friday\s*About: dana\s*From “Untitled meeting”, /);
    expect(await M(p).locator('.mem-row[data-id="i2"] .mem-kind').innerText()).toBe('Note about a person');
    await M(p).getByRole('button', { name: 'Mark as done: Item i1' }).click();
    await M(p).getByRole('button', { name: 'Mark as open: Item i2' }).click();
    await first.getByRole('button', { name: 'Confirm' }).click();
    // Sets the harness's answer to confirmation questions to yes; without it the delete would not
    // be agreed to.
    await p.page.evaluate(() => { (window as any).__fake.confirmAnswer = true; });
    await first.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => calls(p, 'memory.remove')).toEqual([['i1']]);
    // The list reply never changes, so both rows stay in place and can be used one after another.
    // The updates go out in click order and carry just the changed field.
    expect(await calls(p, 'memory.update')).toEqual([['i1', { status: 'done' }], ['i2', { status: 'open' }], ['i1', { confirmed: true }]]);
    await first.locator('.mem-source').click();
    await expect.poll(() => p.page.locator('#page-meetings').isVisible()).toBe(true);
    expect(await calls(p, 'meetings.get')).toEqual([[M1]]);
    await p.close();
  });

  it('the edit form holds back memory changes until saved, and sends every field trimmed', async () => {
    const p = await open('memory', { 'memory.list': [item('i1', { owner: 'Dana', person: 'name:dana' })] });
    await M(p).locator('.mem-row[data-id="i1"]').getByRole('button', { name: 'Edit' }).click();
    const form = M(p).locator('.mem-row[data-id="i1"] .mem-form');
    expect(await form.getByRole('textbox', { name: 'About (person)' }).inputValue()).toBe('dana');
    await form.getByRole('textbox', { name: 'Text' }).fill('  New text ');
    await form.getByRole('textbox', { name: 'Owner' }).fill('');
    await p.clearCalls();
    await p.emit('memory:changed', {});
    await p.settle();
    // With the form open, a change event must not reload the list, because a redraw would discard
    // the typed text. The log was cleared just before, and settle gives a wrong reload time to
    // appear.
    expect(await memCalls(p)).toEqual([]);
    await form.getByRole('button', { name: 'Save' }).click();
    // Saving sends the full set of fields. A cleared owner goes out as an empty string and is not
    // dropped, so the other side can tell that it was removed. The person is sent without its key
    // prefix.
    await expect.poll(() => calls(p, 'memory.update')).toEqual([['i1', { kind: 'decision', text: 'New text', owner: '', due: '', person: 'dana', status: 'open' }]]);
    await p.emit('memory:changed', {});
    // Once the form is saved, a change event reaches the list again.
    await expect.poll(async () => (await memCalls(p)).length).toBe(1);
    await p.close();
  });

  it('adds a fact and keeps the chosen kind; a blank text is refused by focusing it', async () => {
    const p = await open('memory', { 'memory.add': item('n1') });
    await M(p).getByRole('button', { name: 'Add fact' }).click();
    const form = M(p).locator('.mem-add');
    await form.getByRole('button', { name: 'Add to memory' }).click();
    // Focus moves to the blank required field. That the attempt sent nothing follows from the
    // later check, which finds a single add request.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('mem-add-text');
    expect(await form.getByRole('textbox', { name: 'What to remember' }).getAttribute('placeholder')).toMatch(/^For example: /);
    await form.getByRole('combobox', { name: 'Kind' }).selectOption('project');
    await form.getByRole('textbox', { name: 'What to remember' }).fill(' Pricing page rewrite ');
    await form.getByRole('textbox', { name: 'Owner' }).fill('Priya');
    await form.getByRole('textbox', { name: 'What to remember' }).press('Enter');
    await expect.poll(() => toast(p)).toBe('Added to memory.');
    expect(await calls(p, 'memory.add')).toEqual([[{ kind: 'project', text: 'Pricing page rewrite', owner: 'Priya', due: '', person: '' }]]);
    expect(await form.isHidden()).toBe(true);
    await M(p).getByRole('button', { name: 'Add fact' }).click();
    // The form closes after adding but remembers the kind, which helps when several items of one
    // kind are entered; the other fields start blank again.
    expect(await form.getByRole('combobox', { name: 'Kind' }).inputValue()).toBe('project');
    expect(await form.getByRole('textbox', { name: 'Owner' }).inputValue()).toBe('');
    await p.close();
  });

  // One person is keyed by email and the other by name, which covers both ways of identifying
  // someone. The note and the add form share one request but send different fields.
  it('people: notes save on leaving the area, Items filters by the person, adding without a note sends none', async () => {
    const people = [
      { key: 'dana@x.io', name: 'Dana', email: 'dana@x.io', note: 'Old', lastMet: Date.now(), meetingIds: [M1] },
      { key: 'name:lee', name: 'Lee', email: null, note: '', lastMet: null, meetingIds: [] },
    ];
    const p = await open('memory', { 'memory.people': people, 'memory.upsertPerson': people[0] });
    await M(p).getByRole('radio', { name: 'People' }).click();
    await expect.poll(() => M(p).locator('.person-row').count()).toBe(2);
    expect(await M(p).locator('.person-row').first().locator('.person-meta').innerText()).toMatch(/^dana@x\.io\s*In 1 meeting\s*Last met /);
    const note = M(p).getByRole('textbox', { name: 'Your note about Dana' });
    await note.fill('New note');
    await p.clearCalls();
    await p.emit('memory:changed', {});
    await p.settle();
    // An unsaved note holds back the reload in the same way as the open edit form does, so the
    // typed text survives the change event.
    expect(await memCalls(p)).toEqual([]);
    expect(await note.inputValue()).toBe('New note');
    await note.blur();
    await expect.poll(() => toast(p)).toBe('Note saved.');
    expect(await calls(p, 'memory.upsertPerson')).toEqual([[{ email: 'dana@x.io', name: 'Dana', note: 'New note' }]]);

    await M(p).locator('.person-add').getByRole('textbox', { name: 'Email' }).fill(' dana@x.io ');
    await M(p).locator('.person-add').getByRole('button', { name: 'Add person' }).click();
    await expect.poll(() => toast(p)).toBe('Saved dana@x.io.');
    // This email already has a note in the list. The request carries no note field, rather than a
    // blank one, and the toast names the email because no name was entered.
    expect((await calls(p, 'memory.upsertPerson')).at(-1)).toEqual([{ name: '', email: 'dana@x.io' }]);

    await M(p).locator('.person-row').nth(1).getByRole('button', { name: 'Items' }).click();
    // Choosing a person's items also clears the status filter, so finished items are included. A
    // person without an email is filtered by name, and the view switches back from people to
    // items.
    await expect.poll(async () => (await memCalls(p)).at(-1)).toEqual([{ person: 'Lee', limit: 300 }]);
    expect(await M(p).getByRole('combobox', { name: 'Status' }).inputValue()).toBe('');
    expect(await M(p).getByRole('combobox', { name: 'Person' }).inputValue()).toBe('Lee');
    expect(await M(p).locator('#memory-items').isVisible()).toBe(true);
    await p.close();
  });

  it('shows the memory-off banner only while memory is off', async () => {
    const p = await open('memory', {}, { memory: { enabled: false } });
    await expect.poll(() => M(p).locator('#memory-off').isVisible()).toBe(true);
    // The new settings are pushed to the open page, and the banner has to follow them without the
    // section being opened again.
    await p.emit('settings:changed', baseSettings({ onboarded: true, memory: { enabled: true } }));
    await expect.poll(() => M(p).locator('#memory-off').isVisible()).toBe(false);
    await p.close();
  });
});
