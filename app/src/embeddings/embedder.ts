import { embeddingModel, EMBEDDING_MODELS, type EmbeddingModel } from './modelTable.js';
import type { UtilityProcess } from '../../shell/types.js';

export interface EmbedderStatus { state: 'off' | 'starting' | 'ready' | 'error'; model: string; error: string | null }

/** The shell's utility process, as the embedder uses it. */
export type WorkerProcess = Pick<UtilityProcess, 'on' | 'postMessage' | 'kill'>;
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

interface Pending { resolve(v: Float32Array[]): void; reject(e: Error): void; timer: NodeJS.Timeout }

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
  pending: Map<number, Pending>;
}

/** One worker's load: its timer, the caller waiting for it, and whether we stopped it ourselves. */
interface Load { w: WorkerProcess; timer: NodeJS.Timeout | null; settle: { resolve(): void; reject(e: Error): void } | null; stoppedByUs: boolean }

const chosen = (e: EmbedderState): string | null => e.opts.modelId() || null;

function failPending(e: EmbedderState, message: string): void {
  for (const [id, p] of e.pending) { clearTimeout(p.timer); e.pending.delete(id); p.reject(new Error(message)); }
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

function failLoad(e: EmbedderState, l: Load, err: Error): void {
  if (l.timer) clearTimeout(l.timer);
  const s = l.settle; l.settle = null;
  if (!s) return;
  if (e.worker === l.w) {
    e.error = err.message;
    e.log(`embeddings: ${err.message}`);
    l.stoppedByUs = true;
    stop(e);
    e.state = 'error';
  }
  s.reject(err);
}

function onWorkerMessage(e: EmbedderState, l: Load, raw: unknown): void {
  if (typeof raw !== 'object' || raw === null) return;
  const msg = raw as { type?: string; id?: unknown; data?: unknown; message?: unknown };
  if (msg.type === 'ready') {
    if (l.timer) clearTimeout(l.timer);
    if (e.worker === l.w) { e.state = 'ready'; e.error = null; }
    const s = l.settle; l.settle = null; s?.resolve();
    return;
  }
  if (msg.type === 'error' && (msg.id === null || msg.id === undefined)) {
    failLoad(e, l, new Error(typeof msg.message === 'string' && msg.message ? msg.message : 'the semantic search model could not load'));
    return;
  }
  const p = typeof msg.id === 'number' ? e.pending.get(msg.id) : undefined;
  if (!p) return;
  e.pending.delete(msg.id as number);
  clearTimeout(p.timer);
  if (msg.type === 'vectors' && Array.isArray(msg.data)) {
    p.resolve(msg.data.map((v) => (v instanceof Float32Array ? v : Float32Array.from(v as ArrayLike<number>))));
  } else {
    p.reject(new Error(typeof msg.message === 'string' && msg.message ? msg.message : 'embedding failed'));
  }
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

async function embed(e: EmbedderState, texts: readonly (string | null | undefined)[], kind: 'query' | 'passage'): Promise<Float32Array[]> {
  // with the model loaded, the request goes out within the caller's turn, before the caller's next work
  const chosenId = chosen(e);
  const loaded = e.state === 'ready' && !!chosenId && e.loadedModel === chosenId && e.worker !== null && e.opts.files.installed(chosenId);
  const { id, worker: w } = loaded ? { id: chosenId, worker: e.worker! } : await ready(e);
  const prefix = embeddingModel(id, e.models).prefixes[kind] ?? '';
  const reqId = ++e.nextId;
  armIdle(e);
  return new Promise<Float32Array[]>((resolve, reject) => {
    const timer = setTimeout(() => { e.pending.delete(reqId); reject(new Error('embedding timed out')); }, e.timeoutMs);
    timer.unref?.();
    e.pending.set(reqId, { resolve, reject, timer });
    try {
      w.postMessage({ type: 'embed', id: reqId, texts: texts.map((t) => prefix + String(t ?? '').slice(0, TEXT_CUT)) });
    } catch (err) {
      e.pending.delete(reqId);
      clearTimeout(timer);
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
    pending: new Map(),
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
