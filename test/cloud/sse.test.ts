/*
 * Pins down how event-stream text becomes events and how an answer request body is put together.
 * The `parseSSE` cases feed chosen chunks to one parser, because line ends and fields can be cut
 * anywhere in transit. The `readSSE` cases add what a real body brings: bytes to decode and an end
 * of input. The last suite checks limits, left-out fields and key order in `buildAiRequest`.
 */
import { describe, expect, it } from 'vitest';
import { buildAiRequest } from '../../app/src/cloud/gateway.js';
import { parseSSE, readSSE, type SseEvent } from '../../app/src/cloud/sse.js';

function parse(chunks: string[]): SseEvent[] {
  const out: SseEvent[] = [];
  const push = parseSSE((e) => out.push(e));
  chunks.forEach(push);
  return out;
}

describe('parseSSE', () => {
  // Each string in the second column is one chunk. In the split CR LF row the CR already ends the
  // `event` line, so the LF opening the next chunk must be swallowed; taken as a blank line it
  // would reset the name to `message` before `data: x` arrives. An `id` belongs only to its own
  // event: `z` has 7, `w` has null.
  it.each<[string, string[], Array<Partial<SseEvent>>]>([
    ['two data lines join with a line feed', ['data: a\ndata: b\n\n'], [{ event: 'message', data: 'a\nb', id: null }]],
    ['CR LF split across chunks', ['event: token\r', '\ndata: x\r\n\r\n'], [{ event: 'token', data: 'x' }]],
    ['lone CR ends lines, also at the end of a chunk', ['event: a\rdata: 1\r\r', 'data: 2\r\r'], [{ event: 'a', data: '1' }, { event: 'message', data: '2' }]],
    ['CR LF blank line split across chunks', ['data: x\r\n\r', '\ndata: y\r\n\r\n'], [{ data: 'x' }, { data: 'y' }]],
    ['no space after the colon keeps the value', ['data:abc\n\n'], [{ data: 'abc' }]],
    ['two spaces keep one', ['data:  abc\n\n'], [{ data: ' abc' }]],
    ['comments change nothing', [': hi\ndata: 1\n\n: again\n'], [{ data: '1' }]],
    ['an event without data dispatches nothing and the name resets', ['event: x\n\ndata: y\n\n'], [{ event: 'message', data: 'y' }]],
    ['an empty data line counts', ['data:\n\n'], [{ event: 'message', data: '' }]],
    ['id and retry lines', ['id: 7\nretry: 100\ndata: z\n\ndata: w\n\n'], [{ data: 'z', id: '7' }, { data: 'w', id: null }]],
    ['unterminated text dispatches nothing', ['data: tail'], []],
  ])('%s', (_name, chunks, expected) => {
    const got = parse(chunks);
    // Checked first, since the loop below walks the expected events and would miss extra ones.
    expect(got).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(got[i]).toMatchObject(e));
  });

  it('an event whose blank line is a CR at the end of a chunk dispatches at once, not with the next chunk', () => {
    const out: SseEvent[] = [];
    const push = parseSSE((e) => out.push(e));
    // The last CR is the blank line. Waiting to see whether an LF follows would hold the event
    // back until the server sends something more.
    push('event: balance.updated\rdata: {}\r\r');
    expect(out.map((e) => e.event)).toEqual(['balance.updated']);
    push('\n: keep-alive\n'); // a following LF is the rest of a CR LF, not another blank line
    expect(out).toHaveLength(1);
  });

  it('readSSE decodes characters split between chunks', async () => {
    const bytes = new TextEncoder().encode('event: token\ndata: {"t":"é✓"}\n\n');
    // `é` is two bytes in UTF-8, the first being 0xC3, so this cut falls between them. Decoding
    // each chunk separately would garble the character.
    const cut = bytes.indexOf(0xc3) + 1;
    const body = new ReadableStream<Uint8Array>({
      start(c) { c.enqueue(bytes.slice(0, cut)); c.enqueue(bytes.slice(cut)); c.close(); },
    });
    const out: SseEvent[] = [];
    await readSSE(new Response(body), (e) => out.push(e));
    expect(out).toEqual([{ event: 'token', data: '{"t":"é✓"}', id: null }]);
  });

  it('readSSE ends a trailing CR line at the end of the body, but never completes an unterminated event', async () => {
    const out: SseEvent[] = [];
    await readSSE(new Response('data: a\r\r'), (e) => out.push(e));
    // The `data` line is complete but no blank line follows, so the end of the body drops the
    // event.
    await readSSE(new Response('data: b\n'), (e) => out.push(e));
    expect(out.map((e) => e.data)).toEqual(['a']);
  });
});

describe('answer request body', () => {
  // The last column holds only what is added to the default body. Token limits are clamped to 16
  // and 8000, but 0 and NaN are left out rather than raised to 16.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['maxTokens 3 → 16', { maxTokens: 3 }, { maxTokens: 16 }],
    ['maxTokens 12000 → 8000', { maxTokens: 12000 }, { maxTokens: 8000 }],
    ['maxTokens 0 not sent', { maxTokens: 0 }, {}],
    ['maxTokens NaN not sent', { maxTokens: Number.NaN }, {}],
    ['image dropped for fast', { imageDataUrl: 'data:x' }, {}],
    ['image sent for vision', { tier: 'vision', imageDataUrl: 'data:x' }, { tier: 'vision', image: 'data:x' }],
    ['cacheKey cut to 64', { cacheKey: 'k'.repeat(80), cacheSystem: true }, { cacheSystem: true, cacheKey: 'k'.repeat(64) }],
  ])('%s', (_name, req, extra) => {
    expect(buildAiRequest(req, null)).toEqual({ tier: 'fast', system: '', turns: [], ...extra });
  });

  it('keeps the wire order and adds the session uid last', () => {
    const b = buildAiRequest({ tier: 'smart', system: 's', turns: [{ role: 'user', text: 'q' }], mode: 'm', maxTokens: 50, cacheSystem: true, cacheKey: 'c' }, 'us_1');
    // `toEqual` ignores key order, so the keys are compared as a list; `JSON.stringify` writes
    // them in this same order.
    expect(Object.keys(b)).toEqual(['tier', 'system', 'turns', 'mode', 'maxTokens', 'cacheSystem', 'cacheKey', 'usageSessionId']);
  });
});
