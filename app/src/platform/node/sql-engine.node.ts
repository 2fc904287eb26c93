import Sqlite from 'better-sqlite3-multiple-ciphers';
import type {
  SqlEnginePort,
  SqlHandle,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../ports/sql-engine.port';

type NativeDb = InstanceType<typeof Sqlite> & { key(key: Buffer): number };

class NodeSqlHandle implements SqlHandle {
  constructor(private readonly db: NativeDb) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const r = this.db.prepare(sql).run(...args);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async all(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const stmt = this.db.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...args);
      return [];
    }
    return stmt.all(...args) as SqlRow[];
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** The native SQLite3 Multiple Ciphers engine (tests and tools), writing SQLCipher 4 files. */
export class NodeSqlEngine implements SqlEnginePort {
  async open(path: string, options: SqlOpenOptions): Promise<SqlHandle> {
    const db = new Sqlite(path) as NativeDb;
    try {
      if (options.passphrase !== undefined) {
        db.pragma("cipher = 'sqlcipher'");
        db.pragma('legacy = 4');
        // The passphrase goes through the key call, never into SQL text.
        db.key(Buffer.from(options.passphrase, 'utf8'));
      }
      // Reading the schema proves that the key opens the file (a wrong key fails here, not later).
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      return new NodeSqlHandle(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }
}
