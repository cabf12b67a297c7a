// The page's capture operations. The audio code registers the real pipelines
// with setCaptureOps (or publishes them as window.mireloCapture); until then
// nothing opens and the page reports both streams closed.
import { CAPTURE, fire } from './ctx.js';

export interface CaptureOps {
  startMic(): Promise<boolean>;
  startSystemAudio(opts?: { quiet?: boolean }): Promise<unknown>;
  stopMic(): void;
  stopSystemAudio(): void;
  /** Which pipelines this window has open. */
  streams(): { mic: boolean; system: boolean };
}

const NONE: CaptureOps = {
  startMic: async () => false,
  startSystemAudio: async () => undefined,
  stopMic: () => undefined,
  stopSystemAudio: () => undefined,
  streams: () => ({ mic: false, system: false }),
};

let ops: CaptureOps | null = null;

export function setCaptureOps(next: CaptureOps | null): void {
  ops = next;
}

function current(): CaptureOps {
  if (!CAPTURE) return NONE;
  const published = (window as unknown as { mireloCapture?: CaptureOps }).mireloCapture;
  return ops ?? published ?? NONE;
}

export const capture = {
  startMic: (): Promise<boolean> => current().startMic(),
  startSystemAudio: (opts?: { quiet?: boolean }): Promise<unknown> => current().startSystemAudio(opts),
  stopMic: (): void => current().stopMic(),
  stopSystemAudio: (): void => current().stopSystemAudio(),
  streams: (): { mic: boolean; system: boolean } => current().streams(),
};

/** Tells the main process which streams are open (capture window only). */
export function sendStreams(): void {
  if (CAPTURE) fire('reportStreams', capture.streams());
}
