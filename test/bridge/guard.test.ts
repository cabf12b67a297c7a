import { describe, expect, it, vi } from 'vitest';
import { createGuard, createRegistrar, REFUSED, sameFrame, type IpcHost, type SenderInfo } from '../../app/src/bridge/guard.js';

const ROOT = 'file:///app/renderer/';
const bar = { name: 'bar' };
const workspace = { name: 'workspace' };
const stray = { name: 'other app window' };

function setup() {
  const live: unknown[] = [bar, workspace];
  const log = vi.fn();
  const guard = createGuard<SenderInfo>({ rendererUrl: ROOT, sender: (e) => e, liveWindows: () => live, log });
  const handlers = new Map<string, (e: SenderInfo, args: unknown[]) => unknown>();
  const host: IpcHost<SenderInfo> = { handle: (c, l) => handlers.set(c, l), on: (c, l) => handlers.set(c, l) };
  const reg = createRegistrar(host, guard, log);
  return { live, log, guard, handlers, reg };
}

const ok: SenderInfo = { window: bar, frameUrl: `${ROOT}overlay/index.html`, isMainFrame: true };

describe('trusted-sender guard', () => {
  it.each<[string, SenderInfo, string | null]>([
    ['the bar page', ok, null],
    ['the workspace page', { ...ok, window: workspace, frameUrl: `${ROOT}workspace/index.html?platform=win32` }, null],
    ['a frame that is gone', { ...ok, frameUrl: null }, 'no-frame'],
    ['an iframe of a trusted page', { ...ok, isMainFrame: false }, 'subframe'],
    ['an iframe under the page folder', { ...ok, isMainFrame: false, frameUrl: `${ROOT}x.html` }, 'subframe'],
    ['a page outside the page folder', { ...ok, frameUrl: 'file:///app/other/index.html' }, 'outside-pages'],
    ['a look-alike folder', { ...ok, frameUrl: 'file:///app/renderer-evil/index.html' }, 'outside-pages'],
    ['a development server', { ...ok, frameUrl: 'http://127.0.0.1:5173/overlay/index.html' }, 'outside-pages'],
    ['another origin', { ...ok, frameUrl: 'https://example.test/' }, 'outside-pages'],
    ['the case differs', { ...ok, frameUrl: 'FILE:///app/renderer/overlay/index.html' }, 'outside-pages'],
    ['a window that is not the app\'s', { ...ok, window: stray }, 'unknown-window'],
  ])('%s', (_n, info, reason) => {
    expect(setup().guard.check(info)).toBe(reason);
  });

  it('refuses a window that has just closed', () => {
    const s = setup();
    s.live.splice(s.live.indexOf(bar), 1);
    expect(s.guard.check(ok)).toBe('unknown-window');
  });

  it('refuses when reading the sender throws', () => {
    const g = createGuard<SenderInfo>({ rendererUrl: ROOT, sender: () => { throw new Error('gone'); }, liveWindows: () => [bar], log: () => {} });
    expect(g.trusted(ok)).toBe(false);
  });
});

describe('registration wrappers', () => {
  it('a refused request fails with "Request refused." and the handler never runs; nothing is logged', async () => {
    const s = setup();
    const handler = vi.fn(() => 1);
    s.reg.handle('settings:get', handler);
    const call = s.handlers.get('settings:get')!;
    const forged = { ...ok, isMainFrame: false };
    await expect(call(forged, [])).rejects.toThrow(REFUSED);
    await expect(call(forged, [])).rejects.toThrow(REFUSED);
    expect(handler).not.toHaveBeenCalled();
    expect(s.log).not.toHaveBeenCalled();
  });

  it('a trusted request gets the handler\'s result, awaited, with the event and the arguments in order', async () => {
    const s = setup();
    s.reg.handle('ask', async (_e, a, b) => `${String(a)}-${String(b)}`);
    await expect(s.handlers.get('ask')!(ok, ['x', 'y'])).resolves.toBe('x-y');
    s.reg.handle('boom', () => { throw new Error('Unknown action.'); });
    await expect(s.handlers.get('boom')!(ok, [])).rejects.toThrow('Unknown action.');
  });

  it('a refused one-way message is dropped; a failing one-way handler is contained', async () => {
    const s = setup();
    const h = vi.fn();
    s.reg.on('log', h);
    s.handlers.get('log')!({ ...ok, window: stray }, ['x']);
    expect(h).not.toHaveBeenCalled();
    expect(s.log).not.toHaveBeenCalled();
    s.reg.on('bad', () => { throw new Error('broken'); });
    expect(() => s.handlers.get('bad')!(ok, [])).not.toThrow();
    s.reg.on('bad-async', async () => { throw new Error('late'); });
    s.handlers.get('bad-async')!(ok, []);
    await new Promise((r) => setImmediate(r));
    expect(s.log).toHaveBeenCalledWith('warn', 'one-way handler failed', { channel: 'bad-async', message: 'late' });
  });

  it('a channel registers once', () => {
    const s = setup();
    s.reg.handle('a', () => 1);
    expect(() => s.reg.on('a', () => {})).toThrow(/twice/);
  });
});

describe('sameFrame', () => {
  it.each<[unknown, unknown, boolean]>([
    [{ processId: 1, routingId: 2 }, { processId: 1, routingId: 2 }, true],
    [{ processId: 1, routingId: 2 }, { processId: 1, routingId: 3 }, false],
    [{ processId: 2, routingId: 2 }, { processId: 1, routingId: 2 }, false],
    [null, { processId: 1, routingId: 2 }, false],
  ])('%j vs %j', (a, b, want) => {
    expect(sameFrame(a as never, b as never)).toBe(want);
  });
});
