import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Database as SqliteDatabaseHandle, Statement as SqliteStatement } from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, sql, type SqliteDatabase as KyselySqlite, type Transaction } from 'kysely';
import type { Tables } from './schema.js';
import { migrate, type Dialect } from './migrations.js';
import { withStatementCache } from './statement-cache.js';
import { postgresRecordWrites, sqliteRecordWrites, type RecordWrites } from './record-writes.js';
import { startWalCheckpointer } from './wal-checkpointer.js';
import { LockWaitingSqliteDialect } from './sqlite-write-lock.js';
import { ReaderPool, type AnswerLease, type SlabSettings } from './reader-pool.js';

export type Db = Kysely<Tables>;

/**
 * Reads of committed data outside Kysely's connection, for the few queries every device sends every
 * few seconds (token and share access, records changed since a sequence number): on SQLite a
 * read-only connection of its own, which never sees the writer's open transaction; on PostgreSQL the
 * pool. Values are bound parameters.
 */
export interface CommittedReads {
  run<R>(sqlText: string, parameters: readonly unknown[]): Promise<R[]>;
  /**
   * The same, each row as an array of its column values in select order, never kept: for reads
   * of many rows, where making an object per row costs as much as reading it.
   */
  arrays<R extends readonly unknown[]>(sqlText: string, parameters: readonly unknown[]): Promise<R[]>;
  /**
   * The same as `arrays`, for rows of large values (stored answers of tens of kilobytes): on SQLite
   * read on a thread of its own (`ReaderPool`), so the read does not hold the event loop; on
   * PostgreSQL with bytea sent as base64 (`postgresLargeReads`). With a `lease` (from `lease`),
   * SQLite's blobs may come back as views of memory the lease holds: valid only until it ends, never
   * to be kept beyond the response without a copy (`owned`).
   */
  large<R extends readonly unknown[]>(
    sqlText: string,
    parameters: readonly unknown[],
    lease?: AnswerLease,
  ): Promise<R[]>;
  /** A hold on the readers' shared memory for one response, when the engine has one (SQLite). */
  lease?(): AnswerLease | undefined;
  /** Slabs of that memory held by leases now: every response gives its back when it ends. */
  heldSlabs?(): number;
  close(): Promise<void>;
}

/**
 * A transaction that is on disk when it resolves, for commits after which a file is deleted that
 * the former state still names. PostgreSQL commits are durable already; SQLite runs with
 * `synchronous = NORMAL`, whose commits a power loss can still undo, so this one commits with `FULL`.
 */
export type DurableTransaction = <T>(work: (tx: Transaction<Tables>) => Promise<T>) => Promise<T>;

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  reads: CommittedReads;
  recordWrites: RecordWrites;
  durableTransaction: DurableTransaction;
}

/**
 * Single-row reads kept between two commits, at most (a few hundred bytes each). Above the number
 * of (token, share) pairs in use, or every download reads its access again once the set fills: at
 * 10,000 shares a bound of 10,000 emptied it every few seconds.
 */
const MAX_UNCHANGED_READS = 60_000;

/** Threads reading large rows for the event loop (see `ReaderPool`). */
const READER_THREADS = 2;

/**
 * Shared memory the reader threads copy stored answers into for downloads (see `AnswerLease`): a
 * slab per download in flight, each large enough for a share of several hundred envelopes (a
 * patient's 200 are 85 KB plain, 44 KB brotli). Downloads beyond it, or of larger answers, get
 * buffers of their own.
 */
export const READ_SLABS: SlabSettings = { count: 32, bytes: 256 * 1024 };

/** How often the WAL is copied back into the SQLite file, off the event loop. */
const CHECKPOINT_INTERVAL_MS = 1000;

// bigint (int8) and COUNT(*) come back from pg as text; every such value here is a time in
// milliseconds or a count, well inside the exact range of a double.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const arrayQuery = <R extends readonly unknown[]>(pool: pg.Pool, text: string, parameters: readonly unknown[]) =>
  pool.query<R>({ text, values: [...parameters], rowMode: 'array' } as pg.QueryArrayConfig);

/** Distinct large-read texts whose columns are remembered. */
const MAX_LARGE_READ_TEXTS = 64;

/** bytea's type in PostgreSQL's catalogue. */
const BYTEA_OID = 17;

/** A large read's text as sent, and the columns in it that come as base64 text. */
interface LargeRead {
  text: string;
  base64: number[];
}

/**
 * Large rows on PostgreSQL, bytea columns sent as base64 text. The driver takes every column as
 * text, and bytea's own text is hex: twice the bytes, decoded a pair at a time, in a string that
 * V8 places on pages of its own once it passes 128 KB (an 85 KB answer measured 370-450 µs of the
 * service's CPU per read, against 115-180 µs as base64, a third larger than the bytes). The
 * driver's binary result format would carry the bytes as they are, but it first decodes every
 * field as UTF-8 text, which replaces any byte sequence that is not UTF-8.
 *
 * The first read of a text goes as it is; the columns it returns say which are bytea, and later
 * reads select those through `encode` around the same query, so values, order and parameters
 * stay the query's own.
 */
function postgresLargeReads(pool: pg.Pool): CommittedReads['large'] {
  const planned = new Map<string, LargeRead>();
  return async <R extends readonly unknown[]>(sqlText: string, parameters: readonly unknown[]) => {
    const plan = planned.get(sqlText);
    if (!plan) {
      const result = await arrayQuery<R>(pool, sqlText, parameters);
      // The large reads are a few fixed texts; a bound keeps a caller that varies them from growing this.
      if (planned.size >= MAX_LARGE_READ_TEXTS) planned.clear();
      planned.set(sqlText, largeRead(sqlText, result.fields));
      return result.rows;
    }
    const { rows } = await arrayQuery<unknown[]>(pool, plan.text, parameters);
    for (const row of rows) {
      for (const i of plan.base64) {
        const value = row[i];
        if (typeof value === 'string') row[i] = Buffer.from(value, 'base64');
      }
    }
    return rows as unknown as R[];
  };
}

function largeRead(sqlText: string, fields: readonly pg.FieldDef[]): LargeRead {
  const base64 = fields.flatMap((field, i) => (field.dataTypeID === BYTEA_OID ? [i] : []));
  const names = new Set(fields.map((field) => field.name));
  // The outer select names each column; two of one name could not be told apart there.
  if (base64.length === 0 || names.size !== fields.length) return { text: sqlText, base64: [] };
  const columns = fields.map((field, i) => {
    const column = `q."${field.name.replaceAll('"', '""')}"`;
    return base64.includes(i) ? `encode(${column}, 'base64')` : column;
  });
  return { text: `SELECT ${columns.join(', ')} FROM (${sqlText}) AS q`, base64 };
}

/** How long a SQLite writer waits for another process's write to finish before giving up. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/**
 * The SQLite connection that writes, as every process opens it. Other processes may write to the
 * same file, so Kysely's transactions begin IMMEDIATE: they take the write lock at their start
 * (waiting for it up to the busy timeout). A deferred one that read first and then wrote after
 * another process committed would fail at once (SQLITE_BUSY_SNAPSHOT), no waiting helping. Writes
 * wait for the lock on later turns of the event loop, not inside the engine (`sqlite-write-lock.ts`).
 */
function openSqliteWriter(sqlitePath: string): { raw: SqliteDatabaseHandle; db: Db } {
  fs.mkdirSync(path.dirname(sqlitePath), { recursive: true });
  const raw = new SqliteDatabase(sqlitePath);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  raw.pragma('foreign_keys = ON');
  const cached = withStatementCache(raw);
  const sqlite: KyselySqlite = {
    get inTransaction() {
      return cached.inTransaction;
    },
    close: () => cached.close(),
    prepare: (text: string) => cached.prepare(text === 'begin' ? 'begin immediate' : text),
  };
  return { raw, db: new Kysely<Tables>({ dialect: new LockWaitingSqliteDialect(sqlite, raw) }) };
}

/**
 * Brings the database to the current schema and closes it: what the primary of several processes
 * does once before any of them opens it (each would otherwise try the same migrations at once).
 */
export async function migrateDatabase(options: { databaseUrl?: string; sqlitePath: string }): Promise<void> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 1, types: pgTypes });
    // A connection lost while idle fails the next query instead of the process.
    pool.on('error', () => undefined);
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    try {
      await migrate(db as Kysely<unknown>, 'postgres');
    } finally {
      await db.destroy();
    }
    return;
  }
  const { db } = openSqliteWriter(options.sqlitePath);
  try {
    await migrate(db as Kysely<unknown>, 'sqlite');
  } finally {
    await db.destroy();
  }
}

export async function openDatabase(options: {
  databaseUrl?: string;
  sqlitePath: string;
  /** Told of a pooled PostgreSQL connection that broke while idle (the pool opens another on demand). */
  onConnectionLost?: (err: Error) => void;
  /** The SQLite readers' shared memory for downloads (`READ_SLABS` when absent; a count of 0: none). */
  readSlabs?: SlabSettings;
}): Promise<OpenedDatabase> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, types: pgTypes });
    // An idle connection the server ended (a restart, a failover, an administrator) is reported here;
    // with no listener the pool's error event would end the whole process.
    pool.on('error', (err) => options.onConnectionLost?.(err));
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    await migrate(db as Kysely<unknown>, 'postgres');
    const arrays = async <R extends readonly unknown[]>(sqlText: string, parameters: readonly unknown[]) =>
      (await arrayQuery<R>(pool, sqlText, parameters)).rows;
    const reads: CommittedReads = {
      // Unnamed statements: measured under load, the driver spends less of the service's own CPU on
      // them than on named ones, and that CPU (not the database's) is what limits downloads.
      async run<R>(sqlText: string, parameters: readonly unknown[]) {
        const result = await pool.query(sqlText, [...parameters]);
        return result.rows as R[];
      },
      arrays,
      large: postgresLargeReads(pool),
      // The pool is Kysely's too: destroying the Kysely instance ends it.
      close: async () => undefined,
    };
    const durableTransaction: DurableTransaction = (work) => db.transaction().execute(work);
    return { db, dialect: 'postgres', reads, recordWrites: postgresRecordWrites(pool), durableTransaction };
  }
  const { raw: sqlite, db } = openSqliteWriter(options.sqlitePath);
  await migrate(db as Kysely<unknown>, 'sqlite');
  const reader = new SqliteDatabase(options.sqlitePath, { readonly: true, fileMustExist: true });
  reader.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  const statements = withStatementCache(reader);
  const readerPool = new ReaderPool(
    options.sqlitePath,
    READER_THREADS,
    SQLITE_BUSY_TIMEOUT_MS,
    options.readSlabs ?? READ_SLABS,
  );
  // Checkpoints run on a thread of their own; the writer's automatic checkpoint stays only as a
  // bound on the log should that thread fail. It runs on the event loop (tens of milliseconds), so
  // the bound sits well above what uploads back to back write between two ticks (about 200 MB).
  sqlite.pragma('wal_autocheckpoint = 50000');
  const checkpointer = startWalCheckpointer(options.sqlitePath, CHECKPOINT_INTERVAL_MS);
  // While nothing has been committed since (the engine's own change counter, which every commit of
  // any other connection or process moves), a read gives the same rows as last time: single-row
  // answers (a token's access to a share, on every download) are kept until the next commit.
  // Record uploads of this process are the exception: they change nothing such a read returns but
  // a share's upload number, which the record copies learn from the upload itself, so the kept
  // answers stay while the commits since are this process's record uploads alone (the writer's
  // own counter says no other process committed, and its count of changed rows that nothing else
  // on this connection changed any).
  const dataVersion = reader.prepare('PRAGMA data_version').pluck();
  const othersVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const changedRows = sqlite.prepare('SELECT total_changes()').pluck();
  let seenVersion: unknown;
  let seenOthers: unknown;
  let seenChanged = -1;
  let recordRows = 0;
  /** Set while a transaction was open on the writer at the last look: its commit may come unseen. */
  let writerBusy = true;
  let kept = 0;
  const onRecordRows = (rows: number) => void (recordRows += rows);
  let version: unknown;
  let lookedThisTurn = false;
  const nextTurn = () => void (lookedThisTurn = false);
  // By statement text first: the texts are the same few strings every time, whose hashes the
  // engine keeps, so only the short key of the values is hashed anew.
  const unchanged = new Map<string, Map<string, unknown[]>>();
  // Statements of their own (raw mode is a setting of the statement); the few fixed texts of the hot reads.
  const arrayStatements = new Map<string, SqliteStatement>();
  const reads: CommittedReads = {
    run<R>(sqlText: string, parameters: readonly unknown[]) {
      try {
        // The engine's counter is read once per turn of the event loop (a read of shared memory
        // under a lock, several microseconds): what was committed before this turn's input arrived is
        // seen, and anything committed during it belongs to requests as concurrent as the ones here.
        if (!lookedThisTurn) {
          lookedThisTurn = true;
          setImmediate(nextTurn);
          version = dataVersion.get();
        }
        if (version !== seenVersion || kept >= MAX_UNCHANGED_READS) {
          const others = othersVersion.get();
          const changed = changedRows.get() as number;
          const busy = sqlite.inTransaction;
          const ownRecordsOnly =
            !writerBusy &&
            !busy &&
            kept < MAX_UNCHANGED_READS &&
            others === seenOthers &&
            changed === seenChanged + recordRows;
          if (!ownRecordsOnly) {
            unchanged.clear();
            kept = 0;
          }
          seenVersion = version;
          seenOthers = others;
          seenChanged = changed;
          recordRows = 0;
          writerBusy = busy;
        }
        let byValues = unchanged.get(sqlText);
        if (!byValues) unchanged.set(sqlText, (byValues = new Map()));
        const key = JSON.stringify(parameters);
        let rows = byValues.get(key);
        if (!rows) {
          rows = statements.prepare(sqlText).all(parameters);
          if (rows.length <= 1) {
            byValues.set(key, rows);
            kept++;
          }
        }
        return Promise.resolve(rows as R[]);
      } catch (err) {
        return Promise.reject(err as Error);
      }
    },
    arrays<R extends readonly unknown[]>(sqlText: string, parameters: readonly unknown[]) {
      try {
        let statement = arrayStatements.get(sqlText);
        if (!statement) arrayStatements.set(sqlText, (statement = reader.prepare(sqlText).raw(true)));
        return Promise.resolve(statement.all(parameters) as R[]);
      } catch (err) {
        return Promise.reject(err as Error);
      }
    },
    large: (sqlText, parameters, lease) => readerPool.run(sqlText, parameters, lease),
    lease: () => readerPool.lease(),
    heldSlabs: () => readerPool.slabs?.outstanding ?? 0,
    close: async () => {
      await readerPool.close();
      await checkpointer.stop();
      arrayStatements.clear();
      statements.close();
    },
  };
  // Kysely's one SQLite connection is held throughout, so no other statement runs between the
  // pragmas and the transaction; in WAL mode FULL syncs the log at this commit.
  const durableTransaction: DurableTransaction = (work) =>
    db.connection().execute(async (conn) => {
      await sql`PRAGMA synchronous = FULL`.execute(conn);
      try {
        return await conn.transaction().execute(work);
      } finally {
        await sql`PRAGMA synchronous = NORMAL`.execute(conn);
      }
    });
  return {
    db,
    dialect: 'sqlite',
    reads,
    recordWrites: sqliteRecordWrites(db, sqlite, onRecordRows),
    durableTransaction,
  };
}
