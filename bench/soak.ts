// Soak: a one-hour interview through the composed app on the Chromium shell (real pages), at 20× real time. The
// app runs as the user runs it: bundled as the main process is built (bench/soak-app.ts, built into .tmp/soak with
// the build's own options, through the same code-cache entry) and started with plain Node and the Node and allocator
// settings scripts/start.sh gives it, so the figures are the built app's own. This driver measures the floor, then runs the development cloud (its live service answers each
// committed microphone turn with the next line of a script, and sends the other side's questions on their stream) and a
// model server on loopback in its own process, and starts the measured process against them. The floor, measured in
// the same run: a Node process with playwright-core and one Chromium page, given the same settings (bare Node's beside it).
//
// Run: npx tsx bench/soak.ts [--minutes 60] [--speed 20] [--snapshots 10,60] [--floor-runs 3] [--runs 1]
//   --snapshots M,N  writes heap snapshots of the measured process at those simulated minutes (to compare in DevTools)
//   --runs N         repeats the whole soak (a fresh floor each time) and sums up min/median/max
//   --stall M:S      stops the measured process (SIGSTOP) half a minute after simulated minute M for S seconds
//   SOAK_DETAIL=1    prints where the RSS is every minute (heap spaces, memory outside the heap, resident memory by kind
//                    of mapping and the anonymous mappings outside V8's heap that grew); each kind's slope is printed anyway
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildBundle, buildMain } from '../scripts/build-main.js';
import { createDevCloud } from '../devcloud/server.js';
import { parseScript, type ScriptLine } from '../devcloud/script.js';
import { startEnv, startFlags } from './startScript.js';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    speed: { type: 'string', default: '20' },
    snapshots: { type: 'string', default: '' },
    'floor-runs': { type: 'string', default: '3' },
    runs: { type: 'string', default: '1' },
    stall: { type: 'string', default: '' },
  },
});
const MINUTES = Math.max(1, Number(values.minutes));
const SPEED = Math.max(1, Number(values.speed));
const FLOOR_RUNS = Math.max(1, Number(values['floor-runs']));
const RUNS = Math.max(1, Number(values.runs));
const MB = 1024 * 1024;
const wallMs = (simMs: number): number => simMs / SPEED;
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------- the floor: bare Node + playwright-core + one page

const FLOOR_SCRIPT = (playwright: string) => `
import playwright from ${JSON.stringify(pathToFileURL(playwright).href)};
const { chromium } = playwright;
const browser = await chromium.launch({ executablePath: process.argv[2], headless: true, args: ['--disable-gpu'] });
const page = await browser.newPage();
await page.goto('data:text/html,<p>floor</p>');
await new Promise((r) => setTimeout(r, 1500));
globalThis.gc?.();
await new Promise((r) => setTimeout(r, 300));
process.stdout.write(String(process.memoryUsage().rss));
await browser.close();
`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try { return execFileSync('which', [name], { encoding: 'utf8' }).trim(); } catch { /* next */ }
  }
  throw new Error('no Chromium on PATH');
}

/** The floor's RSS: with the allocator and Node settings the measured process gets from scripts/start.sh, or bare Node without any. */
function measureFloor(dir: string, settings: 'start' | 'bare'): number {
  const file = join(dir, 'floor.mjs');
  writeFileSync(file, FLOOR_SCRIPT(createRequire(import.meta.url).resolve('playwright-core')));
  const own = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(MALLOC_|GLIBC_TUNABLES$|NODE_OPTIONS$)/.test(k)));
  const env = settings === 'start' ? { ...own, ...startEnv() } : own;
  const flags = settings === 'start' ? startFlags() : [];
  const out = execFileSync(process.execPath, [...flags, '--expose-gc', file, chromiumPath()], { encoding: 'utf8', env });
  return Number(out.trim());
}

// ---------------------------------------------------------------- the conversation (the cloud's script)

const QUESTIONS = [
  'Can you tell me about a project you led from start to finish?',
  'What was the hardest trade-off you made on that project?',
  'How did you measure whether the migration worked?',
  'Why did you choose Postgres over a document store for the ledger?',
  'How would you design a rate limiter for many regions?',
  'What would you do differently if you started the billing rewrite again?',
  'How did you handle a disagreement with your manager about scope?',
  'What is the most difficult bug you have tracked down in production?',
];
const ANSWERS = [
  'Sure. I led a small platform team that owns our billing services, about six engineers.',
  'The hardest part was choosing between a rewrite and an incremental migration of the ledger.',
  'We tracked failed payments and support tickets before and after the change, every week.',
  'We ran both systems side by side for a month and compared the results every night.',
  'Honestly the main lesson was to measure first, so we added tracing before changing anything.',
  'I would split the work into smaller releases and ship the reporting part first.',
];

/** Their questions, unprompted on their stream; our answers, one per committed microphone turn. */
function script(minutes: number): ScriptLine[] {
  const lines: ScriptLine[] = [];
  // A question about every 40 simulated seconds.
  for (let t = 20, i = 0; t < minutes * 60; t += 40, i += 1) {
    lines.push({ channel: 'them', at: wallMs(t * 1000) / 1000, text: QUESTIONS[i % QUESTIONS.length]! });
  }
  for (const a of ANSWERS) lines.push({ channel: 'you', delay: 0.05, text: a });
  return lines;
}

// ---------------------------------------------------------------- the model server

function modelServer() {
  let requests = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      requests += 1;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const words = 'Lead with the situation, then the decision and its cost, then the result you measured.'.split(' ');
      for (const w of words) {
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: `${w} ` }, finish_reason: null }] })}\n\n`);
        await new Promise((r) => setImmediate(r));
      }
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 900, completion_tokens: 20 } })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  return { server, requests: () => requests };
}

// ---------------------------------------------------------------- the measured process

// The built app's layout: the main process's bundles (its workers are forked from beside it), the measured entry
// through the code cache as main.cjs does, the cache kept between runs as a user's is.
const OUT = join(repo, '.tmp', 'soak');
const SOAK_ENTRY = `
import { join } from 'node:path';
import { installCodeCache } from './src/app/codeCache.ts';
installCodeCache(join(__dirname, 'code-cache'), 10_000);
require(join(__dirname, 'soak-app.bundle.cjs'));
`;
async function buildSoak(): Promise<string> {
  await buildMain(OUT);
  await buildBundle(OUT, 'soak-app.bundle', "import '../bench/soak-app.ts';\n");
  await buildBundle(OUT, 'soak-app', SOAK_ENTRY);
  return join(OUT, 'soak-app.cjs');
}

interface Result { floor: number; idle: number; mid: number; end: number; rssSlope: number; heapSlope: number; pagesSlope: number; endHeap: number }

async function soak(entry: string): Promise<Result> {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-soak-'));
  // the ratios are to the floor with the app's own settings; bare Node's is printed beside it
  const floors: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < FLOOR_RUNS; i += 1) { floors.push(measureFloor(root, 'start')); bare.push(measureFloor(root, 'bare')); }
  console.log(`floor with bare Node's settings (none of scripts/start.sh's), RSS: ${bare.map((b) => (b / MB).toFixed(1)).join(' / ')} MB`);

  const model = modelServer();
  await new Promise<void>((r) => model.server.listen(0, '127.0.0.1', r));
  const cloud = await createDevCloud({
    port: 0, heartbeatSeconds: 30, balanceSeconds: 10 * 3600, tokenDelayMs: 0,
    script: parseScript(JSON.stringify(script(MINUTES))),
    model: { baseUrl: `http://127.0.0.1:${(model.server.address() as AddressInfo).port}/v1`, model: 'soak' },
  });
  // How many answers the model server gave.
  const counter = createServer((_req, res) => { res.end(String(model.requests())); });
  await new Promise<void>((r) => counter.listen(0, '127.0.0.1', r));

  const child = spawn(process.execPath, [
    ...startFlags(), '--expose-gc', entry, '--minutes', String(MINUTES), '--speed', String(SPEED), '--snapshots', String(values.snapshots),
    '--cloud', cloud.url, '--counter', `http://127.0.0.1:${(counter.address() as AddressInfo).port}`, '--floors', floors.join(','),
  ], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...startEnv() } });
  // --stall: as on a machine so loaded that the process gets no CPU for a while; its pages and the cloud go on.
  const [stallAt, stallFor] = String(values.stall).split(':').map(Number);
  const stall = (line: string) => {
    if (!stallAt || !stallFor || !line.startsWith(`minute ${String(stallAt).padStart(2)}:`)) return;
    // Half a minute on, between two samples.
    setTimeout(() => {
      child.kill('SIGSTOP');
      console.log(`(stopped for ${stallFor} s)`);
      setTimeout(() => child.kill('SIGCONT'), stallFor * 1000);
    }, wallMs(30_000));
  };
  let result: Result | null = null;
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => {
    buffered += d;
    for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      if (line.startsWith('RESULT ')) result = JSON.parse(line.slice(7)) as Result;
      else { console.log(line); stall(line); }
    }
  });
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  await cloud.close();
  await new Promise<void>((r) => counter.close(() => r()));
  await new Promise<void>((r) => model.server.close(() => r()));
  model.server.closeAllConnections();
  rmSync(root, { recursive: true, force: true });
  if (code !== 0 || !result) throw new Error(`the measured process ended (${code})`);
  return result;
}

const entry = await buildSoak();
const results: Result[] = [];
for (let i = 0; i < RUNS; i += 1) {
  if (RUNS > 1) console.log(`\n---------------- run ${i + 1} of ${RUNS}`);
  results.push(await soak(entry));
}
if (RUNS > 1) {
  const spread = (xs: number[], f: (x: number) => string): string => {
    const s = [...xs].sort((a, b) => a - b);
    return `${f(s[0]!)} / ${f(s[Math.floor(s.length / 2)]!)} / ${f(s.at(-1)!)}`;
  };
  const mb = (b: number) => (b / MB).toFixed(1);
  console.log(`\n${RUNS} runs, min / median / max:`);
  console.log(`  floor            ${spread(results.map((r) => r.floor), mb)} MB`);
  for (const [name, key] of [['idle boot', 'idle'], ['30 min', 'mid'], [`${MINUTES} min`, 'end']] as const) {
    console.log(`  ${name.padEnd(16)} ${spread(results.map((r) => r[key]), mb)} MB, ratio ${spread(results.map((r) => r[key] / r.floor), (x) => `${x.toFixed(2)}×`)}`);
  }
  console.log(`  RSS slope        ${spread(results.map((r) => r.rssSlope), (x) => x.toFixed(1))} MB/hour`);
  console.log(`  heap slope       ${spread(results.map((r) => r.heapSlope), (x) => x.toFixed(1))} MB/hour`);
  console.log(`  pages slope      ${spread(results.map((r) => r.pagesSlope), (x) => x.toFixed(1))} MB/hour`);
}
process.exit(0);
