/*
 * Presents two stores as one tree of files: plain files go through OPFS handles, database files
 * through messages to the SQL worker. The file operations refuse paths outside the two app
 * folders, then let the file's name decide which store serves it. Listing and removing a folder
 * touch both stores, because one folder can have files in each. A missing entry becomes null, a
 * quiet return or a plain error, depending on the method, while other failures reach the caller.
 */
import type { FileEntry, FileSystemPort } from '../ports/file-system.port';
import { appPathSegments, DOCUMENTS_DIR, isDatabaseFile, joinPath, parentAndName, TEMP_DIR } from './app-path';
import type { SqlWorkerClient } from './sql-worker.client';

type FileStat = { size: number; modifiedMs: number; isDirectory: boolean };
type Entries = AsyncIterable<[string, FileSystemHandle]>;

/**
 * NotFoundError means there is no such entry; TypeMismatchError means the name belongs to the
 * other kind, such as a folder where a file was asked for.
 */
function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

function noSuchFile(path: string): Error {
  return new Error(`No such file: ${path}`);
}

/**
 * The app's files in the origin-private file system: "/documents" and "/tmp" are two OPFS folders.
 * Database files (`*.db` and their journals) are kept by the SQL worker; every operation on them
 * goes through it, so the rest of the app sees one set of files either way.
 */
export class WebFileSystem implements FileSystemPort {
  private roots: Promise<void> | null = null;

  constructor(private readonly sqlWorker: SqlWorkerClient) {}

  private async ensureRoots(): Promise<void> {
    // The promise itself is kept, so calls made at the same time share one creation. A failure
    // clears it, so the next call tries again instead of meeting the old error.
    this.roots ??= (async () => {
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle(DOCUMENTS_DIR.slice(1), { create: true });
      await root.getDirectoryHandle(TEMP_DIR.slice(1), { create: true });
    })().catch((error: unknown) => {
      this.roots = null;
      throw error;
    });
    return this.roots;
  }

  private async folder(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    // An OPFS handle takes one name at a time, not a path, so the walk goes down segment by
    // segment; with `create`, missing folders are made on the way.
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  /** The folder that holds `path`, or null when it (or a folder above it) is missing. */
  private async parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
    const { parent, name } = parentAndName(path);
    try {
      return { dir: await this.folder(parent), name };
    } catch (error) {
      // A file standing where a folder is expected counts as missing too: with a file
      // "/documents/a", the parent of "/documents/a/b" is null.
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  private async opfsFile(path: string): Promise<File> {
    const at = await this.parentOf(path);
    if (!at) throw noSuchFile(path);
    try {
      return await (await at.dir.getFileHandle(at.name)).getFile();
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw noSuchFile(path);
      throw error;
    }
  }

  private async writeOpfs(path: string, data: Uint8Array | string, append = false): Promise<void> {
    const at = await this.parentOf(path);
    if (!at) throw new Error(`No such folder for ${path}`);
    const handle = await at.dir.getFileHandle(at.name, { create: true });
    // Writes go to a temporary copy that replaces the file at close. `keepExistingData` fills that
    // copy with the present content; otherwise it starts empty.
    const writable = await handle.createWritable({ keepExistingData: append });
    try {
      // The cursor starts at 0 even when the content is kept, so an append to a 10-byte file must
      // first seek to 10 or it would overwrite the beginning.
      if (append) await writable.seek((await handle.getFile()).size);
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      // Aborting drops the temporary copy, so the earlier content stays. An error of the abort
      // itself is swallowed so that the first one reaches the caller.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async documentsDir(): Promise<string> {
    await this.ensureRoots();
    return DOCUMENTS_DIR;
  }

  async tempDir(): Promise<string> {
    await this.ensureRoots();
    return TEMP_DIR;
  }

  join(...segments: string[]): string {
    return joinPath(...segments);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const segments = appPathSegments(path);
    if (isDatabaseFile(path)) {
      const info = await this.sqlWorker.call('fileStat', { path });
      // A database name unknown to the worker falls through to OPFS, where a folder may bear such
      // a name.
      if (info) return { size: info.size, modifiedMs: info.modifiedMs, isDirectory: false };
    }
    // An app folder is answered here because parentAndName throws for a path of one segment.
    if (segments.length === 1) {
      await this.ensureRoots();
      return { size: 0, modifiedMs: 0, isDirectory: true };
    }
    const at = await this.parentOf(path);
    if (!at) return null;
    try {
      const file = await (await at.dir.getFileHandle(at.name)).getFile();
      return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
    } catch (error) {
      if (!isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw error;
    }
    // Not a file, so the name is either a folder or missing. OPFS keeps no size or time for
    // folders, hence the zeros.
    try {
      await at.dir.getDirectoryHandle(at.name);
      return { size: 0, modifiedMs: 0, isDirectory: true };
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Called only for its check: it throws on a foreign path before the worker is asked.
    appPathSegments(path);
    if (isDatabaseFile(path)) return this.sqlWorker.call('fileRead', { path });
    return new Uint8Array(await (await this.opfsFile(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    // Bytes that are not valid UTF-8 become replacement characters instead of an error, and a
    // leading byte order mark is dropped.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    appPathSegments(path);
    if (isDatabaseFile(path)) {
      await this.sqlWorker.call('fileWrite', { path, data });
      return;
    }
    await this.writeOpfs(path, data);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    appPathSegments(path);
    if (isDatabaseFile(path)) {
      // Database files are appended to by rewriting them whole: 3 old bytes and 2 new ones make an
      // array of 5, with the new ones set at offset 3. A missing file counts as empty.
      const before = (await this.exists(path)) ? await this.readBytes(path) : new Uint8Array();
      const added = new TextEncoder().encode(text);
      const all = new Uint8Array(before.length + added.length);
      all.set(before);
      all.set(added, before.length);
      await this.writeBytes(path, all);
      return;
    }
    await this.writeOpfs(path, text, true);
  }

  async rename(from: string, to: string): Promise<void> {
    appPathSegments(from);
    appPathSegments(to);
    // Compared after normalising, so "/documents/./a" equals "/documents/a". Without this return,
    // the code below would remove the target, which is also the source.
    if (joinPath(from) === joinPath(to)) {
      if (!(await this.exists(from))) throw noSuchFile(from);
      return;
    }
    if (!isDatabaseFile(from) && !isDatabaseFile(to)) {
      const source = await this.parentOf(from);
      const target = await this.parentOf(to);
      if (!source) throw noSuchFile(from);
      if (!target) throw new Error(`No such folder for ${to}`);
      let handle: FileSystemFileHandle;
      try {
        // Looked up before the target is removed, so a missing source leaves the target untouched.
        handle = await source.dir.getFileHandle(source.name);
      } catch (error) {
        if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw noSuchFile(from);
        throw error;
      }
      const movable = handle as FileSystemFileHandle & {
        move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      // `move` is tested at run time, since not every browser has it; without it the copy below
      // does the work.
      if (movable.move) {
        // Clears the way for the move; having nothing to replace is fine.
        await target.dir.removeEntry(target.name).catch((error: unknown) => {
          if (!isNamed(error, 'NotFoundError')) throw error;
        });
        await movable.move(target.dir, target.name);
        return;
      }
    }
    // Across the two stores (or without OPFS move): copy, then remove the source, so that a failure
    // part-way leaves the file in at least one place.
    const bytes = await this.readBytes(from);
    await this.writeBytes(to, bytes);
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    appPathSegments(path);
    if (isDatabaseFile(path)) {
      await this.sqlWorker.call('fileDelete', { path });
      return;
    }
    const at = await this.parentOf(path);
    // Deleting what is already gone succeeds quietly, here and in the catch below.
    if (!at) return;
    try {
      await at.dir.removeEntry(at.name);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  async list(dir: string): Promise<FileEntry[]> {
    const segments = appPathSegments(dir);
    if (segments.length === 1) await this.ensureRoots();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder(segments);
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw new Error(`No such folder: ${dir}`);
      throw error;
    }
    const base = joinPath(dir);
    const entries: FileEntry[] = [];
    for await (const [name, handle] of (folder as unknown as { entries(): Entries }).entries()) {
      const path = joinPath(base, name);
      if (handle.kind === 'directory') {
        entries.push({ name, path, isDirectory: true, size: 0, modifiedMs: 0 });
      } else if (!isDatabaseFile(name)) {
        const file = await (handle as FileSystemFileHandle).getFile();
        entries.push({ name, path, isDirectory: false, size: file.size, modifiedMs: file.lastModified });
      }
    }
    // Database files come from the worker alone; the loop above skips plain files with such names.
    for (const info of await this.sqlWorker.call('fileList', { dir: base })) {
      const name = info.path.slice(info.path.lastIndexOf('/') + 1);
      entries.push({ name, path: info.path, isDirectory: false, size: info.size, modifiedMs: info.modifiedMs });
    }
    // Compares UTF-16 code units, not by locale, so "B" comes before "a".
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async makeDir(path: string): Promise<void> {
    // Creates missing parents as well, and an existing folder is no error.
    await this.folder(appPathSegments(path), true);
  }

  async removeDir(path: string): Promise<void> {
    const segments = appPathSegments(path);
    // The worker's files go first, subfolders included, because removing the OPFS folder does not
    // reach them.
    for (const info of await this.sqlWorker.call('fileList', { dir: joinPath(path), recursive: true })) {
      await this.sqlWorker.call('fileDelete', { path: info.path });
    }
    if (segments.length === 1) {
      // An app folder itself is emptied and kept, so the app's paths stay valid.
      const folder = await this.folder(segments, true);
      // The names are gathered before anything is removed, so the folder does not change while it
      // is being iterated.
      const names: string[] = [];
      for await (const [name] of (folder as unknown as { entries(): Entries }).entries()) names.push(name);
      for (const name of names) await folder.removeEntry(name, { recursive: true });
      return;
    }
    const at = await this.parentOf(path);
    if (!at) return;
    try {
      await at.dir.removeEntry(at.name, { recursive: true });
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }
}
