import type { SqlWorkerCalls, SqlWorkerOp, SqlWorkerReply, SqlWorkerRequest } from './sql-worker.protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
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
 * The page's side of the SQL worker: one promise per request, answered in the order sent. Shared by
 * the SQL engine and the file-system adapter (database files live in the worker's storage).
 */
export class SqlWorkerClient {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly create: () => Worker = startWorker,
    private readonly settings: SqlWorkerSettings = {},
  ) {}

  call<K extends SqlWorkerOp>(op: K, args: SqlWorkerCalls[K]['args']): Promise<SqlWorkerCalls[K]['result']> {
    const worker = this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const request: SqlWorkerRequest<K> = { id, op, args };
      worker.postMessage(request);
    });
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
    };
    this.worker = worker;
    // Before anything else, so the engine's start already waits this long for the storage.
    this.post(worker, 'configure', { lockWaitMs: this.settings.lockWaitMs ?? storageLockWaitMs() });
    return worker;
  }
}
