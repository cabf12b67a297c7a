// The cloud client end to end against the development cloud on a loopback port.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, INSTALL_NAME, SECRET_NAME, type CloudAccount } from '../../app/src/cloud/account.js';
import { createGatewayClient } from '../../app/src/cloud/gateway.js';
import { createMeter } from '../../app/src/cloud/meter.js';
import { ACCOUNT_ACTION } from '../../app/src/cloud/types.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { browser, manualTimers, memoryHeld, memorySecrets, until } from './helpers.js';

let dev: DevCloud;
let clock: number;
/**
 * Shared by the accounts of a test, whose log callbacks push into this same array. It is therefore
 * emptied in place, not replaced.
 */
const logs: Array<{ level: string; message: string; context?: Record<string, unknown> }> = [];

beforeEach(async () => {
  // `makeAccount` passes no clock to the account, so the cloud starts at the real time to keep the
  // two in step. Tests then move this variable by hand.
  clock = Date.now();
  logs.length = 0;
  // A heartbeat every 5 s and 1800 s of balance are the basis of the billing figures below.
  dev = await createDevCloud({ heartbeatSeconds: 5, balanceSeconds: 1800, now: () => clock });
});
afterEach(async () => { await dev.close(); });

/**
 * Passing the store of an earlier account imitates a relaunch on the same computer; the default is
 * a new, empty computer.
 */
function makeAccount(secrets = memorySecrets()) {
  const b = browser();
  const t = manualTimers();
  // The origin ends in a slash here and has none in the restore test. Both must lead to the same
  // request paths.
  const account = createAccount({
    apiBase: `${dev.url}/`,
    getSecret: secrets.get,
    setSecret: secrets.set,
    openExternal: b.open,
    appInfo: { version: '1.2.3', platform: 'linux', deviceName: 'test-box' },
    log: (level, message, context) => logs.push({ level, message, context }),
    timers: t.timers,
  });
  return { account, secrets, browser: b, timers: t };
}

/**
 * Resolves when the sign-in is done, which can be before the event stream is open. Tests that
 * depend on events wait for `dev.eventStreams()` as well.
 */
async function signedIn(): Promise<ReturnType<typeof makeAccount>> {
  const a = makeAccount();
  await a.account.signIn();
  return a;
}

describe('sign-in, account and sign-out', () => {
  it('signs in through the loopback redirect, shows the account and signs out with revocation', async () => {
    const { account, secrets, browser: b } = makeAccount();
    const s = await account.signIn();
    expect(s).toMatchObject({ configured: true, signedIn: true, busy: false, error: '', email: 'dev@example.test', emailVerified: true, balanceSeconds: 1800 });
    // The played browser reads its page in the background, so the page can arrive after `signIn`
    // has resolved.
    await until(() => b.pages.length === 1);
    expect(b.pages).toEqual([expect.objectContaining({ status: 200, text: expect.stringContaining('You are signed in. You can close this tab and return to Mirelo.') })]);
    const auth = new URL(b.lastUrl());
    // Pins both the set of parameters and their order.
    expect([...auth.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'code_challenge', 'code_challenge_method', 'state', 'device_name', 'platform']);
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(JSON.parse(secrets.get(SECRET_NAME)).refresh).toMatch(/^rt_/);
    const installId = secrets.get(INSTALL_NAME);
    expect(installId).toMatch(/^[0-9a-f-]{36}$/);
    expect(dev.authSessions()).toEqual([expect.objectContaining({ deviceName: 'test-box', installId, revoked: false })]);
    await until(() => dev.eventStreams() === 1);

    // Signing out has a remote and a local half: the session is revoked at the service, and the
    // stored token is deleted.
    await account.signOut();
    expect(dev.authSessions()[0].revoked).toBe(true);
    expect(secrets.get(SECRET_NAME)).toBe('');
    // The install id names the computer, not the sign-in. It outlives the sign-out, and the next
    // sign-in sends the same one.
    expect(secrets.get(INSTALL_NAME)).toBe(installId);
    expect(account.state()).toMatchObject({ signedIn: false, email: null, error: '' });
    await until(() => dev.eventStreams() === 0);
    // No token is left to renew.
    await expect(account.accessToken()).rejects.toMatchObject({ code: 'signed_out' });
    await account.signIn();
    expect(secrets.get(INSTALL_NAME)).toBe(installId);
    account.close();
  });

  it('restores a stored sign-in at launch and follows balance events', async () => {
    const first = await signedIn();
    // Closes without signing out, so the refresh token stays in the store for the next account.
    first.account.close();
    // Serves here for its manual timers; the account under test is `acc`, which reads the first
    // account's secrets.
    const second = makeAccount(first.secrets);
    const states: number[] = [];
    const acc = createAccount({ log: () => {},
      apiBase: dev.url, getSecret: first.secrets.get, setSecret: first.secrets.set, openExternal: () => undefined,
      appInfo: { version: '1', platform: 'linux', deviceName: 'x' }, timers: second.timers.timers,
      onChange: (s) => states.push(s.balanceSeconds),
    });
    expect((await acc.init()).signedIn).toBe(true);
    // The balance must change after the stream is open, or the event would have no connection to
    // arrive on.
    await until(() => dev.eventStreams() >= 1);
    dev.setBalance(1200);
    await until(() => acc.state().balanceSeconds === 1200);
    expect(states).toContain(1200);
    acc.close();
  });

  it('survives a dropped event stream: reconnects after the back-off and reloads the record', async () => {
    const { account, timers } = await signedIn();
    await until(() => dev.eventStreams() === 1);
    // Counts record loads, which tells a reload after the reconnect from a pushed event.
    const meCalls = () => dev.requests.filter((r) => r.path === '/v1/me').length;
    dev.dropEventStreams();
    await until(() => timers.delays().includes(1000));
    // Taken before the timer fires, so that the reload caused by the reconnect raises the count
    // above it.
    const before = meCalls();
    dev.setBalance(900); // missed while disconnected
    // Fires the one-second timers only and leaves others pending.
    timers.fire(1000);
    await until(() => dev.eventStreams() === 1);
    // The 900 was set while no stream was open, so it can only come from the reloaded record.
    await until(() => meCalls() > before && account.state().balanceSeconds === 900);
    expect(logs.some((l) => l.message === 'account events disconnected')).toBe(true);
    // Events flow again on the new connection.
    dev.setBalance(600);
    await until(() => account.state().balanceSeconds === 600);
    account.close();
  });

  // Both accounts belong to the same user but have separate secret stores, like two computers.
  // Revoking one must not cost the other its token.
  it('"auth.revoked" naming another computer is ignored; this computer, revoked, reconnects and is signed out', async () => {
    const mine = await signedIn();
    const other = await signedIn();
    await until(() => dev.eventStreams() === 2);
    const tokenCalls = () => dev.requests.filter((r) => r.path === '/oauth/token').length;
    const before = tokenCalls();
    // The listener is in place before the revocation, so the event cannot be missed. Waiting for
    // it gives the later checks a point after which the other account has seen the event.
    const otherSaw = new Promise<void>((done) => other.account.onEvent((ev) => { if (ev.type === 'auth.revoked') done(); }));
    // The first listed session belongs to `mine`, which signed in first.
    const [a] = dev.authSessions();
    dev.revokeSession(a.id); // the first computer's sign-in, revoked from the portal
    await otherSaw;
    // The other computer keeps its token: a call after the event needs no token request.
    await other.account.refreshMe();
    expect(tokenCalls()).toBe(before);
    expect(other.account.state()).toMatchObject({ signedIn: true, error: '' });
    // The service ended this computer's stream; its reconnect (or a call already under way) finds the
    // sign-in revoked.
    await until(() => !mine.account.state().signedIn || mine.timers.count() === 1);
    mine.timers.fire();
    await until(() => mine.account.state().signedIn === false);
    expect(mine.account.state().error).toBe('You were signed out of Mirelo on this computer.');
    // The revoked sign-in is also removed from the store, so a relaunch would not try it again.
    expect(mine.secrets.get(SECRET_NAME)).toBe('');
    mine.account.close();
    other.account.close();
  });
});

describe('managed answers', () => {
  it('streams an answer from the echo model with usage and the metered session id', async () => {
    const { account } = await signedIn();
    const meter = createMeter({ log: () => {}, account, held: memoryHeld(), timers: manualTimers().timers });
    // The function itself is passed, not its result. The client is made before `begin`, so it has
    // to ask for the session id when it streams.
    const gw = createGatewayClient(account, meter.currentId);
    expect(gw.status()).toEqual({ ready: true, message: '' });
    const begun = await meter.begin({ clientRef: 'm1' });
    const tokens: string[] = [];
    const kinds: string[] = [];
    let usage: unknown = null;
    // `maxTokens` is 99.6 here and reaches the service as the whole number 100.
    const text = await gw.stream({
      tier: 'fast', system: 'Be brief.', turns: [{ role: 'user', text: 'what is two plus two' }], maxTokens: 99.6,
      onToken: (t) => tokens.push(t), onActivity: (k) => kinds.push(k), onUsage: (u) => { usage = u; },
    });
    expect(text).toBe('You asked: what is two plus two');
    // The pieces handed to `onToken` must add up to exactly the text that the call returns.
    expect(tokens.join('')).toBe(text);
    expect(kinds[0]).toBe('thinking');
    expect(usage).toMatchObject({ inputTokens: expect.any(Number), outputTokens: expect.any(Number), cacheReadTokens: 0, cacheWriteTokens: 0 });
    // An exact match of the request, so an extra field would fail it too. `usageSessionId` ties
    // the answer to the running metered session.
    expect(dev.lastAiRequest()).toEqual({
      tier: 'fast', system: 'Be brief.', turns: [{ role: 'user', text: 'what is two plus two' }], maxTokens: 100,
      usageSessionId: begun.ok ? begun.uid : 'x',
    });
    await meter.sync({ state: 'ended' });
    account.close();
  });

  // What the table pins: 429, 503 and broken connections can be retried; 401, 402 and 409 cannot.
  // Trouble with the sign-in or the minutes carries the account action. `status` is null where the
  // failure was no HTTP status, and a message from the service, as with 409, is shown as it came.
  const cases: Array<{ name: string; setup: (d: DevCloud) => void; message: string; code: string; status: number | null; action: unknown; retryable: boolean }> = [
    { name: '401 twice', setup: (d) => d.fault('ai', { status: 401, times: 2 }), message: 'Mirelo Cloud could not answer right now.', code: 'unauthorized', status: 401, action: ACCOUNT_ACTION, retryable: false },
    { name: '402', setup: (d) => d.setBalance(0), message: 'You have no Mirelo minutes left. Buy minutes to keep getting answers.', code: 'insufficient_minutes', status: 402, action: ACCOUNT_ACTION, retryable: false },
    { name: '429', setup: (d) => d.fault('ai', { status: 429, code: 'rate_limited' }), message: 'Mirelo Cloud could not answer right now.', code: 'rate_limited', status: 429, action: null, retryable: true },
    { name: '503', setup: (d) => d.fault('ai', { status: 503 }), message: 'Mirelo Cloud could not answer right now.', code: 'cloud_error', status: 503, action: null, retryable: true },
    { name: '409', setup: (d) => d.fault('ai', { status: 409, message: 'Busy.' }), message: 'Busy.', code: 'cloud_error', status: 409, action: null, retryable: false },
    { name: 'error event', setup: (d) => d.fault('ai', { errorEvent: { code: 'overloaded', message: 'The model is busy.', retryable: true } }), message: 'The model is busy.', code: 'overloaded', status: null, action: null, retryable: true },
    { name: 'cut off', setup: (d) => d.fault('ai', { cut: true }), message: 'The answer was cut off. Try again.', code: 'interrupted', status: null, action: null, retryable: true },
    { name: 'dropped socket', setup: (d) => d.fault('ai', { drop: true }), message: 'The answer was cut off. Try again.', code: 'interrupted', status: null, action: null, retryable: true },
    { name: 'dropped before a reply', setup: (d) => d.fault('token', { drop: true, times: Infinity }), message: "Couldn't reach Mirelo Cloud. Check your internet connection, then try again.", code: 'offline', status: null, action: null, retryable: true },
  ];

  it.each(cases)('fault: $name gives its sentence and fix action', async (c) => {
    const { account } = await signedIn();
    const gw = createGatewayClient(account);
    // Makes sure that a token is in hand before the token endpoint begins to drop connections.
    if (c.name === 'dropped before a reply') await account.accessToken({ fresh: false }).then(() => undefined);
    c.setup(dev);
    // The 401 sends the client to renew its token, and that request is dropped. The result must be
    // "offline", not "unauthorized", since the service never judged the sign-in.
    if (c.name === 'dropped before a reply') dev.fault('ai', { status: 401 }); // forces a renewal that fails
    const err = await gw.stream({ turns: [{ role: 'user', text: 'hello there friend' }] }).catch((e: unknown) => e);
    // `fallbackOk` is false in each case, whatever the cause.
    expect(err).toMatchObject({ message: c.message, code: c.code, status: c.status, action: c.action, retryable: c.retryable, fallbackOk: false });
    account.close();
  });

  it('a slow first byte still streams the answer; a cancel passes the cancellation on', async () => {
    const { account } = await signedIn();
    const gw = createGatewayClient(account);
    dev.fault('ai', { delayMs: 300 });
    const t0 = Date.now();
    expect(await gw.stream({ turns: [{ role: 'user', text: 'slow' }] })).toBe('You asked: slow');
    // Less than the 300 ms delay, which leaves room for inexact timers.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    dev.fault('ai', { delayMs: 2000 });
    const ac = new AbortController();
    const streams = () => dev.requests.filter((r) => r.path === '/v1/ai/stream').length;
    // The first answer already counted as a request, so the wait below needs this number to
    // compare with.
    const asked = streams();
    const p = gw.stream({ turns: [{ role: 'user', text: 'x' }], signal: ac.signal });
    // Cancelled while the cloud holds the first byte back.
    await until(() => streams() > asked);
    ac.abort();
    // The cancellation keeps its own error name and is not turned into one of the cloud sentences
    // above.
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    account.close();
  });
});

describe('usage metering', () => {
  // The meter gets its own timers `t`, apart from the account's `timers`, so `t.count()` is not
  // disturbed by stream reconnects. The callbacks write into `calls`, where a test can wait for
  // them.
  async function metered(opts: Partial<Parameters<typeof createMeter>[0]> = {}) {
    const a = await signedIn();
    const t = manualTimers();
    const calls: string[] = [];
    const meter = createMeter({
      log: () => {}, account: a.account, held: memoryHeld(), timers: t.timers,
      onWarning: (s) => calls.push(`warning:${s}`),
      onExhausted: () => calls.push('exhausted'),
      onEndedElsewhere: () => calls.push('elsewhere'),
      ...opts,
    });
    return { ...a, meter, t, calls };
  }

  it('meters a session with heartbeats, pause, resume and stop, billing the time', async () => {
    const { account, meter, t } = await metered();
    const r = await meter.begin({ clientRef: 'meeting-1' });
    expect(r).toMatchObject({ ok: true, remainingSeconds: 1800 });
    // The 5 s interval matches the heartbeat setting that the cloud was created with.
    expect(t.delays()).toEqual([5000]);
    for (let i = 0; i < 3; i++) {
      clock += 5000;
      t.fire(5000);
      // The next timer is set once the heartbeat has been handled. Without this wait the clock
      // would move on before the earlier step was billed.
      await until(() => t.count() === 1);
    }
    // Three heartbeats of 5 s cost 15 s: 1800 - 15 = 1785.
    expect(dev.balance()).toBe(1785);
    await meter.sync({ state: 'paused' });
    // A pause separates the two ids: `currentId` becomes null, so answers are no longer tied to
    // the session, while `sessionUid` keeps it for the resume. No heartbeat is pending meanwhile.
    expect(meter.currentId()).toBeNull();
    expect(meter.sessionUid()).toBe(r.ok ? r.uid : '');
    expect(t.count()).toBe(0);
    await meter.sync({ state: 'active' });
    expect(t.count()).toBe(1);
    await meter.sync({ state: 'ended' });
    // Reduces each request to its last path part and its sequence number. Heartbeats, pause,
    // resume and stop share one counter, which starts at 1 and has no gaps.
    const steps = dev.requests.filter((q) => q.path.startsWith('/v1/usage/sessions/')).map((q) => [q.path.split('/').pop(), (q.body as { seq: number }).seq]);
    expect(steps).toEqual([['heartbeat', 1], ['heartbeat', 2], ['heartbeat', 3], ['pause', 4], ['resume', 5], ['stop', 6]]);
    expect(dev.usageSessions()[0]).toMatchObject({ status: 'ended', endReason: 'user', clientRef: 'meeting-1' });
    expect(meter.sessionUid()).toBeNull();
    account.close();
  });

  it('another computer listening: 409 with the device name and the take-over action; taking over works', async () => {
    const { account, meter } = await metered();
    dev.listenElsewhere('Office PC');
    // The refusal names the other device and offers the take-over as its action. The same call
    // with `takeover: true` then succeeds.
    expect(await meter.begin({ clientRef: 'm' })).toEqual({
      ok: false, code: 'active_elsewhere', message: 'Mirelo is already listening on Office PC.', action: { kind: 'listen-takeover' }, deviceName: 'Office PC',
    });
    expect(await meter.begin({ clientRef: 'm', takeover: true })).toMatchObject({ ok: true });
    account.close();
  });

  it('a takeover from another computer ends the session here (event and heartbeat)', async () => {
    const { account, meter, t, calls } = await metered();
    await until(() => dev.eventStreams() === 1);
    // The test itself passes the account's events to the meter, which is how the takeover gets
    // there.
    account.onEvent((ev) => meter.onServerEvent(ev));
    await meter.begin({ clientRef: 'm' });
    dev.takeover('Laptop');
    // No heartbeat timer is fired in this test, so the news arrives through the event stream.
    // Afterwards no session and no timer may be left.
    await until(() => calls.includes('elsewhere'));
    expect(meter.sessionUid()).toBeNull();
    expect(t.count()).toBe(0);
    account.close();
  });

  it('an exhausted balance during the session calls onExhausted; begin without minutes is refused', async () => {
    const { account, meter, t, calls } = await metered();
    await meter.begin({ clientRef: 'm' });
    // 4 s are less than the 5 s that the next heartbeat bills, so this heartbeat uses up the
    // balance.
    dev.setBalance(4);
    clock += 5000;
    t.fire(5000);
    await until(() => calls.includes('exhausted'));
    expect(meter.sessionUid()).toBeNull();
    // With the balance gone, a new session is refused with its own code and the account action,
    // and not reported as a cloud error.
    expect(await meter.begin({ clientRef: 'm' })).toEqual({
      ok: false, code: 'insufficient_minutes', message: 'You have no Mirelo minutes left. Buy minutes to start listening.', action: ACCOUNT_ACTION,
    });
    account.close();
  });

  it('a session the service closed after a gap is begun anew while listening goes on', async () => {
    const { account, meter, t } = await metered();
    const first = await meter.begin({ clientRef: 'm' });
    // Ten minutes without a heartbeat, far beyond the 5 s interval, make the service close the
    // session.
    clock += 10 * 60_000; // a long network gap
    t.fire(5000);
    // The id may be null between the old session and the new one, so both conditions are needed
    // before the new session counts as begun.
    await until(() => meter.sessionUid() !== null && meter.sessionUid() !== (first.ok ? first.uid : ''));
    // The old session is not revived: it stays expired, and a second one is active beside it.
    expect(dev.usageSessions().map((u) => u.status)).toEqual(['expired', 'active']);
    account.close();
  });

  // The three causes stay distinct. A 503 and a dropped connection offer no action, because
  // nothing in the account would help, while a signed-out user is sent to the account.
  it('begin faults give their sentences: 5xx, dropped connection, signed out', async () => {
    const { account, meter } = await metered();
    dev.fault('usage.begin', { status: 503 });
    expect(await meter.begin({ clientRef: 'm' })).toEqual({ ok: false, code: 'cloud_error', message: 'Mirelo Cloud could not start a session.', action: null });
    dev.fault('usage.begin', { drop: true });
    expect(await meter.begin({ clientRef: 'm' })).toEqual({
      ok: false, code: 'offline', message: 'Listening needs a connection to Mirelo Cloud to check your minutes. Check your internet connection, then try again.', action: null,
    });
    await account.signOut();
    // The refusal comes back as a value with `ok: false`, as with the other faults, so the caller
    // needs no `catch`.
    expect(await meter.begin({ clientRef: 'm' })).toEqual({ ok: false, code: 'signed_out', message: 'Sign in to Mirelo to start listening.', action: ACCOUNT_ACTION });
    account.close();
  });
});
