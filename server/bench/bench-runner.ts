// What the service benchmarks share: a service (or bare endpoint) in a child process, and load from
// worker threads that all start at one instant.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { LoadPlan, LoadReport } from './load.worker.js';
import type { FromService, ServiceMode, ToService } from './service.process.js';

const here = path.dirname(new URL(import.meta.url).pathname);

/** Profile the service process into this folder (`--cpu-prof`). */
const PROFILE_DIR = process.env.BENCH_CPU_PROF;

export interface Child {
  base: string;
  /** Sends `message` and waits for the child's answer of type `answer`. */
  ask(message: ToService, answer: FromService['type']): Promise<FromService>;
  stop(): Promise<void>;
}

/** Starts `service.process.js` in `mode`; it stops itself `deadlineMs` after start if nobody does. */
export function startChild(mode: ServiceMode, label: string, deadlineMs: number): Promise<Child> {
  const execArgv = PROFILE_DIR && mode.kind === 'service' ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child: ChildProcess = fork(path.join(here, 'service.process.js'), [], {
    env: { ...process.env, BENCH_SERVICE_MODE: JSON.stringify(mode), BENCH_DEADLINE_MS: String(deadlineMs) },
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = (type: FromService['type']) =>
    new Promise<FromService>((resolve, reject) => {
      const onMessage = (m: FromService) => {
        if (m.type === 'failed') reject(new Error(`${label} failed to start: ${m.message}`));
        else if (m.type === type) {
          child.off('message', onMessage);
          resolve(m);
        }
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`${label} exited (${code}) before "${type}"`)));
    });
  return next('ready').then((ready) => ({
    base: `http://127.0.0.1:${(ready as { port: number }).port}`,
    async ask(message, answer) {
      const answered = next(answer);
      child.send(message);
      return answered;
    },
    async stop() {
      if (child.exitCode === null) child.send({ type: 'stop' } satisfies ToService);
      await exited;
    },
  }));
}

export interface LoadSettings {
  clients: number;
  threads: number;
  seconds: number;
  warmupSeconds: number;
  maxRequestsPerClient: number;
}

/** Every thread's measurements of one run, merged. */
export interface MergedLoad {
  pulls: number[];
  pushes: number[];
  passDownloads: number[];
  pullErrors: number;
  pushErrors: number;
  returned: number;
  checked: number;
}

/** Runs the clients on worker threads against `base`, all starting once every thread is ready. */
export async function runLoad(
  base: string,
  scenario: LoadPlan['scenario'],
  settings: LoadSettings,
): Promise<MergedLoad> {
  const per = Math.ceil(settings.clients / settings.threads);
  const workers: Worker[] = [];
  const ready: Array<Promise<void>> = [];
  const reports: Array<Promise<LoadReport>> = [];
  for (let first = 0; first < settings.clients; first += per) {
    const plan: LoadPlan = {
      base,
      firstClient: first,
      clients: Math.min(per, settings.clients - first),
      warmupSeconds: settings.warmupSeconds,
      seconds: settings.seconds,
      maxRequestsPerClient: settings.maxRequestsPerClient,
      scenario,
    };
    const worker = new Worker(path.join(here, 'load.worker.js'), { workerData: plan });
    workers.push(worker);
    const failed = new Promise<never>((_, reject) => worker.once('error', reject));
    // The thread's first message says its modules are loaded; its second is its report.
    ready.push(Promise.race([new Promise<void>((resolve) => worker.once('message', () => resolve())), failed]));
    reports.push(
      ready[ready.length - 1]!.then(() =>
        Promise.race([new Promise<LoadReport>((resolve) => worker.once('message', resolve)), failed]),
      ),
    );
  }
  await Promise.all(ready);
  const go = Date.now() + 100;
  for (const w of workers) w.postMessage({ go });
  const done = await Promise.all(reports);
  await Promise.all(workers.map((w) => w.terminate()));
  const all: MergedLoad = {
    pulls: [],
    pushes: [],
    passDownloads: [],
    pullErrors: 0,
    pushErrors: 0,
    returned: 0,
    checked: 0,
  };
  for (const r of done) {
    all.pulls.push(...r.pulls);
    all.pushes.push(...r.pushes);
    all.passDownloads.push(...r.passDownloads);
    all.pullErrors += r.pullErrors;
    all.pushErrors += r.pushErrors;
    all.returned += r.returned;
    all.checked += r.checked;
  }
  return all;
}

/** Requests, rate and latency percentiles of one run's request times (ms) over `seconds`. */
export function latencySummary(ms: readonly number[], seconds: number, errors: number) {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    requests: sorted.length,
    rps: Math.round(sorted.length / seconds),
    p50_ms: Number(at(0.5).toFixed(2)),
    p99_ms: Number(at(0.99).toFixed(2)),
    errors,
  };
}
