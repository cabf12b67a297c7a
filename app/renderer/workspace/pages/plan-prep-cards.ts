// The prep page's cards that only show what the prep view holds: the brief, the attendees, earlier meetings,
// open items and library passages.
import { date } from '../../kit/mlui.js';
import type { Rec, WorkspaceCtx } from '../contract.js';
import { memoryItemRow } from './plan-memory.js';

export const BRIEF_PARTS = [
  ['attendees', 'People'],
  ['previous', 'Last time'],
  ['commitments', 'Open commitments'],
  ['pending', 'Still open'],
  ['context', 'Context'],
  ['topics', 'Topics to raise'],
] as const;

const PASSAGE_CHARS = 260;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v : []);

export function briefCard(ctx: WorkspaceCtx, p: Rec): HTMLElement {
  const { h } = ctx;
  const brief = p.brief as Rec;
  const c = h.card('Brief', typeof p.briefAt === 'number' && p.briefAt ? `written ${h.ago(p.briefAt)}` : null);
  c.classList.add('prep-brief');
  if (str(brief.purpose)) {
    c.append(h.el('h3', 'prep-sub', 'Purpose'), h.el('p', 'prep-purpose', str(brief.purpose)));
  }
  for (const [key, heading] of BRIEF_PARTS) {
    const entries = list(brief[key]);
    if (!entries.length) continue;
    c.append(h.el('h3', 'prep-sub', heading));
    const ul = h.el('ul', 'prep-list');
    for (const e of entries) {
      const li = h.el('li');
      if (key === 'attendees') {
        li.append(h.el('strong', undefined, str((e as Rec)?.name)), document.createTextNode(` — ${str((e as Rec)?.context)}`));
      } else {
        li.textContent = typeof e === 'string' ? e : str((e as Rec)?.text);
      }
      ul.append(li);
    }
    c.append(ul);
  }
  c.append(h.el('p', 'faint prep-hint', 'Written by Mirelo’s AI from this page only. Anything marked unconfirmed came from AI-written notes and may be wrong.'));
  return c;
}

export function attendeesCard(ctx: WorkspaceCtx, p: Rec): HTMLElement {
  const { h } = ctx;
  const people = list(p.attendees);
  const c = h.card('Attendees', people.length ? String(people.length) : null);
  if (!people.length) { c.append(h.el('p', 'muted', 'The invitation lists no attendees.')); return c; }
  for (const a of people) {
    const row = h.el('div', 'prep-person');
    const name = str(a.name);
    const email = str(a.email);
    row.append(h.el('div', 'prep-person-name', `${name || email}${a.self ? ' (you)' : ''}`));
    const meta: string[] = [];
    if (name && email) meta.push(email);
    if (!a.self) {
      const known = a.known && typeof a.known === 'object' ? a.known : null;
      const facts: string[] = [];
      const n = Number(known?.meetings) || 0;
      if (n) facts.push(`met in ${n} earlier meeting${n === 1 ? '' : 's'}`);
      if (typeof known?.lastMet === 'number' && known.lastMet) facts.push(`last on ${date(known.lastMet)}`);
      meta.push(facts.length ? facts.join(', ') : 'Nothing on record yet');
    }
    if (meta.length) row.append(h.el('div', 'faint prep-person-meta', meta.join(' · ')));
    if (str(a.known?.note)) row.append(h.el('div', 'prep-person-note', `Your note: ${str(a.known.note)}`));
    c.append(row);
  }
  return c;
}

export function relatedCard(ctx: WorkspaceCtx, p: Rec): HTMLElement {
  const { h } = ctx;
  const rel = list(p.related);
  const c = h.card('Earlier meetings', String(rel.length));
  if (!rel.length) { c.append(h.el('p', 'muted', 'No related meetings on record: none share this series, an attendee or a similar title.')); return c; }
  for (const m of rel) {
    const row = h.el('button', 'prep-related');
    row.type = 'button';
    row.dataset.go = `meeting:${str(m.id)}`;
    const body = h.el('span', 'prep-related-body');
    body.append(h.el('span', 'prep-related-title', str(m.title) || 'Untitled meeting'));
    body.append(h.el('span', 'faint prep-related-meta', [date(m.startedAt), str(m.reason)].filter(Boolean).join(' · ')));
    if (str(m.summary)) body.append(h.el('span', 'muted prep-related-sum', str(m.summary)));
    row.append(body, h.icon('chevron-right', 14));
    c.append(row);
  }
  return c;
}

export function itemsCardOf(ctx: WorkspaceCtx, p: Rec): HTMLElement {
  const { h } = ctx;
  const items = list(p.openItems);
  const c = h.card('Open items', String(items.length));
  c.classList.add('prep-items');
  if (!items.length) c.append(h.el('p', 'muted', 'No open commitments or issues involving these people or related meetings.'));
  for (const it of items) c.append(memoryItemRow(ctx, it, true));
  return c;
}

export function libraryCard(ctx: WorkspaceCtx, p: Rec): HTMLElement {
  const { h } = ctx;
  const docs = list(p.documents);
  const c = h.card('From your library', String(docs.length));
  if (!docs.length) { c.append(h.el('p', 'muted', 'No passages in your library match this meeting.')); return c; }
  for (const d of docs) {
    let label = str(d.fileName) || str(d.title) || 'Document';
    if (typeof d.page === 'number' && d.page) label += ` · p. ${d.page}`;
    else if (str(d.section)) label += ` · ${str(d.section)}`;
    const text = str(d.text);
    const row = h.el('div', 'prep-passage');
    row.append(h.el('div', 'prep-passage-title', label));
    row.append(h.el('div', 'muted prep-passage-text', text.length > PASSAGE_CHARS ? `${text.slice(0, PASSAGE_CHARS)}…` : text));
    c.append(row);
  }
  return c;
}
