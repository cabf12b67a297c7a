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

/** Reads the whole body as SSE; fails when reading fails (including a cancel). */
export async function readSSE(res: Response, onEvent: (ev: SseEvent) => void): Promise<void> {
  const push = parseSSE(onEvent);
  const body = res.body;
  if (!body) return;
  const decoder = new TextDecoder('utf-8');
  const reader = body.getReader();
  let last = '';
  const feed = (text: string) => { if (text) { last = text; push(text); } };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      feed(decoder.decode(value, { stream: true }));
    }
    feed(decoder.decode());
    // A CR at the very end still waits for a possible LF; the body is over, so end that line.
    if (last.endsWith('\r')) push('\n');
  } finally {
    try { reader.releaseLock(); } catch { /* already released */ }
  }
}
