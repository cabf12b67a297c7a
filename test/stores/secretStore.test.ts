import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecureStore, MAX_SECRET_CHARS } from '../../app/src/secretStore.js';
import { testCipher } from './helpers/testCipher.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelo-sec-'));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const file = (): string => join(dir, 'secrets.json');
const readFile = (): { version: number; entries: Record<string, string> } => JSON.parse(readFileSync(file(), 'utf8'));

describe('secure store', () => {
  it('stores only ciphertext, and a new store reads the value back', async () => {
    const a = createSecureStore({ encryption: testCipher(), folder: dir });
    expect(a.set('gcal-secret', '  super-secret-value  ')).toBe(true);
    const raw = readFileSync(file(), 'utf8');
    expect(raw).not.toContain('super-secret-value');
    expect(readFile().version).toBe(1);
    const b = createSecureStore({ encryption: testCipher(), folder: () => dir });
    await b.unlock();
    expect(b.get('gcal-secret')).toBe('super-secret-value');
    expect(b.has('gcal-secret')).toBe(true);
    expect(b.all()).toEqual({ 'gcal-secret': 'super-secret-value' });
  });

  it('a fresh install unlocks without asking the OS, and a later set fails with the OS error itself', async () => {
    const os = testCipher({ available: false });
    const s = createSecureStore({ encryption: os, folder: dir });
    await s.unlock();
    expect(os.calls.whenAvailable).toBe(0);
    expect(s.available()).toBe(true);
    expect(() => s.set('github-token', 'abc')).toThrow('Encryption is not available.');
    expect(existsSync(file())).toBe(false);
  });

  it.each([
    ['the system keyring', 'Secure storage (the system keyring) is unavailable, so the key was not saved. Nothing was written to disk in plain text.'],
    ['Windows data protection (DPAPI)', 'Secure storage (Windows data protection (DPAPI)) is unavailable, so the key was not saved. Nothing was written to disk in plain text.'],
    ['macOS Keychain', 'Secure storage (macOS Keychain) is unavailable, so the key was not saved. Nothing was written to disk in plain text.'],
  ])('refuses without OS encryption, naming %s, and writes nothing', (storeName, sentence) => {
    const s = createSecureStore({ encryption: testCipher({ available: false, storeName }), folder: dir });
    expect(s.available()).toBe(false);
    expect(() => s.set('github-token', 'abc')).toThrow(sentence);
    expect(existsSync(file())).toBe(false);
  });

  it.each([
    ['macOS Keychain', 'Keychain encryption could not be verified; the key was not saved.'],
    ['the system keyring', 'Encryption with the system keyring could not be verified; the key was not saved.'],
  ])('refuses a value that does not read back (%s)', (storeName, sentence) => {
    const s = createSecureStore({ encryption: testCipher({ failReadBack: true, storeName }), folder: dir });
    expect(() => s.set('github-token', 'abc')).toThrow(sentence);
    expect(existsSync(file())).toBe(false);
    expect(s.get('github-token')).toBe('');
  });

  it('keeps an undecryptable entry locked and on disk while others change', async () => {
    const old = createSecureStore({ encryption: testCipher({ key: 0x11 }), folder: dir });
    old.set('mirelo-cloud', 'refresh-token-123456');
    const lockedCipher = readFile().entries['mirelo-cloud'];
    const s = createSecureStore({ encryption: testCipher({ key: 0x22 }), folder: dir });
    await s.unlock();
    expect(s.status()).toEqual({ 'mirelo-cloud': { set: true, locked: true, hint: '' } });
    expect(s.lockedNames()).toEqual(['mirelo-cloud']);
    expect(s.get('mirelo-cloud')).toBe('');
    s.set('gcal-secret', 'abcdefghi');
    expect(readFile().entries['mirelo-cloud']).toBe(lockedCipher);
    expect(s.status()['gcal-secret']).toEqual({ set: true, locked: false, hint: 'fghi' });
    // Setting it again clears the lock; deleting a locked entry removes it for good.
    s.set('mirelo-cloud', 'new-token');
    expect(s.lockedNames()).toEqual([]);
    expect(s.delete('mirelo-cloud')).toBe(true);
    expect(readFile().entries['mirelo-cloud']).toBeUndefined();
  });

  it('ignores invalid names and empty values in the file and drops them at the next write', () => {
    const enc = testCipher();
    const good = enc.encryptString('v').toString('base64');
    writeFileSync(file(), JSON.stringify({ version: 7, entries: { Gcal: good, 'a b': good, empty: '', num: 3, 'ok-name': good } }));
    const s = createSecureStore({ encryption: enc, folder: dir });
    expect(Object.keys(s.status())).toEqual(['ok-name']);
    s.set('github-token', 'x');
    expect(Object.keys(readFile().entries)).toEqual(['ok-name', 'github-token']);
  });

  it.each([
    [{ entries: [] }], [[1, 2]], [null], ['text'],
  ])('a file of the wrong shape (%j) starts empty', (doc) => {
    writeFileSync(file(), JSON.stringify(doc));
    const s = createSecureStore({ encryption: testCipher(), folder: dir });
    expect(s.status()).toEqual({});
  });

  it('a damaged file with no backup starts empty; the next set writes a whole file', () => {
    writeFileSync(file(), '{"entries": {"a":');
    const s = createSecureStore({ encryption: testCipher(), folder: dir });
    expect(s.all()).toEqual({});
    s.set('github-token', 'tok');
    expect(Object.keys(readFile().entries)).toEqual(['github-token']);
  });

  it('blank values delete, limits and names are enforced', () => {
    const s = createSecureStore({ encryption: testCipher(), folder: dir });
    s.set('gcal-secret', 'x');
    expect(s.set('gcal-secret', '   ')).toBe(true);
    expect(s.status()).toEqual({});
    expect(s.set('gcal-secret', undefined)).toBe(false);
    expect(() => s.set('gcal-secret', 'a'.repeat(MAX_SECRET_CHARS + 1))).toThrow('That credential is too long.');
    expect(s.set('gcal-secret', 'a'.repeat(MAX_SECRET_CHARS))).toBe(true);
    for (const bad of ['a'.repeat(33), '1abc', '-abc', 'Abc', '', 'a b']) {
      expect(() => s.set(bad, 'v')).toThrow('Invalid credential name.');
      expect(() => s.delete(bad)).toThrow('Invalid credential name.');
    }
    expect(s.set('a'.repeat(32), 'v')).toBe(true);
  });

  it.each([['12345678', ''], ['123456789', '6789'], ['abc', '']])('the hint of %s is "%s"', (value, hint) => {
    const s = createSecureStore({ encryption: testCipher(), folder: dir });
    s.set('github-token', value);
    expect(s.status()['github-token']).toEqual({ set: true, locked: false, hint });
  });

  it('deleting a name never saved returns false and writes nothing', () => {
    const s = createSecureStore({ encryption: testCipher(), folder: dir });
    expect(s.delete('github-token')).toBe(false);
    expect(existsSync(file())).toBe(false);
  });

  it('decrypts asynchronously at unlock, and a synchronous load meanwhile wins', async () => {
    createSecureStore({ encryption: testCipher(), folder: dir }).set('gcal-token', 'tok-1');
    const os = testCipher();
    const s = createSecureStore({ encryption: os, folder: dir });
    await s.unlock();
    expect(os.calls.decryptAsync).toBe(1);
    expect(os.calls.decrypt).toBe(0);
    expect(s.get('gcal-token')).toBe('tok-1');

    const os2 = testCipher();
    const t = createSecureStore({ encryption: os2, folder: dir });
    const pending = t.unlock();
    expect(t.get('gcal-token')).toBe('tok-1'); // synchronous load before unlock finished
    await pending;
    expect(t.get('gcal-token')).toBe('tok-1');
    expect(os2.calls.decrypt).toBe(1);
  });

  it('unlock records the OS availability when entries exist', async () => {
    const enc = testCipher();
    writeFileSync(file(), JSON.stringify({ version: 1, entries: { 'gcal-token': enc.encryptString('x').toString('base64') } }));
    const os = testCipher({ available: false, asyncDecrypt: false });
    const s = createSecureStore({ encryption: os, folder: dir });
    await s.unlock();
    expect(os.calls.whenAvailable).toBe(1);
    expect(s.available()).toBe(false);
  });
});
