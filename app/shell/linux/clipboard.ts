// The desktop clipboard through xclip (X11) or wl-copy/wl-paste (Wayland).
// The copying tool stays behind to serve the text until another program takes the clipboard,
// so a copy outlives the app as users expect.

import { execFile, spawn } from 'node:child_process';
import { ShellUnavailableError } from '../errors.js';

export interface ClipboardTools {
  /** Program and arguments that read text on standard input and own the clipboard. */
  write: [string, string[]];
  /** Program and arguments that print the clipboard's text. */
  read: [string, string[]];
}

export function clipboardTools(env: NodeJS.ProcessEnv, onPath: (name: string) => string | null): ClipboardTools | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = onPath('wl-copy');
    const paste = onPath('wl-paste');
    if (copy && paste) return { write: [copy, ['--type', 'text/plain;charset=utf-8']], read: [paste, ['--no-newline', '--type', 'text']] };
  }
  if (env.DISPLAY) {
    const xclip = onPath('xclip');
    if (xclip) return { write: [xclip, ['-selection', 'clipboard', '-in']], read: [xclip, ['-selection', 'clipboard', '-out', '-target', 'UTF8_STRING']] };
  }
  return null;
}

const TIMEOUT_MS = 5_000;

export function createDesktopClipboard(tools: ClipboardTools | null, env: NodeJS.ProcessEnv) {
  const unavailable = (): Error => new ShellUnavailableError('The clipboard');
  return {
    /** Resolves once the tool has taken the clipboard; rejects when it could not. */
    writeText(text: string): Promise<void> {
      if (!tools) return Promise.reject(unavailable());
      const [cmd, args] = tools.write;
      return new Promise((resolve, reject) => {
        // xclip and wl-copy fork a server; the first process exits 0 once the text is handed over.
        // Its output streams are not kept, so nothing holds this process open.
        const child = spawn(cmd, args, { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
        const t = setTimeout(() => { child.kill(); reject(new Error('The clipboard did not answer.')); }, TIMEOUT_MS);
        t.unref();
        child.on('error', (e) => { clearTimeout(t); reject(e); });
        child.on('exit', (code) => {
          clearTimeout(t);
          if (code === 0) resolve();
          else reject(new Error('The text could not be copied to the clipboard.'));
        });
        child.stdin.on('error', () => { /* ended early: its exit code says why */ });
        child.stdin.end(String(text), 'utf8');
        child.unref();
      });
    },
    /** The clipboard's text ('' when it holds none). */
    readText(): Promise<string> {
      if (!tools) return Promise.reject(unavailable());
      const [cmd, args] = tools.read;
      return new Promise((resolve) => {
        execFile(cmd, args, { env, timeout: TIMEOUT_MS, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (e, out) => { resolve(e ? '' : out); });
      });
    },
  };
}
