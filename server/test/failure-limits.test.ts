/*
 * Drives log-ins, invitation codes and sign-ups past their limits and checks where 429 takes over
 * from the ordinary answer. The first group shares one service per backend, with the per-address
 * limits raised so that the account and code limits are reached first; its tests use separate
 * accounts and codes to stay out of each other's counts. The second group starts a service for
 * each test, with a small per-address limit. Bursts are checked against an upper bound, sequential
 * requests against the exact list of answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, defaultConfig } from '../src/config.js';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import { b64, invite, postForm, randomUuid, signUpAndLogIn } from './support/http-client.js';
import { burst, formRequest } from './support/burst.js';

afterAll(cleanupStores);

/**
 * Counts answers by status: 401, 401, 429 becomes { 401: 2, 429: 1 }. Object keys are strings, so
 * the tests compare them with '401' and not 401.
 */
const statuses = (answers: Array<{ status: number }>) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};

describe.each(backends)('failure limits on $name', (backend) => {
  let svc: RunningService;
  // The tests of this group come from one address and share its count, which has to stay below
  // 1000. The other limits keep their defaults and are read from here, so the expectations follow
  // a change of those defaults.
  const limits = { ...defaultConfig().rateLimit, perAddress: 1000, signUpsPerAddress: 1000 };

  beforeAll(async () => {
    svc = await startService(await backend.makeStore(), { rateLimit: limits });
  });
  afterAll(() => svc.close());

  it('lets no more wrong log-ins of a burst through than the account allows, then refuses the right one', async () => {
    const acct = await signUpAndLogIn(svc.url, 'burst@example.org');
    const answers = await burst(
      svc.url,
      Array.from({ length: 100 }, () => formRequest('/api/sync/login/', { email: acct.email, auth_hash: b64(32) })),
    );
    const counts = statuses(answers);
    // Both statuses must occur: only 401 would mean that no limit applied, only 429 that no log-in
    // was checked at all.
    expect(Object.keys(counts).sort()).toEqual(['401', '429']);
    // An upper bound and not an exact count, because overlapping requests may be refused early but
    // must not slip past the limit.
    expect(counts[401]).toBeLessThanOrEqual(limits.perAccount);
    const right = await postForm(`${svc.url}/api/sync/login/`, { email: acct.email, auth_hash: acct.authHash });
    // Even the right hash is refused, so the limit is applied whatever the hash, and a guesser
    // cannot learn from the answer that a guess was right.
    expect(right.status).toBe(429);
  });

  it('lets no more wrong redemptions of one code through than the code allows', async () => {
    // Each guess names another email, so the failures have no account in common. What they share
    // is the code, and that is what this limit has to count by.
    const answers = await burst(
      svc.url,
      Array.from({ length: 30 }, (_, i) =>
        formRequest('/api/carer/invites/redeem/', {
          invite_code: 'NOSUCH2345',
          email: `guess${i}@example.org`,
          auth_salt: b64(16),
          auth_hash: b64(32),
        }),
      ),
    );
    const counts = statuses(answers);
    expect(Object.keys(counts).sort()).toEqual(['404', '429']);
    expect(counts[404]).toBeLessThanOrEqual(limits.perInviteCode);
  });

  it('counts invitation codes taken by another account as failures of the asking account', async () => {
    const holder = await signUpAndLogIn(svc.url, 'holder@example.org');
    const prober = await signUpAndLogIn(svc.url, 'prober@example.org');
    expect((await invite(svc.url, holder.token, randomUuid(), 'TAKEN23456')).status).toBe(201);
    const share = randomUuid();
    const answers: number[] = [];
    // The loop runs once more than the limit allows: with a limit of 3 the answers would be 409,
    // 409, 409, 429. Each request is awaited before the next, so the position of the 429 is exact.
    for (let i = 0; i <= limits.perAccount; i++) {
      answers.push((await invite(svc.url, prober.token, share, 'TAKEN23456')).status);
    }
    expect(answers).toEqual([...Array<number>(limits.perAccount).fill(409), 429]);
    // The holder's own invitations are not held back by another account's failures.
    expect((await invite(svc.url, holder.token, randomUuid(), 'FRESH23456')).status).toBe(201);
  });
});

describe.each(backends)('per-address limits on $name', (backend) => {
  it('limits account creation per address', async () => {
    const svc = await startService(await backend.makeStore(), {
      rateLimit: { ...defaultConfig().rateLimit, signUpsPerAddress: 3 },
    });
    try {
      const signUp = (i: number) =>
        postForm(`${svc.url}/api/sync/accounts/`, {
          email: `many${i}@example.org`,
          auth_salt: b64(16),
          auth_hash: b64(32),
          recovery_auth_salt: b64(16),
          recovery_auth_hash: b64(32),
        });
      const answers: number[] = [];
      // The emails differ, so the fourth refusal cannot come from an address already registered.
      for (let i = 0; i < 4; i++) answers.push((await signUp(i)).status);
      expect(answers).toEqual([201, 201, 201, 429]);
    } finally {
      await svc.close();
    }
  });

  // The proxy in front (here: this test) appends the address it saw; whatever the client wrote
  // before that is the client's own text.
  it.each([
    ['a hop count', '1'],
    ['a proxy address', '127.0.0.1'],
    ['a proxy range', '127.0.0.0/8, ::1'],
  ])('behind a proxy given as %s, limits the address the proxy saw', async (_name, trust) => {
    // The setting passes through `configFromEnv`, so the reading of the three spellings is tested
    // together with their effect.
    const svc = await startService(await backend.makeStore(), {
      trustProxy: configFromEnv({ TRUST_PROXY: trust }).trustProxy,
      rateLimit: { ...defaultConfig().rateLimit, perAddress: 5 },
    });
    try {
      const answers: number[] = [];
      for (let i = 0; i < 7; i++) {
        // The first forwarded address changes with each request while the last stays 203.0.113.9.
        // Counting by the first would give seven separate counts and seven 401s; counting by the
        // last gives five 401s and then 429. The emails differ too, which keeps the account limit
        // out of play.
        const res = await fetch(`${svc.url}/api/sync/login/`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `198.51.100.${i}, 203.0.113.9`,
          },
          body: new URLSearchParams({ email: `who${i}@example.org`, auth_hash: b64(32) }).toString(),
        });
        answers.push(res.status);
      }
      expect(answers).toEqual([401, 401, 401, 401, 401, 429, 429]);
    } finally {
      await svc.close();
    }
  });
});
