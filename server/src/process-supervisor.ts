import cluster, { type Worker } from 'node:cluster';

export interface SupervisorOptions {
  /** Service processes to keep running. */
  processes: number;
  /** Run once before the first process starts (the database's migrations). */
  prepare(): Promise<void>;
  /** Where the supervisor says what happened to its processes. */
  log(line: string): void;
  /** A process that died this soon after it started is started again only after `restartDelayMs`. */
  quickDeathMs?: number;
  restartDelayMs?: number;
  /** Processes still running this long after being told to stop are killed. */
  stopTimeoutMs?: number;
}

export interface Supervisor {
  /** Tells every process to stop, then resolves once all have exited: true when each stopped cleanly. */
  stop(): Promise<boolean>;
}

/**
 * The primary of a service that uses several cores: it prepares the database once, then keeps
 * `processes` copies of the service running, each a worker of the cluster on the one listening
 * port (the primary hands each new connection to the next worker). Resolves once every one
 * listens; one that exits before that is a failed start: the others are stopped and it rejects.
 * Later, a worker that dies is started again, a crash loop slowed down rather than spinning.
 * Stopping tells every worker to close (each finishes its requests and closes its database) and
 * waits for them.
 */
export async function superviseProcesses(options: SupervisorOptions): Promise<Supervisor> {
  const quickDeathMs = options.quickDeathMs ?? 10_000;
  const restartDelayMs = options.restartDelayMs ?? 1000;
  const stopTimeoutMs = options.stopTimeoutMs ?? 30_000;
  await options.prepare();
  let stopping = false;
  let cleanly = true;
  let listening = 0;
  let started = false;
  let failedStart: ((err: Error) => void) | undefined;
  let allListening: (() => void) | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    allListening = resolve;
    failedStart = reject;
  });
  const startedAt = new Map<Worker, number>();
  const pendingRestarts = new Set<NodeJS.Timeout>();

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    let served = false;
    worker.once('listening', () => {
      served = true;
      if (started) return;
      listening++;
      if (listening === options.processes) {
        started = true;
        allListening?.();
      }
    });
    worker.once('exit', (code, signal) => {
      const lived = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (stopping) {
        // One still starting may end by the signal itself, before it set its handler: it held no requests.
        if (code !== 0 && (served || signal !== 'SIGTERM')) cleanly = false;
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!started) {
        void supervisor
          .stop()
          .then(() => failedStart?.(new Error(`A service process exited (${how}) before listening`)));
        return;
      }
      if (lived < quickDeathMs) {
        options.log(
          `Service process ${worker.process.pid} exited (${how}) soon after starting; starting another in ${restartDelayMs} ms`,
        );
        const timer = setTimeout(() => {
          pendingRestarts.delete(timer);
          if (!stopping) start();
        }, restartDelayMs);
        pendingRestarts.add(timer);
      } else {
        options.log(`Service process ${worker.process.pid} exited (${how}); starting another`);
        start();
      }
    });
  };

  const supervisor: Supervisor = {
    async stop() {
      stopping = true;
      for (const timer of pendingRestarts) clearTimeout(timer);
      pendingRestarts.clear();
      const workers = [...startedAt.keys()];
      const exited = workers.map((w) => new Promise<void>((resolve) => w.once('exit', () => resolve())));
      for (const w of workers) w.process.kill('SIGTERM');
      const killer = setTimeout(() => {
        cleanly = false;
        for (const w of startedAt.keys()) w.process.kill('SIGKILL');
      }, stopTimeoutMs);
      await Promise.all(exited);
      clearTimeout(killer);
      return cleanly;
    },
  };
  for (let i = 0; i < options.processes; i++) start();
  await ready;
  return supervisor;
}
