import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { configFromEnv, type ServerConfig } from './config.js';
import { migrateDatabase } from './db/database.js';
import { superviseProcesses } from './process-supervisor.js';
import { buildServer } from './server.js';

/** A start that failed, said in a line of its own instead of a stack trace; the process then exits. */
function cannotStart(reason: string): never {
  console.error(`Quillet service could not start: ${reason}`);
  process.exit(1);
}

function failureOf(err: unknown, c: ServerConfig): string {
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (code === 'EADDRINUSE') return `${c.host}:${c.port} is already in use. Set PORT (or HOST) to a free address.`;
  if (code === 'EACCES') return `listening on ${c.host}:${c.port} is not allowed. Set PORT to a port above 1023.`;
  return typeof message === 'string' ? message : String(err);
}

let config: ServerConfig;
try {
  config = configFromEnv();
} catch (err) {
  cannotStart(err instanceof Error ? err.message : String(err));
}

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
  try {
    app = await buildServer(config);
  } catch (err) {
    cannotStart(failureOf(err, config));
  }
  if (closing) return void close(app);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // Nothing was served: the database holds only what the start wrote, each write committed.
    cannotStart(failureOf(err, config));
  }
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
