// The shapes of a stored meeting, shared by the store, its search and its readers.
import type { NoteSection } from './sections.js';

export interface MeetingTurn { channel: 'you' | 'them'; text: string; ts: number; speaker?: string; confidence?: number }
export interface ActionItem { task: string; owner: string | null; due: string | null }
export interface NoteQuote { text: string; ts: number; speaker: string | null }
export interface MeetingNotes {
  summary: string;
  topics: string[];
  questions: string[];
  decisions: string[];
  actionItems: ActionItem[];
  unresolved: string[];
  followUps: string[];
  keyPoints: string[];
  quotes: NoteQuote[];
}
export interface Participant { name: string; email: string }
export interface CalendarEventRef {
  id: string; title: string; start: number; end: number; seriesId: string | null; meetingLink: string | null; attendees: Participant[];
}
export interface AssistantEntry { ts: number; action: string; label: string; question: string; answer: string }
export interface FollowUpEmail { text: string; at: number }
export interface MeetingRecord {
  id: string;
  version: 3;
  title: string;
  startedAt: number;
  endedAt: number | null;
  tags: string[];
  transcript: MeetingTurn[];
  notes: MeetingNotes;
  notesAt: number;
  notesTurns: number;
  notesError: string;
  notesEdited: boolean;
  notesEditedSections: NoteSection[];
  notesProvider: string;
  calendarEvent: CalendarEventRef | null;
  participants: Participant[];
  modeId: string | null;
  docIds: string[];
  assistant: AssistantEntry[];
  followUpEmail: FollowUpEmail | null;
}
export interface MeetingSummary {
  id: string; title: string; startedAt: number; endedAt: number | null; tags: string[]; turns: number; summary: string;
  hasNotes: boolean; notesError: string; eventId: string | null; modeId: string | null; participants: number; openActions: number;
}
export interface MeetingSearchHit {
  id: string; title: string; startedAt: number; tags: string[]; score: number; turnIndex: number; turnTs: number | null; snippet: string;
}
export interface MeetingMeta {
  title?: unknown; calendarEvent?: unknown; participants?: unknown; modeId?: unknown; docIds?: unknown;
}
