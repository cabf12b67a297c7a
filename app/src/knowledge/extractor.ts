// Reads documents in a process of their own, one per document, under a time limit and a memory
// limit: a hostile file can cost that process, never the main loop, the audio path or a session.

import { fork as forkNode, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { READ_LIMITS, type ReadLimits } from './extract.js';
import { isPreparedDocument, type PreparedDocument, type ReadDocumentFn } from './library.js';

export interface ExtractorLimits extends ReadLimits {
  timeLimitMs: number;
  /** The reader's JavaScript heap. */
  memoryMb: number;
  /** The reader's whole resident memory, array buffers and native allocations included. */
  residentMb: number;
  /** How often that memory is looked at. */
  residentCheckMs: number;
  maxPassages: number;
}

export const EXTRACTOR_LIMITS: Readonly<ExtractorLimits> = Object.freeze({
  ...READ_LIMITS,
  timeLimitMs: 60_000,
  memoryMb: 1024,
  residentMb: 1536,
  residentCheckMs: 50,
  maxPassages: 20_000,
});

export type ExtractRequest = { type: 'extract'; path: string; limits: ReadLimits; maxPassages: number };
export type ExtractReply = { type: 'done'; doc: PreparedDocument } | { type: 'error'; message: string };

/** Starts the reading process with the given Node switches. */
export type ExtractForkFn = (workerPath: string, execArgv: string[]) => ChildProcess;

export interface DocumentExtractorOptions {
  /** The reading process's module (`extract-worker.ts`). */
  workerPath: string;
  fork: ExtractForkFn;
  limits?: Partial<ExtractorLimits>;
  log: (message: string, context: Record<string, unknown>) => void;
}

export interface DocumentExtractor {
  extract: ReadDocumentFn;
  /** Ends every reading process; their imports fail. */
  stop(): void;
}

const SPLIT_IT = 'Split it into smaller files, then import them.';
export const tookTooLongMessage = (ms: number): string => `That document took longer than ${Math.round(ms / 1000)} seconds to read. ${SPLIT_IT}`;
export const TOO_MUCH_MEMORY_MESSAGE = `That document needs more memory to read than Mirelo allows. ${SPLIT_IT}`;
export const READER_STOPPED_MESSAGE = 'That document could not be read: the reader stopped unexpectedly.';
export const QUITTING_MESSAGE = 'The import stopped because Mirelo is quitting.';

/**
 * The switches of the reading process: the main process's own (its module loader among them),
 * without debugger or heap switches, a TypeScript loader for a source module when none is there
 * yet, and the heap limit.
 */
export function readerExecArgv(workerPath: string, memoryMb: number, own: readonly string[] = process.execArgv): string[] {
  const args: string[] = [];
  for (let i = 0; i < own.length; i += 1) {
    const a = own[i]!;
    if (/^--(?:inspect|debug)/.test(a) || a.startsWith('--max-old-space-size')) continue;
    args.push(a);
  }
  if (/\.[cm]?ts$/.test(workerPath) && !args.some((a) => /tsx/.test(a))) args.push('--import', 'tsx');
  args.push(`--max-old-space-size=${Math.max(16, Math.floor(memoryMb))}`);
  return args;
}

/** `child_process.fork` of the reading process: IPC only, its error output kept for the log. */
export const forkReader: ExtractForkFn = (workerPath, execArgv) =>
  forkNode(workerPath, [], { execArgv, stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' });

const OUT_OF_MEMORY = /heap limit|out of memory|allocation failed/i;

/** A process's resident memory in bytes, from the kernel's own account; null once it is gone. */
async function residentBytes(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return kb ? Number(kb[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Looks at a process's resident memory every `everyMs` and calls `over` once it passes `limitBytes`.
 * A heap limit does not cover array buffers or the converter's native allocations; this does.
 */
function watchResident(pid: number, limitBytes: number, everyMs: number, over: (bytes: number) => void): () => void {
  let reading = false;
  let stopped = false;
  const timer = setInterval(() => {
    if (reading) return;
    reading = true;
    void residentBytes(pid).then((bytes) => {
      reading = false;
      if (!stopped && bytes !== null && bytes > limitBytes) over(bytes);
    });
  }, everyMs);
  return () => { stopped = true; clearInterval(timer); };
}

export function createDocumentExtractor(opts: DocumentExtractorOptions): DocumentExtractor {
  const limits: ExtractorLimits = { ...EXTRACTOR_LIMITS, ...(opts.limits ?? {}) };
  const running = new Set<(message: string) => void>();

  function extract(path: string): Promise<PreparedDocument> {
    return new Promise<PreparedDocument>((resolve, reject) => {
      const started = Date.now();
      let child: ChildProcess;
      try {
        child = opts.fork(opts.workerPath, readerExecArgv(opts.workerPath, limits.memoryMb));
      } catch (err) {
        reject(new Error(READER_STOPPED_MESSAGE));
        opts.log('document reader could not start', { message: err instanceof Error ? err.message : String(err) });
        return;
      }
      // Only the tail of the error output is kept for the log; V8's out-of-memory line comes before a native
      // stack that can be longer than that tail, so it is looked for as the output arrives.
      let stderr = '';
      let oom = false;
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (d: string) => {
        if (!oom) oom = OUT_OF_MEMORY.test(stderr.slice(-40) + d);
        stderr = (stderr + d).slice(-2000);
      });
      let settled = false;
      const finish = (err: Error | null, doc?: PreparedDocument): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopWatching();
        running.delete(abort);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        if (err) reject(err);
        else resolve(doc!);
      };
      const abort = (message: string): void => finish(new Error(message));
      running.add(abort);
      const timer = setTimeout(() => {
        opts.log('document reader ran out of time', { ms: limits.timeLimitMs });
        abort(tookTooLongMessage(limits.timeLimitMs));
      }, limits.timeLimitMs);
      const stopWatching = child.pid === undefined ? () => {} : watchResident(child.pid, limits.residentMb * 1024 * 1024, limits.residentCheckMs, (bytes) => {
        opts.log('document reader used too much memory', { residentMb: Math.round(bytes / (1024 * 1024)), limitMb: limits.residentMb });
        abort(TOO_MUCH_MEMORY_MESSAGE);
      });
      child.on('message', (m: unknown) => {
        const r = m as ExtractReply;
        if (r?.type === 'done' && isPreparedDocument(r.doc)) finish(null, r.doc);
        else if (r?.type === 'error' && typeof r.message === 'string') finish(new Error(r.message));
      });
      child.on('error', (err) => {
        opts.log('document reader failed', { message: err.message });
        abort(READER_STOPPED_MESSAGE);
      });
      // 'close', not 'exit': only then has all of the reader's error output been read.
      child.on('close', (code, signal) => {
        if (settled) return;
        opts.log('document reader ended without an answer', { code, signal, ms: Date.now() - started, oom, stderr: stderr.slice(-400) });
        abort(oom ? TOO_MUCH_MEMORY_MESSAGE : READER_STOPPED_MESSAGE);
      });
      const req: ExtractRequest = {
        type: 'extract',
        path,
        limits: { maxPages: limits.maxPages, maxZipEntries: limits.maxZipEntries, maxZipXmlBytes: limits.maxZipXmlBytes },
        maxPassages: limits.maxPassages,
      };
      child.send(req, (err) => { if (err) abort(READER_STOPPED_MESSAGE); });
    });
  }

  return {
    extract,
    stop() {
      for (const abort of [...running]) abort(QUITTING_MESSAGE);
    },
  };
}
