// Replies of the meeting page operations that the pages read.

/**
 * `share`: the macOS share sheet, a mail draft with the text also on the clipboard, or the clipboard alone
 * (also when the mail program could not be opened).
 */
export type ShareResult = { ok: true; via: 'share' | 'mail' | 'clipboard'; copied?: true } | { ok: false; message?: string };
