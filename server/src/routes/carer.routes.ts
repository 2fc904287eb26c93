/*
 * Lets the owner of a share invite carers, list them and revoke them, and lets a carer redeem an
 * invitation and reach the share's keys. The service stores wrapped keys as the text it is sent
 * and never unwraps one itself. A redemption grants access without a wrap of the carer's own,
 * which the rewrap route fills in later. A revocation raises the share's key version by one and
 * records the new key wrapped by the old, so those who still have access can follow the rotations
 * from the version they hold to the current one.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import {
  emailKey,
  fail,
  isUniqueViolation,
  iso,
  requireBase64,
  requireEmail,
  requireInt,
  requireText,
} from '../http.js';
import {
  addressOf,
  authenticate,
  authenticateAccount,
  authenticateCarer,
  issueToken,
} from '../security/authenticate.js';
import { checkVerifier, dummyVerifier, makeVerifier, randomToken, sha256Hex } from '../security/secrets.js';
import { checkShareUuid, NO_ACCESS, requireShareAccess } from '../services/share-access.js';
import { Instant, refusals, Text, type TypedApp } from '../schemas.js';

/** Sent in place of the owner's wrap when the invitation is for a share that already exists. */
const EXISTING_SHARE_PLACEHOLDER = 'unused-existing-share';
/**
 * One message for unknown, voided and expired codes alike, so the answer does not tell which it
 * was.
 */
const INVALID_CODE = 'Invalid or expired invite code.';
/**
 * Bounds both the schema and the handlers' `requireText` calls, which must agree.
 */
const MAX_WRAP = 4000;

/** Invite codes are typed by people: compared trimmed and upper-cased. */
const normaliseCode = (code: string): string => code.trim().toUpperCase();

/**
 * The lengths here are repeated in the handlers' `requireText` calls: change both together, or the
 * stricter one wins.
 */
const ShareUuid = Text(36);
const Wrap = Text(MAX_WRAP);
const Code = Text(64);
const Secret = Text(200);
/** Sent as text and read by `requireInt`, which words the range the app shows. */
const WholeNumber = Type.String();

export function registerCarerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  void app.register(async (scope) => carerRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), {
    prefix: '/api/carer',
  });
}

function carerRoutes(app: TypedApp, ctx: ServiceContext): void {
  const { db, config, limiter } = ctx;
  const rl = config.rateLimit;
  // Holds the promise rather than its result, so requests arriving together share one computation.
  // It starts with the first redemption that needs it.
  let dummy: Promise<string> | undefined;
  const dummyHash = () => (dummy ??= dummyVerifier(config.scryptLogN));

  // Members in the order the handler checks them, so a form missing several names the same one first.
  const createInvite = {
    body: Type.Object({
      share_uuid: ShareUuid,
      wrapped_share_key_for_owner: Wrap,
      wrapped_share_key_for_invite: Wrap,
      invite_code: Code,
      expires_in_hours: WholeNumber,
    }),
    response: {
      201: Type.Object({ share_uuid: Type.String(), expires_at: Instant, key_version: Type.Integer() }),
      ...refusals(400, 401, 403, 409, 429),
    },
  };
  app.post('/invites/', { schema: createInvite }, async (request, reply) => {
    const who = await authenticateAccount(ctx, request);
    const f = request.body;
    const shareUuid = checkShareUuid(requireText(f, 'share_uuid', 36));
    const forOwner = requireText(f, 'wrapped_share_key_for_owner', MAX_WRAP);
    const forInvite = requireText(f, 'wrapped_share_key_for_invite', MAX_WRAP);
    const code = normaliseCode(requireText(f, 'invite_code', 64));
    // From one hour to 30 days (720 hours).
    const hours = requireInt(f, 'expires_in_hours', 1, 720);
    const now = ctx.now();
    // In milliseconds: 48 hours add 172,800,000 to `now`.
    const expiresAt = now + hours * 3600_000;
    // A code taken by another account answers 409, which tells that the code exists: those answers
    // count as failures of the account, so codes cannot be probed one after another.
    const attempt = await limiter.begin([{ bucket: `invite-taken:${who.accountId}`, limit: rl.perAccount }]);
    // The share and its first invitation are written together or not at all: a code already taken
    // also undoes the new share, so the app can repeat the whole request with another code.
    const keyVersion = await db
      .transaction()
      .execute(async (tx) => {
        const share = await tx
          .selectFrom('shares')
          .select(['owner_account_id', 'key_version'])
          .where('share_uuid', '=', shareUuid)
          .executeTakeFirst();
        // Knowing a share's identifier is not enough to invite someone to it.
        if (share && share.owner_account_id !== who.accountId)
          throw fail(403, 'This share belongs to another account.');
        // The placeholder is fit only for an existing share, whose stored wrap is left alone. On a
        // new share it would be saved as the owner's key wrap, and the owner could not recover the
        // key from it.
        if (!share && forOwner === EXISTING_SHARE_PLACEHOLDER) {
          throw fail(400, 'wrapped_share_key_for_owner is required for a new share.');
        }
        if (!share) {
          await tx
            .insertInto('shares')
            .values({
              share_uuid: shareUuid,
              owner_account_id: who.accountId,
              wrapped_key_for_owner: forOwner,
              key_version: 1,
              created_at: now,
              records_epoch: randomToken(16),
            })
            .execute();
        }
        // The invitation carries the version of the key it wraps: 1 for a new share, or 4 for one
        // already rotated three times.
        const version = share?.key_version ?? 1;
        // Only the digest of the code is stored, so redemption has to normalise and hash what was
        // typed in exactly the same way.
        await tx
          .insertInto('invites')
          .values({
            share_uuid: shareUuid,
            code_hash: sha256Hex(code),
            wrapped_share_key: forInvite,
            key_version: version,
            expires_at: expiresAt,
            voided: 0,
            created_at: now,
          })
          .execute();
        return version;
      })
      .catch((error: unknown) => {
        // Other errors pass through without being kept as a failure. `keep` has to come before
        // `settle`, which the `finally` below runs on success and failure alike.
        if (!isUniqueViolation(error)) throw error;
        attempt.keep();
        throw fail(409, 'This invite code is already in use.');
      })
      .finally(() => attempt.settle());
    return reply.code(201).send({ share_uuid: shareUuid, expires_at: iso(expiresAt), key_version: keyVersion });
  });

  const salt = {
    querystring: Type.Object({ email: Type.Optional(Type.String()) }),
    response: { 200: Type.Object({ auth_salt: Type.String() }), ...refusals(400, 404) },
  };
  // Needs no token. A blank email is refused like a missing one, and the lookup uses the same
  // `emailKey` as redemption, so both find the same account.
  app.get('/accounts/salt/', { schema: salt }, async (request) => {
    const email = request.query.email?.trim();
    if (!email) throw fail(400, 'The email query parameter is required.');
    const row = await db
      .selectFrom('carer_accounts')
      .select('auth_salt')
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
    if (!row) throw fail(404, 'No carer account found for that email.');
    return { auth_salt: row.auth_salt };
  });

  const redeem = {
    body: Type.Object({
      invite_code: Code,
      email: Text(254),
      auth_hash: Secret,
      // Needed only when the email has no carer account yet.
      auth_salt: Type.Optional(Secret),
    }),
    response: {
      201: Type.Object({
        token: Type.String(),
        wrapped_share_key: Type.String(),
        share_uuid: Type.String(),
        key_version: Type.Integer(),
      }),
      ...refusals(400, 401, 404, 409, 429),
    },
  };
  app.post('/invites/redeem/', { schema: redeem }, async (request, reply) => {
    const f = request.body;
    const code = normaliseCode(requireText(f, 'invite_code', 64));
    const email = requireEmail(f, 'email');
    const authHash = requireBase64(f, 'auth_hash', 32);
    const key = emailKey(email);
    const codeHash = sha256Hex(code);
    // One attempt is counted three ways: by code, by carer email and by address. Changing one of
    // them does not escape the limits on the other two.
    const buckets = { code: `invite:${codeHash}`, carer: `carer-login:${key}`, addr: `addr:${addressOf(request)}` };
    // Begun before the code or the password is looked at, and settled in the `finally` below.
    const attempt = await limiter.begin([
      { bucket: buckets.code, limit: rl.perInviteCode },
      { bucket: buckets.carer, limit: rl.perAccount },
      { bucket: buckets.addr, limit: rl.perAddress },
    ]);
    const now = ctx.now();
    let invite: { share_uuid: string; wrapped_share_key: string; key_version: number };
    let carer: { id: number; auth_verifier: string } | undefined;
    try {
      const found = await db
        .selectFrom('invites')
        .select(['share_uuid', 'wrapped_share_key', 'key_version', 'expires_at', 'voided'])
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      // An invitation ends at the very moment of `expires_at`, not just after it.
      if (!found || found.voided === 1 || found.expires_at <= now) {
        // The carer's bucket is left out: a wrong code says nothing about the password, so it
        // should not use up the attempts of that email.
        attempt.keep([buckets.code, buckets.addr]);
        throw fail(404, INVALID_CODE);
      }
      invite = found;
      carer = await db
        .selectFrom('carer_accounts')
        .select(['id', 'auth_verifier'])
        .where('email_key', '=', key)
        .executeTakeFirst();
      if (carer) {
        // An existing account has to prove its password; a valid code alone does not open it.
        if (!(await checkVerifier(authHash, carer.auth_verifier))) {
          // Without arguments, unlike the wrong code above, because here the password itself
          // failed.
          attempt.keep();
          throw fail(401, 'Incorrect password for this email.');
        }
      } else {
        // Keep the time of a new account close to that of a password check.
        await checkVerifier(authHash, await dummyHash());
        // Required only on this path, so the schema leaves it optional. A missing salt is refused
        // without `keep`, since it is a faulty form and not a wrong guess.
        const salt = requireBase64(f, 'auth_salt', 16);
        const verifier = await makeVerifier(authHash, config.scryptLogN);
        try {
          const inserted = await db
            .insertInto('carer_accounts')
            .values({ email, email_key: key, auth_salt: salt, auth_verifier: verifier, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Gives the new account the same shape as one that was found, so the steps below need
          // not tell them apart.
          carer = { id: inserted.id, auth_verifier: verifier };
        } catch {
          // Another redemption created the account meanwhile: its password decides.
          attempt.keep();
          throw fail(401, 'Incorrect password for this email.');
        }
      }
    } finally {
      // Runs after success and after each refusal above, once `keep` has had its say.
      await attempt.settle();
    }
    const carerId = carer.id;
    // The password was right or the account is new, so earlier failures for this email are
    // forgotten. The buckets of the code and the address are not cleared: otherwise one valid
    // login would wipe out the guesses made from that address.
    await limiter.clear(buckets.carer);
    // The account was created outside this transaction and remains even if the grant is refused.
    await db.transaction().execute(async (tx) => {
      // Only a live grant blocks. A carer whose access was revoked can redeem a fresh invitation
      // and gets a new row, while the revoked one stays as it was.
      const live = await tx
        .selectFrom('carer_access')
        .select('id')
        .where('share_uuid', '=', invite.share_uuid)
        .where('carer_account_id', '=', carerId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (live) throw fail(409, 'You already have access to this patient.');
      // `wrapped_share_key` stays null until the carer calls the rewrap route. Until then the
      // carer's copy is the invitation's wrap, returned below.
      await tx
        .insertInto('carer_access')
        .values({
          share_uuid: invite.share_uuid,
          carer_account_id: carerId,
          wrapped_share_key: null,
          granted_at: now,
          revoked_at: null,
        })
        .execute();
    });
    // Issued after the grant is committed, so a refused redemption hands out no token.
    const token = await issueToken(ctx, { carerAccountId: carerId });
    return reply.code(201).send({
      token,
      wrapped_share_key: invite.wrapped_share_key,
      share_uuid: invite.share_uuid,
      key_version: invite.key_version,
    });
  });

  const rewrap = {
    body: Type.Object({ share_uuid: ShareUuid, wrapped_share_key: Wrap }),
    response: { 200: Type.Object({}), ...refusals(400, 401, 403) },
  };
  app.post('/access/mine/rewrap/', { schema: rewrap }, async (request) => {
    const who = await authenticateCarer(ctx, request);
    const f = request.body;
    const shareUuid = checkShareUuid(requireText(f, 'share_uuid', 36));
    const wrapped = requireText(f, 'wrapped_share_key', MAX_WRAP);
    // The conditions are the access check: only the caller's own live grant can match. A repeated
    // call replaces the earlier wrap.
    const result = await db
      .updateTable('carer_access')
      .set({ wrapped_share_key: wrapped })
      .where('share_uuid', '=', shareUuid)
      .where('carer_account_id', '=', who.carerAccountId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    // An unknown share, one never granted and a revoked grant all get the same refusal.
    if (Number(result.numUpdatedRows) === 0) throw fail(403, NO_ACCESS);
    return {};
  });

  const ShareParams = Type.Object({ uuid: Type.String() });
  const access = {
    params: ShareParams,
    response: {
      200: Type.Array(Type.Object({ id: Type.Integer(), email: Type.String(), granted_at: Instant })),
      ...refusals(400, 401, 403),
    },
  };
  app.get('/patients/:uuid/access/', { schema: access }, async (request) => {
    const who = await authenticateAccount(ctx, request);
    const shareUuid = checkShareUuid(request.params.uuid);
    // Asks for the share and its owner at once, so a share that does not exist and one of another
    // account are answered alike.
    const share = await db
      .selectFrom('shares')
      .select('share_uuid')
      .where('share_uuid', '=', shareUuid)
      .where('owner_account_id', '=', who.accountId)
      .executeTakeFirst();
    if (!share) throw fail(403, 'Only the owner of this share can list its carers.');
    // Revoked carers are left out. The id settles the order of grants made at the same moment.
    const rows = await db
      .selectFrom('carer_access')
      .innerJoin('carer_accounts', 'carer_accounts.id', 'carer_access.carer_account_id')
      .select(['carer_access.id', 'carer_accounts.email', 'carer_access.granted_at'])
      .where('carer_access.share_uuid', '=', shareUuid)
      .where('carer_access.revoked_at', 'is', null)
      .orderBy('carer_access.granted_at')
      .orderBy('carer_access.id')
      .execute();
    return rows.map((r) => ({ id: r.id, email: r.email, granted_at: iso(r.granted_at) }));
  });

  const revoke = {
    params: Type.Object({ id: Type.String() }),
    body: Type.Object({
      new_key_version: WholeNumber,
      wrapped_new_key_by_old_key: Wrap,
      wrapped_new_key_for_owner: Wrap,
    }),
    response: { 200: Type.Object({ key_version: Type.Integer() }), ...refusals(400, 401, 404, 409) },
  };
  app.post('/access/:id/revoke/', { schema: revoke }, async (request) => {
    const who = await authenticateAccount(ctx, request);
    // At most nine digits, so the number stays within a 32-bit integer column. "12a" or a
    // ten-digit id becomes NaN and gets the same 404 as an unknown grant.
    const accessId = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    if (!Number.isInteger(accessId)) throw fail(404, 'No such carer access.');
    const f = request.body;
    // Starts at 2 because a share is created with key version 1.
    const newVersion = requireInt(f, 'new_key_version', 2, 1_000_000);
    const byOld = requireText(f, 'wrapped_new_key_by_old_key', MAX_WRAP);
    const forOwner = requireText(f, 'wrapped_new_key_for_owner', MAX_WRAP);
    const now = ctx.now();
    // The new key, its rotation record, the revocation and the voided invitations belong together:
    // a throw at any step undoes them all.
    await db.transaction().execute(async (tx) => {
      // The join limits the search to grants on the caller's own shares, so another owner's grant
      // looks the same as none.
      const grant = await tx
        .selectFrom('carer_access')
        .innerJoin('shares', 'shares.share_uuid', 'carer_access.share_uuid')
        .select(['carer_access.share_uuid', 'shares.key_version'])
        .where('carer_access.id', '=', accessId)
        .where('carer_access.revoked_at', 'is', null)
        .where('shares.owner_account_id', '=', who.accountId)
        .executeTakeFirst();
      if (!grant) throw fail(404, 'No such carer access.');
      // Versions rise by exactly one, leaving no gap in the chain of rotations. At version 3 the
      // app must send 4; both 3 and 5 are refused.
      if (newVersion !== grant.key_version + 1) {
        throw fail(409, `new_key_version must be ${grant.key_version + 1}.`);
      }
      // The version check in the WHERE keeps two revocations racing from both rotating the key.
      const moved = await tx
        .updateTable('shares')
        .set({ key_version: newVersion, wrapped_key_for_owner: forOwner })
        .where('share_uuid', '=', grant.share_uuid)
        .where('key_version', '=', grant.key_version)
        .executeTakeFirst();
      // Zero rows means another rotation committed after the read above. Throwing here keeps this
      // one from recording a second step from the same version.
      if (Number(moved.numUpdatedRows) !== 1) throw fail(409, 'The share key changed meanwhile.');
      // Those who still hold the old key use this record to unwrap the new one, so their grants
      // need no change here.
      await tx
        .insertInto('key_rotations')
        .values({
          share_uuid: grant.share_uuid,
          from_key_version: grant.key_version,
          to_key_version: newVersion,
          wrapped_new_key_by_old_key: byOld,
          created_at: now,
        })
        .execute();
      // Marked rather than deleted. The live-access queries here ask for a null `revoked_at`, so
      // the grant stops counting once this commits.
      await tx.updateTable('carer_access').set({ revoked_at: now }).where('id', '=', accessId).execute();
      // Open invitations carry the old key and may be known to the revoked carer: none stays usable.
      await tx.updateTable('invites').set({ voided: 1 }).where('share_uuid', '=', grant.share_uuid).execute();
    });
    return { key_version: newVersion };
  });

  const rotations = {
    params: ShareParams,
    querystring: Type.Object({ from_version: Type.Optional(Type.String()) }),
    response: {
      200: Type.Array(
        Type.Object({
          from_key_version: Type.Integer(),
          to_key_version: Type.Integer(),
          wrapped_new_key_by_old_key: Type.String(),
        }),
      ),
      ...refusals(400, 401, 403),
    },
  };
  app.get('/patients/:uuid/key-rotations/', { schema: rotations }, async (request) => {
    // Open to the owner as well as to carers, since either may hold an older key.
    const who = await authenticate(ctx, request, ['account', 'carer']);
    const shareUuid = checkShareUuid(request.params.uuid);
    const fromText = request.query.from_version;
    // Shares start at version 1, so a missing or empty `from_version` asks for the whole chain.
    let from = 1;
    if (fromText !== undefined && fromText !== '') {
      if (!/^\d{1,9}$/.test(fromText)) throw fail(400, 'from_version must be a whole number.');
      from = Number(fromText);
    }
    // Has to come before the query below, which filters by share and not by caller.
    await requireShareAccess(ctx, who, shareUuid);
    // Ascending order lets the caller unwrap one step after another. With the share at version 4,
    // a caller holding version 2 gets 2 to 3 and then 3 to 4; one already at 4 gets an empty list.
    return db
      .selectFrom('key_rotations')
      .select(['from_key_version', 'to_key_version', 'wrapped_new_key_by_old_key'])
      .where('share_uuid', '=', shareUuid)
      .where('from_key_version', '>=', from)
      .orderBy('from_key_version')
      .execute();
  });
}
