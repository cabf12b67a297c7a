// Document library benchmark: import of a generated 200-page PDF (with progress), then at 1k, 10k and 100k
// passages on disk: the keyword index made on a first search (all at once) and in the background (in
// slices, with the longest stretch the main thread was held), one document added or removed, search P95,
// heap per passage, and how late 64 ms audio chunks would have been handled while all that ran. Floors in the
// same run: tokenising the passages (for making the index) and a bare BM25 loop over flat postings (for search).
// Also (bench/libraryImport.ts): a 200-page PDF, four 2,500-passage DOCX, a 40 MB text and 19,000 Markdown sections imported
// through the composed app while audio flows, with the longest main-loop hold of each and the bare readers beside them.
// Run: node --expose-gc --import tsx bench/library.ts [passage counts…]   (default 1000 10000 100000)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { extractDocument } from '../app/src/knowledge/extract.js';
import {
  B, chunkSegments, createKnowledgeBase, K1, preparedBy, tokenize, type KnowledgeBase, type LibraryChunk,
} from '../app/src/knowledge/library.js';
import { createLibraryService, type LibraryImportProgress } from '../app/src/knowledge/service.js';
import { p95, pick, sentence, zipfWord } from './memoryData.js';
import { importRun } from './libraryImport.js';

const gc = (globalThis as { gc?: () => void }).gc;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function makePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) {
    const page = doc.addPage([612, 792]);
    for (let line = 0; line < 45; line += 1) page.drawText(`${sentence(9)}.`, { x: 36, y: 760 - line * 16, font, size: 10 });
  }
  return doc.save();
}

/** Watches the main loop as 64 ms audio chunks would: how late each tick ran, and the longest stretch held. */
function loopWatch() {
  const late: number[] = [];
  let on = true;
  let timer: NodeJS.Timeout | null = null;
  const start = performance.now();
  let n = 0;
  const tick = (): void => {
    late.push(Math.max(0, performance.now() - (start + n * 64)));
    n++;
    if (on) timer = setTimeout(tick, Math.max(0, start + n * 64 - performance.now()));
  };
  let gap = 0;
  let last = performance.now();
  let spin: NodeJS.Immediate | null = null;
  const spinner = (): void => { const t = performance.now(); gap = Math.max(gap, t - last); last = t; if (on) spin = setImmediate(spinner); };
  timer = setTimeout(tick, 64);
  n = 1;
  spin = setImmediate(spinner);
  return {
    /** Stops after the next tick has run, so that a tick held up by the work is counted. */
    async stop(): Promise<{ lateP95: number; lateMax: number; held: number }> {
      const seen = late.length;
      await new Promise<void>((r) => { const wait = (): void => { if (late.length > seen) r(); else setTimeout(wait, 1); }; wait(); });
      on = false;
      if (timer) clearTimeout(timer);
      if (spin) clearImmediate(spin);
      return { lateP95: late.length ? p95(late) : 0, lateMax: late.length ? Math.max(...late) : 0, held: gap };
    },
  };
}
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20));

/** A library of `passages` passages on disk, in documents of about 100 passages, as imports write it. */
function writeLibrary(dir: string, passages: number): string[] {
  const docsDir = join(dir, 'docs');
  mkdirSync(docsDir, { recursive: true });
  const docs: Array<Record<string, unknown>> = [];
  let made = 0;
  for (let d = 0; made < passages; d++) {
    const want = Math.min(100, passages - made);
    const segments = Array.from({ length: want }, (_v, i) => ({ page: i + 1, section: i % 10 === 0 ? `Section ${i / 10 + 1}` : null, text: Array.from({ length: 8 }, () => `${sentence(16)}.`).join(' ') }));
    const chunks = chunkSegments(segments);
    const id = (0x1000000 + d).toString(16).padStart(24, '0');
    writeFileSync(join(docsDir, `${id}.json`), JSON.stringify({ segments, chunks, vectors: null }, null, 2));
    docs.push({ id, title: `Handbook ${d}`, fileName: `handbook-${d}.pdf`, type: 'pdf', bytes: 1, sha256: id, sourcePath: '', addedAt: 1_700_000_000_000 + d, chunks: chunks.length, pages: want, indexedAt: 1, embedding: null });
    made += chunks.length;
  }
  writeFileSync(join(dir, 'library.json'), JSON.stringify({ version: 1, docs }, null, 2));
  return docs.map((d) => String(d.id));
}

/** The floor of a search: BM25 scoring alone over flat postings of the same passages (no ranking, no hits). */
function bareIndex(chunks: LibraryChunk[]) {
  const postings = new Map<string, { at: number[]; f: number[] }>();
  const lengths = new Float64Array(chunks.length);
  let total = 0;
  chunks.forEach((c, at) => {
    const tokens = tokenize(c.section ? `${c.section} ${c.text}` : c.text);
    lengths[at] = tokens.length;
    total += tokens.length;
    const counts = new Map<string, number>();
    for (const t of tokens) counts.set(t, (counts.get(t) ?? 0) + 1);
    for (const [t, f] of counts) {
      let p = postings.get(t);
      if (!p) postings.set(t, (p = { at: [], f: [] }));
      p.at.push(at); p.f.push(f);
    }
  });
  const n = chunks.length;
  const avgdl = total / n;
  const scores = new Float64Array(n);
  return (query: string): number[] => {
    const hit: number[] = [];
    for (const t of new Set(tokenize(query))) {
      const p = postings.get(t);
      if (!p) continue;
      const df = p.at.length;
      const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
      for (let j = 0; j < df; j++) {
        const at = p.at[j]!; const f = p.f[j]!;
        if (scores[at] === 0) hit.push(at);
        scores[at]! += (idf * f * (K1 + 1)) / (f + K1 * (1 - B + (B * lengths[at]!) / avgdl));
      }
    }
    for (const at of hit) scores[at] = 0;
    return hit;
  };
}

const queries = Array.from({ length: 300 }, (_v, i) => `${zipfWord()} ${zipfWord()} ${zipfWord()}${i % 3 === 0 ? ` ${zipfWord()}` : ''}`);

async function scale(root: string, passages: number): Promise<void> {
  const dir = join(root, `lib-${passages}`);
  const ids = writeLibrary(dir, passages);
  const extract = preparedBy(extractDocument);

  // floor for making the index: tokenising every passage of the library
  const probe = createKnowledgeBase({ dir, extract });
  const chunks = ids.flatMap((id) => probe.chunks(id));
  let t = performance.now();
  for (const c of chunks) tokenize(c.section ? `${c.section} ${c.text}` : c.text);
  const tokenFloor = performance.now() - t;

  // on the first search, all at once (what a library that is not kept warm does)
  const cold = createKnowledgeBase({ dir, extract });
  t = performance.now();
  cold.search(queries[0]!, 8);
  const coldMs = performance.now() - t;

  // a search through the library service before the background index is done (it waits for the slices)
  const early = createKnowledgeBase({ dir, extract });
  void early.warm();
  const earlySvc = createLibraryService({ kb: () => early, getSettings: () => ({}) });
  const ew = loopWatch();
  t = performance.now();
  await earlySvc.searchKnowledge(queries[0]!, { k: 4 });
  const earlyMs = performance.now() - t;
  const earlyWatch = await ew.stop();
  early.stop();

  // in the background from start, as the app does
  gc?.(); await settle();
  const heap0 = process.memoryUsage().heapUsed;
  const watch = loopWatch();
  t = performance.now();
  const kb: KnowledgeBase = createKnowledgeBase({ dir, extract });
  await kb.warm();
  const warmMs = performance.now() - t;
  const during = await watch.stop();
  gc?.(); await settle();
  const heapPer = (process.memoryUsage().heapUsed - heap0) / passages;

  // one more document of 100 passages, and its removal, each followed by a search
  const extra = Array.from({ length: 100 }, () => Array.from({ length: 8 }, () => `${sentence(16)}.`).join(' ')).join('\n\n');
  const docFloor = (() => { const c = chunkSegments([{ text: extra }]); const s = performance.now(); for (const x of c) tokenize(x.text); return performance.now() - s; })();
  const upd = loopWatch();
  t = performance.now();
  const { doc } = await kb.importText('One more', extra);
  kb.search(queries[1]!, 8);
  const addMs = performance.now() - t;
  t = performance.now();
  kb.remove(doc.id);
  kb.search(queries[2]!, 8);
  const removeMs = performance.now() - t;
  const updWatch = await upd.stop();

  // search against its floor, interleaved
  const bare = bareIndex(chunks);
  const fig: number[] = [];
  const floor: number[] = [];
  const boost = [pick(ids)];
  for (let i = 0; i < queries.length; i++) {
    const q = queries[i]!;
    const a = (): void => { const s = performance.now(); kb.search(q, 8, boost); fig.push(performance.now() - s); };
    const b = (): void => { const s = performance.now(); bare(q); floor.push(performance.now() - s); };
    if (i % 2) { a(); b(); } else { b(); a(); }
  }
  const sp = p95(fig.slice(30));
  const fp = p95(floor.slice(30));
  console.log(`${String(passages).padStart(6)} passages (${ids.length} documents):`);
  console.log(`  index on the first search ${coldMs.toFixed(0)} ms (main thread held throughout); tokenising alone ${tokenFloor.toFixed(0)} ms; ratio ${(coldMs / tokenFloor).toFixed(2)}×`);
  console.log(`  a search before the background index is done: ${earlyMs.toFixed(0)} ms wall, longest hold of the main thread ${earlyWatch.held.toFixed(1)} ms, audio ticks max lateness ${earlyWatch.lateMax.toFixed(1)} ms`);
  console.log(`  index in the background ${warmMs.toFixed(0)} ms wall, longest hold of the main thread ${during.held.toFixed(1)} ms; ` +
    `64 ms audio ticks meanwhile: lateness P95 ${during.lateP95.toFixed(1)} ms, max ${during.lateMax.toFixed(1)} ms; heap ${gc ? `${(heapPer / 1024).toFixed(2)} KB per passage` : 'n/a (run with --expose-gc)'}`);
  console.log(`  add a 100-passage document + search ${addMs.toFixed(1)} ms (tokenising it alone ${docFloor.toFixed(1)} ms); remove it + search ${removeMs.toFixed(1)} ms; ` +
    `audio ticks meanwhile: max lateness ${updWatch.lateMax.toFixed(1)} ms`);
  console.log(`  search P95 ${sp.toFixed(3)} ms (median ${median(fig).toFixed(3)})  floor (bare BM25 scoring over flat postings) P95 ${fp.toFixed(3)} ms  ratio ${(sp / fp).toFixed(2)}×`);
  kb.stop();
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-bench-'));
  try {
    // 1. Import of a 200-page PDF through the page-side import, with progress events.
    const pdfPath = join(root, 'handbook-200.pdf');
    writeFileSync(pdfPath, await makePdf(200));
    const kb = createKnowledgeBase({ dir: join(root, 'knowledge'), extract: preparedBy(extractDocument) });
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

    // 2. Large documents through the composed app, with the main loop watched.
    await importRun(root);

    // 3. The keyword index and search at each size.
    const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
    for (const n of sizes.length ? sizes : [1_000, 10_000, 100_000]) await scale(root, n);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
