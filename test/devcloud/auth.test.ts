// The development cloud's sign-in side: the authorize page, the token endpoint and saved state.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../../app/src/cloud/account.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { browser, manualTimers, memorySecrets } from '../cloud/helpers.js';

let dev: DevCloud | null = null;
afterEach(async () => { await dev?.close(); dev = null; });

const verifier = 'v'.repeat(43);
const challenge = createHash('sha256').update(verifier).digest('base64url');

function authorizeUrl(base: string, over: Record<string, string> = {}) {
  const q = new URLSearchParams({
    response_type: 'code', client_id: 'mirelo-desktop', redirect_uri: 'http://127.0.0.1:5555/callback',
    code_challenge: challenge, code_challenge_method: 'S256', state: 'st', device_name: 'box', platform: 'linux', ...over,
  });
  return `${base}/oauth/authorize?${q}`;
}

const postJson = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('authorize and token', () => {
  it('redirects only to a loopback callback, and reports a bad request through the redirect', async () => {
    dev = await createDevCloud();
    for (const uri of ['https://evil.example.test/callback', 'http://localhost:5555/callback', 'http://127.0.0.1:5555/other']) {
      const r = await fetch(authorizeUrl(dev.url, { redirect_uri: uri }), { redirect: 'manual' });
      expect(r.status).toBe(400);
      expect(r.headers.get('location')).toBeNull();
    }
    const bad = await fetch(authorizeUrl(dev.url, { code_challenge_method: 'plain' }), { redirect: 'manual' });
    expect(new URL(bad.headers.get('location') as string).searchParams.get('error')).toBe('invalid_request');
  });

  it('checks PKCE, the redirect URI and one use of the code; rotates refresh tokens', async () => {
    dev = await createDevCloud();
    const code = async () => new URL((await fetch(authorizeUrl(dev!.url), { redirect: 'manual' })).headers.get('location') as string).searchParams.get('code');
    const base = { grant_type: 'authorization_code', client_id: 'mirelo-desktop', redirect_uri: 'http://127.0.0.1:5555/callback' };
    expect((await postJson(`${dev.url}/oauth/token`, { ...base, code: await code(), code_verifier: 'w'.repeat(43) })).status).toBe(400);
    expect((await postJson(`${dev.url}/oauth/token`, { ...base, code: await code(), code_verifier: verifier, redirect_uri: 'http://127.0.0.1:1/callback' })).status).toBe(400);
    const c = await code();
    const ok = await postJson(`${dev.url}/oauth/token`, { ...base, code: c, code_verifier: verifier });
    const grant = await ok.json() as { access_token: string; refresh_token: string; expires_in: number };
    expect(grant).toMatchObject({ access_token: expect.stringMatching(/^at_/), refresh_token: expect.stringMatching(/^rt_/), expires_in: 900 });
    expect((await postJson(`${dev.url}/oauth/token`, { ...base, code: c, code_verifier: verifier })).status).toBe(400);
    const refresh = (rt: string) => postJson(`${dev!.url}/oauth/token`, { grant_type: 'refresh_token', client_id: 'mirelo-desktop', refresh_token: rt });
    const r1 = await refresh(grant.refresh_token);
    expect(r1.status).toBe(200);
    const r2 = await refresh(grant.refresh_token);
    expect([r2.status, await r2.json()]).toEqual([400, { error: { code: 'invalid_grant', message: 'This sign-in is no longer valid.' } }]);
  });

  it('the consent page signs in on Continue and returns access_denied on Cancel', async () => {
    dev = await createDevCloud({ autoApprove: false });
    const page = await fetch(authorizeUrl(dev.url));
    expect(await page.text()).toContain('Continue');
    const form = (decision: string) => fetch(`${dev!.url}/oauth/authorize`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ redirect_uri: 'http://127.0.0.1:5555/callback', code_challenge: challenge, state: 'st', decision }).toString(),
    });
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
      const secrets = memorySecrets();
      const make = () => createAccount({
        apiBase: dev!.url, getSecret: secrets.get, setSecret: secrets.set, openExternal: browser().open,
        appInfo: { version: '1', platform: 'linux', deviceName: 'box' }, timers: manualTimers().timers,
      });
      const a = make();
      await a.signIn();
      dev.setBalance(700);
      a.close();
      const port = dev.port;
      await dev.close();
      dev = await createDevCloud({ stateDir: dir, port, balanceSeconds: 1000 });
      const b = make();
      expect(await b.init()).toMatchObject({ signedIn: true, balanceSeconds: 700 });
      b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('control endpoints', () => {
  it('inject a fault and change the balance over HTTP', async () => {
    dev = await createDevCloud({ balanceSeconds: 100 });
    expect((await postJson(`${dev.url}/__dev/fault`, { route: 'token', status: 503 })).status).toBe(200);
    const r = await postJson(`${dev.url}/oauth/token`, { grant_type: 'refresh_token', client_id: 'mirelo-desktop', refresh_token: 'x' });
    expect(r.status).toBe(503);
    await postJson(`${dev.url}/__dev/balance`, { seconds: 42 });
    expect(dev.balance()).toBe(42);
    expect((await postJson(`${dev.url}/__dev/nope`, {})).status).toBe(404);
  });
});

describe('embedded start', () => {
  it('falls back to another port when the preferred one is taken', async () => {
    const { startEmbeddedDevCloud } = await import('../../devcloud/embedded.js');
    const dir = mkdtempSync(join(tmpdir(), 'devcloud-'));
    const first = await createDevCloud();
    try {
      dev = await startEmbeddedDevCloud({ stateDir: dir, preferredPort: first.port });
      expect(dev.port).not.toBe(first.port);
      expect((await fetch(`${dev.url}/account`)).status).toBe(200);
    } finally {
      await first.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
