/*
 * Drives the workspace window's settings pages in a browser page and checks what they draw and
 * which calls they send back. One harness, started before the tests, serves them all, while a test
 * opens its own page through `open` and closes it at the end. Data goes in by three routes: the
 * settings object given at opening, canned replies to the page's calls, and events emitted later.
 * Results come out as visible text, as element state, and as the recorded arguments of calls. A
 * reply or a confirm answer has to be in place before the click that uses it, and checks that
 * depend on a redraw are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUpdater, type UpdateState } from '../../app/src/updater/updater.js';
import { baseSettings, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';
import type { ModelFileStatus } from '../../app/src/embeddings/modelFiles.js';
import { release, startReleaseHost } from '../updater/fakeReleaseHost.js';
import { createShortcuts } from '../../app/src/desktop/shortcuts.js';
import type { ShortcutFacts } from '../../app/src/shared/shortcuts.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;
/**
 * Shared by the whole file and assigned once in `beforeAll`. Tests stay independent because they
 * open their own pages on it, so a test must not close or replace `h`.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// The optional chaining matters when `startHarness` itself fails: `h` is then still unset, and a
// plain call would add a second error on top of the real one.
afterAll(async () => h?.close());

/**
 * The base account that tests spread and override. `balanceSeconds: 1800` is what the pages print
 * as 30 minutes (1800 / 60). Overrides are shallow, so a test that changes `autoTopup` has to give
 * the whole nested object.
 */
const SIGNED_IN = {
  configured: true, signedIn: true, emailVerified: true, email: 'ada.lovelace@example.com', displayName: 'Ada Lovelace',
  plan: { name: 'Pro' }, balanceSeconds: 1800, usedSeconds: 600, expiring: [], freeGrant: { status: 'granted' },
  autoTopup: { enabled: false, thresholdMinutes: 10, pausedReason: '' }, activeSession: null, busy: false, error: '',
};

/**
 * Builds the settings object a page receives. `over` replaces whole top-level keys, so passing
 * `keys` drops both default secret entries instead of merging with them. `meta` is merged
 * separately, one level deep, which lets a test change just `platform` or `account` and keep the
 * other facts.
 */
function settings(over: Rec = {}, meta: Rec = {}): Rec {
  // The order of the spreads sets who wins: `over` comes after the defaults, and `meta` comes
  // after `over`. A `meta` key placed inside `over` would therefore be lost; it has to go in the
  // second argument.
  return baseSettings({
    onboarded: true,
    privacy: { contentProtection: true, retentionDays: 30, autoNotes: false },
    keys: { available: true, keys: { 'gcal-secret': { set: false }, 'github-token': { set: false } } },
    ...over,
    meta: {
      build: { version: '1.4.0', channel: 'release' }, platform: 'darwin', macOS: '14.5', arch: 'arm64', shellVersion: 'mirelo-shell 1',
      paths: { data: '/Users/ada/Library/Application Support/Mirelo', logs: '/Users/ada/Library/Logs/Mirelo' },
      protection: { available: true, note: 'macOS may still show Mirelo to some apps.' },
      permissions: { microphone: 'granted', screen: 'granted' },
      loginItem: { available: true, on: false }, secureStore: 'macOS Keychain', account: SIGNED_IN,
      ...meta,
    },
  });
}

/**
 * Opens the workspace page and returns once the wanted section is on screen. `platform` goes to
 * the harness only; the `platform` inside the settings' `meta` stays 'darwin' unless the caller
 * changes it, so tests that need Windows facts in the settings pass both.
 */
async function open(section: string, o: { settings?: Rec; replies?: Rec; platform?: 'darwin' | 'win32' | 'linux'; session?: Rec; clock?: boolean } = {}): Promise<PageHandle> {
  const p = await h.open({ page: 'workspace', platform: o.platform ?? 'darwin', settings: o.settings ?? settings(), replies: o.replies ?? {}, clock: o.clock });
  // Applies to Playwright's own waits, such as clicks and `waitFor`. The `expect.poll` checks have
  // their own time limit and are not changed by it.
  p.page.setDefaultTimeout(20_000);
  // The session state is sent before navigation, so the section is already dealing with a live
  // session when it is first shown.
  if (o.session) await p.emit('session:state', o.session);
  await p.emit('workspace:navigate', { section });
  // `waitFor` with no options waits for the element to be visible, not merely present, so callers
  // can read the section straight away.
  await p.page.locator(`#page-${section}`).waitFor();
  return p;
}
/** Home's minutes card belongs to Home; a stand-in keeps these tests about the account views alone. */
async function homeCard(p: PageHandle, s: Rec): Promise<void> {
  // The callback runs inside the browser page, so it can use nothing from this scope. It returns
  // false when the card already exists, which keeps a second element with the same id from being
  // added.
  const added = await p.page.evaluate(() => {
    if (document.getElementById('home-minutes')) return false;
    const d = document.createElement('div');
    d.id = 'home-minutes';
    d.hidden = true;
    document.body.append(d);
    return true;
  });
  // The new element is empty, so the settings are sent once more to have it filled. That must come
  // after the append. When the card was already there, nothing is sent.
  if (added) await p.emit('settings:changed', s);
}
const toast = (p: PageHandle) => p.page.locator('#toast .toast-text').textContent();
/**
 * Gives one argument list per recorded call, in call order. An expected value of `[[{ smart: true
 * }]]` thus means exactly one call with exactly one argument.
 */
const args = async (p: PageHandle, name: string) => (await p.calls(name)).map((c) => c.args);
/**
 * `innerText` gives text as rendered, so parts hidden by styles are left out of a visible
 * element's text. Where a test reads `textContent` instead, hidden text counts too.
 */
const text = (p: PageHandle, sel: string) => p.page.locator(sel).innerText();
/**
 * Replaces `window.confirm` in the page with a function that notes the question and returns a
 * fixed answer. Despite the name, the answer stays in force for later questions until the next
 * call. It must run before the click that asks, and it empties the list of questions.
 */
const confirmNext = (p: PageHandle, answer: boolean) => p.page.evaluate((a) => {
  const w = window as any;
  w.__asked = [];
  w.confirm = (q: string) => { w.__asked.push(q); return a; };
}, answer);
/**
 * Returns the questions asked since the last `confirmNext`, because that call starts a new list.
 * Without an earlier `confirmNext` there is no list to return.
 */
const asked = (p: PageHandle) => p.page.evaluate(() => (window as any).__asked as string[]);

describe('every settings page draws without page errors', () => {
  it.each(['darwin', 'win32'] as const)('on %s', async (platform) => {
    const p = await open('account', { platform });
    // The sections are visited one after another in the same page, so a problem left behind by one
    // of them is still found by the single check after the loop.
    for (const s of ['ai', 'profile', 'transcription', 'assistant', 'calendar-settings', 'privacy', 'shortcuts', 'updates', 'appearance', 'about']) {
      await p.emit('workspace:navigate', { section: s });
      await expect.poll(() => p.page.locator(`#page-${s}`).isVisible()).toBe(true);
    }
    // Read last on purpose: it covers the opening page and the ten sections together.
    expect(await p.problems()).toEqual([]);
    await p.close();
  });
});

describe('cloud account and minutes', () => {
  // `cloud` is wrapped as `{ mode: cloud }` in the settings' `meta`, next to the account. Passing
  // false describes a copy without the cloud, which is a different case from an account that is
  // signed out.
  const withAccount = (acct: Rec, cloud = true) => settings({}, { account: acct, cloud: { mode: cloud } });

  // The rows sit on both sides of the limit. Minutes are rounded down: 299 s shows 4, while 300 s
  // and 301 s both show 5. The look follows the seconds and not the shown minutes, so 300 is still
  // 'low' and 301 is 'ok'. In the 301 row, 300 used plus 301 left is 601 s, which gives the "10
  // minutes added" in the note.
  it.each([
    [299, '4', 'low', 'Running low. Buy minutes so your next meeting is not cut short.'],
    [300, '5', 'low', 'Running low. Buy minutes so your next meeting is not cut short.'],
    [301, '5', 'ok', '10 minutes added so far \u00b7 Pro plan. Minutes count only while Mirelo listens.'],
    [0, '0', 'empty', 'You are out of minutes. Buy minutes to keep listening and getting answers.'],
  ])('a balance of %i seconds shows %s minutes with the %s look', async (balance, minutes, level, note) => {
    const s = withAccount({ ...SIGNED_IN, balanceSeconds: balance, usedSeconds: 300 });
    const p = await open('home', { settings: s });
    await homeCard(p, s);
    await p.page.locator('#home-minutes .mc-number').waitFor();
    expect(await p.page.locator('#home-minutes .mc-number').textContent()).toBe(minutes);
    expect(await p.page.locator('#home-minutes').getAttribute('data-level')).toBe(level);
    // The account card and Home's card have to agree on the level, so both are compared with the
    // same expected value.
    expect(await p.page.locator('#account-card .acct-card').getAttribute('data-level')).toBe(level);
    expect(await p.page.locator('#home-minutes').textContent()).toContain(note);
    await p.close();
  });

  it('60 seconds reads "1 minute left"; Home shows the first expiring entry only, the Account page all of them', async () => {
    // 600 s and 120 s read as 10 and 2 minutes. Months count from zero in `Date`, so these are 5
    // January and 1 February 2027, with the earlier one first.
    const exp = [{ seconds: 600, expiresAt: new Date(2027, 0, 5).getTime() }, { seconds: 120, expiresAt: new Date(2027, 1, 1).getTime() }];
    // 'weird' is a grant status outside the known ones. The page must leave out the free-minutes
    // row then, as checked below, and not print the raw word.
    const acct = { ...SIGNED_IN, balanceSeconds: 60, expiring: exp, freeGrant: { status: 'weird' } };
    // The reply to `account.refresh` repeats the same account. Were it different, a refresh by the
    // page would replace the state under test.
    const p = await open('account', { settings: withAccount(acct), replies: { 'account.refresh': acct } });
    await homeCard(p, withAccount(acct));
    await p.page.locator('#account-minutes .setting-row').first().waitFor();
    const home = (await p.page.locator('#home-minutes').textContent()) ?? '';
    expect(home).toContain('minute left');
    // "minute left" is not contained in "minutes left", so the two checks together prove that the
    // singular form is used and that the plural appears nowhere in the card.
    expect(home).not.toContain('minutes left');
    expect(home).toContain('10 minutes expire on');
    expect(home).not.toContain('2 minutes expire');
    const minutes = await text(p, '#account-minutes');
    expect(minutes).toContain('1 minute');
    expect(minutes).toContain('10 minutes expire soon');
    expect(minutes).toContain('2 minutes expire soon');
    expect(minutes).not.toContain('Free minutes');
    expect(minutes).toContain('Off. You can turn it on in your browser (Billing).');
    // The card's accessible name carries the address, the balance and what pressing it does, so
    // the singular form has to be right here too.
    expect(await p.page.locator('#account-card .acct-card').getAttribute('aria-label')).toBe('ada.lovelace@example.com: 1 minute left. Open Account');
    await p.close();
  });

  it('signed in: profile card with initials and plan, account rows, manage actions open the portal, sign out asks first', async () => {
    const p = await open('account', {
      settings: withAccount({ ...SIGNED_IN, emailVerified: false, activeSession: { deviceName: 'Work laptop' }, autoTopup: { enabled: true, thresholdMinutes: 30 } }),
      replies: {
        'account.signOut': { configured: true, signedIn: false },
        'account.refresh': { ...SIGNED_IN, emailVerified: false, activeSession: { deviceName: 'Work laptop' }, autoTopup: { enabled: true, thresholdMinutes: 30 } },
      },
    });
    // The account rows are drawn after the page opens. Waiting for the first one makes the plain,
    // unpolled reads below dependable.
    await p.page.locator('#account-group .setting-row').first().waitFor();
    const card = await text(p, '#account-card');
    expect(card).toContain('AL');
    expect(card).toContain('Ada Lovelace');
    expect(card).toContain('Pro plan');
    // This figure is the balance, 1800 s / 60. The top-up threshold in this test is 30 minutes as
    // well, but it is checked through its own sentence further down.
    expect(card).toContain('30 min');
    const group = await text(p, '#account-group');
    expect(group).toContain('ada.lovelace@example.com \u2014 email not confirmed yet. Open the link we emailed you.');
    expect(group).toContain('A session is running on Work laptop.');
    expect(await text(p, '#account-minutes')).toContain('On: tops up when you fall below 30 minutes.');
    expect(await text(p, '#account-minutes')).toContain('Your free minutes were added when you joined.');
    await p.page.locator('#account-manage button', { hasText: 'Devices' }).click();
    await p.page.locator('#account-manage button', { hasText: 'Buy minutes' }).click();
    // The recorded order follows the clicks: Devices passes 'devices' and Buy minutes passes
    // 'billing'. Both go through one call with the portal section as its argument.
    expect(await args(p, 'account.open')).toEqual([['devices'], ['billing']]);
    await confirmNext(p, false);
    await p.page.locator('#account-manage button', { hasText: 'Sign out' }).click();
    // `confirm` is synchronous, so a declined question ends the click handler's work without a
    // sign-out call.
    expect(await p.calls('account.signOut')).toEqual([]);
    await confirmNext(p, true);
    await p.page.locator('#account-manage button', { hasText: 'Sign out' }).click();
    // The signed-out state comes from the reply to `account.signOut`, so the group changes only
    // after that reply arrives, hence the poll.
    await expect.poll(() => text(p, '#account-group')).toContain('Not signed in');
    // Just one question is listed although Sign out was clicked twice, because the second
    // `confirmNext` started a fresh list.
    expect(await asked(p)).toEqual(['Sign out of Mirelo on this computer?']);
    expect(await text(p, '#account-card')).toContain('Sign in to Mirelo');
    await p.close();
  });

  it('signed out: sign-in button, a failed sign-in shows its sentence in a toast and in the hints; busy reads waiting', async () => {
    const out = { configured: true, signedIn: false, busy: false, error: '' };
    // The sign-in call does not reject here; it returns an account state whose `error` holds the
    // sentence. That one state feeds the toast, the account group and Home's card.
    const p = await open('account', {
      settings: withAccount(out),
      replies: { 'account.refresh': out, 'account.signIn': { ...out, error: 'Sign-in was cancelled.' } },
    });
    await p.page.locator('#account-group .sign-in-btn').waitFor();
    await homeCard(p, withAccount(out));
    expect(await text(p, '#account-card')).toContain('Get 15 free minutes');
    expect(await text(p, '#account-manage')).toContain('New to Mirelo?');
    expect(await p.page.locator('#account-minutes').isVisible()).toBe(false);
    await p.page.locator('#account-group .sign-in-btn').click();
    await expect.poll(() => toast(p)).toBe('Sign-in was cancelled.');
    expect(await text(p, '#account-group')).toContain('Sign-in was cancelled.');
    expect(await p.page.locator('#home-minutes').textContent()).toContain('Sign-in was cancelled.');
    // A waiting state can also arrive as an event, with no click behind it. The button text must
    // follow `busy` from there.
    await p.emit('account:changed', { ...out, busy: true });
    await expect.poll(() => text(p, '#account-group .sign-in-btn')).toBe('Waiting for the browser\u2026');
    await p.close();
  });

  it('without the cloud: no cards, no Account entry, the AI page has no cloud row', async () => {
    const p = await open('account', { settings: withAccount({ configured: false, signedIn: false }, false) });
    // The sentence is polled first, so the visibility checks that follow are made on a page that
    // has already drawn its no-cloud state.
    await expect.poll(() => text(p, '#account-group')).toContain('This copy of Mirelo is not connected to Mirelo Cloud');
    expect(await p.page.locator('#account-card').isVisible()).toBe(false);
    expect(await p.page.locator('#nav-account').isVisible()).toBe(false);
    expect(await p.page.locator('#account-manage').isVisible()).toBe(false);
    await p.emit('workspace:navigate', { section: 'ai' });
    expect(await p.page.locator('#ai-cloud').isVisible()).toBe(false);
    await p.close();
  });

  it('the AI page row follows the account: minutes and plan, unconfirmed address', async () => {
    const p = await open('ai');
    // No account is passed, so this comes from the default one: 1800 s is 30 minutes, and the plan
    // name is 'Pro'.
    await expect.poll(() => text(p, '#ai-cloud')).toContain('30 minutes left on your Pro plan.');
    expect(await text(p, '#ai-cloud')).toContain('Nothing to set up on this Mac.');
    // The balance is unchanged in this event; only the confirmation flag differs. An unconfirmed
    // address thus takes the place of the minutes in the row.
    await p.emit('account:changed', { ...SIGNED_IN, emailVerified: false });
    await expect.poll(() => text(p, '#ai-cloud')).toContain('Confirm your email address to start.');
    await p.close();
  });
});

describe('AI, profile, transcription, assistant and calendar pages', () => {
  it('routing shows on when unset; switches save one key; the rules field keeps typing through a settings change', async () => {
    const p = await open('ai', { settings: settings({ aiRules: 'Be brief' }) });
    const routing = p.page.locator('#page-ai .setting-row', { hasText: 'Automatic routing' }).locator('input');
    expect(await routing.isChecked()).toBe(true);
    await p.page.locator('#page-ai .setting-row', { hasText: 'Smart mode' }).locator('.switch').click();
    // The patch holds the one key that changed. Sending the whole settings object would risk
    // overwriting values changed elsewhere in the meantime.
    expect(await args(p, 'setSettings')).toEqual([[{ smart: true }]]);
    const rules = p.page.locator('#set-aiRules');
    expect(await rules.inputValue()).toBe('Be brief');
    // `fill` leaves the focus in the field, so the text counts as still being typed. The settings
    // event that follows brings another value for the same key, and the field must keep what the
    // user typed.
    await rules.fill('Typed but not left');
    await p.emit('settings:changed', settings({ aiRules: 'From elsewhere' }));
    expect(await rules.inputValue()).toBe('Typed but not left');
    expect(await text(p, '#page-ai')).toContain('For example: "Answer in British English" or "Keep answers under 80 words". A mode');
    await p.close();
  });

  it('profile: the full-profile note names the modes that use it', async () => {
    // Two of the three modes use the full profile, and the note lists their names in the order
    // given. The active mode is 'General', which shows that the note depends on `profile` and not
    // on which mode is active.
    const p = await open('profile', {
      replies: { 'modes.list': { modes: [{ id: 'a', name: 'Interview', profile: 'full' }, { id: 'b', name: 'Pitch', profile: 'full' }, { id: 'c', name: 'General', profile: 'none' }], activeId: 'c', defaultId: 'c' } },
    });
    await expect.poll(() => p.page.locator('.full-profile-note').textContent()).toBe(' (right now: Interview, Pitch)');
    // With no full-profile mode left in the list, the note changes its wording instead of showing
    // an empty list of names.
    await p.emit('modes:changed', { modes: [{ id: 'c', name: 'General', profile: 'none' }], activeId: 'c', defaultId: 'c' });
    await expect.poll(() => p.page.locator('.full-profile-note').textContent()).toBe(' (no mode uses it right now)');
    await p.close();
  });

  it('transcription: an unlisted language gets its English name; meeting audio is off and disabled where unsupported', async () => {
    // `meetingAudio` is saved as on while the system cannot do it. The switch must then show off
    // and be disabled, and the `minimum` value is what the explaining sentence prints.
    const p = await open('transcription', {
      settings: settings({ language: { transcription: 'eu', answers: 'eu' }, meetingAudio: true }, { systemAudio: { supported: false, minimum: '13.0', method: 'none' } }),
    });
    const lang = p.page.locator('#page-transcription select[data-setting="language.transcription"]');
    await expect.poll(() => lang.inputValue()).toBe('eu');
    // The page has to add an option for a saved language that its own list lacks. Otherwise the
    // select could not show the saved value at all.
    expect(await lang.locator('option:checked').textContent()).toBe('Basque');
    const audio = p.page.locator('#page-transcription .setting-row', { hasText: 'Meeting audio' });
    expect(await audio.locator('input').isChecked()).toBe(false);
    expect(await audio.locator('input').isDisabled()).toBe(true);
    expect(await audio.innerText()).toContain('Meeting audio needs macOS 13.0 or later.');
    // The answer language follows the generic rule: the bare code.
    await p.emit('workspace:navigate', { section: 'assistant' });
    expect(await p.page.locator('#page-assistant select[data-setting="language.answers"] option:checked').textContent()).toBe('eu');
    await p.close();
  });

  it('meeting audio texts on Windows and the stored 45-second interval as an extra choice', async () => {
    const p = await open('transcription', {
      platform: 'win32',
      settings: settings({ insights: { enabled: true, ai: true, intervalSec: 45 } }, { platform: 'win32', systemAudio: { supported: true, minimum: '', method: 'wasapi' } }),
    });
    await expect.poll(() => text(p, '#page-transcription')).toContain('Also transcribe the other side of a call (system audio), through Windows audio loopback (WASAPI). Windows shows no indicator');
    await p.emit('workspace:navigate', { section: 'assistant' });
    const interval = p.page.locator('select[data-setting="insights.intervalSec"]');
    // The stored 45 is shown as a choice of its own, so opening the page does not quietly turn it
    // into one of the standard intervals.
    expect(await interval.locator('option:checked').textContent()).toBe('45 seconds');
    await interval.selectOption('300');
    // `at(-1)` looks at the latest save only. The patch names just `intervalSec`; `enabled` and
    // `ai` from the same group are left out.
    expect((await args(p, 'setSettings')).at(-1)).toEqual([{ insights: { intervalSec: 300 } }]);
    await p.close();
  });

  it('secret rows: spaces send nothing, a save shows its notice and the saved state, remove asks first', async () => {
    // The reply is a complete settings object, and its `set: true` flag is what moves the row to
    // the saved state. The secret itself is not part of it.
    const p = await open('calendar-settings', {
      replies: { setInternalSecret: settings({ keys: { available: true, keys: { 'gcal-secret': { set: true }, 'github-token': { set: false } } } }) },
    });
    const row = p.page.locator('.secret-row[data-secret="gcal-secret"]');
    expect(await row.innerText()).toContain('Not saved yet. Desktop app clients come with a secret: paste it here.');
    // Input made of spaces counts as nothing to save: no call is made, and the focus goes back to
    // the field so the user can paste there.
    await row.locator('input').fill('   ');
    await row.locator('button', { hasText: 'Save' }).click();
    expect(await p.calls('setInternalSecret')).toEqual([]);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('secret-gcal-secret');
    await row.locator('input').fill(' s3cret ');
    // Enter has to do the same as the Save button. The spaces around the value are trimmed, so `'
    // s3cret '` is sent as `'s3cret'`.
    await row.locator('input').press('Enter');
    await expect.poll(() => toast(p)).toBe('Client secret saved.');
    expect(await args(p, 'setInternalSecret')).toEqual([['gcal-secret', 's3cret']]);
    // After a save the field is emptied, so the secret does not stay readable in the page.
    expect(await row.locator('input').inputValue()).toBe('');
    await expect.poll(() => row.innerText()).toContain('Saved in your Keychain. It is never shown again.');
    expect(await row.locator('input').getAttribute('placeholder')).toBe('Paste a new one to replace it');
    await confirmNext(p, true);
    // Saving and removing share one call, so its reply must be swapped before the click. The
    // default settings mark the secret as not set, which returns the row to its first state.
    await p.reply('setInternalSecret', settings());
    await row.locator('button', { hasText: 'Remove' }).click();
    await expect.poll(() => toast(p)).toBe('Client secret removed.');
    expect((await args(p, 'setInternalSecret')).at(-1)).toEqual(['gcal-secret', '']);
    expect(await asked(p)).toEqual(['Remove the saved Google client secret?']);
    await p.close();
  });

  it('the GitHub token row on Windows names the secure store and says updates are checked', async () => {
    // Kept in a variable because the reply below is built from it. A reply made from the plain
    // defaults would bring back the Mac's store name, and the Windows sentence would not appear.
    const s = settings({}, { platform: 'win32', secureStore: 'Windows data protection (DPAPI)' });
    const p = await open('updates', {
      platform: 'win32',
      settings: s,
      replies: { setInternalSecret: { ...s, keys: { available: true, keys: { 'github-token': { set: true } } } } },
    });
    const row = p.page.locator('.secret-row[data-secret="github-token"]');
    await row.locator('input').fill('ghp_x');
    await row.locator('button', { hasText: 'Save' }).click();
    await expect.poll(() => toast(p)).toBe('Token saved. Checking for updates\u2026');
    await expect.poll(() => row.innerText()).toContain('Saved encrypted with Windows data protection (DPAPI). It is never shown again.');
    await p.close();
  });
});

describe('privacy and security', () => {
  // Two models: the selected one is installed and in use, the other still has to be downloaded.
  // `satisfies` checks the entries against the real status type while keeping their own types, so
  // a change to that type shows up here as a type error. Tests spread this object and must not
  // modify it.
  const MODELS = {
    selected: 'multilingual-e5-small', semantic: true, memory: true, stats: {}, runtime: { state: 'ready' },
    models: [
      { id: 'multilingual-e5-small', label: 'Multilingual E5 small', license: 'MIT', bytes: 134_900_000, installed: true, downloading: false, unavailable: '', base: 'intfloat/multilingual-e5-small', dims: 384 },
      { id: 'paraphrase-multilingual-minilm-l12-v2', label: 'Paraphrase multilingual MiniLM L12', license: 'Apache-2.0', bytes: 135_200_000, installed: false, downloading: false, unavailable: '', base: 'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2', dims: 384 },
    ] satisfies Array<ModelFileStatus & { base: string; dims: number }>,
  };

  it('without content protection the switch row is hidden and "Screen sharing" shows the note', async () => {
    // The `note` text from the settings is what the user reads in place of the switch, so it has
    // to reach the page unchanged.
    const p = await open('privacy', { settings: settings({}, { protection: { available: false, note: 'This system cannot hide windows from captures.' } }) });
    const share = p.page.locator('#page-privacy .setting-row', { hasText: 'Screen sharing' });
    await expect.poll(() => share.isVisible()).toBe(true);
    expect(await share.innerText()).toContain('This system cannot hide windows from captures.');
    expect(await p.page.locator('#page-privacy .setting-row', { hasText: 'Ask macOS to keep Mirelo out of captures' }).isVisible()).toBe(false);
    // Availability can change while the page is open. The event alone must bring the switch row
    // back, without a reload.
    await p.emit('protection:state', { available: true, note: 'On.' });
    await expect.poll(() => p.page.locator('#page-privacy .setting-row', { hasText: 'Ask macOS to keep Mirelo out of captures' }).isVisible()).toBe(true);
    await p.close();
  });

  it('meeting retention asks before a shorter time; declining keeps the saved choice', async () => {
    const p = await open('privacy');
    const pick = p.page.locator('#privacy-retention');
    expect(await pick.inputValue()).toBe('30');
    await confirmNext(p, false);
    await pick.selectOption('365');
    expect(await asked(p)).toEqual(['Delete meetings older than 1 year now and from now on?']);
    // A declined question must undo the select's own change: the browser has already moved it to
    // 365, so the page sets it back to the saved 30.
    expect(await pick.inputValue()).toBe('30');
    expect(await p.calls('setSettings')).toEqual([]);
    await confirmNext(p, true);
    await pick.selectOption('180');
    expect(await asked(p)).toEqual(['Delete meetings older than 6 months now and from now on?']);
    await pick.selectOption('0');
    // The list still holds only the question about 180 days, so picking 0 asked nothing. It was
    // saved directly, as the second patch below shows.
    expect(await asked(p)).toHaveLength(1);
    expect(await args(p, 'setSettings')).toEqual([[{ privacy: { retentionDays: 180 } }], [{ privacy: { retentionDays: 0 } }]]);
    await p.close();
  });

  it('during a live session: delete all reports the kept meeting; Vidad-Evod button follows the session and turns it off', async () => {
    const s = settings({}, { shortcuts: { map: { shareSafe: '', stopCapture: 'Control+Alt+Shift+X' } } });
    // The session is already active with share-safe on, so the button starts as "Turn off". The
    // number 3 is the count of deleted meetings that the toast prints later.
    const p = await open('privacy', { settings: s, session: sessionView({ state: 'active', meetingId: 'aaaaaaaaaaaaaaaa', shareSafe: true }), replies: { 'meetings.removeAll': 3, setShareSafe: { on: false } } });
    const btn = p.page.locator('#privacy-sharesafe');
    await expect.poll(() => btn.innerText()).toBe('Turn off Vidad-Evod');
    expect(await p.page.locator('#page-privacy .setting-row', { hasText: 'Vidad-Evod' }).locator('kbd').first().textContent()).toBe('');
    // On a Mac the accelerator is drawn with symbols in the order given: Control ⌃, Alt ⌥, Shift
    // ⇧, then the letter.
    expect(await p.page.locator('#page-privacy .setting-row', { hasText: 'Stop all capture' }).locator('kbd').textContent()).toBe('\u2303\u2325\u21e7X');
    await btn.click();
    // The page sends the wanted new state, not a toggle. A toggle could go the wrong way if the
    // session changed in between.
    await expect.poll(async () => args(p, 'setShareSafe')).toEqual([[false]]);
    // A paused session is still the running one, so the button stays in use and the delete toast
    // further down still speaks of the kept meeting.
    await p.emit('session:state', sessionView({ state: 'paused', meetingId: 'aaaaaaaaaaaaaaaa', shareSafe: false, rev: 2 }));
    await expect.poll(() => btn.innerText()).toBe('Turn on Vidad-Evod');
    await confirmNext(p, true);
    await p.page.locator('#page-privacy .setting-row', { hasText: 'Delete all meetings' }).locator('button').click();
    await expect.poll(() => toast(p)).toBe('Deleted 3 meetings. The meeting of the running session was kept.');
    expect(await asked(p)).toEqual(['Delete every meeting, transcript and note from this Mac? This cannot be undone.']);
    // A reply of false stands for a refusal, and the page turns it into a sentence for the user
    // instead of reporting success.
    await p.reply('interview.deleteAll', false);
    await p.page.locator('#page-privacy .setting-row', { hasText: 'Delete all interview memory' }).locator('button').click();
    await expect.poll(() => toast(p)).toBe('End the session first.');
    await p.close();
  });

  it('model rows: in use, download size, progress redraws, Use saves the model, Remove', async () => {
    const p = await open('privacy', { replies: { 'embeddings.status': MODELS, 'embeddings.download': MODELS } });
    const rows = p.page.locator('#interview-models .setting-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toContain('Multilingual E5 small (selected)');
    expect(await rows.nth(0).innerText()).toContain('In use \u00b7 MIT licence \u00b7 from Hugging Face (intfloat/multilingual-e5-small)');
    // Megabytes are decimal here: 135,200,000 / 1,000,000 gives 135. Dividing by 1024 twice would
    // give about 129.
    expect(await rows.nth(1).innerText()).toContain('135 MB download');
    await p.emit('embeddings:progress', { modelId: 'paraphrase-multilingual-minilm-l12-v2', percent: 40, receivedBytes: 1, totalBytes: 2 });
    await expect.poll(() => rows.nth(1).innerText()).toContain('Downloading 40%');
    // While a download runs, Cancel is the row's only button, so the model can be neither used nor
    // downloaded a second time.
    expect(await rows.nth(1).locator('button').allInnerTexts()).toEqual(['Cancel']);
    await p.emit('embeddings:progress', { modelId: 'paraphrase-multilingual-minilm-l12-v2', percent: 100, receivedBytes: 2, totalBytes: 2 });
    // The count is taken after the final progress event and compared again once the page has
    // settled. It must not grow, so progress events do not set off a chain of status requests.
    const asks = (await p.calls('embeddings.status')).length;
    await p.settle();
    expect((await p.calls('embeddings.status')).length).toBe(asks);

    // With the runtime off, the selected model reads "Ready" and no longer "In use". The second
    // model is now installed, which gives it a Use button.
    const installed = { ...MODELS, runtime: { state: 'off' }, models: [MODELS.models[0], { ...MODELS.models[1], installed: true }] };
    await p.reply('embeddings.status', installed);
    // The reply was changed just before this. The settings event is what makes the page ask for
    // the status again and pick up the new reply.
    await p.emit('settings:changed', settings());
    await expect.poll(() => rows.nth(1).innerText()).toContain('Downloaded');
    expect(await rows.nth(0).innerText()).toContain('Ready');
    await rows.nth(1).locator('button', { hasText: 'Use' }).click();
    await expect.poll(async () => (await args(p, 'setSettings')).at(-1)).toEqual([{ interviewMemory: { model: 'paraphrase-multilingual-minilm-l12-v2' } }]);
    // `__reject` makes the call fail with this message. The page has to show the message itself,
    // since it tells the user what to do first.
    await p.reply('embeddings.remove', { __reject: 'Cancel the active download before deleting this model.' });
    await rows.nth(0).locator('button', { hasText: 'Remove' }).click();
    await expect.poll(() => toast(p)).toBe('Cancel the active download before deleting this model.');
    await p.close();
  });

  it('a model this build cannot verify shows why, with its Download button disabled', async () => {
    const reason = 'Paraphrase multilingual MiniLM L12 cannot be verified in this build (its file checksums are missing), so it cannot be downloaded.';
    // The object is rebuilt instead of changed in place, because `MODELS` is shared by the tests
    // of this group.
    const blocked = { ...MODELS, models: [MODELS.models[0], { ...MODELS.models[1], unavailable: reason }] };
    const p = await open('privacy', { replies: { 'embeddings.status': blocked } });
    const row = p.page.locator('#interview-models .setting-row').nth(1);
    await expect.poll(() => row.innerText()).toContain(reason);
    const button = row.locator('button', { hasText: 'Download' });
    expect(await button.isDisabled()).toBe(true);
    // The reason appears twice on purpose: as text in the row, and as the tooltip of the button it
    // disables.
    expect(await button.getAttribute('title')).toBe(reason);
    await p.close();
  });

  it('macOS permissions: Allow while not asked, Fix while denied with the reset sentence, Ask macOS opens the pane when refused', async () => {
    // One permission was never asked for and the other was refused, so the two rows show different
    // buttons. The `perms.status` reply below has the same values, so a fresh reading by the page
    // does not change them.
    const s = settings({}, { permissions: { microphone: 'not-determined', screen: 'denied' } });
    const p = await open('privacy', {
      settings: s,
      replies: {
        'perms.status': { microphone: 'not-determined', screen: 'denied' },
        'perms.requestScreen': 'denied',
        'perms.reset': { ok: false, message: 'Only the installed Mac app can reset its own permissions.' },
      },
    });
    const mic = p.page.locator('#page-privacy .setting-row', { hasText: 'Microphone' });
    await expect.poll(() => mic.locator('.pill').textContent()).toBe('Not asked yet');
    expect(await mic.locator('button', { hasText: 'Allow' }).isVisible()).toBe(true);
    expect(await mic.locator('button', { hasText: 'Fix' }).isVisible()).toBe(false);
    const screen = p.page.locator('#page-privacy .setting-row', { hasText: 'Screen & System Audio Recording' });
    expect(await screen.locator('.pill').textContent()).toBe('Not allowed');
    await screen.locator('button', { hasText: 'Ask macOS' }).click();
    // The request for screen access is answered 'denied', so the page goes on to open the settings
    // pane, where the user can still grant it.
    await expect.poll(async () => args(p, 'perms.openPane')).toEqual([['screen']]);
    // Fix asks before it resets anything, so the answer has to be ready. The reset then reports
    // `ok: false`, and its own message becomes the toast.
    await confirmNext(p, true);
    await screen.locator('button', { hasText: 'Fix' }).click();
    await expect.poll(() => toast(p)).toBe('Only the installed Mac app can reset its own permissions.');
    expect(await args(p, 'perms.reset')).toEqual([['screen']]);
    // Changed before the click on Allow: the pill is drawn from the status the page reads after
    // the request, so the new reply must already be there.
    await p.reply('perms.status', { microphone: 'granted', screen: 'granted' });
    await mic.locator('button', { hasText: 'Allow' }).click();
    await expect.poll(() => mic.locator('.pill').textContent()).toBe('Allowed');
    expect(await p.calls('perms.requestMic')).toHaveLength(1);
    await p.close();
  });

  it('Windows: the Windows microphone hint and settings button, no screen-recording row or macOS repairs', async () => {
    // `available: false` means that the secure store cannot be used. The warning names the store
    // through `secureStore`, so both settings are needed for the sentence checked below.
    const s = settings({ keys: { available: false, keys: {} } }, { platform: 'win32', secureStore: 'Windows data protection (DPAPI)' });
    const p = await open('privacy', { platform: 'win32', settings: s });
    const page = await text(p, '#page-privacy');
    expect(page).toContain('Windows has one switch for all desktop apps');
    expect(page).toContain('Keep Mirelo out of screen captures');
    expect(page).toContain('Windows needs no permission for screen questions or meeting audio');
    expect(page).not.toContain('Screen & System Audio Recording');
    expect(page).toContain('Your sign-in and tokens cannot be saved until Windows data protection (DPAPI) is available.');
    // The pattern is anchored at both ends, so it matches only buttons with exactly these labels.
    // Longer labels that merely contain one of the words do not count.
    expect(await p.page.locator('#page-privacy button', { hasText: /^(Allow|Fix…|Ask macOS|Relaunch)$/ }).count()).toBe(0);
    await p.page.locator('#page-privacy button', { hasText: 'Open Windows Settings' }).click();
    expect(await args(p, 'perms.openPane')).toEqual([['microphone']]);
    await p.page.locator('#page-privacy button', { hasText: 'Show logs in File Explorer' }).click();
    expect(await p.calls('showLogs')).toHaveLength(1);
    await p.close();
  });
});

describe('shortcuts', () => {
  // Covers the special cases in one set of facts. `extra` has a shortcut but belongs to no group,
  // and it has no status. `winOnly` is listed in a group but has no entry in `map` or `labels`, so
  // it must not get a row. The map equals the defaults, so no row needs a Reset button.
  // `satisfies` ties the shape to the type the app shares.
  const SC = {
    map: { listen: 'CommandOrControl+Shift+L', shareSafe: 'CommandOrControl+Shift+H', say: '', extra: 'Control+Alt+E', bring: 'Control+Alt+Up' },
    status: { listen: 'ok', shareSafe: 'taken', say: 'off', bring: 'ok' },
    labels: { listen: 'Start or stop listening', shareSafe: 'Vidad-Evod', say: 'What should I say?', extra: 'Extra', bring: 'Bring Mirelo here' },
    defaults: { listen: 'CommandOrControl+Shift+L', shareSafe: 'CommandOrControl+Shift+H', say: '', extra: 'Control+Alt+E', bring: 'Control+Alt+Up' },
    groups: [
      { name: 'Session', actions: ['listen', 'shareSafe', 'winOnly'] },
      { name: 'Quick actions', actions: ['say'] },
      { name: 'Windows', actions: ['bring'] },
    ],
  } satisfies ShortcutFacts;
  const withSc = (sc: Rec = SC, platform = 'darwin') => settings({}, { shortcuts: sc, platform });
  const keyBtn = (p: PageHandle, action: string) => p.page.locator(`#ks-key-${action}`);

  it('shows the headings of the groups the main process really sends', async () => {
    // The facts come from the app's own `createShortcuts`, so renaming a group there without
    // teaching the page about it makes this test fail. Only `view()` is called, which is why the
    // other functions can be stubs that do nothing.
    const facts = createShortcuts({
      platform: 'darwin', os: { register: async () => true, unregister: async () => {}, unregisterAll: async () => {} }, saved: () => ({}), actions: {},
      assistantExists: () => false, assistantVisible: () => false, showAssistant: () => {}, sessionLive: () => false,
      workspaceExists: () => false, sendWorkspace: () => {}, broadcast: () => {}, refreshTray: () => {}, rebuildAppMenu: () => {},
      notify: () => {}, bootDone: () => false, log: () => {},
    }).view();
    const p = await open('shortcuts', { settings: withSc(facts) });
    await expect.poll(() => p.page.locator('.ks-group .settings-heading').allTextContents())
      .toEqual(['Session', 'Assistant', 'Quick actions', 'Mirelo windows']);
    await p.close();
  });

  it('groups the actions of the platform, renames Windows, adds Other, shows pills and tools', async () => {
    const p = await open('shortcuts', { settings: withSc() });
    // The group called 'Windows' is shown as 'Mirelo windows', since the bare word could be read
    // as the operating system. 'Other' is added by the page to hold `extra`, which no group lists.
    await expect.poll(() => p.page.locator('.ks-group .settings-heading').allTextContents()).toEqual(['Session', 'Quick actions', 'Mirelo windows', 'Other']);
    const listen = p.page.locator('.ks-row[data-action="listen"]');
    expect(await listen.locator('.pill').textContent()).toBe('Active');
    expect(await keyBtn(p, 'listen').getAttribute('aria-label')).toBe('Start or stop listening: \u2318\u21e7L. Press to record a new shortcut.');
    expect(await listen.locator('[aria-label^="Reset"]').count()).toBe(0);
    const taken = p.page.locator('.ks-row[data-action="shareSafe"]');
    expect(await taken.locator('.pill').textContent()).toBe('In use elsewhere');
    expect(await taken.locator('.pill').getAttribute('title')).toContain('Another app already uses this shortcut.');
    const say = p.page.locator('.ks-row[data-action="say"]');
    expect(await keyBtn(p, 'say').textContent()).toBe('Off');
    expect(await say.locator('[aria-label="Turn off What should I say?"]').count()).toBe(0);
    expect(await p.page.locator('.ks-row[data-action="winOnly"]').count()).toBe(0);
    // Retry receives fresh facts in which the shortcut is still taken, so the toast has to report
    // that it did not work.
    await p.reply('shortcuts.retry', { map: SC.map, status: { ...SC.status, shareSafe: 'taken' } });
    await taken.locator('button', { hasText: 'Retry' }).click();
    await expect.poll(() => toast(p)).toBe('That shortcut is still in use by another app.');
    await p.close();
  });

  it('recording: Escape cancels, a letter alone asks for a modifier, Control+Escape records, Meta is Command', async () => {
    const p = await open('shortcuts', { settings: withSc() });
    const btn = keyBtn(p, 'say');
    await btn.click();
    expect(await btn.textContent()).toBe('Press keys\u2026');
    // Recording suspends the global shortcuts first. Otherwise pressing a combination already in
    // use would run its action instead of reaching the page.
    expect(await args(p, 'shortcuts.suspend')).toEqual([[true]]);
    await p.page.keyboard.press('Escape');
    expect(await btn.textContent()).toBe('Off');
    // Cancelling must send the matching false; without it the shortcuts would stay switched off
    // after the recording.
    expect(await args(p, 'shortcuts.suspend')).toEqual([[true], [false]]);

    await btn.click();
    await p.page.keyboard.press('k');
    expect(await btn.textContent()).toBe('Add \u2318, \u2303, \u2325 or \u21e7');
    // A modifier is held here, yet the numpad key is not accepted either. The hint stays and the
    // recording goes on.
    await p.page.keyboard.press('Control+Numpad5');
    expect(await btn.textContent()).toBe('Add \u2318, \u2303, \u2325 or \u21e7');
    // Only Escape without a modifier cancels. With Control held, it is an ordinary key that can be
    // recorded.
    await p.page.keyboard.press('Control+Escape');
    await expect.poll(async () => (await args(p, 'setSettings')).at(-1)).toEqual([{ shortcuts: { say: 'Control+Escape' } }]);

    await keyBtn(p, 'extra').click();
    await p.page.keyboard.press('Meta+Shift+J');
    // The Meta key is saved as 'Command', not as 'CommandOrControl', so the saved text names the
    // key that was really pressed.
    await expect.poll(async () => (await args(p, 'setSettings')).at(-1)).toEqual([{ shortcuts: { extra: 'Command+Shift+J' } }]);
    await p.close();
  });

  it('refuses keys another action uses (CmdOrCtrl and CommandOrControl alike) and saves nothing; Command is not CmdOrCtrl', async () => {
    const sc = {
      ...SC,
      map: { ...SC.map, listen: 'CmdOrCtrl+Shift+L', extra: '' },
      defaults: { ...SC.defaults, extra: 'CommandOrControl+Shift+L' },
    };
    const p = await open('shortcuts', { settings: withSc(sc) });
    // Resetting `extra` would give it 'CommandOrControl+Shift+L', while `listen` holds
    // 'CmdOrCtrl+Shift+L'. The two spellings mean the same, so the page must see the clash,
    // refuse, and name the other action.
    await p.page.locator('.ks-row[data-action="extra"] [aria-label="Reset to \u2318\u21e7L"]').click();
    await expect.poll(() => toast(p)).toBe('\u2318\u21e7L is already the shortcut for \u201cStart or stop listening\u201d. Choose other keys, or change that one first.');
    expect(await p.calls('setSettings')).toEqual([]);
    await keyBtn(p, 'extra').click();
    // The recorder writes this as 'Command+Shift+L'. That is compared as a different modifier from
    // CmdOrCtrl, so it is saved.
    await p.page.keyboard.press('Meta+Shift+L');
    await expect.poll(async () => args(p, 'setSettings')).toEqual([[{ shortcuts: { extra: 'Command+Shift+L' } }]]);
    await p.close();
  });

  it('a redraw while recording keeps the recording; every way the recording ends resumes the shortcuts', async () => {
    const p = await open('shortcuts', { settings: withSc() });
    await keyBtn(p, 'say').click();
    // Both events cause a redraw in the middle of a recording. The button must keep its prompt and
    // the focus, because the next key press goes to the focused element.
    await p.emit('settings:changed', withSc());
    await p.emit('shortcuts:state', { map: SC.map, status: SC.status });
    expect(await keyBtn(p, 'say').textContent()).toBe('Press keys\u2026');
    expect(await keyBtn(p, 'say').evaluate((b) => b === document.activeElement)).toBe(true);
    // Still a single call: the redraws neither ended the recording nor started a second one.
    expect(await args(p, 'shortcuts.suspend')).toEqual([[true]]);
    await p.page.keyboard.press('Escape');
    await expect.poll(() => args(p, 'shortcuts.suspend')).toEqual([[true], [false]]);
    // Leaving the page while recording.
    await keyBtn(p, 'say').click();
    await p.emit('workspace:navigate', { section: 'home' });
    // Each true is followed by a false. Leaving the section counts as an end of the recording just
    // as Escape does.
    await expect.poll(() => args(p, 'shortcuts.suspend')).toEqual([[true], [false], [true], [false]]);
    await p.close();
  });

  it('Windows: Ctrl+Alt with a letter warns and still saves; moving to another key button keeps the suspension', async () => {
    const p = await open('shortcuts', { platform: 'win32', settings: withSc(SC, 'win32') });
    await keyBtn(p, 'say').click();
    await keyBtn(p, 'extra').click();
    expect(await keyBtn(p, 'say').textContent()).toBe('Off');
    expect(await keyBtn(p, 'extra').textContent()).toBe('Press keys\u2026');
    // Going straight from one key button to another sends true again, with no false in between, so
    // the global shortcuts never come back for a moment while the user is still recording.
    expect(await args(p, 'shortcuts.suspend')).toEqual([[true], [true]]);
    await p.page.keyboard.press('Control+Alt+K');
    await expect.poll(() => toast(p)).toBe('Heads up: Ctrl+Alt with a letter types characters (AltGr) on many keyboard layouts, so this may block typing them.');
    // The AltGr message is only a warning. The combination is saved all the same, and the
    // suspension ends afterwards.
    expect((await args(p, 'setSettings')).at(-1)).toEqual([{ shortcuts: { extra: 'Control+Alt+K' } }]);
    expect((await args(p, 'shortcuts.suspend')).at(-1)).toEqual([false]);
    expect(await text(p, '#page-shortcuts')).toContain('Esc cancels.');
    await p.close();
  });
});

describe('updates, general and about', () => {
  it.each([
    [null, 'Updates aren\u2019t available in this build.', []],
    [{ status: 'downloading', version: '1.5.0', progress: { received: 5 * 1024 * 1024, total: 0 } }, 'Downloading Mirelo 1.5.0\u2026', []],
    [{ status: 'error', error: '' }, 'The update didn\u2019t work', ['Try again']],
    [{ status: 'ready', version: '1.5.0', canInstall: true, notes: 'Faster notes' }, 'Mirelo 1.5.0 is ready to install', ['Restart to update']],
  ])('update state %j', async (state, line, buttons) => {
    const p = await open('updates', { replies: { 'updates.state': state } });
    await expect.poll(() => p.page.locator('.upd-status').textContent()).toBe(line);
    expect(await p.page.locator('#update-card button').allInnerTexts()).toEqual(buttons);
    expect(await p.page.locator('.upd-current').textContent()).toBe('You have Mirelo 1.4.0.');
    if (state?.status === 'downloading') {
      // With a total of 0 no share can be worked out, so the bar stays at 0 and the text gives the
      // received amount instead: 5 × 1024 × 1024 bytes reads as 5.0 MB.
      expect(await p.page.locator('.upd-progress').evaluate((e: HTMLProgressElement) => e.value)).toBe(0);
      expect(await text(p, '#update-card')).toContain('5.0 MB so far');
    }
    if (state?.status === 'error') expect(await text(p, '#update-card')).toContain('Something went wrong.');
    if (state?.status === 'ready') expect(await text(p, '#update-card')).toContain('Faster notes');
    await p.close();
  });

  it('an offer shows its release date from the updater\'s own state, and a system that cannot install gets the release page', async () => {
    // A local release host answers the updater's requests, so the states below come from the real
    // updater code and not from objects written by hand.
    const host = await startReleaseHost();
    try {
      const asset = { name: 'Mirelo-1.5.0-mac-x64.zip', id: 5, data: Buffer.from('PK') };
      // The map key must be the asset's own id, 5. The data is two bytes long, which is where "2 B
      // download" comes from.
      host.assets.set(5, asset);
      host.releases = [release('v1.5.0', [asset])];
      const states: UpdateState[] = [];
      for (const platform of ['darwin', 'linux']) {
        // The same release is checked once per platform, and only `platform` differs in meaning
        // between the two updaters. Each gets a new temporary folder, so neither can find files of
        // the other.
        const u = createUpdater({ log: () => {}, currentVersion: '1.4.0', repo: host.repo, arch: 'x64', platform, workDir: mkdtempSync(join(tmpdir(), 'mirelo-upd-')), apiBase: host.api });
        states.push(await u.check());
      }
      const [mac, linux] = states;
      // The expected date is formatted by the same standard method with the default locale, not
      // written out, because the result depends on the locale and time zone of the machine.
      const released = `Released ${new Date(Date.parse('2026-12-01T10:00:00Z')).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' })}`;
      const p = await open('updates', { replies: { 'updates.state': mac } });
      await expect.poll(() => p.page.locator('.upd-status').textContent()).toBe('Mirelo 1.5.0 is available');
      expect(await text(p, '#update-card')).toContain(`${released}, 2 B download.`);
      expect(await p.page.locator('#update-card button').allInnerTexts()).toEqual(['Download', 'Check again']);
      // Sent into the page that already shows the Mac offer: the Download button has to disappear,
      // while the release date stays.
      await p.emit('updates:state', linux);
      await expect.poll(() => text(p, '#update-card')).toContain('Mirelo can\u2019t install updates on this system. Get the new version from its release page.');
      expect(await p.page.locator('.upd-release').textContent()).toBe('https://github.com/OSKAVEN/tavrinel/releases/tag/v1.5.0');
      expect(await p.page.locator('#update-card button').allInnerTexts()).toEqual(['Check again']);
      expect(await text(p, '#update-card')).toContain(released);
      await p.close();
    } finally {
      // In a `finally` block so that a failed check does not leave the host's server running.
      await host.close();
    }
  });

  it('a portable build with a downloaded update explains the manual swap; notices replace the card', async () => {
    const p = await open('updates', {
      platform: 'win32',
      settings: settings({}, { platform: 'win32', portable: true }),
      replies: { 'updates.state': { status: 'ready', version: '1.5.0', canInstall: false, downloadedPath: 'C:\\Users\\a\\Mirelo-1.5.0.exe' } },
    });
    await expect.poll(() => p.page.locator('.upd-status').textContent()).toBe('Mirelo 1.5.0 is downloaded');
    expect(await text(p, '#update-card')).toContain('This portable copy of Mirelo can\u2019t update itself.');
    // `canInstall` is false and the file is already downloaded, so there is nothing left for a
    // button to do. The user swaps the file by hand.
    expect(await p.page.locator('#update-card button').count()).toBe(0);
    await p.emit('updates:state', { status: 'available', version: '1.6.0', size: 80 * 1024 * 1024, publishedAt: new Date(2026, 11, 1).getTime() });
    await expect.poll(() => p.page.locator('.upd-status').textContent()).toBe('Mirelo 1.6.0 is available');
    // Update sizes are counted in units of 1024 × 1024, so this is exactly 80 MB. The model rows
    // on the privacy page use decimal megabytes instead.
    expect(await text(p, '#update-card')).toContain('80 MB download.');
    await p.page.locator('#update-card button', { hasText: 'Download' }).click();
    expect(await p.calls('updates.download')).toHaveLength(1);
    await p.close();
  });

  it('general: dragged size hint with no size marked, opacity percent and delayed save, login item from the OS', async () => {
    // `clock: true` gives the page a clock the test can move by hand, which the delayed save below
    // needs. The saved 520 × 640 is a dragged size, so no quick size may be marked as chosen.
    const p = await open('appearance', {
      settings: settings({ overlayWidth: 520, overlayHeight: 640, opacity: 0.3, theme: 'light' }, { loginItem: { available: false, on: false } }),
      clock: true,
    });
    expect(await text(p, '#page-appearance')).toContain('Your own size: 520 \u00d7 640. Pick a quick size to go back to one.');
    expect(await p.page.locator('#size-seg [aria-checked="true"]').count()).toBe(0);
    expect(await p.page.locator('#theme-seg [aria-checked="true"]').textContent()).toBe('Light glass');
    expect(await p.page.locator('.opacity-val').textContent()).toBe('30%');
    const login = p.page.locator('#page-appearance .setting-row', { hasText: 'Open Mirelo at login' });
    expect(await login.locator('input').isDisabled()).toBe(true);
    expect(await login.innerText()).toContain('Available in the installed app (Mirelo in Applications).');
    await p.page.locator('#size-seg .seg-btn', { hasText: 'Regular' }).click();
    expect(await args(p, 'setSettings')).toEqual([[{ overlaySize: 'regular' }]]);
    // The slider works in percent, while the setting is a fraction: 60 is shown as 60% and saved
    // as 0.6.
    await p.page.locator('#opacity-slider').fill('60');
    expect(await p.page.locator('.opacity-val').textContent()).toBe('60%');
    // The label changes at once, but the save waits 200 ms after the move. After 199 ms the only
    // call is still the earlier size change; one more millisecond brings the second.
    await p.page.clock.runFor(199);
    expect((await args(p, 'setSettings')).length).toBe(1);
    await p.page.clock.runFor(1);
    await expect.poll(async () => (await args(p, 'setSettings')).at(-1)).toEqual([{ opacity: 0.6 }]);
    await p.page.locator('#page-appearance button', { hasText: 'Take the tour' }).click();
    await expect.poll(() => p.page.locator('#page-welcome').isVisible()).toBe(true);
    await p.close();

    // A second page is needed because this is about the first draw with no stored opacity. The
    // page must fall back to 85% and not print an invalid number.
    const q = await open('appearance', { settings: settings({ opacity: undefined }) });
    expect(await q.page.locator('.opacity-val').textContent()).toBe('85%');
    await q.close();
  });

  // 'nightly' is a channel the page has no text for, and it gets the wording and badge of
  // 'source', so an unknown build does not pass as a release. Only the 'release' row has no badge.
  it.each([
    ['release', 'Signed and notarized release.', null],
    ['source', 'Running from source.', 'Source'],
    ['nightly', 'Running from source.', 'Source'],
    ['development', 'Development build: signed only for this Mac (ad hoc) and not notarized by Apple. It is not a trusted public release.', 'Dev build'],
  ])('about for the %s channel', async (channel, sentence, badge) => {
    const p = await open('about', { settings: settings({}, { build: { version: '1.4.0', channel } }) });
    const about = await text(p, '#page-about');
    expect(about).toContain(sentence);
    // Put together from the `macOS` and `arch` facts in the settings: '14.5' is printed as it is,
    // and 'arm64' becomes "Apple silicon".
    expect(about).toContain('macOS 14.5, Apple silicon');
    expect(about).toContain('GPL-3.0-or-later');
    // The runtime row names the engine's real version.
    await expect.poll(() => p.page.locator('#page-about .setting-row', { hasText: 'Runtime' }).locator('.setting-value').textContent())
      .toBe(`Chromium ${p.context.browser()!.version()}`);
    expect(about).toContain('Your Mirelo sign-in and tokens are in the Keychain.');
    const b = p.page.locator('#build-badge');
    if (badge) {
      expect(await b.isVisible()).toBe(true);
      expect(await b.textContent()).toBe(badge);
    } else {
      // For a release the badge must not be shown at all, so visibility is checked here and not
      // the text.
      expect(await b.isVisible()).toBe(false);
    }
    await p.close();
  });
});
