import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSystemPort } from '../ports/file-system.port';
import type { SharedFile, SharePort, ShareOptions, TextShareOutcome } from '../ports/share.port';
import { bytesToBase64, isUserCancel } from './bridge-errors';

/**
 * The Android share sheet. The app's files live in the WebView's private storage, which other apps cannot
 * read, so each file is first copied into the cache folder (the only one the FileProvider hands out),
 * under a folder of its own so that two shares never mix. The receiving app may read its copy after the
 * sheet has closed, so copies of earlier shares are removed when the next share starts, not at once.
 */
const SHARE_PREFIX = 'share-';

export class CapacitorShare implements SharePort {
  constructor(
    private readonly files: FileSystemPort,
    private readonly nextId: () => string = () => crypto.randomUUID(),
  ) {}

  async shareFiles(shared: readonly SharedFile[], options: ShareOptions = {}): Promise<void> {
    const contents = await Promise.all(shared.map((f) => this.files.readBytes(f.path)));
    await this.removeEarlierCopies();
    const folder = `${SHARE_PREFIX}${this.nextId()}`;
    const uris: string[] = [];
    for (let i = 0; i < shared.length; i++) {
      const written = await Filesystem.writeFile({
        path: `${folder}/${shared[i].name}`,
        data: bytesToBase64(contents[i]),
        directory: Directory.Cache,
        recursive: true,
      });
      uris.push(written.uri);
    }
    try {
      await Share.share({
        files: uris,
        ...(options.subject ? { title: options.subject } : {}),
        ...(options.text ? { text: options.text } : {}),
      });
    } catch (error) {
      // Closing the sheet is an ordinary end of the share.
      if (!isUserCancel(error)) throw error;
    }
  }

  /** Android always has a sheet for text. */
  async shareText(text: string, options: ShareOptions = {}): Promise<TextShareOutcome> {
    try {
      await Share.share({ text, ...(options.subject ? { title: options.subject } : {}) });
    } catch (error) {
      if (!isUserCancel(error)) throw error;
    }
    return 'shared';
  }

  private async removeEarlierCopies(): Promise<void> {
    const listing = await Filesystem.readdir({ path: '', directory: Directory.Cache }).catch(() => ({ files: [] }));
    for (const entry of listing.files) {
      if (entry.type === 'directory' && entry.name.startsWith(SHARE_PREFIX)) {
        await Filesystem.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true }).catch(
          () => undefined,
        );
      }
    }
  }
}
