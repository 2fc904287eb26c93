import type { ServiceContext } from '../context.js';

export interface DeletionFeedback {
  reason: string;
  detail: string;
  app_version: string;
  device_manufacturer: string;
  device_model: string;
  os_name: string;
  os_version: string;
}

/**
 * Removes the account with its tokens, backup, backup file and backup photos, and the shares it owns (their
 * invitations, carer access, records and rotations go with them). The feedback is kept without
 * anything that links it to the account.
 */
export async function deleteAccount(ctx: ServiceContext, accountId: number, feedback: DeletionFeedback): Promise<void> {
  const backup = await ctx.db
    .selectFrom('backups')
    .select('blob_key')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const photos = await ctx.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
    await tx.deleteFrom('backups').where('account_id', '=', accountId).execute();
    const removed = await tx
      .deleteFrom('backup_photos')
      .where('account_id', '=', accountId)
      .returning('blob_key')
      .execute();
    await tx.deleteFrom('shares').where('owner_account_id', '=', accountId).execute();
    await tx.deleteFrom('accounts').where('id', '=', accountId).execute();
    if (feedback.reason || feedback.detail) {
      await tx
        .insertInto('deletion_feedback')
        .values({ ...feedback, created_at: ctx.now() })
        .execute();
    }
    return removed;
  });
  // The blobs go once no row names them.
  if (backup) await ctx.blobs.delete(backup.blob_key);
  for (const photo of photos) await ctx.blobs.delete(photo.blob_key);
}
