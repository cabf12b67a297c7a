// Transcript and transcription types shared by the main process and the pages.
// No Node imports here.

import type { UiAction } from './ui.js';

/** The two transcription channels: the user's microphone and the meeting audio. */
export type AudioChannel = 'you' | 'them';

export const AUDIO_CHANNELS: readonly AudioChannel[] = Object.freeze(['you', 'them'] as const);

/**
 * One audio message from the capturing page: 16-bit signed little-endian mono
 * PCM at 16 kHz, 1,024 samples (2,048 bytes, 64 ms), raw bytes without a header.
 */
export type PcmChunk = Uint8Array;

/** One final transcript line of the live transcript. */
export interface TranscriptTurn {
  id: number;
  channel: AudioChannel;
  text: string;
  ts: number;
  durationMs?: number;
  speaker?: string;
  confidence?: number;
  act?: string;
  uncertain?: true;
}

/**
 * What the bar rebuilds its transcript from: the last lines after a reload or a resume, none when a session starts.
 * A new session's restore carries the live tracker's empty snapshot, which takes the last session's question away.
 */
export interface TranscriptRestore {
  turns: TranscriptTurn[];
  tracker?: object | null;
}

/** The stored form of a turn in a meeting record (no id, no duration). */
export interface MeetingTurn {
  channel: AudioChannel;
  text: string;
  ts: number;
  speaker?: string;
  confidence?: number;
}

/** What a transcription client passes with a final line. */
export interface TranscriptMeta {
  ts?: number;
  durationMs?: number;
  endedAt?: number;
  speaker?: string;
  confidence?: number;
}

/** The fix action a transcription error carries (the account settings, as a rule). */
export type SttFixAction = UiAction;

/** A transcription failure reported as a record. */
export interface SttError {
  provider: string;
  code?: string;
  status?: number;
  message: string;
  action?: SttFixAction;
  fallback?: boolean;
}

/** Result of one batch transcription. */
export interface SttResult {
  text: string;
  provider?: string;
  error?: SttError;
}

/** What the utterance segmenter passes with each utterance. */
export interface UtteranceMeta {
  startedAt: number;
  endedAt: number;
  durationMs: number;
  continued: boolean;
}

/** Bar events of transcription. */
export interface SpeakingChange {
  channel: AudioChannel;
  speaking: boolean;
}

export interface InterimLine {
  channel: AudioChannel;
  text: string;
}

export type SttStatusValue = 'connected' | 'disconnected';

export interface SttStatus {
  channel: AudioChannel;
  status: SttStatusValue;
}
