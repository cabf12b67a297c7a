// The reading process of the document library: reads the documents the main process sends, one at a time,
// cuts, indexes and serialises each for storing and sends it back in slices. Runs apart from the main process so that a
// hostile file costs only this process its time and memory, and the main loop none of that work.
// A document is cut and its postings made on a thread of this process, so that the next document of a batch is
// read meanwhile; its reply still goes out whole before the next one's. It stays for the next document of a batch
// and exits, its thread with it, when the main process lets it go.
import { createRequire } from 'node:module';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { cutDocument, passageIndexer, type CutDocument, type PackedIndex } from './documents.js';
import { extractDocument, loadDocxConverter, type ExtractedDocument } from './extract.js';
import { READER_STOPPED_MESSAGE, TOO_MUCH_MEMORY_MESSAGE, type ExtractRequest, type ReaderRequest } from './extractor.js';
import { indexSlices, passageSlices, type ReaderReply } from './readerReply.js';

// What this process reports is a sentence, never a stack position, and mapping the converters' large
// modules back to their sources would cost every start-up of a reader about a second.
process.setSourceMapsEnabled(false);

/** What the thread is sent: a document read, and how many passages it may make. */
interface CutRequest { doc: ExtractedDocument; maxPassages: number }
/** What the thread answers for each, in order: the document cut (or refused), then its postings. */
type CutReply = { cut: CutDocument } | { refused: string } | { index: PackedIndex };

/** The thread's side: cuts each document it is sent and makes its postings, in order. */
function cutOnThread(port: NonNullable<typeof parentPort>): void {
  port.on('message', ({ doc, maxPassages }: CutRequest) => {
    const cut = cutDocument(doc);
    if (cut.chunks.length > maxPassages) {
      port.postMessage({ refused: `That document would make more than ${maxPassages.toLocaleString('en-US')} passages. Split it into smaller files, then import them.` } satisfies CutReply);
      return;
    }
    port.postMessage({ cut } satisfies CutReply);
    const indexer = passageIndexer(cut.chunks);
    indexer.run(Infinity);
    const index = indexer.finish();
    port.postMessage({ index } satisfies CutReply, [index.lengths, index.starts, index.at, index.f].map((a) => a.buffer as ArrayBuffer));
  });
}

/** A thread running `file`: the bundle as it is, a TypeScript source through the TypeScript loader. */
function threadOf(file: string): Worker {
  if (!/\.[cm]?ts$/.test(file)) return new Worker(file);
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  return new Worker(`require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(file)});`, { eval: true });
}

interface Cutting { cut: Promise<CutDocument>; index: Promise<PackedIndex> }

/**
 * The thread that cuts documents and makes their postings, started with the reader (this same module) so that
 * its start overlaps the first document. A thread that fails fails the documents it had; the next gets a new one.
 */
function cuttingThread(file: string): (doc: ExtractedDocument, maxPassages: number) => Cutting {
  let thread: Worker | null = null;
  interface Waiting { cut: (c: CutDocument) => void; index: (i: PackedIndex) => void; fail: (err: Error) => void; cutDone: boolean }
  let waiting: Waiting[] = [];
  const start = (): Worker => {
    const w = threadOf(file);
    const failed = (message: string): void => {
      if (thread !== w) return;
      thread = null;
      const left = waiting;
      waiting = [];
      for (const job of left) job.fail(new Error(message));
      void w.terminate();
    };
    w.on('message', (m: CutReply) => {
      const job = waiting[0];
      if (!job) return;
      if ('cut' in m && !job.cutDone) { job.cutDone = true; job.cut(m.cut); return; }
      waiting.shift();
      if ('index' in m) job.index(m.index);
      else job.fail(new Error('refused' in m ? m.refused : READER_STOPPED_MESSAGE));
    });
    w.on('error', (err) => failed((err as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_MUCH_MEMORY_MESSAGE : READER_STOPPED_MESSAGE));
    w.on('exit', () => failed(READER_STOPPED_MESSAGE));
    // It never keeps the reader alive on its own.
    w.unref();
    return w;
  };
  thread = start();
  return (doc, maxPassages) => {
    let job!: Waiting;
    let index!: Promise<PackedIndex>;
    const cut = new Promise<CutDocument>((cutMade, cutFailed) => {
      index = new Promise<PackedIndex>((indexMade, indexFailed) => {
        job = { cut: cutMade, index: indexMade, fail: (err) => { cutFailed(err); indexFailed(err); }, cutDone: false };
      });
    });
    // Either is heard by whoever sends the reply; a failure is both, and the second would go unheard.
    index.catch(() => undefined);
    thread ??= start();
    waiting.push(job);
    thread.postMessage({ doc, maxPassages } satisfies CutRequest);
    return { cut, index };
  };
}

function runReader(): void {
  const cutting = cuttingThread(process.argv[1]!);
  const send = (message: ReaderReply): void => { process.send?.(message); };
  const refusal = (err: unknown): ReaderReply => ({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  /** Each document's reply, whole and in order: the next one's goes out once the one before is done. */
  let replies = Promise.resolve();

  async function read(req: ExtractRequest): Promise<void> {
    let doc: ExtractedDocument;
    try {
      doc = await extractDocument(req.path, req.limits);
    } catch (err) {
      replies = replies.then(() => send(refusal(err)));
      return;
    }
    // The thread cuts it and makes its postings while this thread reads the next document.
    const { cut, index } = cutting(doc, req.maxPassages);
    replies = replies.then(async () => {
      // Read: the main process may send the next document now. The passages and the file go out while the
      // postings are made; the main process takes them in meanwhile.
      send({ type: 'read' });
      try {
        const done = await cut;
        for (const message of passageSlices(done)) send(message);
        for (const message of indexSlices({ ...done, index: await index })) send(message);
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
else cutOnThread(parentPort!);
