import { AuditLogRepository } from '../../core/database/audit-log.repository';
import { BACKUP_FILE_EXTENSION, LocalBackupService, type ImportMode } from '../../core/services/local-backup.service';
import { AuditEventType } from '../../models/audit-event-type';
import { platform } from '../../platform/platform';

/** The name a new backup file is handed on under. */
export function backupFileName(nowMs: number = platform().clock.nowMs()): string {
  return `quillet_backup_${nowMs}.${BACKUP_FILE_EXTENSION}`;
}

/**
 * "Export all data": the file is written to the temporary folder only for as long as the share sheet
 * has it, and deleted when the sheet returns (or fails).
 */
export async function exportBackupFile(password: string, backups = new LocalBackupService()): Promise<void> {
  const bytes = await backups.exportEncrypted(password);
  const files = platform().files;
  const name = backupFileName();
  const path = files.join(await files.tempDir(), name);
  await files.writeBytes(path, bytes);
  try {
    await new AuditLogRepository().record(AuditEventType.localBackupCreated);
    await platform().share.shareFiles([{ path, name, mimeType: 'application/octet-stream' }], {
      subject: name,
      text: 'Quillet encrypted backup',
    });
  } finally {
    await files.delete(path);
  }
}

/** The document picker, offering backup files only; null when the user picks nothing. */
export async function pickBackupFile(): Promise<Uint8Array | null> {
  const picked = await platform().filePicker.pickFile({
    extension: BACKUP_FILE_EXTENSION,
    typeLabel: 'Quillet backup',
  });
  return picked ? picked.readBytes() : null;
}

/** "Import": the file's rows in one transaction, then the activity log names the mode. */
export async function importBackupFile(
  bytes: Uint8Array,
  password: string,
  mode: ImportMode,
  backups = new LocalBackupService(),
): Promise<void> {
  await backups.importEncrypted(bytes, password, mode);
  await new AuditLogRepository().record(AuditEventType.localBackupRestored, { detail: mode });
}
