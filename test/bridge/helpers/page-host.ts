// A small stand-in for the shell's page side in tests: real headless Chromium pages served from loopback, the
// bridge script injected before page scripts, and the transport binding wired to a call handler of PageCall shape.

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';

export interface TestWindow { id: number; page: Page; closed: boolean }
export interface TestCall {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
  window: TestWindow | null;
  frameUrl: string;
  isMainFrame: boolean;
}

const BRIDGE = join(import.meta.dirname, '..', '..', '..', 'app', 'renderer', 'dist', 'bridge.js');

export interface PageHost {
  /** `http://127.0.0.1:<port>/renderer/` */
  rendererUrl: string;
  /** The same server under another origin. */
  otherOrigin: string;
  openWindow(path: string): Promise<TestWindow>;
  /** Queues an event for the window's page. */
  sendEvent(win: TestWindow, channel: string, payload: unknown): void;
  setHandler(h: (call: TestCall) => unknown): void;
  close(): Promise<void>;
}

const PAGES: Record<string, string> = {
  '/renderer/overlay/index.html': '<!doctype html><title>bar</title><p>bar</p>',
  '/renderer/workspace/index.html': '<!doctype html><title>ws</title><p>ws</p>',
  '/renderer/framed/index.html': '<!doctype html><title>framed</title><iframe id="f" src="/renderer/overlay/index.html"></iframe>',
  '/outside/index.html': '<!doctype html><title>outside</title><p>outside</p>',
};

export async function startPageHost(): Promise<PageHost> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const body = PAGES[path];
    if (!body) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const browser: Browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  const context: BrowserContext = await browser.newContext();
  const windows = new Map<Page, TestWindow>();
  const queues = new Map<Page, { items: Array<[string, unknown]>; wake: (() => void) | null }>();
  let handler: (call: TestCall) => unknown = () => undefined;
  let nextId = 1;

  const queueOf = (page: Page) => {
    let q = queues.get(page);
    if (!q) { q = { items: [], wake: null }; queues.set(page, q); }
    return q;
  };

  await context.addInitScript({ content: readFileSync(BRIDGE, 'utf8') });
  await context.exposeBinding('__mireloTransport', async (source: { page: Page; frame: Frame }, kind: string, channel?: string, args?: unknown[]) => {
    const page = source.page;
    const isMainFrame = source.frame === page.mainFrame();
    if (kind === 'poll') {
      if (!isMainFrame) return { ok: false };
      const q = queueOf(page);
      if (q.items.length === 0) await new Promise<void>((r) => { q.wake = r; });
      q.wake = null;
      return { ok: true, value: q.items.splice(0) };
    }
    const call: TestCall = {
      kind: kind === 'invoke' ? 'invoke' : 'send',
      channel: String(channel),
      args: Array.isArray(args) ? args : [],
      window: windows.get(page) ?? null,
      frameUrl: source.frame.url(),
      isMainFrame,
    };
    try {
      const value = await handler(call);
      return { ok: true, value };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  });

  return {
    rendererUrl: `http://127.0.0.1:${port}/renderer/`,
    otherOrigin: `http://localhost:${port}/`,
    async openWindow(path) {
      const page = await context.newPage();
      const win: TestWindow = { id: nextId++, page, closed: false };
      windows.set(page, win);
      await page.goto(path.startsWith('http') ? path : `http://127.0.0.1:${port}${path}`);
      return win;
    },
    sendEvent(win, channel, payload) {
      const q = queueOf(win.page);
      q.items.push([channel, payload]);
      q.wake?.();
    },
    setHandler(h) { handler = h; },
    async close() {
      for (const q of queues.values()) q.wake?.();
      await browser.close().catch(() => {});
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
