// The meeting detail pane: one meeting record with its title, tags, notes, participants, follow-up message,
// assistant history, documents and transcript, and the actions on it.
import { date, duration, offset, renderMarkdown, time } from '../../kit/mlui.js';
import type { ShareResult } from '../../../src/shared/meetings.js';
import type { Rec } from '../contract.js';
import { editAllNotes, hasNotes, notesBlock, regenerate } from './meetings-notes.js';
import { highlightTerms, isLiveMeeting, type MeetingsPage } from './meetings-state.js';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = <T = Rec>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

let redrawing = false;

/** The empty state of the detail pane. */
export function emptyDetail(mp: MeetingsPage): HTMLElement {
  return mp.ctx.h.emptyState('file-text', 'No meeting selected',
    'Meetings are saved here while Mirelo listens. Pick one to read its notes and transcript.');
}

export function showEmpty(mp: MeetingsPage): void {
  mp.shown = null;
  mp.detail?.replaceChildren(emptyDetail(mp));
}

/** Reads a meeting's record and shows it; `highlight` is the transcript line to mark and centre. */
export async function openMeeting(mp: MeetingsPage, id: string, highlight = -1, refresh = false): Promise<void> {
  const { ctx } = mp;
  let rec: Rec | null;
  let docs: Rec[] = [];
  let modes: Rec | null = null;
  try {
    [rec, docs, modes] = await Promise.all([
      ctx.bridge.meetings.get(id) as Promise<Rec | null>,
      ctx.shared.library().catch(() => [] as Rec[]),
      ctx.shared.modes().catch(() => null),
    ]);
  } catch (err) {
    ctx.toast(ctx.h.clean(err), 'error');
    return;
  }
  if (mp.selected !== id) return;
  // An editor opened while a refresh was reading keeps its text.
  if (refresh && mp.editingNotes) return;
  const pane = mp.detail;
  if (!pane) return;
  if (!rec || typeof rec !== 'object') {
    mp.selected = null;
    mp.highlight = -1;
    showEmpty(mp);
    mp.renderMeetingList();
    return;
  }
  const same = mp.shown === id;
  const scroll = pane.scrollTop;
  mp.editingNotes = null;
  const rebuild = (): void => {
    // A focused field removed by the redraw reports a blur; that is not the user leaving it.
    redrawing = true;
    try { pane.replaceChildren(meetingView(mp, rec!, highlight, docs, modes)); } finally { redrawing = false; }
  };
  // The same meeting drawn again keeps a field being typed in, with its text.
  if (same) ctx.h.keepFocus(pane, rebuild);
  else rebuild();
  mp.shown = id;
  if (same) {
    pane.scrollTop = scroll;
  } else if (highlight >= 0) {
    const row = pane.querySelector<HTMLElement>('.tx-row.hl');
    if (row) row.scrollIntoView({ block: 'center' });
    else pane.scrollTop = 0;
  } else {
    pane.scrollTop = 0;
  }
}

/** Opens a meeting again when it is the one shown and no notes editor is open. */
export function rerenderMeeting(mp: MeetingsPage, id: string): void {
  if (!mp.ctx.isCurrent('meetings') || mp.selected !== id || mp.editingNotes) return;
  void mp.openMeeting(id, mp.highlight, true);
}

function sub(mp: MeetingsPage, title: string, buttons: HTMLElement[] = []): HTMLElement {
  const { h } = mp.ctx;
  const head = h.el('div', 'md-subhead');
  head.append(h.el('h3', 'md-sub', title));
  if (buttons.length) {
    const row = h.el('div', 'md-subactions');
    row.append(...buttons);
    head.append(row);
  }
  return head;
}

/** Builds the view of one record. */
export function meetingView(mp: MeetingsPage, rec: Rec, highlight: number, docs: Rec[], modes: Rec | null): HTMLElement {
  const { h } = mp.ctx;
  const view = h.el('article', 'meeting-view');
  view.dataset.meeting = str(rec.id);
  view.append(titleField(mp, rec), metaLine(mp, rec, modes), actionBar(mp, rec), tagsRow(mp, rec), notesBlock(mp, rec),
    peopleBlock(mp, rec), emailBlock(mp, rec));
  if (list(rec.assistant).length) view.append(historyBlock(mp, rec));
  view.append(docsBlock(mp, rec, docs), transcriptBlock(mp, rec, highlight));
  return view;
}

function titleField(mp: MeetingsPage, rec: Rec): HTMLElement {
  const { ctx, h } = mp;
  const input = h.el('input', 'md-title');
  input.id = 'md-title';
  input.type = 'text';
  input.maxLength = 200;
  input.value = str(rec.title);
  input.setAttribute('aria-label', 'Meeting title');
  // Committed when the field is left (also after a redraw kept it focused, when no change event would come).
  input.addEventListener('blur', () => {
    if (redrawing) return;
    const next = input.value.trim();
    if (!next || next === str(rec.title)) { input.value = str(rec.title); return; }
    void ctx.act(null, () => ctx.bridge.meetings.update(rec.id, { title: next }));
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); input.blur(); }
    if (e.key === 'Escape') { e.preventDefault(); input.value = str(rec.title); input.blur(); }
  });
  return input;
}

function metaLine(mp: MeetingsPage, rec: Rec, modes: Rec | null): HTMLElement {
  const { ctx, h } = mp;
  const meta = h.el('div', 'md-meta');
  const add = (text: string, cls = 'md-meta-item'): void => { if (text) meta.append(h.el('span', cls, text)); };
  const ended = typeof rec.endedAt === 'number' && rec.endedAt > 0;
  const live = isLiveMeeting(ctx, rec.id);
  let when = [date(rec.startedAt), time(rec.startedAt)].filter(Boolean).join(', ');
  if (ended) when += ` – ${time(rec.endedAt)}`;
  add(when);
  if (live) meta.append(h.el('span', 'pill live', 'Live'));
  add(ended ? duration(rec.endedAt - rec.startedAt) : live ? 'Recording now' : 'Not ended');
  if (str(rec.modeId)) {
    const mode = list(modes?.modes).find((m) => m?.id === rec.modeId);
    add(`${str(mode?.name) || rec.modeId} mode`);
  }
  add(h.plural(list(rec.transcript).length, 'line'));
  const ev = rec.calendarEvent;
  if (ev && typeof ev === 'object') {
    const start = typeof ev.start === 'number' && ev.start ? `, ${time(ev.start)}` : '';
    add(`Calendar: ${str(ev.title)}${start}`);
  }
  if (str(rec.notesProvider)) add(`Notes by ${str(rec.notesProvider)}`);
  return meta;
}

function actionBar(mp: MeetingsPage, rec: Rec): HTMLElement {
  const { ctx, h } = mp;
  const bar = h.el('div', 'md-actions');
  const writing = mp.busy.has(`${rec.id}:all`);
  const some = hasNotes(rec);
  const notesBtn = h.button(writing ? 'Writing notes…' : some ? 'Regenerate all (keeps your edits)' : 'Write notes', 'sparkles', 'primary');
  notesBtn.disabled = writing;
  notesBtn.title = `Sends this transcript to Mirelo Cloud to write structured notes.${some ? ' Sections you edited stay as you wrote them.' : ''}`;
  notesBtn.addEventListener('click', () => { void regenerate(mp, rec, null); });
  const edit = h.button('Edit notes', 'pencil');
  edit.addEventListener('click', () => editAllNotes(mp, rec));
  const share = h.button('Share notes');
  share.addEventListener('click', () => { void shareMeeting(mp, rec, 'notes', share); });
  const md = h.button('Export Markdown');
  md.addEventListener('click', () => {
    void ctx.act(md, () => ctx.bridge.meetings.exportMarkdown(rec.id)).then((r: Rec | undefined) => {
      if (r?.ok === true) ctx.toast(`Exported ${str(r.file)}.`);
    });
  });
  const data = h.button('Export interview data');
  data.addEventListener('click', () => {
    void ctx.act(data, () => ctx.bridge.interview.exportData(rec.id)).then((r: Rec | undefined) => {
      if (r === undefined) return;
      if (r?.ok === true) ctx.toast(`Exported ${str(r.file)}.`);
      else if (!r?.cancelled) ctx.toast('This meeting has no interview data.', 'error');
    });
  });
  const del = h.button('Delete', 'trash-2', 'danger');
  del.addEventListener('click', () => { void deleteMeeting(mp, rec, del); });
  bar.append(notesBtn, edit, share, md, data, del);
  return bar;
}

async function shareMeeting(mp: MeetingsPage, rec: Rec, kind: 'notes' | 'email', btn: HTMLButtonElement): Promise<void> {
  const { ctx } = mp;
  const r: ShareResult | null | undefined = await ctx.act(btn, () => ctx.bridge.meetings.share(rec.id, kind));
  if (r === undefined) return;
  if (!r || !r.ok) {
    ctx.toast(str(r?.message) || 'There is nothing to share yet.', 'error');
    return;
  }
  if (r.copied) ctx.toast(r.via === 'mail' ? 'Copied. A draft also opened in your mail app.' : 'Copied');
}

async function deleteMeeting(mp: MeetingsPage, rec: Rec, btn: HTMLButtonElement): Promise<void> {
  const { ctx } = mp;
  if (isLiveMeeting(ctx, rec.id)) {
    ctx.toast('This meeting belongs to the session that is running. End the session first, then delete it.', 'error');
    return;
  }
  const ok = window.confirm(`Delete “${str(rec.title)}”? Its transcript and notes are removed from this ${ctx.os('computer')}, with the unconfirmed memory items taken from it.`);
  if (!ok) return;
  const r = await ctx.act(btn, () => ctx.bridge.meetings.remove(rec.id));
  if (r === undefined) return;
  if (r === false) {
    ctx.toast('Mirelo kept this meeting because its session is still running. End the session first.', 'error');
    return;
  }
  if (mp.selected === rec.id) {
    mp.selected = null;
    mp.highlight = -1;
    showEmpty(mp);
  }
  mp.loadMeetingsQuiet();
}

function tagsRow(mp: MeetingsPage, rec: Rec): HTMLElement {
  const { ctx, h } = mp;
  const row = h.el('div', 'md-tags');
  row.append(h.icon('tag', 14));
  const tags = list<string>(rec.tags).map(String);
  const send = (next: string[]): void => { void ctx.act(null, () => ctx.bridge.meetings.update(rec.id, { tags: next })); };
  tags.forEach((tag, i) => {
    const chip = h.el('span', 'chip', tag);
    const x = h.chipRemove(`Remove tag ${tag}`);
    x.addEventListener('click', () => send(tags.filter((_, j) => j !== i)));
    chip.append(x);
    row.append(chip);
  });
  const input = h.el('input', 'tag-input');
  input.id = 'md-tag-input';
  input.type = 'text';
  input.maxLength = 40;
  input.placeholder = 'Add tag';
  input.setAttribute('aria-label', 'Add tag');
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const v = input.value.trim();
    if (v) send([...tags, v]);
  });
  row.append(input);
  return row;
}

function personLabel(p: Rec): string {
  const name = str(p?.name);
  const email = str(p?.email);
  return email && email !== name ? `${name} <${email}>` : name;
}

function peopleBlock(mp: MeetingsPage, rec: Rec): HTMLElement {
  const { ctx, h } = mp;
  const block = h.el('div', 'md-block md-people');
  block.append(sub(mp, 'Participants'));
  const people = list(rec.participants).map((p) => ({ name: str(p?.name), email: str(p?.email) }));
  const send = (next: Array<{ name: string; email: string }>): void => {
    void ctx.act(null, () => ctx.bridge.meetings.setParticipants(rec.id, next));
  };
  const chips = h.el('div', 'chips');
  if (!people.length) chips.append(h.el('p', 'muted', 'No participants yet.'));
  people.forEach((p, i) => {
    const chip = h.el('span', 'chip', personLabel(p));
    const x = h.chipRemove(`Remove ${p.name || p.email}`);
    x.addEventListener('click', () => send(people.filter((_, j) => j !== i)));
    chip.append(x);
    chips.append(chip);
  });
  block.append(chips);
  const add = h.el('div', 'md-addrow');
  const name = h.el('input');
  name.id = 'md-person-name';
  name.type = 'text';
  name.maxLength = 120;
  name.placeholder = 'Name';
  name.setAttribute('aria-label', 'Participant name');
  const email = h.el('input');
  email.id = 'md-person-email';
  email.type = 'email';
  email.maxLength = 200;
  email.spellcheck = false;
  email.placeholder = 'Email (optional)';
  email.setAttribute('aria-label', 'Participant email');
  const btn = h.button('Add', 'plus', 'sm');
  const press = (): void => {
    const n = name.value.trim();
    const e = email.value.trim();
    if (!n && !e) { name.focus(); return; }
    send([...people, { name: n || e, email: e }]);
  };
  btn.addEventListener('click', press);
  for (const f of [name, email]) f.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); press(); } });
  add.append(name, email, btn);
  block.append(add);
  if (rec.calendarEvent) block.append(h.el('p', 'faint md-hint', 'Filled in from the calendar invitation. Changes here only affect this meeting.'));
  return block;
}

async function writeEmail(mp: MeetingsPage, rec: Rec): Promise<void> {
  const { ctx } = mp;
  const key = `${rec.id}:email`;
  if (mp.busy.has(key)) return;
  mp.busy.add(key);
  mp.rerenderMeeting(rec.id);
  try {
    const r = await ctx.bridge.meetings.email(rec.id) as Rec;
    if (r?.ok === true) ctx.toast('Follow-up drafted.');
    else if (r?.reason === 'too-short') ctx.toast('This meeting is too short for a follow-up: it needs at least three transcribed lines.', 'error');
    else ctx.toast(str(r?.message) || 'The follow-up could not be written.', 'error', r?.reason === 'no-provider' ? { kind: 'settings', section: 'account' } : null);
  } catch (err) {
    ctx.toast(ctx.h.clean(err), 'error');
  } finally {
    mp.busy.delete(key);
    mp.rerenderMeeting(rec.id);
  }
}

function emailBlock(mp: MeetingsPage, rec: Rec): HTMLElement {
  const { ctx, h } = mp;
  const block = h.el('div', 'md-block md-email');
  const draft = rec.followUpEmail && typeof rec.followUpEmail === 'object' ? rec.followUpEmail : null;
  const writing = mp.busy.has(`${rec.id}:email`);
  const draftBtn = h.button(writing ? 'Writing…' : draft ? 'Rewrite' : 'Draft follow-up', undefined, draft ? 'sm' : 'sm primary');
  draftBtn.disabled = writing;
  draftBtn.addEventListener('click', () => { void writeEmail(mp, rec); });
  if (!draft || !str(draft.text)) {
    block.append(sub(mp, 'Follow-up message', [draftBtn]));
    block.append(h.el('p', 'muted', 'Draft a message to the other participants from the notes and transcript. Sends them to Mirelo Cloud.'));
    return block;
  }
  const copy = h.button('Copy', 'copy', 'sm');
  copy.addEventListener('click', () => {
    ctx.bridge.copy(str(draft.text));
    ctx.toast('Copied');
  });
  const share = h.button('Share', undefined, 'sm');
  share.addEventListener('click', () => { void shareMeeting(mp, rec, 'email', share); });
  block.append(sub(mp, 'Follow-up message', [copy, share, draftBtn]));
  block.append(h.el('pre', 'md-draft', str(draft.text)));
  block.append(h.el('p', 'faint md-hint', `Drafted ${h.ago(draft.at)} from the notes and transcript. Check names, dates and commitments before you send it.`));
  return block;
}

function historyBlock(mp: MeetingsPage, rec: Rec): HTMLElement {
  const { h } = mp;
  const answers = list(rec.assistant);
  const block = h.el('div', 'md-block md-history');
  block.append(sub(mp, `Assistant history (${answers.length})`));
  for (const a of answers) {
    const d = h.el('details', 'hist-entry');
    const s = h.el('summary', 'hist-sum');
    s.append(h.el('strong', 'hist-label', str(a?.label) || str(a?.action) || 'Answer'));
    if (str(a?.question)) s.append(h.el('span', 'hist-q', str(a.question)));
    s.append(h.el('span', 'faint hist-at', h.mmss(a?.ts, rec.startedAt) || time(a?.ts)));
    const body = h.el('div', 'md hist-answer');
    // The kit's safe subset: everything is escaped before the few allowed forms are built.
    body.innerHTML = renderMarkdown(str(a?.answer));
    d.append(s, body);
    block.append(d);
  }
  return block;
}

function docsBlock(mp: MeetingsPage, rec: Rec, docs: Rec[]): HTMLElement {
  const { ctx, h } = mp;
  const block = h.el('div', 'md-block md-docs');
  block.append(sub(mp, 'Documents'));
  const ids = list<string>(rec.docIds).map(String);
  const title = (id: string): string => str(docs.find((d) => d?.id === id)?.title) || 'Removed document';
  const send = (next: string[]): void => { void ctx.act(null, () => ctx.bridge.meetings.attachDocs(rec.id, next)); };
  const chips = h.el('div', 'chips');
  if (!ids.length) chips.append(h.el('p', 'muted', 'No documents attached.'));
  ids.forEach((id, i) => {
    const name = title(id);
    const chip = h.el('span', 'chip', name);
    const x = h.chipRemove(`Detach ${name}`);
    x.addEventListener('click', () => send(ids.filter((_, j) => j !== i)));
    chip.append(x);
    chips.append(chip);
  });
  block.append(chips);
  const free = docs.filter((d) => d && typeof d.id === 'string' && !ids.includes(d.id));
  if (!docs.length) {
    const row = h.el('div', 'md-addrow');
    const add = h.button('Add documents', undefined, 'sm');
    add.dataset.go = 'knowledge';
    row.append(h.el('span', 'muted', 'Your library is empty.'), add);
    block.append(row);
  } else if (free.length) {
    const sel = h.el('select', 'doc-pick');
    sel.setAttribute('aria-label', 'Attach a document');
    h.option(sel, '', 'Attach a document…');
    for (const d of free) h.option(sel, d.id, str(d.title) || str(d.fileName) || 'Document');
    sel.addEventListener('change', () => {
      if (sel.value) send([...ids, sel.value]);
    });
    block.append(sel);
  }
  // What the documents do holds only while the meeting is live; an ended meeting keeps them without the promise.
  if (isLiveMeeting(ctx, rec.id)) block.append(h.el('p', 'faint md-hint', 'While this meeting is live, answers favour passages from its documents.'));
  return block;
}

function transcriptBlock(mp: MeetingsPage, rec: Rec, highlight: number): HTMLElement {
  const { h } = mp;
  const block = h.el('div', 'md-block md-transcript');
  block.append(sub(mp, 'Transcript'));
  const turns = list(rec.transcript);
  if (!turns.length) {
    block.append(h.el('p', 'muted', 'No transcript was saved for this meeting.'));
    return block;
  }
  const box = h.el('div', 'tx');
  turns.forEach((t, i) => {
    const row = h.el('div', 'tx-row');
    row.dataset.index = String(i);
    const them = t?.channel !== 'you';
    row.append(h.el('span', 'tx-at faint', offset(t?.ts, rec.startedAt)));
    row.append(h.el('span', them ? 'tx-who them' : 'tx-who', them ? str(t?.speaker) || 'Them' : 'You'));
    const text = h.el('span', 'tx-text');
    if (i === highlight) {
      row.classList.add('hl');
      highlightTerms(text, str(t?.text), mp.query);
    } else {
      text.textContent = str(t?.text);
    }
    row.append(text);
    if (typeof t?.confidence === 'number' && t.confidence < 0.6) {
      row.classList.add('low');
      row.title = 'Low transcription confidence';
    }
    box.append(row);
  });
  block.append(box);
  return block;
}
