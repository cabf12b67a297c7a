import { describe, expect, it } from 'vitest';
import { centerTopOf, displayNearest, ensureVisible, fitSize, resizeBounds, type Display, type Rect } from '../../app/src/windows/display.js';

const A: Display = { id: 1, workArea: { x: 0, y: 0, width: 900, height: 700 } };
const B: Display = { id: 2, workArea: { x: 900, y: 0, width: 900, height: 700 } };
const FAR: Display = { id: 3, workArea: { x: 3000, y: 0, width: 800, height: 600 } };

describe('displayNearest', () => {
  it.each([
    ['inside the second', { x: 1000, y: 10 }, [A, B], 2],
    ['on the right edge of the first (distance 0, first wins the shared border)', { x: 900, y: 10 }, [A, B], 1],
    ['between two displays, nearer one', { x: 2100, y: 10 }, [A, FAR], 3],
    ['equidistant gives the first listed', { x: 1950, y: 10 }, [A, FAR], 1],
    ['below everything, nearest by squared distance', { x: 100, y: 5000 }, [B, A], 1],
  ])('%s', (_n, p, ds, id) => {
    expect(displayNearest(p, ds)!.id).toBe(id);
  });
  it('an empty list gives no display', () => {
    expect(displayNearest({ x: 0, y: 0 }, [])).toBeUndefined();
  });
});

describe('centerTopOf', () => {
  it.each([
    [{ x: 0, y: 25, width: 900, height: 875 }, { width: 640, height: 660 }, 8, { x: 130, y: 33, width: 640, height: 660 }],
    [{ x: 0, y: 0, width: 901, height: 800 }, { width: 640, height: 660 }, 8, { x: 131, y: 8, width: 640, height: 660 }],
    [{ x: 100, y: 0, width: 400, height: 800 }, { width: 600, height: 100 }, 0, { x: 0, y: 0, width: 600, height: 100 }],
  ])('%o with %o', (wa, size, off, want) => {
    expect(centerTopOf({ id: 1, workArea: wa }, size, off)).toEqual(want);
  });
});

describe('ensureVisible', () => {
  it.each<[string, Rect, Rect]>([
    ['exactly half visible keeps 120 px on the work area', { x: -100, y: 100, width: 200, height: 100 }, { x: -80, y: 100, width: 200, height: 100 }],
    ['70 % visible: top pulled 80 px above the bottom', { x: 100, y: 630, width: 200, height: 100 }, { x: 100, y: 620, width: 200, height: 100 }],
    ['above the top', { x: 100, y: -50, width: 200, height: 400 }, { x: 100, y: 0, width: 200, height: 400 }],
    ['nothing visible moves wholly on', { x: -500, y: 100, width: 200, height: 100 }, { x: 0, y: 100, width: 200, height: 100 }],
    ['fully inside unchanged', { x: 10, y: 10, width: 200, height: 100 }, { x: 10, y: 10, width: 200, height: 100 }],
  ])('%s', (_n, b, want) => {
    expect(ensureVisible(b, [A])).toEqual(want);
  });

  it('bounds on a removed display move onto the nearest one, shrunk to fit', () => {
    const small: Display = { id: 9, workArea: { x: 0, y: 0, width: 500, height: 400 } };
    expect(ensureVisible({ x: 2500, y: 300, width: 640, height: 300 }, [small])).toEqual({ x: 0, y: 100, width: 500, height: 300 });
  });

  it('is held on the display with the largest overlap', () => {
    const short: Display = { id: 2, workArea: { x: 900, y: 0, width: 900, height: 300 } };
    // 5,000 px² on A, 7,500 px² on the short display: its bottom limit applies
    expect(ensureVisible({ x: 850, y: 250, width: 200, height: 100 }, [A, short])).toEqual({ x: 850, y: 220, width: 200, height: 100 });
  });

  it('with no displays returns the bounds unchanged', () => {
    const b = { x: -9999, y: 5, width: 1, height: 1 };
    expect(ensureVisible(b, [])).toEqual(b);
    expect(ensureVisible(b, undefined)).toEqual(b);
  });
});

describe('fitSize', () => {
  const MIN = { width: 460, height: 480 };
  it.each([
    [{ width: 640, height: 660 }, { width: 900, height: 400 }, MIN, { width: 640, height: 400 }],
    [{ width: 300, height: 300 }, { width: 900, height: 700 }, MIN, { width: 460, height: 480 }],
    [{ width: 2000, height: 2000 }, { width: 1280, height: 400 }, MIN, { width: 1280, height: 400 }],
    [{ width: 640.5, height: 100.4 }, { width: 900, height: 700 }, undefined, { width: 641, height: 100 }],
  ])('%o in %o', (s, wa, min, want) => {
    expect(fitSize(s, wa, min)).toEqual(want);
  });
});

describe('resizeBounds', () => {
  const WA = { x: 0, y: 0, width: 1000, height: 800 };
  const MIN = { width: 460, height: 480 };
  const START = { x: 200, y: 100, width: 600, height: 600 };
  it.each<[string, Parameters<typeof resizeBounds>[1], number, number, Rect]>([
    ['right edge follows', 'r', 50, 999, { x: 200, y: 100, width: 650, height: 600 }],
    ['right edge stops at the work area', 'r', 500, 0, { x: 200, y: 100, width: 800, height: 600 }],
    ['right edge stops at the minimum', 'r', -400, 0, { x: 200, y: 100, width: 460, height: 600 }],
    ['left edge follows, right edge stays', 'l', -50, 0, { x: 150, y: 100, width: 650, height: 600 }],
    ['left edge stops at the work area', 'l', -500, 0, { x: 0, y: 100, width: 800, height: 600 }],
    ['left edge stops at the minimum', 'l', 300, 0, { x: 340, y: 100, width: 460, height: 600 }],
    ['bottom follows, top never moves', 'b', 999, 50, { x: 200, y: 100, width: 600, height: 650 }],
    ['bottom stops at the work area', 'b', 0, 500, { x: 200, y: 100, width: 600, height: 700 }],
    ['bottom stops at the minimum', 'b', 0, -500, { x: 200, y: 100, width: 600, height: 480 }],
    ['bottom-left corner', 'bl', -30, 40, { x: 170, y: 100, width: 630, height: 640 }],
    ['bottom-right corner', 'br', 30, -40, { x: 200, y: 100, width: 630, height: 560 }],
    ['fractional travel gives whole pixels', 'bl', -10.6, 10.4, { x: 189, y: 100, width: 611, height: 610 }],
  ])('%s', (_n, edge, dx, dy, want) => {
    const r = resizeBounds(START, edge, dx, dy, WA, MIN);
    expect(r).toEqual(want);
    for (const v of Object.values(r)) expect(Number.isInteger(v)).toBe(true);
  });

  it('a work area smaller than the minimum wins', () => {
    const wa = { x: 0, y: 0, width: 1280, height: 400 };
    expect(resizeBounds({ x: 0, y: 0, width: 600, height: 400 }, 'b', 0, -100, wa, MIN)).toEqual({ x: 0, y: 0, width: 600, height: 400 });
  });

  it('a non-finite travel moves nothing', () => {
    expect(resizeBounds(START, 'br', Number.NaN, Infinity, WA, MIN)).toEqual(START);
  });
});
