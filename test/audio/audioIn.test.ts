import { describe, expect, it } from 'vitest';
import { createAudioIn } from '../../app/src/audioIn.js';
import type { AudioChannel } from '../../app/src/shared/transcript.js';

function rig(opts: { shareSafe?: boolean; routeThrows?: boolean } = {}) {
  const routed: Array<{ ch: AudioChannel; bytes: Uint8Array }> = [];
  const streams: Array<{ mic: boolean; system: boolean }> = [];
  const logs: Array<{ level: string; message: string; context?: Record<string, unknown> }> = [];
  let shareSafe = opts.shareSafe ?? false;
  const audioIn = createAudioIn({
    route: (ch, bytes) => {
      if (opts.routeThrows) throw new Error('segmenter refused');
      routed.push({ ch, bytes });
    },
    shareSafeOn: () => shareSafe,
    setStreams: (r) => { streams.push(r); },
    log: (level, message, context) => { logs.push({ level, message, context }); },
  });
  return { audioIn, routed, streams, logs, setShareSafe: (on: boolean) => { shareSafe = on; } };
}

describe('audio chunks from the capture page', () => {
  it('routes byte buffers to their channel, as bytes', () => {
    const { audioIn, routed } = rig();
    const ab = new ArrayBuffer(2048);
    audioIn.micChunk(Buffer.alloc(2048, 1));
    audioIn.micChunk(new Uint8Array(2048));
    audioIn.systemChunk(ab);
    expect(routed.map((r) => [r.ch, r.bytes.byteLength, r.bytes instanceof Uint8Array])).toEqual([
      ['you', 2048, true], ['you', 2048, true], ['them', 2048, true],
    ]);
    expect(routed[2]!.bytes.buffer).toBe(ab);
  });

  it('drops anything that is not a byte buffer without failing, logging each kind once', () => {
    const { audioIn, routed, logs } = rig();
    const junk: unknown[] = [null, undefined, 'AAAA', 42, [1, 2, 3], { 0: 1, length: 1 }, new Int16Array(4), new Float32Array(4), new DataView(new ArrayBuffer(4))];
    for (const j of junk) {
      expect(() => audioIn.micChunk(j)).not.toThrow();
      expect(() => audioIn.systemChunk(j)).not.toThrow();
    }
    audioIn.micChunk('again');
    expect(routed).toHaveLength(0);
    const drops = logs.filter((l) => l.message === 'audio chunk dropped');
    expect(drops.length).toBe(junk.length * 2);
    expect(drops.some((l) => l.context?.type === 'Int16Array')).toBe(true);
  });

  it('drops meeting audio while Vidad-Evod is on, never the microphone', () => {
    const { audioIn, routed, setShareSafe } = rig({ shareSafe: true });
    audioIn.systemChunk(Buffer.alloc(2048));
    audioIn.micChunk(Buffer.alloc(2048));
    setShareSafe(false);
    audioIn.systemChunk(Buffer.alloc(2048));
    expect(routed.map((r) => r.ch)).toEqual(['you', 'them']);
  });

  it('a failing router does not fail the message', () => {
    const { audioIn, logs } = rig({ routeThrows: true });
    expect(() => audioIn.micChunk(Buffer.alloc(2048))).not.toThrow();
    expect(() => audioIn.micChunk(Buffer.alloc(2048))).not.toThrow();
    expect(logs.filter((l) => l.message === 'audio chunk failed')).toHaveLength(1);
  });

  it('routeAudio names the channel for the registry and treats anything but them as you', () => {
    const { audioIn, routed } = rig();
    audioIn.routeAudio('them', new Uint8Array(4));
    audioIn.routeAudio('x' as AudioChannel, new Uint8Array(4));
    expect(routed.map((r) => r.ch)).toEqual(['them', 'you']);
  });
});

describe('streams report', () => {
  it.each([
    ['bar', { mic: true, system: true }, { mic: true, system: true }],
    ['bar', { mic: true }, { mic: true, system: false }],
    ['bar', { mic: 'yes', system: 1 }, { mic: false, system: false }],
    ['bar', null, { mic: false, system: false }],
    ['bar', [true, true], { mic: false, system: false }],
    ['workspace', { mic: true, system: false }, { mic: true, system: false }],
  ] as const)('from %s %j gives %j', (page, report, want) => {
    const { audioIn, streams } = rig();
    audioIn.streamsReport(page, report);
    expect(streams).toEqual([want]);
  });

  it('a report from the Windows toolbar changes nothing', () => {
    const { audioIn, streams } = rig();
    audioIn.streamsReport('toolbar', { mic: true, system: true });
    expect(streams).toEqual([]);
  });
});
