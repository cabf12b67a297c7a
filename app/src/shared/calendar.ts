// The calendar connection as the pages see it.

export type CalendarProvider = 'google' | 'microsoft';

export interface CalendarAccount {
  email: string;
  name: string;
}

/** The connection state the pages and the tray see. */
export interface CalendarStatus {
  provider: CalendarProvider | '';
  connected: boolean;
  needsReauth: boolean;
  connecting: boolean;
  account: CalendarAccount | null;
  lastSync: number | null;
  offline: boolean;
  error: string | null;
  /** While a sign-in waits whose browser could not be opened: the address to open by hand; else null. */
  signInUrl: string | null;
}

export type CalendarConnectResult =
  | { ok: true; status: CalendarStatus }
  | { ok: false; message: string; status: CalendarStatus };
