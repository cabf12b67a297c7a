// Pure display geometry: plain rectangles in, plain rectangles out. No window or shell calls.

export interface Rect { x: number; y: number; width: number; height: number }
export interface Size { width: number; height: number }
export interface Point { x: number; y: number }
export interface Display { id: number | string; workArea: Rect }

/** The edges a resize may start from; never a top edge. */
export type ResizeEdge = 'l' | 'r' | 'b' | 'bl' | 'br';

/** max(lo, min(v, hi)); an empty range (lo > hi) gives lo. */
function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display whose work area holds the point, else the nearest; ties go to the earlier display. */
export function displayNearest<D extends Display>(point: Point, displays: readonly D[]): D | undefined {
  let best: D | undefined = displays[0];
  let bestDist = Infinity;
  for (const d of displays) {
    const wa = d.workArea;
    const dx = Math.max(wa.x - point.x, 0, point.x - (wa.x + wa.width));
    const dy = Math.max(wa.y - point.y, 0, point.y - (wa.y + wa.height));
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) { best = d; bestDist = dist; }
  }
  return best;
}

/** The size centred at the top of the display's work area, offsetY below its top. */
export function centerTopOf(display: Display, size: Size, offsetY = 8): Rect {
  const wa = display.workArea;
  return {
    x: Math.round(wa.x + (wa.width - size.width) / 2),
    y: wa.y + offsetY,
    width: size.width,
    height: size.height,
  };
}

/** Bounds that keep a window reachable on the given displays. */
export function ensureVisible(bounds: Rect, displays: readonly Display[] | null | undefined, options: { minVisible?: number } = {}): Rect {
  if (!displays || displays.length === 0) return { ...bounds };
  const minVisible = options.minVisible ?? 120;
  const { x, y, width, height } = bounds;
  let visible = 0;
  let held: Display = displays[0]!;
  let heldOverlap = -1;
  for (const d of displays) {
    const o = overlap(bounds, d.workArea);
    visible += o;
    if (o > heldOverlap) { held = d; heldOverlap = o; }
  }
  if (2 * visible < width * height) {
    const centre = { x: x + width / 2, y: y + height / 2 };
    const wa = displayNearest(centre, displays)!.workArea;
    const w = Math.min(width, wa.width);
    const h = Math.min(height, wa.height);
    return {
      x: clamp(x, wa.x, wa.x + wa.width - w),
      y: clamp(y, wa.y, wa.y + wa.height - h),
      width: w,
      height: h,
    };
  }
  const wa = held.workArea;
  return {
    x: clamp(x, wa.x - width + minVisible, wa.x + wa.width - minVisible),
    y: clamp(y, wa.y, wa.y + wa.height - 80),
    width,
    height,
  };
}

/** A size between the minimum and the work area; the work area always wins. */
export function fitSize(size: Size, workArea: Size, minimum: Size = { width: 0, height: 0 }): Size {
  return {
    width: Math.round(clamp(size.width, Math.min(minimum.width, workArea.width), workArea.width)),
    height: Math.round(clamp(size.height, Math.min(minimum.height, workArea.height), workArea.height)),
  };
}

/**
 * Bounds after dragging an edge by (dx, dy) from the start bounds. The named edges follow the cursor and stop at
 * the work area's sides; the opposite edges stay put. When both limits cannot hold (the fixed edge lies closer to
 * the work area's side than the minimum), the minimum wins. A minimum larger than the work area gives way to it.
 */
export function resizeBounds(bounds: Rect, edge: ResizeEdge, dx: number, dy: number, workArea: Rect, minimum: Size): Rect {
  const fx = Number.isFinite(dx) ? dx : 0;
  const fy = Number.isFinite(dy) ? dy : 0;
  const minW = Math.min(minimum.width, workArea.width);
  const minH = Math.min(minimum.height, workArea.height);
  const waRight = workArea.x + workArea.width;
  const waBottom = workArea.y + workArea.height;
  let { x, y, width, height } = bounds;
  if (edge === 'r' || edge === 'br') {
    width = Math.max(minW, Math.min(bounds.width + fx, waRight - bounds.x));
  }
  if (edge === 'l' || edge === 'bl') {
    const right = bounds.x + bounds.width;
    const left = Math.min(Math.max(bounds.x + fx, workArea.x), right - minW);
    x = left;
    width = right - left;
  }
  if (edge === 'b' || edge === 'bl' || edge === 'br') {
    height = Math.max(minH, Math.min(bounds.height + fy, waBottom - bounds.y));
  }
  y = bounds.y;
  // Whole pixels, keeping the fixed edges where they were.
  if (edge === 'l' || edge === 'bl') {
    const right = Math.round(bounds.x + bounds.width);
    x = Math.round(x);
    width = right - x;
  } else {
    x = Math.round(x);
    width = Math.round(width);
  }
  return { x, y: Math.round(y), width, height: Math.round(height) };
}
