// The reading process of the document library: reads one document, cuts, indexes and serialises it
// for storing, and exits. Runs apart from the main process so that a hostile file costs only this
// process its time and memory, and the main loop none of that work.
import { prepareDocument } from './library.js';
import { extractDocument, type ReadLimits } from './extract.js';
import type { ExtractReply, ExtractRequest } from './extractor.js';

function reply(message: ExtractReply): void {
  process.send?.(message, undefined, undefined, () => process.exit(0));
}

process.once('message', (raw: unknown) => {
  const req = raw as ExtractRequest;
  void (async () => {
    try {
      const limits: ReadLimits = req.limits;
      const doc = prepareDocument(await extractDocument(req.path, limits));
      if (doc.chunks.length > req.maxPassages) {
        throw new Error(`That document would make more than ${req.maxPassages.toLocaleString('en-US')} passages. Split it into smaller files, then import them.`);
      }
      reply({ type: 'done', doc });
    } catch (err) {
      reply({ type: 'error', message: err instanceof Error ? err.message : String(err) });
    }
  })();
});
process.on('disconnect', () => process.exit(0));
