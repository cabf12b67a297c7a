// What blocks answers and listening, in plain words, before anything starts.
import { keptLLM, normalizeProviderName } from './llm/providers.js';
import { route } from './llm/router.js';
import type { LLMClient, LLMSettings, ProviderTier } from './llm/types.js';

export interface AnswerReadiness {
  ok: boolean;
  provider: string;
  account?: boolean;
  missingKey?: boolean;
  message?: string;
}

export interface ListenReadiness {
  ok: boolean;
  mode: 'cloud';
  account?: true;
  message?: string;
}

export interface ReadinessReport { ai: AnswerReadiness; stt: ListenReadiness }

export type ClientFactory = (settings: LLMSettings, opts: { provider: string; tier: ProviderTier }) => LLMClient;

export function aiReadiness(
  settings: LLMSettings,
  factory: ClientFactory,
  chain: readonly string[],
  displayName: (id: string) => string = (id) => id,
): AnswerReadiness {
  const ids = chain.length ? chain : [String(settings.provider ?? 'mirelo')];
  const first = factory(settings, { provider: ids[0], tier: 'fast' });
  for (let i = 0; i < ids.length; i++) {
    const c = i === 0 ? first : factory(settings, { provider: ids[i], tier: 'fast' });
    if (!c.configurationError) return { ok: true, provider: displayName(ids[0]) };
  }
  const provider = displayName(String(settings.provider ?? ids[0]));
  if (first.account) {
    return { ok: false, provider, account: true, missingKey: false, message: first.configurationError || 'Sign in to Mirelo to get answers.' };
  }
  const message = first.missingKey
    ? `${provider} is your AI provider, but no ${provider} key is saved yet.`
    : first.configurationError || 'No AI provider is set up yet.';
  return { ok: false, provider, missingKey: Boolean(first.missingKey), message };
}

export function sttReadiness(ai: AnswerReadiness, options: { cloud?: boolean } = {}): ListenReadiness {
  if (options.cloud === false) return { ok: false, mode: 'cloud', message: 'This build has no Mirelo Cloud address, so it cannot listen.' };
  if (ai.ok) return { ok: true, mode: 'cloud' };
  const message = (ai.message || 'Sign in to Mirelo to start listening.')
    .replace(/to get answers\.?$/, 'to start listening.')
    .replace(/keep getting answers\.?$/, 'keep listening.');
  const out: ListenReadiness = { ok: false, mode: 'cloud', message };
  if (ai.account) out.account = true;
  return out;
}

/** The report for the current settings: `getSettings` and `cloudMode` come from start-up. */
export function createReadiness(deps: { getSettings: () => LLMSettings; cloudMode: () => boolean; factory?: ClientFactory }) {
  const factory: ClientFactory = deps.factory ?? keptLLM;
  /** The answers' part alone: each answer asks it, and it needs nothing of the account's state. */
  function answerReadiness(settings: LLMSettings = deps.getSettings()): AnswerReadiness {
    return aiReadiness(settings, factory, route(settings, { mode: 'ask' }).chain, normalizeProviderName);
  }
  function readinessView(settings: LLMSettings = deps.getSettings()): ReadinessReport {
    const ai = answerReadiness(settings);
    return { ai, stt: sttReadiness(ai, { cloud: deps.cloudMode() }) };
  }
  return { readinessView, answerReadiness };
}
