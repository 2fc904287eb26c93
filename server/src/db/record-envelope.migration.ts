import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './migrations.js';

/**
 * Each record row keeps its envelope as the JSON text that downloads send, written once at upload,
 * in place of the bare ciphertext: a process that loads a share's records assembles its answer from
 * these texts without building and encoding an object per envelope. The other columns stay for
 * filtering and ordering. Rows stored before get the same text, built by the engine.
 */
export function recordEnvelope(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const quote = (column: string) =>
        dialect === 'postgres' ? sql`to_json(${sql.ref(column)}::text)::text` : sql`json_quote(${sql.ref(column)})`;
      await db.schema
        .alterTable('share_records')
        .addColumn('envelope', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`UPDATE share_records SET envelope = '{"shared_ref":' || ${quote('shared_ref')}
        || ',"entity_type":' || ${quote('entity_type')}
        || ',"ciphertext":' || ${quote('ciphertext')}
        || ',"key_version":' || CAST(key_version AS text)
        || ',"deleted":' || CASE WHEN deleted = 1 THEN 'true' ELSE 'false' END || '}'`.execute(db);
      await db.schema.alterTable('share_records').dropColumn('ciphertext').execute();
    },
  };
}
