// The Memory page's item rows (full, with their edit form, and compact for Home and the prep page), the filter
// the page keeps between visits, and the forms that add a fact or a person.
import { date } from '../../kit/mlui.js';
import type { Rec, WorkspaceCtx } from '../contract.js';
import { KINDS, type MemoryKind } from '../../../src/shared/memory.js';

/**
 * Passed on so that users of these rows can take the kinds and their labels from one module.
 */
export { KINDS };
export type Kind = MemoryKind;

/**
 * The `Record` over `Kind` makes the type check fail if a kind is added without a label here;
 * `KIND_PLURAL` is held to the same rule.
 */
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

/**
 * Sent with each query from `memQuery`, whatever the filter.
 */
const LIMIT = 300;
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const list = (v: unknown): Rec[] => (Array.isArray(v) ? v : []);
const isKind = (k: unknown): k is Kind => (KINDS as readonly unknown[]).includes(k);
/**
 * An unlisted kind is shown as its raw text, so the pill is not left blank.
 */
const kindLabel = (k: unknown): string => (isKind(k) ? KIND_LABEL[k] : str(k));
/**
 * A person can be stored with a "name:" prefix, which is removed for display and editing:
 * "name:Sam" gives "Sam". An email address without the prefix passes unchanged.
 */
const unname = (p: unknown): string => str(p).replace(/^name:/, '');

/** What the Memory page keeps while the user visits other pages. */
export const mem = {
  filter: { q: '', kind: '', status: 'open', source: '', person: '' },
  tab: 'items' as 'items' | 'people',
  editing: false,
};

/**
 * Empty filter fields are left out rather than sent as empty strings. The initial filter gives
 * status "open" and limit 300, nothing more.
 */
export function memQuery(): Rec {
  const f = mem.filter;
  const q: Rec = {};
  if (f.q) q.q = f.q;
  if (f.kind) q.kind = f.kind;
  if (f.status) q.status = f.status;
  if (f.person) q.person = f.person;
  // The source filter becomes a yes or no on `confirmed`; with any other value the key is absent,
  // so confirmed and unconfirmed items both match.
  if (f.source === 'confirmed') q.confirmed = true;
  if (f.source === 'ai') q.confirmed = false;
  q.limit = LIMIT;
  return q;
}

// Set by the Memory page so that a full row's form can reload the page.
let reloadMemory: () => void = () => undefined;
/**
 * Until this is called, reloading does nothing. A later call replaces the earlier callback, so one
 * page at a time owns it.
 */
export function setMemoryReload(reload: () => void): void {
  reloadMemory = reload;
}

/**
 * Placing the control inside the label ties the two together without an id, so several forms can
 * be open without clashing ids.
 */
function labelled(ctx: WorkspaceCtx, label: string, control: HTMLElement, cls = 'mem-field'): HTMLElement {
  const wrap = ctx.h.el('label', cls);
  wrap.append(ctx.h.el('span', 'mem-field-label', label), control);
  return wrap;
}

function kindSelect(ctx: WorkspaceCtx, value: string): HTMLSelectElement {
  const sel = ctx.h.el('select');
  for (const k of KINDS) ctx.h.option(sel, k, KIND_LABEL[k]);
  // An unlisted kind is preselected as "fact", so saving an edit of such an item also writes that
  // kind.
  sel.value = isKind(value) ? value : 'fact';
  return sel;
}

function textInput(ctx: WorkspaceCtx, max: number, value = '', placeholder = ''): HTMLInputElement {
  const i = ctx.h.el('input');
  i.type = 'text';
  // The limit applies to what the user types; a longer value set from the stored item is not cut
  // by it.
  i.maxLength = max;
  i.value = value;
  if (placeholder) i.placeholder = placeholder;
  return i;
}

/**
 * Turns the row itself into a form. The old content is discarded, not hidden, so Cancel cannot put
 * it back and instead calls `reloadMemory` to have the rows drawn again.
 */
function editMemRow(ctx: WorkspaceCtx, item: Rec, row: HTMLElement): void {
  const { h } = ctx;
  // Shared flag that tells the rest of the page a form is open; Cancel and Save both lower it.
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
  // Any status but "done" is edited as open.
  status.value = item.status === 'done' ? 'done' : 'open';
  const cancel = h.button('Cancel', undefined, 'sm');
  const save = h.button('Save', undefined, 'sm primary');
  cancel.addEventListener('click', () => { mem.editing = false; reloadMemory(); });
  save.addEventListener('click', () => {
    // Blank text is refused before anything changes: the form stays open, the flag stays up and
    // the field gets the focus.
    if (!text.value.trim()) { text.focus(); return; }
    mem.editing = false;
    // All fields are sent, also the empty ones, so clearing Owner sends an empty string and not a
    // missing key.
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
  // Fixed when the row is drawn, and used by the toggle to work out the opposite status. The row
  // does not redraw itself after a click, so it has to be built again to show the new state.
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
    // Sends only the status, leaving the item's other fields out of the update.
    void ctx.act(toggle, () => ctx.bridge.memory.update(item.id, { status: done ? 'open' : 'done' }));
  });
  const body = h.el('div', 'mem-body');
  body.append(h.el('div', 'mem-text', str(item.text)));
  const meta = h.el('div', 'mem-meta');
  meta.append(h.el('span', 'pill mem-kind', kindLabel(item.kind)));
  // Only an exact `true` counts as confirmed, so an item without the field carries the warning and
  // the Confirm button too.
  if (item.confirmed !== true) {
    const ai = h.el('span', 'pill mem-ai', 'AI-extracted · unconfirmed');
    ai.title = 'Taken from AI-written notes, so it may be wrong. Check it, then confirm it.';
    meta.append(ai);
  }
  if (str(item.owner)) meta.append(h.el('span', 'mem-owner', `Owner: ${str(item.owner)}`));
  if (str(item.due)) meta.append(h.el('span', 'mem-due', `Due: ${str(item.due)}`));
  if (str(item.person)) meta.append(h.el('span', 'mem-person', `About: ${unname(item.person)}`));
  // The link needs a meeting id to lead anywhere; a source without one is not shown. A missing or
  // zero time leaves out just the date.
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
  // Edit and Delete belong to the full row, since the edit form relies on the Memory page's reload
  // to bring the row back. Confirm and the toggle work in both forms.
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

/* ---------- forms ---------- */

export function buildAddFact(ctx: WorkspaceCtx): HTMLElement {
  const { h } = ctx;
  const form = h.el('div', 'mem-form mem-add');
  // Built hidden and kept in the page afterwards; showing it is left to the caller, and the id on
  // the text field gives a handle for focusing it.
  form.hidden = true;
  const kind = kindSelect(ctx, 'fact');
  const text = textInput(ctx, 500, '', 'For example: Priya owns the pricing page rewrite, due end of May');
  text.id = 'mem-add-text';
  const owner = textInput(ctx, 120, '', 'Optional');
  const due = textInput(ctx, 60, '', 'Optional, e.g. Friday');
  const person = textInput(ctx, 200, '', 'Optional name or email');
  const cancel = h.button('Cancel', undefined, 'sm');
  const add = h.button('Add to memory', undefined, 'sm primary');
  // Only hides the form, so what was typed is still there when it is shown again.
  cancel.addEventListener('click', () => { form.hidden = true; });
  // Shared by the button and the Enter key, so both go through the same blank check.
  const submit = (): void => {
    if (!text.value.trim()) { text.focus(); return; }
    void ctx.act(add, () => ctx.bridge.memory.add({
      kind: kind.value, text: text.value.trim(), owner: owner.value.trim(), due: due.value.trim(), person: person.value.trim(),
    })).then((r) => {
      // An undefined result keeps the form open with its text, so the user can try again without
      // retyping.
      if (r === undefined) return;
      // The kind is not reset, so the next fact starts with the kind used last.
      for (const f of [text, owner, due, person]) f.value = '';
      form.hidden = true;
      ctx.toast('Added to memory.');
    });
  };
  add.addEventListener('click', submit);
  // Enter submits from the main text field only; in the other fields it has no handler.
  text.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); submit(); } });
  const buttons = h.el('div', 'mem-form-buttons');
  buttons.append(cancel, add);
  form.append(labelled(ctx, 'Kind', kind), labelled(ctx, 'What to remember', text, 'mem-field wide'), labelled(ctx, 'Owner', owner),
    labelled(ctx, 'Due', due), labelled(ctx, 'About (person)', person), buttons);
  return form;
}

export function buildAddPerson(ctx: WorkspaceCtx): HTMLElement {
  const { h } = ctx;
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
    // Either a name or an email is enough; with both blank nothing is sent.
    if (!n && !e) { name.focus(); return; }
    const input: Rec = { name: n, email: e };
    // A blank note is left out of the input altogether, while a blank name or email is sent as an
    // empty string.
    if (note.value.trim()) input.note = note.value.trim();
    void ctx.act(add, () => ctx.bridge.memory.upsertPerson(input)).then((r) => {
      if (r === undefined) return;
      name.value = '';
      email.value = '';
      note.value = '';
      // Uses the values read before the call, since the fields have just been emptied; without a
      // name the email is shown.
      ctx.toast(`Saved ${n || e}.`);
    });
  });
  const buttons = h.el('div', 'mem-form-buttons');
  buttons.append(add);
  form.append(labelled(ctx, 'Name', name), labelled(ctx, 'Email', email), labelled(ctx, 'Your note', note, 'mem-field wide'), buttons);
  return form;
}
