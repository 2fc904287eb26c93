// Downloads across many active shares, on SQLite (or PostgreSQL) over loopback: 10, 100, 1,000 and 10,000 shares of a
// patient's 200 envelopes each, every client walking all of them in turn (as devices pulling every
// few seconds do), each run beside a bare Fastify endpoint sending the same bytes in the same
// encoding, in short windows that alternate between the two (see `interleave`): the figure is the
// median of the paired ratios. `BENCH_COMPARE_MODULE` adds another build to the same windows. Resident memory of the service after each size. Then the app's pass:
// upload a whole patient, then download it on another device from its cursor.
// The service (and the bare endpoint) run in child processes; the clients on worker threads of this
// one; with `taskset`, each on cores of its own (`corePlan`). Every run is bounded in time and
// requests; every child stops on its own at a deadline.
// `BENCH_SERVER_MODULE=<path to another build's dist/server.js>` runs the same against that build.
// `BENCH_POSTGRES=1` runs the downloads on PostgreSQL instead (`BENCH_DATABASE_URL`, or a throwaway cluster).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createDatabase } from '../test/support/pg-cluster.js';
import {
  benchPostgres,
  interleave,
  pairedRatio,
  corePlan,
  latencySummary,
  loadAverage,
  median,
  pin,
  watchCores,
  runLoad,
  startChild,
  type Child,
} from './bench-runner.js';
import { request } from './http-request.js';
import { envelope, kindOf, type LoadPlan } from './load.worker.js';
import type { FromService } from './service.process.js';

const SIZES = (process.env.BENCH_SHARE_COUNTS ?? '10,100,1000,10000').split(',').map(Number);
const ENVELOPES = 200;
const CLIENTS = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 1);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
/** Downloads: pairs of alternating windows of the bare endpoint and the service, and each window's length. */
const WINDOWS = Number(process.env.BENCH_WINDOWS ?? 6);
const WINDOW_SECONDS = Number(process.env.BENCH_WINDOW_SECONDS ?? 2);
const WINDOW_WARMUP_SECONDS = 0.5;
/**
 * Bare endpoints in the same windows, each sending this many separate copies of the same bytes in
 * turn: `shares` one copy per active share, as many distinct answers as the service sends (ADR
 * 0310), `1` one buffer, which the processor keeps in its caches. The first is the one the target
 * is judged against; the others are printed beside it. Default `shares,1`.
 */
const BARE_COPIES = (process.env.BENCH_BARE_COPIES ?? 'shares,1').split(',').map((c) => c.trim());
const copiesFor = (copies: string, shares: number) => (copies === 'shares' ? shares : Math.max(1, Number(copies)));
/** Cores of the service process: its event loop and the threads that read for it. */
const SERVICE_CORES = Number(process.env.BENCH_SERVICE_CORES ?? 3);
const PASS_SHARES = 100;
const POSTGRES = process.env.BENCH_POSTGRES === '1';
/** The service's memory for share copies (`RECORD_CACHE_MB`); its default when unset. */
const CACHE_MB = process.env.BENCH_RECORD_CACHE_MB ? Number(process.env.BENCH_RECORD_CACHE_MB) : undefined;
/** What the app's fetch sends (the browser's and the WebView's; Node's takes gzip). */
const ACCEPT = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';
const THREADS = Math.min(
  CLIENTS,
  Number(process.env.BENCH_LOAD_THREADS ?? Math.max(4, Math.floor(os.availableParallelism() / 2))),
);
const MAX_REQUESTS_PER_CLIENT = 500_000;
const CHILD_DEADLINE_MS =
  // Two encodings a round, each a window of every bare endpoint and of both services.
  SIZES.length * ROUNDS * 2 * (BARE_COPIES.length + 2) * WINDOWS * (WINDOW_WARMUP_SECONDS + WINDOW_SECONDS + 1) * 1000 +
  (SIZES.length * 4 + 4) * (WARMUP_SECONDS + SECONDS + 2) * 1000 +
  600_000;
const cores = corePlan(SERVICE_CORES);
/**
 * Another build's `dist/server.js`, measured in the same windows as this one (bare, this, that, in
 * turn), on a database of its own filled alike: before and after interleaved within one run.
 */
const COMPARE_MODULE = process.env.BENCH_COMPARE_MODULE;

const here = path.dirname(new URL(import.meta.url).pathname);
// A connection per setup call: a kept one idle for minutes (while another service fills) can be
// closed by the service just as it is reused, which ended a run with "socket hang up".
const setupAgent = new http.Agent({ keepAlive: false, maxSockets: 4 });

interface Summary {
  requests: number;
  rps: number;
  p50_ms: number;
  p99_ms: number;
  errors: number;
  envelopes_per_checked: number;
}

function summarise(
  ms: number[],
  errors: number,
  report: { returned: number; checked: number },
  seconds = SECONDS,
): Summary {
  return {
    ...latencySummary(ms, seconds, errors),
    envelopes_per_checked: Number((report.returned / Math.max(1, report.checked)).toFixed(1)),
  };
}

async function load(base: string, scenario: LoadPlan['scenario'], seconds = SECONDS, warmupSeconds = WARMUP_SECONDS) {
  const all = await runLoad(base, scenario, {
    clients: CLIENTS,
    threads: THREADS,
    seconds,
    warmupSeconds,
    maxRequestsPerClient: MAX_REQUESTS_PER_CLIENT,
  });
  return {
    pulls: summarise(all.pulls, all.pullErrors, all, seconds),
    pullTimes: all.pulls,
    pushes: summarise(all.pushes, all.pushErrors, { returned: 0, checked: 0 }),
    passDownloads: summarise(all.passDownloads, 0, { returned: 0, checked: 0 }),
  };
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const b64 = (n: number) => randomBytes(n).toString('base64');

/** A fresh service with `count` shares of ENVELOPES records each, written straight into its database. */
async function serviceWithShares(count: number, dir: string, databaseUrl: string | undefined, build?: string) {
  const name = build ? `${count}-compared` : String(count);
  const sqlitePath = path.join(dir, `shares-${name}.sqlite`);
  const child = await startChild(
    {
      kind: 'service',
      store: { sqlitePath, blobDir: path.join(dir, `blobs-${name}`), ...(databaseUrl ? { databaseUrl } : {}) },
      clockOffsetMs: 0,
      ...(CACHE_MB ? { overrides: { recordCacheBytes: CACHE_MB * 2 ** 20 } } : {}),
    },
    `service (${name} shares)`,
    CHILD_DEADLINE_MS,
    cores?.service,
    build ? { BENCH_SERVER_MODULE: build } : undefined,
  );
  const call = (method: string, pathName: string, body?: string) =>
    request(setupAgent, child.base, method, pathName, undefined, body);
  const authHash = b64(32);
  const email = `bench-${count}@example.org`;
  const signUp = await call(
    'POST',
    '/api/sync/accounts/',
    form({ email, auth_salt: b64(16), auth_hash: authHash, recovery_auth_salt: b64(16), recovery_auth_hash: b64(32) }),
  );
  if (signUp.status !== 201) throw new Error(`sign-up answered ${signUp.status}: ${signUp.body}`);
  const login = async () => {
    const res = await call('POST', '/api/sync/login/', form({ email, auth_hash: authHash }));
    if (res.status !== 200) throw new Error(`log-in answered ${res.status}: ${res.body}`);
    return (JSON.parse(res.body) as { token: string }).token;
  };
  const pusher = await login();
  const puller = await login();

  // Straight into the database: tens of thousands of invitations and uploads through the API would
  // take longer than the runs. The rows are what an upload writes (the columns of the build under test).
  if (databaseUrl) return { child, shares: await fillPostgres(databaseUrl, count), pusher, puller };
  const db = new Database(sqlitePath);
  db.pragma('busy_timeout = 10000');
  const columns = new Set(
    (db.prepare('PRAGMA table_info(share_records)').all() as Array<{ name: string }>).map((c) => c.name),
  );
  const [pusherId] = (db.prepare('SELECT id FROM tokens ORDER BY id').all() as Array<{ id: number }>)
    .map((t) => t.id)
    .slice(-2);
  const accountId = (db.prepare('SELECT id FROM accounts').get() as { id: number }).id;
  const addShare = db.prepare(
    `INSERT INTO shares (share_uuid, owner_account_id, wrapped_key_for_owner, key_version, created_at, records_seq, records_epoch)
     VALUES (?, ?, 'w', 1, ?, 1, ?)`,
  );
  const textColumn = columns.has('envelope') ? 'envelope' : 'ciphertext';
  const addRecord = db.prepare(
    `INSERT INTO share_records (share_uuid, entity_type, shared_ref, ${textColumn}, key_version, deleted,
       uploaded_by_token_id, received_at, seq, ordinal) VALUES (?, ?, ?, ?, 1, 0, ?, ?, 1, ?)`,
  );
  const shares: string[] = [];
  const now = Date.now() - 10 * 60_000;
  const fill = db.transaction((uuids: string[]) => {
    for (const uuid of uuids) {
      addShare.run(uuid, accountId, now, randomBytes(8).toString('hex'));
      for (let i = 0; i < ENVELOPES; i++) {
        const e = i === 0 ? envelope(uuid, 'patient') : envelope(`ref-${i - 1}`, kindOf(i - 1));
        const text = textColumn === 'envelope' ? JSON.stringify(e) : e.ciphertext;
        addRecord.run(uuid, e.entity_type, e.shared_ref, text, pusherId, now + i, i);
      }
    }
  });
  for (let done = 0; done < count;) {
    const batch = Array.from({ length: Math.min(500, count - done) }, () => randomUUID());
    fill(batch);
    shares.push(...batch);
    done += batch.length;
  }
  db.close();
  return { child, shares, pusher, puller };
}

/** The same rows as the SQLite fill, on PostgreSQL (the current columns only). */
async function fillPostgres(databaseUrl: string, count: number): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const tokens = (await client.query<{ id: number }>('SELECT id FROM tokens ORDER BY id')).rows;
    const pusherId = tokens.at(-2)!.id;
    const accountId = (await client.query<{ id: number }>('SELECT id FROM accounts')).rows[0]!.id;
    const now = Date.now() - 10 * 60_000;
    const shares: string[] = [];
    for (let done = 0; done < count;) {
      const uuids = Array.from({ length: Math.min(100, count - done) }, () => randomUUID());
      await client.query(
        `INSERT INTO shares (share_uuid, owner_account_id, wrapped_key_for_owner, key_version, created_at, records_seq, records_epoch)
         SELECT u, $2, 'w', 1, $3, 1, e FROM unnest($1::text[], $4::text[]) AS t(u, e)`,
        [uuids, accountId, now, uuids.map(() => randomBytes(8).toString('hex'))],
      );
      const cols: { s: string[]; t: string[]; r: string[]; e: string[]; at: number[]; o: number[] } = {
        s: [],
        t: [],
        r: [],
        e: [],
        at: [],
        o: [],
      };
      for (const uuid of uuids) {
        for (let i = 0; i < ENVELOPES; i++) {
          const e = i === 0 ? envelope(uuid, 'patient') : envelope(`ref-${i - 1}`, kindOf(i - 1));
          cols.s.push(uuid);
          cols.t.push(e.entity_type);
          cols.r.push(e.shared_ref);
          cols.e.push(JSON.stringify(e));
          cols.at.push(now + i);
          cols.o.push(i);
        }
      }
      await client.query(
        `INSERT INTO share_records (share_uuid, entity_type, shared_ref, envelope, key_version, deleted,
           uploaded_by_token_id, received_at, seq, ordinal)
         SELECT s, t, r, e, 1, 0, $5, at, 1, o
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $6::bigint[], $7::int[]) AS x(s, t, r, e, at, o)`,
        [cols.s, cols.t, cols.r, cols.e, pusherId, cols.at, cols.o],
      );
      shares.push(...uuids);
      done += uuids.length;
    }
    return shares;
  } finally {
    await client.end();
  }
}

async function memoryOf(child: Child) {
  const m = (await child.ask({ type: 'memory' }, 'memory')) as Extract<FromService, { type: 'memory' }>;
  return {
    rss_mb: Math.round(m.rss / 2 ** 20),
    heap_mb: Math.round(m.heapUsed / 2 ** 20),
    external_mb: Math.round(m.external / 2 ** 20),
    busy: Number(m.busy.toFixed(2)),
    gc_ms: Math.round(m.gcMs),
    major_gcs: m.majorGcs,
  };
}

/** The bare endpoint set to send exactly what the service sends for one of the shares. */
async function sameBytes(
  bares: ReadonlyArray<{ child: Child; copies: number }>,
  service: Child,
  share: string,
  token: string,
  accept: string | undefined,
) {
  const res = await request(
    setupAgent,
    service.base,
    'GET',
    `/api/carer/patients/${share}/records/`,
    token,
    undefined,
    accept ? { 'accept-encoding': accept } : {},
  );
  if (res.status !== 200) throw new Error(`download answered ${res.status}: ${res.body}`);
  for (const { child, copies } of bares) {
    await child.ask(
      { type: 'bare-body', base64: res.bytes.toString('base64'), encoding: res.encoding, copies },
      'bare-body-set',
    );
  }
  return { bytes: res.bytes.length, encoding: res.encoding ?? 'none' };
}

/** Every share downloaded once, so that a run measures the steady state and not the first loads. */
async function prime(service: Child, shares: string[], token: string, accept: string | undefined) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < shares.length; i = next++) {
      const res = await request(
        agent,
        service.base,
        'GET',
        `/api/carer/patients/${shares[i]}/records/`,
        token,
        undefined,
        accept ? { 'accept-encoding': accept } : {},
      );
      if (res.status !== 200) throw new Error(`download answered ${res.status}: ${res.body}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  agent.destroy();
}

/**
 * Until the service's event loop is nearly idle, at most a minute: a first download of each share
 * schedules a write of its snapshot, and every such commit empties the kept access reads, so windows
 * started while they still run would measure the priming's tail.
 */
async function settled(service: Child) {
  await memoryOf(service);
  for (let i = 0; i < 120; i++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    if ((await memoryOf(service)).busy < 0.05) return;
  }
}

const pct = (a: number, b: number) => `${((a / Math.max(1, b)) * 100).toFixed(1)} %`;
const line = (s: Summary) => `${s.rps} req/s, p50 ${s.p50_ms} ms, p99 ${s.p99_ms} ms, errors ${s.errors}`;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-shares-bench-'));
  const postgres = await benchPostgres(POSTGRES);
  const pgUrl = postgres?.url;
  if (cores) pin(process.pid, cores.bench);
  // One child per kind of bare endpoint, all on the bare endpoint's core: windows never overlap.
  const bares: Child[] = [];
  for (const copies of BARE_COPIES) {
    bares.push(await startChild({ kind: 'bare' }, `bare (${copies} copies)`, CHILD_DEADLINE_MS, cores?.bare));
  }
  const bare = bares[0]!;
  const results: unknown[] = [];
  const build = process.env.BENCH_SERVER_MODULE ?? 'this build';
  console.log(
    `\nDownloads across active shares (${build}, record copies ${CACHE_MB ?? 'default'} MB), ${pgUrl ? 'PostgreSQL' : 'SQLite'}, ` +
      `${ENVELOPES} envelopes a share, ${CLIENTS} clients on ` +
      `${THREADS} load threads, ${ROUNDS} round(s), loopback; load average ${loadAverage()}\n` +
      (COMPARE_MODULE ? `  Compared build in the same windows: ${COMPARE_MODULE}\n` : '') +
      `  Each row: ${WINDOWS} windows of the bare endpoint and ${WINDOWS} of each service, in turn (ABBA...), ` +
      `${WINDOW_SECONDS} s each after ${WINDOW_WARMUP_SECONDS} s warm-up; % = median of the ${WINDOWS} paired ` +
      `ratios [lowest-highest pair], req/s = medians of the windows, p50/p99 over all the service's windows. ` +
      `Bare endpoints: ${BARE_COPIES.map((c) => (c === '1' ? 'one buffer' : c === 'shares' ? 'a copy per share, in turn' : `${c} copies in turn`)).join('; ')}` +
      (BARE_COPIES.length > 1 ? ' (the target against the first). ' : '. ') +
      (cores
        ? `Pinned with taskset: bare endpoint on core ${cores.bare}, service on ${cores.service}, load threads on ${cores.bench}.`
        : 'Not pinned (no taskset, too few cores, or BENCH_PIN=0).'),
  );
  try {
    for (const count of SIZES) {
      const databaseUrl = pgUrl ? (await createDatabase(pgUrl, 'quillet_shares')).url : undefined;
      const { child, shares, pusher, puller } = await serviceWithShares(count, dir, databaseUrl);
      const compared =
        COMPARE_MODULE && process.env.BENCH_PULLS !== '0'
          ? await serviceWithShares(
              count,
              dir,
              pgUrl ? (await createDatabase(pgUrl, 'quillet_shares')).url : undefined,
              COMPARE_MODULE,
            )
          : undefined;
      try {
        const rows = [];
        for (let round = 0; round < (process.env.BENCH_PULLS === '0' ? 0 : ROUNDS); round++) {
          for (const accept of [ACCEPT, undefined]) {
            const bareKinds = bares.map((b, k) => ({ child: b, copies: copiesFor(BARE_COPIES[k]!, count) }));
            const same = await sameBytes(bareKinds, child, shares[0]!, puller, accept);
            await prime(child, shares, puller, accept);
            await settled(child);
            if (compared) {
              await prime(compared.child, compared.shares, compared.puller, accept);
              await settled(compared.child);
            }
            // Each window also says how busy the side's event loop was and what else ran on its cores,
            // so that a slow window can be told from a busy neighbour.
            const side = (target: Child, cpus: string | undefined, scenario: LoadPlan['scenario']) => async () => {
              await memoryOf(target);
              const onCores = cpus ? watchCores(cpus, target.pid) : undefined;
              const run = await load(target.base, scenario, WINDOW_SECONDS, WINDOW_WARMUP_SECONDS);
              const cpu = onCores?.();
              const { busy, gc_ms, major_gcs } = await memoryOf(target);
              return { rps: run.pulls.rps, result: { ...run, busy, cpu, gc: { ms: gc_ms, major: major_gcs } } };
            };
            const bareScenario = { kind: 'bare', path: '/bare-same/', acceptEncoding: accept } as const;
            const pullScenario = (on: string[], token: string) =>
              ({ kind: 'pulls', shares: on, token, acceptEncoding: accept }) as const;
            const sides = [
              ...bares.map((b) => side(b, cores?.bare, bareScenario)),
              side(child, cores?.service, pullScenario(shares, puller)),
            ];
            if (compared)
              sides.push(side(compared.child, cores?.service, pullScenario(compared.shares, compared.puller)));
            const windows = await interleave(WINDOWS, sides);
            const serviceAt = bares.length;
            const rowOf = (at: number) => {
              const measured = windows.map((w) => w[at]!.result);
              const all = summarise(
                measured.flatMap((m) => m.pullTimes),
                measured.reduce((n, m) => n + m.pulls.errors, 0),
                { returned: 0, checked: 0 },
                WINDOW_SECONDS * WINDOWS,
              );
              const rps = Math.round(median(windows.map((w) => w[at]!.rps)));
              const cpu = measured.map((m) => m.cpu).filter((c) => c !== undefined);
              return {
                ratio: pairedRatio(windows, at, 0),
                againstBares: bares.map((_, k) => pairedRatio(windows, at, k)),
                rps,
                windows: windows.map((w) => w[at]!.rps),
                pulls: { ...all, rps },
                envelopesPerPull: measured[0]!.pulls.envelopes_per_checked,
                busy: median(measured.map((m) => m.busy)),
                busyWindows: measured.map((m) => Number(m.busy.toFixed(2))),
                gcWindows: measured.map((m) => `${m.gc.ms}/${m.gc.major}`),
                others: cpu.length ? median(cpu.map((c) => c.others)) : undefined,
                interrupts: cpu.length ? median(cpu.map((c) => c.interrupts)) : undefined,
              };
            };
            rows.push({
              accept: accept ?? 'none',
              same,
              bares: bareKinds.map((b, k) => ({ copies: b.copies, ...rowOf(k) })),
              service: rowOf(serviceAt),
              ...(compared
                ? { compared: rowOf(serviceAt + 1), againstCompared: pairedRatio(windows, serviceAt, serviceAt + 1) }
                : {}),
            });
          }
        }
        const memory = await memoryOf(child);
        const comparedMemory = compared ? await memoryOf(compared.child) : undefined;
        results.push({ shares: count, rows, memory, ...(comparedMemory ? { comparedMemory } : {}) });
        const percent = (x: number) => `${(x * 100).toFixed(1)} %`;
        const spread = (r: { median: number; min: number; max: number }) =>
          `${percent(r.median)} [${percent(r.min)}-${percent(r.max)}]`;
        const cpuNote = (m: { others?: number; interrupts?: number }) =>
          m.others === undefined
            ? ''
            : `, other work on its cores ${percent(m.others)}, interrupts ${percent(m.interrupts ?? 0)}`;
        const kind = (copies: number) => (copies === 1 ? 'one buffer' : `${copies} copies`);
        for (const r of rows) {
          const head = `  ${String(count).padStart(6)} shares, ${r.same.encoding.padEnd(4)} ${String(r.same.bytes).padStart(6)} B`;
          const describe = (label: string, m: typeof r.service) =>
            `${head}, ${label}: ` +
            m.againstBares.map((against, k) => `${spread(against)} of bare (${kind(r.bares[k]!.copies)})`).join(', ') +
            `; pulls ${line(m.pulls)}, ${m.envelopesPerPull} envelopes/pull, service busy ${m.busy}${cpuNote(m)}, ` +
            `GC ms/full collections per window ${m.gcWindows.join(' ')} | ` +
            `windows ${m.windows.join(' ')} | target >= 50 %, p99 < 100 ms: ` +
            `${m.ratio.median >= 0.5 && m.pulls.p99_ms < 100 && m.pulls.errors === 0 ? 'met' : 'NOT met'}`;
          console.log(describe(compared ? 'this build' : 'service', r.service));
          if (r.compared) {
            console.log(describe('compared build', r.compared));
            console.log(`${head}: this build / compared build ${spread(r.againstCompared!)}`);
          }
          for (const b of r.bares) {
            console.log(
              `${head}, bare (${kind(b.copies)}): ${b.rps} req/s, ` +
                `p99 ${b.pulls.p99_ms} ms, busy ${b.busyWindows.join(' ')}${cpuNote(b)} | windows ${b.windows.join(' ')}`,
            );
          }
        }
        console.log(
          `  ${String(count).padStart(6)} shares: resident ${memory.rss_mb} MB (heap ${memory.heap_mb} MB, buffers ${memory.external_mb} MB)` +
            (comparedMemory
              ? `; compared build ${comparedMemory.rss_mb} MB (heap ${comparedMemory.heap_mb} MB, buffers ${comparedMemory.external_mb} MB)`
              : ''),
        );
        const passHere =
          count === SIZES.find((s) => s >= PASS_SHARES) || (count === SIZES.at(-1) && count < PASS_SHARES);
        if (passHere && process.env.BENCH_PASSES !== '0') {
          const passShares = shares.slice(0, PASS_SHARES);
          const bareEmpty = await load(bare.base, { kind: 'bare', path: '/bare/' });
          await memoryOf(child);
          const passes = await load(child.base, {
            kind: 'passes',
            shares: passShares,
            pusher,
            puller,
            envelopes: ENVELOPES,
            acceptEncoding: ACCEPT,
          });
          const { busy } = await memoryOf(child);
          results.push({
            passes: passes.pulls,
            uploads: passes.pushes,
            downloads: passes.passDownloads,
            bare_empty: bareEmpty.pulls,
            busy,
          });
          console.log(
            `  app-like pass over ${passShares.length} shares (upload ${ENVELOPES}, then download from the cursor): ` +
              `${line(passes.pulls)}, ${passes.pulls.envelopes_per_checked} envelopes/download; ` +
              `${pct(passes.pulls.rps, bareEmpty.pulls.rps)} of bare [] (${bareEmpty.pulls.rps} req/s); ` +
              `its uploads alone p50 ${passes.pushes.p50_ms} ms, p99 ${passes.pushes.p99_ms} ms, ` +
              `its downloads alone p50 ${passes.passDownloads.p50_ms} ms, p99 ${passes.passDownloads.p99_ms} ms; ` +
              `service busy ${busy}`,
          );
        }
      } finally {
        await child.stop();
        await compared?.child.stop();
      }
    }
    const out = path.resolve(here, '..', '..', '..', 'bench-results');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(
      path.join(out, pgUrl ? 'shares-postgres.json' : 'shares.json'),
      JSON.stringify({ build, results, clients: CLIENTS, seconds: SECONDS, at: new Date().toISOString() }, null, 2),
    );
  } finally {
    for (const b of bares) await b.stop();
    postgres?.stop();
    setupAgent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
