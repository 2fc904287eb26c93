// The service under load, in a process of its own so the load clients never share its event loop.
// Started by the benches over IPC; loopback only; stops when told, when its parent goes
// away, or at its deadline, whichever comes first.
import Fastify, { type FastifyInstance } from 'fastify';
import { defaultConfig, type LogLevel, type ServerConfig } from '../src/config.js';
import { buildServer } from '../src/server.js';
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
      overrides?: Partial<Pick<ServerConfig, 'rateLimit' | 'limits' | 'timeouts'>>;
    };

export type ToService = { type: 'clock'; offsetMs: number } | { type: 'gc' } | { type: 'stop' };
export type FromService =
  { type: 'ready'; port: number } | { type: 'clock-set' } | { type: 'gc-done' } | { type: 'failed'; message: string };

const send = (message: FromService) => process.send?.(message);

async function start(mode: ServiceMode): Promise<{ app: FastifyInstance; setOffset(ms: number): void }> {
  if (mode.kind === 'bare') {
    const app = Fastify({ logger: false });
    app.get('/bare/', async () => []);
    // The same framework sending a ready-made answer of a full download's size: what moving those
    // bytes costs on its own.
    const full = Buffer.from(
      JSON.stringify(Array.from({ length: FULL_ANSWER_ENVELOPES }, (_, i) => envelope(`ref-${i}`, 'note'))),
    );
    app.get('/bare-full/', async (_request, reply) => reply.type('application/json; charset=utf-8').send(full));
    return { app, setOffset: () => undefined };
  }
  let offset = mode.clockOffsetMs;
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
    } else if (message.type === 'stop') void stop();
  });
  send({ type: 'ready', port: (app.server.address() as { port: number }).port });
}

main().catch((err: unknown) => {
  send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(2);
});
