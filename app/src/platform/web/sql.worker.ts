import sqlite3InitModule from '@evolu/sqlite-wasm';
import type { SqlRow, SqlValue } from '../ports/sql-engine.port';
import { appPathSegments, isDatabaseFile, parentAndName } from './app-path';
import { deriveRawKey, newSalt, saltOfFile, SQLCIPHER_SALT_BYTES } from './sqlcipher-key';
import type {
  PoolFileInfo,
  SqlWorkerCalls,
  SqlWorkerOp,
  SqlWorkerReply,
  SqlWorkerRequest,
} from './sql-worker.protocol';

/*
 * The SQL engine's worker: SQLite3 Multiple Ciphers (WebAssembly) over the OPFS "SAH pool" VFS, which
 * needs no cross-origin isolation. The pool keeps every database file under its own opaque storage,
 * named by the app path it was opened with ("/documents/quillet.db"); this worker is the only way in,
 * for SQL and for the file-system port's reads, writes and deletes of database files.
 */

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

/** The raw entry points used here that the typings do not list. */
interface RawExports {
  sqlite3_key_v2(db: number, zDbName: number, pKey: number, nKey: number): number;
  sqlite3__wasm_vfs_create_file(vfs: number, zFilename: number, pData: number, nData: number): number;
  sqlite3mc_vfs_create(zVfsReal: number, makeDefault: number): number;
}

const POOL_VFS = 'opfs-sahpool';
const CIPHER_VFS = `multipleciphers-${POOL_VFS}`;
const POOL_DIR = '.quillet-sql';
const MODIFIED_FILE = 'modified.json';
const LOCK_NAME = 'quillet-sql-storage';
/** Set by the client's first message (`configure`); 15 s unless the page chose otherwise. */
let lockWaitMs = 15_000;

interface Engine {
  readonly sqlite3: Sqlite3;
  readonly pool: Pool;
  readonly raw: RawExports;
}

interface OpenHandle {
  readonly db: Db;
  readonly name: string;
}

let engine: Promise<Engine> | null = null;
const handles = new Map<number, OpenHandle>();
let nextHandle = 1;
/** Last write of each pool file, ms since the epoch (the pool itself keeps no times). */
let modified: Record<string, number> = {};
let savingModified: Promise<void> = Promise.resolve();

function fail(message: string): never {
  throw new Error(message);
}

/** The pool's own spelling of a path (it stores URL path names). */
function poolName(path: string): string {
  return new URL(path, 'file://localhost/').pathname;
}

function appPath(name: string): string {
  return decodeURIComponent(name);
}

/** SQLite's errors read like the native engine's: "file is not a database", not "SQLITE_NOTADB: …". */
function engineMessage(error: unknown): string {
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

type Entries = AsyncIterable<[string, FileSystemHandle]>;

async function opaqueFiles(): Promise<FileSystemFileHandle[]> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(POOL_DIR, { create: true });
  const opaque = await dir.getDirectoryHandle('.opaque', { create: true });
  const files: FileSystemFileHandle[] = [];
  for await (const [, handle] of (opaque as unknown as { entries(): Entries }).entries()) {
    if (handle.kind === 'file') files.push(handle as FileSystemFileHandle);
  }
  return files;
}

/** Where the pool keeps a file's name (its header) and where the file's own bytes begin. */
const POOL_HEADER_NAME_BYTES = 512;
const POOL_DATA_OFFSET = 4096;

/**
 * The first bytes of a pool file (for a SQLCipher file, its salt), read from the pool's own layout
 * before the pool is set up: only a hint, checked against the file itself when it is opened.
 */
function noteSalt(handle: FileSystemSyncAccessHandle, salts: Map<string, Uint8Array>): void {
  const header = new Uint8Array(POOL_HEADER_NAME_BYTES);
  handle.read(header, { at: 0 });
  const end = header.indexOf(0);
  if (end <= 0) return;
  const salt = new Uint8Array(SQLCIPHER_SALT_BYTES);
  if (handle.read(salt, { at: POOL_DATA_OFFSET }) !== salt.length) return;
  salts.set(new TextDecoder().decode(header.subarray(0, end)), salt);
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
        noteSalt(handle, salts);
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

async function loadModified(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(POOL_DIR);
    const file = await (await dir.getFileHandle(MODIFIED_FILE)).getFile();
    modified = JSON.parse(await file.text()) as Record<string, number>;
  } catch {
    modified = {};
  }
}

function touch(name: string): void {
  modified[name] = Date.now();
}

function saveModified(): Promise<void> {
  const snapshot = JSON.stringify(modified);
  savingModified = savingModified
    .then(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(POOL_DIR, { create: true });
      const handle = await (await dir.getFileHandle(MODIFIED_FILE, { create: true })).createSyncAccessHandle();
      try {
        const bytes = new TextEncoder().encode(snapshot);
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
let startSalts: Promise<Map<string, Uint8Array>> | null = null;

async function start(): Promise<Engine> {
  const loading = loadEngine();
  // Seen by the await below, unless taking the storage fails first.
  loading.catch(() => undefined);
  const salts = (async () => {
    await holdStorageLock();
    return waitForFreeFiles();
  })();
  startSalts = salts.catch(() => new Map<string, Uint8Array>());
  await salts;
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

function ready(): Promise<Engine> {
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

function isOpen(name: string): boolean {
  for (const h of handles.values()) if (h.name === name) return true;
  return false;
}

function refuseIfOpen(name: string): void {
  if (isOpen(name)) fail(`The database ${appPath(name)} is open; close it first.`);
}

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

/** Like the native engine, a database can only be made in a folder that exists. */
async function requireParentFolder(path: string): Promise<void> {
  const { parent } = parentAndName(path);
  let dir = await navigator.storage.getDirectory();
  try {
    for (const segment of parent) dir = await dir.getDirectoryHandle(segment);
  } catch {
    fail(`No such folder: /${parent.join('/')}`);
  }
}

function hasFile(e: Engine, name: string): boolean {
  return e.pool.getFileNames().includes(name);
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

async function open(args: SqlWorkerCalls['open']['args']): Promise<SqlWorkerCalls['open']['result']> {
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
  const handle = nextHandle++;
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

function exec({ handle, sql }: SqlWorkerCalls['exec']['args']): null {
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

async function run({ handle, sql, args }: SqlWorkerCalls['run']['args']): Promise<SqlWorkerCalls['run']['result']> {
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

function all({ handle, sql, args }: SqlWorkerCalls['all']['args']): SqlRow[] {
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

async function close({ handle }: SqlWorkerCalls['close']['args']): Promise<null> {
  const h = handles.get(handle);
  if (!h) return null;
  handles.delete(handle);
  h.db.close();
  await saveModified();
  return null;
}

async function info(e: Engine, name: string): Promise<PoolFileInfo> {
  const size = (await e.pool.exportFile(name)).length;
  return { path: appPath(name), size, modifiedMs: modified[name] ?? 0 };
}

async function fileStat({ path }: SqlWorkerCalls['fileStat']['args']): Promise<PoolFileInfo | null> {
  const e = await ready();
  await adoptStray(e, path);
  const name = poolName(path);
  return hasFile(e, name) ? info(e, name) : null;
}

async function fileRead({ path }: SqlWorkerCalls['fileRead']['args']): Promise<Uint8Array> {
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
async function adoptStray(e: Engine, path: string): Promise<void> {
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

async function fileWrite({ path, data }: SqlWorkerCalls['fileWrite']['args']): Promise<null> {
  const e = await ready();
  refuseIfOpen(poolName(path));
  await adoptStray(e, path);
  await writePoolFile(e, path, data);
  return null;
}

async function fileDelete({ path }: SqlWorkerCalls['fileDelete']['args']): Promise<null> {
  const e = await ready();
  const name = poolName(path);
  refuseIfOpen(name);
  await adoptStray(e, path);
  if (e.pool.unlink(name)) {
    delete modified[name];
    await saveModified();
  }
  return null;
}

async function fileList({ dir, recursive }: SqlWorkerCalls['fileList']['args']): Promise<PoolFileInfo[]> {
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

/**
 * Answered at once: the engine loads meanwhile, and the next request waits for the same load (a
 * failure reaches that request, and the one after it tries again).
 */
function startEngine(): null {
  ready().catch(() => undefined);
  return null;
}

const operations: { [K in SqlWorkerOp]: (args: SqlWorkerCalls[K]['args']) => unknown } = {
  start: startEngine,
  configure: ({ lockWaitMs: ms }) => {
    lockWaitMs = ms;
    return null;
  },
  open,
  exec,
  run,
  all,
  close,
  fileStat,
  fileRead,
  fileWrite,
  fileDelete,
  fileList,
};

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(message: SqlWorkerReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

// One request at a time, in arrival order: the engine is single-threaded and statements of one
// handle must never overtake each other.
scope.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqlWorkerReply;
    try {
      const op = operations[request.op] as (args: unknown) => unknown;
      reply = { id: request.id, ok: true, result: await op(request.args) };
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      reply = { id: request.id, ok: false, error: { name: err.name, message: err.message } };
    }
    const transfer = reply.ok && reply.result instanceof Uint8Array ? [reply.result.buffer as ArrayBuffer] : [];
    scope.postMessage(reply, transfer);
  });
};
