import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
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
    storeName: storeNameFor(platform),
  };
}

export function createNoEncryption(platform: Platform): ShellEncryption {
  return {
    isAvailable: () => false,
    whenAvailable: async () => false,
    encryptString: () => { throw unavailable(); },
    decryptString: () => { throw unavailable(); },
    storeName: storeNameFor(platform),
  };
}

const ATTRS = ['application', 'mirelo-desktop', 'purpose', 'safe-storage'];

/**
 * Linux: a random key kept in the Secret Service through libsecret's
 * `secret-tool` seals the strings (AES-256-GCM). Without a keyring that
 * answers, encryption is unavailable: never a built-in key, never plain text.
 */
export function createSecretToolEncryption(tool = 'secret-tool', timeoutMs = 5_000): ShellEncryption {
  let key: Buffer | null = null;
  let state: 'unknown' | 'ready' | 'unavailable' = 'unknown';
  let pending: Promise<boolean> | null = null;

  const accept = (text: string): boolean => {
    const k = Buffer.from(text.trim(), 'base64');
    if (k.length !== 32) return false;
    key = k;
    state = 'ready';
    return true;
  };

  const loadSync = (): boolean => {
    if (state !== 'unknown') return state === 'ready';
    try {
      const r = spawnSync(tool, ['lookup', ...ATTRS], { encoding: 'utf8', timeout: timeoutMs });
      if (r.status === 0 && accept(r.stdout)) return true;
      if (r.error || (r.status !== 0 && r.status !== 1)) { state = 'unavailable'; return false; }
      const fresh = randomBytes(32).toString('base64');
      const s = spawnSync(tool, ['store', '--label=Mirelo safe storage', ...ATTRS], { input: fresh, encoding: 'utf8', timeout: timeoutMs });
      if (s.status === 0 && accept(fresh)) return true;
    } catch { /* no tool */ }
    state = 'unavailable';
    return false;
  };

  const run = (args: string[], input?: string): Promise<{ code: number | null; out: string }> => new Promise((resolve) => {
    let out = '';
    let child;
    try { child = spawn(tool, args, { stdio: ['pipe', 'pipe', 'ignore'] }); } catch { resolve({ code: -1, out: '' }); return; }
    const t = setTimeout(() => { child.kill(); }, timeoutMs);
    t.unref();
    child.on('error', () => { clearTimeout(t); resolve({ code: -1, out: '' }); });
    child.stdout.on('data', (d: Buffer) => { out += d.toString('utf8'); });
    child.on('close', (code) => { clearTimeout(t); resolve({ code, out }); });
    child.stdin.on('error', () => { /* the tool ended early */ });
    child.stdin.end(input ?? '');
  });

  const loadAsync = (): Promise<boolean> => {
    if (state !== 'unknown') return Promise.resolve(state === 'ready');
    pending ??= (async () => {
      const r = await run(['lookup', ...ATTRS]);
      if (state !== 'unknown') return state === 'ready';
      if (r.code === 0 && accept(r.out)) return true;
      if (r.code !== 1) { state = 'unavailable'; return false; }
      const fresh = randomBytes(32).toString('base64');
      const s = await run(['store', '--label=Mirelo safe storage', ...ATTRS], fresh);
      if (state !== 'unknown') return state === 'ready';
      if (s.code === 0 && accept(fresh)) return true;
      state = 'unavailable';
      return false;
    })();
    return pending;
  };

  return {
    isAvailable: () => loadSync(),
    whenAvailable: () => loadAsync(),
    encryptString: (plain) => {
      if (!loadSync() || !key) throw unavailable();
      return seal(key, String(plain));
    },
    decryptString: (cipher) => {
      if (!loadSync() || !key) throw unavailable();
      return open(key, cipher);
    },
    storeName: storeNameFor('linux'),
  };
}
