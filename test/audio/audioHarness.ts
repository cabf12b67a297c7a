// Real headless Chromium with a fake microphone that plays a spoken WAV, and a loopback static server for the
// page folder (audio worklets need a real origin). The test page loads the capture module through a small driver
// bundled on the fly. Nothing here reaches beyond 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = fileURLToPath(new URL('../../app/renderer/', import.meta.url));
const DRIVER = fileURLToPath(new URL('./page/driver.ts', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

// The same content policy as the app's pages: scripts (and so worklets) only from the page's own origin.
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; media-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'">
<title>capture test</title></head>
<body><script src="driver.js"></script></body></html>`;

/** Writes a spoken sentence as 16-bit 48 kHz stereo WAV (so the page must resample and mix down). */
export function spokenWav(dir: string): string {
  const raw = join(dir, 'raw.wav');
  const out = join(dir, 'speech-48k-stereo.wav');
  execFileSync('espeak-ng', ['-w', raw, '-s', '150',
    'Hello, this is a test of the microphone capture. We are checking that speech reaches the main process.']);
  execFileSync('sox', [raw, '-r', '48000', '-c', '2', '-b', '16', out]);
  return out;
}

export interface AudioHarness {
  base: string;
  open(): Promise<Page>;
  close(): Promise<void>;
}

export async function startAudioHarness(): Promise<AudioHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-audio-'));
  const wav = spokenWav(dir);
  const bundle = await build({
    entryPoints: [DRIVER], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120',
  });
  const driverJs = bundle.outputFiles[0]!.text;

  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/test/capture.html') {
        res.writeHead(200, { 'content-type': TYPES['.html']! }).end(PAGE);
        return;
      }
      if (url.pathname === '/test/driver.js') {
        res.writeHead(200, { 'content-type': TYPES['.js']! }).end(driverJs);
        return;
      }
      const rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
      const file = join(ROOT, rel);
      if (!file.startsWith(ROOT) || rel.split(sep).includes('..')) {
        res.writeHead(403).end();
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  const base = await new Promise<string>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
    });
  });

  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });

  return {
    base,
    async open() {
      const context = await browser.newContext({ permissions: ['microphone'] });
      await context.route((u) => !u.href.startsWith(base), (r) => r.abort());
      const page = await context.newPage();
      await page.goto(`${base}/test/capture.html`);
      await page.waitForFunction(() => typeof (window as unknown as { T?: unknown }).T === 'object');
      return page;
    },
    async close() {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
