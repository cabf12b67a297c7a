// Large documents imported through the composed app (its library service and reading process) while the bar's
// microphone audio flows in 64 ms chunks: the longest hold of the main loop per import (a 1 ms timer's longest
// gap, and the longest gap between two audio chunk arrivals less their 64 ms), then a search right after;
// import time beside the bare pdfjs-dist / mammoth extraction of the same files in the same run (in fresh processes,
// before and after the imports). The app's workers run from the bundles the build makes, as in the built app: the
// bench builds them first.
// Run on its own: node --import tsx bench/libraryImport.ts   (bench/library.ts runs it too)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Document, HeadingLevel, Packer, Paragraph } from 'docx';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { ShellWindow } from '../app/shell/types.js';
import { bootComposed } from '../test/helpers/composedApp.js';
import { EXTRACTOR_LIMITS, readerExecArgv } from '../app/src/knowledge/extractor.js';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sentence } from './memoryData.js';
import { buildMain, MAIN_DIST } from '../scripts/build-main.js';

const run = promisify(execFile);

export async function makePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) {
    const page = doc.addPage([612, 792]);
    for (let line = 0; line < 45; line += 1) page.drawText(`${sentence(9)}.`, { x: 36, y: 760 - line * 16, font, size: 10 });
  }
  return doc.save();
}

/** A report of about `passages` passages: a heading every 25 paragraphs of about 900 characters. */
async function makeDocx(passages: number): Promise<Buffer> {
  const children: Paragraph[] = [];
  for (let i = 0; i < passages; i += 1) {
    if (i % 25 === 0) children.push(new Paragraph({ text: `Chapter ${i / 25 + 1}: ${sentence(4)}`, heading: HeadingLevel.HEADING_1 }));
    children.push(new Paragraph({ text: Array.from({ length: 7 }, () => `${sentence(16)}.`).join(' ') }));
  }
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

const bigText = (): string => {
  const out: string[] = [];
  let n = 0;
  while (n < 40 * 1024 * 1024 - 2_000) { const p = `${Array.from({ length: 8 }, () => `${sentence(14)}.`).join(' ')}\n\n`; out.push(p); n += p.length; }
  return out.join('');
};
const markdown = (sections: number): string => Array.from({ length: sections }, (_v, i) => `## Item ${i + 1} ${sentence(3)}\n\n${sentence(20)}.\n`).join('\n');

/** Timer gap and audio arrival gap while `work` runs. */
async function held<T>(bar: ShellWindow, send: (pcm: Buffer) => void, work: () => Promise<T>): Promise<{ value: T; ms: number; timerGap: number; audioGap: number }> {
  const pcm = Buffer.alloc(2048);
  let on = true;
  let last = performance.now();
  let timerGap = 0;
  const tick = (): void => { const t = performance.now(); timerGap = Math.max(timerGap, t - last); last = t; if (on) setTimeout(tick, 1); };
  setTimeout(tick, 1);
  let lastChunk = performance.now();
  let audioGap = 0;
  const start = lastChunk;
  let n = 0;
  const chunk = (): void => {
    const t = performance.now();
    audioGap = Math.max(audioGap, t - lastChunk - 64);
    lastChunk = t;
    send(pcm);
    n += 1;
    if (on) setTimeout(chunk, Math.max(0, start + n * 64 - performance.now()));
  };
  setTimeout(chunk, 64);
  void bar;
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 130)); // a hold at the very end is seen by the next chunk
  on = false;
  return { value, ms, timerGap, audioGap };
}

/**
 * The bare readers, called as the app's reader calls them on `files` (the process's arguments), in a process set up
 * as the reader is (its switches, no source maps); each prints its ms.
 */
const FLOOR_SCRIPTS = {
  docx: `process.setSourceMapsEnabled(false);
const { default: mammoth } = await import('mammoth');
const { readFileSync } = await import('node:fs');
const convertImage = mammoth.images.imgElement(async () => ({ src: '' }));
const t = performance.now();
for (const f of process.argv.slice(1)) await mammoth.convertToHtml({ buffer: readFileSync(f) }, { convertImage });
console.log(performance.now() - t);`,
  pdf: `process.setSourceMapsEnabled(false);
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
const { readFileSync } = await import('node:fs');
const t = performance.now();
for (const f of process.argv.slice(1)) {
  const pdf = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(f)), isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
  for (let i = 1; i <= pdf.numPages; i += 1) await (await pdf.getPage(i)).getTextContent();
  await pdf.destroy();
}
console.log(performance.now() - t);`,
};

/** The reading process's module as the built app starts it (its switches follow from it). */
const READER_BUNDLE = join(MAIN_DIST, 'extract-worker.cjs');

/** The name the build defines as the bundles' folder, which the app's code reads where it starts a worker. */
const bundles = globalThis as { MIRELO_BUNDLE_DIR?: string };

/** A bare reader's time in ms on `files`, in a new process whose loading of the reader is not timed. */
async function floor(kind: keyof typeof FLOOR_SCRIPTS, files: readonly string[]): Promise<number> {
  const switches = readerExecArgv(READER_BUNDLE, EXTRACTOR_LIMITS.memoryMb);
  const { stdout } = await run(process.execPath, [...switches, '--input-type=module', '-e', FLOOR_SCRIPTS[kind], ...files], { cwd: fileURLToPath(new URL('..', import.meta.url)) });
  const ms = Number(stdout.trim());
  if (!Number.isFinite(ms)) throw new Error(`the ${kind} floor gave ${stdout}`);
  return ms;
}

export async function importRun(root: string): Promise<void> {
  await buildMain();
  const files = { pdf: join(root, 'handbook-200.pdf'), docx: [0, 1, 2, 3].map((i) => join(root, `report-${i}.docx`)), text: join(root, 'server.log.txt'), md: join(root, 'catalogue.md') };
  writeFileSync(files.pdf, await makePdf(200));
  for (const f of files.docx) writeFileSync(f, await makeDocx(2_500));
  writeFileSync(files.text, bigText());
  writeFileSync(files.md, markdown(19_000));

  // floors: the bare readers on the same files, each in a process of its own, as fresh as the app's reader, once
  // before the app's imports and once after; their mean is the floor, so that a change of the machine's load between
  // the two does not decide the ratio
  const before = { pdf: await floor('pdf', [files.pdf]), docx: await floor('docx', files.docx) };
  const floorOf = async (kind: keyof typeof before, paths: readonly string[]): Promise<{ ms: number; text: string }> => {
    const after = await floor(kind, paths);
    const ms = (before[kind] + after) / 2;
    return { ms, text: `${ms.toFixed(0)} ms (${before[kind].toFixed(0)} before, ${after.toFixed(0)} after)` };
  };

  // The composed app starts its workers from the bundles for as long as it runs.
  bundles.MIRELO_BUNDLE_DIR = MAIN_DIST;
  const app = await bootComposed().catch((err: unknown) => { delete bundles.MIRELO_BUNDLE_DIR; throw err; });
  try {
    const P = app.parts();
    const bar = P.pageLayer!.layer.windows.overlay()!;
    const send = (pcm: Buffer): void => { void app.shell.controls.pageCall(bar, 'send', 'mic:pcm', [pcm]); };
    const library = P.library!;
    const row = (label: string, r: { ms: number; timerGap: number; audioGap: number }, extra = ''): void =>
      console.log(`  ${label.padEnd(34)} ${r.ms.toFixed(0).padStart(6)} ms; longest hold: 1 ms timer ${r.timerGap.toFixed(1)} ms, audio arrival gap beyond 64 ms ${r.audioGap.toFixed(1)} ms${extra}`);
    const imp = async (paths: string[]) => {
      const r = await library.importFiles(paths);
      if (r.errors.length) throw new Error(JSON.stringify(r.errors));
      return r;
    };
    console.log('imports through the composed app while audio flows:');
    const a = await held(bar, send, () => imp([files.pdf]));
    const pdfFloor = await floorOf('pdf', [files.pdf]);
    row('200-page PDF', a, `; bare pdfjs-dist ${pdfFloor.text}, ratio ${(a.ms / pdfFloor.ms).toFixed(2)}×`);
    const b = await held(bar, send, () => imp(files.docx));
    const docxFloor = await floorOf('docx', files.docx);
    row('four 2,500-passage DOCX', b, `; bare mammoth ${docxFloor.text}, ratio ${(b.ms / docxFloor.ms).toFixed(2)}×; passages ${b.value.added.map((d) => d.chunks).join(', ')}`);
    row('40 MB text', await held(bar, send, () => imp([files.text])));
    row('19,000 Markdown sections', await held(bar, send, () => imp([files.md])));
    const s = await held(bar, send, () => library.searchKnowledge(`${sentence(2)} ${sentence(1)}`, { k: 4 }));
    row('a search right after', s);
    console.log(`RESULT ${JSON.stringify({ pdfRatio: a.ms / pdfFloor.ms, docxRatio: b.ms / docxFloor.ms })}`);
  } finally {
    await app.close();
    delete bundles.MIRELO_BUNDLE_DIR;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-bench-import-'));
  try {
    await importRun(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
