import {
  SQL_SUPERSEDED,
  type SqlHandle,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '../../platform/ports/sql-engine.port';

export type { SqlRow, SqlValue } from '../../platform/ports/sql-engine.port';

export interface QueryOptions {
  readonly where?: string;
  readonly args?: readonly SqlValue[];
  readonly orderBy?: string;
  readonly limit?: number;
  readonly columns?: readonly string[];
  /**
   * Reads with the same key ask the same question again (a search typed on): a read still waiting
   * to run when a newer one with its key comes is dropped and fails (see `isSuperseded`).
   */
  readonly latest?: string;
}

/** Whether a read failed only because a newer read with its `latest` key took its place. */
export function isSuperseded(error: unknown): boolean {
  return error instanceof Error && error.name === SQL_SUPERSEDED;
}

export type RowValues = Readonly<Record<string, SqlValue | boolean | undefined>>;

/** The statements every repository uses. `Database` and the executor inside a transaction share it. */
export interface DatabaseExecutor {
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Inserts one row and returns its id. */
  insert(table: string, values: RowValues): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: RowValues, where?: string, args?: readonly SqlValue[]): Promise<number>;
  /** Returns the number of rows deleted. */
  delete(table: string, where?: string, args?: readonly SqlValue[]): Promise<number>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement with `?` arguments and returns its changes and last row id. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  // Table and column names are the program's own, never user text; refuse anything else outright.
  if (!IDENTIFIER.test(name)) throw new Error(`Not an SQL identifier: ${name}`);
  return name;
}

function bindable(value: SqlValue | boolean | undefined): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

function entriesOf(values: RowValues): [string, SqlValue][] {
  return Object.entries(values).map(([k, v]) => [identifier(k), bindable(v)]);
}

function buildQuery(table: string, o: QueryOptions): string {
  const cols = o.columns?.length ? o.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${cols} FROM ${identifier(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined) {
    if (!Number.isInteger(o.limit) || o.limit < 0) throw new Error(`Bad limit: ${o.limit}`);
    sql += ` LIMIT ${o.limit}`;
  }
  return sql;
}

class HandleExecutor implements DatabaseExecutor {
  constructor(protected readonly handle: SqlHandle) {}

  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    return this.handle.all(buildQuery(table, options), options.args ?? [], { latest: options.latest });
  }

  async insert(table: string, values: RowValues): Promise<number> {
    const entries = entriesOf(values);
    const sql =
      entries.length === 0
        ? `INSERT INTO ${identifier(table)} DEFAULT VALUES`
        : `INSERT INTO ${identifier(table)} (${entries.map(([k]) => k).join(', ')}) VALUES (${entries
            .map(() => '?')
            .join(', ')})`;
    const result = await this.handle.run(
      sql,
      entries.map(([, v]) => v),
    );
    return result.lastInsertRowid;
  }

  async update(table: string, values: RowValues, where?: string, args: readonly SqlValue[] = []): Promise<number> {
    const entries = entriesOf(values);
    if (entries.length === 0) return 0;
    let sql = `UPDATE ${identifier(table)} SET ${entries.map(([k]) => `${k} = ?`).join(', ')}`;
    if (where) sql += ` WHERE ${where}`;
    const result = await this.handle.run(sql, [...entries.map(([, v]) => v), ...args]);
    return result.changes;
  }

  async delete(table: string, where?: string, args: readonly SqlValue[] = []): Promise<number> {
    let sql = `DELETE FROM ${identifier(table)}`;
    if (where) sql += ` WHERE ${where}`;
    return (await this.handle.run(sql, args)).changes;
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.handle.all(sql, args);
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.handle.run(sql, args);
  }
}

/**
 * The one connection API over both engines. Statements from outside a transaction wait while one is
 * open, so the work inside `transaction` is never interleaved with other statements of the app.
 */
export class Database implements DatabaseExecutor {
  private readonly direct: HandleExecutor;
  /** Resolves when the running transaction (if any) has ended; every statement chains behind it. */
  private gate: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly handle: SqlHandle) {
    this.direct = new HandleExecutor(handle);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private async outside<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The database connection is closed.');
    // Wait for any transaction that is open now; later ones queue behind this statement's turn.
    let gate: Promise<void>;
    do {
      gate = this.gate;
      await gate;
    } while (gate !== this.gate);
    if (this.closed) throw new Error('The database connection is closed.');
    return work();
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.outside(() => this.direct.query(table, options));
  }
  insert(table: string, values: RowValues): Promise<number> {
    return this.outside(() => this.direct.insert(table, values));
  }
  update(table: string, values: RowValues, where?: string, args?: readonly SqlValue[]): Promise<number> {
    return this.outside(() => this.direct.update(table, values, where, args));
  }
  delete(table: string, where?: string, args?: readonly SqlValue[]): Promise<number> {
    return this.outside(() => this.direct.delete(table, where, args));
  }
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.outside(() => this.direct.rawQuery(sql, args));
  }
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.outside(() => this.direct.execute(sql, args));
  }
  /** Runs statements without arguments (schema changes, pragmas). */
  exec(sql: string): Promise<void> {
    return this.outside(() => this.handle.exec(sql));
  }

  /**
   * Runs `work` inside BEGIN IMMEDIATE … COMMIT (ROLLBACK on failure). `work` must use the executor it
   * is given: statements made on the `Database` itself wait until the transaction ends.
   */
  async transaction<T>(
    work: (tx: DatabaseExecutor) => Promise<T>,
    mode: 'IMMEDIATE' | 'EXCLUSIVE' = 'IMMEDIATE',
  ): Promise<T> {
    return this.exclusive(async () => {
      await this.handle.exec(`BEGIN ${mode}`);
      try {
        const result = await work(this.direct);
        await this.handle.exec('COMMIT');
        return result;
      } catch (error) {
        try {
          await this.handle.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (for example after SQLITE_FULL); the first error matters.
        }
        throw error;
      }
    });
  }

  /** Holds every other statement back while `work` has the raw handle (used by the versioned open). */
  async exclusive<T>(work: (handle: SqlHandle) => Promise<T>): Promise<T> {
    return this.outside(() => {
      let release!: () => void;
      this.gate = new Promise<void>((resolve) => (release = resolve));
      return work(this.handle).finally(release);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.outside(async () => {
      this.closed = true;
      await this.handle.close();
    });
  }
}
