/*
 * Runs the account and backup side of the service: sign-up, log-in, changes of email and password,
 * account deletion, and storing and fetching one encrypted backup per account. Log-in trades a
 * hash sent by the client for a bearer token, which the later account routes resolve through
 * authenticateAccount. A backup's metadata lives in a database row that names a file in the blob
 * store. Reading the backup gives a signed, expiring link, and the download route accepts that
 * link in place of a token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import {
  emailKey,
  fail,
  fieldsOf,
  iso,
  optionalText,
  requireBase64,
  requireEmail,
  requireText,
  type Fields,
  isUniqueViolation,
} from '../http.js';
import { addressOf, authenticateAccount, issueToken } from '../security/authenticate.js';
import { checkVerifier, dummyVerifier, makeVerifier, hmacHex, constantTimeEqual } from '../security/secrets.js';
import { readMultipart } from '../multipart.js';
import { deleteAccount } from '../services/account-deletion.service.js';
import type { Db } from '../db/database.js';
import { Binary, Instant, refusals, Text, type TypedApp } from '../schemas.js';

/**
 * Shared by an unknown email and a wrong hash, so the text does not tell them apart.
 */
const INVALID_LOGIN = 'Invalid email or password.';
const WRONG_CURRENT = 'Current password is incorrect.';

/**
 * Origin of the URLs handed out: the configured one, or in development the address the service
 * listens on. Never the request's Host header, which the client writes.
 */
function baseUrlOf(ctx: ServiceContext, app: Pick<FastifyInstance, 'server'>): string {
  if (ctx.config.publicBaseUrl) return ctx.config.publicBaseUrl;
  // address() gives null before the server listens and a string for a pipe or Unix socket. In both
  // cases the configured host and port are used instead.
  const bound = app.server.address();
  const address = bound && typeof bound === 'object' ? bound : { address: ctx.config.host, port: ctx.config.port };
  // A wildcard address says where to listen, not where to connect, so it is replaced by localhost.
  const host = ['0.0.0.0', '::', ''].includes(address.address) ? 'localhost' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/**
 * Builds a download link that works without a token until it expires. The signature covers both
 * the key and the expiry, so changing either one in the URL invalidates it. The download route
 * rebuilds the same "backup:key:expires" text, so the two must be changed together.
 */
export function signBackupUrl(ctx: ServiceContext, base: string, blobKey: string): string {
  // The clock is in milliseconds and the link in whole seconds: at 1700000000500 with a lifetime
  // of 600, expires is 1700000600.
  const expires = Math.floor(ctx.now() / 1000) + ctx.config.backupUrlTtlSeconds;
  const signature = hmacHex(ctx.signingKey, `backup:${blobKey}:${expires}`);
  return `${base}/api/sync/backup/file/${blobKey}/?expires=${expires}&signature=${signature}`;
}

const Email = Text(254);
const Secret = Text(200);

export function registerSyncRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  void app.register(async (scope) => syncRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), {
    prefix: '/api/sync',
  });
}

function syncRoutes(app: TypedApp, ctx: ServiceContext): void {
  const { db, config, limiter } = ctx;
  let dummy: Promise<string> | undefined;
  const dummyHash = () => (dummy ??= dummyVerifier(config.scryptLogN));
  const rl = config.rateLimit;

  /** Checks a current-password hash for an authenticated account, counting failures like log-ins. */
  async function checkCurrent(accountId: number, fields: Fields, request: FastifyRequest): Promise<void> {
    // Malformed input is refused before an attempt is opened, so it does not count as a failed
    // guess.
    const given = requireBase64(fields, 'current_auth_hash', 32);
    // The addr bucket is the one log-in uses too, so wrong hashes from one address add up across
    // both. The account bucket is separate from log-in's per-email bucket.
    const attempt = await limiter.begin([
      { bucket: `account:${accountId}`, limit: rl.perAccount },
      { bucket: `addr:${addressOf(request)}`, limit: rl.perAddress },
    ]);
    try {
      const row = await db
        .selectFrom('accounts')
        .select('auth_verifier')
        .where('id', '=', accountId)
        .executeTakeFirst();
      if (!row || !(await checkVerifier(given, row.auth_verifier))) {
        // Only a missing account or a wrong hash keeps the attempt. A database error skips this
        // line, and the finally block settles the attempt on every path.
        attempt.keep();
        throw fail(401, WRONG_CURRENT);
      }
    } finally {
      await attempt.settle();
    }
  }

  /** Ends every other token of the account, in the transaction that changed its credentials. */
  const endOtherTokens = (tx: Db, accountId: number, tokenId: number) =>
    tx.deleteFrom('tokens').where('account_id', '=', accountId).where('id', '!=', tokenId).execute();

  const signUp = {
    body: Type.Object({
      email: Email,
      auth_salt: Secret,
      auth_hash: Secret,
      recovery_auth_salt: Secret,
      recovery_auth_hash: Secret,
    }),
    response: { 201: Type.Object({ email: Type.String() }), ...refusals(400, 409, 429) },
  };
  app.post('/accounts/', { schema: signUp }, async (request, reply) => {
    const f = request.body;
    const email = requireEmail(f, 'email');
    const authSalt = requireBase64(f, 'auth_salt', 16);
    const authHash = requireBase64(f, 'auth_hash', 32);
    const recoverySalt = requireBase64(f, 'recovery_auth_salt', 16);
    const recoveryHash = requireBase64(f, 'recovery_auth_hash', 32);
    // The key is what identifies an account in lookups and in the unique check, while the address
    // itself is stored and returned separately.
    const key = emailKey(email);
    // Every sign-up costs two slow hashes: each one counts against its address, made or not.
    const attempt = await limiter.begin([{ bucket: `signup:${addressOf(request)}`, limit: rl.signUpsPerAddress }]);
    attempt.keep();
    // This early look spares two slow hashes when the email is taken. It cannot settle a race,
    // since another sign-up may insert the same key while the hashes are being made.
    const taken = await db.selectFrom('accounts').select('id').where('email_key', '=', key).executeTakeFirst();
    if (taken) throw fail(409, 'An account with this email already exists.');
    const [authVerifier, recoveryVerifier] = await Promise.all([
      makeVerifier(authHash, config.scryptLogN),
      makeVerifier(recoveryHash, config.scryptLogN),
    ]);
    try {
      await db
        .insertInto('accounts')
        .values({
          email,
          email_key: key,
          auth_salt: authSalt,
          recovery_auth_salt: recoverySalt,
          auth_verifier: authVerifier,
          recovery_verifier: recoveryVerifier,
          created_at: ctx.now(),
        })
        .execute();
    } catch (error) {
      // Two sign-ups that both passed the look above meet at the unique constraint, and the loser
      // gets the same 409 as an ordinary duplicate.
      if (isUniqueViolation(error)) throw fail(409, 'An account with this email already exists.');
      throw error;
    }
    return reply.code(201).send({ email });
  });

  const salts = {
    querystring: Type.Object({ email: Type.Optional(Type.String()) }),
    response: {
      200: Type.Object({ auth_salt: Type.String(), recovery_auth_salt: Type.String() }),
      ...refusals(400, 404),
    },
  };
  // Needs no token, because a client has to know the salts before it can derive the hash that
  // log-in expects.
  app.get('/accounts/salt/', { schema: salts }, async (request) => {
    const email = request.query.email?.trim();
    if (!email) throw fail(400, 'The email query parameter is required.');
    const row = await db
      .selectFrom('accounts')
      .select(['auth_salt', 'recovery_auth_salt'])
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
    if (!row) throw fail(404, 'No account found for that email.');
    return { auth_salt: row.auth_salt, recovery_auth_salt: row.recovery_auth_salt };
  });

  const logIn = {
    body: Type.Object({ email: Email, auth_hash: Secret }),
    response: { 200: Type.Object({ token: Type.String() }), ...refusals(400, 401, 429) },
  };
  app.post('/login/', { schema: logIn }, async (request) => {
    const f = request.body;
    const email = requireText(f, 'email', 254);
    const authHash = requireText(f, 'auth_hash', 200);
    const key = emailKey(email);
    // Keyed by the normalised email rather than an account id, so guesses at an address without an
    // account are limited as well.
    const bucket = `login:${key}`;
    const attempt = await limiter.begin([
      { bucket, limit: rl.perAccount },
      { bucket: `addr:${addressOf(request)}`, limit: rl.perAddress },
    ]);
    try {
      const row = await db
        .selectFrom('accounts')
        .select(['id', 'auth_verifier', 'recovery_verifier'])
        .where('email_key', '=', key)
        .executeTakeFirst();
      // Both checks always run, against a stand-in for an unknown email, so the answer and its timing
      // do not tell an unknown email from a wrong hash.
      const [byPassword, byRecovery] = await Promise.all([
        checkVerifier(authHash, row?.auth_verifier ?? (await dummyHash())),
        checkVerifier(authHash, row?.recovery_verifier ?? (await dummyHash())),
      ]);
      if (!row || !(byPassword || byRecovery)) {
        attempt.keep();
        throw fail(401, INVALID_LOGIN);
      }
      // Success clears the failures of this email only. The address bucket stays, so logging in to
      // one account does not wipe out failed guesses made at others from the same address.
      await limiter.clear(bucket);
      return { token: await issueToken(ctx, { accountId: row.id }) };
    } finally {
      await attempt.settle();
    }
  });

  const me = { response: { 200: Type.Object({ email: Type.String(), created_at: Instant }), ...refusals(401) } };
  app.get('/accounts/me/', { schema: me }, async (request) => {
    const who = await authenticateAccount(ctx, request);
    // The account can be deleted between the token check and this read. The query then throws
    // instead of answering with empty data.
    const row = await db
      .selectFrom('accounts')
      .select(['email', 'created_at'])
      .where('id', '=', who.accountId)
      .executeTakeFirstOrThrow();
    return { email: row.email, created_at: iso(row.created_at) };
  });

  const changeEmail = {
    body: Type.Object({ new_email: Email, current_auth_hash: Secret }),
    response: { 200: Type.Object({ email: Type.String() }), ...refusals(400, 401, 409, 429) },
  };
  app.post('/accounts/change-email/', { schema: changeEmail }, async (request) => {
    const who = await authenticateAccount(ctx, request);
    const f = request.body;
    const newEmail = requireEmail(f, 'new_email');
    // The password is checked before the new address is looked up, so a stolen token alone does
    // not reveal whether an email is registered.
    await checkCurrent(who.accountId, f, request);
    const key = emailKey(newEmail);
    // The account's own row is left out, so a user can change the spelling of an address whose key
    // stays the same.
    const other = await db
      .selectFrom('accounts')
      .select('id')
      .where('email_key', '=', key)
      .where('id', '!=', who.accountId)
      .executeTakeFirst();
    if (other) throw fail(409, 'An account with this email already exists.');
    try {
      // The new address and the removal of the other tokens commit together or not at all. The
      // token that made this request survives, so the device making the change stays logged in.
      await db.transaction().execute(async (tx) => {
        await tx
          .updateTable('accounts')
          .set({ email: newEmail, email_key: key })
          .where('id', '=', who.accountId)
          .execute();
        await endOtherTokens(tx, who.accountId, who.tokenId);
      });
    } catch (error) {
      // Covers an address claimed by someone else after the lookup above.
      if (isUniqueViolation(error)) throw fail(409, 'An account with this email already exists.');
      throw error;
    }
    return { email: newEmail };
  });

  const changePassword = {
    body: Type.Object({ new_auth_salt: Secret, new_auth_hash: Secret, current_auth_hash: Secret }),
    response: { 200: Type.Object({}), ...refusals(400, 401, 429) },
  };
  app.post('/accounts/change-password/', { schema: changePassword }, async (request) => {
    const who = await authenticateAccount(ctx, request);
    const f = request.body;
    const newSalt = requireBase64(f, 'new_auth_salt', 16);
    const newHash = requireBase64(f, 'new_auth_hash', 32);
    await checkCurrent(who.accountId, f, request);
    // The slow hash is made before the transaction opens, so no transaction is held open while it
    // runs.
    const verifier = await makeVerifier(newHash, config.scryptLogN);
    await db.transaction().execute(async (tx) => {
      // Salt and verifier must change in one statement: a verifier made from the new hash is
      // useless to a client that is still given the old salt. The recovery pair is left as it was,
      // so the recovery hash keeps working.
      await tx
        .updateTable('accounts')
        .set({ auth_salt: newSalt, auth_verifier: verifier })
        .where('id', '=', who.accountId)
        .execute();
      await endOtherTokens(tx, who.accountId, who.tokenId);
    });
    return {};
  });

  // The body is optional (feedback on why the account goes), so it is read by hand.
  const deletion = { response: { 204: Type.Null(), ...refusals(401) } };
  app.delete('/accounts/me/', { schema: deletion }, async (request, reply) => {
    const who = await authenticateAccount(ctx, request);
    const f = fieldsOf(request.body);
    // Only the account id comes from the token. The rest is optional feedback, each item with its
    // own length limit.
    await deleteAccount(ctx, who.accountId, {
      reason: optionalText(f, 'deletion_reason', 100),
      detail: optionalText(f, 'deletion_detail', 4000),
      app_version: optionalText(f, 'app_version', 100),
      device_manufacturer: optionalText(f, 'device_manufacturer', 100),
      device_model: optionalText(f, 'device_model', 100),
      os_name: optionalText(f, 'os_name', 100),
      os_version: optionalText(f, 'os_version', 100),
    });
    return reply.code(204).send(null);
  });

  const backup = {
    response: {
      200: Type.Object({
        wrapped_dek_by_password: Type.String(),
        wrapped_dek_by_recovery: Type.String(),
        blob_ciphertext: Type.String(),
        size: Type.Integer(),
        updated_at: Instant,
      }),
      ...refusals(401, 404),
    },
  };
  // Despite its name, blob_ciphertext holds a link here, not the bytes. Each call signs a fresh
  // one, so a client whose link has expired asks again.
  app.get('/backup/', { schema: backup }, async (request) => {
    const who = await authenticateAccount(ctx, request);
    const row = await db.selectFrom('backups').selectAll().where('account_id', '=', who.accountId).executeTakeFirst();
    if (!row) throw fail(404, 'No backup stored on this account yet.');
    return {
      wrapped_dek_by_password: row.wrapped_dek_by_password,
      wrapped_dek_by_recovery: row.wrapped_dek_by_recovery,
      blob_ciphertext: signBackupUrl(ctx, baseUrlOf(ctx, app), row.blob_key),
      size: row.size,
      updated_at: iso(row.updated_at),
    };
  });

  // Multipart: the form is read by `readMultipart`, field by field.
  const Stored = Type.Object({ size: Type.Integer(), updated_at: Instant });
  const backupUpload = { response: { 200: Stored, 201: Stored, ...refusals(400, 401, 408, 413) } };
  app.put('/backup/', { schema: backupUpload }, async (request, reply) => {
    // The token is checked before the form is read, so a caller without one cannot make the
    // service store an upload.
    const who = await authenticateAccount(ctx, request);
    const form = await readMultipart(request, ctx.blobs, { blob_ciphertext: config.limits.backupBytes });
    let replacedKey: string | undefined;
    let created = false;
    // Taken once, so the time stored in the row and the time in the answer are the same.
    const now = ctx.now();
    try {
      const byPassword = requireText(form.fields, 'wrapped_dek_by_password', 2000);
      const byRecovery = requireText(form.fields, 'wrapped_dek_by_recovery', 2000);
      const file = form.files.blob_ciphertext;
      if (!file) throw fail(400, 'The file part blob_ciphertext is required.');
      const values = {
        wrapped_dek_by_password: byPassword,
        wrapped_dek_by_recovery: byRecovery,
        blob_key: file.key,
        size: file.size,
        updated_at: now,
      };
      // The former key is read under a lock of the row (PostgreSQL; SQLite runs one writer at a time),
      // so of two uploads racing, the second replaces the first's file, not the same old one.
      replacedKey = await ctx.durableTransaction(async (tx) => {
        // Inserting first lets the database decide whether a backup exists. Of two first uploads
        // racing, one inserts and the other finds the conflict and goes on to replace.
        const inserted = await tx
          .insertInto('backups')
          .values({ account_id: who.accountId, ...values })
          .onConflict((oc) => oc.column('account_id').doNothing())
          .executeTakeFirst();
        // The count arrives as a bigint, hence the conversion. One means a new row, with no former
        // file to delete and a 201 answer; zero means the account already had a backup.
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
          created = true;
          return undefined;
        }
        const select = tx.selectFrom('backups').select('blob_key').where('account_id', '=', who.accountId);
        // SQLite has no FOR UPDATE clause, so it is added for PostgreSQL alone.
        const old = await (ctx.dialect === 'postgres' ? select.forUpdate() : select).executeTakeFirstOrThrow();
        await tx.updateTable('backups').set(values).where('account_id', '=', who.accountId).execute();
        return old.blob_key;
      });
    } catch (error) {
      // Reached for a missing field or file as well as a failed transaction. In these cases the
      // row does not name the new file, so the upload is dropped.
      await form.discard();
      throw error;
    }
    // The old file goes only once the new one is durably recorded, so neither a failure nor a power
    // loss leaves a backup that names a deleted file.
    if (replacedKey) await ctx.blobs.delete(replacedKey);
    return reply.code(created ? 201 : 200).send({ size: form.files.blob_ciphertext!.size, updated_at: iso(now) });
  });

  const backupFile = {
    params: Type.Object({ key: Type.String() }),
    querystring: Type.Object({ expires: Type.Optional(Type.String()), signature: Type.Optional(Type.String()) }),
    response: { 200: Binary, ...refusals(403, 404) },
  };
  // No token is read here: the signature in the query is what grants access.
  app.get('/backup/file/:key/', { schema: backupFile }, async (request, reply) => {
    const { key } = request.params;
    // A missing or non-numeric value becomes NaN, which the integer test below refuses.
    const expires = Number(request.query.expires);
    const signature = request.query.signature ?? '';
    const expected = hmacHex(ctx.signingKey, `backup:${key}:${expires}`);
    // The signature is judged before the expiry, so only the holder of a genuine link is told that
    // it has expired. The comparison takes constant time so that its duration does not hint at how
    // much of a guess was right.
    if (!Number.isInteger(expires) || !constantTimeEqual(signature, expected)) {
      throw fail(403, 'This download link is not valid.');
    }
    // Seconds are scaled to milliseconds before comparing. A link with expires 1700000600 still
    // works at 1700000600000 and fails one millisecond later.
    if (expires * 1000 < ctx.now()) throw fail(403, 'This download link has expired.');
    // The key must still belong to a current backup. After a new upload replaces the file, an
    // older link gets 404 even if its time has not run out.
    const current = await db.selectFrom('backups').select('account_id').where('blob_key', '=', key).executeTakeFirst();
    const blob = current ? await ctx.blobs.open(key) : null;
    if (!blob) throw fail(404, 'This backup file no longer exists.');
    // The file is streamed rather than loaded into memory, with its length sent ahead. The
    // no-store header asks caches not to keep a copy that would outlive the link.
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(blob.size))
      .header('cache-control', 'no-store')
      .send(blob.stream);
  });
}
