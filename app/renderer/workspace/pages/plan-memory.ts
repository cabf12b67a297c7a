// The Memory page: remembered items with search and filters, the people with the user's notes, and the item row
// that Home and the prep page show in compact form.
import { date } from '../../kit/mlui.js';
import type { Rec, WorkspaceCtx } from '../contract.js';
import { KINDS, type MemoryKind } from '../../../src/shared/memory.js';

export { KINDS };
export type Kind = MemoryKind;

export const KIND_LABEL: Readonly<Record<Kind, string>> = Object.freeze({
  decision: 'Decision',
  commitment: 'Commitment',
  issue: 'Issue',
  followup: 'Follow-up',
  fact: 'Fact',
  project: 'Project',
  'person-note': 'Note about a person',
});

export const KIND_PLURAL: Readonly<Record<Kind, string>> = Object.freeze({
  decision: 'Decisions',
  commitment: 'Commitments',
  issue: 'Issues',
  followup: 'Follow-ups',
  fact: 'Facts',
  project: 'Projects',
  'person-note': 'Notes about people',
});

const SEARCH_MS = 250;
const LIMIT = 300;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v : []);
const isKind = (k: unknown): k is Kind => (KINDS as readonly unknown[]).includes(k);
const kindLabel = (k: unknown): string => (isKind(k) ? KIND_LABEL[k] : str(k));
const unname = (p: unknown): string => str(p).replace(/^name:/, '');

/** What the Memory page keeps while the user visits other pages. */
export const mem = {
  filter: { q: '', kind: '', status: 'open', source: '', person: '' },
  tab: 'items' as 'items' | 'people',
  editing: false,
};

export function memQuery(): Rec {
  const f = mem.filter;
  const q: Rec = {};
  if (f.q) q.q = f.q;
  if (f.kind) q.kind = f.kind;
  if (f.status) q.status = f.status;
  if (f.person) q.person = f.person;
  if (f.source === 'confirmed') q.confirmed = true;
  if (f.source === 'ai') q.confirmed = false;
  q.limit = LIMIT;
  return q;
}

// Set by the Memory page so that a full row's form can reload the page.
let reloadMemory: () => void = () => undefined;

function labelled(ctx: WorkspaceCtx, label: string, control: HTMLElement, cls = 'mem-field'): HTMLElement {
  const wrap = ctx.h.el('label', cls);
  wrap.append(ctx.h.el('span', 'mem-field-label', label), control);
  return wrap;
}

function kindSelect(ctx: WorkspaceCtx, value: string): HTMLSelectElement {
  const sel = ctx.h.el('select');
  for (const k of KINDS) ctx.h.option(sel, k, KIND_LABEL[k]);
  sel.value = isKind(value) ? value : 'fact';
  return sel;
}

function textInput(ctx: WorkspaceCtx, max: number, value = '', placeholder = ''): HTMLInputElement {
  const i = ctx.h.el('input');
  i.type = 'text';
  i.maxLength = max;
  i.value = value;
  if (placeholder) i.placeholder = placeholder;
  return i;
}

function editMemRow(ctx: WorkspaceCtx, item: Rec, row: HTMLElement): void {
  const { h } = ctx;
  mem.editing = true;
  row.replaceChildren();
  row.classList.add('editing');
  const form = h.el('div', 'mem-form');
  const kind = kindSelect(ctx, str(item.kind));
  const text = textInput(ctx, 500, str(item.text));
  const owner = textInput(ctx, 120, str(item.owner), 'Optional');
  const due = textInput(ctx, 60, str(item.due), 'Optional');
  const person = textInput(ctx, 200, unname(item.person), 'Optional');
  const status = h.el('select');
  h.option(status, 'open', 'Open');
  h.option(status, 'done', 'Done');
  status.value = item.status === 'done' ? 'done' : 'open';
  const cancel = h.button('Cancel', undefined, 'sm');
  const save = h.button('Save', undefined, 'sm primary');
  cancel.addEventListener('click', () => { mem.editing = false; reloadMemory(); });
  save.addEventListener('click', () => {
    if (!text.value.trim()) { text.focus(); return; }
    mem.editing = false;
    void ctx.act(save, () => ctx.bridge.memory.update(item.id, {
      kind: kind.value, text: text.value.trim(), owner: owner.value.trim(), due: due.value.trim(), person: person.value.trim(),
      status: status.value,
    }));
  });
  const buttons = h.el('div', 'mem-form-buttons');
  buttons.append(cancel, save);
  form.append(labelled(ctx, 'Kind', kind), labelled(ctx, 'Text', text, 'mem-field wide'), labelled(ctx, 'Owner', owner),
    labelled(ctx, 'Due', due), labelled(ctx, 'About (person)', person), labelled(ctx, 'Status', status), buttons);
  row.append(form);
  text.focus();
}

/** One memory item row: full on the Memory page, compact on Home and the prep page. */
export function memoryItemRow(ctx: WorkspaceCtx, item: Rec, compact: boolean): HTMLElement {
  const { h } = ctx;
  const done = item.status === 'done';
  const row = h.el('div', `mem-row${done ? ' is-done' : ''}${compact ? ' compact' : ''}`);
  row.dataset.id = str(item.id);
  const toggle = h.el('button', 'mem-toggle');
  toggle.type = 'button';
  toggle.setAttribute('aria-pressed', String(done));
  toggle.setAttribute('aria-label', `${done ? 'Mark as open: ' : 'Mark as done: '}${str(item.text)}`);
  toggle.title = done ? 'Mark as open' : 'Mark as done';
  if (done) toggle.append(h.icon('check', 12));
  toggle.addEventListener('click', () => {
    void ctx.act(toggle, () => ctx.bridge.memory.update(item.id, { status: done ? 'open' : 'done' }));
  });
  const body = h.el('div', 'mem-body');
  body.append(h.el('div', 'mem-text', str(item.text)));
  const meta = h.el('div', 'mem-meta');
  meta.append(h.el('span', 'pill mem-kind', kindLabel(item.kind)));
  if (item.confirmed !== true) {
    const ai = h.el('span', 'pill mem-ai', 'AI-extracted · unconfirmed');
    ai.title = 'Taken from AI-written notes, so it may be wrong. Check it, then confirm it.';
    meta.append(ai);
  }
  if (str(item.owner)) meta.append(h.el('span', 'mem-owner', `Owner: ${str(item.owner)}`));
  if (str(item.due)) meta.append(h.el('span', 'mem-due', `Due: ${str(item.due)}`));
  if (str(item.person)) meta.append(h.el('span', 'mem-person', `About: ${unname(item.person)}`));
  const src = item.source && typeof item.source === 'object' ? item.source as Rec : null;
  if (src && str(src.meetingId)) {
    const when = typeof src.ts === 'number' && src.ts ? `, ${date(src.ts)}` : '';
    const link = h.button(`From “${str(src.meetingTitle) || 'Untitled meeting'}”${when}`, undefined, 'link mem-source');
    link.dataset.go = `meeting:${str(src.meetingId)}`;
    meta.append(link);
  }
  body.append(meta);
  const actions = h.el('div', 'mem-actions');
  if (item.confirmed !== true) {
    const confirm = h.button('Confirm', 'check', 'sm');
    confirm.addEventListener('click', () => { void ctx.act(confirm, () => ctx.bridge.memory.update(item.id, { confirmed: true })); });
    actions.append(confirm);
  }
  if (!compact) {
    const edit = h.iconButton('pencil', 'Edit');
    edit.addEventListener('click', () => editMemRow(ctx, item, row));
    const del = h.iconButton('trash-2', 'Delete', 'quiet danger');
    del.addEventListener('click', () => {
      if (!window.confirm(`Delete “${str(item.text)}” from memory?`)) return;
      void ctx.act(del, () => ctx.bridge.memory.remove(item.id));
    });
    actions.append(edit, del);
  }
  row.append(toggle, body, actions);
  return row;
}

export interface MemoryPage {
  build(section: HTMLElement): void;
  load(): Promise<void>;
  renderBanner(): void;
  /** A memory change reported by the main process, while the page is shown. */
  onChanged(): void;
}

export function createMemoryPage(ctx: WorkspaceCtx): MemoryPage {
  const { h } = ctx;
  const els: Record<string, HTMLElement | null> = {};
  let kindSel: HTMLSelectElement;
  let statusSel: HTMLSelectElement;
  let sourceSel: HTMLSelectElement;
  let personSel: HTMLSelectElement;
  let search: HTMLInputElement;
  let tabs: HTMLElement;

  const renderBanner = (): void => {
    const b = els.banner;
    if (b) b.hidden = !(ctx.settings() && ctx.settings()?.memory?.enabled === false);
  };

  const showTab = (): void => {
    if (els.items) els.items.hidden = mem.tab !== 'items';
    if (els.people) els.people.hidden = mem.tab !== 'people';
    for (const b of Array.from(tabs.querySelectorAll<HTMLElement>('[role="radio"]'))) {
      b.setAttribute('aria-checked', String(b.dataset.key === mem.tab));
    }
  };

  const syncControls = (): void => {
    search.value = mem.filter.q;
    kindSel.value = mem.filter.kind;
    statusSel.value = mem.filter.status;
    sourceSel.value = mem.filter.source;
  };

  function statsLine(stats: Rec): string {
    const total = Number(stats?.total) || 0;
    if (total <= 0) return `Nothing remembered yet. Kept on this ${ctx.os('computer')} when there is.`;
    const by = KINDS.filter((k) => Number(stats?.byKind?.[k]) > 0).map((k) => `${KIND_PLURAL[k]} ${Number(stats.byKind[k])}`);
    return `${h.plural(total, 'item')}, ${Number(stats?.open) || 0} open${by.length ? `: ${by.join(', ')}` : ''}. Kept on this ${ctx.os('computer')}.`;
  }

  function fillPeopleSelect(people: Rec[]): void {
    personSel.replaceChildren();
    h.option(personSel, '', 'Anyone');
    const values = new Set<string>(['']);
    for (const p of people) {
      const name = str(p.name);
      const email = str(p.email);
      const value = email || name;
      if (!value || values.has(value)) continue;
      values.add(value);
      h.option(personSel, value, name && email ? `${name} (${email})` : name || email);
    }
    if (mem.filter.person && !values.has(mem.filter.person)) h.option(personSel, mem.filter.person, mem.filter.person);
    personSel.value = mem.filter.person;
  }

  function renderItems(items: Rec[]): void {
    const box = els.itemList;
    if (!box) return;
    mem.editing = false;
    box.replaceChildren();
    if (!items.length) {
      const f = mem.filter;
      const filtered = !!(f.q || f.kind || f.source || f.person) || f.status === 'done';
      box.append(h.el('p', 'muted mem-none', filtered
        ? 'Nothing matches these filters.'
        : 'Nothing open. Decisions, commitments and open issues from meeting notes appear here, and you can add facts yourself.'));
      return;
    }
    for (const it of items) if (it && typeof it === 'object') box.append(memoryItemRow(ctx, it, false));
  }

  function personRow(p: Rec): HTMLElement {
    const name = str(p.name);
    const email = str(p.email);
    const who = name || email;
    const row = h.el('div', 'person-row');
    row.dataset.key = str(p.key);
    const body = h.el('div', 'person-body');
    body.append(h.el('div', 'person-name', who));
    const meta = h.el('div', 'person-meta faint');
    if (name && email) meta.append(h.el('span', undefined, email));
    const n = list(p.meetingIds).length;
    if (n) meta.append(h.el('span', undefined, `In ${h.plural(n, 'meeting')}`));
    if (typeof p.lastMet === 'number' && p.lastMet) meta.append(h.el('span', undefined, `Last met ${date(p.lastMet)}`));
    body.append(meta);
    const note = h.el('textarea', 'person-note');
    note.rows = 2;
    note.maxLength = 2000;
    note.value = str(p.note);
    note.placeholder = `Your note about ${who}`;
    note.setAttribute('aria-label', `Your note about ${who}`);
    let stored = str(p.note);
    note.addEventListener('blur', () => {
      if (note.value === stored) return;
      const text = note.value;
      void ctx.act(null, () => ctx.bridge.memory.upsertPerson({ email, name, note: text })).then((r) => {
        if (r === undefined) return;
        stored = text;
        ctx.toast('Note saved.');
      });
    });
    body.append(note);
    const actions = h.el('div', 'person-actions');
    const items = h.button('Items', undefined, 'sm');
    items.addEventListener('click', () => {
      mem.filter.person = email || name;
      mem.filter.status = '';
      syncControls();
      mem.tab = 'items';
      void load();
    });
    const remove = h.iconButton('trash-2', `Remove ${who}`, 'quiet danger');
    remove.addEventListener('click', () => {
      if (!window.confirm(`Remove ${who} from memory? Items about them stay.`)) return;
      void ctx.act(remove, () => ctx.bridge.memory.removePerson(p.key));
    });
    actions.append(items, remove);
    row.append(body, actions);
    return row;
  }

  function renderPeople(people: Rec[]): void {
    const box = els.peopleList;
    if (!box) return;
    box.replaceChildren();
    if (!people.length) {
      box.append(h.el('p', 'muted mem-none', 'No people yet. Meeting participants and calendar attendees appear here after a session, and you can add people yourself.'));
      return;
    }
    for (const p of people) if (p && typeof p === 'object') box.append(personRow(p));
  }

  /** `fromChange`: a reload for a reported change, which gives way to an edit begun meanwhile. */
  async function load(fromChange = false): Promise<void> {
    showTab();
    renderBanner();
    let items: unknown;
    let stats: unknown;
    let people: unknown;
    try {
      [items, stats, people] = await Promise.all([
        ctx.bridge.memory.list(memQuery()), ctx.bridge.memory.stats(), ctx.bridge.memory.people(),
      ]);
    } catch (err) {
      ctx.toast(h.clean(err), 'error');
      return;
    }
    if (!ctx.isCurrent('memory')) return;
    if (fromChange && (mem.editing || inPersonNote())) return;
    if (els.stats) els.stats.textContent = statsLine((stats ?? {}) as Rec);
    fillPeopleSelect(list(people));
    renderItems(list(items));
    renderPeople(list(people));
  }

  const inPersonNote = (): boolean => document.activeElement instanceof HTMLTextAreaElement
    && document.activeElement.classList.contains('person-note');

  function select(label: string, entries: Array<[string, string]>, onPick: (v: string) => void): HTMLSelectElement {
    const sel = h.el('select', 'mem-filter');
    sel.setAttribute('aria-label', label);
    for (const [v, t] of entries) h.option(sel, v, t);
    sel.addEventListener('change', () => { onPick(sel.value); void load(); });
    return sel;
  }

  function buildAddFact(): HTMLElement {
    const form = h.el('div', 'mem-form mem-add');
    form.hidden = true;
    const kind = kindSelect(ctx, 'fact');
    const text = textInput(ctx, 500, '', 'For example: Priya owns the pricing page rewrite, due end of May');
    text.id = 'mem-add-text';
    const owner = textInput(ctx, 120, '', 'Optional');
    const due = textInput(ctx, 60, '', 'Optional, e.g. Friday');
    const person = textInput(ctx, 200, '', 'Optional name or email');
    const cancel = h.button('Cancel', undefined, 'sm');
    const add = h.button('Add to memory', undefined, 'sm primary');
    cancel.addEventListener('click', () => { form.hidden = true; });
    const submit = (): void => {
      if (!text.value.trim()) { text.focus(); return; }
      void ctx.act(add, () => ctx.bridge.memory.add({
        kind: kind.value, text: text.value.trim(), owner: owner.value.trim(), due: due.value.trim(), person: person.value.trim(),
      })).then((r) => {
        if (r === undefined) return;
        for (const f of [text, owner, due, person]) f.value = '';
        form.hidden = true;
        ctx.toast('Added to memory.');
      });
    };
    add.addEventListener('click', submit);
    text.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); submit(); } });
    const buttons = h.el('div', 'mem-form-buttons');
    buttons.append(cancel, add);
    form.append(labelled(ctx, 'Kind', kind), labelled(ctx, 'What to remember', text, 'mem-field wide'), labelled(ctx, 'Owner', owner),
      labelled(ctx, 'Due', due), labelled(ctx, 'About (person)', person), buttons);
    return form;
  }

  function buildAddPerson(): HTMLElement {
    const form = h.el('div', 'mem-form person-add');
    const name = textInput(ctx, 100);
    name.id = 'person-add-name';
    const email = h.el('input');
    email.type = 'email';
    email.maxLength = 200;
    email.spellcheck = false;
    const note = h.el('textarea');
    note.rows = 2;
    note.maxLength = 2000;
    note.placeholder = 'Optional: role, context, what to remember';
    const add = h.button('Add person', 'plus', 'sm primary');
    add.addEventListener('click', () => {
      const n = name.value.trim();
      const e = email.value.trim();
      if (!n && !e) { name.focus(); return; }
      const input: Rec = { name: n, email: e };
      if (note.value.trim()) input.note = note.value.trim();
      void ctx.act(add, () => ctx.bridge.memory.upsertPerson(input)).then((r) => {
        if (r === undefined) return;
        name.value = '';
        email.value = '';
        note.value = '';
        ctx.toast(`Saved ${n || e}.`);
      });
    });
    const buttons = h.el('div', 'mem-form-buttons');
    buttons.append(add);
    form.append(labelled(ctx, 'Name', name), labelled(ctx, 'Email', email), labelled(ctx, 'Your note', note, 'mem-field wide'), buttons);
    return form;
  }

  reloadMemory = () => { void load(); };

  return {
    build(section) {
      const head = h.el('div', 'page-head');
      tabs = h.seg('memory-tabs', 'Show', { items: 'Items', people: 'People' }, mem.tab, (key) => {
        mem.tab = key === 'people' ? 'people' : 'items';
        void load();
      });
      head.append(h.el('h1', 'page-title', 'Memory'), h.el('span', 'grow'), tabs);
      const stats = h.el('p', 'muted mem-stats');
      stats.id = 'memory-stats';
      const banner = h.el('div', 'banner mem-off');
      banner.id = 'memory-off';
      banner.hidden = true;
      const on = h.button('Turn it on', undefined, 'sm');
      on.dataset.go = 'assistant';
      banner.append(h.el('span', 'banner-text', 'Memory is off: Mirelo doesn\'t collect new decisions, commitments or people from your meetings.'), on);

      const items = h.el('div', 'mem-items');
      items.id = 'memory-items';
      const bar = h.el('div', 'mem-toolbar');
      const sf = h.el('label', 'search-field');
      search = h.el('input');
      search.id = 'memory-search';
      search.type = 'search';
      search.placeholder = 'Search memory';
      search.setAttribute('aria-label', 'Search memory');
      sf.append(h.icon('search', 14), search);
      let timer: ReturnType<typeof setTimeout> | null = null;
      search.addEventListener('input', () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => { timer = null; mem.filter.q = search.value.trim(); void load(); }, SEARCH_MS);
      });
      kindSel = select('Kind', [['', 'All kinds'], ...KINDS.map((k) => [k, KIND_LABEL[k]] as [string, string])], (v) => { mem.filter.kind = v; });
      statusSel = select('Status', [['open', 'Open'], ['done', 'Done'], ['', 'Open and done']], (v) => { mem.filter.status = v; });
      sourceSel = select('Source', [['', 'Confirmed and AI-extracted'], ['confirmed', 'Confirmed only'], ['ai', 'AI-extracted, unconfirmed']], (v) => { mem.filter.source = v; });
      personSel = select('Person', [['', 'Anyone']], (v) => { mem.filter.person = v; });
      const addBtn = h.button('Add fact', 'plus', 'primary');
      const addForm = buildAddFact();
      addBtn.addEventListener('click', () => {
        addForm.hidden = false;
        addForm.querySelector<HTMLInputElement>('#mem-add-text')?.focus();
      });
      bar.append(sf, kindSel, statusSel, sourceSel, personSel, addBtn);
      const itemList = h.el('div', 'mem-list');
      itemList.id = 'memory-list';
      items.append(bar, addForm, itemList);

      const people = h.el('div', 'mem-people');
      people.id = 'memory-people';
      people.hidden = true;
      const peopleList = h.el('div', 'people-list');
      peopleList.id = 'people-list';
      people.append(h.el('p', 'muted mem-hint', 'People come from calendar invitations and meeting participants. Mirelo keeps only what it was given and your own notes; it never looks anyone up.'),
        buildAddPerson(), peopleList);
      section.append(head, stats, banner, items, people);
      Object.assign(els, { stats, banner, items, people, itemList, peopleList });
      syncControls();
    },
    load,
    renderBanner,
    onChanged() {
      if (!ctx.isCurrent('memory') || mem.editing || inPersonNote()) return;
      void load(true);
    },
  };
}
