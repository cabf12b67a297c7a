// Added latency in the main process from a chunk's arrival to its frame leaving
// on the socket, both channels streaming live to a loopback service in real
// time. Run: npx tsx bench/stt.ts [seconds]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { createTranscription } from '../app/src/stt/transcription.js';
import type { AudioChannel } from '../app/src/shared/transcript.js';
import { percentile } from '../app/src/perf.js';

const seconds = Number(process.argv[2] ?? 20);
const RATE = 16000;
const CHUNK = 2048;

// A loopback service: ready on start, a final for every commit.
const server = createServer();
const wss = new WebSocketServer({ noServer: true });
server.on('upgrade', (req, socket, head) => {
  wss.handleUpgrade(req, socket, head, (ws) => {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const msg = JSON.parse(data.toString()) as { type: string; seq?: number };
      if (msg.type === 'start') ws.send(JSON.stringify({ type: 'ready' }));
      if (msg.type === 'commit') ws.send(JSON.stringify({ type: 'final', text: 'words of a turn', seq: msg.seq }));
    });
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// Time each binary frame from the arrival of the chunk that produced it to the
// moment it was written to the socket.
let arrival = 0;
const samples: number[] = [];
const callSamples: number[] = [];
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function patched(this: WebSocket, data: unknown, ...rest: unknown[]) {
  if (Buffer.isBuffer(data) && arrival) {
    const from = arrival;
    callSamples.push(Number(process.hrtime.bigint() - BigInt(from)) / 1e6);
    const cb = rest.find((r) => typeof r === 'function') as ((e?: Error) => void) | undefined;
    const opts = rest.find((r) => r && typeof r === 'object');
    return send.call(this, data, opts as never, (err?: Error) => {
      samples.push(Number(process.hrtime.bigint() - BigInt(from)) / 1e6);
      cb?.(err);
    });
  }
  return send.call(this, data as never, ...(rest as [never]));
} as typeof WebSocket.prototype.send;

let finals = 0;
const connected = new Set<string>();
const t = createTranscription({ log: () => {},
  session: { capturing: () => true, snapshot: () => ({ sources: { mic: true, system: true } }) },
  pauseSession: () => {},
  preferredLanguages: () => [],
  publishTurn: () => { finals += 1; },
  meetingId: () => 'bench-meeting',
  getSettings: () => ({ language: { transcription: 'en' } }),
  cloudApiBase: () => origin,
  account: { accessToken: async () => 'bench-token', authedFetch: async () => new Response('{}') },
  sessionUid: () => 'bench-session',
  notify: (m) => console.log('notice:', m),
  events: { status: (s) => { if (s.status === 'connected') connected.add(s.channel); } },
});
await t.startStreams();
while (connected.size < 2) await new Promise((r) => setTimeout(r, 10));

// Speech-like audio: mostly tone bursts with short gaps and a pause now and then.
function talk(ms: number, freq: number): Buffer {
  const n = Math.round((RATE * ms) / 1000);
  const s = new Int16Array(n);
  for (let i = 0; i < n; i += 1) {
    const inWord = (i % 9600) < 8640; // 540 ms of 600
    const inPause = (i % (RATE * 5)) > RATE * 4.2; // 0.8 s in every 5 s
    s[i] = inWord && !inPause ? Math.round(3000 * Math.sin((2 * Math.PI * freq * i) / RATE)) : 0;
  }
  return Buffer.from(s.buffer);
}
const audio: Record<AudioChannel, Buffer> = { you: talk(seconds * 1000, 200), them: talk(seconds * 1000, 330) };
const count = Math.floor(audio.you.length / CHUNK);
const start = process.hrtime.bigint();
for (let k = 0; k < count; k += 1) {
  const due = start + BigInt(k * 64_000_000);
  while (process.hrtime.bigint() < due) await new Promise((r) => setTimeout(r, 1));
  for (const ch of ['you', 'them'] as const) {
    arrival = Number(process.hrtime.bigint());
    t.routeAudio(ch, audio[ch].subarray(k * CHUNK, (k + 1) * CHUNK));
  }
  arrival = 0;
}
await new Promise((r) => setTimeout(r, 300));
await t.stopStreams({ drain: true });

const sorted = [...samples].sort((a, b) => a - b);
const calls = [...callSamples].sort((a, b) => a - b);
const fmt = (v: number | undefined) => (v ?? 0).toFixed(3);
console.log(
  `chunk arrival -> frame written to the socket, both channels, ${seconds} s of audio, ${sorted.length} frames: ` +
    `P50 ${fmt(percentile(sorted, 0.5))} ms, P95 ${fmt(percentile(sorted, 0.95))} ms, max ${fmt(sorted.at(-1))} ms (target P95 < 2 ms)`,
);
console.log(`chunk arrival -> frame handed to the socket: P95 ${fmt(percentile(calls, 0.95))} ms; finals received: ${finals}`);
wss.close();
server.close();
process.exit(0);
