// The trusted-sender guard and the registration wrappers for page operations.

import type { LogFn } from '../log.js';

/** What the guard reads of one message from a page. */
export interface SenderInfo {
  /** The window whose page sent the message (compared by identity with the app's live windows). */
  window: unknown;
  /** The address of the frame that sent it; null once that frame is gone. */
  frameUrl: string | null | undefined;
  /** Whether the sending frame is its page's main frame. */
  isMainFrame: boolean;
}

export interface GuardDeps<E> {
  /** The address of the app's page folder, ending with a separator (read at each check: the shell may serve it late). */
  rendererUrl: string | (() => string);
  /** Reads the sender of a message event. */
  sender: (event: E) => SenderInfo;
  /** The live windows whose pages may call: the bar (on Windows the panel), the workspace, the Windows toolbar. */
  liveWindows: () => readonly unknown[];
  log: LogFn;
}

export type RefusalReason = 'no-frame' | 'subframe' | 'outside-pages' | 'unknown-window';

export interface Guard<E> {
  /** Why a message may not be served, or null when it may. */
  check(event: E): RefusalReason | null;
  trusted(event: E): boolean;
}

export function createGuard<E>(deps: GuardDeps<E>): Guard<E> {
  const root = (): string => (typeof deps.rendererUrl === 'function' ? deps.rendererUrl() : deps.rendererUrl);
  const check = (event: E): RefusalReason | null => {
    const prefix = root();
    // Without a separator at its end the prefix would admit look-alike folders; then nothing is trusted.
    if (typeof prefix !== 'string' || !prefix.endsWith('/')) return 'outside-pages';
    let info: SenderInfo;
    try { info = deps.sender(event); } catch { return 'no-frame'; }
    if (!info || typeof info.frameUrl !== 'string') return 'no-frame';
    // The pages use no frames of their own: a call from any sub-frame is forged.
    if (!info.isMainFrame) return 'subframe';
    if (!info.frameUrl.startsWith(prefix)) return 'outside-pages';
    if (info.window == null || !deps.liveWindows().includes(info.window)) return 'unknown-window';
    return null;
  };
  return { check, trusted: (event) => check(event) === null };
}

export const REFUSED = 'Request refused.';

/** Where handlers are registered: the shell's message host for page calls. */
export interface IpcHost<E> {
  handle(channel: string, listener: (event: E, args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: E, args: unknown[]) => void): void;
}

export interface Registrar<E> {
  /** A request channel: refused senders fail with "Request refused."; the handler's result is the reply. */
  handle(channel: string, handler: (event: E, ...args: unknown[]) => unknown): void;
  /** A one-way channel: messages of refused senders are dropped. */
  on(channel: string, handler: (event: E, ...args: unknown[]) => unknown): void;
  /** The channels registered so far. */
  channels(): string[];
}

/**
 * Wraps the host's registration with the guard. Each channel may be registered once. A refused sender leaves no
 * trace: its request fails with the one refusal text, its one-way message is dropped, and nothing is logged.
 */
export function createRegistrar<E>(host: IpcHost<E>, guard: Guard<E>, log: LogFn): Registrar<E> {
  const seen = new Set<string>();
  const claim = (channel: string): void => {
    if (seen.has(channel)) throw new Error(`Channel ${channel} is registered twice.`);
    seen.add(channel);
  };
  return {
    handle(channel, handler) {
      claim(channel);
      host.handle(channel, async (event, args) => {
        if (!guard.trusted(event)) throw new Error(REFUSED);
        return await handler(event, ...(Array.isArray(args) ? args : []));
      });
    },
    on(channel, handler) {
      claim(channel);
      host.on(channel, (event, args) => {
        if (!guard.trusted(event)) return;
        try {
          const r = handler(event, ...(Array.isArray(args) ? args : []));
          if (r && typeof (r as Promise<unknown>).then === 'function') {
            (r as Promise<unknown>).then(undefined, (err: unknown) => log('warn', 'one-way handler failed', { channel, message: errMessage(err) }));
          }
        } catch (err) {
          // A one-way message has no failure path; its failure must not disturb the main process.
          log('warn', 'one-way handler failed', { channel, message: errMessage(err) });
        }
      });
    },
    channels: () => [...seen],
  };
}

export function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Two frames are the same when both exist with the same renderer process id and routing id. */
export function sameFrame(a: { processId: number; routingId: number } | null | undefined,
  b: { processId: number; routingId: number } | null | undefined): boolean {
  return !!a && !!b && a.processId === b.processId && a.routingId === b.routingId;
}
