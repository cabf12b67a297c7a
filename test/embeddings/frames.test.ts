import { describe, expect, it } from 'vitest';
import {
  createFrameReader, decodeReply, decodeRequest, encodeError, encodeRequest, encodeVectors, MAX_DIMS, MAX_FRAME,
} from '../../app/src/embeddings/frames.js';

const body = (frame: Buffer): Buffer => frame.subarray(4);
const u32s = (...xs: number[]): Buffer => {
  const b = Buffer.alloc(xs.length * 4);
  xs.forEach((x, i) => b.writeUInt32LE(x, i * 4));
  return b;
};

describe('embedding frames', () => {
  it('carry texts, rows and errors as they were, each row its own array', () => {
    const texts = ['', 'query: héllo wörld', 'emoji 😀 and 中文', 'x'.repeat(12_000)];
    const req = encodeRequest(4_000_000_000, texts)!;
    expect(req.readUInt32LE(0)).toBe(req.length - 4);
    expect(decodeRequest(body(req))).toEqual({ id: 4_000_000_000, texts });
    expect(decodeRequest(body(encodeRequest(1, [])!))).toEqual({ id: 1, texts: [] });

    const rows = [Float32Array.from([0.5, -1, 3e-8]), Float32Array.from([1, 2, 3])];
    const got = decodeReply(body(encodeVectors(7, rows)));
    expect(got).toEqual({ id: 7, rows });
    const [a, b] = (got as { rows: Float32Array[] }).rows;
    expect(a!.buffer).not.toBe(b!.buffer);
    expect(decodeReply(body(encodeVectors(8, [])))).toEqual({ id: 8, rows: [] });
    expect(decodeReply(body(encodeError(9, 'the model is not loaded')))).toEqual({ id: 9, error: 'the model is not loaded' });
  });

  it('refuse a request larger than a frame and rows that are not all one length', () => {
    expect(encodeRequest(1, ['x'.repeat(MAX_FRAME)])).toBeNull();
    expect(() => encodeVectors(1, [new Float32Array(3), new Float32Array(2)])).toThrow();
    expect(() => encodeVectors(1, [new Float32Array(MAX_DIMS + 1)])).toThrow();
  });

  it.each([
    ['a request shorter than its head', () => decodeRequest(u32s(1))],
    ['a request counting more texts than it could hold', () => decodeRequest(u32s(1, 3, 0))],
    ['a text running past the end', () => decodeRequest(Buffer.concat([u32s(1, 1, 10), Buffer.from('short')]))],
    ['a text length near 2^32', () => decodeRequest(Buffer.concat([u32s(1, 1, 0xffffffff), Buffer.from('abc')]))],
    ['bytes after the last text', () => decodeRequest(Buffer.concat([u32s(1, 1, 2), Buffer.from('abc')]))],
    ['a reply shorter than its head', () => decodeReply(u32s(1))],
    ['a reply of another kind', () => decodeReply(u32s(1, 2, 0, 0))],
    ['rows shorter than counted', () => decodeReply(Buffer.concat([u32s(1, 0, 2, 3), Buffer.alloc(20)]))],
    ['rows longer than counted', () => decodeReply(Buffer.concat([u32s(1, 0, 1, 3), Buffer.alloc(16)]))],
    ['a count whose rows overflow 32 bits', () => decodeReply(Buffer.concat([u32s(1, 0, 0x40000000, 4), Buffer.alloc(0)]))],
    ['rows too long for a sentence vector', () => decodeReply(Buffer.concat([u32s(1, 0, 1, MAX_DIMS + 1), Buffer.alloc((MAX_DIMS + 1) * 4)]))],
  ])('take %s as malformed', (_what, decode) => {
    expect(decode()).toBeNull();
  });
});

describe('the frame reader', () => {
  const frames = [encodeRequest(1, ['one']), encodeRequest(2, ['two', 'deux']), encodeRequest(3, [])] as Buffer[];
  const stream = Buffer.concat(frames);

  it('gives each body once whole, however the stream is cut', () => {
    for (const cuts of [[], [1], [2, 3], [5, 15, 16, 17], Array.from({ length: stream.length - 1 }, (_, i) => i + 1)]) {
      const got: Array<ReturnType<typeof decodeRequest>> = [];
      const read = createFrameReader((b) => { got.push(decodeRequest(b)); return true; }, () => { throw new Error('malformed'); });
      [0, ...cuts, stream.length].reduce((from, to) => { read(stream.subarray(from, to)); return to; });
      expect(got, `cut at ${cuts.join(',')}`).toEqual([{ id: 1, texts: ['one'] }, { id: 2, texts: ['two', 'deux'] }, { id: 3, texts: [] }]);
    }
  });

  it.each([
    ['a length over the largest frame', Buffer.concat([u32s(MAX_FRAME + 1), stream]), 0],
    ['a body its reader refuses', Buffer.concat([frames[0]!, u32s(4, 1), stream]), 1],
  ])('stops at %s and reads nothing after it', (_what, bytes, before) => {
    const bodies: Buffer[] = [];
    let malformed = 0;
    const read = createFrameReader((b) => { bodies.push(b); return decodeRequest(b) !== null; }, () => { malformed++; });
    read(bytes.subarray(0, 3));
    read(bytes.subarray(3));
    read(stream);
    expect(malformed).toBe(1);
    expect(bodies.filter((b) => decodeRequest(b) !== null)).toHaveLength(before);
  });
});
