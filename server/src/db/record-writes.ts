import type { Database as SqliteHandle } from 'better-sqlite3';
import type pg from 'pg';
import type { Db } from './database.js';
import { sqliteWriteLock } from './sqlite-write-lock.js';

export interface UploadedRecord {
  entity_type: string;
  shared_ref: string;
  deleted: boolean;
  /** The whole envelope as downloads send it: JSON text holding the ciphertext. */
  envelope: string;
}

export interface Upload {
  shareUuid: string;
  keyVersion: number;
  tokenId: number;
  receivedAt: number;
  /** One per identity; their order is kept for envelopes received at one instant. */
  records: UploadedRecord[];
}

/**
 * Stores an upload as one atomic write: the share's next sequence number, then the latest envelope
 * of each record, stamped with it. Every device uploads every record of its patient every pass, so
 * this is the service's busiest write and is written per engine instead of through the query
 * builder (which built and compiled a multi-row statement anew for each upload). Resolves to the
 * sequence numbers taken, or undefined when the share no longer exists or its key version is no
 * longer `keyVersion` (nothing written, or on SQLite nothing after the part already written).
 */
export type RecordWrites = (upload: Upload) => Promise<StoredChunk[] | undefined>;

/** A run of an upload's records (up to `end`, exclusive, after the previous run) stored under one number. */
export interface StoredChunk {
  seq: number;
  end: number;
}

const UPSERT_SET = `envelope = excluded.envelope, key_version = excluded.key_version, deleted = excluded.deleted,
  uploaded_by_token_id = excluded.uploaded_by_token_id, received_at = excluded.received_at, seq = excluded.seq,
  ordinal = excluded.ordinal`;

/** Ciphertext written by one SQLite transaction at most: a few milliseconds of the event loop. */
export const SQLITE_CHUNK_BYTES = 256 * 1024;

/** Consecutive runs of records holding about `maxBytes` of envelope text each (at least one record). */
export function chunksOf(records: readonly UploadedRecord[], maxBytes: number): UploadedRecord[][] {
  const chunks: UploadedRecord[][] = [];
  let current: UploadedRecord[] = [];
  let bytes = 0;
  for (const r of records) {
    if (current.length > 0 && bytes + r.envelope.length > maxBytes) {
      chunks.push(current);
      current = [];
      bytes = 0;
    }
    current.push(r);
    bytes += r.envelope.length;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/**
 * SQLite: the statements run synchronously while Kysely's single connection is held, so no other
 * query of the service can run inside them, and neither can anything else on the event loop. A
 * large upload is therefore written in transactions of about `SQLITE_CHUNK_BYTES` each, in the
 * upload's order, with other work let in between. Each takes its own sequence number, so a
 * download between two of them sees a consistent state (as if the upload had been two), and one
 * that arrives after the last sees all of it. A change of the share's key between two of them
 * stops the rest (undefined, as for an upload refused whole).
 *
 * Other processes may write to the same file: a part begins IMMEDIATE and, while another holds
 * the write lock, is tried again on a later turn of the event loop (`sqlite-write-lock.ts`).
 */
export function sqliteRecordWrites(
  db: Db,
  sqlite: SqliteHandle,
  /** Told the number of rows each committed part changed (the share's row and the records). */
  onCommitted: (changedRows: number) => void = () => undefined,
  chunkBytes: number = SQLITE_CHUNK_BYTES,
): RecordWrites {
  const bump = sqlite.prepare<[string, number], { records_seq: number }>(
    'UPDATE shares SET records_seq = records_seq + 1 WHERE share_uuid = ? AND key_version = ? RETURNING records_seq',
  );
  // Most of an upload rewrites records the share already holds: an UPDATE by identity is about a
  // quarter of the cost of the same row through INSERT … ON CONFLICT DO UPDATE in this table without
  // rowid (measured on 200 rows of 430 bytes). Only a record the update did not find is inserted,
  // still as an upsert, so a row is never refused whatever the order. One writer at a time, inside
  // one transaction: nothing can come between the two.
  const update = sqlite.prepare(
    `UPDATE share_records SET envelope = ?, key_version = ?, deleted = ?, uploaded_by_token_id = ?, received_at = ?,
       seq = ?, ordinal = ? WHERE share_uuid = ? AND entity_type = ? AND shared_ref = ?`,
  );
  const upsert = sqlite.prepare(
    `INSERT INTO share_records (share_uuid, entity_type, shared_ref, envelope, key_version, deleted,
       uploaded_by_token_id, received_at, seq, ordinal) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (share_uuid, entity_type, shared_ref) DO UPDATE SET ${UPSERT_SET}`,
  );
  const lock = sqliteWriteLock(sqlite);
  const write = sqlite.transaction((u: Upload, records: UploadedRecord[], firstOrdinal: number) => {
    const row = bump.get(u.shareUuid, u.keyVersion);
    if (!row) return undefined;
    const seq = row.records_seq;
    for (let i = 0; i < records.length; i++) {
      const r = records[i]!;
      const deleted = r.deleted ? 1 : 0;
      const ordinal = firstOrdinal + i;
      const updated = update.run(
        r.envelope,
        u.keyVersion,
        deleted,
        u.tokenId,
        u.receivedAt,
        seq,
        ordinal,
        u.shareUuid,
        r.entity_type,
        r.shared_ref,
      );
      if (updated.changes === 0) {
        upsert.run(
          u.shareUuid,
          r.entity_type,
          r.shared_ref,
          r.envelope,
          u.keyVersion,
          deleted,
          u.tokenId,
          u.receivedAt,
          seq,
          ordinal,
        );
      }
    }
    return seq;
  });
  // Kysely's one connection is held only for each try, so its other queries go on meanwhile.
  const writePart = (u: Upload, records: UploadedRecord[], firstOrdinal: number) =>
    lock.whenFree(() =>
      db.connection().execute(async () => lock.once(() => write.immediate(u, records, firstOrdinal))),
    );
  return async (upload) => {
    const stored: StoredChunk[] = [];
    let ordinal = 0;
    for (const [i, chunk] of chunksOf(upload.records, chunkBytes).entries()) {
      if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const first = ordinal;
      const seq = await writePart(upload, chunk, first);
      if (seq === undefined) return undefined;
      onCommitted(chunk.length + 1);
      ordinal += chunk.length;
      stored.push({ seq, end: ordinal });
    }
    return stored;
  };
}

/**
 * PostgreSQL: one statement whatever the number of records (sent as one JSON text, which the
 * engine unpacks faster than the driver escapes arrays of envelopes), prepared once per
 * connection. The share row's update orders concurrent uploads to one share; the insert sees the
 * number through the CTE, so nothing is written when the share has gone or its key moved on.
 */
export function postgresRecordWrites(pool: pg.Pool): RecordWrites {
  const text = `WITH bumped AS (
      UPDATE shares SET records_seq = records_seq + 1 WHERE share_uuid = $1 AND key_version = $2
      RETURNING records_seq
    ), stored AS (
      INSERT INTO share_records (share_uuid, entity_type, shared_ref, envelope, key_version, deleted,
        uploaded_by_token_id, received_at, seq, ordinal)
      SELECT $1, u.entity_type, u.shared_ref, u.envelope::text, $2, u.deleted, $3, $4, bumped.records_seq, u.ordinal - 1
      FROM bumped, ROWS FROM (json_to_recordset($5::json)
          AS (entity_type text, shared_ref text, envelope json, deleted integer)) WITH ORDINALITY
        AS u(entity_type, shared_ref, envelope, deleted, ordinal)
      ON CONFLICT (share_uuid, entity_type, shared_ref) DO UPDATE SET ${UPSERT_SET}
    )
    SELECT records_seq FROM bumped`;
  return async (u) => {
    // Encoded a run at a time, letting other work in between: a whole 10 MB upload at once holds
    // the event loop for tens of milliseconds.
    const parts: string[] = [];
    for (const [i, r] of u.records.entries()) {
      if (i > 0 && i % 500 === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      // The envelope goes in as the JSON it is (a `json` member keeps its text as written), not
      // as a string holding it: escaping a ciphertext again costs about what parsing it did.
      parts.push(
        `{"entity_type":${JSON.stringify(r.entity_type)},"shared_ref":${JSON.stringify(r.shared_ref)},` +
          `"envelope":${r.envelope},"deleted":${r.deleted ? 1 : 0}}`,
      );
    }
    const records = `[${parts.join(',')}]`;
    const result = await pool.query<{ records_seq: number }>({
      name: 'quillet_record_upload',
      text,
      values: [u.shareUuid, u.keyVersion, u.tokenId, u.receivedAt, records],
    });
    const seq = result.rows[0]?.records_seq;
    return seq === undefined ? undefined : [{ seq, end: u.records.length }];
  };
}
