/*
 * Tests the overlay page in the two roles it has on Windows, the toolbar as 'main' and the panel
 * as 'chat', each opened on its own. The two never touch each other here: the toolbar sends
 * win.panel and win.relay calls, and the panel reports its tab through win.panel. The tests take
 * the part of the main process, reading those calls and emitting windows:state and panel:tab by
 * hand. Exact call lists therefore depend on what was emitted before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => h?.close());

const winSettings = baseSettings({ meta: { platform: 'win32', shortcuts: { map: { assist: 'Control+Return', toggleTranscript: 'Control+Shift+T' } } } });
/**
 * Arguments of the win.panel calls in order: the action, then a tab if one is named, then for
 * 'show' whether it stays in the background.
 */
const panelCalls = async (p: PageHandle) => (await p.calls('win.panel')).map((c) => c.args);

describe('Windows toolbar', () => {
  it('adds the Live button, relays Listen, Resume and New chat, and toggles the panel tabs', async () => {
    const p = await h.open({ role: 'main', platform: 'win32', settings: winSettings });
    expect(await p.page.getAttribute('#transcript-btn', 'title')).toBe('Live transcript and suggestions (Ctrl+Shift+T)');
    expect(await p.page.getAttribute('#menu-btn', 'title')).toBe('Settings and more');
    await p.page.click('#transcript-btn');
    await p.page.click('#menu-btn');
    await p.page.click('#panel-btn');
    expect(await panelCalls(p)).toEqual([['toggle', 'transcript'], ['toggle', 'settings'], ['toggle']]);
    await p.emit('windows:state', { chat: true, panelTab: 'transcript' });
    expect(await p.page.getAttribute('#transcript-btn', 'aria-pressed')).toBe('true');
    expect(await p.page.getAttribute('#panel-btn', 'aria-label')).toBe('Shrink to the bar');
    await p.emit('windows:state', { chat: true, panelTab: 'settings' });
    expect(await p.page.getAttribute('#transcript-btn', 'aria-pressed')).toBe('false');
    expect(await p.page.getAttribute('#menu-btn', 'aria-expanded')).toBe('true');
    await p.page.click('#listen-btn');
    await p.page.evaluate(() => (window as any).mireloUI.newChat());
    await p.emit('session:state', sessionView({ state: 'paused', rev: 5 }));
    // While paused, the pause button stands for Resume, so its click is relayed like the other
    // two.
    await p.page.click('#pause-btn');
    expect((await p.calls('win.relay')).map((c) => c.args[0])).toEqual([
      { type: 'call', fn: 'startSession' }, { type: 'call', fn: 'newChat' }, { type: 'call', fn: 'resumeSession' },
    ]);
    // A start made here as well as relayed would reach the session twice.
    expect(await p.calls('session.start')).toHaveLength(0);
    // Pausing and ending act directly.
    await p.emit('session:state', sessionView({ state: 'active', rev: 6 }));
    await p.page.click('#pause-btn');
    await p.page.click('#listen-btn');
    expect(await p.calls('session.pause')).toHaveLength(1);
    expect(await p.calls('session.end')).toHaveLength(1);
    // The toolbar never captures.
    expect((await p.calls()).filter((c) => c.name.startsWith('capture.'))).toEqual([]);
    await p.close();
  });

  it('fits the window to the bar and refits when the clock grows or the pause button appears, not while typing', async () => {
    const p = await h.open({ role: 'main', platform: 'win32', settings: winSettings, width: 900 });
    await expect.poll(async () => (await p.calls('win.fit')).length).toBeGreaterThan(0);
    // Several fits may be recorded while the layout settles; the last one counts. Its arguments
    // are width and height.
    const first = (await p.calls('win.fit')).at(-1)!.args;
    expect(first[1]).toBe(60);
    expect(first[0]).toBeGreaterThan(360);
    await p.clearCalls();
    await p.page.fill('#input', 'a long question typed into the field');
    // Gives an unwanted refit time to show up before the count is taken.
    await p.settle();
    expect(await p.calls('win.fit')).toHaveLength(0);
    // 599,000 ms is 9:59, one second before the clock gains a digit at 10:00, and the active state
    // also brings in the pause button.
    await p.emit('session:state', sessionView({ state: 'active', rev: 4, elapsedMs: 599_000 }));
    await expect.poll(async () => (await p.calls('win.fit')).length).toBeGreaterThan(0);
    const after = (await p.calls('win.fit')).at(-1)!.args;
    expect(after[0]).toBeGreaterThan(first[0]);
    await p.close();
  });

  it('drags the toolbar through the window manager with offsets from the origin', async () => {
    const p = await h.open({ role: 'main', platform: 'win32' });
    const box = (await p.page.locator('.brand').boundingBox())!;
    await p.page.mouse.move(box.x + 5, box.y + 5);
    await p.page.mouse.down();
    await p.page.mouse.move(box.x + 25, box.y + 15);
    await p.page.mouse.move(box.x + 45, box.y + 5);
    await p.page.mouse.up();
    // Offsets count from the press, not from the previous move: the press is at +5,+5, so +45,+5
    // gives 40,0, where a step from +25,+15 would have given 20,-10.
    expect((await p.calls('win.drag')).map((c) => c.args)).toEqual([['start', 0, 0], ['move', 20, 10], ['move', 40, 0], ['end', 0, 0]]);
    expect(await p.calls('dragStart')).toHaveLength(0);
    await p.close();
  });
});

describe('Windows panel', () => {
  it('builds the tabs; arrows wrap and report, panel:tab switches without reporting', async () => {
    const p = await h.open({ role: 'chat', platform: 'win32', settings: winSettings });
    expect(await p.page.locator('.panel-tabs [role=tab]').allTextContents()).toEqual(['Answers', 'Live', 'Settings']);
    expect(await p.page.getAttribute('#ptab-answers', 'aria-selected')).toBe('true');
    await p.page.focus('#ptab-answers');
    await p.page.keyboard.press('ArrowLeft');
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('ptab-settings');
    await p.page.keyboard.press('ArrowRight');
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('ptab-answers');
    expect(await panelCalls(p)).toEqual([['tab', 'settings'], ['tab', 'answers']]);
    await p.emit('panel:tab', 'transcript');
    expect(await p.page.isVisible('#pane-transcript')).toBe(true);
    expect(await p.page.isVisible('#pane-answers')).toBe(false);
    // Still the two calls from the keys. Reporting a switch that came from outside would send it
    // back to its source.
    expect(await panelCalls(p)).toHaveLength(2);
    await p.page.click('#panel-hide-btn');
    expect((await panelCalls(p)).at(-1)).toEqual(['hide']);
    await p.close();
  });

  it('an automatic answer shows the panel in the background; while shown it only switches the tab', async () => {
    const p = await h.open({ role: 'chat', platform: 'win32', settings: winSettings });
    await p.emit('llm:start', { id: 1, mode: 'answerThis', auto: true, userBubble: '“Q”' });
    // No windows:state has been emitted yet, and the page treats the panel as hidden. The last
    // argument, true, asks for it to come up in the background.
    expect((await panelCalls(p)).at(-1)).toEqual(['show', 'answers', true]);
    // Ends the first answer so that the second does not start on top of it.
    await p.emit('llm:cancelled', { id: 1 });
    await p.emit('windows:state', { chat: true, panelTab: 'transcript' });
    await p.emit('panel:tab', 'transcript');
    await p.clearCalls();
    await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.emit('llm:start', { id: 2, mode: 'answerThis', auto: true, userBubble: '“Q”' });
    // This switch began in the page itself, so it is reported, unlike the one brought by
    // panel:tab.
    expect(await panelCalls(p)).toEqual([['tab', 'answers']]);
    expect(await p.page.isVisible('#pane-answers')).toBe(true);
    // A palette opened by the user comes to the front.
    await p.emit('windows:state', { chat: false, panelTab: 'answers' });
    await p.emit('ui:palette', {});
    await expect.poll(async () => (await panelCalls(p)).at(-1)).toEqual(['show', 'answers', false]);
    await p.close();
  });

  it('popovers open upward within the room above their button', async () => {
    const p = await h.open({ role: 'chat', platform: 'win32', height: 300 });
    await p.emit('windows:state', { chat: true, panelTab: 'answers' });
    await p.page.click('#actions-btn');
    const pop = (await p.page.locator('#actions-menu').boundingBox())!;
    const btn = (await p.page.locator('#actions-btn').boundingBox())!;
    // Both ends are checked: not over its own button, and not cut off at the top of this 300 px
    // window.
    expect(pop.y + pop.height).toBeLessThanOrEqual(btn.y);
    expect(pop.y).toBeGreaterThanOrEqual(0);
    const maxH = await p.page.evaluate(() => document.getElementById('actions-menu')!.style.maxHeight);
    // The limit is the room above the button less 12 px, rounded down, but at least 120: a button
    // at 250.6 gives 238px, one at 100 gives 120px.
    expect(maxH).toBe(`${Math.floor(Math.max(120, btn.y - 12))}px`);
    await p.close();
  });

  it('a header press on a button does not drag; a press on the header does', async () => {
    const p = await h.open({ role: 'chat', platform: 'win32' });
    await p.page.click('#ptab-transcript');
    expect(await p.calls('win.drag')).toHaveLength(0);
    const drag = (await p.page.locator('.panel-drag').boundingBox())!;
    await p.page.mouse.move(drag.x + 10, drag.y + 5);
    await p.page.mouse.down();
    await p.page.mouse.move(drag.x + 40, drag.y + 25);
    await p.page.mouse.up();
    // Measured from the press at +10,+5: the move to +40,+25 is 30,20.
    expect((await p.calls('win.drag')).map((c) => c.args)).toEqual([['start', 0, 0], ['move', 30, 20], ['end', 0, 0]]);
    await p.close();
  });
});
