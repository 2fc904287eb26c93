/*
 * Covers restoring an account's backup onto a device: which secret is tried and how often, what is
 * replaced, what the device keeps, and which message each failure gives. A typical test signs up
 * on one installation, switches to a new one and restores there through a fresh client, so only
 * the service and the secret connect the two. Failures are produced by the proxy's intercept hook,
 * by a server that never answers, or by driving the real service into its log-in limit.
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
import { client, failure, proxy, service, signedUp, startSyncSuite } from '../../test-support/sync-suite';
import { stallingServer } from '../../test-support/service';
import { DEK_STORAGE_KEY, dekTextFromBytes } from '../database/encryption-key.service';
import { SyncService } from './sync.service';
import { TIMED_OUT_MESSAGE } from './http/service-failure';
import { SyncException } from './sync-exception';
import { platform } from '../../platform/platform';
import { HttpClient } from './http/http-client';
import { ProfileRepository } from '../database/profile.repository';
import { PinService } from './pin.service';

startSyncSuite();

describe('SyncService restore from a secret of either kind', () => {
  // Counts since the request list was last emptied, so each test clears it just before the call it
  // measures.
  const logins = () => proxy.requests.filter((r) => r.path === '/api/sync/login/').length;

  it('tries the recovery key only after the service refused the secret as a password', async () => {
    const { email, recoveryKey, rows } = await signedUp('Either');
    await newInstallation();
    proxy.requests.length = 0;
    await client().restoreWithSecret(email, recoveryKey);
    // The first log-in offers the recovery key as a password and is refused as invalid; the second
    // offers it as what it is.
    expect(logins()).toBe(2);
    expect(await journalRows()).toEqual(rows);
  });

  it('reports a rate-limited log-in as such and tries nothing else', async () => {
    const { email } = await signedUp();
    await newInstallation();
    // Talks to the service directly, so these attempts do not appear in the proxy's list.
    const http = new HttpClient(service.url);
    // Goes on until the service itself answers 429, so the test need not know how many attempts
    // are allowed. The starting value 0 is no HTTP status and only gets the loop going.
    for (let status = 0; status !== 429;) {
      const res = await http.request('POST', '/api/sync/login/', { form: { email, auth_hash: 'A'.repeat(44) } });
      status = res.status;
      await res.discard();
    }
    proxy.requests.length = 0;
    // The password is the right one, so the limit alone causes the refusal.
    const error = await client()
      .restoreWithSecret(email, PASSWORD)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncException);
    expect(error).toMatchObject({ kind: 'rateLimited', message: 'Too many failed attempts. Try again later.' });
    // Only a refusal for invalid credentials leads to the second try. A rate-limited answer is
    // passed on at once, which also avoids spending another attempt.
    expect(logins()).toBe(1);
    expect(await storedToken()).toBeNull();
  });

  it('ends with the time-out message when the service accepts the connection and never answers', async () => {
    const silent = await stallingServer();
    try {
      // The short limit of 300 ms keeps the wait brief; the host counts as reachable, since the
      // connection itself is accepted.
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
    // Three bytes of fb split into the six-bit values 62, 63, 47 and 59, which Base64url spells
    // "-_v7". Standard Base64 would write "+/v7", a different key text for the same bytes.
    expect(key).toMatch(/[-_]/);
    await newInstallation();
    // Gives the target a journal of its own, so the comparison of rows also shows that nothing of
    // it survives.
    await seedJournal('Replaced');
    const secret = byRecovery ? recoveryKey : PASSWORD;
    const sync = client();
    await sync.login(email, secret, byRecovery);
    await sync.restore(secret, byRecovery);
    expect(await storedKey()).toBe(key);
    expect(await journalRows()).toEqual(rows);
    // The download is recorded after the swap, so it has to be the newest entry in the restored
    // log.
    expect((await auditWords()).slice(-1)).toEqual(['sync_download']);
  });

  it("keeps this installation's PIN and biometric setting, so the PIN in use still unlocks", async () => {
    const profiles = new ProfileRepository();
    // Works on the profile of whichever installation is current when it is called.
    const lockWith = async (pin: string, biometricEnabled: boolean) => {
      const profile = await profiles.getOrCreate();
      await profiles.save(profile.copyWith({ pinHash: await PinService.instance.hashPin(pin), biometricEnabled }));
    };
    // Has to come before the sign-up, so that this PIN and the enabled biometric setting are part
    // of the backup.
    await lockWith('2468', true);
    const { email } = await signedUp('Elsewhere');
    await newInstallation();
    await lockWith('1357', false);
    const sync = client();
    await sync.login(email, PASSWORD, false);
    await sync.restore(PASSWORD, false);

    const restored = await profiles.getOrCreate();
    expect(await PinService.instance.verifyPin('1357', restored.pinHash!)).toBe(true);
    // The backup says true here, so false can only be this installation's own setting carried
    // over.
    expect(restored.biometricEnabled).toBe(false);
    // Shows that the journal was in fact replaced and the PIN did not survive merely because
    // nothing happened.
    expect((await journalRows()).patients.map((p) => p.name)).toEqual(['Elsewhere patient']);
  });

  it('changes nothing on the device for a wrong password or recovery key', async () => {
    const { email } = await signedUp();
    await newInstallation();
    await seedJournal('Local');
    const before = { rows: await journalRows(), key: await storedKey(), bytes: await journalBytes() };
    const sync = client();
    await sync.login(email, PASSWORD, false);
    // Logging in succeeded, so this is decided on the device: the wrap does not open under the
    // secret, and restore stops before it downloads the file.
    expect(await failure(sync.restore(PASSWORD.toUpperCase(), false))).toBe('Incorrect master password.');
    expect(await failure(sync.restore('AAAA-BBBB-CCCC-DDDD-EEEE-FFFF', true))).toBe('Incorrect recovery key.');
    expect(await storedKey()).toBe(before.key);
    expect(Buffer.from(await journalBytes()).equals(Buffer.from(before.bytes))).toBe(true);
    expect(await journalRows()).toEqual(before.rows);
  });

  // Each row gives a preparation step and the message the restore must then end with.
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
    // In the second row the log-in stores its token before the first upload fails, so the restore
    // passes its token check and learns from the service that there is no backup.
    await prepare(email);
    proxy.intercept = null;
    // A new client has no state from the sign-up; it finds the token, if there is one, in the
    // device's store.
    expect(await failure(client().restore(PASSWORD, false))).toBe(message);
  });

  it('names a failed backup read and a failed download', async () => {
    const { sync } = await signedUp();
    proxy.intercept = (r) => (r.path === '/api/sync/backup/' ? { status: 502, json: {} } : null);
    expect(await failure(sync.restore(PASSWORD, false))).toBe('Could not fetch backup (502).');
    // The next request has to reach the service, because its genuine answer is the base for the
    // altered one.
    proxy.intercept = null;
    // A download link that no longer works (the signature is cut short).
    const backupJson = await (
      await new HttpClient(proxy.url).request('GET', '/api/sync/backup/', { token: (await storedToken())! })
    ).jsonObject();
    // Only the link is altered, losing its last four characters. The wraps stay valid, so the
    // password still opens the key and the restore fails at the download, not earlier.
    proxy.intercept = (r) =>
      r.path === '/api/sync/backup/'
        ? { status: 200, json: { ...backupJson, blob_ciphertext: String(backupJson.blob_ciphertext).slice(0, -4) } }
        : null;
    expect(await failure(sync.restore(PASSWORD, false))).toBe('Could not download backup file.');
  });
});
