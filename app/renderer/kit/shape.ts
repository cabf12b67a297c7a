// A box with rounded corners as rectangles, for a window shape that must leave the corners out: without a compositor
// the X server draws every pixel of a window's shape, so the corners around a rounded box are cut away row by row.

export interface Box { x: number; y: number; width: number; height: number }

/** How far row `k` (0 at the edge) of a corner of radius `r` starts inside: the first pixel whose centre is in the circle. */
function inset(r: number, k: number): number {
  if (k >= r) return 0;
  const dy = r - k - 0.5;
  return Math.max(0, Math.ceil(r - 0.5 - Math.sqrt(Math.max(0, r * r - dy * dy))));
}

/**
 * A box with rounded corners as rectangles: one for each run of rows that start and end at the same columns.
 * `radii` are the top-left, top-right, bottom-right and bottom-left radii in pixels.
 */
export function roundedBands(b: Box, radii: readonly [number, number, number, number]): Box[] {
  const w = Math.round(b.width);
  const hgt = Math.round(b.height);
  if (w <= 0 || hgt <= 0) return [];
  const x = Math.round(b.x);
  const y = Math.round(b.y);
  const cap = Math.floor(Math.min(w, hgt) / 2);
  const [tl, tr, br, bl] = radii.map((v) => Math.max(0, Math.min(cap, Math.round(v)))) as [number, number, number, number];
  const out: Box[] = [];
  let run: { top: number; left: number; right: number } | null = null;
  const close = (end: number): void => {
    if (run && run.right > run.left) out.push({ x: x + run.left, y: y + run.top, width: run.right - run.left, height: end - run.top });
  };
  for (let row = 0; row < hgt; row++) {
    const fromBottom = hgt - 1 - row;
    const left = Math.max(inset(tl, row), inset(bl, fromBottom));
    const right = w - Math.max(inset(tr, row), inset(br, fromBottom));
    if (!run || run.left !== left || run.right !== right) {
      close(row);
      run = { top: row, left, right };
    }
  }
  close(hgt);
  return out;
}

const px = (v: string, size: number): number => (v.endsWith('%') ? (parseFloat(v) / 100) * size : parseFloat(v) || 0);

/** An element's box, in the page's coordinates, with its own rounded corners. */
export function elementShape(el: Element): Box[] {
  const r = el.getBoundingClientRect();
  const cs = getComputedStyle(el);
  // A corner radius may name two lengths (horizontal and vertical); the smaller keeps the cut inside the curve.
  const corner = (v: string): number => Math.min(...v.split(' ').map((part, i) => px(part, i === 0 ? r.width : r.height)));
  return roundedBands(r, [
    corner(cs.borderTopLeftRadius), corner(cs.borderTopRightRadius), corner(cs.borderBottomRightRadius), corner(cs.borderBottomLeftRadius),
  ]);
}
