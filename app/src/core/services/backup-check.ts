import { platform } from '../../platform/platform';
import { encodeBase64 } from '../encoding/base64';

/** A backup file is opened here, in the temporary folder, never beside the journal. */
export const BACKUP_SCRATCH_NAME = 'quillet.backup-check.db';

/** What a backup holds, read from its own copy of the journal. */
export interface BackupContents {
  readonly patients: number;
  readonly notes: number;
  /** The newest note's entry date and time as stored, or null without notes. */
  readonly newestNote: string | null;
  /** The stored paths of its photo files. */
  readonly photoFiles: readonly string[];
}

/** The file does not open with the key, or is no journal. */
export class BackupCheckError extends Error {
  override readonly name = 'BackupCheckError';
}

/**
 * Opens `bytes` with `keyText` in a scratch file and counts what it holds; the scratch file is
 * deleted whatever happens, and the journal is never opened.
 */
export async function inspectBackup(bytes: Uint8Array, keyText: string): Promise<BackupContents> {
  const files = platform().files;
  const scratch = files.join(await files.tempDir(), BACKUP_SCRATCH_NAME);
  await files.delete(scratch);
  let handle;
  try {
    await files.writeBytes(scratch, bytes);
    try {
      handle = await platform().sql.open(scratch, { passphrase: keyText });
      const [version] = await handle.all('PRAGMA user_version');
      if (!(Number(version?.user_version ?? 0) > 0)) throw new Error('not a journal');
      const [patients] = await handle.all('SELECT COUNT(*) AS c FROM patients');
      const [notes] = await handle.all('SELECT COUNT(*) AS c, MAX(entry_datetime) AS newest FROM notes');
      const newest = notes?.newest;
      const photos = await handle.all('SELECT file_path FROM attachments ORDER BY id');
      return {
        photoFiles: photos.map((row) => String(row.file_path)),
        patients: Number(patients?.c ?? 0),
        notes: Number(notes?.c ?? 0),
        newestNote: typeof newest === 'string' ? newest : null,
      };
    } catch (error) {
      throw new BackupCheckError('The backup does not open with the journal key.', { cause: error });
    }
  } finally {
    await handle?.close().catch(() => undefined);
    for (const suffix of ['', '-journal', '-wal', '-shm']) await files.delete(scratch + suffix).catch(() => undefined);
  }
}

/** SHA-256 of a file's bytes, as standard Base64. */
export async function digestOf(bytes: Uint8Array): Promise<string> {
  return encodeBase64(new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes))));
}
