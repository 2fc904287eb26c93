/*
 * Keeps the photos of an account's backup: a row in `backup_photos` holds the name, size and time,
 * and the blob store holds the content under the row's `blob_key`. Each handler authenticates
 * first and limits its queries to that account. The order of writes matters throughout: a new blob
 * is stored before the row that names it, and an old blob is deleted only after no row names it. A
 * failure in between can then leave an unused blob, but not a row pointing at a deleted one.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import { fail, iso } from '../http.js';
import { authenticateAccount } from '../security/authenticate.js';
import { readMultipart } from '../multipart.js';
import { Binary, Instant, refusals, type TypedApp } from '../schemas.js';

/**
 * A photo's name is the app's: 64 hex digits of a keyed digest, so it tells the service nothing
 * about the photo, and it can never reach the blob store, which keys blobs by names of its own.
 */
const PHOTO_NAME = '^[0-9a-f]{64}$';
/**
 * Shared by upload, download and removal. Upper-case digits or a name of another length are
 * refused by the schema, before the handler runs.
 */
const Name = Type.Object({ name: Type.String({ pattern: PHOTO_NAME }) });

/**
 * The photos of an account's backup, beside its database file: listed, uploaded one by one,
 * downloaded and deleted, each with the account's token and only ever the account's own.
 */
export function registerBackupPhotoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  void app.register(async (scope) => photoRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), {
    prefix: '/api/sync/backup/photos',
  });
}

function photoRoutes(app: TypedApp, ctx: ServiceContext): void {
  const { db, config } = ctx;
  const Photo = Type.Object({ name: Type.String(), size: Type.Integer(), uploaded_at: Instant });

  const listing = {
    response: {
      200: Type.Object({
        photos: Type.Array(Photo),
        max_photos: Type.Integer(),
        max_photo_bytes: Type.Integer(),
      }),
      ...refusals(401),
    },
  };
  app.get('/', { schema: listing }, async (request) => {
    const who = await authenticateAccount(ctx, request);
    const rows = await db
      .selectFrom('backup_photos')
      .select(['name', 'size', 'uploaded_at'])
      .where('account_id', '=', who.accountId)
      .orderBy('name')
      .execute();
    // `Number` evens out drivers that return large integers as text. The limits go along with the
    // list, so the app can know them before it uploads.
    return {
      photos: rows.map((r) => ({ name: r.name, size: Number(r.size), uploaded_at: iso(r.uploaded_at) })),
      max_photos: config.limits.backupPhotos,
      max_photo_bytes: config.limits.photoBytes,
    };
  });

  // Multipart: the one file part "photo", read by `readMultipart` straight into the blob store.
  const upload = { params: Name, response: { 200: Photo, 201: Photo, ...refusals(400, 401, 408, 409, 413) } };
  app.put('/:name/', { schema: upload }, async (request, reply) => {
    const who = await authenticateAccount(ctx, request);
    const { name } = request.params;
    // Leaves out the name being uploaded, since replacing a photo adds none. With a limit of 100
    // and 100 held, a new name counts 100 and is refused, while a held name counts 99 and passes.
    const held = await db
      .selectFrom('backup_photos')
      .select((eb) => eb.fn.countAll<number | string>().as('c'))
      .where('account_id', '=', who.accountId)
      .where('name', '!=', name)
      .executeTakeFirstOrThrow();
    if (Number(held.c) >= config.limits.backupPhotos) {
      throw fail(409, `This backup already holds ${config.limits.backupPhotos} photos, the most it may hold.`);
    }
    // Read only after the account and the count are checked, so a request refused for those stores
    // nothing. Once this resolves, the handler owns the stored blob and must either record it or
    // discard it.
    const form = await readMultipart(request, ctx.blobs, { photo: config.limits.photoBytes });
    const now = ctx.now();
    let replacedKey: string | undefined;
    let created = false;
    const file = form.files.photo;
    try {
      // Thrown inside the `try` so that this refusal also passes through `discard`.
      if (!file) throw fail(400, 'The file part photo is required.');
      const values = { blob_key: file.key, size: file.size, uploaded_at: now };
      replacedKey = await ctx.durableTransaction(async (tx) => {
        // Inserting first lets the database decide between new and replaced: on a conflict nothing
        // is written and the row count is 0, which leads to the update below.
        const inserted = await tx
          .insertInto('backup_photos')
          .values({ account_id: who.accountId, name, ...values })
          .onConflict((oc) => oc.columns(['account_id', 'name']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
          created = true;
          return undefined;
        }
        const select = tx
          .selectFrom('backup_photos')
          .select('blob_key')
          .where('account_id', '=', who.accountId)
          .where('name', '=', name);
        // On Postgres the row stays locked until the commit, so two uploads of one name take turns
        // and each returns the key it really replaced. Without the lock both could read the same
        // old key, and the blob of the first would never be deleted.
        const old = await (ctx.dialect === 'postgres' ? select.forUpdate() : select).executeTakeFirstOrThrow();
        await tx
          .updateTable('backup_photos')
          .set(values)
          .where('account_id', '=', who.accountId)
          .where('name', '=', name)
          .execute();
        return old.blob_key;
      });
    } catch (error) {
      // The transaction did not complete, so no row should name the new blob.
      await form.discard();
      throw error;
    }
    // As with the database file: the former blob goes once the new one is durably recorded.
    if (replacedKey) await ctx.blobs.delete(replacedKey);
    return reply.code(created ? 201 : 200).send({ name, size: file.size, uploaded_at: iso(now) });
  });

  const download = { params: Name, response: { 200: Binary, ...refusals(400, 401, 404) } };
  app.get('/:name/', { schema: download }, async (request, reply) => {
    const who = await authenticateAccount(ctx, request);
    const row = await db
      .selectFrom('backup_photos')
      .select('blob_key')
      .where('account_id', '=', who.accountId)
      .where('name', '=', request.params.name)
      .executeTakeFirst();
    // A missing row and a missing blob end in the same 404.
    const blob = row ? await ctx.blobs.open(row.blob_key) : null;
    if (!blob) throw fail(404, 'This photo is not in the backup.');
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(blob.size))
      .header('cache-control', 'no-store')
      .send(blob.stream);
  });

  const removal = { params: Name, response: { 204: Type.Null(), ...refusals(400, 401) } };
  app.delete('/:name/', { schema: removal }, async (request, reply) => {
    const who = await authenticateAccount(ctx, request);
    // Deleting and reading the key in one statement means that, of two simultaneous removals, only
    // one receives the key and deletes the blob.
    const row = await db
      .deleteFrom('backup_photos')
      .where('account_id', '=', who.accountId)
      .where('name', '=', request.params.name)
      .returning('blob_key')
      .executeTakeFirst();
    // An absent photo is no error: the answer is 204 either way, so the app can repeat a removal.
    if (row) await ctx.blobs.delete(row.blob_key);
    return reply.code(204).send(null);
  });
}
