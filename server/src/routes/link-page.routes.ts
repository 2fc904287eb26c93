import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fsp from 'node:fs/promises';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Static files sit beside src/ and dist/, so the same path works from both. */
export const publicDir = path.resolve(here, '..', '..', 'public');
const pdfjsDir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const PDFJS_PARTS = ['build', 'standard_fonts', 'cmaps', 'wasm', 'iccs'];

/**
 * The viewer decrypts in the browser with a key that only the address fragment carries: nothing
 * but the service's own files may run, nothing leaves for other origins, no referrer is sent.
 */
export const VIEWER_CSP = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'self'",
  "font-src 'self' data: blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export async function registerLinkPageRoutes(app: FastifyInstance): Promise<void> {
  const viewerHtml = await fsp.readFile(path.join(publicDir, 'link-viewer', 'index.html'), 'utf8');

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/s/')) {
      reply.header('content-security-policy', VIEWER_CSP);
      reply.header('referrer-policy', 'no-referrer');
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cross-origin-opener-policy', 'same-origin');
    }
    return payload;
  });

  await app.register(fastifyStatic, {
    root: path.join(publicDir, 'link-viewer'),
    prefix: '/s/assets/',
    index: false,
    cacheControl: false,
    etag: false,
    lastModified: false,
  });
  await app.register(fastifyStatic, {
    root: pdfjsDir,
    prefix: '/s/pdfjs/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    etag: false,
    lastModified: false,
    allowedPath: (pathName) => PDFJS_PARTS.some((part) => pathName.startsWith(`/${part}/`)),
  });

  app.get('/s/:id/', async (_request, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').send(viewerHtml),
  );
}
