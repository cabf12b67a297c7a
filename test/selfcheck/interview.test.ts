import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../helpers/pageHarness.js';
import { SCROLL_FEED_TO_END, attribute, createRequestTap, latencySeries, readScript, runInterviewScript, scriptSettings, type BenchRequest } from '../../app/src/selfcheck/interview.js';
import { smokeMode } from '../../app/src/selfcheck/env.js';

const req = (over: Partial<BenchRequest>): BenchRequest => ({ id: 1, startAt: 0, auto: false, mode: 'ask', bubble: '', ...over });

describe('attributing requests to script lines', () => {
  const lines = [
    { ch: 'them' as const, endAt: 1_000 },
    { ch: 'you' as const, endAt: 2_000 },
    { ch: 'them' as const, endAt: 3_000 },
  ];
  it.each([
    ['an automatic answer after the user spoke goes to the other side\'s last line', req({ auto: true, startAt: 2_500 }), 0],
    ['a typed request goes to the last line of either side', req({ startAt: 2_500 }), 1],
    ['a request at the very end of a line belongs to it', req({ auto: true, startAt: 3_000 }), 2],
    ['a request before the first line ended belongs to none', req({ startAt: 500 }), undefined],
  ])('%s', (_n, r, turn) => {
    attribute([r], lines);
    expect(r.turn).toBe(turn);
  });

  it('computes nearest-rank series over attributed requests only, leaving out what never happened', () => {
    const rs = [
      req({ id: 1, startAt: 1_100, firstAt: 1_400, endAt: 1_900, turn: 0 }),
      req({ id: 2, startAt: 3_300, firstAt: 3_500, turn: 2 }),
      req({ id: 3, startAt: 10 }),
    ];
    const s = latencySeries(rs, lines);
    expect(s.speechEndToRequest).toEqual({ n: 2, p50: 100, p95: 300 });
    expect(s.speechEndToFirstToken).toEqual({ n: 2, p50: 400, p95: 500 });
    expect(s.firstTokenToDone).toEqual({ n: 1, p50: 500, p95: 500 });
    expect(latencySeries([], lines)).toEqual({ speechEndToRequest: null, speechEndToFirstToken: null, firstTokenToDone: null });
  });

  it('the tap follows start, first token and the first end of known requests only', () => {
    let t = 0;
    const tap = createRequestTap(() => t);
    tap.tap('llm:start', { id: 7, mode: 'answerThis', userBubble: 'x'.repeat(100), auto: true });
    t = 5; tap.tap('llm:token', { id: 7, text: 'a' });
    t = 9; tap.tap('llm:token', { id: 7, text: 'b' });
    t = 12; tap.tap('llm:done', { id: 7 });
    t = 20; tap.tap('llm:error', { id: 7 });
    tap.tap('llm:token', { id: 99 });
    expect(tap.requests).toEqual([{ id: 7, startAt: 0, auto: true, mode: 'answerThis', bubble: 'x'.repeat(80), firstAt: 5, endAt: 12, end: 'done' }]);
  });
});

describe('the script and the run', () => {
  it('reads lines with their defaults and refuses a file without turns', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-script-'));
    const good = join(dir, 'good.json');
    writeFileSync(good, JSON.stringify({ name: 'n', turns: [{ ch: 'them', text: 'Why us?', ms: 0 }, { text: 'Because.', echo: true }] }));
    expect(readScript(good).turns).toEqual([
      { gap: 0, ch: 'them', ms: 1_000, text: 'Why us?', expect: null, echo: false },
      { gap: 0, ch: 'you', ms: 1_000, text: 'Because.', expect: null, echo: true },
    ]);
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{"name": "x"}');
    expect(() => readScript(bad)).toThrow(/no list of turns/);
    expect(() => readScript(join(dir, 'missing.json'))).toThrow();
    expect(scriptSettings({ profile: { resume: 'r' } }, 'http://127.0.0.1:1/v1')[1]).toMatchObject({ provider: 'custom', models: { custom: { fast: 'mock', smart: 'mock', vision: '' } } });
  });

  it('plays lines through the transcript path and writes the report', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-run-'));
    const script = join(dir, 's.json');
    writeFileSync(script, JSON.stringify({ name: 'demo', modeId: 'interview', turns: [
      { ch: 'them', text: 'Tell me about yourself.', ms: 200 },
      { ch: 'you', text: 'Tell me about yourself.', echo: true },
    ] }));
    let t = 1_000;
    let tap: ((c: string, d: unknown) => void) | null = null;
    const published: Array<{ ch: string; text: string; meta: Record<string, number> }> = [];
    const speaking: string[] = [];
    const patches: unknown[] = [];
    let active = '';
    const counts = await runInterviewScript(script, async () => {}, {
      dir, env: { MIRELO_MOCK_URL: 'http://127.0.0.1:9/v1', MIRELO_MOCK_INFO: 'fake' }, platform: 'linux',
      delay: async (ms) => { t += ms; },
      now: () => t,
      setSettings: (p) => { patches.push(p); },
      modeExists: (id) => id === 'interview',
      setActiveMode: (id) => { active = id; },
      setTap: (x) => { tap = x; },
      startSession: () => {},
      sessionState: () => 'active',
      endSession: async () => {},
      setSpeaking: (ch, on) => { speaking.push(`${ch}:${on}`); },
      publishTurn: (ch, text, meta) => {
        published.push({ ch, text, meta });
        if (ch === 'them') { tap?.('llm:start', { id: 1, mode: 'answerThis', auto: true, userBubble: '' }); t += 50; tap?.('llm:token', { id: 1 }); t += 100; tap?.('llm:done', { id: 1 }); }
      },
      perfSummary: () => ({}),
      bar: () => null, toolbar: () => null, showAssistant: () => {}, showPanel: () => {},
    });
    expect(counts).toEqual({ lines: 2, requests: 1, auto: 1 });
    expect(active).toBe('interview');
    expect(patches.at(-1)).toMatchObject({ baseUrl: 'http://127.0.0.1:9/v1', autoAnswer: true });
    expect(speaking).toEqual(['them:true', 'them:false']);
    // The echo line ends when the line before it ended.
    expect(published[1]!.meta.endedAt).toBe(published[0]!.meta.endedAt);
    expect(tap).toBeNull();
    const report = JSON.parse(readFileSync(join(dir, 'interview.json'), 'utf8'));
    expect(report).toMatchObject({ script: 'demo', mock: 'fake', counts, latency: { speechEndToRequest: { n: 1, p50: 0 }, speechEndToFirstToken: { n: 1, p50: 50 } } });
    expect(report.turns[0].requests).toHaveLength(1);
  });
});

describe('the run mode', () => {
  it.each([
    ['packaged builds ignore every switch', { MIRELO_SMOKE_DIR: '/x', MIRELO_SMOKE_AUDIO: 'mic' }, true, { dir: '', audio: '', devRun: null }],
    ['the audio switch acts only with the mode', { MIRELO_SMOKE_AUDIO: 'mic' }, false, { dir: '', audio: '', devRun: null }],
    ['the audio probe', { MIRELO_SMOKE_DIR: '/x', MIRELO_SMOKE_AUDIO: 'both' }, false, { dir: '/x', audio: 'both', devRun: 'audio-probe' }],
    ['the scripted interview', { MIRELO_SMOKE_DIR: '/x', MIRELO_SMOKE_INTERVIEW: 's.json' }, false, { dir: '/x', interview: 's.json', devRun: 'scripted-interview' }],
  ])('%s', (_n, env, packaged, want) => {
    expect(smokeMode(env, packaged)).toMatchObject(want);
  });
});

describe('the picture of the bar after the interview', () => {
  let h: Harness;
  beforeAll(async () => { h = await startHarness(); });
  afterAll(async () => h?.close());

  it('scrolls the bar to its latest entry', async () => {
    const p = await h.open({ page: 'overlay', height: 420 });
    await p.page.evaluate(() => {
      const feed = document.getElementById('feed')!;
      for (let i = 0; i < 40; i++) {
        const d = document.createElement('div');
        d.textContent = `Entry ${i}`;
        d.style.height = '40px';
        feed.append(d);
      }
      document.body.classList.remove('feed-empty', 'collapsed');
    });
    await p.page.evaluate(SCROLL_FEED_TO_END);
    const last = await p.page.evaluate(() => {
      const s = document.getElementById('scroller')!.getBoundingClientRect();
      const l = document.getElementById('feed')!.lastElementChild!.getBoundingClientRect();
      return { inside: l.bottom <= s.bottom + 1 && l.top >= s.top, scrolled: document.getElementById('scroller')!.scrollTop > 0 };
    });
    expect(last).toEqual({ inside: true, scrolled: true });
    await p.close();
  });
});
