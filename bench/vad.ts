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
