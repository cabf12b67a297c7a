// The prep page of one calendar event: the invitation, attendees, earlier meetings, open items, library passages,
// the user's autosaved prep notes and the AI brief.
import { date, time } from '../../kit/mlui.js';
import type { Rec, WorkspaceCtx } from '../contract.js';
import { cal, loadCalendarData, platformLabel, startFromEvent } from './plan-calendar.js';
import { memoryItemRow } from './plan-memory.js';

export const BRIEF_PARTS = [
  ['attendees', 'People'],
  ['previous', 'Last time'],
  ['commitments', 'Open commitments'],
  ['pending', 'Still open'],
  ['context', 'Context'],
  ['topics', 'Topics to raise'],
] as const;

const AUTOSAVE_MS = 700;
const PASSAGE_CHARS = 260;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v : []);
/** An event time as ms; the prep view may carry a date text for an all-day event. */
const toMs = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
};

interface Pending { id: string; text: string; status: HTMLElement | null }

export interface PrepPage {
  build(section: HTMLElement): void;
  openPrep(id: string): Promise<void>;
  flushPrepNotes(): Promise<void>;
  refreshPrepItems(): Promise<void>;
}

export function createPrepPage(ctx: WorkspaceCtx): PrepPage {
  const { h } = ctx;
  let content: HTMLElement | null = null;
  let prepId = '';
  let prep: Rec | null = null;
  // Unsaved prep notes per event; an entry leaves only when its save succeeds (or is refused for a bad id).
  const pending = new Map<string, Pending>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let seq = 0;
  let notesArea: HTMLTextAreaElement | null = null;
  let notesStatus: HTMLElement | null = null;
  let itemsCard: HTMLElement | null = null;

  async function flushPrepNotes(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const p of [...pending.values()]) {
      try {
        const ok = await ctx.bridge.calendar.setPrepNotes(p.id, p.text);
        // Newer text typed while this save ran stays pending.
        if (pending.get(p.id) === p) pending.delete(p.id);
        if (ok === false) continue;
        if (prep && prepId === p.id) prep.savedNotes = p.text;
        if (p.status) p.status.textContent = 'Saved';
      } catch (err) {
        // Still pending: the next input or leaving the page tries again.
        ctx.toast(`Your prep notes could not be saved: ${h.clean(err)}`, 'error');
      }
    }
  }

  const computer = (): string => ctx.os('computer');

  function briefCard(p: Rec): HTMLElement {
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

  function attendeesCard(p: Rec): HTMLElement {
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

  function notesCard(p: Rec): HTMLElement {
    const c = h.card('Your notes');
    c.append(h.el('p', 'faint prep-hint', `Goals, questions, anything you want in front of you. Saved on this ${computer()} and used for the brief.`));
    const area = h.el('textarea', 'prep-notes');
    area.id = 'prep-notes';
    area.rows = 6;
    area.maxLength = 10_000;
    area.setAttribute('aria-label', 'Your prep notes');
    area.value = str(p.savedNotes);
    const status = h.el('p', 'faint prep-status');
    status.setAttribute('aria-live', 'polite');
    const id = str(p.event?.id) || prepId;
    area.addEventListener('input', () => {
      status.textContent = '';
      pending.set(id, { id, text: area.value, status });
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => { void flushPrepNotes(); }, AUTOSAVE_MS);
    });
    area.addEventListener('blur', () => { void flushPrepNotes(); });
    notesArea = area;
    notesStatus = status;
    c.append(area, status);
    return c;
  }

  function relatedCard(p: Rec): HTMLElement {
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

  function itemsCardOf(p: Rec): HTMLElement {
    const items = list(p.openItems);
    const c = h.card('Open items', String(items.length));
    c.classList.add('prep-items');
    if (!items.length) c.append(h.el('p', 'muted', 'No open commitments or issues involving these people or related meetings.'));
    for (const it of items) c.append(memoryItemRow(ctx, it, true));
    return c;
  }

  function libraryCard(p: Rec): HTMLElement {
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

  async function generateBrief(btn: HTMLButtonElement): Promise<void> {
    await flushPrepNotes();
    const id = prepId;
    const mine = seq;
    btn.disabled = true;
    const saved = Array.from(btn.childNodes);
    btn.textContent = 'Writing the brief…';
    let r: Rec | null = null;
    try {
      r = await ctx.bridge.calendar.brief(id) as Rec | null;
    } catch (err) {
      ctx.toast(h.clean(err), 'error');
      return;
    } finally {
      btn.disabled = false;
      btn.replaceChildren(...saved);
    }
    if (mine !== seq || prepId !== id || !prep) return;
    if (!r || r.ok !== true) {
      const msg = str(r?.message) || 'The brief could not be written.';
      const account = /sign in|confirm your email|minutes|set up/i.test(msg);
      ctx.toast(msg, 'error', account ? { kind: 'settings', section: 'account' } : null);
      return;
    }
    prep.brief = r.brief;
    prep.briefAt = Date.now();
    const typed = notesArea?.value ?? '';
    renderPrep();
    if (notesArea) notesArea.value = typed;
    const typing = pending.get(id);
    if (typing) typing.status = notesStatus;
    ctx.toast('Brief ready.');
  }

  function renderPrep(): void {
    const box = content;
    if (!box) return;
    box.replaceChildren();
    notesArea = null;
    notesStatus = null;
    itemsCard = null;
    const p = prep;
    if (!p) {
      const back = h.button('Back to Calendar');
      back.dataset.go = 'calendar';
      box.append(h.emptyState('calendar', 'This event is no longer in your calendar',
        'It may have been cancelled, or it is outside the days Mirelo reads.', [back]));
      return;
    }
    const ev = (p.event && typeof p.event === 'object' ? p.event : {}) as Rec;
    box.append(h.el('h1', 'page-title prep-title', str(ev.title) || 'Untitled event'));
    const meta = h.el('div', 'prep-meta');
    const startAt = toMs(ev.start);
    const endAt = toMs(ev.end);
    if (startAt) {
      let when = `${h.dayLabel(startAt)}, ${time(startAt)}`;
      if (endAt && endAt > startAt) when += ` – ${time(endAt)}`;
      meta.append(h.el('span', 'prep-when', when), h.countdownPill(startAt, endAt ?? undefined));
    }
    const own = cal.events.find((e) => e?.id === ev.id);
    const plat = platformLabel(own?.platform);
    if (plat) meta.append(h.el('span', 'prep-platform', plat));
    const link = str(ev.meetingLink);
    if (link) {
      const copy = h.button('Copy link', undefined, 'link');
      copy.addEventListener('click', () => { ctx.bridge.copy(link); ctx.toast('Copied'); });
      meta.append(h.el('code', 'prep-link', link), copy);
    }
    box.append(meta);
    const actions = h.el('div', 'prep-actions');
    const start = h.button('Start session', 'play', 'primary');
    start.addEventListener('click', () => { void startFromEvent(ctx, str(ev.id) || prepId, start); });
    const brief = h.button(p.brief ? 'Regenerate brief' : 'Generate brief', 'sparkles');
    brief.addEventListener('click', () => { void generateBrief(brief); });
    actions.append(start, brief);
    box.append(actions);
    box.append(h.el('p', 'faint prep-hint', `Gathered on this ${computer()} from the invitation, earlier meetings, memory and your library. Generating a brief sends this page to Mirelo Cloud.`));
    if (p.brief && typeof p.brief === 'object') box.append(briefCard(p));
    const grid = h.el('div', 'prep-grid');
    itemsCard = itemsCardOf(p);
    grid.append(attendeesCard(p), notesCard(p), relatedCard(p), itemsCard, libraryCard(p));
    if (str(ev.description)) {
      const inv = h.card('From the invitation');
      inv.append(h.el('p', 'prep-desc', str(ev.description)));
      grid.append(inv);
    }
    box.append(grid);
  }

  async function openPrep(id: string): Promise<void> {
    if (!id) { ctx.go('calendar'); return; }
    await flushPrepNotes();
    const mine = ++seq;
    prepId = id;
    prep = null;
    content?.replaceChildren(h.el('p', 'muted', 'Gathering what Mirelo knows about this meeting…'));
    const [view] = await Promise.all([
      Promise.resolve().then(() => ctx.bridge.calendar.prep(id)).catch((err: unknown) => {
        ctx.toast(h.clean(err), 'error');
        return null;
      }),
      loadCalendarData(ctx),
    ]);
    if (mine !== seq) return;
    prep = view && typeof view === 'object' ? view as Rec : null;
    renderPrep();
  }

  async function refreshPrepItems(): Promise<void> {
    const id = prepId;
    let view: Rec | null = null;
    try { view = await ctx.bridge.calendar.prep(id) as Rec | null; } catch { return; }
    if (!view || !prep || prepId !== id || !itemsCard || !ctx.isCurrent('prep')) return;
    prep.openItems = view.openItems;
    const next = itemsCardOf(prep);
    itemsCard.replaceWith(next);
    itemsCard = next;
  }

  return {
    build(section) {
      const back = h.button('Calendar', 'chevron-right', 'quiet sm prep-back');
      back.dataset.go = 'calendar';
      content = h.el('div', 'prep-content');
      content.id = 'prep-content';
      section.append(back, content);
    },
    openPrep,
    flushPrepNotes,
    refreshPrepItems,
  };
}
