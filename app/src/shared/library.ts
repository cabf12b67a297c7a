// The document library's file types, shared by the main process and the pages.

/** Extension (lowercased, with its dot) to document type, in dialog order. */
export const DOC_TYPE_OF = Object.freeze({
  '.pdf': 'pdf',
  '.docx': 'docx',
  '.md': 'markdown',
  '.markdown': 'markdown',
  '.txt': 'text',
  '.text': 'text',
  '.rst': 'text',
  '.csv': 'text',
  '.json': 'text',
  '.log': 'text',
} as const);

export type DocumentType = (typeof DOC_TYPE_OF)[keyof typeof DOC_TYPE_OF];

/** The extensions the library imports, with their dots, in table order. */
export const DOC_TYPES: readonly string[] = Object.freeze(Object.keys(DOC_TYPE_OF));
