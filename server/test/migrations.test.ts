/*
 * Checks that an existing database survives an upgrade. The test applies only the first migration,
 * fills the tables with raw rows and closes its connection, then starts the service on the same
 * store. It runs no later migration itself, so the schema change is left to the service's start.
 * Reading and updating over HTTP then shows that the old records, their order and the tokens still
 * work.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationsFor, type Dialect } from '../src/db/migrations.js';
import { sha256Hex } from '../src/security/secrets.js';
import { backends, cleanupStores, startService } from './support/service.js';
import { envelope, get, randomUuid, sendJson } from './support/http-client.js';

afterAll(cleanupStores);

/**
 * A store with a `databaseUrl` is opened as Postgres, otherwise its SQLite file is used. The
 * dialect is returned as well because `migrationsFor` needs it.
 */
function open(store: { databaseUrl?: string; sqlitePath: string }): { db: Kysely<unknown>; dialect: Dialect } {
  if (store.databaseUrl) {
    return {
      db: new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: store.databaseUrl }) }) }),
      dialect: 'postgres',
    };
  }
  return {
    db: new Kysely({ dialect: new SqliteDialect({ database: new SqliteDatabase(store.sqlitePath) }) }),
    dialect: 'sqlite',
  };
}

describe.each(backends)('migrations on $name', (backend) => {
  it('keeps the records of a database made before upload numbers, and serves and updates them', async () => {
    const store = await backend.makeStore();
    const { db, dialect } = open(store);
    // The provider offers this one migration, so "latest" ends here and the database keeps its old
    // shape.
    const first: Record<string, Migration> = { '0001_initial': migrationsFor(dialect)['0001_initial']! };
    // Kysely's migrator returns a failure in `error` and does not throw it, so it has to be
    // checked.
    expect(
      (await new Migrator({ db, provider: { getMigrations: async () => first } }).migrateToLatest()).error,
    ).toBeUndefined();
    const share = randomUuid();
    const now = Date.now();
    // The casts switch off type checking, as `Kysely<unknown>` knows no tables. A wrong table or
    // column name shows only when the insert runs.
    const ins = (table: string, values: Record<string, unknown>) =>
      db
        .insertInto(table as never)
        .values(values as never)
        .execute();
    // No id is given: this is the first row of a new table, and the rows below refer to it as
    // account 1.
    await ins('accounts', {
      email: 'old@example.org',
      email_key: 'old@example.org',
      auth_salt: 's',
      recovery_auth_salt: 's',
      auth_verifier: 'v',
      recovery_verifier: 'v',
      created_at: now,
    });
    // The table holds the hash, while the requests below send the plain text. This token must be
    // inserted first, because the records name token 1 as their uploader.
    await ins('tokens', {
      token_hash: sha256Hex('uploader-token'),
      kind: 'account',
      account_id: 1,
      carer_account_id: null,
      created_at: now,
      expires_at: now + 3600_000,
    });
    // A second token of the same account does the reading, since a device is not sent back its own
    // uploads.
    await ins('tokens', {
      token_hash: sha256Hex('reader-token'),
      kind: 'account',
      account_id: 1,
      carer_account_id: null,
      created_at: now,
      expires_at: now + 3600_000,
    });
    await ins('shares', {
      share_uuid: share,
      owner_account_id: 1,
      wrapped_key_for_owner: 'w',
      key_version: 1,
      created_at: now,
    });
    for (const [i, ref] of ['p', 'c', 'n'].entries()) {
      const e = envelope(ref, ['patient', 'condition', 'note'][i]!, 1);
      // `received_at` grows by one millisecond per record, from `now - 1000` to `now - 998`, which
      // gives the old rows the order p, c, n that must survive.
      await ins('share_records', {
        ...e,
        share_uuid: share,
        deleted: 0,
        uploaded_by_token_id: 1,
        received_at: now - 1000 + i,
      });
    }
    // The connection is closed before the service opens the same store and changes its tables.
    await db.destroy();

    const svc = await startService(store);
    try {
      const records = `${svc.url}/api/carer/patients/${share}/records/`;
      expect(await (await get(records, 'reader-token')).json()).toEqual([
        envelope('p', 'patient', 1),
        envelope('c', 'condition', 1),
        envelope('n', 'note', 1),
      ]);
      expect((await sendJson(records, [envelope('c', 'condition', 1, 'changed')], 'uploader-token')).status).toBe(201);
      // The changed record replaces its old version and moves behind 'n': the order follows the
      // latest upload of each record, not its first.
      expect(await (await get(records, 'reader-token')).json()).toEqual([
        envelope('p', 'patient', 1),
        envelope('n', 'note', 1),
        envelope('c', 'condition', 1, 'changed'),
      ]);
    } finally {
      await svc.close();
    }
  });
});
