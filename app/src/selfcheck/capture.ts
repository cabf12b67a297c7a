// Pictures of the app's own pages for the diagnostic run: wait until a window is loaded and shown, then capture it,
// all within one time limit (a hidden or loading window may never answer a capture).
import type { ShellWindow } from '../../shell/types.js';

export interface CaptureOptions {
  timeoutMs?: number;
  pollMs?: number;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  /** Whether the page is still loading; by default its document's ready state. */
  isLoading?: (win: ShellWindow) => Promise<boolean>;
}

const realDelay = (ms: number): Promise<void> => new Promise((r) => { const t = setTimeout(r, ms); t.unref?.(); });

async function documentLoading(win: ShellWindow): Promise<boolean> {
  try {
    return (await win.evaluate('document.readyState')) !== 'complete';
  } catch {
    return true;
  }
}

export async function capturePageWhenShown(win: ShellWindow, opts: CaptureOptions = {}): Promise<Buffer> {
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const pollMs = opts.pollMs ?? 100;
  const now = opts.now ?? Date.now;
  const delay = opts.delay ?? realDelay;
  const isLoading = opts.isLoading ?? documentLoading;
  const deadline = now() + timeoutMs;
  for (;;) {
    if (win.isDestroyed()) throw new Error('The window closed before it could be captured.');
    const loading = await isLoading(win);
    const visible = !win.isDestroyed() && win.isVisible();
    if (!loading && visible) break;
    if (now() >= deadline) {
      throw new Error(`The window was not capturable after ${timeoutMs} ms (loading=${loading}, visible=${visible}).`);
    }
    await delay(pollMs);
  }
  const left = Math.max(1, deadline - now());
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      win.capturePage(),
      new Promise<never>((_ok, bad) => {
        timer = setTimeout(() => bad(new Error(`The capture did not finish within ${left} ms.`)), left);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A workspace target made safe for a file name: each run of other characters becomes one underscore. */
export function targetFileName(target: string): string {
  return `workspace-${target.replace(/[^A-Za-z0-9_-]+/g, '_')}`;
}
