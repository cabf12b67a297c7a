import { describe, expect, it } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import type { Rect, WindowSystemStatus } from '../../app/shell/types.js';
import { createBarShape } from '../../app/src/windows/barShape.js';

function rig(status: WindowSystemStatus, regions: () => Rect[] | null) {
  const shell = createShell({ backend: 'memory', os: { platform: 'linux' }, userData: '/tmp/mirelo-barshape', logsDir: '/tmp/mirelo-barshape-logs', exitProcess: () => {} });
  const win = shell.pages.createWindow({ kind: 'overlay', bounds: { x: 0, y: 0, width: 640, height: 660 } });
  const ticks: Array<() => void> = [];
  const shape = createBarShape({
    windowSystem: () => status, regions: async () => regions(),
    setTimer: (fn) => { ticks.push(fn); return ticks.length; }, clearTimer: () => { ticks.length = 0; },
  });
  return { win, shape, ticks };
}

const X11: WindowSystemStatus = { kind: 'x11', shape: true, message: '' };

describe('bar shape', () => {
  it('hides the bar until its page reports shapes, then follows them while it is shown', async () => {
    let shapes: Rect[] | null = null;
    const r = rig(X11, () => shapes);
    r.shape.attach(r.win);
    expect(r.win.shape()).toEqual([]);
    r.win.showInactive();
    await r.shape.refresh();
    expect(r.win.shape()).toEqual([]); // the page cannot tell yet
    shapes = [{ x: 5, y: 8, width: 631, height: 53 }];
    await r.shape.refresh();
    expect(r.win.shape()).toEqual(shapes);
    r.win.hide();
    shapes = [{ x: 0, y: 0, width: 10, height: 10 }];
    await r.shape.refresh();
    expect(r.win.shape()).toEqual([{ x: 5, y: 8, width: 631, height: 53 }]);
    r.win.destroy();
    expect(r.ticks).toHaveLength(0);
  });

  it('leaves the bar whole where the window system cannot shape it', async () => {
    const r = rig({ kind: 'x11', shape: false, message: 'no SHAPE' }, () => [{ x: 0, y: 0, width: 1, height: 1 }]);
    r.shape.attach(r.win);
    r.win.showInactive();
    await r.shape.refresh();
    expect(r.win.shape()).toBeNull();
    expect(r.ticks).toHaveLength(0);
  });
});
