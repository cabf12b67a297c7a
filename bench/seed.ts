// A returning user's data folder for the benchmarks of the composed app: interview memory of 10k records over
// 20 sessions (the generator of bench/memoryData.ts), a 200-page document in the library and 300 stored one-hour
// meetings. Deterministic: the same counts give the same files.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openConversationStore } from '../app/src/interview/store.js';
import { createKnowledgeBase } from '../app/src/knowledge/library.js';
import type { DocumentSegment } from '../app/src/knowledge/extract.js';
import type { MeetingRecord, MeetingTurn } from '../app/src/meetings/meetingStore.js';
import { fillMemory, pick, rnd, sentence, T0 } from './memoryData.js';

export interface SeedCounts { records: number; pages: number; meetings: number; meetingMinutes: number }
export const DEFAULT_SEED: SeedCounts = { records: 10_000, pages: 200, meetings: 300, meetingMinutes: 60 };

export interface Seeded { sessions: string[]; libraryPassages: number; docId: string }

/** The text of one printed page: 45 lines of about nine words, in paragraphs. */
export function pageText(): string {
  const lines = Array.from({ length: 45 }, () => sentence(9));
  const paras: string[] = [];
  for (let i = 0; i < lines.length; i += 5) paras.push(lines.slice(i, i + 5).join('. '));
  return `${paras.join('.\n\n')}.`;
}

/** Pages of a handbook as the document reader gives them. */
export function handbookPages(pages: number): DocumentSegment[] {
  return Array.from({ length: pages }, (_v, i) => ({ page: i + 1, section: i % 20 === 0 ? `Chapter ${i / 20 + 1}` : null, text: pageText() }));
}

/** One stored meeting as the meeting store writes it (~700 turns an hour, notes, people, answers). */
export function makeMeeting(index: number, minutes: number): MeetingRecord {
  const id = (0x10000000 + index).toString(16).padStart(8, '0') + 'b'.repeat(24);
  const startedAt = T0 - (index + 1) * 86_400_000;
  const durationMs = minutes * 60_000;
  const people = Array.from({ length: 3 }, (_v, i) => ({ name: `Person ${index}-${i}`, email: `p${index}.${i}@example.com` }));
  const count = Math.round((700 * minutes) / 60);
  const transcript: MeetingTurn[] = Array.from({ length: count }, (_v, i) => {
    const them = rnd() < 0.55;
    const turn: MeetingTurn = { channel: them ? 'them' : 'you', text: sentence(4 + Math.floor(rnd() * 19)), ts: startedAt + Math.round(((i + 1) * durationMs) / (count + 1)) };
    if (them) turn.speaker = pick(people).name;
    return turn;
  });
  const list = (n: number, k: number): string[] => Array.from({ length: n }, () => sentence(k));
  return {
    id, version: 3, title: `Weekly sync ${index + 1}`, startedAt, endedAt: startedAt + durationMs, tags: ['weekly'], transcript,
    notes: {
      summary: list(4, 18).join(' '), topics: list(5, 4), questions: list(3, 10), decisions: list(3, 12),
      actionItems: Array.from({ length: 4 }, () => ({ task: sentence(9), owner: pick(people).name, due: null })),
      unresolved: list(2, 10), followUps: list(2, 10), keyPoints: list(6, 14), quotes: [],
    },
    notesAt: startedAt + durationMs + 30_000, notesTurns: count, notesError: '', notesEdited: false, notesEditedSections: [],
    notesProvider: 'openai', calendarEvent: null, participants: people, modeId: null, docIds: [],
    assistant: Array.from({ length: 6 }, (_v, i) => ({ ts: startedAt + (i + 1) * (durationMs / 7), action: 'answer', label: 'Answer', question: sentence(10), answer: list(4, 16).join(' ') })),
    followUpEmail: null,
  };
}

/** Fills `data` (a user-data folder) as a returning user's. */
export async function seedUserData(data: string, counts: SeedCounts = DEFAULT_SEED): Promise<Seeded> {
  const store = openConversationStore({ file: join(data, 'interview', 'memory.sqlite') });
  const sessions = fillMemory(store, counts.records);
  store.close();

  const src = join(data, '..', 'handbook.pdf');
  writeFileSync(src, 'the handbook');
  const segments = handbookPages(counts.pages);
  const kb = createKnowledgeBase({
    dir: join(data, 'knowledge'),
    extract: async () => ({ title: 'Engineering handbook', type: 'pdf', bytes: 1_200_000, truncated: false, segments }),
  });
  const { doc } = await kb.importFile(src);

  const meetings = join(data, 'meetings');
  mkdirSync(meetings, { recursive: true, mode: 0o700 });
  for (let i = 0; i < counts.meetings; i++) {
    const rec = makeMeeting(i, counts.meetingMinutes);
    writeFileSync(join(meetings, `${rec.id}.json`), JSON.stringify(rec, null, 2), { mode: 0o600 });
  }
  return { sessions, libraryPassages: doc.chunks, docId: doc.id };
}
