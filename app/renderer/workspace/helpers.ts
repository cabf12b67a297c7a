// Element builders and text formats that every workspace page uses. Data only ever enters the document as text;
// the only markup written here is the kit's fixed icon markup.
import { icon as iconMarkup } from '../kit/icons.js';
import { date as kitDate, time as kitTime } from '../kit/mlui.js';
import type { Helpers } from './contract.js';

type Child = HTMLElement | null | undefined | false;

/**
 * Text goes in through textContent, so markup inside it shows as plain characters. An empty class
 * name adds no class attribute.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined && text !== null) node.textContent = text;
  return node;
}

export function icon(name: string, size = 14): HTMLElement {
  const span = el('span', 'ico');
  span.innerHTML = iconMarkup(name, { size });
  return span;
}

export function button(label: string, iconName?: string, cls?: string): HTMLButtonElement {
  const b = el('button', cls ? `btn ${cls}` : 'btn');
  // A button's default type is submit, which would send a form placed around it.
  b.type = 'button';
  if (iconName) b.append(icon(iconName, 14));
  b.append(el('span', 'btn-label', label));
  return b;
}

export function iconButton(iconName: string, label: string, cls?: string): HTMLButtonElement {
  // A given class replaces "quiet" instead of being added to it. The button has no visible text,
  // so `label` serves as both its accessible name and its tooltip.
  const b = el('button', `icon-btn ${cls ?? 'quiet'}`);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.title = label;
  b.append(icon(iconName, 14));
  return b;
}

export function chipRemove(label: string): HTMLButtonElement {
  const b = el('button', 'chip-x');
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.title = label;
  b.append(icon('x', 11));
  return b;
}

export function switchControl(label: string, checked: boolean, onChange: (on: boolean) => void): HTMLLabelElement {
  const wrap = el('label', 'switch');
  const input = el('input');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.checked = checked;
  // Setting `checked` from code fires no change event, so building the switch does not call
  // onChange; only the user's own toggle does.
  input.addEventListener('change', () => onChange(input.checked));
  wrap.append(input, el('span', 'switch-track'), el('span', 'switch-label', label));
  return wrap;
}

export function option(select: HTMLSelectElement, value: string, label: string): HTMLOptionElement {
  const o = el('option', undefined, label);
  o.value = value;
  select.append(o);
  return o;
}

function addAll(parent: HTMLElement, items: Child[]): void {
  // Skipping empty items lets callers write a condition straight into the list, such as `supported
  // && button`.
  for (const item of items) if (item) parent.append(item);
}

/**
 * Builds the heading only; the caller appends the body to the returned section. The actions row is
 * present even when it is empty.
 */
export function card(title: string, extra?: string | null, actions: Array<HTMLElement | null | undefined | false> = []): HTMLElement {
  const c = el('section', 'card');
  const head = el('div', 'card-head');
  const h = el('h2', 'card-title', title);
  head.append(h);
  if (extra) head.append(el('span', 'card-extra', extra));
  const row = el('div', 'card-actions');
  addAll(row, actions);
  head.append(row);
  c.append(head);
  return c;
}

/** Names every unnamed input, select or text area inside `root` after `title`. */
export function nameControls(root: ParentNode, title: string): void {
  for (const c of Array.from(root.querySelectorAll<HTMLElement>('input, select, textarea'))) {
    if (hasName(c)) continue;
    c.setAttribute('aria-label', title);
  }
}

function hasName(c: HTMLElement): boolean {
  if (c.getAttribute('aria-label') || c.getAttribute('aria-labelledby')) return true;
  // `labels` is null or undefined on elements that cannot be labelled. A label counts only if it
  // has visible text, so a switchControl with a label keeps that name, while one with a blank
  // label takes the row's title.
  const labels = (c as HTMLInputElement).labels;
  if (labels) {
    for (const l of Array.from(labels)) if ((l.textContent ?? '').trim()) return true;
  }
  return false;
}

export function settingRow(title: string, hint: string | null, controls: Array<HTMLElement | null | undefined | false>): HTMLElement {
  const row = el('div', 'setting-row');
  const text = el('div', 'setting-text');
  text.append(el('strong', 'setting-title', title));
  if (hint) text.append(el('p', 'setting-hint', hint));
  const box = el('div', 'setting-controls');
  addAll(box, controls);
  row.append(text, box);
  // This has to follow addAll, because the naming looks for controls already inside the box.
  nameControls(box, title);
  return row;
}

/**
 * Builds a radio group out of buttons. The checked mark is set from `value` at build time and a
 * click only calls `pick`, so the caller must redraw the group or update the marks for a new
 * choice to show.
 */
export function seg(id: string, label: string, labels: Record<string, string>, value: string, pick: (key: string) => void): HTMLElement {
  const group = el('div', 'seg');
  group.id = id;
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', label);
  // Buttons follow the object's key order: insertion order for ordinary names, but keys that look
  // like whole numbers come first, in ascending order.
  for (const [key, text] of Object.entries(labels)) {
    const b = el('button', 'seg-btn', text);
    b.type = 'button';
    b.setAttribute('role', 'radio');
    b.dataset.key = key;
    b.setAttribute('aria-checked', String(key === value));
    b.addEventListener('click', () => {
      if (b.getAttribute('aria-checked') === 'true') return;
      pick(key);
    });
    group.append(b);
  }
  return group;
}

export function emptyState(iconName: string, title: string, text?: string | null, actions: HTMLElement[] = []): HTMLElement {
  const box = el('div', 'empty-state');
  box.append(icon(iconName, 28), el('h3', 'empty-title', title));
  if (text) box.append(el('p', 'empty-text', text));
  if (actions.length) {
    const row = el('div', 'empty-actions');
    row.append(...actions);
    box.append(row);
  }
  return box;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;
/**
 * Types left out hold no typed text worth restoring. Others, such as number, do count although
 * they have no text selection; keepFocus allows for that.
 */
const isTextField = (n: Element | null): n is TextField =>
  n instanceof HTMLTextAreaElement || (n instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'range'].includes(n.type));

/**
 * Runs `rebuild` and then returns focus, typed text and caret to the element with the same id. It
 * works only if the rebuild is synchronous and gives the new control its old id; a focused element
 * without an id is not restored.
 */
export function keepFocus(region: HTMLElement, rebuild: () => void): void {
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && region.contains(active) && active.id ? active : null;
  const id = inside?.id ?? '';
  const field = inside && isTextField(inside)
    ? { value: inside.value, start: inside.selectionStart, end: inside.selectionEnd }
    : null;
  rebuild();
  if (!id) return;
  const again = document.getElementById(id);
  if (!again || !region.contains(again)) return;
  if (field && isTextField(again)) {
    // The typed value overwrites whatever the rebuild put there, so half-finished typing survives
    // a redraw.
    again.value = field.value;
    // Number fields, for example, throw here; the value and the focus are still restored.
    try { again.setSelectionRange(field.start, field.end); } catch { /* a field type without a selection */ }
  }
  again.focus({ preventScroll: true });
}

/**
 * Removes the wrapper that Electron puts around errors from a remote call: "Error invoking remote
 * method 'a': Error: Disk full" becomes "Disk full".
 */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/**
 * Accepts anything that can be thrown. An empty message falls through to String(err), so `new
 * Error('')` gives "Error" and not a blank text.
 */
export function clean(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m.replace(BRIDGE_PREFIX, '');
  }
  return String(err).replace(BRIDGE_PREFIX, '');
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function clock(ms: number | null | undefined): string {
  // Null, NaN, infinite and negative input all end as 0, shown as "0:00". For 3,725,000 ms the
  // total is 3725 s, which splits into 1 h, 2 min and 5 s and gives "1:02:05"; 65,000 ms gives
  // "1:05".
  const total = Math.max(0, Math.floor((typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function mmss(at: number | null | undefined, start: number | null | undefined): string {
  // Zero counts as a missing time, and a moment before the start has no offset; both give an empty
  // string.
  if (!isTime(at) || !isTime(start) || !at || !start || at < start) return '';
  const secs = Math.floor((at - start) / 1000);
  // Minutes are not carried into hours: 75 minutes after the start reads "75:00".
  return `${two(Math.floor(secs / 60))}:${two(secs % 60)}`;
}

function midnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function dayLabel(at: number, now: number = Date.now()): string {
  // Both times are moved to local midnight first, so the result counts calendar days and not
  // 24-hour spans. Rounding absorbs clock changes: a 23-hour day gives 0.958, which still becomes
  // 1.
  const days = Math.round((midnight(at) - midnight(now)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days === -1) return 'Yesterday';
  return kitDate(at, now);
}

export function countdown(start: number, end: number, now: number = Date.now()): string {
  if (start <= now) return end > now ? 'Now' : 'Ended';
  // Rounding up keeps "In 0 min" from appearing: 30 seconds ahead reads "In 1 min". 90 minutes
  // gives h = 1 and r = 30, so "In 1 h 30 min".
  const m = Math.ceil((start - now) / 60_000);
  if (m < 60) return `In ${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) {
    const r = m % 60;
    return r ? `In ${h} h ${r} min` : `In ${h} h`;
  }
  // Days are rounded from whole hours: 24 to 35 hours read "In 1 day", and 36 hours, at 1.5, read
  // "In 2 days".
  const d = Math.round(h / 24);
  return d === 1 ? 'In 1 day' : `In ${d} days`;
}

export function ago(at: number | null | undefined, now: number = Date.now()): string {
  if (!isTime(at) || !at) return '';
  const m = Math.round((now - at) / 60_000);
  // A time slightly in the future gives a negative number and also reads "just now". Rounding is
  // to the nearest minute, so 90 seconds ago is "2 min ago".
  if (m < 1) return 'just now';
  if (m < 60) return `${m} min ago`;
  // From an hour on, the same calendar day shows a time alone; an earlier day needs its date too,
  // even if it was only a few hours ago.
  if (midnight(at) === midnight(now)) return `at ${kitTime(at)}`;
  return `${kitDate(at, now)}, ${kitTime(at)}`;
}

/** A pill the page ticker refreshes every 30 s (it reads the start and end back from the element). */
export function countdownPill(start: number, end?: number): HTMLElement {
  // Without an end the start stands in for it, so the pill goes from the countdown straight to
  // "Ended" and never shows "Now".
  const stop = isTime(end) ? end : start;
  const pill = el('span', 'pill soft countdown-pill', countdown(start, stop));
  pill.dataset.start = String(start);
  pill.dataset.end = String(stop);
  return pill;
}

/** Recomputes every countdown pill under `root`. */
export function refreshCountdowns(root: ParentNode = document, now: number = Date.now()): void {
  for (const pill of Array.from(root.querySelectorAll<HTMLElement>('.countdown-pill'))) {
    const start = Number(pill.dataset.start);
    const end = Number(pill.dataset.end);
    // A pill whose start does not read back as a number keeps the text it has.
    if (Number.isFinite(start)) pill.textContent = countdown(start, Number.isFinite(end) ? end : start, now);
  }
}

/**
 * Splits `text` into plain and marked runs for the query's terms (two or more characters), matched without regard
 * to letter case. Runs are cut from the text as written: lower-casing may change a text's length ("İ" becomes two
 * units), so matches are found in the lower-cased form and mapped back to whole characters of the original.
 */
export function termRuns(text: string, query: string): Array<{ text: string; mark: boolean }> {
  const terms = query.toLowerCase().split(/\s+/).filter((t) => t.length >= 2);
  if (!terms.length || !text) return text ? [{ text, mark: false }] : [];
  let lower = '';
  const startOf: number[] = [];
  const endOf: number[] = [];
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    const lo = ch.toLowerCase();
    // Each unit of the lower-cased text records where its source character begins and ends. For
    // "İx" the lowered text has 3 units, so startOf is [0, 0, 1] and endOf is [1, 1, 2].
    for (let k = 0; k < lo.length; k++) { startOf.push(i); endOf.push(i + ch.length); }
    lower += lo;
    i += ch.length;
  }
  // Joined together, the runs give back the whole text. "Plan B plan" searched for "plan" becomes
  // marked "Plan", plain " B " and marked "plan".
  const out: Array<{ text: string; mark: boolean }> = [];
  let pos = 0;
  let from = 0;
  for (;;) {
    let at = -1;
    let len = 0;
    for (const t of terms) {
      const i = lower.indexOf(t, from);
      // The earliest occurrence wins; on a tie the term that comes first in the query.
      if (i >= 0 && (at < 0 || i < at)) { at = i; len = t.length; }
    }
    if (at < 0) break;
    const s = Math.max(pos, startOf[at]!);
    const e = endOf[at + len - 1]!;
    if (s > pos) out.push({ text: text.slice(pos, s), mark: false });
    if (e > s) out.push({ text: text.slice(s, e), mark: true });
    pos = Math.max(pos, e);
    // Terms have at least two units, so `from` moves forward on each round and the loop must end.
    from = at + len;
    // A match may end partway through a character that lower-casing lengthened. The whole
    // character has been marked by then, so its remaining units are skipped and cannot begin
    // another match.
    while (from < lower.length && startOf[from]! < pos) from++;
  }
  if (pos < text.length) out.push({ text: text.slice(pos), mark: false });
  return out;
}

/**
 * The same object is given to every context as `h`; freezing it keeps one page from replacing a
 * helper for the others.
 */
export const HELPERS: Helpers = Object.freeze({
  el, icon, button, iconButton, chipRemove, switchControl, option, card, settingRow, seg, emptyState, keepFocus,
  clean, plural, clock, mmss, dayLabel, countdown, ago, countdownPill,
});
