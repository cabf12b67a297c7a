// The calendar client: one connected Google or Microsoft calendar, its cached upcoming events, sign-in and
// tokens, sync and refresh, and the connection status with its listeners.
//
// The parts: calendarContext.ts (options, cache and status), providerHttp.ts (requests and tokens),
// calendarSync.ts (sync and refresh), authorize.ts (the browser sign-in), connection.ts (connect and disconnect).

import { mkdirSync } from 'node:fs';
import { DIR_MODE } from '../fileStore.js';
import type { CalendarAccount, CalendarEvent, CalendarStatus } from './types.js';
import { createCalendarContext, status, type CalendarOptions } from './calendarContext.js';
import { refresh } from './calendarSync.js';
import { cancelPending, connect, disconnect } from './connection.js';

export {
  CACHE_FILE, CalendarRequestError, REQUEST_LIMIT_MS, SIGNIN_TIMEOUT_MS, parseStoredToken, readCache,
  type CalendarOptions,
} from './calendarContext.js';
export { MIN_REFRESH_MS, syncMessage } from './calendarSync.js';

export interface CalendarClient {
  status(): CalendarStatus;
  connect(provider: string): Promise<{ account: CalendarAccount }>;
  cancelConnect(): void;
  disconnect(): Promise<void>;
  refresh(o?: { force?: boolean }): Promise<CalendarEvent[]>;
  events(): CalendarEvent[];
  get(id: string): CalendarEvent | null;
  onChange(fn: (status: CalendarStatus) => void): () => void;
}

export function createCalendar(opts: CalendarOptions): CalendarClient {
  mkdirSync(opts.dir, { recursive: true, mode: DIR_MODE });
  const ctx = createCalendarContext(opts);
  const s = ctx.state;
  return {
    status: () => status(ctx),
    connect: (provider) => connect(ctx, provider),
    cancelConnect: () => cancelPending(ctx),
    disconnect: () => disconnect(ctx),
    refresh: (o = {}) => refresh(ctx, o),
    events: () => [...s.cache.events],
    get: (id) => s.cache.events.find((e) => e.id === id) ?? null,
    onChange(fn) {
      s.listeners.push(fn);
      return () => {
        const i = s.listeners.indexOf(fn);
        if (i >= 0) s.listeners.splice(i, 1);
      };
    },
  };
}
