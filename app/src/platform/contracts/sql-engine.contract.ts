/*
 * Checks an SQL engine with optional encryption together with the file system its databases live
 * in. Most cases build a path in the documents folder, fill a database through `seed`, and open it
 * again through `withDb`, which closes the handle afterwards. Between those steps they read,
 * rename, overwrite or delete the file itself, which is why handles are closed first. The cases
 * reuse the same file name and create their tables anew, so each needs a fresh installation.
 */
import type { FileSystemPort } from '../ports/file-system.port';
import type { SqlEnginePort, SqlHandle } from '../ports/sql-engine.port';
import { check, checkEqual, rejection, type Contract } from './contract';

/** The engine and the files of the same fresh installation (database files are files too). */
export interface SqlEngineFixture {
  readonly sql: SqlEnginePort;
  readonly files: FileSystemPort;
}

const KEY = 'q3Jd0-vHk1yZ7wQx9mN2bC4tR6uA8sE0fG2hJ4kL6mO=';
const OTHER_KEY = 'Zz9Yy8Xx7Ww6Vv5Uu4Tt3Ss2Rr1Qq0Pp9Oo8Nn7Mm6L=';
/**
 * The final NUL belongs to the header: 15 visible characters and the NUL make its 16 bytes.
 */
const SQLITE_HEADER = 'SQLite format 3\0';

async function dbPath(f: SqlEngineFixture, name = 'quillet.db'): Promise<string> {
  return f.files.join(await f.files.documentsDir(), name);
}

/**
 * Lends an open handle to `body` and closes it whether `body` succeeds or throws, so the handle
 * must not be kept after the call.
 */
async function withDb<T>(
  f: SqlEngineFixture,
  path: string,
  passphrase: string | undefined,
  body: (db: SqlHandle) => Promise<T>,
): Promise<T> {
  // Without a passphrase the option is left out altogether, not passed as undefined.
  const db = await f.sql.open(path, passphrase === undefined ? {} : { passphrase });
  try {
    // The await matters: returning the bare promise would run `finally`, and close the database,
    // while `body` is still working.
    return await body(db);
  } finally {
    await db.close();
  }
}

/**
 * Leaves a closed database with one table and one row; calling it twice on the same path would
 * fail at CREATE TABLE.
 */
async function seed(f: SqlEngineFixture, path: string, passphrase: string | undefined): Promise<void> {
  await withDb(f, path, passphrase, async (db) => {
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, note_text TEXT NOT NULL)');
    await db.run('INSERT INTO notes (note_text) VALUES (?)', ['first ✓']);
  });
}

function startsWithText(bytes: Uint8Array, text: string): boolean {
  // Suits ASCII text only, where one character is one byte. If the file is shorter than the text,
  // the missing byte is undefined and the answer is false.
  return [...text].every((c, i) => bytes[i] === c.charCodeAt(0));
}

export const sqlEngineContract: Contract<SqlEngineFixture> = [
  {
    name: 'a new encrypted database is a file of the documents folder, with no plain SQLite header',
    run: async (f) => {
      const path = await dbPath(f);
      await seed(f, path, KEY);
      checkEqual(await f.files.exists(path), true, 'database file exists');
      const bytes = await f.files.readBytes(path);
      // A file of 8192 bytes passes as two pages; 6000 bytes would not.
      check(bytes.length >= 4096 && bytes.length % 4096 === 0, `file size ${bytes.length} is whole 4096-byte pages`);
      check(!startsWithText(bytes, SQLITE_HEADER), 'an encrypted file must not start with the SQLite header');
      // Latin-1 turns each byte into one character and cannot fail, so the ASCII column name would
      // be found at any offset.
      check(!new TextDecoder('latin1').decode(bytes).includes('note_text'), 'the schema text must not be readable');
    },
  },
  {
    name: 'the same passphrase reopens the file with its rows; another passphrase is refused',
    run: async (f) => {
      const path = await dbPath(f);
      await seed(f, path, KEY);
      const rows = await withDb(f, path, KEY, (db) => db.all('SELECT note_text FROM notes'));
      checkEqual(rows, [{ note_text: 'first ✓' }], 'rows after reopening');
      // The refusal must come from `open` itself, not from the first statement run on a handle.
      const wrong = await rejection(f.sql.open(path, { passphrase: OTHER_KEY }), 'open with another passphrase');
      check(/not a database/i.test(wrong.message), `wrong-key failure says so: ${wrong.message}`);
      await rejection(f.sql.open(path, {}), 'open without a passphrase');
      // A refused open leaves the file as it was.
      checkEqual(
        await withDb(f, path, KEY, (db) => db.all('SELECT count(*) AS n FROM notes')),
        [{ n: 1 }],
        'rows kept',
      );
    },
  },
  {
    name: 'passphrases are taken as text, quotes and all, never as SQL',
    run: async (f) => {
      const path = await dbPath(f);
      // Holds both kinds of quote, a statement end, a comment mark and a non-ASCII letter, each of
      // which could break a passphrase pasted into SQL.
      const tricky = "it's'; DROP TABLE x; --\"é";
      await seed(f, path, tricky);
      checkEqual(await withDb(f, path, tricky, (db) => db.all('SELECT count(*) AS n FROM notes')), [{ n: 1 }], 'rows');
      // This is the text before the second single quote. If it opened the file, the passphrase
      // would have been cut off there.
      await rejection(f.sql.open(path, { passphrase: "it's" }), 'a prefix of the passphrase');
    },
  },
  {
    name: 'without a passphrase the file is plain SQLite',
    run: async (f) => {
      const path = await dbPath(f, 'quillet_audit.db');
      await seed(f, path, undefined);
      check(startsWithText(await f.files.readBytes(path), SQLITE_HEADER), 'plain file starts with the SQLite header');
      checkEqual(
        await withDb(f, path, undefined, (db) => db.all('SELECT note_text FROM notes')),
        [{ note_text: 'first ✓' }],
        'rows',
      );
    },
  },
  {
    name: 'values of every kind are bound as arguments and read back',
    run: async (f) => {
      await withDb(f, await dbPath(f), KEY, async (db) => {
        await db.exec('CREATE TABLE v (t TEXT, i INTEGER, r REAL, b BLOB, n TEXT)');
        const blob = new Uint8Array([0, 255, 1, 254]);
        // The bigint is 2^53 - 1, the largest integer a number holds with all its neighbours
        // distinct, so the `Number()` below is exact whether the engine returns a bigint or a
        // number.
        const r = await db.run('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [
          "O'Brien; --",
          9007199254740991n,
          72.5,
          blob,
          null,
        ]);
        checkEqual(r, { changes: 1, lastInsertRowid: 1 }, 'run result');
        const [row] = await db.all('SELECT t, i, r, b, n FROM v WHERE t = ?', ["O'Brien; --"]);
        checkEqual(row.t, "O'Brien; --", 'text');
        checkEqual(Number(row.i), 9007199254740991, 'integer');
        checkEqual(row.r, 72.5, 'real');
        check(row.b instanceof Uint8Array, 'blob reads as bytes');
        // Copied into a plain Uint8Array so that a subclass, such as Node's Buffer, compares by
        // its bytes alone.
        checkEqual(new Uint8Array(row.b as Uint8Array), blob, 'blob');
        checkEqual(row.n, null, 'null');
        checkEqual(await db.all('SELECT count(*) AS c FROM v WHERE i > ?', [1]), [{ c: 1 }], 'integer argument');
      });
    },
  },
  {
    name: 'run reports changed rows and the last row id; all of a statement without rows is empty',
    run: async (f) => {
      await withDb(f, await dbPath(f), KEY, async (db) => {
        // One `exec` call has to run both statements; the rows get ids 1 to 3.
        await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, x INTEGER); INSERT INTO t (x) VALUES (1), (2), (3);');
        checkEqual((await db.run('INSERT INTO t (x) VALUES (?)', [4])).lastInsertRowid, 4, 'last row id');
        // x holds 1, 2, 3, 4 at this point; the last three match and become 3, 4, 5, so three rows
        // change.
        checkEqual((await db.run('UPDATE t SET x = x + 1 WHERE x >= ?', [2])).changes, 3, 'changed rows');
        // `all` must carry out the DELETE even though it yields no rows: the row with x = 1 is
        // absent from the next result.
        checkEqual(await db.all('DELETE FROM t WHERE x = ?', [1]), [], 'all of a DELETE');
        checkEqual(await db.all('SELECT x FROM t ORDER BY x'), [{ x: 3 }, { x: 4 }, { x: 5 }], 'rows left');
      });
    },
  },
  {
    name: 'a failing statement rejects with the engine message and the handle stays usable',
    run: async (f) => {
      await withDb(f, await dbPath(f), KEY, async (db) => {
        await db.exec('CREATE TABLE t (x INTEGER NOT NULL)');
        // The null passes binding and is stopped by the table's constraint, so the message checked
        // below has to come from the engine.
        const e = await rejection(db.run('INSERT INTO t (x) VALUES (?)', [null]), 'NOT NULL violation');
        check(/NOT NULL/i.test(e.message), `message names the constraint: ${e.message}`);
        await rejection(db.all('SELECT * FROM missing_table'), 'unknown table');
        checkEqual((await db.run('INSERT INTO t (x) VALUES (?)', [1])).changes, 1, 'still usable');
      });
    },
  },
  {
    name: 'transactions commit and roll back, and foreign keys are enforced when switched on',
    run: async (f) => {
      const path = await dbPath(f);
      await withDb(f, path, KEY, async (db) => {
        await db.exec('PRAGMA foreign_keys = ON');
        await db.exec('CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p_id INTEGER REFERENCES p(id))');
        // BEGIN, the insert and ROLLBACK are separate calls, so the handle must run them all on
        // one connection.
        await db.exec('BEGIN');
        await db.run('INSERT INTO p (id) VALUES (?)', [1]);
        await db.exec('ROLLBACK');
        await db.exec('BEGIN EXCLUSIVE');
        await db.run('INSERT INTO p (id) VALUES (?)', [2]);
        await db.exec('COMMIT');
        await rejection(db.run('INSERT INTO c (p_id) VALUES (?)', [99]), 'foreign key violation');
      });
      // Read through a new handle: row 1 was rolled back, row 2 was committed, and the refused
      // child row did not undo that commit.
      checkEqual(await withDb(f, path, KEY, (db) => db.all('SELECT id FROM p')), [{ id: 2 }], 'only the commit stayed');
    },
  },
  {
    name: 'an archived database is renamed through the files, and a fresh one opens at the old path',
    run: async (f) => {
      const path = await dbPath(f);
      const archived = `${path}.undecryptable-1700000000000`;
      // Written with the other key, so that KEY is the wrong one for this file.
      await seed(f, path, OTHER_KEY);
      await rejection(f.sql.open(path, { passphrase: KEY }), 'open with the wrong key');
      await f.files.rename(path, archived);
      checkEqual(await f.files.exists(path), false, 'old path free');
      // `sqlite_master` lists the tables and indexes of a database, so a count of 0 shows that
      // nothing of the archived one came along.
      await withDb(f, path, KEY, async (db) =>
        checkEqual(await db.all('SELECT count(*) AS n FROM sqlite_master'), [{ n: 0 }], 'fresh'),
      );
      const names = (await f.files.list(await f.files.documentsDir())).map((e) => e.name);
      // The exact listing also demands that no journal or other side file is left once the handles
      // are closed.
      checkEqual(names, ['quillet.db', 'quillet.db.undecryptable-1700000000000'], 'listing');
      // The archive is still the old database, byte for byte usable.
      await f.files.rename(archived, await dbPath(f, 'restored.db'));
      // The archive opens only with the key it was made with, and under a third name, so its
      // content does not depend on the path.
      checkEqual(
        await withDb(f, await dbPath(f, 'restored.db'), OTHER_KEY, (db) => db.all('SELECT note_text FROM notes')),
        [{ note_text: 'first ✓' }],
        'archived rows',
      );
    },
  },
  {
    name: 'replacing the bytes of a closed database restores that content',
    run: async (f) => {
      const path = await dbPath(f);
      await seed(f, path, KEY);
      // `seed` has closed its handle, so the file can be copied as a complete database.
      const backup = await f.files.readBytes(path);
      // The deletion is finished and the handle closed before the backup is written over the file.
      await withDb(f, path, KEY, (db) => db.run('DELETE FROM notes'));
      await f.files.writeBytes(path, backup);
      checkEqual(
        await withDb(f, path, KEY, (db) => db.all('SELECT note_text FROM notes')),
        [{ note_text: 'first ✓' }],
        'restored',
      );
      // Opening a path whose file was deleted must create an empty database, not bring back the
      // restored rows.
      await f.files.delete(path);
      await withDb(f, path, KEY, async (db) =>
        checkEqual(await db.all('SELECT name FROM sqlite_master'), [], 'new after delete'),
      );
    },
  },
  {
    name: 'a file that is not a database is refused and left untouched',
    run: async (f) => {
      const path = await dbPath(f);
      // A repeating pattern starting 7, 38, 69 fills 8192 bytes, a whole number of 4096-byte
      // pages, so the size alone does not give the file away.
      const junk = new Uint8Array(8192).map((_, i) => (i * 31 + 7) % 256);
      await f.files.writeBytes(path, junk);
      await rejection(f.sql.open(path, { passphrase: KEY }), 'open of junk');
      checkEqual(await f.files.readBytes(path), junk, 'junk kept');
    },
  },
  {
    name: 'statements on a closed handle fail',
    run: async (f) => {
      // Opened directly because `withDb` would close the handle a second time.
      const db = await f.sql.open(await dbPath(f), { passphrase: KEY });
      await db.close();
      await rejection(db.all('SELECT 1'), 'statement after close');
    },
  },
];
