import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './migrations.js';

/**
 * Each share's assembled download as a process last built it, in parts: a summary (the key
 * version and uploaders that decide whether an answer is the whole text), the answer's text, each
 * envelope's facts and identities, and whole answers compressed from it, each part stamped with
 * the epoch and upload number it reflects. A process that does not hold the share in memory
 * starts from these instead of every record row; a part in a row of its own is read without the
 * others' bytes. They go with their share.
 */
export function shareSnapshots(dialect: Dialect): Migration {
  const bytes = dialect === 'postgres' ? sql`bytea` : sql`blob`;
  return {
    async up(db: Kysely<unknown>) {
      await sql`CREATE TABLE share_snapshots (
        share_uuid text NOT NULL REFERENCES shares (share_uuid) ON DELETE CASCADE,
        part text NOT NULL,
        epoch text NOT NULL,
        seq bigint NOT NULL,
        bytes ${bytes} NOT NULL,
        PRIMARY KEY (share_uuid, part)
      )`.execute(db);
    },
  };
}
