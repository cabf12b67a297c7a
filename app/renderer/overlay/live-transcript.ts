// The live strip's transcript: final rows grouped by speaker, interim words, and the one-line preview.
import { h } from '../kit/dom.js';
import type { OverlayCtx, Rec } from './contract.js';
import { box, firstInterim, nearEnd, rowText, sideOf, type LiveState } from './live-state.js';

const ROW_GAP_MS = 10000;
const MAX_CHILDREN = 300;

function makeRow(ctx: OverlayCtx, channel: 'you' | 'them', label: string, interim: boolean): HTMLElement {
  const txt = h('span', { class: 'txt selectable' });
  const row = h('div', { class: `turn ${channel}${interim ? ' interim' : ''}` }, h('span', { class: 'who', text: label }), txt);
  if (channel === 'them' && !interim) {
    txt.title = 'Answer this';
    txt.classList.add('answerable');
    txt.addEventListener('click', () => { void ctx.answers.ask('answerThis', rowText(row)); });
  }
  return row;
}

function segment(t: Rec): HTMLElement {
  return h('span', { class: 'seg', 'data-id': String(t.id ?? ''), text: String(t.text ?? '') });
}

function dropOverflow(lv: LiveState): void {
  const b = box();
  while (b.children.length > MAX_CHILDREN) {
    const first = b.firstElementChild as HTMLElement;
    const id = first.dataset.insight;
    if (id) lv.rows.delete(id);
    first.remove();
  }
}

export function addTurn(lv: LiveState, t: Rec | null, live = true): void {
  const { ctx } = lv;
  if (!t || typeof t !== 'object') return;
  const follow = nearEnd();
  const channel = sideOf(t.channel);
  lv.interim[channel]?.remove();
  lv.interim[channel] = null;
  const ts = Number(t.ts) || 0;
  const row = lv.lastRow;
  if (row && row.isConnected && lv.lastChannel === channel && ts - lv.lastTs < ROW_GAP_MS && !t.speaker) {
    const txt = row.querySelector('.txt')!;
    txt.append(' ', segment(t));
  } else {
    const label = channel === 'them' ? (t.speaker ? String(t.speaker) : 'Them') : 'You';
    const fresh = makeRow(ctx, channel, label, false);
    fresh.querySelector('.txt')!.append(segment(t));
    box().insertBefore(fresh, firstInterim());
    dropOverflow(lv);
    lv.lastRow = fresh;
  }
  lv.lastChannel = channel;
  lv.lastTs = ts;
  lv.lastFinal = t;
  if (live && ctx.session.isLive()) ctx.ses.recorded.push(t);
  renderLiveLine(lv);
  if (follow) ctx.answers.scrollToEnd(box());
}

export function onInterim(lv: LiveState, p: Rec | null): void {
  const { ctx } = lv;
  if (!p) return;
  const side = sideOf(p.channel);
  const text = typeof p.text === 'string' ? p.text : '';
  if (!text) {
    lv.interim[side]?.remove();
    lv.interim[side] = null;
    renderLiveLine(lv);
    return;
  }
  const follow = nearEnd();
  if (!lv.interim[side]) {
    lv.interim[side] = makeRow(ctx, side, side === 'them' ? 'Them' : 'You', true);
    box().append(lv.interim[side]!);
  }
  lv.interim[side]!.querySelector('.txt')!.textContent = text;
  renderLiveLine(lv, { channel: side, text }, true);
  if (follow) ctx.answers.scrollToEnd(box());
}

export function clearInterim(lv: LiveState): void {
  for (const side of ['you', 'them'] as const) {
    lv.interim[side]?.remove();
    lv.interim[side] = null;
  }
  renderLiveLine(lv);
}

export function renderLiveLine(lv: LiveState, line?: Rec | null, interim = false): void {
  const el = document.getElementById('live-line');
  if (!el) return;
  const shown = line ?? lv.lastFinal;
  const who = el.querySelector('.ll-who')!;
  const text = el.querySelector('.ll-text')!;
  if (!shown) {
    el.className = 'live-line waiting';
    who.textContent = '';
    text.textContent = 'Waiting for someone to speak…';
    return;
  }
  const side = sideOf(shown.channel);
  el.className = `live-line ${side}${interim ? ' interim' : ''}`;
  who.textContent = side === 'them' ? (shown.speaker ? String(shown.speaker) : 'Them') : 'You';
  text.textContent = String(shown.text ?? '');
}

export function resetTranscript(lv: LiveState): void {
  box().replaceChildren();
  lv.rows.clear();
  lv.lastRow = null;
  lv.lastChannel = '';
  lv.lastTs = 0;
  lv.lastFinal = null;
  lv.interim.you = null;
  lv.interim.them = null;
  renderLiveLine(lv);
}
