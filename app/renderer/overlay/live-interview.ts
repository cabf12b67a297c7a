// The live strip's reading of the conversation: the interview line, the question box and the suggestions
// under their lines.
import { time } from '../kit/mlui.js';
import { clip, h, ico, setIcon } from '../kit/dom.js';
import type { OverlayCtx, Rec } from './contract.js';
import { box, firstInterim, lineOf, markUncertain, nearEnd, type LiveState } from './live-state.js';

const INSIGHT_ICON: Record<string, string> = { claim: 'check', action: 'list-checks', followup: 'sparkles' };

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

export function onInterview(lv: LiveState, p: Rec | null): void {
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

export function renderInterviewState(lv: LiveState): void {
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

export function onIntel(lv: LiveState, p: Rec | null): void {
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

export function renderQuestion(lv: LiveState): void {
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

export function renderInsights(lv: LiveState): void {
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

export function onInsights(lv: LiveState, p: Rec | null): void {
  lv.items = Array.isArray(p?.items) ? p!.items.filter((x: Rec) => x && x.id !== undefined) : [];
  renderInsights(lv);
}

export async function loadInsights(lv: LiveState): Promise<void> {
  try {
    onInsights(lv, await lv.ctx.call('insights.state'));
  } catch {
    /* the next snapshot will draw them */
  }
}
