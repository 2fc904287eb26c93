import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { fail, fieldError, NUL_MESSAGE } from '../http.js';

/** Routes whose bodies may be large enough to take minutes on a slow connection. */
const UPLOAD_ROUTES = new Set([
  'PUT /api/sync/backup/',
  'PUT /api/sync/backup/photos/:name/',
  'POST /api/links/',
  'POST /api/support/tickets/',
  'POST /api/carer/patients/:uuid/records/',
]);

export const isUploadRoute = (request: FastifyRequest): boolean =>
  UPLOAD_ROUTES.has(`${request.method} ${request.routeOptions.url ?? ''}`);

/**
 * Every request must have arrived whole within its time-out (the longer one on upload routes),
 * however steadily it trickles; one that has not is answered 408 and its connection closed.
 * A slow handler is not the client's fault and is left alone.
 */
export function registerRequestDeadlines(app: FastifyInstance, timeouts: ServerConfig['timeouts']): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const timer = setTimeout(
      () => {
        if (raw.complete) return;
        const socket = raw.socket;
        if (reply.sent) {
          socket.destroy();
          return;
        }
        reply.raw.once('finish', () => socket.destroy());
        void reply.code(408).header('connection', 'close').send({ detail: 'The request did not arrive in time.' });
      },
      isUploadRoute(request) ? timeouts.uploadMs : timeouts.requestMs,
    );
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
}

/** Whether any text in a parsed value, member names included, holds a NUL character. */
function nulIn(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (Array.isArray(v)) {
      for (const item of v as unknown[]) stack.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v as Record<string, unknown>)) {
        if (k.includes('\0')) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

/**
 * Text with a NUL character is refused wherever it enters (path, query, form or JSON body; the
 * multipart reader checks its own fields): PostgreSQL cannot store it, and nothing the app sends
 * holds one.
 */
export function registerNulGuard(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    if (nulIn(request.params) || nulIn(request.query)) throw fail(400, NUL_MESSAGE);
    const body = request.body;
    if (body === undefined || body === null) return;
    if (typeof body === 'object' && !Array.isArray(body)) {
      for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
        if (nulIn(name) || nulIn(value)) throw fieldError(name.replace(/\0/g, ''), NUL_MESSAGE);
      }
    } else if (nulIn(body)) {
      throw fail(400, NUL_MESSAGE);
    }
  });
}
