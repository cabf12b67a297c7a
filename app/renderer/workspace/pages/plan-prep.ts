// The prep page of one calendar event: the invitation, attendees, earlier meetings, open items, library passages,
// the user's autosaved prep notes and the AI brief. The cards that only show the view are plan-prep-cards.ts.
import { time } from '../../kit/mlui.js';
import type { Rec, WorkspaceCtx } from '../contract.js';
import { cal, loadCalendarData, platformLabel, startFromEvent } from './plan-calendar.js';
import { attendeesCard, briefCard, itemsCardOf, libraryCard, relatedCard } from './plan-prep-cards.js';

export { BRIEF_PARTS } from './plan-prep-cards.js';

const AUTOSAVE_MS = 700;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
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

interface PrepState {
  readonly ctx: WorkspaceCtx;
  content: HTMLElement | null;
  prepId: string;
  prep: Rec | null;
  /** Unsaved prep notes per event; an entry leaves only when its save succeeds (or is refused for a bad id). */
  readonly pending: Map<string, Pending>;
  timer: ReturnType<typeof setTimeout> | null;
  /** Numbers the openings, so a late reply for an earlier event draws nothing. */
  seq: number;
  notesArea: HTMLTextAreaElement | null;
  notesStatus: HTMLElement | null;
  itemsCard: HTMLElement | null;
}

export function createPrepPage(ctx: WorkspaceCtx): PrepPage {
  const ps: PrepState = {
    ctx, content: null, prepId: '', prep: null, pending: new Map(), timer: null, seq: 0,
    notesArea: null, notesStatus: null, itemsCard: null,
  };
  return {
    build(section) {
      const back = ctx.h.button('Calendar', 'chevron-right', 'quiet sm prep-back');
      back.dataset.go = 'calendar';
      const content = ctx.h.el('div', 'prep-content');
      content.id = 'prep-content';
      ps.content = content;
      section.append(back, content);
    },
    openPrep: (id) => openPrep(ps, id),
    flushPrepNotes: () => flushPrepNotes(ps),
    refreshPrepItems: () => refreshPrepItems(ps),
  };
}

async function flushPrepNotes(ps: PrepState): Promise<void> {
  const { ctx } = ps;
  if (ps.timer) clearTimeout(ps.timer);
  ps.timer = null;
  for (const p of [...ps.pending.values()]) {
    try {
      const ok = await ctx.bridge.calendar.setPrepNotes(p.id, p.text);
      // Newer text typed while this save ran stays pending.
      if (ps.pending.get(p.id) === p) ps.pending.delete(p.id);
      if (ok === false) continue;
      if (ps.prep && ps.prepId === p.id) ps.prep.savedNotes = p.text;
      if (p.status) p.status.textContent = 'Saved';
    } catch (err) {
      // Still pending: the next input or leaving the page tries again.
      ctx.toast(`Your prep notes could not be saved: ${ctx.h.clean(err)}`, 'error');
    }
  }
}

function notesCard(ps: PrepState, p: Rec): HTMLElement {
  const { ctx } = ps;
  const { h } = ctx;
  const c = h.card('Your notes');
  c.append(h.el('p', 'faint prep-hint', `Goals, questions, anything you want in front of you. Saved on this ${ctx.os('computer')} and used for the brief.`));
  const area = h.el('textarea', 'prep-notes');
  area.id = 'prep-notes';
  area.rows = 6;
  area.maxLength = 10_000;
  area.setAttribute('aria-label', 'Your prep notes');
  area.value = str(p.savedNotes);
  const status = h.el('p', 'faint prep-status');
  status.setAttribute('aria-live', 'polite');
  const id = str(p.event?.id) || ps.prepId;
  area.addEventListener('input', () => {
    status.textContent = '';
    ps.pending.set(id, { id, text: area.value, status });
    if (ps.timer) clearTimeout(ps.timer);
    ps.timer = setTimeout(() => { void flushPrepNotes(ps); }, AUTOSAVE_MS);
  });
  area.addEventListener('blur', () => { void flushPrepNotes(ps); });
  ps.notesArea = area;
  ps.notesStatus = status;
  c.append(area, status);
  return c;
}

async function generateBrief(ps: PrepState, btn: HTMLButtonElement): Promise<void> {
  const { ctx } = ps;
  await flushPrepNotes(ps);
  const id = ps.prepId;
  const mine = ps.seq;
  btn.disabled = true;
  const saved = Array.from(btn.childNodes);
  btn.textContent = 'Writing the brief…';
  let r: Rec | null = null;
  try {
    r = await ctx.bridge.calendar.brief(id) as Rec | null;
  } catch (err) {
    ctx.toast(ctx.h.clean(err), 'error');
    return;
  } finally {
    btn.disabled = false;
    btn.replaceChildren(...saved);
  }
  if (mine !== ps.seq || ps.prepId !== id || !ps.prep) return;
  if (!r || r.ok !== true) {
    const msg = str(r?.message) || 'The brief could not be written.';
    const account = /sign in|confirm your email|minutes|set up/i.test(msg);
    ctx.toast(msg, 'error', account ? { kind: 'settings', section: 'account' } : null);
    return;
  }
  ps.prep.brief = r.brief;
  ps.prep.briefAt = Date.now();
  const typed = ps.notesArea?.value ?? '';
  renderPrep(ps);
  if (ps.notesArea) ps.notesArea.value = typed;
  const typing = ps.pending.get(id);
  if (typing) typing.status = ps.notesStatus;
  ctx.toast('Brief ready.');
}

function renderPrep(ps: PrepState): void {
  const { ctx } = ps;
  const { h } = ctx;
  const box = ps.content;
  if (!box) return;
  box.replaceChildren();
  ps.notesArea = null;
  ps.notesStatus = null;
  ps.itemsCard = null;
  const p = ps.prep;
  if (!p) {
    const back = h.button('Back to Calendar');
    back.dataset.go = 'calendar';
    box.append(h.emptyState('calendar', 'This event is no longer in your calendar',
      'It may have been cancelled, or it is outside the days Mirelo reads.', [back]));
    return;
  }
  const ev = (p.event && typeof p.event === 'object' ? p.event : {}) as Rec;
  box.append(h.el('h1', 'page-title prep-title', str(ev.title) || 'Untitled event'));
  box.append(eventMeta(ctx, ev), prepActions(ps, p, ev));
  box.append(h.el('p', 'faint prep-hint', `Gathered on this ${ctx.os('computer')} from the invitation, earlier meetings, memory and your library. Generating a brief sends this page to Mirelo Cloud.`));
  if (p.brief && typeof p.brief === 'object') box.append(briefCard(ctx, p));
  const grid = h.el('div', 'prep-grid');
  ps.itemsCard = itemsCardOf(ctx, p);
  grid.append(attendeesCard(ctx, p), notesCard(ps, p), relatedCard(ctx, p), ps.itemsCard, libraryCard(ctx, p));
  if (str(ev.description)) {
    const inv = h.card('From the invitation');
    inv.append(h.el('p', 'prep-desc', str(ev.description)));
    grid.append(inv);
  }
  box.append(grid);
}

/** When, the countdown, the platform and the meeting link. */
function eventMeta(ctx: WorkspaceCtx, ev: Rec): HTMLElement {
  const { h } = ctx;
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
  return meta;
}

function prepActions(ps: PrepState, p: Rec, ev: Rec): HTMLElement {
  const { ctx } = ps;
  const { h } = ctx;
  const actions = h.el('div', 'prep-actions');
  const start = h.button('Start session', 'play', 'primary');
  start.addEventListener('click', () => { void startFromEvent(ctx, str(ev.id) || ps.prepId, start); });
  const brief = h.button(p.brief ? 'Regenerate brief' : 'Generate brief', 'sparkles');
  brief.addEventListener('click', () => { void generateBrief(ps, brief); });
  actions.append(start, brief);
  return actions;
}

async function openPrep(ps: PrepState, id: string): Promise<void> {
  const { ctx } = ps;
  if (!id) { ctx.go('calendar'); return; }
  await flushPrepNotes(ps);
  const mine = ++ps.seq;
  ps.prepId = id;
  ps.prep = null;
  ps.content?.replaceChildren(ctx.h.el('p', 'muted', 'Gathering what Mirelo knows about this meeting…'));
  const [view] = await Promise.all([
    Promise.resolve().then(() => ctx.bridge.calendar.prep(id)).catch((err: unknown) => {
      ctx.toast(ctx.h.clean(err), 'error');
      return null;
    }),
    loadCalendarData(ctx),
  ]);
  if (mine !== ps.seq) return;
  ps.prep = view && typeof view === 'object' ? view as Rec : null;
  renderPrep(ps);
}

async function refreshPrepItems(ps: PrepState): Promise<void> {
  const id = ps.prepId;
  let view: Rec | null = null;
  try { view = await ps.ctx.bridge.calendar.prep(id) as Rec | null; } catch { return; }
  if (!view || !ps.prep || ps.prepId !== id || !ps.itemsCard || !ps.ctx.isCurrent('prep')) return;
  ps.prep.openItems = view.openItems;
  const next = itemsCardOf(ps.ctx, ps.prep);
  ps.itemsCard.replaceWith(next);
  ps.itemsCard = next;
}
