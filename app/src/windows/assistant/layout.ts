// Window sizes, limits and layout constants of the Windows assistant (toolbar and panel).

import type { WindowKind } from '../../shared/windows.js';

export interface WindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  /** The user may resize the window by an edge. */
  resizable: boolean;
  /** The window can take keyboard focus and be activated by a click. */
  focusable: boolean;
}

// The toolbar stays focusable: a window that cannot be activated stops receiving clicks after a hide and show
// (the OS's activation swallows the click). It is still always shown without activation.
export const WINDOW_SPECS: Readonly<Record<WindowKind, Readonly<WindowSpec>>> = Object.freeze({
  main: Object.freeze({ width: 360, height: 44, minWidth: 200, minHeight: 32, maxWidth: 900, maxHeight: 120, resizable: false, focusable: true }),
  chat: Object.freeze({ width: 528, height: 380, minWidth: 380, minHeight: 220, maxWidth: 900, maxHeight: 800, resizable: true, focusable: true }),
});

/** The panel's top edge lies this far above the toolbar's bottom edge (both pages draw inside a 4 px margin). */
export const PANEL_OVERLAP = 4;
/** Distance from the top of the work area to the toolbar at its home place. */
export const MAIN_TOP_MARGIN = 40;
/** One keyboard step of the toolbar. */
export const MOVE_STEP = 48;
/** Width a suggestions column would add to the panel (development layout check only). */
export const SUGGESTIONS_WIDTH = 200;

/** max(lo, min(hi, v)): the lower bound wins when the range is empty. */
export function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, value));
}

/** Nearest integer, halves towards positive infinity (also for negative coordinates). */
export function round(value: number): number {
  return Math.round(value);
}
