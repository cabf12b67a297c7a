// The measured process of the soak benchmark (bench/soak.ts builds it as the main process is built and runs it with
// plain Node): the composed app on the Chromium shell, in interview mode with automatic answers, against the cloud
// the driver runs. The microphone's PCM is produced in the bar page at the capture seam (the page's capture
// operations) and travels the real bridge. Every simulated minute: this process's RSS, heap (after a collection;
// run with --expose-gc) and the pages' JS heap.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants as perfConstants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { startApp, type App } from '../app/main.js';
import { createShell } from '../app/shell/index.js';
import type { ShellWindow } from '../app/shell/types.js';
import { composeSteps, type Parts } from '../app/compose.js';
import { setSettings } from '../app/src/settings/store.js';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    speed: { type: 'string', default: '20' },
    snapshots: { type: 'string', default: '' },
    cloud: { type: 'string', default: '' },
    counter: { type: 'string', default: '' },
    floors: { type: 'string', default: '' },
  },
});
const MINUTES = Math.max(1, Number(values.minutes));
const SPEED = Math.max(1, Number(values.speed));
const SNAPSHOTS = new Set(String(values.snapshots).split(',').filter(Boolean).map(Number));
const floors = String(values.floors).split(',').filter(Boolean).map(Number);
const floor = [...floors].sort((a, b) => a - b)[Math.floor(floors.length / 2)] ?? 0;
const cloudUrl = String(values.cloud);
const counterUrl = String(values.counter);
const MB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const wallMs = (simMs: number): number => simMs / SPEED;
// The slopes leave out the first minutes (caches and code warming).
const SLOPE_FROM = Math.min(6, Math.floor(MINUTES / 3) + 1);

async function until<T>(what: string, fn: () => T | Promise<T>, ms = 60_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

// ---------------------------------------------------------------- the microphone

// The microphone in the bar page: speech-like bursts (4 s of voiced tone, 1.2 s of room noise), 64 ms chunks sent
// as the capture pipeline sends them, paced to SPEED × real time.
const CAPTURE_OPS = (speed: number) => `(() => {
  const RATE = 16000, CHUNK = 1024, SPEED = ${speed};
  const cycle = Math.round(RATE * 5.2), talk = RATE * 4;
  const pcm = new Int16Array(cycle);
  let seed = 7;
  for (let i = 0; i < cycle; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const room = ((seed >>> 16) / 65536 - 0.5) * 120;
    const voiced = i < talk && (i % 8000) < 7200;
    const env = 0.6 + 0.4 * Math.sin(i / 1300);
    pcm[i] = Math.round(room + (voiced ? 3500 * env * Math.sin(2 * Math.PI * 180 * i / RATE) : 0));
  }
  const state = { mic: false, sent: 0, timer: 0, start: 0, pos: 0 };
  const pump = () => {
    const due = Math.floor(((performance.now() - state.start) / 1000) * RATE * SPEED / CHUNK);
    while (state.sent < due) {
      const out = new Int16Array(CHUNK);
      for (let i = 0; i < CHUNK; i++) { out[i] = pcm[state.pos]; state.pos = (state.pos + 1) % cycle; }
      mirelo.micPcm(out.buffer);
      state.sent++;
    }
  };
  const ops = {
    startMic: async () => {
      if (!state.mic) { state.mic = true; state.sent = 0; state.start = performance.now(); state.timer = setInterval(pump, 10); }
      mireloPage.reportStreams();
      return true;
    },
    startSystemAudio: async () => undefined,
    stopMic: () => { state.mic = false; clearInterval(state.timer); },
    stopSystemAudio: () => {},
    streams: () => ({ mic: state.mic, system: false }),
  };
  window.__soak = state;
  mireloPage.setCaptureOps(ops);
  return true;
})()`;

// ---------------------------------------------------------------- sampling

interface Sample {
  minute: number; rss: number; heap: number; external: number; pages: number; nodes: number; turns: number; answers: number;
  /** the JS heap's committed bytes, and of them its code space's */
  committed: number; code: number;
  /** resident bytes by kind of mapping (not the mappings themselves: a sample must not grow this process's own heap) */
  kinds: Record<string, number> | null;
}

// The shell keeps its engine pages to itself; the benchmark reads each page's heap over its own DevTools session.
// (performance.memory, even after gc(), counts garbage the engine only drops in a full collection: it rose by ~1 KB
// per bridge call while the collected heap stayed flat.)
interface HeapReader { send(method: string, params?: object): Promise<unknown> }
const readers = new Map<ShellWindow, Promise<HeapReader | null>>();
function heapReader(w: ShellWindow): Promise<HeapReader | null> {
  let r = readers.get(w);
  if (!r) {
    const page = Reflect.get(w, 'page') as { context(): { newCDPSession(p: unknown): Promise<HeapReader> } } | null | undefined;
    r = page ? page.context().newCDPSession(page).catch(() => null) : Promise.resolve(null);
    readers.set(w, r);
  }
  return r;
}

/** The pages' JS heap after a full collection, and their DOM element count. */
async function pageMemory(windows: ShellWindow[]): Promise<{ heap: number; nodes: number }> {
  let heap = 0;
  let nodes = 0;
  for (const w of windows) {
    const cdp = await heapReader(w);
    if (cdp) {
      await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      const u = await cdp.send('Runtime.getHeapUsage').catch(() => null) as { usedSize?: number } | null;
      heap += u?.usedSize ?? 0;
    }
    nodes += Number(await w.evaluate('document.getElementsByTagName("*").length').catch(() => 0)) || 0;
  }
  return { heap, nodes };
}

function collect(): void {
  if (!gc) return;
  gc();
  gc();
}

const fmt = (b: number) => (b / MB).toFixed(1);

/** Where the RSS is: the JS heap (used of reserved), memory outside it, and the kernel's anonymous / file-backed split. */
function breakdown(): string {
  const m = process.memoryUsage();
  let kernel = '';
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
    kernel = `, anonymous ${fmt(kb('RssAnon'))} MB, file-backed ${fmt(kb('RssFile'))} MB, peak ${fmt(kb('VmHWM'))} MB`;
  } catch { /* not Linux */ }
  return `heap ${fmt(m.heapUsed)} of ${fmt(m.heapTotal)} MB, external ${fmt(m.external)} MB (array buffers ${fmt(m.arrayBuffers)} MB)${kernel}`;
}

// ---------------------------------------------------------------- where the RSS is, by mapping (Linux)

/** One mapping of /proc/self/smaps: its start address, size and resident bytes, and what backs it. */
interface Mapping { start: string; kind: string; size: number; rss: number; anon: number; path: string }
/** Resident bytes by kind of mapping, the anonymous ones also by mapping, and the threads. */
interface Regions { kinds: Record<string, number>; anon: Map<string, Mapping>; threads: number }

const KINDS = ['[heap]', 'V8 pages', 'malloc arenas', 'other anonymous', 'stacks', 'sqlite -shm', 'sqlite db/wal', 'native modules', 'node', 'other files', 'other'] as const;

// V8 places its heap's pages at random addresses below 2^46 itself; the kernel places other mappings near the top
// of the address space, where a thread's malloc arena starts at a multiple of its 64 MB reservation.
const V8_BELOW = 2 ** 46;
const ARENA = 64 * MB;

function kindOf(path: string, start: number): (typeof KINDS)[number] {
  if (path === '[heap]') return '[heap]';
  if (path === '' || path.startsWith('[anon')) return start < V8_BELOW ? 'V8 pages' : start % ARENA === 0 ? 'malloc arenas' : 'other anonymous';
  if (path.startsWith('[stack')) return 'stacks';
  if (path.startsWith('[')) return 'other';
  if (path.endsWith('-shm')) return 'sqlite -shm';
  if (/\.(db|sqlite)(-wal)?( \(deleted\))?$/.test(path)) return 'sqlite db/wal';
  if (path.endsWith('.node')) return 'native modules';
  if (path === process.execPath) return 'node';
  return 'other files';
}

function regions(): Regions | null {
  let text: string;
  try { text = readFileSync('/proc/self/smaps', 'utf8'); } catch { return null; }
  const kinds: Record<string, number> = Object.fromEntries(KINDS.map((k) => [k, 0]));
  const anon = new Map<string, Mapping>();
  let cur: Mapping | null = null;
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      const start = parseInt(head[1]!, 16);
      cur = { start: head[1]!, kind: 'other', size: parseInt(head[2]!, 16) - start, rss: 0, anon: 0, path: head[3]!.trim() };
      cur.kind = kindOf(cur.path, start);
      if (cur.path === '' || cur.path.startsWith('[anon')) anon.set(cur.start, cur);
      continue;
    }
    if (!cur) continue;
    const kb = /^(Rss|Anonymous):\s+(\d+) kB/.exec(line);
    if (kb?.[1] === 'Rss') { cur.rss = Number(kb[2]) * 1024; kinds[cur.kind]! += cur.rss; }
    else if (kb?.[1] === 'Anonymous') cur.anon = Number(kb[2]) * 1024;
  }
  let threads = 0;
  try { threads = Number(/^Threads:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0); } catch { /* no status */ }
  return { kinds, anon, threads };
}

/** Each kind's resident MB, and the anonymous mappings outside V8's heap that grew most since `since` (address, size, resident). */
function regionLine(now: Regions | null, since: Regions | null): string {
  if (!now) return 'no /proc/self/smaps';
  const kinds = KINDS.filter((k) => now.kinds[k]! > 0).map((k) => `${k} ${fmt(now.kinds[k]!)}`).join(', ');
  if (!since) return `${kinds}; ${now.anon.size} anonymous mappings, ${now.threads} threads`;
  // V8's pages come and go a quarter of a megabyte at a time; their kind's total says enough
  const grown = [...now.anon.values()].filter((m) => m.kind !== 'V8 pages').map((m) => ({ m, d: m.rss - (since.anon.get(m.start)?.rss ?? 0) }))
    .filter((g) => Math.abs(g.d) >= 256 * 1024).sort((a, b) => b.d - a.d).slice(0, 5)
    .map((g) => `${g.m.kind} ${g.m.start} (${fmt(g.m.size)} MB mapped) ${g.d > 0 ? '+' : ''}${fmt(g.d)} to ${fmt(g.m.rss)}`);
  return `${kinds}; ${now.anon.size} anonymous mappings, ${now.threads} threads; grown most: ${grown.join(', ') || 'none by 0.25 MB'}`;
}

/** The heap's spaces with anything committed: used of committed. */
function spaces(): string {
  return getHeapSpaceStatistics().filter((s) => s.space_size > 0)
    .map((s) => `${s.space_name.replace(/_space$/, '')} ${fmt(s.space_used_size)}/${fmt(s.space_size)}`).join(', ');
}

function committed(): { committed: number; code: number } {
  return { committed: process.memoryUsage().heapTotal, code: getHeapSpaceStatistics().find((s) => s.space_name === 'code_space')?.space_size ?? 0 };
}

interface Histogram { add(ms: number): void; quantile(q: number): number; readonly count: number; readonly sum: number; readonly max: number }

/**
 * Durations in 0.1 ms steps up to 2 s, in one array made at the start: the measured process's own figures must
 * not grow its memory through the hour (a list of every 20 ms timer's lag did, by ~0.1 MB an hour).
 */
function histogram(): Histogram {
  const STEP = 0.1;
  const counts = new Uint32Array(20_000);
  let count = 0;
  let sum = 0;
  let max = 0;
  return {
    add(ms) {
      counts[Math.min(counts.length - 1, Math.max(0, Math.round(ms / STEP)))]! += 1;
      count += 1;
      sum += ms;
      max = Math.max(max, ms);
    },
    quantile(q) {
      const want = Math.floor(count * q) + 1;
      for (let i = 0, seen = 0; i < counts.length; i += 1) if ((seen += counts[i]!) >= want) return i * STEP;
      return max;
    },
    get count() { return count; },
    get sum() { return sum; },
    get max() { return max; },
  };
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  if (n < 2) return 0;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i += 1) { num += (xs[i]! - mx) * (ys[i]! - my); den += (xs[i]! - mx) ** 2; }
  return den === 0 ? 0 : num / den;
}

// ---------------------------------------------------------------- the run

async function run(): Promise<void> {
const root = mkdtempSync(join(tmpdir(), 'mirelo-soak-app-'));
const modelRequests = async (): Promise<number> => {
  const res = await fetch(counterUrl).catch(() => null);
  return res?.ok ? Number(await res.text()) : 0;
};

const shell = createShell({
  backend: 'chromium', headless: true, encryption: 'test',
  userData: join(root, 'data'), logsDir: join(root, 'logs'), exitProcess: () => {},
});
const composed = composeSteps();
const started = await startApp({ shell, argv: [], execArgv: [], env: { MIRELO_API_BASE: cloudUrl }, steps: composed.steps, exit: () => {} });
if (started.outcome !== 'running' || !started.app) throw new Error(`the app did not start: ${started.outcome}`);
const app: App = started.app;
const parts: Parts = composed.parts();
setSettings({ onboarded: true });
const bar = await until('the bar window', () => parts.pageLayer?.layer.windows.overlay());
await until('the bar page', async () => bar.url().includes('/overlay/')
  && (await bar.evaluate('typeof mireloUI === "object" && typeof mirelo === "object" && typeof mireloPage === "object"').catch(() => false)) === true);

// Signed in through the browser's loopback redirect, as a user would.
const signIn = bar.evaluate('mirelo.account.signIn()');
const authorize = await until('the authorize address', () => app.shell.controls.openedUrls().find((u) => u.startsWith(cloudUrl)));
await fetch(authorize, { redirect: 'follow' });
await signIn;
await until('the account', () => (parts.cloud?.accountView() as { signedIn?: boolean }).signedIn);

// Interview mode, automatic answers on.
const modes = parts.modeStore!;
const mode = modes.update(modes.activeId(), { interview: true });
if (!mode?.interview) throw new Error('interview mode could not be set');
setSettings({ autoAnswer: true });

// Idle after boot: the start's transient allocations settle first.
await sleep(5000);
collect();
await sleep(1000);
const windows = (): ShellWindow[] => [parts.pageLayer?.layer.windows.overlay(), parts.pageLayer?.layer.windows.workspace()]
  .filter((w): w is ShellWindow => !!w && !w.isDestroyed());
// RSS settles slowly after the start's peak: the median of five readings a second apart.
const idleRss: number[] = [];
for (let i = 0; i < 5; i += 1) {
  idleRss.push(process.memoryUsage().rss);
  await sleep(1000);
}
const bootPages = await pageMemory(windows());
const bootBreakdown = breakdown();
const bootSpaces = spaces();
const bootRegions = regions();
const boot: Sample = {
  minute: 0, rss: idleRss.sort((a, b) => a - b)[2]!, heap: process.memoryUsage().heapUsed, external: process.memoryUsage().external,
  pages: bootPages.heap, nodes: bootPages.nodes, turns: 0, answers: 0, ...committed(), kinds: bootRegions?.kinds ?? null,
};

await bar.evaluate(CAPTURE_OPS(SPEED));
await bar.runWithGesture('mireloUI.startSession()', { await: true });
await until('an active session', () => parts.session.state === 'active');
const t0 = Date.now();
const samples: Sample[] = [];
const lag = histogram();
let lagAt = performance.now();
// The benchmark's own collections and page reads are left out of the lag.
let sampling = false;
let worstLag = { ms: 0, at: 0 };
// The engine's own collections during the session (the benchmark's forced ones left out): young / full, pauses in ms.
const pauses = { young: histogram(), full: histogram() };
const gcObserver = new PerformanceObserver((list) => {
  for (const e of list.getEntries() as Array<PerformanceEntry & { detail?: { kind?: number; flags?: number } }>) {
    if (((e.detail?.flags ?? 0) & perfConstants.NODE_PERFORMANCE_GC_FLAGS_FORCED) !== 0) continue;
    (e.detail?.kind === perfConstants.NODE_PERFORMANCE_GC_MINOR ? pauses.young : pauses.full).add(e.duration);
  }
});
gcObserver.observe({ entryTypes: ['gc'] });
const lagTimer = setInterval(() => {
  const now = performance.now();
  if (!sampling) lag.add(now - lagAt - 20);
  if (!sampling && now - lagAt - 20 > worstLag.ms) worstLag = { ms: now - lagAt - 20, at: ((Date.now() - t0) * SPEED) / 60_000 };
  sampling = false;
  lagAt = now;
}, 20);

// The last minute's figures, after its collection (the resume below allocates again).
let endBreakdown = '';
let slopeRegions: Regions | null = null;
let endRegions: Regions | null = null;
let endSpaces = '';
for (let m = 1; m <= MINUTES; m += 1) {
  const due = t0 + wallMs(m * 60_000);
  while (Date.now() < due) await sleep(Math.min(200, due - Date.now()));
  sampling = true;
  collect();
  const mem = process.memoryUsage();
  const meeting = parts.meetingStore?.get(parts.session.snapshot().meetingId ?? '');
  const pages = await pageMemory(windows());
  const s: Sample = {
    minute: m, rss: mem.rss, heap: mem.heapUsed, external: mem.external, pages: pages.heap, nodes: pages.nodes,
    turns: parts.publisher.transcript().length, answers: meeting?.assistant.length ?? 0, ...committed(), kinds: null,
  };
  const now = regions();
  s.kinds = now?.kinds ?? null;
  if (m === SLOPE_FROM) slopeRegions = now;
  if (m === MINUTES) endRegions = now;
  samples.push(s);
  if (m === MINUTES) { endBreakdown = breakdown(); endSpaces = spaces(); }
  console.log(`minute ${String(m).padStart(2)}: main RSS ${fmt(s.rss)} MB, heap ${fmt(s.heap)} MB, external ${fmt(s.external)} MB, ` +
    `pages' JS heap ${fmt(s.pages)} MB, ${s.nodes} elements; ${s.turns} turns, ${s.answers} answers`);
  // the mappings' growth since the slope's first minute (since boot before it)
  if (process.env.SOAK_DETAIL) console.log(`    ${breakdown()}\n    ${spaces()}\n    ${regionLine(now, m > SLOPE_FROM ? slopeRegions : bootRegions)}`);
  if (SNAPSHOTS.has(m)) console.log(`  heap snapshot: ${writeHeapSnapshot(join(tmpdir(), `mirelo-soak-${process.pid}-min${m}.heapsnapshot`))}`);
}
clearInterval(lagTimer);
gcObserver.disconnect();
const sent = Number(await bar.evaluate('window.__soak.sent'));
const meetingId = parts.session.snapshot().meetingId ?? '';
await parts.controller.endSession();
const kept = parts.meetingStore?.get(meetingId);

// Resuming the hour: the longest stall of the event loop from the start call until the interview state is replayed.
const storedEvents = parts.convo?.events(meetingId).length ?? 0;
// the interview database after the hour: its file and its log (what its connection's page cache can fill to)
const dbFile = parts.convo?.file() ?? '';
const fileMb = (f: string): string => { try { return fmt(statSync(f).size); } catch { return '0'; } };
const dbSizes = dbFile && dbFile !== ':memory:' ? `database ${fileMb(dbFile)} MB, log ${fileMb(`${dbFile}-wal`)} MB` : 'no database file';
let stall = 0;
let tickAt = performance.now();
const stallTimer = setInterval(() => {
  const now = performance.now();
  stall = Math.max(stall, now - tickAt - 5);
  tickAt = now;
}, 5);
const r0 = performance.now();
parts.controller.startSession({ resumeMeetingId: meetingId });
const startCall = performance.now() - r0;
await until('the replayed interview', () => parts.followUp && !parts.followUp.replaying());
const replayMs = performance.now() - r0;
await sleep(50);
clearInterval(stallTimer);
await until('the resumed session', () => parts.session.state === 'active');
await parts.controller.endSession();

// ---------------------------------------------------------------- report

const at = (minute: number): Sample => samples.find((s) => s.minute >= minute) ?? samples.at(-1)!;
const ratio = (b: number) => (b / floor).toFixed(2);
console.log('');
console.log(`floor (Node with the same settings + playwright-core + one page), RSS: ${floors.map(fmt).join(' / ')} MB, median ${fmt(floor)} MB`);
console.log(`${MINUTES} simulated minutes at ${SPEED}× (${((Date.now() - t0) / 1000).toFixed(0)} s): ${sent} microphone chunks sent, ` +
  `${kept?.transcript.length ?? 0} transcript lines and ${kept?.assistant.length ?? 0} answers kept with the meeting, ${await modelRequests()} model requests` +
  `${gc ? '' : ' (run with --expose-gc for heap figures after a collection)'}`);
const row = (name: string, s: Sample) => console.log(`  ${name.padEnd(12)} main RSS ${fmt(s.rss)} MB  ratio ${ratio(s.rss)}×  heap ${fmt(s.heap)} MB  pages ${fmt(s.pages)} MB`);
row('idle boot', boot);
console.log(`    at boot: ${bootBreakdown}`);
console.log(`      spaces (MB used/committed): ${bootSpaces}`);
if (MINUTES >= 30) row('30 min', at(30));
row(`${MINUTES} min`, samples.at(-1)!);
console.log(`    at the end: ${endBreakdown}`);
console.log(`      spaces (MB used/committed): ${endSpaces}`);
const from = samples.filter((s) => s.minute >= SLOPE_FROM);
const perHourOf = (value: (s: Sample) => number) => (slope(from.map((s) => s.minute), from.map(value)) * 60) / MB;
const perHour = (key: 'rss' | 'heap' | 'pages') => perHourOf((s) => s[key]);
console.log(`  slope (minute ${from[0]?.minute ?? 0} on): main RSS ${perHour('rss').toFixed(1)} MB/hour, heap ${perHour('heap').toFixed(1)} MB/hour, ` +
  `pages ${perHour('pages').toFixed(1)} MB/hour (goal: RSS ≤ 1.3× the floor, flat)`);
console.log(`    of the RSS, MB/hour: ${KINDS.map((k) => `${k} ${perHourOf((s) => s.kinds?.[k] ?? 0).toFixed(1)}`).join(', ')}; ` +
  `JS heap committed ${perHourOf((s) => s.committed).toFixed(1)} (code space ${perHourOf((s) => s.code).toFixed(1)}), external ${perHourOf((s) => s.external).toFixed(1)}`);
console.log(`    at the end: ${regionLine(endRegions, slopeRegions)}`);
console.log(`  resume of the hour (${storedEvents} stored interview events): start call ${startCall.toFixed(1)} ms, ` +
  `interview state replayed after ${replayMs.toFixed(0)} ms, longest event-loop stall meanwhile ${stall.toFixed(1)} ms; ${dbSizes}`);
const gcLine = (h: Histogram) => `${h.count}, ${h.sum.toFixed(0)} ms in all, P95 ${h.quantile(0.95).toFixed(1)} ms, max ${h.max.toFixed(1)} ms`;
console.log(`  collections during the session: young ${gcLine(pauses.young)}; full ${gcLine(pauses.full)}`);
console.log(`  event-loop lag (20 ms timer): P95 ${lag.quantile(0.95).toFixed(1)} ms, max ${lag.max.toFixed(1)} ms (simulated minute ${worstLag.at.toFixed(1)})`);

app.shell.app.quit();
await app.shell.app.whenQuit?.();
// One line for the driver, which sums up several runs.
const mid = MINUTES >= 30 ? at(30) : samples.at(-1)!;
console.log(`RESULT ${JSON.stringify({ floor, idle: boot.rss, mid: mid.rss, end: samples.at(-1)!.rss, rssSlope: perHour('rss'), heapSlope: perHour('heap'), pagesSlope: perHour('pages'), endHeap: samples.at(-1)!.heap })}`);
rmSync(root, { recursive: true, force: true });
}

run().then(() => process.exit(0), (err: unknown) => {
  console.error(err);
  process.exit(1);
});
