import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => h?.close());

const names = async (p: PageHandle) => (await p.calls()).map((c) => c.name).filter((n) => n.startsWith('capture.'));
const text = (p: PageHandle, sel: string) => p.page.locator(sel).textContent();

describe('session controls', () => {
  it('Listen starts within the click, opens meeting audio, then follows the snapshots', async () => {
    // The page's clock stands still, so the running time shown is the one sent.
    const p = await h.open({ clock: true });
    await p.page.click('#listen-btn');
    await expect.poll(() => names(p)).toEqual(['capture.startMic', 'capture.startSystemAudio']);
    expect((await p.calls('session.start'))[0].args[0]).toEqual({ sources: { mic: true, system: true } });
    expect(await text(p, '#listen-label')).toBe('Starting…');
    expect(await p.page.isVisible('#panel')).toBe(true);
    expect(await p.page.isVisible('#pause-btn')).toBe(false);
    await p.emit('session:state', sessionView({ state: 'active', rev: 5, captureMode: 'streaming' }));
    expect(await text(p, '#listen-label')).toBe('0:00');
    expect(await p.page.getAttribute('#listen-btn', 'aria-pressed')).toBe('true');
    expect(await p.page.getAttribute('#listen-btn', 'title')).toBe('End the session (⌘⇧L)');
    expect(await text(p, '#stt-label')).toBe('Live transcription');
    expect(await p.page.getAttribute('#sys-btn', 'aria-label')).toBe('Meeting audio on, hearing it');
    expect(await p.page.isVisible('#pause-btn')).toBe(true);
    // Older snapshots are dropped.
    await p.emit('session:state', sessionView({ state: 'idle', rev: 4 }));
    expect(await text(p, '#listen-label')).toBe('0:00');
    await p.page.click('#listen-btn');
    expect(await p.calls('session.end')).toHaveLength(1);
    await p.close();
  });

  it('a computer without meeting audio asks for the microphone alone', async () => {
    const p = await h.open({ settings: baseSettings({ meta: { systemAudio: { supported: false } } }) });
    await p.page.evaluate(() => (window as any).mireloUI.startSession({ sources: { system: true } }));
    expect((await p.calls('session.start'))[0].args[0].sources).toEqual({ mic: true, system: false });
    expect(await names(p)).not.toContain('capture.startSystemAudio');
    await p.close();
  });

  it('a failed start releases meeting audio and says why', async () => {
    const p = await h.open({ replies: { 'session.start': { __reject: 'No network.' } } });
    await p.page.click('#listen-btn');
    await expect.poll(() => text(p, '#toast .toast-msg')).toContain('Listening could not start: ');
    expect(await text(p, '#toast .toast-msg')).toContain('No network.');
    expect(await p.page.evaluate(() => document.getElementById('listen-btn')!.classList.contains('busy'))).toBe(false);
    await p.close();
  });

  it.each([
    ['stopping', 'Ending…', 'Ending the session', false],
    ['paused', '2:05', 'End the session (⌘⇧L) — paused; ❚❚ resumes', true],
    ['idle', 'Listen', 'Start a session (⌘⇧L)', false],
  ])('state %s reads %s', async (state, label, tip, pause) => {
    const p = await h.open({ session: sessionView({ state, rev: 2, elapsedMs: 125_400 }) });
    expect(await text(p, '#listen-label')).toBe(label);
    expect(await p.page.getAttribute('#listen-btn', 'title')).toBe(tip);
    expect(await p.page.isVisible('#pause-btn')).toBe(pause);
    await p.page.click('#listen-btn');
    if (state === 'stopping') expect(await p.calls('session.end')).toHaveLength(0);
    await p.close();
  });

  it('the clock stands still while paused and runs while active', async () => {
    const p = await h.open({ clock: true, session: sessionView({ state: 'paused', rev: 2, elapsedMs: 75 * 60_000 }) });
    await p.page.clock.runFor(3000);
    expect(await text(p, '#listen-label')).toBe('75:00');
    expect(await p.page.getAttribute('#pause-btn', 'aria-label')).toBe('Resume listening');
    await p.emit('session:state', sessionView({ state: 'active', rev: 3, elapsedMs: 75 * 60_000 }));
    await p.page.clock.runFor(10_000);
    expect(await text(p, '#listen-label')).toMatch(/^75:(09|10)$/);
    await p.close();
  });

  it('Listen under Vidad-Evod only turns it off; Vidad-Evod closes the panel and releases capture', async () => {
    const p = await h.open({ session: sessionView({ state: 'active', rev: 2 }) });
    await expect.poll(() => names(p)).toEqual(['capture.startMic']);
    await p.page.click('#panel-btn');
    await p.emit('sharesafe:state', { on: true, resumeHint: false });
    expect(await p.page.isVisible('#panel')).toBe(false);
    expect(await names(p)).toEqual(['capture.startMic', 'capture.stopMic']);
    expect(await text(p, '#listen-label')).toBe('Paused');
    expect(await p.page.getAttribute('#listen-btn', 'aria-label')).toBe('Vidad-Evod is on');
    await p.page.click('#listen-btn');
    expect((await p.calls('setShareSafe')).map((c) => c.args)).toEqual([[false]]);
    expect(await p.calls('session.end')).toHaveLength(0);
    await p.page.click('#panel-btn');
    expect(await p.page.isVisible('#safe-note')).toBe(true);
    expect(await p.page.isVisible('.toolbar')).toBe(false);
    await p.emit('sharesafe:state', { on: false, resumeHint: true });
    expect(await text(p, '#toast .toast-msg')).toBe('Vidad-Evod is off. Listening is paused, so press Resume to continue.');
    await p.close();
  });
});

describe('resuming', () => {
  const paused = sessionView({ state: 'paused', rev: 3, sources: { mic: true, system: true } });

  it('an accepted resume opens its streams within the gesture and holds them 4 s while the main process still says paused', async () => {
    const p = await h.open({ clock: true, session: paused, replies: { 'session.resume': paused } });
    await p.page.click('#pause-btn');
    await expect.poll(() => names(p)).toEqual(['capture.startMic', 'capture.startSystemAudio', 'capture.startMic']);
    await p.page.clock.runFor(3900);
    expect(await names(p)).not.toContain('capture.stopMic');
    await p.page.clock.runFor(200);
    expect(await names(p)).toEqual(expect.arrayContaining(['capture.stopMic', 'capture.stopSystemAudio']));
    await p.close();
  });

  it('a resume the main process refuses (listening not ready) opens nothing', async () => {
    const p = await h.open({
      session: paused,
      replies: { 'session.resume': paused },
      settings: baseSettings({ meta: { readiness: { ai: { ok: true }, stt: { ok: false, message: 'Not signed in.' } } } }),
    });
    await p.page.evaluate(() => (window as any).mireloUI.resumeSession());
    expect(await p.calls('session.resume')).toHaveLength(1);
    expect(await names(p)).toEqual([]);
    await p.close();
  });

  it('streams opened for a resume are closed at once when the setup card says it was refused', async () => {
    const p = await h.open({ clock: true, session: paused, replies: { 'session.resume': paused } });
    await p.page.click('#pause-btn');
    await expect.poll(() => names(p)).toContain('capture.startSystemAudio');
    await p.emit('setup:needed', { what: 'ai', ok: false, message: 'Sign in first.' });
    expect(await names(p)).toEqual(expect.arrayContaining(['capture.stopMic', 'capture.stopSystemAudio']));
    expect(await p.page.isVisible('[data-card="setup-ai"]')).toBe(true);
    await p.close();
  });

  it('a failed resume says why and keeps nothing open', async () => {
    const p = await h.open({ session: paused, replies: { 'session.resume': { __reject: 'Stream refused.' } } });
    await p.page.click('#pause-btn');
    await expect.poll(() => text(p, '#toast .toast-msg')).toContain('Listening could not resume: ');
    expect(await names(p)).toEqual([]);
    await p.close();
  });
});

describe('live label, sources and hint', () => {
  const active = (over = {}) => sessionView({ state: 'active', rev: 2, captureMode: 'streaming', ...over });

  it('"Reconnecting…" stays while a channel reconnects, across clock ticks, until every channel is back', async () => {
    const p = await h.open({ clock: true, session: active() });
    await p.emit('stt:status', { channel: 'them', status: 'disconnected' });
    await p.emit('stt:status', { channel: 'you', status: 'disconnected' });
    await p.page.clock.runFor(3000);
    expect(await text(p, '#stt-label')).toBe('Reconnecting…');
    await p.emit('stt:status', { channel: 'you', status: 'connected' });
    await p.page.clock.runFor(1000);
    expect(await text(p, '#stt-label')).toBe('Reconnecting…');
    await p.emit('stt:status', { channel: 'them', status: 'connected' });
    expect(await text(p, '#stt-label')).toBe('Live transcription');
    await p.page.clock.runFor(1000);
    expect(await text(p, '#stt-label')).toBe('Live transcription');
    await p.close();
  });

  it('the hint follows the sources and "Hear the other side" switches meeting audio on within the click', async () => {
    const p = await h.open({ session: active({ sources: { mic: false, system: false } }) });
    await p.page.click('#panel-btn');
    expect(await text(p, '#live-hint')).toBe('Microphone and meeting audio are both off, so Mirelo hears nothing. Turn one on above.');
    await p.reply('session.setSources', active({ rev: 3, sources: { mic: true, system: false } }));
    await p.page.click('#mic-btn');
    await expect.poll(() => text(p, '#live-hint')).toBe('Only your microphone is on, so Mirelo can’t hear the other side.Hear the other side');
    expect((await p.calls('session.setSources')).map((c) => c.args[0])).toEqual([{ mic: true }]);
    await p.reply('session.setSources', active({ rev: 4, sources: { mic: true, system: true } }));
    await p.page.click('#live-hint button');
    await expect.poll(() => names(p)).toContain('capture.startSystemAudio');
    expect(await text(p, '#live-hint')).toBe('Questions from the other side are answered here as they’re asked. Press ⌘↩ for help anytime.');
    expect(await p.page.getAttribute('#mic-btn', 'title')).toBe('Microphone on, hearing it. Click to turn it off.');
    expect(await p.page.getAttribute('#sys-btn', 'title'))
      .toBe('Meeting audio on, hearing it. Click to turn it off. macOS shows its recording indicator while it is on.');
    await p.close();
  });

  it('the speaking mark lasts 1.2 s after a speech start', async () => {
    const p = await h.open({ clock: true, session: active() });
    await p.emit('vad:state', { channel: 'them', speaking: true });
    expect(await p.page.evaluate(() => document.getElementById('bar')!.classList.contains('speaking'))).toBe(true);
    await p.page.clock.runFor(1250);
    expect(await p.page.evaluate(() => document.getElementById('bar')!.classList.contains('speaking'))).toBe(false);
    await p.close();
  });

  it.each([
    [1, 1, ['1 line transcribed', '1 answer']],
    [2, 3, ['2 lines transcribed', '3 answers']],
  ])('the session-ended card counts lines and answers in words (%i and %i)', async (turns, answers, facts) => {
    const p = await h.open({ session: active() });
    await p.emit('session:state', sessionView({ state: 'ended', rev: 9 }));
    await p.emit('session:summary', { meetingId: 'm1', turns, answers, elapsedMs: 60_000 });
    expect((await p.page.locator('.session-card .sc-facts span').allTextContents()).slice(1)).toEqual(facts);
    await p.close();
  });

  it('the session-ended card copies only the lines heard live here', async () => {
    const p = await h.open({ session: active() });
    await p.emit('transcript:restore', { turns: [{ id: 1, channel: 'them', text: 'restored line', ts: 1000 }] });
    await p.emit('transcript', { id: 2, channel: 'them', text: 'Hello there.', ts: 50_000, speaker: 'Ana' });
    await p.emit('transcript', { id: 3, channel: 'you', text: 'Hi Ana.', ts: 52_000 });
    await p.emit('session:state', sessionView({ state: 'ended', rev: 9 }));
    await p.emit('session:summary', { meetingId: 'm1', turns: 3, answers: 0, elapsedMs: 90 * 60_000 });
    expect(await p.page.locator('.session-card .sc-facts span').allTextContents())
      .toEqual(['1 h 30 min', '3 lines transcribed', 'Saved in Meetings']);
    await p.page.click('.session-card >> text=Copy transcript');
    expect((await p.calls('copy'))[0].args[0]).toBe('Ana: Hello there.\nYou: Hi Ana.');
    expect(await text(p, '.session-card .btn.quiet')).toBe('Copied');
    await p.page.click('.session-card >> text=Open notes');
    expect((await p.calls('openWorkspace')).map((c) => c.args[0])).toEqual(['meeting:m1']);
    await p.close();
  });

  it('regions list the bar, the panel and an open mode menu', async () => {
    const p = await h.open();
    await p.page.click('#panel-btn');
    await p.page.click('#mode-btn');
    const regions = await p.page.evaluate(() => (window as any).mireloUI.regions());
    expect(regions).toHaveLength(3);
    for (const r of regions) expect(Number.isInteger(r.x) && r.width > 1 && r.height > 1).toBe(true);
    await p.close();
  });
});
