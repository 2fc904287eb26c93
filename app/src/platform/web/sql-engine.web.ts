import type {
  SqlEnginePort,
  SqlHandle,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../ports/sql-engine.port';
import type { SqlWorkerClient } from './sql-worker.client';
import type { KeyDerivation, SqlOpenTiming } from './sql-worker.protocol';

/** Performance-timeline names of the database open, read by the start-up benchmark. */
export const DB_OPEN_MEASURE = 'quillet.db-open';
export const DB_KEY_MEASURE = 'quillet.db-key-derivation';

class WebSqlHandle implements SqlHandle {
  constructor(
    private readonly client: SqlWorkerClient,
    private readonly handle: number,
  ) {}

  async exec(sql: string): Promise<void> {
    await this.client.call('exec', { handle: this.handle, sql });
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.client.call('run', { handle: this.handle, sql, args });
  }

  all(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.client.call('all', { handle: this.handle, sql, args });
  }

  async close(): Promise<void> {
    await this.client.call('close', { handle: this.handle });
  }
}

/** SQLite3 Multiple Ciphers (WebAssembly) in its worker, writing SQLCipher 4 files. */
export class WebSqlEngine implements SqlEnginePort {
  /** Timing of the most recent open (also put on the performance timeline). */
  lastOpen: SqlOpenTiming | null = null;

  constructor(
    private readonly client: SqlWorkerClient,
    private readonly derivation: KeyDerivation = 'webcrypto',
  ) {}

  async open(path: string, options: SqlOpenOptions): Promise<SqlHandle> {
    const { handle, timing } = await this.client.call('open', {
      path,
      passphrase: options.passphrase,
      derivation: this.derivation,
    });
    this.lastOpen = timing;
    const end = performance.now();
    const detail = { path, ...timing };
    performance.measure(DB_OPEN_MEASURE, { start: end - timing.openMs, duration: timing.openMs, detail });
    if (timing.derivation !== 'none') {
      performance.measure(DB_KEY_MEASURE, { start: end - timing.openMs, duration: timing.deriveMs, detail });
    }
    return new WebSqlHandle(this.client, handle);
  }
}
