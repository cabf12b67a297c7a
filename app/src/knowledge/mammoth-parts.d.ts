// The one internal of the DOCX converter the reader relies on: how it finds the parts it will parse,
// so that exactly those parts are counted before it reads them (the version is pinned in package.json).
declare module 'mammoth/lib/docx/docx-reader.js' {
  export interface DocxPartFile {
    exists(name: string): boolean;
    read(name: string, encoding?: string): Promise<string | Uint8Array>;
  }
  export interface DocxPartPaths {
    mainDocument: string;
    comments: string;
    endnotes: string;
    footnotes: string;
    numbering: string;
    styles: string;
  }
  export function _findPartPaths(file: DocxPartFile): Promise<DocxPartPaths>;
}
