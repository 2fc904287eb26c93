import type { FileSystemPort } from '../ports/file-system.port';
import type { SharedFile, SharePort, ShareOptions, TextShareOutcome } from '../ports/share.port';

/**
 * Share sheet for tests: records every call; `failNext` makes the next call fail with an error. Given
 * the installation's files, it reads every file as the device does, so a share naming a file that
 * does not exist fails, and `sent` holds what the receiver got.
 */
export class NodeShare implements SharePort {
  readonly calls: { files: SharedFile[]; options: ShareOptions }[] = [];
  readonly sent: { name: string; mimeType: string; bytes: Uint8Array }[] = [];
  /** Texts handed to the sheet, in order. */
  readonly texts: { text: string; options: ShareOptions }[] = [];
  private failure: Error | null = null;

  constructor(private readonly files: FileSystemPort | null = null) {}

  failNext(error: Error = new Error('The share sheet could not be opened.')): void {
    this.failure = error;
  }

  async shareText(text: string, options: ShareOptions = {}): Promise<TextShareOutcome> {
    this.throwIfFailing();
    this.texts.push({ text, options });
    return 'shared';
  }

  private throwIfFailing(): void {
    if (this.failure) {
      const error = this.failure;
      this.failure = null;
      throw error;
    }
  }

  async shareFiles(files: readonly SharedFile[], options: ShareOptions = {}): Promise<void> {
    this.throwIfFailing();
    const reader = this.files;
    const contents = reader ? await Promise.all(files.map((f) => reader.readBytes(f.path))) : [];
    this.calls.push({ files: [...files], options });
    contents.forEach((bytes, i) => this.sent.push({ name: files[i].name, mimeType: files[i].mimeType, bytes }));
  }
}
