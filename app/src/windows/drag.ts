// The cursor-following move and edge resize of the macOS and Linux bar.

import type { Point, Rect, ShellWindow } from '../../shell/types.js';
import { resizeBounds, type ResizeEdge } from './display.js';

export const DRAG_TICK_MS = 16;
const MIN = { width: 460, height: 480 };

export interface DragDeps {
  bar: () => ShellWindow | null;
  /** The cursor point; a real window system answers asynchronously. */
  cursor: () => Point | Promise<Point>;
  workAreaOf: (bounds: Rect) => Rect;
  saveOverlayPosition: () => void;
  saveOverlaySize: () => void;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void } | number;
  clearInterval?: (handle: unknown) => void;
}

export interface WindowDrag {
  start(edge?: ResizeEdge): void;
  /** Stops a running loop; its edge (null for a move), or undefined when none ran. */
  stop(): ResizeEdge | null | undefined;
  /** Stops the loop and saves the position, and the size after a resize. */
  end(): void;
  running(): boolean;
}

function same(a: Rect | null, b: Rect): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createWindowDrag(deps: DragDeps): WindowDrag {
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const cancel = deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  let loop: { handle: unknown; edge: ResizeEdge | null } | null = null;

  const stop = (): ResizeEdge | null | undefined => {
    if (!loop) return undefined;
    const { handle, edge } = loop;
    loop = null;
    cancel(handle);
    return edge;
  };

  /** Runs `fn` with the cursor point, at once when it is known at once. */
  const withCursor = (fn: (p: Point) => void): void => {
    const c = deps.cursor();
    if (c instanceof Promise) c.then(fn, () => {});
    else fn(c);
  };

  return {
    start(edge) {
      stop();
      const win = deps.bar();
      if (!win || win.isDestroyed()) return;
      const startBounds = win.getBounds();
      const workArea = deps.workAreaOf(startBounds);
      let startCursor: Point | null = null;
      let reading = false;
      // The first tick applies the bounds even where the cursor has not moved yet.
      let last: Rect | null = null;
      const apply = (c: Point): void => {
        reading = false;
        if (!startCursor || !loop || loop.handle !== handle) return;
        const w = deps.bar();
        if (!w || w.isDestroyed()) { stop(); return; }
        const dx = Math.round(c.x - startCursor.x);
        const dy = Math.round(c.y - startCursor.y);
        const next = edge
          ? resizeBounds(startBounds, edge, dx, dy, workArea, MIN)
          : { x: startBounds.x + dx, y: startBounds.y + dy, width: startBounds.width, height: startBounds.height };
        if (same(last, next)) return;
        last = next;
        w.setBounds(next);
      };
      const tick = (): void => {
        const w = deps.bar();
        if (!w || w.isDestroyed()) { stop(); return; }
        // A slow answer is not asked again before it came: every tick starts from the start point anyway.
        if (!startCursor || reading) return;
        reading = true;
        withCursor(apply);
      };
      const handle = every(tick, DRAG_TICK_MS);
      if (typeof handle === 'object' && handle && typeof handle.unref === 'function') handle.unref();
      loop = { handle, edge: edge ?? null };
      withCursor((p) => { if (loop && loop.handle === handle) startCursor = p; });
    },
    stop,
    end() {
      const edge = stop();
      if (edge === undefined) return;
      const w = deps.bar();
      if (!w || w.isDestroyed()) return;
      deps.saveOverlayPosition();
      if (edge) deps.saveOverlaySize();
    },
    running: () => loop !== null,
  };
}
