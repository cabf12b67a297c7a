// Fixture documents generated on the fly: PDFs with pdf-lib, DOCX files with docx.
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import { PDFDocument, PDFHexString, PDFName, StandardFonts } from 'pdf-lib';

/** A PDF with one entry per page; an empty entry gives a page without a text layer. */
export async function makePdf(pages: Array<string[]>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([600, 800]);
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: 760 - i * 14, font, size: 10 }));
  }
  return doc.save();
}

/** A PDF whose trailer names a standard security handler that the empty password cannot open. */
export async function makeProtectedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([600, 800]).drawText('secret', { x: 40, y: 700, font, size: 12 });
  const ctx = doc.context;
  const encrypt = ctx.obj({
    Filter: 'Standard',
    V: 1,
    R: 2,
    O: PDFHexString.of('11'.repeat(32)),
    U: PDFHexString.of('22'.repeat(32)),
    P: -44,
  });
  const ref = ctx.register(encrypt);
  ctx.trailerInfo.Encrypt = ref;
  ctx.trailerInfo.ID = ctx.obj([PDFHexString.of('ab'.repeat(16)), PDFHexString.of('ab'.repeat(16))]);
  void PDFName;
  return doc.save({ useObjectStreams: false });
}

type DocxBlock = { heading?: 1 | 2 | 3; text: string; bullet?: boolean };

export async function makeDocx(blocks: DocxBlock[]): Promise<Buffer> {
  const levels = { 1: HeadingLevel.HEADING_1, 2: HeadingLevel.HEADING_2, 3: HeadingLevel.HEADING_3 } as const;
  const children = blocks.map((b) => new Paragraph({
    heading: b.heading ? levels[b.heading] : undefined,
    bullet: b.bullet ? { level: 0 } : undefined,
    children: [new TextRun(b.text)],
  }));
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}
