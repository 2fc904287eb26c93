import { fileDelete, fileList, fileRead, fileStat, fileWrite } from './sql-file-store';
import { all, close, exec, open, run } from './sql-statements';
import { layoutAtStart, ready, setLockWaitMs } from './sql-worker-engine';
import type { SqlWorkerCalls, SqlWorkerOp, SqlWorkerReply, SqlWorkerRequest } from './sql-worker.protocol';

/*
 * The SQL engine's worker: SQLite3 Multiple Ciphers (WebAssembly) over the OPFS "SAH pool" VFS, which
 * needs no cross-origin isolation. The pool keeps every database file under its own opaque storage,
 * named by the app path it was opened with ("/documents/quillet.db"); this worker is the only way in,
 * for SQL and for the file-system port's reads, writes and deletes of database files. This file only
 * dispatches the requests, one at a time.
 */

/** What the start read from the pool's own layout, beside what the pool itself holds (for its test). */
async function poolLayout(): Promise<SqlWorkerCalls['poolLayout']['result']> {
  const e = await ready();
  const read = [...layoutAtStart].map(([name, head]) => ({ name, head: [...head] }));
  const held = await Promise.all(
    e.pool.getFileNames().map(async (name) => ({ name, head: [...(await e.pool.exportFile(name)).subarray(0, 16)] })),
  );
  return { read, held };
}

/**
 * Answered at once: the engine loads meanwhile, and the next request waits for the same load (a
 * failure reaches that request, and the one after it tries again).
 */
function startEngine(): null {
  ready().catch(() => undefined);
  return null;
}

const operations: { [K in SqlWorkerOp]: (args: SqlWorkerCalls[K]['args']) => unknown } = {
  start: startEngine,
  configure: ({ lockWaitMs }) => {
    setLockWaitMs(lockWaitMs);
    return null;
  },
  poolLayout,
  open,
  exec,
  run,
  all,
  close,
  fileStat,
  fileRead,
  fileWrite,
  fileDelete,
  fileList,
};

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(message: SqlWorkerReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

// One request at a time, in arrival order: the engine is single-threaded and statements of one
// handle must never overtake each other.
scope.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqlWorkerReply;
    try {
      const op = operations[request.op] as (args: unknown) => unknown;
      reply = { id: request.id, ok: true, result: await op(request.args) };
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      reply = { id: request.id, ok: false, error: { name: err.name, message: err.message } };
    }
    const transfer = reply.ok && reply.result instanceof Uint8Array ? [reply.result.buffer as ArrayBuffer] : [];
    scope.postMessage(reply, transfer);
  });
};
