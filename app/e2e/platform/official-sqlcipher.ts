// The official SQLCipher 4 engine (community build, from npm) for the format check: a reference the app's own
// engines must stay compatible with. Optional: without its native build the check says so and fails.
import { createRequire } from 'node:module';
import type { FormatRow } from './harness.types';

interface Statement {
  run(sql: string, params: unknown[], cb: (err: Error | null) => void): void;
}
interface Database extends Statement {
  exec(sql: string, cb: (err: Error | null) => void): void;
  all(sql: string, cb: (err: Error | null, rows: Record<string, unknown>[]) => void): void;
  get(sql: string, cb: (err: Error | null, row: Record<string, unknown> | undefined) => void): void;
  close(cb: (err: Error | null) => void): void;
}
interface Driver {
  Database: new (file: string, cb: (err: Error | null) => void) => Database;
}

/**
 * An ES module has no `require` of its own, so one is made from this module's URL; a CommonJS
 * package can then be loaded synchronously, at the moment it is asked for.
 */
const require = createRequire(import.meta.url);

/**
 * Loads the driver on the call and not at import, so importing this module works without the
 * native build. A missing build throws here, which `open` turns into a rejected promise.
 */
export function officialSqlcipher(): Driver {
  return require('@journeyapps/sqlcipher') as Driver;
}

/**
 * Adapts a Node-style callback to a promise: an error rejects, anything else resolves with the
 * value. Statements that report no value resolve with undefined, and so does `get` when no row
 * matches.
 */
function call<T>(fn: (cb: (err: Error | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))));
}

/** Opens with the passphrase as SQLCipher 4 expects it (the key text, quoted). */
async function open(file: string, passphrase: string): Promise<Database> {
  const driver = officialSqlcipher();
  const db = await new Promise<Database>((resolve, reject) => {
    // `d` is read only inside the callback, which the driver runs after the constructor has
    // returned.
    const d = new driver.Database(file, (err) => (err ? reject(err) : resolve(d)));
  });
  await call((cb) => db.exec(`PRAGMA key = '${passphrase.replace(/'/g, "''")}'`, cb));
  return db;
}

export async function cipherVersion(file: string, passphrase: string): Promise<string> {
  const db = await open(file, passphrase);
  try {
    const row = await call<Record<string, unknown> | undefined>((cb) => db.get('PRAGMA cipher_version', cb));
    return String(row?.cipher_version ?? '');
  } finally {
    await call((cb) => db.close(cb));
  }
}

export async function readOfficial(file: string, passphrase: string): Promise<FormatRow[]> {
  const db = await open(file, passphrase);
  try {
    // Ordering by id makes the result independent of how the rows were inserted, so it can be
    // compared row by row.
    const rows = await call<Record<string, unknown>[]>((cb) =>
      db.all('SELECT id, label, amount, data FROM entries ORDER BY id', cb),
    );
    return rows.map((r) => ({
      id: Number(r.id),
      label: String(r.label),
      amount: Number(r.amount),
      data: Buffer.from(r.data as Uint8Array).toString('base64'),
    }));
  } finally {
    await call((cb) => db.close(cb));
  }
}

export async function writeOfficial(file: string, passphrase: string, rows: FormatRow[]): Promise<void> {
  const db = await open(file, passphrase);
  try {
    // There is no IF NOT EXISTS, so a file that already has an `entries` table makes this reject.
    await call((cb) =>
      db.exec('CREATE TABLE entries (id INTEGER PRIMARY KEY, label TEXT, amount REAL, data BLOB)', cb),
    );
    for (const r of rows) {
      await call((cb) =>
        db.run('INSERT INTO entries VALUES (?, ?, ?, ?)', [r.id, r.label, r.amount, Buffer.from(r.data, 'base64')], cb),
      );
    }
  } finally {
    await call((cb) => db.close(cb));
  }
}
