import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => h?.close());

const SIGNED_IN = {
  configured: true, signedIn: true, emailVerified: true, email: 'ada.lovelace@example.com', displayName: 'Ada Lovelace',
  plan: { name: 'Pro' }, balanceSeconds: 1800, usedSeconds: 600, expiring: [], freeGrant: { status: 'granted' },
  autoTopup: { enabled: false, thresholdMinutes: 10, pausedReason: '' }, activeSession: null, busy: false, error: '',
};

function settings(over: Rec = {}, meta: Rec = {}): Rec {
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

async function open(section: string, o: { settings?: Rec; replies?: Rec; platform?: 'darwin' | 'win32' | 'linux'; session?: Rec } = {}): Promise<PageHandle> {
  const p = await h.open({ page: 'workspace', platform: o.platform ?? 'darwin', settings: o.settings ?? settings(), replies: o.replies ?? {} });
  p.page.setDefaultTimeout(5000);
  if (o.session) await p.emit('session:state', o.session);
  await p.emit('workspace:navigate', { section });
  await p.page.locator(`#page-${section}`).waitFor();
  return p;
}
/** Home's minutes card belongs to Home; a stand-in keeps these tests about the account views alone. */
async function homeCard(p: PageHandle, s: Rec): Promise<void> {
  const added = await p.page.evaluate(() => {
    if (document.getElementById('home-minutes')) return false;
    const d = document.createElement('div');
    d.id = 'home-minutes';
    d.hidden = true;
    document.body.append(d);
    return true;
  });
  if (added) await p.emit('settings:changed', s);
}
const toast = (p: PageHandle) => p.page.locator('#toast .toast-text').textContent();
const args = async (p: PageHandle, name: string) => (await p.calls(name)).map((c) => c.args);
const text = (p: PageHandle, sel: string) => p.page.locator(sel).innerText();
const confirmNext = (p: PageHandle, answer: boolean) => p.page.evaluate((a) => {
  const w = window as any;
  w.__asked = [];
  w.confirm = (q: string) => { w.__asked.push(q); return a; };
}, answer);
const asked = (p: PageHandle) => p.page.evaluate(() => (window as any).__asked as string[]);

describe('every settings page draws without page errors', () => {
  it.each(['darwin', 'win32'] as const)('on %s', async (platform) => {
    const p = await open('account', { platform });
    for (const s of ['ai', 'profile', 'transcription', 'assistant', 'calendar-settings', 'privacy', 'shortcuts', 'updates', 'appearance', 'about']) {
      await p.emit('workspace:navigate', { section: s });
      await expect.poll(() => p.page.locator(`#page-${s}`).isVisible()).toBe(true);
    }
    expect(await p.problems()).toEqual([]);
    await p.close();
  });
});

describe('cloud account and minutes', () => {
  const withAccount = (acct: Rec, cloud = true) => settings({}, { account: acct, cloud: { mode: cloud } });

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
    expect(await p.page.locator('#account-card .acct-card').getAttribute('data-level')).toBe(level);
    expect(await p.page.locator('#home-minutes').textContent()).toContain(note);
    await p.close();
  });

  it('60 seconds reads "1 minute left"; Home shows the first expiring entry only, the Account page all of them', async () => {
    const exp = [{ seconds: 600, expiresAt: new Date(2027, 0, 5).getTime() }, { seconds: 120, expiresAt: new Date(2027, 1, 1).getTime() }];
    const acct = { ...SIGNED_IN, balanceSeconds: 60, expiring: exp, freeGrant: { status: 'weird' } };
    const p = await open('account', { settings: withAccount(acct), replies: { 'account.refresh': acct } });
    await homeCard(p, withAccount(acct));
    await p.page.locator('#account-minutes .setting-row').first().waitFor();
    const home = (await p.page.locator('#home-minutes').textContent()) ?? '';
    expect(home).toContain('minute left');
    expect(home).not.toContain('minutes left');
    expect(home).toContain('10 minutes expire on');
    expect(home).not.toContain('2 minutes expire');
    const minutes = await text(p, '#account-minutes');
    expect(minutes).toContain('1 minute');
    expect(minutes).toContain('10 minutes expire soon');
    expect(minutes).toContain('2 minutes expire soon');
    expect(minutes).not.toContain('Free minutes');
    expect(minutes).toContain('Off. You can turn it on in your browser (Billing).');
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
    await p.page.locator('#account-group .setting-row').first().waitFor();
    const card = await text(p, '#account-card');
    expect(card).toContain('AL');
    expect(card).toContain('Ada Lovelace');
    expect(card).toContain('Pro plan');
    expect(card).toContain('30 min');
    const group = await text(p, '#account-group');
    expect(group).toContain('ada.lovelace@example.com \u2014 email not confirmed yet. Open the link we emailed you.');
    expect(group).toContain('A session is running on Work laptop.');
    expect(await text(p, '#account-minutes')).toContain('On: tops up when you fall below 30 minutes.');
    expect(await text(p, '#account-minutes')).toContain('Your free minutes were added when you joined.');
    await p.page.locator('#account-manage button', { hasText: 'Devices' }).click();
    await p.page.locator('#account-manage button', { hasText: 'Buy minutes' }).click();
    expect(await args(p, 'account.open')).toEqual([['devices'], ['billing']]);
    await confirmNext(p, false);
    await p.page.locator('#account-manage button', { hasText: 'Sign out' }).click();
    expect(await p.calls('account.signOut')).toEqual([]);
    await confirmNext(p, true);
    await p.page.locator('#account-manage button', { hasText: 'Sign out' }).click();
    await expect.poll(() => text(p, '#account-group')).toContain('Not signed in');
    expect(await asked(p)).toEqual(['Sign out of Mirelo on this computer?']);
    expect(await text(p, '#account-card')).toContain('Sign in to Mirelo');
    await p.close();
  });

  it('signed out: sign-in button, a failed sign-in shows its sentence in a toast and in the hints; busy reads waiting', async () => {
    const out = { configured: true, signedIn: false, busy: false, error: '' };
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
    await p.emit('account:changed', { ...out, busy: true });
    await expect.poll(() => text(p, '#account-group .sign-in-btn')).toBe('Waiting for the browser\u2026');
    await p.close();
  });

  it('without the cloud: no cards, no Account entry, the AI page has no cloud row', async () => {
    const p = await open('account', { settings: withAccount({ configured: false, signedIn: false }, false) });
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
    await expect.poll(() => text(p, '#ai-cloud')).toContain('30 minutes left on your Pro plan.');
    expect(await text(p, '#ai-cloud')).toContain('Nothing to set up on this Mac.');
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
    expect(await args(p, 'setSettings')).toEqual([[{ smart: true }]]);
    const rules = p.page.locator('#set-aiRules');
    expect(await rules.inputValue()).toBe('Be brief');
    await rules.fill('Typed but not left');
    await p.emit('settings:changed', settings({ aiRules: 'From elsewhere' }));
    expect(await rules.inputValue()).toBe('Typed but not left');
    expect(await text(p, '#page-ai')).toContain('For example: "Answer in British English" or "Keep answers under 80 words". A mode');
    await p.close();
  });

  it('profile: the full-profile note names the modes that use it', async () => {
    const p = await open('profile', {
      replies: { 'modes.list': { modes: [{ id: 'a', name: 'Interview', profile: 'full' }, { id: 'b', name: 'Pitch', profile: 'full' }, { id: 'c', name: 'General', profile: 'none' }], activeId: 'c', defaultId: 'c' } },
    });
    await expect.poll(() => p.page.locator('.full-profile-note').textContent()).toBe(' (right now: Interview, Pitch)');
    await p.emit('modes:changed', { modes: [{ id: 'c', name: 'General', profile: 'none' }], activeId: 'c', defaultId: 'c' });
    await expect.poll(() => p.page.locator('.full-profile-note').textContent()).toBe(' (no mode uses it right now)');
    await p.close();
  });

  it('transcription: an unlisted language gets its English name; meeting audio is off and disabled where unsupported', async () => {
    const p = await open('transcription', {
      settings: settings({ language: { transcription: 'eu', answers: 'eu' }, meetingAudio: true }, { systemAudio: { supported: false, minimum: '13.0', method: 'none' } }),
    });
    const lang = p.page.locator('#page-transcription select[data-setting="language.transcription"]');
    await expect.poll(() => lang.inputValue()).toBe('eu');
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
    expect(await interval.locator('option:checked').textContent()).toBe('45 seconds');
    await interval.selectOption('300');
    expect((await args(p, 'setSettings')).at(-1)).toEqual([{ insights: { intervalSec: 300 } }]);
    await p.close();
  });

  it('secret rows: spaces send nothing, a save shows its notice and the saved state, remove asks first', async () => {
    const p = await open('calendar-settings', {
      replies: { setInternalSecret: settings({ keys: { available: true, keys: { 'gcal-secret': { set: true }, 'github-token': { set: false } } } }) },
    });
    const row = p.page.locator('.secret-row[data-secret="gcal-secret"]');
    expect(await row.innerText()).toContain('Not saved yet. Desktop app clients come with a secret: paste it here.');
    await row.locator('input').fill('   ');
    await row.locator('button', { hasText: 'Save' }).click();
    expect(await p.calls('setInternalSecret')).toEqual([]);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('secret-gcal-secret');
    await row.locator('input').fill(' s3cret ');
    await row.locator('input').press('Enter');
    await expect.poll(() => toast(p)).toBe('Client secret saved.');
    expect(await args(p, 'setInternalSecret')).toEqual([['gcal-secret', 's3cret']]);
    expect(await row.locator('input').inputValue()).toBe('');
    await expect.poll(() => row.innerText()).toContain('Saved in your Keychain. It is never shown again.');
    expect(await row.locator('input').getAttribute('placeholder')).toBe('Paste a new one to replace it');
    await confirmNext(p, true);
    await p.reply('setInternalSecret', settings());
    await row.locator('button', { hasText: 'Remove' }).click();
    await expect.poll(() => toast(p)).toBe('Client secret removed.');
    expect((await args(p, 'setInternalSecret')).at(-1)).toEqual(['gcal-secret', '']);
    expect(await asked(p)).toEqual(['Remove the saved Google client secret?']);
    await p.close();
  });

  it('the GitHub token row on Windows names the secure store and says updates are checked', async () => {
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
