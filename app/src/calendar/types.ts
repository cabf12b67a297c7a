// Calendar records shared by the calendar client, reminders, prep and the page operations.

import type { CalendarAccount, CalendarProvider } from '../shared/calendar.js';

export type { CalendarAccount, CalendarConnectResult, CalendarProvider, CalendarStatus } from '../shared/calendar.js';

export const PROVIDERS: readonly CalendarProvider[] = ['google', 'microsoft'];
export const PROVIDER_NAMES: Record<CalendarProvider, string> = { google: 'Google', microsoft: 'Microsoft' };

export type AttendeeResponse = 'accepted' | 'declined' | 'tentative' | 'needsAction';

export interface EventAttendee {
  name: string;
  email: string;
  self: boolean;
  organizer: boolean;
  response: AttendeeResponse | null;
}

/** One upcoming event, the same for both providers. Times are ms since the epoch. */
export interface CalendarEvent {
  id: string;
  provider: CalendarProvider;
  seriesId: string | null;
  title: string;
  start: number;
  end: number;
  allDay: boolean;
  location: string;
  description: string;
  meetingLink: string | null;
  platform: string | null;
  attendees: EventAttendee[];
  organizer: { name: string; email: string } | null;
  selfDeclined: boolean;
  htmlLink: string;
  status: string;
}

export interface CalendarCache {
  provider: CalendarProvider | '';
  account: CalendarAccount | null;
  events: CalendarEvent[];
  lastSync: number;
}

/** The `calendar` settings group as the calendar reads it. */
export interface CalendarConfig {
  provider?: unknown;
  googleClientId?: unknown;
  microsoftClientId?: unknown;
  microsoftTenant?: unknown;
  lookaheadDays?: unknown;
  refreshMinutes?: unknown;
  reminders?: unknown;
  reminderMinutes?: unknown;
}

/** The event as a meeting keeps it. */
export interface CalendarEventRef {
  id: string;
  title: string;
  start: number;
  end: number;
  seriesId: string | null;
  meetingLink: string;
  attendees: Array<{ name: string; email: string }>;
}

/** What the bar receives shortly before a meeting starts. */
export interface ReminderNotice {
  event: CalendarEventRef;
  platform: string | null;
}
