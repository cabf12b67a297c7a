import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type App } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import type { Display, Shell, ShellWindow } from '../../app/shell/types.js';
import {
  createWindowsAssistant, devPagesUrl, MSG_CRASH, MSG_CRASH_LOOP, MSG_PANEL_CLOSED, MSG_RELOAD, type AssistantDeps,
} from '../../app/src/windows/assistant/assistant.js';
import { pageLayerSteps, type PageLayer, type PageLayerWiring } from '../../app/src/windows/startup.js';
import { manualTimers } from '../windows/helpers.js';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => { for (const c of cleanup.splice(0).reverse()) await c(); });

function display(id: number, x: number, y: number, width: number, height: number, primary = false): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height: height - 40 }, scaleFactor: 1, primary };
}
const settle = () => new Promise((r) => setImmediate(r));
const b = (w: ShellWindow | null) => w!.getBounds();

async function setup(opts: { displays?: Display[]; overlaySize?: string } = {}) {
  const shell = createShell({ backend: 'memory', os: { platform: 'win32' }, displays: opts.displays ?? [display(1, 0, 0, 1920, 1080, true)], exitProcess: () => {} });
  cleanup.push(async () => { shell.app.quit(); await shell.app.whenQuit().catch(() => {}); });
  await shell.app.whenReady();
  const timers = manualTimers();
  const settings: { overlaySize: string } = { overlaySize: opts.overlaySize ?? 'regular' };
  const flags = { capturing: false, quitting: false };
  const turns = Array.from({ length: 250 }, (_, i) => ({ id: i, channel: 'them' as const, text: `line ${i}`, ts: i }));
  const closes: string[] = [];
  const calls = {
    pause: vi.fn(async () => {}), overlayCall: vi.fn(), sendBar: vi.fn(), showSetup: vi.fn(), osNotify: vi.fn(),
    trayUpdate: vi.fn(), traySync: vi.fn(), log: vi.fn(),
  };
  const deps: AssistantDeps = {
    shell, env: {},
    settings: () => settings,
    protectionWanted: () => true,
    quitting: () => flags.quitting,
    session: { capturing: () => flags.capturing, pauseSession: calls.pause },
    state: {
      transcript: () => turns, tracker: () => ({ t: 1 }), insights: () => ({ i: 1 }), sessionView: () => ({ state: 'idle', rev: 2 }),
      shareSafe: () => ({ on: false, resumeHint: false }), protection: () => ({ applied: true }), interrupted: () => ({ id: 'abcdef12' }),
    },
    tray: () => ({ update: calls.trayUpdate, sync: calls.traySync }),
    overlayCall: calls.overlayCall,
    sendBar: calls.sendBar,
    showSetup: calls.showSetup,
    osNotify: calls.osNotify,
    now: timers.now, setTimeout: timers.setTimeout,
    log: calls.log,
    closeSessionNow: (reason) => { closes.push(reason); },
  };
  const a = createWindowsAssistant(deps);
  a.createAssistantWindows();
  await settle();
  return { shell, a, timers, settings, flags, calls, closes, toolbar: a.toolbar()!, panel: a.panel()! };
}

describe('the two windows at start and on every page load', () => {
  it('show the toolbar, keep the panel hidden as the bar handle, and send each page its state in order', async () => {
    const { shell, a, toolbar, panel, calls } = await setup();
    expect(toolbar.isVisible()).toBe(true);
    expect(panel.isVisible()).toBe(false);
    expect(a.manager()!.get('chat')).toBe(panel);
    expect(calls.traySync).toHaveBeenCalled();
    expect(shell.controls.sentEvents(toolbar).map((e) => e.channel)).toEqual(['windows:state', 'session:state', 'sharesafe:state', 'protection:state']);
    const sent = shell.controls.sentEvents(panel);
    expect(sent.map((e) => e.channel)).toEqual([
      'windows:state', 'transcript:restore', 'intel:update', 'insights:update', 'interrupted', 'session:state', 'sharesafe:state', 'protection:state',
    ]);
    expect((sent[1]!.payload as { turns: Array<{ id: number }> }).turns).toHaveLength(200);
    expect((sent[1]!.payload as { turns: Array<{ id: number }> }).turns[0]).toEqual({ id: 50, channel: 'them', text: 'line 50', ts: 50 });
    expect(sent[0]!.payload).toEqual({ chat: false, panelTab: 'answers' });
  });

  it('every state change of the manager reaches both pages and the tray', async () => {
    const { shell, a, toolbar, panel, calls } = await setup();
    calls.trayUpdate.mockClear();
    a.showAssistantPanel('transcript', { background: true });
    for (const w of [toolbar, panel]) expect(shell.controls.sentEvents(w).at(-1)).toEqual({ channel: 'windows:state', payload: { chat: true, panelTab: 'transcript' } });
    expect(calls.trayUpdate).toHaveBeenCalled();
  });
});

describe('one width for toolbar and panel', () => {
  it.each([
    ['regular', [610, 52], { width: 610, height: 52 }, { width: 610, height: 420 }, 610],
    ['large', [520, 44], { width: 860, height: 44 }, { width: 860, height: 640 }, 520],
    ['regular', [1000, 10], { width: 900, height: 32 }, { width: 900, height: 420 }, 900],
  ])('quick size %s with a bar of %j', async (size, [w, h], toolbarSize, panelSize, minWidth) => {
    const { a, toolbar, panel } = await setup({ overlaySize: size });
    a.setToolbarNatural(w!, h!);
    expect(b(toolbar)).toMatchObject(toolbarSize);
    expect(b(panel)).toMatchObject({ ...panelSize, x: b(toolbar).x });
    expect(panel.getMinimumSize().width).toBe(minWidth);
  });

  it('a change from large to compact narrows both windows back to the bar', async () => {
    const { a, settings, toolbar, panel } = await setup({ overlaySize: 'large' });
    a.setToolbarNatural(520, 44);
    settings.overlaySize = 'compact';
    a.sizePanel();
    expect([b(toolbar).width, b(panel).width, b(panel).height]).toEqual([520, 520, 300]);
  });

  it('the panel dragged wider by its left edge widens the toolbar, and later alignments keep that width', async () => {
    const { a, toolbar, panel } = await setup();
    a.setToolbarNatural(500, 44);
    a.showAssistantPanel('answers');
    const before = b(panel);
    panel.setBounds({ x: before.x - 40, width: before.width + 40 });
    expect(b(toolbar)).toMatchObject({ x: before.x - 40, width: 540 });
    expect(b(panel)).toMatchObject({ x: before.x - 40, width: 540 });
    a.setToolbarNatural(500, 44);
    expect([b(toolbar).width, b(panel).width]).toEqual([540, 540]);
    expect(a.measures().panelWidthWanted).toBe(540);
  });

  it('a drag of the panel\'s top edge is put back', async () => {
    const { a, toolbar, panel } = await setup();
    a.setToolbarNatural(500, 44);
    a.showAssistantPanel('answers');
    const before = b(panel);
    panel.setBounds({ y: before.y - 100, height: before.height + 100 });
    expect(b(panel)).toEqual(before);
    expect(b(toolbar).width).toBe(500);
  });
});

describe('showing, toggling and bringing here', () => {
  it('with the panel already open, a background request only switches the tab and does not bring the panel forward', async () => {
    const { shell, a, panel } = await setup();
    a.showAssistantPanel('answers');
    const show = vi.spyOn(panel, 'show');
    a.showAssistantPanel('transcript', { background: true });
    expect(show).not.toHaveBeenCalled();
    expect(shell.controls.sentEvents(panel).filter((e) => e.channel === 'panel:tab').at(-1)!.payload).toBe('transcript');
    expect(a.manager()!.panelTab()).toBe('transcript');
  });

  it('toggles both windows together and re-creates a missing toolbar', async () => {
    const { a, toolbar, panel } = await setup();
    a.showAssistantPanel('answers');
    a.toggleAssistant();
    expect([toolbar.isVisible(), panel.isVisible()]).toEqual([false, false]);
    a.toggleAssistant(true);
    expect([toolbar.isVisible(), panel.isVisible()]).toEqual([true, true]);
    expect(a.assistantVisible()).toBe(true);
    toolbar.destroy();
    expect(panel.isDestroyed()).toBe(true);
    expect(a.toolbar()).toBeNull();
    a.toggleAssistant();
    await settle();
    expect(a.toolbar()!.isVisible()).toBe(true);
    expect(a.panel()).not.toBeNull();
  });

  it('brings the toolbar to the top centre of the display under the cursor, with the panel', async () => {
    const { shell, a, toolbar, panel } = await setup({ displays: [display(1, 0, 0, 1920, 1080, true), display(2, 1920, 0, 1280, 1024)] });
    a.setToolbarNatural(400, 44);
    a.showAssistantPanel('answers');
    a.toggleAssistant(false);
    shell.controls.setCursor({ x: 2500, y: 500 });
    a.bringAssistantHere();
    expect(b(toolbar)).toMatchObject({ x: 1920 + (1280 - 400) / 2, y: 40 });
    expect(panel.isVisible()).toBe(true);
    expect(b(panel)).toMatchObject({ x: b(toolbar).x, y: 40 + 44 - 4 });
  });

  it('keepOnTop sets both windows at the screen-saver level', async () => {
    const { a, toolbar, panel } = await setup();
    toolbar.setAlwaysOnTop(false);
    panel.setAlwaysOnTop(true, 'floating');
    a.keepOnTop();
    expect([toolbar.alwaysOnTopLevel(), panel.alwaysOnTopLevel()]).toEqual(['screen-saver', 'screen-saver']);
  });
});

describe('recovery', () => {
  it('pauses a capturing session when the panel reloads or its page process goes', async () => {
    const { shell, panel, flags, calls } = await setup();
    flags.capturing = true;
    await panel.reload();
    expect(calls.pause).toHaveBeenLastCalledWith({ reason: 'reload', error: MSG_RELOAD });
    shell.controls.crashPage(panel, 'clean-exit');
    expect(calls.pause).toHaveBeenLastCalledWith({ reason: 'crash', error: MSG_CRASH });
    expect(calls.log).toHaveBeenCalledWith('error', 'renderer gone', { kind: 'chat', reason: 'clean-exit' });
  });

  it('reloads a crashed page after 500 ms three times a minute, then waits for the user', async () => {
    const { shell, a, panel, timers, calls } = await setup();
    const reload = vi.spyOn(panel, 'reload');
    for (let i = 0; i < 3; i++) {
      shell.controls.crashPage(panel, 'crashed');
      timers.advance(499);
      expect(reload).toHaveBeenCalledTimes(i);
      timers.advance(1);
      expect(reload).toHaveBeenCalledTimes(i + 1);
    }
    shell.controls.crashPage(panel, 'crashed');
    timers.advance(1000);
    expect(reload).toHaveBeenCalledTimes(3);
    expect(calls.osNotify).toHaveBeenCalledWith('Mirelo', MSG_CRASH_LOOP);
    // The show-or-hide shortcut reloads the crashed page and counts afresh.
    a.toggleAssistant();
    expect(reload).toHaveBeenCalledTimes(4);
    expect(a.measures().crashes).toBe(0);
  });

  it('a clean exit neither reloads nor counts; crashes older than a minute are forgotten', async () => {
    const { shell, a, panel, timers } = await setup();
    const reload = vi.spyOn(panel, 'reload');
    shell.controls.crashPage(panel, 'clean-exit');
    timers.advance(1000);
    expect(reload).not.toHaveBeenCalled();
    expect(a.measures().crashes).toBe(0);
    shell.controls.crashPage(panel, 'crashed');
    timers.advance(60_000);
    shell.controls.crashPage(panel, 'oom');
    expect(a.measures().crashes).toBe(1);
  });

  it('a closed panel pauses listening and is replaced by a new hidden panel on the next turn', async () => {
    const { a, panel, flags, calls, timers } = await setup();
    flags.capturing = true;
    panel.close();
    expect(a.panel()).toBeNull();
    expect(calls.pause).toHaveBeenCalledWith({ reason: 'panel-closed', error: MSG_PANEL_CLOSED });
    timers.advance(0);
    const next = a.panel()!;
    expect(next).not.toBe(panel);
    expect(next.isVisible()).toBe(false);
    expect(a.manager()!.get('chat')).toBe(next);
  });

  it('while quitting a closed panel is not replaced', async () => {
    const { a, panel, flags, timers } = await setup();
    flags.quitting = true;
    panel.close();
    timers.advance(10);
    expect(a.panel()).toBeNull();
  });
});

describe('toolbar relays', () => {
  it.each([
    [{ type: 'call', fn: 'newChat' }, 'overlayCall', ['newChat', {}]],
    [{ type: 'call', fn: 'setSource' }, null, null],
    [{ type: 'notice', message: 'x'.repeat(700), level: 'error' }, 'sendBar', ['status', { message: 'x'.repeat(600), action: null, level: 'error' }]],
    [{ type: 'notice', message: 'Saved.', level: 'warn' }, 'sendBar', ['status', { message: 'Saved.', action: null, level: 'info' }]],
    [{ type: 'notice', message: 42 }, null, null],
    [{ type: 'setup-ai' }, 'showSetup', []],
    [{ type: 'other' }, null, null],
  ] as const)('%j', async (message, target, args) => {
    const { a, calls } = await setup();
    a.relayFromToolbar(message as Record<string, unknown>);
    for (const k of ['overlayCall', 'sendBar', 'showSetup'] as const) {
      if (k === target) expect(calls[k]).toHaveBeenCalledWith(...args!);
      else expect(calls[k]).not.toHaveBeenCalled();
    }
  });
});

describe('development page address', () => {
  it.each([
    [false, 'http://127.0.0.1:5173/overlay/', 'http://127.0.0.1:5173/overlay/'],
    [true, 'http://127.0.0.1:5173/', null],
    [false, 'https://example.com/', null],
    [false, 'file:///tmp/x.html', null],
    [false, undefined, null],
  ])('packaged %s, %s', (packaged, url, want) => {
    expect(devPagesUrl(packaged, url === undefined ? {} : { MIRELO_DEV_PAGES_URL: url })).toBe(want);
  });
});

// ---- through the page layer: the core's handles and the `win` page operations ----

function wiring(): PageLayerWiring {
  const settings: Record<string, unknown> = { overlaySize: 'regular', privacy: { contentProtection: true } };
  return {
    settings: { get: () => settings, set: (p) => { Object.assign(settings, p); } },
    pageSettings: () => ({}),
    state: {
      transcript: () => [], tracker: () => ({}), insights: () => ({}), sessionView: () => ({ state: 'idle', rev: 1 }),
      shareSafe: () => ({ on: false, resumeHint: false }), protection: () => ({}), interrupted: () => null,
    },
    session: { capturing: () => false, live: () => false, wantsSystem: () => false, pauseSession: async () => {} },
    shareSafeOn: () => false, probeScreenPicture: () => {}, systemAudioSupported: () => true, applyContentProtection: () => {},
    tray: () => null, shortcuts: { taken: () => false, register: () => {} }, clearTourFlag: () => {},
    owners: {},
  };
}

async function boot() {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-assistant-'));
  const shell: Shell = createShell({ backend: 'memory', os: { platform: 'win32' }, userData: join(dir, 'data'), logsDir: join(dir, 'logs'), exitProcess: () => {} });
  let layer: PageLayer | null = null;
  const started = await startApp({ shell, isPackaged: false, env: {}, exit: () => {}, steps: pageLayerSteps(() => wiring(), (p) => { layer = p; }) });
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanup.push(async () => { shell.app.quit(); await shell.app.whenQuit().catch(() => {}); });
  await settle();
  const l = layer! as PageLayer;
  return { shell, app: started.app as App, layer: l, toolbar: l.layer.windows.toolbar()!, panel: l.layer.windows.overlay()! };
}

describe('the Windows bar through the page layer', () => {
  it('the bar window is the panel; the core\'s toggle, fit, drag and panel operations reach the manager', async () => {
    const { shell, app, toolbar, panel } = await boot();
    expect(toolbar).not.toBe(panel);
    expect(app.c.windowManager).toBeTruthy();
    expect(panel.isContentProtected()).toBe(true);
    const send = (w: ShellWindow, channel: string, args: unknown[]) => shell.controls.pageCall(w, 'send', channel, args);
    await send(toolbar, 'win:fit', [610, 52]);
    expect(b(toolbar).width).toBe(610);
    await send(panel, 'win:fit', [300, 52]);
    expect(b(toolbar).width).toBe(610);
    await send(toolbar, 'win:panel', ['show', 'bogus', false]);
    expect(panel.isVisible()).toBe(true);
    expect(shell.controls.sentEvents(toolbar).at(-1)).toEqual({ channel: 'windows:state', payload: { chat: true, panelTab: 'answers' } });
    await send(panel, 'win:panel', ['tab', 'settings', false]);
    expect(shell.controls.sentEvents(toolbar).at(-1)!.payload).toEqual({ chat: true, panelTab: 'settings' });
    await send(panel, 'win:drag', ['start', 0, 0]);
    await send(panel, 'win:drag', ['move', 50_000, 'x']);
    expect(b(toolbar).x).toBe(655 + 20_000);
    await send(toolbar, 'win:drag', ['end', 0, 0]);
    app.hooks.reclampOverlay!();
    expect(b(toolbar).x).toBe(1920 - 610);
    app.hooks.toggleOverlay!(false);
    expect([toolbar.isVisible(), panel.isVisible()]).toEqual([false, false]);
    app.hooks.toggleOverlay!(true);
    expect([toolbar.isVisible(), panel.isVisible()]).toEqual([true, true]);
  });

  it('relays only from the toolbar: a Listen relayed by the panel does nothing', async () => {
    const { shell, toolbar, panel } = await boot();
    await shell.controls.pageCall(panel, 'send', 'win:relay', [{ type: 'call', fn: 'startSession' }]);
    expect(shell.controls.evaluated(panel)).toEqual([]);
    await shell.controls.pageCall(toolbar, 'send', 'win:relay', [{ type: 'call', fn: 'startSession' }]);
    expect(shell.controls.evaluated(panel).map((e) => e.gesture)).toEqual([true]);
    expect(shell.controls.evaluated(panel)[0]!.expression).toContain('"startSession"');
  });
});

describe('the OS and the user closing the toolbar', () => {
  it('a close request hides both windows instead of closing them; the end of the user session closes the session at once', async () => {
    const { shell, a, toolbar, panel, closes } = await setup();
    a.showAssistantPanel('answers');
    expect(shell.controls.requestClose(toolbar)).toBe(false);
    expect([toolbar.isDestroyed(), toolbar.isVisible(), panel.isVisible()]).toEqual([false, false, false]);
    shell.controls.windowEvent(toolbar, 'session-end');
    expect(closes).toEqual(['os-session-end']);
  });
});

describe('resizing the panel by hand', () => {
  it.each([
    ['top', 'refused', false],
    ['top-left', 'refused', false],
    ['bottom-right', 'applied', true],
    ['right', 'applied', true],
  ])('by its %s edge is %s', async (edge, _word, applied) => {
    const { shell, a, panel } = await setup();
    a.showAssistantPanel('answers');
    const b = panel.getBounds();
    const next = edge.startsWith('top') ? { ...b, y: b.y - 40, height: b.height + 40 } : { ...b, width: b.width + 60, height: b.height + 30 };
    expect(shell.controls.userResize(panel, edge, next)).toBe(applied);
    expect(panel.getBounds().y).toBe(b.y);
  });
});
