// The calendar's start-up stages: the prep store (23), the client and the preparation's operations (24), the reminders (25) and
// the refresh timer with its first refresh (26).

import { join } from 'node:path';
import { log } from '../log.js';
import { getInternalSecret, setInternalSecret } from '../settings/store.js';
import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import { createPrepStore, type PrepStore } from './prep.js';
import { createPrepOps } from './prepOps.js';
import { createCalendarWiring } from './wiring.js';

/** Step 23: the prep store (its operations are made with the calendar, whose events they read). */
export function prepStoreStage(a: App): { prepStore: PrepStore } {
  const prepStore = createPrepStore({ dir: join(a.userData(), 'calendar') });
  return { prepStore };
}

type CalendarInputs = Pick<Parts, 'autoEnd' | 'openExternal' | 'meetingStore' | 'memoryStore' | 'library'> & { prepStore: PrepStore };

/**
 * Step 24: the client and its change listener, and the preparation's operations over its events. A calendar without
 * an OAuth client id is made all the same: it reports that it cannot connect, and its reminders and refreshes find
 * nothing to do.
 */
export function calendarStage(c: Composition, a: App, p: CalendarInputs): Pick<Parts, 'calendar' | 'prep'> {
  const { send } = c;
  const calendar = createCalendarWiring({
    dir: join(a.userData(), 'calendar'),
    getSettings: () => c.settings(),
    env: a.env,
    getInternalSecret,
    setInternalSecret: (n, v) => setInternalSecret(n, v),
    openExternal: p.openExternal,
    broadcast: (e, st) => send.broadcast(e, st),
    sendBar: (e, n) => send.sendBar(e, n),
    refreshTray: () => send.refreshTray(),
    osNotify: (t, b, onClick) => send.osNotify(t, b, onClick),
    openWorkspace: (t) => send.openWorkspace(t),
    overlayCall: (fn, arg) => send.overlayCall(fn, arg),
    eventEnded: (id) => p.autoEnd.eventEnded(id),
    log: (scope, m, ctx) => log.info(scope, m, ctx),
  });
  a.c.calendar = calendar.client;
  a.shell.app.on('will-quit', () => calendar.stop());
  const prep = createPrepOps({
    store: p.prepStore,
    getEvent: (id) => calendar.client.get(id),
    meetings: () => p.meetingStore.all(),
    memory: () => (c.settings().memory?.enabled !== false ? p.memoryStore : null),
    searchKnowledge: (q, o) => p.library.searchKnowledgeNow(q, o),
    getSettings: () => c.settings(),
    log: c.log('calendar'),
  });
  return { calendar, prep };
}

/** Step 25. */
export function startReminders(a: App, calendar: Parts['calendar']): void {
  a.c.reminders = calendar.reminders;
  calendar.reminders.start();
}
