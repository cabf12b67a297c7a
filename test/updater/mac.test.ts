import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INSTALL_SCRIPT } from '../../app/src/updater/install.js';
import type { RunTool, StartDetached } from '../../app/src/updater/processes.js';
import { createUpdater, type UpdaterOptions } from '../../app/src/updater/updater.js';
import { macCanInstall } from '../../app/src/updater/verify.js';
import { release, startReleaseHost, type FakeReleaseHost } from './fakeReleaseHost.js';

let host: FakeReleaseHost;
beforeAll(async () => { host = await startReleaseHost(); });
afterAll(() => host.close());
beforeEach(() => host.reset());

interface Scene { apps?: string[]; links?: string[]; unpack?: boolean; signed?: boolean; id?: string | null; version?: string | null }

/** The macOS tools as this test's scene has them: what the zip holds, the signature, the bundle's keys. */
function macTools(scene: Scene) {
  const calls: Array<[string, string[]]> = [];
  const run: RunTool = async (file, args) => {
    calls.push([file, args]);
    const ok = (stdout = '') => ({ ok: true, code: 0, stdout });
    const no = { ok: false, code: 1, stdout: '' };
    if (file === '/usr/bin/ditto') {
      if (scene.unpack === false) return no;
      const dest = args[3]!;
      mkdirSync(dest, { recursive: true });
      for (const a of scene.apps ?? ['Mirelo.app']) mkdirSync(join(dest, a, 'Contents'), { recursive: true });
      for (const l of scene.links ?? []) symlinkSync(tmpdir(), join(dest, l));
      writeFileSync(join(dest, 'README.txt'), 'read me');
      return ok();
    }
    if (file === '/usr/bin/codesign') return scene.signed === false ? no : ok();
    if (file === '/usr/libexec/PlistBuddy') {
      const v = args[1] === 'Print :CFBundleIdentifier' ? scene.id : scene.version;
      return v === null ? no : ok(`${v ?? (args[1] === 'Print :CFBundleIdentifier' ? 'app.mirelo.desktop' : '1.3.0')}\n`);
    }
    return no;
  };
  return { run, calls };
}

function installedApp(): string {
  const app = join(mkdtempSync(join(tmpdir(), 'mirelo-apps-')), 'Applications', 'Mirelo.app');
  mkdirSync(app, { recursive: true });
  return app;
}

async function readyToVerify(scene: Scene, o: Partial<UpdaterOptions> = {}) {
  const asset = { name: 'Mirelo-1.3.0-mac-arm64.zip', id: 77, data: Buffer.from('PK\u0003\u0004 zipped app') };
  host.assets.set(77, asset);
  host.releases = [release('v1.3.0', [asset])];
  const tools = macTools(scene);
  const workDir = join(mkdtempSync(join(tmpdir(), 'mirelo-mac-')), 'updates');
  const appPath = installedApp();
  const u = createUpdater({
    log: () => {},
    currentVersion: '1.2.3', repo: host.repo, platform: 'darwin', appPath, workDir, apiBase: host.api,
    runTool: tools.run, ...o,
  });
  await u.check();
  return { u, tools, workDir, appPath, zip: join(workDir, asset.name) };
}

describe('macOS verification', () => {
  it('unpacks, checks the signature and the bundle keys of the one real app, keeping the zip until the install', async () => {
    const { u, tools, workDir, zip } = await readyToVerify({ links: ['Decoy.app'] });
    expect(await u.download()).toMatchObject({ status: 'ready', canInstall: true, downloadedPath: zip, error: null });
    const extract = join(workDir, 'extract-1.3.0');
    const app = join(extract, 'Mirelo.app');
    expect(tools.calls).toEqual([
      ['/usr/bin/ditto', ['-x', '-k', zip, extract]],
      ['/usr/bin/codesign', ['--verify', '--deep', '--strict', app]],
      ['/usr/libexec/PlistBuddy', ['-c', 'Print :CFBundleIdentifier', join(app, 'Contents', 'Info.plist')]],
      ['/usr/libexec/PlistBuddy', ['-c', 'Print :CFBundleShortVersionString', join(app, 'Contents', 'Info.plist')]],
    ]);
    expect(existsSync(zip)).toBe(true);
  });

  it.each<[string, Scene, string]>([
    ['an unpack failure', { unpack: false }, 'The downloaded update could not be unpacked.'],
    ['two apps', { apps: ['Mirelo.app', 'Other.app'] }, 'The downloaded update does not contain exactly one app.'],
    ['only a link named like an app', { apps: [], links: ['Mirelo.app'] }, 'The downloaded update does not contain exactly one app.'],
    ['a broken signature', { signed: false }, 'The downloaded update failed its code-signature check, so Mirelo will not install it.'],
    ['a foreign bundle', { id: 'com.example.other' }, 'The downloaded update is not Mirelo (bundle identifier "com.example.other").'],
    ['another app version', { version: '1.2.9' }, 'The downloaded app is version 1.2.9, but the release is 1.3.0.'],
    ['an unreadable version', { version: null }, 'The downloaded app is version unknown, but the release is 1.3.0.'],
  ])('rejects %s and deletes the zip and the unpacked folder', async (_what, scene, message) => {
    const { u, workDir } = await readyToVerify(scene);
    expect(await u.download()).toMatchObject({ status: 'error', error: message, downloadedPath: null, canInstall: false });
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('a translocated copy or one in a folder the user cannot write reaches ready without installing itself', async () => {
    const { u } = await readyToVerify({}, { appPath: '/private/var/folders/x/AppTranslocation/ABC/d/Mirelo.app' });
    expect(await u.download()).toMatchObject({ status: 'ready', canInstall: false });
    const app = installedApp();
    expect(macCanInstall(app, () => true)).toBe(true);
    expect(macCanInstall(app, (p) => p === app)).toBe(false);
    expect(macCanInstall('Applications/Mirelo.app', () => true)).toBe(false);
    expect(macCanInstall('/Applications/Mirelo', () => true)).toBe(false);
  });
});

describe('install hand-over', () => {
  function starter(fail = false) {
    const started: Array<{ file: string; args: string[]; env?: NodeJS.ProcessEnv }> = [];
    const start: StartDetached = async (file, args, o) => {
      if (fail) throw new Error('spawn EACCES');
      started.push({ file, args, env: o?.env });
    };
    return { start, started };
  }

  it('macOS: writes the fixed script privately, deletes the zip, starts it detached and then quits', async () => {
    const s = starter();
    const { u, workDir, zip, appPath } = await readyToVerify({}, { startDetached: s.start, pid: 4242, env: { HOME: '/Users/me', PATH: '/evil' } });
    await u.download();
    // A link placed where the script goes is removed, never written through.
    const victim = join(workDir, 'victim.txt');
    writeFileSync(victim, 'keep');
    symlinkSync(victim, join(workDir, 'install.sh'));
    const order: string[] = [];
    await u.install({ quit: async () => { order.push(`quit after ${s.started.length} start`); }, beforeHandOver: () => {} });

    const script = join(workDir, 'install.sh');
    expect(lstatSync(script).isSymbolicLink()).toBe(false);
    expect(readFileSync(script, 'utf8')).toBe(INSTALL_SCRIPT);
    expect(statSync(script).mode & 0o777).toBe(0o700);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(statSync(join(workDir, 'backup')).mode & 0o777).toBe(0o700);
    expect(existsSync(zip)).toBe(false);
    expect(s.started).toEqual([{
      file: '/bin/sh',
      args: [script, '4242', appPath, join(workDir, 'extract-1.3.0', 'Mirelo.app'), join(workDir, 'backup')],
      env: { HOME: '/Users/me', PATH: '/usr/bin:/bin:/usr/sbin:/sbin' },
    }]);
    expect(order).toEqual(['quit after 1 start']);
    expect(u.state()).toMatchObject({ status: 'installing', downloadedPath: null });
  });

  it('a hand-over that cannot start leaves the update ready and the app running', async () => {
    const s = starter(true);
    const { u } = await readyToVerify({}, { startDetached: s.start });
    await u.download();
    let quit = false;
    await expect(u.install({ quit: () => { quit = true; }, beforeHandOver: () => {} })).rejects.toThrow('spawn EACCES');
    expect(quit).toBe(false);
    expect(u.state().status).toBe('ready');
  });

  it('refuses without a ready, installable update, and needs a quit function', async () => {
    const { u } = await readyToVerify({}, { startDetached: starter().start });
    await expect(u.install({ quit: () => {}, beforeHandOver: () => {} })).rejects.toThrow('No verified update is ready to install.');
    await u.download();
    await expect(u.install({} as never)).rejects.toThrow(TypeError);
    expect(u.state().status).toBe('ready');
  });
});
