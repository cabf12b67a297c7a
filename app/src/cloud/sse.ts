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
  return (chunk: string) => { if (chunk) parser.feed(chunk); };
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
  let last = '';
  let bytes = 0;
  const feed = (text: string) => { if (text) { last = text; push(text); } };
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
    // A CR at the very end still waits for a possible LF; the body is over, so end that line.
    if (last.endsWith('\r')) push('\n');
  } finally {
    try { reader.releaseLock(); } catch { /* already released */ }
  }
}
