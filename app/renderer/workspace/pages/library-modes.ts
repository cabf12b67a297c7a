// The Modes page: every response mode grouped by category, the mode editor and the new-mode view.
// The detail pane is library-modes-editor.ts; the shared state and readers are library-modes-state.ts.
import type { PageModule, Rec, WorkspaceCtx } from '../contract.js';
import { modeCreateView, modeEditor } from './library-modes-editor.js';
import {
  activeId, arr, badge, defaultId, modes, selected, str, STYLE_LABEL, type ModesState,
} from './library-modes-state.js';

export { FORMAT_LABEL, PROFILE_HINT, PROFILE_LABEL, STYLE_LABEL } from './library-modes-state.js';

export function modesPage(ctx: WorkspaceCtx): PageModule {
  const ms: ModesState = {
    ctx,
    snapshot: null,
    templates: null,
    docs: [],
    selectedMode: null,
    creating: false,
    rebuilding: false,
    listEl: null,
    detailEl: null,
    renderModes() {
      renderModeList(ms);
      renderModeDetail(ms);
    },
  };
  return {
    build(section) {
      build(ms, section);
      ctx.on('modes:changed', (snap) => {
        if (snap && typeof snap === 'object' && Array.isArray((snap as Rec).modes)) ms.snapshot = snap as Rec;
        if (!ctx.isCurrent('modes')) return;
        renderModeList(ms);
        if (!ms.creating) renderModeDetail(ms);
      });
      ctx.on('kb:changed', () => { if (ctx.isCurrent('modes')) void loadModes(ms); });
    },
    load() {
      return loadModes(ms);
    },
  };
}

function build(ms: ModesState, section: HTMLElement): void {
  const { h } = ms.ctx;
  section.classList.add('mo-page', 'list-detail');
  const list = h.el('div', 'pane list-pane mo-list-pane');
  const head = h.el('div', 'page-head');
  head.append(h.el('h1', 'page-title', 'Modes'));
  const add = h.button('New mode', 'plus', 'primary');
  add.id = 'mode-new';
  add.addEventListener('click', () => {
    ms.creating = true;
    ms.renderModes();
    document.getElementById('mode-create-name')?.focus();
  });
  head.append(add);
  list.append(head, h.el('p', 'muted mo-intro', 'A mode shapes how Mirelo answers: its instructions, length, format, how much of your profile it uses and which documents it favours.'));
  const listEl = h.el('div', 'mo-list');
  listEl.setAttribute('role', 'list');
  listEl.setAttribute('aria-label', 'Modes');
  list.append(listEl);
  const detailEl = h.el('div', 'pane detail-pane mo-detail');
  section.append(list, detailEl);
  ms.listEl = listEl;
  ms.detailEl = detailEl;
}

function modeItem(ms: ModesState, m: Rec, cur: Rec | null): HTMLElement {
  const { h } = ms.ctx;
  const b = h.el('button', 'mo-item');
  b.type = 'button';
  b.dataset.mode = str(m.id);
  if (!ms.creating && cur && cur.id === m.id) b.setAttribute('aria-current', 'true');
  b.append(h.el('span', 'mo-name', str(m.name)));
  const badges = h.el('span', 'mo-badges');
  if (m.id === activeId(ms)) badges.append(badge(ms, 'Active', 'green'));
  if (m.id === defaultId(ms)) badges.append(badge(ms, 'Default', 'soft'));
  badges.append(badge(ms, STYLE_LABEL[str(m.style)] ?? str(m.style), 'plain'));
  if (m.profile === 'full') badges.append(badge(ms, 'Full profile', 'plain'));
  else if (m.profile === 'none') badges.append(badge(ms, 'No profile', 'plain'));
  const n = arr(m.docIds).length;
  if (n) badges.append(badge(ms, h.plural(n, 'document'), 'plain'));
  if (m.smart === true) badges.append(badge(ms, 'Smart', 'plain'));
  b.append(badges);
  b.addEventListener('click', () => {
    ms.creating = false;
    ms.selectedMode = str(m.id);
    ms.renderModes();
  });
  return b;
}

function renderModeList(ms: ModesState): void {
  const listEl = ms.listEl!;
  listEl.replaceChildren();
  if (!ms.snapshot) return;
  const cur = selected(ms);
  let prevCat: string | null = null;
  for (const m of modes(ms)) {
    const cat = str(m.category);
    if (cat !== prevCat) {
      listEl.append(ms.ctx.h.el('div', 'mo-group', cat));
      prevCat = cat;
    }
    listEl.append(modeItem(ms, m, cur));
  }
}

function renderModeDetail(ms: ModesState): void {
  const { h } = ms.ctx;
  const detailEl = ms.detailEl!;
  ms.rebuilding = true;
  try {
    h.keepFocus(detailEl, () => {
      detailEl.replaceChildren();
      if (ms.creating) { detailEl.append(modeCreateView(ms)); return; }
      const m = selected(ms);
      if (m) detailEl.append(modeEditor(ms, m));
      else detailEl.append(h.emptyState('zap', 'No mode selected', 'Pick a mode to edit it.'));
    });
  } finally {
    ms.rebuilding = false;
  }
}

async function loadModes(ms: ModesState): Promise<void> {
  const { ctx } = ms;
  try {
    const [snap, tpl, lib] = await Promise.all([
      ctx.shared.modes(),
      ms.templates ? Promise.resolve(ms.templates) : ctx.bridge.modes.templates(),
      ctx.shared.library().catch(() => [] as Rec[]),
    ]);
    if (snap) ms.snapshot = snap;
    ms.templates = arr(tpl);
    ms.docs = arr(lib);
  } catch (err) {
    ctx.toast(ctx.h.clean(err), 'error');
    return;
  }
  if (ctx.isCurrent('modes')) ms.renderModes();
}
