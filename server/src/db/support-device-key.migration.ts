import type { Kysely, Migration } from 'kysely';

/**
 * Tickets remember a hash of the key the filing device sent, so that a listing by contact email
 * shows only the tickets of the device that asks. Tickets filed before have none: they stay readable
 * by their reference, and no listing by email shows them.
 */
export function supportDeviceKey(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('tickets').addColumn('device_key_hash', 'text').execute();
      await db.schema
        .createIndex('tickets_by_device_contact')
        .on('tickets')
        .columns(['device_key_hash', 'contact_email_key'])
        .execute();
    },
  };
}
