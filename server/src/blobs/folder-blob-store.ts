/*
 * Keeps uploads as files named by random 32-digit hex keys. An upload is counted while it streams
 * into a dot-prefixed temporary file, then synced and renamed to its key. Failed uploads remove
 * their own temporary file, and the sweep collects those a crash left behind.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BlobTooLargeError, type BlobStore } from './blob-store.js';

const KEY = /^[a-f0-9]{32}$/;
/**
 * The leading dot keeps these names from matching KEY, so an unfinished file can be neither opened
 * nor deleted as a blob.
 */
const INCOMING = /^\.incoming-[a-f0-9]{32}$/;

/** Blobs as files in one folder; a file appears under its key only once it is complete and flushed. */
export class FolderBlobStore implements BlobStore {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private pathOf(key: string): string {
    // Hex digits alone cannot form a separator or "..", so the path stays inside the folder.
    if (!KEY.test(key)) throw new Error('Malformed blob key.');
    return path.join(this.dir, key);
  }

  async put(content: Readable, maxBytes: number): Promise<{ key: string; size: number }> {
    const key = randomBytes(16).toString('hex');
    const temp = path.join(this.dir, `.incoming-${key}`);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        // Counts the current chunk before passing it on: with a limit of 10, chunks of 6 and 4
        // pass, and one more byte fails the pipeline.
        size += chunk.length;
        if (size > maxBytes) done(new BlobTooLargeError(maxBytes));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(content, counter, fs.createWriteStream(temp, { flags: 'wx' }));
      // On disk before it is named: a crash never leaves a short file under a recorded key.
      const handle = await fsp.open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Both names are in the same folder, so the rename moves no data and the key appears in one
      // step.
      await fsp.rename(temp, this.pathOf(key));
      return { key, size };
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
  }

  async open(key: string): Promise<{ stream: Readable; size: number } | null> {
    if (!KEY.test(key)) return null;
    try {
      const stat = await fsp.stat(this.pathOf(key));
      return { stream: fs.createReadStream(this.pathOf(key)), size: stat.size };
    } catch {
      return null;
    }
  }

  async sweepUnfinished(idleMs: number): Promise<number> {
    const now = Date.now();
    let removed = 0;
    for (const name of await fsp.readdir(this.dir)) {
      if (!INCOMING.test(name)) continue;
      const file = path.join(this.dir, name);
      try {
        // With idleMs 60000, a file written to 30 seconds ago is kept and one untouched for two
        // minutes is removed.
        if ((await fsp.stat(file)).mtimeMs > now - idleMs) continue;
        await fsp.rm(file, { force: true });
        removed++;
      } catch {
        // Finished or removed meanwhile.
      }
    }
    return removed;
  }

  async delete(key: string): Promise<void> {
    if (!KEY.test(key)) return;
    // With force, deleting a key that has no file succeeds, so a delete can be repeated.
    await fsp.rm(this.pathOf(key), { force: true });
  }
}
