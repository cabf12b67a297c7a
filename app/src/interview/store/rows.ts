// The rows of the two tables as read, and the conversions to and from them.

import { randomBytes } from 'node:crypto';
import type { ConversationEvent, ConversationRecord } from './types.js';

export interface EventRow {
  id: string; session_id: string; seq: number; kind: string; channel: string | null; speaker: string | null;
  speaker_uncertain: number; ts: number; start_ms: number | null; end_ms: number | null; text: string; final: number;
  confidence: number | null; act: string | null; question_id: string | null; answer_id: string | null; meta: string | null;
}

export interface RecordRow {
  id: string; session_id: string | null; type: string; source: string; text: string; topic: string | null;
  entities: string | null; ts: number; confidence: number | null; superseded_by: string | null;
  source_ref: string | null; version: string | null;
}

/**
 * Malformed JSON reads as null, so one damaged cell does not make the whole row unreadable.
 */
export function parseJson(text: string | null): unknown {
  if (text === null || text === undefined) return null;
  try { return JSON.parse(text); } catch { return null; }
}

export const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The two flags are read differently: a stored 2 would give speakerUncertain false but final true.
 * A meta that parses to an array or a bare value becomes null.
 */
export function toEvent(r: EventRow): ConversationEvent {
  const meta = parseJson(r.meta);
  return {
    id: r.id,
    sessionId: r.session_id,
    seq: r.seq,
    kind: r.kind,
    channel: r.channel,
    speaker: r.speaker,
    speakerUncertain: r.speaker_uncertain === 1,
    ts: r.ts,
    startMs: r.start_ms,
    endMs: r.end_ms,
    text: r.text,
    final: r.final !== 0,
    confidence: r.confidence,
    act: r.act,
    questionId: r.question_id,
    answerId: r.answer_id,
    meta: isPlainObject(meta) ? meta : null,
  };
}

/**
 * Entries that are not strings are dropped, so ["a",1] gives ["a"], and a null or broken cell
 * gives an empty list. The list is new on each call, which lets heldCopy freeze it without
 * touching another record.
 */
export function toRecord(r: RecordRow): ConversationRecord {
  const ents = parseJson(r.entities);
  return {
    id: r.id,
    sessionId: r.session_id,
    type: r.type,
    source: r.source,
    text: r.text,
    topic: r.topic,
    entities: Array.isArray(ents) ? ents.filter((e): e is string => typeof e === 'string') : [],
    ts: r.ts,
    confidence: r.confidence,
    supersededBy: r.superseded_by,
    sourceRef: r.source_ref,
    version: r.version,
  };
}

export const hex16 = (): string => randomBytes(8).toString('hex');
/**
 * Only undefined, null and the empty string become null; 0 is kept as "0".
 */
export const textOrNull = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
/**
 * Numeric strings, NaN and infinities become null, while 0 is kept.
 */
export const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Four bytes per number, so 3 numbers take 12 bytes. Values are rounded to 32-bit floats: 0.1
 * comes back as about 0.10000000149.
 */
export function encodeVector(vector: ArrayLike<number>): Buffer {
  const buf = Buffer.alloc(vector.length * 4);
  for (let i = 0; i < vector.length; i++) buf.writeFloatLE(Number(vector[i]), i * 4);
  return buf;
}

/**
 * A 16-bit 1 is laid out as bytes 1, 0 on a little-endian host and 0, 1 on a big-endian one, so
 * the first byte tells them apart.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The copy matters because a Buffer may start at an offset that is not a multiple of 4, which
 * Float32Array refuses. Leftover bytes are ignored: 10 bytes give 2 numbers.
 */
export function decodeVector(blob: Buffer): Float32Array {
  // Stored little-endian: on such hosts copy the bytes into an aligned buffer and view them directly.
  if (LITTLE_ENDIAN) return new Float32Array(new Uint8Array(blob).buffer, 0, Math.floor(blob.length / 4));
  const out = new Float32Array(Math.floor(blob.length / 4));
  for (let i = 0; i < out.length; i++) out[i] = blob.readFloatLE(i * 4);
  return out;
}
