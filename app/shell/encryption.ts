import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { LookupResult } from './linux/secret-service.js';
import type { Platform, ShellEncryption } from './types.js';

const MAGIC = Buffer.from('mse1');

export function storeNameFor(platform: Platform): string {
  if (platform === 'darwin') return 'macOS Keychain';
  if (platform === 'win32') return 'Windows data protection (DPAPI)';
  return 'the system keyring';
}

function seal(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
}

function open(key: Buffer, cipher: Buffer): string {
  if (!Buffer.isBuffer(cipher) || cipher.length < MAGIC.length + 28 || !cipher.subarray(0, 4).equals(MAGIC)) {
    throw new Error('The secret could not be decrypted.');
  }
  const iv = cipher.subarray(4, 16);
  const tag = cipher.subarray(16, 32);
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(tag);
  try {
    return Buffer.concat([d.update(cipher.subarray(32)), d.final()]).toString('utf8');
  } catch {
    throw new Error('The secret could not be decrypted.');
  }
}

function unavailable(): Error { return new Error('OS encryption is not available on this system.'); }

/** A cipher whose key lives only in this process (tests, and injected macOS/Windows platforms). */
export function createTestEncryption(platform: Platform, key: Buffer = randomBytes(32)): ShellEncryption {
  return {
    isAvailable: () => true,
    whenAvailable: async () => true,
    encryptString: (plain) => seal(key, String(plain)),
    decryptString: (cipher) => open(key, cipher),
    decryptStringAsync: async (cipher) => open(key, cipher),
    storeName: storeNameFor(platform),
  };
}

export function createNoEncryption(platform: Platform): ShellEncryption {
  return {
    isAvailable: () => false,
    whenAvailable: async () => false,
    encryptString: () => { throw unavailable(); },
    decryptString: () => { throw unavailable(); },
    decryptStringAsync: async () => { throw unavailable(); },
    storeName: storeNameFor(platform),
  };
}

/**
 * Linux: a random key kept in the Secret Service seals the strings (AES-256-GCM).
 * The key is read over D-Bus off the main thread's critical path: `whenAvailable` (or the first
 * `isAvailable`) starts the look-up, and until it answers the store counts as unavailable.
 * A locked or absent keyring leaves encryption unavailable: never a built-in key, never plain text.
 */
export function createSecretServiceEncryption(keyring: {
  lookup(): Promise<LookupResult>;
  store(text: string): Promise<boolean>;
}): ShellEncryption & { decryptStringAsync(cipher: Buffer): Promise<string> } {
  let key: Buffer | null = null;
  let pending: Promise<boolean> | null = null;

  const load = (): Promise<boolean> => {
    pending ??= (async () => {
      try {
        const found = await keyring.lookup();
        if (found.state === 'found') {
          const k = Buffer.from(found.text.trim(), 'base64');
          if (k.length === 32) { key = k; return true; }
          return false;
        }
        if (found.state === 'locked') return false;
        const fresh = randomBytes(32);
        if (!(await keyring.store(fresh.toString('base64')))) return false;
        key = fresh;
        return true;
      } catch {
        return false;
      }
    })();
    return pending;
  };

  return {
    isAvailable: () => { void load(); return key !== null; },
    whenAvailable: () => load(),
    encryptString: (plain) => {
      if (!key) { void load(); throw unavailable(); }
      return seal(key, String(plain));
    },
    decryptString: (cipher) => {
      if (!key) { void load(); throw unavailable(); }
      return open(key, cipher);
    },
    decryptStringAsync: async (cipher) => {
      if (!(await load()) || !key) throw unavailable();
      return open(key, cipher);
    },
    storeName: storeNameFor('linux'),
  };
}
