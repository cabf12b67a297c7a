/*
 * Checks how the updater looks for a newer release: which release it offers, what it sends, and
 * which message each failure ends in. A test first puts releases or a fault on the fake release
 * host, then builds an updater with `make`, awaits `check()`, and compares the returned state with
 * the recorded states, logs and requests. One host serves the whole file and is reset before each
 * test, so a fault or request list set up in one test must not be relied on in the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUpdater, type UpdateState, type UpdaterOptions } from '../../app/src/updater/updater.js';
import { until } from '../helpers/until.js';
import { release, startReleaseHost, type FakeReleaseHost } from './fakeReleaseHost.js';

let host: FakeReleaseHost;
beforeAll(async () => { host = await startReleaseHost(); });
afterAll(() => host.close());
beforeEach(() => host.reset());

/**
 * The payload is 10 bytes long, which is where the `size: 10` expected of an offered release comes
 * from.
 */
const exe = (id: number) => ({ name: 'Mirelo-Setup-x64.exe', id, data: Buffer.from('MZ payload') });

/**
 * Overrides are spread last, so a test can replace one of the defaults, `apiBase` and `onState`
 * included. A test that passes its own `log` or `onState` leaves the matching array empty. The
 * clock stands at 1,000, so `checkedAt` can be compared exactly.
 */
function make(o: Partial<UpdaterOptions> = {}) {
  const states: UpdateState[] = [];
  const logs: Array<{ level: string; message: string; context?: Record<string, unknown> }> = [];
  const u = createUpdater({
    currentVersion: '1.2.3', repo: host.repo, arch: 'x64', platform: 'win32', appPath: 'C:\\Program Files\\Mirelo\\Mirelo.exe',
    workDir: mkdtempSync(join(tmpdir(), 'mirelo-upd-')), apiBase: host.api,
    log: (level, message, context) => logs.push({ level, message, context }),
    onState: (s) => states.push(s), now: () => 1_000,
    ...o,
  });
  return { u, states, logs };
}

describe('creating the updater', () => {
  it('refuses a missing work folder or an invalid running version', () => {
    expect(() => createUpdater({ log: () => {}, currentVersion: '1.0.0', workDir: '' })).toThrow('createUpdater needs a workDir.');
    expect(() => createUpdater({ log: () => {}, currentVersion: 'dev', workDir: '/tmp/x' })).toThrow('createUpdater needs a valid currentVersion.');
    const { u } = make();
    expect(u.state()).toMatchObject({ status: 'idle', currentVersion: '1.2.3', version: null, size: 0, checkedAt: null, canInstall: false });
  });
});

describe('release check', () => {
  it('offers the newest release with its details and sends the release host\'s headers', async () => {
    host.releases = [
      release('v1.2.4', [exe(1)], { body: 'x'.repeat(25_000) }),
      release('v1.2.3', [exe(2)]),
    ];
    // The spaces around the token are deliberate: the header expected below is `Bearer tok-123`,
    // so the token has to be trimmed before it is sent.
    const { u, states } = make({ token: () => '  tok-123  ' });
    const s = await u.check({ manual: true });
    expect(s).toMatchObject({
      status: 'available', version: '1.2.4', publishedAt: '2026-12-01T10:00:00Z', assetName: 'Mirelo-Setup-x64.exe',
      size: 10, releaseUrl: 'https://github.com/OSKAVEN/tavrinel/releases/tag/v1.2.4', checkedAt: 1_000, error: null,
    });
    // The release body holds 25,000 characters and the state keeps 20,000, so long notes are cut
    // instead of failing the check.
    expect(s.notes).toHaveLength(20_000);
    expect(states.map((x) => x.status)).toEqual(['checking', 'available']);
    const [req] = host.requests;
    expect(req).toMatchObject({ host: 'api', path: '/repos/OSKAVEN/tavrinel/releases?per_page=10' });
    expect(req!.headers).toMatchObject({
      accept: 'application/vnd.github+json', 'x-github-api-version': '2022-11-28', 'user-agent': 'Mirelo-Updater',
      authorization: 'Bearer tok-123',
    });
  });

  it('is up to date without a newer release, sends no token when none is set, and accepts only release pages of the site', async () => {
    host.releases = [release('v1.2.3', [exe(1)])];
    // A token getter that throws counts as having no token: the check still completes, and its
    // request carries no authorization header.
    const { u } = make({ token: () => { throw new Error('locked'); } });
    expect(await u.check()).toMatchObject({ status: 'up-to-date', version: null, checkedAt: 1_000 });
    expect(host.requests[0]!.headers.authorization).toBeUndefined();

    host.releases = [release('v2.0.0', [exe(1)], { html_url: 'https://github.com.evil.example/x' })];
    expect((await u.check()).releaseUrl).toBeNull();
  });

  it.each([
    [{ token: 'secret-one' }, undefined, 'The update repository is private. Add a GitHub token with read access in Settings › Updates.'],
    [{ token: 'secret-one' }, 'wrong-token', 'The GitHub token cannot read the update repository.'],
    [{ listStatus: 403 }, 'any', 'The GitHub token cannot read the update repository.'],
    [{}, 'two words\u00e9', 'The GitHub token cannot read the update repository.'],
    [{ listStatus: 500 }, undefined, 'GitHub could not list the releases (HTTP 500). Try again later.'],
    [{ listBody: '<html>' }, undefined, 'Mirelo could not reach GitHub to check for updates. Check your internet connection and try again.'],
    [{ listBody: '{"message":"x"}' }, undefined, 'GitHub sent an unreadable release list. Try again later.'],
  ])('fails clearly: %o with token %s', async (setup, token, message) => {
    // The keys of `setup` are fields of the fake host, so each row switches on one fault there. An
    // empty object leaves the host as reset, and the token alone causes the failure.
    Object.assign(host, setup);
    const { u, logs } = make({ token: () => token });
    const s = await u.check();
    expect(s).toMatchObject({ status: 'error', error: message, progress: null, canInstall: false });
    expect(logs.find((l) => l.message === 'update failed')?.context).toMatchObject({ status: 'checking', message });
    // The whole log is searched as text, so a token nested in a context object would be found too.
    if (token) expect(JSON.stringify(logs)).not.toContain(token);
  });

  it('keeps the earlier release fields when a later check fails', async () => {
    host.releases = [release('v1.5.0', [exe(1)])];
    const { u } = make();
    await u.check();
    host.listStatus = 502;
    expect(await u.check()).toMatchObject({ status: 'error', version: '1.5.0', assetName: 'Mirelo-Setup-x64.exe' });
    // The version fields survive the failed check, but the status is now `error`. A download is
    // refused on that status, even though a version is still shown.
    await expect(u.download()).rejects.toThrow('No update is available to download.');
  });

  it('counts a host that does not answer within the time limit, or cannot be reached, as offline', async () => {
    host.stallList = true;
    // The list's time limit is fired by hand once the host holds the request, so none is left to arrive in a later test.
    let limit: (() => void) | null = null;
    // Only the 30,000 ms timer is captured; timers of other lengths are accepted and never fire.
    // Clearing does nothing, so `limit` stays callable, and the delay itself serves as the timer
    // handle.
    const held = { setTimeout: (fn: () => void, ms: number) => { if (ms === 30_000) limit = fn; return ms; }, clearTimeout: () => {}, setInterval, clearInterval } as never;
    const offline = 'Mirelo could not reach GitHub to check for updates. Check your internet connection and try again.';
    const stalled = make({ timers: held }).u.check();
    // Both conditions are needed: the request must have reached the host, and the time limit must
    // have been set, before `limit` can be fired as a true stall.
    await until('the stalled list request', () => host.requests.length === 1 && limit);
    limit!();
    expect(await stalled).toMatchObject({ status: 'error', error: offline });
    expect(await make({ apiBase: 'http://127.0.0.1:9' }).u.check()).toMatchObject({ status: 'error', error: offline });
  });

  it('refuses a malformed repository setting before any request', async () => {
    // The cases cover an extra path segment, a missing slash, a dot segment, a space and an empty
    // setting.
    for (const repo of ['OSKAVEN/tavrinel/extra', 'noslash', '../x', 'own er/name', '']) {
      const s = await make({ repo }).u.check();
      expect(s.error, repo).toBe('The update repository setting is not valid.');
    }
    // Counted after the loop, so it covers all five settings at once.
    expect(host.requests).toHaveLength(0);
  });

  it('runs one check for concurrent callers', async () => {
    host.releases = [release('v1.3.0', [exe(1)])];
    const { u } = make();
    const [a, b] = [u.check(), u.check()];
    // Compares the promises themselves: the second caller must be handed the check already
    // running, not a second one with an equal result.
    expect(a).toBe(b);
    await a;
    expect(host.requests).toHaveLength(1);
  });
});
