import type { OsEncryption } from '../../../app/src/secretStore.js';

/** A reversible stand-in for the OS encryption; its ciphertext never contains the plain text. */
export function testCipher(opts: {
  available?: boolean;
  storeName?: string;
  /** Ciphertexts made by another key (or before a code-signature change) do not decrypt. */
  key?: number;
  failReadBack?: boolean;
  asyncDecrypt?: boolean;
} = {}): OsEncryption & { calls: { whenAvailable: number; decryptAsync: number; decrypt: number } } {
  const key = opts.key ?? 0x5a;
  const calls = { whenAvailable: 0, decryptAsync: 0, decrypt: 0 };
  const magic = Buffer.from([0xc1, key]);
  const xor = (b: Buffer): Buffer => Buffer.from(b.map((x) => x ^ key));
  const decrypt = (cipher: Buffer): string => {
    if (cipher.length < 2 || cipher[0] !== magic[0] || cipher[1] !== magic[1]) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const plain = xor(cipher.subarray(2)).toString('utf8');
    return opts.failReadBack ? `${plain}!` : plain;
  };
  const os: OsEncryption & { calls: typeof calls } = {
    calls,
    storeName: opts.storeName ?? 'the system keyring',
    isAvailable: () => opts.available !== false,
    whenAvailable: async () => { calls.whenAvailable += 1; return opts.available !== false; },
    encryptString(plain: string) {
      if (opts.available === false) throw new Error('Encryption is not available.');
      return Buffer.concat([magic, xor(Buffer.from(plain, 'utf8'))]);
    },
    decryptString(cipher: Buffer) { calls.decrypt += 1; return decrypt(cipher); },
  };
  if (opts.asyncDecrypt !== false) {
    os.decryptStringAsync = async (cipher: Buffer) => { calls.decryptAsync += 1; return decrypt(cipher); };
  }
  return os;
}
