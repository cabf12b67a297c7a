/*
 * Runs the knowledge page operations against a real knowledge base and library service kept in a
 * temporary directory, with the file dialog and the change notice replaced by mocks. beforeEach
 * rebuilds the directory, the knowledge base, the service and the progress list, and makeOps hands
 * them to the operations through getters. A test queues what the dialog should reply, calls an
 * operation, then checks its reply together with the number of change notices and the progress
 * events gathered on the way. Standard error is muted during each test and given back afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extractDocument } from '../../app/src/knowledge/extract.js';
import { createKnowledgeBase, preparedBy, type KnowledgeBase } from '../../app/src/knowledge/library.js';
import { createKbPageOps, IMPORT_EXTENSIONS, type KbPageOpsDeps } from '../../app/src/knowledge/pageOps.js';
import { createLibraryService, type LibraryImportProgress, type LibraryService } from '../../app/src/knowledge/service.js';
import { familyRows } from '../../app/src/bridge/registry.js';

let root: string;
let kb: KnowledgeBase;
let library: LibraryService;
let progress: LibraryImportProgress[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-kbops-'));
  // The real extractor is wrapped here, so Markdown and PDF files written by a test are actually
  // parsed, and a failing file fails in extraction.
  kb = createKnowledgeBase({ dir: join(root, 'knowledge'), extract: preparedBy(extractDocument) });
  progress = [];
  // The knowledge base is passed as a getter, and onProgress looks up the shared variable at each
  // event, so events land in the list that was emptied just above.
  library = createLibraryService({ kb: () => kb, getSettings: () => ({}), onProgress: (p) => progress.push(p) });
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const put = (name: string, text: string): string => {
  const p = join(root, name);
  writeFileSync(p, text);
  return p;
};

/**
 * Overrides are spread last and so win over the defaults. The returned mocks are the default ones:
 * a test that overrides changed or openDialog has to watch its own function instead.
 */
function makeOps(over: Partial<KbPageOpsDeps> = {}) {
  const changed = vi.fn();
  // With no reply queued, the dialog answers null, which is a cancelled choice.
  const openDialog = vi.fn<KbPageOpsDeps['openDialog']>(async () => null);
  const ops = createKbPageOps({ kb: () => kb, library: () => library, openDialog, changed, ...over });
  return { ops, changed, openDialog };
}

describe('kb page operations', () => {
  it('imports the chosen files one by one with progress, keeps going past a failure and reports duplicates', async () => {
    const a = put('alpha.md', '# Pricing\n\nThe enterprise plan costs forty dollars per seat.');
    // Plain text under a PDF name passes the extension filter but can't be parsed. It stands
    // second of three, so the third file shows that the import went on.
    const b = put('broken.pdf', 'not a pdf at all');
    const c = put('copy.md', '# Pricing\n\nThe enterprise plan costs forty dollars per seat.');
    const { ops, changed, openDialog } = makeOps();
    openDialog.mockResolvedValueOnce([a, b, c]);
    const r = await ops.importFiles();
    const opts = openDialog.mock.calls[0]![0];
    expect(opts.title).toBe('Add documents to your library');
    expect(opts.multiSelections).toBe(true);
    expect(opts.filters).toEqual([{ name: 'Documents', extensions: ['pdf', 'docx', 'md', 'markdown', 'txt', 'text', 'rst', 'csv', 'json', 'log'] }]);
    // The copy has the same text as alpha.md, so its reply carries the document already held: the
    // name is alpha.md, not copy.md, and duplicate is true.
    expect(r.added.map((d) => [d.fileName, d.duplicate])).toEqual([['alpha.md', false], ['alpha.md', true]]);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]!.file).toBe('broken.pdf');
    // done counts the files finished before the named one, and a failed file counts too: copy.md
    // is announced with done at 2 although broken.pdf gave an error. The closing event has no
    // file, so three files make four events.
    expect(progress.map((p) => [p.done, p.total, p.file])).toEqual([
      [0, 3, 'alpha.md'], [1, 3, 'broken.pdf'], [2, 3, 'copy.md'], [3, 3, null],
    ]);
    // One notice covers the whole batch, however many files were added.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a cancelled dialog replies two empty lists and changes nothing', async () => {
    const { ops, changed, openDialog } = makeOps();
    openDialog.mockResolvedValueOnce(null);
    expect(await ops.importFiles()).toEqual({ added: [], errors: [] });
    // An empty selection must behave like a cancelled dialog, without a change notice or a closing
    // progress event.
    openDialog.mockResolvedValueOnce([]);
    expect(await ops.importFiles()).toEqual({ added: [], errors: [] });
    expect(changed).not.toHaveBeenCalled();
    expect(progress).toEqual([]);
  });

  it('imports at most the first 50 files', async () => {
    const files = Array.from({ length: 60 }, (_, i) => put(`n${i}.txt`, `Document number ${i} about topic${i}.`));
    const { ops, openDialog } = makeOps();
    openDialog.mockResolvedValueOnce(files);
    const r = await ops.importFiles();
    expect(r.added).toHaveLength(50);
    // 60 files are offered and 50 are taken: one event before each file plus the closing one makes
    // 51. total is 50 as well, so it counts what is imported and not what was chosen.
    expect(progress).toHaveLength(51);
    expect(progress.at(-1)).toEqual({ done: 50, total: 50, file: null });
  });

  it('notes: an untitled note is "Note", empty text is refused without a change event', async () => {
    const { ops, changed } = makeOps();
    const doc = await ops.importText('', 'Quarterly revenue grew strongly in the northern region.');
    expect(doc.title).toBe('Note');
    expect(doc.type).toBe('note');
    expect(changed).toHaveBeenCalledTimes(1);
    await expect(ops.importText('Empty', '   ')).rejects.toThrow('Nothing to import.');
    // The count is still 1 from the first note, so the refused text sent no notice.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(ops.list().map((d) => d.title)).toEqual(['Note']);
  });

  it('search labels each hit, stays within 8 hits and sees a note added after an earlier search', async () => {
    const { ops } = makeOps();
    // Keyword scores need a library of some size before a match counts as strong.
    for (let i = 0; i < 20; i += 1) await ops.importText(`filler ${i}`, `unrelated words number ${i} about gardening`);
    await ops.importText('Handbook', 'The escalation policy requires paging the on-call engineer within five minutes.');
    expect(await ops.search('   ')).toEqual([]);
    // This search runs before the matching note exists. The same query further down must then find
    // it, which would fail if an index or result from this moment were kept.
    expect(await ops.search('volcano eruption')).toEqual([]);
    const hits = await ops.search('escalation policy on-call engineer');
    expect(hits.length).toBeGreaterThan(0);
    expect(hits[0]!.label).toBe('Handbook');
    await ops.importText('Volcanoes', 'A volcano eruption sends ash high into the sky over the island.');
    expect((await ops.search('volcano eruption')).map((h) => h.label)).toEqual(['Volcanoes']);
    // Twelve notes share the keyword, more than the limit of 8, so the check below really meets
    // the limit.
    for (let i = 0; i < 12; i += 1) await ops.importText(`Doc ${i}`, `Shared keyword zebracorn appears here, copy ${i}.`);
    expect((await ops.search('zebracorn')).length).toBeLessThanOrEqual(8);
  });

  it('chunks: an invalid id gives an empty list; a document gives its passages', async () => {
    const { ops } = makeOps();
    const doc = await ops.importText('T', 'Some text of the note.');
    expect(ops.chunks(null)).toEqual([]);
    // An id shaped like a path must be turned away as invalid and not be used to reach a file.
    expect(ops.chunks('../../etc')).toEqual([]);
    expect(ops.chunks(doc.id)).toEqual([{ id: 0, text: 'Some text of the note.', page: null, section: null }]);
  });

  it('remove drops the document from the modes and still sends the change for an unknown id', async () => {
    const removeFromModes = vi.fn(() => 2);
    const modesChanged = vi.fn();
    const { ops, changed } = makeOps({ removeFromModes, modesChanged });
    const doc = await ops.importText('T', 'Text to remove later.');
    // The import above already sent a notice. Clearing it lets the count of 2 below stand for the
    // two remove calls alone.
    changed.mockClear();
    expect(ops.remove(doc.id)).toBe(true);
    expect(removeFromModes).toHaveBeenCalledWith(doc.id);
    expect(modesChanged).toHaveBeenCalledTimes(1);
    expect(ops.remove('0123456789abcdef')).toBe(false);
    // The unknown id never reached the modes: this count stays at 1 while the change notice went
    // out both times.
    expect(removeFromModes).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('re-index: unknown document fails with the library sentence and sends no change', async () => {
    const { ops, changed } = makeOps();
    await expect(ops.reindex('0123456789abcdef')).rejects.toThrow('Document not found.');
    expect(changed).not.toHaveBeenCalled();
    const doc = await ops.importText('T', 'Reindex me please.');
    expect((await ops.reindex(doc.id)).id).toBe(doc.id);
  });

  it('stats carry the embedding info or null; without a library every op answers neutrally', async () => {
    const { ops } = makeOps();
    await ops.importText('T', 'One short note.');
    expect(ops.stats()).toMatchObject({ documents: 1, chunks: 1, embedding: null });
    // Both getters return null, as before the library is ready. Reading operations reply with an
    // empty list or null, but adding text has to reject, since the text would otherwise be lost
    // without a word.
    const none = createKbPageOps({ kb: () => null, library: () => null, openDialog: async () => null, changed: () => {} });
    expect(none.list()).toEqual([]);
    expect(none.stats()).toBeNull();
    expect(await none.search('x')).toEqual([]);
    await expect(none.importText('', 'x')).rejects.toThrow('not ready');
  });

  it('binds every kb operation of the table through familyRows', () => {
    const { ops } = makeOps();
    // The keys are sorted because the set of channel names is what counts, not the order in which
    // they are bound.
    expect(Object.keys(familyRows('kb', ops)).sort()).toEqual([
      'kb:chunks', 'kb:import', 'kb:import-text', 'kb:list', 'kb:reindex', 'kb:remove', 'kb:search', 'kb:stats',
    ]);
    expect(IMPORT_EXTENSIONS).toContain('docx');
  });
});
