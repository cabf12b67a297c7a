/**
 * Normalises the custom provider's base address: blank gives the empty text; otherwise an
 * absolute HTTP(S) address without credentials, query or fragment, trailing slashes removed.
 */
export function normalizeBaseUrl(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error('Base URL must be a valid HTTP or HTTPS URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Base URL must use HTTP or HTTPS.');
  if (url.username || url.password) throw new Error('Base URL must not contain embedded credentials.');
  if (url.search || url.hash || raw.includes('?') || raw.includes('#')) {
    throw new Error('Base URL must not contain a query string or fragment.');
  }
  return url.href.replace(/\/+$/, '');
}
