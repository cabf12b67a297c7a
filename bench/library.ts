// Document library benchmark: import of a generated 200-page PDF (with progress) and keyword
// search over 1,000 documents. Run: npx tsx bench/library.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { extractDocument } from '../app/src/knowledge/extract.js';
import { createKnowledgeBase } from '../app/src/knowledge/library.js';
import { createLibraryService, type LibraryImportProgress } from '../app/src/knowledge/service.js';

const WORDS = ('revenue pipeline customer onboarding latency throughput budget roadmap hiring interview candidate '
  + 'architecture database migration deployment incident postmortem security compliance pricing discount contract '
  + 'renewal forecast quarter milestone sprint backlog feature release regression testing coverage monitoring alert '
  + 'kubernetes cluster network storage cache queue consumer producer schema index query optimisation benchmark '
  + 'design review feedback mentor leadership stakeholder negotiation objection competitor market segment churn').split(' ');

let seed = 42;
function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}
const word = (): string => WORDS[Math.floor(rand() * WORDS.length)]!;
const sentence = (n: number): string => `${Array.from({ length: n }, word).join(' ')}.`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function makePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) {
    const page = doc.addPage([612, 792]);
    for (let line = 0; line < 45; line += 1) {
      page.drawText(sentence(9), { x: 36, y: 760 - line * 16, font, size: 10 });
    }
  }
  return doc.save();
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-bench-'));
  try {
    // 1. Import of a 200-page PDF through the page-side import, with progress events.
    const pdfPath = join(root, 'handbook-200.pdf');
    writeFileSync(pdfPath, await makePdf(200));
    const kb = createKnowledgeBase({ dir: join(root, 'knowledge'), extract: extractDocument });
    const events: Array<LibraryImportProgress & { at: number }> = [];
    const t0 = performance.now();
    const svc = createLibraryService({
      kb: () => kb,
      getSettings: () => ({ knowledge: { autoContext: true } }),
      onProgress: (p) => events.push({ ...p, at: performance.now() - t0 }),
    });
    const result = await svc.importFiles([pdfPath]);
    const importMs = performance.now() - t0;
    const doc = result.added[0];
    if (!doc) throw new Error(`import failed: ${JSON.stringify(result.errors)}`);
    console.log(`200-page PDF import: ${importMs.toFixed(0)} ms (target < 10000 ms); pages ${doc.pages}, passages ${doc.chunks}`);
    console.log(`  progress events: ${events.map((e) => `${e.done}/${e.total} ${e.file ?? '(end)'} @${e.at.toFixed(0)}ms`).join(', ')}`);

    // 2. Keyword search over 1,000 documents.
    const lib = createKnowledgeBase({ dir: join(root, 'library-1000'), extract: extractDocument });
    const tImport = performance.now();
    for (let i = 0; i < 1000; i += 1) {
      const paragraphs = Array.from({ length: 4 }, () => Array.from({ length: 8 }, () => sentence(12)).join(' '));
      await lib.importText(`Document ${i}`, paragraphs.join('\n\n'));
    }
    const stats = lib.stats();
    console.log(`1,000 notes stored in ${(performance.now() - tImport).toFixed(0)} ms: ${stats.documents} documents, ${stats.chunks} passages`);

    const boost = lib.list().slice(0, 5).map((d) => d.id);
    const queries = Array.from({ length: 300 }, (_v, i) => `${word()} ${word()} ${word()}${i % 3 === 0 ? ` ${word()}` : ''}`);
    const tCold = performance.now();
    lib.search(queries[0]!, 8, boost); // first search loads every document and builds the index
    const coldMs = performance.now() - tCold;
    const times: number[] = [];
    for (const q of queries) {
      const t = performance.now();
      lib.search(q, 8, boost);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    console.log(`search over 1,000 documents: first (loads and indexes) ${coldMs.toFixed(1)} ms; `
      + `${times.length} searches P50 ${percentile(times, 50).toFixed(2)} ms, P95 ${percentile(times, 95).toFixed(2)} ms (target < 20 ms), max ${times.at(-1)!.toFixed(2)} ms`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
