// What the live strip's parts share: its state and the readers of the transcript box.
import { $ } from '../kit/dom.js';
import type { OverlayCtx, Rec } from './contract.js';

export interface LiveState {
  readonly ctx: OverlayCtx;
  lastRow: HTMLElement | null;
  lastChannel: string;
  lastTs: number;
  lastFinal: Rec | null;
  interim: { you: HTMLElement | null; them: HTMLElement | null };
  /** The suggestions the main process holds, and the row drawn for each by id. */
  items: Rec[];
  rows: Map<string, HTMLElement>;
  expanded: boolean;
  /** The interview engine's last snapshot. */
  snap: Rec | null;
  /** A line that may be a question, offered to answer. */
  ambiguous: string;
  question: Rec | null;
}

export function createLiveState(ctx: OverlayCtx): LiveState {
  return {
    ctx,
    lastRow: null,
    lastChannel: '',
    lastTs: 0,
    lastFinal: null,
    interim: { you: null, them: null },
    items: [],
    rows: new Map(),
    expanded: false,
    snap: null,
    ambiguous: '',
    question: null,
  };
}

export function box(): HTMLElement {
  return $('transcript');
}

export function nearEnd(): boolean {
  const b = box();
  return b.scrollHeight - b.scrollTop - b.clientHeight < 48;
}

export function sideOf(channel: unknown): 'you' | 'them' {
  return channel === 'them' ? 'them' : 'you';
}

export function firstInterim(): HTMLElement | null {
  return box().querySelector<HTMLElement>(':scope > .turn.interim');
}

export function rowText(row: HTMLElement): string {
  return row.querySelector('.txt')?.textContent ?? '';
}

export function markUncertain(ids: unknown): void {
  if (!Array.isArray(ids)) return;
  for (const id of ids) {
    const seg = box().querySelector<HTMLElement>(`.seg[data-id="${CSS.escape(String(id))}"]`);
    if (!seg) continue;
    seg.classList.add('uncertain');
    seg.title = "Probably the other side's voice picked up by your microphone, so it is not counted as your answer.";
  }
}

function flatten(t: unknown): string {
  return String(t ?? '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/** The latest final row whose words hold the start of the item's text. */
export function lineOf(item: Rec): HTMLElement | null {
  const needle = flatten(item.text).slice(0, 48);
  if (!needle) return null;
  const rows = Array.from(box().querySelectorAll<HTMLElement>(':scope > .turn:not(.interim)'));
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    const full = flatten(`${r.querySelector('.who')?.textContent ?? ''} ${rowText(r)}`);
    if (full.includes(needle)) return r;
  }
  return null;
}
