// Live strip: transcript rows with interim words, the one-line preview, the
// interview line, the question box and suggestions under their lines.
import { time } from '../kit/mlui.js';
import { $, clip, h, ico, setIcon } from '../kit/dom.js';
import type { TranscriptRestore } from '../../src/shared/transcript.js';
import type { OverlayCtx, LiveView, Rec } from './contract.js';

const ROW_GAP_MS = 10000;
const MAX_CHILDREN = 300;
const INSIGHT_ICON: Record<string, string> = { claim: 'check', action: 'list-checks', followup: 'sparkles' };

export function createLiveView(ctx: OverlayCtx): LiveView {
  const lv = createLiveState(ctx);
  return {
    clearInterim: () => clearInterim(lv),
    initLive: () => initLive(lv),
    loadInsights: () => loadInsights(lv),
    renderInsights: () => renderInsights(lv),
    renderInterviewState: () => renderInterviewState(lv),
    renderLiveLine: (line, interim) => renderLiveLine(lv, line, interim),
    renderLiveSize: () => renderLiveSize(lv),
    renderQuestion: () => renderQuestion(lv),
    restoreInterview: (view) => restoreInterview(lv, view),
  };
}

function onRestore(lv: LiveState, p: TranscriptRestore | null): void {
  const turns = Array.isArray(p?.turns) ? p.turns : [];
  resetTranscript(lv);
  if (turns.length === 0) {
    // An empty restore opens a new session: the last one's engine state and held offer go with its lines.
    lv.snap = null;
    lv.ambiguous = '';
    renderInterviewState(lv);
  }
  for (const t of turns) addTurn(lv, t, false);
  markUncertain(turns.filter((t) => t?.uncertain === true).map((t) => t.id));
  // The tracker's snapshot comes along: a new session's empty one takes the last session's question away.
  onIntel(lv, p?.tracker && typeof p.tracker === 'object' ? (p.tracker as Rec) : null);
  renderInsights(lv);
}

/** Rebuilds the transcript and interview line from the reply after a reload. */
function restoreInterview(lv: LiveState, view: Rec | null): void {
  if (!view || typeof view !== 'object') return;
  if (view.state) lv.snap = view.state;
  if (Array.isArray(view.transcript) && !box().querySelector('.seg')) {
    for (const t of view.transcript) addTurn(lv, t, false);
    markUncertain(view.transcript.filter((t: Rec) => t?.uncertain === true).map((t: Rec) => t.id));
  }
  renderInterviewState(lv);
}

function renderLiveSize(lv: LiveState): void {
  const btn = document.getElementById('live-size-btn');
  if (!btn) return;
  btn.setAttribute('aria-pressed', String(lv.expanded));
  setIcon(btn, lv.expanded ? 'minimize-2' : 'maximize-2', 14);
  const text = lv.expanded ? 'Show less of the transcript' : 'Show more of the transcript';
  btn.title = lv.ctx.withKey(text, 'toggleTranscript');
  btn.setAttribute('aria-label', text);
  document.body.classList.toggle('live-expanded', lv.expanded);
}

function setLiveSize(lv: LiveState, expanded: boolean): void {
  lv.expanded = expanded;
  renderLiveSize(lv);
  lv.ctx.answers.scrollToEnd(box());
}

function onUiPanel(lv: LiveState, p: Rec | null): void {
  const { ctx } = lv;
  const tab = p?.tab;
  if (ctx.role === 'chat') {
    let want: 'answers' | 'transcript';
    if (tab === 'toggle') want = ctx.shell.panelOpen() && ctx.windows.currentTab() === 'transcript' ? 'answers' : 'transcript';
    else if (tab === 'answers') want = 'answers';
    else want = 'transcript';
    ctx.shell.openPanel(want, false);
    return;
  }
  if (ctx.role === 'main') return;
  const wasOpen = ctx.shell.panelOpen();
  ctx.shell.openPanel(undefined, false);
  if (tab === 'toggle' && wasOpen) setLiveSize(lv, !lv.expanded);
  else ctx.answers.scrollToEnd(box());
  if (tab === 'insights') {
    const first = box().querySelector<HTMLElement>('.insight .ins-run');
    first?.focus({ preventScroll: true });
  }
}

function initLive(lv: LiveState): void {
  const { ctx } = lv;
  $('live-size-btn').addEventListener('click', () => setLiveSize(lv, !lv.expanded));
  const b = ctx.bridge();
  b.on('transcript', (t: Rec) => addTurn(lv, t, true));
  b.on('transcript:restore', (p: TranscriptRestore | null) => onRestore(lv, p));
  b.on('stt:interim', (p: Rec | null) => onInterim(lv, p));
  b.on('interview:update', (p: Rec | null) => onInterview(lv, p));
  b.on('intel:update', (p: Rec | null) => onIntel(lv, p));
  b.on('insights:update', (p: Rec | null) => onInsights(lv, p));
  b.on('ui:panel', (p: Rec | null) => onUiPanel(lv, p));
  void ctx.keyFor;
}

/* ---------- state and the transcript box ---------- */

interface LiveState {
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

function createLiveState(ctx: OverlayCtx): LiveState {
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

function box(): HTMLElement {
  return $('transcript');
}

function nearEnd(): boolean {
  const b = box();
  return b.scrollHeight - b.scrollTop - b.clientHeight < 48;
}

function sideOf(channel: unknown): 'you' | 'them' {
  return channel === 'them' ? 'them' : 'you';
}

function firstInterim(): HTMLElement | null {
  return box().querySelector<HTMLElement>(':scope > .turn.interim');
}

function rowText(row: HTMLElement): string {
  return row.querySelector('.txt')?.textContent ?? '';
}

function markUncertain(ids: unknown): void {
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
function lineOf(item: Rec): HTMLElement | null {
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

/* ---------- transcript rows and the one-line preview ---------- */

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

function addTurn(lv: LiveState, t: Rec | null, live = true): void {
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

function onInterim(lv: LiveState, p: Rec | null): void {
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

function clearInterim(lv: LiveState): void {
  for (const side of ['you', 'them'] as const) {
    lv.interim[side]?.remove();
    lv.interim[side] = null;
  }
  renderLiveLine(lv);
}

function renderLiveLine(lv: LiveState, line?: Rec | null, interim = false): void {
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

function resetTranscript(lv: LiveState): void {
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

/* ---------- interview line ---------- */

function stateText(snap: Rec): string {
  const q: Rec | null = snap.openQuestion && typeof snap.openQuestion === 'object' ? snap.openQuestion : null;
  const qt = q ? String(q.text ?? '') : '';
  switch (snap.state) {
    case 'WAITING_FOR_CLARIFICATION': return 'Waiting for them to repeat the question';
    case 'QUESTION_IN_PROGRESS': return 'They are still asking…';
    case 'QUESTION_CONFIRMED': return q ? 'Question: ' + clip(qt) : '';
    case 'FOLLOW_UP_PENDING':
      if (!q) return '';
      return 'Follow-up' + (q.parentText ? ` on “${clip(String(q.parentText), 40)}”` : '') + ': ' + clip(qt);
    case 'GENERATING_SUGGESTION': return q ? 'Answering: ' + clip(qt) : 'Answering…';
    case 'SUGGESTION_READY': return q ? 'Answered: ' + clip(qt) : '';
    case 'ERROR': return 'The answer did not come through';
    default: return '';
  }
}

function onInterview(lv: LiveState, p: Rec | null): void {
  if (!p || typeof p !== 'object') return;
  if (p.state) lv.snap = p.state;
  if (p.turn && p.turn.uncertain === true) markUncertain([p.turn.id]);
  if (Array.isArray(p.uncertain)) markUncertain(p.uncertain);
  const d = p.decision;
  if (d && d.type === 'reuse') lv.ctx.cards.toast('Same question again — the answer above still stands.', { ms: 3500 });
  if (d && d.type === 'ambiguous' && d.text) lv.ambiguous = String(d.text);
  if (d && d.type === 'answer') lv.ambiguous = '';
  renderInterviewState(lv);
}

function renderInterviewState(lv: LiveState): void {
  const { ctx } = lv;
  const el = document.getElementById('interview-state');
  if (!el) return;
  el.replaceChildren();
  const live = ctx.session.isLive();
  const snap = lv.snap;
  const text = live && snap ? stateText(snap) : '';
  const q: Rec | null = snap?.openQuestion ?? null;
  if (text) {
    el.append(h('span', { class: `dot ${String(snap!.state).toLowerCase()}` }), h('span', { class: 'is-text', text }));
    el.title = q?.text ? String(q.text) : text;
    if (snap!.state === 'ERROR' && q?.text) {
      el.append(h('button', { type: 'button', class: 'btn sm', text: 'Try again', onclick: () => { void ctx.answers.ask('answerThis', String(q.text)); } }));
    }
  }
  if (lv.ambiguous && live) {
    const line = lv.ambiguous;
    if (!text) el.append(h('span', { class: 'is-text faint', text: clip(line, 90) }));
    el.append(h('button', {
      type: 'button', class: 'btn sm', text: 'Answer this?', title: line,
      onclick: () => { lv.ambiguous = ''; renderInterviewState(lv); void ctx.answers.ask('answerThis', line); },
    }));
  }
  el.hidden = el.childNodes.length === 0;
}

/* ---------- question box ---------- */

function onIntel(lv: LiveState, p: Rec | null): void {
  const qs = Array.isArray(p?.questions) ? p!.questions : [];
  lv.question = null;
  for (let i = qs.length - 1; i >= 0; i--) {
    if (qs[i]?.channel === 'them') {
      lv.question = qs[i];
      break;
    }
  }
  renderQuestion(lv);
}

function renderQuestion(lv: LiveState): void {
  const { ctx } = lv;
  const el = document.getElementById('question');
  if (!el) return;
  el.replaceChildren();
  const q = lv.question;
  if (!q || !ctx.st.settings || ctx.st.settings.autoAnswer !== false || !ctx.session.isActive()) {
    el.hidden = true;
    return;
  }
  const text = String(q.text ?? '');
  el.append(
    h('div', { class: 'q-label', text: `${q.speaker ? String(q.speaker) : 'They'} asked, ${time(q.ts)}` }),
    h('div', { class: 'q-text selectable', text }),
    h('button', { type: 'button', class: 'btn primary sm', text: 'Answer', onclick: () => { void ctx.answers.ask('answerThis', text); } }),
  );
  el.hidden = false;
}

/* ---------- suggestions ---------- */

function runTip(ctx: OverlayCtx, i: number): string {
  return i === 0 ? ctx.withKey('Run this', 'runSuggestion') : 'Run this';
}

function insightRow(ctx: OverlayCtx, item: Rec, i: number): HTMLElement {
  const id = String(item.id);
  const iconEl = ico(INSIGHT_ICON[item.kind] ?? 'sparkles', 13, 'ico' + (item.source === 'ai' ? ' ai' : ''));
  const run = h('button', { type: 'button', class: 'ins-run', title: runTip(ctx, i), onclick: () => ctx.fire('insights.run', id) },
    iconEl,
    h('span', { class: 'ins-label', text: String(item.label ?? '') }),
    item.detail ? h('span', { class: 'ins-detail', text: String(item.detail) }) : null);
  const dismiss = h('button', { type: 'button', class: 'icon-btn sm ins-x', title: 'Dismiss', 'aria-label': 'Dismiss', onclick: () => ctx.fire('insights.dismiss', id) });
  setIcon(dismiss, 'x', 12);
  return h('div', { class: 'insight', role: 'group', 'aria-label': 'Suggestion', 'data-insight': id }, run, dismiss);
}

function insightsOn(ctx: OverlayCtx): boolean {
  return ctx.st.settings?.insights?.enabled !== false;
}

function renderInsights(lv: LiveState): void {
  const { ctx } = lv;
  if (ctx.role === 'main') return;
  const list = ctx.session.isLive() && insightsOn(ctx) ? lv.items : [];
  const ids = new Set(list.map((x) => String(x.id)));
  for (const [id, row] of lv.rows) {
    if (!ids.has(id) || !row.isConnected) {
      row.remove();
      lv.rows.delete(id);
    }
  }
  const follow = nearEnd();
  list.forEach((item, i) => {
    const id = String(item.id);
    const existing = lv.rows.get(id);
    if (existing) {
      existing.querySelector('.ins-run')!.setAttribute('title', runTip(ctx, i));
      return;
    }
    const row = insightRow(ctx, item, i);
    const line = lineOf(item);
    if (line) {
      let after: Element = line;
      while (after.nextElementSibling && (after.nextElementSibling as HTMLElement).dataset.insight) after = after.nextElementSibling;
      after.after(row);
    } else {
      box().insertBefore(row, firstInterim());
    }
    lv.rows.set(id, row);
  });
  if (follow) ctx.answers.scrollToEnd(box());
}

function onInsights(lv: LiveState, p: Rec | null): void {
  lv.items = Array.isArray(p?.items) ? p!.items.filter((x: Rec) => x && x.id !== undefined) : [];
  renderInsights(lv);
}

async function loadInsights(lv: LiveState): Promise<void> {
  try {
    onInsights(lv, await lv.ctx.call('insights.state'));
  } catch {
    /* the next snapshot will draw them */
  }
}
