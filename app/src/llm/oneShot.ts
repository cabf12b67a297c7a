// One model request under a give-up time, for replies that are read whole (meeting notes, drafts, briefs,
// slide captions): no token display, the full text or the time-out, whichever comes first.

import { giveUpTimer as defaultGiveUp } from './giveUpTimer.js';

/** An armed give-up guard: its signal is cancelled and `expired` fails with the message when it fires. */
export interface GiveUpGuard { signal: AbortSignal; expired: Promise<never>; clear(): void }
export type GiveUpFactory = (ms: number, message: string) => GiveUpGuard;

/** The slice of the answer client that whole-reply requests use. */
export interface OneShotClient {
  ready: boolean;
  configurationError?: string;
  providerName?: string;
  stream(req: {
    system: string; turns: Array<{ role: 'user'; text: string }>; maxTokens: number; lengthCut: 'ellipsis';
    imageDataUrl?: string; signal: AbortSignal; onToken: (t: string) => void;
  }): Promise<string>;
}

export interface OneShotRequest {
  system: string;
  user: string;
  maxTokens: number;
  imageDataUrl?: string;
  timeoutMs: number;
  /** The error message when the time runs out. */
  timeoutMessage: string;
  giveUpTimer?: GiveUpFactory;
}

/** Streams one request and resolves to the full reply; rejects with `timeoutMessage` when the time runs out first. */
export async function askOnce(llm: OneShotClient, req: OneShotRequest): Promise<string> {
  const guard = (req.giveUpTimer ?? defaultGiveUp)(req.timeoutMs, req.timeoutMessage);
  try {
    return await Promise.race([
      llm.stream({
        system: req.system,
        turns: [{ role: 'user', text: req.user }],
        maxTokens: req.maxTokens,
        lengthCut: 'ellipsis',
        ...(req.imageDataUrl ? { imageDataUrl: req.imageDataUrl } : {}),
        signal: guard.signal,
        onToken: () => {},
      }),
      guard.expired,
    ]);
  } catch (err) {
    if (guard.signal.aborted) throw new Error(req.timeoutMessage);
    throw err;
  } finally {
    guard.clear();
  }
}
