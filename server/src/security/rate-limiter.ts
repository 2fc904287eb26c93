import type { Db } from '../db/database.js';
import { fail } from '../http.js';

export interface LimitCheck {
  bucket: string;
  /** Attempts that may count in the bucket within the window; one more is refused. */
  limit: number;
}

export const TOO_MANY_ATTEMPTS = 'Too many failed attempts. Try again later.';

/**
 * One guarded attempt, already counted in each of its buckets. It stays counted in the buckets it
 * is kept in (a failure); `settle` forgets it everywhere else.
 */
export class Attempt {
  private readonly kept = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly rows: ReadonlyMap<string, number>,
  ) {}

  /** Counts the attempt as a failure in these buckets (every bucket when none is named). */
  keep(buckets: readonly string[] = [...this.rows.keys()]): void {
    for (const b of buckets) if (this.rows.has(b)) this.kept.add(b);
  }

  async settle(): Promise<void> {
    const ids = [...this.rows].filter(([bucket]) => !this.kept.has(bucket)).map(([, id]) => id);
    if (ids.length > 0) await this.db.deleteFrom('rate_events').where('id', 'in', ids).execute();
  }
}

/**
 * Counts failures in the database, so every process behind one database sees the same counts.
 * An attempt is recorded before it is checked and the count includes it, so of a burst arriving
 * together at most `limit` get through, on either engine: each one's row is committed before it
 * counts, so the last of any two to count sees the other.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Records the attempt in every bucket; 429 (and nothing recorded) when any bucket is over its limit. */
  async begin(checks: readonly LimitCheck[]): Promise<Attempt> {
    const now = this.clock();
    const inserted = await this.db
      .insertInto('rate_events')
      .values(checks.map(({ bucket }) => ({ bucket, occurred_at: now })))
      .returning(['id', 'bucket'])
      .execute();
    const attempt = new Attempt(this.db, new Map(inserted.map((r) => [r.bucket, r.id])));
    const counts = await this.db
      .selectFrom('rate_events')
      .select(['bucket', (eb) => eb.fn.countAll<number>().as('n')])
      .where(
        'bucket',
        'in',
        checks.map((c) => c.bucket),
      )
      .where('occurred_at', '>', now - this.windowMs)
      .groupBy('bucket')
      .execute();
    const byBucket = new Map(counts.map((r) => [r.bucket, Number(r.n)]));
    if (checks.some((c) => (byBucket.get(c.bucket) ?? 0) > c.limit)) {
      await attempt.settle();
      throw fail(429, TOO_MANY_ATTEMPTS);
    }
    return attempt;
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
