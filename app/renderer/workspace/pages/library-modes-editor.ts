// The Modes page's detail pane: the editor of one mode, part by part, and the new-mode view.
import type { Rec } from '../contract.js';
import {
  activeId, arr, badge, defaultId, FORMAT_LABEL, modes, PROFILE_HINT, PROFILE_LABEL, str, STYLE_LABEL, templateOf, update,
  type ModesState,
} from './library-modes-state.js';

const MAX_INSTRUCTIONS = 4000;

const leaveOnEnter = (field: HTMLInputElement): void => {
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); field.blur(); }
  });
};

export function modeEditor(ms: ModesState, m: Rec): HTMLElement {
  const { h } = ms.ctx;
  const box = h.el('div', 'mo-editor');
  box.append(nameField(ms, m), metaLine(ms, m), actionsLine(ms, m));
  box.append(h.el('p', 'mo-hint muted', 'A mode adds its instructions beside your rules for answers (Settings \u203a AI) and never overrides them. Switching modes during a session applies from the next answer.'));
  box.append(settingRows(ms, m));
  box.append(...instructions(ms, m));
  box.append(...documents(ms, m));
  return box;
}

function nameField(ms: ModesState, m: Rec): HTMLInputElement {
  const { ctx } = ms;
  const id = str(m.id);
  const field = ctx.h.el('input', 'mo-name-field');
  field.type = 'text';
  field.id = 'mode-name';
  field.maxLength = 60;
  field.value = str(m.name);
  field.setAttribute('aria-label', 'Mode name');
  leaveOnEnter(field);
  field.addEventListener('blur', () => {
    if (ms.rebuilding) return;
    const text = field.value.trim();
    const saved = str((modes(ms).find((x) => x.id === id) ?? m).name);
    if (!text) {
      field.value = saved;
      ctx.toast('A mode needs a name.', 'error');
      return;
    }
    if (text !== saved) void update(ms, id, { name: text });
  });
  return field;
}

function metaLine(ms: ModesState, m: Rec): HTMLElement {
  const { h } = ms.ctx;
  const id = str(m.id);
  const meta = h.el('div', 'mo-meta');
  if (id === activeId(ms)) meta.append(badge(ms, 'Active now', 'green'));
  if (id === defaultId(ms)) meta.append(badge(ms, 'Mirelo starts in this mode', 'soft'));
  const tpl = templateOf(ms, m);
  meta.append(h.el('span', 'muted', tpl ? `Based on the ${str(tpl.name)} template` : 'Custom mode'));
  return meta;
}

function actionsLine(ms: ModesState, m: Rec): HTMLElement {
  const { ctx } = ms;
  const { h, bridge } = ctx;
  const id = str(m.id);
  const name = str(m.name);
  const tpl = templateOf(ms, m);
  const actions = h.el('div', 'mo-actions');
  if (id !== activeId(ms)) {
    const use = h.button('Use now', 'zap', 'primary');
    use.addEventListener('click', async () => {
      const ok = await ctx.act(use, () => bridge.modes.setActive(id));
      if (ok === true) ctx.toast(ctx.sessionLive() ? `${name} is active. It applies from the next answer.` : `${name} is active.`);
    });
    actions.append(use);
  }
  if (id !== defaultId(ms)) {
    const def = h.button('Make default');
    def.addEventListener('click', async () => {
      const ok = await ctx.act(def, () => bridge.modes.setDefault(id));
      if (ok === true) ctx.toast(`Mirelo starts in ${name} from now on.`);
    });
    actions.append(def);
  }
  const dup = h.button('Duplicate', 'copy');
  dup.addEventListener('click', async () => {
    const copy = await ctx.act(dup, () => bridge.modes.duplicate(id)) as Rec | null | undefined;
    if (!copy || typeof copy !== 'object') return;
    ms.selectedMode = str(copy.id);
    ms.creating = false;
    ms.renderModes();
    ctx.toast(`Duplicated as ${str(copy.name)}.`);
  });
  actions.append(dup);
  if (tpl) {
    const reset = h.button('Reset to template', 'rotate-ccw');
    reset.addEventListener('click', () => {
      const q = `Reset ${name} to the ${str(tpl.name)} template? Its name, category, instructions, style, format, profile use and Smart setting are replaced; its documents stay.`;
      if (!window.confirm(q)) return;
      void ctx.act(reset, () => bridge.modes.reset(id));
    });
    actions.append(reset);
  }
  if (id !== 'general') {
    const del = h.button('Delete', 'trash-2', 'danger');
    del.addEventListener('click', async () => {
      if (!window.confirm(`Delete the ${name} mode?`)) return;
      const ok = await ctx.act(del, () => bridge.modes.remove(id));
      if (ok !== true) return;
      if (ms.selectedMode === id) ms.selectedMode = null;
      ms.renderModes();
      ctx.toast(`${name} deleted.`);
    });
    actions.append(del);
  }
  return actions;
}

function categoryControls(ms: ModesState, m: Rec): [HTMLInputElement, HTMLDataListElement] {
  const { h } = ms.ctx;
  const id = str(m.id);
  const cat = h.el('input');
  cat.type = 'text';
  cat.id = 'mode-category';
  cat.maxLength = 40;
  cat.value = str(m.category);
  const listId = 'mode-categories';
  cat.setAttribute('list', listId);
  const dl = h.el('datalist');
  dl.id = listId;
  const seen = new Set<string>();
  for (const other of modes(ms)) {
    const c = str(other.category);
    if (!c || seen.has(c)) continue;
    seen.add(c);
    const o = h.el('option');
    o.value = c;
    dl.append(o);
  }
  leaveOnEnter(cat);
  cat.addEventListener('blur', () => {
    if (ms.rebuilding) return;
    const next = cat.value.trim() || 'Custom';
    if (next !== str(m.category)) void update(ms, id, { category: next });
    else cat.value = next;
  });
  return [cat, dl];
}

function settingRows(ms: ModesState, m: Rec): HTMLElement {
  const { h } = ms.ctx;
  const id = str(m.id);
  const rows = h.el('div', 'mo-rows');
  rows.append(h.settingRow('Category', 'Groups the mode in this list and in the bar\u2019s mode menu.', categoryControls(ms, m)));
  rows.append(h.settingRow('Answer length', null, [
    h.seg('mode-style', 'Answer length', STYLE_LABEL, str(m.style), (k) => { void update(ms, id, { style: k }); }),
  ]));
  const fmt = h.el('select');
  fmt.id = 'mode-format';
  for (const [k, label] of Object.entries(FORMAT_LABEL)) h.option(fmt, k, label);
  fmt.value = str(m.format) || 'auto';
  fmt.addEventListener('change', () => { void update(ms, id, { format: fmt.value }); });
  rows.append(h.settingRow('Format', null, [fmt]));
  rows.append(h.settingRow('Profile use', PROFILE_HINT[str(m.profile)] ?? null, [
    h.seg('mode-profile', 'Profile use', PROFILE_LABEL, str(m.profile), (k) => { void update(ms, id, { profile: k }); }),
  ]));
  rows.append(h.settingRow('Smart',
    'Use the reasoning model for Help now and typed questions in this mode. Live replies use the fast model so they arrive in time, except complex interview questions (system design, coding, technical depth).',
    [h.switchControl('', m.smart === true, (on) => { void update(ms, id, { smart: on }); })]));
  rows.append(h.settingRow('Interview answers',
    'Treat the other side\'s questions as interview questions: each answer takes the structure that kind of question needs, builds on what you already said in this interview and never invents facts about you.',
    [h.switchControl('', m.interview === true, (on) => { void update(ms, id, { interview: on }); })]));
  return rows;
}

function instructions(ms: ModesState, m: Rec): HTMLElement[] {
  const { h } = ms.ctx;
  const id = str(m.id);
  const instr = h.el('textarea', 'mo-instructions');
  instr.id = 'mode-instructions';
  instr.rows = 8;
  instr.maxLength = MAX_INSTRUCTIONS;
  instr.setAttribute('aria-label', 'Instructions');
  instr.placeholder = 'How Mirelo should answer in this mode. For example: \u201cI am the seller on this call. Lead with the customer\u2019s need and suggest a concrete next step.\u201d';
  instr.value = str(m.instructions);
  const counter = h.el('div', 'mo-counter muted', `${instr.value.length} / ${MAX_INSTRUCTIONS}`);
  instr.addEventListener('input', () => { counter.textContent = `${instr.value.length} / ${MAX_INSTRUCTIONS}`; });
  instr.addEventListener('blur', () => {
    if (ms.rebuilding) return;
    const cur = modes(ms).find((x) => x.id === id) ?? m;
    if (instr.value.trim() !== str(cur.instructions).trim()) void update(ms, id, { instructions: instr.value });
  });
  return [h.el('h3', 'mo-heading', 'Instructions'), instr, counter];
}

function documents(ms: ModesState, m: Rec): HTMLElement[] {
  const { ctx } = ms;
  const { h } = ctx;
  const id = str(m.id);
  const heading = h.el('h3', 'mo-heading', 'Documents');
  const intro = h.el('p', 'muted', `Answers in this mode favour passages from these documents in your library, which stays on this ${ctx.os('computer')}.`);
  const docBox = h.el('div', 'mo-docs');
  if (ms.docs.length === 0) {
    const line = h.el('p', 'mo-docs-empty');
    line.append(document.createTextNode('Your library is empty. '));
    const link = h.button('Add documents in Knowledge', undefined, 'link');
    link.addEventListener('click', () => ctx.go('knowledge'));
    line.append(link);
    docBox.append(line);
  } else {
    const held = arr(m.docIds);
    const boxes: Array<{ id: string; input: HTMLInputElement }> = [];
    for (const d of ms.docs) {
      const label = h.el('label', 'mo-doc');
      const input = h.el('input');
      input.type = 'checkbox';
      input.checked = held.includes(d.id as never);
      const docId = str(d.id);
      boxes.push({ id: docId, input });
      input.addEventListener('change', () => {
        void update(ms, id, { docIds: boxes.filter((b) => b.input.checked).map((b) => b.id) });
      });
      label.append(input, h.el('span', undefined, str(d.title)));
      docBox.append(label);
    }
  }
  return [heading, intro, docBox];
}

/* ---------- new mode ---------- */

export function modeCreateView(ms: ModesState): HTMLElement {
  const { ctx } = ms;
  const { h, bridge } = ctx;
  const box = h.el('div', 'mo-create');
  box.append(h.el('h2', 'mo-create-title', 'New mode'));
  const pick = h.el('select');
  pick.id = 'mode-create-template';
  h.option(pick, '', 'Blank mode');
  for (const t of ms.templates ?? []) h.option(pick, str(t.id), `${str(t.name)} (${str(t.category)})`);
  const name = h.el('input');
  name.type = 'text';
  name.id = 'mode-create-name';
  name.placeholder = 'Name';
  name.maxLength = 60;
  let autoName: string | null = null;
  pick.addEventListener('change', () => {
    const t = (ms.templates ?? []).find((x) => x.id === pick.value);
    if (!t) return;
    if (name.value === '' || name.value === autoName) {
      name.value = str(t.name);
      autoName = name.value;
    }
  });
  name.addEventListener('input', () => { autoName = null; });
  box.append(h.settingRow('Start from', 'A template fills in instructions, style, format and profile use. You can change everything afterwards.', [pick]));
  box.append(h.settingRow('Name', null, [name]));
  const cancel = h.button('Cancel', undefined, 'quiet');
  cancel.addEventListener('click', () => { ms.creating = false; ms.renderModes(); });
  const create = h.button('Create mode', 'plus', 'primary');
  const doCreate = async (): Promise<void> => {
    const text = name.value.trim();
    if (!text) { name.focus(); ctx.toast('Give the mode a name.'); return; }
    const input = pick.value ? { templateId: pick.value, name: text } : { name: text, category: 'Custom' };
    const made = await ctx.act(create, () => bridge.modes.create(input)) as Rec | undefined;
    if (!made || typeof made !== 'object') return;
    ms.creating = false;
    ms.selectedMode = str(made.id);
    ms.renderModes();
    ctx.toast(`${str(made.name) || text} created.`);
  };
  create.addEventListener('click', () => { void doCreate(); });
  name.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void doCreate(); } });
  const row = h.el('div', 'mo-create-buttons');
  row.append(cancel, create);
  box.append(row);
  return box;
}
