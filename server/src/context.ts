import type { ServerConfig } from './config.js';
import type { CommittedReads, Db, DurableTransaction } from './db/database.js';
import type { RecordWrites } from './db/record-writes.js';
import type { Dialect } from './db/migrations.js';
import type { BlobStore } from './blobs/blob-store.js';
import type { RateLimiter } from './security/rate-limiter.js';

/** What every route needs, made once per server. */
export interface ServiceContext {
  config: ServerConfig;
  db: Db;
  dialect: Dialect;
  /** Hot reads of committed data beside `db` (see `CommittedReads`). */
  reads: CommittedReads;
  recordWrites: RecordWrites;
  durableTransaction: DurableTransaction;
  blobs: BlobStore;
  limiter: RateLimiter;
  /** Key of the signed backup download URLs, shared by every process through the database. */
  signingKey: string;
  now: () => number;
}
