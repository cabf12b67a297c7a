// Validation of the custom OpenAI-compatible server's base URL and its client options.

export const SUPPORTED_BASE_URL_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);
/** Sent as the key when the custom server needs none: the chat client wants a non-empty one. */
export const OPTIONAL_API_KEY_PLACEHOLDER = 'not-required';

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The normalised base URL, '' for none, or a thrown sentence. */
export function normalizeBaseUrl(raw: unknown): string {
  if (typeof raw !== 'string' || !raw.trim()) return '';
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error('Base URL must be a valid HTTP or HTTPS URL.');
  }
  if (!SUPPORTED_BASE_URL_PROTOCOLS.has(url.protocol)) throw new Error('Base URL must use HTTP or HTTPS.');
  // The key goes in a header: never let it travel unencrypted to another machine.
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error('Base URL must use HTTPS; plain HTTP is allowed only for this computer (localhost).');
  }
  if (url.username || url.password) throw new Error('Base URL must not contain embedded credentials.');
  if (url.search || url.hash || raw.includes('?') || raw.includes('#')) {
    throw new Error('Base URL must not contain a query string or fragment.');
  }
  return url.toString().replace(/\/+$/, '');
}

export interface CompatibleClientOptions { apiKey: string; baseURL: string }

export function createCompatibleClientOptions(rawKey: unknown, rawBaseUrl: unknown): CompatibleClientOptions {
  const baseURL = normalizeBaseUrl(rawBaseUrl);
  if (!baseURL) throw new Error('Set a Base URL for the Custom provider.');
  const key = typeof rawKey === 'string' ? rawKey.trim() : '';
  return { apiKey: key || OPTIONAL_API_KEY_PLACEHOLDER, baseURL };
}
