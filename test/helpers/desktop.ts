import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const script = resolve(import.meta.dirname, '../../scripts/test-desktop.sh');

/** One private desktop (Xvfb, session bus, keyring, PulseAudio, openbox, tray watcher) for one test file. */
export interface TestDesktop {
  dir: string;
  /** DISPLAY, DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR, PULSE_SERVER, MIRELO_DESKTOP_HOME. */
  env: Record<string, string>;
  /** The process environment with this desktop's variables over it. */
  childEnv(extra?: Record<string, string>): NodeJS.ProcessEnv;
  /** Runs a desktop tool (xdotool, xprop, xclip…) on this desktop and gives its standard output. */
  tool(cmd: string, args: string[], options?: { input?: string; timeoutMs?: number }): Promise<string>;
  stop(): Promise<void>;
}

export async function startTestDesktop(size = '1600x900'): Promise<TestDesktop> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-desktop-'));
  await run('bash', [script, 'start', dir, size], { timeout: 60_000 });
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(dir, 'env'), 'utf8').split('\n')) {
    const m = /^export ([A-Z_]+)=(.*)$/.exec(line);
    if (m) env[m[1]!] = m[2]!;
  }
  const childEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => {
    const base = { ...process.env };
    delete base.WAYLAND_DISPLAY;
    return { ...base, ...env, ...extra };
  };
  return {
    dir,
    env,
    childEnv,
    async tool(cmd, args, options = {}) {
      const p = run(cmd, args, { env: childEnv(), timeout: options.timeoutMs ?? 20_000, encoding: 'utf8' });
      if (options.input !== undefined) { p.child.stdin?.end(options.input); }
      return (await p).stdout;
    },
    async stop() {
      await run('bash', [script, 'stop', dir], { timeout: 60_000 }).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
