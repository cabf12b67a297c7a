// Small DOM helpers of the pages. Only plain text and kit markup ever enter the document.
import { icon } from './icons.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;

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
