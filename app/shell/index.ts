import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { arch, homedir, release } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumBackend, ChromiumWindow, findChromium, hasDisplay } from './chromium.js';
import { Listeners } from './emitter.js';
import { createNoEncryption, createTestEncryption } from './encryption.js';
import { ShellUnavailableError } from './errors.js';
import { createLinuxDesktop, type LinuxDesktop } from './linux/os-facilities.js';
import { messageOf } from './errors.js';
import { openX11Desktop, windowSystemStatus, type X11Desktop } from './linux/desktop.js';
import { APP_ICON_FILE, createWindowIdentity, type WindowIdentity } from './linux/app-icon.js';
import { createDesktopOpener } from './linux/opener.js';
import { createPageDialogs } from './linux/page-dialogs.js';
import { createLogindPower } from './linux/power.js';
import { createDialogStacking } from './linux/dialog-stacking.js';
import { MemoryOs, MemoryWindow, servePageCall, type ErrorSink } from './memory.js';
import { preferredPagePort, startPageServer, type PageServer } from './page-server.js';
import { defaultDocuments, defaultLogsDir, defaultTemp, defaultUserData } from './paths.js';
import { takeInstanceLock, type InstanceLock } from './single-instance.js';
import { createRestartBudget, ENGINE_LOST_MESSAGE, ENGINE_LOST_TITLE } from './engine-restart.js';
import type { BaseWindow } from './window-base.js';
import type {
  AboutPanelOptions, FrameRef, OsFacts, PageCall, PageDialog, PageCallHandler, PermissionHandlers, PermissionQuery, Platform, Shell,
  ShellApp, ShellControls, ShellDialogs, ShellEncryption, ShellOptions, ShellPages, ShellPaths, ShellPower, ShellSession, ShellWindow,
  WindowOptions, WindowSystemStatus,
} from './types.js';

export type * from './types.js';
export { ShellUnavailableError } from './errors.js';
export { pageCsp } from './page-server.js';

const here = dirname(fileURLToPath(import.meta.url));
const WILL_QUIT_BOUND_MS = 5_000;

function hostPlatform(): Platform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const raw = env.LANGUAGE || env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  for (const part of raw.split(':')) {
    const tag = part.split('.')[0]!.replace('_', '-');
    if (tag && tag !== 'C' && tag !== 'POSIX' && !out.includes(tag)) out.push(tag);
  }
  try {
    const intl = Intl.DateTimeFormat().resolvedOptions().locale;
    if (intl && !out.includes(intl)) out.push(intl);
  } catch { /* none */ }
  return out.length ? out : ['en-US'];
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const p = join(dir, name);
    try { accessSync(p, constants.X_OK); return p; } catch { /* next */ }
  }
  return null;
}

/** Creates the shell. Nothing is launched until `app.whenReady()`. */
export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const platform: Platform = options.os?.platform ?? hostPlatform();
  const os: OsFacts = {
    platform,
    osVersion: options.os?.osVersion ?? release(),
    arch: options.os?.arch ?? arch(),
    preferredLanguages: options.os?.preferredLanguages ?? preferredLanguages(env),
    shellVersion: options.os?.shellVersion ?? 'mirelo-shell 1 (Chromium)',
  };
  const appRoot = resolve(options.appRoot ?? join(here, '..'));
  const rendererDir = join(appRoot, 'renderer');
  const argv = options.argv ?? process.argv.slice(2);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  let userData = resolve(options.userData ?? defaultUserData(platform, env, homedir()));
  const logsDir = resolve(options.logsDir ?? defaultLogsDir(platform, env, homedir()));

  let sink: ErrorSink = (scope, message, context) => {
    try { process.stderr.write(`[mirelo] ${scope}: ${message}${context ? ` ${JSON.stringify(context)}` : ''}\n`); } catch { /* none */ }
  };
  const report: ErrorSink = (scope, message, context) => { try { sink(scope, message, context); } catch { /* never throws */ } };
  const onError = (e: unknown): void => report('shell', 'listener failed', { message: messageOf(e) });

  const mem = new MemoryOs(platform, options.displays, report);
  const windows = new Map<number, BaseWindow>();
  let callHandler: PageCallHandler | null = null;
  let permissionHandlers: PermissionHandlers = {};
  let server: PageServer | null = null;
  let backend: ChromiumBackend | null = null;
  let lock: InstanceLock | null = null;
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let quitting = false;
  let quitDone: () => void = () => {};
  const quitPromise = new Promise<void>((ok) => { quitDone = ok; });
  const switches: string[] = [];
  const memoryGrants = new Map<string, Set<string>>();

  const events = {
    second: new Listeners<[string[]]>(onError),
    activate: new Listeners<[]>(onError),
    allClosed: new Listeners<[]>(onError),
    beforeQuit: new Listeners<[]>(onError),
    willQuit: new Listeners<[]>(onError),
  };

  const rendererUrl = (): string => (server ? server.origin : 'http://127.0.0.1:0/');
  const pageUrl = (page: string, query?: Record<string, string>): string => {
    const clean = String(page).replace(/^\/+/, '');
    const path = clean.endsWith('.html') ? clean : `${clean.replace(/\/+$/, '')}/index.html`;
    const q = query && Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : '';
    return `${rendererUrl()}${path}${q}`;
  };

  // Every dialog the shell shows stands above the bar while it is up (the X server is reached later, in whenReady).
  const dialogStacking = createDialogStacking({ x11: () => x11, log: (message, context) => report('dialogs', message, context) });

  // The real system opens addresses and files (or says it could not); the in-memory backend records them.
  if (options.backend === 'chromium' && platform === hostPlatform()) {
    const opener = createDesktopOpener({ find: () => onPath('xdg-open', env), env, report: (scope, message, context) => report(scope, message, context) });
    const zenity = hasDisplay(env) ? onPath('zenity', env) : null;
    mem.desktop = {
      errorBox: zenity ? (title, content) => spawnSync(zenity, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'], { timeout: 600_000 }).status !== null : undefined,
      openUrl: opener.openUrl,
      openPath: opener.openPath,
    };
  }

  // The real Linux desktop: the chromium backend on this very platform. Without a display only the
  // keyring is real; the other OS facilities need a desktop and stay in memory (headless runs).
  const realLinux = options.backend === 'chromium' && platform === 'linux' && hostPlatform() === 'linux';
  const desktop: LinuxDesktop | null = realLinux ? createLinuxDesktop({
    env,
    onPath: (name) => onPath(name, env),
    report: (scope, message, context) => report(scope, message, context),
    images: mem.images,
    displays: () => mem.screen.getAllDisplays(),
    appName: 'Mirelo',
    dialogStacking,
  }) : null;
  const onDesktop = !!desktop && hasDisplay(env);
  // Sleep and shutdown come from logind on the real system, also headless; tests can still fire them.
  const logindPower = realLinux ? createLogindPower({ env, report: (message, context) => report('power', message, context), onError }) : null;
  const power: ShellPower = !logindPower ? mem.power : {
    on(event, cb) {
      const offs = [mem.power.on(event, cb), logindPower.on(event, cb)];
      return () => { for (const off of offs) off(); };
    },
  };
  let desktopStarted: Promise<void> | null = null;

  const encryption: ShellEncryption = (() => {
    const mode = options.encryption ?? (options.backend === 'memory' || platform !== hostPlatform() ? 'test' : 'os');
    if (mode === 'none') return createNoEncryption(platform);
    if (mode === 'test') return createTestEncryption(platform, options.testEncryptionKey);
    if (desktop) return desktop.encryption;
    return createNoEncryption(platform);
  })();

  // The real window system, when the engine runs headed on an X server.
  let x11: X11Desktop | null = null;
  let windowIdentity: WindowIdentity | null = null;
  let windowSystem: WindowSystemStatus = { kind: 'none', shape: false, message: '' };
  const zenityPath = options.backend === 'chromium' && platform === hostPlatform() && hasDisplay(env) ? onPath('zenity', env) : null;
  const pageDialogs = createPageDialogs({ zenity: zenityPath, env, stacking: dialogStacking, log: (message, context) => report('dialogs', message, context) });

  async function connectX11(): Promise<void> {
    if (platform !== 'linux' || hostPlatform() !== 'linux' || !env.DISPLAY) return;
    try {
      x11 = await openX11Desktop({ display: env.DISPLAY, log: (message, context) => report('x11', message, context) });
    } catch (e) {
      windowSystem = { kind: 'none', shape: false, message: `No X server answered: ${messageOf(e)}` };
      report('shell', 'x11 not available', { message: messageOf(e) });
      return;
    }
    const desk = x11;
    windowIdentity = createWindowIdentity({ conn: desk.conn, iconFile: join(rendererDir, 'assets', APP_ICON_FILE), report: (message, context) => report('x11', message, context) });
    mem.replaceDisplays(await desk.displays());
    mem.cursorSource = () => desk.pointer();
    desk.onDisplaysChanged((d) => mem.replaceDisplays(d));
    desk.conn.onClose(() => {
      if (x11 === desk) { x11 = null; windowIdentity = null; mem.cursorSource = null; }
    });
    windowSystem = windowSystemStatus(desk);
    if (!desk.shapeSupported) report('shell', 'click-through not available', { reason: 'the X server has no SHAPE extension' });
  }

  const dialogs: ShellDialogs = !onDesktop ? mem.dialogs : {
    showErrorBox: mem.dialogs.showErrorBox,
    async showMessageBox(o, window) {
      mem.recordMessageBox(o);
      return desktop!.dialogs.message(o, parentOf(window));
    },
    showOpenDialog: (o, window) => desktop!.dialogs.open(o, parentOf(window)),
    showSaveDialog: (o, window) => desktop!.dialogs.save(o, parentOf(window)),
  };

  const chromiumHost = {
    platform,
    get server(): PageServer { return server!; },
    sink: report,
    callHandler: () => callHandler,
    permissionHandlers: () => permissionHandlers,
    osPrefersDark: () => mem.osPrefersDark(),
    themeSource: () => mem.theme.source(),
    pageUrl,
    onWindowClosed: (w: ChromiumWindow) => forget(w),
    hangCheck: options.hangCheck ?? { intervalMs: 10_000, timeoutMs: 5_000 },
    pollRenewMs: options.pollRenewMs ?? 10_000,
    x11: () => x11,
    keepWindowIdentity: (xid: number) => windowIdentity?.keep(xid) ?? Promise.resolve(),
    pageDialog: (dialog: PageDialog, w: ChromiumWindow, signal: AbortSignal | null) => pageDialogs.ask(dialog, w.x11Id(), w.id, signal),
    restartBudget: createRestartBudget(),
    engineLost: (detail: string) => {
      report('shell', 'web engine lost', { detail });
      if (quitting) return;
      mem.dialogs.showErrorBox(ENGINE_LOST_TITLE, ENGINE_LOST_MESSAGE);
      app.quit();
    },
  };

  function forget(w: BaseWindow): void {
    pageDialogs.closeFor(w.id);
    if (!windows.delete(w.id)) return;
    if (windows.size === 0 && !quitting) events.allClosed.emit();
  }

  mem.onThemeApplied = () => { for (const w of windows.values()) w.setColorScheme(mem.theme.source()); };

  const app: ShellApp = {
    isPackaged: !!options.isPackaged,
    argv,
    whenReady() {
      readyPromise ??= (async () => {
        if (options.backend === 'chromium') {
          const exe = findChromium(options.chromiumPath, env);
          const headless = options.headless ?? !hasDisplay(env);
          // The X server is reached while the page server starts.
          const connecting = headless ? null : connectX11();
          connecting?.catch(() => { /* awaited below */ });
          const started = await startPageServer(rendererDir, { preferredPort: preferredPagePort(userData) }).catch(async (e: unknown) => {
            await connecting?.catch(() => {});
            throw e;
          });
          if (quitting) { await connecting?.catch(() => {}); await started.close(); await shutdown(); throw new Error('The app is quitting.'); }
          server = started;
          backend = new ChromiumBackend(chromiumHost);
          const initScript = options.initScript ?? join(rendererDir, 'dist', 'bridge.js');
          await connecting;
          if (quitting) { await shutdown(); throw new Error('The app is quitting.'); }
          // Under a Wayland session the engine runs on XWayland, where the X11 side applies.
          const ozone = !headless && x11 ? ['--ozone-platform=x11'] : [];
          const extra = [...ozone, ...(options.chromiumArgs ?? []), ...switches];
          // Root cannot run the renderer sandbox; everyone else gets it.
          const sandbox = typeof process.getuid === 'function' && process.getuid() !== 0;
          // The desktop's services answer while the engine starts.
          if (onDesktop) desktopStarted ??= desktop!.start();
          await backend.launch({ executablePath: exe, headless, sandbox, userData, initScript: existsSync(initScript) ? initScript : null, args: extra, env });
        }
        // What the desktop offers (a tray host, a notification server) is known before any window
        // exists; the keyring is asked in the background and answers the secret store's unlock.
        if (desktop) void desktop.encryption.whenAvailable();
        void logindPower?.start();
        if (onDesktop) {
          desktopStarted ??= desktop!.start();
          await desktopStarted;
        }
        ready = true;
      })();
      return readyPromise;
    },
    isReady: () => ready,
    async requestSingleInstanceLock() {
      if (lock) return true;
      lock = await takeInstanceLock(userData, [...argv], (a) => events.second.emit(a));
      return !!lock;
    },
    on: ((event: string, cb: (...a: never[]) => unknown) => {
      switch (event) {
        case 'second-instance': return events.second.add(cb as never);
        case 'activate': return events.activate.add(cb as never);
        case 'window-all-closed': return events.allClosed.add(cb as never);
        case 'before-quit': return events.beforeQuit.add(cb as never);
        case 'will-quit': return events.willQuit.add(cb as never);
        default: return () => {};
      }
    }) as ShellApp['on'],
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        events.beforeQuit.emit();
        for (const w of [...windows.values()]) w.destroy();
        await Promise.race([events.willQuit.emitAsync(), new Promise((ok) => setTimeout(ok, WILL_QUIT_BOUND_MS).unref())]);
        await shutdown();
        if (mem.relaunchAsked) relaunchNow();
        quitDone();
        exitProcess(exitCode);
      })();
    },
    whenQuit: () => quitPromise,
    exit(code) {
      quitting = true;
      exitCode = code;
      const t = setTimeout(() => exitProcess(code), 3_000);
      t.unref();
      void shutdown().finally(() => { clearTimeout(t); quitDone(); exitProcess(code); });
    },
    relaunch() { mem.relaunchAsked = true; },
    hasSwitch(name) {
      const flag = `--${name.replace(/^-+/, '')}`;
      return argv.some((a) => a === flag || a.startsWith(`${flag}=`));
    },
    appendSwitch(name, value) {
      if (ready) throw new Error('Web engine switches must be set before the app is ready.');
      const flag = `--${name.replace(/^-+/, '')}`;
      switches.push(value === undefined ? flag : `${flag}=${value}`);
    },
    setAppUserModelId(id) { appUserModelId = String(id); },
    dock: {
      hide() { dockVisible = false; },
      async show() { dockVisible = true; },
      isVisible: () => dockVisible,
    },
    setAboutPanelOptions(o) { aboutPanel = { ...o }; },
  };
  let exitCode = 0;
  let appUserModelId = '';
  let dockVisible = platform === 'darwin';
  let aboutPanel: AboutPanelOptions | null = null;

  async function shutdown(): Promise<void> {
    for (const w of [...windows.values()]) w.destroy();
    if (desktop) await desktop.close().catch(() => {});
    logindPower?.close();
    const b = backend;
    backend = null;
    if (b) await b.close().catch(() => {});
    pageDialogs.closeAll();
    const s = server;
    server = null;
    if (s) await s.close().catch(() => {});
    const x = x11;
    x11 = null;
    mem.cursorSource = null;
    if (x) await x.close().catch(() => {});
    lock?.release();
    lock = null;
  }

  function relaunchNow(): void {
    try {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env });
      child.unref();
    } catch (e) { report('app', 'relaunch failed', { message: messageOf(e) }); }
  }

  const paths: ShellPaths = {
    userData: () => userData,
    setUserData(dir) {
      if (lock) throw new Error('The user-data folder cannot move after the single-instance lock was taken.');
      userData = resolve(dir);
    },
    logs: () => logsDir,
    documents: () => defaultDocuments(platform, env, homedir()),
    temp: () => defaultTemp(),
    home: () => homedir(),
    appRoot: () => appRoot,
  };

  const pages: ShellPages = {
    setCallHandler(h) { callHandler = h; },
    rendererUrl,
    pageUrl,
    createWindow(o: WindowOptions): ShellWindow {
      if (quitting) throw new Error('The app is quitting.');
      let w: BaseWindow;
      if (options.backend === 'chromium') {
        if (!ready || !backend) throw new Error('Windows can be made only once the app is ready.');
        w = new ChromiumWindow(o, backend, chromiumHost);
      } else {
        const mw = new MemoryWindow(o, platform, onError, pageUrl);
        mw.on('closed', () => forget(mw));
        w = mw;
      }
      windows.set(w.id, w);
      w.setColorScheme(mem.theme.source());
      return w;
    },
    all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    fromId: (id) => windows.get(id) ?? null,
  };

  const originOf = (frame: FrameRef): string => { try { return new URL(frame.url).origin; } catch { return ''; } };

  const session: ShellSession = {
    setPermissionHandlers(h) { permissionHandlers = { ...h }; },
    async syncGrants() {
      if (backend) { await backend.syncGrants(() => pages.all().filter((w): w is ChromiumWindow => w instanceof ChromiumWindow)); return; }
      const live = pages.all();
      memoryGrants.clear();
      for (const w of live) {
        const frame = w.mainFrame();
        const origin = originOf(frame);
        if (!origin) continue;
        const set = memoryGrants.get(origin) ?? new Set<string>();
        for (const [type, perm] of [['audio', 'microphone'], ['video', 'camera']] as const) {
          const q: PermissionQuery = { permission: 'media', mediaTypes: [type], window: w, frame, origin, userGesture: false };
          try { if (permissionHandlers.request && await permissionHandlers.request(q)) set.add(perm); } catch { /* refused */ }
        }
        if (set.size) memoryGrants.set(origin, set);
      }
    },
    grants() {
      const src = backend ? backend.grantsHeld : memoryGrants;
      return [...src].map(([origin, perms]) => ({ origin, permissions: [...perms].sort() }));
    },
  };

  /** The X window id of a shell window, for a dialog to sit on it (0 until the window is found on the X server). */
  const windowXid = (w: ShellWindow): number | null => (w instanceof ChromiumWindow ? w.x11Id() || null : null);
  function parentOf(window: ShellWindow | null | undefined): string | null {
    if (!window || window.isDestroyed()) return null;
    const xid = windowXid(window);
    return xid ? String(xid) : null;
  }

  const firstWindow = (): BaseWindow | null => pages.all()[0] as BaseWindow | undefined ?? null;
  const memControls = mem.controlsFor({
    permissionHandlers: () => permissionHandlers,
    defaultFrame: () => firstWindow()?.mainFrame() ?? { processId: 0, routingId: 0, url: '', isMainFrame: true },
    originOf,
    activate: () => events.activate.emit(),
  });
  const asMemory = (w: ShellWindow): MemoryWindow => {
    if (!(w instanceof MemoryWindow)) throw new Error('This control needs an in-memory window.');
    return w;
  };
  const controls: ShellControls = {
    ...memControls,
    windowEvent(w, event) { (w as BaseWindow).emitEvent(event); },
    requestClose(w) { return (w as BaseWindow).requestClose(); },
    userResize(w, edge, bounds) { return (w as BaseWindow).userResize(edge, bounds); },
    contextMenu(w, req) { (w as BaseWindow).contextMenu(req); },
    crashPage(w, reason = 'crashed') {
      if (w instanceof ChromiumWindow) { void w.crashForTest(); return; }
      asMemory(w).crash(reason);
    },
    async pageCall(w, kind, channel, args, frame) {
      const mw = asMemory(w);
      const main = mw.mainFrame();
      const f: FrameRef = frame && frame.isMainFrame === false ? { ...mw.childFrame(frame.url ?? main.url), ...frame } : { ...main, ...frame };
      const call: PageCall = { kind, channel, args: structuredClone(args), window: mw.isDestroyed() ? null : mw, frame: f, frameUrl: f.url, isMainFrame: f.isMainFrame };
      const reply = await servePageCall(callHandler, call, report);
      if (kind === 'send') return undefined;
      if (!reply.ok) throw new Error(`Error invoking remote method '${channel}': Error: ${reply.message}`);
      return reply.value;
    },
    sentEvents: (w) => asMemory(w).sent.slice(),
    evaluated: (w) => asMemory(w).ran.slice(),
    setEvaluateResult(w, fn) { asMemory(w).evaluator = fn; },
  };

  const shell: Shell = {
    backend: options.backend,
    os,
    app,
    paths,
    pages,
    session,
    encryption,
    tray: onDesktop ? desktop!.tray : mem.tray,
    menu: mem.menu,
    shortcuts: onDesktop ? desktop!.shortcuts : mem.shortcuts,
    screen: mem.screen,
    windowSystem: { status: () => ({ ...windowSystem }) },
    power,
    dialogs,
    notifications: onDesktop ? desktop!.notifications : mem.notifications,
    clipboard: onDesktop ? desktop!.clipboard : mem.clipboard,
    loginItem: mem.loginItem,
    mediaAccess: mem.mediaAccess,
    external: mem.external,
    images: mem.images,
    screenSources: onDesktop ? desktop!.screenSources : mem.screenSources,
    utility: mem.utility,
    theme: mem.theme,
    controls,
    setErrorSink(s) { sink = s; },
  };
  // Read-backs for tests of start-up steps.
  Object.defineProperty(shell, 'recorded', {
    enumerable: false,
    value: { appUserModelId: () => appUserModelId, aboutPanel: () => aboutPanel, switches: () => switches.slice(), profileDir: () => backend?.profile() ?? '' },
  });
  return shell;
}

/** Read-backs of recorded platform calls (Windows app id, About panel, engine switches). */
export function recorded(shell: Shell): { appUserModelId(): string; aboutPanel(): AboutPanelOptions | null; switches(): string[]; profileDir(): string } {
  return (shell as unknown as { recorded: ReturnType<typeof recorded> }).recorded;
}
