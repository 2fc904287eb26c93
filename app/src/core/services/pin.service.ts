import { encodeBase64Url, encodeHex } from '../encoding';
import { platform } from '../../platform/platform';
import { singleton } from '../singleton';
import { CrashLogService } from '../crash-log.service';

export const PIN_SALT_KEY = 'quillet_pin_salt_v1';

/**
 * Turns a PIN into a salted SHA-256 hash and checks a PIN against one. The salt lives in the secure
 * store and is shared by every PIN of the installation; the hash lives in the profile record.
 */
export class PinService {
  static get instance(): PinService {
    return instance();
  }

  /** 64 lowercase hex digits of SHA-256("<salt>:<pin>"); the PIN is taken exactly as typed. */
  async hashPin(pin: string): Promise<string> {
    const salt = await this._getOrCreateSalt();
    const bytes = new TextEncoder().encode(`${salt}:${pin}`);
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return encodeHex(new Uint8Array(digest));
  }

  async verifyPin(pin: string, storedHash: string): Promise<boolean> {
    return (await this.hashPin(pin)) === storedHash;
  }

  async clearSalt(): Promise<void> {
    await platform().secureStore.delete(PIN_SALT_KEY);
  }

  private async _getOrCreateSalt(): Promise<string> {
    const store = platform().secureStore;
    let salt: string | null = null;
    try {
      salt = await store.read(PIN_SALT_KEY);
    } catch (error) {
      // An unreadable salt is treated as absent: a PIN can still be set, though older hashes stop verifying.
      await CrashLogService.instance.record(
        'PinService._getOrCreateSalt (read)',
        error,
        error instanceof Error ? error.stack : null,
      );
    }
    if (salt !== null) return salt;
    const fresh = encodeBase64Url(crypto.getRandomValues(new Uint8Array(16)));
    await store.write(PIN_SALT_KEY, fresh);
    return fresh;
  }
}

const instance = singleton(() => new PinService());
