import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { fail, fieldError, HttpError, NUL_MESSAGE } from '../http.js';
import { jsonFreeOfNul } from '../json-body.js';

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
    // Without a length or a chunked body, the request ends with its headers, which have arrived:
    // the downloads every device sends every few seconds need no timer.
    if (!hasBody(raw.headers)) {
      done();
      return;
    }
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

/** Whether a request carries a body after its headers (a length above zero, or a transfer coding). */
export function hasBody(headers: IncomingHttpHeaders): boolean {
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = headers['content-length'];
  return length !== undefined && length !== '0';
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
  app.addHook('preHandler', (request, _reply, done) => {
    done(nulRefusal(request));
  });
}

function nulRefusal(request: FastifyRequest): HttpError | undefined {
  if (nulIn(request.params) || nulIn(request.query)) return fail(400, NUL_MESSAGE);
  const body = request.body;
  // JSON text shows a NUL only as an escape: a body whose text has none holds none (an escaped
  // backslash before "u0000" is told apart by the walk below).
  if (body === undefined || body === null || jsonFreeOfNul(request)) return undefined;
  if (typeof body === 'object' && !Array.isArray(body)) {
    for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
      if (nulIn(name) || nulIn(value)) return fieldError(name.replace(/\0/g, ''), NUL_MESSAGE);
    }
  } else if (nulIn(body)) {
    return fail(400, NUL_MESSAGE);
  }
  return undefined;
}
