// The calendar's start-up steps: the prep store and its operations (23), the client (24), the reminders (25) and
// the refresh timer with its first refresh (26).

import { join } from 'node:path';
import { log } from '../log.js';
import { getInternalSecret, setInternalSecret } from '../settings/store.js';
import { SKIPPED } from '../app/startup.js';
import type { Composition, Steps } from '../app/composition.js';
import { createPrepStore } from './prep.js';
import { createPrepOps } from './prepOps.js';
import { createCalendarWiring } from './wiring.js';

export function calendarSteps(c: Composition): Steps {
  const { P, send } = c;
  return {
    '23': (a) => {
      const store = createPrepStore({ dir: join(a.userData(), 'calendar') });
      a.c.prepStore = store;
      P.prep = createPrepOps({
        store,
        getEvent: (id) => P.calendar?.client.get(id) ?? null,
        meetings: () => P.meetingStore?.all() ?? [],
        memory: () => (c.settings().memory?.enabled !== false ? P.memoryStore : null),
        searchKnowledge: (q, o) => P.library?.searchKnowledgeNow(q, o) ?? [],
        getSettings: () => c.settings(),
        log: c.log('calendar'),
      });
    },

    '24': (a) => {
      const cal = createCalendarWiring({
        dir: join(a.userData(), 'calendar'),
        getSettings: () => c.settings(),
        env: a.env,
        getInternalSecret,
        setInternalSecret: (n, v) => setInternalSecret(n, v),
        openExternal: c.openExternal,
        broadcast: (e, st) => send.broadcast(e, st),
        sendBar: (e, n) => send.sendBar(e, n),
        refreshTray: () => send.fan()?.refreshTray(),
        osNotify: (t, b, onClick) => send.fan()?.osNotify(t, b, onClick),
        openWorkspace: (t) => a.hooks.openWorkspace?.(t),
        overlayCall: (fn, arg) => send.fan()?.overlayCall(fn, arg),
        eventEnded: (id) => P.autoEnd.eventEnded(id),
        log: (scope, m, ctx) => log.info(scope, m, ctx),
      });
      P.calendar = cal;
      a.c.calendar = cal.client;
      a.shell.app.on('will-quit', () => P.calendar?.stop());
    },
    '25': (a) => {
      if (!P.calendar) return SKIPPED;
      a.c.reminders = P.calendar.reminders;
      P.calendar.reminders.start();
      return undefined;
    },
    '26': () => {
      if (!P.calendar) return SKIPPED;
      P.calendar.startRefreshing();
      return undefined;
    },
  };
}
