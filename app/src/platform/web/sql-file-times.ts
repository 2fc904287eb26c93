/*
 * Write times live in one in-memory map that is loaded at engine start; touching or forgetting a
 * name changes only that map, and the change outlasts the worker only once a save has written it.
 */
import { POOL_DIR } from './sql-pool-layout';

/*
 * Last write of each pool file, ms since the epoch: the pool itself keeps no times. Kept in a file of
 * its own beside the pool.
 */
const MODIFIED_FILE = 'modified.json';

let modified: Record<string, number> = {};
let savingModified: Promise<void> = Promise.resolve();

export async function loadModified(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(POOL_DIR);
    const file = await (await dir.getFileHandle(MODIFIED_FILE)).getFile();
    modified = JSON.parse(await file.text()) as Record<string, number>;
  } catch {
    // A missing or unparsable file must not stop the engine's start.
    modified = {};
  }
}

export function modifiedOf(name: string): number {
  // An unrecorded name reads as 0, the epoch.
  return modified[name] ?? 0;
}

export function touch(name: string): void {
  modified[name] = Date.now();
}

export function forget(name: string): void {
  delete modified[name];
}

export function saveModified(): Promise<void> {
  // Taken at the call, so later touches need their own save.
  const snapshot = JSON.stringify(modified);
  // Saves run one after another because a sync access handle is exclusive; a failed one still
  // resolves, so the next can run.
  savingModified = savingModified
    .then(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(POOL_DIR, { create: true });
      const handle = await (await dir.getFileHandle(MODIFIED_FILE, { create: true })).createSyncAccessHandle();
      try {
        const bytes = new TextEncoder().encode(snapshot);
        // Without this, shorter JSON would leave the old tail behind and no longer parse.
        handle.truncate(0);
        handle.write(bytes, { at: 0 });
        handle.flush();
      } finally {
        handle.close();
      }
    })
    .catch(() => undefined);
  return savingModified;
}
