// The app's pass against a deployment of N service processes on one database: a device uploads a whole
// patient (200 envelopes, new ciphertexts each time), then another downloads them from its cursor.
// Each client sends each request to the next process in turn, as a balancer does, so a pass's
// download reaches another process than its upload whenever N > 1. 100 shares, SQLite on one file
// or PostgreSQL (`BENCH_POSTGRES=1`: `BENCH_DATABASE_URL`, or a throwaway cluster).
//   BENCH_PROCESSES   process counts to run, default 1,2,4,8
//   BENCH_RUNS        runs of each count, interleaved (count after count, then again), default 3
//   BENCH_CLIENTS     devices at once, default 20
//   BENCH_SPREAD      `request` (default: each request to the next process) or `share` (every request
//                     for a share to one process, as a balancer hashing the share's path does)
//   BENCH_CLUSTER=1   the deployment is one service started as `npm start` does with PROCESSES=N (its
//                     primary hands connections to its workers), instead of N processes on ports of their own
//   BENCH_PASS_BUILDS comma-separated service builds (`this`, or another build's dist/server.js),
//                     run one after the other inside each run so before and after share the machine's moments
//   BENCH_SECONDS, BENCH_WARMUP_SECONDS as in the other benches.
// The service processes run in child processes (each with its own port), the clients on worker
// threads of this one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { createDatabase } from '../test/support/pg-cluster.js';
import { freePort } from '../test/support/service-processes.js';
import { benchPostgres, latencySummary, median, runLoad, startChild, type Child } from './bench-runner.js';
import { request } from './http-request.js';
import { envelope, kindOf } from './load.worker.js';
import type { FromService } from './service.process.js';

const COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4,8').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20);
const BY_SHARE = process.env.BENCH_SPREAD === 'share';
const CLUSTER = process.env.BENCH_CLUSTER === '1';
const BUILDS = (process.env.BENCH_PASS_BUILDS ?? 'this').split(',').map((b) => b.trim());
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 1);
const POSTGRES = process.env.BENCH_POSTGRES === '1';
const SHARES = 100;
const ENVELOPES = 200;
const ACCEPT = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';
const THREADS = Math.min(
  CLIENTS,
  Number(process.env.BENCH_LOAD_THREADS ?? Math.max(4, Math.floor(os.availableParallelism() / 2))),
);
const CHILD_DEADLINE_MS = (WARMUP_SECONDS + SECONDS) * 1000 + 300_000;

const here = path.dirname(new URL(import.meta.url).pathname);
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const b64 = (n: number) => randomBytes(n).toString('base64');

type Store = { sqlitePath: string; blobDir: string; databaseUrl?: string };
/** What the run needs of a service: where it listens, how busy its event loop was (when it can say), stopping it. */
type Service = Pick<Child, 'base' | 'stop'> & { ask?: Child['ask'] };

/** The built service as `npm start` runs it, with PROCESSES=n, once its primary says it listens. */
async function clustered(n: number, store: Store): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(here, '..', 'src', 'main.js')], {
    env: {
      ...process.env,
      PROCESSES: String(n),
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'silent',
      SQLITE_PATH: store.sqlitePath,
      BLOB_DIR: store.blobDir,
      ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
      if (output.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** N service processes on one fresh store: the first applies the migrations, then the rest start. */
async function deployment(n: number, build: string, store: Store): Promise<Service[]> {
  if (CLUSTER) return [await clustered(n, store)];
  const start = (i: number) => {
    // The child reads the build to load from its environment, copied when it is started.
    if (build === 'this') delete process.env.BENCH_SERVER_MODULE;
    else process.env.BENCH_SERVER_MODULE = build;
    return startChild({ kind: 'service', store, clockOffsetMs: 0 }, `service ${i + 1} of ${n}`, CHILD_DEADLINE_MS);
  };
  const children = [await start(0)];
  children.push(...(await Promise.all(Array.from({ length: n - 1 }, (_, i) => start(i + 1)))));
  return children;
}

/** An owner with SHARES shares, each holding a patient's ENVELOPES envelopes, and a second device. */
async function shares(base: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const call = async (method: string, pathName: string, token?: string, body?: string, ok = 200) => {
    const res = await request(agent, base, method, pathName, token, body);
    if (res.status !== ok) throw new Error(`${method} ${pathName} answered ${res.status}: ${res.body}`);
    return res;
  };
  const authHash = b64(32);
  const email = `pass-${randomUUID()}@example.org`;
  await call(
    'POST',
    '/api/sync/accounts/',
    undefined,
    form({ email, auth_salt: b64(16), auth_hash: authHash, recovery_auth_salt: b64(16), recovery_auth_hash: b64(32) }),
    201,
  );
  const login = async () =>
    (
      JSON.parse((await call('POST', '/api/sync/login/', undefined, form({ email, auth_hash: authHash }))).body) as {
        token: string;
      }
    ).token;
  const pusher = await login();
  const puller = await login();
  const uuids = Array.from({ length: SHARES }, () => randomUUID());
  const body = JSON.stringify(Array.from({ length: ENVELOPES }, (_, i) => envelope(`ref-${i}`, kindOf(i))));
  await Promise.all(
    uuids.map(async (uuid, i) => {
      await call(
        'POST',
        '/api/carer/invites/',
        pusher,
        form({
          share_uuid: uuid,
          wrapped_share_key_for_owner: '{"nonce":"a","cipher_text":"b","mac":"c"}',
          wrapped_share_key_for_invite: '{"salt":"s","nonce":"n","cipher_text":"c","mac":"m"}',
          invite_code: `PASS${String(i).padStart(6, '0')}`,
          expires_in_hours: '72',
        }),
        201,
      );
      await call('POST', `/api/carer/patients/${uuid}/records/`, pusher, body, 201);
    }),
  );
  agent.destroy();
  return { uuids, pusher, puller };
}

async function busyOf(child: Service) {
  if (!child.ask) return { busy: NaN, rss_mb: NaN };
  const m = (await child.ask({ type: 'memory' }, 'memory')) as Extract<FromService, { type: 'memory' }>;
  return { busy: Number(m.busy.toFixed(2)), rss_mb: Math.round(m.rss / 2 ** 20) };
}

async function measure(n: number, build: string, dir: string, pgUrl: string | undefined) {
  const database = pgUrl ? await createDatabase(pgUrl, 'quillet_pass') : undefined;
  const store = {
    sqlitePath: path.join(dir, `pass-${randomUUID()}.sqlite`),
    blobDir: path.join(dir, 'blobs'),
    ...(database ? { databaseUrl: database.url } : {}),
  };
  const children = await deployment(n, build, store);
  try {
    const { uuids, pusher, puller } = await shares(children[0]!.base);
    await Promise.all(children.map(busyOf));
    const all = await runLoad(
      children[0]!.base,
      {
        kind: 'passes',
        shares: uuids,
        pusher,
        puller,
        envelopes: ENVELOPES,
        acceptEncoding: ACCEPT,
        bases: children.map((c) => c.base),
        byShare: BY_SHARE,
      },
      {
        clients: CLIENTS,
        threads: THREADS,
        seconds: SECONDS,
        warmupSeconds: WARMUP_SECONDS,
        maxRequestsPerClient: 500_000,
      },
    );
    const processes = await Promise.all(children.map(busyOf));
    return {
      processes: n,
      build,
      passes: latencySummary(all.pulls, SECONDS, all.pullErrors),
      uploads: latencySummary(all.pushes, SECONDS, all.pushErrors),
      downloads: latencySummary(all.passDownloads, SECONDS, 0),
      envelopes_per_download: Number((all.returned / Math.max(1, all.checked)).toFixed(1)),
      busy: processes.map((p) => p.busy),
      rss_mb: processes.map((p) => p.rss_mb),
      load_average: os.loadavg().map((l) => Number(l.toFixed(1))),
    };
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    await database?.drop();
    fs.rmSync(store.sqlitePath, { force: true });
    fs.rmSync(`${store.sqlitePath}-wal`, { force: true });
    fs.rmSync(`${store.sqlitePath}-shm`, { force: true });
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-pass-bench-'));
  const postgres = await benchPostgres(POSTGRES);
  const pgUrl = postgres?.url;
  const engine = pgUrl ? 'PostgreSQL' : 'SQLite';
  console.log(
    `\nThe app's pass on ${engine}, ${SHARES} shares of ${ENVELOPES} envelopes, ${CLIENTS} clients on ${THREADS} load threads, ` +
      `${SECONDS} s per run after ${WARMUP_SECONDS} s warm-up, ${CLUSTER ? 'one service with PROCESSES=N' : BY_SHARE ? 'each share on one process' : 'requests spread over the processes in turn'}, ` +
      `${RUNS} run(s) of each process count (${COUNTS.join(', ')}), builds: ${BUILDS.join(', ')}; ${os.availableParallelism()} cores`,
  );
  const results: Awaited<ReturnType<typeof measure>>[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const n of COUNTS) {
        for (const build of BUILDS) {
          const r = await measure(n, build, dir, pgUrl);
          results.push(r);
          console.log(
            `  run ${run + 1}, ${n} process(es)${BUILDS.length > 1 ? `, ${build}` : ''}: ${r.passes.requests / SECONDS} passes/s, ` +
              `p50 ${r.passes.p50_ms} ms, p99 ${r.passes.p99_ms} ms, errors ${r.passes.errors}; ` +
              `uploads p50 ${r.uploads.p50_ms} / p99 ${r.uploads.p99_ms} ms, downloads p50 ${r.downloads.p50_ms} / p99 ${r.downloads.p99_ms} ms, ` +
              `${r.envelopes_per_download} envelopes/download; busy ${r.busy.join(' ')}; load ${r.load_average.join(' ')}`,
          );
        }
      }
    }
    console.log(`  medians over ${RUNS} run(s):`);
    for (const n of COUNTS) {
      for (const build of BUILDS) {
        const mine = results.filter((r) => r.processes === n && r.build === build);
        console.log(
          `  ${n} process(es)${BUILDS.length > 1 ? `, ${build}` : ''}: ${median(mine.map((r) => r.passes.rps))} passes/s ` +
            `(runs ${mine.map((r) => r.passes.rps).join(', ')}), p99 ${median(mine.map((r) => r.passes.p99_ms))} ms ` +
            `(runs ${mine.map((r) => r.passes.p99_ms).join(', ')}), errors ${mine.reduce((s, r) => s + r.passes.errors, 0)}`,
        );
      }
    }
    const out = path.resolve(here, '..', '..', '..', 'bench-results');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(
      path.join(out, pgUrl ? 'pass-postgres.json' : 'pass.json'),
      JSON.stringify({ results, clients: CLIENTS, seconds: SECONDS, at: new Date().toISOString() }, null, 2),
    );
  } finally {
    postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
