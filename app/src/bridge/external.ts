// The only gate through which an outside address reaches the OS's browser or mail app.

import type { LogFn } from '../log.js';

/** Fixed allowlist: the two calendar sign-in pages and a recipient-less mail draft. */
export const EXTERNAL_OK: readonly RegExp[] = Object.freeze([
  /^https:\/\/accounts\.google\.com\/o\/oauth2\/v2\/auth\?/,
  /^https:\/\/login\.microsoftonline\.com\/[A-Za-z0-9_.-]+\/oauth2\/v2\.0\/authorize\?/,
  /^mailto:\?/,
]);

/** The account portal's pages that may be opened ('' is the portal's start page). */
export const ACCOUNT_PAGES: readonly string[] = Object.freeze(['', 'billing', 'devices', 'login', 'register', 'verify', 'forgot']);

const RECIPIENT_FIELDS = new Set(['to', 'cc', 'bcc']);

/** A mail draft may carry a subject and a body, never a recipient in any header field. */
function mailDraftOk(address: string): boolean {
  const query = address.slice('mailto:?'.length).split('#')[0] ?? '';
  for (const part of query.split('&')) {
    const rawKey = part.split('=')[0] ?? '';
    let key: string;
    try { key = decodeURIComponent(rawKey); } catch { return false; }
    if (RECIPIENT_FIELDS.has(key.trim().toLowerCase())) return false;
  }
  return true;
}

export function externalOk(address: string): boolean {
  if (!EXTERNAL_OK.some((re) => re.test(address))) return false;
  return address.startsWith('mailto:') ? mailDraftOk(address) : true;
}

/** Whether the address is the cloud sign-in page or one of the named account portal pages on the cloud origin. */
export function cloudExternalOk(address: string, cloudApiBase: string): boolean {
  if (!cloudApiBase) return false;
  if (address.startsWith(`${cloudApiBase}/oauth/authorize?`)) return true;
  if (address === `${cloudApiBase}/account`) return true;
  const prefix = `${cloudApiBase}/account/`;
  return address.startsWith(prefix) && ACCOUNT_PAGES.includes(address.slice(prefix.length)) && address.length > prefix.length;
}

export interface ExternalOpenerDeps {
  /** The OS's default handler for an address; rejects when it cannot open it. */
  openExternal: (address: string) => Promise<void>;
  /** The cloud API origin, or '' when the build has none. */
  cloudApiBase: () => string;
  log: LogFn;
}

export interface ExternalOpener {
  openExternalChecked(address: unknown): Promise<void>;
  cloudExternalOk(address: string): boolean;
}

export function createExternalOpener(deps: ExternalOpenerDeps): ExternalOpener {
  const base = (): string => { try { return deps.cloudApiBase() || ''; } catch { return ''; } };
  return {
    cloudExternalOk: (address) => cloudExternalOk(address, base()),
    openExternalChecked(address) {
      const text = typeof address === 'string' ? address : String(address ?? '');
      if (externalOk(text) || cloudExternalOk(text, base())) {
        try { return Promise.resolve(deps.openExternal(text)); } catch (err) { return Promise.reject(err); }
      }
      // The address itself is never logged.
      deps.log('warn', 'refused', {});
      return Promise.resolve();
    },
  };
}
