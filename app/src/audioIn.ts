// The main process's receiving side of page audio: the microphone and meeting-audio chunk messages and the
// capture page's streams report. Chunks reach the transcription router only as bytes; anything else a page sends
// is dropped without failing the message. Meeting audio is dropped on arrival while Vidad-Evod is on.

import type { LogFn } from './log.js';
import type { PageKind } from './permissions.js';
import type { AudioChannel } from './shared/transcript.js';

export interface StreamsReport { mic: boolean; system: boolean }

export interface AudioInDeps {
  /** The transcription router (its session and source checks come after this). */
  route: (channel: AudioChannel, chunk: Uint8Array) => void;
  shareSafeOn: () => boolean;
  /** `setStreams` of the listening session. */
  setStreams: (report: StreamsReport) => unknown;
  log: LogFn;
}

/** The chunk as bytes when it is a byte buffer (Buffer, Uint8Array or ArrayBuffer), else null. */
export function chunkBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (ArrayBuffer.isView(value)) return value.constructor?.name ?? 'view';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export type AudioIn = ReturnType<typeof createAudioIn>;

export function createAudioIn(deps: AudioInDeps) {
  const log: LogFn = deps.log;
  // One line per kind of problem and channel for the run: a page sending garbage must not flood the log.
  const logged = new Set<string>();
  const once = (key: string, message: string, context: Record<string, unknown>): void => {
    if (logged.has(key) || logged.size >= 64) return;
    logged.add(key);
    log('warn', message, context);
  };

  function routeAudio(channel: AudioChannel, chunk: unknown): void {
    const ch: AudioChannel = channel === 'them' ? 'them' : 'you';
    const bytes = chunkBytes(chunk);
    if (!bytes) {
      once(`drop:${ch}:${kindOf(chunk)}`, 'audio chunk dropped', { channel: ch, type: kindOf(chunk) });
      return;
    }
    if (ch === 'them' && deps.shareSafeOn()) return;
    try {
      deps.route(ch, bytes);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      once(`fail:${ch}:${message}`, 'audio chunk failed', { channel: ch, message });
    }
  }

  return {
    routeAudio,
    /** The microphone chunk message (channel `you`). */
    micChunk: (chunk: unknown): void => routeAudio('you', chunk),
    /** The meeting-audio chunk message (channel `them`). */
    systemChunk: (chunk: unknown): void => routeAudio('them', chunk),
    /** The capture page's streams report; the Windows toolbar captures nothing, so its report is ignored. */
    streamsReport(page: PageKind, report: unknown): void {
      if (page === 'toolbar') return;
      const r = report !== null && typeof report === 'object' && !Array.isArray(report) ? (report as Record<string, unknown>) : {};
      try {
        deps.setStreams({ mic: r.mic === true, system: r.system === true });
      } catch (err) {
        once('streams', 'streams report failed', { message: err instanceof Error ? err.message : String(err) });
      }
    },
  };
}
