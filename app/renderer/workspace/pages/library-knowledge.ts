// The Knowledge page: the document library with its statistics, passages, notes, file import and search.
import { date as kitDate } from '../../kit/mlui.js';
import type { PageModule, Rec, WorkspaceCtx } from '../contract.js';
import { termRuns } from '../helpers.js';

const SEARCH_WAIT_MS = 250;
const MAX_PASSAGES = 60;
const HIT_CHARS = 700;

const arr = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Splits `text` into plain and marked runs for the query's terms (two or more characters). */
export function highlightRuns(text: string, query: string): Array<{ text: string; mark: boolean }> {
  return termRuns(text, query);
}

/** The page's elements, made by its build. */
interface KbParts {
  listEl: HTMLElement;
  statsEl: HTMLElement;
  progressRow: HTMLElement;
  progressBar: HTMLProgressElement;
  progressLabel: HTMLElement;
  noteForm: HTMLElement;
  noteTitle: HTMLInputElement;
  noteText: HTMLTextAreaElement;
  results: HTMLElement;
  empty: HTMLElement;
}

interface KbState {
  readonly ctx: WorkspaceCtx;
  parts: KbParts | null;
  /** Numbers the searches and the loads, so only the newest reply draws. */
  searchSeq: number;
  loadSeq: number;
}

export function knowledgePage(ctx: WorkspaceCtx): PageModule {
  const kb: KbState = { ctx, parts: null, searchSeq: 0, loadSeq: 0 };
  return {
    build(section) {
      kb.parts = build(kb, section);
      ctx.on('kb:progress', (p) => onProgress(kb.parts!, p));
      ctx.on('kb:changed', () => { if (ctx.isCurrent('knowledge')) void loadKnowledge(kb); });
      ctx.on('modes:changed', () => { if (ctx.isCurrent('knowledge')) void loadKnowledge(kb); });
    },
    load() {
      return loadKnowledge(kb);
    },
  };
}

const docCount = (ctx: WorkspaceCtx, n: number): string => ctx.h.plural(n, 'document');

function statsLine(ctx: WorkspaceCtx, stats: Rec | null, docs: Rec[]): string {
  if (docs.length === 0 && !(Number(stats?.documents) > 0)) return '';
  const n = typeof stats?.documents === 'number' ? stats.documents : docs.length;
  const chunks = typeof stats?.chunks === 'number' ? stats.chunks : 0;
  let line = `${docCount(ctx, n)}, ${chunks} passages indexed on this ${ctx.os('computer')}`;
  const emb = stats?.embedding as Rec | null | undefined;
  if (emb && typeof emb.provider === 'string' && emb.provider && emb.provider !== 'none') {
    line += `, semantic index: ${emb.provider} ${str(emb.model)}`.trimEnd();
  }
  return `${line}.`;
}

/* ---------- documents ---------- */

function docItem(kb: KbState, doc: Rec, modes: Rec[]): HTMLElement {
  const { h } = kb.ctx;
  const id = str(doc.id);
  const item = h.el('li', 'kb-doc');
  item.append(h.el('div', 'kb-doc-title', str(doc.title)));
  const meta = h.el('div', 'kb-doc-meta');
  const parts: string[] = [];
  parts.push(str(doc.type).toLowerCase() === 'note' ? 'Note' : (str(doc.fileName) || str(doc.type)));
  if (typeof doc.pages === 'number') parts.push(`${doc.pages} pages`);
  parts.push(`${typeof doc.chunks === 'number' ? doc.chunks : 0} passages`);
  const added = kitDate(doc.addedAt);
  if (added) parts.push(added);
  for (const p of parts) meta.append(h.el('span', 'kb-meta-part', p));
  item.append(meta);
  const users = modes.filter((m) => arr(m.docIds).includes(id as never));
  if (users.length) item.append(h.el('div', 'kb-doc-used', `Used by ${users.map((m) => str(m.name)).join(', ')}`));
  if (doc.truncated === true) item.append(h.el('div', 'kb-doc-note', 'Very long document: only the first part was indexed.'));
  item.append(docActions(kb, doc, modes));
  return item;
}

function docActions(kb: KbState, doc: Rec, modes: Rec[]): HTMLElement {
  const { ctx } = kb;
  const { h, bridge } = ctx;
  const id = str(doc.id);
  const title = str(doc.title);
  const actions = h.el('div', 'kb-doc-actions');
  const passages = h.button('Passages', undefined, 'quiet sm');
  passages.addEventListener('click', () => { void showChunks(kb, doc); });
  const reindex = h.button('Re-index', undefined, 'quiet sm');
  reindex.title = doc.hasSource === true ? 'Read the original file again' : 'Rebuild the index from the stored text';
  reindex.addEventListener('click', async () => {
    const r = await ctx.act(reindex, () => bridge.kb.reindex(id));
    if (r !== undefined) ctx.toast(`Re-indexed ${title}.`);
  });
  const remove = h.button('Remove', undefined, 'quiet danger sm');
  remove.addEventListener('click', () => {
    if (!window.confirm(`Remove \u201c${title}\u201d from your library? Modes and meetings stop using it.`)) return;
    void ctx.act(null, () => bridge.kb.remove(id));
  });
  actions.append(passages, reindex, remove);

  const free = modes.filter((m) => !arr(m.docIds).includes(id as never));
  if (free.length) {
    const pick = h.el('select', 'kb-mode-pick sm');
    pick.setAttribute('aria-label', `Use ${title} in a mode`);
    h.option(pick, '', 'Use in mode\u2026');
    for (const m of free) h.option(pick, str(m.id), str(m.name));
    pick.addEventListener('change', async () => {
      const mode = free.find((m) => str(m.id) === pick.value);
      pick.value = '';
      if (!mode) return;
      const r = await ctx.act(null, () => bridge.modes.update(str(mode.id), { docIds: [...arr(mode.docIds), id] }));
      if (r) ctx.toast(`${str(mode.name)} now favours ${title}.`);
    });
    actions.append(pick);
  }
  return actions;
}

async function loadKnowledge(kb: KbState): Promise<void> {
  const { ctx } = kb;
  const { h, bridge } = ctx;
  const seq = ++kb.loadSeq;
  let docs: Rec[];
  let stats: Rec | null;
  let modes: Rec[] = [];
  try {
    const [d, s, m] = await Promise.all([
      bridge.kb.list(),
      bridge.kb.stats(),
      ctx.shared.modes().catch(() => null),
    ]);
    docs = arr(d);
    stats = s && typeof s === 'object' ? (s as Rec) : null;
    modes = arr((m as Rec | null)?.modes);
  } catch (err) {
    ctx.toast(h.clean(err), 'error');
    return;
  }
  if (seq !== kb.loadSeq || !ctx.isCurrent('knowledge')) return;
  const { statsEl, listEl } = kb.parts!;
  statsEl.textContent = statsLine(ctx, stats, docs);
  listEl.replaceChildren();
  if (docs.length === 0) {
    listEl.append(h.el('li', 'kb-none muted', 'No documents yet.'));
    return;
  }
  for (const doc of docs) listEl.append(docItem(kb, doc, modes));
}

/* ---------- passages and search ---------- */

async function showChunks(kb: KbState, doc: Rec): Promise<void> {
  const { ctx } = kb;
  const { h } = ctx;
  let chunks: Rec[];
  try {
    chunks = arr(await ctx.bridge.kb.chunks(str(doc.id)));
  } catch (err) {
    ctx.toast(h.clean(err), 'error');
    return;
  }
  const { results, empty } = kb.parts!;
  kb.searchSeq++; // an older search reply must not replace the passages
  results.replaceChildren();
  empty.hidden = true;
  results.append(h.el('h3', 'kb-results-title', str(doc.title)));
  for (const c of chunks.slice(0, MAX_PASSAGES)) {
    const head = typeof c.page === 'number'
      ? `Page ${c.page}`
      : str(c.section) || `Passage ${(typeof c.id === 'number' ? c.id : 0) + 1}`;
    const box = h.el('div', 'kb-passage');
    box.append(h.el('strong', 'kb-passage-head', head), h.el('p', 'kb-passage-text', str(c.text)));
    results.append(box);
  }
}

async function runSearch(kb: KbState, query: string): Promise<void> {
  const { ctx } = kb;
  const { h } = ctx;
  const { results, empty } = kb.parts!;
  const seq = ++kb.searchSeq;
  results.replaceChildren();
  empty.hidden = query !== '';
  if (query === '') return;
  let hits: Rec[] = [];
  try {
    hits = arr(await ctx.bridge.kb.search(query));
  } catch (err) {
    if (seq === kb.searchSeq) ctx.toast(h.clean(err), 'error');
  }
  if (seq !== kb.searchSeq) return;
  results.replaceChildren();
  if (hits.length === 0) {
    results.append(h.el('p', 'muted kb-nohits', 'No passages match strongly enough to be used in an answer.'));
    return;
  }
  for (const hit of hits) {
    const box = h.el('div', 'kb-hit');
    box.append(h.el('strong', 'kb-hit-label', str(hit.label)));
    const full = str(hit.text);
    const text = full.length > HIT_CHARS ? `${full.slice(0, HIT_CHARS)}\u2026` : full;
    const p = h.el('p', 'kb-hit-text');
    for (const run of highlightRuns(text, query)) p.append(run.mark ? h.el('mark', undefined, run.text) : document.createTextNode(run.text));
    box.append(p);
    results.append(box);
  }
}

/* ---------- adding ---------- */

async function importFiles(ctx: WorkspaceCtx, btn: HTMLButtonElement): Promise<void> {
  const r = await ctx.act(btn, () => ctx.bridge.kb.importFiles()) as Rec | undefined;
  if (!r) return;
  const added = arr(r.added);
  const errors = arr(r.errors);
  if (added.length) {
    const fresh = added.filter((d) => d.duplicate !== true).length;
    const dup = added.length > fresh ? ' (some were already in your library)' : '';
    ctx.toast(`Added ${docCount(ctx, fresh)}${dup}.`);
  }
  if (errors.length) ctx.toast(errors.map((e) => `${str(e.file)}: ${str(e.message)}`).join(' '), 'error');
}

async function addNote(kb: KbState, btn: HTMLButtonElement): Promise<void> {
  const { ctx } = kb;
  const { noteText, noteTitle, noteForm } = kb.parts!;
  const text = noteText.value.trim();
  if (!text) { noteText.focus(); return; }
  const title = noteTitle.value.trim() || 'Note';
  const r = await ctx.act(btn, () => ctx.bridge.kb.importText(title, text));
  if (r === undefined) return;
  noteTitle.value = '';
  noteText.value = '';
  noteForm.hidden = true;
  ctx.toast('Note added to your library.');
}

function onProgress(parts: KbParts, p: Rec): void {
  const done = Number(p?.done) || 0;
  const total = Number(p?.total) || 0;
  const file = str(p?.file);
  if (!file || done >= total) { parts.progressRow.hidden = true; return; }
  parts.progressRow.hidden = false;
  parts.progressBar.max = total;
  parts.progressBar.value = done;
  parts.progressLabel.textContent = `Adding ${done + 1} of ${total}: ${file}`;
}

/* ---------- build ---------- */

function build(kb: KbState, section: HTMLElement): KbParts {
  const { h } = kb.ctx;
  section.classList.add('kb-page', 'list-detail');
  const list = h.el('div', 'pane list-pane kb-list-pane');
  const head = h.el('div', 'page-head');
  head.append(h.el('h1', 'page-title', 'Knowledge'));
  const add = h.button('Add documents', 'plus', 'primary');
  add.id = 'kb-add';
  add.addEventListener('click', () => { void importFiles(kb.ctx, add); });
  const newNote = h.button('New note', 'pencil');
  newNote.id = 'kb-new-note';
  const buttons = h.el('div', 'kb-buttons');
  buttons.append(add, newNote);
  const progressRow = h.el('div', 'kb-progress');
  progressRow.hidden = true;
  const progressBar = h.el('progress');
  progressBar.max = 1;
  progressBar.value = 0;
  const progressLabel = h.el('span', 'kb-progress-label');
  progressRow.append(progressBar, progressLabel);
  const statsEl = h.el('p', 'kb-stats muted');
  const listEl = h.el('ul', 'kb-docs');
  listEl.setAttribute('aria-label', 'Documents');
  list.append(head, buttons, progressRow, statsEl, listEl);

  const detail = h.el('div', 'pane detail-pane kb-detail-pane');
  const searchInput = searchField(kb);
  const { noteForm, noteTitle, noteText } = noteFields(kb);
  const results = h.el('div', 'kb-results');
  results.setAttribute('aria-live', 'polite');
  const empty = h.emptyState('book-open', 'Your private library',
    `Add PDF, Word, Markdown or text files. Mirelo indexes them on this ${kb.ctx.os('computer')} and cites them, with page or section, when an answer uses them. A mode can favour the documents you attach to it.`);
  detail.append(searchInput, noteForm, results, empty);
  section.append(list, detail);
  newNote.addEventListener('click', () => {
    noteForm.hidden = false;
    empty.hidden = true;
    noteTitle.focus();
  });
  return { listEl, statsEl, progressRow, progressBar, progressLabel, noteForm, noteTitle, noteText, results, empty };
}

function searchField(kb: KbState): HTMLInputElement {
  const { h } = kb.ctx;
  let kbTimer: ReturnType<typeof setTimeout> | null = null;
  const searchInput = h.el('input', 'kb-search');
  searchInput.type = 'search';
  searchInput.id = 'kb-search';
  searchInput.placeholder = 'Search your library';
  searchInput.setAttribute('aria-label', 'Search your library');
  searchInput.addEventListener('input', () => {
    if (kbTimer) clearTimeout(kbTimer);
    const q = searchInput.value.trim();
    kbTimer = setTimeout(() => { kbTimer = null; void runSearch(kb, q); }, SEARCH_WAIT_MS);
  });
  return searchInput;
}

function noteFields(kb: KbState): Pick<KbParts, 'noteForm' | 'noteTitle' | 'noteText'> {
  const { h } = kb.ctx;
  const noteForm = h.el('div', 'kb-note-form');
  noteForm.hidden = true;
  const noteTitle = h.el('input');
  noteTitle.type = 'text';
  noteTitle.id = 'kb-note-title';
  noteTitle.placeholder = 'Title';
  noteTitle.setAttribute('aria-label', 'Note title');
  const noteText = h.el('textarea');
  noteText.id = 'kb-note-text';
  noteText.rows = 10;
  noteText.setAttribute('aria-label', 'Note text');
  noteText.placeholder = `Paste or write reference text. It is indexed on this ${kb.ctx.os('computer')}.`;
  const cancel = h.button('Cancel', undefined, 'quiet');
  cancel.addEventListener('click', () => { noteForm.hidden = true; });
  const save = h.button('Add to library', undefined, 'primary');
  save.id = 'kb-note-add';
  save.addEventListener('click', () => { void addNote(kb, save); });
  const noteButtons = h.el('div', 'kb-note-buttons');
  noteButtons.append(cancel, save);
  noteForm.append(noteTitle, noteText, noteButtons);
  return { noteForm, noteTitle, noteText };
}
