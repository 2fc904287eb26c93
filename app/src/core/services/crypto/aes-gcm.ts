import { AuthenticationError } from './authentication-error';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

/** The three parts of one AES-256-GCM encryption (no associated data). */
export interface GcmSealed {
  readonly nonce: Uint8Array;
  readonly cipherText: Uint8Array;
  readonly mac: Uint8Array;
}

/** A copy backed by a plain ArrayBuffer, as Web Crypto wants it. */
export function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function importKey(rawKey: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  // Web Crypto would also take 16- and 24-byte keys; only AES-256 is ours.
  if (rawKey.length !== KEY_BYTES) {
    throw new RangeError(`An AES-256-GCM key is ${KEY_BYTES} bytes, not ${rawKey.length}.`);
  }
  return crypto.subtle.importKey('raw', ownBytes(rawKey), { name: 'AES-GCM' }, false, [usage]);
}

/** Encrypts under a fresh random nonce, or under `nonce` when a known-answer test gives one. */
export async function gcmSeal(plain: Uint8Array, rawKey: Uint8Array, nonce?: Uint8Array): Promise<GcmSealed> {
  const key = await importKey(rawKey, 'encrypt');
  const iv = nonce ? ownBytes(nonce) : randomBytes(NONCE_BYTES);
  if (iv.length !== NONCE_BYTES) throw new RangeError(`A nonce is ${NONCE_BYTES} bytes, not ${iv.length}.`);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, key, ownBytes(plain)),
  );
  const split = sealed.length - TAG_BYTES;
  return { nonce: iv, cipherText: sealed.slice(0, split), mac: sealed.slice(split) };
}

/** Decrypts and verifies; a wrong key or any changed byte is an `AuthenticationError`. */
export async function gcmOpen(sealed: GcmSealed, rawKey: Uint8Array): Promise<Uint8Array> {
  const key = await importKey(rawKey, 'decrypt');
  if (sealed.nonce.length !== NONCE_BYTES || sealed.mac.length !== TAG_BYTES) throw new AuthenticationError();
  const joined = new Uint8Array(sealed.cipherText.length + TAG_BYTES);
  joined.set(sealed.cipherText);
  joined.set(sealed.mac, sealed.cipherText.length);
  try {
    const iv = ownBytes(sealed.nonce);
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, key, joined));
  } catch {
    throw new AuthenticationError();
  }
}
