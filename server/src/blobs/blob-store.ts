import type { Readable } from 'node:stream';

export class BlobTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The upload is larger than ${maxBytes} bytes.`);
  }
}

/** Every uploaded file (backup database, link report, ticket attachment) goes through this one interface. */
export interface BlobStore {
  /** Stores the stream completely under a new random key, or nothing at all. */
  put(content: Readable, maxBytes: number): Promise<{ key: string; size: number }>;
  /** The stored bytes as a stream, or null when the key is unknown. */
  open(key: string): Promise<{ stream: Readable; size: number } | null>;
  delete(key: string): Promise<void>;
  /** Lets go of connections when the service stops (the folder store holds none). */
  close?(): void;
  /**
   * Removes what uploads cut off by a crash left behind, untouched for `idleMs` (no live upload
   * pauses that long, by the file system's clock); returns how many.
   */
  sweepUnfinished(idleMs: number): Promise<number>;
}
