import type { SharedFile, SharePort, ShareOptions } from '../ports/share.port';

/** Share sheet for tests: records every call; `failNext` makes the next call fail with an error. */
export class NodeShare implements SharePort {
  readonly calls: { files: SharedFile[]; options: ShareOptions }[] = [];
  private failure: Error | null = null;

  failNext(error: Error = new Error('The share sheet could not be opened.')): void {
    this.failure = error;
  }

  async shareFiles(files: readonly SharedFile[], options: ShareOptions = {}): Promise<void> {
    if (this.failure) {
      const error = this.failure;
      this.failure = null;
      throw error;
    }
    this.calls.push({ files: [...files], options });
  }
}
