import type { ServiceContext } from '../context.js';
import { fail, HttpError } from '../http.js';
import { sha256Hex } from '../security/secrets.js';
import type { Principal } from '../security/authenticate.js';
import { precompiled } from '../db/precompiled-query.js';
import type { Tables } from '../db/schema.js';
import { AccessBatches, type TokenAccessRow } from './access-batches.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function checkShareUuid(value: string, field = 'share_uuid'): string {
  if (!UUID.test(value)) throw fail(400, `${field} must be a UUID.`);
  return value.toLowerCase();
}

const unauthorized = () =>
  new HttpError(401, { detail: 'Authentication credentials were not provided or are invalid.' });

export const NO_ACCESS = 'This device no longer has access to this patient.';

/**
 * The share's current key version when the principal may read and write its records: the owner's
 * account token, or a carer token whose access to this share has not been revoked. Anything else
 * (unknown share, someone else's share, revoked access) is the same 403.
 */
export async function requireShareAccess(ctx: ServiceContext, who: Principal, shareUuid: string): Promise<number> {
  if (who.kind === 'account') {
    const share = await ctx.db
      .selectFrom('shares')
      .select('key_version')
      .where('share_uuid', '=', shareUuid)
      .where('owner_account_id', '=', who.accountId)
      .executeTakeFirst();
    if (share) return share.key_version;
  } else {
    const row = await ctx.db
      .selectFrom('carer_access')
      .innerJoin('shares', 'shares.share_uuid', 'carer_access.share_uuid')
      .select('shares.key_version')
      .where('carer_access.share_uuid', '=', shareUuid)
      .where('carer_access.carer_account_id', '=', who.carerAccountId)
      .where('carer_access.revoked_at', 'is', null)
      .executeTakeFirst();
    if (row) return row.key_version;
  }
  throw fail(403, NO_ACCESS);
}

const tokenWithShareAccess = precompiled<Tables, { shareUuid: string; tokenHash: string }, TokenAccessRow>(
  (db, param) =>
    db
      .selectFrom('tokens as t')
      // The share, when the token is its owner's or a carer's whose access has not been revoked.
      .leftJoin('shares as s', (join) =>
        join
          .on('s.share_uuid', '=', param('shareUuid'))
          .on((eb) =>
            eb.or([
              eb('s.owner_account_id', '=', eb.ref('t.account_id')),
              eb.exists(
                eb
                  .selectFrom('carer_access as ca')
                  .select('ca.id')
                  .whereRef('ca.share_uuid', '=', 's.share_uuid')
                  .whereRef('ca.carer_account_id', '=', 't.carer_account_id')
                  .where('ca.revoked_at', 'is', null),
              ),
            ]),
          ),
      )
      .select(['t.id', 't.expires_at', 's.key_version', 's.records_seq', 's.records_epoch'])
      .where('t.token_hash', '=', param('tokenHash')),
);

const batches = new WeakMap<ServiceContext, AccessBatches>();

/** One lookup on SQLite (reads kept until the next commit); batched with others on PostgreSQL. */
async function tokenAccess(ctx: ServiceContext, tokenHash: string, shareUuid: string) {
  if (ctx.dialect === 'sqlite') return (await tokenWithShareAccess(ctx.db, { shareUuid, tokenHash }, ctx.reads))[0];
  let forCtx = batches.get(ctx);
  if (!forCtx) batches.set(ctx, (forCtx = new AccessBatches(ctx.reads)));
  return forCtx.lookup(tokenHash, shareUuid);
}

export interface ShareAuthorization {
  tokenId: number;
  keyVersion: number;
  /** Where the share's records stand, read in the same query as the access. */
  records: { epoch: string; seq: number };
}

/**
 * Token check and share access in one query, for the record endpoints that every device calls
 * every few seconds. Same answers as `authenticate` followed by `requireShareAccess`.
 */
export async function authorizeForShare(
  ctx: ServiceContext,
  bearer: string | undefined,
  shareUuid: string,
): Promise<ShareAuthorization> {
  const token = bearer ? /^Bearer\s+(\S+)\s*$/i.exec(bearer)?.[1] : undefined;
  if (!token || token.length > 200) throw unauthorized();
  const row = await tokenAccess(ctx, sha256Hex(token), shareUuid);
  if (!row || row.expires_at <= ctx.now()) throw unauthorized();
  if (row.key_version === null || row.key_version === undefined) throw fail(403, NO_ACCESS);
  return {
    tokenId: row.id,
    keyVersion: row.key_version,
    records: { epoch: row.records_epoch ?? '', seq: row.records_seq ?? 0 },
  };
}
