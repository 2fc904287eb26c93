// Record sync under load on loopback: 50 shares with 200 envelopes each, 20 concurrent clients pulling
// with `since` and re-uploading, on SQLite and PostgreSQL, beside a bare Fastify endpoint.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import pg from 'pg';
import { defaultConfig } from '../src/config.js';
import { buildServer } from '../src/server.js';
import { findPostgresBin, startCluster, type Cluster } from '../test/support/pg-cluster.js';

const SHARES = 50;
const ENVELOPES = 200;
const CLIENTS = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** One in this many operations is an upload (20 envelopes); the rest are pulls. */
const PUSH_EVERY = 10;
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

interface Result {
  status: number;
  body: string;
}

function request(base: string, method: string, pathName: string, token?: string, body?: string): Promise<Result> {
  const url = new URL(pathName, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        method,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined
            ? {
                'content-type':
                  method === 'POST' && body.startsWith('[') ? 'application/json' : 'application/x-www-form-urlencoded',
              }
            : {}),
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const b64 = (n: number) => randomBytes(n).toString('base64');
const envelope = (ref: string, kind: string) => ({
  shared_ref: ref,
  entity_type: kind,
  ciphertext: JSON.stringify({ nonce: b64(12), cipher_text: b64(180), mac: b64(16) }),
  key_version: 1,
  deleted: false,
});

class Samples {
  readonly ms: number[] = [];
  errors = 0;
  add(ms: number) {
    this.ms.push(ms);
  }
  summary(seconds: number) {
    const sorted = [...this.ms].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
    return {
      requests: sorted.length,
      rps: Math.round(sorted.length / seconds),
      p50_ms: Number(at(0.5).toFixed(2)),
      p99_ms: Number(at(0.99).toFixed(2)),
      errors: this.errors,
    };
  }
}

async function runFor(seconds: number, worker: (i: number) => Promise<void>): Promise<number> {
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      while (performance.now() < end) await worker(i);
    }),
  );
  return (performance.now() - started) / 1000;
}

async function timed(samples: Samples, call: () => Promise<Result>, ok: number) {
  const t = performance.now();
  const res = await call();
  samples.add(performance.now() - t);
  if (res.status !== ok) samples.errors++;
  return res;
}

async function bare() {
  const app = Fastify({ logger: false });
  app.get('/bare/', async () => []);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const samples = new Samples();
  const seconds = await runFor(SECONDS, async () => {
    await timed(samples, () => request(base, 'GET', '/bare/'), 200);
  });
  await app.close();
  return samples.summary(seconds);
}

async function scenario(name: string, store: { databaseUrl?: string; sqlitePath: string; blobDir: string }) {
  // The preloaded records were received ten minutes ago, so pulls with `since` see only what the load adds.
  let offset = -10 * 60_000;
  const app = await buildServer(
    defaultConfig({
      ...store,
      logLevel: process.env.BENCH_LOG ?? 'silent',
      sweepIntervalSeconds: 0,
      clock: () => Date.now() + offset,
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const authHash = b64(32);
  await request(
    base,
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
  const login = async () =>
    (
      JSON.parse(
        (
          await request(
            base,
            'POST',
            '/api/sync/login/',
            undefined,
            form({ email: 'bench@example.org', auth_hash: authHash }),
          )
        ).body,
      ) as { token: string }
    ).token;
  const pusher = await login();
  const puller = await login();
  const shares: string[] = [];
  for (let s = 0; s < SHARES; s++) {
    const uuid = crypto.randomUUID();
    shares.push(uuid);
    const fields = {
      share_uuid: uuid,
      wrapped_share_key_for_owner: 'o',
      wrapped_share_key_for_invite: 'i',
      invite_code: `B${String(s).padStart(9, '0')}`,
      expires_in_hours: '72',
    };
    const invited = await request(base, 'POST', '/api/carer/invites/', pusher, form(fields));
    if (invited.status !== 201) throw new Error(`invite answered ${invited.status}: ${invited.body}`);
    const all = [
      envelope(uuid, 'patient'),
      ...Array.from({ length: ENVELOPES - 1 }, (_, i) => envelope(`ref-${i}`, i % 5 ? 'note' : 'condition')),
    ];
    const res = await request(base, 'POST', `/api/carer/patients/${uuid}/records/`, pusher, JSON.stringify(all));
    if (res.status !== 201) throw new Error(`preload answered ${res.status}: ${res.body}`);
  }
  offset = 0;

  const pulls = new Samples();
  const pushes = new Samples();
  const lastPull = new Map<string, string>();
  let returned = 0;
  let op = 0;
  const started = new Date().toISOString();
  const seconds = await runFor(SECONDS, async (client) => {
    const share = shares[(op + client) % SHARES]!;
    if (++op % PUSH_EVERY === 0) {
      const batch = Array.from({ length: 20 }, (_, i) => envelope(`ref-${(op + i) % (ENVELOPES - 1)}`, 'note'));
      await timed(
        pushes,
        () => request(base, 'POST', `/api/carer/patients/${share}/records/`, pusher, JSON.stringify(batch)),
        201,
      );
      return;
    }
    const key = `${client}:${share}`;
    const since = lastPull.get(key) ?? started;
    const res = await timed(
      pulls,
      () => request(base, 'GET', `/api/carer/patients/${share}/records/?since=${encodeURIComponent(since)}`, puller),
      200,
    );
    lastPull.set(key, new Date().toISOString());
    if (res.status === 200) returned += (JSON.parse(res.body) as unknown[]).length;
  });
  await app.close();
  const pull = pulls.summary(seconds);
  return {
    backend: name,
    pull,
    push: pushes.summary(seconds),
    envelopes_per_pull: Number((returned / Math.max(1, pull.requests)).toFixed(1)),
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'));
  let cluster: Cluster | undefined;
  const results = [];
  try {
    const bareResult = await bare();
    results.push(
      await scenario('sqlite', { sqlitePath: path.join(dir, 'bench.sqlite'), blobDir: path.join(dir, 'blobs') }),
    );
    let pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    const bin = findPostgresBin();
    if (!pgUrl && bin) {
      cluster = await startCluster(bin);
      pgUrl = cluster.url;
    }
    if (pgUrl) {
      const dbName = `quillet_bench_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${dbName}`);
      await admin.end();
      const url = new URL(pgUrl);
      url.pathname = `/${dbName}`;
      results.push(
        await scenario('postgres', {
          databaseUrl: url.toString(),
          sqlitePath: path.join(dir, 'unused'),
          blobDir: path.join(dir, 'pgblobs'),
        }),
      );
    } else {
      console.log('PostgreSQL not available: benchmark runs on SQLite only.');
    }
    console.log(
      `\nRecord sync, ${SHARES} shares x ${ENVELOPES} envelopes, ${CLIENTS} clients, ${SECONDS} s per run (loopback)`,
    );
    console.log(`bare Fastify GET: ${bareResult.rps} req/s, p50 ${bareResult.p50_ms} ms, p99 ${bareResult.p99_ms} ms`);
    for (const r of results) {
      const share = r.pull.rps / bareResult.rps;
      const verdict = r.pull.p99_ms < 100 && share >= 0.3 && r.pull.errors === 0 ? 'meets' : 'MISSES';
      console.log(
        `${r.backend.padEnd(8)} pull: ${r.pull.rps} req/s (${(share * 100).toFixed(0)} % of bare), p50 ${r.pull.p50_ms} ms, p99 ${r.pull.p99_ms} ms, ` +
          `${r.envelopes_per_pull} envelopes/pull, errors ${r.pull.errors} | push: ${r.push.rps} req/s, p50 ${r.push.p50_ms} ms, p99 ${r.push.p99_ms} ms, errors ${r.push.errors} ` +
          `-> ${verdict} the target (pull p99 < 100 ms, >= 30 % of bare)`,
      );
    }
    const out = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..', 'bench-results');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(
      path.join(out, 'record-sync.json'),
      JSON.stringify({ bare: bareResult, results, at: new Date().toISOString() }, null, 2),
    );
  } finally {
    agent.destroy();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
