/*
 * The SAH pool's private file layout, which nothing in the engine's API exposes: every database file
 * is an opaque OPFS file under `.opaque` whose first bytes are a header naming the file (zero-ended
 * UTF-8), and whose own bytes begin at `POOL_DATA_OFFSET`. The worker reads it once, before the pool
 * is set up, for a head start on the journal's key; `e2e/platform/web-storage.e2e.test.ts` checks it
 * against the pool after every start, so an engine upgrade that moves it fails there.
 */

export const POOL_VFS = 'opfs-sahpool';
export const POOL_DIR = '.quillet-sql';
export const POOL_OPAQUE_DIR = '.opaque';
export const POOL_HEADER_NAME_BYTES = 512;
export const POOL_DATA_OFFSET = 4096;

/** What `FileSystemSyncAccessHandle.read` offers. */
export interface PoolFileReader {
  read(buffer: Uint8Array, options: { at: number }): number;
}

/** A pool file's name, as the pool spells it, and its first `length` bytes; null for an unused slot. */
export function readPoolFile(handle: PoolFileReader, length: number): { name: string; head: Uint8Array } | null {
  const header = new Uint8Array(POOL_HEADER_NAME_BYTES);
  handle.read(header, { at: 0 });
  const end = header.indexOf(0);
  if (end <= 0) return null;
  const head = new Uint8Array(length);
  if (handle.read(head, { at: POOL_DATA_OFFSET }) !== length) return null;
  return { name: new TextDecoder().decode(header.subarray(0, end)), head };
}
