// The cloud account as the pages see it: never a token, only what the account views show.

export interface AccountRecord {
  user: { email: string; displayName?: string | null; emailVerified?: boolean };
  plan?: { name?: string } & Record<string, unknown>;
  balance?: { seconds?: number; lifetimeUsedSeconds?: number; expiring?: Array<{ seconds: number; expiresAt: string | number }> };
  freeGrant?: { status: string } & Record<string, unknown>;
  autoTopup?: { enabled?: boolean; thresholdMinutes?: number; pausedReason?: string };
  features?: Record<string, unknown>;
  activeSession?: { deviceName?: string } & Record<string, unknown>;
  metering?: unknown;
}

export interface AccountState {
  configured: boolean;
  signedIn: boolean;
  busy: boolean;
  error: string;
  /** While a sign-in waits whose browser could not be opened: the address to open by hand; else null. */
  signInUrl: string | null;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  plan: AccountRecord['plan'] | null;
  balanceSeconds: number;
  usedSeconds: number;
  expiring: Array<{ seconds: number; expiresAt: string | number }>;
  freeGrant: AccountRecord['freeGrant'] | null;
  autoTopup: AccountRecord['autoTopup'] | null;
  activeSession: AccountRecord['activeSession'] | null;
  metering: unknown;
  features: Record<string, unknown>;
}
