/**
 * SQLCipher 4's page-key derivation done by Web Crypto: PBKDF2-HMAC-SHA512, 256,000 iterations, a
 * 32-byte key from the passphrase and the file's 16-byte salt. The engine takes the result as a raw
 * key with the salt attached (`raw:<64 hex key><32 hex salt>`), so the file it writes is the same
 * passphrase-keyed SQLCipher 4 file the passphrase itself would give, without running the slow
 * derivation inside WebAssembly. (The WebAssembly build takes the SQLCipher-style `x'…'` spelling
 * as a passphrase and derives again; the `raw:` spelling is understood by both engines.)
 */
export const SQLCIPHER_SALT_BYTES = 16;
export const SQLCIPHER_KDF_ITERATIONS = 256_000;
const KEY_BYTES = 32;

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The salt of an existing SQLCipher file (its first 16 bytes), or null for an empty/new file. */
export function saltOfFile(head: Uint8Array): Uint8Array | null {
  return head.length >= SQLCIPHER_SALT_BYTES ? head.slice(0, SQLCIPHER_SALT_BYTES) : null;
}

export function newSalt(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(SQLCIPHER_SALT_BYTES));
}

/** The raw key text for the engine's key call; it never goes into SQL. */
export async function deriveRawKey(passphrase: string, salt: Uint8Array): Promise<string> {
  if (salt.length !== SQLCIPHER_SALT_BYTES) throw new Error('A SQLCipher salt is 16 bytes.');
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: salt as Uint8Array<ArrayBuffer>, iterations: SQLCIPHER_KDF_ITERATIONS },
      material,
      KEY_BYTES * 8,
    ),
  );
  try {
    return `raw:${hex(bits)}${hex(salt)}`;
  } finally {
    bits.fill(0);
  }
}
