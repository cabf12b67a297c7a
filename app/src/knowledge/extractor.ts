// Reads documents in a process of their own, under a time limit and a memory limit for each document: a
// hostile file can cost that process, never the main loop, the audio path or a session. A reader that finished
// a document well is kept for the next one of a batch for a short while, then let go.

import { fork as forkNode, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { READ_LIMITS, type ReadLimits } from './extract.js';
import type { PreparedDocument, ReadDocumentFn } from './documents.js';
import { replyAssembler } from './readerReply.js';

export interface ExtractorLimits extends ReadLimits {
  timeLimitMs: number;
  /** The reader's JavaScript heap. */
  memoryMb: number;
  /** The reader's whole resident memory, array buffers and native allocations included. */
  residentMb: number;
  /** How often that memory is looked at. */
  residentCheckMs: number;
  maxPassages: number;
  /** How long a reader that is done waits for the next document before it is let go. */
  idleMs: number;
}

export const EXTRACTOR_LIMITS: Readonly<ExtractorLimits> = Object.freeze({
  ...READ_LIMITS,
  timeLimitMs: 60_000,
  memoryMb: 1024,
  residentMb: 1536,
  residentCheckMs: 50,
  maxPassages: 20_000,
  idleMs: 5_000,
});

export type ExtractRequest = { type: 'extract'; path: string; limits: ReadLimits; maxPassages: number };
/** What the reading process is sent: a document to read, or a pause in which to make ready for the next. */
export type ReaderRequest = ExtractRequest | { type: 'warm' };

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
 * Looks at a process's resident memory every `everyMs` and hands each reading to `seen`.
 * A heap limit does not cover array buffers or the converter's native allocations; this does.
 */
function watchResident(pid: number, everyMs: number, seen: (bytes: number) => void): () => void {
  let reading = false;
  let stopped = false;
  const timer = setInterval(() => {
    if (reading) return;
    reading = true;
    void residentBytes(pid).then((bytes) => {
      reading = false;
      if (!stopped && bytes !== null) seen(bytes);
    });
  }, everyMs);
  return () => { stopped = true; clearInterval(timer); };
}

/** One reading process: its error output's tail, the document it reads, its last resident reading. */
interface Reader {
  child: ChildProcess;
  stderr: string;
  oom: boolean;
  job: ReaderJob | null;
  residentBytes: number;
  /** While it waits for a next document: when it is let go. */
  idle: NodeJS.Timeout | null;
}

interface ReaderJob {
  started: number;
  reply(message: unknown): void;
  /** The reader failed or ended before it answered. */
  fail(message: string): void;
}

export function createDocumentExtractor(opts: DocumentExtractorOptions): DocumentExtractor {
  const limits: ExtractorLimits = { ...EXTRACTOR_LIMITS, ...(opts.limits ?? {}) };
  const residentLimit = limits.residentMb * 1024 * 1024;
  const running = new Set<(message: string) => void>();
  /** The reader kept for the next document, if any. */
  let spare: Reader | null = null;
  let stopped = false;

  function startReader(): Reader {
    const child = opts.fork(opts.workerPath, readerExecArgv(opts.workerPath, limits.memoryMb));
    const r: Reader = { child, stderr: '', oom: false, job: null, residentBytes: 0, idle: null };
    // Only the tail of the error output is kept for the log; V8's out-of-memory line comes before a native
    // stack that can be longer than that tail, so it is looked for as the output arrives.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      if (!r.oom) r.oom = OUT_OF_MEMORY.test(r.stderr.slice(-40) + d);
      r.stderr = (r.stderr + d).slice(-2000);
    });
    child.on('message', (m: unknown) => r.job?.reply(m));
    child.on('error', (err) => {
      opts.log('document reader failed', { message: err.message });
      r.job?.fail(READER_STOPPED_MESSAGE);
    });
    // 'close', not 'exit': only then has all of the reader's error output been read.
    child.on('close', (code, signal) => {
      if (spare === r) spare = null;
      if (r.idle !== null) clearTimeout(r.idle);
      if (!r.job) return;
      opts.log('document reader ended without an answer', { code, signal, ms: Date.now() - r.job.started, oom: r.oom, stderr: r.stderr.slice(-400) });
      r.job.fail(r.oom ? TOO_MUCH_MEMORY_MESSAGE : READER_STOPPED_MESSAGE);
    });
    return r;
  }

  function kill(r: Reader): void {
    if (r.idle !== null) clearTimeout(r.idle);
    r.idle = null;
    if (spare === r) spare = null;
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
  }

  /** Lets a reader go: it exits once its channel closes. */
  function release(r: Reader): void {
    if (r.child.connected) {
      if (spare === r) spare = null;
      r.child.disconnect();
    } else kill(r);
  }

  /**
   * Keeps a reader that answered for the next document, unless one is kept already or it holds more than half
   * of its memory allowance (the next document gets the whole of it from a new reader).
   */
  function keep(r: Reader): void {
    if (stopped || spare !== null || !r.child.connected || r.residentBytes > residentLimit / 2) {
      release(r);
      return;
    }
    spare = r;
    r.idle = setTimeout(() => { r.idle = null; release(r); }, limits.idleMs);
    // Unless the next document of a batch takes it on this turn, the reader makes ready while it waits.
    setImmediate(() => {
      if (spare === r && r.child.connected) r.child.send({ type: 'warm' } satisfies ReaderRequest, () => undefined);
    });
  }

  function takeReader(): Reader {
    const r = spare;
    if (r === null) return startReader();
    spare = null;
    if (r.idle !== null) clearTimeout(r.idle);
    r.idle = null;
    return r;
  }

  function extract(path: string): Promise<PreparedDocument> {
    return new Promise<PreparedDocument>((resolve, reject) => {
      let r: Reader;
      try {
        r = takeReader();
      } catch (err) {
        reject(new Error(READER_STOPPED_MESSAGE));
        opts.log('document reader could not start', { message: err instanceof Error ? err.message : String(err) });
        return;
      }
      const reader = r;
      const started = Date.now();
      const assembler = replyAssembler();
      let settled = false;
      const finish = (outcome: { doc: PreparedDocument } | { error: Error; answered: boolean }): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopWatching();
        running.delete(abort);
        reader.job = null;
        // A reader that answered is well; any other is ended.
        if ('doc' in outcome || outcome.answered) keep(reader);
        else kill(reader);
        if ('doc' in outcome) resolve(outcome.doc);
        else reject(outcome.error);
      };
      const abort = (message: string): void => finish({ error: new Error(message), answered: false });
      running.add(abort);
      const timer = setTimeout(() => {
        opts.log('document reader ran out of time', { ms: limits.timeLimitMs });
        abort(tookTooLongMessage(limits.timeLimitMs));
      }, limits.timeLimitMs);
      const pid = reader.child.pid;
      const stopWatching = pid === undefined ? () => {} : watchResident(pid, limits.residentCheckMs, (bytes) => {
        reader.residentBytes = bytes;
        if (bytes <= residentLimit) return;
        opts.log('document reader used too much memory', { residentMb: Math.round(bytes / (1024 * 1024)), limitMb: limits.residentMb });
        abort(TOO_MUCH_MEMORY_MESSAGE);
      });
      reader.job = {
        started,
        reply(m) {
          const got = assembler.add(m);
          if (got === null) return;
          if ('doc' in got) finish({ doc: got.doc });
          else if ('error' in got) finish({ error: new Error(got.error), answered: true });
          else {
            opts.log('document reader sent something else than a document', { ms: Date.now() - started });
            abort(READER_STOPPED_MESSAGE);
          }
        },
        fail: abort,
      };
      const req: ExtractRequest = {
        type: 'extract',
        path,
        limits: { maxPages: limits.maxPages, maxZipEntries: limits.maxZipEntries, maxZipXmlBytes: limits.maxZipXmlBytes },
        maxPassages: limits.maxPassages,
      };
      reader.child.send(req, (err) => { if (err) abort(READER_STOPPED_MESSAGE); });
    });
  }

  return {
    extract,
    stop() {
      stopped = true;
      for (const abort of [...running]) abort(QUITTING_MESSAGE);
      if (spare !== null) kill(spare);
    },
  };
}
