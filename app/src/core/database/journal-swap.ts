import { platform } from '../../platform/platform';
import { DbProvider, JOURNAL_FILE_NAME } from './db-provider';

/**
 * Files of a swap in progress, beside the journal: the new file before it replaces the journal, and
 * the former journal until the new one is in use. Both are database files (".db") to the file port.
 */
export const RESTORE_INCOMING_NAME = 'quillet.restoring.db';
export const RESTORE_PREVIOUS_NAME = 'quillet.pre-restore.db';
const SQLITE_SIDE_FILES = ['-journal', '-wal', '-shm'];

/** The holder of the journal's key, as the swap needs it. */
export interface JournalKeys {
  /** The key that opens the journal in use. */
  current(): Promise<string>;
  /** Stores `text` as the journal's key. */
  store(text: string): Promise<void>;
  /** What the store holds now (read after a failed `store`), or null when unreadable. */
  stored(): Promise<string | null>;
}

/** The new file does not open with its key, or is no journal; nothing on the device was changed. */
export class UnreadableJournalError extends Error {
  override readonly name = 'UnreadableJournalError';
}

interface LockSettings {
  readonly pinHash: string | null;
  readonly biometricEnabled: 0 | 1;
}

interface SwapState {
  readonly target: string;
  readonly incoming: string;
  readonly previous: string;
  readonly hadJournal: boolean;
  readonly swapped: boolean;
  readonly keyTouched: boolean;
  readonly formerKey: string;
  readonly keyText: string;
}

/**
 * Puts a journal file and its key in place so that they change together: the file is written aside
 * and must open with the key before the journal is touched; the former journal is kept until the new
 * file is open under the new key, and put back with the former key when any step fails. The new file
 * takes this installation's lock settings first.
 */
export async function swapInJournal(bytes: Uint8Array, keyText: string, keys: JournalKeys): Promise<void> {
  const files = platform().files;
  const dir = await files.documentsDir();
  const target = files.join(dir, JOURNAL_FILE_NAME);
  const incoming = files.join(dir, RESTORE_INCOMING_NAME);
  const previous = files.join(dir, RESTORE_PREVIOUS_NAME);

  const lock = await currentLockSettings();
  await files.delete(incoming);
  try {
    await files.writeBytes(incoming, bytes);
    await prepareIncoming(incoming, keyText, lock);
  } catch (error) {
    await files.delete(incoming).catch(() => undefined);
    throw error;
  }

  const formerKey = await keys.current();
  await DbProvider.instance.close();
  const hadJournal = await files.exists(target);
  let swapped = false;
  let keyTouched = false;
  try {
    if (hadJournal) await files.writeBytes(previous, await files.readBytes(target));
    // Side files of the former journal would be applied to the new one.
    for (const suffix of SQLITE_SIDE_FILES) await files.delete(target + suffix);
    await files.rename(incoming, target);
    swapped = true;
    keyTouched = true;
    await keys.store(keyText);
    await DbProvider.instance.reopenWithKey(keyText);
  } catch (error) {
    await rollBack(keys, { target, incoming, previous, hadJournal, swapped, keyTouched, formerKey, keyText });
    throw error;
  }
  await files.delete(previous).catch(() => undefined);
}

async function rollBack(keys: JournalKeys, s: SwapState): Promise<void> {
  const files = platform().files;
  await DbProvider.instance.close().catch(() => undefined);
  let keyIsFormer = !s.keyTouched;
  if (s.keyTouched) {
    try {
      await keys.store(s.formerKey);
      keyIsFormer = true;
    } catch {
      // The store holds the former key if the first write failed, else the new one.
      const stored = await keys.stored().catch(() => null);
      keyIsFormer = stored !== s.keyText;
    }
  }
  if (s.swapped && !keyIsFormer) {
    // The new key stayed: the new file, which it opens, stays with it.
    await files.delete(s.previous).catch(() => undefined);
    return;
  }
  if (s.swapped) {
    if (s.hadJournal) await files.rename(s.previous, s.target);
    else await files.delete(s.target);
  } else {
    await files.delete(s.previous).catch(() => undefined);
  }
  await files.delete(s.incoming).catch(() => undefined);
}

/**
 * The PIN hash and biometric setting of the journal in use. The PIN hash is salted with a value of
 * this installation's secure store, so a hash carried in from another installation never verifies.
 */
async function currentLockSettings(): Promise<LockSettings> {
  const db = await DbProvider.instance.database;
  const [row] = await db.rawQuery('SELECT pin_hash, biometric_enabled FROM profile WHERE id = 1');
  const pinHash = row?.pin_hash;
  return {
    pinHash: typeof pinHash === 'string' ? pinHash : null,
    biometricEnabled: Number(row?.biometric_enabled ?? 0) === 1 ? 1 : 0,
  };
}

/**
 * Opens the new file with its key and reads its version, proving the key opens it, then gives it this
 * installation's lock settings, so the PIN that opens the app now still opens it after the swap.
 */
async function prepareIncoming(path: string, keyText: string, lock: LockSettings): Promise<void> {
  let handle;
  try {
    handle = await platform().sql.open(path, { passphrase: keyText });
    const [row] = await handle.all('PRAGMA user_version');
    if (!(Number(row?.user_version ?? 0) > 0)) throw new Error('not a journal');
  } catch (error) {
    await handle?.close().catch(() => undefined);
    throw new UnreadableJournalError('The journal file does not open with its key.', { cause: error });
  }
  try {
    const args = [lock.pinHash, lock.biometricEnabled];
    const { changes } = await handle.run('UPDATE profile SET pin_hash = ?, biometric_enabled = ? WHERE id = 1', args);
    if (changes === 0) await handle.run('INSERT INTO profile (id, pin_hash, biometric_enabled) VALUES (1, ?, ?)', args);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
