// The Memory page: remembered items with search and filters, the people with the user's notes, and the item row
// that Home and the prep page show in compact form. The rows and forms are plan-memory-rows.ts.
import { date } from '../../kit/mlui.js';
import type { Rec, WorkspaceCtx } from '../contract.js';
import {
  buildAddFact, buildAddPerson, KIND_LABEL, KIND_PLURAL, KINDS, list, mem, memQuery, memoryItemRow, setMemoryReload, str,
} from './plan-memory-rows.js';

export { KIND_LABEL, KIND_PLURAL, KINDS, mem, memQuery, memoryItemRow, type Kind } from './plan-memory-rows.js';

const SEARCH_MS = 250;

export interface MemoryPage {
  build(section: HTMLElement): void;
  load(): Promise<void>;
  renderBanner(): void;
  /** A memory change reported by the main process, while the page is shown. */
  onChanged(): void;
}

/** The page's controls and regions, made by its build. */
interface MemoryParts {
  stats: HTMLElement;
  banner: HTMLElement;
  items: HTMLElement;
  people: HTMLElement;
  itemList: HTMLElement;
  peopleList: HTMLElement;
  tabs: HTMLElement;
  search: HTMLInputElement;
  kindSel: HTMLSelectElement;
  statusSel: HTMLSelectElement;
  sourceSel: HTMLSelectElement;
  personSel: HTMLSelectElement;
}

interface MemoryState {
  readonly ctx: WorkspaceCtx;
  parts: MemoryParts | null;
}

export function createMemoryPage(ctx: WorkspaceCtx): MemoryPage {
  const ms: MemoryState = { ctx, parts: null };
  setMemoryReload(() => { void load(ms); });
  return {
    build(section) { build(ms, section); },
    load: () => load(ms),
    renderBanner: () => renderBanner(ms),
    onChanged() {
      if (!ctx.isCurrent('memory') || mem.editing || inPersonNote()) return;
      void load(ms, true);
    },
  };
}

const inPersonNote = (): boolean => document.activeElement instanceof HTMLTextAreaElement
  && document.activeElement.classList.contains('person-note');

function renderBanner(ms: MemoryState): void {
  const { ctx } = ms;
  const b = ms.parts?.banner;
  if (b) b.hidden = !(ctx.settings() && ctx.settings()?.memory?.enabled === false);
}

function showTab(ms: MemoryState): void {
  const p = ms.parts;
  if (p) p.items.hidden = mem.tab !== 'items';
  if (p) p.people.hidden = mem.tab !== 'people';
  for (const b of Array.from(p!.tabs.querySelectorAll<HTMLElement>('[role="radio"]'))) {
    b.setAttribute('aria-checked', String(b.dataset.key === mem.tab));
  }
}

function syncControls(p: MemoryParts): void {
  p.search.value = mem.filter.q;
  p.kindSel.value = mem.filter.kind;
  p.statusSel.value = mem.filter.status;
  p.sourceSel.value = mem.filter.source;
}

function statsLine(ctx: WorkspaceCtx, stats: Rec): string {
  const total = Number(stats?.total) || 0;
  if (total <= 0) return `Nothing remembered yet. Kept on this ${ctx.os('computer')} when there is.`;
  const by = KINDS.filter((k) => Number(stats?.byKind?.[k]) > 0).map((k) => `${KIND_PLURAL[k]} ${Number(stats.byKind[k])}`);
  return `${ctx.h.plural(total, 'item')}, ${Number(stats?.open) || 0} open${by.length ? `: ${by.join(', ')}` : ''}. Kept on this ${ctx.os('computer')}.`;
}

function fillPeopleSelect(ms: MemoryState, people: Rec[]): void {
  const { h } = ms.ctx;
  const personSel = ms.parts!.personSel;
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

function renderItems(ms: MemoryState, items: Rec[]): void {
  const { ctx } = ms;
  const box = ms.parts?.itemList;
  if (!box) return;
  mem.editing = false;
  box.replaceChildren();
  if (!items.length) {
    const f = mem.filter;
    const filtered = !!(f.q || f.kind || f.source || f.person) || f.status === 'done';
    box.append(ctx.h.el('p', 'muted mem-none', filtered
      ? 'Nothing matches these filters.'
      : 'Nothing open. Decisions, commitments and open issues from meeting notes appear here, and you can add facts yourself.'));
    return;
  }
  for (const it of items) if (it && typeof it === 'object') box.append(memoryItemRow(ctx, it, false));
}

function personRow(ms: MemoryState, p: Rec): HTMLElement {
  const { ctx } = ms;
  const { h } = ctx;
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
    syncControls(ms.parts!);
    mem.tab = 'items';
    void load(ms);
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

function renderPeople(ms: MemoryState, people: Rec[]): void {
  const { h } = ms.ctx;
  const box = ms.parts?.peopleList;
  if (!box) return;
  box.replaceChildren();
  if (!people.length) {
    box.append(h.el('p', 'muted mem-none', 'No people yet. Meeting participants and calendar attendees appear here after a session, and you can add people yourself.'));
    return;
  }
  for (const p of people) if (p && typeof p === 'object') box.append(personRow(ms, p));
}

/** `fromChange`: a reload for a reported change, which gives way to an edit begun meanwhile. */
async function load(ms: MemoryState, fromChange = false): Promise<void> {
  const { ctx } = ms;
  showTab(ms);
  renderBanner(ms);
  let items: unknown;
  let stats: unknown;
  let people: unknown;
  try {
    [items, stats, people] = await Promise.all([
      ctx.bridge.memory.list(memQuery()), ctx.bridge.memory.stats(), ctx.bridge.memory.people(),
    ]);
  } catch (err) {
    ctx.toast(ctx.h.clean(err), 'error');
    return;
  }
  if (!ctx.isCurrent('memory')) return;
  if (fromChange && (mem.editing || inPersonNote())) return;
  if (ms.parts?.stats) ms.parts.stats.textContent = statsLine(ctx, (stats ?? {}) as Rec);
  fillPeopleSelect(ms, list(people));
  renderItems(ms, list(items));
  renderPeople(ms, list(people));
}

/* ---------- build ---------- */

function build(ms: MemoryState, section: HTMLElement): void {
  const { h } = ms.ctx;
  const head = h.el('div', 'page-head');
  const tabs = h.seg('memory-tabs', 'Show', { items: 'Items', people: 'People' }, mem.tab, (key) => {
    mem.tab = key === 'people' ? 'people' : 'items';
    void load(ms);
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
  const toolbar = buildToolbar(ms);
  const addForm = buildAddFact(ms.ctx);
  toolbar.addBtn.addEventListener('click', () => {
    addForm.hidden = false;
    addForm.querySelector<HTMLInputElement>('#mem-add-text')?.focus();
  });
  const itemList = h.el('div', 'mem-list');
  itemList.id = 'memory-list';
  items.append(toolbar.bar, addForm, itemList);

  const people = h.el('div', 'mem-people');
  people.id = 'memory-people';
  people.hidden = true;
  const peopleList = h.el('div', 'people-list');
  peopleList.id = 'people-list';
  people.append(h.el('p', 'muted mem-hint', 'People come from calendar invitations and meeting participants. Mirelo keeps only what it was given and your own notes; it never looks anyone up.'),
    buildAddPerson(ms.ctx), peopleList);
  section.append(head, stats, banner, items, people);
  const { search, kindSel, statusSel, sourceSel, personSel } = toolbar;
  ms.parts = { stats, banner, items, people, itemList, peopleList, tabs, search, kindSel, statusSel, sourceSel, personSel };
  syncControls(ms.parts);
}

/** The search field, the filters and the Add fact button; each filter reloads the page. */
function buildToolbar(ms: MemoryState): Pick<MemoryParts, 'search' | 'kindSel' | 'statusSel' | 'sourceSel' | 'personSel'> & { bar: HTMLElement; addBtn: HTMLButtonElement } {
  const { h } = ms.ctx;
  const select = (label: string, entries: Array<[string, string]>, onPick: (v: string) => void): HTMLSelectElement => {
    const sel = h.el('select', 'mem-filter');
    sel.setAttribute('aria-label', label);
    for (const [v, t] of entries) h.option(sel, v, t);
    sel.addEventListener('change', () => { onPick(sel.value); void load(ms); });
    return sel;
  };
  const bar = h.el('div', 'mem-toolbar');
  const sf = h.el('label', 'search-field');
  const search = h.el('input');
  search.id = 'memory-search';
  search.type = 'search';
  search.placeholder = 'Search memory';
  search.setAttribute('aria-label', 'Search memory');
  sf.append(h.icon('search', 14), search);
  let timer: ReturnType<typeof setTimeout> | null = null;
  search.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; mem.filter.q = search.value.trim(); void load(ms); }, SEARCH_MS);
  });
  const kindSel = select('Kind', [['', 'All kinds'], ...KINDS.map((k) => [k, KIND_LABEL[k]] as [string, string])], (v) => { mem.filter.kind = v; });
  const statusSel = select('Status', [['open', 'Open'], ['done', 'Done'], ['', 'Open and done']], (v) => { mem.filter.status = v; });
  const sourceSel = select('Source', [['', 'Confirmed and AI-extracted'], ['confirmed', 'Confirmed only'], ['ai', 'AI-extracted, unconfirmed']], (v) => { mem.filter.source = v; });
  const personSel = select('Person', [['', 'Anyone']], (v) => { mem.filter.person = v; });
  const addBtn = h.button('Add fact', 'plus', 'primary');
  bar.append(sf, kindSel, statusSel, sourceSel, personSel, addBtn);
  return { bar, addBtn, search, kindSel, statusSel, sourceSel, personSel };
}
