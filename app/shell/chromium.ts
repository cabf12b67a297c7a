import { randomBytes, timingSafeEqual } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Frame, type Page } from 'playwright-core';
import { messageOf } from './errors.js';
import { servePageCall, type ErrorSink } from './memory.js';
import { TRANSPORT_BINDING } from './page-transport.js';
import { createEventQueue, type EventQueue, type PollReply } from './event-queue.js';
import { PAGE_CHANNEL_GLOBAL, PAGE_CHANNEL_PATH, type PageChannelRequest, type PageDialogReply } from './page-guard.js';
import { ENGINE_RESTARTS, type RestartBudget } from './engine-restart.js';
import type { PageServer } from './page-server.js';
import { BaseWindow } from './window-base.js';
import { decodeFromPage, encodeForPage } from './wire.js';
import type { WindowStateName, X11Desktop } from './linux/desktop.js';
import { followX11Window, type X11WindowFollow } from './linux/window-follow.js';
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
  /** How long a page's event poll may go unanswered before the page asks again. */
  pollRenewMs: number;
  /** The X11 side of a headed engine, when an X server answers. */
  x11(): X11Desktop | null;
  /** Gives an app window Mirelo's class and icon on the X server, and keeps them. */
  keepWindowIdentity(xid: number): Promise<void>;
  /** Answers a page's alert, confirm or prompt when no handler was set on its window; `signal` withdraws the question. */
  pageDialog(dialog: PageDialog, window: ChromiumWindow, signal: AbortSignal | null): Promise<PageDialogAnswer>;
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

  /** Every window not yet destroyed, with a page or waiting for one. */
  private readonly windows = new Set<ChromiumWindow>();
  /** Internal: a window of this engine exists until its page is disposed. */
  adopt(w: ChromiumWindow): void { this.windows.add(w); }
  forget(w: ChromiumWindow): void { this.windows.delete(w); }

  /** Settles once no launch is under way (a failed restart may start another). */
  private async launchSettled(): Promise<void> {
    for (;;) {
      const run = this.launching;
      await run?.catch(() => {});
      if (run === this.launching) return;
    }
  }

  /** Waits for a restart under way; true when an engine runs afterwards. */
  async engineBack(): Promise<boolean> {
    await this.launchSettled();
    return !!this.context && !this.closing;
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

  /** A fresh engine for the windows, within the restart budget; else the app is told it is lost. A restart that fails is one of the budget too. */
  private restartEngine(): void {
    const options = this.lastLaunch;
    if (!options || this.closing) return;
    if (!this.host.restartBudget.take()) { this.host.engineLost('too many restarts'); return; }
    this.host.sink('shell', 'web engine restarting', {});
    const run = this.doLaunch(options);
    this.launching = run;
    run.catch((e) => {
      // An engine that ended during its own start was already restarted by its close.
      if (this.closing || this.launching !== run) return;
      this.host.sink('shell', 'web engine did not start', { message: messageOf(e) });
      this.restartEngine();
    });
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
    // windows are opened from it as popups, which have no browser toolbar either. `--class` names their class
    // from their first map on (the instance name follows the page address until the window identity is kept).
    this.keeperToken = `mirelo-keeper-${randomBytes(6).toString('hex')}`;
    const appArgs = options.headless ? [] : [`--app=${this.host.server.blankUrl(this.keeperToken)}`, '--class=Mirelo'];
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
    this.startPages = true;
    ctx.on('close', () => { this.onEngineClosed(ctx); });
    await this.refuseNewWindows(ctx);
    await ctx.exposeBinding(TRANSPORT_BINDING, (source, ...args: unknown[]) => this.onBinding(source.page, source.frame, args));
    // The app's platform (which may be injected), the page's poll renewal and the page channel are named for the
    // bridge, which takes them and deletes the globals.
    this.pageKey = randomBytes(16);
    const channel = { key: this.pageKey.toString('hex'), url: this.channelUrl() };
    const lines = `globalThis.__mireloPlatform = ${JSON.stringify(this.host.platform)};\n`
      + `globalThis.__mireloPollRenewMs = ${Math.max(100, Math.floor(this.host.pollRenewMs))};\n`
      + `globalThis.${PAGE_CHANNEL_GLOBAL} = ${JSON.stringify(channel)};\n`;
    if (options.initScript) await ctx.addInitScript({ content: lines + readFileSync(options.initScript, 'utf8') });
    this.headless = options.headless;
    const pages = ctx.pages();
    // The engine's own first page is known now; from here on only the shell's own requests make pages.
    this.startPages = false;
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
    // Headed, each popup of the keeper is matched to the window that asked for it.
    if (!options.headless) ctx.on('page', (p) => { this.checkNewPage(p); });
    // The keeper is hidden beside the rest of the start-up; the first window opens once it is.
    this.keeperHidden = options.headless ? Promise.resolve() : this.hideKeeper();
    if (this.closing) await ctx.close().catch(() => {});
  }

  /** The web engine went away under us: each window's page went as a crashed page does, and each window gets a page on a fresh engine. */
  private onEngineClosed(ctx: BrowserContext): void {
    if (this.context !== ctx) return;
    this.context = null;
    if (this.closing) return;
    this.host.sink('shell', 'web engine ended', {});
    this.keeper = null;
    this.keeperCdp = null;
    this.keeperWorld = 0;
    this.keeperTarget = '';
    this.ownTargets.length = 0;
    // Windows being opened on the engine that ended open again on the next one.
    for (const open of this.expectedPages.values()) open(null);
    this.expectedPages.clear();
    this.byPage.clear();
    this.restartEngine();
    for (const w of [...this.windows]) w.pageGone();
  }

  private pageKey: Buffer = Buffer.alloc(0);
  /** The page channel's address (the bridge posts dialogs and refused windows there). */
  channelUrl(): string { return `${this.host.server.origin}${PAGE_CHANNEL_PATH}`; }
  /** Whether a page channel request carries this run's key. */
  pageKeyMatches(key: unknown): boolean {
    if (typeof key !== 'string' || !/^[0-9a-f]{32}$/.test(key) || this.pageKey.length !== 16) return false;
    return timingSafeEqual(Buffer.from(key, 'hex'), this.pageKey);
  }

  /**
   * Every new page of the engine is announced here as it is made: one the shell did not open (a popup of a page,
   * whatever its address or the way it was asked for) is closed at once. The bridge refuses those requests in the
   * page, before the engine makes anything; this closes whatever gets past it. (Holding new pages until they are
   * seen does not keep their window off the screen, and a held page opened without an opener never starts again.)
   */
  private async refuseNewWindows(ctx: BrowserContext): Promise<void> {
    const browser = ctx.browser();
    if (!browser) throw new Error('The web engine gives no browser session.');
    const session = await browser.newBrowserCDPSession();
    session.on('Target.attachedToTarget', (ev) => {
      const { sessionId, targetInfo: t } = ev;
      if (t.type !== 'page' || this.isOwnTarget(t.openerId)) {
        session.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        return;
      }
      session.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      this.host.sink('shell', 'window refused', { kind: this.windowOfTarget(t.openerId)?.kind ?? '' });
    });
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  }

  /** Creations of pages the shell asked the engine for and has not seen yet, oldest first. */
  private readonly ownTargets: Array<object> = [];
  /** While the engine starts, before any page of the app exists: its first page. */
  private startPages = true;
  /** The keeper's popups are the shell's windows; a page with no opener is the shell's only while it asked for one. */
  private isOwnTarget(openerId: string | undefined): boolean {
    if (openerId) return openerId === this.keeperTarget && this.keeperTarget !== '';
    // The engine announces each new page before it answers the request that made it.
    return this.startPages || this.ownTargets.shift() !== undefined;
  }

  /** Runs a request that makes one page, which the new-window guard then lets through. */
  private async ownTarget<T>(create: () => Promise<T>): Promise<T> {
    const ticket = {};
    this.ownTargets.push(ticket);
    try {
      return await create();
    } finally {
      const i = this.ownTargets.indexOf(ticket);
      if (i >= 0) this.ownTargets.splice(i, 1);
    }
  }

  private windowOfTarget(targetId: string | undefined): ChromiumWindow | null {
    if (!targetId) return null;
    for (const w of this.windows) if (w.targetId() === targetId) return w;
    return null;
  }

  private keeperToken = '';
  /** Headed: settles once the keeper is hidden (never rejects). */
  private keeperHidden: Promise<void> = Promise.resolve();
  /** The keeper being opened (headless launches open it in the background). */
  private keeperOpening: Promise<void> | null = null;

  /** The keeper's target id, and the world apart from its page where the shell runs its own code (window.open there is the engine's). */
  private keeperTarget = '';
  private keeperWorld = 0;

  private async openKeeper(ctx: BrowserContext, first: Page | null): Promise<void> {
    const keeper = first ?? await this.ownTarget(() => ctx.newPage());
    const cdp = await ctx.newCDPSession(keeper);
    const [info, tree] = await Promise.all([cdp.send('Target.getTargetInfo'), cdp.send('Page.getFrameTree')]);
    const world = await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'mirelo-shell' });
    if (this.context !== ctx) return;
    this.keeper = keeper;
    this.keeperCdp = cdp;
    this.keeperTarget = info.targetInfo.targetId;
    this.keeperWorld = world.executionContextId;
    // A fresh engine, a restarted one too, holds the app's media decisions before any window opens.
    await this.applyGrants(cdp).catch((e) => {
      if (this.context === ctx && !this.closing) this.host.sink('shell', 'media grants not applied', { message: messageOf(e) });
    });
  }
  private pid: number | null = null;
  /** Popups of the keeper being opened, by token: each is handed its page, or null when the engine ended first. */
  private readonly expectedPages = new Map<string, (p: Page | null) => void>();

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
    // A popup's first address arrives with its first navigation. Any other page was refused already (see
    // refuseNewWindows) and is only closed here should the engine still hand it over.
    const onNav = (f: Frame): void => {
      if (f !== p.mainFrame()) return;
      p.off('framenavigated', onNav);
      if (!decide()) p.close().catch(() => {});
    };
    p.on('framenavigated', onNav);
    const t = setTimeout(() => {
      p.off('framenavigated', onNav);
      if (!this.byPage.has(p) && !p.isClosed() && !decide()) p.close().catch(() => {});
    }, 10_000);
    t.unref();
  }

  /** The engine's main process id, when known. */
  enginePid(): number | null { return this.pid; }

  get alive(): boolean { return !!this.context; }
  profile(): string { return this.profileDir; }

  async newPage(w: ChromiumWindow): Promise<Page> {
    // A launch in progress has its context before its keeper: wait for the whole launch.
    await this.launchSettled();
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
    const world = this.keeperWorld;
    if (!cdp || !world) throw new Error('The web engine is not running.');
    const token = `mirelo-w${w.id}-${randomBytes(6).toString('hex')}`;
    const url = this.host.server.blankUrl(token);
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => { this.expectedPages.delete(token); reject(new Error('The window did not open.')); }, 15_000);
      this.expectedPages.set(token, (p) => { clearTimeout(timer); if (p) resolve(p); else reject(new Error('The web engine ended.')); });
    });
    const b = w.getBounds();
    const features = `popup,left=${b.x},top=${b.y},width=${Math.max(1, b.width)},height=${Math.max(1, b.height)}`;
    // noopener: the new page gets no handle on the keeper.
    const expression = `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(`noopener,${features}`)}), true`;
    await cdp.send('Runtime.evaluate', { expression, userGesture: true, contextId: world });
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
    if (!cdp) return this.ownTarget(() => ctx.newPage());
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
      targetId = (await this.ownTarget(() => cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true }))).targetId;
    } catch {
      found.catch(() => {});
      return this.ownTarget(() => ctx.newPage());
    }
    return found;
  }

  windowOf(page: Page): ChromiumWindow | null { return this.byPage.get(page) ?? null; }

  /** Every call starts with the page transport's nonce; every reply carries it back. */
  private async onBinding(page: Page, frame: Frame, args: unknown[]): Promise<unknown> {
    const nonce = typeof args[0] === 'string' && /^[0-9a-f]{32}$/.test(args[0]) ? args[0] : null;
    if (nonce === null) return { ok: false, message: 'Request refused.' };
    // Never an error reply: the page ignores those, since page script can forge them.
    const reply = await this.serveBinding(page, frame, args.slice(1)).catch((e: unknown) => {
      this.host.sink('shell', 'page call failed', { message: messageOf(e) });
      return { ok: false, message: 'Request failed.' };
    });
    return { ...(reply as object), nonce };
  }

  private async serveBinding(page: Page, frame: Frame, args: unknown[]): Promise<unknown> {
    const w = this.byPage.get(page) ?? null;
    const op = args[0];
    if (op === 'poll') {
      if (!w || w.isDestroyed() || frame !== page.mainFrame() || !frame.url().startsWith(this.host.server.origin)) return { ok: false };
      return w.poll(args[1]);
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
    await this.launchSettled();
    for (const w of [...this.byPage.values()]) w.stopPolls();
    const ctx = this.context;
    this.context = null;
    this.keeper = null;
    this.keeperCdp = null;
    for (const open of this.expectedPages.values()) open(null);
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
  private readonly pageEvents: EventQueue;
  private watchdog: NodeJS.Timeout | null = null;
  private unresponsive = false;
  private probing = false;
  private x11: { desktop: X11Desktop; xid: number } | null = null;
  /** What the window manager and the user do to the X window, reported back to this window. */
  private follow: X11WindowFollow | null = null;
  /** The X requests of this window, one at a time: a show must not overtake the hide before it. */
  private x11Steps: Promise<void> = Promise.resolve();
  private activationQueued = false;
  /** Counts the pages opened for this window: a page that opens after a newer one was asked for is closed. */
  private pageGen = 0;
  private target = '';
  /** Page dialogs waiting for the user: the page waits with them, which is not a hang. */
  private readonly dialogsOpen = new Set<AbortController>();

  constructor(options: WindowOptions, private readonly backend: ChromiumBackend, private readonly host: ChromiumHost) {
    super(options, host.platform, (e) => host.sink('shell', 'window listener failed', { kind: options.kind, message: messageOf(e) }));
    this.pageEvents = createEventQueue({ max: MAX_QUEUE, onFull: () => host.sink('shell', 'event queue full', { kind: options.kind }) });
    backend.adopt(this);
    this.ready = this.newPage();
    if (options.show) this.show();
  }

  /** The engine's id of the window's page ('' before it opened). */
  targetId(): string { return this.target; }

  /** A fresh page for the window, on the blank page until a page is loaded; tried again on an engine that restarts meanwhile. */
  private newPage(): Promise<Page> {
    const gen = ++this.pageGen;
    const run = (async (): Promise<Page> => {
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await this.openPage(gen);
        } catch (e) {
          if (gen !== this.pageGen || this.destroyed || attempt >= ENGINE_RESTARTS.max || !(await this.backend.engineBack())) throw e;
        }
      }
    })();
    run.catch((e) => { if (gen === this.pageGen && !this.destroyed) this.host.sink('shell', 'page could not open', { kind: this.kind, message: messageOf(e) }); });
    return run;
  }

  /** The page went (its renderer crashed, or the engine ended): reported as a crash, and the window gets a blank page at once. */
  private pageLost(): void {
    if (this.destroyed) return;
    const had = !!this.page && !this.crashed;
    // A page already being opened in place of a lost one tries again on the engine that runs next.
    if (!had && this.crashed) return;
    this.crashed = true;
    this.stopPolls();
    this.withdrawDialogs();
    const old = this.page;
    this.page = null;
    this.cdp = null;
    this.target = '';
    // The X window went with the page; the new page brings its own.
    this.x11 = null;
    this.follow?.stop();
    this.follow = null;
    if (old) old.close().catch(() => {});
    this.ready = this.newPage();
    if (had) this.emitEvent('render-process-gone', { reason: 'crashed', exitCode: 1 });
  }

  /** The window's X id, once found (0 before, or without X11). */
  x11Id(): number { return this.x11?.xid ?? 0; }

  /** Internal: the backend found this window's X window; its states follow from here on. */
  attachX11(desktop: X11Desktop, xid: number): void {
    this.x11 = { desktop, xid };
    this.follow?.stop();
    this.follow = followX11Window(desktop.conn, xid, {
      shown: () => this.visible,
      bounds: (rect) => this.followBounds(rect),
      minimized: (on) => this.followMinimized(on),
      focused: (on) => this.followFocus(on),
    }, (message, context) => this.host.sink('shell', message, { kind: this.kind, ...context }));
    const tasks: Array<Promise<void>> = [];
    tasks.push(this.host.keepWindowIdentity(xid));
    const limits = this.sizeLimits();
    if (limits.min || limits.max) tasks.push(desktop.setSizeLimits(xid, limits.min, limits.max));
    if (this.options.frame === false) tasks.push(desktop.setFrameless(xid));
    if (this.onTop) tasks.push(desktop.setState(xid, 'above', true));
    if (this.skipTaskbar) tasks.push(desktop.setState(xid, 'skipTaskbar', true), desktop.setState(xid, 'skipPager', true));
    if (this.allWorkspaces) tasks.push(desktop.setState(xid, 'sticky', true));
    // In line with the visibility changes: a show that comes soon after must not be undone by this.
    if (!this.visible) this.x11Step('visibility', (x) => x.desktop.withdraw(x.xid));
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

  private async openPage(gen: number): Promise<Page> {
    const page = await this.backend.newPage(this);
    // A newer page was asked for meanwhile (or the window closed): this one goes.
    const current = async (): Promise<void> => {
      if (!this.destroyed && gen === this.pageGen) return;
      await page.close().catch(() => {});
      throw new Error('The window is closed.');
    };
    await current();
    const cdp = await page.context().newCDPSession(page);
    const [tree, info] = await Promise.all([cdp.send('Page.getFrameTree'), cdp.send('Target.getTargetInfo')]);
    await current();
    this.page = page;
    this.crashed = false;
    this.cdp = cdp;
    this.mainFrameId = tree.frameTree.frame.id;
    this.target = info.targetInfo.targetId;
    // Lock-down: a document load the page starts itself (link, script, redirect) is refused;
    // child frames may load only from the page folder. The page channel is answered here.
    cdp.on('Fetch.requestPaused', (ev) => { this.onRequestPaused(ev).catch(() => {}); });
    await cdp.send('Fetch.enable', { patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: `${this.backend.channelUrl()}*`, resourceType: 'XHR', requestStage: 'Request' },
    ] });
    // The engine's own dialog box is told of here only when it shows (see onEngineDialog).
    await cdp.send('Page.enable');
    // A popup that got past the new-window guard is closed there; this only lets go of it.
    page.on('popup', (p) => { p.close().catch(() => {}); });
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
      this.pageEvents.reset();
    });
    page.on('crash', () => { if (this.page === page) this.pageLost(); });
    page.on('close', () => {
      if (this.destroyed || this.page !== page) return;
      // A page that went with the whole engine is a crashed page, not a closed window.
      void this.backend.engineAnswers().then((alive) => {
        if (this.destroyed || this.page !== page) return;
        if (alive) this.destroy(); else this.pageGone();
      });
    });
    page.on('dialog', (d) => { this.onEngineDialog(cdp, d); });
    await this.applyViewport(page);
    await this.applyScheme(page, this.scheme);
    this.startWatchdog();
    return page;
  }

  private async onRequestPaused(ev: PausedRequest): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const url = ev.request.url;
    if (ev.resourceType === 'XHR' && url.startsWith(this.backend.channelUrl())) return this.onPageChannel(cdp, ev);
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

  /** The bridge's requests: a dialog, answered once the user has answered it, or a window the page was refused. */
  private async onPageChannel(cdp: CDPSession, ev: PausedRequest): Promise<void> {
    const reply = (code: number, body = ''): Promise<unknown> => cdp.send('Fetch.fulfillRequest', {
      requestId: ev.requestId, responseCode: code, body: Buffer.from(body).toString('base64'),
      responseHeaders: [{ name: 'Content-Type', value: 'application/json' }, { name: 'Cache-Control', value: 'no-store' }],
    }).catch(() => {});
    const op = ev.request.url.slice(this.backend.channelUrl().length);
    const request = readChannelRequest(ev.request);
    if (!request || request.op !== op || !this.backend.pageKeyMatches(request.key)) {
      this.host.sink('shell', 'page request refused', { kind: this.kind });
      await reply(403);
      return;
    }
    if (request.op === 'refused') {
      this.host.sink('shell', 'window refused', { kind: this.kind, how: request.how });
      await reply(204);
      return;
    }
    const answer = await this.askDialog(request.dialog);
    await reply(200, JSON.stringify({ answer } satisfies PageDialogReply));
  }

  /** Asks the window's dialog handler, else the desktop; nobody to answer gives the cancel answer. */
  private async askDialog(dialog: PageDialog): Promise<PageDialogAnswer> {
    const asking = new AbortController();
    this.dialogsOpen.add(asking);
    try {
      return await (this.dialogHandler ? this.dialogHandler(dialog) : this.host.pageDialog(dialog, this, asking.signal));
    } catch {
      return dialog.type === 'alert';
    } finally {
      this.dialogsOpen.delete(asking);
    }
  }

  private withdrawDialogs(): void {
    for (const asking of this.dialogsOpen) asking.abort();
    this.dialogsOpen.clear();
  }

  /**
   * A dialog the engine draws itself (a leave-page question, or a frame the bridge could not guard): asked through the
   * desktop too, and withdrawn there when the engine's own box is answered first.
   */
  private onEngineDialog(cdp: CDPSession, d: Dialog): void {
    const info: PageDialog = { type: d.type() as PageDialog['type'], message: d.message(), defaultValue: d.defaultValue() };
    this.host.sink('shell', 'page dialog drawn by the engine', { kind: this.kind, type: info.type });
    const asking = new AbortController();
    const closed = (): void => { asking.abort(); };
    cdp.once('Page.javascriptDialogClosed', closed);
    this.dialogsOpen.add(asking);
    Promise.resolve(this.dialogHandler ? this.dialogHandler(info) : this.host.pageDialog(info, this, asking.signal))
      .then((answer) => {
        if (asking.signal.aborted) return undefined;
        return answer === false ? d.dismiss() : d.accept(typeof answer === 'string' ? answer : undefined);
      })
      .catch(() => d.dismiss().catch(() => {}))
      .finally(() => { this.dialogsOpen.delete(asking); cdp.off('Page.javascriptDialogClosed', closed); });
  }

  private startWatchdog(): void {
    if (this.watchdog) return;
    this.watchdog = setInterval(() => {
      const cdp = this.cdp;
      if (!cdp || this.crashed || this.destroyed || this.probing || this.dialogsOpen.size > 0) return;
      this.probing = true;
      let answered = false;
      const t = setTimeout(() => {
        if (!answered && !this.unresponsive && !this.destroyed && this.dialogsOpen.size === 0) { this.unresponsive = true; this.emitEvent('unresponsive'); }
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

  poll(ack: unknown): Promise<PollReply> | PollReply { return this.pageEvents.poll(ack); }

  stopPolls(): void { this.pageEvents.stop(); }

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
    // A crashed page was replaced by a blank one when it crashed: the reload loads into that.
    await this.ready;
    if (last && last !== 'about:blank') await this.loadUrl(last);
  }

  /** Internal: the page ended with the engine, as a crashed page; the window's next page opens on the new engine. */
  pageGone(): void { this.pageLost(); }

  mainFrame(): FrameRef {
    if (!this.page) return { processId: this.id, routingId: 0, url: this.address, isMainFrame: true };
    return this.frameRef(this.page.mainFrame());
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || !this.page || this.crashed) return;
    let wire: unknown;
    try { wire = encodeForPage(payload); } catch { return; }
    this.pageEvents.push(String(channel), wire);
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
    const bounds = { left: x, top: y, width: Math.max(1, width), height: Math.max(1, height) };
    // The X server reports this change back like any other: it is the shell's own (told before anything is awaited,
    // so that no report comes first).
    const sent = this.follow?.ownChange({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
    try {
      const { windowId, bounds: now } = await cdp.send('Browser.getWindowForTarget');
      // On X11 a hidden window is withdrawn (see applyVisibility); the engine keeps it in its normal state.
      const minimise = !this.x11;
      const hidden = now.windowState === 'minimized';
      if (hidden) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      if (!this.visible && minimise) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      sent?.();
    }
  }

  /** The window-manager states this window holds now. */
  private x11States(): WindowStateName[] {
    const out: WindowStateName[] = [];
    if (this.onTop) out.push('above');
    if (this.skipTaskbar) out.push('skipTaskbar', 'skipPager');
    if (this.allWorkspaces) out.push('sticky');
    return out;
  }

  /** Runs an X request of this window after the ones before it. */
  private x11Step(what: string, step: (x: { desktop: X11Desktop; xid: number }) => Promise<void>): void {
    const x = this.x11;
    if (!x) return;
    const run = (): Promise<void> => step(x);
    this.x11Steps = this.x11Steps.then(run, run)
      .catch((e) => this.host.sink('shell', 'window change not applied', { kind: this.kind, what, message: messageOf(e) }));
  }

  protected override followsWindowSystem(): boolean { return !!this.x11; }

  protected override applyFocus(): void {
    // Several asks in a row (restore, show, focus) make one activation.
    if (this.activationQueued) return;
    this.activationQueued = true;
    this.x11Step('focus', (x) => { this.activationQueued = false; return x.desktop.activate(x.xid); });
  }

  protected override applyMinimize(): void { this.x11Step('minimize', (x) => x.desktop.iconify(x.xid)); }

  protected override applyRestore(takeFocus: boolean): void {
    this.x11Step('restore', async (x) => {
      if (takeFocus) { await x.desktop.deiconify(x.xid); return; }
      // Mapping an iconified window lets the window manager focus it: it comes back as a hidden window is shown.
      await x.desktop.withdraw(x.xid);
      await x.desktop.map(x.xid, this.x11States(), { frameless: this.options.frame === false, focus: false });
    });
  }

  protected override applySizeLimits(): void {
    const { min, max } = this.sizeLimits();
    this.x11Step('size limits', (x) => x.desktop.setSizeLimits(x.xid, min, max));
  }

  protected override applyVisibility(visible: boolean, focus: boolean): void {
    if (this.x11) {
      // Hidden: off the screen, not minimised into a taskbar; shown: back with its states, taking the focus only when asked.
      this.x11Step('visibility', (x) => (visible
        ? x.desktop.map(x.xid, this.x11States(), { frameless: this.options.frame === false, focus })
        : x.desktop.withdraw(x.xid)));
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
    this.follow?.stop();
    this.follow = null;
    this.backend.forget(this);
    this.withdrawDialogs();
    this.stopPolls();
    const page = this.page;
    this.page = null;
    this.cdp = null;
    if (page) page.close().catch(() => {});
    else this.ready.then((p) => p.close().catch(() => {}), () => {});
    this.host.onWindowClosed(this);
  }
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; postData?: string; postDataEntries?: Array<{ bytes?: string }> };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

/** A page channel request as the bridge sends it, or null for anything else. */
function readChannelRequest(request: PausedRequest['request']): PageChannelRequest | null {
  if (request.method !== 'POST') return null;
  const text = typeof request.postData === 'string' ? request.postData
    : Buffer.concat((request.postDataEntries ?? []).map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
  let body: unknown;
  try { body = JSON.parse(text); } catch { return null; }
  if (!body || typeof body !== 'object') return null;
  const r = body as Record<string, unknown>;
  if (typeof r.key !== 'string') return null;
  if (r.op === 'refused') return typeof r.how === 'string' ? { key: r.key, op: 'refused', how: r.how.slice(0, 40) } : null;
  if (r.op !== 'dialog' || !r.dialog || typeof r.dialog !== 'object') return null;
  const d = r.dialog as Record<string, unknown>;
  if ((d.type !== 'alert' && d.type !== 'confirm' && d.type !== 'prompt') || typeof d.message !== 'string' || typeof d.defaultValue !== 'string') return null;
  return { key: r.key, op: 'dialog', dialog: { type: d.type, message: d.message, defaultValue: d.defaultValue } };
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
