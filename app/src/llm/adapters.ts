// One streamed call per vendor API family. Every endpoint is passed explicitly,
// never left to a chat client's default or to environment variables.
import type OpenAI from 'openai';
import { anthropicSdk, geminiSdk, openAISdk, openAISdkLoaded } from './sdks.js';
import { providerConnections } from './connections.js';
import { clientFor, safeCall, settleAnswer, speedTierFor, splitDataUrl, llmError } from './common.js';
import type { AdapterRequest, TokenUsage } from './types.js';

const AZURE_API_VERSION = '2024-10-21';
export const OLLAMA_DEFAULT_ADDRESS = 'http://127.0.0.1:11434';

function emptyUsage(): TokenUsage {
  return { inputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, outputTokens: 0 };
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
}

function requestOptions(req: AdapterRequest): { signal: AbortSignal } | undefined {
  return req.signal ? { signal: req.signal } : undefined;
}

// Some chat clients end a cancelled stream quietly; a cancel must still fail the request.
function checkAborted(req: AdapterRequest): void {
  if (req.signal?.aborted) req.signal.throwIfAborted();
}

function appendText(req: AdapterRequest, acc: { text: string }, piece: string): void {
  if (!piece) return;
  acc.text += piece;
  req.onToken(piece);
}

function lastIsUserImage(req: AdapterRequest, i: number): boolean {
  return Boolean(req.imageDataUrl) && i === req.turns.length - 1 && req.turns[i]?.role === 'user';
}

// ---------- OpenAI-style ----------

const REASONING_MODEL = /^(?:o\d|gpt-5|gpt-6|openai\/gpt-oss)/i;

export function openAICapParams(provider: string, model: string, cap: number, thinking: boolean): Record<string, unknown> {
  const reasoning = REASONING_MODEL.test(model || '');
  const withRoom = reasoning ? cap + (thinking ? 4096 : 1024) : cap;
  if (provider === 'openai' || provider === 'groq') {
    const out: Record<string, unknown> = { max_completion_tokens: withRoom };
    if (reasoning) out.reasoning_effort = thinking ? 'medium' : /^gpt-6-luna/i.test(model) ? 'none' : 'low';
    return out;
  }
  return { max_tokens: withRoom };
}

function openAIMessages(req: AdapterRequest): unknown[] {
  const msgs: unknown[] = [{ role: 'system', content: req.system }];
  req.turns.forEach((t, i) => {
    if (lastIsUserImage(req, i)) {
      msgs.push({
        role: t.role,
        content: [
          { type: 'text', text: t.text },
          { type: 'image_url', image_url: { url: req.imageDataUrl } },
        ],
      });
    } else {
      msgs.push({ role: t.role, content: t.text });
    }
  });
  return msgs;
}

/** The text and finish reason of one OpenAI-style chunk; reports its activity. */
export function readChunk(chunk: unknown, onActivity?: (kind: string) => void): { text: string; finishReason: string } {
  const choice = (chunk as { choices?: Array<Record<string, unknown>> })?.choices?.[0];
  const delta = (choice?.delta ?? {}) as Record<string, unknown>;
  const text = typeof delta.content === 'string' ? delta.content : '';
  let kind = 'other';
  if (text) kind = 'text';
  else if (
    delta.reasoning || delta.reasoning_content ||
    (Array.isArray(delta.reasoning_details) && delta.reasoning_details.length > 0)
  ) kind = 'thinking';
  safeCall(onActivity, kind);
  const finishReason = typeof choice?.finish_reason === 'string' ? choice.finish_reason : '';
  return { text, finishReason };
}

async function readOpenAIStream(
  req: AdapterRequest,
  stream: AsyncIterable<unknown>,
  withUsage: boolean,
): Promise<string> {
  const acc = { text: '' };
  let finish: string | null = null;
  let usage: TokenUsage | null = null;
  for await (const chunk of stream) {
    const { text, finishReason } = readChunk(chunk, req.onActivity);
    appendText(req, acc, text);
    if (finishReason) finish = finishReason;
    const u = withUsage ? (chunk as { usage?: Record<string, unknown> | null }).usage : null;
    if (u) {
      const details = (u.prompt_tokens_details ?? {}) as Record<string, unknown>;
      usage = {
        inputTokens: num(u.prompt_tokens),
        cacheReadTokens: num(details.cached_tokens),
        cacheWriteTokens: num(details.cache_write_tokens),
        outputTokens: num(u.completion_tokens),
      };
    }
  }
  checkAborted(req);
  if (usage) safeCall(req.onUsage, usage);
  return settleAnswer(acc.text, finish === 'length' ? 'length' : finish, req.onToken, req.lengthCut);
}

function mentions(err: unknown, words: string[]): boolean {
  const msg = String((err as { message?: unknown })?.message ?? err ?? '').toLowerCase();
  return words.some((w) => msg.includes(w));
}

export async function streamOpenAI(req: AdapterRequest): Promise<string> {
  const { default: OpenAI } = openAISdkLoaded() ?? await openAISdk();
  const client = clientFor('openai', [req.apiKey, req.baseURL], () =>
    new OpenAI({ apiKey: req.apiKey, baseURL: req.baseURL, organization: null, project: null, maxRetries: 0, fetch: providerConnections.fetch }));
  const body: Record<string, unknown> = {
    model: req.model,
    messages: openAIMessages(req),
    stream: true,
    ...openAICapParams(req.provider, req.model, req.maxTokens, req.thinking),
  };
  if (req.provider === 'openai') {
    if (req.cacheKey || req.onUsage) body.stream_options = { include_usage: true };
    if (req.cacheKey) body.prompt_cache_key = req.cacheKey.slice(0, 64);
    if (speedTierFor('openai', req.model, req.serviceTier) === 'fast') body.service_tier = 'fast';
  }
  const create = (b: Record<string, unknown>) =>
    client.chat.completions.create(b as never, requestOptions(req)) as unknown as Promise<AsyncIterable<unknown>>;
  let stream: AsyncIterable<unknown>;
  try {
    stream = await create(body);
  } catch (err) {
    if (!('service_tier' in body) || !mentions(err, ['service tier', 'service_tier', 'fast mode'])) throw err;
    delete body.service_tier;
    stream = await create(body);
  }
  return readOpenAIStream(req, stream, true);
}

// ---------- Azure ----------

const FOUNDRY_HOST = /\.services\.ai\.azure\.com$/i;
const CLASSIC_AZURE_HOST = /\.(?:openai\.azure\.com|cognitiveservices\.azure\.com)$/i;

function hostOf(url: string): string {
  try { return new URL(url).hostname; } catch { return ''; }
}

export function normalizeAzureEndpoint(raw: string): string {
  let ep = String(raw ?? '').trim().replace(/\/+$/, '');
  ep = ep.replace(/\/chat\/completions$/i, '').replace(/\/+$/, '');
  if (ep && FOUNDRY_HOST.test(hostOf(ep)) && !/\/openai\/v1$/i.test(ep)) ep += '/openai/v1';
  return ep;
}

export async function streamAzure(req: AdapterRequest): Promise<string> {
  const endpoint = normalizeAzureEndpoint(req.azureEndpoint);
  if (!endpoint) throw new Error('Missing Azure endpoint. Add your Azure AI Foundry or Azure OpenAI endpoint in Settings.');
  const classic = CLASSIC_AZURE_HOST.test(hostOf(endpoint));
  const { default: OpenAI, AzureOpenAI } = await openAISdk();
  const client: OpenAI = classic
    ? clientFor('azure', [endpoint, req.apiKey], () => new AzureOpenAI({
      endpoint: endpoint.replace(/\/openai$/i, ''),
      apiKey: req.apiKey,
      apiVersion: AZURE_API_VERSION,
      maxRetries: 0,
      fetch: providerConnections.fetch,
    }))
    : clientFor('azure-foundry', [endpoint, req.apiKey], () => new OpenAI({
      apiKey: req.apiKey,
      baseURL: endpoint,
      organization: null,
      project: null,
      maxRetries: 0,
      defaultHeaders: { 'api-key': req.apiKey, Authorization: null },
      fetch: providerConnections.fetch,
    }));
  const body = {
    model: req.model,
    messages: openAIMessages(req),
    stream: true,
    max_completion_tokens: req.maxTokens,
  };
  const stream = (await client.chat.completions.create(body as never, requestOptions(req))) as unknown as AsyncIterable<unknown>;
  return readOpenAIStream(req, stream, false);
}

// ---------- Anthropic ----------

const ADAPTIVE_CLAUDE = /^claude-(?:(?:opus|sonnet|haiku|fable|mythos)-5|opus-4-[678]|sonnet-4-6)/i;

export async function streamAnthropic(req: AdapterRequest): Promise<string> {
  const { default: Anthropic } = await anthropicSdk();
  const client = clientFor('anthropic', [req.apiKey, req.baseURL], () =>
    new Anthropic({ apiKey: req.apiKey, authToken: null, baseURL: req.baseURL, maxRetries: 0, fetch: providerConnections.fetch }));
  const adaptive = ADAPTIVE_CLAUDE.test(req.model || '');
  const messages = req.turns.map((t, i) => {
    if (!lastIsUserImage(req, i)) return { role: t.role, content: t.text };
    const img = splitDataUrl(req.imageDataUrl);
    const content: unknown[] = [];
    if (img) content.push({ type: 'image', source: { type: 'base64', media_type: img.mediaType, data: img.data } });
    content.push({ type: 'text', text: t.text });
    return { role: t.role, content };
  });
  const body: Record<string, unknown> = {
    model: req.model,
    max_tokens: adaptive ? req.maxTokens + (req.thinking ? 4096 : 2048) : req.maxTokens,
    system: req.cacheSystem
      ? [{ type: 'text', text: req.system, cache_control: { type: 'ephemeral' } }]
      : req.system,
    messages,
    stream: true,
  };
  if (adaptive) body.output_config = { effort: req.thinking ? 'medium' : 'low' };
  if (speedTierFor('anthropic', req.model, req.serviceTier) === 'fast') body.speed = 'fast';
  const create = (b: Record<string, unknown>) =>
    client.messages.create(b as never, requestOptions(req)) as unknown as Promise<AsyncIterable<Record<string, unknown>>>;
  let stream: AsyncIterable<Record<string, unknown>>;
  try {
    stream = await create(body);
  } catch (err) {
    if (!('speed' in body) || !mentions(err, ['speed', 'fast mode'])) throw err;
    delete body.speed;
    stream = await create(body);
  }
  const acc = { text: '' };
  let finish: string | null = null;
  let refusal = false;
  let usage: TokenUsage | null = null;
  for await (const ev of stream) {
    const type = ev?.type;
    if (type === 'content_block_delta') {
      const delta = (ev.delta ?? {}) as Record<string, unknown>;
      if (delta.type === 'text_delta') {
        safeCall(req.onActivity, 'text');
        appendText(req, acc, typeof delta.text === 'string' ? delta.text : '');
      } else {
        safeCall(req.onActivity, 'thinking');
      }
      continue;
    }
    safeCall(req.onActivity, 'other');
    if (type === 'message_start') {
      const u = ((ev.message as Record<string, unknown> | undefined)?.usage ?? null) as Record<string, unknown> | null;
      if (u) {
        usage = {
          inputTokens: num(u.input_tokens),
          cacheReadTokens: num(u.cache_read_input_tokens),
          cacheWriteTokens: num(u.cache_creation_input_tokens),
          outputTokens: num(u.output_tokens),
        };
      }
    } else if (type === 'message_delta') {
      const u = ev.usage as Record<string, unknown> | undefined;
      if (usage && u && num(u.output_tokens) !== 0) usage.outputTokens = num(u.output_tokens);
      const stop = (ev.delta as Record<string, unknown> | undefined)?.stop_reason;
      if (stop === 'max_tokens') finish = 'length';
      else if (stop === 'refusal') refusal = true;
      else if (typeof stop === 'string') finish = stop;
    }
  }
  checkAborted(req);
  if (refusal && !acc.text.trim()) throw new Error('Claude declined to answer this request.');
  if (usage) safeCall(req.onUsage, usage);
  return settleAnswer(acc.text, finish, req.onToken, req.lengthCut);
}

// ---------- Gemini ----------

const GEMINI_MINIMAL = /^(?:gemini-3(?:\.[1-5])?-flash-lite|gemini-3\.6-flash|gemini-3-flash)/i;

export function geminiGenerationConfig(system: string, cap: number, thinking: boolean, model: string, signal?: AbortSignal): Record<string, unknown> {
  const cfg: Record<string, unknown> = {
    systemInstruction: system,
    maxOutputTokens: cap + (thinking ? 4096 : 1024),
    thinkingConfig: { thinkingLevel: thinking ? 'medium' : GEMINI_MINIMAL.test(model || '') ? 'minimal' : 'low' },
  };
  if (signal) cfg.abortSignal = signal;
  return cfg;
}

export async function streamGemini(req: AdapterRequest): Promise<string> {
  const { GoogleGenAI } = await geminiSdk();
  const ai = clientFor('gemini', [req.apiKey, req.baseURL], () => new GoogleGenAI({
    apiKey: req.apiKey,
    vertexai: false,
    httpOptions: { baseUrl: req.baseURL, retryOptions: { attempts: 1 } },
  }));
  const contents = req.turns.map((t, i) => {
    const parts: unknown[] = [{ text: t.text }];
    if (lastIsUserImage(req, i)) {
      const img = splitDataUrl(req.imageDataUrl);
      if (img) parts.push({ inlineData: { mimeType: img.mediaType, data: img.data } });
    }
    return { role: t.role === 'assistant' ? 'model' : 'user', parts };
  });
  const config = geminiGenerationConfig(req.system, req.maxTokens, req.thinking, req.model, req.signal);
  const open = () => ai.models.generateContentStream({ model: req.model, contents, config } as never) as unknown as Promise<AsyncIterable<Record<string, unknown>>>;
  let stream: AsyncIterable<Record<string, unknown>>;
  try {
    stream = await open();
  } catch (err) {
    if (!('thinkingConfig' in config) || !mentions(err, ['thinking'])) throw err;
    delete config.thinkingConfig;
    stream = await open();
  }
  const acc = { text: '' };
  let finish: string | null = null;
  let usage: TokenUsage | null = null;
  for await (const chunk of stream) {
    let text = '';
    try { text = (chunk.text as string | undefined) ?? ''; } catch { text = ''; }
    safeCall(req.onActivity, text ? 'text' : 'thinking');
    appendText(req, acc, typeof text === 'string' ? text : '');
    const cand = (chunk.candidates as Array<Record<string, unknown>> | undefined)?.[0];
    if (cand?.finishReason === 'MAX_TOKENS') finish = 'length';
    const u = chunk.usageMetadata as Record<string, unknown> | undefined;
    if (u) {
      usage = {
        inputTokens: num(u.promptTokenCount),
        cacheReadTokens: num(u.cachedContentTokenCount),
        cacheWriteTokens: 0,
        outputTokens: num(u.candidatesTokenCount),
        reasoningTokens: num(u.thoughtsTokenCount),
      };
    }
  }
  checkAborted(req);
  if (usage) safeCall(req.onUsage, usage);
  return settleAnswer(acc.text, finish, req.onToken, req.lengthCut);
}

// ---------- Ollama ----------

export async function streamOllama(req: AdapterRequest, fetchFn: typeof fetch = fetch): Promise<string> {
  const address = req.apiKey || OLLAMA_DEFAULT_ADDRESS;
  const url = `${address.replace(/\/$/, '')}/api/chat`;
  const messages: unknown[] = [{ role: 'system', content: req.system }];
  req.turns.forEach((t, i) => {
    const m: Record<string, unknown> = { role: t.role, content: t.text };
    if (lastIsUserImage(req, i)) {
      const img = splitDataUrl(req.imageDataUrl);
      if (img) m.images = [img.data];
    }
    messages.push(m);
  });
  let res: Response;
  try {
    res = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: req.model, messages, stream: true, options: { num_predict: req.maxTokens } }),
      signal: req.signal,
    });
  } catch (err) {
    if (req.signal?.aborted) throw err;
    throw llmError(
      `Ollama isn't answering at ${address}. Open the Ollama app (or run "ollama serve" in a terminal), make sure the model is pulled, then try again.`,
      { cause: err },
    );
  }
  if (!res.ok) {
    try { await res.body?.cancel(); } catch { /* nothing to drain */ }
    throw llmError(`Ollama API error: ${res.status} ${res.statusText}`, { status: res.status });
  }
  const acc = { text: '' };
  let finish: string | null = null;
  const handleLine = (line: string) => {
    if (!line.trim()) return;
    let obj: Record<string, unknown>;
    try { obj = JSON.parse(line) as Record<string, unknown>; } catch { return; }
    if (!obj || typeof obj !== 'object') return;
    const content = (obj.message as Record<string, unknown> | undefined)?.content;
    const text = typeof content === 'string' ? content : '';
    safeCall(req.onActivity, text ? 'text' : 'other');
    appendText(req, acc, text);
    if (obj.done === true && obj.done_reason === 'length') finish = 'length';
  };
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  if (res.body) {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      pending += decoder.decode(chunk, { stream: true });
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        handleLine(pending.slice(0, nl));
        pending = pending.slice(nl + 1);
      }
    }
  }
  checkAborted(req);
  pending += decoder.decode();
  handleLine(pending);
  return settleAnswer(acc.text, finish, req.onToken, req.lengthCut);
}
