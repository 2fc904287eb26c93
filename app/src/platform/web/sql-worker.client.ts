import type { SqlWorkerCalls, SqlWorkerOp, SqlWorkerReply, SqlWorkerRequest } from './sql-worker.protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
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

  constructor(private readonly create: () => Worker = startWorker) {}

  call<K extends SqlWorkerOp>(op: K, args: SqlWorkerCalls[K]['args']): Promise<SqlWorkerCalls[K]['result']> {
    const worker = this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const request: SqlWorkerRequest<K> = { id, op, args };
      worker.postMessage(request);
    });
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
    return worker;
  }
}
