// Page operations on interview memory: export a meeting's interview data,
// forget one meeting's memory, delete all of it.

import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { LogFn } from '../log.js';
import type { ConversationStore, SessionExport } from './store.js';

export interface ExportMeeting {
  id: string;
  title?: string | null;
  startedAt?: number | null;
  endedAt?: number | null;
}

export type InterviewExport = { meeting: { id: string; title: string; startedAt: number | null; endedAt: number | null } } & SessionExport;

export const isMeetingId = (id: unknown): id is string => typeof id === 'string' && /^[0-9a-f]{8,64}$/.test(id);

/** Default file name: the title with only letters, numbers, spaces, '.', '_' and '-', at most 80 characters. */
export function interviewExportName(title: unknown): string {
  const kept = String(title ?? '').replace(/[^\p{L}\p{N} ._-]/gu, '').slice(0, 80).trim();
  return `${kept || 'Interview'} - interview data.json`;
}

export function buildInterviewExport(meeting: ExportMeeting, data: SessionExport): InterviewExport {
  return {
    meeting: {
      id: meeting.id,
      title: String(meeting.title ?? ''),
      startedAt: meeting.startedAt ?? null,
      endedAt: meeting.endedAt ?? null,
    },
    ...data,
  };
}

/** Two-space JSON without a trailing newline; a new file is readable by its owner only. */
export function writeInterviewExport(file: string, data: InterviewExport): void {
  writeFileSync(file, JSON.stringify(data, null, 2), { mode: 0o600 });
}

export interface InterviewMemoryOpsDeps {
  store: () => ConversationStore | null | undefined;
  meeting: (id: string) => ExportMeeting | null | undefined;
  /** A listening session is live on this meeting (no id: on any meeting). */
  sessionLive: (meetingId?: string) => boolean;
  /** Native save dialog; resolves to the chosen path, or nothing when cancelled. */
  saveDialog: (defaultPath: string) => Promise<string | null | undefined>;
  documentsDir: () => string;
  reindexProfile: () => void;
  log: LogFn;
}

export function createInterviewMemoryOps(deps: InterviewMemoryOpsDeps) {
  const { log } = deps;
  return {
    async exportInterview(id: unknown): Promise<{ ok: false; cancelled?: true } | { ok: true; file: string }> {
      if (!isMeetingId(id)) return { ok: false };
      const meeting = deps.meeting(id);
      const store = deps.store();
      if (!meeting || !store) return { ok: false };
      const target = await deps.saveDialog(join(deps.documentsDir(), interviewExportName(meeting.title)));
      if (!target) return { ok: false, cancelled: true };
      const data = buildInterviewExport(meeting, store.exportSession(id));
      try {
        writeInterviewExport(target, data);
      } catch (err) {
        log('warn', 'interview export failed', { message: (err as Error).message });
        throw new Error((err as Error).message);
      }
      return { ok: true, file: basename(target) };
    },

    forgetInterview(id: unknown): boolean {
      if (!isMeetingId(id)) return false;
      const store = deps.store();
      if (!store || deps.sessionLive(id)) return false;
      store.deleteSession(id);
      return true;
    },

    deleteAllInterview(): boolean {
      const store = deps.store();
      if (!store || deps.sessionLive()) return false;
      store.deleteAll();
      deps.reindexProfile();
      return true;
    },
  };
}
