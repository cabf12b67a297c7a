// Streams answers into the overlay page at a fixed token rate in headless
// Chromium and reports what the page measures through perf:mark:
// render.firstToken (arrival of the first token to its paint) and
// render.maxPaintGap (longest time between two paints of one answer).
// Usage: npx tsx bench/render-stream.ts [tokensPerSecond=100] [seconds=4] [answers=5]
import { buildPages } from '../scripts/build-pages.js';
import { startHarness } from '../test/helpers/pageHarness.js';

const rate = Number(process.argv[2] ?? 100);
const seconds = Number(process.argv[3] ?? 4);
const answers = Number(process.argv[4] ?? 5);

await buildPages();
const h = await startHarness();
const p = await h.open({ width: 720, height: 640 });
await p.page.click('#panel-btn');

const frameMs = await p.page.evaluate(() => new Promise<number>((resolve) => {
  const times: number[] = [];
  const step = (t: number): void => {
    times.push(t);
    if (times.length < 31) requestAnimationFrame(step);
    else resolve((times[30] - times[0]) / 30);
  };
  requestAnimationFrame(step);
}));

for (let i = 1; i <= answers; i++) {
  await p.page.evaluate(({ id, rate: r, seconds: s }) => new Promise<void>((resolve) => {
    const fake = (window as any).__fake;
    fake.emit('llm:start', { id, mode: 'ask', userBubble: 'Benchmark question', auto: false, small: false });
    const total = Math.round(r * s);
    const words = ['the ', 'answer ', 'streams ', '**bold** ', 'text ', '`code` ', 'and ', 'more\n'];
    let sent = 0;
    const t0 = performance.now();
    // Tokens arrive on their schedule, however late the timer fires.
    const tick = (): void => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * r) + 1);
      while (sent < due) fake.emit('llm:token', { id, text: words[sent++ % words.length] });
      if (sent >= total) {
        clearInterval(timer);
        setTimeout(() => {
          fake.emit('llm:done', { id, usage: { provider: 'bench', model: 'none', inputTokens: 0, outputTokens: total } });
          resolve();
        }, 50);
      }
    };
    const timer = setInterval(tick, 1000 / r);
    tick();
  }), { id: i, rate, seconds });
}

const marks = (await p.calls('perfMark')).map((c) => ({ name: c.args[0] as string, ms: c.args[1] as number }));
const pick = (name: string) => marks.filter((m) => m.name === name).map((m) => m.ms);
const stats = (xs: number[]) => ({
  n: xs.length,
  max: Math.max(...xs),
  mean: xs.reduce((a, b) => a + b, 0) / (xs.length || 1),
});
const first = pick('render.firstToken');
const gaps = pick('render.maxPaintGap');
const report = {
  tokensPerSecond: rate,
  secondsPerAnswer: seconds,
  answers,
  animationFrameMs: Number(frameMs.toFixed(2)),
  'render.firstToken': stats(first),
  'render.maxPaintGap': stats(gaps),
  targets: {
    firstTokenWithinOneFrame: first.length > 0 && Math.max(...first) <= frameMs + 1,
    noGapOver50ms: gaps.length > 0 && Math.max(...gaps) <= 50,
  },
};
console.log(JSON.stringify(report, null, 2));
await p.close();
await h.close();
