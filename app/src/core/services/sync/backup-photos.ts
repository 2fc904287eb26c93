import { platform } from '../../../platform/platform';
import { AttachmentRepository } from '../../database/attachment.repository';
import { EncryptionKeyService } from '../../database/encryption-key.service';
import { AttachmentStorageService } from '../attachment-storage.service';
import { ServiceFailure } from '../http/service-failure';
import type { HttpClient } from '../http/http-client';
import { BackupPhotosClient } from './backup-photos.client';
import { PhotoNamer, fileNameOf, isSafePhotoFileName } from './photo-names';

/** Where a backup or restore stands with the photos: `done` of `total` moved so far. */
export interface PhotoProgress {
  readonly direction: 'up' | 'down';
  readonly done: number;
  readonly total: number;
}

export type PhotoProgressListener = (progress: PhotoProgress) => void;

/** A photo that did not make it, with what went wrong in the user's words. */
export interface PhotoProblem {
  readonly fileName: string;
  readonly message: string;
}

export interface PhotoUploadReport {
  /** Every photo name the journal refers to: what the service must keep. */
  readonly referenced: ReadonlySet<string>;
  readonly uploaded: number;
  /** Photos the service already held, left alone. */
  readonly alreadyStored: number;
  readonly problems: readonly PhotoProblem[];
}

export interface PhotoRestoreReport {
  /** Photos of the journal that are in place and open, fetched now or found already there. */
  readonly restored: number;
  readonly problems: readonly PhotoProblem[];
}

export const PHOTO_MISSING_ON_DEVICE = 'The photo file is missing on this device.';
export const PHOTO_DOES_NOT_OPEN = "The photo from the backup does not open with the journal's key.";
export const PHOTO_NAME_UNUSABLE = 'The journal names this photo file in a way this device cannot use.';

/** The service answered, with a status other than the one asked for (not a lost connection). */
function isRefusal(error: unknown): error is ServiceFailure {
  return error instanceof ServiceFailure && error.status !== null;
}

/** The text of any failure as the user sees it. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The photos of the cloud backup. Photo files are already AES-GCM under the journal key, so they
 * go up byte for byte, each under a name only the journal's key can make (`PhotoNamer`), and only
 * when the service does not hold that name at that size already. A restore puts each one back in
 * this device's attachments folder, once it opens with the restored key.
 */
export class BackupPhotos {
  private readonly client: BackupPhotosClient;
  private readonly attachments = new AttachmentRepository();

  constructor(http: HttpClient) {
    this.client = new BackupPhotosClient(http);
  }

  /**
   * Uploads the journal's photos that the service lacks. A photo the service refuses (too large, too
   * many) or a file missing here is a problem of the report; the rest still go up. Connection
   * failures end the upload.
   */
  async upload(token: string, onProgress?: PhotoProgressListener): Promise<PhotoUploadReport> {
    const namer = await this.namer();
    const files = platform().files;
    // A service that cannot list the photos must not keep the journal itself from its backup.
    let listingRefused: string | null = null;
    let stored = new Map<string, number>();
    try {
      stored = await this.client.list(token);
    } catch (error) {
      if (!isRefusal(error)) throw error;
      listingRefused = error.message;
    }
    const referenced = new Set<string>();
    const pending: Array<{ name: string; path: string; fileName: string }> = [];
    const problems: PhotoProblem[] = [];
    let alreadyStored = 0;
    for (const attachment of await this.attachments.getAll()) {
      const fileName = fileNameOf(attachment.filePath);
      const name = await namer.nameOf(fileName);
      if (referenced.has(name)) continue;
      referenced.add(name);
      const local = await files.stat(attachment.filePath);
      if (listingRefused !== null) {
        problems.push({ fileName, message: listingRefused });
      } else if (local === null) {
        // Kept on the service when it has it: the journal still refers to it.
        if (!stored.has(name)) problems.push({ fileName, message: PHOTO_MISSING_ON_DEVICE });
        else alreadyStored += 1;
      } else if (stored.get(name) === local.size) {
        alreadyStored += 1;
      } else {
        pending.push({ name, path: attachment.filePath, fileName });
      }
    }
    let uploaded = 0;
    for (const [index, photo] of pending.entries()) {
      onProgress?.({ direction: 'up', done: index, total: pending.length });
      try {
        await this.client.upload(token, photo.name, await files.readBytes(photo.path));
        uploaded += 1;
      } catch (error) {
        if (!isRefusal(error)) throw error;
        problems.push({ fileName: photo.fileName, message: error.message });
      }
    }
    if (pending.length > 0) onProgress?.({ direction: 'up', done: pending.length, total: pending.length });
    return { referenced, uploaded, alreadyStored, problems };
  }

  /** Names among `referenced` that the service does not hold. */
  async missingOnService(token: string, referenced: ReadonlySet<string>): Promise<number> {
    if (referenced.size === 0) return 0;
    const stored = await this.listOrNull(token);
    return stored === null ? referenced.size : [...referenced].filter((name) => !stored.has(name)).length;
  }

  /**
   * After a backup, from one listing: counts the names among `referenced` the service does not hold,
   * and deletes the photos the journal no longer refers to. Run only once the journal that dropped them
   * is stored, so a stored journal never names a deleted photo; a photo left by a failed delete costs
   * only space, and the next backup deletes it.
   */
  async settle(token: string, referenced: ReadonlySet<string>): Promise<number> {
    const stored = await this.listOrNull(token);
    if (stored === null) return referenced.size;
    for (const name of stored.keys()) {
      if (!referenced.has(name)) await this.client.delete(token, name).catch(() => undefined);
    }
    return [...referenced].filter((name) => !stored.has(name)).length;
  }

  /** The service's photos, or null when it refuses to list them (a lost connection still fails). */
  private async listOrNull(token: string): Promise<Map<string, number> | null> {
    try {
      return await this.client.list(token);
    } catch (error) {
      if (!isRefusal(error)) throw error;
      return null;
    }
  }

  /**
   * Brings the journal's photos into this device's attachments folder and points each row at its
   * file. A photo already in place that opens is left alone; any photo that fails is reported and
   * the others go on.
   */
  async restore(token: string, onProgress?: PhotoProgressListener): Promise<PhotoRestoreReport> {
    const namer = await this.namer();
    const storage = AttachmentStorageService.instance;
    const files = platform().files;
    const folder = await storage.folder();
    const all = await this.attachments.getAll();
    const problems: PhotoProblem[] = [];
    let restored = 0;
    for (const [index, attachment] of all.entries()) {
      onProgress?.({ direction: 'down', done: index, total: all.length });
      const fileName = fileNameOf(attachment.filePath);
      if (!isSafePhotoFileName(fileName)) {
        problems.push({ fileName, message: PHOTO_NAME_UNUSABLE });
        continue;
      }
      const target = files.join(folder, fileName);
      try {
        if (!(await this.opens(target))) {
          const content = await this.client.download(token, await namer.nameOf(fileName));
          try {
            await storage.decrypt(content);
          } catch {
            problems.push({ fileName, message: PHOTO_DOES_NOT_OPEN });
            continue;
          }
          // Written beside its place and renamed, so no half-written photo is ever at the path.
          const partial = `${target}.part`;
          await files.writeBytes(partial, content);
          await files.rename(partial, target);
        }
        if (attachment.filePath !== target && attachment.id !== null) {
          await this.attachments.updateFilePath(attachment.id, target);
        }
        restored += 1;
      } catch (error) {
        problems.push({ fileName, message: messageOf(error) });
      }
    }
    if (all.length > 0) onProgress?.({ direction: 'down', done: all.length, total: all.length });
    return { restored, problems };
  }

  private async opens(path: string): Promise<boolean> {
    if (!(await platform().files.exists(path))) return false;
    try {
      await AttachmentStorageService.instance.readDecrypted(path);
      return true;
    } catch {
      return false;
    }
  }

  private async namer(): Promise<PhotoNamer> {
    return PhotoNamer.forJournalKey(await EncryptionKeyService.instance.getOrCreateDek());
  }
}
