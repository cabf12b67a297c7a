// Measures the app's own overhead on an answer against a local model server that answers at once:
// "answer.prep" (action to the first provider request) and the delay from a streamed token leaving
// the server to its event reaching a page subscriber. Run: npx tsx bench/answer-overhead.ts [runs] [tokens]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFanout } from '../app/src/bridge/fanout.js';
import { createAnswerPipeline } from '../app/src/llm/pipeline.js';
import { percentile } from '../app/src/perf.js';

const RUNS = Number(process.argv[2] ?? 200);
const TOKENS = Number(process.argv[3] ?? 50);

const sentAt = new Map<string, number>();
let requestAt = 0;

const server = createServer((req, res) => {
  requestAt = performance.now();
  req.resume();
  req.on('end', async () => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (let i = 0; i < TOKENS; i++) {
      const tok = `t${i} `;
      sentAt.set(tok, performance.now());
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: tok }, finish_reason: null }] })}\n\n`);
      await new Promise((r) => setImmediate(r));
    }
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
    res.end();
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

const tokenDelays: number[] = [];
const fan = createFanout({
  bar: () => ({
    sendEvent(channel: string, payload: any) {
      if (channel !== 'llm:token') return;
      const t0 = sentAt.get(payload.text);
      if (t0 !== undefined) tokenDelays.push(performance.now() - t0);
    },
    evaluateWithGesture: async () => undefined,
  }),
  toolbar: () => null, workspace: () => null, createOverlay: () => {}, toggleOverlay: () => {}, openWorkspace: () => {},
  notificationsSupported: () => false, showNotification: () => {}, platform: 'linux', scoped: () => () => {},
});

const settings = {
  provider: 'custom', baseUrl: url, models: { custom: { fast: 'bench', smart: 'bench', vision: '' } }, apiKeys: {},
  smart: false, routing: { auto: true, fallbacks: [] }, language: { answers: 'auto' },
  memory: { enabled: true }, knowledge: { autoContext: true }, resumeText: 'Senior engineer, ten years of backend work.',
};
const turns = Array.from({ length: 60 }, (_, i) => ({ channel: i % 2 ? 'them' : 'you', text: `Line ${i} of the conversation about the launch plan.` }));
const pipeline = createAnswerPipeline({
  getSettings: () => settings, send: fan.send, showSetup: () => {},
  answerReadiness: () => ({ ok: true, provider: 'Custom endpoint' }), transcript: () => turns,
});

const prep: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  await pipeline.runFeature(i % 2 ? 'ask' : 'say', 'What should the launch date be?');
  prep.push(requestAt - t0);
}
server.close();

const report = (name: string, list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  console.log(`${name}: n=${s.length} P50=${percentile(s, 0.5)!.toFixed(3)} ms P95=${percentile(s, 0.95)!.toFixed(3)} ms`);
};
report('answer.prep (action to first provider request)', prep.slice(5));
report('per-token (server write to page subscriber)', tokenDelays.slice(TOKENS * 5));
