import sqlite3InitModule from '@evolu/sqlite-wasm';
import { loadModified } from './sql-file-times';
import { POOL_DIR, POOL_OPAQUE_DIR, POOL_VFS, readPoolFile } from './sql-pool-layout';
import { SQLCIPHER_SALT_BYTES } from './sqlcipher-key';

/*
 * The engine of the SQL worker: SQLite3 Multiple Ciphers (WebAssembly) over the OPFS "SAH pool" VFS,
 * loaded once, started only when no earlier worker still holds the pool's files, and the handles of
 * the databases open in it.
 */

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
export type Db = InstanceType<Sqlite3['oo1']['DB']>;

/** The raw entry points used here that the typings do not list. */
export interface RawExports {
  sqlite3_key_v2(db: number, zDbName: number, pKey: number, nKey: number): number;
  sqlite3__wasm_vfs_create_file(vfs: number, zFilename: number, pData: number, nData: number): number;
  sqlite3mc_vfs_create(zVfsReal: number, makeDefault: number): number;
}

export const CIPHER_VFS = `multipleciphers-${POOL_VFS}`;
const LOCK_NAME = 'quillet-sql-storage';

/** Set by the client's first message (`configure`); 15 s unless the page chose otherwise. */
let lockWaitMs = 15_000;

export function setLockWaitMs(ms: number): void {
  lockWaitMs = ms;
}

export interface Engine {
  readonly sqlite3: Sqlite3;
  readonly pool: Pool;
  readonly raw: RawExports;
}

export interface OpenHandle {
  readonly db: Db;
  readonly name: string;
}

let engine: Promise<Engine> | null = null;
export const handles = new Map<number, OpenHandle>();
let nextHandle = 1;

export function nextHandleId(): number {
  return nextHandle++;
}

export function fail(message: string): never {
  throw new Error(message);
}

/** The pool's own spelling of a path (it stores URL path names). */
export function poolName(path: string): string {
  return new URL(path, 'file://localhost/').pathname;
}

export function appPath(name: string): string {
  return decodeURIComponent(name);
}

/** SQLite's errors read like the native engine's: "file is not a database", not "SQLITE_NOTADB: …". */
export function engineMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

async function holdStorageLock(): Promise<void> {
  // One engine instance at a time may own the pool (a second tab, or a reloading page whose old
  // worker is still shutting down, waits here instead of breaking the other one's files).
  await new Promise<void>((acquired, failed) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        acquired();
        return new Promise<never>(() => undefined);
      })
      .catch(() => failed(new Error('The journal is in use by another Quillet window. Close it and try again.')));
  });
}

export type Entries = AsyncIterable<[string, FileSystemHandle]>;

async function opaqueFiles(): Promise<FileSystemFileHandle[]> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(POOL_DIR, { create: true });
  const opaque = await dir.getDirectoryHandle(POOL_OPAQUE_DIR, { create: true });
  const files: FileSystemFileHandle[] = [];
  for await (const [, handle] of (opaque as unknown as { entries(): Entries }).entries()) {
    if (handle.kind === 'file') files.push(handle as FileSystemFileHandle);
  }
  return files;
}

/**
 * Waits until no earlier worker still holds the pool's files. The pool's own set-up deletes its
 * storage when it cannot take them, so it must only start once they are free. Answers each file's
 * salt by its pool name, as far as it could be read.
 */
async function waitForFreeFiles(): Promise<Map<string, Uint8Array>> {
  const deadline = Date.now() + lockWaitMs;
  const salts = new Map<string, Uint8Array>();
  for (const file of await opaqueFiles()) {
    for (;;) {
      let handle: FileSystemSyncAccessHandle;
      try {
        handle = await file.createSyncAccessHandle();
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      try {
        const seen = readPoolFile(handle, SQLCIPHER_SALT_BYTES);
        if (seen) salts.set(seen.name, seen.head);
      } catch {
        // No hint for this file; its open reads the salt itself.
      } finally {
        handle.close();
      }
      break;
    }
  }
  return salts;
}

let loaded: Promise<Sqlite3> | null = null;

/** Loads and compiles the engine; it needs no storage, so it runs while the storage is being taken. */
function loadEngine(): Promise<Sqlite3> {
  // The engine also tries its other OPFS layer, which needs cross-origin isolation this app does
  // without; that attempt's warning is expected and not worth a console line on every start.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (!String(args[0]).startsWith('Ignoring inability to install OPFS')) console.warn(...args);
    },
  };
  loaded ??= sqlite3InitModule({ print: () => undefined, printErr: (m) => console.warn(m) }).catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}

/**
 * The salts read while the engine was starting, for an open that arrives before it is ready; null
 * once it is (the files may change from then on).
 */
export let startSalts: Promise<Map<string, Uint8Array>> | null = null;

/** Each pool file's first bytes as read from the pool's own layout at the last start, by pool name. */
export let layoutAtStart: Map<string, Uint8Array> = new Map();

async function start(): Promise<Engine> {
  const loading = loadEngine();
  // Seen by the await below, unless taking the storage fails first.
  loading.catch(() => undefined);
  const salts = (async () => {
    await holdStorageLock();
    return waitForFreeFiles();
  })();
  startSalts = salts.catch(() => new Map<string, Uint8Array>());
  layoutAtStart = await salts;
  const sqlite3 = await loading;
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: POOL_VFS,
    directory: `/${POOL_DIR}`,
    initialCapacity: 8,
    verbosity: 0,
    // A failed set-up (the files still held by a closing window) is tried again on the next request.
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
  const raw = sqlite3.wasm.exports as RawExports;
  if (!sqlite3.capi.sqlite3_vfs_find(CIPHER_VFS)) {
    const zName = sqlite3.wasm.allocCString(POOL_VFS, false);
    try {
      if (raw.sqlite3mc_vfs_create(zName, 0) !== 0) fail('The encrypting file layer could not be set up.');
    } finally {
      sqlite3.wasm.dealloc(zName);
    }
  }
  await loadModified();
  return { sqlite3, pool, raw };
}

export function ready(): Promise<Engine> {
  engine ??= start()
    .finally(() => {
      startSalts = null;
    })
    .catch((error: unknown) => {
      engine = null;
      throw error;
    });
  return engine;
}

export function isOpen(name: string): boolean {
  for (const h of handles.values()) if (h.name === name) return true;
  return false;
}

export function refuseIfOpen(name: string): void {
  if (isOpen(name)) fail(`The database ${appPath(name)} is open; close it first.`);
}
