import type { ServiceContext } from '../context.js';
import { SupportService } from './support.service.js';

/** An expired link answers "expired" for this long before it is forgotten entirely. */
const LINK_MEMORY_MS = 30 * 86_400_000;

export interface SweepResult {
  tickets: number;
  linkFiles: number;
  /** Files of uploads that never finished. */
  unfinished: number;
}

/**
 * An unfinished upload file untouched this long cannot belong to a live upload in any process:
 * every upload ends within the upload time-out.
 */
export const unfinishedAfterMs = (ctx: ServiceContext): number => ctx.config.timeouts.uploadMs + 60_000;

/**
 * Deletes what has outlived its purpose: old tickets with their files, the files of expired or
 * revoked links, expired invitations and tokens, old failure counts, files of cut-off uploads.
 * Safe to run in several processes at once.
 */
export async function sweep(ctx: ServiceContext): Promise<SweepResult> {
  const now = ctx.now();
  const tickets = await new SupportService(ctx).purgeExpired();
  const ended = await ctx.db
    .selectFrom('links')
    .select(['id', 'blob_key'])
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked', '=', 1)]))
    .where('blob_key', '!=', '')
    .execute();
  for (const link of ended) {
    await ctx.blobs.delete(link.blob_key);
    await ctx.db.updateTable('links').set({ blob_key: '' }).where('id', '=', link.id).execute();
  }
  await ctx.db
    .deleteFrom('links')
    .where('expires_at', '<=', now - LINK_MEMORY_MS)
    .execute();
  await ctx.db.deleteFrom('invites').where('expires_at', '<=', now).execute();
  await ctx.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  await ctx.limiter.prune();
  const unfinished = await ctx.blobs.sweepUnfinished(unfinishedAfterMs(ctx));
  return { tickets, linkFiles: ended.length, unfinished };
}
