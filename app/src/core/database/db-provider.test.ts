/*
 * Exercises the encrypted journal database end to end against real files: creating it with its
 * key, recovering from a file that does not open, upgrading older layouts, and closing or
 * reopening it. Before each test a new platform goes into `p` and is installed as the current one,
 * and the tests reach the journal through `DbProvider.instance`. Older or damaged files are put in
 * place before the first request for `database`, since that request opens, upgrades or archives
 * them. Results are checked through the returned connection, through the crash log, and by a
 * second, independent engine reading the file directly.
 */
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type { SqlRow } from '../../platform/ports/sql-engine.port';
import { setPlatform } from '../../platform/platform';
import { readCrashLog } from '../../test-support/crash-log-reader';
import { randomKeyText, writeJournalFixture } from '../../test-support/journal-fixture';
import { DEK_STORAGE_KEY, EncryptionKeyService } from './encryption-key.service';
import type { Database } from './database';
import { DbProvider } from './db-provider';
import { JOURNAL_INDEXES, JOURNAL_SCHEMA_VERSION, JOURNAL_TABLES } from './journal-schema';

/**
 * The platform the current test runs on. The helpers below read it when they are called, so a call
 * after `restart` sees the new object. Spies and armed failures belong to one platform object and
 * are lost when it is replaced.
 */
let p: NodePlatform;

function docs(...names: string[]): string {
  return path.join(p.root, 'documents', ...names);
}

/** A new process on the same device: same files and secure store, nothing held in memory. */
function restart(): void {
  // Passing the old root is what keeps the journal and the stored key. Without it the platform
  // would be built as in `beforeEach`, and a test could not tell a reopened journal from a new
  // one.
  p = createNodePlatform(p.root);
  setPlatform(p);
}

beforeEach(() => {
  // No root is passed, so each test relies on starting without a journal, a stored key, an archive
  // or crash log entries. The exact counts checked below, such as one archive or two log entries,
  // depend on that.
  p = createNodePlatform();
  setPlatform(p);
});

/**
 * Ordering by rowid gives creation order, so comparing the result directly with `JOURNAL_TABLES`
 * or `JOURNAL_INDEXES` also checks their order. The name filter leaves out SQLite's own entries,
 * such as `sqlite_sequence` and the automatic index behind a UNIQUE column.
 */
async function names(db: Database, type: 'table' | 'index'): Promise<string[]> {
  const rows = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    [type],
  );
  return rows.map((r) => String(r.name));
}

async function pragma(db: Database, name: string): Promise<number> {
  const [row] = await db.rawQuery(`PRAGMA ${name}`);
  return Number(row?.[name]);
}

/** Every column of every journal table as SQLite reports it (name, type, not-null, default). */
async function layout(db: Database): Promise<Record<string, SqlRow[]>> {
  const out: Record<string, SqlRow[]> = {};
  for (const table of JOURNAL_TABLES) out[table] = await db.rawQuery(`PRAGMA table_info(${table})`);
  return out;
}

/**
 * Each row gives the referenced table, the columns on both sides and the delete action, so
 * comparing two results also catches a lost cascade. A table without references gives an empty
 * list.
 */
async function foreignKeys(db: Database): Promise<Record<string, SqlRow[]>> {
  const out: Record<string, SqlRow[]> = {};
  for (const table of JOURNAL_TABLES) out[table] = await db.rawQuery(`PRAGMA foreign_key_list(${table})`);
  return out;
}

/**
 * Lists the files that recovery set aside, by name prefix. What follows the prefix is the time of
 * archiving in milliseconds, so a test has to look the name up here and cannot know it beforehand.
 */
function archives(): string[] {
  return readdirSync(docs()).filter((n) => n.startsWith('quillet.db.undecryptable-'));
}

/** Opens a file with the native engine alone, as any SQLCipher 4 reader would. */
function openPlain(file: string, key: string): InstanceType<typeof Sqlite> {
  // The cipher and its version must be chosen before the key is given, because the key is applied
  // with the settings in force at that moment. A wrong key does not fail here but at the first
  // statement that reads the file. The caller closes the connection, which the provider knows
  // nothing about.
  const db = new Sqlite(file);
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  db.pragma(`key = '${key}'`);
  return db;
}

describe('DbProvider: first start', () => {
  it('creates a key, then a current-version journal with every table and index and foreign keys on', async () => {
    const db = await DbProvider.instance.database;

    const key = await p.secureStore.read(DEK_STORAGE_KEY);
    // 32 bytes in URL-safe base64 take 43 characters (43 × 6 = 258 bits for 256) plus one `=` of
    // padding. That alphabet has no quote character, so `openPlain` can put the key between single
    // quotes.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // Asking again must return the stored key. A second generated key would leave the journal just
    // created unreadable.
    expect(await EncryptionKeyService.instance.getOrCreateDek()).toBe(key);

    expect(await names(db, 'table')).toEqual([...JOURNAL_TABLES]);
    expect(await names(db, 'index')).toEqual([...JOURNAL_INDEXES]);
    expect(await pragma(db, 'user_version')).toBe(JOURNAL_SCHEMA_VERSION);
    // SQLite keeps this setting per connection and not in the file, so it has to be read through
    // the connection the provider returned. Without it the cascading deletes would silently do
    // nothing.
    expect(await pragma(db, 'foreign_keys')).toBe(1);

    const cols = await layout(db);
    expect(cols.patients!.map((c) => c.name)).toEqual(['id', 'name', 'dob', 'nhs_number', 'height_cm', 'shared_ref']);
    // SQLite reports a default as SQL text: `''` in quotes means the default is an empty string,
    // while null means the column has no default at all.
    expect(cols.notes!.map((c) => [c.name, c.notnull, c.dflt_value])).toEqual([
      ['id', 0, null],
      ['condition_id', 1, null],
      ['category', 1, "''"],
      ['tags', 1, "''"],
      ['note_text', 1, null],
      ['entry_datetime', 1, null],
      ['recorded_at', 1, null],
      ['severity', 0, null],
      ['intakes', 1, "''"],
      ['shared_ref', 0, null],
    ]);
    // `table_info` does not report UNIQUE constraints, so the stored CREATE statement is searched
    // instead. The match is on exact text, so a change of spacing or word order in the schema
    // breaks it.
    const shares = await db.rawQuery("SELECT sql FROM sqlite_master WHERE name = 'patient_shares'");
    expect(String(shares[0]?.sql)).toContain('share_uuid TEXT NOT NULL UNIQUE');
    expect((await foreignKeys(db)).shared_links).toEqual([]);
  });

  it('fills the defaults and cascades deletes from patient to attachment row', async () => {
    // Parents are inserted before children, because foreign keys are enforced and each returned id
    // feeds the next row. The chain under test runs from patient to condition to note to
    // attachment, with medications, doses and appointments hanging off the condition.
    const db = await DbProvider.instance.database;
    const patient = await db.insert('patients', { name: 'Ann', dob: '1990-01-02T00:00:00.000' });
    const condition = await db.insert('conditions', { patient_id: patient, name: 'Asthma', created_at: 'x' });
    // Columns with a default are left out entirely. Passing them as `undefined` would not be the
    // same: `insert` would list the column and bind NULL, which bypasses the default and is
    // refused by the NOT NULL columns.
    const note = await db.insert('notes', {
      condition_id: condition,
      note_text: 't',
      entry_datetime: 'x',
      recorded_at: 'x',
    });
    await db.insert('attachments', { note_id: note, file_path: 'a.enc', type: 'photo' });
    const med = await db.insert('medications', {
      condition_id: condition,
      name: 'm',
      frequency: 'daily',
      start_date: 'x',
      created_at: 'x',
      updated_at: 'x',
    });
    await db.insert('medication_doses_log', { medication_id: med, scheduled_time: 'x', status: 'taken' });
    await db.insert('appointments', {
      condition_id: condition,
      title: 'a',
      appointment_time: 'x',
      created_at: 'x',
      updated_at: 'x',
    });
    await db.insert('weight_entries', { patient_id: patient, weight_kg: 70, recorded_at: 'x' });
    await db.insert('patient_shares', { patient_id: patient, share_uuid: 'u', role: 'owner', raw_share_key: 'k' });
    await db.insert('profile', { id: 1 });
    await db.insert('shared_links', {
      link_id: 'l',
      revoke_token: 'r',
      share_url: 'u',
      created_at: 'x',
      expires_at: 'x',
    });
    await db.insert('support_tickets', { public_id: 'p', subject: 's', submitted_at: 'x' });

    expect(await db.query('notes', { columns: ['category', 'tags', 'intakes', 'severity'] })).toEqual([
      { category: '', tags: '', intakes: '', severity: null },
    ]);
    expect(await db.query('profile')).toEqual([
      { id: 1, display_name: '', email: '', pin_hash: null, biometric_enabled: 0, unit_system: 'metric' },
    ]);
    expect((await db.query('medications', { columns: ['active'] }))[0]).toEqual({ active: 1 });
    expect((await db.query('appointments', { columns: ['status'] }))[0]).toEqual({ status: 'upcoming' });
    expect((await db.query('patient_shares', { columns: ['key_version', 'revoked'] }))[0]).toEqual({
      key_version: 1,
      revoked: 0,
    });
    expect((await db.query('shared_links', { columns: ['revoked'] }))[0]).toEqual({ revoked: 0 });
    expect((await db.query('support_tickets', { columns: ['status'] }))[0]).toEqual({ status: 'submitted' });

    // One delete must empty every table that hangs off the patient, directly or through several
    // levels. The three tables filtered out below hold rows that do not depend on a patient and so
    // stay.
    await db.delete('patients', 'id = ?', [patient]);
    for (const table of JOURNAL_TABLES.filter((t) => !['profile', 'shared_links', 'support_tickets'].includes(t))) {
      expect(await db.query(table), table).toEqual([]);
    }
  });

  it('writes a standard SQLCipher 4 file that the passphrase alone opens', async () => {
    const db = await DbProvider.instance.database;
    await db.insert('patients', { name: 'Ann', dob: '1990-01-02' });
    // The connection is closed before the file is read from outside, so the second engine sees a
    // finished file that nobody else holds open.
    await DbProvider.instance.close();
    const key = (await p.secureStore.read(DEK_STORAGE_KEY))!;

    // An unencrypted SQLite file starts with this 15-character text followed by a zero byte. In an
    // SQLCipher file the first 16 bytes are the random salt, so the text is absent.
    expect(readFileSync(docs('quillet.db')).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const plain = openPlain(docs('quillet.db'), key);
    expect(plain.prepare('SELECT name FROM patients').all()).toEqual([{ name: 'Ann' }]);
    expect(plain.pragma('user_version', { simple: true })).toBe(JOURNAL_SCHEMA_VERSION);
    plain.close();

    // Opening with the wrong key succeeds, which is why only the first read is wrapped in the
    // expectation. This also shows that the read above worked because of the key and not because
    // the content was readable anyway.
    const wrong = openPlain(docs('quillet.db'), randomKeyText());
    expect(() => wrong.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow();
    wrong.close();
  });

  it('shares one open and one key among concurrent first requests', async () => {
    // The spies must be in place before the first request. The five requests then start in the
    // same turn, before any open can finish, so separate opens would show up as extra calls. A
    // second key write would matter most: the file would be encrypted with one key while the store
    // held another.
    const writes = vi.spyOn(p.secureStore, 'write');
    const opens = vi.spyOn(p.sql, 'open');
    const all = await Promise.all([1, 2, 3, 4, 5].map(() => DbProvider.instance.database));
    expect(new Set(all).size).toBe(1);
    expect(opens).toHaveBeenCalledTimes(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await DbProvider.instance.database).toBe(all[0]);
  });
});

describe('DbProvider: recovery', () => {
  const unopenable: [string, () => Promise<void>][] = [
    [
      'a stored key that does not match',
      async () => {
        // The fixture encrypts the file with its own key but does not store it. The random key
        // written next is therefore valid in form and wrong for this file.
        await writeJournalFixture({ version: 9, storeKey: false });
        await p.secureStore.write(DEK_STORAGE_KEY, randomKeyText());
      },
    ],
    [
      'a file that is not a database',
      async () => {
        await p.files.documentsDir();
        // The text is 38 characters long, so 200 copies make 7600 bytes. That is more than one
        // 4096-byte page, so the file is refused for its content and not for being too short.
        await p.files.writeText(docs('quillet.db'), 'not a database at all, just some text '.repeat(200));
      },
    ],
    [
      'a plain, unencrypted SQLite file',
      async () => {
        await p.files.documentsDir();
        // The native engine does not create missing folders, so `documentsDir` is awaited before
        // this file is opened. The result is a valid database that still has to be refused,
        // because it was not written with the key.
        const plain = new Sqlite(docs('quillet.db'));
        plain.exec('CREATE TABLE other (x)');
        plain.close();
      },
    ],
  ];

  it.each(unopenable)('archives %s and opens a fresh journal under the same key', async (_case, arrange) => {
    await arrange();
    // The bytes are taken before the first request, because afterwards a fresh journal stands
    // under this name. Comparing them with the archive shows that the failed open changed nothing
    // in the old file.
    const original = readFileSync(docs('quillet.db'));
    const before = Date.now();

    const db = await DbProvider.instance.database;

    const [archive, ...more] = archives();
    expect(more).toEqual([]);
    // The number in the archive name must lie between the moment before the request and now, which
    // shows that it is the current time in milliseconds and not a counter.
    const millis = Number(archive!.slice('quillet.db.undecryptable-'.length));
    expect(archive).toMatch(/^quillet\.db\.undecryptable-\d+$/);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(Date.now());
    expect(readFileSync(docs(archive!)).equals(original)).toBe(true);

    expect(await pragma(db, 'user_version')).toBe(JOURNAL_SCHEMA_VERSION);
    expect(await db.query('patients')).toEqual([]);

    const log = await readCrashLog();
    // The order matters: the failed open is logged first with its cause, then the recovery. The
    // second entry carries the archive's full path, which is how a user's old data can be found
    // again.
    expect(log.map((e) => e.tag)).toEqual(['DbProvider._open (openWithKey)', 'DbProvider._open (recovery)']);
    expect(log[0]!.trace.length).toBeGreaterThan(0);
    expect(log[1]!.error).toBe(
      `Archived unopenable database to ${p.files.join(await p.files.documentsDir(), archive!)} and created a fresh one.`,
    );

    // The fresh journal is the one the next start opens, with no further recovery.
    await DbProvider.instance.close();
    restart();
    expect(await pragma(await DbProvider.instance.database, 'user_version')).toBe(JOURNAL_SCHEMA_VERSION);
    expect(archives()).toHaveLength(1);
  });

  it('treats an unreadable stored key as none: a new key, the old file archived, three entries', async () => {
    await DbProvider.instance.database;
    const oldKey = await p.secureStore.read(DEK_STORAGE_KEY);
    await DbProvider.instance.close();
    restart();
    // The failure is armed after `restart`, since that call replaces the secure store object. It
    // affects just one read, so the read of the new key further down succeeds.
    p.secureStore.failNext('read');

    await DbProvider.instance.database;

    const newKey = await p.secureStore.read(DEK_STORAGE_KEY);
    expect(newKey).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(newKey).not.toBe(oldKey);
    expect(archives()).toHaveLength(1);
    expect((await readCrashLog()).map((e) => [e.tag, e.error])).toEqual([
      ['EncryptionKeyService.getOrCreateDek (read)', 'Error: Secure store read failed'],
      ['DbProvider._open (openWithKey)', expect.stringContaining('')],
      ['DbProvider._open (recovery)', expect.stringMatching(/^Archived unopenable database to /)],
    ]);
  });

  it('rolls a failing upgrade back, archives the untouched file and starts fresh', async () => {
    const { key } = await writeJournalFixture({
      version: 1,
      // `attachments` is dropped before `notes` because its rows refer to notes. The patient row
      // stays, so the archive can later be shown to hold the user's data.
      seed: async (db) => {
        await db.run("INSERT INTO patients (name, dob) VALUES ('Ann', '1990-01-01')");
        // The step to version 4 alters `notes`, which this broken installation lost.
        await db.exec('DROP TABLE attachments; DROP TABLE notes');
      },
    });

    const db = await DbProvider.instance.database;
    expect(await db.query('patients')).toEqual([]);
    expect((await readCrashLog()).map((e) => e.tag)).toEqual([
      'DbProvider._open (openWithKey)',
      'DbProvider._open (recovery)',
    ]);
    // The first entry must name the table the upgrade could not find. This separates a failed
    // upgrade step from a key that does not open the file, which leads to the same two tags.
    expect((await readCrashLog())[0]!.error).toContain('notes');

    const archived = openPlain(docs(archives()[0]!), key);
    // Version 1 and the old `gp_practice` column show that the steps before the failing one were
    // undone as well. A half-upgraded archive would carry a later version or have lost the column.
    expect(archived.pragma('user_version', { simple: true })).toBe(1);
    expect(archived.prepare('SELECT name, gp_practice FROM patients').all()).toEqual([
      { name: 'Ann', gp_practice: null },
    ]);
    archived.close();
  });

  it('hands a failed key write to the caller and tries again from the start on the next request', async () => {
    p.secureStore.failNext('write');
    await expect(DbProvider.instance.database).rejects.toThrow('Secure store write failed');
    // The key is stored before the file is created. The other order could leave a journal on disk
    // whose key was never saved.
    expect(await p.files.exists(docs('quillet.db'))).toBe(false);

    // The failed attempt must not be remembered: a cached rejected promise would make every later
    // request fail too. The store fails only once, so this request gets through.
    const db = await DbProvider.instance.database;
    expect(await pragma(db, 'user_version')).toBe(JOURNAL_SCHEMA_VERSION);
    expect(await p.secureStore.read(DEK_STORAGE_KEY)).toMatch(/=$/);
  });
});

describe('DbProvider: upgrades', () => {
  it('upgrades a version-1 journal to the current version keeping every row and reference', async () => {
    await writeJournalFixture({
      version: 1,
      // Patient 7 is inserted and deleted on purpose. It leaves the id counter at 7 while the
      // highest remaining id is 5, so the insert at the end of the test can tell a preserved
      // counter (8) from a restarted one (6).
      seed: async (db) => {
        await db.exec(`
          INSERT INTO patients (id, name, dob, nhs_number, gp_practice) VALUES
            (1, 'Ann', '1980-05-01T00:00:00.000', '943 476 5919', 'Elm Street'),
            (2, 'Ben', '2015-09-30T00:00:00.000', NULL, NULL),
            (7, 'Cy', '1950-01-01T00:00:00.000', '', 'Oak Road');
          DELETE FROM patients WHERE id = 7;
          INSERT INTO patients (id, name, dob) VALUES (5, 'Dee', '2001-02-03T00:00:00.000');
          INSERT INTO conditions (id, patient_id, name, created_at) VALUES
            (1, 1, 'Asthma', '2024-01-01T10:00:00.000Z'),
            (2, 2, 'Eczema', '2024-02-01T10:00:00.000Z'),
            (3, 5, 'Migraine', '2024-03-01T10:00:00.000Z'),
            (4, 1, 'Knee', '2024-04-01T10:00:00.000Z');
          INSERT INTO notes (id, condition_id, category, tags, note_text, entry_datetime, recorded_at) VALUES
            (1, 1, 'Symptom', 'night', 'Wheezy', '2024-01-02T08:00:00.000', '2024-01-02T08:01:00.000'),
            (2, 2, '', '', 'Itchy', '2024-02-02T08:00:00.000', '2024-02-02T08:01:00.000'),
            (3, 3, 'Trigger', 'light,noise', 'Aura first', '2024-03-02T08:00:00.000', '2024-03-02T08:01:00.000'),
            (4, 4, 'Pain', '', 'Stairs', '2024-04-02T08:00:00.000', '2024-04-02T08:01:00.000');
          INSERT INTO attachments (id, note_id, file_path, type) VALUES
            (1, 1, 'attachments/1_1.enc', 'photo'),
            (2, 3, 'attachments/2_2.enc', 'photo'),
            (3, 3, 'attachments/3_3.enc', 'photo');
          INSERT INTO profile (id, display_name, email, pin_hash, biometric_enabled) VALUES (1, 'Ann', 'a@b.c', 'h', 1);
        `);
      },
    });

    const db = await DbProvider.instance.database;

    expect(await pragma(db, 'user_version')).toBe(JOURNAL_SCHEMA_VERSION);
    // Recovery would also end at the current version, but with log entries. An empty log shows
    // that the file was upgraded and not replaced.
    expect(await readCrashLog()).toEqual([]);
    expect(await db.query('patients', { orderBy: 'id' })).toEqual([
      {
        id: 1,
        name: 'Ann',
        dob: '1980-05-01T00:00:00.000',
        nhs_number: '943 476 5919',
        height_cm: null,
        shared_ref: null,
      },
      { id: 2, name: 'Ben', dob: '2015-09-30T00:00:00.000', nhs_number: null, height_cm: null, shared_ref: null },
      { id: 5, name: 'Dee', dob: '2001-02-03T00:00:00.000', nhs_number: null, height_cm: null, shared_ref: null },
    ]);
    expect(await db.query('conditions', { columns: ['id', 'patient_id', 'name'], orderBy: 'id' })).toEqual([
      { id: 1, patient_id: 1, name: 'Asthma' },
      { id: 2, patient_id: 2, name: 'Eczema' },
      { id: 3, patient_id: 5, name: 'Migraine' },
      { id: 4, patient_id: 1, name: 'Knee' },
    ]);
    expect(await db.query('notes', { orderBy: 'id' })).toEqual([
      expect.objectContaining({ id: 1, condition_id: 1, category: 'Symptom', tags: 'night', note_text: 'Wheezy' }),
      expect.objectContaining({ id: 2, condition_id: 2, note_text: 'Itchy' }),
      expect.objectContaining({ id: 3, condition_id: 3, tags: 'light,noise', note_text: 'Aura first' }),
      expect.objectContaining({
        id: 4,
        condition_id: 4,
        note_text: 'Stairs',
        severity: null,
        intakes: '',
        shared_ref: null,
      }),
    ]);
    expect(await db.query('attachments', { orderBy: 'id' })).toEqual([
      { id: 1, note_id: 1, file_path: 'attachments/1_1.enc', type: 'photo' },
      { id: 2, note_id: 3, file_path: 'attachments/2_2.enc', type: 'photo' },
      { id: 3, note_id: 3, file_path: 'attachments/3_3.enc', type: 'photo' },
    ]);
    expect(await db.query('profile')).toEqual([
      { id: 1, display_name: 'Ann', email: 'a@b.c', pin_hash: 'h', biometric_enabled: 1, unit_system: 'metric' },
    ]);

    // Same shape as a new journal: every table, column order, type, default and foreign key.
    const fresh = createNodePlatform();
    // Installing another platform makes the next request open a second journal, while `db` stays
    // usable on the first one. `p` is left as it was, so both layouts can be read side by side.
    setPlatform(fresh);
    const created = await DbProvider.instance.database;
    expect(await layout(db)).toEqual(await layout(created));
    expect(await foreignKeys(db)).toEqual(await foreignKeys(created));
    // An upgraded journal creates its indexes in a different order than a new one, so the sets are
    // compared: every expected name is present, and the equal count rules out extras.
    expect(await names(db, 'index')).toEqual(expect.arrayContaining([...JOURNAL_INDEXES]));
    expect(await names(db, 'index')).toHaveLength(JOURNAL_INDEXES.length);

    // The rebuilt table is the one the references now point at, and its id counter kept counting.
    expect(await pragma(db, 'foreign_keys')).toBe(1);
    expect(await db.rawQuery('PRAGMA foreign_key_check')).toEqual([]);
    expect(await db.insert('patients', { name: 'Eve', dob: 'x' })).toBe(8);
    // Patient 1 owns conditions 1 and 4, so 2 and 3 remain. Attachment 1 goes with note 1 under
    // condition 1, while attachments 2 and 3 hang on note 3 under condition 3, which belongs to
    // patient 5.
    await db.delete('patients', 'id = ?', [1]);
    expect((await db.query('conditions', { columns: ['id'], orderBy: 'id' })).map((r) => r.id)).toEqual([2, 3]);
    expect((await db.query('attachments', { columns: ['id'] })).map((r) => r.id)).toEqual([2, 3]);
  });

  it('adds no index that an old installation never had', async () => {
    // The fixture leaves out the indexes that some old installations lacked. The upgrade is
    // expected to create just the six listed below, so an upgraded journal may have fewer indexes
    // than `JOURNAL_INDEXES` names.
    await writeJournalFixture({ version: 1, legacyIndexes: false });
    const db = await DbProvider.instance.database;
    expect(await names(db, 'index')).toEqual([
      'idx_medications_condition',
      'idx_doses_medication',
      'idx_appointments_condition',
      'idx_weight_entries_patient',
      'idx_reminder_deliveries_medication',
      'idx_notes_condition_entry',
    ]);
  });

  it('upgrades a version-8 journal: shared_ref on five tables, patient_shares and upload digests, no data changed', async () => {
    // Every one of the eleven tables of version 8 gets exactly one row. The comparison needs no
    // ordering for that reason, and the check for a non-empty result below cannot fail for lack of
    // seed data.
    const seed = `
      INSERT INTO patients (id, name, dob, nhs_number, height_cm) VALUES (1, 'Ann', '1980-05-01T00:00:00.000', NULL, 167.5);
      INSERT INTO conditions (id, patient_id, name, created_at) VALUES (1, 1, 'Asthma', '2024-01-01T10:00:00.000Z');
      INSERT INTO notes (id, condition_id, note_text, entry_datetime, recorded_at, severity, intakes)
        VALUES (1, 1, 'Wheezy', '2024-01-02T08:00:00.000', '2024-01-02T08:01:00.000', 6, '[{"name":"tea"}]');
      INSERT INTO attachments (id, note_id, file_path, type) VALUES (1, 1, 'attachments/1.enc', 'photo');
      INSERT INTO medications (id, condition_id, name, dose, frequency, start_date, created_at, updated_at)
        VALUES (1, 1, 'Inhaler', '2 puffs', 'twice_daily', '2024-01-01T00:00:00.000', 'c', 'u');
      INSERT INTO medication_doses_log (medication_id, scheduled_time, status) VALUES (1, '2024-01-01T09:00:00.000', 'taken');
      INSERT INTO appointments (id, condition_id, title, appointment_time, created_at, updated_at)
        VALUES (1, 1, 'Review', '2024-05-01T10:00:00.000', 'c', 'u');
      INSERT INTO shared_links (condition_id, link_id, revoke_token, share_url, created_at, expires_at)
        VALUES (1, 'l', 'r', 'https://x/s/l/#k', 'c', 'e');
      INSERT INTO support_tickets (public_id, subject, submitted_at) VALUES ('T-1', 'Help', 's');
      INSERT INTO weight_entries (patient_id, weight_kg, recorded_at) VALUES (1, 70.2, '2024-01-01T00:00:00.000');
      INSERT INTO profile (id, display_name, unit_system) VALUES (1, 'Ann', 'imperial');
    `;
    await writeJournalFixture({ version: 8, seed: (db) => db.exec(seed) });
    const before: Record<string, SqlRow[]> = {};
    {
      const key = (await p.secureStore.read(DEK_STORAGE_KEY))!;
      const old = openPlain(docs('quillet.db'), key);
      // The first eleven names in `JOURNAL_TABLES` are the tables that version 8 already had.
      // Later tables must be added after them, or this slice would pick one the old file does not
      // contain.
      for (const t of JOURNAL_TABLES.slice(0, 11)) before[t] = old.prepare(`SELECT * FROM ${t}`).all() as SqlRow[];
      expect(() => old.prepare('SELECT * FROM patient_shares').all()).toThrow();
      old.close();
    }

    const db = await DbProvider.instance.database;

    expect(await pragma(db, 'user_version')).toBe(JOURNAL_SCHEMA_VERSION);
    // The result is sorted because upgraded files create their tables in another order. The
    // constant is copied first, since `sort` changes an array in place and other tests rely on its
    // order.
    expect((await names(db, 'table')).sort()).toEqual([...JOURNAL_TABLES].sort());
    for (const t of JOURNAL_TABLES.slice(0, 11)) {
      const after = await db.query(t);
      const withRef = ['patients', 'conditions', 'notes', 'medications', 'appointments'].includes(t);
      // The five listed tables gain a `shared_ref` that must start as null; the others must come
      // back unchanged, column for column.
      expect(after, t).toEqual(before[t]!.map((row) => (withRef ? { ...row, shared_ref: null } : row)));
      expect(after.length, t).toBeGreaterThan(0);
    }
    expect(await db.query('patient_shares')).toEqual([]);
  });

  /** One row in each table a journal of that version has, filling only the columns it had from the start. */
  const seedFrom: ReadonlyArray<readonly [number, string]> = [
    [1, "INSERT INTO patients (id, name, dob) VALUES (1, 'Ann, \"A\"', '1980-05-01T00:00:00.000')"],
    [
      1,
      "INSERT INTO conditions (id, patient_id, name, created_at) VALUES (1, 1, 'Asthma', '2024-01-01T10:00:00.000Z')",
    ],
    [
      1,
      `INSERT INTO notes (id, condition_id, note_text, entry_datetime, recorded_at)
        VALUES (1, 1, 'Line one
line two', '2024-01-02T08:00:00.000', '2024-01-02T08:01:00.000')`,
    ],
    [1, "INSERT INTO attachments (note_id, file_path, type) VALUES (1, 'attachments/1.enc', 'photo')"],
    [1, "INSERT INTO profile (id, display_name, pin_hash) VALUES (1, 'Ann', 'h')"],
    [
      3,
      `INSERT INTO medications (id, condition_id, name, frequency, start_date, created_at, updated_at)
        VALUES (1, 1, 'Inhaler', 'daily', '2024-01-01T00:00:00.000', 'c', 'u')`,
    ],
    [
      3,
      "INSERT INTO medication_doses_log (medication_id, scheduled_time, status) VALUES (1, '2024-01-01T09:00:00.000', 'taken')",
    ],
    [
      5,
      `INSERT INTO appointments (condition_id, title, appointment_time, created_at, updated_at)
        VALUES (1, 'Review', '2024-05-01T10:00:00.000', 'c', 'u')`,
    ],
    [
      6,
      `INSERT INTO shared_links (condition_id, link_id, revoke_token, share_url, created_at, expires_at)
        VALUES (1, 'l', 'r', 'https://x/s/l/#k', 'c', 'e')`,
    ],
    [7, "INSERT INTO support_tickets (public_id, subject, submitted_at) VALUES ('T-1', 'Help', 's')"],
    [8, "INSERT INTO weight_entries (patient_id, weight_kg, recorded_at) VALUES (1, 70.2, '2024-01-01T00:00:00.000')"],
    [
      9,
      "INSERT INTO patient_shares (id, patient_id, share_uuid, role, raw_share_key) VALUES (1, 1, 'u', 'owner', 'k')",
    ],
    [10, "INSERT INTO share_upload_digests (share_id, entity_type, shared_ref, digest) VALUES (1, 'note', 'r', 'd')"],
  ];

  // Runs once for every version from 1 up to the one before the current. Raising
  // `JOURNAL_SCHEMA_VERSION` adds a case by itself.
  it.each(Array.from({ length: JOURNAL_SCHEMA_VERSION - 1 }, (_, i) => i + 1))(
    'upgrades a version-%i journal keeping every row of every table',
    async (version) => {
      await writeJournalFixture({
        version,
        seed: async (db) => {
          // The entries are run in list order, parents first. For version 5, for example, the
          // entries from 1, 3 and 5 are run: five, two and one, so eight rows in eight tables.
          for (const [from, sql] of seedFrom) if (from <= version) await db.exec(sql);
        },
      });
      const before: Record<string, SqlRow[]> = {};
      {
        const old = openPlain(docs('quillet.db'), (await p.secureStore.read(DEK_STORAGE_KEY))!);
        const tables = old.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
        // The table names come from the old file itself, because an older version has fewer tables
        // than `JOURNAL_TABLES` lists.
        for (const { name } of tables.all() as { name: string }[]) {
          before[name] = old.prepare(`SELECT * FROM ${name}`).all() as SqlRow[];
        }
        old.close();
      }

      const db = await DbProvider.instance.database;

      expect(await pragma(db, 'user_version')).toBe(JOURNAL_SCHEMA_VERSION);
      expect((await names(db, 'table')).sort()).toEqual([...JOURNAL_TABLES].sort());
      expect(await names(db, 'index')).toEqual(
        expect.arrayContaining(['idx_notes_condition_entry', 'idx_reminder_deliveries_medication']),
      );
      for (const [table, rows] of Object.entries(before)) {
        // Fails when an old version has a table that `seedFrom` does not fill. A step that adds a
        // table therefore needs its own entry there as soon as a later version exists.
        expect(rows.length, table).toBe(1);
        const after = await db.query(table);
        // Columns a later step added start empty; one it dropped (the version-1 patients' gp_practice) is gone.
        const kept = Object.keys(after[0] ?? {}).filter((c) => c in rows[0]!);
        // Both sides are cut down to the shared columns before comparing. If the upgrade lost the
        // row, `after` would be an empty list against one projected row, so the loss still shows.
        const project = (row: SqlRow) => Object.fromEntries(Object.entries(row).filter(([c]) => kept.includes(c)));
        expect(after.map(project), table).toEqual(rows.map(project));
      }
      expect(await db.rawQuery('PRAGMA foreign_key_check')).toEqual([]);
    },
  );

  it('sets a version above the current one to it without running any step', async () => {
    const { path: file, key } = await writeJournalFixture({ version: 8 });
    const newer = openPlain(file, key);
    // This changes just the number stored in the file; the tables keep the layout of version 8.
    // That mismatch is what later reveals whether an upgrade step ran.
    newer.pragma('user_version = 12');
    newer.close();
    const db = await DbProvider.instance.database;
    expect(await pragma(db, 'user_version')).toBe(JOURNAL_SCHEMA_VERSION);
    expect(archives()).toEqual([]);
    // No step ran: the step to 9 would have added shared_ref.
    expect((await db.rawQuery('PRAGMA table_info(patients)')).map((c) => c.name)).not.toContain('shared_ref');
  });
});

describe('DbProvider: close and reopenWithKey', () => {
  it('close forgets the connection; the next request opens the same journal again', async () => {
    const first = await DbProvider.instance.database;
    await first.insert('patients', { name: 'Ann', dob: 'x' });
    await DbProvider.instance.close();
    expect(first.isOpen).toBe(false);
    const second = await DbProvider.instance.database;
    expect(second).not.toBe(first);
    expect(await second.query('patients', { columns: ['name'] })).toEqual([{ name: 'Ann' }]);
    // Closing twice must be harmless: after the first call no connection is left to close.
    await DbProvider.instance.close();
    await DbProvider.instance.close();
  });

  it('reopenWithKey with a text that does not open the file fails to the caller, then database reopens', async () => {
    const first = await DbProvider.instance.database;
    await first.insert('patients', { name: 'Ann', dob: 'x' });

    // Unlike a normal open, this call does not recover: the caller gets the error, nothing is
    // archived and nothing is logged. The old connection is already closed by then, but the stored
    // key is untouched, so the next ordinary request opens the same file again.
    await expect(DbProvider.instance.reopenWithKey(randomKeyText())).rejects.toThrow();
    expect(first.isOpen).toBe(false);
    expect(archives()).toEqual([]);
    expect(await readCrashLog()).toEqual([]);

    const again = await DbProvider.instance.database;
    expect(await again.query('patients', { columns: ['name'] })).toEqual([{ name: 'Ann' }]);
    expect(archives()).toEqual([]);
  });

  it('reopenWithKey opens a restored file under its own key, shared with requests made meanwhile', async () => {
    await DbProvider.instance.database;
    await DbProvider.instance.close();
    const restored = randomKeyText();
    // The first connection is closed before its file is replaced. The new file has its own key,
    // which the fixture does not store, so `overwriteDek` has to put it in the secure store for
    // later starts.
    await writeJournalFixture({
      version: 9,
      key: restored,
      storeKey: false,
      seed: (db) => db.exec("INSERT INTO patients (name, dob) VALUES ('Restored', 'x')"),
    });
    await EncryptionKeyService.instance.overwriteDek(restored);

    // The call is deliberately not awaited, so the next request arrives while the reopen is still
    // running. It must join that reopen; a second open of its own would yield a different
    // `Database` object.
    const reopening = DbProvider.instance.reopenWithKey(restored);
    const meanwhile = DbProvider.instance.database;
    await reopening;
    const db = await DbProvider.instance.database;
    expect(await meanwhile).toBe(db);
    expect(await db.query('patients', { columns: ['name'] })).toEqual([{ name: 'Restored' }]);
    expect(await p.secureStore.read(DEK_STORAGE_KEY)).toBe(restored);
  });
});
