// Answer models of the development cloud: echo, scripted answers, or an
// OpenAI-compatible chat server (for example a local Ollama).
import { createParser } from 'eventsource-parser';

export interface AiTurn { role: string; text: string }

export interface AiRequest {
  tier: string;
  system: string;
  turns: AiTurn[];
  image?: string;
  maxTokens?: number;
}

export interface ModelUsage { inputTokens: number; outputTokens: number; cachedTokens: number }

export interface AnswerModel {
  /** Streams the answer; resolves with usage when known. */
  answer(req: AiRequest, onToken: (t: string) => void, signal: AbortSignal): Promise<ModelUsage | null>;
}

export type ModelSetting =
  | 'echo'
  | { answers: string[] }
  | { baseUrl: string; model: string; apiKey?: string };

const words = (text: string): string[] => text.match(/\S+\s*/g) ?? [];
const estimate = (text: string): number => Math.max(1, Math.ceil(text.length / 4));

/** Waits between tokens; the abort listener goes with the wait, so a long answer does not pile them up. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = (): void => { clearTimeout(t); reject(signal.reason); };
    const t = setTimeout(() => { signal.removeEventListener('abort', onAbort); resolve(); }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function piecewise(textFor: (req: AiRequest) => string, tokenDelayMs: number): AnswerModel {
  return {
    async answer(req, onToken, signal) {
      const text = textFor(req);
      for (const w of words(text)) {
        await sleep(tokenDelayMs, signal);
        onToken(w);
      }
      const input = estimate(req.system) + req.turns.reduce((n, t) => n + estimate(t.text), 0);
      return { inputTokens: input, outputTokens: estimate(text), cachedTokens: 0 };
    },
  };
}

export function createModel(setting: ModelSetting | undefined, tokenDelayMs = 0): AnswerModel {
  if (!setting || setting === 'echo') {
    return piecewise((req) => {
      const last = [...req.turns].reverse().find((t) => t.role === 'user');
      return `You asked: ${last?.text?.trim() || '(nothing)'}`;
    }, tokenDelayMs);
  }
  if ('answers' in setting) {
    let i = 0;
    const list = setting.answers.length ? setting.answers : ['(no scripted answer)'];
    return piecewise(() => list[i++ % list.length], tokenDelayMs);
  }
  const base = setting.baseUrl.replace(/\/+$/, '');
  return {
    async answer(req, onToken, signal) {
      const messages: unknown[] = [];
      if (req.system) messages.push({ role: 'system', content: req.system });
      req.turns.forEach((t, idx) => {
        const isLastUser = idx === req.turns.length - 1 && t.role === 'user';
        if (isLastUser && req.image) {
          messages.push({ role: 'user', content: [{ type: 'text', text: t.text }, { type: 'image_url', image_url: { url: req.image } }] });
        } else {
          messages.push({ role: t.role === 'assistant' ? 'assistant' : 'user', content: t.text });
        }
      });
      const body: Record<string, unknown> = { model: setting.model, messages, stream: true, stream_options: { include_usage: true } };
      if (req.maxTokens) body.max_tokens = req.maxTokens;
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
      if (setting.apiKey) headers.authorization = `Bearer ${setting.apiKey}`;
      const res = await fetch(`${base}/chat/completions`, { method: 'POST', headers, body: JSON.stringify(body), signal });
      if (!res.ok || !res.body) throw new Error(`model server replied ${res.status}`);
      let usage: ModelUsage | null = null;
      const parser = createParser({
        onEvent: (ev) => {
          if (ev.data === '[DONE]') return;
          try {
            const j = JSON.parse(ev.data) as { choices?: Array<{ delta?: { content?: unknown } }>; usage?: Record<string, unknown> };
            const piece = j.choices?.[0]?.delta?.content;
            if (typeof piece === 'string' && piece) onToken(piece);
            if (j.usage) {
              const n = (v: unknown) => (typeof v === 'number' ? v : 0);
              usage = { inputTokens: n(j.usage.prompt_tokens), outputTokens: n(j.usage.completion_tokens), cachedTokens: 0 };
            }
          } catch { /* skip a malformed chunk */ }
        },
      });
      const decoder = new TextDecoder();
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
      }
      parser.feed(decoder.decode());
      return usage;
    },
  };
}
