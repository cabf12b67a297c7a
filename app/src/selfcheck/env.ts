// The diagnostic run mode of unpackaged builds, fixed from the environment when the main program loads.
import type { AudioChannel } from '../shared/transcript.js';
import { rms16 } from '../stt/vad.js';
import type { DevRun } from '../stt/transcription.js';

export type { DevRun };

export interface SmokeMode {
  /** The run's folder; empty when the mode is off (always off in a packaged build). */
  dir: string;
  /** `MIRELO_SMOKE_AUDIO` with the mode on, else empty. */
  audio: string;
  /** `MIRELO_SMOKE_INTERVIEW` with the mode on, else empty. */
  interview: string;
  /** Which session gate the run sets: the audio probe wins over the scripted interview. */
  devRun: DevRun;
}

export function smokeMode(env: NodeJS.ProcessEnv, isPackaged: boolean): SmokeMode {
  const dir = !isPackaged && env.MIRELO_SMOKE_DIR ? env.MIRELO_SMOKE_DIR : '';
  const audio = dir ? env.MIRELO_SMOKE_AUDIO ?? '' : '';
  const interview = dir ? env.MIRELO_SMOKE_INTERVIEW ?? '' : '';
  return { dir, audio, interview, devRun: audio ? 'audio-probe' : interview ? 'scripted-interview' : null };
}

export interface ProbeEntry { bytes: number; chunks: number; peak: number }
export type AudioProbe = Record<AudioChannel, ProbeEntry>;

/** Counts what an audio-probe run captures per channel; it only grows. */
export function createAudioProbe() {
  const probe: AudioProbe = { you: { bytes: 0, chunks: 0, peak: 0 }, them: { bytes: 0, chunks: 0, peak: 0 } };
  return {
    measure(channel: AudioChannel, chunk: Uint8Array): void {
      const e = probe[channel === 'them' ? 'them' : 'you'];
      e.bytes += chunk.byteLength;
      e.chunks += 1;
      const level = rms16(chunk);
      if (level > e.peak) e.peak = level;
    },
    snapshot(): AudioProbe {
      return { you: { ...probe.you }, them: { ...probe.them } };
    },
  };
}
