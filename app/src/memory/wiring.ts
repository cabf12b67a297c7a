// The memory store and its hooks (step 11), its retention at start (11b), and its page operations.

import { join } from 'node:path';
import type { Composition, Steps } from '../app/composition.js';
import { familyRows } from '../bridge/registry.js';
import { createMemoryStore } from './memoryStore.js';
import { createMemoryHooks } from './hooks.js';
import { createMemoryOps } from './pageOps.js';

export function memorySteps(c: Composition): Steps {
  const { P, send } = c;
  return {
    '11': (a) => {
      P.memoryStore = createMemoryStore({ dir: join(a.userData(), 'memory'), log: c.log('memory') });
      a.c.memoryStore = P.memoryStore;
      P.memoryHooks = createMemoryHooks({
        store: P.memoryStore, enabled: () => c.settings().memory?.enabled !== false,
        changed: () => send.sendWorkspace('memory:changed', {}), log: c.log('memory'),
      });
    },
    '11b': (a) => { P.memoryStore?.applyRetention(Number(a.settings?.memory?.retentionDays) || 0); },
  };
}

export function memoryRows(c: Composition) {
  const { P, send } = c;
  return P.memoryStore ? familyRows('memory', createMemoryOps({ store: P.memoryStore, changed: () => send.sendWorkspace('memory:changed', {}) })) : {};
}
