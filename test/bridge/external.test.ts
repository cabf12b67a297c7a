import { describe, expect, it, vi } from 'vitest';
import { cloudExternalOk, createExternalOpener, externalOk } from '../../app/src/bridge/external.js';

describe('externalOk', () => {
  it.each<[string, boolean]>([
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=x', true],
    ['https://accounts.google.com/o/oauth2/v2/auth', false],
    ['HTTPS://accounts.google.com/o/oauth2/v2/auth?x', false],
    ['http://accounts.google.com/o/oauth2/v2/auth?x', false],
    ['https://accounts.google.com.evil.test/o/oauth2/v2/auth?x', false],
    ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize?x', true],
    ['https://login.microsoftonline.com/my-tenant.onmicrosoft.com/oauth2/v2.0/authorize?x', true],
    ['https://login.microsoftonline.com/a/b/oauth2/v2.0/authorize?x', false],
    ['mailto:?subject=Follow-up&body=Hi', true],
    ['mailto:?', true],
    ['mailto:someone@example.com?subject=x', false],
    ['mailto:?to=someone@example.com&subject=x', false],
    ['mailto:?subject=x&cc=someone@example.com', false],
    ['mailto:?subject=x&BCC=someone@example.com', false],
    ['mailto:?subject=x&%74o=someone@example.com', false],
    ['mailto:?subject=x&%E0=y', false],
    ['mailto:?subject=to%3Dme&body=cc', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (address, want) => {
    expect(externalOk(address)).toBe(want);
  });
});

describe('cloudExternalOk', () => {
  const base = 'https://cloud.example.test';
  it.each<[string, boolean]>([
    [`${base}/oauth/authorize?client_id=x`, true],
    [`${base}/account`, true],
    [`${base}/account/billing`, true],
    [`${base}/account/devices`, true],
    [`${base}/accounts`, false],
    [`${base}/account/`, false],
    [`${base}/account/billing/../../logout`, false],
    [`${base}/account/anything-else`, false],
    [`${base}/account/billing?next=https://evil.test`, false],
    ['https://other.test/account', false],
  ])('%s → %s', (address, want) => {
    expect(cloudExternalOk(address, base)).toBe(want);
  });
  it('refuses every cloud page without a cloud address', () => {
    expect(cloudExternalOk(`${base}/account`, '')).toBe(false);
  });
});

describe('openExternalChecked', () => {
  it('opens allowed addresses and refuses the rest silently, logging no address', async () => {
    const openExternal = vi.fn(async () => {});
    const log = vi.fn();
    const gate = createExternalOpener({ openExternal, cloudApiBase: () => 'https://cloud.example.test', log });
    await gate.openExternalChecked('https://cloud.example.test/account/billing');
    expect(openExternal).toHaveBeenCalledWith('https://cloud.example.test/account/billing');
    await expect(gate.openExternalChecked('https://evil.test/?secret=1')).resolves.toBeUndefined();
    expect(openExternal).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('warn', 'refused', {});
    expect(JSON.stringify(log.mock.calls)).not.toContain('evil');
  });
  it('passes on the OS failure for an allowed address', async () => {
    const gate = createExternalOpener({ openExternal: async () => { throw new Error('no handler'); }, cloudApiBase: () => '', log: () => {} });
    await expect(gate.openExternalChecked('mailto:?subject=x')).rejects.toThrow('no handler');
  });
});
