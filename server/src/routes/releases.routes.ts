/*
 * Answers a single GET route with the latest release, taken from a JSON manifest on disk. The
 * handler asks for no credentials: it reads the file, checks its members and copies five of them
 * into the answer. With no path configured the answer is 404, while a file that cannot be read,
 * parsed or accepted gives 503.
 */
import fsp from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { refusals } from '../schemas.js';
import type { ServiceContext } from '../context.js';
import { fail } from '../http.js';

const REQUIRED = ['latest_version', 'min_version', 'apk_url', 'apk_sha256'] as const;

/** The manifest file is read on every request, so publishing a release needs no restart. */
export function registerReleaseRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const version = {
    response: {
      200: Type.Object({
        latest_version: Type.String(),
        min_version: Type.String(),
        apk_url: Type.String(),
        apk_sha256: Type.String(),
        release_notes: Type.String(),
      }),
      ...refusals(404, 503),
    },
  };
  app.get('/api/releases/version/', { schema: version }, async (request) => {
    const file = ctx.config.releaseManifestPath;
    if (!file) throw fail(404, 'No release has been published.');
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
    } catch (error) {
      request.log.error({ err: error }, 'release manifest unreadable');
      throw fail(503, 'The release information is unavailable.');
    }
    // The truthiness test comes first because JSON.parse accepts the text "null", and typeof null
    // is also 'object'. An array gets past the typeof test but fails on the required names.
    const valid =
      manifest &&
      typeof manifest === 'object' &&
      REQUIRED.every((k) => typeof manifest[k] === 'string' && manifest[k] !== '') &&
      (manifest.release_notes === undefined ||
        manifest.release_notes === null ||
        typeof manifest.release_notes === 'string');
    if (!valid) {
      request.log.error('release manifest lacks a required member');
      throw fail(503, 'The release information is unavailable.');
    }
    // The answer's schema demands release_notes, so absent or null notes go out as an empty
    // string.
    return {
      latest_version: manifest.latest_version,
      min_version: manifest.min_version,
      apk_url: manifest.apk_url,
      apk_sha256: manifest.apk_sha256,
      release_notes: typeof manifest.release_notes === 'string' ? manifest.release_notes : '',
    };
  });
}
