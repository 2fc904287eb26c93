/*
 * Creates, revokes and hands out encrypted reports under `/api/links`. A `links` row holds hashes,
 * limits and the view count, while the ciphertext sits in the blob store under the row's
 * `blob_key`. Creating stores the blob first and the row after it; revoking marks the row first
 * and then deletes the blob. A download counts its view in the row before it opens the blob, so
 * the row decides whether a link still works.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import { fail, HttpError, iso, requireInt, requireText } from '../http.js';
import { Binary, Instant, refusals, Text, type TypedApp } from '../schemas.js';
import { readMultipart } from '../multipart.js';
import { constantTimeEqual, randomToken, sha256Hex } from '../security/secrets.js';

/** Nonce (12) and tag (16) at least. */
const MIN_BLOB = 28;
/**
 * Tested before hashing, so an id of another shape costs no database query and is answered like an
 * unknown one.
 */
const LINK_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The reasons are the ones the 410 response schema of the download route lists; a new reason has
 * to be added in both places.
 */
const gone = (reason: 'expired' | 'revoked' | 'used_up', detail: string) => new HttpError(410, { detail, reason });

const LinkParams = Type.Object({ id: Type.String() });

export function registerLinkRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  void app.register(async (scope) => linkRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), {
    prefix: '/api/links',
  });
}

function linkRoutes(app: TypedApp, ctx: ServiceContext): void {
  const { db, blobs, config } = ctx;

  // Multipart: the form is read by `readMultipart`, field by field.
  const create = {
    response: {
      201: Type.Object({ link_id: Type.String(), revoke_token: Type.String(), expires_at: Instant }),
      ...refusals(400, 408, 413),
    },
  };
  app.post('/', { schema: create }, async (request, reply) => {
    const form = await readMultipart(request, blobs, { ciphertext_blob: config.limits.linkBytes });
    try {
      const hours = requireInt(form.fields, 'expiry_hours', 1, 720);
      // A missing or blank field means no view limit, stored as null; 0 is refused by the range.
      const maxViews =
        form.fields.max_views !== undefined && form.fields.max_views.trim() !== ''
          ? requireInt(form.fields, 'max_views', 1, 1_000_000)
          : null;
      const file = form.files.ciphertext_blob;
      if (!file) throw fail(400, 'The file part ciphertext_blob is required.');
      if (file.size < MIN_BLOB) throw fail(400, 'The encrypted report is too short.');
      // The row gets just the hashes of both tokens, so this answer is the one place they appear
      // in plain form. A lost revoke token cannot be read back from the database.
      const linkId = randomToken(16);
      const revokeToken = randomToken(32);
      const now = ctx.now();
      // Milliseconds: 24 hours add 86,400,000, and the upper bound of 720 hours gives 30 days.
      const expiresAt = now + hours * 3600_000;
      await db
        .insertInto('links')
        .values({
          link_hash: sha256Hex(linkId),
          revoke_hash: sha256Hex(revokeToken),
          blob_key: file.key,
          size: file.size,
          expires_at: expiresAt,
          max_views: maxViews,
          views: 0,
          revoked: 0,
          created_at: now,
        })
        .execute();
      return reply.code(201).send({ link_id: linkId, revoke_token: revokeToken, expires_at: iso(expiresAt) });
    } catch (error) {
      // Reached by any failure after the form was read, a failed insert included, so that an
      // upload is not kept without a row pointing to it. Errors of `readMultipart` itself arise
      // before the `try` and do not come here.
      await form.discard();
      throw error;
    }
  });

  const revoke = {
    params: LinkParams,
    body: Type.Object({ revoke_token: Text(200) }),
    response: { 200: Type.Object({}), ...refusals(400, 404) },
  };
  app.post('/:id/revoke/', { schema: revoke }, async (request) => {
    const token = requireText(request.body, 'revoke_token', 200);
    const link = LINK_ID.test(request.params.id)
      ? await db
          .selectFrom('links')
          .select(['id', 'revoke_hash', 'blob_key'])
          .where('link_hash', '=', sha256Hex(request.params.id))
          .executeTakeFirst()
      : undefined;
    // A wrong revoke token is answered like an unknown link.
    if (!link || !constantTimeEqual(sha256Hex(token), link.revoke_hash)) throw fail(404, 'No such link.');
    // Marking comes first: if the blob deletion then fails, downloads are already refused. The row
    // stays, which lets later downloads answer "revoked" instead of "does not exist".
    await db.updateTable('links').set({ revoked: 1 }).where('id', '=', link.id).execute();
    await blobs.delete(link.blob_key);
    return {};
  });

  const blob = {
    params: LinkParams,
    response: {
      200: Binary,
      ...refusals(404),
      410: Type.Object({
        detail: Type.String(),
        reason: Type.Union(['expired', 'revoked', 'used_up'].map((r) => Type.Literal(r))),
      }),
    },
  };
  app.get('/:id/blob/', { schema: blob }, async (request, reply) => {
    if (!LINK_ID.test(request.params.id)) throw fail(404, 'This link does not exist.');
    const linkHash = sha256Hex(request.params.id);
    // One reading of the clock serves both the update and the explanation below it, so the two
    // agree on expiry. A link whose `expires_at` equals `now` counts as expired in both.
    const now = ctx.now();
    // One conditional update counts the view and checks every limit, so racing viewers cannot
    // exceed the view limit even across processes.
    const counted = await db
      .updateTable('links')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('link_hash', '=', linkHash)
      .where('revoked', '=', 0)
      .where('expires_at', '>', now)
      .where((eb) => eb.or([eb('max_views', 'is', null), eb('views', '<', eb.ref('max_views'))]))
      .executeTakeFirst();
    // Read whether or not the view was counted: for the blob key if it was, for the cause of
    // refusal if not. With `max_views` 2, views go 0 to 1 to 2; the third request finds 2 < 2
    // false, updates no row and ends at `used_up`.
    const link = await db
      .selectFrom('links')
      .select(['blob_key', 'revoked', 'expires_at'])
      .where('link_hash', '=', linkHash)
      .executeTakeFirst();
    if (!link) throw fail(404, 'This link does not exist.');
    if (Number(counted.numUpdatedRows) !== 1) {
      // The order sets which cause is told when several hold: revoked before expired. The view
      // limit is what remains once both are ruled out.
      if (link.revoked === 1) throw gone('revoked', 'This link has been revoked by the person who shared it.');
      if (link.expires_at <= now) throw gone('expired', 'This link has expired.');
      throw gone('used_up', 'This link has already been viewed the allowed number of times.');
    }
    const blob = await blobs.open(link.blob_key);
    // A revocation can delete the blob between the update and this point. The view stays counted
    // then, as it does when a client breaks off the download.
    if (!blob) throw gone('revoked', 'This link has been revoked by the person who shared it.');
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(blob.size))
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(blob.stream);
  });
}
