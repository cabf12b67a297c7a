import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => h?.close());

const text = (p: PageHandle, sel: string) => p.page.locator(sel).textContent();
const buttons = (p: PageHandle, sel: string) => p.page.locator(`${sel} button`).allTextContents();

describe('notices', () => {
  it.each([
    ['with a fix button', { kind: 'settings', section: 'account' }, undefined, 30_000],
    ['without a fix', null, undefined, 9_000],
    ['with its own duration', null, 2_500, 2_500],
  ])('a notice %s stays %d ms and closes the panel it opened', async (_n, action, ms, stays) => {
    const p = await h.open({ clock: true });
    await p.page.evaluate(([a, m]) => (window as any).mireloPage.toast('Heads up.', { action: a, ms: m }), [action, ms] as const);
    expect(await p.page.isVisible('#panel')).toBe(true);
    await p.page.clock.runFor(stays - 50);
    expect(await p.page.isVisible('#toast')).toBe(true);
    await p.page.clock.runFor(100);
    expect(await p.page.isVisible('#toast')).toBe(false);
    expect(await p.page.isVisible('#panel')).toBe(false);
    await p.close();
  });

  it('a "Fix permission" notice offers the reset, the settings pane and dismiss', async () => {
    const p = await h.open();
    await p.emit('status', { message: 'Meeting audio could not start.', action: { kind: 'perm', perm: 'screen' }, level: 'error' });
    expect(await buttons(p, '#toast')).toEqual(['Fix permission', 'Open System Settings', '']);
    expect(await p.page.getAttribute('#toast .toast-x', 'aria-label')).toBe('Dismiss');
    await p.reply('perms.reset', { ok: false, message: '' });
    await p.page.click('#toast button:text-is("Fix permission")');
    expect((await p.calls('perms.reset')).map((c) => c.args)).toEqual([['screen']]);
    await expect.poll(() => text(p, '#toast .toast-msg')).toBe('The permission could not be reset.');
    expect(await buttons(p, '#toast')).toEqual(['Open System Settings', 'Relaunch Mirelo', '']);
    await p.close();
  });

  it('the meeting-audio notice goes once meeting audio flows', async () => {
    const p = await h.open();
    await p.emit('status', { message: 'Meeting audio is silent.', action: null, level: 'info' });
    await p.page.evaluate(() => (window as any).mireloPage.clearMeetingToast());
    expect(await p.page.isVisible('#toast')).toBe(false);
    await p.close();
  });

  it('the Windows toolbar relays its notices to the panel', async () => {
    const p = await h.open({ role: 'main', platform: 'win32' });
    await p.page.evaluate(() => (window as any).mireloPage.toast('Question failed.', { level: 'error', action: { kind: 'relaunch' } }));
    expect((await p.calls('win.relay')).map((c) => c.args[0])).toEqual([{ type: 'notice', message: 'Question failed.', level: 'error' }]);
    await p.close();
  });

  it('a slide caption is noted with its first line cut to 80 characters', async () => {
    const p = await h.open();
    await p.emit('slides:update', { count: 3, last: { caption: `${'c'.repeat(90)}\nsecond` } });
    expect(await text(p, '#toast .toast-msg')).toBe(`Slide 3 captioned: ${'c'.repeat(80)}`);
    await p.close();
  });
});

describe('cards', () => {
  const notReady = (account: Record<string, unknown>, ai = false) => baseSettings({
    meta: { account, readiness: { ai: { ok: ai, message: 'Blocked.' }, stt: { ok: false, message: 'Blocked.' } } },
  });

  it.each([
    [{ configured: true, signedIn: false }, 'Sign in to Mirelo', 'Sign in', 'account.signIn'],
    [{ configured: true, signedIn: true, emailVerified: false }, 'Confirm your email', 'Open account', 'openWorkspace'],
    [{ configured: true, signedIn: true, emailVerified: true, balanceSeconds: 0 }, 'You’re out of Mirelo minutes', 'Buy minutes', 'account.open'],
    [{ configured: true, signedIn: true, emailVerified: true, balanceSeconds: 900 }, 'Mirelo can’t start yet', 'Open account', 'openWorkspace'],
  ])('setup card for %o', async (account, title, label, op) => {
    const p = await h.open({ settings: notReady(account) });
    expect(await text(p, '#empty-title')).toBe('One thing before your first call');
    await p.emit('setup:needed', { what: 'ai', ok: false, message: 'Blocked.', computer: 'Mac' });
    expect(await text(p, '[data-card="setup-ai"] .card-head')).toBe(title);
    expect(await buttons(p, '[data-card="setup-ai"]')).toEqual([label, 'Not now']);
    expect(await p.page.isVisible('#empty')).toBe(false);
    await p.page.click(`[data-card="setup-ai"] button:text-is("${label}")`);
    expect(await p.calls(op)).toHaveLength(1);
    await p.close();
  });

  it('listening without answers gets its own title; readiness arriving removes the card and the checklist', async () => {
    const p = await h.open({ settings: notReady({ configured: true, signedIn: false }) });
    expect(await p.page.getAttribute('#listen-btn', 'title')).toBe('Sign in to Mirelo first: press to see how');
    await p.emit('setup:needed', { what: 'ai-listening', message: '' });
    expect(await text(p, '[data-card="setup-ai"] .card-head')).toBe('Listening — answers are off');
    expect(await text(p, '[data-card="setup-ai"] .card-text')).toMatch(/^Mirelo is transcribing, but it can’t answer yet\. Mirelo listens/);
    await p.emit('setup:needed', { what: 'ai', message: '' });
    expect(await p.page.locator('#cards .card').count()).toBe(1);
    await p.emit('settings:changed', baseSettings());
    expect(await p.page.locator('#cards .card').count()).toBe(0);
    expect(await text(p, '#empty-title')).toBe('Ready when your call starts');
    expect(await p.page.isVisible('#setup-list')).toBe(false);
    expect(await p.page.isVisible('#panel')).toBe(false);
    await p.close();
  });

  it('reminders stack by event and start a session for their event', async () => {
    const p = await h.open();
    const start = Date.now() + 5 * 60_000;
    await p.emit('reminder', { event: { id: 'e1', title: 'Standup', start, meetingLink: 'https://meet' } });
    await p.emit('reminder', { event: { id: 'e2', title: '', start: Date.now() - 1000, meetingLink: '' } });
    await p.emit('reminder', { event: { id: 'e1', title: 'Standup', start, meetingLink: '' } });
    expect(await p.page.locator('#cards .card').count()).toBe(2);
    expect(await text(p, '[data-card="reminder:e2"] .card-head')).toBe('Meeting');
    expect(await text(p, '[data-card="reminder:e2"] .card-text'))
      .toBe('Your meeting is starting now. Mirelo will not listen until you start a session.');
    expect(await text(p, '[data-card="reminder:e1"] .card-text')).toMatch(/^Your meeting starts at .+\. Mirelo will not listen/);
    await p.page.click('[data-card="reminder:e1"] button:text-is("Prepare")');
    await p.page.click('[data-card="reminder:e1"] button:text-is("Start session")');
    expect((await p.calls('openWorkspace'))[0].args[0]).toBe('prep:e1');
    await expect.poll(async () => (await p.calls('session.start'))[0]?.args[0]?.eventId).toBe('e1');
    expect(await p.page.locator('[data-card="reminder:e1"]').count()).toBe(0);
    await p.close();
  });

  it('the auto-end countdown rounds up, stops at 0 s and goes when cancelled', async () => {
    const p = await h.open({ clock: true, session: sessionView({ state: 'active', rev: 2 }) });
    const now = await p.page.evaluate(() => Date.now());
    await p.emit('autoend:prompt', { reason: 'event-ended', seconds: 30, deadline: now + 29_200 });
    expect(await text(p, '[data-card="autoend"] .card-text'))
      .toBe('Your calendar meeting has ended. Mirelo will end the session in 30 s unless you keep listening.');
    await p.page.clock.runFor(40_000);
    expect(await text(p, '[data-card="autoend"] .card-text')).toContain('in 0 s unless');
    await p.page.click('[data-card="autoend"] button:text-is("Keep listening")');
    expect(await p.calls('session.keep')).toHaveLength(1);
    await p.emit('autoend:cancelled', { why: 'user' });
    expect(await p.page.locator('[data-card="autoend"]').count()).toBe(0);
    await p.close();
  });

  it('the resume card resumes the interrupted meeting or dismisses it', async () => {
    const p = await h.open({ replies: { 'session.resumeInterrupted': sessionView({ state: 'starting', rev: 2 }) } });
    const interrupted = { id: 'm7', title: 'Design review', turns: 42, lastAt: Date.now() - 60_000 };
    await p.emit('interrupted', interrupted);
    expect(await text(p, '[data-card="interrupted"] .card-text')).toMatch(/^“Design review” stopped unexpectedly at .+ \(42 lines\)\. Resume to keep it in the same meeting\.$/);
    await p.page.click('[data-card="interrupted"] button:text-is("Resume")');
    await expect.poll(async () => (await p.calls('session.resumeInterrupted')).map((c) => c.args[0])).toEqual(['m7']);
    await expect.poll(async () => (await p.calls()).some((c) => c.name === 'capture.startSystemAudio')).toBe(true);
    await p.emit('interrupted', interrupted);
    await p.page.click('[data-card="interrupted"] button:text-is("Dismiss")');
    expect((await p.calls('session.dismissInterrupted')).map((c) => c.args[0])).toEqual(['m7']);
    await p.close();
  });
});

describe('minutes pill', () => {
  it.each([
    [{ configured: true, signedIn: true, balanceSeconds: 59 }, '0 min', 'lvl-low', 'Running low on Mirelo minutes — click to buy more'],
    [{ configured: true, signedIn: true, balanceSeconds: 0 }, '0 min', 'lvl-empty', 'Out of Mirelo minutes — click to buy more'],
    [{ configured: true, signedIn: true, balanceSeconds: 720 }, '12 min', 'lvl-ok', '12 minutes of Mirelo time left'],
    [{ configured: true, signedIn: false }, 'Sign in', 'lvl-out', 'Sign in to Mirelo: new accounts get 15 free minutes'],
  ])('%o reads %s', async (account, label, cls, tip) => {
    const p = await h.open();
    await p.emit('account:changed', account);
    expect(await text(p, '#minutes-pill')).toBe(label);
    expect(await p.page.getAttribute('#minutes-pill', 'class')).toContain(cls);
    expect(await p.page.getAttribute('#minutes-pill', 'aria-label')).toBe(tip);
    await p.page.click('#minutes-pill');
    expect((await p.calls('openWorkspace')).map((c) => c.args[0])).toEqual(['account']);
    expect(await p.calls('ask')).toHaveLength(0);
    await p.close();
  });

  it('is hidden without a cloud account', async () => {
    const p = await h.open();
    await p.emit('account:changed', { configured: false, signedIn: false });
    expect(await p.page.isVisible('#minutes-pill')).toBe(false);
    await p.close();
  });
});
