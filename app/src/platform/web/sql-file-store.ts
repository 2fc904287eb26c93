import type { PoolFileInfo, SqlWorkerCalls } from './sql-worker.protocol';
import { appPathSegments, isDatabaseFile, parentAndName } from './app-path';
import { forget, modifiedOf, saveModified, touch } from './sql-file-times';
import { POOL_VFS } from './sql-pool-layout';
import { appPath, fail, isOpen, poolName, ready, refuseIfOpen, type Engine, type Entries } from './sql-worker-engine';

/*
 * The database files of the worker's pool, as the file-system port sees them: stat, read, write,
 * delete and list by app path, and files put straight into the OPFS folders taken into the pool.
 */

/** Like the native engine, a database can only be made in a folder that exists. */
export async function requireParentFolder(path: string): Promise<void> {
  const { parent } = parentAndName(path);
  let dir = await navigator.storage.getDirectory();
  try {
    for (const segment of parent) dir = await dir.getDirectoryHandle(segment);
  } catch {
    fail(`No such folder: /${parent.join('/')}`);
  }
}

export function hasFile(e: Engine, name: string): boolean {
  return e.pool.getFileNames().includes(name);
}

async function info(e: Engine, name: string): Promise<PoolFileInfo> {
  const size = (await e.pool.exportFile(name)).length;
  return { path: appPath(name), size, modifiedMs: modifiedOf(name) };
}

export async function fileStat({ path }: SqlWorkerCalls['fileStat']['args']): Promise<PoolFileInfo | null> {
  const e = await ready();
  await adoptStray(e, path);
  const name = poolName(path);
  return hasFile(e, name) ? info(e, name) : null;
}

export async function fileRead({ path }: SqlWorkerCalls['fileRead']['args']): Promise<Uint8Array> {
  const e = await ready();
  await adoptStray(e, path);
  const name = poolName(path);
  if (!hasFile(e, name)) fail(`No such file: ${path}`);
  return e.pool.exportFile(name);
}

async function writePoolFile(e: Engine, path: string, data: Uint8Array): Promise<void> {
  const name = poolName(path);
  await e.pool.reserveMinimumCapacity(e.pool.getFileCount() + 3);
  if (!hasFile(e, name)) {
    await requireParentFolder(path);
    // Opening through the pool registers the name as a persistent database file; the copy below
    // then fills it. (The pool's own import checks for a plain SQLite header and rewrites two
    // header bytes, which would break an encrypted file.)
    new e.sqlite3.oo1.DB({ filename: name, flags: 'c', vfs: POOL_VFS }).close();
  }
  const { wasm, capi } = e.sqlite3;
  const zName = wasm.allocCString(name, false);
  const pData = data.length > 0 ? wasm.alloc(data.length) : 0;
  try {
    if (pData) wasm.heap8u().set(data, pData);
    const rc = e.raw.sqlite3__wasm_vfs_create_file(capi.sqlite3_vfs_find(POOL_VFS), zName, pData, data.length);
    if (rc !== 0) fail(`Could not write ${path} (${capi.sqlite3_js_rc_str(rc) ?? rc}).`);
  } finally {
    if (pData) wasm.dealloc(pData);
    wasm.dealloc(zName);
  }
  touch(name);
  await saveModified();
}

/**
 * A database file put straight into the OPFS folder (by a tool, a test, an older build) is taken into
 * the pool the first time its path is used, replacing what the pool held there, unless it is open.
 */
export async function adoptStray(e: Engine, path: string): Promise<void> {
  const { parent, name } = parentAndName(path);
  let dir = await navigator.storage.getDirectory();
  let file: File;
  try {
    for (const segment of parent) dir = await dir.getDirectoryHandle(segment);
    file = await (await dir.getFileHandle(name)).getFile();
  } catch {
    return;
  }
  if (isOpen(poolName(path))) return;
  await writePoolFile(e, path, new Uint8Array(await file.arrayBuffer()));
  await dir.removeEntry(name);
}

export async function fileWrite({ path, data }: SqlWorkerCalls['fileWrite']['args']): Promise<null> {
  const e = await ready();
  refuseIfOpen(poolName(path));
  await adoptStray(e, path);
  await writePoolFile(e, path, data);
  return null;
}

export async function fileDelete({ path }: SqlWorkerCalls['fileDelete']['args']): Promise<null> {
  const e = await ready();
  const name = poolName(path);
  refuseIfOpen(name);
  await adoptStray(e, path);
  if (e.pool.unlink(name)) {
    forget(name);
    await saveModified();
  }
  return null;
}

export async function fileList({ dir, recursive }: SqlWorkerCalls['fileList']['args']): Promise<PoolFileInfo[]> {
  const e = await ready();
  if (!recursive) {
    let folder = await navigator.storage.getDirectory();
    try {
      for (const segment of appPathSegments(dir)) folder = await folder.getDirectoryHandle(segment);
      for await (const [entry, handle] of (folder as unknown as { entries(): Entries }).entries()) {
        if (handle.kind === 'file' && isDatabaseFile(entry)) await adoptStray(e, `${dir.replace(/\/$/, '')}/${entry}`);
      }
    } catch {
      // A missing folder holds no strays; the caller reports it.
    }
  }
  const prefix = poolName(dir).replace(/\/?$/, '/');
  const names = e.pool
    .getFileNames()
    .filter((n) => n.startsWith(prefix) && (recursive || !n.slice(prefix.length).includes('/')));
  return Promise.all(names.map((n) => info(e, n)));
}
