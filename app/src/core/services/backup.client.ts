import { JOURNAL_FILE_NAME } from '../database/db-provider';
import { HttpClient, type RefusalMessages } from './http/http-client';
import { StoredBackupAnswer, type StoredBackup } from './sync-answers';
import { SyncException } from './sync-exception';

/** The backup endpoints: the stored backup (two wraps and a download link), its upload and its file. */
export class BackupClient {
  constructor(private readonly http: HttpClient) {}

  /** The stored backup; any other answer is refused with `refusals`. */
  async fetch(token: string, refusals: RefusalMessages): Promise<StoredBackup> {
    const res = await this.http.request('GET', '/api/sync/backup/', { token });
    return res.expect(200, StoredBackupAnswer, refusals, SyncException.refusal);
  }

  /** The stored backup, or null for any status but 200. */
  async find(token: string): Promise<StoredBackup | null> {
    const res = await this.http.request('GET', '/api/sync/backup/', { token });
    if (res.status !== 200) {
      await res.discard();
      return null;
    }
    return res.parse(StoredBackupAnswer);
  }

  /** Replaces the backup: the two wraps' texts and the journal file's bytes. */
  async upload(token: string, byPassword: string, byRecovery: string, file: Uint8Array): Promise<void> {
    const res = await this.http.request('PUT', '/api/sync/backup/', {
      token,
      multipart: [
        { name: 'wrapped_dek_by_password', value: byPassword },
        { name: 'wrapped_dek_by_recovery', value: byRecovery },
        { name: 'blob_ciphertext', file, fileName: JOURNAL_FILE_NAME, contentType: 'application/octet-stream' },
      ],
    });
    await res.accept([200, 201], { otherwise: (status) => `Backup upload failed (${status}).` }, SyncException.refusal);
  }

  /** The backup's file, from the link in the stored backup. */
  async download(backup: StoredBackup): Promise<Uint8Array> {
    const res = await this.http.download(backup.fileUrl);
    await res.ensure(200, { otherwise: () => 'Could not download backup file.' }, SyncException.refusal);
    return res.bytes();
  }
}
