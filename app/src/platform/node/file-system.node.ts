/*
 * Implements the file-system port on Node's promise-based `fs`. The two root folders are created
 * on the first call to `documentsDir` or `tempDir`; the other methods take paths as given and do
 * not create the roots, so ask for a folder before writing into it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileEntry, FileSystemPort } from '../ports/file-system.port';

/** Real files under one root folder (a temp folder in tests): `documents/` and `tmp/` inside it. */
export class NodeFileSystem implements FileSystemPort {
  private readonly documents: string;
  private readonly temporary: string;
  private ready: Promise<void> | null = null;

  constructor(root: string) {
    this.documents = path.join(root, 'documents');
    this.temporary = path.join(root, 'tmp');
  }

  private ensureRoots(): Promise<void> {
    // The promise is kept, so concurrent and later callers share one creation instead of starting
    // their own.
    this.ready ??= Promise.all([
      fs.mkdir(this.documents, { recursive: true }),
      fs.mkdir(this.temporary, { recursive: true }),
    ]).then(() => undefined);
    return this.ready;
  }

  async documentsDir(): Promise<string> {
    await this.ensureRoots();
    return this.documents;
  }

  async tempDir(): Promise<string> {
    await this.ensureRoots();
    return this.temporary;
  }

  join(...segments: string[]): string {
    // Joins with forward slashes on any system and normalises: `a`, `..`, `b` gives `b`.
    return path.posix.join(...segments);
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<{ size: number; modifiedMs: number; isDirectory: boolean } | null> {
    try {
      const s = await fs.stat(p);
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (error) {
      // Only a missing path becomes null, which `exists` reads as false. Other errors, such as
      // denied access, reach the caller of either method.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(p));
  }

  readText(p: string): Promise<string> {
    return fs.readFile(p, 'utf8');
  }

  writeBytes(p: string, data: Uint8Array): Promise<void> {
    return fs.writeFile(p, data);
  }

  writeText(p: string, text: string): Promise<void> {
    return fs.writeFile(p, text, 'utf8');
  }

  appendText(p: string, text: string): Promise<void> {
    return fs.appendFile(p, text, 'utf8');
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  async delete(p: string): Promise<void> {
    // With `force` a missing file is no error; without `recursive` a folder is refused, which is
    // left to `removeDir`.
    await fs.rm(p, { force: true });
  }

  async list(dir: string): Promise<FileEntry[]> {
    const names = await fs.readdir(dir);
    return Promise.all(
      names.sort().map(async (name) => {
        const full = path.posix.join(dir, name);
        const s = await fs.stat(full);
        return { name, path: full, isDirectory: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
      }),
    );
  }

  async makeDir(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }

  async removeDir(p: string): Promise<void> {
    await fs.rm(p, { recursive: true, force: true });
  }
}
