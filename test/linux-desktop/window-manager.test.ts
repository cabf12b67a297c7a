// The composed app's windows as the window manager and the user drive them on a real X desktop (Xvfb + openbox):
// a minimised or covered workspace comes back, moves and resizes made outside the app are seen and kept, the size
// limits reach the window manager, and focus the user gives reaches the app.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeInstanceLock } from '../../app/shell/single-instance.js';
import { openX11, type X11Connection } from '../../app/shell/linux/x11.js';
import type { Rect, ShellWindow } from '../../app/shell/types.js';
import { startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { until } from '../helpers/until.js';
import { startDesktopApp, type DesktopApp } from './desktopApp.js';

const W = 1366;
const H = 768;
const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');
/**
 * X modifier bits: Control is 4 and Mod1, usually Alt, is 8, so the pair is 12.
 */
const CONTROL_ALT = 4 | 8;
/** CapsLock and NumLock combinations, as the app grabs them. */
const LOCK_VARIANTS = [0, 2, 16, 18];

let desktop: TestDesktop;
let x: X11Connection;
/** Another program that holds Control+Alt+K (the quick-actions shortcut) while the app starts. */
let holder: X11Connection;
let heldKey = 0;
let app: DesktopApp;
let bar: ShellWindow;
let workspace: ShellWindow;
/** Events of the shell's windows, in order. */
const seen: string[] = [];

/**
 * The size comes from the geometry and the place from the root position, because X reports
 * geometry relative to the parent, and a window manager may put the window inside a frame of its
 * own.
 */
async function frame(xid: number): Promise<Rect> {
  const [g, p] = await Promise.all([x.getGeometry(xid), x.rootPosition(xid)]);
  return { x: p.x, y: p.y, width: g.width, height: g.height };
}

/**
 * WM_STATE is 1 for a normal window and 3 for an iconified one. A window without the property
 * gives undefined, which equals neither, so the polls below simply keep waiting.
 */
const wmState = async (xid: number): Promise<number | undefined> => (await x.getNumbers(xid, 'WM_STATE'))?.[0];
const active = async (): Promise<number | undefined> => (await x.getNumbers(x.screen.root, '_NET_ACTIVE_WINDOW'))?.[0];
const xprop = (xid: number, prop: string): Promise<string> => desktop.tool('xprop', ['-id', String(xid), prop]);
/**
 * Reads the whole log again on each call, so a poll sees lines written since the last one.
 */
const logText = (): string => readFileSync(join(app.logs, 'mirelo.log'), 'utf8');

/** A window of another program, placed where asked, mapped and managed. */
async function otherWindow(r: Rect): Promise<number> {
  // The id is taken on the client side, and the requests that follow use it to name the window.
  const id = x.client.AllocID();
  await x.send('CreateWindow', id, x.screen.root, r.x, r.y, r.width, r.height, 0, 0, 0, 0, { backgroundPixel: 0x2266aa });
  // The hints are 18 numbers: the flags, four for place and size, and 13 zeros. Flags 1 and 2 mark
  // place and size as chosen by the user, so the window manager puts the window where asked
  // instead of picking a spot.
  await x.changeProperty(id, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, [1 | 2, r.x, r.y, r.width, r.height, ...new Array<number>(13).fill(0)]);
  await x.changeProperty(id, 'WM_NAME', 'STRING', 8, 'another program');
  await x.send('MapWindow', id);
  // Mapping only starts the window manager's work. Activating or comparing the stacking makes
  // sense once the window is in its client list.
  await until('the other window is managed', async () => (await x.getNumbers(x.screen.root, '_NET_CLIENT_LIST'))?.includes(id));
  return id;
}

/**
 * Waits for both sides: the window manager naming the other window active, and the shell having
 * handled its loss of focus. A test that went on after the first could take the old focus for a
 * new one.
 */
async function activateOther(id: number): Promise<void> {
  await desktop.tool('xdotool', ['windowactivate', '--sync', String(id)]);
  await until('the other window is active', async () => (await active()) === id);
  await until('the workspace knows it lost the focus', () => !workspace.isFocused());
}

/**
 * The mapping has one row of keysyms per keycode, starting at the lowest keycode, so the row index
 * is added to it. With a lowest keycode of 8, a match in row 37 gives keycode 45.
 */
async function keycodeOf(conn: X11Connection, keysym: number): Promise<number> {
  const min = conn.client.display.min_keycode;
  const rows = await conn.call<number[][]>('GetKeyboardMapping', min, conn.client.display.max_keycode - min + 1);
  const at = rows.findIndex((syms) => syms.includes(keysym));
  if (at < 0) throw new Error(`no key for keysym ${keysym}`);
  return min + at;
}

async function picture(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await desktop.tool('import', ['-window', 'root', join(ARTIFACTS, name)]);
}

// The order matters: the other program must hold the shortcut before the app starts, so that the
// app's first registration finds it taken. The last test relies on that.
beforeAll(async () => {
  desktop = await startTestDesktop(`${W}x${H}`);
  x = await openX11({ display: desktop.env.DISPLAY });
  holder = await openX11({ display: desktop.env.DISPLAY });
  await until('the window manager has set up the screen', () => x.getNumbers(x.screen.root, '_NET_WORKAREA'));
  heldKey = await keycodeOf(holder, 0x6b /* k */);
  // A key grab matches the exact modifiers, so one grab is needed per lock combination: 12, 14, 28
  // and 30. With fewer, the key would still be free while a lock is on.
  for (const v of LOCK_VARIANTS) await holder.send('GrabKey', holder.screen.root, 0, CONTROL_ALT | v, heldKey, 1, 1);
  app = await startDesktopApp(desktop);
  [bar, workspace] = await Promise.all([app.window('overlay'), app.window('workspace')]);
  // Both windows exist by now, so events from their start are not in the list. From here it
  // collects for all tests and is not cleared between them.
  for (const w of [bar, workspace]) {
    for (const e of ['minimize', 'restore', 'focus', 'blur', 'moved', 'resized'] as const) w.on(e, () => { seen.push(`${w.kind} ${e}`); });
  }
  await until('the bar shows', () => bar.isVisible());
  // Shown by the app (the engine maps a new window once before the app hides it until its page is ready).
  await until('the workspace is shown and active', async () =>
    workspace.isVisible() && (await wmState(app.xid(workspace))) === 1 && (await active()) === app.xid(workspace) && workspace.isFocused());
}, 120_000);

// The app closes while its display still runs, and the desktop stops last. The optional calls let
// the cleanup run when the setup failed halfway.
afterAll(async () => {
  await app?.close();
  await holder?.close();
  await x?.close();
  await desktop?.stop();
});

describe('windows that the window manager drives', () => {
  it.each([
    ['the workspace shortcut', async () => { await desktop.tool('xdotool', ['key', 'ctrl+alt+w']); }],
    ['openWorkspace', async () => { app.app.hooks.openWorkspace?.(); }],
    ['a second launch', async () => { expect(await takeInstanceLock(app.userData, [], () => {})).toBeNull(); }],
  ] as Array<[string, () => Promise<void>]>)('a workspace minimised by the window manager comes back, active, on %s', async (_way, bringBack) => {
    const xid = app.xid(workspace);
    await desktop.tool('xdotool', ['windowminimize', String(xid)]);
    await until('the window manager iconified it', async () => (await wmState(xid)) === 3);
    // The property can change before the shell has handled the event, so its own view is waited
    // for separately.
    await until('the shell knows it is minimised', () => workspace.isMinimized() && !workspace.isFocused());
    // The minimise has to be the newest event, so a blur that comes with it must be reported
    // before it.
    expect(seen.at(-1)).toBe('workspace minimize');
    await bringBack();
    await until('it is back in the normal state and active', async () => (await wmState(xid)) === 1 && (await active()) === xid);
    await until('the shell knows it is back and focused', () => !workspace.isMinimized() && workspace.isFocused());
    expect(seen).toContain('workspace restore');
  });

  it("the app's own minimise and restore act on the X window", async () => {
    const xid = app.xid(workspace);
    workspace.minimize();
    await until('iconified', async () => (await wmState(xid)) === 3 && workspace.isMinimized());
    workspace.restore();
    await until('back in the normal state', async () => (await wmState(xid)) === 1 && !workspace.isMinimized());
  });

  it('a workspace covered by another window comes back on top of it on the workspace shortcut', async () => {
    const ws = workspace.getBounds();
    // The other window reaches 40 pixels past the workspace on the left and right and 30 at the
    // top and bottom: it starts 40 further left and is 80 wider.
    const other = await otherWindow({ x: ws.x - 40, y: ws.y - 30, width: ws.width + 80, height: ws.height + 60 });
    await activateOther(other);
    const stacking = async (): Promise<number[]> => (await x.getNumbers(x.screen.root, '_NET_CLIENT_LIST_STACKING')) ?? [];
    // The stacking list runs from bottom to top, so the larger index is the window in front.
    expect((await stacking()).indexOf(other)).toBeGreaterThan((await stacking()).indexOf(app.xid(workspace)));
    await picture('wm-workspace-covered.png');
    await desktop.tool('xdotool', ['key', 'ctrl+alt+w']);
    await until('the workspace is active', async () => (await active()) === app.xid(workspace));
    const order = await stacking();
    expect(order.indexOf(app.xid(workspace))).toBeGreaterThan(order.indexOf(other));
    await until('the shell knows it is focused', () => workspace.isFocused());
    await picture('wm-workspace-forward.png');
    // The window belongs to the test's own connection and would otherwise stay on the screen for
    // the tests that follow.
    await x.send('DestroyWindow', other);
  });

  it('a move of the bar by the window manager is saved 400 ms later and kept by the next quick size', async () => {
    const to = { x: 90, y: 140 };
    expect(app.app.currentSettings()?.windowX).not.toBe(to.x);
    const asked = Date.now();
    let movedAt = 0;
    // Keeps the time of the first move event only, since later events find the value already set.
    // The listener is attached before the move so that this event is not missed.
    const off = bar.on('moved', () => { movedAt ||= Date.now(); });
    await desktop.tool('xdotool', ['windowmove', String(app.xid(bar)), String(to.x), String(to.y)]);
    await until('the shell follows the move', () => { const b = bar.getBounds(); return b.x === to.x && b.y === to.y; });
    await until('the place is saved', () => app.app.currentSettings()?.windowX === to.x && app.app.currentSettings()?.windowY === to.y);
    off();
    expect(movedAt).toBeGreaterThanOrEqual(asked);
    // The first move event came at least 400 ms before the saved place was seen, so a save made at
    // once would fail here.
    expect(Date.now() - movedAt).toBeGreaterThanOrEqual(400);

    await bar.evaluate("window.mirelo.setSettings({ overlaySize: 'compact' })");
    // The quick size changes width and height only, so the place must still be 90, 140. The key
    // order matches that of frame, which the comparison as JSON text depends on.
    const want = { ...to, width: 520, height: 560 };
    await until('the bar takes the quick size where it was moved', async () => JSON.stringify(await frame(app.xid(bar))) === JSON.stringify(want));
    await until('the shell holds it there', () => JSON.stringify(bar.getBounds()) === JSON.stringify(want));
    await picture('wm-bar-moved.png');
  });

  it('a resize below the minimum size is refused by the window manager, for the workspace and the bar', async () => {
    // Each row asks for less than the minimum in both directions, for example 300 by 200 for the
    // bar, which must end at 460 by 480.
    for (const [w, min, asked] of [[workspace, { width: 880, height: 560 }, [500, 300]], [bar, { width: 460, height: 480 }, [300, 200]]] as const) {
      const xid = app.xid(w);
      expect(await xprop(xid, 'WM_NORMAL_HINTS')).toContain(`program specified minimum size: ${min.width} by ${min.height}`);
      await desktop.tool('xdotool', ['windowsize', String(xid), String(asked[0]), String(asked[1])]);
      // openbox gives the smallest size allowed.
      await until(`the ${w.kind} stops at its minimum`, async () => {
        const f = await frame(xid);
        return f.width === min.width && f.height === min.height;
      });
      // The shell must hold the size that was granted, not the smaller one that was asked for.
      await until(`the shell holds the ${w.kind}'s real size`, async () => JSON.stringify(w.getBounds()) === JSON.stringify(await frame(xid)));
    }
    // Another writer of the hints (the engine, when its own limits change) leaves the minimum out: it comes back.
    const xid = app.xid(workspace);
    const hints = (await x.getNumbers(xid, 'WM_NORMAL_HINTS'))!;
    // Clears the flags for minimum size (16) and maximum size (32) and zeroes their four fields,
    // at indexes 5 to 8. Place and size before them and the fields from index 9 on are written
    // back as read, so the last check can tell whether they survive.
    await x.changeProperty(xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, [hints[0]! & ~(16 | 32), ...hints.slice(1, 5), 0, 0, 0, 0, ...hints.slice(9)]);
    await until('the minimum is written again', async () => (await xprop(xid, 'WM_NORMAL_HINTS')).includes('program specified minimum size: 880 by 560'));
    // The rest of what the other writer wrote stays.
    expect(await xprop(xid, 'WM_NORMAL_HINTS')).toMatch(/program specified location: \d+, \d+[\s\S]*window gravity: Static/);
  });

  it('a click into the workspace while a shortcut is taken registers the shortcuts again', async () => {
    expect(logText()).toContain('"problems":["quickActions:taken"]');
    // The other program lets go of the key.
    for (const v of LOCK_VARIANTS) await holder.send('UngrabKey', holder.screen.root, heldKey, CONTROL_ALT | v);
    // Moves the focus away from the workspace first, so that the click brings a real change of
    // focus. At 60 by 60 in the corner, the window leaves the place of the click free.
    const other = await otherWindow({ x: 0, y: 0, width: 60, height: 60 });
    await activateOther(other);
    const ws = workspace.getBounds();
    const spot = { x: ws.x + ws.width - 60, y: ws.y + ws.height - 60 };
    const b = bar.getBounds();
    // The click point lies 60 pixels in from the workspace's lower right corner. If the bar lay
    // over it, the bar would take the click and the workspace would get no focus.
    expect(spot.x >= b.x && spot.x < b.x + b.width && spot.y >= b.y && spot.y < b.y + b.height).toBe(false);
    // Earlier tests have left focus events in the shared list, so only a higher count shows a new
    // one.
    const focusBefore = seen.filter((e) => e === 'workspace focus').length;
    await desktop.tool('xdotool', ['mousemove', String(spot.x), String(spot.y), 'click', '1']);
    await until('the click gave the workspace the focus', async () => (await active()) === app.xid(workspace));
    await until('the focus reached the app', () => seen.filter((e) => e === 'workspace focus').length > focusBefore);
    await until('the shortcuts are registered again, all of them', () => /"ok":\d+,"problems":\[\]/.test(logText()));
    // A real key press shows that the key is grabbed in the X server, beyond what the log says
    // about the registration.
    await desktop.tool('xdotool', ['key', 'ctrl+alt+k']);
    await until('the freed shortcut works', () => logText().includes('pressed {"action":"quickActions"}'));
  });
});
