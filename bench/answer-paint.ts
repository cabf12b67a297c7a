// The bar's paints while it streams the first answer after a session starts, headed on a private X desktop (Xvfb,
// openbox, PulseAudio): the composed app on the real engine, a returning user's data (bench/seed.ts), the answer
// streamed at 100 tokens/s by a model server on loopback. The figure is the longest gap between two paints of that
// answer, as the bar measures it itself (`render.maxPaintGap`); its floor is the longest gap between two animation
// frames of the same page over an equal stretch of plain listening in the same run, and the tenth answer's gap
// shows the warm path. Each run is a fresh process and a fresh engine.
// Run: npx tsx bench/answer-paint.ts [runs=3]
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ChromiumWindow } from '../app/shell/chromium.js';
import { createShell } from '../app/shell/index.js';
import { resetSharedSettingsForTests, setSettings } from '../app/src/settings/store.js';
import { createDevCloud } from '../devcloud/server.js';
import { buildPages } from '../scripts/build-pages.js';
import { startComposedApp } from '../test/helpers/composedApp.js';
import { startTestDesktop } from '../test/helpers/desktop.js';
import { until } from '../test/helpers/until.js';
import { DEFAULT_SEED, seedUserData } from './seed.js';
import { freshRuns, minMedMax } from './freshRuns.js';

interface RunResult { firstGap: number; tenthGap: number; floorGap: number; frameMs: number }

const THIS = fileURLToPath(import.meta.url);

if (!process.argv.includes('--run')) {
  await buildPages();
  const runs = Math.max(1, Number(process.argv[2] ?? 3));
  const results = await freshRuns<RunResult>(THIS, runs, (r, n) => {
    console.log(`run ${n}: first answer ${r.firstGap.toFixed(1)} ms, tenth ${r.tenthGap.toFixed(1)} ms, floor ${r.floorGap.toFixed(1)} ms (frame ${r.frameMs.toFixed(1)} ms)`);
  });
  const mmm = (f: (r: RunResult) => number): string => minMedMax(results, f);
  console.log('min / median / max over the runs');
  console.log(`  first answer, longest paint gap   ${mmm((r) => r.firstGap)} ms   (goal <= 50 ms)`);
  console.log(`  tenth answer, longest paint gap   ${mmm((r) => r.tenthGap)} ms`);
  console.log(`  floor: plain listening's frames    ${mmm((r) => r.floorGap)} ms`);
  console.log(`  ratio first / floor                ${mmm((r) => r.firstGap / Math.max(1, r.floorGap))}`);
  process.exit(0);
}

const TOKENS = 100;
const TOKEN_MS = 10;
const root = mkdtempSync(join(tmpdir(), 'mirelo-bench-paint-'));
const seedDir = join(root, 'seed', 'data');
await seedUserData(seedDir, DEFAULT_SEED);
cpSync(seedDir, join(root, 'data'), { recursive: true });

const server = createServer((req, res) => {
  req.resume();
  req.on('end', async () => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (let i = 0; i < TOKENS; i++) {
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: i % 12 === 11 ? `**w${i}**\n` : `w${i} ` }, finish_reason: null }] })}\n\n`);
      await new Promise((r) => setTimeout(r, TOKEN_MS));
    }
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
    res.end();
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const modelUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

const desktop = await startTestDesktop('1600x900');
const cloud = await createDevCloud({ port: 0, heartbeatSeconds: 5, loopScript: true, script: [{ channel: 'you', at: 0.5, text: 'Let me think about that for a moment.' }] });
const env = desktop.childEnv({ XDG_CONFIG_HOME: join(root, 'config'), XDG_STATE_HOME: join(root, 'state'), HOME: join(root, 'home'), BROWSER: '/bin/true' });
const shell = createShell({ backend: 'chromium', argv: [], env, userData: join(root, 'data'), logsDir: join(root, 'logs'), exitProcess: () => {} });
const { app, parts: P } = await startComposedApp(shell, { ...env, MIRELO_API_BASE: cloud.url } as Record<string, string>);
setSettings({
  onboarded: true, autoAnswer: false, provider: 'custom', baseUrl: modelUrl,
  models: { custom: { fast: 'bench', smart: 'bench', vision: '' } }, session: { showSummary: false },
});
const bar = await until('the bar window', () => {
  const w = P.pageLayer?.layer.windows.overlay();
  return w instanceof ChromiumWindow && w.x11Id() > 0 ? w : null;
}, 60_000);
await until('the bar page', async () => bar.url().includes('/overlay/')
  && (await bar.evaluate('typeof mireloUI === "object" && typeof mirelo === "object"').catch(() => false)) === true, 30_000);
const signIn = bar.evaluate('mirelo.account.signIn()');
const url = await until('the authorize address', () => app.shell.controls.openedUrls().find((u) => u.startsWith(cloud.url)));
await fetch(url, { redirect: 'follow' });
await signIn;

// The bar's own measure of each answer's paints.
const gaps: number[] = [];
const add = app.perf.add.bind(app.perf);
app.perf.add = (name, ms) => { if (name === 'render.maxPaintGap') gaps.push(ms); add(name, ms); };

/** The longest gap between two animation frames of the bar over `ms`, and the mean frame. */
const frames = (ms: number): Promise<{ max: number; mean: number }> => bar.evaluate(`new Promise((resolve) => {
  const t = []; const end = performance.now() + ${ms};
  const step = (now) => { t.push(now); if (now < end) requestAnimationFrame(step); else {
    let max = 0; for (let i = 1; i < t.length; i++) max = Math.max(max, t[i] - t[i - 1]);
    resolve({ max, mean: (t[t.length - 1] - t[0]) / Math.max(1, t.length - 1) }); } };
  requestAnimationFrame(step);
})`) as Promise<{ max: number; mean: number }>;

// Where the tokens leave the main process, for BENCH_DEBUG: a gap there is the main loop's, not the page's.
const sent: number[] = [];
const barSend = bar.send.bind(bar);
bar.send = (channel: string, payload?: unknown) => { if (channel === 'llm:token') sent.push(performance.now()); barSend(channel, payload); };
const sendGap = (from: number): number => { let m = 0; for (let i = from + 1; i < sent.length; i++) m = Math.max(m, sent[i]! - sent[i - 1]!); return m; };

const ask = async (n: number): Promise<number> => {
  const before = gaps.length;
  const from = sent.length;
  if (process.env.BENCH_DEBUG) void until('the answer sent', () => P.pipeline!.activeRequest() === null && sent.length - from >= TOKENS - 5, 30_000)
    .then(() => console.error(`answer ${n}: longest gap between tokens sent ${sendGap(from).toFixed(1)} ms`), () => {});
  await P.pipeline!.runFeature('ask', `Question ${n}: how would you explain the payments ledger's design?`);
  return until(`answer ${n}'s paint measure`, () => gaps.length > before && gaps[gaps.length - 1]!, 30_000);
};

await bar.runWithGesture('mireloUI.startSession()', { await: true });
await until('an active session', () => P.session.state === 'active', 30_000);
const firstGap = await ask(1);
const floor = await frames(TOKENS * TOKEN_MS + 500);
for (let n = 2; n < 10; n++) await ask(n);
const tenthGap = await ask(10);
console.log(`RESULT ${JSON.stringify({ firstGap, tenthGap, floorGap: floor.max, frameMs: floor.mean } satisfies RunResult)}`);

await P.controller.endSession({ reason: 'user' });
app.shell.app.quit();
await app.shell.app.whenQuit();
resetSharedSettingsForTests();
await cloud.close();
server.close();
await desktop.stop();
rmSync(root, { recursive: true, force: true });
process.exit(0);
