import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import type { Display, Shell, ShellWindow } from '../../app/shell/types.js';
import { WindowManager } from '../../app/src/windows/assistant/manager.js';

const shells: Shell[] = [];
afterEach(async () => { for (const s of shells.splice(0)) { s.app.quit(); await s.app.whenQuit().catch(() => {}); } });

export function display(id: number, x: number, y: number, width: number, height: number, primary = false): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height: height - 40 }, scaleFactor: 1, primary };
}

const settle = () => new Promise((r) => setImmediate(r));

async function setup(displays: Display[] = [display(1, 0, 0, 1920, 1080, true)]) {
  const shell = createShell({ backend: 'memory', os: { platform: 'win32' }, displays, exitProcess: () => {} });
  shells.push(shell);
  await shell.app.whenReady();
  const wm = new WindowManager({ pages: shell.pages, screen: shell.screen, onBeforeQuit: (cb) => shell.app.on('before-quit', cb), log: () => {} });
  const states: unknown[] = [];
  wm.on('state', (s) => states.push(s));
  const created: string[] = [];
  wm.on('created', (kind) => { created.push(kind); });
  return { shell, wm, states, created };
}

/** Toolbar shown, panel made hidden (the start of the app). */
async function started(displays?: Display[]) {
  const s = await setup(displays);
  const toolbar = s.wm.createMain();
  s.wm.ensure('chat');
  await settle();
  return { ...s, toolbar, panel: s.wm.get('chat')! };
}

const b = (w: ShellWindow | null) => w!.getBounds();

describe('creating and placing the windows', () => {
  it('makes the toolbar at its home place and shows it without focus once its page is ready; the panel stays hidden', async () => {
    const { wm, toolbar, panel, states, created } = await started();
    expect(created).toEqual(['main', 'chat']);
    expect(b(toolbar)).toEqual({ x: 780, y: 40, width: 360, height: 44 });
    expect(toolbar.isVisible()).toBe(true);
    expect(toolbar.isFocused()).toBe(false);
    expect(panel.isVisible()).toBe(false);
    expect(toolbar.url()).toMatch(/overlay\/index\.html#\/main$/);
    expect(panel.url()).toMatch(/overlay\/index\.html#\/chat$/);
    expect(panel.getMinimumSize()).toEqual({ width: 380, height: 220 });
    expect(panel.getMaximumSize()).toEqual({ width: 900, height: 800 });
    // The first appearance of the toolbar emits no state.
    expect(states).toEqual([]);
    expect(wm.kindOf(toolbar)).toBe('main');
    expect(wm.kindOf(panel)).toBe('chat');
  });

  it('hangs the panel under the toolbar, 4 px over its bottom edge, clamped into the toolbar\'s work area', async () => {
    const { wm, toolbar, panel } = await started();
    wm.show('chat', {});
    expect(b(panel)).toMatchObject({ x: 780 - 84, y: 40 + 40, width: 528, height: 380 });
    expect(panel.isFocused()).toBe(true);
    // Dragged to the bottom of the screen: the panel stays inside the work area even if it covers the toolbar.
    wm.dragMain('start', 0, 0);
    wm.dragMain('move', 0, 960);
    expect(b(toolbar).y).toBe(1000);
    expect(b(panel).y).toBe(1040 - 380);
  });

  it('places a panel wider than the work area at its left edge', async () => {
    const { wm, panel } = await started([display(1, 0, 0, 800, 600, true)]);
    wm.fit('chat', 900, 300);
    wm.show('chat', {});
    expect(b(panel)).toMatchObject({ x: 0, width: 900 });
  });

  it('applies stealth to hidden windows too and keeps both off the taskbar at the screen-saver level', async () => {
    const { wm, toolbar, panel } = await started();
    expect(toolbar.isContentProtected()).toBe(true);
    wm.setStealth(false);
    for (const w of [toolbar, panel]) {
      expect(w.isContentProtected()).toBe(false);
      expect(w.alwaysOnTopLevel()).toBe('screen-saver');
    }
    wm.setStealth(true);
    expect(panel.isContentProtected()).toBe(true);
  });
});

describe('showing and hiding', () => {
  it('remembers the panel across hideAll and brings it back with showAll, toolbar first', async () => {
    const { wm, toolbar, panel } = await started();
    wm.show('chat', {});
    wm.hideAll();
    expect([toolbar.isVisible(), panel.isVisible()]).toEqual([false, false]);
    const order: string[] = [];
    toolbar.once('show', () => order.push('main'));
    panel.once('show', () => order.push('chat'));
    wm.showAll();
    expect(order).toEqual(['main', 'chat']);
  });

  it('a background request while everything is hidden only queues the panel and its tab', async () => {
    const { wm, toolbar, panel, shell } = await started();
    wm.hideAll();
    wm.showPanel('transcript', { background: true });
    expect([toolbar.isVisible(), panel.isVisible()]).toEqual([false, false]);
    expect(wm.state()).toEqual({ chat: false, panelTab: 'transcript' });
    expect(shell.controls.sentEvents(panel)).toContainEqual({ channel: 'panel:tab', payload: 'transcript' });
    wm.showAll();
    expect([toolbar.isVisible(), panel.isVisible()]).toEqual([true, true]);
    expect(wm.state()).toEqual({ chat: true, panelTab: 'transcript' });
  });

  it('an explicit request while everything is hidden shows the toolbar first, then the panel', async () => {
    const { wm, toolbar, panel } = await started();
    wm.hideAll();
    const order: string[] = [];
    toolbar.once('show', () => order.push('main'));
    panel.once('show', () => order.push('chat'));
    expect(wm.toggle('chat')).toBe(true);
    expect(order).toEqual(['main', 'chat']);
    expect(wm.allHidden()).toBe(false);
  });

  it('togglePanel closes the panel on its own tab and switches it on another', async () => {
    const { wm, panel, states } = await started();
    wm.showPanel('answers');
    wm.togglePanel('settings');
    expect(panel.isVisible()).toBe(true);
    expect(wm.panelTab()).toBe('settings');
    wm.togglePanel('settings');
    expect(panel.isVisible()).toBe(false);
    expect(states.at(-1)).toEqual({ chat: false, panelTab: 'settings' });
  });

  it('setPanelTab records the tab without sending it back to the panel', async () => {
    const { wm, panel, shell, states } = await started();
    wm.setPanelTab('transcript');
    expect(states.at(-1)).toEqual({ chat: false, panelTab: 'transcript' });
    expect(shell.controls.sentEvents(panel).filter((e) => e.channel === 'panel:tab')).toEqual([]);
  });

  it('a missing window is created by show and revealed once its page is ready', async () => {
    const { wm, states } = await setup();
    wm.show('chat', {});
    expect(wm.get('chat')!.isVisible()).toBe(false);
    await settle();
    expect(wm.get('chat')!.isVisible()).toBe(true);
    expect(states.at(-1)).toEqual({ chat: true, panelTab: 'answers' });
  });

  it('broadcast reaches hidden pages; a closed panel is forgotten; a closed toolbar takes the panel with it', async () => {
    const { wm, toolbar, panel, shell } = await started();
    wm.broadcast('windows:state', wm.state());
    expect(shell.controls.sentEvents(panel).map((e) => e.channel)).toContain('windows:state');
    panel.close();
    expect(wm.get('chat')).toBeNull();
    expect(toolbar.isDestroyed()).toBe(false);
    wm.ensure('chat');
    const second = wm.get('chat')!;
    toolbar.close();
    expect(second.isDestroyed()).toBe(true);
    expect(wm.get('main')).toBeNull();
    // A re-created toolbar still takes its panel along.
    const again = wm.createMain();
    wm.ensure('chat');
    const third = wm.get('chat')!;
    again.close();
    expect(third.isDestroyed()).toBe(true);
  });

  it('while quitting a closing toolbar no longer destroys the panel', async () => {
    const { wm, toolbar, panel, shell } = await started();
    const quit = vi.fn();
    shell.app.on('before-quit', quit);
    shell.app.quit();
    toolbar.destroy();
    expect(quit).toHaveBeenCalled();
    expect(wm.get('main')).toBeNull();
    expect(panel.isDestroyed()).toBe(true); // the shell closes every window at quit
  });
});

describe('moving and fitting', () => {
  it('fit of the toolbar keeps its midpoint, ignores 1 px changes and clamps to its window limits', async () => {
    const { wm, toolbar, panel } = await started();
    wm.show('chat', {});
    wm.fit('main', 400, 44);
    expect(b(toolbar)).toMatchObject({ x: 760, width: 400 });
    expect(b(panel).x).toBe(760 + (400 - 528) / 2);
    wm.fit('main', 401, 45);
    expect(b(toolbar)).toMatchObject({ width: 400, height: 44 });
    wm.fit('main', 1200, 10);
    expect(b(toolbar)).toMatchObject({ width: 900, height: 32 });
    wm.fit('chat', 600.2, 500);
    expect(b(panel)).toMatchObject({ width: 601, height: 500 });
  });

  it('keyboard steps stay flush with the work area; (0, 0) pulls a dragged toolbar back inside', async () => {
    const { wm, toolbar } = await started();
    toolbar.setBounds({ x: 1920 - 360 - 10 });
    wm.moveMain(1, 0);
    expect(b(toolbar).x).toBe(1920 - 360);
    wm.dragMain('start', 0, 0);
    wm.dragMain('move', 300, -100.4);
    expect(b(toolbar)).toMatchObject({ x: 1860, y: -60 });
    wm.dragMain('end', 0, 0);
    wm.moveMain(0, 0);
    expect(b(toolbar)).toMatchObject({ x: 1560, y: 0 });
  });

  it('"move" and "end" without a "start" change nothing; offsets do not accumulate', async () => {
    const { wm, toolbar } = await started();
    wm.dragMain('move', 100, 100);
    wm.dragMain('end', 0, 0);
    expect(b(toolbar)).toMatchObject({ x: 780, y: 40 });
    wm.dragMain('start', 0, 0);
    wm.dragMain('move', 10, 0);
    wm.dragMain('move', 20, 0);
    expect(b(toolbar).x).toBe(800);
  });

  it('centerMain puts the toolbar back home on the primary display and shows everything', async () => {
    const { wm, toolbar, panel } = await started([display(1, 0, 0, 1920, 1080, true), display(2, 1920, 0, 1280, 1024)]);
    wm.show('chat', {});
    toolbar.setBounds({ x: 2200, y: 300, width: 500 });
    wm.hideAll();
    wm.centerMain();
    expect(b(toolbar)).toMatchObject({ x: 710, y: 40 });
    expect(panel.isVisible()).toBe(true);
    expect(b(panel).y).toBe(40 + 44 - 4);
  });

  it('setPanelExtra widens the panel around its centre and its limits', async () => {
    const { wm, panel } = await started();
    wm.show('chat', {});
    const before = b(panel);
    wm.setPanelExtra(200);
    expect(b(panel)).toMatchObject({ x: before.x - 100, width: before.width + 200 });
    expect(panel.getMaximumSize()).toEqual({ width: 1100, height: 800 });
    wm.setPanelExtra(200);
    expect(b(panel).width).toBe(before.width + 200);
  });
});
