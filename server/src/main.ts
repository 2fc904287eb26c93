/*
 * Runs the service as a single process or, when more than one is configured, has the primary
 * supervise and the others serve. Both paths turn SIGINT and SIGTERM into an orderly stop whose
 * outcome becomes the exit code.
 */
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { configFromEnv, type ServerConfig } from './config.js';
import { migrateDatabase } from './db/database.js';
import { superviseProcesses } from './process-supervisor.js';
import { buildServer } from './server.js';

const config = configFromEnv();

function where(c: ServerConfig): string {
  const shown = c.host === '0.0.0.0' || c.host === '::' ? 'localhost' : c.host;
  return `http://${shown}:${c.port}/ (${c.databaseUrl ? 'PostgreSQL' : `SQLite at ${c.sqlitePath}`})`;
}

/** One whole service in this process: alone, or as one of the primary's workers. */
async function serve(announce: boolean) {
  let app: FastifyInstance | undefined = undefined;
  let closing = false;
  const close = (running: FastifyInstance) =>
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  // Told to stop while still starting (a worker started again just before a shutdown): it stops once started.
  const shutdown = () => {
    if (closing) return;
    closing = true;
    if (app) void close(app);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  app = await buildServer(config);
  // A signal during the build found `app` unset and only set `closing`, so the close happens here,
  // before the port opens.
  if (closing) return void close(app);
  await app.listen({ port: config.port, host: config.host });
  if (announce) console.log(`Quillet service listening on ${where(config)}`);
}

if (config.processes > 1 && cluster.isPrimary) {
  const supervisor = await superviseProcesses({
    processes: config.processes,
    prepare: () => migrateDatabase(config),
    log: (line) => console.error(line),
  });
  const shutdown = () => {
    supervisor.stop().then(
      (cleanly) => process.exit(cleanly ? 0 : 1),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  console.log(`Quillet service listening on ${where(config)}, ${config.processes} processes`);
} else {
  // False in a worker, so the address is printed once, by the primary; a lone process is itself
  // primary and prints it.
  await serve(cluster.isPrimary);
}
