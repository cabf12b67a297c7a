// The main process's one cloud account, gateway and usage meter, and how they
// reach notices, the listening session and the pages.
import { createAccount, type AccountState, type CloudAccount } from './account.js';
import { createGatewayClient, type GatewayClient } from './gateway.js';
import { createHeldSessionFile } from './heldSession.js';
import { createMeter, type UsageMeter } from './meter.js';
import { ACCOUNT_ACTION, type FetchFn, type LogFn, type TimerFns, type UiAction } from './types.js';
import type { PageKind } from '../permissions.js';

export interface CloudBuildFacts {
  /** `mireloCloud.apiBase` of the package metadata. */
  packageApiBase?: string | null;
  /** The release channel of the build. */
  channel: string;
  packaged: boolean;
  env?: Record<string, string | undefined>;
}

/** The usable cloud origin of this build, or '' (HTTPS; HTTP only on the loopback host outside release builds). */
export function resolveCloudApiBase(b: CloudBuildFacts): string {
  const env = b.env ?? process.env;
  const fromEnv = !b.packaged ? (env.MIRELO_API_BASE ?? '').trim() : '';
  const candidate = fromEnv || (typeof b.packageApiBase === 'string' ? b.packageApiBase.trim() : '');
  if (!candidate) return '';
  let url: URL;
  try { url = new URL(candidate); } catch { return ''; }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:') {
    const host = url.hostname.toLowerCase();
    if ((host === '127.0.0.1' || host === 'localhost') && b.channel !== 'release') return url.origin;
  }
  return '';
}

export type Notify = (message: string, action?: UiAction | null, level?: 'info' | 'error') => void;

export interface CloudWiringDeps {
  build: CloudBuildFacts;
  appInfo: { version: string; platform: string; deviceName: string };
  /** The settings store's internal-secret read and write. */
  getInternalSecret: (name: string) => string;
  setInternalSecret: (name: string, value: string) => void | Promise<void>;
  /** The checked opener of outside addresses. */
  openExternalChecked: (url: string) => unknown;
  /** Log callbacks by scope ("cloud", "metering"). */
  logFor: (scope: string) => LogFn;
  notify: Notify;
  osNotify: (title: string, body: string, onClick?: () => void) => void;
  openWorkspace: (page: string) => void;
  broadcast: (event: string, payload: unknown) => void;
  /** The settings view that "settings:changed" carries. */
  settingsView: () => unknown;
  bootDone: () => boolean;
  /** The listening session: whether it is live, and its end. */
  sessionLive: () => boolean;
  endSession: (reason: string) => Promise<unknown> | unknown;
  /** The meter began a new metered session in place of one the service lost: live transcription may go on. */
  sessionRenewed: () => void;
  /** The file that keeps the metered session this computer holds, for the start after a crash. */
  meteringFile: string;
  /** Registers the gateway as the cloud provider's transport. */
  setCloudGateway?: (gw: GatewayClient) => void;
  fetch?: FetchFn;
  timers?: TimerFns;
  now?: () => number;
  loginTimeoutMs?: number;
}

export interface CloudWiring {
  cloudApiBase(): string;
  setupCloud(): void;
  cloudMode(): boolean;
  accountView(): AccountState | { configured: false; signedIn: false };
  cloudNotice(message: string, action?: UiAction | null, level?: 'info' | 'error'): void;
  onAccountChange(): void;
  account(): CloudAccount | null;
  /** The account's sign-in, asked by that page. */
  signIn(from: PageKind): Promise<AccountState>;
  meter(): UsageMeter | null;
  gateway(): GatewayClient | null;
  /** Quit: the meter's heartbeat stops and the account closes. */
  shutdown(): void;
}

export const SIGNED_OUT_NOTICE = 'You were signed out of Mirelo, so listening stopped. Your meeting and transcript were saved.';
export const RENEWED_NOTICE = 'Mirelo Cloud had lost this listening session, so a new one began and listening goes on.';

export function warningText(secondsLeft: number): string {
  const m = Math.max(1, Math.round((Number.isFinite(secondsLeft) ? secondsLeft : 0) / 60));
  return `About ${m} ${m === 1 ? 'minute' : 'minutes'} of Mirelo time left. Buy minutes to keep going without a break.`;
}

export function readinessKey(s: { signedIn?: boolean; emailVerified?: boolean; balanceSeconds?: number; features?: unknown }): string {
  return [!!s.signedIn, !!s.emailVerified, (s.balanceSeconds ?? 0) > 0, JSON.stringify(s.features ?? {})].join('|');
}

export function createCloudWiring(deps: CloudWiringDeps): CloudWiring {
  let account: CloudAccount | null = null;
  let meter: UsageMeter | null = null;
  let gateway: GatewayClient | null = null;
  let lastAccountKey = '';
  // Whether a sign-in was stored at the last account change: its loss while listening ends the session.
  let hadSignIn = false;
  // Whether the last account change carried a sign-in address to open by hand, and which page asked for the sign-in.
  let showedByHand = false;
  let signInFrom: PageKind = 'workspace';
  const apiBase = resolveCloudApiBase(deps.build);
  const cloudLog = deps.logFor('cloud');

  const cloudNotice: CloudWiring['cloudNotice'] = (message, action, level) => {
    deps.notify(message, action ?? ACCOUNT_ACTION, level ?? 'info');
  };

  function accountView(): AccountState | { configured: false; signedIn: false } {
    return account ? account.state() : { configured: false, signedIn: false };
  }

  function onAccountChange(): void {
    const view = accountView();
    deps.broadcast('account:changed', view);
    // The workspace's pages show the address to open by hand; a sign-in asked from the bar opens its Account page.
    const byHand = 'signInUrl' in view && view.signInUrl !== null;
    if (byHand && !showedByHand && signInFrom !== 'workspace') deps.openWorkspace('account');
    showedByHand = byHand;
    const stored = account?.signInStored() ?? false;
    if (hadSignIn && !stored && deps.sessionLive()) {
      // Revoked, expired or signed out from another device while listening: nothing more can be
      // metered or transcribed, so the session ends now, as a sign-out here would end it.
      endFor('sign-out');
      cloudNotice(SIGNED_OUT_NOTICE, ACCOUNT_ACTION, 'error');
    }
    hadSignIn = stored;
    const key = readinessKey(view as AccountState);
    if (key === lastAccountKey) return;
    lastAccountKey = key;
    if (deps.bootDone()) deps.broadcast('settings:changed', deps.settingsView());
  }

  function endFor(reason: string): void {
    try {
      void Promise.resolve(deps.endSession(reason)).catch((err) => cloudLog('warn', 'session end failed', { reason, message: (err as Error)?.message }));
    } catch (err) {
      cloudLog('warn', 'session end failed', { reason, message: (err as Error)?.message });
    }
  }

  function setupCloud(): void {
    if (account) return;
    account = createAccount({
      apiBase,
      fetch: deps.fetch,
      getSecret: deps.getInternalSecret,
      setSecret: deps.setInternalSecret,
      openExternal: deps.openExternalChecked,
      appInfo: deps.appInfo,
      log: cloudLog,
      onChange: () => onAccountChange(),
      now: deps.now,
      timers: deps.timers,
      loginTimeoutMs: deps.loginTimeoutMs,
    });
    gateway = createGatewayClient(account, () => meter?.currentId() ?? null);
    deps.setCloudGateway?.(gateway);
    const meteringLog = deps.logFor('metering');
    const held = createHeldSessionFile(deps.meteringFile, (m, context) => meteringLog('warn', m, context));
    // Read before anything can begin a session of this run (which replaces the record).
    const leftOver = held.read();
    const meterNow = createMeter({
      account,
      held,
      timers: deps.timers,
      log: meteringLog,
      onWarning: (secs) => cloudNotice(warningText(secs), ACCOUNT_ACTION),
      onExhausted: () => {
        endFor('minutes');
        cloudNotice('Your Mirelo minutes ran out, so the session ended. Your meeting and transcript were saved.', ACCOUNT_ACTION, 'error');
        try {
          deps.osNotify('Mirelo minutes used up', 'The session ended and was saved. Buy minutes to continue.', () => deps.openWorkspace('account'));
        } catch { /* no OS notifications */ }
      },
      onEndedElsewhere: () => {
        endFor('taken-over');
        cloudNotice('Mirelo started listening on another computer, so this session ended here. Your meeting was saved.', ACCOUNT_ACTION);
      },
      onRebeginFailed: (r) => cloudNotice(r.message, r.action ?? ACCOUNT_ACTION, 'error'),
      onRebegun: () => {
        cloudNotice(RENEWED_NOTICE, null, 'info');
        try { deps.sessionRenewed(); } catch (err) { cloudLog('warn', 'session renewal not applied', { message: (err as Error)?.message }); }
      },
    });
    meter = meterNow;
    account.onEvent((ev) => {
      meter?.onServerEvent(ev);
      if (ev.type === 'minutes.expired') cloudNotice('Some of your Mirelo minutes reached the end of their validity and expired.');
      if (ev.type === 'account.suspended' && deps.sessionLive()) endFor('suspended');
    });
    if (apiBase) {
      account.init()
        .catch((err) => cloudLog('warn', 'account start failed', { message: (err as Error)?.message }))
        .finally(() => { if (leftOver) void meterNow.stopLeftOver(leftOver).catch(() => undefined); });
    } else {
      cloudLog('warn', 'this build has no Mirelo Cloud address: it cannot answer or listen');
    }
  }

  return {
    cloudApiBase: () => apiBase,
    setupCloud,
    cloudMode: () => !!account && account.state().configured,
    accountView,
    cloudNotice,
    onAccountChange,
    account: () => account,
    signIn(from) {
      if (!account) return Promise.reject(new Error('Sign-in failed.'));
      signInFrom = from;
      return account.signIn();
    },
    meter: () => meter,
    gateway: () => gateway,
    shutdown() {
      meter?.stop();
      account?.close();
    },
  };
}

/** The account page operations ("account:state", "account:sign-in", "account:sign-out", "account:open", "account:refresh"). */
export function createAccountOperations(w: Pick<CloudWiring, 'account' | 'accountView' | 'signIn'>, endSession: (o: { reason: string }) => Promise<unknown> | unknown) {
  return {
    state: () => w.accountView(),
    async signIn(from: PageKind) {
      if (!w.account()) return { ...w.accountView(), error: 'Sign-in failed.' };
      try {
        return await w.signIn(from);
      } catch (err) {
        return { ...w.accountView(), error: (err as Error)?.message || 'Sign-in failed.' };
      }
    },
    async signOut() {
      try { await endSession({ reason: 'sign-out' }); } catch { /* the sign-out goes on */ }
      await w.account()?.signOut();
      return w.accountView();
    },
    open: (page: string) => w.account()?.openPortal(page) ?? Promise.resolve(false),
    async refresh() {
      try { await w.account()?.refreshMe(); } catch { /* the view shows the account's error */ }
      return w.accountView();
    },
  };
}
