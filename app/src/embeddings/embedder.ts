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
  log?: (message: string) => void;
}

export const TEXT_CUT = 4_000;
const NOT_DOWNLOADED = 'The semantic search model is not downloaded.';
const STOPPED = 'the semantic search worker stopped';

interface Pending { resolve(v: Float32Array[]): void; reject(e: Error): void; timer: NodeJS.Timeout }

export type Embedder = ReturnType<typeof createEmbedder>;

export function createEmbedder(opts: EmbedderOptions) {
  const models = opts.models ?? EMBEDDING_MODELS;
  const idleMs = opts.idleMs ?? 180_000;
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const loadTimeoutMs = opts.loadTimeoutMs ?? 60_000;
  const threads = opts.threads ?? 2;
  const log = opts.log ?? (() => {});

  let worker: WorkerProcess | null = null;
  let loading: Promise<void> | null = null;
  let loadedModel: string | null = null;
  let state: EmbedderStatus['state'] = 'off';
  let error: string | null = null;
  let nextId = 0;
  let idle: NodeJS.Timeout | null = null;
  const pending = new Map<number, Pending>();

  const chosen = (): string | null => opts.modelId() || null;
  const available = (): boolean => { const id = chosen(); return !!id && opts.files.installed(id); };

  function failPending(message: string): void {
    for (const [id, p] of pending) { clearTimeout(p.timer); pending.delete(id); p.reject(new Error(message)); }
  }

  function armIdle(): void {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => { idle = null; stop(); }, idleMs);
    idle.unref?.();
  }

  function stop(): void {
    if (idle) { clearTimeout(idle); idle = null; }
    const w = worker;
    worker = null;
    loading = null;
    loadedModel = null;
    state = 'off';
    failPending(STOPPED);
    if (w) { try { w.kill(); } catch { /* already gone */ } }
  }

  function start(modelId: string): Promise<void> {
    let w: WorkerProcess;
    try {
      w = opts.fork(opts.workerPath, [], { serviceName: 'Mirelo embeddings' });
    } catch (err) {
      state = 'error';
      error = `the semantic search worker could not start: ${err instanceof Error ? err.message : String(err)}`;
      log(`embeddings: ${error}`);
      return Promise.reject(new Error(error));
    }
    worker = w;
    loadedModel = modelId;
    state = 'starting';
    let stoppedByUs = false;
    let settle: { resolve(): void; reject(e: Error): void } | null = null;
    const load = new Promise<void>((resolve, reject) => { settle = { resolve, reject }; });
    const loadTimer = setTimeout(() => fail(new Error('the semantic search model took too long to load')), loadTimeoutMs);
    loadTimer.unref?.();

    function fail(err: Error): void {
      clearTimeout(loadTimer);
      const s = settle; settle = null;
      if (!s) return;
      if (worker === w) {
        error = err.message;
        log(`embeddings: ${err.message}`);
        stoppedByUs = true;
        stop();
        state = 'error';
      }
      s.reject(err);
    }

    w.on('message', (raw: unknown) => {
      if (typeof raw !== 'object' || raw === null) return;
      const msg = raw as { type?: string; id?: unknown; data?: unknown; message?: unknown };
      if (msg.type === 'ready') {
        clearTimeout(loadTimer);
        if (worker === w) { state = 'ready'; error = null; }
        const s = settle; settle = null; s?.resolve();
        return;
      }
      if (msg.type === 'error' && (msg.id === null || msg.id === undefined)) {
        fail(new Error(typeof msg.message === 'string' && msg.message ? msg.message : 'the semantic search model could not load'));
        return;
      }
      const p = typeof msg.id === 'number' ? pending.get(msg.id) : undefined;
      if (!p) return;
      pending.delete(msg.id as number);
      clearTimeout(p.timer);
      if (msg.type === 'vectors' && Array.isArray(msg.data)) {
        p.resolve(msg.data.map((v) => Float32Array.from(v as ArrayLike<number>)));
      } else {
        p.reject(new Error(typeof msg.message === 'string' && msg.message ? msg.message : 'embedding failed'));
      }
    });
    w.on('exit', (code: number | null) => {
      clearTimeout(loadTimer);
      const s = settle; settle = null;
      s?.reject(new Error(STOPPED));
      if (stoppedByUs || worker !== w) return;
      worker = null;
      loading = null;
      loadedModel = null;
      state = 'error';
      error = `${STOPPED} (exit ${code})`;
      log(error);
      failPending(STOPPED);
    });

    try {
      const m = embeddingModel(modelId, models);
      w.postMessage({ type: 'load', modelId, files: opts.files.paths(m.id), ortDir: opts.ortDir ?? null, threads });
    } catch (err) {
      fail(err instanceof Error ? err : new Error(String(err)));
    }
    return load;
  }

  async function ready(): Promise<string> {
    const id = chosen();
    if (!id || !opts.files.installed(id)) throw new Error(NOT_DOWNLOADED);
    if (worker && loadedModel !== id) stop();
    if (!worker) loading = start(id);
    await loading;
    return id;
  }

  return {
    available,

    async embed(texts: readonly (string | null | undefined)[], kind: 'query' | 'passage' = 'passage'): Promise<Float32Array[]> {
      // with the model loaded, the request goes out within the caller's turn, before the caller's next work
      const chosenId = chosen();
      const loaded = state === 'ready' && !!chosenId && loadedModel === chosenId && opts.files.installed(chosenId);
      const id = loaded ? chosenId : await ready();
      const prefix = embeddingModel(id, models).prefixes[kind] ?? '';
      const reqId = ++nextId;
      armIdle();
      const w = worker!;
      return new Promise<Float32Array[]>((resolve, reject) => {
        const timer = setTimeout(() => { pending.delete(reqId); reject(new Error('embedding timed out')); }, timeoutMs);
        timer.unref?.();
        pending.set(reqId, { resolve, reject, timer });
        try {
          w.postMessage({ type: 'embed', id: reqId, texts: texts.map((t) => prefix + String(t ?? '').slice(0, TEXT_CUT)) });
        } catch (err) {
          pending.delete(reqId);
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },

    async warm(): Promise<void> {
      try { await ready(); armIdle(); } catch (err) {
        log(`embeddings: not started (${err instanceof Error ? err.message : String(err)})`);
      }
    },

    stop,

    status(): EmbedderStatus {
      return { state, model: chosen() ?? '', error };
    },
  };
}
