// Server-sent events read from a streamed HTTP body.
import { createParser } from 'eventsource-parser';

export interface SseEvent {
  event: string;
  data: string;
  id: string | null;
}

/** Returns a `push` that takes decoded text chunks; complete events go to `onEvent` in order. */
export function parseSSE(onEvent: (ev: SseEvent) => void): (chunk: string) => void {
  const parser = createParser({
    onEvent: (e) => onEvent({ event: e.event || 'message', data: e.data, id: e.id ?? null }),
  });
  // A CR ends a line by itself. The parser holds a chunk's final CR until it sees whether an LF
  // follows, which on a quiet stream is the next keep-alive; end that line now instead, and drop
  // the LF when it does come as the second half of a CR LF.
  let afterCR = false;
  return (chunk: string) => {
    if (!chunk) return;
    const text = afterCR && chunk.startsWith('\n') ? chunk.slice(1) : chunk;
    afterCR = chunk.endsWith('\r');
    if (!text) return;
    parser.feed(afterCR ? `${text}\n` : text);
  };
}

/** Most bytes of one streamed body: an endless body (or one endless line) ends here. */
export const MAX_SSE_BYTES = 16 * 1024 * 1024;

/** Reads the whole body as SSE; fails when reading fails (including a cancel) or the body passes `maxBytes`. */
export async function readSSE(res: Response, onEvent: (ev: SseEvent) => void, maxBytes = MAX_SSE_BYTES): Promise<void> {
  const push = parseSSE(onEvent);
  const body = res.body;
  if (!body) return;
  const decoder = new TextDecoder('utf-8');
  const reader = body.getReader();
  let bytes = 0;
  const feed = (text: string) => { if (text) push(text); };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        void reader.cancel().catch(() => undefined);
        throw new Error('The streamed answer was larger than allowed.');
      }
      feed(decoder.decode(value, { stream: true }));
    }
    feed(decoder.decode());
  } finally {
    try { reader.releaseLock(); } catch { /* already released */ }
  }
}
