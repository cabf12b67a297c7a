// The main loop while the library stores a large document read by the real reading process, and while a
// search waits for an index still being made: the longest gap of a 1 ms timer stays far below what the work
// costs when it is done on the main thread, and the results are those of a search on a finished index.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDocumentExtractor, forkReader } from '../../app/src/knowledge/extractor.js';
import { chunkSegments, createKnowledgeBase } from '../../app/src/knowledge/library.js';
import { createLibraryService } from '../../app/src/knowledge/service.js';
import { holdLimit, longestGap } from '../helpers/loopGap.js';

const workerPath = fileURLToPath(new URL('../../app/src/knowledge/extract-worker.ts', import.meta.url));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-kbh-'));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => { vi.restoreAllMocks(); rmSync(root, { recursive: true, force: true }); });

let seed = 11;
const rnd = (): number => { seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31; return seed / 2 ** 31; };
const WORDS = Array.from({ length: 4_000 }, (_v, i) => `w${(i * 7919).toString(36)}`);
const sentence = (n: number): string => Array.from({ length: n }, () => WORDS[Math.floor(WORDS.length * rnd() ** 2)]).join(' ');

describe('main loop', () => {
  it('stays free while a 40 MB text file is read, stored and searched', async () => {
    const para = `${Array.from({ length: 8 }, () => `${sentence(14)}.`).join(' ')}\n\n`;
    const file = join(root, 'log.txt');
    writeFileSync(file, para.repeat(Math.floor((40 * 1024 * 1024 - 1) / para.length)));
    const reader = createDocumentExtractor({ workerPath, fork: forkReader, log: () => {} });
    const kb = createKnowledgeBase({ dir: join(root, 'knowledge'), extract: reader.extract });
    void kb.warm();
    const svc = createLibraryService({ kb: () => kb, getSettings: () => ({}) });
    try {
      const { value: { doc }, held } = await longestGap(() => kb.importFile(file));
      expect(doc.truncated).toBe(true);
      expect(doc.chunks).toBeGreaterThan(2_500);
      expect(held).toBeLessThan(holdLimit());
      const query = para.split(' ').slice(3, 6).join(' ');
      const found = await longestGap(() => svc.searchKnowledge(query, { k: 3 }));
      expect(found.held).toBeLessThan(holdLimit());
      expect(found.value).toEqual([]); // one document repeating itself: no strong keyword hit
      expect(kb.search(query, 3)[0]?.docId).toBe(doc.id);
      // what the file holds is what the index holds
      const stored = JSON.parse(readFileSync(join(root, 'knowledge', 'docs', `${doc.id}.json`), 'utf8')) as { chunks: unknown[] };
      expect(kb.chunks(doc.id)).toEqual(stored.chunks);
    } finally {
      reader.stop();
      kb.stop();
    }
  }, 30_000);

  it('stays free while a search waits for the index of a 6,000-passage library just opened, with the same hits', async () => {
    const dir = join(root, 'knowledge');
    mkdirSync(join(dir, 'docs'), { recursive: true });
    const docs: Array<Record<string, unknown>> = [];
    for (let d = 0; d < 60; d += 1) {
      const segments = Array.from({ length: 100 }, (_v, i) => ({ page: i + 1, text: Array.from({ length: 6 }, () => `${sentence(16)}.`).join(' ') }));
      const chunks = chunkSegments(segments);
      const id = (0x1000000 + d).toString(16).padStart(24, '0');
      writeFileSync(join(dir, 'docs', `${id}.json`), JSON.stringify({ segments, chunks, vectors: null }));
      docs.push({ id, title: `Handbook ${d}`, fileName: `h${d}.pdf`, type: 'pdf', bytes: 1, sha256: id, sourcePath: '', addedAt: d, chunks: chunks.length, pages: 100, indexedAt: 1, embedding: null });
    }
    writeFileSync(join(dir, 'library.json'), JSON.stringify({ version: 1, docs }));
    const never = async (): Promise<never> => { throw new Error('no reading here'); };
    const queries = [sentence(3), sentence(2), `${WORDS[5]} ${WORDS[9]}`];
    const kb = createKnowledgeBase({ dir, extract: never });
    void kb.warm();
    const svc = createLibraryService({ kb: () => kb, getSettings: () => ({}) });
    const { value, held } = await longestGap(() => Promise.all(queries.map((q) => svc.searchKnowledge(q, { k: 4 }))));
    expect(held).toBeLessThan(holdLimit());
    const expected = createKnowledgeBase({ dir, extract: never });
    const want = queries.map((q) => expected.search(q, 8));
    expect(value).toEqual(want.map((hits) => hits.filter((h) => h.bm25 >= 2).slice(0, 4)));
    expect(value.flat().length).toBeGreaterThan(0);
    kb.stop();
  }, 30_000);
});
