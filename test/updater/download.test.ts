/*
 * Follows an update from the offered release through download and verification to the start of the
 * installer, and checks what is left on disk when a step fails. `offerAsset` publishes an asset on
 * the fake host, `offered` runs the check that must come before a download, and the test then
 * calls `download()` and sometimes `install()`. Faults in the transfer are mostly set on the host,
 * while time limits, clock and process start are replaced through the updater's options. The host
 * is shared by the file and reset before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUpdater, type UpdateState, type UpdaterOptions } from '../../app/src/updater/updater.js';
import { windowsCanInstall } from '../../app/src/updater/verify.js';
import { until } from '../helpers/until.js';
import { release, sha256, startReleaseHost, type FakeReleaseHost, type HostedAsset } from './fakeReleaseHost.js';

let host: FakeReleaseHost;
beforeAll(async () => { host = await startReleaseHost(); });
afterAll(() => host.close());
beforeEach(() => host.reset());

/**
 * Begins with `MZ`, the mark of a Windows executable, and is 40,002 bytes long in total. A payload
 * with another beginning is deleted during verification, as a later test shows.
 */
const INSTALLER = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(40_000, 7)]);

/**
 * Registers the bytes under the asset's id and lists the same asset in release v1.3.0, so the
 * check and the download agree. Without an override the release carries a digest that matches the
 * data; `digest: false` publishes none.
 */
function offerAsset(a: Partial<HostedAsset> = {}): HostedAsset {
  const asset: HostedAsset = { name: 'Mirelo-Setup-x64.exe', id: 41, data: INSTALLER, ...a };
  host.assets.set(asset.id, asset);
  host.releases = [release('v1.3.0', [asset])];
  return asset;
}

/**
 * Returns an updater that has already found v1.3.0. The states and requests of that check are
 * dropped, so the first entries a test sees belong to the download. The `updates` folder does not
 * exist yet when its path is handed over, which leaves creating it to the updater.
 */
async function offered(o: Partial<UpdaterOptions> = {}) {
  const states: UpdateState[] = [];
  const workDir = join(mkdtempSync(join(tmpdir(), 'mirelo-dl-')), 'updates');
  const u = createUpdater({
    log: () => {},
    currentVersion: '1.2.3', repo: host.repo, arch: 'x64', platform: 'win32', appPath: 'C:\\Program Files\\Mirelo\\Mirelo.exe',
    workDir, apiBase: host.api, token: () => 'tok-secret', onState: (s) => states.push(s), now: () => 5,
    ...o,
  });
  expect((await u.check()).status).toBe('available');
  // Emptied in place because `onState` keeps pushing to this same array.
  states.length = 0;
  host.requests = [];
  return { u, states, workDir };
}

describe('update download', () => {
  it('streams the asset with progress, checks its digest and reaches ready; the token stays with the API host', async () => {
    offerAsset();
    const { u, states, workDir } = await offered();
    const s = await u.download();
    const file = join(workDir, 'Mirelo-Setup-x64.exe');
    expect(s).toMatchObject({ status: 'ready', canInstall: true, progress: null, error: null, downloadedPath: file });
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
    // The mask removes the file type bits and leaves the permissions: the folder is open to its
    // owner alone, and the file below can be read and written by the owner alone.
    expect(statSync(workDir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // A still clock: the first chunk reports progress, later ones wait for the 250 ms spacing.
    const downloading = states.filter((x) => x.status === 'downloading');
    expect(downloading).toHaveLength(2);
    expect(downloading[0]!.progress).toEqual({ received: 0, total: INSTALLER.length });
    expect(downloading[1]!.progress!.received).toBeGreaterThan(0);
    expect(states.find((x) => x.status === 'verifying')?.progress).toEqual({ received: INSTALLER.length, total: INSTALLER.length });

    // One download makes two requests in this order: the API host is asked for the asset, then the
    // storage host delivers the bytes. The token must be on the first and absent from the second.
    const [api, storage] = host.requests;
    expect(api).toMatchObject({ host: 'api', path: '/repos/OSKAVEN/tavrinel/releases/assets/41' });
    expect(api!.headers).toMatchObject({ accept: 'application/octet-stream', authorization: 'Bearer tok-secret' });
    expect(storage).toMatchObject({ host: 'storage', path: '/blob/41' });
    expect(storage!.headers.authorization).toBeUndefined();
  });

  it('reports progress at most every 250 ms of the clock', async () => {
    offerAsset();
    let t = 0;
    // Each reading of the clock moves it 300 ms on, more than the 250 ms spacing, so a new chunk
    // is due for a report whenever the clock is read.
    const { u, states } = await offered({ now: () => (t += 300) });
    // One chunk at a time, so that a loaded machine's socket cannot merge them into fewer reads.
    host.chunkGate = (sent) => until(`progress past ${sent} bytes`, () => states.some((x) => x.status === 'downloading' && x.progress!.received >= sent));
    await u.download();
    expect(states.filter((x) => x.status === 'downloading').length).toBeGreaterThan(2);
  });

  it('matches a digest written in upper case', async () => {
    offerAsset({ digest: `sha256:${sha256(INSTALLER).toUpperCase()}` });
    const { u } = await offered();
    expect((await u.download()).status).toBe('ready');
  });

  it('deletes a download whose digest differs', async () => {
    // A well-formed digest of 64 hex digits that these bytes do not hash to, so the failure comes
    // from the comparison and not from the format.
    offerAsset({ digest: `sha256:${'0'.repeat(64)}` });
    const { u, workDir } = await offered();
    expect(await u.download()).toMatchObject({
      status: 'error', canInstall: false, progress: null,
      error: 'The download did not match the checksum GitHub published for it, so Mirelo deleted it. Try again.',
    });
    // The folder itself stays; only its contents are gone.
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('keeps a download without a published digest for installing by hand', async () => {
    offerAsset({ digest: false });
    const { u, workDir } = await offered();
    const file = join(workDir, 'Mirelo-Setup-x64.exe');
    // Unlike a mismatch, a missing digest keeps the file and its path. The status is still `error`
    // and `canInstall` false, so the app will not run it by itself.
    expect(await u.download()).toMatchObject({
      status: 'error', downloadedPath: file, canInstall: false,
      error: `This release has no checksum, so Mirelo will not install it automatically. The download is in ${file}; install it manually.`,
    });
    expect(existsSync(file)).toBe(true);
  });

  it.each([
    ['an unsuccessful reply', { assetStatus: 503 }, 'The update download failed (HTTP 503). Try again later.'],
    ['a body cut off mid-way', { cut: true }, 'The update download failed. Check your internet connection and free disk space, then try again.'],
  ])('fails on %s and leaves no partial file', async (_what, setup, message) => {
    offerAsset();
    const { u, workDir } = await offered();
    // Applied after `offered`, so the release check succeeds and only the download meets the
    // fault.
    Object.assign(host, setup);
    expect(await u.download()).toMatchObject({ status: 'error', error: message, version: '1.3.0' });
    expect(readdirSync(workDir)).toEqual([]);
    // A failed download leaves the status at `error`, so a new check has to succeed before another
    // download is accepted.
    await expect(u.download()).rejects.toThrow('No update is available to download.');
  });

  it('clears earlier downloads but keeps the backup and script', async () => {
    offerAsset();
    const { u, workDir } = await offered();
    mkdirSync(join(workDir, 'extract-1.2.0', 'Old.app'), { recursive: true });
    mkdirSync(join(workDir, 'backup'));
    // Covers a finished archive and two partial files, one of them bearing the name the new
    // download will use.
    for (const f of ['old-mac-x64.zip', 'Mirelo-Setup-x64.exe.part', 'x.zip.part', 'install.sh']) writeFileSync(join(workDir, f), 'x');
    await u.download();
    expect(readdirSync(workDir).sort()).toEqual(['Mirelo-Setup-x64.exe', 'backup', 'install.sh']);
  });

  it('gives concurrent callers one download, and a check while ready makes no request', async () => {
    offerAsset();
    const { u } = await offered();
    const [a, b] = [u.download(), u.download()];
    expect(a).toBe(b);
    const s = await a;
    expect(host.requests.filter((r) => r.host === 'storage')).toHaveLength(1);
    host.requests = [];
    // Once an update is ready, even a manual check returns the present state. Going back to
    // `checking` would lose the verified file.
    expect(await u.check({ manual: true })).toEqual(s);
    expect(host.requests).toHaveLength(0);
  });

  it('refuses a download before any check', async () => {
    const u = createUpdater({ log: () => {}, currentVersion: '1.0.0', workDir: mkdtempSync(join(tmpdir(), 'mirelo-dl-')) });
    await expect(u.download()).rejects.toThrow('No update is available to download.');
  });
});

describe('Windows verification', () => {
  it('deletes a file that is no Windows executable', async () => {
    offerAsset({ data: Buffer.from('PK not an installer') });
    const { u, workDir } = await offered();
    expect(await u.download()).toMatchObject({
      status: 'error', downloadedPath: null, error: 'The downloaded update is not a Windows installer, so Mirelo deleted it.',
    });
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('a portable copy reaches ready without installing itself, the installer kept', async () => {
    offerAsset();
    const { u, workDir } = await offered({ portable: true, appPath: '' });
    // `ready` and `canInstall` are separate: the file passed verification, but a portable copy may
    // not replace itself, so `install` rejects although the status is `ready`.
    expect(await u.download()).toMatchObject({ status: 'ready', canInstall: false, downloadedPath: join(workDir, 'Mirelo-Setup-x64.exe') });
    await expect(u.install({ quit: () => {}, beforeHandOver: () => {} })).rejects.toThrow('No verified update is ready to install.');
  });

  it('installs by starting the installer detached as a silent upgrade, then quits', async () => {
    offerAsset();
    const started: Array<[string, string[]]> = [];
    // Records the command instead of starting a process, so the test can compare the file and its
    // arguments.
    const { u, workDir } = await offered({ startDetached: async (file, args) => { started.push([file, args]); } });
    await u.download();
    // The start value of -1 would remain if `quit` were never called. It becomes 1 only when
    // `quit` runs after the installer was started; 0 would mean the app quit first.
    let quitAfter = -1;
    await u.install({ quit: () => { quitAfter = started.length; }, beforeHandOver: () => {} });
    expect(started).toEqual([[join(workDir, 'Mirelo-Setup-x64.exe'), ['--updated', '/S', '--force-run']]]);
    expect(quitAfter).toBe(1);
    expect(u.state()).toMatchObject({ status: 'installing', downloadedPath: null });
  });

  it.each([
    ['C:\\Program Files\\Mirelo\\Mirelo.exe', false, true],
    ['D:/Apps/Mirelo/MIRELO.EXE', false, true],
    ['C:\\Program Files\\Mirelo\\Mirelo.exe', true, false],
    ['Mirelo.exe', false, false],
    ['C:\\Program Files\\Mirelo\\Mirelo', false, false],
    ['', false, false],
  ])('install path %s (portable %s) can install: %s', (path, portable, want) => {
    // Slash direction and letter case do not matter, so `D:/Apps/Mirelo/MIRELO.EXE` passes. A bare
    // file name, a path without `.exe` and an empty path fail, and the portable flag turns a good
    // path down.
    expect(windowsCanInstall(path, portable)).toBe(want);
  });
});

describe('systems without an installer form', () => {
  it('reports the new version with its release page, not as downloadable, and refuses a download without a request', async () => {
    // The release does hold an asset, but not one for this platform, so the state names none and
    // gives size 0.
    const asset: HostedAsset = { name: 'Mirelo-1.3.0-mac-x64.zip', id: 5, data: Buffer.from('PK') };
    host.assets.set(5, asset);
    host.releases = [release('v1.3.0', [asset])];
    const { u } = await offered({ platform: 'linux' });
    expect(u.state()).toMatchObject({
      status: 'available', version: '1.3.0', downloadable: false, releaseUrl: 'https://github.com/OSKAVEN/tavrinel/releases/tag/v1.3.0',
      assetName: null, size: 0,
    });
    await expect(u.download()).rejects.toThrow('Mirelo can’t install updates on this system. Get the new version from its release page.');
    // The refusal rejects the call without touching the state, so the new version and its release
    // page stay on show.
    expect(u.state().status).toBe('available');
    expect(host.requests).toHaveLength(0);
  });

  it('offers a download on Windows and macOS', async () => {
    offerAsset();
    expect((await offered()).u.state().downloadable).toBe(true);
  });
});

describe('a hostile or stalled download', () => {
  it('stops at the advertised size, refuses the rest and keeps no file', async () => {
    // The release claims 17 bytes while the host holds 40,002, so the limit is passed early in the
    // transfer.
    offerAsset({ advertised: 17 });
    const { u, workDir } = await offered();
    expect(await u.download()).toMatchObject({
      status: 'error', progress: null,
      error: 'The update download was larger than GitHub said it would be, so Mirelo stopped it and deleted it. Try again later.',
    });
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('times out a stalled transfer, and a retry starts a fresh download', async () => {
    offerAsset();
    host.stallAsset = true;
    // A short limit keeps the test quick; it must still be long enough for a normal transfer,
    // because the retry below uses the same updater.
    const { u, workDir } = await offered({ stallMs: 300 });
    expect(await u.download()).toMatchObject({ status: 'error', error: 'The update download stopped receiving data. Check your internet connection and try again.' });
    expect(readdirSync(workDir)).toEqual([]);
    host.stallAsset = false;
    // The failed download needs a fresh check first. The request list is then cleared, so the two
    // hosts seen afterwards prove that the file was fetched anew.
    expect((await u.check()).status).toBe('available');
    host.requests = [];
    expect((await u.download()).status).toBe('ready');
    expect(host.requests.map((r) => r.host)).toEqual(['api', 'storage']);
  });

  it('stops a transfer that trickles too slowly to finish, though each byte comes before the stall time-out, and keeps no file', async () => {
    offerAsset();
    host.trickleMs = 20;
    // The stall limit of 10,000 ms is far above the 20 ms trickle, so it cannot be what ends the
    // transfer. That leaves the minimum rate of 1,000 bytes per 500 ms.
    const { u, workDir } = await offered({ stallMs: 10_000, minRate: { bytes: 1_000, windowMs: 500 } });
    expect(await u.download()).toMatchObject({
      status: 'error', progress: null,
      error: 'The update download was too slow to finish, so Mirelo stopped it. Check your internet connection and try again.',
    });
    expect(readdirSync(workDir)).toEqual([]);
  });
});

describe('the installer is hashed again before it runs', () => {
  it.each([
    ['changed after its check', 'ready' as const],
    ['changed while the session was being ended', 'handover' as const],
  ])('an installer %s is deleted and never started', async (_what, when) => {
    offerAsset();
    const started: string[] = [];
    const { u, workDir } = await offered({ startDetached: async (file) => { started.push(file); } });
    await u.download();
    const file = join(workDir, 'Mirelo-Setup-x64.exe');
    // Four bytes are appended and the beginning stays the same, so looking at the `MZ` mark again
    // would not notice; the hash does.
    const tamper = (): void => writeFileSync(file, Buffer.concat([INSTALLER, Buffer.from('evil')]));
    if (when === 'ready') tamper();
    const ended: string[] = [];
    // The file is altered either before `install` is called or inside `beforeHandOver`, which is
    // the last callback before the installer would start.
    await expect(u.install({ quit: () => {}, beforeHandOver: () => { ended.push('session'); if (when === 'handover') tamper(); } }))
      .rejects.toThrow('The downloaded installer changed after it was checked, so Mirelo deleted it. Download the update again.');
    expect(started).toEqual([]);
    expect(existsSync(file)).toBe(false);
    // Shows that the hash is taken twice. A file changed early is caught before `beforeHandOver`
    // runs, so the session is not ended for nothing; one changed during that callback is caught by
    // a second hash after it.
    expect(ended).toEqual(when === 'ready' ? [] : ['session']);
    expect(u.state()).toMatchObject({ status: 'error', canInstall: false, downloadedPath: null });
  });
});
