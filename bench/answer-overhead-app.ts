// The measured process of bench/answer-overhead.ts, which builds it as the main process is built and starts it with
// the Node and allocator settings of scripts/start.sh (or, with BENCH_FROM_SOURCE=1, from source under tsx).
// Environment: BENCH_FIGURES=1 prints every figure, split at the moment the answer begins; BENCH_WINDOWS=file
// writes the monotonic µs windows of each figure (BENCH_WINDOWS_FROM=answer: from the answer's start) to pick
// the profile's samples; BENCH_DEBUG=1 logs each final, model request and the cloud's requests.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { AUTO_ANSWER_SETTLE_MS } from '../app/src/interview/followUp.js';
import { resetSharedSettingsForTests } from '../app/src/settings/store.js';
import { createDevCloud } from '../devcloud/server.js';
import type { ScriptLine } from '../devcloud/script.js';
import { p95 } from './memoryData.js';
import { DEFAULT_SEED, seedUserData } from './seed.js';
import { withStartSettings } from './startScript.js';
import { waitFor } from './waitFor.js';
import { bootSignedInApp } from './signedInApp.js';

// The body runs in a function: the build's bundles are CommonJS, which has no top-level await.
async function run(): Promise<void> {
// the app's process settings, as scripts/start.sh gives them
await withStartSettings();

const QUESTIONS = Number(process.argv[2] ?? 30);
const REPEATS = Number(process.argv[3] ?? 3);
const TOKENS = 20;

// ---- the data of a returning user
const root = mkdtempSync(join(tmpdir(), 'mirelo-bench-answers-'));
const seedDir = join(root, 'seed', 'data');
let t = performance.now();
const seeded = await seedUserData(seedDir, DEFAULT_SEED);
console.log(`seeded ${DEFAULT_SEED.records} interview records over 20 sessions, a ${DEFAULT_SEED.pages}-page library (${seeded.libraryPassages} passages), ` +
  `${DEFAULT_SEED.meetings} stored ${DEFAULT_SEED.meetingMinutes}-minute meetings in ${((performance.now() - t) / 1000).toFixed(1)} s`);

// ---- the model server: answers at once, in a worker thread of its own, so that neither the app's requests nor
// the bare fetches share a thread with the server's parsing and writing. Times cross as this process's
// performance.now() (the worker adds the difference of the two time origins).
const MODEL_SERVER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:http');
const { performance } = require('node:perf_hooks');
const now = () => performance.now() + (performance.timeOrigin - workerData.origin);
const acceptedAt = new WeakMap();
let streamSeq = 0;
const server = createServer((req, res) => {
  const at = now();
  const bare = req.url.endsWith('/bare');
  const connectedAt = acceptedAt.get(req.socket) ?? 0;
  const body = [];
  req.on('data', (b) => body.push(b));
  req.on('end', async () => {
    if (bare) {
      parentPort.postMessage({ kind: 'bare', at, connectedAt });
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('ok');
      return;
    }
    parentPort.postMessage({ kind: 'request', at, connectedAt, text: Buffer.concat(body).toString('utf8'), headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const s = ++streamSeq;
    const sent = [];
    for (let i = 0; i < workerData.tokens; i++) {
      const tok = 'w' + s + 'x' + i + ' ';
      sent.push([tok.trim(), now()]);
      res.write('data: ' + JSON.stringify({ choices: [{ index: 0, delta: { content: tok }, finish_reason: null }] }) + '\\n\\n');
      await new Promise((r) => setImmediate(r));
    }
    parentPort.postMessage({ kind: 'tokens', sent });
    res.write('data: ' + JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }) + '\\n\\ndata: [DONE]\\n\\n');
    res.end();
  });
});
server.on('connection', (socket) => { acceptedAt.set(socket, now()); });
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ kind: 'listening', port: server.address().port }));
`;
/** Each model request: when its headers arrived, its body, and when its connection was accepted. */
const requests: Array<{ at: number; text: string; connectedAt: number; headers: Record<string, string> }> = [];
/** When each streamed token was written, and when it reached the bar. */
const sentAt = new Map<string, number>();
const barAt = new Map<string, number>();
/** The bare fetches' arrivals at the server, in order, waited for one by one. */
const bareArrivals: Array<{ at: number; connectedAt: number }> = [];
let bareWaiter: (() => void) | null = null;
type ServerMessage = { kind: 'listening'; port: number } | { kind: 'bare'; at: number; connectedAt: number }
  | { kind: 'request'; at: number; connectedAt: number; text: string; headers: Record<string, string> } | { kind: 'tokens'; sent: Array<[string, number]> };
const modelServer = new Worker(MODEL_SERVER, { eval: true, workerData: { origin: performance.timeOrigin, tokens: TOKENS } });
const serverPort = await new Promise<number>((resolve, reject) => {
  modelServer.once('error', reject);
  modelServer.on('message', (m: ServerMessage) => {
    if (m.kind === 'listening') resolve(m.port);
    else if (m.kind === 'request') {
      requests.push({ at: m.at, text: m.text, connectedAt: m.connectedAt, headers: m.headers });
      if (process.env.BENCH_DEBUG) console.log('request', m.at.toFixed(1), m.text.slice(0, 400));
    } else if (m.kind === 'bare') { bareArrivals.push(m); bareWaiter?.(); }
    else for (const [w, at] of m.sent) sentAt.set(w, at);
  });
});
/** The next bare fetch's arrival at the server. */
async function nextBare(): Promise<{ at: number; connectedAt: number }> {
  while (bareArrivals.length === 0) await new Promise<void>((r) => { bareWaiter = r; });
  bareWaiter = null;
  return bareArrivals.shift()!;
}
/** The token delays, server write → bar, of the tokens both sides have reported. */
function tokenDelaysSeen(): number[] {
  const out: number[] = [];
  for (const [w, at] of barAt) {
    const s = sentAt.get(w);
    if (s !== undefined) { out.push(at - s); sentAt.delete(w); barAt.delete(w); }
  }
  return out;
}
const modelUrl = `http://127.0.0.1:${serverPort}/v1`;

// ---- the transcription script: distinct questions of the other side, answers of the user
const TOPICS = ['payments ledger', 'search service', 'billing migration', 'fraud checks', 'mobile app', 'data pipeline', 'rate limiter',
  'notification system', 'onboarding flow', 'caching layer', 'release process', 'metrics dashboard'];
const FORMS = [
  (x: string) => `Can you walk me through how you built the ${x}?`,
  (x: string) => `How would you design a ${x} that serves many regions?`,
  (x: string) => `What was the hardest problem you solved in the ${x}?`,
  (x: string) => `How did you test the ${x} before it shipped?`,
  (x: string) => `Why did your team choose Postgres for the ${x}?`,
  (x: string) => `What would you change about the ${x} if you started again?`,
  (x: string) => `How did you measure whether the ${x} worked?`,
  (x: string) => `Tell me about a time the ${x} failed in production.`,
];
const questions = FORMS.flatMap((f) => TOPICS.map((x) => f(x)));
const script: ScriptLine[] = [
  ...questions.map((text) => ({ channel: 'them' as const, delay: 0, text })),
  ...Array.from({ length: 8 }, (_v, i) => ({ channel: 'you' as const, delay: 0, text: `We used Kafka for events and Postgres for the core, and it cut latency by ${20 + i} percent.` })),
];
const cloud = await createDevCloud({ port: 0, heartbeatSeconds: 5, script, loopScript: true, ...(process.env.BENCH_DEBUG ? { log: (l: string) => console.log('cloud', l) } : {}) });

// Instrumentation only: when the other side's final line reaches the publisher (the engine runs inside that
// call), when the automatic answer begins, and when a streamed token reaches the bar.
let finalAt = 0;
let finalHr = 0n;
let youFinals = 0;
let featureAt = 0;
let featureHr = 0n;
const tokenDelays: number[] = [];
// With BENCH_WINDOWS=file, the monotonic times (µs) of each question → request window are written there, to
// pick a CPU profile's samples of those windows.
const windows: Array<[number, number]> = [];

/** The composed app on a fresh copy of the seeded folder, signed in, answering with the loopback model. */
async function bootApp() {
  const { app, P, bar } = await bootSignedInApp({ cloudUrl: cloud.url, seedDir, modelUrl });

  const publish = P.publisher.publishTurn;
  P.publisher.publishTurn = (channel, text, meta) => {
    if (channel === 'them') { finalAt = performance.now(); finalHr = process.hrtime.bigint(); if (process.env.BENCH_DEBUG) console.log('them final', finalAt.toFixed(1), text); }
    else { youFinals++; if (process.env.BENCH_DEBUG) console.log('you final', performance.now().toFixed(1), text); }
    return publish(channel, text, meta);
  };
  const runFeature = P.pipeline!.runFeature;
  P.pipeline!.runFeature = (action, text, o) => { if (o?.auto) { featureAt = performance.now(); featureHr = process.hrtime.bigint(); } return runFeature(action, text, o); };
  const barSend = bar.send.bind(bar);
  bar.send = (channel: string, payload?: unknown) => {
    if (channel === 'llm:token') {
      const at = performance.now();
      for (const w of String((payload as { text?: unknown })?.text ?? '').split(/\s+/)) if (w) barAt.set(w, at);
    }
    barSend(channel, payload);
  };
  return { app, P, bar };
}

// ---- audio: 64 ms chunks on both channels in real time; a tone while someone speaks, faint noise between
const RATE = 16_000;
const CHUNK_SAMPLES = 1024;
const CHUNK_MS = (CHUNK_SAMPLES / RATE) * 1000;
const speech: Record<'you' | 'them', number> = { you: 0, them: 0 };
let phase = 0;
function chunk(ch: 'you' | 'them'): Buffer {
  const s = new Int16Array(CHUNK_SAMPLES);
  const talking = speech[ch] > 0;
  if (talking) speech[ch] -= 1;
  const freq = ch === 'you' ? 200 : 330;
  for (let i = 0; i < CHUNK_SAMPLES; i++) {
    const n = phase + i;
    s[i] = talking ? Math.round(3000 * Math.sin((2 * Math.PI * freq * n) / RATE)) : Math.round((Math.random() - 0.5) * 40);
  }
  return Buffer.from(s.buffer);
}
const late: Array<{ at: number; late: number }> = [];
let audioOn = true;
let audioTimer: NodeJS.Timeout | null = null;
let audioStart = 0;
let tick = 0;
let audioTo: ((ch: 'you' | 'them', pcm: Buffer) => void) | null = null;
function pump(): void {
  const due = audioStart + tick * CHUNK_MS;
  const at = performance.now();
  late.push({ at, late: at - due });
  for (const ch of ['you', 'them'] as const) audioTo?.(ch, chunk(ch));
  phase += CHUNK_SAMPLES;
  tick++;
  if (audioOn) audioTimer = setTimeout(pump, Math.max(0, audioStart + tick * CHUNK_MS - performance.now()));
}

const speak = (ch: 'you' | 'them', ms: number): void => { speech[ch] = Math.ceil(ms / CHUNK_MS); };

// ---- floor: a bare fetch to the same server, of a body the size of the app's request
/** The time to the server, and whether the fetch's connection was opened within it. */
async function bareFetch(bytes: number): Promise<{ ms: number; fresh: boolean }> {
  const body = JSON.stringify({ t: 'x'.repeat(Math.max(0, bytes - 8)) });
  const t0 = performance.now();
  const r = await fetch(`${modelUrl}/bare`, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
  await r.text();
  const { at, connectedAt } = await nextBare();
  return { ms: at - t0, fresh: connectedAt >= t0 };
}

// The client of Node's fetch (the class of its global dispatcher), with a connector that hands out the connection
// opened before each fetch, as the app's does.
await fetch('data:,');
type BareAgent = { close(): Promise<void> };
const AgentClass = (globalThis as Record<symbol, { constructor: new (o: unknown) => BareAgent }>)[Symbol.for('undici.globalDispatcher.1')]!.constructor;
let handOut: Socket | null = null;
const openedAgent = new AgentClass({ connect: (_o: unknown, cb: (e: Error | null, s: Socket | null) => void) => {
  const s = handOut;
  handOut = null;
  if (s) cb(null, s); else cb(new Error('no connection opened ahead'), null);
} });
// Given the app's request headers (the client's own left out), the same fetch also carries them and a cancel
// signal, as the app's request must: what of the ratio is the request's shape rather than the app's work.
async function bareFetchOpened(bytes: number, like?: Record<string, string>): Promise<number> {
  const socket = netConnect({ host: '127.0.0.1', port: serverPort });
  await once(socket, 'connect');
  handOut = socket;
  const body = JSON.stringify({ t: 'x'.repeat(Math.max(0, bytes - 8)) });
  const headers = like
    ? Object.fromEntries(Object.entries(like).filter(([k]) => !['host', 'connection', 'content-length', 'accept-encoding', 'accept-language', 'sec-fetch-mode'].includes(k)))
    : { 'content-type': 'application/json' };
  const signal = like ? new AbortController().signal : undefined;
  const t0 = performance.now();
  const r = await fetch(`${modelUrl}/bare`, { method: 'POST', body, headers, signal, dispatcher: openedAgent } as RequestInit);
  await r.text();
  socket.destroy();
  return (await nextBare()).at - t0;
}

interface Run {
  figure: number; prep: number; floor: number; prepNew: number; floorNew: number; prepOpen: number; floorOpen: number; floorOpened: number; floorShaped: number;
  perToken: number; lateP95: number; lateMax: number;
}
const runs: Run[] = [];
let firstAnswer: { lateMax: number; lateP95: number } | null = null;

for (let rep = 0; rep < REPEATS; rep++) {
  // each repeat on a fresh app, as a restart would give
  const { app, P, bar } = await bootApp();
  audioTo = (ch, pcm) => { void app.shell.controls.pageCall(bar, 'send', ch === 'you' ? 'mic:pcm' : 'system:pcm', [pcm]); };
  const seen = app.shell.controls.sentEvents(bar).length;
  P.controller.startSession({ sources: { mic: true, system: true } });
  await waitFor('an active session', () => P.session.state === 'active');
  await app.shell.controls.pageCall(bar, 'send', 'capture:streams', [{ mic: true, system: true }]);
  if (rep === 0) { audioStart = performance.now(); pump(); }
  const connected = new Set<string>();
  await waitFor('both transcription streams', () => {
    for (const e of app.shell.controls.sentEvents(bar).slice(seen)) {
      const p = e.payload as { channel?: string; status?: string };
      if (e.channel === 'stt:status' && p?.status === 'connected' && p.channel) connected.add(p.channel);
    }
    return connected.size >= 2;
  });
  if (process.env.BENCH_DEBUG) console.log('stt', JSON.stringify(app.shell.controls.sentEvents(bar).slice(seen).filter((e) => e.channel.startsWith('stt:') || e.channel === 'vad:state').slice(0, 12)));
  // The fresh detectors learn the room from the first audio they hear, and the voice here is one unbroken tone:
  // heard before any room sound it is taken for a hum after a second and its turn withdrawn (interim words, no
  // final). A few chunks of room sound go first.
  const roomFrom = tick;
  await waitFor('room sound before the first turn', () => tick >= roomFrom + 3);
  const figures: number[] = [];
  const toTimer: number[] = [];
  const prep: number[] = [];
  const floors: number[] = [];
  tokenDelays.length = 0;
  const lateFrom = late.length;
  // the same figures for the answers and bare fetches that opened a new connection within their window, and for
  // those that went on a connection open before
  const prepNew: number[] = [];
  const floorsNew: number[] = [];
  const prepOpen: number[] = [];
  const floorsOpen: number[] = [];
  const floorsOpened: number[] = [];
  const floorsShaped: number[] = [];
  // Chunks due while this repeat's app was booting are sent late in a burst once it runs; they are the boot's, not the session's.
  const listeningAt = performance.now();
  for (let q = 0; q < QUESTIONS; q++) {
    const before = requests.length;
    finalAt = 0;
    speak('them', 1300);
    await waitFor('the question', () => finalAt > 0, 8_000);
    const heard = finalAt;
    const asked = questions[(rep * QUESTIONS + q) % questions.length]!;
    const sent = await waitFor('the model request', () => requests.slice(before).find((r) => r.text.includes(asked) && r.text.includes('Write what the candidate could say now')), 30_000);
    const reqAt = sent.at;
    (sent.connectedAt >= featureAt ? prepNew : prepOpen).push(reqAt - featureAt);
    figures.push(reqAt - heard - AUTO_ANSWER_SETTLE_MS);
    toTimer.push(featureAt - heard - AUTO_ANSWER_SETTLE_MS);
    prep.push(reqAt - featureAt);
    windows.push(process.env.BENCH_WINDOWS_FROM === 'answer'
      ? [Number(featureHr / 1000n), Number(featureHr / 1000n) + Math.round((reqAt - featureAt) * 1000)]
      : [Number(finalHr / 1000n), Number(finalHr / 1000n) + Math.round((reqAt - heard) * 1000)]);
    if (rep === 0 && q === 0) {
      const around = late.filter((l) => l.at >= heard - 500 && l.at <= reqAt + 500).map((l) => l.late);
      firstAnswer = { lateMax: Math.max(...around), lateP95: p95(around) };
    }
    await waitFor('the answer to end', () => P.pipeline!.activeRequest() === null, 30_000);
    for (let i = 0; i < 3; i++) {
      const f = await bareFetch(Buffer.byteLength(sent.text));
      floors.push(f.ms);
      (f.fresh ? floorsNew : floorsOpen).push(f.ms);
    }
    floorsOpened.push(await bareFetchOpened(Buffer.byteLength(sent.text)));
    floorsShaped.push(await bareFetchOpened(Buffer.byteLength(sent.text), sent.headers));
    const you = youFinals;
    speak('you', 900);
    await waitFor('the reply', () => youFinals > you, 30_000);
  }
  tokenDelays.push(...tokenDelaysSeen());
  // Lateness counts while the session listens, not its end and the app's quit.
  const lateTo = late.length;
  await P.controller.endSession({ reason: 'user' });
  audioTo = null;
  await app.close();
  resetSharedSettingsForTests();
  const lates = late.slice(lateFrom, lateTo).filter((l) => l.at - l.late >= listeningAt).map((l) => l.late);
  if (process.env.BENCH_FIGURES) {
    console.log(`  figures: ${figures.map((f) => f.toFixed(1)).join(' ')}`);
    console.log(`  final → automatic answer begins, beyond the settle wait: ${toTimer.map((f) => f.toFixed(1)).join(' ')}`);
    console.log(`  answer begins → model request: ${prep.map((f) => f.toFixed(1)).join(' ')}`);
  }
  const p95Of = (xs: number[]): number => (xs.length ? p95(xs) : NaN);
  runs.push({
    figure: p95(figures), prep: p95(prep), floor: p95(floors), prepNew: p95Of(prepNew), floorNew: p95Of(floorsNew),
    prepOpen: p95Of(prepOpen), floorOpen: p95Of(floorsOpen), floorOpened: p95(floorsOpened), floorShaped: p95(floorsShaped), perToken: p95(tokenDelays), lateP95: p95(lates), lateMax: Math.max(...lates),
  });
  console.log(`repeat ${rep + 1}: question → model request beyond the ${AUTO_ANSWER_SETTLE_MS} ms settle wait P95 ${runs.at(-1)!.figure.toFixed(2)} ms ` +
    `(median ${[...figures].sort((a, b) => a - b)[figures.length >> 1]!.toFixed(2)} ms, n=${figures.length}); bare fetch P95 ${runs.at(-1)!.floor.toFixed(2)} ms; ` +
    `connection opened within the window: ${prepNew.length} of ${figures.length} answers, ${floorsNew.length} of ${floors.length} bare fetches; ` +
    `token server → bar P95 ${runs.at(-1)!.perToken.toFixed(2)} ms; audio chunk lateness P95 ${runs.at(-1)!.lateP95.toFixed(2)} ms, max ${runs.at(-1)!.lateMax.toFixed(1)} ms`);
}
audioOn = false;
if (audioTimer) clearTimeout(audioTimer);

const mmm = (xs: number[], d = 2): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(d)} / ${s[s.length >> 1]!.toFixed(d)} / ${s[s.length - 1]!.toFixed(d)}`;
};
console.log(`\nquestion → first model request, beyond the settle wait (P95; min / median / max of ${runs.length} repeats of ${QUESTIONS} questions):`);
console.log(`  figure ${mmm(runs.map((r) => r.figure))} ms   floor (bare fetch) ${mmm(runs.map((r) => r.floor))} ms   ratio ${mmm(runs.map((r) => r.figure / r.floor))}×   (goal ≤ 15 ms)`);
console.log(`  automatic answer begins → model request P95 ${mmm(runs.map((r) => r.prep))} ms   ratio to the bare fetch ${mmm(runs.map((r) => r.prep / r.floor))}×   (goal ≤ 2.5×)`);
console.log(`  a connection opened within the window each: answer begins → model request P95 ${mmm(runs.map((r) => r.prepNew))} ms   bare fetch P95 ${mmm(runs.map((r) => r.floorNew))} ms   ratio ${mmm(runs.map((r) => r.prepNew / r.floorNew))}×`);
console.log(`  a connection open before each: answer begins → model request P95 ${mmm(runs.map((r) => r.prepOpen))} ms   bare fetch P95 ${mmm(runs.map((r) => r.floorOpen))} ms   ratio ${mmm(runs.map((r) => r.prepOpen / r.floorOpen))}×`);
console.log(`  a connection opened before and unused each: bare fetch P95 ${mmm(runs.map((r) => r.floorOpened))} ms   ratio ${mmm(runs.map((r) => r.prepOpen / r.floorOpened))}×`);
console.log(`    the same with the app's request headers and a cancel signal: bare fetch P95 ${mmm(runs.map((r) => r.floorShaped))} ms   ratio ${mmm(runs.map((r) => r.prepOpen / r.floorShaped))}×`);
console.log(`  per token, server write → bar: P95 ${mmm(runs.map((r) => r.perToken), 3)} ms`);
if (firstAnswer) console.log(`  audio chunks during the first automatic answer: lateness P95 ${firstAnswer.lateP95.toFixed(2)} ms, max ${firstAnswer.lateMax.toFixed(1)} ms (a chunk every ${CHUNK_MS} ms)`);

if (process.env.BENCH_WINDOWS) writeFileSync(process.env.BENCH_WINDOWS, JSON.stringify(windows));
await openedAgent.close();
await cloud.close();
await modelServer.terminate();
rmSync(root, { recursive: true, force: true });
}

run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
