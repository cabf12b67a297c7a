// Text extraction for the document library: the PDF text layer page by page, DOCX through
// HTML split at its headings, Markdown split at its headings, and plain text. Local only.

import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, sep } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { DocxPartFile, DocxPartPaths } from 'mammoth/lib/docx/docx-reader.js';
import { DOC_TYPE_OF, type DocumentType } from '../shared/library.js';

export type { DocumentType } from '../shared/library.js';

/** Extension (lowercased, with its dot) to document type, in dialog order. */
export const TYPES: Readonly<Record<string, DocumentType>> = DOC_TYPE_OF;

export const MAX_FILE_BYTES = 40 * 1024 * 1024;
export const MAX_TEXT_CHARS = 3_000_000;
export const MAX_SECTION_CHARS = 120;

/** Bounds on what one document may cost to read; a document over one is refused. */
export interface ReadLimits {
  /** Most pages of a PDF. */
  maxPages: number;
  /** Most entries in a DOCX archive. */
  maxZipEntries: number;
  /** Most bytes the XML parts of a DOCX archive may unpack to, together. */
  maxZipXmlBytes: number;
}

export const READ_LIMITS: Readonly<ReadLimits> = Object.freeze({
  maxPages: 2_000,
  maxZipEntries: 5_000,
  maxZipXmlBytes: 64 * 1024 * 1024,
});

const SPLIT_IT = 'Split it into smaller files, then import them.';
export const tooManyPagesMessage = (n: number): string => `That PDF has more than ${n.toLocaleString('en-US')} pages. ${SPLIT_IT}`;
export const tooManyPartsMessage = (n: number): string => `That DOCX file holds more than ${n.toLocaleString('en-US')} parts; it is damaged or is not a Word document.`;
export const unpacksTooLargeMessage = (bytes: number): string =>
  `That DOCX file unpacks to more than ${Math.round(bytes / (1024 * 1024))} MB of document text. ${SPLIT_IT}`;

export const NO_TEXT_MESSAGE = 'No text could be extracted (scanned PDFs need OCR, which Mirelo does not do).';

export interface DocumentSegment {
  page?: number;
  section?: string | null;
  text: string;
}

export interface ExtractedDocument {
  title: string;
  type: DocumentType;
  bytes: number;
  segments: DocumentSegment[];
  truncated: boolean;
}

export type ExtractFn = (path: string) => Promise<ExtractedDocument>;

/** The extension of a base name: from its last full stop, unless that is its first character only. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** A document over one of the read limits: its message is final, never rewrapped. */
class LimitError extends Error {}

function fail(message: string): never {
  throw new Error(message);
}

export async function extractDocument(path: string, limits: ReadLimits = READ_LIMITS): Promise<ExtractedDocument> {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) fail('That is not a file.');
  const name = basename(path);
  const ext = extensionOf(name);
  const type = TYPES[ext.toLowerCase()];
  if (!type) {
    fail(`Unsupported file type ${ext ? ext.toLowerCase() : '(none)'}. Import PDF, DOCX, Markdown or text files.`);
  }
  const title = ext ? name.slice(0, -ext.length) : name;

  const info = await stat(path);
  if (!info.isFile()) fail('That is not a file.');
  if (info.size > MAX_FILE_BYTES) fail('That file is larger than 40 MB.');

  const data = await readFile(path);
  if (data.length > MAX_FILE_BYTES) fail('That file is larger than 40 MB.');
  if (data.length === 0) fail(NO_TEXT_MESSAGE);

  let segments: DocumentSegment[];
  if (type === 'pdf') segments = await extractPdf(data, limits.maxPages);
  else if (type === 'docx') {
    segments = sectionsFromHtml(await docxToHtml(await openDocxArchive(data, limits)));
  }
  else if (type === 'markdown') segments = sectionsFromMarkdown(decodeUtf8(data));
  else segments = [{ text: decodeUtf8(data) }];

  const { kept, truncated } = capSegments(segments);
  if (kept.length === 0) fail(NO_TEXT_MESSAGE);
  return { title, type, bytes: info.size, segments: kept, truncated };
}

/**
 * Keeps segments in order while their text stays within the cap. A single first segment
 * longer than the cap is cut to it, so a huge plain-text file still indexes its beginning.
 */
export function capSegments(segments: DocumentSegment[], cap = MAX_TEXT_CHARS): { kept: DocumentSegment[]; truncated: boolean } {
  const kept: DocumentSegment[] = [];
  let total = 0;
  for (const seg of segments) {
    if (typeof seg.text !== 'string' || seg.text.trim() === '') continue;
    if (total + seg.text.length > cap) {
      if (kept.length === 0) kept.push({ ...seg, text: seg.text.slice(0, cap) });
      return { kept, truncated: true };
    }
    total += seg.text.length;
    kept.push(seg);
  }
  return { kept, truncated: false };
}

/** UTF-8 with replacement characters, without a leading byte-order mark. */
export function decodeUtf8(data: Uint8Array): string {
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(data);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

// ---- PDF ----

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsPromise: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  pdfjsPromise ??= import('pdfjs-dist/legacy/build/pdf.mjs').then((m) => { keepBuiltIns(); return m; });
  return pdfjsPromise;
}

const BUILT_IN = { push: Array.prototype.push, parse: JSON.parse };

/**
 * Puts back the engine's own `Array.prototype.push` and `JSON.parse`. The PDF reader's compatibility build, and
 * its worker module when the first document opens, replace both with script versions on this engine (for arrays
 * of 2^32 items and for revivers that see source text, neither of which anything here uses), and every later
 * push and parse in the process, the DOCX converter's among them, would run several times slower.
 */
function keepBuiltIns(): void {
  if (Array.prototype.push !== BUILT_IN.push) {
    Object.defineProperty(Array.prototype, 'push', { value: BUILT_IN.push, writable: true, enumerable: false, configurable: true });
  }
  if (JSON.parse !== BUILT_IN.parse) JSON.parse = BUILT_IN.parse;
}

/**
 * The folder of character maps shipped with the reader, as a plain path with forward slashes:
 * the reader's Node side reads these files from disk and never fetches anything.
 */
function cMapDir(): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    const dir = join(dirname(require.resolve('pdfjs-dist/package.json')), 'cmaps');
    return `${dir.split(sep).join('/')}/`;
  } catch {
    return undefined;
  }
}

function pdfFailure(err: unknown): Error {
  const e = err as { name?: string; message?: string } | undefined;
  const name = e?.name ?? '';
  if (name === 'PasswordException') return new Error('That PDF is password-protected. Remove the password, then import it again.');
  if (name === 'InvalidPDFException') return new Error('That PDF is damaged or is not a PDF file.');
  const detail = typeof e?.message === 'string' && e.message ? `: ${e.message}` : '';
  return new Error(`That PDF could not be read${detail}.`.replace(/\.\.$/, '.'));
}

interface PdfTextItem { str?: string; transform?: number[] }

/** Joins a page's text items: same vertical position as the item before joins directly, else a new line. */
export function joinPageItems(items: readonly PdfTextItem[]): string {
  let text = '';
  let lastY: number | undefined;
  let first = true;
  for (const item of items) {
    if (typeof item.str !== 'string') continue; // marked-content markers carry no text
    const y = item.transform?.[5];
    const str = item.str.replace(/\s/g, ' ');
    if (first || y === lastY) text += str;
    else text += `\n${str}`;
    first = false;
    lastY = y;
  }
  return text.trim();
}

export async function extractPdf(data: Uint8Array, maxPages = READ_LIMITS.maxPages): Promise<DocumentSegment[]> {
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    data: new Uint8Array(data),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    enableXfa: false,
    cMapUrl: cMapDir(),
    cMapPacked: true,
    stopAtErrors: false,
    verbosity: 0,
  });
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await task.promise;
  } catch (err) {
    void task.destroy().catch(() => undefined);
    throw pdfFailure(err);
  } finally {
    keepBuiltIns();
  }
  try {
    if (doc.numPages > maxPages) throw new LimitError(tooManyPagesMessage(maxPages));
    const segments: DocumentSegment[] = [];
    let chars = 0;
    // Pages past the one that crosses the text cap would be left out anyway.
    for (let i = 1; i <= doc.numPages && chars <= MAX_TEXT_CHARS; i += 1) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      const text = joinPageItems(content.items as PdfTextItem[]);
      const pageNumber = typeof page.pageNumber === 'number' && page.pageNumber > 0 ? page.pageNumber : i;
      page.cleanup();
      if (text) segments.push({ page: pageNumber, text });
      chars += text.length;
    }
    return segments;
  } catch (err) {
    if (err instanceof LimitError) throw err;
    throw pdfFailure(err);
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

// ---- DOCX ----

const DAMAGED_DOCX = 'That DOCX file is damaged or is not a Word document.';

/** Pictures the converter only ever names and never unpacks (its image handler here reads nothing). */
const IMAGE_PART = /\.(?:png|jpe?g|jfif|gif|bmp|tiff?|emf|wmf|emz|wmz|svg|ico|webp|pict?)$/i;

type ZipEntry = import('jszip').JSZipObject;

/**
 * Unpacks every part the converter may read, with one running count, before the converter sees them, and keeps
 * them for it, so that the archive is unpacked once: declared sizes can lie, so the count is of bytes actually
 * inflated. Every part but a picture counts, and so does a picture-named part that the relationships make the
 * document, its styles, numbering, notes or comments (the converter parses those as XML whatever their names).
 * A main part that is not XML is refused.
 */
export async function openDocxArchive(data: Buffer, limits: ReadLimits): Promise<DocxPartFile> {
  const JSZip = (await import('jszip')).default;
  let zip: InstanceType<typeof JSZip>;
  try {
    zip = await JSZip.loadAsync(data, { checkCRC32: false });
  } catch {
    throw new Error(DAMAGED_DOCX);
  }
  const entries = Object.values(zip.files).filter((f) => !f.dir);
  if (entries.length > limits.maxZipEntries) throw new Error(tooManyPartsMessage(limits.maxZipEntries));
  const budget = { left: limits.maxZipXmlBytes };
  const unpacked = new Map<string, Uint8Array>();
  for (const entry of entries) {
    if (!IMAGE_PART.test(entry.name)) unpacked.set(entry.name, await inflateCounted(entry, budget, limits.maxZipXmlBytes));
  }
  const file = unpackedParts(zip, unpacked);
  // Only relationship parts are read here, and each of those was counted above.
  const paths = await docxPartPaths(file);
  if (!paths) return file; // the converter reports a missing main part itself
  if (!/\.xml$/i.test(paths.mainDocument)) throw new Error(DAMAGED_DOCX);
  const parsed = [paths.mainDocument, paths.styles, paths.numbering, paths.footnotes, paths.endnotes, paths.comments];
  for (const name of new Set(parsed)) {
    const entry = zip.file(name);
    if (entry && !unpacked.has(name)) unpacked.set(name, await inflateCounted(entry, budget, limits.maxZipXmlBytes));
  }
  return file;
}

/**
 * The archive as the converter reads it: counted parts from what was unpacked, any other (a picture, which the
 * converter here only names) from the archive.
 */
function unpackedParts(zip: import('jszip'), unpacked: ReadonlyMap<string, Uint8Array>): DocxPartFile {
  return {
    exists: (name) => zip.file(name) !== null,
    read: async (name, encoding) => {
      const bytes = unpacked.get(name) ?? await zip.file(name)!.async('uint8array');
      if (encoding === 'base64') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      return encoding ? new TextDecoder(encoding).decode(bytes) : bytes;
    },
  };
}

/** An entry's packed bytes and how they are packed, as the archive reader recorded them when it opened the archive. */
function packedEntry(entry: ZipEntry): { deflated: boolean; bytes: Uint8Array } | null {
  const data = (entry as unknown as { _data?: { compression?: { magic?: unknown }; compressedContent?: unknown } })._data;
  const bytes = data?.compressedContent;
  const magic = data?.compression?.magic;
  if (!(bytes instanceof Uint8Array) || (magic !== '\x08\x00' && magic !== '\x00\x00')) return null;
  return { deflated: magic === '\x08\x00', bytes };
}

/**
 * Inflates one entry, taking its bytes from the budget; over budget is the "too large" refusal. The engine's own
 * inflater does it in one go, stopping once it has made more than the budget allows.
 */
async function inflateCounted(entry: ZipEntry, budget: { left: number }, cap: number): Promise<Uint8Array> {
  const packed = packedEntry(entry);
  if (!packed) return inflateStreamed(entry, budget, cap);
  let out: Uint8Array;
  if (!packed.deflated) out = packed.bytes;
  else {
    try {
      out = inflateRawSync(packed.bytes, { maxOutputLength: Math.max(1, budget.left) });
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new LimitError(unpacksTooLargeMessage(cap));
      throw new Error(DAMAGED_DOCX);
    }
  }
  budget.left -= out.length;
  if (budget.left < 0) throw new LimitError(unpacksTooLargeMessage(cap));
  return out;
}

/** Inflates one entry through the archive reader's stream, taking its bytes from the budget as they come. */
function inflateStreamed(entry: ZipEntry, budget: { left: number }, cap: number): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const stream = entry.nodeStream('nodebuffer') as NodeJS.ReadableStream & { destroy?: () => void };
    const pieces: Buffer[] = [];
    let done = false;
    const end = (err?: Error): void => {
      if (done) return;
      done = true;
      if (err) { stream.pause(); stream.destroy?.(); reject(err); } else resolve(Buffer.concat(pieces));
    };
    stream.on('data', (chunk: Buffer) => {
      budget.left -= chunk.length;
      if (budget.left < 0) end(new LimitError(unpacksTooLargeMessage(cap)));
      else pieces.push(chunk);
    });
    stream.on('error', () => end(new Error(DAMAGED_DOCX)));
    stream.on('end', () => end());
  });
}

/** The parts the converter will parse, found by the converter's own rules; null when it finds no main part. */
async function docxPartPaths(file: DocxPartFile): Promise<DocxPartPaths | null> {
  const { _findPartPaths } = await import('mammoth/lib/docx/docx-reader.js');
  try {
    return await _findPartPaths(file);
  } catch {
    return null;
  }
}

/** Loads the DOCX converter and its archive reader ahead of a document, as its first document would. */
export async function loadDocxConverter(): Promise<void> {
  await Promise.all([import('jszip'), import('mammoth'), import('mammoth/lib/docx/docx-reader.js')]);
}

/** The converter also takes an opened archive (`{ file }`), which its own types leave out. */
type ConvertParts = (input: { file: DocxPartFile }, options: Parameters<typeof import('mammoth').convertToHtml>[1]) => Promise<{ value: string }>;

async function docxToHtml(file: DocxPartFile): Promise<string> {
  const mammoth = (await import('mammoth')).default;
  const convert = mammoth.convertToHtml as unknown as ConvertParts;
  try {
    const result = await convert(
      { file },
      { convertImage: mammoth.images.imgElement(async () => ({ src: '' })) } as Parameters<typeof mammoth.convertToHtml>[1],
    );
    return result.value;
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    if (/central directory|zip file|corrupted zip|end of data/i.test(msg)) {
      throw new Error(DAMAGED_DOCX);
    }
    throw new Error(`That DOCX file could not be read: ${msg.split('\n')[0]}`);
  }
}

/** Decodes the character references a DOCX converter writes; `&amp;` last. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&(?:apos|#39);/g, "'")
    .replace(/&#(\d+);/g, (m, d: string) => {
      const cp = Number(d);
      return cp <= 0x10ffff ? String.fromCodePoint(cp) : m;
    })
    .replace(/&amp;/g, '&');
}

export function htmlToText(html: string): string {
  const text = html
    .replace(/<br\s*\/?\s*>/gi, '\n')
    .replace(/<\/(?:p|li|tr|h[1-6]|div)\s*>/gi, '\n')
    .replace(/<li\b[^>]*>/gi, '\u2022 ')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function sectionTitle(raw: string): string | null {
  const t = raw.slice(0, MAX_SECTION_CHARS);
  return t === '' ? null : t;
}

export function sectionsFromHtml(html: string): DocumentSegment[] {
  const segments: DocumentSegment[] = [];
  const re = /<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi;
  let section: string | null = null;
  let from = 0;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const text = htmlToText(html.slice(from, m.index));
    if (text) segments.push({ section, text });
    section = sectionTitle(htmlToText(m[2] ?? ''));
    from = m.index + m[0].length;
  }
  const rest = htmlToText(html.slice(from));
  if (rest) segments.push({ section, text: rest });
  return segments;
}

// ---- Markdown ----

export function sectionsFromMarkdown(text: string): DocumentSegment[] {
  const segments: DocumentSegment[] = [];
  let section: string | null = null;
  let gathered: string[] = [];
  let inFence = false;
  const flush = (): void => {
    const body = gathered.join('\n').trim();
    if (body) segments.push({ section, text: body });
    gathered = [];
  };
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*(?:```|~~~)/.test(line)) {
      inFence = !inFence;
      gathered.push(line);
      continue;
    }
    const heading = inFence ? null : /^#{1,6}\s+(\S.*)$/.exec(line);
    if (heading) {
      flush();
      const title = (heading[1] ?? '').replace(/\s+$/, '').replace(/\s*#+$/, '').replace(/\s+$/, '');
      section = sectionTitle(title);
      continue;
    }
    gathered.push(line);
  }
  flush();
  return segments;
}
