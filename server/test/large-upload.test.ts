/*
 * Tests uploads by size. `chunksOf` is checked alone on small numbers, then broken JSON bodies
 * must be refused with 400 whether small or large, and finally 1501 records must come back
 * complete and in order. The JSON cases run on the first backend only, the full upload on each
 * one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chunksOf } from '../src/db/record-writes.js';
import { backends, cleanupStores, startService } from './support/service.js';
import { envelope, get, invite, randomUuid, sendJson, signUpAndLogIn } from './support/http-client.js';

afterAll(cleanupStores);

describe('chunksOf', () => {
  // The envelope is `n` characters long, so a chunk's sizes can be read back from its envelopes.
  const rec = (n: number) => ({ entity_type: 'note', shared_ref: `r${n}`, envelope: 'x'.repeat(n), deleted: false });
  it.each([
    ['nothing', [], []],
    ['records that fit together', [3, 3, 4], [[3, 3, 4]]],
    [
      'a run split where it would pass the bound',
      [6, 4, 1, 9],
      [
        [6, 4],
        [1, 9],
      ],
    ],
    ['a record larger than the bound, alone', [2, 25, 2], [[2], [25], [2]]],
  ])('splits %s', (_name, sizes, expected) => {
    // With a bound of 10, 3 + 3 + 4 fills one chunk exactly. After 6 + 4 the 1 opens a new chunk,
    // and 9 brings that one to 10 again. The 25 is neither cut nor refused but gets a chunk of its
    // own.
    const chunks = chunksOf(sizes.map(rec), 10);
    expect(chunks.map((c) => c.map((r) => r.envelope.length))).toEqual(expected);
  });
});

describe(`JSON bodies on ${backends[0]!.name}`, () => {
  // The filler repeats the same faults in a body of over a million characters, since the size can
  // decide where a body is parsed.
  const big = 'z'.repeat(1_200_000);
  it.each([
    ['malformed, small', '[{"a":'],
    ['malformed, large', `[{"a":"${big}"`],
    ['reaching a prototype, small', '[{"__proto__":{"x":1}}]'],
    ['reaching a prototype, large', `[{"pad":"${big}","__proto__":{"x":1}}]`],
    ['empty', ''],
  ])('answers a body that is %s with 400', async (_name, body) => {
    const svc = await startService(await backends[0]!.makeStore());
    try {
      // The token and the share are valid, so the 400 has to come from the body.
      const owner = await signUpAndLogIn(svc.url, 'json@example.org');
      const share = randomUuid();
      await invite(svc.url, owner.token, share, 'JSONB23456');
      // The body is sent as literal text. `JSON.stringify` cannot produce malformed JSON, and
      // `__proto__` in an object literal sets the prototype instead of a key that would be written
      // out.
      const res = await fetch(`${svc.url}/api/carer/patients/${share}/records/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
        body,
      });
      expect(res.status).toBe(400);
    } finally {
      await svc.close();
    }
  });
});

describe.each(backends)('a large record upload on $name', (backend) => {
  it('is stored whole and served in upload order', async () => {
    const svc = await startService(await backend.makeStore());
    try {
      const owner = await signUpAndLogIn(svc.url, 'large@example.org');
      const share = randomUuid();
      await invite(svc.url, owner.token, share, 'LARGE23456');
      const carer = await signUpAndLogIn(svc.url, 'reader@example.org');
      // About 3 MB: several SQLite transactions.
      const body = [
        envelope(share, 'patient', 1),
        ...Array.from({ length: 1500 }, (_, i) => envelope(`n${i}`, 'note', 1, `${i}:${'y'.repeat(2000)}`)),
      ];
      const res = await sendJson(`${svc.url}/api/carer/patients/${share}/records/`, body, owner.token);
      expect(res.status).toBe(201);
      // 1501 is the patient record plus 1500 notes.
      expect(await res.json()).toEqual({ stored: 1501 });
      // The owner's own uploads are left out of its downloads: read through a carer.
      const redeemed = await fetch(`${svc.url}/api/carer/invites/redeem/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          invite_code: 'LARGE23456',
          email: carer.email,
          auth_salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
          auth_hash: carer.authHash,
        }).toString(),
      });
      const { token } = (await redeemed.json()) as { token: string };
      const pulled = (await (await get(`${svc.url}/api/carer/patients/${share}/records/`, token)).json()) as unknown[];
      // The comparison covers order as well as content. Each note starts with its own index, so a
      // record lost, doubled or swapped where two transactions meet would show.
      expect(pulled).toEqual(body);
    } finally {
      await svc.close();
    }
  });
});
