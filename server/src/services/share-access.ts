import type { ServiceContext } from '../context.js';
import { fail } from '../http.js';
import type { Principal } from '../security/authenticate.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function checkShareUuid(value: string, field = 'share_uuid'): string {
  if (!UUID.test(value)) throw fail(400, `${field} must be a UUID.`);
  return value.toLowerCase();
}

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
