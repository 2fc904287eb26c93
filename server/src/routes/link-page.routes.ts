/*
 * Serves the browser viewer for shared links under `/s/`. The folders are located once at import,
 * so a missing one stops the module from loading. Registration reads the HTML into memory, adds a
 * header hook and mounts two static roots beside the page route. The page route ignores the id: an
 * unknown link gets the same HTML as a real one.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import fsp from 'node:fs/promises';

/** The package's public/ folder, found upwards from this file (it runs from src/ and from build output). */
function findPublicDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, 'public', 'link-viewer');
    if (fs.existsSync(candidate)) return path.join(dir, 'public');
    const parent = path.dirname(dir);
    // `dirname` of the filesystem root is the root itself, which ends the climb.
    if (parent === dir) throw new Error('The public/link-viewer folder of the service is missing.');
    dir = parent;
  }
}
export const publicDir = findPublicDir();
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

  // Added to the app instance itself, the hook can also run for other routes on it; the prefix
  // test keeps these headers off them.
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
  // The registration above already decorates the reply with `sendFile`; decorating it again would
  // make Fastify throw at startup.
  await app.register(fastifyStatic, {
    root: pdfjsDir,
    prefix: '/s/pdfjs/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    etag: false,
    lastModified: false,
    // The closing slash makes this a whole folder name: `/build/x.js` passes, `/package.json` and
    // `/builder/x.js` do not.
    allowedPath: (pathName) => PDFJS_PARTS.some((part) => pathName.startsWith(`/${part}/`)),
  });

  app.get('/s/:id/', async (_request, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').send(viewerHtml),
  );
}
