import type { QueryRunner } from '../db/precompiled-query.js';

/** A token's row, with the share when the token may read and write its records. */
export interface TokenAccessRow {
  id: number;
  expires_at: number;
  key_version: number | null;
  records_seq: number | null;
  records_epoch: string | null;
}

interface Pending {
  tokenHash: string;
  shareUuid: string;
  waiters: Array<{ resolve(row: TokenAccessRow | undefined): void; reject(err: unknown): void }>;
}

/** Lookups sent in one query, at most. */
const MAX_BATCH = 200;

/**
 * The access check of the record endpoints on PostgreSQL, where a query's cost to the service is
 * mostly the driver's own work and the round trip: lookups that arrive while `maxInFlight` queries
 * are under way wait and then go together in one query, one row per (token, share) asked. Every
 * lookup is still answered by a query sent after it arrived, so nothing is answered from memory.
 */
export class AccessBatches {
  private queue = new Map<string, Pending>();
  private inFlight = 0;

  constructor(
    private readonly reads: QueryRunner,
    private readonly maxInFlight = 2,
  ) {}

  lookup(tokenHash: string, shareUuid: string): Promise<TokenAccessRow | undefined> {
    return new Promise((resolve, reject) => {
      // Hex hash and a checked UUID: a space cannot occur in either, so the key is unambiguous.
      const key = `${tokenHash} ${shareUuid}`;
      let pending = this.queue.get(key);
      if (!pending) this.queue.set(key, (pending = { tokenHash, shareUuid, waiters: [] }));
      pending.waiters.push({ resolve, reject });
      if (this.inFlight < this.maxInFlight) this.send();
    });
  }

  private send(): void {
    if (this.queue.size === 0) return;
    const batch: Pending[] = [];
    for (const [key, pending] of this.queue) {
      batch.push(pending);
      this.queue.delete(key);
      if (batch.length >= MAX_BATCH) break;
    }
    this.inFlight++;
    void this.reads
      .run<TokenAccessRow & { token_hash: string; share_uuid: string }>(BATCH_SQL, [
        batch.map((p) => p.tokenHash),
        batch.map((p) => p.shareUuid),
      ])
      .then(
        (rows) => {
          const byKey = new Map(rows.map((row) => [`${row.token_hash} ${row.share_uuid}`, row]));
          for (const p of batch) {
            const row = byKey.get(`${p.tokenHash} ${p.shareUuid}`);
            const answer: TokenAccessRow | undefined = row && {
              id: row.id,
              expires_at: row.expires_at,
              key_version: row.key_version,
              records_seq: row.records_seq,
              records_epoch: row.records_epoch,
            };
            for (const w of p.waiters) w.resolve(answer);
          }
        },
        (err: unknown) => {
          for (const p of batch) for (const w of p.waiters) w.reject(err);
        },
      )
      .finally(() => {
        this.inFlight--;
        this.send();
      });
  }
}

/** The same rule as the single lookup: the owner's account token, or a carer's with live access. */
const BATCH_SQL = `SELECT r.token_hash, r.share_uuid, t.id, t.expires_at, s.key_version, s.records_seq, s.records_epoch
  FROM unnest($1::text[], $2::text[]) AS r(token_hash, share_uuid)
  JOIN tokens t ON t.token_hash = r.token_hash
  LEFT JOIN shares s ON s.share_uuid = r.share_uuid AND (
    s.owner_account_id = t.account_id OR EXISTS (
      SELECT 1 FROM carer_access ca
      WHERE ca.share_uuid = s.share_uuid AND ca.carer_account_id = t.carer_account_id AND ca.revoked_at IS NULL))`;
