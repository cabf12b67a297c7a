import { describe, expect, it } from 'vitest';
import { estimateCost, estimateTokens, fitBlocks, route } from '../../app/src/llm/router.js';
import type { LLMSettings } from '../../app/src/llm/types.js';

const cloud: LLMSettings = { provider: 'mirelo', smart: false, routing: { auto: true, fallbacks: [] } };

describe('route', () => {
  it('settings as loaded always route to the cloud alone', () => {
    expect(route(cloud, { mode: 'ask', text: 'hi' })).toEqual({ provider: 'mirelo', tier: 'fast', model: '', smart: false, useImage: false, reason: 'quick request', chain: ['mirelo'] });
    expect(route(cloud, { mode: 'screen', wantsImage: true })).toMatchObject({ tier: 'vision', reason: 'screen question', useImage: true, chain: ['mirelo'], smart: true });
  });

  it.each([
    ['280 plain characters', cloud, { mode: 'ask', text: 'a'.repeat(280) }, 'fast', 'quick request'],
    ['281 characters', cloud, { mode: 'ask', text: 'a'.repeat(281) }, 'reasoning', 'complex request'],
    ['why as a word', cloud, { mode: 'ask', text: 'but why not' }, 'reasoning', 'complex request'],
    ['whyever is no word', cloud, { mode: 'ask', text: 'whyever' }, 'fast', 'quick request'],
    ['code on a line', cloud, { mode: 'ask', text: 'const x = 1' }, 'reasoning', 'complex request'],
    ['say with smart', { ...cloud, smart: true }, { mode: 'say' }, 'fast', 'live reply'],
    ['say smart complex', { ...cloud, smart: true }, { mode: 'say', complex: true }, 'reasoning', 'Smart is on and the question is complex'],
    ['not live smart', { ...cloud, smart: true }, { mode: 'recap' }, 'reasoning', 'Smart is on'],
    ['auto off', { ...cloud, routing: { auto: false } }, { mode: 'solve' }, 'fast', 'quick request'],
  ] as const)('%s', (_n, s, input, tier, reason) => {
    expect(route(s as LLMSettings, input)).toMatchObject({ tier, reason });
  });

  it('narrows a screen request to vision-capable providers', () => {
    const s: LLMSettings = { provider: 'deepseek', apiKeys: { deepseek: 'k', openai: 'k' }, routing: { fallbacks: ['openai', 'deepseek', 'groq'] } };
    expect(route(s, { mode: 'screen', wantsImage: true })).toMatchObject({ chain: ['openai'], provider: 'openai', tier: 'vision', reason: "deepseek can't read images; using openai" });
    const g: LLMSettings = { provider: 'groq', apiKeys: { groq: 'k' } };
    expect(route(g, { mode: 'screen', wantsImage: true })).toMatchObject({ useImage: false, chain: ['groq'], tier: 'fast', reason: 'no configured model can read images; screen not sent' });
    const c: LLMSettings = { provider: 'cerebras', models: { cerebras: { vision: 'v' } } };
    expect(route(c, { mode: 'screen', wantsImage: true })).toMatchObject({ useImage: true, model: 'v' });
  });
});

describe('fitBlocks and estimates', () => {
  it('cuts the least important blocks from their start', () => {
    const a = { text: 'A'.repeat(1000), priority: 5, min: 400 };
    const b = { text: 'B'.repeat(60000), priority: 2, min: 800 };
    const [fa, fb] = fitBlocks([a, b], 60000);
    expect(fa.text).toBe(`…${'A'.repeat(400)}`);
    expect(fb.text.length - 1 + fa.text.length - 1).toBe(60000);
    expect(fa.text.length + fb.text.length).toBe(60002);
    expect(a.text.length).toBe(1000);
    expect(fitBlocks([{ text: 'x'.repeat(10), priority: 1 }, { text: 'y'.repeat(20), priority: 0, min: 20 }], 20)[0].text).toBe('');
  });

  it('equal priorities cut in input order', () => {
    const [p, q] = fitBlocks([{ text: 'p'.repeat(100), priority: 5 }, { text: 'q'.repeat(100), priority: 5 }], 150);
    expect([p.text.length, q.text.length]).toEqual([51, 100]);
  });

  it('estimates tokens and cost', () => {
    expect(estimateTokens('abcde')).toBe(2);
    expect(estimateTokens(undefined)).toBe(0);
    expect(estimateCost({ provider: 'openai', model: 'gpt-4o-mini', inputTokens: 1e6, outputTokens: 1e6 }).usd).toBeCloseTo(0.75);
    expect(estimateCost({ provider: 'mirelo', model: '', inputTokens: 1, outputTokens: 1 })).toMatchObject({ usd: null, known: false });
    expect(estimateCost({ provider: 'ollama', model: 'x', inputTokens: 1, outputTokens: 1 })).toEqual({ usd: 0, known: true, local: true });
    expect(estimateCost({ provider: 'openai', model: 'whisper-1', inputTokens: 1, outputTokens: 1 }).known).toBe(false);
  });
});
