// PNG captures of each role at its sizes, written to test-results/captures for review.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, sessionView, startHarness, type Harness, type OpenOptions, type PageHandle } from '../helpers/pageHarness.js';

const OUT = join(process.cwd(), 'test-results', 'captures');
let h: Harness;
beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  h = await startHarness();
});
afterAll(async () => h?.close());

const ANSWER = [
  'They want to know **how you handled scale**. Lead with the outcome [S1]:',
  '',
  '- Cut p95 latency from 900 ms to 180 ms',
  '- Moved hot reads to a cache with `ttl=30s`',
  '',
  '```',
  'cache.get(key) ?? db.read(key)',
  '```',
].join('\n');

async function fill(p: PageHandle): Promise<void> {
  await p.emit('session:state', sessionView({ state: 'active', rev: 5, captureMode: 'streaming', elapsedMs: 754_000 }));
  await p.emit('transcript', { id: 1, channel: 'them', text: 'Thanks for joining. Tell me about a system you scaled.', ts: 1000 });
  await p.emit('transcript', { id: 2, channel: 'you', text: 'Sure — our booking service.', ts: 12_000 });
  await p.emit('transcript', { id: 3, channel: 'them', text: 'How did you bring the latency down?', ts: 25_000 });
  await p.emit('stt:interim', { channel: 'them', text: 'and what would you' });
  await p.emit('insights:update', { items: [{ id: 'i1', kind: 'followup', label: 'Ask what latency target they have', detail: 'p95 or p99?', text: 'How did you bring the latency down?', source: 'ai' }] });
  await p.emit('interview:update', { state: { state: 'GENERATING_SUGGESTION', openQuestion: { text: 'How did you bring the latency down?' } } });
  await p.emit('llm:start', { id: 9, mode: 'answerThis', userBubble: '“How did you bring the latency down?”', auto: true });
  await p.emit('llm:sources', { id: 9, sources: [{ n: 1, label: 'Resume.pdf' }] });
  await p.emit('llm:token', { id: 9, text: ANSWER });
  await p.emit('llm:done', { id: 9, usage: { provider: 'Mirelo Cloud', model: 'fast', inputTokens: 2400, outputTokens: 160 } });
}

async function shoot(opts: OpenOptions, name: string, setup?: (p: PageHandle) => Promise<void>): Promise<void> {
  const p = await h.open(opts);
  if (setup) await setup(p);
  await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Written whole and renamed, so that two runs at once leave one complete picture.
  const file = join(OUT, `${name}.png`);
  writeFileSync(`${file}.${process.pid}.part`, await p.page.screenshot({ omitBackground: true }));
  renameSync(`${file}.${process.pid}.part`, file);
  expect(await p.problems()).toEqual([]);
  await p.close();
}

describe('captures', () => {
  it('single overlay: collapsed, idle panel, live session at regular and narrow sizes, light scheme', async () => {
    await shoot({ width: 720, height: 120 }, 'overlay-collapsed');
    await shoot({ width: 720, height: 560 }, 'overlay-empty', async (p) => { await p.page.click('#panel-btn'); });
    await shoot({ width: 720, height: 640 }, 'overlay-live', fill);
    await shoot({ width: 480, height: 520 }, 'overlay-narrow', fill);
    await shoot({ width: 720, height: 640, colorScheme: 'light' }, 'overlay-light', fill);
    await shoot({ width: 720, height: 480 }, 'overlay-menu', async (p) => {
      await p.page.click('#menu-btn');
    });
    await shoot({ width: 720, height: 560 }, 'overlay-cards', async (p) => {
      await p.emit('setup:needed', { what: 'ai', message: '' });
      await p.emit('reminder', { event: { id: 'e1', title: 'Weekly sync', start: Date.now() + 300_000, meetingLink: 'x' } });
      await p.emit('status', { message: 'Meeting audio could not start.', action: { kind: 'perm', perm: 'screen' }, level: 'error' });
    });
  }, 90_000);

  it('Windows toolbar and panel tabs', async () => {
    const win = baseSettings({ meta: { platform: 'win32', shortcuts: { map: { assist: 'Control+Return', say: 'Control+Shift+S' } } } });
    await shoot({ role: 'main', platform: 'win32', width: 900, height: 60, settings: win }, 'win-toolbar', async (p) => {
      await p.emit('session:state', sessionView({ state: 'active', rev: 5, elapsedMs: 61_000 }));
      // Size the window as the window manager would from the page's fit.
      await expect.poll(async () => (await p.calls('win.fit')).length).toBeGreaterThan(1);
      await p.settle();
      const [w, hgt] = (await p.calls('win.fit')).at(-1)!.args as number[];
      await p.page.setViewportSize({ width: w, height: hgt });
    });
    for (const tab of ['answers', 'transcript', 'settings']) {
      await shoot({ role: 'chat', platform: 'win32', width: 720, height: 560, settings: win }, `win-panel-${tab}`, async (p) => {
        await fill(p);
        await p.emit('windows:state', { chat: true, panelTab: tab });
        await p.emit('panel:tab', tab);
      });
    }
  }, 90_000);
});
