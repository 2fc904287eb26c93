/*
 * Exercises the service's record writer directly, past the HTTP routes, and reads the tables back
 * to see what was kept. The first suite runs on each backend and covers numbering, refused uploads
 * and concurrent ones. The second opens its own SQLite connection to the service's file, takes the
 * write lock with BEGIN IMMEDIATE, and watches how the service's writes wait and then finish. Each
 * such BEGIN must be matched by a COMMIT, or the writes that follow stay blocked. Tests in a suite
 * share one service and account, so those that store records make shares of their own.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UploadedRecord } from '../src/db/record-writes.js';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import { envelope, get, invite, randomUuid, signUpAndLogIn } from './support/http-client.js';

afterAll(cleanupStores);

/**
 * The deletion flag goes both into the row's own field and into the envelope. The text ends up
 * wrapped inside the envelope: 'a1' is read back as the ciphertext {"cipher":"a1"}.
 */
const record = (ref: string, text: string, deleted = false): UploadedRecord => ({
  entity_type: 'note',
  shared_ref: ref,
  deleted,
  envelope: JSON.stringify(envelope(ref, 'note', 1, text, deleted)),
});

describe.each(backends)('record writes on $name', (backend) => {
  let svc: RunningService;
  let owner: string;

  beforeAll(async () => {
    svc = await startService(await backend.makeStore());
    owner = (await signUpAndLogIn(svc.url, 'writes@example.org')).token;
  });
  afterAll(() => svc.close());

  // The invite is what makes the share exist; a write to a UUID without one is refused. The code
  // is built from the UUID to differ between shares: one starting 3f2a9c10 gives W3F2A9C10X.
  const newShare = async () => {
    const share = randomUuid();
    await invite(svc.url, owner, share, `W${share.slice(0, 8).toUpperCase()}X`);
    return share;
  };
  // Resolves to a list of runs, each with the upload's number and its count of records as the end,
  // or to undefined when the upload is refused.
  const write = (
    shareUuid: string,
    records: UploadedRecord[],
    over: { keyVersion?: number; receivedAt?: number } = {},
  ) =>
    svc.app.quillet.context.recordWrites({
      shareUuid,
      keyVersion: over.keyVersion ?? 1,
      tokenId: 7,
      receivedAt: over.receivedAt ?? 1_000,
      records,
    });
  const rows = (shareUuid: string) =>
    svc.app.quillet.context.db
      .selectFrom('share_records')
      .select(['shared_ref', 'envelope', 'deleted', 'seq', 'ordinal', 'received_at', 'uploaded_by_token_id'])
      .where('share_uuid', '=', shareUuid)
      .orderBy('shared_ref')
      .execute();

  it('rewrites held records and adds new ones in one upload, each with its place in it', async () => {
    const share = await newShare();
    const first = await write(share, [record('a', 'a1'), record('b', 'b1'), record('c', 'c1')]);
    // New records between and around held ones; one held record left out of the upload.
    const second = await write(
      share,
      [record('d', 'd2'), record('a', 'a2', true), record('e', 'e2'), record('c', 'c2')],
      {
        receivedAt: 2_000,
      },
    );
    expect(first).toHaveLength(1);
    expect(second).toEqual([{ seq: first![0]!.seq + 1, end: 4 }]);
    const s1 = first![0]!.seq;
    const s2 = second![0]!.seq;
    // The ordinal is the zero-based place in the upload that last wrote the record: d, a, e, c
    // were sent in that order and get 0, 1, 2, 3. Record b was left out of the second upload, so
    // it keeps its first number, place 1 and time 1,000.
    expect(
      (await rows(share)).map((r) => [
        r.shared_ref,
        JSON.parse(r.envelope).ciphertext,
        r.deleted,
        r.seq,
        r.ordinal,
        r.received_at,
      ]),
    ).toEqual([
      ['a', '{"cipher":"a2"}', 1, s2, 1, 2_000],
      ['b', '{"cipher":"b1"}', 0, s1, 1, 1_000],
      ['c', '{"cipher":"c2"}', 0, s2, 3, 2_000],
      ['d', '{"cipher":"d2"}', 0, s2, 0, 2_000],
      ['e', '{"cipher":"e2"}', 0, s2, 2, 2_000],
    ]);
    expect((await rows(share)).every((r) => r.uploaded_by_token_id === 7)).toBe(true);
    // Stored as given, to the character: it is what downloads send.
    const spaced = {
      ...record('s', 'x'),
      envelope: '{"shared_ref":"s", "entity_type":"note","ciphertext":"\\u0041\\"","key_version":1,"deleted":false}',
    };
    await write(share, [spaced]);
    expect((await rows(share)).find((r) => r.shared_ref === 's')!.envelope).toBe(spaced.envelope);
  });

  it('writes nothing under a key version the share no longer has, nor to a share that is gone', async () => {
    const share = await newShare();
    await write(share, [record('a', 'kept')]);
    // The refusal covers the whole upload: neither the held record is rewritten nor the new one
    // added.
    expect(await write(share, [record('a', 'stale'), record('z', 'stale')], { keyVersion: 2 })).toBeUndefined();
    expect(await write(randomUuid(), [record('a', 'nowhere')])).toBeUndefined();
    expect((await rows(share)).map((r) => JSON.parse(r.envelope).ciphertext)).toEqual(['{"cipher":"kept"}']);
  });

  it('keeps every record of concurrent uploads to one share, the later number winning', async () => {
    const share = await newShare();
    // All six calls start before any is awaited. Each writes the contested record and one of its
    // own, so a lost upload shows as a missing row.
    const uploads = Array.from({ length: 6 }, (_, n) =>
      write(share, [record('same', `u${n}`), record(`own-${n}`, `u${n}`)]),
    );
    const stored = await Promise.all(uploads);
    const seqs = stored.map((s) => s![0]!.seq);
    expect(new Set(seqs).size).toBe(6);
    const all = await rows(share);
    expect(all.map((r) => r.shared_ref)).toEqual(['own-0', 'own-1', 'own-2', 'own-3', 'own-4', 'own-5', 'same']);
    // Results keep the order of the calls, so the position of the highest number names the winning
    // upload: numbers 1, 2, 3, 4, 6, 5 would make it u4.
    const last = seqs.indexOf(Math.max(...seqs));
    expect(JSON.parse(all.at(-1)!.envelope).ciphertext).toBe(`{"cipher":"u${last}"}`);
  });
});

describe('record writes beside another process writing the same SQLite file', () => {
  let svc: RunningService;
  let other: Database.Database;
  let owner: string;

  beforeAll(async () => {
    const store = await backends.find((b) => b.name === 'sqlite')!.makeStore();
    svc = await startService(store);
    owner = (await signUpAndLogIn(svc.url, 'beside@example.org')).token;
    // Another process's connection: it never waits for the lock, so each try tells who holds it.
    other = new Database(store.sqlitePath);
    other.pragma('busy_timeout = 0');
  });
  // One test freezes the clock; restoring it here works even when that test fails.
  afterEach(() => vi.useRealTimers());
  afterAll(async () => {
    other.close();
    await svc.close();
  });

  // Gives the error code instead of throwing, so callers can compare outcomes. Replacing the row
  // lets the same try be repeated without a duplicate key.
  const tryOtherWrite = () => {
    try {
      other.prepare("INSERT OR REPLACE INTO service_secrets (name, value) VALUES ('other', 'x')").run();
      return 'written';
    } catch (err) {
      return (err as { code?: string }).code;
    }
  };

  it('holds the write lock from the start of a transaction, so one that reads first never fails on a commit between', async () => {
    const seen: unknown[] = [];
    await svc.app.quillet.context.db.transaction().execute(async (tx) => {
      await tx.selectFrom('shares').select('share_uuid').execute();
      // Made after the read and before the transaction's first write. Had the transaction begun
      // with a read lock only, this write could commit here and leave the transaction unable to
      // upgrade its outdated view.
      seen.push(tryOtherWrite());
      await tx
        .insertInto('service_secrets')
        .values({ name: 'mine', value: 'y' })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    });
    expect(seen).toEqual(['SQLITE_BUSY']);
    expect(tryOtherWrite()).toBe('written');
  });

  /** An upload of a new share started while the other connection holds the write lock. */
  async function uploadBehindTheLock(code: string) {
    const share = randomUuid();
    await invite(svc.url, owner, share, `${code}${share.slice(0, 8).toUpperCase()}X`);
    // Comes after the invite, which has to write too and would otherwise wait for this lock. The
    // caller must commit on the other connection to let the upload through.
    other.prepare('BEGIN IMMEDIATE').run();
    let settled = false;
    const pending = svc.app.quillet.context
      .recordWrites({ shareUuid: share, keyVersion: 1, tokenId: 7, receivedAt: 1_000, records: [record('a', 'a1')] })
      .finally(() => void (settled = true));
    // The promise travels inside an object because an async function that returned it directly
    // would wait for it. The flag is read through a function, since a plain boolean would be fixed
    // at this moment.
    return { share, pending, settled: () => settled };
  }

  it("waits for the other's write lock while serving other requests, then stores the upload", async () => {
    const upload = await uploadBehindTheLock('B');
    try {
      // A download through the same process is answered while the upload waits for the lock.
      const res = await get(`${svc.url}/api/carer/patients/${upload.share}/records/`, owner);
      expect(res.status).toBe(200);
      expect(upload.settled()).toBe(false);
    } finally {
      // Released in the finally block, so a failed expectation doesn't leave the lock held for
      // later tests.
      other.prepare('COMMIT').run();
    }
    expect(await upload.pending).toEqual([{ seq: 1, end: 1 }]);
  });

  it("takes the lock within a turn or two of the other's commit, not after a sleep", async () => {
    // The clock stands still, so the wait stays in its every-turn phase however slow this machine is.
    vi.useFakeTimers({ toFake: ['Date'] });
    const upload = await uploadBehindTheLock('T');
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    try {
      for (let t = 0; t < 10; t++) await turn();
      expect(upload.settled()).toBe(false);
    } finally {
      other.prepare('COMMIT').run();
    }
    let turns = 0;
    // The cap ends the loop if the upload never settles, and the check on the turn count then
    // fails instead of the test hanging.
    while (!upload.settled() && turns < 50) {
      await turn();
      turns++;
    }
    // A timer's sleep of a millisecond lasts many turns of an idle loop.
    expect(turns).toBeLessThanOrEqual(5);
    expect(await upload.pending).toEqual([{ seq: 1, end: 1 }]);
  });

  it('stores each upload that waited for the lock under its own number, one that fails failing alone', async () => {
    const { db, recordWrites } = svc.app.quillet.context;
    const shares = [randomUuid(), randomUuid(), randomUuid()];
    for (const share of shares) await invite(svc.url, owner, share, `G${share.slice(0, 8).toUpperCase()}X`);
    const [a, b, c] = shares as [string, string, string];
    // Held by the other process, so every upload is waiting for it at once.
    other.prepare('BEGIN IMMEDIATE').run();
    const upload = (shareUuid: string, records: UploadedRecord[], keyVersion = 1) =>
      recordWrites({ shareUuid, keyVersion, tokenId: 7, receivedAt: 1_000, records });
    // Each outcome, stored or failed, becomes a plain value, so one rejection doesn't end the
    // joint wait and hide the others. The order here is the order they are unpacked in below.
    const pending = [
      upload(a, [record('x', 'a1')]),
      upload(b, [record('x', 'b1')]),
      upload(a, [record('x', 'a2'), record('y', 'a2')]),
      upload(c, [record('x', 'stale')], 2),
      // A row the table refuses (no kind): its upload is undone alone.
      upload(c, [{ ...record('z', 'bad'), entity_type: null as unknown as string }]),
      upload(b, [record('y', 'b2')]),
    ].map((p) =>
      p.then(
        (stored) => ({ stored }),
        (error: unknown) => ({ error }),
      ),
    );
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    other.prepare('COMMIT').run();
    const [a1, b1, a2, stale, bad, b2] = await Promise.all(pending);
    // Numbers count per share, so a and b each reach 2 on their own. The end follows the upload's
    // size: two records in a's second upload give 2, one in b's second gives 1.
    expect([a1, b1, a2, b2]).toEqual([
      { stored: [{ seq: 1, end: 1 }] },
      { stored: [{ seq: 1, end: 1 }] },
      { stored: [{ seq: 2, end: 2 }] },
      { stored: [{ seq: 2, end: 1 }] },
    ]);
    expect(stale).toEqual({ stored: undefined });
    expect((bad as { error?: { code?: string } }).error?.code).toMatch(/^SQLITE_CONSTRAINT/);
    const stored = await db
      .selectFrom('share_records')
      .select(['share_uuid', 'shared_ref', 'envelope', 'seq'])
      .where('share_uuid', 'in', shares)
      .orderBy('share_uuid')
      .orderBy('shared_ref')
      .execute();
    const seen = (share: string) =>
      stored.filter((r) => r.share_uuid === share).map((r) => [r.shared_ref, JSON.parse(r.envelope).ciphertext, r.seq]);
    // The second upload rewrote x, so the row carries that upload's text and number 2.
    expect(seen(a)).toEqual([
      ['x', '{"cipher":"a2"}', 2],
      ['y', '{"cipher":"a2"}', 2],
    ]);
    expect(seen(b)).toEqual([
      ['x', '{"cipher":"b1"}', 1],
      ['y', '{"cipher":"b2"}', 2],
    ]);
    expect(seen(c)).toEqual([]);
    // Not even the failed run's number was kept.
    const { records_seq } = await db
      .selectFrom('shares')
      .select('records_seq')
      .where('share_uuid', '=', c)
      .executeTakeFirstOrThrow();
    expect(records_seq).toBe(0);
  });

  it("keeps the event loop turning while the service's other writes wait for the other's lock", async () => {
    const { db } = svc.app.quillet.context;
    other.prepare('BEGIN IMMEDIATE').run();
    let settled = 0;
    // One write inside an explicit transaction and one on its own, so that both ways of reaching
    // the database are seen waiting.
    const writes = [
      db
        .transaction()
        .execute((tx) => tx.insertInto('service_secrets').values({ name: 'in-a-transaction', value: 'a' }).execute()),
      db.insertInto('service_secrets').values({ name: 'on-its-own', value: 'b' }).execute(),
    ].map((w) => w.finally(() => void settled++));
    try {
      // Waiting inside the engine would hold every turn until the writes gave up.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(0);
    } finally {
      other.prepare('COMMIT').run();
    }
    await Promise.all(writes);
    const names = await db.selectFrom('service_secrets').select('name').execute();
    // The table also holds rows from elsewhere, such as the one an earlier test inserted, so only
    // the presence of these two is required.
    expect(names.map((n) => n.name)).toEqual(expect.arrayContaining(['in-a-transaction', 'on-its-own']));
  });
});
