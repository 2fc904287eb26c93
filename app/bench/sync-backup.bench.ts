// A backup of a 50 MB journal to the real service on loopback, as `SyncService.backupNow` does it,
// against a plain multipart upload of the same file to the same endpoint. The goal: at most 3 times.
import { afterAll, beforeAll, bench } from 'vitest';
import { median } from './db-open';
import { startBackupBench, type BackupBench } from './sync';

let subject: BackupBench;
const backups: number[] = [];
const plain: number[] = [];
const options = { iterations: 7, time: 1, warmupIterations: 0, warmupTime: 0 };

beforeAll(async () => {
  subject = await startBackupBench();
  await subject.backupNow();
  await subject.plainUpload();
}, 300_000);

afterAll(async () => {
  await subject?.close();
  const backup = median(backups);
  const reference = median(plain);
  console.log(
    [
      `journal file: ${(subject.journalBytes / 1024 / 1024).toFixed(1)} MiB`,
      `SyncService.backupNow: ${backup.toFixed(0)} ms (median of ${backups.length})`,
      `plain multipart upload of the file: ${reference.toFixed(0)} ms (median of ${plain.length})`,
      `backup / plain upload (goal: at most 3): ${(backup / reference).toFixed(2)}`,
    ].join('\n'),
  );
});

bench(
  'SyncService.backupNow',
  async () => {
    backups.push(await subject.backupNow());
  },
  options,
);

bench(
  'plain multipart upload of the same file',
  async () => {
    plain.push(await subject.plainUpload());
  },
  options,
);
