/** One entry of a folder listing. */
export interface FileEntry {
  readonly name: string;
  /** Full path: the folder's path joined with `name`. */
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  readonly modifiedMs: number;
}

/**
 * The app's private files. Paths are texts with "/" between segments, rooted at `documentsDir()` or
 * `tempDir()`; build them with `join`. Every operation on a missing file or folder fails, except
 * `exists`, `stat` (null), `delete`/`removeDir` (no-op) and `makeDir` (creates).
 */
export interface FileSystemPort {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  join(...segments: string[]): string;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<{ size: number; modifiedMs: number; isDirectory: boolean } | null>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content (creating it); the parent folder must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends in one write, creating the file when it is missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Renames a file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  list(dir: string): Promise<FileEntry[]>;
  makeDir(path: string): Promise<void>;
  removeDir(path: string): Promise<void>;
}
