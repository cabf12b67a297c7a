// Follows one app window on the X server: whatever the window manager or the user does to it (a move, a resize,
// iconify, the focus) reaches the shell's window, whoever caused it. The shell's own moves come back from the
// server too; those are told apart so that they are not reported a second time.
import type { Rect } from '../types.js';
import { eventMask, type X11Connection, type X11Event } from './x11.js';

/** How long after the engine took a move or resize of the shell's a different place still counts as that change on its way. */
const OWN_CHANGE_GRACE_MS = 2_000;
/** The shell's changes kept for matching (a drag makes many quickly). */
const ASKS_KEPT = 64;
const WM_STATE_ICONIC = 3;
const SYNTHETIC = 0x80;

/** What the following needs of the X connection. */
export type FollowConnection = Pick<X11Connection, 'screen' | 'atoms' | 'getNumbers' | 'getGeometry' | 'rootPosition' | 'selectInput' | 'onEvent'>;

export interface FollowTarget {
  /** Whether the shell shows the window: a hidden (withdrawn) window is not followed for its place. */
  shown(): boolean;
  /** The window's place and size on the screen now, when they differ from what the shell asked for last. */
  bounds(rect: Rect): void;
  minimized(on: boolean): void;
  focused(on: boolean): void;
}

export interface X11WindowFollow {
  /**
   * The shell asks the engine for these bounds: the server's reports of them are its own. Returns the call to make
   * once the engine took the request.
   */
  ownChange(rect: Rect): () => void;
  stop(): void;
}

function same(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function followX11Window(conn: FollowConnection, xid: number, target: FollowTarget,
  log: (message: string, context?: Record<string, unknown>) => void): X11WindowFollow {
  const root = conn.screen.root;
  let stopped = false;
  /** The bounds the shell asked for and has not seen reported yet, oldest first. */
  const asks: Rect[] = [];
  let asksInFlight = 0;
  let settleAt = 0;
  let settleTimer: NodeJS.Timeout | null = null;
  let readings: Promise<void> = Promise.resolve();
  let minimized: boolean | null = null;
  let focused: boolean | null = null;
  const atoms = conn.atoms(['WM_STATE', '_NET_WM_STATE', '_NET_WM_STATE_HIDDEN', '_NET_ACTIVE_WINDOW'] as const);

  const consider = (rect: Rect): void => {
    // Hidden or iconified, the window is not where the user sees it (the window manager may animate its frame).
    if (stopped || !target.shown() || minimized) return;
    const at = asks.findIndex((a) => same(a, rect));
    if (at >= 0) {
      const newest = at === asks.length - 1;
      asks.splice(0, at + 1);
      // The newest of the shell's changes landed: where the shell holds the window (nothing to report unless a
      // place of the window manager's came between).
      if (newest) target.bounds(rect);
      return;
    }
    // A place between the shell's changes, while one is still on its way: read again once it should have landed.
    if (asks.length > 0 && (asksInFlight > 0 || Date.now() < settleAt)) { scheduleSettle(); return; }
    asks.length = 0;
    target.bounds(rect);
  };

  /** The window's place in root coordinates and its size, read from the server. */
  const readGeometry = async (): Promise<Rect> => {
    const [g, p] = await Promise.all([conn.getGeometry(xid), conn.rootPosition(xid)]);
    return { x: p.x, y: p.y, width: g.width, height: g.height };
  };

  /** Readings are handled in the order of their events. */
  const queueReading = (read: () => Promise<Rect>): void => {
    readings = readings.then(async () => {
      if (stopped) return;
      try { consider(await read()); } catch { /* the window is gone */ }
    });
  };

  const scheduleSettle = (): void => {
    if (settleTimer || stopped) return;
    const wait = Math.max(0, settleAt - Date.now()) + 10;
    settleTimer = setTimeout(() => {
      settleTimer = null;
      if (stopped) return;
      if (asksInFlight > 0 || Date.now() < settleAt) { scheduleSettle(); return; }
      if (asks.length === 0) return;
      // The engine took the change a while ago: whatever the server says now is the window's place.
      asks.length = 0;
      queueReading(readGeometry);
    }, wait);
    settleTimer.unref();
  };

  const onConfigure = (ev: X11Event): void => {
    const size = { width: Number(ev.width), height: Number(ev.height) };
    // The window manager's synthetic report is in root coordinates (ICCCM 4.1.5); a real one is relative to the frame.
    if (ev.rawData && (ev.rawData[0]! & SYNTHETIC) !== 0) {
      const rect = { x: Number(ev.x), y: Number(ev.y), ...size };
      queueReading(async () => rect);
    } else {
      queueReading(async () => ({ ...(await conn.rootPosition(xid)), ...size }));
    }
  };

  const readState = async (): Promise<void> => {
    const a = await atoms;
    const [wmState, netState] = await Promise.all([conn.getNumbers(xid, a.WM_STATE), conn.getNumbers(xid, a._NET_WM_STATE)]);
    if (stopped) return;
    // WM_STATE when the window manager keeps it, else _NET_WM_STATE_HIDDEN.
    const now = wmState ? wmState[0] === WM_STATE_ICONIC : (netState ?? []).includes(a._NET_WM_STATE_HIDDEN);
    if (now === minimized) return;
    minimized = now;
    target.minimized(now);
  };

  const readActive = async (): Promise<void> => {
    const a = await atoms;
    const active = await conn.getNumbers(root, a._NET_ACTIVE_WINDOW);
    if (stopped) return;
    const now = !!active && active[0] === xid;
    if (now === focused) return;
    focused = now;
    target.focused(now);
  };

  const report = (what: string) => (e: unknown): void => {
    if (!stopped) log('window state not read', { what, message: e instanceof Error ? e.message : String(e) });
  };

  const off = conn.onEvent((ev) => {
    if (stopped) return;
    if (ev.name === 'ConfigureNotify' && ev.wid === xid && ev.wid1 === xid) onConfigure(ev);
    else if (ev.name === 'PropertyNotify') {
      void atoms.then((a) => {
        if (ev.wid === xid && (ev.atom === a.WM_STATE || ev.atom === a._NET_WM_STATE)) readState().catch(report('minimised'));
        else if (ev.wid === root && ev.atom === a._NET_ACTIVE_WINDOW) readActive().catch(report('focus'));
      });
    } else if (ev.name === 'DestroyNotify' && ev.wid === xid) stop();
  });

  void (async () => {
    await conn.selectInput(xid, eventMask.PropertyChange! | eventMask.StructureNotify!);
    await Promise.all([readState(), readActive()]);
  })().catch(report('start'));

  function stop(): void {
    if (stopped) return;
    stopped = true;
    off();
    if (settleTimer) { clearTimeout(settleTimer); settleTimer = null; }
  }

  return {
    ownChange(rect) {
      asks.push({ ...rect });
      if (asks.length > ASKS_KEPT) asks.shift();
      asksInFlight++;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        asksInFlight--;
        settleAt = Date.now() + OWN_CHANGE_GRACE_MS;
        if (asks.length > 0) scheduleSettle();
      };
    },
    stop,
  };
}
