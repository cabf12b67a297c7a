/*
 * Exercises the document library from the bottom up: cutting text into tokens and passages,
 * storing and searching documents in a real temporary folder, and the service on top that caches
 * searches, labels passages and imports batches. Each test starts with an empty folder and a clock
 * it moves by hand. Most libraries come from one small factory, and calling it again over the same
 * folder shows what survives on disk. Several tests read or damage the stored JSON directly, so
 * they depend on its layout as well as on the methods.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extractDocument, type ExtractFn } from '../../app/src/knowledge/extract.js';
import {
  chunkSegments, createKnowledgeBase, passageIndexer, prepareDocument, preparedBy, tokenize, type KnowledgeBase, type KnowledgeHit, type LibraryChunk,
} from '../../app/src/knowledge/library.js';
import { createLibraryService, sourceLabel, type LibraryImportProgress } from '../../app/src/knowledge/service.js';
import { makeDocx, makePdf } from './fixtures.js';

let root: string;
let kbDir: string;
let clock: number;
/**
 * The variable is read at each call, so moving the clock in a test also changes the time seen by
 * libraries already created.
 */
const now = (): number => clock;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-kb-'));
  kbDir = join(root, 'knowledge');
  clock = 1_700_000_000_000;
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const put = (name: string, data: string | Uint8Array): string => {
  const p = join(root, name);
  writeFileSync(p, data);
  return p;
};
/**
 * Adds notes that do not contain the searched words, which makes those words rarer and their
 * scores higher. By the usual BM25 weight, a word in 1 of 2 passages gets log(1 + 1.5 / 1.5),
 * about 0.69, but in 1 of 22 it gets log(1 + 21.5 / 1.5), about 2.73. The service drops hits below
 * 2, so a nearly empty library would give it nothing to return.
 */
async function filler(kb: KnowledgeBase, n = 20): Promise<void> {
  for (let i = 0; i < n; i += 1) await kb.importText(`filler ${i}`, `unrelated words number ${i} about gardening`);
}
const makeKb = (extract: ExtractFn = extractDocument): KnowledgeBase => createKnowledgeBase({ dir: kbDir, extract: preparedBy(extract), now });
const listFile = (): { version: number; docs: Array<Record<string, unknown>> } => JSON.parse(readFileSync(join(kbDir, 'library.json'), 'utf8'));

describe('tokens', () => {
  it('lowercases, drops stop words and short words, folds plurals after the stop test', () => {
    expect(tokenize('The Documents and a document, I x')).toEqual(['document', 'document']);
    // Folding takes off a single final s and does not look for the true singular, so "buses"
    // becomes "buse". That is harmless for search as long as queries and passages are cut the same
    // way.
    expect(tokenize('class news bus buses glasses')).toEqual(['class', 'news', 'bus', 'buse', 'glasse']);
    // The hyphen separates words while accented letters stay as they are, so "café" and "cafe" are
    // different terms.
    expect(tokenize('Größe café-naïve 2024 日本語')).toEqual(['größe', 'café', 'naïve', '2024', '日本語']);
    expect(tokenize('नमस्ते दुनिया')).toEqual(['नमस्ते', 'दुनिया']);
  });

  it('indexes each passage by exactly the words a query of its text would be cut to', () => {
    // Awkward input for an indexer that walks the text itself: letters whose lowercase form has
    // another length or depends on position, such as İ and a final Σ, characters made of two
    // UTF-16 units, lone surrogates, and passages with no usable word.
    const texts = [
      'The Documents and a document, I x', 'Theirs is their, which; THE the tHe', 'class news bus buses glasses ss sss',
      'Größe café-naïve 2024 日本語 नमस्ते दुनिया', 'İstanbul ΣΑΣ Kelvin \u212a ﬃ ǅemal', 'a\u0301b \u{1d49c}bc \u{1f600}x y\u{1f600}',
      'lone \ud800 high x\udc00y z\ud800', 'tab\tand\u00a0nbsp\u2019quote', '', 'x', 'documents documents',
    ];
    // Passages 0, 3, 6 and 9 get a section. Number 9 has just "x" as text, so its terms come from
    // the section alone, while the empty passage 8 has no section and must end up with length 0.
    const chunks: LibraryChunk[] = texts.map((text, id) => ({ id, text, page: null, section: id % 3 === 0 ? 'Chapter Ones' : null }));
    const indexer = passageIndexer(chunks);
    // finish() is called only after run() has reported that the work is complete.
    expect(indexer.run(Infinity)).toBe(true);
    const index = indexer.finish();
    const got = chunks.map(() => new Map<string, number>());
    index.terms.forEach((term, slot) => {
      // The entries of a term lie side by side: those of term slot run from starts[slot] up to,
      // not including, starts[slot + 1]. At each place, at holds the passage and f the count
      // there. So starts needs one more element than terms, or the last term would have no end.
      for (let i = index.starts[slot]!; i < index.starts[slot + 1]!; i += 1) got[index.at[i]!]!.set(term, index.f[i]!);
    });
    chunks.forEach((c, at) => {
      const tokens = tokenize(c.section ? `${c.section} ${c.text}` : c.text);
      const counts = new Map<string, number>();
      for (const t of tokens) counts.set(t, (counts.get(t) ?? 0) + 1);
      expect(Object.fromEntries(got[at]!), JSON.stringify(c.text)).toEqual(Object.fromEntries(counts));
      // The length counts repeats: "documents documents" is one term with a count of 2 and a
      // length of 2.
      expect(index.lengths[at], JSON.stringify(c.text)).toBe(tokens.length);
    });
    // Terms stand in the order of their first appearance across the passages, so this comparison
    // also fixes their slots.
    expect(index.terms).toEqual([...new Set(chunks.flatMap((c) => tokenize(c.section ? `${c.section} ${c.text}` : c.text)))]);
  });
});

describe('passages', () => {
  // Gives exactly n characters, the full stop and the space included, so the offsets in the tests
  // can be added up by hand.
  const sentence = (n: number): string => `${'w'.repeat(n - 2)}. `;

  it('keeps a paragraph of exactly 1,100 characters whole', () => {
    const p = 'a'.repeat(1100);
    expect(chunkSegments([{ text: p }]).map((c) => c.text)).toEqual([p]);
  });

  it('cuts a long paragraph after the last ". " at or before 1,100, else after 661 characters', () => {
    const text = sentence(700) + sentence(300) + 'z'.repeat(400); // ". " pairs start at 698 and 998
    const chunks = chunkSegments([{ page: 4, text }]);
    // The slice ends just after the full stop at 998. The space at 999 is left out, and the stop
    // at 698 is passed over because a later one still fits.
    expect(chunks[0]!.text).toBe(text.slice(0, 999));
    expect(chunks[0]).toMatchObject({ id: 0, page: 4, section: null });
    // The next passage carries the last 160 characters of the first.
    expect(chunks[1]!.text.startsWith(text.slice(999 - 160, 999).trim())).toBe(true);
    const noStop = 'q'.repeat(2000);
    expect(chunkSegments([{ text: noStop }])[0]!.text).toHaveLength(661);
  });

  it('never emits a passage that only repeats the carried text', () => {
    const chunks = chunkSegments([{ text: 'k'.repeat(4000) }]);
    // Each further passage begins with up to 160 carried characters, so a passage no longer than
    // that would hold nothing new.
    for (const c of chunks) expect(c.text.length).toBeGreaterThan(160);
    expect(chunks.map((c) => c.id)).toEqual(chunks.map((_c, i) => i));
  });

  it('starts each segment afresh and numbers passages across the document', () => {
    const chunks = chunkSegments([{ section: 'A', text: 'alpha text.' }, { section: 'B', text: 'beta text.' }]);
    expect(chunks).toEqual([
      { id: 0, text: 'alpha text.', page: null, section: 'A' },
      { id: 1, text: 'beta text.', page: null, section: 'B' },
    ]);
  });

  it('splits at blank lines and at line feeds after a full stop, joining paragraphs with a line feed', () => {
    // The line feed after "one." ends a paragraph, while the one between "two" and "three" turns
    // into a space. Three line feeds in a row make a single break, and a run of spaces shrinks to
    // one.
    expect(chunkSegments([{ text: 'one.\ntwo\nthree\n\n\nfour   five' }])[0]!.text).toBe('one.\ntwo three\nfour five');
  });

  it('does not split CRLF text at blank lines or line ends', () => {
    // The carriage return stands between the full stop and the line feed, and also between the two
    // line feeds, so neither kind of break is found and the text stays one paragraph.
    expect(chunkSegments([{ text: 'one.\r\ntwo\r\n\r\nthree' }])[0]!.text).toBe('one. two three');
  });

  it('starts a new passage when the next paragraph would pass 1,100 characters', () => {
    const a = 'a'.repeat(700);
    const b = 'b'.repeat(500);
    const chunks = chunkSegments([{ text: `${a}\n\n${b}` }]);
    expect(chunks).toHaveLength(2);
    // Together the paragraphs would be over 1,200 characters, so the second opens a new passage:
    // 160 carried characters, a line feed and 500 more, 661 in total.
    expect(chunks[1]!.text).toBe(`${a.slice(-160)}\n${b}`);
  });
});

describe('library', () => {
  it('imports a PDF, a DOCX, Markdown, text and a note to the right segments and entries', async () => {
    const kb = makeKb();
    const pdf = put('Guide.pdf', await makePdf([['Pricing for enterprise plans'], [], ['Support hours and escalation']]));
    const docx = put('Terms.docx', await makeDocx([{ heading: 1, text: 'Refunds' }, { text: 'Refunds within 30 days.' }]));
    const md = put('notes.md', 'intro\n# Setup\ninstall steps');
    const r1 = await kb.importFile(pdf);
    // Each import gets its own time, because list() puts the newest first. With the clock standing
    // still, documents keep their import order, as the batch tests further down show.
    clock += 1;
    const r2 = await kb.importFile(docx);
    clock += 1;
    await kb.importFile(md);
    clock += 1;
    // An empty title becomes "Note", and the text is trimmed before it is measured: "remember the
    // launch date" is 24 bytes.
    const note = await kb.importText('', '  remember the launch date  ');

    expect(r1.duplicate).toBe(false);
    // The empty middle page counts as a page but yields no passage, hence 3 pages and 2 chunks.
    expect(r1.doc).toMatchObject({ title: 'Guide', fileName: 'Guide.pdf', type: 'pdf', pages: 3, chunks: 2, truncated: false, hasSource: true, embedding: null });
    expect(r1.doc.id).toMatch(/^[0-9a-f]{24}$/);
    expect(r1.doc).not.toHaveProperty('sourcePath');
    // Comparing the key list fixes the order of the fields as well as their names. The source path
    // is kept in the list file, and callers see just hasSource.
    expect(Object.keys(r1.doc)).toEqual(['id', 'title', 'fileName', 'type', 'bytes', 'sha256', 'addedAt', 'truncated', 'chunks', 'pages', 'indexedAt', 'embedding', 'hasSource']);
    expect(kb.chunks(r1.doc.id).map((c) => [c.page, c.text])).toEqual([[1, 'Pricing for enterprise plans'], [3, 'Support hours and escalation']]);
    expect(kb.chunks(r2.doc.id)).toEqual([{ id: 0, text: 'Refunds within 30 days.', page: null, section: 'Refunds' }]);
    expect(note.doc).toMatchObject({ title: 'Note', type: 'note', fileName: '', bytes: 24, hasSource: false, pages: null });
    expect(note.doc).not.toHaveProperty('truncated');
    expect(kb.list().map((d) => d.title)).toEqual(['Note', 'notes', 'Terms', 'Guide']);
    // The Markdown file gives two passages, one for the text before its first heading and one for
    // the section "Setup".
    expect(kb.stats()).toEqual({ documents: 4, chunks: 2 + 1 + 2 + 1, embedded: 0 });

    const file = listFile();
    expect(file.version).toBe(1);
    // The file keeps import order, the reverse of what list() returned above.
    expect(file.docs.map((d) => d.title)).toEqual(['Guide', 'Terms', 'notes', 'Note']);
    expect(file.docs[0]!.sourcePath).toBe(pdf);
    const docFile = JSON.parse(readFileSync(join(kbDir, 'docs', `${r1.doc.id}.json`), 'utf8'));
    expect(Object.keys(docFile)).toEqual(['segments', 'chunks', 'vectors']);
    expect(docFile.vectors).toBeNull();
    // The mask removes the file type bits, leaving the permissions: the folder is open to its
    // owner alone.
    expect(statSync(join(kbDir, 'docs')).mode & 0o777).toBe(0o700);

    // A new library over the same folder sees the same documents.
    expect(makeKb().list().map((d) => d.id)).toEqual(kb.list().map((d) => d.id));
  });

  it('detects duplicates by content, including a file equal to a note', async () => {
    const kb = makeKb();
    const a = await kb.importFile(put('a.txt', 'same bytes'));
    const again = await kb.importFile(put('copy.txt', 'same bytes'));
    expect(again).toEqual({ doc: a.doc, duplicate: true });
    const note = await kb.importText('n', ' hello note ');
    const fromNote = await kb.importFile(put('n.txt', 'hello note'));
    // The note was trimmed before hashing, so its content equals the bytes of this file although
    // it was typed with spaces around it.
    expect(fromNote).toMatchObject({ duplicate: true, doc: { id: note.doc.id } });
    const note2 = await kb.importText('n', 'hello note');
    // The check does not apply the other way: a note with the same text as a stored one is added
    // again, which makes three documents.
    expect(note2.duplicate).toBe(false);
    expect(kb.stats().documents).toBe(3);
  });

  it('refuses bad inputs cleanly and leaves nothing half-imported', async () => {
    const kb = makeKb();
    const bad: Array<[string, string | Uint8Array, RegExp | string]> = [
      ['broken.pdf', 'garbage', 'That PDF is damaged or is not a PDF file.'],
      ['fake.docx', 'not a zip', 'That DOCX file is damaged or is not a Word document.'],
      ['empty.md', '', 'No text could be extracted'],
      ['script.exe', 'MZ', 'Unsupported file type .exe.'],
    ];
    for (const [name, data, message] of bad) await expect(kb.importFile(put(name, data))).rejects.toThrow(message);
    await expect(kb.importText('t', '   ')).rejects.toThrow('Nothing to import.');
    await expect(kb.importFile('')).rejects.toThrow('That is not a file.');
    expect(kb.stats().documents).toBe(0);
    expect(readdirSync(join(kbDir, 'docs'))).toEqual([]);
    // The list file does not exist before the first successful import, while the docs folder is
    // there as soon as the library is created.
    expect(existsSync(join(kbDir, 'library.json'))).toBe(false);
  });

  it('undoes an import whose list file cannot be written', async () => {
    const kb = makeKb();
    mkdirSync(join(kbDir, 'library.json.tmp')); // the list's temporary file cannot be written
    await expect(kb.importText('t', 'text')).rejects.toThrow(/EISDIR/);
    expect(kb.stats().documents).toBe(0);
    // A failed save must take back both the entry in memory and the document's own file, or the
    // folder would collect files that no list entry names.
    expect(readdirSync(join(kbDir, 'docs'))).toEqual([]);
  });

  it('validates ids before touching paths', async () => {
    const kb = makeKb();
    writeFileSync(join(root, 'victim.json'), '{"chunks":[{"id":0,"text":"x"}]}');
    // Besides paths, the list has an uppercase id and one of four characters. For a refused id,
    // remove() gives false and chunks() an empty list, while reindex() rejects.
    for (const id of ['../victim', '../../knowledge/victim', 'ABCDEF0123456789', '0123', 'a/b']) {
      expect(kb.remove(id)).toBe(false);
      expect(kb.chunks(id)).toEqual([]);
      await expect(kb.reindex(id)).rejects.toThrow('Document not found.');
    }
    expect(existsSync(join(root, 'victim.json'))).toBe(true);
  });

  it('ignores list entries with bad ids and a file without a docs list', () => {
    // Creating a library makes the folder that the list file is then written into.
    makeKb();
    // An id of 16 hexadecimal characters is accepted although new ids have 24, and an entry
    // lacking most fields is still listed. The number 5 shows that entries which are not objects
    // are skipped too.
    writeFileSync(join(kbDir, 'library.json'), JSON.stringify({ version: 1, docs: [{ id: '../x' }, { id: 'a'.repeat(16), title: 'ok' }, 5] }));
    expect(makeKb().list().map((d) => d.title)).toEqual(['ok']);
    writeFileSync(join(kbDir, 'library.json'), JSON.stringify({ version: 1 }));
    expect(makeKb().list()).toEqual([]);
  });

  it('removes a document with its files, and re-indexes from the source or the stored text', async () => {
    const kb = makeKb();
    const src = put('plan.md', '# Plan\nfirst version');
    const { doc } = await kb.importFile(src);
    writeFileSync(src, '# Plan\nsecond version with more words');
    clock += 5;
    const re = await kb.reindex(doc.id);
    // Re-indexing keeps the id and the import time and moves indexedAt, so references to the
    // document stay valid while its hash follows the new content.
    expect(re).toMatchObject({ id: doc.id, addedAt: doc.addedAt, indexedAt: clock });
    expect(re.sha256).not.toBe(doc.sha256);
    expect(kb.chunks(doc.id)[0]!.text).toBe('second version with more words');

    rmSync(src);
    // With the source gone, the stored text is used instead, and the document no longer claims to
    // have a source.
    expect((await kb.reindex(doc.id)).hasSource).toBe(false);
    writeFileSync(join(kbDir, 'docs', `${doc.id}.json`), 'damaged');
    // The .bak copy is damaged too, so neither file can supply the text. The removal below must
    // clear both, since the folder has to end up empty.
    writeFileSync(join(kbDir, 'docs', `${doc.id}.json.bak`), 'damaged too');
    await expect(kb.reindex(doc.id)).rejects.toThrow('The stored text for this document is missing; import it again.');

    expect(kb.remove(doc.id)).toBe(true);
    expect(readdirSync(join(kbDir, 'docs'))).toEqual([]);
    expect(kb.remove(doc.id)).toBe(false);
    expect(listFile().docs).toEqual([]);
  });

  it('keeps the entry when re-extraction fails', async () => {
    let fail = false;
    const extract: ExtractFn = async (p) => { if (fail) throw new Error('That PDF is damaged or is not a PDF file.'); return extractDocument(p); };
    const kb = makeKb(extract);
    const { doc } = await kb.importFile(put('x.txt', 'some words here'));
    fail = true;
    // The source still exists here, so the error reaches the caller instead of giving way to the
    // stored text, and the old entry and passage must survive it.
    await expect(kb.reindex(doc.id)).rejects.toThrow('That PDF is damaged');
    expect(kb.list()[0]).toEqual(doc);
    expect(kb.chunks(doc.id)).toHaveLength(1);
  });

  it('skips a document whose file is damaged, keeping it listed', async () => {
    const kb = makeKb();
    const { doc } = await kb.importText('t', 'alpha beta gamma');
    // This is valid JSON without a chunks list, so parsing succeeds and the shape has to be
    // checked as well. The new library below has nothing in memory from the import.
    writeFileSync(join(kbDir, 'docs', `${doc.id}.json`), '{"segments": []}');
    const fresh = makeKb();
    expect(fresh.search('alpha', 4)).toEqual([]);
    expect(fresh.chunks(doc.id)).toEqual([]);
    expect(fresh.stats().documents).toBe(1);
  });
});

describe('search', () => {
  async function seed(kb: KnowledgeBase, docs: Array<{ title: string; passages: string[] }>): Promise<string[]> {
    const ids: string[] = [];
    // Each filler run is 1,120 characters, over the 1,100 limit of a passage, so two neighbouring
    // texts can never share one.
    for (const d of docs) ids.push((await kb.importText(d.title, d.passages.join('\n\n' + 'filler '.repeat(160) + '\n\n'))).doc.id);
    return ids;
  }

  it('returns nothing for stop words and short words, without building the index', async () => {
    const kb = makeKb();
    await kb.importText('t', 'the quick fox');
    expect(kb.search('the a I of', 4)).toEqual([]);
  });

  it('matches section titles like text, and fills the hit', async () => {
    const kb = makeKb();
    const { doc } = await kb.importFile(put('Handbook.md', '# Vacation policy\nAsk your manager early.'));
    const [hit] = kb.search('vacation', 4);
    expect(hit).toMatchObject({ docId: doc.id, title: 'Handbook', fileName: 'Handbook.md', type: 'markdown', chunkId: 0, section: 'Vacation policy', page: null, similarity: 0 });
    expect(Object.keys(hit!)).toEqual(['docId', 'title', 'fileName', 'type', 'chunkId', 'text', 'page', 'section', 'score', 'bm25', 'similarity']);
    // The score comes from the position and not from BM25: first place gives 1 / (60 + 1), rounded
    // to 0.0164.
    expect(hit!.score).toBe(Math.round((1 / 61) * 1e4) / 1e4);
  });

  it('never returns a third passage of one document', async () => {
    const kb = makeKb();
    await seed(kb, [{ title: 'many', passages: ['kiwi kiwi kiwi', 'kiwi kiwi', 'kiwi kiwi kiwi kiwi', 'kiwi'] }, { title: 'one', passages: ['kiwi once'] }]);
    const hits = kb.search('kiwi', 10);
    // The document has more matching passages than that, so the limit per document is what stops
    // at two.
    expect(hits.filter((h) => h.title === 'many')).toHaveLength(2);
    expect(hits.map((h) => h.title)).toContain('one');
  });

  it('favours boosted documents by the rank factor: position 31 beats 1, 32 does not, 33 ties 2', async () => {
    const kb = makeKb();
    // 40 documents; document i mentions the word (40 - i) times, so keyword order is document order.
    const ids: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      // Each note has 40 words in total, so length plays no part in the score and the count of
      // "mango" alone decides the order.
      ids.push((await kb.importText(`d${i}`, `${'mango '.repeat(40 - i)}${'pad '.repeat(i)}`)).doc.id);
    }
    const plain = kb.search('mango', 40);
    expect(plain.map((h) => h.title).slice(0, 3)).toEqual(['d0', 'd1', 'd2']);
    const at = (title: string): number => plain.findIndex((h) => h.title === title) + 1;
    // If d30 is not at position 31, the index -1 yields undefined, nothing is favoured and the
    // next expectation fails, so the arithmetic is never tested on a wrong position.
    const d30 = ids[at('d30') === 31 ? 30 : -1]!;
    // The cases fit a factor of 1.5 on 1 / (60 + position). Position 31 gives 1.5 / 91, about
    // 0.01648, above the 0.01639 of first place; position 32 gives 1.5 / 92, about 0.01630, below
    // it; position 33 gives 1.5 / 93, which equals 1 / 62, the value of second place.
    expect(kb.search('mango', 1, [d30])[0]!.title).toBe('d30');
    expect(kb.search('mango', 1, [ids[31]!])[0]!.title).toBe('d0');
    const tie = kb.search('mango', 3, [ids[32]!]);
    // On a tie the passage with the better keyword position stays ahead, so d1 comes before d32.
    expect(tie.map((h) => h.title)).toEqual(['d0', 'd1', 'd32']);
    expect(tie[1]!.score).toBe(tie[2]!.score);
  });

  it('only the first 50 keyword hits take part', async () => {
    const kb = makeKb();
    const ids: string[] = [];
    for (let i = 0; i < 55; i += 1) ids.push((await kb.importText(`d${i}`, `${'plum '.repeat(60 - i)}`)).doc.id);
    expect(kb.search('plum', 100)).toHaveLength(50);
    // Favouring works within the 50 ranked passages, so it cannot bring in the one at position 55.
    expect(kb.search('plum', 100, [ids[54]!]).map((h) => h.title)).not.toContain('d54');
  });
});

describe('library service', () => {
  it('caches searches for 60 s by query, counts and settings; drops weak hits', async () => {
    const kb = makeKb();
    let t = 0;
    const settings = { knowledge: { autoContext: true, embeddings: 'none' } };
    const svc = createLibraryService({ kb: () => kb, getSettings: () => settings, now: () => t });
    expect(await svc.searchKnowledge('anything')).toEqual([]);
    await filler(kb);
    await kb.importText('Pricing', 'enterprise pricing tiers and enterprise discounts');
    await kb.importText('Other', 'nothing related here at all');
    // The spy is set after the search of the empty library, so that call is not in the counts
    // below.
    const spy = vi.spyOn(kb, 'search');
    const first = await svc.searchKnowledge('enterprise pricing');
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((h) => h.bm25 >= 2)).toBe(true);
    expect(spy).toHaveBeenLastCalledWith('enterprise pricing', 8, []);
    t += 59_999;
    // toBe compares identity: a cached answer is the very same array, so a caller that changed it
    // would change it for later callers too.
    expect(await svc.searchKnowledge('enterprise pricing')).toBe(first);
    // The cache key holds the counts and not the content, so after a re-index an old answer can be
    // served until its 60 seconds are over.
    await kb.reindex(first[0]!.docId); // same counts: still cached
    expect(await svc.searchKnowledge('enterprise pricing')).toBe(first);
    // The age is now exactly 60,000 ms, which already counts as expired.
    t += 1;
    expect(await svc.searchKnowledge('enterprise pricing')).not.toBe(first);
    expect(spy).toHaveBeenCalledTimes(2);
    await kb.importText('New', 'more enterprise');
    await svc.searchKnowledge('enterprise pricing');
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('drops a hit whose keyword score rounds below 2', async () => {
    const hit = (bm25: number): KnowledgeHit => ({ docId: 'a'.repeat(24), title: 't', fileName: '', type: 'note', chunkId: 0, text: '', page: null, section: null, score: 0.01, bm25, similarity: 0 });
    const fake = { stats: () => ({ documents: 1, chunks: 1, embedded: 0 }), search: () => [hit(1.99), hit(2), hit(2.5)], warm: async () => {} } as unknown as KnowledgeBase;
    const svc = createLibraryService({ kb: () => fake, getSettings: () => ({}) });
    // The limit includes 2 itself, and the comparison uses the score already rounded to two
    // decimals.
    expect((await svc.searchKnowledge('q', { k: 4 })).map((h) => h.bm25)).toEqual([2, 2.5]);
  });

  it('keeps at most 40 cached searches, dropping the oldest key', async () => {
    const kb = makeKb();
    await kb.importText('t', 'word '.repeat(10));
    const spy = vi.spyOn(kb, 'search');
    const svc = createLibraryService({ kb: () => kb, getSettings: () => ({}), now: () => 0 });
    // These are 41 different keys for 40 places, so storing the last drops "word q0". The clock
    // stands at 0, so nothing leaves by age, and "word q1" is still answered without a search.
    for (let i = 0; i < 41; i += 1) await svc.searchKnowledge(`word q${i}`);
    await svc.searchKnowledge('word q1');
    expect(spy).toHaveBeenCalledTimes(41);
    await svc.searchKnowledge('word q0');
    expect(spy).toHaveBeenCalledTimes(42);
  });

  it('labels passages and honours autoContext and the favoured ids', async () => {
    const kb = makeKb();
    await filler(kb);
    const a = await kb.importFile(put('spec.pdf', await makePdf([['intro'], ['latency budget latency budget latency']])));
    await kb.importText('Budget note', 'latency budget latency budget latency');
    const svc = createLibraryService({ kb: () => kb, getSettings: () => ({}), sessionMeetingDocIds: () => [a.doc.id, a.doc.id] });
    // An id named twice by the session and once by the caller appears once. The made-up id passes
    // through, so this method does not check that a document exists.
    expect(svc.favouredIds({ docIds: ['x'.repeat(24), a.doc.id] })).toEqual(['x'.repeat(24), a.doc.id]);
    const passages = await svc.libraryFor('latency budget', { knowledge: { autoContext: true } }, null);
    expect(passages[0]!.label).toBe('[S1] spec.pdf \u00b7 p. 2');
    expect(passages[1]!.label).toBe('[S2] Budget note');
    expect(await svc.libraryFor('latency budget', { knowledge: { autoContext: false } }, null)).toEqual([]);
    // The title stands in when there is no file name, and the section when there is no page.
    expect(sourceLabel({ fileName: '', title: 'T', page: null, section: 'Sec' })).toBe('T \u00b7 Sec');
  });

  it('imports the first 50 files one after another with progress, collecting failures', async () => {
    const kb = makeKb();
    const events: LibraryImportProgress[] = [];
    const svc = createLibraryService({ kb: () => kb, getSettings: () => ({}), onProgress: (p) => events.push(p) });
    const paths = Array.from({ length: 60 }, (_v, i) => put(`f${i}.txt`, `file number ${i}`));
    paths[3] = put('bad.docx', 'nope');
    const result = await svc.importFiles(paths);
    expect(result.added).toHaveLength(49);
    expect(result.errors).toEqual([{ file: 'bad.docx', message: 'That DOCX file is damaged or is not a Word document.' }]);
    // One event comes before each of the 50 files, and a last one with a null file closes the
    // batch, failures included.
    expect(events).toHaveLength(51);
    expect(events[0]).toEqual({ done: 0, total: 50, file: 'f0.txt' });
    expect(events.at(-1)).toEqual({ done: 50, total: 50, file: null });
    expect(result.added[0]).toMatchObject({ title: 'f0', duplicate: false });
  });

  it('reads up to two files ahead of the one being stored, never two at once, and stores them in their order', async () => {
    const log: string[] = [];
    let reading = 0;
    // Declared before the reader because the reader asks it how many documents are stored; it is
    // assigned before the first read happens.
    let kb: KnowledgeBase;
    const read: ExtractFn = async (path) => {
      reading += 1;
      // The counter is lowered in the finally block, so a file that fails to read does not make
      // the next one look like an overlap.
      expect(reading).toBe(1);
      log.push(`read ${path.split('/').pop()} with ${kb.list().length} stored`);
      try {
        if (path.endsWith('bad.txt')) throw new Error('unreadable');
        return await extractDocument(path);
      } finally { reading -= 1; }
    };
    kb = makeKb(read);
    const svc = createLibraryService({ kb: () => kb, getSettings: () => ({}), onProgress: (p) => log.push(`turn ${p.file}`) });
    const paths = [put('a.txt', 'alpha words'), put('bad.txt', 'x'), put('c.txt', 'gamma words'), put('again.txt', 'alpha words')];
    const result = await svc.importFiles(paths);
    expect(log).toEqual([
      // Each file is read once the one before is, and once the one three before it is stored.
      'turn a.txt', 'read a.txt with 0 stored', 'read bad.txt with 0 stored', 'read c.txt with 0 stored', 'turn bad.txt',
      'turn c.txt', 'read again.txt with 1 stored', 'turn again.txt', 'turn null',
    ]);
    // The duplicate is reported with the document already stored, so the last name is a.txt and
    // not again.txt.
    expect(result.added.map((d) => [d.fileName, d.duplicate])).toEqual([['a.txt', false], ['c.txt', false], ['a.txt', true]]);
    expect(result.errors).toEqual([{ file: 'bad.txt', message: 'unreadable' }]);
    expect(kb.list().map((d) => d.fileName)).toEqual(['a.txt', 'c.txt']);
  });

  it('hands the reader the next file as soon as it has read one, before it answers, and stores them in their order', async () => {
    const log: string[] = [];
    // Holds the answers of files already read. The first two are released only when c.txt arrives,
    // so a library that waited for an answer before handing over the next file would hang here.
    const answers: Array<() => void> = [];
    let kb: KnowledgeBase;
    const reader = async (path: string, read: () => void) => {
      const name = path.split('/').pop();
      log.push(`read ${name}`);
      const doc = prepareDocument(await extractDocument(path));
      // Tells the library that the reader is free for another file, well before this one's result
      // is returned.
      read();
      // It answers for a file only once it has been handed the next (or for the last, at once).
      await new Promise<void>((resolve) => { answers.push(resolve); if (name === 'c.txt') for (const a of answers.splice(0)) a(); });
      log.push(`answered ${name} with ${kb.list().length} stored`);
      return doc;
    };
    kb = createKnowledgeBase({ dir: kbDir, extract: reader, now });
    const paths = [put('a.txt', 'alpha words'), put('b.txt', 'beta words'), put('c.txt', 'gamma words')];
    const outcomes = await kb.importFiles(paths, () => {});
    expect(log).toEqual(['read a.txt', 'read b.txt', 'read c.txt', 'answered a.txt with 0 stored', 'answered b.txt with 0 stored', 'answered c.txt with 0 stored']);
    // Outcomes follow the order of the paths, and a failed import would show as false in this
    // list.
    expect(outcomes.map((o) => o.status === 'fulfilled' && o.value.doc.fileName)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(kb.list().map((d) => d.fileName)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(kb.search('beta', 3).map((h) => h.fileName)).toEqual(['b.txt']);
  });
});
