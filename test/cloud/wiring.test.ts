/*
 * Runs the cloud wiring against a development cloud server, and checks the origin rules and the
 * account page operations on their own. `wired` starts a server for the test, stands in for the
 * rest of the app, and records notices, broadcasts and session ends in `out`. A typical test signs
 * in, begins a metered session, changes something on the server and waits with `until`, because
 * the effect comes back through a heartbeat or the event stream. Heartbeats move only when the
 * manual timers are fired. `afterEach` closes the server, so each test starts with its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ACTION } from '../../app/src/cloud/types.js';
import { createCloudWiring, RENEWED_NOTICE, resolveCloudApiBase, SIGNED_OUT_NOTICE, warningText, type CloudWiringDeps } from '../../app/src/cloud/wiring.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { browser, manualTimers, memorySecrets, until } from './helpers.js';

const meteringDir = mkdtempSync(join(tmpdir(), 'mirelo-wiring-'));
afterAll(() => rmSync(meteringDir, { recursive: true, force: true }));
/**
 * Gives every `wired()` call its own metering file in the shared directory, so a session recorded
 * by one test is not taken for a left-over by the next.
 */
let wiredCount = 0;

describe('cloudApiBase', () => {
  // Only the origin survives, so `/api/` and `/x` are cut off. Plain http passes for loopback
  // hosts in development and source builds, but not in release. The environment variable wins over
  // the package value only when the app is not packaged.
  it.each<[string, Parameters<typeof resolveCloudApiBase>[0], string]>([
    ['path and trailing slash dropped', { packageApiBase: 'https://cloud.example.test/api/', channel: 'release', packaged: true }, 'https://cloud.example.test'],
    ['http loopback in development', { packageApiBase: 'http://127.0.0.1:8787', channel: 'development', packaged: true }, 'http://127.0.0.1:8787'],
    ['http localhost from source', { packageApiBase: 'http://localhost:9/x', channel: 'source', packaged: false, env: {} }, 'http://localhost:9'],
    ['http loopback refused in release', { packageApiBase: 'http://127.0.0.1:8787', channel: 'release', packaged: true }, ''],
    ['http elsewhere refused', { packageApiBase: 'http://cloud.example.test', channel: 'development', packaged: true }, ''],
    ['other scheme refused', { packageApiBase: 'ftp://cloud.example.test', channel: 'development', packaged: true }, ''],
    ['not a URL', { packageApiBase: 'nonsense', channel: 'development', packaged: true }, ''],
    ['env used unpackaged', { packageApiBase: 'https://a.example.test', channel: 'source', packaged: false, env: { MIRELO_API_BASE: 'http://127.0.0.1:5/' } }, 'http://127.0.0.1:5'],
    ['env ignored when packaged', { packageApiBase: 'https://a.example.test', channel: 'development', packaged: true, env: { MIRELO_API_BASE: 'http://127.0.0.1:5/' } }, 'https://a.example.test'],
    ['nothing configured', { channel: 'source', packaged: false, env: {} }, ''],
  ])('%s', (_n, facts, want) => {
    expect(resolveCloudApiBase(facts)).toBe(want);
  });

  it('warning texts round the minutes', () => {
    // 150 seconds is 2.5 minutes and rounds up to 3. The 20 seconds below would round to 0, so the
    // text never goes under 1 minute.
    expect(warningText(150)).toBe('About 3 minutes of Mirelo time left. Buy minutes to keep going without a break.');
    expect(warningText(20)).toBe('About 1 minute of Mirelo time left. Buy minutes to keep going without a break.');
  });
});

describe('cloud wiring against the development cloud', () => {
  let dev: DevCloud | null = null;
  // Set back to null so that a test failing before `wired()` gets its server does not close the
  // previous one again.
  afterEach(async () => { await dev?.close(); dev = null; });

  async function wired(over: Partial<CloudWiringDeps> = {}, devOpts: Parameters<typeof createDevCloud>[0] = {}) {
    // The server starts first because its address goes into `build`. Its 5 second heartbeat
    // matches the 5000 that the tests pass to `t.fire`.
    dev = await createDevCloud({ heartbeatSeconds: 5, ...devOpts });
    const secrets = memorySecrets();
    const b = browser();
    const t = manualTimers();
    // `live` and `renewed` are used through closures at call time, so a test can change `live`
    // after the wiring is built.
    const out = {
      notices: [] as Array<{ message: string; action: unknown; level: string }>,
      broadcasts: [] as Array<{ event: string; payload: unknown }>,
      ended: [] as string[],
      os: [] as string[],
      workspace: [] as string[],
      logs: [] as string[],
      live: true,
      renewed: 0,
    };
    const w = createCloudWiring({
      build: { packageApiBase: dev.url, channel: 'development', packaged: true },
      appInfo: { version: '1.0.0', platform: 'linux', deviceName: 'box' },
      getInternalSecret: secrets.get,
      setInternalSecret: secrets.set,
      openExternalChecked: b.open,
      // Puts scope, level and message into one string, the form the missing-address test looks
      // for.
      logFor: (scope) => (level, message) => out.logs.push(`${scope}:${level}:${message}`),
      notify: (message, action, level) => out.notices.push({ message, action: action ?? null, level: level ?? 'info' }),
      // Acts as a user who clicks the system notice at once, so the page opened by the click ends
      // up in `workspace`.
      osNotify: (title, body, onClick) => { out.os.push(`${title}|${body}`); onClick?.(); },
      openWorkspace: (page) => out.workspace.push(page),
      broadcast: (event, payload) => out.broadcasts.push({ event, payload }),
      settingsView: () => ({ settings: true }),
      bootDone: () => true,
      sessionLive: () => out.live,
      endSession: (reason) => { out.ended.push(reason); },
      sessionRenewed: () => { out.renewed += 1; },
      meteringFile: join(meteringDir, `metering-${++wiredCount}.json`),
      timers: t.timers,
      ...over,
    });
    w.setupCloud();
    return { w, out, secrets, t };
  }

  it('publishes account changes and repaints the settings only when readiness changes', async () => {
    const { w, out } = await wired();
    // Lets the start-up broadcast arrive before sign-in and before the counts below are taken.
    await until(() => out.broadcasts.length > 0);
    await w.account()!.signIn();
    const count = (e: string) => out.broadcasts.filter((b) => b.event === e).length;
    const settingsBefore = count('settings:changed');
    const changedBefore = count('account:changed');
    // 300 seconds is still enough to answer, so the account view changes while readiness does not,
    // and the settings must not be repainted.
    dev!.setBalance(300);
    await until(() => w.accountView().signedIn && (w.accountView() as { balanceSeconds: number }).balanceSeconds === 300);
    expect(count('account:changed')).toBeGreaterThan(changedBefore);
    expect(count('settings:changed')).toBe(settingsBefore);
    // Dropping to 0 turns readiness off, which is worth exactly one repaint.
    dev!.setBalance(0);
    await until(() => count('settings:changed') === settingsBefore + 1);
    expect(w.gateway()!.status()).toEqual({ ready: false, message: 'You have no Mirelo minutes left. Buy minutes to keep getting answers.', action: ACCOUNT_ACTION });
    // Having no minutes does not turn cloud mode off; only a build without a usable origin does,
    // as the last test of this suite shows.
    expect(w.cloudMode()).toBe(true);
    w.shutdown();
  });

  it('exhausted minutes and a takeover end the session with their notices; events raise theirs', async () => {
    const { w, out, t } = await wired();
    await w.account()!.signIn();
    // The takeover, the expiry and the suspension further down fire no timer, so they have to
    // reach the app through this stream, which must be open first.
    await until(() => dev!.eventStreams() === 1);
    const meter = w.meter()!;
    await meter.begin({ clientRef: 'meeting' });
    dev!.setBalance(0);
    // The heartbeat sent now is what brings back the news that the balance is used up.
    t.fire(5000);
    await until(() => out.ended.includes('minutes'));
    expect(out.notices.at(-1)).toEqual({ message: 'Your Mirelo minutes ran out, so the session ended. Your meeting and transcript were saved.', action: ACCOUNT_ACTION, level: 'error' });
    expect(out.os).toEqual(['Mirelo minutes used up|The session ended and was saved. Buy minutes to continue.']);
    expect(out.workspace).toEqual(['account']);

    // Without new minutes the next begin would be refused, and there would be no session to take
    // over.
    dev!.setBalance(600);
    expect(await meter.begin({ clientRef: 'meeting' })).toMatchObject({ ok: true });
    dev!.takeover('Laptop');
    await until(() => out.ended.includes('taken-over'));
    expect(out.notices.at(-1)).toEqual({ message: 'Mirelo started listening on another computer, so this session ended here. Your meeting was saved.', action: ACCOUNT_ACTION, level: 'info' });

    dev!.emit('minutes.expired', {});
    await until(() => out.notices.at(-1)?.message === 'Some of your Mirelo minutes reached the end of their validity and expired.');
    // Suspension does two things: it ends the running session and leaves the account view signed
    // out with an error.
    dev!.suspend();
    await until(() => out.ended.includes('suspended'));
    expect(w.accountView()).toMatchObject({ signedIn: false, error: 'Your Mirelo account is suspended. Contact support.' });
    w.shutdown();
  });

  it('a failed re-begin after a gap is shown with its fix action', async () => {
    // Kept in an object so that the server's `now` reads the moved time; a copied number would
    // stay at the start.
    const clock = { now: Date.now() };
    const { w, out, t } = await wired({}, { now: () => clock.now });
    await w.account()!.signIn();
    await w.meter()!.begin({ clientRef: 'm' });
    clock.now += 10 * 60_000; // the service closes the session after the gap
    // The late heartbeat finds the session closed, the meter tries to begin again, and the zero
    // balance makes that begin fail. The notice therefore speaks of starting to listen, not of
    // minutes that ran out.
    dev!.setBalance(0);
    t.fire(5000);
    await until(() => out.notices.some((n) => n.level === 'error'));
    expect(out.notices.at(-1)).toEqual({ message: 'You have no Mirelo minutes left. Buy minutes to start listening.', action: ACCOUNT_ACTION, level: 'error' });
    expect(w.meter()!.sessionUid()).toBeNull();
    w.shutdown();
  });

  it('a sign-in revoked from the devices page while listening ends the session at once and says so', async () => {
    const { w, out, t } = await wired();
    await w.account()!.signIn();
    await until(() => dev!.eventStreams() === 1);
    await w.meter()!.begin({ clientRef: 'meeting' });
    dev!.revokeSession(dev!.authSessions()[0]!.id);
    // The service ends this computer's event stream; its reconnect (or a call already under way) finds
    // the sign-in gone.
    await until(() => out.ended.includes('sign-out') || t.delays().includes(1000));
    // Reconnecting waits on a 1000 ms timer that moves only when fired. If another call found the
    // lost sign-in first, the session has ended already and the next wait is met at once.
    t.fire(1000);
    await until(() => out.ended.includes('sign-out'));
    expect(out.notices.at(-1)).toEqual({ message: SIGNED_OUT_NOTICE, action: ACCOUNT_ACTION, level: 'error' });
    // The stream and a running call can both discover the lost sign-in, yet the session must be
    // ended only once.
    expect(out.ended).toEqual(['sign-out']);
    w.shutdown();
  });

  it('signing out with no session live, or losing the sign-in after the session, ends nothing', async () => {
    const { w, out } = await wired();
    await w.account()!.signIn();
    // From here `sessionLive` answers false, so the sign-out must neither end a session nor show
    // the signed-out notice.
    out.live = false;
    await w.account()!.signOut();
    expect(w.accountView()).toMatchObject({ signedIn: false });
    expect(out.ended).toEqual([]);
    expect(out.notices.map((n) => n.message)).not.toContain(SIGNED_OUT_NOTICE);
    w.shutdown();
  });

  it('a heartbeat answered 404 begins a new metered session at once, tells the user once and wakes transcription', async () => {
    const { w, out, t } = await wired();
    await w.account()!.signIn();
    const first = await w.meter()!.begin({ clientRef: 'meeting' });
    // The server answers the heartbeat with 404, which the meter takes as a lost session and
    // replaces while listening goes on.
    dev!.fault('usage.heartbeat', { status: 404 });
    t.fire(5000);
    await until(() => out.renewed === 1);
    const uid = w.meter()!.sessionUid();
    expect(uid).toMatch(/^us_/);
    expect(uid).not.toBe(first.ok && first.uid);
    // Asks the server's own list, to be sure the new uid is an active session there and carries
    // the same `clientRef`.
    expect(dev!.usageSessions().find((u) => u.uid === uid)).toMatchObject({ status: 'active', clientRef: 'meeting' });
    expect(out.notices.filter((n) => n.message === RENEWED_NOTICE)).toHaveLength(1);
    w.shutdown();
  });

  it('without a usable origin: not configured, one warning, the gateway says so', async () => {
    // `over` replaces the whole `build` object, so the running server's address is not used. Plain
    // http to a host that isn't loopback is refused even in development.
    const { w, out } = await wired({ build: { packageApiBase: 'http://cloud.example.test', channel: 'development', packaged: true } });
    expect(w.cloudApiBase()).toBe('');
    expect(w.cloudMode()).toBe(false);
    expect(out.logs).toContain('cloud:warn:this build has no Mirelo Cloud address: it cannot answer or listen');
    expect(w.gateway()!.status()).toEqual({ ready: false, message: 'Mirelo Cloud is not set up in this build.' });
    w.shutdown();
  });
});

describe('account page operations', () => {
  it('reply the view, never reject, and end a live session before signing out', async () => {
    const { createAccountOperations } = await import('../../app/src/cloud/wiring.js');
    // Shared by the fake sign-out and the end callback, so their relative order can be checked.
    const order: string[] = [];
    const fakeAccount = {
      signIn: async () => { throw new Error(''); },
      signOut: async () => { order.push('signOut'); },
      openPortal: async (p: string) => p === 'billing',
      refreshMe: async () => { throw new Error('offline'); },
    };
    const ops = createAccountOperations(
      { account: () => fakeAccount as never, accountView: () => ({ configured: true, signedIn: false }) as never, signIn: () => fakeAccount.signIn() },
      async ({ reason }) => { order.push(`end:${reason}`); },
    );
    // The rejected sign-in comes back as an `error` on the ordinary view, so the page can show it
    // without catching anything.
    expect(await ops.signIn('workspace')).toEqual({ configured: true, signedIn: false, error: 'Sign-in failed.' });
    expect(await ops.signOut()).toEqual({ configured: true, signedIn: false });
    // The session is ended while the account is still signed in; the other way round, ending would
    // run without a sign-in.
    expect(order).toEqual(['end:sign-out', 'signOut']);
    // `refreshMe` rejects with `offline`, but a failed refresh returns the plain view with no
    // `error`, unlike a failed sign-in.
    expect(await ops.refresh()).toEqual({ configured: true, signedIn: false });
    expect(await ops.open('billing')).toBe(true);
  });
});
