/*
 * Tests the browser sign-in, first at its loopback listener and then through the whole account.
 * The first group calls `startLoopback` with a scripted code exchange and plays the browser with
 * plain fetches. The second builds accounts with `make` against a fresh development cloud per
 * test, whose faults, dropped streams and emitted events stand for trouble at the service. The
 * cloud and the account read the same `clock` variable, and time-outs and reconnects run when a
 * test fires the manual timers. Network replies remain truly asynchronous, so tests wait on a
 * condition with `until` before they go on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, sameSecret, SECRET_NAME, startLoopback } from '../../app/src/cloud/account.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { browser, manualTimers, memorySecrets, until } from './helpers.js';

describe('loopback redirect listener', () => {
  // Shared by the tests in this group that let no time-out happen. Those that fire timers make
  // their own set, because `fire()` without a delay runs everything pending.
  const t = manualTimers();
  // The fixed length lets a test send a wrong state of exactly the same size.
  const S = 's'.repeat(22);
  /** An exchange that grants the code "real…" and refuses every other one, as the service refuses a made-up code. */
  const exchanged: string[] = [];
  // Has two outcomes, and the listener treats them differently from a throw: `ok: true` ends the
  // wait with the grant, while `ok: false` is a refusal after which it keeps waiting. Each call is
  // recorded with its redirect address.
  const exchange = async (code: string, redirectUri: string) => {
    exchanged.push(`${code}@${redirectUri}`);
    return code.startsWith('real') ? { ok: true as const, value: `grant:${code}` } : { ok: false as const, message: 'That code is not valid.' };
  };

  it('answers 404 to other paths and methods and keeps waiting; a granted code ends the wait and closes the listener', async () => {
    const lb = await startLoopback(S, 60_000, t.timers, exchange);
    const base = lb.redirectUri.replace('/callback', '');
    expect(lb.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect((await fetch(`${base}/favicon.ico`)).status).toBe(404);
    // The path is right here, so the 404 is due to the method alone.
    expect((await fetch(`${lb.redirectUri}?state=x`, { method: 'POST' })).status).toBe(404);
    const ok = await fetch(`${lb.redirectUri}?code=real1&state=${S}`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(ok.headers.get('cache-control')).toBe('no-store');
    expect(await ok.text()).toContain('<title>Mirelo</title>');
    await expect(lb.result).resolves.toBe('grant:real1');
    // The exchange receives the listener's own address, port included. An OAuth service compares
    // it with the one given at authorization.
    expect(exchanged.at(-1)).toBe(`real1@${lb.redirectUri}`);
    // The listener is closed by now, so the fetch fails to connect instead of getting a page.
    await expect(fetch(`${lb.redirectUri}?code=real1&state=${S}`)).rejects.toThrow();
  });

  // All seven requests reach the same listener, and none of them may settle `lb.result`, or the
  // genuine redirect at the end would have nothing to complete.
  it('a local process calling first, even with the right state, gets the 400 page, and the sign-in still completes', async () => {
    const lb = await startLoopback(S, 60_000, t.timers, exchange);
    // The first four fail on the state. In the second, "é" takes two bytes in UTF-8, so the text
    // has 22 characters but 23 bytes: comparing it must give a plain mismatch, not an error.
    for (const query of [
      `code=c&state=${'t'.repeat(22)}`, // other characters, same length
      `code=c&state=${encodeURIComponent('é' + 's'.repeat(21))}`, // same character count, more bytes
      'code=c', // no state at all
      `error=access_denied&state=${'t'.repeat(22)}`,
      // The state is no secret from local users: a made-up code, no code, or an error reply with it.
      `code=bogus&state=${S}`,
      `state=${S}`,
      `error=access_denied&state=${S}`,
    ]) {
      const res = await fetch(`${lb.redirectUri}?${query}`);
      // The query is passed as the assertion message, so a failure names the case in the loop.
      expect(res.status, query).toBe(400);
      expect(await res.text()).toContain('Sign-in could not be completed. Return to Mirelo and try again.');
    }
    const ok = await fetch(`${lb.redirectUri}?code=real2&state=${S}`);
    expect(ok.status).toBe(200);
    await expect(lb.result).resolves.toBe('grant:real2');
  });

  // A refused reply leaves the listener waiting, but its reason is kept. When the time runs out,
  // that reason replaces the general time-out sentence.
  it.each([
    ['a refused code', `code=bogus&state=${S}`, 'That code is not valid.'],
    ['a reply without a code', `error=access_denied&state=${S}`, 'Sign-in could not be completed (the reply did not match this sign-in). Try again.'],
  ])('after %s with the right state, the time-out fails with what that reply said', async (_name, query, message) => {
    const timers = manualTimers();
    const lb = await startLoopback(S, 600_000, timers.timers, exchange);
    expect((await fetch(`${lb.redirectUri}?${query}`)).status).toBe(400);
    timers.fire();
    await expect(lb.result).rejects.toThrow(message);
  });

  // A throw means that the code was never judged, so waiting on is pointless: the browser gets the
  // 400 page and the result rejects with the thrown message.
  it('an exchange that fails for another reason ends the sign-in with its error', async () => {
    const lb = await startLoopback(S, 60_000, t.timers, async () => { throw new Error('Could not reach Mirelo Cloud.'); });
    expect((await fetch(`${lb.redirectUri}?code=any&state=${S}`)).status).toBe(400);
    await expect(lb.result).rejects.toThrow('Could not reach Mirelo Cloud.');
  });

  it('times out and cancels with their sentences', async () => {
    const timers = manualTimers();
    const lb = await startLoopback('abc', 600_000, timers.timers, exchange);
    // One timer is pending, with exactly the delay passed in.
    expect(timers.delays()).toEqual([600_000]);
    timers.fire();
    await expect(lb.result).rejects.toThrow('Sign-in timed out. Try again.');
    const lb2 = await startLoopback('abc', 600_000, timers.timers, exchange);
    lb2.cancel('Sign-in was cancelled.');
    // The first cancellation has settled the result, so a second one changes nothing.
    lb2.cancel('ignored');
    await expect(lb2.result).rejects.toThrow('Sign-in was cancelled.');
  });

  it('compares the state bytewise', () => {
    expect(sameSecret('abc', 'abc')).toBe(true);
    expect(sameSecret('abc', 'abd')).toBe(false);
    // Inputs of different length compare as unequal instead of throwing.
    expect(sameSecret('abc', 'ab')).toBe(false);
  });
});

describe('account against the development cloud', () => {
  let dev: DevCloud;
  let clock: number;
  beforeEach(async () => {
    // A fixed start. Both the cloud and the account get `() => clock`, so adding to it ages a
    // token on both sides at once.
    clock = 1_700_000_000_000;
    dev = await createDevCloud({ now: () => clock, tokenLifeSeconds: 900 });
  });
  afterEach(async () => { await dev.close(); });

  // `overrides` is spread last, so a test can replace any dependency, for example the opener, the
  // secret store or `fetch`.
  function make(overrides: Partial<Parameters<typeof createAccount>[0]> = {}) {
    const secrets = memorySecrets();
    const b = browser();
    const t = manualTimers();
    const states: Array<{ busy: boolean; error: string }> = [];
    const account = createAccount({
      // The device facts below are awkward on purpose of the size test: a 40-character version, a
      // platform outside the known ones and an empty name.
      log: () => {}, apiBase: dev.url, getSecret: secrets.get, setSecret: secrets.set, openExternal: b.open,
      appInfo: { version: '9'.repeat(40), platform: 'sunos', deviceName: '' }, now: () => clock, timers: t.timers,
      onChange: (s) => states.push({ busy: s.busy, error: s.error }),
      ...overrides,
    });
    return { account, secrets, browser: b, timers: t, states };
  }
  // Counts renewals only. The code exchange uses the same path with another grant type, so a
  // sign-in leaves this at zero.
  const tokenPosts = () => dev.requests.filter((r) => r.path === '/oauth/token' && (r.body as { grant_type: string }).grant_type === 'refresh_token').length;

  // The failure has to come before the browser opens: otherwise the user would complete a sign-in
  // whose token cannot be kept. Hence no opened address and no OAuth request.
  it('without secure storage the browser is never sent to sign in, and the app says why', async () => {
    const noStore = () => { throw new Error('OS encryption is not available on this system.'); };
    const { account, browser: b, states } = make({ setSecret: noStore });
    const why = 'Mirelo cannot keep your sign-in on this computer because its secure storage is not available. OS encryption is not available on this system.';
    await expect(account.signIn()).rejects.toMatchObject({ message: why, code: 'no_secure_storage' });
    expect(b.lastUrl()).toBe('');
    expect(dev.requests.filter((r) => r.path.startsWith('/oauth'))).toEqual([]);
    expect(account.state()).toMatchObject({ busy: false, signedIn: false, error: why });
    // The listener's last state carries the same sentence as the rejection, so a page that just
    // follows `onChange` can show it too.
    expect(states.at(-1)).toEqual({ busy: false, error: why });
    account.close();
  });

  it('a local process that read the state off the opener cannot end the sign-in: the browser\'s redirect still signs in', async () => {
    const opened: string[] = [];
    // This opener records the address and follows nothing, which lets the test act as the other
    // local process first and as the browser afterwards.
    const { account } = make({ openExternal: (u: string) => { opened.push(u); } });
    const p = account.signIn();
    await until(() => opened.length === 1);
    const q = new URL(opened[0]!).searchParams;
    for (const forged of [`code=made-up&state=${q.get('state')}`, `error=access_denied&state=${q.get('state')}`]) {
      expect((await fetch(`${q.get('redirect_uri')}?${forged}`)).status).toBe(400);
    }
    // Two 400 replies later the sign-in is still pending and shows no outcome.
    expect(account.state()).toMatchObject({ busy: true, signedIn: false });
    // Redirects are not followed, so the test can read the loopback address, with its real code,
    // from the `location` header and then call it itself.
    const back = await fetch((await fetch(opened[0]!, { redirect: 'manual' })).headers.get('location') as string);
    expect(back.status).toBe(200);
    await expect(p).resolves.toMatchObject({ signedIn: true, busy: false, error: '' });
    account.close();
  });

  // The empty name becomes "Computer", "sunos" becomes "other" and the 40-character version is cut
  // to 32.
  it('sends the device facts cut to size', async () => {
    const { account, browser: b } = make();
    await account.signIn();
    const q = new URL(b.lastUrl()).searchParams;
    expect(q.get('device_name')).toBe('Computer');
    expect(q.get('platform')).toBe('other');
    // `find` returns the first token request, which is the code exchange of this sign-in.
    const exchange = dev.requests.find((r) => r.path === '/oauth/token')?.body as Record<string, string>;
    expect(exchange.app_version).toHaveLength(32);
    // Comparing the key list also pins the order in which the fields are sent.
    expect(Object.keys(exchange)).toEqual(['grant_type', 'client_id', 'code', 'code_verifier', 'redirect_uri', 'install_id', 'device_name', 'platform', 'app_version']);
    // 43 characters is the shortest code verifier that PKCE allows.
    expect(exchange.code_verifier).toHaveLength(43);
    account.close();
  });

  it('reuses a token with more than 60 s left; refreshes once for many callers; retries a 401 once', async () => {
    const { account } = make();
    await account.signIn();
    // Let the event stream's own record reload go first.
    await until(() => dev.requests.filter((r) => r.path === '/v1/me').length >= 2);
    const t1 = await account.accessToken();
    // Of the 900 s life 61 are left, so the token is reused. One second later exactly 60 are left,
    // which no longer counts as more than 60, and the next call renews.
    clock += (900 - 61) * 1000;
    expect(await account.accessToken()).toBe(t1);
    expect(tokenPosts()).toBe(0);
    clock += 1000;
    // The three calls overlap and must share one renewal: one new token for all and one request at
    // the service.
    const [a, b, c] = await Promise.all([account.accessToken(), account.accessToken(), account.accessToken()]);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(a).not.toBe(t1);
    expect(tokenPosts()).toBe(1);

    // A single 401 leads to one renewal and one repeat, and the caller sees just the 200.
    dev.fault('me', { status: 401 });
    expect((await account.authedFetch('/v1/me')).status).toBe(200);
    expect(tokenPosts()).toBe(2);
    // With two 401s in a row the second goes back to the caller. There is again one renewal, not a
    // loop.
    dev.fault('me', { status: 401, times: 2 });
    expect((await account.authedFetch('/v1/me')).status).toBe(401);
    expect(tokenPosts()).toBe(3);
    account.close();
  });

  // What decides is whether the service called the token invalid. A 503 says nothing about the
  // token, so it stays stored; `invalid_grant` deletes it and signs the account out.
  it('a dead refresh token signs out with the expired message; other refusals keep the token', async () => {
    const { account, secrets } = make();
    await account.signIn();
    dev.fault('token', { status: 503 });
    // `fresh: true` asks for a renewal although the token from the sign-in is still good.
    await expect(account.accessToken({ fresh: true })).rejects.toMatchObject({ message: 'Could not reach Mirelo Cloud.', code: 'refresh_failed', status: 503 });
    expect(secrets.get(SECRET_NAME)).not.toBe('');
    dev.fault('token', { status: 400, code: 'invalid_grant', message: 'This sign-in is no longer valid.' });
    await expect(account.accessToken({ fresh: true })).rejects.toMatchObject({ message: 'This sign-in is no longer valid.', code: 'invalid_grant', status: 400 });
    expect(secrets.get(SECRET_NAME)).toBe('');
    // The caller receives the service's message, while the state shows the app's own sentence.
    expect(account.state()).toMatchObject({ signedIn: false, error: 'Your Mirelo sign-in expired. Sign in again.' });
    account.close();
  });

  // The first sign-in's rejection arrives while the second is running. Its clean-up must not write
  // `busy: false` or its error over the newer one's state.
  it('a newer sign-in cancels the pending one without losing its own busy state', async () => {
    const opened: string[] = [];
    const { account, states } = make({ openExternal: (u: string) => { opened.push(u); } });
    const first = account.signIn();
    await until(() => opened.length === 1);
    const second = account.signIn();
    await expect(first).rejects.toThrow('Sign-in was cancelled.');
    await until(() => opened.length === 2);
    expect(account.state()).toMatchObject({ busy: true, error: '' });
    // The browser completes the newer sign-in.
    const loc = (await fetch(opened[1], { redirect: 'manual' })).headers.get('location') as string;
    await fetch(loc);
    await expect(second).resolves.toMatchObject({ signedIn: true, busy: false, error: '' });
    expect(states.at(-1)).toEqual({ busy: false, error: '' });
    account.close();
  });

  // Covers both ways out, a cancel and a refused exchange. The second attempt on the same account
  // also shows that a cancelled one leaves nothing behind that blocks the next.
  it('a sign-in that fails or is cancelled sets busy back and shows the sentence', async () => {
    const opened: string[] = [];
    const { account } = make({ openExternal: (u: string) => { opened.push(u); } });
    const p = account.signIn();
    await until(() => opened.length === 1);
    account.cancelSignIn();
    await expect(p).rejects.toThrow('Sign-in was cancelled.');
    expect(account.state()).toMatchObject({ busy: false, error: 'Sign-in was cancelled.' });
    dev.fault('token', { status: 400 });
    // The exchange runs before the browser's page is answered, so the failure is taken as it comes.
    const q = account.signIn().then(() => null, (e: Error) => e.message);
    await until(() => opened.length === 2);
    await fetch((await fetch(opened[1], { redirect: 'manual' })).headers.get('location') as string);
    expect(await q).toBe('Sign-in could not be completed. Try again.');
    expect(account.state()).toMatchObject({ busy: false, signedIn: false, error: 'Sign-in could not be completed. Try again.' });
    account.close();
  });

  // An opener can fail at once or through its promise, and both must be caught. The listener stays
  // up, so the user can still finish by opening the address.
  it.each([
    ['throws', () => { throw new Error('spawn xdg-open ENOENT'); }],
    ['rejects', async () => { throw new Error('exit status 4'); }],
  ])('a browser opener that %s leaves the sign-in waiting with its sentence and the address to open by hand', async (_how, opener) => {
    const logged: unknown[][] = [];
    const { account } = make({ openExternal: opener, log: (...a: unknown[]) => { logged.push(a); } });
    const p = account.signIn();
    await until(() => account.state().signInUrl !== null);
    const url = account.state().signInUrl!;
    expect(url.startsWith(`${dev.url}/oauth/authorize?response_type=code&`)).toBe(true);
    expect(account.state()).toMatchObject({ busy: true, error: 'Could not open your browser to sign in.' });
    // The log context is empty: the opener's own error text is left out of it.
    expect(logged).toEqual([['warn', 'the browser could not be opened for the sign-in', {}]]);
    // Opened by hand, it signs in.
    await fetch((await fetch(url, { redirect: 'manual' })).headers.get('location') as string);
    // Once signed in, both the address and the error sentence are cleared.
    await expect(p).resolves.toMatchObject({ signedIn: true, busy: false, error: '', signInUrl: null });
    account.close();
  });

  // An empty origin must not throw at launch: `init` resolves with `configured: false`, the portal
  // call returns false, and only the sign-in rejects.
  it('without an origin: not configured, sign-in refused, nothing connects', async () => {
    const { account } = make({ apiBase: '' });
    await expect(account.signIn()).rejects.toThrow('Mirelo Cloud is not set up in this build.');
    expect((await account.init()).configured).toBe(false);
    expect(await account.openPortal('billing')).toBe(false);
  });

  // The argument is matched against known page names, not joined to the address as it comes, so
  // "../oauth/token" never reaches the opener. No sign-in is needed.
  it('opens only the portal pages it knows', async () => {
    const opened: string[] = [];
    const { account } = make({ openExternal: (u: string) => { opened.push(u); } });
    expect(await account.openPortal('')).toBe(true);
    expect(await account.openPortal('billing')).toBe(true);
    expect(await account.openPortal('../oauth/token')).toBe(false);
    expect(await account.openPortal('admin')).toBe(false);
    expect(opened).toEqual([`${dev.url}/account`, `${dev.url}/account/billing`]);
  });

  it('event stream reconnects back off 1, 2, 4, 8, 16, 30, 30 s while the service refuses', async () => {
    const { account, timers } = make();
    await account.signIn();
    await until(() => dev.eventStreams() === 1);
    // Without `Infinity` the fault would run out and a reconnect would succeed before the waits
    // reach their cap.
    dev.fault('events', { status: 503, times: Infinity });
    dev.dropEventStreams();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Each fired timer starts one attempt, and the next timer appears after its refusal. Waiting
      // for it keeps the loop from firing nothing.
      await until(() => timers.count() === 1);
      waits.push(timers.delays()[0]);
      timers.fire();
    }
    // The wait doubles from one second, and the step after 16 s is held at 30 s instead of 32.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await until(() => timers.count() === 1);
    dev.clearFaults();
    timers.fire();
    await until(() => dev.eventStreams() === 1);
    dev.dropEventStreams();
    await until(() => timers.count() === 1);
    // A successful connection resets the back-off, so the next drop waits one second again.
    expect(timers.delays()).toEqual([1000]);
    account.close();
    // Closing also removes the pending reconnect; otherwise the account would connect again after
    // its end.
    expect(timers.count()).toBe(0);
  });

  it('handles account events: suspension, "auth.revoked" for all, balance before a record; listeners are isolated', async () => {
    const { account, secrets } = make();
    await account.signIn();
    await until(() => dev.eventStreams() === 1);
    const seen: string[] = [];
    // Registered before the recording listener, so its throw would stop the other one if errors
    // were not caught for each listener.
    account.onEvent(() => { throw new Error('boom'); });
    account.onEvent((ev) => seen.push(ev.type));
    dev.suspend();
    await until(() => account.state().error === 'Your Mirelo account is suspended. Contact support.');
    expect(account.state().signedIn).toBe(false);
    dev.emit('balance.updated', { balanceSeconds: 5 }); // no record loaded: nothing changes
    // The session id matches nothing here. `all: true` alone makes the event apply to this
    // computer.
    dev.emit('auth.revoked', { all: true, session: 'whatever' });
    await until(() => secrets.get(SECRET_NAME) === '');
    expect(account.state().error).toBe('You were signed out of Mirelo on this computer.');
    expect(seen).toEqual(['account.suspended', 'balance.updated', 'auth.revoked']);
    account.close();
  });

  // Puts a sign-out between the service's reply and its arrival at the account. Without a check on
  // arrival, the old reply would overwrite the signed-out state.
  it('an account reply that comes back after a sign-out changes nothing', async () => {
    let release: (() => void) | null = null;
    const held = new Promise<void>((r) => { release = r; });
    let holdNext = false;
    const { account } = make({
      fetch: async (url, init) => {
        // The real request runs first, so the held reply dates from before the revocation.
        // `holdNext` is reset on use, so just one reply is held.
        const res = await fetch(url, init);
        if (holdNext && String(url).endsWith('/v1/me')) { holdNext = false; await held; }
        return res;
      },
    });
    await account.signIn();
    await until(() => dev.eventStreams() === 1);
    dev.suspend();
    holdNext = true;
    // The `catch` takes a failure as a value, since this promise may reject long before the test
    // awaits it.
    const late = account.refreshMe().catch((e: unknown) => e);
    await until(() => dev.requests.filter((r) => r.path === '/v1/me').length >= 2);
    dev.emit('auth.revoked', { all: true, session: 'whatever' });
    await until(() => account.state().error === 'You were signed out of Mirelo on this computer.');
    release!();
    await late;
    // The signed-out sentence must still stand after the late reply has been handled.
    expect(account.state()).toMatchObject({ signedIn: false, error: 'You were signed out of Mirelo on this computer.' });
    account.close();
  });

  it('launch while the service is unreachable keeps the sign-in and restores it on reconnect', async () => {
    const first = make();
    await first.account.signIn();
    // Closing is not signing out: the token stays in the secret store, which the next account
    // reads as after a relaunch.
    first.account.close();
    const t = manualTimers();
    const account = createAccount({ log: () => {},
      apiBase: dev.url, getSecret: first.secrets.get, setSecret: first.secrets.set, openExternal: () => undefined,
      appInfo: { version: '1', platform: 'linux', deviceName: 'x' }, now: () => clock, timers: t.timers,
    });
    // Fails the renewal that `init` makes from the stored token. The account keeps that token,
    // shows the sentence and plans a retry in one second, which then gets through.
    dev.fault('token', { status: 502 });
    const s = await account.init();
    expect(s).toMatchObject({ signedIn: false, error: 'Mirelo Cloud could not be reached. Your sign-in is kept; it reconnects automatically.' });
    expect(t.delays()).toEqual([1000]);
    t.fire();
    await until(() => account.state().signedIn);
    expect(account.state().error).toBe('');
    account.close();
  });
});
