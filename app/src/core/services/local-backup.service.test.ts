/*
 * Exercises export and import of encrypted backups against a real journal database. Each test
 * starts on a fresh installation, seeds it, and either exports it or builds a file from chosen
 * content, then imports that and reads the tables back. The first group covers the file layout,
 * what merge and replace do to ids and neighbouring tables, and which files are refused. The
 * second group checks that an import failing later, on its content or in the database, leaves the
 * whole journal dump unchanged.
 */
import { JOURNAL_SCHEMA_VERSION } from '../database/journal-schema';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuditEventType } from '../../models/audit-event-type';
import { backupOf, dumpJournal, seedFullJournal } from '../../test-support/backup-fixture';
import { newInstallation } from '../../test-support/sync-fixture';
import { AuditLogRepository } from '../database/audit-log.repository';
import type { SqlRow } from '../database/database';
import { DbProvider } from '../database/db-provider';
import {
  LocalBackupException,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  WRONG_PASSWORD_OR_CORRUPTED,
} from './local-backup-exception';
import { BACKUP_TABLES, LocalBackupService, openBackup } from './local-backup.service';

const PASSWORD = 'file password';
const backups = new LocalBackupService();

/**
 * Ordering by id lets the tests take the last entries as the rows a merge has just added.
 */
async function rows(table: string): Promise<SqlRow[]> {
  return (await DbProvider.instance.database).query(table, { orderBy: 'id' });
}

/**
 * A run that succeeds yields null, which fails the type check, so an import that wrongly goes
 * through cannot pass as a refusal.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalBackupException);
  return (error as Error).message;
}

/** One patient, one condition with two notes, a medication with a dose and an appointment, ids from 10. */
const smallFile = {
  export_schema_version: 1,
  db_schema_version: 9,
  exported_at: '2025-04-01T12:00:00.000',
  tables: {
    patients: [
      {
        id: 10,
        name: 'Imported patient',
        dob: '1990-01-01T00:00:00.000',
        nhs_number: null,
        height_cm: 170.5,
        shared_ref: null,
      },
    ],
    conditions: [
      { id: 20, patient_id: 10, name: 'Imported condition', created_at: '2025-01-01T00:00:00.000Z', shared_ref: null },
    ],
    notes: [
      {
        id: 30,
        condition_id: 20,
        note_text: 'first',
        entry_datetime: '2025-03-01T10:00:00.000',
        recorded_at: '2025-03-01T10:00:00.000',
      },
      {
        id: 31,
        condition_id: 20,
        note_text: 'second',
        entry_datetime: '2025-03-02T10:00:00.000',
        recorded_at: '2025-03-02T10:00:00.000',
      },
    ],
    medications: [
      {
        id: 40,
        condition_id: 20,
        name: 'Imported medication',
        frequency: 'daily',
        start_date: '2025-01-01T00:00:00.000',
        created_at: '2025-01-01T00:00:00.000Z',
        updated_at: '2025-01-01T00:00:00.000Z',
      },
    ],
    medication_doses_log: [{ id: 50, medication_id: 40, scheduled_time: '2025-03-01T09:00:00.000', status: 'skipped' }],
    appointments: [
      {
        id: 60,
        condition_id: 20,
        title: 'Imported visit',
        appointment_time: '2025-05-01T09:00:00.000',
        created_at: '2025-01-01T00:00:00.000Z',
        updated_at: '2025-01-01T00:00:00.000Z',
      },
    ],
  },
};

describe('LocalBackupService export and import', () => {
  beforeEach(async () => {
    await newInstallation();
  });

  it('writes magic, salt, nonce, cipher text and tag around the six tables as stored', async () => {
    await seedFullJournal('Mine');
    const file = await backups.exportEncrypted(PASSWORD);
    // The first eight bytes are readable without the password; everything after the header has to
    // be opened with it.
    expect(new TextDecoder().decode(file.slice(0, 8))).toBe('QUILLET1');
    const json = await openBackup(file, PASSWORD);
    expect(Object.keys(json)).toEqual(['export_schema_version', 'db_schema_version', 'exported_at', 'tables']);
    expect(json).toMatchObject({ export_schema_version: 1, db_schema_version: JOURNAL_SCHEMA_VERSION });
    // The pattern ends after the milliseconds, so a timestamp with a zone suffix such as "Z" would
    // fail.
    expect(json.exported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const tables = json.tables as Record<string, unknown>;
    // Comparing key lists as arrays checks the order of the tables as well as their presence.
    expect(Object.keys(tables)).toEqual([...BACKUP_TABLES]);
    for (const table of BACKUP_TABLES) expect(tables[table]).toEqual(await rows(table));
    // Nothing else of the journal travels: no weights, photos, profile.
    const text = JSON.stringify(json);
    expect(text).not.toContain('attachments/Mine.enc');
    expect(text).not.toContain('70.5');
    // Header 36, tag 16, the UTF-8 JSON in between.
    expect(file.length).toBe(52 + new TextEncoder().encode(JSON.stringify(json)).length);
  });

  it('restores the six tables with their ids onto another installation (replace)', async () => {
    await seedFullJournal('Mine');
    await seedFullJournal('Second');
    // Read before the switch of installation, since afterwards the same query would reach the new
    // journal.
    const before = Object.fromEntries(await Promise.all(BACKUP_TABLES.map(async (t) => [t, await rows(t)] as const)));
    const file = await backups.exportEncrypted(PASSWORD);
    await newInstallation();
    // The target gets rows of its own, so replace has to remove them and not merely add the file's
    // rows to an empty journal.
    await seedFullJournal('Other device');
    await backups.importEncrypted(file, PASSWORD, 'replace');
    for (const table of BACKUP_TABLES) expect(await rows(table)).toEqual(before[table]);
  });

  it('merges as new rows, references following the new ids; twice doubles', async () => {
    await seedFullJournal('Mine');
    await seedFullJournal('Mine too');
    const file = await backupOf(smallFile, PASSWORD);
    const counts = async () =>
      Object.fromEntries(await Promise.all(BACKUP_TABLES.map(async (t) => [t, (await rows(t)).length])));
    // Counts are compared as differences, which keeps the test independent of how many rows the
    // seed writes.
    const before = await counts();
    await backups.importEncrypted(file, PASSWORD, 'merge');
    expect(await counts()).toEqual({
      patients: before.patients + 1,
      conditions: before.conditions + 1,
      notes: before.notes + 2,
      medications: before.medications + 1,
      medication_doses_log: before.medication_doses_log + 1,
      appointments: before.appointments + 1,
    });
    const patient = (await rows('patients')).at(-1)!;
    expect(patient).toMatchObject({ name: 'Imported patient', height_cm: 170.5 });
    const condition = (await rows('conditions')).at(-1)!;
    // The file says patient 10, but the row must point to the id the patient received here.
    // Conditions, notes, medications, doses and appointments are each checked this way, so a
    // reference left unmapped at any level shows up.
    expect(condition).toMatchObject({ name: 'Imported condition', patient_id: patient.id });
    // Both notes follow the same new condition and keep the order they have in the file.
    expect((await rows('notes')).slice(-2).map((n) => [n.note_text, n.condition_id])).toEqual([
      ['first', condition.id],
      ['second', condition.id],
    ]);
    const medication = (await rows('medications')).at(-1)!;
    expect(medication.condition_id).toBe(condition.id);
    expect((await rows('medication_doses_log')).at(-1)).toMatchObject({
      medication_id: medication.id,
      status: 'skipped',
    });
    expect((await rows('appointments')).at(-1)).toMatchObject({ condition_id: condition.id, title: 'Imported visit' });
    // The file's ids (10, 20, ...) are not taken over: the device already had rows 1 and 2.
    expect(patient.id).toBe(3);

    // Nothing recognises rows imported earlier: two notes per run make four after the second.
    await backups.importEncrypted(file, PASSWORD, 'merge');
    expect((await counts()).notes).toBe(before.notes + 4);
  });

  it('merges a condition whose patient is not in the file with the patient id as the file has it', async () => {
    // The patient exists on this device, so the unmapped id still refers to a real row and the
    // insert can succeed.
    const { patientId } = await seedFullJournal('Mine');
    const file = await backupOf(
      {
        export_schema_version: 1,
        tables: {
          conditions: [{ id: 5, patient_id: patientId, name: 'Orphan', created_at: '2025-01-01T00:00:00.000Z' }],
        },
      },
      PASSWORD,
    );
    await backups.importEncrypted(file, PASSWORD, 'merge');
    expect((await rows('conditions')).at(-1)).toMatchObject({ name: 'Orphan', patient_id: patientId });
  });

  it('replace leaves profile, links, tickets and the activity log alone, and takes weights and photo rows of the old patients', async () => {
    await seedFullJournal('Mine');
    const db = await DbProvider.instance.database;
    await db.execute('INSERT OR REPLACE INTO profile (id, display_name, email) VALUES (1, ?, ?)', [
      'Sam',
      'sam@example.test',
    ]);
    // This link names condition 1, which the replace removes in favour of condition 20; the link
    // row must survive all the same.
    await db.insert('shared_links', {
      condition_id: 1,
      link_id: 'l',
      revoke_token: 't',
      share_url: 'u',
      created_at: 'c',
      expires_at: 'e',
    });
    await db.insert('support_tickets', { public_id: 'p', subject: 's', submitted_at: 'x' });
    // Unlike the link above, a share belongs to its patient and is expected to go with it.
    await db.insert('patient_shares', { patient_id: 1, share_uuid: 'u-1', role: 'owner', raw_share_key: 'k' });
    await new AuditLogRepository().record(AuditEventType.login);
    const kept = {
      profile: await rows('profile'),
      shared_links: await rows('shared_links'),
      support_tickets: await rows('support_tickets'),
    };
    const audit = await new AuditLogRepository().getAll();

    await backups.importEncrypted(await backupOf(smallFile, PASSWORD), PASSWORD, 'replace');

    expect({
      profile: await rows('profile'),
      shared_links: await rows('shared_links'),
      support_tickets: await rows('support_tickets'),
    }).toEqual(kept);
    // The full log is compared, so the import may neither drop old events nor add one of its own.
    expect(await new AuditLogRepository().getAll()).toEqual(audit);
    expect(await rows('weight_entries')).toEqual([]);
    expect(await rows('attachments')).toEqual([]);
    expect(await rows('patient_shares')).toEqual([]);
    // Replace keeps the ids of the file: patient 10 and condition 20 stay as they are, where a
    // merge would number them anew.
    expect((await rows('patients')).map((p) => [p.id, p.name])).toEqual([[10, 'Imported patient']]);
    expect((await rows('notes')).map((n) => [n.id, n.condition_id])).toEqual([
      [30, 20],
      [31, 20],
    ]);
  });

  it('imports a file without "appointments" and without a version as having none of them', async () => {
    await seedFullJournal('Mine');
    // The wrapper object built from these tables also leaves out the version number, so one file
    // covers both omissions.
    const { appointments: _left, ...tables } = smallFile.tables;
    await backups.importEncrypted(await backupOf({ tables }, PASSWORD), PASSWORD, 'merge');
    // In a merge a missing table adds nothing and the seeded visit stays. The three notes below
    // are one seeded and two imported.
    expect((await rows('appointments')).map((a) => a.title)).toEqual(['Mine visit']);
    expect((await rows('notes')).length).toBe(3);
    await backups.importEncrypted(await backupOf({ tables }, PASSWORD), PASSWORD, 'replace');
    // In a replace the missing table counts as empty, so the seeded visit is removed.
    expect(await rows('appointments')).toEqual([]);
  });

  it('refuses a backup of a newer version before touching the journal', async () => {
    await seedFullJournal('Mine');
    const before = await dumpJournal();
    const file = await backupOf({ ...smallFile, export_schema_version: 2 }, PASSWORD);
    // The mode is replace, so a version check made after the deletion would show up in the dump
    // below.
    expect(await refusal(backups.importEncrypted(file, PASSWORD, 'replace'))).toBe(NEWER_BACKUP);
    expect(await dumpJournal()).toEqual(before);
  });

  it('takes the password exactly as typed: a trailing space is part of it', async () => {
    await seedFullJournal('Mine');
    const file = await backups.exportEncrypted('secret ');
    expect(await refusal(backups.importEncrypted(file, 'secret', 'merge'))).toBe(WRONG_PASSWORD_OR_CORRUPTED);
    await backups.importEncrypted(file, 'secret ', 'merge');
    // One seeded patient plus its merged copy makes two, which shows that the exact password
    // really opened the file.
    expect((await rows('patients')).length).toBe(2);
  });

  it('tells a file that is not a backup from one that does not open', async () => {
    const magic = new TextEncoder().encode('QUILLET1');
    // Builds a file with the right magic and meaningless filler, so that length alone decides
    // between the two messages.
    const sized = (length: number) => {
      const bytes = new Uint8Array(length).fill(7);
      bytes.set(magic);
      return bytes;
    };
    expect(await refusal(backups.importEncrypted(sized(51), PASSWORD, 'merge'))).toBe(NOT_A_BACKUP);
    // At 52 bytes there is room for header and tag with no cipher text, so the file passes the
    // length check and fails on opening.
    expect(await refusal(backups.importEncrypted(sized(52), PASSWORD, 'merge'))).toBe(WRONG_PASSWORD_OR_CORRUPTED);
    for (let at = 0; at < 8; at++) {
      const bytes = sized(100);
      // This bit turns "Q" into "q", so the magic has to match in case too. The size of 100 rules
      // out a refusal for length.
      bytes[at] ^= 0x20;
      expect(await refusal(backups.importEncrypted(bytes, PASSWORD, 'merge'))).toBe(NOT_A_BACKUP);
    }
    // Decrypts, but is not a JSON object.
    const notObject = await backupOf([1, 2], PASSWORD);
    // An array parses as JSON but has no members to read, and the user gets the same message as
    // for a wrong password.
    expect(await refusal(backups.importEncrypted(notObject, PASSWORD, 'merge'))).toBe(WRONG_PASSWORD_OR_CORRUPTED);
  });
});

describe('LocalBackupService import failures leave the journal as it was', () => {
  beforeEach(async () => {
    await newInstallation();
    await seedFullJournal('Mine');
  });

  // The faulty note comes second in its table, so the import has already written a valid note when
  // it fails and there is something to roll back.
  const badRow = { ...smallFile.tables.notes[1], bogus_column: 'x' };
  // Replace keeps ids as they are in the file, so 999 reaches the database unmapped and breaks the
  // reference to conditions.
  const danglingNote = { ...smallFile.tables.notes[1], condition_id: 999 };
  it.each([
    ['merge', 'a row with an unknown column', { ...smallFile.tables, notes: [smallFile.tables.notes[0], badRow] }],
    ['replace', 'a row with an unknown column', { ...smallFile.tables, notes: [smallFile.tables.notes[0], badRow] }],
    ['replace', 'a note of a condition that is not there', { ...smallFile.tables, notes: [danglingNote] }],
    ['merge', 'a row missing a required column', { ...smallFile.tables, patients: [{ id: 1, name: 'No birth date' }] }],
  ] as const)('%s with %s fails with the database error and rolls back', async (mode, _what, tables) => {
    const before = await dumpJournal();
    const file = await backupOf({ export_schema_version: 1, tables }, PASSWORD);
    const error = await backups.importEncrypted(file, PASSWORD, mode).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // These files open correctly, so the error must not be one of the typed refusals whose message
    // is meant for the user.
    expect(error).not.toBeInstanceOf(LocalBackupException);
    expect(await dumpJournal()).toEqual(before);
  });

  // These contents are wrong in shape and are found by checking the parsed data, before any SQL
  // runs. Column names matter here because SQL cannot bind them as arguments: they become part of
  // the statement text, so only plain names may pass.
  it.each([
    ['no "tables"', { export_schema_version: 1 }],
    ['a table that is not a list', { tables: { patients: {} } }],
    ['a row that is not an object', { tables: { notes: [1] } }],
    ['a value that is neither number, text nor null', { tables: { patients: [{ name: { nested: true } }] } }],
    ['a column that is not a name', { tables: { patients: [{ 'name) VALUES (1); --': 'x' }] } }],
  ])('a file with %s stops before the transaction', async (_what, content) => {
    const before = await dumpJournal();
    const error = await backups
      .importEncrypted(await backupOf(content, PASSWORD), PASSWORD, 'replace')
      .catch((e: unknown) => e);
    // The error type tells this early stop apart from a database error, which would mean that the
    // transaction had already begun.
    expect(error).toBeInstanceOf(TypeError);
    expect(await dumpJournal()).toEqual(before);
  });
});
