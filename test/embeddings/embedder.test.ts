/*
 * Checks how texts become vectors through an embedder that runs its model in a worker process.
 * Some tests fork a real worker over a small generated model and compare it with plain runs of the
 * same model in this process; the others script a fake worker to reach failures, time-outs and
 * restarts. In both, the load and its outcome travel as messages, while requests and replies
 * travel as frames on a pipe, matched by id. A test with the fake has to follow the embedder's
 * order: ask for something, let the fork happen, emit ready, then answer the frame that was
 * written.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tokenizer } from '@huggingface/tokenizers';
import * as ort from 'onnxruntime-node';
import { loadModel, TOKEN_CUT } from '../../app/src/embeddings/embed-worker.js';
import { createEmbedder, type ForkFn, type WorkerProcess } from '../../app/src/embeddings/embedder.js';
import { decodeRequest, encodeError, encodeVectors } from '../../app/src/embeddings/frames.js';
import type { EmbeddingModel } from '../../app/src/embeddings/modelTable.js';
import { tinyOnnxModel, writeTinyModel } from '../helpers/tinyEmbeddingModel.js';

const workerPath = fileURLToPath(new URL('../../app/src/embeddings/embed-worker.ts', import.meta.url));
/** The shell's fork as the app makes it (the pipe on the child's descriptor 3), with the children kept for the tests. */
const children: ReturnType<typeof fork>[] = [];
const realFork: ForkFn = (script, args) => {
  // The tsx import lets the child run the worker's TypeScript source directly. The fourth stdio
  // entry becomes descriptor 3, and 'ipc' gives the channel that send and the message event need.
  const child = fork(script, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' });
  children.push(child);
  const pipe = child.stdio[3] as Duplex;
  // Without a listener, an error on the pipe, such as a write after the child has gone, would be
  // thrown as an uncaught exception in the test process.
  pipe.on('error', () => {});
  return {
    postMessage: (m) => { child.send(m as never); },
    on: ((event: string, cb: (...x: unknown[]) => void) => { child.on(event, cb); return () => child.off(event, cb); }) as WorkerProcess['on'],
    kill: () => { child.kill(); },
    pipe: {
      write: (bytes) => { pipe.write(bytes); },
      on: (_event, cb) => { pipe.on('data', cb); return () => pipe.off('data', cb); },
    },
  };
};
const model = (id: string, prefixes = {}): EmbeddingModel => ({
  id, label: id, repo: 'a/b', base: 'a/b', revision: 'r', license: 'MIT', dims: 8, prefixes, minSimilarity: 0.5, files: [],
});
/**
 * For vectors of unit length this is the cosine similarity, and a vector with itself gives 1.
 */
const dot = (a: Float32Array, b: Float32Array) => a.reduce((s, x, i) => s + x * b[i]!, 0);

const made: Array<{ stop(): void }> = [];
// splice(0) empties the list while handing it over, so no embedder is stopped again after a later
// test. Fake timers left on would stall the tests that wait on a real process.
afterEach(() => { made.splice(0).forEach((e) => e.stop()); vi.useRealTimers(); });

describe('embedding worker', () => {
  it('embeds texts in a real worker process through the generated model', async () => {
    const paths = writeTinyModel(mkdtempSync(join(tmpdir(), 'mirelo-emb-')));
    const e = createEmbedder({ log: () => {},
      files: { installed: () => true, paths: () => paths }, fork: realFork, workerPath, modelId: () => 'tiny', models: [model('tiny')],
      // A real process: starting it and loading the runtime can take minutes on a machine running the suite several times.
      loadTimeoutMs: 150_000, timeoutMs: 60_000,
    });
    made.push(e);
    // An empty list gives an empty result but still loads the model, which is why the state is
    // ready right after it.
    expect(await e.embed([])).toEqual([]);
    expect(e.status()).toMatchObject({ state: 'ready', error: null });
    const [py, java, money] = await e.embed(['python code', 'java', 'salary money']);
    expect(py).toBeInstanceOf(Float32Array);
    // The margin is for rounding in 32-bit floats; the length itself should be 1.
    expect(Math.abs(dot(py!, py!) - 1)).toBeLessThan(1e-5);
    expect(dot(py!, java!)).toBeGreaterThan(dot(py!, money!));
    // stop ends the worker but not the embedder: the next embed starts a new process by itself.
    e.stop();
    expect(e.status().state).toBe('off');
    expect((await e.embed(['team lead']))[0]).toHaveLength(8);
  }, 240_000);
});

describe('the model in the worker', () => {
  /** One text's vector made plainly: its own feeds, one run, the mean of its token vectors at unit length. */
  async function plainVector(session: ort.InferenceSession, tokenizer: Tokenizer, text: string): Promise<Float32Array> {
    // Cut at the worker's own token limit, or a longer text would have a different mean here than
    // there.
    const ids = tokenizer.encode(text).ids.slice(0, TOKEN_CUT);
    // int64 tensors hold BigInt values, and the shape [1, n] is a batch of one text, so no padding
    // is needed.
    const feed = (xs: number[]) => new ort.Tensor('int64', BigInt64Array.from(xs, BigInt), [1, ids.length]);
    const feeds: Record<string, ort.Tensor> = { input_ids: feed(ids), attention_mask: feed(ids.map(() => 1)) };
    if (session.inputNames.includes('token_type_ids')) feeds.token_type_ids = feed(ids.map(() => 0));
    const out = (await session.run(feeds))[session.outputNames[0]!]!;
    const dims = Number(out.dims[2]);
    const data = out.data as Float32Array;
    const v = new Float32Array(dims);
    // The output is one flat array, token after token: with 8 dims, component 3 of token 2 sits at
    // 2 * 8 + 3 = 19.
    for (let t = 0; t < ids.length; t++) for (let d = 0; d < dims; d++) v[d] += data[t * dims + d]!;
    let norm = 0;
    // The squares are summed over the means, so scaling to unit length has to wait until this loop
    // has finished.
    for (let d = 0; d < dims; d++) { v[d] /= ids.length; norm += v[d]! * v[d]!; }
    for (let d = 0; d < dims; d++) v[d] /= Math.sqrt(norm);
    return v;
  }

  it.each([true, false])('gives each text the vector it has alone, in batches, in turn and at once (token types: %s)', async (withTypes) => {
    const paths = writeTinyModel(mkdtempSync(join(tmpdir(), 'mirelo-emb-')), 16);
    writeFileSync(paths.model, tinyOnnxModel(16, withTypes));
    // the runtime as it is, but for a note of what each run was fed (the generated model reads the ids alone)
    const fed: Array<Record<string, bigint[]>> = [];
    const noting = {
      ...ort,
      InferenceSession: {
        create: async (...a: Parameters<typeof ort.InferenceSession.create>) => {
          const real = await ort.InferenceSession.create(...a);
          // The real session is the prototype, so its input and output names and other members
          // show through and just run is replaced.
          return Object.assign(Object.create(real) as ort.InferenceSession, {
            run: (feeds: Record<string, ort.Tensor>, ...rest: unknown[]) => {
              // The spread copies the values before the run. Keeping the tensor's own array would
              // show later contents if the buffer is filled again for another run.
              fed.push(Object.fromEntries(Object.entries(feeds).map(([k, t]) => [k, [...(t.data as BigInt64Array)]])));
              return (real.run as (...x: unknown[]) => Promise<unknown>)(feeds, ...rest);
            },
          });
        },
      },
    } as unknown as typeof ort;
    const model = await loadModel(noting, paths, 1);
    // The reference session comes from the plain runtime, so its runs do not end up in fed.
    const session = await ort.InferenceSession.create(paths.model);
    const tokenizer = new Tokenizer(JSON.parse(readFileSync(paths.tokenizer, 'utf8')), JSON.parse(readFileSync(paths.tokenizerConfig, 'utf8')));
    const texts = ['python code', 'hello', 'the team lead people salary money java', 'world', 'i code', ''];
    // Text i is texts[i % 6] with i % 5 times ' lead' added: i = 7 gives 'hello lead lead'. The
    // pattern repeats after 30, so the last seven are duplicates of the first seven.
    const many = Array.from({ length: 37 }, (_, i) => texts[i % texts.length]! + ' lead'.repeat(i % 5));
    // The cases are functions so that they run one after another in this order. The short texts
    // come right after the longest one, where values left over in a reused buffer would change
    // their vectors.
    const cases: Array<[string, () => Promise<Float32Array[]>, string[]]> = [
      ['one text', () => model.embed(['java code']), ['java code']],
      ['the same again', () => model.embed(['java code']), ['java code']],
      ['texts of different lengths', () => model.embed(texts), texts],
      ['more than one batch', () => model.embed(many), many],
      ['a text past the token cut', () => model.embed(['hello '.repeat(TOKEN_CUT + 40)]), ['hello '.repeat(TOKEN_CUT + 40)]],
      ['short ones after it', () => model.embed(['salary', 'team people']), ['salary', 'team people']],
      ['none', () => model.embed([]), []],
    ];
    for (const [what, run, wanted] of cases) {
      const want = await Promise.all(wanted.map((t) => plainVector(session, tokenizer, t)));
      // Compared number for number with no tolerance: neither padding nor the neighbours in a
      // batch may shift a vector at all.
      expect(await run(), what).toEqual(want);
    }
    // asked at once: each gets its own, whichever holds the reused buffer
    const at = await Promise.all([model.embed(['python']), model.embed(['money', 'the lead']), model.embed(['people'])]);
    expect(at).toEqual(await Promise.all([['python'], ['money', 'the lead'], ['people']].map((ts) => Promise.all(ts.map((t) => plainVector(session, tokenizer, t))))));
    // every run was fed a mask of ones over each text's tokens and zeros over its padding, and token types of zeros
    expect(fed.length).toBeGreaterThan(8);
    for (const f of fed) {
      // Takes id 0 for padding, so this check holds only as long as none of the texts here yields
      // a real token with id 0.
      expect(f.attention_mask).toEqual(f.input_ids!.map((id) => (id === 0n ? 0n : 1n)));
      if (withTypes) expect(f.token_type_ids).toEqual(f.input_ids!.map(() => 0n));
      else expect(f.token_type_ids).toBeUndefined();
    }
  });
});

/**
 * A scripted stand-in for the worker process: the messages the embedder sent it, the requests it wrote to its pipe,
 * and a way to answer there.
 */
function fakeWorker() {
  // One set of lists serves all processes forked from the same fake, in order: procs[1] is the
  // second start, and the index into frames runs on across restarts.
  const sent: Array<Record<string, unknown>> = [];
  const frames: Array<{ id: number; texts: string[] }> = [];
  const procs: Array<EventEmitter & WorkerProcess & { reply(bytes: Buffer): void; vectors(id: number, rows: number[][]): void; killed: boolean }> = [];
  const forkFn: ForkFn = () => {
    const readers: Array<(chunk: Buffer) => void> = [];
    const p = Object.assign(new EventEmitter(), {
      killed: false,
      postMessage: (m: Record<string, unknown>) => { sent.push(m); },
      // The exit is emitted inside kill itself, so the embedder hears of it before kill returns.
      kill: () => { p.killed = true; p.emit('exit', null); },
      pipe: {
        // Skips the four bytes of the length in front and decodes the rest, taking each write to
        // be one whole frame.
        write: (bytes: Uint8Array) => { frames.push(decodeRequest(Buffer.from(bytes).subarray(4))!); },
        on: (_event: 'data', cb: (chunk: Buffer) => void) => { readers.push(cb); return () => {}; },
      },
      reply: (bytes: Buffer) => { for (const r of readers) r(bytes); },
      vectors: (id: number, rows: number[][]) => p.reply(encodeVectors(id, rows.map((r) => Float32Array.from(r)))),
    });
    procs.push(p as never);
    return p as never;
  };
  return { sent, frames, procs, forkFn };
}

describe('embedder lifecycle', () => {
  const files = { installed: (id: string) => id !== 'missing', paths: () => ({ model: 'm', tokenizer: 't', tokenizerConfig: 'c' }) };
  const models = [model('e5', { query: 'query: ', passage: 'passage: ' }), model('other'), model('missing')];

  it('refuses a model that is not downloaded and cuts texts before the prefix', async () => {
    const w = fakeWorker();
    // modelId is a function that reads this variable, so a new value takes effect without making
    // another embedder.
    let chosen = 'missing';
    const e = createEmbedder({ log: () => {}, files, fork: w.forkFn, workerPath: 'x', modelId: () => chosen, models });
    await expect(e.embed(['a'])).rejects.toThrow('The semantic search model is not downloaded.');
    chosen = 'e5';
    const p = e.embed(['x'.repeat(5000)]);
    // One turn of the microtask queue is enough for the embedder to fork; before that, procs[0]
    // does not exist.
    await Promise.resolve();
    w.procs[0]!.emit('message', { type: 'ready' });
    await vi.waitFor(() => expect(w.frames).toHaveLength(1), { timeout: 20_000 });
    const texts = w.frames[0]!.texts;
    // 'passage: ' has 9 characters and the text is cut to 4000 before it is added, so 5000
    // characters become 4009. Cutting afterwards would give 4000 and cost the text its last 9.
    expect(texts[0]).toHaveLength(9 + 4000);
    expect(texts[0]!.startsWith('passage: ')).toBe(true);
    w.procs[0]!.vectors(w.frames[0]!.id, [[1, 0]]);
    expect((await p)[0]).toEqual(Float32Array.from([1, 0]));
    // once loaded, a request goes out within the call, ahead of the caller's own work
    const q = e.embed(['y'], 'query');
    expect(w.frames.at(-1)).toMatchObject({ texts: ['query: y'] });
    w.procs[0]!.vectors(w.frames.at(-1)!.id, [[0, 1]]);
    expect((await q)[0]).toEqual(Float32Array.from([0, 1]));
    // The loaded worker for e5 is still ready here, yet it must not answer for a chosen model that
    // is not downloaded.
    chosen = 'missing';
    await expect(e.embed(['a'])).rejects.toThrow('The semantic search model is not downloaded.');
  });

  it('fails pending requests when the worker exits and starts anew on the next use', async () => {
    const w = fakeWorker();
    const logs: string[] = [];
    const e = createEmbedder({ files, fork: w.forkFn, workerPath: 'x', modelId: () => 'other', models, log: (l) => logs.push(l) });
    const p = e.embed(['a']);
    await Promise.resolve();
    w.procs[0]!.emit('message', { type: 'ready' });
    await vi.waitFor(() => expect(w.frames).toHaveLength(1), { timeout: 20_000 });
    w.procs[0]!.emit('exit', 3);
    // The caller gets the plain message, while the exit code appears in the status and the log.
    await expect(p).rejects.toThrow('the semantic search worker stopped');
    expect(e.status()).toEqual({ state: 'error', model: 'other', error: 'the semantic search worker stopped (exit 3)' });
    expect(logs).toContain('the semantic search worker stopped (exit 3)');
    // Nobody answers this request, so the empty catch takes its failure and keeps it from being
    // reported as an unhandled rejection.
    void e.embed(['b']).catch(() => {});
    await Promise.resolve();
    expect(w.procs).toHaveLength(2);
    e.stop();
  });

  it('times out requests, drops late replies, reloads on a model change and stops when idle', async () => {
    // Has to come before the embedder sets its first timer, or that timer would run on the real
    // clock.
    vi.useFakeTimers();
    const w = fakeWorker();
    let chosen = 'e5';
    const e = createEmbedder({ log: () => {}, files, fork: w.forkFn, workerPath: 'x', modelId: () => chosen, models, timeoutMs: 100, idleMs: 1000 });
    const p = e.embed(['a']);
    // Advancing by 0 ms moves no time but lets waiting promise steps run, here up to the fork.
    await vi.advanceTimersByTimeAsync(0);
    w.procs[0]!.emit('message', { type: 'ready' });
    await vi.advanceTimersByTimeAsync(0);
    const late = w.frames[0]!.id;
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler on it.
    const failed = expect(p).rejects.toThrow('embedding timed out');
    await vi.advanceTimersByTimeAsync(100);
    await failed;
    // Request and time-out are over, so no entry waits under this id; the reply has to be dropped
    // without disturbing the next use.
    w.procs[0]!.vectors(late, [[1]]);
    chosen = 'other';
    void e.embed(['b']).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(w.procs).toHaveLength(2);
    expect(w.sent.at(-1)).toMatchObject({ type: 'load', modelId: 'other' });
    w.procs[1]!.emit('message', { type: 'ready' });
    // The request for 'b' stays unanswered and fails after 100 ms, well inside the 1000 ms of idle
    // time, so it does not hold the worker open.
    await vi.advanceTimersByTimeAsync(1000);
    expect(e.status().state).toBe('off');
  });

  it('stops the idle time after the last use, however many uses came before it', async () => {
    vi.useFakeTimers();
    const w = fakeWorker();
    const e = createEmbedder({ log: () => {}, files, fork: w.forkFn, workerPath: 'x', modelId: () => 'e5', models, idleMs: 1000 });
    const use = async () => {
      const p = e.embed(['a']);
      await vi.advanceTimersByTimeAsync(0);
      // True just for the first use; later ones find the worker ready and need only their vectors.
      if (e.status().state === 'starting') { w.procs[0]!.emit('message', { type: 'ready' }); await vi.advanceTimersByTimeAsync(0); }
      w.procs[0]!.vectors(w.frames.at(-1)!.id, [[1]]);
      await p;
    };
    await use();
    // The waits add up to 1899 ms, so idle time counted from the first use would have ended the
    // worker on the way. Each wait alone stays under 1000.
    for (const wait of [600, 300, 999]) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(e.status().state, `after ${wait} ms`).toBe('ready');
      await use();
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(e.status().state).toBe('ready');
    // 999 ms keep the worker and the next one ends it, so the limit is exactly 1000 ms after the
    // last use.
    await vi.advanceTimersByTimeAsync(1);
    expect(e.status().state).toBe('off');
    // A single process means that no use in between found the worker stopped and quietly started
    // another.
    expect(w.procs).toHaveLength(1);
  });

  it('reports a load failure and a load time-out', async () => {
    vi.useFakeTimers();
    const w = fakeWorker();
    const logs: string[] = [];
    const e = createEmbedder({ files, fork: w.forkFn, workerPath: 'x', modelId: () => 'e5', models, loadTimeoutMs: 500, log: (l) => logs.push(l) });
    const first = e.embed(['a']);
    await vi.advanceTimersByTimeAsync(0);
    // The id is null because the error belongs to the load and not to one request; the waiting
    // embed fails with its text all the same.
    w.procs[0]!.emit('message', { type: 'error', id: null, message: 'bad model file' });
    await expect(first).rejects.toThrow('bad model file');
    expect(e.status()).toMatchObject({ state: 'error', error: 'bad model file' });
    // An earlier failure is not final: this call tries to load again, and as no ready message
    // comes, the 500 ms run out.
    const second = expect(e.embed(['a'])).rejects.toThrow('the semantic search model took too long to load');
    await vi.advanceTimersByTimeAsync(500);
    await second;
    const warming = e.warm();
    await vi.advanceTimersByTimeAsync(500);
    // warm does not pass the failure on; it resolves, and the reason is left in the log.
    await warming;
    expect(logs.at(-1)).toBe('embeddings: not started (the semantic search model took too long to load)');
  });
});

describe('embedder start failures', () => {
  const files = { installed: () => true, paths: () => ({ model: 'm', tokenizer: 't', tokenizerConfig: 'c' }) };
  const models = [model('e5')];
  // Lives outside the test because the fork functions in the table below count into it; each run
  // sets it back to 0.
  let killed = 0;

  // The last column is the expected number of kills: 0 when the fork throws, as there is no
  // process to end, and 1 when the process exists but cannot take the load message.
  it.each([
    ['the fork throws', (): ForkFn => () => { throw new Error('no such file'); }, 'could not start: no such file', 0],
    ['the first message cannot be sent', (): ForkFn => () => Object.assign(new EventEmitter(), {
      postMessage: () => { throw new Error('channel closed'); }, kill: () => { killed++; },
      pipe: { write: () => {}, on: () => () => {} },
    }) as never, 'channel closed', 1],
  ])('%s: the use fails at once, the state is error, the process is ended, no time-out fires later', async (_what, forkFn, message, kills) => {
    vi.useFakeTimers();
    killed = 0;
    const rejections: unknown[] = [];
    const onRejection = (r: unknown) => { rejections.push(r); };
    // Collects rejections that nobody handles, such as one from a load promise left behind. It is
    // removed in the finally block so that it does not outlive this test.
    process.on('unhandledRejection', onRejection);
    try {
      const logs: string[] = [];
      const e = createEmbedder({ files, fork: forkFn(), workerPath: 'x', modelId: () => 'e5', models, loadTimeoutMs: 50, log: (l) => logs.push(l) });
      // The clock is not advanced before this point, so the failure cannot come from the load
      // time-out.
      await expect(e.embed(['a'])).rejects.toThrow(message);
      expect(e.status()).toMatchObject({ state: 'error' });
      expect(e.status().error).toContain(message);
      expect(killed).toBe(kills);
      // 100 ms is past the load time-out of 50 ms, so a timer that had not been cleared would fire
      // now and show in one of the two lists.
      await vi.advanceTimersByTimeAsync(100);
      expect(rejections).toEqual([]);
      expect(logs.filter((l) => l.includes('too long'))).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('embedder over the worker pipe', () => {
  const files = { installed: () => true, paths: () => ({ model: 'm', tokenizer: 't', tokenizerConfig: 'c' }) };
  const models = [model('e5', { query: 'query: ', passage: 'passage: ' })];
  // Settles only after the load has an outcome. A test therefore keeps the promise, emits ready,
  // and awaits it afterwards; awaiting it at once would leave nobody to send that message.
  const loaded = async (w: ReturnType<typeof fakeWorker>, logs: string[] = []) => {
    const e = createEmbedder({ files, fork: w.forkFn, workerPath: 'x', modelId: () => 'e5', models, log: (l) => logs.push(l) });
    made.push(e);
    await e.warm().then(() => {}, () => {});
    return e;
  };

  it('sends requests as frames, the load and its outcome as messages, and drops a reply whose request is gone', async () => {
    const w = fakeWorker();
    const warming = loaded(w);
    await vi.waitFor(() => expect(w.sent).toHaveLength(1));
    expect(w.sent[0]).toMatchObject({ type: 'load' });
    w.procs[0]!.emit('message', { type: 'ready' });
    const e = await warming;
    const p = e.embed(['a', 'é😀'], 'query');
    expect(w.frames).toEqual([{ id: expect.any(Number), texts: ['query: a', 'query: é😀'] }]);
    const rows = [Float32Array.from([1, 0]), Float32Array.from([0, 1])];
    const reply = encodeVectors(w.frames[0]!.id, rows);
    // The first chunk holds a whole reply for an unknown id plus 7 bytes of the real one, which
    // ends inside its second four-byte number. The reader has to split frames that arrive together
    // and join one that arrives in pieces.
    w.procs[0]!.reply(Buffer.concat([encodeVectors(w.frames[0]!.id + 100, [rows[0]!]), reply.subarray(0, 7)]));
    w.procs[0]!.reply(reply.subarray(7));
    expect(await p).toEqual(rows);
    const failing = e.embed(['b']);
    // An error frame fails its own request alone: the worker stays loaded and the state stays
    // ready.
    w.procs[0]!.reply(encodeError(w.frames[1]!.id, 'the semantic search model is not loaded'));
    await expect(failing).rejects.toThrow('the semantic search model is not loaded');
    // The one message is the load, which shows that neither request went over the message channel.
    expect(w.sent).toHaveLength(1);
    expect(e.status()).toMatchObject({ state: 'ready', error: null });
  });

  // The first row sends one vector for two texts. The second is a frame of length 8, the size of
  // the two numbers after it, with 7 as its kind. The third is nothing but a length far too large
  // to wait for.
  it.each([
    ['a reply with fewer rows than texts', (id: number) => encodeVectors(id, [Float32Array.from([1])])],
    ['a reply of no known kind', (id: number) => Buffer.from(Uint32Array.from([8, id, 7]).buffer)],
    ['a length past the largest frame', () => Buffer.from(Uint32Array.from([0xffffffff]).buffer)],
  ])('ends the worker as failed on %s; what waits fails as if it had stopped, the next use starts anew', async (_what, bad) => {
    const w = fakeWorker();
    const logs: string[] = [];
    const warming = loaded(w, logs);
    await vi.waitFor(() => expect(w.sent).toHaveLength(1));
    w.procs[0]!.emit('message', { type: 'ready' });
    const e = await warming;
    const p = e.embed(['a', 'b']);
    // Its own reply is never malformed, but it shares the worker and so fails along with the first
    // request.
    const other = e.embed(['c']);
    w.procs[0]!.reply(bad(w.frames[0]!.id));
    await expect(p).rejects.toThrow('the semantic search worker stopped');
    await expect(other).rejects.toThrow('the semantic search worker stopped');
    expect(w.procs[0]!.killed).toBe(true);
    expect(e.status()).toMatchObject({ state: 'error', error: 'the semantic search worker sent a malformed reply' });
    expect(logs).toContain('embeddings: the semantic search worker sent a malformed reply');
    const again = e.embed(['d']);
    await vi.waitFor(() => expect(w.procs).toHaveLength(2));
    w.procs[1]!.emit('message', { type: 'ready' });
    // Two frames went to the first worker, so the request for 'd' is the third and has index 2.
    await vi.waitFor(() => expect(w.frames).toHaveLength(3));
    w.procs[1]!.reply(encodeVectors(w.frames[2]!.id, [Float32Array.from([1])]));
    expect(await again).toEqual([Float32Array.from([1])]);
  });
});

describe('embedding worker through its pipe', () => {
  it('gives the vectors the model gives in-process, and a malformed request ends it as failed', async () => {
    const paths = writeTinyModel(mkdtempSync(join(tmpdir(), 'mirelo-emb-')));
    const e = createEmbedder({
      log: () => {}, files: { installed: () => true, paths: () => paths }, fork: realFork, workerPath, modelId: () => 'tiny', models: [model('tiny')],
      loadTimeoutMs: 150_000, timeoutMs: 60_000,
    });
    made.push(e);
    const inProcess = await loadModel(ort, paths, 1);
    // 'salary money ' has 13 characters, so 300 copies make 3900 and stay under the cut at 4000.
    // With no prefix on this model, both sides get the same text.
    const texts = ['python code', 'java é😀 team', '', 'salary money '.repeat(300)];
    expect(await e.embed(texts)).toEqual(await inProcess.embed(texts));

    // children also holds the processes of earlier tests, so the check at the end counts from here
    // and not from zero.
    const first = children.length;
    // the malformed frame goes first, so the worker cannot answer the request before it reads it
    (children.at(-1)!.stdio[3] as Duplex).write(Buffer.from(Uint32Array.from([8, 1, 5]).buffer));
    const waiting = e.embed(['team lead']);
    await expect(waiting).rejects.toThrow('the semantic search worker stopped');
    // Exit code 1 means that the worker ended itself on the malformed frame; the embedder only
    // noticed the exit.
    expect(e.status()).toMatchObject({ state: 'error', error: 'the semantic search worker stopped (exit 1)' });
    expect(await e.embed(['team lead'])).toEqual(await inProcess.embed(['team lead']));
    // Exactly one new process: the request after the failure started it, and nothing was restarted
    // before that.
    expect(children).toHaveLength(first + 1);
  }, 240_000);
});
