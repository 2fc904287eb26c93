import type {
  SqlEnginePort,
  SqlHandle,
  SqlOpenOptions,
  SqlReadOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../ports/sql-engine.port';
import type { SqlWorkerClient } from './sql-worker.client';
import type { KeyDerivation, SqlOpenTiming, SqlWorkerCalls } from './sql-worker.protocol';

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

  all(sql: string, args: readonly SqlValue[] = [], options: SqlReadOptions = {}): Promise<SqlRow[]> {
    return this.client.call('all', { handle: this.handle, sql, args }, { latest: options.latest });
  }

  async close(): Promise<void> {
    await this.client.call('close', { handle: this.handle });
  }
}

type OpenReply = SqlWorkerCalls['open']['result'];

/** An open sent ahead of its caller, kept until the first open of its path. */
interface EarlyOpen {
  readonly path: string;
  readonly passphrase: string | undefined;
  readonly reply: Promise<OpenReply>;
}

/** SQLite3 Multiple Ciphers (WebAssembly) in its worker, writing SQLCipher 4 files. */
export class WebSqlEngine implements SqlEnginePort {
  /** Timing of the most recent open (also put on the performance timeline). */
  lastOpen: SqlOpenTiming | null = null;
  private early: EarlyOpen | null = null;
  /** Paths opened so far: an open sent ahead is only of use before the first real one. */
  private readonly opened = new Set<string>();

  constructor(
    private readonly client: SqlWorkerClient,
    private readonly derivation: KeyDerivation = 'webcrypto',
  ) {}

  /**
   * Starts opening the existing file `path` now, before anyone asks for it (at start-up, while the
   * app's code is still loading). The first `open` of that path takes this open over, its result or
   * its failure, when it asks with the same passphrase; otherwise, or when the file did not exist,
   * that `open` opens the file itself as it always would. Nothing is created here.
   */
  preopen(path: string, options: SqlOpenOptions): void {
    if (this.opened.has(path) || this.early) return;
    const reply = this.send(path, options, true);
    // Nobody may be waiting yet; the failure is seen by the `open` that takes this over.
    reply.catch(() => undefined);
    this.early = { path, passphrase: options.passphrase, reply };
  }

  async open(path: string, options: SqlOpenOptions): Promise<SqlHandle> {
    this.opened.add(path);
    const early = this.early?.path === path ? this.early : null;
    let reply: OpenReply | null = null;
    if (early) {
      this.early = null;
      if (early.passphrase === options.passphrase) {
        reply = await early.reply.catch((error: unknown) => {
          if (error instanceof Error && error.name === 'NotFoundError') return null;
          throw error;
        });
      } else {
        const unwanted = await early.reply.catch(() => null);
        if (unwanted) await this.client.call('close', { handle: unwanted.handle });
      }
    }
    reply ??= await this.send(path, options);
    return new WebSqlHandle(this.client, reply.handle);
  }

  private async send(path: string, options: SqlOpenOptions, existing = false): Promise<OpenReply> {
    const reply = await this.client.call('open', {
      path,
      passphrase: options.passphrase,
      derivation: this.derivation,
      existing,
    });
    const { timing } = reply;
    this.lastOpen = timing;
    const end = performance.now();
    const detail = { path, ...timing };
    performance.measure(DB_OPEN_MEASURE, { start: end - timing.openMs, duration: timing.openMs, detail });
    if (timing.derivation !== 'none') {
      performance.measure(DB_KEY_MEASURE, { start: end - timing.openMs, duration: timing.deriveMs, detail });
    }
    return reply;
  }
}
