import type { FastifyReply, onRequestHookHandler } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False on routes that add their own CORS headers (`plainCorsHeaders`). */
    cors?: false;
  }
}

/**
 * The CORS headers of an answer that is not a preflight, as the CORS plugin gives them for the
 * configured origins, without its per-request work: for the record routes every device calls
 * every few seconds, mostly without an `Origin` at all. Preflights still go to the plugin.
 */
export function plainCorsHeaders(allowedOrigins: readonly string[]): onRequestHookHandler {
  const anyOrigin = allowedOrigins.includes('*');
  const allowed = new Set(allowedOrigins);
  return (request, reply, done) => {
    if (anyOrigin) {
      void reply.header('access-control-allow-origin', '*');
    } else {
      // The answer depends on the origin asked from, so caches must keep them apart.
      void reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin)) void reply.header('access-control-allow-origin', origin);
    }
    done();
  };
}

/** Adds to the answer's `Vary` instead of replacing what the CORS headers put there. */
export function addVary(reply: FastifyReply, header: string): void {
  const vary = reply.getHeader('vary');
  void reply.header('vary', vary === undefined ? header : `${String(vary)}, ${header}`);
}
