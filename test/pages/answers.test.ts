import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => h?.close());

const text = (p: PageHandle, sel: string) => p.page.locator(sel).textContent();
const frame = (p: PageHandle) => p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function stream(p: PageHandle, id: number, tokens: string[], start: Record<string, unknown> = {}): Promise<void> {
  await p.emit('llm:start', { id, mode: 'ask', userBubble: 'What is it?', auto: false, small: false, ...start });
  for (const t of tokens) await p.emit('llm:token', { id, text: t });
  await frame(p);
}

describe('answers view', () => {
  it('streams tokens into one text node, then renders Markdown with the foot and reports paint timings', async () => {
    const p = await h.open();
    await stream(p, 1, ['Use **bold** [S1]', ' and <b>tags</b>']);
    expect(await p.page.isVisible('#panel')).toBe(true);
    expect(await text(p, '.entry .bubble')).toBe('What is it?');
    expect(await text(p, '.entry .e-kind')).toBe('Mirelo');
    expect(await text(p, '.entry .e-body')).toBe('Use **bold** [S1] and <b>tags</b>');
    expect(await p.page.getAttribute('#go-btn', 'aria-label')).toBe('Stop');
    await p.emit('llm:sources', { id: 1, sources: [{ n: 1, label: 'Handbook.pdf' }] });
    await p.emit('llm:done', { id: 1, usage: { provider: 'Cloud', model: 'fast', inputTokens: 1000, outputTokens: 234 }, screen: true });
    expect(await p.page.innerHTML('.entry .e-body')).toBe('<p>Use <strong>bold</strong> <span class="cite">S1</span> and &lt;b&gt;tags&lt;/b&gt;</p>');
    expect(await p.page.locator('.entry .e-foot > span').allTextContents()).toEqual(['Cloud fast', '~1.2k tokens, with screenshot', '']);
    expect(await p.page.getAttribute('.entry .e-est', 'title')).toBe('Estimated from text length.');
    expect(await text(p, '.entry .copy-btn')).toBe('Copy');
    expect(await text(p, '.entry .e-screen')).toBe('Looked at your screen');
    expect(await text(p, '.entry .e-sources')).toBe('S1Handbook.pdf');
    expect(await p.page.getAttribute('#go-btn', 'aria-label')).toBe('Help now');
    await p.page.click('.copy-btn');
    expect((await p.calls('copy'))[0].args[0]).toBe('Use **bold** [S1] and <b>tags</b>');
    const marks = (await p.calls('perfMark')).map((c) => c.args[0]);
    expect(marks[0]).toBe('render.firstToken');
    expect(marks.filter((m) => m === 'render.firstToken')).toHaveLength(1);
    await p.close();
  });

  it('paints at most once per frame and reports the longest paint gap', async () => {
    const p = await h.open();
    await p.emit('llm:start', { id: 2, mode: 'say', userBubble: '', auto: false });
    await p.emit('llm:token', { id: 2, text: 'a' });
    await p.emit('llm:token', { id: 2, text: 'b' });
    await frame(p);
    await p.emit('llm:token', { id: 2, text: 'c' });
    await frame(p);
    expect(await p.page.evaluate(() => document.querySelector('.entry .e-body')!.childNodes.length)).toBe(2);
    await p.emit('llm:done', { id: 2 });
    const marks = (await p.calls('perfMark')).map((c) => c.args);
    expect(marks.map((m) => m[0])).toEqual(['render.firstToken', 'render.maxPaintGap']);
    expect(marks[1][1]).toBeGreaterThan(0);
    expect(await text(p, '.entry .e-kind')).toBe('What should I say?');
    expect(await p.page.locator('.entry .e-foot > span').allTextContents()).toEqual(['', '', '']);
    expect(await text(p, '.entry .copy-btn')).toBe('Copy');
    await p.close();
  });

  it('events of another request change nothing', async () => {
    const p = await h.open();
    await stream(p, 3, ['kept']);
    await p.emit('llm:token', { id: 99, text: 'stray' });
    await p.emit('llm:done', { id: 99 });
    await frame(p);
    expect(await text(p, '.entry .e-body')).toBe('kept');
    expect(await p.page.getAttribute('.entry', 'aria-busy')).toBe('true');
    await p.close();
  });

  it.each([
    ['before any text', [], 'Stopped.'],
    ['after some text', ['**half**'], 'halfStopped.'],
  ])('cancelled %s', async (_n, tokens, shown) => {
    const p = await h.open();
    await stream(p, 4, tokens);
    await p.emit('llm:cancelled', { id: 4 });
    expect(await text(p, '.entry .e-body')).toBe(shown);
    await p.close();
  });

  it('an error replaces the streamed text and offers its fix with Relaunch for the screen pane', async () => {
    const p = await h.open({ platform: 'win32' });
    await stream(p, 5, ['partial']);
    await p.emit('llm:error', { id: 5, message: 'Screen recording is off.', action: { kind: 'pane', pane: 'screen' } });
    expect(await text(p, '.entry .e-body')).toBe('Screen recording is off.');
    expect(await p.page.locator('.entry .e-fix button').allTextContents()).toEqual(['Open Windows Settings', 'Relaunch Mirelo']);
    await p.page.click('.entry .e-fix >> text=Open Windows Settings');
    expect((await p.calls('perms.openPane')).map((c) => c.args)).toEqual([['screen']]);
    await p.close();
  });

  it('kind labels: automatic answers, refinements, quick actions and question lines', async () => {
    const p = await h.open();
    await p.emit('llm:start', { id: 6, mode: 'answerThis', userBubble: '“Why Rust?”', auto: true });
    expect(await text(p, '.entry:last-child .e-kind')).toBe('They asked');
    expect(await p.page.isVisible('.entry:last-child .e-zap')).toBe(true);
    expect(await text(p, '.entry:last-child .e-question')).toBe('Why Rust?');
    await p.emit('llm:start', { id: 7, mode: 'refine', userBubble: 'Shorten', interview: { question: 'Why Rust?', followUp: true } });
    expect(await text(p, '.entry:last-child .e-kind')).toBe('Shorten — revised answer');
    expect(await text(p, '.entry:last-child .tag')).toBe('Follow-up');
    await p.emit('llm:done', { id: 7 });
    expect(await p.page.locator('.entry:last-child .refine-row button').allTextContents())
      .toEqual(['Shorten', 'More technical', 'Concrete example', 'Use STAR', 'Trade-offs', 'Simpler']);
    await p.reply('interview.refine', { error: 'That answer can no longer be refined. Ask again.' });
    await p.page.click('.entry:last-child .refine-row >> text=Use STAR');
    expect((await p.calls('interview.refine'))[0].args[0]).toEqual({ requestId: 7, action: 'star' });
    await expect.poll(() => text(p, '#toast .toast-msg')).toBe('That answer can no longer be refined. Ask again.');
    await p.emit('llm:start', { id: 8, mode: 'email', userBubble: 'Draft a follow-up e-mail' });
    expect(await text(p, '.entry:last-child .e-kind')).toBe('Draft a follow-up e-mail');
    await p.close();
  });

  it('the feed keeps at most 20 children', async () => {
    const p = await h.open();
    for (let i = 1; i <= 21; i++) await p.emit('llm:start', { id: i, mode: 'recap' });
    expect(await p.page.locator('#feed > *').count()).toBe(20);
    await p.close();
  });

  it('follows the end while the reader is near it, and keeps a reader who scrolled up', async () => {
    const p = await h.open();
    await stream(p, 1, ['line\n'.repeat(200)]);
    await p.emit('llm:done', { id: 1 });
    await stream(p, 2, ['x\n'.repeat(50)]);
    const atEnd = () => p.page.evaluate(() => { const s = document.getElementById('scroller')!; return s.scrollHeight - s.scrollTop - s.clientHeight; });
    expect(await atEnd()).toBeLessThan(2);
    await p.page.evaluate(() => { const s = document.getElementById('scroller')!; s.scrollTop = s.scrollHeight - s.clientHeight - 200; });
    await p.emit('llm:token', { id: 2, text: 'more\n'.repeat(20) });
    await frame(p);
    expect(await atEnd()).toBeGreaterThan(150);
    await p.close();
  });
});

describe('Ask form and Go button', () => {
  it('Enter asks with the typed text and the screen choice; an empty field asks for Help now', async () => {
    const p = await h.open();
    await p.page.fill('#input', '  What did they say?  ');
    expect(await text(p, '#go-label')).toBe('Ask');
    await p.page.press('#input', 'Enter');
    await p.page.press('#input', 'Enter');
    expect((await p.calls('ask')).map((c) => c.args[0])).toEqual([
      { mode: 'ask', text: 'What did they say?', includeScreen: true },
      { mode: 'assist', text: '', includeScreen: false },
    ]);
    expect(await p.page.inputValue('#input')).toBe('');
    await p.close();
  });

  it('while an answer runs Go reads Stop; Enter stops it and keeps the typed text', async () => {
    const p = await h.open();
    await p.emit('llm:start', { id: 1, mode: 'assist' });
    await p.page.fill('#input', 'next question');
    expect(await text(p, '#go-label')).toBe('Stop');
    expect(await text(p, '#go-key')).toBe('esc');
    await p.page.press('#input', 'Enter');
    expect(await p.calls('cancel')).toHaveLength(1);
    expect(await p.calls('ask')).toHaveLength(0);
    expect(await p.page.inputValue('#input')).toBe('next question');
    await p.close();
  });

  it('a rejected ask shows an error notice', async () => {
    const p = await h.open({ replies: { ask: { __reject: 'Unknown action.' } } });
    await p.page.press('#input', 'Enter');
    await expect.poll(() => text(p, '#toast .toast-msg')).toBe("Error invoking remote method 'ask': Error: Unknown action.");
    expect(await p.page.evaluate(() => document.getElementById('toast')!.classList.contains('error'))).toBe(true);
    await p.close();
  });

  it('answers not ready: the overlay shows the setup card, the toolbar relays it; the text stays', async () => {
    const notReady = baseSettings({ meta: { readiness: { ai: { ok: false, message: 'No minutes.' }, stt: { ok: false } }, account: { configured: true, signedIn: false } } });
    const p = await h.open({ settings: notReady });
    await p.page.fill('#input', 'hello');
    await p.page.press('#input', 'Enter');
    expect(await text(p, '[data-card="setup-ai"] .card-head')).toBe('Sign in to Mirelo');
    expect(await p.page.inputValue('#input')).toBe('hello');
    expect(await p.calls('ask')).toHaveLength(0);
    await p.close();
    const t = await h.open({ role: 'main', settings: notReady });
    await t.page.press('#input', 'Enter');
    expect((await t.calls('win.relay')).map((c) => c.args[0])).toEqual([{ type: 'setup-ai' }]);
    await t.close();
  });

  it('the Windows toolbar follows whether the panel streams, and its Escape cancels', async () => {
    const p = await h.open({ role: 'main', platform: 'win32' });
    await p.emit('llm:start', { id: 3, mode: 'assist' });
    expect(await text(p, '#go-label')).toBe('Stop');
    await p.page.focus('#input');
    await p.page.keyboard.press('Escape');
    expect(await p.calls('cancel')).toHaveLength(1);
    await p.emit('llm:error', { id: 3, message: 'x' });
    expect(await text(p, '#go-label')).toBe('Help now');
    await p.close();
  });

  it('restores the kept interview answers after a reload', async () => {
    const p = await h.open({
      replies: { 'interview.state': { state: null, transcript: [], answers: [{ requestId: 4, question: 'Why us?', text: '- because' }] } },
    });
    await expect.poll(() => p.page.locator('.entry.restored').count()).toBe(1);
    expect(await p.page.locator('.entry.restored .e-head').textContent()).toBe('AnswerRestored');
    expect(await p.page.innerHTML('.entry.restored .e-body')).toBe('<ul><li>because</li></ul>');
    expect(await p.page.locator('.entry.restored .refine-row button').count()).toBe(6);
    await p.close();
  });
});
