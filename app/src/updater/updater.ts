// The updater: lists the releases of the configured repository, offers the newest one above the running version,
// downloads its asset while computing the SHA-256 digest, requires the digest the release host published, verifies
// the file for this system and, on a confirmed request, hands over to the installer. Automatic checks only check.

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { LogFn } from '../log.js';
import { giveUpTimer } from '../llm/giveUpTimer.js';
import { handOverMac, handOverWindows } from './install.js';
import { runTool as realRunTool, startDetached as realStartDetached, type RunTool, type StartDetached } from './processes.js';
import { newestRelease, parseVersion, type Offer } from './versions.js';
import { verifyMac, verifyWindows, writable, type VerifyContext } from './verify.js';

export type UpdateStatus =
  | 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  version: string | null;
  notes: string;
  publishedAt: string | null;
  releaseUrl: string | null;
  assetName: string | null;
  size: number;
  progress: { received: number; total: number } | null;
  error: string | null;
  canInstall: boolean;
  /** The offered release can be downloaded and installed on this system; elsewhere only its release page is given. */
  downloadable: boolean;
  downloadedPath: string | null;
  checkedAt: number | null;
}

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface UpdaterOptions {
  currentVersion: string;
  /** The release repository as owner/name (checked at every check). */
  repo?: string;
  arch?: string;
  bundleId?: string;
  /** The read-only release-host token; a failure to read it counts as none. */
  token?: () => string | null | undefined | Promise<string | null | undefined>;
  /** The install path: the running .app bundle (macOS) or executable (Windows); empty when this copy cannot install. */
  appPath?: string;
  workDir: string;
  platform?: string;
  portable?: boolean;
  allowPrerelease?: boolean;
  log: LogFn;
  onState?: (state: UpdateState) => void;
  // Replaceable for development runs and tests.
  fetch?: FetchFn;
  /** The release host's API origin and web-site host. */
  apiBase?: string;
  siteHost?: string;
  runTool?: RunTool;
  startDetached?: StartDetached;
  pid?: number;
  now?: () => number;
  timers?: UpdaterTimers;
  env?: NodeJS.ProcessEnv;
  canWrite?: (path: string) => boolean;
  /** How long a download may go without receiving data (30 seconds by default). */
  stallMs?: number;
  /** The least a download must receive in each window of time, or it is stopped (64 KiB a minute by default). */
  minRate?: { bytes: number; windowMs: number };
}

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

export const MESSAGES = {
  checkFailed: 'The update check failed. Try again later.',
  downloadFailed: 'The update download failed. Try again.',
  nothingToDownload: 'No update is available to download.',
  badRepo: 'The update repository setting is not valid.',
  offline: 'Mirelo could not reach GitHub to check for updates. Check your internet connection and try again.',
  badToken: 'The GitHub token cannot read the update repository.',
  privateRepo: 'The update repository is private. Add a GitHub token with read access in Settings › Updates.',
  listStatus: (status: number) => `GitHub could not list the releases (HTTP ${status}). Try again later.`,
  unreadable: 'GitHub sent an unreadable release list. Try again later.',
  assetStatus: (status: number) => `The update download failed (HTTP ${status}). Try again later.`,
  streamFailed: 'The update download failed. Check your internet connection and free disk space, then try again.',
  mismatch: 'The download did not match the checksum GitHub published for it, so Mirelo deleted it. Try again.',
  noDigest: (path: string) => `This release has no checksum, so Mirelo will not install it automatically. The download is in ${path}; install it manually.`,
  unsupported: 'Mirelo can’t install updates on this system. Get the new version from its release page.',
  notReady: 'No verified update is ready to install.',
  stalled: 'The update download stopped receiving data. Check your internet connection and try again.',
  tooSlow: 'The update download was too slow to finish, so Mirelo stopped it. Check your internet connection and try again.',
  tooLarge: 'The update download was larger than GitHub said it would be, so Mirelo stopped it and deleted it. Try again later.',
  changed: 'The downloaded installer changed after it was checked, so Mirelo deleted it. Download the update again.',
} as const;

const API_VERSION = '2022-11-28';
const USER_AGENT = 'Mirelo-Updater';
const LIST_LIMIT_MS = 30_000;
const PROGRESS_EVERY_MS = 250;
const MAX_NOTES = 20_000;
const MAX_REDIRECTS = 10;
const STALL_MS = 30_000;
// A trickle re-arms the stall timer for ever; this bounds it from below (about a kilobyte a second).
const MIN_RATE = { bytes: 64 * 1024, windowMs: 60_000 } as const;
// A download whose size the release does not give stops here.
const MAX_UNSIZED_BYTES = 1024 * 1024 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const REPO_PART = /^[A-Za-z0-9_.-]+$/;
const DIGEST_RE = /^sha256:([0-9a-fA-F]{64})$/;
const BUSY = new Set<UpdateStatus>(['downloading', 'verifying', 'ready', 'installing']);
// Entries of earlier downloads; at most one download stays on disk.
const STALE = (name: string): boolean => name.startsWith('extract-') || ['.zip', '.exe', '.zip.part', '.exe.part'].some((s) => name.endsWith(s));

const REAL_TIMERS: UpdaterTimers = {
  setTimeout: (fn, ms) => { const h = setTimeout(fn, ms); h.unref(); return h; },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => { const h = setInterval(fn, ms); h.unref(); return h; },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

const BLANK = {
  version: null, notes: '', publishedAt: null, releaseUrl: null, assetName: null, size: 0, progress: null,
  error: null, canInstall: false, downloadable: false, downloadedPath: null,
} as const;

/** Owner and name of a repository setting, or null (each one or more letters, digits, `_`, `.`, `-`, never only dots). */
export function validRepo(repo: unknown): string | null {
  if (typeof repo !== 'string') return null;
  const parts = repo.split('/');
  if (parts.length !== 2) return null;
  return parts.every((p) => REPO_PART.test(p) && !/^\.+$/.test(p)) ? repo : null;
}

/** The file name of an asset without any folder part. */
function baseName(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

class Failure extends Error {
  constructor(message: string, readonly failCause?: unknown, readonly fields: Partial<UpdateState> = {}) { super(message); }
}

const causeText = (e: unknown): string | undefined => (e instanceof Error ? e.message : e === undefined ? undefined : String(e));

export function createUpdater(opts: UpdaterOptions): Updater {
  if (!opts || typeof opts.workDir !== 'string' || !opts.workDir) throw new Error('createUpdater needs a workDir.');
  if (!parseVersion(opts.currentVersion)) throw new Error('createUpdater needs a valid currentVersion.');

  const workDir = resolve(opts.workDir);
  const platform = opts.platform ?? process.platform;
  const arch = opts.arch ?? 'arm64';
  const bundleId = opts.bundleId ?? 'app.mirelo.desktop';
  const appPath = opts.appPath ?? '';
  const portable = opts.portable === true;
  const fetchImpl: FetchFn = opts.fetch ?? ((url, init) => fetch(url, init));
  const apiBase = (opts.apiBase ?? 'https://api.github.com').replace(/\/+$/, '');
  const apiOrigin = new URL(apiBase).origin;
  const siteHost = opts.siteHost ?? 'github.com';
  const now = opts.now ?? Date.now;
  const stallMs = opts.stallMs ?? STALL_MS;
  const minRate = opts.minRate ?? MIN_RATE;
  // Only Windows and macOS have an installer form.
  const installable = platform === 'win32' || platform === 'darwin';
  const timers = opts.timers ?? REAL_TIMERS;
  const log: LogFn = opts.log;
  const verifyCtx: VerifyContext = {
    platform, workDir, appPath, portable, bundleId,
    runTool: opts.runTool ?? realRunTool,
    canWrite: opts.canWrite ?? writable,
  };
  const handOverCtx = {
    platform, workDir, appPath,
    pid: opts.pid ?? process.pid,
    env: opts.env ?? process.env,
    startDetached: opts.startDetached ?? realStartDetached,
  };

  let state: UpdateState = { status: 'idle', currentVersion: opts.currentVersion, ...BLANK, checkedAt: null };
  let offer: Offer | null = null;
  let verifiedApp: string | null = null;
  /** The published digest of the verified Windows installer, checked again right before it runs. */
  let verifiedDigest: string | null = null;
  let checking: Promise<UpdateState> | null = null;
  let downloading: Promise<UpdateState> | null = null;
  let autoTimeout: unknown = null;
  let autoInterval: unknown = null;

  const copy = (): UpdateState => ({ ...state, progress: state.progress ? { ...state.progress } : null });
  const set = (patch: Partial<UpdateState>): void => {
    state = { ...state, ...patch };
    try { opts.onState?.(copy()); } catch { /* a listener's failure is its own */ }
  };

  const fail = (message: string, cause?: unknown, fields: Partial<UpdateState> = {}): UpdateState => {
    log('warn', 'update failed', { status: state.status, message, cause: causeText(cause) });
    set({ status: 'error', error: message, progress: null, canInstall: false, ...fields });
    return copy();
  };
  const failWith = (fallback: string) => (e: unknown): UpdateState =>
    (e instanceof Failure ? fail(e.message, e.failCause, e.fields) : fail(fallback, e));

  const readToken = async (): Promise<string> => {
    let t: unknown;
    try { t = await opts.token?.(); } catch { return ''; }
    const token = typeof t === 'string' ? t.trim() : '';
    // A token no header can carry is refused here, so that it never ends up in a client's error text.
    if (token && !/^[\x21-\x7e]+$/.test(token)) throw new Failure(MESSAGES.badToken);
    return token;
  };

  /**
   * A GET to the release host's API with its headers. Redirects are followed here so that the token never leaves the
   * API's origin (an asset download is redirected to a storage host).
   */
  const hostGet = async (path: string, accept: string, token: string, signal?: AbortSignal): Promise<Response> => {
    let target = new URL(`${apiBase}${path}`);
    let auth = token && target.origin === apiOrigin ? `Bearer ${token}` : '';
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { Accept: accept, 'X-GitHub-Api-Version': API_VERSION, 'User-Agent': USER_AGENT };
      if (auth) headers.Authorization = auth;
      const res = await fetchImpl(target.href, { method: 'GET', headers, redirect: 'manual', signal });
      const location = res.headers.get('location');
      if (!REDIRECTS.has(res.status) || !location || hop >= MAX_REDIRECTS) return res;
      const next = new URL(location, target);
      if (next.protocol !== 'https:' && next.protocol !== 'http:') return res;
      try { await res.body?.cancel(); } catch { /* nothing to read */ }
      if (next.origin !== target.origin) auth = '';
      target = next;
    }
  };

  const runCheck = async (manual: boolean): Promise<UpdateState> => {
    set({ status: 'checking', error: null });
    const repo = validRepo(opts.repo);
    if (!repo) throw new Failure(MESSAGES.badRepo);
    const token = await readToken();
    const guard = giveUpTimer(LIST_LIMIT_MS, 'The release list did not arrive in time.', timers);
    let res: Response;
    let text: string;
    try {
      res = await hostGet(`/repos/${repo}/releases?per_page=10`, 'application/vnd.github+json', token, guard.signal);
      if (!res.ok) {
        try { await res.body?.cancel(); } catch { /* ignored */ }
        if (res.status === 401 || res.status === 403 || res.status === 404) throw new Failure(token ? MESSAGES.badToken : MESSAGES.privateRepo);
        throw new Failure(MESSAGES.listStatus(res.status));
      }
      text = await res.text();
    } catch (e) {
      throw e instanceof Failure ? e : new Failure(MESSAGES.offline, e);
    } finally {
      guard.clear();
    }
    let list: unknown;
    try { list = JSON.parse(text); } catch (e) { throw new Failure(MESSAGES.offline, e); }
    if (!Array.isArray(list)) throw new Failure(MESSAGES.unreadable);

    offer = newestRelease(list, opts.currentVersion, { arch, platform, allowPrerelease: opts.allowPrerelease === true });
    verifiedApp = null;
    log('info', 'update check', { manual, releases: list.length, offered: offer?.version ?? null });
    if (!offer) {
      set({ ...BLANK, status: 'up-to-date', checkedAt: now() });
      return copy();
    }
    const r = offer.release;
    const html = typeof r.html_url === 'string' && r.html_url.startsWith(`https://${siteHost}/`) ? r.html_url : null;
    const size = offer.asset.size;
    set({
      ...BLANK,
      status: 'available',
      version: offer.version,
      checkedAt: now(),
      notes: typeof r.body === 'string' ? r.body.slice(0, MAX_NOTES) : '',
      publishedAt: typeof r.published_at === 'string' ? r.published_at : null,
      releaseUrl: html,
      // A system that cannot install takes the new version from its release page: no asset of it is on offer.
      assetName: installable ? offer.asset.name : null,
      size: installable && typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0,
      downloadable: installable,
    });
    return copy();
  };

  const verify = async (version: string, file: string): Promise<UpdateState> => {
    const verdict = platform === 'win32' ? verifyWindows(verifyCtx, file) : await verifyMac(verifyCtx, version, file);
    if (!verdict.ok) throw new Failure(verdict.message, undefined, { downloadedPath: null });
    verifiedApp = verdict.app;
    set({ status: 'ready', progress: null, error: null, canInstall: verdict.canInstall });
    log('info', 'update ready', { version, canInstall: verdict.canInstall });
    return copy();
  };

  const runDownload = async (o: Offer): Promise<UpdateState> => {
    const name = baseName(o.asset.name);
    const part = join(workDir, `${name}.part`);
    const final = join(workDir, name);
    const total = typeof o.asset.size === 'number' && Number.isFinite(o.asset.size) && o.asset.size >= 0 ? o.asset.size : 0;
    const hash = createHash('sha256');

    verifiedApp = null;
    verifiedDigest = null;
    // Only Windows and macOS have an installer form; elsewhere nothing is fetched.
    if (!installable) throw new Failure(MESSAGES.unsupported);
    set({ status: 'downloading', progress: { received: 0, total }, error: null, canInstall: false, downloadedPath: null });

    mkdirSync(workDir, { recursive: true, mode: 0o700 });
    for (const entry of readdirSync(workDir)) {
      if (STALE(entry)) rmSync(join(workDir, entry), { recursive: true, force: true });
    }

    // One owner for the transfer: a stall (no data for `stallMs`, the reply's headers included) aborts it,
    // and so does a window of `minRate.windowMs` in which less than `minRate.bytes` arrived.
    const ac = new AbortController();
    let stallTimer: unknown = null;
    let rateTimer: unknown = null;
    const armStall = (): void => {
      if (stallTimer !== null) timers.clearTimeout(stallTimer);
      stallTimer = timers.setTimeout(() => ac.abort(new Failure(MESSAGES.stalled)), stallMs);
    };
    const watchRate = (): void => {
      let windowStart = received;
      rateTimer = timers.setInterval(() => {
        if (received - windowStart < minRate.bytes) ac.abort(new Failure(MESSAGES.tooSlow));
        windowStart = received;
      }, minRate.windowMs);
    };
    const failure = (e: unknown): Failure => {
      if (ac.signal.aborted && ac.signal.reason instanceof Failure) return ac.signal.reason;
      return e instanceof Failure ? e : new Failure(MESSAGES.streamFailed, e);
    };
    const limit = total > 0 ? total : MAX_UNSIZED_BYTES;
    let received = 0;
    try {
      const token = await readToken();
      armStall();
      let res: Response;
      try {
        res = await hostGet(`/repos/${validRepo(opts.repo) ?? ''}/releases/assets/${o.asset.id}`, 'application/octet-stream', token, ac.signal);
      } catch (e) {
        throw failure(e);
      }
      if (!res.ok || !res.body) {
        try { await res.body?.cancel(); } catch { /* ignored */ }
        throw new Failure(MESSAGES.assetStatus(res.status));
      }

      let lastProgress = -Infinity;
      const fh = await open(part, 'w', 0o600).catch((e: unknown) => { throw new Failure(MESSAGES.streamFailed, e); });
      try {
        armStall();
        watchRate();
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          armStall();
          if (received + chunk.byteLength > limit) throw new Failure(MESSAGES.tooLarge, `more than ${limit} bytes`);
          hash.update(chunk);
          received += chunk.byteLength;
          await fh.write(chunk);
          const t = now();
          if (t - lastProgress >= PROGRESS_EVERY_MS) {
            lastProgress = t;
            set({ progress: { received, total } });
          }
        }
        await fh.close();
      } catch (e) {
        ac.abort();
        await fh.close().catch(() => {});
        rmSync(part, { force: true });
        throw failure(e);
      }
    } finally {
      if (stallTimer !== null) timers.clearTimeout(stallTimer);
      if (rateTimer !== null) timers.clearInterval(rateTimer);
    }

    const published = typeof o.asset.digest === 'string' ? DIGEST_RE.exec(o.asset.digest) : null;
    const actual = hash.digest('hex');
    if (published && published[1]!.toLowerCase() !== actual) {
      rmSync(part, { force: true });
      throw new Failure(MESSAGES.mismatch);
    }
    renameSync(part, final);
    verifiedDigest = published ? published[1]!.toLowerCase() : null;
    if (!published) throw new Failure(MESSAGES.noDigest(final), undefined, { downloadedPath: final });

    set({ status: 'verifying', progress: { received, total }, downloadedPath: final });
    return verify(o.version, final);
  };

  /** Hashes the installer again; a file that changed since its check is deleted and the update is no longer ready. */
  const recheckInstaller = async (file: string): Promise<void> => {
    let actual = '';
    try {
      const hash = createHash('sha256');
      const fh = await open(file, 'r');
      try {
        for await (const chunk of fh.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
      } finally {
        await fh.close();
      }
      actual = hash.digest('hex');
    } catch (e) {
      log('warn', 'installer unreadable', { message: causeText(e) });
    }
    if (verifiedDigest && actual === verifiedDigest) return;
    rmSync(file, { force: true });
    verifiedApp = null;
    verifiedDigest = null;
    fail(MESSAGES.changed, undefined, { downloadedPath: null });
    throw new Error(MESSAGES.changed);
  };

  const updater: Updater = {
    state: copy,

    check(options = {}) {
      const manual = options?.manual === true;
      if (checking) return checking;
      if (BUSY.has(state.status)) return Promise.resolve(copy());
      const p = runCheck(manual).catch(failWith(MESSAGES.checkFailed)).finally(() => { if (checking === p) checking = null; });
      checking = p;
      return p;
    },

    download() {
      if (downloading) return downloading;
      const o = offer;
      if (state.status !== 'available' || !o) return Promise.reject(new Error(MESSAGES.nothingToDownload));
      if (!state.downloadable) return Promise.reject(new Error(MESSAGES.unsupported));
      const p = runDownload(o).catch(failWith(MESSAGES.downloadFailed)).finally(() => { if (downloading === p) downloading = null; });
      downloading = p;
      return p;
    },

    async install(options) {
      if (typeof options?.quit !== 'function' || typeof options?.beforeHandOver !== 'function') {
        throw new TypeError('install needs quit and beforeHandOver functions.');
      }
      const app = verifiedApp;
      const ready = (): boolean => state.status === 'ready' && state.canInstall && !!app && verifiedApp === app;
      if (!ready()) throw new Error(MESSAGES.notReady);
      // Checked before anything is stopped, and again on the very file about to run.
      if (platform === 'win32') await recheckInstaller(app!);
      await options.beforeHandOver();
      if (!ready()) throw new Error(MESSAGES.notReady);
      // A failure here leaves the update ready and the app running; the caller sees the error.
      if (platform === 'win32') {
        await recheckInstaller(app!);
        await handOverWindows(handOverCtx, app!);
      } else {
        await handOverMac(handOverCtx, app!, state.downloadedPath);
      }
      log('info', 'update install', { version: state.version });
      set({ status: 'installing', downloadedPath: null });
      await options.quit();
    },

    startAutoCheck(o = {}) {
      updater.stopAutoCheck();
      const delay = o.initialDelayMs ?? 30_000;
      const every = o.intervalMs ?? 6 * 60 * 60 * 1000;
      const run = (): void => { void updater.check({ manual: false }); };
      autoTimeout = timers.setTimeout(() => {
        autoTimeout = null;
        run();
        autoInterval = timers.setInterval(run, every);
      }, delay);
    },

    stopAutoCheck() {
      if (autoTimeout !== null) timers.clearTimeout(autoTimeout);
      if (autoInterval !== null) timers.clearInterval(autoInterval);
      autoTimeout = null;
      autoInterval = null;
    },
  };
  return updater;
}
