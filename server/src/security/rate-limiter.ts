import type { Db } from '../db/database.js';

/**
 * Counts failures in the database, so every process behind one database sees the same counts.
 * A bucket is limited once it holds `limit` failures within the window.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  async isLimited(checks: ReadonlyArray<{ bucket: string; limit: number }>): Promise<boolean> {
    const since = this.clock() - this.windowMs;
    for (const { bucket, limit } of checks) {
      const row = await this.db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', bucket)
        .where('occurred_at', '>', since)
        .executeTakeFirst();
      if (Number(row?.n ?? 0) >= limit) return true;
    }
    return false;
  }

  async recordFailure(buckets: readonly string[]): Promise<void> {
    const now = this.clock();
    await this.db
      .insertInto('rate_events')
      .values(buckets.map((bucket) => ({ bucket, occurred_at: now })))
      .execute();
  }

  async clear(bucket: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
  }

  async prune(): Promise<void> {
    await this.db
      .deleteFrom('rate_events')
      .where('occurred_at', '<=', this.clock() - this.windowMs)
      .execute();
  }
}
