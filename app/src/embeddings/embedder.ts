import { embeddingModel, EMBEDDING_MODELS, type EmbeddingModel } from './modelTable.js';
import { createFrameReader, decodeReply, encodeRequest } from './frames.js';
import type { UtilityProcess } from '../../shell/types.js';

export interface EmbedderStatus { state: 'off' | 'starting' | 'ready' | 'error'; model: string; error: string | null }

/**
 * The shell's utility process, as the embedder uses it: the requests and their replies go through its pipe as frames,
 * the messages carry the load and its outcome.
 */
export type WorkerProcess = Pick<UtilityProcess, 'on' | 'postMessage' | 'kill' | 'pipe'>;
export type ForkFn = (script: string, args: string[], options: { serviceName: string }) => WorkerProcess;

export interface EmbedderOptions {
  files: { installed(id: string): boolean; paths(id: string): { model: string; tokenizer: string; tokenizerConfig: string } };
  fork: ForkFn;
  workerPath: string;
  ortDir?: string | null;
  modelId: () => string | null | undefined;
  models?: readonly EmbeddingModel[];
  idleMs?: number;
  timeoutMs?: number;
  loadTimeoutMs?: number;
  threads?: number;
  log: (message: string) => void;
}

export const TEXT_CUT = 4_000;
const NOT_DOWNLOADED = 'The semantic search model is not downloaded.';
const STOPPED = 'the semantic search worker stopped';
const TIMED_OUT = 'embedding timed out';
const TOO_LARGE = 'the texts are too long to embed at once';

/** A request waiting on the worker: its texts' count (a reply must match it) and when it times out. */
interface Pending { resolve(v: Float32Array[]): void; reject(e: Error): void; count: number; due: number }

export type Embedder = ReturnType<typeof createEmbedder>;

/** The embedder's settings and the one worker it owns, with the requests waiting on it. */
interface EmbedderState {
  opts: EmbedderOptions;
  models: readonly EmbeddingModel[];
  idleMs: number;
  timeoutMs: number;
  loadTimeoutMs: number;
  threads: number;
  log: (message: string) => void;
  worker: WorkerProcess | null;
  loading: Promise<void> | null;
  loadedModel: string | null;
  state: EmbedderStatus['state'];
  error: string | null;
  nextId: number;
  idle: NodeJS.Timeout | null;
  /** When the worker was last used (the idle timer, once due, waits on from there). */
  lastUse: number;
  /** The requests in the order sent, so in the order they are due (they share one time-out). */
  pending: Map<number, Pending>;
  /** The one timer for the pending requests' time-outs, due when the first of them is. */
  sweep: NodeJS.Timeout | null;
}

/** One worker's load: its timer, the caller waiting for it, and whether we stopped it ourselves. */
interface Load { w: WorkerProcess; timer: NodeJS.Timeout | null; settle: { resolve(): void; reject(e: Error): void } | null; stoppedByUs: boolean }

const chosen = (e: EmbedderState): string | null => e.opts.modelId() || null;

function failPending(e: EmbedderState, message: string): void {
  if (e.sweep) { clearTimeout(e.sweep); e.sweep = null; }
  for (const [id, p] of e.pending) { e.pending.delete(id); p.reject(new Error(message)); }
}

/** Fails the requests whose time is up, then waits for the next one's. */
function sweepAfter(e: EmbedderState, ms: number): void {
  e.sweep = setTimeout(() => {
    e.sweep = null;
    const t = performance.now();
    for (const [id, p] of e.pending) {
      if (p.due > t) { sweepAfter(e, p.due - t); return; }
      e.pending.delete(id);
      p.reject(new Error(TIMED_OUT));
    }
  }, ms);
  e.sweep.unref?.();
}

/** The worker stops once unused for the idle time; a use only notes its time, the timer waits on when due. */
function armIdle(e: EmbedderState): void {
  e.lastUse = performance.now();
  if (!e.idle) idleAfter(e, e.idleMs);
}

function idleAfter(e: EmbedderState, ms: number): void {
  e.idle = setTimeout(() => {
    e.idle = null;
    const left = e.lastUse + e.idleMs - performance.now();
    if (left > 0) idleAfter(e, left);
    else stop(e);
  }, ms);
  e.idle.unref?.();
}

function stop(e: EmbedderState): void {
  if (e.idle) { clearTimeout(e.idle); e.idle = null; }
  const w = e.worker;
  e.worker = null;
  e.loading = null;
  e.loadedModel = null;
  e.state = 'off';
  failPending(e, STOPPED);
  if (w) { try { w.kill(); } catch { /* already gone */ } }
}

/** Ends the current worker ourselves, as failed with `message`: what waits on it fails, the next use starts anew. */
function endAsFailed(e: EmbedderState, l: Load, message: string): void {
  e.error = message;
  e.log(`embeddings: ${message}`);
  l.stoppedByUs = true;
  stop(e);
  e.state = 'error';
}

function failLoad(e: EmbedderState, l: Load, err: Error): void {
  if (l.timer) clearTimeout(l.timer);
  const s = l.settle; l.settle = null;
  if (!s) return;
  if (e.worker === l.w) endAsFailed(e, l, err.message);
  s.reject(err);
}

function onWorkerMessage(e: EmbedderState, l: Load, raw: unknown): void {
  if (typeof raw !== 'object' || raw === null) return;
  const msg = raw as { type?: string; message?: unknown };
  if (msg.type === 'ready') {
    if (l.timer) clearTimeout(l.timer);
    if (e.worker === l.w) { e.state = 'ready'; e.error = null; }
    const s = l.settle; l.settle = null; s?.resolve();
    return;
  }
  if (msg.type === 'error') {
    failLoad(e, l, new Error(typeof msg.message === 'string' && msg.message ? msg.message : 'the semantic search model could not load'));
  }
}

/** A reply frame from the pipe; false when it is not one, or not one for its request. */
function onWorkerFrame(e: EmbedderState, body: Buffer): boolean {
  const r = decodeReply(body);
  if (!r) return false;
  const p = e.pending.get(r.id);
  // a reply that came after its time-out
  if (!p) return true;
  if ('rows' in r && r.rows.length !== p.count) return false;
  e.pending.delete(r.id);
  if ('rows' in r) p.resolve(r.rows);
  else p.reject(new Error(r.error || 'embedding failed'));
  return true;
}

/** The worker wrote what is not a frame. */
function onMalformed(e: EmbedderState, l: Load): void {
  if (e.worker === l.w) endAsFailed(e, l, 'the semantic search worker sent a malformed reply');
}

function onWorkerExit(e: EmbedderState, l: Load, code: number | null): void {
  if (l.timer) clearTimeout(l.timer);
  const s = l.settle; l.settle = null;
  s?.reject(new Error(STOPPED));
  if (l.stoppedByUs || e.worker !== l.w) return;
  e.worker = null;
  e.loading = null;
  e.loadedModel = null;
  e.state = 'error';
  e.error = `${STOPPED} (exit ${code})`;
  e.log(e.error);
  failPending(e, STOPPED);
}

function start(e: EmbedderState, modelId: string): Promise<void> {
  let w: WorkerProcess;
  try {
    w = e.opts.fork(e.opts.workerPath, [], { serviceName: 'Mirelo embeddings' });
  } catch (err) {
    e.state = 'error';
    e.error = `the semantic search worker could not start: ${err instanceof Error ? err.message : String(err)}`;
    e.log(`embeddings: ${e.error}`);
    return Promise.reject(new Error(e.error));
  }
  e.worker = w;
  e.loadedModel = modelId;
  e.state = 'starting';
  const l: Load = { w, timer: null, settle: null, stoppedByUs: false };
  const load = new Promise<void>((resolve, reject) => { l.settle = { resolve, reject }; });
  l.timer = setTimeout(() => failLoad(e, l, new Error('the semantic search model took too long to load')), e.loadTimeoutMs);
  l.timer.unref?.();
  w.on('message', (raw: unknown) => onWorkerMessage(e, l, raw));
  w.on('exit', (code: number | null) => onWorkerExit(e, l, code));
  w.pipe.on('data', createFrameReader((body) => onWorkerFrame(e, body), () => onMalformed(e, l)));
  try {
    const m = embeddingModel(modelId, e.models);
    w.postMessage({ type: 'load', modelId, files: e.opts.files.paths(m.id), ortDir: e.opts.ortDir ?? null, threads: e.threads });
  } catch (err) {
    failLoad(e, l, err instanceof Error ? err : new Error(String(err)));
  }
  return load;
}

/** The chosen model's worker, started (or restarted for another model) and loaded; gives its model id. */
async function ready(e: EmbedderState): Promise<{ id: string; worker: WorkerProcess }> {
  const id = chosen(e);
  if (!id || !e.opts.files.installed(id)) throw new Error(NOT_DOWNLOADED);
  if (e.worker && e.loadedModel !== id) stop(e);
  if (!e.worker) e.loading = start(e, id);
  await e.loading;
  if (!e.worker) throw new Error(STOPPED);
  return { id, worker: e.worker };
}

function embed(e: EmbedderState, texts: readonly (string | null | undefined)[], kind: 'query' | 'passage'): Promise<Float32Array[]> {
  // with the model loaded, the request goes out within the caller's turn, before the caller's next work, and its
  // promise is the caller's own
  try {
    const chosenId = chosen(e);
    const loaded = e.state === 'ready' && !!chosenId && e.loadedModel === chosenId && e.worker !== null && e.opts.files.installed(chosenId);
    if (loaded) return request(e, chosenId, e.worker!, texts, kind);
  } catch (err) {
    return Promise.reject(err);
  }
  return ready(e).then(({ id, worker }) => request(e, id, worker, texts, kind));
}

function request(e: EmbedderState, id: string, w: WorkerProcess, texts: readonly (string | null | undefined)[], kind: 'query' | 'passage'): Promise<Float32Array[]> {
  const prefix = embeddingModel(id, e.models).prefixes[kind] ?? '';
  // ids stay within the frames' 32 bits
  const reqId = e.nextId = (e.nextId + 1) >>> 0;
  armIdle(e);
  const sent = texts.map((t) => prefix + String(t ?? '').slice(0, TEXT_CUT));
  const frame = encodeRequest(reqId, sent);
  if (!frame) return Promise.reject(new Error(TOO_LARGE));
  return new Promise<Float32Array[]>((resolve, reject) => {
    e.pending.set(reqId, { resolve, reject, count: sent.length, due: performance.now() + e.timeoutMs });
    if (!e.sweep) sweepAfter(e, e.timeoutMs);
    try {
      w.pipe.write(frame);
    } catch (err) {
      e.pending.delete(reqId);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

export function createEmbedder(opts: EmbedderOptions) {
  const e: EmbedderState = {
    opts,
    models: opts.models ?? EMBEDDING_MODELS,
    idleMs: opts.idleMs ?? 180_000,
    timeoutMs: opts.timeoutMs ?? 15_000,
    loadTimeoutMs: opts.loadTimeoutMs ?? 60_000,
    threads: opts.threads ?? 2,
    log: opts.log,
    worker: null, loading: null, loadedModel: null, state: 'off', error: null, nextId: 0, idle: null, lastUse: 0,
    pending: new Map(), sweep: null,
  };
  return {
    available: (): boolean => { const id = chosen(e); return !!id && opts.files.installed(id); },
    embed: (texts: readonly (string | null | undefined)[], kind: 'query' | 'passage' = 'passage'): Promise<Float32Array[]> => embed(e, texts, kind),
    async warm(): Promise<void> {
      try { await ready(e); armIdle(e); } catch (err) {
        e.log(`embeddings: not started (${err instanceof Error ? err.message : String(err)})`);
      }
    },
    stop: (): void => stop(e),
    status(): EmbedderStatus {
      return { state: e.state, model: chosen(e) ?? '', error: e.error };
    },
  };
}
