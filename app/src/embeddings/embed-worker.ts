// The embedding utility process: loads one ONNX sentence-embedding model and turns texts into unit vectors.
import { readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Tokenizer } from '@huggingface/tokenizers';
import type * as Ort from 'onnxruntime-node';
import { createFrameReader, decodeRequest, encodeError, encodeVectors } from './frames.js';

export const TOKEN_CUT = 512;
export const BATCH = 16;

// The messages carry the load and its outcome; the texts and their vectors go through the pipe (frames.ts).
export type WorkerRequest =
  { type: 'load'; modelId: string; files: { model: string; tokenizer: string; tokenizerConfig: string }; ortDir: string | null; threads?: unknown };
export type WorkerReply = { type: 'ready' } | { type: 'error'; message: string };

const cutMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e)).slice(0, 300);

export interface LoadedModel {
  embed(texts: readonly string[]): Promise<Float32Array[]>;
}

/**
 * The mean of `count` rows of `dims` floats starting at `from` (of one, were there none), scaled to unit length: the
 * sentence vector of a text's token vectors. Each dimension's sum is rounded to 32 bits after every row, as a sum kept
 * in a Float32Array would be; four dimensions go at once, reading each row's floats in order.
 */
function meanUnit(data: Float32Array, from: number, count: number, dims: number): Float32Array {
  const f = Math.fround;
  const v = new Float32Array(dims);
  const n = count || 1;
  let d = 0;
  for (; d + 3 < dims; d += 4) {
    let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
    for (let i = 0, at = from + d; i < count; i++, at += dims) {
      s0 = f(s0 + data[at]!); s1 = f(s1 + data[at + 1]!); s2 = f(s2 + data[at + 2]!); s3 = f(s3 + data[at + 3]!);
    }
    v[d] = s0 / n; v[d + 1] = s1 / n; v[d + 2] = s2 / n; v[d + 3] = s3 / n;
  }
  for (; d < dims; d++) {
    let s = 0;
    for (let i = 0, at = from + d; i < count; i++, at += dims) s = f(s + data[at]!);
    v[d] = s / n;
  }
  let norm = 0;
  for (d = 0; d < dims; d++) norm += v[d]! * v[d]!;
  norm = Math.sqrt(norm) || 1;
  for (d = 0; d < dims; d++) v[d] /= norm;
  return v;
}

// The ids go into their feed through its low 32-bit halves (ids are small and non-negative), without a BigInt each.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// A reply's token vectors go into one reused buffer up to this many floats (a query's, a few short passages');
// longer batches have buffers of their own, so the worker keeps no large one.
const SCRATCH_FLOATS = 1 << 18;

function writeIds(feed: BigInt64Array, enc: readonly (readonly number[])[], L: number): void {
  const halves = LITTLE_ENDIAN ? new Int32Array(feed.buffer, feed.byteOffset, feed.length * 2) : null;
  for (let b = 0; b < enc.length; b++) {
    const e = enc[b]!;
    for (let i = 0, at = b * L; i < e.length; i++, at++) {
      if (halves) halves[2 * at] = e[i]!;
      else feed[at] = BigInt(e[i]!);
    }
  }
}

/** Loads a model and its tokenizer; `ort` is the runtime module (injected so the worker chooses its flavour). */
export async function loadModel(ort: typeof Ort, files: { model: string; tokenizer: string; tokenizerConfig: string }, threads: unknown): Promise<LoadedModel> {
  const n = typeof threads === 'number' && Number.isFinite(threads) ? Math.min(4, Math.max(1, Math.round(threads))) : 1;
  const tokenizer = new Tokenizer(JSON.parse(readFileSync(files.tokenizer, 'utf8')), JSON.parse(readFileSync(files.tokenizerConfig, 'utf8')));
  const session = await ort.InferenceSession.create(readFileSync(files.model), {
    executionProviders: ['cpu'], graphOptimizationLevel: 'all', intraOpNumThreads: n, interOpNumThreads: 1,
  });
  const wantsTypes = session.inputNames.includes('token_type_ids');
  const output = session.outputNames[0]!;
  // What every request shares, never written once made: the mask of a batch without padding (all ones) and the
  // token types (all zeros), grown as longer batches come
  let ones = new BigInt64Array(0);
  let zeros = new BigInt64Array(0);
  // the token vectors' length, known from the first run, and the reused buffer they go into (while one run holds it,
  // another gets its own)
  let dims = 0;
  let scratch: Float32Array | null = null;
  let scratchBusy = false;

  async function batch(texts: readonly string[]): Promise<Float32Array[]> {
    const enc: (readonly number[])[] = texts.map((t) => {
      const ids = tokenizer.encode(t).ids;
      return ids.length > TOKEN_CUT ? ids.slice(0, TOKEN_CUT) : ids;
    });
    let L = 1;
    let padded = false;
    for (const e of enc) if (e.length > L) L = e.length;
    for (const e of enc) if (e.length !== L) padded = true;
    const B = texts.length;
    const size = B * L;
    if (ones.length < size) {
      ones = new BigInt64Array(Math.max(size, 2 * ones.length, 64)).fill(1n);
      zeros = new BigInt64Array(ones.length);
    }
    const ids = new BigInt64Array(size);
    writeIds(ids, enc, L);
    let mask = ones.subarray(0, size);
    if (padded) {
      mask = new BigInt64Array(size);
      for (let b = 0; b < B; b++) mask.fill(1n, b * L, b * L + enc[b]!.length);
    }
    const feeds: Record<string, Ort.Tensor> = {
      input_ids: new ort.Tensor('int64', ids, [B, L]),
      attention_mask: new ort.Tensor('int64', mask, [B, L]),
    };
    if (wantsTypes) feeds.token_type_ids = new ort.Tensor('int64', zeros.subarray(0, size), [B, L]);
    const reuse = dims > 0 && !scratchBusy && size * dims <= SCRATCH_FLOATS;
    if (reuse) {
      if (!scratch) scratch = new Float32Array(SCRATCH_FLOATS);
      scratchBusy = true;
    }
    try {
      let out: Ort.Tensor;
      try {
        out = (await session.run(feeds, { [output]: reuse ? new ort.Tensor('float32', scratch!.subarray(0, size * dims), [B, L, dims]) : null }))[output]!;
      } catch (err) {
        if (!reuse) throw err;
        // an output this buffer does not suit: every run makes its own from now on
        dims = -1;
        out = (await session.run(feeds, [output]))[output]!;
      }
      const D = Number(out.dims[2]);
      if (dims === 0 && out.type === 'float32' && out.dims.length === 3 && Number(out.dims[1]) === L && D > 0) dims = D;
      const data = out.data as Float32Array;
      return enc.map((e, b) => meanUnit(data, (b * L) * D, e.length, D));
    } finally {
      if (reuse) scratchBusy = false;
    }
  }

  return {
    embed(texts) {
      if (texts.length === 0) return Promise.resolve([]);
      if (texts.length <= BATCH) return batch(texts);
      return (async () => {
        const out: Float32Array[] = [];
        for (let i = 0; i < texts.length; i += BATCH) out.push(...(await batch(texts.slice(i, i + BATCH))));
        return out;
      })();
    },
  };
}

/**
 * Takes requests from the pipe the embedder handed over at the fork (file descriptor 3) and answers each there. A
 * frame that is not a request ends the process as failed: the embedder then fails what waits and starts anew.
 */
function servePipe(model: () => LoadedModel | null): void {
  const pipe = new Socket({ fd: 3, readable: true, writable: true });
  pipe.on('error', () => pipe.destroy());
  process.on('disconnect', () => pipe.destroy());
  const answer = async (id: number, texts: string[]): Promise<void> => {
    let out: Buffer;
    try {
      const m = model();
      if (!m) throw new Error('the semantic search model is not loaded');
      out = encodeVectors(id, await m.embed(texts));
    } catch (err) {
      out = encodeError(id, cutMessage(err));
    }
    pipe.write(out);
  };
  pipe.on('data', createFrameReader((body) => {
    const req = decodeRequest(body);
    if (req) void answer(req.id, req.texts);
    return req !== null;
  }, () => {
    process.stderr.write('embed-worker: a malformed request frame\n');
    process.exit(1);
  }));
}

export function runWorker(): void {
  let model: LoadedModel | null = null;
  let piped = false;
  const reply = (m: WorkerReply): void => { process.send?.(m); };
  process.on('message', async (msg: unknown) => {
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as WorkerRequest;
    if (m.type === 'load') {
      try {
        if (!piped) { piped = true; servePipe(() => model); }
        const ort = await import('onnxruntime-node');
        if (m.ortDir) (ort.env as { wasm?: { wasmPaths?: string } }).wasm = { wasmPaths: m.ortDir };
        model = await loadModel(ort, m.files, m.threads);
        reply({ type: 'ready' });
      } catch (err) {
        reply({ type: 'error', message: cutMessage(err) });
      }
    }
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) runWorker();
