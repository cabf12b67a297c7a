// Answers feed (streamed entries, Markdown, sources, notes, refine chips, fix
// buttons) and the Ask form with its Go button.
import { renderMarkdown, time, tokens as fmtTokens } from '../kit/mlui.js';
import { $, h, ico, messageOf, nextFrame, setIcon } from '../kit/dom.js';
import type { OverlayCtx, AnswersView, Rec, Running } from './contract.js';

const MAX_ENTRIES = 20;

const KIND: Record<string, string> = {
  assist: 'Help now',
  say: 'What should I say?',
  recap: 'Recap',
  followups: 'Follow-up questions',
  solve: 'Solve what is on screen',
  answerThis: 'Answer',
  interview: 'Answer',
};

const REFINE: Array<[string, string]> = [
  ['shorten', 'Shorten'],
  ['technical', 'More technical'],
  ['example', 'Concrete example'],
  ['star', 'Use STAR'],
  ['tradeoffs', 'Trade-offs'],
  ['simpler', 'Simpler'],
];

const RESET_PROMPT = 'If Mirelo is already switched on in System Settings, macOS is remembering an earlier copy. Mirelo will reset its entry and restart; then allow it again when macOS asks.';

function scrollToEnd(box: HTMLElement): void {
  nextFrame(() => { box.scrollTop = box.scrollHeight; });
}

function syncEmpty(ctx: OverlayCtx): void {
  if (ctx.role === 'main') return;
  document.body.classList.toggle('feed-empty', $('feed').children.length === 0);
}

async function ask(ctx: OverlayCtx, mode: string, text = '', includeScreen = false): Promise<void> {
  try {
    await ctx.call('ask', { mode, text, includeScreen });
  } catch (err) {
    ctx.cards.toast(messageOf(err), { level: 'error' });
  }
}

function actionButton(ctx: OverlayCtx, action: Rec | null | undefined): HTMLButtonElement | null {
  if (!action || typeof action !== 'object') return null;
  const mk = (label: string, primary: boolean, run: () => void): HTMLButtonElement => {
    const b = h('button', { type: 'button', class: `btn fix ${primary ? 'primary' : ''}`, text: label }) as HTMLButtonElement;
    b.addEventListener('click', run);
    return b;
  };
  switch (action.kind) {
    case 'settings':
      return mk(action.section === 'account' ? 'Open account' : 'Open settings', false,
        () => ctx.fire('openWorkspace', action.section ? String(action.section) : 'ai'));
    case 'listen-takeover':
      return mk('Listen here instead', true, () => { void ctx.session.startSession({ takeover: true }); });
    case 'pane':
      // Linux has no settings page to open for a permission or a device.
      if (ctx.isLinux()) return null;
      return mk(ctx.isMac() ? 'Open System Settings' : 'Open Windows Settings', false, () => ctx.fire('perms.openPane', action.pane));
    case 'relaunch':
      return mk('Relaunch Mirelo', false, () => ctx.fire('relaunch'));
    case 'listen':
      return mk('Start listening', true, () => { void ctx.session.startSession(); });
    case 'perm':
      return mk('Fix permission', false, () => { void resetPermission(ctx, action.perm); });
    default:
      return null;
  }
}

async function resetPermission(ctx: OverlayCtx, perm: unknown): Promise<void> {
  if (!window.confirm(RESET_PROMPT)) return;
  let reply: Rec;
  try {
    reply = (await ctx.call('perms.reset', perm)) ?? {};
  } catch (err) {
    reply = { ok: false, message: messageOf(err) };
  }
  if (!reply.ok) {
    ctx.cards.toast(reply.message || 'The permission could not be reset.', {
      level: 'error',
      action: { kind: 'pane', pane: perm === 'microphone' ? 'microphone' : 'screen' },
    });
  }
}

function refineRow(ctx: OverlayCtx, requestId: unknown): HTMLElement {
  const row = h('div', { class: 'refine-row', role: 'group', 'aria-label': 'Refine this answer' });
  for (const [action, label] of REFINE) {
    row.append(h('button', {
      type: 'button', class: 'chip sm', text: label,
      onclick: async () => {
        try {
          const reply = await ctx.call('interview.refine', { requestId, action });
          if (reply && reply.error) ctx.cards.toast(String(reply.error), { level: 'error' });
        } catch (err) {
          ctx.cards.toast(messageOf(err), { level: 'error' });
        }
      },
    }));
  }
  return row;
}

function kindLabel(p: Rec): string {
  const mode = String(p.mode ?? '');
  if (p.auto === true) return 'They asked';
  if (mode === 'ask') return 'Mirelo';
  if (mode === 'refine') return `${p.userBubble ?? ''} — revised answer`;
  if (Object.prototype.hasOwnProperty.call(KIND, mode)) return KIND[mode];
  return p.userBubble ? String(p.userBubble) : 'Answer';
}

function unquote(t: string): string {
  let s = t;
  if (s.startsWith('“')) s = s.slice(1);
  if (s.endsWith('”')) s = s.slice(0, -1);
  return s;
}

function scroller(): HTMLElement {
  return $('scroller');
}

function running(ctx: OverlayCtx, p: Rec | null): Running | null {
  const cur = ctx.ans.current;
  return cur && p && p.id === cur.id ? cur : null;
}

function onThinking(ctx: OverlayCtx, p: Rec | null): void {
  const cur = running(ctx, p);
  if (!cur || cur.raw !== '' || cur.placeholder) return;
  cur.placeholder = h('span', { class: 'thinking', text: 'Thinking…' });
  cur.body.insertBefore(cur.placeholder, cur.caret);
}

function onToken(ctx: OverlayCtx, p: Rec | null): void {
  const cur = running(ctx, p);
  if (!cur) return;
  const text = typeof p!.text === 'string' ? p!.text : '';
  cur.raw += text;
  cur.pending += text;
  if (cur.raw === text || cur.raw === '') {
    if (!cur.firstAt) cur.firstAt = performance.now();
  }
  if (!cur.frame) cur.frame = requestAnimationFrame(() => paintTokens(ctx, cur));
}

function mark(ctx: OverlayCtx, name: string, ms: number): void {
  ctx.fire('perfMark', name, ms);
}

function paintTokens(ctx: OverlayCtx, rec: Running): void {
  rec.frame = 0;
  if (ctx.ans.current !== rec || !rec.pending) {
    rec.pending = '';
    return;
  }
  if (!rec.textNode) {
    rec.placeholder?.remove();
    rec.placeholder = null;
    rec.textNode = document.createTextNode('');
    rec.body.insertBefore(rec.textNode, rec.caret);
  }
  // Read the distance from the end before the text grows, so that a large
  // batch of tokens does not carry a reader at the end out of follow range.
  const sc = scroller();
  const follow = sc.scrollHeight - sc.scrollTop - sc.clientHeight < 80;
  rec.textNode.appendData(rec.pending);
  rec.pending = '';
  const now = performance.now();
  if (rec.paintAt) rec.maxGap = Math.max(rec.maxGap, now - rec.paintAt);
  rec.paintAt = now;
  if (follow) sc.scrollTop = sc.scrollHeight;
  if (rec.firstAt) {
    mark(ctx, 'render.firstToken', now - rec.firstAt);
    rec.firstAt = 0;
  }
  if (rec.questionEndedAt) {
    mark(ctx, 'render.questionToFirstText', Date.now() - rec.questionEndedAt);
    rec.questionEndedAt = 0;
  }
}

function onSources(ctx: OverlayCtx, p: Rec | null): void {
  const cur = running(ctx, p);
  if (!cur) return;
  cur.sources.replaceChildren();
  const list = Array.isArray(p!.sources) ? p!.sources : [];
  for (const s of list) {
    cur.sources.append(h('span', { class: 'src-chip' }, h('strong', { text: `S${s?.n ?? ''}` }), h('span', { text: String(s?.label ?? '') })));
  }
  cur.sources.hidden = false;
}

function onNote(ctx: OverlayCtx, p: Rec | null): void {
  const cur = running(ctx, p);
  if (!cur) return;
  cur.note.replaceChildren(ico('info', 13), h('span', { class: 'note-msg', text: String(p!.message ?? '') }));
  const b = actionButton(ctx, p!.action);
  if (b) cur.note.append(b);
  cur.note.hidden = false;
}

function finish(ctx: OverlayCtx, id: unknown): Running | null {
  const cur = ctx.ans.current;
  if (!cur || cur.id !== id) return null;
  ctx.ans.current = null;
  if (cur.frame) cancelAnimationFrame(cur.frame);
  cur.frame = 0;
  cur.entry.removeAttribute('aria-busy');
  ctx.ans.busy = false;
  renderGo(ctx);
  return cur;
}

function copyButton(ctx: OverlayCtx, raw: string): HTMLElement {
  const label = h('span', { text: 'Copy' });
  const btn = h('button', { type: 'button', class: 'btn quiet sm copy-btn' }, ico('copy', 13), label);
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  btn.addEventListener('click', () => {
    ctx.fire('copy', raw);
    label.textContent = 'Copied';
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { label.textContent = 'Copy'; }, 1500);
  });
  return btn;
}

function onDone(ctx: OverlayCtx, p: Rec | null): void {
  if (!p) return;
  const cur = finish(ctx, p.id);
  if (!cur) return;
  if (cur.maxGap > 0) mark(ctx, 'render.maxPaintGap', cur.maxGap);
  if (p.screen === true) cur.head.insertBefore(h('span', { class: 'e-screen' }, ico('monitor', 12), 'Looked at your screen'), cur.timeEl);
  cur.body.innerHTML = renderMarkdown(cur.raw);
  const usage: Rec | null = p.usage && typeof p.usage === 'object' ? p.usage : null;
  cur.foot.replaceChildren();
  const who = usage ? [usage.provider, usage.model].filter((x) => x).join(' ') : '';
  cur.foot.append(h('span', { class: 'e-model', text: who }));
  let est = '';
  if (usage) {
    const n = (Number(usage.inputTokens) || 0) + (Number(usage.outputTokens) || 0);
    est = `~${fmtTokens(n)} tokens` + (p.screen === true ? ', with screenshot' : '');
  }
  cur.foot.append(h('span', { class: 'e-est', text: est, title: usage ? 'Estimated from text length.' : undefined }));
  cur.foot.append(h('span', { class: 'grow' }), copyButton(ctx, cur.raw));
  cur.foot.hidden = false;
  if (cur.mode === 'interview' || cur.mode === 'refine') cur.entry.insertBefore(refineRow(ctx, cur.id), cur.foot);
}

function onError(ctx: OverlayCtx, p: Rec | null): void {
  if (!p) return;
  const cur = finish(ctx, p.id);
  if (!cur) return;
  cur.body.className = 'e-body error';
  cur.body.textContent = String(p.message ?? '');
  const action = p.action;
  const fix = actionButton(ctx, action);
  if (fix) {
    const row = h('div', { class: 'e-fix' }, fix);
    if (action.kind === 'pane' && action.pane === 'screen') {
      const r = actionButton(ctx, { kind: 'relaunch' });
      if (r) row.append(r);
    }
    cur.entry.append(row);
  }
}

function onCancelled(ctx: OverlayCtx, p: Rec | null): void {
  if (!p) return;
  const cur = finish(ctx, p.id);
  if (!cur) return;
  if (cur.raw) cur.body.innerHTML = renderMarkdown(cur.raw);
  else cur.body.replaceChildren();
  cur.body.append(h('p', { class: 'faint stopped', text: 'Stopped.' }));
}

function renderGo(ctx: OverlayCtx): void {
  const input = document.getElementById('input') as HTMLInputElement | null;
  const go = document.getElementById('go-btn');
  if (!go || !input) return;
  let look: string; let label: string; let iconName: string; let key: string; let tip: string;
  if (ctx.ans.busy) {
    look = 'stop'; label = 'Stop'; iconName = 'square'; key = 'esc'; tip = 'Stop this answer';
  } else if (input.value.trim()) {
    look = 'send'; label = 'Ask'; iconName = 'arrow-up'; key = '↩'; tip = 'Ask this question';
  } else {
    look = 'plain'; label = 'Help now'; iconName = 'sparkles'; key = ctx.keyFor('assist'); tip = 'Help with what is on your screen and in the conversation';
  }
  go.className = `go-btn go-${look}`;
  setIcon($('go-ico'), iconName, 15);
  $('go-label').textContent = label;
  $('go-key').textContent = key;
  go.title = tip;
  go.setAttribute('aria-label', label);
}

function cancelAnswer(ctx: OverlayCtx): void {
  ctx.fire('cancel');
}

function submit(ctx: OverlayCtx, e: Event): void {
  e.preventDefault();
  const input = $('input') as HTMLInputElement;
  if (ctx.ans.busy) {
    cancelAnswer(ctx);
    return;
  }
  if (ctx.cards.readiness().ai.ok === false) {
    if (ctx.role === 'main') ctx.fire('win.relay', { type: 'setup-ai' });
    else ctx.cards.aiCard(ctx.cards.readiness().ai, false);
    return;
  }
  const text = input.value.trim();
  if (!text) {
    void ask(ctx, 'assist', '', false);
    return;
  }
  input.value = '';
  renderGo(ctx);
  void ask(ctx, 'ask', text, ctx.menus.screenOn());
}

export function createAnswersView(ctx: OverlayCtx): AnswersView {
  // The toolbar keeps its entries off the document: it only needs to know
  // whether an answer runs.
  const offscreenFeed = document.createElement('div');

  function feedEl(): HTMLElement {
    return ctx.role === 'main' ? offscreenFeed : $('feed');
  }

  function feedCount(): number {
    return feedEl().children.length;
  }

  function hasAnswerEntry(): boolean {
    return feedEl().querySelector('.entry') !== null;
  }

  function trimFeed(): void {
    const feed = feedEl();
    while (feed.children.length > MAX_ENTRIES) feed.firstElementChild!.remove();
    syncEmpty(ctx);
  }

  function onStart(p: Rec | null): void {
    if (!p) return;
    const mode = String(p.mode ?? '');
    const entry = h('article', { class: 'entry' + (p.auto ? ' auto' : ''), 'aria-busy': 'true' });
    if (mode === 'ask' && p.userBubble) entry.append(h('div', { class: 'bubble selectable', text: String(p.userBubble) }));
    const timeEl = h('span', { class: 'e-time', text: time(Date.now()) });
    const head = h('div', { class: 'e-head' });
    if (p.auto) head.append(ico('zap', 12, 'ico e-zap'));
    head.append(h('span', { class: 'e-kind', text: kindLabel(p) }));
    if (p.interview?.followUp === true) head.append(h('span', { class: 'tag', text: 'Follow-up' }));
    if (p.interview?.revisit === true) head.append(h('span', { class: 'tag', text: 'Asked again' }));
    head.append(h('span', { class: 'grow' }), timeEl);
    entry.append(head);
    let question = '';
    if ((mode === 'answerThis' || mode === 'interview') && p.userBubble) question = unquote(String(p.userBubble));
    else if (mode === 'refine' && p.interview?.question) question = String(p.interview.question);
    if (question) entry.append(h('div', { class: 'e-question selectable', text: question }));
    const caret = h('span', { class: 'caret' });
    const body = h('div', { class: 'e-body md' + (p.small ? ' small' : '') }, caret);
    const note = h('div', { class: 'e-note', hidden: true });
    const sources = h('div', { class: 'e-sources', hidden: true });
    const foot = h('div', { class: 'e-foot', hidden: true });
    entry.append(body, note, sources, foot);
    feedEl().append(entry);
    trimFeed();
    ctx.ans.current = {
      id: p.id, mode, entry, head, timeEl, body, caret, note, sources, foot,
      raw: '', pending: '', frame: 0, textNode: null, placeholder: null,
      firstAt: 0, paintAt: 0, maxGap: 0,
      questionEndedAt: typeof p.questionEndedAt === 'number' ? p.questionEndedAt : 0,
    };
    ctx.ans.busy = true;
    renderGo(ctx);
    if (ctx.role !== 'main') {
      ctx.shell.openPanel('answers', p.auto === true);
      ctx.session.renderHint();
      scrollToEnd(scroller());
    }
  }

  /** Rebuilds the last kept interview answers after a reload. */
  function restoreAnswers(view: Rec | null): void {
    if (ctx.role === 'main' || !view || !Array.isArray(view.answers) || feedCount() > 0) return;
    for (const a of view.answers) {
      const entry = h('article', { class: 'entry restored' },
        h('div', { class: 'e-head' }, h('span', { class: 'e-kind', text: 'Answer' }), h('span', { class: 'tag', text: 'Restored' })));
      if (a?.question) entry.append(h('div', { class: 'e-question selectable', text: String(a.question) }));
      const body = h('div', { class: 'e-body md' });
      body.innerHTML = renderMarkdown(a?.text ?? '');
      entry.append(body, refineRow(ctx, a?.requestId), h('div', { class: 'e-foot' }));
      feedEl().append(entry);
    }
    trimFeed();
    ctx.session.renderHint();
  }

  function clearFeed(): void {
    feedEl().replaceChildren();
    syncEmpty(ctx);
  }

  function initAnswers(): void {
    const input = $('input') as HTMLInputElement;
    $('ask').addEventListener('submit', submit.bind(null, ctx));
    input.addEventListener('input', () => renderGo(ctx));
    input.addEventListener('focus', () => {
      if (!document.body.classList.contains('vidad-evod')) ctx.shell.openPanel(undefined, false);
    });
    const b = ctx.bridge();
    b.on('llm:start', onStart);
    b.on('llm:thinking', onThinking.bind(null, ctx));
    b.on('llm:token', onToken.bind(null, ctx));
    b.on('llm:sources', onSources.bind(null, ctx));
    b.on('llm:note', onNote.bind(null, ctx));
    b.on('llm:route', () => undefined);
    b.on('llm:done', onDone.bind(null, ctx));
    b.on('llm:error', onError.bind(null, ctx));
    b.on('llm:cancelled', onCancelled.bind(null, ctx));
    syncEmpty(ctx);
  }

  return {
    actionButton: actionButton.bind(null, ctx), ask: ask.bind(null, ctx), cancelAnswer: cancelAnswer.bind(null, ctx),
    clearFeed, feedCount, hasAnswerEntry, initAnswers, renderGo: renderGo.bind(null, ctx), restoreAnswers,
    scrollToEnd, syncEmpty: syncEmpty.bind(null, ctx), trimFeed,
  };
}
