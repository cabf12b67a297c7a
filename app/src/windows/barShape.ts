// On X11 the bar window is shaped to what its page shows (the bar, the panel, open menus): elsewhere the window is
// absent, so other apps stay visible and clickable around it with or without a compositor. The page's shapes are
// read while the bar is shown and the window's shape follows each change.
import type { Rect, ShellWindow, WindowSystemStatus } from '../../shell/types.js';

export interface BarShapeDeps {
  windowSystem: () => WindowSystemStatus;
  /** The page's visible shapes in window coordinates, or null while the page cannot tell (loading). */
  regions: (win: ShellWindow) => Promise<Rect[] | null>;
  intervalMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface BarShape {
  /** Follows a new bar window: nothing of it shows until its page reports its shapes. */
  attach(win: ShellWindow): void;
  /** One read of the shapes now (tests, and after the page said it changed). */
  refresh(): Promise<void>;
  stop(): void;
}

export function createBarShape(d: BarShapeDeps): BarShape {
  const setTimer = d.setTimer ?? ((fn, ms) => { const t = setInterval(fn, ms); t.unref?.(); return t; });
  const clearTimer = d.clearTimer ?? ((t) => clearInterval(t as NodeJS.Timeout));
  let win: ShellWindow | null = null;
  let timer: unknown = null;
  let busy = false;

  const stop = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    win = null;
  };

  const refresh = async (): Promise<void> => {
    const w = win;
    if (!w) return;
    if (w.isDestroyed()) { stop(); return; }
    if (busy || !w.isVisible()) return;
    busy = true;
    try {
      const shapes = await d.regions(w);
      if (shapes && !w.isDestroyed() && win === w) w.setShape(shapes);
    } catch { /* the page may be reloading; the next read tries again */ } finally {
      busy = false;
    }
  };

  return {
    attach(next) {
      stop();
      if (!d.windowSystem().shape) return;
      win = next;
      next.setShape([]);
      next.on('closed', () => { if (win === next) stop(); });
      timer = setTimer(() => { void refresh(); }, d.intervalMs ?? 150);
    },
    refresh,
    stop,
  };
}
