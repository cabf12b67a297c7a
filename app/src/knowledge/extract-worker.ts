// The reading process of the document library: reads the documents the main process sends, one at a time,
// cuts, indexes and serialises each for storing and sends it back in slices. Runs apart from the main process
// so that a hostile file costs only this process its time and memory, and the main loop none of that work.
// It stays for the next document of a batch and exits when the main process lets it go.
import { cutDocument, passageIndexer } from './documents.js';
import { extractDocument, loadDocxConverter } from './extract.js';
import type { ExtractRequest, ReaderRequest } from './extractor.js';
import { indexSlices, passageSlices, type ReaderReply } from './readerReply.js';

// What this process reports is a sentence, never a stack position, and mapping the converters' large
// modules back to their sources would cost every start-up of a reader about a second.
process.setSourceMapsEnabled(false);

/** How long the postings are made between two turns in which the passages already sent go out. */
const INDEX_SLICE_MS = 5;

const turnOver = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function read(req: ExtractRequest, send: (message: ReaderReply) => void): Promise<void> {
  try {
    const doc = cutDocument(await extractDocument(req.path, req.limits));
    if (doc.chunks.length > req.maxPassages) {
      throw new Error(`That document would make more than ${req.maxPassages.toLocaleString('en-US')} passages. Split it into smaller files, then import them.`);
    }
    // The passages and the file go out while the postings are made; the main process takes them in meanwhile.
    for (const message of passageSlices(doc)) send(message);
    const indexer = passageIndexer(doc.chunks);
    while (!indexer.run(performance.now() + INDEX_SLICE_MS)) await turnOver();
    for (const message of indexSlices({ ...doc, index: indexer.finish() })) send(message);
  } catch (err) {
    send({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
}

const send = (message: ReaderReply): void => { process.send?.(message); };

let turn = Promise.resolve();
process.on('message', (raw: unknown) => {
  const req = raw as ReaderRequest;
  // Waiting for a next document, the reader loads the DOCX converter, which costs its first document most.
  if (req.type === 'warm') turn = turn.then(() => loadDocxConverter()).catch(() => undefined);
  else turn = turn.then(() => read(req, send));
});
process.on('disconnect', () => process.exit(0));
