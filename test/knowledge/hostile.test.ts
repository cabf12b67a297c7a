// Hostile documents are read in a process of their own: each is refused with a sentence, the
// library keeps nothing of it, and the main loop stays responsive meanwhile.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import JSZip from 'jszip';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentExtractor, forkReader, readerExecArgv, type ExtractorLimits } from '../../app/src/knowledge/extractor.js';
import { createKnowledgeBase, prepareDocument } from '../../app/src/knowledge/library.js';
import { extractDocument } from '../../app/src/knowledge/extract.js';
import { createLibraryService, type LibraryImportProgress } from '../../app/src/knowledge/service.js';
import { makePdf } from './fixtures.js';
import type { LibraryImportResult } from '../../app/src/knowledge/service.js';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import { bootComposed } from '../helpers/composedApp.js';
import { holdLimit, longestGap } from '../helpers/loopGap.js';

const workerPath = fileURLToPath(new URL('../../app/src/knowledge/extract-worker.ts', import.meta.url));
let root: string;
beforeAll(() => { root = mkdtempSync(join(tmpdir(), 'mirelo-hostile-')); });
afterAll(() => rmSync(root, { recursive: true, force: true }));

const put = (name: string, data: string | Uint8Array): string => {
  const p = join(root, name);
  writeFileSync(p, data);
  return p;
};

/** A DOCX archive whose document part is the given body XML, deflated (so a tiny file can unpack to a lot). */
async function docxWithBody(body: string): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>');
  zip.file('_rels/.rels', '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>');
  zip.file('word/document.xml', `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 9 } });
}

async function blankPages(n: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < n; i += 1) doc.addPage([200, 200]);
  return doc.save();
}

const logs: string[] = [];
const extractor = (limits: Partial<ExtractorLimits> = {}) =>
  createDocumentExtractor({ workerPath, fork: forkReader, limits, log: (m) => logs.push(m) });

// One paragraph that unpacks past the 64 MB cap from a file of about 65 KB, made once.
let bombBytes: Promise<Buffer> | null = null;
const zipBomb = (): Promise<Buffer> => (bombBytes ??= docxWithBody(`<w:p><w:r><w:t>${'a'.repeat(65 * 1024 * 1024)}</w:t></w:r></w:p>`));

// Many small paragraphs: a 30 KB file that the converter needs well over a hundred megabytes and many seconds for.
const HEAVY_BODY = '<w:p><w:r><w:t>lorem ipsum dolor</w:t></w:r></w:p>'.repeat(200_000);

describe('hostile documents', () => {
  it('refuses each attack with a sentence, keeps nothing of it, and the main loop stays responsive', async () => {
    const files = {
      bomb: put('bomb.docx', await zipBomb()),
      pages: put('pages.pdf', await blankPages(2_001)),
      sections: put('sections.md', '# h\nx\n'.repeat(20_001)),
      good: put('good.pdf', await makePdf([['quarterly revenue grew'], ['margins held']])),
    };
    const ex = extractor();
    const kbDir = join(root, 'knowledge');
    const kb = createKnowledgeBase({ dir: kbDir, extract: ex.extract });
    const progress: LibraryImportProgress[] = [];
    const library = createLibraryService({ kb: () => kb, getSettings: () => ({}), onProgress: (p) => progress.push(p) });

    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const result = await library.importFiles([files.bomb, files.pages, files.sections, files.good]);
    delay.disable();

    expect(result.errors).toEqual([
      { file: 'bomb.docx', message: 'That DOCX file unpacks to more than 64 MB of document text. Split it into smaller files, then import them.' },
      { file: 'pages.pdf', message: 'That PDF has more than 2,000 pages. Split it into smaller files, then import them.' },
      { file: 'sections.md', message: 'That document would make more than 20,000 passages. Split it into smaller files, then import them.' },
    ]);
    // The good file after them still imports, and it alone is in the library.
    expect(result.added.map((d) => d.fileName)).toEqual(['good.pdf']);
    expect(kb.list().map((d) => d.fileName)).toEqual(['good.pdf']);
    expect(readdirSync(join(kbDir, 'docs')).filter((f) => f.endsWith('.json'))).toHaveLength(1);
    expect(progress.map((p) => p.file)).toEqual(['bomb.docx', 'pages.pdf', 'sections.md', 'good.pdf', null]);
    expect(delay.percentile(99) / 1e6).toBeLessThan(100);
  }, 120_000);

  it('ends a reader that runs out of memory, and the main loop stays responsive', async () => {
    const file = put('heavy.docx', await docxWithBody(HEAVY_BODY));
    const { held } = await longestGap(() => expect(extractor({ memoryMb: 64 }).extract(file, () => {})).rejects
      .toThrow('That document needs more memory to read than Mirelo allows. Split it into smaller files, then import them.'));
    expect(held).toBeLessThan(holdLimit());
  }, 60_000);

  it('ends a reader whose memory outside the heap passes the limit', async () => {
    // A reader that fills buffers (not heap) up to 512 MB and then holds them, never answering.
    const greedy = put('greedy-reader.cjs', `process.once('message', () => {
      const keep = [];
      const t = setInterval(() => {
        keep.push(Buffer.alloc(16 << 20, 1));
        if (keep.length === 32) clearInterval(t);
      }, 5);
    });`);
    const limits = { memoryMb: 64, residentMb: 200, residentCheckMs: 20, timeLimitMs: 20_000 };
    const ex = createDocumentExtractor({ workerPath: greedy, fork: forkReader, limits, log: (m) => logs.push(m) });
    await expect(ex.extract(put('any.md', '# x'), () => {})).rejects.toThrow('That document needs more memory to read than Mirelo allows. Split it into smaller files, then import them.');
    expect(logs).toContain('document reader used too much memory');
  }, 30_000);

  it('ends a reader that runs past the time limit', async () => {
    const file = put('slow.docx', await docxWithBody(HEAVY_BODY));
    const ex = extractor({ timeLimitMs: 1_500, memoryMb: 4_096 });
    const started = Date.now();
    await expect(ex.extract(file, () => {})).rejects.toThrow('That document took longer than 2 seconds to read. Split it into smaller files, then import them.');
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 30_000);

  it('fails a running import when it is stopped, leaving no reader behind', async () => {
    const file = put('stopped.docx', await docxWithBody(HEAVY_BODY));
    const exits: Array<Promise<unknown>> = [];
    const ex = createDocumentExtractor({
      workerPath,
      fork: (p, a) => { const c = forkReader(p, a); exits.push(once(c, 'exit')); return c; },
      log: () => {},
    });
    const pending = ex.extract(file, () => {});
    ex.stop();
    await expect(pending).rejects.toThrow('The import stopped because Mirelo is quitting.');
    expect(exits).toHaveLength(1);
    await Promise.all(exits);
  });

  it('reads an ordinary document the same as in process', async () => {
    const file = put('ok.md', '# Intro\nhello there\n\n# Next\nmore words');
    const doc = await extractor().extract(file, () => {});
    expect(doc).toMatchObject({ title: 'ok', type: 'markdown', truncated: false, pages: null, chunks: [{ id: 0, section: 'Intro', text: 'hello there' }, { id: 1, section: 'Next', text: 'more words' }] });
    expect(doc).toEqual(prepareDocument(await extractDocument(file)));
    expect(existsSync(file)).toBe(true);
  });
});

describe('through the composed app', () => {
  it('refuses a zip bomb picked in the workspace and imports the good file beside it, with progress', async () => {
    const bomb = put('app-bomb.docx', await zipBomb());
    const good = put('app-good.md', '# Notes\nthe launch moved to March');
    const running = await bootComposed();
    try {
      running.app.hooks.openWorkspace!('library');
      await new Promise((r) => setImmediate(r));
      const ws = running.parts().pageLayer!.layer.windows.workspace()!;
      running.shell.controls.answerDialogs({ canceled: false, filePaths: [bomb, good] });
      const result = await running.shell.controls.pageCall(ws, 'invoke', 'kb:import', []) as LibraryImportResult;
      expect(result.errors).toEqual([{ file: 'app-bomb.docx', message: 'That DOCX file unpacks to more than 64 MB of document text. Split it into smaller files, then import them.' }]);
      expect(result.added.map((d) => d.fileName)).toEqual(['app-good.md']);
      const steps = running.shell.controls.sentEvents(ws).filter((e) => e.channel === 'kb:progress').map((e) => e.payload);
      expect(steps).toEqual([{ done: 0, total: 2, file: 'app-bomb.docx' }, { done: 1, total: 2, file: 'app-good.md' }, { done: 2, total: 2, file: null }]);
    } finally {
      await running.close();
      resetSharedSettingsForTests();
    }
  }, 60_000);
});

describe('reader switches', () => {
  it.each([
    ['keeps the loader, drops debugger and heap switches', ['--import', 'tsx', '--inspect=9229', '--max-old-space-size=9000'], 'w.ts', ['--import', 'tsx', '--max-old-space-size=256']],
    ['adds a loader for a source module', [], 'w.ts', ['--import', 'tsx', '--max-old-space-size=256']],
    ['adds none for a built module', [], 'w.js', ['--max-old-space-size=256']],
    [
      'drops the TypeScript loader for a built module, keeps any other',
      ['--require', '/x/tsx/dist/preflight.cjs', '--import=file:///x/tsx/dist/loader.mjs', '-r', './trace.cjs', '--import', 'tsx', '--no-warnings'],
      'w.cjs',
      ['-r', './trace.cjs', '--no-warnings', '--max-old-space-size=256'],
    ],
  ])('%s', (_name, own, path, want) => {
    expect(readerExecArgv(path, 256, own)).toEqual(want);
  });
});

describe('a reader that dies', () => {
  /** A reading process that writes `stderr` in pieces and then ends on `signal`, without an answer. */
  function dyingReader(stderr: string[], signal: NodeJS.Signals) {
    const child = Object.assign(new EventEmitter(), {
      stderr: new PassThrough(), exitCode: null, signalCode: null as NodeJS.Signals | null,
      kill: () => true, send: (_m: unknown, cb: (e: Error | null) => void) => { cb(null); return true; },
    });
    setImmediate(() => {
      for (const piece of stderr) child.stderr.write(piece);
      child.stderr.end();
      child.signalCode = signal;
      child.stderr.once('end', () => child.emit('close', null, signal));
      child.stderr.resume();
    });
    return child as unknown as ChildProcess;
  }
  const stack = Array.from({ length: 60 }, (_, i) => ` ${i}: 0x10c78d6 v8::internal::Factory::NewFillerObject(int) [/usr/bin/node]\n`).join('');

  it.each([
    ['out of memory before a native stack longer than the kept output', ['FATAL ERROR: Reached heap li', 'mit Allocation failed - JavaScript heap out of memory\n', stack], 'That document needs more memory to read than Mirelo allows. Split it into smaller files, then import them.'],
    ['a crash with no memory message', ['Segmentation fault\n', stack], 'That document could not be read: the reader stopped unexpectedly.'],
  ])('%s', async (_name, stderr, message) => {
    const ex = createDocumentExtractor({ workerPath, fork: () => dyingReader(stderr, 'SIGABRT'), log: () => {} });
    await expect(ex.extract(put('dies.md', '# x'), () => {})).rejects.toThrow(message);
  });
});
