/*
 * Tests the workspace at two levels. Its search marking, text formatting and target resolving are
 * plain functions called directly with fixed input; the frame itself runs as a page in the
 * browser. For the page, events from the main process are emitted by hand, calls to the bridge are
 * recorded, and a script run before the page's own can replace fake handlers to delay, refuse or
 * alter a reply. Results are mostly read back from the DOM as the visible page, the highlighted
 * entry and the toast text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ago, clean, clock, countdown, mmss, plural } from '../../app/renderer/workspace/helpers.js';
import { highlightRuns } from '../../app/renderer/workspace/pages/library-knowledge.js';
import { resolveTarget } from '../../app/renderer/workspace/frame.js';
import { SECTIONS } from '../../app/renderer/workspace/contract.js';
import { baseSettings, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

describe('search marks', () => {
  const marked = (text: string, q: string) => highlightRuns(text, q).map((r) => (r.mark ? `[${r.text}]` : r.text)).join('');
  // The capital İ is one code unit but lower-cases to two, so positions found in lower-cased text
  // run ahead of the original. In 'İstanbul and Ankara' the hit is at 13, but at 14 after
  // lower-casing; using 14 would mark from 'nkara' on. In the first case 'an' marks 'And' only in
  // part, although 'and' is a term as well. A one-letter term is ignored.
  it.each([
    ['letters as written', 'And then Andrea said AN end', 'an and', '[An]d then [An]drea said [AN] end'],
    ['a capital that lower-cases longer, before the hit', 'İstanbul and Ankara', 'ankara', 'İstanbul and [Ankara]'],
    ['the hit holds the long capital whole', 'İİstanbul İzmir', 'i̇zmir', 'İİstanbul [İzmir]'],
    ['several long capitals before several hits', 'İİİ data İ Data', 'data', 'İİİ [data] İ [Data]'],
    ['characters outside the basic plane', '😀😀 Plan 😀 plan', 'plan', '😀😀 [Plan] 😀 [plan]'],
    ['a short term marks nothing', 'a b c', 'a', 'a b c'],
  ])('%s', (_name, text, q, want) => {
    expect(marked(text, q)).toBe(want);
    // The runs joined must give back the whole text, so nothing is lost or doubled around a mark.
    expect(highlightRuns(text, q).map((r) => r.text).join('')).toBe(text);
  });
});

describe('workspace text helpers', () => {
  // Local noon on 10 June, as months count from zero. Passing it in keeps results free of the real
  // time, and noon leaves hours of the same day on both sides.
  const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();
  const MIN = 60_000;

  it('countdown rounds minutes up and switches to hours and days', () => {
    // The time left is rounded up to whole minutes before the unit is chosen: 59.5 minutes become
    // 60 and read 'In 1 h', and 23 h 59.5 min become 'In 1 day'. Days round up too, so 36 hours
    // give 2.
    const cases: Array<[number, string]> = [
      [10_000, 'In 1 min'],
      [59 * MIN + 30_000, 'In 1 h'],
      [61 * MIN, 'In 1 h 1 min'],
      [125 * MIN, 'In 2 h 5 min'],
      [(23 * 60 + 59) * MIN + 30_000, 'In 1 day'],
      [36 * 60 * MIN, 'In 2 days'],
    ];
    for (const [ahead, text] of cases) expect(countdown(NOW + ahead, NOW + ahead + 30 * MIN, NOW)).toBe(text);
    expect(countdown(NOW - 10 * MIN, NOW + 20 * MIN, NOW)).toBe('Now');
    expect(countdown(NOW - 60 * MIN, NOW - MIN, NOW)).toBe('Ended');
  });

  it('ago, clock, mmss, plural and clean', () => {
    // Ages round to the nearest minute, so 30 seconds is where the wording changes.
    expect(ago(NOW - 29_000, NOW)).toBe('just now');
    expect(ago(NOW - 30_000, NOW)).toBe('1 min ago');
    expect(ago(NOW - 59 * MIN, NOW)).toBe('59 min ago');
    // Three hours back it gives a time of day, whose format may vary with the locale, so only the
    // start is checked.
    expect(ago(NOW - 3 * 60 * MIN, NOW)).toMatch(/^at /);
    expect(ago(null, NOW)).toBe('');
    expect(clock(59_000)).toBe('0:59');
    expect(clock(12 * MIN + 5_000)).toBe('12:05');
    // Part seconds are dropped, not rounded: one millisecond short of the hour is still 59:59, and
    // the hour field appears at the full hour.
    expect(clock(3_600_000 - 1)).toBe('59:59');
    expect(clock(3_600_000)).toBe('1:00:00');
    expect(clock(null)).toBe('0:00');
    // mmss counts down to a moment. Minutes are padded to two digits and do not turn into hours,
    // so two hours read 120:00, and a moment in the past gives an empty string.
    expect(mmss(NOW + 7 * MIN + 3_000, NOW)).toBe('07:03');
    expect(mmss(NOW + 120 * MIN, NOW)).toBe('120:00');
    expect(mmss(NOW - 1_000, NOW)).toBe('');
    expect([plural(0, 'minute'), plural(1, 'minute'), plural(3, 'action item')]).toEqual(['0 minutes', '1 minute', '3 action items']);
    // Electron puts its own text before an error thrown in the main process. The prefix goes with
    // or without the inner 'Error:', and a plain string is accepted too.
    expect(clean(new Error("Error invoking remote method 'meetings:get': Error: Meeting not found."))).toBe('Meeting not found.');
    expect(clean(new Error("Error invoking remote method 'x:y': Plain sentence."))).toBe('Plain sentence.');
    expect(clean('just text')).toBe('just text');
  });

  it('targets resolve through the aliases, and anything malformed is Home', () => {
    // Each row is target, page, argument and base. The base is what stands before the first colon
    // and is kept as written even when the page falls back to Home; the rest is the argument, so
    // later colons stay in it. 'constructor' is a name plain objects inherit, so a bare table
    // lookup would find something for it, yet it has to give Home.
    const cases: Array<[string, string, string, string]> = [
      ['settings', 'ai', '', 'settings'],
      ['settings:anything', 'ai', 'anything', 'settings'],
      ['tour', 'welcome', '', 'tour'],
      ['notes', 'meetings', '', 'notes'],
      ['meeting:0123abcd', 'meetings', '0123abcd', 'meeting'],
      ['prep:evt:with:colons', 'prep', 'evt:with:colons', 'prep'],
      ['calendar-settings', 'calendar-settings', '', 'calendar-settings'],
      ['nosuchpage', 'home', '', 'nosuchpage'],
      ['a.b', 'home', '', 'a.b'],
      ['x/y', 'home', '', 'x/y'],
      ['two words', 'home', '', 'two words'],
      ['constructor', 'home', '', 'constructor'],
      ['', 'home', '', ''],
    ];
    for (const [target, page, arg, base] of cases) expect(resolveTarget(target)).toEqual({ page, arg, base });
  });
});

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => h?.close());

const ready = (over: Record<string, unknown> = {}) => baseSettings({ onboarded: true, ...over });
const visiblePage = (p: PageHandle) =>
  p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => !s.hidden).map((s) => s.dataset.page));
const navCurrent = (p: PageHandle) =>
  p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-nav][aria-current="page"]')].map((e) => e.dataset.nav));
/**
 * Null means no toast is showing; an empty string means one is showing without text.
 */
const toastText = (p: PageHandle) => p.page.evaluate(() => {
  const t = document.getElementById('toast')!;
  return t.hidden ? null : t.querySelector('.toast-text')?.textContent ?? '';
});

// Markup a settings page would own, added before the workspace script runs so the frame wires it.
const BOUND_MARKUP = `
new MutationObserver((list, obs) => {
  const main = document.getElementById('main');
  if (!main) return;
  obs.disconnect();
  const box = document.createElement('div');
  box.id = 'test-bound';
  box.innerHTML = '<div class="setting-row"><div class="setting-text"><strong class="setting-title">Refresh every</strong></div>'
    + '<div class="setting-controls"><select id="t-refresh" data-setting="calendar.refreshMinutes" data-type="int" data-unit="minutes">'
    + '<option value="5">5 minutes</option><option value="10">10 minutes</option></select></div></div>'
    + '<div class="setting-row"><div class="setting-text"><strong class="setting-title">Google client ID</strong></div>'
    + '<div class="setting-controls"><input type="text" id="t-client" data-setting="calendar.googleClientId" data-invalid="That client ID is not valid."></div></div>'
    + '<div class="setting-row"><div class="setting-text"><strong class="setting-title">Write notes</strong></div>'
    + '<div class="setting-controls"><input type="checkbox" id="t-notes" data-setting="privacy.autoNotes"></div></div>'
    + '<select id="t-lang" data-langs="Automatic"></select>';
  main.append(box);
}).observe(document, { childList: true, subtree: true });
const setOrig = window.__fake.handlers.setSettings;
window.__fake.handlers.setSettings = (patch) => {
  // The main process drops a malformed client id and keeps the old one.
  if (patch.calendar && typeof patch.calendar.googleClientId === 'string' && /[^A-Za-z0-9_.-]/.test(patch.calendar.googleClientId)) {
    delete patch.calendar.googleClientId;
  }
  return setOrig(patch);
};
`;

describe('workspace frame', () => {
  it('boots on Home once set up, on setup otherwise, with no page errors', async () => {
    const p = await h.open({ page: 'workspace', settings: ready() });
    expect(await visiblePage(p)).toEqual(['home']);
    expect(await navCurrent(p)).toEqual(['home']);
    expect(await p.page.isVisible('#sidebar')).toBe(true);
    expect(await p.page.title()).toBe('Mirelo');
    expect(await p.problems()).toEqual([]);
    await p.close();
    const q = await h.open({ page: 'workspace', settings: baseSettings({ onboarded: false }) });
    expect(await visiblePage(q)).toEqual(['welcome']);
    expect(await q.page.isVisible('#sidebar')).toBe(false);
    expect(await q.problems()).toEqual([]);
    await q.close();
  });

  it('every page opens on both platforms without a script, policy or page-hook problem', async () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const p = await h.open({ page: 'workspace', platform, settings: ready({ meta: { platform } }) });
      // The sections come from the app's own list, so a new one is tested without a change here.
      for (const s of SECTIONS) {
        await p.emit('workspace:navigate', { section: s });
        await p.settle();
      }
      // Pages also react to new states and settings, so both are sent once all sections have been
      // opened.
      await p.emit('session:state', sessionView({ state: 'active', rev: 3 }));
      await p.emit('settings:changed', ready({ meta: { platform } }));
      await p.settle();
      expect(await p.problems(), platform).toEqual([]);
      // The frame reports a failing page hook to the diagnostic log.
      expect((await p.calls('log')).map((c) => c.args[0]), platform).toEqual([]);
      await p.close();
    }
  });

  it('navigates by target from the main process and highlights the right entry', async () => {
    const p = await h.open({ page: 'workspace', settings: ready() });
    // Each row is target, visible page and highlighted entries. The prep page lights up the
    // calendar entry, and setup lights up none.
    const cases: Array<[string, string, string[]]> = [
      ['settings', 'ai', ['ai']],
      ['settings:whatever', 'ai', ['ai']],
      ['prep:evt-1', 'prep', ['calendar']],
      // The prep page without an event hands over to the calendar.
      ['prep', 'calendar', ['calendar']],
      ['calendar-settings', 'calendar-settings', ['calendar-settings']],
      ['no.such', 'home', ['home']],
      ['', 'home', ['home']],
      ['tour', 'welcome', []],
      ['memory', 'memory', ['memory']],
    ];
    for (const [target, page, nav] of cases) {
      // The rows share one page, so each navigation starts from where the previous row ended:
      // 'no.such' has to leave calendar-settings for Home.
      await p.emit('workspace:navigate', { section: target });
      expect(await visiblePage(p), target).toEqual([page]);
      expect(await navCurrent(p), target).toEqual(nav);
    }
    // The sidebar and any element with a go target navigate too.
    await p.page.click('[data-nav="modes"]');
    expect(await visiblePage(p)).toEqual(['modes']);
    await p.page.click('#session-card');
    expect(await visiblePage(p)).toEqual(['home']);
    await p.close();
  });

  it('keeps only the last navigation request that arrives before the settings, and boots onto it', async () => {
    // The replaced getSettings returns a promise that the test settles through __release. Boot
    // cannot finish until then, so waiting for it here would hang.
    const p = await h.open({
      page: 'workspace',
      waitBoot: false,
      settings: ready(),
      initScript: `window.__fake.handlers.getSettings = () => new Promise((r) => { window.__release = () => r(JSON.parse(JSON.stringify(window.__fake.replies.getSettings))); });`,
    });
    // __release exists only once the page has asked for its settings, so the two requests below
    // fall into the gap between asking and the reply.
    await p.page.waitForFunction(() => typeof (window as any).__release === 'function');
    await p.emit('workspace:navigate', { section: 'meetings' });
    await p.emit('workspace:navigate', { section: 'knowledge' });
    expect(await visiblePage(p)).toEqual([]);
    await p.page.evaluate(() => (window as any).__release());
    await p.page.waitForFunction(() => document.body.dataset.boot === 'done');
    // The second request replaced the first instead of queueing behind it, and took the place of
    // Home, the usual start.
    expect(await visiblePage(p)).toEqual(['knowledge']);
    await p.close();
  });

  it('stays without a page when the settings cannot be loaded', async () => {
    const p = await h.open({ page: 'workspace', replies: { getSettings: { __reject: 'The settings file is locked.' } } });
    expect(await toastText(p)).toBe('Mirelo could not load its settings: The settings file is locked.');
    expect(await p.page.evaluate(() => document.getElementById('toast')!.classList.contains('error'))).toBe(true);
    // Even a later explicit request opens nothing after a failed load.
    await p.emit('workspace:navigate', { section: 'memory' });
    expect(await visiblePage(p)).toEqual([]);
    await p.close();
  });

  it('shows notices as toasts with their action buttons and timers', async () => {
    const p = await h.open({ page: 'workspace', settings: ready(), clock: true });
    await p.emit('status', { message: 'Calendar sync failed.', level: 'error', action: null });
    await p.page.clock.runFor(11_000);
    expect(await toastText(p)).toBe('Calendar sync failed.');
    await p.page.clock.runFor(1_000);
    expect(await toastText(p)).toBeNull();

    await p.emit('status', { message: 'First.', level: 'info' });
    await p.page.clock.runFor(4_000);
    await p.emit('status', { message: 'Second.', level: 'info', action: { kind: 'settings', section: 'shortcuts' } });
    // Eight seconds after the first toast but four after the second. A timer left over from the
    // first could close the second too early.
    await p.page.clock.runFor(4_000);
    expect(await toastText(p)).toBe('Second.');
    await p.page.click('#toast >> text=Show');
    expect(await visiblePage(p)).toEqual(['shortcuts']);
    expect(await toastText(p)).toBeNull();

    await p.emit('status', { message: 'No section.', level: 'info', action: { kind: 'settings' } });
    // A settings action without a section gives no Show button. The one button left is Dismiss,
    // which has an aria-label but no text.
    expect(await p.page.locator('#toast button').allTextContents()).toEqual(['']);
    await p.page.click('#toast [aria-label="Dismiss"]');
    expect(await toastText(p)).toBeNull();

    await p.emit('status', { message: 'Microphone blocked.', level: 'error', action: { kind: 'pane', pane: 'microphone' } });
    await p.page.click('#toast >> text=Open System Settings');
    expect((await p.calls('perms.openPane')).map((c) => c.args)).toEqual([['microphone']]);
    // Opening a system pane leaves the notice up, whereas Show above closed it.
    expect(await toastText(p)).toBe('Microphone blocked.');
    await p.close();
  });

  it('Windows pages get the Windows words and hide the macOS-only parts', async () => {
    const p = await h.open({
      page: 'workspace',
      platform: 'win32',
      settings: ready({ meta: { platform: 'win32', secureStore: 'Windows data protection (DPAPI)' } }),
    });
    await p.emit('status', { message: 'Blocked.', level: 'error', action: { kind: 'pane', pane: 'microphone' } });
    expect(await p.page.locator('#toast button').first().textContent()).toBe('Open Windows Settings');
    expect(await p.page.evaluate(() => document.body.classList.contains('platform-win'))).toBe(true);
    expect(await p.page.evaluate(() => getComputedStyle(document.querySelector('#sidebar .drag-strip')!).display)).toBe('none');
    await p.close();
    // A preview of the macOS pages, with a bridge that reports Windows.
    const q = await h.open({ page: 'workspace', platform: 'win32', preview: 'darwin', settings: ready() });
    expect(await q.page.evaluate(() => document.body.classList.contains('platform-win'))).toBe(false);
    expect(await q.page.evaluate(() => getComputedStyle(document.querySelector('#sidebar .drag-strip')!).height)).toBe('46px');
    await q.close();
  });

  it('shows the session in the sidebar card and advances its clock only while active', async () => {
    const p = await h.open({ page: 'workspace', settings: ready(), clock: true });
    const card = () => p.page.evaluate(() => ({
      dot: document.querySelector<HTMLElement>('#session-card .state-dot')!.dataset.state,
      title: document.querySelector('#session-card .sc-title')!.textContent,
      sub: document.querySelector('#session-card .sc-sub')!.textContent,
    }));
    expect(await card()).toEqual({ dot: 'plain', title: 'Not listening', sub: 'Press ⌘⇧L to start a session' });
    await p.emit('session:state', sessionView({ state: 'starting', rev: 2 }));
    expect(await card()).toEqual({ dot: 'rec', title: 'Starting…', sub: 'General mode' });
    await p.emit('session:state', sessionView({ state: 'active', rev: 3, elapsedMs: 65_000 }));
    expect(await card()).toEqual({ dot: 'rec', title: 'Listening', sub: '1:05, General mode' });
    // The ticker runs on its own one-second beat, so three seconds later the card shows 1:07 or 1:08.
    await p.page.clock.runFor(3_000);
    expect((await card()).sub).toMatch(/^1:0[78], General mode$/);
    await p.emit('sharesafe:state', { on: true, resumeHint: false });
    // The card puts this state above the session, which is still active.
    expect(await card()).toEqual({ dot: 'safe', title: 'Vidad-Evod on', sub: 'Listening and screen capture paused' });
    await p.emit('session:state', sessionView({ state: 'paused', rev: 4, elapsedMs: 70_000, error: 'Microphone disconnected.' }));
    // The earlier sharesafe state has not been switched off, yet a paused session takes the card
    // over. An error replaces both time and mode in the lower line.
    expect(await card()).toEqual({ dot: 'paused', title: 'Paused', sub: 'Microphone disconnected.' });
    await p.emit('session:state', sessionView({ state: 'paused', rev: 5, elapsedMs: 70_000, mode: null }));
    await p.page.clock.runFor(5_000);
    // Five seconds on, 70,000 ms still reads 1:10, and without a mode the comma goes as well.
    expect((await card()).sub).toBe('1:10');
    await p.emit('session:state', sessionView({ state: 'stopping', rev: 6 }));
    expect(await card()).toEqual({ dot: 'plain', title: 'Ending…', sub: 'Saving the meeting' });
    await p.emit('session:state', sessionView({ state: 'error', rev: 7, error: 'Transcription could not start.' }));
    expect((await card()).sub).toBe('Transcription could not start.');
    await p.emit('session:state', sessionView({ state: 'idle', rev: 8 }));
    await p.emit('shortcuts:state', { map: { listen: '' }, status: {} });
    expect((await card()).sub).toBe('Start a session from Home');
    await p.close();
  });

  it('binds settings controls: saves on change, shows stored values, and undoes a dropped value', async () => {
    // The script adds its controls as soon as #main exists, early enough for the frame to wire
    // them. It also wraps the fake setSettings so that a client ID with characters other than
    // letters, digits, dot, dash or underscore is dropped while the call still succeeds.
    const p = await h.open({
      page: 'workspace',
      settings: ready({ calendar: { refreshMinutes: 45, googleClientId: 'abc.apps' }, privacy: { autoNotes: false } }),
      initScript: BOUND_MARKUP,
    });
    // A stored value missing from the options gets its own, with the unit.
    expect(await p.page.inputValue('#t-refresh')).toBe('45');
    expect(await p.page.locator('#t-refresh option[value="45"]').textContent()).toBe('45 minutes');
    expect(await p.page.getAttribute('#t-client', 'aria-label')).toBe('Google client ID');
    await p.page.selectOption('#t-refresh', '10');
    await p.page.check('#t-notes');
    // The spaces are trimmed before saving, and the save waits for the field to be left, since
    // filling it raises no change event.
    await p.page.fill('#t-client', '  new-id.apps  ');
    await p.page.locator('#t-client').blur();
    await expect.poll(async () => (await p.calls('setSettings')).length).toBe(3);
    // Each save sends only the changed path as a nested patch. data-type turns the option's text
    // into the number 10.
    expect((await p.calls('setSettings')).map((c) => c.args[0])).toEqual([
      { calendar: { refreshMinutes: 10 } },
      { privacy: { autoNotes: true } },
      { calendar: { googleClientId: 'new-id.apps' } },
    ]);
    expect(await toastText(p)).toBeNull();
    await p.page.fill('#t-client', 'bad id!');
    await p.page.locator('#t-client').blur();
    // 'bad id!' is refused for its space and exclamation mark, but the call itself succeeds. Only
    // by comparing the stored value with what was sent can the page notice, show the data-invalid
    // text and put the old value back.
    await expect.poll(() => toastText(p)).toBe('That client ID is not valid.');
    expect(await p.page.inputValue('#t-client')).toBe('new-id.apps');

    // A focused text field keeps what is typed when new settings arrive; a focused select follows them.
    await p.page.fill('#t-client', 'typing…');
    await p.emit('settings:changed', ready({ calendar: { refreshMinutes: 5, googleClientId: 'other' } }));
    expect(await p.page.inputValue('#t-client')).toBe('typing…');
    await p.page.focus('#t-refresh');
    await p.emit('settings:changed', ready({ calendar: { refreshMinutes: 10, googleClientId: 'other' } }));
    expect(await p.page.inputValue('#t-refresh')).toBe('10');

    const langs = await p.page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#t-lang option')].map((o) => [o.value, o.text]));
    expect(langs).toHaveLength(32);
    expect(langs[0]).toEqual(['auto', 'Automatic']);
    const labels = langs.slice(1).map((l) => l[1]);
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and pass in any order.
    expect(labels).toEqual([...labels].sort((a, b) => a.localeCompare(b)));
    expect(langs).toContainEqual(['de', 'German']);
    await p.close();
  });

  it('a failed save shows the main process sentence and keeps the view', async () => {
    // The handler set last wins, so each save is rejected here, with the text Electron puts before
    // a main-process error.
    const p = await h.open({
      page: 'workspace',
      settings: ready({ privacy: { autoNotes: false } }),
      initScript: `${BOUND_MARKUP}\nwindow.__fake.handlers.setSettings = () => Promise.reject(new Error("Error invoking remote method 'settings:set': Error: The settings could not be saved."));`,
    });
    await p.page.check('#t-notes');
    // The prefix is gone from the toast. The box stays ticked, unlike a dropped value, which is
    // undone.
    await expect.poll(() => toastText(p)).toBe('The settings could not be saved.');
    // The control keeps what the user entered.
    expect(await p.page.isChecked('#t-notes')).toBe(true);
    await p.close();
  });
});
