// The X11 side of the shell's windows and screen: finding the engine's windows, window-manager states,
// shaped (click-through) windows, the real monitors and work areas, the pointer and display changes.
import type { Display, Point, Rect, Size, WindowSystemStatus } from '../types.js';
import { eventMask, openX11, type X11Connection, type X11Event, type X11Extension } from './x11.js';

/** How long a withdrawal may take the window manager before a map goes ahead anyway. */
const WITHDRAW_WAIT_MS = 2_000;

export type WindowStateName = 'above' | 'skipTaskbar' | 'skipPager' | 'sticky';

const STATE_ATOM: Record<WindowStateName, string> = {
  above: '_NET_WM_STATE_ABOVE',
  skipTaskbar: '_NET_WM_STATE_SKIP_TASKBAR',
  skipPager: '_NET_WM_STATE_SKIP_PAGER',
  sticky: '_NET_WM_STATE_STICKY',
};

export interface X11Desktop {
  readonly conn: X11Connection;
  /** The server shapes windows (X SHAPE): click-through and see-through regions are real. */
  readonly shapeSupported: boolean;
  /** The client window of the engine process `pid` titled `title`; rejects after `timeoutMs`. */
  findClient(pid: number | null, title: string, timeoutMs?: number): Promise<number>;
  /** Asks the window manager for no frame (Motif hints). */
  setFrameless(xid: number): Promise<void>;
  /** Adds or removes a `_NET_WM_STATE` through the window manager. */
  setState(xid: number, state: WindowStateName, on: boolean): Promise<void>;
  /** The `_NET_WM_STATE` atom names the window has now. */
  states(xid: number): Promise<string[]>;
  /** Takes a window off the screen (withdrawn: not even minimised). */
  withdraw(xid: number): Promise<void>;
  /** Puts a withdrawn window back with the given states; without `focus` the window manager is asked not to focus it. */
  map(xid: number, states: readonly WindowStateName[], options: { frameless: boolean; focus: boolean }): Promise<void>;
  /** The X server's time now: the timestamp of a request the user made through the app rather than on the window. */
  serverTime(): Promise<number>;
  /** Brings a mapped window forward through the window manager: de-iconified, raised and focused. */
  activate(xid: number): Promise<void>;
  /** Asks the window manager to iconify (minimise) the window. */
  iconify(xid: number): Promise<void>;
  /** Maps an iconified window again, which takes it back to the normal state. */
  deiconify(xid: number): Promise<void>;
  /**
   * Writes the size limits into the window's WM_NORMAL_HINTS, merged with the hints already there, and keeps them
   * when the engine rewrites the hints; null: no such limit.
   */
  setSizeLimits(xid: number, min: Size | null, max: Size | null): Promise<void>;
  /**
   * Shapes the window's drawn and input regions to the rectangles (window coordinates) and keeps them so when
   * another client (the engine, on a resize) resets them; null restores the whole window. False without SHAPE.
   */
  setShape(xid: number, regions: readonly Rect[] | null): Promise<boolean>;
  displays(): Promise<Display[]>;
  pointer(): Promise<Point>;
  /** Called with the new list after monitors or work areas changed. */
  onDisplaysChanged(cb: (displays: Display[]) => void): () => void;
  close(): Promise<void>;
}

/** WM_NORMAL_HINTS (ICCCM XSizeHints): 18 CARD32, the flags first. */
const SIZE_HINTS_LENGTH = 18;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const MIN_AT = 5;
const MAX_AT = 7;
/** Window sides are CARD16. */
const LARGEST_SIDE = 0xffff;
const WM_CHANGE_STATE_ICONIC = 3;
/** Source indication of `_NET_ACTIVE_WINDOW`: a request of the application itself. */
const SOURCE_APPLICATION = 1;
const SERVER_TIME_WAIT_MS = 2_000;

interface SizeLimits { min: Size | null; max: Size | null }

function paddedHints(current: readonly number[] | null): number[] {
  const hints = [...(current ?? [])].slice(0, SIZE_HINTS_LENGTH);
  while (hints.length < SIZE_HINTS_LENGTH) hints.push(0);
  return hints;
}

/** The hints with the limits merged in; the other fields stay as their writer left them. */
function mergeSizeHints(current: readonly number[] | null, limits: SizeLimits): number[] {
  const hints = paddedHints(current);
  const side = (n: number): number => Math.max(0, Math.min(LARGEST_SIDE, Math.round(n)));
  let flags = hints[0]! & ~(P_MIN_SIZE | P_MAX_SIZE);
  for (const [at, size, flag] of [[MIN_AT, limits.min, P_MIN_SIZE], [MAX_AT, limits.max, P_MAX_SIZE]] as const) {
    if (size) flags |= flag;
    hints[at] = size ? side(size.width) : 0;
    hints[at + 1] = size ? side(size.height) : 0;
  }
  hints[0] = flags;
  return hints;
}

function holdsLimits(current: readonly number[] | null, limits: SizeLimits): boolean {
  return !!current && current.length >= SIZE_HINTS_LENGTH
    && JSON.stringify(paddedHints(current)) === JSON.stringify(mergeSizeHints(current, limits));
}

const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bt > y ? { x, y, width: r - x, height: bt - y } : null;
}

interface CrtcInfo { x: number; y: number; width: number; height: number; mode: number; output: number[] }

/** What the shell says about a desktop: shaped windows or not, and why. */
export function windowSystemStatus(desktop: Pick<X11Desktop, 'shapeSupported'>): WindowSystemStatus {
  return desktop.shapeSupported
    ? { kind: 'x11', shape: true, message: '' }
    : { kind: 'x11', shape: false, message: 'The X server cannot shape windows (no SHAPE extension): the bar is drawn whole and takes every click over it.' };
}

export async function openX11Desktop(options: { display: string; log: (message: string, context?: Record<string, unknown>) => void }): Promise<X11Desktop> {
  return createX11Desktop(await openX11({ display: options.display }), options.log);
}

/** The desktop over an open connection, which it owns from here on. */
export async function createX11Desktop(conn: X11Connection, log: (message: string, context?: Record<string, unknown>) => void): Promise<X11Desktop> {
  conn.onError((e) => log('X request failed', { message: e.message }));
  const shape = await conn.extension('shape');
  const randr = await conn.extension('randr');
  const screen = await watchDisplays(conn, randr);
  const shapes = keepShapes(conn, shape);
  const [timeAtom, hintsAtom] = await Promise.all([conn.atom('_MIRELO_TIME'), conn.atom('WM_NORMAL_HINTS')]);
  const serverTime = serverClock(conn, timeAtom);
  const limits = keepSizeLimits(conn, hintsAtom);
  const activate = activator(conn, serverTime);
  return {
    conn,
    shapeSupported: !!shape,
    ...windowRequests(conn, activate),
    serverTime,
    activate,
    setSizeLimits: limits.setSizeLimits,
    setShape: shapes.setShape,
    displays: screen.displays,
    async pointer() {
      const p = await conn.queryPointer();
      return { x: p.x, y: p.y };
    },
    onDisplaysChanged: screen.onDisplaysChanged,
    async close() {
      screen.stop();
      await conn.close();
    },
  };
}

/** The monitors (RandR, or the whole screen) with their parts of the work area, and a debounced change event. */
async function watchDisplays(conn: X11Connection, randr: X11Extension | null): Promise<Pick<X11Desktop, 'displays' | 'onDisplaysChanged'> & { stop(): void }> {
  const root = conn.screen.root;
  const listeners = new Set<(d: Display[]) => void>();
  let changeTimer: NodeJS.Timeout | null = null;

  const workArea = async (): Promise<Rect | null> => {
    const wa = await conn.getNumbers(root, '_NET_WORKAREA').catch(() => null);
    if (!wa || wa.length < 4) return null;
    const current = (await conn.getNumbers(root, '_NET_CURRENT_DESKTOP').catch(() => null))?.[0] ?? 0;
    const at = wa.length >= (current + 1) * 4 ? current * 4 : 0;
    return { x: wa[at]! | 0, y: wa[at + 1]! | 0, width: wa[at + 2]!, height: wa[at + 3]! };
  };

  const monitors = async (): Promise<Array<{ id: number; bounds: Rect; primary: boolean }>> => {
    const whole = { id: 1, bounds: { x: 0, y: 0, width: conn.screen.width, height: conn.screen.height }, primary: true };
    if (!randr) return [whole];
    try {
      const res = await conn.callExtension<{ crtcs: number[]; config_timestamp: number }>(randr, 'GetScreenResourcesCurrent', root);
      const primaryOutput = await conn.callExtension<number>(randr, 'GetOutputPrimary', root).catch(() => 0);
      const out: Array<{ id: number; bounds: Rect; primary: boolean }> = [];
      for (const crtc of res.crtcs) {
        const info = await conn.callExtension<CrtcInfo>(randr, 'GetCrtcInfo', crtc, res.config_timestamp);
        if (!info.mode || info.width === 0 || info.height === 0) continue;
        out.push({ id: crtc, bounds: { x: info.x, y: info.y, width: info.width, height: info.height }, primary: primaryOutput !== 0 && info.output.includes(primaryOutput) });
      }
      if (out.length === 0) return [whole];
      if (!out.some((m) => m.primary)) out[0]!.primary = true;
      return out;
    } catch {
      return [whole];
    }
  };

  const displays = async (): Promise<Display[]> => {
    const [mons, wa] = await Promise.all([monitors(), workArea()]);
    return mons.map((m) => ({
      id: m.id,
      bounds: m.bounds,
      // The window manager gives one work area for the whole screen; each monitor keeps its part of it.
      workArea: (wa && intersect(m.bounds, wa)) ?? { ...m.bounds },
      scaleFactor: 1,
      primary: m.primary,
    }));
  };

  const [workareaAtom, desktopAtom] = await Promise.all([conn.atom('_NET_WORKAREA'), conn.atom('_NET_CURRENT_DESKTOP')]);
  await conn.selectInput(root, eventMask.StructureNotify! | eventMask.PropertyChange!);
  if (randr) {
    try { (randr.SelectInput as (w: number, m: number) => void)(root, 1 | 2); } catch { /* no change events: the root's ConfigureNotify still tells */ }
  }
  const changed = (): void => {
    if (changeTimer) clearTimeout(changeTimer);
    changeTimer = setTimeout(() => {
      changeTimer = null;
      displays().then((d) => { for (const l of listeners) l(d); }, () => {});
    }, 50);
    changeTimer.unref();
  };
  conn.onEvent((ev: X11Event) => {
    if (ev.name === 'PropertyNotify' && ev.wid === root && (ev.atom === workareaAtom || ev.atom === desktopAtom)) changed();
    else if (ev.name === 'ConfigureNotify' && ev.wid === root) changed();
    else if (ev.name === 'RRScreenChangeNotify') changed();
    else if (randr && ev.type === randr.firstEvent + 1) changed(); // RandR CRTC/output change
  });
  return {
    displays,
    onDisplaysChanged(cb) { listeners.add(cb); return () => { listeners.delete(cb); }; },
    stop() {
      if (changeTimer) clearTimeout(changeTimer);
      listeners.clear();
    },
  };
}

/** Shapes the shell keeps, per window: a change by anyone else is undone. */
function keepShapes(conn: X11Connection, shape: X11Extension | null): Pick<X11Desktop, 'setShape'> {
  const wantedShapes = new Map<number, number[][]>();
  const applyShape = (xid: number, rects: number[][] | null): void => {
    if (!shape) return;
    for (const kind of [SHAPE_BOUNDING, SHAPE_INPUT]) {
      if (rects === null) (shape.Mask as (...a: number[]) => void)(SHAPE_SET, kind, xid, 0, 0, 0);
      else (shape.Rectangles as (...a: unknown[]) => void)(SHAPE_SET, kind, xid, 0, 0, rects);
    }
  };
  // The server keeps a region in its own banded form: what it answered right after the shell's own change.
  const heldShapes = new Map<number, string[]>();
  const readShape = async (xid: number): Promise<string[]> => {
    const ext = shape!;
    return Promise.all([SHAPE_BOUNDING, SHAPE_INPUT].map(async (kind) =>
      JSON.stringify((await conn.callExtension<{ rectangles: number[][] }>(ext, 'GetRectangles', xid, kind)).rectangles)));
  };
  const rememberHeld = async (xid: number): Promise<void> => {
    try { heldShapes.set(xid, await readShape(xid)); } catch { heldShapes.delete(xid); }
  };
  const checking = new Set<number>();
  const again = new Set<number>();
  const checkShape = (xid: number): void => {
    const ext = shape;
    if (!ext || !wantedShapes.has(xid)) return;
    // A change while a check runs is checked once more after it.
    if (checking.has(xid)) { again.add(xid); return; }
    checking.add(xid);
    void (async () => {
      try {
        const now = await readShape(xid);
        const want = wantedShapes.get(xid);
        const held = heldShapes.get(xid);
        if (want && held && JSON.stringify(now) !== JSON.stringify(held)) {
          applyShape(xid, want);
          await conn.sync();
        }
      } catch { /* the window is gone */ } finally {
        checking.delete(xid);
        if (again.delete(xid)) checkShape(xid);
      }
    })();
  };
  if (shape) {
    conn.onEvent((ev) => {
      if (ev.type === shape.firstEvent && typeof ev.window === 'number') checkShape(ev.window);
      else if (ev.name === 'DestroyNotify' && typeof ev.wid === 'number') { wantedShapes.delete(ev.wid); heldShapes.delete(ev.wid); }
    });
  }
  return {
    async setShape(xid, regions) {
      if (!shape) return false;
      if (regions === null) { wantedShapes.delete(xid); heldShapes.delete(xid); }
      else {
        if (!wantedShapes.has(xid)) (shape.SelectInput as (w: number, on: number) => void)(xid, 1);
        wantedShapes.set(xid, regions.map((r) => [r.x, r.y, r.width, r.height]));
      }
      applyShape(xid, wantedShapes.get(xid) ?? null);
      await conn.sync();
      if (regions !== null) await rememberHeld(xid);
      return true;
    },
  };
}

/**
 * The server's time: a zero-length append to a property of a window of our own answers with a PropertyNotify
 * that carries the time (ICCCM 2.1).
 */
function serverClock(conn: X11Connection, timeAtom: number): () => Promise<number> {
  let timeWindow: Promise<number> | null = null;
  const timeWaiters: Array<(time: number) => void> = [];
  conn.onEvent((ev) => {
    if (ev.name === 'PropertyNotify' && ev.atom === timeAtom) {
      for (const resolve of timeWaiters.splice(0)) resolve(Number(ev.time) >>> 0);
    }
  });
  return async (): Promise<number> => {
    timeWindow ??= (async () => {
      const id = conn.client.AllocID();
      // InputOnly, never mapped.
      await conn.send('CreateWindow', id, conn.screen.root, -1, -1, 1, 1, 0, 0, 2, 0, { eventMask: eventMask.PropertyChange! });
      return id;
    })();
    const id = await timeWindow;
    const time = new Promise<number>((resolve) => {
      timeWaiters.push(resolve);
      // CurrentTime (0) when no answer comes: the window manager then takes the time itself.
      setTimeout(() => resolve(0), SERVER_TIME_WAIT_MS).unref();
    });
    await conn.changeProperty(id, timeAtom, 'CARDINAL', 32, [], 'append');
    return time;
  };
}

/**
 * Size limits the shell keeps, per window: another writer of WM_NORMAL_HINTS (the engine, when its own limits
 * change) would drop them.
 */
function keepSizeLimits(conn: X11Connection, hintsAtom: number): Pick<X11Desktop, 'setSizeLimits'> {
  const wantedLimits = new Map<number, SizeLimits>();
  const writeLimits = async (xid: number): Promise<void> => {
    const limits = wantedLimits.get(xid);
    if (!limits) return;
    const current = await conn.getNumbers(xid, hintsAtom);
    if (holdsLimits(current, limits)) return;
    await conn.changeProperty(xid, hintsAtom, 'WM_SIZE_HINTS', 32, mergeSizeHints(current, limits));
  };
  conn.onEvent((ev) => {
    if (ev.name === 'PropertyNotify' && ev.atom === hintsAtom && typeof ev.wid === 'number' && wantedLimits.has(ev.wid)) {
      writeLimits(ev.wid).catch(() => { /* the window is gone */ });
    } else if (ev.name === 'DestroyNotify' && typeof ev.wid === 'number') wantedLimits.delete(ev.wid);
  });
  return {
    async setSizeLimits(xid, min, max) {
      if (!wantedLimits.has(xid)) await conn.selectInput(xid, eventMask.PropertyChange!);
      wantedLimits.set(xid, { min, max });
      await writeLimits(xid);
    },
  };
}

/** Brings a mapped window forward through the window manager, as a request of the app at the server's time now. */
function activator(conn: X11Connection, serverTime: () => Promise<number>): (xid: number) => Promise<void> {
  return async (xid) => {
    const [time, active] = await Promise.all([
      serverTime(),
      conn.getNumbers(conn.screen.root, '_NET_ACTIVE_WINDOW').catch(() => null),
    ]);
    // source, the time of the request, the window active now
    await conn.sendClientMessage(xid, '_NET_ACTIVE_WINDOW', [SOURCE_APPLICATION, time, active?.[0] ?? 0]);
  };
}

type WindowRequests = Pick<X11Desktop, 'findClient' | 'setFrameless' | 'setState' | 'states' | 'withdraw' | 'map' | 'iconify' | 'deiconify'>;

/** Finding the engine's windows and asking the window manager for frames, states, withdrawal and mapping. */
function windowRequests(conn: X11Connection, activate: (xid: number) => Promise<void>): WindowRequests {
  const root = conn.screen.root;
  async function setFrameless(xid: number): Promise<void> {
    // flags: decorations given; decorations: none
    await conn.changeProperty(xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', 32, [2, 0, 0, 0, 0]);
  }
  return {
    async findClient(pid, title, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = await conn.findWindows(pid === null ? { title } : { pid, title });
        if (found.length) return found[0]!;
        if (Date.now() > end) throw new Error(`The window "${title}" did not appear.`);
        // A new window is named within a few milliseconds of its page's load: ask again soon.
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    setFrameless,
    async setState(xid, state, on) {
      const [netState, atom] = await Promise.all([conn.atom('_NET_WM_STATE'), conn.atom(STATE_ATOM[state])]);
      // action 1 add / 0 remove, the state, no second state, source: an application
      await conn.sendClientMessage(xid, netState, [on ? 1 : 0, atom, 0, 1]);
      if (state === 'sticky') await conn.sendClientMessage(xid, '_NET_WM_DESKTOP', [on ? 0xffffffff : 0, 1]);
    },
    async states(xid) {
      const atoms = (await conn.getNumbers(xid, '_NET_WM_STATE')) ?? [];
      return Promise.all(atoms.map((a) => conn.atomName(a)));
    },
    async withdraw(xid) {
      await conn.send('UnmapWindow', xid);
      // ICCCM: a synthetic UnmapNotify to the root tells the window manager the client is withdrawn.
      await conn.send('SendEvent', root, 0, eventMask.SubstructureRedirect! | eventMask.SubstructureNotify!,
        { name: 'UnmapNotify', seq: 0, event: root, wid: xid, fromConfigure: 0 });
      // The window manager clears the window's states when it handles the withdrawal; a map sent before
      // that would have its states cleared too, so wait (bounded) until WM_STATE says withdrawn.
      const end = Date.now() + WITHDRAW_WAIT_MS;
      while (Date.now() < end) {
        const state = await conn.getNumbers(xid, 'WM_STATE').catch(() => null);
        if (!state || state[0] === 0) return;
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async map(xid, states, options) {
      // A withdrawn window's states are set as properties before it is mapped again.
      const atoms = await Promise.all(states.map((s) => conn.atom(STATE_ATOM[s])));
      await conn.changeProperty(xid, '_NET_WM_STATE', 'ATOM', 32, atoms);
      if (states.includes('sticky')) await conn.changeProperty(xid, '_NET_WM_DESKTOP', 'CARDINAL', 32, [0xffffffff]);
      if (options.frameless) await setFrameless(xid);
      // A user time of 0: the window appears without taking the focus.
      if (!options.focus) await conn.changeProperty(xid, '_NET_WM_USER_TIME', 'CARDINAL', 32, [0]);
      else await conn.deleteProperty(xid, '_NET_WM_USER_TIME');
      await conn.send('MapWindow', xid);
      if (options.focus) await activate(xid);
    },
    async iconify(xid) {
      await conn.sendClientMessage(xid, 'WM_CHANGE_STATE', [WM_CHANGE_STATE_ICONIC]);
    },
    async deiconify(xid) {
      await conn.send('MapWindow', xid);
    },
  };
}
