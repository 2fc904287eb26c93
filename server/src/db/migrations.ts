/*
 * Builds the database schema for SQLite and PostgreSQL and brings a given database up to date with
 * it. migrate gives Kysely's Migrator a provider that returns the map from migrationsFor; the
 * migrator compares those names with the ones recorded in the database and runs the steps not yet
 * recorded. The first two steps are defined here and the others imported. The caller's dialect
 * travels through the provider into the steps whose SQL depends on the engine, so it has to match
 * the engine behind db.
 */
import { Kysely, Migrator, sql, type Migration, type MigrationProvider, type CreateTableBuilder } from 'kysely';
import { supportDeviceKey } from './support-device-key.migration.js';
import { backupPhotos } from './backup-photos.migration.js';
import { recordEnvelope } from './record-envelope.migration.js';
import { shareSnapshots } from './share-snapshots.migration.js';

/**
 * Nothing compares this with the real engine. With 'postgres' on a SQLite database, the id columns
 * would be declared serial, which SQLite accepts as a type name without numbering the rows.
 */
export type Dialect = 'sqlite' | 'postgres';

/** One set of migrations for both engines; only the id column differs in spelling. */
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  // serial is a four-byte integer fed by a sequence, so columns that reference an id can be plain
  // integer in both engines. autoIncrement keeps SQLite from reusing ids: once row 7, the highest,
  // is deleted, the next row gets 8 and not 7 again.
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Creates the first tables, referenced ones before those that point at them, since PostgreSQL
 * refuses a foreign key to a table that does not exist yet. A database that has recorded this step
 * does not run it again, so a change to these tables has to come as a later migration.
 */
function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const s = db.schema;
      await s
        .createTable('service_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // Uniqueness rests on email_key and not on email, so the way a writer derives the key
      // decides which addresses count as the same. Times and sizes are bigint in these tables
      // because PostgreSQL's integer ends at 2,147,483,647.
      await withId(s.createTable('accounts'), dialect)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('auth_salt', 'text', (c) => c.notNull())
        .addColumn('recovery_auth_salt', 'text', (c) => c.notNull())
        .addColumn('auth_verifier', 'text', (c) => c.notNull())
        .addColumn('recovery_verifier', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Numbered apart from accounts: id 5 here and id 5 there are unrelated, and the same
      // email_key may appear once in each table.
      await withId(s.createTable('carer_accounts'), dialect)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('auth_salt', 'text', (c) => c.notNull())
        .addColumn('auth_verifier', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Both account columns accept null, so a token can point at either kind of account, and it
      // is deleted along with the account it points at.
      await withId(s.createTable('tokens'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
        .addColumn('carer_account_id', 'integer', (c) => c.references('carer_accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      // With account_id as the primary key an account has at most one backup, so storing another
      // has to replace the row.
      await s
        .createTable('backups')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('wrapped_dek_by_password', 'text', (c) => c.notNull())
        .addColumn('wrapped_dek_by_recovery', 'text', (c) => c.notNull())
        .addColumn('blob_key', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // No column refers to an account, so these rows stay when an account is deleted.
      await withId(s.createTable('deletion_feedback'), dialect)
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('device_manufacturer', 'text', (c) => c.notNull())
        .addColumn('device_model', 'text', (c) => c.notNull())
        .addColumn('os_name', 'text', (c) => c.notNull())
        .addColumn('os_version', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Deleting a share also deletes its invites, carer_access, key_rotations and share_records
      // rows, and deleting the owner's account sets off the same chain. SQLite follows these
      // cascades only on a connection that enforces foreign keys.
      await s
        .createTable('shares')
        .addColumn('share_uuid', 'text', (c) => c.primaryKey())
        .addColumn('owner_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('wrapped_key_for_owner', 'text', (c) => c.notNull())
        .addColumn('key_version', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(s.createTable('invites'), dialect)
        .addColumn('share_uuid', 'text', (c) => c.notNull().references('shares.share_uuid').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('wrapped_share_key', 'text', (c) => c.notNull())
        .addColumn('key_version', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('voided', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // revoked_at accepts null, so access can be ended by filling it in, with the row kept.
      await withId(s.createTable('carer_access'), dialect)
        .addColumn('share_uuid', 'text', (c) => c.notNull().references('shares.share_uuid').onDelete('cascade'))
        .addColumn('carer_account_id', 'integer', (c) =>
          c.notNull().references('carer_accounts.id').onDelete('cascade'),
        )
        .addColumn('wrapped_share_key', 'text')
        .addColumn('granted_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      // Not a unique index: the table accepts several rows for one share and carer, so a query
      // must not count on finding just one. As share_uuid comes first, the index also serves
      // lookups by share alone.
      await s
        .createIndex('carer_access_by_share')
        .on('carer_access')
        .columns(['share_uuid', 'carer_account_id'])
        .execute();

      // The constraint allows one step out of each version of a share's key. Once a row from 1 to
      // 2 exists, another from 1 is refused, even one leading to 3, so the chain of versions
      // cannot fork.
      await withId(s.createTable('key_rotations'), dialect)
        .addColumn('share_uuid', 'text', (c) => c.notNull().references('shares.share_uuid').onDelete('cascade'))
        .addColumn('from_key_version', 'integer', (c) => c.notNull())
        .addColumn('to_key_version', 'integer', (c) => c.notNull())
        .addColumn('wrapped_new_key_by_old_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('key_rotations_step', ['share_uuid', 'from_key_version'])
        .execute();

      // A share holds one row per entity_type and shared_ref, so a repeated upload has to update
      // the row it finds. uploaded_by_token_id is no foreign key, which lets a record outlive the
      // token that sent it.
      await withId(s.createTable('share_records'), dialect)
        .addColumn('share_uuid', 'text', (c) => c.notNull().references('shares.share_uuid').onDelete('cascade'))
        .addColumn('entity_type', 'text', (c) => c.notNull())
        .addColumn('shared_ref', 'text', (c) => c.notNull())
        .addColumn('ciphertext', 'text', (c) => c.notNull())
        .addColumn('key_version', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull())
        .addColumn('uploaded_by_token_id', 'integer', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('share_records_identity', ['share_uuid', 'entity_type', 'shared_ref'])
        .execute();
      await s.createIndex('share_records_by_time').on('share_records').columns(['share_uuid', 'received_at']).execute();

      await withId(s.createTable('links'), dialect)
        .addColumn('link_hash', 'text', (c) => c.notNull().unique())
        .addColumn('revoke_hash', 'text', (c) => c.notNull())
        .addColumn('blob_key', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('max_views', 'integer')
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The four attachment columns accept null, for a ticket without an attachment. Every other
      // column has to be given a value.
      await withId(s.createTable('tickets'), dialect)
        .addColumn('public_id', 'text', (c) => c.notNull().unique())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('contact_email', 'text', (c) => c.notNull())
        .addColumn('contact_email_key', 'text', (c) => c.notNull())
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('device_manufacturer', 'text', (c) => c.notNull())
        .addColumn('device_model', 'text', (c) => c.notNull())
        .addColumn('os_name', 'text', (c) => c.notNull())
        .addColumn('os_version', 'text', (c) => c.notNull())
        .addColumn('attachment_key', 'text')
        .addColumn('attachment_name', 'text')
        .addColumn('attachment_type', 'text')
        .addColumn('attachment_size', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('tickets_by_contact').on('tickets').column('contact_email_key').execute();
      await s.createIndex('tickets_by_age').on('tickets').column('created_at').execute();

      await withId(s.createTable('ticket_messages'), dialect)
        .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
        .addColumn('is_staff_reply', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key column by itself. Without this index, deleting a
      // ticket would scan all messages to find the ones to delete with it.
      await s.createIndex('ticket_messages_by_ticket').on('ticket_messages').column('ticket_id').execute();

      await withId(s.createTable('rate_events'), dialect)
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('occurred_at', 'bigint', (c) => c.notNull())
        .execute();
      // With bucket first, the events of one bucket since a given time lie side by side in the
      // index, so they can be counted without reading other buckets.
      await s.createIndex('rate_events_by_bucket').on('rate_events').columns(['bucket', 'occurred_at']).execute();
    },
  };
}

/**
 * Every upload to a share takes the share's next sequence number and stamps its rows with it (and
 * each row with its place in that upload, which orders envelopes received at one instant), so a
 * process holding a share's records in memory can tell from one number whether it is current and
 * fetch only what changed. The epoch is drawn anew whenever a share is created, so records of a
 * deleted share are never taken for those of a new share under the same UUID.
 *
 * Downloads no longer read records by receive time, so that index goes, and none comes for the
 * sequence number: every upload rewrites every record of its patient, so an index on it would be
 * rewritten for every row, while finding the changed rows among one share's is a short scan. On
 * SQLite the records are kept in the order of their identity (a table without rowid), so a share's
 * rows sit side by side and an upload touches a few pages instead of one per row.
 */
function recordSequence(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const s = db.schema;
      // Shares may already exist, and a filled table takes a new NOT NULL column only with a
      // default. Existing shares start at 0, the same number their records get below.
      await s
        .alterTable('shares')
        .addColumn('records_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // A separate statement because SQLite's ALTER TABLE adds one column at a time.
      await s
        .alterTable('shares')
        .addColumn('records_epoch', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await s.dropIndex('share_records_by_time').execute();
      // SQLite cannot turn an existing table into one without rowid, so the rows move to a new
      // table that then takes the old name. PostgreSQL only gains the two columns.
      if (dialect === 'sqlite') {
        // This table has no id column, while share_records on PostgreSQL keeps its own. Queries
        // meant for both engines have to address a record by share_uuid, entity_type and
        // shared_ref.
        await sql`CREATE TABLE share_records_by_identity (
          share_uuid text NOT NULL REFERENCES shares (share_uuid) ON DELETE CASCADE,
          entity_type text NOT NULL,
          shared_ref text NOT NULL,
          ciphertext text NOT NULL,
          key_version integer NOT NULL,
          deleted integer NOT NULL,
          uploaded_by_token_id integer NOT NULL,
          received_at bigint NOT NULL,
          seq bigint NOT NULL DEFAULT 0,
          ordinal integer NOT NULL DEFAULT 0,
          PRIMARY KEY (share_uuid, entity_type, shared_ref)
        ) WITHOUT ROWID`.execute(db);
        // seq and ordinal are left out, so copied rows take their default of 0. The columns are
        // named on both sides because the old table begins with id, which has no place in the new
        // one.
        await sql`INSERT INTO share_records_by_identity
            (share_uuid, entity_type, shared_ref, ciphertext, key_version, deleted, uploaded_by_token_id, received_at)
          SELECT share_uuid, entity_type, shared_ref, ciphertext, key_version, deleted, uploaded_by_token_id, received_at
          FROM share_records`.execute(db);
        // Has to follow the copy, which reads this table, and precede the rename, which fails
        // while the name is taken.
        await s.dropTable('share_records').execute();
        await sql`ALTER TABLE share_records_by_identity RENAME TO share_records`.execute(db);
      } else {
        await s
          .alterTable('share_records')
          .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await s
          .alterTable('share_records')
          .addColumn('ordinal', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
    },
  };
}

/** Every migration, by name, in the order they run. */
export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  // Kysely sorts migrations by name, so the padded number sets the order and not the position in
  // this object. The names are also what the database records: if one that has run is renamed or
  // removed, the migrator stops with an error. A new step needs a higher number than the last.
  return {
    '0001_initial': initial(dialect),
    '0002_record_sequence': recordSequence(dialect),
    '0003_support_device_key': supportDeviceKey(),
    '0004_backup_photos': backupPhotos(),
    '0005_record_envelope': recordEnvelope(dialect),
    '0006_share_snapshots': shareSnapshots(dialect),
  };
}

/**
 * Supplies the migrations from memory, where Kysely's own file provider would read a folder at run
 * time. The map is built anew on each call.
 */
class InCodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.dialect);
  }
}

/**
 * Has to finish before other code queries the tables. Steps already recorded are skipped, so a
 * call on a current database changes no tables. Any failure ends in a thrown error, and db stays
 * open either way.
 */
export async function migrate(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Two processes starting together on one PostgreSQL both try to migrate; Kysely's migrator takes a lock.
  const migrator = new Migrator({ db, provider: new InCodeMigrations(dialect) });
  // The migrator returns a failure in its result instead of throwing it, so without the check
  // below a failed step would pass for success.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // Each result carries a status, and the one marked 'Error' is the step that stopped the run.
    // results can be undefined when the failure came before any step, hence the optional chaining.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    // No step failed: the database could not be reached or read before any ran.
    if (failed === undefined) throw new Error(`the database could not be opened: ${reason}`);
    throw new Error(`Database migration ${failed} failed: ${reason}`);
  }
}
