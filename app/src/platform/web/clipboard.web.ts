import type { ClipboardPort } from '../ports/clipboard.port';

/** The asynchronous Clipboard API (a secure context and a user gesture are needed for it). */
export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard?.writeText) throw new Error('This browser cannot copy to the clipboard.');
    await navigator.clipboard.writeText(text);
  }
}
