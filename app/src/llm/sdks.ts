// The provider SDKs, each imported the first time a request goes to one of its providers: most runs use the
// cloud gateway or one provider, and each SDK costs tens of milliseconds to load.
type OpenAISdk = typeof import('openai');
type AnthropicSdk = typeof import('@anthropic-ai/sdk');
type GeminiSdk = typeof import('@google/genai');

let openai: Promise<OpenAISdk> | null = null;
let anthropic: Promise<AnthropicSdk> | null = null;
let gemini: Promise<GeminiSdk> | null = null;
let openaiLoaded: OpenAISdk | null = null;
let anthropicLoaded: AnthropicSdk | null = null;

// A failed import is not kept: the next request tries again.
function once<T>(load: () => Promise<T>, keep: (m: T) => void, reset: () => void): Promise<T> {
  return load().then((m) => { keep(m); return m; }, (e: unknown) => { reset(); throw e; });
}

export function openAISdk(): Promise<OpenAISdk> {
  return openai ??= once(() => import('openai'), (m) => { openaiLoaded = m; }, () => { openai = null; });
}

export function anthropicSdk(): Promise<AnthropicSdk> {
  return anthropic ??= once(() => import('@anthropic-ai/sdk'), (m) => { anthropicLoaded = m; }, () => { anthropic = null; });
}

export function geminiSdk(): Promise<GeminiSdk> {
  return gemini ??= once(() => import('@google/genai'), () => {}, () => { gemini = null; });
}

const SDK_OF: Readonly<Record<string, () => Promise<unknown>>> = {
  openai: openAISdk, groq: openAISdk, cerebras: openAISdk, deepseek: openAISdk, minimax: openAISdk, custom: openAISdk, azure: openAISdk,
  anthropic: anthropicSdk, gemini: geminiSdk,
};

/** Imports the SDK that `provider`'s requests use (null: it needs none), as its first request would. */
export function loadSdkFor(provider: string): Promise<unknown> | null {
  return Object.prototype.hasOwnProperty.call(SDK_OF, provider) ? SDK_OF[provider]!() : null;
}

/** Whether `err` is a connection failure of an SDK already loaded (an SDK never loaded made no error). */
export function isSdkConnectionError(err: unknown): boolean {
  return (!!openaiLoaded && err instanceof openaiLoaded.APIConnectionError)
    || (!!anthropicLoaded && err instanceof anthropicLoaded.APIConnectionError);
}
