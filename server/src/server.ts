import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { ServerConfig } from './config.js';
import type { ServiceContext } from './context.js';
import { openDatabase, type Db } from './db/database.js';
import type { BlobStore } from './blobs/blob-store.js';
import { FolderBlobStore } from './blobs/folder-blob-store.js';
import { S3BlobStore } from './blobs/s3-blob-store.js';
import { RateLimiter } from './security/rate-limiter.js';
import { randomToken } from './security/secrets.js';
import { HttpError } from './http.js';
import { registerMultipart, wasAbandoned } from './multipart.js';
import { registerJsonBodies } from './json-body.js';
import swagger from '@fastify/swagger';
import { Detail, FieldErrors, validationAnswer } from './schemas.js';
import { registerNulGuard, registerRequestDeadlines } from './security/request-guards.js';
import { registerSyncRoutes } from './routes/sync.routes.js';
import { registerBackupPhotoRoutes } from './routes/backup-photos.routes.js';
import { registerCarerRoutes } from './routes/carer.routes.js';
import { registerRecordRoutes } from './routes/records.routes.js';
import { registerLinkRoutes } from './routes/links.routes.js';
import { registerSupportRoutes } from './routes/support.routes.js';
import { registerAdminRoutes } from './routes/admin.routes.js';
import { registerReleaseRoutes } from './routes/releases.routes.js';
import { registerPageRoutes } from './routes/pages.routes.js';
import { registerLinkPageRoutes } from './routes/link-page.routes.js';
import { sweep, unfinishedAfterMs, type SweepResult } from './services/sweeper.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    quillet: { sweep(): Promise<SweepResult>; context: ServiceContext };
  }
}

/** The key of signed download URLs: made once, then shared by every process through the database. */
async function signingKeyOf(db: Db): Promise<string> {
  await db
    .insertInto('service_secrets')
    .values({ name: 'backup_url_key', value: randomToken(32) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_secrets')
    .select('value')
    .where('name', '=', 'backup_url_key')
    .executeTakeFirstOrThrow();
  return row.value;
}

/** The one place uploads are stored, as configured. */
function blobStoreOf(config: ServerConfig): BlobStore {
  const store = config.blobStore;
  if (store.kind === 's3') return new S3BlobStore(store);
  return new FolderBlobStore(config.blobDir);
}

export async function createContext(
  config: ServerConfig,
  onConnectionLost?: (err: Error) => void,
): Promise<ServiceContext> {
  const { db, dialect, reads, recordWrites, durableTransaction } = await openDatabase({ ...config, onConnectionLost });
  return {
    config,
    db,
    dialect,
    reads,
    recordWrites,
    durableTransaction,
    blobs: blobStoreOf(config),
    limiter: new RateLimiter(db, config.rateLimit.windowSeconds * 1000, config.clock),
    signingKey: await signingKeyOf(db),
    now: config.clock,
  };
}

/** The proxies whose forwarded addresses are believed, in the form the framework takes. */
function trustedProxies(
  trust: ServerConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  // Hop 0 is the socket's own peer; a count of n believes the n nearest entries, read from the right.
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/**
 * The whole service as a Fastify instance, not yet listening. Closing it closes the database.
 * Request logs name the route pattern only: paths and queries can hold link ids, emails and
 * signatures, and bodies are never logged; credentials are removed from whatever else is logged,
 * at every level.
 */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  // The logger comes with the app, made once the database is open.
  let connectionLost = (_err: Error): void => undefined;
  const ctx = await createContext(config, (err) => connectionLost(err));
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      redact: {
        // Wherever a library puts the request's headers (plugins log their options at trace).
        paths: ['', '*.', '*.*.'].flatMap((at) => [`${at}headers.authorization`, `${at}headers.cookie`]),
        censor: '[redacted]',
      },
      serializers: {
        req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
          method: req.method,
          route: req.routeOptions?.url ?? '(unmatched)',
        }),
      },
    },
    bodyLimit: config.limits.bodyBytes,
    trustProxy: trustedProxies(config.trustProxy),
    // The whole-request deadlines are enforced per route (request-guards); this is the backstop.
    requestTimeout: config.timeouts.uploadMs + 60_000,
    connectionTimeout: config.timeouts.idleMs,
    forceCloseConnections: true,
    routerOptions: { ignoreDuplicateSlashes: false },
  });

  connectionLost = (err) =>
    app.log.warn(
      { err: { message: err.message } },
      'an idle database connection was lost; another is opened when needed',
    );

  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'PUT', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: config.limits.bodyBytes });
  registerMultipart(app);
  registerJsonBodies(app);
  registerRequestDeadlines(app, config.timeouts);
  registerNulGuard(app);

  app.addSchema(Detail);
  app.addSchema(FieldErrors);
  if (config.openApi) {
    await app.register(swagger, {
      openapi: { info: { title: 'Quillet service', version: '1' } },
      refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
    });
  }

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Refused before its body was read (too large, a bad form): the rest is not worth reading.
    if (!request.raw.complete || wasAbandoned(request)) void reply.header('connection', 'close');
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.body);
    const invalid = validationAnswer(error as FastifyError);
    if (invalid) return reply.code(400).send(invalid.body);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: status === 413 ? 'The request is too large.' : error.message });
    }
    request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'request failed');
    return reply.code(500).send({ detail: 'Something went wrong on the server.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found.' }));

  registerSyncRoutes(app, ctx);
  registerBackupPhotoRoutes(app, ctx);
  registerCarerRoutes(app, ctx);
  registerRecordRoutes(app, ctx);
  registerLinkRoutes(app, ctx);
  registerSupportRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerReleaseRoutes(app, ctx);
  registerPageRoutes(app);
  if (config.openApi) app.get('/api/openapi.json', { schema: { hide: true } }, () => app.swagger());
  await registerLinkPageRoutes(app);

  app.decorate('quillet', { sweep: () => sweep(ctx), context: ctx });

  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    // Whatever a crash cut off is gone before the first upload, even with the sweep turned off.
    await ctx.blobs.sweepUnfinished(unfinishedAfterMs(ctx));
    if (config.sweepIntervalSeconds > 0) {
      const run = () =>
        sweep(ctx).catch((err: unknown) =>
          app.log.error({ err: { message: (err as Error).message } }, 'retention sweep failed'),
        );
      void run();
      timer = setInterval(run, config.sweepIntervalSeconds * 1000);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    ctx.blobs.close?.();
    await ctx.reads.close();
    await ctx.db.destroy();
  });
  return app;
}
