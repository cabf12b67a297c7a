// The audio-thread node "mirelo-pcm": buffers the first input channel (the graph has already mixed it to mono at
// 16 kHz) and posts every 1,024 samples as 2,048 bytes of 16-bit little-endian PCM, handing the buffer over
// without a copy. A partial chunk is never sent; it goes away with the graph.
import { CHUNK_SAMPLES, encodePcm16 } from './pcm.js';

interface ProcessorPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
interface WorkletScope {
  AudioWorkletProcessor: new () => { readonly port: ProcessorPort };
  registerProcessor(name: string, ctor: unknown): void;
}

const scope = globalThis as unknown as WorkletScope;

export class MireloPcmProcessor extends scope.AudioWorkletProcessor {
  private buf = new Float32Array(CHUNK_SAMPLES);
  private index = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      this.buf[this.index++] = channel[i]!;
      if (this.index === CHUNK_SAMPLES) this.flush();
    }
    return true;
  }

  private flush(): void {
    const out = encodePcm16(this.buf, CHUNK_SAMPLES);
    this.port.postMessage(out, [out]);
    this.buf = new Float32Array(CHUNK_SAMPLES);
    this.index = 0;
  }
}

scope.registerProcessor('mirelo-pcm', MireloPcmProcessor);
