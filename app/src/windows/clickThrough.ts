// Linux has no forwarding of pointer moves to a click-through window, so the bar page could never notice the
// pointer coming back over its shapes. While the bar passes clicks through, this watch compares the cursor with
// the page's visible regions and makes the bar catch clicks again as soon as the cursor is over one of them.
import type { Point, Rect, ShellWindow } from '../../shell/types.js';

export interface ClickThroughDeps {
  platform: string;
  bar: () => ShellWindow | null;
  cursor: () => Point | Promise<Point>;
  /** The page's visible shapes in window coordinates (`mireloUI.regions()`). */
  regions: (win: ShellWindow) => Promise<Rect[]>;
  intervalMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

const inside = (p: Point, r: Rect): boolean => p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;

export function createClickThroughWatch(d: ClickThroughDeps) {
  const setTimer = d.setTimer ?? ((fn, ms) => { const t = setInterval(fn, ms); t.unref?.(); return t; });
  const clearTimer = d.clearTimer ?? ((t) => clearInterval(t as NodeJS.Timeout));
  let timer: unknown = null;
  let busy = false;

  function stop(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  async function tick(): Promise<void> {
    const win = d.bar();
    if (!win || win.isDestroyed() || !win.ignoresMouse().ignore) { stop(); return; }
    if (busy) return;
    busy = true;
    try {
      const b = win.getBounds();
      const c = await d.cursor();
      const at = { x: c.x - b.x, y: c.y - b.y };
      if (!inside(at, { x: 0, y: 0, width: b.width, height: b.height })) return;
      const shapes = await d.regions(win);
      if (shapes.some((r) => inside(at, r)) && timer !== null) {
        win.setIgnoreMouseEvents(false);
        stop();
      }
    } catch { /* the page may be reloading; the next tick tries again */ } finally {
      busy = false;
    }
  }

  return {
    /** Follows the bar's click-through switch (only Linux needs watching). */
    ignoreChanged(on: boolean): void {
      if (!on || d.platform !== 'linux') { stop(); return; }
      if (timer === null) timer = setTimer(() => { void tick(); }, d.intervalMs ?? 100);
    },
    stop,
    /** One check now (tests). */
    tick,
  };
}
