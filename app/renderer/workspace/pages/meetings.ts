// The Meetings page: the list of saved meetings with search on the left, the selected meeting on the right.
import { date, time } from '../../kit/mlui.js';
import { PAGE_SIGNALS, type PageSet, type Rec, type WorkspaceCtx } from '../contract.js';
import { emptyDetail, openMeeting, rerenderMeeting, showEmpty } from './meetings-detail.js';
import { highlightTerms, isLiveMeeting, type MeetingsPage } from './meetings-state.js';
import { isLiveState } from '../../../src/shared/session.js';

/**
 * Both waits are in milliseconds and restart on each new event, so only the last one in a burst
 * leads to a read. Typing "budget" with gaps under 220 ms runs one search, not six.
 */
const SEARCH_MS = 220;
const QUIET_MS = 150;

/**
 * Anything but a string becomes empty, which lets callers chain fallbacks with `||` on rows whose
 * fields are not checked elsewhere.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The helpers below use `mp` before its declaration in the text. That works because they run only
 * once `mp` has been assigned; calling one during setup would throw.
 */
export function createMeetingsPage(ctx: WorkspaceCtx): MeetingsPage {
  const { h } = ctx;
  let quietTimer: ReturnType<typeof setTimeout> | null = null;

  // The source is chosen at each call from the current query, so a reload during a search repeats
  // the search instead of replacing the hits with the whole history.
  const read = (): Promise<unknown> => (mp.query ? ctx.bridge.meetings.search(mp.query) : ctx.bridge.meetings.list());

  const row = (m: Rec): HTMLElement => {
    const b = h.el('button', 'mt-row');
    b.type = 'button';
    b.setAttribute('role', 'option');
    b.setAttribute('aria-selected', String(m.id === mp.selected));
    b.dataset.id = str(m.id);
    b.append(h.el('span', 'mt-title', str(m.title) || 'Untitled meeting'));
    const meta = h.el('span', 'mt-meta');
    // An empty date or time is dropped before joining, so no stray comma shows; with both empty
    // the span is left out.
    const when = [date(m.startedAt), time(m.startedAt)].filter(Boolean).join(', ');
    if (when) meta.append(h.el('span', 'mt-when', when));
    if (isLiveMeeting(ctx, m.id)) meta.append(h.el('span', 'pill live', 'Live'));
    // The type test lets a count of 0 through, while a row without a count gets no label.
    if (typeof m.turns === 'number') meta.append(h.el('span', 'mt-lines', h.plural(m.turns, 'line')));
    if (m.hasNotes === true) meta.append(h.el('span', 'mt-notes', 'Notes'));
    const tags = Array.isArray(m.tags) ? m.tags.map(String).filter(Boolean) : [];
    if (tags.length) meta.append(h.el('span', 'mt-tags', tags.join(', ')));
    b.append(meta);
    // A row's own snippet wins over its summary. The text is marked with the current query, so the
    // row must be drawn after `mp.query` is set.
    const snippet = str(m.snippet) || str(m.summary);
    if (snippet) {
      const sn = h.el('span', 'mt-snippet');
      highlightTerms(sn, snippet, mp.query);
      b.append(sn);
    }
    b.addEventListener('click', () => {
      mp.selected = str(m.id);
      // Index 0 is a real transcript line, so the type is tested rather than truthiness; rows
      // without an index fall back to -1, no highlight.
      mp.highlight = typeof m.turnIndex === 'number' ? m.turnIndex : -1;
      // The list is redrawn first so the selection moves at once, without waiting for the meeting
      // to open.
      mp.renderMeetingList();
      void mp.openMeeting(mp.selected, mp.highlight);
    });
    return b;
  };

  const mp: MeetingsPage = {
    ctx,
    h,
    meetings: [],
    selected: null,
    query: '',
    highlight: -1,
    busy: new Set(),
    editingNotes: null,
    shown: null,
    detail: null,
    list: null,
    // Leaving out `highlight` passes -1, so reopening without it clears an earlier highlight; a
    // reload that should keep it must pass `mp.highlight`.
    openMeeting: (id, highlight = -1, refresh = false) => openMeeting(mp, id, highlight, refresh),
    rerenderMeeting: (id) => rerenderMeeting(mp, id),

    renderMeetingList() {
      const box = mp.list;
      if (!box) return;
      box.replaceChildren();
      if (!mp.meetings.length) {
        box.append(h.el('p', 'muted mt-none', mp.query
          ? 'No meetings match that search.'
          : 'No meetings yet. Start a session from Home or press Listen in the bar to record one.'));
        return;
      }
      // Only the outer array is checked on loading, so entries that are not objects are skipped
      // here.
      for (const m of mp.meetings) if (m && typeof m === 'object') box.append(row(m));
    },

    // A failed read shows a toast and returns before anything is assigned, so the rows and the
    // open detail stay as they were. A result that is not an array counts as an empty list.
    async loadMeetings() {
      let rows: unknown;
      try {
        rows = await read();
      } catch (err) {
        ctx.toast(h.clean(err), 'error');
        return;
      }
      mp.meetings = Array.isArray(rows) ? rows as Rec[] : [];
      mp.renderMeetingList();
      // The selected meeting is reopened with its highlight, marked as a refresh. With a notes
      // editor open this is skipped, so the redraw cannot replace what the user is typing.
      if (mp.selected && !mp.editingNotes) await mp.openMeeting(mp.selected, mp.highlight, true);
    },

    // Updates the list only and never touches the detail pane, which makes it the reload to use
    // while notes are being edited.
    loadMeetingsQuiet() {
      if (quietTimer) clearTimeout(quietTimer);
      quietTimer = setTimeout(() => {
        quietTimer = null;
        // A failure is ignored: the next change reloads again.
        read().then((rows) => {
          mp.meetings = Array.isArray(rows) ? rows as Rec[] : [];
          mp.renderMeetingList();
        }, () => undefined);
      }, QUIET_MS);
    },
  };
  return mp;
}

function build(mp: MeetingsPage, section: HTMLElement): void {
  const { h } = mp;
  section.classList.add('split-page', 'meetings-page');
  const left = h.el('div', 'mt-pane');
  left.append(h.el('h1', 'page-title', 'Meetings'));
  const search = h.el('label', 'search-field');
  search.append(h.icon('search', 14));
  const input = h.el('input', 'mt-search');
  input.id = 'meetings-search';
  input.type = 'search';
  input.placeholder = 'Search meetings';
  input.setAttribute('aria-label', 'Search meetings');
  search.append(input);
  const listBox = h.el('div', 'mt-list');
  listBox.id = 'meetings-list';
  listBox.setAttribute('role', 'listbox');
  listBox.setAttribute('aria-label', 'Meetings');
  left.append(search, listBox);
  const detail = h.el('div', 'md-pane');
  detail.id = 'meeting-detail';
  detail.append(emptyDetail(mp));
  section.append(left, detail);
  // Until these two are set, `renderMeetingList` returns without drawing.
  mp.list = listBox;
  mp.detail = detail;

  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  input.addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      // The query changes only when the wait is over, so rows redrawn while the user types are
      // still marked with the query that fetched them.
      mp.query = input.value.trim();
      void mp.loadMeetings();
    }, SEARCH_MS);
  });
}

export function pages(ctx: WorkspaceCtx): PageSet {
  const mp = createMeetingsPage(ctx);
  ctx.on('meetings:changed', () => {
    // Changes while another page shows are dropped; `load` reads the list again.
    if (!ctx.isCurrent('meetings')) return;
    if (mp.editingNotes) mp.loadMeetingsQuiet();
    else void mp.loadMeetings();
  });
  // Deleting every meeting drops a selection other than the live meeting, editor and all.
  window.addEventListener(PAGE_SIGNALS.meetingsRemoved, () => {
    if (!mp.selected || isLiveMeeting(ctx, mp.selected)) return;
    mp.selected = null;
    mp.highlight = -1;
    // Left set, this would make `loadMeetings` go on skipping the detail for meetings selected
    // later.
    mp.editingNotes = null;
    showEmpty(mp);
    mp.renderMeetingList();
  });
  // The attached documents' names come from the library.
  ctx.on('kb:changed', () => { if (mp.selected) mp.rerenderMeeting(mp.selected); });
  return {
    meetings: {
      build: (section) => build(mp, section),
      load: (arg) => {
        if (arg) {
          mp.selected = arg;
          // The old index belongs to another transcript. Without an argument, both selection and
          // highlight are kept.
          mp.highlight = -1;
        }
        return mp.loadMeetings();
      },
      sessionChanged: (view, previous) => {
        if (!ctx.isCurrent('meetings')) return;
        const wasLive = !!previous && isLiveState(previous.state);
        const isLive = isLiveState(view.state);
        // The list depends on the session only through the Live pill and the meeting's identity,
        // so it reloads on the first view, a new meeting id or a step between live and not live. A
        // move between two live states of the same meeting does nothing.
        if (!previous || previous.meetingId !== view.meetingId || wasLive !== isLive) void mp.loadMeetings();
      },
    },
  };
}
