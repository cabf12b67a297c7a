import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { until } from './until.js';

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

/** Waits for a visible window of the class and gives its id. */
export async function windowOf(desktop: TestDesktop, cls: string, ms = 30_000): Promise<string> {
  return until(`a ${cls} window`, async () => (await visibleWindows(desktop, cls)).pop(), ms);
}

async function visibleWindows(desktop: TestDesktop, cls: string): Promise<string[]> {
  return (await desktop.tool('xdotool', ['search', '--onlyvisible', '--class', cls]).catch(() => '')).trim().split('\n').filter(Boolean);
}

/** Copies text with xclip and waits until the X server hands it out (xclip serves it from a forked child). */
export async function xclipIn(desktop: TestDesktop, text: string): Promise<void> {
  await new Promise((ok) => {
    const c = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: desktop.childEnv(), stdio: ['pipe', 'ignore', 'ignore'] });
    c.on('exit', ok);
    c.stdin.end(text);
  });
  await until('the copied text', async () => (await desktop.tool('xclip', ['-selection', 'clipboard', '-o']).catch(() => null)) === text);
}

type Settled<T> = { ok: true; v: T } | { ok: false; e: unknown };

function settle<T>(answer: Promise<T>): () => Settled<T> | null {
  let result: Settled<T> | null = null;
  void answer.then((v) => { result = { ok: true, v }; }, (e: unknown) => { result = { ok: false, e }; });
  return () => result;
}

function unwrap<T>(r: Settled<T>): T {
  if (!r.ok) throw r.e;
  return r.v;
}

/**
 * Pastes a path into the GTK file chooser of that class and confirms it, as a user would (typed keys race
 * its completion). A paste can land after the keys that follow it, or be lost while the dialog is still
 * being built, so the path is pasted again every two seconds until the answer comes. A repeat opens the
 * location entry with a slash, which an entry already open just types before the paste replaces it.
 */
export async function answerFileChooser<T>(desktop: TestDesktop, cls: string, path: string, answer: Promise<T>): Promise<T> {
  const result = settle(answer);
  await xclipIn(desktop, path);
  await windowOf(desktop, cls);
  let pasted = 0;
  const r = await until('the file dialog answered', async () => {
    if (result()) return result();
    const w = (await visibleWindows(desktop, cls)).pop();
    if (!w) return null;
    await desktop.tool('xdotool', ['windowactivate', '--sync', w]).catch(() => '');
    if (Date.now() - pasted > 2_000) {
      await desktop.tool('xdotool', ['key', pasted ? 'slash' : 'ctrl+l', 'ctrl+a', 'ctrl+v']).catch(() => '');
      pasted = Date.now();
    }
    if (!result()) await desktop.tool('xdotool', ['key', 'Return']).catch(() => '');
    return result();
  }, 45_000);
  return unwrap(r);
}

/**
 * Focuses the dialog window and presses the keys (`type:` before a text types it) until its answer comes.
 * Keys that reach a dialog still being built are lost, so they are pressed again every two seconds while
 * the window stays on the screen; a dialog that took them closes and gets no second press.
 */
export async function answerDialog<T>(desktop: TestDesktop, cls: string, w: string, keys: string[], answer: Promise<T>): Promise<T> {
  const result = settle(answer);
  let pressed = 0;
  const r = await until('the dialog answered', async () => {
    if (result()) return result();
    if (Date.now() - pressed < 2_000 || !(await visibleWindows(desktop, cls)).includes(w)) return null;
    await desktop.tool('xdotool', ['windowactivate', '--sync', w]).catch(() => '');
    for (const k of keys) await desktop.tool('xdotool', k.startsWith('type:') ? ['type', '--delay', '15', k.slice(5)] : ['key', ...k.split(' ')]).catch(() => '');
    pressed = Date.now();
    return result();
  }, 45_000);
  return unwrap(r);
}
