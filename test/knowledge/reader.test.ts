// The reading process across documents: one reader serves a batch and is let go cleanly when no document
// follows; a reader that failed a document is never given another; a document comes back in slices that
// make it up whole.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serialize } from 'node:v8';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentExtractor, forkReader, type ExtractorLimits } from '../../app/src/knowledge/extractor.js';
import { extractDocument } from '../../app/src/knowledge/extract.js';
import { prepareDocument } from '../../app/src/knowledge/library.js';
import { replyAssembler, replySlices } from '../../app/src/knowledge/readerReply.js';
import { makeDocx, makePdf } from './fixtures.js';
import { until } from '../helpers/until.js';

/**
 * Resolved from this test's own location, so the path holds whatever the working directory is.
 */
const workerPath = fileURLToPath(new URL('../../app/src/knowledge/extract-worker.ts', import.meta.url));
let root: string;
beforeAll(() => { root = mkdtempSync(join(tmpdir(), 'mirelo-reader-')); });
afterAll(() => rmSync(root, { recursive: true, force: true }));

const put = (name: string, data: string | Uint8Array): string => {
  const p = join(root, name);
  writeFileSync(p, data);
  return p;
};

/** An extractor whose every reader is recorded. */
function counted(limits: Partial<ExtractorLimits>) {
  const readers: ChildProcess[] = [];
  const ex = createDocumentExtractor({
    workerPath,
    // The real fork still does the work, so the length of readers is the number of processes
    // started, which is what the tests below count.
    fork: (p, a) => { const c = forkReader(p, a); readers.push(c); return c; },
    limits,
    log: () => {},
  });
  return { ex, readers };
}

describe('one reader for a batch', () => {
  it('reads a PDF, a DOCX, Markdown and a refused file in one process, the same as in process, then lets it go', async () => {
    const files = [
      put('a.pdf', await makePdf([['quarterly revenue grew'], ['margins held']])),
      put('b.docx', await makeDocx([{ heading: 1, text: 'Terms' }, { text: 'payment within thirty days' }])),
      put('c.md', '# Intro\nhello there'),
    ];
    // The expected documents are read in this process by the same extraction and preparation. Any
    // difference below therefore comes from the trip through the reader process.
    const want = await Promise.all(files.map(async (f) => prepareDocument(await extractDocument(f))));
    const { ex, readers } = counted({ idleMs: 2_000 });
    for (const [i, f] of files.entries()) expect(await ex.extract(f, () => {})).toEqual(want[i]);
    // A refusal is an answer: the reader stays for the next document.
    await expect(ex.extract(put('empty.md', '  \n'), () => {})).rejects.toThrow('No text could be extracted');
    expect(await ex.extract(files[2]!, () => {})).toMatchObject({ title: 'c' });
    expect(readers).toHaveLength(1);
    // No document follows: the reader leaves by itself (its channel closed), not killed.
    const [code, signal] = await once(readers[0]!, 'exit');
    // Code 0 with no signal tells a reader that left by itself from one that was killed, which
    // would show a signal and a null code.
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  }, 30_000);

  it('makes ready while it waits for a next document and then reads it in the same process', async () => {
    const warmed: Array<() => void> = [];
    const readers: ChildProcess[] = [];
    const ex = createDocumentExtractor({
      workerPath,
      fork: (p, a) => {
        const c = forkReader(p, a);
        // Bound before c.send is replaced, so the wrapper can still reach the real method with the
        // right receiver. Calling c.send inside the wrapper would call the wrapper again.
        const send = c.send.bind(c) as (m: unknown, cb?: (e: Error | null) => void) => boolean;
        c.send = ((m: unknown, cb?: (e: Error | null) => void) => {
          // splice(0) empties the list while handing out its entries, so each waiting promise is
          // resolved once even if several warm messages follow.
          if ((m as { type?: string }).type === 'warm') for (const w of warmed.splice(0)) w();
          return send(m, cb);
        }) as typeof c.send;
        readers.push(c);
        return c;
      },
      limits: { idleMs: 10_000 },
      log: () => {},
    });
    // Registered before the first document goes out. Added after the extract call, it could miss a
    // warm message that had already been sent, and the wait would hang.
    const waiting = new Promise<void>((resolve) => warmed.push(resolve));
    await ex.extract(put('first.md', '# A\nwords'), () => {});
    await waiting;
    const docx = put('after-wait.docx', await makeDocx([{ heading: 1, text: 'Terms' }, { text: 'payment within thirty days' }]));
    expect(await ex.extract(docx, () => {})).toEqual(prepareDocument(await extractDocument(docx)));
    expect(readers).toHaveLength(1);
    ex.stop();
  }, 30_000);

  it('ends the reader kept for the next document when stopped', async () => {
    // The idle limit of a minute is far beyond what this test waits for, so the exit must come
    // from stop.
    const { ex, readers } = counted({ idleMs: 60_000 });
    await ex.extract(put('kept.md', '# x\ny'), () => {});
    // The listener has to be in place before stop is called, or a quick exit could pass unheard.
    const exit = once(readers[0]!, 'exit');
    ex.stop();
    await exit;
    expect(readers).toHaveLength(1);
  });

  it('is handed the next document of a batch once it has read one, while it finishes that one', async () => {
    const files = [
      put('first.docx', await makeDocx([{ heading: 1, text: 'Terms' }, { text: 'payment within thirty days' }])),
      put('second.md', '# Intro\nhello there'),
      put('third.md', '  \n'),
    ];
    // Only the first two files have an expected document. The third holds nothing but blanks and
    // is checked by its refusal message.
    const want = await Promise.all(files.slice(0, 2).map(async (f) => prepareDocument(await extractDocument(f))));
    const { ex, readers } = counted({ idleMs: 2_000 });
    const settled: boolean[] = [];
    const handed: Array<boolean[]> = [];
    const results: Array<Promise<unknown>> = [];
    const take = (i: number): void => {
      // The second argument runs once the reader has read the document, which is before its
      // answer. It stores a copy of settled, since the array itself goes on changing, and then
      // hands over the next file from inside the callback.
      const doc = ex.extract(files[i]!, () => { handed.push([...settled]); if (i + 1 < files.length) take(i + 1); });
      // Both outcomes mark the document as settled, so a refusal counts as answered too.
      void doc.then(() => { settled[i] = true; }, () => { settled[i] = true; });
      // A rejection becomes its message, so Promise.all below gives one entry per file and doesn't
      // stop at the refused one.
      results.push(doc.then((d) => d, (e: Error) => e.message));
    };
    take(0);
    // results grows from inside the callbacks. Calling Promise.all before its length reaches three
    // would wait for the first documents only.
    await until('every document handed over', () => results.length === files.length);
    expect(await Promise.all(results)).toEqual([...want, expect.stringContaining('No text could be extracted')]);
    // Each next document went out while the one before was still to be answered for (whether documents
    // before that one were answered by then depends on the machine).
    expect(handed.map((settledThen, i) => settledThen[i] === true)).toEqual([false, false]);
    expect(readers).toHaveLength(1);
    ex.stop();
  }, 30_000);

  it('gives a document to a new reader when the one it was handed to ends for the document before', async () => {
    // A first reader that has read every document and never answers; any later one answers an empty document.
    const stuck = put('stuck-reader.cjs', `process.on('message', (req) => { if (req.type === 'extract') process.send({ type: 'read' }); });
    process.on('disconnect', () => process.exit(0));`);
    // The title echoes the requested path, which lets the test see that the answer belongs to the
    // second document.
    const answers = put('answering-reader.cjs', `process.on('message', (req) => {
      if (req.type !== 'extract') return;
      const index = { lengths: new Uint32Array(0), total: 0, starts: new Uint32Array(1) };
      process.send({ type: 'done', head: { title: req.path, type: 'text', bytes: 1, truncated: false, pages: null, index } });
    });
    process.on('disconnect', () => process.exit(0));`);
    const readers: ChildProcess[] = [];
    const ex = createDocumentExtractor({
      workerPath: stuck,
      // The length is read before the new child is pushed, so it is 0 for the first fork alone.
      // The path the extractor passes in is ignored.
      fork: (_p, a) => { const c = forkReader(readers.length === 0 ? stuck : answers, a); readers.push(c); return c; },
      limits: { timeLimitMs: 2_000 },
      log: () => {},
    });
    let second: Promise<unknown> | null = null;
    // The second document is started from the first one's read callback, so it is already waiting
    // on the same reader when that reader runs out of time.
    const first = ex.extract('/a.md', () => { second = ex.extract('/b.md', () => {}); });
    await expect(first).rejects.toThrow('That document took longer than 2 seconds to read.');
    expect(await second).toMatchObject({ title: '/b.md' });
    expect(readers).toHaveLength(2);
    // If the process has already ended, its signal is on the child object, and waiting for an exit
    // event would hang. Otherwise the second value of the exit event is the signal.
    expect(readers[0]!.signalCode ?? (await once(readers[0]!, 'exit'))[1]).toBe('SIGKILL');
    ex.stop();
  }, 30_000);

  it('gives the next document a new reader after one ran out of time, and keeps that one', async () => {
    // A reader that never answers for a path naming "hang", and answers an empty document for any other.
    const script = put('scripted-reader.cjs', `process.on('message', (req) => {
      if (req.type !== 'extract' || req.path.includes('hang')) return;
      const index = { lengths: new Uint32Array(0), total: 0, starts: new Uint32Array(1) };
      process.send({ type: 'done', head: { title: 'ok', type: 'text', bytes: 1, truncated: false, pages: null, index } });
    });
    process.on('disconnect', () => process.exit(0));`);
    const readers: ChildProcess[] = [];
    const ex = createDocumentExtractor({
      workerPath: script,
      fork: (p, a) => { const c = forkReader(p, a); readers.push(c); return c; },
      limits: { timeLimitMs: 3_000 },
      log: () => {},
    });
    await expect(ex.extract('/hang.md', () => {})).rejects.toThrow('That document took longer than 3 seconds to read.');
    expect(await ex.extract('/a.md', () => {})).toMatchObject({ title: 'ok', chunks: [] });
    expect(await ex.extract('/b.md', () => {})).toMatchObject({ title: 'ok' });
    // Three documents used two processes: the first was killed after the hang, and the second
    // served both that followed.
    expect(readers).toHaveLength(2);
    expect(readers[0]!.signalCode ?? (await once(readers[0]!, 'exit'))[1]).toBe('SIGKILL');
    ex.stop();
  }, 30_000);
});

describe('a document in slices', () => {
  // The numbers repeat with different periods, so terms recur across many passages: paragraph 150
  // speaks of term2 (150 - 4 * 37) and word49 (150 - 101).
  const text = Array.from({ length: 400 }, (_v, i) => `Paragraph ${i} on term${i % 37} and word${i % 101}, long enough to fill a passage with more words.`).join('\n\n');
  // One segment is placed by page and the other by section, so both kinds of position must survive
  // the slicing.
  const doc = prepareDocument({ title: 'long', type: 'text', bytes: text.length, truncated: false, segments: [{ page: 1, text }, { section: 'Tail', text: 'the end' }] });

  it('sends no slice much over its size, and the slices make up the document', () => {
    const slices = replySlices(doc, 4_096);
    expect(slices.length).toBeGreaterThan(10);
    expect(slices.at(-1)!.type).toBe('done');
    // The closing slice is left out because it carries the head and not a measured run of
    // passages. The others may pass 4,096 bytes somewhat, but must stay under 8,192 once
    // serialized.
    for (const s of slices.slice(0, -1)) expect(serialize(s).length).toBeLessThan(2 * 4_096);
    const assemble = replyAssembler();
    const got = slices.map((s) => assemble.add(s));
    // The assembler answers null until the closing slice arrives, and only then gives the whole
    // document.
    expect(got.slice(0, -1).every((g) => g === null)).toBe(true);
    expect(got.at(-1)).toEqual({ doc });
  });

  it.each([
    ['a refusal', { type: 'error', message: 'That PDF is damaged or is not a PDF file.' }, { error: 'That PDF is damaged or is not a PDF file.' }],
    ['an unknown message', { type: 'hello' }, { malformed: true }],
    ['passages that are no list', { type: 'passages', list: 'text' }, { malformed: true }],
    ['a head whose postings do not fit its passages', { ...replySlices(doc).at(-1)!, head: { ...(replySlices(doc).at(-1) as { head: object }).head, index: { lengths: new Uint32Array(1), total: 1, starts: new Uint32Array(1) } } }, { malformed: true }],
  ])('takes %s as what it is', (_name, message, want) => {
    // Each row gets a fresh assembler, so the message is judged with no slices before it. For the
    // last row that means a genuine closing slice whose index was swapped for one claiming a
    // single passage.
    expect(replyAssembler().add(message)).toEqual(want);
  });
});
