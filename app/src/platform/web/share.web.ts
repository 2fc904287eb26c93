import { offerDownload } from './offer-download.web';
import type { FileSystemPort } from '../ports/file-system.port';
import type { SharedFile, SharePort, ShareOptions, TextShareOutcome } from '../ports/share.port';

function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/**
 * The Web Share API with files where the browser offers it (Android Chrome and WebView, Safari);
 * elsewhere each file is handed to the browser as a download, the nearest a desktop browser has to a
 * share sheet.
 */
export class WebShare implements SharePort {
  constructor(private readonly files: FileSystemPort) {}

  async shareFiles(shared: readonly SharedFile[], options: ShareOptions = {}): Promise<void> {
    const files = await Promise.all(
      shared.map(
        async (f) => new File([(await this.files.readBytes(f.path)) as BlobPart], f.name, { type: f.mimeType }),
      ),
    );
    const data: ShareData = {
      files,
      ...(options.subject ? { title: options.subject } : {}),
      ...(options.text ? { text: options.text } : {}),
    };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The user closing the sheet is an ordinary end of the share.
        if (isNamed(error, 'AbortError')) return;
        // Without a fresh user gesture the browser refuses the sheet; a download still hands the file over.
        if (!isNamed(error, 'NotAllowedError')) throw error;
      }
    }
    for (const file of files) offerDownload(file);
  }

  async shareText(text: string, options: ShareOptions = {}): Promise<TextShareOutcome> {
    const data: ShareData = { text, ...(options.subject ? { title: options.subject } : {}) };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isNamed(error, 'AbortError')) return 'shared';
        if (!isNamed(error, 'NotAllowedError')) throw error;
      }
    }
    // Desktop browsers have no sheet for text; the clipboard is where the user can take it from.
    if (!navigator.clipboard?.writeText) throw new Error('This browser can neither share nor copy text.');
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}
