// What the workspace frame's parts share: its state, how it calls into the pages, and the platform words.
import type { PageBridge } from '../../src/shared/bridge-table.js';
import type { PageModule, PageSet, Platform, Rec, WorkspaceSection } from './contract.js';
import { clean } from './helpers.js';

export type BoundControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * One object, made once in createFrameState and passed to the frame's functions as `f`. The
 * readonly fields are settled at creation; the others are changed in place, so code that waits on
 * something must read them again afterwards instead of keeping an old value.
 */
export interface FrameState {
  readonly bridge: PageBridge;
  readonly now: () => number;
  readonly platform: Platform;
  readonly isMac: boolean;
  readonly isWin: boolean;
  readonly isLinux: boolean;
  settings: Rec | null;
  current: WorkspaceSection | null;
  /** A navigation asked for before the settings arrived. */
  pending: string | null;
  /**
   * Stays null until a session view is applied. Boot relies on that null to decide whether the
   * view inside the settings may still be used.
   */
  session: Rec | null;
  /** When the held session view arrived. */
  sessionAt: number;
  toastTimer: ReturnType<typeof setTimeout> | null;
  ticks: number;
  ticker: ReturnType<typeof setInterval> | null;
  /**
   * Empty until start() has called the page factory, so each() visits no page before then.
   */
  pages: PageSet;
  /** The static markup's bound settings controls. */
  bound: BoundControl[];
}

export function createFrameState(bridge: PageBridge, now: () => number): FrameState {
  // A `platform` query parameter overrides the bridge's platform, but only with one of the three
  // exact words; anything else is ignored. A bridge platform other than darwin or win32, for
  // example "freebsd", is treated as linux, so exactly one of isMac, isWin and isLinux is true.
  const preview = new URLSearchParams(location.search).get('platform');
  const platform: Platform = preview === 'darwin' || preview === 'win32' || preview === 'linux'
    ? preview
    : (bridge.platform === 'darwin' || bridge.platform === 'win32' ? bridge.platform : 'linux');
  return {
    bridge,
    now,
    platform,
    isMac: platform === 'darwin',
    isWin: platform === 'win32',
    isLinux: platform === 'linux',
    settings: null,
    current: null,
    pending: null,
    session: null,
    sessionAt: 0,
    toastTimer: null,
    ticks: 0,
    ticker: null,
    pages: {},
    bound: [],
  };
}

/* ---------- calling the pages ---------- */

// Problems inside one page's hook must not stop the others; they go to the diagnostic log.
export function reportProblem(f: FrameState, err: unknown): void {
  // This runs inside catch blocks, so a throwing log must be swallowed here or it would break the
  // isolation the callers provide. The 500 limit covers the prefix as well: "workspace: " takes 11
  // characters and leaves 489 for the message.
  try { f.bridge.log(`workspace: ${clean(err)}`.slice(0, 500)); } catch { /* no log */ }
}

/**
 * Calls `fn` for the pages that exist, in the key order of the page set, with one try per page.
 * Only a synchronous throw is caught here; a hook that returns a promise needs run() to have its
 * rejection reported.
 */
export function each(f: FrameState, fn: (m: PageModule, name: WorkspaceSection) => void): void {
  for (const name of Object.keys(f.pages) as WorkspaceSection[]) {
    const m = f.pages[name];
    if (!m) continue;
    try { fn(m, name); } catch (err) { reportProblem(f, err); }
  }
}

export function run(f: FrameState, fn: () => unknown): void {
  try {
    const r = fn();
    // The try around this covers a synchronous throw only, so a returned promise gets its own
    // rejection handler. Nothing is awaited: run() returns while the work may still be going on.
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => reportProblem(f, err));
  } catch (err) { reportProblem(f, err); }
}

/** Subscribes to a bridge event; a throwing handler is reported, a refused subscription does nothing. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function subscribeTo(f: FrameState, event: string, cb: (payload: any) => void): () => void {
  try {
    const off = (f.bridge.on as (e: string, fn: (p: unknown) => void) => () => void)(event, (p) => {
      try { cb(p); } catch (err) { reportProblem(f, err); }
    });
    // The caller gets a function in every case, so it can unsubscribe without checking first.
    return typeof off === 'function' ? off : () => undefined;
  } catch {
    return () => undefined;
  }
}

/* ---------- platform words ---------- */

export function osWord(f: FrameState, word: 'computer' | 'settingsApp' | 'files' | 'store'): string {
  const { isMac, isLinux } = f;
  switch (word) {
    case 'computer': return isMac ? 'Mac' : 'PC';
    case 'settingsApp': return isMac ? 'System Settings' : isLinux ? 'system settings' : 'Windows Settings';
    case 'files': return isMac ? 'Finder' : isLinux ? 'the file manager' : 'File Explorer';
    case 'store': {
      if (isMac) return 'Keychain';
      // The name reported in the settings wins on Windows and Linux. Before the settings arrive
      // the fixed words below are used, which is why boot applies the platform words a second
      // time.
      const name = f.settings?.meta?.secureStore;
      if (typeof name === 'string' && name) return name;
      return isLinux ? 'the system keyring' : 'Windows data protection (DPAPI)';
    }
    default: return '';
  }
}

export function applyPlatformWords(f: FrameState, root: ParentNode = document): void {
  for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-os]'))) {
    const w = node.dataset.os as Parameters<typeof osWord>[1];
    // An unknown `data-os` word leaves the element's text as the markup has it, instead of
    // blanking it through osWord's empty default.
    if (w === 'computer' || w === 'settingsApp' || w === 'files' || w === 'store') node.textContent = osWord(f, w);
  }
  // These passes run after the `data-os` one, so on Windows an element carrying both attributes
  // ends with its `data-win` text, and likewise on Linux with `data-linux`. On a Mac the markup's
  // own text stays.
  if (f.isWin) {
    for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-win]'))) node.textContent = node.dataset.win ?? '';
  }
  if (f.isLinux) {
    for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-linux]'))) node.textContent = node.dataset.linux ?? '';
  }
}
