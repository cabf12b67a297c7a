// The Notes block of a meeting: the sections as shown, the one-section and all-sections editors with their text
// forms, and writing or rewriting notes with the AI.
import type { Rec } from '../contract.js';
import type { MeetingsPage } from './meetings-state.js';
import { NOTE_SECTIONS, type NoteSection } from '../../../src/shared/sections.js';

export type NoteKey = NoteSection;

export const NOTE_LABEL: Readonly<Record<NoteKey, string>> = Object.freeze({
  summary: 'Summary',
  topics: 'Topics',
  questions: 'Important questions',
  decisions: 'Decisions',
  actionItems: 'Action items',
  unresolved: 'Open questions',
  followUps: 'Follow-ups',
  keyPoints: 'Key points',
  quotes: 'Important quotes',
});

export function noteHint(key: NoteKey): string {
  if (key === 'summary') return '';
  return key === 'actionItems' ? 'One per line: task | owner | due' : 'One per line';
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** True when a section of the notes has content. */
export function hasSection(notes: Rec | null | undefined, key: NoteKey): boolean {
  const v = notes?.[key];
  return key === 'summary' ? str(v).trim() !== '' : list(v).length > 0;
}

export const hasNotes = (rec: Rec): boolean => NOTE_SECTIONS.some((k) => hasSection(rec.notes, k));

// A bar inside a field is written as "\|" so that only the separator splits fields; a backslash is doubled
// where it would otherwise read as the start of an escape.
const escapeField = (s: string): string => s.replace(/\\(?=[\\|])/g, '\\\\').replace(/\|/g, '\\|');

/** Splits an action line at its unescaped bars, undoing the escapes inside each field. */
function splitFields(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    const next = line[i + 1];
    if (c === '\\' && (next === '|' || next === '\\')) { cur += next; i++; continue; }
    if (c === '|') { out.push(cur); cur = ''; continue; }
    cur += c;
  }
  out.push(cur);
  return out;
}

export function actionLine(item: Rec): string {
  const task = escapeField(str(item?.task));
  const owner = escapeField(str(item?.owner));
  const due = escapeField(str(item?.due));
  if (due) return `${task} | ${owner} | ${due}`;
  if (owner) return `${task} | ${owner}`;
  return task;
}

/** A section as the editors show it. */
export function textForm(notes: Rec | null | undefined, key: NoteKey): string {
  const v = notes?.[key];
  if (key === 'summary') return str(v);
  if (key === 'actionItems') return list(v).map((a) => actionLine(a as Rec)).join('\n');
  if (key === 'quotes') return list(v).map((q) => str((q as Rec)?.text)).join('\n');
  return list(v).map((s) => str(s)).join('\n');
}

const lines = (text: string): string[] => text.split('\n').map((l) => l.trim()).filter(Boolean);

/** An editor's text read back into the section's stored form. */
export function readBack(key: NoteKey, text: string, stored: Rec | null | undefined): unknown {
  if (key === 'summary') return text.trim();
  if (key === 'actionItems') {
    return lines(text).map((line) => {
      const parts = splitFields(line).map((p) => p.trim());
      return { task: parts[0] ?? '', owner: parts[1] || null, due: parts[2] || null };
    });
  }
  if (key === 'quotes') {
    const old = list(stored?.quotes) as Rec[];
    return lines(text).map((line) => {
      const same = old.find((q) => str(q?.text) === line);
      return same ? { text: str(same.text), ts: typeof same.ts === 'number' ? same.ts : 0, speaker: same.speaker ?? null } : { text: line, ts: 0, speaker: null };
    });
  }
  return lines(text);
}

const allKey = (id: string): string => `${id}:all`;
const sectionKey = (id: string, key: NoteKey): string => `${id}:${key}`;

function edited(rec: Rec, key: NoteKey): boolean {
  return Array.isArray(rec.notesEditedSections) && rec.notesEditedSections.includes(key);
}

/** The Notes block of the meeting detail. */
export function notesBlock(mp: MeetingsPage, rec: Rec): HTMLElement {
  const { h } = mp.ctx;
  const block = h.el('div', 'md-block md-notes');
  block.append(h.el('h3', 'md-sub', 'Notes'));
  if (str(rec.notesError)) block.append(h.el('p', 'md-warn', `The last attempt to write notes failed: ${str(rec.notesError)}`));
  const shown = NOTE_SECTIONS.filter((k) => hasSection(rec.notes, k));
  if (!shown.length) {
    const few = list(rec.transcript).length < 3;
    block.append(h.el('p', 'muted md-empty', few
      ? 'No notes yet. Notes need at least three transcribed lines.'
      : 'No notes yet. “Write notes” sends the transcript to Mirelo Cloud; owners and deadlines are kept only when they were actually said.'));
    return block;
  }
  for (const key of shown) block.append(noteSection(mp, rec, key));
  return block;
}

function sectionBody(mp: MeetingsPage, rec: Rec, key: NoteKey): HTMLElement {
  const { h } = mp.ctx;
  const v = rec.notes?.[key];
  if (key === 'summary') return h.el('p', 'note-summary', str(v));
  if (key === 'quotes') {
    const box = h.el('div', 'note-quotes');
    for (const q of list(v) as Rec[]) {
      const bq = h.el('blockquote', 'note-quote');
      bq.append(h.el('p', 'quote-text', `“${str(q?.text)}”`));
      const at = h.mmss(typeof q?.ts === 'number' ? q.ts : null, rec.startedAt);
      bq.append(h.el('footer', 'quote-foot', `${str(q?.speaker) || 'Unknown speaker'}, at ${at}`));
      box.append(bq);
    }
    return box;
  }
  const ul = h.el('ul', 'note-list');
  for (const item of list(v)) {
    const li = h.el('li');
    if (key === 'actionItems') {
      const a = item as Rec;
      li.append(document.createTextNode(str(a?.task)));
      if (str(a?.owner)) {
        li.append(document.createTextNode(' '));
        li.append(h.el('span', 'ai-owner', str(a.owner)));
      }
      if (str(a?.due)) li.append(h.el('span', 'ai-due muted', `, due ${str(a.due)}`));
    } else {
      li.textContent = str(item);
    }
    ul.append(li);
  }
  return ul;
}

function noteSection(mp: MeetingsPage, rec: Rec, key: NoteKey): HTMLElement {
  const { h } = mp.ctx;
  const label = NOTE_LABEL[key];
  const sec = h.el('div', 'note-section');
  sec.dataset.section = key;
  const head = h.el('div', 'note-head');
  head.append(h.el('h4', 'note-label', label));
  if (edited(rec, key)) {
    const pill = h.el('span', 'pill soft', 'Edited by you');
    pill.title = 'Regenerate all keeps this section as you wrote it.';
    head.append(pill);
  }
  const rewriting = mp.busy.has(sectionKey(rec.id, key));
  if (rewriting) head.append(h.el('span', 'faint note-busy', 'Rewriting…'));
  head.append(h.el('span', 'grow'));
  const edit = h.iconButton('pencil', `Edit ${label}`);
  edit.addEventListener('click', () => editSection(mp, rec, key, sec));
  const regen = h.iconButton('refresh-cw', `Regenerate ${label}`);
  regen.disabled = rewriting || mp.busy.has(allKey(rec.id));
  regen.addEventListener('click', () => { void regenerate(mp, rec, key); });
  head.append(edit, regen);
  sec.append(head, sectionBody(mp, rec, key));
  return sec;
}

function editorRows(rec: Rec, key: NoteKey): number {
  if (key === 'summary') return 4;
  return Math.max(3, Math.min(12, list(rec.notes?.[key]).length + 1));
}

async function saveSections(mp: MeetingsPage, id: string, btn: HTMLButtonElement, notes: Rec, done: string): Promise<void> {
  const { ctx } = mp;
  // Cleared before sending, so that the change reported after the save rebuilds the pane.
  mp.editingNotes = null;
  let saved = false;
  await ctx.act(btn, async () => {
    // A meeting deleted meanwhile answers null: nothing was saved.
    if (!(await ctx.bridge.meetings.update(id, { notes }))) throw new Error('This meeting no longer exists.');
    saved = true;
  });
  if (!saved) {
    // The save failed: the editor stays with its text and later refreshes keep sparing it.
    mp.editingNotes = id;
    return;
  }
  ctx.toast(done);
}

function editSection(mp: MeetingsPage, rec: Rec, key: NoteKey, sec: HTMLElement): void {
  const { h } = mp.ctx;
  const label = NOTE_LABEL[key];
  mp.editingNotes = rec.id;
  const form = h.el('div', 'note-section note-editor');
  form.dataset.section = key;
  const head = h.el('div', 'note-head');
  head.append(h.el('h4', 'note-label', label));
  if (noteHint(key)) head.append(h.el('span', 'faint note-hint', noteHint(key)));
  const area = h.el('textarea', 'note-area');
  area.rows = editorRows(rec, key);
  area.value = textForm(rec.notes, key);
  area.setAttribute('aria-label', label);
  const cancel = h.button('Cancel', undefined, 'sm');
  const save = h.button('Save', undefined, 'sm primary');
  const back = (): void => {
    mp.editingNotes = null;
    void mp.openMeeting(rec.id, mp.highlight);
  };
  cancel.addEventListener('click', back);
  area.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); back(); }
  });
  save.addEventListener('click', () => {
    void saveSections(mp, rec.id, save, { [key]: readBack(key, area.value, rec.notes) }, `${label} saved. Regenerate all keeps your version.`);
  });
  const row = h.el('div', 'note-buttons');
  row.append(cancel, save);
  form.append(head, area, row);
  sec.replaceWith(form);
  area.focus();
}

/** Opens the all-sections editor in place of the notes. */
export function editAllNotes(mp: MeetingsPage, rec: Rec): void {
  const { h } = mp.ctx;
  const block = mp.detail?.querySelector<HTMLElement>('.md-notes');
  if (!block) return;
  mp.editingNotes = rec.id;
  const form = h.el('div', 'md-block md-notes notes-form');
  form.append(h.el('h3', 'md-sub', 'Notes'));
  const areas = new Map<NoteKey, HTMLTextAreaElement>();
  for (const key of NOTE_SECTIONS) {
    const hint = noteHint(key);
    const id = `notes-all-${key}`;
    const lab = h.el('label', 'notes-form-label', hint ? `${NOTE_LABEL[key]} (${hint.toLowerCase()})` : NOTE_LABEL[key]);
    lab.htmlFor = id;
    const area = h.el('textarea', 'note-area');
    area.id = id;
    area.rows = key === 'summary' ? 4 : 3;
    area.value = textForm(rec.notes, key);
    areas.set(key, area);
    form.append(lab, area);
  }
  const cancel = h.button('Cancel', undefined, 'sm');
  const save = h.button('Save notes', undefined, 'sm primary');
  cancel.addEventListener('click', () => {
    mp.editingNotes = null;
    void mp.openMeeting(rec.id, mp.highlight);
  });
  save.addEventListener('click', () => {
    const notes: Rec = {};
    for (const [key, area] of areas) {
      if (area.value !== textForm(rec.notes, key)) notes[key] = readBack(key, area.value, rec.notes);
    }
    if (!Object.keys(notes).length) {
      mp.editingNotes = null;
      void mp.openMeeting(rec.id, mp.highlight);
      return;
    }
    void saveSections(mp, rec.id, save, notes, 'Notes saved. Regenerate all keeps the sections you changed.');
  });
  const row = h.el('div', 'note-buttons');
  row.append(cancel, save);
  form.append(row);
  block.replaceWith(form);
  areas.get('summary')?.focus();
}

function reportNotes(mp: MeetingsPage, r: Rec | null | undefined, key: NoteKey | null): void {
  const { ctx } = mp;
  if (r && r.ok === true) {
    if (key) { ctx.toast(`${NOTE_LABEL[key]} rewritten.`); return; }
    const kept = (Array.isArray(r.kept) ? r.kept : []).filter((k: unknown): k is NoteKey => (NOTE_SECTIONS as readonly unknown[]).includes(k));
    ctx.toast(kept.length ? `Notes written. Your edits in ${kept.map((k: NoteKey) => NOTE_LABEL[k]).join(', ')} were kept.` : 'Notes written.');
    return;
  }
  if (r?.reason === 'too-short') {
    ctx.toast('This meeting is too short for notes: it needs at least three transcribed lines.', 'error');
    return;
  }
  const action = r?.reason === 'no-provider' ? { kind: 'settings' as const, section: 'account' as const } : null;
  ctx.toast(str(r?.message) || 'Notes could not be written.', 'error', action);
}

/** Writes all notes (no section) or rewrites one section. */
export async function regenerate(mp: MeetingsPage, rec: Rec, key: NoteKey | null): Promise<void> {
  const { ctx } = mp;
  const id = String(rec.id);
  const busyKey = key ? sectionKey(id, key) : allKey(id);
  if (mp.busy.has(busyKey)) return;
  if (key && edited(rec, key)
    && !window.confirm(`You edited ${NOTE_LABEL[key]}. Replace your version with new notes from the transcript?`)) return;
  mp.busy.add(busyKey);
  mp.rerenderMeeting(id);
  try {
    const r = await ctx.bridge.meetings.regenerate(id, key ? [key] : undefined);
    reportNotes(mp, r as Rec, key);
  } catch (err) {
    ctx.toast(ctx.h.clean(err), 'error');
  } finally {
    mp.busy.delete(busyKey);
    mp.rerenderMeeting(id);
    mp.loadMeetingsQuiet();
  }
}
