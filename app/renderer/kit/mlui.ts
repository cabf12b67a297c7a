// Page helpers shared by both pages. Everything here is a pure function of its
// arguments except paintIcons, which writes icon markup into the document.
import { icon } from './icons.js';

export const LOW_SECONDS = 300;

export const KEY_GLYPHS: Record<string, string> = {
  Command: '⌘', Cmd: '⌘', Super: '⌘', Meta: '⌘',
  CommandOrControl: '⌘', CmdOrCtrl: '⌘',
  Control: '⌃', Ctrl: '⌃',
  Alt: '⌥', Option: '⌥', AltGr: '⌥',
  Shift: '⇧',
  Return: '↩', Enter: '↩',
  Escape: '⎋', Esc: '⎋',
  Backspace: '⌫', Delete: '⌦', Tab: '⇥',
  Up: '↑', Down: '↓', Left: '←', Right: '→',
  Space: 'Space', Plus: '+',
};

export const WIN_KEYS: Record<string, string> = {
  Command: 'Win', Cmd: 'Win', Super: 'Win', Meta: 'Win',
  CommandOrControl: 'Ctrl', CmdOrCtrl: 'Ctrl',
  Control: 'Ctrl', Ctrl: 'Ctrl',
  Alt: 'Alt', Option: 'Alt', AltGr: 'AltGr',
  Shift: 'Shift',
  Return: 'Enter', Enter: 'Enter',
  Escape: 'Esc', Esc: 'Esc',
  Backspace: 'Backspace', Delete: 'Del', Tab: 'Tab',
  Up: '↑', Down: '↓', Left: '←', Right: '→',
  Space: 'Space', Plus: '+',
};

export interface AccountLike {
  configured?: boolean;
  signedIn?: boolean;
  balanceSeconds?: number;
  usedSeconds?: number;
  [k: string]: unknown;
}

export interface MinutesSummary {
  show: boolean;
  signedIn?: boolean;
  minutes?: number;
  totalMinutes?: number;
  level?: 'empty' | 'low' | 'ok';
  fraction?: number;
}

const ESC_MAP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC_MAP[c]);
}

// Inline rules run on text that is already escaped, so they only ever add the
// fixed tags below; nothing of the input can become an attribute or a tag.
function inline(escaped: string): string {
  return escaped
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/\[S(\d{1,2})\]/g, '<span class="cite">S$1</span>');
}

const FENCE = /^[ \t]*```/;
const HEADING = /^[ \t]*#{1,6}[ \t]+(\S.*)$/;
const BULLET = /^[ \t]*[-*•][ \t]+(\S.*)$/;
const NUMBERED = /^[ \t]*\d+[.)][ \t]+(\S.*)$/;
const BLANK = /^[ \t]*$/;

export function renderMarkdown(text: unknown): string {
  const source = esc(text ?? '').replace(/\r\n/g, '\n');
  const lines = source.split('\n');
  const out: string[] = [];
  let para: string[] = [];
  let list: 'none' | 'ul' | 'ol' = 'none';
  let code: string[] | null = null;

  const closePara = (): void => {
    if (para.length) out.push(`<p>${inline(para.join(' '))}</p>`);
    para = [];
  };
  const closeList = (): void => {
    if (list !== 'none') out.push(`</${list}>`);
    list = 'none';
  };
  // The block's lines are already escaped with the rest of the input: escaping
  // them again would show entities such as &amp;lt; to the reader.
  const closeCode = (): void => {
    if (code) out.push(`<pre><code>${code.join('\n')}</code></pre>`);
    code = null;
  };

  for (const line of lines) {
    if (code) {
      if (FENCE.test(line)) closeCode();
      else code.push(line);
      continue;
    }
    if (FENCE.test(line)) {
      closePara();
      closeList();
      code = [];
      continue;
    }
    let m = HEADING.exec(line);
    if (m) {
      closePara();
      closeList();
      out.push(`<h4>${inline(m[1].trim())}</h4>`);
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      closePara();
      const kind = bullet ? 'ul' : 'ol';
      if (list !== kind) {
        closeList();
        out.push(`<${kind}>`);
        list = kind;
      }
      m = bullet ?? numbered;
      out.push(`<li>${inline(m![1].trim())}</li>`);
      continue;
    }
    if (BLANK.test(line)) {
      closePara();
      closeList();
      continue;
    }
    closeList();
    para.push(line.trim());
  }
  closeCode();
  closePara();
  closeList();
  return out.join('');
}

function bridgePlatform(): string {
  const g = globalThis as { mirelo?: { platform?: unknown } };
  return typeof g.mirelo?.platform === 'string' ? g.mirelo.platform : '';
}

export function formatAccelerator(accel: unknown, platform: string = bridgePlatform()): string {
  if (accel === undefined || accel === null || accel === '') return '';
  const tokens = String(accel).split('+');
  const win = platform === 'win32';
  const table = win ? WIN_KEYS : KEY_GLYPHS;
  const shown = tokens.map((t) => (Object.prototype.hasOwnProperty.call(table, t) ? table[t] : t.toUpperCase()));
  return shown.join(win ? '+' : '');
}

function validTime(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms !== 0;
}

export function time(ms: unknown): string {
  if (!validTime(ms)) return '';
  return new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export function date(ms: unknown, now: number = Date.now()): string {
  if (!validTime(ms)) return '';
  const d = new Date(ms);
  const opts: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric' };
  if (d.getFullYear() !== new Date(now).getFullYear()) opts.year = 'numeric';
  return d.toLocaleDateString(undefined, opts);
}

export function duration(ms: unknown): string {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const minutes = Math.floor(n / 60000 + 0.5);
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export function offset(at: unknown, start: unknown): string {
  if (!validTime(at) || !validTime(start) || at < start) return '';
  const secs = Math.floor((at - start) / 1000);
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}

export function bytes(count: unknown): string {
  const n = Number(count);
  if (typeof count !== 'number' || !Number.isFinite(n) || n <= 0) return '0 MB';
  const units = ['B', 'KB', 'MB', 'GB'];
  const i = Math.max(0, Math.min(3, Math.floor(Math.log(n) / Math.log(1024))));
  const v = n / 1024 ** i;
  const text = v >= 10 || i < 2 ? String(Math.round(v)) : v.toFixed(1);
  return `${text} ${units[i]}`;
}

export function tokens(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(Math.round(n));
}

function seconds(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 0;
  return n > 0 ? n : 0;
}

export function minutesView(account?: AccountLike | null): MinutesSummary {
  if (!account || !account.configured) return { show: false };
  if (!account.signedIn) return { show: true, signedIn: false };
  const balance = seconds(account.balanceSeconds);
  const used = seconds(account.usedSeconds);
  const sum = balance + used;
  return {
    show: true,
    signedIn: true,
    minutes: Math.floor(balance / 60),
    totalMinutes: Math.floor(sum / 60),
    level: balance <= 0 ? 'empty' : balance <= LOW_SECONDS ? 'low' : 'ok',
    fraction: sum === 0 ? 0 : balance / sum,
  };
}

export function initials(name?: unknown, email?: unknown): string {
  let src = typeof name === 'string' ? name.trim() : '';
  if (!src && typeof email === 'string') src = email.split('@')[0] ?? '';
  const parts = src.split(/[\s._-]+/).filter(Boolean);
  if (parts.length === 0) return '?';
  const text = parts.length >= 2 ? [...parts[0]][0] + [...parts[1]][0] : [...parts[0]].slice(0, 2).join('');
  return text.toUpperCase();
}

export function paintIcons(root?: ParentNode | null): void {
  const scope: ParentNode = root ?? document;
  const nodes = scope.querySelectorAll<HTMLElement>('[data-icon]');
  for (const el of Array.from(nodes)) {
    const size = Number(el.getAttribute('data-size'));
    el.innerHTML = icon(el.getAttribute('data-icon'), { size: Number.isFinite(size) && size > 0 ? size : 16 });
  }
  if (root instanceof HTMLElement && root.hasAttribute('data-icon')) {
    const size = Number(root.getAttribute('data-size'));
    root.innerHTML = icon(root.getAttribute('data-icon'), { size: Number.isFinite(size) && size > 0 ? size : 16 });
  }
}

export const MLUI = Object.freeze({
  esc, renderMarkdown, formatAccelerator, time, date, duration, offset, bytes, tokens, paintIcons, minutesView, initials,
});
export type PageHelpers = typeof MLUI;
