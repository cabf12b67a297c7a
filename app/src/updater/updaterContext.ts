// What the parts of the updater share: its options with their defaults, the update state the pages are
// told, the failure kinds, and the release host's GET with its token.

import { resolve } from 'node:path';
import type { LogFn } from '../log.js';
import { runTool as realRunTool, startDetached as realStartDetached, type RunTool, type StartDetached } from './processes.js';
import type { Offer } from './versions.js';
import { writable, type VerifyContext } from './verify.js';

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
const MAX_REDIRECTS = 10;
const STALL_MS = 30_000;
// A trickle re-arms the stall timer for ever; this bounds it from below (about a kilobyte a second).
const MIN_RATE = { bytes: 64 * 1024, windowMs: 60_000 } as const;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const REPO_PART = /^[A-Za-z0-9_.-]+$/;

const REAL_TIMERS: UpdaterTimers = {
  setTimeout: (fn, ms) => { const h = setTimeout(fn, ms); h.unref(); return h; },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => { const h = setInterval(fn, ms); h.unref(); return h; },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const BLANK = {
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

/** A failure with the sentence the pages show, what caused it, and fields of the state it changes. */
export class Failure extends Error {
  constructor(message: string, readonly failCause?: unknown, readonly fields: Partial<UpdateState> = {}) { super(message); }
}

export const causeText = (e: unknown): string | undefined => (e instanceof Error ? e.message : e === undefined ? undefined : String(e));

export interface UpdaterContext {
  opts: UpdaterOptions;
  workDir: string;
  platform: string;
  arch: string;
  fetchImpl: FetchFn;
  apiBase: string;
  apiOrigin: string;
  siteHost: string;
  now: () => number;
  stallMs: number;
  minRate: { bytes: number; windowMs: number };
  /** Only Windows and macOS have an installer form. */
  installable: boolean;
  timers: UpdaterTimers;
  log: LogFn;
  verifyCtx: VerifyContext;
  handOverCtx: {
    platform: string; workDir: string; appPath: string; pid: number; env: NodeJS.ProcessEnv; startDetached: StartDetached;
  };
  state: UpdateState;
  offer: Offer | null;
  verifiedApp: string | null;
  /** The published digest of the verified Windows installer, checked again right before it runs. */
  verifiedDigest: string | null;
  checking: Promise<UpdateState> | null;
  downloading: Promise<UpdateState> | null;
  autoTimeout: unknown;
  autoInterval: unknown;
}

export function createUpdaterContext(opts: UpdaterOptions): UpdaterContext {
  const workDir = resolve(opts.workDir);
  const platform = opts.platform ?? process.platform;
  const appPath = opts.appPath ?? '';
  const apiBase = (opts.apiBase ?? 'https://api.github.com').replace(/\/+$/, '');
  return {
    opts,
    workDir,
    platform,
    arch: opts.arch ?? 'arm64',
    fetchImpl: opts.fetch ?? ((url, init) => fetch(url, init)),
    apiBase,
    apiOrigin: new URL(apiBase).origin,
    siteHost: opts.siteHost ?? 'github.com',
    now: opts.now ?? Date.now,
    stallMs: opts.stallMs ?? STALL_MS,
    minRate: opts.minRate ?? MIN_RATE,
    installable: platform === 'win32' || platform === 'darwin',
    timers: opts.timers ?? REAL_TIMERS,
    log: opts.log,
    verifyCtx: {
      platform, workDir, appPath, portable: opts.portable === true, bundleId: opts.bundleId ?? 'app.mirelo.desktop',
      runTool: opts.runTool ?? realRunTool,
      canWrite: opts.canWrite ?? writable,
    },
    handOverCtx: {
      platform, workDir, appPath,
      pid: opts.pid ?? process.pid,
      env: opts.env ?? process.env,
      startDetached: opts.startDetached ?? realStartDetached,
    },
    state: { status: 'idle', currentVersion: opts.currentVersion, ...BLANK, checkedAt: null },
    offer: null,
    verifiedApp: null,
    verifiedDigest: null,
    checking: null,
    downloading: null,
    autoTimeout: null,
    autoInterval: null,
  };
}

export function copyState(u: UpdaterContext): UpdateState {
  return { ...u.state, progress: u.state.progress ? { ...u.state.progress } : null };
}

export function set(u: UpdaterContext, patch: Partial<UpdateState>): void {
  u.state = { ...u.state, ...patch };
  try { u.opts.onState?.(copyState(u)); } catch { /* a listener's failure is its own */ }
}

export function fail(u: UpdaterContext, message: string, cause?: unknown, fields: Partial<UpdateState> = {}): UpdateState {
  u.log('warn', 'update failed', { status: u.state.status, message, cause: causeText(cause) });
  set(u, { status: 'error', error: message, progress: null, canInstall: false, ...fields });
  return copyState(u);
}

export const failWith = (u: UpdaterContext, fallback: string) => (e: unknown): UpdateState =>
  (e instanceof Failure ? fail(u, e.message, e.failCause, e.fields) : fail(u, fallback, e));

export async function readToken(u: UpdaterContext): Promise<string> {
  let t: unknown;
  try { t = await u.opts.token?.(); } catch { return ''; }
  const token = typeof t === 'string' ? t.trim() : '';
  // A token no header can carry is refused here, so that it never ends up in a client's error text.
  if (token && !/^[\x21-\x7e]+$/.test(token)) throw new Failure(MESSAGES.badToken);
  return token;
}

/**
 * A GET to the release host's API with its headers. Redirects are followed here so that the token never leaves the
 * API's origin (an asset download is redirected to a storage host).
 */
export async function hostGet(u: UpdaterContext, path: string, accept: string, token: string, signal?: AbortSignal): Promise<Response> {
  let target = new URL(`${u.apiBase}${path}`);
  let auth = token && target.origin === u.apiOrigin ? `Bearer ${token}` : '';
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { Accept: accept, 'X-GitHub-Api-Version': API_VERSION, 'User-Agent': USER_AGENT };
    if (auth) headers.Authorization = auth;
    const res = await u.fetchImpl(target.href, { method: 'GET', headers, redirect: 'manual', signal });
    const location = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || !location || hop >= MAX_REDIRECTS) return res;
    const next = new URL(location, target);
    if (next.protocol !== 'https:' && next.protocol !== 'http:') return res;
    try { await res.body?.cancel(); } catch { /* nothing to read */ }
    if (next.origin !== target.origin) auth = '';
    target = next;
  }
}
