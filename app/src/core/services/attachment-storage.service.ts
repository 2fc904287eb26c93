import type { PickedImage } from '../../platform/ports/image-picker.port';
import { platform } from '../../platform/platform';
import { singleton } from '../singleton';
import { dekBytesFromText, EncryptionKeyService } from '../database/encryption-key.service';

const FOLDER = 'attachments';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/**
 * The photo files of notes: each is AES-256-GCM under the journal key, stored as 12-byte nonce,
 * ciphertext, 16-byte tag, in "attachments" of the documents folder. Plain bytes exist only in memory.
 */
export class AttachmentStorageService {
  static get instance(): AttachmentStorageService {
    return instance();
  }

  pickFromCamera(): Promise<PickedImage | null> {
    return platform().imagePicker.pickImage({
      source: 'camera',
      preferredCamera: 'rear',
      imageQuality: 85,
      requestFullMetadata: true,
    });
  }

  pickFromGallery(): Promise<PickedImage | null> {
    return platform().imagePicker.pickImage({
      source: 'gallery',
      preferredCamera: 'rear',
      imageQuality: 85,
      requestFullMetadata: true,
    });
  }

  /** The attachments folder, made on first use. */
  async folder(): Promise<string> {
    const files = platform().files;
    const dir = files.join(await files.documentsDir(), FOLDER);
    await files.makeDir(dir);
    return dir;
  }

  /** Encrypts the picked image into a new file and returns its full path. */
  async storeEncrypted(file: PickedImage): Promise<string> {
    return this.storeBytes(await file.readBytes());
  }

  async storeBytes(plain: Uint8Array): Promise<string> {
    const key = await this.key(['encrypt']);
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 }, key, plain.slice()),
    );
    const content = new Uint8Array(NONCE_BYTES + sealed.length);
    content.set(nonce, 0);
    content.set(sealed, NONCE_BYTES);

    const files = platform().files;
    const dir = await this.folder();
    let path: string;
    // The random part keeps two photos of one millisecond apart; a clash is redrawn, never overwritten.
    do {
      path = files.join(dir, `${platform().clock.nowMs()}_${randomUint32()}.enc`);
    } while (await files.exists(path));
    await files.writeBytes(path, content);
    return path;
  }

  /** Reads and authenticates one photo file; a damaged or foreign file fails. */
  async readDecrypted(path: string): Promise<Uint8Array> {
    return this.decrypt(await platform().files.readBytes(path));
  }

  /** Authenticates and decrypts a photo file's content (nonce, ciphertext, tag) held in memory. */
  async decrypt(content: Uint8Array): Promise<Uint8Array> {
    if (content.length < NONCE_BYTES + TAG_BYTES) throw new Error('The photo file is damaged.');
    const key = await this.key(['decrypt']);
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: content.slice(0, NONCE_BYTES), tagLength: TAG_BYTES * 8 },
          key,
          content.slice(NONCE_BYTES),
        ),
      );
    } catch (error) {
      throw new Error('The photo could not be decrypted.', { cause: error });
    }
  }

  /** A missing file is no error. */
  async delete(path: string): Promise<void> {
    await platform().files.delete(path);
  }

  private async key(usages: KeyUsage[]): Promise<CryptoKey> {
    // Fetched every time: a restored journal brings another key.
    const bytes = dekBytesFromText(await EncryptionKeyService.instance.getOrCreateDek());
    if (bytes.length !== 32) throw new Error('The journal key does not have 32 bytes.');
    return crypto.subtle.importKey('raw', bytes.slice(), { name: 'AES-GCM' }, false, usages);
  }
}

const instance = singleton(() => new AttachmentStorageService());
