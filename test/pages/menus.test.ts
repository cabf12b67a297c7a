import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, MODES, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => h?.close());

const focused = (p: PageHandle) => p.page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');
const listed = (p: PageHandle) => p.page.locator('#palette-list .mi-label').allTextContents();
const selected = (p: PageHandle) => p.page.locator('#palette-list .selected .mi-label').textContent();

async function openPanel(p: PageHandle): Promise<void> {
  await p.page.click('#panel-btn');
}

describe('quick-actions palette', () => {
  it('filters by label and id, moves the selection with wrapping and runs with Enter', async () => {
    const p = await h.open();
    await openPanel(p);
    await p.page.click('#actions-btn');
    expect(await focused(p)).toBe('palette-input');
    expect(await listed(p)).toHaveLength(6);
    await p.page.keyboard.press('ArrowUp');
    expect(await selected(p)).toBe('Solve what is on screen');
    await p.page.keyboard.press('ArrowDown');
    expect(await selected(p)).toBe('What should I say?');
    await p.page.keyboard.type('fact');
    expect(await listed(p)).toEqual(['Fact-check']);
    await p.page.fill('#palette-input', 'zzz');
    expect(await p.page.locator('#palette-list').textContent()).toBe('No action matches.');
    await p.page.keyboard.press('Enter');
    expect(await p.calls('ask')).toHaveLength(0);
    await p.page.fill('#palette-input', 'explain');
    await p.page.keyboard.press('Enter');
    expect((await p.calls('ask')).map((c) => c.args[0])).toEqual([{ mode: 'explain', text: '', includeScreen: true }]);
    expect(await p.page.isVisible('#actions-menu')).toBe(false);
    expect((await p.calls('actions.list'))).toHaveLength(1);
    await p.close();
  });

  it('ui:palette opens it; Escape in the filter closes only the palette and returns the focus', async () => {
    const p = await h.open();
    await p.emit('llm:start', { id: 1, mode: 'assist' });
    await p.emit('ui:palette', {});
    await p.page.waitForSelector('#actions-menu:not([hidden])');
    await p.page.keyboard.press('Escape');
    expect(await p.page.isVisible('#actions-menu')).toBe(false);
    expect(await focused(p)).toBe('actions-btn');
    expect(await p.calls('cancel')).toHaveLength(0);
    await p.page.keyboard.press('Escape');
    expect(await p.calls('cancel')).toHaveLength(1);
    await p.close();
  });
});

describe('the Escape chain', () => {
  it('closes one thing per press in order, ending with the panel', async () => {
    const p = await h.open();
    await openPanel(p);
    await p.emit('status', { message: 'Heads up.', action: null, level: 'info' });
    await p.page.click('#mode-btn');
    await p.page.keyboard.press('Escape');
    expect(await p.page.isVisible('#mode-menu')).toBe(false);
    expect(await focused(p)).toBe('mode-btn');
    await p.page.keyboard.press('Escape');
    expect(await p.page.isVisible('#toast')).toBe(false);
    await p.page.fill('#input', 'draft');
    await p.page.keyboard.press('Escape');
    expect(await p.page.inputValue('#input')).toBe('');
    expect(await p.page.isVisible('#panel')).toBe(true);
    await p.page.keyboard.press('Escape');
    expect(await focused(p)).not.toBe('input');
    expect(await p.page.isVisible('#panel')).toBe(false);
    await p.close();
  });

  it('in the Windows toolbar the last step hides the panel window', async () => {
    const p = await h.open({ role: 'main', platform: 'win32' });
    await p.page.keyboard.press('Escape');
    expect((await p.calls('win.panel')).map((c) => c.args)).toEqual([['hide']]);
    await p.close();
  });
});

describe('the ⋯ menu', () => {
  it('opens with focus on its first enabled entry, walks with arrows skipping disabled ones and runs commands', async () => {
    const p = await h.open();
    await p.page.click('#menu-btn');
    expect(await p.page.getAttribute('#menu-btn', 'aria-expanded')).toBe('true');
    expect(await p.page.isDisabled('#end-item')).toBe(true);
    expect(await focused(p)).toBe('Quick actions⌘K');
    await p.page.keyboard.press('ArrowUp');
    expect(await focused(p)).toBe('Quick actions⌘K');
    await p.page.keyboard.press('ArrowDown');
    expect(await focused(p)).toBe('safe-item');
    await p.page.keyboard.press('Enter');
    expect((await p.calls('setShareSafe')).map((c) => c.args)).toEqual([[true]]);
    expect(await p.page.isVisible('#menu')).toBe(false);
    for (const [label, op, arg] of [['Meetings', 'openWorkspace', 'meetings'], ['Take the tour', 'openWorkspace', 'tour'], ['Hide Mirelo', 'hideOverlay', undefined], ['Quit Mirelo', 'quit', undefined]] as const) {
      await p.page.click('#menu-btn');
      await p.page.click(`#menu >> text=${label}`);
      const calls = await p.calls(op);
      expect(calls.at(-1)!.args[0]).toBe(arg);
    }
    await p.page.click('#menu-btn');
    await p.page.keyboard.press('Escape');
    expect(await p.page.isVisible('#menu')).toBe(false);
    expect(await focused(p)).toBe('menu-btn');
    await p.close();
  });

  it('End session is enabled while live; the Vidad-Evod entry shows its state', async () => {
    const p = await h.open({ session: sessionView({ state: 'active', rev: 2 }) });
    await p.emit('sharesafe:state', { on: true, resumeHint: false });
    await p.page.click('#menu-btn');
    expect(await p.page.isDisabled('#end-item')).toBe(false);
    expect(await p.page.getAttribute('#safe-item', 'aria-checked')).toBe('true');
    await p.page.click('#end-item');
    expect(await p.calls('session.end')).toHaveLength(1);
    await p.close();
  });

  it('in the Windows panel it is the Settings list: Escape leaves it and entries run without hiding it', async () => {
    const p = await h.open({ role: 'chat', platform: 'win32' });
    await p.emit('windows:state', { chat: true, panelTab: 'settings' });
    await p.page.click('#ptab-settings');
    expect(await p.page.isVisible('#menu')).toBe(true);
    await p.page.click('#menu >> text=Calendar');
    expect(await p.page.isVisible('#menu')).toBe(true);
    expect((await p.calls('openWorkspace')).map((c) => c.args[0])).toEqual(['calendar']);
    await p.close();
  });
});

describe('footer toolbar', () => {
  it('mode menu lists modes with the default note and sets the active one', async () => {
    const p = await h.open();
    await openPanel(p);
    expect(await p.page.locator('#mode-label').textContent()).toBe('General');
    await p.page.click('#mode-btn');
    expect(await p.page.locator('#mode-list .mi-label').allTextContents()).toEqual(['General', 'Job interview', 'Sales call']);
    expect(await p.page.locator('#mode-list .mi-note').allTextContents()).toEqual(['default']);
    expect(await p.page.getAttribute('#mode-list .mi >> nth=1', 'title')).toBe('Job interview · Interview');
    await p.page.click('#mode-list >> text=Sales call');
    expect((await p.calls('modes.setActive')).map((c) => c.args[0])).toEqual(['sales']);
    await p.emit('modes:changed', { ...MODES, activeId: 'sales' });
    expect(await p.page.locator('#mode-label').textContent()).toBe('Sales call');
    expect(await p.page.getAttribute('#mode-btn', 'title')).toBe('Sales call — how Mirelo answers. Also recap, follow-ups and quick actions.');
    await p.page.click('#mode-btn');
    await p.page.click('#mode-menu >> text=Recap so far');
    expect((await p.calls('ask')).map((c) => c.args[0].mode)).toEqual(['recap']);
    await p.page.click('#mode-btn');
    await p.page.click('#mode-menu >> text=All quick actions…');
    expect(await p.page.isVisible('#actions-menu')).toBe(true);
    await p.close();
  });

  it.each([
    [{ overlaySize: 'regular' }, 'Large size (drag the edges for any size)', 'large'],
    [{ overlaySize: 'large' }, 'Compact size (drag the edges for any size)', 'compact'],
    [{ overlaySize: 'large', overlayWidth: 800 }, 'Regular size (drag the edges for any size)', 'regular'],
  ])('size button with %o offers %s', async (over, tip, next) => {
    const p = await h.open({ settings: baseSettings(over) });
    await openPanel(p);
    expect(await p.page.getAttribute('#size-btn', 'title')).toBe(tip);
    await p.page.click('#size-btn');
    expect((await p.calls('setSettings'))[0].args[0]).toEqual({ overlaySize: next });
    await p.close();
  });

  it('screen toggle: pressed with vision, dimmed and only explaining without it', async () => {
    const p = await h.open({ replies: { setSettings: baseSettings({ useScreen: false }) } });
    await openPanel(p);
    expect(await p.page.getAttribute('#screen-btn', 'aria-pressed')).toBe('true');
    await p.page.click('#screen-btn');
    expect((await p.calls('setSettings'))[0].args[0]).toEqual({ useScreen: false });
    await expect.poll(() => p.page.getAttribute('#screen-btn', 'aria-pressed')).toBe('false');
    expect(await p.page.getAttribute('#screen-btn', 'title')).toBe('Questions you type leave your screen out. Click to include it.');
    await p.close();
    const q = await h.open({ settings: baseSettings({ meta: { visionReady: false } }) });
    await openPanel(q);
    expect(await q.page.getAttribute('#screen-btn', 'aria-pressed')).toBe('false');
    expect(await q.page.evaluate(() => document.getElementById('screen-btn')!.classList.contains('dim'))).toBe(true);
    await q.page.click('#screen-btn');
    expect(await q.calls('setSettings')).toHaveLength(0);
    expect(await q.page.locator('#toast .toast-msg').textContent()).toBe('Mirelo’s AI can’t read images right now, so Mirelo answers from the conversation.');
    await q.close();
  });

  it('the chip asks what to say; history opens meetings', async () => {
    const p = await h.open();
    await openPanel(p);
    expect(await p.page.getAttribute('#say-chip', 'title')).toBe('What should I say? (⌘⇧S)');
    await p.page.click('#say-chip');
    await p.page.click('#history-btn');
    expect((await p.calls('ask'))[0].args[0].mode).toBe('say');
    expect((await p.calls('openWorkspace'))[0].args[0]).toBe('meetings');
    await p.close();
  });
});
