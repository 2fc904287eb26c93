import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { EarlySecureStore } from '../web/early-start.web';

/**
 * The Android Keystore through the secure-storage plugin: each value is encrypted with AES-256-GCM under a
 * key that never leaves the Keystore, and kept in the app's private preferences (ADR 0191). Values stay
 * texts; the plugin's own prefix keeps our items apart from anything else it stores.
 */
export class CapacitorSecureStore implements EarlySecureStore {
  read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  /** Nothing to warm up: the plugin answers from the Keystore directly. */
  readEarly(key: string): Promise<string | null> {
    return this.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
