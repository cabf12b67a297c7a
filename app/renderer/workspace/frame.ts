// The workspace frame: navigation, platform words, toasts, button actions, settings saving and its fan-out, bound
// settings controls, the page-wide session view with the sidebar card, the one-second ticker and the boot.
// Its parts are the frame-*.ts modules over one FrameState; this file makes the context and runs the start.
import { paintIcons } from '../kit/mlui.js';
import type { PageBridge } from '../../src/shared/bridge-table.js';
import type { PageSet, Rec, WorkspaceCtx, WorkspaceSection } from './contract.js';
import { clean, HELPERS } from './helpers.js';
import { createShared } from './shared.js';
import {
  applyPlatformWords, createFrameState, osWord, reportProblem, subscribeTo, type FrameState,
} from './frame-state.js';
import { go, navigateRequest, toast, toastEl } from './frame-nav.js';
import { applySession, elapsedMs, renderSessionCard, sessionLive, tick } from './frame-session.js';
import { bindControls, fillLanguagePickers, nameSettingRows, renderSettings, save } from './frame-settings.js';

export { PAGE_OF, resolveTarget } from './frame-nav.js';
export { LANGS, nestPatch, valueAt } from './frame-settings.js';

export interface FrameOptions {
  bridge: PageBridge;
  pages: (ctx: WorkspaceCtx) => PageSet;
  now?: () => number;
}

export interface Frame {
  ctx: WorkspaceCtx;
  boot(): Promise<void>;
  stop(): void;
}

/**
 * Start runs before this returns, so the pages are built and the bridge events subscribed by the
 * time the caller holds the frame. Settings are still null then; the caller has to call boot() to
 * load them and open the first page.
 */
export function createFrame(opts: FrameOptions): Frame {
  const f = createFrameState(opts.bridge, opts.now ?? (() => Date.now()));
  const ctx = createContext(f);
  start(f, ctx, opts.pages);
  return {
    ctx,
    boot: () => boot(f),
    stop: () => {
      if (f.ticker) clearInterval(f.ticker);
      // Nulling the handle makes a second stop() skip the interval.
      f.ticker = null;
      if (f.toastTimer) clearTimeout(f.toastTimer);
    },
  };
}

/**
 * The context hands out functions, not values, for whatever changes: settings, session and current
 * page are read from `f` at each call. A page can therefore keep the context for its whole life,
 * but should not keep the results.
 */
function createContext(f: FrameState): WorkspaceCtx {
  const { bridge } = f;
  // The pages and the shared helpers subscribe through the same wrapper, so a throwing handler
  // from either is reported and does not reach the bridge.
  const on: WorkspaceCtx['on'] = (event, cb) => subscribeTo(f, event, cb);
  return {
    bridge,
    platform: f.platform,
    isMac: f.isMac,
    os: (word) => osWord(f, word),
    settings: () => f.settings,
    session: () => f.session,
    sessionLive: () => sessionLive(f),
    elapsedMs: (at) => elapsedMs(f, at),
    current: () => f.current,
    isCurrent: (page) => f.current === page,
    go: (target) => go(f, target),
    toast: (message, level, action) => toast(f, message, level, action),
    save: (patch) => save(f, patch),
    act: (btn, op, busy) => act(f, btn, op, busy),
    on,
    renderSettings: () => renderSettings(f),
    h: HELPERS,
    shared: createShared({ bridge, on }),
  };
}

/** Runs a button's operation with the button disabled (and its label swapped for `busy`); a failure is a toast. */
async function act<T>(f: FrameState, btn: HTMLButtonElement | null, op: () => Promise<T> | T, busy?: string): Promise<T | undefined> {
  let saved: Node[] | null = null;
  if (btn) {
    btn.disabled = true;
    // The child nodes themselves are kept, not their text, so the icon and label span come back
    // exactly as they were once the operation ends.
    if (busy) { saved = Array.from(btn.childNodes); btn.textContent = busy; }
  }
  try {
    // The await matters: returning the bare promise would leave this try at once, so a rejection
    // would miss the toast and the button would be enabled again while the work still ran.
    return await op();
  } catch (err) {
    toast(f, clean(err), 'error');
    return undefined;
  } finally {
    if (btn) {
      btn.disabled = false;
      if (saved) btn.replaceChildren(...saved);
    }
  }
}

// The frame's own handlers come first, so a page's handler of the same event sees the new view.
function subscribe(f: FrameState): void {
  const on = (event: string, cb: (payload: any) => void): void => { subscribeTo(f, event, cb); }; // eslint-disable-line @typescript-eslint/no-explicit-any
  on('settings:changed', (s) => {
    // A payload that is not an object is dropped and the last good settings stay in use.
    if (!s || typeof s !== 'object') return;
    f.settings = s as Rec;
    renderSettings(f);
  });
  on('status', (n) => {
    if (!n || typeof n !== 'object' || typeof n.message !== 'string') return;
    // Any level other than "error" is shown as info.
    toast(f, n.message, n.level === 'error' ? 'error' : 'info', n.action ?? null);
  });
  on('workspace:navigate', (payload) => navigateRequest(f, payload));
  on('session:state', (v) => applySession(f, v));
  on('sharesafe:state', (st) => {
    // With no session view held there is nothing to copy the flag into, so the event is ignored.
    if (!f.session || !st || typeof st !== 'object') return;
    // Same arrival time: the Vidad-Evod flag must not move the elapsed clock.
    applySession(f, { ...f.session, shareSafe: st.on === true }, f.sessionAt);
  });
  on('shortcuts:state', (st) => {
    if (f.settings && st && typeof st === 'object') {
      // The merge changes the held settings in place and creates missing levels on the way. `map`
      // and `status` are taken separately, so an event carrying just one of them leaves the other
      // as it was.
      const meta = (f.settings.meta ??= {});
      const sc = (meta.shortcuts ??= {});
      if (st.map && typeof st.map === 'object') sc.map = st.map;
      if (st.status && typeof st.status === 'object') sc.status = st.status;
    }
    renderSessionCard(f);
  });
}

function wire(f: FrameState): void {
  // One listener on the document serves every `data-go` element, including those that pages create
  // later; they need no handler of their own.
  document.addEventListener('click', (e) => {
    const from = e.target instanceof Element ? e.target : null;
    // `closest` makes a click on an icon or label inside the element count as a click on the
    // element.
    const target = from?.closest<HTMLElement>('[data-go]');
    if (!target || (target as HTMLButtonElement).disabled) return;
    e.preventDefault();
    go(f, target.dataset.go ?? '');
  });
  bindControls(f);
}

/**
 * The order matters: the frame subscribes before the page factory can, pages are built before
 * icons and platform words are applied to the document so that their new nodes are covered, and
 * the ticker begins last, when there is something to update.
 */
function start(f: FrameState, ctx: WorkspaceCtx, makePages: (ctx: WorkspaceCtx) => PageSet): void {
  document.body.classList.add(`platform-${f.platform}`);
  if (f.isWin) document.body.classList.add('platform-win');
  subscribe(f);
  f.pages = makePages(ctx);
  for (const name of Object.keys(f.pages) as WorkspaceSection[]) {
    const section = document.getElementById(`page-${name}`);
    const m = f.pages[name];
    if (section && m?.build) {
      // A page that fails to build is reported and the remaining pages are still built.
      try { m.build(section); } catch (err) { reportProblem(f, err); }
    }
  }
  paintIcons(document);
  applyPlatformWords(f);
  fillLanguagePickers();
  nameSettingRows();
  wire(f);
  const toastNode = toastEl();
  if (toastNode) toastNode.hidden = true;
  renderSessionCard(f);
  f.ticker = setInterval(() => tick(f), 1000);
}

async function boot(f: FrameState): Promise<void> {
  try {
    const s = await f.bridge.getSettings();
    // Throwing here sends an unusable answer down the same path as a failed call: a toast, the
    // "failed" mark on the body and no navigation.
    if (!s || typeof s !== 'object') throw new Error('No settings came back.');
    f.settings = s as Rec;
  } catch (err) {
    toast(f, `Mirelo could not load its settings: ${clean(err)}`, 'error');
    document.body.dataset.boot = 'failed';
    return;
  }
  applyPlatformWords(f);
  const settings = f.settings;
  // A session event may have arrived while the settings were loading. That view is newer than the
  // copy in the settings, so the copy is used only when none is held.
  if (!f.session && settings.meta?.session && typeof settings.meta.session === 'object') applySession(f, settings.meta.session);
  renderSettings(f);
  // A navigation asked for during loading wins over the default page. Otherwise only an
  // `onboarded` of exactly true leads to "home"; a missing value leads to "welcome".
  const target = f.pending ?? (settings.onboarded === true ? 'home' : 'welcome');
  f.pending = null;
  go(f, target);
  document.body.dataset.boot = 'done';
}
