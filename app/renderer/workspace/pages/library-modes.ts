// The Modes page: every response mode grouped by category, the mode editor and the new-mode view.
import type { PageModule, Rec, WorkspaceCtx } from '../contract.js';

export const STYLE_LABEL: Record<string, string> = { concise: 'Concise', balanced: 'Balanced', detailed: 'Detailed' };
export const FORMAT_LABEL: Record<string, string> = {
  auto: 'Automatic', bullets: 'Bullet points', paragraphs: 'Short paragraphs', steps: 'Numbered steps',
};
export const PROFILE_LABEL: Record<string, string> = { none: 'None', background: 'Background', full: 'Full profile' };
export const PROFILE_HINT: Record<string, string> = {
  none: 'Answers in this mode never draw on your profile.',
  background: 'Answers may use your background and role from Settings \u203a Profile.',
  full: 'Answers may use your whole profile, including your stories, motivations, salary expectations and questions to ask.',
};
const MAX_INSTRUCTIONS = 4000;

const arr = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function modesPage(ctx: WorkspaceCtx): PageModule {
  const { h, bridge } = ctx;
  const computer = ctx.os('computer');
  let modesState: Rec | null = null;
  let templates: Rec[] | null = null;
  let docs: Rec[] = [];
  let selectedMode: string | null = null;
  let modeCreating = false;
  // Blurs fired while the detail pane is being replaced are not the user leaving a field.
  let rebuilding = false;

  let listEl!: HTMLElement;
  let detailEl!: HTMLElement;

  const modes = (): Rec[] => arr(modesState?.modes);
  const activeId = (): string => str(modesState?.activeId);
  const defaultId = (): string => str(modesState?.defaultId);
  const selected = (): Rec | null => {
    const all = modes();
    return all.find((m) => m.id === selectedMode) ?? all.find((m) => m.id === activeId()) ?? null;
  };
  const templateOf = (m: Rec): Rec | null => (templates ?? []).find((t) => t.id === m.templateId && m.templateId) ?? null;

  const update = (id: string, patch: Rec): Promise<unknown> => ctx.act(null, () => bridge.modes.update(id, patch));

  const badge = (text: string, cls: string): HTMLElement => h.el('span', `pill ${cls}`, text);

  const renderModeList = (): void => {
    listEl.replaceChildren();
    if (!modesState) return;
    const cur = selected();
    let prevCat: string | null = null;
    for (const m of modes()) {
      const cat = str(m.category);
      if (cat !== prevCat) {
        listEl.append(h.el('div', 'mo-group', cat));
        prevCat = cat;
      }
      const b = h.el('button', 'mo-item');
      b.type = 'button';
      b.dataset.mode = str(m.id);
      if (!modeCreating && cur && cur.id === m.id) b.setAttribute('aria-current', 'true');
      b.append(h.el('span', 'mo-name', str(m.name)));
      const badges = h.el('span', 'mo-badges');
      if (m.id === activeId()) badges.append(badge('Active', 'green'));
      if (m.id === defaultId()) badges.append(badge('Default', 'soft'));
      badges.append(badge(STYLE_LABEL[str(m.style)] ?? str(m.style), 'plain'));
      if (m.profile === 'full') badges.append(badge('Full profile', 'plain'));
      else if (m.profile === 'none') badges.append(badge('No profile', 'plain'));
      const n = arr(m.docIds).length;
      if (n) badges.append(badge(h.plural(n, 'document'), 'plain'));
      if (m.smart === true) badges.append(badge('Smart', 'plain'));
      b.append(badges);
      b.addEventListener('click', () => {
        modeCreating = false;
        selectedMode = str(m.id);
        renderModes();
      });
      listEl.append(b);
    }
  };

  const leaveOnEnter = (field: HTMLInputElement): void => {
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); field.blur(); }
    });
  };

  const modeEditor = (m: Rec): HTMLElement => {
    const id = str(m.id);
    const name = str(m.name);
    const box = h.el('div', 'mo-editor');

    const nameField = h.el('input', 'mo-name-field');
    nameField.type = 'text';
    nameField.id = 'mode-name';
    nameField.maxLength = 60;
    nameField.value = name;
    nameField.setAttribute('aria-label', 'Mode name');
    leaveOnEnter(nameField);
    nameField.addEventListener('blur', () => {
      if (rebuilding) return;
      const text = nameField.value.trim();
      const saved = str((modes().find((x) => x.id === id) ?? m).name);
      if (!text) {
        nameField.value = saved;
        ctx.toast('A mode needs a name.', 'error');
        return;
      }
      if (text !== saved) void update(id, { name: text });
    });
    box.append(nameField);

    const meta = h.el('div', 'mo-meta');
    if (id === activeId()) meta.append(badge('Active now', 'green'));
    if (id === defaultId()) meta.append(badge('Mirelo starts in this mode', 'soft'));
    const tpl = templateOf(m);
    meta.append(h.el('span', 'muted', tpl ? `Based on the ${str(tpl.name)} template` : 'Custom mode'));
    box.append(meta);

    const actions = h.el('div', 'mo-actions');
    if (id !== activeId()) {
      const use = h.button('Use now', 'zap', 'primary');
      use.addEventListener('click', async () => {
        const ok = await ctx.act(use, () => bridge.modes.setActive(id));
        if (ok === true) ctx.toast(ctx.sessionLive() ? `${name} is active. It applies from the next answer.` : `${name} is active.`);
      });
      actions.append(use);
    }
    if (id !== defaultId()) {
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
      selectedMode = str(copy.id);
      modeCreating = false;
      renderModes();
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
        if (selectedMode === id) selectedMode = null;
        renderModes();
        ctx.toast(`${name} deleted.`);
      });
      actions.append(del);
    }
    box.append(actions);
    box.append(h.el('p', 'mo-hint muted', 'A mode adds its instructions beside your rules for answers (Settings \u203a AI) and never overrides them. Switching modes during a session applies from the next answer.'));

    const rows = h.el('div', 'mo-rows');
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
    for (const other of modes()) {
      const c = str(other.category);
      if (!c || seen.has(c)) continue;
      seen.add(c);
      const o = h.el('option');
      o.value = c;
      dl.append(o);
    }
    leaveOnEnter(cat);
    cat.addEventListener('blur', () => {
      if (rebuilding) return;
      const next = cat.value.trim() || 'Custom';
      if (next !== str(m.category)) void update(id, { category: next });
      else cat.value = next;
    });
    rows.append(h.settingRow('Category', 'Groups the mode in this list and in the bar\u2019s mode menu.', [cat, dl]));

    rows.append(h.settingRow('Answer length', null, [
      h.seg('mode-style', 'Answer length', STYLE_LABEL, str(m.style), (k) => { void update(id, { style: k }); }),
    ]));
    const fmt = h.el('select');
    fmt.id = 'mode-format';
    for (const [k, label] of Object.entries(FORMAT_LABEL)) h.option(fmt, k, label);
    fmt.value = str(m.format) || 'auto';
    fmt.addEventListener('change', () => { void update(id, { format: fmt.value }); });
    rows.append(h.settingRow('Format', null, [fmt]));
    rows.append(h.settingRow('Profile use', PROFILE_HINT[str(m.profile)] ?? null, [
      h.seg('mode-profile', 'Profile use', PROFILE_LABEL, str(m.profile), (k) => { void update(id, { profile: k }); }),
    ]));
    rows.append(h.settingRow('Smart',
      'Use the reasoning model for Help now and typed questions in this mode. Live replies use the fast model so they arrive in time, except complex interview questions (system design, coding, technical depth).',
      [h.switchControl('', m.smart === true, (on) => { void update(id, { smart: on }); })]));
    rows.append(h.settingRow('Interview answers',
      'Treat the other side\'s questions as interview questions: each answer takes the structure that kind of question needs, builds on what you already said in this interview and never invents facts about you.',
      [h.switchControl('', m.interview === true, (on) => { void update(id, { interview: on }); })]));
    box.append(rows);

    box.append(h.el('h3', 'mo-heading', 'Instructions'));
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
      if (rebuilding) return;
      const cur = modes().find((x) => x.id === id) ?? m;
      if (instr.value.trim() !== str(cur.instructions).trim()) void update(id, { instructions: instr.value });
    });
    box.append(instr, counter);

    box.append(h.el('h3', 'mo-heading', 'Documents'));
    box.append(h.el('p', 'muted', `Answers in this mode favour passages from these documents in your library, which stays on this ${computer}.`));
    const docBox = h.el('div', 'mo-docs');
    if (docs.length === 0) {
      const line = h.el('p', 'mo-docs-empty');
      line.append(document.createTextNode('Your library is empty. '));
      const link = h.button('Add documents in Knowledge', undefined, 'link');
      link.addEventListener('click', () => ctx.go('knowledge'));
      line.append(link);
      docBox.append(line);
    } else {
      const held = arr(m.docIds);
      const boxes: Array<{ id: string; input: HTMLInputElement }> = [];
      for (const d of docs) {
        const label = h.el('label', 'mo-doc');
        const input = h.el('input');
        input.type = 'checkbox';
        input.checked = held.includes(d.id as never);
        const docId = str(d.id);
        boxes.push({ id: docId, input });
        input.addEventListener('change', () => {
          void update(id, { docIds: boxes.filter((b) => b.input.checked).map((b) => b.id) });
        });
        label.append(input, h.el('span', undefined, str(d.title)));
        docBox.append(label);
      }
    }
    box.append(docBox);
    return box;
  };

  const modeCreateView = (): HTMLElement => {
    const box = h.el('div', 'mo-create');
    box.append(h.el('h2', 'mo-create-title', 'New mode'));
    const pick = h.el('select');
    pick.id = 'mode-create-template';
    h.option(pick, '', 'Blank mode');
    for (const t of templates ?? []) h.option(pick, str(t.id), `${str(t.name)} (${str(t.category)})`);
    const name = h.el('input');
    name.type = 'text';
    name.id = 'mode-create-name';
    name.placeholder = 'Name';
    name.maxLength = 60;
    let autoName: string | null = null;
    pick.addEventListener('change', () => {
      const t = (templates ?? []).find((x) => x.id === pick.value);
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
    cancel.addEventListener('click', () => { modeCreating = false; renderModes(); });
    const create = h.button('Create mode', 'plus', 'primary');
    const doCreate = async (): Promise<void> => {
      const text = name.value.trim();
      if (!text) { name.focus(); ctx.toast('Give the mode a name.'); return; }
      const input = pick.value ? { templateId: pick.value, name: text } : { name: text, category: 'Custom' };
      const made = await ctx.act(create, () => bridge.modes.create(input)) as Rec | undefined;
      if (!made || typeof made !== 'object') return;
      modeCreating = false;
      selectedMode = str(made.id);
      renderModes();
      ctx.toast(`${str(made.name) || text} created.`);
    };
    create.addEventListener('click', () => { void doCreate(); });
    name.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void doCreate(); } });
    const row = h.el('div', 'mo-create-buttons');
    row.append(cancel, create);
    box.append(row);
    return box;
  };

  const renderModeDetail = (): void => {
    rebuilding = true;
    try {
      h.keepFocus(detailEl, () => {
        detailEl.replaceChildren();
        if (modeCreating) { detailEl.append(modeCreateView()); return; }
        const m = selected();
        if (m) detailEl.append(modeEditor(m));
        else detailEl.append(h.emptyState('zap', 'No mode selected', 'Pick a mode to edit it.'));
      });
    } finally {
      rebuilding = false;
    }
  };

  const renderModes = (): void => {
    renderModeList();
    renderModeDetail();
  };

  const loadModes = async (): Promise<void> => {
    try {
      const [snap, tpl, lib] = await Promise.all([
        ctx.shared.modes(),
        templates ? Promise.resolve(templates) : bridge.modes.templates(),
        ctx.shared.library().catch(() => [] as Rec[]),
      ]);
      if (snap) modesState = snap;
      templates = arr(tpl);
      docs = arr(lib);
    } catch (err) {
      ctx.toast(h.clean(err), 'error');
      return;
    }
    if (ctx.isCurrent('modes')) renderModes();
  };

  return {
    build(section) {
      section.classList.add('mo-page', 'list-detail');
      const list = h.el('div', 'pane list-pane mo-list-pane');
      const head = h.el('div', 'page-head');
      head.append(h.el('h1', 'page-title', 'Modes'));
      const add = h.button('New mode', 'plus', 'primary');
      add.id = 'mode-new';
      add.addEventListener('click', () => {
        modeCreating = true;
        renderModes();
        document.getElementById('mode-create-name')?.focus();
      });
      head.append(add);
      list.append(head, h.el('p', 'muted mo-intro', 'A mode shapes how Mirelo answers: its instructions, length, format, how much of your profile it uses and which documents it favours.'));
      listEl = h.el('div', 'mo-list');
      listEl.setAttribute('role', 'list');
      listEl.setAttribute('aria-label', 'Modes');
      list.append(listEl);
      detailEl = h.el('div', 'pane detail-pane mo-detail');
      section.append(list, detailEl);

      ctx.on('modes:changed', (snap) => {
        if (snap && typeof snap === 'object' && Array.isArray((snap as Rec).modes)) modesState = snap as Rec;
        if (!ctx.isCurrent('modes')) return;
        renderModeList();
        if (!modeCreating) renderModeDetail();
      });
      ctx.on('kb:changed', () => { if (ctx.isCurrent('modes')) void loadModes(); });
    },
    load() {
      return loadModes();
    },
  };
}
