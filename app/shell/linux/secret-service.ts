// The Secret Service over D-Bus: one item holds the random key that seals the app's strings.
// Same attributes as the items `secret-tool` wrote before, so keys stored then are still found.

import { createCipheriv, createDecipheriv, createDiffieHellmanGroup, hkdfSync, randomBytes } from 'node:crypto';
import type { DbusConnection } from './dbus.js';

const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const DEFAULT_COLLECTION = '/org/freedesktop/secrets/aliases/default';
/**
 * This name fixes the group, hash and cipher, so openSession, sealSecret and openSecret must
 * change together with it.
 */
const ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';

/**
 * These are search keys as well as stored data: with a changed value, an item stored earlier is no
 * longer found.
 */
export const KEY_ATTRIBUTES: Record<string, string> = { application: 'mirelo-desktop', purpose: 'safe-storage' };
export const KEY_LABEL = 'Mirelo safe storage';

/**
 * The path names the session to the service; the key is the 16-byte AES key derived for it, of use
 * only with that session.
 */
interface Session { path: string; key: Buffer }

/**
 * Session path, IV, ciphertext and content type, in the order of the (oayays) signature used by
 * CreateItem.
 */
type SecretStruct = [string, Buffer, Buffer, string];

/** An encrypted session: the secret never crosses the bus in clear. */
async function openSession(bus: DbusConnection): Promise<Session> {
  const dh = createDiffieHellmanGroup('modp2');
  dh.generateKeys();
  const [output, path] = await bus.call(SECRETS, SERVICE_PATH, SERVICE, 'OpenSession', 'sv', [ALGORITHM, ['ay', dh.getPublicKey()]]);
  // The output arrives as a variant: index 1 holds the decoded values, and the first of them is
  // the service's public key.
  const peer = Buffer.from((output as [unknown, [Buffer]])[1][0]);
  const shared = dh.computeSecret(peer);
  // Both sides must hash the same 128 bytes, the size of the 1024-bit prime. A shared secret of
  // 127 bytes therefore gets one leading zero byte.
  const padded = Buffer.concat([Buffer.alloc(Math.max(0, 128 - shared.length)), shared]);
  const key = Buffer.from(hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), 16));
  return { path: String(path), key };
}

/**
 * Not awaited, and a failure is swallowed, so closing neither delays nor replaces the result of
 * the lookup or store.
 */
function closeSession(bus: DbusConnection, s: Session): void {
  bus.call(SECRETS, s.path, 'org.freedesktop.Secret.Session', 'Close').catch(() => {});
}

function sealSecret(s: Session, text: string): SecretStruct {
  // Each secret gets a fresh IV, which travels beside the ciphertext because decryption needs it.
  const iv = randomBytes(16);
  const c = createCipheriv('aes-128-cbc', s.key, iv);
  return [s.path, iv, Buffer.concat([c.update(text, 'utf8'), c.final()]), 'text/plain'];
}

function openSecret(s: Session, secret: SecretStruct): string {
  // A wrong key or damaged data usually makes final() throw on the padding, and lookupSecret then
  // rejects instead of reporting 'absent'.
  const d = createDecipheriv('aes-128-cbc', s.key, Buffer.from(secret[1]));
  return Buffer.concat([d.update(Buffer.from(secret[2])), d.final()]).toString('utf8');
}

const attrList = (a: Record<string, string>): Array<[string, string]> => Object.entries(a);

export type LookupResult = { state: 'found'; text: string } | { state: 'absent' } | { state: 'locked' };

/** Finds the unlocked item with these attributes and reads its secret. Never prompts. */
export async function lookupSecret(bus: DbusConnection, attributes: Record<string, string>): Promise<LookupResult> {
  const [unlocked, locked] = await bus.call(SECRETS, SERVICE_PATH, SERVICE, 'SearchItems', 'a{ss}', [attrList(attributes)]) as [string[], string[]];
  // Locked matches count only when no unlocked one exists. The separate 'locked' state tells the
  // caller that a key is stored but cannot be read now. The session is opened only after a hit.
  if (!unlocked.length) return locked.length ? { state: 'locked' } : { state: 'absent' };
  const session = await openSession(bus);
  try {
    const [secrets] = await bus.call(SECRETS, SERVICE_PATH, SERVICE, 'GetSecrets', 'aoo', [[unlocked[0]], session.path]) as [Array<[string, SecretStruct]>];
    // The reply is keyed by item path, so the requested item is preferred over whichever entry
    // comes first.
    const entry = secrets.find(([p]) => p === unlocked[0]) ?? secrets[0];
    if (!entry) return { state: 'absent' };
    return { state: 'found', text: openSecret(session, entry[1]) };
  } finally { closeSession(bus, session); }
}

/** Stores a secret in the default collection; false when that collection is locked (a prompt would be needed). */
export async function storeSecret(bus: DbusConnection, label: string, attributes: Record<string, string>, text: string): Promise<boolean> {
  const session = await openSession(bus);
  try {
    const props = [
      ['org.freedesktop.Secret.Item.Label', ['s', label]],
      ['org.freedesktop.Secret.Item.Attributes', ['a{ss}', attrList(attributes)]],
    ];
    // The final true asks the service to replace an item with the same attributes, so storing
    // again does not pile up duplicates.
    const [item, prompt] = await bus.call(SECRETS, DEFAULT_COLLECTION, 'org.freedesktop.Secret.Collection', 'CreateItem', 'a{sv}(oayays)b',
      [props, sealSecret(session, text), true]) as [string, string];
    // The path '/' stands for no object: a real item with prompt '/' means stored. Otherwise
    // nothing is confirmed, and a pending prompt is dismissed without waiting for the reply.
    if (item === '/' || prompt !== '/') {
      if (prompt !== '/') bus.call(SECRETS, prompt, 'org.freedesktop.Secret.Prompt', 'Dismiss').catch(() => {});
      return false;
    }
    return true;
  } finally { closeSession(bus, session); }
}
