/*
 * Sends the same requests to a running service as seven different callers and compares the whole
 * grid of status codes at once, on each backend. The setup makes the callers through the HTTP API:
 * A owns a share and a backup, B owns neither, one carer of A is active and one revoked, and the
 * remaining callers have no token, an expired one or an unknown one. All rows act on the same
 * service in the order written, and an earlier row can change what a later one meets, so their
 * order is part of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, testClock, type RunningService } from './support/service.js';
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
  type Account,
} from './support/http-client.js';

afterAll(cleanupStores);

/**
 * Callers are tried in this order within each row. `ownerA` stands last, so the deletion row
 * removes A's account only after the other callers have had their answer.
 */
const WHO = ['ownerB', 'carerOfA', 'revokedCarerOfA', 'anonymous', 'expiredToken', 'unknownToken', 'ownerA'] as const;
type Who = (typeof WHO)[number];

describe.each(backends)('access matrix on $name', (backend) => {
  let svc: RunningService;
  let a: Account;
  let b: Account;
  const share = randomUuid();
  const tokens = {} as Record<Who, string | undefined>;
  // Filled in by `beforeAll`; the revoke row reads it only when its request is sent.
  let liveGrant = 0;
  const clock = testClock();

  beforeAll(async () => {
    svc = await startService(await backend.makeStore(), { clock: clock.now });
    // A token issued long ago has expired by now.
    clock.advance(-400 * 86_400_000);
    // Signing up while the clock stands 400 days back gives a token that is out of date once the
    // clock returns to the present.
    a = await signUpAndLogIn(svc.url, 'a@example.org');
    tokens.expiredToken = a.token;
    clock.set(Date.now());
    // The second log-in gives the same account a current token, so `ownerA` and `expiredToken`
    // differ only in the token's age.
    const login = await postForm(`${svc.url}/api/sync/login/`, { email: a.email, auth_hash: a.authHash });
    tokens.ownerA = ((await login.json()) as { token: string }).token;
    b = await signUpAndLogIn(svc.url, 'b@example.org');
    tokens.ownerB = b.token;
    tokens.anonymous = undefined;
    tokens.unknownToken = b64(32);
    // A needs a backup before the matrix starts: it makes A's read answer 200 and A's upload count
    // as a replacement, while B still has none.
    await sendMultipart(
      `${svc.url}/api/sync/backup/`,
      { wrapped_dek_by_password: 'p', wrapped_dek_by_recovery: 'r' },
      { field: 'blob_ciphertext', name: 'quillet.db', bytes: new Uint8Array(8) },
      tokens.ownerA,
      'PUT',
    );
    // No earlier request names this share, so A's hold on it begins with this invitation, and B's
    // later attempts on the same uuid are refused with 403.
    await invite(svc.url, tokens.ownerA!, share, 'MATRX23456');
    const live = await redeem(svc.url, 'MATRX23456', 'live@example.org', b64(32), true);
    tokens.carerOfA = ((await live.json()) as { token: string }).token;
    await invite(svc.url, tokens.ownerA!, share, 'MATRX65432');
    // This carer logs in while access is still granted. The token is therefore a real one, and
    // what it lacks after the revocation below is the grant.
    const gone = await redeem(svc.url, 'MATRX65432', 'gone@example.org', b64(32), true);
    tokens.revokedCarerOfA = ((await gone.json()) as { token: string }).token;
    const grants = (await (
      await get(`${svc.url}/api/carer/patients/${share}/access/`, tokens.ownerA)
    ).json()) as Array<{
      id: number;
      email: string;
    }>;
    liveGrant = grants.find((g) => g.email === 'live@example.org')!.id;
    // Besides ending one carer's access, this moves the share to key version 2, which the stale
    // revocation row further down relies on.
    const revoked = await postForm(
      `${svc.url}/api/carer/access/${grants.find((g) => g.email === 'gone@example.org')!.id}/revoke/`,
      { new_key_version: '2', wrapped_new_key_by_old_key: 'w', wrapped_new_key_for_owner: 'o' },
      tokens.ownerA,
    );
    // A failed revocation stops the run here instead of surfacing as puzzling statuses for the
    // revoked carer.
    expect(revoked.status).toBe(200);
  });
  afterAll(() => svc.close());

  it('answers every authenticated endpoint with the exact status for each caller', async () => {
    const u = (path: string) => `${svc.url}${path}`;
    // `Record<Who, number>` makes a row that forgets a caller a type error. `call` is a function
    // so that no request leaves before the loop reaches its row.
    const rows: Array<{ name: string; call: (token?: string) => Promise<Response>; expect: Record<Who, number> }> = [
      {
        name: 'GET account',
        // Carer tokens get 401 on account and backup endpoints, the same as no token. On endpoints
        // open to carers, the revoked one gets 403 instead.
        call: (t) => get(u('/api/sync/accounts/me/'), t),
        expect: {
          ownerA: 200,
          ownerB: 200,
          carerOfA: 401,
          revokedCarerOfA: 401,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'GET backup',
        // B's 404 holds only because this row runs before the next one, in which B uploads a first
        // backup.
        call: (t) => get(u('/api/sync/backup/'), t),
        expect: {
          ownerA: 200,
          ownerB: 404,
          carerOfA: 401,
          revokedCarerOfA: 401,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'PUT backup',
        call: (t) =>
          sendMultipart(
            u('/api/sync/backup/'),
            { wrapped_dek_by_password: 'p', wrapped_dek_by_recovery: 'r' },
            { field: 'blob_ciphertext', name: 'quillet.db', bytes: new Uint8Array(8) },
            t,
            'PUT',
          ),
        expect: {
          ownerA: 200,
          ownerB: 201,
          carerOfA: 401,
          revokedCarerOfA: 401,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'change email (with A’s current hash)',
        // The new address is A's present one, so A's success changes nothing for later rows. B's
        // token is valid, but A's hash does not fit B's account, hence 401.
        call: (t) =>
          postForm(u('/api/sync/accounts/change-email/'), { current_auth_hash: a.authHash, new_email: a.email }, t),
        expect: {
          ownerA: 200,
          ownerB: 401,
          carerOfA: 401,
          revokedCarerOfA: 401,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'change password (with A’s current hash)',
        // The new hash equals the current one, and later rows expect A's token to go on working
        // after this change.
        call: (t) =>
          postForm(
            u('/api/sync/accounts/change-password/'),
            { current_auth_hash: a.authHash, new_auth_salt: b64(16), new_auth_hash: a.authHash },
            t,
          ),
        expect: {
          ownerA: 200,
          ownerB: 401,
          carerOfA: 401,
          revokedCarerOfA: 401,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'create invitation for A’s share',
        // Each call gets its own code, M plus up to nine random digits: 0.4839201756 gives
        // M483920175. The cast only satisfies the helper's type; for the anonymous caller the
        // value is still undefined.
        call: (t) => invite(svc.url, t as string, share, `M${Math.random().toString().slice(2, 11)}`),
        expect: {
          ownerA: 201,
          ownerB: 403,
          carerOfA: 401,
          revokedCarerOfA: 401,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'rewrap',
        // The reverse of the account rows: only a carer's token is accepted, so even the share's
        // owner gets 401.
        call: (t) => postForm(u('/api/carer/access/mine/rewrap/'), { share_uuid: share, wrapped_share_key: 'k' }, t),
        expect: {
          ownerA: 401,
          ownerB: 401,
          carerOfA: 200,
          revokedCarerOfA: 403,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'list carers',
        call: (t) => get(u(`/api/carer/patients/${share}/access/`), t),
        expect: {
          ownerA: 200,
          ownerB: 403,
          carerOfA: 401,
          revokedCarerOfA: 401,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'push records',
        // Open to owner and carer alike. The 403 for B and for the revoked carer means that the
        // token was recognised but gives no access to this share.
        call: (t) => sendJson(u(`/api/carer/patients/${share}/records/`), [envelope(share, 'patient', 2)], t),
        expect: {
          ownerA: 201,
          ownerB: 403,
          carerOfA: 201,
          revokedCarerOfA: 403,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'pull records',
        call: (t) => get(u(`/api/carer/patients/${share}/records/?since=2020-01-01T00:00:00.000Z`), t),
        expect: {
          ownerA: 200,
          ownerB: 403,
          carerOfA: 200,
          revokedCarerOfA: 403,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'key rotations',
        call: (t) => get(u(`/api/carer/patients/${share}/key-rotations/?from_version=1`), t),
        expect: {
          ownerA: 200,
          ownerB: 403,
          carerOfA: 200,
          revokedCarerOfA: 403,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        // Version 2 is current, so even the owner's call is refused as stale, after authorisation.
        name: 'revoke the live carer with a stale version',
        // The path names a grant and not a share, and B gets 404 where the share paths answer 403.
        // A's 409 leaves the live carer's access in place.
        call: (t) =>
          postForm(
            u(`/api/carer/access/${liveGrant}/revoke/`),
            { new_key_version: '2', wrapped_new_key_by_old_key: 'w', wrapped_new_key_for_owner: 'o' },
            t,
          ),
        expect: {
          ownerA: 409,
          ownerB: 404,
          carerOfA: 401,
          revokedCarerOfA: 401,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
        },
      },
      {
        name: 'delete account',
        // Must stay the last row, since it removes both owners' accounts and with them the tokens
        // the other rows depend on.
        call: (t) => sendJson(u('/api/sync/accounts/me/'), { deletion_reason: '', deletion_detail: '' }, t, 'DELETE'),
        expect: {
          ownerB: 204,
          carerOfA: 401,
          revokedCarerOfA: 401,
          anonymous: 401,
          expiredToken: 401,
          unknownToken: 401,
          ownerA: 204,
        },
      },
    ];
    const actual: Record<string, Record<Who, number>> = {};
    const expected: Record<string, Record<Who, number>> = {};
    for (const row of rows) {
      actual[row.name] = {} as Record<Who, number>;
      expected[row.name] = row.expect;
      // Requests are awaited one at a time, which keeps the order fixed. Gathering all statuses
      // before comparing lets one failure show every cell that differs.
      for (const who of WHO) actual[row.name]![who] = (await row.call(tokens[who])).status;
    }
    expect(actual).toEqual(expected);
  });
});
