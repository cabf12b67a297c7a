// Types and small helpers shared by the cloud account, the gateway and the meter.
import type { UiAction } from '../shared/ui.js';
import type { LogFn } from '../log.js';

export type { UiAction, LogFn };

/** The fix action that opens the account page of the settings. */
export const ACCOUNT_ACTION: UiAction = Object.freeze({ kind: 'settings', section: 'account' }) as UiAction;

/** The HTTP client: the standard fetch signature (Node's global fetch by default). */
export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

export interface TimerFns {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const realTimers: TimerFns = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A failure that reaches the user: one sentence plus flags. */
export class CloudError extends Error {
  code?: string;
  status?: number | null;
  action?: UiAction | null;
  retryable?: boolean;
  fallbackOk?: boolean;
  constructor(message: string, opts: { code?: string; status?: number | null; action?: UiAction | null; retryable?: boolean; fallbackOk?: boolean } = {}) {
    super(message);
    this.name = 'CloudError';
    Object.assign(this, opts);
  }
}

export interface CloudErrorBody {
  error?: { code?: string; message?: string; deviceName?: string };
}

/** The body's JSON, or an empty object when it is not JSON. */
export async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const text = await res.text();
    if (!text) return {};
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** `error.code` and `error.message` of a failing reply's body, when they are texts. */
export function errorOf(body: Record<string, unknown>): { code?: string; message?: string; deviceName?: string } {
  const e = body.error;
  if (!e || typeof e !== 'object') return {};
  const r = e as Record<string, unknown>;
  return {
    code: typeof r.code === 'string' && r.code ? r.code : undefined,
    message: typeof r.message === 'string' && r.message.trim() ? r.message : undefined,
    deviceName: typeof r.deviceName === 'string' ? r.deviceName : undefined,
  };
}

export function isAbort(err: unknown, signal?: AbortSignal | null): boolean {
  if (signal?.aborted) return true;
  return !!err && typeof err === 'object' && (err as { name?: string }).name === 'AbortError';
}

export function safeLog(log: LogFn | undefined): LogFn {
  return (level, message, context) => {
    try { log?.(level, message, context); } catch { /* logging never throws */ }
  };
}
