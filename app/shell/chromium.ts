import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { messageOf } from './errors.js';
import { servePageCall, type ErrorSink } from './memory.js';
import { TRANSPORT_BINDING } from './page-transport.js';
import type { RestartBudget } from './engine-restart.js';
import type { PageServer } from './page-server.js';
import { BaseWindow } from './window-base.js';
import { decodeFromPage, encodeForPage } from './wire.js';
import type { WindowStateName, X11Desktop } from './linux/desktop.js';
import type {
  ColorScheme, FrameRef, PageCall, PageCallHandler, PageDialog, PageDialogAnswer, PermissionHandlers, PermissionQuery,
  Platform, Rect, WindowOptions,
} from './types.js';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--autoplay-policy=no-user-gesture-required',
];

/** Chromium from the option, `CHROMIUM_PATH`, then PATH. */
export function findChromium(explicit: string | undefined, env: NodeJS.ProcessEnv): string {
  const candidates: string[] = [];
  if (explicit) candidates.push(explicit);
  if (env.CHROMIUM_PATH) candidates.push(env.CHROMIUM_PATH);
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    try { accessSync(c, constants.X_OK); return c; } catch { /* next */ }
  }
  throw new Error('Chromium was not found. Install the chromium package or set CHROMIUM_PATH.');
}

type PollReply = { ok: boolean; value?: unknown };

/** The media permissions whose decision the engine always holds explicitly. */
const MEDIA_GRANTS = ['microphone', 'camera'] as const;
type MediaGrant = typeof MEDIA_GRANTS[number];

interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  /** The renderer sandbox (impossible as root). */
  sandbox: boolean;
  userData: string;
  initScript: string | null;
  args: string[];
  env: NodeJS.ProcessEnv;
}
const MAX_QUEUE = 5_000;

export interface ChromiumHost {
  platform: Platform;
  server: PageServer;
  sink: ErrorSink;
  callHandler(): PageCallHandler | null;
  permissionHandlers(): PermissionHandlers;
  osPrefersDark(): boolean;
  themeSource(): ColorScheme;
  pageUrl(page: string, query?: Record<string, string>): string;
  onWindowClosed(w: ChromiumWindow): void;
  hangCheck: { intervalMs: number; timeoutMs: number };
  /** The X11 side of a headed engine, when an X server answers. */
  x11(): X11Desktop | null;
  /** Answers a page's alert, confirm or prompt when no handler was set on its window. */
  pageDialog(dialog: PageDialog, window: ChromiumWindow): Promise<PageDialogAnswer>;
  /** Restarts left after the engine ended under the app. */
  restartBudget: RestartBudget;
  /** The engine ended and cannot start again: the app tells the user and quits. */
  engineLost(detail: string): void;
}

/** The engine's main process: a child of this process started with the profile folder. */
function enginePid(profileDir: string): number | null {
  const flag = `--user-data-dir=${profileDir}`;
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid !== process.pid) continue;
        if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(flag)) return Number(name);
      } catch { /* the process ended */ }
    }
  } catch { /* no /proc */ }
  return null;
}

/** One Chromium process for the run; every window is a page of its one context. */
export class ChromiumBackend {
  private context: BrowserContext | null = null;
  private profileDir = '';
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private closing = false;
  /** A blank page kept for the run: a headed engine ends when its last window closes, and new windows are opened from it. */
  private keeper: Page | null = null;
  private keeperCdp: CDPSession | null = null;
  headless = true;
  /** What the app last decided for each origin's microphone and camera; a fresh engine is given it too. */
  private readonly grantDecisions = new Map<string, Record<MediaGrant, boolean>>();
  /** Grant syncs run one after another, so the engine ends up with the newest decision. */
  private grantSync: Promise<void> = Promise.resolve();

  constructor(private readonly host: ChromiumHost) {}

  private launching: Promise<void> | null = null;

  private lastLaunch: LaunchOptions | null = null;

  launch(options: LaunchOptions): Promise<void> {
    this.lastLaunch = options;
    this.launching = this.doLaunch(options);
    return this.launching;
  }

  /** Whether the engine still answers (a page that closed while it does was closed, not lost). */
  async engineAnswers(): Promise<boolean> {
    if (this.closing) return true;
    await this.keeperOpening?.catch(() => {});
    const cdp = this.keeperCdp;
    if (!cdp || !this.context) return false;
    try {
      await cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true });
      return true;
    } catch {
      return false;
    }
  }

  /** A fresh engine for the windows, within the restart budget; else the app is told it is lost. */
  private restartEngine(): void {
    const options = this.lastLaunch;
    if (!options || this.closing) return;
    if (!this.host.restartBudget.take()) { this.host.engineLost('too many restarts'); return; }
    this.host.sink('shell', 'web engine restarting', {});
    this.launching = this.doLaunch(options);
    this.launching.catch((e) => { if (!this.closing) this.host.engineLost(messageOf(e)); });
  }

  private async doLaunch(options: LaunchOptions): Promise<void> {
    const base = join(options.userData, 'chromium');
    await mkdir(base, { recursive: true, mode: 0o700 });
    // Profiles of earlier runs that ended without cleaning up.
    for (const name of await readdir(base).catch(() => [] as string[])) {
      if (name.startsWith('profile-')) await rm(join(base, name), { recursive: true, force: true }).catch(() => {});
    }
    this.profileDir = await mkdtemp(join(base, 'profile-'));
    // Kept between runs, beside the fresh profile: the engine's HTTP and compiled-code caches (only this app's own
    // pages are ever loaded). Permissions, cookies and page storage stay in the profile and go with it.
    const cacheDir = join(base, 'cache');
    // Headed, the first window is an app window (no tab strip, no address bar) on a blank page; the app's
    // windows are opened from it as popups, which have no browser toolbar either.
    this.keeperToken = `mirelo-keeper-${randomBytes(6).toString('hex')}`;
    const appArgs = options.headless ? [] : [`--app=${this.host.server.blankUrl(this.keeperToken)}`];
    const ctx = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: options.sandbox,
      args: [...CHROMIUM_FLAGS, `--disk-cache-dir=${cacheDir}`, ...appArgs, ...options.args],
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: options.headless ? { width: 800, height: 600 } : null,
      acceptDownloads: false,
      env: Object.fromEntries(Object.entries(options.env).filter((e): e is [string, string] => typeof e[1] === 'string')),
      serviceWorkers: 'block',
      bypassCSP: false,
    });
    this.context = ctx;
    await ctx.exposeBinding(TRANSPORT_BINDING, (source, ...args: unknown[]) => this.onBinding(source.page, source.frame, args));
    // The app's platform (which may be injected) is named for the bridge, which takes it and deletes the global.
    const platformLine = `globalThis.__mireloPlatform = ${JSON.stringify(this.host.platform)};\n`;
    if (options.initScript) await ctx.addInitScript({ content: platformLine + readFileSync(options.initScript, 'utf8') });
    this.headless = options.headless;
    const pages = ctx.pages();
    for (const p of pages.slice(1)) await p.close().catch(() => {});
    if (options.headless && pages[0]) {
      // Headless, the engine's first page (in a window of its own) goes to the first window, and the keeper
      // opens beside the rest of the start-up: a new page costs the engine a new renderer.
      this.spare = pages[0];
      this.keeperOpening = this.openKeeper(ctx, null);
      this.keeperOpening.catch(() => {});
    } else {
      // The persistent context opens a first blank page: it stays, never shown, as the keeper.
      await this.openKeeper(ctx, pages[0] ?? null);
    }
    this.pid = enginePid(this.profileDir);
    // Headed, only the shell's own windows may open: any other page (a popup a page got through) is closed.
    // Headless pages are made directly, and pages' popups are closed by their window.
    if (!options.headless) ctx.on('page', (p) => { this.checkNewPage(p); });
    // The keeper is hidden beside the rest of the start-up; the first window opens once it is.
    this.keeperHidden = options.headless ? Promise.resolve() : this.hideKeeper();
    ctx.on('close', () => {
      if (this.context !== ctx) return;
      this.context = null;
      if (this.closing) return;
      // The web engine went away under us: each window's page went as a crashed page does, and the
      // windows come back on a fresh engine the way a crashed page comes back.
      this.host.sink('shell', 'web engine ended', {});
      this.keeper = null;
      this.keeperCdp = null;
      this.expectedPages.clear();
      const windows = [...new Set(this.byPage.values())];
      this.byPage.clear();
      this.restartEngine();
      for (const w of windows) w.pageGone();
    });
    if (this.closing) await ctx.close().catch(() => {});
  }

  private keeperToken = '';
  /** Headed: settles once the keeper is hidden (never rejects). */
  private keeperHidden: Promise<void> = Promise.resolve();
  /** The keeper being opened (headless launches open it in the background). */
  private keeperOpening: Promise<void> | null = null;

  private async openKeeper(ctx: BrowserContext, first: Page | null): Promise<void> {
    const keeper = first ?? await ctx.newPage();
    const cdp = await ctx.newCDPSession(keeper);
    if (this.context !== ctx) return;
    this.keeper = keeper;
    this.keeperCdp = cdp;
    // A fresh engine, a restarted one too, holds the app's media decisions before any window opens.
    await this.applyGrants(cdp).catch((e) => {
      if (this.context === ctx && !this.closing) this.host.sink('shell', 'media grants not applied', { message: messageOf(e) });
    });
  }
  private pid: number | null = null;
  private readonly expectedPages = new Map<string, (p: Page) => void>();

  private async hideKeeper(): Promise<void> {
    const x = this.host.x11();
    if (!x) { if (this.keeperCdp) await setWindowState(this.keeperCdp, 'minimized').catch(() => {}); return; }
    try {
      const xid = await x.findClient(this.pid, this.keeperToken);
      // The engine must know the keeper is hidden too, or it counts it as covering the other windows and stops
      // drawing the ones it thinks are behind it.
      if (this.keeperCdp) await setWindowState(this.keeperCdp, 'minimized').catch(() => {});
      await x.withdraw(xid);
    } catch (e) {
      this.host.sink('shell', 'keeper window not hidden', { message: messageOf(e) });
      if (this.keeperCdp) await setWindowState(this.keeperCdp, 'minimized').catch(() => {});
    }
  }

  private checkNewPage(p: Page): void {
    if (p === this.keeper) return;
    const decide = (): boolean => {
      const token = tokenOf(p.url());
      const take = token ? this.expectedPages.get(token) : undefined;
      if (take) { this.expectedPages.delete(token!); take(p); return true; }
      return false;
    };
    if (decide()) return;
    // A popup's first address arrives with its first navigation.
    const onNav = (f: Frame): void => {
      if (f !== p.mainFrame()) return;
      p.off('framenavigated', onNav);
      if (!decide()) {
        this.host.sink('shell', 'window refused', {});
        p.close().catch(() => {});
      }
    };
    p.on('framenavigated', onNav);
    const t = setTimeout(() => {
      p.off('framenavigated', onNav);
      if (!this.byPage.has(p) && !p.isClosed() && !decide()) { this.host.sink('shell', 'window refused', {}); p.close().catch(() => {}); }
    }, 10_000);
    t.unref();
  }

  /** The engine's main process id, when known. */
  enginePid(): number | null { return this.pid; }

  get alive(): boolean { return !!this.context; }
  profile(): string { return this.profileDir; }

  async newPage(w: ChromiumWindow): Promise<Page> {
    // A launch in progress has its context before its keeper: wait for the whole launch.
    await this.launching?.catch(() => {});
    if (!this.context) throw new Error('The web engine is not running.');
    const page = this.headless ? await this.headlessPage(this.context) : await this.openAppWindow(w);
    this.byPage.set(page, w);
    page.on('close', () => { this.byPage.delete(page); });
    return page;
  }

  /** Headed: a popup of the keeper, at the window's bounds, then its X window found and given its states. */
  private async openAppWindow(w: ChromiumWindow): Promise<Page> {
    await this.keeperHidden;
    const cdp = this.keeperCdp;
    if (!cdp) throw new Error('The web engine is not running.');
    const token = `mirelo-w${w.id}-${randomBytes(6).toString('hex')}`;
    const url = this.host.server.blankUrl(token);
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => { this.expectedPages.delete(token); reject(new Error('The window did not open.')); }, 15_000);
      this.expectedPages.set(token, (p) => { clearTimeout(timer); resolve(p); });
    });
    const b = w.getBounds();
    const features = `popup,left=${b.x},top=${b.y},width=${Math.max(1, b.width)},height=${Math.max(1, b.height)}`;
    // noopener: the new page gets no handle on the keeper.
    const expression = `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(`noopener,${features}`)}), true`;
    await cdp.send('Runtime.evaluate', { expression, userGesture: true });
    const p = await page;
    await p.waitForLoadState('load').catch(() => {});
    const x = this.host.x11();
    if (x) {
      try {
        w.attachX11(x, await x.findClient(this.pid, token));
      } catch (e) {
        this.host.sink('shell', 'window not found on the X server', { kind: w.kind, message: messageOf(e) });
      }
    }
    return p;
  }

  /** Headless: the engine's first page, kept for the first window. */
  private spare: Page | null = null;

  private headlessPage(ctx: BrowserContext): Promise<Page> {
    const spare = this.spare;
    this.spare = null;
    if (spare && spare.context() === ctx && !spare.isClosed()) return Promise.resolve(spare);
    return this.openWindowPage(ctx);
  }

  /** Each window gets a browser window of its own (a tab of one window when the engine cannot). */
  private async openWindowPage(ctx: BrowserContext): Promise<Page> {
    await this.keeperOpening?.catch(() => {});
    const cdp = this.keeperCdp;
    if (!cdp) return ctx.newPage();
    let targetId = '';
    const found = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => { ctx.off('page', onPage); reject(new Error('The window did not open.')); }, 10_000);
      const onPage = (p: Page): void => {
        ctx.newCDPSession(p).then(async (s) => {
          const info = await s.send('Target.getTargetInfo');
          await s.detach().catch(() => {});
          if (info.targetInfo.targetId === targetId) { clearTimeout(timer); ctx.off('page', onPage); resolve(p); }
        }).catch(() => {});
      };
      ctx.on('page', onPage);
    });
    try {
      targetId = (await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })).targetId;
    } catch {
      found.catch(() => {});
      return ctx.newPage();
    }
    return found;
  }

  windowOf(page: Page): ChromiumWindow | null { return this.byPage.get(page) ?? null; }

  /** Every call starts with the page transport's nonce; every reply carries it back. */
  private async onBinding(page: Page, frame: Frame, args: unknown[]): Promise<unknown> {
    const nonce = typeof args[0] === 'string' && /^[0-9a-f]{32}$/.test(args[0]) ? args[0] : null;
    if (nonce === null) return { ok: false, message: 'Request refused.' };
    const reply = await this.serveBinding(page, frame, args.slice(1));
    return { ...(reply as object), nonce };
  }

  private async serveBinding(page: Page, frame: Frame, args: unknown[]): Promise<unknown> {
    const w = this.byPage.get(page) ?? null;
    const op = args[0];
    if (op === 'poll') {
      if (!w || w.isDestroyed() || frame !== page.mainFrame() || !frame.url().startsWith(this.host.server.origin)) return { ok: false };
      return w.poll();
    }
    if (op === 'close') {
      if (w && !w.isDestroyed() && frame === page.mainFrame() && frame.url().startsWith(this.host.server.origin)) w.requestClose();
      return { ok: true };
    }
    if (op === 'menu') {
      if (w && !w.isDestroyed() && frame === page.mainFrame() && frame.url().startsWith(this.host.server.origin)) w.contextMenu(args[1]);
      return { ok: true };
    }
    if (op !== 'invoke' && op !== 'send') return { ok: false, message: 'Request refused.' };
    const channel = typeof args[1] === 'string' ? args[1] : '';
    const raw = Array.isArray(args[2]) ? args[2] : [];
    const frameRef = w ? w.frameRef(frame) : { processId: 0, routingId: 0, url: frame.url(), isMainFrame: frame === page.mainFrame() };
    const call: PageCall = {
      kind: op,
      channel,
      args: decodeFromPage(raw) as unknown[],
      window: w && !w.isDestroyed() ? w : null,
      frame: frameRef,
      frameUrl: frameRef.url,
      isMainFrame: frameRef.isMainFrame,
    };
    const reply = await servePageCall(this.host.callHandler(), call, this.host.sink);
    return reply.ok ? { ok: true, value: encodeForPage(reply.value) } : reply;
  }

  /** The origins and media the app grants now (read-back for tests). */
  get grantsHeld(): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    for (const [origin, d] of this.grantDecisions) {
      const granted = new Set(MEDIA_GRANTS.filter((m) => d[m]));
      if (granted.size) out.set(origin, granted);
    }
    return out;
  }

  /**
   * Asks the app's request hook about the microphone and camera of every live window and gives the engine each
   * answer as an explicit grant or denial: a cleared permission would leave a headed engine free to ask the user.
   */
  syncGrants(windows: () => ChromiumWindow[]): Promise<void> {
    const run = this.grantSync.then(async () => {
      // The windows as they are when this sync's turn comes.
      await this.decideGrants(windows());
      await this.keeperOpening?.catch(() => {});
      // Without an engine the decisions wait for the next one.
      if (this.keeperCdp && this.context) await this.applyGrants(this.keeperCdp);
    });
    this.grantSync = run.catch(() => {});
    return run;
  }

  private async decideGrants(windows: ChromiumWindow[]): Promise<void> {
    const handlers = this.host.permissionHandlers();
    const next = new Map<string, Record<MediaGrant, boolean>>();
    // Origins decided before and without a window now are refused.
    for (const origin of this.grantDecisions.keys()) next.set(origin, { microphone: false, camera: false });
    for (const w of windows) {
      if (w.isDestroyed() || !w.url()) continue;
      const frame = w.mainFrame();
      let origin: string;
      try { origin = new URL(frame.url).origin; } catch { continue; }
      if (origin === 'null') continue;
      const d = next.get(origin) ?? { microphone: false, camera: false };
      for (const [type, perm] of [['audio', 'microphone'], ['video', 'camera']] as const) {
        const q: PermissionQuery = { permission: 'media', mediaTypes: [type], window: w, frame, origin, userGesture: false };
        let ok = false;
        try { ok = handlers.request ? !!(await handlers.request(q)) : false; } catch { ok = false; }
        if (ok) d[perm] = true;
      }
      next.set(origin, d);
    }
    this.grantDecisions.clear();
    for (const [origin, d] of next) this.grantDecisions.set(origin, d);
  }

  /** Sends every decision to the engine at once; the app's own origin is refused until the app decides otherwise. */
  private async applyGrants(cdp: CDPSession): Promise<void> {
    const decisions = new Map(this.grantDecisions);
    const own = new URL(this.host.server.origin).origin;
    if (!decisions.has(own)) decisions.set(own, { microphone: false, camera: false });
    const sends: Array<Promise<unknown>> = [];
    for (const [origin, d] of decisions) {
      for (const name of MEDIA_GRANTS) {
        sends.push(cdp.send('Browser.setPermission', { permission: { name }, setting: d[name] ? 'granted' : 'denied', origin }));
      }
    }
    await Promise.all(sends);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    // A quit during the launch waits for it, so no engine outlives the app.
    await this.launching?.catch(() => {});
    for (const w of [...this.byPage.values()]) w.stopPolls();
    const ctx = this.context;
    this.context = null;
    this.keeper = null;
    this.keeperCdp = null;
    this.expectedPages.clear();
    if (ctx) await ctx.close().catch(() => {});
    // The engine's helper processes can still be writing into the profile for a moment after it closed: a removal that
    // meets a folder filled meanwhile tries again.
    if (this.profileDir) await rm(this.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch(() => {});
  }
}

/** A window backed by one Chromium page. */
export class ChromiumWindow extends BaseWindow {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private ready: Promise<Page>;
  private address = '';
  private mainFrameId = '';
  private expected: string | null = null;
  /** The address the main process last loaded: the only document this window may show. */
  private own = '';
  /** The load that takes the window back to its own address, while it runs. */
  private restoring: Promise<void> | null = null;
  private crashed = false;
  private readonly frameIds = new WeakMap<Frame, number>();
  private frameCounter = 0;
  private queue: Array<[string, unknown]> = [];
  private waiter: ((r: PollReply) => void) | null = null;
  private flushScheduled = false;
  private watchdog: NodeJS.Timeout | null = null;
  private unresponsive = false;
  private probing = false;
  private droppedLogged = false;
  private x11: { desktop: X11Desktop; xid: number } | null = null;
  private visibilityChange: Promise<void> = Promise.resolve();

  constructor(options: WindowOptions, private readonly backend: ChromiumBackend, private readonly host: ChromiumHost) {
    super(options, host.platform, (e) => host.sink('shell', 'window listener failed', { kind: options.kind, message: messageOf(e) }));
    this.ready = this.openPage();
    this.ready.catch((e) => host.sink('shell', 'page could not open', { kind: options.kind, message: messageOf(e) }));
    if (options.show) this.show();
  }

  /** The window's X id, once found (0 before, or without X11). */
  x11Id(): number { return this.x11?.xid ?? 0; }

  /** Internal: the backend found this window's X window; its states follow from here on. */
  attachX11(desktop: X11Desktop, xid: number): void {
    this.x11 = { desktop, xid };
    const tasks: Array<Promise<void>> = [];
    if (this.options.frame === false) tasks.push(desktop.setFrameless(xid));
    if (this.onTop) tasks.push(desktop.setState(xid, 'above', true));
    if (this.skipTaskbar) tasks.push(desktop.setState(xid, 'skipTaskbar', true), desktop.setState(xid, 'skipPager', true));
    if (this.allWorkspaces) tasks.push(desktop.setState(xid, 'sticky', true));
    if (!this.visible) tasks.push(desktop.withdraw(xid));
    Promise.all(tasks).catch((e) => this.host.sink('shell', 'window states not applied', { kind: this.kind, message: messageOf(e) }));
    if (this.shapeRegions !== null) this.applyShape(this.shapeRegions);
  }

  protected override applyWindowState(state: 'alwaysOnTop' | 'skipTaskbar' | 'allWorkspaces', on: boolean): void {
    const x = this.x11;
    if (!x) return;
    const run = state === 'alwaysOnTop' ? [x.desktop.setState(x.xid, 'above', on)]
      : state === 'skipTaskbar' ? [x.desktop.setState(x.xid, 'skipTaskbar', on), x.desktop.setState(x.xid, 'skipPager', on)]
        : [x.desktop.setState(x.xid, 'sticky', on)];
    Promise.all(run).catch((e) => this.host.sink('shell', 'window state not applied', { kind: this.kind, state, message: messageOf(e) }));
  }

  protected override applyShape(regions: Rect[] | null): void {
    const x = this.x11;
    if (!x) return;
    x.desktop.setShape(x.xid, regions).catch((e) => this.host.sink('shell', 'window shape not applied', { kind: this.kind, message: messageOf(e) }));
  }

  private async openPage(): Promise<Page> {
    const page = await this.backend.newPage(this);
    if (this.destroyed) { await page.close().catch(() => {}); throw new Error('The window is closed.'); }
    this.page = page;
    this.crashed = false;
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    // Lock-down: a document load the page starts itself (link, script, redirect) is refused;
    // child frames may load only from the page folder.
    cdp.on('Fetch.requestPaused', (ev) => { this.onRequestPaused(ev).catch(() => {}); });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    page.on('popup', (p) => {
      this.host.sink('shell', 'popup refused', { kind: this.kind });
      p.close().catch(() => {});
    });
    page.on('load', () => {
      this.address = page.url();
      this.loaded();
    });
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return;
      // A page that left its own address without a network load (about:blank, blob:, data:,
      // history.pushState) is taken back to it: a refused load answers none of these.
      if (this.own && this.expected === null && stripHash(f.url()) !== stripHash(this.own)) {
        this.host.sink('shell', 'navigation refused', { kind: this.kind });
        if (!this.restoring) {
          const own = this.own;
          this.restoring = this.loadUrl(own)
            .catch((e) => this.host.sink('shell', 'page not restored', { kind: this.kind, message: messageOf(e) }))
            .finally(() => { this.restoring = null; });
        }
        return;
      }
      this.address = f.url();
      // Events queued for the old document are not delivered to the new one.
      this.queue = [];
      this.waiter = null;
    });
    page.on('crash', () => {
      this.crashed = true;
      this.stopPolls();
      this.emitEvent('render-process-gone', { reason: 'crashed', exitCode: 1 });
    });
    page.on('close', () => {
      if (this.destroyed || this.page !== page) return;
      // A page that went with the whole engine is a crashed page, not a closed window.
      void this.backend.engineAnswers().then((alive) => {
        if (this.destroyed || this.page !== page) return;
        if (alive) this.destroy(); else this.pageGone();
      });
    });
    page.on('dialog', (d) => {
      const info: PageDialog = { type: d.type() as PageDialog['type'], message: d.message(), defaultValue: d.defaultValue() };
      Promise.resolve(this.dialogHandler ? this.dialogHandler(info) : this.host.pageDialog(info, this))
        .then((answer) => (answer === false ? d.dismiss() : d.accept(typeof answer === 'string' ? answer : undefined)))
        .catch(() => d.dismiss().catch(() => {}));
    });
    await this.applyViewport(page);
    await this.applyScheme(page, this.scheme);
    this.startWatchdog();
    return page;
  }

  private async onRequestPaused(ev: { requestId: string; request: { url: string }; frameId: string; redirectedRequestId?: string }): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const url = ev.request.url;
    let allow: boolean;
    if (ev.redirectedRequestId) allow = false;
    else if (ev.frameId === this.mainFrameId) {
      allow = this.expected !== null && stripHash(url) === stripHash(this.expected);
      if (allow) this.expected = null;
    } else allow = url.startsWith(this.host.server.origin);
    if (allow) await cdp.send('Fetch.continueRequest', { requestId: ev.requestId });
    else {
      this.host.sink('shell', 'navigation refused', { kind: this.kind });
      // A 204 answer cancels a navigation and keeps the current document.
      await cdp.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 204, responseHeaders: [], body: '' });
    }
  }

  private startWatchdog(): void {
    if (this.watchdog) return;
    this.watchdog = setInterval(() => {
      const cdp = this.cdp;
      if (!cdp || this.crashed || this.destroyed || this.probing) return;
      this.probing = true;
      let answered = false;
      const t = setTimeout(() => {
        if (!answered && !this.unresponsive && !this.destroyed) { this.unresponsive = true; this.emitEvent('unresponsive'); }
      }, this.host.hangCheck.timeoutMs);
      t.unref();
      cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(() => {
        answered = true;
        this.probing = false;
        clearTimeout(t);
        if (this.unresponsive) { this.unresponsive = false; this.emitEvent('responsive'); }
      }, () => { answered = true; this.probing = false; clearTimeout(t); });
    }, this.host.hangCheck.intervalMs);
    this.watchdog.unref();
  }

  frameRef(frame: Frame): FrameRef {
    let id = this.frameIds.get(frame);
    if (id === undefined) { id = ++this.frameCounter; this.frameIds.set(frame, id); }
    return { processId: this.id, routingId: id, url: frame.url(), isMainFrame: !!this.page && frame === this.page.mainFrame() };
  }

  poll(): Promise<PollReply> | PollReply {
    if (this.queue.length) return { ok: true, value: this.queue.splice(0) };
    return new Promise<PollReply>((resolve) => {
      const old = this.waiter;
      this.waiter = resolve;
      old?.({ ok: false });
    });
  }

  stopPolls(): void {
    const w = this.waiter;
    this.waiter = null;
    this.queue = [];
    w?.({ ok: false });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      const w = this.waiter;
      if (!w || !this.queue.length) return;
      this.waiter = null;
      w({ ok: true, value: this.queue.splice(0) });
    });
  }

  async loadPage(page: string, query?: Record<string, string>): Promise<void> { return this.loadUrl(this.host.pageUrl(page, query)); }

  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed.');
    const page = await this.ready;
    this.expected = url;
    this.own = url;
    let status = 0;
    try {
      const res = await page.goto(url, { waitUntil: 'load' });
      status = res ? res.status() : 0;
    } catch (e) {
      if (this.destroyed) throw new Error('The window is closed.');
      throw new Error(`The page could not load: ${messageOf(e).split('\n')[0]}`);
    } finally {
      this.expected = null;
    }
    if (status >= 400) throw new Error(`The page could not load (status ${status}).`);
  }

  url(): string { return this.page && !this.destroyed ? this.page.url() : this.address; }

  async reload(): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed.');
    await this.restoring;
    const last = this.own || this.address;
    if (this.crashed) {
      // A crashed page cannot come back: give the window a fresh page.
      const old = this.page;
      this.page = null;
      this.cdp = null;
      this.ready = this.openPage();
      if (old) { this.backendForget(old); await old.close().catch(() => {}); }
      await this.ready;
    }
    if (last && last !== 'about:blank') await this.loadUrl(last);
  }

  private backendForget(_old: Page): void { /* the backend drops it on its close event */ }

  /** The page ended with the engine: reported as a crash; a reload opens a page on the new engine. */
  pageGone(): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.stopPolls();
    this.emitEvent('render-process-gone', { reason: 'crashed', exitCode: 1 });
  }

  mainFrame(): FrameRef {
    if (!this.page) return { processId: this.id, routingId: 0, url: this.address, isMainFrame: true };
    return this.frameRef(this.page.mainFrame());
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || !this.page || this.crashed) return;
    if (this.queue.length >= MAX_QUEUE) {
      this.queue.shift();
      if (!this.droppedLogged) { this.droppedLogged = true; this.host.sink('shell', 'event queue full', { kind: this.kind }); }
    }
    let wire: unknown;
    try { wire = encodeForPage(payload); } catch { return; }
    this.queue.push([String(channel), wire]);
    this.scheduleFlush();
  }

  private async run(expression: string, gesture: boolean, awaitResult: boolean): Promise<unknown> {
    await this.ready;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) throw new Error('The window is closed.');
    const r = await cdp.send('Runtime.evaluate', { expression, userGesture: gesture, awaitPromise: awaitResult, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async runWithGesture(expression: string, options?: { await?: boolean }): Promise<unknown> {
    if (options?.await) return this.run(expression, true, true);
    this.run(expression, true, false).catch(() => { /* fire-and-forget */ });
    return undefined;
  }

  async evaluate(expression: string): Promise<unknown> { return this.run(expression, false, true); }

  async capturePage(): Promise<Buffer> {
    const page = await this.ready;
    if (this.destroyed) throw new Error('The window is closed.');
    return page.screenshot({ type: 'png', omitBackground: true });
  }

  /** Test hook: kills the page's renderer. */
  async crashForTest(): Promise<void> {
    await this.ready;
    await this.cdp?.send('Page.crash').catch(() => {});
  }

  private async applyViewport(page: Page): Promise<void> {
    const { x, y, width, height } = this.bounds;
    if (page.viewportSize() !== null) {
      await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
      return;
    }
    // Headed: the real window follows the bounds the layer keeps.
    const cdp = this.cdp;
    if (!cdp) return;
    const { windowId, bounds: now } = await cdp.send('Browser.getWindowForTarget');
    // On X11 a hidden window is withdrawn (see applyVisibility); the engine keeps it in its normal state.
    const minimise = !this.x11;
    const hidden = now.windowState === 'minimized';
    if (hidden) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width: Math.max(1, width), height: Math.max(1, height) } });
    if (!this.visible && minimise) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  /** The window-manager states this window holds now. */
  private x11States(): WindowStateName[] {
    const out: WindowStateName[] = [];
    if (this.onTop) out.push('above');
    if (this.skipTaskbar) out.push('skipTaskbar', 'skipPager');
    if (this.allWorkspaces) out.push('sticky');
    return out;
  }

  protected override applyVisibility(visible: boolean, focus: boolean): void {
    const x = this.x11;
    if (x) {
      // Hidden: off the screen, not minimised into a taskbar; shown: back with its states, taking the focus only when asked.
      // One change at a time: a show must not overtake the hide before it.
      const step = (): Promise<void> => (visible
        ? x.desktop.map(x.xid, this.x11States(), { frameless: this.options.frame === false, focus })
        : x.desktop.withdraw(x.xid));
      const done = this.visibilityChange.then(step, step);
      this.visibilityChange = done.catch((e) => this.host.sink('shell', 'window visibility not applied', { kind: this.kind, message: messageOf(e) }));
      return;
    }
    const cdp = this.cdp;
    if (!cdp || this.backend.headless) return;
    setWindowState(cdp, visible ? 'normal' : 'minimized').then(() => {
      const page = this.page;
      if (visible && page) return this.applyViewport(page);
      return undefined;
    }).catch(() => {});
  }

  private async applyScheme(page: Page, scheme: ColorScheme): Promise<void> {
    const resolved = scheme === 'system' ? (this.host.osPrefersDark() ? 'dark' : 'light') : scheme;
    await page.emulateMedia({ colorScheme: resolved });
  }

  protected applyColorScheme(scheme: ColorScheme): void {
    const page = this.page;
    if (page) this.applyScheme(page, scheme).catch(() => {});
  }

  protected applyBounds(): void {
    const page = this.page;
    if (page) this.applyViewport(page).catch(() => {});
  }

  protected disposePage(): void {
    if (this.watchdog) { clearInterval(this.watchdog); this.watchdog = null; }
    this.stopPolls();
    const page = this.page;
    this.page = null;
    this.cdp = null;
    if (page) page.close().catch(() => {});
    else this.ready.then((p) => p.close().catch(() => {}), () => {});
    this.host.onWindowClosed(this);
  }
}

async function setWindowState(cdp: CDPSession, state: 'normal' | 'minimized'): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
}

/** The window token of a blank page address, or null. */
function tokenOf(url: string): string | null {
  try {
    const u = new URL(url);
    const t = u.searchParams.get('t');
    return u.pathname.endsWith('/__mirelo/blank') && t ? t : null;
  } catch { return null; }
}

function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function fileExists(p: string): boolean {
  try { return existsSync(p); } catch { return false; }
}
