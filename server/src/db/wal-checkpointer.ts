import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * The worker's whole program: its own connection, a passive checkpoint on every tick. Passive
 * checkpoints never wait for or block the service's reads and writes; what they cannot copy yet,
 * the next tick does.
 */
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: the next tick catches up.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpointer {
  stop(): Promise<void>;
}

/**
 * Copies the SQLite write-ahead log back into the database file on a thread of its own, so no
 * request waits while a checkpoint writes (the writer's automatic checkpoint ran inside a commit,
 * on the event loop), and a page rewritten many times between two ticks is copied once.
 */
export function startWalCheckpointer(sqlitePath: string, intervalMs: number): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(PROGRAM, { eval: true, workerData: { driver, path: sqlitePath, intervalMs } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A checkpointer that failed to start leaves the writer's own automatic checkpoint in charge.
  worker.on('error', () => undefined);
  return {
    async stop() {
      // Held while it finishes, or a process with nothing else left would quit before it exits.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
