import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_FILE_BYTES, MAX_TEXT_CHARS, NO_TEXT_MESSAGE, READ_LIMITS, TYPES, capSegments, decodeEntities, extractDocument, htmlToText,
  sectionsFromHtml, sectionsFromMarkdown,
} from '../../app/src/knowledge/extract.js';
import { cjkPdf, makeDocx, makePdf, makeProtectedPdf } from './fixtures.js';

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'mirelo-ex-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

const put = (name: string, data: string | Uint8Array): string => {
  const p = join(dir, name);
  writeFileSync(p, data);
  return p;
};

describe('types and names', () => {
  it('lists the types in dialog order', () => {
    expect(Object.keys(TYPES)).toEqual(['.pdf', '.docx', '.md', '.markdown', '.txt', '.text', '.rst', '.csv', '.json', '.log']);
  });

  it.each([
    ['notes.rst', 'notes'], ['data.csv', 'data'], ['cfg.json', 'cfg'], ['app.log', 'app'], ['a.TXT', 'a'],
  ])('%s is one plain-text segment titled %s', async (name, title) => {
    const doc = await extractDocument(put(name, 'line one\n\n# not a heading\nline two'));
    expect(doc).toMatchObject({ title, type: 'text', truncated: false });
    expect(doc.segments).toEqual([{ text: 'line one\n\n# not a heading\nline two' }]);
  });

  it('archive.tar.md is Markdown titled archive.tar', async () => {
    const doc = await extractDocument(put('archive.tar.md', '# Head\nbody'));
    expect(doc).toMatchObject({ title: 'archive.tar', type: 'markdown', segments: [{ section: 'Head', text: 'body' }] });
  });

  it.each([
    ['README', 'Unsupported file type (none). Import PDF, DOCX, Markdown or text files.'],
    ['.bashrc', 'Unsupported file type (none). Import PDF, DOCX, Markdown or text files.'],
    ['macro.docm', 'Unsupported file type .docm. Import PDF, DOCX, Markdown or text files.'],
    ['sheet.XLSX', 'Unsupported file type .xlsx. Import PDF, DOCX, Markdown or text files.'],
  ])('%s is refused', async (name, message) => {
    await expect(extractDocument(put(name, 'x'))).rejects.toThrow(message);
  });

  it('refuses a folder, and follows a link to a file', async () => {
    mkdirSync(join(dir, 'folder.txt'));
    await expect(extractDocument(join(dir, 'folder.txt'))).rejects.toThrow('That is not a file.');
    const target = put('target.txt', 'linked text');
    symlinkSync(target, join(dir, 'link.txt'));
    expect((await extractDocument(join(dir, 'link.txt'))).segments).toEqual([{ text: 'linked text' }]);
  });

  it('gives the file system message for a missing file', async () => {
    await expect(extractDocument(join(dir, 'missing.txt'))).rejects.toThrow(/ENOENT/);
  });
});

describe('limits', () => {
  const sized = (name: string, size: number): string => {
    const p = join(dir, name);
    const fd = openSync(p, 'w');
    writeFileSync(fd, 'x');
    ftruncateSync(fd, size);
    closeSync(fd);
    return p;
  };

  it('reads a file of exactly 40 MiB and refuses one byte more', async () => {
    const ok = await extractDocument(sized('big.txt', MAX_FILE_BYTES));
    expect(ok.bytes).toBe(MAX_FILE_BYTES);
    expect(ok.truncated).toBe(true);
    expect(ok.segments[0]!.text.length).toBe(MAX_TEXT_CHARS);
    await expect(extractDocument(sized('bigger.txt', MAX_FILE_BYTES + 1))).rejects.toThrow('That file is larger than 40 MB.');
  });

  it.each([['empty.txt', ''], ['blank.md', '  \n\t\n'], ['headings.md', '# One\n## Two\n'], ['empty.pdf', ''], ['empty.docx', '']])(
    '%s gives the no-text message', async (name, content) => {
      await expect(extractDocument(put(name, content))).rejects.toThrow(NO_TEXT_MESSAGE);
    },
  );

  it('keeps segments before the one that crosses the cap', () => {
    const segs = [{ page: 1, text: 'a'.repeat(10) }, { page: 2, text: ' ' }, { page: 3, text: 'b'.repeat(10) }, { page: 4, text: 'c' }];
    expect(capSegments(segs, 15)).toEqual({ kept: [segs[0]], truncated: true });
    expect(capSegments(segs, 21)).toEqual({ kept: [segs[0], segs[2], segs[3]], truncated: false });
  });

  it('strips a byte-order mark', async () => {
    const doc = await extractDocument(put('bom.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('hello')])));
    expect(doc.segments).toEqual([{ text: 'hello' }]);
  });

  it('replaces invalid UTF-8', async () => {
    const doc = await extractDocument(put('bad.txt', Buffer.from([0x61, 0xff, 0x62])));
    expect(doc.segments[0]!.text).toBe('a\ufffdb');
  });
});

describe('PDF', () => {
  it('gives one segment per page with text, numbered from 1, skipping a blank page', async () => {
    const pdf = await makePdf([['First page title', 'second line'], [], ['Third page']]);
    const doc = await extractDocument(put('Report.PDF', pdf));
    expect(doc).toMatchObject({ title: 'Report', type: 'pdf', bytes: pdf.length, truncated: false });
    expect(doc.segments).toEqual([
      { page: 1, text: 'First page title\nsecond line' },
      { page: 3, text: 'Third page' },
    ]);
  });

  it('reads text in a predefined CJK encoding through the local character maps', async () => {
    const doc = await extractDocument(put('cjk.pdf', cjkPdf()));
    expect(doc.segments).toEqual([{ page: 1, text: '日本' }]);
  });

  it('refuses scanned-only, damaged and password-protected PDFs with clear sentences', async () => {
    await expect(extractDocument(put('scan.pdf', await makePdf([[], []])))).rejects.toThrow(NO_TEXT_MESSAGE);
    await expect(extractDocument(put('broken.pdf', 'not a pdf at all'))).rejects.toThrow('That PDF is damaged or is not a PDF file.');
    await expect(extractDocument(put('locked.pdf', await makeProtectedPdf())))
      .rejects.toThrow('That PDF is password-protected. Remove the password, then import it again.');
  });
});

describe('DOCX', () => {
  it('splits at headings; two headings in a row title nothing', async () => {
    const buf = await makeDocx([
      { text: 'Intro & <welcome>' },
      { heading: 1, text: 'Pricing' },
      { text: 'We charge 5 EUR.' },
      { text: 'item one', bullet: true },
      { heading: 2, text: 'Empty' },
      { heading: 2, text: 'Terms' },
      { text: 'Net 30.' },
    ]);
    const doc = await extractDocument(put('terms.docx', buf));
    expect(doc.type).toBe('docx');
    expect(doc.segments).toEqual([
      { section: null, text: 'Intro & <welcome>' },
      { section: 'Pricing', text: 'We charge 5 EUR.\n\u2022 item one' },
      { section: 'Terms', text: 'Net 30.' },
    ]);
  });

  it('refuses a DOCX that is not a zip', async () => {
    await expect(extractDocument(put('fake.docx', 'plain text, not a zip')))
      .rejects.toThrow('That DOCX file is damaged or is not a Word document.');
  });

  describe('parts past the usual names', () => {
    const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
    const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    const rels = (items: Array<[string, string]>): string =>
      `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${
        items.map(([type, target], i) => `<Relationship Id="rId${i + 1}" Type="${REL}/${type}" Target="${target}"/>`).join('')}</Relationships>`;
    const body = (text: string): string => `<?xml version="1.0"?><w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`;
    const styles = (name: string): string => `<?xml version="1.0"?><w:styles xmlns:w="${W}"><w:style w:type="paragraph" w:styleId="s"><w:name w:val="${name}"/></w:style></w:styles>`;

    /** A DOCX (deflated unless told): the package relationships name `main`, its own relationships name `extra`, and `parts` are its entries. */
    async function docx(main: string, parts: Record<string, string | Uint8Array>, extra: Array<[string, string]> = [], compression: 'DEFLATE' | 'STORE' = 'DEFLATE'): Promise<Buffer> {
      const zip = new JSZip();
      zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>');
      zip.file('_rels/.rels', rels([['officeDocument', main]]));
      const slash = main.lastIndexOf('/');
      zip.file(`${main.slice(0, slash + 1)}_rels/${main.slice(slash + 1)}.rels`, rels(extra));
      for (const [name, data] of Object.entries(parts)) zip.file(name, data);
      return zip.generateAsync({ type: 'nodebuffer', compression, compressionOptions: { level: 9 } });
    }
    // A 1 MB cap, so that a small file shows what a 64 MB one would.
    const limits = { ...READ_LIMITS, maxZipXmlBytes: 1024 * 1024 };
    const big = 'a'.repeat(2 * 1024 * 1024);
    const TOO_LARGE = 'That DOCX file unpacks to more than 1 MB of document text. Split it into smaller files, then import them.';

    it.each([
      ['a main part not named .xml that unpacks past the cap', () => docx('word/document.dat', { 'word/document.dat': body(big) }), TOO_LARGE],
      ['a styles part named as a picture that unpacks past the cap', () => docx('word/main.xml', { 'word/main.xml': body('hi'), 'word/media/s.png': styles(big) }, [['styles', 'media/s.png']]), TOO_LARGE],
      ['an unnamed part of no known kind that unpacks past the cap', () => docx('word/document.xml', { 'word/document.xml': body('hi'), 'customXml/blob.bin': big }), TOO_LARGE],
      ['a stored (not deflated) main part past the cap', () => docx('word/document.xml', { 'word/document.xml': body(big) }, [], 'STORE'), TOO_LARGE],
      ['a small main part that is not XML', () => docx('word/document.dat', { 'word/document.dat': body('hi') }), 'That DOCX file is damaged or is not a Word document.'],
    ])('refuses %s', async (_name, make, message) => {
      await expect(extractDocument(put('odd.docx', await make()), limits)).rejects.toThrow(message);
    });

    it('reads a document with a large picture and a main part of its own name', async () => {
      const picture = new Uint8Array(2 * 1024 * 1024);
      const buf = await docx('word/main.xml', { 'word/main.xml': body('the picture below'), 'word/media/image1.png': picture }, [['image', 'media/image1.png']]);
      const doc = await extractDocument(put('picture.docx', buf), limits);
      expect(doc.segments).toEqual([{ section: null, text: 'the picture below' }]);
    });

    it('reads a document whose parts are stored, not deflated, just under the cap', async () => {
      const text = 'b'.repeat(1024 * 1024 - 1024);
      const doc = await extractDocument(put('stored.docx', await docx('word/document.xml', { 'word/document.xml': body(text) }, [], 'STORE')), limits);
      expect(doc.segments).toEqual([{ section: null, text }]);
    });
  });

  it('turns HTML into text', () => {
    expect(htmlToText('<p>a</p><p>b<br/>c<BR >d</p>\n\n\n<div>e  \t</div><table><tr><td>x</td><td>y</td></tr></table>'))
      .toBe('a\nb\nc\nd\n\ne\nxy');
    expect(decodeEntities('&amp;lt; &#39;&apos; &#233; &#x41; &nbsp;&quot;')).toBe("&lt; '' é &#x41;  \"");
    expect(sectionsFromHtml(`<H2 class="x">${'T'.repeat(130)}</h2><p>body</p>`)).toEqual([{ section: 'T'.repeat(120), text: 'body' }]);
    expect(sectionsFromHtml('<h1></h1><p>body</p>')).toEqual([{ section: null, text: 'body' }]);
  });
});

describe('Markdown', () => {
  it('splits at headings and keeps fences, number-sign lines and seven-sign lines as text', () => {
    const md = [
      'Before any heading.',
      '# Title #',
      'Text one.',
      '#hashtag line',
      '####### seven',
      '```',
      '# inside a fence',
      '```',
      '## Second ##   ',
      '### Third',
      'Text three.',
    ].join('\r\n');
    expect(sectionsFromMarkdown(md)).toEqual([
      { section: null, text: 'Before any heading.' },
      { section: 'Title', text: 'Text one.\n#hashtag line\n####### seven\n```\n# inside a fence\n```' },
      { section: 'Third', text: 'Text three.' },
    ]);
  });

  it('tilde fences and closing number signs without a space', () => {
    expect(sectionsFromMarkdown('  ~~~\n# no\n~~~\n# Head##\nx')).toEqual([
      { section: null, text: '~~~\n# no\n~~~' },
      { section: 'Head', text: 'x' },
    ]);
  });
});
