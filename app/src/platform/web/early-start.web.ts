import type { SecureStorePort } from '../ports/secure-store.port';
import { WebFileSystem } from './file-system.web';
import { WebSecureStore } from './secure-store.web';
import { WebSqlEngine } from './sql-engine.web';
import { SqlWorkerClient } from './sql-worker.client';

/** The journal the app opens first at every start: its file in the documents folder, its key's item. */
export interface EarlyJournal {
  readonly fileName: string;
  readonly keyItem: string;
  /** While this item is stored, the journal is not opened early: the app removes it first. */
  readonly pendingWipeItem?: string;
}

/** Adapters already at work before the app's code has loaded; `createWebPlatform` carries on with them. */
export interface WebEarlyStart {
  readonly sqlWorker: SqlWorkerClient;
  readonly files: WebFileSystem;
  readonly sql: WebSqlEngine;
  readonly secureStore: SecureStorePort;
}

/** A secure store that can begin reading the journal's key before the rest of the app has loaded. */
export interface EarlySecureStore extends SecureStorePort {
  readEarly(key: string): Promise<string | null>;
}

/**
 * The slow first steps of a start, begun at once so that they run while the screens' code loads: the
 * SQL worker loads and compiles the engine and takes the storage, the journal's key is read, and with
 * it the journal's open (its key derivation) begins. Each result waits for the first caller that asks
 * for the same thing; nothing is decided here. Null where the browser has no private file storage
 * (`createWebPlatform` then says so).
 */
export function startWebPlatformEarly(
  journal: EarlyJournal,
  secureStore: EarlySecureStore = new WebSecureStore(),
): WebEarlyStart | null {
  if (!navigator.storage?.getDirectory) return null;
  const sqlWorker = new SqlWorkerClient();
  const files = new WebFileSystem(sqlWorker);
  const sql = new WebSqlEngine(sqlWorker);
  const key = secureStore.readEarly(journal.keyItem);
  // With a key there is a journal to open: the engine loads at once. Without one (a first start) it loads
  // when the app first asks for it, so that its download does not hold up the first screen.
  // A worker that cannot even load fails the requests that follow; they report it.
  key
    .then(
      (passphrase) => (passphrase !== null ? sqlWorker.call('start', {}) : undefined),
      () => sqlWorker.call('start', {}),
    )
    .catch(() => undefined);
  const wipe = journal.pendingWipeItem ? secureStore.readEarly(journal.pendingWipeItem) : Promise.resolve(null);
  void (async () => {
    const [passphrase, documents, wipePending] = await Promise.all([key, files.documentsDir(), wipe]);
    // No key yet (a first start) or none readable: the app decides what to do, and opens after that.
    // An open file could not be deleted by the wipe that is still to be finished.
    if (passphrase !== null && wipePending === null) {
      sql.preopen(files.join(documents, journal.fileName), { passphrase });
    }
  })().catch(() => undefined);
  return { sqlWorker, files, sql, secureStore };
}
