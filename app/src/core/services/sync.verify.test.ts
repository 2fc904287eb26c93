/*
 * Runs a real client against a test service through a proxy, to pin down when a cloud backup
 * counts as verified. Signing up makes a first backup, and the tests then read the verification
 * time, spoil the stored bytes on their way back, or move the platform clock. The proxy and the
 * service's blob folder are shared by the helpers and the tests, so an interceptor set in a test
 * stays on for the calls that follow it. Success and failure paths alike must leave no scratch
 * file behind.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { journalBytes, seedJournal, storedToken } from '../../test-support/sync-fixture';
import {
  client,
  failure,
  proxy,
  service,
  serviceBackup,
  signedUp,
  startSyncSuite,
} from '../../test-support/sync-suite';
import { platform } from '../../platform/platform';
import { DbProvider } from '../database/db-provider';
import { BACKUP_SCRATCH_NAME } from './backup-check';
import { BACKUP_TEST_FAILED, BACKUP_UNVERIFIED, STALE_BACKUP_MS } from './sync.service';
import type { NodePlatform } from '../../platform/node';

startSyncSuite();

/** Each time the app asks for the stored backup, every blob the service holds becomes other bytes. */
function replaceBlobsOnFetch(): void {
  // The files change on disk while the request is held here. Returning null then lets it go on to
  // the service, which answers with the spoilt bytes.
  proxy.intercept = (request) => {
    if (request.method === 'GET' && request.path.startsWith('/api/sync/backup/')) {
      for (const name of readdirSync(service.blobDir)) {
        if (!name.startsWith('.')) writeFileSync(path.join(service.blobDir, name), Buffer.alloc(8192, 7));
      }
    }
    return null;
  };
}

async function scratchLeft(): Promise<boolean> {
  const files = platform().files;
  // Matching on the prefix also catches scratch files that carry a suffix after the shared name.
  const names = (await files.list(await files.tempDir())).map((e) => e.name);
  return names.some((n) => n.startsWith(BACKUP_SCRATCH_NAME));
}

describe('SyncService backup verification', () => {
  it('remembers a backup as verified once its download opens with the journal key', async () => {
    const at = Date.UTC(2026, 4, 6, 7, 8);
    // Set before signing up, because the sign-up backup takes its verification time from this
    // clock.
    (platform() as NodePlatform).clock.set(at);
    const { sync } = await signedUp();
    expect((await sync.lastVerifiedBackup())?.atMs).toBe(at);
    expect(await scratchLeft()).toBe(false);
  });

  it('fails a backup whose stored blob is other bytes, and keeps the former verification', async () => {
    const { sync } = await signedUp();
    const before = await sync.lastVerifiedBackup();
    await seedJournal('Later');
    replaceBlobsOnFetch();
    // The rejection is turned into a value. Had the backup succeeded, its result would have no
    // such `kind` and the next check would fail.
    const error = await sync.backupNow().catch((e: unknown) => e);
    expect((error as { kind?: string }).kind).toBe('backupUnverified');
    expect((error as Error).message).toBe(BACKUP_UNVERIFIED);
    expect(await sync.lastVerifiedBackup()).toEqual(before);
    expect(await scratchLeft()).toBe(false);
  });

  it('"Test restore" reports the backup\'s counts and newest note, leaving the journal file unchanged', async () => {
    const { sync } = await signedUp('First');
    await seedJournal('Second');
    const db = await DbProvider.instance.database;
    const [condition] = await db.rawQuery('SELECT id FROM conditions LIMIT 1');
    await db.insert('notes', {
      condition_id: condition!.id,
      note_text: 'newest',
      entry_datetime: '2025-03-04T05:06:00.000',
      recorded_at: '2025-03-04T05:06:00.000',
    });
    await sync.backupNow();
    // Not in the backup: the report is of what the service holds.
    await seedJournal('Unsaved');
    // Taken after the unsaved entry and copied, so the later comparisons cover that entry as well.
    const journal = Buffer.from(await journalBytes());

    // Sign-up seeds 'First' and the test adds 'Second', which gives two patients. Their two notes
    // and the inserted one make three. Counting 'Unsaved' would raise both numbers.
    expect(await sync.testRestore()).toEqual({
      patients: 2,
      notes: 3,
      newestNote: '2025-03-04T05:06:00.000',
      photos: 0,
      photosMissing: 0,
    });
    expect(Buffer.from(await journalBytes()).equals(journal)).toBe(true);
    expect(await scratchLeft()).toBe(false);

    replaceBlobsOnFetch();
    expect(await failure(sync.testRestore())).toBe(BACKUP_TEST_FAILED);
    expect(Buffer.from(await journalBytes()).equals(journal)).toBe(true);
    expect(await scratchLeft()).toBe(false);
  });

  it('calls a backup stale only when logged in, the journal changed and the check is over a week old', async () => {
    const p = platform() as NodePlatform;
    const { sync } = await signedUp();
    const token = (await storedToken())!;
    expect((await serviceBackup(token))?.file).toBeDefined();
    // One minute past the limit. The answer is still false, since age alone does not make a backup
    // stale while the journal is unchanged.
    p.clock.advance(STALE_BACKUP_MS + 60_000);
    expect(await sync.backupIsStale()).toBe(false);
    await seedJournal('Changed');
    // The change has to be noticed even with the database closed.
    await DbProvider.instance.close();
    expect(await sync.backupIsStale()).toBe(true);
    await sync.backupNow();
    expect(await sync.backupIsStale()).toBe(false);
    await sync.logout();
    expect(await sync.lastVerifiedBackup()).toBeNull();
    p.clock.advance(STALE_BACKUP_MS + 60_000);
    await seedJournal('Again');
    // The journal has changed and the time has passed, so being logged out is what makes this
    // false.
    expect(await client().backupIsStale()).toBe(false);
  });
});
