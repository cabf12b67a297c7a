// The workspace frame: navigation, platform words, toasts, button actions, settings saving and its fan-out, bound
// settings controls, the page-wide session view with the sidebar card, the one-second ticker and the boot.
import { formatAccelerator, paintIcons } from '../kit/mlui.js';
import type { PageBridge } from '../../src/shared/bridge-table.js';
import type { UiAction } from '../../src/shared/ui.js';
import {
  FRAME_IDS, SECTIONS, type PageModule, type PageSet, type Platform, type Rec, type ToastLevel, type WorkspaceCtx,
  type WorkspaceSection,
} from './contract.js';
import { clean, clock, HELPERS, nameControls, refreshCountdowns } from './helpers.js';
import { createShared } from './shared.js';
import { isLiveState, viewElapsedMs } from '../../src/shared/session.js';


/** Aliases of a workspace target's name. */
export const PAGE_OF: Readonly<Record<string, WorkspaceSection>> = Object.freeze({
  settings: 'ai', tour: 'welcome', notes: 'meetings', meeting: 'meetings',
});
/** The sidebar entry a page highlights when it has none of its own. */
const NAV_OF: Readonly<Partial<Record<WorkspaceSection, WorkspaceSection>>> = Object.freeze({ prep: 'calendar' });

export const LANGS = [
  'en', 'es', 'fr', 'de', 'it', 'pt', 'nl', 'sv', 'da', 'no', 'fi', 'pl', 'cs', 'uk', 'ru', 'tr', 'el', 'ro', 'hu', 'ar',
  'he', 'hi', 'bn', 'ur', 'id', 'ms', 'vi', 'th', 'ja', 'ko', 'zh',
] as const;

const TOAST_MS = { info: 5_000, error: 12_000 } as const;

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const isSection = (name: string): name is WorkspaceSection => (SECTIONS as readonly string[]).includes(name);

/** Splits a target into the page to show, its argument and its base name. */
export function resolveTarget(target: unknown): { page: WorkspaceSection; arg: string; base: string } {
  const text = typeof target === 'string' ? target : '';
  const at = text.indexOf(':');
  const base = at < 0 ? text : text.slice(0, at);
  const arg = at < 0 ? '' : text.slice(at + 1);
  const name = own(PAGE_OF, base) ? PAGE_OF[base] : base;
  const page = /^[A-Za-z0-9_-]+$/.test(name) && isSection(name) ? name : 'home';
  return { page, arg, base };
}

/** The value at a dotted key path of a record, or undefined. */
export function valueAt(obj: unknown, path: string): unknown {
  let cur: unknown = obj;
  for (const part of path.split('.')) {
    if (!cur || typeof cur !== 'object' || !own(cur as object, part)) return undefined;
    cur = (cur as Rec)[part];
  }
  return cur;
}

export function nestPatch(path: string, value: unknown): Rec {
  const parts = path.split('.');
  const root: Rec = {};
  let cur = root;
  parts.forEach((p, i) => {
    if (i === parts.length - 1) cur[p] = value;
    else cur = cur[p] = {};
  });
  return root;
}

type BoundControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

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

export function createFrame(opts: FrameOptions): Frame {
  const bridge = opts.bridge;
  const now = opts.now ?? (() => Date.now());
  const preview = new URLSearchParams(location.search).get('platform');
  const platform: Platform = preview === 'darwin' || preview === 'win32' || preview === 'linux'
    ? preview
    : (bridge.platform === 'darwin' || bridge.platform === 'win32' ? bridge.platform : 'linux');
  const isMac = platform === 'darwin';
  const isWin = platform === 'win32';
  const isLinux = platform === 'linux';

  let settings: Rec | null = null;
  let current: WorkspaceSection | null = null;
  let pending: string | null = null;
  let session: Rec | null = null;
  let sessionAt = 0;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let ticks = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let pages: PageSet = {};
  let bound: BoundControl[] = [];

  const on = (event: string, cb: (payload: any) => void): (() => void) => { // eslint-disable-line @typescript-eslint/no-explicit-any
    try {
      const off = (bridge.on as (e: string, f: (p: unknown) => void) => () => void)(event, (p) => {
        try { cb(p); } catch (err) { reportProblem(err); }
      });
      return typeof off === 'function' ? off : () => undefined;
    } catch {
      return () => undefined;
    }
  };

  // Problems inside one page's hook must not stop the others; they go to the diagnostic log.
  const reportProblem = (err: unknown): void => {
    try { bridge.log(`workspace: ${clean(err)}`.slice(0, 500)); } catch { /* no log */ }
  };
  const each = (fn: (m: PageModule, name: WorkspaceSection) => void): void => {
    for (const name of Object.keys(pages) as WorkspaceSection[]) {
      const m = pages[name];
      if (!m) continue;
      try { fn(m, name); } catch (err) { reportProblem(err); }
    }
  };
  const run = (fn: () => unknown): void => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(reportProblem);
    } catch (err) { reportProblem(err); }
  };

  /* ---------- platform words ---------- */

  const os = (word: 'computer' | 'settingsApp' | 'files' | 'store'): string => {
    switch (word) {
      case 'computer': return isMac ? 'Mac' : 'PC';
      case 'settingsApp': return isMac ? 'System Settings' : isLinux ? 'system settings' : 'Windows Settings';
      case 'files': return isMac ? 'Finder' : isLinux ? 'the file manager' : 'File Explorer';
      case 'store': {
        if (isMac) return 'Keychain';
        const name = settings?.meta?.secureStore;
        if (typeof name === 'string' && name) return name;
        return isLinux ? 'the system keyring' : 'Windows data protection (DPAPI)';
      }
      default: return '';
    }
  };

  const applyPlatformWords = (root: ParentNode = document): void => {
    for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-os]'))) {
      const w = node.dataset.os as Parameters<typeof os>[0];
      if (w === 'computer' || w === 'settingsApp' || w === 'files' || w === 'store') node.textContent = os(w);
    }
    if (isWin) {
      for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-win]'))) node.textContent = node.dataset.win ?? '';
    }
    if (isLinux) {
      for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-linux]'))) node.textContent = node.dataset.linux ?? '';
    }
  };

  /* ---------- toast ---------- */

  const toastEl = (): HTMLElement | null => document.getElementById('toast');

  const hideToast = (): void => {
    const t = toastEl();
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = null;
    if (t) { t.hidden = true; t.replaceChildren(); }
  };

  const toast = (message: string, level: ToastLevel = 'info', action: UiAction | null = null): void => {
    const t = toastEl();
    if (!t) return;
    t.replaceChildren();
    const err = level === 'error';
    t.classList.toggle('error', err);
    t.setAttribute('role', err ? 'alert' : 'status');
    t.append(HELPERS.el('span', 'toast-text', String(message ?? '')));
    const a = action as Rec | null;
    // Linux has no settings page to open for a permission: no button that would do nothing.
    if (a && a.kind === 'pane' && typeof a.pane === 'string' && !isLinux) {
      const b = HELPERS.button(`Open ${os('settingsApp')}`, undefined, 'sm');
      b.addEventListener('click', () => { try { bridge.perms.openPane(a.pane); } catch { /* one-way */ } });
      t.append(b);
    } else if (a && a.kind === 'settings' && typeof a.section === 'string' && a.section) {
      const b = HELPERS.button('Show', undefined, 'sm');
      b.addEventListener('click', () => { hideToast(); go(a.section); });
      t.append(b);
    }
    const close = HELPERS.iconButton('x', 'Dismiss', 'quiet toast-close');
    close.addEventListener('click', hideToast);
    t.append(close);
    t.hidden = false;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(hideToast, err ? TOAST_MS.error : TOAST_MS.info);
  };

  /* ---------- navigation ---------- */

  const go = (target: string): void => {
    const { page, arg, base } = resolveTarget(target);
    const prev = current;
    if (prev && prev !== page) {
      const leaving = pages[prev];
      if (leaving?.leave) run(() => leaving.leave!(page));
    }
    current = page;
    document.body.classList.toggle('onboarding', page === 'welcome');
    for (const sec of Array.from(document.querySelectorAll<HTMLElement>('section.page[data-page]'))) {
      sec.hidden = sec.dataset.page !== page;
    }
    const nav = NAV_OF[page] ?? page;
    for (const entry of Array.from(document.querySelectorAll<HTMLElement>('[data-nav]'))) {
      if (entry.dataset.nav === nav) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
    const m = pages[page];
    if (m?.load) run(() => m.load!(arg, base));
  };

  const navigateRequest = (payload: unknown): void => {
    const target = typeof payload === 'string'
      ? payload
      : payload && typeof payload === 'object' && typeof (payload as Rec).section === 'string' ? (payload as Rec).section as string : '';
    if (!settings) { pending = target; return; }
    go(target);
  };

  /* ---------- session view ---------- */

  const sessionLive = (): boolean => !!session && isLiveState(session.state);

  const elapsedMs = (at: number = now()): number => viewElapsedMs(session, sessionAt, at);

  const errorText = (v: Rec | null): string => {
    const e = v?.error;
    if (typeof e === 'string') return e;
    if (e && typeof e === 'object' && typeof e.message === 'string') return e.message;
    return '';
  };

  const modeWords = (v: Rec): string => {
    const name = v.mode && typeof v.mode === 'object' ? v.mode.name : null;
    return typeof name === 'string' && name ? `${name} mode` : '';
  };

  /** The sidebar card's dot, title and subline for the held view. */
  const sessionWords = (): { dot: string; title: string; sub: string } => {
    const v = session;
    if (v?.shareSafe) return { dot: 'safe', title: 'Vidad-Evod on', sub: 'Listening and screen capture paused' };
    const running = (): string => [clock(elapsedMs()), v ? modeWords(v) : ''].filter(Boolean).join(', ');
    switch (v?.state) {
      case 'starting': return { dot: 'rec', title: 'Starting…', sub: modeWords(v) };
      case 'active': return { dot: 'rec', title: 'Listening', sub: running() };
      case 'paused': return { dot: 'paused', title: 'Paused', sub: errorText(v) || running() };
      case 'stopping': return { dot: 'plain', title: 'Ending…', sub: 'Saving the meeting' };
      default: {
        let sub = 'Start a session from Home';
        const accel = settings?.meta?.shortcuts?.map?.listen;
        if (v?.state === 'error' && errorText(v)) sub = errorText(v);
        else if (settings && typeof accel === 'string' && accel) sub = `Press ${formatAccelerator(accel)} to start a session`;
        return { dot: 'plain', title: 'Not listening', sub };
      }
    }
  };

  const renderSessionCard = (): void => {
    const card = document.getElementById('session-card');
    if (!card) return;
    const w = sessionWords();
    const dot = card.querySelector<HTMLElement>('.state-dot');
    if (dot) dot.dataset.state = w.dot;
    const title = card.querySelector<HTMLElement>('.sc-title');
    if (title) title.textContent = w.title;
    const sub = card.querySelector<HTMLElement>('.sc-sub');
    if (sub) { sub.textContent = w.sub; sub.hidden = !w.sub; }
  };

  const applySession = (view: unknown, arrivedAt: number = now()): void => {
    if (!view || typeof view !== 'object' || !(view as Rec).state) return;
    const previous = session;
    session = view as Rec;
    sessionAt = arrivedAt;
    renderSessionCard();
    each((m) => m.sessionChanged?.(session!, previous));
  };

  /* ---------- settings ---------- */

  const renderBound = (): void => {
    if (!settings) return;
    for (const c of bound) {
      const key = c.dataset.setting ?? '';
      const v = valueAt(settings, key);
      if (c instanceof HTMLInputElement && c.type === 'checkbox') {
        c.checked = v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
        continue;
      }
      if (document.activeElement === c && !(c instanceof HTMLSelectElement)) continue;
      const text = v === undefined || v === null ? '' : String(v);
      if (c instanceof HTMLSelectElement && !Array.from(c.options).some((o) => o.value === text)) {
        HELPERS.option(c, text, `${text} ${c.dataset.unit ?? ''}`.trim());
      }
      c.value = text;
    }
  };

  const renderSettings = (): void => {
    each((m) => m.renderEarly?.());
    if (!settings) return;
    renderBound();
    const s = settings;
    each((m) => m.renderSettings?.(s));
    const navAccount = document.getElementById(FRAME_IDS.navAccount);
    if (navAccount) navAccount.hidden = s.meta?.cloud?.mode !== true;
    renderSessionCard();
    const cur = current ? pages[current] : undefined;
    if (cur?.renderCurrent) run(() => cur.renderCurrent!(s));
  };

  const save = async (patch: Rec): Promise<boolean> => {
    try {
      const next = await bridge.setSettings(patch);
      if (next && typeof next === 'object') settings = next as Rec;
      renderSettings();
      return true;
    } catch (err) {
      toast(clean(err), 'error');
      return false;
    }
  };

  const onBoundChange = async (c: BoundControl): Promise<void> => {
    const key = c.dataset.setting ?? '';
    if (!key) return;
    const invalid = c.dataset.invalid;
    let value: unknown;
    if (c instanceof HTMLInputElement && c.type === 'checkbox') value = c.checked;
    else if (c.dataset.type === 'int') value = c.value.trim() === '' ? 0 : Number(c.value);
    else value = c.value;
    if (invalid !== undefined && typeof value !== 'boolean') value = String(value).trim();
    if (!(await save(nestPatch(key, value)))) return;
    if (invalid === undefined) return;
    const kept = valueAt(settings, key);
    const keptText = kept === undefined || kept === null ? '' : String(kept);
    if (keptText !== String(value)) {
      toast(invalid, 'error');
      c.value = keptText;
    }
  };

  /* ---------- start-up wiring ---------- */

  const fillLanguagePickers = (): void => {
    let names: Intl.DisplayNames | null = null;
    try { names = new Intl.DisplayNames(['en'], { type: 'language' }); } catch { names = null; }
    for (const sel of Array.from(document.querySelectorAll<HTMLSelectElement>('select[data-langs]'))) {
      if (sel.options.length) continue;
      HELPERS.option(sel, 'auto', sel.dataset.langs ?? '');
      const rows = LANGS.map((code) => {
        let label: string = code;
        try { label = names?.of(code) || code; } catch { label = code; }
        return { code, label };
      }).sort((a, b) => a.label.localeCompare(b.label));
      for (const r of rows) HELPERS.option(sel, r.code, r.label);
    }
  };

  const nameSettingRows = (): void => {
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('.setting-row'))) {
      const title = row.querySelector('.setting-title')?.textContent?.trim();
      if (title) nameControls(row, title);
    }
  };

  // The frame's own handlers come first, so a page's handler of the same event sees the new view.
  const subscribe = (): void => {
    on('settings:changed', (s) => {
      if (!s || typeof s !== 'object') return;
      settings = s as Rec;
      renderSettings();
    });
    on('status', (n) => {
      if (!n || typeof n !== 'object' || typeof n.message !== 'string') return;
      toast(n.message, n.level === 'error' ? 'error' : 'info', n.action ?? null);
    });
    on('workspace:navigate', navigateRequest);
    on('session:state', (v) => applySession(v));
    on('sharesafe:state', (st) => {
      if (!session || !st || typeof st !== 'object') return;
      // Same arrival time: the Vidad-Evod flag must not move the elapsed clock.
      applySession({ ...session, shareSafe: st.on === true }, sessionAt);
    });
    on('shortcuts:state', (st) => {
      if (settings && st && typeof st === 'object') {
        const meta = (settings.meta ??= {});
        const sc = (meta.shortcuts ??= {});
        if (st.map && typeof st.map === 'object') sc.map = st.map;
        if (st.status && typeof st.status === 'object') sc.status = st.status;
      }
      renderSessionCard();
    });
  };

  const wire = (): void => {
    document.addEventListener('click', (e) => {
      const start = e.target instanceof Element ? e.target : null;
      const target = start?.closest<HTMLElement>('[data-go]');
      if (!target || (target as HTMLButtonElement).disabled) return;
      e.preventDefault();
      go(target.dataset.go ?? '');
    });
    bound = Array.from(document.querySelectorAll<BoundControl>('input[data-setting], select[data-setting], textarea[data-setting]'));
    for (const c of bound) c.addEventListener('change', () => { void onBoundChange(c); });
  };

  const tick = (): void => {
    ticks++;
    if (session?.state === 'active') {
      renderSessionCard();
      const text = clock(elapsedMs());
      for (const c of Array.from(document.querySelectorAll<HTMLElement>('[data-clock="elapsed"]'))) c.textContent = text;
    }
    if (ticks % 30 === 0) refreshCountdowns(document, now());
  };

  const ctx: WorkspaceCtx = {
    bridge,
    platform,
    isMac,
    os,
    settings: () => settings,
    session: () => session,
    sessionLive,
    elapsedMs,
    current: () => current,
    isCurrent: (page) => current === page,
    go,
    toast,
    save,
    async act<T>(btn: HTMLButtonElement | null, op: () => Promise<T> | T, busy?: string): Promise<T | undefined> {
      let saved: Node[] | null = null;
      if (btn) {
        btn.disabled = true;
        if (busy) { saved = Array.from(btn.childNodes); btn.textContent = busy; }
      }
      try {
        return await op();
      } catch (err) {
        toast(clean(err), 'error');
        return undefined;
      } finally {
        if (btn) {
          btn.disabled = false;
          if (saved) btn.replaceChildren(...saved);
        }
      }
    },
    on,
    renderSettings,
    h: HELPERS,
    shared: createShared({ bridge, on }),
  };

  const start = (): void => {
    document.body.classList.add(`platform-${platform}`);
    if (isWin) document.body.classList.add('platform-win');
    subscribe();
    pages = opts.pages(ctx);
    for (const name of Object.keys(pages) as WorkspaceSection[]) {
      const section = document.getElementById(`page-${name}`);
      const m = pages[name];
      if (section && m?.build) {
        try { m.build(section); } catch (err) { reportProblem(err); }
      }
    }
    paintIcons(document);
    applyPlatformWords();
    fillLanguagePickers();
    nameSettingRows();
    wire();
    const toastNode = toastEl();
    if (toastNode) toastNode.hidden = true;
    renderSessionCard();
    ticker = setInterval(tick, 1000);
  };

  const boot = async (): Promise<void> => {
    try {
      const s = await bridge.getSettings();
      if (!s || typeof s !== 'object') throw new Error('No settings came back.');
      settings = s as Rec;
    } catch (err) {
      toast(`Mirelo could not load its settings: ${clean(err)}`, 'error');
      document.body.dataset.boot = 'failed';
      return;
    }
    applyPlatformWords();
    if (!session && settings.meta?.session && typeof settings.meta.session === 'object') applySession(settings.meta.session);
    renderSettings();
    const target = pending ?? (settings.onboarded === true ? 'home' : 'welcome');
    pending = null;
    go(target);
    document.body.dataset.boot = 'done';
  };

  start();

  return {
    ctx,
    boot,
    stop: () => {
      if (ticker) clearInterval(ticker);
      ticker = null;
      if (toastTimer) clearTimeout(toastTimer);
    },
  };
}
