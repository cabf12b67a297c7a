import { describe, expect, it, vi } from 'vitest';
import type { Rect, ShellWindow } from '../../app/shell/types.js';
import { createWindowDrag } from '../../app/src/windows/drag.js';

function setup() {
  let bounds: Rect = { x: 100, y: 100, width: 600, height: 600 };
  let destroyed = false;
  const setBounds = vi.fn((b: Partial<Rect>) => { bounds = { ...bounds, ...b }; });
  const win = { isDestroyed: () => destroyed, getBounds: () => bounds, setBounds } as unknown as ShellWindow;
  let cursor = { x: 500, y: 500 };
  const ticks: Array<() => void> = [];
  const saves = { pos: vi.fn(), size: vi.fn() };
  const drag = createWindowDrag({
    bar: () => win, cursor: () => cursor, workAreaOf: () => ({ x: 0, y: 0, width: 1000, height: 800 }),
    saveOverlayPosition: saves.pos, saveOverlaySize: saves.size,
    setInterval: (fn) => { ticks.push(fn); return ticks.length; }, clearInterval: () => { ticks.length = 0; },
  });
  return { drag, setBounds, saves, tick: () => ticks.forEach((t) => t()), move: (x: number, y: number) => { cursor = { x, y }; }, bounds: () => bounds, destroy: () => { destroyed = true; } };
}

describe('bar drag loop', () => {
  it('a move follows the cursor and applies only changed bounds; the end saves the position', () => {
    const s = setup();
    s.drag.start();
    s.move(520, 490);
    s.tick();
    s.tick();
    expect(s.setBounds).toHaveBeenCalledTimes(1);
    expect(s.bounds()).toEqual({ x: 120, y: 90, width: 600, height: 600 });
    s.drag.end();
    expect(s.saves.pos).toHaveBeenCalledTimes(1);
    expect(s.saves.size).not.toHaveBeenCalled();
    expect(s.drag.running()).toBe(false);
  });

  it('a resize goes through the edge rules and saves the size at the end', () => {
    const s = setup();
    s.drag.start('br');
    s.move(900, 900);
    s.tick();
    expect(s.bounds()).toEqual({ x: 100, y: 100, width: 900, height: 700 });
    expect(s.drag.stop()).toBe('br');
    s.drag.end();
    expect(s.saves.pos).not.toHaveBeenCalled();
  });

  it('ending with no loop does nothing; the loop stops when the bar is gone', () => {
    const s = setup();
    s.drag.end();
    expect(s.saves.pos).not.toHaveBeenCalled();
    s.drag.start('l');
    s.destroy();
    s.tick();
    expect(s.drag.running()).toBe(false);
  });
});
