/*
 * Checks, against each storage backend, that a download position handed out by the service can be
 * sent back to get just what arrived after it. One service, one account and one movable clock
 * serve all tests of a backend, while each test makes its own share under a new UUID. The account
 * is logged in twice, because a download leaves out what the asking token itself uploaded: one
 * token uploads and the other reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, testClock, type RunningService } from './support/service.js';
import {
  b64,
  envelope,
  get,
  invite,
  logInAgain,
  randomUuid,
  redeem,
  sendJson,
  signUpAndLogIn,
  type Account,
} from './support/http-client.js';

afterAll(cleanupStores);

interface CursorAnswer {
  cursor: string;
  records: { shared_ref: string }[];
}

// Downloads asked with a cursor come back with the position to ask from next time, so a device
// never compares its own clock with the service's receive times.
describe.each(backends)('record download cursor on $name', (backend) => {
  let svc: RunningService;
  let owner: Account;
  let otherDevice: string;
  const clock = testClock();
  const records = (uuid: string, query = '') => `${svc.url}/api/carer/patients/${uuid}/records/${query}`;
  // An empty cursor asks from the beginning. The status is checked here, so refused cursors must
  // be requested with get directly.
  const pull = async (uuid: string, token: string, cursor: string): Promise<CursorAnswer> => {
    const res = await get(records(uuid, `?cursor=${encodeURIComponent(cursor)}`), token);
    expect(res.status).toBe(200);
    return (await res.json()) as CursorAnswer;
  };
  const refs = (answer: CursorAnswer) => answer.records.map((r) => r.shared_ref);

  beforeAll(async () => {
    svc = await startService(await backend.makeStore(), { clock: clock.now });
    owner = await signUpAndLogIn(svc.url, 'cursor@example.org');
    otherDevice = await logInAgain(svc.url, owner);
  });
  afterAll(() => svc.close());

  it('hands back a cursor after which only later uploads come, whatever the clocks say', async () => {
    const share = randomUuid();
    expect((await invite(svc.url, owner.token, share, 'CURS234567')).status).toBe(201);
    await sendJson(records(share), [envelope('p', 'patient', 1), envelope('n1', 'note', 1)], owner.token);

    const first = await pull(share, otherDevice, '');
    expect(refs(first)).toEqual(['p', 'n1']);
    // The cursor is two parts around a dot: an epoch text and a decimal position.
    expect(first.cursor).toMatch(/^[A-Za-z0-9_-]+\.\d+$/);
    expect(refs(await pull(share, otherDevice, first.cursor))).toEqual([]);

    // The service's clock going back an hour does not hide what is uploaded next.
    clock.advance(-3600_000);
    // The second upload of n1 replaces its state and gives it a new place after n2, so it comes
    // back although first.cursor already covered it.
    await sendJson(records(share), [envelope('n2', 'note', 1), envelope('n1', 'note', 1, 'edited')], owner.token);
    const second = await pull(share, otherDevice, first.cursor);
    expect(refs(second)).toEqual(['n2', 'n1']);
    expect(second.records[1]).toEqual(envelope('n1', 'note', 1, 'edited'));
    expect(refs(await pull(share, otherDevice, second.cursor))).toEqual([]);
    // The device's own uploads still never come back.
    await sendJson(records(share), [envelope('n3', 'note', 1)], otherDevice);
    expect(refs(await pull(share, otherDevice, second.cursor))).toEqual([]);
    // The owner's token uploaded n2 and the edited n1, so of the three records after first.cursor
    // it gets n3 alone.
    expect(refs(await pull(share, owner.token, first.cursor))).toEqual(['n3']);
    // Undoes the hour taken off above, since the next test shares this clock.
    clock.advance(3600_000);
  });

  it('keeps answering "since" with a bare array, and refuses a cursor it never handed out', async () => {
    const share = randomUuid();
    expect((await invite(svc.url, owner.token, share, 'CURS345678')).status).toBe(201);
    await sendJson(records(share), [envelope('p', 'patient', 1)], owner.token);
    const since = await get(records(share, `?since=${new Date(clock.now() - 1000).toISOString()}`), otherDevice);
    expect(await since.json()).toEqual([envelope('p', 'patient', 1)]);
    // In turn: no dot, too many parts, a negative position, and a first part of 65 characters.
    for (const bad of ['abc', '1.2.3', 'x.-1', `${'a'.repeat(65)}.1`]) {
      expect((await get(records(share, `?cursor=${bad}`), otherDevice)).status, bad).toBe(400);
    }
    // A cursor of another share's epoch (a share deleted and made again) starts from the beginning.
    expect(refs(await pull(share, otherDevice, 'someotherepoch.99'))).toEqual(['p']);
  });

  it('accepts a 44-character Base64 verifier as the invite code, on create and redeem', async () => {
    const share = randomUuid();
    // 32 bytes make ten full groups of three and two bytes over: 10 × 4 + 4 = 44 characters,
    // padding included.
    const verifier = b64(32);
    expect(verifier).toHaveLength(44);
    expect((await invite(svc.url, owner.token, share, verifier)).status).toBe(201);
    const carer = await redeem(svc.url, verifier, 'verifier@example.org', b64(32), true);
    expect(carer.status).toBe(201);
    // A fresh random verifier belongs to no invite, hence 404.
    expect((await redeem(svc.url, b64(32), 'other@example.org', b64(32), true)).status).toBe(404);
  });
});
