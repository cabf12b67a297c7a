import { describe, expect, it, vi } from 'vitest';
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
    vi.useFakeTimers();
    try {
      let settled = false;
      const capture = capturePageWhenShown(fakeWin({ capture: () => new Promise(() => {}) }), { ...fast, isLoading: async () => false });
      const failed = expect(capture.finally(() => { settled = true; })).rejects.toThrow('The capture did not finish within 60 ms.');
      await vi.advanceTimersByTimeAsync(59);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    } finally {
      vi.useRealTimers();
    }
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
