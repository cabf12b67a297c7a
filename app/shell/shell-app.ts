// The shell's app object: the start (page server, X server, web engine, desktop services), the single-instance
// lock, the app's events, quitting and exiting, and the one shutdown that closes what the start opened.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumBackend, ChromiumWindow, findChromium, hasDisplay, type ChromiumHost } from './chromium.js';
import { messageOf } from './errors.js';
import { createRestartBudget, ENGINE_LOST_MESSAGE, ENGINE_LOST_TITLE } from './engine-restart.js';
import { preferredPagePort, startPageServer } from './page-server.js';
import { connectX11, type ShellFacilities } from './shell-facilities.js';
import { pageUrl, type ShellState } from './shell-state.js';
import { takeInstanceLock } from './single-instance.js';
import type { BaseWindow } from './window-base.js';
import type { AboutPanelOptions, PageDialog, ShellApp } from './types.js';

const WILL_QUIT_BOUND_MS = 5_000;

/** Read-backs of recorded platform calls (Windows app id, About panel, engine switches). */
export interface ShellRecorded {
  appUserModelId(): string;
  aboutPanel(): AboutPanelOptions | null;
  switches(): string[];
  profileDir(): string;
}

/** A window closed: its page dialogs go, and the last one closing tells the app. */
export function forgetWindow(st: ShellState, f: ShellFacilities, w: BaseWindow): void {
  f.pageDialogs.closeFor(w.id);
  if (!st.windows.delete(w.id)) return;
  if (st.windows.size === 0 && !st.quitting) st.events.allClosed.emit();
}

/** What the web engine's windows read of the shell. */
export function engineHost(st: ShellState, f: ShellFacilities, quit: () => void): ChromiumHost {
  const { options, mem, report } = st;
  return {
    platform: st.platform,
    get server() { return st.server!; },
    sink: report,
    callHandler: () => st.callHandler,
    permissionHandlers: () => st.permissionHandlers,
    osPrefersDark: () => mem.osPrefersDark(),
    themeSource: () => mem.theme.source(),
    pageUrl: (page, query) => pageUrl(st, page, query),
    onWindowClosed: (w: ChromiumWindow) => forgetWindow(st, f, w),
    hangCheck: options.hangCheck ?? { intervalMs: 10_000, timeoutMs: 5_000 },
    pollRenewMs: options.pollRenewMs ?? 10_000,
    x11: () => st.x11,
    keepWindowIdentity: (xid: number) => st.windowIdentity?.keep(xid) ?? Promise.resolve(),
    pageDialog: (dialog: PageDialog, w: ChromiumWindow, signal: AbortSignal | null) => f.pageDialogs.ask(dialog, w.x11Id(), w.id, signal),
    restartBudget: createRestartBudget(),
    engineLost: (detail: string) => {
      report('shell', 'web engine lost', { detail });
      if (st.quitting) return;
      mem.dialogs.showErrorBox(ENGINE_LOST_TITLE, ENGINE_LOST_MESSAGE);
      quit();
    },
  };
}

/** Starts the page server and the web engine, with the X server reached and the desktop's services asked meanwhile. */
async function startEngine(st: ShellState, f: ShellFacilities, host: ChromiumHost): Promise<void> {
  const { options, env, rendererDir } = st;
  const exe = findChromium(options.chromiumPath, env);
  const headless = options.headless ?? !hasDisplay(env);
  // The X server is reached while the page server starts.
  const connecting = headless ? null : connectX11(st);
  connecting?.catch(() => { /* awaited below */ });
  const started = await startPageServer(rendererDir, { preferredPort: preferredPagePort(st.userData) }).catch(async (e: unknown) => {
    await connecting?.catch(() => {});
    throw e;
  });
  if (st.quitting) { await connecting?.catch(() => {}); await started.close(); await shutdown(st, f); throw new Error('The app is quitting.'); }
  st.server = started;
  const backend = new ChromiumBackend(host);
  st.backend = backend;
  const initScript = options.initScript ?? join(rendererDir, 'dist', 'bridge.js');
  await connecting;
  if (st.quitting) { await shutdown(st, f); throw new Error('The app is quitting.'); }
  // Under a Wayland session the engine runs on XWayland, where the X11 side applies.
  const ozone = !headless && st.x11 ? ['--ozone-platform=x11'] : [];
  const extra = [...ozone, ...(options.chromiumArgs ?? []), ...st.switches];
  // Root cannot run the renderer sandbox; everyone else gets it.
  const sandbox = typeof process.getuid === 'function' && process.getuid() !== 0;
  // The desktop's services answer while the engine starts.
  if (f.onDesktop) void f.startDesktop();
  await backend.launch({ executablePath: exe, headless, sandbox, userData: st.userData, initScript: existsSync(initScript) ? initScript : null, args: extra, env });
}

async function start(st: ShellState, f: ShellFacilities, host: ChromiumHost): Promise<void> {
  if (st.options.backend === 'chromium') await startEngine(st, f, host);
  // What the desktop offers (a tray host, a notification server) is known before any window
  // exists; the keyring is asked in the background and answers the secret store's unlock.
  if (f.desktop) void f.desktop.encryption.whenAvailable();
  void f.logindPower?.start();
  if (f.onDesktop) await f.startDesktop();
  st.ready = true;
}

/** Closes what the start opened, the windows first; each step runs even when an earlier one failed. */
export async function shutdown(st: ShellState, f: ShellFacilities): Promise<void> {
  for (const w of [...st.windows.values()]) w.destroy();
  if (f.desktop) await f.desktop.close().catch(() => {});
  f.logindPower?.close();
  const b = st.backend;
  st.backend = null;
  if (b) await b.close().catch(() => {});
  f.pageDialogs.closeAll();
  const s = st.server;
  st.server = null;
  if (s) await s.close().catch(() => {});
  const x = st.x11;
  st.x11 = null;
  st.mem.cursorSource = null;
  if (x) await x.close().catch(() => {});
  st.lock?.release();
  st.lock = null;
}

function relaunchNow(st: ShellState): void {
  try {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env });
    child.unref();
  } catch (e) { st.report('app', 'relaunch failed', { message: messageOf(e) }); }
}

export function createApp(st: ShellState, f: ShellFacilities, host: ChromiumHost): { app: ShellApp; recorded: ShellRecorded } {
  const { options, argv, events, mem } = st;
  let readyPromise: Promise<void> | null = null;
  let quitDone: () => void = () => {};
  const quitPromise = new Promise<void>((ok) => { quitDone = ok; });
  let exitCode = 0;
  let appUserModelId = '';
  let dockVisible = st.platform === 'darwin';
  let aboutPanel: AboutPanelOptions | null = null;

  const app: ShellApp = {
    isPackaged: !!options.isPackaged,
    argv,
    whenReady() {
      readyPromise ??= start(st, f, host);
      return readyPromise;
    },
    isReady: () => st.ready,
    async requestSingleInstanceLock() {
      if (st.lock) return true;
      st.lock = await takeInstanceLock(st.userData, [...argv], (a) => events.second.emit(a));
      return !!st.lock;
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
      if (st.quitting) return;
      st.quitting = true;
      void (async () => {
        events.beforeQuit.emit();
        for (const w of [...st.windows.values()]) w.destroy();
        await Promise.race([events.willQuit.emitAsync(), new Promise((ok) => setTimeout(ok, WILL_QUIT_BOUND_MS).unref())]);
        await shutdown(st, f);
        if (mem.relaunchAsked) relaunchNow(st);
        quitDone();
        st.exitProcess(exitCode);
      })();
    },
    whenQuit: () => quitPromise,
    exit(code) {
      st.quitting = true;
      exitCode = code;
      const t = setTimeout(() => st.exitProcess(code), 3_000);
      t.unref();
      void shutdown(st, f).finally(() => { clearTimeout(t); quitDone(); st.exitProcess(code); });
    },
    relaunch() { mem.relaunchAsked = true; },
    hasSwitch(name) {
      const flag = `--${name.replace(/^-+/, '')}`;
      return argv.some((a) => a === flag || a.startsWith(`${flag}=`));
    },
    appendSwitch(name, value) {
      if (st.ready) throw new Error('Web engine switches must be set before the app is ready.');
      const flag = `--${name.replace(/^-+/, '')}`;
      st.switches.push(value === undefined ? flag : `${flag}=${value}`);
    },
    setAppUserModelId(id) { appUserModelId = String(id); },
    dock: {
      hide() { dockVisible = false; },
      async show() { dockVisible = true; },
      isVisible: () => dockVisible,
    },
    setAboutPanelOptions(o) { aboutPanel = { ...o }; },
  };
  const recorded: ShellRecorded = {
    appUserModelId: () => appUserModelId,
    aboutPanel: () => aboutPanel,
    switches: () => st.switches.slice(),
    profileDir: () => st.backend?.profile() ?? '',
  };
  return { app, recorded };
}
