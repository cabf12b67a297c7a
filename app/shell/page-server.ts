import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { PAGE_CHANNEL_PATH } from './page-guard.js';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Pages: everything denied unless allowed; scripts, styles, fonts, workers and
 * frames only from the page's own origin, images also as data addresses; no
 * network connections (only the shell's page channel, which the shell answers
 * inside the engine), no plugins, no base address, no form submission.
 */
export function pageCsp(origin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "frame-src 'self'",
    `connect-src ${origin}${PAGE_CHANNEL_PATH}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * A blank page of the page server, titled with `token` (letters, digits and dashes): how the shell finds a new window,
 * and what a window shows while it has no page of its own (in the window's light or dark scheme).
 */
export const BLANK_PAGE = '__mirelo/blank';

export interface PageServer {
  /** `http://127.0.0.1:<port>/` */
  readonly origin: string;
  /** The address of a blank page titled `token`. */
  blankUrl(token: string): string;
  readonly port: number;
  close(): Promise<void>;
}

/** A port for the pages of one user-data folder, the same on every run (20000-31999, below the usual ephemeral ports). */
export function preferredPagePort(userData: string): number {
  return 20_000 + (createHash('sha256').update(userData).digest().readUInt32BE(0) % 12_000);
}

/**
 * Serves the renderer folder only, on 127.0.0.1 with the preferred port (any free one when it is taken): no
 * listing, no dot files, no path or symlink escape, GET/HEAD only, and only
 * for the exact loopback host (a page of another site reaching it through a
 * rebound name is refused).
 */
export async function startPageServer(rootDir: string, options: { preferredPort: number }): Promise<PageServer> {
  const root = await realpath(rootDir);
  let hostOk = '';
  let csp = '';

  const fail = (res: ServerResponse, code: number): void => {
    res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(code === 404 ? 'Not found' : 'Refused');
  };

  const blank = (req: IncomingMessage, res: ServerResponse): void => {
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get('t') ?? '';
    const title = /^[A-Za-z0-9-]{1,64}$/.test(token) ? token : '';
    const body = `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${title}</title></head><body></body></html>`;
    res.writeHead(200, {
      'Content-Type': MIME['.html']!, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': csp, 'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405);
    if (req.headers.host !== hostOk) return fail(res, 403);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch { return fail(res, 400); }
    if (pathname.includes('\0') || pathname.includes('\\')) return fail(res, 400);
    const parts = pathname.split('/').filter(Boolean);
    if (parts.some((p) => p.startsWith('.'))) return fail(res, 404);
    if (parts.join('/') === BLANK_PAGE) return blank(req, res);
    const target = resolve(root, ...parts);
    if (target !== root && !target.startsWith(root + sep)) return fail(res, 404);
    let real: string;
    try { real = await realpath(target); } catch { return fail(res, 404); }
    if (!real.startsWith(root + sep)) return fail(res, 404);
    let info;
    try { info = await stat(real); } catch { return fail(res, 404); }
    if (!info.isFile()) return fail(res, 404);
    const type = MIME[extname(real).toLowerCase()] ?? 'application/octet-stream';
    // The engine may keep a copy (and its compiled scripts) but asks again on every load.
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}-${info.ino.toString(36)}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
    };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = csp;
    if (req.headers['if-none-match'] === etag) {
      delete headers['Content-Length'];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') { res.end(); return; }
    const stream = createReadStream(real);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server: Server = createServer((req, res) => { handle(req, res).catch(() => { try { fail(res, 500); } catch { res.destroy(); } }); });
  const listen = (port: number): Promise<void> => new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(port, '127.0.0.1', () => { server.off('error', bad); ok(); });
  });
  // The same port each run keeps the pages' origin, so the engine's kept caches apply; a taken port falls back to any.
  if (options.preferredPort > 0) await listen(options.preferredPort).catch(() => listen(0));
  else await listen(0);
  server.unref();
  const port = (server.address() as AddressInfo).port;
  hostOk = `127.0.0.1:${port}`;
  csp = pageCsp(`http://${hostOk}/`);
  return {
    origin: `http://127.0.0.1:${port}/`,
    port,
    blankUrl: (token) => `http://127.0.0.1:${port}/${BLANK_PAGE}?t=${encodeURIComponent(token)}`,
    close: () => new Promise<void>((ok) => {
      server.close(() => ok());
      server.closeAllConnections?.();
    }),
  };
}
