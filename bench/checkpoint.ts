// The interview memory's checkpoints while a session listens: the store opened on its file as the app opens it,
// a session's records written as the follow-up engine writes them (one record and its vector per line), then the
// checkpoint that follows (the quiet one after 200 and 1,000 lines, the forced one inside a 10k bulk write),
// with a 1 ms timer and 64 ms audio chunks watching the main loop until the log is copied. The floor, in the
// same run: the same watch over the same span of an idle loop.
// Run: npx tsx bench/checkpoint.ts [--runs 3]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { openConversationStore, type ConversationStore } from '../app/src/interview/store.js';
import { rnd, sentence } from './memoryData.js';

const RUNS = Math.max(1, Number(parseArgs({ options: { runs: { type: 'string', default: '3' } } }).values.runs));
const DIMS = 384;

/** The longest gap of a 1 ms timer and the latest 64 ms chunk, from now until stop(). */
function watch() {
  let last = performance.now();
  let gap = 0;
  const start = last;
  let n = 1;
  let late = 0;
  const tick = setInterval(() => { const t = performance.now(); gap = Math.max(gap, t - last); last = t; }, 1);
  let chunk: NodeJS.Timeout;
  const next = (): void => {
    late = Math.max(late, performance.now() - (start + n * 64));
    n++;
    chunk = setTimeout(next, Math.max(0, start + n * 64 - performance.now()));
  };
  chunk = setTimeout(next, 64);
  return {
    stop(): { gap: number; late: number } {
      clearInterval(tick);
      clearTimeout(chunk);
      // a chunk due while the loop was held and not yet handled counts as late as it now is
      late = Math.max(late, performance.now() - (start + n * 64));
      return { gap: Math.max(gap, performance.now() - last), late };
    },
  };
}

const vector = (): number[] => Array.from({ length: DIMS }, () => rnd() - 0.5);
function line(store: ConversationStore, sid: string): void {
  const r = store.upsertRecord({ sessionId: sid, type: 'claim', source: 'candidate', text: sentence(12 + Math.floor(rnd() * 20)) });
  store.putVector(r.id, 'm', vector());
}
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits, watching the loop, until the file grew past `size` (the log copied back). */
async function copied(file: string, size: number): Promise<{ gap: number; late: number; ms: number }> {
  const t0 = performance.now();
  const w = watch();
  while (statSync(file).size <= size) await sleep(2);
  const r = w.stop();
  return { ...r, ms: performance.now() - t0 };
}

async function floorFor(ms: number): Promise<{ gap: number; late: number }> {
  const w = watch();
  const end = performance.now() + ms;
  while (performance.now() < end) await sleep(2);
  return w.stop();
}

type Row = { name: string; gap: number; late: number; floorGap: number; floorLate: number };
async function once(dir: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const lines of [200, 1000]) {
    const file = join(dir, `quiet-${lines}-${Math.random()}`, 'memory.sqlite');
    const store = openConversationStore({ file });
    const sid = 'a000000000000000';
    store.events(sid);
    // lines as heard, a few ms apart, then the quiet second and its checkpoint
    const size = statSync(file).size;
    for (let i = 0; i < lines; i++) { line(store, sid); if (i % 20 === 0) await sleep(1); }
    const w = watch();
    while (statSync(file).size <= size) await sleep(2);
    const r = w.stop();
    const f = await floorFor(1000);
    rows.push({ name: `quiet checkpoint after ${lines} lines`, gap: r.gap, late: r.late, floorGap: f.gap, floorLate: f.late });
    store.close();
  }
  const file = join(dir, `bulk-${Math.random()}`, 'memory.sqlite');
  const store = openConversationStore({ file });
  const size = statSync(file).size;
  // the bulk write itself is the caller's; what follows it is the checkpoint
  for (let i = 0; i < 10_000; i++) store.upsertRecord({ sessionId: null, type: 'resume', source: 'resume', text: sentence(30), sourceRef: `resumeText:${i}` });
  const r = await copied(file, size);
  const f = await floorFor(Math.max(200, r.ms));
  rows.push({ name: 'forced checkpoint after a 10k bulk write', gap: r.gap, late: r.late, floorGap: f.gap, floorLate: f.late });
  store.close();
  return rows;
}

const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-checkpoint-'));
try {
  const runs: Row[][] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(dir));
  const mmm = (xs: number[], d = 1): string => { const s = [...xs].sort((a, b) => a - b); return `${s[0]!.toFixed(d)}/${s[s.length >> 1]!.toFixed(d)}/${s.at(-1)!.toFixed(d)}`; };
  for (let k = 0; k < runs[0]!.length; k++) {
    const col = runs.map((r) => r[k]!);
    console.log(`${col[0]!.name}: longest 1 ms timer gap ${mmm(col.map((c) => c.gap))} ms (floor ${mmm(col.map((c) => c.floorGap))} ms, ` +
      `ratio ${mmm(col.map((c) => c.gap / c.floorGap), 2)}×); latest 64 ms chunk ${mmm(col.map((c) => c.late))} ms ` +
      `(floor ${mmm(col.map((c) => c.floorLate))} ms)  (min/median/max of ${RUNS} runs; goal ≤ 50 ms)`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
