import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Each thread's whole program: a read-only connection of its own and its prepared statements, each
 * answer's rows as arrays. Queries come in batches (`[id, statement, parameters, text?]`, the text
 * only the first time a statement number is used; `forget` first drops every statement) and are answered in
 * one message per batch. Blob values travel back in buffers of their own, moved rather than copied
 * (one the driver handed out inside a larger block is copied out first); a query given a slab of
 * the shared memory (`[..., slab]`) has its blobs copied into it instead, as far as they fit, and
 * answers where each one lies (`[row, column, offset, length]`, in fours) in place of the value.
 */
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const slabBytes = workerData.slabBytes;
const memory = workerData.memory ? new Uint8Array(workerData.memory) : undefined;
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
  for (const [id, number, parameters, text, slab] of message.queries) {
    if (text !== undefined) texts.set(number, text);
    try {
      let statement = statements.get(number);
      if (!statement) {
        statement = db.prepare(texts.get(number)).raw(true);
        statements.set(number, statement);
      }
      const rows = statement.all(parameters);
      const start = slab === undefined ? -1 : slab * slabBytes;
      const placed = [];
      let used = 0;
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r];
        for (let i = 0; i < row.length; i++) {
          const value = row[i];
          if (!(value instanceof Uint8Array)) continue;
          if (start >= 0 && used + value.byteLength <= slabBytes) {
            memory.set(value, start + used);
            placed.push(r, i, used, value.byteLength);
            row[i] = null;
            used += value.byteLength;
            continue;
          }
          const own = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && !moved.has(value.buffer);
          const bytes = own ? value : new Uint8Array(value);
          row[i] = bytes;
          moved.add(bytes.buffer);
        }
      }
      answers.push(placed.length ? [id, rows, undefined, undefined, placed] : [id, rows]);
    } catch (err) {
      answers.push([id, undefined, String((err && err.message) || err), err && err.code]);
    }
  }
  parentPort.postMessage(answers, [...moved]);
});
`;

/**
 * `[id, rows]`, or `[id, undefined, message, code]` for a query that failed; `placed`: the blobs
 * written into the query's slab, by row, column, offset and length.
 */
type Answer = [id: number, rows: unknown[][] | undefined, error?: string, code?: string, placed?: number[]];
type Query = [id: number, statement: number, parameters: readonly unknown[], text?: string, slab?: number];

interface Waiter {
  resolve(rows: unknown[][]): void;
  reject(err: Error): void;
  /** The slab the thread writes this query's blobs into, and the lease holding it. */
  slab?: number;
  lease?: AnswerLease;
}

/** Memory the reader threads write answers into, in slabs of equal size. */
export interface SlabSettings {
  count: number;
  bytes: number;
}

/**
 * One response's hold on slabs of the readers' shared memory: blobs read for it come back as views
 * of a slab instead of buffers of their own, so a read allocates nothing the event loop's garbage
 * collector has to account for. A slab goes back to the pool only once both hold: `end` was called
 * (the response is done with the bytes: sent, or its connection gone) and no thread is still
 * writing into it. Whatever is to outlive the response must be copied out (`owned`).
 */
export class AnswerLease {
  /** Slabs held, each with whether a thread may still write into it. */
  private readonly held = new Map<number, boolean>();
  private done = false;

  constructor(private readonly pool: SlabPool) {}

  /** Whether the response is done with its bytes. */
  get ended(): boolean {
    return this.done;
  }

  /** A free slab for a read about to go to a thread; none once ended, or when every slab is out. */
  take(): number | undefined {
    if (this.done) return undefined;
    const slab = this.pool.take();
    if (slab !== undefined) this.held.set(slab, true);
    return slab;
  }

  /** The thread is done with the slab: it answered, failed the query, or stopped. */
  written(slab: number): void {
    if (!this.held.has(slab)) return;
    if (this.done) {
      this.held.delete(slab);
      this.pool.give(slab);
    } else {
      this.held.set(slab, false);
    }
  }

  /** The response is done with its bytes: slabs no thread writes into go back at once, the others when written. */
  end(): void {
    if (this.done) return;
    this.done = true;
    for (const [slab, writing] of this.held) {
      if (writing) continue;
      this.held.delete(slab);
      this.pool.give(slab);
    }
  }
}

/** The free slabs of the readers' shared memory. */
export class SlabPool {
  readonly memory: SharedArrayBuffer;
  private readonly free: number[];

  constructor(readonly settings: SlabSettings) {
    this.memory = new SharedArrayBuffer(settings.count * settings.bytes);
    this.free = Array.from({ length: settings.count }, (_, i) => settings.count - 1 - i);
  }

  /** Slabs held by leases (taken and not yet given back). */
  get outstanding(): number {
    return this.settings.count - this.free.length;
  }

  take(): number | undefined {
    return this.free.pop();
  }

  give(slab: number): void {
    this.free.push(slab);
  }

  /** A view of `length` bytes at `offset` of the slab. */
  view(slab: number, offset: number, length: number): Buffer {
    return Buffer.from(this.memory, slab * this.settings.bytes + offset, length);
  }
}

/** Whether `bytes` is a view of a slab (which goes back to the pool) rather than a buffer of its own. */
export function inSlab(bytes: Buffer): boolean {
  return bytes.buffer instanceof SharedArrayBuffer;
}

/** `bytes` itself when it is a buffer of its own; a copy when it is a view of a slab. */
export function owned(bytes: Buffer): Buffer {
  return inSlab(bytes) ? Buffer.from(bytes) : bytes;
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
  /** The shared memory reads with a lease are written into; none without slabs. */
  readonly slabs: SlabPool | undefined;

  constructor(
    private readonly sqlitePath: string,
    size: number,
    private readonly busyTimeoutMs = 5000,
    slabs?: SlabSettings,
  ) {
    this.threads = Array.from({ length: Math.max(1, size) }, () => undefined);
    this.slabs = slabs && slabs.count > 0 && slabs.bytes > 0 ? new SlabPool(slabs) : undefined;
  }

  /** A hold on slabs for one response (see `AnswerLease`); undefined without slabs. */
  lease(): AnswerLease | undefined {
    return this.slabs && new AnswerLease(this.slabs);
  }

  /**
   * With `lease`, blobs that fit come back as views of a slab it holds, valid until the lease
   * ends; without one free, as buffers of their own.
   */
  run<R extends readonly unknown[]>(
    sqlText: string,
    parameters: readonly unknown[],
    lease?: AnswerLease,
  ): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('The database readers are closed.'));
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise<unknown[][]>((resolve, reject) => {
      const slab = lease?.take();
      thread.waiting.set(id, slab === undefined ? { resolve, reject } : { resolve, reject, slab, lease });
      let number = thread.statements.get(sqlText);
      if (number === undefined) {
        if (thread.statements.size >= MAX_STATEMENTS) {
          thread.statements.clear();
          thread.forget = true;
        }
        number = statementNumbers++;
        thread.statements.set(sqlText, number);
        thread.outbox.push([id, number, parameters, sqlText, slab]);
      } else {
        thread.outbox.push([id, number, parameters, undefined, slab]);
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
        memory: this.slabs?.memory,
        slabBytes: this.slabs?.settings.bytes ?? 0,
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
      for (const [id, rows, error, code, placed] of answers) {
        const waiter = thread.waiting.get(id);
        thread.waiting.delete(id);
        if (!waiter) continue;
        if (rows === undefined) {
          // Answered: the thread writes no more into this query's slab.
          if (waiter.slab !== undefined) waiter.lease!.written(waiter.slab);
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
        const { slab, lease } = waiter;
        if (placed) {
          // A lease that ended meanwhile has its slab back at once, so its bytes are copied out first.
          const copy = lease!.ended;
          for (let k = 0; k < placed.length; k += 4) {
            const view = this.slabs!.view(slab!, placed[k + 2]!, placed[k + 3]!);
            rows[placed[k]!]![placed[k + 1]!] = copy ? Buffer.from(view) : view;
          }
        }
        if (slab !== undefined) lease!.written(slab);
        waiter.resolve(rows);
      }
      thread.reading = false;
      this.send(thread);
      if (thread.waiting.size === 0) worker.unref();
    });
    const fail = (err: Error, stopped: boolean) => {
      if (this.threads[slot] === thread) this.threads[slot] = undefined;
      for (const waiter of thread.waiting.values()) {
        waiter.reject(err);
        // Only a thread that has stopped is sure to write no more into its slabs.
        if (stopped && waiter.slab !== undefined) waiter.lease!.written(waiter.slab);
      }
      if (stopped) thread.waiting.clear();
    };
    worker.on('error', (err) => fail(err, false));
    worker.on('exit', () => fail(new Error('A database reader thread stopped.'), true));
    return thread;
  }
}
