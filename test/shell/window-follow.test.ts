// Following an app window on the X server, against a small stand-in of the connection: what the window manager
// does is reported, the shell's own changes coming back from the server are not reported again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followX11Window, type FollowConnection, type FollowTarget } from '../../app/shell/linux/window-follow.js';
import type { X11Event } from '../../app/shell/linux/x11.js';
import type { Rect } from '../../app/shell/types.js';

const ROOT = 1;
const XID = 77;
const ATOMS = { WM_STATE: 10, _NET_WM_STATE: 11, _NET_WM_STATE_HIDDEN: 12, _NET_ACTIVE_WINDOW: 13 };

function fakeServer() {
  const listeners = new Set<(e: X11Event) => void>();
  const props = new Map<string, number[]>();
  let place: Rect = { x: 100, y: 100, width: 640, height: 660 };
  const conn: FollowConnection = {
    screen: { root: ROOT, width: 1366, height: 768, rootDepth: 24, rootVisual: 0 },
    async atoms<N extends string>(names: readonly N[]) {
      return Object.fromEntries(names.map((n) => [n, ATOMS[n as keyof typeof ATOMS]])) as Record<N, number>;
    },
    async getNumbers(window, property) { return props.get(`${window}:${String(property)}`) ?? null; },
    async getGeometry() { return { x: 0, y: 0, width: place.width, height: place.height, borderWidth: 0 }; },
    async rootPosition() { return { x: place.x, y: place.y }; },
    async selectInput() { /* nothing to select */ },
    onEvent(l) { listeners.add(l); return () => { listeners.delete(l); }; },
  };
  const emit = (e: X11Event): void => { for (const l of listeners) l(e); };
  return {
    conn,
    /** The window manager (or the engine) places the window; the report is synthetic (root coordinates) or real. */
    configure(r: Rect, synthetic = true): void {
      place = { ...r };
      emit({ name: 'ConfigureNotify', type: 22, wid: XID, wid1: XID, ...r, rawData: Buffer.from([synthetic ? 0x80 | 22 : 22]) });
    },
    /** Places the window without a report (a change the server has made but not told yet). */
    placeQuietly(r: Rect): void { place = { ...r }; },
    property(window: number, atom: keyof typeof ATOMS, value: number[] | null): void {
      if (value === null) props.delete(`${window}:${ATOMS[atom]}`); else props.set(`${window}:${ATOMS[atom]}`, value);
      emit({ name: 'PropertyNotify', type: 28, wid: window, atom: ATOMS[atom] });
    },
  };
}

function follow(server: ReturnType<typeof fakeServer>, shown = { value: true }) {
  const reports: string[] = [];
  const target: FollowTarget = {
    shown: () => shown.value,
    bounds: (r) => reports.push(`bounds ${r.x},${r.y} ${r.width}x${r.height}`),
    minimized: (on) => reports.push(on ? 'minimized' : 'normal'),
    focused: (on) => reports.push(on ? 'focused' : 'not focused'),
  };
  const f = followX11Window(server.conn, XID, target, () => {});
  return { f, reports };
}

const settle = async (ms = 0): Promise<void> => { await vi.advanceTimersByTimeAsync(ms); };
const A: Rect = { x: 110, y: 100, width: 640, height: 660 };
const B: Rect = { x: 120, y: 100, width: 640, height: 660 };
const C: Rect = { x: 130, y: 100, width: 640, height: 660 };

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('following an X window', () => {
  it('reports a move or resize of the window manager, from a synthetic or a real report', async () => {
    const s = fakeServer();
    const { reports } = follow(s);
    await settle();
    reports.length = 0;
    s.configure({ x: 300, y: 200, width: 640, height: 660 });
    s.configure({ x: 300, y: 200, width: 500, height: 520 }, false);
    await settle();
    expect(reports).toEqual(['bounds 300,200 640x660', 'bounds 300,200 500x520']);
  });

  it("does not report the shell's own changes again, however many come back and in between", async () => {
    const s = fakeServer();
    const { f, reports } = follow(s);
    await settle();
    reports.length = 0;
    const sent = [A, B, C].map((r) => f.ownChange(r));
    s.configure(A);
    // A place of no ask of the shell's while its changes are on their way (the engine moving in steps).
    s.configure({ ...B, width: 600 }, false);
    s.configure(B);
    sent.forEach((done) => done());
    s.configure(C);
    await settle(5_000);
    // Only the newest, which is where the shell holds the window anyway.
    expect(reports).toEqual(['bounds 130,100 640x660']);
  });

  it('reads the window again once an own change should have landed, and reports where it really is', async () => {
    const s = fakeServer();
    const { f, reports } = follow(s);
    await settle();
    reports.length = 0;
    const done = f.ownChange(A);
    done();
    // The window manager kept the window elsewhere (a size limit, the screen's edge) and said so in between.
    s.configure({ ...A, height: 600 }, false);
    await settle(1_000);
    expect(reports).toEqual([]);
    await settle(1_500);
    expect(reports).toEqual(['bounds 110,100 640x600']);
  });

  it('follows nothing of the place while the shell hides the window or it is iconified', async () => {
    const s = fakeServer();
    const shown = { value: false };
    const { reports } = follow(s, shown);
    await settle();
    reports.length = 0;
    s.configure(A);
    await settle();
    shown.value = true;
    s.property(XID, 'WM_STATE', [3, 0]);
    await settle();
    s.configure(B);
    s.property(XID, 'WM_STATE', [1, 0]);
    await settle();
    s.configure(C);
    await settle();
    expect(reports).toEqual(['minimized', 'normal', 'bounds 130,100 640x660']);
  });

  it('reports iconified and back, from WM_STATE or else _NET_WM_STATE, and the focus from the active window', async () => {
    const s = fakeServer();
    const { reports } = follow(s);
    await settle();
    expect(reports.sort()).toEqual(['normal', 'not focused']);
    const steps: Array<[number, keyof typeof ATOMS, number[] | null]> = [
      [ROOT, '_NET_ACTIVE_WINDOW', [XID]], [XID, 'WM_STATE', [3, 0]], [ROOT, '_NET_ACTIVE_WINDOW', [0]], [XID, 'WM_STATE', [1, 0]],
      [XID, 'WM_STATE', null], [XID, '_NET_WM_STATE', [ATOMS._NET_WM_STATE_HIDDEN]],
    ];
    for (const [window, atom, value] of steps) { s.property(window, atom, value); await settle(); }
    expect(reports.slice(2)).toEqual(['focused', 'minimized', 'not focused', 'normal', 'minimized']);
  });

  it('stops with the window', async () => {
    const s = fakeServer();
    const { f, reports } = follow(s);
    await settle();
    reports.length = 0;
    f.stop();
    s.configure(A);
    s.property(XID, 'WM_STATE', [3, 0]);
    await settle();
    expect(reports).toEqual([]);
  });
});
