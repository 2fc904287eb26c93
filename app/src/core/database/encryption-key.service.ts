import { platform } from '../../platform/platform';
import { decodeBase64, encodeBase64Url } from '../encoding/base64';
import { singleton } from '../singleton';
import { CrashLogService } from '../crash-log.service';

export const DEK_STORAGE_KEY = 'quillet_dek_v1';
const DEK_BYTES = 32;

/**
 * The 32 key bytes behind a key text, for the code that derives its own keys from the database key.
 * The text is padded with "=" to a multiple of four and read in either Base64 alphabet.
 */
export function dekBytesFromText(text: string): Uint8Array {
  const padded = text.padEnd(Math.ceil(text.length / 4) * 4, '=');
  return decodeBase64(padded);
}

/**
 * The key text for given key bytes: padded Base64url. The database opens with the text, not the bytes,
 * so a key installed from bytes must be written back in exactly this form.
 */
export function dekTextFromBytes(bytes: Uint8Array): string {
  return encodeBase64Url(bytes, true);
}

/**
 * Holds the journal database key (a random text kept in the secure store). It is created once, on the
 * first start, and cached in memory from the first use until it is replaced or deleted.
 */
export class EncryptionKeyService {
  static get instance(): EncryptionKeyService {
    return instance();
  }

  private cached: string | null = null;
  private pending: Promise<string> | null = null;
  /** Bumped by every overwrite or delete, so a read or creation started before it cannot win. */
  private generation = 0;

  getOrCreateDek(): Promise<string> {
    if (this.cached !== null) return Promise.resolve(this.cached);
    // Concurrent first calls share one read and at most one creation.
    if (this.pending === null) {
      const pending: Promise<string> = this._readOrCreate(this.generation).finally(() => {
        if (this.pending === pending) this.pending = null;
      });
      this.pending = pending;
    }
    return this.pending;
  }

  /**
   * Whether a key may be stored, without creating one. False only when the store answers that there is
   * none: the next open then starts a new journal. A store that fails to answer counts as holding one,
   * so nothing is drawn as a new installation on a guess.
   */
  async hasStoredDek(): Promise<boolean> {
    if (this.cached !== null) return true;
    try {
      return (await platform().secureStore.read(DEK_STORAGE_KEY)) !== null;
    } catch {
      return true;
    }
  }

  private async _readOrCreate(generation: number): Promise<string> {
    const store = platform().secureStore;
    let text: string | null = null;
    try {
      text = await store.read(DEK_STORAGE_KEY);
    } catch (error) {
      // An unreadable key counts as none: a new one is made, and the database it no longer opens is archived.
      await CrashLogService.instance.record(
        'EncryptionKeyService.getOrCreateDek (read)',
        error,
        error instanceof Error ? error.stack : undefined,
      );
    }
    if (text === null) {
      text = dekTextFromBytes(crypto.getRandomValues(new Uint8Array(DEK_BYTES)));
      await store.write(DEK_STORAGE_KEY, text);
    }
    if (generation !== this.generation) {
      // The key was replaced or deleted meanwhile; that newer state holds.
      this.pending = null;
      return this.getOrCreateDek();
    }
    this.cached = text;
    return text;
  }

  /** Stores `text` as the key and makes it the cached one (a restore installs the backup's key). */
  async overwriteDek(text: string): Promise<void> {
    this.generation += 1;
    this.cached = null;
    await platform().secureStore.write(DEK_STORAGE_KEY, text);
    this.cached = text;
  }

  /** Deletes the stored key and forgets the cached one. */
  async deleteDek(): Promise<void> {
    this.generation += 1;
    this.cached = null;
    await platform().secureStore.delete(DEK_STORAGE_KEY);
  }
}

const instance = singleton(() => new EncryptionKeyService());
