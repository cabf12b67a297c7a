import { describe, expect, it } from 'vitest';
import { compareVersions, newestRelease, parseVersion, pickAsset } from '../../app/src/updater/versions.js';

describe('version order', () => {
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.4', '1.2.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.3.0-beta.2', '1.3.0-beta.1', 1],
    ['1.3.0-beta.11', '1.3.0-beta.2', 1],
    ['1.3.0-alpha', '1.3.0-beta', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0+build.1', 0],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
    ['not a version', '0.0.1', -1],
    ['1.2', 'garbage', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    expect(compareVersions(b, a)).toBe(want === 0 ? 0 : -want);
  });

  it('accepts only the full version form', () => {
    for (const ok of [' v1.2.3 ', '0.0.0', '1.2.3-rc.1+sha.5'] as const) expect(parseVersion(ok), ok).not.toBeNull();
    for (const bad of ['1.2', 'V1.2.3', '1.2.3-', '1.2.3 beta', 'vv1.2.3', '1.2.3-b_1', 12]) expect(parseVersion(bad), String(bad)).toBeNull();
  });
});

describe('asset choice', () => {
  const a = (name: string, extra: Record<string, unknown> = {}) => ({ name, id: 7, size: 10, ...extra });
  it.each([
    ['win32', 'x64', [a('Mirelo-Setup-arm64.exe'), a('Mirelo-Setup-x64.exe')], 'Mirelo-Setup-x64.exe'],
    ['win32', 'x64', [a('mirelo-setup-x64.exe'), a('Mirelo-Setup-x64.exe.blockmap')], null],
    ['darwin', 'arm64', [a('Mirelo-1.2.4-mac-x64.zip'), a('Mirelo-1.2.4-mac-arm64.zip')], 'Mirelo-1.2.4-mac-arm64.zip'],
    ['linux', 'arm64', [a('Mirelo-1.2.4-mac-arm64.zip')], 'Mirelo-1.2.4-mac-arm64.zip'],
    ['darwin', 'arm64', [a('Mirelo-1.2.4-mac-arm64.zip', { state: 'starter' }), a('Other-mac-arm64.zip', { id: 9 })], 'Other-mac-arm64.zip'],
    ['darwin', 'arm64', [a('Mirelo-mac-arm64.zip', { id: '12' })], null],
  ])('%s %s', (platform, arch, assets, want) => {
    expect(pickAsset(assets, arch, platform)?.name ?? null).toBe(want);
  });
});

describe('newest release', () => {
  const asset = { name: 'Mirelo-Setup-x64.exe', id: 1, size: 1 };
  const rel = (tag: string, extra: Record<string, unknown> = {}) => ({ tag_name: tag, draft: false, prerelease: false, assets: [asset], ...extra });
  const pick = (list: unknown[], current = '1.2.3', allowPrerelease = false) =>
    newestRelease(list, current, { arch: 'x64', platform: 'win32', allowPrerelease });

  it('offers only stable releases above the running version with this platform\'s asset', () => {
    expect(pick([rel('v1.2.3')])).toBeNull();
    expect(pick([rel('v1.2.4')])?.version).toBe('1.2.4');
    expect(pick([rel('1.3.0-beta.1'), rel('1.3.0', { prerelease: true }), rel('1.4.0', { draft: true }), null, rel('nope')])).toBeNull();
    expect(pick([rel('1.3.0-beta.2'), rel('1.3.0-beta.11')], '1.2.3', true)?.version).toBe('1.3.0-beta.11');
    // The newest lacks the asset: the older qualifying one is offered.
    expect(pick([rel('2.0.0', { assets: [] }), rel('1.5.0')])?.version).toBe('1.5.0');
  });

  it('takes the highest version and, of equal ones, the first listed', () => {
    const first = rel('v1.4.0', { body: 'first' });
    const r = pick([rel('1.3.0'), first, rel('1.4.0', { body: 'second' }), rel('1.2.9')]);
    expect(r?.release).toBe(first);
  });
});
