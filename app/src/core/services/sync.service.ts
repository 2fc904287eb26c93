import { platform } from '../../platform/platform';
import { AuditLogRepository } from '../database/audit-log.repository';
import { DbProvider, JOURNAL_FILE_NAME } from '../database/db-provider';
import { UnreadableJournalError, swapInJournal, type JournalKeys } from '../database/journal-swap';
import { AuditEventType } from '../../models/audit-event-type';
import { encodeBase64 } from '../encoding/base64';
import { AccountClient } from './account.client';
import { BackupClient } from './backup.client';
import { BackupCheckError, digestOf, inspectBackup, type BackupContents } from './backup-check';
import { AuthenticationError } from './crypto/authentication-error';
import { RecoveryKey } from './crypto/recovery-key';
import { WrappedKey } from './crypto/wrapped-key';
import { Diagnostics } from './diagnostics';
import {
  DEK_STORAGE_KEY,
  EncryptionKeyService,
  dekBytesFromText,
  dekTextFromBytes,
} from '../database/encryption-key.service';
import { HttpClient } from './http/http-client';
import type { StoredBackup } from './sync-answers';
import { SyncException } from './sync-exception';
import { BackupPhotos, type PhotoProgressListener, type PhotoRestoreReport } from './sync/backup-photos';
import { PhotoNamer, fileNameOf } from './sync/photo-names';

export const EMPTY_JOURNAL_REFUSAL =
  'This device has no journal entries, but your account already has a backup. Backing up now would erase it. Restore from your backup first, or use "Back up anyway" if this device is the correct one.';
export const FOREIGN_JOURNAL_REFUSAL =
  "This device's journal is not the one in your backup. Restore from your backup first, or use another account to back this journal up.";
export const BACKUP_UNREADABLE =
  'The downloaded backup could not be opened with its key. Nothing on this device was changed.';
export const BACKUP_UNVERIFIED =
  "The backup on the server does not open with this journal's key. Back up again; until then your last verified backup is the one to rely on.";
export const BACKUP_TEST_FAILED = "The backup on the server does not open with this journal's key.";
export const PHOTO_NOT_KEPT = 'The backup service did not keep it.';

/** The journal went up and opens, but not every photo is on the service. */
export function photosNotBackedUp(count: number, reason: string): string {
  const which = count === 1 ? '1 photo is' : `${count} photos are`;
  return `Your journal is backed up, but ${which} not: ${reason}`;
}

const NO_KEY_MATERIAL = 'No existing backup key material found - restore or re-create your account first.';

export const ENTER_PASSWORD = 'Enter your master password.';
export const ENTER_RECOVERY_KEY = 'Enter your recovery key.';
export const ENTER_PASSWORD_OR_RECOVERY_KEY = 'Enter your master password or recovery key.';
export const ENTER_CURRENT_PASSWORD = 'Enter your current password.';
export const ENTER_NEW_PASSWORD = 'Enter a new master password.';

/** Argon2id is never run on an empty secret: the user is asked for it instead. */
function requireSecret(secret: string, whenEmpty: string): void {
  if (secret.length === 0) throw new SyncException(whenEmpty, 'secretMissing');
}

/**
 * Proof that the account's wraps open this device's journal: a digest of the database key and the
 * account's recovery wrap, never the key itself. Written only when the device knows it (it made the
 * wraps, or took its key from the backup).
 */
export const BACKUP_KEY_CHECK_KEY = 'quillet_backup_key_check_v1';
const KEY_CHECK_LABEL = 'quillet backup key check v1';

/**
 * The last backup whose download opened with this journal's key: when it was checked and the digest
 * of the journal file it was made from, so a later change to the journal shows.
 */
export const LAST_VERIFIED_BACKUP_KEY = 'quillet_last_verified_backup_v1';

export interface VerifiedBackup {
  readonly atMs: number;
  readonly journalDigest: string;
}

/** A verified backup is stale when the journal changed since and it is older than this. */
export const STALE_BACKUP_MS = 7 * 24 * 60 * 60 * 1000;

const EMPTY_TEST_TABLES = ['notes', 'conditions', 'medications', 'patients'];

/** What a backup sent of the photos. */
export interface BackupReport {
  readonly photosUploaded: number;
  /** Photos the service already held and that were not sent again. */
  readonly photosAlreadyStored: number;
}

/** What "Test restore" found: the journal in the backup, and whether the service holds its photos. */
export interface TestRestoreReport extends Omit<BackupContents, 'photoFiles'> {
  readonly photos: number;
  /** Photos of that journal the service does not hold. */
  readonly photosMissing: number;
}

/** The key holder as the journal swap uses it. */
const JOURNAL_KEYS: JournalKeys = {
  current: () => EncryptionKeyService.instance.getOrCreateDek(),
  store: (text) => EncryptionKeyService.instance.overwriteDek(text),
  stored: () => platform().secureStore.read(DEK_STORAGE_KEY),
};

/**
 * The account and backup service. A backup is the journal file as it lies on the device (already
 * encrypted with the database key) plus that key wrapped under the master password and under the
 * recovery key; the service can open neither. The requests are the account and backup clients'; the
 * swap of the journal file is the database's (`swapInJournal`).
 */
export class SyncService {
  /** Filled by `signUp`, used up by the log-in that follows it (which uploads the first backup). */
  pendingPasswordWrap: WrappedKey | null = null;
  pendingRecoveryWrap: WrappedKey | null = null;

  private readonly accounts: AccountClient;
  private readonly backups: BackupClient;
  private readonly photos: BackupPhotos;
  private readonly audit = new AuditLogRepository();

  /** Told how far a backup or restore is with the photos, for a screen to show. */
  onPhotoProgress: PhotoProgressListener | null = null;

  constructor(options: { http?: HttpClient } = {}) {
    const http = options.http ?? new HttpClient();
    this.accounts = new AccountClient(http);
    this.backups = new BackupClient(http);
    this.photos = new BackupPhotos(http);
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this._readToken()) !== null;
  }

  /** Creates the account, logs in and uploads the first backup; returns the recovery key to show once. */
  async signUp(email: string, masterPassword: string): Promise<string> {
    requireSecret(masterPassword, ENTER_PASSWORD);
    const recoveryKey = RecoveryKey.generate();
    const authSalt = this._randomSalt();
    const recoverySalt = this._randomSalt();
    await this.accounts.create({
      email,
      authSalt,
      authHash: await this.accounts.authHash(masterPassword, authSalt),
      recoverySalt,
      recoveryHash: await this.accounts.authHash(recoveryKey, recoverySalt),
    });
    await this._wrapAndUploadBoth(masterPassword, recoveryKey);
    await this.login(email, masterPassword, false);
    return recoveryKey;
  }

  async login(email: string, secret: string, isRecoveryKey: boolean): Promise<void> {
    requireSecret(secret, isRecoveryKey ? ENTER_RECOVERY_KEY : ENTER_PASSWORD);
    await this.accounts.storeToken(await this.accounts.logIn(email, secret, isRecoveryKey));
    await this.audit.record(AuditEventType.login);
    if (this.pendingPasswordWrap && this.pendingRecoveryWrap) {
      await this.backupNow(this.pendingPasswordWrap, this.pendingRecoveryWrap);
      this.pendingPasswordWrap = null;
      this.pendingRecoveryWrap = null;
    }
  }

  /**
   * The restore of a new installation, from a secret that is the master password or the recovery key:
   * logs in with it as the password, and as the recovery key only when the service refused it as
   * invalid (each try counts against the account's log-in limit), then restores with the one that worked.
   */
  async restoreWithSecret(email: string, secret: string): Promise<PhotoRestoreReport> {
    requireSecret(secret, ENTER_PASSWORD_OR_RECOVERY_KEY);
    let isRecoveryKey = false;
    try {
      await this.login(email, secret, false);
    } catch (error) {
      if (!(error instanceof SyncException) || error.kind !== 'invalidCredentials') throw error;
      isRecoveryKey = true;
      await this.login(email, secret, true);
    }
    return this.restore(secret, isRecoveryKey);
  }

  /**
   * Uploads the journal file. Without overrides the wraps already on the service are sent again, but
   * only when they are known to wrap this device's key (another installation has a key of its own),
   * and a device with an empty journal refuses to replace a backup. Overrides must wrap this device's
   * key; after they are uploaded the device knows the account's wraps are its own.
   *
   * The photos go first, so the stored journal never names a photo the service lacks; those the new
   * journal no longer names are deleted once it is stored and opens. A photo that could not go up
   * fails the call after the journal is backed up and verified.
   */
  async backupNow(
    wrappedByPasswordOverride?: WrappedKey,
    wrappedByRecoveryOverride?: WrappedKey,
  ): Promise<BackupReport> {
    if (!wrappedByPasswordOverride && (await this._journalIsEmpty()) && (await this._serverHasBackup())) {
      throw new SyncException(EMPTY_JOURNAL_REFUSAL, 'emptyJournal');
    }
    const token = await this._requireToken();
    let byPassword: string;
    let byRecovery: string;
    if (wrappedByPasswordOverride && wrappedByRecoveryOverride) {
      byPassword = wrappedByPasswordOverride.toJsonText();
      byRecovery = wrappedByRecoveryOverride.toJsonText();
    } else {
      const backup = await this.backups.fetch(token, { otherwise: () => NO_KEY_MATERIAL });
      await this._requireOwnWraps(backup.wrappedByRecovery);
      byPassword = backup.wrappedByPassword;
      byRecovery = backup.wrappedByRecovery;
    }
    const files = platform().files;
    const path = files.join(await files.documentsDir(), JOURNAL_FILE_NAME);
    if (!(await files.exists(path))) throw new SyncException('No local journal to back up yet.', 'noLocalJournal');
    const bytes = await files.readBytes(path);
    const photos = await this.photos.upload(token, this.onPhotoProgress ?? undefined);
    await this.backups.upload(token, byPassword, byRecovery, bytes);
    if (wrappedByPasswordOverride && wrappedByRecoveryOverride) await this._rememberOwnWraps(byRecovery);
    await this.audit.record(AuditEventType.syncUpload);
    await this._verifyStored(token, path);
    const unstored = await this.photos.settle(token, photos.referenced);
    if (unstored > 0) {
      const reason = photos.problems[0]?.message ?? PHOTO_NOT_KEPT;
      throw new SyncException(photosNotBackedUp(unstored, reason), 'photosNotBackedUp');
    }
    return { photosUploaded: photos.uploaded, photosAlreadyStored: photos.alreadyStored };
  }

  /**
   * Downloads what the service now holds and opens it with the journal's key in a scratch file; only
   * then is the backup remembered as verified.
   */
  private async _verifyStored(token: string, journalPath: string): Promise<void> {
    const stored = await this.backups.download(await this.backups.fetch(token, { otherwise: () => BACKUP_UNVERIFIED }));
    try {
      await inspectBackup(stored, await EncryptionKeyService.instance.getOrCreateDek());
    } catch (error) {
      if (error instanceof BackupCheckError) throw new SyncException(BACKUP_UNVERIFIED, 'backupUnverified');
      throw error;
    }
    // The journal as it stands now, the upload's own audit entry included, is what a later change differs from.
    const journalDigest = await digestOf(await platform().files.readBytes(journalPath));
    const verified: VerifiedBackup = { atMs: platform().clock.nowMs(), journalDigest };
    await platform().secureStore.write(LAST_VERIFIED_BACKUP_KEY, JSON.stringify(verified));
  }

  /** The last verified backup, or null when none was verified on this device. */
  async lastVerifiedBackup(): Promise<VerifiedBackup | null> {
    const text = await platform().secureStore.read(LAST_VERIFIED_BACKUP_KEY);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<VerifiedBackup>;
      if (typeof value.atMs !== 'number' || typeof value.journalDigest !== 'string') return null;
      return { atMs: value.atMs, journalDigest: value.journalDigest };
    } catch {
      return null;
    }
  }

  /**
   * True for a logged-in user whose journal changed since the last verified backup, when that backup
   * is older than `STALE_BACKUP_MS` (or none was verified).
   */
  async backupIsStale(): Promise<boolean> {
    if (!(await this.isLoggedIn())) return false;
    const last = await this.lastVerifiedBackup();
    if (last && platform().clock.nowMs() - last.atMs <= STALE_BACKUP_MS) return false;
    const files = platform().files;
    const path = files.join(await files.documentsDir(), JOURNAL_FILE_NAME);
    if (!(await files.exists(path))) return false;
    return last === null || (await digestOf(await files.readBytes(path))) !== last.journalDigest;
  }

  /**
   * Downloads the backup and opens it with the journal's key in a scratch file, and says what it holds
   * and how many of its photos the service lacks (by the listing: the photos themselves are not
   * downloaded). The journal and its key are not touched.
   */
  async testRestore(): Promise<TestRestoreReport> {
    const token = await this._requireToken('Log in first.');
    const backup = await this.backups.fetch(token, {
      404: 'No backup stored on this account yet.',
      otherwise: 'fetch backup',
    });
    const file = await this.backups.download(backup);
    const keyText = await EncryptionKeyService.instance.getOrCreateDek();
    let contents: BackupContents;
    try {
      contents = await inspectBackup(file, keyText);
    } catch (error) {
      if (error instanceof BackupCheckError) throw new SyncException(BACKUP_TEST_FAILED, 'backupUnverified');
      throw error;
    }
    const namer = await PhotoNamer.forJournalKey(keyText);
    const names = new Set(await Promise.all(contents.photoFiles.map((p) => namer.nameOf(fileNameOf(p)))));
    return {
      patients: contents.patients,
      notes: contents.notes,
      newestNote: contents.newestNote,
      photos: names.size,
      photosMissing: await this.photos.missingOnService(token, names),
    };
  }

  /**
   * The "Back up anyway" choice after the empty-journal refusal: backs up with the wraps already on the
   * service, passed as overrides (the one way past the refusal), once they are known to be this
   * device's.
   */
  async backupAnyway(): Promise<BackupReport> {
    const token = await this._requireToken();
    const backup = await this.backups.fetch(token, { otherwise: () => NO_KEY_MATERIAL });
    await this._requireOwnWraps(backup.wrappedByRecovery);
    return this.backupNow(
      WrappedKey.fromJsonText(backup.wrappedByPassword),
      WrappedKey.fromJsonText(backup.wrappedByRecovery),
    );
  }

  /**
   * Replaces the journal and its key with the last backup. Nothing on the device changes until the
   * download opens with the unwrapped key; then the file is swapped in by one rename and the key
   * installed, and a failure of either puts the former file and key back. Then the photos come down;
   * one that fails is in the report, and the restored journal stays.
   */
  async restore(secret: string, isRecoveryKey: boolean): Promise<PhotoRestoreReport> {
    requireSecret(secret, isRecoveryKey ? ENTER_RECOVERY_KEY : ENTER_PASSWORD);
    const token = await this._requireToken('Log in first.');
    const backup = await this.backups.fetch(token, {
      404: 'No backup stored on this account yet.',
      otherwise: 'fetch backup',
    });
    const wrap = WrappedKey.fromJsonText(isRecoveryKey ? backup.wrappedByRecovery : backup.wrappedByPassword);
    let dek: Uint8Array;
    try {
      dek = await wrap.unwrap(secret);
    } catch (error) {
      if (!(error instanceof AuthenticationError)) throw error;
      const message = isRecoveryKey ? 'Incorrect recovery key.' : 'Incorrect master password.';
      throw new SyncException(message, 'invalidCredentials');
    }
    const file = await this.backups.download(backup);
    try {
      await swapInJournal(file, dekTextFromBytes(dek), JOURNAL_KEYS);
    } catch (error) {
      if (error instanceof UnreadableJournalError) throw new SyncException(BACKUP_UNREADABLE, 'backupUnreadable');
      throw error;
    }
    // The journal is restored either way; without the check value the next backup is only refused.
    await this._rememberOwnWraps(backup.wrappedByRecovery).catch(() => undefined);
    await this.audit.record(AuditEventType.syncDownload);
    return this.restorePhotos(token);
  }

  /**
   * Fetches the journal's photos that are not in place on this device (after a restore, or again for
   * those a restore could not fetch). Never fails: what went wrong is in the report.
   */
  async restorePhotos(token?: string): Promise<PhotoRestoreReport> {
    try {
      const account = token ?? (await this._requireToken('Log in first.'));
      return await this.photos.restore(account, this.onPhotoProgress ?? undefined);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { restored: 0, problems: [{ fileName: '', message }] };
    }
  }

  async changeEmail(currentEmail: string, currentPassword: string, newEmail: string): Promise<void> {
    requireSecret(currentPassword, ENTER_CURRENT_PASSWORD);
    const token = await this._requireToken();
    await this.accounts.changeEmail(token, currentEmail, currentPassword, newEmail);
    await this.audit.record(AuditEventType.emailChanged);
  }

  /**
   * The backup is read, and its recovery wrap checked against this device's key, before the service
   * takes the new password: the upload that follows reuses that wrap, and refusing it afterwards
   * would leave the password changed with the backup's password wrap under the former one. Without a
   * check value the current password proves the wraps afresh.
   */
  async changePassword(currentPassword: string, email: string, newPassword: string): Promise<void> {
    requireSecret(currentPassword, ENTER_CURRENT_PASSWORD);
    requireSecret(newPassword, ENTER_NEW_PASSWORD);
    const token = await this._requireToken();
    const backup = await this.backups.find(token);
    if (backup && !(await this._hasOwnWraps(backup.wrappedByRecovery))) {
      await this._proveOwnWraps(backup, currentPassword);
    }
    await this.accounts.changePassword(token, email, currentPassword, newPassword);
    if (backup) {
      const dek = dekBytesFromText(await EncryptionKeyService.instance.getOrCreateDek());
      const byPassword = await WrappedKey.wrap(dek, newPassword);
      await this.backupNow(byPassword, WrappedKey.fromJsonText(backup.wrappedByRecovery));
    }
    await this.audit.record(AuditEventType.passwordChanged);
  }

  async getAccountEmail(): Promise<string> {
    return this.accounts.email(await this._requireToken());
  }

  async deleteAccount(reason = '', detail = ''): Promise<void> {
    const token = await this._requireToken();
    const diagnostics = await Diagnostics.collect();
    await this.accounts.delete(token, { deletion_reason: reason, deletion_detail: detail, ...diagnostics });
    await platform().secureStore.delete(BACKUP_KEY_CHECK_KEY);
    await this.logout();
  }

  /** Forgets the account on this device only; nothing on the service is touched. */
  async logout(): Promise<void> {
    await this.accounts.forgetToken();
    // The verification was of this account's backup; another account's starts unverified.
    await platform().secureStore.delete(LAST_VERIFIED_BACKUP_KEY);
    await this.audit.record(AuditEventType.logout);
  }

  private _readToken(): Promise<string | null> {
    return this.accounts.readToken();
  }

  private _requireToken(whenMissing?: string): Promise<string> {
    return this.accounts.requireToken(whenMissing);
  }

  /** The check value of this device's key together with an account's recovery wrap. */
  private async _keyCheck(recoveryWrapText: string): Promise<string> {
    const dek = dekBytesFromText(await EncryptionKeyService.instance.getOrCreateDek());
    const encoder = new TextEncoder();
    const parts = [encoder.encode(KEY_CHECK_LABEL), new Uint8Array([0]), dek, encoder.encode(recoveryWrapText)];
    const input = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) {
      input.set(part, at);
      at += part.length;
    }
    return encodeBase64(new Uint8Array(await crypto.subtle.digest('SHA-256', input)));
  }

  private async _rememberOwnWraps(recoveryWrapText: string): Promise<void> {
    await platform().secureStore.write(BACKUP_KEY_CHECK_KEY, await this._keyCheck(recoveryWrapText));
  }

  private async _hasOwnWraps(recoveryWrapText: string): Promise<boolean> {
    const stored = await platform().secureStore.read(BACKUP_KEY_CHECK_KEY);
    return stored !== null && stored === (await this._keyCheck(recoveryWrapText));
  }

  /** Refuses unless this device has seen proof that the account's wraps wrap its key. */
  private async _requireOwnWraps(recoveryWrapText: string): Promise<void> {
    if (!(await this._hasOwnWraps(recoveryWrapText))) {
      throw new SyncException(FOREIGN_JOURNAL_REFUSAL, 'foreignJournal');
    }
  }

  /**
   * With the master password at hand the proof can be made afresh: the backup's password wrap opens
   * to this device's key or it does not. (A device that backed up before the check value existed has
   * none.) The recovery wrap is trusted to hold the same key, as only this client writes both.
   */
  private async _proveOwnWraps(backup: StoredBackup, masterPassword: string): Promise<void> {
    let theirs: Uint8Array;
    try {
      theirs = await WrappedKey.fromJsonText(backup.wrappedByPassword).unwrap(masterPassword);
    } catch (error) {
      if (!(error instanceof AuthenticationError)) throw error;
      throw new SyncException('Current password is incorrect.', 'invalidCredentials');
    }
    const ours = dekBytesFromText(await EncryptionKeyService.instance.getOrCreateDek());
    if (theirs.length !== ours.length || theirs.some((b, i) => b !== ours[i])) {
      throw new SyncException(FOREIGN_JOURNAL_REFUSAL, 'foreignJournal');
    }
    await this._rememberOwnWraps(backup.wrappedByRecovery);
  }

  private async _serverHasBackup(): Promise<boolean> {
    try {
      const token = await this._readToken();
      if (token === null) return false;
      return (await this.backups.find(token)) !== null;
    } catch {
      return false;
    }
  }

  private async _journalIsEmpty(): Promise<boolean> {
    try {
      const db = await DbProvider.instance.database;
      for (const table of EMPTY_TEST_TABLES) {
        const [row] = await db.rawQuery(`SELECT COUNT(*) AS c FROM ${table}`);
        if (Number(row?.c ?? 0) > 0) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  private async _wrapAndUploadBoth(masterPassword: string, recoveryKey: string): Promise<void> {
    const dek = dekBytesFromText(await EncryptionKeyService.instance.getOrCreateDek());
    this.pendingPasswordWrap = await WrappedKey.wrap(dek, masterPassword);
    this.pendingRecoveryWrap = await WrappedKey.wrap(dek, recoveryKey);
  }

  /** 16 random bytes as standard Base64. */
  private _randomSalt(): string {
    return this.accounts._randomSalt();
  }
}
