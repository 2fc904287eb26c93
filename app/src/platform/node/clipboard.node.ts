import type { ClipboardPort } from '../ports/clipboard.port';

/** Clipboard for tests: keeps what was copied last; `failNext` makes the next copy fail. */
export class NodeClipboard implements ClipboardPort {
  text: string | null = null;
  private failure: Error | null = null;

  failNext(error: Error = new Error('The clipboard could not be written.')): void {
    this.failure = error;
  }

  async writeText(text: string): Promise<void> {
    if (this.failure) {
      const error = this.failure;
      this.failure = null;
      throw error;
    }
    this.text = text;
  }
}
