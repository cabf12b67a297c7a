// Speech detector cost per 64 ms chunk (1,024 samples), over speech, silence,
// noise and hum. Run: npx tsx bench/vad.ts
import { AdaptiveVAD, CHANNEL_VAD } from '../app/src/stt/vad.js';

const RATE = 16000;
const CHUNK = 2048;

function signal(ms: number, f: (i: number) => number): Buffer {
  const n = Math.round((RATE * ms) / 1000);
  const s = new Int16Array(n);
  for (let i = 0; i < n; i += 1) s[i] = Math.max(-32768, Math.min(32767, Math.round(f(i))));
  return Buffer.from(s.buffer);
}

let seed = 12345;
const rand = (): number => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32 - 0.5;
};

const scene = Buffer.concat([
  signal(2000, () => rand() * 200),
  ...Array.from({ length: 8 }, () => Buffer.concat([
    signal(540, (i) => 3000 * Math.sin((2 * Math.PI * 220 * i) / RATE) * (0.6 + 0.4 * Math.sin(i / 900))),
    signal(60, () => rand() * 100),
  ])),
  signal(1500, () => 0),
  signal(3000, (i) => (Math.floor(i / 160) % 2 ? 600 : -600)),
]);
const chunks: Buffer[] = [];
for (let off = 0; off + CHUNK <= scene.length; off += CHUNK) chunks.push(scene.subarray(off, off + CHUNK));

let events = 0;
const vad = new AdaptiveVAD({
  ...CHANNEL_VAD.them,
  onSpeechStart: () => { events += 1; },
  onSpeechEnd: () => { events += 1; },
  onMisfire: () => { events += 1; },
  onSpeechResume: () => { events += 1; },
});

// Warm up, then time whole passes.
for (let i = 0; i < 200; i += 1) for (const c of chunks) vad.processChunk(c);
const passes = 2000;
const t0 = process.hrtime.bigint();
for (let i = 0; i < passes; i += 1) for (const c of chunks) vad.processChunk(c);
const ns = Number(process.hrtime.bigint() - t0);
const perChunkUs = ns / 1000 / (passes * chunks.length);
const realTime = 64_000 / perChunkUs;
console.log(`detector: ${perChunkUs.toFixed(2)} µs per 64 ms chunk (${Math.round(realTime).toLocaleString('en')} × real time, target < 20 µs), ${events} callbacks`);

// Odd-sized pieces exercise the carry.
const odd: Buffer[] = [];
for (let off = 0; off < scene.length; off += 1500) odd.push(scene.subarray(off, Math.min(scene.length, off + 1500)));
const t1 = process.hrtime.bigint();
for (let i = 0; i < passes; i += 1) for (const c of odd) vad.processChunk(c);
const ns1 = Number(process.hrtime.bigint() - t1);
const perMsUs = ns1 / 1000 / (passes * (scene.length / 32));
console.log(`detector with carried pieces: ${(perMsUs * 64).toFixed(2)} µs per 64 ms of audio`);

// The audio path runs two detectors per chunk (the router's and the live client's): the second takes the
// energies the first read. Floor: one detector reading the samples.
const timePass = (fn: (c: Buffer) => void): number => {
  const t = process.hrtime.bigint();
  for (let i = 0; i < passes; i += 1) for (const c of chunks) fn(c);
  return Number(process.hrtime.bigint() - t) / 1000 / (passes * chunks.length);
};
const rounds: Array<{ one: number; both: number; reread: number }> = [];
for (let r = 0; r < 5; r += 1) {
  // Fresh pairs each round: the taker must have followed the giver from its start.
  const solo = new AdaptiveVAD(CHANNEL_VAD.them);
  const one = timePass((c) => { solo.processChunk(c); });
  const giver = new AdaptiveVAD(CHANNEL_VAD.them);
  const taker = new AdaptiveVAD(CHANNEL_VAD.them);
  const both = timePass((c) => { taker.processChunk(c, giver.processChunk(c)); });
  const x = new AdaptiveVAD(CHANNEL_VAD.them);
  const y = new AdaptiveVAD(CHANNEL_VAD.them);
  const reread = timePass((c) => { x.processChunk(c); y.processChunk(c); });
  rounds.push({ one, both, reread });
}
const med = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const one = med(rounds.map((r) => r.one));
const both = med(rounds.map((r) => r.both));
const reread = med(rounds.map((r) => r.reread));
console.log(`two detectors per chunk, the second taking the first's energies: ${both.toFixed(2)} µs (each reading for itself: ${reread.toFixed(2)} µs); ` +
  `floor, one detector: ${one.toFixed(2)} µs; ratio ${(both / one).toFixed(2)}× (was ${(reread / one).toFixed(2)}×)`);
