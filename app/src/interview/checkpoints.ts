// When and where the interview memory copies its write-ahead log back into the database file.

import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { bundleDir } from '../app/bundled.js';
import type { CheckpointReply, CheckpointRequest } from './checkpoint-worker.js';

/** Runs one checkpoint of the database; any number asked for while one runs make one more after it. */
export interface CheckpointRunner {
  run(): void;
  stop(): void;
}

/** How a worker thread with the checkpoint worker's code is started. */
export type StartCheckpointWorker = (file: string) => Worker;

/** From the built bundles, `checkpoint-worker.cjs`; from source, the TypeScript module through the TypeScript loader. */
export const startCheckpointWorker: StartCheckpointWorker = (file) => {
  const dir = bundleDir();
  if (dir) return new Worker(join(dir, 'checkpoint-worker.cjs'), { workerData: { file } });
  const req = createRequire(import.meta.url);
  const script = fileURLToPath(new URL('./checkpoint-worker.ts', import.meta.url));
  const boot = `require(${JSON.stringify(req.resolve('tsx/cjs/api'))}).register();
    require(${JSON.stringify(script)}).runCheckpointWorker();`;
  return new Worker(boot, { eval: true, workerData: { file } });
};

/** A database in memory has no log to copy. */
export const NO_CHECKPOINTS: CheckpointRunner = { run: () => undefined, stop: () => undefined };

/**
 * Checkpoints on a worker thread with its own connection, so that copying the log and syncing the files
 * (hundreds of milliseconds after a large write) never holds the main thread. The thread starts with a
 * checkpoint and ends after it unless another was asked for meanwhile: its engine instance holds ~9 MB of
 * this process's memory, and checkpoints come hundreds of writes apart. One that fails or ends is started
 * again by the next checkpoint.
 */
export function createWorkerCheckpoints(file: string, start: StartCheckpointWorker): CheckpointRunner {
  let worker: Worker | null = null;
  let running = false;
  let again = false;
  let stopped = false;

  const finished = (): void => {
    running = false;
    if (again && !stopped) { again = false; send(); }
    else close();
  };
  const lost = (w: Worker): void => {
    if (worker !== w) return;
    worker = null;
    if (running) finished();
  };
  function spawn(): Worker {
    const w = start(file);
    w.unref();
    // a failed checkpoint leaves the log as it was; the next one copies it
    w.on('message', (_reply: CheckpointReply) => { if (worker === w) finished(); });
    w.on('error', () => lost(w));
    w.on('exit', () => lost(w));
    return w;
  }
  function close(): void {
    const w = worker;
    worker = null;
    if (w) { const request: CheckpointRequest = { type: 'close' }; w.postMessage(request); }
  }
  function send(): void {
    running = true;
    worker ??= spawn();
    const request: CheckpointRequest = { type: 'checkpoint' };
    worker.postMessage(request);
  }
  return {
    run(): void {
      if (stopped) return;
      if (running) again = true;
      else send();
    },
    stop(): void {
      stopped = true;
      again = false;
      running = false;
      close();
    },
  };
}

const CHECKPOINT_AFTER = 200; // writes logged before a checkpoint is due
const CHECKPOINT_QUIET_MS = 1000; // ... and then run after a full such span without writes
/**
 * Writes after which a checkpoint runs, quiet or not. A busy stretch with no quiet second (a long interview with
 * lines every few seconds) logs a few pages per write: at 2,000 the log grew to 33 MB beside a 0.6 MB database.
 */
export const CHECKPOINT_FORCED = 500;

/**
 * When to checkpoint. SQLite would do it inside the commit that fills the log, fsync included, which put it on
 * the path of a heard line and its automatic answer every few dozen lines; here it is asked for once enough was
 * logged and a full second passed without writes, or once a long burst logged a lot.
 */
export function createCheckpoints(runner: CheckpointRunner) {
  let logged = 0;
  let wroteSince = false;
  let forced = false;
  let timer: NodeJS.Timeout | null = null;

  const run = (): void => {
    logged = 0;
    runner.run();
  };
  const later = (): void => {
    wroteSince = false;
    timer = setTimeout(() => {
      timer = null;
      if (wroteSince) later();
      else run();
    }, CHECKPOINT_QUIET_MS);
    timer.unref();
  };
  return {
    wrote(): void {
      logged++;
      wroteSince = true;
      if (logged >= CHECKPOINT_FORCED) {
        if (timer) clearTimeout(timer);
        timer = null;
        // after the statement (and any transaction around it) is done; one for a whole burst
        if (!forced) {
          forced = true;
          queueMicrotask(() => { forced = false; if (logged >= CHECKPOINT_FORCED) run(); });
        }
      } else if (logged >= CHECKPOINT_AFTER && timer === null) {
        later();
      }
    },
    stop(): void {
      if (timer) clearTimeout(timer);
      timer = null;
      runner.stop();
    },
  };
}
