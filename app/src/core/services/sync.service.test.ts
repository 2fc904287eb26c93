import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  stallingServer,
  startRecordingProxy,
  startService,
  type RecordingProxy,
  type RunningService,
} from '../../test-support/service';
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
  syncClient,
} from '../../test-support/sync-fixture';
import { DEK_STORAGE_KEY, dekTextFromBytes } from './encryption-key.service';
import { BACKUP_KEY_CHECK_KEY, EMPTY_JOURNAL_REFUSAL, FOREIGN_JOURNAL_REFUSAL, SyncService } from './sync.service';
import { TIMED_OUT_MESSAGE } from './http/service-failure';
import { SyncException } from './sync-exception';
import { platform } from '../../platform/platform';
import { HttpClient } from './http/http-client';
import { WrappedKey } from './crypto/wrapped-key';
import { DbProvider } from '../../core/database/db-provider';
import { ProfileRepository } from '../database/profile.repository';
import { PinService } from './pin.service';

let service: RunningService;
let proxy: RecordingProxy;

beforeAll(async () => {
  service = await startService();
  proxy = await startRecordingProxy(service.url);
});
afterAll(async () => {
  await proxy.stop();
  await service.stop();
});
beforeEach(async () => {
  proxy.intercept = null;
  await newInstallation();
});

const client = (): SyncService => syncClient(proxy.url);

async function failure(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SyncException);
  return (error as SyncException).message;
}

/** The stored backup as the service hands it out (wraps and file bytes). */
async function serviceBackup(token: string) {
  const http = new HttpClient(service.url);
  const res = await http.request('GET', '/api/sync/backup/', { token });
  if (res.status !== 200) return null;
  const json = await res.jsonObject();
  const file = await (await http.download(json.blob_ciphertext as string)).bytes();
  return { json, file };
}

/** A signed-up account with a seeded journal on the current installation. */
async function signedUp(marker = 'Seed') {
  await seedJournal(marker);
  const email = freshEmail();
  const sync = client();
  const recoveryKey = await sync.signUp(email, PASSWORD);
  return { email, recoveryKey, sync, rows: await journalRows(), key: (await storedKey())! };
}

describe('SyncService sign-up and log-in', () => {
  it('signs up: returns a 29-character recovery key, logs in and uploads the journal with both wraps', async () => {
    const { recoveryKey, sync } = await signedUp();
    expect(recoveryKey).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/);
    expect(await sync.isLoggedIn()).toBe(true);
    expect(sync.pendingPasswordWrap).toBeNull();
    const backup = await serviceBackup((await storedToken())!);
    expect(Buffer.from(backup!.file).equals(Buffer.from(await journalBytes()))).toBe(true);
    for (const field of ['wrapped_dek_by_password', 'wrapped_dek_by_recovery']) {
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
    expect(check).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(check).not.toContain((await storedKey())!.slice(0, 8));
  });

  it('refuses an email that already has an account, without logging in', async () => {
    const { email } = await signedUp();
    await newInstallation();
    const sync = client();
    expect(await failure(sync.signUp(email, PASSWORD))).toBe('An account with this email already exists.');
    expect(await storedToken()).toBeNull();
    expect(sync.pendingPasswordWrap).toBeNull();
  });

  it('logs in with the master password and with the recovery key, sent as "auth_hash"', async () => {
    const { email, recoveryKey } = await signedUp();
    await newInstallation();
    await client().login(email, PASSWORD, false);
    expect(await storedToken()).not.toBeNull();
    await newInstallation();
    proxy.requests.length = 0;
    await client().login(email, recoveryKey, true);
    expect(await storedToken()).not.toBeNull();
    const login = proxy.requests.find((r) => r.path === '/api/sync/login/')!;
    expect([...new URLSearchParams(login.body.toString()).keys()]).toEqual(['email', 'auth_hash']);
    expect(await auditWords()).toEqual(['login']);
  });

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
    proxy.requests.length = 0;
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
    const email = `first+tag.${Date.now()}@example.test`;
    await client().signUp(email, PASSWORD);
    await newInstallation();
    await client().login(email, PASSWORD, false);
    expect(await failure(client().login(`x${email}`, PASSWORD, false))).toBe('No account found for that email.');
  });

  it('passes on the service statuses it does not name in its messages', async () => {
    await seedJournal();
    proxy.intercept = (r) => (r.path.startsWith('/api/sync/login/') ? { status: 429, json: {} } : null);
    expect(await failure(client().signUp(freshEmail(), PASSWORD))).toBe('Too many failed attempts. Try again later.');
    expect(await storedToken()).toBeNull();
    proxy.intercept = (r) => (r.path.startsWith('/api/sync/accounts/salt/') ? { status: 503, json: {} } : null);
    expect(await failure(client().login('a@example.test', PASSWORD, false))).toBe('Could not reach the server (503).');
    proxy.intercept = (r) => (r.path === '/api/sync/accounts/' ? { status: 500, json: {} } : null);
    expect(await failure(client().signUp(freshEmail(), PASSWORD))).toBe('Could not create account (500).');
  });

  it('keeps the pending wraps when the first upload fails, and uploads them with the next log-in', async () => {
    await seedJournal();
    const email = freshEmail();
    const sync = client();
    proxy.intercept = (r) => (r.method === 'PUT' ? { status: 503, json: {} } : null);
    expect(await failure(sync.signUp(email, PASSWORD))).toBe('Backup upload failed (503).');
    expect(sync.pendingPasswordWrap).not.toBeNull();
    proxy.intercept = null;
    await sync.login(email, PASSWORD, false);
    expect(sync.pendingPasswordWrap).toBeNull();
    expect(await serviceBackup((await storedToken())!)).not.toBeNull();
  });
});

describe('SyncService backup', () => {
  it('refuses to replace a backup from an empty journal, and "Back up anyway" does it', async () => {
    const { sync } = await signedUp();
    const token1 = (await storedToken())!;
    const before = await serviceBackup(token1);
    // The installation whose key the backup holds, after every entry was deleted.
    const db = await DbProvider.instance.database;
    for (const table of ['notes', 'medications', 'conditions', 'patients']) await db.delete(table);
    proxy.requests.length = 0;
    expect(await failure(sync.backupNow())).toBe(EMPTY_JOURNAL_REFUSAL);
    expect(proxy.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(Buffer.from((await serviceBackup(token1))!.file).equals(Buffer.from(before!.file))).toBe(true);

    await sync.backupAnyway();
    const after = await serviceBackup(token1);
    expect(Buffer.from(after!.file).equals(Buffer.from(await journalBytes()))).toBe(true);
    expect(after!.json.wrapped_dek_by_password).toBe(before!.json.wrapped_dek_by_password);
    expect(after!.json.wrapped_dek_by_recovery).toBe(before!.json.wrapped_dek_by_recovery);
  });

  it('backs up again with the wraps already on the service', async () => {
    const { sync } = await signedUp();
    const token = (await storedToken())!;
    const before = await serviceBackup(token);
    await seedJournal('Later');
    await sync.backupNow();
    const after = await serviceBackup(token);
    expect(after!.json.wrapped_dek_by_password).toBe(before!.json.wrapped_dek_by_password);
    expect(Buffer.from(after!.file).equals(Buffer.from(await journalBytes()))).toBe(true);
    expect(Buffer.from(after!.file).equals(Buffer.from(before!.file))).toBe(false);
  });

  it('refuses without a token, and without a journal file', async () => {
    const { sync, email } = await signedUp();
    await sync.logout();
    expect(await failure(sync.backupNow())).toBe('Not logged in.');
    // A device that never opened a journal: only overrides get past the empty-journal test untouched.
    await newInstallation();
    const other = client();
    await other.login(email, PASSWORD, false);
    const wrap = await WrappedKey.wrap(new Uint8Array(32), PASSWORD);
    expect(await failure(other.backupNow(wrap, wrap))).toBe('No local journal to back up yet.');
  });

  it('names the status of a failed upload and records no upload', async () => {
    const { sync } = await signedUp();
    proxy.intercept = (r) => (r.method === 'PUT' ? { status: 413, json: {} } : null);
    expect(await failure(sync.backupNow())).toBe('Backup upload failed (413).');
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
      if (seeded) await seedJournal('Second');
      else await journalRows();
      const sync = client();
      await sync.login(email, PASSWORD, false);
      proxy.requests.length = 0;
      expect(await failure(sync.backupNow())).toBe(message);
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
    await sync.restore(PASSWORD, false);
    await seedJournal('Later');
    await sync.backupNow();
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
    expect(await failure(sync.changePassword(PASSWORD, email, 'a brand new master password'))).toBe(
      FOREIGN_JOURNAL_REFUSAL,
    );
    expect(proxy.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
    expect(await auditWords()).toEqual(['login']);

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
    expect(await failure(sync.changePassword(PASSWORD + 'x', email, newPassword))).toBe(
      'Current password is incorrect.',
    );
    await sync.changePassword(PASSWORD, email, newPassword);
    await seedJournal('Later');
    await sync.backupNow();
    const rows = await journalRows();

    await newInstallation();
    const again = client();
    await again.login(email, newPassword, false);
    await again.restore(newPassword, false);
    expect(await journalRows()).toEqual(rows);
  });
});

describe('SyncService restore from a secret of either kind', () => {
  const logins = () => proxy.requests.filter((r) => r.path === '/api/sync/login/').length;

  it('tries the recovery key only after the service refused the secret as a password', async () => {
    const { email, recoveryKey, rows } = await signedUp('Either');
    await newInstallation();
    proxy.requests.length = 0;
    await client().restoreWithSecret(email, recoveryKey);
    expect(logins()).toBe(2);
    expect(await journalRows()).toEqual(rows);
  });

  it('reports a rate-limited log-in as such and tries nothing else', async () => {
    const { email } = await signedUp();
    await newInstallation();
    const http = new HttpClient(service.url);
    for (let status = 0; status !== 429;) {
      const res = await http.request('POST', '/api/sync/login/', { form: { email, auth_hash: 'A'.repeat(44) } });
      status = res.status;
      await res.discard();
    }
    proxy.requests.length = 0;
    const error = await client()
      .restoreWithSecret(email, PASSWORD)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncException);
    expect(error).toMatchObject({ kind: 'rateLimited', message: 'Too many failed attempts. Try again later.' });
    expect(logins()).toBe(1);
    expect(await storedToken()).toBeNull();
  });

  it('ends with the time-out message when the service accepts the connection and never answers', async () => {
    const silent = await stallingServer();
    try {
      const sync = new SyncService({ http: new HttpClient(silent.url, undefined, { requestMs: 300 }) });
      const error = await sync.restoreWithSecret(freshEmail(), PASSWORD).catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: 'timedOut', message: TIMED_OUT_MESSAGE });
    } finally {
      await silent.stop();
    }
  });
});

describe('SyncService restore', () => {
  it.each([
    ['the master password', false],
    ['the recovery key', true],
  ])('restores every row on a fresh installation with %s, under the very key text', async (_label, byRecovery) => {
    // A key whose Base64url text holds "-" and "_", which another alphabet would spell differently.
    await platform().secureStore.write(DEK_STORAGE_KEY, dekTextFromBytes(new Uint8Array(32).fill(0xfb)));
    const { email, recoveryKey, rows, key } = await signedUp('Original');
    expect(key).toMatch(/[-_]/);
    await newInstallation();
    await seedJournal('Replaced');
    const secret = byRecovery ? recoveryKey : PASSWORD;
    const sync = client();
    await sync.login(email, secret, byRecovery);
    await sync.restore(secret, byRecovery);
    expect(await storedKey()).toBe(key);
    expect(await journalRows()).toEqual(rows);
    expect((await auditWords()).slice(-1)).toEqual(['sync_download']);
  });

  it("keeps this installation's PIN and biometric setting, so the PIN in use still unlocks", async () => {
    const profiles = new ProfileRepository();
    const lockWith = async (pin: string, biometricEnabled: boolean) => {
      const profile = await profiles.getOrCreate();
      await profiles.save(profile.copyWith({ pinHash: await PinService.instance.hashPin(pin), biometricEnabled }));
    };
    await lockWith('2468', true);
    const { email } = await signedUp('Elsewhere');
    await newInstallation();
    await lockWith('1357', false);
    const sync = client();
    await sync.login(email, PASSWORD, false);
    await sync.restore(PASSWORD, false);

    const restored = await profiles.getOrCreate();
    expect(await PinService.instance.verifyPin('1357', restored.pinHash!)).toBe(true);
    expect(restored.biometricEnabled).toBe(false);
    expect((await journalRows()).patients.map((p) => p.name)).toEqual(['Elsewhere patient']);
  });

  it('changes nothing on the device for a wrong password or recovery key', async () => {
    const { email } = await signedUp();
    await newInstallation();
    await seedJournal('Local');
    const before = { rows: await journalRows(), key: await storedKey(), bytes: await journalBytes() };
    const sync = client();
    await sync.login(email, PASSWORD, false);
    expect(await failure(sync.restore(PASSWORD.toUpperCase(), false))).toBe('Incorrect master password.');
    expect(await failure(sync.restore('AAAA-BBBB-CCCC-DDDD-EEEE-FFFF', true))).toBe('Incorrect recovery key.');
    expect(await storedKey()).toBe(before.key);
    expect(Buffer.from(await journalBytes()).equals(Buffer.from(before.bytes))).toBe(true);
    expect(await journalRows()).toEqual(before.rows);
  });

  it.each([
    ['not logged in', async () => undefined, 'Log in first.'],
    [
      'no backup yet',
      async (email: string) => {
        await client()
          .signUp(email, PASSWORD)
          .catch(() => undefined);
      },
      'No backup stored on this account yet.',
    ],
  ])('refuses with %s', async (_label, prepare, message) => {
    const email = freshEmail();
    // Sign-up's own upload is refused by the proxy, so the account exists without a backup.
    proxy.intercept = (r) => (r.method === 'PUT' ? { status: 500, json: {} } : null);
    await journalRows();
    await prepare(email);
    proxy.intercept = null;
    expect(await failure(client().restore(PASSWORD, false))).toBe(message);
  });

  it('names a failed backup read and a failed download', async () => {
    const { sync } = await signedUp();
    proxy.intercept = (r) => (r.path === '/api/sync/backup/' ? { status: 502, json: {} } : null);
    expect(await failure(sync.restore(PASSWORD, false))).toBe('Could not fetch backup (502).');
    proxy.intercept = null;
    // A download link that no longer works (the signature is cut short).
    const backupJson = await (
      await new HttpClient(proxy.url).request('GET', '/api/sync/backup/', { token: (await storedToken())! })
    ).jsonObject();
    proxy.intercept = (r) =>
      r.path === '/api/sync/backup/'
        ? { status: 200, json: { ...backupJson, blob_ciphertext: String(backupJson.blob_ciphertext).slice(0, -4) } }
        : null;
    expect(await failure(sync.restore(PASSWORD, false))).toBe('Could not download backup file.');
  });
});

describe('SyncService account changes', () => {
  it('changes the email: the old one is gone, the new one logs in', async () => {
    const { email, sync } = await signedUp();
    const newEmail = freshEmail();
    expect(await failure(sync.changeEmail(email, PASSWORD + 'x', newEmail))).toBe('Current password is incorrect.');
    const taken = (await signedUp()).email;
    // `signedUp` logged this installation in to the other account; come back to the first one.
    await sync.login(email, PASSWORD, false);
    expect(await failure(sync.changeEmail(email, PASSWORD, taken))).toBe('An account with this email already exists.');
    await sync.changeEmail(email, PASSWORD, newEmail);
    expect(await sync.getAccountEmail()).toBe(newEmail);
    await newInstallation();
    expect(await failure(client().login(email, PASSWORD, false))).toBe('No account found for that email.');
    await client().login(newEmail, PASSWORD, false);
    expect(await auditWords()).toEqual(['login']);
  });

  it('changes the password: the old one stops working, the backup restores with the new one and the recovery key', async () => {
    const { email, sync, recoveryKey, rows, key } = await signedUp();
    const newPassword = 'a brand new master password';
    expect(await failure(sync.changePassword(PASSWORD + 'x', email, newPassword))).toBe(
      'Current password is incorrect.',
    );
    await sync.changePassword(PASSWORD, email, newPassword);
    expect((await auditWords()).slice(-2)).toEqual(['sync_upload', 'password_changed']);

    await newInstallation();
    expect(await failure(client().login(email, PASSWORD, false))).toBe('Invalid email or master password.');
    const second = client();
    await second.login(email, newPassword, false);
    expect(await failure(second.restore(PASSWORD, false))).toBe('Incorrect master password.');
    await second.restore(newPassword, false);
    expect(await journalRows()).toEqual(rows);
    expect(await storedKey()).toBe(key);

    await newInstallation();
    const third = client();
    await third.login(email, recoveryKey, true);
    await third.restore(recoveryKey, true);
    expect(await journalRows()).toEqual(rows);
  });

  it('deletes the account: logged out with `logout` recorded, and the service forgets the email', async () => {
    const { email, sync } = await signedUp();
    proxy.requests.length = 0;
    await sync.deleteAccount('privacy', 'Just testing');
    expect(await sync.isLoggedIn()).toBe(false);
    expect(await platform().secureStore.read(BACKUP_KEY_CHECK_KEY)).toBeNull();
    expect((await auditWords()).slice(-1)).toEqual(['logout']);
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
    await client().login(email, PASSWORD, false);
  });
});
