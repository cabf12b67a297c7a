// The shell's own state, made once by createShell and handed to each of its parts: the options as resolved, the
// in-memory OS, the window table, the app's events and what starting and quitting change.

import { accessSync, constants } from 'node:fs';
import { arch, homedir, release } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChromiumBackend } from './chromium.js';
import { Listeners } from './emitter.js';
import { messageOf } from './errors.js';
import type { X11Desktop } from './linux/desktop.js';
import type { WindowIdentity } from './linux/app-icon.js';
import { MemoryOs, type ErrorSink } from './memory.js';
import type { PageServer } from './page-server.js';
import { defaultLogsDir, defaultUserData } from './paths.js';
import type { InstanceLock } from './single-instance.js';
import type { BaseWindow } from './window-base.js';
import type { OsFacts, PageCallHandler, PermissionHandlers, Platform, ShellOptions, WindowSystemStatus } from './types.js';

/**
 * Folder of this module, worked out from its URL because ES modules have no __dirname; the default
 * appRoot is its parent.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Any system other than macOS and Windows counts as Linux, so callers only have three cases to
 * handle.
 */
export function hostPlatform(): Platform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/**
 * Builds the list in order of preference without duplicates: locale variables first, then the
 * runtime's own locale. With LANGUAGE="de_DE:en" and an Intl locale of en-US the result is de-DE,
 * en, en-US.
 */
function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  // The first variable that is set and not empty wins outright; the others are not merged in. The
  // || also skips empty strings, which ?? would keep.
  const raw = env.LANGUAGE || env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  for (const part of raw.split(':')) {
    // Cuts the encoding and turns the POSIX form into a language tag: "pt_BR.UTF-8" becomes
    // "pt-BR".
    const tag = part.split('.')[0]!.replace('_', '-');
    // C and POSIX name the plain default locale, not a language, so "C.UTF-8" adds nothing.
    if (tag && tag !== 'C' && tag !== 'POSIX' && !out.includes(tag)) out.push(tag);
  }
  try {
    const intl = Intl.DateTimeFormat().resolvedOptions().locale;
    if (intl && !out.includes(intl)) out.push(intl);
  } catch { /* none */ }
  return out.length ? out : ['en-US'];
}

/**
 * Searches the PATH folders in order and returns the first path this process may execute, or null
 * when there is none. Empty PATH entries are skipped, so they never stand for the current folder.
 */
export function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const p = join(dir, name);
    try { accessSync(p, constants.X_OK); return p; } catch { /* next */ }
  }
  return null;
}

export interface ShellEvents {
  second: Listeners<[string[]]>;
  activate: Listeners<[]>;
  allClosed: Listeners<[]>;
  beforeQuit: Listeners<[]>;
  willQuit: Listeners<[]>;
}

export interface ShellState {
  readonly options: ShellOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: Platform;
  readonly os: OsFacts;
  readonly appRoot: string;
  readonly rendererDir: string;
  readonly argv: string[];
  readonly logsDir: string;
  readonly exitProcess: (code: number) => void;
  /** Reports to the error sink the app set; never throws. */
  readonly report: ErrorSink;
  /** A listener of the app's events threw. */
  readonly onError: (e: unknown) => void;
  readonly mem: MemoryOs;
  readonly windows: Map<number, BaseWindow>;
  readonly events: ShellEvents;
  /** Engine switches the app appended before it was ready. */
  readonly switches: string[];
  /** The in-memory backend's media grants by origin. */
  readonly memoryGrants: Map<string, Set<string>>;
  /**
   * From here on the fields are reassigned while the shell runs; the readonly ones above keep
   * their reference, though the maps, arrays and listeners behind them still change.
   */
  userData: string;
  callHandler: PageCallHandler | null;
  permissionHandlers: PermissionHandlers;
  server: PageServer | null;
  backend: ChromiumBackend | null;
  lock: InstanceLock | null;
  ready: boolean;
  quitting: boolean;
  /** The real window system, when the engine runs headed on an X server. */
  x11: X11Desktop | null;
  windowIdentity: WindowIdentity | null;
  windowSystem: WindowSystemStatus;
}

/** The error sink the app may replace; what reports through it never throws. */
export function createErrorSink(): { report: ErrorSink; set(sink: ErrorSink): void } {
  // The default sink writes one line to standard error. Serialising the context is inside the try,
  // so a circular object loses the line instead of throwing at the reporter.
  let sink: ErrorSink = (scope, message, context) => {
    try { process.stderr.write(`[mirelo] ${scope}: ${message}${context ? ` ${JSON.stringify(context)}` : ''}\n`); } catch { /* none */ }
  };
  // Looks up the sink at each call, so parts that were handed report earlier follow a later set
  // without being told.
  const report: ErrorSink = (scope, message, context) => { try { sink(scope, message, context); } catch { /* never throws */ } };
  return { report, set(s) { sink = s; } };
}

/**
 * Each option given wins over the real system's value. Defaults apply only to null or undefined,
 * so an empty argv array is kept.
 */
export function createShellState(options: ShellOptions, report: ErrorSink): ShellState {
  const env = options.env ?? process.env;
  // Settled first because the default folders and the in-memory OS depend on it: an injected
  // platform changes those too.
  const platform: Platform = options.os?.platform ?? hostPlatform();
  const os: OsFacts = {
    platform,
    osVersion: options.os?.osVersion ?? release(),
    arch: options.os?.arch ?? arch(),
    preferredLanguages: options.os?.preferredLanguages ?? preferredLanguages(env),
    shellVersion: options.os?.shellVersion ?? 'mirelo-shell 1 (Chromium)',
  };
  const appRoot = resolve(options.appRoot ?? join(here, '..'));
  const onError = (e: unknown): void => report('shell', 'listener failed', { message: messageOf(e) });
  return {
    options,
    env,
    platform,
    os,
    appRoot,
    rendererDir: join(appRoot, 'renderer'),
    argv: options.argv ?? process.argv.slice(2),
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
    userData: resolve(options.userData ?? defaultUserData(platform, env, homedir())),
    logsDir: resolve(options.logsDir ?? defaultLogsDir(platform, env, homedir())),
    report,
    onError,
    mem: new MemoryOs(platform, options.displays, report),
    windows: new Map(),
    events: {
      second: new Listeners<[string[]]>(onError),
      activate: new Listeners<[]>(onError),
      allClosed: new Listeners<[]>(onError),
      beforeQuit: new Listeners<[]>(onError),
      willQuit: new Listeners<[]>(onError),
    },
    switches: [],
    memoryGrants: new Map(),
    callHandler: null,
    permissionHandlers: {},
    server: null,
    backend: null,
    lock: null,
    ready: false,
    quitting: false,
    x11: null,
    windowIdentity: null,
    windowSystem: { kind: 'none', shape: false, message: '' },
  };
}

/**
 * Read at each call, since the server is null at first; until one is set, the address carries port
 * 0, which no page can be loaded from.
 */
export const rendererUrl = (st: ShellState): string => (st.server ? st.server.origin : 'http://127.0.0.1:0/');

/**
 * Leading slashes are dropped so the page joins onto the base address, which must itself end with
 * a slash. "/overlay/" with { a: "1" } gives "overlay/index.html?a=1" after the base, while
 * "overlay/x.html" is kept as it is. An empty query adds no question mark.
 */
export function pageUrl(st: ShellState, page: string, query?: Record<string, string>): string {
  const clean = String(page).replace(/^\/+/, '');
  const path = clean.endsWith('.html') ? clean : `${clean.replace(/\/+$/, '')}/index.html`;
  const q = query && Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : '';
  return `${rendererUrl(st)}${path}${q}`;
}
