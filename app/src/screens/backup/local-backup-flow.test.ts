/*
 * Runs the backup export and import flows against the Node platform, whose share sheet and file
 * picker record their calls and can be scripted. Each test starts from a new installation, and the
 * exported bytes captured by the share sheet serve as the file to import. The checks cover the
 * journal, the activity log and the temporary directory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalBackupException } from '../../core/services/local-backup-exception';
import { pickedFileOf } from '../../platform/node/file-picker.node';
import type { NodePlatform } from '../../platform/node';
import { dumpJournal, seedFullJournal } from '../../test-support/backup-fixture';
import { auditWords, newInstallation } from '../../test-support/sync-fixture';
import { AuditLogRepository } from '../../core/database/audit-log.repository';
import { exportBackupFile, importBackupFile, pickBackupFile } from './local-backup-flow';

let device: NodePlatform;
beforeEach(async () => {
  device = await newInstallation();
});

/**
 * Names of the files now in the temporary directory, where a leftover copy of an export would show
 * up.
 */
async function tempNames(): Promise<string[]> {
  return (await device.files.list(await device.files.tempDir())).map((e) => e.name);
}

describe('the backup screen flows', () => {
  it('export hands the file to the share sheet with its text, logs it, and leaves no copy behind', async () => {
    await seedFullJournal('Mine');
    await exportBackupFile('pw');
    const [call] = device.share.calls;
    expect(call.files).toEqual([
      {
        path: expect.any(String),
        name: expect.stringMatching(/^quillet_backup_\d+\.quillet$/),
        mimeType: 'application/octet-stream',
      },
    ]);
    expect(call.options.text).toBe('Quillet encrypted backup');
    // The first eight bytes have to be this plain-text marker, readable without the password.
    expect(new TextDecoder().decode(device.share.sent[0].bytes.slice(0, 8))).toBe('QUILLET1');
    expect(await tempNames()).toEqual([]);
    expect(await auditWords()).toEqual(['local_backup_created']);

    // The next share is made to fail, to show that the temporary file is removed on that path as
    // well.
    device.share.failNext();
    await expect(exportBackupFile('pw')).rejects.toThrow('could not be opened');
    expect(await tempNames()).toEqual([]);
  });

  it('import picks only backup files, imports, and logs the mode; a refused file changes and logs nothing', async () => {
    await seedFullJournal('Mine');
    await exportBackupFile('pw');
    const file = device.share.sent[0].bytes;
    // Two answers are queued for two picks: first the exported file, then null for a picker closed
    // without a choice.
    device.filePicker.queue(pickedFileOf(file), null);
    const picked = await pickBackupFile();
    expect(device.filePicker.requests[0]).toEqual({ extension: 'quillet', typeLabel: 'Quillet backup' });
    expect(await pickBackupFile()).toBeNull();

    // The export above has already logged an entry, so the log is emptied first; otherwise the
    // later check for no entries could not hold.
    await new AuditLogRepository().clear();
    // A full dump taken before the refused import, so that any partial change to the journal would
    // be noticed.
    const before = await dumpJournal();
    await expect(importBackupFile(picked!, 'wrong', 'merge')).rejects.toBeInstanceOf(LocalBackupException);
    expect(await dumpJournal()).toEqual(before);
    expect(await auditWords()).toEqual([]);

    // The same picked file is used again with the right password, so the earlier refusal must not
    // have used it up.
    await importBackupFile(picked!, 'pw', 'replace');
    const [entry] = await new AuditLogRepository().getAll();
    expect([entry.type.dbValue, entry.detail]).toEqual(['local_backup_restored', 'replace']);
  });
});
