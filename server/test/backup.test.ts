/*
 * Takes accounts and the main backup file through their life over HTTP, on each backend. The first
 * test is one long chain in which every step builds on the state left by the one before; the
 * others cover failed log-ins, refused sign-ups and refused uploads. They share one service and
 * one adjustable clock, so a test that moves the clock sets it back to the present, and each uses
 * addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, testClock, type RunningService } from './support/service.js';
import { b64, get, postForm, sendJson, sendMultipart, signUpAndLogIn } from './support/http-client.js';

afterAll(cleanupStores);

/**
 * Both wraps are sent as plain text and must come back character for character. Their values
 * differ throughout, so an exchange of the two would be noticed.
 */
const WRAP_PW = '{"salt":"AAAAAAAAAAAAAAAAAAAAAA==","nonce":"n1","cipher_text":"c1","mac":"m1"}';
const WRAP_RK = '{"salt":"BBBBBBBBBBBBBBBBBBBBBB==","nonce":"n2","cipher_text":"c2","mac":"m2"}';

/**
 * `wraps` holds the password wrap first and the recovery wrap second.
 */
function upload(base: string, token: string, bytes: Uint8Array, wraps = [WRAP_PW, WRAP_RK]) {
  return sendMultipart(
    `${base}/api/sync/backup/`,
    { wrapped_dek_by_password: wraps[0]!, wrapped_dek_by_recovery: wraps[1]! },
    { field: 'blob_ciphertext', name: 'quillet.db', bytes },
    token,
    'PUT',
  );
}

describe.each(backends)('accounts and backup on $name', (backend) => {
  let svc: RunningService;
  const clock = testClock();
  beforeAll(async () => {
    svc = await startService(await backend.makeStore(), { clock: clock.now });
  });
  afterAll(() => svc.close());

  it('runs the whole backup cycle: sign-up, salts, log-in, upload, read, download, changes, deletion', async () => {
    const base = svc.url;
    // Capitals and a plus sign are deliberate input: the address must come back as typed, yet
    // count as the same account in another case.
    const email = 'Pat+backup@example.org';
    const authSalt = b64(16);
    const recoverySalt = b64(16);
    const authHash = b64(32);
    const recoveryHash = b64(32);
    const signUp = {
      email,
      auth_salt: authSalt,
      auth_hash: authHash,
      recovery_auth_salt: recoverySalt,
      recovery_auth_hash: recoveryHash,
    };
    expect((await postForm(`${base}/api/sync/accounts/`, signUp)).status).toBe(201);
    // Same address in another case is the same account.
    expect((await postForm(`${base}/api/sync/accounts/`, { ...signUp, email: 'pat+BACKUP@example.org' })).status).toBe(
      409,
    );

    // The address has to be encoded, because a bare plus sign in a query string is read as a
    // space.
    const salts = await get(`${base}/api/sync/accounts/salt/?email=${encodeURIComponent(email)}`);
    expect(salts.status).toBe(200);
    expect(await salts.json()).toEqual({ auth_salt: authSalt, recovery_auth_salt: recoverySalt });
    expect((await get(`${base}/api/sync/accounts/salt/?email=nobody%40example.org`)).status).toBe(404);

    // The recovery key's hash logs in through the same field.
    const byRecovery = await postForm(`${base}/api/sync/login/`, { email, auth_hash: recoveryHash });
    expect(byRecovery.status).toBe(200);
    const login = await postForm(`${base}/api/sync/login/`, { email, auth_hash: authHash });
    const { token } = (await login.json()) as { token: string };
    expect(token.length).toBeGreaterThanOrEqual(22);

    expect((await get(`${base}/api/sync/backup/`, token)).status).toBe(404);
    // This pattern repeats every 251 bytes and the next one every 256, with different values from
    // index 1 on. Together with the new length, that makes a download of the old or a mixed file
    // differ from `second`.
    const first = new Uint8Array(50_000).map((_, i) => i % 251);
    expect((await upload(base, token, first)).status).toBe(201);
    const second = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    expect((await upload(base, token, second)).status).toBe(200);

    const backup = (await (await get(`${base}/api/sync/backup/`, token)).json()) as Record<string, string>;
    expect(backup.wrapped_dek_by_password).toBe(WRAP_PW);
    expect(backup.wrapped_dek_by_recovery).toBe(WRAP_RK);
    expect(backup.blob_ciphertext).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/sync\/backup\/file\//);
    // No token is sent: the URL from the authenticated answer is enough to fetch the file until it
    // expires.
    const file = await fetch(backup.blob_ciphertext!);
    expect(file.status).toBe(200);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(second);

    // The download URL is signed and short-lived.
    const tampered = backup.blob_ciphertext!.replace(
      /signature=(.)/,
      (_m, c: string) => `signature=${c === 'a' ? 'b' : 'a'}`,
    );
    // The first signature character becomes `a`, or `b` if it was `a` already, so the altered
    // signature differs whatever the original was.
    expect((await fetch(tampered)).status).toBe(403);
    // The very URL that worked a moment ago is refused 16 minutes later, so its lifetime is no
    // longer than that.
    clock.advance(16 * 60_000);
    expect((await fetch(backup.blob_ciphertext!)).status).toBe(403);
    // Back to the present, which also makes the signed URL current again; the check after the
    // deletion depends on that.
    clock.set(Date.now());

    const me = await get(`${base}/api/sync/accounts/me/`, token);
    expect(((await me.json()) as { email: string }).email).toBe(email);

    // Change of email: wrong current hash, taken address, then success.
    await signUpAndLogIn(base, 'taken@example.org');
    // The token is valid here, so the 401 shows that changing the address also takes the current
    // hash.
    const wrong = await postForm(
      `${base}/api/sync/accounts/change-email/`,
      { current_auth_hash: b64(32), new_email: 'new@example.org' },
      token,
    );
    expect(wrong.status).toBe(401);
    const taken = await postForm(
      `${base}/api/sync/accounts/change-email/`,
      { current_auth_hash: authHash, new_email: 'taken@example.org' },
      token,
    );
    expect(taken.status).toBe(409);
    const moved = await postForm(
      `${base}/api/sync/accounts/change-email/`,
      { current_auth_hash: authHash, new_email: 'new@example.org' },
      token,
    );
    expect(moved.status).toBe(200);
    // The former address no longer leads to the account, so asking for its salts is like asking
    // for an unknown one.
    expect((await get(`${base}/api/sync/accounts/salt/?email=${encodeURIComponent(email)}`)).status).toBe(404);

    // Change of password: the new salt is served, only the new hash logs in, the recovery hash still does.
    const newSalt = b64(16);
    const newHash = b64(32);
    // Had this refused attempt changed anything, the next call, which still gives the old hash as
    // current, could not succeed.
    expect(
      (
        await postForm(
          `${base}/api/sync/accounts/change-password/`,
          { current_auth_hash: b64(32), new_auth_salt: newSalt, new_auth_hash: newHash },
          token,
        )
      ).status,
    ).toBe(401);
    expect(
      (
        await postForm(
          `${base}/api/sync/accounts/change-password/`,
          { current_auth_hash: authHash, new_auth_salt: newSalt, new_auth_hash: newHash },
          token,
        )
      ).status,
    ).toBe(200);
    const salts2 = (await (await get(`${base}/api/sync/accounts/salt/?email=new%40example.org`)).json()) as Record<
      string,
      string
    >;
    // Only the password's salt is new; the recovery salt is the one from sign-up, so the recovery
    // key goes on working.
    expect(salts2).toEqual({ auth_salt: newSalt, recovery_auth_salt: recoverySalt });
    const login2 = (e: string, h: string) => postForm(`${base}/api/sync/login/`, { email: e, auth_hash: h });
    expect((await login2('new@example.org', authHash)).status).toBe(401);
    expect((await login2('new@example.org', newHash)).status).toBe(200);
    expect((await login2('new@example.org', recoveryHash)).status).toBe(200);

    // Deletion removes account, backup and file; the token stops working.
    const blobs = () =>
      import('node:fs').then((fs) => fs.readdirSync(svc.config.blobDir).filter((f) => !f.startsWith('.')));
    // One file remains of two uploads, since the second replaced the first. The count covers the
    // whole directory, so this test has to run before others that upload to this service.
    expect(await blobs()).toHaveLength(1);
    const deleted = await sendJson(
      `${base}/api/sync/accounts/me/`,
      {
        deletion_reason: 'not_useful',
        deletion_detail: '',
        app_version: '1.0.0',
        device_manufacturer: 'Acme',
        device_model: 'A1',
        os_name: 'android',
        os_version: '15',
      },
      token,
      'DELETE',
    );
    expect(deleted.status).toBe(204);
    expect(await blobs()).toHaveLength(0);
    expect((await get(`${base}/api/sync/accounts/me/`, token)).status).toBe(401);
    // With the clock set back the URL is within its lifetime again, so the answer is 404 for a
    // missing file and not 403 for an expired link.
    expect((await fetch(backup.blob_ciphertext!)).status).toBe(404);
    expect((await login2('new@example.org', newHash)).status).toBe(401);
    expect((await get(`${base}/api/sync/accounts/salt/?email=new%40example.org`)).status).toBe(404);
  });

  it('answers an unknown email and a wrong hash alike, and limits failed log-ins with 429', async () => {
    const acct = await signUpAndLogIn(svc.url, 'limit@example.org');
    const unknown = await postForm(`${svc.url}/api/sync/login/`, { email: 'ghost@example.org', auth_hash: b64(32) });
    const wrong = await postForm(`${svc.url}/api/sync/login/`, { email: acct.email, auth_hash: b64(32) });
    expect([unknown.status, wrong.status]).toEqual([401, 401]);
    // The bodies are compared as well as the statuses, so the answer does not give away whether an
    // address has an account.
    expect(await unknown.text()).toBe(await wrong.text());
    // Starts at 1 because the wrong hash above was already the first failure: with a limit of 5,
    // the loop adds four more.
    for (let i = 1; i < svc.config.rateLimit.perAccount; i++) {
      await postForm(`${svc.url}/api/sync/login/`, { email: acct.email, auth_hash: b64(32) });
    }
    // Limited even with the right hash until the window has passed.
    const right = () => postForm(`${svc.url}/api/sync/login/`, { email: acct.email, auth_hash: acct.authHash });
    expect((await right()).status).toBe(429);
    // One second beyond the window, so the failures no longer count and the right hash is accepted
    // again.
    clock.advance(svc.config.rateLimit.windowSeconds * 1000 + 1000);
    expect((await right()).status).toBe(200);
    clock.set(Date.now());
  });

  // Each case spoils one field of an otherwise valid form. As every sign-up is refused, no account
  // is created and all cases can use the same address.
  it.each([
    ['a salt of the wrong length', { auth_salt: b64(15) }, 'auth_salt'],
    ['a hash that is not Base64', { auth_hash: 'not base64!' }, 'auth_hash'],
    ['an address without @', { email: 'nobody' }, 'email'],
    ['a missing recovery hash', { recovery_auth_hash: '' }, 'recovery_auth_hash'],
  ])('refuses sign-up with %s (400 naming the field)', async (_case, change, field) => {
    const res = await postForm(`${svc.url}/api/sync/accounts/`, {
      email: 'form@example.org',
      auth_salt: b64(16),
      auth_hash: b64(32),
      recovery_auth_salt: b64(16),
      recovery_auth_hash: b64(32),
      ...change,
    });
    expect(res.status).toBe(400);
    // Looks at the first key of the answer only, so it must be the spoiled field.
    expect(Object.keys((await res.json()) as object)[0]).toBe(field);
  });

  it('keeps the former backup whole when an upload is refused', async () => {
    const acct = await signUpAndLogIn(svc.url, 'keep@example.org');
    const original = new Uint8Array([1, 2, 3, 4]);
    expect((await upload(svc.url, acct.token, original)).status).toBe(201);
    // A second service opened on the same store, which is why the token from the first one works
    // there. Only its upload limit is different, and 11 bytes are one more than it allows.
    const tooBig = await startService({ ...svc.config }, { limits: { ...svc.config.limits, backupBytes: 10 } });
    try {
      expect((await upload(tooBig.url, acct.token, new Uint8Array(11))).status).toBe(413);
    } finally {
      // Closes the second service even when the assertion fails, so it does not outlive the test.
      await tooBig.close();
    }
    // The wraps are present but the file is missing, a second way to be refused after the
    // oversized upload.
    const noFile = await sendMultipart(
      `${svc.url}/api/sync/backup/`,
      { wrapped_dek_by_password: WRAP_PW, wrapped_dek_by_recovery: WRAP_RK },
      undefined,
      acct.token,
      'PUT',
    );
    expect(noFile.status).toBe(400);
    const backup = (await (await get(`${svc.url}/api/sync/backup/`, acct.token)).json()) as { blob_ciphertext: string };
    // The first upload is still served in full, so neither refusal removed or overwrote it.
    expect(new Uint8Array(await (await fetch(backup.blob_ciphertext)).arrayBuffer())).toEqual(original);
  });
});
