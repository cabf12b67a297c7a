import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CalendarStatus } from '../../app/src/calendar/types.js';
import { until } from './fakeProvider.js';
import { until as value } from '../helpers/until.js';
import { googleToken, rig, type Rig } from './setup.js';
import { manualTimers } from '../cloud/helpers.js';
import { SIGNIN_TIMEOUT_MS } from '../../app/src/calendar/client.js';

/**
 * Null between tests, so the hook never closes an earlier rig again when a test fails before
 * building its own. Callbacks write r! because TypeScript forgets the narrowing of a reassigned
 * variable inside a closure.
 */
let r: Rig | null = null;
const extras: Rig[] = [];
/** Another client over the same fake provider. */
const also = async (o: Parameters<typeof rig>[0]): Promise<Rig> => { const x = await rig({ ...o, fake: r!.fake }); extras.push(x); return x; };
afterEach(async () => {
  // splice(0) hands over the rigs and empties the array in one step, so none is carried into the
  // next test. With force, a directory that is already gone does not fail the cleanup.
  for (const x of extras.splice(0)) rmSync(x.dir, { recursive: true, force: true });
  await r?.close();
  r = null;
});

/**
 * Turns an expected rejection into its message, so that tests can compare the exact text. The
 * final throw stands outside the try block; inside it, the catch would return 'expected a failure'
 * as if the operation had failed.
 */
const fail = async (p: Promise<unknown>): Promise<string> => {
  try { await p; } catch (e) { return (e as Error).message; }
  throw new Error('expected a failure');
};

describe('Google sign-in', () => {
  it('signs in through the browser, stores the token, writes the cache and syncs', async () => {
    r = await rig({ secrets: { 'gcal-secret': 'shh' } });
    r.fake.googlePages = [[{ id: 'e1', summary: 'Standup', start: { dateTime: '2026-03-02T09:00:00Z' }, end: { dateTime: '2026-03-02T09:15:00Z' } }]];
    const seen: CalendarStatus[] = [];
    // Registered before connect(), otherwise the first notification, the one with connecting set,
    // would be missed.
    r.client.onChange((s) => seen.push(s));

    const res = await r.client.connect('google');
    expect(res.account).toEqual({ email: 'ada@example.com', name: 'Ada' });

    const auth = new URL(r.browser.opened[0]!);
    // Comparing the spread keys checks their order too, and a parameter sent twice would show up
    // as an extra entry.
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'access_type', 'prompt',
    ]);
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(auth.searchParams.get('scope')).toBe('openid email https://www.googleapis.com/auth/calendar.readonly');
    expect(auth.searchParams.get('state')).toHaveLength(22);

    const exchange = r.fake.seen('/token')[0]!.form;
    expect([...exchange.keys()]).toEqual(['client_id', 'grant_type', 'code', 'code_verifier', 'redirect_uri', 'client_secret']);
    // 43 characters is the shortest verifier that PKCE allows.
    expect(exchange.get('code_verifier')).toHaveLength(43);
    // Ties the two requests together: the challenge sent with the authorization address must be
    // the unpadded base64url SHA-256 of the verifier sent later with the code.
    expect(createHash('sha256').update(exchange.get('code_verifier')!).digest('base64url')).toBe(auth.searchParams.get('code_challenge'));
    // OAuth expects the exchange to repeat the redirect address of the authorization request,
    // including the port picked for this attempt.
    expect(exchange.get('redirect_uri')).toBe(auth.searchParams.get('redirect_uri'));

    // toEqual on the whole object also shows that the access token is not stored with the refresh
    // token.
    expect(JSON.parse(r.secrets.get('gcal-token')!)).toEqual({ refreshToken: 'rt-1', scope: 'openid email cal', account: { email: 'ada@example.com', name: 'Ada' } });
    const file = JSON.parse(readFileSync(join(r.dir, 'calendar', 'calendar.json'), 'utf8'));
    expect(Object.keys(file)).toEqual(['version', 'provider', 'account', 'events', 'lastSync']);
    expect(file.events.map((e: { id: string }) => e.id)).toEqual(['e1']);
    // The test never moves the clock, so lastSync equal to clock.t means the sync had already run
    // when connect() resolved.
    expect(r.client.status()).toMatchObject({ provider: 'google', connected: true, needsReauth: false, connecting: false, lastSync: r.clock.t, error: null });
    // Three notifications are expected: one while connecting, then two with the flag cleared. An
    // extra one fails here just as a wrong order does.
    expect(seen.map((s) => s.connecting)).toEqual([true, false, false]);

    const page = r.browser.pages[0]!;
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>Signed in</h1>');
    expect(page.text).toContain('You can close this tab and return to Mirelo.');
    expect(page.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-store');

    // The listener served one redirect and is gone.
    await expect(fetch(`${r.browser.redirectOf(0)}/?code=again&state=x`)).rejects.toThrow();
    // No token, code or verifier reaches the log.
    const logged = JSON.stringify(r.logs);
    // Searching the serialised log covers messages and contexts alike. The verifier is taken from
    // the recorded exchange, the other values are fixed by the rig and the fake.
    for (const secret of ['rt-1', 'at-1', 'the-code', exchange.get('code_verifier')!, 'shh']) expect(logged).not.toContain(secret);
  });

  it('leaves the sign-in waiting through stray requests to the listener', async () => {
    r = await rig({ autoBrowser: false });
    const done = r.client.connect('google');
    // connect() settles only after a redirect, so it is not awaited yet. The opened address is the
    // sign that the redirect address can be read.
    await until(() => r!.browser.opened.length === 1);
    const lb = r.browser.redirectOf();
    expect((await fetch(`${lb}/favicon.ico`)).status).toBe(404);
    // A state with neither code nor error does not count as a callback and gets the same 404 as a
    // foreign path. The next test shows that a code or an error with a wrong state gets 400
    // instead.
    expect((await fetch(`${lb}/?state=only`)).status).toBe(404);
    await r.browser.follow(r.browser.opened[0]!);
    await expect(done).resolves.toBeTruthy();
  });

  it('answers a callback without the right state and keeps waiting for the right one', async () => {
    r = await rig({ autoBrowser: false });
    const done = r.client.connect('google');
    await until(() => r!.browser.opened.length === 1);
    const lb = r.browser.redirectOf();
    // Covers a code with a wrong state, an error with a wrong state, and a code with no state at
    // all.
    for (const q of ['?code=evil&state=wrong', '?error=access_denied&state=wrong', '?code=evil']) {
      const res = await fetch(`${lb}/${q}`);
      expect(res.status).toBe(400);
      expect(await res.text()).toMatch(/<h1>(Sign-in didn't complete|Sign-in cancelled)<\/h1>/);
    }
    expect(r.client.status().connecting).toBe(true);
    await r.browser.follow(r.browser.opened[0]!);
    await expect(done).resolves.toBeTruthy();
    // Index 0 is the first exchange ever made, so the rejected callbacks did not reach the token
    // endpoint before the real one.
    expect(r.fake.seen('/token')[0]!.form.get('code')).not.toBe('evil');
  });

  // Such a redirect may come from any local process that read the state: it is answered, and the sign-in goes on
  // waiting; only when nothing completes it does the time-out fail with what the redirect said.
  it.each([
    ['a refusal', { error: 'access_denied' }, 'You cancelled the sign-in.', 'Sign-in cancelled'],
    ['a provider error with markup', { error: 'bad <script>x</script> stuff' }, 'Google sign-in failed (badscriptxscriptstuff).', "Sign-in didn't complete"],
    ['a long provider error, cut to 60 characters', { error: 'x'.repeat(100) }, `Google sign-in failed (${'x'.repeat(60)}).`, "Sign-in didn't complete"],
  ])('reports %s when the sign-in times out', async (_what, back, message, heading) => {
    // Manual timers let the time-out happen exactly after the redirect has been answered, with no
    // real waiting.
    const t = manualTimers();
    r = await rig({ options: { timers: t.timers } });
    // Returns the correct state along with the error, so the redirect passes the state check and
    // its text is the one kept for later.
    r.fake.authorize = (q) => ({ state: q.get('state')!, ...back });
    // fail() attaches its handler right away, so the rejection that comes later is never an
    // unhandled one.
    const result = fail(r.client.connect('google'));
    await until(() => r!.browser.pages.length === 1);
    expect(r.browser.pages[0]!.status).toBe(400);
    expect(r.browser.pages[0]!.text).toContain(`<h1>${heading}</h1>`);
    expect(r.client.status().connecting).toBe(true);
    t.fire(SIGNIN_TIMEOUT_MS);
    // The text comes from the redirect, not from the plain time-out message. In the markup case
    // the spaces, angle brackets and slash are dropped, which leaves badscriptxscriptstuff; in the
    // long case 100 characters become 60.
    expect(await result).toBe(message);
    expect(r.client.status()).toMatchObject({ connected: false, connecting: false, provider: '' });
    expect(r.logs.some((l) => l.message === 'connect failed')).toBe(true);
  });

  it('a made-up code with the right state is refused by the provider and ignored; the browser\'s redirect still signs in', async () => {
    r = await rig({ autoBrowser: false });
    const done = r.client.connect('google');
    await until(() => r!.browser.opened.length === 1);
    const auth = new URL(r.browser.opened[0]!).searchParams;
    // The queued reply goes to the first exchange, the one for the made-up code. The real code
    // then gets the fake's ordinary answer.
    r.fake.tokenReplies.push({ status: 400, body: { error: 'invalid_grant' } });
    for (const q of [`?code=made-up&state=${auth.get('state')}`, `?error=access_denied&state=${auth.get('state')}`]) {
      const res = await fetch(`${r.browser.redirectOf()}/${q}`);
      expect(res.status).toBe(400);
    }
    expect(r.client.status().connecting).toBe(true);
    await r.browser.follow(r.browser.opened[0]!);
    await expect(done).resolves.toBeTruthy();
    // Both codes were exchanged, in this order: a code with the right state is tried, and
    // invalid_grant sends the client back to waiting.
    expect(r.fake.seen('/token').map((x) => x.form.get('code'))).toEqual(['made-up', 'the-code']);
    expect(r.client.status()).toMatchObject({ connected: true, provider: 'google' });
  });

  it.each([
    ['a refused code', { status: 400, body: { error: 'invalid_client' } }, "Google didn't accept the sign-in (invalid_client). Check the client ID and client secret in Settings."],
    ['a refusal without a code', { status: 500, body: 'oops' }, "Google didn't accept the sign-in (HTTP 500). Check the client ID and client secret in Settings."],
    ['no refresh token', { status: 200, body: { access_token: 'at' } }, "Google didn't allow offline access. Try connecting again."],
  ])('fails the exchange on %s and keeps no token', async (_what, reply, message) => {
    r = await rig();
    // Unlike invalid_grant in the previous test, these replies reject connect() instead of leaving
    // it waiting for another redirect.
    r.fake.tokenReplies.push(reply);
    expect(await fail(r.client.connect('google'))).toBe(message);
    expect(r.secrets.has('gcal-token')).toBe(false);
    expect(existsSync(join(r.dir, 'calendar', 'calendar.json'))).toBe(false);
  });

  it('reports an unreachable token endpoint, a missing client id and an unknown provider', async () => {
    r = await rig();
    // Only the token endpoint is replaced, so the browser step still succeeds and the failure
    // falls on the exchange. Nothing is expected to listen on port 1.
    const offline = await also({ options: { endpoints: { ...r.fake.endpoints, googleToken: 'http://127.0.0.1:1/token' } } });
    expect(await fail(offline.client.connect('google'))).toBe("Couldn't reach Google to finish signing in. Check your connection and try again.");

    // Changed after the rig was built, so the client has to read the setting when connecting. An
    // ID of blanks counts as missing.
    r.cfg.googleClientId = '  ';
    expect(await fail(r.client.connect('google'))).toBe('Add your Google OAuth client ID in Settings first.');
    expect(await fail(r.client.connect('outlook'))).toBe('Choose Google or Microsoft to connect a calendar.');
  });

  it('keeps waiting when the browser cannot be opened, with the address in the status to open by hand', async () => {
    r = await rig({ autoBrowser: false, options: { openExternal: () => Promise.reject(new Error('no browser')) } });
    const seen: Array<string | null> = [];
    r.client.onChange((s) => seen.push(s.signInUrl));
    const done = r.client.connect('microsoft');
    // The address appears in the status some time after connect() is called, so the test polls for
    // it.
    const url = await value('the address to open by hand', () => r!.client.status().signInUrl);
    expect(url).toMatch(/\/common\/oauth2\/v2\.0\/authorize\?client_id=mid&/);
    expect(r.client.status().connecting).toBe(true);
    // toEqual allows nothing beside the provider in the context, which keeps the address and its
    // state out of the log.
    expect(r.logs.find((l) => l.message === 'browser not opened')?.context).toEqual({ provider: 'microsoft' });
    // The user opens the address by hand.
    await r.browser.follow(url);
    await expect(done).resolves.toMatchObject({ account: { email: expect.any(String) } });
    expect(r.client.status()).toMatchObject({ connected: true, connecting: false, signInUrl: null });

    const again = r.client.connect('google');
    // Matching the Google client ID makes sure the address belongs to this second attempt and not
    // to the Microsoft one.
    await until(() => r!.client.status().signInUrl?.includes('client_id=gid.apps') === true);
    r.client.cancelConnect();
    expect(await fail(again)).toBe('Sign-in cancelled.');
    expect(r.client.status().signInUrl).toBeNull();
    // Over both attempts exactly two notifications carry an address; the others carry null.
    expect(seen.filter((u) => u !== null)).toHaveLength(2);
  });

  it('times out, and a second connect cancels the first while connecting stays set', async () => {
    // A real 60 ms limit: nobody follows the address, so the attempt can only run out.
    r = await rig({ autoBrowser: false, options: { signInTimeoutMs: 60 } });
    expect(await fail(r.client.connect('google'))).toBe('Sign-in timed out. Try again.');

    const slow = await also({ autoBrowser: false });
    const first = slow.client.connect('google');
    await until(() => slow.browser.opened.length === 1);
    // Started while the first is still pending. The first must reject as cancelled without
    // clearing the connecting flag that now belongs to the second.
    const second = slow.client.connect('google');
    expect(await fail(first)).toBe('Sign-in cancelled.');
    expect(slow.client.status().connecting).toBe(true);
    // The listener of the first attempt is closed, so a late redirect to its port finds nobody.
    await expect(fetch(`${slow.browser.redirectOf(0)}/?code=x&state=y`)).rejects.toThrow();
    await until(() => slow.browser.opened.length === 2);
    // Entry 1 is the second attempt's address; entry 0 leads to the closed listener.
    await slow.browser.follow(slow.browser.opened[1]!);
    await second;
    expect(slow.client.status()).toMatchObject({ connecting: false, connected: true });
  });

  it('cancels a pending sign-in on request', async () => {
    r = await rig({ autoBrowser: false });
    const p = r.client.connect('google');
    await until(() => r!.browser.opened.length === 1);
    r.client.cancelConnect();
    expect(await fail(p)).toBe('Sign-in cancelled.');
    expect(r.client.status().connecting).toBe(false);
  });
});

describe('Microsoft sign-in', () => {
  it('holds both loopback addresses of the "localhost" redirect, so the IPv6 one reaches this sign-in', async () => {
    r = await rig({ autoBrowser: false });
    const done = r.client.connect('microsoft');
    await until(() => r!.browser.opened.length === 1);
    const auth = new URL(r.browser.opened[0]!);
    const port = new URL(auth.searchParams.get('redirect_uri')!).port;
    // Nobody else can listen there now.
    const taken = await new Promise<string>((res) => {
      // Resolves with the error code, or with 'bound' if the port was free. The error handler is
      // attached before listen(), as an unhandled 'error' event would throw. The machine needs an
      // IPv6 loopback, or the code would not be EADDRINUSE.
      const other = createServer().once('error', (e: NodeJS.ErrnoException) => res(e.code ?? '')).listen(Number(port), '::1', () => { other.close(); res('bound'); });
    });
    expect(taken).toBe('EADDRINUSE');
    // With manual redirects fetch hands back the Location header instead of going to localhost
    // itself, so the next line can aim the callback at [::1].
    const location = (await fetch(auth.toString(), { redirect: 'manual' })).headers.get('location')!;
    const page = await fetch(location.replace('//localhost:', '//[::1]:'));
    expect(page.status).toBe(200);
    await expect(done).resolves.toBeTruthy();
    // Both listeners are closed afterwards.
    await expect(fetch(`http://[::1]:${port}/`)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('uses the tenant, the localhost redirect and the Graph account, and forgets Google afterwards', async () => {
    r = await rig({ config: { microsoftTenant: 'bad/tenant' }, secrets: { 'gcal-token': googleToken('rt-google'), 'gcal-secret': 'shh' } });
    const res = await r.client.connect('microsoft');
    expect(res.account).toEqual({ email: 'ada@contoso.com', name: 'Ada L' });

    const auth = new URL(r.browser.opened[0]!);
    // The configured 'bad/tenant' contains a slash and would add a path segment; the address uses
    // common instead, and so does the token path below.
    expect(auth.pathname).toBe('/ms/common/oauth2/v2.0/authorize');
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+$/);
    expect(auth.searchParams.get('response_mode')).toBe('query');
    expect(auth.searchParams.has('prompt')).toBe(false);

    const exchange = r.fake.seen('/ms/common/oauth2/v2.0/token')[0]!.form;
    expect(exchange.get('scope')).toBe('offline_access User.Read Calendars.Read');
    // The stored secret belongs to Google and must not be sent to Microsoft.
    expect(exchange.has('client_secret')).toBe(false);

    // The Google token is deleted and revoked, after the Microsoft account was read.
    expect(r.secrets.has('gcal-token')).toBe(false);
    const paths = r.fake.requests.map((q) => q.path);
    // indexOf gives -1 for a path that was never requested, which could let this comparison pass;
    // the two checks below make sure that both requests exist.
    expect(paths.indexOf('/revoke')).toBeGreaterThan(paths.indexOf('/graph/v1.0/me'));
    expect(r.fake.seen('/revoke')[0]!.form.get('token')).toBe('rt-google');
    expect(r.fake.seen('/graph/v1.0/me')[0]!.headers.authorization).toBe('Bearer at-1');
    expect(JSON.parse(r.secrets.get('mscal-token')!).account.email).toBe('ada@contoso.com');
    expect(r.client.status()).toMatchObject({ provider: 'microsoft', connected: true });
  });

  it('fails when the account cannot be read, keeping the other connection', async () => {
    r = await rig({ secrets: { 'gcal-token': googleToken() } });
    // The exchange itself succeeds and only the account request fails, so the test shows that no
    // secret is stored or deleted until the account is known.
    r.fake.me = { status: 403, body: {} };
    expect(await fail(r.client.connect('microsoft'))).toBe("Couldn't read your Microsoft account. Try connecting again.");
    expect(r.secrets.has('gcal-token')).toBe(true);
    expect(r.secrets.has('mscal-token')).toBe(false);
  });
});

describe('disconnect', () => {
  it('forgets both tokens, revokes Google and removes the cache file with its backup', async () => {
    r = await rig();
    await r.client.connect('google');
    r.clock.t += 120_000;
    await r.client.refresh({ force: true }); // a second save leaves a .bak behind
    const main = join(r.dir, 'calendar', 'calendar.json');
    expect(existsSync(`${main}.bak`)).toBe(true);
    // The setting now names the other provider, yet disconnect() must still find and revoke the
    // Google token.
    r.cfg.provider = 'microsoft';
    await r.client.disconnect();
    expect(existsSync(main)).toBe(false);
    expect(existsSync(`${main}.bak`)).toBe(false);
    expect(r.secrets.has('gcal-token')).toBe(false);
    expect(r.fake.seen('/revoke')).toHaveLength(1);
    // Compares the whole status, so a newly added field has to be listed here. The provider shown
    // is the one from the settings, as no connection is left.
    expect(r.client.status()).toEqual({
      provider: 'microsoft', connected: false, needsReauth: false, connecting: false, account: null, lastSync: null, offline: false, error: null,
      signInUrl: null,
    });
    expect(r.client.events()).toEqual([]);
  });

  it('keeps going when the revocation fails and logs it', async () => {
    r = await rig({ secrets: { 'gcal-token': googleToken() } });
    // The local token goes whatever the provider answers, and disconnect() still resolves.
    r.fake.revokeStatus = 503;
    await r.client.disconnect();
    expect(r.secrets.has('gcal-token')).toBe(false);
    expect(r.logs.find((l) => l.message === 'revoke failed')?.context).toEqual({ status: 503 });
  });
});
