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

/** A switch that loads a module ahead of the program (its value joined by "=" or the next argument). */
const LOADER_SWITCH = /^(?:--import|--require|-r|--loader|--experimental-loader)(?:=|$)/;

/**
 * The switches of the reading process: the main process's own (its module loader among them),
 * without debugger or heap switches, the TypeScript loader for a source module only (added when
 * not there yet), and the heap limit.
 */
export function readerExecArgv(workerPath: string, memoryMb: number, own: readonly string[] = process.execArgv): string[] {
  const source = /\.[cm]?ts$/.test(workerPath);
  const args: string[] = [];
  for (let i = 0; i < own.length; i += 1) {
    const a = own[i]!;
    if (/^--(?:inspect|debug)/.test(a) || a.startsWith('--max-old-space-size')) continue;
    // A built module needs no TypeScript loader, whose start and hooks would cost every reader.
    if (!source && LOADER_SWITCH.test(a)) {
      const joined = a.includes('=');
      if (/tsx/.test(joined ? a : own[i + 1] ?? '')) {
        if (!joined) i += 1;
        continue;
      }
    }
    args.push(a);
  }
  if (source && !args.some((a) => /tsx/.test(a))) args.push('--import', 'tsx');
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

/** One reading process: its error output's tail, the documents it reads, its last resident reading. */
interface Reader {
  child: ChildProcess;
  stderr: string;
  oom: boolean;
  /** Its documents in the order of their replies: the one it answers for, then at most one it reads meanwhile. */
  jobs: ReaderJob[];
  residentBytes: number;
  /** While it waits for a next document: when it is let go. */
  idle: NodeJS.Timeout | null;
  stopWatching: () => void;
}

interface ReaderJob {
  /** The reader has read the document and makes its postings: it may be sent the next one. */
  read: boolean;
  /** Whether it was given to a second reader already, after the first ended for another document. */
  retried: boolean;
  /** The reader has read it: its caller hears so, and may hand the reader the next document. */
  wasRead(): void;
  reply(message: unknown): void;
  /** The reader failed or ended before it answered. */
  fail(message: string): void;
  /** Gives the document to another reader: its reader ended for another document. */
  again(): void;
}

/** Starts a reader process, its memory watched; `ended` hears it close. */
function startReader(opts: DocumentExtractorOptions, limits: ExtractorLimits, ended: (r: Reader) => void): Reader {
  const residentLimit = limits.residentMb * 1024 * 1024;
  const child = opts.fork(opts.workerPath, readerExecArgv(opts.workerPath, limits.memoryMb));
  const r: Reader = { child, stderr: '', oom: false, jobs: [], residentBytes: 0, idle: null, stopWatching: () => {} };
  // Only the tail of the error output is kept for the log; V8's out-of-memory line comes before a native
  // stack that can be longer than that tail, so it is looked for as the output arrives.
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    if (!r.oom) r.oom = OUT_OF_MEMORY.test(r.stderr.slice(-40) + d);
    r.stderr = (r.stderr + d).slice(-2000);
  });
  child.on('message', (m: unknown) => {
    const job = r.jobs[0];
    if (job && (m as { type?: unknown } | null)?.type === 'read') job.wasRead();
    else job?.reply(m);
  });
  child.on('error', (err) => {
    opts.log('document reader failed', { message: err.message });
    blame(r, READER_STOPPED_MESSAGE);
  });
  // 'close', not 'exit': only then has all of the reader's error output been read.
  child.on('close', (code, signal) => {
    r.stopWatching();
    ended(r);
    if (r.idle !== null) clearTimeout(r.idle);
    if (r.jobs.length === 0) return;
    opts.log('document reader ended without an answer', { code, signal, oom: r.oom, stderr: r.stderr.slice(-400) });
    blame(r, r.oom ? TOO_MUCH_MEMORY_MESSAGE : READER_STOPPED_MESSAGE);
  });
  const pid = child.pid;
  if (pid !== undefined) {
    r.stopWatching = watchResident(pid, limits.residentCheckMs, (bytes) => {
      r.residentBytes = bytes;
      if (bytes <= residentLimit || r.jobs.length === 0) return;
      opts.log('document reader used too much memory', { residentMb: Math.round(bytes / (1024 * 1024)), limitMb: limits.residentMb });
      blame(r, TOO_MUCH_MEMORY_MESSAGE);
    });
  }
  return r;
}

/** A reader that failed: the document it reads (its last) fails, one it was only finishing goes to another. */
function blame(r: Reader, message: string): void {
  r.jobs[r.jobs.length - 1]?.fail(message);
}

function extractRequest(path: string, limits: ExtractorLimits): ExtractRequest {
  return {
    type: 'extract',
    path,
    limits: { maxPages: limits.maxPages, maxZipEntries: limits.maxZipEntries, maxZipXmlBytes: limits.maxZipXmlBytes },
    maxPassages: limits.maxPassages,
  };
}

export function createDocumentExtractor(opts: DocumentExtractorOptions): DocumentExtractor {
  const limits: ExtractorLimits = { ...EXTRACTOR_LIMITS, ...(opts.limits ?? {}) };
  const residentLimit = limits.residentMb * 1024 * 1024;
  const running = new Set<(message: string) => void>();
  /** The reader kept for the next document, if any. */
  let spare: Reader | null = null;
  /** Readers with documents. */
  const busy = new Set<Reader>();
  let stopped = false;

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

  /** A reader for the next document: the kept one, one that only finishes a document, or a new one. */
  function takeReader(): Reader {
    const r = spare ?? (stopped ? undefined : [...busy].find((b) => b.jobs.length === 1 && b.jobs[0]!.read && b.child.connected && b.residentBytes <= residentLimit / 2));
    if (r === undefined || r === null) return startReader(opts, limits, (ended) => { if (spare === ended) spare = null; });
    if (spare === r) spare = null;
    if (r.idle !== null) clearTimeout(r.idle);
    r.idle = null;
    return r;
  }

  function extract(path: string, read: () => void): Promise<PreparedDocument> {
    return new Promise<PreparedDocument>((resolve, reject) => {
      let reader: Reader | null = null;
      let assembler = replyAssembler();
      let settled = false;
      let heard = false;
      const started = Date.now();
      const finish = (outcome: { doc: PreparedDocument } | { error: Error; answered: boolean }): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        running.delete(abort);
        const r = reader;
        reader = null;
        if (r !== null) {
          r.jobs.splice(r.jobs.indexOf(job), 1);
          // A reader that answered is well; any other is ended, and a document it read after this one goes to another.
          if ('doc' in outcome || outcome.answered) {
            if (r.jobs.length === 0) { busy.delete(r); keep(r); }
          } else {
            busy.delete(r);
            const others = r.jobs.splice(0);
            kill(r);
            for (const other of others) other.again();
          }
        }
        if ('doc' in outcome) resolve(outcome.doc);
        else reject(outcome.error);
      };
      const abort = (message: string): void => finish({ error: new Error(message), answered: false });
      running.add(abort);
      const outOfTime = (): NodeJS.Timeout => setTimeout(() => {
        opts.log('document reader ran out of time', { ms: limits.timeLimitMs });
        abort(tookTooLongMessage(limits.timeLimitMs));
      }, limits.timeLimitMs);
      let timer = outOfTime();
      const job: ReaderJob = {
        read: false,
        retried: false,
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
        wasRead() {
          job.read = true;
          if (!heard) { heard = true; read(); }
        },
        fail: abort,
        again() {
          reader = null;
          if (stopped || job.retried) { abort(stopped ? QUITTING_MESSAGE : READER_STOPPED_MESSAGE); return; }
          // It is read again from its start, and has its whole time again.
          job.retried = true;
          job.read = false;
          clearTimeout(timer);
          timer = outOfTime();
          assembler = replyAssembler();
          dispatch();
        },
      };
      const dispatch = (): void => {
        let r: Reader;
        try {
          r = takeReader();
        } catch (err) {
          opts.log('document reader could not start', { message: err instanceof Error ? err.message : String(err) });
          abort(READER_STOPPED_MESSAGE);
          return;
        }
        reader = r;
        busy.add(r);
        r.jobs.push(job);
        r.child.send(extractRequest(path, limits), (err) => { if (err && reader === r) abort(READER_STOPPED_MESSAGE); });
      };
      dispatch();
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
