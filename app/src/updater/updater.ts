// The updater: lists the releases of the configured repository, offers the newest one above the running version,
// downloads its asset while computing the SHA-256 digest, requires the digest the release host published, verifies
// the file for this system and, on a confirmed request, hands over to the installer. Automatic checks only check.
//
// The parts: updaterContext.ts (options, state, the release host), releaseCheck.ts (the check), download.ts (the
// download, its digest and verification); install.ts and verify.ts do the per-system work.

import { handOverMac, handOverWindows } from './install.js';
import { parseVersion } from './versions.js';
import { recheckInstaller, runDownload } from './download.js';
import { runCheck } from './releaseCheck.js';
import {
  MESSAGES, copyState, createUpdaterContext, failWith, set,
  type UpdateState, type UpdateStatus, type UpdaterContext, type UpdaterOptions,
} from './updaterContext.js';

export {
  MESSAGES, validRepo,
  type FetchFn, type UpdateState, type UpdateStatus, type UpdaterOptions, type UpdaterTimers,
} from './updaterContext.js';

export interface Updater {
  state(): UpdateState;
  check(options?: { manual?: boolean }): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  /**
   * Installs the verified update: `beforeHandOver` runs (and is awaited) once every check has passed, right before
   * the installer starts; then the app quits.
   */
  install(options: { quit: () => unknown; beforeHandOver: () => unknown }): Promise<void>;
  startAutoCheck(options?: { initialDelayMs?: number; intervalMs?: number }): void;
  stopAutoCheck(): void;
}

const BUSY = new Set<UpdateStatus>(['downloading', 'verifying', 'ready', 'installing']);

function check(u: UpdaterContext, options: { manual?: boolean } = {}): Promise<UpdateState> {
  const manual = options?.manual === true;
  if (u.checking) return u.checking;
  if (BUSY.has(u.state.status)) return Promise.resolve(copyState(u));
  const p = runCheck(u, manual).catch(failWith(u, MESSAGES.checkFailed)).finally(() => { if (u.checking === p) u.checking = null; });
  u.checking = p;
  return p;
}

function download(u: UpdaterContext): Promise<UpdateState> {
  if (u.downloading) return u.downloading;
  const o = u.offer;
  if (u.state.status !== 'available' || !o) return Promise.reject(new Error(MESSAGES.nothingToDownload));
  if (!u.state.downloadable) return Promise.reject(new Error(MESSAGES.unsupported));
  const p = runDownload(u, o).catch(failWith(u, MESSAGES.downloadFailed)).finally(() => { if (u.downloading === p) u.downloading = null; });
  u.downloading = p;
  return p;
}

async function install(u: UpdaterContext, options: { quit: () => unknown; beforeHandOver: () => unknown }): Promise<void> {
  if (typeof options?.quit !== 'function' || typeof options?.beforeHandOver !== 'function') {
    throw new TypeError('install needs quit and beforeHandOver functions.');
  }
  const app = u.verifiedApp;
  const ready = (): boolean => u.state.status === 'ready' && u.state.canInstall && !!app && u.verifiedApp === app;
  if (!app || !ready()) throw new Error(MESSAGES.notReady);
  // Checked before anything is stopped, and again on the very file about to run.
  if (u.platform === 'win32') await recheckInstaller(u, app);
  await options.beforeHandOver();
  if (!ready()) throw new Error(MESSAGES.notReady);
  // A failure here leaves the update ready and the app running; the caller sees the error.
  if (u.platform === 'win32') {
    await recheckInstaller(u, app);
    await handOverWindows(u.handOverCtx, app);
  } else {
    await handOverMac(u.handOverCtx, app, u.state.downloadedPath);
  }
  u.log('info', 'update install', { version: u.state.version });
  set(u, { status: 'installing', downloadedPath: null });
  await options.quit();
}

function stopAutoCheck(u: UpdaterContext): void {
  if (u.autoTimeout !== null) u.timers.clearTimeout(u.autoTimeout);
  if (u.autoInterval !== null) u.timers.clearInterval(u.autoInterval);
  u.autoTimeout = null;
  u.autoInterval = null;
}

/** A first automatic check after a delay, then one at every interval. */
function startAutoCheck(u: UpdaterContext, o: { initialDelayMs?: number; intervalMs?: number } = {}): void {
  stopAutoCheck(u);
  const delay = o.initialDelayMs ?? 30_000;
  const every = o.intervalMs ?? 6 * 60 * 60 * 1000;
  const run = (): void => { void check(u, { manual: false }); };
  u.autoTimeout = u.timers.setTimeout(() => {
    u.autoTimeout = null;
    run();
    u.autoInterval = u.timers.setInterval(run, every);
  }, delay);
}

export function createUpdater(opts: UpdaterOptions): Updater {
  if (!opts || typeof opts.workDir !== 'string' || !opts.workDir) throw new Error('createUpdater needs a workDir.');
  if (!parseVersion(opts.currentVersion)) throw new Error('createUpdater needs a valid currentVersion.');
  const u = createUpdaterContext(opts);
  return {
    state: () => copyState(u),
    check: (options = {}) => check(u, options),
    download: () => download(u),
    install: (options) => install(u, options),
    startAutoCheck: (o = {}) => startAutoCheck(u, o),
    stopAutoCheck: () => stopAutoCheck(u),
  };
}
