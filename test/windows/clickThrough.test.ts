import { describe, expect, it } from 'vitest';
import { createClickThroughWatch } from '../../app/src/windows/clickThrough.js';
import type { Point, ShellWindow } from '../../app/shell/types.js';

function fakeBar() {
  let ignore = false;
  return {
    isDestroyed: () => false,
    ignoresMouse: () => ({ ignore, forward: true }),
    setIgnoreMouseEvents: (on: boolean) => { ignore = on; },
    getBounds: () => ({ x: 100, y: 50, width: 400, height: 300 }),
  } as unknown as ShellWindow;
}

describe('click-through on Linux', () => {
  it('catches clicks again once the cursor is over one of the page shapes', async () => {
    const bar = fakeBar();
    let cursor: Point = { x: 0, y: 0 };
    const ticks: Array<() => void> = [];
    const watch = createClickThroughWatch({
      platform: 'linux', bar: () => bar, cursor: () => cursor,
      regions: async () => [{ x: 10, y: 10, width: 200, height: 40 }],
      setTimer: (fn) => { ticks.push(fn); return ticks.length; }, clearTimer: () => { ticks.length = 0; },
    });
    bar.setIgnoreMouseEvents(true);
    watch.ignoreChanged(true);
    cursor = { x: 100 + 300, y: 50 + 200 };
    await watch.tick();
    expect(bar.ignoresMouse().ignore).toBe(true);
    cursor = { x: 100 + 20, y: 50 + 20 };
    await watch.tick();
    expect(bar.ignoresMouse().ignore).toBe(false);
    expect(ticks).toHaveLength(0);
  });

  it('does not watch on platforms that forward pointer moves', () => {
    const ticks: unknown[] = [];
    const watch = createClickThroughWatch({
      platform: 'darwin', bar: () => fakeBar(), cursor: () => ({ x: 0, y: 0 }), regions: async () => [],
      setTimer: (fn) => { ticks.push(fn); return 1; }, clearTimer: () => {},
    });
    watch.ignoreChanged(true);
    expect(ticks).toHaveLength(0);
  });
});
