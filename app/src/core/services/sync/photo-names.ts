import { dekBytesFromText } from '../../database/encryption-key.service';
import { encodeHex } from '../../encoding/hex';

const NAME_KEY_INFO = 'quillet backup photo names v1';

/** The last segment of a photo file's path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * File names a restore may write into the attachments folder: one plain segment, never a path or a
 * hidden file, whatever a downloaded journal's rows say.
 */
export function isSafePhotoFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name);
}

/**
 * Names photos on the service: HMAC-SHA-256 of the file name under a key drawn from the journal key
 * (HKDF), as 64 hex digits. The same journal names a photo alike on every device, and the service
 * learns neither the file name nor the time inside it.
 */
export class PhotoNamer {
  private constructor(private readonly key: CryptoKey) {}

  static async forJournalKey(keyText: string): Promise<PhotoNamer> {
    const base = await crypto.subtle.importKey('raw', dekBytesFromText(keyText).slice(), 'HKDF', false, ['deriveKey']);
    const key = await crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: new TextEncoder().encode(NAME_KEY_INFO) },
      base,
      { name: 'HMAC', hash: 'SHA-256', length: 256 },
      false,
      ['sign'],
    );
    return new PhotoNamer(key);
  }

  async nameOf(fileName: string): Promise<string> {
    const mac = await crypto.subtle.sign('HMAC', this.key, new TextEncoder().encode(fileName));
    return encodeHex(new Uint8Array(mac));
  }
}
