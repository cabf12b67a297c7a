// The reading process of the document library: reads the documents the main process sends, one at a time,
// cuts and serialises each for storing and sends it back in slices. Runs apart from the main process so that a
// hostile file costs only this process its time and memory, and the main loop none of that work.
// A document's postings are made on a thread of this process, so that the next document of a batch is read
// meanwhile; its reply still goes out whole before the next one's. It stays for the next document of a batch
// and exits, its thread with it, when the main process lets it go.
import { createRequire } from 'node:module';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { cutDocument, passageIndexer, type LibraryChunk, type PackedIndex } from './documents.js';
import { extractDocument, loadDocxConverter } from './extract.js';
import { READER_STOPPED_MESSAGE, TOO_MUCH_MEMORY_MESSAGE, type ExtractRequest, type ReaderRequest } from './extractor.js';
import { indexSlices, passageSlices, type ReaderReply } from './readerReply.js';

// What this process reports is a sentence, never a stack position, and mapping the converters' large
// modules back to their sources would cost every start-up of a reader about a second.
process.setSourceMapsEnabled(false);

/** The thread's side: the postings of each list of passages it is sent, in order. */
function makePostings(port: NonNullable<typeof parentPort>): void {
  port.on('message', (chunks: LibraryChunk[]) => {
    const indexer = passageIndexer(chunks);
    indexer.run(Infinity);
    const index = indexer.finish();
    port.postMessage(index, [index.lengths, index.starts, index.at, index.f].map((a) => a.buffer as ArrayBuffer));
  });
}

/** A thread running `file`: the bundle as it is, a TypeScript source through the TypeScript loader. */
function threadOf(file: string): Worker {
  if (!/\.[cm]?ts$/.test(file)) return new Worker(file);
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  return new Worker(`require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(file)});`, { eval: true });
}

/**
 * The postings thread, started with the reader (this same module) so that its start overlaps the first document.
 * A thread that fails fails the documents it was making postings for; the next document gets a new thread.
 */
function postingsThread(file: string) {
  let thread: Worker | null = null;
  let waiting: Array<{ resolve: (index: PackedIndex) => void; reject: (err: Error) => void }> = [];
  const start = (): Worker => {
    const w = threadOf(file);
    const failed = (message: string): void => {
      if (thread !== w) return;
      thread = null;
      const left = waiting;
      waiting = [];
      for (const job of left) job.reject(new Error(message));
      void w.terminate();
    };
    w.on('message', (index: PackedIndex) => waiting.shift()?.resolve(index));
    w.on('error', (err) => failed((err as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_MUCH_MEMORY_MESSAGE : READER_STOPPED_MESSAGE));
    w.on('exit', () => failed(READER_STOPPED_MESSAGE));
    // It never keeps the reader alive on its own.
    w.unref();
    return w;
  };
  thread = start();
  return (chunks: readonly LibraryChunk[]): Promise<PackedIndex> => new Promise((resolve, reject) => {
    thread ??= start();
    waiting.push({ resolve, reject });
    thread.postMessage(chunks);
  });
}

function runReader(): void {
  const postings = postingsThread(process.argv[1]!);
  const send = (message: ReaderReply): void => { process.send?.(message); };
  const refusal = (err: unknown): ReaderReply => ({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  /** Each document's reply, whole and in order: the next one's goes out once the one before is done. */
  let replies = Promise.resolve();

  async function read(req: ExtractRequest): Promise<void> {
    let doc: ReturnType<typeof cutDocument>;
    try {
      doc = cutDocument(await extractDocument(req.path, req.limits));
      if (doc.chunks.length > req.maxPassages) {
        throw new Error(`That document would make more than ${req.maxPassages.toLocaleString('en-US')} passages. Split it into smaller files, then import them.`);
      }
    } catch (err) {
      replies = replies.then(() => send(refusal(err)));
      return;
    }
    const index = postings(doc.chunks);
    index.catch(() => undefined);
    const cut = doc;
    replies = replies.then(async () => {
      // Read: the main process may send the next document now. The passages and the file go out while the
      // postings are made; the main process takes them in meanwhile.
      send({ type: 'read' });
      for (const message of passageSlices(cut)) send(message);
      try {
        for (const message of indexSlices({ ...cut, index: await index })) send(message);
      } catch (err) {
        send(refusal(err));
      }
    });
  }

  let turn = Promise.resolve();
  process.on('message', (raw: unknown) => {
    const req = raw as ReaderRequest;
    // Waiting for a next document, the reader loads the DOCX converter, which costs its first document most.
    if (req.type === 'warm') turn = turn.then(() => loadDocxConverter()).catch(() => undefined);
    else turn = turn.then(() => read(req));
  });
  process.on('disconnect', () => process.exit(0));
}

if (isMainThread) runReader();
else makePostings(parentPort!);
