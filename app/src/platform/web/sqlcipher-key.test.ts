/*
 * Checks the raw keys of `deriveRawKey` against real SQLCipher 4 files, in both directions: a file
 * made from the passphrase is opened with the raw key, and a file made with the raw key is opened
 * from the passphrase. `openNative` stands for the raw-key side and `NodeSqlEngine` for the
 * passphrase side. Each test closes one side before the other opens the file, inside a temporary
 * directory of its own.
 */
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../node/sql-engine.node';
import { deriveRawKey, newSalt, saltOfFile } from './sqlcipher-key';

type NativeDb = InstanceType<typeof Sqlite> & { key(key: Buffer): number };

const PASSPHRASE = 'q3Jd0-vHk1yZ7wQx9mN2bC4tR6uA8sE0fG2hJ4kL6mO=';

/** Opens with the engine's SQLCipher 4 settings and the given key text, as the browser worker does. */
function openNative(file: string, keyText: string): NativeDb {
  const db = new Sqlite(file) as NativeDb;
  // The cipher and its version are chosen before the key is given, because keying uses the
  // settings in force at that moment.
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  db.key(Buffer.from(keyText, 'utf8'));
  return db;
}

describe('the Web Crypto key derivation gives the file SQLCipher 4 expects', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillet-rawkey-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opens a file made with the passphrase alone', async () => {
    const file = path.join(dir, 'made-with-passphrase.db');
    const made = await new NodeSqlEngine().open(file, { passphrase: PASSPHRASE });
    await made.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('kept')");
    await made.close();

    const salt = saltOfFile(readFileSync(file));
    expect(salt).toHaveLength(16);
    // The salt has to be the file's own: the same passphrase with another salt derives another
    // key.
    const db = openNative(file, await deriveRawKey(PASSPHRASE, salt!));
    // Giving a key checks nothing by itself; the first statement that reads a page shows whether
    // it fits.
    expect(db.prepare('SELECT x FROM t').get()).toEqual({ x: 'kept' });
    db.close();
  });

  it('writes a new file with the chosen salt that the passphrase alone opens', async () => {
    const file = path.join(dir, 'made-with-raw-key.db');
    const salt = newSalt();
    const db = openNative(file, await deriveRawKey(PASSPHRASE, salt));
    db.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('from the raw key')");
    db.close();

    // SQLCipher stores the salt unencrypted in the first 16 bytes. The copy turns the Buffer into
    // a plain Uint8Array, so both sides compare as the same type.
    expect(new Uint8Array(readFileSync(file).subarray(0, 16))).toEqual(salt);
    const reopened = await new NodeSqlEngine().open(file, { passphrase: PASSPHRASE });
    expect(await reopened.all('SELECT x FROM t')).toEqual([{ x: 'from the raw key' }]);
    await reopened.close();
    // One extra character gives a different key, so the first page decrypts to noise.
    await expect(new NodeSqlEngine().open(file, { passphrase: `${PASSPHRASE}x` })).rejects.toThrow(/not a database/);
  });

  it('derives a key that fails on a file of another passphrase', async () => {
    const file = path.join(dir, 'other.db');
    const made = await new NodeSqlEngine().open(file, { passphrase: 'another passphrase' });
    await made.exec('CREATE TABLE t (x)');
    await made.close();
    // The salt is right here, which leaves the passphrase as the only cause of the failure.
    const db = openNative(file, await deriveRawKey(PASSPHRASE, saltOfFile(readFileSync(file))!));
    expect(() => db.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(/not a database/);
    db.close();
  });

  it('gives distinct random salts and the documented key text shape', async () => {
    expect(newSalt()).not.toEqual(newSalt());
    // A salt of 0xab bytes shows up as "ab" sixteen times, after 64 hex digits for the 32-byte
    // key.
    const salt = new Uint8Array(16).fill(0xab);
    expect(await deriveRawKey(PASSPHRASE, salt)).toMatch(/^raw:[0-9a-f]{64}(ab){16}$/);
    await expect(deriveRawKey(PASSPHRASE, new Uint8Array(8))).rejects.toThrow(/16 bytes/);
  });
});
