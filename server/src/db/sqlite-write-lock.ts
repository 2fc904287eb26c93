import type { Database as SqliteHandle } from 'better-sqlite3';
import {
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';

/** What a try returns while another connection (another process) holds the write lock. */
export const LOCKED = Symbol('locked');

/**
 * Waiting for SQLite's one write lock without stopping the event loop. The engine's own wait (the
 * busy timeout) sleeps inside the call, 1, 2, 5, 10 ms and more at a time, with every request of
 * this process waiting, while another process holds the lock for about a millisecond a write. Here
 * a write is tried with that wait off and, while the lock is taken, tried again on a later turn of
 * the loop (every turn for up to `SPIN_MS`, then after 1, 2, 4 ms), other work served meanwhile, for
 * as long as the connection's busy timeout; then it fails as the engine's wait would.
 */
export interface SqliteWriteLock {
  /** Runs a synchronous write once without the engine's wait: its result, or LOCKED. */
  once<T>(write: () => T): T | typeof LOCKED;
  /** Calls `attempt` until it gives something other than LOCKED, pausing in between. */
  whenFree<T>(attempt: () => Promise<T | typeof LOCKED>): Promise<T>;
}

/**
 * How long a waiting write is tried on every turn of the event loop before it sleeps between tries.
 * Uploads from several processes hold the lock about half a millisecond each and wait tens of
 * milliseconds in turn: a sleep of 1-4 ms left the lock free between two holders, and a write that
 * had begun sleeping lost it again and again to those still trying every turn (the long tail). A
 * holder past this bound is doing something longer; waiting for it costs a try every few ms.
 */
export const SPIN_MS = 100;

export function sqliteWriteLock(sqlite: SqliteHandle): SqliteWriteLock {
  const waitMs = Number(sqlite.pragma('busy_timeout', { simple: true }));
  // Set anew each time (a few microseconds): the engine applies this pragma as it prepares it, so a
  // prepared one run again changes nothing.
  const noWait = () => sqlite.pragma('busy_timeout = 0');
  const engineWait = () => sqlite.pragma(`busy_timeout = ${waitMs}`);
  return {
    once(write) {
      noWait();
      try {
        return write();
      } catch (err) {
        // Busy before anything was begun: nothing to undo, try again later.
        if ((err as { code?: unknown }).code === 'SQLITE_BUSY' && !sqlite.inTransaction) return LOCKED;
        throw err;
      } finally {
        engineWait();
      }
    },
    async whenFree(attempt) {
      const giveUpAt = Date.now() + waitMs;
      const spinUntil = Date.now() + SPIN_MS;
      for (let sleeps = 0; ;) {
        const result = await attempt();
        if (result !== LOCKED) return result;
        if (Date.now() >= giveUpAt) {
          throw Object.assign(new Error('database is locked: another process held the write lock too long'), {
            code: 'SQLITE_BUSY',
          });
        }
        await (Date.now() < spinUntil
          ? new Promise<void>((resolve) => setImmediate(resolve))
          : new Promise<void>((resolve) => setTimeout(resolve, Math.min(4, 2 ** sleeps++))));
      }
    },
  };
}

/**
 * Kysely's SQLite driver with its writes waiting for the lock as above: a transaction's begin
 * (IMMEDIATE, which takes the lock) and any write outside a transaction. Reads, and everything
 * inside a transaction (the lock is held then), run as the driver runs them.
 */
export class LockWaitingDriver implements Driver {
  readonly #connections = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly statements: SqliteDatabase,
    private readonly sqlite: SqliteHandle,
    private readonly lock: SqliteWriteLock,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let waiting = this.#connections.get(connection);
    if (!waiting) this.#connections.set(connection, (waiting = this.#waiting(connection)));
    return waiting;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }

  #waiting(connection: DatabaseConnection): DatabaseConnection {
    const { statements, sqlite, lock } = this;
    return {
      executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        if (sqlite.inTransaction) return connection.executeQuery<R>(query);
        const statement = statements.prepare(query.sql);
        // A begin counts as read-only to the engine, but IMMEDIATE takes the write lock.
        const begins = /^begin\b/i.test(query.sql);
        if (!begins && (statement as { readonly?: boolean }).readonly) return connection.executeQuery<R>(query);
        const parameters = query.parameters as unknown[];
        const run = (): QueryResult<R> => {
          if (statement.reader) return { rows: statement.all(parameters) as R[] };
          const { changes, lastInsertRowid } = statement.run(parameters);
          return {
            rows: [],
            ...(changes != null ? { numAffectedRows: BigInt(changes) } : {}),
            ...(lastInsertRowid != null ? { insertId: BigInt(lastInsertRowid) } : {}),
          };
        };
        return lock.whenFree(async () => lock.once(run));
      },
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
    };
  }
}

/** Kysely's SQLite dialect on `database` (the writer `sqlite` as Kysely sees it), its writes waiting as above. */
export class LockWaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly sqlite: SqliteHandle,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new LockWaitingDriver(super.createDriver(), this.database, this.sqlite, sqliteWriteLock(this.sqlite));
  }
}
