import { BYTES_TAG } from './page-transport.js';

/** Page → main: tagged bytes become Buffers. */
export function decodeFromPage(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeFromPage(v, depth + 1));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') return Buffer.from(rec[BYTES_TAG] as string, 'base64');
  const out: Record<string, unknown> = Object.create(null);
  for (const k of keys) if (k !== '__proto__') out[k] = decodeFromPage(rec[k], depth + 1);
  return Object.assign({}, out);
}

/** Main → page: Buffers and typed arrays become tagged bytes; other values must be structured data. */
export function encodeForPage(value: unknown, depth = 0): unknown {
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => encodeForPage(v, depth + 1));
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Map || value instanceof Set) return encodeForPage([...value], depth + 1);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v !== 'function' && v !== undefined) out[k] = encodeForPage(v, depth + 1);
  return out;
}
