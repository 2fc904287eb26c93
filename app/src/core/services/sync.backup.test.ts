/*
 * Runs the sync client through a recording proxy and compares what the service holds before and
 * after each backup, refusal or password change. The signedUp helper leaves a logged-in
 * installation whose first backup is already stored; newInstallation then switches to another
 * device, and the journal, key and audit helpers read whichever device is current. Most refusals
 * rest on the key check value, which ties this device's database key to the account's recovery
 * wrap. Tests that count requests empty proxy.requests first, because sign-up leaves its own
 * there.
 */
import { describe, expect, it } from 'vitest';
import {
  PASSWORD,
  auditWords,
  journalBytes,
  journalRows,
  newInstallation,
  seedJournal,
  storedToken,
} from '../../test-support/sync-fixture';
import { client, failure, proxy, serviceBackup, signedUp, startSyncSuite } from '../../test-support/sync-suite';
import { BACKUP_KEY_CHECK_KEY, EMPTY_JOURNAL_REFUSAL, FOREIGN_JOURNAL_REFUSAL } from './sync.service';
import { platform } from '../../platform/platform';
import { WrappedKey } from './crypto/wrapped-key';
import { DbProvider } from '../../core/database/db-provider';

startSyncSuite();

describe('SyncService backup', () => {
  it('refuses to replace a backup from an empty journal, and "Back up anyway" does it', async () => {
    const { sync } = await signedUp();
    const token1 = (await storedToken())!;
    // Sign-up has already uploaded once, so there is a backup for the emptied journal to
    // overwrite.
    const before = await serviceBackup(token1);
    // The installation whose key the backup holds, after every entry was deleted.
    const db = await DbProvider.instance.database;
    // These are the four tables backupNow counts when it decides whether a journal is empty; rows
    // elsewhere, such as audit entries, do not count.
    for (const table of ['notes', 'medications', 'conditions', 'patients']) await db.delete(table);
    proxy.requests.length = 0;
    expect(await failure(sync.backupNow())).toBe(EMPTY_JOURNAL_REFUSAL);
    expect(proxy.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(Buffer.from((await serviceBackup(token1))!.file).equals(Buffer.from(before!.file))).toBe(true);

    await sync.backupAnyway();
    const after = await serviceBackup(token1);
    expect(Buffer.from(after!.file).equals(Buffer.from(await journalBytes()))).toBe(true);
    // On this path the wraps are parsed and written out as text again. They must come back
    // character for character, because the key check is a digest over the recovery wrap's text.
    expect(after!.json.wrapped_dek_by_password).toBe(before!.json.wrapped_dek_by_password);
    expect(after!.json.wrapped_dek_by_recovery).toBe(before!.json.wrapped_dek_by_recovery);
  });

  it('backs up again with the wraps already on the service', async () => {
    const { sync } = await signedUp();
    const token = (await storedToken())!;
    const before = await serviceBackup(token);
    // Changes the journal, so the last assertion can tell a fresh upload from the one sign-up
    // made.
    await seedJournal('Later');
    await sync.backupNow();
    const after = await serviceBackup(token);
    expect(after!.json.wrapped_dek_by_password).toBe(before!.json.wrapped_dek_by_password);
    expect(Buffer.from(after!.file).equals(Buffer.from(await journalBytes()))).toBe(true);
    expect(Buffer.from(after!.file).equals(Buffer.from(before!.file))).toBe(false);
  });

  it('refuses without a token, and without a journal file', async () => {
    const { sync, email } = await signedUp();
    // The journal still has entries, so the empty-journal test passes and the missing token is
    // what stops the backup.
    await sync.logout();
    expect(await failure(sync.backupNow())).toBe('Not logged in.');
    // A device that never opened a journal: only overrides get past the empty-journal test untouched.
    await newInstallation();
    const other = client();
    await other.login(email, PASSWORD, false);
    // It does not matter which key is wrapped here, since the missing file is noticed before
    // anything is sent.
    const wrap = await WrappedKey.wrap(new Uint8Array(32), PASSWORD);
    expect(await failure(other.backupNow(wrap, wrap))).toBe('No local journal to back up yet.');
  });

  it('names the status of a failed upload and records no upload', async () => {
    const { sync } = await signedUp();
    // A returned object is the answer the client gets; null lets the request go on to the service.
    proxy.intercept = (r) => (r.method === 'PUT' ? { status: 413, json: {} } : null);
    expect(await failure(sync.backupNow())).toBe('Backup upload failed (413).');
    // Both entries come from signing up, which logs in and then uploads. The failed upload throws
    // before backupNow reaches its own audit record.
    expect(await auditWords()).toEqual(['login', 'sync_upload']);
  });
});

describe('SyncService on an installation with a key of its own', () => {
  it.each([
    ['an empty journal', false, EMPTY_JOURNAL_REFUSAL],
    ['entries of its own', true, FOREIGN_JOURNAL_REFUSAL],
  ])(
    'refuses "Back up now" and "Back up anyway" after a log-in without restore, with %s',
    async (_label, seeded, message) => {
      const { email, rows } = await signedUp('First');
      const token1 = (await storedToken())!;
      const before = await serviceBackup(token1);
      await newInstallation();
      // Reading the rows opens the database, so the unseeded case still has a journal, only an
      // empty one.
      if (seeded) await seedJournal('Second');
      else await journalRows();
      const sync = client();
      // Logging in stores a token but leaves the device on its own key, which the account's wraps
      // do not hold, and writes no check value.
      await sync.login(email, PASSWORD, false);
      proxy.requests.length = 0;
      // Emptiness is tested before the key check, so an empty journal gets its own message and a
      // seeded one falls through to the foreign-journal refusal.
      expect(await failure(sync.backupNow())).toBe(message);
      // This call checks the wraps first and never reaches the empty test, so both rows end in the
      // same refusal.
      expect(await failure(sync.backupAnyway())).toBe(FOREIGN_JOURNAL_REFUSAL);
      expect(proxy.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
      const after = await serviceBackup(token1);
      expect(Buffer.from(after!.file).equals(Buffer.from(before!.file))).toBe(true);
      for (const field of ['updated_at', 'wrapped_dek_by_password', 'wrapped_dek_by_recovery']) {
        expect(after!.json[field]).toBe(before!.json[field]);
      }

      await newInstallation();
      const third = client();
      await third.login(email, PASSWORD, false);
      await third.restore(PASSWORD, false);
      expect(await journalRows()).toEqual(rows);
    },
  );

  it('backs up after restoring, and after logging out and in again', async () => {
    const { email } = await signedUp('First');
    await newInstallation();
    await seedJournal('Second');
    const sync = client();
    await sync.login(email, PASSWORD, false);
    // Replaces the "Second" entries and this device's key with those of the backup, and stores the
    // check value that lets the next backup through.
    await sync.restore(PASSWORD, false);
    await seedJournal('Later');
    await sync.backupNow();
    // Logging out drops the token and the last verified backup but keeps the check value, so the
    // backup after the next log-in is still accepted.
    await sync.logout();
    await sync.login(email, PASSWORD, false);
    await seedJournal('Again');
    await sync.backupNow();
    const rows = await journalRows();
    expect(rows.notes.map((n) => n.note_text)).toEqual(['First note text', 'Later note text', 'Again note text']);

    await newInstallation();
    const third = client();
    await third.login(email, PASSWORD, false);
    await third.restore(PASSWORD, false);
    expect(await journalRows()).toEqual(rows);
  });

  it("refuses the other account's wraps on an installation that proved its own for one account", async () => {
    const { email: other, rows } = await signedUp('Other');
    await newInstallation();
    // This sign-up stores a check value made from its own recovery wrap. The other account's wrap
    // gives a different digest, so having a check value is not enough; it has to match.
    const { sync } = await signedUp('Mine');
    await sync.logout();
    await sync.login(other, PASSWORD, false);
    expect(await failure(sync.backupNow())).toBe(FOREIGN_JOURNAL_REFUSAL);
    expect(await failure(sync.backupAnyway())).toBe(FOREIGN_JOURNAL_REFUSAL);
    await newInstallation();
    const third = client();
    await third.login(other, PASSWORD, false);
    await third.restore(PASSWORD, false);
    expect(await journalRows()).toEqual(rows);
  });

  it('refuses a change of password before the service takes it, keeping the backup restorable', async () => {
    const { email, rows, recoveryKey } = await signedUp('First');
    await newInstallation();
    await seedJournal('Second');
    const sync = client();
    await sync.login(email, PASSWORD, false);
    proxy.requests.length = 0;
    // The password is correct and opens the backup's password wrap, but the key inside is the
    // first installation's and not this one's, so the change stops there.
    expect(await failure(sync.changePassword(PASSWORD, email, 'a brand new master password'))).toBe(
      FOREIGN_JOURNAL_REFUSAL,
    );
    // Reading the backup is allowed; a POST or PUT would mean the service had been asked to change
    // something.
    expect(proxy.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
    expect(await auditWords()).toEqual(['login']);

    // A change stopped halfway could spoil either wrap, so the backup is restored once with each
    // secret.
    for (const [secret, isRecoveryKey] of [
      [PASSWORD, false],
      [recoveryKey, true],
    ] as const) {
      await newInstallation();
      const again = client();
      await again.login(email, secret, isRecoveryKey);
      await again.restore(secret, isRecoveryKey);
      expect(await journalRows()).toEqual(rows);
    }
  });

  it('proves its own wraps with the current password at a change of password, then backs up again', async () => {
    // As on an installation that backed up before it kept a check value.
    const { email, sync } = await signedUp('First');
    await platform().secureStore.delete(BACKUP_KEY_CHECK_KEY);
    expect(await failure(sync.backupNow())).toBe(FOREIGN_JOURNAL_REFUSAL);
    const newPassword = 'a brand new master password';
    // The wrong password is caught on the device, when the password wrap fails to open, before the
    // service is asked to change anything.
    expect(await failure(sync.changePassword(PASSWORD + 'x', email, newPassword))).toBe(
      'Current password is incorrect.',
    );
    // The right password opens the wrap to this device's own key, which stores a new check value.
    // The upload then pairs a wrap under the new password with the existing recovery wrap.
    await sync.changePassword(PASSWORD, email, newPassword);
    await seedJournal('Later');
    // Called without overrides, so it succeeds only if the check value was really stored again.
    await sync.backupNow();
    const rows = await journalRows();

    await newInstallation();
    const again = client();
    await again.login(email, newPassword, false);
    await again.restore(newPassword, false);
    expect(await journalRows()).toEqual(rows);
  });
});
