import { platform } from '../../platform/platform';
import { encodeHex } from '../encoding';

/** The random secret that ties support tickets on the service to this device. */
export const SUPPORT_KEY_STORAGE_KEY = 'quillet_support_key_v1';

const SECRET_BYTES = 32;

/**
 * What the service sees of the device's support secret: its SHA-256 in hex. The secret is made on the
 * first submission and kept in the secure store; the service lists tickets by email only together
 * with this value, so an address alone lists nothing.
 */
export async function supportKeyHash(): Promise<string> {
  const store = platform().secureStore;
  let secret = await store.read(SUPPORT_KEY_STORAGE_KEY);
  if (secret === null) {
    secret = encodeHex(crypto.getRandomValues(new Uint8Array(SECRET_BYTES)));
    await store.write(SUPPORT_KEY_STORAGE_KEY, secret);
  }
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret));
  return encodeHex(new Uint8Array(digest));
}

/** The hash, or null when this device has never made a secret (so it filed no ticket with one). */
export async function existingSupportKeyHash(): Promise<string | null> {
  if ((await platform().secureStore.read(SUPPORT_KEY_STORAGE_KEY)) === null) return null;
  return supportKeyHash();
}
