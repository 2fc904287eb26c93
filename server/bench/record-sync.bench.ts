// Record sync under load on loopback: 50 shares with 200 envelopes each, 20 concurrent clients pulling
// with `since` and re-uploading, on SQLite and PostgreSQL, beside a bare Fastify endpoint. Every
// measurement runs in several rounds, each beside its own bare measurement, and the medians are
// reported, since one run on a shared machine can be a fifth off.
// The service (and the bare endpoint) run in a child process; the clients run on worker threads of
// this one, so neither side's work is counted against the other. Every run is bounded in time and in
// requests, and every child stops on its own at a deadline.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createDatabase, findPostgresBin, startCluster, type Cluster } from '../test/support/pg-cluster.js';
import { latencySummary, median, runLoad, startChild } from './bench-runner.js';
import { request } from './http-request.js';
import { envelope, kindOf, type LoadPlan, type SyncScenario } from './load.worker.js';

const SHARES = 50;
const ENVELOPES = 200;
const CLIENTS = 20;
const MIXED_PUSH_EVERY = 10;
const MIXED_PUSH_SIZE = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 1);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Enough load threads that the clients are never the limit, even on answers of tens of kilobytes.
const THREADS = Math.min(
  CLIENTS,
  Number(process.env.BENCH_LOAD_THREADS ?? Math.max(4, Math.floor(os.availableParallelism() / 2))),
);
/** A cap on requests per client, far above what a run reaches, so a run ends even if the clock misbehaves. */
const MAX_REQUESTS_PER_CLIENT = 200_000;
/** A child still running this long after it started is stopped by its own timer. */
const CHILD_DEADLINE_MS = ROUNDS * 2 * 5 * (WARMUP_SECONDS + SECONDS + 1) * 1000 + 180_000;

const here = path.dirname(new URL(import.meta.url).pathname);
const setupAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });

class Samples {
  readonly ms: number[] = [];
  errors = 0;
  summary(seconds: number) {
    return latencySummary(this.ms, seconds, this.errors);
  }
}

/** Runs the clients on THREADS worker threads against `base`, all starting at one instant. */
async function load(base: string, scenario: LoadPlan['scenario']) {
  const all = await runLoad(base, scenario, {
    clients: CLIENTS,
    threads: THREADS,
    seconds: SECONDS,
    warmupSeconds: WARMUP_SECONDS,
    maxRequestsPerClient: MAX_REQUESTS_PER_CLIENT,
  });
  const pulls = new Samples();
  const pushes = new Samples();
  pulls.ms.push(...all.pulls);
  pushes.ms.push(...all.pushes);
  pulls.errors = all.pullErrors;
  pushes.errors = all.pushErrors;
  return { pulls, pushes, returned: all.returned };
}

type Summary = ReturnType<Samples['summary']>;
interface BareRound {
  empty: Summary;
  full: Summary & { envelopes: number };
}

/** One measurement of the bare endpoint, answering `[]` and a ready-made full answer. */
async function measureBare(base: string): Promise<BareRound> {
  const empty = (await load(base, { kind: 'bare', path: '/bare/' })).pulls.summary(SECONDS);
  const full = await load(base, { kind: 'bare', path: '/bare-full/' });
  const fullSummary = full.pulls.summary(SECONDS);
  return { empty, full: { ...fullSummary, envelopes: Math.round(full.returned / Math.max(1, fullSummary.requests)) } };
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const b64 = (n: number) => randomBytes(n).toString('base64');

async function scenario(
  name: string,
  store: { databaseUrl?: string; sqlitePath: string; blobDir: string },
  bareBase: string,
) {
  // The preloaded records are received ten minutes in the past, so pulls with `since` see only what the load adds.
  const child = await startChild({ kind: 'service', store, clockOffsetMs: -10 * 60_000 }, name, CHILD_DEADLINE_MS);
  try {
    const call = (method: string, pathName: string, token?: string, body?: string) =>
      request(setupAgent, child.base, method, pathName, token, body);
    const authHash = b64(32);
    const signUp = await call(
      'POST',
      '/api/sync/accounts/',
      undefined,
      form({
        email: 'bench@example.org',
        auth_salt: b64(16),
        auth_hash: authHash,
        recovery_auth_salt: b64(16),
        recovery_auth_hash: b64(32),
      }),
    );
    if (signUp.status !== 201) throw new Error(`sign-up answered ${signUp.status}: ${signUp.body}`);
    const login = async () => {
      const res = await call(
        'POST',
        '/api/sync/login/',
        undefined,
        form({ email: 'bench@example.org', auth_hash: authHash }),
      );
      if (res.status !== 200) throw new Error(`log-in answered ${res.status}: ${res.body}`);
      return (JSON.parse(res.body) as { token: string }).token;
    };
    // Two devices of one owner: one uploads, the other downloads what the first uploaded.
    const pusher = await login();
    const puller = await login();
    const shares: string[] = [];
    for (let s = 0; s < SHARES; s++) {
      const uuid = crypto.randomUUID();
      shares.push(uuid);
      const invited = await call(
        'POST',
        '/api/carer/invites/',
        pusher,
        form({
          share_uuid: uuid,
          wrapped_share_key_for_owner: 'o',
          wrapped_share_key_for_invite: 'i',
          invite_code: `B${String(s).padStart(9, '0')}`,
          expires_in_hours: '72',
        }),
      );
      if (invited.status !== 201) throw new Error(`invite answered ${invited.status}: ${invited.body}`);
      const all = [
        envelope(uuid, 'patient'),
        ...Array.from({ length: ENVELOPES - 1 }, (_, i) => envelope(`ref-${i}`, kindOf(i))),
      ];
      const res = await call('POST', `/api/carer/patients/${uuid}/records/`, pusher, JSON.stringify(all));
      if (res.status !== 201) throw new Error(`preload answered ${res.status}: ${res.body}`);
    }
    await child.ask({ type: 'clock', offsetMs: 0 }, 'clock-set');
    const run = async (pushEvery: number, pushSize: number) => {
      const sync: SyncScenario = {
        kind: 'sync',
        shares,
        pusher,
        puller,
        pushEvery,
        pushSize,
        refs: ENVELOPES - 1,
        startedIso: new Date().toISOString(),
      };
      const { pulls, pushes, returned } = await load(child.base, sync);
      const pull = pulls.summary(SECONDS);
      return {
        pull,
        push: pushes.summary(SECONDS),
        envelopes_per_pull: Number((returned / Math.max(1, pull.requests)).toFixed(1)),
      };
    };
    // Each share's device uploads the whole patient (200 envelopes) again and again; then the other
    // device pulls with `since`, every answer holding every envelope of the last minute (all 200);
    // then both at once, one operation in ten an upload of 20 envelopes.
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await measureBare(bareBase);
      const uploads = await run(1, ENVELOPES);
      const downloads = await run(0, 0);
      const mixed = await run(MIXED_PUSH_EVERY, MIXED_PUSH_SIZE);
      rounds.push({ bare, uploads: uploads.push, downloads, mixed });
    }
    return { backend: name, rounds };
  } finally {
    await child.stop();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'));
  let cluster: Cluster | undefined;
  const results = [];
  const bareChild = await startChild({ kind: 'bare' }, 'bare', CHILD_DEADLINE_MS);
  try {
    if (process.env.BENCH_POSTGRES_ONLY !== '1') {
      results.push(
        await scenario(
          'sqlite',
          { sqlitePath: path.join(dir, 'bench.sqlite'), blobDir: path.join(dir, 'blobs') },
          bareChild.base,
        ),
      );
    }
    let pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    const bin = findPostgresBin();
    if (!pgUrl && bin && process.env.BENCH_SQLITE_ONLY !== '1') {
      cluster = await startCluster(bin);
      pgUrl = cluster.url;
    }
    if (pgUrl) {
      const { url } = await createDatabase(pgUrl, 'quillet_bench');
      results.push(
        await scenario(
          'postgres',
          { databaseUrl: url, sqlitePath: path.join(dir, 'unused'), blobDir: path.join(dir, 'pgblobs') },
          bareChild.base,
        ),
      );
    } else {
      console.log('PostgreSQL not available: benchmark runs on SQLite only.');
    }
    console.log(
      `\nRecord sync, ${SHARES} shares x ${ENVELOPES} envelopes, ${CLIENTS} clients on ${THREADS} load threads, ` +
        `service and bare endpoint each in its own process, ${SECONDS} s per run after ${WARMUP_SECONDS} s warm-up ` +
        `(loopback); medians of ${ROUNDS} rounds, each ratio against the bare runs of its own round`,
    );
    const med = (rows: Summary[]) => ({
      rps: Math.round(median(rows.map((r) => r.rps))),
      p50: Number(median(rows.map((r) => r.p50_ms)).toFixed(2)),
      p99: Number(median(rows.map((r) => r.p99_ms)).toFixed(2)),
      worstP99: Math.max(...rows.map((r) => r.p99_ms)),
      errors: rows.reduce((n, r) => n + r.errors, 0),
    });
    const line = (m: ReturnType<typeof med>) =>
      `${m.rps} req/s, p50 ${m.p50} ms, p99 ${m.p99} ms (worst ${m.worstP99}), errors ${m.errors}`;
    for (const r of results) {
      const bareEmpty = med(r.rounds.map((x) => x.bare.empty));
      const bareFull = med(r.rounds.map((x) => x.bare.full));
      const pulls = med(r.rounds.map((x) => x.downloads.pull));
      const mixedPulls = med(r.rounds.map((x) => x.mixed.pull));
      const ofEmpty = (pick: (x: (typeof r.rounds)[number]) => Summary) =>
        median(r.rounds.map((x) => pick(x).rps / x.bare.empty.rps));
      const ofFull = (pick: (x: (typeof r.rounds)[number]) => Summary) =>
        median(r.rounds.map((x) => pick(x).rps / x.bare.full.rps));
      const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
      const verdict = (ratio: number) => (pulls.p99 < 100 && ratio >= 0.3 && pulls.errors === 0 ? 'meets' : 'MISSES');
      const downloadsOfEmpty = ofEmpty((x) => x.downloads.pull);
      const downloadsOfFull = ofFull((x) => x.downloads.pull);
      console.log(`${r.backend}:`);
      console.log(`  bare Fastify GET answering []:            ${line(bareEmpty)}`);
      console.log(`  bare Fastify GET, ready-made ${r.rounds[0]!.bare.full.envelopes} envelopes: ${line(bareFull)}`);
      console.log(`  uploads of ${ENVELOPES} envelopes:                 ${line(med(r.rounds.map((x) => x.uploads)))}`);
      console.log(
        `  pulls with since:                        ${line(pulls)}, ` +
          `${median(r.rounds.map((x) => x.downloads.envelopes_per_pull))} envelopes/pull; ` +
          `${pct(downloadsOfEmpty)} of bare [] (${verdict(downloadsOfEmpty)}), ` +
          `${pct(downloadsOfFull)} of bare full (${verdict(downloadsOfFull)}) the target (p99 < 100 ms, >= 30 %)`,
      );
      console.log(
        `  mixed, 1 in ${MIXED_PUSH_EVERY} an upload of ${MIXED_PUSH_SIZE}:          pulls ${line(mixedPulls)}, ` +
          `${median(r.rounds.map((x) => x.mixed.envelopes_per_pull))} envelopes/pull, ` +
          `${pct(ofEmpty((x) => x.mixed.pull))} of bare [], ${pct(ofFull((x) => x.mixed.pull))} of bare full | ` +
          `uploads ${line(med(r.rounds.map((x) => x.mixed.push)))}`,
      );
    }
    const out = path.resolve(here, '..', '..', '..', 'bench-results');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(
      path.join(out, 'record-sync.json'),
      JSON.stringify(
        {
          results,
          rounds: ROUNDS,
          clients: CLIENTS,
          load_threads: THREADS,
          seconds: SECONDS,
          at: new Date().toISOString(),
        },
        null,
        2,
      ),
    );
  } finally {
    await bareChild.stop();
    setupAgent.destroy();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
