// What the service benchmarks share: a service (or bare endpoint) in a child process, and load from
// worker threads that all start at one instant.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { findPostgresBin, startCluster } from '../test/support/pg-cluster.js';
import type { LoadPlan, LoadReport } from './load.worker.js';
import type { FromService, ServiceMode, ToService } from './service.process.js';

const here = path.dirname(new URL(import.meta.url).pathname);

/** Profile the service process into this folder (`--cpu-prof`). */
const PROFILE_DIR = process.env.BENCH_CPU_PROF;

export interface Child {
  base: string;
  pid: number | undefined;
  /** Sends `message` and waits for the child's answer of type `answer`. */
  ask(message: ToService, answer: FromService['type']): Promise<FromService>;
  stop(): Promise<void>;
}

/**
 * Cores for each side of a comparison, so that the bare endpoint and the service each run on cores of
 * their own and the load threads elsewhere: the machine is shared, and a process the scheduler moves
 * between busy cores swings several-fold between runs. The last core for the bare endpoint, the
 * `serviceCores` before it for the service (its event loop and its threads), the rest for the bench
 * process and its load threads. Undefined when `taskset` is missing, the machine has too few cores,
 * or `BENCH_PIN=0`.
 */
export interface CorePlan {
  bare: string;
  service: string;
  bench: string;
}

export function corePlan(serviceCores: number): CorePlan | undefined {
  if (process.env.BENCH_PIN === '0' || !hasTaskset()) return undefined;
  const n = os.availableParallelism();
  if (n < serviceCores + 3) return undefined;
  const range = (from: number, to: number) => (from === to ? String(from) : `${from}-${to}`);
  return {
    bare: String(n - 1),
    service: range(n - 1 - serviceCores, n - 2),
    bench: range(0, n - 2 - serviceCores),
  };
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Every thread of process `pid` onto `cores` (a `taskset` list); threads made later inherit it. */
export function pin(pid: number, cores: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}

/** Cores of a `taskset` list such as `11-13` or `0-4,14`. */
function coresOf(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    return Array.from({ length: to! - from + 1 }, (_, i) => from + i);
  });
}

/** Per-core clock ticks from `/proc/stat`: user+nice+system, interrupts, and all. */
function coreTicks(cores: readonly number[]): { tasks: number; interrupts: number; total: number } {
  const lines = fs.readFileSync('/proc/stat', 'utf8').split('\n');
  const sum = { tasks: 0, interrupts: 0, total: 0 };
  for (const core of cores) {
    const fields = lines
      .find((l) => l.startsWith(`cpu${core} `))
      ?.trim()
      .split(/\s+/)
      .slice(1, 9)
      .map(Number);
    if (!fields) continue;
    const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0] = fields;
    sum.tasks += user + nice + system;
    sum.interrupts += irq + softirq;
    sum.total += fields.reduce((a, b) => a + b, 0);
  }
  return sum;
}

/** User and system ticks of process `pid`, all its threads (`/proc/<pid>/stat`). */
function processTicks(pid: number): number {
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces: utime and stime are the 12th and 13th.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** What ran on a process's cores besides the process itself, as shares of those cores' time. */
export interface CoreShares {
  /** Other processes' (and threads') time on the cores. */
  others: number;
  /** Interrupt handling on the cores, whoever it served (loopback traffic is handled there too). */
  interrupts: number;
}

/**
 * Starts measuring `cores` (a `taskset` list) around process `pid`; the returned function gives the
 * shares since. Undefined where `/proc` cannot be read: the figures are for explaining a window, not
 * needed to take it.
 */
export function watchCores(cores: string, pid: number | undefined): (() => CoreShares) | undefined {
  try {
    if (pid === undefined) return undefined;
    const list = coresOf(cores);
    const before = coreTicks(list);
    const ownBefore = processTicks(pid);
    return () => {
      const after = coreTicks(list);
      const own = processTicks(pid) - ownBefore;
      const total = Math.max(1, after.total - before.total);
      return {
        others: Math.max(0, after.tasks - before.tasks - own) / total,
        interrupts: (after.interrupts - before.interrupts) / total,
      };
    };
  } catch {
    return undefined;
  }
}

/** The machine's load averages (1, 5 and 15 minutes), for the output: the machine is shared. */
export function loadAverage(): string {
  try {
    return fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
  }
}

/**
 * Starts `service.process.js` in `mode`; it stops itself `deadlineMs` after start if nobody does.
 * With `cores`, all its threads run on those cores only; `env` adds to its environment.
 */
export function startChild(
  mode: ServiceMode,
  label: string,
  deadlineMs: number,
  cores?: string,
  env?: Record<string, string>,
): Promise<Child> {
  const execArgv = PROFILE_DIR && mode.kind === 'service' ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child: ChildProcess = fork(path.join(here, 'service.process.js'), [], {
    env: { ...process.env, ...env, BENCH_SERVICE_MODE: JSON.stringify(mode), BENCH_DEADLINE_MS: String(deadlineMs) },
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = (type: FromService['type']) =>
    new Promise<FromService>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`${label} exited (${code}) before "${type}"`));
      const onMessage = (m: FromService) => {
        if (m.type === 'failed') reject(new Error(`${label} failed to start: ${m.message}`));
        else if (m.type === type) {
          child.off('message', onMessage);
          child.off('exit', onExit);
          resolve(m);
        }
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return next('ready').then((ready) => {
    if (cores && child.pid !== undefined) pin(child.pid, cores);
    return {
      base: `http://127.0.0.1:${(ready as { port: number }).port}`,
      pid: child.pid,
      async ask(message, answer) {
        const answered = next(answer);
        child.send(message);
        return answered;
      },
      async stop() {
        if (child.exitCode === null) child.send({ type: 'stop' } satisfies ToService);
        await exited;
      },
    };
  });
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

/** One side's window of a comparison: its rate, and whatever else the caller keeps of it. */
export interface Window<T> {
  rps: number;
  result: T;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * `windows` short windows of every side in turn, the order reversed every other time (ABC CBA ...),
 * so that the machine's drift falls on all alike. Each entry is one window of every side, in the
 * order of `sides`.
 */
export async function interleave<T>(
  windows: number,
  sides: ReadonlyArray<() => Promise<Window<T>>>,
): Promise<Array<Array<Window<T>>>> {
  const all: Array<Array<Window<T>>> = [];
  for (let i = 0; i < windows; i++) {
    const row: Array<Window<T>> = new Array(sides.length);
    const order = sides.map((_, k) => (i % 2 === 0 ? k : sides.length - 1 - k));
    for (const k of order) row[k] = await sides[k]!();
    all.push(row);
  }
  return all;
}

/**
 * Side `a`'s rate over side `b`'s, taken within each window and then the median of those (one window
 * disturbed by a neighbour's burst moves only the spread), with the lowest and highest.
 */
export function pairedRatio<T>(windows: ReadonlyArray<ReadonlyArray<Window<T>>>, a: number, b: number) {
  const ratios = windows.map((w) => w[a]!.rps / Math.max(1, w[b]!.rps));
  return { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) };
}

/**
 * The PostgreSQL server a benchmark runs on when `wanted`: `BENCH_DATABASE_URL`, or a throwaway cluster
 * started here (`stop` ends it); undefined otherwise (SQLite).
 */
export async function benchPostgres(wanted: boolean): Promise<{ url: string; stop(): void } | undefined> {
  if (!wanted) return undefined;
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { url: given, stop: () => undefined };
  const bin = findPostgresBin();
  if (!bin)
    throw new Error('BENCH_POSTGRES=1 needs PostgreSQL (scripts/ensure.mjs installs it) or BENCH_DATABASE_URL.');
  const cluster = await startCluster(bin);
  return { url: cluster.url, stop: () => cluster.stop() };
}
