import type { Kysely, Migration } from 'kysely';

/**
 * The photos of an account's backup: each one a blob the app encrypted, under a name the app chose
 * (an opaque digest, so the service learns nothing from it). They go with the account.
 */
export function backupPhotos(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('backup_photos')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('blob_key', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('backup_photos_pk', ['account_id', 'name'])
        .execute();
    },
  };
}
