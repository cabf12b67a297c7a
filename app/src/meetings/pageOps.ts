import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { NOTE_SECTIONS, normalizeNotes, type MeetingRecord, type MeetingStore, type MeetingSearchHit, type MeetingSummary } from './meetingStore.js';
import type { DraftResult, MeetingMemory, NotesResult } from './meetingMemory.js';
import { exportFileName, mailtoFor, meetingToMarkdown } from './export.js';
import type { ShareResult } from '../shared/meetings.js';

const ID_RE = /^[0-9a-f]{8,64}$/;
const isId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export type ExportResult = { ok: true; file: string } | { ok: false; cancelled?: true; message?: string };
export type { ShareResult } from '../shared/meetings.js';

export interface MeetingOpsDeps {
  store: MeetingStore;
  memory: MeetingMemory;
  /** The live session's meeting id, which the pages may not delete. */
  liveMeetingId: () => string | null;
  platform: 'darwin' | 'win32' | 'linux';
  documentsDir: () => string;
  saveDialog: (o: { defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }) => Promise<string | null>;
  share?: (text: string) => Promise<void> | void;
  /** Resolves once the text is on the clipboard; rejects when it could not be put there. */
  copy: (text: string) => Promise<void>;
  openExternal: (url: string) => Promise<boolean> | boolean;
  changed: (id?: string) => void;
  memoryChanged?: () => void;
  /** Clean-up after a meeting is deleted: its interview memory and unconfirmed memory items. */
  forgetMeeting?: (id: string) => void;
  log: (message: string, context?: Record<string, unknown>) => void;
}

/** The meetings family of page operations, each checking its arguments first. */
export function createMeetingOps(d: MeetingOpsDeps) {
  function afterDelete(id: string): void {
    try { d.forgetMeeting?.(id); } catch (err) { d.log('meeting clean-up failed', { error: err instanceof Error ? err.message : String(err) }); }
  }

  /** Saves the record now so that a failed write reaches the page instead of passing silently. */
  function saved(id: string, rec: MeetingRecord | null): MeetingRecord | null {
    if (!rec) return null;
    const err = d.store.saveNow(id);
    d.changed(id);
    if (err) throw new Error('The meeting could not be saved.');
    return rec;
  }

  return {
    list: (): MeetingSummary[] => d.store.list(),
    get: (id: unknown): MeetingRecord | null => (isId(id) ? d.store.get(id) : null),
    search: (q: unknown): MeetingSearchHit[] => (typeof q === 'string' ? d.store.search(q.slice(0, 300)) : []),

    update(id: unknown, patch: unknown): MeetingRecord | null {
      if (!isId(id) || !isObj(patch)) return null;
      const rec = d.store.get(id);
      if (!rec) return null;
      const clean: Record<string, unknown> = {};
      if (typeof patch.title === 'string') clean.title = patch.title.slice(0, 200);
      if (Array.isArray(patch.tags)) clean.tags = patch.tags.slice(0, 20).map((t) => String(t).slice(0, 40));
      if (isObj(patch.notes)) {
        const before = normalizeNotes(rec.notes);
        const next = normalizeNotes({ ...rec.notes, ...patch.notes });
        const marks = new Set(rec.notesEditedSections);
        for (const s of NOTE_SECTIONS) if (JSON.stringify(before[s]) !== JSON.stringify(next[s])) marks.add(s);
        clean.notes = next;
        clean.notesEditedSections = [...marks];
        clean.notesEdited = marks.size > 0;
      }
      return saved(id, d.store.update(id, clean));
    },

    setParticipants(id: unknown, list: unknown): MeetingRecord | null {
      if (!isId(id) || !Array.isArray(list)) return null;
      const participants = list.slice(0, 100).filter(isObj).map((p) => ({
        name: typeof p.name === 'string' ? p.name.slice(0, 120) : '',
        email: typeof p.email === 'string' ? p.email.slice(0, 200) : '',
      }));
      return saved(id, d.store.update(id, { participants }));
    },

    attachDocs(id: unknown, docIds: unknown): MeetingRecord | null {
      if (!isId(id) || !Array.isArray(docIds)) return null;
      return saved(id, d.store.update(id, { docIds: docIds.slice(0, 50) }));
    },

    remove(id: unknown): boolean {
      if (!isId(id) || id === d.liveMeetingId()) return false;
      const removed = d.store.remove(id);
      // The clean-up and the change events run for an unknown id too: a half-deleted meeting
      // (its file gone, its memory left) is still cleaned up, and the pages resync.
      afterDelete(id);
      d.changed();
      d.memoryChanged?.();
      return removed;
    },

    removeAll(): number {
      const keep = d.liveMeetingId();
      const ids = d.store.all().map((m) => m.id).filter((id) => id !== keep);
      const n = d.store.removeAll(keep);
      ids.forEach(afterDelete);
      d.changed();
      d.memoryChanged?.();
      return n;
    },

    async writeNotes(id: unknown): Promise<NotesResult> {
      if (!isId(id)) return { ok: false, reason: 'too-short' };
      const r = await d.memory.writeNotes(id);
      d.changed(id);
      return r;
    },

    async regenerate(id: unknown, sections: unknown): Promise<NotesResult> {
      if (!isId(id)) return { ok: false, reason: 'too-short' };
      const list = Array.isArray(sections) ? sections.map((s) => String(s).slice(0, 40)) : [];
      const r = await d.memory.writeNotes(id, { sections: list });
      d.changed(id);
      return r;
    },

    async email(id: unknown): Promise<DraftResult> {
      if (!isId(id)) return { ok: false, reason: 'too-short' };
      const r = await d.memory.writeEmail(id);
      d.changed(id);
      return r;
    },

    async exportMarkdown(id: unknown): Promise<ExportResult> {
      const rec = isId(id) ? d.store.get(id) : null;
      if (!rec) return { ok: false };
      const file = await d.saveDialog({
        defaultPath: join(d.documentsDir(), exportFileName(rec.title)),
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      });
      if (!file) return { ok: false, cancelled: true };
      writeFileSync(file, meetingToMarkdown(rec), { mode: 0o600 });
      return { ok: true, file: basename(file) };
    },

    async share(id: unknown, kind: unknown): Promise<ShareResult> {
      const rec = isId(id) ? d.store.get(id) : null;
      if (!rec) return { ok: false };
      const draft = rec.followUpEmail?.text ?? '';
      if (kind === 'email' && !draft) return { ok: false, message: 'Write the follow-up message first.' };
      const text = kind === 'email' ? draft : meetingToMarkdown(rec);
      if (d.platform === 'darwin' && d.share) {
        await d.share(text);
        return { ok: true, via: 'share' };
      }
      if (kind === 'email') {
        // The clipboard holds the whole text, so a mail draft that does not open loses nothing.
        let opened = true;
        try { await d.openExternal(mailtoFor(rec, draft)); } catch (err) {
          opened = false;
          d.log('mail draft did not open', { error: err instanceof Error ? err.message : String(err) });
        }
        const copied = await d.copy(text).then(() => true, () => false);
        // Without the mail program the draft is still on the clipboard, and the reply says only that.
        if (copied) return { ok: true, via: opened ? 'mail' : 'clipboard', copied };
        return opened ? { ok: true, via: 'mail' } : { ok: false, message: 'The mail draft could not be opened, and the text could not be copied to the clipboard.' };
      }
      try { await d.copy(text); } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : 'The text could not be copied to the clipboard.' };
      }
      return { ok: true, via: 'clipboard', copied: true };
    },
  };
}
export type MeetingOps = ReturnType<typeof createMeetingOps>;
