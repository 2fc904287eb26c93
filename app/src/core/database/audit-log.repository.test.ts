/*
 * Checks how the activity log records, reads, prunes and clears its rows, and that the file can be
 * read without a key and opened again later. Most rows go in through the repository, which stamps
 * them with the current time. Tests that need old or spaced-out rows insert them directly, in the
 * same local time text, because pruning compares that text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuditEventType, auditEventTypes } from '../../models/audit-event-type';
import { toLocalIso } from '../../models/local-date-time';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { AuditLogDbProvider } from './audit-log-db-provider';
import { AuditLogRepository } from './audit-log.repository';

const DAY = 24 * 60 * 60 * 1000;

let node: NodePlatform;
let repo: AuditLogRepository;

beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
  repo = new AuditLogRepository();
});

/**
 * Bypasses `record`, which takes its time from the clock and so cannot make a row of a chosen age.
 * The event type does not matter to pruning, so it is fixed.
 */
async function insertAt(occurredAt: Date, detail: string | null = null): Promise<void> {
  const db = await AuditLogDbProvider.instance.database;
  await db.insert('audit_log', { event_type: 'login', detail, occurred_at: toLocalIso(occurredAt) });
}

describe('AuditLogRepository', () => {
  it('records and reads back every event type, newest first, in a plain unencrypted file', async () => {
    for (const type of auditEventTypes) await repo.record(type);
    // A second row of a type already recorded, this time with a detail: 14 types plus this one
    // make the 15 rows expected below.
    await repo.record(AuditEventType.exportGenerated, { detail: 'Consultant summary' });
    const db = await AuditLogDbProvider.instance.database;
    // Rows written in quick succession can share a millisecond, which leaves their order open.
    // Moving one far into the past makes the last place certain.
    await db.update('audit_log', { occurred_at: '2000-01-01T00:00:00.000' }, 'event_type = ?', ['sync_upload']);

    const all = await repo.getAll();
    expect(all).toHaveLength(15);
    expect(all.at(-1)?.displayLabel).toBe('Synced to server');
    const exported = all.find((e) => e.detail === 'Consultant summary');
    expect(exported?.displayLabel).toBe('Report exported');
    expect(all.filter((e) => e.detail === null)).toHaveLength(14);

    // Stored as local time without offset, and the file opens without any key.
    const [row] = await db.rawQuery('SELECT occurred_at FROM audit_log WHERE detail IS NOT NULL');
    expect(String(row?.occurred_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // A second connection to the same file, opened with no passphrase, must be able to read the
    // rows. It is closed apart from the provider's own.
    const plain = await node.sql.open(node.files.join(await node.files.documentsDir(), 'quillet_audit.db'), {});
    expect(await plain.all('SELECT COUNT(*) AS c FROM audit_log')).toEqual([{ c: 15 }]);
    await plain.close();
  });

  // The first word of each pair is what rows hold on disk. Changing one would make rows already
  // stored unreadable, since an unknown word fails the read.
  it('labels the fourteen types as shown to the user', () => {
    expect(auditEventTypes.map((t) => [t.dbValue, t.displayLabel])).toEqual([
      ['sync_upload', 'Synced to server'],
      ['sync_download', 'Restored from server'],
      ['login', 'Signed in'],
      ['logout', 'Signed out'],
      ['export_generated', 'Report exported'],
      ['shared_link_created', 'Secure link created'],
      ['shared_link_revoked', 'Secure link revoked'],
      ['local_backup_created', 'Local encrypted backup created'],
      ['local_backup_restored', 'Local encrypted backup restored'],
      ['carer_invite_created', 'Carer invite created'],
      ['carer_invite_redeemed', 'Carer access granted'],
      ['carer_access_revoked', 'Carer access revoked'],
      ['password_changed', 'Master password changed'],
      ['email_changed', 'Sync email changed'],
    ]);
  });

  // One bad row rejects the whole list rather than being skipped, and the error names the word.
  it('fails the whole read on an unknown stored word', async () => {
    await repo.record(AuditEventType.login);
    const db = await AuditLogDbProvider.instance.database;
    await db.insert('audit_log', { event_type: 'teleported', occurred_at: toLocalIso(new Date()) });
    await expect(repo.getAll()).rejects.toThrow(/teleported/);
  });

  it('keeps the newest 500 of 520 recent rows', async () => {
    const now = Date.now();
    // Row i is 520 - i minutes old, so row 0 is the oldest and row 519 is one minute old. All are
    // far younger than 90 days, so only the row limit can remove any.
    for (let i = 0; i < 520; i++) await insertAt(new Date(now - (520 - i) * 60_000), `row ${i}`);
    await repo.pruneOld();
    const all = await repo.getAll();
    expect(all).toHaveLength(500);
    expect(all[0]?.detail).toBe('row 519');
    // 520 - 500 = 20 rows go, rows 0 to 19, which leaves row 20 as the oldest.
    expect(all.at(-1)?.detail).toBe('row 20');
  });

  it('removes rows older than 90 days and keeps younger ones', async () => {
    const now = Date.now();
    // One day either side of the 90-day limit.
    await insertAt(new Date(now - 91 * DAY), '91 days');
    await insertAt(new Date(now - 89 * DAY), '89 days');
    await insertAt(new Date(now), 'today');
    await repo.pruneOld();
    expect((await repo.getAll()).map((e) => e.detail)).toEqual(['today', '89 days']);
  });

  it('clears every row and keeps the file usable', async () => {
    await repo.record(AuditEventType.logout);
    await repo.clear();
    expect(await repo.getAll()).toEqual([]);
    await repo.record(AuditEventType.login);
    expect(await repo.getAll()).toHaveLength(1);
  });

  it('reopens an existing log without recreating it', async () => {
    await repo.record(AuditEventType.login);
    // The log is closed before a copy of the platform is set, so the next read has to open the
    // existing file. The schema step must then be skipped: creating the table a second time would
    // fail.
    await (await AuditLogDbProvider.instance.database).close();
    setPlatform({ ...node });
    expect(await new AuditLogRepository().getAll()).toHaveLength(1);
  });
});
