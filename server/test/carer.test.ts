/*
 * Drives carer sharing over HTTP against a running service, once for each storage backend. The
 * service, the owner account and the clock are shared by the tests of one backend, so each test
 * makes its own share UUID and invitation code to keep its records apart. Time moves only through
 * the test clock handed to the service, which lets expiry and download times be checked without
 * waiting. An invitation leads to a redemption, which yields the carer token used for the record
 * calls.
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
  signUpAndLogIn,
  type Account,
} from './support/http-client.js';

afterAll(cleanupStores);

type Env = ReturnType<typeof envelope>;

describe.each(backends)('carer sharing on $name', (backend) => {
  let svc: RunningService;
  let owner: Account;
  const clock = testClock();
  const api = (path: string) => `${svc.url}${path}`;
  const records = (uuid: string) => api(`/api/carer/patients/${uuid}/records/`);
  // Asserts 200 itself, so refusals are tested with a bare `get` instead.
  const pull = async (uuid: string, token: string, since?: string): Promise<Env[]> => {
    const res = await get(since ? `${records(uuid)}?since=${encodeURIComponent(since)}` : records(uuid), token);
    expect(res.status).toBe(200);
    return (await res.json()) as Env[];
  };

  beforeAll(async () => {
    svc = await startService(await backend.makeStore(), { clock: clock.now });
    owner = await signUpAndLogIn(svc.url, 'owner@example.org');
  });
  afterAll(() => svc.close());

  // One long test because each step builds on the state left by the one before: grants, key
  // version and stored envelopes carry through to the end.
  it('runs the whole carer cycle: invite, redeem, rewrap, list, records, revoke, rotations, 403', async () => {
    const share = randomUuid();
    expect((await invite(svc.url, owner.token, share, 'ABCDE23456')).status).toBe(201);

    // A new carer account is made by the first redemption; lower case and spaces are the same code.
    expect((await get(api('/api/carer/accounts/salt/?email=carer%40example.org'))).status).toBe(404);
    const carerHash = b64(32);
    // The last argument is true where the email has no account yet and false where it has one,
    // here and in the calls below.
    const redeemed = await redeem(svc.url, '  abcde23456 ', 'carer@example.org', carerHash, true);
    expect(redeemed.status).toBe(201);
    const r = (await redeemed.json()) as Record<string, unknown>;
    expect(r).toEqual({
      token: expect.any(String),
      wrapped_share_key: '{"salt":"s","nonce":"n","cipher_text":"ABCDE23456","mac":"m"}',
      share_uuid: share,
      key_version: 1,
    });
    const carerToken = r.token as string;
    // The account was made with a lower-case address, so finding it by `CARER@` shows that case is
    // ignored. The exact key list makes sure nothing but the salt is given out.
    const salt = await get(api('/api/carer/accounts/salt/?email=CARER%40example.org'));
    expect(Object.keys((await salt.json()) as object)).toEqual(['auth_salt']);

    // The same carer again: 409; a wrong password for that carer email: 401; an unknown code: 404.
    expect((await redeem(svc.url, 'ABCDE23456', 'carer@example.org', carerHash, false)).status).toBe(409);
    // This carer already holds access, yet the answer is 401 and not 409: the password is judged
    // before the existing grant.
    expect((await redeem(svc.url, 'ABCDE23456', 'carer@example.org', b64(32), false)).status).toBe(401);
    expect((await redeem(svc.url, 'ZZZZZ23456', 'carer@example.org', carerHash, false)).status).toBe(404);

    const rewrap = await postForm(
      api('/api/carer/access/mine/rewrap/'),
      { share_uuid: share, wrapped_share_key: '{"salt":"x"}' },
      carerToken,
    );
    expect(rewrap.status).toBe(200);

    const list = await get(api(`/api/carer/patients/${share}/access/`), owner.token);
    const carers = (await list.json()) as Array<{ id: number; email: string; granted_at: string }>;
    expect(carers).toEqual([{ id: expect.any(Number), email: 'carer@example.org', granted_at: expect.any(String) }]);
    // `expect.any(String)` would accept any text, so the date is parsed separately.
    expect(Number.isNaN(Date.parse(carers[0]!.granted_at))).toBe(false);

    // Records: each side sees the other's uploads, never its own.
    const pushOwner = await sendJson(
      records(share),
      [envelope(share, 'patient', 1), envelope('c1', 'condition', 1)],
      owner.token,
    );
    expect(pushOwner.status).toBe(201);
    // The patient envelope uses the share UUID as its own reference, and envelopes come back in
    // the order they were sent.
    expect((await pull(share, carerToken)).map((e) => e.shared_ref)).toEqual([share, 'c1']);
    expect(await pull(share, owner.token)).toEqual([]);
    expect((await sendJson(records(share), [envelope('n1', 'note', 1)], carerToken)).status).toBe(201);
    expect(await pull(share, owner.token)).toEqual([envelope('n1', 'note', 1)]);

    // Revocation: the key moves to version 2, the revoked carer gets 403 everywhere at once.
    const second = await redeemSecondCarer(share);
    // The new key travels wrapped twice: by the old key, which the remaining carer later fetches
    // as a rotation, and once for the owner.
    const revoke = await postForm(
      api(`/api/carer/access/${carers[0]!.id}/revoke/`),
      { new_key_version: '2', wrapped_new_key_by_old_key: '{"w":"1to2"}', wrapped_new_key_for_owner: '{"o":"2"}' },
      owner.token,
    );
    expect(revoke.status).toBe(200);
    // The token still identifies the carer, so the refusal is 403 for lost access, not 401.
    expect((await get(records(share), carerToken)).status).toBe(403);
    expect((await sendJson(records(share), [envelope('n1', 'note', 1)], carerToken)).status).toBe(403);
    expect((await get(api(`/api/carer/patients/${share}/key-rotations/?from_version=1`), carerToken)).status).toBe(403);
    const listed = (await (await get(api(`/api/carer/patients/${share}/access/`), owner.token)).json()) as Array<{
      email: string;
    }>;
    expect(listed.map((c) => c.email)).toEqual(['second@example.org']);
    // The old invitation carries the old key: after a revocation it opens nothing.
    expect((await redeem(svc.url, 'ABCDE23456', 'third@example.org', b64(32), true)).status).toBe(404);

    const rotations = await get(api(`/api/carer/patients/${share}/key-rotations/?from_version=1`), second.token);
    expect(await rotations.json()).toEqual([
      { from_key_version: 1, to_key_version: 2, wrapped_new_key_by_old_key: '{"w":"1to2"}' },
    ]);
    // `from_version` names the key a device already holds. From 1 there is one step, 1 to 2; from
    // 2 there is none yet.
    expect(
      await (await get(api(`/api/carer/patients/${share}/key-rotations/?from_version=2`), second.token)).json(),
    ).toEqual([]);

    // Envelopes must use the current key; those under the old one are held back until re-sent.
    expect((await sendJson(records(share), [envelope('c1', 'condition', 1)], second.token)).status).toBe(409);
    // Both envelopes the owner sent earlier are under version 1, so nothing is delivered although
    // they were accepted at the time.
    expect(await pull(share, second.token)).toEqual([]);
    expect((await sendJson(records(share), [envelope(share, 'patient', 2)], owner.token)).status).toBe(201);
    // Only the re-sent patient envelope appears; `c1` was refused under the old key and stays held
    // back.
    expect(await pull(share, second.token)).toEqual([envelope(share, 'patient', 2)]);

    // Revoking again, or someone else's grant: 404; a stale version: 409.
    const again = await postForm(
      api(`/api/carer/access/${carers[0]!.id}/revoke/`),
      { new_key_version: '3', wrapped_new_key_by_old_key: 'w', wrapped_new_key_for_owner: 'o' },
      owner.token,
    );
    expect(again.status).toBe(404);
    // The opposite case: this grant is live, but version 2 is already current, so only the version
    // can cause the 409.
    const stale = await postForm(
      api(`/api/carer/access/${second.accessId}/revoke/`),
      { new_key_version: '2', wrapped_new_key_by_old_key: 'w', wrapped_new_key_for_owner: 'o' },
      owner.token,
    );
    expect(stale.status).toBe(409);
  });

  async function redeemSecondCarer(share: string) {
    expect((await invite(svc.url, owner.token, share, 'SECND23456')).status).toBe(201);
    const res = await redeem(svc.url, 'SECND23456', 'second@example.org', b64(32), true);
    const { token } = (await res.json()) as { token: string };
    const list = (await (await get(api(`/api/carer/patients/${share}/access/`), owner.token)).json()) as Array<{
      id: number;
      email: string;
    }>;
    // The redemption answer carries no grant id, so it is looked up by email in the owner's list.
    return { token, accessId: list.find((c) => c.email === 'second@example.org')!.id };
  }

  it('loses no envelope received while another device was downloading (since rule)', async () => {
    const share = randomUuid();
    await invite(svc.url, owner.token, share, 'SINCE23456');
    const carer = (await (await redeem(svc.url, 'SINCE23456', 'since@example.org', b64(32), true)).json()) as {
      token: string;
    };
    await sendJson(records(share), [envelope('a', 'note', 1)], owner.token);
    const first = await pull(share, carer.token);
    expect(first.map((e) => e.shared_ref)).toEqual(['a']);
    // While the carer applies that download, the owner uploads "b"; the carer then notes its own
    // clock a little later as its last download.
    clock.advance(1500);
    await sendJson(records(share), [envelope('b', 'note', 1)], owner.token);
    clock.advance(1500);
    const lastSyncedAt = new Date(clock.now()).toISOString();
    // Envelope "b" arrived 1500 ms before this `since`, and must still come back. The service
    // therefore has to reach back somewhat before the given time; repeats are acceptable, which is
    // why the check is `toContain` and not equality.
    const next = await pull(share, carer.token, lastSyncedAt);
    expect(next.map((e) => e.shared_ref)).toContain('b');

    // Long after, only what arrived since comes back; a re-sent record comes back as its latest state.
    clock.advance(10 * 60_000);
    // This moment is ten minutes and 1.5 seconds after "b" arrived, so the reach back before
    // `since` must be shorter than that for the next pull to be empty.
    const quiet = new Date(clock.now()).toISOString();
    clock.advance(10 * 60_000);
    expect(await pull(share, carer.token, quiet)).toEqual([]);
    await sendJson(records(share), [envelope('a', 'note', 1, 'a-v2')], owner.token);
    expect(await pull(share, carer.token, quiet)).toEqual([envelope('a', 'note', 1, 'a-v2')]);
    // Tombstones travel like any envelope.
    await sendJson(records(share), [envelope('b', 'note', 1, '{}', true)], owner.token);
    // The new state of "a" also arrived after `quiet`, so the tombstone is searched for instead of
    // expecting a single envelope.
    const withTombstone = await pull(share, carer.token, quiet);
    expect(withTombstone.find((e) => e.shared_ref === 'b')?.deleted).toBe(true);
    expect((await get(`${records(share)}?since=yesterday`, carer.token)).status).toBe(400);
  });

  it('expires invitations after the hours sent', async () => {
    const share = randomUuid();
    expect((await invite(svc.url, owner.token, share, 'EXPIR23456', '1')).status).toBe(201);
    // One second past the single hour asked for in the invitation.
    clock.advance(3600_000 + 1000);
    expect((await redeem(svc.url, 'EXPIR23456', 'late@example.org', b64(32), true)).status).toBe(404);
    // The clock is shared, so it goes back to real time for the tests that follow.
    clock.set(Date.now());
  });

  it('limits redemption attempts per code with 429', async () => {
    const share = randomUuid();
    await invite(svc.url, owner.token, share, 'LIMIT23456');
    const victimHash = b64(32);
    await redeem(svc.url, 'LIMIT23456', 'victim@example.org', victimHash, true);
    // The successful redemption above must not shorten this run: with a limit of 10, one success
    // and ten 401 answers come first, and the twelfth request is the first to get 429.
    for (let i = 0; i < svc.config.rateLimit.perInviteCode; i++) {
      expect((await redeem(svc.url, 'LIMIT23456', 'victim@example.org', b64(32), false)).status).toBe(401);
    }
    // The code is now locked for everyone, and the victim's password cannot be guessed further.
    expect((await redeem(svc.url, 'LIMIT23456', 'fresh@example.org', b64(32), true)).status).toBe(429);
    // Even the right password gets 429, so the limit is applied before the password is checked.
    expect((await redeem(svc.url, 'LIMIT23456', 'victim@example.org', victimHash, false)).status).toBe(429);
  });

  it.each([
    ['not an array', { shared_ref: 'x' }],
    ['an unknown kind', [{ ...envelope('x', 'weight', 1) }]],
    ['a missing deleted flag', [{ shared_ref: 'x', entity_type: 'note', ciphertext: 'c', key_version: 1 }]],
  ])('refuses an upload that is %s with 400', async (_case, body) => {
    const share = randomUuid();
    // Random digits keep the codes of the three cases apart on one service; padding with "2"
    // brings each to ten characters, so 1234 gives BAD1234222.
    await invite(svc.url, owner.token, share, `BAD${Math.floor(Math.random() * 9e6)}`.padEnd(10, '2'));
    // Sent by the owner, who may upload to this share, so the refusal comes from the body and not
    // from missing access.
    expect((await sendJson(records(share), body, owner.token)).status).toBe(400);
  });
});
