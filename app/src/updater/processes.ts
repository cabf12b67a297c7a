// The two process facilities the updater needs: running a command-line tool and reading its output, and starting a
// detached process that outlives the app. Both take an argument list and never go through a shell.

import { spawn } from 'node:child_process';

export interface ToolResult {
  /** The tool ran and exited with status 0. */
  ok: boolean;
  code: number | null;
  stdout: string;
}

export type RunTool = (file: string, args: string[]) => Promise<ToolResult>;
/** Resolves once the process has started (rejects when it cannot start); its output is ignored. */
export type StartDetached = (file: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<void>;

// A verification tool that hangs must not leave the update "verifying" for the rest of the run.
const TOOL_LIMIT_MS = 5 * 60_000;
const MAX_OUTPUT = 1_000_000;

export const runTool: RunTool = (file, args) => new Promise((resolve) => {
  let out = '';
  let settled = false;
  const done = (r: ToolResult): void => { if (!settled) { settled = true; clearTimeout(timer); resolve(r); } };
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(file, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch {
    resolve({ ok: false, code: null, stdout: '' });
    return;
  }
  const timer = setTimeout(() => { child.kill('SIGKILL'); done({ ok: false, code: null, stdout: out }); }, TOOL_LIMIT_MS);
  timer.unref();
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (d: string) => { if (out.length < MAX_OUTPUT) out += d; });
  child.on('error', () => done({ ok: false, code: null, stdout: out }));
  child.on('close', (code) => done({ ok: code === 0, code, stdout: out }));
});

export const startDetached: StartDetached = (file, args, options = {}) => new Promise((resolve, reject) => {
  const child = spawn(file, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: true, env: options.env ?? process.env });
  child.once('error', reject);
  child.once('spawn', () => { child.unref(); resolve(); });
});
