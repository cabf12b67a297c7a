// Shared pieces of the provider layer: names, settling, the chat-client cache,
// failure classification and the faster service tiers.
import { createHash } from 'node:crypto';
import { isSdkConnectionError } from './sdks.js';
import type { LLMError } from './types.js';

export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  mirelo: 'Mirelo Cloud',
  openai: 'OpenAI',
  groq: 'Groq',
  cerebras: 'Cerebras',
  deepseek: 'DeepSeek',
  minimax: 'MiniMax',
  custom: 'Custom endpoint',
  azure: 'Azure AI Foundry',
  anthropic: 'Anthropic',
  gemini: 'Gemini',
  ollama: 'Ollama',
});

export function normalizeProviderName(id: unknown): string {
  if (typeof id !== 'string' || !id) return 'provider';
  return PROVIDER_LABELS[id] ?? id.charAt(0).toUpperCase() + id.slice(1);
}

export const LENGTH_EMPTY_MESSAGE =
  'No answer this time: the model used its whole length limit on thinking and wrote nothing. Ask again, or ask a shorter question.';
export const EMPTY_ANSWER_MESSAGE = 'The model sent back an empty answer. Ask again.';
export const LENGTH_CUT_NOTE = '\n\n(Cut off: the answer reached its length limit.)';

export function llmError(message: string, fields: Partial<LLMError> = {}): LLMError {
  return Object.assign(new Error(message), fields) as LLMError;
}

/** Ends an adapter's stream: empty-answer failure, cut note or ellipsis. */
export function settleAnswer(
  text: string,
  finishReason: string | null | undefined,
  onToken: (t: string) => void,
  lengthCut?: string,
): string {
  if (!text || !text.trim()) {
    throw llmError(finishReason === 'length' ? LENGTH_EMPTY_MESSAGE : EMPTY_ANSWER_MESSAGE, {
      emptyAnswer: true,
      finishReason: finishReason || null,
    });
  }
  if (finishReason !== 'length') return text;
  if (lengthCut === 'ellipsis') return `${text.replace(/[\s,;:\-–—]+$/u, '')}…`;
  onToken(LENGTH_CUT_NOTE);
  return text + LENGTH_CUT_NOTE;
}

const CLIENT_CACHE_MAX = 16;
const clientCache = new Map<string, unknown>();
const lastClient = new Map<string, { parts: unknown[]; key: string; client: unknown }>();

function digest16(part: unknown): string {
  const text = part === undefined || part === null ? '' : String(part);
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** Reuses chat clients per kind, key and endpoint; evicts in creation order. */
export function clientFor<T>(kind: string, parts: unknown[], maker: () => T): T {
  // most requests go with the parts of the one before
  const last = lastClient.get(kind);
  if (last && last.parts.length === parts.length && last.parts.every((p, i) => p === parts[i]) && clientCache.get(last.key) === last.client) {
    return last.client as T;
  }
  const key = kind + parts.map((p) => `|${digest16(p)}`).join('');
  if (clientCache.has(key)) {
    const kept = clientCache.get(key) as T;
    lastClient.set(kind, { parts, key, client: kept });
    return kept;
  }
  const client = maker();
  lastClient.set(kind, { parts, key, client });
  clientCache.set(key, client);
  if (clientCache.size > CLIENT_CACHE_MAX) {
    const first = clientCache.keys().next().value;
    if (first !== undefined) clientCache.delete(first);
  }
  return client;
}

export function clientCacheSize(): number { return clientCache.size; }
export function clearClientCache(): void { clientCache.clear(); lastClient.clear(); }

// ---- failure classification ----

type AnyErr = {
  message?: unknown; status?: unknown; statusCode?: unknown; response?: { status?: unknown };
  code?: unknown; error?: unknown; name?: unknown;
};

function asObj(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
}

function signals(err: unknown) {
  const e = (asObj(err) ?? {}) as AnyErr;
  const status = e.status ?? e.statusCode ?? asObj(e.response)?.status ?? null;
  const body = asObj(e.error);
  const code = e.code ?? body?.code ?? null;
  const envelope = asObj(body?.error);
  const upstreamType = envelope?.type ?? body?.type ?? null;
  const message = typeof e.message === 'string' ? e.message : err instanceof Error ? err.message : String(err ?? '');
  const text = [message, code ?? '', upstreamType ?? ''].map(String).join(' ').toLowerCase();
  const rateSignal = code === 'rate_limit_exceeded' || upstreamType === 'rate_limit_error';
  return { status, code, body, upstreamType, message, text, rateSignal };
}

export function isQuotaError(err: unknown): boolean {
  const s = signals(err);
  const hard = ['insufficient_quota', 'RESOURCE_EXHAUSTED'];
  if (hard.includes(String(s.code)) || hard.includes(String(s.upstreamType))) return true;
  if (s.rateSignal) return false;
  return (
    s.text.includes('insufficient_quota') ||
    s.text.includes('resource_exhausted') ||
    s.text.includes('exceeded your current quota') ||
    /\bquota\b/.test(s.text) ||
    /\bbilling\b/.test(s.text)
  );
}

export function isRateLimitError(err: unknown): boolean {
  if (isQuotaError(err)) return false;
  const s = signals(err);
  return (
    Number(s.status) === 429 || Number(s.code) === 429 || s.rateSignal ||
    /\b429\b/.test(s.text) || s.text.includes('too many requests') || s.text.includes('rate limit')
  );
}

export function isAuthError(err: unknown): boolean {
  const s = signals(err);
  if (Number(s.status) === 401) return true;
  const code = s.code ?? s.body?.code ?? s.body?.type ?? '';
  const text = `${s.message} ${String(code)}`.toLowerCase();
  return (
    text.includes('incorrect api key') ||
    /invalid[ _-]?api[ _-]?key/.test(text) ||
    text.includes('invalid x-api-key') ||
    text.includes('api key not valid') ||
    text.includes('api_key_invalid') ||
    text.includes('authentication_error')
  );
}

export function isNotFoundError(err: unknown): boolean {
  const s = signals(err);
  if (Number(s.status) === 404 || Number(s.code) === 404) return true;
  const text = `${s.message} ${String(s.status ?? '')} ${String(s.code ?? '')}`.toLowerCase();
  return /\b404\b/.test(text) || text.includes('is not found for api version') || text.includes('model not found');
}

export function isConnectionError(err: unknown): boolean {
  if (isSdkConnectionError(err)) return true;
  const name = String((asObj(err)?.name as string | undefined) ?? '');
  if (name === 'APIConnectionError' || name === 'APIConnectionTimeoutError') return true;
  const msg = signals(err).message.toLowerCase();
  return ['fetch failed', 'econnrefused', 'enotfound', 'etimedout', 'econnreset', 'network', 'connection error', 'aborted']
    .some((w) => msg.includes(w));
}

export function isRetryable(err: unknown): boolean {
  if (isConnectionError(err) || isRateLimitError(err)) return true;
  const s = signals(err);
  const where = s.status !== null && s.status !== undefined ? String(s.status) : s.message;
  return /\b5\d\d\b/.test(where);
}

function waitText(message: string): string {
  const m = /retryDelay"?\s*:\s*"?(\d+(?:\.\d+)?)\s*s/.exec(message);
  const secs = m ? Number(m[1]) : 0;
  if (!(secs > 0)) return ' Wait a moment';
  if (secs < 60) return ` Wait about ${Math.ceil(secs)}s`;
  const mins = Math.round(secs / 60);
  return ` Wait about ${mins === 1 ? '1 minute' : `${mins} minutes`}`;
}

/** The user's sentence for a provider failure, as an error (the empty-answer error is returned as is). */
export function formatProviderErrorMessage(err: unknown, provider: string, model?: string): LLMError {
  const e = asObj(err) as LLMError | null;
  if (e?.emptyAnswer) return e;
  const name = normalizeProviderName(provider);
  const s = signals(err);
  if (isAuthError(err)) {
    return llmError(`Your ${name} key did not work.`, { ownKeyFailed: { provider, providerName: name } });
  }
  if (isQuotaError(err)) {
    return llmError(
      `${name} free-tier quota exhausted (429 Too Many Requests).${waitText(s.message)} and try again, or add billing to your ${name} account. You can also switch providers or models in Settings.`,
    );
  }
  if (isRateLimitError(err)) {
    return llmError(
      `${name} is rate-limiting requests right now (429 Too Many Requests).${waitText(s.message)} and try again — this is a temporary per-minute/request limit, not your account running out of credit.`,
    );
  }
  if (isNotFoundError(err)) {
    const m = model ? ` "${model}"` : '';
    return llmError(
      `${name} model${m} is unavailable (404) — it may have been renamed, retired by the provider, or misspelled. Open Settings and pick a current model for ${name} (or clear the field to use Mirelo's default), then try again.`,
    );
  }
  if (isConnectionError(err) && provider !== 'ollama' && !s.message.toLowerCase().includes('aborted')) {
    return llmError(`Couldn't reach ${name}. Check your internet connection (and any VPN or proxy), then try again.`);
  }
  return llmError(s.message || 'Unknown LLM error.');
}

// ---- faster service tiers ----

export const FAST_TIERS: ReadonlyArray<{ provider: string; match: RegExp; multiplier: number }> = [
  { provider: 'openai', match: /^gpt-6/i, multiplier: 2 },
  { provider: 'anthropic', match: /^claude-(?:opus-5-5|fable-5-2|mythos-5-2)(?:-|$)/i, multiplier: 2 },
];

function fastEntry(provider: string, model: string) {
  return FAST_TIERS.find((t) => t.provider === provider && t.match.test(model || ''));
}

export function supportsFastTier(provider: string, model: string): boolean {
  return Boolean(fastEntry(provider, model));
}

export function speedTierFor(provider: string, model: string, tier?: string): 'fast' | 'standard' {
  return tier === 'fast' && supportsFastTier(provider, model) ? 'fast' : 'standard';
}

export function speedPriceMultiplier(provider: string, model: string, tier?: string): number {
  return speedTierFor(provider, model, tier) === 'fast' ? (fastEntry(provider, model)?.multiplier ?? 1) : 1;
}

/** Pulls `data:<type>;base64,<data>` apart; null for any other form. */
export function splitDataUrl(url: string | undefined): { mediaType: string; data: string } | null {
  if (typeof url !== 'string' || !url.startsWith('data:')) return null;
  const i = url.indexOf(';base64,');
  if (i < 0) return null;
  return { mediaType: url.slice(5, i), data: url.slice(i + 8) };
}

export function safeCall<A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try { fn(...args); } catch { /* a failing callback never breaks the answer */ }
}
