// The service under load, in a process of its own so the load clients never share its event loop.
// Started by the benches over IPC; loopback only; stops when told, when its parent goes
// away, or at its deadline, whichever comes first.
import { constants as perfConstants, performance, PerformanceObserver } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import { defaultConfig, type LogLevel, type ServerConfig } from '../src/config.js';
import { buildServer as currentBuildServer } from '../src/server.js';
import { envelope } from './load.worker.js';

/** Envelopes in the bare endpoint's full answer: a patient's 200 records. */
export const FULL_ANSWER_ENVELOPES = 200;

export type ServiceMode =
  | { kind: 'bare' }
  | {
      kind: 'service';
      store: { databaseUrl?: string; sqlitePath: string; blobDir: string };
      clockOffsetMs: number;
      /** Settings of the run (the soak widens the per-address limits: every client is on loopback). */
      overrides?: Partial<Pick<ServerConfig, 'rateLimit' | 'limits' | 'timeouts' | 'recordCacheBytes'>>;
    };

export type ToService =
  | { type: 'clock'; offsetMs: number }
  | { type: 'gc' }
  | { type: 'memory' }
  /**
   * The bare endpoint's `/bare-same/` answer from now on: these bytes, in this encoding; with
   * `copies`, that many separate copies of them sent in turn (memory as cold as many shares' answers).
   */
  | { type: 'bare-body'; base64: string; encoding: string | undefined; copies?: number }
  | { type: 'stop' };
export type FromService =
  | { type: 'ready'; port: number }
  | { type: 'clock-set' }
  | { type: 'gc-done' }
  | {
      type: 'memory';
      rss: number;
      heapUsed: number;
      external: number;
      busy: number;
      /** Garbage collection since the last such message: its pauses' total and the full collections among them. */
      gcMs: number;
      majorGcs: number;
    }
  | { type: 'bare-body-set' }
  | { type: 'failed'; message: string };

const send = (message: FromService) => process.send?.(message);

/** The bare endpoint's answer of the same bytes as a download (set by the bench before each run). */
let same: { bodies: Buffer[]; encoding: string | undefined } = { bodies: [Buffer.from('[]')], encoding: undefined };
let sent = 0;

async function start(mode: ServiceMode): Promise<{ app: FastifyInstance; setOffset(ms: number): void }> {
  if (mode.kind === 'bare') {
    const app = Fastify({ logger: false });
    app.get('/bare/', async () => []);
    app.get('/bare-same/', async (_request, reply) => {
      reply.type('application/json; charset=utf-8');
      if (same.encoding) reply.header('content-encoding', same.encoding);
      return reply.send(same.bodies[sent++ % same.bodies.length]!);
    });
    // The same framework sending a ready-made answer of a full download's size: what moving those
    // bytes costs on its own.
    const full = Buffer.from(
      JSON.stringify(Array.from({ length: FULL_ANSWER_ENVELOPES }, (_, i) => envelope(`ref-${i}`, 'note'))),
    );
    app.get('/bare-full/', async (_request, reply) => reply.type('application/json; charset=utf-8').send(full));
    return { app, setOffset: () => undefined };
  }
  let offset = mode.clockOffsetMs;
  // Another build of the service (an earlier commit's, to compare against), when named.
  const buildServer = process.env.BENCH_SERVER_MODULE
    ? ((await import(process.env.BENCH_SERVER_MODULE)) as { buildServer: typeof currentBuildServer }).buildServer
    : currentBuildServer;
  const app = await buildServer(
    defaultConfig({
      ...mode.store,
      logLevel: (process.env.BENCH_LOG as LogLevel | undefined) ?? 'silent',
      sweepIntervalSeconds: 0,
      clock: () => Date.now() + offset,
      ...mode.overrides,
    }),
  );
  return { app, setOffset: (ms) => void (offset = ms) };
}

async function main() {
  const mode = JSON.parse(process.env.BENCH_SERVICE_MODE ?? '{"kind":"bare"}') as ServiceMode;
  const deadline = setTimeout(() => process.exit(3), Number(process.env.BENCH_DEADLINE_MS ?? 120_000));
  deadline.unref();
  const { app, setOffset } = await start(mode);
  await app.listen({ port: 0, host: '127.0.0.1' });
  let stopping = false;
  let lastElu = performance.eventLoopUtilization();
  const gc = { ms: 0, major: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gc.ms += entry.duration;
      if ((entry as { detail?: { kind?: number } }).detail?.kind === perfConstants.NODE_PERFORMANCE_GC_MAJOR)
        gc.major++;
    }
  }).observe({ entryTypes: ['gc'] });
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    // A normal exit, so `--cpu-prof` writes its profile.
    process.exit(0);
  };
  process.on('disconnect', () => void stop());
  process.on('message', (message: ToService) => {
    if (message.type === 'clock') {
      setOffset(message.offsetMs);
      send({ type: 'clock-set' });
    } else if (message.type === 'gc') {
      // Only with --expose-gc (the soak starts the service so); otherwise the memory is read as it is.
      (globalThis as { gc?: () => void }).gc?.();
      send({ type: 'gc-done' });
    } else if (message.type === 'memory') {
      const m = process.memoryUsage();
      // The share of time the event loop was busy since the last such message.
      const elu = performance.eventLoopUtilization(lastElu);
      lastElu = performance.eventLoopUtilization();
      send({
        type: 'memory',
        rss: m.rss,
        heapUsed: m.heapUsed,
        external: m.external,
        busy: elu.utilization,
        gcMs: gc.ms,
        majorGcs: gc.major,
      });
      gc.ms = 0;
      gc.major = 0;
    } else if (message.type === 'bare-body') {
      const body = Buffer.from(message.base64, 'base64');
      const bodies = Array.from({ length: Math.max(1, message.copies ?? 1) }, () => Buffer.from(body));
      same = { bodies, encoding: message.encoding };
      send({ type: 'bare-body-set' });
    } else if (message.type === 'stop') void stop();
  });
  send({ type: 'ready', port: (app.server.address() as { port: number }).port });
}

main().catch((err: unknown) => {
  send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(2);
});
