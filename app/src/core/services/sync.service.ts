import { platform } from '../../platform/platform';
import { AuditLogRepository } from '../database/audit-log.repository';
import { DbProvider, JOURNAL_FILE_NAME } from '../database/db-provider';
import { AuditEventType } from '../../models/audit-event-type';
import { decodeBase64, encodeBase64 } from '../encoding/base64';
import { AuthenticationError } from './crypto/authentication-error';
import { RecoveryKey } from './crypto/recovery-key';
import { SALT_BYTES, WrappedKey } from './crypto/wrapped-key';
import { Diagnostics } from './diagnostics';
import { DEK_STORAGE_KEY, EncryptionKeyService, dekBytesFromText, dekTextFromBytes } from './encryption-key.service';
import { HttpClient } from './http/http-client';
import { ACCOUNT_TOKEN_KEY } from './http/service-tokens';
import { SyncException } from './sync-exception';
import { AccountAnswer, AuthSaltsAnswer, LoginAnswer, StoredBackupAnswer, type StoredBackup } from './sync-answers';

export const EMPTY_JOURNAL_REFUSAL =
  'This device has no journal entries, but your account already has a backup. Backing up now would erase it. Restore from your backup first, or use "Back up anyway" if this device is the correct one.';
export const FOREIGN_JOURNAL_REFUSAL =
  "This device's journal is not the one in your backup. Restore from your backup first, or use another account to back this journal up.";
export const BACKUP_UNREADABLE =
  'The downloaded backup could not be opened with its key. Nothing on this device was changed.';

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
 * Files of a restore in progress, beside the journal: the new file before it replaces the journal, and
 * the former journal until the new one is in use. Both are database files (".db") to the file port.
 */
export const RESTORE_INCOMING_NAME = 'quillet.restoring.db';
export const RESTORE_PREVIOUS_NAME = 'quillet.pre-restore.db';
const SQLITE_SIDE_FILES = ['-journal', '-wal', '-shm'];

/**
 * Proof that the account's wraps open this device's journal: a digest of the database key and the
 * account's recovery wrap, never the key itself. Written only when the device knows it (it made the
 * wraps, or took its key from the backup).
 */
export const BACKUP_KEY_CHECK_KEY = 'quillet_backup_key_check_v1';
const KEY_CHECK_LABEL = 'quillet backup key check v1';

const EMPTY_TEST_TABLES = ['notes', 'conditions', 'medications', 'patients'];

interface LockSettings {
  readonly pinHash: string | null;
  readonly biometricEnabled: 0 | 1;
}

/**
 * The client of the account and backup endpoints. A backup is the journal file as it lies on the
 * device (already encrypted with the database key) plus that key wrapped under the master password
 * and under the recovery key; the service can open neither. Log-ins send Argon2id outputs under
 * salts of their own, never the wrapping keys.
 */
export class SyncService {
  /** Filled by `signUp`, used up by the log-in that follows it (which uploads the first backup). */
  pendingPasswordWrap: WrappedKey | null = null;
  pendingRecoveryWrap: WrappedKey | null = null;

  private readonly http: HttpClient;
  private readonly audit = new AuditLogRepository();

  constructor(options: { http?: HttpClient } = {}) {
    this.http = options.http ?? new HttpClient();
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
    const authHash = await this._authHash(masterPassword, authSalt);
    const recoveryHash = await this._authHash(recoveryKey, recoverySalt);
    const res = await this.http.request('POST', '/api/sync/accounts/', {
      form: {
        email,
        auth_salt: authSalt,
        auth_hash: authHash,
        recovery_auth_salt: recoverySalt,
        recovery_auth_hash: recoveryHash,
      },
    });
    await res.accept(
      201,
      { 409: 'An account with this email already exists.', otherwise: 'create account' },
      SyncException.refusal,
    );
    await this._wrapAndUploadBoth(masterPassword, recoveryKey);
    await this.login(email, masterPassword, false);
    return recoveryKey;
  }

  async login(email: string, secret: string, isRecoveryKey: boolean): Promise<void> {
    requireSecret(secret, isRecoveryKey ? ENTER_RECOVERY_KEY : ENTER_PASSWORD);
    const salts = await this._fetchAuthSalts(email);
    const salt = isRecoveryKey ? salts.recovery_auth_salt : salts.auth_salt;
    const res = await this.http.request('POST', '/api/sync/login/', {
      form: { email, auth_hash: await this._authHash(secret, salt) },
    });
    const invalid = isRecoveryKey ? 'Invalid email or recovery key.' : 'Invalid email or master password.';
    const { token } = await res.expect(
      200,
      LoginAnswer,
      { 429: 'Too many failed attempts. Try again later.', otherwise: () => invalid },
      SyncException.refusal,
    );
    await platform().secureStore.write(ACCOUNT_TOKEN_KEY, token);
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
  async restoreWithSecret(email: string, secret: string): Promise<void> {
    requireSecret(secret, ENTER_PASSWORD_OR_RECOVERY_KEY);
    let isRecoveryKey = false;
    try {
      await this.login(email, secret, false);
    } catch (error) {
      if (!(error instanceof SyncException) || error.kind !== 'invalidCredentials') throw error;
      isRecoveryKey = true;
      await this.login(email, secret, true);
    }
    await this.restore(secret, isRecoveryKey);
  }

  /**
   * Uploads the journal file. Without overrides the wraps already on the service are sent again, but
   * only when they are known to wrap this device's key (another installation has a key of its own),
   * and a device with an empty journal refuses to replace a backup. Overrides must wrap this device's
   * key; after they are uploaded the device knows the account's wraps are its own.
   */
  async backupNow(wrappedByPasswordOverride?: WrappedKey, wrappedByRecoveryOverride?: WrappedKey): Promise<void> {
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
      const backup = await this._backupKeyMaterial(token);
      await this._requireOwnWraps(backup.wrappedByRecovery);
      byPassword = backup.wrappedByPassword;
      byRecovery = backup.wrappedByRecovery;
    }
    const files = platform().files;
    const path = files.join(await files.documentsDir(), JOURNAL_FILE_NAME);
    if (!(await files.exists(path))) throw new SyncException('No local journal to back up yet.', 'noLocalJournal');
    const bytes = await files.readBytes(path);
    const res = await this.http.request('PUT', '/api/sync/backup/', {
      token,
      multipart: [
        { name: 'wrapped_dek_by_password', value: byPassword },
        { name: 'wrapped_dek_by_recovery', value: byRecovery },
        { name: 'blob_ciphertext', file: bytes, fileName: JOURNAL_FILE_NAME, contentType: 'application/octet-stream' },
      ],
    });
    await res.accept([200, 201], { otherwise: (status) => `Backup upload failed (${status}).` }, SyncException.refusal);
    if (wrappedByPasswordOverride && wrappedByRecoveryOverride) await this._rememberOwnWraps(byRecovery);
    await this.audit.record(AuditEventType.syncUpload);
  }

  /**
   * The "Back up anyway" choice after the empty-journal refusal: backs up with the wraps already on the
   * service, passed as overrides (the one way past the refusal), once they are known to be this
   * device's.
   */
  async backupAnyway(): Promise<void> {
    const token = await this._requireToken();
    const backup = await this._backupKeyMaterial(token);
    await this._requireOwnWraps(backup.wrappedByRecovery);
    await this.backupNow(
      WrappedKey.fromJsonText(backup.wrappedByPassword),
      WrappedKey.fromJsonText(backup.wrappedByRecovery),
    );
  }

  /**
   * Replaces the journal and its key with the last backup. Nothing on the device changes until the
   * download opens with the unwrapped key; then the file is swapped in by one rename and the key
   * installed, and a failure of either puts the former file and key back.
   */
  async restore(secret: string, isRecoveryKey: boolean): Promise<void> {
    requireSecret(secret, isRecoveryKey ? ENTER_RECOVERY_KEY : ENTER_PASSWORD);
    const token = await this._requireToken('Log in first.');
    const res = await this.http.request('GET', '/api/sync/backup/', { token });
    const backup = await res.expect(
      200,
      StoredBackupAnswer,
      { 404: 'No backup stored on this account yet.', otherwise: 'fetch backup' },
      SyncException.refusal,
    );
    const wrap = WrappedKey.fromJsonText(isRecoveryKey ? backup.wrappedByRecovery : backup.wrappedByPassword);
    let dek: Uint8Array;
    try {
      dek = await wrap.unwrap(secret);
    } catch (error) {
      if (!(error instanceof AuthenticationError)) throw error;
      const message = isRecoveryKey ? 'Incorrect recovery key.' : 'Incorrect master password.';
      throw new SyncException(message, 'invalidCredentials');
    }
    const download = await this.http.download(backup.fileUrl);
    await download.ensure(200, { otherwise: () => 'Could not download backup file.' }, SyncException.refusal);
    await this._installJournal(await download.bytes(), dekTextFromBytes(dek));
    // The journal is restored either way; without the check value the next backup is only refused.
    await this._rememberOwnWraps(backup.wrappedByRecovery).catch(() => undefined);
    await this.audit.record(AuditEventType.syncDownload);
  }

  async changeEmail(currentEmail: string, currentPassword: string, newEmail: string): Promise<void> {
    requireSecret(currentPassword, ENTER_CURRENT_PASSWORD);
    const token = await this._requireToken();
    const salts = await this._fetchAuthSalts(currentEmail);
    const currentHash = await this._authHash(currentPassword, salts.auth_salt);
    const res = await this.http.request('POST', '/api/sync/accounts/change-email/', {
      token,
      form: { current_auth_hash: currentHash, new_email: newEmail },
    });
    await res.accept(
      200,
      {
        401: 'Current password is incorrect.',
        409: 'An account with this email already exists.',
        otherwise: 'change email',
      },
      SyncException.refusal,
    );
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
    const existing = await this.http.request('GET', '/api/sync/backup/', { token });
    let backup: StoredBackup | null = null;
    if (existing.status === 200) {
      backup = await existing.parse(StoredBackupAnswer);
      if (!(await this._hasOwnWraps(backup.wrappedByRecovery))) {
        await this._proveOwnWraps(backup, currentPassword);
      }
    } else {
      await existing.discard();
    }
    const salts = await this._fetchAuthSalts(email);
    const currentHash = await this._authHash(currentPassword, salts.auth_salt);
    const newSalt = this._randomSalt();
    const newHash = await this._authHash(newPassword, newSalt);
    const res = await this.http.request('POST', '/api/sync/accounts/change-password/', {
      token,
      form: { current_auth_hash: currentHash, new_auth_salt: newSalt, new_auth_hash: newHash },
    });
    await res.accept(
      200,
      { 401: 'Current password is incorrect.', otherwise: 'change password' },
      SyncException.refusal,
    );
    if (backup) {
      const dek = dekBytesFromText(await EncryptionKeyService.instance.getOrCreateDek());
      const byPassword = await WrappedKey.wrap(dek, newPassword);
      await this.backupNow(byPassword, WrappedKey.fromJsonText(backup.wrappedByRecovery));
    }
    await this.audit.record(AuditEventType.passwordChanged);
  }

  async getAccountEmail(): Promise<string> {
    const token = await this._requireToken();
    const res = await this.http.request('GET', '/api/sync/accounts/me/', { token });
    const { email } = await res.expect(200, AccountAnswer, { otherwise: 'load account' }, SyncException.refusal);
    return email;
  }

  async deleteAccount(reason = '', detail = ''): Promise<void> {
    const token = await this._requireToken();
    const diagnostics = await Diagnostics.collect();
    const res = await this.http.request('DELETE', '/api/sync/accounts/me/', {
      token,
      json: { deletion_reason: reason, deletion_detail: detail, ...diagnostics },
    });
    await res.accept(204, { otherwise: 'delete account' }, SyncException.refusal);
    await platform().secureStore.delete(BACKUP_KEY_CHECK_KEY);
    await this.logout();
  }

  /** Forgets the account on this device only; nothing on the service is touched. */
  async logout(): Promise<void> {
    await platform().secureStore.delete(ACCOUNT_TOKEN_KEY);
    await this.audit.record(AuditEventType.logout);
  }

  private _readToken(): Promise<string | null> {
    return platform().secureStore.read(ACCOUNT_TOKEN_KEY);
  }

  /** The account token, or the failure saying there is none. */
  private async _requireToken(whenMissing = 'Not logged in.'): Promise<string> {
    const token = await this._readToken();
    if (token === null) throw new SyncException(whenMissing, 'notLoggedIn');
    return token;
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

  private async _fetchAuthSalts(email: string): Promise<AuthSaltsAnswer> {
    const res = await this.http.request('GET', '/api/sync/accounts/salt/', { query: { email } });
    return res.expect(
      200,
      AuthSaltsAnswer,
      { 404: 'No account found for that email.', otherwise: 'reach the server' },
      SyncException.refusal,
    );
  }

  /** The wraps on the service, which a backup without overrides sends again. */
  private async _backupKeyMaterial(token: string): Promise<StoredBackup> {
    const res = await this.http.request('GET', '/api/sync/backup/', { token });
    const refused = 'No existing backup key material found - restore or re-create your account first.';
    return res.expect(200, StoredBackupAnswer, { otherwise: () => refused }, SyncException.refusal);
  }

  private async _serverHasBackup(): Promise<boolean> {
    try {
      const token = await this._readToken();
      if (token === null) return false;
      const res = await this.http.request('GET', '/api/sync/backup/', { token });
      await res.discard();
      return res.status === 200;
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
    return encodeBase64(crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
  }

  private async _authHash(secret: string, saltBase64: string): Promise<string> {
    return encodeBase64(await WrappedKey.deriveKey(secret, decodeBase64(saltBase64)));
  }

  /**
   * Puts a downloaded journal and its key in place so that they change together: the file is written
   * aside and must open with the key before the journal is touched; the former journal is kept until
   * the new file is open under the new key, and put back with the former key when any step fails.
   */
  private async _installJournal(bytes: Uint8Array, keyText: string): Promise<void> {
    const files = platform().files;
    const dir = await files.documentsDir();
    const target = files.join(dir, JOURNAL_FILE_NAME);
    const incoming = files.join(dir, RESTORE_INCOMING_NAME);
    const previous = files.join(dir, RESTORE_PREVIOUS_NAME);

    const lock = await this._currentLockSettings();
    await files.delete(incoming);
    try {
      await files.writeBytes(incoming, bytes);
      await this._prepareIncoming(incoming, keyText, lock);
    } catch (error) {
      await files.delete(incoming).catch(() => undefined);
      throw error;
    }

    const keys = EncryptionKeyService.instance;
    const formerKey = await keys.getOrCreateDek();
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
      await keys.overwriteDek(keyText);
      await DbProvider.instance.reopenWithKey(keyText);
    } catch (error) {
      await this._rollBack({ target, incoming, previous, hadJournal, swapped, keyTouched, formerKey, keyText });
      throw error;
    }
    await files.delete(previous).catch(() => undefined);
  }

  private async _rollBack(s: {
    target: string;
    incoming: string;
    previous: string;
    hadJournal: boolean;
    swapped: boolean;
    keyTouched: boolean;
    formerKey: string;
    keyText: string;
  }): Promise<void> {
    const files = platform().files;
    await DbProvider.instance.close().catch(() => undefined);
    let keyIsFormer = !s.keyTouched;
    if (s.keyTouched) {
      try {
        await EncryptionKeyService.instance.overwriteDek(s.formerKey);
        keyIsFormer = true;
      } catch {
        // The store holds the former key if the first write failed, else the new one.
        const stored = await platform()
          .secureStore.read(DEK_STORAGE_KEY)
          .catch(() => null);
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
  private async _currentLockSettings(): Promise<LockSettings> {
    const db = await DbProvider.instance.database;
    const [row] = await db.rawQuery('SELECT pin_hash, biometric_enabled FROM profile WHERE id = 1');
    const pinHash = row?.pin_hash;
    return {
      pinHash: typeof pinHash === 'string' ? pinHash : null,
      biometricEnabled: Number(row?.biometric_enabled ?? 0) === 1 ? 1 : 0,
    };
  }

  /**
   * Opens the downloaded file with its key and reads its version, proving the key opens it, then gives
   * it this installation's lock settings, so the PIN that opens the app now still opens it after the
   * swap.
   */
  private async _prepareIncoming(path: string, keyText: string, lock: LockSettings): Promise<void> {
    let handle;
    try {
      handle = await platform().sql.open(path, { passphrase: keyText });
      const [row] = await handle.all('PRAGMA user_version');
      if (!(Number(row?.user_version ?? 0) > 0)) throw new Error('not a journal');
    } catch {
      await handle?.close().catch(() => undefined);
      throw new SyncException(BACKUP_UNREADABLE, 'backupUnreadable');
    }
    try {
      const args = [lock.pinHash, lock.biometricEnabled];
      const { changes } = await handle.run('UPDATE profile SET pin_hash = ?, biometric_enabled = ? WHERE id = 1', args);
      if (changes === 0)
        await handle.run('INSERT INTO profile (id, pin_hash, biometric_enabled) VALUES (1, ?, ?)', args);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}
