/*
 * Checks that accepted data lives in the store and not in a running instance. One test closes an
 * instance and starts another on the same store; the other runs two instances side by side and
 * writes through one what it reads through the other. Both work over plain HTTP, make a store of
 * their own and run once for each entry in `backends`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService } from './support/service.js';
import {
  b64,
  envelope,
  get,
  invite,
  postForm,
  randomUuid,
  redeem,
  sendJson,
  sendMultipart,
  signUpAndLogIn,
} from './support/http-client.js';

afterAll(cleanupStores);

describe.each(backends)('durability on $name', (backend) => {
  it('loses nothing across a restart', async () => {
    const store = await backend.makeStore();
    const first = await startService(store);
    const acct = await signUpAndLogIn(first.url, 'restart@example.org');
    const bytes = new Uint8Array([9, 8, 7, 6, 5]);
    await sendMultipart(
      `${first.url}/api/sync/backup/`,
      { wrapped_dek_by_password: 'p', wrapped_dek_by_recovery: 'r' },
      { field: 'blob_ciphertext', name: 'quillet.db', bytes },
      acct.token,
      'PUT',
    );
    const share = randomUuid();
    await invite(first.url, acct.token, share, 'RESTA23456');
    await sendJson(`${first.url}/api/carer/patients/${share}/records/`, [envelope(share, 'patient', 1)], acct.token);
    // The second instance starts only after the first has closed, so nothing it serves can come
    // from the first one's memory.
    await first.close();

    const second = await startService(store);
    try {
      // Tokens, backups, files, invitations and records all survive.
      const backup = (await (await get(`${second.url}/api/sync/backup/`, acct.token)).json()) as {
        blob_ciphertext: string;
      };
      // The backup's JSON carries a URL under the name that held the file itself in the upload.
      // The test follows that URL and compares the bytes, so a surviving row with a lost file
      // would fail here.
      expect(new Uint8Array(await (await fetch(backup.blob_ciphertext)).arrayBuffer())).toEqual(bytes);
      // The code was registered before the restart, so a 201 here shows that the invitation is
      // still open.
      const carer = await redeem(second.url, 'RESTA23456', 'after@example.org', b64(32), true);
      expect(carer.status).toBe(201);
      const { token } = (await carer.json()) as { token: string };
      const pulled = (await (
        await get(`${second.url}/api/carer/patients/${share}/records/`, token)
      ).json()) as unknown[];
      // The record is read with a carer's token, issued only after the restart, while the owner's
      // token uploaded it before.
      expect(pulled).toEqual([envelope(share, 'patient', 1)]);
    } finally {
      await second.close();
    }
  });

  it('serves the same data from two service instances on one database, failure limits included', async () => {
    const store = await backend.makeStore();
    const one = await startService(store);
    const two = await startService(store);
    try {
      const acct = await signUpAndLogIn(one.url, 'twice@example.org');
      // The token was issued by `one`; `two` must find it in the shared database.
      expect((await get(`${two.url}/api/sync/accounts/me/`, acct.token)).status).toBe(200);
      const share = randomUuid();
      await invite(two.url, acct.token, share, 'TWICE23456');
      const carer = (await (await redeem(one.url, 'TWICE23456', 'c2@example.org', b64(32), true)).json()) as {
        token: string;
      };
      await sendJson(`${one.url}/api/carer/patients/${share}/records/`, [envelope('n', 'note', 1)], carer.token);
      expect(await (await get(`${two.url}/api/carer/patients/${share}/records/`, acct.token)).json()).toEqual([
        envelope('n', 'note', 1),
      ]);
      // Access revoked through one instance ends at once on the other, which has just served this carer.
      expect((await get(`${two.url}/api/carer/patients/${share}/records/`, carer.token)).status).toBe(200);
      // One carer has redeemed an invitation for this share, so the first entry of the list is
      // that carer's access.
      const [access] = (await (
        await get(`${one.url}/api/carer/patients/${share}/access/`, acct.token)
      ).json()) as Array<{ id: number }>;
      const revoked = await postForm(
        `${one.url}/api/carer/access/${access!.id}/revoke/`,
        { new_key_version: '2', wrapped_new_key_by_old_key: '{"w":"1to2"}', wrapped_new_key_for_owner: '{"o":"2"}' },
        acct.token,
      );
      expect(revoked.status).toBe(200);
      // The revocation went through `one`, so the 403 from `two` cannot rest on anything that
      // `one` keeps to itself. An access decision remembered from the read just before would
      // answer 200.
      expect((await get(`${two.url}/api/carer/patients/${share}/records/`, carer.token)).status).toBe(403);
      // Failures counted by one instance lock the account on the other.
      const limit = one.config.rateLimit.perAccount;
      // Wrong hashes go to the instances in turn, even `i` to `two` and odd `i` to `one`. With a
      // limit of 10, each sees 5 failures and neither reaches the limit by its own count.
      for (let i = 0; i < limit; i++) {
        const target = i % 2 ? one : two;
        await postForm(`${target.url}/api/sync/login/`, { email: acct.email, auth_hash: b64(32) });
      }
      // The hash is the right one now, so a 429 can only mean that the lock holds. Both instances
      // are asked, since a count kept by one alone would show on the other as a normal log-in.
      expect(
        (await postForm(`${one.url}/api/sync/login/`, { email: acct.email, auth_hash: acct.authHash })).status,
      ).toBe(429);
      expect(
        (await postForm(`${two.url}/api/sync/login/`, { email: acct.email, auth_hash: acct.authHash })).status,
      ).toBe(429);
    } finally {
      await one.close();
      await two.close();
    }
  });
});
