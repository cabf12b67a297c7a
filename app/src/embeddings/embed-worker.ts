// The embedding utility process: loads one ONNX sentence-embedding model and turns texts into unit vectors.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Tokenizer } from '@huggingface/tokenizers';
import type * as Ort from 'onnxruntime-node';

export const TOKEN_CUT = 512;
export const BATCH = 16;

export type WorkerRequest =
  | { type: 'load'; modelId: string; files: { model: string; tokenizer: string; tokenizerConfig: string }; ortDir: string | null; threads?: unknown }
  | { type: 'embed'; id: number; texts: unknown };
export type WorkerReply =
  | { type: 'ready' }
  | { type: 'vectors'; id: number; data: Float32Array[] }
  | { type: 'error'; id: number | null; message: string };

const cutMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e)).slice(0, 300);

export interface LoadedModel {
  embed(texts: readonly string[]): Promise<Float32Array[]>;
}

/**
 * The mean of `count` rows of `dims` floats starting at `from` (of one, were there none), scaled to unit length: the
 * sentence vector of a text's token vectors.
 */
function meanUnit(data: Float32Array, from: number, count: number, dims: number): Float32Array {
  const v = new Float32Array(dims);
  for (let i = 0, row = from; i < count; i++, row += dims) {
    for (let d = 0; d < dims; d++) v[d] += data[row + d]!;
  }
  const n = count || 1;
  let norm = 0;
  for (let d = 0; d < dims; d++) { v[d] /= n; norm += v[d]! * v[d]!; }
  norm = Math.sqrt(norm) || 1;
  for (let d = 0; d < dims; d++) v[d] /= norm;
  return v;
}

/** Loads a model and its tokenizer; `ort` is the runtime module (injected so the worker chooses its flavour). */
export async function loadModel(ort: typeof Ort, files: { model: string; tokenizer: string; tokenizerConfig: string }, threads: unknown): Promise<LoadedModel> {
  const n = typeof threads === 'number' && Number.isFinite(threads) ? Math.min(4, Math.max(1, Math.round(threads))) : 1;
  const tokenizer = new Tokenizer(JSON.parse(readFileSync(files.tokenizer, 'utf8')), JSON.parse(readFileSync(files.tokenizerConfig, 'utf8')));
  const session = await ort.InferenceSession.create(readFileSync(files.model), {
    executionProviders: ['cpu'], graphOptimizationLevel: 'all', intraOpNumThreads: n, interOpNumThreads: 1,
  });
  const wantsTypes = session.inputNames.includes('token_type_ids');

  async function batch(texts: readonly string[]): Promise<Float32Array[]> {
    const enc: number[][] = texts.map((t) => tokenizer.encode(t).ids.slice(0, TOKEN_CUT));
    let L = 1;
    for (const e of enc) if (e.length > L) L = e.length;
    const B = texts.length;
    const ids = new BigInt64Array(B * L);
    const mask = new BigInt64Array(B * L);
    for (let b = 0; b < B; b++) {
      const e = enc[b]!;
      for (let i = 0, at = b * L; i < e.length; i++, at++) { ids[at] = BigInt(e[i]!); mask[at] = 1n; }
    }
    const feeds: Record<string, Ort.Tensor> = {
      input_ids: new ort.Tensor('int64', ids, [B, L]),
      attention_mask: new ort.Tensor('int64', mask, [B, L]),
    };
    if (wantsTypes) feeds.token_type_ids = new ort.Tensor('int64', new BigInt64Array(B * L), [B, L]);
    const out = (await session.run(feeds))[session.outputNames[0]!]!;
    const D = Number(out.dims[2]);
    const data = out.data as Float32Array;
    return enc.map((e, b) => meanUnit(data, (b * L) * D, e.length, D));
  }

  return {
    async embed(texts) {
      const out: Float32Array[] = [];
      for (let i = 0; i < texts.length; i += BATCH) out.push(...(await batch(texts.slice(i, i + BATCH))));
      return out;
    },
  };
}

export function runWorker(): void {
  let model: LoadedModel | null = null;
  const reply = (m: WorkerReply): void => { process.send?.(m); };
  process.on('message', async (msg: unknown) => {
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as WorkerRequest;
    if (m.type === 'load') {
      try {
        const ort = await import('onnxruntime-node');
        if (m.ortDir) (ort.env as { wasm?: { wasmPaths?: string } }).wasm = { wasmPaths: m.ortDir };
        model = await loadModel(ort, m.files, m.threads);
        reply({ type: 'ready' });
      } catch (err) {
        reply({ type: 'error', id: null, message: cutMessage(err) });
      }
    } else if (m.type === 'embed') {
      try {
        if (!model) throw new Error('the semantic search model is not loaded');
        const texts = Array.isArray(m.texts) ? m.texts.map((t) => String(t ?? '')) : [];
        // the channel carries typed arrays as they are (structured clone), so the vectors go out without a copy to numbers
        reply({ type: 'vectors', id: m.id, data: await model.embed(texts) });
      } catch (err) {
        reply({ type: 'error', id: m.id, message: cutMessage(err) });
      }
    }
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) runWorker();
