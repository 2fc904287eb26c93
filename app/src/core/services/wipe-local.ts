import { platform } from '../../platform/platform';
import { ARCHIVE_PREFIX, DbProvider, JOURNAL_FILE_NAME } from '../database/db-provider';
import { EncryptionKeyService } from '../database/encryption-key.service';
import { PinLockoutService } from './pin-lockout.service';
import { PinService } from './pin.service';
import { REMINDERS_SCHEDULED_AT_KEY } from './reminder.service';
import { SUPPORT_KEY_STORAGE_KEY } from './support-key';
import { WIPE_PENDING_KEY } from './wipe-marker';

const ATTACHMENTS_FOLDER = 'attachments';
const REPORTS_FOLDER = 'reports';
/** The engine's side files of a database, which hold pages of it while a write is under way. */
const SIDE_FILE_SUFFIXES = ['-journal', '-wal', '-shm'];

/**
 * The local steps of a wipe, in order. Each is safe to run again, so a wipe cut short is finished by
 * running them all once more; the pending mark is removed only after the last one.
 */
export async function removeJournalFromDevice(): Promise<void> {
  const { files, secureStore, notifications } = platform();
  const documents = await files.documentsDir();
  await DbProvider.instance.close();
  const journal = files.join(documents, JOURNAL_FILE_NAME);
  await files.delete(journal);
  for (const suffix of SIDE_FILE_SUFFIXES) await files.delete(journal + suffix);
  // Archived journals that could not be opened are old journals too.
  for (const entry of await files.list(documents)) {
    if (!entry.isDirectory && entry.name.startsWith(ARCHIVE_PREFIX)) await files.delete(entry.path);
  }
  await files.removeDir(files.join(documents, ATTACHMENTS_FOLDER));
  await files.removeDir(files.join(documents, REPORTS_FOLDER));
  await EncryptionKeyService.instance.deleteDek();
  await PinService.instance.clearSalt();
  await PinLockoutService.instance.registerSuccess();
  // The key that lists this device's support tickets on the service goes with the local list of them.
  await secureStore.delete(SUPPORT_KEY_STORAGE_KEY);
  // Reminders name medications and open the journal when tapped: none may outlive it.
  await notifications.cancelAll();
  await secureStore.delete(REMINDERS_SCHEDULED_AT_KEY);
  await secureStore.delete(WIPE_PENDING_KEY);
}

/**
 * Finishes a wipe that was cut short (the app killed, or a step failed); true when one was pending.
 * Runs at start before the journal is opened, so nothing of it is read with a key that survived.
 */
export async function finishInterruptedWipe(): Promise<boolean> {
  if ((await platform().secureStore.read(WIPE_PENDING_KEY)) === null) return false;
  await removeJournalFromDevice();
  return true;
}
