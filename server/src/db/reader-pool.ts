import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Each thread's whole program: a read-only connection of its own and its prepared statements, each
 * answer's rows as arrays. Blob values travel back in buffers of their own, moved rather than
 * copied (one the driver handed out inside a larger block is copied out first).
 */
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const statements = new Map();
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, sql, parameters } = message;
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= workerData.maxStatements) statements.clear();
      statement = db.prepare(sql).raw(true);
      statements.set(sql, statement);
    }
    const rows = statement.all(parameters);
    const moved = new Set();
    for (const row of rows) {
      for (let i = 0; i < row.length; i++) {
        const value = row[i];
        if (!(value instanceof Uint8Array)) continue;
        const own = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && !moved.has(value.buffer);
        const bytes = own ? value : new Uint8Array(value);
        row[i] = bytes;
        moved.add(bytes.buffer);
      }
    }
    parentPort.postMessage({ id, rows }, [...moved]);
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err), code: err && err.code });
  }
});
`;

interface Answer {
  id: number;
  rows?: unknown[][];
  error?: string;
  code?: string;
}

interface Waiter {
  resolve(rows: unknown[][]): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiter>;
}

/** Distinct statement texts kept per thread; the hot reads are a handful. */
const MAX_STATEMENTS = 64;

/**
 * Reads of committed SQLite data on threads of their own, for rows whose values are large enough
 * that reading them would hold the event loop (a stored answer of tens of kilobytes takes tens of
 * microseconds to read, and every download that misses the record copies pays it). Each thread has
 * its own read-only connection, which sees every commit made before the query reaches it; nothing
 * is kept between queries. Rows come back as arrays of their column values in select order, blobs as
 * Buffers; values are bound parameters.
 *
 * Threads start on first use; one that stops fails only its own pending queries and is replaced by
 * the next query. After `close`, every query is refused.
 */
export class ReaderPool {
  private readonly threads: Array<Thread | undefined>;
  private nextId = 0;
  private closed = false;
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(
    private readonly sqlitePath: string,
    size: number,
    private readonly busyTimeoutMs = 5000,
  ) {
    this.threads = Array.from({ length: Math.max(1, size) }, () => undefined);
  }

  run<R extends readonly unknown[]>(sqlText: string, parameters: readonly unknown[]): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('The database readers are closed.'));
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise<unknown[][]>((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.ref();
      thread.worker.postMessage({ id, sql: sqlText, parameters });
    }) as Promise<unknown[]> as Promise<R[]>;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.threads.map(async (thread, i) => {
        if (!thread) return;
        this.threads[i] = undefined;
        const exited = new Promise<void>((resolve) => thread.worker.once('exit', () => resolve()));
        thread.worker.ref();
        // Queued queries are answered first: the thread reads its messages in order.
        thread.worker.postMessage('stop');
        await exited;
      }),
    );
  }

  /** The thread with the fewest queries waiting, started if it is not running. */
  private leastBusy(): Thread {
    let best = -1;
    for (let i = 0; i < this.threads.length; i++) {
      const thread = this.threads[i];
      if (!thread) {
        best = i;
        break;
      }
      if (best < 0 || thread.waiting.size < this.threads[best]!.waiting.size) best = i;
    }
    return this.threads[best] ?? (this.threads[best] = this.start(best));
  }

  private start(slot: number): Thread {
    const worker = new Worker(PROGRAM, {
      eval: true,
      workerData: {
        driver: this.driver,
        path: this.sqlitePath,
        busyTimeoutMs: this.busyTimeoutMs,
        maxStatements: MAX_STATEMENTS,
      },
    });
    worker.unref();
    const thread: Thread = { worker, waiting: new Map() };
    worker.on('message', ({ id, rows, error, code }: Answer) => {
      const waiter = thread.waiting.get(id);
      thread.waiting.delete(id);
      if (thread.waiting.size === 0) worker.unref();
      if (!waiter) return;
      if (error !== undefined) {
        waiter.reject(Object.assign(new Error(error), code === undefined ? {} : { code }));
        return;
      }
      for (const row of rows!) {
        for (let i = 0; i < row.length; i++) {
          const value = row[i];
          // Structured cloning hands buffers over as plain byte arrays: the same memory, as a Buffer.
          if (value instanceof Uint8Array) row[i] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
        }
      }
      waiter.resolve(rows!);
    });
    const fail = (err: Error) => {
      if (this.threads[slot] === thread) this.threads[slot] = undefined;
      for (const waiter of thread.waiting.values()) waiter.reject(err);
      thread.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('A database reader thread stopped.')));
    return thread;
  }
}
