// Credentials encrypted with the OS key store; only ciphertext reaches the disk.

import { createFileStore, type FileStore } from './fileStore.js';
import type { SecretEntryStatus } from './settings/schema.js';

export type { SecretEntryStatus };

/** The OS-backed string encryption, supplied by the shell layer. */
export interface OsEncryption {
  isAvailable(): boolean;
  whenAvailable(): Promise<boolean>;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
  /** Asynchronous decryption where the OS offers it; the synchronous one is used otherwise. */
  decryptStringAsync?(cipher: Buffer): Promise<string>;
  /** "macOS Keychain", "Windows data protection (DPAPI)" or "the system keyring". */
  storeName: string;
}

export interface SecureStore {
  available(): boolean;
  unlock(): Promise<void>;
  get(name: string): string;
  has(name: string): boolean;
  set(name: string, value: unknown): boolean;
  delete(name: string): boolean;
  all(): Record<string, string>;
  status(): Record<string, SecretEntryStatus>;
  lockedNames(): string[];
}

export interface SecureStoreOptions {
  encryption: OsEncryption;
  folder: string | (() => string);
  label?: string;
  fileStore?: FileStore;
}

export const NAME_RE = /^[a-z][a-z0-9_-]{0,31}$/;
export const MAX_SECRET_CHARS = 8_192;

const MAC_STORE = 'macOS Keychain';

export function unavailableMessage(storeName: string): string {
  return `Secure storage (${storeName}) is unavailable, so the key was not saved. Nothing was written to disk in plain text.`;
}

export function unverifiedMessage(storeName: string): string {
  return storeName === MAC_STORE
    ? 'Keychain encryption could not be verified; the key was not saved.'
    : `Encryption with ${storeName} could not be verified; the key was not saved.`;
}

interface Loaded {
  entries: Map<string, string>;
  plain: Map<string, string>;
  locked: Set<string>;
}

/** The stored entries: valid names with non-empty ciphertext (base64). */
function readEntries(file: FileStore): Map<string, string> {
  const out = new Map<string, string>();
  const loaded = file.load();
  const doc = loaded?.data;
  const entries = typeof doc === 'object' && doc !== null && !Array.isArray(doc)
    ? (doc as Record<string, unknown>).entries : undefined;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return out;
  for (const [name, value] of Object.entries(entries as Record<string, unknown>)) {
    if (NAME_RE.test(name) && typeof value === 'string' && value !== '') out.set(name, value);
  }
  return out;
}

async function decryptAsync(os: OsEncryption, b64: string): Promise<string | null> {
  try {
    const cipher = Buffer.from(b64, 'base64');
    const text = os.decryptStringAsync ? await os.decryptStringAsync(cipher) : os.decryptString(cipher);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

function write(file: FileStore, s: Loaded): void {
  const entries: Record<string, string> = {};
  for (const [name, b64] of s.entries) entries[name] = b64;
  file.persist({ version: 1, entries });
}

function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !NAME_RE.test(name)) throw new Error('Invalid credential name.');
}

/** Each entry's status: set, locked (not decryptable now) and the last four characters of a long one. */
function statusOf(s: Loaded): Record<string, SecretEntryStatus> {
  const out: Record<string, SecretEntryStatus> = {};
  for (const name of s.entries.keys()) {
    if (s.locked.has(name)) {
      out[name] = { set: true, locked: true, hint: '' };
    } else {
      const v = s.plain.get(name) ?? '';
      out[name] = { set: v !== '', locked: false, hint: v.length > 8 ? v.slice(-4) : '' };
    }
  }
  return out;
}

export function createSecureStore(opts: SecureStoreOptions): SecureStore {
  const os = opts.encryption;
  const folder = opts.folder;
  const file = opts.fileStore ?? createFileStore(typeof folder === 'function' ? folder : () => folder, opts.label ?? 'secrets.json');
  const storeName = os.storeName || 'the system keyring';

  let state: Loaded | null = null;
  let availability: boolean | null = null;

  function loadSync(): Loaded {
    if (state) return state;
    const entries = readEntries(file);
    const plain = new Map<string, string>();
    const locked = new Set<string>();
    for (const [name, b64] of entries) {
      try {
        plain.set(name, os.decryptString(Buffer.from(b64, 'base64')));
      } catch {
        locked.add(name);
      }
    }
    state = { entries, plain, locked };
    return state;
  }

  function available(): boolean {
    if (availability !== null) return availability;
    try { return os.isAvailable() === true; } catch { return false; }
  }

  function remove(name: string): boolean {
    checkName(name);
    const s = loadSync();
    const existed = s.entries.has(name);
    s.entries.delete(name);
    s.plain.delete(name);
    s.locked.delete(name);
    if (existed) write(file, s);
    return existed;
  }

  return {
    available,

    async unlock() {
      if (state) return;
      const entries = readEntries(file);
      if (entries.size === 0) {
        // A fresh install never asks the key store at launch.
        state = { entries, plain: new Map(), locked: new Set() };
        availability = true;
        return;
      }
      let ok = false;
      try { ok = (await os.whenAvailable()) === true; } catch { ok = false; }
      const names = [...entries.keys()];
      const texts = await Promise.all(names.map((n) => decryptAsync(os, entries.get(n)!)));
      if (state) return; // a synchronous load won meanwhile
      const plain = new Map<string, string>();
      const locked = new Set<string>();
      names.forEach((n, i) => {
        const t = texts[i];
        if (typeof t === 'string') plain.set(n, t);
        else locked.add(n);
      });
      state = { entries, plain, locked };
      availability = ok;
    },

    get(name) {
      const s = loadSync();
      return s.plain.get(name) ?? '';
    },

    has(name) {
      const s = loadSync();
      return (s.plain.get(name) ?? '') !== '';
    },

    set(name, value) {
      checkName(name);
      const s = loadSync();
      const textValue = (value === undefined || value === null ? '' : String(value)).trim();
      if (textValue === '') return remove(name);
      if (textValue.length > MAX_SECRET_CHARS) throw new Error('That credential is too long.');
      if (!available()) throw new Error(unavailableMessage(storeName));
      const cipher = os.encryptString(textValue);
      if (os.decryptString(cipher) !== textValue) throw new Error(unverifiedMessage(storeName));
      s.entries.set(name, Buffer.from(cipher).toString('base64'));
      s.plain.set(name, textValue);
      s.locked.delete(name);
      write(file, s);
      return true;
    },

    delete: remove,

    all() {
      const s = loadSync();
      const out: Record<string, string> = {};
      for (const [name, v] of s.plain) out[name] = v;
      return out;
    },


    status: () => statusOf(loadSync()),

    lockedNames() {
      return [...loadSync().locked];
    },
  };
}
