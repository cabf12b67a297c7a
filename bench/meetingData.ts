// Stored meetings for the benchmarks: one-hour meetings as the store writes them (pretty JSON, one file
// each, mode 0600), with ~13 words per turn over ~700 turns, notes, tags, people and assistant answers.
// Deterministic: the same count and length give the same files.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipfVocabulary } from './zipf.js';
import type { MeetingRecord, MeetingTurn } from '../app/src/meetings/meetingStore.js';

/**
 * Start of the meeting with index 0, in epoch milliseconds; each higher index starts one day
 * later.
 */
export const MEETING_T0 = 1_700_000_000_000;
const HOUR_MS = 3_600_000;

const FUNCTION_WORDS = ['the', 'and', 'we', 'it', 'was', 'to', 'of', 'for', 'with', 'that', 'in', 'on', 'our', 'a', 'is', 'so',
  'I', 'you', 'they', 'this', 'be', 'have', 'not', 'but', 'what', 'can', 'if', 'just', 'think', 'yeah'];
const DOMAIN = ['roadmap', 'budget', 'launch', 'customer', 'pricing', 'hiring', 'quarter', 'design', 'review', 'migration',
  'latency', 'onboarding', 'contract', 'renewal', 'metrics', 'pipeline', 'release', 'support', 'security', 'vendor', 'invoice',
  'dashboard', 'forecast', 'campaign', 'feedback', 'interview', 'deadline', 'backlog', 'sprint', 'rollout', 'analytics', 'partner'];
/**
 * Built once at load and shared by all generators. The random draw is passed in by the caller, so
 * the choice of word follows from that caller's seed.
 */
const ZIPF_WORD = zipfVocabulary(DOMAIN, 5000, 0.9);
const FIRST = ['Ana', 'Ben', 'Chloe', 'Dev', 'Eli', 'Farah', 'Gus', 'Hana', 'Ivo', 'June', 'Kai', 'Lena', 'Milo', 'Nia', 'Omar', 'Pia'];
const LAST = ['Reyes', 'Okafor', 'Lindqvist', 'Tanaka', 'Moreau', 'Kowalski', 'Haddad', 'Silva', 'Novak', 'Byrne'];
const TAGS = ['sales', 'weekly', 'design', 'hiring', 'customer', 'planning', 'retro', '1:1', 'board', 'vendor', 'support', 'launch'];

/** A seeded generator: the same seed gives the same meetings. */
export function createRandom(seed: number) {
  // The state is an unsigned 32-bit integer. A seed of 0 becomes 1, and -1 becomes 4294967295.
  let s = seed >>> 0 || 1;
  const rnd = (): number => {
    // Math.imul keeps the exact low 32 bits, where a plain product could pass 2^53 and lose them.
    // The state stays below 2^32, so the quotient is at least 0 and below 1. State 1 goes to
    // 1103527590, which gives about 0.2569.
    s = (Math.imul(s, 1_103_515_245) + 12_345) >>> 0;
    return s / 4_294_967_296;
  };
  // The draw is below 1, so the index stays inside a non-empty list; an empty list would give
  // undefined despite the declared type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // Each word takes two draws, one to choose the vocabulary and one to choose within it.
  const word = (): string => {
    if (rnd() < 0.45) return pick(FUNCTION_WORDS);
    return ZIPF_WORD(rnd());
  };
  // Needs k of at least 1, since an empty text has no first letter to raise. It takes 2k + 1
  // draws, the last one for the closing mark.
  const sentence = (k: number): string => {
    const text = Array.from({ length: k }, word).join(' ');
    return `${text[0]!.toUpperCase()}${text.slice(1)}${rnd() < 0.2 ? '?' : '.'}`;
  };
  return { rnd, pick, word, sentence };
}

/** One meeting of `minutes` length as the store keeps it (~150 words and ~12 turns a minute). */
export function makeMeeting(index: number, minutes: number, seed = index + 1): MeetingRecord {
  // Every random value below comes from this one stream, so adding, removing or reordering a draw
  // changes everything that follows it in the record.
  const { rnd, pick, sentence } = createRandom(seed * 7919);
  // Eight hex digits from the index plus 24 fixed letters make 32 characters: index 9999 gives
  // 1000270f and then the letters. Different indexes therefore give different file names.
  const id = (0x10000000 + index).toString(16).padStart(8, '0') + 'a'.repeat(24);
  const startedAt = MEETING_T0 + index * 86_400_000;
  const durationMs = Math.max(1, minutes) * 60_000;
  // Two to five people. Only their number is random; the names follow from the index. Steps of 5
  // through 16 first names do not repeat within five people, so names in one meeting differ.
  const people = Array.from({ length: 2 + Math.floor(rnd() * 4) }, (_, i) => {
    const name = `${FIRST[(index + i * 5) % FIRST.length]} ${LAST[(index * 3 + i) % LAST.length]}`;
    return { name, email: `${name.toLowerCase().replace(' ', '.')}@example.com` };
  });
  // 60 minutes give 700 turns, 15 give 175 and 120 give 1,400. At least one turn is needed,
  // because the quotes are picked from the transcript.
  const turns = Math.round((700 * minutes) / 60);
  const transcript: MeetingTurn[] = [];
  for (let i = 0; i < turns; i++) {
    const them = rnd() < 0.55;
    // Texts have 4 to 22 words, 13 on average. Times are evenly spaced strictly between start and
    // end: for 700 turns in an hour the step is 3600000 / 701, so the first turn falls 5136 ms
    // after the start.
    const turn: MeetingTurn = {
      channel: them ? 'them' : 'you',
      text: sentence(4 + Math.floor(rnd() * 19)),
      ts: startedAt + Math.round(((i + 1) * durationMs) / (turns + 1)),
    };
    // Only the other side's turns name a speaker; the quotes below turn a missing one into null.
    if (them) turn.speaker = pick(people).name;
    turn.confidence = Math.round((0.7 + rnd() * 0.3) * 100) / 100;
    transcript.push(turn);
  }
  // The fields of the returned object are evaluated from top to bottom, so their order is also the
  // order of the draws.
  const list = (n: number, k: number): string[] => Array.from({ length: n }, () => sentence(k));
  return {
    id,
    version: 3,
    title: `${pick(['Weekly', 'Quarterly', 'Customer', 'Design', 'Hiring', 'Vendor'])} ${pick(['sync', 'review', 'call', 'planning'])} ${index + 1}`,
    startedAt,
    endedAt: startedAt + durationMs,
    tags: [...new Set([pick(TAGS), pick(TAGS)])],
    transcript,
    notes: {
      summary: list(4, 18).join(' '),
      topics: list(5, 4),
      questions: list(3, 10),
      decisions: list(3, 12),
      actionItems: Array.from({ length: 4 }, () => ({ task: sentence(9), owner: rnd() < 0.7 ? pick(people).name : null, due: rnd() < 0.4 ? '2026-01-15' : null })),
      unresolved: list(2, 10),
      followUps: list(2, 10),
      keyPoints: list(6, 14),
      quotes: Array.from({ length: 3 }, () => { const t = pick(transcript); return { text: t.text, ts: t.ts, speaker: t.speaker ?? null }; }),
    },
    notesAt: startedAt + durationMs + 30_000,
    notesTurns: turns,
    notesError: '',
    notesEdited: false,
    notesEditedSections: [],
    notesProvider: 'openai',
    calendarEvent: null,
    participants: people,
    modeId: null,
    docIds: [],
    assistant: Array.from({ length: 6 }, (_, i) => ({
      ts: startedAt + (i + 1) * (durationMs / 7), action: 'answer', label: 'Answer', question: sentence(10), answer: list(4, 16).join(' '),
    })),
    followUpEmail: null,
  };
}

/** Writes `count` meetings of `minutes` each into `dir`, pretty-printed as the store has always saved them. */
export function writeMeetings(dir: string, count: number, minutes: number): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (let i = 0; i < count; i++) {
    const rec = makeMeeting(i, minutes);
    // The name comes from the index alone, so a second run into the same folder overwrites the
    // same files. The mode applies when a file is created; an existing file keeps its own.
    writeFileSync(join(dir, `${rec.id}.json`), JSON.stringify(rec, null, 2), { mode: 0o600 });
  }
}
