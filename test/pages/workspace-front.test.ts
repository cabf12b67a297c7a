/*
 * Drives the workspace page through a shared harness and checks what a user reads and which calls
 * the page sends, for the Home cards, the first-run setup and the practice tour. A test opens a
 * page with chosen settings and canned replies, emits events or clicks, then compares DOM text and
 * the recorded calls. Tests open and close their own pages, so the harness is what they share.
 * Results that wait for an asynchronous reply are polled, while the effect of an emitted event is
 * usually read at once. Where timing matters, the page gets a controlled clock that the test moves
 * forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, sessionView, startHarness, type Harness, type OpenOptions, type PageHandle } from '../helpers/pageHarness.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;

/**
 * Assigned in beforeAll, so the helpers below that reach it may run inside tests but not while the
 * describe blocks are being collected.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// The optional call matters when startHarness rejects: h is then still undefined, and teardown
// must not add a second error on top of the real one.
afterAll(async () => h?.close());

/**
 * The caller's options are spread last, so they win over the default page.
 */
const open = (opts: OpenOptions = {}) => h.open({ page: 'workspace', ...opts });
/**
 * Settings of a user who has finished setup, which makes Home the page that opens. The setup tests
 * use onboarded: false instead.
 */
const home = (over: Rec = {}) => baseSettings({ onboarded: true, ...over });
/**
 * allTextContents does not wait and gives an empty array when nothing matches, so content that
 * arrives late has to be polled by the caller.
 */
const texts = (p: PageHandle, sel: string) => p.page.locator(sel).allTextContents();
/**
 * Waits until an element matches and takes the first one, so several matches are no error. It also
 * reads hidden elements, which is why visibility is asserted separately where it counts.
 */
const text = (p: PageHandle, sel: string) => p.page.locator(sel).first().textContent();
/**
 * Gives null for a hidden toast and a string for a visible one, so a test can tell "no toast" from
 * "a toast without text".
 */
const toastText = (p: PageHandle) => p.page.evaluate(() => {
  const t = document.getElementById('toast')!;
  return t.hidden ? null : t.querySelector('.toast-text')?.textContent ?? '';
});
/**
 * Returns the names of the sections that are not hidden, as a list. Comparing with a one-element
 * array therefore also proves that the other pages are hidden.
 */
const visiblePage = (p: PageHandle) =>
  p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => !s.hidden).map((s) => s.dataset.page));
/**
 * Labels come in DOM order, so the comparisons pin both the set of buttons and their sequence.
 */
const buttons = (p: PageHandle) => texts(p, '#home-session .hs-actions button');

/** A test page's fake display capture and audio graph: the analyser reads `window.__level` as every sample. */
const FAKE_AUDIO = `
window.__level = 0;
window.__audioTracks = 1;
const track = (kind) => ({ kind, stop() { window.__fake.calls.push({ name: 'track.stop', args: [kind] }); } });
const md = navigator.mediaDevices || {};
if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: md });
md.getDisplayMedia = async (c) => {
  window.__fake.calls.push({ name: 'getDisplayMedia', args: [c] });
  const audio = Array.from({ length: window.__audioTracks }, () => track('audio'));
  const video = [track('video')];
  return { getTracks: () => [...video, ...audio], getVideoTracks: () => video, getAudioTracks: () => audio };
};
window.AudioContext = class {
  createAnalyser() { return { fftSize: 0, getFloatTimeDomainData(a) { a.fill(window.__level); }, connect() {} }; }
  createMediaStreamSource() { return { connect() {} }; }
  close() { window.__fake.calls.push({ name: 'audio.close', args: [] }); return Promise.resolve(); }
};
window.close = () => window.__fake.calls.push({ name: 'window.close', args: [] });
`;

describe('Home', () => {
  it('without a session or modes view: not listening, Start, Vidad-Evod and Stop all capture', async () => {
    // The rejected modes.list leaves the subline without a mode name. In the next test the list
    // answers and the same line starts with "General mode."
    const p = await open({ settings: home(), replies: { 'modes.list': { __reject: 'No modes.' } } });
    expect(await text(p, '#home-session .hs-title')).toBe('Not listening');
    expect(await text(p, '#home-session .hs-sub')).toBe('Mirelo listens only after you start a session.');
    expect(await buttons(p)).toEqual(['Start session', 'Vidad-Evod', 'Stop all capture']);
    expect(await text(p, '#home-session .hs-next')).toBe('Next session hears your microphone and meeting audio.');
    expect(await text(p, '#home-session .hs-sources .btn.link')).toBe('Change');
    expect(await p.page.locator('#home-session [data-clock]').count()).toBe(0);
    await p.close();
  });

  // One page is led through the session states by emitted views, with rev rising from 2 to 9 in
  // sending order. Each view replaces what the card showed before, so the checks after an emit
  // belong to that view alone.
  it('the card follows the session view: titles, sublines, buttons, chips and banners', async () => {
    // The page's clock stands still, so the running time shown is the one sent.
    const p = await open({ settings: home(), clock: true });
    // The modes view names the active mode while not live.
    await expect.poll(() => text(p, '#home-session .hs-sub')).toBe('General mode. Mirelo listens only after you start a session.');

    // Idle, but with shareSafe set: this flag outranks the idle title, and the button to turn it
    // off takes the place of Start session.
    await p.emit('session:state', sessionView({ state: 'idle', rev: 2, shareSafe: true }));
    expect(await text(p, '#home-session .hs-title')).toBe('Vidad-Evod is on');
    expect(await text(p, '#home-session .hs-sub')).toBe('General mode. Listening and screen capture stay paused until you turn Vidad-Evod off.');
    expect(await buttons(p)).toEqual(['Turn off Vidad-Evod', 'Stop all capture']);

    await p.emit('session:state', sessionView({
      state: 'active', rev: 3, meetingId: 'abcdef0123', mode: { id: 'interview', name: 'Job interview' },
      event: { id: 'e1', title: 'Design review' }, streams: { mic: true, system: false }, elapsedMs: 61_000,
    }));
    expect(await text(p, '#home-session .hs-title')).toBe('Listening');
    expect(await text(p, '#home-session .hs-sub')).toBe('Job interview mode, for “Design review”.');
    // 61 000 ms are 61 seconds, shown as 1:01. On a running clock the value could already have
    // moved on by the time it is read.
    expect(await text(p, '#home-session .hs-clock')).toBe('1:01');
    expect(await buttons(p)).toEqual(['Pause', 'End session', 'Open live notes', 'Vidad-Evod', 'Stop all capture']);
    // Both chips say "on" although the view has streams.system false. The chip text tells that a
    // source is switched on; whether sound arrives shows in the title and in the flowing class,
    // which is checked for the microphone.
    expect(await texts(p, '#home-session .src-chip')).toEqual(['Microphone on', 'Meeting audio on']);
    expect(await p.page.getAttribute('#home-src-mic', 'title')).toBe('Microphone is on and audio is coming in. Click to turn it off.');
    expect(await p.page.getAttribute('#home-src-system', 'title')).toBe('Meeting audio is on. Click to turn it off.');
    expect(await p.page.getAttribute('#home-src-mic', 'class')).toContain('flowing');

    await p.page.click('#home-src-system');
    // The request names just the source that was clicked. The microphone is not part of the patch.
    await expect.poll(async () => (await p.calls('session.setSources')).map((c) => c.args[0])).toEqual([{ system: false }]);
    await p.page.click('#home-session >> text=Open live notes');
    expect(await visiblePage(p)).toEqual(['meetings']);
    // Opening the live notes left Home, and Playwright clicks visible elements only. This click
    // has to bring Home back, or the click on Keep listening further down would time out.
    await p.page.click('#session-card');

    await p.emit('session:state', sessionView({ state: 'active', rev: 4, autoEnd: { reason: 'event-ended', deadline: Date.now() + 30_000 } }));
    expect(await text(p, '#home-session .banner.info .banner-text')).toBe('The linked meeting has ended, so Mirelo will end this session in a few seconds.');
    await p.page.click('#home-session >> text=Keep listening');
    await expect.poll(async () => (await p.calls('session.keep')).length).toBe(1);
    // The deadline is now 1 instead of 30 seconds ahead, yet the ending of the sentence stays "in
    // a few seconds". The wording follows the reason, not the deadline.
    await p.emit('session:state', sessionView({ state: 'active', rev: 5, autoEnd: { reason: 'inactivity', deadline: 1 } }));
    expect(await text(p, '#home-session .banner.info .banner-text')).toBe('Nobody has spoken for a while, so Mirelo will end this session in a few seconds.');

    // Paused and shareSafe together: no Resume is offered, because Turn off Vidad-Evod stands in
    // its place. The chips are locked, the clock is dimmed, and the view's error text appears
    // unchanged in its own banner.
    await p.emit('session:state', sessionView({ state: 'paused', rev: 6, meetingId: 'abcdef0123', shareSafe: true, error: 'Vidad-Evod paused listening.' }));
    expect(await text(p, '#home-session .hs-title')).toBe('Vidad-Evod is on');
    expect(await buttons(p)).toEqual(['Turn off Vidad-Evod', 'End session', 'Open live notes', 'Stop all capture']);
    expect(await p.page.locator('#home-session .src-chip:disabled').count()).toBe(2);
    expect(await text(p, '#home-session .banner.error')).toBe('Vidad-Evod paused listening.');
    expect(await p.page.getAttribute('#home-session .hs-clock', 'class')).toContain('dim');

    // The same paused state without shareSafe. Resume is back, and Vidad-Evod is again an ordinary
    // button near the end of the row.
    await p.emit('session:state', sessionView({ state: 'paused', rev: 7, meetingId: 'abcdef0123' }));
    expect(await buttons(p)).toEqual(['Resume', 'End session', 'Open live notes', 'Vidad-Evod', 'Stop all capture']);

    // While a session is stopping, the buttons that steer it (Pause, Resume, End session) are
    // gone, the clock is removed and the chips are locked, but the live notes can still be opened.
    await p.emit('session:state', sessionView({ state: 'stopping', rev: 8, meetingId: 'abcdef0123' }));
    expect(await text(p, '#home-session .hs-title')).toBe('Ending the session…');
    expect(await p.page.locator('#home-session .hs-clock').count()).toBe(0);
    expect(await p.page.locator('#home-session .src-chip:disabled').count()).toBe(2);
    expect(await buttons(p)).toEqual(['Open live notes', 'Vidad-Evod', 'Stop all capture']);

    await p.emit('session:state', sessionView({ state: 'starting', rev: 9 }));
    expect(await buttons(p)).toEqual(['Cancel', 'Vidad-Evod', 'Stop all capture']);
    await p.page.click('#home-session >> text=Cancel');
    // Cancelling a start is sent as session.end.
    await expect.poll(async () => (await p.calls('session.end')).length).toBe(1);
    expect(await p.problems()).toEqual([]);
    await p.close();
  });

  it('a failing session operation becomes an error toast and the button comes back', async () => {
    // The rejection's message is expected in the toast word for word.
    const p = await open({ settings: home(), replies: { stopAll: { __reject: 'Capture could not be stopped.' } } });
    await p.page.click('#home-session >> text=Stop all capture');
    await expect.poll(() => toastText(p)).toBe('Capture could not be stopped.');
    // Read once, without polling: by the time the toast is visible the button must already be
    // usable again.
    expect(await p.page.isEnabled('#home-session >> text=Stop all capture')).toBe(true);
    await p.close();
  });

  it('the readiness banner offers the fitting account action', async () => {
    // The message of the failing part becomes the first sentence of the banner, and a fixed second
    // sentence follows it.
    const notReady = { ai: { ok: false, message: 'Your Mirelo balance is empty.' }, stt: { ok: true } };
    // Readiness is the same in the three cases, so the label is decided by the account and cloud
    // data. Signed in with a confirmed address and 0 seconds left gives Buy minutes, signed out
    // gives Sign in, and no cloud gives Account.
    const cases: Array<[Rec, string]> = [
      [{ readiness: notReady, account: { configured: true, signedIn: true, emailVerified: true, balanceSeconds: 0 } }, 'Buy minutes'],
      [{ readiness: notReady, account: { configured: true, signedIn: false } }, 'Sign in'],
      [{ readiness: notReady, cloud: { mode: false }, account: { configured: false } }, 'Account'],
    ];
    for (const [meta, label] of cases) {
      const p = await open({ settings: home({ meta }) });
      expect(await text(p, '#home-session .banner .banner-text')).toBe('Your Mirelo balance is empty. Mirelo can’t listen or answer until then.');
      expect(await text(p, '#home-session .banner button')).toBe(label);
      await p.page.click('#home-session .banner button');
      // Buying minutes goes out through account.open with "billing", while the other two labels
      // navigate to the account page inside the workspace.
      if (label === 'Buy minutes') await expect.poll(async () => (await p.calls('account.open')).map((c) => c.args)).toEqual([['billing']]);
      else expect(await visiblePage(p)).toEqual(['account']);
      await p.close();
    }
    // Here the ai half is fine and just the stt half fails. One failing half is enough to raise
    // the banner.
    const q = await open({ settings: home({ meta: { readiness: { ai: { ok: true }, stt: { ok: false, message: '' } } } }) });
    expect(await text(q, '#home-session .banner .banner-text')).toBe('Sign in to Mirelo to listen and get answers. Mirelo can’t listen or answer until then.');
    // The settings have not changed, so it is the active session that removes the banner.
    await q.emit('session:state', sessionView({ state: 'active', rev: 2 }));
    expect(await q.page.locator('#home-session .banner').count()).toBe(0);
    await q.close();
  });

  it('without meeting audio on this computer there is no meeting-audio chip or link', async () => {
    // With system audio unsupported there is nothing to change about the sources, so the link
    // disappears along with the chip.
    const p = await open({ settings: home({ meta: { systemAudio: { supported: false } } }) });
    expect(await text(p, '#home-session .hs-next')).toBe('Next session hears your microphone only.');
    expect(await p.page.locator('#home-session .hs-sources button').count()).toBe(0);
    await p.emit('session:state', sessionView({ state: 'active', rev: 2 }));
    expect(await texts(p, '#home-session .src-chip')).toEqual(['Microphone on']);
    await p.close();
    // Supported but switched off is a different case from unsupported: the link stays, is worded
    // as an offer and leads to the transcription page.
    const q = await open({ settings: home({ meetingAudio: false }) });
    expect(await text(q, '#home-session .hs-sources .btn.link')).toBe('Add meeting audio');
    await q.page.click('#home-session .hs-sources .btn.link');
    expect(await visiblePage(q)).toEqual(['transcription']);
    await q.close();
  });

  it('Start sends one request per three seconds; a rebuilt card has a fresh button', async () => {
    const p = await open({ settings: home(), clock: true });
    await p.page.click('#home-start');
    // The button is disabled after the first click, and an ordinary click would wait for it to
    // become enabled, which cannot happen while the page's clock stands still. With force the
    // click is made anyway, and the next line proves that no second request went out.
    await p.page.locator('#home-start').click({ force: true });
    expect(await p.calls('session.start')).toHaveLength(1);
    expect((await p.calls('session.start'))[0].args).toEqual([{}]);
    expect(await p.page.isDisabled('#home-start')).toBe(true);
    // Moves the page's clock, not real time, so the three-second lock ends without the test
    // waiting for it.
    await p.page.clock.runFor(3_000);
    expect(await p.page.isEnabled('#home-start')).toBe(true);
    // A rebuilt card has a fresh button.
    await p.page.click('#home-start');
    await p.emit('settings:changed', home());
    // No page time was advanced since the click above, so the three-second timer cannot be what
    // enabled this button. It must be the new one from the rebuild.
    expect(await p.page.isEnabled('#home-start')).toBe(true);
    await p.close();
  });

  it('open action items: the eight most recent commitments and follow-ups, or why there are none', async () => {
    // Nine items for a list of eight: even numbers are commitments, odd ones follow-ups, and
    // updatedAt grows with the number. Item 0 is the oldest and must drop out. As the kinds
    // alternate, the expected order 8, 7, 6 down to 1 also proves that both lists are merged
    // before they are sorted and cut.
    const items = Array.from({ length: 9 }, (_, i) => ({
      id: `m${i}`, kind: i % 2 ? 'followup' : 'commitment', text: `Item ${i}`, status: 'open', confirmed: true, updatedAt: 1000 + i,
    }));
    // The answer depends on the query, so a handler is installed in the page rather than one
    // canned reply. The items travel as JSON because the script runs in the browser and cannot see
    // this function's variables.
    const p = await open({
      settings: home(),
      initScript: `const items = ${JSON.stringify(items)};
        window.__fake.handlers['memory.list'] = (q) => items.filter((x) => x.kind === q.kind && x.status === q.status);`,
    });
    await expect.poll(() => p.page.locator('#home-actions > *').count()).toBe(8);
    // The rows hold more than the title, so the expression picks out "Item n" and leaves the
    // remaining text untested here.
    const shown = (await texts(p, '#home-actions > *')).map((t) => /Item \d/.exec(t)?.[0]);
    expect(shown).toEqual(['Item 8', 'Item 7', 'Item 6', 'Item 5', 'Item 4', 'Item 3', 'Item 2', 'Item 1']);
    expect((await p.calls('memory.list')).map((c) => c.args[0])).toEqual([{ kind: 'commitment', status: 'open' }, { kind: 'followup', status: 'open' }]);
    await p.close();

    const off = await open({ settings: home({ memory: { enabled: false } }) });
    await expect.poll(() => text(off, '#home-actions')).toBe('Memory is off, so commitments from meeting notes are not collected. Turn it on in Settings › Assistant.');
    await off.close();
    // A failed read must look different from an empty or switched-off memory, so the rejection's
    // message is shown after a fixed lead-in.
    const failed = await open({ settings: home(), replies: { 'memory.list': { __reject: 'The memory file is damaged.' } } });
    await expect.poll(() => text(failed, '#home-actions')).toBe('Memory could not be read: The memory file is damaged.');
    await failed.close();
  });

  it('upcoming meetings: the timed events of the next 7 days, or the calendar invitation', async () => {
    const now = Date.now();
    const MIN = 60_000;
    // Each event probes one rule. "late" starts 8 days ahead, outside the 7-day window; "on" began
    // 10 minutes ago but runs 20 more, so it still counts; "day" is running too but is dropped for
    // being all-day; "gone" ended 30 minutes ago; "soon" is the plain case. Two of the five
    // remain.
    const events = [
      { id: 'late', title: 'Next week', start: now + 8 * 1440 * MIN, end: now + 8 * 1440 * MIN + 30 * MIN, allDay: false },
      { id: 'on', title: 'Under way', start: now - 10 * MIN, end: now + 20 * MIN, allDay: false },
      { id: 'day', title: 'Holiday', start: now - 60 * MIN, end: now + 1000 * MIN, allDay: true },
      { id: 'gone', title: 'Over', start: now - 90 * MIN, end: now - 30 * MIN, allDay: false },
      { id: 'soon', title: 'Standup', start: now + 60 * MIN, end: now + 75 * MIN, allDay: false },
    ];
    const p = await open({ settings: home(), replies: { 'calendar.status': { connected: true, provider: 'google', lastSync: now }, 'calendar.events': events } });
    await expect.poll(async () => (await texts(p, '#home-upcoming > *')).map((t) => /Under way|Standup|Next week|Holiday|Over/.exec(t)?.[0]))
      .toEqual(['Under way', 'Standup']);
    await p.close();

    const q = await open({ settings: home({ calendar: { googleClientId: '', microsoftClientId: '' } }) });
    await expect.poll(() => text(q, '#home-upcoming .line-note')).toBe('Connect your calendar to see upcoming meetings here, get a reminder before each one and prepare in a click.');
    await q.page.click('#home-upcoming button');
    expect(await visiblePage(q)).toEqual(['calendar-settings']);
    await q.close();

    // Not connected, but with needsReauth set: the note speaks of an expired connection, and the
    // button leads to the calendar page rather than to calendar-settings as in the case above.
    const r = await open({ settings: home({ calendar: { googleClientId: '' } }), replies: { 'calendar.status': { connected: false, needsReauth: true, provider: 'google' } } });
    await expect.poll(() => text(r, '#home-upcoming .line-note')).toBe('Your calendar connection expired. Connect again to see upcoming meetings here.');
    await r.page.click('#home-upcoming button');
    expect(await visiblePage(r)).toEqual(['calendar']);
    await r.close();
  });

  it('countdown pills on Home are refreshed every 30 seconds, not every second', async () => {
    // The start is 90 min 20 s away, and the pill rounds up to 1 h 31 min. After 20 s about 90 min
    // remain, which would read 1 h 30 min, but the pill has not been refreshed yet. After 31 s the
    // 30-second refresh has run with 89 min 50 s left, which rounds up to 1 h 30 min.
    const start = Date.now() + 90 * 60_000 + 20_000;
    const p = await open({
      settings: home(), clock: true,
      replies: {
        'calendar.status': { connected: true, provider: 'google', lastSync: Date.now() },
        'calendar.events': [{ id: 'x', title: 'Review', start, end: start + 1_800_000, allDay: false, attendees: [] }],
      },
    });
    await expect.poll(() => text(p, '#home-upcoming .countdown-pill')).toBe('In 1 h 31 min');
    await p.page.clock.runFor(20_000);
    expect(await text(p, '#home-upcoming .countdown-pill')).toBe('In 1 h 31 min');
    await p.page.clock.runFor(11_000);
    expect(await text(p, '#home-upcoming .countdown-pill')).toBe('In 1 h 30 min');
    await p.close();
  });

  it('recent meetings: five rows with their facts, a click opens the meeting, a change reloads them', async () => {
    const t = new Date(2026, 2, 3, 9, 30).getTime();
    // Seven meetings for a list of five rows. The durations are built into endedAt, for example 45
    // * 60 000 ms after the start for the row that must read "45 min".
    const meetings = [
      { id: 'aaaaaaaa01', title: 'Live one', startedAt: t, endedAt: null, hasNotes: false, openActions: 0 },
      { id: 'aaaaaaaa02', title: 'Weekly sync', startedAt: t - 86_400_000, endedAt: t - 86_400_000 + 45 * 60_000, hasNotes: true, openActions: 3 },
      { id: 'aaaaaaaa03', title: 'One-on-one', startedAt: t - 2 * 86_400_000, endedAt: t - 2 * 86_400_000 + 20 * 60_000, hasNotes: false, openActions: 1 },
      ...Array.from({ length: 4 }, (_, i) => ({ id: `bbbbbbbb0${i}`, title: `Old ${i}`, startedAt: t - (10 + i) * 86_400_000, endedAt: null })),
    ];
    // The running session is part of the initial settings, so no event is needed. Its meetingId
    // equals the id of the first meeting, whose row is expected to say Live.
    const live = sessionView({ state: 'active', rev: 2, meetingId: 'aaaaaaaa01' });
    const p = await open({ settings: home({ meta: { session: live } }), replies: { 'meetings.list': meetings } });
    await expect.poll(() => p.page.locator('#home-recent .meeting-row').count()).toBe(5);
    const meta = await texts(p, '#home-recent .mr-meta');
    expect(meta[0]).toContain('Live');
    expect(meta[1]).toContain('45 min');
    expect(meta[1]).toContain('Notes');
    expect(meta[1]).toContain('3 action items');
    expect(meta[2]).toContain('1 action item');
    // "1 action item" is also the beginning of "1 action items", so the check above would pass
    // with a wrong plural. This line rules that out.
    expect(meta[2]).not.toContain('1 action items');
    // Opening the page has already listed the meetings. With the record emptied, the single call
    // counted below can be put down to the change event.
    await p.clearCalls();
    await p.emit('meetings:changed', {});
    await expect.poll(async () => (await p.calls('meetings.list')).length).toBe(1);
    await p.page.click('#home-recent >> text=Weekly sync');
    expect(await visiblePage(p)).toEqual(['meetings']);
    await p.close();

    const none = await open({ settings: home() });
    await expect.poll(() => text(none, '#home-recent')).toBe('No meetings yet. Start a session and Mirelo saves the meeting here, with its transcript and notes.');
    await none.close();
  });
});

describe('first-run setup', () => {
  const setup = (over: Rec = {}) => baseSettings({ onboarded: false, ...over });
  // Name of the first setup step that is not hidden, or undefined when none is shown.
  const step = (p: PageHandle) => p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#page-welcome .step')].filter((s) => !s.hidden).map((s) => s.dataset.step)[0]);
  const next = (p: PageHandle) => text(p, '#setup-next');

  it('walks the steps of each platform, remembers the step and slides backwards from the left', async () => {
    const p = await open({ settings: setup() });
    expect(await step(p)).toBe('hello');
    expect(await p.page.isVisible('#setup-foot')).toBe(false);
    await p.page.click('#hello-go');
    expect(await step(p)).toBe('perms');
    await p.page.click('#setup-next');
    expect(await step(p)).toBe('ai');
    // The step is stored as soon as it is shown. Other tests in this block set the same key before
    // opening, which lets them begin in the middle of setup.
    expect(await p.page.evaluate(() => localStorage.getItem('mirelo-setup-step'))).toBe('ai');
    const dots = await p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#setup-dots .dot')].map((d) => [d.className, d.getAttribute('aria-label')]));
    // The greeting is not counted: it comes before the permissions, yet the AI step reads 2 of 3.
    expect(dots).toEqual([['dot done', 'Step 1 of 3'], ['dot now', 'Step 2 of 3'], ['dot', 'Step 3 of 3']]);
    await p.page.click('#setup-back');
    expect(await step(p)).toBe('perms');
    expect(await p.page.getAttribute('#page-welcome .step[data-step="perms"]', 'class')).toContain('from-left');
    // Going back also moves the keyboard focus, to the element with this text on the step that has
    // just appeared.
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe('Turn on what Mirelo needs');
    // A reload continues on the saved step.
    expect(await p.problems()).toEqual([]);
    await p.page.reload();
    // The reload can finish before the page's own start-up has, so the test waits for the boot
    // mark before it reads the step.
    await p.page.waitForFunction(() => document.body.dataset.boot === 'done');
    expect(await step(p)).toBe('perms');
    await p.close();

    // The saved step belongs to the macOS path. Windows has no combined permissions step, so setup
    // begins at the greeting instead of showing a step that is not on its path.
    const w = await open({ platform: 'win32', settings: setup({ meta: { platform: 'win32' } }), storage: { 'mirelo-setup-step': 'perms' } });
    expect(await step(w)).toBe('hello');
    // The name stt leads to the AI step. The perms request after it has no step on Windows and
    // leaves the current one in place.
    await w.emit('workspace:navigate', { section: 'welcome:stt' });
    expect(await step(w)).toBe('ai');
    await w.emit('workspace:navigate', { section: 'welcome:perms' });
    expect(await step(w)).toBe('ai');
    const order: string[] = [];
    await w.emit('workspace:navigate', { section: 'welcome:hello' });
    await w.page.click('#hello-go');
    // Each round notes the step before it clicks Next, so the sixth click leaves the tour and
    // lands on the done step, which is checked separately.
    for (let i = 0; i < 6; i++) { order.push((await step(w))!); await w.page.click('#setup-next'); }
    expect(order).toEqual(['mic', 'audio', 'ai', 'screen', 'notify', 'tour']);
    expect(await step(w)).toBe('done');
    expect(await w.page.isVisible('#setup-foot')).toBe(false);
    expect(await w.problems()).toEqual([]);
    await w.close();
  });

  it('the latest permission reading paints the cards, also when the Privacy page made it', async () => {
    const p = await open({ settings: setup(), storage: { 'mirelo-setup-step': 'perms' }, replies: { 'perms.status': { microphone: 'granted', screen: 'denied' } } });
    await expect.poll(() => text(p, '#perm-count')).toBe('1 of 2 ready');
    // On focus the setup step reads first, Privacy second; the second reading is the newer one.
    await p.page.evaluate(() => {
      const w = window as any;
      let n = 0;
      // The first reading after this point reports the screen as denied, later ones as granted. If
      // the cards kept the setup step's own reading, the count would stay at 1 of 2, so "All set"
      // proves that the second reading painted them.
      w.__fake.handlers['perms.status'] = () => (++n === 1 ? { microphone: 'granted', screen: 'denied' } : { microphone: 'granted', screen: 'granted' });
      window.dispatchEvent(new Event('focus'));
    });
    await expect.poll(() => text(p, '#perm-count')).toBe('All set');
    await p.close();
  });

  it('permission cards on macOS: counter, next card, button labels, Next label', async () => {
    const p = await open({
      settings: setup(),
      storage: { 'mirelo-setup-step': 'perms' },
      replies: { 'perms.status': { microphone: 'granted', screen: 'denied' } },
    });
    // The counter covers the microphone and the screen. The notification card has number 3 but is
    // not counted, so one grant makes 1 of 2 and fills the bar to 50%.
    await expect.poll(() => text(p, '#perm-count')).toBe('1 of 2 ready');
    expect(await p.page.getAttribute('#perm-screen', 'class')).toContain('next');
    expect(await text(p, '#perm-screen-btn')).toBe('Open System Settings');
    expect(await p.page.isVisible('#perm-mic-btn')).toBe(false);
    expect(await text(p, '#perm-mic-pill')).toBe('Allowed');
    expect(await text(p, '#perm-screen-pill')).toBe('Not allowed');
    expect(await next(p)).toBe('Skip for now');
    expect(await text(p, '#perm-notify-num')).toBe('3');
    expect(await p.page.evaluate(() => document.getElementById('perm-bar')!.style.width)).toBe('50%');
    // Changing the canned reply does not notify the page. The focus event makes it read the
    // permissions again, as when a user returns from the system settings.
    await p.reply('perms.status', { microphone: 'granted', screen: 'granted' });
    await p.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => text(p, '#perm-count')).toBe('All set');
    expect(await next(p)).toBe('Continue');
    await p.close();

    // Without a screen card the granted microphone alone completes the count, and the notification
    // card moves up from number 3 to 2.
    const linux = await open({ platform: 'linux', settings: setup({ meta: { platform: 'linux', systemAudio: { supported: false } } }), storage: { 'mirelo-setup-step': 'perms' } });
    await expect.poll(() => text(linux, '#perm-count')).toBe('All set');
    expect(await linux.page.isVisible('#perm-screen')).toBe(false);
    expect(await text(linux, '#perm-notify-num')).toBe('2');
    expect(await text(linux, '#perms-audio-hint')).toBe('Meeting audio is not available on this computer.');
    expect(await linux.page.isDisabled('#perms-audio')).toBe(true);
    await linux.close();
  });

  it('the permission buttons ask the OS or open its settings, and Turn on switches meeting audio on', async () => {
    const p = await open({
      settings: setup({ meetingAudio: false }),
      storage: { 'mirelo-setup-step': 'perms' },
      replies: { 'perms.status': { microphone: 'not-determined', screen: 'not-determined' }, 'perms.requestScreen': 'denied' },
    });
    await expect.poll(() => text(p, '#perm-screen-btn')).toBe('Turn on');
    await p.page.click('#perm-screen-btn');
    // The OS request was answered with denied, so the page goes on to open the matching settings
    // pane.
    await expect.poll(async () => (await p.calls('perms.openPane')).map((c) => c.args[0])).toEqual(['screen']);
    // Checked without polling, so the setting must have been sent by the time the pane call is
    // seen. The permission is denied at this point, and meeting audio is switched on all the same.
    expect((await p.calls('setSettings')).map((c) => c.args[0])).toEqual([{ meetingAudio: true }]);
    expect(await p.page.isVisible('#guide-screen')).toBe(true);
    expect(await text(p, '#perm-mic-btn')).toBe('Allow');
    await p.page.click('#perm-mic-btn');
    await expect.poll(async () => (await p.calls('perms.requestMic')).length).toBe(1);
    expect(await p.page.isVisible('#guide-mic')).toBe(true);
    // The guides take turns: showing the one for the microphone hides the one for the screen.
    expect(await p.page.isVisible('#guide-screen')).toBe(false);
    // The microphone changes from undecided to denied. The same button then opens the settings
    // pane, and the count of requestMic calls stays at one.
    await p.reply('perms.status', { microphone: 'denied', screen: 'not-determined' });
    await p.page.click('#perm-mic-btn');
    await expect.poll(async () => (await p.calls('perms.openPane')).map((c) => c.args[0])).toEqual(['screen', 'microphone']);
    expect(await p.calls('perms.requestMic')).toHaveLength(1);
    // The guide's own settings link opens the pane too.
    await p.page.click('#guide-mic [data-pane="microphone"]');
    expect((await p.calls('perms.openPane')).map((c) => c.args[0])).toEqual(['screen', 'microphone', 'microphone']);
    await p.close();
  });

  it('polls the permissions every 1.5 s only on the permissions step and turns the tour off when setup is left', async () => {
    const p = await open({ settings: setup(), storage: { 'mirelo-setup-step': 'perms' }, clock: true });
    const reads = async () => (await p.calls('perms.status')).length;
    // Opening the page has already caused some readings, so the checks count from this number
    // rather than from zero.
    const first = await reads();
    // 4 600 ms contain the ticks at 1 500, 3 000 and 4 500, which makes three readings. The 3 000
    // ms after leaving the step would contain two more if the polling went on.
    await p.page.clock.runFor(4_600);
    expect(await reads()).toBe(first + 3);
    await p.page.click('#setup-next');
    await p.page.clock.runFor(3_000);
    expect(await reads()).toBe(first + 3);
    // Two steps have been shown so far, the permissions and the AI step, and there are two calls
    // with false. The tour step then sends true, and leaving setup from there must send false
    // again.
    expect((await p.calls('tour')).map((c) => c.args[0])).toEqual([false, false]);
    await p.page.click('#setup-next');
    expect((await p.calls('tour')).map((c) => c.args[0]).at(-1)).toBe(true);
    await p.emit('workspace:navigate', { section: 'home' });
    expect((await p.calls('tour')).map((c) => c.args[0]).at(-1)).toBe(false);
    expect(await p.page.isVisible('#sidebar')).toBe(true);
    await p.close();
  });

  it('test notifications: the macOS card with a toast, the Windows step without', async () => {
    const p = await open({ settings: setup(), storage: { 'mirelo-setup-step': 'perms' }, clock: true });
    await p.page.click('#perm-notify-btn');
    await expect.poll(() => text(p, '#perm-notify-pill')).toBe('Sent');
    expect(await text(p, '#perm-notify-btn')).toBe('Send again');
    expect(await toastText(p)).toBe('Sent. If macOS asks, click Allow. Nothing appeared? System Settings › Notifications › Mirelo.');
    // Nothing else is clicked: within 3.5 seconds of the test notification the page opens the
    // notifications pane by itself.
    await p.page.clock.runFor(3_500);
    expect((await p.calls('perms.openPane')).map((c) => c.args[0])).toEqual(['notifications']);
    await p.reply('perms.testNotification', { ok: false });
    await p.page.click('#perm-notify-btn');
    await expect.poll(() => text(p, '#perm-notify-pill')).toBe('Not available');
    expect(await toastText(p)).toBe('Notifications are not available here.');
    await p.close();

    const w = await open({ platform: 'win32', settings: setup({ meta: { platform: 'win32' } }), storage: { 'mirelo-setup-step': 'notify' } });
    await w.page.click('#winnotify-btn');
    await expect.poll(() => text(w, '#winnotify-pill')).toBe('Sent');
    // null means that the toast is hidden. On this step the pill alone reports the result.
    expect(await toastText(w)).toBeNull();
    await w.page.click('#setup-next');
    await w.page.click('#setup-next');
    expect(await texts(w, '#done-ready .ready-row strong')).toEqual(['AI', 'Microphone', 'Meeting audio', 'Transcription', 'Screen help', 'Reminders', 'Shortcuts']);
    // The sixth row is Reminders. It repeats the outcome of the test made two steps earlier, so
    // that result has to outlive the step change.
    expect(await text(w, '#done-ready .ready-row:nth-child(6)')).toContain('Notifications work');
    await w.close();
  });

  it('the Windows microphone step follows the OS switch', async () => {
    const w = await open({
      platform: 'win32', settings: setup({ meta: { platform: 'win32' } }), storage: { 'mirelo-setup-step': 'mic' },
      replies: { 'perms.status': { microphone: 'denied', screen: 'granted' } },
    });
    // The OS status "denied" is worded as a switch that is off. The step offers its guide and can
    // still be skipped.
    await expect.poll(() => text(w, '#winmic-pill')).toBe('Off');
    expect(await text(w, '#winmic-text')).toBe('Windows is blocking microphone access for desktop apps.');
    expect(await w.page.isVisible('#guide-winmic')).toBe(true);
    expect(await next(w)).toBe('Skip for now');
    await w.reply('perms.status', { microphone: 'granted', screen: 'granted' });
    await w.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => text(w, '#winmic-pill')).toBe('On');
    expect(await text(w, '#winmic-text')).toBe('Desktop apps may use the microphone. You are set.');
    expect(await w.page.isVisible('#guide-winmic')).toBe(false);
    expect(await next(w)).toBe('Continue');
    await w.close();
  });

  describe('meeting-audio test', () => {
    // Opens the Windows audio step with the fake capture and a controlled clock. Since over
    // replaces whole options, a test that passes its own settings has to repeat the platform in
    // them.
    const win = (over: OpenOptions = {}) => open({
      platform: 'win32', clock: true, initScript: FAKE_AUDIO, storage: { 'mirelo-setup-step': 'audio' },
      settings: setup({ meetingAudio: false, meta: { platform: 'win32' } }), ...over,
    });
    const result = (p: PageHandle) => text(p, '#audio-result');

    it('refused under Vidad-Evod, or without audio from Windows', async () => {
      const p = await win({ replies: { 'perms.audioTest': false } });
      await p.page.click('#audio-test-btn');
      await expect.poll(() => result(p)).toBe('The test could not start: Turn off Vidad-Evod first.');
      expect(await p.page.isVisible('#audio-help')).toBe(true);
      expect(await p.page.isEnabled('#audio-test-btn')).toBe(true);
      // The refusal comes before any capture is attempted, so the user is not asked to share a
      // screen for a test that may not run.
      expect(await p.calls('getDisplayMedia')).toHaveLength(0);
      await p.close();
      const q = await win();
      // The fake reads this value when capture starts, so the stream then carries a video track
      // and no audio track.
      await q.page.evaluate(() => { (window as any).__audioTracks = 0; });
      await q.page.click('#audio-test-btn');
      await expect.poll(() => result(q)).toBe('The test could not start: Windows did not provide meeting audio.');
      // The test mode is switched on before capture and off again after the failure. Without the
      // second call it would stay on once the test is over.
      expect((await q.calls('perms.audioTest')).map((c) => c.args[0])).toEqual([true, false]);
      await q.close();
    });

    it('loud sound succeeds at once and switches meeting audio on; steady quiet sound runs the full 8 s', async () => {
      const p = await win();
      // The level is set before the click, so the first samples are already loud, and 100 ms of
      // page time are enough for a result.
      await p.page.evaluate(() => { (window as any).__level = 0.2; });
      await p.page.click('#audio-test-btn');
      await p.page.clock.runFor(100);
      expect(await result(p)).toBe('Sound is reaching Mirelo. Meeting audio works.');
      expect(await p.page.isChecked('#audio-switch')).toBe(true);
      await expect.poll(async () => (await p.calls('setSettings')).map((c) => c.args[0])).toEqual([{ meetingAudio: true }]);
      // The first stop concerns the video track alone. The other two come from the final clean-up,
      // in the order in which the fake getTracks lists the tracks, video before audio.
      expect((await p.calls('track.stop')).map((c) => c.args[0])).toEqual(['video', 'video', 'audio']);
      expect(await p.calls('audio.close')).toHaveLength(1);
      expect((await p.calls('perms.audioTest')).map((c) => c.args[0])).toEqual([true, false]);
      expect(await p.page.getAttribute('#audio-meter', 'aria-valuenow')).toBe('0');
      await p.close();

      const q = await win({ settings: setup({ meetingAudio: true, meta: { platform: 'win32' } }) });
      // The samples share one value, so their average level is that value, about 0.0167. The meter
      // is expected at 10, which is 600 times as much.
      await q.page.evaluate(() => { (window as any).__level = 0.1 / 6; });
      await q.page.click('#audio-test-btn');
      // Half of the 8 seconds: the sound is noticed by the meter but is too quiet to end the test
      // early. Another 4 100 ms take the total to 8 100 and past the end, where the steady sound
      // still counts as a success.
      await q.page.clock.runFor(4_000);
      expect(await result(q)).toBe('Listening for sound…');
      expect(await q.page.getAttribute('#audio-meter', 'aria-valuenow')).toBe('10');
      await q.page.clock.runFor(4_100);
      expect(await result(q)).toBe('Sound is reaching Mirelo. Meeting audio works.');
      // Meeting audio was already on in these settings, so a passed test has nothing to save.
      expect(await q.calls('setSettings')).toHaveLength(0);
      await q.close();
    });

    it('silence fails after 8 s and shows the help line; another step stops a running test', async () => {
      const p = await win();
      await p.page.click('#audio-test-btn');
      await p.page.clock.runFor(8_100);
      expect(await result(p)).toBe('No sound reached Mirelo in 8 seconds.');
      expect(await p.page.isVisible('#audio-help')).toBe(true);
      await p.page.click('#audio-test-btn');
      await p.page.clock.runFor(1_000);
      await p.page.click('#setup-next');
      // One close belongs to the test that ran out and one to the test cut short by the step
      // change. Both must also switch the test mode off, hence the two pairs of true and false.
      expect(await p.calls('audio.close')).toHaveLength(2);
      expect((await p.calls('perms.audioTest')).map((c) => c.args[0])).toEqual([true, false, true, false]);
      await p.close();
    });
  });

  it('sign-in: success moves on after half a second; a failure is an error toast', async () => {
    const signedOut = { meta: { account: { configured: true, signedIn: false, error: '' }, readiness: { ai: { ok: false }, stt: { ok: false } } } };
    const p = await open({
      settings: setup(signedOut),
      storage: { 'mirelo-setup-step': 'ai' },
      clock: true,
      replies: { 'account.signIn': { configured: true, signedIn: true, email: 'ana@example.com', emailVerified: false } },
    });
    expect(await text(p, '#signin-status')).toBe('');
    await p.page.click('#signin-btn');
    await expect.poll(() => toastText(p)).toBe('Signed in to Mirelo.');
    expect(await text(p, '#signin-status')).toBe('Signed in as ana@example.com. Confirm your email address to start.');
    expect(await p.page.isVisible('#signin-btn')).toBe(false);
    // The clock has not moved since the sign-in, so the step must still be the same. The 500 ms
    // that follow are what moves setup on.
    expect(await step(p)).toBe('ai');
    await p.page.clock.runFor(500);
    expect(await step(p)).toBe('tour');
    await p.close();

    // This failure is not a rejection: the call resolves with signedIn false and an error text,
    // and that text becomes the toast. The saved step name stt opens the AI step.
    const q = await open({
      settings: setup(signedOut), storage: { 'mirelo-setup-step': 'stt' },
      replies: { 'account.signIn': { configured: true, signedIn: false, error: 'Sign-in was cancelled.' } },
    });
    expect(await step(q)).toBe('ai');
    await q.page.click('#signin-btn');
    await expect.poll(() => toastText(q)).toBe('Sign-in was cancelled.');
    // While busy is set, the status line asks the user to finish in the browser, whatever the
    // earlier attempt reported.
    await q.emit('account:changed', { configured: true, signedIn: false, busy: true });
    expect(await text(q, '#signin-status')).toBe('Finish signing in in your browser…');
    await q.close();

    const none = await open({ settings: setup({ meta: { cloud: { mode: false } } }), storage: { 'mirelo-setup-step': 'ai' } });
    expect(await none.page.isVisible('#signin-btn')).toBe(false);
    expect(await text(none, '#signin-status')).toBe('This copy of Mirelo is not connected to Mirelo Cloud, so it can’t listen or answer.');
    await none.close();
  });

  it('the done step lists what is set up, and finishing closes the window or goes Home', async () => {
    // The settings leave most things undone, so the list shows its three kinds of row. Two
    // shortcuts are marked as taken, but quickActions has no entry in the map given here, and the
    // row counts 1. FAKE_AUDIO is loaded for its window.close, which records the call and keeps
    // the page open for the checks.
    const p = await open({
      settings: setup({
        meetingAudio: false,
        meta: {
          permissions: { microphone: 'granted', screen: 'denied' },
          readiness: { ai: { ok: false, message: '' }, stt: { ok: false, message: '' } },
          account: { configured: true, signedIn: false },
          shortcuts: { map: { listen: 'CommandOrControl+Shift+L', assist: '', toggleOverlay: 'CommandOrControl+Shift+Space' }, status: { listen: 'taken', quickActions: 'taken' } },
        },
      }),
      storage: { 'mirelo-setup-step': 'done' },
      initScript: FAKE_AUDIO,
    });
    // Reduces a row to its state class, its text and the label of its button, with an empty label
    // for rows that need no action.
    const rows = await p.page.evaluate(() => [...document.querySelectorAll('#done-ready .ready-row')].map((r) => [r.className.replace('ready-row ', ''), r.querySelector('.ready-text')!.textContent, r.querySelector('button')?.textContent ?? '']));
    expect(rows).toEqual([
      ['todo', 'AI Not signed in to Mirelo yet', 'Fix'],
      ['ok', 'Microphone Allowed', ''],
      ['todo', 'Screen & system audio Not allowed yet', 'Fix'],
      ['optional', 'Meeting audio Off (your microphone only)', 'Set up'],
      ['todo', 'Transcription Not signed in to Mirelo yet', 'Fix'],
      ['todo', 'Screen help Needs your Mirelo account first', 'Fix'],
      ['optional', 'Reminders Not tested (optional)', 'Set up'],
      ['todo', 'Shortcuts 1 used by another app', 'Fix'],
    ]);
    expect(await texts(p, '#done-keys kbd')).toEqual(['⌘⇧L', 'off', '⌘⇧Space']);
    // Optional rows are rows like the others, not the small "optional" badge.
    const looks = await p.page.evaluate(() => [...document.querySelectorAll('#done-ready .ready-row')].map((r) => {
      // Font size, corner radius and left padding are joined into one string per row, so a set of
      // size 1 means that the rows share the same look.
      const cs = getComputedStyle(r);
      return `${cs.fontSize} ${cs.borderRadius} ${cs.paddingLeft}`;
    }));
    expect(new Set(looks).size).toBe(1);
    await p.page.click('#finish-btn');
    await expect.poll(async () => (await p.calls('window.close')).length).toBe(1);
    // Finishing saves a single field and leaves the other settings out of the request. The
    // remembered step is removed as well, so a later setup does not start at its end.
    expect((await p.calls('setSettings')).map((c) => c.args[0])).toEqual([{ onboarded: true }]);
    expect(await p.page.evaluate(() => localStorage.getItem('mirelo-setup-step'))).toBeNull();
    expect((await p.calls('tour')).map((c) => c.args[0]).at(-1)).toBe(false);
    // A window that stays open shows Home instead of the finished setup.
    await expect.poll(() => visiblePage(p)).toEqual(['home']);
    await p.close();

    // The tour opened later from General: finishing goes Home and keeps the window.
    const q = await open({ settings: home(), initScript: FAKE_AUDIO });
    await q.emit('workspace:navigate', { section: 'tour' });
    await q.page.click('#setup-next');
    await q.page.click('#finish-btn');
    await expect.poll(() => visiblePage(q)).toEqual(['home']);
    // Checked after Home has appeared. Earlier it would pass simply because the page had not acted
    // on the click yet.
    expect(await q.calls('window.close')).toHaveLength(0);
    await q.close();
  });

  it('a failed final save keeps the window, the done step and its remembered step, and shows the error', async () => {
    const p = await open({
      settings: setup(), storage: { 'mirelo-setup-step': 'done' }, initScript: FAKE_AUDIO,
    });
    // The handler throws inside the page, so the final save fails after the button was clicked.
    // The steps that follow a successful save, closing the window and forgetting the step, must
    // then not happen.
    await p.page.evaluate(() => { (window as any).__fake.handlers.setSettings = () => { throw new Error('The settings file could not be written.'); }; });
    await p.page.click('#finish-btn', { timeout: 5000 });
    await expect.poll(() => toastText(p), { timeout: 5000 }).toBe('The settings file could not be written.');
    expect(await p.calls('window.close')).toHaveLength(0);
    expect(await p.page.evaluate(() => localStorage.getItem('mirelo-setup-step'))).toBe('done');
    expect(await visiblePage(p)).toEqual(['welcome']);
    expect(await p.page.locator('.step[data-step="done"]').isVisible()).toBe(true);
    await p.close();
  });
});

describe('practice tour', () => {
  const tourOpen = (over: OpenOptions = {}) => open({ settings: baseSettings({ onboarded: true }), clock: true, ...over });
  // Gives name, done and current for each task, so one comparison covers the ticks as well as
  // which task is up next.
  const tasks = (p: PageHandle) => p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tour-task')].map((t) => [t.dataset.task, t.classList.contains('done'), t.classList.contains('current')]));
  const pulsing = (p: PageHandle) => p.page.evaluate(() => [...document.querySelectorAll('#mock-bar .pulse')].map((e) => e.id));

  it('the three keys in any order tick the tasks, move the pulse and turn Skip into Continue', async () => {
    const p = await tourOpen();
    await p.emit('workspace:navigate', { section: 'tour' });
    expect((await p.calls('tour')).map((c) => c.args[0])).toEqual([true]);
    // The pulse marks the control for the current task, here the overlay key at the top of the
    // list.
    expect(await pulsing(p)).toEqual(['mock-hide']);
    expect(await text(p, '#setup-next')).toBe('Skip');
    // The stop-all key has no accelerator here.
    expect(await text(p, '[data-extra="stopCapture"] kbd')).toBe('off');
    expect(await text(p, '.tour-task[data-task="listen"] kbd')).toBe('⌘⇧L');

    // Shortcuts reach the tour as events. The whole question is there without moving the clock;
    // the next test turns motion on to see it being typed.
    await p.emit('tour:shortcut', { action: 'listen' });
    expect(await text(p, '#mock-listen-label')).toBe('0:04');
    expect(await text(p, '#mock-line-text')).toBe('Could you walk me through a project you’re proud of?');
    expect(await text(p, '#mock-kind')).toBe('They asked');
    // Listen is done while toggleOverlay stays current: the current task is the first open one in
    // list order, whatever was pressed last.
    expect(await tasks(p)).toEqual([['toggleOverlay', false, true], ['assist', false, false], ['listen', true, false]]);
    // shareSafe and stopCapture change the mock bar and the extras but are not among the three
    // tasks, so the list below must come out unchanged.
    await p.emit('tour:shortcut', { action: 'shareSafe' });
    expect(await text(p, '#mock-listen-label')).toBe('Paused');
    expect(await text(p, '#tour-note')).toBe('Vidad-Evod on: listening, screen help and answers pause until you turn it off.');
    await p.emit('tour:shortcut', { action: 'stopCapture' });
    expect(await text(p, '#mock-listen-label')).toBe('Listen');
    expect(await p.page.getAttribute('[data-extra="stopCapture"]', 'class')).toContain('done');
    expect(await tasks(p)).toEqual([['toggleOverlay', false, true], ['assist', false, false], ['listen', true, false]]);

    // "say" ticks the assist task, as the later list shows. The pulse stays where it is because
    // the overlay task is still open.
    await p.emit('tour:shortcut', { action: 'say' });
    expect(await text(p, '#mock-kind')).toBe('Help now');
    expect(await pulsing(p)).toEqual(['mock-hide']);
    // A click on the mock control counts like the key, so this completes the third task, empties
    // the pulse and turns Skip into Continue.
    await p.page.click('#mock-hide');
    expect(await tasks(p)).toEqual([['toggleOverlay', true, false], ['assist', true, false], ['listen', true, false]]);
    expect(await pulsing(p)).toEqual([]);
    expect(await text(p, '#setup-next')).toBe('Continue');
    expect(await p.page.isVisible('#tour-done')).toBe(false);
    await p.page.clock.runFor(900);
    expect(await p.page.isVisible('#tour-done')).toBe(true);
    await p.close();
  });

  it('with motion, the question types at its pace; leaving meanwhile leaves Listen undone and a return starts over', async () => {
    const p = await tourOpen();
    // Set before the tour is entered, so that its animations run and take page time.
    await p.page.emulateMedia({ reducedMotion: 'no-preference' });
    await p.emit('workspace:navigate', { section: 'tour' });
    await p.emit('tour:shortcut', { action: 'toggleOverlay' });
    expect(await p.page.getAttribute('#mock-bar', 'class')).toContain('gone');
    await p.page.clock.runFor(750);
    expect(await p.page.getAttribute('#mock-bar', 'class')).not.toContain('gone');
    await p.emit('tour:shortcut', { action: 'listen' });
    await p.page.clock.runFor(500);
    // The full question has 52 characters. After 500 ms the text must be partly typed, and the
    // bounds of 16 to 29 characters leave room for small differences in timing.
    const typed = (await text(p, '#mock-line-text'))!.length;
    expect(typed).toBeGreaterThan(15);
    expect(typed).toBeLessThan(30);
    // Leaves while the question is still being typed. At the pace measured above the rest would be
    // finished well within the next 3 seconds, and that must not tick Listen. The assist key sent
    // outside the tour must leave no mark either.
    await p.page.click('#setup-next');
    await p.page.clock.runFor(3_000);
    await p.emit('tour:shortcut', { action: 'assist' });
    await p.emit('workspace:navigate', { section: 'tour' });
    expect(await tasks(p)).toEqual([['toggleOverlay', false, true], ['assist', false, false], ['listen', false, false]]);
    expect(await p.page.isVisible('#mock-panel')).toBe(false);
    await p.close();
  });

  it('the closing line waits 900 ms and does not appear after moving on', async () => {
    const p = await tourOpen();
    await p.emit('workspace:navigate', { section: 'tour' });
    // The three tasks are done without page time passing, which starts the 900 ms wait for the
    // closing line.
    for (const a of ['assist', 'toggleOverlay', 'listen']) await p.emit('tour:shortcut', { action: a });
    await p.page.clock.runFor(500);
    await p.page.click('#setup-next');
    // With the 500 ms before the step change this makes 1 500 ms, well past the 900. On return the
    // line must still be hidden and the tasks must be open again.
    await p.page.clock.runFor(1_000);
    await p.emit('workspace:navigate', { section: 'tour' });
    expect(await p.page.isVisible('#tour-done')).toBe(false);
    expect(await tasks(p)).toEqual([['toggleOverlay', false, true], ['assist', false, false], ['listen', false, false]]);
    await p.close();
  });
});
