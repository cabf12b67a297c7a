import { afterEach, describe, expect, it } from 'vitest';
import { createReadiness } from '../../app/src/readiness.js';
import { setCloudGateway } from '../../app/src/llm/providers.js';
import type { LLMSettings } from '../../app/src/llm/types.js';

const gw = (ready: boolean, message = '') => ({ status: () => ({ ready, message, action: ready ? undefined : { kind: 'settings' as const, section: 'account' as const } }), stream: async () => '' });
const view = (settings: Record<string, unknown>, cloud = true) => createReadiness({ getSettings: () => settings, cloudMode: () => cloud }).readinessView();
afterEach(() => setCloudGateway(null));

describe('readiness', () => {
  it.each([
    ['signed out', 'Sign in to Mirelo to get answers.', 'Sign in to Mirelo to start listening.'],
    ['unconfirmed', 'Confirm your email address to start using Mirelo. Check your inbox for the link.', 'Confirm your email address to start using Mirelo. Check your inbox for the link.'],
    ['no minutes', 'You have no Mirelo minutes left. Buy minutes to keep getting answers.', 'You have no Mirelo minutes left. Buy minutes to keep listening.'],
  ])('cloud account %s blocks both', (_n, ai, stt) => {
    setCloudGateway(gw(false, ai));
    const r = view({ provider: 'mirelo' });
    expect(r.ai).toEqual({ ok: false, provider: 'Mirelo Cloud', account: true, missingKey: false, message: ai });
    expect(r.stt).toEqual({ ok: false, mode: 'cloud', account: true, message: stt });
  });

  it('a build without a cloud origin', () => {
    setCloudGateway(gw(false, 'Mirelo Cloud is not set up in this build.'));
    const r = view({ provider: 'mirelo' }, false);
    expect(r.ai.message).toBe('Mirelo Cloud is not set up in this build.');
    expect(r.stt).toEqual({ ok: false, mode: 'cloud', message: 'This build has no Mirelo Cloud address, so it cannot listen.' });
  });

  it('ready verdicts hold no message', () => {
    setCloudGateway(gw(true));
    expect(view({ provider: 'mirelo' })).toEqual({ ai: { ok: true, provider: 'Mirelo Cloud' }, stt: { ok: true, mode: 'cloud' } });
  });

  it('own-key provider: a missing key is named twice; a ready fallback makes answers ready', () => {
    expect(view({ provider: 'openai' }).ai).toEqual({ ok: false, provider: 'OpenAI', missingKey: true, message: 'OpenAI is your AI provider, but no OpenAI key is saved yet.' });
    const r = view({ provider: 'openai', routing: { fallbacks: ['ollama'] } });
    expect(r.ai).toEqual({ ok: true, provider: 'OpenAI' });
  });

  it('the answers\' verdict alone is the report\'s, without asking for the account\'s state', () => {
    const cases: Array<[boolean, LLMSettings]> = [
      [false, { provider: 'mirelo' }], [true, { provider: 'mirelo' }], [true, { provider: 'openai' }],
      [true, { provider: 'openai', routing: { fallbacks: ['ollama'] } }],
    ];
    for (const [ready, settings] of cases) {
      setCloudGateway(gw(ready, 'Sign in to Mirelo to get answers.'));
      let asked = 0;
      const r = createReadiness({ getSettings: () => settings, cloudMode: () => { asked++; return true; } });
      expect(r.answerReadiness()).toEqual(r.readinessView().ai);
      expect(asked).toBe(1);
    }
  });
});
