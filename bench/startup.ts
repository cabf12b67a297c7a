// Cold start of the composed app, returning user: from spawning `node app/dist/main.cjs` until its log says
// the bar is shown, beside the floor measured in the same run: a bare playwright-core launch of the same
// Chromium with the same flags and one page loaded, also from a process spawn. App and floor runs alternate,
// so both see the same machine load.
//
// Run: npx tsx bench/startup.ts [runs=10] [repeats=3] [--headed] [--source] [--fresh-engine] [--no-code-cache]
//   --headed        on the X display in DISPLAY (e.g. from scripts/test-desktop.sh); headless otherwise
//   --source        the app from source (`node --import tsx app/main.ts`) instead of the bundle
//   --fresh-engine  the engine's kept caches are removed before each app run (what the start cost before they were kept)
//   --no-code-cache the main process's kept compiled code is removed before each app run
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_FLAGS, findChromium } from '../app/shell/chromium.js';
import { buildMain } from '../scripts/build-main.js';
import { buildPages } from '../scripts/build-pages.js';
import { startEnv, startFlags } from './startScript.js';

const args = process.argv.slice(2);
const flags = new Set(args.filter((a) => a.startsWith('--')));
const nums = args.filter((a) => !a.startsWith('--')).map(Number);
const runs = Math.max(1, nums[0] || 10);
const repeats = Math.max(1, nums[1] || 3);
const headed = flags.has('--headed');
const fromSource = flags.has('--source');
const freshEngine = flags.has('--fresh-engine');
const noCodeCache = flags.has('--no-code-cache');
if (headed && !process.env.DISPLAY) throw new Error('--headed needs DISPLAY (start scripts/test-desktop.sh and source its env)');

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const chromiumPath = findChromium(undefined, process.env);
const sandbox = typeof process.getuid === 'function' && process.getuid() !== 0;

await buildPages();
await buildMain();

const work = mkdtempSync(join(tmpdir(), 'mirelo-bench-startup-'));
const baseEnv: NodeJS.ProcessEnv = { ...process.env };
if (!headed) { delete baseEnv.DISPLAY; delete baseEnv.WAYLAND_DISPLAY; }
delete baseEnv.MIRELO_API_BASE;

// The returning user: settings that finished the welcome, and the folders of a run before this one.
const userEnv: NodeJS.ProcessEnv = {
  ...baseEnv,
  XDG_CONFIG_HOME: join(work, 'config'),
  XDG_STATE_HOME: join(work, 'state'),
  MIRELO_DEV_CLOUD: '1',
  ...startEnv(),
};
const userData = join(work, 'config', 'Mirelo');
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true }));

// started as scripts/start.sh starts it: its Node settings and allocator environment
const appCommand = [...startFlags(), ...(fromSource ? ['--import', 'tsx', join(ROOT, 'app', 'main.ts')] : [join(ROOT, 'app', 'dist', 'main.cjs')])];

interface Timed { ms: number; lines: string[]; spawnedAt: number }

/** Spawns `node argv`, resolves with the time until a stdout line matches `done`, then stops the process and waits for its exit. */
function timeUntil(argv: string[], env: NodeJS.ProcessEnv, done: RegExp): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const spawnedAt = Date.now();
    const t0 = performance.now();
    const child: ChildProcess = spawn(process.execPath, argv, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let buf = '';
    let ms = -1;
    let err = '';
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no match for ${done} within 60 s: ${lines.join('\n')}\n${err}`)); }, 60_000);
    child.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        lines.push(line);
        if (ms < 0 && done.test(line)) {
          ms = performance.now() - t0;
          clearTimeout(guard);
          child.kill('SIGTERM');
        }
      }
    });
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      if (ms < 0) reject(new Error(`ended (${code ?? signal}) before ${done}: ${lines.join('\n')}\n${err}`));
      else resolve({ ms, lines, spawnedAt });
    });
  });
}

// The floor: the same Chromium, flags and launch options as the shell's, one page from a loopback server.
const FLOOR_SCRIPT = `
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
const o = JSON.parse(process.env.FLOOR_OPTIONS);
const srv = createServer((q, r) => { r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); r.end('<!doctype html><meta charset="utf-8"><title>floor</title><body>bar</body>'); });
await new Promise((ok) => srv.listen(0, '127.0.0.1', ok));
const ctx = await chromium.launchPersistentContext(o.profile, {
  executablePath: o.executablePath, headless: o.headless, chromiumSandbox: o.sandbox, args: o.args,
  ignoreDefaultArgs: ['--enable-automation'], viewport: o.headless ? { width: 800, height: 600 } : null,
  acceptDownloads: false, serviceWorkers: 'block',
});
const page = ctx.pages()[0] ?? await ctx.newPage();
await page.goto('http://127.0.0.1:' + srv.address().port + '/', { waitUntil: 'load' });
process.stdout.write('floor shown\\n');
process.on('SIGTERM', () => { ctx.close().finally(() => process.exit(0)); });
`;

function floorRun(i: number): Promise<Timed> {
  const profile = join(work, `floor-${i}`);
  const env = { ...baseEnv, FLOOR_OPTIONS: JSON.stringify({ profile, executablePath: chromiumPath, headless: !headed, sandbox, args: CHROMIUM_FLAGS }) };
  return timeUntil(['--input-type=module', '-e', FLOOR_SCRIPT], env, /^floor shown$/).finally(() => rmSync(profile, { recursive: true, force: true }));
}

/** Milliseconds from the spawn to the first log line matching `re` (log lines start with their ISO time). */
function phase(t: Timed, re: RegExp): number {
  const line = t.lines.find((l) => re.test(l));
  return line ? Date.parse(line.slice(0, 24)) - t.spawnedAt : NaN;
}

function appRun(): Promise<Timed> {
  if (freshEngine) rmSync(join(userData, 'chromium'), { recursive: true, force: true });
  if (noCodeCache) rmSync(join(userData, 'code-cache'), { recursive: true, force: true });
  return timeUntil(appCommand, userEnv, /\[overlay\] bar shown/);
}

const p95 = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!; };
const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const r0 = (x: number): number => Math.round(x);
const r2 = (x: number): number => Math.round(x * 100) / 100;

console.log(`cold start, returning user: ${fromSource ? 'source (tsx)' : 'app/dist/main.cjs'}, ${headed ? `headed on ${process.env.DISPLAY}` : 'headless'}${freshEngine ? ', engine caches removed each run' : ''}${noCodeCache ? ', code cache removed each run' : ''}; ${runs} runs x ${repeats} repeats`);
// The previous run the returning user had, and one warm-up of the floor.
await appRun();
await floorRun(-1);

const summary: Array<{ fig: number; floor: number; ratio: number }> = [];
for (let r = 0; r < repeats; r++) {
  const figs: number[] = [];
  const floors: number[] = [];
  const loaded: number[] = [];
  for (let i = 0; i < runs; i++) {
    const f = await floorRun(i);
    const a = await appRun();
    figs.push(a.ms);
    floors.push(f.ms);
    loaded.push(phase(a, /\[app\] starting/));
    console.log(`  repeat ${r + 1} run ${i + 1}: app ${r0(a.ms)} ms  floor ${r0(f.ms)} ms  ratio ${r2(a.ms / f.ms)}  (spawn → first log line, i.e. loaded + engine ready: ${r0(loaded.at(-1)!)} ms)`);
  }
  const fig = p95(figs);
  const floor = p95(floors);
  summary.push({ fig, floor, ratio: fig / floor });
  console.log(`repeat ${r + 1}: P95 app ${r0(fig)} ms  floor ${r0(floor)} ms  ratio ${r2(fig / floor)}  | median app ${r0(median(figs))} floor ${r0(median(floors))} | engine ready P95 ${r0(p95(loaded))} ms`);
}
const col = (k: 'fig' | 'floor' | 'ratio', f: (x: number) => number): string => {
  const xs = summary.map((s) => s[k]);
  return `min ${f(Math.min(...xs))}  median ${f(median(xs))}  max ${f(Math.max(...xs))}`;
};
console.log(`over ${repeats} repeats (P95 of each): app ${col('fig', r0)} ms | floor ${col('floor', r0)} ms | ratio ${col('ratio', r2)}`);
rmSync(work, { recursive: true, force: true });
