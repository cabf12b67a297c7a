import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import type { Display, Shell, ShellWindow } from '../../app/shell/types.js';
import { createOverlayWindow, type OverlayDeps, type OverlaySettings } from '../../app/src/windows/overlay.js';
import { manualTimers } from './helpers.js';

const shells: Shell[] = [];
afterEach(async () => { for (const s of shells.splice(0)) { s.app.quit(); await s.app.whenQuit().catch(() => {}); } });

function display(id: number, x: number, y: number, width: number, height: number, primary = false): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1, primary };
}

async function setup(opts: { platform?: 'linux' | 'darwin'; displays?: Display[]; settings?: OverlaySettings } = {}) {
  const platform = opts.platform ?? 'linux';
  const shell = createShell({ backend: 'memory', os: { platform }, displays: opts.displays ?? [display(1, 0, 25, 900, 875, true)], exitProcess: () => {} });
  shells.push(shell);
  await shell.app.whenReady();
  const timers = manualTimers();
  let settings: OverlaySettings = { overlaySize: 'regular', overlayWidth: null, overlayHeight: null, windowX: null, windowY: null, ...opts.settings };
  const capturing = { on: false };
  const calls = {
    pause: vi.fn(async () => {}), notify: vi.fn(), settingsChanged: vi.fn(), tray: vi.fn(), traySync: vi.fn(), stopDrag: vi.fn(),
  };
  const deps: OverlayDeps = {
    shell, platform, env: {},
    settings: { get: () => settings, set: (p) => { settings = { ...settings, ...p }; } },
    settingsChanged: calls.settingsChanged,
    applyContentProtection: () => {},
    refreshTray: calls.tray, traySync: calls.traySync,
    stopWindowDrag: calls.stopDrag, dragRunning: () => false, onBarCreated: () => {},
    session: { capturing: () => capturing.on, pauseSession: calls.pause },
    loadState: () => [['transcript:restore', { turns: [] }], ['session:state', { rev: 3 }], ['interrupted', { id: 'abcdef12' }]],
    send: (w, c, p) => w.send(c, p),
    osNotify: calls.notify,
    quitting: () => false,
    now: timers.now, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout,
    log: vi.fn(),
  };
  const bar = createOverlayWindow(deps);
  const loaded = async () => { await new Promise((r) => setImmediate(r)); };
  return { shell, bar, deps, timers, calls, capturing, settings: () => settings, loaded };
}

const win = (s: { bar: { current(): ShellWindow | null } }) => s.bar.current()!;

describe('bar window placement', () => {
  it('first launch: top centre of the primary work area, 8 px down, at the regular size; shown once loaded, without focus', async () => {
    const s = await setup();
    s.bar.createOverlay();
    expect(win(s).getBounds()).toEqual({ x: 130, y: 33, width: 640, height: 660 });
    expect(win(s).isVisible()).toBe(false);
    await s.loaded();
    expect(win(s).isVisible()).toBe(true);
    expect(win(s).isFocused()).toBe(false);
    expect(win(s).isAlwaysOnTop()).toBe(true);
    expect(win(s).alwaysOnTopLevel()).toBe('floating');
  });

  it('a saved position on an unplugged display moves wholly onto the nearest display', async () => {
    const s = await setup({ settings: { windowX: 2500, windowY: 100 } });
    s.bar.createOverlay();
    expect(win(s).getBounds()).toEqual({ x: 260, y: 100, width: 640, height: 660 });
  });

  it('a 1280 × 400 work area: minimum 460 × 400, height 400', async () => {
    const s = await setup({ displays: [display(1, 0, 0, 1280, 400, true)] });
    s.bar.createOverlay();
    expect(win(s).getMinimumSize()).toEqual({ width: 460, height: 400 });
    expect(win(s).getBounds().height).toBe(400);
  });

  it('a move is saved 400 ms after it stops, with the limits of the new display', async () => {
    const s = await setup({ displays: [display(1, 0, 0, 1000, 800, true), display(2, 1000, 0, 1400, 700)] });
    s.bar.createOverlay();
    win(s).setBounds({ x: 1100, y: 10 });
    s.shell.controls.windowEvent(win(s), 'moved');
    s.timers.advance(300);
    s.shell.controls.windowEvent(win(s), 'moved');
    s.timers.advance(399);
    expect(s.settings().windowX).toBeNull();
    s.timers.advance(1);
    expect(s.settings()).toMatchObject({ windowX: 1100, windowY: 10 });
    expect(win(s).getMaximumSize()).toEqual({ width: 1400, height: 700 });
  });

  it('a native resize to the wanted size saves nothing; to another size saves it and broadcasts', async () => {
    const s = await setup({ platform: 'darwin' });
    s.bar.createOverlay();
    s.shell.controls.windowEvent(win(s), 'resized');
    expect(s.calls.settingsChanged).not.toHaveBeenCalled();
    win(s).setBounds({ width: 700, height: 600 });
    s.shell.controls.windowEvent(win(s), 'resized');
    expect(s.settings()).toMatchObject({ overlayWidth: 700, overlayHeight: 600 });
    expect(s.calls.settingsChanged).toHaveBeenCalledTimes(1);
  });

  it('bringOverlayHere with the cursor outside every display takes the nearest display', async () => {
    const s = await setup({ displays: [display(1, 0, 0, 1000, 800, true), display(2, 1000, 0, 1400, 900)] });
    s.bar.createOverlay();
    s.shell.controls.setCursor({ x: 5000, y: 100 });
    await s.bar.bringOverlayHere();
    expect(win(s).getBounds()).toEqual({ x: 1380, y: 8, width: 640, height: 660 });
    expect(s.settings()).toMatchObject({ windowX: 1380, windowY: 8 });
  });

  it('re-clamp after a display change pulls the bar back and saves it', async () => {
    const s = await setup({ displays: [display(1, 0, 0, 1000, 800, true), display(2, 1000, 0, 1400, 900)] });
    s.bar.createOverlay();
    win(s).setBounds({ x: 1500, y: 50 });
    s.shell.controls.removeDisplay(2);
    s.bar.reclampOverlay();
    expect(win(s).getBounds()).toEqual({ x: 360, y: 50, width: 640, height: 660 });
    expect(s.settings()).toMatchObject({ windowX: 360, windowY: 50 });
  });
});

describe('bar window visibility and page loads', () => {
  it('toggleOverlay(true) keeps a visible bar visible without focus; toggle shows a hidden one', async () => {
    const s = await setup();
    s.bar.createOverlay();
    await s.loaded();
    s.bar.toggleOverlay(true);
    expect(win(s).isVisible()).toBe(true);
    expect(win(s).isFocused()).toBe(false);
    s.bar.toggleOverlay();
    expect(win(s).isVisible()).toBe(false);
    s.bar.toggleOverlay();
    expect(win(s).isVisible()).toBe(true);
    // minimised by the window manager: out of sight, so the toggle shows it again
    win(s).minimize();
    s.bar.toggleOverlay();
    expect(win(s).isVisible() && !win(s).isMinimized()).toBe(true);
  });

  it('each load sends the current state in order, pauses a capturing session and resets click-through', async () => {
    const s = await setup();
    s.bar.createOverlay();
    await s.loaded();
    const w = win(s);
    expect(s.shell.controls.sentEvents(w).map((e) => e.channel)).toEqual(['transcript:restore', 'session:state', 'interrupted']);
    w.setIgnoreMouseEvents(true, { forward: true });
    w.hide();
    s.capturing.on = true;
    await w.reload();
    expect(w.ignoresMouse().ignore).toBe(false);
    expect(w.isVisible()).toBe(true);
    expect(s.calls.pause).toHaveBeenCalledWith({ reason: 'reload', error: 'The assistant window restarted. Resume to keep listening.' });
  });
});

describe('bar crash recovery', () => {
  it('three crashes in 60 s make three new windows; the fourth gives up with a notification', async () => {
    const s = await setup();
    s.bar.createOverlay();
    const made: ShellWindow[] = [win(s)];
    for (let i = 0; i < 3; i++) {
      s.shell.controls.crashPage(win(s), 'crashed');
      s.timers.advance(500);
      expect(s.bar.alive()).toBe(true);
      made.push(win(s));
      s.timers.advance(1000);
    }
    expect(new Set(made).size).toBe(4);
    s.capturing.on = true;
    s.shell.controls.crashPage(win(s), 'oom');
    expect(s.calls.pause).toHaveBeenCalledWith({ reason: 'crash', error: 'The assistant window stopped unexpectedly. Resume to keep listening.' });
    expect(s.calls.notify).toHaveBeenCalledWith('Mirelo', 'The assistant window keeps stopping. Press the show-or-hide shortcut to open it again.');
    s.timers.advance(1000);
    expect(s.bar.current()).toBeNull();
    s.bar.toggleOverlay();
    expect(s.bar.alive()).toBe(true);
  });

  it.each([
    ['59 s', true, 59_000],
    ['61 s', false, 61_000],
  ] as const)('a fourth crash %s after the first: the bar gives up %s', async (_when, gaveUp, at) => {
    const s = await setup();
    s.bar.createOverlay();
    let t = 0;
    for (const crashAt of [0, 1_000, 2_000, at]) {
      s.timers.advance(crashAt - t);
      s.shell.controls.crashPage(win(s), 'crashed');
      s.timers.advance(500);
      t = crashAt + 500;
    }
    expect(s.calls.notify).toHaveBeenCalledTimes(gaveUp ? 1 : 0);
    expect(s.bar.current() === null).toBe(gaveUp);
  });

  it('a clean exit, or no reason, makes no new window', async () => {
    const s = await setup();
    s.bar.createOverlay();
    const first = win(s);
    s.shell.controls.crashPage(first, 'clean-exit');
    s.timers.advance(1000);
    expect(s.bar.current()).toBe(first);
  });
});
