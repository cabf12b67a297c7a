// The memory store and its hooks (step 11), its retention at start (11b), and its page operations.

import { join } from 'node:path';
import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import { familyRows } from '../bridge/registry.js';
import { createMemoryStore, type MemoryStore } from './memoryStore.js';
import { createMemoryHooks } from './hooks.js';
import { createMemoryOps } from './pageOps.js';

/** Step 11. */
export function memoryStage(c: Composition, a: App): Pick<Parts, 'memoryStore' | 'memoryHooks'> {
  const { send } = c;
  const memoryStore = createMemoryStore({ dir: join(a.userData(), 'memory'), log: c.log('memory') });
  a.c.memoryStore = memoryStore;
  const memoryHooks = createMemoryHooks({
    store: memoryStore, enabled: () => c.settings().memory?.enabled !== false,
    changed: () => send.sendWorkspace('memory:changed', {}), log: c.log('memory'),
  });
  return { memoryStore, memoryHooks };
}

/** Step 11b. */
export function memoryRetention(a: App, store: MemoryStore): void {
  store.applyRetention(Number(a.settings?.memory?.retentionDays) || 0);
}

export function memoryRows(c: Composition, store: MemoryStore) {
  const { send } = c;
  return familyRows('memory', createMemoryOps({ store, changed: () => send.sendWorkspace('memory:changed', {}) }));
}
