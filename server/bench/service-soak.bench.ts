// Two runs against one service process, on SQLite and (when its binaries are found) PostgreSQL:
// 1. a health check answering while one client uploads 9.5 MB of records back to back;
// 2. a real user's log-in while 150 sign-ups arrive at once;
// 3. the soak: mixed traffic from 50 clients (log-ins with right and wrong hashes, record uploads and
//    pulls, backups, link uploads, malformed and cut-off multipart) for SOAK_SECONDS (default 300),
//    then: no 5xx, no more open files or unfinished upload files than before, resident memory back
//    within 10 % of where it started.
// The service runs in a child process of its own (bench/service.process.ts); the clients run on this
// process's event loop. Requests per client are bounded, and every child stops at a deadline.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { createDatabase, findPostgresBin, startCluster, type Cluster } from '../test/support/pg-cluster.js';
import { request } from './http-request.js';
import type { FromService, ServiceMode, ToService } from './service.process.js';

const SOAK_SECONDS = Number(process.env.SOAK_SECONDS ?? 300);
const LARGE_UPLOAD_SECONDS = Number(process.env.SOAK_LARGE_UPLOAD_SECONDS ?? 10);
const CLIENTS = 50;
/** Far above what a run reaches; a run ends even if the clock misbehaves. */
const MAX_REQUESTS_PER_CLIENT = Number(process.env.SOAK_MAX_REQUESTS_PER_CLIENT ?? 200_000);
/**
 * A tenth of the soak, held between 2 and 15 seconds: a soak of 300 s gives 30, cut to 15; one of
 * 60 s gives 6; one of 10 s gives 1, raised to 2.
 */
const WARMUP_SECONDS = Math.min(15, Math.max(2, Math.round(SOAK_SECONDS / 10)));
/**
 * With the defaults this is (300 + 10 + 15) * 1000 + 300,000 = 625,000 ms. The five minutes on top
 * cover what the three durations leave out, such as setting up the clients, the sign-ups and
 * settling.
 */
const CHILD_DEADLINE_MS = (SOAK_SECONDS + LARGE_UPLOAD_SECONDS + WARMUP_SECONDS) * 1000 + 300_000;
const HEALTH_BUDGET_MS = 50;
/**
 * A fraction of the resident size measured before the soak: 200 MB before allows at most 220 MB
 * after.
 */
const RSS_TOLERANCE = 0.1;

const here = path.dirname(new URL(import.meta.url).pathname);

interface Child {
  pid: number;
  base: string;
  send(message: ToService): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Forks the service and resolves once it reports `ready` with the port it listens on. The promise
 * rejects if the child reports `failed` or exits first, so a caller never gets a handle to a
 * service that did not start.
 */
function startChild(mode: ServiceMode): Promise<Child> {
  const child: ChildProcess = fork(path.join(here, 'service.process.js'), [], {
    env: { ...process.env, BENCH_SERVICE_MODE: JSON.stringify(mode), BENCH_DEADLINE_MS: String(CHILD_DEADLINE_MS) },
    execArgv: ['--expose-gc', ...(process.env.SOAK_TRACE_GC ? ['--trace-gc'] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Registered at once because `exit` fires a single time: stop() can then await a child that has
  // already gone, where a listener added later would wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Waits for one message of the given type and passes over the others. An exit after the match
  // still calls reject, which does nothing on a promise that is already resolved.
  const next = (type: FromService['type']) =>
    new Promise<FromService>((resolve, reject) => {
      const onMessage = (m: FromService) => {
        if (m.type === 'failed') reject(new Error(`service failed to start: ${m.message}`));
        else if (m.type === type) {
          child.off('message', onMessage);
          resolve(m);
        }
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`service exited (${code}) before "${type}"`)));
    });
  return next('ready').then((ready) => ({
    pid: child.pid!,
    base: `http://127.0.0.1:${(ready as { port: number }).port}`,
    async send(message) {
      // The listener for `gc-done` has to be in place before the message goes out, or a quick
      // answer could be missed. Other messages have no answer to wait for.
      const answered = message.type === 'gc' ? next('gc-done') : Promise.resolve(undefined);
      child.send(message);
      await answered;
    },
    async stop() {
      // A child that has exited no longer has a channel to send on, so only one without an exit
      // code is told to stop. Both cases then wait for the exit itself.
      if (child.exitCode === null) child.send({ type: 'stop' } satisfies ToService);
      await exited;
    },
  }));
}

// ---- what the service holds -------------------------------------------------------------------

interface Holdings {
  /**
   * Every open descriptor that is not a socket, so pipes and the like count here beside regular
   * files.
   */
  files: number;
  sockets: number;
  rssMb: number;
  /**
   * Names in the blob directory that start with `.incoming-`. Other dot names count neither here
   * nor among the blobs.
   */
  unfinishedUploads: number;
  blobs: number;
}

/**
 * Reads the process from outside through Linux's /proc, so the service needs no code for it and
 * the measuring adds nothing to its memory. It needs a live process and an existing blob
 * directory, and throws without them.
 */
function holdings(pid: number, blobDir: string): Holdings {
  let files = 0;
  let sockets = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target.startsWith('socket:')) sockets++;
      else files++;
    } catch {
      // Closed while listed.
    }
  }
  // The kernel gives VmRSS in kB; if the line is absent the size becomes 0.
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  const names = fs.readdirSync(blobDir);
  // Dividing by 102.4, rounding and dividing by 10 turns kB into MB with one decimal: 153,600 kB
  // gives 1500, then 150.
  return {
    files,
    sockets,
    rssMb: Math.round(rssKb / 102.4) / 10,
    unfinishedUploads: names.filter((n) => n.startsWith('.incoming-')).length,
    blobs: names.filter((n) => !n.startsWith('.')).length,
  };
}

/** What the service holds once it is idle: no client connections, garbage collected. */
async function settled(child: Child, blobDir: string): Promise<Holdings> {
  // The clients' sockets were closed just before, and the service needs a moment to notice and
  // release what belonged to them.
  await sleep(1000);
  await child.send({ type: 'gc' });
  await sleep(500);
  // A second collection picks up what became unreachable only after the first.
  await child.send({ type: 'gc' });
  return holdings(child.pid, blobDir);
}

// ---- requests -------------------------------------------------------------------------------------

const b64 = (n: number) => randomBytes(n).toString('base64');
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * The two parts belong together: for multipart, the type carries the boundary that separates the
 * parts of this very body.
 */
interface Encoded {
  type: string;
  body: Buffer;
}

/**
 * Lets the platform's Request serialise the form and then reads back both the bytes and the
 * content type with its generated boundary. The result is a plain buffer that can be sent any
 * number of times.
 */
async function multipart(fields: Array<[string, string]>, file?: { field: string; bytes: number }): Promise<Encoded> {
  const f = new FormData();
  for (const [k, v] of fields) f.append(k, v);
  if (file) f.append(file.field, new Blob([new Uint8Array(randomBytes(file.bytes))]), 'part.bin');
  const r = new Request('http://localhost/', { method: 'POST', body: f });
  return { type: r.headers.get('content-type')!, body: Buffer.from(await r.arrayBuffer()) };
}

/** A request with a body of any type; `cutAfter` sends only that many bytes, then drops the socket. */
function send(
  agent: http.Agent,
  base: string,
  method: string,
  pathName: string,
  body: Encoded,
  token?: string,
  cutAfter?: number,
): Promise<number> {
  // Only the pathname is sent on, so a query string in `pathName` would be lost; the callers here
  // pass none.
  const url = new URL(pathName, base);
  // This promise never rejects: a connection that fails or breaks off resolves to 0, which the
  // soak counts like any other status. The first outcome wins, so an answer that arrives before
  // the cut is the one recorded.
  return new Promise((resolve) => {
    // A request to be cut off gets a connection of its own (`agent: false`), leaving the client's
    // kept-alive socket alone. Its content-length still announces the whole body, so the service
    // is left waiting for bytes that never come.
    const req = http.request(
      {
        agent: cutAfter === undefined ? agent : false,
        method,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname,
        headers: {
          'content-type': body.type,
          'content-length': String(body.body.length),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // The body has to be drained even though nobody reads it: otherwise `end` never fires, the
        // promise stays pending and the socket does not return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    if (cutAfter === undefined) {
      req.end(body.body);
    } else {
      // The socket is dropped 20 ms after the bytes were handed over, so that they can reach the
      // service before the connection breaks.
      req.write(body.body.subarray(0, cutAfter), () => setTimeout(() => req.destroy(), 20));
    }
  });
}

interface Client {
  email: string;
  authHash: string;
  token: string;
  share: string;
  /**
   * The address this client's wrong log-ins name. Five such addresses are shared by the clients,
   * ten to each with 50 clients, and setUp signs none of them up.
   */
  victim: string;
}

/**
 * Signs up one account, logs it in and opens one share for it. `i` must be unique within a store,
 * since both the address and the invite code derive from it: 7 gives soak7 and SOAK000007.
 */
async function setUp(base: string, agent: http.Agent, i: number): Promise<Client> {
  const email = `soak${i}@example.org`;
  const authHash = b64(32);
  const created = await request(
    agent,
    base,
    'POST',
    '/api/sync/accounts/',
    undefined,
    form({ email, auth_salt: b64(16), auth_hash: authHash, recovery_auth_salt: b64(16), recovery_auth_hash: b64(32) }),
  );
  if (created.status !== 201) throw new Error(`sign-up answered ${created.status}`);
  const login = await request(agent, base, 'POST', '/api/sync/login/', undefined, form({ email, auth_hash: authHash }));
  const { token } = JSON.parse(login.body) as { token: string };
  const share = crypto.randomUUID();
  const invited = await request(
    agent,
    base,
    'POST',
    '/api/carer/invites/',
    token,
    form({
      share_uuid: share,
      wrapped_share_key_for_owner: '{"w":"o"}',
      wrapped_share_key_for_invite: '{"w":"i"}',
      invite_code: `SOAK${String(i).padStart(6, '0')}`,
      expires_in_hours: '720',
    }),
  );
  if (invited.status !== 201) throw new Error(`invitation answered ${invited.status}`);
  return { email, authHash, token, share, victim: `victim${i % 5}@example.org` };
}

const envelope = (ref: string, kind: string, size = 300) => ({
  shared_ref: ref,
  entity_type: kind,
  ciphertext: `{"cipher":"${'x'.repeat(size)}"}`,
  key_version: 1,
  deleted: false,
});

// ---- 1. a health check beside a large upload ------------------------------------------------------

interface HealthResult {
  uploads: number;
  /**
   * The mean time of one upload, not the total.
   */
  uploadMs: number;
  checks: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * Runs two loops side by side on this event loop: one uploads back to back, the other times a
 * health check, pauses 5 ms and repeats until the last upload is answered.
 */
async function healthBesideLargeUpload(base: string, client: Client): Promise<HealthResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  // 9.5 MB: 4,700 envelopes of about 2 KB.
  // Encoded once, so the client's own event loop (which also times the health checks) stays free.
  const body: Encoded = {
    type: 'application/json',
    body: Buffer.from(
      JSON.stringify([
        envelope(client.share, 'patient'),
        ...Array.from({ length: 4700 }, (_, i) => envelope(`large-${i}`, 'note', 2000)),
      ]),
    ),
  };
  // Checked only before an upload starts, so the last one may run past this moment.
  const until = performance.now() + LARGE_UPLOAD_SECONDS * 1000;
  let uploading = true;
  let uploads = 0;
  let uploadMs = 0;
  const uploader = (async () => {
    while (performance.now() < until) {
      const t = performance.now();
      const status = await send(
        agent,
        base,
        'POST',
        `/api/carer/patients/${client.share}/records/`,
        body,
        client.token,
      );
      if (status !== 201) throw new Error(`large upload answered ${status}`);
      uploadMs += performance.now() - t;
      uploads++;
    }
    uploading = false;
  })();
  const latencies: number[] = [];
  // An agent of its own, so a check never queues behind an upload for a socket and the time
  // measured is not the client's own waiting.
  const healthAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  while (uploading) {
    const t = performance.now();
    await request(healthAgent, base, 'GET', '/healthz/');
    latencies.push(performance.now() - t);
    await sleep(5);
  }
  await uploader;
  agent.destroy();
  healthAgent.destroy();
  // Without a comparator, sort would order the numbers as text, putting 10 before 9.
  latencies.sort((a, b) => a - b);
  // Takes the sample at index floor(q * n), held to the last one: with 1,000 samples, 0.99 reads
  // index 990, and 1 gives 1,000, held to 999, the maximum. At least one sample exists, as
  // `uploading` is true on the first pass.
  const at = (q: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]! * 10) / 10;
  return {
    uploads,
    uploadMs: Math.round(uploadMs / Math.max(1, uploads)),
    checks: latencies.length,
    p50: at(0.5),
    p99: at(0.99),
    max: at(1),
  };
}

// ---- 2. a log-in beside a flood of sign-ups ------------------------------------------------------

interface SignUpFlood {
  quietMs: number;
  duringMs: number;
  /**
   * How many of the 150 were answered 201; other answers lower this number without failing the
   * run.
   */
  signUps: number;
}

/** A real user's log-in, alone and while 150 sign-ups (two slow hashes each) arrive at once. */
async function logInBesideSignUps(base: string, client: Client): Promise<SignUpFlood> {
  // More sockets than the 150 sign-ups and the log-in need together, so the log-in waits in the
  // service and not in this client's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  const logIn = async () => {
    const t = performance.now();
    const res = await request(
      agent,
      base,
      'POST',
      '/api/sync/login/',
      undefined,
      form({ email: client.email, auth_hash: client.authHash }),
    );
    if (res.status !== 200) throw new Error(`log-in answered ${res.status}`);
    return performance.now() - t;
  };
  // This first log-in is not counted: it opens the connection, so the timed one after it does not
  // include that.
  await logIn();
  const quietMs = await logIn();
  // Starts all the requests without awaiting them. The time in each address keeps it distinct from
  // the addresses of an earlier flood on the same store.
  const flood = Array.from({ length: 150 }, (_, i) =>
    request(
      agent,
      base,
      'POST',
      '/api/sync/accounts/',
      undefined,
      form({
        email: `flood${i}-${Date.now()}@example.org`,
        auth_salt: b64(16),
        auth_hash: b64(32),
        recovery_auth_salt: b64(16),
        recovery_auth_hash: b64(32),
      }),
    ),
  );
  // Once the sign-ups are all in: their hashes are queued or running.
  await sleep(50);
  const duringMs = await logIn();
  // Awaited only after the log-in was timed, so the flood was still under way, or as much of it as
  // was left, while it ran.
  const signUps = (await Promise.all(flood)).filter((r) => r.status === 201).length;
  agent.destroy();
  return { quietMs: Math.round(quietMs), duringMs: Math.round(duringMs), signUps };
}

// ---- 3. the soak ----------------------------------------------------------------------------------

type Op =
  | 'pull'
  | 'push'
  | 'login-right'
  | 'login-wrong'
  | 'backup'
  | 'link'
  | 'too-many-fields'
  | 'no-boundary'
  | 'cut-off-upload'
  | 'health';

/** Weights of the mix, out of 100. */
const MIX: Array<[Op, number]> = [
  ['pull', 30],
  ['push', 12],
  ['login-right', 8],
  ['login-wrong', 10],
  ['backup', 8],
  ['link', 8],
  ['too-many-fields', 6],
  ['no-boundary', 4],
  ['cut-off-upload', 4],
  ['health', 10],
];

interface SoakReport {
  requests: number;
  /**
   * Operation, then status, then count. Status 0 stands for a request that got no complete answer.
   */
  byOp: Record<string, Record<number, number>>;
  serverErrors: number;
}

/**
 * Drives one loop per client until the time or the request cap is reached, adding to the caller's
 * `report` in place. The bodies are encoded once up front and shared, so the loops spend little of
 * this event loop on building them.
 */
async function soak(base: string, clients: Client[], seconds: number, report: SoakReport): Promise<void> {
  const backup = await multipart(
    [
      ['wrapped_dek_by_password', '{"p":1}'],
      ['wrapped_dek_by_recovery', '{"r":1}'],
    ],
    { field: 'blob_ciphertext', bytes: 64 * 1024 },
  );
  const link = await multipart([['expiry_hours', '24']], { field: 'ciphertext_blob', bytes: 16 * 1024 });
  const tooMany = await multipart(
    Array.from({ length: 45 }, (_, i): [string, string] => [`f${i}`, 'x']),
    { field: 'ciphertext_blob', bytes: 4096 },
  );
  const bigLink = await multipart([['expiry_hours', '24']], { field: 'ciphertext_blob', bytes: 512 * 1024 });
  const noBoundary: Encoded = { type: 'multipart/form-data', body: Buffer.from('no parts here') };
  const push = JSON.stringify(Array.from({ length: 20 }, (_, i) => envelope(`ref-${i}`, 'note')));
  const until = performance.now() + seconds * 1000;
  // One slot per unit of weight, 100 in all: slots 0 to 29 are pulls, 30 to 41 pushes, and so on
  // in the order of MIX.
  const wheel: Op[] = MIX.flatMap(([op, weight]) => Array<Op>(weight).fill(op));

  await Promise.all(
    clients.map(async (c, ci) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let n = 0;
      while (performance.now() < until && n < MAX_REQUESTS_PER_CLIENT) {
        // 37 shares no factor with 100, so every 100 requests of a client visit each slot once and
        // give exactly the mix. Client 0 takes slots 0, 37, 74, 11: pull, push, link, pull. Client
        // 1 starts at slot 11, which keeps the clients out of step. If the weights stop adding up
        // to 100, the stride must still share no factor with their sum.
        const op = wheel[(n * 37 + ci * 11) % wheel.length]!;
        n++;
        // Has no initial value, so the compiler insists that the switch assigns it for every Op; a
        // new operation without a case fails to compile.
        let status: number;
        switch (op) {
          case 'pull':
            status = (
              await request(
                agent,
                base,
                'GET',
                `/api/carer/patients/${c.share}/records/?since=${encodeURIComponent(new Date(Date.now() - 30_000).toISOString())}`,
                c.token,
              )
            ).status;
            break;
          case 'push':
            status = (await request(agent, base, 'POST', `/api/carer/patients/${c.share}/records/`, c.token, push))
              .status;
            break;
          case 'login-right':
            status = (
              await request(
                agent,
                base,
                'POST',
                '/api/sync/login/',
                undefined,
                form({ email: c.email, auth_hash: c.authHash }),
              )
            ).status;
            break;
          case 'login-wrong':
            // Aims at the shared address instead of the client's own, so these failures do not
            // fall on the account that `login-right` uses.
            status = (
              await request(
                agent,
                base,
                'POST',
                '/api/sync/login/',
                undefined,
                form({ email: c.victim, auth_hash: b64(32) }),
              )
            ).status;
            break;
          case 'backup':
            status = await send(agent, base, 'PUT', '/api/sync/backup/', backup, c.token);
            break;
          case 'link':
            status = await send(agent, base, 'POST', '/api/links/', link);
            break;
          case 'too-many-fields':
            status = await send(agent, base, 'POST', '/api/links/', tooMany);
            break;
          case 'no-boundary':
            status = await send(agent, base, 'POST', '/api/support/tickets/', noBoundary);
            break;
          case 'cut-off-upload':
            // Sends 200 KB of a body of a little over 512 KB, which usually ends as status 0.
            status = await send(agent, base, 'POST', '/api/links/', bigLink, undefined, 200 * 1024);
            break;
          case 'health':
            status = (await request(agent, base, 'GET', '/healthz/')).status;
            break;
        }
        report.requests++;
        const counts = (report.byOp[op] ??= {});
        counts[status] = (counts[status] ?? 0) + 1;
        // A status of 0 is not a server error here; dropped connections show only in the counts by
        // operation.
        if (status >= 500) report.serverErrors++;
      }
      // Closes the kept-alive socket, so that the holdings read afterwards do not include this
      // client's connection.
      agent.destroy();
    }),
  );
}

// ---- runs -----------------------------------------------------------------------------------------

interface EngineResult {
  engine: string;
  health: HealthResult;
  signUps: SignUpFlood;
  soakSeconds: number;
  report: SoakReport;
  before: Holdings;
  after: Holdings;
  checks: Record<string, boolean>;
}

/**
 * Takes one engine through all three parts on a fresh directory and a service of its own. The same
 * process serves every part, so the holdings before and after the soak can be compared.
 */
async function runEngine(engine: 'sqlite' | 'postgres', databaseUrl?: string): Promise<EngineResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-soak-'));
  const store = { databaseUrl, sqlitePath: path.join(dir, 'quillet.sqlite'), blobDir: path.join(dir, 'blobs') };
  const child = await startChild({
    kind: 'service',
    store,
    clockOffsetMs: 0,
    // Every client is on loopback, so the per-address limits would stop the right log-ins too.
    overrides: {
      rateLimit: {
        windowSeconds: 900,
        perAccount: 10,
        perAddress: 1_000_000,
        perInviteCode: 5,
        signUpsPerAddress: 1_000_000,
      },
    },
  });
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const clients: Client[] = [];
    // Signs the clients up ten at a time, so CLIENTS has to be a multiple of ten: 55 would create
    // 60.
    for (let i = 0; i < CLIENTS; i += 10) {
      clients.push(...(await Promise.all(Array.from({ length: 10 }, (_, k) => setUp(child.base, agent, i + k)))));
    }
    agent.destroy();
    const health = await healthBesideLargeUpload(child.base, clients[0]!);
    console.log(`${engine}: health check beside 9.5 MB uploads: ${JSON.stringify(health)}`);
    const signUps = await logInBesideSignUps(child.base, clients[1]!);
    console.log(`${engine}: log-in beside 150 simultaneous sign-ups: ${JSON.stringify(signUps)}`);

    const report: SoakReport = { requests: 0, byOp: {}, serverErrors: 0 };
    // The warm-up writes into a report that is thrown away, so its requests and errors do not
    // count.
    await soak(child.base, clients, WARMUP_SECONDS, { requests: 0, byOp: {}, serverErrors: 0 });
    // Read after the warm-up, so that what the service allocates once on first use belongs to the
    // starting point and does not look like growth.
    const before = await settled(child, store.blobDir);
    console.log(`${engine}: after ${WARMUP_SECONDS} s of warm-up: ${JSON.stringify(before)}`);
    const started = performance.now();
    await soak(child.base, clients, SOAK_SECONDS, report);
    // The time really taken, in seconds with one decimal, including the requests still under way
    // when the deadline passed.
    const soakSeconds = Math.round((performance.now() - started) / 100) / 10;
    const after = await settled(child, store.blobDir);
    console.log(`${engine}: after ${soakSeconds} s of soak: ${JSON.stringify(after)}`);
    const checks = {
      // The 99th percentile: single answers also wait for the service's major garbage collections.
      [`health check within ${HEALTH_BUDGET_MS} ms beside large uploads (p99)`]: health.p99 <= HEALTH_BUDGET_MS,
      'no 5xx': report.serverErrors === 0,
      'no more open files': after.files <= before.files,
      'no unfinished upload files': after.unfinishedUploads === 0,
      'resident memory within 10 % of its start': after.rssMb <= before.rssMb * (1 + RSS_TOLERANCE),
    };
    return { engine, health, signUps, soakSeconds, report, before, after, checks };
  } finally {
    // The process has to be gone before its directory is removed, as it still holds files open
    // there.
    await child.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Prefers a server named in the environment and otherwise starts a throwaway cluster. Null means
 * that PostgreSQL is skipped, either on request or because no binaries were found. The caller must
 * call done().
 */
async function postgresDatabase(): Promise<{ url: string; done(): Promise<void> } | null> {
  if (process.env.BENCH_SQLITE_ONLY) return null;
  let cluster: Cluster | undefined;
  let admin = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  if (!admin) {
    const bin = findPostgresBin();
    if (!bin) return null;
    cluster = await startCluster(bin);
    admin = cluster.url;
  }
  const db = await createDatabase(admin, 'quillet_soak');
  return {
    url: db.url,
    async done() {
      // The database is dropped while the server still runs; only then does a cluster started here
      // stop.
      await db.drop();
      cluster?.stop();
    },
  };
}

async function main() {
  const results: EngineResult[] = [];
  if (!process.env.BENCH_POSTGRES_ONLY) results.push(await runEngine('sqlite'));
  const pgDb = await postgresDatabase();
  if (pgDb) {
    try {
      results.push(await runEngine('postgres', pgDb.url));
    } finally {
      await pgDb.done();
    }
  }
  const outDir = path.join(here, '..', '..', '..', 'bench-results');
  fs.mkdirSync(outDir, { recursive: true });
  // Colons and dots become dashes, so 03:04:05.678Z turns into 03-04-05-678Z, which file systems
  // that forbid colons accept too.
  const file = path.join(outDir, `soak-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify(results, null, 2));
  let failed = false;
  for (const r of results) {
    console.log(`\n${r.engine}: ${r.report.requests} requests in ${r.soakSeconds} s from ${CLIENTS} clients`);
    for (const [op, counts] of Object.entries(r.report.byOp))
      console.log(`  ${op.padEnd(16)} ${JSON.stringify(counts)}`);
    console.log(
      `  open files ${r.before.files} -> ${r.after.files}, sockets ${r.before.sockets} -> ${r.after.sockets}, ` +
        `unfinished uploads ${r.before.unfinishedUploads} -> ${r.after.unfinishedUploads}, ` +
        `resident ${r.before.rssMb} MB -> ${r.after.rssMb} MB, stored files ${r.before.blobs} -> ${r.after.blobs}`,
    );
    console.log(
      `  health beside large uploads: p50 ${r.health.p50} ms, p99 ${r.health.p99} ms, max ${r.health.max} ms ` +
        `(${r.health.checks} checks, ${r.health.uploads} uploads of 9.5 MB, ${r.health.uploadMs} ms each)`,
    );
    console.log(
      `  log-in ${r.signUps.quietMs} ms alone, ${r.signUps.duringMs} ms beside 150 simultaneous sign-ups ` +
        `(${r.signUps.signUps} created)`,
    );
    for (const [name, ok] of Object.entries(r.checks)) {
      console.log(`  ${ok ? 'PASS' : 'FAIL'} ${name}`);
      // Once true it stays true, so a single failed check on either engine fails the whole run.
      failed ||= !ok;
    }
  }
  console.log(`\nResults in ${file}`);
  // Setting the code instead of calling exit() lets pending output be written before the process
  // ends.
  process.exitCode = failed ? 1 : 0;
}

await main();
