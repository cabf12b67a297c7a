// The calendar in the main process: the client with its configuration and secrets, the change listener, the
// reminder ticker with its two actions, the refresh timer and the `calendar` page operations.

import { eventSummary } from '../session/controller.js';
import { createCalendar, type CalendarClient, type CalendarOptions } from './client.js';
import { createReminders, type IntervalFns, type ReminderTicker } from './reminders.js';
import { CLIENT_SECRET_NAME } from './signin.js';
import type { CalendarConfig, CalendarConnectResult, CalendarEvent, CalendarStatus, ReminderNotice } from './types.js';

const DEFAULT_REFRESH_MINUTES = 10;
const MIN_REFRESH_MINUTES = 2;

type Env = Record<string, string | undefined>;

/** The `calendar` settings group as the calendar reads it: the client ids fall back to the environment. */
export function calendarConfig(settings: { calendar?: unknown } | null | undefined, env: Env): CalendarConfig {
  const group = settings?.calendar && typeof settings.calendar === 'object' ? (settings.calendar as CalendarConfig) : {};
  const pick = (v: unknown, fallback: string | undefined): string => {
    const s = typeof v === 'string' ? v.trim() : '';
    return s || (fallback ?? '').trim();
  };
  return {
    ...group,
    googleClientId: pick(group.googleClientId, env.MIRELO_GOOGLE_CLIENT_ID),
    microsoftClientId: pick(group.microsoftClientId, env.MIRELO_MS_CLIENT_ID),
  };
}

/** Minutes between refreshes: 10 when missing, 0 or not a number; never less than 2. */
export function refreshMinutes(cfg: CalendarConfig | null | undefined): number {
  const n = Number(cfg?.refreshMinutes);
  if (cfg?.refreshMinutes === undefined || cfg?.refreshMinutes === null || !Number.isFinite(n) || n === 0) return DEFAULT_REFRESH_MINUTES;
  return Math.max(MIN_REFRESH_MINUTES, n);
}

export function reminderBody(startMs: number, nowMs: number): string {
  const minutes = Math.round((startMs - nowMs) / 60_000);
  return minutes > 0 ? `Starts in ${minutes} min. Click to prepare.` : 'Starting now. Click to prepare.';
}

export interface CalendarOps {
  status(): CalendarStatus;
  events(): CalendarEvent[];
  connect(provider: unknown): Promise<CalendarConnectResult>;
  cancel(): CalendarStatus;
  disconnect(): Promise<CalendarStatus>;
  refresh(): Promise<CalendarEvent[]>;
  start(eventId: unknown): boolean;
}

export interface CalendarWiringDeps {
  /** `<userData>/calendar`. */
  dir: string;
  getSettings: () => { calendar?: unknown } | null | undefined;
  env: Env;
  getInternalSecret: (name: string) => string;
  setInternalSecret: (name: string, value: string) => void | Promise<void>;
  /** The main process's checked opener of outside addresses. */
  openExternal: (url: string) => Promise<unknown> | unknown;
  broadcast: (event: 'calendar:changed', status: CalendarStatus) => void;
  sendBar: (event: 'reminder', notice: ReminderNotice) => void;
  refreshTray: () => void;
  osNotify: (title: string, body: string, onClick?: () => void) => void;
  openWorkspace: (target: string) => void;
  /** Runs a function of the bar page with a user gesture, showing the bar first. */
  overlayCall: (fn: 'startSession', arg: { eventId: string }) => void;
  /** The auto-end prompt for an active session linked to this event, else nothing. */
  eventEnded: (eventId: string) => void;
  log: (scope: string, message: string, context?: Record<string, unknown>) => void;
  now?: () => number;
  intervals?: IntervalFns;
  /** Development and test replacements for the client (HTTP client, listener, endpoints, timers). */
  client?: Partial<Pick<CalendarOptions, 'fetch' | 'listen' | 'timers' | 'endpoints' | 'signInTimeoutMs' | 'requestLimitMs' | 'randomBytes'>>;
}

export interface CalendarWiring {
  client: CalendarClient;
  reminders: ReminderTicker;
  ops: CalendarOps;
  /** (Re)arms the refresh timer with the current setting. */
  restartTimer(): void;
  /** The timer, then one unforced refresh in the background when connected. */
  startRefreshing(): void;
  remind(event: CalendarEvent): void;
  linkedEventEnded(event: CalendarEvent): void;
  /** Stops the reminders and the refresh timer. */
  stop(): void;
}

/** Step 24: the client and its change listener. The ticker and the timer start in their own steps. */
export function createCalendarWiring(deps: CalendarWiringDeps): CalendarWiring {
  const now = deps.now ?? Date.now;
  const intervals: IntervalFns = deps.intervals ?? {
    setInterval: (fn, ms) => { const t = setInterval(fn, ms); t.unref?.(); return t; },
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const warn = (message: string, context?: Record<string, unknown>): void => {
    try { deps.log?.('calendar', message, context); } catch { /* logging never throws */ }
  };
  const config = (): CalendarConfig => calendarConfig(deps.getSettings(), deps.env);

  const client = createCalendar({
    dir: deps.dir,
    getConfig: config,
    getSecret: (name) => {
      const v = deps.getInternalSecret(name);
      return name === CLIENT_SECRET_NAME && !v ? deps.env.MIRELO_GOOGLE_CLIENT_SECRET ?? '' : v;
    },
    setSecret: (name, value) => deps.setInternalSecret(name, value),
    openExternal: deps.openExternal,
    log: deps.log,
    now,
    ...(deps.client ?? {}),
  });
  client.onChange((status) => {
    deps.broadcast('calendar:changed', status);
    deps.refreshTray();
  });

  function remind(ev: CalendarEvent): void {
    deps.osNotify(ev.title || 'Meeting', reminderBody(ev.start, now()), () => deps.openWorkspace(`prep:${ev.id}`));
    deps.sendBar('reminder', { event: eventSummary(ev)!, platform: ev.platform ?? null });
  }
  function linkedEventEnded(ev: CalendarEvent): void {
    deps.eventEnded(ev.id);
  }

  const reminders = createReminders({
    // Nothing fires while no calendar is connected or while it needs a new sign-in.
    getEvents: () => (client.status().connected ? client.events() : []),
    getConfig: () => config(),
    onRemind: remind,
    onEnded: linkedEventEnded,
    now,
    intervals,
  });

  let timer: unknown = null;
  const refreshIfConnected = (): void => {
    if (!client.status().connected) return;
    client.refresh().catch((e: unknown) => warn('refresh failed', { kind: e instanceof Error ? e.name : typeof e }));
  };
  function restartTimer(): void {
    if (timer !== null) intervals.clearInterval(timer);
    timer = intervals.setInterval(refreshIfConnected, refreshMinutes(config()) * 60_000);
  }

  const ops: CalendarOps = {
    status: () => client.status(),
    events: () => client.events(),
    async connect(provider) {
      try {
        await client.connect(provider === 'microsoft' ? 'microsoft' : 'google');
        return { ok: true, status: client.status() };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e), status: client.status() };
      }
    },
    cancel() {
      client.cancelConnect();
      return client.status();
    },
    async disconnect() {
      await client.disconnect();
      return client.status();
    },
    refresh: () => client.refresh({ force: true }),
    start(eventId) {
      if (typeof eventId !== 'string' || !eventId || !client.get(eventId)) return false;
      // Meeting audio needs the bar's user gesture, so the bar page starts the session.
      deps.overlayCall('startSession', { eventId });
      return true;
    },
  };

  return {
    client,
    reminders,
    ops,
    restartTimer,
    startRefreshing() {
      restartTimer();
      refreshIfConnected();
    },
    remind,
    linkedEventEnded,
    stop() {
      reminders.stop();
      if (timer !== null) intervals.clearInterval(timer);
      timer = null;
    },
  };
}
