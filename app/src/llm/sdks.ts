// The provider SDKs, each imported the first time a request goes to one of its providers: most runs use the
// cloud gateway or one provider, and each SDK costs tens of milliseconds to load.
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

type OpenAISdk = typeof import('openai');
type AnthropicSdk = typeof import('@anthropic-ai/sdk');
type GeminiSdk = typeof import('@google/genai');

let openai: Promise<OpenAISdk> | null = null;
let anthropic: Promise<AnthropicSdk> | null = null;
let gemini: Promise<GeminiSdk> | null = null;
let openaiLoaded: OpenAISdk | null = null;
let anthropicLoaded: AnthropicSdk | null = null;

/**
 * `import()` of a package, resolved from this file. The built main process runs its modules from V8's compiled code
 * kept between runs, and in code from that cache Node 20 cannot start a dynamic import (its import callback does
 * not survive the cache): the import is made by a one-line script compiled afresh in this process.
 */
let freshImport: ((specifier: string) => Promise<unknown>) | null = null;
function importPackage<T>(specifier: string): Promise<T> {
  freshImport ??= vm.runInThisContext('(specifier) => import(specifier)', {
    filename: fileURLToPath(import.meta.url), importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  }) as (specifier: string) => Promise<unknown>;
  return freshImport(specifier) as Promise<T>;
}

// A failed import is not kept: the next request tries again.
function once<T>(load: () => Promise<T>, keep: (m: T) => void, reset: () => void): Promise<T> {
  return load().then((m) => { keep(m); return m; }, (e: unknown) => { reset(); throw e; });
}

export function openAISdk(): Promise<OpenAISdk> {
  return openai ??= once(() => importPackage<OpenAISdk>('openai'), (m) => { openaiLoaded = m; }, () => { openai = null; });
}

/** The OpenAI SDK once it is loaded (a request then builds without waiting a turn for it), else null. */
export function openAISdkLoaded(): OpenAISdk | null {
  return openaiLoaded;
}

export function anthropicSdk(): Promise<AnthropicSdk> {
  return anthropic ??= once(() => importPackage<AnthropicSdk>('@anthropic-ai/sdk'), (m) => { anthropicLoaded = m; }, () => { anthropic = null; });
}

export function geminiSdk(): Promise<GeminiSdk> {
  return gemini ??= once(() => importPackage<GeminiSdk>('@google/genai'), () => {}, () => { gemini = null; });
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
