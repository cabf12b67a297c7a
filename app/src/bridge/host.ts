// Serves page calls from the shell's one call handler: dispatches each call to the handler registered for its
// channel and kind. A channel nobody registered, or a call of the wrong kind, is refused and logged once.

import type { LogFn } from '../log.js';
import type { PageCall, ShellPages } from '../../shell/types.js';
import type { IpcHost, SenderInfo } from './guard.js';
import { REFUSED } from './guard.js';

export interface CallDispatcher extends IpcHost<PageCall> {
  /** The function the shell calls for every page call. */
  dispatch(call: PageCall): unknown;
}

export function createCallDispatcher(log: LogFn): CallDispatcher {
  const requests = new Map<string, (event: PageCall, args: unknown[]) => unknown>();
  const oneWay = new Map<string, (event: PageCall, args: unknown[]) => void>();
  const logged = new Set<string>();
  const refuseUnknown = (call: PageCall): void => {
    const key = `${call.kind}\u0000${String(call.channel).slice(0, 80)}`;
    if (logged.has(key)) return;
    logged.add(key);
    log('warn', 'refused', { channel: String(call.channel).slice(0, 80), reason: 'unknown-channel' });
  };
  return {
    handle(channel, listener) { requests.set(channel, listener); },
    on(channel, listener) { oneWay.set(channel, listener); },
    dispatch(call) {
      const args = Array.isArray(call.args) ? call.args : [];
      if (call.kind === 'invoke') {
        const l = requests.get(call.channel);
        if (!l) { refuseUnknown(call); return Promise.reject(new Error(REFUSED)); }
        return l(call, args);
      }
      const l = oneWay.get(call.channel);
      if (!l) { refuseUnknown(call); return undefined; }
      l(call, args);
      return undefined;
    },
  };
}

/** What the guard reads of a shell page call. */
export function senderOf(call: PageCall): SenderInfo {
  return { window: call.window, frameUrl: call.frameUrl, isMainFrame: call.isMainFrame };
}

/** Installs the dispatcher as the shell's call handler. */
export function attachDispatcher(pages: ShellPages, dispatcher: CallDispatcher): void {
  pages.setCallHandler((call) => dispatcher.dispatch(call));
}
