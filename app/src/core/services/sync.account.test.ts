/*
 * Follows an account through sign-up, log-in, email and password changes, log-out and deletion,
 * using the sync client against a service behind a recording proxy. `signedUp` supplies an account
 * with its client, and `newInstallation` then switches to a device with nothing stored while the
 * account stays on the service; that separates what the device remembers from what the service
 * holds. Results are read from several sides: the stored token and key, the device's audit words,
 * the backup on the service and the recorded requests. `failure` gives the message of a rejected
 * call, so errors are compared as text.
 */
import { describe, expect, it } from 'vitest';
import {
  PASSWORD,
  auditWords,
  freshEmail,
  journalBytes,
  journalRows,
  newInstallation,
  seedJournal,
  storedKey,
  storedToken,
} from '../../test-support/sync-fixture';
import { client, failure, proxy, serviceBackup, signedUp, startSyncSuite } from '../../test-support/sync-suite';
import { BACKUP_KEY_CHECK_KEY } from './sync.service';
import { platform } from '../../platform/platform';

startSyncSuite();

describe('SyncService sign-up and log-in', () => {
  it('signs up: returns a 29-character recovery key, logs in and uploads the journal with both wraps', async () => {
    const { recoveryKey, sync } = await signedUp();
    // Six groups of four plus five hyphens make 29 characters. The alphabet leaves out I, O, 0 and
    // 1, which are easily confused when copied by hand.
    expect(recoveryKey).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/);
    expect(await sync.isLoggedIn()).toBe(true);
    // Null means no wrap is waiting for an upload; after a failed first upload it stays set, as a
    // later test shows.
    expect(sync.pendingPasswordWrap).toBeNull();
    const backup = await serviceBackup((await storedToken())!);
    // The service holds the journal file byte for byte, so the upload must not re-encode it.
    expect(Buffer.from(backup!.file).equals(Buffer.from(await journalBytes()))).toBe(true);
    for (const field of ['wrapped_dek_by_password', 'wrapped_dek_by_recovery']) {
      // The wraps travel as JSON texts inside the answer, hence the second parse. Comparing arrays
      // also fixes the order of the members.
      expect(Object.keys(JSON.parse(backup!.json[field] as string))).toEqual(['salt', 'nonce', 'cipher_text', 'mac']);
    }
    expect(await auditWords()).toEqual(['login', 'sync_upload']);
    // The account's two salts and the first backup's four Argon2id outputs are never the same.
    const create = proxy.requests.find((r) => r.path === '/api/sync/accounts/' && r.method === 'POST')!;
    const form = new URLSearchParams(create.body.toString());
    expect(form.get('auth_hash')).not.toBe(form.get('recovery_auth_hash'));
    expect(backup!.json.wrapped_dek_by_password).not.toContain(form.get('auth_salt'));
    // What proves the wraps are this device's is a digest, not the key.
    const check = await platform().secureStore.read(BACKUP_KEY_CHECK_KEY);
    // 43 base64 characters and one "=" encode exactly 32 bytes.
    expect(check).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(check).not.toContain((await storedKey())!.slice(0, 8));
  });

  it('refuses an email that already has an account, without logging in', async () => {
    const { email } = await signedUp();
    await newInstallation();
    const sync = client();
    expect(await failure(sync.signUp(email, PASSWORD))).toBe('An account with this email already exists.');
    expect(await storedToken()).toBeNull();
    // A later log-in uploads pending wraps, so a refused sign-up must leave none behind.
    expect(sync.pendingPasswordWrap).toBeNull();
  });

  it('logs in with the master password and with the recovery key, sent as "auth_hash"', async () => {
    const { email, recoveryKey } = await signedUp();
    await newInstallation();
    await client().login(email, PASSWORD, false);
    expect(await storedToken()).not.toBeNull();
    await newInstallation();
    // Without this, `find` below would return the earlier log-in with the password.
    proxy.requests.length = 0;
    await client().login(email, recoveryKey, true);
    expect(await storedToken()).not.toBeNull();
    const login = proxy.requests.find((r) => r.path === '/api/sync/login/')!;
    // Both kinds of secret go out under the same member name, and no further member tells the
    // service which one was used.
    expect([...new URLSearchParams(login.body.toString()).keys()]).toEqual(['email', 'auth_hash']);
    // A single entry, because the log-in with the password was recorded on the previous
    // installation.
    expect(await auditWords()).toEqual(['login']);
  });

  // The trailing space shows that the password is taken as typed, not trimmed. The wrong recovery
  // key is well formed, so it is refused for its value and not its shape.
  it.each([
    ['a wrong master password', PASSWORD + 'x', false, 'Invalid email or master password.'],
    ['a master password with a trailing space', PASSWORD + ' ', false, 'Invalid email or master password.'],
    ['a wrong recovery key', 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF', true, 'Invalid email or recovery key.'],
  ])('refuses %s', async (_label, secret, isRecoveryKey, message) => {
    const { email } = await signedUp();
    await newInstallation();
    expect(await failure(client().login(email, secret, isRecoveryKey))).toBe(message);
    expect(await storedToken()).toBeNull();
  });

  it('asks for an empty secret in its own words and sends nothing', async () => {
    const { email } = await signedUp();
    const sync = client();
    // Drops the sign-up's own requests, so that the empty list at the end speaks for these calls
    // alone.
    proxy.requests.length = 0;
    // Mind the argument order: `changeEmail` takes the email before the current password,
    // `changePassword` the current password before the email.
    const calls: [Promise<unknown>, string][] = [
      [sync.signUp(freshEmail(), ''), 'Enter your master password.'],
      [sync.login(email, '', false), 'Enter your master password.'],
      [sync.login(email, '', true), 'Enter your recovery key.'],
      [sync.restore('', false), 'Enter your master password.'],
      [sync.changeEmail(email, '', freshEmail()), 'Enter your current password.'],
      [sync.changePassword('', email, 'a new long password'), 'Enter your current password.'],
      [sync.changePassword(PASSWORD, email, ''), 'Enter a new master password.'],
    ];
    for (const [call, message] of calls) expect(await failure(call)).toBe(message);
    expect(proxy.requests).toEqual([]);
  });

  it('finds an email with a plus sign, and names an unknown one', async () => {
    await seedJournal();
    // In form and query encoding a bare "+" means a space, so an unescaped address would be looked
    // up as "first tag…".
    const email = `first+tag.${Date.now()}@example.test`;
    await client().signUp(email, PASSWORD);
    await newInstallation();
    await client().login(email, PASSWORD, false);
    expect(await failure(client().login(`x${email}`, PASSWORD, false))).toBe('No account found for that email.');
  });

  it('passes on the service statuses it does not name in its messages', async () => {
    await seedJournal();
    // Sign-up logs in as its last step before the upload, so a 429 from the log-in endpoint
    // surfaces through `signUp`, and no token is stored.
    proxy.intercept = (r) => (r.path.startsWith('/api/sync/login/') ? { status: 429, json: {} } : null);
    expect(await failure(client().signUp(freshEmail(), PASSWORD))).toBe('Too many failed attempts. Try again later.');
    expect(await storedToken()).toBeNull();
    // Log-in asks for the account's salts first, so failing that request is enough to stop it.
    proxy.intercept = (r) => (r.path.startsWith('/api/sync/accounts/salt/') ? { status: 503, json: {} } : null);
    expect(await failure(client().login('a@example.test', PASSWORD, false))).toBe('Could not reach the server (503).');
    // An exact match, since a prefix test would also catch the salt endpoint under the same path.
    proxy.intercept = (r) => (r.path === '/api/sync/accounts/' ? { status: 500, json: {} } : null);
    expect(await failure(client().signUp(freshEmail(), PASSWORD))).toBe('Could not create account (500).');
  });

  it('keeps the pending wraps when the first upload fails, and uploads them with the next log-in', async () => {
    await seedJournal();
    const email = freshEmail();
    const sync = client();
    // Only the PUT that carries the backup fails; the account is created and logged in to as
    // usual.
    proxy.intercept = (r) => (r.method === 'PUT' ? { status: 503, json: {} } : null);
    expect(await failure(sync.signUp(email, PASSWORD))).toBe('Backup upload failed (503).');
    expect(sync.pendingPasswordWrap).not.toBeNull();
    proxy.intercept = null;
    // The same client has to be used, because the pending wraps are kept on it. This log-in
    // finishes the upload that sign-up could not.
    await sync.login(email, PASSWORD, false);
    expect(sync.pendingPasswordWrap).toBeNull();
    expect(await serviceBackup((await storedToken())!)).not.toBeNull();
  });
});

describe('SyncService account changes', () => {
  it('changes the email: the old one is gone, the new one logs in', async () => {
    const { email, sync } = await signedUp();
    const newEmail = freshEmail();
    expect(await failure(sync.changeEmail(email, PASSWORD + 'x', newEmail))).toBe('Current password is incorrect.');
    // Registers a second account purely to have an address that is already taken.
    const taken = (await signedUp()).email;
    // `signedUp` logged this installation in to the other account; come back to the first one.
    await sync.login(email, PASSWORD, false);
    expect(await failure(sync.changeEmail(email, PASSWORD, taken))).toBe('An account with this email already exists.');
    // Passing the old address again works because the refused change left the account as it was.
    await sync.changeEmail(email, PASSWORD, newEmail);
    expect(await sync.getAccountEmail()).toBe(newEmail);
    await newInstallation();
    expect(await failure(client().login(email, PASSWORD, false))).toBe('No account found for that email.');
    await client().login(newEmail, PASSWORD, false);
    // The refused log-in just before leaves no entry, so one "login" is expected.
    expect(await auditWords()).toEqual(['login']);
  });

  it('changes the password: the old one stops working, the backup restores with the new one and the recovery key', async () => {
    const { email, sync, recoveryKey, rows, key } = await signedUp();
    const newPassword = 'a brand new master password';
    expect(await failure(sync.changePassword(PASSWORD + 'x', email, newPassword))).toBe(
      'Current password is incorrect.',
    );
    await sync.changePassword(PASSWORD, email, newPassword);
    // Changing the password uploads the backup again, and the change is recorded after that
    // upload.
    expect((await auditWords()).slice(-2)).toEqual(['sync_upload', 'password_changed']);

    await newInstallation();
    expect(await failure(client().login(email, PASSWORD, false))).toBe('Invalid email or master password.');
    const second = client();
    await second.login(email, newPassword, false);
    // The log-in already succeeded with the new password, so this refusal concerns opening the
    // backup and carries a different message from the log-in's.
    expect(await failure(second.restore(PASSWORD, false))).toBe('Incorrect master password.');
    await second.restore(newPassword, false);
    expect(await journalRows()).toEqual(rows);
    // The journal key is the same as before the change: a new password alters how the key is
    // wrapped, not the key itself.
    expect(await storedKey()).toBe(key);

    await newInstallation();
    const third = client();
    // The recovery key issued at sign-up must outlive a password change, both for logging in and
    // for opening the backup.
    await third.login(email, recoveryKey, true);
    await third.restore(recoveryKey, true);
    expect(await journalRows()).toEqual(rows);
  });

  it('deletes the account: logged out with `logout` recorded, and the service forgets the email', async () => {
    const { email, sync } = await signedUp();
    proxy.requests.length = 0;
    await sync.deleteAccount('privacy', 'Just testing');
    expect(await sync.isLoggedIn()).toBe(false);
    // The digest that vouches for the uploaded wraps goes with the account, so it cannot be taken
    // as proof for another one.
    expect(await platform().secureStore.read(BACKUP_KEY_CHECK_KEY)).toBeNull();
    expect((await auditWords()).slice(-1)).toEqual(['logout']);
    // This request carries JSON, whereas the log-in body above is form-encoded.
    const body = JSON.parse(proxy.requests.find((r) => r.method === 'DELETE')!.body.toString()) as Record<
      string,
      string
    >;
    expect(Object.keys(body)).toEqual([
      'deletion_reason',
      'deletion_detail',
      'app_version',
      'device_manufacturer',
      'device_model',
      'os_name',
      'os_version',
    ]);
    expect(body.deletion_reason).toBe('privacy');
    expect(await failure(client().login(email, PASSWORD, false))).toBe('No account found for that email.');
  });

  it('stays logged in when deletion is answered with 500', async () => {
    const { sync } = await signedUp();
    // Just DELETE is intercepted, so `getAccountEmail` below still reaches the service and shows
    // that the token works.
    proxy.intercept = (r) => (r.method === 'DELETE' ? { status: 500, json: {} } : null);
    expect(await failure(sync.deleteAccount())).toBe('Could not delete account (500).');
    expect(await sync.isLoggedIn()).toBe(true);
    expect(await sync.getAccountEmail()).toMatch(/@example\.test$/);
  });

  it('logs out without touching the service', async () => {
    const { sync, email } = await signedUp();
    proxy.requests.length = 0;
    await sync.logout();
    expect(proxy.requests).toHaveLength(0);
    expect(await sync.isLoggedIn()).toBe(false);
    expect(await failure(sync.getAccountEmail())).toBe('Not logged in.');
    // Has no `expect`: a rejection here would fail the test, so it shows that the account outlived
    // the log-out.
    await client().login(email, PASSWORD, false);
  });
});
