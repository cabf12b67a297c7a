// Loads the app's pages in real headless Chromium from a loopback static server,
// with a fake `mirelo` bridge that records every operation and lets a test push
// events. Nothing here reaches beyond 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { EVENTS, OPERATIONS } from '../../app/src/shared/bridge-table.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;

const ROOT = fileURLToPath(new URL('../../app/renderer/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

// The fake bridge is built from the app's own table of operations and events.
const TOP_OPS = OPERATIONS.filter((o) => o.family === null).map((o) => o.name);
const ONE_WAY = new Set(OPERATIONS.filter((o) => o.kind === 'O').map((o) => (o.family ? `${o.family}.${o.name}` : o.name)));
const FAMILIES: Record<string, string[]> = {};
for (const o of OPERATIONS) if (o.family) (FAMILIES[o.family] ??= []).push(o.name);
const CHANNEL_OF: Record<string, string> = Object.fromEntries(OPERATIONS.map((o) => [o.family ? `${o.family}.${o.name}` : o.name, o.channel]));

export const SHORTCUTS_MAC: Record<string, string> = {
  assist: 'CommandOrControl+Return', listen: 'CommandOrControl+Shift+L', toggleOverlay: 'CommandOrControl+Shift+Space',
  say: 'CommandOrControl+Shift+S', solve: 'CommandOrControl+Shift+K', quickActions: 'CommandOrControl+K',
  toggleTranscript: 'CommandOrControl+Shift+T', endSession: 'CommandOrControl+Shift+E', pauseSession: 'CommandOrControl+Shift+P',
  runSuggestion: 'CommandOrControl+Shift+1', shareSafe: 'CommandOrControl+Shift+H', workspace: 'CommandOrControl+Shift+D',
  stopCapture: '',
};

export function baseSettings(over: Rec = {}): Rec {
  const meta: Rec = {
    platform: 'darwin',
    shortcuts: { map: SHORTCUTS_MAC },
    systemAudio: { supported: true },
    visionReady: true,
    readiness: { ai: { ok: true }, stt: { ok: true } },
    account: { configured: true, signedIn: true, emailVerified: true, balanceSeconds: 1800, usedSeconds: 600 },
    cloud: { mode: true },
    ...(over.meta ?? {}),
  };
  return { opacity: 0.9, overlaySize: 'regular', autoAnswer: true, meetingAudio: true, useScreen: true, insights: { enabled: true }, ...over, meta };
}

export function sessionView(over: Rec = {}): Rec {
  return {
    state: 'idle', rev: 1, sources: { mic: true, system: true }, elapsedMs: 0, captureMode: 'off', error: null,
    shareSafe: false, autoEnd: null, mode: { id: 'general', name: 'General' }, ...over,
  };
}

export const MODES = {
  modes: [
    { id: 'general', name: 'General', category: '' },
    { id: 'interview', name: 'Job interview', category: 'Interview' },
    { id: 'sales', name: 'Sales call', category: 'Sales' },
  ],
  activeId: 'general',
  defaultId: 'general',
};

export const ACTIONS = [
  { id: 'say', label: 'What should I say?', screen: 'never' },
  { id: 'followups', label: 'Follow-up questions', screen: 'never' },
  { id: 'factcheck', label: 'Fact-check', screen: 'never' },
  { id: 'recap', label: 'Recap so far', screen: 'never' },
  { id: 'explain', label: 'Explain what is on screen', screen: 'optional' },
  { id: 'solve', label: 'Solve what is on screen', screen: 'always' },
];

/** What the workspace's reads answer unless a test says otherwise. */
export const WORKSPACE_REPLIES: Rec = {
  'meetings.list': [],
  'memory.list': [],
  'memory.people': [],
  'memory.stats': { items: 0, open: 0, people: 0 },
  'calendar.status': { connected: false, provider: '', needsReauth: false },
  'calendar.events': [],
  'kb.list': [],
  'kb.stats': { documents: 0, chunks: 0, embedded: 0, embedding: null },
  'perms.status': { microphone: 'granted', screen: 'granted' },
  'perms.requestMic': true,
  'perms.requestScreen': 'granted',
  'perms.testNotification': { ok: true },
  'perms.audioTest': true,
  'updates.state': null,
  'embeddings.status': null,
  'modes.templates': [],
};

export interface OpenOptions {
  /** Which page to open: the bar's (default) or the workspace. */
  page?: 'overlay' | 'workspace';
  role?: 'overlay' | 'main' | 'chat';
  width?: number;
  height?: number;
  /** The bridge's platform. */
  platform?: 'darwin' | 'win32' | 'linux';
  /** The page address's preview platform. */
  preview?: string;
  settings?: Rec;
  session?: Rec;
  replies?: Record<string, unknown>;
  colorScheme?: 'dark' | 'light';
  /** Installs Playwright's fake clock before the page loads. */
  clock?: boolean;
  /** Waits for the boot to apply settings (default true). */
  waitBoot?: boolean;
  /** Local storage entries present before the page loads. */
  storage?: Record<string, string>;
  /** Extra script run in the page before its own scripts (after the fake bridge), e.g. fake media devices. */
  initScript?: string;
  /** The bar runs its own audio capture (over the page's media devices) instead of the recording fake. */
  realCapture?: boolean;
}

export interface Call {
  name: string;
  args: any[];
}

export interface PageHandle {
  page: Page;
  context: BrowserContext;
  /** Every recorded operation, optionally only those of one name. */
  calls(name?: string): Promise<Call[]>;
  clearCalls(): Promise<void>;
  emit(channel: string, payload?: unknown): Promise<void>;
  /** Sets the reply of an operation: a value, or { __reject: message }. */
  reply(name: string, value: unknown): Promise<void>;
  /** Problems the page raised: uncaught errors and content-policy violations. */
  problems(): Promise<string[]>;
  /**
   * Resolves once the page has run what is queued now: its promise chains (the fake bridge answers through
   * promises), then, unless the fake clock holds frames, two frames with their layout and resize observers.
   * Lets a test check that something did not happen without sleeping.
   */
  settle(): Promise<void>;
  close(): Promise<void>;
}

function fakeBridgeScript(config: Rec): void {
  const w = window as any;
  const fake: Rec = {
    calls: [] as Array<{ name: string; args: unknown[] }>,
    replies: config.replies as Rec,
    handlers: {} as Rec,
    listeners: {} as Record<string, Array<(p: unknown) => void>>,
    problems: [] as string[],
    streams: { mic: false, system: false },
  };
  w.__fake = fake;
  if (config.mergeSettings) {
    // The workspace's saves: merged over the held settings and answered with them, as the main process does.
    const merge = (into: Rec, patch: Rec): void => {
      for (const [k, v] of Object.entries(patch ?? {})) {
        if (v && typeof v === 'object' && !Array.isArray(v) && into[k] && typeof into[k] === 'object') merge(into[k], v as Rec);
        else into[k] = v;
      }
    };
    fake.handlers.setSettings = (patch: Rec) => {
      const next = JSON.parse(JSON.stringify(fake.replies.getSettings ?? {}));
      merge(next, patch);
      fake.replies.getSettings = next;
      return JSON.parse(JSON.stringify(next));
    };
  }
  const clone = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const record = (name: string, args: unknown[]): void => {
    fake.calls.push({ name, args: clone(args) as unknown[] });
  };
  const answer = (name: string, args: unknown[]): Promise<unknown> => {
    if (typeof fake.handlers[name] === 'function') {
      try {
        return Promise.resolve(fake.handlers[name](...args));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    const r = fake.replies[name];
    if (r && typeof r === 'object' && '__reject' in r) {
      const channel = (config.channels as Record<string, string>)[name] ?? name;
      return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: ${r.__reject}`));
    }
    return Promise.resolve(clone(r));
  };
  const op = (name: string): ((...args: unknown[]) => unknown) => {
    const oneWay = (config.oneWay as string[]).includes(name);
    return (...args: unknown[]) => {
      record(name, args);
      if (oneWay) return undefined;
      return answer(name, args);
    };
  };
  const bridge: Rec = { platform: config.platform };
  for (const n of config.top as string[]) bridge[n] = op(n);
  for (const [fam, names] of Object.entries(config.families as Record<string, string[]>)) {
    bridge[fam] = {};
    for (const n of names) bridge[fam][n] = op(`${fam}.${n}`);
  }
  bridge.on = (channel: string, cb: unknown) => {
    if (!(config.events as string[]).includes(channel) || typeof cb !== 'function') return () => undefined;
    const list = (fake.listeners[channel] ??= []);
    const fn = (p: unknown) => (cb as (p: unknown) => void)(p);
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  };
  fake.emit = (channel: string, payload: unknown) => {
    for (const fn of [...(fake.listeners[channel] ?? [])]) fn(clone(payload));
  };
  w.mirelo = Object.freeze(bridge);
  if (!config.realCapture) w.mireloCapture = {
    startMic: async () => { record('capture.startMic', []); fake.streams.mic = true; w.mireloPage?.reportStreams(); return true; },
    startSystemAudio: async (o: unknown) => {
      record('capture.startSystemAudio', [o ?? null]);
      fake.streams.system = true;
      w.mireloPage?.reportStreams();
    },
    stopMic: () => { if (fake.streams.mic) record('capture.stopMic', []); fake.streams.mic = false; },
    stopSystemAudio: () => { if (fake.streams.system) record('capture.stopSystemAudio', []); fake.streams.system = false; },
    streams: () => ({ ...fake.streams }),
  };
  w.confirm = () => fake.confirmAnswer !== false;
  document.addEventListener('securitypolicyviolation', (e: SecurityPolicyViolationEvent) => {
    fake.problems.push(`csp: ${e.violatedDirective} ${e.blockedURI}`);
  });
}

export interface Harness {
  base: string;
  open(opts?: OpenOptions): Promise<PageHandle>;
  close(): Promise<void>;
}

function serve(): Promise<{ server: Server; base: string }> {
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
      const file = join(ROOT, rel);
      if (!file.startsWith(ROOT) || rel.split(sep).includes('..')) {
        res.writeHead(403).end();
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ server, base: `http://127.0.0.1:${port}` });
    });
  });
}

export async function startHarness(): Promise<Harness> {
  const { server, base } = await serve();
  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--force-color-profile=srgb'],
  });
  const open = async (opts: OpenOptions = {}): Promise<PageHandle> => {
    const role = opts.role ?? 'overlay';
    const workspace = opts.page === 'workspace';
    const context = await browser.newContext({
      viewport: workspace
        ? { width: opts.width ?? 1120, height: opts.height ?? 760 }
        : { width: opts.width ?? (role === 'main' ? 760 : 720), height: opts.height ?? (role === 'main' ? 60 : 640) },
      colorScheme: opts.colorScheme ?? 'dark',
      reducedMotion: 'reduce',
      deviceScaleFactor: 1,
    });
    // Block anything that is not the loopback page server.
    await context.route((u) => !u.href.startsWith(base), (r) => r.abort());
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(`pageerror: ${e.message}`));
    if (opts.clock) await page.clock.install();
    const replies: Rec = {
      getSettings: opts.settings ?? baseSettings(),
      'session.state': opts.session ?? sessionView(),
      'interview.state': { state: null, transcript: [], answers: [] },
      'insights.state': { items: [] },
      'modes.list': MODES,
      'actions.list': ACTIONS,
      'session.start': sessionView({ state: 'starting', rev: 2 }),
      'session.resume': sessionView({ state: 'paused', rev: 3 }),
      'session.pause': sessionView({ state: 'paused', rev: 3 }),
      'session.end': sessionView({ state: 'stopping', rev: 4 }),
      newChat: true,
      ask: { ok: true },
      ...(workspace ? WORKSPACE_REPLIES : {}),
      ...(opts.replies ?? {}),
    };
    const config = { mergeSettings: workspace, realCapture: opts.realCapture === true, platform: opts.platform ?? 'darwin', replies, top: TOP_OPS, families: FAMILIES, events: [...EVENTS], oneWay: [...ONE_WAY], channels: CHANNEL_OF };
    // The test runner's transform may name functions through a helper; the page needs its own copy.
    await page.addInitScript({ content: `window.__name = window.__name || ((f) => f);\n(${fakeBridgeScript.toString()})(${JSON.stringify(config)});` });
    if (opts.storage) {
      await page.addInitScript({
        content: `(() => { const s = ${JSON.stringify(opts.storage)}; if (!sessionStorage.getItem('__seeded')) { for (const k of Object.keys(s)) localStorage.setItem(k, s[k]); sessionStorage.setItem('__seeded', '1'); } })();`,
      });
    }
    if (opts.initScript) await page.addInitScript({ content: opts.initScript });
    const hash = workspace ? '' : role === 'main' ? '#/main' : role === 'chat' ? '#/chat' : '';
    const query = opts.preview ? `?platform=${encodeURIComponent(opts.preview)}` : '';
    await page.goto(`${base}/${workspace ? 'workspace' : 'overlay'}/index.html${query}${hash}`);
    if (workspace && opts.waitBoot !== false) {
      // The workspace marks its body once the boot has finished (or failed).
      await page.waitForFunction(() => !!document.body?.dataset.boot);
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    } else if (opts.waitBoot !== false) {
      await page.waitForFunction(() => (window as any).__fake.calls.some((c: Call) => c.name === 'session.state'));
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    }
    // A test that asked for the fake clock moves time itself; real time must not leak in.
    // Under load the running clock may pass the target between the read and the pause: aim a little further each time.
    if (opts.clock) {
      for (let margin = 1; ; margin *= 4) {
        try {
          await page.clock.pauseAt((await page.evaluate(() => Date.now())) + margin);
          break;
        } catch (err) {
          if (margin >= 16_384 || !/fast-forward to the past/.test(String(err))) throw err;
        }
      }
    }
    const handle: PageHandle = {
      page,
      context,
      calls: async (name) => {
        const all = (await page.evaluate(() => (window as any).__fake.calls)) as Call[];
        return name ? all.filter((c) => c.name === name) : all;
      },
      clearCalls: async () => { await page.evaluate(() => { (window as any).__fake.calls.length = 0; }); },
      emit: async (channel, payload = {}) => {
        await page.evaluate(([c, p]) => (window as any).__fake.emit(c, p), [channel, payload] as const);
      },
      reply: async (name, value) => {
        await page.evaluate(([n, v]) => { (window as any).__fake.replies[n as string] = v; }, [name, value] as const);
      },
      settle: async () => {
        await page.evaluate(async (frames) => {
          const task = () => new Promise<void>((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
          await task();
          if (frames) for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
          await task();
        }, !opts.clock);
      },
      problems: async () => [...pageErrors, ...((await page.evaluate(() => (window as any).__fake.problems)) as string[])],
      close: () => context.close(),
    };
    return handle;
  };
  return {
    base,
    open,
    close: async () => {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
