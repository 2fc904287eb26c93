import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Each thread's whole program: a read-only connection of its own and its prepared statements, each
 * answer's rows as arrays. Queries come in batches (`[id, statement, parameters, text?]`, the text
 * only the first time a statement number is used; `forget` first drops every statement) and are answered in
 * one message per batch. Blob values travel back in buffers of their own, moved rather than copied
 * (one the driver handed out inside a larger block is copied out first).
 */
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const texts = new Map();
const statements = new Map();
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  if (message.forget) {
    texts.clear();
    statements.clear();
  }
  const answers = [];
  const moved = new Set();
  for (const [id, number, parameters, text] of message.queries) {
    if (text !== undefined) texts.set(number, text);
    try {
      let statement = statements.get(number);
      if (!statement) {
        statement = db.prepare(texts.get(number)).raw(true);
        statements.set(number, statement);
      }
      const rows = statement.all(parameters);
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
      answers.push([id, rows]);
    } catch (err) {
      answers.push([id, undefined, String((err && err.message) || err), err && err.code]);
    }
  }
  parentPort.postMessage(answers, [...moved]);
});
`;

/** `[id, rows]`, or `[id, undefined, message, code]` for a query that failed. */
type Answer = [id: number, rows: unknown[][] | undefined, error?: string, code?: string];
type Query = [id: number, statement: number, parameters: readonly unknown[], text?: string];

interface Waiter {
  resolve(rows: unknown[][]): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiter>;
  /** The number each statement text has on this thread, once sent with its text. */
  statements: Map<string, number>;
  /** Queries made while the thread was reading an earlier batch, sent together when it answers. */
  outbox: Query[];
  /** Whether a batch was sent and not yet answered. */
  reading: boolean;
  /** The next message tells the thread to drop its statements first (their texts were forgotten here). */
  forget: boolean;
}

/** Distinct statement texts kept per thread; the hot reads are a handful. */
const MAX_STATEMENTS = 64;

/** The threads' statements are numbered across the pool, so a number never means two texts. */
let statementNumbers = 0;

/**
 * Reads of committed SQLite data on threads of their own, for rows whose values are large enough
 * that reading them would hold the event loop (a stored answer of tens of kilobytes takes tens of
 * microseconds to read, and every download that misses the record copies pays it). Each thread has
 * its own read-only connection, which sees every commit made before the query reaches it; nothing
 * is kept between queries. Rows come back as arrays of their column values in select order, blobs as
 * Buffers; values are bound parameters.
 *
 * A query goes to its thread at once when the thread is idle; those made while it reads wait and go
 * together when it answers, and it answers them together: each message is a wake-up of the other
 * thread, which cost more of the event loop than the query's own work. Threads start on first use;
 * one that stops fails only its own pending queries and is replaced by the next query. After
 * `close`, every query is refused.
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
      let number = thread.statements.get(sqlText);
      if (number === undefined) {
        if (thread.statements.size >= MAX_STATEMENTS) {
          thread.statements.clear();
          thread.forget = true;
        }
        number = statementNumbers++;
        thread.statements.set(sqlText, number);
        thread.outbox.push([id, number, parameters, sqlText]);
      } else {
        thread.outbox.push([id, number, parameters]);
      }
      // A thread that is idle takes the query at once; one that is reading gets the queries made
      // meanwhile in one message when it answers, so waiting never adds to a query's time.
      if (!thread.reading) this.send(thread);
    }) as Promise<unknown[]> as Promise<R[]>;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.threads.map(async (thread, i) => {
        if (!thread) return;
        this.threads[i] = undefined;
        const exited = new Promise<void>((resolve) => thread.worker.once('exit', () => resolve()));
        // Queued queries are answered first: the thread reads its messages in order.
        this.send(thread);
        thread.worker.ref();
        thread.worker.postMessage('stop');
        await exited;
      }),
    );
  }

  /** The thread's waiting queries, in one message. */
  private send(thread: Thread): void {
    if (thread.outbox.length === 0) return;
    thread.reading = true;
    thread.worker.ref();
    thread.worker.postMessage({ queries: thread.outbox, forget: thread.forget });
    thread.outbox = [];
    thread.forget = false;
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
      },
    });
    worker.unref();
    const thread: Thread = {
      worker,
      waiting: new Map(),
      statements: new Map(),
      outbox: [],
      reading: false,
      forget: false,
    };
    worker.on('message', (answers: Answer[]) => {
      for (const [id, rows, error, code] of answers) {
        const waiter = thread.waiting.get(id);
        thread.waiting.delete(id);
        if (!waiter) continue;
        if (rows === undefined) {
          waiter.reject(Object.assign(new Error(error), code === undefined ? {} : { code }));
          continue;
        }
        for (const row of rows) {
          for (let i = 0; i < row.length; i++) {
            const value = row[i];
            // Structured cloning hands buffers over as plain byte arrays: the same memory, as a Buffer.
            if (value instanceof Uint8Array) row[i] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
          }
        }
        waiter.resolve(rows);
      }
      thread.reading = false;
      this.send(thread);
      if (thread.waiting.size === 0) worker.unref();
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
