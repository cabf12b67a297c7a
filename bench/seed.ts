// A returning user's data folder for the benchmarks of the composed app: interview memory of 10k records over
// 20 sessions (the generator of bench/memoryData.ts), a 200-page document in the library and 300 stored one-hour
// meetings (bench/meetingData.ts). Deterministic: the same counts give the same files.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openConversationStore } from '../app/src/interview/store.js';
import { createKnowledgeBase, preparedBy } from '../app/src/knowledge/library.js';
import type { DocumentSegment } from '../app/src/knowledge/extract.js';
import { writeMeetings } from './meetingData.js';
import { fillMemory, sentence } from './memoryData.js';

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
    extract: preparedBy(async () => ({ title: 'Engineering handbook', type: 'pdf', bytes: 1_200_000, truncated: false, segments })),
  });
  const { doc } = await kb.importFile(src);

  writeMeetings(join(data, 'meetings'), counts.meetings, counts.meetingMinutes);
  return { sessions, libraryPassages: doc.chunks, docId: doc.id };
}
