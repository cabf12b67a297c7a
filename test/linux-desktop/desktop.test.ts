/*
 * Exercises the shell's X11 layer without the app, against a real server and window manager. The
 * shell has a connection of its own, while the tests make windows and read results over a second
 * one, so every check sees what another client would see. All tests share one desktop, and the
 * dock is destroyed after its test to give the next ones the whole work area back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createX11Desktop, windowSystemStatus, type X11Desktop } from '../../app/shell/linux/desktop.js';
import { openX11, type X11Connection } from '../../app/shell/linux/x11.js';
import type { Display } from '../../app/shell/types.js';
import { startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { until } from '../helpers/until.js';

let desktop: TestDesktop;
let x: X11Connection;
let shell: X11Desktop;

beforeAll(async () => {
  desktop = await startTestDesktop('1024x700');
  x = await openX11({ display: desktop.env.DISPLAY });
  await until('the window manager has set up the screen', () => x.getNumbers(x.screen.root, '_NET_WORKAREA'));
  // A separate connection makes the test a foreign client to the shell, which the test of a shape
  // reset by someone else depends on.
  shell = await createX11Desktop(await openX11({ display: desktop.env.DISPLAY }), () => {});
});
afterAll(async () => {
  await shell?.close();
  await x?.close();
  await desktop?.stop();
});

/**
 * Makes a plain 300x200 window. Title and pid are set before it is mapped, so a search that sees
 * it on the screen can already match both. The pid is just a property, and no such process has to
 * exist.
 */
async function window(title: string, pid: number): Promise<number> {
  const id = x.client.AllocID();
  await x.send('CreateWindow', id, x.screen.root, 50, 50, 300, 200, 0, 0, 0, 0, { backgroundPixel: 0x8888ff });
  await x.changeProperty(id, '_NET_WM_NAME', 'UTF8_STRING', 8, title);
  await x.changeProperty(id, '_NET_WM_PID', 'CARDINAL', 32, [pid]);
  await x.send('MapWindow', id);
  return id;
}

describe('the X11 desktop of the shell', () => {
  it('lists the real monitor with the work area the window manager keeps, and follows its changes', async () => {
    expect(await shell.displays()).toEqual([{ id: expect.any(Number), bounds: { x: 0, y: 0, width: 1024, height: 700 }, workArea: { x: 0, y: 0, width: 1024, height: 700 }, scaleFactor: 1, primary: true }]);
    const seen: Display[][] = [];
    // Listening starts before the dock exists, so its effect on the work area cannot be missed.
    const off = shell.onDisplaysChanged((d) => seen.push(d));
    const dock = x.client.AllocID();
    await x.send('CreateWindow', dock, x.screen.root, 0, 660, 1024, 40, 0, 0, 0, 0, {});
    await x.changeProperty(dock, '_NET_WM_WINDOW_TYPE', 'ATOM', 32, [await x.atom('_NET_WM_WINDOW_TYPE_DOCK')]);
    // The fourth value reserves 40 pixels at the bottom, and the last pair spans 0 to 1023. The
    // work area shrinks to 700 - 40 = 660.
    await x.changeProperty(dock, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', 32, [0, 0, 0, 40, 0, 0, 0, 0, 0, 0, 0, 1023]);
    await x.send('MapWindow', dock);
    // Searches all reports, because others may come before the one with the final height.
    const next = await until('the change is reported', () => seen.find((d) => d[0]?.workArea.height === 660));
    expect(next[0]!.workArea).toEqual({ x: 0, y: 0, width: 1024, height: 660 });
    off();
    await x.send('DestroyWindow', dock);
  });

  it('finds a window by pid and title, sets its states and withdraws it', async () => {
    const w = await window('Mirelo probe', 777001);
    expect(await shell.findClient(777001, 'Mirelo probe')).toBe(w);
    await expect(shell.findClient(777001, 'no such window', 300)).rejects.toThrow(/did not appear/);
    // Frame and states are the window manager's to apply, so the window must be in its list first.
    await until('managed', async () => (await x.getNumbers(x.screen.root, '_NET_CLIENT_LIST'))?.includes(w));
    await shell.setFrameless(w);
    await shell.setState(w, 'above', true);
    await shell.setState(w, 'skipTaskbar', true);
    // The above state was asked for first, so it is expected to be there once this later one
    // shows.
    await until('the states apply', async () => (await shell.states(w)).includes('_NET_WM_STATE_SKIP_TASKBAR'));
    expect(await shell.states(w)).toContain('_NET_WM_STATE_ABOVE');
    await until('no frame', async () => (await x.getNumbers(w, '_NET_FRAME_EXTENTS'))?.every((n) => n === 0));
    await shell.withdraw(w);
    await until('withdrawn', async () => !(await x.getNumbers(x.screen.root, '_NET_CLIENT_LIST'))?.includes(w));
    expect((await x.call<{ mapState: number }>('GetWindowAttributes', w)).mapState).toBe(0);
  });

  it('keeps a window shaped when another client resets its shape, and restores it whole on request', async () => {
    const w = await window('shaped', 1);
    const ext = (await x.extension('shape'))!;
    const rects = async (kind: number) => (await x.callExtension<{ rectangles: number[][] }>(ext, 'GetRectangles', w, kind)).rectangles;
    expect(await shell.setShape(w, [{ x: 10, y: 10, width: 100, height: 20 }, { x: 10, y: 40, width: 50, height: 50 }])).toBe(true);
    // These rectangles share no rows, 10 to 30 and 40 to 90, so the server's banded form equals
    // the input and can be compared directly.
    expect(await rects(2)).toEqual([[10, 10, 100, 20], [10, 40, 50, 50]]);
    // What the engine does on a resize: the whole window again.
    (ext.Mask as (...a: number[]) => void)(0, 0, w, 0, 0, 0);
    // The round trip makes sure that the server has carried out the reset before the shape is
    // looked at.
    await x.sync();
    await until('the shape is put back', async () => JSON.stringify(await rects(0)) === JSON.stringify([[10, 10, 100, 20], [10, 40, 50, 50]]));
    // Null lifts the shape, and the region is again the whole 300x200 window.
    await shell.setShape(w, null);
    expect(await rects(0)).toEqual([[0, 0, 300, 200]]);
  });

  it('without SHAPE reports that windows stay whole and leaves them so', async () => {
    const bare = await openX11({ display: desktop.env.DISPLAY });
    // The new object inherits everything from the real connection and overrides just the extension
    // lookup, which answers null for SHAPE. The desktop then runs against a live server that seems
    // to lack it.
    const noShape = await createX11Desktop(Object.assign(Object.create(bare) as X11Connection, {
      extension: (name: string) => (name === 'shape' ? Promise.resolve(null) : bare.extension(name)),
    }), () => {});
    try {
      expect(windowSystemStatus(noShape)).toEqual({ kind: 'x11', shape: false, message: expect.stringContaining('SHAPE') });
      expect(windowSystemStatus(shell)).toEqual({ kind: 'x11', shape: true, message: '' });
      const w = await window('whole', 1);
      // False tells the caller that the shape was not applied, and the server confirms below that
      // the window is still whole.
      expect(await noShape.setShape(w, [{ x: 0, y: 0, width: 10, height: 10 }])).toBe(false);
      const ext = (await x.extension('shape'))!;
      expect((await x.callExtension<{ rectangles: number[][] }>(ext, 'GetRectangles', w, 0)).rectangles).toEqual([[0, 0, 300, 200]]);
    } finally {
      await noShape.close();
    }
  });
});
