/*
 * Checks that listing tickets by email depends on the key of the device that filed them, while a
 * ticket's reference keeps working without a key. The first group files tickets through the API
 * with different keys and compares the lists. The second builds a database with the schema from
 * before device keys, puts a ticket in directly, and then starts the service on it to see what the
 * upgrade leaves readable.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationsFor, type Dialect } from '../src/db/migrations.js';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import { get, postForm, sendMultipart } from './support/http-client.js';

afterAll(cleanupStores);

/**
 * The address has capitals on purpose: the listings below ask for it in other spellings.
 */
const fields = {
  subject: 'Sync stops',
  description: 'Backups stop after a day.',
  category: 'bug',
  contact_email: 'Shared@Example.org',
  app_version: '1.4.2',
  device_manufacturer: 'Acme',
  device_model: 'A1',
  os_name: 'Android',
  os_version: '15 (SDK 35)',
};
/**
 * Two well-formed keys of 64 lower-case hex characters, 2 × 32.
 */
const phone = '1f'.repeat(32);
const tablet = '2e'.repeat(32);

describe.each(backends)('support listing by device key on $name', (backend) => {
  let svc: RunningService;
  const u = (path: string) => `${svc.url}${path}`;
  // Files a ticket and returns its reference. Without a key the submission is still accepted.
  const file = async (key?: string, email = fields.contact_email) => {
    const res = await sendMultipart(u('/api/support/tickets/'), { ...fields, contact_email: email }, undefined, key);
    expect(res.status).toBe(201);
    return ((await res.json()) as { public_id: string }).public_id;
  };
  const mine = (email: string, key?: string) =>
    get(u(`/api/support/tickets/mine/?email=${encodeURIComponent(email)}`), key);
  const idsOf = async (res: Response) => ((await res.json()) as { public_id: string }[]).map((t) => t.public_id);

  beforeAll(async () => {
    svc = await startService(await backend.makeStore());
  });
  afterAll(() => svc.close());

  it('lists by email only the tickets filed with the asking device key', async () => {
    const fromPhone = await file(phone);
    const fromTablet = await file(tablet);
    const withoutKey = await file(undefined);

    // Spaces around the address and its letter case do not matter, yet the tablet's ticket for the
    // same address stays out.
    expect(await idsOf(await mine(' shared@example.org ', phone))).toEqual([fromPhone]);
    expect(await idsOf(await mine('SHARED@example.org', tablet))).toEqual([fromTablet]);
    // A well-formed key that filed nothing gives an empty list, whereas a malformed one is refused
    // below.
    expect(await idsOf(await mine('shared@example.org', 'cd'.repeat(32)))).toEqual([]);

    // Knowing the address is not enough.
    for (const key of [undefined, 'not-a-key', phone.toUpperCase(), phone.slice(1)]) {
      // The four cases are no key, a text that is not hex, the right key in capitals, and the
      // right key one character short. The key is therefore compared in its exact form, unlike the
      // address.
      const res = await mine('shared@example.org', key);
      expect(res.status, String(key)).toBe(401);
    }

    // Every ticket, with or without a key, stays reachable by its reference.
    for (const id of [fromPhone, withoutKey]) {
      expect((await get(u(`/api/support/tickets/${id}/`))).status).toBe(200);
      expect((await postForm(u(`/api/support/tickets/${id}/messages/`), { body: 'Still happening.' })).status).toBe(
        201,
      );
    }
  });

  it('refuses a submission whose device key is malformed', async () => {
    const res = await sendMultipart(u('/api/support/tickets/'), fields, undefined, 'short');
    expect(res.status).toBe(400);
    // The first member of the error body names the field at fault.
    expect(Object.keys((await res.json()) as object)[0]).toBe('device_key');
  });
});

describe.each(backends)('tickets filed before device keys, on $name', (backend) => {
  it('stay readable by reference after the upgrade and are listed for no device', async () => {
    const store = await backend.makeStore();
    // A store with a database URL is PostgreSQL, otherwise it is a SQLite file. The migrations and
    // the Kysely dialect must be chosen by the same test.
    const dialect: Dialect = store.databaseUrl ? 'postgres' : 'sqlite';
    const db = new Kysely<unknown>({
      dialect: store.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: store.databaseUrl }) })
        : new SqliteDialect({ database: new SqliteDatabase(store.sqlitePath) }),
    });
    const all = migrationsFor(dialect);
    // Stopping after the first two migrations gives the schema an older installation would have.
    const before: Record<string, Migration> = {
      '0001_initial': all['0001_initial']!,
      '0002_record_sequence': all['0002_record_sequence']!,
    };
    // migrateToLatest returns its error in the result instead of throwing it, so it has to be
    // looked at here.
    expect(
      (await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error,
    ).toBeUndefined();
    const now = Date.now();
    // The database is typed as unknown and knows no tables, hence the casts. The row is written
    // without any device key.
    await db
      .insertInto('tickets' as never)
      .values({
        public_id: 'QT-OLDTICKET2',
        subject: 'Old ticket',
        description: 'Filed by an older app.',
        category: 'question',
        status: 'submitted',
        contact_email: 'old@example.org',
        contact_email_key: 'old@example.org',
        app_version: '1.0.0',
        device_manufacturer: '',
        device_model: '',
        os_name: '',
        os_version: '',
        created_at: now,
        updated_at: now,
      } as never)
      .execute();
    // Closes this connection before the service opens the same database.
    await db.destroy();

    const svc = await startService(store);
    try {
      const detail = await get(`${svc.url}/api/support/tickets/QT-OLDTICKET2/`);
      expect(((await detail.json()) as { subject: string }).subject).toBe('Old ticket');
      const listed = await get(`${svc.url}/api/support/tickets/mine/?email=old%40example.org`, phone);
      // The address matches and the key is well formed, but the ticket has no key to match, so it
      // is not listed.
      expect(await listed.json()).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});
