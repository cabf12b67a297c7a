// The memory-write guard: interview memory is written while the database is
// open and memory is switched on; the first failed write switches it off for
// the rest of the session.

import type { LogFn } from '../../log.js';
import type { ConversationStore } from '../store.js';

export const MEMORY_WRITE_FAILED = 'memory write failed; continuing without interview memory';

export interface MemoryGuard {
  /** Interview memory may be written: the database is open, it is switched on and no write failed since the session started. */
  memoryOn(): boolean;
  /** Runs one write; skipped while memory is off; a failure is logged and switches memory off. True when it ran. */
  remember(write: (db: ConversationStore) => void): boolean;
  /** Writes are tried again (a session start). */
  reset(): void;
  failed(): boolean;
}

export function createMemoryGuard(deps: {
  store: () => ConversationStore | null | undefined;
  enabled: () => boolean;
  log: LogFn;
}): MemoryGuard {
  let failed = false;
  const memoryOn = (): boolean => !failed && !!deps.store() && deps.enabled();
  return {
    memoryOn,
    remember(write) {
      if (!memoryOn()) return false;
      try {
        write(deps.store()!);
        return true;
      } catch (err) {
        failed = true;
        deps.log('error', MEMORY_WRITE_FAILED, { message: err instanceof Error ? err.message : String(err) });
        return false;
      }
    },
    reset() { failed = false; },
    failed: () => failed,
  };
}
