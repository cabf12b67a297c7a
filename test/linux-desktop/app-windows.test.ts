// The composed app headed on a real X desktop (Xvfb + openbox): its windows are app windows, the bar floats
// frameless above everything inside the real work area, follows drags and display changes, lets clicks through
// where its page shows nothing, and page dialogs ask the user.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventMask, openX11, type X11Connection } from '../../app/shell/linux/x11.js';
import type { ShellWindow } from '../../app/shell/types.js';
import { answerDialog, answerFileChooser, startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { until } from '../helpers/until.js';
import { startDesktopApp, type DesktopApp } from './desktopApp.js';

/**
 * Drives one shared desktop, app and panel through a fixed sequence of tests, and compares what
 * the shell believes with what the X server and window manager report. The X connection reads
 * properties, geometry and events from outside the app, while xdotool supplies real pointer and
 * window actions. The window manager, the engine and the app act on their own time, so the steps
 * poll with until before they assert. State carries over between tests: the drag, the resize and
 * the taller panel leave the bar where the next test finds it, so their order matters.
 */
const W = 1366;
const H = 768;
const PANEL = 32;
const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');

let desktop: TestDesktop;
let x: X11Connection;
let app: DesktopApp;
let bar: ShellWindow;
let workspace: ShellWindow;
let panel = 0;

/** A dock along the top edge reserving `height` pixels, as a desktop panel does. */
async function setPanel(height: number): Promise<void> {
  // The panel window is created once and keeps its first height. A later call changes just the
  // reserved strip, so setPanel(120) leaves a window 32 pixels high that reserves 120.
  if (!panel) {
    panel = x.client.AllocID();
    await x.send('CreateWindow', panel, x.screen.root, 0, 0, W, height, 0, 0, 0, 0, { backgroundPixel: 0x334455 });
    // The dock type has to be set before the window is mapped, because the window manager reads it
    // when it takes the window on.
    await x.changeProperty(panel, '_NET_WM_WINDOW_TYPE', 'ATOM', 32, [await x.atom('_NET_WM_WINDOW_TYPE_DOCK')]);
  }
  // Strut values run left, right, top, bottom, so the height in third place reserves space at the
  // top edge.
  await x.changeProperty(panel, '_NET_WM_STRUT', 'CARDINAL', 32, [0, 0, height, 0]);
  // The partial strut adds a start and end pair for each edge. The top pair is 0 to W - 1, since
  // the end is inclusive: 0 to 1365 covers the whole width.
  await x.changeProperty(panel, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', 32, [0, 0, height, 0, 0, 0, 0, 0, 0, W - 1, 0, 0]);
  await x.send('MapWindow', panel);
  // The work area is stored as x, y, width, height, so index 1 is its top. With a 32 pixel panel
  // the wait ends when that reads 32.
  await until('the work area follows the panel', async () => (await x.getNumbers(x.screen.root, '_NET_WORKAREA'))?.[1] === height);
}

/**
 * Size comes from the window's geometry but position from the root, because geometry gives a place
 * relative to the parent, and a window manager may have put the window inside a frame.
 */
async function frame(xid: number): Promise<{ x: number; y: number; width: number; height: number }> {
  const [g, p] = await Promise.all([x.getGeometry(xid), x.rootPosition(xid)]);
  return { x: p.x, y: p.y, width: g.width, height: g.height };
}

const xprop = async (xid: number, prop: string): Promise<string> => desktop.tool('xprop', ['-id', String(xid), prop]);

/** The window stands above the bar in the window manager's stacking order. */
async function aboveBar(xid: number): Promise<void> {
  // The stacking list runs from bottom to top, so a larger index is higher. Both windows must be
  // present first: a missing bar has index -1, and any listed dialog would then seem to be above
  // it.
  await until('the dialog above the bar', async () => {
    const stacking = (await x.getNumbers(x.screen.root, '_NET_CLIENT_LIST_STACKING')) ?? [];
    return stacking.includes(xid) && stacking.includes(app.xid(bar)) && stacking.indexOf(xid) > stacking.indexOf(app.xid(bar));
  });
}

// The order matters: the window manager must run before it can honour the panel's strut, and the
// panel must stand before the app starts so that the bar's first place is worked out from the
// reduced work area.
beforeAll(async () => {
  desktop = await startTestDesktop(`${W}x${H}`);
  x = await openX11({ display: desktop.env.DISPLAY });
  // The root carries this property once the window manager has published it, which makes it a sign
  // that the manager is ready.
  await until('the window manager has set up the screen', () => x.getNumbers(x.screen.root, '_NET_WORKAREA'));
  await setPanel(PANEL);
  app = await startDesktopApp(desktop);
  [bar, workspace] = await Promise.all([app.window('overlay'), app.window('workspace')]);
  await until('the bar shows', () => bar.isVisible());
}, 120_000);

// Closes in the reverse of the start order, so the app and the connection end while their X server
// still runs. The optional calls let this work after a setup that failed part way, when some
// variables are still unset.
afterAll(async () => {
  await app?.close();
  await x?.close();
  await desktop?.stop();
});

describe('app windows on X11', () => {
  it('opens only app windows: no browser toolbar, no blank window, the keeper never shown', async () => {
    for (const w of [bar, workspace]) {
      const read = async () => JSON.parse(String(await w.evaluate('JSON.stringify([innerWidth, outerWidth, innerHeight, outerHeight])'))) as number[];
      // A window just mapped on a busy machine may not have laid out its new size yet.
      const [iw, ow, ih, oh] = await until(`${w.kind} laid out`, async () => { const v = await read(); return v[0] === v[1] && v[2] === v[3] ? v : null; }, 20_000).catch(read);
      // A toolbar or frame drawn by the browser would make the outer size larger than the inner
      // one. If the wait above times out, its catch reads the sizes once more, so a failure here
      // shows the real numbers and the window's kind.
      expect({ kind: w.kind, iw, ih }).toEqual({ kind: w.kind, iw: ow, ih: oh });
    }
    // Every window of the engine on the screen is one of the two.
    const pid = (await x.getNumbers(app.xid(bar), '_NET_WM_PID'))![0]!;
    // Lists the engine's windows that are viewable, map state 2. State 0 is unmapped, and 1 is
    // mapped under an unmapped parent.
    const mapped = async (): Promise<number[]> => {
      const out: number[] = [];
      for (const w of await x.findWindows({ pid })) {
        // A window can vanish between the search and this request; the error then counts as not
        // mapped.
        const attrs = await x.call<{ mapState: number }>('GetWindowAttributes', w).catch(() => null);
        if (attrs?.mapState === 2) out.push(w);
      }
      // The default sort compares numbers as text. That is enough here, because the expected list
      // is sorted the same way before the two are compared.
      return out.sort();
    };
    const ours = [app.xid(bar), app.xid(workspace)].sort();
    await until('both windows are on the screen', async () => JSON.stringify(await mapped()) === JSON.stringify(ours));
    // The keeper exists but is withdrawn.
    const keeper = await x.findWindows({ pid, title: /^mirelo-keeper-/ });
    expect(keeper).toHaveLength(1);
    // Map state 0 shows that the window itself is unmapped, not merely covered by others.
    expect((await x.call<{ mapState: number }>('GetWindowAttributes', keeper[0])).mapState).toBe(0);
  });

  it('lets no page open a window of its own: nothing new reaches the screen, and each refusal is logged once', async () => {
    // Collects the ids of windows created or mapped directly under the root while the pages try
    // their ways. It has to stay empty.
    const created: number[] = [];
    const off = x.onEvent((e) => { if ((e.name === 'CreateNotify' || e.name === 'MapNotify') && typeof e.wid === 'number') created.push(e.wid); });
    // The server reports new children of the root to clients that select this mask, so it must be
    // in place before the first attempt.
    await x.selectInput(x.screen.root, eventMask.SubstructureNotify!);
    const log = (): string[] => readFileSync(join(app.logs, 'mirelo.log'), 'utf8').split('\n').filter((l) => l.includes('[shell] window refused'));
    // The log is shared with whatever ran earlier, so refusals are counted from this mark.
    const before = log().length;
    // Seven attempts: six from the workspace and one from the bar. That one is why exactly one new
    // log line below names the overlay.
    const ways: Array<[ShellWindow, string]> = [
      [workspace, "window.open('data:text/html,<form><h1>Sign in to Mirelo</h1><input type=password></form>')"],
      [workspace, "window.open('about:blank')"],
      [workspace, "window.open('javascript:1')"],
      [workspace, "window.open(URL.createObjectURL(new Blob(['x'], { type: 'text/html' })))"],
      [bar, "window.open(location.href, '_blank', 'popup,width=300,height=200')"],
      [workspace, "(() => { const a = document.createElement('a'); a.href = location.href; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()"],
      [workspace, "(() => { const f = document.createElement('form'); f.action = location.href; f.target = '_blank'; document.body.append(f); f.submit(); f.remove(); })()"],
    ];
    try {
      // The gesture matters because a browser blocks many popups that no user action started, and
      // such a block would hide whether the app refuses them itself.
      for (const [w, way] of ways) await w.runWithGesture(way, { await: true });
      // The wait accepts more lines than expected, so the exact count after the sync is what
      // catches a refusal logged twice.
      await until('each refusal logged', () => log().length >= before + ways.length);
      // A round trip to the server after the last request: any window the engine made would have been announced by now.
      await x.sync();
      expect(created).toEqual([]);
      expect(log().length).toBe(before + ways.length);
      expect(log().slice(before).filter((l) => l.includes('"kind":"overlay"'))).toHaveLength(1);
      expect(app.shell.pages.all()).toHaveLength(2);
    } finally {
      // Removes the listener even after a failed assertion, so later windows do not reach this
      // list.
      off();
    }
  });

  it('makes the bar frameless, above, off the taskbar and pager and on every desktop; the workspace a framed window', async () => {
    const states = await xprop(app.xid(bar), '_NET_WM_STATE');
    for (const s of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) expect(states).toContain(s);
    // 4294967295 is 0xFFFFFFFF, the value that window managers use for a window on every desktop.
    expect(await xprop(app.xid(bar), '_NET_WM_DESKTOP')).toContain('4294967295');
    // The four numbers are the frame's left, right, top and bottom widths; all zero means no
    // frame.
    expect(await xprop(app.xid(bar), '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    expect(await xprop(app.xid(workspace), '_NET_WM_STATE')).not.toMatch(/ABOVE|SKIP_TASKBAR/);
    expect(await xprop(app.xid(workspace), '_NET_FRAME_EXTENTS')).not.toContain('= 0, 0, 0, 0');

    // Activating the workspace does not bring it over the bar.
    await desktop.tool('xdotool', ['windowactivate', '--sync', String(app.xid(workspace))]);
    await until('the workspace is active', async () => (await x.getNumbers(x.screen.root, '_NET_ACTIVE_WINDOW'))?.[0] === app.xid(workspace));
    const stacking = (await x.getNumbers(x.screen.root, '_NET_CLIENT_LIST_STACKING'))!;
    // The list runs bottom to top, so the bar's larger index means it still covers the workspace
    // that was just activated.
    expect(stacking.indexOf(app.xid(bar))).toBeGreaterThan(stacking.indexOf(app.xid(workspace)));
  });

  it('places the bar from the real screen and work area, and the real window matches the bounds the shell holds', async () => {
    const displays = app.shell.screen.getAllDisplays();
    expect(displays).toHaveLength(1);
    // With the 32 pixel panel the work area starts at y 32 and is 768 - 32 = 736 high.
    expect(displays[0]).toMatchObject({ bounds: { x: 0, y: 0, width: W, height: H }, workArea: { x: 0, y: PANEL, width: W, height: H - PANEL } });
    // The bar is centred and 8 pixels below the panel: x is (1366 - 640) / 2 = 363 and y is 32 + 8
    // = 40.
    expect(bar.getBounds()).toEqual({ x: Math.round((W - 640) / 2), y: PANEL + 8, width: 640, height: 660 });
    expect(await frame(app.xid(bar))).toEqual(bar.getBounds());
  });

  it('moves the bar when its bar is dragged with the real pointer, and keeps the place', async () => {
    const before = bar.getBounds();
    const grip = JSON.parse(String(await bar.evaluate(
      "JSON.stringify((() => { const r = document.querySelector('#bar .brand, #bar').getBoundingClientRect(); return { x: r.left + 6, y: r.top + r.height / 2 }; })())",
    ))) as { x: number; y: number };
    // The page gives the grip relative to its own corner. Adding the bar's origin turns that into
    // a screen position, which works because the bar has no frame to shift the page.
    const at = { x: Math.round(before.x + grip.x), y: Math.round(before.y + grip.y) };
    await desktop.tool('xdotool', ['mousemove', String(at.x), String(at.y), 'mousedown', '1']);
    // The loop starts from where the cursor is when the app hears of the press.
    try {
      // The pointer must not move before the loop runs. Movement made earlier would already be
      // part of the loop's starting point, and the bar would end short of the expected place.
      await until('the drag starts', () => app.dragRunning());
      // Five steps of 20 left and 12 down add up to 100 left and 60 down.
      for (let i = 1; i <= 5; i++) await desktop.tool('xdotool', ['mousemove', String(at.x - 20 * i), String(at.y + 12 * i)]);
      await until('the bar follows the pointer', async () => (await frame(app.xid(bar))).x === before.x - 100);
    } finally {
      // Releases the button even when a wait fails, or the later tests would run with it held
      // down.
      await desktop.tool('xdotool', ['mouseup', '1']);
    }
    // From the starting place of 363, 40 this gives 263, 100, with the size unchanged.
    const after = { ...before, x: before.x - 100, y: before.y + 60 };
    await until('the drag ends', () => JSON.stringify(bar.getBounds()) === JSON.stringify(after));
    expect(await frame(app.xid(bar))).toEqual(after);
  });

  it('resizes the bar from its right grip with the real pointer', async () => {
    const before = bar.getBounds();
    const grip = JSON.parse(String(await bar.evaluate(
      "JSON.stringify((() => { const r = document.querySelector('.grip[data-edge=\"r\"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })())",
    ))) as { x: number; y: number };
    const at = { x: Math.round(before.x + grip.x), y: Math.round(before.y + grip.y) };
    await desktop.tool('xdotool', ['mousemove', String(at.x), String(at.y), 'mousedown', '1']);
    try {
      await until('the resize starts', () => app.dragRunning());
      // The pointer also moves 200 pixels down, to show that the right grip changes the width
      // alone. The final check expects 640 + 60 = 700 wide at the old height and position.
      await desktop.tool('xdotool', ['mousemove', String(at.x + 60), String(at.y + 200)]);
      await until('the bar widens', async () => (await frame(app.xid(bar))).width === before.width + 60);
    } finally {
      await desktop.tool('xdotool', ['mouseup', '1']);
    }
    await until('the resize ends', () => !app.dragRunning());
    expect(bar.getBounds()).toEqual({ ...before, width: before.width + 60 });
  });

  it('hides the bar off the screen and shows it again above, shaped, without taking the focus', async () => {
    // Gives the focus to the workspace first, so that a bar found active at the end could have got
    // it only after this point.
    await desktop.tool('xdotool', ['windowactivate', '--sync', String(app.xid(workspace))]);
    const mapState = async (): Promise<number> => (await x.call<{ mapState: number }>('GetWindowAttributes', app.xid(bar))).mapState;
    app.toggleBar(false);
    await until('the bar is off the screen', async () => (await mapState()) !== 2);
    app.toggleBar(true);
    await until('the bar is back', async () => (await mapState()) === 2);
    // The state is read again because window managers drop it from a window that is withdrawn, so
    // being above before the hide proves nothing about now.
    await until('still above', async () => (await xprop(app.xid(bar), '_NET_WM_STATE')).includes('_NET_WM_STATE_ABOVE'));
    expect((await x.getNumbers(x.screen.root, '_NET_ACTIVE_WINDOW'))?.[0]).not.toBe(app.xid(bar));
    expect(bar.shape()?.length).toBeGreaterThan(0);
  });

  it('re-clamps the bar into the work area when it changes', async () => {
    // After the drag the bar's top is at 100, so a work area starting at 120 forces it down. The
    // area is then 648 high, less than the bar's 660, and the test checks the top edge alone. The
    // panel stays this tall for the tests that follow.
    await setPanel(120);
    await until('the shell sees the new work area', () => app.shell.screen.getPrimaryDisplay().workArea.y === 120);
    await until('the bar moves into the work area', async () => (await frame(app.xid(bar))).y === 120, 20_000);
    expect(bar.getBounds().y).toBe(120);
  });

  it('is drawn and clicked only where its page shows something: a click elsewhere reaches the window below', async () => {
    // Without the SHAPE extension the window would stay whole, and the click through it below
    // could not work.
    expect(app.shell.windowSystem.status()).toMatchObject({ kind: 'x11', shape: true });
    const b = bar.getBounds();
    await until('the bar is shaped', () => { const s = bar.shape(); return s && s.length > 0 ? s : null; });
    // The X server holds the bar's shape, also after the moves above, for what is drawn and for what takes clicks.
    const ext = (await x.extension('shape'))!;
    // The server keeps regions in its own banded form: ask it for the form of the shapes on a scratch window.
    const banded = async (rects: Array<{ x: number; y: number; width: number; height: number }>): Promise<string> => {
      // The scratch window has the bar's size and is never mapped. The server splits regions into
      // horizontal bands: 10x20 at 0,0 beside 10x10 at 10,0 comes back as 20x10 at 0,0 and 10x10
      // at 0,10. Comparing the bar's raw rectangles with the server's answer would therefore fail
      // for equal areas.
      const scratch = x.client.AllocID();
      await x.send('CreateWindow', scratch, x.screen.root, 0, 0, b.width, b.height, 0, 0, 0, 0, {});
      (ext.Rectangles as (...a: unknown[]) => void)(0, 0, scratch, 0, 0, rects.map((r) => [r.x, r.y, r.width, r.height]));
      const form = JSON.stringify((await x.callExtension<{ rectangles: number[][] }>(ext, 'GetRectangles', scratch, 0)).rectangles);
      await x.send('DestroyWindow', scratch);
      return form;
    };
    // The page reports its shapes again while it settles (its rounded corners follow what is painted): each look
    // compares the server's regions with the shapes the bar holds at that moment.
    const shapes = await until("the server's drawn and input regions", async () => {
      const now = bar.shape();
      if (!now?.length) return null;
      const want = await banded(now);
      // Kind 0 is the bounding region, which limits what is drawn, and kind 2 is the input region,
      // which limits what takes clicks.
      for (const kind of [0, 2]) {
        const held = JSON.stringify((await x.callExtension<{ rectangles: number[][] }>(ext, 'GetRectangles', app.xid(bar), kind)).rectangles);
        if (held !== want) return null;
      }
      // Returns the very shapes that matched, so the click positions below rest on a state the
      // server was seen to hold.
      return now;
    });
    // A spot inside the bar's window where no shape lies.
    const lowest = Math.max(...shapes.map((r) => r.y + r.height));
    // Leaves room for the spot 20 pixels under the lowest shape, which then lies more than 20
    // pixels above the window's bottom edge.
    expect(lowest).toBeLessThan(b.height - 40);
    const spot = { x: b.x + Math.round(b.width / 2), y: b.y + lowest + 20 };
    const below = x.client.AllocID();
    // The window is 200x100 and centred on the spot, so the click falls in its middle, inside the
    // bar's rectangle but outside its shape.
    await x.send('CreateWindow', below, x.screen.root, spot.x - 100, spot.y - 50, 200, 100, 0, 0, 0, 0,
      { backgroundPixel: 0x00aa00, eventMask: 0x4 /* ButtonPress */ });
    // Placed where asked (user-given position and size), not where the window manager would put it.
    await x.changeProperty(below, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, [1 | 2, spot.x - 100, spot.y - 50, 200, 100, ...new Array<number>(13).fill(0)]);
    await x.send('MapWindow', below);
    await until('the test window is mapped', async () => (await x.call<{ mapState: number }>('GetWindowAttributes', below)).mapState === 2);
    // The listener is set before the click, so the press cannot arrive unseen.
    const clicked = new Promise<void>((ok) => { x.onEvent((e) => { if (e.name === 'ButtonPress' && e.wid === below) ok(); }); });
    await desktop.tool('xdotool', ['mousemove', String(spot.x), String(spot.y), 'click', '1']);
    await clicked;

    // Over the bar's own shape the bar takes the click.
    const onBar = { x: b.x + shapes[0]!.x + 3, y: b.y + shapes[0]!.y + 3 };
    const pointer = await until('the pointer over the bar', async () => {
      await desktop.tool('xdotool', ['mousemove', String(onBar.x), String(onBar.y)]);
      const p = await x.queryPointer();
      // Child 0 means that the pointer is over the bare root, so the next look moves it there
      // again.
      return p.child !== 0 ? p : null;
    });
    expect(pointer.child).not.toBe(below);

    mkdirSync(ARTIFACTS, { recursive: true });
    await desktop.tool('import', ['-window', 'root', join(ARTIFACTS, 'linux-desktop-bar.png')]);
  });

  // Each row gives the title, the script, the keys pressed in the dialog and the value the page
  // must receive. In the prompt, ctrl+a selects the prefilled x, so the answer is Standup and not
  // a mix of both.
  it.each([
    ['a confirm answered Cancel', 'confirm("Delete every meeting?")', ['Escape'], false],
    ['a confirm answered OK', 'confirm("Sign out?")', ['Return'], true],
    ['a prompt answered with text', 'prompt("Name", "x")', ['ctrl+a', 'type:Standup', 'Return'], 'Standup'],
  ] as Array<[string, string, string[], unknown]>)('shows %s as the one dialog, above the bar, and returns its answer', async (_name, expr, keys, answer) => {
    const pid = (await x.getNumbers(app.xid(bar), '_NET_WM_PID'))![0]!;
    const engineWindows = async (): Promise<number[]> => {
      const out: number[] = [];
      for (const w of await x.findWindows({ pid })) {
        if ((await x.call<{ mapState: number }>('GetWindowAttributes', w).catch(() => null))?.mapState === 2) out.push(w);
      }
      return out.sort();
    };
    const ours = JSON.stringify([app.xid(bar), app.xid(workspace)].sort());
    // Left unawaited on purpose: the promise settles when the dialog is answered, and awaiting it
    // here would block the test before it could press a key.
    const result = workspace.evaluate(`new Promise((r) => setTimeout(() => r(${expr})))`);
    const dialog = await until('the dialog', async () => {
      // The search fails when nothing matches, which just means that the dialog is not there yet.
      const ws = (await desktop.tool('xdotool', ['search', '--class', 'zenity']).catch(() => '')).split('\n').filter(Boolean);
      // The class can match more than one window, so the dialog is taken to be the one that names
      // a parent window.
      for (const w of ws) if ((await xprop(Number(w), 'WM_TRANSIENT_FOR')).includes('window id')) return Number(w);
      return null;
    });
    // xprop prints window ids in hexadecimal, so 4194305 has to be looked for as 0x400001.
    expect(await xprop(dialog, 'WM_TRANSIENT_FOR')).toContain(`0x${app.xid(workspace).toString(16)}`);
    await aboveBar(dialog);
    // The engine drew no box of its own, in its windows or beside them.
    expect(JSON.stringify(await engineWindows())).toBe(ours);
    expect(readFileSync(join(app.logs, 'mirelo.log'), 'utf8')).not.toContain('page dialog drawn by the engine');
    expect(await answerDialog(desktop, 'zenity', String(dialog), keys, result)).toBe(answer);
  });

  it('shows the save dialog above the bar', async () => {
    const path = join(desktop.dir, 'Meeting notes.md');
    // Kept as a promise for the same reason as the page dialogs: it resolves after the chooser has
    // been answered.
    const saved = app.shell.dialogs.showSaveDialog({ defaultPath: path, filters: [{ name: 'Markdown', extensions: ['md'] }] }, workspace);
    const dialog = await until('the save dialog', async () => {
      for (const w of (await x.getNumbers(x.screen.root, '_NET_CLIENT_LIST')) ?? []) {
        // The chooser is found by its parent, the workspace, since it need not belong to the
        // engine's process.
        if ((await x.getNumbers(w, 'WM_TRANSIENT_FOR'))?.[0] === app.xid(workspace)) return w;
      }
      return null;
    });
    await aboveBar(dialog);
    mkdirSync(ARTIFACTS, { recursive: true });
    await desktop.tool('import', ['-window', 'root', join(ARTIFACTS, 'linux-desktop-save-dialog.png')]);
    expect(await answerFileChooser(desktop, 'xdg-desktop-portal-gtk', path, saved)).toEqual({ canceled: false, filePath: path });
  });
});
