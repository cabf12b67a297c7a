// The workspace frame's navigation between pages and its toast.
import type { UiAction } from '../../src/shared/ui.js';
import { SECTIONS, type Rec, type ToastLevel, type WorkspaceSection } from './contract.js';
import { HELPERS } from './helpers.js';
import { osWord, run, type FrameState } from './frame-state.js';

/** Aliases of a workspace target's name. */
export const PAGE_OF: Readonly<Record<string, WorkspaceSection>> = Object.freeze({
  settings: 'ai', tour: 'welcome', notes: 'meetings', meeting: 'meetings',
});
/** The sidebar entry a page highlights when it has none of its own. */
const NAV_OF: Readonly<Partial<Record<WorkspaceSection, WorkspaceSection>>> = Object.freeze({ prep: 'calendar' });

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

/* ---------- navigation ---------- */

export function go(f: FrameState, target: string): void {
  const { page, arg, base } = resolveTarget(target);
  const prev = f.current;
  if (prev && prev !== page) {
    const leaving = f.pages[prev];
    if (leaving?.leave) run(f, () => leaving.leave!(page));
  }
  f.current = page;
  document.body.classList.toggle('onboarding', page === 'welcome');
  for (const sec of Array.from(document.querySelectorAll<HTMLElement>('section.page[data-page]'))) {
    sec.hidden = sec.dataset.page !== page;
  }
  const nav = NAV_OF[page] ?? page;
  for (const entry of Array.from(document.querySelectorAll<HTMLElement>('[data-nav]'))) {
    if (entry.dataset.nav === nav) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
  const m = f.pages[page];
  if (m?.load) run(f, () => m.load!(arg, base));
}

/** A navigation the main process asked for; held until the settings have arrived. */
export function navigateRequest(f: FrameState, payload: unknown): void {
  const target = typeof payload === 'string'
    ? payload
    : payload && typeof payload === 'object' && typeof (payload as Rec).section === 'string' ? (payload as Rec).section as string : '';
  if (!f.settings) { f.pending = target; return; }
  go(f, target);
}

/* ---------- toast ---------- */

export const toastEl = (): HTMLElement | null => document.getElementById('toast');

export function hideToast(f: FrameState): void {
  const t = toastEl();
  if (f.toastTimer) clearTimeout(f.toastTimer);
  f.toastTimer = null;
  if (t) { t.hidden = true; t.replaceChildren(); }
}

export function toast(f: FrameState, message: string, level: ToastLevel = 'info', action: UiAction | null = null): void {
  const t = toastEl();
  if (!t) return;
  t.replaceChildren();
  const err = level === 'error';
  t.classList.toggle('error', err);
  t.setAttribute('role', err ? 'alert' : 'status');
  t.append(HELPERS.el('span', 'toast-text', String(message ?? '')));
  const a = action as Rec | null;
  // Linux has no settings page to open for a permission: no button that would do nothing.
  if (a && a.kind === 'pane' && typeof a.pane === 'string' && !f.isLinux) {
    const b = HELPERS.button(`Open ${osWord(f, 'settingsApp')}`, undefined, 'sm');
    b.addEventListener('click', () => { try { f.bridge.perms.openPane(a.pane); } catch { /* one-way */ } });
    t.append(b);
  } else if (a && a.kind === 'settings' && typeof a.section === 'string' && a.section) {
    const b = HELPERS.button('Show', undefined, 'sm');
    b.addEventListener('click', () => { hideToast(f); go(f, a.section); });
    t.append(b);
  }
  const close = HELPERS.iconButton('x', 'Dismiss', 'quiet toast-close');
  close.addEventListener('click', () => hideToast(f));
  t.append(close);
  t.hidden = false;
  if (f.toastTimer) clearTimeout(f.toastTimer);
  f.toastTimer = setTimeout(() => hideToast(f), err ? TOAST_MS.error : TOAST_MS.info);
}
