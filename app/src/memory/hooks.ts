// The memory's automatic uses, each gated by `memory.enabled`: the import after notes are written,
// recording a meeting's participants at session end, and clean-up after a meeting is deleted.

import type { LogFn } from '../log.js';
import type { MemoryStore, IngestResult } from './memoryStore.js';

/** The parts of a meeting record the hooks read. */
export interface MeetingLike {
  id: string;
  startedAt: number;
  transcript: readonly unknown[];
  participants: ReadonlyArray<{ name?: unknown; email?: unknown; self?: unknown }>;
}

export interface MemoryHooksDeps {
  store: MemoryStore;
  /** Whether `memory.enabled` is on, read afresh on every call. */
  enabled: () => boolean;
  /** Tells the workspace that the memory changed. */
  changed: () => void;
  log: LogFn;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createMemoryHooks({ store, enabled, changed, log = () => {} }: MemoryHooksDeps) {
  return {
    /**
     * The meeting memory's notes hook: imports the saved notes. A failed save throws, so that the notes
     * writer logs it; the notes themselves stay saved.
     */
    onNotes(rec: unknown): IngestResult | null {
      if (!enabled()) return null;
      const r = store.ingestNotes(rec);
      changed();
      return r;
    },

    /** At session end: remembers the ended meeting's participants; never throws. */
    recordSession(meeting: MeetingLike | null | undefined): number {
      if (!enabled() || !meeting || !meeting.transcript.length || !meeting.participants.length) return 0;
      try {
        return store.people.recordMeeting(meeting.participants, meeting.id, meeting.startedAt);
      } catch (err) {
        log('warn', 'people update failed', { error: message(err) });
        return 0;
      }
    },

    /**
     * The session controller's `people.recordMet` shape (it checks lines and participants itself). Without the
     * meeting id the people are recorded but the meeting is not listed with them.
     */
    recordMet(participants: unknown, at: number, meetingId?: string | null): number {
      if (!enabled()) return 0;
      try {
        return store.people.recordMeeting(participants, meetingId ?? null, at);
      } catch (err) {
        log('warn', 'people update failed', { error: message(err) });
        return 0;
      }
    },

    /** After a meeting is deleted: its items that the user has not confirmed go (the caller tells the workspace). */
    forgetMeeting(meetingId: string): number {
      return store.removeForMeeting(meetingId, { keepConfirmed: true });
    },
  };
}
export type MemoryHooks = ReturnType<typeof createMemoryHooks>;
