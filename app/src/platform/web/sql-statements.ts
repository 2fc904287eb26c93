import type { SqlRow, SqlValue } from '../ports/sql-engine.port';
import { isDatabaseFile } from './app-path';
import { adoptStray, hasFile, requireParentFolder } from './sql-file-store';
import { saveModified, touch } from './sql-file-times';
import {
  CIPHER_VFS,
  engineMessage,
  fail,
  handles,
  nextHandleId,
  poolName,
  ready,
  startSalts,
  type Db,
  type Engine,
  type OpenHandle,
} from './sql-worker-engine';
import type { SqlWorkerCalls } from './sql-worker.protocol';
import { deriveRawKey, newSalt, saltOfFile } from './sqlcipher-key';

/* Opening a keyed database and running statements on its handle. */

/** Hands the key text to sqlite3_key_v2 from a heap buffer that is wiped straight after. */
function applyKey({ sqlite3, raw }: Engine, db: Db, keyText: string): void {
  const bytes = new TextEncoder().encode(keyText);
  const p = sqlite3.wasm.alloc(bytes.length);
  let rc: number;
  try {
    sqlite3.wasm.heap8u().set(bytes, p);
    rc = raw.sqlite3_key_v2(db.pointer ?? 0, 0, p, bytes.length);
  } finally {
    sqlite3.wasm.heap8u().fill(0, p, p + bytes.length);
    sqlite3.wasm.dealloc(p);
    bytes.fill(0);
  }
  if (rc !== 0) fail('The database key could not be set.');
}

interface DerivedKey {
  readonly text: string;
  readonly ms: number;
}

async function deriveTimed(passphrase: string, salt: Uint8Array): Promise<DerivedKey> {
  const start = performance.now();
  const text = await deriveRawKey(passphrase, salt);
  return { text, ms: performance.now() - start };
}

/** A key derivation begun while the engine still starts, from the salt the file had then. */
interface EarlyKey {
  readonly salt: Uint8Array;
  readonly key: Promise<DerivedKey>;
}

/**
 * For an open that arrives while the engine starts (the journal's, at every start), the slow key
 * derivation need not wait for it: it begins as soon as the file's salt has been read.
 */
async function earlyKey(args: SqlWorkerCalls['open']['args'], name: string): Promise<EarlyKey | null> {
  const salts = startSalts;
  if (!salts || args.passphrase === undefined || args.derivation !== 'webcrypto') return null;
  const salt = (await salts).get(name);
  if (!salt) return null;
  const key = deriveTimed(args.passphrase, salt);
  // Used only if the file still has this salt at its open; then its failure is seen there.
  key.catch(() => undefined);
  return { salt, key };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Opens a pool file and proves that `keyText` (none: a plain file) reads its schema. */
function openKeyed(e: Engine, name: string, keyText: string | undefined): Db {
  let db: Db;
  try {
    db = new e.sqlite3.oo1.DB({ filename: name, flags: 'c', vfs: CIPHER_VFS });
  } catch (error) {
    fail(engineMessage(error));
  }
  try {
    if (keyText !== undefined) {
      db.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
      applyKey(e, db, keyText);
    }
    // Reading the schema proves that the key opens the file.
    db.exec('SELECT count(*) FROM sqlite_master');
    return db;
  } catch (error) {
    db.close();
    fail(engineMessage(error));
  }
}

export async function open(args: SqlWorkerCalls['open']['args']): Promise<SqlWorkerCalls['open']['result']> {
  if (!isDatabaseFile(args.path)) fail(`Database files end in ".db": ${args.path}`);
  const name = poolName(args.path);
  const starting = ready();
  // The failure of the start is seen by the await below.
  starting.catch(() => undefined);
  const early = await earlyKey(args, name);
  const e = await starting;
  // Room for the file, its journal and a spare slot.
  await e.pool.reserveMinimumCapacity(e.pool.getFileCount() + 3);
  await adoptStray(e, args.path);
  const existed = hasFile(e, name);
  if (!existed && args.existing) {
    const missing = new Error(`No such file: ${args.path}`);
    missing.name = 'NotFoundError';
    throw missing;
  }
  if (!existed) await requireParentFolder(args.path);
  const t0 = performance.now();
  let deriveMs: number | null = null;
  let saltMs = 0;
  let t1 = t0;
  let db: Db | null = null;
  if (existed && early) {
    // The salt read at start-up is only a hint, but a key derived from a wrong salt cannot read the
    // schema: if this open succeeds, the hint was right and the whole file need not be read for it.
    const derived = await early.key.catch(() => null);
    t1 = performance.now();
    if (derived) {
      try {
        db = openKeyed(e, name, derived.text);
        deriveMs = derived.ms;
      } catch {
        db = null;
      }
    }
  }
  if (!db) {
    let keyText: string | undefined;
    if (args.passphrase !== undefined) {
      if (args.derivation === 'webcrypto') {
        const salt = (existed ? saltOfFile(await e.pool.exportFile(name)) : null) ?? newSalt();
        saltMs = performance.now() - t0;
        const derived =
          (early && sameBytes(early.salt, salt) ? await early.key.catch(() => null) : null) ??
          (await deriveTimed(args.passphrase, salt));
        keyText = derived.text;
        deriveMs = derived.ms;
      } else {
        keyText = args.passphrase;
      }
    }
    t1 = performance.now();
    try {
      db = openKeyed(e, name, keyText);
    } catch (error) {
      if (!existed) e.pool.unlink(name);
      throw error;
    }
  }
  const t2 = performance.now();
  if (!existed) {
    touch(name);
    void saveModified();
  }
  const handle = nextHandleId();
  handles.set(handle, { db, name });
  return {
    handle,
    // The work of this open: reading the salt, deriving the key (perhaps begun while the engine
    // started; counted in full), keying the engine and reading the schema.
    timing: {
      deriveMs: deriveMs ?? t1 - t0,
      openMs: deriveMs === null ? t2 - t0 : saltMs + deriveMs + (t2 - t1),
      derivation: args.passphrase === undefined ? 'none' : args.derivation,
    },
  };
}

function handleOf(id: number): OpenHandle {
  return handles.get(id) ?? fail('The database is closed.');
}

function bindable(args: readonly SqlValue[]): SqlValue[] | undefined {
  return args.length > 0 ? [...args] : undefined;
}

export function exec({ handle, sql }: SqlWorkerCalls['exec']['args']): null {
  const h = handleOf(handle);
  try {
    h.db.exec(sql);
  } catch (error) {
    fail(engineMessage(error));
  } finally {
    touch(h.name);
  }
  return null;
}

export async function run({
  handle,
  sql,
  args,
}: SqlWorkerCalls['run']['args']): Promise<SqlWorkerCalls['run']['result']> {
  const h = handleOf(handle);
  const { capi } = (await ready()).sqlite3;
  try {
    h.db.exec({ sql, bind: bindable(args) });
  } catch (error) {
    fail(engineMessage(error));
  } finally {
    touch(h.name);
  }
  return { changes: h.db.changes(), lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(h.db)) };
}

export function all({ handle, sql, args }: SqlWorkerCalls['all']['args']): SqlRow[] {
  const h = handleOf(handle);
  const before = h.db.changes(true);
  try {
    return h.db.exec({ sql, bind: bindable(args), rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
  } catch (error) {
    throw new Error(engineMessage(error));
  } finally {
    if (h.db.changes(true) !== before) touch(h.name);
  }
}

export async function close({ handle }: SqlWorkerCalls['close']['args']): Promise<null> {
  const h = handles.get(handle);
  if (!h) return null;
  handles.delete(handle);
  h.db.close();
  await saveModified();
  return null;
}
