import { SQL_SUPERSEDED } from '../ports/sql-engine.port';
import type { SqlWorkerCalls, SqlWorkerOp, SqlWorkerReply, SqlWorkerRequest } from './sql-worker.protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A request not yet handed to the worker. */
interface Waiting extends Pending {
  readonly request: SqlWorkerRequest;
  readonly latest: string | undefined;
}

export interface SqlCallOptions {
  /**
   * Only for reads. A request with a key waits here until the worker has answered everything sent
   * before it; if a newer request with the same key comes meanwhile, this one is never sent and
   * fails with an error named `SQL_SUPERSEDED`. Requests keep their order either way.
   */
  readonly latest?: string;
}

export interface SqlWorkerSettings {
  /** How long a new worker waits for storage that an earlier one (another tab, a reload) still holds. */
  readonly lockWaitMs?: number;
}

/** 15 s, unless the page was given `__quilletStorageLockWaitMs` before it loaded (browser tests shorten it). */
export function storageLockWaitMs(): number {
  const chosen = (globalThis as { __quilletStorageLockWaitMs?: unknown }).__quilletStorageLockWaitMs;
  return typeof chosen === 'number' && chosen > 0 ? chosen : 15_000;
}

function startWorker(): Worker {
  return new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'quillet-sql' });
}

/**
 * The page's side of the SQL worker: one promise per request, answered in the order asked. Shared by
 * the SQL engine and the file-system adapter (database files live in the worker's storage).
 * Requests go to the worker at once, except that a `latest` request and everything asked after it
 * wait here until the worker is idle, so that an outdated read can be dropped before it runs.
 */
export class SqlWorkerClient {
  private worker: Worker | null = null;
  /** Sent, not yet answered. */
  private readonly pending = new Map<number, Pending>();
  /** Asked, not yet sent, in the order asked. */
  private queue: Waiting[] = [];
  private nextId = 1;

  constructor(
    private readonly create: () => Worker = startWorker,
    private readonly settings: SqlWorkerSettings = {},
  ) {}

  call<K extends SqlWorkerOp>(
    op: K,
    args: SqlWorkerCalls[K]['args'],
    options: SqlCallOptions = {},
  ): Promise<SqlWorkerCalls[K]['result']> {
    this.connect();
    const request: SqlWorkerRequest<K> = { id: this.nextId++, op, args };
    const { latest } = options;
    return new Promise((resolve, reject) => {
      if (latest !== undefined) {
        const older = this.queue.find((waiting) => waiting.latest === latest);
        if (older) {
          this.queue = this.queue.filter((waiting) => waiting !== older);
          const error = new Error('A newer request of the same kind took this one’s place.');
          error.name = SQL_SUPERSEDED;
          older.reject(error);
        }
      }
      this.queue.push({ request, latest, resolve: resolve as (value: unknown) => void, reject });
      this.flush();
    });
  }

  /** Sends what may go now: in order, up to the first `latest` request while the worker is busy. */
  private flush(): void {
    const worker = this.worker;
    if (!worker) return;
    while (this.queue.length > 0) {
      const next = this.queue[0]!;
      if (next.latest !== undefined && this.pending.size > 0) return;
      this.queue.shift();
      this.pending.set(next.request.id, next);
      worker.postMessage(next.request);
    }
  }

  /** A request whose answer nobody waits for (a failure shows in the requests after it). */
  private post<K extends SqlWorkerOp>(worker: Worker, op: K, args: SqlWorkerCalls[K]['args']): void {
    const request: SqlWorkerRequest<K> = { id: this.nextId++, op, args };
    worker.postMessage(request);
  }

  private connect(): Worker {
    if (this.worker) return this.worker;
    const worker = this.create();
    worker.onmessage = (event: MessageEvent<SqlWorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        waiting.resolve(reply.result);
      } else {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        waiting.reject(error);
      }
      this.flush();
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker itself failed (its script or the engine did not load): fail what waits on it and
      // start a new one on the next request.
      event.preventDefault();
      const error = new Error(`The database engine stopped: ${event.message || 'it could not be loaded'}.`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = null;
      // What was not sent yet goes to the next worker, in order.
      if (this.queue.length > 0) {
        this.connect();
        this.flush();
      }
    };
    this.worker = worker;
    // Before anything else, so the engine's start already waits this long for the storage.
    this.post(worker, 'configure', { lockWaitMs: this.settings.lockWaitMs ?? storageLockWaitMs() });
    return worker;
  }
}
