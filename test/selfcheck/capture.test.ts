import { describe, expect, it } from 'vitest';
import { capturePageWhenShown, targetFileName } from '../../app/src/selfcheck/capture.js';
import type { ShellWindow } from '../../app/shell/types.js';

function fakeWin(o: { visible?: boolean; destroyed?: boolean; capture?: () => Promise<Buffer> }): ShellWindow {
  return {
    isDestroyed: () => o.destroyed ?? false,
    isVisible: () => o.visible ?? true,
    capturePage: o.capture ?? (async () => Buffer.from('png')),
  } as unknown as ShellWindow;
}

describe('capturing a page when it is shown', () => {
  const fast = { timeoutMs: 60, pollMs: 5 };
  it('captures a loaded, visible window', async () => {
    expect((await capturePageWhenShown(fakeWin({}), { ...fast, isLoading: async () => false })).toString()).toBe('png');
  });

  it.each([
    ['a closed window', { destroyed: true }, false, 'The window closed before it could be captured.'],
    ['a hidden window', { visible: false }, false, 'The window was not capturable after 60 ms (loading=false, visible=false).'],
    ['a page still loading', {}, true, 'The window was not capturable after 60 ms (loading=true, visible=true).'],
  ])('fails for %s', async (_n, w, loading, message) => {
    await expect(capturePageWhenShown(fakeWin(w), { ...fast, isLoading: async () => loading })).rejects.toThrow(message);
  });

  it('bounds a capture that never answers by the same deadline', async () => {
    const t0 = Date.now();
    await expect(capturePageWhenShown(fakeWin({ capture: () => new Promise(() => {}) }), { ...fast, isLoading: async () => false }))
      .rejects.toThrow(/did not finish within \d+ ms/);
    expect(Date.now() - t0).toBeLessThan(1_000);
  });
});

describe('picture names of workspace targets', () => {
  it.each([
    ['home', 'workspace-home'],
    ['meeting:abc123', 'workspace-meeting_abc123'],
    [' settings', 'workspace-_settings'],
    ['a/b..c', 'workspace-a_b_c'],
  ])('%s becomes %s', (t, name) => expect(targetFileName(t)).toBe(name));
});
