// The development cloud's sign-in side: the authorize page, the token endpoint and saved state.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../../app/src/cloud/account.js';
import { announceSignIn, PACKAGED_REFUSAL, startEmbeddedDevCloud } from '../../devcloud/embedded.js';
import { CONTROL_HEADER, createDevCloud, MAX_LOGGED_REQUESTS, type DevCloud } from '../../devcloud/server.js';
import { browser, manualTimers, memorySecrets } from '../cloud/helpers.js';

/**
 * The running server is shared with the hook below, which closes it after each test even when an
 * assertion threw, so its port is released. Setting it back to null keeps a test that starts no
 * server, such as the packaged one, from closing an earlier server again.
 */
let dev: DevCloud | null = null;
afterEach(async () => { await dev?.close(); dev = null; });

/**
 * A PKCE pair: the challenge is the base64url SHA-256 of the verifier. The challenge goes into the
 * authorize request and the verifier only into the token request, so the server can match them by
 * hashing. 43 characters is the shortest verifier PKCE allows.
 */
const verifier = 'v'.repeat(43);
const challenge = createHash('sha256').update(verifier).digest('base64url');

/**
 * Builds a complete, valid authorize request without sending it. The overrides are spread last, so
 * a test replaces a single parameter and any refusal can be traced to that one change.
 */
function authorizeUrl(base: string, over: Record<string, string> = {}) {
  const q = new URLSearchParams({
    response_type: 'code', client_id: 'mirelo-desktop', redirect_uri: 'http://127.0.0.1:5555/callback',
    code_challenge: challenge, code_challenge_method: 'S256', state: 'st', device_name: 'box', platform: 'linux', ...over,
  });
  return `${base}/oauth/authorize?${q}`;
}

/**
 * Returns the raw response whatever its status, because many callers expect a 400 or 503.
 */
const postJson = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('authorize and token', () => {
  it('redirects only to a loopback callback, and reports a bad request through the redirect', async () => {
    dev = await createDevCloud();
    for (const uri of ['https://evil.example.test/callback', 'http://localhost:5555/callback', 'http://127.0.0.1:5555/other']) {
      const r = await fetch(authorizeUrl(dev.url, { redirect_uri: uri }), { redirect: 'manual' });
      expect(r.status).toBe(400);
      expect(r.headers.get('location')).toBeNull();
    }
    // Here the redirect URI is good and only the challenge method is wrong, so the error can
    // travel back to the client in the query of the redirect.
    const bad = await fetch(authorizeUrl(dev.url, { code_challenge_method: 'plain' }), { redirect: 'manual' });
    expect(new URL(bad.headers.get('location') as string).searchParams.get('error')).toBe('invalid_request');
  });

  it('checks PKCE, the redirect URI and one use of the code; rotates refresh tokens', async () => {
    dev = await createDevCloud();
    // Each call runs a new authorize request and so yields a fresh code. The two failing exchanges
    // below therefore fail for their own reason and not because a code was already used. With
    // redirect set to manual, fetch leaves the Location header to be read.
    const code = async () => new URL((await fetch(authorizeUrl(dev!.url), { redirect: 'manual' })).headers.get('location') as string).searchParams.get('code');
    const base = { grant_type: 'authorization_code', client_id: 'mirelo-desktop', redirect_uri: 'http://127.0.0.1:5555/callback' };
    // The hash of 43 w's does not match the challenge made from 43 v's.
    expect((await postJson(`${dev.url}/oauth/token`, { ...base, code: await code(), code_verifier: 'w'.repeat(43) })).status).toBe(400);
    // The verifier is right this time, but the port is 1 where the authorize request had 5555. The
    // exchange must name the same redirect URI.
    expect((await postJson(`${dev.url}/oauth/token`, { ...base, code: await code(), code_verifier: verifier, redirect_uri: 'http://127.0.0.1:1/callback' })).status).toBe(400);
    // Kept in a variable because it is sent twice: the first exchange succeeds and the identical
    // second one must get 400.
    const c = await code();
    const ok = await postJson(`${dev.url}/oauth/token`, { ...base, code: c, code_verifier: verifier });
    const grant = await ok.json() as { access_token: string; refresh_token: string; expires_in: number };
    expect(grant).toMatchObject({ access_token: expect.stringMatching(/^at_/), refresh_token: expect.stringMatching(/^rt_/), expires_in: 900 });
    expect((await postJson(`${dev.url}/oauth/token`, { ...base, code: c, code_verifier: verifier })).status).toBe(400);
    const refresh = (rt: string) => postJson(`${dev!.url}/oauth/token`, { grant_type: 'refresh_token', client_id: 'mirelo-desktop', refresh_token: rt });
    const r1 = await refresh(grant.refresh_token);
    expect(r1.status).toBe(200);
    // The first refresh replaced this token, so sending the same one again is refused. Status and
    // body are compared as one array, so a failure shows both.
    const r2 = await refresh(grant.refresh_token);
    expect([r2.status, await r2.json()]).toEqual([400, { error: { code: 'invalid_grant', message: 'This sign-in is no longer valid.' } }]);
  });

  it('the consent page signs in on Continue and returns access_denied on Cancel', async () => {
    // Without automatic approval the authorize address answers with a page instead of redirecting
    // at once.
    dev = await createDevCloud({ autoApprove: false });
    const page = await fetch(authorizeUrl(dev.url));
    expect(await page.text()).toContain('Continue');
    // Posts what the page's buttons would send; only the decision differs between the two calls.
    // The content type is set by hand because fetch labels a string body as plain text.
    const form = (decision: string) => fetch(`${dev!.url}/oauth/authorize`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ redirect_uri: 'http://127.0.0.1:5555/callback', code_challenge: challenge, state: 'st', decision }).toString(),
    });
    // The state must come back unchanged, as the client uses it to match the answer to its own
    // request.
    const allow = new URL((await form('allow')).headers.get('location') as string);
    expect(allow.searchParams.get('state')).toBe('st');
    expect(allow.searchParams.get('code')).toMatch(/^code_/);
    const deny = new URL((await form('deny')).headers.get('location') as string);
    expect(deny.searchParams.get('error')).toBe('access_denied');
  });
});

describe('saved state', () => {
  it('keeps a sign-in and the balance across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devcloud-'));
    try {
      dev = await createDevCloud({ stateDir: dir, balanceSeconds: 1000 });
      // One secret store serves both accounts, so the second can find what the first one saved.
      const secrets = memorySecrets();
      // The server's address is read when make is called, not when it is defined, so the second
      // account talks to the restarted server.
      const make = () => createAccount({ log: () => {},
        apiBase: dev!.url, getSecret: secrets.get, setSecret: secrets.set, openExternal: browser().open,
        appInfo: { version: '1', platform: 'linux', deviceName: 'box' }, timers: manualTimers().timers,
      });
      const a = make();
      await a.signIn();
      // 700 differs from the 1000 given at both starts, so seeing 700 later shows that the saved
      // balance wins over the option.
      dev.setBalance(700);
      a.close();
      // The port is noted before closing and used again, so the address stays the same across the
      // restart. The close has to finish first, or the port would still be taken.
      const port = dev.port;
      await dev.close();
      dev = await createDevCloud({ stateDir: dir, port, balanceSeconds: 1000 });
      const b = make();
      // No second signIn is made: init alone has to restore the session from the stored secret.
      expect(await b.init()).toMatchObject({ signedIn: true, balanceSeconds: 700 });
      b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('control endpoints', () => {
  it('inject a fault and change the balance over HTTP with this run\'s secret, and refuse without it', async () => {
    dev = await createDevCloud({ balanceSeconds: 100 });
    // An undefined secret leaves the header out altogether, while an empty string sends it empty.
    // These are separate cases in the loop below.
    const control = (path: string, body: unknown, secret?: string) => fetch(`${dev!.url}${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json', ...(secret !== undefined ? { [CONTROL_HEADER]: secret } : {}) }, body: JSON.stringify(body),
    });
    expect(dev.controlSecret).toMatch(/^[\w-]{32}$/);
    // No header, an empty one, a wrong value of the right length, and the real secret cut to 31
    // characters. The last would pass a check that compared only part of the value.
    for (const secret of [undefined, '', 'x'.repeat(32), dev.controlSecret.slice(1)]) {
      expect((await control('/__dev/balance', { seconds: 1 }, secret)).status, String(secret)).toBe(403);
    }
    // Each refused call asked for a balance of 1, so 100 shows that none of them took effect.
    expect(dev.balance()).toBe(100);
    expect((await control('/__dev/fault', { route: 'token', status: 503 }, dev.controlSecret)).status).toBe(200);
    // The 503 comes from the injected fault, which answers in place of the usual handling of the
    // token.
    const r = await postJson(`${dev.url}/oauth/token`, { grant_type: 'refresh_token', client_id: 'mirelo-desktop', refresh_token: 'x' });
    expect(r.status).toBe(503);
    await control('/__dev/balance', { seconds: 42 }, dev.controlSecret);
    expect(dev.balance()).toBe(42);
    // With the right secret an unknown control path is a 404, so the 403s above are about the
    // secret and not the path.
    expect((await control('/__dev/nope', {}, dev.controlSecret)).status).toBe(404);
    // Another run has another secret.
    const other = await createDevCloud();
    // The shared hook closes only the server held in dev, so this second one is closed here even
    // if the assertion fails.
    try { expect(other.controlSecret).not.toBe(dev.controlSecret); } finally { await other.close(); }
  });

  it('adds portal minutes only with the secret or the one-time token of a billing page it served', async () => {
    dev = await createDevCloud({ balanceSeconds: 0 });
    // The redirect is not followed, so an accepted post shows as 303 and not as the page it leads
    // to.
    const add = (form: Record<string, string>, headers: Record<string, string> = {}) => fetch(`${dev!.url}/account/billing`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(form).toString(),
    });
    for (const form of [{}, { form_token: '' }, { form_token: 'guessed' }] as Array<Record<string, string>>) expect((await add(form)).status, JSON.stringify(form)).toBe(403);
    expect((await add({}, { [CONTROL_HEADER]: 'wrong' })).status).toBe(403);
    expect(dev.balance()).toBe(0);

    // The page's own button, as the browser sends it: once per page shown.
    const page = await (await fetch(`${dev.url}/account/billing`)).text();
    // The token is taken from the served HTML. If the field is missing, the match is null and the
    // test fails here.
    const formToken = /name="form_token" value="([^"]+)"/.exec(page)![1]!;
    expect((await add({ form_token: formToken })).status).toBe(303);
    // The first post used the token up, so sending it again is refused.
    expect((await add({ form_token: formToken })).status).toBe(403);
    expect((await add({}, { [CONTROL_HEADER]: dev.controlSecret })).status).toBe(303);
    // 7200 seconds, or 120 minutes, come from the two posts answered with 303; the refused ones
    // added nothing.
    expect(dev.balance()).toBe(7200);
  });
});

/** A raw request, so that Host and Origin can be anything. */
function rawRequest(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<number> {
  // Resolves with the status as soon as the headers arrive; resume discards the body so that the
  // socket can finish. A connection error rejects, so the test fails at once and does not wait for
  // its timeout.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    req.on('error', reject);
    req.end();
  });
}

describe('hostile callers', () => {
  // ORIGIN and PORT are placeholders, because the port is known only after the server has started.
  // Browsers send the text null as Origin for pages without a usable origin, such as sandboxed
  // frames, so it must not count as having no Origin.
  it.each([
    ['a rebound name as Host', { host: 'attacker.example.test' }, 403],
    ['another site as Origin', { origin: 'https://attacker.example.test' }, 403],
    ['a null Origin', { origin: 'null' }, 403],
    ['its own Origin', { origin: 'ORIGIN' }, 200],
    ['localhost as Host', { host: 'localhost:PORT' }, 200],
    ['no Origin (the app)', {}, 200],
  ])('%s', async (_name, headers: Record<string, string>, status) => {
    dev = await createDevCloud();
    // Starts from the server's own Host, so a row that sets only an Origin is judged on that
    // alone. A row with its own host overwrites this one.
    const h: Record<string, string> = { host: `127.0.0.1:${dev.port}` };
    for (const [k, v] of Object.entries(headers)) h[k] = v.replace('ORIGIN', dev.url).replace('PORT', String(dev.port));
    expect(await rawRequest(dev.port, '/account', h)).toBe(status);
  });

  it('keeps a bounded request log without large bodies', async () => {
    dev = await createDevCloud();
    const big = JSON.stringify({ pad: 'p'.repeat(1024 * 1024) });
    // Each response is read to its end before the next request goes out. The status does not
    // matter here, only what the log keeps.
    for (let i = 0; i < 40; i += 1) await fetch(`${dev.url}/v1/ai/stream`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: big }).then((r) => r.arrayBuffer());
    for (let i = 0; i < MAX_LOGGED_REQUESTS + 50; i += 1) await fetch(`${dev.url}/account`).then((r) => r.arrayBuffer());
    // 50 requests more than the limit were sent, yet the length is exactly the limit. The next
    // check allows under 200 characters per entry on average, which leaves no room for bodies.
    expect(dev.requests).toHaveLength(MAX_LOGGED_REQUESTS);
    expect(JSON.stringify(dev.requests).length).toBeLessThan(MAX_LOGGED_REQUESTS * 200);
  });

  it('keeps no refresh token in its state file, and still honours one after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devcloud-'));
    try {
      dev = await createDevCloud({ stateDir: dir });
      const q = new URL(authorizeUrl(dev.url));
      const code = new URL((await fetch(q, { redirect: 'manual' })).headers.get('location') as string).searchParams.get('code');
      const grant = await (await postJson(`${dev.url}/oauth/token`, {
        grant_type: 'authorization_code', client_id: 'mirelo-desktop', redirect_uri: 'http://127.0.0.1:5555/callback', code, code_verifier: verifier,
      })).json() as { refresh_token: string };
      // The server is still running, so the state file must already exist once the token answer
      // has arrived; reading a missing file would throw.
      const saved = readFileSync(join(dir, 'devcloud.json'), 'utf8');
      expect(saved).not.toContain(grant.refresh_token);
      // Cutting off the first three characters, the rt_ prefix, also catches a token saved without
      // it.
      expect(saved).not.toContain(grant.refresh_token.slice(3));
      await dev.close();
      dev = await createDevCloud({ stateDir: dir });
      // The new server has only the state file to go on, so a 200 means that what was saved is
      // enough to recognise the token.
      const again = await postJson(`${dev.url}/oauth/token`, { grant_type: 'refresh_token', client_id: 'mirelo-desktop', refresh_token: grant.refresh_token });
      expect(again.status).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads an older state file that kept the token, and writes only its hash back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devcloud-'));
    try {
      // Written by hand before the server starts, with the refresh token in clear text as the
      // older format had it.
      writeFileSync(join(dir, 'devcloud.json'), JSON.stringify({ balance: 50, sessions: [{ id: 'as_old', deviceName: 'box', platform: 'linux', installId: '', appVersion: '', refresh: 'rt_old', revoked: false }] }));
      dev = await createDevCloud({ stateDir: dir });
      const r = await postJson(`${dev.url}/oauth/token`, { grant_type: 'refresh_token', client_id: 'mirelo-desktop', refresh_token: 'rt_old' });
      expect(r.status).toBe(200);
      // Looking for the bare prefix covers both the old token and the new one that this refresh
      // issued.
      expect(readFileSync(join(dir, 'devcloud.json'), 'utf8')).not.toContain('rt_');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('embedded start', () => {
  it('falls back to another port when the preferred one is taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devcloud-'));
    const first = await createDevCloud();
    try {
      // The first server still holds this port, so the start has to pick another and not fail.
      dev = await startEmbeddedDevCloud({ stateDir: dir, preferredPort: first.port, packaged: false });
      expect(dev.port).not.toBe(first.port);
      expect((await fetch(`${dev.url}/account`)).status).toBe(200);
    } finally {
      await first.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never runs in a packaged build', async () => {
    // The directory does not exist either, but the error must match the packaged refusal, so a
    // complaint about the path would not pass.
    await expect(startEmbeddedDevCloud({ stateDir: '/nonexistent', preferredPort: 0, packaged: true })).rejects.toThrow(PACKAGED_REFUSAL);
  });

  it('approves only the sign-in the app announced: a local process that runs the flow itself gets no code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devcloud-'));
    try {
      dev = await startEmbeddedDevCloud({ stateDir: dir, preferredPort: 0, packaged: false });
      // The request is valid in every parameter; it fails only because nobody announced it. No
      // Location header means no code is handed out.
      const outsider = await fetch(authorizeUrl(dev.url, { state: 'outsider' }), { redirect: 'manual' });
      expect(outsider.status).toBe(403);
      expect(outsider.headers.get('location')).toBeNull();
      // Posting the decision directly, without the page, must not get round the announcement
      // either.
      const form = await fetch(`${dev.url}/oauth/authorize`, {
        method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ redirect_uri: 'http://127.0.0.1:5555/callback', code_challenge: challenge, state: 'outsider', decision: 'allow' }),
      });
      expect(form.status).toBe(403);
      // The app's own sign-in, announced as the app does before opening the browser.
      const url = authorizeUrl(dev.url, { state: 'mine' });
      // The announcement takes the complete authorize URL and must come before the request, or
      // this would get the same 403 as the outsider.
      announceSignIn(dev, url);
      const mine = await fetch(url, { redirect: 'manual' });
      expect(new URL(mine.headers.get('location') as string).searchParams.get('code')).toMatch(/^code_/);
      // Once only.
      expect((await fetch(url, { redirect: 'manual' })).status).toBe(403);
      // And the whole app flow signs in through it.
      const secrets = memorySecrets();
      const b = browser();
      // A constant keeps the type non-null inside the callback below; TypeScript drops the
      // narrowing of a reassignable variable there.
      const cloud = dev;
      const account = createAccount({ log: () => {},
        apiBase: `${dev.url}/`, getSecret: secrets.get, setSecret: secrets.set,
        // The order matters: opening the address first would let the authorize request arrive
        // unannounced.
        openExternal: async (u) => { announceSignIn(cloud, u); await b.open(u); },
        appInfo: { version: '0.1.0', platform: 'linux', deviceName: 'box' }, timers: manualTimers().timers,
      });
      expect(await account.signIn()).toMatchObject({ signedIn: true });
      account.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
