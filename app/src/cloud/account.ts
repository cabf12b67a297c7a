// Cloud account: browser sign-in (authorization code + PKCE on a one-time loopback
// redirect), tokens, the account record, its event stream and sign-out.
//
// The parts: accountContext.ts (options, state and plain calls), loopback.ts (the redirect
// listener), accountTokens.ts (tokens and the record), accountEvents.ts (the event stream),
// accountSignIn.ts (sign-in and sign-out).
import type { AccountState } from '../shared/account.js';
import type { CloudError } from './types.js';
import {
  MSG, PORTAL_PAGES, accountState, changed, createAccountContext, stopStream, storedRefresh,
  type AccountContext, type AccountEvent, type AccountOptions, type AuthedFetchOptions,
} from './accountContext.js';
import { accessToken, authedFetch, refreshMe } from './accountTokens.js';
import { scheduleReconnect, startStream } from './accountEvents.js';
import { signIn, signOut } from './accountSignIn.js';

export type { AccountRecord, AccountState } from '../shared/account.js';
export {
  CLIENT_ID, INSTALL_NAME, LOGIN_TIMEOUT_MS, PORTAL_PAGES, SECRET_NAME, devicePlatform,
  type AccountEvent, type AccountOptions, type AuthedFetchOptions,
} from './accountContext.js';
export { sameSecret, startLoopback, type CodeExchange } from './loopback.js';

export interface CloudAccount {
  init(): Promise<AccountState>;
  state(): AccountState;
  signIn(): Promise<AccountState>;
  signOut(): Promise<void>;
  authedFetch(path: string, options?: AuthedFetchOptions): Promise<Response>;
  accessToken(options?: { fresh?: boolean }): Promise<string>;
  refreshMe(): Promise<AccountState>;
  openPortal(page: string): Promise<boolean>;
  onEvent(listener: (ev: AccountEvent) => void): () => void;
  cancelSignIn(): void;
  /** Whether a sign-in (its refresh token) is stored on this computer; false once it was forgotten. */
  signInStored(): boolean;
  close(): void;
}

/** Restores a stored sign-in at start: the record, then the event stream (or a reconnect later). */
async function init(ctx: AccountContext): Promise<AccountState> {
  const s = ctx.state;
  if (!ctx.apiBase || !storedRefresh(ctx)) { changed(ctx); return accountState(ctx); }
  try {
    await refreshMe(ctx);
    startStream(ctx);
  } catch (err) {
    const code = (err as CloudError)?.code ?? null;
    ctx.log('warn', 'account restore failed', { code });
    if (code !== 'account_suspended' && !s.error && storedRefresh(ctx)) s.error = MSG.restore;
    changed(ctx);
    scheduleReconnect(ctx);
  }
  return accountState(ctx);
}

async function openPortal(ctx: AccountContext, page: string): Promise<boolean> {
  const name = typeof page === 'string' ? page : '';
  if (!ctx.apiBase || !PORTAL_PAGES.includes(name)) {
    ctx.log('warn', 'portal page refused', {});
    return false;
  }
  try {
    await ctx.opts.openExternal(name ? `${ctx.apiBase}/account/${name}` : `${ctx.apiBase}/account`);
    return true;
  } catch (err) {
    ctx.log('warn', 'could not open the portal', { message: (err as Error)?.message });
    return false;
  }
}

export function createAccount(opts: AccountOptions): CloudAccount {
  const ctx = createAccountContext(opts);
  const s = ctx.state;
  return {
    init: () => init(ctx),
    state: () => accountState(ctx),
    signIn: () => signIn(ctx),
    signOut: () => signOut(ctx),
    authedFetch: (path, o) => authedFetch(ctx, path, o),
    accessToken: (o) => accessToken(ctx, o),
    refreshMe: () => refreshMe(ctx),
    openPortal: (page) => openPortal(ctx, page),
    onEvent(listener) {
      s.listeners.add(listener);
      return () => { s.listeners.delete(listener); };
    },
    cancelSignIn() { s.pending?.cancel(MSG.cancelled); },
    signInStored: () => storedRefresh(ctx) !== '',
    close() {
      s.closed = true;
      stopStream(ctx);
      s.pending?.cancel(MSG.cancelled);
    },
  };
}
