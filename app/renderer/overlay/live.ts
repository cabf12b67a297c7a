// Live strip: transcript rows with interim words, the one-line preview, the
// interview line, the question box and suggestions under their lines.
// The rows are live-transcript.ts, the interview line, question and suggestions live-interview.ts.
import { $, setIcon } from '../kit/dom.js';
import type { OverlayCtx, LiveView, Rec } from './contract.js';
import { box, createLiveState, markUncertain, type LiveState } from './live-state.js';
import { addTurn, clearInterim, onInterim, renderLiveLine, resetTranscript } from './live-transcript.js';
import {
  loadInsights, onInsights, onIntel, onInterview, renderInsights, renderInterviewState, renderQuestion,
} from './live-interview.js';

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

function onRestore(lv: LiveState, p: Rec | null): void {
  const turns = Array.isArray(p?.turns) ? p!.turns : [];
  resetTranscript(lv);
  if (turns.length === 0) {
    // An empty restore opens a new session: the last one's engine state and held offer go with its lines.
    lv.snap = null;
    lv.ambiguous = '';
    renderInterviewState(lv);
  }
  for (const t of turns) addTurn(lv, t, false);
  markUncertain(turns.filter((t: Rec) => t?.uncertain === true).map((t: Rec) => t.id));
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
  b.on('transcript:restore', (p: Rec | null) => onRestore(lv, p));
  b.on('stt:interim', (p: Rec | null) => onInterim(lv, p));
  b.on('interview:update', (p: Rec | null) => onInterview(lv, p));
  b.on('intel:update', (p: Rec | null) => onIntel(lv, p));
  b.on('insights:update', (p: Rec | null) => onInsights(lv, p));
  b.on('ui:panel', (p: Rec | null) => onUiPanel(lv, p));
  void ctx.keyFor;
}
