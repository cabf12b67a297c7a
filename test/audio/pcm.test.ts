import { beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, CHUNK_SAMPLES, encodePcm16, floatToPcm16 } from '../../app/renderer/audio/pcm.js';

describe('float to 16-bit PCM', () => {
  it.each([
    [1.5, 32767], [-1.5, -32768], [1, 32767], [-1, -32768], [0.5, 16383], [-0.5, -16384],
    [0, 0], [NaN, 0], [Infinity, 32767], [-Infinity, -32768], [0.0000001, 0], [-0.0000001, 0],
  ])('%d becomes %d', (s, want) => {
    expect(floatToPcm16(s) + 0).toBe(want);
  });

  it('writes little-endian samples', () => {
    const bytes = new Uint8Array(encodePcm16([0.5, -0.5, -1.5]));
    expect([...bytes]).toEqual([0xff, 0x3f, 0x00, 0xc0, 0x00, 0x80]);
  });
});

// The audio-thread node, run against a stand-in for the worklet globals.
describe('mirelo-pcm node', () => {
  const posted: Array<{ data: unknown; transfer?: unknown[] }> = [];
  let Node: new () => { process(inputs: Float32Array[][]): boolean };
  let registered: { name: string; ctor: unknown } | null = null;

  beforeAll(async () => {
    const g = globalThis as Record<string, unknown>;
    g.AudioWorkletProcessor = class {
      port = { postMessage: (data: unknown, transfer?: unknown[]) => { posted.push({ data, transfer }); } };
    };
    g.registerProcessor = (name: string, ctor: unknown) => { registered = { name, ctor }; };
    const mod = await import('../../app/renderer/audio/pcm-processor.entry.js');
    Node = mod.MireloPcmProcessor as unknown as typeof Node;
  });

  it('registers under its name', () => {
    expect(registered?.name).toBe('mirelo-pcm');
    expect(registered?.ctor).toBe(Node);
  });

  it('posts whole 1,024-sample chunks only, handing the buffer over, and keeps the rest', () => {
    posted.length = 0;
    const node = new Node();
    const block = (v: number) => new Float32Array(128).fill(v);
    // 7 blocks of 128 = 896 samples: nothing yet.
    for (let i = 0; i < 7; i++) expect(node.process([[block(0.25)]])).toBe(true);
    expect(posted).toHaveLength(0);
    // A block of 300 crosses the boundary: one chunk, 172 samples carried over.
    node.process([[new Float32Array(300).fill(-0.5)]]);
    expect(posted).toHaveLength(1);
    const first = posted[0]!;
    expect(first.data).toBeInstanceOf(ArrayBuffer);
    expect((first.data as ArrayBuffer).byteLength).toBe(CHUNK_BYTES);
    expect(first.transfer).toEqual([first.data]);
    const v = new DataView(first.data as ArrayBuffer);
    expect(v.getInt16(0, true)).toBe(8191);
    expect(v.getInt16((CHUNK_SAMPLES - 1) * 2, true)).toBe(-16384);
    // 172 + 852 = 1,024: exactly one more chunk, all from the second run of samples.
    node.process([[new Float32Array(852).fill(1.5)]]);
    expect(posted).toHaveLength(2);
    const second = new DataView(posted[1]!.data as ArrayBuffer);
    expect(second.getInt16(0, true)).toBe(-16384);
    expect(second.getInt16(172 * 2, true)).toBe(32767);
    expect(posted[0]!.data).not.toBe(posted[1]!.data);
  });

  it('buffers nothing when the input has no channel, and stays alive', () => {
    posted.length = 0;
    const node = new Node();
    expect(node.process([])).toBe(true);
    expect(node.process([[]])).toBe(true);
    expect(posted).toHaveLength(0);
  });
});
