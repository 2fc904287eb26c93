import type { ServiceContext } from '../context.js';
import { fail, HttpError } from '../http.js';
import { sha256Hex } from '../security/secrets.js';
import type { Principal } from '../security/authenticate.js';
import { precompiled } from '../db/precompiled-query.js';
import type { Tables } from '../db/schema.js';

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
      .leftJoin('shares as own', (join) =>
        join.on('own.share_uuid', '=', param('shareUuid')).onRef('own.owner_account_id', '=', 't.account_id'),
      )
      .leftJoin('carer_access as ca', (join) =>
        join
          .on('ca.share_uuid', '=', param('shareUuid'))
          .onRef('ca.carer_account_id', '=', 't.carer_account_id')
          .on('ca.revoked_at', 'is', null),
      )
      .leftJoin('shares as via', 'via.share_uuid', 'ca.share_uuid')
      .select([
        't.id',
        't.expires_at',
        'own.key_version as own_version',
        'own.records_seq as own_seq',
        'own.records_epoch as own_epoch',
        'via.key_version as carer_version',
        'via.records_seq as carer_seq',
        'via.records_epoch as carer_epoch',
      ])
      .where('t.token_hash', '=', param('tokenHash')),
);

interface TokenAccessRow {
  id: number;
  expires_at: number;
  own_version: number | null;
  own_seq: number | null;
  own_epoch: string | null;
  carer_version: number | null;
  carer_seq: number | null;
  carer_epoch: string | null;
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
  const [row] = await tokenWithShareAccess(ctx.db, { shareUuid, tokenHash: sha256Hex(token) }, ctx.reads);
  if (!row || row.expires_at <= ctx.now()) throw unauthorized();
  const owned = row.own_version !== null && row.own_version !== undefined;
  const keyVersion = owned ? row.own_version : row.carer_version;
  if (keyVersion === null || keyVersion === undefined) throw fail(403, NO_ACCESS);
  return {
    tokenId: row.id,
    keyVersion,
    records: {
      epoch: (owned ? row.own_epoch : row.carer_epoch) ?? '',
      seq: (owned ? row.own_seq : row.carer_seq) ?? 0,
    },
  };
}
