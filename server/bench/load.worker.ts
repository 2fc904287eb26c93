// Load clients on a thread of their own: each runs requests back to back over its own keep-alive
// connection until the run's end or its request cap, and reports the latency of every request
// started after the warm-up.
import http from 'node:http';
import zlib from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { request, type Result } from './http-request.js';

export interface LoadPlan {
  base: string;
  /** Global index of this worker's first client and how many it runs. */
  firstClient: number;
  clients: number;
  warmupSeconds: number;
  seconds: number;
  maxRequestsPerClient: number;
  scenario: { kind: 'bare'; path: string; acceptEncoding?: string } | SyncScenario | PullScenario | PassScenario;
}

/** Every client walks the shares in turn from its own starting point, as devices pulling every few seconds do. */
export interface PullScenario {
  kind: 'pulls';
  shares: string[];
  token: string;
  /** Sent as Accept-Encoding; none when undefined. */
  acceptEncoding?: string;
}

/**
 * The app's pass: one device uploads a whole patient (new ciphertexts each time), then another
 * downloads from its cursor. Each pass is one sample of `pulls`; its upload alone one of `pushes`.
 */
export interface PassScenario {
  kind: 'passes';
  shares: string[];
  pusher: string;
  puller: string;
  envelopes: number;
  acceptEncoding?: string;
  /**
   * Several processes of one deployment: each client sends each request to the next of them in
   * turn, as a balancer does, so a pass's download goes to another process than its upload; with
   * `byShare`, every request for a share goes to one process (a balancer hashing the share in the path).
   */
  bases?: string[];
  byShare?: boolean;
}

export interface SyncScenario {
  kind: 'sync';
  shares: string[];
  pusher: string;
  puller: string;
  /**
   * One in this many operations is an upload of `pushSize` envelopes; the rest are pulls. 1 makes
   * every operation an upload, 0 none.
   */
  pushEvery: number;
  pushSize: number;
  refs: number;
  /** `since` of each client's first pull of a share. */
  startedIso: string;
}

export interface LoadReport {
  pulls: number[];
  pushes: number[];
  /** In a pass, its download alone (from its start to its answer read). */
  passDownloads: number[];
  pullErrors: number;
  pushErrors: number;
  returned: number;
  /** Answers whose envelopes were counted into `returned` (every one, or a sample where decoding would cost the clients). */
  checked: number;
}

const b64 = (n: number) => randomBytes(n).toString('base64');
/** Kinds of the preloaded records after the patient: one condition to four notes. */
export const kindOf = (i: number) => (i % 5 ? 'note' : 'condition');
export const envelope = (ref: string, kind: string) => ({
  shared_ref: ref,
  entity_type: kind,
  ciphertext: JSON.stringify({ nonce: b64(12), cipher_text: b64(180), mac: b64(16) }),
  key_version: 1,
  deleted: false,
});

/**
 * Envelopes in a download answer, counted in its bytes without decoding or parsing it (decoding and
 * parsing tens of kilobytes per answer made the load threads, not the service, the limit). Every
 * envelope opens with this member, and a ciphertext cannot hold it unescaped.
 */
const ENVELOPE_START = Buffer.from('{"shared_ref":');
function countEnvelopes(body: Buffer): number {
  let n = 0;
  for (let i = body.indexOf(ENVELOPE_START); i !== -1; i = body.indexOf(ENVELOPE_START, i + 1)) n++;
  return n;
}

/** The answer's bytes as sent before compression. */
function decoded(res: Result): Buffer {
  if (res.encoding === 'br') return zlib.brotliDecompressSync(res.bytes);
  if (res.encoding === 'gzip') return zlib.gunzipSync(res.bytes);
  return res.bytes;
}

async function run(plan: LoadPlan, go: number): Promise<LoadReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.clients });
  // A pass's download is another device's: connections of its own, so a service that hands out
  // connections to its processes sees the two as it would two phones.
  const otherDevice = new http.Agent({ keepAlive: true, maxSockets: plan.clients });
  const report: LoadReport = {
    pulls: [],
    pushes: [],
    passDownloads: [],
    pullErrors: 0,
    pushErrors: 0,
    returned: 0,
    checked: 0,
  };
  const measureFrom = go + plan.warmupSeconds * 1000;
  const end = measureFrom + plan.seconds * 1000;

  const timed = async (into: 'pull' | 'push', call: () => Promise<Result>, ok: number) => {
    const t = performance.now();
    const res = await call();
    const measured = t >= measureFrom && t < end;
    if (measured) {
      (into === 'pull' ? report.pulls : report.pushes).push(performance.now() - t);
      if (res.status !== ok) {
        if (into === 'pull') report.pullErrors++;
        else report.pushErrors++;
      }
    }
    return { res, measured };
  };

  // Compressed answers are decoded one in 16 only, so that the clients' decoding is never the limit.
  const count = (res: Result, n: number) => {
    if (res.encoding !== undefined && n % 16 !== 0) return;
    report.returned += countEnvelopes(decoded(res));
    report.checked++;
  };

  const client = async (c: number) => {
    const lastPull = new Map<string, string>();
    const s0 = plan.scenario;
    // A few whole-patient bodies per client, made before the run: each pass uploads new ciphertexts.
    const bodies =
      s0.kind === 'passes'
        ? Array.from({ length: 3 }, () =>
            JSON.stringify(Array.from({ length: s0.envelopes }, (_, i) => envelope(`ref-${i}`, kindOf(i)))),
          )
        : [];
    for (let n = 0; n < plan.maxRequestsPerClient && performance.now() < end; n++) {
      const s = plan.scenario;
      if (s.kind === 'bare') {
        const headers: Record<string, string> = s.acceptEncoding ? { 'accept-encoding': s.acceptEncoding } : {};
        const { res, measured } = await timed(
          'pull',
          () => request(agent, plan.base, 'GET', s.path, undefined, undefined, headers),
          200,
        );
        if (measured && res.status === 200) count(res, n);
        continue;
      }
      if (s.kind === 'pulls') {
        const share = s.shares[(Math.floor((c * s.shares.length) / 20) + n) % s.shares.length]!;
        const headers: Record<string, string> = s.acceptEncoding ? { 'accept-encoding': s.acceptEncoding } : {};
        const { res, measured } = await timed(
          'pull',
          () => request(agent, plan.base, 'GET', `/api/carer/patients/${share}/records/`, s.token, undefined, headers),
          200,
        );
        if (measured && res.status === 200) count(res, n);
        continue;
      }
      if (s.kind === 'passes') {
        const at = (c + n * 20) % s.shares.length;
        const share = s.shares[at]!;
        const headers: Record<string, string> = s.acceptEncoding ? { 'accept-encoding': s.acceptEncoding } : {};
        const bases = s.bases ?? [plan.base];
        const upTo = bases[(s.byShare ? at : c + 2 * n) % bases.length]!;
        const downFrom = bases[(s.byShare ? at : c + 2 * n + 1) % bases.length]!;
        const t = performance.now();
        const { res: up, measured } = await timed(
          'push',
          () => request(agent, upTo, 'POST', `/api/carer/patients/${share}/records/`, s.pusher, bodies[n % 3]),
          201,
        );
        const cursor = lastPull.get(share) ?? '';
        const down = performance.now();
        const res = await request(
          otherDevice,
          downFrom,
          'GET',
          `/api/carer/patients/${share}/records/?cursor=${encodeURIComponent(cursor)}`,
          s.puller,
          undefined,
          headers,
        );
        if (res.status === 200) {
          const text = decoded(res);
          const m = /^\{"cursor":"([^"]*)"/.exec(text.subarray(0, 200).toString('latin1'));
          if (m) lastPull.set(share, m[1]!);
          if (measured) {
            report.returned += countEnvelopes(text);
            report.checked++;
          }
        }
        if (measured) {
          report.passDownloads.push(performance.now() - down);
          report.pulls.push(performance.now() - t);
          if (up.status !== 201 || res.status !== 200) report.pullErrors++;
        }
        continue;
      }
      const share = s.shares[(c * 7 + n) % s.shares.length]!;
      if (s.pushEvery > 0 && (n + c) % s.pushEvery === s.pushEvery - 1) {
        // A whole patient (every record, as the app uploads on each pass), or part of one.
        const batch =
          s.pushSize > s.refs
            ? [envelope(share, 'patient'), ...Array.from({ length: s.refs }, (_, i) => envelope(`ref-${i}`, kindOf(i)))]
            : Array.from({ length: s.pushSize }, (_, i) => envelope(`ref-${(n * 13 + i) % s.refs}`, 'note'));
        const body = JSON.stringify(batch);
        await timed(
          'push',
          () => request(agent, plan.base, 'POST', `/api/carer/patients/${share}/records/`, s.pusher, body),
          201,
        );
        continue;
      }
      const since = lastPull.get(share) ?? s.startedIso;
      const { res, measured } = await timed(
        'pull',
        () =>
          request(
            agent,
            plan.base,
            'GET',
            `/api/carer/patients/${share}/records/?since=${encodeURIComponent(since)}`,
            s.puller,
          ),
        200,
      );
      lastPull.set(share, new Date().toISOString());
      if (measured && res.status === 200) {
        report.returned += countEnvelopes(res.bytes);
        report.checked++;
      }
    }
  };

  await Promise.all(Array.from({ length: plan.clients }, (_, i) => client(plan.firstClient + i)));
  agent.destroy();
  otherDevice.destroy();
  return report;
}

const port = parentPort;
if (port) {
  // Loaded: the runner starts every thread at one instant once all have said so.
  port.postMessage({ ready: true });
  port.once('message', (message: { go: number }) => {
    // performance.now() has a per-thread origin, so the start is passed as a wall-clock time.
    const go = performance.now() + (message.go - Date.now());
    run(workerData as LoadPlan, go).then(
      (report) => port.postMessage(report),
      (err: unknown) => {
        throw err;
      },
    );
  });
}
