// Shared state of the overlay page: the role, the bridge, the page settings and
// small DOM helpers. Only plain text and kit markup ever enter the document.
import { icon } from '../kit/icons.js';
import { formatAccelerator } from '../kit/mlui.js';
import type { PageBridge as TableBridge } from '../../src/shared/bridge-table.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Rec = Record<string, any>;

export type PageBridge = TableBridge;

export type Role = 'overlay' | 'main' | 'chat';
export type PanelTab = 'answers' | 'transcript' | 'settings';

declare global {
  interface Window {
    mirelo: PageBridge;
    mireloUI?: Rec;
  }
}

export function readRole(hash: string): Role {
  if (hash === '#/main') return 'main';
  if (hash === '#/chat') return 'chat';
  return 'overlay';
}

export const ROLE: Role = readRole(location.hash);
export const CAPTURE = ROLE !== 'main';

export function bridge(): PageBridge {
  return window.mirelo;
}

/** Runs a one-way or request operation without letting a missing bridge throw. */
export function call(path: string, ...args: unknown[]): any {
  const [fam, op] = path.includes('.') ? path.split('.') : [null, path];
  const b = bridge() as unknown as Rec | undefined;
  const target = fam ? b?.[fam] : b;
  const fn = target?.[op as string];
  if (typeof fn !== 'function') return Promise.reject(new Error('This action is not available.'));
  return fn.apply(target, args);
}

/** Fires an operation and swallows its failure (for requests nobody waits on). */
export function fire(path: string, ...args: unknown[]): void {
  try {
    const r = call(path, ...args);
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {
    /* a one-way message has no answer */
  }
}

const previewParam = new URLSearchParams(location.search).get('platform');

export const st = {
  settings: null as Rec | null,
  shortcutMap: {} as Record<string, string>,
  win: { chat: false, panelTab: 'answers' as PanelTab } as { chat: boolean; panelTab: PanelTab },
  preview: previewParam === 'win32' || previewParam === 'darwin' ? previewParam : '',
};

export function isMac(): boolean {
  return (st.preview || bridge()?.platform) === 'darwin';
}

export function keyFor(action: string): string {
  return formatAccelerator(st.shortcutMap[action] ?? '');
}

export function withKey(text: string, action: string): string {
  const k = keyFor(action);
  return k ? `${text} (${k})` : text;
}

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el;
}

export function $opt(id: string): HTMLElement | null {
  return document.getElementById(id);
}

type Child = Node | string | null | undefined | false;

/** Builds an element; string children become text nodes, never markup. */
export function h(tag: string, props: Rec = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === null || v === false) continue;
    if (k === 'class') el.className = String(v);
    else if (k === 'text') el.textContent = String(v);
    else if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2), v as EventListener);
    else if (k === 'hidden') el.hidden = Boolean(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return el;
}

/** An element holding one kit icon. */
export function ico(name: string, size = 16, cls = 'ico'): HTMLElement {
  const span = document.createElement('span');
  span.className = cls;
  span.innerHTML = icon(name, { size });
  return span;
}

export function setIcon(el: Element, name: string, size = 16): void {
  el.innerHTML = icon(name, { size });
}

export function clip(t: string, n = 90): string {
  const chars = [...t];
  return chars.length <= n ? t : chars.slice(0, n - 1).join('') + '…';
}

export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && (err as Rec).message) return String((err as Rec).message);
  return String(err);
}

export function nextFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}
