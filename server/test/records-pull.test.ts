/*
 * Checks what a record download contains and in which order, first for a plain exchange and then
 * in situations where an answer kept in memory could go stale or be mixed up. The first group
 * shares one service per backend; the tests of the second start their own and close it in a
 * finally block, because they need special memory sizes or two instances on one store. Uploads go
 * in through one token and are read through another login of the same account, as a token is not
 * given its own uploads. Expected lists are written in receive order, where uploading a record
 * again moves it to the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, testClock, type RunningService } from './support/service.js';
import {
  envelope,
  get,
  invite,
  logInAgain,
  randomUuid,
  sendJson,
  signUpAndLogIn,
  type Account,
} from './support/http-client.js';

afterAll(cleanupStores);

// Downloads are answered from each process's copy of a share's records; these check that the
// answer is the exact envelopes uploaded, in receive order, whatever the ciphertext holds, and
// that no copy ever answers with what the database no longer holds.
describe.each(backends)('record downloads on $name', (backend) => {
  let svc: RunningService;
  let owner: Account;
  let otherDevice: string;
  const clock = testClock();
  const records = (uuid: string) => `${svc.url}/api/carer/patients/${uuid}/records/`;

  beforeAll(async () => {
    svc = await startService(await backend.makeStore(), { clock: clock.now });
    owner = await signUpAndLogIn(svc.url, 'pull@example.org');
    otherDevice = await logInAgain(svc.url, owner);
  });
  afterAll(() => svc.close());

  it('returns every envelope exactly as uploaded, oldest receive time first', async () => {
    const share = randomUuid();
    expect((await invite(svc.url, owner.token, share, 'PULLS23456')).status).toBe(201);
    // Texts that break JSON put together without proper escaping: quotes and backslashes, control
    // characters, non-ASCII and line separator characters, markup, and an empty text.
    const texts = [
      '{"nonce":"q\\"uote","mac":"back\\\\slash"}',
      'line\nbreak\ttab\r\u0001\u001f',
      'ünïcödé 日本語 🙂 \u2028\u2029',
      '</script><!-- & \' "',
      '',
    ];
    // Index 0 is the patient, the rest are notes. The odd ones, ref-1 and ref-3, are marked
    // deleted and must still be delivered.
    const sent = texts.map((ciphertext, i) => ({
      shared_ref: `ref-${i}`,
      entity_type: i === 0 ? 'patient' : 'note',
      ciphertext,
      key_version: 1,
      deleted: i % 2 === 1,
    }));
    // Uploaded newest-numbered first, each a little later, so receive order differs from id order of refs.
    for (const e of [...sent].reverse()) {
      expect((await sendJson(records(share), [e], owner.token)).status).toBe(201);
      // Gives each upload its own receive time, 10 ms after the one before.
      clock.advance(10);
    }
    // A re-upload moves that envelope to the end with its new state.
    const updated = { ...sent[4]!, ciphertext: 'second state', deleted: false };
    expect((await sendJson(records(share), [updated], owner.token)).status).toBe(201);

    const res = await get(records(share), otherDevice);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Received as 4, 3, 2, 1, 0; the second upload of 4 takes it from the front to the back,
    // leaving 3, 2, 1, 0, 4. Its first state must be gone.
    expect(await res.json()).toEqual([sent[3], sent[2], sent[1], sent[0], updated]);
    // The uploading device gets none of its own uploads back, as an empty JSON array.
    const own = await get(records(share), owner.token);
    // Compares the raw text, so the body has to be an array with nothing but white space in it.
    expect(await own.text()).toMatch(/^\[\s*\]$/);
  });
});

/**
 * Deletes the account the token belongs to. The request is a DELETE that carries a JSON body with
 * the reason and device details.
 */
const deleteAccount = (base: string, token: string) =>
  sendJson(
    `${base}/api/sync/accounts/me/`,
    {
      deletion_reason: '',
      deletion_detail: '',
      app_version: '1',
      device_manufacturer: 'a',
      device_model: 'b',
      os_name: 'android',
      os_version: '15',
    },
    token,
    'DELETE',
  );

// These tests compare the cipher text inside each envelope instead of its shared_ref, so a record
// that kept its ref but shows an old state is noticed.
describe.each(backends)('downloads stay current on $name', (backend) => {
  const clock = testClock();
  /** The texts the test envelopes carry, in the order received. */
  const refs = (body: unknown) =>
    (body as Array<{ ciphertext: string }>).map((e) => (JSON.parse(e.ciphertext) as { cipher: string }).cipher);

  it("leaves out exactly the asking device's own uploads and what came before since", async () => {
    const svc = await startService(await backend.makeStore(), { clock: clock.now });
    try {
      const owner = await signUpAndLogIn(svc.url, 'three-devices@example.org');
      // Three logins of one account count as three devices. The third uploads nothing and
      // therefore sees the complete list.
      const [a, b, c] = [owner.token, await logInAgain(svc.url, owner), await logInAgain(svc.url, owner)];
      const share = randomUuid();
      await invite(svc.url, a, share, 'THREE23456');
      const records = `${svc.url}/api/carer/patients/${share}/records/`;
      // Received in this order: a1 a2 (a), b1 (b), a3 (a), b2 b3 (b), a4 (a).
      const steps: Array<[string, string[]]> = [
        [a, ['a1', 'a2']],
        [b, ['b1']],
        [a, ['a3']],
        [b, ['b2', 'b3']],
        [a, ['a4']],
      ];
      let midway = '';
      for (const [i, [token, texts]] of steps.entries()) {
        await sendJson(
          records,
          texts.map((t) => envelope(t, 'note', 1, t)),
          token,
        );
        // Two minutes between steps keep the receive times well apart on either side of midway.
        clock.advance(120_000);
        // Taken after the clock has moved on from step 2. So a3 lies two minutes before midway,
        // while b2 and b3 are received no earlier than it.
        if (i === 2) midway = new Date(clock.now()).toISOString();
      }
      const pull = async (token: string, query = '') => refs(await (await get(records + query, token)).json());
      expect(await pull(c)).toEqual(['a1', 'a2', 'b1', 'a3', 'b2', 'b3', 'a4']);
      expect(await pull(a)).toEqual(['b1', 'b2', 'b3']);
      expect(await pull(b)).toEqual(['a1', 'a2', 'a3', 'a4']);
      const since = `?since=${encodeURIComponent(midway)}`;
      // Of the seven records b2, b3 and a4 come after midway. The two pulls below take the asking
      // device's own out of those three.
      expect(await pull(c, since)).toEqual(['b2', 'b3', 'a4']);
      expect(await pull(a, since)).toEqual(['b2', 'b3']);
      expect(await pull(b, since)).toEqual(['a4']);
    } finally {
      await svc.close();
    }
  });

  it('answers a burst of concurrent downloads each by its own token and share', async () => {
    const svc = await startService(await backend.makeStore());
    try {
      const a = await signUpAndLogIn(svc.url, 'burst-a@example.org');
      const b = await signUpAndLogIn(svc.url, 'burst-b@example.org');
      const [aReader, bReader] = [await logInAgain(svc.url, a), await logInAgain(svc.url, b)];
      const [shareA, shareB] = [randomUuid(), randomUuid()];
      await invite(svc.url, a.token, shareA, 'BURST23456');
      await invite(svc.url, b.token, shareB, 'BURST34567');
      const at = (share: string) => `${svc.url}/api/carer/patients/${share}/records/`;
      await sendJson(at(shareA), [envelope('x', 'note', 1, 'from-a')], a.token);
      await sendJson(at(shareB), [envelope('x', 'note', 1, 'from-b')], b.token);
      // Token, share, expected status and expected texts. The third case is an owner reading back
      // its own upload, which gives an empty list and not an error; the next two are valid tokens
      // of an account without access to that share.
      const cases: Array<[string, string, number, string[] | null]> = [
        [aReader, shareA, 200, ['from-a']],
        [bReader, shareB, 200, ['from-b']],
        [a.token, shareA, 200, []],
        [aReader, shareB, 403, null],
        [bReader, shareA, 403, null],
        ['not-a-token', shareA, 401, null],
      ];
      // With six cases, i * 7 % 6 equals i % 6, so the burst walks through the cases in turn and
      // asks each one ten times.
      const burst = Array.from({ length: 60 }, (_, i) => cases[(i * 7) % cases.length]!);
      const answers = await Promise.all(
        burst.map(async ([token, share]) => {
          const res = await get(at(share), token);
          // Only a 200 carries a list of envelopes to unpack; for other answers the status alone
          // is compared.
          return [res.status, res.status === 200 ? refs(await res.json()) : null] as const;
        }),
      );
      // Promise.all keeps the order of its input, so each answer stands beside the request that
      // caused it, whichever finished first.
      expect(answers).toEqual(burst.map(([, , status, body]) => [status, body]));
    } finally {
      await svc.close();
    }
  });

  it('sees every upload made through another instance, with and without since', async () => {
    // Both services work on this one store, so what one instance writes has to show up in the
    // answers of the other.
    const store = await backend.makeStore();
    const one = await startService(store);
    const two = await startService(store);
    try {
      const owner = await signUpAndLogIn(one.url, 'two-instances@example.org');
      const reader = await logInAgain(one.url, owner);
      const share = randomUuid();
      await invite(one.url, owner.token, share, 'INSTA23456');
      const at = (svc: { url: string }, query = '') => `${svc.url}/api/carer/patients/${share}/records/${query}`;
      // Taken before the first upload, so it filters nothing out. The query must give the same
      // list as one without since, even after the other instance has written.
      const since = `?since=${encodeURIComponent(new Date().toISOString())}`;

      expect(
        (await sendJson(at(two), [envelope('a', 'note', 1, 'a1'), envelope('b', 'note', 1, 'b1')], owner.token)).status,
      ).toBe(201);
      // Instance one now holds the share; instance two changes one record and adds another.
      expect(refs(await (await get(at(one), reader)).json())).toEqual(['a1', 'b1']);
      await sendJson(at(two), [envelope('b', 'note', 1, 'b2'), envelope('c', 'note', 1, 'c1')], owner.token);
      // b was received again after a1, so its new state follows a1, and c1 comes last. An instance
      // that answered from its earlier read would still say a1, b1.
      expect(refs(await (await get(at(one), reader)).json())).toEqual(['a1', 'b2', 'c1']);
      expect(refs(await (await get(at(one, since), reader)).json())).toEqual(['a1', 'b2', 'c1']);
      // And the other way round.
      await sendJson(at(one), [envelope('a', 'note', 1, 'a2')], owner.token);
      // a is now the latest received and moves behind c1. Both instances are asked, the one that
      // took the upload and the one that did not.
      expect(refs(await (await get(at(two), reader)).json())).toEqual(['b2', 'c1', 'a2']);
      expect(refs(await (await get(at(one), reader)).json())).toEqual(['b2', 'c1', 'a2']);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('never answers for a share made again under the same UUID with the records of the one deleted', async () => {
    // One MiB leaves ample room for a share with a single tiny record.
    const svc = await startService(await backend.makeStore(), { recordCacheBytes: 1024 * 1024 });
    try {
      const share = randomUuid();
      const first = await signUpAndLogIn(svc.url, 'first-owner@example.org');
      const second = await signUpAndLogIn(svc.url, 'second-owner@example.org');
      const records = `${svc.url}/api/carer/patients/${share}/records/`;
      await invite(svc.url, first.token, share, 'FIRST23456');
      await sendJson(records, [envelope('old', 'note', 1, 'old')], first.token);
      const firstReader = await logInAgain(svc.url, first);
      // This read has to come before the deletion: it makes the service load the share, so that
      // there is an old copy that could be wrongly used later.
      expect(refs(await (await get(records, firstReader)).json())).toEqual(['old']);
      expect((await deleteAccount(svc.url, first.token)).status).toBe(204);

      // A different account can take the UUID, which shows that deleting the first owner's account
      // freed it.
      expect((await invite(svc.url, second.token, share, 'AGAIN23456')).status).toBe(201);
      await sendJson(records, [envelope('new', 'note', 1, 'new')], second.token);
      const secondReader = await logInAgain(svc.url, second);
      // The old record must not appear, neither in place of the new one nor next to it.
      expect(refs(await (await get(records, secondReader)).json())).toEqual(['new']);
    } finally {
      await svc.close();
    }
  });

  it('answers correctly when its memory holds less than one share', async () => {
    // With a limit of zero bytes no share fits, so answers may not depend on a copy being kept.
    const svc = await startService(await backend.makeStore(), { recordCacheBytes: 0 });
    try {
      const owner = await signUpAndLogIn(svc.url, 'tiny-memory@example.org');
      const reader = await logInAgain(svc.url, owner);
      const shares = [randomUuid(), randomUuid()];
      for (const [i, share] of shares.entries()) {
        await invite(svc.url, owner.token, share, `TINY${i}23456`);
      }
      // Going back and forth between two shares makes each read follow work on the other one. In
      // round 2 a share must return its round 1 text and then its round 2 text, as r1 and r2 are
      // separate records.
      for (let round = 1; round <= 2; round++) {
        for (const share of shares) {
          const records = `${svc.url}/api/carer/patients/${share}/records/`;
          await sendJson(records, [envelope(`r${round}`, 'note', 1, `${share}-${round}`)], owner.token);
          // The share's UUID is part of the text, so records from the other share would show up as
          // a mismatch.
          const expected = Array.from({ length: round }, (_, k) => `${share}-${k + 1}`);
          expect(refs(await (await get(records, reader)).json())).toEqual(expected);
        }
      }
    } finally {
      await svc.close();
    }
  });
});
