import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './migrations.js';

/**
 * Each share's assembled download as a process last built it: the answer's text, each envelope's
 * facts and identities, the upload number it reflects, and whole answers compressed from it. A
 * process that does not hold the share in memory starts from this row and reads only the records
 * uploaded after that number, instead of every record. It goes with its share.
 */
export function shareSnapshots(dialect: Dialect): Migration {
  const bytes = dialect === 'postgres' ? sql`bytea` : sql`blob`;
  return {
    async up(db: Kysely<unknown>) {
      await sql`CREATE TABLE share_snapshots (
        share_uuid text PRIMARY KEY REFERENCES shares (share_uuid) ON DELETE CASCADE,
        epoch text NOT NULL,
        seq bigint NOT NULL,
        body ${bytes} NOT NULL,
        facts ${bytes} NOT NULL,
        refs text NOT NULL,
        br_array ${bytes},
        br_cursor ${bytes},
        gzip_array ${bytes},
        gzip_cursor ${bytes}
      )`.execute(db);
    },
  };
}
