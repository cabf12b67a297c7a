/*
 * Exercises the X11 connection against a real X server with a window manager. One connection is
 * shared by the tests and must survive them, including the request that is meant to fail. What it
 * writes is checked with outside tools such as xprop, and what those tools or the window manager
 * change is read back through it. Tests create windows as they need them and leave them in place,
 * so lookups use pids and titles that set their windows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventMask, openX11, type X11Connection } from '../../app/shell/linux/x11.js';
import { startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { until } from '../helpers/until.js';

let desktop: TestDesktop;
let conn: X11Connection;

beforeAll(async () => {
  desktop = await startTestDesktop('1280x720');
  conn = await openX11({ display: desktop.env.DISPLAY });
});
afterAll(async () => {
  await conn?.close();
  await desktop?.stop();
});

/** A mapped top-level window of our own, titled and carrying a _NET_WM_PID, for the window manager to manage. */
async function makeWindow(title: string, pid: number): Promise<number> {
  // Returns once the map request is sent, which can be before the window manager has taken the
  // window over. Tests that need it managed wait for the client list themselves.
  const id = conn.client.AllocID();
  await conn.send('CreateWindow', id, conn.screen.root, 10, 10, 200, 100, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
  await conn.changeProperty(id, '_NET_WM_NAME', 'UTF8_STRING', 8, title);
  await conn.changeProperty(id, '_NET_WM_PID', 'CARDINAL', 32, [pid]);
  await conn.send('MapWindow', id);
  return id;
}

describe('X11 connection', () => {
  it('reports the real screen and interns atoms both ways', async () => {
    expect(conn.screen).toMatchObject({ width: 1280, height: 720 });
    // The constant tuple lets the result be read by atom name with type checking. The same name
    // asked for singly later must give the same number.
    const a = await conn.atoms(['_NET_WM_STATE', 'MIRELO_TEST_ATOM'] as const);
    expect(a._NET_WM_STATE).toBeGreaterThan(0);
    expect(await conn.atomName(a.MIRELO_TEST_ATOM)).toBe('MIRELO_TEST_ATOM');
    expect(await conn.atom('MIRELO_TEST_ATOM')).toBe(a.MIRELO_TEST_ATOM);
  });

  it('writes properties another client reads back, and reads what the window manager set', async () => {
    // The title holds a character outside ASCII, so a wrong encoding on either side would show.
    const w = await makeWindow('prop window ✓', 424242);
    const xprop = await desktop.tool('xprop', ['-id', String(w), '_NET_WM_NAME', '_NET_WM_PID']);
    expect(xprop).toContain('_NET_WM_NAME(UTF8_STRING) = "prop window ✓"');
    expect(xprop).toContain('_NET_WM_PID(CARDINAL) = 424242');
    expect(await conn.getText(w, '_NET_WM_NAME')).toBe('prop window ✓');
    expect(await conn.getNumbers(w, '_NET_WM_PID')).toEqual([424242]);
    // A property that was never set reads as null, and so does one that has been deleted, rather
    // than as an empty list.
    expect(await conn.getProperty(w, 'MIRELO_NOT_SET')).toBeNull();
    await conn.changeProperty(w, 'MIRELO_LIST', 'CARDINAL', 32, [1, 2]);
    // Append adds to the stored values where the write before it set them: [1, 2] followed by [3]
    // reads back as [1, 2, 3].
    await conn.changeProperty(w, 'MIRELO_LIST', 'CARDINAL', 32, [3], 'append');
    expect(await conn.getNumbers(w, 'MIRELO_LIST')).toEqual([1, 2, 3]);
    await conn.deleteProperty(w, 'MIRELO_LIST');
    expect(await conn.getNumbers(w, 'MIRELO_LIST')).toBeNull();
    // The window manager sets this on its own time after starting, hence the wait. The list holds
    // four numbers per virtual desktop, and the first four cover the whole screen.
    const workarea = await until('the window manager sets the work area', () => conn.getNumbers(conn.screen.root, '_NET_WORKAREA'));
    expect(workarea.slice(0, 4)).toEqual([0, 0, 1280, 720]);
  });

  it('finds windows by pid and title, and asks the window manager for a state by ClientMessage', async () => {
    const a = await makeWindow('Mirelo find-me', 515151);
    // Two decoys: this one shares the title and the next one shares the pid. Only a search that
    // requires both finds the first window alone.
    await makeWindow('Mirelo find-me', 616161);
    await makeWindow('someone else', 515151);
    const found = await until('the window is listed', async () => {
      const ws = await conn.findWindows({ pid: 515151, title: 'Mirelo find-me' });
      return ws.length > 0 ? ws : null;
    });
    expect(found).toEqual([a]);
    expect((await conn.findWindows({ pid: 515151, title: /^Mirelo/ }))).toEqual([a]);
    expect((await conn.findWindows({ pid: 515151 })).length).toBe(2);

    // The request below is one for the window manager to carry out, so the window has to be under
    // its management first.
    await until('the window is managed', async () => (await conn.getNumbers(conn.screen.root, '_NET_CLIENT_LIST'))?.includes(a));
    const [state, above] = [await conn.atom('_NET_WM_STATE'), await conn.atom('_NET_WM_STATE_ABOVE')];
    // The values mean: 1 to add the state, the state itself, 0 for no second state, and 1 for a
    // request from an ordinary application.
    await conn.sendClientMessage(a, state, [1, above, 0, 1]);
    await until('the window manager applies the state', async () => (await conn.getNumbers(a, '_NET_WM_STATE'))?.includes(above));
    expect(await desktop.tool('xprop', ['-id', String(a), '_NET_WM_STATE'])).toContain('_NET_WM_STATE_ABOVE');
  });

  it('reads the real pointer, window geometry and extensions', async () => {
    await desktop.tool('xdotool', ['mousemove', '321', '123']);
    expect(await conn.queryPointer()).toMatchObject({ x: 321, y: 123 });
    const w = await makeWindow('geometry', 1);
    const g = await conn.getGeometry(w);
    // Only the size is fixed. The window manager may place the window elsewhere than the 10, 10 it
    // was created with, so the root position is checked for being numbers and no more.
    expect(g).toMatchObject({ width: 200, height: 100 });
    expect(await conn.rootPosition(w)).toEqual(expect.objectContaining({ x: expect.any(Number), y: expect.any(Number) }));
    expect(await conn.extension('shape')).not.toBeNull();
    expect(await conn.extension('no-such-extension')).toBeNull();
  });

  it('delivers events the client selected', async () => {
    const w = await makeWindow('events', 1);
    await conn.selectInput(w, eventMask.PropertyChange!);
    // A second owner's selection keeps the first one's.
    await conn.selectInput(w, eventMask.StructureNotify!);
    const ping = await conn.atom('MIRELO_PING');
    // The listener is in place before xprop runs, because a promise runs its function at once;
    // added later, it could miss the event. The atom test skips other property changes, such as
    // those the window manager makes on the same window.
    const seen = new Promise((resolve) => {
      const off = conn.onEvent((e) => { if (e.name === 'PropertyNotify' && e.wid === w && e.atom === ping) { off(); resolve(e); } });
    });
    // The 8s format tells xprop how to store a property it does not know, here as 8-bit text.
    await desktop.tool('xprop', ['-id', String(w), '-f', 'MIRELO_PING', '8s', '-set', 'MIRELO_PING', 'x']);
    await seen;
  });

  it('rejects a bad request with its X error and stays usable', async () => {
    // No window has this id, so the server answers with an error, and the rejection names the
    // request that caused it. The next call shows that the error ended that request alone.
    await expect(conn.getGeometry(0x7fffff)).rejects.toThrow(/GetGeometry/);
    expect(await conn.atom('WM_NAME')).toBeGreaterThan(0);
  });

  it('fails to open a display that is not there, and ends cleanly on close', async () => {
    await expect(openX11({ display: ':987' })).rejects.toThrow(/987/);
    await expect(openX11({ display: '' })).rejects.toThrow(/DISPLAY/);
    // A connection of its own, since closing the shared one would break the cleanup. The close
    // callback must have run exactly once by the time close resolves, and later requests must
    // reject instead of waiting for a reply.
    const other = await openX11({ display: desktop.env.DISPLAY });
    let ended = 0;
    other.onClose(() => { ended++; });
    await other.close();
    expect(other.closed).toBe(true);
    expect(ended).toBe(1);
    await expect(other.atom('WM_CLASS_NEW_ONE')).rejects.toThrow(/closed/);
  });
});
