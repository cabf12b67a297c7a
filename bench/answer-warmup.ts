// The main loop of a fresh composed app while its answer path is readied after the first session starts, and
// while it streams the first answer: the longest gap of a 1 ms timer and the longest gap between two audio chunk
// arrivals at the session (the page sends one per channel every 64 ms), each beside its floor, the same figure
// over an equal stretch of plain listening in the same run. Each run is a fresh process (the warm-up's cost is
// the first compilation of the answer path's code), on a returning user's data (bench/seed.ts), with the Node
// settings and allocator environment of scripts/start.sh. The first answer streams at 100 tokens/s; its figure
// is the longest gap between two tokens reaching the bar.
// Run: npx tsx bench/answer-warmup.ts [runs=3]
//      node --cpu-prof --import tsx bench/answer-warmup.ts --run     (one run in this process, for a profile)
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { resetSharedSettingsForTests } from '../app/src/settings/store.js';
import { createDevCloud } from '../devcloud/server.js';
import { DEFAULT_SEED, seedUserData } from './seed.js';
import { withStartSettings } from './startScript.js';
import { freshRuns, minMedMax } from './freshRuns.js';
import { waitFor } from './waitFor.js';
import { bootSignedInApp } from './signedInApp.js';

interface RunResult {
  warmupMs: number;
  timerGap: number; chunkGap: number;
  floorTimerGap: number; floorChunkGap: number;
  answerTimerGap: number; answerChunkGap: number; tokenGap: number; floorTokenGap: number;
}

const THIS = fileURLToPath(import.meta.url);

if (!process.argv.includes('--run')) {
  const runs = Math.max(1, Number(process.argv[2] ?? 3));
  const results = await freshRuns<RunResult>(THIS, runs, (r, n) => {
    console.log(`run ${n}: warm-up ${r.warmupMs.toFixed(0)} ms; longest hold during it: 1 ms timer ${r.timerGap.toFixed(1)} ms, ` +
      `audio chunk gap ${r.chunkGap.toFixed(1)} ms (floor ${r.floorTimerGap.toFixed(1)} / ${r.floorChunkGap.toFixed(1)} ms); first answer: ` +
      `timer ${r.answerTimerGap.toFixed(1)} ms, chunk gap ${r.answerChunkGap.toFixed(1)} ms, token gap ${r.tokenGap.toFixed(1)} ms (floor ${r.floorTokenGap.toFixed(1)} ms)`);
  });
  const mmm = (f: (r: RunResult) => number): string => minMedMax(results, f);
  console.log(`\nmin / median / max of ${results.length} fresh runs (goal: holds <= 50 ms):`);
  console.log(`  warm-up, longest 1 ms timer gap      ${mmm((r) => r.timerGap)} ms   floor ${mmm((r) => r.floorTimerGap)} ms   ratio ${mmm((r) => r.timerGap / r.floorTimerGap)}x`);
  console.log(`  warm-up, longest audio chunk gap     ${mmm((r) => r.chunkGap)} ms   floor ${mmm((r) => r.floorChunkGap)} ms   ratio ${mmm((r) => r.chunkGap / r.floorChunkGap)}x`);
  console.log(`  first answer, longest timer gap      ${mmm((r) => r.answerTimerGap)} ms   floor ${mmm((r) => r.floorTimerGap)} ms`);
  console.log(`  first answer, longest chunk gap      ${mmm((r) => r.answerChunkGap)} ms   floor ${mmm((r) => r.floorChunkGap)} ms`);
  console.log(`  first answer, longest token gap      ${mmm((r) => r.tokenGap)} ms   floor (server's own gap) ${mmm((r) => r.floorTokenGap)} ms`);
  process.exit(0);
}

await withStartSettings();

const TOKENS = 100;
const TOKEN_MS = 10;

const root = mkdtempSync(join(tmpdir(), 'mirelo-bench-warmup-'));
const seedDir = join(root, 'seed', 'data');
await seedUserData(seedDir, DEFAULT_SEED);

// the model server: 100 tokens at 100 tokens/s
const serverGaps: number[] = [];
const server = createServer((req, res) => {
  req.resume();
  req.on('end', async () => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let last = performance.now();
    for (let i = 0; i < TOKENS; i++) {
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: `w${i} ` }, finish_reason: null }] })}\n\n`);
      const at = performance.now();
      if (i > 0) serverGaps.push(at - last);
      last = at;
      await new Promise((r) => setTimeout(r, TOKEN_MS));
    }
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
    res.end();
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const modelUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
const cloud = await createDevCloud({
  port: 0, heartbeatSeconds: 5, loopScript: true,
  script: [{ channel: 'them', delay: 0, text: 'Can you walk me through how you built the payments ledger?' }],
});

const { app, P, bar } = await bootSignedInApp({ cloudUrl: cloud.url, seedDir, modelUrl });

// ---- instrumentation: a 1 ms timer, audio chunk arrivals at the session, tokens at the bar, the rehearsal's end
const ticks: number[] = [];
let ticking = true;
const tickOnce = (): void => { ticks.push(performance.now()); if (ticking) setTimeout(tickOnce, 1); };
tickOnce();
const arrivals: number[] = [];
const audioIn = P.audioIn;
const route = audioIn.routeAudio;
audioIn.routeAudio = (ch, pcm) => { if (ch === 'them') arrivals.push(performance.now()); route(ch, pcm); };
const tokens: number[] = [];
const barSend = bar.send.bind(bar);
bar.send = (channel: string, payload?: unknown) => { if (channel === 'llm:token') tokens.push(performance.now()); barSend(channel, payload); };
let rehearsedAt = 0;
const answers = P.answers!;
const rehearse = answers.rehearse;
answers.rehearse = (id, pause) => rehearse(id, pause).finally(() => { rehearsedAt = performance.now(); });

const maxGap = (xs: number[], from: number, to: number): number => {
  let m = 0;
  // the gaps that end inside the stretch: what waited on the loop during it
  for (let i = 1; i < xs.length; i++) if (xs[i]! > from && xs[i]! <= to) m = Math.max(m, xs[i]! - xs[i - 1]!);
  return m;
};

// ---- audio: 64 ms chunks on both channels; a tone while the other side speaks, faint noise between
const CHUNK_SAMPLES = 1024;
const CHUNK_MS = 64;
let talking = 0;
let phase = 0;
let audioOn = true;
let tick = 0;
const audioStart = performance.now();
function chunk(loud: boolean): Buffer {
  const s = new Int16Array(CHUNK_SAMPLES);
  for (let i = 0; i < CHUNK_SAMPLES; i++) s[i] = loud ? Math.round(3000 * Math.sin((2 * Math.PI * 330 * (phase + i)) / 16_000)) : Math.round((Math.random() - 0.5) * 40);
  return Buffer.from(s.buffer);
}
function pump(): void {
  const loud = talking > 0;
  if (loud) talking--;
  void app.shell.controls.pageCall(bar, 'send', 'system:pcm', [chunk(loud)]);
  void app.shell.controls.pageCall(bar, 'send', 'mic:pcm', [chunk(false)]);
  phase += CHUNK_SAMPLES;
  tick++;
  if (audioOn) setTimeout(pump, Math.max(0, audioStart + tick * CHUNK_MS - performance.now()));
}

const startAt = performance.now();
P.controller.startSession({ sources: { mic: true, system: true } });
await app.shell.controls.pageCall(bar, 'send', 'capture:streams', [{ mic: true, system: true }]);
pump();
await waitFor('the answer path readied', () => rehearsedAt > 0, 30_000);
const warmEnd = rehearsedAt + 20;
// the warm-up's stretch: from its timer (250 ms after the session follows) to the rehearsal's end
const warmFrom = startAt + 250;
const warmupMs = rehearsedAt - warmFrom;
// the floor: as long a stretch of plain listening
await new Promise((r) => setTimeout(r, 200));
const floorFrom = performance.now();
// the warm-up's stretch on the monotonic µs clock of a CPU profile's samples
const hrNow = (): number => Number(process.hrtime.bigint() / 1000n);
if (process.env.BENCH_DEBUG) console.error(`warm-up window µs ${Math.round(hrNow() - (performance.now() - warmFrom) * 1000)} ${Math.round(hrNow() - (performance.now() - warmEnd) * 1000)}`);
if (process.env.BENCH_DEBUG) console.error(`first chunk ${(arrivals[0]! - startAt).toFixed(0)} ms after the start; rehearsal ended at ${(rehearsedAt - startAt).toFixed(0)} ms`);
const floorLen = Math.max(1000, warmEnd - warmFrom);
await new Promise((r) => setTimeout(r, floorLen));
const floorTo = performance.now();

// ---- the first answer
const before = tokens.length;
talking = Math.ceil(1300 / CHUNK_MS);
const askedAt = performance.now();
await waitFor('the first answer', () => tokens.length - before >= TOKENS - 5 && P.pipeline!.activeRequest() === null, 30_000);
const answeredAt = performance.now();
const answerTokens = tokens.slice(before);

const result: RunResult = {
  warmupMs,
  timerGap: maxGap(ticks, warmFrom, warmEnd), chunkGap: maxGap(arrivals, warmFrom, warmEnd),
  floorTimerGap: maxGap(ticks, floorFrom, floorTo), floorChunkGap: maxGap(arrivals, floorFrom, floorTo),
  answerTimerGap: maxGap(ticks, askedAt, answeredAt), answerChunkGap: maxGap(arrivals, askedAt, answeredAt),
  tokenGap: maxGap(answerTokens, 0, Infinity), floorTokenGap: Math.max(...serverGaps),
};
console.log(`RESULT ${JSON.stringify(result)}`);
ticking = false;
audioOn = false;
await P.controller.endSession({ reason: 'user' });
await app.close();
resetSharedSettingsForTests();
await cloud.close();
server.close();
rmSync(root, { recursive: true, force: true });
process.exit(0);
