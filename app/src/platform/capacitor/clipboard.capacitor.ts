import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../ports/clipboard.port';

/** The system clipboard through the Clipboard plugin. */
export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
