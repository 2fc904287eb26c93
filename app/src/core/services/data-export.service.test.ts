/*
 * Runs the full JSON export on a new installation and reads the file back, both as text and as
 * parsed JSON. The cases cover the layout of the file, the secrets that must stay out of it, and a
 * table that cannot be read. Rows with recognisable secrets are inserted straight into the
 * database, so that a search of the text shows whether one got through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform/platform';
import { auditWords, newInstallation, seedJournal } from '../../test-support/sync-fixture';
import { DbProvider } from '../database/db-provider';
import { DataExportService, EXPORT_TABLES } from './data-export.service';

async function readExport(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await platform().files.readText(path)) as Record<string, unknown>;
}

describe('DataExportService.exportAllAsJson', () => {
  beforeEach(async () => {
    await newInstallation();
  });

  it('writes every table, in order after "exported_at" and "app", with two-space indentation', async () => {
    await DbProvider.instance.database;
    const path = await new DataExportService().exportAllAsJson();
    expect(path.endsWith('/tmp/quillet-my-data.json')).toBe(true);
    const text = await platform().files.readText(path);
    // Checks the raw text, because parsing would lose the indentation and the line breaks.
    expect(text).toMatch(/^\{\n {2}"exported_at": "\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    const json = await readExport(path);
    // Object.keys gives these names in the order they stand in the file, so this compares the
    // order of the tables too.
    expect(Object.keys(json)).toEqual(['exported_at', 'app', ...EXPORT_TABLES]);
    expect(json.app).toBe('Quillet');
    // An empty table is still written, as an empty list; a missing key is kept for a table that
    // could not be read.
    for (const table of EXPORT_TABLES.filter((t) => t !== 'profile')) expect(json[table]).toEqual([]);
    expect(await auditWords()).toEqual(['export_generated']);
  });

  it('exports stored values by column, leaving out the key columns and the PIN hash', async () => {
    await seedJournal('Export');
    const db = await DbProvider.instance.database;
    const patientId = Number((await db.query('patients'))[0].id);
    await db.insert('patient_shares', {
      patient_id: patientId,
      share_uuid: 'u-1',
      role: 'owner',
      raw_share_key: 'SECRET-KEY',
    });
    // The text after "#" stands for the report's key. The export has to cut it off and keep the
    // rest of the address, while revoke_token goes as a whole column.
    await db.insert('shared_links', {
      link_id: 'l-1',
      revoke_token: 'SECRET-TOKEN',
      share_url: 'https://x/s/l-1/#REPORTKEY0123456789abcdefghijklmnopqrstuvw',
      created_at: '2025-01-01T00:00:00',
      expires_at: '2025-01-02T00:00:00',
    });
    // Works whether or not the profile row with id 1 is already there.
    await db.execute('INSERT OR REPLACE INTO profile (id, display_name, pin_hash) VALUES (1, ?, ?)', [
      'Sam',
      'PINHASH',
    ]);
    const path = await new DataExportService().exportAllAsJson();
    const text = await platform().files.readText(path);
    // Looks for the secret values and for the column names as well, anywhere in the file, so a
    // value that turned up under another column would be found too.
    for (const secret of [
      'SECRET-KEY',
      'SECRET-TOKEN',
      'PINHASH',
      'REPORTKEY',
      'raw_share_key',
      'revoke_token',
      'pin_hash',
    ]) {
      expect(text).not.toContain(secret);
    }
    const json = await readExport(path);
    expect(json.notes).toEqual([expect.objectContaining({ note_text: 'Export note text', severity: 6 })]);
    // key_version was not inserted above: the database fills it in, and the export writes it
    // because columns are copied unless they are listed as left out.
    expect(json.patient_shares).toEqual([
      expect.objectContaining({ share_uuid: 'u-1', role: 'owner', key_version: 1 }),
    ]);
    expect(json.profile).toEqual([expect.objectContaining({ display_name: 'Sam' })]);
    // The link's address stays, up to the fragment that holds the report's key.
    expect(json.shared_links).toEqual([expect.objectContaining({ link_id: 'l-1', share_url: 'https://x/s/l-1/' })]);
  });

  it('leaves out a table it cannot read, and replaces an earlier export', async () => {
    const db = await DbProvider.instance.database;
    // Querying the dropped table throws, and the export goes on with the others.
    await db.exec('DROP TABLE support_tickets');
    const service = new DataExportService();
    const first = await service.exportAllAsJson();
    await seedJournal('Later');
    const second = await service.exportAllAsJson();
    // The file name is fixed, so the second export lands on the first. The one patient seeded in
    // between shows that the content is the later one.
    expect(second).toBe(first);
    const json = await readExport(second);
    expect(Object.keys(json)).not.toContain('support_tickets');
    expect((json.patients as unknown[]).length).toBe(1);
  });
});
