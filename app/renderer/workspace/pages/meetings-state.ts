// The Meetings page's state, shared by the list, the detail pane and the notes editors.
import type { Helpers, Rec, WorkspaceCtx } from '../contract.js';
import { termRuns } from '../helpers.js';

export interface MeetingsPage {
  readonly ctx: WorkspaceCtx;
  readonly h: Helpers;
  /** The rows shown now: summaries of the whole history, or search hits. */
  meetings: Rec[];
  selected: string | null;
  /** The trimmed search text; empty when not searching. */
  query: string;
  /** Index of the transcript line the detail highlights; -1 for none. */
  highlight: number;
  /** Work running in the main process: `{id}:all`, `{id}:{section}` or `{id}:email`. */
  readonly busy: Set<string>;
  /** The meeting whose notes editor is open; while set, refreshes leave the detail alone. */
  editingNotes: string | null;
  /** The meeting the detail pane shows. */
  shown: string | null;
  detail: HTMLElement | null;
  list: HTMLElement | null;
  /** `refresh`: a reload not asked for by the user, which gives way to a notes editor opened meanwhile. */
  openMeeting(id: string, highlight?: number, refresh?: boolean): Promise<void>;
  rerenderMeeting(id: string): void;
  loadMeetings(): Promise<void>;
  loadMeetingsQuiet(): void;
  renderMeetingList(): void;
}


/** True when `id` is the meeting of the live session. */
export function isLiveMeeting(ctx: WorkspaceCtx, id: unknown): boolean {
  const s = ctx.session();
  return !!id && ctx.sessionLive() && !!s && s.meetingId === id;
}

/** Fills `target` with `text`, the terms of `query` marked; everything goes in as text. */
export function highlightTerms(target: HTMLElement, text: string, query: string): void {
  target.replaceChildren();
  for (const run of termRuns(text, query)) {
    if (!run.mark) { target.append(document.createTextNode(run.text)); continue; }
    const mark = document.createElement('mark');
    mark.className = 'hit';
    mark.textContent = run.text;
    target.append(mark);
  }
}
